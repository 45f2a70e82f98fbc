/*
 * Runs the overlay manager against a virtual desktop shell and an in-memory adapter, and checks
 * which windows exist, where they are, how large they are and what the store says. Each test gets
 * a fresh setup that joins store, registry, adapter and manager, and the shell is stopped
 * afterwards. Requests go to the manager, which creates windows through the adapter or, on macOS,
 * through the meta overlay. The switches for holds, failures, health and scale are read when used,
 * so a test can change them while an open is under way.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { translate } from "../../native-i18n/index.js";
import type { GameKey } from "../../records/events.js";
import { getProfile } from "../../records/profiles.js";
import { defaultSettings } from "../../records/settings.js";
import type { Size, WindowHandle, WindowOptions } from "../../platform/desktop.js";
import { createVirtualShell, type VirtualShell } from "../../platform/headless/virtual.js";
import type { OverlayLayer, OverlayManager, OverlayWindowApi } from "./overlays.js";
import type { CommandRunner } from "../../core/command-runner.js";
import { MacMetaOverlay, macMetaOverlayApi, type MacTftWindow } from "./mac-meta-overlay.js";
import { bridgedPreferences, ENTRY, recordingLog, registryWithOverlays } from "../testing.js";
import type { OverlayCommandTarget } from "../bridge/commands.js";
import type { WindowRegistry } from "../bridge/window-registry.js";

/** The adapter's window calls over the virtual shell: creation can be held, sizes times r. */
class GameWindows implements OverlayWindowApi {
  /**
   * Destroyed windows stay in this list, so it tells whether the adapter was ever asked
   * successfully. Use layers() for what is still open.
   */
  readonly created: Array<{ layer: OverlayLayer; window: WindowHandle }> = [];
  /**
   * Holds the sizes as requested, before the scale is applied. `positionWidth` is left out when
   * not given, so records can be compared exactly.
   */
  readonly resizes: Array<{ window: WindowHandle; size: Size; positionWidth?: number }> = [];
  hold: Promise<void> | undefined;
  failLayer: OverlayLayer | undefined;
  scale = 1;
  constructor(private readonly shell: VirtualShell) {}

  async createWindow(_game: GameKey, options: WindowOptions, layer: OverlayLayer = "panel") {
    // The hold comes before the failure check and the creation. A close made during the hold
    // therefore happens before the window exists, and the manager is handed a window it no longer
    // wants.
    await this.hold;
    if (this.failLayer === layer) throw new Error("지원되는 게임 실행 후 오버레이를 사용할 수 있습니다.");
    const window = this.shell.createWindow(options);
    this.created.push({ layer, window });
    return window;
  }
  setWindowVisible(window: WindowHandle, visible: boolean) {
    if (visible) window.showInactive();
    else window.hide();
  }
  /**
   * Applies the scale and rounds, with at least 1 pixel per side: at scale 2, a request for 104x40
   * gives 208x80. `positionWidth` is recorded but does not move the window.
   */
  resizeWindow(window: WindowHandle, size: Size, positionWidth?: number) {
    this.resizes.push(positionWidth === undefined ? { window, size } : { window, size, positionWidth });
    window.setSize(
      Math.max(1, Math.round(size.width * this.scale)),
      Math.max(1, Math.round(size.height * this.scale)),
    );
  }
  resolutionScale() {
    return this.scale;
  }
  resetWindowPosition() {
    return false;
  }
  gameViewport() {
    return { width: 1920, height: 1080 };
  }
  /**
   * Layers of the windows still open, in order of creation. A layer appears twice if two of its
   * windows are open, which is how tests detect duplicates.
   */
  layers(): OverlayLayer[] {
    return this.created.filter((c) => !c.window.isDestroyed()).map((c) => c.layer);
  }
}

interface Setup {
  shell: VirtualShell;
  store: GameStore;
  adapter: GameWindows;
  manager: OverlayManager;
  registry: WindowRegistry;
  state: { healthy: boolean; quitting: boolean };
  /**
   * Both switches apply to page loads started after the change, and `fail` wins when both are set.
   */
  loads: { hold: boolean; fail: boolean };
}

