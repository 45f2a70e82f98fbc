// Quit, the ordered stop and restart. Every way of ending the program funnels into one stop,
// shared by all callers; platform quits are held back until it has ended. Every wait on an outside
// peer is bounded, so a quit with every peer hung still ends and the final steps (the last log
// line, the crash-report flush, `quitCleaned`) always run. Saves of the user's data (the last
// recording, the settings, the window places) are waited for to the end, and nothing is closed
// while an earlier step may still write to it.
import { settleMs } from "../../native-game-services/recording/recorder.js";
import type { RejectionRuntime } from "../../native-game-services/windows/shutdown-guards.js";
import {
  watchOverwolfRendererShutdown,
  watchOverwolfShutdownRejections,
} from "../../native-game-services/windows/shutdown-guards.js";
import type { LocaleCode } from "../../native-i18n/index.js";
import type { AppPort, DesktopShell, PreventableEvent, WindowHandle } from "../../platform/desktop.js";
import type { BuildProfile } from "../../records/profiles.js";
import { lookupTimeoutMs, uploadTimeoutMs } from "../../site/tft-gep-upload.js";
import { destroyTray, startupScreenUp } from "../windows/main-window.js";
import type { GameServices } from "../phases.js";
import type { SettingsWrites } from "../settings-writes.js";
import type { ShellState } from "../shell-state.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";
import { diagnostics } from "../../native-diagnostics/index.js";

/** A wait on a peer that saves nothing of the user's: its own short limit, or none. */
export const STEP_TIMEOUT_MS = 5_000;
/**
 * The recorder's stop is bounded by its own two settle waits (a start in flight, then the stop);
 * this guard lies beyond them and only catches a recorder package that never answers a call.
 */
export const RECORDER_GUARD_MS = 2 * settleMs + STEP_TIMEOUT_MS;
/**
 * The GEP upload's stop cancels its cycle, whose requests have limits of their own; this guard
 * lies beyond them.
 */
export const GEP_GUARD_MS = uploadTimeoutMs + lookupTimeoutMs + STEP_TIMEOUT_MS;
/** The crash-report flush. */
export const CRASH_FLUSH_TIMEOUT_MS = 2_000;
/** Exit code of a restart in a managed development run. */
export const MANAGED_RESTART_EXIT_CODE = 75;

export class ShutdownTimeoutError extends Error {
  constructor(
    readonly step: string,
    readonly timeoutMs: number,
  ) {
    super(`${step} did not finish within ${timeoutMs} ms`);
    this.name = "TimeoutError";
  }
}

/** Waits for `work` at most `timeoutMs`; a late answer is dropped, a late failure swallowed. */
export function bounded<T>(step: string, work: () => Promise<T> | T, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ShutdownTimeoutError(step, timeoutMs)), timeoutMs);
    timer.unref?.();
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(work());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// The parts the stop reaches

/** The stops of the three store watchers, each registered when its watch begins. */
export interface WatcherStops {
  stopOpenPanelState: () => void;
  stopLcuActivation: () => void;
  stopErGameAnalytics: () => void;
}

/** The game services and the watchers as the stop knows them: each one from the moment it exists. */
export type StopParts = { -readonly [K in keyof GameServices]?: GameServices[K] } & Partial<WatcherStops>;

/**
 * The game services register here as they are built, so a stop that comes while they are still
 * being built reaches every one that exists; the stop forgets the ones it is done with.
 */
export class StopParticipants {
  #parts: StopParts = {};

  get current(): Readonly<StopParts> {
    return this.#parts;
  }

  register(parts: StopParts): void {
    Object.assign(this.#parts, parts);
  }

  forget(...names: Array<keyof StopParts>): void {
    for (const name of names) delete this.#parts[name];
  }
}

// ---------------------------------------------------------------------------------------------
// The quit request

export interface QuitActions {
  isQuitting(): boolean;
  needsConfirmation(): boolean;
  /** Confirmed (true) or not. */
  confirm(): Promise<boolean>;
  quit(): Promise<void>;
}

/** One pending quit request at a time, shared by every caller until it has ended. */
export class QuitRequest {
  #pending: Promise<void> | undefined;
  #askedAgain = false;

