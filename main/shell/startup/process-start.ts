// The guarded start: one instance per user-data folder, crash reporting and the log, the
// process-wide failure hooks, the crash watcher and the application events, then the ready-time
// sequence. Also the rules by which the command-line debugging switches are honoured: test
// switches only count in stage builds, so a production build can never be switched into them.
import { join } from "node:path";
import type { WatchedApp, WatchedState, WatchedWindow } from "../../core/crash-watcher.js";
import { watchCrashDiagnostics } from "../../core/crash-watcher.js";
import type { LocaleCode } from "../../native-i18n/index.js";
import type {
  AppPort,
  Disposer,
  PageHandle,
  PreventableEvent,
  WindowHandle,
} from "../../platform/desktop.js";
import {
  REISSUED_REJECTION_CODE,
  rejectionsGuarded,
} from "../../native-game-services/windows/shutdown-guards.js";
import type { BuildProfile } from "../../records/profiles.js";
import type { StartupDatabase } from "../quit/dialogs.js";
import type { ShellState } from "../shell-state.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";

// ---------------------------------------------------------------------------------------------
// Debugging switches

type SwitchProfile = Pick<BuildProfile, "platform" | "edition" | "environment">;

// "-", "--" or "/", a test switch's name, then the end or "=" and anything.
const TEST_SWITCH = /^(?:--?|\/)(?:disable-lcu|test-er-smart-app-control|test-tft-recording)(?:=[\s\S]*)?$/;

/** The arguments a build honours: all of them in stage, without every test switch elsewhere. */
export function productionSafeArguments(
  profile: Pick<BuildProfile, "environment">,
  args: readonly string[],
): string[] {
  if (profile.environment === "stage") return [...args];
  return args.filter((arg) => !TEST_SWITCH.test(arg));
}

export interface RuntimeDebugOptions {
  lcuEnabled: boolean;
  testErSmartAppControl: boolean;
  testTftRecording: boolean;
}

/** Only the exact switches count, and only among the arguments the build honours. */
export function runtimeDebugOptions(profile: SwitchProfile, args: readonly string[]): RuntimeDebugOptions {
  const safe = productionSafeArguments(profile, args);
  const windows = profile.platform === "win32";
  return {
    lcuEnabled: !safe.includes("--disable-lcu"),
    testErSmartAppControl: windows && safe.includes("--test-er-smart-app-control"),
    testTftRecording: windows && safe.includes("--test-tft-recording"),
  };
}

/** Eternal Return debugging: the macOS standard stage build only. */
export function macErDebugEnabled(profile: SwitchProfile, args: readonly string[]): boolean {
  return (
    profile.platform === "darwin" &&
    profile.edition === "standard" &&
    profile.environment === "stage" &&
    args.includes("--er-debug")
  );
}

export function stageDebugPanelEnabled(
  profile: Pick<BuildProfile, "environment">,
  args: readonly string[],
): boolean {
  return profile.environment === "stage" && args.includes("--debug-panel");
}

// ---------------------------------------------------------------------------------------------
// Process-wide failure hooks

/** The two process events the start observes; each registration returns its disposer. */
export interface ProcessHooks {
  /** Every uncaught failure, seen before the runtime's own handling, which stays as it is. */
  onUncaught(listener: (error: unknown, origin: string) => void): Disposer;
  onWarning(listener: (warning: Error) => void): Disposer;
  /** True while the quit's guard answers unhandled rejections (it drops or re-issues each). */
  rejectionsGuarded?(): boolean;
}

export const nodeProcessHooks: ProcessHooks = {
  rejectionsGuarded: () => rejectionsGuarded(process),
  onUncaught(listener) {
    process.on("uncaughtExceptionMonitor", listener);
    return () => process.off("uncaughtExceptionMonitor", listener);
  },
  onWarning(listener) {
    process.on("warning", listener);
    return () => process.off("warning", listener);
  },
};

export const UNHANDLED_REJECTION_WARNING = "UnhandledPromiseRejectionWarning";
// The runtime follows each unhandled rejection with a second warning of the same name that only
// explains the mode; the first one carries the failure.
const RUNTIME_EXPLANATION = "Unhandled promise rejection. This error originated";

