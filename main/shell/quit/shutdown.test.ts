/*
 * Checks how the program stops: the order of the clean-up steps, their time limits, the PC-cafe
 * question before a quit, the restart and the end of a customer's session. A harness joins the
 * real stop, quit gate, dialog, main window and tray on a virtual shell, while services and game
 * adapters are fakes that write their names into one call list. Log events go into the same list,
 * so a case can compare the order of both. Cases choose operations to hang, fail or run slowly,
 * then start a quit, restart or session end and read the calls, exit codes and storage counters.
 * Cases about time limits run on a fake clock; cases that show the dialog need the real one,
 * because it reads files.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { loadMainWindowPosition } from "../../core/window-positions.js";
import { RecordingLibrary } from "../../native-game-services/recording/library.js";
import { readLegacyRecordings } from "../../native-game-services/recording/loader.js";
import { OverwolfRecorder } from "../../native-game-services/recording/recorder.js";
import type { RejectionRuntime } from "../../native-game-services/windows/shutdown-guards.js";
import type { HeadlessTray } from "../../platform/headless/tray.js";
import { createVirtualShell } from "../../platform/headless/virtual.js";
import type { VirtualShell } from "../../platform/headless/virtual.js";
import type { HeadlessWindow } from "../../platform/headless/window.js";
import type { GameInfo } from "../../platform/overwolf.js";
import { SimulatedOverwolfHost } from "../../platform/simulated/overwolf/index.js";
import type { BuildProfile } from "../../records/profiles.js";
import { getProfile } from "../../records/profiles.js";
import type { MainWindowPosition } from "../../records/settings.js";
import { defaultSettings } from "../../records/settings.js";
import { createMainWindow, createTray } from "../windows/main-window.js";
import { PcbangQuitDialog } from "./pcbang-quit-dialog.js";
import { createShellState } from "../shell-state.js";
import type { ShellState } from "../shell-state.js";
import {
  OrderedStop,
  overwolfShutdownGuards,
  QuitRequest,
  quitGate,
  restartApplication,
  GEP_GUARD_MS,
  RECORDER_GUARD_MS,
  STEP_TIMEOUT_MS,
  StopParticipants,
} from "./shutdown.js";
import type { ShutdownDeps } from "./shutdown.js";
import { SettingsWrites } from "../settings-writes.js";
import { StartupScreen } from "../startup/startup-screen.js";
import { TEST_ASSET_ROOT, TEST_FONT_PATH } from "../testing.js";
import { tftMatch, tftMatchEvents } from "../../../sim/tft-match.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";

const standard = getProfile("win-standard-stage");
const pcbang = getProfile("win-pcbang-stage");

/**
 * The names in hang, fail and slow are the strings given to sync and later inside the harness.
 * Operations made by sync heed fail alone. "settings" is a special name for the settings write
 * that is already under way when the stop begins.
 */
interface Options {
  profile?: BuildProfile;
  /** Operations that never answer. */
  hang?: string[];
  /** Operations that fail. */
  fail?: string[];
  /** Operations that answer only after this many milliseconds. */
  slow?: Record<string, number>;
  /** Build the game services (replay, ER and Overwolf adapters among them). */
  gameServices?: boolean;
  env?: Record<string, string>;
  packaged?: boolean;
}

type Harness = Awaited<ReturnType<typeof harness>>;
/**
 * Filled by each finished harness and emptied after each case, so shells are stopped and temporary
 * folders removed even when an expectation failed.
 */
const open: Array<{ shell: VirtualShell; folder: string }> = [];

afterEach(async () => {
  // The real clock comes back first; a shell stop that waits on a timer would otherwise hang on a
  // fake clock that nobody advances.
  vi.useRealTimers();
  for (const h of open.splice(0)) {
    await h.shell.stop();
    rmSync(h.folder, { recursive: true, force: true });
  }
});

/**
 * Builds the program around the stop and returns the parts the cases poke at. The standard edition
 * is the default, so a case about the confirmation or the session end has to pass the pcbang
 * profile.
 */
