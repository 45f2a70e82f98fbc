/*
 * Runs the program's whole ready sequence, and its start-up update gate, on a virtual desktop
 * shell with a release host on the local machine. Each sequence test builds a rig, may change its
 * state, dependencies or hooks, and then starts the run. The hooks record the order of the steps
 * and can make one of them fail or begin quitting. Part of the start goes on after the run's
 * promise resolves, so tests that need the opened window wait for the "startup.ready" log event.
 * The release host is shared by the tests, while shells and folders belong to one rig.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeDesktopReleaseHost, versionDocument } from "../../../sim/desktop-release-host.js";
import { testTls } from "../../../sim/loopback-https.js";
import { WebReleaseHost } from "../../../sim/release-host.js";
import { SettingsFile, settingsFileName } from "../../core/settings-file.js";
import { GameStore } from "../../core/store/index.js";
import { translate } from "../../native-i18n/index.js";
import type { OsPlatform } from "../../platform/desktop.js";
import { HeadlessUpdater } from "../../platform/headless/auto-update.js";
import type { ScriptedDialogs } from "../../platform/headless/dialogs.js";
import { createNodeFetch } from "../../platform/headless/node-fetch.js";
import type { HeadlessPage } from "../../platform/headless/page.js";
import type { FetchFunction } from "../../platform/headless/session.js";
import type { VirtualShell } from "../../platform/headless/virtual.js";
import { createVirtualShell } from "../../platform/headless/virtual.js";
import type { BuildProfile } from "../../records/profiles.js";
import { getProfile } from "../../records/profiles.js";
import { defaultSettings } from "../../records/settings.js";
import { OverwolfAds } from "../../site/ads.js";
import { OpenPanelAnalytics } from "../../site/openpanel-analytics.js";
import { AppDeepLinks } from "../windows/deep-links.js";
import { createMainWindow, createTray } from "../windows/main-window.js";
import { shellOperations } from "./module-state.js";
import type { ShellOpening } from "./shell-opening.js";
import { createShellOpening } from "./shell-opening.js";
import type { ShellState } from "../shell-state.js";
import { createShellState } from "../shell-state.js";
import type { ReadySequenceDeps } from "./startup-sequence.js";
import { createCheckNativeStartup, runReadySequence, startupDelayMs } from "./startup-sequence.js";
import type { StartupAction, StartupScreen } from "./startup-screen.js";
import type { NativeUpdates } from "./startup-gate.js";
import { createNativeUpdates } from "./startup-gate.js";
import { StopParticipants } from "../quit/shutdown.js";
import { SettingsWrites } from "../settings-writes.js";
import { bridgedPreferences, ENTRY, recordingLog, recordingStartupScreens } from "../testing.js";
import { until } from "./testing.js";
import type { NativeUpdater } from "../updates/native-updater.js";
import { WebRenderer } from "../updates/web-renderer.js";
import { WindowRegistry } from "../bridge/window-registry.js";

/**
 * Started once for all tests. Every rig sets its version documents again, and scripted answers are
 * cleared after each test.
 */
let host: FakeDesktopReleaseHost;
let fetcher: FetchFunction;
const shells: VirtualShell[] = [];

beforeAll(async () => {
  host = await FakeDesktopReleaseHost.start();
  // The release host's test certificate is accepted only because its authority is passed in here.
  fetcher = createNodeFetch({ ca: [(await testTls()).caPem] });
});

afterAll(() => host.close());

afterEach(async () => {
  vi.useRealTimers();
  host.server.clearScenarios();
  // Emptying the list while stopping keeps a shell from being stopped again after the next test.
  for (const shell of shells.splice(0)) await shell.stop();
});

// A one-pixel PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The build step compares this object by identity, which proves that it receives exactly what the
 * loader returned.
 */
const CLASSES = { kind: "game-services" } as const;

/**
 * Every field is optional; an empty rig is an unpackaged Windows stage build at 2.3.0 in test
 * mode, with no configuration file.
 */