/** Logs uncaught failures and unhandled-rejection warnings; observes only. */
export function installFailureHooks(hooks: ProcessHooks, log: DiagnosticLog): Disposer {
  const disposers = [
    hooks.onUncaught((error, origin) => log.error("process.uncaught", error, { origin })),
    hooks.onWarning((warning) => {
      if (warning?.name !== UNHANDLED_REJECTION_WARNING) return;
      if (typeof warning.message === "string" && warning.message.startsWith(RUNTIME_EXPLANATION)) return;
      // Once the quit's guard answers rejections, only its own warnings report them: the
      // runtime's would repeat a re-issued failure or report one the guard dropped.
      const code = (warning as Error & { code?: unknown }).code;
      if (hooks.rejectionsGuarded?.() && code !== REISSUED_REJECTION_CODE) return;
      log.error("process.rejection", warning);
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}

// ---------------------------------------------------------------------------------------------
// The guarded start

export type GuardedStartApp = WatchedApp &
  Pick<
    AppPort,
    | "requestSingleInstanceLock"
    | "quit"
    | "exit"
    | "platform"
    | "arch"
    | "osRelease"
    | "componentVersions"
    | "isPackaged"
  >;

/** What the ready-time sequence is handed. */
export interface StartedProcess {
  /** The crash-report user id, 64 lower-case hexadecimal characters or null. */
  sentryIdentity: Promise<string | null>;
}

export interface GuardedStartDeps {
  app: GuardedStartApp;
  state: ShellState;
  profile: BuildProfile;
  version: string;
  testMode: boolean;
  userData: string;
  getAnalyticsId: () => Promise<string>;
  /** `initializeMainSentry` bound to this run's crash client. */
  startCrashReporting(
    profile: BuildProfile,
    version: string,
    enabled: boolean,
    identity: () => Promise<string>,
  ): Promise<string | null>;
  /** `diagnostics.initialize` with the crash-report sink. */
  initializeLogger(logFolder: string): void;
  log: DiagnosticLog;
  processHooks?: ProcessHooks;
  /** Default: the core crash watcher. */
  watchCrashDiagnostics?: typeof watchCrashDiagnostics;
  /** The registered window of a page (the window registry's `describe`). */
  describeWindow(page: PageHandle): WatchedWindow | null | undefined;
  /** Routes a second start's arguments and shows the window by the deep-link rules. */
  secondInstance(argv: string[]): void;
  /** Routes a link macOS opened; suppresses the platform's handling of our scheme. */
  openUrl(event: PreventableEvent, url: string): void;
  showDesktop(): void;
  /** macOS: the meta overlay's activation, which leaves a focused overlay panel alone. */
  activateMacDesktop?: (showDesktop: () => void) => void;
  /** The quit gate: holds a platform quit back until the ordered stop has cleaned up. */
  beforeQuit(event: PreventableEvent): void;
  runReadySequence(started: StartedProcess): Promise<void>;
  /** The start-up error dialog; ends the process (or restarts it after a database reset). */
  showStartupError(
    error: unknown,
    locale: LocaleCode,
    window: WindowHandle | undefined,
    database: StartupDatabase,
  ): Promise<void>;
  nativeLocale(): LocaleCode;
  restartApp(): Promise<void>;
  destroyProbe(): void;
}

export type GuardedStartResult =
  | { locked: false }
  | (StartedProcess & {
      locked: true;
      /** Settles once the ready-time sequence finished, or its failed-start path did; never rejects. */
      ready: Promise<void>;
    });

export const RECORDINGS_DATABASE_FILE = "database.db";

/** The runtime record the crash watcher writes beside every record. */
export function crashRuntime(
  app: GuardedStartApp,
  profile: BuildProfile,
  version: string,
): Record<string, unknown> {
  return {
    appVersion: version,
    profile: profile.id,
    ...app.componentVersions,
    platform: app.platform,
    arch: app.arch,
    osVersion: app.osRelease,
  };
}

function watchedState(state: ShellState): WatchedState {
  const snapshot = state.store?.snapshot();
  return {
    gameRunning: snapshot?.gameRunning ?? false,
    recordingStatus: snapshot?.recording?.status ?? null,
    webRelease: state.webRelease?.currentId ?? null,
  };
}

/** Every app-event handler guards itself: a throwing one is logged and the next event still runs. */
function guarded<A extends unknown[]>(log: DiagnosticLog, event: string, handler: (...args: A) => void) {
  return (...args: A): void => {
    try {
      handler(...args);
    } catch (error) {
      log.error("app.event-failed", error, { event });
    }
  };
}

function liveWindow(window: WindowHandle | undefined): WindowHandle | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/**
 * Runs once per process, right after the module state was built. A refused lock quits at once:
 * that process registers nothing, starts nothing and writes no log line.
 */
export async function guardedStart(deps: GuardedStartDeps): Promise<GuardedStartResult> {
  const { app, state, profile, log } = deps;
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return { locked: false };
  }

  const sentryIdentity = deps.startCrashReporting(
    profile,
    deps.version,
    app.isPackaged && !deps.testMode,
    deps.getAnalyticsId,
  );
  deps.initializeLogger(join(deps.userData, "logs"));
  log.info("app.starting", {
    version: deps.version,
    profile: profile.id,
    runtime: profile.runtime,
    platform: app.platform,
    osRelease: app.osRelease,
    arch: app.arch,
    versions: { ...app.componentVersions },
    packaged: app.isPackaged,
  });
  installFailureHooks(deps.processHooks ?? nodeProcessHooks, log);
  (deps.watchCrashDiagnostics ?? watchCrashDiagnostics)(app, {
    runtime: crashRuntime(app, profile, deps.version),
    quitting: () => state.quitting,
    state: () => watchedState(state),
    window: (page) => deps.describeWindow(page),
  });
  registerAppEvents(deps);

  const started: StartedProcess = { sentryIdentity };
  const ready = app
    .whenReady()
    .then(() => deps.runReadySequence(started))
    .catch((error: unknown) => failedStart(deps, error));
  return { locked: true, sentryIdentity, ready };
}

function registerAppEvents(deps: GuardedStartDeps): void {
  const { app, state, log } = deps;
  app.on(
    "second-instance",
    guarded(log, "second-instance", (argv: string[]) => deps.secondInstance(argv)),
  );
  app.on(
    "open-url",
    guarded(log, "open-url", (event: PreventableEvent, url: string) => deps.openUrl(event, url)),
  );
  app.on(
    "activate",
    guarded(log, "activate", () => {
      if (!liveWindow(state.desktop)) return;
      if (app.platform === "darwin" && deps.activateMacDesktop) deps.activateMacDesktop(deps.showDesktop);
      else deps.showDesktop();
    }),
  );
  app.on(
    "window-all-closed",
    guarded(log, "window-all-closed", () => {
      if (state.tray && !state.tray.isDestroyed()) return;
      app.quit();
    }),
  );
  app.on(
    "before-quit",
    guarded(log, "before-quit", (event: PreventableEvent) => deps.beforeQuit(event)),
  );
}

/**
 * A failed start: logged, quitting, the screen and the probe gone (a clean-up failure does not
 * stop the path), then the error dialog, which ends the process with code 1 or restarts it.
 */
export async function failedStart(deps: GuardedStartDeps, error: unknown): Promise<void> {
  const { app, state, log } = deps;
  log.error("startup.failed", error);
  state.quitting = true;
  const screen = state.startup;
  state.startup = undefined;
  try {
    screen?.destroy();
  } catch (cleanupError) {
    log.error("startup.cleanup-failed", cleanupError);
  }
  try {
    deps.destroyProbe();
  } catch (cleanupError) {
    log.error("startup.cleanup-failed", cleanupError);
  }
  try {
    await deps.showStartupError(error, deps.nativeLocale(), liveWindow(state.desktop), {
      file: join(deps.userData, RECORDINGS_DATABASE_FILE),
      restart: deps.restartApp,
    });
  } catch (dialogError) {
    // The dialog never fails on purpose; whatever went wrong, a failed start still ends.
    log.error("startup.error-dialog-failed", dialogError);
    app.exit(1);
  }
}
