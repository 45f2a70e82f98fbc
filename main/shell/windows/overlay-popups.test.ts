/*
 * Checks popup placement as plain arithmetic first, then the popup manager on the windows of a
 * headless shell, and last the watcher that reports the pointer leaving a window. The manager
 * tests share one setup: a visible panel, a manager whose windows come from that shell, and a log
 * of the events it pushes. A test sends requests as the panel or as a popup window, usually a show
 * followed by a measure, then looks at bounds, visibility, stored state and the log. Revisions
 * come from one counter per manager, so the numbers in requests depend on how many shows came
 * before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PopupKind, PopupRequest } from "../../records/popups.js";
import type { WindowHandle } from "../../platform/desktop.js";
import type { HeadlessPage } from "../../platform/headless/page.js";
import { createVirtualShell, type VirtualShell } from "../../platform/headless/virtual.js";
import {
  OverlayPopups,
  POPUP_PANEL_ONLY,
  POPUP_REQUEST_REFUSED,
  popupBounds,
  tooltipPlacement,
  type PopupEvent,
  type PopupViewport,
} from "./overlay-popups.js";
import { watchOverlayPointer } from "./pointer-watch.js";
import { bridgedPreferences, ENTRY } from "../testing.js";

/**
 * With a margin of 8 on both sides, a popup may span x 8 to 1912 and y 8 to 1072 here.
 */
const viewport = { width: 1920, height: 1080 };

describe("tooltipPlacement", () => {
  // For the anchor at y 900 and 40 high, the room above is 900 - 8 - 8 = 884 and the room below is
  // 1080 - 8 - 900 - 40 - 8 = 124. A height of 400 therefore goes above, at 900 - 8 - 400 = 492,
  // while a height of 1000 fits neither side and the overflow mode decides.
  it.each([
    [
      "goes above when only the room above fits",
      { x: 100, y: 900, width: 40, height: 40 },
      { width: 350, height: 400 },
      viewport,
      "below",
      { x: 8, y: 492, width: 350, height: 400 },
    ],
    [
      "goes below when it fits there",
      { x: 100, y: 100, width: 40, height: 40 },
      { width: 350, height: 400 },
      viewport,
      "below",
      { x: 8, y: 148, width: 350, height: 400 },
    ],
    [
      "too tall for both sides goes below, cut to the room below",
      { x: 100, y: 900, width: 40, height: 40 },
      { width: 350, height: 1000 },
      viewport,
      "below",
      { x: 8, y: 948, width: 350, height: 124 },
    ],
    [
      "larger-side goes above when the room above is larger",
      { x: 100, y: 900, width: 40, height: 40 },
      { width: 240, height: 1000 },
      viewport,
      "larger-side",
      { x: 8, y: 8, width: 240, height: 884 },
    ],
    [
      "centred on the anchor",
      { x: 800, y: 100, width: 100, height: 20 },
      { width: 200, height: 100 },
      viewport,
      "below",
      { x: 750, y: 128, width: 200, height: 100 },
    ],
    [
      "kept inside the right edge",
      { x: 1900, y: 100, width: 10, height: 10 },
      { width: 200, height: 100 },
      viewport,
      "below",
      { x: 1712, y: 118, width: 200, height: 100 },
    ],
    [
      "a viewport 17 wide gives width 1",
      { x: 0, y: 100, width: 10, height: 10 },
      { width: 200, height: 100 },
      { width: 17, height: 1080 },
      "below",
      { x: 8, y: 118, width: 1, height: 100 },
    ],
    [
      "no room anywhere gives height 1",
      { x: 0, y: 0, width: 10, height: 10 },
      { width: 20, height: 100 },
      { width: 100, height: 20 },
      "below",
      { x: 8, y: 11, width: 20, height: 1 },
    ],
  ] as const)("%s", (_name, anchor, size, area, overflow, expected) => {
    // In the last row both rooms are 0, so the height becomes 1. The wanted y of 0 + 10 + 8 = 18
    // would break the bottom margin and is pulled back to 20 - 1 - 8 = 11.
    expect(tooltipPlacement(anchor, size, area, overflow)).toEqual(expected);
  });

  it("with the preferred side above goes below only when it does not fit above", () => {
    const anchor = { x: 100, y: 500, width: 40, height: 40 };
    // There is room for 100 on both sides here, so the preference decides: 500 - 8 - 100 = 392.
    expect(tooltipPlacement(anchor, { width: 100, height: 100 }, viewport, "below", "above").y).toBe(392);
    // An anchor at y 50 leaves 50 - 8 - 8 = 34 above, too little for 100, so the popup goes below
    // at 50 + 40 + 8 = 98.
    expect(
      tooltipPlacement({ ...anchor, y: 50 }, { width: 100, height: 100 }, viewport, "below", "above").y,
    ).toBe(98);
  });
});

