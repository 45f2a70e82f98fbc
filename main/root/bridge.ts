// The web UI: the release manager and the page bridge.
import type { RunContext } from "./run-context.js";
import { pagesSession, requireSettingsFile, requireStore } from "./run-context.js";
import { dirname } from "node:path";
import type { GameStore } from "../core/store/index.js";
import * as diagnostics from "../native-diagnostics/index.js";
import { pcbangPingDiagnosticsEnabled } from "../pcbang/token-service.js";
import { buildConfig } from "../records/index.js";
import { AppScheme } from "../shell/bridge/app-scheme.js";
import { CommandDispatcher } from "../shell/bridge/commands.js";
import { installRequestChannels } from "../shell/bridge/ipc-channels.js";
import { installRendererSessionPolicy } from "../shell/bridge/renderer-trust.js";
import { SnapshotBroadcast } from "../shell/bridge/snapshot-broadcast.js";
import { WebRenderer, webNetworkDiagnostics } from "../shell/updates/web-renderer.js";
import { applyLoginItem, refreshTrayLanguage } from "../shell/windows/main-window.js";
import { createMainCommandHandlers } from "../shell/bridge/main-commands.js";
import { OpeningLimit } from "../shell/bridge/opening-limit.js";
import type { AuxHandlerDeps, AuxPcbang } from "../shell/bridge/aux-handlers.js";
import { createChannelContext, createChannelHandlers } from "../shell/bridge/aux-handlers.js";
import { TournamentApiLog, TournamentDebugToken } from "../pcbang/tournaments.js";

