// The single-instance lock between two real processes: the second start hands over its arguments
// and working folder and is refused; a lock left by a killed process is taken over.
import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";

const FIXTURE = join(import.meta.dirname, "fixtures", "instance.ts");
// Absolute, so a start from another working folder still finds the loader.
const TSX = import.meta.resolve("tsx");

interface Started {
  child: ChildProcessWithoutNullStreams;
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/**
 * Every spawned child is listed here, so a failed test cannot leave a process holding its lock.
 */
const running: ChildProcessWithoutNullStreams[] = [];

function start(userData: string, args: string[] = [], cwd = process.cwd()): Started {
  const child = spawn(process.execPath, ["--import", TSX, FIXTURE, ...args], {
    cwd,
    env: { ...process.env, VYN_TEST_USER_DATA: userData },
  });
  running.push(child);
  // At most one of these two queues holds anything. A line goes to the oldest waiter, or is stored
  // if there is none, so next() may be called before or after the line arrives and order is kept.
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Listens from the start so an early exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    exited,
    next: () =>
      new Promise((resolve, reject) => {
        const line = lines.shift();
        if (line !== undefined) return resolve(JSON.parse(line));
        waiting.push((l) => resolve(JSON.parse(l)));
        // Keeps a caller from hanging when the process dies without printing. If a line came first
        // the promise is already settled, and this rejection changes nothing.
        void exited.then((code) => reject(new Error(`exited ${code} without a line: ${stderr}`)));
      }),
  };
}

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

describe("single-instance lock between processes", () => {
  it("refuses the second start and hands its arguments to the first", async () => {
    const userData = mkdtempSync(join(tmpdir(), "vyn-lock-"));
    const first = start(userData);
    // The second process may start only after this line; otherwise either one could win the lock.
    expect(await first.next()).toEqual({ event: "locked" });

    const cwd = mkdtempSync(join(tmpdir(), "vyn-cwd-"));
    const second = start(userData, ["--auto-start", "vynhq://tft/navigate?page=meta"], cwd);
    expect(await second.next()).toEqual({ event: "refused" });
    expect(await second.exited).toBe(0);

    const handed = await first.next();
    expect(handed.event).toBe("second-instance");
    // The handed argv may begin with runtime and script entries, so only the last two are
    // compared.
    expect((handed.argv as string[]).slice(-2)).toEqual(["--auto-start", "vynhq://tft/navigate?page=meta"]);
    expect(handed.cwd).toBe(cwd);

    // Closing its input is how the test asks the fixture to end normally, with code 0.
    first.child.stdin.end();
    expect(await first.exited).toBe(0);
  });

  it("takes over a lock whose holder was killed", async () => {
    const userData = mkdtempSync(join(tmpdir(), "vyn-lock-"));
    const first = start(userData);
    expect(await first.next()).toEqual({ event: "locked" });
    first.child.kill("SIGKILL");
    // Waits until the holder is really gone, so the next start meets an abandoned lock and not a
    // live one.
    await first.exited;

    const again = start(userData);
    expect(await again.next()).toEqual({ event: "locked" });
    again.child.stdin.end();
    expect(await again.exited).toBe(0);
  });
});
