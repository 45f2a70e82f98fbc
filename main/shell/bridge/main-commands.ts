// The handlers of the commands only the main window sends. Each hands the request to the service
// that owns the action. Every address opened comes from the game registry, the build's site
// addresses or the site-link builders (which take ids and names, never addresses), every folder
// from the recordings library, and an export's destination only from the native save dialog.
import type { GameStore } from "../../core/store/index.js";
import { openRecordingFolder, openRecordingsDirectory } from "../../native-game-services/recording/focus.js";
import type { EternalReturnAdapter } from "../../native-game-services/eternal-return/adapter.js";
import type { RecordingLibrary } from "../../native-game-services/recording/library.js";
import type { OverwolfRecorder } from "../../native-game-services/recording/recorder.js";
import type { ReplayProvider } from "../../native-game-services/replay/replay-provider.js";
import { type ExportProgress, RecordingExports } from "../../native-game-services/recording/page-requests.js";
import { type LocaleCode, normalizeLocale, userError } from "../../native-i18n/index.js";
import { parse } from "../../native-validation/index.js";
import type { DesktopShell, WindowHandle } from "../../platform/desktop.js";
import { buildConfig } from "../../records/build.js";
import type { CommandOf } from "../../records/commands.js";
import { registry as gameRegistry } from "../../records/events.js";
import { artifactConfigSchema } from "../../records/tft.js";
import { adPrivacyUnsupportedMessage, type OverwolfAds } from "../../site/ads.js";
import {
  erRuntimeDownload,
  erSmartAppControlGuide,
  erWebUrl,
  profileUrl,
  type SiteOrigins,
  tftWebAddress,
} from "../../site/site-links.js";
import type { MainCommandHandlers } from "./commands.js";
import type { NativeUpdater } from "../updates/native-updater.js";
import { OpeningLimit } from "./opening-limit.js";
import type { OverlayManager } from "../windows/overlays.js";
import type { WebRenderer } from "../updates/web-renderer.js";
import type { RegisteredWindow } from "./window-registry.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";

/** The overlay manager's steps the main-window commands call. */
export type MainCommandOverlays = Pick<
  OverlayManager,
  | "showOverlay"
  | "closeOverlays"
  | "resetAugmentChancePosition"
  | "openAugmentChanceOverlay"
  | "syncAugmentChanceOverlay"
  | "overlayGeneration"
>;

/** What the handlers read of the shell's state (`ShellState` fits); later services may be absent. */
export interface MainCommandState {
  store?: GameStore;
  desktop?: WindowHandle;
  webRelease?: Pick<WebRenderer, "check" | "applyPending" | "healthy">;
  ads?: Pick<OverwolfAds, "manage">;
}

/** What the handlers reach of the game services (the record of the run fits). */
export interface MainCommandGames {
  er?: Pick<EternalReturnAdapter, "setActive">;
  replay?: Pick<
    ReplayProvider,
    "start" | "stop" | "startAugmentSimulation" | "selectTftAugment" | "completeTftAugment"
  >;
  recorder?: Pick<OverwolfRecorder, "ffmpegPath" | "ffprobePath">;
  recordingLibrary?: RecordingLibrary;
}

export interface MainCommandDeps {
  state: MainCommandState;
  games: MainCommandGames;
  /** The installer updater; absent where a build has none. */
  installerUpdater?: Pick<NativeUpdater, "command">;
  desktop: Pick<DesktopShell, "popupMenu" | "dialog" | "shell">;
  overlays: MainCommandOverlays;
  /** The TFT data cache (the artifact configuration of "three-cores"). */
  tftData: { read(request: { kind: "artifact-config" }): Promise<unknown> };
  /** Pushes one subscription record to a window (the window registry's `push`). */
  push(window: WindowHandle, member: "onRecordingExportProgress", payload: ExportProgress): void;
  /** The shell's native locale (the export's save dialog). */
  nativeLocale(): LocaleCode;
  /** Asks the platform to quit; the quit gate runs the quit request. */
  requestQuit(): void;
  /** Relaunches the application after the ordered stop. */
  restartApp(): Promise<unknown> | unknown;
  /** Ends the customer's session (the page and the main window stay). */
  cleanSession(): Promise<unknown> | unknown;
  /** The ordered stop, run as the clean-up before an installer runs. */
  beforeQuit(): Promise<unknown> | unknown;
  log: Pick<DiagnosticLog, "error" | "warn">;
  /** The per-window limit of addresses opened; one of its own by default. */
  openings?: OpeningLimit;
  /** The sites' addresses; the build's by default. */
  sites?: SiteOrigins & { lol: string };
}

