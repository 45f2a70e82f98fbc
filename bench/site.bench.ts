// Site data reads as a page makes them: 200 `tft` reads of cached kinds through the account sync
// and the data cache against the fake API answering after 150 ms, first cold (each read a fresh
// cache, so every one goes to the network) then warm (one filled cache); and the validation of a
// 1-3 MB team-builder reference reply against a bare JSON decode of the same text. The cold reads
// run four at a time (SITE_PARALLEL), as a page asks for a few data sets at once.
import { performance } from "node:perf_hooks";
import { parse } from "../main/native-validation/index.js";
import { createNodeFetch } from "../main/platform/headless/node-fetch.js";
import { refsSchema } from "../main/records/tft.js";
import type { TftRequest } from "../main/records/index.js";
import { TftAccountSync } from "../main/site/tft-account-sync.js";
import { TftDataCache } from "../main/site/tft-data-cache.js";
import { FakeTftApi } from "../sim/fake-tft-api.js";
import { sampleReplies, sampleRefs } from "../sim/tft-data.js";

const LATENCY_MS = 150;
const READS = Number(process.env.SITE_READS ?? 200);

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

const api = await FakeTftApi.start();
const fetcher = createNodeFetch({ ca: [api.server.tls.caPem] });
for (const route of ["items", "champions", "augment-tiers", "augments", "item-stats"] as const) {
  api.respond(route, { delayMs: LATENCY_MS, body: sampleReplies[route] });
}
const locales = ["ko", "en", "ja"] as const;
const seasons = ["set11", "set12", "set13", "set13.5"];
const requests: TftRequest[] = [];
for (let n = 0; requests.length < READS; n += 1) {
  const season = seasons[n % seasons.length]!;
  const locale = locales[n % locales.length]!;
  const kinds: TftRequest[] = [
    { kind: "items", locale, season },
    { kind: "champions", locale, season },
    { kind: "augment-tiers", locale },
    { kind: "augments", season },
    { kind: "item-stats", queueId: 1100 + (n % 8) },
  ];
  requests.push(kinds[n % kinds.length]!);
}

const reader = (cache: TftDataCache) =>
  new TftAccountSync({
    origin: api.origin,
    fetcher,
    report: () => {},
    readData: (request) => cache.read(request),
  });

async function timed(run: (request: TftRequest) => Promise<unknown>, parallel: number): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < requests.length) {
        const request = requests[next++]!;
        const t0 = performance.now();
        await run(request);
        times.push(performance.now() - t0);
      }
    }),
  );
  return times;
}

const cold = await timed(
  (request) => {
    const cache = new TftDataCache({ api: { origin: api.origin, fetcher } });
    return reader(cache)
      .read(request)
      .finally(() => cache.stop());
  },
  Number(process.env.SITE_PARALLEL ?? 4),
);
const shared = new TftDataCache({ api: { origin: api.origin, fetcher } });
const sync = reader(shared);
for (const request of requests) await sync.read(request);
const warm = await timed((request) => sync.read(request), 1);
shared.stop();
await api.close();

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(1)} ms`);
console.log(`tft reads of cached kinds, ${READS} each, fake API latency ${LATENCY_MS} ms`);
console.log(`  cold: p50 ${fmt(quantile(cold, 0.5))}, p95 ${fmt(quantile(cold, 0.95))}`);
console.log(`  warm: p50 ${fmt(quantile(warm, 0.5))}, p95 ${fmt(quantile(warm, 0.95))}`);
console.log(
  `  warm/cold: p50 ${(quantile(warm, 0.5) / quantile(cold, 0.5)).toExponential(1)}, p95 ${(quantile(warm, 0.95) / quantile(cold, 0.95)).toExponential(1)}`,
);

function fastest(run: () => unknown, rounds = 7): number {
  let best = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const t0 = performance.now();
    run();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

for (const count of [600, 1800]) {
  const text = JSON.stringify({ season: "set13", refs: sampleRefs(count) });
  const decode = fastest(() => JSON.parse(text));
  const validate = fastest(() => parse(refsSchema, JSON.parse(text)));
  console.log(
    `refs reply of ${(text.length / 1024 / 1024).toFixed(1)} MB: decode ${fmt(decode)}, decode + validation ${fmt(validate)} (${(validate / decode).toFixed(1)}× the bare decode)`,
  );
}
