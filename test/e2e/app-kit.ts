// The spawned program for the app-*.test.ts files: one shared build of the current sources (made
// once, see ensureTestBuild), a stage build per run against fresh stand-ins, and the clean-up.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { RunnerTask } from "vitest";
import { afterAll, beforeAll, expect } from "vitest";
import type { ProgramRun, SpawnOptions } from "../../scripts/stage/program.js";
import { programPaths, spawnProgram } from "../../scripts/stage/program.js";
import type { BuildValues, StageBuild } from "../../scripts/stage/stage-build.js";
import { ensureTestBuild, makeStageBuild, newRunFolder } from "../../scripts/stage/stage-build.js";
import type { StandInOptions, StandIns } from "../../scripts/stage/stand-ins.js";
import { startStandIns } from "../../scripts/stage/stand-ins.js";

export interface AppRunOptions extends Omit<SpawnOptions, "build" | "folder" | "trust"> {
  profile?: string;
  /** Build values over the stand-ins' ones. */
  values?: BuildValues;
  standIns?: StandInOptions;
  /** Reuse stand-ins (a second process against the same peers). */
  stand?: StandIns;
  /** Test mode: `VYN_SMOKE` "1" and `VYN_TEST_APP_DATA` a folder of the run. */
  testMode?: boolean;
  /** Runs on the stage build and the run's user-data folder before the program is spawned. */
  beforeSpawn?: (prepared: { build: StageBuild; userData: string }) => void;
}

export interface AppRun {
  run: ProgramRun;
  stand: StandIns;
  build: StageBuild;
  folder: string;
}

const cleanups: Array<() => Promise<void>> = [];

// The shared build (made by whichever test file comes first, the others wait for it) is ready
// before a file's first test, so its time counts against no test's own deadline. Registered for
// every test file that imports the kit.
beforeAll(() => ensureTestBuild().then(() => undefined), 360_000);

const folders: string[] = [];
const failed = (task: RunnerTask): boolean =>
  task.result?.state === "fail" || ("tasks" in task && task.tasks.some(failed));

// A file whose every test passed leaves no run folder behind; a failed one keeps its runs' logs.
// Its programs are ended first (ending them twice is harmless), whatever order the hooks run in.
// eslint-disable-next-line no-empty-pattern -- the hook's context is a fixture pattern; the file comes second
afterAll(async ({}, file) => {
  await closeApps();
  const keep = failed(file);
  for (const folder of folders.splice(0)) {
    if (!keep) rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  }
}, 120_000);

/** A stage build of the program against stand-ins, spawned; `closeApps` ends everything. */
export async function startApp(options: AppRunOptions = {}): Promise<AppRun> {
  const dist = await ensureTestBuild();
  const folder = newRunFolder("e2e");
  folders.push(folder);
  const ownStand = options.stand === undefined;
  const stand = options.stand ?? (await startStandIns(options.standIns));
  if (ownStand) cleanups.push(() => stand.close());
  const build = makeStageBuild({
    dist,
    appFolder: join(folder, "app"),
    values: { ...stand.buildValues(), profile: options.profile ?? "win-standard-stage", ...options.values },
  });
  const appData = options.testMode ? join(folder, "test-app-data") : options.appData;
  options.beforeSpawn?.({
    build,
    userData: programPaths({ ...options, build, folder, ...(appData === undefined ? {} : { appData }) })
      .userData,
  });
  const run = spawnProgram({
    ...options,
    ...(appData === undefined ? {} : { appData }),
    build,
    folder,
    trust: stand.writeTrust(folder),
    env: {
      LOCALAPPDATA: stand.riot.root,
      ...(options.testMode ? { VYN_SMOKE: "1", VYN_TEST_APP_DATA: appData } : {}),
      ...options.env,
    },
  });
  cleanups.push(() => run.kill());
  return { run, stand, build, folder };
}

/** A further process of the same stage build and home (a second start). */
export function startAgain(
  app: AppRun,
  options: Omit<SpawnOptions, "build" | "folder" | "trust"> = {},
): ProgramRun {
  const run = spawnProgram({
    name: "second",
    home: app.run.home,
    ...options,
    build: app.build,
    folder: app.folder,
    trust: app.stand.writeTrust(app.folder),
    env: { LOCALAPPDATA: app.stand.riot.root, ...options.env },
  });
  cleanups.push(() => run.kill());
  return run;
}

/** Ends every program and stand-in the file started (newest first). */
export async function closeApps(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
}

/** The events of the log, in order, that are among `wanted`. */
export function eventsAmong(run: ProgramRun, wanted: readonly string[]): string[] {
  return run
    .logs()
    .map((line) => line.event)
    .filter((event) => wanted.includes(event));
}

/** The tray's quit: the program exits with code 0. */
export async function quitFromTray(run: ProgramRun): Promise<void> {
  expect(await run.call<boolean>("clickTrayItem", "quit")).toBe(true);
  expect(await run.waitForExit(60_000)).toEqual({ code: 0, signal: null });
}

/** The tray's quit, after which the log holds `order` of its events and no unhandled failure. */
export async function quitInOrder(run: ProgramRun, order: readonly string[]): Promise<void> {
  await quitFromTray(run);
  expect(eventsAmong(run, order)).toEqual(order);
  expectNoProcessFailures(run);
}

/** No unhandled failure reached the log. */
export function expectNoProcessFailures(run: ProgramRun): void {
  const failures = run
    .logs()
    .filter((l) => l.event === "process.rejection" || l.event === "process.uncaught");
  expect(failures).toEqual([]);
}
