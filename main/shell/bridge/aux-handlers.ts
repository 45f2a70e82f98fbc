// The real handlers of the 30 request channels. Most hand their checked input to one service; the
// few with a body of their own (page analytics, team-builder sign-in, the support panel, the two
// overlay-recovery requests, the page error report and the ad slot) are written out here. The
// channel table has already run the gate and the input check when a handler starts.
import { scrubReportText } from "../../core/report-scrub.js";
import type { Fetcher } from "../../core/request.js";
import type { GameStore } from "../../core/store/index.js";
import type { RecordingLibrary } from "../../native-game-services/recording/library.js";
import type { RecordingExports } from "../../native-game-services/recording/page-requests.js";
import { recordingStorageRequest } from "../../native-game-services/recording/page-requests.js";
import type { StatFs } from "../../native-game-services/recording/storage.js";
import type { LocaleCode } from "../../native-i18n/index.js";
import { userError } from "../../native-i18n/index.js";
import type { GameKey } from "../../records/events.js";
import type { BuildProfile } from "../../records/profiles.js";
import type { DialogPort, WindowHandle } from "../../platform/desktop.js";
import type { MissionOrigins } from "../../pcbang/mission-server.js";
import { claimRefusedText, joinRefusedText } from "../../pcbang/missions.js";
import type { PcbangClaims, PcbangParticipation } from "../../pcbang/missions.js";
import { fetchPcbangMissions } from "../../pcbang/missions.js";
import { pingDesktopText, readPcbangPingStatus } from "../../pcbang/ping-service.js";
import type { PcbangPingService } from "../../pcbang/ping-service.js";
import { readPcbangTokenStatus, setPcbangDebugToken } from "../../pcbang/token-service.js";
import type { PcbangTokenService } from "../../pcbang/token-service.js";
import { fetchPcbangTournament, openPcbangTournament } from "../../pcbang/tournaments.js";
import type { TournamentApiLog, TournamentDebugToken } from "../../pcbang/tournaments.js";
import { applyAdSlot } from "../../site/ads.js";
import type { ErApiOptions } from "../../site/er-api.js";
import { fetchEr } from "../../site/er-api.js";
import type { FeedbackRequestData, FeedbackWindow } from "../../site/feedback-window.js";
import type { OpenPanelAnalytics } from "../../site/openpanel-analytics.js";
import { myBuilderRequest } from "../../site/page-requests.js";
import type { TftAccountSync } from "../../site/tft-account-sync.js";
import type { TftMyBuilder } from "../../site/tft-my-builder.js";
import type { TftProfileView } from "../../site/tft-profile-view.js";
import type { AppScheme } from "./app-scheme.js";
import type { BootstrapOptions } from "./bootstrap.js";
import { buildBootstrap } from "./bootstrap.js";
import type { ChannelContext, ChannelHandlers } from "./ipc-channels.js";
import type { CommandDispatcher } from "./commands.js";
import type { OverlayManager } from "../windows/overlays.js";
import { OpeningLimit } from "./opening-limit.js";
import type { SettingsWrites } from "../settings-writes.js";
import type { ShellState } from "../shell-state.js";
import { hasActiveGame } from "../updates/web-renderer.js";
import type { WindowRegistry } from "./window-registry.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";

/** The overlay window manager's steps the handlers call. */
export type AuxOverlays = Pick<
  OverlayManager,
  | "showOverlay"
  | "currentPanel"
  | "enterOverlayRecovery"
  | "restartOverlay"
  | "handlePopup"
  | "isAugmentChanceWindow"
  | "ownsPopupWindow"
> & { readonly overlayRecoveryGame: GameKey | undefined };

/** The PC-cafe services; each is absent where the edition or the build has none. */
export interface AuxPcbang {
  tokens?: PcbangTokenService;
  pings?: PcbangPingService;
  participation?: PcbangParticipation;
  claims?: PcbangClaims;
  /** The development tournament request log and credential, made once before the channels. */
  tournamentLog: TournamentApiLog;
  tournamentDebug: TournamentDebugToken;
  /** The web request function of the mission and tournament requests; the platform's by default. */
  fetcher?: Fetcher;
  /** The mission server's two origins, as the token service has them; the build's by default. */
  missionOrigins?: MissionOrigins;
  openExternal(url: string): Promise<void>;
}

