// The main job (`npm start`): the built program as a stage build of this machine against local
// stand-ins of every outside peer, spawned on the headless shell posing as Windows, driven along a
// user's first start and first TFT match, and left running until Ctrl+C, which stops it in order.
// `npm start -- --client league` follows the match through the League client instead of the
// standalone TFT client. Logs, observations and screenshots stay in the run folder.
import { copyFileSync, existsSync, writeFileSync } from "node:fs";
import { basename, join, relative } from "node:path";
import type { Picture } from "./stage/pictures.js";
import type { ProgramRun } from "./stage/program.js";
import type { RoadClient } from "./stage/road.js";
import type { TimedStep } from "./stage/timeline.js";

const PROFILE = "win-standard-stage";
/** The installer the desktop release host offers, newer than the build's own version. */
const OFFERED_INSTALLER = "16.1.0";
/** How long the ordered stop may take before the run ends the program itself. */
const STOP_BOUND_MS = 60_000;
/** The lines of the program's console shown when it ended by itself (the run folder has all). */
const LAST_OUTPUT_LINES = 20;

const say = (text: string) => process.stdout.write(`${text}\n`);

/** The client of `--client riot|league` (default "riot"). */
function clientOf(args: readonly string[]): RoadClient {
  const at = args.indexOf("--client");
  if (at < 0) return "riot";
  const value = args[at + 1];
  if (value === "riot" || value === "league") return value;
  throw new Error(`--client takes "riot" or "league", not ${value ?? "nothing"}`);
}

// Ctrl+C is taken from the first moment: loading the tooling below takes a while on a loaded
// machine, and a stop asked meanwhile must still end as a stop. Later signals change nothing.
let stopAsked = false;
const stopRequested = new Promise<void>((resolve) => {
  const ask = () => {
    if (stopAsked) return;
    stopAsked = true;
    say("\nstopping: asked by the user ...");
    resolve();
  };
  process.on("SIGINT", ask);
  process.on("SIGTERM", ask);
});

const [
  { spawnProgram, waitUntil },
  { driveRoad, stageRoad },
  { PROJECT_ROOT, makeStageBuild, newRunFolder },
  { startStandIns },
  { formatTimeline, formatTimings, plainText, shortFailure },
  { writeIndex },
] = await Promise.all([
  import("./stage/program.js"),
  import("./stage/road.js"),
  import("./stage/stage-build.js"),
  import("./stage/stand-ins.js"),
  import("./stage/timeline.js"),
  import("./stage/pictures.js"),
]);

/** The spawned program: ended by force should the job itself fail, as it runs in its own group. */
let spawned: ProgramRun | undefined;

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

/** The program's ordered stop: asked once it can take a signal, bounded, then ended by force. */
async function stopProgram(run: ProgramRun) {
  // Its handlers are in place once it wrote its control file; a signal before would end it at once.
  await waitUntil(
    () => run.exit !== undefined || run.takesSignals,
    "the program's handlers",
    STOP_BOUND_MS,
  ).catch(() => undefined);
  const stopAt = run.logs().length;
  if (!run.exit) run.child.kill("SIGTERM");
  const exit = await run.waitForExit(STOP_BOUND_MS).catch(async () => {
    say(`the program did not stop within ${STOP_BOUND_MS / 1000} s; ending it`);
    await run.kill();
    return run.exit!;
  });
  say(
    `\nstop:\n${formatTimeline(run.logs().slice(stopAt), run.startedAt)}\nexit code ${exit.code ?? exit.signal}`,
  );
  return exit;
}

function lastOutput(run: ProgramRun): string {
  return plainText(run.output).trimEnd().split("\n").slice(-LAST_OUTPUT_LINES).join("\n");
}

/** Runs the job; answers the exit code and the line that ends the console. */
async function main(): Promise<{ code: number; last: string }> {
  const client = clientOf(process.argv.slice(2));
  const folder = newRunFolder(client === "league" ? "stage-league" : "stage");
  const files = relative(PROJECT_ROOT, folder);
  const stopped = (when: string) => ({ code: 0, last: `\nstopped by the user ${when}; files in ${files}` });
  say(`run folder: ${files}`);
  if (stopAsked) return stopped("before the program started");
  const stand = await startStandIns({ optionalInstaller: OFFERED_INSTALLER, league: true });
  try {
    if (stopAsked) return stopped("before the program started");
    for (const [name, address] of Object.entries(stand.addresses())) say(`  ${name.padEnd(28)} ${address}`);
    const build = makeStageBuild({
      // A test of this job hands it the shared test build.
      dist: process.env.VYN_STAGE_DIST ?? join(PROJECT_ROOT, "dist"),
      appFolder: join(folder, "app"),
      values: { ...stand.buildValues(), profile: PROFILE },
    });
    if (stopAsked) return stopped("before the program started");
    const run = spawnProgram({
      build,
      folder,
      platform: "win32",
      trust: stand.writeTrust(folder),
      // The Riot Client stand-in's lockfile lies where a Windows machine keeps it; the League
      // client stand-in is listed by the system's process query.
      env: { LOCALAPPDATA: stand.riot.root, ...(await stand.leagueDiscovery()) },
      // The stop reaches it from here, once it can take it.
      detached: true,
    });
    spawned = run;
    say(
      `program: pid ${run.child.pid}, "${PROFILE}" posing as Windows, home ${relative(PROJECT_ROOT, run.home)}; ` +
        `the match through the ${client === "league" ? "League client" : "standalone TFT client"}`,
    );
    // Nothing is driven after the stop was asked: the step under way ends at its next wait.
    void stopRequested.then(() => run.halt());

    const road = stageRoad(run, stand, folder, { client });
    const steps = await driveRoad(run, road, (step) =>
      say(
        step.atMs === undefined
          ? `  x ${step.name}: ${shortFailure(step.failure ?? "not reached")}`
          : `  ✓ ${step.name} (${(step.atMs / 1000).toFixed(1)} s)`,
      ),
    );
    const { timeline, timings } = writeReports(run, folder, steps, road.observations, road.pictures.taken);
    say(`\nlog events:\n${timeline}\n\ntimings:\n${timings}`);
    if (!stopAsked && !run.exit) {
      const warnings = run.logs().filter((line) => line.level === "warn" || line.level === "error");
      say(
        warnings.length === 0
          ? "\nno warning in the log"
          : `\n${warnings.length} warnings in the log: ${[...new Set(warnings.map((line) => line.event))].join(", ")}`,
      );
      say(`pictures: ${relative(PROJECT_ROOT, join(folder, "index.html"))} (open it in a browser)`);
      say(`\nthe program runs; press Ctrl+C to stop it (files in ${files})`);
      await Promise.race([stopRequested, run.exited]);
    }
    if (!stopAsked) {
      const exit = run.exit!;
      say(
        `\nthe program ended by itself (${exit.code ?? exit.signal}); its last output:\n${lastOutput(run)}`,
      );
      return { code: exit.code ?? 1, last: `\nthe program ended by itself; files in ${files}` };
    }
    const exit = await stopProgram(run);
    writeReports(run, folder, steps, road.observations, road.pictures.taken);
    return exit.code === 0
      ? stopped("and the program stopped in order")
      : {
          code: 1,
          last: `\nstopped by the user, but the program ended with ${exit.code ?? exit.signal}; files in ${files}`,
        };
  } finally {
    await stand.close();
    say("stand-ins closed");
  }
}

main().then(
  ({ code, last }) => {
    say(last);
    process.exit(code);
  },
  async (err: unknown) => {
    console.error(err);
    await spawned?.kill();
    process.exit(1);
  },
);
