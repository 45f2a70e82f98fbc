// The snapshot broadcast under a busy match: a real store fed with a synthetic TFT match at 1000
// changes per second for 10 s, seven registered windows (main, panel, three satellites, two
// popups; the panel and its popups at scale 0.75), every send taking its payload's text as the page
// bridge would (a serialised payload is stringified once, for every window that shares it).
// Figures: snapshots per second per window (at most 10), bytes per snapshot, serialise time per
// window and send, as a ratio against what sending the state to seven windows costs done the plain
// way: a copy with the scale and a bare JSON.stringify per window at 10 Hz, measured beside it; and
// what the listener costs each change.
import { performance } from "node:perf_hooks";
import { GameStore } from "../main/core/store/index.js";
import { getProfile } from "../main/records/index.js";
import type { WindowHandle } from "../main/platform/desktop.js";
import { SerializedPayload } from "../main/platform/desktop.js";
import type { HeadlessPage } from "../main/platform/headless/page.js";
import { createVirtualShell } from "../main/platform/headless/virtual.js";
import { SnapshotBroadcast } from "../main/shell/bridge/snapshot-broadcast.js";
import { WindowRegistry } from "../main/shell/bridge/window-registry.js";
import { tftMatch, tftMatchEvents } from "../sim/tft-match.js";
import { quietLog } from "../main/native-diagnostics/testing.js";

const ENTRY = "https://web.test/app/v16.x/16.0.1/index.html";
const SECONDS = 10;
const TICK_MS = 10;

const shell = await createVirtualShell({ exit: () => {} });
shell.app.on("window-all-closed", () => {});
shell.virtual.onLoad(() => ({}));
const registry = new WindowRegistry({
  ipc: shell.ipc,
  entry: () => ENTRY,
  locale: () => "en",
  platform: "win32",
  quitting: () => false,
  log: quietLog,
});

interface Tally {
  sends: number;
  bytes: number;
  ms: number;
}
const names = ["main", "panel", "mini", "selections", "augment-chance", "tooltip", "settings"] as const;
const tallies = new Map<string, Tally>();
const windows = new Map<string, WindowHandle>();
for (const name of names) {
  const window = shell.createWindow({
    show: false,
    webPreferences: { partition: "persist:desktop", bridge: true },
  });
  registry.register(window, name === "main" ? "desktop" : "overlay", name === "main" ? undefined : "tft");
  await window.loadURL(ENTRY);
  const tally: Tally = { sends: 0, bytes: 0, ms: 0 };
  tallies.set(name, tally);
  windows.set(name, window);
  // What the bridge's send does with the payload: serialise it for the page process.
  (window.page as HeadlessPage).send = (_channel: string, payload?: unknown) => {
    const before = performance.now();
    const text = payload instanceof SerializedPayload ? payload.json : JSON.stringify(payload);
    tally.ms += performance.now() - before;
    tally.bytes += Buffer.byteLength(text, "utf8");
    tally.sends += 1;
  };
}

const store = new GameStore(getProfile("win-standard-prod"));
const panel = windows.get("panel")!;
const popups = new Set([windows.get("tooltip"), windows.get("settings")]);
const broadcast = new SnapshotBroadcast({
  registry,
  state: store.snapshot,
  resolutionScale: (window) => (window === panel ? 0.75 : 1),
  snapshotSource: (window) => (popups.has(window) ? panel : window),
  syncSatellites: () => {},
});
let listenerMs = 0;
store.subscribe((state) => {
  const before = performance.now();
  broadcast.listener(state);
  listenerMs += performance.now() - before;
});

const match = tftMatch({ seed: 7, fillerPerRound: 400 });
const events = tftMatchEvents(match, { end: false });
if (events.length < SECONDS * 1000) throw new Error(`the match has only ${events.length} events`);

// The baseline: the same state serialised for seven windows at 10 Hz, by a bare timer.
const baseline: Tally = { sends: 0, bytes: 0, ms: 0 };
const baselineTimer = setInterval(() => {
  for (let window = 0; window < names.length; window += 1) {
    const before = performance.now();
    const text = JSON.stringify(Object.assign({}, store.snapshot(), { overlayResolutionScale: 1 }));
    baseline.ms += performance.now() - before;
    baseline.bytes += Buffer.byteLength(text, "utf8");
    baseline.sends += 1;
  }
}, 100);

let next = 0;
let changes = 0;
const started = performance.now();
await new Promise<void>((resolve) => {
  const feed = setInterval(() => {
    const due = Math.min(events.length, Math.round(performance.now() - started));
    while (next < due && next < events.length) {
      if (store.apply(events[next])) changes += 1;
      next += 1;
    }
    if (performance.now() - started >= SECONDS * 1000) {
      clearInterval(feed);
      resolve();
    }
  }, TICK_MS);
});
clearInterval(baselineTimer);
broadcast.cancelBroadcast();
const elapsed = (performance.now() - started) / 1000;
await shell.stop();

const fixed = (value: number, digits = 1) => value.toFixed(digits);
const all = [...tallies.values()];
const sends = all.reduce((sum, t) => sum + t.sends, 0);
const bytes = all.reduce((sum, t) => sum + t.bytes, 0);
const ms = all.reduce((sum, t) => sum + t.ms, 0);
console.log(`snapshot broadcast: ${changes} store changes in ${fixed(elapsed)} s, ${names.length} windows`);
for (const [name, tally] of tallies) {
  console.log(
    `  ${name}: ${fixed(tally.sends / elapsed, 2)} snapshots/s, ${fixed(tally.bytes / Math.max(1, tally.sends) / 1024)} KiB each, ${fixed((tally.ms / Math.max(1, tally.sends)) * 1000, 0)} µs to serialise`,
  );
}
const perSend = ms / Math.max(1, sends);
const basePerSend = baseline.ms / Math.max(1, baseline.sends);
console.log(
  `  a copy and a bare JSON.stringify per window, 7 windows at 10 Hz (baseline): ${fixed(baseline.sends / elapsed / names.length, 2)}/s per window, ${fixed(basePerSend * 1000, 0)} µs each`,
);
console.log(
  `  ratio broadcast/baseline: ${fixed(perSend / basePerSend, 2)}x serialise time per send, ${fixed(bytes / Math.max(1, sends) / (baseline.bytes / Math.max(1, baseline.sends)), 2)}x bytes per snapshot`,
);
console.log(`  listener: ${fixed((listenerMs / Math.max(1, changes)) * 1000, 2)} µs per change`);
