// The three state watchers on every store change: the usage-analytics watcher (with the TFT game
// analytics inside it) and the diagnostic state log, over 10 000 store patches of a synthetic TFT
// match, against the same patches into a store with no watcher, measured side by side in
// alternating rounds. Figure: the time ratio (median of the rounds); target below 1.2x.
import { performance } from "node:perf_hooks";
import { GameStore } from "../main/core/store/index.js";
import { getProfile } from "../main/records/index.js";
import { watchDiagnosticState } from "../main/site/diagnostic-state.js";
import { TftGameAnalytics } from "../main/site/game-analytics.js";
import { OpenPanelAnalytics, watchOpenPanelState } from "../main/site/openpanel-analytics.js";
import { tftMatch, tftMatchEvents } from "../sim/tft-match.js";

const PATCHES = 10_000;
const ROUNDS = 15;
const profile = getProfile("win-standard-prod");
const events = tftMatchEvents(tftMatch({ seed: 7, fillerPerRound: 400 }), { end: true }).slice(0, PATCHES);
// `slice` accepts a shorter list silently, so a match that yields too few events has to be stopped
// here.
if (events.length < PATCHES) throw new Error(`the match has only ${events.length} events`);

/**
 * Counted across all watched runs, the warm-up included, and divided by the number of those runs
 * at the end.
 */
let logged = 0;
const log = {
  info: () => void (logged += 1),
  warn: () => void (logged += 1),
  error: () => void (logged += 1),
};
let sent = 0;

/**
 * Both variants apply the same events to a new store. The watchers are attached before the clock
 * starts and removed after it stops, so only their work during the patches is measured.
 */
function run(watched: boolean): { ms: number; revisions: number } {
  const store = new GameStore(profile);
  const stops: (() => void)[] = [];
  let analytics: OpenPanelAnalytics | undefined;
  if (watched) {
    analytics = new OpenPanelAnalytics({
      profile,
      packaged: true,
      config: { clientId: "bench-id", clientSecret: "bench-secret" },
      origin: "https://ingest.bench.test",
      fetcher: () => {
        // Counts the request and answers without any network, so no transfer time enters the
        // comparison.
        sent += 1;
        return Promise.resolve(new Response(null, { status: 202 }));
      },
      identity: () => Promise.resolve("d".repeat(64)),
      context: () => ({ appVersion: "1.5.0", webVersion: "v16.2.0", appLanguage: "ko" }),
      userAgent: "bench",
      versionFile: "/nonexistent/openpanel-versions-standard.json",
      warn: () => undefined,
    });
    stops.push(watchDiagnosticState(store, log));
    stops.push(watchOpenPanelState(store, analytics, new TftGameAnalytics(analytics)));
  }
  const before = performance.now();
  // The loop never yields, so work a watcher defers to a promise or timer runs after `ms` is taken
  // and is not part of the ratio.
  for (const event of events) store.apply(event);
  const ms = performance.now() - before;
  for (const stop of stops) stop();
  void analytics?.close();
  return { ms, revisions: store.snapshot().revision };
}

// warm-up of both paths
run(false);
run(true);
const ratios: number[] = [];
let bare = 0;
let watchedMs = 0;
let revisions = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  // Even rounds run the bare store first, odd rounds the watched one, so neither side always
  // profits from going second.
  const first = round % 2 === 0;
  const a = first ? run(false) : run(true);
  const b = first ? run(true) : run(false);
  const none = first ? a : b;
  const withWatchers = first ? b : a;
  // One ratio per round, from two neighbouring runs, so a slow spell on the machine largely
  // cancels out.
  ratios.push(withWatchers.ms / none.ms);
  bare += none.ms;
  watchedMs += withWatchers.ms;
  revisions = withWatchers.revisions;
}
// `run` does not wait for `close`, so this pause gives late sends time to reach the counter before
// it is printed.
await new Promise((resolve) => setTimeout(resolve, 50));
ratios.sort((x, y) => x - y);
const median = ratios[Math.floor(ratios.length / 2)]!;
console.log(`store patches: ${revisions} per run (${events.length} events applied)`);
// The added cost is spread over rounds and revisions: 150 ms extra over 15 rounds of 10,000
// revisions is 0.001 ms, or 1 µs, per patch.
console.log(
  `three watchers: ${median.toFixed(2)}x the bare store (range ${ratios[0]!.toFixed(2)}-${ratios.at(-1)!.toFixed(2)}); ` +
    `${(((watchedMs - bare) / ROUNDS / revisions) * 1000).toFixed(2)} µs per patch added`,
);
// One more than `ROUNDS`, for the watched warm-up run.
console.log(
  `log records per run: ${Math.round(logged / (ROUNDS + 1))}; usage records sent per run: ${Math.round(sent / (ROUNDS + 1))}`,
);
console.log(median < 1.2 ? "within the 1.2x target" : "ABOVE the 1.2x target");