/** The main-window handlers, and the run's round exports (whose cancel the bridge member calls). */
export type MainCommands = MainCommandHandlers & {
  /** Cancels the page's running export, if any (the bridge member `cancelRecordingExport`). */
  readonly exports: Pick<RecordingExports, "cancel">;
};

const live = (window: WindowHandle | undefined): window is WindowHandle =>
  window !== undefined && !window.isDestroyed();

export function createMainCommandHandlers(deps: MainCommandDeps): MainCommands {
  const { state, games, desktop, overlays } = deps;
  const sites = deps.sites ?? buildConfig.sites;

  const store = (): GameStore => {
    if (!state.store) throw new Error("The application store is not ready");
    return state.store;
  };
  const stageOnly = (): void => {
    if (store().snapshot().profile.environment !== "stage") userError("nativeErrors.developmentOnly");
  };
  const gameRunning = (): boolean => store().snapshot().gameRunning;
  const mainWindow = (sender: RegisteredWindow): WindowHandle =>
    live(state.desktop) ? state.desktop : sender.window;
  const library = (): RecordingLibrary => {
    if (!games.recordingLibrary) userError("nativeErrors.matchMissing");
    return games.recordingLibrary;
  };
  const replay = () => {
    if (!games.replay) throw new Error("Replay is stage-only");
    return games.replay;
  };
  const openings = deps.openings ?? new OpeningLimit({ log: deps.log });
  // Past the window's limit the command completes without opening anything.
  const open = async (address: string, sender: RegisteredWindow): Promise<void> => {
    if (!openings.allow(sender)) return;
    await desktop.shell.openExternal(address);
  };

  // One export map for the run; its library and tools are the ones built with the game services.
  let exportRuns: { library: RecordingLibrary; runner: RecordingExports } | undefined;
  const exportsFor = (current: RecordingLibrary): RecordingExports => {
    if (exportRuns?.library !== current) {
      const runner = new RecordingExports({
        library: current,
        tools: {
          get ffmpegPath() {
            return games.recorder?.ffmpegPath;
          },
          get ffprobePath() {
            return games.recorder?.ffprobePath;
          },
        },
        dialog: desktop.dialog,
        shell: desktop.shell,
        locale: deps.nativeLocale,
      });
      exportRuns = { library: current, runner };
    }
    return exportRuns.runner;
  };

  const augmentChanceDebug = async (command: CommandOf<"tft-augment-chance-debug">): Promise<void> => {
    stageOnly();
    if (gameRunning()) userError("debug.augmentChanceGameCloseRequired");
    const snapshot = store().snapshot();
    if (!command.open) {
      if (snapshot.games.tft.source === "replay") games.replay?.stop();
      overlays.closeOverlays("tft");
      return;
    }
    if (!snapshot.settings.overlayEnabled || !snapshot.settings.tftOverlayAugmentChance) {
      userError("debug.augmentChanceSettingsRequired");
    }
    if (state.webRelease?.healthy !== true) userError("debug.augmentChanceInitializationRequired");
    const provider = replay();
    provider.startAugmentSimulation(command.startAt);
    if (command.selection) provider.selectTftAugment(command.selection);
    if (command.complete) provider.completeTftAugment();
    await overlays.openAugmentChanceOverlay(overlays.overlayGeneration("tft"), true);
    overlays.syncAugmentChanceOverlay();
  };

  return {
    window: (command, sender) => {
      const window = mainWindow(sender);
      if (command.action === "quit") deps.requestQuit();
      else if (command.action === "minimize") window.minimize();
      else window.close();
    },
    "open-web": (command, sender) => open(gameRegistry[command.game].web, sender),
    "open-zelk-web": (_command, sender) => open(new URL(sites.lol).toString(), sender),
    "open-er-web": (command, sender) => open(erWebUrl(command.destination, sites), sender),
    "open-tft-profile": (command, sender) => open(profileUrl(command.player, sites), sender),
    "open-tft-web": async (command, sender) => {
      const address = await tftWebAddress(
        command.target,
        async () =>
          parse(
            artifactConfigSchema,
            await deps.tftData.read({ kind: "artifact-config" }),
            "artifact configuration",
          ),
        sites,
      );
      await open(address, sender);
    },
    "er-runtime-download": (_command, sender) => open(erRuntimeDownload, sender),
    "er-smart-app-control-guide": (_command, sender) => open(erSmartAppControlGuide, sender),
    "er-multisearch": (command) => {
      if (games.er) games.er.setActive(command.active);
      else if (command.active) userError("er.gameNotRunning");
    },
    "er-restart": async () => {
      await deps.restartApp();
    },
    overlay: (command) => {
      const preview = store().snapshot().profile.environment === "stage" && !gameRunning();
      return overlays.showOverlay(command.game, preview);
    },
    "check-update": () => {
      // The outcome, failure included, reaches the page through the store's `update` field.
      state.webRelease?.check().catch((error: unknown) => deps.log.error("web-release.check-failed", error));
    },
    "apply-update": async () => {
      if (!state.webRelease) userError("nativeErrors.noWebUpdate");
      await state.webRelease.applyPending(() => deps.restartApp());
    },
    "native-update": (command) => {
      deps.installerUpdater
        ?.command(command.action, async () => {
          await deps.beforeQuit();
        })
        .catch((error: unknown) =>
          deps.log.error("native-update.command-failed", error, { action: command.action }),
        );
    },
    "ad-privacy": async (command, sender) => {
      if (!state.ads) throw new Error(adPrivacyUnsupportedMessage);
      await state.ads.manage(mainWindow(sender), command.tab);
    },
    "end-session": async () => {
      await deps.cleanSession();
    },
    "recording-library": async (command, sender) => {
      const recordings = library();
      if (command.action === "delete") return recordings.delete(command.matchId);
      if (command.action === "favorite") return recordings.favorite(command.matchId);
      const snapshot = store().snapshot();
      return openRecordingFolder(
        recordings,
        command.matchId,
        mainWindow(sender),
        normalizeLocale(snapshot.settings.appLocale),
        command.videoId,
        desktop,
        snapshot.profile.platform,
      );
    },
    "recording-folder": () => {
      if (!games.recordingLibrary) throw new Error("The recordings library is not ready");
      return openRecordingsDirectory(games.recordingLibrary, desktop);
    },
    "recording-export": (command, sender) => {
      // Without the library there is no recorder either, so no tool to export with.
      if (!games.recordingLibrary) userError("nativeErrors.videoTool");
      const window = sender.window;
      return exportsFor(games.recordingLibrary).run(window, command, (progress) =>
        deps.push(window, "onRecordingExportProgress", progress),
      );
    },
    "tft-augment-chance-position-reset": async () => {
      stageOnly();
      await overlays.resetAugmentChancePosition();
    },
    "tft-augment-chance-debug": augmentChanceDebug,
    replay: (command) => {
      stageOnly();
      switch (command.action) {
        case "start":
          if (gameRunning()) userError("nativeErrors.gameRunning");
          replay().start(command.game);
          return;
        case "stop":
          games.replay?.stop();
          if (!gameRunning()) overlays.closeOverlays();
          return;
        default:
          // The record names a game, but the network state is the whole store's.
          store().patch({ network: command.action });
      }
    },
    exports: { cancel: (pageId) => exportRuns?.runner.cancel(pageId) },
  };
}
