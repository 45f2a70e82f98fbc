// The installer gate's cost over the network it needs. (1) The gate ending in "no update" (the
// updater's feed check through the headless client, then the version document through the bounded
// download, both with their address checks and parsing) against two bare fetches of the same two
// documents, with the release host answering at once and after 100 ms. (2) An installer download
// with its sha512 check against a bare stream of the same bytes to disk. Ratios of medians.
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { FakeDesktopReleaseHost, versionDocument } from "../sim/desktop-release-host.js";
import { testTls } from "../sim/loopback-https.js";
import { GameStore } from "../main/core/store/game-store.js";
import { HeadlessUpdater } from "../main/platform/headless/auto-update.js";
import { createNodeFetch } from "../main/platform/headless/node-fetch.js";
import { getProfile } from "../main/records/profiles.js";
import { NativeUpdater } from "../main/shell/updates/native-updater.js";
import type { GateScreen } from "../main/shell/startup/startup-gate.js";
import { checkStartupVersion, fetchAppVersion } from "../main/shell/startup/startup-gate.js";
import { quietLog } from "../main/native-diagnostics/testing.js";

/**
 * An even count, so the median of a gate series is the value at index 10 of 20 sorted times, the
 * upper of the two middle ones, not their mean.
 */
const ROUNDS = 20;
const INSTALLER_ROUNDS = 8;
const INSTALLER_BYTES = 16 * 1024 * 1024;
const profile = getProfile("win-standard-prod");

const host = await FakeDesktopReleaseHost.start();
const fetcher = createNodeFetch({ ca: [(await testTls()).caPem] });
const folder = mkdtempSync(join(tmpdir(), "vyn-gate-bench-"));
/**
 * Read through `getVersion` at call time, so one `app` object serves both halves. While it equals
 * the published 2.4.0 the feed offers nothing newer, and the gate rounds depend on that. It may
 * change only after the last of them.
 */
let appVersion = "2.4.0";
const app = {
  isPackaged: true,
  platform: "win32" as const,
  arch: "x64",
  getVersion: () => appVersion,
  quit() {},
  on: () => () => {},
};

const document = versionDocument({ win: "2.0.0" });
const installer = host.publishInstaller("win32", { version: "2.4.0", size: INSTALLER_BYTES });
const feedUrl = `${host.feedUrl("win32")}/latest.yml`;
/**
 * Read once after the installer is published, so `setDelay` can serve the very same feed text
 * again with a delay in front of it.
 */
const feedText = await (await fetcher(feedUrl)).text();

/**
 * Switches both documents together and keeps their bodies the same, so the two passes differ in
 * waiting time alone. Must run before the rounds of a pass.
 */
function setDelay(delayMs: number): void {
  host.documents.prod = delayMs > 0 ? { delayMs, body: document } : document;
  host.server.route(
    "GET",
    "/dist/win32/latest.yml",
    delayMs > 0 ? { delayMs, body: feedText } : { body: feedText },
  );
}

/**
 * Answers at once and never reports itself closed, so the gate's time holds no drawing and no
 * waiting for a person.
 */
const screen: GateScreen = {
  closed: () => false,
  show: async () => {},
  choose: async () => "close",
};

/**
 * A new client and store for each gate run, so no state held in these objects passes from one
 * round to the next. The cache folder is shared by them all.
 */
function updater(): NativeUpdater {
  const client = new HeadlessUpdater({ app, cacheDir: folder, fetch: fetcher });
  return new NativeUpdater(new GameStore(profile), { allowedHosts: [] }, undefined, {
    client,
    app,
    log: quietLog,
    releaseOrigins: host.releaseOrigins,
  });
}

async function gateOnce(): Promise<number> {
  // Built before the clock starts, so constructing the store and updater is not charged to the
  // gate.
  const native = updater();
  const began = performance.now();
  const goOn = await checkStartupVersion({
    profile,
    current: "2.4.0",
    screen,
    log: quietLog,
    skipEnvironmentCheck: false,
    // The two requests run one after the other, because the version step takes the feed's result
    // as an argument. `bareOnce` keeps the same order for that reason; fetching in parallel there
    // would make the baseline unfairly short.
    check: async () => {
      const latest = await native.checkStartup(true);
      return fetchAppVersion(profile, "2.4.0", latest, undefined, [], {
        fetch: fetcher,
        releaseOrigins: host.releaseOrigins,
      });
    },
    install: async () => {
      throw new Error("nothing to install");
    },
  });
  // A gate that does not let the start go on took another path, and its time would not be
  // comparable, so the bench ends here instead of recording it.
  if (!goOn) throw new Error("the gate stopped");
  return performance.now() - began;
}