describe("popupBounds (measure placement)", () => {
  // The panel's corner is added to the anchor, so an anchor at 0,0 lies at 20,30 on the screen and
  // the popup's top is 30 + 40 + 8 = 78.
  const panel = { x: 20, y: 30, width: 450, height: 600 };
  it.each<[string, PopupKind, PopupViewport | undefined, { x: number; y: number } | undefined]>([
    ["tooltip in a game viewport: panel plus anchor", "tooltip", viewport, { x: 8, y: 78 }],
    ["settings aligned to the anchor's right edge", "settings", viewport, { x: 8, y: 78 }],
    [
      "a work-area viewport adds and removes its origin",
      "tooltip",
      { x: 1920, y: 0, width: 1920, height: 1040 },
      { x: 1928, y: 78 },
    ],
    ["no viewport", "tooltip", undefined, undefined],
    ["a viewport 1 high", "tooltip", { width: 1920, height: 1 }, undefined],
    ["a viewport 1 wide", "settings", { width: 1, height: 1080 }, undefined],
  ])("%s", (_name, kind, area, at) => {
    // The fractional size shows the outward rounding. Both kinds end at x 8 because the centred x
    // (-60.2) and the right-aligned x (-140.4) lie left of the margin.
    const bounds = popupBounds(
      kind,
      panel,
      { x: 0, y: 0, width: 40, height: 40 },
      { width: 200.4, height: 100.2 },
      area,
    );
    // A row without a position expects no bounds at all, and the early return skips the size
    // check.
    if (at === undefined) return expect(bounds).toBeUndefined();
    expect(bounds).toEqual({ ...at, width: 201, height: 101 });
  });

  // The anchor's right edge is 1000 + 200 + 40 = 1240, less the width of 240 gives 1000. Centring
  // would have given 1100, so the case tells the two alignments apart.
  it("settings x takes the anchor's right edge, kept inside", () => {
    const bounds = popupBounds(
      "settings",
      { x: 1000, y: 0, width: 450, height: 600 },
      { x: 200, y: 100, width: 40, height: 20 },
      { width: 240, height: 300 },
      viewport,
    );
    expect(bounds).toMatchObject({ x: 1000, y: 128 });
  });
});

interface Setup {
  shell: VirtualShell;
  panel: WindowHandle;
  popups: OverlayPopups;
  events: Array<{ to: string; event: PopupEvent }>;
  /**
   * An object rather than a plain value, so that a test can swap the viewport after the manager
   * was built.
   */
  area: { current: PopupViewport | undefined };
  popup(kind: PopupKind): Promise<WindowHandle>;
  /**
   * Kinds whose next load throws; an entry is used up by that load.
   */
  failNext: Set<PopupKind>;
}

/**
 * Builds the shell, the panel and the manager in that order, since the manager subscribes to the
 * panel's events in its constructor.
 */