interface Rig {
  profile?: BuildProfile;
  /** The OS the platform reports; default the profile's. */
  platform?: OsPlatform;
  args?: string[];
  packaged?: boolean;
  /** Default true: no installer gate. */
  testMode?: boolean;
  /** What "config.json" holds before the start. */
  config?: string;
  /**
   * Flags that are already set when the sequence begins, as a link or a switch received earlier
   * would leave them.
   */
  initial?: Partial<Pick<ShellState, "pcbangUpdateRequested" | "protocolRequested" | "startInTray">>;
  /** The web base of the release manager; default a development entry. */
  web?: "development" | "none" | { base: string; fetch: FetchFunction };
  /** A newest installer on the release host (none: the feed fails). */
  installer?: string;
  /**
   * The default is 2.3.0, so an installer 2.3.0 is nothing new and 2.4.0 is an update.
   */
  version?: string;
  noTray?: boolean;
}

/**
 * Prepares everything but starts nothing. Tests may still alter the returned state, deps, hooks
 * and loadFailures before they call run.
 */
async function rig(options: Rig = {}) {
  const profile = options.profile ?? getProfile("win-standard-stage");
  const version = options.version ?? "2.3.0";
  const packaged = options.packaged ?? false;
  // A fresh folder for each rig keeps settings, databases and caches of one test out of the next.
  const temp = mkdtempSync(join(tmpdir(), "vyn-ready-"));
  const shell = await createVirtualShell({
    exit: () => {},
    platform: options.platform ?? profile.platform,
    isPackaged: packaged,
    version,
    resourcesPath: join(temp, "resources"),
    paths: { temp: join(temp, "tmp") },
  });
  shells.push(shell);
  // In Electron the program quits with its last window unless something listens to this event, so
  // the empty listener matters.
  shell.app.on("window-all-closed", () => {});
  // The quit is only recorded, which lets a test assert that it was not asked for.
  const quit = vi.spyOn(shell.app, "quit").mockImplementation(() => {});
  // The built-in pages' folder with the tray's icon.
  const builtin = join(temp, "renderer");
  mkdirSync(join(builtin, "assets", "app-icon"), { recursive: true });
  writeFileSync(join(builtin, "assets", "app-icon", "rounded.png"), PNG);
  const appData = join(temp, "AppData");
  const userData = join(appData, "VYN.HQ");
  // The file has to exist before the run, because the sequence opens the settings early.
  if (options.config !== undefined) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, settingsFileName), options.config);
  }
  const log = recordingLog();
  const args = options.args ?? [];
  // The tray flag is first taken from the switch; values in initial are spread last and win over
  // it.
  const state: ShellState = createShellState({
    pcbangUpdateRequested: false,
    protocolRequested: false,
    startInTray: args.includes("--auto-start"),
    ...options.initial,
  });

  const document = versionDocument({ win: "2.0.0", mac: "2.0.0", pcCafe: { win: "2.0.0", mac: "2.0.0" } });
  // Both channels get the same document, so a rig works alike for stage and production profiles.
  host.documents.prod = document;
  host.documents.stage = document;
  if (options.installer) {
    // The PC-cafe edition has its own feed; other editions use the one of their platform.
    host.publishInstaller(profile.edition === "pcbang" ? "pcbang" : profile.platform, {
      version: options.installer,
      size: 1024,
    });
  } else {
    // Without an installer all three feeds answer 404, so a version check fails whichever profile
    // is used.
    for (const feed of ["win32", "darwin", "pcbang"] as const) {
      host.server.scenario(`/dist/${feed}/latest.yml`, { status: 404 });
    }
  }

  const { screens, prompts, create: createStartupScreen } = recordingStartupScreens(shell);
  const missions: string[] = [];
  const base = shellOperations(state, {
    app: shell.app,
    profile,
    deepLinks: { receive: (link) => missions.push(String(link)) > 0 },
  });
  // The spy still calls the real operation. The same ops object goes to the opening, the tray and
  // the sequence, so calls through any of them are counted.
  const showDesktop = vi.fn(base.showDesktop);
  const ops = { ...base, showDesktop };
  // The registry needs the opening for recovery, and the opening needs the registry to be built.
  // This holder is filled in once both exist and is read only when a recovery is asked for.
  const late: { opening?: ShellOpening } = {};
  const registry = new WindowRegistry({
    ipc: shell.ipc,
    // Read at each call, since the web release does not exist yet when the registry is built.
    entry: () => state.webRelease?.entry ?? "",
    locale: () => "en",
    platform: profile.platform,
    quitting: () => state.quitting,
    log,
    recover: (reason) => void late.opening?.recover(reason),
  });
  const createDesktopWindow = () =>
    createMainWindow(state, {
      desktop: shell,
      profile,
      webPreferences: bridgedPreferences,
      quit: () => shell.app.quit(),
      log,
    });
  const stopParts = new StopParticipants();
  const settingsWrites = new SettingsWrites();
  const opening = createShellOpening(state, {
    // The game services are the root's; this sequence builds none.
    games: { current: undefined },
    stopParts,
    shell,
    profile,
    version,
    args,
    testMode: options.testMode ?? true,
    testErSmartAppControl: false,
    lcuEnabled: true,
    webPreferences: bridgedPreferences,
    registry,
    createDesktopWindow,
    createStartupScreen,
    ops,
    openPanel: { ready: async () => {} },
    analytics: { start: async () => {} },
    watchErGameStarts: () => () => {},
    log,
  });
  late.opening = opening;
  // The release's pages answer "ready" with their role.
  shell.virtual.onPageLoaded(
    (url) => url.endsWith("/index.html"),
    (page) => {
      const role = registry.get(page.page.id)?.role;
      if (role && state.webRelease) state.webRelease.ready(role, state.webRelease.currentId);
    },
  );

  const calls: string[] = [];
  const hooks: Partial<Record<string, () => void>> = {};
  // The name is recorded before the hook runs, so a step appears in calls even if its hook throws.
  const hook = (name: string) => {
    calls.push(name);
    hooks[name]?.();
  };
  let loads = 0;
  // Holds the numbers of the loads that fail, counting from 1: with [1] the first load fails and
  // the second succeeds.
  const loadFailures: number[] = [];
  const links = new AppDeepLinks(profile);
  // The build values' update settings the root hands the installer updater.
  const installer: { updates: unknown; updater?: NativeUpdater } = { updates: { allowedHosts: [] } };
  const deps: ReadySequenceDeps<typeof CLASSES> = {
    shell,
    profile,
    version,
    args,
    env: {},
    testMode: options.testMode ?? true,
    testErSmartAppControl: false,
    lcuEnabled: true,
    appData,
    userData,
    legacyBackup: join(temp, "tmp", "vynhq-update-backup"),
    appIcon: join(builtin, "assets", "app-icon", "rounded.png"),
    createStore: (initial) => new GameStore(profile, initial, { erDebug: false }),
    createInstallerUpdates: (store) => {
      // Takes the arguments from deps and not from the local variable, so replacing deps.args in a
      // test has an effect here.
      const updates = createNativeUpdates(installer.updates, store, version, deps.args, {
        client: new HeadlessUpdater({ app: shell.app, cacheDir: join(temp, "cache"), fetch: fetcher }),
        app: shell.app,
        log,
        releaseOrigins: host.releaseOrigins,
      });
      installer.updater = updates.updater;
      return updates;
    },
    fetch: fetcher,
    releaseOrigins: host.releaseOrigins,
    ops,
    openSettings: (settingsOptions) => {
      hook("openSettings");
      return SettingsFile.open({ ...settingsOptions, log });
    },
    createAds: (file) => {
      hook("createAds");
      return new OverwolfAds(undefined, file, log);
    },
    openPanel: new OpenPanelAnalytics({
      profile,
      packaged,
      config: { clientId: "", clientSecret: "" },
      origin: "https://127.0.0.1:9",
      // Each analytics request fails at once, so the start must not depend on one succeeding.
      fetcher: () => Promise.reject(new Error("offline")),
      identity: async () => "id",
      context: () => ({ appVersion: version, webVersion: "unavailable", appLanguage: "ko" }),
      userAgent: "test",
      versionFile: join(temp, "openpanel.json"),
      warn: () => {},
    }),
    tftGameAnalytics: { observe: () => {} },
    deepLinks: {
      connect: (publish) => {
        hook("connectDeepLinks");
        links.connect(publish);
      },
    },
    createTray: () => {
      hook("createTray");
      return createTray(state, {
        desktop: shell,
        profile,
        // The built-in pages' folder; a folder without the icon gives an empty image.
        builtinFolder: options.noTray ? join(temp, "no-renderer") : builtin,
        showDesktop: ops.showDesktop,
        quit: () => shell.app.quit(),
        locale: () => "en",
        log,
      });
    },
    createDesktopWindow: () => {
      hook("createDesktopWindow");
      return createDesktopWindow();
    },
    // Only open is wrapped. Its hook runs before the page loads, which is the moment the quitting
    // test uses.
    createStartupScreen: (window, reveal) => {
      const screen = createStartupScreen(window, reveal);
      const open = screen.open.bind(screen);
      screen.open = async (...openArgs) => {
        hook("openScreen");
        await open(...openArgs);
      };
      return screen;
    },
    loadGameServices: async () => {
      // The sequence loads the module twice, first in the background and later when it needs the
      // classes; the counter gives both calls their own hook name.
      loads += 1;
      hook(`loadGameServices${loads}`);
      if (loadFailures.includes(loads)) throw new Error(`load ${loads} failed`);
      return CLASSES;
    },
    buildGameServices: async (classes, database) => {
      // These expectations throw inside the step, so a wrong argument fails the run itself.
      expect(classes).toBe(CLASSES);
      expect(database).toBe(join(userData, "database.db"));
      hook("buildGameServices");
    },
    createWebRenderer: (store) => {
      hook("createWebRenderer");
      const web = options.web ?? "development";
      // An object gives a real web base with its fetch, "development" gives the fixed entry, and
      // "none" gives neither, so there is nothing to open.
      if (typeof web === "object") return new WebRenderer(store, version, web.base, undefined, web.fetch);
      return new WebRenderer(store, version, undefined, web === "none" ? undefined : ENTRY);
    },
    installBridge: () => hook("installBridge"),
    stopParts,
    settingsWrites,
    opening,
    log,
    dialogs: { dialog: shell.dialog, app: shell.app, shell: shell.shell, log },
  };
  const dialogs = shell.dialog as ScriptedDialogs;
  const events = () => log.lines.map((line) => line.event);
  // Waits until the screen accepts the action and then follows the same link a button would. The
  // answer thus passes through the screen's own navigation handling, where an earlier click would
  // be dropped.
  const click = async (action: StartupAction) => {
    await until(() => state.startup?.actions.includes(action) === true, `the action ${action}`);
    await shell.driver(state.startup!.page as HeadlessPage).navigate(`vyn-startup://${action}`);
  };
  const ready = () => events().includes("startup.ready");
  return {
    shell,
    state,
    deps,
    settingsWrites,
    installer,
    log,
    events,
    calls,
    hooks,
    loadFailures,
    dialogs,
    missions,
    showDesktop,
    screens,
    prompts,
    quit,
    click,
    ready,
    userData,
    links,
    // Deps are passed at call time, after the test has made its changes.
    run: () => runReadySequence(state, deps),
  };
}