async function harness(options: Options = {}) {
  const profile = options.profile ?? standard;
  const exits: number[] = [];
  const shell: VirtualShell = await createVirtualShell({
    exit: (code) => exits.push(code),
    ...(options.packaged ? { isPackaged: true } : {}),
  });
  const folder = mkdtempSync(join(tmpdir(), "vyn-shutdown-"));
  // Shared by the log and the fake operations. An entry means an operation was started, not that
  // it finished.
  const calls: string[] = [];
  const errors: Array<{ event: string; error: unknown; details?: Record<string, unknown> }> = [];
  const log: DiagnosticLog = {
    info: (event) => void calls.push(`log:${event}`),
    warn: (event) => void calls.push(`log:${event}`),
    error: (event, error, details) => {
      calls.push(`log:${event}`);
      errors.push({ event, error, ...(details ? { details } : {}) });
    },
  };
  const hang = new Set(options.hang ?? []);
  const fail = new Set(options.fail ?? []);
  const slow = options.slow ?? {};
  const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  /** A synchronous stand-in operation. */
  const sync = (name: string) => () => {
    // The name is noted before the throw, so a failed step still shows up in the call list.
    calls.push(name);
    if (fail.has(name)) throw new Error(`${name} failed`);
  };
  /** An asynchronous one; `real` runs when it neither hangs nor fails. */
  const later = (name: string, real?: () => Promise<void>) => (): Promise<void> => {
    calls.push(name);
    // Hang is looked at before fail, and fail before slow. A hanging operation returns a promise
    // that never settles, so its `real` part is not run and the counters or lists behind it stay
    // as they were.
    if (hang.has(name)) return new Promise<void>(() => {});
    if (fail.has(name)) return Promise.reject(new Error(`${name} failed`));
    const ms = slow[name];
    if (ms !== undefined) return after(ms).then(() => real?.());
    return real ? real() : Promise.resolve();
  };

  const state: ShellState = createShellState({
    pcbangUpdateRequested: false,
    protocolRequested: false,
    startInTray: false,
  });
  // With closeToTray off, closing the main window leads to a quit, which the closing cases below
  // rely on.
  state.store = new GameStore(profile, { ...defaultSettings, closeToTray: false });
  // Receives a position only when its write completes, whereas "positions.save" enters calls when
  // the write begins. A slow save therefore shows there first and here later.
  const saved: MainWindowPosition[] = [];
  state.mainWindowPosition = await loadMainWindowPosition(
    {
      load: async () => undefined,
      save: async (p) => later("positions.save", async () => void saved.push(p))(),
    },
    (error) => log.error("main-window.position-storage-failed", error),
  );
  state.macMetaOffsets = {
    get: () => ({ x: 0, y: 0 }),
    remember: () => {},
    flush: later("mac-offsets.flush"),
  };
  const settingsWrites = new SettingsWrites();
  // The write starts now, before any stop, so its delay overlaps with the steps that run ahead of
  // it. "settings.written" is noted in the slow case alone; the ordinary write resolves without a
  // trace in calls.
  settingsWrites.track(
    hang.has("settings")
      ? new Promise(() => {})
      : fail.has("settings")
        ? Promise.reject(new Error("config.json could not be written"))
        : slow.settings !== undefined
          ? after(slow.settings).then(() => void calls.push("settings.written"))
          : Promise.resolve(),
  );
  // The stop awaits this write much later, and a rejection without a handler until then would
  // count as unhandled. This handler sits on a side branch, so whoever awaits the write itself
  // still sees the failure.
  settingsWrites.last.catch(() => {});
  // Casts a fake with just the methods the stop calls to the full type the participants expect.
  const stub = <T>(value: object) => value as unknown as T;
  const participants = new StopParticipants();
  participants.register({
    stopErGameAnalytics: sync("er-analytics.stop"),
    stopLcuActivation: sync("lcu-activation.stop"),
    stopOpenPanelState: sync("open-panel-state.stop"),
    riotValorant: stub({ stop: sync("valorant.stop") }),
    recordingFocus: stub({ dispose: sync("focus.dispose") }),
  });
  state.macMetaAutoOpen = { stop: sync("mac-auto-open.stop"), noteOpened: () => {}, refresh: () => {} };
  state.webRelease = stub({ dispose: sync("updater.dispose") });
  // The participants above exist in every harness; these are added unless a case asks for the
  // state before the game services were built.
  if (options.gameServices !== false) {
    participants.register({
      recorder: stub({ dispose: later("recorder.dispose"), stop: later("recorder.stop") }),
      recordingLibrary: stub({ dispose: later("library.dispose"), refresh: async () => {} }),
      tftGepUpload: stub({ stop: later("gep.stop") }),
      tftGepQueue: stub({ close: sync("gep-queue.close") }),
      overwolf: stub({ stop: sync("overwolf.stop") }),
      tftClients: stub({ stop: sync("tft-clients.stop") }),
      riotTft: stub({ stop: sync("riot-tft.stop") }),
      lcuTft: stub({ stop: sync("lcu-tft.stop") }),
      er: stub({ stop: sync("er.stop") }),
      replay: stub({ stop: sync("replay.stop") }),
    });
  }

  // The same partition name as the main window's, so the session whose clears are counted here
  // belongs to the pages the customer used.
  const session = shell.fromPartition("pcbang-session");
  const quitDialog = new PcbangQuitDialog(shell, TEST_ASSET_ROOT, TEST_FONT_PATH);
  const deps: ShutdownDeps = {
    app: shell.app,
    profile,
    participants,
    settingsWrites,
    services: {
      pcbangClaims: { stop: sync("claims.stop") },
      pcbangTokens: { stop: sync("tokens.stop") },
      pcbangPings: { stop: later("pings.stop") },
      startupAnalytics: { dispose: sync("startup-analytics.dispose") },
      openPanel: { close: later("open-panel.close") },
      tftDataCache: { stop: sync("data-cache.stop") },
      feedback: { destroy: sync("feedback.destroy") },
      tftProfileView: { destroy: sync("profile-view.destroy") },
      tftMyBuilder: { stop: sync("my-builder.stop") },
      snapshots: { cancelBroadcast: sync("snapshots.cancel") },
    },
    quitDialog,
    showDesktop: () => {
      state.startInTray = false;
      const window = state.desktop;
      if (state.quitting || !window || window.isDestroyed()) return;
      window.show();
      window.focus();
    },
    nativeLocale: () => "ko",
    startShutdownGuards: sync("guards"),
    closeOverlays: sync("overlays.close"),
    // The name is noted first and the virtual session is cleared after it, which raises its
    // counters. With "session.storage" in hang, the call is listed but storageClears stays at 0.
    rendererSession: () => ({
      clearStorageData: later("session.storage", () => session.clearStorageData()),
      clearCache: later("session.cache", () => session.clearCache()),
    }),
    flushCrashReports: later("crash.flush"),
    env: options.env ?? {},
    log,
  };
  const stop = new OrderedStop(state, deps);
  const quitRequest = stop.quitRequest;
  // The gate gets the same QuitRequest object as the stop, so an app.quit() and a direct request()
  // meet in one pending question instead of opening two.
  shell.app.on("before-quit", quitGate(state, quitRequest, log));
  shell.app.on("window-all-closed", () => {
    // While a tray exists, the program outlives its windows; the last window closing quits only
    // once the tray is gone.
    if (!state.tray) shell.app.quit();
  });

  const window = createMainWindow(state, {
    desktop: shell,
    profile,
    webPreferences: { partition: "pcbang-session", bridge: true },
    quit: () => shell.app.quit(),
    log,
  }) as HeadlessWindow;
  window.show();
  const icons = join(folder, "assets", "app-icon");
  mkdirSync(icons, { recursive: true });
  writeFileSync(join(icons, "rounded.png"), "icon");
  const tray = createTray(state, {
    desktop: shell,
    profile,
    builtinFolder: folder,
    showDesktop: deps.showDesktop,
    quit: () => shell.app.quit(),
    locale: () => "ko",
    log,
  }) as HeadlessTray;

  const h = {
    shell,
    folder,
    state,
    participants,
    stop,
    deps,
    calls,
    errors,
    exits,
    saved,
    session,
    quitRequest,
    quitDialog,
    window,
    tray,
  };
  open.push(h);
  return h;
}