async function setup(): Promise<Setup> {
  const shell = await createVirtualShell({ exit: () => {} });
  // In Electron, an app with a listener for this event does not quit by itself when its last
  // window closes; tests here do destroy windows.
  shell.app.on("window-all-closed", () => {});
  shell.virtual.onLoad(() => ({}));
  const panel = shell.createWindow({
    show: false,
    x: 20,
    y: 30,
    width: 450,
    height: 600,
    webPreferences: bridgedPreferences,
  });
  await panel.loadURL(ENTRY);
  // A measure closes the popup while the panel is hidden, so the panel must be visible before any
  // test can place one.
  panel.showInactive();
  const events: Setup["events"] = [];
  const area: Setup["area"] = { current: viewport };
  const failNext = new Set<PopupKind>();
  // Labels windows so that the log can be compared by name instead of by window object.
  const names = new Map<WindowHandle, string>([[panel, "panel"]]);
  const popups = new OverlayPopups(panel, {
    create: async (kind) => {
      const window = shell.createWindow({
        show: false,
        width: 350,
        height: 600,
        webPreferences: bridgedPreferences,
      });
      names.set(window, kind);
      return window;
    },
    load: async (window, kind) => {
      // `delete` is true only when the kind was listed, so one failure is followed by normal
      // loads.
      if (failNext.delete(kind)) throw new Error("load failed");
      await window.loadURL(`${ENTRY}?popup=${kind}`);
    },
    viewport: () => area.current,
    push: (window, event) => events.push({ to: names.get(window) ?? "?", event }),
  });
  // The manager publishes a window before its page has loaded, so waiting for the window alone is
  // not enough; the zero timeout gives the pending load a turn to finish.
  const popup = async (kind: PopupKind) => {
    await vi.waitFor(() => expect(popups.window(kind)).toBeDefined());
    await new Promise((resolve) => setTimeout(resolve, 0));
    return popups.window(kind)!;
  };
  return { shell, panel, popups, events, area, popup, failNext };
}

/**
 * On the screen this is 30,50 with the panel at 20,30, so popups below it start at 50 + 40 + 8 =
 * 98.
 */
const anchor = { x: 10, y: 20, width: 40, height: 40 };
const refs = { champions: {}, items: {}, traits: {}, augments: {} };
/**
 * `deferred` is left out of the request when not given, rather than sent as undefined.
 */
const tooltipShow = (id: string, deferred?: boolean): PopupRequest =>
  ({
    type: "show",
    kind: "tooltip",
    id,
    anchor,
    content: { kind: "item", key: "k", refs },
    ...(deferred === undefined ? {} : { deferred }),
  }) as PopupRequest;
const settingsShow = (id: string, scale = 1): PopupRequest => ({
  type: "show",
  kind: "settings",
  id,
  anchor,
  scale,
  debugOpen: false,
});
/**
 * Sent as the popup page would; a revision other than the current one is ignored by the manager.
 */
const measure = (kind: PopupKind, revision: number, width = 200, height = 100): PopupRequest => ({
  type: "measure",
  kind,
  revision,
  width,
  height,
});

