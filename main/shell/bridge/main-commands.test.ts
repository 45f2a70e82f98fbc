/*
 * Drives desktop command records from a page through the real request channels, the dispatcher and
 * the main command handlers, then checks the answer, the store, the log and the calls made on a
 * virtual shell. Each test builds its own shell, store, settings file and recording library in a
 * numbered folder. The two loopback release hosts and the root folder are shared by the whole
 * file, so a test that alters a host's documents must put them back. Cleanups collected while a
 * test is set up run after it in reverse order. ffmpeg must be installed for the tests that store
 * a match.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { testTls } from "../../../sim/loopback-https.js";
import { FakeDesktopReleaseHost } from "../../../sim/desktop-release-host.js";
import { WebReleaseHost } from "../../../sim/release-host.js";
import { sampleArtifactConfig } from "../../../sim/tft-data.js";
import { nodeSettingsIo, SettingsFile } from "../../core/settings-file.js";
import { GameStore } from "../../core/store/index.js";
import { EternalReturnAdapter } from "../../native-game-services/eternal-return/adapter.js";
import { RecordingLibrary } from "../../native-game-services/recording/library.js";
import { ReplayProvider } from "../../native-game-services/replay/replay-provider.js";
import type { MessageKey } from "../../native-i18n/index.js";
import { translate } from "../../native-i18n/index.js";
import type { Size, WindowHandle, WindowOptions } from "../../platform/desktop.js";
import { HeadlessUpdater } from "../../platform/headless/auto-update.js";
import { createNodeFetch } from "../../platform/headless/node-fetch.js";
import type { HeadlessPage } from "../../platform/headless/page.js";
import type { DesktopObject, VirtualShell } from "../../platform/headless/virtual.js";
import { createVirtualShell } from "../../platform/headless/virtual.js";
import { SimulatedAdPrivacy } from "../../platform/simulated/overwolf/ad-privacy.js";
import { BRIDGE_MEMBERS } from "../../preload.js";
import type { RecordedMatch } from "../../records/index.js";
import { defaultSettings, getProfile } from "../../records/index.js";
import { OverwolfAds } from "../../site/ads.js";
import { TftDataCache } from "../../site/tft-data-cache.js";
import type { MainCommandHandlers } from "./commands.js";
import { CommandDispatcher } from "./commands.js";
import type { ChannelContext, ChannelHandlers } from "./ipc-channels.js";
import { CHANNEL_ROWS, installRequestChannels } from "./ipc-channels.js";
import type { MainCommandGames, MainCommands } from "./main-commands.js";
import { createMainCommandHandlers } from "./main-commands.js";
import { NativeUpdater } from "../updates/native-updater.js";
import type { OverlayLayer, OverlayManager, OverlayWindowApi } from "../windows/overlays.js";
import { SettingsWrites } from "../settings-writes.js";
import { createShellState, type ShellState } from "../shell-state.js";
import { SnapshotBroadcast } from "./snapshot-broadcast.js";
import { bridgedPreferences, ENTRY, recordingLog, registryWithOverlays } from "../testing.js";
import { WebRenderer } from "../updates/web-renderer.js";
import { quietLog } from "../../native-diagnostics/testing.js";

/**
 * What a page is told when a failure has no catalog text of its own. Comparing with it shows that
 * a command failed without its inner error message reaching the page.
 */
const GENERIC = translate("nativeErrors.requestFailed", "ko");
/**
 * Expected refusal texts are looked up in Korean because the harness gives both the registry and
 * the command handlers the locale "ko".
 */
const ko = (key: MessageKey) => translate(key as never, "ko");
const VIDEO = "00000000-0000-4000-8000-0000000000aa";

