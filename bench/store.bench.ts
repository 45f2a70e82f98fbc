// The GEP item path as the running program takes it: every item goes to the GEP log (`recordGep`)
// and then, as a game event, through `apply`, with the listeners the shell adds (a snapshot send
// coalesced to one per 100 ms, and the overlay predicates). Compared with two bare loops over the
// same events: one that only validates them, and one that also decodes each item's value once as
// JSON (the floor of any reader). Then the size and serialisation time of a worst-case snapshot.
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { parse } from "../main/native-validation/index.js";
import { eventSchema, getProfile, type GameEvent } from "../main/records/index.js";
import {
  defaultGepLogLimits,
  GameStore,
  showArtifactRecommendations,
  showAugmentTiers,
  showShopHighlights,
  showTftMini,
} from "../main/core/store/index.js";
import { tftMatch, tftMatchEvents, type TftMatchItem } from "../sim/tft-match.js";

const TARGET_ITEMS = 20_000;
const BATCH = 250;
const ROUNDS = 5;

function streamOf(target: number): { items: readonly TftMatchItem[]; events: GameEvent[] } {
  const bare = tftMatch({ seed: 42 });
  const rounds = 4 + 4 * 7;
  const filler = Math.ceil(Math.max(0, target - bare.items.length) / rounds);
  const match = tftMatch({ seed: 42, fillerPerRound: filler, longValues: true });
  return { items: match.items, events: tftMatchEvents(match, { end: true }) };
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
}

