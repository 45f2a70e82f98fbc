/*
 * Runs the headless update client against real loopback HTTPS servers, from the feed check through
 * the download to the launch marker. Each test sets the feed route it needs on a shared server,
 * builds a new client with its own cache folder, and compares the returned values with a log of
 * the events. A second server stands for a host outside the allowed list, and its request journal
 * shows whether it was ever contacted. Because the servers and their routes are shared, a test
 * must set the feed route again before it checks.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dump } from "js-yaml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoopbackHttpsServer, testTls } from "../../../sim/loopback-https.js";
import type { DownloadLimits, UpdaterConfig } from "../auto-update.js";
import { readFeed } from "../update-feed.js";
import { HeadlessUpdater, INSTALLER_MARKER } from "./auto-update.js";
import { createNodeFetch } from "./node-fetch.js";

/**
 * Large enough that progress can be watched, and the same bytes are served by both servers, so a
 * refusal of the second one cannot be put down to a different file.
 */
const INSTALLER = Buffer.alloc(300_000, 7);
/**
 * Base64, one of the two digest encodings the client can compare in.
 */
const SHA512 = createHash("sha512").update(INSTALLER).digest("base64");

let server: LoopbackHttpsServer;
let other: LoopbackHttpsServer;
let fetcher: ReturnType<typeof createNodeFetch>;

beforeAll(async () => {
  server = await LoopbackHttpsServer.start();
  // It differs from the first server in its port, which is enough to make it a different host for
  // the allowed list.
  other = await LoopbackHttpsServer.start();
  other.route("GET", "/updates/Setup-2.0.0.exe", { status: 200, body: INSTALLER });
  // The fetch has to trust the test certificate authority; without it the requests would fail on
  // TLS before reaching the behaviour under test.
  fetcher = createNodeFetch({ ca: [(await testTls()).caPem] });
  server.route("GET", "/updates/Setup-2.0.0.exe", { status: 200, body: INSTALLER });
});

afterAll(() => Promise.all([server.close(), other.close()]));

/**
 * Builds a feed with one installer. The defaults describe the served file correctly, so a test
 * passes only the value it wants wrong. The relative url is resolved against the feed's address.
 */
function feed(
  version: string,
  sha512 = SHA512,
  size: number | undefined = INSTALLER.length,
  url = "Setup-2.0.0.exe",
): string {
  return dump({
    version,
    files: [{ url, sha512, ...(size === undefined ? {} : { size }) }],
  });
}

function updater(
  options: { packaged?: boolean; version?: string; downloadLimits?: Partial<DownloadLimits> } = {},
) {
  const quits: number[] = [];
  // A new folder for each client, so the marker and the "pending" folder hold only what this
  // client wrote.
  const cacheDir = mkdtempSync(join(tmpdir(), "vyn-updates-"));
  const client = new HeadlessUpdater({
    app: {
      isPackaged: options.packaged ?? true,
      platform: "win32",
      arch: "x64",
      getVersion: () => options.version ?? "1.0.0",
      // Each quit adds one entry, so `[1]` means exactly one quit and `[]` means none.
      quit: () => quits.push(1),
    },
    cacheDir,
    fetch: fetcher,
    ...(options.downloadLimits ? { downloadLimits: options.downloadLimits } : {}),
  });
  const config: UpdaterConfig = {
    feedUrl: `${server.origin}/updates`,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    allowPrerelease: false,
    forceDevUpdateConfig: false,
    requestHeaders: { "Cache-Control": "no-cache" },
    allowedHosts: [server.origin.slice("https://".length)],
  };
  client.configure(config);
  // Events become short strings in the order they arrive. "checking-for-update" is not logged, so
  // an empty list does not mean that no check began.
  const events: string[] = [];
  client.on("update-available", (i) => events.push(`available ${i.version}`));
  client.on("update-not-available", (i) => events.push(`not-available ${i.version}`));
  client.on("download-progress", (p) => events.push(`progress ${Math.round(p.percent)}`));
  client.on("update-downloaded", (i) => events.push(`downloaded ${i.version}`));
  client.on("error", (e) => events.push(`error ${e.message}`));
  return { client, events, quits, cacheDir };
}