describe("startupDelayMs", () => {
  // 2147483647 is the longest delay a timer takes, the largest signed 32-bit number. One more
  // counts as 0, as do fractions, signs and text; when the switch is repeated, the first value is
  // used.
  it.each<[string, string[], number]>([
    ["stage with a delay", ["--startup-delay-ms=1500"], 1500],
    ["stage with zero", ["--startup-delay-ms=0"], 0],
    ["stage with a text", ["--startup-delay-ms=soon"], 0],
    ["stage with a fraction", ["--startup-delay-ms=1.5"], 0],
    ["stage with a sign", ["--startup-delay-ms=+10"], 0],
    ["stage at the limit", ["--startup-delay-ms=2147483647"], 2147483647],
    ["stage past the limit", ["--startup-delay-ms=2147483648"], 0],
    ["stage, the first one counts", ["--startup-delay-ms=20", "--startup-delay-ms=30"], 20],
    ["stage without the switch", [], 0],
  ])("%s", (_name, args, expected) => {
    expect(startupDelayMs(getProfile("win-standard-stage"), args)).toBe(expected);
  });

  it("is ignored in production", () => {
    expect(startupDelayMs(getProfile("win-standard-prod"), ["--startup-delay-ms=1500"])).toBe(0);
  });
});

describe("runReadySequence", () => {
  it("runs the steps in order up to the opened web UI", async () => {
    const r = await rig();
    await r.run();
    await until(r.ready, "the ready start");
    // The exact list also proves that no step runs twice, apart from the two module loads. The
    // deep links are connected before the window exists, and the web renderer comes after the game
    // services.
    expect(r.calls).toEqual([
      "createAds",
      "openSettings",
      "connectDeepLinks",
      "createTray",
      "createDesktopWindow",
      "openScreen",
      "loadGameServices1",
      "loadGameServices2",
      "buildGameServices",
      "createWebRenderer",
      "installBridge",
    ]);
    // No configuration file was written, so the store has to hold the defaults.
    expect(r.state.store?.snapshot().settings).toEqual(defaultSettings);
    expect(r.state.mainWindowPosition).toBeDefined();
    expect(r.installer.updater).toBeDefined();
    expect(r.state.startupUpdateGate).toBe(false);
    expect(r.state.tray).toBeDefined();
    expect(r.state.hasOpenedShell).toBe(true);
    expect(r.state.startup).toBeUndefined();
    expect(r.state.desktop?.isVisible()).toBe(true);
    expect(r.events()).not.toContain("startup.module-preload-failed");
  });

  it("boots the release named by the feed of the release host and opens it", async () => {
    const web = await WebReleaseHost.start();
    try {
      // Published before the run, because the sequence asks the feed for the release to open.
      web.publish("standard-stage", "v16.4.0");
      const r = await rig({ web: { base: web.webBaseUrl, fetch: fetcher } });
      await r.run();
      await until(r.ready, "the ready start");
      expect(r.state.webRelease?.currentId).toBe("v16.4.0");
      // The window's address shows that the release named by the feed was really opened and not
      // just recorded.
      expect(r.state.desktop?.page.getURL()).toBe(web.entryUrl("standard-stage", "v16.4.0"));
      expect(r.log.lines.find((line) => line.event === "startup.ready")?.details).toEqual({
        bundle: "v16.4.0",
      });
    } finally {
      await web.close();
    }
  });

  it("macOS opened by its login item: dock icon set then hidden, tray start, offsets loaded", async () => {
    const r = await rig({ profile: getProfile("mac-standard-stage") });
    // The cast reaches a setter of the virtual app that the platform's interface does not declare.
    const app = r.shell.app as unknown as { setOpenedAtLogin(value: boolean): void };
    app.setOpenedAtLogin(true);
    await r.run();
    await until(r.ready, "the ready start");
    expect(r.state.wasOpenedAtLogin).toBe(true);
    expect(r.state.startInTray).toBe(true);
    // The start counts as ready although its window stays hidden.
    expect(r.state.desktop?.isVisible()).toBe(false);
    const dock = r.shell.app.dock as unknown as { visible: boolean; iconPath: string | undefined };
    expect(dock.iconPath).toBe(r.deps.appIcon);
    expect(dock.visible).toBe(false);
    expect(r.state.macMetaOffsets?.get()).toBeDefined();
  });

  it.each<[string, boolean, unknown]>([
    [
      "a packaged run sets the login item",
      true,
      { openAtLogin: true, name: "electron.app.VYN.HQ", args: ["--auto-start"] },
    ],
    ["an unpackaged run leaves it alone", false, undefined],
  ])("%s", async (_name, packaged, record) => {
    const r = await rig({ packaged });
    await r.run();
    const records = (r.shell.app as unknown as { records: { loginItem?: unknown } }).records;
    expect(records.loginItem).toEqual(record);
  });

  it("the Smart App Control test starts the store with Eternal Return selected", async () => {
    const r = await rig();
    // Changed on deps after the rig was built, which works because the sequence reads it during
    // the run.
    r.deps.testErSmartAppControl = true;
    await r.run();
    expect(r.state.store?.snapshot().settings.selectedGame).toBe("eternal-return");
  });

  it("refuses a build for another operating system before any window", async () => {
    const r = await rig({ profile: getProfile("win-standard-stage"), platform: "darwin" });
    await expect(r.run()).rejects.toThrow(translate("nativeErrors.platform", "ko"));
    // Not even the first recorded step may have happened, so the refusal comes before settings,
    // links and windows.
    expect(r.calls).toEqual([]);
    expect(r.shell.getAllWindows()).toEqual([]);
  });

  it("a corrupt config.json: the window shows even with --auto-start, the notice, then the defaults", async () => {
    // The switch alone would start in the tray, so a visible window proves that the unreadable
    // settings overrule it.
    const r = await rig({ args: ["--auto-start"], config: "{ not json" });
    await r.run();
    await until(r.ready, "the ready start");
    expect(r.state.startInTray).toBe(false);
    expect(r.showDesktop).toHaveBeenCalled();
    // Comparing the whole list also checks that the notice appears just once.
    expect(r.dialogs.messageBoxes.map((box) => box.options.title)).toEqual([
      translate("nativeStartup.settingsResetTitle", "ko"),
    ]);
    expect(r.state.store?.snapshot().settings).toEqual(defaultSettings);
    expect(r.state.desktop?.isVisible()).toBe(true);
  });

  it.each<[string, string[], boolean]>([
    ["--auto-start keeps the window in the tray", ["--auto-start"], false],
    ["a plain start shows the window", [], true],
  ])("%s", async (_name, args, visible) => {
    const r = await rig({ args });
    await r.run();
    await until(r.ready, "the ready start");
    expect(r.state.desktop?.isVisible()).toBe(visible);
  });

  it("a second start before ready cleared the tray start: the recompute does not bring it back", async () => {
    const r = await rig({ args: ["--auto-start"] });
    // What a second start's showDesktop leaves behind before the platform is ready.
    r.showDesktop();
    // Forgets the call made above, so that the spy counts only what the run does from here on.
    r.showDesktop.mockClear();
    await r.run();
    await until(r.ready, "the ready start");
    expect(r.state.startInTray).toBe(false);
    expect(r.state.desktop?.isVisible()).toBe(true);
  });

  it.each<[string, Rig["initial"], string[], boolean]>([
    ["a deep link beats --auto-start", { protocolRequested: true }, ["--auto-start"], false],
    ["the PC-cafe update link alone starts in the tray", { pcbangUpdateRequested: true }, [], true],
    ["no tray icon: no tray start", {}, ["--auto-start"], false],
  ])("%s", async (name, initial, args, inTray) => {
    // The missing icon is chosen by the start of the case's name, so renaming that row would
    // quietly change its setup.
    const r = await rig({ initial, args, noTray: name.startsWith("no tray") });
    await r.run();
    await until(r.ready, "the ready start");
    // The last column says whether the start stays in the tray, hence the negation.
    expect(r.state.desktop?.isVisible()).toBe(!inTray);
  });

  it("a page link received before ready reaches the store once it exists", async () => {
    const r = await rig();
    // The link arrives before connect is called, so it has to be kept until the sequence supplies
    // a receiver.
    r.links.receive("vynhq://tft/navigate?page=meta");
    await r.run();
    expect(r.state.store?.snapshot().desktopNavigation).toMatchObject({ id: 1, page: "meta" });
    // The last settings write is awaited so that it does not run on into the clean-up.
    await r.settingsWrites.last;
  });

  it("the game-services module fails in the background but loads when asked again", async () => {
    const r = await rig();
    // Only the first, background load fails; the second one succeeds, so the failure is logged and
    // the start goes on.
    r.loadFailures.push(1);
    await r.run();
    await until(r.ready, "the ready start");
    expect(r.events()).toContain("startup.module-preload-failed");
    expect(r.calls).toContain("buildGameServices");
  });

  it.each<[string, (r: Awaited<ReturnType<typeof rig>>) => void]>([
    ["the game-services module fails twice", (r) => void r.loadFailures.push(1, 2)],
    ["invalid update settings", (r) => void (r.installer.updates = { allowedHosts: [], feed: "x" })],
    [
      "a repeated installer test switch",
      (r) => void (r.deps.args = ["--native-update-version=9.0.0", "--native-update-version=9.1.0"]),
    ],
    [
      "the services cannot be built",
      (r) =>
        void (r.hooks.buildGameServices = () => {
          throw new Error("library");
        }),
    ],
  ])("fails the start when %s", async (_name, spoil) => {
    const r = await rig();
    spoil(r);
    await expect(r.run()).rejects.toThrow();
    // The web renderer is created after the game services, so its absence shows that the start
    // ended before any web UI could open.
    expect(r.calls).not.toContain("createWebRenderer");
  });

  // The third column is the hook at which quitting begins and the last one lists the steps that
  // must not follow. "before" is no hook: it sets the flag ahead of the run.
  it.each<[string, string, string[]]>([
    ["before the folders (step 4)", "before", []],
    ["while the screen opens (step 21)", "openScreen", ["loadGameServices1"]],
    ["while the module loads again (step 26)", "loadGameServices2", ["buildGameServices"]],
    ["while the bridge is installed (step 32)", "installBridge", []],
  ])("stops quietly when quitting begins %s", async (_name, at, skipped) => {
    const r = await rig();
    if (at === "before") r.state.quitting = true;
    else r.hooks[at] = () => void (r.state.quitting = true);
    await r.run();
    for (const name of skipped) expect(r.calls).not.toContain(name);
    if (at === "before") expect(r.calls).toEqual([]);
    // Depending on where the start stopped there is no release at all or one without an entry;
    // both count as not opened.
    expect(r.state.webRelease?.entry ?? "").toBe("");
    expect(r.events()).not.toContain("startup.ready");
    expect(r.events()).not.toContain("web-renderer.start-failed");
  });

  it("quitting while the stage update preview is shown: no game services are built", async () => {
    const r = await rig({ args: ["--startup-update=optional"] });
    // Not awaited yet, because the run stays pending until the prompt is answered.
    const running = r.run();
    await until(() => r.prompts.length === 1, "the preview prompt");
    expect(r.prompts[0]!.actions).toEqual(["update", "later"]);
    // The flag is set first: destroying the screen answers the prompt with "close", and the
    // resumed sequence must already see that it is quitting.
    r.state.quitting = true;
    r.state.startup!.destroy();
    await running;
    expect(r.calls).not.toContain("loadGameServices2");
    expect(r.calls).not.toContain("buildGameServices");
  });

  it("the preview's later goes on with the start", async () => {
    const r = await rig({ args: ["--startup-update=optional"] });
    const running = r.run();
    await r.click("later");
    await running;
    await until(r.ready, "the ready start");
  });

  it("a packaged build without a web base: the recovery screen offers its retry again and again", async () => {
    const r = await rig({ packaged: true, web: "none" });
    // The start ends in the recovery loop, which waits for the user.
    const running = r.run();
    await until(() => r.prompts.length === 1, "the recovery screen");
    expect(r.events()).toContain("web-renderer.start-failed");
    await r.click("retry");
    await until(() => r.prompts.length === 2, "the second question");
    await r.click("retry");
    await until(() => r.prompts.length === 3, "the third question");
    // 60 seconds is the longest countdown the screen accepts. The clicks come well before it ends,
    // so the retries counted here are the user's.
    expect(r.prompts.every((prompt) => prompt.autoRetrySeconds === 60)).toBe(true);
    // Three prompts come from one failed start and two failed retries, and only the retries log
    // this event.
    expect(r.events().filter((event) => event === "web-renderer.retry-failed")).toHaveLength(2);
    expect(r.quit).not.toHaveBeenCalled();
    // Closing the screen is what ends the loop, and only then can the run resolve.
    r.state.startup!.destroy();
    await running;
  });
});

