// Run folders: a new run keeps the newest ended runs up to the bound, and never one still running.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { KEPT_RUNS, newRunFolder } from "./stage-build.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("newRunFolder", () => {
  it("keeps the newest ended runs up to the bound and every run still going", () => {
    const runs = mkdtempSync(join(tmpdir(), "vyn-runs-"));
    roots.push(runs);
    // A process that has ended: its pid names the old runs.
    const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
      encoding: "utf8",
    }).stdout;
    const ended = Array.from(
      { length: KEPT_RUNS + 5 },
      (_, i) => `2020-01-01T00-00-${String(i).padStart(2, "0")}-000Z-e2e-${gone}-1`,
    );
    const live = `2019-01-01T00-00-00-000Z-e2e-${process.pid}-1`;
    for (const name of [...ended, live]) mkdirSync(join(runs, name));

    const made = newRunFolder("stage", runs);

    expect(readdirSync(runs).sort()).toEqual(
      [live, ...ended.slice(-(KEPT_RUNS - 1)), made.slice(runs.length + 1)].sort(),
    );
  });
});