/** Decodes the item's value once, as any reader of it must; cut values fail like they do in the store. */
function decodeOnce(event: GameEvent): unknown {
  const value = event.gep?.value;
  if (value === undefined) return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

function listenedStore() {
  const store = new GameStore(getProfile("win-standard-prod"));
  let pending: ReturnType<typeof setTimeout> | undefined;
  const counts = { sends: 0, sentChars: 0, shown: 0 };
  store.subscribe(() => {
    if (pending !== undefined) return;
    pending = setTimeout(() => {
      pending = undefined;
      counts.sentChars += JSON.stringify(
        Object.assign({}, store.snapshot(), { overlayResolutionScale: 1 }),
      ).length;
      counts.sends += 1;
    }, 100);
  });
  store.subscribe((state) => {
    if (showAugmentTiers(state) || showArtifactRecommendations(state) || showShopHighlights(state))
      counts.shown += 1;
    if (showTftMini(state)) counts.shown += 1;
  });
  return { store, counts };
}

interface Run {
  bare: Float64Array;
  decode: Float64Array;
  path: Float64Array;
  sends: number;
}

/**
 * The three loops take turns batch by batch over the same events, so a neighbour's load on a
 * shared machine falls on all of them alike.
 */
async function run(items: readonly TftMatchItem[], events: readonly GameEvent[]): Promise<Run> {
  const { store, counts } = listenedStore();
  const bare = new Float64Array(events.length);
  const decode = new Float64Array(events.length);
  const path = new Float64Array(events.length);
  let decoded = 0;
  for (let first = 0; first < events.length; first += BATCH) {
    const last = Math.min(events.length, first + BATCH);
    for (let index = first; index < last; index += 1) {
      const before = performance.now();
      parse(eventSchema, events[index]);
      bare[index] = performance.now() - before;
    }
    for (let index = first; index < last; index += 1) {
      const before = performance.now();
      const event = parse(eventSchema, events[index]);
      if (decodeOnce(event) !== undefined) decoded += 1;
      decode[index] = performance.now() - before;
    }
    for (let index = first; index < last; index += 1) {
      const before = performance.now();
      const item = items[index];
      if (item !== undefined) store.recordGep(item.gameId, item.type, item);
      store.apply(events[index]);
      path[index] = performance.now() - before;
    }
    await nextTurn();
  }
  await new Promise((resolve) => setTimeout(resolve, 120));
  if (
    store.snapshot().gepLogCount !== Math.min(items.length, defaultGepLogLimits.maxEntries) ||
    counts.shown === 0 ||
    counts.sentChars === 0 ||
    decoded === 0
  ) {
    throw new Error("the store path did not run as expected");
  }
  return { bare, decode, path, sends: counts.sends };
}

function summary(perItem: Float64Array) {
  const sorted = Float64Array.from(perItem).sort();
  const total = perItem.reduce((sum, value) => sum + value, 0);
  return {
    itemsPerSecond: (perItem.length / total) * 1000,
    meanMs: total / perItem.length,
    p99Ms: percentile(sorted, 0.99),
  };
}

function worstSnapshot() {
  const store = new GameStore(getProfile("win-standard-prod"));
  const long = JSON.stringify({ cell_1: { name: "Ahri", note: "x".repeat(16000) } }).slice(0, 16000);
  const values: string[] = [];
  for (let sequence = 0; sequence < 100; sequence += 1) {
    const value = long.slice(0, 16000 - 3) + String(sequence).padStart(3, "0");
    values.push(value);
    store.apply({
      game: "tft",
      sessionId: "worst",
      source: "overwolf",
      sourceInstanceId: "worst",
      sequence,
      receivedAt: sequence,
      kind: sequence === 0 ? "session" : "update",
      phase: "게임 진행 중",
      gep: { type: "info", gameId: 28164, feature: "board", key: "board_pieces", value, truncated: true },
    });
  }
  const snapshot = store.snapshot();
  const time = (work: () => unknown): number => {
    const samples: number[] = [];
    for (let run = 0; run < 30; run += 1) {
      const before = performance.now();
      work();
      samples.push(performance.now() - before);
    }
    return samples.sort((a, b) => a - b)[15] as number;
  };
  const text = JSON.stringify(snapshot);
  return {
    entries: snapshot.eventLog.length,
    chars: text.length,
    bytes: Buffer.byteLength(text, "utf8"),
    ms: time(() => JSON.stringify(snapshot)),
    bareMs: time(() => JSON.stringify(values)),
  };
}

const { items, events } = streamOf(TARGET_ITEMS);
// Warm every loop once so the comparison is of steady code, not of the first compile.
await run(items.slice(0, 2000), events.slice(0, 2000));

type Summary = ReturnType<typeof summary>;
const runs: { bare: Summary; decode: Summary; path: Summary; sends: number }[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const result = await run(items, events);
  runs.push({
    bare: summary(result.bare),
    decode: summary(result.decode),
    path: summary(result.path),
    sends: result.sends,
  });
}
// The run with the store path's best mean, with the baselines measured beside it.
const chosen = runs.reduce((a, b) => (b.path.meanMs < a.path.meanMs ? b : a));
const { bare, decode, path } = chosen;
const snapshot = worstSnapshot();

const fixed = (value: number, digits = 1) => value.toFixed(digits);
const line = (name: string, run: ReturnType<typeof summary>) =>
  `  ${name}: ${fixed(run.itemsPerSecond, 0)} items/s, mean ${fixed(run.meanMs * 1000)} µs, p99 ${fixed(run.p99Ms * 1000)} µs`;
const ratio = (name: string, base: ReturnType<typeof summary>) =>
  `  ratio store/${name}: ${fixed(path.meanMs / base.meanMs, 2)}x mean per item, ${fixed(path.p99Ms / base.p99Ms, 2)}x p99`;
console.log(
  `GEP item path: ${events.length} events (${items.length} items), best of ${ROUNDS} interleaved runs`,
);
console.log(line("validation only (baseline)", bare));
console.log(line("validation + one JSON decode of the value (baseline)", decode));
console.log(`${line("recordGep + apply + listeners", path)}, ${chosen.sends} coalesced sends`);
console.log(ratio("validation", bare));
console.log(ratio("validation+decode", decode));
console.log(
  `Worst-case snapshot (${snapshot.entries} event-log entries of 16000-character values): ${snapshot.chars} characters, ${fixed(snapshot.bytes / 1024 / 1024, 2)} MiB, JSON.stringify median ${fixed(snapshot.ms, 2)} ms`,
);
console.log(
  `  ratio against serialising the bare 100 values: ${fixed(snapshot.ms / snapshot.bareMs, 2)}x (${fixed(snapshot.bareMs, 2)} ms)`,
);