describe("the start-up gate", () => {
  it("a PC-cafe update link and no newer installer: the mission page waits for the screen to go", async () => {
    // testMode false switches the gate on. The installer has the running version, 2.3.0, so the
    // check succeeds without offering an update.
    const r = await rig({
      profile: getProfile("win-pcbang-prod"),
      testMode: false,
      packaged: true,
      installer: "2.3.0",
      initial: { pcbangUpdateRequested: true },
    });
    await r.run();
    expect(r.missions).toEqual(["vynhq://pccafe/open-mission"]);
    expect(r.state.pcbangUpdateRequested).toBe(false);
    await until(r.ready, "the ready start");
    expect(r.state.pcbangMissionPending).toBe(false);
    expect(r.state.desktop?.isVisible()).toBe(true);
  });

  it("a failed version check in production with the update link: the start goes on in the tray, no mission", async () => {
    // No installer is given, so the feed answers 404 and the version check fails although an
    // update was requested.
    const r = await rig({
      profile: getProfile("win-pcbang-prod"),
      testMode: false,
      packaged: true,
      initial: { pcbangUpdateRequested: true },
    });
    await r.run();
    await until(r.ready, "the ready start");
    expect(r.events()).toContain("startup.version-check-failed");
    expect(r.missions).toEqual([]);
    expect(r.state.desktop?.isVisible()).toBe(false);
  });

  it("quitting while the gate prompts for an update: the start stops after the gate", async () => {
    const r = await rig({
      profile: getProfile("win-standard-prod"),
      testMode: false,
      packaged: true,
      installer: "2.4.0",
    });
    // The gate holds the run at its prompt because 2.4.0 is newer than the running 2.3.0.
    const running = r.run();
    await until(() => r.state.startup?.actions.includes("update") === true, "the update prompt");
    expect(r.state.startupUpdateGate).toBe(true);
    r.state.quitting = true;
    r.state.startup!.destroy();
    await running;
    // The flag has to fall even though the gate ended by closing and not by an answer.
    expect(r.state.startupUpdateGate).toBe(false);
    expect(r.calls).not.toContain("buildGameServices");
  });

  it.each<[string, (state: ShellState) => void]>([
    ["no screen", (state) => void (state.startup = undefined)],
    ["a closed screen", (state) => state.startup?.destroy()],
    ["quitting", (state) => void (state.quitting = true)],
  ])("answers false with %s, touching no flag", async (_name, set) => {
    const r = await rig();
    await r.run();
    await until(r.ready, "the ready start");
    r.state.startup = r.screens[0];
    set(r.state);
    r.state.startupUpdateGate = false;
    // The updater is the one created during the run above, which is why the whole start has to
    // come first.
    const updates = {
      config: { allowedHosts: [] },
      override: undefined,
      updater: r.installer.updater!,
    } as NativeUpdates;
    await expect(createCheckNativeStartup(r.state, r.deps, updates)()).resolves.toBe(false);
    expect(r.state.startupUpdateGate).toBe(false);
  });

  it("clears the gate flag also when the gate fails", async () => {
    const r = await rig({ testMode: false });
    const screen = {
      // Reports itself open, so the gate gets as far as showing its state, where the error is
      // thrown.
      closed: () => false,
      show: async () => {
        expect(r.state.startupUpdateGate).toBe(true);
        throw new Error("screen gone wrong");
      },
      choose: async () => "close" as const,
    };
    r.state.startup = screen as unknown as StartupScreen;
    // Starting from true, the final false can only come from the gate clearing the flag on its way
    // out.
    r.state.startupUpdateGate = true;
    // An empty updater is enough, since the expected error comes from the screen and not from an
    // update call.
    const updates = {
      config: { allowedHosts: [] },
      override: undefined,
      updater: {},
    } as unknown as NativeUpdates;
    await expect(createCheckNativeStartup(r.state, r.deps, updates)()).rejects.toThrow("screen gone wrong");
    expect(r.state.startupUpdateGate).toBe(false);
  });
});
