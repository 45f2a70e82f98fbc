// What the benchmarks read of running processes from /proc, the stage program they measure and
// the bare browser script they measure it against.
// Every read tolerates a process that ended meanwhile.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { spawnProgram, type ProgramRun } from "../scripts/stage/program.js";
import { ensureTestBuild, makeStageBuild } from "../scripts/stage/stage-build.js";
import { CHROMIUM_FLAGS, findChromium } from "../main/platform/headless/chromium.js";
import { STAGE_RELEASE_ID, type StandIns } from "../scripts/stage/stand-ins.js";

const TICKS = 100; // clock ticks per second on Linux

export interface ProcStat {
  ppid: number;
  comm: string;
  /** User and system time, in seconds. */
  cpu: number;
}

export function procStat(pid: number): ProcStat | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), comm, cpu: (Number(fields[11]) + Number(fields[12])) / TICKS };
  } catch {
    return undefined;
  }
}

/** Every living process below `root`, with its figures, by pid. */
export function descendants(root: number): Map<number, ProcStat> {
  const stats = new Map<number, ProcStat>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = procStat(pid);
    if (stat) stats.set(pid, stat);
  }
  const under = (pid: number): boolean => {
    for (let at = stats.get(pid); at; at = stats.get(at.ppid)) if (at.ppid === root) return true;
    return false;
  };
  for (const pid of [...stats.keys()]) if (!under(pid)) stats.delete(pid);
  return stats;
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

function readKiB(file: string, field: RegExp): number {
  try {
    return Number(field.exec(readFileSync(file, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export const rssKiB = (pid: number) => readKiB(`/proc/${pid}/status`, /VmRSS:\s+(\d+)/);
/** Proportional set size: shared pages divided among the processes that map them, so sums hold. */
export const pssKiB = (pid: number) => readKiB(`/proc/${pid}/smaps_rollup`, /^Pss:\s+(\d+)/m);

/** The stage program as the main job starts it, against the given stand-ins, in `folder`. */
export async function spawnStageProgram(stand: StandIns, folder: string): Promise<ProgramRun> {
  const build = makeStageBuild({
    dist: await ensureTestBuild(),
    appFolder: join(folder, "app"),
    values: { ...stand.buildValues(), profile: "win-standard-stage" },
  });
  return spawnProgram({
    build,
    folder,
    trust: stand.writeTrust(folder),
    env: { LOCALAPPDATA: stand.riot.root },
  });
}

/**
 * Spawns the bare playwright-core script: the program's launch (its flags, the sandbox only when
 * not run as root) and the release in a main and a probe page. It prints "ready" once both pages
 * are, and a line on its input closes it.
 */
export function bareBrowserSpawner(stand: StandIns): () => ChildProcess {
  const launch = JSON.stringify({
    executablePath: findChromium(),
    args: [...CHROMIUM_FLAGS],
    sandbox: process.getuid?.() !== 0,
  });
  const entry = stand.release.entryUrl("standard-stage", STAGE_RELEASE_ID);
  const script = join(import.meta.dirname, "startup-bare-child.mjs");
  return () =>
    spawn(process.execPath, [script, entry, STAGE_RELEASE_ID, launch], {
      stdio: ["pipe", "pipe", "inherit"],
    });
}
