// Signals to a spawned run on headless Chromium while its ordered stop is under way: each one asks
// to quit again and is held; the stop goes on with the browser up and the process exits 0.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";

const FIXTURE = join(import.meta.dirname, "fixtures", "held-stop.ts");
/**
 * Resolved here to a full URL, so the child finds the loader whatever its working directory.
 */
const TSX = import.meta.resolve("tsx");
const DEADLINE_MS = 60_000;

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function start() {
  const home = mkdtempSync(join(tmpdir(), "vyn-signals-"));
  folders.push(home);
  const child = spawn(process.execPath, ["--import", TSX, FIXTURE], {
    env: { ...process.env, VYN_HEADLESS_MODE: "chromium", VYN_HEADLESS_HOME: home },
    stdio: ["pipe", "pipe", "inherit"],
  });
  // A process ended by a signal reports a null code and the signal's name, so code 0 with a null
  // signal proves a normal exit.
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    lines.push(line);
    // The waiters are taken out before any is woken. A check that is still unsatisfied adds itself
    // to the emptied list and waits for the next line instead of being run again in this loop.
    for (const wake of waiters.splice(0)) wake();
  });
  // Resolves once the wanted text has appeared as a whole line, including lines printed before the
  // call. It rejects on the deadline, or when the child exits without printing it.
  const line = (wanted: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No line "${wanted}" within ${DEADLINE_MS} ms; got ${lines.join(" | ")}`)),
        DEADLINE_MS,
      );
      const check = () => {
        if (lines.includes(wanted)) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      check();
      void exited.then(() => {
        if (!lines.includes(wanted)) {
          clearTimeout(timer);
          reject(new Error(`Exited before "${wanted}"; got ${lines.join(" | ")}`));
        }
      });
    });
  return { child, exited, lines, line };
}

describe("signals during the ordered stop", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "a second %s asks again and the stop ends with exit 0",
    async (signal) => {
      const run = start();
      try {
        await run.line("started");
        run.child.kill(signal);
        // Waiting for this line before sending the next signal keeps the two apart, so each must
        // be counted on its own.
        await run.line("quit asked 1");
        run.child.kill(signal);
        await run.line("quit asked 2");
        // Sent only after both requests were reported, so both signals arrive before the child is
        // told to continue.
        run.child.stdin.write("go on\n");
        expect(await run.exited).toEqual({ code: 0, signal: null });
        // The full list also rules out a third request, and puts the page's answer after both
        // signals.
        expect(run.lines).toEqual(["started", "quit asked 1", "quit asked 2", "page answered 42"]);
      } finally {
        // Does nothing to a child that has already exited; after a failed step it keeps the
        // process from outliving the test.
        run.child.kill("SIGKILL");
      }
    },
    120_000,
  );
});
