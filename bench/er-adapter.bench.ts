// The Eternal Return path as the running program takes it: worker messages (mostly repeats, a
// phase change every 100) through the adapter into a real store, against a loop that only
// validates them. Then the idle worker's resident memory against a bare Node child with a
// channel, and how many package reads the process probe makes for three callers polling every 2 s.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { GameStore } from "../main/core/store/index.js";
import { EternalReturnAdapter } from "../main/native-game-services/eternal-return/adapter.js";
import { fakeSpawn } from "../main/native-game-services/eternal-return/testing.js";
import {
  configureWindowsProcessProbe,
  isWindowsGameRunning,
  readWindowsProcesses,
  readWindowsProcessNames,
  resetWindowsProcessProbe,
} from "../main/core/process-probe.js";
import { tryParse } from "../main/native-validation/index.js";
import { SIMULATED_PLATFORM_ENV } from "../main/platform/er-plugin.js";
import { SimulatedProcessUtility } from "../main/platform/simulated/process-utility.js";
import { erGameDataSchema, getProfile } from "../main/records/index.js";
import { quietLog } from "../main/native-diagnostics/testing.js";
import { rssKiB } from "./proc.js";

const MESSAGES = 10_000;
const ROUNDS = 7;

/**
 * The data switches shape every 100 messages: 0 to 99 show character select, 100 to 199 a started
 * game, 200 to 299 character select again, which makes 100 phases in 10,000 messages. Each message
 * gets a new data object, so a repeat equals its predecessor in content but not by reference; only
 * the players array is shared.
 */
function messages(): unknown[] {
  const players = [
    { userNum: 5, name: "Nadine", characterCode: 1, teamNumber: 2, teamSlot: 1 },
    { userNum: 9, name: "Mate", characterCode: 2, teamNumber: 2, teamSlot: 2 },
  ];
  return Array.from({ length: MESSAGES }, (_, index) => ({
    type: "snapshot",
    pid: 4242,
    loaded: true,
    data:
      Math.floor(index / 100) % 2 === 0
        ? { userNum: 5, nickname: "Nadine", lastGameId: 7, isOpenCharacterSelectWindow: true, players }
        : { userNum: 5, nickname: "Nadine", lastGameId: 7, isGameStarted: true, players },
  }));
}

/**
 * Checks the envelope fields by hand and the data against the schema, and does nothing with the
 * result except count it. That makes it the floor the adapter's time is divided by.
 */
function validateOnly(list: readonly unknown[]): number {
  let valid = 0;
  const start = performance.now();
  for (const message of list) {
    const record = message as { type?: unknown; pid?: unknown; loaded?: unknown; data?: unknown };
    if (record.type === "snapshot" && Number.isInteger(record.pid) && typeof record.loaded === "boolean") {
      if (tryParse(erGameDataSchema, record.data).ok) valid += 1;
    }
  }
  // A rejected message may cost less than an accepted one, so a baseline with rejections would not
  // be comparable. One failure stops the benchmark.
  if (valid !== list.length) throw new Error("validation baseline rejected messages");
  return performance.now() - start;
}

/**
 * Each call builds a new store and adapter, so a round begins without the state the last one left.
 * The event counter is attached before the adapter starts, while revisions are counted only from
 * the spawned worker onwards.
 */
function throughAdapter(list: readonly unknown[]): { ms: number; revisions: number; events: number } {
  const store = new GameStore(getProfile("win-standard-prod"));
  let events = 0;
  store.subscribeEvents(() => (events += 1));
  // An empty subscriber, so that the store has a listener to notify during the run.
  store.subscribe(() => {});
  const spawner = fakeSpawn();
  const adapter = new EternalReturnAdapter(store, "er-worker", {
    spawnWorker: spawner.spawn,
    logger: quietLog,
  });
  adapter.start();
  const worker = spawner.last.emitSpawn();
  // Taken after start and spawn, so revisions caused by starting up are left out of the count.
  const before = store.snapshot().revision;
  const start = performance.now();
  // The loop awaits nothing, so the time covers the work done before each emitMessage returns.
  for (const message of list) worker.emitMessage(message);
  const ms = performance.now() - start;
  const revisions = store.snapshot().revision - before;
  adapter.stop();
  return { ms, revisions, events };
}