/**
 * Picks the log entries out of the shared list and cuts the four characters of the prefix:
 * "log:app.stopping" becomes "app.stopping".
 */
const events = (h: Harness) => h.calls.filter((call) => call.startsWith("log:")).map((call) => call.slice(4));

/** Waits until the quit dialog's view shows over the main window. */
async function dialogShown(h: Harness) {
  // The dialog's view stays invisible while it loads, so the topmost page is the window's own
  // until the dialog is ready. The polling needs the real clock: on a fake one neither the
  // deadline nor the 5 ms wait would move.
  const deadline = Date.now() + 20_000;
  while (h.window.topmostPage() === h.window.page) {
    if (Date.now() > deadline) throw new Error("the quit dialog never showed");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return h.shell.driver(h.window.topmostPage());
}

/**
 * Polls every 5 ms for up to 20 seconds. Most quits here are started by an event and return no
 * promise to await, so the exit code appearing is the sign that they ended.
 */
async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("QuitRequest", () => {
  it("shares one pending request, ends on a refusal or when quitting began meanwhile", async () => {
    // Filled in when confirm is called, which leaves the question open until the case answers it.
    let answer!: (confirmed: boolean) => void;
    let quitting = false;
    const quit = vi.fn(async () => {});
    const request = new QuitRequest({
      isQuitting: () => quitting,
      needsConfirmation: () => true,
      confirm: () => new Promise<boolean>((resolve) => (answer = resolve)),
      quit,
    });
    const first = request.request();
    // Compares the promise objects themselves: a caller that joins gets the same promise, not
    // merely an equal outcome.
    expect(request.request()).toBe(first);
    answer(false);
    await first;
    expect(quit).not.toHaveBeenCalled();

    const second = request.request();
    expect(second).not.toBe(first);
    // Quitting starts elsewhere while the question is open. A yes that arrives afterwards must not
    // start a second quit.
    quitting = true;
    answer(true);
    await second;
    expect(quit).not.toHaveBeenCalled();
    // Nobody answers this time, so the await would hang if a third question were asked. It returns
    // because quitting is already under way.
    await request.request();
    expect(request.pending).toBe(false);
  });
});

describe("the ordered stop", () => {
  it("runs the three groups in order and the final steps, once for every caller", async () => {
    const h = await harness();
    const first = h.stop.beforeQuit();
    // A second call during the stop gets the same promise, so the steps cannot run twice; the
    // exact list below would show a doubled entry.
    expect(h.stop.beforeQuit()).toBe(first);
    expect(h.state.quitting).toBe(true);
    await first;
    // An exact comparison, so an added, missing or moved step fails here. Position and offsets are
    // saved after the services have stopped, and the crash reports are flushed after "app.stopped"
    // is logged. No session step appears, because this is the standard edition.
    expect(h.calls).toEqual([
      "claims.stop",
      "er-analytics.stop",
      "guards",
      "lcu-activation.stop",
      "valorant.stop",
      "pings.stop",
      "startup-analytics.dispose",
      "focus.dispose",
      "mac-auto-open.stop",
      "log:app.stopping",
      "data-cache.stop",
      "tokens.stop",
      "updater.dispose",
      "feedback.destroy",
      "profile-view.destroy",
      "my-builder.stop",
      "recorder.dispose",
      "library.dispose",
      "open-panel-state.stop",
      "open-panel.close",
      "gep.stop",
      "gep-queue.close",
      "overwolf.stop",
      "tft-clients.stop",
      "riot-tft.stop",
      "lcu-tft.stop",
      "er.stop",
      "replay.stop",
      "snapshots.cancel",
      "positions.save",
      "mac-offsets.flush",
      "log:app.stopped",
      "crash.flush",
    ]);
    expect(h.saved).toEqual([h.window.getNormalBounds()]);
    expect(h.tray.isDestroyed()).toBe(true);
    expect(h.state.tray).toBeUndefined();
    expect(h.participants.current.tftGepUpload).toBeUndefined();
    expect(h.state.quitCleaned).toBe(true);
    // beforeQuit cleans up but does not end the program; the exit belongs to whoever asked for the
    // quit.
    expect(h.exits).toEqual([]);
  });

  it("from the stop on, the packages' known shutdown rejections are dropped and others become warnings", async () => {
    const h = await harness();
    const emitter = new EventEmitter();
    const warnings: Array<string | undefined> = [];
    // An event emitter plays the process, so rejections can be raised at will and the warnings
    // counted without touching the handlers of the test runner.
    const runtime = {
      on: (event: string, fn: (...args: unknown[]) => void) => emitter.on(event, fn),
      off: (event: string, fn: (...args: unknown[]) => void) => emitter.off(event, fn),
      emitWarning: (_text: string, type?: string) => warnings.push(type),
    } as unknown as RejectionRuntime;
    h.deps.startShutdownGuards = overwolfShutdownGuards(h.shell, runtime);
    const known = new Error("package manager service destroyed [gep] websocket-onclose");
    // The guard is installed by the stop and not earlier; before it, rejections keep their usual
    // handling.
    expect(emitter.listenerCount("unhandledRejection")).toBe(0);
    await h.stop.beforeQuit();
    emitter.emit("unhandledRejection", known);
    emitter.emit("unhandledRejection", new Error("something else"));
    // Two rejections were raised and one warning came out: the known shutdown error was swallowed
    // and the other one was passed on as a warning.
    expect(warnings).toEqual(["UnhandledPromiseRejectionWarning"]);
  });

  it("a failing recorder or library is logged and the stop goes on", async () => {
    const h = await harness({ fail: ["recorder.dispose", "library.dispose"] });
    await h.stop.beforeQuit();
    // Each failure has its own event, and both stand between the start and the end of the stop.
    // Both steps rejected, yet the upload and the position save below were still reached.
    expect(events(h)).toEqual([
      "app.stopping",
      "shutdown.recorder-failed",
      "shutdown.recordings-failed",
      "app.stopped",
    ]);
    expect(h.calls).toContain("gep.stop");
    expect(h.calls).toContain("positions.save");
  });

  it("a failing settings write skips the rest of the stop, which still ends; the quit goes on", async () => {
    const h = await harness({ profile: pcbang, fail: ["settings"] });
    // Moved so that the position found in storage at the end can be told from the starting one.
    h.window.setPosition(70, 80);
    h.tray.clickItem("quit");
    // The PC-cafe confirmation first.
    const drive = await dialogShown(h);
    // Does what a click on the confirm link would: the navigation is intercepted by the dialog and
    // taken as the answer.
    await drive.navigate("vyn-quit://confirm");
    await until(() => h.exits.length > 0, "the exit");
    expect(h.exits).toEqual([0]);
    // "app.stopped" comes before "shutdown.failed" because the stop finishes its last steps first
    // and then passes the failure on to its caller, which logs it.
    expect(events(h)).toEqual(["app.stopping", "app.stopped", "shutdown.failed"]);
    expect(h.calls).toContain("crash.flush");
    expect(h.calls).not.toContain("mac-offsets.flush");
    expect(h.calls).not.toContain("session.storage");
    expect(h.state.quitCleaned).toBe(true);
    // What the skip leaves behind: the main window's place still reaches storage through its
    // close at the platform quit, and the PC-cafe pages' session is not kept on disk.
    expect(h.saved.at(-1)).toMatchObject({ x: 70, y: 80 });
    expect(h.session.partition.startsWith("persist:")).toBe(false);
    expect(h.state.store?.snapshot().games.tft.sessionId ?? null).toBeNull();
  });

  // The last three columns are whether the game services exist and how many storage and cache
  // clears are expected. Without the services the replay flag is still reset, but no session end
  // is logged and nothing is cleared.
  it.each([
    ["with the game services", true, 1, 1],
    ["before the game services were built", false, 0, 0],
  ])("PC-cafe, %s: the session ends (storage cleared %s, cache %s)", async (_name, built, storage, cache) => {
    const h = await harness({ profile: pcbang, gameServices: built });
    h.state.store!.patch({ replay: true });
    await h.stop.beforeQuit();
    expect(h.state.store!.snapshot().replay).toBe(false);
    expect(h.session.storageClears).toBe(storage);
    expect(h.session.cacheClears).toBe(cache);
    expect(h.calls.includes("log:session.ending")).toBe(built);
    expect(h.calls.at(-1)).toBe("crash.flush");
  });
});

describe("time limits of the stop", () => {
  // Each row names the hanging operation, the limit it gets and the step name reported in the log.
  // The recorder and the upload have limits of their own; the other two share STEP_TIMEOUT_MS.
  it.each([
    ["the recorder package", "recorder.dispose", RECORDER_GUARD_MS, "recorder"],
    ["the PC-cafe pings", "pings.stop", STEP_TIMEOUT_MS, "pcbang-pings"],
    ["the usage analytics", "open-panel.close", STEP_TIMEOUT_MS, "usage-analytics"],
    ["the GEP upload", "gep.stop", GEP_GUARD_MS, "gep-upload"],
  ])("%s hung: given up after its guard, every later step still runs", async (_name, hung, guard, step) => {
    // Switched on before the harness is built, so that the timers made during its set-up and
    // during the stop run on the fake clock too.
    vi.useFakeTimers();
    const h = await harness({ hang: [hung] });
    let settled = false;
    void h.quitRequest.request().finally(() => (settled = true));
    // Advances to one millisecond before the limit, where the stop must still be waiting, then
    // over it. The two halves together pin the limit exactly, not just roughly.
    await vi.advanceTimersByTimeAsync(guard - 1);
    expect(settled).toBe(false);
    expect(h.calls).not.toContain("positions.save");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.errors.find((e) => e.event === "shutdown.step-timed-out")?.details).toEqual({
      step,
      timeoutMs: guard,
    });
    // A little more time for the steps after the abandoned one and for the quit itself.
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toBe(true);
    expect(events(h)).toEqual(["app.stopping", "shutdown.step-timed-out", "app.stopped"]);
    expect(h.calls).toEqual(
      expect.arrayContaining(["library.dispose", "snapshots.cancel", "positions.save", "mac-offsets.flush"]),
    );
    // An upload still stopping may still write to its queue: the queue is left open.
    expect(h.calls.includes("gep-queue.close")).toBe(hung !== "gep.stop");
    expect(h.exits).toEqual([0]);
  });

  it("saves of the user's data are waited for to the end, however long past every guard they take", async () => {
    vi.useFakeTimers();
    // The sum of two limits is longer than either one, so a save that was wrongly put under a
    // limit would be given up and reported.
    const long = RECORDER_GUARD_MS + GEP_GUARD_MS;
    // The guarded steps, recorder and upload, finish one millisecond inside their limits; the
    // saves take far longer. No step may be reported as timed out in either group.
    const h = await harness({
      profile: pcbang,
      slow: {
        "recorder.dispose": RECORDER_GUARD_MS - 1,
        "library.dispose": long,
        "gep.stop": GEP_GUARD_MS - 1,
        settings: long,
        "positions.save": long,
        "mac-offsets.flush": long,
      },
    });
    void h.deps.quitDialog.close();
    let settled = false;
    void h.stop.beforeQuit().finally(() => (settled = true));
    // One after another (the settings write began before the stop and is done by its turn).
    const total = RECORDER_GUARD_MS - 1 + long + GEP_GUARD_MS - 1 + long + long;
    // Checked ten milliseconds before the computed end and ten after it. That window shows the
    // saves run one after another: overlapping saves would have settled the stop long before the
    // first check.
    await vi.advanceTimersByTimeAsync(total - 10);
    expect(settled).toBe(false);
    expect(h.calls.includes("log:session.ending")).toBe(false);
    expect(events(h)).toEqual(["app.stopping"]);
    await vi.advanceTimersByTimeAsync(20);
    expect(settled).toBe(true);
    // The session end starts only once the waits are over, and it falls inside the stop, before
    // "app.stopped".
    expect(events(h)).toEqual(["app.stopping", "session.ending", "app.stopped"]);
    expect(h.calls).toEqual(
      expect.arrayContaining(["settings.written", "positions.save", "mac-offsets.flush", "gep-queue.close"]),
    );
    expect(h.saved).toEqual([h.window.getNormalBounds()]);
    expect(h.session.storageClears).toBe(1);
  });

  it("every outside peer hung: the PC-cafe quit still ends after the guards, the session end and the crash flush", async () => {
    vi.useFakeTimers();
    const hung = [
      "pings.stop",
      "recorder.dispose",
      "recorder.stop",
      "open-panel.close",
      "gep.stop",
      "session.storage",
      "session.cache",
      "crash.flush",
    ];
    const h = await harness({ profile: pcbang, hang: hung });
    // Straight to the stop (the confirmation needs real file reads).
    void h.deps.quitDialog.close();
    const stop = h.stop.beforeQuit();
    let settled = false;
    void stop.finally(() => (settled = true));
    // The pings twice (the stop, then the session end), the analytics, the recorder's stop in
    // the session end, the pages' storage and cache: each the short guard.
    const guards = RECORDER_GUARD_MS + GEP_GUARD_MS + 6 * STEP_TIMEOUT_MS;
    await vi.advanceTimersByTimeAsync(guards - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Eight reports for eight limits: recorder and upload once each at their own, and six at the
    // short one. Pings and recorder appear again because the session end stops them once more. The
    // upload does not, as the stop has dropped it from the participants by then.
    expect(h.errors.filter((e) => e.event === "shutdown.step-timed-out").map((e) => e.details?.step)).toEqual(
      [
        "pcbang-pings",
        "recorder",
        "usage-analytics",
        "gep-upload",
        "pcbang-pings",
        "recorder",
        "storage-data",
        "cache",
      ],
    );
    // The crash flush hangs as well, but it comes after this entry and is not among the eight
    // reports; its own wait is what keeps the stop unsettled up to here.
    expect(events(h).at(-1)).toBe("app.stopped");
    expect(h.calls).toContain("log:session.ending");
    expect(h.state.store!.snapshot().games.tft.sessionId ?? null).toBeNull();
    // Two seconds are enough for the stop to settle without an answer from the crash flush.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(settled).toBe(true);
    expect(h.state.quitCleaned).toBe(true);
    // The clean-up is done, so this quit passes the gate and exits within 10 ms instead of asking
    // or stopping again.
    h.shell.app.quit();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.exits).toEqual([0]);
  });
});

