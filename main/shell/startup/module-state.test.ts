/*
 * Checks the decisions taken while the main module loads and the small shell operations that
 * handlers share afterwards. The value tests pass plain inputs to pure functions, spreading
 * changes over `base`, so they need no shell. The later tests run against the headless shell:
 * `setUp` builds a shell, a state and a hidden window, a test calls an operation, and the outcome
 * is read from the state, the window or the store. That shell is also kept in a variable shared
 * with `afterEach`, which stops it before the next test.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { createVirtualShell, VirtualShell } from "../../platform/headless/index.js";
import { defaultSettings } from "../../records/settings.js";
import { getProfile } from "../../records/profiles.js";
import type { LoadInput } from "./module-state.js";
import {
  PRIVILEGED_SCHEMES,
  applyLoadPlatform,
  createDeepLinks,
  createModuleShellState,
  destroyProbe,
  gameServicesLoader,
  lazyModule,
  moduleValues,
  nativeLocale,
  openPcbangMission,
  revealStartupUpdate,
  sharedAnalyticsId,
  showDesktop,
} from "./module-state.js";
import type { StartupScreen } from "./startup-screen.js";

/**
 * Stage against production decides whether development switches count, Windows against macOS
 * decides folders and platform steps, and the PC-cafe profile matters for starting in the tray.
 */
const winStage = getProfile("win-standard-stage");
const winProd = getProfile("win-standard-prod");
const macStage = getProfile("mac-standard-stage");
const pcbang = getProfile("win-pcbang-stage");

describe("lazyModule", () => {
  it("shares one pending load between callers", async () => {
    const load = vi.fn(async () => ({ loaded: true }));
    // Both callers receive the stored promise itself, so they resolve to the very same object. A
    // second run of `load` would build a new object and fail the `toBe` check.
    const get = lazyModule(load);
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    // This call comes after the load has settled. A successful promise stays stored, so the count
    // below is still one.
    expect(await get()).toBe(a);
    expect(load).toHaveBeenCalledOnce();
  });

  it("forgets a failed load, so the next call loads again", async () => {
    let attempt = 0;
    const get = lazyModule(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error("module missing");
      return attempt;
    });
    // Both calls are made before the first attempt runs, so they share attempt 1 and its error.
    // The stored promise is cleared before the error is passed on, so once the rejections are seen
    // the next `get()` starts attempt 2, whose result is then kept.
    const first = get();
    const second = get();
    await expect(first).rejects.toThrow("module missing");
    await expect(second).rejects.toThrow("module missing");
    expect(await get()).toBe(2);
    expect(await get()).toBe(2);
  });

  // `load` runs inside a `then` callback, which turns a plain throw into a rejection. Called
  // directly, it would throw out of `get()` itself, and nothing would clear or share the failure.
  it("a load that throws at once is a failed load too", async () => {
    let calls = 0;
    const get = lazyModule<number>(() => {
      calls += 1;
      if (calls === 1) throw new Error("sync");
      return Promise.resolve(calls);
    });
    await expect(get()).rejects.toThrow("sync");
    expect(await get()).toBe(2);
  });
});

describe("gameServicesLoader", () => {
  // Without an argument the loader goes through the real dynamic import. Types leave nothing
  // behind at run time, so the sorted keys are the module's runtime exports, and adding or
  // renaming one means changing this list.
  it("loads the game-services module with its eight classes, once", async () => {
    const load = gameServicesLoader();
    const classes = await load();
    expect(await load()).toBe(classes);
    expect(Object.keys(classes).sort()).toEqual([
      "EternalReturnAdapter",
      "LcuTftClient",
      "OverwolfAdapter",
      "OverwolfRecorder",
      "RecordingLibrary",
      "ReplayProvider",
      "RiotTftClient",
      "RiotValorantClient",
    ]);
    for (const value of Object.values(classes)) expect(typeof value).toBe("function");
  });
});

/**
 * An unpackaged stage run, the combination in which the development variables are honoured. `cwd`
 * is fixed so that a relative folder does not depend on where the tests are started.
 */
const base: LoadInput = {
  profile: winStage,
  args: [],
  env: {},
  packaged: false,
  platformAppData: "/home/u/AppData/Roaming",
  platformTemp: "/tmp/os",
  webBase: "https://web.test/app/{channel}/",
  cwd: "/work/run",
};

