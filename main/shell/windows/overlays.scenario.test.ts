// The overlay window manager over the real Overwolf adapter on the simulated platform: a TFT game
// is launched and injected, the adapter asks the manager for the game's overlay, and the manager's
// windows are made through the adapter's own calls.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HeadlessPage } from "../../platform/headless/page.js";
import type { PopupRequest } from "../../records/popups.js";
import { overwolfHarness, recordLogs, settle } from "../../native-game-services/overwolf/testing.js";
import type { OverlayManager } from "./overlays.js";
import { bridgedPreferences, ENTRY, recordingLog, registryWithOverlays, tftOverlaySet } from "../testing.js";

const TFT = 28164;
const VALORANT = 21640;
// Generous: a loaded CI machine runs these among many others.
const WAIT = { timeout: 20_000, interval: 10 };

/**
 * The adapter and the manager need each other, so the harness is built first with callbacks that
 * look up `ref.manager` when called, and `ref` is filled once the manager exists. An open before
 * that would throw, while a close would do nothing.
 */
function setup() {
  const ref: { manager?: OverlayManager } = {};
  const harness = overwolfHarness({
    windows: false,
    overlays: {
      showOverlay: (game) => ref.manager!.showOverlay(game),
      closeOverlays: (game) => ref.manager?.closeOverlays(game),
    },
  });
  // The panel's own page load can be held until the game is gone.
  const panelLoad = { hold: false, started: 0 };
  harness.desktop.virtual.onLoad((url) => {
    // Just the exact ENTRY address is held. Satellite and popup addresses carry a query, so they
    // load at once, and `started` counts held panel loads alone.
    if (url !== ENTRY || !panelLoad.hold) return {};
    panelLoad.started += 1;
    return { hang: true };
  });
  const { registry, overlays: manager } = registryWithOverlays(
    harness.store,
    {
      ipc: harness.desktop.ipc,
      entry: () => ENTRY,
      locale: () => "ko",
      platform: "win32",
      quitting: () => false,
      log: recordingLog(),
    },
    {
      platform: "win32",
      desktop: harness.desktop,
      adapter: harness.adapter,
      preferences: bridgedPreferences,
      healthy: () => true,
      quitting: () => false,
      clearOverlayPosition: async () => {},
    },
  );
  ref.manager = manager;
  // Store changes reach the satellites through this subscription, as the manager is not otherwise
  // told of them here.
  harness.store.subscribe(() => manager.syncSatellites());
  const liveWindows = () => harness.host.overlay!.windows.filter((window) => !window.isDestroyed());
  const tftSet = () => tftOverlaySet(manager);
  /** The game starts and is injected; resolves once the adapter's open made the whole set. */
  const startGame = async (pid: number) => {
    harness.scenario.launchGame(TFT, { pid, size: { width: 2560, height: 1440 } });
    harness.scenario.inject(TFT);
    // Both checks are needed: the windows can all exist while the open that made them is still
    // pending, and a test that went on then would race with its last steps.
    await vi.waitFor(() => {
      expect(tftSet().every((window) => window !== undefined && !window.isDestroyed())).toBe(true);
      expect(manager.opening.size).toBe(0);
    }, WAIT);
    await settle();
  };
  return { ...harness, manager, registry, panelLoad, liveWindows, tftSet, startGame };
}

const anchor = { x: 10, y: 20, width: 40, height: 40 };
/**
 * The id ties a show to its later hide, which names the same id.
 */
const tooltipShow = (id: string): PopupRequest =>
  ({
    type: "show",
    kind: "tooltip",
    id,
    anchor,
    content: { kind: "item", key: "k", refs: { champions: {}, items: {}, traits: {}, augments: {} } },
  }) as PopupRequest;