/** Waits for a condition with a generous deadline; a loaded machine only makes it slower. */
async function until(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    // The deadline is looked at after the condition has failed, so a condition that turns true
    // during the last sleep still passes. It reads Date.now(), so under a frozen clock this loop
    // would not time out.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The adapter's in-game window calls over the virtual shell (previews never reach it). */
class GameWindows implements OverlayWindowApi {
  constructor(private readonly shell: VirtualShell) {}
  async createWindow(_game: unknown, options: WindowOptions, _layer?: OverlayLayer) {
    return this.shell.createWindow(options);
  }
  setWindowVisible(window: WindowHandle, visible: boolean) {
    // showInactive displays the window without giving it the focus.
    if (visible) window.showInactive();
    else window.hide();
  }
  resizeWindow(window: WindowHandle, size: Size) {
    window.setSize(size.width, size.height);
  }
  resolutionScale() {
    return 1;
  }
  resetWindowPosition() {
    return false;
  }
  gameViewport() {
    return { width: 1920, height: 1080 };
  }
}

/**
 * Created once in beforeAll and shared by the tests. Releases published, documents set and read
 * counts on the hosts carry over from one test to the next, so tests compare counts before and
 * after instead of expecting zero.
 */
let root: string;
let web: WebReleaseHost;
let release: FakeDesktopReleaseHost;
let fetcher: ReturnType<typeof createNodeFetch>;
beforeAll(async () => {
  // realpathSync resolves a temp directory that is itself a symbolic link, so paths built from
  // root already have the form that code resolving them would give back.
  root = realpathSync(mkdtempSync(join(tmpdir(), "vyn-main-commands-")));
  web = await WebReleaseHost.start();
  release = await FakeDesktopReleaseHost.start();
  // The loopback hosts use test certificates, so this fetch is given the test authority's
  // certificate; an ordinary fetch would have no reason to accept them.
  fetcher = createNodeFetch({ ca: [(await testTls()).caPem] });
});
afterAll(async () => {
  await web.close();
  await release.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The harness hands out the same objects the handlers hold, not copies. A test can therefore clear
 * games.recorder or replace ops.restartApp after set-up and the next command sees the change.
 */
interface Harness {
  shell: VirtualShell;
  store: GameStore;
  state: ShellState;
  settingsWrites: SettingsWrites;
  games: MainCommandGames;
  main: MainCommands;
  dispatcher: CommandDispatcher;
  window: WindowHandle;
  page: DesktopObject;
  settings: SettingsFile;
  library: RecordingLibrary;
  overlays: OverlayManager;
  privacy: SimulatedAdPrivacy;
  log: ReturnType<typeof recordingLog>;
  /** What the injected shell operations were asked. */
  calls: string[];
  /** The injected restart and session end, replaceable per test. */
  ops: { restartApp(): Promise<void>; cleanSession(): Promise<void> };
  /**
   * A box instead of the cache itself: the tftData handler reads cache.current on each request, so
   * a test can swap in a fresh cache that has not yet read the artifact configuration.
   */
  cache: { current: TftDataCache };
  /**
   * Resolves in both cases: a failed command becomes { refused: message }, so tests compare one
   * value instead of catching a rejection.
   */
  command(record: Record<string, unknown>): Promise<{ ok: true } | { refused: string }>;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test. Reverse order stops the later parts first and the shell, which they were
  // built on, last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Counts the harnesses made so far. Tests also use it to name their own output folders, which
 * holds because tests in this file run one after another and call harness() first.
 */
let runs = 0;

/**
 * Builds the app's command path around a virtual shell. The order matters: the store comes before
 * the windows and the library that use it, the channels are installed before the page loads, and
 * state.desktop is set last. Callbacks such as mainWindow and healthy read state when called, so
 * they may be passed before those fields are filled.
 */
async function harness(profileId: "win-standard-stage" | "win-standard-prod" = "win-standard-stage") {
  const folder = join(root, `run-${++runs}`);
  mkdirSync(folder, { recursive: true });
  // The exit callback is empty, so a shell that calls it cannot end the test process.
  const shell = await createVirtualShell({ exit: () => {} });
  shell.app.on("window-all-closed", () => {});
  shell.virtual.onLoad(() => ({}));
  cleanups.push(() => shell.stop());
  const profile = getProfile(profileId);
  // Both overlay settings are switched on over the defaults, so a test that wants the settings
  // refusal has to turn one off itself.
  const store = new GameStore(profile, {
    ...defaultSettings,
    overlayEnabled: true,
    tftOverlayAugmentChance: true,
  });
  const state = createShellState({
    pcbangUpdateRequested: false,
    protocolRequested: false,
    startInTray: false,
  });
  state.store = store;
  const settingsWrites = new SettingsWrites();
  const log = recordingLog();
  // The settings file gets a recording log of its own. Its lines therefore do not appear in h.log,
  // which tests search for single events.
  const { storage: settings } = await SettingsFile.open({
    appData: folder,
    userData: join(folder, "user"),
    log: recordingLog(),
    io: nodeSettingsIo,
  });
  const { registry, overlays } = registryWithOverlays(
    store,
    {
      ipc: shell.ipc,
      entry: () => ENTRY,
      locale: () => "ko",
      platform: "win32",
      quitting: () => state.quitting,
      log,
    },
    {
      platform: "win32",
      desktop: shell,
      adapter: new GameWindows(shell),
      preferences: bridgedPreferences,
      // False until healthyRenderer has put a release manager into the state, which is why the
      // overlay tests can first meet the "initializing" refusals.
      healthy: () => state.webRelease?.healthy === true,
      quitting: () => state.quitting,
      clearOverlayPosition: (game, layer) => {
        // The write is tracked as well as returned; the position-reset test relies on
        // settingsWrites.last changing when this runs.
        return settingsWrites.track(settings.clearOverlayPosition(game, layer));
      },
    },
  );
  const broadcast = new SnapshotBroadcast({ registry, state: store.snapshot, log });
  store.subscribe(broadcast.listener);
  store.subscribe(() => overlays.syncSatellites());
  // Snapshots reach the page some time after a store change, so one may still be waiting when a
  // test ends. This is registered after shell.stop and so runs before it.
  cleanups.push(() => broadcast.cancelBroadcast());

  // Recordings: a real database file and one recorded match with a generated MP4.
  const videos = join(folder, "Videos", "VYN.HQ");
  // Built with explicit database and video paths inside the run's folder, so deleting matches or
  // creating folders in one test cannot touch the recordings of another.
  const library = new RecordingLibrary(
    store,
    join(folder, "d", "database.db"),
    videos,
    undefined,
    undefined,
    {
      platform: "linux",
      log: quietLog,
    },
  );
  await library.initialize();
  cleanups.push(() => library.dispose());
  const games: MainCommandGames = {
    recordingLibrary: library,
    recorder: { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" },
    replay: new ReplayProvider(store),
    er: new EternalReturnAdapter(store, join(folder, "no-worker.js")),
  };
  cleanups.push(() => games.replay?.stop());
  // The same object goes to OverwolfAds and back to the test, which uses it to see the consent
  // window's openings, close that window or make opening fail.
  const privacy = new SimulatedAdPrivacy();
  state.ads = new OverwolfAds(privacy, join(folder, "ad-privacy.json"), log);
  const installerUpdater = new NativeUpdater(store, { allowedHosts: [] }, undefined, {
    client: new HeadlessUpdater({ app: shell.app, cacheDir: join(folder, "cache"), fetch: fetcher }),
    app: shell.app,
    log,
    releaseOrigins: release.releaseOrigins,
  });
  // The API origin is a loopback port on which this file starts no server. The version information
  // has its own address on the release host, and that is the document the "three-cores" command
  // depends on.
  const cache = {
    current: new TftDataCache({
      api: { origin: "https://127.0.0.1:9", fetcher, versionInfoUrl: release.versionInfoUrl },
    }),
  };
  // Looks up cache.current at cleanup time, so it stops the cache in place at the end of the test
  // even if that is not the one created here.
  cleanups.push(() => cache.current.stop());

  const calls: string[] = [];
  // The defaults just record their name and succeed. void drops the number push returns, so the
  // operations resolve to undefined as their types say.
  const ops: Harness["ops"] = {
    restartApp: async () => void calls.push("restartApp"),
    cleanSession: async () => void calls.push("cleanSession"),
  };
  const main = createMainCommandHandlers({
    state,
    games,
    installerUpdater,
    desktop: shell,
    overlays,
    tftData: { read: (request) => cache.current.read(request) },
    push: (window, member, payload) => registry.push(window, member, payload),
    nativeLocale: () => "ko",
    requestQuit: () => calls.push("requestQuit"),
    // The arrow looks the operation up on each call. Passing ops.restartApp directly would fix the
    // first function, and a test's replacement would have no effect.
    restartApp: () => ops.restartApp(),
    cleanSession: () => ops.cleanSession(),
    beforeQuit: async () => void calls.push("beforeQuit"),
    log,
  });
  const dispatcher = new CommandDispatcher({
    platform: "win32",
    packaged: true,
    store,
    settingsFile: settings,
    settingsWritten: (write) => void settingsWrites.track(write),
    webRenderer: () => state.webRelease,
    overlays,
    mainWindow: () => state.desktop,
    applyLoginItem: () => {},
    refreshTrayLanguage: () => {},
    setFeedbackLocale: () => {},
    recorder: { start: async () => {}, stop: async () => {} },
    main: main as MainCommandHandlers,
  });
  // stage follows the chosen profile, so the same harness covers development and production gates.
  // With both PC-cafe services reported absent, the rows whose gate asks for them refuse even the
  // desktop window.
  const context: ChannelContext = {
    stage: profile.environment === "stage",
    hasPcbangTokenService: () => false,
    hasPcbangPingService: () => false,
    isAugmentChanceWindow: (w) => overlays.isAugmentChanceWindow(w),
    ownsPopupWindow: (w) => overlays.ownsPopupWindow(w),
  };
  const handlers: Partial<ChannelHandlers> = {
    command: dispatcher.handle,
    // An export is cancelled by the id of the page that asks, taken from the registered sender and
    // not from anything the page sends.
    cancelRecordingExport: (_input, call) => main.exports.cancel(call.sender.window.page.id),
  };
  // Fills the remaining channels with handlers that answer null; ??= leaves the two real ones in
  // place. Without this, a call to any other admitted channel would throw "No handler is
  // installed".
  for (const row of CHANNEL_ROWS) handlers[row.member] ??= (() => null) as never;
  installRequestChannels({ registry, context, handlers });
  const window = shell.createWindow({
    show: true,
    width: 1440,
    height: 900,
    webPreferences: bridgedPreferences,
  });
  // Registration comes before loadURL, so a request made while the page loads already has a known
  // sender with the desktop role.
  registry.register(window, "desktop");
  await window.loadURL(ENTRY);
  state.desktop = window;
  const page = shell.driver(window.page as HeadlessPage).desktop()!;
  // Calls the function the preload bridge gives the page, so the record passes the row's input
  // check before it reaches the dispatcher.
  const command = (record: Record<string, unknown>) =>
    Promise.resolve(page.command!(record)).then(
      () => ({ ok: true }) as const,
      (error: Error) => ({ refused: error.message }),
    );
  return {
    shell,
    store,
    state,
    settingsWrites,
    games,
    main,
    dispatcher,
    window,
    page,
    settings,
    library,
    overlays,
    privacy,
    log,
    calls,
    ops,
    cache,
    command,
  } satisfies Harness;
}

/** A real web UI release manager on the release host, healthy, with its feed reads held on demand. */
async function healthyRenderer(h: Harness, id = "v16.1.0") {
  // While held is undefined, feed reads go straight through. hold() sets a promise that later
  // reads wait on, and release() resolves it. open starts as an empty function, so a release
  // without a hold does nothing.
  const gate = { held: undefined as Promise<void> | undefined, open: () => {} };
  // The gate is read when a request starts: a read begun before hold() is not stopped, and one
  // begun during it stays pending until release().
  const held = (url: string, init?: RequestInit) =>
    (gate.held ?? Promise.resolve()).then(() => fetcher(url, init as never));
  web.publish("standard-stage", id);
  const renderer = new WebRenderer(h.store, "16.0.0", web.webBaseUrl, undefined, held as never);
  cleanups.push(() => renderer.dispose());
  await renderer.boot();
  renderer.watch(
    () => {},
    () => {},
  );
  // Both "desktop" and "probe" report the current release as ready before health is expected; the
  // overlay tests depend on this state.
  renderer.ready("desktop", renderer.currentId);
  renderer.ready("probe", renderer.currentId);
  expect(renderer.healthy).toBe(true);
  h.state.webRelease = renderer;
  const hold = () => {
    gate.held = new Promise((resolve) => (gate.open = resolve));
  };
  const release = () => {
    gate.open();
    gate.held = undefined;
  };
  return { renderer, hold, release };
}

/**
 * Runs ffmpeg synchronously and needs a build with libx264 on the PATH. The default makes 2
 * seconds at 25 frames a second, 50 frames, which agrees with the 2000 ms match that withMatch
 * stores.
 */
function makeVideo(file: string, seconds = 2): void {
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=320x180:rate=25:duration=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    file,
  ]);
}

/** One ended, stored match with one video in its own folder. */
async function withMatch(h: Harness, id = "m77", databaseMatchId = 77): Promise<RecordedMatch> {
  // The folder is named after the database id, so the default match has its video at 77/a.mp4
  // under the capture directory. Two matches in one test would need different ids.
  const folder = join(h.library.captureDirectory, String(databaseMatchId));
  mkdirSync(folder, { recursive: true });
  const file = join(folder, "a.mp4");
  makeVideo(file);
  // A fixed start keeps the times exact: the round and the video both run from 0 to 2000 ms after
  // it, and combat starts at 1000 ms, half way through.
  const start = 1_800_000_000_000;
  const match: RecordedMatch = {
    id,
    sessionId: `s-${id}`,
    databaseMatchId,
    startedAt: start,
    endedAt: start + 2000,
    playerName: "P",
    favorite: false,
    units: [],
    roster: [],
    rounds: [{ round: "3-2", startedAt: start, endedAt: start + 2000, combatStartedAt: start + 1000 }],
    videos: [{ id: VIDEO, filePath: file, startedAt: start, endedAt: start + 2000, bytes: 1, duration: 2 }],
  };
  // The match goes into the library's list in memory and into the database. A new array is
  // assigned, so a list someone already holds is not changed.
  h.library.matches = [...h.library.matches, match];
  await h.library.persist(match);
  return match;
}

/**
 * Gives the progress pushes recorded for the main page so far, across exports. A test of a later
 * export therefore has to compare with an earlier count.
 */
const exportPushes = (h: Harness) =>
  h.shell.driver(h.window.page as HeadlessPage).pushes(BRIDGE_MEMBERS.onRecordingExportProgress.channel);

describe("opening the sites' pages", () => {
  // The addresses are built from named targets. In the profile row the shard "euw1" becomes "euw",
  // and the name "a b/c" is encoded as "a%20b%2Fc", so its slash cannot add a path segment. The
  // extra field in the second row is tolerated.
  it.each([
    [{ type: "open-web", game: "tft" }, "https://brixholm.test/"],
    [{ type: "open-web", game: "lol", extra: 1 }, "https://vyn.test/lol"],
    [{ type: "open-web", game: "eternal-return" }, "https://vyn.test/er"],
    [{ type: "open-zelk-web" }, "https://zelk.test/"],
    [
      { type: "open-er-web", destination: { target: "leaderboard" } },
      "https://vyn.test/er/leaderboard?hl=ko",
    ],
    [
      { type: "open-tft-profile", player: { shard: "euw1", gameName: "a b/c", tagLine: "EUW" } },
      "https://brixholm.test/profile/euw/a%20b%2Fc-EUW",
    ],
    [{ type: "open-tft-web", target: "leaderboard" }, "https://brixholm.test/leaderboards"],
    [{ type: "er-runtime-download" }, "https://aka.ms/vc14/vc_redist.x64.exe"],
    [{ type: "er-smart-app-control-guide" }, "https://go.microsoft.com/fwlink/p/?linkid=2185232"],
  ])("%j opens %s", async (record, address) => {
    const h = await harness();
    // The host is shared, so earlier tests may have read this document; the check is that the
    // count does not grow.
    const reads = release.reads("prod");
    expect(await h.command(record)).toEqual({ ok: true });
    expect(h.shell.control.shellCalls).toEqual([{ kind: "openExternal", target: address }]);
    // Only "three-cores" needs the artifact configuration.
    expect(release.reads("prod")).toBe(reads);
  });

  it("a page opening addresses in a loop gets a person's burst, then nothing more, logged once", async () => {
    const h = await harness();
    // the clock stands still: only the burst, however slowly the commands run here
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      for (let i = 0; i < 40; i += 1) {
        expect(await h.command({ type: "open-web", game: "tft" })).toEqual({ ok: true });
      }
    } finally {
      // Restored even when an expectation fails; a clock left frozen would keep until() in later
      // tests from ever timing out.
      vi.useRealTimers();
    }
    // Of 40 commands 6 reach the shell. The other 34 are still answered ok, so the page cannot
    // tell from the answer that it was limited, and they leave a single warning between them.
    expect(h.shell.control.shellCalls).toHaveLength(6);
    expect(h.log.lines.filter((l) => l.event === "shell.open-external-limited")).toEqual([
      { level: "warn", event: "shell.open-external-limited", details: { role: "desktop" } },
    ]);
  });

  it("refuses an address or extra field a page sends in place of a target", async () => {
    const h = await harness();
    // Unlike "open-web", which accepted an unknown field above, these records fail on one. The
    // empty shell call list afterwards shows that nothing opened before the refusal.
    for (const record of [
      { type: "open-tft-web", target: "https://evil.test/" },
      { type: "open-er-web", destination: { target: "leaderboard" }, url: "https://evil.test/" },
      { type: "er-runtime-download", url: "https://evil.test/" },
    ]) {
      expect(await h.command(record)).toEqual({ refused: GENERIC });
    }
    expect(h.shell.control.shellCalls).toEqual([]);
  });

  it('"three-cores" reads and checks the artifact configuration; an unreadable or bad season fails', async () => {
    const h = await harness();
    release.documents.prod = { config: { tft: { season: "fourteen" } } };
    try {
      const before = release.reads("prod");
      expect(await h.command({ type: "open-tft-web", target: "three-cores" })).toEqual({ refused: GENERIC });
      // The read count has grown, so the refusal came from checking the season "fourteen" and not
      // from the page's input.
      expect(release.reads("prod")).toBeGreaterThan(before);
      release.scenario("/version/version-info.json", { status: 503, body: "down" });
      // A fresh cache has to ask the host again. The old one had already read a document, so the
      // 503 might not have been met at all.
      h.cache.current = new TftDataCache({
        api: { origin: "https://127.0.0.1:9", fetcher, versionInfoUrl: release.versionInfoUrl },
      });
      expect(await h.command({ type: "open-tft-web", target: "three-cores" })).toEqual({ refused: GENERIC });
      release.scenario("/version/version-info.json", null);
      expect(h.shell.control.shellCalls).toEqual([]);
      release.documents.prod = sampleArtifactConfig({ season: "set14" });
      h.cache.current = new TftDataCache({
        api: { origin: "https://127.0.0.1:9", fetcher, versionInfoUrl: release.versionInfoUrl },
      });
      expect(await h.command({ type: "open-tft-web", target: "three-cores" })).toEqual({ ok: true });
      expect(h.shell.control.shellCalls).toEqual([
        { kind: "openExternal", target: "https://brixholm.test/champions/set14/three-cores" },
      ]);
    } finally {
      // The host outlives this test, so its document and its scenario are restored even if an
      // expectation above failed.
      release.documents.prod = sampleArtifactConfig();
      release.scenario("/version/version-info.json", null);
    }
  });
});

describe("window, quit, restart and session commands", () => {
  it("minimises and closes the main window and asks the platform to quit", async () => {
    const h = await harness();
    expect(await h.command({ type: "window", action: "minimize" })).toEqual({ ok: true });
    expect(h.window.isMinimized()).toBe(true);
    expect(await h.command({ type: "window", action: "quit" })).toEqual({ ok: true });
    expect(h.calls).toEqual(["requestQuit"]);
    // Quit merely asks the injected platform request; the window stays until the platform acts on
    // it, unlike "close" below.
    expect(h.window.isDestroyed()).toBe(false);
    // Not awaited: the page that would receive the answer goes away with its window. The window's
    // destruction is the sign that the command worked.
    const closing = h.command({ type: "window", action: "close" });
    await until("the main window to close", () => h.window.isDestroyed());
    void closing;
  });

  it.each([
    ["er-restart", "restartApp"],
    ["end-session", "cleanSession"],
  ] as const)("%s waits for %s, and its refusal fails the command", async (type, operation) => {
    const h = await harness();
    let finish!: () => void;
    // The operation stays open until the test calls finish, which makes it visible whether the
    // command waits for it.
    h.ops[operation] = () =>
      new Promise<void>((resolve) => {
        h.calls.push(operation);
        finish = resolve;
      });
    let settled = false;
    const pending = h.command({ type }).then((result) => ((settled = true), result));
    await until(`${operation} to be called`, () => h.calls.includes(operation));
    // Gives an early answer 50 ms to arrive. If the command did not wait for the operation,
    // settled would be true by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    finish();
    expect(await pending).toEqual({ ok: true });
    h.ops[operation] = () => Promise.reject(new Error("stop failed"));
    expect(await h.command({ type })).toEqual({ refused: GENERIC });
  });

  it("er-multisearch pauses the reader; resuming while the game is not running fails with its text", async () => {
    const h = await harness();
    // Resuming is refused with its own catalog text, not the generic one, so the page can tell the
    // user why. Pausing needs no running game.
    expect(await h.command({ type: "er-multisearch", active: true })).toEqual({
      refused: ko("er.gameNotRunning"),
    });
    expect(await h.command({ type: "er-multisearch", active: false })).toEqual({ ok: true });
    expect(h.store.snapshot().games["eternal-return"].er?.active).toBe(false);
  });

  it("ad-privacy opens the consent window over the main window and waits until it closes", async () => {
    const h = await harness();
    let settled = false;
    const pending = h.command({ type: "ad-privacy", tab: "vendors", extra: 1 }).then((r) => {
      settled = true;
      return r;
    });
    await until("the consent window", () => h.privacy.openings.length === 1);
    // The tab arrives as purposes together with the parent window; the unknown field of the record
    // is not passed on.
    expect(h.privacy.openings[0]).toEqual({ parent: h.window, modal: true, purposes: "vendors" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    h.privacy.closeWindow();
    expect(await pending).toEqual({ ok: true });
    h.privacy.openThrows = true;
    expect(await h.command({ type: "ad-privacy", tab: "purposes" })).toEqual({ refused: GENERIC });
  });
});

describe("updates", () => {
  it('"check-update" completes before the check ends; the outcome shows only in the store', async () => {
    const h = await harness();
    const { hold, release: go } = await healthyRenderer(h);
    web.publish("standard-stage", "v16.2.0");
    // Held after the renderer has booted, so the wait applies to the check alone. This makes
    // "checking" a state the test can observe without a race.
    hold();
    expect(await h.command({ type: "check-update" })).toEqual({ ok: true });
    expect(h.store.snapshot().update.status).toBe("checking");
    go();
    await until("the release check", () => h.store.snapshot().update.status === "ready");
    expect(h.store.snapshot().update.next).toBe("v16.2.0");
    // The pending release is applied through the injected restart, waited for.
    expect(await h.command({ type: "apply-update" })).toEqual({ ok: true });
    expect(h.calls).toEqual(["restartApp"]);
  });

  it('"apply-update" with nothing pending fails with the refusal, and a failing restart fails it too', async () => {
    const h = await harness();
    expect(await h.command({ type: "apply-update" })).toEqual({ refused: ko("nativeErrors.noWebUpdate") });
    await healthyRenderer(h, "v16.3.0");
    // The text is the same with no release manager and with a healthy one that has nothing newer,
    // so a page need not tell the two apart.
    expect(await h.command({ type: "apply-update" })).toEqual({ refused: ko("nativeErrors.noWebUpdate") });
    web.publish("standard-stage", "v16.3.1");
    await h.state.webRelease!.check();
    h.ops.restartApp = () => Promise.reject(new Error("relaunch refused"));
    expect(await h.command({ type: "apply-update" })).toEqual({ refused: GENERIC });
    // The failed restart leaves the pending release in place, so applying it can be tried again.
    expect(h.store.snapshot().update.status).toBe("ready");
  });

  it('"native-update" completes at once; a later failure is logged as "native-update.command-failed"', async () => {
    const h = await harness();
    // Unpackaged: a download is refused by the updater after the command returned.
    expect(await h.command({ type: "native-update", action: "download" })).toEqual({ ok: true });
    // The command has already answered ok, so the log is where the later failure shows; the page
    // is not told.
    await until("the failure record", () =>
      h.log.lines.some((line) => line.event === "native-update.command-failed"),
    );
    const line = h.log.lines.find((l) => l.event === "native-update.command-failed")!;
    expect(line.level).toBe("error");
    expect(line.details).toEqual({ action: "download" });
    expect(h.calls).toEqual([]);
  });
});

describe("recordings", () => {
  it("favourite, reveal and delete a stored match by id", async () => {
    const h = await harness();
    const match = await withMatch(h);
    const file = match.videos[0]!.filePath;
    expect(await h.command({ type: "recording-library", action: "favorite", matchId: match.id })).toEqual({
      ok: true,
    });
    expect(h.library.get(match.id).favorite).toBe(true);
    expect(
      await h.command({ type: "recording-library", action: "folder", matchId: match.id, videoId: VIDEO }),
    ).toEqual({ ok: true });
    expect(h.shell.control.shellCalls).toEqual([
      { kind: "showItemInFolder", target: match.videos[0]!.filePath },
    ]);
    // A favourite is not protected from an explicit delete; the file and the match go.
    expect(await h.command({ type: "recording-library", action: "delete", matchId: match.id })).toEqual({
      ok: true,
    });
    expect(existsSync(file)).toBe(false);
    // The match is gone after the delete, so a second action on its id gives the catalog text for
    // an absent match.
    expect(await h.command({ type: "recording-library", action: "favorite", matchId: match.id })).toEqual({
      refused: ko("nativeErrors.matchMissing"),
    });
    // This id is not stored either, yet the answer is the generic text: the unexpected path field
    // fails the input check before the match is looked up.
    expect(
      await h.command({
        type: "recording-library",
        action: "folder",
        matchId: "m1",
        path: "/etc",
      }),
    ).toEqual({ refused: GENERIC });
  });

  it('"recording-folder" creates the folder with its parents, opens it, and fails with the opener\'s error', async () => {
    const h = await harness();
    const folder = h.library.directory;
    expect(existsSync(folder)).toBe(false);
    expect(await h.command({ type: "recording-folder" })).toEqual({ ok: true });
    expect(existsSync(folder)).toBe(true);
    expect(h.shell.control.shellCalls).toEqual([{ kind: "openPath", target: folder }]);
    // The opener reports failure as a text in its answer, not by throwing, so the command has to
    // turn that text into an error. The page gets the generic text while the log keeps the
    // original.
    h.shell.control.answerOpenPath("No application is registered for folders");
    expect(await h.command({ type: "recording-folder" })).toEqual({ refused: GENERIC });
    const failed = h.log.lines.find((line) => line.event === "ipc.failed");
    expect(String((failed?.error as Error | undefined)?.message)).toBe(
      "No application is registered for folders",
    );
  });
});

describe("round export", () => {
  it("asks for the file, pushes progress to the page and reveals the new file", async () => {
    const h = await harness();
    const match = await withMatch(h);
    const out = join(root, `out-${runs}`);
    mkdirSync(out);
    const target = join(out, "clip.mp4");
    h.shell.control.answerSaveDialog(target);
    expect(
      await h.command({ type: "recording-export", matchId: match.id, round: "3-2", combatOnly: false }),
    ).toEqual({ ok: true });
    expect(h.shell.control.fileDialogs[0]).toMatchObject({
      kind: "save",
      parentId: h.window.id,
      options: { defaultPath: "TFT-3-2-round.mp4" },
    });
    const pushes = exportPushes(h) as Array<{ percent: number }>;
    expect(pushes[0]).toEqual({ matchId: match.id, round: "3-2", percent: 0 });
    expect(pushes.at(-1)!.percent).toBe(100);
    expect(h.shell.control.shellCalls).toEqual([{ kind: "showItemInFolder", target }]);
    // The folder was empty before, so this also shows that the encode leaves no temporary file
    // beside the clip.
    expect(readdirSync(out)).toEqual(["clip.mp4"]);
  });

  it("without the recorder's tool or before the library exists, the export fails with the tool text", async () => {
    const h = await harness();
    const match = await withMatch(h);
    const record = { type: "recording-export", matchId: match.id, round: "3-2", combatOnly: false };
    h.games.recorder = undefined;
    expect(await h.command(record)).toEqual({ refused: ko("nativeErrors.videoTool") });
    h.games.recorder = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
    h.games.recordingLibrary = undefined;
    expect(await h.command(record)).toEqual({ refused: ko("nativeErrors.videoTool") });
    // Both refusals come before the save dialog, so the user is not asked for a file name that
    // could not be used.
    expect(h.shell.control.fileDialogs).toEqual([]);
  });

  it("a second export is refused while the first one's save dialog is open; hiding the window does not cancel", async () => {
    const h = await harness();
    const match = await withMatch(h);
    const out = join(root, `out-${runs}`);
    mkdirSync(out);
    let answer!: (path: string | null) => void;
    const dialog = h.shell.dialog;
    const showSaveDialog = dialog.showSaveDialog.bind(dialog);
    dialog.showSaveDialog = (parent, options) =>
      new Promise<string | null>((resolve) => (answer = resolve)).then((path) => {
        h.shell.control.answerSaveDialog(path);
        return showSaveDialog(parent, options);
      });
    const record = { type: "recording-export", matchId: match.id, round: "3-2", combatOnly: true };
    const first = h.command(record);
    await until("the save dialog", () => answer !== undefined);
    // The first export has not begun to encode, yet it already blocks a second: the busy state
    // covers the time its dialog is open.
    expect(await h.command(record)).toEqual({ refused: ko("nativeErrors.videoBusy") });
    h.window.hide();
    answer(join(out, "combat.mp4"));
    expect(await first).toEqual({ ok: true });
    expect(readdirSync(out)).toEqual(["combat.mp4"]);
    // The handle is gone: a later export runs (and its dismissed dialog completes it with nothing).
    const pushes = exportPushes(h).length;
    // Cleared so that until() waits for the third dialog. The first dialog's resolver would
    // otherwise satisfy it at once, and answering that one again does nothing.
    answer = undefined as never;
    const third = h.command(record);
    await until("the third save dialog", () => answer !== undefined);
    answer(null);
    expect(await third).toEqual({ ok: true });
    // A dismissed dialog ends the command before any progress is pushed, not even the 0 percent
    // that opens a normal export.
    expect(exportPushes(h)).toHaveLength(pushes);
  });

  it.each(["cancel request", "page destruction"] as const)(
    "a %s during the encode completes quietly and reveals nothing",
    async (how) => {
      const h = await harness();
      const match = await withMatch(h);
      const out = join(root, `out-${runs}`);
      mkdirSync(out);
      // A shell script acts as an encoder that does not finish in time. Its loop leaves the last
      // argument, the output path, in "last"; it creates that file, reports 500000 microseconds, a
      // quarter of the 2-second round, and sleeps. The file it makes is what the cancelled export
      // has to remove.
      const slow = join(root, `ffmpeg-slow-${runs}`);
      writeFileSync(
        slow,
        '#!/bin/sh\nfor last; do :; done; : > "$last"; echo out_time_us=500000; sleep 30\n',
      );
      chmodSync(slow, 0o755);
      h.games.recorder = { ffmpegPath: slow, ffprobePath: "ffprobe" };
      h.shell.control.answerSaveDialog(join(out, "x.mp4"));
      const record = {
        type: "recording-export" as const,
        matchId: match.id,
        round: "3-2",
        combatOnly: false,
      };
      const sender = { window: h.window, role: "desktop" as const, game: undefined } as never;
      // For page destruction the record goes straight to the dispatcher with a hand-made sender,
      // because a destroyed page could not receive the answer the test waits for.
      const running =
        how === "cancel request"
          ? h.command(record)
          : Promise.resolve(h.dispatcher.dispatch(record, sender)).then(() => ({ ok: true }) as const);
      // Waits for a percentage above 0, which proves that the encoder is running. The first push,
      // at 0, would be too early to test stopping it.
      await until("encoding progress", () =>
        (exportPushes(h) as Array<{ percent: number }>).some((p) => p.percent > 0),
      );
      if (how === "cancel request") {
        await Promise.resolve(h.page.cancelRecordingExport!());
      } else {
        h.window.destroy();
      }
      expect(await running).toEqual({ ok: true });
      expect(readdirSync(out)).toEqual([]);
      expect(h.shell.control.shellCalls).toEqual([]);
    },
  );
});

describe("overlay and stage-only commands", () => {
  it.each([
    { type: "replay", action: "offline", game: "tft" },
    { type: "replay", action: "start", game: "lol" },
    { type: "tft-augment-chance-position-reset" },
    { type: "tft-augment-chance-debug", open: true },
    { type: "tft-augment-chance-debug", open: false },
  ])("in production %j fails with the development-only text", async (record) => {
    const h = await harness("win-standard-prod");
    const before = h.store.snapshot();
    expect(await h.command(record)).toEqual({ refused: ko("nativeErrors.developmentOnly") });
    // toBe compares identity: the refused command has left the very same snapshot object, so the
    // store was not patched even with equal values.
    expect(h.store.snapshot()).toBe(before);
  });

  it('replay "offline" and "online" change only the network, which the next snapshot carries', async () => {
    const h = await harness();
    const driver = h.shell.driver(h.window.page as HeadlessPage);
    const before = h.store.snapshot();
    expect(await h.command({ type: "replay", action: "offline", game: "valorant" })).toEqual({ ok: true });
    const after = h.store.snapshot();
    expect(after.network).toBe("offline");
    // network and revision are put back to their old values before comparing, so a change in any
    // other field would fail. The revision is left out because it moves with the store's changes.
    expect({ ...after, network: before.network, revision: before.revision }).toEqual(before);
    await until("a snapshot", () => driver.pushes(BRIDGE_MEMBERS.subscribe.channel).length > 0);
    expect(driver.pushes(BRIDGE_MEMBERS.subscribe.channel).at(-1)).toMatchObject({ network: "offline" });
    expect(await h.command({ type: "replay", action: "online", game: "tft" })).toEqual({ ok: true });
    expect(h.store.snapshot().network).toBe("online");
  });

  it("replay start is refused while a game runs, starts and stops a replay otherwise", async () => {
    const h = await harness();
    h.store.patch({ gameRunning: true });
    expect(await h.command({ type: "replay", action: "start", game: "lol" })).toEqual({
      refused: ko("nativeErrors.gameRunning"),
    });
    h.store.patch({ gameRunning: false });
    expect(await h.command({ type: "replay", action: "start", game: "lol" })).toEqual({ ok: true });
    expect(h.store.snapshot().replay).toBe(true);
    expect(await h.command({ type: "replay", action: "stop", game: "lol" })).toEqual({ ok: true });
    expect(h.store.snapshot().replay).toBe(false);
  });

  it("the augment-chance simulation checks in order, then opens the preview window", async () => {
    const h = await harness();
    const debug = (extra: Record<string, unknown> = {}) =>
      h.command({ type: "tft-augment-chance-debug", open: true, ...extra });
    // All three obstacles are present at once: a running game, overlays off and no healthy
    // release. Removing them one at a time shows which check answers first.
    h.store.patch({ gameRunning: true, settings: { ...h.store.snapshot().settings, overlayEnabled: false } });
    // A running game comes before the settings, the settings before the initialisation.
    expect(await debug()).toEqual({ refused: ko("debug.augmentChanceGameCloseRequired") });
    h.store.patch({ gameRunning: false });
    expect(await debug()).toEqual({ refused: ko("debug.augmentChanceSettingsRequired") });
    h.store.patch({ settings: { ...h.store.snapshot().settings, overlayEnabled: true } });
    expect(await debug()).toEqual({ refused: ko("debug.augmentChanceInitializationRequired") });
    // None of the refused attempts has started the replay, so the checks run before any change of
    // state.
    expect(h.store.snapshot().replay).toBe(false);
    await healthyRenderer(h);
    expect(await debug({ selection: { stage: "2-1", rarity: "gold" }, complete: true })).toEqual({
      ok: true,
    });
    const state = h.store.snapshot();
    expect(state.replay).toBe(true);
    expect(state.games.tft.source).toBe("replay");
    // With complete set, the simulated pick follows the chosen rarity: "gold" gives the entry
    // ending in GOLD.
    expect(state.games.tft.tftAugments?.picked).toEqual(["VYN_REPLAY_AUGMENT_GOLD"]);
    const window = h.overlays.augmentChanceOverlay!;
    expect(window.isDestroyed()).toBe(false);
    // Closing stops the replay and the TFT overlays.
    expect(await h.command({ type: "tft-augment-chance-debug", open: false })).toEqual({ ok: true });
    expect(h.store.snapshot().replay).toBe(false);
    expect(window.isDestroyed()).toBe(true);
  });

  it("the position reset without an augment-chance window still clears the stored position", async () => {
    const h = await harness();
    await h.settings.saveOverlayPosition("tft", "augment-chance", { xRatio: 0.5, yRatio: 0.25 });
    expect(await h.settings.loadOverlayPosition("tft", "augment-chance")).toBeDefined();
    // Keeps the last tracked write so its identity can be compared. A different one afterwards
    // proves that the reset registered its write, which the cleared position alone would not show.
    const writes = h.settingsWrites.last;
    expect(await h.command({ type: "tft-augment-chance-position-reset" })).toEqual({ ok: true });
    expect(h.settingsWrites.last).not.toBe(writes);
    expect(await h.settings.loadOverlayPosition("tft", "augment-chance")).toBeUndefined();
  });

  it('"overlay" opens a preview panel in a stage build while no game runs, and fails with the manager\'s text', async () => {
    const h = await harness();
    // The settings allow the overlay here, but no healthy release is in the state yet, so the
    // overlay manager's own text comes back. The same record succeeds once healthyRenderer has
    // run.
    expect(await h.command({ type: "overlay", game: "tft" })).toEqual({
      refused: ko("nativeErrors.overlayInitializing"),
    });
    await healthyRenderer(h);
    expect(await h.command({ type: "overlay", game: "tft" })).toEqual({ ok: true });
    const panel = h.overlays.currentPanel("tft")!;
    expect(panel.isDestroyed()).toBe(false);
    expect(panel.isAlwaysOnTop()).toBe(true);
  });
});
