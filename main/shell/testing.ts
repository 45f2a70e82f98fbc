// Shared pieces of the shell's tests: the fake release's addresses and a log that keeps its lines.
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
