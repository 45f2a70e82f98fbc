// The long-lived services, built at load (none of them starts work here), in their order.
import type { Platform } from "./platform.js";
import type { RunValues } from "./run-values.js";
import type { LateBindings } from "./run-context.js";
import type { GameServices, Phase } from "../shell/phases.js";
import type { SettingsWrites } from "../shell/settings-writes.js";
import { pagePreferences, requireStore, webVersionOf } from "./run-context.js";
import { join } from "node:path";
import { hostname } from "node:os";
import { legacyAnalyticsId } from "../core/device-identity.js";
import { userError } from "../native-i18n/index.js";
import { pcbangAuthenticated, pcbangMissionTrack } from "../pcbang/analytics-hooks.js";
import type { PcbangAnalyticsHooks } from "../pcbang/analytics-hooks.js";
import { PcbangClaims, PcbangParticipation } from "../pcbang/missions.js";
import { PcbangPingClient } from "../pcbang/ping-client.js";
import { PcbangPingService } from "../pcbang/ping-service.js";
import { PcbangTokenService, pcbangDebugTokenEnabled } from "../pcbang/token-service.js";
import { buildConfig } from "../records/index.js";
import type { GameKey } from "../records/index.js";
import { OverlayManager } from "../shell/windows/overlays.js";
import type { OverlayWindowApi } from "../shell/windows/overlays.js";
import { PcbangQuitDialog } from "../shell/quit/pcbang-quit-dialog.js";
import type { ShellState } from "../shell/shell-state.js";
import * as diagnostics from "../native-diagnostics/index.js";
import { WindowRegistry } from "../shell/bridge/window-registry.js";
import { feedbackDiagnostics } from "../site/feedback-diagnostics.js";
import { FeedbackWindow } from "../site/feedback-window.js";
import { TftGameAnalytics, watchOverwolfPackageVersions } from "../site/game-analytics.js";
import { OpenPanelAnalytics, versionFileName } from "../site/openpanel-analytics.js";
import { StartupAnalytics } from "../site/startup-analytics.js";
import { TftDataCache, tftApiDefaults } from "../site/tft-data-cache.js";
import { TftMyBuilder } from "../site/tft-my-builder.js";
import { dataCacheReport, myBuilderWarn } from "../site/site-reports.js";
import { TftProfileView } from "../site/tft-profile-view.js";
import { run } from "../core/command-runner.js";
import { nativeLocale, sharedAnalyticsId } from "../shell/startup/module-state.js";
import { registerDevTools } from "../shell/windows/main-window.js";
import { MacMetaOverlay, macMetaOverlayApi } from "../shell/windows/mac-meta-overlay.js";

/**
 * The services that exist from load until the program ends. Members typed with undefined depend on
 * the platform, the edition or the debug token, so callers have to check them.
 */
export interface LongLivedServices {
  /**
   * One function for the startup analytics, usage analytics, pings, team builder and support
   * panel, so they all report the same identity.
   */
  getAnalyticsId: () => Promise<string>;
  analytics: StartupAnalytics;
  packageVersions: ReturnType<typeof watchOverwolfPackageVersions>;
  tftDataCache: TftDataCache;
  openPanel: OpenPanelAnalytics;
  tftGameAnalytics: TftGameAnalytics;
  /**
   * Present for the PC-cafe edition on Windows, or wherever the debug token is enabled.
   */
  pcbangTokens: PcbangTokenService | undefined;
  /**
   * Present in the PC-cafe edition on Windows alone, so there can be a token service without
   * pings.
   */
  pcbangPings: PcbangPingService | undefined;
  pcbangParticipation: PcbangParticipation;
  pcbangClaims: PcbangClaims;
  registry: WindowRegistry;
  overlays: OverlayManager;
  tftProfileView: TftProfileView;
  tftMyBuilder: TftMyBuilder;
  feedback: FeedbackWindow;
  pcbangQuitDialog: PcbangQuitDialog;
  /**
   * Present on macOS alone; the overlay manager then receives its functions as `mac`.
   */
  macOverlay: MacMetaOverlay | undefined;
}
/**
 * The store, the game services and the settings file may not exist yet when this runs. That is why
 * so many arguments below are functions: they read `state`, `games` and `late` when called, not
 * now. Replacing one with a plain value would freeze the empty start-up state.
 */