export interface AuxHandlerDeps {
  /** The run's state: the main window, the release manager and ads. */
  state: ShellState;
  /** The recordings library of the game services. */
  games: { recordingLibrary?: RecordingLibrary };
  store: GameStore;
  profile: BuildProfile;
  /** The application version of the build values. */
  appVersion: string;
  packaged: boolean;
  log: DiagnosticLog;
  /** The shell's native locale. */
  locale(): LocaleCode;
  commands: Pick<CommandDispatcher, "handle">;
  bootstrap: BootstrapOptions;
  registry: Pick<WindowRegistry, "push">;
  overlays: AuxOverlays;
  analytics?: Pick<OpenPanelAnalytics, "page" | "augmentChance">;
  myBuilder: TftMyBuilder;
  feedback: Pick<FeedbackWindow, "open">;
  /** The diagnostics logger's current log contents, for the support panel's attachment. */
  readLog: () => Promise<string | null>;
  profileView: Pick<TftProfileView, "setSlot">;
  appScheme: Pick<AppScheme, "recordingUrl">;
  exports: Pick<RecordingExports, "cancel">;
  dialog: Pick<DialogPort, "showOpenDialog">;
  settingsFile: { update(patch: { recordingSavePath: string }): Promise<void> };
  /** The last settings write, which a save becomes. */
  settingsWrites: Pick<SettingsWrites, "track">;
  statfs?: StatFs;
  accountSync: Pick<TftAccountSync, "read">;
  er?: ErApiOptions;
  pcbang: AuxPcbang;
  /** The per-window limit of addresses opened, shared with the main-window commands. */
  openings?: OpeningLimit;
}

const withoutV = (version: string): string => version.replace(/^v/, "");

const live = (window: WindowHandle | undefined): window is WindowHandle =>
  window !== undefined && !window.isDestroyed();

/** The gates' questions, answered by the services. */
export function createChannelContext(
  deps: Pick<AuxHandlerDeps, "profile" | "overlays" | "pcbang">,
): ChannelContext {
  return {
    stage: deps.profile.environment === "stage",
    hasPcbangTokenService: () => deps.pcbang.tokens !== undefined,
    hasPcbangPingService: () => deps.pcbang.pings !== undefined,
    isAugmentChanceWindow: (window) => deps.overlays.isAugmentChanceWindow(window),
    ownsPopupWindow: (window) => deps.overlays.ownsPopupWindow(window),
  };
}

/** The support panel's session data: versions without their leading "v". */
export function feedbackSessionData(
  deps: Pick<AuxHandlerDeps, "store" | "profile" | "appVersion" | "bootstrap">,
): FeedbackRequestData {
  const { settings } = deps.store.snapshot();
  return {
    app_version: withoutV(deps.appVersion),
    web_release: withoutV(deps.bootstrap.currentId()),
    platform: deps.profile.platform,
    edition: deps.profile.edition,
    environment: deps.profile.environment,
    selected_game: settings.selectedGame,
    app_locale: settings.appLocale,
  };
}

/** The overlay error test of the stage debug panel. */
async function testOverlayError(deps: AuxHandlerDeps, game: GameKey): Promise<void> {
  const { store, overlays } = deps;
  if (!store.snapshot().settings.overlayEnabled) userError("nativeErrors.enableOverlayTest");
  if (overlays.overlayRecoveryGame !== undefined) userError("nativeErrors.recoverOverlayFirst");
  await overlays.showOverlay(game, !hasActiveGame(store.snapshot()));
  const panel = overlays.currentPanel(game);
  if (!live(panel)) userError("nativeErrors.overlayTestFailed");
  deps.registry.push(panel, "onOverlayTestError");
  deps.log.info("overlay.test-error-requested", { game });
}

