// Memory through a TFT match in the spawned stage program (the main job's road: first start,
// then one canned match of 28 s with the overlay panel, its satellites and the capture):
// - main process: resident memory when the match starts against its peak during the match and
//   its value once the overlays have closed (goal: growth <= 64 MiB);
// - each overlay renderer (the renderer processes the match opened): its peak proportional set
//   size during the match, read from /proc/<pid>/smaps_rollup (goal <= 24 MiB), beside the main
//   window's renderer, which takes the same pushes all along.
// PSS divides shared pages among the processes that map them, so the renderers' figures add up.
import { commandLine, descendants, pssKiB, rssKiB, spawnStageProgram } from "./proc.js";
import { driveRoad, stageRoad } from "../scripts/stage/road.js";
import { newRunFolder } from "../scripts/stage/stage-build.js";
import { startStandIns } from "../scripts/stage/stand-ins.js";

const MATCH_SECONDS = 28;
const SAMPLE_MS = 250;
const MAIN_GROWTH_GOAL_MIB = 64;
const RENDERER_GOAL_MIB = 24;

const mib = (kib: number) => kib / 1024;
const fixed = (value: number, digits = 1) => value.toFixed(digits);

/** The renderer processes among the program's descendants. */
const renderers = (root: number): number[] =>
  [...descendants(root).keys()].filter((pid) => commandLine(pid).includes("--type=renderer"));

const stand = await startStandIns({ optionalInstaller: "16.1.0" });
const folder = newRunFolder("bench-match-memory");
try {
  const run = await spawnStageProgram(stand, folder);
  try {
    const road = stageRoad(run, stand, folder, { matchSeconds: MATCH_SECONDS });
    const matchAt = road.steps.findIndex((step) => step.name.startsWith("TFT match starts"));
    const endAt = road.steps.findIndex((step) => step.name === "match played and ended");
    const before = await driveRoad(run, { ...road, steps: road.steps.slice(0, matchAt) });
    const failed = before.find((step) => step.atMs === undefined);
    if (failed) throw new Error(`the road stopped at "${failed.name}": ${failed.failure}`);
    await new Promise((resolve) => setTimeout(resolve, 3000)); // the start's last work settles

    const pid = run.child.pid!;
    const startRss = rssKiB(pid);
    const earlier = new Set(renderers(pid));
    let peakRss = startRss;
    const peakPss = new Map<number, number>();
    const firstPss = new Map<number, number>();
    const sample = () => {
      peakRss = Math.max(peakRss, rssKiB(pid));
      for (const renderer of renderers(pid)) {
        const pss = pssKiB(renderer);
        if (pss <= 0) continue;
        if (!firstPss.has(renderer)) firstPss.set(renderer, pss);
        peakPss.set(renderer, Math.max(peakPss.get(renderer) ?? 0, pss));
      }
    };
    const sampler = setInterval(sample, SAMPLE_MS);
    const started = performance.now();
    const match = await driveRoad(run, { ...road, steps: road.steps.slice(matchAt, endAt + 1) });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const broken = match.find((step) => step.atMs === undefined);
    if (broken) throw new Error(`the match stopped at "${broken.name}": ${broken.failure}`);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const afterRss = rssKiB(pid);

    const opened = [...peakPss.keys()].filter((renderer) => !earlier.has(renderer));
    const overlays = opened.map((renderer) => peakPss.get(renderer)!);
    const others = [...peakPss].filter(([renderer]) => earlier.has(renderer)).map(([, pss]) => pss);
    const worst = Math.max(0, ...overlays);
    const growth = peakRss - startRss;
    console.log(
      `TFT match of ${MATCH_SECONDS} s on the stage program (${fixed(seconds)} s with its start and end)`,
    );
    console.log(
      `  main process RSS: ${fixed(mib(startRss), 0)} MiB at the start, peak ${fixed(mib(peakRss), 0)} MiB, ` +
        `${fixed(mib(afterRss), 0)} MiB after the overlays closed`,
    );
    console.log(
      `  main RSS growth through the match: ${fixed(mib(growth))} MiB (goal <= ${MAIN_GROWTH_GOAL_MIB} MiB): ` +
        `${fixed(mib(growth) / MAIN_GROWTH_GOAL_MIB, 2)}x the goal`,
    );
    console.log(
      `  overlay renderers (${overlays.length}), peak PSS each (first seen): ${opened
        .map((renderer) => `${fixed(mib(peakPss.get(renderer)!))} (${fixed(mib(firstPss.get(renderer)!))})`)
        .join(", ")} MiB`,
    );
    console.log(
      `  largest overlay renderer: ${fixed(mib(worst))} MiB PSS (goal <= ${RENDERER_GOAL_MIB} MiB): ` +
        `${fixed(mib(worst) / RENDERER_GOAL_MIB, 2)}x the goal`,
    );
    console.log(
      `  renderers open before the match (main window; same pushes), peak PSS: ${others.map((kib) => fixed(mib(kib))).join(", ")} MiB`,
    );
  } finally {
    run.child.kill("SIGTERM");
    await run.waitForExit(60_000).catch(() => run.kill());
  }
} finally {
  await stand.close();
}
