// The ready-time start-up: once the platform is ready, one chain of steps, each finished before the
// next, brings the program from the settings file to the opened web UI. The game-services module
// loads in the background meanwhile. The chain ends quietly once the program quits; a step that
// throws fails the start (the caller runs the failed-start path), except the release choice and
// the shell opening, whose failures go to the recovery loop.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { CommandRunner } from "../../core/command-runner.js";
import type { Fetcher } from "../../core/request.js";
import type { OpenedSettings, SettingsFileOptions } from "../../core/settings-file.js";
import type { GameStore } from "../../core/store/index.js";
import { loadMainWindowPosition } from "../../core/window-positions.js";
import {
  recordingDatabaseCandidates,
  resolveRecordingDatabase,
} from "../../native-game-services/recording/discovery.js";
import { userFailure } from "../../native-i18n/index.js";
import type { DesktopShell, TrayHandle, WindowHandle } from "../../platform/desktop.js";
import { PageLoadError } from "../../platform/desktop.js";
import type { BuildProfile } from "../../records/profiles.js";
import type { Settings } from "../../records/settings.js";
import type { OverwolfAds } from "../../site/ads.js";
import { AD_PRIVACY_FILE } from "../../site/ads.js";
import { watchDiagnosticState } from "../../site/diagnostic-state.js";
import type { OpenPanelAnalytics, StateObserver } from "../../site/openpanel-analytics.js";
import { watchOpenPanelState } from "../../site/openpanel-analytics.js";
import type { AppDeepLinks } from "../windows/deep-links.js";
import { navigationPublisher } from "../windows/deep-links.js";
import type { DialogPlatform } from "../quit/dialogs.js";
import { showSettingsReset } from "../quit/dialogs.js";
import { loadMacMetaOffsets } from "../windows/mac-meta-overlay.js";
import { applyLoginItem, shouldStartInTray } from "../windows/main-window.js";
import type { ShellOperations } from "./module-state.js";
import type { ShellOpening, StartupScreenFactory } from "./shell-opening.js";
import type { StopParticipants } from "../quit/shutdown.js";
import type { SettingsWrites } from "../settings-writes.js";
import type { ShellState } from "../shell-state.js";
import type { NativeUpdates } from "./startup-gate.js";
import { createNativeStartupGate, previewStartupUpdate, startupUpdatePreview } from "./startup-gate.js";
import { watchLcuActivation } from "../tft-client-selection.js";
import type { ReleaseOrigins } from "../../platform/update-urls.js";
import type { WebRenderer } from "../updates/web-renderer.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";

const STARTUP_DELAY_SWITCH = "--startup-delay-ms=";
const MAX_STARTUP_DELAY_MS = 2_147_483_647;

/** The stage minimum start-up time of "--startup-delay-ms=" (first occurrence); else 0. */
export function startupDelayMs(profile: Pick<BuildProfile, "environment">, args: readonly string[]): number {
  if (profile.environment !== "stage") return 0;
  const value = args.find((arg) => arg.startsWith(STARTUP_DELAY_SWITCH))?.slice(STARTUP_DELAY_SWITCH.length);
  if (value === undefined || !/^\d+$/.test(value)) return 0;
  const ms = Number(value);
  return ms >= 1 && ms <= MAX_STARTUP_DELAY_MS ? ms : 0;
}

/** What the start-up gate needs beyond the state. */
export interface StartupGateDeps {
  profile: BuildProfile;
  version: string;
  args: readonly string[];
  testMode: boolean;
  shell: { app: Pick<DesktopShell["app"], "isPackaged"> };
  ops: Pick<ShellOperations, "openPcbangMission">;
  /** The process's network stack for the version document. */
  fetch: Fetcher;
  releaseOrigins?: ReleaseOrigins;
  log: DiagnosticLog;
}

/** `checkNativeStartup`: the installer gate over the current start-up screen. */
export function createCheckNativeStartup(
  state: ShellState,
  deps: StartupGateDeps,
  updates: NativeUpdates,
): () => Promise<boolean> {
  return createNativeStartupGate({
    profile: deps.profile,
    current: deps.version,
    isPackaged: deps.shell.app.isPackaged,
    args: deps.args,
    testMode: deps.testMode,
    updates,
    state,
    screen: () => state.startup,
    quitting: () => state.quitting,
    openPcbangMission: () => deps.ops.openPcbangMission(),
    fetch: deps.fetch,
    log: deps.log,
    ...(deps.releaseOrigins ? { releaseOrigins: deps.releaseOrigins } : {}),
  });
}

