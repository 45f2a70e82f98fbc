// Shared pieces of the shell's tests: the fake release's addresses, a log that keeps its lines,
// and the asset folder of the shell's own pages with the font straight from its package (the
// build copies it into the asset folder).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopShell } from "../platform/desktop.js";
import type { OverlayWindowApi } from "./overlays.js";
import type { ShellLog } from "./window-registry.js";

export const ROOT = "https://web.test/app/v16.x/";
export const ENTRY = `${ROOT}16.0.1/index.html`;

export interface LogLine {
  level: "info" | "warn" | "error";
  event: string;
  details?: Record<string, unknown>;
  error?: unknown;
}

export function recordingLog(): ShellLog & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    info: (event, details) => lines.push({ level: "info", event, details }),
    warn: (event, details) => lines.push({ level: "warn", event, details }),
    error: (event, error, details) => lines.push({ level: "error", event, error, details }),
  };
}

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
