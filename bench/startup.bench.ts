// Start-up of the whole program against a bare browser script, each in its own process on plain
// node, rounds alternating: the stage build spawned on headless Chromium (first start, installer
// gate with no newer installer, release choice, both windows loading the release) until the main
// and the probe page have both sent "ready", against a bare playwright-core script that launches
// the same browser with the same flags and opens the same release in two pages until both have
// sent "ready" (goal: 1.3× or less). Both sides are timed alike: from the spawn to the moment the
// release host received the later of the two pages' "ready" reports.
import { join } from "node:path";
import { createInterface } from "node:readline";
import { spawnProgram, waitUntil } from "../scripts/stage/program.js";
import { ensureTestBuild, makeStageBuild, newRunFolder } from "../scripts/stage/stage-build.js";
import { startStandIns } from "../scripts/stage/stand-ins.js";
import { bareBrowserSpawner } from "./proc.js";

const ROUNDS = 7;
const DEADLINE_MS = 120_000;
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
  const spawnBare = bareBrowserSpawner(stand);
  let probeLost = 0;

  /** When the host received each page's report that it has sent "ready", since `since`. */
  const readyAt = (since: number, role: string): number | undefined =>
    stand.release.reports.find(
      (r) => r.at >= since && r.event === "started" && r.seen.readySent && r.seen.bootstrap?.role === role,
    )?.at;

  const ours = async (round: number): Promise<number> => {
    const run = spawnProgram({
      build,
      folder,
      trust,
      name: `round-${round}`,
      env: { LOCALAPPDATA: stand.riot.root },
    });
    const t0 = run.startedAt;
    try {
      // The probe closes once both pages are ready, sometimes before its report has left; the
      // program's own "startup.ready", a little later, then stands in for it.
      const [main, probe] = await waitUntil(
        () => {
          const main = readyAt(t0, "desktop");
          const probe = readyAt(t0, "probe") ?? run.logs().find((l) => l.event === "startup.ready")?.at;
          return main !== undefined && probe !== undefined && ([main, probe] as const);
        },
        "both pages ready",
        DEADLINE_MS,
        run.ended,
      );
      if (readyAt(t0, "probe") === undefined) probeLost += 1;
      return Math.max(main, probe) - t0;
    } finally {
      run.child.kill("SIGTERM");
      await run.waitForExit(60_000).catch(() => run.kill());
    }
  };

  const bare = async (): Promise<number> => {
    const t0 = Date.now();
    const child = spawnBare();
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      for await (const line of createInterface({ input: child.stdout! })) if (line === "ready") break;
      const ended = () => (child.exitCode !== null ? "the bare script exited" : undefined);
      const [main, probe] = await waitUntil(
        () => {
          const main = readyAt(t0, "desktop");
          const probe = readyAt(t0, "probe");
          return main !== undefined && probe !== undefined && ([main, probe] as const);
        },
        "both bare pages' reports",
        DEADLINE_MS,
        ended,
      );
      return Math.max(main, probe) - t0;
    } finally {
      child.stdin!.end("close\n");
      await exited;
    }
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
      `(${bareTimes.map((t) => t.toFixed(0)).join(", ")}): ${ratio.toFixed(2)}× (goal 1.3×)` +
      (probeLost > 0 ? `; ${probeLost} program round(s) timed to "startup.ready" (probe report lost)` : ""),
  );
} finally {
  await stand.close();
}