async function setup(platform: "win32" | "darwin" = "win32"): Promise<Setup> {
  const shell = await createVirtualShell({ exit: () => {} });
  shell.app.on("window-all-closed", () => {});
  const loads = { hold: false, fail: false };
  // A held load is delayed by a second, not blocked for good. That is far longer than the 20 ms
  // the tests wait before they close or restart, so the load is still pending then.
  shell.virtual.onLoad(() =>
    loads.fail
      ? { fail: { code: -105, description: "ERR_NAME_NOT_RESOLVED" } }
      : loads.hold
        ? { delayMs: 1000 }
        : {},
  );
  // Overlays are switched on explicitly, because showOverlay rejects when this setting is off.
  const store = new GameStore(getProfile("win-standard-stage"), { ...defaultSettings, overlayEnabled: true });
  const adapter = new GameWindows(shell);
  const state = { healthy: true, quitting: false };
  // `macHost` is a constant declared further down. This works because setup is first called from a
  // hook, after the whole module has been evaluated.
  const mac = new MacMetaOverlay({ app: shell.app, desktop: shell, run: macHost });
  const { registry, overlays: manager } = registryWithOverlays(
    store,
    {
      ipc: shell.ipc,
      entry: () => ENTRY,
      locale: () => "ko",
      platform,
      quitting: () => state.quitting,
      log: recordingLog(),
    },
    {
      platform,
      mac: macMetaOverlayApi(
        mac,
        () => undefined,
        () => undefined,
      ),
      desktop: shell,
      adapter,
      preferences: bridgedPreferences,
      // Passed as functions over `state`, so a test that flips a flag after setup changes the
      // manager's next answer.
      healthy: () => state.healthy,
      quitting: () => state.quitting,
      clearOverlayPosition: async () => {},
    },
  );
  // Lets a test drive satellite visibility with a store patch alone, as the augment-chance test
  // does.
  store.subscribe(() => manager.syncSatellites());
  return { shell, store, adapter, manager, registry, state, loads };
}

const macClient: MacTftWindow = {
  owner: "Teamfight Tactics",
  pid: 4242,
  windowId: 7,
  onScreen: true,
  frontmostPid: 4242,
  bounds: { x: 300, y: 200, width: 1280, height: 800 },
};

/** The scripting host: one client window, activation refused, a tracker that stays quiet. */
const macHost: CommandRunner = (_file, args, options) => {
  // The fourth argument is the script text, and its first line is a marker comment that selects
  // the answer: a script starting with "// read" gets the client list.
  const kind = args[3]?.split("\n")[0];
  if (kind === "// read") return Promise.resolve({ stdout: JSON.stringify([macClient]), stderr: "" });
  if (kind === "// activate") return Promise.resolve({ stdout: "false", stderr: "" });
  // Any other script stays pending until its signal aborts, and then rejects. Without a signal it
  // would never settle.
  return new Promise((_resolve, reject) =>
    options.signal?.addEventListener("abort", () => reject(new Error("stopped"))),
  );
};

