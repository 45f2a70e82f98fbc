/*
 * Drives the shell's opening, its recovery loop and the retry steps against a virtual shell, so no
 * real window or network is involved. `rig` builds a main window, a store, a web renderer and a
 * registry around one shared `ShellState`, and replaces the services with recorders of their start
 * order. Loading `ENTRY` makes a registered page answer `updater.ready` for its role; once the
 * main page and the probe have both answered, the opening finishes, closes the start-up screen and
 * starts the integrations. Tests steer this by changing `answers`, `state`, `games` or `deps`
 * before the step that reads them, and by faking the clock after the rig is built.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { translate } from "../../native-i18n/index.js";
import type { ScriptedDialogs } from "../../platform/headless/dialogs.js";
import type { HeadlessPage } from "../../platform/headless/page.js";
import type { VirtualShell } from "../../platform/headless/virtual.js";
import { createVirtualShell } from "../../platform/headless/virtual.js";
import { PageLoadError } from "../../platform/desktop.js";
import type { BuildProfile } from "../../records/profiles.js";
import { getProfile } from "../../records/profiles.js";
import type { StartupInfo } from "../../site/startup-analytics.js";
import type { ShellOpening, ShellOpeningDeps } from "./shell-opening.js";
import {
  createShellOpening,
  PROBE_SIZE,
  retryStartupRenderer,
  RECOVERY_AUTO_RETRY_SECONDS,
  SHELL_LOAD_TIMEOUT_MS,
} from "./shell-opening.js";
import type { GameServices } from "../phases.js";
import { StopParticipants } from "../quit/shutdown.js";
import type { ShellState } from "../shell-state.js";
import { createShellState } from "../shell-state.js";
import type { StartupAction } from "./startup-screen.js";
import { selectionCheck, TftClientSelection } from "../tft-client-selection.js";
import { bridgedPreferences, ENTRY, recordingLog, recordingStartupScreens } from "../testing.js";
import { until } from "./testing.js";
import { WEB_HEALTH_TIMEOUT_MS, WebRenderer } from "../updates/web-renderer.js";
import { WindowRegistry } from "../bridge/window-registry.js";

// Real timers of the test itself, kept before any test fakes them.
const realSetTimeout = globalThis.setTimeout;

/**
 * Each rig adds its shell here, so the hook below can stop it even when a test failed halfway.
 */
const shells: VirtualShell[] = [];

afterEach(async () => {
  // The real clock comes back first; otherwise a faked one would still be in force during the
  // stops below and in the next test.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing out its content, so a shell is not stopped a second
  // time after the next test.
  for (const shell of shells.splice(0)) await shell.stop();
});

/**
 * The expected start order, compared entry by entry. Tests also cut it by position: `slice(0, 6)`
 * ends with `riot-tft`, `slice(0, 2)` with `pcbang-tokens`. Its length, 10, is written out again
 * in `opened`, so adding or moving an entry means changing those places too.
 */
const INTEGRATIONS = [
  "er-game-analytics",
  "pcbang-tokens",
  "pcbang-pings",
  "riot-valorant",
  "tft-gep-upload",
  "riot-tft",
  "lcu-tft",
  "overwolf",
  "recorder",
  "er",
];

/**
 * With nothing given, a rig is a `win-pcbang-stage` build outside test mode, with the first-start
 * screen open and VALORANT switched on.
 */
interface RigOptions {
  profile?: BuildProfile;
  testMode?: boolean;
  testErSmartAppControl?: boolean;
  /** The PC-cafe ping service's VALORANT switch, read when the integrations start. */
  valorant?: () => boolean;
  /** No first-start screen over the main window. */
  noScreen?: boolean;
}

/**
 * Builds the state in the order its parts need each other: the store, the booted release, the
 * registry, the main window, its screen, then the opening itself. The returned objects are the
 * live ones, not copies, so a change made by a test reaches the code under test.
 */
