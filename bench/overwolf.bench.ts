// The overlay adapter's item path: a canned TFT match of about 20,000 items sent through the
// simulated gep package, the adapter and a real store (with a snapshot send coalesced to one per
// 100 ms), against a bare `store.apply` loop of the same events, batch by batch in turns. Then the
// event-loop delay while 200-item bursts arrive, and the TFT.log scan on adversarial text.
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { GameStore } from "../main/core/store/index.js";
import { getProfile, type GameEvent } from "../main/records/index.js";
import { overwolfHarness } from "../main/native-game-services/overwolf/testing.js";
import { standaloneQueueFromLog } from "../main/native-game-services/overwolf/tft-queue-log.js";
import { tftMatch, tftMatchPlatformItems, type PlatformMatchItem } from "../sim/tft-match.js";

const TARGET_ITEMS = 20_000;
/**
 * Items sent per turn. Short turns of 250 keep the bare loop and the adapter close in time, so a
 * slow moment on the machine falls on both.
 */
const BATCH = 250;
const ROUNDS = 5;

/**
 * Sizes the match to roughly `target` items: it counts the match without filler, then spreads the
 * shortfall over 32 rounds (4 + 4 * 7), rounded up. Had the bare match 400 items, 19,600 / 32 =
 * 612.5 would give 613 fillers a round. A target below the bare count gives zero filler, never a
 * negative one.
 */
function itemsOf(target: number): PlatformMatchItem[] {
  const rounds = 4 + 4 * 7;
  const bare = tftMatch({ seed: 42 }).items.length;
  const filler = Math.ceil(Math.max(0, target - bare) / rounds);
  return tftMatchPlatformItems(tftMatch({ seed: 42, fillerPerRound: filler, longValues: true })).items;
}

/** An adapter on the simulated platform following a standalone client in its match. */
function adapterPath() {
  // Each call builds its own harness, store and timer. `run` counts on two calls going through
  // identical setup steps, because it uses one path's setup event count to slice the other's
  // events.
  const harness = overwolfHarness();
  let pending: ReturnType<typeof setTimeout> | undefined;
  let sends = 0;
  // The first store change arms a 100 ms timer and later changes return early until it fires, so a
  // burst of changes costs one snapshot. `pending` is cleared inside the callback; without that no
  // second send would ever be armed.
  harness.store.subscribe(() => {
    if (pending !== undefined) return;
    pending = setTimeout(() => {
      pending = undefined;
      // The string is dropped at once. Only the work of taking and serialising the snapshot
      // matters here.
      JSON.stringify(Object.assign({}, harness.store.snapshot(), { overlayResolutionScale: 1 }));
      sends += 1;
    }, 100);
  });
  harness.adapter.followTftClient();
  harness.adapter.start();
  harness.scenario.launchGame(28164);
  harness.adapter.followTftClient({ clientId: "riot:bench", gameId: 28164, phase: "Gameplay" });
  const send = ({ type, item }: PlatformMatchItem) => {
    if (type === "event") harness.scenario.event(28164, item);
    else harness.scenario.info(28164, item);
  };
  // `sends` is handed out as a function because the counter keeps changing; a plain property would
  // stay at the value it had on return.
  return { harness, send, sends: () => sends };
}

/**
 * Takes the value at index floor(length * p) of an ascending array: for 20,000 values and p = 0.99
 * that is index 19,800. The clamp keeps p = 1 inside the array. The array must not be empty.
 */
function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
}

function summary(perItem: Float64Array) {
  // Sorts a copy, so the caller's array keeps its arrival order. A typed array sorts numerically
  // without a comparator.
  const sorted = Float64Array.from(perItem).sort();
  const total = perItem.reduce((sum, value) => sum + value, 0);
  // Times are in milliseconds, hence the factor 1000: 20,000 items in 400 ms are 50,000 items/s
  // with a mean of 0.02 ms.
  return {
    itemsPerSecond: (perItem.length / total) * 1000,
    meanMs: total / perItem.length,
    p99Ms: percentile(sorted, 0.99),
  };
}

async function run(items: readonly PlatformMatchItem[]) {
  const path = adapterPath();
  const first = path.harness.events.length;
  // The events the adapter makes, recorded once, are what the bare loop applies.
  const recorder = adapterPath();
  // An untimed pass of the whole match through a second adapter. Its events must exist before the
  // timed loop starts, since the bare store's batch goes first in each turn.
  for (const item of items) recorder.send(item);
  const events: GameEvent[] = recorder.harness.events.slice(first);
  recorder.harness.adapter.stop();
  const bareStore = new GameStore(getProfile("win-standard-prod"));
  bareStore.apply(recorder.harness.events[0]);
  const bare = new Float64Array(events.length);
  const adapter = new Float64Array(items.length);
  for (let start = 0; start < items.length; start += BATCH) {
    const end = Math.min(items.length, start + BATCH);
    for (let index = start; index < end; index += 1) {
      // Indexes count items, and there may be fewer events than items. The missing ones skip
      // `apply`, and a write past the end of a Float64Array is ignored, so they don't enter the
      // bare figures.
      const event = events[index];
      const before = performance.now();
      if (event !== undefined) bareStore.apply(event);
      bare[index] = performance.now() - before;
    }
    for (let index = start; index < end; index += 1) {
      const before = performance.now();
      path.send(items[index]!);
      adapter[index] = performance.now() - before;
    }
    // Batches are synchronous, so timers can't fire during one. This yields to the event loop and
    // lets a due snapshot send run between batches.
    await nextTurn();
  }
  // Longer than the 100 ms send timer, so a send armed by the last batch has run before the count
  // is checked.
  await new Promise((resolve) => setTimeout(resolve, 120));
  const made = path.harness.events.length - first;
  // Rejects figures from a path that did less work than assumed: it must make as many events as
  // the recorder did, at least 99% of the item count (19,800 for 20,000 items), and at least one
  // snapshot send.
  if (made !== events.length || made < items.length * 0.99 || path.sends() === 0) {
    throw new Error(`the adapter path did not run as expected (${made} events of ${items.length} items)`);
  }
  path.harness.adapter.stop();
  return { bare: summary(bare), adapter: summary(adapter) };
}

