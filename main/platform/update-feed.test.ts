// Feed documents shaped as release tools publish them, read by our client and by the update
// library's own reader (its provider functions, importable in plain Node), side by side.
import { createHash } from "node:crypto";
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import { request } from "node:https";
import { mkdtempSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dump } from "js-yaml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoopbackHttpsServer, testTls } from "../../sim/loopback-https.js";
import type { OsPlatform } from "./desktop.js";
import { HeadlessUpdater } from "./headless/auto-update.js";
import { createNodeFetch } from "./headless/node-fetch.js";
import { feedDocumentUrl, readFeed } from "./update-feed.js";

/**
 * An ES module has no `require` of its own. The library's inner modules are loaded by path, and
 * the casts below describe just the members used here; the compiler does not check them against
 * the library.
 */
const require = createRequire(import.meta.url);

/**
 * `url` is the resolved address and `info` the entry as the feed gave it. `sha512` may be absent,
 * as in the old feed that carries only `sha2`.
 */
interface ReferenceFile {
  url: URL;
  info: { url: string; sha512?: string };
}

const provider = require("electron-updater/out/providers/Provider.js") as {
  parseUpdateInfo(raw: string, channelFile: string, channelUrl: URL): unknown;
  resolveFiles(info: unknown, base: URL): ReferenceFile[];
  findFile(files: ReferenceFile[], extension: string, not?: string[]): ReferenceFile | undefined;
};
const util = require("electron-updater/out/util.js") as {
  newBaseUrl(url: string): URL;
  newUrlFromBase(path: string, base: URL): URL;
};
const { MacUpdater } = require("electron-updater/out/MacUpdater.js") as {
  MacUpdater: { filterFilesForArch(files: ReferenceFile[], arm64Mac: boolean): ReferenceFile[] };
};
const runtime = require("builder-util-runtime") as {
  HttpExecutor: new () => {
    doDownload(requestOptions: RequestOptions, options: unknown, redirects: number): void;
  };
  CancellationToken: new () => unknown;
  configureRequestOptionsFromUrl(url: string, options: RequestOptions): RequestOptions;
};

/**
 * One server and one CA serve the whole file, so tests keep apart by using their own path under
 * `/feeds/`. The table of rows is built before the server starts, which is why it holds file names
 * and no full addresses.
 */
let server: LoopbackHttpsServer;
let ca: string;
let fetcher: ReturnType<typeof createNodeFetch>;
const folder = mkdtempSync(join(tmpdir(), "vyn-feed-"));

beforeAll(async () => {
  server = await LoopbackHttpsServer.start();
  ca = (await testTls()).caPem;
  fetcher = createNodeFetch({ ca: [ca] });
});

afterAll(() => server.close());

/** The library reads the running process's architecture; the table sets it for each row. */
function withArch<T>(arch: string, run: () => T): T {
  // The whole descriptor is kept so that its flags survive the change and `finally` can put it
  // back even after a throw. `run` has to be synchronous: work continuing after it returns would
  // see the real architecture again.
  const own = Object.getOwnPropertyDescriptor(process, "arch")!;
  Object.defineProperty(process, "arch", { ...own, value: arch });
  try {
    return run();
  } finally {
    Object.defineProperty(process, "arch", own);
  }
}

function referenceDocumentUrl(feedUrl: string, platform: OsPlatform): string {
  const channel = platform === "darwin" ? "latest-mac.yml" : "latest.yml";
  return util.newUrlFromBase(channel, util.newBaseUrl(feedUrl)).href;
}

/** The installer the library downloads: its address and the sha512 it verifies against. */
function referencePick(text: string, feedUrl: string, platform: OsPlatform, arch: string) {
  return withArch(arch, () => {
    const base = util.newBaseUrl(feedUrl);
    const info = provider.parseUpdateInfo(text, "latest.yml", base);
    const files = provider.resolveFiles(info, base);
    // On a Mac the list is first narrowed by architecture and then searched for a zip, with pkg
    // and dmg ruled out, so a dmg-only feed ends with nothing found. On Windows the architecture
    // set by `withArch` decides between several exe files.
    const found =
      platform === "darwin"
        ? provider.findFile(MacUpdater.filterFilesForArch(files, arch === "arm64"), "zip", ["pkg", "dmg"])
        : provider.findFile(files, "exe");
    // Thrown so that `attempt` treats an empty choice like a document the library rejects while
    // parsing or resolving.
    if (!found) throw new Error("no installer");
    return { url: found.url.href, sha512: found.info.sha512 };
  });
}