export function buildLongLivedServices(
  platform: Platform,
  values: RunValues,
  state: ShellState,
  games: Phase<GameServices>,
  settingsWrites: SettingsWrites,
  late: LateBindings,
): LongLivedServices {
  const { desktop } = platform;
  const { profile, packaged } = values;
  const log = diagnostics;
  // Passes on the event name and nothing else, so further arguments given by a service do not
  // reach the log.
  const warn = (event: string) => log.warn(event);
  const openExternal = (url: string) => desktop.shell.openExternal(url);
  const packageVersions = watchOverwolfPackageVersions(platform.overwolf);
  const identity = platform.identityCommands;
  // The platform may supply its own commands for finding the identity. Without them,
  // legacyAnalyticsId is called with the operating system alone and uses its own defaults.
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
    report: dataCacheReport(log.warn),
  });
  // 2. Usage analytics.
  const openPanel = new OpenPanelAnalytics({
    profile,
    packaged,
    config: { clientId: buildConfig.openPanel.clientId, clientSecret: buildConfig.openPanel.clientSecret },
    origin: buildConfig.openPanel.origin,
    fetcher: platform.fetch,
    identity: getAnalyticsId,
    // Built anew at each call, so a changed language or web release shows up in later events.
    // Until the store exists the language is reported as "ko".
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

  // The two analytics services and the versions bundled for the PC-cafe code, used by both the
  // sign-in callback and the mission tracking.
  const hooks: PcbangAnalyticsHooks = {
    startup: analytics,
    usage: openPanel,
    appVersion: buildConfig.version,
    webVersion: () => webVersionOf(state),
  };

  // 4. The PC-cafe seat token.
  const debugToken = pcbangDebugTokenEnabled(profile, packaged);
  // Declared ahead of the token service because the two need each other: the pings are built with
  // the tokens, while the tokens' sign-in callback reports to the pings. The callback reads this
  // variable when it runs, by which time it may have been filled.
  let pcbangPings: PcbangPingService | undefined;
  // Either condition is enough. For example, on macOS with the debug token enabled the service is
  // built, but the pings below are not, since they also require Windows and the PC-cafe edition.
  const pcbangTokens =
    (profile.platform === "win32" && profile.edition === "pcbang") || debugToken
      ? new PcbangTokenService({
          profile,
          appVersion: buildConfig.version,
          // A release without an entry counts as no release here, so the token service reports
          // "unavailable" and not the id of something that cannot be opened.
          webVersion: () =>
            state.webRelease && state.webRelease.entry !== "" ? state.webRelease.currentId : "unavailable",
          manualTessalineToken: debugToken,
          localPort: buildConfig.pcbangAgentPort,
          log,
          fetcher: platform.fetch,
          // The inner function is made afresh at each sign-in, so it picks up the current pings.
          // The registry is reached through `late` because it is built further down.
          authenticated: (info, first) =>
            pcbangAuthenticated(hooks, pcbangPings, (firstAuthentication) =>
              late.registry?.pushPcbangAuthenticated(firstAuthentication),
            )(info, first),
        })
      : undefined;
  // 5. The PC-cafe presence pings.
  if (pcbangTokens && profile.platform === "win32" && profile.edition === "pcbang") {
    // The client carries the tokens and the identity; the service gets the client, not the tokens
    // themselves. The surrounding check also narrows pcbangTokens, so the client is certain to
    // have a token service.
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
      // Goes through `late` because the registry does not exist yet. An update that comes before
      // it is registered there is not pushed to any window.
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
  // Like the participation above, it accepts a missing token service, which is the normal case
  // outside the PC-cafe edition.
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
      // Reading a snapshot insists on a store through requireStore, while the two writes below are
      // skipped quietly when there is none. The overlay manager's store follows the same split.
      snapshot: () => requireStore(state).snapshot(),
      selectTftShopTargets: (session, selection) => state.store?.selectTftShopTargets(session, selection),
      capability: (game, name, value) => state.store?.capability(game, name, value),
    },
    log,
    onDesktopRegistered: (window) => registerDevTools(window.page, profile, values.args),
    onRendererGone: (role, reason, shutdownBegun) => openPanel.rendererGone(role, reason, shutdownBegun),
    // The recovery is started and not waited for. Before the context or its opening exists, the
    // optional chain makes this a no-op.
    recover: (reason) => void late.context?.opening?.recover(reason),
    overlays: {
      // The registry and the overlay manager refer to each other. The registry is built first, so
      // it reaches the manager through `late`, while the manager simply takes the registry as an
      // argument.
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
    adapter: overlayWindowApi(games),
    registry,
    store: {
      snapshot: () => requireStore(state).snapshot(),
      setTftMetaOpened: (opened) => state.store?.setTftMetaOpened(opened),
      capability: (game, name, value) => state.store?.capability(game, name, value),
    },
    preferences: pagePreferences(values),
    // The comparison with true turns a missing release into false, so overlays see an unhealthy
    // web UI until a release has proved itself.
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
    // When the settings file is not open there is nothing to clear and the call ends at once.
    // Otherwise it waits for the tracked write, so a caller that awaits it knows the write has
    // finished, and a failure of the tracked promise reaches that caller.
    clearOverlayPosition: async (game, layer) => {
      const write = late.context?.settingsFile?.clearOverlayPosition(game, layer);
      if (!write) return;
      await settingsWrites.track(write);
    },
  });
  // From here on the callbacks above that go through `late` have a target. Both are set in the
  // same synchronous run that built them, so no window event can come between the two.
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
    warn: myBuilderWarn(log.warn),
    // Uses the registry directly, since by this step it exists; the earlier services had to go
    // through `late`.
    changed: () => registry.pushTftMyBuilderChanged(),
    origin: buildConfig.tftApiOrigin,
    fetcher: platform.fetch,
  });
  // 11. The support panel.
  const feedback = new FeedbackWindow({
    shell: desktop,
    // Gathered when the support panel asks for it, so it describes the program at that moment. The
    // snapshot needs a store, but the Eternal Return build and the PC-cafe details may be
    // undefined.
    readDiagnostics: () =>
      feedbackDiagnostics({
        platform: profile.platform === "darwin" ? "darwin" : "win32",
        appPath: desktop.app.getAppPath(),
        identity: getAnalyticsId,
        snapshot: () => requireStore(state).snapshot(),
        // Stays undefined until buildGameServices has handed over the finished set.
        erBuildInfo: () => games.current?.er.buildInfo,
        pcbangInfo: () => pcbangTokens?.info,
      }),
    widget: buildConfig.supportWidget,
    log,
    stage: profile.environment === "stage",
  });
  // 12. The PC-cafe quit confirmation (the quit request is the process life's).
  const pcbangQuitDialog = new PcbangQuitDialog(desktop);

  // Nothing is frozen or copied here: callers receive the very objects that the callbacks above
  // already hold.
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

