// The overlay adapter's window work on the simulated platform and virtual windows:
// - move handling: 10,000 drag moves through the adapter's layout (ratios, the 200 ms save timer)
//   against bare `setPosition` calls on the same window (the adapter's own-move guard set);
// - re-layout: 1,000 game-window size changes with six overlay windows against a bare
//   `setBounds` loop over the same windows;
// - process checks: package reads in a simulated minute of the 2 s poll plus a fresh recorder
//   check every 10 s, through the real process probe, against one read per call.
import { performance } from "node:perf_hooks";
import {
  configureWindowsProcessProbe,
  readWindowsProcesses,
  resetWindowsProcessProbe,
} from "../main/core/process-probe.js";
import type { HeadlessWindow } from "../main/platform/headless/window.js";
import { overwolfHarness, settle } from "../main/native-game-services/overwolf/testing.js";

const ROUNDS = 5;
const MOVES = 10_000;
const DRAG = 1000;
const SIZES = 1000;

const fixed = (value: number, digits = 2) => value.toFixed(digits);

/**
 * Brings a harness to the point where the game runs with the overlay injected. The adapter starts
 * first, so it is there when the game launches, and settle lets pending asynchronous work finish
 * before a caller looks for windows. Without an argument every call makes a new harness, so the
 * benchmarks share no windows.
 */
async function injected(harness = overwolfHarness()) {
  harness.adapter.start();
  harness.scenario.launchGame(28164, { pid: 700, size: { width: 1920, height: 1080 } });
  harness.scenario.inject(28164);
  await settle();
  return harness;
}

async function moves() {
  const harness = await injected();
  const mini = harness.shell.window("tft", "mini") as HeadlessWindow;
  const layout = harness.parts.windows.layout(mini)!;
  // x goes up by 1 and wraps at 1500, y goes up by 7 and wraps at 900: index 1 is (1, 7), index
  // 129 is (129, 3). Neighbouring points always differ, so every step is a real move.
  const points = Array.from({ length: MOVES }, (_, index) => [index % 1500, (index * 7) % 900] as const);
  let adapter = Infinity;
  let bare = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const savesBefore = harness.positions.saves.length;
    let start = performance.now();
    // Ten drags of 1000 points each, one awaited before the next begins.
    for (let from = 0; from < MOVES; from += DRAG) await mini.userDrag(points.slice(from, from + DRAG));
    adapter = Math.min(adapter, performance.now() - start);
    // Read before the bare loop, so only saves made during the drags are counted.
    const saves = harness.positions.saves.length - savesBefore;
    // Under this guard the layout takes the moves for its own and not for the user's. The clock is
    // started and read inside the callback, which keeps the cost of setting and clearing the guard
    // out of the baseline.
    layout.whileUpdating(() => {
      start = performance.now();
      for (const [x, y] of points) mini.setPosition(x, y);
      bare = Math.min(bare, performance.now() - start);
    });
    // The times are the best of all rounds, while the saves figure belongs to this last round
    // only.
    if (round === ROUNDS - 1) {
      console.log(`Move handling: ${MOVES} moves in drags of ${DRAG}, best of ${ROUNDS}`);
      console.log(
        `  bare setPosition on the same window (baseline): ${fixed((bare / MOVES) * 1000)} µs per move`,
      );
      console.log(`  drag through the adapter's layout: ${fixed((adapter / MOVES) * 1000)} µs per move`);
      console.log(
        `  ratio ${fixed(adapter / bare, 1)}x; saves per 1,000 moves: ${fixed((saves / MOVES) * 1000, 1)}`,
      );
    }
  }
  harness.adapter.stop();
}

async function relayout() {
  const harness = await injected();
  const { adapter, shell, scenario } = harness;
  const options = { width: 350, height: 600, webPreferences: { partition: "persist:vyn" } };
  await adapter.createWindow("tft", options, "tooltip");
  await adapter.createWindow("tft", { ...options, width: 240 }, "settings");
  const windows = [...shell.windows.values()];
  // Taken after both popups exist, so the baseline loop covers them too. Destroyed windows are
  // dropped because they can no longer be given bounds.
  const all = harness.host.overlay!.windows.filter((window) => !window.isDestroyed());
  // Alternates 1280x720 and 2560x1440, so each size differs from the one before. This holds across
  // rounds as well: index 999 is the large size and index 0 the small one.
  const sizes = Array.from({ length: SIZES }, (_, index) => ({
    width: 1280 + (index % 2) * 1280,
    height: 720 + (index % 2) * 720,
  }));
  let through = Infinity;
  let bare = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    for (const size of sizes) scenario.resizeWindow(28164, size);
    through = Math.min(through, performance.now() - start);
    start = performance.now();
    // Position and size both change with the index: step 0 sets 320x180 at (0, 0), step 1 sets
    // 640x360 at (1, 1). No call repeats the bounds a window already has.
    for (const [index, size] of sizes.entries()) {
      for (const window of all)
        window.setBounds({ x: index % 50, y: index % 30, width: size.width / 4, height: size.height / 4 });
    }
    bare = Math.min(bare, performance.now() - start);
  }
  console.log(
    `Re-layout: ${SIZES} game-window size changes, ${all.length} windows (${windows.length} follow it), best of ${ROUNDS}`,
  );
  console.log(`  bare setBounds over the windows (baseline): ${fixed((bare / SIZES) * 1000)} µs per change`);
  console.log(
    `  through the adapter (scale, place, snapshot push): ${fixed((through / SIZES) * 1000)} µs per change`,
  );
  console.log(`  ratio ${fixed(through / bare, 1)}x`);
  adapter.stop();
}

async function processChecks() {
  const clock = { time: 0 };
  const harness = overwolfHarness({
    readProcesses: (fresh) => readWindowsProcesses(new AbortController().signal, { fresh }),
  });
  // Set before the adapter starts, so its process checks already read the harness's process list
  // and the simulated clock.
  configureWindowsProcessProbe({ platform: "win32", load: harness.processes.load, now: () => clock.time });
  harness.adapter.start();
  harness.scenario.launchGame(28164, { pid: 700 });
  // Reads made while starting are subtracted, leaving those of the simulated minute.
  const before = harness.processes.listCalls;
  let calls = 0;
  for (let at = 0; at < 60_000; at += 1000) {
    clock.time = at;
    const checks: Promise<void>[] = [];
    // Polls fall on even seconds, 30 in the minute. The fresh checks come at 1, 11, 21, 31, 41 and
    // 51 s, so the two never share a step and the total is 36 calls.
    if (at % 2000 === 0) checks.push(harness.adapter.refreshProcesses());
    if (at % 10_000 === 1000) checks.push(harness.adapter.refreshProcesses(true));
    calls += checks.length;
    await Promise.all(checks);
  }
  const reads = harness.processes.listCalls - before;
  console.log("Process checks over a simulated minute (2 s poll, a fresh recorder check every 10 s):");
  console.log(`  ${calls} calls, ${reads} package reads: ${fixed(reads / calls)} of one read per call`);
  // The adapter stops before the probe is reset, so it makes no further checks against a probe
  // that has lost its simulated source.
  harness.adapter.stop();
  resetWindowsProcessProbe();
}

await moves();
await relayout();
await processChecks();