describe("the last recording at the stop", () => {
  // Handed to the recorder through a callback as the game that is running.
  const tftGame: GameInfo = {
    type: "Game",
    classId: 5426,
    processInfo: { pid: 4242, fullPath: "C:\\Riot Games\\TFT\\TFTClient-Win64-Shipping.exe" },
  };

  it("a recorder that needs longer than the short guard to stop: its match is in the database, and the PC-cafe session still ends", async () => {
    // Uses a real recorder and library with real files, so it runs on the real clock and has a
    // limit of 60 seconds.
    const h = await harness({ profile: pcbang });
    const store = h.state.store!;
    const indexFile = join(h.folder, "data", "database.db");
    const videos = join(h.folder, "Videos", "VYN.HQ");
    const recordingErrors: string[] = [];
    // Collects the errors of recorder and library apart from those of the stop, so the checks at
    // the end can tell which side failed.
    const log = { info() {}, warn() {}, error: (event: string) => void recordingErrors.push(event) };
    const library = new RecordingLibrary(
      store,
      indexFile,
      videos,
      () => Promise.resolve(undefined),
      () => Promise.resolve(undefined),
      { platform: "linux", freeSpace: () => Promise.resolve(1e12), log },
    );
    await library.initialize();
    const host = new SimulatedOverwolfHost({
      loaded: ["recorder"],
      recorderDrawSize: { width: 160, height: 90 },
    });
    try {
      const recorder = new OverwolfRecorder(
        host,
        store,
        () => tftGame,
        videos,
        library,
        () => ({ width: 1920, height: 1080 }),
        undefined,
        { log },
      );
      // Replaces the harness's fakes under the same names, so the stop now disposes of the real
      // recorder and the real library.
      h.participants.register({ recorder, recordingLibrary: library });
      recorder.initialize();
      const events = tftMatchEvents(tftMatch({ seed: 3, lastStage: 2 }), { sessionId: "s1" });
      // The rest of the match is not fed in, so it is the stop that ends the recording and not the
      // end of the game.
      for (const event of events.slice(0, 3)) store.apply(event);
      await recorder.start();
      const sdk = host.recorder!;
      // The request carries the path without its extension, while the file on disk has .mp4.
      const file = `${sdk.requests.starts[0]!.filePath}.mp4`;
      // Stopping before the first bytes are written would leave no video to compare, so the case
      // waits for a file that is not empty.
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(0), { timeout: 20_000 });
      // A long final encode: the package reports the saved file well past the short guard.
      const emit = sdk.emit.bind(sdk);
      sdk.emit = ((event, ...args) => {
        // Delays this one event by two seconds more than the short limit and passes the others
        // straight on. A stop that gave the recorder only STEP_TIMEOUT_MS would leave before the
        // match was stored.
        if (event === "recording-stopped") setTimeout(() => emit(event, ...args), STEP_TIMEOUT_MS + 2_000);
        else emit(event, ...args);
      }) as typeof sdk.emit;

      void h.deps.quitDialog.close();
      await h.stop.beforeQuit();

      expect(recordingErrors).toEqual([]);
      expect(h.errors.map((e) => e.event)).toEqual([]);
      const saved = await readLegacyRecordings(indexFile, { platform: "linux" });
      // Reads the database back from disk: exactly one match with exactly one video, whose stored
      // size is then compared with the file's.
      expect(saved.matches.map((match) => match.videos.map((video) => video.filePath))).toEqual([[file]]);
      expect(saved.matches[0]!.videos[0]!.bytes).toBe(statSync(file).size);
      expect(h.calls).toContain("log:session.ending");
      expect(h.session.storageClears).toBe(1);
      expect(h.calls.at(-1)).toBe("crash.flush");
    } finally {
      // Runs after a failed expectation too, so the simulated host does not live on into later
      // cases.
      host.dispose();
    }
  }, 60_000);
});

