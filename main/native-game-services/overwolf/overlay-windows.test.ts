/*
 * Exercises the overlay windows in two settings. The first four groups drive a whole adapter
 * through overwolfHarness: a scenario launches, injects, resizes and focuses games, the shell
 * holds the opened windows, and the tests read bounds, saved positions, log records and store
 * snapshots. The last group builds OverlayWindows directly on hand-made ports, so that one answer
 * of the injection can be changed at a time. Expected places follow from the scale, the game
 * window's height / 1080. Tests with fake timers must advance the clock themselves, or neither a
 * delayed window creation nor the 200 ms position save happens.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { SettingsFile } from "../../core/settings-file.js";
import { GameStore } from "../../core/store/index.js";
import { defaultSettings, getProfile, type GameKey } from "../../records/index.js";
import type { WindowHandle } from "../../platform/desktop.js";
import type { HeadlessWindow } from "../../platform/headless/window.js";
import type { GameInfo, GameWindowInfo, OverlayPackage } from "../../platform/overwolf.js";
import { GameSessions } from "./game-sessions.js";
import { OverlayWindows, type OverlayWindowsPorts } from "./overlay-windows.js";
import type { OverlayInjectionResult } from "./records.js";
import { advance, fakeTimers, overwolfHarness, recordLogs, settle, partsOf } from "./testing.js";

// Some tests here run on fake timers and others wait in real time with vi.waitFor, so each test
// has to hand back the real clock. Spies are undone for the same reason.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Harness = ReturnType<typeof overwolfHarness>;
/**
 * A window that is not open arrives as undefined and throws here. The vi.waitFor calls rely on
 * that: the throw counts as a failed try and the lookup is repeated.
 */
const bounds = (window: unknown) => (window as HeadlessWindow).getBounds();

/** A standalone TFT client injected over a game window of this size, its overlay opened. */
async function injectedTft(size = { width: 2560, height: 1440 }, harness: Harness = overwolfHarness()) {
  // The order matters: the adapter listens before the game is launched, and the game runs before
  // it is injected. The settle afterwards lets the asynchronous opening of the windows finish.
  harness.adapter.start();
  harness.scenario.launchGame(28164, { pid: 700, size });
  harness.scenario.inject(28164);
  await settle();
  return harness;
}

