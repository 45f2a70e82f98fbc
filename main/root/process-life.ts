// Process life: the ordered stop, the shell opening, the ready sequence and the guarded start,
// each handed what it uses.
import type { Platform } from "./platform.js";
import type { RunValues } from "./run-values.js";
import type { LongLivedServices } from "./long-lived.js";
import type { LateBindings, RunContext } from "./run-context.js";
import { dialogPlatform, pagePreferences, pagesSession } from "./run-context.js";
import { buildGameServices } from "./game-services.js";
import { createWebRenderer, installBridge } from "./bridge.js";
import { dirname, join } from "node:path";
import { initializeMainSentry, flushMainSentry, reportMainDiagnostic } from "../core/crash-reporting.js";
import { SettingsFile } from "../core/settings-file.js";
import { GameStore } from "../core/store/index.js";
import * as diagnostics from "../native-diagnostics/index.js";
import { buildConfig } from "../records/index.js";
import { showStartupError } from "../shell/quit/dialogs.js";
import { createNativeUpdates } from "../shell/startup/startup-gate.js";
import { StartupScreen } from "../shell/startup/startup-screen.js";
import { OverwolfAds } from "../site/ads.js";
import type { GameServiceClasses } from "../shell/startup/module-state.js";
import type { ShellOperations } from "../shell/startup/module-state.js";
import type { DeepLinkDeps } from "../shell/windows/deep-links.js";
import { routeOpenUrl, routeSecondInstance } from "../shell/windows/deep-links.js";
import type { GuardedStartResult } from "../shell/startup/process-start.js";
import { guardedStart } from "../shell/startup/process-start.js";
import type { ReadySequenceDeps } from "../shell/startup/startup-sequence.js";
import { runReadySequence } from "../shell/startup/startup-sequence.js";
import type { ShellOpening, ShellOpeningDeps, StartupScreenFactory } from "../shell/startup/shell-opening.js";
import { createShellOpening } from "../shell/startup/shell-opening.js";
import { createMainWindow, createTray } from "../shell/windows/main-window.js";
import type { ShutdownDeps, StopParticipants } from "../shell/quit/shutdown.js";
import type { SettingsWrites } from "../shell/settings-writes.js";
import type { MacMetaAutoOpenOptions, MacTftWindow } from "../shell/windows/mac-meta-overlay.js";
import { readErRunning, watchErGameStarts } from "../site/game-analytics.js";
import {
  watchOverwolfRendererShutdown,
  watchOverwolfShutdownRejections,
} from "../native-game-services/windows/shutdown-guards.js";
import { AdHost } from "../site/ads.js";
import type { WindowHandle } from "../platform/desktop.js";

/**
 * Takes its pieces one by one instead of a `RunContext`, because that type requires an
 * `OrderedStop` from the start. What exists only later is reached through `late`:
 * `cancelBroadcast` looks up the context and its bridge when it is called, and does nothing while
 * either is unset. The two optional pcbang services are left out as keys when absent, not passed
 * as undefined.
 */
export function shutdownDeps(
  platform: Platform,
  values: RunValues,
  services: LongLivedServices,
  ops: ShellOperations,
  participants: StopParticipants,
  settingsWrites: SettingsWrites,
  late: LateBindings,
): ShutdownDeps {
  const { desktop } = platform;
  return {
    app: desktop.app,
    profile: values.profile,
    participants,
    settingsWrites,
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
    // `getAllPages` is asked when the guards start. Asking while these deps are put together would
    // miss the windows opened since.
    startShutdownGuards: () => {
      watchOverwolfRendererShutdown(desktop.app, desktop.getAllPages());
      watchOverwolfShutdownRejections();
    },
    closeOverlays: () => services.overlays.closeOverlays(),
    // The same partition lookup as for the pages themselves, keyed by the edition, so the stop
    // works on their session and not on a default one.
    rendererSession: () => pagesSession(platform, values),
    flushCrashReports: () => flushMainSentry(),
    env: values.env,
    log: diagnostics,
  };
}

/**
 * The optional parts are decided here, once, when `startProcessLife` creates the opening: both
 * pcbang services one by one, the two Mac overlay calls together or not at all. The game services
 * do not exist at that time, so the `games` phase itself is handed on and not its current value.
 */
