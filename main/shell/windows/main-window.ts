// The main window, the tray icon and the login item. The main window hosts the web UI; what its
// close does depends on the edition, the tray and whether the start-up screen is up, and its
// position is kept only while it lies as the user left it (not minimised, maximised or full screen).
import { join } from "node:path";
import { restoreMainWindowPosition } from "../../core/window-positions.js";
import type { LocaleCode } from "../../native-i18n/index.js";
import { translate } from "../../native-i18n/index.js";
import type {
  AppPort,
  DesktopShell,
  Disposer,
  ImageHandle,
  LoginItemRequest,
  PageHandle,
  PagePreferences,
  WindowHandle,
} from "../../platform/desktop.js";
import type { BuildProfile, Platform } from "../../records/profiles.js";
import type { AdHost } from "../../site/ads.js";
import { defaultSettings } from "../../records/settings.js";
import type { GameServices, Phase } from "../phases.js";
import type { ShellState } from "../shell-state.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";
import { diagnostics } from "../../native-diagnostics/index.js";

export const MAIN_WINDOW_SIZE = { width: 1440, height: 900 } as const;
export const MAIN_WINDOW_MINIMUM = { width: 1200, height: 700 } as const;
export const MAIN_WINDOW_BACKGROUND = "#191A1F";
export const TRAY_ICON_SIZE = { width: 18, height: 18 } as const;
export const windowsLoginItemName = "electron.app.VYN.HQ";
export const autoStartArgument = "--auto-start";

/** The tray image: the rounded app icon under the built-in pages' folder, on every platform. */
export function trayImagePath(builtinFolder: string): string {
  return join(builtinFolder, "assets", "app-icon", "rounded.png");
}

/** Size and minimum size of the main window at a display scale in per cent. */
export function mainWindowSize(displayScale: number): {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
} {
  const scale = displayScale / 100;
  return {
    width: Math.round(MAIN_WINDOW_SIZE.width * scale),
    height: Math.round(MAIN_WINDOW_SIZE.height * scale),
    minWidth: Math.round(MAIN_WINDOW_MINIMUM.width * scale),
    minHeight: Math.round(MAIN_WINDOW_MINIMUM.height * scale),
  };
}

/** True while the start-up (or recovery) screen covers the main window. */
export function startupScreenUp(state: Pick<ShellState, "startup">): boolean {
  return state.startup !== undefined && !state.startup.closed();
}

/** Whether a window's bounds tell where the user left it. */
function liesAsLeft(window: WindowHandle): boolean {
  return !window.isDestroyed() && !window.isMinimized() && !window.isMaximized() && !window.isFullScreen();
}

export interface MainWindowDeps {
  desktop: Pick<DesktopShell, "createWindow" | "screen">;
  profile: Pick<BuildProfile, "name" | "edition">;
  /** The windows' icon (`appIcon`). */
  icon?: ImageHandle;
  /** The pages' window preferences of the web UI. */
  webPreferences: PagePreferences;
  /** Asks the application to quit (the platform quit, held by the quit gate). */
  quit: () => void;
  /** The ad host of the main window; called only when ads are supported. */
  createAdHost?: (window: WindowHandle) => AdHost;
  /** The game services, once built: a focus refreshes the recordings library. */
  games?: Pick<Phase<Pick<GameServices, "recordingLibrary">>, "current">;
  log?: DiagnosticLog;
}

/** Creates the main window, stored as `state.desktop`. */
export function createMainWindow(state: ShellState, deps: MainWindowDeps): WindowHandle {
  const log = deps.log ?? diagnostics;
  const settings = state.store?.snapshot().settings ?? defaultSettings;
  const size = mainWindowSize(settings.displayScale);
  const screen = deps.desktop.screen;
  let position: { x: number; y: number } | undefined;
  try {
    position = restoreMainWindowPosition(
      state.mainWindowPosition?.get(),
      size,
      screen.getAllDisplays().map((display) => display.workArea),
      screen.getPrimaryDisplay().workArea,
    );
  } catch (error) {
    // A place that cannot be worked out leaves the placing to the platform.
    log.error("main-window.position-restore-failed", error);
  }

  const window = deps.desktop.createWindow({
    ...(position ?? {}),
    ...size,
    show: false,
    frame: false,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    title: deps.profile.name,
    ...(deps.icon ? { icon: deps.icon } : {}),
    webPreferences: { ...deps.webPreferences, webviewTag: false, backgroundThrottling: false },
  });
  state.desktop = window;

  const guarded = (event: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      log.error(event, error);
    }
  };
  const remember = () => {
    if (liesAsLeft(window)) state.mainWindowPosition?.remember(window.getNormalBounds());
  };

  window.on("move", () => guarded("main-window.position-failed", remember));

  if (state.ads?.supported && deps.createAdHost) {
    const create = deps.createAdHost;
    guarded("main-window.ad-host-failed", () => {
      state.adHost = create(window);
    });
  }

  window.on("focus", () => {
    if (startupScreenUp(state)) return;
    const library = deps.games?.current?.recordingLibrary;
    if (!library) return;
    library.refresh().catch((error: unknown) => log.error("recordings.refresh-failed", error));
  });

  window.on("close", (event) => {
    guarded("main-window.position-failed", () => {
      remember();
      void state.mainWindowPosition?.flush();
    });
    if (state.quitting || startupScreenUp(state)) return;
    if (closeToTray(state) && state.tray && !state.tray.isDestroyed()) {
      event.preventDefault();
      window.hide();
      return;
    }
    if (deps.profile.edition === "pcbang") {
      event.preventDefault();
      guarded("main-window.quit-failed", deps.quit);
    }
  });

  window.on("closed", () => {
    const adHost = state.adHost;
    state.adHost = undefined;
    if (adHost) guarded("main-window.ad-host-failed", () => adHost.destroy());
    if (state.desktop === window) state.desktop = undefined;
    if (!state.recovering && !state.quitting) guarded("main-window.quit-failed", deps.quit);
  });

  return window;
}