/** The library's own download and digest check, on Node's HTTPS with the test CA. */
class LoopbackExecutor extends runtime.HttpExecutor {
  /**
   * The CA is added here because the options made from the URL do not carry it. `agent: false`
   * gives the request a connection of its own instead of a pooled one that could outlive the test.
   */
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    return request({ ...options, ca, agent: false }, callback);
  }
}

/**
 * Resolves to false on a failed download or digest instead of rejecting, so a test can state the
 * expected result directly. The new directory keeps downloads of equally named installers apart.
 */
function referenceDownload(url: string, sha512: string | undefined): Promise<boolean> {
  const destination = join(mkdtempSync(join(folder, "reference-")), "installer");
  return new Promise((resolve) => {
    new LoopbackExecutor().doDownload(
      runtime.configureRequestOptionsFromUrl(url, { headers: {} }),
      {
        destination,
        options: { sha512, cancellationToken: new runtime.CancellationToken() },
        callback: (error: Error | null) => resolve(error == null),
        responseHandler: null,
      },
      0,
    );
  });
}

/** Our client on a fresh cache, reading the feed at `feedUrl` on the loopback host only. */
function ourClient(platform: OsPlatform, arch: string, feedUrl: string): HeadlessUpdater {
  // The running version 2.3.0 is below the 2.4.0 that `document` writes, so the feeds here offer
  // an update. A fresh cache folder keeps a file from an earlier test from standing in for this
  // download.
  const client = new HeadlessUpdater({
    app: { isPackaged: true, platform, arch, getVersion: () => "2.3.0", quit() {} },
    cacheDir: mkdtempSync(join(folder, "ours-")),
    fetch: fetcher,
  });
  // Automatic download is off because the tests call `downloadUpdate` themselves and look at its
  // result. The allowed host is the server's origin with the scheme cut off.
  client.configure({
    feedUrl,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    allowPrerelease: false,
    forceDevUpdateConfig: false,
    allowedHosts: [server.origin.slice("https://".length)],
  });
  client.on("error", () => {});
  return client;
}

/**
 * Reduces a throw to `ok: false` and drops the reason, so two refusals count as equal whatever
 * their messages. It catches synchronous errors only; a rejected promise would pass through as a
 * value.
 */
function attempt<T>(run: () => T): { ok: true; value: T } | { ok: false } {
  try {
    return { ok: true, value: run() };
  } catch {
    return { ok: false };
  }
}

/**
 * The content depends on the name, so fetching the wrong file shows in the bytes.
 * "VYN.HQ-Setup-2.4.0.exe" has 22 characters, plus a newline makes 23, times 2000 gives 46000
 * bytes.
 */
const bytesOf = (name: string) => Buffer.from(`${name}\n`.repeat(2000));
const digest = (name: string, encoding: "base64" | "hex") =>
  createHash("sha512").update(bytesOf(name)).digest(encoding);

/** A files entry as release tools write it. */
const entry = (url: string, encoding: "base64" | "hex" = "base64") => ({
  url,
  sha512: digest(url, encoding),
  size: bytesOf(url).length,
});

/**
 * The record is spread after `version` and before `releaseDate`, so a caller could replace the
 * version but not the date.
 */
const document = (record: Record<string, unknown>) =>
  dump({ version: "2.4.0", ...record, releaseDate: "2026-12-01T00:00:00.000Z" });

/** A modern feed: the files list, and the first file again in the old members. */
const published = (files: ReturnType<typeof entry>[]) =>
  document({ files, path: files[0]!.url, sha512: files[0]!.sha512 });

/**
 * The arm64 files come first, so an Intel Mac must skip the first zip. One Apple Silicon row
 * reverses a copy, which puts the arm64 zip last; copying matters because `reverse` changes the
 * array in place and other rows share it.
 */
const macFiles = [
  entry("VYN.HQ-2.4.0-arm64-mac.zip"),
  entry("VYN.HQ-2.4.0-arm64.dmg"),
  entry("VYN.HQ-2.4.0-mac.zip"),
  entry("VYN.HQ-2.4.0.dmg"),
];