export interface ReadySequenceDeps<Classes> extends StartupGateDeps {
  shell: Pick<DesktopShell, "loadImage" | "dialog" | "shell"> & {
    app: Pick<
      DesktopShell["app"],
      | "platform"
      | "isPackaged"
      | "resourcesPath"
      | "dock"
      | "getPath"
      | "getLoginItemSettings"
      | "setLoginItemSettings"
      | "setApplicationMenu"
      | "exit"
      | "on"
    >;
  };
  ops: ShellOperations;
  env: Readonly<Record<string, string | undefined>>;
  testErSmartAppControl: boolean;
  lcuEnabled: boolean;
  appData: string;
  userData: string;
  /** Windows: the update backup folder where older data may wait. */
  legacyBackup?: string;
  /** The development server address, when one is set. */
  devUrl?: string;
  /** The icon of the windows and the macOS dock. */
  appIcon: string;
  /** The one store over the first settings. */
  createStore(initial: Settings): GameStore;
  /** The update settings tested, the stage test version read and the installer updater over the store. */
  createInstallerUpdates(store: GameStore): NativeUpdates;
  /** Opens the settings file (the caller keeps it for the run's other settings writers). */
  openSettings(options: SettingsFileOptions): Promise<OpenedSettings>;
  /** The ad-privacy consent over the platform's interface, with its consent file. */
  createAds(file: string): OverwolfAds;
  openPanel: Pick<OpenPanelAnalytics, "appStart" | "enabled"> & Parameters<typeof watchOpenPanelState>[1];
  tftGameAnalytics: StateObserver;
  deepLinks: Pick<AppDeepLinks, "connect">;
  /** The tray icon; nothing when its image cannot be loaded. */
  createTray(): TrayHandle | undefined;
  /** The main window (stored as `desktop`). */
  createDesktopWindow(): WindowHandle;
  createStartupScreen: StartupScreenFactory;
  /** The game-services module's pending load (a failed load is tried again on the next call). */
  loadGameServices(): Promise<Classes>;
  /** Windows commands of the older-database lookup (reg.exe). */
  commandRunner?: CommandRunner;
  /** Builds and wires the game services in their order, each stored in the state as it is built. */
  buildGameServices(classes: Classes, database: string): Promise<void>;
  /** The web UI release manager. */
  createWebRenderer(store: GameStore): WebRenderer;
  /** The pages' session policy, the snapshot broadcast and the bridge's channels. */
  installBridge(): void;
  opening: Pick<ShellOpening, "openShell" | "recover">;
  /** The last settings write, which a navigation's write becomes. */
  settingsWrites: Pick<SettingsWrites, "track">;
  /** The ordered stop's parts: the watchers begun here end with it. */
  stopParts: Pick<StopParticipants, "register">;
  dialogs: DialogPlatform;
}

function isAborted(error: unknown): boolean {
  return error instanceof PageLoadError && error.code === -3;
}