function shellOpeningDeps(context: RunContext, createDesktopWindow: () => WindowHandle): ShellOpeningDeps {
  const { platform, values, state, services, ops, log } = context;
  const { desktop } = platform;
  // Held in a constant so that the check below still counts inside the two arrow functions.
  // TypeScript forgets such a check on a property once a closure reads it, hence the assertion on
  // `services.macOverlay` in `startProcessLife`.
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
    games: context.games,
    stopParts: context.participants,
    createDesktopWindow,
    createStartupScreen: startupScreenFactory(context),
    ops,
    openPanel: services.openPanel,
    analytics: services.analytics,
    ...(services.pcbangTokens ? { pcbangTokens: services.pcbangTokens } : {}),
    ...(services.pcbangPings ? { pcbangPings: services.pcbangPings } : {}),
    // Needs both the ER game services and the store, and looks for them at the call. If either is
    // missing, the caller still gets a function to call, but it does nothing. No watch begins by
    // itself later: this has to be called again once both exist.
    watchErGameStarts: () => {
      const er = context.games.current?.er;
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

/**
 * The shell opening and the ready sequence each get their own factory from here, so both configure
 * the screen alike. A screen is created per call, for the window given. The locale goes in as a
 * function, to be asked when the screen needs it.
 */
function startupScreenFactory(context: RunContext): StartupScreenFactory {
  const { desktop } = context.platform;
  return (window, revealUpdate) =>
    new StartupScreen(desktop, window, { getLocale: context.ops.nativeLocale, revealUpdate });
}

/**
 * Called when the guarded start reaches the ready sequence, not before. Several of these callbacks
 * also store what they build in the context, because code outside the sequence reads it there: the
 * installer updater for the deep links, the settings file for `requireSettingsFile`.
 */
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
    createInstallerUpdates: (store) => {
      const updates = createNativeUpdates(buildConfig.updates, store, buildConfig.version, values.args, {
        client: platform.updaterClient(join(values.userData, "pending-update")),
        app: desktop.app,
        log,
      });
      // Must come before the return: the deep links ask `context.installer.current` at the time of
      // use, and without this step they would not find the updater the sequence works with.
      context.installer.reach(updates.updater);
      return updates;
    },
    // Keeps the opened storage in the context and passes the whole result on. If opening fails,
    // the rejection goes to the caller and `context.settingsFile` stays unset, so
    // `requireSettingsFile` keeps throwing.
    openSettings: async (options) => {
      const opened = await SettingsFile.open(options);
      context.settingsFile = opened.storage;
      return opened;
    },
    createAds: (file) => new OverwolfAds(platform.adPrivacy, file, log),
    openPanel: services.openPanel,
    tftGameAnalytics: services.tftGameAnalytics,
    deepLinks,
    // The tray gets the folder of the built-in pages, not their entry: from
    // "<program>/renderer/index.html" `dirname` leaves "<program>/renderer".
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
    // `void` drops whatever `installBridge` returns, so the ready sequence gets no value to use or
    // wait for.
    installBridge: () => void installBridge(context),
    stopParts: context.participants,
    settingsWrites: context.settingsWrites,
    opening,
    dialogs: dialogPlatform(context),
  };
}

/** The guarded start with everything it hands on; the ready sequence follows once the platform is. */
export function startProcessLife(context: RunContext): Promise<GuardedStartResult> {
  const { platform, values, state, services, ops, log, deepLinks } = context;
  const { desktop } = platform;
  const { profile } = values;
  // One closure serves both the shell opening and the ready sequence, so the main window has the
  // same settings whichever of them creates it. `webviewTag` stands after the spread on purpose:
  // before it, a value from the shared page preferences would win.
  const createDesktopWindow = () =>
    createMainWindow(state, {
      desktop,
      profile,
      icon: desktop.loadImage(values.appIcon),
      webPreferences: { ...pagePreferences(values), webviewTag: false },
      quit: () => desktop.app.quit(),
      createAdHost: (window) =>
        new AdHost(window, { shell: desktop, log, estaidOrigin: buildConfig.adSlotOrigin }, profile.edition),
      games: context.games,
      log,
    });
  // Created before the guarded start because the ready sequence takes the finished opening as one
  // of its parts. It is also put in the context, for code that holds only that.
  const opening = createShellOpening(state, shellOpeningDeps(context, createDesktopWindow));
  context.opening = opening;
  // One set of deps for both ways a link arrives, a second instance's arguments and an open-url
  // event, so both are routed alike.
  const links: DeepLinkDeps = {
    profile,
    deepLinks,
    myBuilder: services.tftMyBuilder,
    showDesktop: ops.showDesktop,
    openPcbangMission: ops.openPcbangMission,
    // Read per link: the updater is built during the ready sequence, long after this object, and a
    // value copied here would stay empty.
    installerUpdater: () => context.installer.current,
    beforeQuit: () => context.stop.beforeQuit(),
    log,
  };
  // The package-version watch ends once, when the platform says the program will quit.
  const stopVersions = desktop.app.on("will-quit", () => {
    // Unsubscribes first, so a repeated "will-quit" does not stop the watch a second time.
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
    // The extra authorities are passed only when the platform has some. The headless platform sets
    // them if a CA file was named in its environment; the Electron one leaves them out, and the
    // key is then missing.
    startCrashReporting: (crashProfile, version, enabled, identity) =>
      initializeMainSentry(crashProfile, version, enabled, identity, {
        client: platform.crashClient,
        dsn: buildConfig.crashReports.dsn,
        ...(platform.caCerts ? { caCerts: platform.caCerts } : {}),
      }),
    // Hands the log a reporter from crash reporting, which links the two without either importing
    // the other here.
    initializeLogger: (folder) => diagnostics.initialize(folder, reportMainDiagnostic),
    log,
    describeWindow: (page) => services.registry.describe(page),
    secondInstance: (argv) => routeSecondInstance(argv, state, links),
    openUrl: (event, url) => routeOpenUrl(event, url, state, links),
    showDesktop: ops.showDesktop,
    ...(services.macOverlay
      ? { activateMacDesktop: (show: () => void) => services.macOverlay!.activateMacDesktop(show) }
      : {}),
    beforeQuit: context.stop.gate(log),
    // The order matters. The identity is stored first, so that whatever the sequence builds from
    // the context can already find it. Only then are the deps gathered, with the context as it
    // stands at that point, and the sequence started.
    runReadySequence: (started) => {
      context.sentryIdentity = started.sentryIdentity;
      return runReadySequence(state, readySequenceDeps(context, createDesktopWindow, opening));
    },
    // The dialog parts are gathered at the time of the error, from the platform and the log alone,
    // so this works even if the start failed before the store, settings or game services existed.
    showStartupError: (error, locale, window, database) =>
      showStartupError(dialogPlatform(context), error, locale, window, database),
    nativeLocale: ops.nativeLocale,
    // A restart goes through the ordered stop and not straight to the app, so it shares the path
    // that `beforeQuit` guards.
    restartApp: () => context.stop.restart(),
    destroyProbe: ops.destroyProbe,
  });
}