/**
 * Sorts a copy, since sort works in place, and compares as numbers because the default order is by
 * text. Seven values give index 3, the true middle; an even count would give the upper of the two
 * middle values. The list must not be empty, as the cast would then hide an undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function messagePath() {
  const list = messages();
  const bare: number[] = [];
  const path: number[] = [];
  // One unmeasured round of each, so both loops run compiled code.
  validateOnly(list);
  let last = throughAdapter(list);
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(validateOnly(list));
    // Every round's time is kept, but the revision and event counts printed below come from the
    // last round alone.
    last = throughAdapter(list);
    path.push(last.ms);
  }
  const ratio = median(path) / median(bare);
  console.log(
    `adapter path: ${MESSAGES} messages in ${median(path).toFixed(1)} ms (${((MESSAGES / median(path)) * 1000).toFixed(0)}/s); ` +
      `validation alone ${median(bare).toFixed(1)} ms; ratio ${ratio.toFixed(2)}x`,
  );
  console.log(
    `store revisions per message: ${(last.revisions / MESSAGES).toFixed(4)} (${last.revisions} revisions, ${last.events} events for ${MESSAGES / 100} phases)`,
  );
}

/**
 * Lets a child run for 2.5 s before reading its resident memory, so start-up has time to settle.
 * The reading has to come before the kill, because a process that has ended has no resident memory
 * to report.
 */
async function settledResident(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(file, args, { env, stdio: ["ignore", "ignore", "ignore", "ipc"] });
  let messages = 0;
  child.on("message", () => (messages += 1));
  await new Promise((resolve) => setTimeout(resolve, 2500));
  const kib = rssKiB(child.pid!);
  if (!kib) throw new Error("no VmRSS");
  child.kill();
  // Waiting for close keeps children from overlapping, so the next one is measured without this
  // one beside it.
  await new Promise((resolve) => child.once("close", resolve));
  // The bare child is recognised by its -e argument and is expected to stay silent. For the
  // worker, silence means it never got to work, and its memory figure would say nothing.
  if (args[0] !== "-e" && messages === 0) throw new Error("the worker sent nothing");
  return kib;
}

async function workerMemory() {
  const folder = mkdtempSync(join(tmpdir(), "er-bench-"));
  try {
    // The worker as it ships: plain JavaScript, no loader.
    const outfile = join(folder, "er-worker.mjs");
    await build({
      entryPoints: [fileURLToPath(new URL("../main/er-worker/index.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile,
      logLevel: "silent",
    });
    // This replaces the inherited environment instead of extending it. Both children get the same
    // one, so variables of the calling shell cannot shift the comparison.
    const env = { PATH: process.env.PATH, [SIMULATED_PLATFORM_ENV]: "1" };
    const worker: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      worker.push(await settledResident(process.execPath, [outfile], env));
      bare.push(await settledResident(process.execPath, ["-e", "setInterval(() => {}, 1000)"], env));
    }
    const w = median(worker);
    const b = median(bare);
    console.log(
      `idle worker resident memory: ${(w / 1024).toFixed(1)} MiB; bare node -e child ${(b / 1024).toFixed(1)} MiB; ratio ${(w / b).toFixed(2)}x`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Plays a minute of polling on a simulated clock, without real waiting, and counts how often the
 * package was asked for its list.
 */
async function probeReads() {
  const utility = new SimulatedProcessUtility();
  utility.setProcesses([
    { pid: 4, name: "System" },
    { pid: 1200, name: "EternalReturn.exe", memory: 64 * 1024 * 1024 },
    { pid: 1300, name: "TFT.exe" },
  ]);
  let clock = 0;
  configureWindowsProcessProbe({ platform: "win32", load: utility.load, now: () => clock });
  const never = new AbortController().signal;
  // The offsets spread the callers within each 2 s period: calls fall at 0, 700 and 1400 ms, then
  // at 2000, 2700 and 3400. With 30 ticks each that makes 90 calls, the last at 59,400 ms.
  const callers = [
    { offset: 0, call: () => readWindowsProcesses(never) },
    { offset: 700, call: () => isWindowsGameRunning("EternalReturn.exe", 5 * 1024 * 1024, never) },
    { offset: 1400, call: () => readWindowsProcessNames(never) },
  ];
  // The calls are generated caller by caller, so they must be sorted by time; otherwise the clock
  // would jump back when the second caller's turn came.
  const timeline = callers
    .flatMap(({ offset, call }) =>
      Array.from({ length: 30 }, (_, tick) => ({ at: tick * 2000 + offset, call })),
    )
    .sort((a, b) => a.at - b.at);
  for (const { at, call } of timeline) {
    // The clock moves before the call, which reads it through the probe's now. Awaiting each call
    // means none overlap, so a saved read cannot come from two calls running at once.
    clock = at;
    await call();
  }
  resetWindowsProcessProbe();
  console.log(
    `process probe: ${utility.listCalls} package reads for ${timeline.length} calls of three callers over a simulated minute; ratio ${(utility.listCalls / timeline.length).toFixed(2)} (one read per call: 1.00)`,
  );
}

messagePath();
// Awaited in turn, so the child processes are gone before the probe is counted.
await workerMemory();
await probeReads();
