// The main job (`npm start`): the built program as a stage build of this machine against local
// stand-ins of every outside peer, spawned on the headless shell posing as Windows, driven along a
// user's first start and first TFT match, and left running until Ctrl+C, which stops it in order.
// Logs, observations and screenshots stay in the run folder.
import { copyFileSync, existsSync, writeFileSync } from "node:fs";
import { basename, join, relative } from "node:path";
import type { Picture } from "./stage/pictures.js";
import { writeIndex } from "./stage/pictures.js";
import { spawnProgram } from "./stage/program.js";
import type { ProgramRun } from "./stage/program.js";
import { driveRoad, stageRoad } from "./stage/road.js";
import { PROJECT_ROOT, makeStageBuild, newRunFolder } from "./stage/stage-build.js";
import { startStandIns } from "./stage/stand-ins.js";
import { formatTimeline, formatTimings } from "./stage/timeline.js";
import type { TimedStep } from "./stage/timeline.js";

const PROFILE = "win-standard-stage";
/** The installer the desktop release host offers, newer than the build's own version. */
const OFFERED_INSTALLER = "16.1.0";
/** How long the ordered stop may take before the run ends the program itself. */
const STOP_BOUND_MS = 60_000;

const say = (text: string) => process.stdout.write(`${text}\n`);

function writeReports(
  run: ProgramRun,
  folder: string,
  steps: readonly TimedStep[],
  extra: Record<string, unknown>,
  pictures: readonly Picture[],
) {
  const timeline = formatTimeline(run.logs(), run.startedAt);
  const timings = formatTimings(steps);
  writeFileSync(join(folder, "timeline.txt"), `${timeline}\n`);
  writeFileSync(join(folder, "timings.txt"), `${timings}\n`);
  writeFileSync(join(folder, "observations.json"), `${JSON.stringify(extra, null, 2)}\n`);
  if (existsSync(run.logFile)) copyFileSync(run.logFile, join(folder, "main.log"));
  writeIndex(folder, `Stage run ${basename(folder)}`, steps, pictures);
  return { timeline, timings };
}

async function main(): Promise<number> {
  const folder = newRunFolder("stage");
  say(`run folder: ${relative(PROJECT_ROOT, folder)}`);
  const stand = await startStandIns({ optionalInstaller: OFFERED_INSTALLER });
  try {
    for (const [name, address] of Object.entries(stand.addresses())) say(`  ${name.padEnd(28)} ${address}`);
    const build = makeStageBuild({
      dist: join(PROJECT_ROOT, "dist"),
      appFolder: join(folder, "app"),
      values: { ...stand.buildValues(), profile: PROFILE },
    });
    const run = spawnProgram({
      build,
      folder,
      platform: "win32",
      trust: stand.writeTrust(folder),
      // The Riot Client stand-in's lockfile lies where a Windows machine keeps it.
      env: { LOCALAPPDATA: stand.riot.root },
    });
    say(
      `program: pid ${run.child.pid}, "${PROFILE}" posing as Windows, home ${relative(PROJECT_ROOT, run.home)}`,
    );

    let stopping = false;
    const stopRequested = new Promise<void>((resolve) => {
      const ask = () => {
        if (stopping) return;
        stopping = true;
        say("\nstopping: the program runs its ordered stop ...");
        resolve();
      };
      process.on("SIGINT", ask);
      process.on("SIGTERM", ask);
    });

    const road = stageRoad(run, stand, folder);
    const steps = await driveRoad(run, road, (step) =>
      say(
        step.atMs === undefined
          ? `  x ${step.name}: ${step.failure}`
          : `  ✓ ${step.name} (${(step.atMs / 1000).toFixed(1)} s)`,
      ),
    );
    const { timeline, timings } = writeReports(run, folder, steps, road.observations, road.pictures.taken);
    say(`\nlog events:\n${timeline}\n\ntimings:\n${timings}`);
    if (run.exit) {
      say(
        `\nthe program ended by itself (${run.exit.code ?? run.exit.signal}); last output:\n${run.output.slice(-3000)}`,
      );
      return run.exit.code ?? 1;
    }
    say(`\npictures: ${relative(PROJECT_ROOT, join(folder, "index.html"))}`);
    say(`\nthe program runs; press Ctrl+C to stop it (files in ${relative(PROJECT_ROOT, folder)})`);
    await Promise.race([stopRequested, run.exited]);
    if (!run.exit) run.child.kill("SIGTERM");
    const stopAt = run.logs().length;
    const exit = await run.waitForExit(STOP_BOUND_MS).catch(async () => {
      say(`the program did not stop within ${STOP_BOUND_MS / 1000} s; ending it`);
      await run.kill();
      return run.exit!;
    });
    const stop = run.logs().slice(stopAt);
    writeReports(run, folder, steps, road.observations, road.pictures.taken);
    say(`\nstop:\n${formatTimeline(stop, run.startedAt)}\nexit code ${exit.code ?? exit.signal}`);
    return exit.code === 0 ? 0 : 1;
  } finally {
    await stand.close();
    say("stand-ins closed");
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