describe("headless auto-update client", () => {
  it("reports a newer version, downloads with progress, verifies and installs", async () => {
    server.route("GET", "/updates/latest.yml", { status: 200, body: feed("2.0.0") });
    const { client, events, quits, cacheDir } = updater();
    expect(await client.checkForUpdates()).toEqual({ version: "2.0.0" });
    expect(server.requests("/updates/latest.yml").at(-1)?.headers["cache-control"]).toBe("no-cache");
    await client.downloadUpdate();
    expect(events[0]).toBe("available 2.0.0");
    expect(events.at(-1)).toBe("downloaded 2.0.0");
    expect(events.filter((e) => e.startsWith("progress")).at(-1)).toBe("progress 100");
    // Reads the file back from disk: the bytes under the final name have to equal the served ones,
    // not just the reported digest.
    expect(readFileSync(client.downloaded!.downloadedFile)).toEqual(INSTALLER);

    client.quitAndInstall();
    expect(JSON.parse(readFileSync(join(cacheDir, INSTALLER_MARKER), "utf8"))).toMatchObject({
      version: "2.0.0",
    });
    expect(quits).toEqual([1]);
  });

  // The installed version is 1.0.0. An equal version compares as 0, 0.9.0 as lower with downgrades
  // off, and 2.0.0-beta.1 is turned down as a pre-release before any comparison.
  it.each([
    ["the same version", "1.0.0", false],
    ["an older version", "0.9.0", false],
    ["a pre-release while they are off", "2.0.0-beta.1", false],
  ])("reports %s as not available", async (_name, version) => {
    server.route("GET", "/updates/latest.yml", { status: 200, body: feed(version) });
    const { client, events } = updater();
    expect(await client.checkForUpdates()).toEqual({ version });
    // Compared before the download attempt, because that attempt adds an error event of its own.
    expect(events).toEqual([`not-available ${version}`]);
    await expect(client.downloadUpdate()).rejects.toThrow("check first");
  });

  // The null comes before any request, so no feed route is set here.
  it("is inactive in an unpackaged run without the forced dev config", async () => {
    const { client } = updater({ packaged: false });
    expect(await client.checkForUpdates()).toBeNull();
  });

  // The two cases fail at different points. With a declared size of 10 the stream stops as soon as
  // more than 10 bytes have arrived; the wrong digest is noticed only after the whole body was
  // read.
  it.each([
    ["a wrong sha512", feed("2.0.0", createHash("sha512").update("other").digest("base64")), "sha512"],
    ["a wrong size", feed("2.0.0", SHA512, 10), "larger than the feed declared"],
  ])("refuses an installer with %s and never reports it downloaded", async (_name, body, message) => {
    server.route("GET", "/updates/latest.yml", { status: 200, body });
    const { client, events, cacheDir } = updater();
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow(message);
    expect(events.some((e) => e.startsWith("downloaded"))).toBe(false);
    expect(events.at(-1)).toContain("error");
    expect(client.downloaded).toBeUndefined();
    // The partial file has to be gone as well, not just the finished one.
    expect(readdirSync(join(cacheDir, "pending"))).toEqual([]);
  });

  it("fails the check with an error event on a broken feed", async () => {
    server.route("GET", "/updates/latest.yml", { status: 500, body: "down" });
    const { client, events } = updater();
    await expect(client.checkForUpdates()).rejects.toThrow("500");
    // Exactly one event: the failure is reported once and also rejects the call.
    expect(events).toEqual(["error 업데이트 서버 응답 오류 (500)"]);
  });

  // Calls the feed reader directly, so nothing is served and only the parsing can make these
  // throw.
  it.each([
    ["no version", "files: []\n"],
    ["no files", "version: 2.0.0\n"],
    ["a bad sha512", dump({ version: "2.0.0", files: [{ url: "a.exe", sha512: "abc" }] })],
    ["no sha512", dump({ version: "2.0.0", files: [{ url: "a.exe", size: 3 }] })],
    ["a legacy path without sha512", dump({ version: "2.0.0", path: "a.exe" })],
  ])("rejects a feed with %s", (_name, text) => {
    expect(() => readFeed(text, `${server.origin}/updates`, "win32", "x64")).toThrow();
  });

  it("follows a feed redirect on an allowed host and refuses one to another port", async () => {
    server.route("GET", "/moved/latest.yml", { status: 200, body: feed("2.0.0") });
    server.route("GET", "/updates/latest.yml", {
      status: 308,
      redirect: `${server.origin}/moved/latest.yml`,
    });
    expect(await updater().client.checkForUpdates()).toEqual({ version: "2.0.0" });

    // Clears earlier requests, so the empty journal below speaks for this redirect alone: the
    // address is refused before it is contacted.
    other.clearJournal();
    server.route("GET", "/updates/latest.yml", {
      status: 302,
      redirect: `${other.origin}/updates/latest.yml`,
    });
    const { client, events } = updater();
    await expect(client.checkForUpdates()).rejects.toThrow("허용되지 않은 업데이트 주소입니다.");
    expect(events).toEqual(["error 허용되지 않은 업데이트 주소입니다."]);
    expect(other.journal).toEqual([]);
  });

  // The feeds are functions because this table is built before beforeAll has started the servers;
  // `other.origin` can be read only once the test runs.
  it.each([
    [
      "an installer address on another host",
      () => feed("2.0.0", SHA512, INSTALLER.length, `${other.origin}/updates/Setup-2.0.0.exe`),
    ],
    [
      "an installer redirected to another host",
      () => {
        server.route("GET", "/updates/Moved-2.0.0.exe", {
          status: 302,
          redirect: `${other.origin}/updates/Setup-2.0.0.exe`,
        });
        return feed("2.0.0", SHA512, INSTALLER.length, "Moved-2.0.0.exe");
      },
    ],
  ])("refuses %s: nothing downloaded, nothing installed", async (_name, body) => {
    other.clearJournal();
    server.route("GET", "/updates/latest.yml", { status: 200, body: body() });
    const { client, events, quits } = updater();
    // The check itself succeeds in both cases; the foreign address is refused when the download
    // asks for it.
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow("허용되지 않은 업데이트 주소입니다.");
    expect(other.journal).toEqual([]);
    // With nothing verified, this adds an error event and does not quit, which is why the last
    // event is that message and not the refused address.
    client.quitAndInstall();
    expect(quits).toEqual([]);
    expect(events.some((e) => e.startsWith("downloaded"))).toBe(false);
    expect(events.at(-1)).toBe("error No verified installer has been downloaded");
  });

  it("gives up a stalled check when the caller's signal ends, without an error event", async () => {
    server.route("GET", "/updates/latest.yml", { stall: true });
    const { client, events } = updater();
    const controller = new AbortController();
    const check = client.checkForUpdates(controller.signal);
    // The reason given to abort() is what the caller gets back, unchanged.
    setTimeout(() => controller.abort(new Error("check timed out")), 50);
    await expect(check).rejects.toThrow("check timed out");
    expect(events).toEqual([]);
  });

  it("gives up an installer whose server never sends headers, as the client's own error", async () => {
    server.route("GET", "/updates/latest.yml", {
      status: 200,
      body: feed("2.0.0", SHA512, INSTALLER.length, "Silent-2.0.0.exe"),
    });
    server.route("GET", "/updates/Silent-2.0.0.exe", { stall: true });
    // Only the response limit is shortened; the other limits keep their defaults.
    const { client, events, cacheDir } = updater({ downloadLimits: { responseTimeoutMs: 300 } });
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow("No response within 300 ms");
    expect(events).toEqual(["available 2.0.0", "error No response within 300 ms"]);
    expect(client.downloaded).toBeUndefined();
    // The folder is created before the installer is requested, so it exists and is empty here.
    expect(readdirSync(join(cacheDir, "pending"))).toEqual([]);
  });

  // The first 150,000 of 300,000 bytes come at once, then one byte every 20 ms. That is at most
  // about 50 bytes a second against the 1024 required, so the stall limit ends the download and
  // not the response limit.
  it("gives up a body that slows to a trickle; progress moves only while bytes arrive", async () => {
    const quick = INSTALLER.length / 2;
    let sentSlowly = 0;
    server.route("GET", "/updates/Slow-2.0.0.exe", async (_request, response) => {
      response.writeHead(200, { "content-length": String(INSTALLER.length) });
      response.write(INSTALLER.subarray(0, quick));
      // Then one byte at a time, far below the watched rate, until the client hangs up.
      for (let at = quick; at < INSTALLER.length && !response.destroyed; at += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        response.write(INSTALLER.subarray(at, at + 1));
        sentSlowly += 1;
      }
    });
    server.route("GET", "/updates/latest.yml", {
      status: 200,
      body: feed("2.0.0", SHA512, INSTALLER.length, "Slow-2.0.0.exe"),
    });
    const limits = { responseTimeoutMs: 5_000, stallTimeoutMs: 1_000, stallBytes: 1024 };
    const { client, events, cacheDir } = updater({ downloadLimits: limits });
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow("Fewer than 1024 bytes in 1000 ms");
    // Reported in whole steps: the quick half, then nothing while the trickle runs.
    const shown = events.filter((e) => e.startsWith("progress")).map((e) => Number(e.split(" ")[1]));
    // Progress is reported in steps of at least one percent, so the last report can lie just under
    // 50. A trickled byte adds about 0.0003 percent, too little for another step.
    expect(shown.at(-1)).toBeGreaterThanOrEqual(49);
    expect(shown.at(-1)).toBeLessThanOrEqual(50);
    expect(events.at(-1)).toBe("error Fewer than 1024 bytes in 1000 ms");
    // Shows that the trickle had begun, so the failure did not come before the slow part.
    expect(sentSlowly).toBeGreaterThan(0);
    expect(client.downloaded).toBeUndefined();
    expect(readdirSync(join(cacheDir, "pending"))).toEqual([]);
  });
});
