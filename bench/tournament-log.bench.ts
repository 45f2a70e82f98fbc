// The tournament request log masks whatever the mission server answers, so adversarial text must
// cost linear time. For each shape the time on 64 KiB is divided by the time on 6.4 KiB: about 10
// is linear, about 100 would be quadratic. Copying the text once as JSON is the per-byte baseline.
import { performance } from "node:perf_hooks";
import { sanitizeTournamentLog } from "../main/pcbang/tournament-log.js";

/**
 * A tenth of `LARGE`, rounded up from 6553.6, so linear work grows by about 10.
 */
const SMALL = 6554;
const LARGE = 65_536;

/**
 * Gives exactly `size` characters, `head` included. "token" at 6554 needs 1311 repeats, which make
 * 6555 characters, and the last one is cut off. `head` must not be longer than `size`.
 */
const repeatTo = (unit: string, size: number, head = "") =>
  head + unit.repeat(Math.ceil((size - head.length) / unit.length)).slice(0, size - head.length);

const shapes: Record<string, (size: number) => string> = {
  "secret words, no separator": (size) => repeatTo("token", size),
  "long name runs around a word": (size) =>
    repeatTo("a".repeat(60) + "password" + "b".repeat(60) + "-", size),
  "name, then spaces, no separator": (size) => repeatTo(" ", size, "secret"),
  "unclosed quoted value": (size) => repeatTo("a", size, 'token="'),
  "assignment pairs": (size) => repeatTo("cookie=1;", size),
  "quoted JSON pairs": (size) => repeatTo('"api_token": "v", ', size),
  "Bearer words": (size) => repeatTo("Bearer ", size),
  "Bearer then spaces": (size) => repeatTo(" ", size, "Bearer"),
  "hyphen runs": (size) => repeatTo("a-", size),
  "secret occurrences": (size) => repeatTo("XYZXY", size),
};

/**
 * Returns the best mean time per call for each input. Both are run once before timing, and the
 * rounds alternate between them.
 */
function timePair(small: () => unknown, large: () => unknown, rounds = 7): [number, number] {
  const repeat = (run: () => unknown): number => {
    let count = 0;
    const t0 = performance.now();
    let elapsed = 0;
    // Repeats for at least 5 ms, so very short calls are not lost in the clock's resolution. A
    // call of 2 ms runs three times and the total is divided by 3.
    while (elapsed < 5) {
      run();
      count += 1;
      elapsed = performance.now() - t0;
    }
    return elapsed / count;
  };
  small();
  large();
  let bestSmall = Infinity;
  let bestLarge = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    // Interference can only lengthen a run, so the smallest mean is the nearest to the real cost.
    bestSmall = Math.min(bestSmall, repeat(small));
    bestLarge = Math.min(bestLarge, repeat(large));
  }
  return [bestSmall, bestLarge];
}

const plainSmall = repeatTo("a", SMALL);
const plainLarge = repeatTo("a", LARGE);
const [baseSmall, baseLarge] = timePair(
  () => JSON.stringify(plainSmall),
  () => JSON.stringify(plainLarge),
);
console.log(`baseline (JSON copy): 64 KiB / 6.4 KiB = ${(baseLarge / baseSmall).toFixed(1)}`);

let worst = 0;
for (const [name, make] of Object.entries(shapes)) {
  const small = make(SMALL);
  const large = make(LARGE);
  // "XYZ" is passed as a literal secret. In the last shape each "XYZXY" holds one full match and
  // then a partial one that breaks off.
  const [tSmall, tLarge] = timePair(
    () => sanitizeTournamentLog(small, ["XYZ"]),
    () => sanitizeTournamentLog(large, ["XYZ"]),
  );
  const growth = tLarge / tSmall;
  worst = Math.max(worst, growth);
  console.log(
    `${name.padEnd(34)} 64 KiB / 6.4 KiB = ${growth.toFixed(1).padStart(5)}   64 KiB: ${tLarge.toFixed(2)} ms, ${(tLarge / baseLarge).toFixed(0)}x baseline`,
  );
}
console.log(`worst growth: ${worst.toFixed(1)}; linear is about 10, quadratic about 100`);
// The limit of 30 lies well above linear growth, leaving room for timing noise, yet far below
// quadratic. Setting `exitCode` marks the process as failed and still lets it end normally.
if (worst > 30) {
  console.log("growth looks superlinear");
  process.exitCode = 1;
}
