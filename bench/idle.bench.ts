// Main-process CPU of the started program over 60 s of idling (shell open, integrations started,
// the stand-ins running: the client readers poll, the data cache and release checks tick) against
// an idle Node process measured over the same 60 s. Only the program's own process is counted
// (the browser's processes are not). Read from /proc (user + system time).
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { spawnProgram } from "../scripts/stage/program.js";
import { ensureTestBuild, makeStageBuild, newRunFolder } from "../scripts/stage/stage-build.js";
import { startStandIns } from "../scripts/stage/stand-ins.js";

const IDLE_MS = 60_000;
const TICKS = 100; // clock ticks per second on Linux

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

const stand = await startStandIns();
const folder = newRunFolder("bench-idle");
const idle = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
try {
  const build = makeStageBuild({
    dist: await ensureTestBuild(),
    appFolder: join(folder, "app"),
    values: { ...stand.buildValues(), profile: "win-standard-stage" },
  });
  const run = spawnProgram({
    build,
    folder,
    trust: stand.writeTrust(folder),
    env: { LOCALAPPDATA: stand.riot.root },
  });
  try {
    await run.waitForLog("startup.ready", 120_000);
    await new Promise((resolve) => setTimeout(resolve, 5000)); // the last start-up work settles
    const pid = run.child.pid!;
    const [ours0, idle0, t0] = [cpuSeconds(pid), cpuSeconds(idle.pid!), performance.now()];
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const [ours1, idle1, t1] = [cpuSeconds(pid), cpuSeconds(idle.pid!), performance.now()];
    const wall = (t1 - t0) / 1000;
    const oursShare = (ours1 - ours0) / wall;
    const idleShare = (idle1 - idle0) / wall;
    const ratio =
      idleShare > 0
        ? `${(oursShare / idleShare).toFixed(1)}×`
        : "the idle process stayed below one clock tick";
    console.log(
      `idle ${wall.toFixed(0)} s: program main process ${(oursShare * 100).toFixed(2)} % of a core ` +
        `(${(ours1 - ours0).toFixed(2)} s CPU), idle Node ${(idleShare * 100).toFixed(2)} % ` +
        `(${(idle1 - idle0).toFixed(2)} s): ${ratio}`,
    );
  } finally {
    run.child.kill("SIGTERM");
    await run.waitForExit(60_000).catch(() => run.kill());
  }
} finally {
  idle.kill("SIGKILL");
  await stand.close();
}
