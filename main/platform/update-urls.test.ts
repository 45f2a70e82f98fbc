/*
 * Checks the update address rules as plain calls, then drives the bounded download against a local
 * HTTPS release host. The download tests share that host, a fetcher that accepts its test CA, and
 * one list of allowed hosts, all filled in before the first test runs. Because the host outlives a
 * single test, tests register their own paths on it and clear a journal before counting in it.
 * Refusals are matched by their Korean user texts, so a change to those messages breaks tests here
 * too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testTls } from "../../sim/loopback-https.js";
import { FakeDesktopReleaseHost } from "../../sim/desktop-release-host.js";
import { createNodeFetch } from "./headless/node-fetch.js";
import { profiles, macPcbangDevelopment } from "../records/profiles.js";
import type { FetchFunction } from "./headless/session.js";
import {
  assertUpdateUrl,
  downloadBytes,
  nativeReleaseUrls,
  supportsNativeUpdates,
  updateConfigSchema,
} from "./update-urls.js";
import { tryParse } from "../native-validation/index.js";

const MiB = 1024 * 1024;
/**
 * Still unset while the `it.each` tables are built, because `beforeAll` runs later; a table row
 * that needs the host must wrap it in a function.
 */
let host: FakeDesktopReleaseHost;
let fetcher: FetchFunction;
let hosts: string[];

beforeAll(async () => {
  host = await FakeDesktopReleaseHost.start();
  fetcher = createNodeFetch({ ca: [(await testTls()).caPem] });
  // Entries are compared with `URL.host`, so any port other than 443 has to be part of the entry.
  hosts = [host.host, "extra.test"];
});

afterAll(() => host.close());

/**
 * The `!` checks nothing at run time: an unknown id gives undefined, and the test then fails
 * inside `nativeReleaseUrls`.
 */
const profile = (id: string) => profiles.find((p) => p.id === id)!;

describe("update addresses", () => {
  it.each([
    ["https://a.test/dist/win32", true],
    ["https://A.TEST/dist/win32?channel=x", true],
    ["https://a.test:443/x", true],
    ["https://b.test:8443/x", true],
    ["https://b.test/x", false],
    ["https://a.test:8443/x", false],
    ["http://a.test/x", false],
    ["https://user@a.test/x", false],
    ["https://user:pw@a.test/x", false],
    ["https://a.test/x#frag", false],
    ["https://a.test/x#", false],
    ["https://evil.test/a.test", false],
    ["not an address", false],
  ])("%s allowed: %s", (url, allowed) => {
    const check = () => assertUpdateUrl(url, ["a.test", "b.test:8443"]);
    if (allowed) expect(check().href).toBe(new URL(url).href);
    else expect(check).toThrow("허용되지 않은 업데이트 주소입니다.");
  });

  it("name the release host's documents and feeds per profile", () => {
    // Passing the origins in keeps the expected addresses independent of the build's own
    // configuration.
    const hostsOf = { prod: "https://rel.test", stage: "https://stage.test:8443" };
    expect(nativeReleaseUrls(profile("win-standard-prod"), hostsOf)).toEqual({
      host: "rel.test",
      versionInfoUrl: "https://rel.test/version/version-info.json",
      feedUrl: "https://rel.test/dist/win32",
    });
    expect(nativeReleaseUrls(profile("mac-standard-stage"), hostsOf)).toEqual({
      host: "stage.test:8443",
      versionInfoUrl: "https://stage.test:8443/version/stage.json",
      feedUrl: "https://stage.test:8443/dist/darwin",
    });
    // The edition wins over the platform in the feed path: a win32 PC-cafe profile gets "pcbang",
    // not "win32".
    expect(nativeReleaseUrls(profile("win-pcbang-prod"), hostsOf).feedUrl).toBe(
      "https://rel.test/dist/pcbang",
    );
    expect(supportsNativeUpdates(macPcbangDevelopment)).toBe(false);
    // Holds only while the macOS PC-cafe profile stays out of `profiles`.
    expect(profiles.every(supportsNativeUpdates)).toBe(true);
  });

  it.each([
    [{}, true],
    [{ allowedHosts: ["a.test"], nativeFeed: "https://a.test/f", versionInfoUrl: "https://a.test/v" }, true],
    [{ allowedHosts: "a.test" }, false],
    [{ webFeed: "https://a.test" }, false],
  ])("update settings %j valid: %s", (value, ok) => {
    // The last row fails for its unknown key alone, which shows that a misspelt setting is refused
    // rather than ignored.
    expect(tryParse(updateConfigSchema, value).ok).toBe(ok);
  });
});