/** The web UI release manager, fetching through the pages' session. */
export function createWebRenderer(context: RunContext, store: GameStore): WebRenderer {
  const { values, platform } = context;
  // Both createWebRenderer and installBridge take their session from pagesSession with the same
  // platform and values, so release downloads and recording or page fetches follow the same
  // session settings. A fetch added here should go through this session as well, not through
  // platform.fetch.
  const session = pagesSession(platform, values);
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
  // The store and the game services are read once, up front, so buildGameServices has to have
  // handed its set to context.games before the bridge is installed.
  const store = requireStore(state);
  const games = context.games.get();
  const session = pagesSession(platform, values);
  // A function, not a value, because the release in the state can change after the bridge is
  // built. The app scheme and the session policy below both call it, so they judge a page by the
  // same release.
  const entry = () => state.webRelease?.entry ?? "";
  const appScheme = new AppScheme({
    entry,
    developmentEntry: values.developmentEntry ?? null,
    isPackaged: values.packaged,
    rendererFolder: dirname(values.builtin),
    videoFile: (id) => games.recordingLibrary.videoFile(id),
    fetchFile: (url) => session.fetch(url),
  });
  // The policy gets the same entry and development entry as the AppScheme above. Change them
  // together, or the session could accept a page that the scheme handler does not know, or the
  // reverse.
  installRendererSessionPolicy(session, {
    entry,
    developmentEntry: values.developmentEntry ?? null,
    // The role is looked up in the registry at the time of the call. A page that is not registered
    // yields undefined, not a default role.
    roleOf: (page) => services.registry.get(page.id)?.role,
    appScheme: (request) => appScheme.handle(request),
  });
  const broadcast = new SnapshotBroadcast({
    registry: services.registry,
    state: store.snapshot,
    resolutionScale: (window) => games.overwolf.resolutionScale(window),
    snapshotSource: (window) => services.overlays.snapshotSource(window),
    invalidateProfileView: (snapshot) => services.tftProfileView.invalidate(snapshot),
    updateMyBuilder: (profile) => services.tftMyBuilder.update(profile),
    syncSatellites: () => services.overlays.syncSatellites(),
  });
  // The listener is handed over as a bare function, so it must not rely on being called as a
  // method of the broadcast. Subscribing here, once its dependencies are set, means store changes
  // reach the windows from this point on.
  store.subscribe(broadcast.listener);
  // One limit per window for every address a page has the system open.
  const openings = new OpeningLimit({ log: context.log });
  // The installer is read once, at this moment: one set on the context later does not reach these
  // handlers. When there is none, the key is left out entirely instead of being passed as
  // undefined.
  const mainCommands = createMainCommandHandlers({
    state,
    games,
    ...(context.installer.current ? { installerUpdater: context.installer.current } : {}),
    desktop,
    overlays: services.overlays,
    tftData: services.tftDataCache,
    push: (window, member, payload) => services.registry.push(window, member, payload),
    nativeLocale: context.ops.nativeLocale,
    requestQuit: () => desktop.app.quit(),
    restartApp: () => context.stop.restart(),
    cleanSession: () => context.stop.cleanSession(),
    beforeQuit: () => context.stop.beforeQuit(),
    log: context.log,
    openings,
  });
  const dispatcher = new CommandDispatcher({
    platform: profile.platform,
    packaged: values.packaged,
    store,
    settingsFile: requireSettingsFile(context),
    // The dispatcher hands over the pending write and does not wait for it. Overlay positions
    // saved or cleared elsewhere go through the same kind of tracking, so settings writes are
    // accounted for in one place.
    settingsWritten: (write) => {
      void context.settingsWrites.track(write);
    },
    webRenderer: () => state.webRelease,
    overlays: services.overlays,
    mainWindow: () => state.desktop,
    applyLoginItem: (openAtLogin) => applyLoginItem(desktop.app, profile.platform, openAtLogin),
    refreshTrayLanguage: () => refreshTrayLanguage(state),
    setFeedbackLocale: (locale) => services.feedback.setLocale(locale),
    analytics: services.openPanel,
    recorder: {
      start: () => games.recorder.start(),
      stop: () => games.recorder.stop(),
    },
    adapter: games.overwolf,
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
  // buildGameServices sets this in its fifth step. The check stands before the request channels
  // are installed, so no page can reach handlers that lack the account synchronisation.
  const accountSync = context.accountSync;
  if (!accountSync) throw new Error("The account synchronisation does not exist yet");
  // One object serves both createChannelContext and createChannelHandlers below, so the two share
  // the same store, registry and opening limit.
  const auxDeps: AuxHandlerDeps = {
    state,
    games,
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
      // The answer has three states. Without a token service, or with its debug token turned off,
      // it is undefined, meaning the question does not apply. With the debug token on, it is true
      // while no token has been entered and false once one is held.
      pcbangDebugTokenRequired: () =>
        services.pcbangTokens?.debugTokenEnabled ? services.pcbangTokens.token === undefined : undefined,
      isPackaged: values.packaged,
      platform: profile.platform,
      macErDebugEnabled: values.erDebugEnabled,
      // Before the ads part exists, pages still get a complete status that says ads are
      // unsupported and no consent is needed.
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
    settingsWrites: context.settingsWrites,
    accountSync,
    er: { fetcher: platform.fetch },
    pcbang,
    openings,
  };
  // The channels come last because a page may call them as soon as they exist, and by then the
  // dispatcher, broadcast and handlers must be ready.
  const dispose = installRequestChannels({
    registry: services.registry,
    context: createChannelContext(auxDeps),
    handlers: createChannelHandlers(auxDeps),
  });
  const parts = { appScheme, broadcast, dispatcher, dispose };
  // The overlay adapter sends its snapshots through context.bridge with an optional call, so a
  // send requested before this assignment is dropped silently.
  context.bridge = parts;
  return parts;
}

/**
 * What installBridge leaves behind on the context for the rest of the program to use.
 */
export interface BridgeParts {
  appScheme: AppScheme;
  broadcast: SnapshotBroadcast;
  /**
   * The same dispatcher that the request handlers receive as `commands`, so a command run from
   * here and one sent by a page act on the same store and settings file.
   */
  dispatcher: CommandDispatcher;
  /**
   * Comes straight from installRequestChannels and belongs to the request channels.
   */
  dispose: () => void;
}
