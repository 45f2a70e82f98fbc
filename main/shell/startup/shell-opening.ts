// Opening the web UI: the chosen release is loaded into the main window and a hidden probe window
// at once, both pages must answer "ready" before the start-up screen leaves, and the integrations
// then start one per event-loop turn. A failed load, a missed handshake or a lost page process
// puts the start-up screen back with a retry (the recovery loop). Work resumed after a wait checks
// that the windows, the screen and the release's health are still the ones it began with.
import { translate, userFailure } from "../../native-i18n/index.js";
import type { DesktopShell, PagePreferences, WindowHandle } from "../../platform/desktop.js";
import { PageLoadError } from "../../platform/desktop.js";
import type { BuildProfile } from "../../records/profiles.js";
import type { Settings } from "../../records/settings.js";
import type { StartupInfo } from "../../site/startup-analytics.js";
import { bootstrapType } from "../../site/startup-analytics.js";
import type { MacMetaAutoOpen, MacMetaAutoOpenOptions, MacTftWindow } from "../windows/mac-meta-overlay.js";
import type { ShellOperations } from "./module-state.js";
import type { GameServices, Phase } from "../phases.js";
import type { StopParticipants } from "../quit/shutdown.js";
import type { ShellState } from "../shell-state.js";
import type { StartupScreen, StartupScreenState } from "./startup-screen.js";
import type { WindowRegistry } from "../bridge/window-registry.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";

export const SHELL_LOAD_TIMEOUT_MS = 20_000;
export const RECOVERY_AUTO_RETRY_SECONDS = 60;
export const PROBE_SIZE = { width: 360, height: 260 } as const;

export type RecoveryReason = "load-failed" | "renderer-gone";

/** Builds the start-up screen over a window; `revealUpdate` brings it forward for a prompt. */
export type StartupScreenFactory = (window: WindowHandle, revealUpdate: () => void) => StartupScreen;

export interface ShellOpeningDeps {
  shell: Pick<DesktopShell, "createWindow"> & {
    app: Pick<DesktopShell["app"], "platform" | "osRelease" | "arch" | "quit">;
    dialog: Pick<DesktopShell["dialog"], "showErrorBox">;
  };
  profile: Pick<BuildProfile, "platform" | "edition">;
  version: string;
  args: readonly string[];
  testMode: boolean;
  testErSmartAppControl: boolean;
  lcuEnabled: boolean;
  /** The pages' window preferences (the probe window's). */
  webPreferences: PagePreferences;
  registry: Pick<WindowRegistry, "find" | "register" | "rendererUrl">;
  /** The game services, once built; the integrations start them. */
  games: Pick<Phase<GameServices>, "current">;
  /** Makes the main window (and stores it as `desktop`). */
  createDesktopWindow(): WindowHandle;
  createStartupScreen: StartupScreenFactory;
  ops: Pick<ShellOperations, "showDesktop" | "destroyProbe" | "nativeLocale">;
  openPanel: { ready(settings: Readonly<Settings>): Promise<void> };
  analytics: { start(info: StartupInfo): Promise<void> };
  pcbangTokens?: { start(): unknown };
  pcbangPings?: { start(): unknown; isSourceEnabled(game: string, source: "lcu" | "riot"): boolean };
  /** The ordered stop's parts: the game-start analytics begun here end with it. */
  stopParts: Pick<StopParticipants, "current" | "register">;
  /** Starts the Eternal Return game-start analytics; returns its stop. */
  watchErGameStarts(): () => void;
  /** macOS: the meta overlay's auto-open. */
  startMacMetaAutoOpen?(options: MacMetaAutoOpenOptions): MacMetaAutoOpen;
  /** macOS: the TFT meta overlay at a detected client window. */
  showMacMetaOverlay?(client: MacTftWindow): Promise<void>;
  log: DiagnosticLog;
}

export interface RetryOptions {
  initialStartup: boolean;
  stopped(): boolean;
  checkNative(): Promise<boolean>;
  bootWeb(): Promise<void>;
  openShell(): Promise<void>;
}

/** One recovery attempt: before the first opening the gate and the release choice run again. */
export async function retryStartupRenderer(options: RetryOptions): Promise<void> {
  if (options.stopped()) return;
  if (options.initialStartup) {
    if (!(await options.checkNative()) || options.stopped()) return;
    await options.bootWeb();
    if (options.stopped()) return;
  }
  await options.openShell();
}

/** One event-loop turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function live(window: WindowHandle | undefined): window is WindowHandle {
  return window !== undefined && !window.isDestroyed();
}

/** A load that a stop or a newer load abandoned is no failure. */
function ignoreAborted(error: unknown): void {
  if (error instanceof PageLoadError && error.code === -3) return;
  throw error;
}

const RECOVERY_TEXTS = {
  "load-failed": ["nativeStartup.recoveryTitle", "nativeStartup.recoveryMessage"],
  "renderer-gone": ["nativeStartup.rendererGoneTitle", "nativeStartup.rendererGoneMessage"],
} as const;