describe("quit requests and the PC-cafe confirmation", () => {
  it("standard edition: closing the main window quits through the ordered stop", async () => {
    const h = await harness();
    h.window.close();
    await until(() => h.exits.length > 0, "the exit");
    expect(h.exits).toEqual([0]);
    expect(events(h)).toEqual(["app.stopping", "app.stopped"]);
  });

  it("PC-cafe: the tray quit asks; cancel leaves everything running; a second request shares the dialog", async () => {
    const h = await harness({ profile: pcbang });
    // Hidden first, so that the visible window below proves the question brings the window back; a
    // dialog over a hidden window could not be answered.
    h.window.hide();
    h.tray.clickItem("quit");
    const drive = await dialogShown(h);
    expect(h.window.isVisible()).toBe(true);
    expect(h.window.views).toHaveLength(1);
    // Two more ways to ask while the question is open: a direct request and a platform quit. Both
    // join it, so there is still one view over the window.
    const pending = h.quitRequest.request();
    h.shell.app.quit();
    expect(h.window.views).toHaveLength(1);
    await drive.navigate("vyn-quit://cancel");
    await pending;
    expect(h.state.quitting).toBe(false);
    expect(h.exits).toEqual([]);
    expect(h.window.isDestroyed()).toBe(false);
    expect(h.tray.isDestroyed()).toBe(false);
    expect(h.window.views).toHaveLength(0);
    // Not even a log entry: a cancelled question leaves no trace of a stop that had begun.
    expect(h.calls).toEqual([]);
  });

  it("PC-cafe: the main window gone while the question is open quits after all", async () => {
    const h = await harness({ profile: pcbang });
    h.tray.clickItem("quit");
    await dialogShown(h);
    // Destroying the window makes the dialog end as not confirmed, yet the program quits and ends
    // the session. Without its main window, a no does not keep it running.
    h.window.destroy();
    await until(() => h.exits.length > 0, "the exit");
    expect(h.exits).toEqual([0]);
    expect(events(h)).toEqual(["app.stopping", "session.ending", "app.stopped"]);
  });

  it("PC-cafe: closing the main window asks, at the zoom of the display scale; confirm stops and quits", async () => {
    const h = await harness({ profile: pcbang });
    // A display scale of 150 must reach the dialog as the zoom factor 1.5.
    h.state.store!.patch({ settings: { ...h.state.store!.snapshot().settings, displayScale: 150 } });
    h.window.close();
    // The close is held back while the question is open; the window goes only after the
    // confirmation.
    expect(h.window.isDestroyed()).toBe(false);
    const drive = await dialogShown(h);
    expect((h.window.topmostPage() as unknown as { zoomFactor: number }).zoomFactor).toBe(1.5);
    await drive.navigate("vyn-quit://confirm");
    await until(() => h.exits.length > 0, "the exit");
    expect(h.exits).toEqual([0]);
    expect(h.session.storageClears).toBe(1);
  });

  it("PC-cafe: a quit while the start-up screen is up asks nothing", async () => {
    const h = await harness({ profile: pcbang });
    h.state.startup = new StartupScreen(h.shell, h.window);
    h.tray.clickItem("quit");
    await until(() => h.exits.length > 0, "the exit");
    // At most the view of the start-up screen itself may be there; a second one would be the
    // dialog.
    expect(h.window.views.length).toBeLessThanOrEqual(1);
    expect(events(h)).toContain("app.stopped");
  });

  it("a failing confirmation is logged and the program keeps running", async () => {
    const h = await harness({ profile: pcbang });
    // Replaced on the very object the stop holds, so the quit meets the failure where it would
    // open the dialog.
    h.deps.quitDialog.show = () => Promise.reject(new Error("no assets"));
    h.tray.clickItem("quit");
    await until(() => events(h).includes("shutdown.confirmation-failed"), "the logged failure");
    // A question that could not be put counts as no answer: nothing is stopped and nothing exits.
    expect(h.state.quitting).toBe(false);
    expect(h.exits).toEqual([]);
  });

  it("a restart while the confirmation is open closes it, stops once and starts again", async () => {
    const h = await harness({ profile: pcbang });
    h.tray.clickItem("quit");
    await dialogShown(h);
    // Joins the open question before the restart. Awaiting it afterwards proves that closing the
    // dialog also releases callers still waiting on it.
    const pending = h.quitRequest.request();
    await h.stop.restart();
    await pending;
    await until(() => h.exits.length > 0, "the exit");
    expect(h.exits).toEqual([0]);
    // One relaunch with empty options, although a quit and a restart were both under way.
    expect(h.shell.app.records.relaunches).toEqual([{}]);
    expect(h.calls.filter((call) => call === "claims.stop")).toHaveLength(2); // the stop and the session end
    expect(h.calls.filter((call) => call === "log:app.stopped")).toHaveLength(1);
    expect(h.window.views).toHaveLength(0);
  });
});

