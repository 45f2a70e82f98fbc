#!/usr/bin/env node
// Stand-in for the macOS scripting host. Plays the scenario file named by
// FAKE_OSASCRIPT_SCENARIO (re-read at every start) for the script it was given:
//   { "read": value | { "raw": text },        printed once for the window-list read
//     "activate": "true" | "false" | text,    printed for an activation
//     "track": [{ "line": value | { "raw": text }, "delayMs": n }, ...],
//     "trackEnd": "exit" | "hang" }           after the last tracker line (default "hang")
// Every start appends its arguments after the script as one JSON line to FAKE_OSASCRIPT_LOG.
import { appendFileSync, readFileSync } from "node:fs";

const args = process.argv.slice(2);
const script = args[3] ?? "";
const rest = args.slice(4);
const scenario = JSON.parse(readFileSync(process.env.FAKE_OSASCRIPT_SCENARIO, "utf8"));
if (process.env.FAKE_OSASCRIPT_LOG) {
  appendFileSync(
    process.env.FAKE_OSASCRIPT_LOG,
    `${JSON.stringify({ kind: script.split("\n")[0], args: rest })}\n`,
  );
}

const text = (value) =>
  value !== null && typeof value === "object" && "raw" in value ? String(value.raw) : JSON.stringify(value);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

if (script.startsWith("// read")) {
  process.stdout.write(`${text(scenario.read ?? [])}\n`);
} else if (script.startsWith("// activate")) {
  process.stdout.write(`${scenario.activate ?? "false"}\n`);
} else if (script.startsWith("// track")) {
  for (const step of scenario.track ?? []) {
    if (step.delayMs) await sleep(step.delayMs);
    process.stdout.write(`${text(step.line)}\n`);
  }
  if ((scenario.trackEnd ?? "hang") === "hang") setInterval(() => {}, 1000);
} else {
  process.stderr.write("unknown script\n");
  process.exit(1);
}