export interface ShellOpening {
  openShell(): Promise<void>;
  finishStartup(): Promise<void>;
  startIntegrations(): Promise<void>;
  recover(reason?: RecoveryReason): Promise<void>;
}

export function createShellOpening(state: ShellState, deps: ShellOpeningDeps): ShellOpening {
  const { log, ops } = deps;

  const updater = () => {
    if (!state.webRelease) throw new Error("The web UI release manager does not exist yet");
    return state.webRelease;
  };

  /** Still the run it began with: not quitting, the same main window, the release healthy. */
  const current = (desktop: WindowHandle | undefined) =>
    !state.quitting && state.desktop === desktop && state.webRelease?.healthy === true;

  const openShell = async (): Promise<void> => {
    const release = updater();
    let desktop = state.desktop;
    if (!live(desktop)) {
      desktop = deps.createDesktopWindow();
      state.desktop = desktop;
    }
    if (!deps.registry.find(desktop)) deps.registry.register(desktop, "desktop");
    ops.destroyProbe();
    const probe = deps.shell.createWindow({
      show: false,
      width: PROBE_SIZE.width,
      height: PROBE_SIZE.height,
      webPreferences: deps.webPreferences,
    });
    state.probe = probe;
    deps.registry.register(probe, "probe", "tft");
    // Armed before the loads: a page may answer as soon as its document runs.
    release.watch(
      () => {
        finishStartup().catch((error: unknown) => {
          log.error("web-renderer.finish-failed", error);
          void recover("load-failed");
        });
      },
      () => void recover("load-failed"),
    );
    const url = deps.registry.rendererUrl();
    // Both pages may answer "ready" before the probe's load event: the finished start then
    // destroys the probe, and its abandoned load is no failure of the opening.
    const probeLoad = probe.loadURL(url).catch((error: unknown) => {
      if (probe.isDestroyed()) return ignoreAborted(error);
      throw error;
    });
    const loads = Promise.all([desktop.loadURL(url), probeLoad]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(userFailure("nativeErrors.loadTimeout")), SHELL_LOAD_TIMEOUT_MS);
    });
    try {
      await Promise.race([loads, limit]);
    } finally {
      clearTimeout(timer);
    }
  };

  const finishStartup = async (): Promise<void> => {
    const desktop = state.desktop;
    const screen = state.startup;
    if (screen && !screen.closed()) await screen.waitForMinimumDisplay();
    if (!current(desktop)) return;
    if (screen) await screen.finish();
    if (!current(desktop) || state.startup !== screen) return;
    state.hasOpenedShell = true;
    state.startup = undefined;
    if (state.pcbangMissionPending) {
      state.pcbangMissionPending = false;
      ops.showDesktop();
    }
    ops.destroyProbe();
    if (live(desktop)) desktop.page.setBackgroundThrottling(state.ads?.supported === true);
    await nextTurn();
    if (!current(desktop)) return;
    state.adHost?.setReady(true);
    await startIntegrations();
    if (state.quitting) return;
    const webVersion = updater().currentId;
    log.info("startup.ready", { bundle: webVersion });
    const settings = state.store?.snapshot().settings;
    if (settings)
      deps.openPanel.ready(settings).catch((error: unknown) => log.error("openpanel.ready-failed", error));
    if (!deps.testMode) {
      const info: StartupInfo = {
        appVersion: deps.version,
        webVersion,
        appLanguage: settings?.appLocale ?? "ko",
        osRelease: deps.shell.app.osRelease,
        osArch: deps.shell.app.arch,
        type: bootstrapType(deps.profile, deps.args, state.wasOpenedAtLogin),
      };
      deps.analytics.start(info).catch((error: unknown) => log.error("startup-analytics.failed", error));
    }
  };

  /** Runs one start without waiting for it; a failing start is logged and the rest go on. */
  const launch = (name: string, start: () => unknown) => {
    try {
      const result = start();
      if (result instanceof Promise) {
        result.catch((error: unknown) =>
          log.error("startup.integration-failed", error, { integration: name }),
        );
      }
    } catch (error) {
      log.error("startup.integration-failed", error, { integration: name });
    }
  };

  const games = () => deps.games.current;
  let initializedRecorder: GameServices["recorder"] | undefined;
  const startIntegrations = async (): Promise<void> => {
    if (state.integrationsStarted || state.quitting) return;
    state.integrationsStarted = true;
    updater().startPolling();
    if (deps.shell.app.platform === "darwin" && deps.startMacMetaAutoOpen) {
      const show = deps.showMacMetaOverlay;
      state.macMetaAutoOpen = deps.startMacMetaAutoOpen({
        enabled: () => state.store?.snapshot().settings.overlayEnabled === true,
        ready: () => !state.quitting && state.webRelease?.healthy === true && state.integrationsStarted,
        open: (client) => (show ? show(client) : Promise.resolve()),
        onError: (error) => log.error("mac-overlay.auto-open-failed", error),
      });
    }
    if (deps.testMode) {
      const er = games()?.er;
      if (deps.testErSmartAppControl && er) launch("er", () => er.start());
      return;
    }
    const starts: Array<[string, () => void]> = [
      [
        "er-game-analytics",
        () => {
          if (!deps.stopParts.current.stopErGameAnalytics) {
            deps.stopParts.register({ stopErGameAnalytics: deps.watchErGameStarts() });
          }
        },
      ],
      ["pcbang-tokens", () => deps.pcbangTokens?.start()],
      ["pcbang-pings", () => deps.pcbangPings?.start()],
      [
        "riot-valorant",
        // Read at this moment: a watch the page configures later does not start the reader.
        () => {
          if (deps.pcbangPings?.isSourceEnabled("VALORANT", "riot") === true) games()?.riotValorant?.start();
        },
      ],
      ["tft-gep-upload", () => games()?.tftGepUpload?.start()],
      [
        "riot-tft",
        // The selection was stopped when a PC-cafe customer's session ended; the readers started
        // from here report into it again.
        () => {
          games()?.tftClients?.start();
          games()?.riotTft?.start();
        },
      ],
      [
        "lcu-tft",
        () => {
          if (deps.lcuEnabled) games()?.lcuTft?.start();
        },
      ],
      ["overwolf", () => games()?.overwolf?.start()],
      [
        "recorder",
        // Once per run: a customer's session end only stops the capture, and a second
        // initialization would leave the attached recorder showing "loading" for good.
        () => {
          const recorder = games()?.recorder;
          if (!recorder || recorder === initializedRecorder) return;
          initializedRecorder = recorder;
          recorder.initialize();
        },
      ],
      ["er", () => games()?.er?.start()],
    ];
    for (const [name, start] of starts) {
      await nextTurn();
      if (state.quitting || !state.integrationsStarted) return;
      launch(name, start);
    }
  };

  /** Blanks the main window: its load stopped (that load fails as aborted) and an empty page. */
  const blank = async (desktop: WindowHandle): Promise<void> => {
    if (!live(desktop)) return;
    desktop.page.stop();
    await desktop.loadURL("about:blank").catch(ignoreAborted);
  };

  const recoveryPrompt = (reason: RecoveryReason): StartupScreenState => {
    const locale = ops.nativeLocale();
    const [title, message] = RECOVERY_TEXTS[reason];
    const prompt: StartupScreenState = {
      title: translate(title, locale),
      message: translate(message, locale),
      actions: ["retry"],
    };
    if (!state.hasOpenedShell && reason === "load-failed")
      prompt.autoRetrySeconds = RECOVERY_AUTO_RETRY_SECONDS;
    return prompt;
  };

  const screenUp = () => state.startup !== undefined && !state.startup.closed();
  const stopped = () => state.quitting || !screenUp();

  const recover = async (reason: RecoveryReason = "load-failed"): Promise<void> => {
    if (state.recovering || state.quitting) return;
    state.recovering = true;
    try {
      // A late "ready" of the abandoned load must not finish the start.
      state.webRelease?.cancelWatch();
      state.adHost?.setReady(false);
      log.warn("web-renderer.recovering", { release: state.webRelease?.currentId });
      try {
        ops.destroyProbe();
        const desktop = state.desktop;
        if (!live(desktop)) return;
        desktop.page.stop();
        if (!screenUp()) {
          const screen = deps.createStartupScreen(desktop, () => ops.showDesktop());
          state.startup = screen;
          await screen.open(0, desktop.isVisible());
        }
        await desktop.loadURL("about:blank").catch(ignoreAborted);
        let why = reason;
        while (!state.quitting && screenUp()) {
          const screen = state.startup!;
          const answer = await screen.choose(recoveryPrompt(why));
          if (answer !== "retry" || state.quitting) return;
          await screen.show({ title: "", message: "", busy: true });
          try {
            await retryStartupRenderer({
              initialStartup: !state.hasOpenedShell,
              stopped,
              checkNative: () => state.checkNativeStartup(),
              bootWeb: () => updater().boot(),
              openShell,
            });
            // The handshake goes on: success arrives through the watch, failure as a new recovery.
            return;
          } catch (error) {
            state.webRelease?.cancelWatch();
            log.error("web-renderer.retry-failed", error);
            why = "load-failed";
            ops.destroyProbe();
            if (state.desktop) await blank(state.desktop);
          }
        }
      } catch (error) {
        log.error("web-renderer.recovery-failed", error);
        const locale = ops.nativeLocale();
        deps.shell.dialog.showErrorBox(
          translate("nativeStartup.initializationTitle", locale),
          translate("nativeStartup.recoveryFailed", locale),
        );
        deps.shell.app.quit();
      }
    } finally {
      state.recovering = false;
    }
  };

  return { openShell, finishStartup, startIntegrations, recover };
}
