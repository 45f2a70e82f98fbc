// The channel table's real handlers through the registry's guard and the installed channels, over
// the real services: the overlay manager on the simulated game platform, usage analytics against
// the loopback ingest, team-builder sign-in and the TFT data against the fake TFT API, the support
// panel, ads and the recordings library on a temp folder.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OpenPanelIngest } from "../../../sim/analytics-ingest.js";
import { FakeErApi } from "../../../sim/fake-er-api.js";
import { FakeMissionServer, missionPaths } from "../../../sim/fake-mission-server.js";
import { FakeTessalineAgent } from "../../../sim/pcbang-agent.js";
import { FakeTftApi } from "../../../sim/fake-tft-api.js";
import { SettingsFile } from "../../core/settings-file.js";
import { DiagnosticsLogger } from "../../native-diagnostics/index.js";
import { overwolfHarness, settle } from "../../native-game-services/overwolf/testing.js";
import { RecordingLibrary } from "../../native-game-services/recording/library.js";
import { RecordingExports } from "../../native-game-services/recording/page-requests.js";
import { ReplayProvider } from "../../native-game-services/replay/replay-provider.js";
import { translate } from "../../native-i18n/index.js";
import {
  claimRefusedText,
  joinRefusedText,
  PcbangClaims,
  PcbangParticipation,
} from "../../pcbang/missions.js";
import { pingStatusText } from "../../pcbang/ping-service.js";
import { debugDesktopText, PcbangTokenService, statusDesktopText } from "../../pcbang/token-service.js";
import {
  apiLogDesktopText,
  debugTokenAccessText,
  TournamentApiLog,
  TournamentDebugToken,
  tournamentOpenText,
} from "../../pcbang/tournaments.js";
import type { WindowHandle } from "../../platform/desktop.js";
import type { HeadlessPage } from "../../platform/headless/page.js";
import { SimulatedAdPrivacy } from "../../platform/simulated/overwolf/ad-privacy.js";
import { BRIDGE_MEMBERS } from "../../preload.js";
import { testWidget } from "../../site/testing.js";
import type { BuildProfile } from "../../records/index.js";
import { defaultSettings } from "../../records/index.js";
import { AdHost, OverwolfAds } from "../../site/ads.js";
import { FeedbackWindow } from "../../site/feedback-window.js";
import { OpenPanelAnalytics, versionFileName } from "../../site/openpanel-analytics.js";
import { TftAccountSync } from "../../site/tft-account-sync.js";
import { TftDataCache } from "../../site/tft-data-cache.js";
import { TftMyBuilder } from "../../site/tft-my-builder.js";
import { TftProfileView } from "../../site/tft-profile-view.js";
import { profileOf } from "../../site/testing.js";
import { createNodeFetch } from "../../platform/headless/node-fetch.js";
import { AppScheme } from "./app-scheme.js";
import type { AuxPcbang } from "./aux-handlers.js";
import { createChannelContext, createChannelHandlers } from "./aux-handlers.js";
import { CommandDispatcher } from "./commands.js";
import type { RequestMember } from "./ipc-channels.js";
import { installRequestChannels } from "./ipc-channels.js";
import { recoverySize } from "../../native-game-services/overwolf/overlay-geometry.js";
import { SettingsWrites } from "../settings-writes.js";
import { createShellState } from "../shell-state.js";
import { bridgedPreferences, ENTRY, recordingLog, registryWithOverlays } from "../testing.js";
import type { WindowRole } from "./window-registry.js";
import { quietLog } from "../../native-diagnostics/testing.js";

/**
 * Expected reply for input the registry's guard rejects without a text of the channel's own. It is
 * compared by exact equality, in English because the rig's locale is "en".
 */
const GENERIC = translate("nativeErrors.requestFailed", "en");
const en = (key: Parameters<typeof translate>[0]) => translate(key as never, "en");
/**
 * One id shared by the analytics identity, the team builder's uid and the device registered with
 * the fake TFT API. The builder tests find their data only while these agree.
 */
const UID = "a".repeat(64);
/**
 * Passed to both launchGame and inject, which must name the same game for the panel to open.
 */
const TFT = 28164;

let ingest: OpenPanelIngest;
let tftApi: FakeTftApi;
let erApi: FakeErApi;
let folder: string;