describe("restart", () => {
  // The columns are packaged, environment, exit code and number of relaunches. Exit code 75
  // without a relaunch needs both an unpackaged program and the variable; the other two rows
  // relaunch once and exit with 0.
  it.each([
    ["unpackaged, managed", false, { VYN_DEV_MANAGED_RESTART: "1" }, 75, 0],
    ["packaged, the variable ignored", true, { VYN_DEV_MANAGED_RESTART: "1" }, 0, 1],
    ["unpackaged, not managed", false, {}, 0, 1],
  ])("%s: exit %s, %s relaunch", async (_name, packaged, env, code, relaunches) => {
    const h = await harness({ packaged, env });
    await h.stop.restart();
    await until(() => h.exits.length > 0, "the exit");
    expect(h.exits).toEqual([code]);
    expect(h.shell.app.records.relaunches).toHaveLength(relaunches);
    expect(events(h)).toEqual(["app.stopping", "app.stopped"]);
  });

  it("a failing stop is logged and the restart goes on", async () => {
    // The write fails and with it the stop, but a restart was asked for, so it is logged and the
    // relaunch and exit still follow.
    const h = await harness({ fail: ["settings"] });
    await h.stop.restart();
    await until(() => h.exits.length > 0, "the exit");
    expect(events(h)).toContain("shutdown.restart-failed");
    expect(h.shell.app.records.relaunches).toHaveLength(1);
  });

  it("relaunches before the clean-up and quits after it", async () => {
    // Calls the function directly with a fake app that notes its calls, without a harness. The
    // relaunch can be requested ahead of the clean-up because it takes effect only when the
    // program exits.
    const order: string[] = [];
    await restartApplication(
      {
        relaunch: () => void order.push("relaunch"),
        exit: (code) => void order.push(`exit ${code}`),
        quit: () => void order.push("quit"),
      },
      async () => void order.push("cleanup"),
      false,
    );
    expect(order).toEqual(["relaunch", "cleanup", "quit"]);
  });
});

