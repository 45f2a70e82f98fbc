// Stage builds of this machine: a copy of the built program in a run folder inside the project,
// whose build values name the local stand-ins. The program reads its build values only from the
// file beside its code, so a stage build is the one way to point it at loopback peers.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

/** The project's root folder. */
export const PROJECT_ROOT = fileURLToPath(new URL("../../", import.meta.url));
/** Git-ignored home of everything the stage tooling writes. */
export const STAGE_ROOT = join(PROJECT_ROOT, ".stage");

const BUILD_VALUES = join("main", "records", "build-values.json");

export type BuildValues = Record<string, unknown>;

export interface StageBuild {
  /** The application folder: the program's working folder and application path. */
  readonly appFolder: string;
  /** The entry module to run with node. */
  readonly entry: string;
  /** The build values written into the copy. */
  readonly values: BuildValues;
}

/** `over` on `base`: records are merged member by member (one level), anything else replaced. */
export function mergeBuildValues(base: BuildValues, over: BuildValues): BuildValues {
  const out: BuildValues = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const old = base[key];
    const isRecord = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v);
    out[key] = isRecord(old) && isRecord(value) ? { ...(old as object), ...(value as object) } : value;
  }
  return out;
}

/**
 * Copies a built program (`dist` folder) and the renderer assets into `appFolder` and replaces its
 * build values with the built ones merged with `values`. Keys the built program does not know are
 * left out (its build values refuse them).
 */
export function makeStageBuild(options: {
  dist: string;
  appFolder: string;
  values: BuildValues;
}): StageBuild {
  const { dist, appFolder } = options;
  if (!existsSync(join(dist, "main", "main.js"))) {
    throw new Error(`No built program in ${dist}: run "npm run build" first`);
  }
  rmSync(appFolder, { recursive: true, force: true });
  rmSync(`${appFolder}.unpacked`, { recursive: true, force: true });
  mkdirSync(appFolder, { recursive: true });
  cpSync(dist, join(appFolder, "dist"), { recursive: true });
  // A packaged run starts its Eternal Return worker from the unpacked copy beside the application.
  cpSync(join(dist, "main"), join(`${appFolder}.unpacked`, "main"), { recursive: true });
  cpSync(join(PROJECT_ROOT, "renderer"), join(appFolder, "renderer"), { recursive: true });
  // The program is an ES module package; node finds the project's node_modules above the copy.
  writeFileSync(join(appFolder, "package.json"), readFileSync(join(PROJECT_ROOT, "package.json")));
  const file = join(appFolder, "dist", BUILD_VALUES);
  const built = JSON.parse(readFileSync(file, "utf8")) as BuildValues;
  const known = Object.fromEntries(Object.entries(options.values).filter(([key]) => key in built));
  const values = mergeBuildValues(built, known);
  writeFileSync(file, `${JSON.stringify(values, null, 2)}\n`);
  return { appFolder, entry: join(appFolder, "dist", "main", "main.js"), values };
}

// What a build is made from; a change of any of these makes the test build stale.
const SOURCES = ["main", "sim", "renderer", "package.json", "tsconfig.json", "tsconfig.build.json"];
// Written by the build itself (copied from a package), so it never makes a build stale.
const GENERATED = join("renderer", "assets", "startup");

function sourceStamp(): string {
  const hash = createHash("sha256");
  const visit = (path: string) => {
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) return;
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
      return;
    }
    const name = relative(PROJECT_ROOT, path);
    if (name.endsWith(".test.ts") || name === GENERATED) return;
    hash.update(`${name}\0${info.size}\0${info.mtimeMs}\n`);
  };
  for (const source of SOURCES) visit(join(PROJECT_ROOT, source));
  return hash.digest("hex");
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A build of the current sources for the tests, made at most once per change of the sources and
 * shared by every test file and run (a lock folder keeps parallel test files from building twice).
 * Returns its `dist` folder.
 */
export function ensureTestBuild(timeoutMs = 240_000): Promise<string> {
  // One attempt per process: a failed build fails every caller at once with the same error.
  testBuild ??= buildForTests(timeoutMs);
  return testBuild;
}

let testBuild: Promise<string> | undefined;

async function buildForTests(timeoutMs: number): Promise<string> {
  const folder = join(STAGE_ROOT, "test-build");
  const dist = join(folder, "dist");
  const stampFile = join(folder, "stamp");
  const lock = join(STAGE_ROOT, "test-build.lock");
  const stamp = sourceStamp();
  const fresh = () => existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp;
  if (fresh()) return dist;
  mkdirSync(STAGE_ROOT, { recursive: true });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another test file builds; a lock older than the deadline is one a killed run left.
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > timeoutMs) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error("Timed out waiting for the shared test build");
      await sleep(250);
      if (fresh()) return dist;
    }
  }
  try {
    if (fresh()) return dist;
    const next = join(STAGE_ROOT, `test-build.${process.pid}`);
    rmSync(next, { recursive: true, force: true });
    const tsc = join(PROJECT_ROOT, "node_modules", "typescript", "bin", "tsc");
    execFileSync(
      process.execPath,
      [tsc, "-p", join(PROJECT_ROOT, "tsconfig.build.json"), "--outDir", join(next, "dist")],
      { cwd: PROJECT_ROOT, stdio: "pipe" },
    );
    execFileSync(process.execPath, [join(PROJECT_ROOT, "scripts", "copy-assets.mjs")], { stdio: "pipe" });
    writeFileSync(join(next, "stamp"), stamp);
    rmSync(folder, { recursive: true, force: true });
    renameSync(next, folder);
    return dist;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** How many runs `.stage/runs` keeps: the newest, beside any whose process still runs. */
export const KEPT_RUNS = 10;
let runsMade = 0;

/** The process that made a run folder (its name ends in "-<pid>-<count>"), or 0. */
const runOwner = (name: string) => Number(/-(\d+)-\d+$/.exec(name)?.[1] ?? 0);

function isRunning(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * A new run folder under `runs` (default `.stage/runs`), named by the time it was made. The newest
 * runs stay (their logs explain a failure): with the new one at most `KEPT_RUNS` of those whose
 * process has ended. A run still going is never removed.
 */
export function newRunFolder(label: string, runs = join(STAGE_ROOT, "runs")): string {
  const ended = (existsSync(runs) ? readdirSync(runs) : [])
    .filter((name) => !isRunning(runOwner(name)))
    .sort();
  for (const name of ended.slice(0, Math.max(0, ended.length - (KEPT_RUNS - 1)))) {
    rmSync(join(runs, name), { recursive: true, force: true, maxRetries: 3 });
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  // The process's own count too: two runs of one process in the same millisecond get two folders.
  const folder = join(runs, `${stamp}-${label}-${process.pid}-${++runsMade}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}