/**
 * Reads both bodies to the end, as a response is only complete then. At a delay of 100 ms the two
 * waits alone make about 200 ms, so 5 ms of extra gate work would show as only about 1.03x; the
 * pass without delay shows that work much more clearly.
 */
async function bareOnce(): Promise<number> {
  const began = performance.now();
  const feed = await fetcher(feedUrl);
  await feed.text();
  const info = await fetcher(host.versionInfoUrl);
  JSON.parse(await info.text());
  return performance.now() - began;
}

async function installerOnce(): Promise<number> {
  // A new cache folder per run, so an installer downloaded in an earlier round cannot be found
  // there and shorten this one.
  const client = new HeadlessUpdater({ app, cacheDir: mkdtempSync(join(folder, "u-")), fetch: fetcher });
  client.configure({
    feedUrl: host.feedUrl("win32"),
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    allowPrerelease: false,
    forceDevUpdateConfig: false,
    allowedHosts: [host.host],
  });
  // The check has to come first, since it finds the update that `downloadUpdate` fetches. It stays
  // outside the timed span, which covers the download alone.
  await client.checkForUpdates();
  const began = performance.now();
  await client.downloadUpdate();
  return performance.now() - began;
}

async function bareStreamOnce(): Promise<number> {
  const began = performance.now();
  const response = await fetcher(`${host.origin}${installer.path}`);
  // `pipeline` settles once the file stream has finished, so writing is part of the time. Each
  // round overwrites the same file.
  await pipeline(Readable.fromWeb(response.body as never), createWriteStream(join(folder, "bare.bin")));
  return performance.now() - began;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const fixed = (value: number, digits = 2) => value.toFixed(digits);

console.log(`installer gate ending in "no update", median of ${ROUNDS} interleaved runs`);
for (const delay of [0, 100]) {
  setDelay(delay);
  // Three untimed pairs after each change of delay, so first-use costs stay out of the medians.
  for (let warm = 0; warm < 3; warm += 1) {
    await gateOnce();
    await bareOnce();
  }
  const gate: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    gate.push(await gateOnce());
    bare.push(await bareOnce());
  }
  const g = median(gate);
  const b = median(bare);
  console.log(
    `  host answering ${delay === 0 ? "at once" : `after ${delay} ms`}: gate ${fixed(g)} ms, two bare fetches ${fixed(b)} ms (baseline); ratio ${fixed(g / b)}x`,
  );
}

// The client decides "newer" against its app version; 2.4.0 is offered to 1.0.0.
appVersion = "1.0.0";
for (let warm = 0; warm < 2; warm += 1) {
  await installerOnce();
  await bareStreamOnce();
}
const verified: number[] = [];
const streamed: number[] = [];
for (let round = 0; round < INSTALLER_ROUNDS; round += 1) {
  verified.push(await installerOnce());
  streamed.push(await bareStreamOnce());
}
const v = median(verified);
const s = median(streamed);
/**
 * For example, 16 MiB in 80 ms is 16 / 0.08 = 200 MiB/s.
 */
const mibPerSecond = (ms: number) => INSTALLER_BYTES / (1024 * 1024) / (ms / 1000);
console.log(
  `installer download of ${INSTALLER_BYTES / (1024 * 1024)} MiB, median of ${INSTALLER_ROUNDS} interleaved runs`,
);
console.log(
  `  with sha512 check: ${fixed(v, 1)} ms (${fixed(mibPerSecond(v), 0)} MiB/s); bare stream to disk (baseline) ${fixed(s, 1)} ms (${fixed(mibPerSecond(s), 0)} MiB/s); ratio ${fixed(v / s)}x`,
);

await host.close();
// Recursive, because each installer run left its own subfolder with a download in it.
rmSync(folder, { recursive: true, force: true });