describe("bounded update download", () => {
  // Carries no signal, so `downloadBytes` applies its own 60 s deadline.
  const init = () => ({ fetch: fetcher });

  it("reads a document redirected four times with every redirect status, and refuses a fifth", async () => {
    host.server.route("GET", "/doc/target", { status: 200, body: "the document" });
    for (const status of [301, 302, 303, 307, 308]) {
      // Four redirects and the document itself make exactly the five requests allowed.
      const four = host.redirectChain(`ok${status}`, 4, status, `${host.origin}/doc/target`);
      const bytes = await downloadBytes(four, hosts, MiB, init());
      expect(new TextDecoder().decode(bytes)).toBe("the document");
    }
    const five = host.redirectChain("five", 5, 302, `${host.origin}/doc/target`);
    await expect(downloadBytes(five, hosts, MiB, init())).rejects.toThrow(
      "업데이트 리다이렉트 횟수를 초과했습니다.",
    );
    // The fifth answer is still a redirect, so the limit is hit after five hops and the target is
    // never requested.
    expect(host.requests(/^\/hop\/five\//)).toHaveLength(5);
  });

  it.each([
    ["plain HTTP", () => `http://${host.host}/doc/target`],
    ["a host outside the list", () => "https://localhost:1/doc/target"],
    ["the same host on another port", () => `https://${host.otherHost}/doc/target`],
    ["an address with credentials", () => `https://user:pw@${host.host}/doc/target`],
  ])("refuses a redirect to %s before requesting it", async (_name, target) => {
    // The journal is shared between rows, so it must be empty before the zero count below can mean
    // anything.
    host.other.clearJournal();
    const start = host.redirectChain(`bad-${_name.replaceAll(" ", "-")}`, 1, 302, target());
    await expect(downloadBytes(start, hosts, MiB, init())).rejects.toThrow(
      "허용되지 않은 업데이트 주소입니다.",
    );
    expect(host.other.journal).toHaveLength(0);
  });

  it("refuses a redirect without Location, and any redirect of a POST", async () => {
    const bare = host.redirectWithoutLocation("/doc/bare");
    await expect(downloadBytes(bare, hosts, MiB, init())).rejects.toThrow(
      "업데이트 서버 리다이렉트가 유효하지 않습니다.",
    );
    // The target is an allowed address, so the method alone causes this refusal.
    const chain = host.redirectChain("post", 1, 307, `${host.origin}/doc/target`);
    await expect(downloadBytes(chain, hosts, MiB, { ...init(), method: "POST" })).rejects.toThrow(
      "업데이트 서버 리다이렉트가 유효하지 않습니다.",
    );
  });

  it.each([403, 404, 500])("fails a %i with the server-error text", async (status) => {
    host.server.route("GET", `/doc/status${status}`, { status, body: "no" });
    await expect(downloadBytes(`${host.origin}/doc/status${status}`, hosts, MiB, init())).rejects.toThrow(
      `업데이트 서버 응답 오류 (${status})`,
    );
  });

  it("reads exactly the limit, declared or chunked, and fails one byte more", async () => {
    const exact = Buffer.alloc(MiB, "a");
    const over = Buffer.alloc(MiB + 1, "a");
    host.server.route("GET", "/doc/exact", { body: exact });
    host.server.route("GET", "/doc/exact-chunked", {
      body: exact,
      trickle: { chunk: Buffer.alloc(64 * 1024), intervalMs: 0 },
    });
    host.server.route("GET", "/doc/over-chunked", {
      body: over,
      trickle: { chunk: Buffer.alloc(64 * 1024), intervalMs: 0 },
    });
    const percents: number[] = [];
    expect(
      (await downloadBytes(`${host.origin}/doc/exact`, hosts, MiB, init(), (p) => percents.push(p))).length,
    ).toBe(MiB);
    // The last chunk works out at 100 percent, which is capped to 99.
    expect(percents.at(-1)).toBe(99);
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1]!)).toBe(true);
    const chunked: number[] = [];
    expect(
      (await downloadBytes(`${host.origin}/doc/exact-chunked`, hosts, MiB, init(), (p) => chunked.push(p)))
        .length,
    ).toBe(MiB);
    // Without a declared length there is nothing to divide by, so every chunk reports 0.
    expect(new Set(chunked)).toEqual(new Set([0]));
    await expect(downloadBytes(`${host.origin}/doc/over-chunked`, hosts, MiB, init())).rejects.toThrow(
      "다운로드 크기 제한을 초과했습니다.",
    );
  });

  it("fails a declared length above the limit before reading any of the body", async () => {
    let read = false;
    const declared: FetchFunction = async () => {
      // A high-water mark of 0 stops the stream from pulling until somebody reads; with the
      // default of 1 it would pull as soon as it was built and set `read` by itself.
      const body = new ReadableStream<Uint8Array>(
        {
          pull() {
            read = true;
            throw new Error("the body was read");
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(body, { status: 200, headers: { "content-length": String(MiB + 1) } });
    };
    await expect(
      downloadBytes(`${host.origin}/doc/declared`, hosts, MiB, { fetch: declared }),
    ).rejects.toThrow("다운로드 크기 제한을 초과했습니다.");
    expect(read).toBe(false);
  });

  it("gives up a stalled answer when the caller's signal ends", async () => {
    host.server.route("GET", "/doc/stall", { stall: true });
    const controller = new AbortController();
    const pending = downloadBytes(`${host.origin}/doc/stall`, hosts, MiB, {
      ...init(),
      signal: controller.signal,
    });
    // The abort reason itself becomes the rejection, so the caller sees its own error instead of a
    // generic one.
    setTimeout(() => controller.abort(new Error("gave up")), 50);
    await expect(pending).rejects.toThrow("gave up");
  });
});
