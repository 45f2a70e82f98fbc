// The main job stopped by Ctrl+C: as the program starts and once the road is done, the job stops
// the program in order, drives nothing after the stop, and ends on one plain line naming the stop
// and the run's files.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT, ensureTestBuild } from "../../scripts/stage/stage-build.js";

const TSX = import.meta.resolve("tsx");
const SCRIPT = join(PROJECT_ROOT, "scripts", "stage-run.ts");
const DEADLINE_MS = 240_000;

async function stopAt(wanted: RegExp) {
  const dist = await ensureTestBuild();
  const child = spawn(process.execPath, ["--import", TSX, SCRIPT], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, VYN_STAGE_DIST: dist },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let stopLine = -1;
  let program = 0;
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  createInterface({ input: child.stdout }).on("line", (line) => {
    lines.push(line);
    program ||= Number(/^program: pid (\d+)/.exec(line)?.[1] ?? 0);
    if (stopLine === -1 && wanted.test(line)) {
      stopLine = lines.length;
      child.kill("SIGINT");
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill("SIGKILL");
  }, DEADLINE_MS);
  const code = await exited.finally(() => clearTimeout(timer));
  // The job's program runs in a process group of its own: a job ended by force leaves it behind.
  if (timedOut && program > 0) {
    try {
      process.kill(-program, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  return { code, lines, stopLine, errors };
}

describe("Ctrl+C during the main job", () => {
  it.each([
    ["as the program starts", /^program: pid /],
    ["once the road is done", /^the program runs; press Ctrl\+C/],
  ])(
    "%s: an ordered stop and a last line naming it",
    async (_, moment) => {
      const { code, lines, stopLine, errors } = await stopAt(moment);
      const output = lines.join("\n");
      expect(stopLine, output).toBeGreaterThan(0);
      const last = /^stopped by the user .*; files in (\S+)$/.exec(lines.at(-1) ?? "");
      expect(last, output).not.toBeNull();
      expect({ code, errors }).toEqual({ code: 0, errors: "" });
      // Plain text throughout; no step reached after the stop was asked.
      expect(output).not.toMatch(/\x1b\[/); // eslint-disable-line no-control-regex
      const afterStop = lines.slice(lines.indexOf("stopping: asked by the user ...") + 1);
      expect(afterStop.filter((line) => line.startsWith("  ✓ "))).toEqual([]);
      expect(lines).toContain("exit code 0");
      const folder = join(PROJECT_ROOT, last![1]!);
      rmSync(folder, { recursive: true, force: true });
    },
    DEADLINE_MS + 30_000,
  );
});
