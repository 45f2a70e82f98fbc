// Entry module and the one composition root: it chooses the platform's adapters, fixes the values
// of the run, builds every long-lived service and, after the start-up gate, the game services, and
// wires them to each other through constructor arguments and hooks. Nothing else builds a service;
// the process-life modules of the shell receive what they use from here.
import { basename, dirname, join, resolve } from "node:path";
import { readFileSync, realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { hostname } from "node:os";
import type { ReadCommand } from "./core/device-identity.js";
import { legacyAnalyticsId } from "./core/device-identity.js";
import { initializeMainSentry, flushMainSentry, reportMainDiagnostic } from "./core/crash-reporting.js";
import type { Fetcher } from "./core/request.js";
import { SettingsFile } from "./core/settings-file.js";
import { GameStore } from "./core/store/index.js";
import * as diagnostics from "./native-diagnostics/index.js";
import type { DiagnosticLog } from "./native-diagnostics/index.js";
import { erWorkerPath } from "./native-game-services/eternal-return/worker-path.js";
import { RecordingFocus } from "./native-game-services/recording/focus.js";
import { readTftResult, tftResultPath } from "./native-game-services/recording/result.js";
import { fetchRecordingPlacement } from "./native-game-services/recording/placement.js";
import { discoverRiotClient } from "./native-game-services/riot/discovery.js";
import { discoverLocalClient } from "./native-game-services/lcu/discovery.js";
import { watchForegroundProcess } from "./native-game-services/windows/foreground.js";
import { configureWindowsProcessProbe, readWindowsProcesses } from "./core/process-probe.js";
import { developmentSetupIssue } from "./native-game-services/windows/shutdown-guards.js";
import { userError } from "./native-i18n/index.js";
import { pcbangAuthenticated, pcbangMissionTrack } from "./pcbang/analytics-hooks.js";
import type { PcbangAnalyticsHooks } from "./pcbang/analytics-hooks.js";
import { PcbangClaims, PcbangParticipation } from "./pcbang/missions.js";
import { PcbangPingClient } from "./pcbang/ping-client.js";
import { PcbangPingService } from "./pcbang/ping-service.js";
import {
  PcbangTokenService,
  pcbangDebugTokenEnabled,
  pcbangPingDiagnosticsEnabled,
} from "./pcbang/token-service.js";
import type { UpdaterClient } from "./platform/auto-update.js";
import type { CrashClient } from "./platform/crash-client.js";
import { deferredCrashClient } from "./platform/crash-client.js";
import type { DesktopShell, SessionHandle } from "./platform/desktop.js";
import type { AdPrivacyInterface, OverwolfPackages } from "./platform/overwolf.js";
import type { ProcessUtilityLoader } from "./platform/process-utility.js";
import type { HeadlessShellOptions } from "./platform/headless/index.js";
import { buildConfig, getProfile, type LolClientSample } from "./records/index.js";
import type { BuildProfile, GameKey } from "./records/index.js";
import { AppScheme } from "./shell/bridge/app-scheme.js";
import { CommandDispatcher } from "./shell/bridge/commands.js";
import type { DialogPlatform } from "./shell/quit/dialogs.js";
import { GamePrivilegesDialog, showStartupError } from "./shell/quit/dialogs.js";
import { installRequestChannels } from "./shell/bridge/ipc-channels.js";
import { OverlayManager } from "./shell/windows/overlays.js";
import type { OverlayWindowApi } from "./shell/windows/overlays.js";
import { PcbangQuitDialog } from "./shell/quit/pcbang-quit-dialog.js";
import {
  installRendererSessionPolicy,
  rendererPartition,
  rendererRootFor,
  rendererWebPreferences,
} from "./shell/bridge/renderer-trust.js";
import type { ShellState } from "./shell/shell-state.js";
import { SnapshotBroadcast } from "./shell/bridge/snapshot-broadcast.js";
import { createNativeUpdates } from "./shell/startup/startup-gate.js";
import { StartupScreen } from "./shell/startup/startup-screen.js";
import { TftClientSelection } from "./shell/tft-client-selection.js";
import { WebRenderer, webNetworkDiagnostics } from "./shell/updates/web-renderer.js";
import { WindowRegistry } from "./shell/bridge/window-registry.js";
import { OverwolfAds } from "./site/ads.js";
import { feedbackDiagnostics } from "./site/feedback-diagnostics.js";
import { FeedbackWindow } from "./site/feedback-window.js";
import { TftGameAnalytics, watchOverwolfPackageVersions } from "./site/game-analytics.js";
import { OpenPanelAnalytics, versionFileName } from "./site/openpanel-analytics.js";
import { StartupAnalytics } from "./site/startup-analytics.js";
import { TftAccountSync } from "./site/tft-account-sync.js";
import { tftLeaguesLookup } from "./site/tft-api.js";
import { TftDataCache, tftApiDefaults } from "./site/tft-data-cache.js";
import { TftGepQueue } from "./site/tft-gep-queue.js";
import { TftGepUpload } from "./site/tft-gep-upload.js";
import { TftMyBuilder } from "./site/tft-my-builder.js";
import { TftProfileView } from "./site/tft-profile-view.js";
import { run } from "./core/command-runner.js";
import type { GameServiceClasses, ModuleValues } from "./shell/startup/module-state.js";
import {
  applyLoadPlatform,
  createDeepLinks,
  createModuleShellState,
  gameServicesLoader,
  moduleValues,
  nativeLocale,
  sharedAnalyticsId,
  shellOperations,
} from "./shell/startup/module-state.js";
import type { ShellOperations } from "./shell/startup/module-state.js";
import type { AppDeepLinks, DeepLinkDeps } from "./shell/windows/deep-links.js";
import { navigationPublisher, routeOpenUrl, routeSecondInstance } from "./shell/windows/deep-links.js";
import type { GuardedStartResult } from "./shell/startup/process-start.js";
import { guardedStart } from "./shell/startup/process-start.js";
import type { ReadySequenceDeps } from "./shell/startup/startup-sequence.js";
import { runReadySequence } from "./shell/startup/startup-sequence.js";
import type { ShellOpening, ShellOpeningDeps, StartupScreenFactory } from "./shell/startup/shell-opening.js";
import { createShellOpening } from "./shell/startup/shell-opening.js";
import {
  applyLoginItem,
  createMainWindow,
  createTray,
  refreshTrayLanguage,
  registerDevTools,
} from "./shell/windows/main-window.js";
import type { QuitRequest, ShutdownDeps } from "./shell/quit/shutdown.js";
import { beforeQuit, cleanSession, createQuitRequest, quitGate, restartApp } from "./shell/quit/shutdown.js";
import { createMainCommandHandlers } from "./shell/bridge/main-commands.js";
import { OpeningLimit } from "./shell/bridge/opening-limit.js";
import type { AuxHandlerDeps, AuxPcbang } from "./shell/bridge/aux-handlers.js";
import { createChannelContext, createChannelHandlers } from "./shell/bridge/aux-handlers.js";
import type { MacMetaAutoOpenOptions, MacTftWindow } from "./shell/windows/mac-meta-overlay.js";
import { MacMetaOverlay, macMetaOverlayApi } from "./shell/windows/mac-meta-overlay.js";
import { TournamentApiLog, TournamentDebugToken } from "./pcbang/tournaments.js";
import { readErRunning, watchErGameStarts } from "./site/game-analytics.js";
import {
  watchOverwolfRendererShutdown,
  watchOverwolfShutdownRejections,
} from "./native-game-services/windows/shutdown-guards.js";
import { AdHost } from "./site/ads.js";
import type { WindowHandle } from "./platform/desktop.js";

// ---------------------------------------------------------------------------------------------
// The platform of this run

/** What the runtime gives: the desktop shell and the packages and clients that stand under it. */
export interface Platform {
  desktop: DesktopShell;
  /** The overlay platform's packages; absent outside its runtime. */
  overwolf: OverwolfPackages | undefined;
  adPrivacy: AdPrivacyInterface | undefined;
  processUtility: ProcessUtilityLoader | undefined;
  updaterClient: (cacheDir: string) => UpdaterClient;
  crashClient: CrashClient;
  /** The process's own network stack for the services' requests (the sessions keep theirs). */
  fetch: Fetcher;
  /** Reads the machine identifiers of the device identity; the real registry or ioreg by default. */
  identityCommands?: ReadCommand;
  /** Extra certificate authorities the crash-report transport trusts (a loopback ingest). */
  caCerts?: string;
  /** The environment handed to child programs (the ER worker). */
  childEnv: NodeJS.ProcessEnv;
}

const here = dirname(fileURLToPath(import.meta.url));
/** The program's folder: above "dist/main" in a build, above "main" when run from the sources. */
const programRoot = basename(dirname(here)) === "dist" ? resolve(here, "..", "..") : resolve(here, "..");

/** The platform's adapters; `prepare` runs the load-time steps before the page engine starts. */
async function choosePlatform(
  profile: BuildProfile,
  prepare: (desktop: DesktopShell) => void,
): Promise<Platform> {
  if (process.versions.electron) return electronPlatform(profile, prepare);
  return headlessPlatform(prepare);
}

// Inside Electron: its adapters and the overlay platform's real packages.
async function electronPlatform(
  profile: BuildProfile,
  prepare: (desktop: DesktopShell) => void,
): Promise<Platform> {
  const [{ ElectronShell }, { ElectronUpdaterClient }, { electronOverwolf }, { nodeCrashClient }] =
    await Promise.all([
      import("./platform/electron/shell.js"),
      import("./platform/electron/updater.js"),
      import("./platform/electron/overwolf.js"),
      import("./platform/crash-client-node.js"),
    ]);
  const desktop = new ElectronShell({
    preloadPath: join(here, "platform", "electron", "preload-entry.js"),
    platform: profile.platform,
  });
  prepare(desktop);
  const overwolf = electronOverwolf();
  return {
    desktop,
    overwolf: overwolf.packages,
    adPrivacy: overwolf.adPrivacy,
    processUtility: undefined,
    updaterClient: () => new ElectronUpdaterClient(desktop.app),
    crashClient: nodeCrashClient(),
    fetch: (url, init) => fetch(url, init),
    childEnv: process.env,
  };
}

/** Our own headless shell from the environment, with the simulated packages. */
export async function headlessPlatform(
  prepare: (desktop: DesktopShell) => void,
  env: NodeJS.ProcessEnv = process.env,
  base: HeadlessShellOptions = {},
): Promise<Platform> {
  const headless = await import("./platform/headless/index.js");
  // The rest loads while the browser starts.
  const rest = Promise.all([
    import("./platform/headless/node-fetch.js"),
    import("./platform/simulated/overwolf/index.js"),
    import("./platform/simulated/overwolf/ad-privacy.js"),
    import("./platform/simulated/process-utility.js"),
    import("./platform/simulated/overwolf/control.js"),
    import("./platform/simulated/machine-identity.js"),
    import("./platform/headless/auto-update.js"),
  ]);
  rest.catch(() => {}); // a failed shell start is the failure that counts
  const { shell, control } = await headless.createHeadlessShellFromEnvironment(
    { appPath: programRoot, version: buildConfig.version, ...base },
    env,
    prepare,
  );
  const [
    { createNodeFetch },
    simulated,
    { SimulatedAdPrivacy },
    { SimulatedProcessUtility },
    { scenarioControlMethods },
    { simulatedIdentityCommands },
    { HeadlessUpdater },
  ] = await rest;
  // The crash-report SDK is large and only a packaged run starts crash reporting: other runs
  // load it only if they ever do.
  const loadCrashClient = async () => (await import("./platform/crash-client-node.js")).nodeCrashClient();
  const crashClient = shell.app.isPackaged ? await loadCrashClient() : deferredCrashClient(loadCrashClient);
  // The stand-ins' CA is trusted by the sessions (above) and by this fetch only, never process-wide.
  const caFile = env.VYN_HEADLESS_TRUST_CA;
  const ca = caFile ? [readFileSync(caFile, "utf8")] : [];
  const processFetch = createNodeFetch({ ca });
  const host = new simulated.SimulatedOverwolfHost({
    shell,
    loaded: ["utility", "gep", "overlay", "recorder"],
  });
  const utility = new SimulatedProcessUtility();
  // A Windows machine always lists its System process (the scenario keeps it too); an empty list
  // is a failed read, which would leave every caller guessing.
  utility.setProcesses([{ pid: 4, name: "System" }]);
  // A spawned run's test or main job plays the simulated platform over the control port.
  control?.extend(scenarioControlMethods(new simulated.OverwolfScenario(host, utility)));
  return {
    desktop: shell,
    overwolf: host,
    adPrivacy: new SimulatedAdPrivacy(),
    identityCommands: simulatedIdentityCommands(),
    processUtility: () => Promise.resolve(utility),
    updaterClient: (cacheDir) => new HeadlessUpdater({ app: shell.app, cacheDir, fetch: processFetch }),
    crashClient,
    fetch: processFetch,
    ...(ca.length > 0 ? { caCerts: ca.join("\n") } : {}),
    childEnv: { ...env, VYN_SIMULATED_PLATFORM: "1" },
  };
}

// ---------------------------------------------------------------------------------------------
// The values of the run, fixed at load

/** The module values of the run with the profile, the arguments and the built-in pages' places. */
export interface RunValues extends ModuleValues {
  profile: BuildProfile;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  /** The text the page bridge trusts documents under. */
  rendererRoot: string;
  /** The built-in pages' entry; its folder is the asset root. */
  builtin: string;
  appIcon: string;
}

function runValues(
  profile: BuildProfile,
  desktop: DesktopShell,
  env: NodeJS.ProcessEnv,
  args: readonly string[],
  webBase: string | undefined,
): RunValues {
  const packaged = desktop.app.isPackaged;
  const values = moduleValues({
    profile,
    args,
    env,
    packaged,
    platformAppData: desktop.app.getPath("appData"),
    platformTemp: desktop.app.getPath("temp"),
    webBase,
  });
  const builtin = join(programRoot, "renderer", "index.html");
  const icon = profile.platform === "darwin" ? "mac.png" : "rounded.png";
  return {
    ...values,
    profile,
    args,
    env,
    packaged,
    rendererRoot: rendererRootFor(values.developmentEntry ?? null, values.remoteBase),
    builtin,
    appIcon: join(dirname(builtin), "assets", "app-icon", icon),
  };
}

// ---------------------------------------------------------------------------------------------
// The long-lived services, built at load (none of them starts work here)

export interface LongLivedServices {
  getAnalyticsId: () => Promise<string>;
  analytics: StartupAnalytics;
  packageVersions: ReturnType<typeof watchOverwolfPackageVersions>;
  tftDataCache: TftDataCache;
  openPanel: OpenPanelAnalytics;
  tftGameAnalytics: TftGameAnalytics;
  pcbangTokens: PcbangTokenService | undefined;
  pcbangPings: PcbangPingService | undefined;
  pcbangParticipation: PcbangParticipation;
  pcbangClaims: PcbangClaims;
  registry: WindowRegistry;
  overlays: OverlayManager;
  tftProfileView: TftProfileView;
  tftMyBuilder: TftMyBuilder;
  feedback: FeedbackWindow;
  pcbangQuitDialog: PcbangQuitDialog;
  macOverlay: MacMetaOverlay | undefined;
}

/** Everything of one run beside the shell state: what was built, and what is built later. */
export interface RunContext {
  platform: Platform;
  values: RunValues;
  state: ShellState;
  log: DiagnosticLog;
  services: LongLivedServices;
  deepLinks: AppDeepLinks;
  ops: ShellOperations;
  shutdown: ShutdownDeps;
  quitRequest: QuitRequest;
  loadGameServices: () => Promise<GameServiceClasses>;
  opening?: ShellOpening;
  settingsFile?: SettingsFile;
  accountSync?: TftAccountSync;
  bridge?: BridgeParts;
  /** The pending crash-report user id, once crash reporting was asked to start. */
  sentryIdentity?: Promise<string | null>;
  /** The guarded start's result. */
  started?: Promise<GuardedStartResult>;
}

/** What the services built at load reach only once it exists. */
interface LateBindings {
  context?: RunContext;
  registry?: WindowRegistry;
  overlays?: OverlayManager;
}

function webVersionOf(state: ShellState): string {
  return state.webRelease?.currentId ?? "unavailable";
}

function buildLongLivedServices(
  platform: Platform,
  values: RunValues,
  state: ShellState,
  late: LateBindings,
): LongLivedServices {
  const { desktop } = platform;
  const { profile, packaged } = values;
  const log = diagnostics;
  const warn = (event: string) => log.warn(event);
  const openExternal = (url: string) => desktop.shell.openExternal(url);
  const packageVersions = watchOverwolfPackageVersions(platform.overwolf);
  const identity = platform.identityCommands;
  const getAnalyticsId = sharedAnalyticsId(profile.platform, (os) =>
    identity ? legacyAnalyticsId(os, hostname(), identity) : legacyAnalyticsId(os),
  );
  const analytics = new StartupAnalytics({
    profile,
    packaged,
    token: buildConfig.productAnalytics.token,
    origin: buildConfig.productAnalytics.origin,
    fetcher: platform.fetch,
    identity: getAnalyticsId,
    warn,
  });
  const locale = () => nativeLocale(state, desktop.app);

  // 1. The TFT data cache.
  const tftDataCache = new TftDataCache({
    api: { ...tftApiDefaults(), fetcher: platform.fetch },
    report: (request, error) =>
      log.warn("tft.data-cache-refresh-failed", {
        kind: request.kind,
        message: error instanceof Error && error.message ? error.message : String(error),
      }),
  });
  // 2. Usage analytics.
  const openPanel = new OpenPanelAnalytics({
    profile,
    packaged,
    config: { clientId: buildConfig.openPanel.clientId, clientSecret: buildConfig.openPanel.clientSecret },
    origin: buildConfig.openPanel.origin,
    fetcher: platform.fetch,
    identity: getAnalyticsId,
    context: () => ({
      appVersion: buildConfig.version,
      webVersion: webVersionOf(state),
      appLanguage: state.store?.snapshot().settings.appLocale ?? "ko",
    }),
    userAgent: desktop.app.getUserAgent(),
    versionFile: join(values.userData, versionFileName(profile)),
    warn,
  });
  // 3. Game-session analytics.
  const tftGameAnalytics = new TftGameAnalytics(openPanel, packageVersions.read);

  const hooks: PcbangAnalyticsHooks = {
    startup: analytics,
    usage: openPanel,
    appVersion: buildConfig.version,
    webVersion: () => webVersionOf(state),
  };

  // 4. The PC-cafe seat token.
  const debugToken = pcbangDebugTokenEnabled(profile, packaged);
  let pcbangPings: PcbangPingService | undefined;
  const pcbangTokens =
    (profile.platform === "win32" && profile.edition === "pcbang") || debugToken
      ? new PcbangTokenService({
          profile,
          appVersion: buildConfig.version,
          webVersion: () =>
            state.webRelease && state.webRelease.entry !== "" ? state.webRelease.currentId : "unavailable",
          manualTessalineToken: debugToken,
          localPort: buildConfig.pcbangAgentPort,
          log,
          fetcher: platform.fetch,
          authenticated: (info, first) =>
            pcbangAuthenticated(hooks, pcbangPings, (firstAuthentication) =>
              late.registry?.pushPcbangAuthenticated(firstAuthentication),
            )(info, first),
        })
      : undefined;
  // 5. The PC-cafe presence pings.
  if (pcbangTokens && profile.platform === "win32" && profile.edition === "pcbang") {
    pcbangPings = new PcbangPingService({
      profile,
      client: new PcbangPingClient({
        profile,
        appVersion: buildConfig.version,
        tokens: pcbangTokens,
        identity: getAnalyticsId,
        fetcher: platform.fetch,
      }),
      log,
      onMissionsUpdated: () => late.registry?.pushPcbangMissionsUpdated(),
    });
  }
  // 6, 7. Mission participation and reward claims, in every edition.
  const pcbangParticipation = new PcbangParticipation({
    profile,
    appVersion: buildConfig.version,
    tokens: pcbangTokens,
    openExternal,
    track: pcbangMissionTrack(hooks),
    warn,
    fetcher: platform.fetch,
  });
  const pcbangClaims = new PcbangClaims({
    profile,
    appVersion: buildConfig.version,
    tokens: pcbangTokens,
    openExternal,
    warn,
    fetcher: platform.fetch,
  });

  // 8. The window registry and the overlay windows of each game.
  const registry = new WindowRegistry({
    ipc: desktop.ipc,
    entry: () => state.webRelease?.entry ?? "",
    locale,
    platform: profile.platform,
    debugPanel: values.debugPanelEnabled,
    quitting: () => state.quitting,
    store: {
      snapshot: () => requireStore(state).snapshot(),
      selectTftShopTargets: (session, selection) => state.store?.selectTftShopTargets(session, selection),
      capability: (game, name, value) => state.store?.capability(game, name, value),
    },
    log,
    onDesktopRegistered: (window) => registerDevTools(window.page, profile, values.args),
    onRendererGone: (role, reason, shutdownBegun) => openPanel.rendererGone(role, reason, shutdownBegun),
    recover: (reason) => void late.context?.opening?.recover(reason),
    overlays: {
      forgetWindow: (window) => late.overlays?.forgetWindow(window),
      currentPanel: (game) => late.overlays?.currentPanel(game),
      removePanel: (game) => late.overlays?.removePanel(game),
    },
  });
  const macOverlay =
    profile.platform === "darwin" ? new MacMetaOverlay({ app: desktop.app, desktop, run }) : undefined;
  const overlays = new OverlayManager({
    platform: profile.platform,
    desktop,
    adapter: overlayWindowApi(state),
    registry,
    store: {
      snapshot: () => requireStore(state).snapshot(),
      setTftMetaOpened: (opened) => state.store?.setTftMetaOpened(opened),
      capability: (game, name, value) => state.store?.capability(game, name, value),
    },
    preferences: rendererWebPreferences({
      root: values.rendererRoot,
      edition: profile.edition,
      environment: profile.environment,
    }),
    healthy: () => state.webRelease?.healthy === true,
    quitting: () => state.quitting,
    ...(macOverlay
      ? {
          mac: macMetaOverlayApi(
            macOverlay,
            () => state.macMetaOffsets,
            () => state.macMetaAutoOpen,
          ),
        }
      : {}),
    clearOverlayPosition: async (game, layer) => {
      const write = late.context?.settingsFile?.clearOverlayPosition(game, layer);
      if (!write) return;
      state.settingsWrites = write;
      await write;
    },
  });
  late.registry = registry;
  late.overlays = overlays;

  // 9. The TFT profile view.
  const tftProfileView = new TftProfileView({
    desktop,
    environment: profile.environment,
    platform: profile.platform === "darwin" ? "darwin" : "win32",
  });
  // 10. Team-builder sign-in.
  const tftMyBuilder = new TftMyBuilder({
    uid: getAnalyticsId,
    open: openExternal,
    warn: (details) => log.warn("tft.my-builder-failed", { ...details }),
    changed: () => late.registry?.pushTftMyBuilderChanged(),
    origin: buildConfig.tftApiOrigin,
    fetcher: platform.fetch,
  });
  // 11. The support panel.
  const feedback = new FeedbackWindow({
    shell: desktop,
    readDiagnostics: () =>
      feedbackDiagnostics({
        platform: profile.platform === "darwin" ? "darwin" : "win32",
        appPath: desktop.app.getAppPath(),
        identity: getAnalyticsId,
        snapshot: () => requireStore(state).snapshot(),
        erBuildInfo: () => state.er?.buildInfo,
        pcbangInfo: () => pcbangTokens?.info,
      }),
    widget: buildConfig.supportWidget,
    log,
    stage: profile.environment === "stage",
  });
  // 12. The PC-cafe quit confirmation (the quit request is the process life's).
  const pcbangQuitDialog = new PcbangQuitDialog(desktop);

  return {
    getAnalyticsId,
    analytics,
    packageVersions,
    tftDataCache,
    openPanel,
    tftGameAnalytics,
    pcbangTokens,
    pcbangPings,
    pcbangParticipation,
    pcbangClaims,
    registry,
    overlays,
    tftProfileView,
    tftMyBuilder,
    feedback,
    pcbangQuitDialog,
    macOverlay,
  };
}

function requireStore(state: ShellState): GameStore {
  if (!state.store) throw new Error("The store does not exist yet");
  return state.store;
}

// The overlay manager reaches the overlay adapter only once the game services exist.
function overlayWindowApi(state: ShellState): OverlayWindowApi {
  const adapter = () => state.overwolf ?? userError("overlay.errors.noGame" as never);
  return {
    createWindow: (...args) => adapter().createWindow(...args),
    setWindowVisible: (...args) => adapter().setWindowVisible(...args),
    resizeWindow: (...args) => adapter().resizeWindow(...args),
    resolutionScale: (window) => state.overwolf?.resolutionScale(window) ?? 1,
    resetWindowPosition: (window) => state.overwolf?.resetWindowPosition(window) ?? false,
    gameViewport: (game: GameKey) => state.overwolf?.gameViewport(game),
  };
}

// ---------------------------------------------------------------------------------------------
// The game services, built after the start-up gate

const FOLDER_NAME = "VYN.HQ";

/** Builds the game services into the shell state and wires them, in their order. */
export async function buildGameServices(
  context: RunContext,
  classes: GameServiceClasses,
  database: string,
): Promise<void> {
  const { state, values, platform, services, log } = context;
  const debug = values;
  const { desktop } = platform;
  const { profile } = values;
  const store = requireStore(state);
  const settingsFile = context.settingsFile;
  if (!settingsFile) throw new Error("The settings file is not open");
  const videos = join(desktop.app.getPath("videos"), FOLDER_NAME);
  const pings = services.pcbangPings;
  // The game clients are looked for where the OS the program behaves as keeps them.
  const discovery = { platform: profile.platform, env: values.env };
  const readResult = (since: number) =>
    readTftResult(since, tftResultPath(profile.platform, values.env.LOCALAPPDATA));

  // 1. The recordings library.
  const recordingLibrary = new classes.RecordingLibrary(
    store,
    database,
    videos,
    readResult,
    (placement, signal) => fetchRecordingPlacement(placement, signal, platform.fetch),
    // Path rules follow the file system the program really runs on (a posed build's too).
    { apiOrigin: buildConfig.tftApiOrigin, platform: process.platform },
  );
  recordingLibrary.onCaptureCompleted = (duration) => services.openPanel.recordingSaved(duration);
  state.recordingLibrary = recordingLibrary;
  await recordingLibrary.initialize();
  // 2. The focus after a saved recording.
  state.recordingFocus?.dispose();
  const recordingFocus = new RecordingFocus(
    store,
    () => (state.quitting ? undefined : state.desktop),
    profile.platform,
  );
  state.recordingFocus = recordingFocus;
  recordingLibrary.onMatchReady = () => recordingFocus.request();
  // 3. The stage replay.
  state.replay = new classes.ReplayProvider(store);
  // 4. The TFT data cache runs from now on.
  services.tftDataCache.start(() => nativeLocale(state, desktop.app));
  // 5. The account synchronisation on the site.
  const accountSync = new TftAccountSync({
    origin: buildConfig.tftApiOrigin,
    fetcher: platform.fetch,
    report: (status, detail) => store.lcuDiagnostic("TFT 서버 전적 갱신", status, detail),
    readData: (request) => services.tftDataCache.read(request),
  });
  context.accountSync = accountSync;
  // 6. The choice between the two TFT client readers.
  const tftClients = new TftClientSelection(store, debug.lcuEnabled);
  tftClients.onProfile = (profile) => accountSync.update(profile);
  tftClients.onMultisearch = (lobby) => accountSync.updateMultisearch(lobby);
  state.tftClients = tftClients;
  // 7. The VALORANT reader, for the PC-cafe pings only.
  if (pings) {
    state.riotValorant = new classes.RiotValorantClient((valorant) => pings.updateValorant(valorant), {
      dependencies: { discover: () => discoverRiotClient(discovery) },
    });
  }
  // 8. The Riot Client reader.
  const riot = tftClients.output("riot");
  state.riotTft = new classes.RiotTftClient(store, {
    dependencies: {
      discover: () => discoverRiotClient(discovery),
      leagues: tftLeaguesLookup({ origin: buildConfig.tftApiOrigin, fetcher: platform.fetch }),
    },
    output: {
      ...riot,
      update: (profile, clientState, lobby) => {
        riot.update(profile, clientState, lobby);
        pings?.updateTft(profile, clientState);
      },
    },
    beforeRankRead: async (profile) => {
      if (profile.shard === null) return;
      await accountSync.waitFor({
        shard: profile.shard,
        gameName: profile.player.gameName,
        tagLine: profile.player.tagLine,
      });
    },
  });
  // 9. The League client reader.
  if (debug.lcuEnabled) {
    const lcu = tftClients.output("lcu");
    state.lcuTft = new classes.LcuTftClient(
      store,
      {
        status: lcu.status,
        update: (profile, clientState, lobby) => {
          lcu.update(profile, clientState, lobby);
          pings?.updateTftLcu(profile);
        },
      },
      {
        dependencies: { discover: () => discoverLocalClient(discovery) },
        ...(pings ? { onLol: (sample: LolClientSample | null) => pings.updateLol(sample) } : {}),
      },
    );
  }
  // 10. How the League client is read, for the diagnostics.
  if (debug.lcuEnabled)
    store.lcuDiagnostic("LCU 인식 설정", "waiting", "활성화 · TFT 독립 클라이언트 로그인 우선");
  else store.lcuDiagnostic("LCU 인식 설정", "unavailable", "--disable-lcu로 비활성화");
  // 11. The overlay platform's adapter.
  const privileges = new GamePrivilegesDialog(dialogPlatform(context));
  const overwolf = new classes.OverwolfAdapter({
    packages: platform.overwolf,
    store,
    showOverlay: (game) => services.overlays.showOverlay(game),
    closeOverlays: (game) => services.overlays.closeOverlays(game),
    sendSnapshot: (window) => context.bridge?.broadcast.sendNow(window),
    setupIssue: developmentSetupIssue(values.packaged, values.env),
    positions: {
      load: (game, layer) => settingsFile.loadOverlayPosition(game, layer),
      save: (game, layer, position) => {
        const write = settingsFile.saveOverlayPosition(game, layer, position);
        state.settingsWrites = write;
        return write;
      },
    },
    watchForeground: (callback) => watchForegroundProcess(callback),
    testTftRecording: debug.testTftRecording,
    readProcesses: (fresh) => readWindowsProcesses(new AbortController().signal, { fresh }),
  });
  overwolf.onTftInjection = (result) => services.tftGameAnalytics.injection(result);
  overwolf.onPrivilegesRequired = () => void privileges.show(nativeLocale(state, desktop.app), state.desktop);
  state.overwolf = overwolf;
  overwolf.followTftClient(undefined);
  // 12. The GEP upload (Windows, outside test mode).
  if (profile.platform === "win32" && !values.testMode) {
    const queue = new TftGepQueue(database);
    state.tftGepQueue = queue;
    const upload = new TftGepUpload({
      store,
      queue,
      commandLine: (gameId) => overwolf.tftCommandLine(gameId),
      readResult,
      report: (message) => log.warn("tft.gep-upload", { message }),
      origin: buildConfig.tftApiOrigin,
      fetcher: platform.fetch,
    });
    state.tftGepUpload = upload;
    overwolf.onTftGep = (session, gameId, item, time) => upload.receive(session, gameId, item, time);
  }
  // 13. The TFT client's state reaches the upload, then drives the adapter's match life cycle.
  tftClients.onGameState = (clientState) => {
    state.tftGepUpload?.updateClient(store.snapshot().games.tft.clientProfile ?? null, clientState);
    overwolf.followTftClient(clientState);
  };
  // 14. The Eternal Return adapter with its worker.
  state.er = new classes.EternalReturnAdapter(
    store,
    erWorkerPath(
      { isPackaged: context.values.packaged, appPath: context.platform.desktop.app.getAppPath() },
      here,
    ),
    {
      testSmartAppControl: debug.testErSmartAppControl,
      env: platform.childEnv,
    },
  );
  // 15. The capture controller.
  state.recorder = new classes.OverwolfRecorder(
    platform.overwolf,
    store,
    () => overwolf.recordingTarget(),
    videos,
    recordingLibrary,
    () => overwolf.recordingViewport(),
    () => overwolf.refreshProcesses(true),
  );
}

function dialogPlatform(context: RunContext): DialogPlatform {
  const { desktop } = context.platform;
  return { dialog: desktop.dialog, app: desktop.app, shell: desktop.shell, log: context.log };
}

// ---------------------------------------------------------------------------------------------
// The web UI: the release manager and the page bridge

/** The pages' browsing session. */
function pagesSession(context: RunContext): SessionHandle {
  return context.platform.desktop.fromPartition(rendererPartition(context.values.profile.edition));
}

/** The web UI release manager, fetching through the pages' session. */
export function createWebRenderer(context: RunContext, store: GameStore): WebRenderer {
  const { values, platform } = context;
  const session = pagesSession(context);
  return new WebRenderer(
    store,
    buildConfig.version,
    values.remoteBase,
    values.developmentEntry,
    (url, init) => session.fetch(url, init),
    (url) => webNetworkDiagnostics(session, url, platform.desktop.app.isOnline()),
  );
}

/**
 * The pages' session policy with the app scheme, the snapshot broadcast on the store, and every
 * request channel of the page bridge with its handler.
 */
export function installBridge(context: RunContext): BridgeParts {
  const { state, values, platform, services } = context;
  const { desktop } = platform;
  const { profile } = values;
  const store = requireStore(state);
  const session = pagesSession(context);
  const entry = () => state.webRelease?.entry ?? "";
  const appScheme = new AppScheme({
    entry,
    developmentEntry: values.developmentEntry ?? null,
    isPackaged: values.packaged,
    rendererFolder: dirname(values.builtin),
    videoFile: (id) => state.recordingLibrary?.videoFile(id) ?? userError("nativeErrors.recordingMissing"),
    fetchFile: (url) => session.fetch(url),
  });
  installRendererSessionPolicy(session, {
    entry,
    developmentEntry: values.developmentEntry ?? null,
    roleOf: (page) => services.registry.get(page.id)?.role,
    appScheme: (request) => appScheme.handle(request),
  });
  const broadcast = new SnapshotBroadcast({
    registry: services.registry,
    state: store.snapshot,
    resolutionScale: (window) => state.overwolf?.resolutionScale(window) ?? 1,
    snapshotSource: (window) => services.overlays.snapshotSource(window),
    invalidateProfileView: (snapshot) => services.tftProfileView.invalidate(snapshot),
    updateMyBuilder: (profile) => services.tftMyBuilder.update(profile),
    syncSatellites: () => services.overlays.syncSatellites(),
  });
  store.subscribe(broadcast.listener);
  // One limit per window for every address a page has the system open.
  const openings = new OpeningLimit({ log: context.log });
  const mainCommands = createMainCommandHandlers({
    state,
    desktop,
    overlays: services.overlays,
    tftData: services.tftDataCache,
    push: (window, member, payload) => services.registry.push(window, member, payload),
    nativeLocale: context.ops.nativeLocale,
    requestQuit: () => desktop.app.quit(),
    restartApp: () => restartApp(state, context.shutdown),
    cleanSession: () => cleanSession(state, context.shutdown),
    beforeQuit: () => beforeQuit(state, context.shutdown),
    log: context.log,
    openings,
  });
  const dispatcher = new CommandDispatcher({
    platform: profile.platform,
    packaged: values.packaged,
    store,
    settingsFile: requireSettingsFile(context),
    settingsWritten: (write) => {
      state.settingsWrites = write;
    },
    webRenderer: () => state.webRelease,
    overlays: services.overlays,
    mainWindow: () => state.desktop,
    applyLoginItem: (openAtLogin) => applyLoginItem(desktop.app, profile.platform, openAtLogin),
    refreshTrayLanguage: () => refreshTrayLanguage(state),
    setFeedbackLocale: (locale) => services.feedback.setLocale(locale),
    analytics: services.openPanel,
    recorder: {
      start: () => state.recorder?.start() ?? Promise.resolve(),
      stop: () => state.recorder?.stop() ?? Promise.resolve(),
    },
    ...(state.overwolf ? { adapter: state.overwolf } : {}),
    ...(profile.platform === "darwin" ? { refreshMetaAutoOpen: () => state.macMetaAutoOpen?.refresh() } : {}),
    main: mainCommands,
  });
  const pcbang: AuxPcbang = {
    // Made once, just before the channels that read them.
    tournamentLog: new TournamentApiLog(profile, values.packaged),
    tournamentDebug: new TournamentDebugToken(profile, values.packaged),
    fetcher: platform.fetch,
    openExternal: (url) => desktop.shell.openExternal(url),
    participation: services.pcbangParticipation,
    claims: services.pcbangClaims,
    ...(services.pcbangTokens ? { tokens: services.pcbangTokens } : {}),
    ...(services.pcbangPings ? { pings: services.pcbangPings } : {}),
  };
  const accountSync = context.accountSync;
  if (!accountSync) throw new Error("The account synchronisation does not exist yet");
  const auxDeps: AuxHandlerDeps = {
    state,
    store,
    profile,
    appVersion: buildConfig.version,
    packaged: values.packaged,
    log: context.log,
    locale: context.ops.nativeLocale,
    commands: dispatcher,
    bootstrap: {
      snapshotFor: (window) => broadcast.snapshotFor(window),
      currentId: () => state.webRelease?.currentId ?? "development",
      developmentEntry: values.developmentEntry ?? null,
      shellVersion: buildConfig.version,
      reportUid: () => context.sentryIdentity ?? Promise.resolve(null),
      pcbangPingDiagnosticsEnabled: pcbangPingDiagnosticsEnabled(profile, values.packaged),
      pcbangDebugTokenRequired: () =>
        services.pcbangTokens?.debugTokenEnabled ? services.pcbangTokens.token === undefined : undefined,
      isPackaged: values.packaged,
      platform: profile.platform,
      macErDebugEnabled: values.erDebugEnabled,
      adsStatus: () => state.ads?.status() ?? { supported: false, needsConsent: false },
    },
    registry: services.registry,
    overlays: services.overlays,
    analytics: services.openPanel,
    myBuilder: services.tftMyBuilder,
    feedback: services.feedback,
    readLog: () => diagnostics.attachment(),
    profileView: services.tftProfileView,
    appScheme,
    exports: mainCommands.exports,
    dialog: desktop.dialog,
    settingsFile: requireSettingsFile(context),
    accountSync,
    er: { fetcher: platform.fetch },
    pcbang,
    openings,
  };
  const dispose = installRequestChannels({
    registry: services.registry,
    context: createChannelContext(auxDeps),
    handlers: createChannelHandlers(auxDeps),
  });
  const parts = { appScheme, broadcast, dispatcher, dispose };
  context.bridge = parts;
  return parts;
}

export interface BridgeParts {
  appScheme: AppScheme;
  broadcast: SnapshotBroadcast;
  dispatcher: CommandDispatcher;
  dispose: () => void;
}

function requireSettingsFile(context: RunContext): SettingsFile {
  if (!context.settingsFile) throw new Error("The settings file is not open");
  return context.settingsFile;
}

// ---------------------------------------------------------------------------------------------
// Process life: the ordered stop, the shell opening, the ready sequence and the guarded start,
// each handed what it uses

/** The pages' window preferences; the main window also refuses embedded web views. */
function pagePreferences(values: RunValues) {
  return rendererWebPreferences({
    root: values.rendererRoot,
    edition: values.profile.edition,
    environment: values.profile.environment,
  });
}

function shutdownDeps(
  platform: Platform,
  values: RunValues,
  services: LongLivedServices,
  ops: ShellOperations,
  late: LateBindings,
): ShutdownDeps {
  const { desktop } = platform;
  return {
    app: desktop.app,
    profile: values.profile,
    services: {
      pcbangClaims: services.pcbangClaims,
      ...(services.pcbangTokens ? { pcbangTokens: services.pcbangTokens } : {}),
      ...(services.pcbangPings ? { pcbangPings: services.pcbangPings } : {}),
      startupAnalytics: services.analytics,
      openPanel: services.openPanel,
      tftDataCache: services.tftDataCache,
      feedback: services.feedback,
      tftProfileView: services.tftProfileView,
      tftMyBuilder: services.tftMyBuilder,
      snapshots: { cancelBroadcast: () => late.context?.bridge?.broadcast.cancelBroadcast() },
    },
    quitDialog: services.pcbangQuitDialog,
    showDesktop: ops.showDesktop,
    nativeLocale: ops.nativeLocale,
    startShutdownGuards: () => {
      watchOverwolfRendererShutdown(desktop.app, desktop.getAllPages());
      watchOverwolfShutdownRejections();
    },
    closeOverlays: () => services.overlays.closeOverlays(),
    rendererSession: () => desktop.fromPartition(rendererPartition(values.profile.edition)),
    flushCrashReports: () => flushMainSentry(),
    env: values.env,
    log: diagnostics,
  };
}

function shellOpeningDeps(context: RunContext, createDesktopWindow: () => WindowHandle): ShellOpeningDeps {
  const { platform, values, state, services, ops, log } = context;
  const { desktop } = platform;
  const mac = services.macOverlay;
  return {
    shell: desktop,
    profile: values.profile,
    version: buildConfig.version,
    args: values.args,
    testMode: values.testMode,
    testErSmartAppControl: values.testErSmartAppControl,
    lcuEnabled: values.lcuEnabled,
    webPreferences: pagePreferences(values),
    registry: services.registry,
    createDesktopWindow,
    createStartupScreen: startupScreenFactory(context),
    ops,
    openPanel: services.openPanel,
    analytics: services.analytics,
    ...(services.pcbangTokens ? { pcbangTokens: services.pcbangTokens } : {}),
    ...(services.pcbangPings ? { pcbangPings: services.pcbangPings } : {}),
    watchErGameStarts: () => {
      const er = state.er;
      if (!er || !state.store) return () => undefined;
      return watchErGameStarts(state.store, services.openPanel, readErRunning, er);
    },
    ...(mac
      ? {
          startMacMetaAutoOpen: (options: MacMetaAutoOpenOptions) => mac.startMacMetaAutoOpen(options),
          showMacMetaOverlay: (client: MacTftWindow) => services.overlays.showOverlay("tft", false, client),
        }
      : {}),
    log,
  };
}

function startupScreenFactory(context: RunContext): StartupScreenFactory {
  const { desktop } = context.platform;
  return (window, revealUpdate) =>
    new StartupScreen(desktop, window, { getLocale: context.ops.nativeLocale, revealUpdate });
}

function readySequenceDeps(
  context: RunContext,
  createDesktopWindow: () => WindowHandle,
  opening: ShellOpening,
): ReadySequenceDeps<GameServiceClasses> {
  const { platform, values, state, services, ops, log, deepLinks } = context;
  const { desktop } = platform;
  const { profile } = values;
  return {
    profile,
    version: buildConfig.version,
    args: values.args,
    testMode: values.testMode,
    shell: desktop,
    ops,
    fetch: platform.fetch,
    log,
    env: values.env,
    testErSmartAppControl: values.testErSmartAppControl,
    lcuEnabled: values.lcuEnabled,
    appData: values.appData,
    userData: values.userData,
    ...(values.legacyBackup !== undefined ? { legacyBackup: values.legacyBackup } : {}),
    ...(values.devUrl !== undefined ? { devUrl: values.devUrl } : {}),
    appIcon: values.appIcon,
    createStore: (initial) => new GameStore(profile, initial, { erDebug: values.erDebugEnabled }),
    createInstallerUpdates: (store) =>
      createNativeUpdates(buildConfig.updates, store, buildConfig.version, values.args, {
        client: platform.updaterClient(join(values.userData, "pending-update")),
        app: desktop.app,
        log,
      }),
    openSettings: async (options) => {
      const opened = await SettingsFile.open(options);
      context.settingsFile = opened.storage;
      return opened;
    },
    createAds: (file) => new OverwolfAds(platform.adPrivacy, file, log),
    openPanel: services.openPanel,
    tftGameAnalytics: services.tftGameAnalytics,
    deepLinks: {
      connect: () =>
        deepLinks.connect(navigationPublisher(state, { settingsFile: requireSettingsFile(context), log })),
    },
    createTray: () =>
      createTray(state, {
        desktop,
        profile,
        builtinFolder: dirname(values.builtin),
        showDesktop: ops.showDesktop,
        quit: () => desktop.app.quit(),
        locale: ops.nativeLocale,
        log,
      }),
    createDesktopWindow,
    createStartupScreen: startupScreenFactory(context),
    loadGameServices: context.loadGameServices,
    buildGameServices: (classes, database) => buildGameServices(context, classes, database),
    createWebRenderer: (store) => createWebRenderer(context, store),
    installBridge: () => void installBridge(context),
    opening,
    dialogs: dialogPlatform(context),
  };
}

/** The guarded start with everything it hands on; the ready sequence follows once the platform is. */
function startProcessLife(context: RunContext): Promise<GuardedStartResult> {
  const { platform, values, state, services, ops, log, deepLinks } = context;
  const { desktop } = platform;
  const { profile } = values;
  const createDesktopWindow = () =>
    createMainWindow(state, {
      desktop,
      profile,
      icon: desktop.loadImage(values.appIcon),
      webPreferences: { ...pagePreferences(values), webviewTag: false },
      quit: () => desktop.app.quit(),
      createAdHost: (window) =>
        new AdHost(window, { shell: desktop, log, estaidOrigin: buildConfig.adSlotOrigin }, profile.edition),
      log,
    });
  const opening = createShellOpening(state, shellOpeningDeps(context, createDesktopWindow));
  context.opening = opening;
  const links: DeepLinkDeps = {
    profile,
    deepLinks,
    myBuilder: services.tftMyBuilder,
    showDesktop: ops.showDesktop,
    openPcbangMission: ops.openPcbangMission,
    beforeQuit: () => beforeQuit(state, context.shutdown),
    log,
  };
  // The package-version watch ends once, when the platform says the program will quit.
  const stopVersions = desktop.app.on("will-quit", () => {
    stopVersions();
    services.packageVersions.stop();
  });
  return guardedStart({
    app: desktop.app,
    state,
    profile,
    version: buildConfig.version,
    testMode: values.testMode,
    userData: values.userData,
    getAnalyticsId: services.getAnalyticsId,
    startCrashReporting: (crashProfile, version, enabled, identity) =>
      initializeMainSentry(crashProfile, version, enabled, identity, {
        client: platform.crashClient,
        dsn: buildConfig.crashReports.dsn,
        ...(platform.caCerts ? { caCerts: platform.caCerts } : {}),
      }),
    initializeLogger: (folder) => diagnostics.initialize(folder, reportMainDiagnostic),
    log,
    describeWindow: (page) => services.registry.describe(page),
    secondInstance: (argv) => routeSecondInstance(argv, state, links),
    openUrl: (event, url) => routeOpenUrl(event, url, state, links),
    showDesktop: ops.showDesktop,
    ...(services.macOverlay
      ? { activateMacDesktop: (show: () => void) => services.macOverlay!.activateMacDesktop(show) }
      : {}),
    beforeQuit: quitGate(state, context.quitRequest, log),
    runReadySequence: (started) => {
      context.sentryIdentity = started.sentryIdentity;
      return runReadySequence(state, readySequenceDeps(context, createDesktopWindow, opening));
    },
    showStartupError: (error, locale, window, database) =>
      showStartupError(dialogPlatform(context), error, locale, window, database),
    nativeLocale: ops.nativeLocale,
    restartApp: () => restartApp(state, context.shutdown),
    destroyProbe: ops.destroyProbe,
  });
}

// ---------------------------------------------------------------------------------------------
// The program

/** What a run is started with: the profile, the environment, the arguments and the platform. */
export interface ProgramOptions {
  profile: BuildProfile;
  /** The build value `webBaseUrl`. */
  webBase: string | undefined;
  env: NodeJS.ProcessEnv;
  args: readonly string[];
  /** The platform's adapters; `prepare` runs the load-time steps before the page engine starts. */
  platform: (prepare: (desktop: DesktopShell) => void) => Promise<Platform>;
}

/** The program: the module state, the long-lived services, then the guarded start. */
export async function startProgram(options: ProgramOptions): Promise<RunContext> {
  const { profile, env, args } = options;
  const loadGameServices = gameServicesLoader();
  // Every process argument is offered to the link queue at once, in order.
  const { deepLinks, links } = createDeepLinks(profile, args);
  let loaded: RunValues | undefined;
  const platform = await options.platform((desktop) => {
    const values = runValues(profile, desktop, env, args, options.webBase);
    // Before the lock, which the user-data folder keys, and before the page engine starts.
    applyLoadPlatform(desktop.app, values.userData);
    loaded = values;
  });
  const values = loaded!;
  configureWindowsProcessProbe({
    platform: profile.platform,
    ...(platform.processUtility ? { load: platform.processUtility } : {}),
  });
  const state = createModuleShellState(links);
  const late: LateBindings = {};
  const services = buildLongLivedServices(platform, values, state, late);
  const ops = shellOperations(state, { app: platform.desktop.app, profile, deepLinks });
  const shutdown = shutdownDeps(platform, values, services, ops, late);
  const context: RunContext = {
    platform,
    values,
    state,
    log: diagnostics,
    services,
    deepLinks,
    ops,
    shutdown,
    quitRequest: createQuitRequest(state, shutdown),
    loadGameServices,
  };
  late.context = context;
  context.started = startProcessLife(context);
  return context;
}

/** True when this module is the process's entry (always inside Electron). */
function isEntry(): boolean {
  if (process.versions.electron) return true;
  const entry = process.argv[1];
  if (entry === undefined) return false;
  // Node runs the main module from its real path; the argument may name it through a link.
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  const profile = getProfile(buildConfig.profile);
  // Awaited at the top level: Electron makes the app ready only once the entry module has been
  // evaluated, and the load's steps (the user-data path, the schemes) must come before ready.
  // The start itself waits for ready without holding the module up.
  await startProgram({
    profile,
    webBase: buildConfig.webBaseUrl,
    env: process.env,
    args: process.argv,
    platform: (prepare) => choosePlatform(profile, prepare),
  }).catch((error: unknown) => {
    // A failure while the module state loads: nothing of the start runs afterwards.
    console.error(error);
    process.exit(1);
  });
}