export function createChannelHandlers(deps: AuxHandlerDeps): ChannelHandlers {
  const { state, store, profile, overlays, pcbang } = deps;
  const openings = deps.openings ?? new OpeningLimit({ log: deps.log });
  const settings = () => store.snapshot().settings;
  const library = () => deps.games.recordingLibrary ?? failMissing("recordings library");
  return {
    bootstrap: (_input, call) => buildBootstrap(call.sender, deps.bootstrap),
    command: (command, call) => deps.commands.handle(command, call),
    trackPage: (record) => {
      deps.analytics?.page(record, settings().selectedGame);
    },
    trackAugmentChance: (record) => {
      const now = store.snapshot();
      if (now.replay || now.games.tft.source === "replay") return;
      deps.analytics?.augmentChance(record);
    },
    testOverlayError: (game) => testOverlayError(deps, game),
    recoverOverlay: async (action, call) => {
      const game = call.sender.game!;
      if (action === "show") overlays.enterOverlayRecovery(game);
      else await overlays.restartOverlay(game);
    },
    overlayPopup: (request, call) => overlays.handlePopup(call.sender.window, request),
    readGepLog: (query) => store.readGepLog(query),
    reportDiagnostic: (report, call) => {
      // A page's text may hold what it fetched or was given; the log goes out with support requests.
      deps.log.warn(report.source, {
        role: call.role,
        game: call.sender.game,
        message: scrubReportText(report.message),
        stack: report.stack === undefined ? undefined : scrubReportText(report.stack),
      });
    },
    setAdSlot: async (slot) => {
      const ads = state.ads;
      if (!ads) {
        // No ad service in this run: as where ads are unsupported.
        if (slot !== null) userError("nativeErrors.adEnvironment");
        return;
      }
      await applyAdSlot(ads, state.adHost, slot);
    },
    setTftProfileSlot: (slot, call) =>
      deps.profileView.setSlot(call.sender.window, slot, store.snapshot(), deps.appVersion),
    tftMyBuilder: (action) => {
      const now = store.snapshot();
      return myBuilderRequest(deps.myBuilder, action, {
        profile: now.games.tft.clientProfile,
        locale: now.settings.appLocale,
        stage: profile.environment === "stage",
      });
    },
    openFeedback: (attachLog, call) =>
      deps.feedback.open(call.sender.window, feedbackSessionData(deps), attachLog ? deps.readLog : undefined),
    recordingUrl: (id) => deps.appScheme.recordingUrl(id),
    cancelRecordingExport: (_input, call) => {
      deps.exports.cancel(call.sender.window.page.id);
    },
    recordingStorage: (action, call) =>
      recordingStorageRequest(action, {
        library: library(),
        store,
        dialog: deps.dialog,
        window: call.sender.window,
        locale: deps.locale(),
        saveSettings: (patch) => {
          return deps.settingsWrites.track(deps.settingsFile.update(patch));
        },
        ...(deps.statfs ? { statfs: deps.statfs } : {}),
      }),
    tft: (input) => deps.accountSync.read(input),
    er: (input) => fetchEr(input, deps.er),
    pcbangMission: (input) =>
      fetchPcbangMissions(profile, deps.appVersion, pcbang.tokens, input, pcbang.fetcher),
    pcbangTournament: (input) =>
      fetchPcbangTournament(
        profile,
        deps.appVersion,
        pcbang.tokens!,
        input,
        pcbang.fetcher,
        pcbang.tournamentLog,
        pcbang.tournamentDebug.current(),
        pcbang.missionOrigins,
      ),
    configurePcbangPing: (input, call) => {
      const pings = pcbang.pings;
      if (!pings) throw new Error(pingDesktopText);
      pings.configure(call.role, input);
    },
    readPcbangPingStatus: (_input, call) =>
      readPcbangPingStatus(
        profile,
        call.role,
        deps.packaged,
        pcbang.pings,
        pcbang.tokens?.token !== undefined,
      ),
    readPcbangTokenStatus: (_input, call) => readPcbangTokenStatus(profile, call.role, pcbang.tokens),
    setPcbangDebugToken: (input, call) =>
      setPcbangDebugToken(profile, call.role, deps.packaged, pcbang.tokens, input, () =>
        pcbang.claims?.reset(),
      ),
    participatePcbangMission: (input, call) =>
      pcbang.participation?.join(call.role, input) ?? Promise.reject(new Error(joinRefusedText)),
    claimPcbangMission: (input, call) =>
      pcbang.claims?.claim(call.role, input) ?? Promise.reject(new Error(claimRefusedText)),
    openPcbangTournament: (id, call) =>
      openPcbangTournament(profile, call.role, id, async (url) => {
        if (openings.allow(call.sender)) await pcbang.openExternal(url);
      }),
    readTournamentApiLog: (_input, call) => pcbang.tournamentLog.read(call.role),
    readTournamentDebugToken: (_input, call) => pcbang.tournamentDebug.read(call.role),
    setTournamentDebugToken: (input, call) => pcbang.tournamentDebug.set(call.role, input),
  };
}

function failMissing(what: string): never {
  throw new Error(`The ${what} is not running`);
}