// The overlay manager reaches the overlay adapter only once the game services exist.
function overlayWindowApi(games: Phase<GameServices>): OverlayWindowApi {
  // Looked up on every use, so the object returned below can be made at load and starts working by
  // itself once the game services arrive.
  const overwolf = () => games.current?.overwolf;
  // For actions that make no sense without a game: userError raises the error, so createWindow and
  // its neighbours do not go on with a missing adapter.
  const adapter = () => overwolf() ?? userError("overlay.errors.noGame" as never);
  return {
    createWindow: (...args) => adapter().createWindow(...args),
    setWindowVisible: (...args) => adapter().setWindowVisible(...args),
    resizeWindow: (...args) => adapter().resizeWindow(...args),
    // Queries answer with a neutral value where the window actions above raise an error. Without
    // an adapter the scale is 1, so a width of 400 stays 400.
    resolutionScale: (window) => overwolf()?.resolutionScale(window) ?? 1,
    // False tells the caller that no position was reset, which is also the answer while there is
    // no adapter.
    resetWindowPosition: (window) => overwolf()?.resetWindowPosition(window) ?? false,
    // Undefined while there is no adapter, so the caller has to cope with an unknown viewport.
    gameViewport: (game: GameKey) => overwolf()?.gameViewport(game),
  };
}
