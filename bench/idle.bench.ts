// CPU of the started program over 60 s of idling (shell open, integrations started, the stand-ins
// running: the client readers poll, the data cache and release checks tick), read from /proc
// (user + system time): the main process (goal below 0.5 % of a core) and its Chromium processes
// together (goal below 1 %), each beside an idle Node process measured over the same 60 s. Also
// what keeps them busy, per minute: new connections and requests to the local Riot Client, and
// snapshot pushes to the pages. The stand-in release page reports its start but not each snapshot
// it takes: those reports are for tests, a real page sends none.
import { spawn } from "node:child_process";
import { descendants, procStat, spawnStageProgram } from "./proc.js";
import { newRunFolder } from "../scripts/stage/stage-build.js";
import { STAGE_RELEASE_ID, startStandIns } from "../scripts/stage/stand-ins.js";

const IDLE_MS = 60_000;
const MAIN_GOAL = 0.5;
const CHROMIUM_GOAL = 1;

/** CPU seconds of every living Chromium process under `root`, by pid. */
function chromiumCpu(root: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const [pid, stat] of descendants(root)) if (/chrom/i.test(stat.comm)) out.set(pid, stat.cpu);
  return out;
}

/** CPU spent between two samples; a process that started meanwhile counts from zero. */
function spent(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, cpu] of after) total += cpu - (before.get(pid) ?? 0);
  return total;
}

const percent = (share: number) => `${(share * 100).toFixed(2)} %`;

const stand = await startStandIns();
stand.release.addRelease({ id: STAGE_RELEASE_ID, snapshotReports: false });
const folder = newRunFolder("bench-idle");
const idle = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
try {
  const run = await spawnStageProgram(stand, folder);
  try {
    await run.waitForLog("startup.ready", 120_000);
    await new Promise((resolve) => setTimeout(resolve, 5000)); // the last start-up work settles
    const pid = run.child.pid!;
    const pushCount = async () => {
      const { pages } = await run.call<{ pages: { id: number }[] }>("state");
      let total = 0;
      for (const page of pages) total += (await run.call<unknown[]>("pushes", page.id)).length;
      return { pages: pages.length, total };
    };
    const pushes0 = await pushCount();
    let connections = 0;
    const count = () => (connections += 1);
    stand.riot.server.server.on("connection", count);
    const requests0 = stand.riot.journal.length;
    const [ours0, chromium0, idle0, t0] = [
      procStat(pid)!.cpu,
      chromiumCpu(pid),
      procStat(idle.pid!)!.cpu,
      performance.now(),
    ];
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const [ours1, chromium1, idle1, t1] = [
      procStat(pid)!.cpu,
      chromiumCpu(pid),
      procStat(idle.pid!)!.cpu,
      performance.now(),
    ];
    stand.riot.server.server.off("connection", count);
    const requests = stand.riot.journal.length - requests0;
    const pushes1 = await pushCount();
    const wall = (t1 - t0) / 1000;
    const perMinute = (n: number) => ((n * 60) / wall).toFixed(0);
    const ours = (ours1 - ours0) / wall;
    const chromium = spent(chromium0, chromium1) / wall;
    const idleShare = (idle1 - idle0) / wall;
    const against = (share: number) =>
      idleShare > 0 ? `${(share / idleShare).toFixed(1)}× the idle Node process` : "idle Node below one tick";
    console.log(
      `idle ${wall.toFixed(0)} s: program main process ${percent(ours)} of a core (goal < ${MAIN_GOAL} %; ` +
        `${against(ours)}), its ${chromium1.size} Chromium processes ${percent(chromium)} (goal < ` +
        `${CHROMIUM_GOAL} %; ${against(chromium)}); idle Node ${percent(idleShare)}`,
    );
    console.log(
      `  per minute: ${perMinute(connections)} new connections and ${perMinute(requests)} requests ` +
        `to the local Riot Client, ${perMinute(pushes1.total - pushes0.total)} pushes to ${pushes1.pages} pages`,
    );
  } finally {
    run.child.kill("SIGTERM");
    await run.waitForExit(60_000).catch(() => run.kill());
  }
} finally {
  idle.kill("SIGKILL");
  await stand.close();
}
