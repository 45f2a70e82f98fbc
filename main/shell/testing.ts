// Shared pieces of the shell's tests: the fake release's addresses, a log that keeps its lines,
// and the asset folder of the shell's own pages with the font straight from its package (the
// build copies it into the asset folder), start-up screens that keep what they were asked, the
// TFT overlay set over plain desktop windows and a headless shell with its registry.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { GameStore } from "../core/store/index.js";
import type { DesktopShell, PagePreferences, WindowHandle } from "../platform/desktop.js";
import { getProfile } from "../records/index.js";
import { defaultSettings } from "../records/settings.js";
import type { OverlayManagerOptions, OverlayWindowApi } from "./windows/overlays.js";
import { OverlayManager } from "./windows/overlays.js";
import type { WindowRegistryOptions } from "./bridge/window-registry.js";
import { WindowRegistry } from "./bridge/window-registry.js";
import type { StartupScreenState } from "./startup/startup-screen.js";
import { StartupScreen } from "./startup/startup-screen.js";
import { recordingLog } from "../native-diagnostics/testing.js";
import type { VirtualShell } from "../platform/headless/virtual.js";
import { createVirtualShell } from "../platform/headless/virtual.js";

export const ROOT = "https://web.test/app/v16.x/";
export const ENTRY = `${ROOT}16.0.1/index.html`;

export { recordingLog };

export const bridgedPreferences = {
  partition: "persist:desktop",
  bridge: true,
  additionalArguments: [`--vyn-renderer-root=${ROOT}`],
};

const repository = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export const TEST_ASSET_ROOT = join(repository, "renderer", "assets");
export const TEST_FONT_PATH = join(
  repository,
  "node_modules",
  "pretendard",
  "dist",
  "web",
  "variable",
  "woff2",
  "PretendardVariable.woff2",
);

/** The overlay adapter's window calls over plain desktop windows, as if a 1080p game ran. */
export function desktopWindowAdapter(desktop: Pick<DesktopShell, "createWindow">): OverlayWindowApi {
  return {
    createWindow: async (_game, options) => desktop.createWindow(options),
    setWindowVisible: (window, visible) => (visible ? window.showInactive() : window.hide()),
    resizeWindow: (window, size) => window.setSize(size.width, size.height),
    resolutionScale: () => 1,
    resetWindowPosition: () => false,
    gameViewport: () => ({ width: 1920, height: 1080 }),
  };
}

/**
 * A headless shell that stays up with no windows open and whose pages answer nothing, with an
 * English win32 registry on its IPC that never quits and whose pages load `ENTRY`.
 */
export async function shellWithRegistry(): Promise<{ shell: VirtualShell; registry: WindowRegistry }> {
  const shell = await createVirtualShell({ exit: () => {} });
  shell.app.on("window-all-closed", () => {});
  shell.virtual.onLoad(() => ({}));
  const registry = new WindowRegistry({
    ipc: shell.ipc,
    entry: () => ENTRY,
    locale: () => "en",
    platform: "win32",
    quitting: () => false,
    log: recordingLog(),
  });
  return { shell, registry };
}

/**
 * The overlay manager of a TFT stage run with overlays on, over plain desktop windows of `desktop`
 * (a headless shell), its own store and registry; pages load `entry`.
 */
export function tftOverlayRig(
  desktop: DesktopShell,
  entry: string,
  preferences: PagePreferences,
): { manager: OverlayManager; store: GameStore } {
  const store = new GameStore(getProfile("win-standard-stage"), { ...defaultSettings, overlayEnabled: true });
  const registry = new WindowRegistry({
    ipc: desktop.ipc,
    entry: () => entry,
    locale: () => "ko",
    platform: "win32",
    quitting: () => false,
    log: recordingLog(),
  });
  const manager = new OverlayManager({
    platform: "win32",
    desktop,
    adapter: desktopWindowAdapter(desktop),
    registry,
    store,
    preferences,
    healthy: () => true,
    quitting: () => false,
    clearOverlayPosition: async () => {},
  });
  return { manager, store };
}

/**
 * A window registry and the overlay manager over one store, wired as the root wires them: the
 * registry asks the manager about the overlays it holds.
 */
export function registryWithOverlays(
  store: GameStore,
  registryOptions: Omit<WindowRegistryOptions, "store" | "overlays">,
  overlayOptions: Omit<OverlayManagerOptions, "store" | "registry">,
): { registry: WindowRegistry; overlays: OverlayManager } {
  const late: { overlays?: OverlayManager } = {};
  const registry = new WindowRegistry({
    ...registryOptions,
    store,
    overlays: {
      forgetWindow: (window) => late.overlays?.forgetWindow(window),
      currentPanel: (game) => late.overlays?.currentPanel(game),
      removePanel: (game) => late.overlays?.removePanel(game),
    },
  });
  const overlays = new OverlayManager({ ...overlayOptions, registry, store });
  late.overlays = overlays;
  return { registry, overlays };
}

/** The windows of the full TFT set: panel, its three satellites and the two popups. */
export const tftOverlaySet = (manager: OverlayManager): (WindowHandle | undefined)[] => [
  manager.overlays.get("tft"),
  manager.selectionOverlay,
  manager.miniOverlay,
  manager.augmentChanceOverlay,
  manager.popupWindow("tooltip"),
  manager.popupWindow("settings"),
];

/**
 * Start-up screens made as the shell makes them, on the test assets and in English, keeping each
 * screen made and every question asked on one.
 */
export function recordingStartupScreens(desktop: Pick<DesktopShell, "createView" | "app">) {
  const screens: StartupScreen[] = [];
  const prompts: StartupScreenState[] = [];
  const create = (window: WindowHandle, revealUpdate: () => void): StartupScreen => {
    const screen = new StartupScreen(desktop, window, {
      assetRoot: TEST_ASSET_ROOT,
      fontPath: TEST_FONT_PATH,
      getLocale: () => "en",
      revealUpdate,
      now: () => Date.now(),
    });
    const choose = screen.choose.bind(screen);
    screen.choose = (prompt) => {
      prompts.push(prompt);
      return choose(prompt);
    };
    screens.push(screen);
    return screen;
  };
  return { screens, prompts, create };
}