interface Row {
  name: string;
  platform: OsPlatform;
  arch: string;
  text: string;
  /** The feed folder's query, if any. */
  query?: string;
  /** The installer both take (its file name), or null when both refuse. */
  picks: string | null;
  /** Taken by the library, refused by us: the chosen installer has no sha512. */
  stricter?: boolean;
}

/**
 * A row's position becomes its folder on the server, so the first is served under `/feeds/0`. For
 * a `stricter` row, `picks` names what the library takes, while our client is expected to refuse.
 */
const rows: Row[] = [
  {
    name: "a Windows installer with a base64 sha512",
    platform: "win32",
    arch: "x64",
    text: published([entry("VYN.HQ-Setup-2.4.0.exe")]),
    picks: "VYN.HQ-Setup-2.4.0.exe",
  },
  {
    name: "a Windows installer with a hex sha512",
    platform: "win32",
    arch: "x64",
    text: published([entry("VYN.HQ-Setup-2.4.0.exe", "hex")]),
    picks: "VYN.HQ-Setup-2.4.0.exe",
  },
  {
    name: "per-architecture Windows installers on x64",
    platform: "win32",
    arch: "x64",
    text: published([entry("VYN.HQ-Setup-2.4.0-arm64.exe"), entry("VYN.HQ-Setup-2.4.0-x64.exe")]),
    picks: "VYN.HQ-Setup-2.4.0-x64.exe",
  },
  {
    name: "per-architecture Mac zips on an Intel Mac",
    platform: "darwin",
    arch: "x64",
    text: published(macFiles),
    picks: "VYN.HQ-2.4.0-mac.zip",
  },
  {
    name: "per-architecture Mac zips on Apple Silicon",
    platform: "darwin",
    arch: "arm64",
    text: published([...macFiles].reverse()),
    picks: "VYN.HQ-2.4.0-arm64-mac.zip",
  },
  {
    name: "an Intel-only Mac zip on Apple Silicon",
    platform: "darwin",
    arch: "arm64",
    text: published([entry("VYN.HQ-2.4.0.dmg"), entry("VYN.HQ-2.4.0-mac.zip")]),
    picks: "VYN.HQ-2.4.0-mac.zip",
  },
  {
    name: "an arm64-only Mac feed on an Intel Mac",
    platform: "darwin",
    arch: "x64",
    text: published([entry("VYN.HQ-2.4.0-arm64-mac.zip"), entry("VYN.HQ-2.4.0-arm64.dmg")]),
    picks: null,
  },
  {
    name: "a dmg-only Mac feed",
    platform: "darwin",
    arch: "x64",
    text: published([entry("VYN.HQ-2.4.0.dmg")]),
    picks: null,
  },
  {
    name: "an old feed of path and sha512 only",
    platform: "win32",
    arch: "x64",
    text: document({ path: "VYN.HQ-Setup-2.4.0.exe", sha512: digest("VYN.HQ-Setup-2.4.0.exe", "base64") }),
    picks: "VYN.HQ-Setup-2.4.0.exe",
  },
  {
    name: "an old Mac feed of a zip path with a hex sha512",
    platform: "darwin",
    arch: "x64",
    text: document({ path: "VYN.HQ-2.4.0-mac.zip", sha512: digest("VYN.HQ-2.4.0-mac.zip", "hex") }),
    picks: "VYN.HQ-2.4.0-mac.zip",
  },
  {
    name: "a feed address with a query",
    platform: "win32",
    arch: "x64",
    query: "?channel=stable",
    text: published([entry("VYN.HQ-Setup-2.4.0.exe")]),
    picks: "VYN.HQ-Setup-2.4.0.exe",
  },
  {
    name: "a Mac feed address with a query",
    platform: "darwin",
    arch: "arm64",
    query: "?channel=stable",
    text: published(macFiles),
    picks: "VYN.HQ-2.4.0-arm64-mac.zip",
  },
  {
    name: "a file without any checksum",
    platform: "win32",
    arch: "x64",
    text: document({ files: [{ url: "VYN.HQ-Setup-2.4.0.exe", size: 10 }] }),
    picks: null,
  },
  {
    name: "an old feed whose installer has only a sha256",
    platform: "win32",
    arch: "x64",
    text: document({ path: "VYN.HQ-Setup-2.4.0.exe", sha2: "ab".repeat(32) }),
    picks: "VYN.HQ-Setup-2.4.0.exe",
    stricter: true,
  },
];