beforeAll(async () => {
  // Started side by side. The destructuring on the left follows the order of this array, so a new
  // server has to be added at the same position in both.
  [ingest, tftApi, erApi] = await Promise.all([
    OpenPanelIngest.start(),
    FakeTftApi.start(),
    FakeErApi.start(),
  ]);
  // The real path is taken because the system temp folder can be a symlink. Later tests compare
  // folder paths as plain text.
  folder = realpathSync(mkdtempSync(join(tmpdir(), "vyn-aux-")));
});
afterAll(async () => {
  await Promise.all([ingest.close(), tftApi.close(), erApi.close()]);
  // Takes away the folders of all rigs in one go; a rig's stop() leaves its own folder on disk.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * What a test may vary. "none" leaves state.ads unset, "unsupported" (the default) builds the ad
 * service without a privacy API, "consent" makes consent required and "accepted" does not. The
 * last two also get an AdHost on the main window.
 */
interface RigOptions {
  ads?: "none" | "unsupported" | "consent" | "accepted";
  profile?: string;
  pcbang?: (profile: BuildProfile) => Partial<AuxPcbang>;
}

/**
 * Builds the whole stack for one test. The order matters: services first, then the channels over
 * them, then the main window, whose page can call as soon as it has loaded. The caller owns the
 * result and must await stop(), also when the test fails.
 */
async function rig(options: RigOptions = {}) {
  const harness = overwolfHarness({
    windows: false,
    settings: { ...defaultSettings, overlayEnabled: true },
    ...(options.profile ? { profile: options.profile } : {}),
  });
  const shell = harness.desktop;
  shell.virtual.onLoad(() => ({}));
  const { store } = harness;
  const profile = store.snapshot().profile;
  const log = recordingLog();
  // Each rig gets its own folder, so the settings, ad privacy and version files written by one
  // test are not found by the next.
  const root = realpathSync(mkdtempSync(join(folder, "run-")));
  const { registry, overlays } = registryWithOverlays(
    store,
    {
      ipc: shell.ipc,
      entry: () => ENTRY,
      locale: () => "en",
      platform: "win32",
      quitting: () => false,
      log,
    },
    {
      platform: "win32",
      desktop: shell,
      adapter: harness.adapter,
      preferences: bridgedPreferences,
      healthy: () => true,
      quitting: () => false,
      clearOverlayPosition: async () => {},
    },
  );
  // Runs the satellite sync on each store change, so a test can start a replay or patch settings
  // without calling the overlay manager itself.
  store.subscribe(() => overlays.syncSatellites());

  const state = createShellState({
    pcbangUpdateRequested: false,
    protocolRequested: false,
    startInTray: false,
  });
  // The state is created from flags alone and filled in as the rig goes: the store here, then ads,
  // the main window and the ad host. Code that reads these fields earlier finds them unset.
  state.store = store;
  // One tracker serves both the command dispatcher and the handlers, so settingsWrites.last is the
  // newest write whichever of them made it.
  const settingsWrites = new SettingsWrites();
  const { storage: settingsFile } = await SettingsFile.open({
    appData: join(root, "app-data"),
    userData: join(root, "user-data"),
  });
  // The library is told "linux" while the registry, the overlays and the dispatcher are told
  // "win32". Each service takes its platform as an argument, so a change to one does not reach the
  // others.
  const library = new RecordingLibrary(
    store,
    join(root, "database.db"),
    join(root, "Videos"),
    undefined,
    undefined,
    {
      platform: "linux",
      log: quietLog,
    },
  );
  await library.initialize();

  // The fakes speak TLS with certificates from their own authorities. Each authority has to be
  // listed here, or requests to that server fail at the handshake. Analytics, the TFT services and
  // the ER channel share this fetcher.
  const fetcher = createNodeFetch({
    ca: [tftApi.server.tls.caPem, erApi.server.tls.caPem, ingest.server.tls.caPem],
  });
  const analytics = new OpenPanelAnalytics({
    profile,
    packaged: true,
    config: { clientId: "dummy-client", clientSecret: "dummy-secret" },
    origin: ingest.origin,
    fetcher,
    identity: () => Promise.resolve(UID),
    context: () => ({ appVersion: "16.0.0", webVersion: "v16.0.1", appLanguage: "ko" }),
    userAgent: "TestEngine/1.0",
    versionFile: join(root, versionFileName(profile)),
    warn: () => {},
  });
  // Collects the addresses the team builder would open, in call order, so tests can check them
  // without a browser.
  const opened: string[] = [];
  const myBuilder = new TftMyBuilder({
    uid: async () => UID,
    open: (address) => void opened.push(address),
    warn: () => {},
    changed: () => {},
    origin: tftApi.origin,
    sites: { tft: "https://brixholm.test", tftStage: "https://stage.brixholm.test" },
    fetcher,
  });
  const cache = new TftDataCache({ api: { origin: tftApi.origin, fetcher } });
  // Reads its TFT data through the same cache that is stopped in stop(), so both work against one
  // fake API origin.
  const accountSync = new TftAccountSync({
    origin: tftApi.origin,
    fetcher,
    report: () => {},
    readData: (r) => cache.read(r),
  });
  const starts: string[] = [];
  // Answers for the page's script engine. Scripts are recognised by fragments of their text, so a
  // change to the feedback window's scripts must keep these fragments or change them here too. The
  // trigger lookup finds nothing, the start script is kept whole and reported as successful, and
  // other scripts yield undefined.
  shell.virtual.evaluator = (code) => {
    if (code.includes("data-feedback-trigger")) return null;
    if (code.includes('window.Beacon("init"')) {
      starts.push(code);
      return true;
    }
    return undefined;
  };
  const feedback = new FeedbackWindow({
    shell,
    readDiagnostics: async () => ({}),
    widget: testWidget,
    log,
    stage: true,
  });
  const logger = new DiagnosticsLogger();
  // One entry, so the log has content; the feedback test looks for "app.starting" in the decoded
  // attachment.
  logger.info("app.starting", { version: "16.0.0" });
  let logReads = 0;
  // Counts the reads, which lets a test prove that the log is left alone unless the user agreed to
  // attach it.
  const readLog = () => {
    logReads += 1;
    return logger.attachment();
  };
  const adApi = new SimulatedAdPrivacy();
  const adsMode = options.ads ?? "unsupported";
  // With "none" the handler has to cope with state.ads being undefined, which is a different case
  // from a service that exists but is unsupported.
  if (adsMode !== "none") {
    // True for "consent" and also for "unsupported", where it has no effect because the service is
    // given undefined in place of this API.
    adApi.required = adsMode !== "accepted";
    state.ads = new OverwolfAds(
      adsMode === "unsupported" ? undefined : adApi,
      join(root, "ad-privacy.json"),
      log,
    );
    await state.ads.initialize();
  }
  // No token is passed, so the scheme makes a random one for each rig; tests can match the start
  // of a video address but not the whole of it. The renderer folder need not exist, since with a
  // null developmentEntry requests outside the recordings path end in 403 before any file is
  // looked up.
  const appScheme = new AppScheme({
    entry: () => ENTRY,
    developmentEntry: null,
    isPackaged: false,
    rendererFolder: "/nonexistent",
    // Resolves for whatever id it gets without looking at the disk. recordingUrl therefore
    // succeeds for a well-formed id even though no such recording exists.
    videoFile: async (id) => join(root, `${id}.mp4`),
    fetchFile: (url) => fetch(url),
  });
  const exports = new RecordingExports({
    library,
    tools: { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" },
    dialog: shell.dialog,
    shell: shell.shell,
    locale: () => "en",
  });
  const replay = new ReplayProvider(store);
  const commands = new CommandDispatcher({
    platform: "win32",
    packaged: false,
    store,
    settingsFile,
    // Hands each settings write of a command to the shared tracker; void drops the returned value,
    // so the dispatcher does not wait on it.
    settingsWritten: (write) => void settingsWrites.track(write),
    webRenderer: () => undefined,
    overlays,
    // Read at call time, because state.desktop is set only after the window has been created
    // further down.
    mainWindow: () => state.desktop,
    applyLoginItem: () => {},
    refreshTrayLanguage: () => {},
    setFeedbackLocale: (locale) => feedback.setLocale(locale),
    recorder: { start: async () => {}, stop: async () => {} },
    main: {},
  });
  // By default there are just the two tournament services and no token service, participation or
  // claims. The standard edition's refusals must come out in this state. A test's own members are
  // spread last, so they win over the defaults.
  const pcbang = {
    tournamentLog: new TournamentApiLog(profile, false),
    tournamentDebug: new TournamentDebugToken(profile, false),
    openExternal: async () => {},
    ...options.pcbang?.(profile),
  };
  // The same object goes to the context and to the handlers, so the checks and the work see one
  // state, one store and one registry.
  const deps = {
    state,
    games: { recordingLibrary: library },
    settingsWrites,
    store,
    profile,
    appVersion: "v16.0.0",
    packaged: false,
    log,
    locale: () => "en" as const,
    commands,
    bootstrap: {
      snapshotFor: () => ({ ...store.snapshot(), overlayResolutionScale: 1 }),
      // Carries a leading "v", as appVersion does above. The feedback test expects both without
      // it: "v16.0.1" becomes "16.0.1".
      currentId: () => "v16.0.1",
      developmentEntry: null,
      shellVersion: "16.0.0",
      reportUid: async () => null,
      pcbangPingDiagnosticsEnabled: false,
      isPackaged: false,
      platform: "win32" as const,
      macErDebugEnabled: false,
    },
    registry,
    overlays,
    analytics,
    myBuilder,
    feedback,
    readLog,
    profileView: new TftProfileView({ desktop: shell, environment: "stage", platform: "win32" }),
    appScheme,
    exports,
    dialog: shell.dialog,
    settingsFile,
    accountSync,
    er: { origin: erApi.origin, fetcher },
    pcbang,
  };
  // Installed before a window exists, so the first page to load already finds its channels
  // answered.
  installRequestChannels({
    registry,
    context: createChannelContext(deps),
    handlers: createChannelHandlers(deps),
  });

  const main = shell.createWindow({
    width: 1440,
    height: 900,
    show: true,
    webPreferences: bridgedPreferences,
  });
  // Registered before loading, so the sender's role is known by the time its page can call. openAs
  // keeps the same order.
  registry.register(main, "desktop");
  await main.loadURL(ENTRY);
  state.desktop = main;
  // The host needs the main window, so it cannot be built together with the ad service above. In
  // the other two modes state.adHost stays undefined.
  if (adsMode === "consent" || adsMode === "accepted") {
    state.adHost = new AdHost(main, { shell, log, estaidOrigin: "https://ads.example.test" });
    state.adHost.setReady(true);
  }

  // Calls a channel from the given window's page and folds both outcomes into a value: { reply }
  // when it resolves, { refused } with the error's message when it rejects. Nothing is thrown, so
  // a test that ignores the result also ignores a refusal. Channel names come from the preload's
  // own table, which keeps the two in step.
  const call = (window: WindowHandle, member: RequestMember, input?: unknown) =>
    shell
      .driver(window.page as HeadlessPage)
      .invoke(BRIDGE_MEMBERS[member].channel, input)
      .then(
        (reply) => ({ reply }),
        (error: Error) => ({ refused: error.message }),
      );
  /** A registered window outside the overlay manager (a LoL panel, say). */
  const openAs = async (role: WindowRole, game?: "tft" | "lol") => {
    const window = shell.createWindow({ show: false, webPreferences: bridgedPreferences });
    registry.register(window, role, game);
    await window.loadURL(ENTRY);
    return window;
  };
  /** A TFT match in the simulated game with the in-game panel and its satellites open. */
  const inGame = async () => {
    // The steps depend on each other: the adapter must be running to notice the launch, and the
    // game must be launched and injected before a panel can be shown in it. settle() lets the
    // resulting events work through; after the second one the satellites are open too, which the
    // tests on the augment-chance and tooltip windows need.
    harness.adapter.start();
    harness.scenario.launchGame(TFT, { pid: 900, size: { width: 1920, height: 1080 } });
    harness.scenario.inject(TFT);
    await settle();
    await overlays.showOverlay("tft");
    await settle();
    return overlays.currentPanel("tft")!;
  };
  // Counts what the shell has sent to this page on one channel since it was created. A reopened
  // panel is a new page and has its own count.
  const pushes = (window: WindowHandle, member: "onOverlayTestError" | "onOverlayRecovery") =>
    (window.page as HeadlessPage).pushes.filter((p) => p.channel === BRIDGE_MEMBERS[member].channel).length;
  // Services that may still have work running are stopped first, then the windows, then analytics
  // and the library are awaited. The desktop goes last, since the overlays, the feedback window
  // and the ad host all live on it. The fake servers are shared and stay up.
  const stop = async () => {
    replay.stop();
    myBuilder.stop();
    cache.stop();
    accountSync.stop();
    feedback.destroy();
    state.adHost?.destroy();
    overlays.closeOverlays();
    await analytics.close();
    await library.dispose();
    await shell.stop();
  };
  return {
    ...harness,
    shell,
    log,
    state,
    settingsWrites,
    root,
    registry,
    overlays,
    library,
    replay,
    main,
    call,
    openAs,
    inGame,
    pushes,
    opened,
    starts,
    // A function, not the number itself: a plain property would keep the 0 it had when the rig was
    // built.
    logReads: () => logReads,
    adApi,
    settingsFile,
    stop,
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

describe("auxiliary handlers", () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });
  afterEach(async () => {
    // Stopped before the fakes are reset. The other way round, an event sent while analytics
    // closes could be counted in the next test.
    await r.stop();
    ingest.reset();
    tftApi.reset();
    erApi.reset();
  });

  describe("page analytics", () => {
    // Read afresh at each call, as the ingest's list grows while a test runs.
    const events = () =>
      ingest.bodies() as Array<{ payload: { name: string; properties: Record<string, unknown> } }>;

    it("trackPage records a page view for the selected game", async () => {
      expect(await r.call(r.main, "trackPage", { page: "recordings" })).toEqual({ reply: undefined });
      // The reply says nothing about delivery, so the test waits until the ingest has one event
      // before it looks.
      await ingest.until(1, 20_000);
      // The page sends only its own name. The game is added from the store's selection, which
      // gives the type "tft:recordings".
      expect(events()[0]!.payload).toMatchObject({
        name: "pageview",
        properties: { type: "tft:recordings", game: "tft", page: "recordings" },
      });
    });

    it("trackAugmentChance queues one event from the augment-chance window, none during a replay", async () => {
      await r.inGame();
      const augment = r.overlays.augmentChanceOverlay!;
      expect(await r.call(augment, "trackAugmentChance", { expanded: true, round: "2-1" })).toEqual({
        reply: undefined,
      });
      await ingest.until(1, 20_000);
      r.replay.start("tft");
      expect(await r.call(augment, "trackAugmentChance", { expanded: false, round: "3-2" })).toEqual({
        reply: undefined,
      });
      r.replay.stop();
      await r.call(augment, "trackAugmentChance", { expanded: false, round: "4-5" });
      await ingest.until(2, 20_000);
      // Waiting for "4-5" also settles the case of "3-2": it was sent earlier, so had it been
      // merely slow it would take a place in this list. Two events with these rounds show that it
      // was dropped during the replay.
      expect(events().map((e) => e.payload.properties.round)).toEqual(["2-1", "4-5"]);
      expect(events()[0]!.payload).toMatchObject({
        name: "user_action",
        properties: { type: "tft-augment-chance-open", game: "tft" },
      });
    });

    // Most rows break a single rule: a leading zero, a missing part, an unknown key, a wrong type
    // or a length. The lengths lie just past the limit: 2001 characters of message, 4001 of stack,
    // and a round of 19 digits plus "-1", which makes 21. The longest accepted values are in the
    // test after this one.
    it.each([
      ["trackPage", { page: "home" }],
      ["trackPage", { page: "meta", game: "tft" }],
      ["trackAugmentChance", { expanded: true, round: "0-1" }],
      ["trackAugmentChance", { expanded: true, round: "02-1" }],
      ["trackAugmentChance", { expanded: true, round: "2-01" }],
      ["trackAugmentChance", { expanded: true, round: "2-" }],
      ["trackAugmentChance", { expanded: true, round: `${"1".repeat(19)}-1` }],
      ["trackAugmentChance", { expanded: true, round: "2-1", extra: 1 }],
      ["trackAugmentChance", { expanded: "yes", round: "2-1" }],
      ["reportDiagnostic", { source: "console", message: "x" }],
      ["reportDiagnostic", { source: "renderer-error", message: "x".repeat(2001) }],
      ["reportDiagnostic", { source: "renderer-error", message: "x", stack: "s".repeat(4001) }],
      ["reportDiagnostic", { source: "renderer-error", message: "x", extra: 1 }],
      ["reportDiagnostic", { source: "renderer-error" }],
    ] as const)("%s refuses %j", async (member, input) => {
      // The augment-chance window exists only during a match, so inGame() has to finish before it
      // is read. The comma expression yields the window, not the result of inGame().
      const sender =
        member === "trackAugmentChance" ? (await r.inGame(), r.overlays.augmentChanceOverlay!) : r.main;
      expect(await r.call(sender, member, input)).toEqual({ refused: GENERIC });
      // a refusal, not a failure: one short line
      expect(r.log.lines.filter((l) => l.event === "ipc.failed")).toEqual([]);
      // Exactly one line, with the role taken from the sending window and a fixed reason. The
      // comparison is by equality, so a second line or a changed level fails it.
      expect(r.log.lines.filter((l) => l.event === "ipc.refused")).toEqual([
        {
          level: "warn",
          event: "ipc.refused",
          details: expect.objectContaining({
            role: sender === r.main ? "desktop" : "overlay",
            reason: "invalid-input",
          }),
        },
      ]);
      // Several rows carry a valid source, yet the rejected report must not reach the log under
      // that name.
      expect(r.log.lines.some((l) => l.event === "renderer-error")).toBe(false);
    });

    it("takes the longest round, message and stack", async () => {
      await r.inGame();
      // 10 digits, the dash and 9 digits make 20, the longest round taken; 21 is refused in the
      // table above.
      const round = `${"1".repeat(10)}-${"2".repeat(9)}`;
      expect(round).toHaveLength(20);
      const augment = r.overlays.augmentChanceOverlay!;
      expect(await r.call(augment, "trackAugmentChance", { expanded: true, round })).toEqual({
        reply: undefined,
      });
      const report = { source: "react-render", message: "m".repeat(2000), stack: "s".repeat(4000) };
      expect(await r.call(r.main, "reportDiagnostic", report)).toEqual({ reply: undefined });
    });
  });

  describe("reportDiagnostic", () => {
    // Role and game in the log come from the window's registration, as the page sends neither. For
    // the main window the game is undefined, and toEqual treats that the same as a missing key.
    it.each([
      ["the main window", "feedback-load", "desktop", undefined],
      ["a LoL panel", "renderer-rejection", "overlay", "lol"],
    ] as const)("from %s logs a warning named after the source", async (_name, source, role, game) => {
      const sender = role === "desktop" ? r.main : await r.openAs("overlay", "lol");
      await r.call(sender, "reportDiagnostic", { source, message: "boom", stack: "at x" });
      expect(r.log.lines.filter((l) => l.event === source)).toEqual([
        { level: "warn", event: source, details: { role, game, message: "boom", stack: "at x" } },
      ]);
    });

    it("scrubs what the page reports before it is logged", async () => {
      await r.call(r.main, "reportDiagnostic", {
        source: "renderer-error",
        message: "fetch failed password=hunter2, Authorization: Bearer abc.def, to kim.lee@mail.test",
        stack: "at load (C:\\Users\\kimlee\\AppData\\app.js:1:1)",
      });
      // Four kinds of text are replaced: the password's value, the authorization value up to the
      // comma, the mail address, and the drive with the user's folder. The words around them stay,
      // so the line can still be understood.
      expect(r.log.lines.filter((l) => l.event === "renderer-error")).toEqual([
        {
          level: "warn",
          event: "renderer-error",
          details: {
            role: "desktop",
            game: undefined,
            message: "fetch failed password=[redacted], Authorization: [redacted], to [email]",
            stack: "at load (<home>\\AppData\\app.js:1:1)",
          },
        },
      ]);
    });
  });

  describe("tftMyBuilder", () => {
    // The device ties the uid to an account name, and the builders are stored under that name;
    // both are needed for a read to return them. Set up for each test, because the outer afterEach
    // resets the API.
    beforeEach(() => {
      tftApi.registerDevice(UID, "Recorder-KR1");
      tftApi.setBuilders("Recorder-KR1", [{ id: "one", order: 0, data: { season: "set13", slots: [] } }]);
    });

    it("follows the store's account, reads once and again only for refresh", async () => {
      expect(await r.call(r.main, "tftMyBuilder", "read")).toEqual({
        reply: { status: "signed-out", builders: [] },
      });
      r.store.setClientProfile(profileOf(), "tft");
      const first = await r.call(r.main, "tftMyBuilder", "read");
      expect(first).toMatchObject({ reply: { status: "ready", builders: [{ id: "one" }] } });
      const panel = await r.inGame();
      // The panel gets the same answer as the main window while the API's count stays at 1, so the
      // result is held by the shared service, not by each window.
      expect(await r.call(panel, "tftMyBuilder", "read")).toEqual(first);
      expect(tftApi.calls("myBuilders")).toBe(1);
      await r.call(r.main, "tftMyBuilder", "refresh");
      expect(tftApi.calls("myBuilders")).toBe(2);
      // Clearing the account must also drop the builders already read, or the next user would see
      // those of the previous one.
      r.store.setClientProfile(null, "tft");
      expect(await r.call(r.main, "tftMyBuilder", "read")).toEqual({
        reply: { status: "signed-out", builders: [] },
      });
    });

    it("authenticate opens the sign-in and manage the stage site in the app locale, then reads", async () => {
      r.store.setClientProfile(profileOf(), "tft");
      // The current settings are spread in first, so that only the locale changes.
      r.store.patch({ settings: { ...r.store.snapshot().settings, appLocale: "ja" } });
      expect(await r.call(r.main, "tftMyBuilder", "authenticate")).toMatchObject({
        reply: { status: "ready" },
      });
      expect(await r.call(r.main, "tftMyBuilder", "manage")).toMatchObject({ reply: { status: "ready" } });
      // The order is that of the two calls: the sign-in on the API's origin, then the site. The
      // stage address is the one chosen here, and "ja" arrives as its hl parameter.
      expect(r.opened).toEqual([
        expect.stringContaining(`${tftApi.origin}/api/v1/oauth/riot/logout?url=`),
        "https://stage.brixholm.test/my-builder?hl=ja",
      ]);
      // Both actions answer with the builders, but the account is read just once; the second uses
      // what the first fetched.
      expect(tftApi.calls("myBuilders")).toBe(1);
    });

    it("refuses a bad action", async () => {
      expect(await r.call(r.main, "tftMyBuilder", "open")).toEqual({ refused: GENERIC });
    });
  });

  describe("openFeedback", () => {
    it("opens with the session data, versions without their v, and the log only when asked", async () => {
      r.store.patch({ settings: { ...r.store.snapshot().settings, appLocale: "en", selectedGame: "lol" } });
      expect(await r.call(r.main, "openFeedback", false)).toEqual({ reply: undefined });
      expect(r.logReads()).toBe(0);
      // The keys stand in the order in which the window writes them. The check below looks for
      // this JSON as a piece of the script, so a different order would fail even with equal
      // values.
      const data = {
        app_version: "16.0.0",
        web_release: "16.0.1",
        platform: "win32",
        edition: "standard",
        environment: "stage",
        selected_game: "lol",
        app_locale: "en",
      };
      expect(r.starts[0]).toContain(JSON.stringify(data));
      expect(r.starts[0]).toContain("const log = null;");
      // Open: the second request closes it.
      await r.call(r.main, "openFeedback", false);
      // Still one start: the request on the open window closed it and did not start another, so
      // the next call opens a new one.
      expect(r.starts).toHaveLength(1);
      await r.call(r.main, "openFeedback", true);
      expect(r.logReads()).toBe(1);
      expect(r.starts[1]).not.toContain("const log = null;");
      // The log travels as base64 inside the script, so it is cut out of the literal and decoded
      // before its text is searched.
      const encoded = /const log = "([^"]+)"/.exec(r.starts[1]!)?.[1];
      expect(Buffer.from(encoded ?? "", "base64").toString("utf8")).toContain("app.starting");
    });
  });

  describe("testOverlayError", () => {
    it("opens a preview panel while no game runs, then pushes the test and logs it", async () => {
      expect(await r.call(r.main, "testOverlayError", "tft")).toEqual({ reply: undefined });
      const panel = r.overlays.currentPanel("tft")!;
      expect(panel.isVisible()).toBe(true);
      // The preview is an ordinary desktop window. The game's overlay host must have none, since
      // there is no game to draw into.
      expect(r.host.overlay!.windows.filter((w) => !w.isDestroyed())).toHaveLength(0);
      expect(r.pushes(panel, "onOverlayTestError")).toBe(1);
      expect(r.log.lines.filter((l) => l.event === "overlay.test-error-requested")).toEqual([
        { level: "info", event: "overlay.test-error-requested", details: { game: "tft" } },
      ]);
      // Again: the open panel is revealed and pushed to once more.
      await r.call(r.main, "testOverlayError", "tft");
      expect(r.overlays.currentPanel("tft")).toBe(panel);
      expect(r.pushes(panel, "onOverlayTestError")).toBe(2);
    });

    // No second window may appear: the panel already in the game is the one that receives the
    // push.
    it("uses the in-game panel while a game runs", async () => {
      const panel = await r.inGame();
      await r.call(r.main, "testOverlayError", "tft");
      expect(r.overlays.currentPanel("tft")).toBe(panel);
      expect(r.pushes(panel, "onOverlayTestError")).toBe(1);
    });

    // The first column is more than a title: the body compares it to choose the setup, so a
    // renamed row would lose its preparation. The last row needs none.
    it.each([
      ["overlays are off", "tft", "nativeErrors.enableOverlayTest"],
      ["TFT is in recovery, for TFT", "tft", "nativeErrors.recoverOverlayFirst"],
      ["TFT is in recovery, for another game", "lol", "nativeErrors.recoverOverlayFirst"],
      ["the game has no overlay panel", "lol", "nativeErrors.overlayTestFailed"],
    ] as const)("fails when %s", async (name, game, key) => {
      if (name === "overlays are off") {
        r.store.patch({ settings: { ...r.store.snapshot().settings, overlayEnabled: false } });
      }
      // Covers two rows. TFT's recovery holds back the test for LoL as well, with the same text.
      if (name.startsWith("TFT is in recovery")) {
        const panel = await r.inGame();
        await r.call(panel, "recoverOverlay", "show");
      }
      expect(await r.call(r.main, "testOverlayError", game)).toEqual({ refused: en(key) });
      // The log line belongs to a test that took place; a failed request must leave none.
      expect(r.log.lines.some((l) => l.event === "overlay.test-error-requested")).toBe(false);
    });

    it("refuses an unknown game", async () => {
      expect(await r.call(r.main, "testOverlayError", "chess")).toEqual({ refused: GENERIC });
    });
  });

  describe("recoverOverlay", () => {
    it('"show" twice changes nothing the second time; "restart" reopens the panel at its normal size', async () => {
      const panel = await r.inGame();
      // Measured before the recovery, which resizes the panel, so there is something to compare
      // the reopened one with.
      const normal = panel.getSize();
      // The replay brings up the mini overlay. That makes visible that recovery hides the
      // satellites and "restart" brings them back.
      r.replay.start("tft");
      await settle();
      expect(r.overlays.miniOverlay?.isVisible()).toBe(true);
      expect(await r.call(panel, "recoverOverlay", "show")).toEqual({ reply: undefined });
      expect(r.overlays.overlayRecoveryGame).toBe("tft");
      expect(panel.getSize()).toEqual([recoverySize.width, recoverySize.height]);
      expect(r.pushes(panel, "onOverlayRecovery")).toBe(1);
      expect(r.overlays.miniOverlay?.isVisible()).toBe(false);
      await r.call(panel, "recoverOverlay", "show");
      // Still 1 after the second "show": a panel already in recovery is not told again.
      expect(r.pushes(panel, "onOverlayRecovery")).toBe(1);

      expect(await r.call(panel, "recoverOverlay", "restart")).toEqual({ reply: undefined });
      await settle();
      // Fetched again, because "restart" destroys the old window; a handle kept from before is
      // dead.
      const reopened = r.overlays.currentPanel("tft")!;
      expect(reopened).not.toBe(panel);
      expect(panel.isDestroyed()).toBe(true);
      expect(r.overlays.overlayRecoveryGame).toBeUndefined();
      expect(reopened.getSize()).toEqual(normal);
      expect(r.overlays.miniOverlay?.isVisible()).toBe(true);
    });

    it("a LoL window's recovery is its own game's", async () => {
      const lol = await r.openAs("overlay", "lol");
      // The input names no game. It comes from the sender's registration, so a LoL window cannot
      // put TFT into recovery.
      await r.call(lol, "recoverOverlay", "show");
      expect(r.overlays.overlayRecoveryGame).toBe("lol");
    });

    it("refuses another action with the recovery text", async () => {
      const lol = await r.openAs("overlay", "lol");
      // This channel has a text of its own for bad input, in place of the generic one used by the
      // others.
      expect(await r.call(lol, "recoverOverlay", "hide")).toEqual({
        refused: en("nativeErrors.overlayRecoveryRequest"),
      });
      expect(r.overlays.overlayRecoveryGame).toBeUndefined();
    });
  });

  describe("recordingStorage", () => {
    it('"choose" dismissed answers with the unchanged folder; a chosen one becomes the last settings write', async () => {
      const before = r.library.captureDirectory;
      // No dialog answer has been prepared yet, which counts as dismissed. The reply is then the
      // current folder and not an error.
      const dismissed = await r.call(r.main, "recordingStorage", "choose");
      expect(dismissed).toMatchObject({ reply: { path: before } });
      const chosen = join(r.root, "Chosen");
      mkdirSync(chosen);
      r.shell.control.answerOpenDialog([chosen]);
      // Kept so that its identity can be compared: a different value afterwards shows that the
      // change went through the write tracker.
      const writes = r.settingsWrites.last;
      const moved = await r.call(r.main, "recordingStorage", "choose");
      expect(moved).toMatchObject({ reply: { path: chosen } });
      expect(r.settingsWrites.last).not.toBe(writes);
      expect(r.store.snapshot().settings.recordingSavePath).toBe(chosen);
      // The store changes before the file is sure to be written, so the write is awaited before
      // the file is read.
      await r.settingsWrites.last;
      // Searched in its JSON form, because the backslashes of a Windows path are doubled in the
      // file.
      expect(readFileSync(r.settingsFile.file, "utf8")).toContain(JSON.stringify(chosen));
      expect(await r.call(r.main, "recordingStorage", "read")).toMatchObject({ reply: { path: chosen } });
    });
  });

  describe("the other channels reach their services", () => {
    // A check of the wiring: most calls are tested only for a reply of the right shape. The final
    // look at the log catches a handler that failed behind its answer.
    it("bootstrap, command, readGepLog, overlayPopup, tft, er, recordingUrl, cancelRecordingExport, setTftProfileSlot", async () => {
      expect(await r.call(r.main, "bootstrap")).toMatchObject({
        reply: { role: "desktop", bundleId: "v16.0.1" },
      });
      expect(await r.call(r.main, "command", { type: "select-game", game: "lol" })).toEqual({
        reply: undefined,
      });
      expect(r.store.snapshot().settings.selectedGame).toBe("lol");
      expect(await r.call(r.main, "readGepLog", {})).toMatchObject({ reply: { entries: [] } });
      const panel = await r.inGame();
      const tooltip = r.overlays.popupWindow("tooltip")!;
      expect(await r.call(tooltip, "overlayPopup", { type: "ready", kind: "tooltip" })).not.toHaveProperty(
        "refused",
      );
      expect(await r.call(panel, "readGepLog", { limit: 1 })).not.toHaveProperty("refused");
      expect(await r.call(r.main, "tft", { kind: "items", locale: "ko", season: "set13" })).toMatchObject({
        reply: { season: "set13" },
      });
      expect(await r.call(r.main, "er", { kind: "catalog" })).not.toHaveProperty("refused");
      const url = await r.call(r.main, "recordingUrl", "0123abcd-0000-4000-8000-00000000abcd");
      expect(url).toMatchObject({ reply: expect.stringMatching(/^vyn:\/\/app\/recordings\//) });
      expect(await r.call(r.main, "cancelRecordingExport")).toEqual({ reply: undefined });
      expect(await r.call(r.main, "setTftProfileSlot", null)).toEqual({ reply: undefined });
      expect(r.log.lines.filter((l) => l.event === "ipc.failed")).toEqual([]);
    });

    // These pass the guard and fail inside the service, so they are logged as "ipc.failed" with
    // the service's own text. For the caller only the fact of a refusal is checked, not its
    // wording.
    it.each([
      ["readPcbangPingStatus", undefined, pingStatusText],
      ["readPcbangTokenStatus", undefined, statusDesktopText],
      ["setPcbangDebugToken", "token", debugDesktopText],
      ["participatePcbangMission", { missionId: "1" }, joinRefusedText],
      ["claimPcbangMission", { missionId: "1" }, claimRefusedText],
      ["openPcbangTournament", "t1", tournamentOpenText],
      ["readTournamentApiLog", undefined, apiLogDesktopText],
      ["readTournamentDebugToken", undefined, debugTokenAccessText],
      ["setTournamentDebugToken", null, debugTokenAccessText],
    ] as const)(
      "%s in the standard edition fails with its service's own refusal",
      async (member, input, text) => {
        expect(await r.call(r.main, member, input)).toHaveProperty("refused");
        const failures = r.log.lines.filter((l) => l.event === "ipc.failed");
        expect(failures.map((l) => (l.error as Error).message)).toEqual([text]);
      },
    );
  });
});

describe("setAdSlot", () => {
  const slot = { x: 10, y: 10, width: 200, height: 300 };
  // Undefined between tests, as each builds its own rig with its own ad mode. afterEach copes with
  // a test that failed before it had one.
  let r: Rig | undefined;
  afterEach(async () => {
    await r?.stop();
    r = undefined;
  });

  // Null clears the slot, which must work even without ads so that a page can tidy up; a rectangle
  // in the same state is refused.
  it.each([
    ["no ad service", "none", slot, en("nativeErrors.adEnvironment")],
    ["no ad service", "none", null, null],
    ["ads unsupported", "unsupported", slot, en("nativeErrors.adEnvironment")],
    ["ads unsupported", "unsupported", null, null],
  ] as const)("%s: %j", async (_name, ads, input, refusal) => {
    r = await rig({ ads });
    expect(await r.call(r.main, "setAdSlot", input)).toEqual(
      refusal ? { refused: refusal } : { reply: undefined },
    );
  });

  // The ad mode is fixed when a rig is built, so the test uses two. The first is stopped by hand,
  // because afterEach sees only the one left in r.
  it("while consent is needed the slot stays empty; once given the host shows the rectangle", async () => {
    r = await rig({ ads: "consent" });
    expect(r.state.ads!.needsConsent).toBe(true);
    // Missing consent is not an error for the page: the call succeeds and simply no view is made.
    expect(await r.call(r.main, "setAdSlot", slot)).toEqual({ reply: undefined });
    expect(r.state.adHost!.view).toBeUndefined();
    await r.stop();
    r = await rig({ ads: "accepted" });
    expect(await r.call(r.main, "setAdSlot", slot)).toEqual({ reply: undefined });
    expect(r.state.adHost!.view?.isVisible()).toBe(true);
    expect(r.state.adHost!.view?.getBounds()).toEqual(slot);
  });
});

describe("a production build", () => {
  it("refuses the overlay test with the debug-panel text", async () => {
    const r = await rig({ profile: "win-standard-prod" });
    // This suite has no afterEach, so the finally block is what stops the rig when an expectation
    // fails.
    try {
      expect(await r.call(r.main, "testOverlayError", "tft")).toEqual({
        refused: en("nativeErrors.debugPanel"),
      });
      // The refusal must come before any work, so no preview panel may have been opened.
      expect(r.overlays.currentPanel("tft")).toBeUndefined();
    } finally {
      await r.stop();
    }
  });
});

describe("PC-cafe channels", () => {
  let agent: FakeTessalineAgent;
  let server: FakeMissionServer;
  let r: Rig;
  let tokens: PcbangTokenService;
  beforeAll(async () => {
    [agent, server] = await Promise.all([FakeTessalineAgent.start(), FakeMissionServer.start()]);
  });
  afterAll(() => Promise.all([agent.close(), server.close()]));
  beforeEach(async () => {
    // A fetcher of its own, since the rig's one does not list the mission server's authority.
    const fetcher = createNodeFetch({ ca: [server.caPem] });
    r = await rig({
      profile: "win-pcbang-stage",
      // Called while the rig is being built, because the services need the profile it resolved. It
      // also sets the outer tokens variable, which is therefore unset until rig() has reached this
      // point.
      pcbang: (profile) => {
        tokens = new PcbangTokenService({
          profile,
          appVersion: "16.0.0",
          webVersion: () => "16.0.1",
          manualTessalineToken: false,
          authenticated: () => {},
          log: quietLog,
          fetcher,
          missionOrigins: { prod: server.origin, stage: server.origin },
          localPort: agent.port,
        });
        // Shared by participation and claims, so both use the one token service that the handlers
        // also get.
        const services = {
          profile,
          appVersion: "16.0.0",
          tokens,
          openExternal: async () => {},
          warn() {},
          fetcher,
        };
        return {
          tokens,
          participation: new PcbangParticipation({ ...services, track() {} }),
          claims: new PcbangClaims(services),
          fetcher,
          missionOrigins: { prod: server.origin, stage: server.origin },
        };
      },
    });
  });
  afterEach(async () => {
    // The rig does not know about this service, so its stop() would leave it running.
    tokens.stop();
    await r.stop();
    agent.reset();
    server.reset();
  });

  // The calls build on each other: the status is "authenticated" and the log holds its one "list"
  // entry because of the requests made before them.
  it("the main window reads missions, tournaments and the token status through the seat's token", async () => {
    const missions = await r.call(r.main, "pcbangMission", { kind: "list", locale: "en" });
    expect(missions).toEqual({
      reply: { missions: [] },
    });
    expect(await r.call(r.main, "pcbangTournament", { kind: "list", status: "ONGOING" })).toMatchObject({
      reply: { tournaments: [] },
    });
    // Shows that the mission list was requested with a bearer token obtained for this seat,
    // without the page having supplied one.
    expect(server.requests(missionPaths.missions)[0]?.headers.authorization).toMatch(
      /^Bearer mission-token-/,
    );
    expect(await r.call(r.main, "readPcbangTokenStatus")).toMatchObject({
      reply: { state: "authenticated" },
    });
    expect(await r.call(r.main, "readTournamentApiLog")).toMatchObject({
      reply: [{ operation: "list", outcome: "success" }],
    });
  });

  it("an overlay is refused by the gate or by the service", async () => {
    const lol = await r.openAs("overlay", "lol");
    expect(await r.call(lol, "pcbangMission", { kind: "list", locale: "en" })).toEqual({
      refused: en("nativeErrors.pcbangMissionDesktop"),
    });
    expect(await r.call(lol, "configurePcbangPing", [])).toEqual({
      refused: en("nativeErrors.pcbangPingDesktop"),
    });
    // The reply is not looked at here. This call passes the gate and is turned down by the
    // service, so it shows up among the failures below and not among the refusals.
    await r.call(lol, "readPcbangTokenStatus");
    // the gates' refusals are short lines; the service's own is its failure
    expect(r.log.lines.filter((l) => l.event === "ipc.refused").map((l) => l.details?.reason)).toEqual([
      "nativeErrors.pcbangMissionDesktop",
      "nativeErrors.pcbangPingDesktop",
    ]);
    expect(
      r.log.lines.filter((l) => l.event === "ipc.failed").map((l) => (l.error as Error).message),
    ).toEqual([statusDesktopText]);
  });
});