describe("layout", () => {
  it("places each layer over a 2560 × 1440 game window as the shell asked, scaled", async () => {
    const { shell, host } = await injectedTft();
    // The scale is 1440 / 1080 = 4/3, so 340 × 90 becomes 453.33 × 120 and is rounded to 453 ×
    // 120. The place is computed from the rounded width, 2560 − 453 less the scaled right margin,
    // and rounded only at the end.
    expect(bounds(shell.window("tft", "mini"))).toEqual({ x: 1992, y: 13, width: 453, height: 120 });
    expect(bounds(shell.window("tft", "panel"))).toEqual({ x: 27, y: 27, width: 600, height: 800 });
    // x = 2560 × (1 − 200/1920) − 132, y = 1440 × 90/1080
    expect(bounds(shell.window("tft", "augment-chance"))).toEqual({
      x: 2161,
      y: 120,
      width: 132,
      height: 48,
    });
    // Unlike the three layers above, this window covers the whole game window, so it must let the
    // mouse through or the game could not be clicked.
    expect(bounds(shell.window("tft", "selections"))).toEqual({ x: 0, y: 0, width: 2560, height: 1440 });
    expect((shell.window("tft", "selections") as HeadlessWindow).ignoreMouseEvents).toBe(true);
    const options = host.overlay!.windowOptions;
    expect(options.map((o) => [o.name, o.passthrough, o.zOrder])).toEqual([
      ["vyn-tft", "noPassThrough", "default"],
      ["vyn-tft-selections", "passThrough", "default"],
      ["vyn-tft-mini", "noPassThrough", "default"],
      ["vyn-tft-augment-chance", "noPassThrough", "default"],
    ]);
    // Each window is created with show false, which leaves the first showing to the visibility
    // rule instead of the creation itself.
    expect(
      options.every(
        (o) => o.show === false && o.dpiAware === false && o.ignoreKeyboardInput && o.strictToGameWindow,
      ),
    ).toBe(true);
    // The panel stays fixed-size after its scaled resize.
    expect((shell.window("tft", "panel") as HeadlessWindow).isResizable()).toBe(false);
  });

  // The places come from ratio × game window size, then the clamp. At ratio 1, 1 the mini would
  // start at 2560, 1440; the clamp brings it to 2560 − 453 = 2107 and 1440 − 120 = 1320. At 0.5,
  // 0.25 it lands on 1280, 360 unclamped. The augment-chance window has its position width here,
  // so its anchor offset is 0 and x is 0.8 × 2560 = 2048.
  it.each([
    [
      "mini, remembered at the far corner, clamped inside",
      "mini",
      { xRatio: 1, yRatio: 1 },
      { x: 2107, y: 1320 },
    ],
    ["mini, remembered in the middle", "mini", { xRatio: 0.5, yRatio: 0.25 }, { x: 1280, y: 360 }],
    [
      "augment-chance, remembered by its right edge",
      "augment-chance",
      { xRatio: 0.8, yRatio: 0.1 },
      { x: 2048, y: 144 },
    ],
  ] as const)("%s", async (_name, layer, position, place) => {
    const harness = overwolfHarness();
    // Stored before the launch, because a layout receives its remembered position when its window
    // is created. An entry added later would not reach it.
    harness.positions.saved.set(`tft/${layer}`, position);
    const { shell } = await injectedTft(undefined, harness);
    expect(bounds(shell.window("tft", layer))).toMatchObject(place);
  });

  it("keeps a remembered augment-chance window's right edge when its width changes", async () => {
    const harness = overwolfHarness();
    harness.positions.saved.set("tft/augment-chance", { xRatio: 0.8, yRatio: 0.1 });
    const { shell, adapter } = await injectedTft(undefined, harness);
    const window = shell.window("tft", "augment-chance")!;
    const right = bounds(window).x + bounds(window).width;
    // The 99 is the anchor width: scaled, it is 132. The new width is 400 × 4/3 = 533, which is
    // 401 beyond the anchor, so x moves from 2048 to 2048 − 401 = 1647. The right edge stays at
    // 2180 both before and after.
    adapter.resizeWindow(window, { width: 400, height: 72 }, 99);
    expect(bounds(window).width).toBe(533);
    expect(bounds(window).x + bounds(window).width).toBe(right);
  });

  it("ignores 1 × 1 and repeated sizes, and re-lays out and sends a snapshot on a real change", async () => {
    const { shell, scenario } = await injectedTft();
    const mini = shell.window("tft", "mini") as HeadlessWindow;
    const pushes = () => mini.page.pushes.filter((push) => push.channel === "desktop:snapshot");
    // The 1 × 1 size must be dropped before the layout takes it as its viewport. Otherwise the
    // scale would become 1 / 1080, and the 2560 × 1440 that follows would count as a change and
    // push a snapshot.
    scenario.resizeWindow(28164, { width: 1, height: 1 });
    scenario.resizeWindow(28164, { width: 2560, height: 1440 });
    expect(pushes()).toHaveLength(0);
    expect(bounds(mini)).toEqual({ x: 1992, y: 13, width: 453, height: 120 });
    scenario.resizeWindow(28164, { width: 1920, height: 1080 });
    // At scale 1 the mini keeps 1920 − 340 − 1494 = 86 pixels free at its right and 10 above.
    // Times 4/3 these are 114.67 and 13.33, which gives the 1992 and 13 seen at the larger size.
    expect(bounds(mini)).toEqual({ x: 1494, y: 10, width: 340, height: 90 });
    expect(pushes()).toHaveLength(1);
    expect((pushes()[0]?.payload as { overlayResolutionScale: number }).overlayResolutionScale).toBe(1);
    expect(bounds(shell.window("tft", "selections"))).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  it("places a window larger than the game window at 0, 0 and resets a moved one to its default", async () => {
    const { shell, adapter, positions } = await injectedTft({ width: 1920, height: 1080 });
    const panel = shell.window("tft", "panel")!;
    // The highest allowed x would be 1920 − 5000 = −3080. The layout raises that limit to 0 before
    // clamping; without this the window would be placed at −3080 instead of 0.
    adapter.resizeWindow(panel, { width: 5000, height: 5000 });
    expect(bounds(panel)).toMatchObject({ x: 0, y: 0, width: 5000, height: 5000 });
    const mini = shell.window("tft", "mini") as HeadlessWindow;
    await mini.userDrag([[100, 100]]);
    expect(bounds(mini)).toMatchObject({ x: 100, y: 100 });
    expect(adapter.resetWindowPosition(mini)).toBe(true);
    expect(bounds(mini)).toMatchObject({ x: 1494, y: 10 });
    // The reset clears only what the layout itself remembers. The drag to 100, 100 is still
    // stored, so the next opening would read it again.
    expect(positions.saved.get("tft/mini")).toEqual({ xRatio: 100 / 1920, yRatio: 100 / 1080 });
    mini.destroy();
    expect(adapter.resetWindowPosition(mini)).toBe(false);
  });

  it("brings a window dragged outside back inside at the next re-layout, its ratios within 0..1", async () => {
    const { shell, scenario, positions } = await injectedTft({ width: 1920, height: 1080 });
    const mini = shell.window("tft", "mini") as HeadlessWindow;
    await mini.userDrag([
      [-400, 500],
      [-800, 3000],
    ]);
    // The last point counts: −800 / 1920 is clamped to 0 and 3000 / 1080 = 2.78 to 1. After the
    // resize these ratios give 0 and 1440, and the clamp to the window's own height turns 1440
    // into 1440 − 120 = 1320.
    expect(positions.saved.get("tft/mini")).toEqual({ xRatio: 0, yRatio: 1 });
    scenario.resizeWindow(28164, { width: 2560, height: 1440 });
    expect(bounds(mini)).toEqual({ x: 0, y: 1320, width: 453, height: 120 });
  });
});

describe("moves", () => {
  it("remembers a drag in the settings file and opens there next time", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "vyn-overlay-"));
    try {
      const { storage } = await SettingsFile.open({ appData: home, userData: home });
      const harness = overwolfHarness({
        positions: {
          load: (game, layer) => storage.loadOverlayPosition(game, layer),
          save: (game, layer, position) => storage.saveOverlayPosition(game, layer, position),
        },
      });
      const { shell, adapter, store } = await injectedTft({ width: 1920, height: 1080 }, harness);
      // The real file's reads take a few turns of I/O.
      const mini = await vi.waitFor(() => {
        const window = shell.window("tft", "mini");
        if (window === undefined) throw new Error("the mini window is not open yet");
        return window as HeadlessWindow;
      });
      await mini.userDrag([[960, 270]]);
      // Switching the overlay off closes the windows and switching it on opens new ones, so the
      // mini checked below is a different window with a fresh layout. It can know the dragged
      // place only from the stored position.
      store.patch({ settings: { ...defaultSettings, overlayEnabled: false } });
      await adapter.updateSettings();
      store.patch({ settings: { ...defaultSettings } });
      await adapter.updateSettings();
      await vi.waitFor(() => expect(bounds(shell.window("tft", "mini"))).toMatchObject({ x: 960, y: 270 }));
      // A second SettingsFile on the same folder shows that the ratios were written to disk: 960 /
      // 1920 = 0.5 and 270 / 1080 = 0.25.
      const reopened = await SettingsFile.open({ appData: home, userData: home });
      expect(await reopened.storage.loadOverlayPosition("tft", "mini")).toEqual({
        xRatio: 0.5,
        yRatio: 0.25,
      });
    } finally {
      // Runs after a failed expectation as well, so the temporary folder does not stay behind.
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("saves a drag of 300 moves with two pauses of 250 ms three times, within 0..1", async () => {
    fakeTimers();
    const { shell, positions, clock } = await injectedTft({ width: 1920, height: 1080 });
    const mini = shell.window("tft", "mini") as HeadlessWindow;
    const points = Array.from({ length: 300 }, (_, index) => [index * 5 - 100, (index * 5) % 1200] as const);
    await mini.userDrag(points, async (index) => {
      if (index === 99 || index === 199) await advance(clock, 250, 50);
    });
    await settle();
    const saves = positions.saves.filter((save) => save.key === "tft/mini");
    // Every move restarts the 200 ms timer, so an unbroken run of moves saves nothing. Each 250 ms
    // pause outlasts the timer and gives one save; the end of the drag gives the third.
    expect(saves).toHaveLength(3);
    for (const { position } of saves) {
      for (const ratio of [position.xRatio, position.yRatio]) expect(ratio >= 0 && ratio <= 1).toBe(true);
    }
    // For index 299, x is 1495 − 100 = 1395 and y is 1495 % 1200 = 295, so the final save must
    // hold the very last point and not one from the second pause.
    expect(saves[2]?.position).toEqual({ xRatio: (299 * 5 - 100) / 1920, yRatio: ((299 * 5) % 1200) / 1080 });
  });

  it("skips moves of a minimised or maximised window and the adapter's own, saves on close, and logs failures", async () => {
    fakeTimers();
    const logs = recordLogs();
    const harness = overwolfHarness();
    harness.positions.loadFails = true;
    const { shell, positions, clock } = await injectedTft({ width: 1920, height: 1080 }, harness);
    expect(
      logs.filter((r) => r.event === "overlay.position-load-failed").map((r) => r.details),
    ).toContainEqual({
      game: "tft",
      layer: "mini",
    });
    const mini = shell.window("tft", "mini") as HeadlessWindow;
    // The layout returns early while the window is minimised or maximised, since those places are
    // not ones to reopen at. The empty list checked afterwards also covers the placing at opening,
    // which runs with the updating flag set.
    mini.minimize();
    await mini.userDrag([[10, 10]]);
    mini.restore();
    mini.maximize();
    await mini.userDrag([[20, 20]]);
    mini.unmaximize();
    expect(positions.saves).toEqual([]);
    await mini.userDrag([[30, 30]]);
    positions.saveFails = true;
    // This call does not go through whileUpdating, so the layout takes it for a move of the
    // user's. It only starts the timer, which is why the count is still 1 on the next line.
    mini.setPosition(40, 40);
    expect(positions.saves).toHaveLength(1);
    mini.destroy();
    // 300 ms is longer than the save delay, so a timer left running would have fired by now.
    // save() clears the timer and takes the pending position before it writes, so the count stops
    // at 2 and the failed write is not repeated.
    await advance(clock, 300);
    expect(positions.saves).toHaveLength(2);
    expect(logs.filter((r) => r.event === "overlay.position-save-failed").map((r) => r.details)).toEqual([
      { game: "tft", layer: "mini" },
    ]);
  });
});

describe("visibility", () => {
  it("hides the overlay while the platform attaches to another game", async () => {
    const { shell, scenario } = await injectedTft();
    const panel = shell.window("tft", "panel")!;
    expect(panel.isVisible()).toBe(true);
    scenario.launchGame(21640, { pid: 900, active: false });
    // The other game was launched inactive, so it is this focus change, not the launch, that takes
    // the panel off the screen.
    scenario.focus(21640, true);
    expect(panel.isVisible()).toBe(false);
    scenario.focus(28164, true);
    expect(panel.isVisible()).toBe(true);
  });
});

describe("opening and the overlay setting", () => {
  const off = (harness: Harness) =>
    harness.store.patch({ settings: { ...defaultSettings, overlayEnabled: false } });
  const on = (harness: Harness) => harness.store.patch({ settings: { ...defaultSettings } });

  it("turned off closes every overlay and sets four waiting capabilities; turned on reopens the injected game", async () => {
    const harness = await injectedTft();
    const { adapter, shell, store } = harness;
    // A failed result is recorded beforehand to show that turning the overlay off forgets it, even
    // for a game id that is not the injected one.
    partsOf(adapter).injection.reportInjection(5426, { status: "failed", reason: "injection-error" });
    off(harness);
    await adapter.updateSettings();
    expect(shell.closed.at(-1)).toBeUndefined();
    expect(shell.window("tft")).toBeUndefined();
    expect(partsOf(adapter).injection.result(5426) !== undefined).toBe(false);
    // The detail says that the overlay is turned off in the settings. It replaces the capability
    // of all four games, including those that were never launched.
    const waiting = { status: "waiting", detail: "설정에서 오버레이가 꺼져 있습니다." };
    for (const game of ["lol", "tft", "valorant", "eternal-return"] as const) {
      expect(store.snapshot().games[game].capabilities.overlay).toEqual(waiting);
    }
    on(harness);
    await adapter.updateSettings();
    expect(shell.window("tft", "mini")?.isVisible()).toBe(true);
    expect(store.snapshot().games.tft.capabilities.overlay.status).toBe("connected");
  });

  it.each([
    ["the request fails", "reject", true],
    ["the request is taken", "resolve", false],
  ] as const)("turned on while a supported game is not injected and %s", async (_name, answer, rejects) => {
    const harness = overwolfHarness();
    const results: (OverlayInjectionResult | undefined)[] = [];
    harness.adapter.onTftInjection = (result) => results.push(result);
    harness.adapter.start();
    harness.scenario.launchGame(28164, { pid: 700 });
    harness.host.overlay!.injection = answer;
    // Kept as a promise and not awaited here, because one case expects it to reject. An await at
    // this point would end the test before the reported result is checked.
    const update = harness.adapter.updateSettings();
    if (rejects) {
      await expect(update).rejects.toThrow("requestGameInjection failed");
      expect(results.at(-1)).toEqual({ status: "failed", reason: "request-failed" });
    } else {
      await expect(update).resolves.toBeUndefined();
      expect(results).toEqual([]);
    }
    // Exactly one request in both cases: a refused request is passed on to the caller and
    // reported, not tried again.
    expect(harness.host.overlay!.injectionRequests).toEqual([28164]);
  });

  it("fails a window when the game exits during its creation, and destroys it", async () => {
    fakeTimers();
    const harness = overwolfHarness({ windows: false });
    const { adapter, scenario, host, clock } = harness;
    adapter.start();
    scenario.launchGame(28164, { pid: 700 });
    scenario.inject(28164);
    await settle();
    host.overlay!.createDelayMs = 500;
    const made = adapter.createWindow(
      "tft",
      { width: 340, height: 90, webPreferences: { partition: "p" } },
      "mini",
    );
    // The expectation is attached before the game exits. The rejection comes while the clock is
    // advanced, and without a handler by then it would count as unhandled.
    const failed = expect(made).rejects.toThrow("게임이 종료되어 오버레이를 닫았습니다.");
    await settle();
    scenario.exitGame(28164);
    // Passes the 500 ms creation delay, so the window does arrive, but for a game that is gone. It
    // must then be destroyed, or it would stay open without an owner.
    await advance(clock, 600);
    await failed;
    expect(host.overlay!.windows.at(-1)?.isDestroyed()).toBe(true);
    // With the game gone the error asks for a supported game to be running. For lol, next, it says
    // instead that this game's overlay is disabled.
    await expect(adapter.createWindow("tft", { webPreferences: { partition: "p" } })).rejects.toThrow(
      "지원되는 게임 실행 후 오버레이를 사용할 수 있습니다.",
    );
    await expect(adapter.createWindow("lol", { webPreferences: { partition: "p" } })).rejects.toThrow(
      "현재 이 게임의 오버레이는 비활성화되어 있습니다.",
    );
  });

  it("keeps 'connected' when a close cancelled the opening and no window came", async () => {
    fakeTimers();
    const harness = overwolfHarness();
    const { adapter, scenario, host, clock, shell, store } = harness;
    host.overlay!.createDelayMs = 500;
    adapter.start();
    scenario.launchGame(28164, { pid: 700 });
    scenario.inject(28164);
    await settle();
    // Comes while the creation is still waiting out its 500 ms, so the opening ends without a
    // window. That is a cancelled opening, not a failed one, and the capability must not turn
    // degraded.
    shell.closeOverlays("tft");
    await advance(clock, 600);
    expect(shell.window("tft")).toBeUndefined();
    expect(store.snapshot().games.tft.capabilities.overlay).toEqual({
      status: "connected",
      detail: "게임 화면에 연결됨",
    });
  });

  it("turns a failed opening into the degraded capability and its log record, one opening per game", async () => {
    const logs = recordLogs();
    const harness = overwolfHarness();
    harness.shell.showFails = true;
    const { store, shell, adapter } = await injectedTft(undefined, harness);
    // The opening during injectedTft has already failed once. These two calls start in the same
    // turn and share one new opening, so shown holds two entries and not three. The failure does
    // not block that later try.
    void partsOf(adapter).windows.maybeShow(28164);
    void partsOf(adapter).windows.maybeShow(28164);
    await settle();
    expect(shell.shown).toEqual(["tft", "tft"]);
    expect(store.snapshot().games.tft.capabilities.overlay).toEqual({
      status: "degraded",
      detail: "오버레이 화면을 열지 못했습니다.",
    });
    expect(logs.filter((r) => r.event === "overlay.open-failed").map((r) => r.details)).toEqual([
      { game: "tft" },
      { game: "tft" },
    ]);
  });
});

describe("the overlay windows on their own", () => {
  /** A window as the overlay package makes it: events, size, place and visibility. */
  class PackageWindow {
    readonly listeners = new Map<string, (() => void)[]>();
    bounds = { x: 0, y: 0, width: 1, height: 1 };
    visible = false;
    destroyed = false;
    on(event: string, listener: () => void) {
      // Listeners are added to a list per event name, since several parts may listen to the same
      // event of one window.
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
      return () => {};
    }
    close() {
      // Set before the listeners run, so that they already see a destroyed window when they ask.
      this.destroyed = true;
      for (const listener of this.listeners.get("closed") ?? []) listener();
    }
    destroy = () => this.close();
    isDestroyed = () => this.destroyed;
    isVisible = () => this.visible;
    showInactive = () => (this.visible = true);
    hide = () => (this.visible = false);
    isMinimized = () => false;
    isMaximized = () => false;
    /**
     * Always resizable, so setScaledSize does not switch resizing on and off around a change.
     */
    isResizable = () => true;
    setResizable = () => {};
    setMinimumSize = () => {};
    setIgnoreMouseEvents = () => {};
    getBounds = () => ({ ...this.bounds });
    /**
     * Merges a partial change into the bounds and calls no listener, so a move or resize of this
     * window is not reported as a move event.
     */
    setBounds = (next: Partial<typeof this.bounds>) => (this.bounds = { ...this.bounds, ...next });
    getSize = (): [number, number] => [this.bounds.width, this.bounds.height];
    setSize = (width: number, height: number) => this.setBounds({ width, height });
    getPosition = (): [number, number] => [this.bounds.x, this.bounds.y];
    setPosition = (x: number, y: number) => this.setBounds({ x, y });
  }

  /** The windows with a real store and sessions; the injection is a small stand-in at 28164. */
  function windowsOf() {
    const store = new GameStore(getProfile("win-standard-stage"), defaultSettings);
    const windowChanged: ((window: GameWindowInfo, game: GameInfo) => void)[] = [];
    const made: PackageWindow[] = [];
    const overlay = {
      // The event name is ignored and each listener is kept, so resize() below reaches whatever
      // was subscribed.
      on: (_event: string, listener: (window: GameWindowInfo, game: GameInfo) => void) =>
        windowChanged.push(listener),
      removeListener: () => {},
      createWindow: () => {
        const window = new PackageWindow();
        made.push(window);
        return Promise.resolve({ window: window as unknown as WindowHandle });
      },
    } as unknown as OverlayPackage;
    let active: GameKey | undefined;
    const injection: OverlayWindowsPorts["injection"] = {
      overlay,
      epoch: () => 0,
      isInjected: (id) => id === 28164,
      injectedIds: () => [28164],
      isBlocked: () => false,
      blockedIds: () => [],
      hasLegacyTftOverlay: () => false,
      // Read at each call, so a later activate() changes the answer for the windows already built.
      activeOverlayGame: () => active,
      targetViewport: () => undefined,
      // A size is known from the start, so a new window is laid out at 1080 / 1080 = 1 as soon as
      // it is created.
      viewport: (id) => (id === 28164 ? { size: { width: 1920, height: 1080 }, focused: true } : undefined),
      activeGame: () => undefined,
      retargetOverlay: () => {},
      reportPrivilegeRequired: () => {},
      reportInjection: () => {},
      forgetFailedResults: () => {},
    };
    const shown: GameKey[] = [];
    const closed: (GameKey | undefined)[] = [];
    const sent: WindowHandle[] = [];
    const windows = new OverlayWindows({
      store,
      positions: undefined,
      // Records the game and succeeds without creating a window, which separates the outcome of an
      // opening from the windows themselves.
      showOverlay: (game) => {
        shown.push(game);
        return Promise.resolve();
      },
      closeOverlays: (game) => closed.push(game),
      sendSnapshot: (window) => sent.push(window),
      stopped: () => false,
      injection,
      sessions: new GameSessions(() => "session"),
      processes: { hasExited: () => false, isRunning: () => true },
    });
    const resize = (width: number, height: number) => {
      for (const listener of windowChanged)
        listener({ size: { width, height } }, { type: "Game", classId: 28164 } as GameInfo);
    };
    return {
      store,
      windows,
      made,
      shown,
      closed,
      sent,
      resize,
      // Changes only what the injection port answers. The windows follow at the next
      // syncVisibility.
      activate: (game?: GameKey) => (active = game),
    };
  }

  it("sends a layout window its snapshot through the port at each new game window size, not at the first", async () => {
    const { windows, sent, resize } = windowsOf();
    const mini = await windows.createWindow(
      "tft",
      { width: 340, height: 90, webPreferences: { partition: "p" } },
      "mini",
    );
    expect(windows.resolutionScale(mini)).toBe(1);
    expect(sent).toEqual([]);
    // The first size differing from the 1920 × 1080 known at creation, hence the first snapshot.
    // The scale it carries is 1440 / 1080.
    resize(2560, 1440);
    expect(sent).toEqual([mini]);
    expect(windows.snapshotForWindow(mini).overlayResolutionScale).toBe(1440 / 1080);
    resize(2560, 1440);
    resize(1, 1);
    expect(sent).toEqual([mini]);
  });

  it("shows a window asked visible only while its game is the active one", async () => {
    const { windows, made, activate } = windowsOf();
    const panel = await windows.createWindow("tft", {
      width: 300,
      height: 200,
      webPreferences: { partition: "p" },
    });
    // The request is kept although no game is active yet, so the later sync can show the panel
    // without being asked a second time.
    windows.setWindowVisible(panel, true);
    expect(made[0]?.visible).toBe(false);
    activate("tft");
    windows.syncVisibility();
    expect(made[0]?.visible).toBe(true);
    activate(undefined);
    windows.syncVisibility();
    expect(made[0]?.visible).toBe(false);
  });

  it("opens a game's overlay once at a time and takes its success as connected", async () => {
    const { windows, shown, store } = windowsOf();
    const opening = windows.maybeShow(28164);
    void windows.maybeShow(28164);
    await opening;
    expect(shown).toEqual(["tft"]);
    expect(store.snapshot().games.tft.capabilities.overlay).toEqual({
      status: "connected",
      detail: "게임 화면에 연결됨",
    });
    // No window exists here, since showOverlay made none. It is therefore the earlier success, not
    // an open window, that keeps this call from opening again.
    await windows.maybeShow(28164);
    expect(shown).toEqual(["tft"]);
  });

  it("refuses a game whose overlay is off", async () => {
    const { windows } = windowsOf();
    // Nothing has injected lol here, yet the error is the one for a disabled overlay, so being
    // disabled is checked before whether the game runs.
    await expect(windows.createWindow("lol", { webPreferences: { partition: "p" } })).rejects.toThrow(
      "현재 이 게임의 오버레이는 비활성화되어 있습니다.",
    );
  });
});
