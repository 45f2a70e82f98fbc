// Start-up of the whole program against a bare browser script, each in its own process, rounds
// alternating: the stage build spawned on headless Chromium (first start, installer gate with no
// newer installer, release choice, both windows loading the release) until the main and the probe
// page have both sent "ready", against a bare playwright-core script that opens the same release in
// two pages of the same browser until both have sent "ready" (goal: 1.3× or less).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { spawnProgram, waitUntil } from "../scripts/stage/program.js";
import { ensureTestBuild, makeStageBuild, newRunFolder } from "../scripts/stage/stage-build.js";
import { STAGE_RELEASE_ID, startStandIns } from "../scripts/stage/stand-ins.js";

const ROUNDS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const stand = await startStandIns();
const folder = newRunFolder("bench-startup");
try {
  const build = makeStageBuild({
    dist: await ensureTestBuild(),
    appFolder: join(folder, "app"),
    values: { ...stand.buildValues(), profile: "win-standard-stage" },
  });
  const trust = stand.writeTrust(folder);
  const entry = stand.release.entryUrl("standard-stage", STAGE_RELEASE_ID);

  const ours = async (round: number): Promise<number> => {
    // By time, not index: the host keeps only its last reports.
    const since = Date.now();
    const t0 = performance.now();
    const run = spawnProgram({
      build,
      folder,
      trust,
      name: `round-${round}`,
      env: { LOCALAPPDATA: stand.riot.root },
    });
    try {
      await waitUntil(
        () => {
          const roles = new Set(
            stand.release.reports
              .filter((r) => r.at >= since && r.event === "started" && r.seen.readySent)
              .map((r) => String(r.seen.bootstrap?.role)),
          );
          return roles.has("desktop") && roles.has("probe");
        },
        "both pages ready",
        120_000,
        run.ended,
      );
      return performance.now() - t0;
    } finally {
      run.child.kill("SIGTERM");
      await run.waitForExit(60_000).catch(() => run.kill());
    }
  };

  const bare = async (): Promise<number> => {
    const t0 = performance.now();
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "startup-bare-child.ts"), entry, STAGE_RELEASE_ID],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const lines = createInterface({ input: child.stdout! });
    for await (const line of lines) {
      if (line === "ready") break;
    }
    const elapsed = performance.now() - t0;
    await new Promise((resolve) => child.once("exit", resolve));
    return elapsed;
  };

  await bare(); // warms the browser's files and the loader's cache for both sides
  const ourTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareTimes.push(await bare());
    ourTimes.push(await ours(round));
  }
  const ratio = median(ourTimes) / median(bareTimes);
  console.log(
    `start to both pages ready: program median ${median(ourTimes).toFixed(0)} ms ` +
      `(${ourTimes.map((t) => t.toFixed(0)).join(", ")}), bare script median ${median(bareTimes).toFixed(0)} ms ` +
      `(${bareTimes.map((t) => t.toFixed(0)).join(", ")}): ${ratio.toFixed(2)}× (goal 1.3×)`,
  );
} finally {
  await stand.close();
}
