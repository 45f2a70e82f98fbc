// Reports of a stage run: the program's log events on one time axis, and the timing table of
// the steps the run waited for.
import type { LogLine } from "./program.js";

const DETAIL_CHARS = 110;
const FAILURE_CHARS = 160;

// Colour and cursor codes of a terminal (a library's error may carry them).
// eslint-disable-next-line no-control-regex
const TERMINAL_CODES = /\x1b\[[0-9;?]*[A-Za-z]/g;

/** Text from a program's console or a library's error as plain text: no terminal codes. */
export function plainText(text: string): string {
  return text.replace(TERMINAL_CODES, "");
}

/** A step's failure as one short plain line for the table (the run folder keeps the whole output). */
export function shortFailure(text: string): string {
  const first = plainText(text).split("\n")[0]!.trim();
  return first.length > FAILURE_CHARS ? `${first.slice(0, FAILURE_CHARS - 1)}…` : first;
}

function shortDetails(details: Record<string, unknown>): string {
  const keys = Object.keys(details);
  if (keys.length === 0) return "";
  const text = JSON.stringify(details);
  return text.length > DETAIL_CHARS ? ` ${text.slice(0, DETAIL_CHARS - 1)}…` : ` ${text}`;
}

/** One line per log event: seconds since `t0`, level, event and its details (cut short). */
export function formatTimeline(lines: readonly LogLine[], t0: number): string {
  return lines
    .map((line) => {
      const seconds = ((line.at - t0) / 1000).toFixed(3).padStart(8);
      return `${seconds}s  ${line.level.padEnd(7)} ${line.event}${shortDetails(line.details)}`;
    })
    .join("\n");
}

export interface TimedStep {
  name: string;
  /** Milliseconds since the spawn when the step was reached; undefined when it was not. */
  atMs: number | undefined;
  /** Why it was not reached. */
  failure?: string;
}

/** The steps in order: when each was reached and how long after the step before. */
export function formatTimings(steps: readonly TimedStep[]): string {
  const width = Math.max(4, ...steps.map((step) => step.name.length));
  const rows = [`${"step".padEnd(width)}  ${"at (s)".padStart(8)}  ${"+ (s)".padStart(8)}`];
  let previous = 0;
  for (const step of steps) {
    if (step.atMs === undefined) {
      rows.push(
        `${step.name.padEnd(width)}  ${"-".padStart(8)}  ${"-".padStart(8)}  ${shortFailure(step.failure ?? "not reached")}`,
      );
      continue;
    }
    rows.push(
      `${step.name.padEnd(width)}  ${(step.atMs / 1000).toFixed(3).padStart(8)}  ${(
        (step.atMs - previous) /
        1000
      )
        .toFixed(3)
        .padStart(8)}`,
    );
    previous = step.atMs;
  }
  return rows.join("\n");
}
