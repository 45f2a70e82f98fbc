// Quit cost: from the tray's "quit" to the process's exit, for the started program (the ordered
// stop of every service, then the browser closing), against what the job needs: a bare
// playwright-core script, as its own process, that has launched the same browser with the same
// flags and the same release in two pages, closes that browser and exits when asked; then the same
// quit with the usage-analytics stand-in holding every request open (the stop's analytics flush
// is bounded).
import { join } from "node:path";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { spawnProgram } from "../scripts/stage/program.js";
import { ensureTestBuild, makeStageBuild, newRunFolder } from "../scripts/stage/stage-build.js";
import { startStandIns } from "../scripts/stage/stand-ins.js";
import { bareBrowserSpawner } from "./proc.js";

const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const stand = await startStandIns();
const folder = newRunFolder("bench-quit");
try {
  const build = makeStageBuild({
    dist: await ensureTestBuild(),
    appFolder: join(folder, "app"),
    values: {
      ...stand.buildValues(),
      profile: "win-standard-stage",
      openPanel: { clientId: "bench-client", clientSecret: "bench-secret" },
    },
  });
  const trust = stand.writeTrust(folder);
  const spawnBare = bareBrowserSpawner(stand);
  const bare = async (): Promise<number> => {
    const child = spawnBare();
    const exited = new Promise((resolve) => child.once("exit", resolve));
    for await (const line of createInterface({ input: child.stdout! })) if (line === "ready") break;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const t0 = performance.now();
    child.stdin!.end("close\n");
    await exited;
    return performance.now() - t0;
  };
  let round = 0;
  const ours = async (): Promise<number> => {
    const run = spawnProgram({
      build,
      folder,
      trust,
      name: `round-${round++}`,
      env: { LOCALAPPDATA: stand.riot.root },
    });
    try {
      await run.waitForLog("startup.ready", 120_000);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const t0 = performance.now();
      if (!(await run.call<boolean>("clickTrayItem", "quit"))) throw new Error("no tray quit item");
      const exit = await run.waitForExit(60_000);
      if (exit.code !== 0) throw new Error(`quit ended with ${exit.code ?? exit.signal}`);
      return performance.now() - t0;
    } finally {
      await run.kill();
    }
  };
  const bareTimes: number[] = [];
  const ourTimes: number[] = [];
  const stalled: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bareTimes.push(await bare());
    ourTimes.push(await ours());
  }
  stand.openPanel.hold(true);
  for (let i = 0; i < ROUNDS; i++) stalled.push(await ours());
  stand.openPanel.hold(false);
  const b = median(bareTimes);
  console.log(
    `tray quit to exit: program median ${median(ourTimes).toFixed(0)} ms (${ourTimes.map((t) => t.toFixed(0)).join(", ")}), ` +
      `bare browser close with two pages median ${b.toFixed(0)} ms (${bareTimes.map((t) => t.toFixed(0)).join(", ")}): ` +
      `${(median(ourTimes) / b).toFixed(2)}×`,
  );
  console.log(
    `with the usage-analytics stand-in holding requests: median ${median(stalled).toFixed(0)} ms ` +
      `(${stalled.map((t) => t.toFixed(0)).join(", ")}): ${(median(stalled) / median(ourTimes)).toFixed(2)}× the plain quit`,
  );
} finally {
  await stand.close();
}