/**
 * A timer turn, which lets the promise callbacks already queued finish first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("OverlayManager", () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => s.shell.stop());

  it("opens one TFT panel with its popups and satellites for two overlapping requests", async () => {
    // The first pair overlaps while nothing is open yet. The second pair finds the panel already
    // there and must not add to it.
    await Promise.all([s.manager.showOverlay("tft"), s.manager.showOverlay("tft")]);
    await Promise.all([s.manager.showOverlay("tft"), s.manager.showOverlay("tft")]);
    await tick();
    // Sorted, because this test is about one window per layer and not about the order of creation.
    expect(s.adapter.layers().sort()).toEqual([
      "augment-chance",
      "mini",
      "panel",
      "selections",
      "settings",
      "tooltip",
    ]);
    const panel = s.manager.overlays.get("tft")!;
    expect(panel.isVisible()).toBe(true);
    expect(panel.getBounds()).toEqual({ x: 20, y: 20, width: 450, height: 600 });
    expect(s.registry.find(panel)).toMatchObject({ role: "overlay", game: "tft" });
    expect(panel.page.getURL()).toBe(ENTRY);
    expect(s.manager.miniOverlay!.page.getURL()).toBe(`${ENTRY}?overlay=mini`);
    expect(s.manager.popupWindow("settings")!.page.getURL()).toBe(`${ENTRY}?popup=settings`);
    // The mini is created with the panel but stays hidden, as no match is in progress.
    expect(s.manager.miniOverlay!.isVisible()).toBe(false);
    // The typed assignment makes the compiler check that the manager fits what the command bridge
    // expects.
    const commands: OverlayCommandTarget = s.manager;
    expect(commands.isTftMiniWindow(s.manager.miniOverlay!)).toBe(true);
    expect(commands.isAugmentChanceWindow(panel)).toBe(false);
  });

  it.each<[string, () => void, string]>([
    ["not healthy", () => (s.state.healthy = false), "nativeErrors.overlayInitializing"],
    [
      "overlays off",
      () => s.store.patch({ settings: { ...s.store.snapshot().settings, overlayEnabled: false } }),
      "nativeErrors.enableOverlay",
    ],
  ])("refuses when %s and creates nothing", async (_name, arrange, key) => {
    arrange();
    // The text is compared in Korean because setup gives the manager the "ko" locale.
    await expect(s.manager.showOverlay("tft")).rejects.toThrow(
      translate(key as "nativeErrors.enableOverlay", "ko"),
    );
    expect(s.adapter.created).toEqual([]);
  });

  it("does nothing for a game whose overlay is switched off", async () => {
    // This resolves quietly, unlike the global overlay setting, which rejects with a message.
    await s.manager.showOverlay("lol");
    expect(s.adapter.created).toEqual([]);
  });

  it("a close during creation or during the page load leaves nothing and no error", async () => {
    let release!: () => void;
    s.adapter.hold = new Promise((resolve) => (release = resolve));
    const first = s.manager.showOverlay("tft");
    // The adapter is still waiting on the hold, so the window is created after this close. The
    // open has to notice that and dispose of it.
    s.manager.closeOverlays("tft");
    release();
    await expect(first).resolves.toBeUndefined();
    expect(s.manager.overlays.size).toBe(0);
    expect(s.adapter.layers()).toEqual([]);

    s.adapter.hold = undefined;
    s.loads.hold = true;
    const second = s.manager.showOverlay("tft");
    // Gives the open time to create its window and start the delayed load, so the close hits the
    // second stage instead of the first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    s.manager.closeOverlays("tft");
    await expect(second).resolves.toBeUndefined();
    expect(s.manager.overlays.size).toBe(0);
    expect(s.adapter.layers()).toEqual([]);
  });

  it("two overlapping reveals of a panel create one selections window", async () => {
    await s.manager.showOverlay("tft");
    // Losing the renderer removes the selections window while the panel stays, so the next reveal
    // has to create it again.
    await s.shell.control.crash(s.manager.selectionOverlay!.page as never);
    let release!: () => void;
    // With creation held, both reveals are under way before either has a window, which is when a
    // duplicate could arise.
    s.adapter.hold = new Promise((resolve) => (release = resolve));
    const reveals = [s.manager.showOverlay("tft"), s.manager.showOverlay("tft")];
    release();
    await Promise.all(reveals);
    expect(s.adapter.layers().filter((layer) => layer === "selections")).toHaveLength(1);
  });

  it("a satellite failure fails the open and the panel stays", async () => {
    // Selections is created before the mini and augment-chance after it. The failure therefore
    // leaves the first in place and stops the open before the last.
    s.adapter.failLayer = "mini";
    await expect(s.manager.showOverlay("tft")).rejects.toThrow("지원되는");
    expect(s.manager.overlays.get("tft")?.isVisible()).toBe(true);
    expect(s.adapter.layers()).toContain("selections");
    expect(s.adapter.layers()).not.toContain("augment-chance");
  });

  it("a failed page load destroys the panel and fails", async () => {
    s.loads.fail = true;
    await expect(s.manager.showOverlay("tft")).rejects.toThrow();
    expect(s.manager.overlays.size).toBe(0);
  });

  it("keeps a panel in recovery at 240x64 through view and scale changes, satellites hidden", async () => {
    await s.manager.showOverlay("tft");
    const panel = s.manager.overlays.get("tft")!;
    // Recovery fixes the panel's size: neither the view change nor the 150% rescale below may
    // alter it, and closing the overlay ends the recovery.
    s.manager.enterOverlayRecovery("tft");
    expect(panel.getSize()).toEqual([240, 64]);
    s.manager.changeOverlayView(panel, "intro");
    s.manager.rescaleOverlays(150);
    expect(panel.getSize()).toEqual([240, 64]);
    s.manager.closeOverlays("tft");
    expect(s.manager.overlayRecoveryGame).toBeUndefined();
  });

  it("moves and resizes the panel by view, recording the minimise position", async () => {
    await s.manager.showOverlay("tft");
    const panel = s.manager.overlays.get("tft")!;
    // From here sizes come out doubled, so the minimised 104x40 is seen as 208x80. The positions
    // checked below are not doubled.
    s.adapter.scale = 2;
    panel.setPosition(300, 200);
    s.manager.changeOverlayView(panel, "minimized");
    expect(panel.getPosition()).toEqual([32, 32]);
    expect(panel.getSize()).toEqual([208, 80]);
    // Minimising twice must not record 32, 32 as the place to return to. The expanded view below
    // still lands on 300, 200.
    s.manager.changeOverlayView(panel, "minimized");
    s.manager.changeOverlayView(panel, "meta-compact");
    expect(panel.getPosition()).toEqual([300, 200]);
    expect(s.store.snapshot().games.tft.tftMetaOpened).toBe(true);
    s.manager.changeOverlayView(panel, "intro");
    expect(s.store.snapshot().games.tft.tftMetaOpened).toBe(false);
    s.manager.changeOverlayView(panel, "meta");
    expect(panel.getPosition()).toEqual([200, 200]);

    s.manager.forgetWindow(panel);
    s.manager.changeOverlayView(panel, "minimized");
    // With no recorded position left and the panel at 32, 32, the meta view still goes to 200,
    // 200, so that place does not depend on the record.
    s.manager.expandedPositions.clear();
    s.manager.changeOverlayView(panel, "meta");
    expect(panel.getPosition()).toEqual([200, 200]);
  });

  it("debug view uses the non-TFT sizes, and a rescale returns to the recorded view", async () => {
    await s.manager.showOverlay("tft");
    const panel = s.manager.overlays.get("tft")!;
    s.manager.setOverlayDebug(panel, true);
    expect(panel.getSize()).toEqual([620, 540]);
    s.manager.setOverlayDebug(panel, false);
    // The view set here is what the rescale has to find again after debug: 675x198 is 450x132
    // times 1.5.
    s.manager.changeOverlayView(panel, "meta-compact");
    s.manager.rescaleOverlays(150);
    expect(panel.getSize()).toEqual([675, 198]);
  });

  it("rescales the mini keeping its right edge, never left of 0", async () => {
    await s.manager.showOverlay("tft");
    const mini = s.manager.miniOverlay!;
    // At 100% the mini is 340 wide, so its right edge is at 1340. At 150% it is 510 wide, and 1340
    // - 510 gives x = 830.
    mini.setPosition(1000, 10);
    s.manager.rescaleOverlays(150);
    expect(mini.getBounds()).toEqual({ x: 830, y: 10, width: 510, height: 135 });
    s.manager.rescaleOverlays(50);
    // At 50% the mini is 170 wide, so the right edge is at 270. Growing to 510 would put x at
    // -240, which is clamped to 0.
    mini.setPosition(100, 10);
    s.manager.rescaleOverlays(150);
    expect(mini.getBounds().x).toBe(0);
  });

  it("sizes the augment-chance box by its view, with the collapsed width as position hint", async () => {
    await s.manager.showOverlay("tft");
    const box = s.manager.augmentChanceOverlay!;
    s.manager.setAugmentChanceView(box, false, 120);
    expect(box.getSize()).toEqual([120, 36]);
    s.manager.setAugmentChanceView(box, true);
    // Collapsing without a width reuses the 120 given earlier, so the width is remembered while
    // the box is expanded.
    s.manager.setAugmentChanceView(box, false);
    expect(box.getSize()).toEqual([120, 36]);
    s.manager.setAugmentChanceView(box, true);
    expect(box.getSize()).toEqual([270, 150]);
    // The expanded 270x150 becomes 405x225, but the position hint stays at the collapsed 120,
    // unscaled.
    s.manager.rescaleOverlays(150);
    expect(s.adapter.resizes.filter((r) => r.window === box).at(-1)).toMatchObject({
      size: { width: 405, height: 225 },
      positionWidth: 120,
    });
  });

  it("shows the augment-chance box by the match, never in queue 1220 or after the match", async () => {
    await s.manager.showOverlay("tft");
    const box = s.manager.augmentChanceOverlay!;
    const tft = () => s.store.snapshot().games.tft;
    // Merges into the current TFT state, so fields from earlier patches persist. The subscription
    // in setup runs the sync, and visibility can be checked right after the call.
    const patchTft = (extra: Record<string, unknown>) =>
      s.store.patch({ games: { ...s.store.snapshot().games, tft: { ...tft(), ...extra } } });
    patchTft({ sessionId: "s", tftProgress: { inGame: true, round: "2-1", roundStarts: 1 } });
    expect(box.isVisible()).toBe(true);
    patchTft({ tftArtifacts: { queueId: 1220, choices: [] } });
    expect(box.isVisible()).toBe(false);
    // The queue data is cleared as well, so that the ended match is what keeps the box hidden and
    // not the earlier queue 1220.
    patchTft({
      tftArtifacts: undefined,
      tftProgress: { inGame: true, ended: true, round: "4-1", roundStarts: 5 },
    });
    expect(box.isVisible()).toBe(false);
  });

  it("a panel whose renderer is lost is destroyed; its satellites stay until the next close", async () => {
    await s.manager.showOverlay("tft");
    const panel = s.manager.overlays.get("tft")!;
    await s.shell.control.crash(panel.page as never);
    expect(panel.isDestroyed()).toBe(true);
    expect(s.manager.overlays.has("tft")).toBe(false);
    // Losing the panel does not take the satellites with it. The close below has to remove them
    // although no panel is registered any more.
    expect(s.manager.miniOverlay?.isDestroyed()).toBe(false);
    s.manager.closeOverlays();
    expect(s.adapter.layers()).toEqual([]);
  });

  it("restart closes, lets the pending open settle and opens again", async () => {
    s.loads.hold = true;
    const first = s.manager.showOverlay("tft");
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The first load has already begun with its delay and keeps it. Lifting the hold now lets the
    // restarted open load at once.
    s.loads.hold = false;
    await s.manager.restartOverlay("tft");
    await first;
    expect(s.manager.overlays.get("tft")?.isVisible()).toBe(true);
    // No game runs, so the restart opens a preview; the first open left nothing behind.
    expect(s.adapter.layers()).toEqual([]);
    expect(s.manager.overlays.get("tft")?.isAlwaysOnTop()).toBe(true);
    expect(s.manager.overlayGeneration("tft")).toBe(1);
  });
});

describe("OverlayManager on macOS", () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup("darwin");
  });
  afterEach(() => s.shell.stop());

  it("opens the TFT panel as a floating panel at the client, without satellites", async () => {
    await s.manager.showOverlay("tft");
    const panel = s.manager.overlays.get("tft")!;
    expect(panel.isVisible()).toBe(true);
    // The client window starts at 300, 200, so the panel sits 100 further in on both axes.
    expect(panel.getPosition()).toEqual([400, 300]);
    expect(s.adapter.created).toEqual([]);
    expect(s.manager.miniOverlay).toBeUndefined();
    expect(s.store.snapshot().games.tft.capabilities.overlay).toEqual({
      status: "connected",
      detail: translate("nativeStatus.metaOpen", "ko"),
    });
    await expect(s.manager.showOverlay("lol")).resolves.toBeUndefined();
  });

  it("keeps the view moves off on macOS", async () => {
    await s.manager.showOverlay("tft");
    const panel = s.manager.overlays.get("tft")!;
    // On macOS minimising changes the size alone. On Windows the same call also moves the panel to
    // 32, 32.
    s.manager.changeOverlayView(panel, "minimized");
    expect(panel.getPosition()).toEqual([400, 300]);
    expect(panel.getSize()).toEqual([104, 40]);
  });
});