describe("moduleValues", () => {
  it.each([
    ["exact", "http://127.0.0.1:5173", "http://127.0.0.1:5173/index.html"],
    // the entry is built from the origin, never "...//index.html"
    ["with a trailing slash", "http://127.0.0.1:5173/", "http://127.0.0.1:5173/index.html"],
  ])("an unpackaged stage run takes the development server %s", (_name, value, entry) => {
    const values = moduleValues({ ...base, env: { VYN_DEV_URL: value } });
    expect(values.devUrl).toBe("http://127.0.0.1:5173");
    expect(values.developmentEntry).toBe(entry);
  });

  // The value is compared as text with one origin, with or without a final slash, and is never
  // parsed. Another port, a path, a query or a user name therefore fails, and so does "localhost".
  // The empty string is refused too, because only an undefined variable counts as not set.
  it.each([
    "http://127.0.0.1:5174",
    "https://127.0.0.1:5173",
    "http://localhost:5173",
    "http://127.0.0.1:5173/app",
    "http://127.0.0.1:5173/index.html",
    "http://127.0.0.1:5173?x=1",
    "http://127.0.0.1:5173#x",
    "http://user@127.0.0.1:5173",
    "http://127.0.0.1",
    "",
  ])("refuses the development address %j", (value) => {
    expect(() => moduleValues({ ...base, env: { VYN_DEV_URL: value } })).toThrow("Invalid development URL");
  });

  // The build is checked before the variable is read, so the bad address causes no throw. The
  // entry stays undefined although `base` carries a web base.
  it.each([
    ["packaged stage", { packaged: true }],
    ["unpackaged production", { profile: winProd }],
  ])("%s ignores VYN_DEV_URL, even a bad one", (_name, change) => {
    const values = moduleValues({ ...base, ...change, env: { VYN_DEV_URL: "http://evil.test" } });
    expect(values.devUrl).toBeUndefined();
    expect(values.developmentEntry).toBeUndefined();
  });

  it("an unpackaged run without a web base uses the built-in pages", () => {
    // With neither a development server nor a web base, the entry falls back to the app scheme.
    // Setting `packaged` alone, as on the next line, takes the entry away.
    expect(moduleValues({ ...base, webBase: undefined }).developmentEntry).toBe("vyn://app/index.html");
    expect(moduleValues({ ...base, packaged: true, webBase: undefined }).developmentEntry).toBeUndefined();
  });

  it("normalises the web base for the profile and refuses a bad one", () => {
    // The `{channel}` part of the base becomes "standard-stage" for this profile.
    expect(moduleValues(base).remoteBase).toBe("https://web.test/app/standard-stage/");
    expect(() => moduleValues({ ...base, webBase: "http://web.test/" })).toThrow();
  });

  // Test mode needs the exact text "1" together with an unpackaged stage build; missing either one
  // turns it off.
  it.each([
    ["unpackaged stage with VYN_SMOKE=1", {}, { VYN_SMOKE: "1" }, true],
    ["VYN_SMOKE=true", {}, { VYN_SMOKE: "true" }, false],
    ["packaged", { packaged: true }, { VYN_SMOKE: "1" }, false],
    ["production", { profile: winProd }, { VYN_SMOKE: "1" }, false],
  ])("test mode: %s", (_name, change, env, expected) => {
    expect(moduleValues({ ...base, ...change, env }).testMode).toBe(expected);
  });

  // In test mode "data" is resolved against `cwd`, giving "/work/run/data", while an absolute
  // folder is taken as it is. Outside test mode the variable is ignored, so a leftover value
  // cannot move the real data folder.
  it.each([
    ["test mode, relative", { VYN_SMOKE: "1", VYN_TEST_APP_DATA: "data" }, "/work/run/data"],
    ["test mode, absolute", { VYN_SMOKE: "1", VYN_TEST_APP_DATA: "/t/app" }, "/t/app"],
    ["outside test mode", { VYN_TEST_APP_DATA: "/t/app" }, "/home/u/AppData/Roaming"],
  ])("appData %s", (_name, env, appData) => {
    const values = moduleValues({ ...base, env });
    expect(values.appData).toBe(appData);
    expect(values.userData).toBe(join(appData, "VYN.HQ"));
  });

  it("folders per platform and mode", () => {
    expect(moduleValues(base).legacyBackup).toBe("/tmp/os/vynhq-update-backup");
    // Test mode moves the backup from the platform's temporary folder into the test's own data
    // folder, so a smoke run keeps away from a real backup.
    const test = moduleValues({ ...base, env: { VYN_SMOKE: "1", VYN_TEST_APP_DATA: "/t/app" } });
    expect(test.legacyBackup).toBe("/t/app/vynhq-update-backup");
    const mac = moduleValues({ ...base, profile: macStage });
    expect(mac.userData).toBe("/home/u/AppData/Roaming/hq.vyn.desktop.mac.standard.stage");
    expect(mac.legacyBackup).toBeUndefined();
  });

  it("the debugging switches follow the build", () => {
    // The same four arguments go to three builds. Windows stage honours all but `--er-debug`,
    // production ignores the ones compared here, and macOS stage accepts `--er-debug`.
    const args = ["--disable-lcu", "--test-tft-recording", "--debug-panel", "--er-debug"];
    expect(moduleValues({ ...base, args })).toMatchObject({
      lcuEnabled: false,
      testTftRecording: true,
      testErSmartAppControl: false,
      debugPanelEnabled: true,
      erDebugEnabled: false,
    });
    expect(moduleValues({ ...base, profile: winProd, args })).toMatchObject({
      lcuEnabled: true,
      testTftRecording: false,
      debugPanelEnabled: false,
    });
    expect(moduleValues({ ...base, profile: macStage, args }).erDebugEnabled).toBe(true);
  });
});

