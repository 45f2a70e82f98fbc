// The game services, built after the start-up gate, and wired in their order.
import { mainFolder } from "./platform.js";
import type { RunContext } from "./run-context.js";
import { dialogPlatform, requireStore } from "./run-context.js";
import { join } from "node:path";
import { erWorkerPath } from "../native-game-services/eternal-return/worker-path.js";
import { RecordingFocus } from "../native-game-services/recording/focus.js";
import { readTftResult, tftResultPath } from "../native-game-services/recording/result.js";
import { fetchRecordingPlacement } from "../native-game-services/recording/placement.js";
import { discoverRiotClient } from "../native-game-services/riot/discovery.js";
import { discoverLocalClient } from "../native-game-services/lcu/discovery.js";
import type { LolClientSample } from "../records/index.js";
import type { LcuTftClient } from "../native-game-services/lcu/tft-reader.js";
import { watchForegroundProcess } from "../native-game-services/windows/foreground.js";
import { readWindowsProcesses } from "../core/process-probe.js";
import { developmentSetupIssue } from "../native-game-services/windows/shutdown-guards.js";
import { buildConfig } from "../records/index.js";
import { GamePrivilegesDialog } from "../shell/quit/dialogs.js";
import { TftClientSelection } from "../shell/tft-client-selection.js";
import { TftAccountSync } from "../site/tft-account-sync.js";
import { tftLeaguesLookup } from "../site/tft-api.js";
import { TftGepQueue } from "../site/tft-gep-queue.js";
import { TftGepUpload } from "../site/tft-gep-upload.js";
import { gepUploadReport } from "../site/site-reports.js";
import type { GameServiceClasses } from "../shell/startup/module-state.js";
import { nativeLocale } from "../shell/startup/module-state.js";