describe("overlay windows over the simulated game", () => {
  let stop: (() => Promise<void>) | undefined;
  // `stop` is set right after setup in each test, so the desktop is stopped even when an assertion
  // fails halfway.
  afterEach(async () => {
    vi.restoreAllMocks();
    await stop?.();
  });

  it("opens the TFT panel, its satellites and popups in the game, and a close leaves none", async () => {
    const s = setup();
    stop = () => s.desktop.stop();
    s.adapter.start();
    await s.startGame(900);
    // The set is already open here, so these overlapping requests must reuse it. A second set
    // would break the count of six below.
    await Promise.all([s.manager.showOverlay("tft"), s.manager.showOverlay("tft")]);
    await settle();
    const panel = s.manager.overlays.get("tft")!;
    expect(panel.isVisible()).toBe(true);
    // startGame launches at 2560x1440, and 2560 / 1920 and 1440 / 1080 both give 4/3.
    expect(s.adapter.resolutionScale(panel)).toBeCloseTo(4 / 3);
    expect(s.store.snapshot().games.tft.capabilities.overlay.status).toBe("connected");
    // Six is the panel, three satellites (selections, mini, augment-chance) and two popups
    // (settings, tooltip).
    expect(s.liveWindows()).toHaveLength(6);
    s.manager.closeOverlays();
    expect(s.liveWindows()).toHaveLength(0);
  });

  it("renders the in-game windows off screen: a hidden tooltip is made anew, a paint repaints it", async () => {
    const s = setup();
    stop = () => s.desktop.stop();
    s.adapter.start();
    await s.startGame(900);
    expect(s.liveWindows().map((window) => window.page.isOffscreen())).toEqual(Array(6).fill(true));
    const panel = s.manager.overlays.get("tft")!;
    const tooltip = s.manager.popupWindow("tooltip")!;
    // Sends a request as the popup itself, not as the panel. The window is looked up on each call,
    // so it must exist at that moment.
    const fromPopup = (request: PopupRequest) =>
      s.manager.handlePopup(s.manager.popupWindow(request.kind)!, request);

    s.manager.handlePopup(panel, tooltipShow("a"));
    fromPopup({ type: "ready", kind: "tooltip" });
    // The popup reports its size after it is ready, and the answer carries the revision of that
    // placement. The painted message below has to return the same revision.
    const placed = fromPopup({ type: "measure", kind: "tooltip", revision: 1, width: 200, height: 100 })!;
    expect(tooltip.isVisible()).toBe(true);
    const page = tooltip.page as HeadlessPage;
    // Taken before the painted message, so the check below proves that this message caused exactly
    // one more invalidation.
    const painted = page.invalidations;
    fromPopup({ type: "painted", kind: "tooltip", revision: placed.revision, width: 200, height: 100 });
    expect(page.invalidations).toBe(painted + 1);

    // The panel hides it: the manager only clears its state, the window stays as it is.
    s.manager.handlePopup(panel, { type: "hide", kind: "tooltip", id: "a" });
    // A hide does not touch the window. What the page gets is a state of null, checked below as
    // its last push.
    expect(tooltip.isVisible()).toBe(true);
    expect(tooltip.isDestroyed()).toBe(false);
    expect(page.pushes.at(-1)?.payload).toEqual({
      type: "state",
      kind: "tooltip",
      state: null,
    });

    // The player turns to another game: the platform hides the TFT windows, and the tooltip goes.
    s.scenario.launchGame(VALORANT);
    s.scenario.focus(VALORANT, true);
    expect(panel.isVisible()).toBe(false);
    // The two windows differ here: the panel is merely hidden and comes back with focus, while the
    // tooltip is destroyed and forgotten by the manager.
    expect(tooltip.isDestroyed()).toBe(true);
    expect(s.manager.popupWindow("tooltip")).toBeUndefined();

    s.scenario.focus(TFT, true);
    expect(panel.isVisible()).toBe(true);
    s.manager.handlePopup(panel, tooltipShow("b"));
    // The show cannot use the destroyed window, so a new one is created asynchronously and has to
    // be waited for.
    await vi.waitFor(() => expect(s.manager.popupWindow("tooltip")).toBeDefined(), WAIT);
    const next = s.manager.popupWindow("tooltip")!;
    expect(next).not.toBe(tooltip);
    expect(next.page.isOffscreen()).toBe(true);
    expect(s.host.overlay!.windowOptions.at(-1)?.name).toBe("vyn-tft-tooltip");
  });

  it.each([
    ["the panel's creation", "creation", "게임이 종료되어 오버레이를 닫았습니다."],
    ["the panel's page load", "load", undefined],
  ] as const)(
    "a game that exits during %s leaves nothing open; its next start opens the set",
    async (_name, held, failure) => {
      // Recording starts before setup, so log records from the wiring and the adapter's start are
      // included in the check at the end.
      const logs = recordLogs();
      const s = setup();
      stop = () => s.desktop.stop();
      s.adapter.start();
      let release: () => void = () => {};
      // The promise executor runs at once, so `release` is the real resolver before the game
      // launches. In the page load case it stays a no-op, and the shared call below has no effect.
      if (held === "creation") s.host.overlay!.createHold = new Promise((resolve) => (release = resolve));
      else s.panelLoad.hold = true;
      s.scenario.launchGame(TFT, { pid: 900 });
      s.scenario.inject(TFT);
      // Waits until the open is stuck at the wanted step. In the creation case the one name shows
      // that the panel is requested first and nothing else is requested while it is held.
      await vi.waitFor(() => {
        if (held === "creation")
          expect(s.host.overlay!.windowOptions.map((o) => o.name)).toEqual(["vyn-tft"]);
        else expect(s.panelLoad.started).toBe(1);
      }, WAIT);
      // The promise is taken while the open is pending, since the entry is gone from `opening`
      // once it has settled.
      const open = s.manager.opening.get("tft");
      expect(open).toBeDefined();

      // The exit comes before the release, so in the creation case the window arrives for a game
      // that no longer runs.
      s.scenario.exitGame(TFT);
      release();
      // The platform's own word reaches the caller when the window came after the game had gone.
      if (failure === undefined) await expect(open).resolves.toBeUndefined();
      else await expect(open).rejects.toThrow(failure);
      await settle();
      expect(s.liveWindows()).toEqual([]);
      expect(s.manager.overlays.size).toBe(0);
      expect(s.manager.opening.size).toBe(0);
      expect(s.tftSet().filter((window) => window !== undefined)).toEqual([]);
      expect(s.registry.entries().filter((entry) => entry.role === "overlay")).toEqual([]);
      // A game that ends mid-open is not treated as a failure: nothing is logged as one, and the
      // overlay is not marked degraded.
      expect(logs.filter((record) => record.event === "overlay.open-failed")).toEqual([]);
      expect(s.store.snapshot().games.tft.capabilities.overlay.status).not.toBe("degraded");

      // Both holds must be lifted before the next start, or its open would stall as the first did.
      // The new pid makes it a separate run of the game.
      s.host.overlay!.createHold = undefined;
      s.panelLoad.hold = false;
      await s.startGame(904);
      expect(s.manager.overlays.get("tft")?.isVisible()).toBe(true);
      expect(s.liveWindows()).toHaveLength(6);
      expect(s.store.snapshot().games.tft.capabilities.overlay.status).toBe("connected");
    },
  );
});