describe("load-time flags", () => {
  // An accepted link to a page means the user wants to see the window, so it outweighs
  // `--auto-start`. A rejected link and the update link leave the tray start in force.
  it.each([
    ["--auto-start and another deep link", pcbang, ["--auto-start", "vynhq://tft/navigate?page=meta"], false],
    ["--auto-start and a rejected link", pcbang, ["--auto-start", "vynhq://tft/navigate?page=x"], true],
    [
      "--auto-start and the update link only",
      pcbang,
      ["--auto-start", "vynhq://pccafe/update-if-available"],
      true,
    ],
  ])("%s", (_name, profile, args, startInTray) => {
    const { links } = createDeepLinks(profile, args);
    expect(createModuleShellState(links).startInTray).toBe(startInTray);
  });
});

describe("sharedAnalyticsId", () => {
  // Unlike `lazyModule`, this getter keeps a failure: the second call gets the same error without
  // running `compute` again.
  it("computes once and shares a failure with every later caller", async () => {
    const compute = vi.fn(() => Promise.reject(new Error("Missing analytics device identity")));
    const get = sharedAnalyticsId("win32", compute);
    await expect(get()).rejects.toThrow("Missing analytics device identity");
    await expect(get()).rejects.toThrow("Missing analytics device identity");
    expect(compute).toHaveBeenCalledOnce();
    expect(compute).toHaveBeenCalledWith("win32");
  });
});