/**
 * Sends 40 bursts of 200 items, 8,000 in all, with 5 ms pauses in which the event loop can run.
 * The index wraps around, so a shorter item list is repeated.
 */
async function burstDelay(items: readonly PlatformMatchItem[]) {
  const path = adapterPath();
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  const bursts: number[] = [];
  histogram.enable();
  for (let burst = 0; burst < 40; burst += 1) {
    const before = performance.now();
    for (let index = 0; index < 200; index += 1) path.send(items[(burst * 200 + index) % items.length]!);
    bursts.push(performance.now() - before);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  histogram.disable();
  path.harness.adapter.stop();
  bursts.sort((a, b) => a - b);
  // The histogram reports nanoseconds, so dividing by 1e6 gives milliseconds. With 40 bursts,
  // floor(40 * 0.99) is 39, the last index, so the burst figure is the slowest burst.
  return {
    delayP99Ms: histogram.percentile(99) / 1e6,
    burstP99Ms: bursts[Math.floor(bursts.length * 0.99)] ?? 0,
  };
}

/** Text of about `bytes` characters in one adversarial shape. */
const shapes: Record<string, (bytes: number) => string> = {
  "lobby starts whose queue never closes, one line": (bytes) =>
    "[Standalone] TFTLobbySubsystem_ Loading lobby; ActiveQueueId=["
      .repeat(Math.ceil(bytes / 62))
      .slice(0, bytes),
  "one lobby start, then a line without end": (bytes) =>
    `[Standalone] TFTLobbySubsystem_ Loading lobby; ${"ActiveQueueId=[1".repeat(Math.ceil(bytes / 16))}`.slice(
      0,
      bytes,
    ),
  "a lobby line each, the queue at the text's end": (bytes) =>
    `${"[Standalone] TFTLobbySubsystem_X\n".repeat(Math.ceil(bytes / 33))}Setting ActiveQueueId=[1100]`.slice(
      -bytes,
    ),
  "plain log lines with one lobby line last": (bytes) =>
    `${"[2026.12.28-09.00.00:000][  0]LogNet: Browse 127.0.0.1//Game/Maps\n".repeat(Math.ceil(bytes / 64))}[Standalone] TFTLobbySubsystem_X Setting ActiveQueueId=[1100]`.slice(
      -bytes,
    ),
};

/**
 * Median of 15 scans: index 7 of the sorted samples has seven on either side, so a few slow
 * outliers don't move it.
 */
function scanTime(text: string): number {
  const samples: number[] = [];
  for (let run = 0; run < 15; run += 1) {
    const before = performance.now();
    standaloneQueueFromLog(text);
    samples.push(performance.now() - before);
  }
  return samples.sort((a, b) => a - b)[7] as number;
}

const items = itemsOf(TARGET_ITEMS);
// Warm-up on the first 2,000 items with its result discarded, so that the first measured run isn't
// the one that pays for cold code.
await run(items.slice(0, 2000));
const runs: Awaited<ReturnType<typeof run>>[] = [];
for (let round = 0; round < ROUNDS; round += 1) runs.push(await run(items));
/**
 * Picks the run with the lowest adapter mean and takes its bare figures too. Both sides of the
 * ratio then come from the same run.
 */
const chosen = runs.reduce((a, b) => (b.adapter.meanMs < a.adapter.meanMs ? b : a));
const delay = await burstDelay(items);

const fixed = (value: number, digits = 1) => value.toFixed(digits);
const line = (name: string, result: ReturnType<typeof summary>) =>
  `  ${name}: ${fixed(result.itemsPerSecond, 0)} items/s, mean ${fixed(result.meanMs * 1000)} µs, p99 ${fixed(result.p99Ms * 1000)} µs`;
console.log(`Overlay adapter item path: ${items.length} items, best of ${ROUNDS} interleaved runs`);
console.log(line("bare store.apply of the same events (baseline)", chosen.bare));
console.log(line("gep package + adapter + store + coalesced snapshot", chosen.adapter));
console.log(
  `  ratio adapter/apply: ${fixed(chosen.adapter.meanMs / chosen.bare.meanMs, 2)}x mean per item, ${fixed(chosen.adapter.p99Ms / chosen.bare.p99Ms, 2)}x p99`,
);
console.log(
  `200-item bursts: event-loop delay p99 ${fixed(delay.delayP99Ms, 1)} ms, burst p99 ${fixed(delay.burstP99Ms, 1)} ms`,
);
console.log("TFT.log scan, 2 MiB against 200 KiB (linear is about 10x):");
for (const [name, make] of Object.entries(shapes)) {
  // The sizes differ by 2048 / 200 = 10.24, so a linear scan shows a ratio near 10, while a
  // quadratic one would show about 105.
  const small = scanTime(make(200 * 1024));
  const large = scanTime(make(2 * 1024 * 1024));
  console.log(`  ${name}: ${fixed(large, 2)} ms against ${fixed(small, 2)} ms, ${fixed(large / small, 1)}x`);
}