/** The ready handler: the start-up chain, in order. */
export async function runReadySequence<Classes>(
  state: ShellState,
  deps: ReadySequenceDeps<Classes>,
): Promise<void> {
  const { profile, log, ops } = deps;
  const app = deps.shell.app;
  const mac = profile.platform === "darwin";

  // 1
  if (app.platform !== profile.platform) throw userFailure("nativeErrors.platform");

  // 2: once `showDesktop` cleared the tray start, a later second start's open is kept.
  if (mac) state.wasOpenedAtLogin = app.getLoginItemSettings().wasOpenedAtLogin;
  state.startInTray =
    !state.startInTrayCleared &&
    !state.protocolRequested &&
    (state.pcbangUpdateRequested || shouldStartInTray(profile, deps.args, state.wasOpenedAtLogin));
  if (mac) app.dock?.setIcon(deps.shell.loadImage(deps.appIcon));

  // 3, 4
  const minimumStartupMs = startupDelayMs(profile, deps.args);
  if (state.quitting) return;

  // 5, 6
  await mkdir(deps.userData, { recursive: true });
  const appUid = deps.env.OVERWOLF_APP_UID;
  if (profile.environment === "stage" && appUid !== undefined) console.log("[Overwolf] App UID:", appUid);

  // 7
  const ads = deps.createAds(join(deps.userData, AD_PRIVACY_FILE));
  state.ads = ads;
  await ads.initialize();

  // 8
  const settingsOptions: SettingsFileOptions = {
    appData: deps.appData,
    userData: deps.userData,
    development: mac && deps.devUrl !== undefined && !deps.testMode,
  };
  if (deps.legacyBackup !== undefined) settingsOptions.backupDirectory = deps.legacyBackup;
  const { storage, settings, reset } = await deps.openSettings(settingsOptions);

  // 9
  state.mainWindowPosition = await loadMainWindowPosition(
    {
      load: () => storage.loadMainWindowPosition(),
      save: (position) => storage.saveMainWindowPosition(position),
    },
    (error) => log.error("main-window.position-storage-failed", error),
  );
  if (mac) {
    state.macMetaOffsets = await loadMacMetaOffsets(
      { load: () => storage.loadMacMetaOffset(), save: (offset) => storage.saveMacMetaOffset(offset) },
      (error) => log.error("mac-overlay.offset-storage-failed", error),
    );
  }

  // 10
  applyLoginItem(app, profile.platform, settings.launchAtLogin);

  // 11-14
  const initial: Settings = deps.testErSmartAppControl
    ? { ...settings, selectedGame: "eternal-return" }
    : settings;
  const store = deps.createStore(initial);
  state.store = store;
  deps.openPanel.appStart(settings);
  deps.deepLinks.connect(
    navigationPublisher(state, { settingsFile: storage, settingsWrites: deps.settingsWrites, log }),
  );
  if (deps.lcuEnabled) {
    deps.stopParts.register({ stopLcuActivation: watchLcuActivation(store, () => ops.showDesktop()) });
  }
  if (deps.openPanel.enabled) {
    deps.stopParts.register({
      stopOpenPanelState: watchOpenPanelState(store, deps.openPanel, deps.tftGameAnalytics),
    });
  }
  watchDiagnosticState(store, log);

  // 15, 16
  app.setApplicationMenu(null);
  state.tray = deps.createTray();
  if (!state.tray) state.startInTray = false;
  if (mac && state.startInTray) app.dock?.hide();

  // 17
  const desktop = deps.createDesktopWindow();
  state.desktop = desktop;
  const screen = deps.createStartupScreen(desktop, () => ops.revealStartupUpdate());
  state.startup = screen;
  await screen.open(minimumStartupMs, !state.startInTray);

  // 18
  if (reset && !state.quitting) {
    ops.showDesktop();
    await showSettingsReset(deps.dialogs, ops.nativeLocale(), state.desktop);
  }

  // 19: the load is taken up again at step 26, which may load it on a second try.
  if (!state.quitting) {
    deps.loadGameServices().catch((error: unknown) => log.error("startup.module-preload-failed", error));
  }

  // 20, 21
  if (state.pcbangUpdateRequested) state.startup?.requestUpdate();
  if (state.quitting) return;

  // 22
  const preview = startupUpdatePreview(profile, deps.args);
  if (preview !== undefined) {
    const previewScreen = state.startup;
    if (!previewScreen) return;
    const goOn = await previewStartupUpdate(
      previewScreen,
      deps.version,
      preview,
      profile.edition !== "pcbang",
    );
    if (!goOn || state.quitting) return;
  }

  // 23, 24
  const updates = deps.createInstallerUpdates(store);

  // 25
  state.checkNativeStartup = createCheckNativeStartup(state, deps, updates);
  if (!(await state.checkNativeStartup())) return;

  // 26, 27
  const classes = await deps.loadGameServices();
  if (state.quitting) return;
  await state.startup?.show({ title: "", message: "", busy: true });

  // 28
  const candidateOptions: Parameters<typeof recordingDatabaseCandidates>[0] = {
    platform: profile.platform,
    tempDir: app.getPath("temp"),
    resourcesDir: app.resourcesPath,
    localAppData: deps.env.LOCALAPPDATA,
    testMode: deps.testMode,
    appData: deps.appData,
  };
  if (deps.commandRunner) candidateOptions.runner = deps.commandRunner;
  const database = await resolveRecordingDatabase(
    deps.userData,
    recordingDatabaseCandidates(candidateOptions),
  );

  // 29-31
  await deps.buildGameServices(classes, database);
  const updater = deps.createWebRenderer(store);
  state.webRelease = updater;
  deps.installBridge();

  // 32
  if (state.quitting) return;
  try {
    await updater.boot();
    if (state.quitting) return;
    await deps.opening.openShell();
  } catch (error) {
    // A load that a running recovery stopped is that recovery's business.
    if (isAborted(error) && state.recovering) return;
    log.error("web-renderer.start-failed", error);
    await deps.opening.recover("load-failed");
  }
}