async function rig(options: RigOptions = {}) {
  const profile = options.profile ?? getProfile("win-pcbang-stage");
  const shell = await createVirtualShell({ exit: () => {}, platform: profile.platform });
  shells.push(shell);
  // Replaced by a counting no-op: a quit can be asserted while the virtual shell stays up for the
  // remaining checks.
  const quit = vi.spyOn(shell.app, "quit").mockImplementation(() => {});
  const store = new GameStore(profile);
  const state: ShellState = createShellState({
    pcbangUpdateRequested: false,
    protocolRequested: false,
    startInTray: false,
  });
  state.store = store;
  const updater = new WebRenderer(store, "16.0.0", undefined, ENTRY);
  await updater.boot();
  state.webRelease = updater;
  const log = recordingLog();
  // The registry needs a way to recover before the opening exists, and the opening needs the
  // registry. This box breaks the circle: it is filled after both are built, and a recovery asked
  // for earlier does nothing.
  const late: { opening?: ShellOpening } = {};
  const registry = new WindowRegistry({
    ipc: shell.ipc,
    // Read at each call, as is `quitting` below, so the registry follows later changes instead of
    // the values at its creation.
    entry: () => updater.entry,
    locale: () => "en",
    platform: profile.platform,
    quitting: () => state.quitting,
    log,
    recover: (reason) => void late.opening?.recover(reason),
  });
  // Also handed to the opening as a dependency, so a replacement main window is made exactly like
  // the first one. It starts hidden and unregistered; registering is the caller's part.
  const createDesktopWindow = () =>
    shell.createWindow({ show: false, width: 1440, height: 900, webPreferences: bridgedPreferences });
  const { screens, prompts, create: createStartupScreen } = recordingStartupScreens(shell);
  const desktop = createDesktopWindow();
  state.desktop = desktop;
  registry.register(desktop, "desktop");
  // The screen is already open when a test begins, as on a first start. Tests that only start
  // integrations go without it, and `state.startup` then stays undefined.
  if (!options.noScreen) {
    const screen = createStartupScreen(desktop, () => {});
    state.startup = screen;
    await screen.open(0, true);
  }
  // Looks the window up in the state and not in the local `desktop`, because a test may have
  // destroyed or replaced that one.
  const showDesktop = vi.fn(() => {
    state.startInTray = false;
    if (state.desktop && !state.desktop.isDestroyed()) state.desktop.show();
  });
  const starts: string[] = [];
  // Both method names record the same entry, so the order can be compared whichever of the two the
  // opening calls. Calling both on one service would record it twice and fail the comparison.
  const service = (name: string) => ({
    start: () => void starts.push(name),
    initialize: () => void starts.push(name),
  });
  // The game services as the integrations see them; a test may swap one.
  const games: Record<string, unknown> = {
    riotValorant: service("riot-valorant"),
    tftGepUpload: service("tft-gep-upload"),
    riotTft: service("riot-tft"),
    lcuTft: service("lcu-tft"),
    overwolf: service("overwolf"),
    recorder: service("recorder"),
    er: service("er"),
  };
  const readies: unknown[] = [];
  const analytics: StartupInfo[] = [];
  // Tests swap members such as `pcbangTokens` and `createStartupScreen` after the opening was
  // created. That works only as long as the opening reads them from this object when it needs them
  // and does not copy them at creation.
  const deps: ShellOpeningDeps & { stopParts: StopParticipants } = {
    stopParts: new StopParticipants(),
    games: { current: games as unknown as GameServices },
    shell,
    profile,
    version: "16.0.0",
    args: ["--auto-start"],
    testMode: options.testMode ?? false,
    testErSmartAppControl: options.testErSmartAppControl ?? false,
    lcuEnabled: true,
    webPreferences: bridgedPreferences,
    registry,
    createDesktopWindow,
    createStartupScreen,
    ops: {
      showDesktop,
      // Clears the reference even if the window is already gone, so an undefined `state.probe` is
      // what tests check after a finish or a recovery.
      destroyProbe: () => {
        if (state.probe && !state.probe.isDestroyed()) state.probe.destroy();
        state.probe = undefined;
      },
      nativeLocale: () => "en",
    },
    openPanel: { ready: async (settings) => void readies.push(settings) },
    analytics: { start: async (info) => void analytics.push(info) },
    pcbangTokens: service("pcbang-tokens"),
    pcbangPings: {
      start: () => void starts.push("pcbang-pings"),
      // The option is consulted for the pair VALORANT and riot alone; another game or source gives
      // false. It is called anew at each question, so a test can change its answer later.
      isSourceEnabled: (game, source) =>
        game === "VALORANT" && source === "riot" && (options.valorant ?? (() => true))(),
    },
    watchErGameStarts: () => {
      starts.push("er-game-analytics");
      return () => {};
    },
    log,
  };
  const opening = createShellOpening(state, deps);
  late.opening = opening;

  // The release's pages answer "ready" with their role, as the bridge's "ready" command does.
  const answers: Record<string, boolean> = { desktop: true, probe: true };
  // `answers` is looked up when a page finishes loading. Setting a role to false before the load
  // holds the handshake open; setting it back to true has no effect on a page already loaded and
  // counts from the next load. A page without a registered role stays silent.
  shell.virtual.onPageLoaded(ENTRY, (page) => {
    const role = registry.get(page.page.id)?.role;
    if (role && answers[role]) updater.ready(role, updater.currentId);
  });
  const screen = () => state.startup!;
  // Presses a button of the start-up screen by navigating its page to the action's address. The
  // screen is read once, before the wait, so `state.startup` must already be set at the call. A
  // test that calls `recover` and clicks right away therefore relies on `recover` putting its
  // screen in place before its first wait.
  const click = async (action: StartupAction) => {
    const current = screen();
    await until(() => current.actions.includes(action), `the action ${action}`);
    await shell.driver(current.page as HeadlessPage).navigate(`vyn-startup://${action}`);
  };
  const events = () => log.lines.map((line) => line.event);
  return {
    shell,
    state,
    games,
    store,
    updater,
    registry,
    opening,
    deps,
    log,
    events,
    desktop,
    screens,
    prompts,
    starts,
    readies,
    analytics,
    answers,
    showDesktop,
    quit,
    click,
    screen,
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * The flag alone is not enough, because the integrations start over several turns; all 10 must be
 * recorded too. The count is kept after a recovery, so this cannot tell a second opening from the
 * first.
 */
const opened = (r: Rig) => r.state.hasOpenedShell && r.starts.length === (r.deps.testMode ? 0 : 10);

/**
 * Leaves `setImmediate`, `nextTick` and promises real, so work that does not wait on the clock
 * goes on while it stands still. `Date` is faked along with the timers, so a time stored in
 * `shownAt` moves in step with them.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

describe("openShell", () => {
  it("loads the release into the main and a hidden probe window; both answers finish the start", async () => {
    const r = await rig();
    await r.opening.openShell();
    // Kept in a variable, since the finish clears `state.probe` and its destruction could not be
    // checked afterwards.
    const probe = r.state.probe!;
    expect(probe.getSize()).toEqual([PROBE_SIZE.width, PROBE_SIZE.height]);
    expect(probe.isVisible()).toBe(false);
    expect(r.registry.find(probe)).toMatchObject({ role: "probe", game: "tft" });
    expect(r.desktop.page.getURL()).toBe(ENTRY);
    expect(probe.page.getURL()).toBe(ENTRY);

    // `openShell` settles with the two loads. The finish that the ready answers set off runs on by
    // itself and has to be waited for.
    await until(() => opened(r), "the opened shell");
    expect(r.state.startup).toBeUndefined();
    expect(r.screens[0]!.closed()).toBe(true);
    expect(probe.isDestroyed()).toBe(true);
    expect(r.state.probe).toBeUndefined();
    expect(r.starts).toEqual(INTEGRATIONS);
    expect(r.state.integrationsStarted).toBe(true);
    await until(() => r.analytics.length === 1, "the start-up analytics");
    expect(r.log.lines.find((line) => line.event === "startup.ready")?.details).toEqual({
      bundle: "development",
    });
    expect(r.readies).toHaveLength(1);
    expect(r.analytics[0]).toMatchObject({
      appVersion: "16.0.0",
      webVersion: "development",
      appLanguage: "ko",
      type: "win-bootup-pccafe",
    });
  });

  // One window fails while the other loads normally: a hang runs into the load time-out, a network
  // error rejects on its own. The time-out text is expected in `ko`, the language the analytics
  // report above, whereas the recovery texts further down follow the rig's native locale `en`.
  it.each([
    ["a hanging main load", { desktop: { hang: true } }, translate("nativeErrors.loadTimeout", "ko")],
    [
      "a failed probe load",
      { probe: { fail: { code: -105, description: "ERR_NAME_NOT_RESOLVED" } } },
      "ERR_NAME",
    ],
  ])("fails on %s and leaves no load timer behind", async (_name, outcomes, message) => {
    const r = await rig();
    // Faked after the rig is built, so the timer count at the end covers the opening's timers and
    // none of the set-up's.
    fakeTimers();
    r.shell.virtual.onLoad((url, page) => {
      if (url !== ENTRY) return undefined;
      const role = r.registry.get(page.id)?.role as "desktop" | "probe";
      return (outcomes as Record<string, object>)[role] ?? {};
    });
    const opening = r.opening.openShell();
    // The expectation is attached before the clock moves. The load rejects during the advance, and
    // without a handler by then it would be reported as an unhandled rejection.
    const failure = expect(opening).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(SHELL_LOAD_TIMEOUT_MS);
    await failure;
    // Only the health watch is left; it belongs to the handshake.
    expect(r.updater.watching).toBe(true);
    r.updater.cancelWatch();
    // With the watch cancelled, zero means that both load timers were cleared, including the one
    // of the window that loaded well.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("makes a new main window when the old one is gone", async () => {
    const r = await rig({ noScreen: true });
    r.desktop.destroy();
    await r.opening.openShell();
    expect(r.state.desktop).not.toBe(r.desktop);
    // Being registered matters as much as being new: without a role the page would not answer, and
    // the handshake could not complete.
    expect(r.registry.find(r.state.desktop!)?.role).toBe("desktop");
  });
});

describe("finishStartup", () => {
  it("does nothing more when the main window changed during the screen's minimum time", async () => {
    const r = await rig();
    // With both answers held back, the opening stays unfinished until the clock is faked and the
    // minimum time is set; the two `ready` calls then complete the handshake by hand.
    r.answers.desktop = false;
    r.answers.probe = false;
    await r.opening.openShell();
    fakeTimers();
    r.screen().minimumVisibleMs = 5000;
    r.screen().shownAt = Date.now();
    r.updater.ready("desktop", r.updater.currentId);
    r.updater.ready("probe", r.updater.currentId);
    const finishing = r.opening.finishStartup();
    // The screen must stay for 5000 ms. The window is swapped at 4000, so when the finish wakes at
    // 5000 it meets another main window than it began with and must stop there.
    await vi.advanceTimersByTimeAsync(4000);
    r.state.desktop = r.deps.createDesktopWindow();
    await vi.advanceTimersByTimeAsync(1000);
    await finishing;
    expect(r.state.hasOpenedShell).toBe(false);
    expect(r.starts).toEqual([]);
  });

  it("a failing finish goes to recovery with the load-failed texts", async () => {
    const r = await rig();
    r.screen().finish = () => Promise.reject(new Error("paint failed"));
    await r.opening.openShell();
    await until(() => r.prompts.length === 1, "the recovery prompt");
    expect(r.events()).toEqual(
      expect.arrayContaining(["web-renderer.finish-failed", "web-renderer.recovering"]),
    );
    expect(r.prompts[0]!.title).toBe(translate("nativeStartup.recoveryTitle", "en"));
    expect(r.state.hasOpenedShell).toBe(false);
    // Destroying the screen ends the open question, so the recovery loop is not left waiting when
    // the shell is stopped.
    r.screen().destroy();
  });

  it("does nothing more when the release lost its health during the screen's minimum time", async () => {
    const r = await rig();
    r.answers.desktop = false;
    r.answers.probe = false;
    await r.opening.openShell();
    fakeTimers();
    r.screen().minimumVisibleMs = 5000;
    r.screen().shownAt = Date.now();
    r.updater.ready("desktop", r.updater.currentId);
    r.updater.ready("probe", r.updater.currentId);
    const finishing = r.opening.finishStartup();
    await vi.advanceTimersByTimeAsync(4000);
    // Health is lost at 4000 of 5000 ms. The finish has to look again after its wait: closing the
    // screen now would uncover a release that no longer counts as healthy.
    r.updater.healthy = false;
    await vi.advanceTimersByTimeAsync(1000);
    await finishing;
    expect(r.state.startup).toBe(r.screens[0]);
    expect(r.screens[0]!.closed()).toBe(false);
    expect(r.starts).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])("a pending mission page shows the main window (%s) once the screen went", async (pending, shown) => {
    const r = await rig();
    // Set before the opening and expected to be false afterwards in both cases, so a pending page
    // is shown once and not again by a later opening.
    r.state.pcbangMissionPending = pending;
    await r.opening.openShell();
    await until(() => opened(r), "the opened shell");
    expect(r.showDesktop).toHaveBeenCalledTimes(shown ? 1 : 0);
    expect(r.state.pcbangMissionPending).toBe(false);
  });

  it("lets the main page be throttled only where ads are supported, and tells the ad host", async () => {
    const r = await rig();
    const ready: boolean[] = [];
    r.state.ads = { supported: true } as never;
    r.state.adHost = { setReady: (value: boolean) => void ready.push(value) } as never;
    await r.opening.openShell();
    await until(() => opened(r), "the opened shell");
    expect((r.desktop.page as HeadlessPage).backgroundThrottling).toBe(true);
    // The exact list shows that the ad host was told once, and with true.
    expect(ready).toEqual([true]);
  });
});

describe("startIntegrations", () => {
  it("starts once, one start per turn, and stops starting once quitting begins", async () => {
    const r = await rig({ noScreen: true });
    // The sixth service begins the quit inside its own start. It is still recorded, but `lcu-tft`,
    // the next in line, must not follow, which shows that quitting is checked between starts and
    // not just at the beginning.
    r.games.riotTft = {
      start: () => {
        r.starts.push("riot-tft");
        r.state.quitting = true;
      },
    } as never;
    await r.opening.startIntegrations();
    expect(r.starts).toEqual(INTEGRATIONS.slice(0, 6));
    await r.opening.startIntegrations();
    expect(r.starts).toHaveLength(6);
  });

  it("the start after a customer's session end takes TFT client reports again and leaves the recorder as it was", async () => {
    const r = await rig({ noScreen: true });
    const selection = new TftClientSelection(r.store, true);
    r.games.tftClients = selection;
    await r.opening.startIntegrations();
    // What the session end leaves behind.
    selection.stop();
    r.deps.stopParts.forget("stopErGameAnalytics");
    // The cleared flag is what lets the integrations start a second time. The record is emptied as
    // well, so the comparison below covers the second run alone: nine names, without the recorder.
    r.state.integrationsStarted = false;
    r.starts.length = 0;
    await r.opening.startIntegrations();
    expect(selection.stopped).toBe(false);
    expect(r.starts).toEqual(INTEGRATIONS.filter((name) => name !== "recorder"));
    // Sends a report through the selection, because the flag by itself would not show that reports
    // reach the store again.
    selection.output("riot").update(null);
    expect(r.store.snapshot().lcuDiagnostics.checks[selectionCheck]?.status).toBe("waiting");
  });

  it("stops starting when the session end clears the flag meanwhile", async () => {
    const r = await rig({ noScreen: true });
    // The second service clears the flag during its start, so the list ends after two entries
    // although nothing is quitting.
    r.deps.pcbangTokens = {
      start: () => {
        r.starts.push("pcbang-tokens");
        r.state.integrationsStarted = false;
      },
    };
    await r.opening.startIntegrations();
    expect(r.starts).toEqual(INTEGRATIONS.slice(0, 2));
  });

  it("logs a failing start and goes on with the next", async () => {
    const r = await rig({ noScreen: true });
    // Two ways to fail are covered: this start throws at once, the one below returns a rejected
    // promise. Both must be logged under the same event, and the other eight must still start.
    r.games.overwolf = {
      start: () => {
        throw new Error("no package");
      },
    } as never;
    r.deps.pcbangTokens = { start: () => Promise.reject(new Error("no agent")) };
    await r.opening.startIntegrations();
    await until(() => r.events().filter((e) => e === "startup.integration-failed").length === 2, "two logs");
    expect(r.starts).toEqual(INTEGRATIONS.filter((name) => name !== "overwolf" && name !== "pcbang-tokens"));
  });

  it.each([
    ["VALORANT configured before the start", true, true],
    ["VALORANT configured only afterwards", false, false],
  ])("%s", async (_name, before, started) => {
    // The rig reads this variable through a function. Turning it on after the start must not bring
    // the service up later: the switch counts at the moment the integrations start.
    let configured = before;
    const r = await rig({ noScreen: true, valorant: () => configured });
    await r.opening.startIntegrations();
    configured = true;
    expect(r.starts.includes("riot-valorant")).toBe(started);
  });

  it.each([
    ["test mode with the Smart App Control test", true, true, ["er"]],
    ["test mode", true, false, []],
    ["a normal run", false, false, INTEGRATIONS],
  ])("%s", async (_name, testMode, smartAppControl, expected) => {
    const r = await rig({ noScreen: true, testMode, testErSmartAppControl: smartAppControl });
    await r.opening.startIntegrations();
    expect(r.starts).toEqual(expected);
  });
});

describe("recover", () => {
  it("the probe answers but the main page never does: load-failed texts with a countdown on the first start", async () => {
    const r = await rig();
    fakeTimers();
    r.answers.desktop = false;
    await r.opening.openShell();
    // The probe has answered and the main page has not, so the release stays unhealthy until the
    // watch runs out. That time-out, not a failed load, begins this recovery.
    await vi.advanceTimersByTimeAsync(WEB_HEALTH_TIMEOUT_MS);
    await until(() => r.prompts.length === 1, "the recovery prompt");
    expect(r.prompts[0]).toEqual({
      title: translate("nativeStartup.recoveryTitle", "en"),
      message: translate("nativeStartup.recoveryMessage", "en"),
      actions: ["retry"],
      autoRetrySeconds: RECOVERY_AUTO_RETRY_SECONDS,
    });
    expect(r.state.probe).toBeUndefined();
    expect(r.desktop.page.getURL()).toBe("about:blank");
    expect(r.events()).toContain("web-renderer.recovering");

    // The countdown retries by itself: the gate and the release choice run again before loading.
    const gate = vi.fn(async () => true);
    r.state.checkNativeStartup = gate;
    // Spied on after the rig's own `boot`, so the one call counted below is the retry's.
    const boot = vi.spyOn(r.updater, "boot");
    r.answers.desktop = true;
    await vi.advanceTimersByTimeAsync(RECOVERY_AUTO_RETRY_SECONDS * 1000);
    await until(() => opened(r), "the opened shell after the automatic retry");
    expect(gate).toHaveBeenCalledTimes(1);
    expect(boot).toHaveBeenCalledTimes(1);
    expect(r.state.recovering).toBe(false);
  });

  it("a lost main page after opening: renderer-gone texts, no countdown, the same release without a gate", async () => {
    const r = await rig();
    await r.opening.openShell();
    await until(() => opened(r), "the opened shell");
    const gate = vi.fn(async () => true);
    r.state.checkNativeStartup = gate;
    const boot = vi.spyOn(r.updater, "boot");
    // No direct call to `recover` here: the crash reaches it through the registry's callback, so
    // this covers that wiring too.
    await (r.desktop.page as HeadlessPage).crash();
    await until(() => r.prompts.length === 1, "the recovery prompt");
    // `toEqual` passes over an undefined property but not over a number, so this also proves that
    // no countdown was set.
    expect(r.prompts[0]).toEqual({
      title: translate("nativeStartup.rendererGoneTitle", "en"),
      message: translate("nativeStartup.rendererGoneMessage", "en"),
      actions: ["retry"],
    });
    // The new screen is shown only because the main window already was.
    expect(r.screens).toHaveLength(2);
    await r.click("retry");
    // The screen goes a turn before the opening reports itself ready.
    const readies = () => r.events().filter((e) => e === "startup.ready").length;
    // The first opening has already logged one `startup.ready`, hence the count of 2. `opened`
    // would not do here, since its flag and its ten starts are still there from before.
    await until(
      () => r.state.startup === undefined && !r.state.recovering && readies() === 2,
      "the second opening",
    );
    expect(gate).not.toHaveBeenCalled();
    expect(boot).not.toHaveBeenCalled();
    expect(r.desktop.page.getURL()).toBe(ENTRY);
    // The integrations started once.
    expect(r.starts).toEqual(INTEGRATIONS);
  });

  it("a failed retry logs, blanks the window and asks again", async () => {
    const r = await rig();
    await r.opening.openShell();
    await until(() => opened(r), "the opened shell");
    // `onLoad` returns a function that takes the outcome away again. Calling it below lets the
    // next retry succeed.
    const failure = r.shell.virtual.onLoad((url) =>
      url === ENTRY ? { fail: { code: -102, description: "ERR_CONNECTION_REFUSED" } } : undefined,
    );
    // Not awaited, because the loop runs until a retry succeeds, and that needs the clicks below.
    void r.opening.recover("renderer-gone");
    await r.click("retry");
    await until(() => r.prompts.length === 2, "the second question");
    expect(r.events()).toContain("web-renderer.retry-failed");
    // The first question was about a lost renderer. After the failed retry the cause is a failed
    // load, and the texts change with it.
    expect(r.prompts[1]!.title).toBe(translate("nativeStartup.recoveryTitle", "en"));
    // Opened before: no countdown.
    expect(r.prompts[1]!.autoRetrySeconds).toBeUndefined();
    expect(r.desktop.page.getURL()).toBe("about:blank");
    failure();
    await r.click("retry");
    await until(() => r.state.startup === undefined, "the healed shell");
  });

  it("is single flight and cancels the watch first: a late ready of the abandoned load finishes nothing", async () => {
    const r = await rig();
    r.answers.desktop = false;
    r.answers.probe = false;
    await r.opening.openShell();
    const first = r.opening.recover("renderer-gone");
    void r.opening.recover("load-failed");
    // Checked without a wait in between, so `recover` must cancel the watch before it first
    // yields. Otherwise the two late answers below could still complete the handshake of the
    // abandoned load and finish the start.
    expect(r.updater.watching).toBe(false);
    r.updater.ready("desktop", r.updater.currentId);
    r.updater.ready("probe", r.updater.currentId);
    await until(() => r.prompts.length === 1, "the recovery prompt");
    expect(r.events().filter((e) => e === "web-renderer.recovering")).toHaveLength(1);
    expect(r.state.hasOpenedShell).toBe(false);
    expect(r.updater.healthy).toBe(false);
    r.screen().destroy();
    await first;
    expect(r.state.recovering).toBe(false);
  });

  it("swallows the abandoned load that stopping the main window rejects", async () => {
    const r = await rig();
    r.shell.virtual.onLoad((url, page) =>
      url === ENTRY && r.registry.get(page.id)?.role === "desktop" ? { hang: true } : undefined,
    );
    const opening = r.opening.openShell();
    await until(() => r.desktop.page.getURL() !== ENTRY && r.state.probe !== undefined, "the loads");
    const recovering = r.opening.recover("renderer-gone");
    // The broken-off load is reported to the caller of `openShell`. The recovery that caused it
    // must go on to its question and not take it for a failure of its own.
    await expect(opening).rejects.toBeInstanceOf(PageLoadError);
    await until(() => r.prompts.length === 1, "the recovery prompt");
    r.screen().destroy();
    await recovering;
    expect(r.events()).not.toContain("web-renderer.recovery-failed");
  });

  it("a completed retry ends the loop while the handshake runs; the watch's time-out recovers again", async () => {
    const r = await rig();
    fakeTimers();
    r.answers.desktop = false;
    void r.opening.recover("load-failed");
    r.state.checkNativeStartup = async () => true;
    await r.click("retry");
    // The retry counts as done when the pages have loaded, before the main page has answered.
    // `recovering` must be false by then, or the time-out below would find a recovery still
    // running and do nothing.
    await until(() => !r.state.recovering && r.state.probe !== undefined, "the completed retry");
    expect(r.state.hasOpenedShell).toBe(false);
    await vi.advanceTimersByTimeAsync(WEB_HEALTH_TIMEOUT_MS);
    await until(() => r.prompts.length === 2, "the next recovery");
    // The shell has not opened yet, so the countdown is offered again.
    expect(r.prompts[1]!.autoRetrySeconds).toBe(RECOVERY_AUTO_RETRY_SECONDS);
  });

  it("quitting during the handshake: the late ready starts no integration", async () => {
    const r = await rig();
    r.answers.desktop = false;
    await r.opening.openShell();
    r.state.quitting = true;
    r.updater.ready("desktop", r.updater.currentId);
    await until(() => r.updater.healthy, "the handshake");
    // That something does not happen can be checked only after giving it time to happen; a wrong
    // start would show within these 20 ms.
    await new Promise((resolve) => realSetTimeout(resolve, 20));
    expect(r.state.integrationsStarted).toBe(false);
    expect(r.state.hasOpenedShell).toBe(false);
    expect(r.events()).not.toContain("startup.ready");
  });

  it("closing the recovery screen with its window ends the loop without a quit of its own", async () => {
    const r = await rig();
    // As with a tray icon: the last window's close does not quit the platform either.
    r.shell.app.on("window-all-closed", () => {});
    const recovering = r.opening.recover("load-failed");
    await until(() => r.prompts.length === 1, "the recovery prompt");
    r.desktop.close();
    await recovering;
    expect(r.state.recovering).toBe(false);
    // The loop ends quietly: no quit and no error box, unlike a recovery that fails, as in the
    // next case.
    expect(r.quit).not.toHaveBeenCalled();
    expect((r.shell.dialog as ScriptedDialogs).errorBoxes).toEqual([]);
  });

  it("a recovery that cannot build its screen shows the error box and quits", async () => {
    const r = await rig({ noScreen: true });
    // The rig has no screen, so the recovery must build one and fails there. With no screen left
    // to ask on, the error box and one quit are the way out, and `recovering` is still reset.
    r.deps.createStartupScreen = () => {
      throw new Error("no view");
    };
    await r.opening.recover("load-failed");
    expect(r.events()).toContain("web-renderer.recovery-failed");
    expect((r.shell.dialog as ScriptedDialogs).errorBoxes).toEqual([
      {
        title: translate("nativeStartup.initializationTitle", "en"),
        content: translate("nativeStartup.recoveryFailed", "en"),
      },
    ]);
    expect(r.quit).toHaveBeenCalledTimes(1);
    expect(r.state.recovering).toBe(false);
  });

  // Each row sets one flag by hand before the call. The absent log line shows that `recover`
  // returned before doing any work.
  it.each([
    ["quitting", (s: ShellState) => void (s.quitting = true)],
    ["already recovering", (s: ShellState) => void (s.recovering = true)],
  ])("does nothing while %s", async (_name, set) => {
    const r = await rig();
    set(r.state);
    await r.opening.recover("load-failed");
    expect(r.events()).not.toContain("web-renderer.recovering");
  });
});

describe("retryStartupRenderer", () => {
  // `stoppedAfter` is how many times `stopped` answers false before it turns true. With 1, the
  // check before the gate passes (0 >= 1 is false) and the one after it stops the run (1 >= 1),
  // leaving just `gate`. The 99 is more checks than a run makes, so those rows are not stopped.
  const steps = (stoppedAfter: number, gate = true) => {
    const calls: string[] = [];
    let checks = 0;
    return {
      calls,
      options: (initialStartup: boolean) => ({
        initialStartup,
        stopped: () => checks++ >= stoppedAfter,
        // The comma expression records the call and then gives the gate's answer.
        checkNative: async () => (calls.push("gate"), gate),
        bootWeb: async () => void calls.push("boot"),
        openShell: async () => void calls.push("open"),
      }),
    };
  };

  // The columns are first start, `stoppedAfter`, the gate's answer and the expected calls. Once
  // the shell has been open, the gate and the release choice are skipped and the same release is
  // loaded again.
  it.each<[string, boolean, number, boolean, string[]]>([
    ["first start", true, 99, true, ["gate", "boot", "open"]],
    ["after an opening", false, 99, true, ["open"]],
    ["gate says no", true, 99, false, ["gate"]],
    ["stopped at once", true, 0, true, []],
    ["stopped after the gate", true, 1, true, ["gate"]],
    ["stopped after the release choice", true, 2, true, ["gate", "boot"]],
  ])("%s", async (_name, initial, stoppedAfter, gate, expected) => {
    const run = steps(stoppedAfter, gate);
    await retryStartupRenderer(run.options(initial));
    expect(run.calls).toEqual(expected);
  });
});
