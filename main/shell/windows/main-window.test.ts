/*
 * Tests the main window, the tray, starting in the tray, the login item and the developer tools
 * against a headless shell, so no real window opens. A new shell and temporary folder are made
 * before each test and removed after it. The helpers supply a shell state with chosen settings, a
 * position holder that records its writes, and window dependencies with a countable quit. The
 * tests then act on a window or tray as a user would and check the state, the window and the
 * mocks.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import type { MainWindowPositionHolder } from "../../core/window-positions.js";
import { loadMainWindowPosition } from "../../core/window-positions.js";
import type { InputEvent } from "../../platform/desktop.js";
import type { HeadlessPage } from "../../platform/headless/page.js";
import { createVirtualShell } from "../../platform/headless/virtual.js";
import type { VirtualShell } from "../../platform/headless/virtual.js";
import type { HeadlessTray } from "../../platform/headless/tray.js";
import type { HeadlessWindow } from "../../platform/headless/window.js";
import type { MainWindowPosition } from "../../records/settings.js";
import { defaultSettings } from "../../records/settings.js";
import type { Settings } from "../../records/settings.js";
import { getProfile } from "../../records/profiles.js";
import type { RecordingLibrary } from "../../native-game-services/recording/library.js";
import type { OverwolfAds } from "../../site/ads.js";
import {
  applyLoginItem,
  createMainWindow,
  createTray,
  destroyTray,
  loginItemSettings,
  refreshTrayLanguage,
  registerDevTools,
  shouldStartInTray,
} from "./main-window.js";
import type { MainWindowDeps } from "./main-window.js";
import { createShellState } from "../shell-state.js";
import type { ShellState } from "../shell-state.js";
import { StartupScreen } from "../startup/startup-screen.js";
import { recordingLog } from "../testing.js";

let shell: VirtualShell;
let folder: string;

beforeEach(async () => {
  shell = await createVirtualShell({ exit: () => {} });
  // Electron quits by default once the last window closes, and a listener replaces that default.
  // Several tests close their only window and go on checking afterwards.
  shell.app.on("window-all-closed", () => {});
  folder = mkdtempSync(join(tmpdir(), "vyn-main-window-"));
});

afterEach(async () => {
  await shell.stop();
  rmSync(folder, { recursive: true, force: true });
});

const standard = getProfile("win-standard-stage");
const pcbang = getProfile("win-pcbang-stage");

/**
 * Chosen settings are laid over the defaults, so a test names just the ones it depends on. The
 * start flags all begin as false.
 */
function stateWith(settings: Partial<Settings> = {}, profile = standard): ShellState {
  const state = createShellState({
    pcbangUpdateRequested: false,
    protocolRequested: false,
    startInTray: false,
  });
  state.store = new GameStore(profile, { ...defaultSettings, ...settings });
  return state;
}

/**
 * Without an argument the store acts as if no position was ever saved. The writes array is filled
 * by later saves, so a test must flush the holder before reading it.
 */
async function positions(saved?: MainWindowPosition) {
  const writes: MainWindowPosition[] = [];
  const holder = await loadMainWindowPosition(
    { load: async () => saved, save: async (position) => void writes.push(position) },
    () => {},
  );
  return { holder, writes };
}

/**
 * The quit mock is returned next to the dependencies so that its calls can be counted. Entries in
 * extra come last and replace the defaults.
 */
function windowDeps(profile = standard, extra: Partial<MainWindowDeps> = {}) {
  const quit = vi.fn();
  const deps: MainWindowDeps = {
    desktop: shell,
    profile,
    webPreferences: { partition: "persist:desktop", bridge: true },
    quit,
    log: recordingLog(),
    ...extra,
  };
  return { deps, quit };
}

/**
 * The file holds plain text, not a picture, which is enough for the headless tray. The folder
 * returned is the root below which createTray looks for assets/app-icon/rounded.png.
 */