describe("installer feeds read as the update library reads them", () => {
  // Compares in three stages: the address of the feed document, the installer chosen from its
  // text, and then a real download over HTTPS. The first two read nothing from the server, so its
  // routes are added after them.
  it.each(rows)("$name", async (row) => {
    const path = `/feeds/${rows.indexOf(row)}`;
    const feedUrl = `${server.origin}${path}${row.query ?? ""}`;
    expect(feedDocumentUrl(feedUrl, row.platform).href).toBe(referenceDocumentUrl(feedUrl, row.platform));

    const theirs = attempt(() => referencePick(row.text, feedUrl, row.platform, row.arch));
    const ours = attempt(() => readFeed(row.text, feedUrl, row.platform, row.arch).installer);
    // The feed's query is expected on the installer too: the row at index 10 gives
    // `/feeds/10/VYN.HQ-Setup-2.4.0.exe?channel=stable` on the server's origin.
    const expected = row.picks === null ? null : `${server.origin}${path}/${row.picks}${row.query ?? ""}`;
    // The library is held to the table first; otherwise two equally wrong choices would pass the
    // comparison that follows.
    expect(theirs.ok ? theirs.value.url : null).toBe(expected);
    if (row.stricter) expect(ours.ok).toBe(false);
    else {
      // The checksums are compared as text, so a hex digest must come back as the hex the feed
      // contained, not converted to base64.
      expect(ours.ok ? { url: ours.value.url.href, sha512: ours.value.sha512 } : null).toEqual(
        theirs.ok ? theirs.value : null,
      );
    }

    // Served for real: the document and every file the feed names, each with its own bytes.
    server.route("GET", `${path}/${row.platform === "darwin" ? "latest-mac.yml" : "latest.yml"}`, {
      body: row.text,
    });
    // Finds the names in the YAML text itself, in both the files list and the old `path` member. A
    // modern feed repeats its first file there, hence the `Set` below.
    const names = [...row.text.matchAll(/(?:url|path): (\S+)/g)].map((match) => match[1]!);
    for (const name of new Set(names)) server.route("GET", `${path}/${name}`, { body: bytesOf(name) });
    const client = ourClient(row.platform, row.arch, feedUrl);
    // A rejection from the check or the download becomes null. Both handlers sit in one `then`, so
    // a failure to read the finished file is not mistaken for a refusal and fails the test.
    const downloaded = await client
      .checkForUpdates()
      .then(() => client.downloadUpdate())
      .then(
        () => readFileSync(client.downloaded!.downloadedFile),
        () => null,
      );
    if (!theirs.ok || row.stricter) {
      expect(downloaded).toBeNull();
      return;
    }
    expect(await referenceDownload(theirs.value.url, theirs.value.sha512)).toBe(true);
    // Files that should not be chosen are served as well, with valid digests, so a wrong choice
    // would download without error and be caught by this comparison.
    expect(downloaded).toEqual(bytesOf(row.picks!));
    if (row.query) {
      expect(server.requests(`${path}/${row.picks}`).at(-1)?.query.toString()).toBe(row.query.slice(1));
    }
  });

  it.each([
    ["a hex sha512 of other bytes", "hex"],
    ["a base64 sha512 of other bytes", "base64"],
  ] as const)("refuses, as the library does, an installer with %s", async (_name, encoding) => {
    // The encoding is part of the path so that the two cases do not share routes.
    const path = `/feeds/wrong-${encoding}`;
    const feedUrl = `${server.origin}${path}`;
    // The digest is well formed but belongs to the bytes of "other", while the server sends the
    // installer's own. Choosing the file therefore succeeds and the refusal has to come from the
    // check after the download.
    const text = document({
      files: [{ url: "VYN.HQ-Setup-2.4.0.exe", sha512: digest("other", encoding) }],
    });
    server.route("GET", `${path}/latest.yml`, { body: text });
    server.route("GET", `${path}/VYN.HQ-Setup-2.4.0.exe`, { body: bytesOf("VYN.HQ-Setup-2.4.0.exe") });
    const theirs = referencePick(text, feedUrl, "win32", "x64");
    expect(await referenceDownload(theirs.url, theirs.sha512)).toBe(false);
    const client = ourClient("win32", "x64", feedUrl);
    // This must resolve: the check reads the feed document, and the mismatch can show only once
    // the installer's bytes have arrived.
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow("sha512 checksum mismatch");
    expect(client.downloaded).toBeUndefined();
  });
});