describe("applyLoadPlatform", () => {
  it.each([
    ["win32", "VYN.HQ"],
    ["darwin", undefined],
  ] as const)("%s: paths, user model id and one scheme declaration before ready", (platform, modelId) => {
    const shell = new VirtualShell({ platform, exit: () => undefined });
    const declare = vi.spyOn(shell.app, "registerSchemesAsPrivileged");
    applyLoadPlatform(shell.app, "/data/VYN.HQ");
    expect(shell.app.getPath("userData")).toBe("/data/VYN.HQ");
    // The session folder is derived from the user-data path: "/data/VYN.HQ" plus "chromium".
    expect(shell.app.getPath("sessionData")).toBe("/data/VYN.HQ/chromium");
    expect(shell.app.records.appUserModelId).toBe(modelId);
    // Both schemes must travel in a single call, hence the count as well as the content.
    expect(declare).toHaveBeenCalledOnce();
    expect(shell.app.records.privilegedSchemes).toEqual([
      {
        scheme: "vyn",
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true },
      },
      {
        scheme: "vynhq",
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);
    // `toEqual` treats a key holding undefined as absent, so this line separately demands that the
    // deep-link scheme has no `stream` key at all.
    expect(PRIVILEGED_SCHEMES[1]).not.toHaveProperty("privileges.stream");
  });
});

describe("shell operations", () => {
  // The tests destructure their own `shell`, which hides this one; `setUp` assigns it so that
  // `afterEach` can stop the shell even when a test fails halfway.
  let shell: VirtualShell | undefined;
  afterEach(async () => {
    await shell?.stop();
    shell = undefined;
  });

  // Starts with `--auto-start` and a hidden window, so a test can tell a window that was shown
  // from one that was visible all along. The fixed "ja-JP" locale serves the `nativeLocale` test.
  async function setUp(platform: "win32" | "darwin" = "win32", profile = winStage) {
    shell = await createVirtualShell({ platform, exit: () => undefined, locale: "ja-JP" });
    const { deepLinks, links } = createDeepLinks(profile, ["--auto-start"]);
    const state = createModuleShellState(links);
    const desktop = shell.createWindow({ show: false, webPreferences: { partition: "test" } });
    state.desktop = desktop;
    return { shell, state, desktop, deepLinks };
  }

  it("showDesktop restores, shows and focuses, and its clearing of startInTray is final", async () => {
    const { shell, state, desktop } = await setUp("darwin", macStage);
    // The dock is hidden and the window minimised first, so that each of the final checks depends
    // on work done by `showDesktop`.
    shell.app.dock!.hide();
    desktop.minimize();
    expect(state.startInTray).toBe(true);
    showDesktop(state, shell.app);
    expect(state.startInTray).toBe(false);
    expect(state.startInTrayCleared).toBe(true);
    expect(desktop.isMinimized()).toBe(false);
    expect(desktop.isVisible()).toBe(true);
    expect(desktop.isFocused()).toBe(true);
    expect(shell.app.dock!.isVisible()).toBe(true);
  });

  it("showDesktop after quitting has begun only changes startInTray", async () => {
    const { shell, state, desktop } = await setUp();
    // The flags are written before the quitting check, which is why they change here while the
    // window stays hidden.
    state.quitting = true;
    showDesktop(state, shell.app);
    expect(state.startInTray).toBe(false);
    expect(state.startInTrayCleared).toBe(true);
    expect(desktop.isVisible()).toBe(false);
  });

  it("showDesktop without a live window only changes the flags", async () => {
    const { shell, state, desktop } = await setUp();
    // The state still holds the destroyed window, so `showDesktop` has to ask `isDestroyed()` and
    // cannot rely on the reference being empty.
    desktop.destroy();
    expect(() => showDesktop(state, shell.app)).not.toThrow();
    expect(state.startInTray).toBe(false);
  });

  it("revealStartupUpdate keeps a PC-cafe build started in the tray hidden", async () => {
    const { shell, state, desktop } = await setUp("win32", pcbang);
    // The hidden case must come first: the second call reaches `showDesktop`, which clears
    // `startInTray` for good, and after that the PC-cafe profile would no longer be held back.
    revealStartupUpdate(state, { app: shell.app, profile: pcbang });
    expect(desktop.isVisible()).toBe(false);
    revealStartupUpdate(state, { app: shell.app, profile: winStage });
    expect(desktop.isVisible()).toBe(true);
  });

  it("openPcbangMission while the start-up screen is up: navigation at once, window later", async () => {
    const { shell, state, desktop, deepLinks } = await setUp("win32", pcbang);
    state.store = new GameStore(pcbang);
    deepLinks.connect((record) => state.store!.patch({ desktopNavigation: record }));
    // `closed()` returning false is enough for the start-up screen to count as up, which sends the
    // call down the pending branch.
    state.startup = { closed: () => false } as unknown as StartupScreen;
    openPcbangMission(state, { app: shell.app, deepLinks });
    expect(state.store.snapshot().desktopNavigation).toEqual({ id: 1, page: "mission" });
    expect(state.pcbangMissionPending).toBe(true);
    expect(desktop.isVisible()).toBe(false);

    // With the screen gone, the same call delivers a second record, so the id goes from 1 to 2,
    // and this time it shows the window.
    state.startup = undefined;
    openPcbangMission(state, { app: shell.app, deepLinks });
    expect(state.store.snapshot().desktopNavigation).toEqual({ id: 2, page: "mission" });
    expect(desktop.isVisible()).toBe(true);

    // Once quitting has begun the function returns before handing over the link, so the id stays
    // at 2.
    state.quitting = true;
    openPcbangMission(state, { app: shell.app, deepLinks });
    expect(state.store.snapshot().desktopNavigation?.id).toBe(2);
  });

  it("destroyProbe destroys and forgets the probe, twice harmlessly", async () => {
    const { shell, state } = await setUp();
    const probe = shell.createWindow({ show: false, webPreferences: { partition: "test" } });
    state.probe = probe;
    // The state lets go of the probe before destroying it, so the second call finds nothing to do.
    destroyProbe(state);
    expect(probe.isDestroyed()).toBe(true);
    expect(state.probe).toBeUndefined();
    expect(() => destroyProbe(state)).not.toThrow();
  });

  it("nativeLocale: the setting, or the platform's while there is no store or no setting", async () => {
    const { shell, state } = await setUp();
    expect(nativeLocale(state, shell.app)).toBe("ja");
    state.store = new GameStore(winStage, { ...defaultSettings, appLocale: "zh-CN" });
    expect(nativeLocale(state, shell.app)).toBe("zh-CN");
    // An unsupported language is still a setting: "de" is normalised to "en" and does not fall
    // through to the platform's "ja".
    state.store = new GameStore(winStage, { ...defaultSettings, appLocale: "de" });
    expect(nativeLocale(state, shell.app)).toBe("en");
  });
});
