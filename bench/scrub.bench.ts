// The report scrubbers run on every breadcrumb, so adversarial text must cost linear time.
// For each shape the time on 100 KB is divided by the time on 10 KB: about 10 is linear, about
// 100 would be quadratic. Copying the text once as JSON is the per-byte baseline.
import { performance } from "node:perf_hooks";
import { shouldReportError } from "../main/core/crash-reporting.js";
import { scrubReportData } from "../main/core/report-scrub.js";

const SMALL = 10 * 1024;
const LARGE = 100 * 1024;
// A tenfold step further up shows whether a high first step is growth or a one-off cost.
const HUGE = 1024 * 1024;

function repeatTo(unit: string, size: number, tail = ""): string {
  return unit.repeat(Math.ceil((size - tail.length) / unit.length)).slice(0, size - tail.length) + tail;
}

const shapes: Record<string, (size: number) => string> = {
  "secret names, no separator": (size) => repeatTo("token", size),
  "secret name, then spaces": (size) => "password" + repeatTo(" ", size - 9, "x"),
  "unclosed quoted secret": (size) => 'token="' + repeatTo("a", size - 7),
  "secret pairs": (size) => repeatTo('cookie:"', size),
  "e-mail local part, no at sign": (size) => repeatTo("a", size),
  "e-mail at signs": (size) => repeatTo("a@", size),
  "e-mail long domain, no top level": (size) => "a@" + repeatTo("a.", size - 2, "1"),
  "credential word, spaces": (size) => "Bearer" + repeatTo(" ", size - 6),
  "credential words": (size) => repeatTo("bearer ", size),
  "address schemes": (size) => repeatTo("http://", size),
  "address with id-like path": (size) => "https://h/" + "aaaaaaaa-" + repeatTo("a", size - 20, "g"),
  "address with hyphen runs": (size) => "https://h/" + repeatTo("aaaaaaaa-", size - 10),
  "windows home prefixes": (size) => repeatTo("C:\\Users\\", size),
  "home prefixes": (size) => repeatTo("/Users/", size),
  "escaped JSON secrets": (size) => repeatTo('{\\"password\\":\\"x\\"}', size),
  "escaped quotes in a secret": (size) => 'token:"' + repeatTo('\\"', size - 7),
  "deeper-escaped quotes": (size) => 'token:\\"' + repeatTo('\\\\\\"', size - 8),
  "backslash run after a secret": (size) => "password=" + repeatTo("\\", size - 9),
  "backslash runs before homes": (size) => repeatTo("\\\\\\\\/Users", size),
  "escaped separators": (size) => repeatTo("token\\t\\n", size),
  "cookie pairs": (size) => "Cookie: " + repeatTo("a=1; ", size - 8),
  "digest parameters": (size) => "Authorization: Digest " + repeatTo('a="b", ', size - 22),
  "user folder with spaces": (size) => "C:\\Users\\" + repeatTo("a ", size - 9),
  "lockfile-like fields": (size) => repeatTo("1:1:", size),
  "lockfile field, no protocol": (size) => "1:1:" + repeatTo("a", size - 4),
  "lockfile passwords, no protocol": (size) => repeatTo("1:22:ab ", size),
  "token headers": (size) => repeatTo("eyJ", size),
  "token segments": (size) => "eyJ" + repeatTo("a.eyJ", size - 3),
  "API key prefixes": (size) => repeatTo("RGAPI-0f8fad5b-", size),
  "encoded home prefixes": (size) => repeatTo("C%3A%5CUsers%5C", size),
  "encoded home, long folder": (size) => "C%3A%5CUsers%5C" + repeatTo("a%20", size - 15),
  "encoded e-mail at signs": (size) => repeatTo("a%40", size),
  "encoded e-mail long domain": (size) => "a%40" + repeatTo("a.", size - 4, "1"),
  "short secret names": (size) => repeatTo("pw ", size),
  "short secret pairs": (size) => repeatTo('userPw:"', size),
  "mixed log text": (size) =>
    repeatTo(
      'GET https://api.test/u/0f8fad5b-d9cb-469f-a165-70867728950e?x=1 token=abc C:\\Users\\kim\\a kim@mail.test "Bearer q" ',
      size,
    ),
};

// The fastest of several rounds, each long enough to swamp timer noise; the two sizes are
// measured in alternation so that a noisy moment hits both.
function timePair(small: () => unknown, large: () => unknown, rounds = 7): [number, number] {
  small();
  large();
  const repeat = (run: () => unknown): number => {
    let count = 0;
    const t0 = performance.now();
    let elapsed = 0;
    while (elapsed < 5) {
      run();
      count += 1;
      elapsed = performance.now() - t0;
    }
    return elapsed / count;
  };
  let bestSmall = Infinity;
  let bestLarge = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    bestSmall = Math.min(bestSmall, repeat(small));
    bestLarge = Math.min(bestLarge, repeat(large));
  }
  return [bestSmall, bestLarge];
}

// The cost of copying the text once, as JSON text: what any breadcrumb pays anyway.
const baseline = (text: string): string => JSON.stringify(text);
const scrubAll = (text: string): unknown => {
  shouldReportError(text);
  return scrubReportData({ message: text, data: { details: text } });
};

const plainSmall = repeatTo("a", SMALL);
const plainLarge = repeatTo("a", LARGE);
const [baseSmall, baseLarge] = timePair(
  () => baseline(plainSmall),
  () => baseline(plainLarge),
);
console.log(`baseline (JSON copy): 100 KB / 10 KB = ${(baseLarge / baseSmall).toFixed(1)}`);

let worst = 0;
let worstHuge = 0;
// Distinct copies, so that no cache of the engine answers a repeated subject text.
function variants(text: string): () => string {
  const copies = Array.from({ length: 16 }, (_, n) => `${n.toString(16)} ${text}`);
  let next = 0;
  return () => copies[next++ % copies.length]!;
}

for (const [name, make] of Object.entries(shapes)) {
  const small = variants(make(SMALL));
  const large = variants(make(LARGE));
  const [tSmall, tLarge] = timePair(
    () => scrubAll(small()),
    () => scrubAll(large()),
  );
  const huge = variants(make(HUGE));
  const [, tHuge] = timePair(
    () => scrubAll(large()),
    () => scrubAll(huge()),
    2,
  );
  const growth = tLarge / tSmall;
  const growthHuge = tHuge / tLarge;
  worst = Math.max(worst, growth);
  worstHuge = Math.max(worstHuge, growthHuge);
  const perByte = tLarge / baseLarge;
  console.log(
    `${name.padEnd(34)} 100 KB / 10 KB = ${growth.toFixed(1).padStart(5)}   1 MB / 100 KB = ${growthHuge
      .toFixed(1)
      .padStart(5)}   vs baseline at 100 KB = ${perByte.toFixed(0)}x`,
  );
}
console.log(
  `worst growth: ${worst.toFixed(1)} (100 KB / 10 KB), ${worstHuge.toFixed(1)} (1 MB / 100 KB); ` +
    "linear is about 10, quadratic about 100",
);
if (worst > 30 && worstHuge > 30) {
  console.log("growth looks superlinear");
  process.exitCode = 1;
}