describe("OverlayPopups", () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => s.shell.stop());

  it("places a measured settings popup, ignores older revisions, and keeps its size when re-shown", async () => {
    s.popups.prepare();
    const window = await s.popup("settings");
    expect(s.popups.handle(s.panel, settingsShow("gear"))).toBeNull();
    // The show came before the page was ready, so the page receives the waiting state as the
    // answer to its `ready`.
    expect(s.popups.handle(window, { type: "ready", kind: "settings" })).toMatchObject({
      id: "gear",
      revision: 1,
    });
    const placed = s.popups.handle(window, measure("settings", 1));
    expect(placed?.size).toEqual({ width: 200, height: 100 });
    // Right alignment gives 20 + 10 + 40 - 200 = -130, which the margin lifts to 8.
    expect(window.getBounds()).toEqual({ x: 8, y: 98, width: 200, height: 100 });
    expect(window.isVisible()).toBe(true);

    // The same id at scale 1.5 keeps the popup open and scales the stored size: 200 x 100 becomes
    // 300 x 150.
    s.popups.handle(s.panel, settingsShow("gear", 1.5));
    expect(window.isVisible()).toBe(true);
    expect(s.popups.state("settings")).toMatchObject({ revision: 2, size: { width: 300, height: 150 } });
    expect(s.events.at(-1)).toMatchObject({
      to: "settings",
      event: { type: "state", state: { revision: 2 } },
    });
    // Revision 1 is out of date after the second show, so the 500 x 500 is dropped and the window
    // keeps its earlier width until revision 2 is measured.
    expect(s.popups.handle(window, measure("settings", 1, 500, 500))).toBeNull();
    expect(window.getBounds().width).toBe(200);

    // Another id has no size to carry over, so the window hides until its own measure arrives.
    s.popups.handle(s.panel, settingsShow("other"));
    expect(window.isVisible()).toBe(false);
  });

  it("closes the popup on a measure without a usable viewport or with the panel hidden", async () => {
    s.popups.prepare();
    const window = await s.popup("tooltip");
    s.popups.handle(s.panel, tooltipShow("a"));
    // A viewport 1 wide counts as unusable, so the measure closes the popup and the panel is told
    // through a `closed` event.
    s.area.current = { width: 1, height: 1080 };
    expect(s.popups.handle(window, measure("tooltip", 1))).toBeNull();
    expect(s.popups.state("tooltip")).toBeUndefined();
    expect(s.events).toContainEqual({ to: "panel", event: { type: "closed", kind: "tooltip", id: "a" } });

    s.area.current = viewport;
    s.popups.handle(s.panel, tooltipShow("b"));
    // Hiding the panel closes a popup that was not even measured yet.
    s.panel.hide();
    expect(s.events).toContainEqual({ to: "panel", event: { type: "closed", kind: "tooltip", id: "b" } });
  });

  it("shows a deferred tooltip only after reveal, and a reveal of an old id does nothing", async () => {
    s.popups.prepare();
    const window = await s.popup("tooltip");
    s.popups.handle(s.panel, tooltipShow("a", true));
    // The measure places the window and stores its size, but a deferred tooltip also needs a
    // reveal with its own id.
    s.popups.handle(window, measure("tooltip", 1));
    expect(window.isVisible()).toBe(false);
    s.popups.handle(s.panel, { type: "reveal", kind: "tooltip", id: "old" });
    expect(window.isVisible()).toBe(false);
    s.popups.handle(s.panel, { type: "reveal", kind: "tooltip", id: "a" });
    expect(window.isVisible()).toBe(true);
  });

  it("refuses requests from the wrong side", async () => {
    s.popups.prepare();
    const settings = await s.popup("settings");
    // The settings window is a known popup, yet it may speak for its own kind only.
    expect(() => s.popups.handle(settings, { type: "ready", kind: "tooltip" })).toThrow(
      POPUP_REQUEST_REFUSED,
    );
    // `ready` belongs to popup pages; from the panel it is refused with the other text.
    expect(() => s.popups.handle(s.panel, { type: "ready", kind: "tooltip" })).toThrow(POPUP_PANEL_ONLY);
  });

  it("moves the settings popup with the panel and closes the tooltip", async () => {
    s.popups.prepare();
    const settings = await s.popup("settings");
    const tooltip = await s.popup("tooltip");
    // Settings must be shown first, because showing settings closes an open tooltip.
    s.popups.handle(s.panel, settingsShow("gear"));
    s.popups.handle(settings, measure("settings", 1));
    s.popups.handle(s.panel, tooltipShow("t"));
    // Revision 2, because both kinds draw from the same counter and settings took 1.
    s.popups.handle(tooltip, measure("tooltip", 2));
    expect(tooltip.isVisible()).toBe(true);
    expect(settings.getBounds()).toMatchObject({ x: 8, y: 98 });
    // Moving the panel down by 100 moves the settings popup from y 98 to 130 + 20 + 40 + 8 = 198;
    // x stays at the margin.
    s.panel.setBounds({ x: 120, y: 130 });
    expect(settings.getBounds()).toMatchObject({ x: 8, y: 198 });
    expect(tooltip.isVisible()).toBe(false);
    expect(s.events).toContainEqual({ to: "panel", event: { type: "closed", kind: "tooltip", id: "t" } });
  });

  it("never hides an off-screen tooltip: it is destroyed when hidden and repainted on paint", async () => {
    s.popups.prepare();
    const tooltip = await s.popup("tooltip");
    // Set before the first show, as the manager asks the page about this whenever it would hide
    // the tooltip.
    (tooltip.page as HeadlessPage).offscreen = true;
    s.popups.handle(s.panel, tooltipShow("a"));
    const placed = s.popups.handle(tooltip, measure("tooltip", 1));
    const page = tooltip.page as HeadlessPage;
    // Read after the measure, because revealing a hidden tooltip asks for a repaint too and would
    // spoil the count.
    const before = page.invalidations;
    s.popups.handle(tooltip, {
      type: "painted",
      kind: "tooltip",
      revision: placed!.revision,
      width: 200,
      height: 100,
    });
    expect(page.invalidations).toBe(before + 1);
    s.popups.handle(s.panel, tooltipShow("b"));
    expect(tooltip.isVisible()).toBe(true);
    // A dismiss without an id closes whatever tooltip is up. The state goes, but the window stays
    // visible.
    s.popups.handle(s.panel, { type: "dismiss", kind: "tooltip" });
    expect(tooltip.isVisible()).toBe(true);
    expect(s.popups.state("tooltip")).toBeUndefined();
    // A hide from outside the manager destroys the window, so the next show has to create another.
    tooltip.hide();
    expect(tooltip.isDestroyed()).toBe(true);
    s.popups.handle(s.panel, tooltipShow("c"));
    const next = await s.popup("tooltip");
    expect(next).not.toBe(tooltip);
  });

  it("a debug request closes settings and tells the panel; a load failure closes the state", async () => {
    // Without `prepare`, the show itself starts creating the window, and the failed load then
    // closes the state.
    s.failNext.add("settings");
    s.popups.handle(s.panel, settingsShow("gear"));
    await vi.waitFor(() => expect(s.popups.state("settings")).toBeUndefined());
    expect(s.events).toContainEqual({ to: "panel", event: { type: "closed", kind: "settings", id: "gear" } });

    s.popups.handle(s.panel, settingsShow("gear"));
    const window = await s.popup("settings");
    // The first, failed show used revision 1, so the second one carries 2.
    s.popups.handle(window, { type: "debug", kind: "settings", revision: 2 });
    expect(s.events).toContainEqual({ to: "panel", event: { type: "debug", kind: "settings", id: "gear" } });
    expect(s.popups.state("settings")).toBeUndefined();
  });

  it("is destroyed with its panel, once, and then answers nothing", async () => {
    s.popups.prepare();
    const settings = await s.popup("settings");
    s.panel.destroy();
    expect(s.popups.disposed).toBe(true);
    expect(settings.isDestroyed()).toBe(true);
    expect(s.popups.handle(s.panel, settingsShow("x"))).toBeNull();
    // A second destroy returns at once and must not throw.
    s.popups.destroy();
  });
});