/** The current `closeToTray` setting (it may change while the window is open). */
function closeToTray(state: ShellState): boolean {
  return (state.store?.snapshot().settings ?? defaultSettings).closeToTray;
}

export interface TrayDeps {
  desktop: Pick<DesktopShell, "loadImage" | "createTray">;
  profile: Pick<BuildProfile, "name">;
  /** The folder of the built-in pages. */
  builtinFolder: string;
  showDesktop: () => void;
  /** Asks the application to quit. */
  quit: () => void;
  /** The locale of the shell's texts. */
  locale: () => LocaleCode;
  log?: DiagnosticLog;
}

const trayListeners = new WeakMap<object, Disposer[]>();
const trayMenus = new WeakMap<object, () => void>();

/** Creates the tray icon as `state.tray`; an empty image means no tray (and no start in the tray). */
export function createTray(state: ShellState, deps: TrayDeps): ShellState["tray"] {
  const log = deps.log ?? diagnostics;
  const image = deps.desktop.loadImage(trayImagePath(deps.builtinFolder), TRAY_ICON_SIZE);
  if (image.isEmpty()) {
    state.tray = undefined;
    state.startInTray = false;
    return undefined;
  }
  const tray = deps.desktop.createTray(image);
  state.tray = tray;
  tray.setToolTip(deps.profile.name);
  const run = (entry: string, action: () => void) => () => {
    try {
      action();
    } catch (error) {
      log.error("tray.action-failed", error, { entry });
    }
  };
  const buildMenu = () => {
    const locale = deps.locale();
    tray.setContextMenu([
      { id: "open", label: translate("native.openApp", locale), click: run("open", deps.showDesktop) },
      { id: "quit", label: translate("native.quit", locale), click: run("quit", deps.quit) },
    ]);
  };
  trayMenus.set(tray, buildMenu);
  buildMenu();
  trayListeners.set(tray, [tray.on("click", run("click", deps.showDesktop))]);
  return tray;
}

/** Rebuilds the tray menu in the current locale; nothing without a tray icon. */
export function refreshTrayLanguage(state: Pick<ShellState, "tray">): void {
  const tray = state.tray;
  if (!tray || tray.isDestroyed()) return;
  trayMenus.get(tray)?.();
}

/** Removes the tray icon's listeners, destroys the icon and forgets it. */
export function destroyTray(state: Pick<ShellState, "tray">): void {
  const tray = state.tray;
  state.tray = undefined;
  if (!tray) return;
  for (const dispose of trayListeners.get(tray)?.splice(0) ?? []) dispose();
  trayMenus.delete(tray);
  if (!tray.isDestroyed()) tray.destroy();
}

/** An automatic start: "--auto-start" among the arguments, or on macOS the login item's flag. */
export function shouldStartInTray(
  profile: Pick<BuildProfile, "platform">,
  args: readonly string[],
  wasOpenedAtLogin: boolean,
): boolean {
  return args.includes(autoStartArgument) || (profile.platform === "darwin" && wasOpenedAtLogin);
}

/** The login item record: on Windows also its name and the automatic-start argument. */
export function loginItemSettings(platform: Platform, openAtLogin: boolean): LoginItemRequest {
  if (platform === "win32") return { openAtLogin, name: windowsLoginItemName, args: [autoStartArgument] };
  return { openAtLogin };
}

/** Sets the login item from the setting; unpackaged runs never touch it. True when it was set. */
export function applyLoginItem(
  app: Pick<AppPort, "isPackaged" | "setLoginItemSettings">,
  platform: Platform,
  openAtLogin: boolean,
): boolean {
  if (!app.isPackaged) return false;
  app.setLoginItemSettings(loginItemSettings(platform, openAtLogin));
  return true;
}

/** Stage builds: Control+Shift+I (macOS: Command+Option+I) toggles the page's developer tools. */
export function registerDevTools(
  page: PageHandle,
  profile: Pick<BuildProfile, "environment" | "platform">,
  args: readonly string[],
): void {
  if (profile.environment !== "stage") return;
  const mac = profile.platform === "darwin";
  page.declareConsumableKeys([
    mac
      ? { type: "keyDown", code: "KeyI", meta: true, alt: true, control: false, shift: false }
      : { type: "keyDown", code: "KeyI", control: true, shift: true, meta: false, alt: false },
  ]);
  page.on("before-input-event", (event, input) => {
    if (event.defaultPrevented || input.type !== "keyDown" || input.isAutoRepeat || input.code !== "KeyI") {
      return;
    }
    const chord = mac
      ? input.meta && input.alt && !input.control && !input.shift
      : input.control && input.shift && !input.meta && !input.alt;
    if (!chord) return;
    event.preventDefault();
    if (page.isDevToolsOpened()) page.closeDevTools();
    else page.openDevTools({ mode: "detach" });
  });
  if (args.includes("--devtools")) {
    const dispose = page.on("did-finish-load", () => {
      dispose();
      page.openDevTools({ mode: "detach" });
    });
  }
}