/**
 * Joined to the system's videos folder and given to both the recordings library and the recorder.
 * Renaming it would point both at a new folder and leave earlier recordings in the old one.
 */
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
  // Held in a constant so that the check below still counts inside the adapter's position
  // callbacks, which run long after this function has returned.
  const settingsFile = context.settingsFile;
  if (!settingsFile) throw new Error("The settings file is not open");
  const videos = join(desktop.app.getPath("videos"), FOLDER_NAME);
  // Undefined unless the long-lived services built the PC-cafe pings. It decides whether the
  // VALORANT reader exists at all and whether the other readers pass their updates on to the
  // pings.
  const pings = services.pcbangPings;
  // The game clients are looked for where the OS the program behaves as keeps them.
  const discovery = { platform: profile.platform, env: values.env };
  // Shared by the recordings library and the GEP upload, so both look for a match result in the
  // same place.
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
  // Each service is reached by the stop from the moment it exists.
  const stop = context.participants;
  // Registered before the initialisation is awaited, so a stop that arrives during that wait still
  // finds the library.
  stop.register({ recordingLibrary });
  // This is the one point where the function itself waits; the steps after it run straight
  // through. If it rejects, the later services are not built and context.games is not reached.
  await recordingLibrary.initialize();
  // 2. The focus after a saved recording.
  const recordingFocus = new RecordingFocus(
    store,
    () => (state.quitting ? undefined : state.desktop),
    profile.platform,
  );
  stop.register({ recordingFocus });
  // The window getter given to RecordingFocus returns undefined once the program is quitting, so a
  // recording that becomes ready during the quit does not bring the window forward.
  recordingLibrary.onMatchReady = () => recordingFocus.request();
  // 3. The stage replay.
  const replay = new classes.ReplayProvider(store);
  stop.register({ replay });
  // 4. The TFT data cache runs from now on.
  services.tftDataCache.start(() => nativeLocale(state, desktop.app));
  // 5. The account synchronisation on the site.
  const accountSync = new TftAccountSync({
    origin: buildConfig.tftApiOrigin,
    fetcher: platform.fetch,
    report: (status, detail) => store.lcuDiagnostic("TFT 서버 전적 갱신", status, detail),
    readData: (request) => services.tftDataCache.read(request),
  });
  // installBridge throws when this is missing, so this step has to come before the bridge.
  context.accountSync = accountSync;
  // 6. The choice between the two TFT client readers.
  const tftClients = new TftClientSelection(store, debug.lcuEnabled);
  // Both callbacks are attached before either client reader is built, so the first profile or
  // lobby a reader delivers already finds the account synchronisation.
  tftClients.onProfile = (profile) => accountSync.update(profile);
  tftClients.onMultisearch = (lobby) => accountSync.updateMultisearch(lobby);
  stop.register({ tftClients });
  // 7. The VALORANT reader, for the PC-cafe pings only.
  const riotValorant = pings
    ? new classes.RiotValorantClient((valorant) => pings.updateValorant(valorant), {
        dependencies: { discover: () => discoverRiotClient(discovery) },
      })
    : undefined;
  // Registered even when it is undefined, as is the League client reader below when it is turned
  // off.
  stop.register({ riotValorant });
  // 8. The Riot Client reader.
  const riot = tftClients.output("riot");
  const riotTft = new classes.RiotTftClient(store, {
    dependencies: {
      discover: () => discoverRiotClient(discovery),
      leagues: tftLeaguesLookup({ origin: buildConfig.tftApiOrigin, fetcher: platform.fetch }),
    },
    output: {
      ...riot,
      // This override has to stand after the spread, or the plain output would replace it and the
      // pings would hear nothing. The client selection gets the update first, then the pings.
      update: (profile, clientState, lobby) => {
        riot.update(profile, clientState, lobby);
        pings?.updateTft(profile, clientState);
      },
    },
    // Holds the rank read until the account synchronisation has dealt with this player, named by
    // shard, game name and tag line. A profile without a shard cannot be named that way, so its
    // rank is read at once.
    beforeRankRead: async (profile) => {
      if (profile.shard === null) return;
      await accountSync.waitFor({
        shard: profile.shard,
        gameName: profile.player.gameName,
        tagLine: profile.player.tagLine,
      });
    },
  });
  stop.register({ riotTft });
  // 9. The League client reader.
  let lcuTft: LcuTftClient | undefined;
  // The same switch is given to TftClientSelection above. When it is off, lcuTft stays undefined
  // and only the Riot Client reader feeds the selection.
  if (debug.lcuEnabled) {
    const lcu = tftClients.output("lcu");
    lcuTft = new classes.LcuTftClient(
      store,
      {
        status: lcu.status,
        // As with the Riot Client reader, the selection is told first. The pings get the profile
        // alone through their own method for this source, without the client state or the lobby.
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
  stop.register({ lcuTft });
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
    // The adapter is built before the bridge, so the broadcast is looked up at each send. Until
    // installBridge has run, the optional call does nothing.
    sendSnapshot: (window) => context.bridge?.broadcast.sendNow(window),
    setupIssue: developmentSetupIssue(values.packaged, values.env),
    positions: {
      load: (game, layer) => settingsFile.loadOverlayPosition(game, layer),
      // The tracked promise is returned, so the adapter can wait for the write and see it fail,
      // while the shared tracker knows about it too.
      save: (game, layer, position) => {
        return context.settingsWrites.track(settingsFile.saveOverlayPosition(game, layer, position));
      },
    },
    watchForeground: (callback) => watchForegroundProcess(callback),
    testTftRecording: debug.testTftRecording,
    // The signal belongs to a controller nobody keeps, so this read cannot be cancelled from
    // outside. The `fresh` flag is passed through unchanged; the recorder asks for a fresh read
    // with refreshProcesses(true).
    readProcesses: (fresh) => readWindowsProcesses(new AbortController().signal, { fresh }),
  });
  overwolf.onTftInjection = (result) => services.tftGameAnalytics.injection(result);
  // The dialog is not waited for. The language and the parent window are read when the dialog is
  // needed, since both can change after start-up.
  overwolf.onPrivilegesRequired = () => void privileges.show(nativeLocale(state, desktop.app), state.desktop);
  stop.register({ overwolf });
  // Gives the adapter a defined starting point, with no TFT client state known, before step 13
  // connects the real updates.
  overwolf.followTftClient(undefined);
  // 12. The GEP upload (Windows, outside test mode).
  let tftGepQueue: TftGepQueue | undefined;
  let tftGepUpload: TftGepUpload | undefined;
  // Elsewhere both variables stay undefined, onTftGep is not set here, and the upload call in step
  // 13 is skipped.
  if (profile.platform === "win32" && !values.testMode) {
    const queue = new TftGepQueue(database);
    tftGepQueue = queue;
    // The queue is registered before the upload that uses it is built, so the stop can reach it on
    // its own.
    stop.register({ tftGepQueue });
    const upload = new TftGepUpload({
      store,
      queue,
      commandLine: (gameId) => overwolf.tftCommandLine(gameId),
      readResult,
      report: gepUploadReport(log.warn),
      origin: buildConfig.tftApiOrigin,
      fetcher: platform.fetch,
    });
    tftGepUpload = upload;
    stop.register({ tftGepUpload });
    overwolf.onTftGep = (session, gameId, item, time) => upload.receive(session, gameId, item, time);
  }
  // 13. The TFT client's state reaches the upload, then drives the adapter's match life cycle.
  tftClients.onGameState = (clientState) => {
    // The upload is looked up at each change, so a missing one is simply passed over. It receives
    // the client profile the store holds at that moment, or null when there is none.
    stop.current.tftGepUpload?.updateClient(store.snapshot().games.tft.clientProfile ?? null, clientState);
    overwolf.followTftClient(clientState);
  };
  // 14. The Eternal Return adapter with its worker.
  const er = new classes.EternalReturnAdapter(
    store,
    erWorkerPath(
      { isPackaged: context.values.packaged, appPath: context.platform.desktop.app.getAppPath() },
      mainFolder,
    ),
    {
      testSmartAppControl: debug.testErSmartAppControl,
      env: platform.childEnv,
    },
  );
  stop.register({ er });
  // 15. The capture controller.
  const recorder = new classes.OverwolfRecorder(
    platform.overwolf,
    store,
    () => overwolf.recordingTarget(),
    videos,
    recordingLibrary,
    () => overwolf.recordingViewport(),
    () => overwolf.refreshProcesses(true),
  );
  stop.register({ recorder });
  // The set is handed over whole and frozen, at the very end, so a reader of context.games sees
  // either nothing or every service wired. Members that were not built are present as undefined.
  context.games.reach(
    Object.freeze({
      recordingLibrary,
      recordingFocus,
      replay,
      tftClients,
      riotValorant,
      riotTft,
      lcuTft,
      overwolf,
      tftGepQueue,
      tftGepUpload,
      er,
      recorder,
    }),
  );
}