describe("watchOverlayPointer", () => {
  let shell: VirtualShell;
  beforeEach(async () => {
    // Fake timers go in before the watcher starts, so its checks run when a test advances the
    // clock.
    vi.useFakeTimers();
    shell = await createVirtualShell({ exit: () => {} });
    shell.app.on("window-all-closed", () => {});
  });
  afterEach(async () => {
    // Real timers come back first, so that stopping the shell does not wait on a halted clock.
    vi.useRealTimers();
    await shell.stop();
  });

  it("pushes once per exit, none while inside or without an origin", () => {
    const window = shell.createWindow({
      show: true,
      x: 100,
      y: 100,
      width: 200,
      height: 100,
      webPreferences: bridgedPreferences,
    });
    const page = window.page as HeadlessPage;
    let leaves = 0;
    watchOverlayPointer(
      window,
      () => shell.screen.getCursorScreenPoint(),
      () => (leaves += 1),
    );
    // No pointer has entered yet, so a blur has no exit to report.
    window.blur();
    expect(leaves).toBe(0);

    shell.screen.setCursor({ x: 110, y: 110 });
    page.pointer({ type: "mouseEnter", x: 10, y: 10 });
    // The window covers x 100 to 299 and y 100 to 199, so this is its last inside point.
    shell.screen.setCursor({ x: 299, y: 199 });
    vi.advanceTimersByTime(200);
    expect(leaves).toBe(0);
    // x 300 is the first column outside. The exit is reported within 50 ms and not repeated during
    // the next 500.
    shell.screen.setCursor({ x: 300, y: 150 });
    vi.advanceTimersByTime(50);
    expect(leaves).toBe(1);
    vi.advanceTimersByTime(500);
    expect(leaves).toBe(1);

    shell.screen.setCursor({ x: 150, y: 150 });
    // A move inside arms the watcher again, and leaving over the top edge at y 99 counts as a new
    // exit.
    page.pointer({ type: "mouseMove", x: 50, y: 50 });
    shell.screen.setCursor({ x: 150, y: 99 });
    vi.advanceTimersByTime(50);
    expect(leaves).toBe(2);

    page.pointer({ type: "mouseMove", x: 50, y: 50 });
    // A `mouseLeave` is reported without advancing the clock.
    page.pointer({ type: "mouseLeave", x: 50, y: 50 });
    expect(leaves).toBe(3);
    page.pointer({ type: "mouseMove", x: 50, y: 50 });
    // Hiding the window counts as an exit, and destroying it afterwards adds none.
    window.hide();
    expect(leaves).toBe(4);
    window.destroy();
    expect(leaves).toBe(4);
  });
});
