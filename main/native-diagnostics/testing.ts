// A log for tests: it keeps every record it is given, in order.
import type { DiagnosticDetails, DiagnosticLevel, DiagnosticLog } from "./index.js";

export interface LogLine {
  level: DiagnosticLevel;
  event: string;
  details?: DiagnosticDetails;
  error?: unknown;
}

export function recordingLog(): DiagnosticLog & { lines: LogLine[]; events(): string[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    events: () => lines.map((line) => line.event),
    info: (event, details) => void lines.push({ level: "info", event, details }),
    warn: (event, details) => void lines.push({ level: "warn", event, details }),
    error: (event, error, details) => void lines.push({ level: "error", event, error, details }),
  };
}

/** A log that drops every record. */
export const quietLog: DiagnosticLog = { info() {}, warn() {}, error() {} };