  constructor(private readonly actions: QuitActions) {}

  get pending(): boolean {
    return this.#pending !== undefined;
  }

  request(): Promise<void> {
    if (this.actions.isQuitting()) return Promise.resolve();
    if (this.#pending) {
      this.#askedAgain = true;
      return this.#pending;
    }
    const run = this.run().finally(() => {
      if (this.#pending === run) this.#pending = undefined;
    });
    this.#pending = run;
    return run;
  }

  async run(): Promise<void> {
    this.#askedAgain = false;
    if (this.actions.needsConfirmation()) {
      const confirmed = await this.actions.confirm();
      // A request that came while the question was open shares its answer, unless it no longer
      // needs one: the main window went away meanwhile, and with it the question.
      if (!confirmed && !(this.#askedAgain && !this.actions.needsConfirmation())) return;
    }
    if (this.actions.isQuitting()) return;
    await this.actions.quit();
  }
}

// ---------------------------------------------------------------------------------------------
// What the stop reaches

/** The long-lived services built at load (each optional: editions and builds differ). */
export interface ShutdownServices {
  pcbangClaims?: { stop(): void };
  pcbangTokens?: { stop(): void };
  pcbangPings?: { stop(): Promise<void> };
  /** The start-up product analytics. */
  startupAnalytics?: { dispose(): void };
  /** The usage analytics. */
  openPanel?: { close(): Promise<void> };
  tftDataCache?: { stop(): void };
  feedback?: { destroy(): void };
  tftProfileView?: { destroy(): void };
  tftMyBuilder?: { stop(): void };
  /** The snapshot broadcast of the window registry. */
  snapshots?: { cancelBroadcast(): void };
}

export interface QuitDialog {
  show(window: WindowHandle, locale: LocaleCode, scale: number): Promise<boolean>;
  close(): void;
}

export interface ShutdownDeps {
  app: Pick<AppPort, "quit" | "exit" | "relaunch" | "isReady" | "isPackaged">;
  profile: Pick<BuildProfile, "edition">;
  services: ShutdownServices;
  /** The game services built so far. */
  participants: StopParticipants;
  /** The last settings write, waited for before the window places. */
  settingsWrites: Pick<SettingsWrites, "last">;
  quitDialog: QuitDialog;
  /** Shows, raises and focuses the main window. */
  showDesktop: () => void;
  nativeLocale: () => LocaleCode;
  /** The two platform-package shutdown guards (renderer-loss listeners, known rejections). */
  startShutdownGuards: () => void;
  /** Closes every overlay window. */
  closeOverlays: () => void;
  /** The pages' browsing session of the edition. */
  rendererSession: () => { clearStorageData(): Promise<void>; clearCache(): Promise<void> };
  /** Sends queued crash reports; bounded here as well. */
  flushCrashReports: () => Promise<void>;
  /** The environment; `VYN_DEV_MANAGED_RESTART` is read from it. */
  env?: Readonly<Record<string, string | undefined>>;
  log?: DiagnosticLog;
  stepTimeoutMs?: number;
}

/**
 * The stop's two guards against the platform packages' shutdown failures: renderer-loss listeners
 * of destroyed pages are skipped, the two known rejections dropped and every other one re-issued
 * as the runtime's unhandled-rejection warning.
 */
export function overwolfShutdownGuards(
  desktop: Pick<DesktopShell, "app" | "getAllPages">,
  runtime: RejectionRuntime = process,
): () => void {
  return () => {
    watchOverwolfRendererShutdown(desktop.app, desktop.getAllPages());
    watchOverwolfShutdownRejections(runtime);
  };
}

const logOf = (deps: ShutdownDeps) => deps.log ?? diagnostics;

/** Runs a step that must not stop its neighbours; its failure is logged. */
function guarded(log: DiagnosticLog, step: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    log.error("shutdown.step-failed", error, { step });
  }
}

// ---------------------------------------------------------------------------------------------
// The quit request of the shell and the quit gate

/** The shell's quit request: in the PC-cafe edition the user confirms first. */
function shellQuitRequest(
  state: ShellState,
  deps: ShutdownDeps,
  beforeQuit: () => Promise<void>,
): QuitRequest {
  const log = logOf(deps);
  const liveDesktop = () => (state.desktop && !state.desktop.isDestroyed() ? state.desktop : undefined);
  return new QuitRequest({
    isQuitting: () => state.quitting,
    needsConfirmation: () =>
      deps.profile.edition === "pcbang" &&
      deps.app.isReady() &&
      state.store !== undefined &&
      !startupScreenUp(state) &&
      liveDesktop() !== undefined,
    confirm: async () => {
      if (!liveDesktop()) return false;
      deps.showDesktop();
      const window = liveDesktop();
      if (!window) return false;
      const scale = (state.store?.snapshot().settings.displayScale ?? 100) / 100;
      return deps.quitDialog.show(window, deps.nativeLocale(), scale);
    },
    quit: async () => {
      try {
        await beforeQuit();
      } catch (error) {
        log.error("shutdown.failed", error);
      }
      deps.app.quit();
    },
  });
}

/**
 * The platform's before-quit listener: until the stop has ended every platform quit is held
 * back, and one that arrives before the stop began asks the quit request.
 */
export function quitGate(
  state: Pick<ShellState, "quitting" | "quitCleaned">,
  quitRequest: Pick<QuitRequest, "request">,
  log: DiagnosticLog = diagnostics,
): (event: PreventableEvent) => void {
  return (event) => {
    if (state.quitCleaned) return;
    event.preventDefault();
    if (state.quitting) return;
    quitRequest.request().catch((error: unknown) => log.error("shutdown.confirmation-failed", error));
  };
}

// ---------------------------------------------------------------------------------------------
// The ordered stop

/**
 * The stop of one run. Its pending stop is its own and the same for every caller; the quit request,
 * the customer's session end and the restart all go through it.
 */
export class OrderedStop {
  #task: Promise<void> | undefined;
  readonly quitRequest: QuitRequest;

  constructor(
    private readonly state: ShellState,
    private readonly deps: ShutdownDeps,
  ) {
    this.quitRequest = shellQuitRequest(state, deps, () => this.beforeQuit());
  }

  /** The pending stop, the same one for every caller. */
  beforeQuit(): Promise<void> {
    this.#task ??= runStop(this.state, this.deps, () => this.cleanSession());
    return this.#task;
  }

  /** Ends the customer's session; the main window and the web UI stay as they are. */
  cleanSession(): Promise<void> {
    return cleanSession(this.state, this.deps);
  }

  /** The restart of the release manager, "er-restart" and the development database reset. */
  restart(): Promise<void> {
    const log = logOf(this.deps);
    return restartApplication(
      this.deps.app,
      async () => {
        try {
          await this.beforeQuit();
        } catch (error) {
          log.error("shutdown.restart-failed", error);
        }
      },
      managedDevelopmentRestart(this.deps.app, this.deps.env ?? process.env),
    );
  }

  /** The platform's before-quit listener over this stop's quit request. */
  gate(log?: DiagnosticLog): (event: PreventableEvent) => void {
    return quitGate(this.state, this.quitRequest, log ?? logOf(this.deps));
  }
}

async function runStop(
  state: ShellState,
  deps: ShutdownDeps,
  endSession: () => Promise<void>,
): Promise<void> {
  const log = logOf(deps);
  const stepMs = deps.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  const s = deps.services;
  const games = deps.participants;

  // A guarded wait on a peer: past its guard the time-out is logged and the stop goes on (false);
  // any other failure is passed on.
  const wait = async (
    step: string,
    work: () => Promise<unknown> | unknown,
    timeoutMs = stepMs,
  ): Promise<boolean> => {
    try {
      await bounded(step, work, timeoutMs);
      return true;
    } catch (error) {
      if (!(error instanceof ShutdownTimeoutError)) throw error;
      log.error("shutdown.step-timed-out", error, { step, timeoutMs });
      return false;
    }
  };

  // First group, at once.
  let pingsStopped: Promise<void> = Promise.resolve();
  guarded(log, "pcbang-claims", () => s.pcbangClaims?.stop());
  state.quitting = true;
  guarded(log, "er-game-analytics", () => {
    const stop = games.current.stopErGameAnalytics;
    games.forget("stopErGameAnalytics");
    stop?.();
  });
  guarded(log, "shutdown-guards", deps.startShutdownGuards);
  guarded(log, "quit-dialog", () => deps.quitDialog.close());
  guarded(log, "lcu-activation", () => games.current.stopLcuActivation?.());
  guarded(log, "valorant-reader", () => games.current.riotValorant?.stop());
  guarded(log, "pcbang-pings", () => {
    const pings = s.pcbangPings;
    if (pings) pingsStopped = bounded("pcbang-pings", () => pings.stop(), stepMs);
  });
  guarded(log, "startup-analytics", () => s.startupAnalytics?.dispose());
  guarded(log, "recording-focus", () => games.current.recordingFocus?.dispose());
  guarded(log, "mac-meta-auto-open", () => {
    const autoOpen = state.macMetaAutoOpen;
    state.macMetaAutoOpen = undefined;
    autoOpen?.stop();
  });
  log.info("app.stopping");
  guarded(log, "tft-data-cache", () => s.tftDataCache?.stop());

  let failure: { error: unknown } | undefined;
  try {
    try {
      await pingsStopped;
    } catch (error) {
      if (error instanceof ShutdownTimeoutError) {
        log.error("shutdown.step-timed-out", error, { step: "pcbang-pings", timeoutMs: stepMs });
      } else log.error("shutdown.step-failed", error, { step: "pcbang-pings" });
    }

    // Second group.
    s.pcbangTokens?.stop();
    destroyTray(state);
    state.webRelease?.dispose();
    s.feedback?.destroy();
    s.tftProfileView?.destroy();
    s.tftMyBuilder?.stop();
    const adHost = state.adHost;
    state.adHost = undefined;
    adHost?.destroy();
    const startup = state.startup;
    state.startup = undefined;
    startup?.destroy();

    // Third group, each step waited for before the next.
    const recorder = games.current.recorder;
    if (recorder) {
      await wait("recorder", () => recorder.dispose(), RECORDER_GUARD_MS).catch((error: unknown) =>
        log.error("shutdown.recorder-failed", error),
      );
      // Past the guard a capture may still be on its way into the library: that save is never cut.
      await recorder.saving;
    }
    const library = games.current.recordingLibrary;
    if (library) {
      await library.dispose().catch((error: unknown) => log.error("shutdown.recordings-failed", error));
    }
    const stopPanelState = games.current.stopOpenPanelState;
    games.forget("stopOpenPanelState");
    stopPanelState?.();
    const openPanel = s.openPanel;
    if (openPanel) await wait("usage-analytics", () => openPanel.close());
    const { tftGepUpload: upload, tftGepQueue: queue } = games.current;
    games.forget("tftGepUpload", "tftGepQueue");
    // An upload still stopping may still write to its queue, which then closes with the process.
    const uploadStopped = upload ? await wait("gep-upload", () => upload.stop(), GEP_GUARD_MS) : true;
    if (uploadStopped) queue?.close();
    const { overwolf, tftClients, riotTft, lcuTft, er, replay } = games.current;
    overwolf?.stop();
    tftClients?.stop();
    riotTft?.stop();
    lcuTft?.stop();
    er?.stop();
    replay?.stop();
    s.snapshots?.cancelBroadcast();
    await deps.settingsWrites.last;
    const window = state.desktop;
    const positions = state.mainWindowPosition;
    if (window && !window.isDestroyed() && positions) positions.remember(window.getNormalBounds());
    await positions?.flush();
    await state.macMetaOffsets?.flush();
    if (deps.profile.edition === "pcbang" && state.store) {
      if (replay && er && overwolf) await endSession();
      else state.store.clearPersonalData();
    }
  } catch (error) {
    failure = { error };
  }

  // Finally, whatever happened above.
  log.info("app.stopped");
  try {
    await bounded("crash-flush", () => deps.flushCrashReports(), CRASH_FLUSH_TIMEOUT_MS);
  } catch {
    // The flush never holds up the quit.
  }
  state.quitCleaned = true;
  if (failure) throw (failure as { error: unknown }).error;
}

// ---------------------------------------------------------------------------------------------
// Ending the customer's session (PC-cafe)

async function cleanSession(state: ShellState, deps: ShutdownDeps): Promise<void> {
  const log = logOf(deps);
  const stepMs = deps.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  const s = deps.services;
  // Every step runs, so a failing one never leaves the next customer the last one's data; the
  // first failure is passed on at the end.
  let failure: { error: unknown } | undefined;
  const run = async (name: string, action: () => unknown) => {
    try {
      await action();
    } catch (error) {
      if (error instanceof ShutdownTimeoutError) {
        log.error("shutdown.step-timed-out", error, { step: name, timeoutMs: stepMs });
      } else {
        log.error("session.step-failed", error, { step: name });
        failure ??= { error };
      }
    }
  };
  const wait = (name: string, work: () => Promise<unknown>) => run(name, () => bounded(name, work, stepMs));

  await run("er-game-analytics", () => {
    const stop = deps.participants.current.stopErGameAnalytics;
    deps.participants.forget("stopErGameAnalytics");
    stop?.();
  });
  await run("pcbang-claims", () => s.pcbangClaims?.stop());
  log.info("session.ending");
  state.integrationsStarted = false;

  await run("lcu-activation", () => {
    const stop = deps.participants.current.stopLcuActivation;
    deps.participants.forget("stopLcuActivation");
    stop?.();
  });
  const games = deps.participants.current;
  await run("valorant-reader", () => games.riotValorant?.stop());
  const pings = s.pcbangPings;
  if (pings) await wait("pcbang-pings", () => pings.stop());
  await run("pcbang-tokens", () => s.pcbangTokens?.stop());
  await run("mac-meta-auto-open", () => {
    const autoOpen = state.macMetaAutoOpen;
    state.macMetaAutoOpen = undefined;
    autoOpen?.stop();
  });

  const upload = games.tftGepUpload;
  if (upload) await wait("gep-upload", () => upload.stop());
  await run("tft-clients", () => games.tftClients?.stop());
  await run("riot-tft", () => games.riotTft?.stop());
  await run("lcu-tft", () => games.lcuTft?.stop());

  const recorder = games.recorder;
  if (recorder) await wait("recorder", () => recorder.stop("shutdown"));

  await run("replay", () => games.replay?.stop());
  await run("er", () => games.er?.stop());
  await run("overlays", deps.closeOverlays);
  await run("personal-data", () => state.store?.clearPersonalData());

  await wait("storage-data", () => deps.rendererSession().clearStorageData());
  await wait("cache", () => deps.rendererSession().clearCache());

  await run("overwolf", () => games.overwolf?.stop());
  state.integrationsStarted = false;
  if (failure) throw (failure as { error: unknown }).error;
}

// ---------------------------------------------------------------------------------------------
// Restart

/** Relaunch (unless managed), wait for the clean-up, then exit with 75 (managed) or quit. */
export async function restartApplication(
  app: Pick<AppPort, "relaunch" | "exit" | "quit">,
  cleanup: Promise<void> | (() => Promise<void>),
  managedDevelopment: boolean,
): Promise<void> {
  // Without options the platform starts the program again with this process's own arguments.
  if (!managedDevelopment) app.relaunch();
  await (typeof cleanup === "function" ? cleanup() : cleanup);
  if (managedDevelopment) app.exit(MANAGED_RESTART_EXIT_CODE);
  else app.quit();
}

/** A managed development run: unpackaged, with `VYN_DEV_MANAGED_RESTART` = "1". */
export function managedDevelopmentRestart(
  app: Pick<AppPort, "isPackaged">,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return !app.isPackaged && env.VYN_DEV_MANAGED_RESTART === "1";
}