function trayImage(): string {
  const icons = join(folder, "assets", "app-icon");
  mkdirSync(icons, { recursive: true });
  writeFileSync(join(icons, "rounded.png"), "not empty");
  return folder;
}

/**
 * This quit mock is separate from the one in windowDeps, so the close matrix counts the window's
 * quits alone.
 */
function withTray(state: ShellState, locale: "ko" | "en" = "ko") {
  const showDesktop = vi.fn();
  const quit = vi.fn();
  const tray = createTray(state, {
    desktop: shell,
    profile: standard,
    builtinFolder: trayImage(),
    showDesktop,
    quit,
    locale: () => locale,
  }) as HeadlessTray | undefined;
  return { tray, showDesktop, quit };
}

describe("the main window", () => {
  // Size and minimum scale together: at 75 percent 1440 by 900 becomes 1080 by 675, and 1200 by
  // 700 becomes 900 by 525.
  it.each([
    [100, 1440, 900, 1200, 700],
    [75, 1080, 675, 900, 525],
    [150, 2160, 1350, 1800, 1050],
  ])("displayScale %i opens at %i by %i with a minimum of %i by %i", (scale, w, h, minW, minH) => {
    const state = stateWith({ displayScale: scale as Settings["displayScale"] });
    const window = createMainWindow(state, windowDeps().deps) as HeadlessWindow;
    expect(window.getSize()).toEqual([w, h]);
    expect(window.minimumSize).toEqual([minW, minH]);
    expect(state.desktop).toBe(window);
    expect(window.isVisible()).toBe(false);
    expect(window.options).toMatchObject({
      frame: false,
      backgroundColor: "#191A1F",
      title: "VYN.HQ Stage",
      webPreferences: {
        partition: "persist:desktop",
        bridge: true,
        webviewTag: false,
        backgroundThrottling: false,
      },
    });
  });

  it("opens at the remembered place when it still fits, else inside the display it overlapped most", async () => {
    const fits = stateWith();
    fits.mainWindowPosition = (await positions({ x: 100, y: 50 })).holder;
    expect(createMainWindow(fits, windowDeps().deps).getPosition()).toEqual([100, 50]);

    const off = stateWith();
    // The remembered window would end at 1500 + 1440 = 2940 across and 400 + 900 = 1300 down. The
    // checks ask that its right and bottom edges end inside the primary display's work area.
    off.mainWindowPosition = (await positions({ x: 1500, y: 400, width: 1440, height: 900 })).holder;
    const [x, y] = createMainWindow(off, windowDeps().deps).getPosition();
    const area = shell.screen.getPrimaryDisplay().workArea;
    expect(x + 1440).toBeLessThanOrEqual(area.x + area.width);
    expect(y + 900).toBeLessThanOrEqual(area.y + area.height);
  });

  type Move = "normal" | "maximized" | "minimized";
  it.each<[Move, boolean]>([
    ["normal", true],
    ["maximized", false],
    ["minimized", false],
  ])("a move while %s remembers the place: %s", async (kind, remembered) => {
    const state = stateWith();
    const { holder, writes } = await positions();
    state.mainWindowPosition = holder;
    const window = createMainWindow(state, windowDeps().deps) as HeadlessWindow;
    window.show();
    if (kind === "maximized") window.maximize();
    if (kind === "minimized") window.minimize();
    // The same move is made in all three states. Maximised or minimised, it must leave no write,
    // or the next start would use a place that was not the normal window's.
    window.setPosition(40, 30);
    await holder.flush();
    if (remembered) expect(writes.at(-1)).toMatchObject({ x: 40, y: 30, width: 1440, height: 900 });
    else expect(writes).toEqual([]);
  });

  it("a close saves the place at once, and a maximised window's close does not", async () => {
    const state = stateWith({ closeToTray: false });
    const held = await positions();
    state.mainWindowPosition = held.holder;
    const save = vi.spyOn(held.holder, "flush");
    const window = createMainWindow(state, windowDeps().deps);
    window.setBounds({ x: 12, y: 34 });
    window.close();
    // Checked before the test's own flush, so the call can only come from the window. The spy
    // still runs the real flush, and the next line waits for the write.
    expect(save).toHaveBeenCalled();
    await held.holder.flush();
    expect(held.writes).toEqual([{ x: 12, y: 34, width: 1440, height: 900 }]);

    const other = stateWith({ closeToTray: false });
    const kept: { holder: MainWindowPositionHolder; writes: MainWindowPosition[] } = await positions();
    other.mainWindowPosition = kept.holder;
    const big = createMainWindow(other, windowDeps().deps);
    big.maximize();
    big.close();
    await kept.holder.flush();
    expect(kept.writes).toEqual([]);
  });

  // hidden means alive but not visible, kept means still visible, and closed means destroyed.
  // quits tells whether the close itself asks the program to quit.
  type Row = {
    name: string;
    profile: typeof standard;
    closeToTray: boolean;
    tray: boolean;
    startup?: boolean;
    quitting?: boolean;
    recovering?: boolean;
    outcome: "hidden" | "kept" | "closed";
    quits: boolean;
  };
  // With closeToTray on and a tray present, the close hides the window. Otherwise the standard
  // profile closes and quits, while the PC-cafe profile keeps the window up and asks to quit. The
  // start-up screen overrules both: the window closes and the program quits. While quitting or
  // recovering, the window closes without another quit.
  it.each<Row>([
    {
      name: "standard, to tray",
      profile: standard,
      closeToTray: true,
      tray: true,
      outcome: "hidden",
      quits: false,
    },
    {
      name: "standard, not to tray",
      profile: standard,
      closeToTray: false,
      tray: true,
      outcome: "closed",
      quits: true,
    },
    {
      name: "standard, to tray without tray",
      profile: standard,
      closeToTray: true,
      tray: false,
      outcome: "closed",
      quits: true,
    },
    {
      name: "PC-cafe, not to tray",
      profile: pcbang,
      closeToTray: false,
      tray: true,
      outcome: "kept",
      quits: true,
    },
    {
      name: "PC-cafe, to tray",
      profile: pcbang,
      closeToTray: true,
      tray: true,
      outcome: "hidden",
      quits: false,
    },
    {
      name: "PC-cafe, no tray",
      profile: pcbang,
      closeToTray: true,
      tray: false,
      outcome: "kept",
      quits: true,
    },
    {
      name: "start-up screen up",
      profile: standard,
      closeToTray: true,
      tray: true,
      startup: true,
      outcome: "closed",
      quits: true,
    },
    {
      name: "PC-cafe, start-up screen up",
      profile: pcbang,
      closeToTray: false,
      tray: true,
      startup: true,
      outcome: "closed",
      quits: true,
    },
    {
      name: "quitting",
      profile: pcbang,
      closeToTray: true,
      tray: true,
      quitting: true,
      outcome: "closed",
      quits: false,
    },
    {
      name: "recovering",
      profile: standard,
      closeToTray: false,
      tray: true,
      recovering: true,
      outcome: "closed",
      quits: false,
    },
  ])("close matrix: $name → $outcome", (row) => {
    const state = stateWith({ closeToTray: row.closeToTray }, row.profile);
    if (row.tray) withTray(state);
    const { deps, quit } = windowDeps(row.profile);
    const window = createMainWindow(state, deps);
    window.show();
    // The start-up screen and the two flags are set after the window exists, so the close handler
    // must read them at the time of the close.
    if (row.startup) state.startup = new StartupScreen(shell, window);
    state.quitting = row.quitting ?? false;
    state.recovering = row.recovering ?? false;
    window.close();
    expect(quit).toHaveBeenCalledTimes(row.quits ? 1 : 0);
    expect(window.isDestroyed()).toBe(row.outcome === "closed");
    // Together with the line above this tells the three outcomes apart: a hidden window is neither
    // destroyed nor visible.
    expect(window.isVisible()).toBe(row.outcome === "kept");
    expect(state.desktop).toBe(row.outcome === "closed" ? undefined : window);
  });

  it("a window gone destroys the ad host and quits; a focus refreshes the library unless the start-up screen is up", async () => {
    const state = stateWith();
    state.ads = { supported: true } as OverwolfAds;
    const adHost = { destroy: vi.fn() };
    const refresh = vi.fn(async () => {});
    const recordingLibrary = { refresh } as unknown as RecordingLibrary;
    const { deps, quit } = windowDeps(standard, {
      createAdHost: () => adHost as never,
      games: { current: { recordingLibrary } },
    });
    const window = createMainWindow(state, deps);
    expect(state.adHost).toBe(adHost);
    state.startup = new StartupScreen(shell, window);
    window.focus();
    expect(refresh).not.toHaveBeenCalled();
    state.startup.destroy();
    window.blur();
    window.focus();
    expect(refresh).toHaveBeenCalledTimes(1);

    // A failing refresh must end in a log line rather than an unhandled rejection. waitFor is
    // needed because that line is written after the focus call has returned.
    refresh.mockRejectedValueOnce(new Error("gone"));
    window.blur();
    window.focus();
    await vi.waitFor(() =>
      expect((deps.log as ReturnType<typeof recordingLog>).lines.map((l) => l.event)).toContain(
        "recordings.refresh-failed",
      ),
    );

    // destroy skips the close handling that could hide or keep the window, so this tests what
    // follows once it is really gone.
    window.destroy();
    expect(adHost.destroy).toHaveBeenCalledTimes(1);
    expect(state.adHost).toBeUndefined();
    expect(state.desktop).toBeUndefined();
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe("the tray", () => {
  it("no tray for an empty image, and the program then does not start in the tray", () => {
    const state = stateWith();
    // Set to true first, so that the check below proves createTray turns it off. Left on, the
    // program would start with neither a window nor a tray icon to reach it.
    state.startInTray = true;
    const tray = createTray(state, {
      desktop: shell,
      profile: standard,
      builtinFolder: folder,
      showDesktop: () => {},
      quit: () => {},
      locale: () => "ko",
    });
    expect(tray).toBeUndefined();
    expect(state.tray).toBeUndefined();
    expect(state.startInTray).toBe(false);
    expect(shell.trays).toEqual([]);
  });

  it("has the tooltip, the two entries in the locale, opens on a click and follows a language change", () => {
    const state = stateWith();
    // A variable, because the tray asks the locale function again on a refresh; the switch to
    // English below changes the labels of the same tray.
    let locale: "ko" | "en" = "ko";
    const showDesktop = vi.fn();
    const quit = vi.fn();
    const tray = createTray(state, {
      desktop: shell,
      profile: standard,
      builtinFolder: trayImage(),
      showDesktop,
      quit,
      locale: () => locale,
    }) as HeadlessTray;
    expect(state.tray).toBe(tray);
    expect(tray.record.tooltip).toBe("VYN.HQ Stage");
    expect(tray.record.imagePath).toBe(join(folder, "assets", "app-icon", "rounded.png"));
    expect(tray.record.items?.map((item) => [item.id, item.label])).toEqual([
      ["open", "VYN.HQ 열기"],
      ["quit", "종료"],
    ]);
    tray.click();
    tray.clickItem("open");
    expect(showDesktop).toHaveBeenCalledTimes(2);
    tray.clickItem("quit");
    expect(quit).toHaveBeenCalledTimes(1);

    locale = "en";
    refreshTrayLanguage(state);
    expect(tray.record.items?.map((item) => item.label)).toEqual(["Open VYN.HQ", "Quit"]);

    destroyTray(state);
    expect(state.tray).toBeUndefined();
    expect(tray.isDestroyed()).toBe(true);
    // After the tray is gone a refresh must not throw and a click must do nothing, so the count
    // stays at 2.
    refreshTrayLanguage(state);
    tray.click();
    expect(showDesktop).toHaveBeenCalledTimes(2);
  });
});

describe("start in the tray and the login item", () => {
  // On Windows the --auto-start argument decides and the login flag is ignored, as the second row
  // shows. On macOS either one is enough: the third row has just the flag, the fifth just the
  // argument.
  it.each([
    ["win-standard-stage", ["app", "--auto-start"], false, true],
    ["win-standard-stage", ["app"], true, false],
    ["mac-standard-stage", ["app"], true, true],
    ["mac-standard-stage", ["app"], false, false],
    ["mac-standard-prod", ["app", "--auto-start"], false, true],
  ])("%s with %j, opened at login %s: %s", (id, args, atLogin, expected) => {
    expect(shouldStartInTray(getProfile(id), args, atLogin)).toBe(expected);
  });

  // Switched off, the Windows record still carries its name and argument; the macOS one has the
  // flag alone.
  it.each([
    ["win32", true, { openAtLogin: true, name: "electron.app.VYN.HQ", args: ["--auto-start"] }],
    ["win32", false, { openAtLogin: false, name: "electron.app.VYN.HQ", args: ["--auto-start"] }],
    ["darwin", true, { openAtLogin: true }],
  ] as const)("the %s login item, on %s", (platform, on, record) => {
    expect(loginItemSettings(platform, on)).toEqual(record);
  });

  it("only a packaged run touches the login item", async () => {
    // The shared shell is not packaged, so nothing may be registered and the result is false.
    expect(applyLoginItem(shell.app, "win32", true)).toBe(false);
    expect(shell.app.records.loginItem).toBeUndefined();
    const packaged = await createVirtualShell({ exit: () => {}, isPackaged: true });
    try {
      expect(applyLoginItem(packaged.app, "win32", true)).toBe(true);
      expect(packaged.app.records.loginItem).toEqual(loginItemSettings("win32", true));
      expect(packaged.app.getLoginItemSettings().openAtLogin).toBe(true);
    } finally {
      // afterEach stops the shared shell alone, so this second one is stopped here even when a
      // check fails.
      await packaged.stop();
    }
  });
});

describe("developer tools", () => {
  const key = (over: Partial<InputEvent>): InputEvent => ({
    type: "keyDown",
    key: "I",
    code: "KeyI",
    control: false,
    shift: false,
    alt: false,
    meta: false,
    isAutoRepeat: false,
    ...over,
  });
  it.each([
    ["win-standard-stage", key({ control: true, shift: true }), true],
    ["win-standard-stage", key({ control: true, shift: true, isAutoRepeat: true }), false],
    ["win-standard-stage", key({ control: true, shift: true, alt: true }), false],
    ["win-standard-stage", key({ meta: true, alt: true }), false],
    ["mac-standard-stage", key({ meta: true, alt: true }), true],
    ["mac-standard-stage", key({ control: true, shift: true }), false],
    ["win-standard-prod", key({ control: true, shift: true }), false],
  ])("%s: %j toggles: %s", (id, input, toggles) => {
    const window = shell.createWindow({ webPreferences: { partition: "persist:desktop" } });
    const page = window.page as HeadlessPage;
    registerDevTools(page, getProfile(id), []);
    expect(page.input(input)).toBe(toggles);
    expect(page.isDevToolsOpened()).toBe(toggles);
    // A second press of the same keys must close the tools again.
    if (toggles) {
      page.input(input);
      expect(page.isDevToolsOpened()).toBe(false);
    }
  });

  it("--devtools opens them once, after the next load", async () => {
    const window = shell.createWindow({ webPreferences: { partition: "persist:desktop" } });
    const page = window.page as HeadlessPage;
    // The argument opens the tools not at registration but at the first load after it. Closing
    // them and loading again shows that it works just once.
    registerDevTools(page, standard, ["app", "--devtools"]);
    expect(page.isDevToolsOpened()).toBe(false);
    await page.loadURL("https://web.test/a");
    expect(page.isDevToolsOpened()).toBe(true);
    page.closeDevTools();
    await page.loadURL("https://web.test/b");
    expect(page.isDevToolsOpened()).toBe(false);
  });
});