describe("cleanSession", () => {
  it('"end-session": the customer\'s data go, the main window stays, the integrations may start again', async () => {
    const h = await harness({ profile: pcbang });
    // Set so that the check below can see it fall back to false, which lets the integrations start
    // again for the next customer.
    h.state.integrationsStarted = true;
    h.state.store!.patch({ replay: true });
    await h.stop.cleanSession();
    // Unlike the full stop, the recorder is stopped and not disposed of, overlays are closed, and
    // no position or offsets are saved. The pages' storage and cache go once the adapters have
    // stopped, and overwolf.stop closes the list.
    expect(h.calls).toEqual([
      "er-analytics.stop",
      "claims.stop",
      "log:session.ending",
      "lcu-activation.stop",
      "valorant.stop",
      "pings.stop",
      "tokens.stop",
      "mac-auto-open.stop",
      "gep.stop",
      "tft-clients.stop",
      "riot-tft.stop",
      "lcu-tft.stop",
      "recorder.stop",
      "replay.stop",
      "er.stop",
      "overlays.close",
      "session.storage",
      "session.cache",
      "overwolf.stop",
    ]);
    expect(h.state.store!.snapshot().replay).toBe(false);
    expect(h.session.storageClears).toBe(1);
    expect(h.state.integrationsStarted).toBe(false);
    expect(h.window.isDestroyed()).toBe(false);
    expect(h.state.quitting).toBe(false);
    expect(h.state.desktop).toBe(h.window);
  });

  it("a failing step does not keep the rest from clearing the customer's data; the failure is passed on", async () => {
    // The recorder stops in the middle of the sequence, so there are steps on both sides of the
    // failure.
    const h = await harness({ profile: pcbang, fail: ["recorder.stop"] });
    h.state.store!.patch({ replay: true });
    // The rejection reaches the caller after the remaining steps have run: by then the replay flag
    // is reset, storage and cache are each cleared once, and the last step is in the list.
    await expect(h.stop.cleanSession()).rejects.toThrow("recorder.stop failed");
    expect(h.state.store!.snapshot().replay).toBe(false);
    expect(h.session.storageClears).toBe(1);
    expect(h.session.cacheClears).toBe(1);
    expect(h.calls.at(-1)).toBe("overwolf.stop");
  });
});
