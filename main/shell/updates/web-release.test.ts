/*
 * Checks the feed rules from the inside out: the base address and the addresses built from it, the
 * fit of a record to this build, then the one fetch over real HTTPS on a loopback host. The fetch
 * cases share one host and one fetcher; a case sets the channel's answer first, calls read, and
 * afterEach takes the answer away again, so the order of the cases does not matter. The closing
 * group hands built errors to isTransientWebNetworkError, which also judges the failures of the
 * fetch cases.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodeFetch } from "../../platform/headless/node-fetch.js";
import { getProfile } from "../../records/index.js";
import { testTls } from "../../../sim/loopback-https.js";
import { WebReleaseHost } from "../../../sim/release-host.js";
import type { ReleaseOverrides } from "../../../sim/release-host.js";
import {
  compatibleWebRelease,
  fetchWebRelease,
  webBaseUrl,
  webChannelForProfile,
  webReleaseUrls,
} from "./web-release.js";
import type { WebFetcher } from "./web-release.js";
import { isTransientWebNetworkError } from "./web-renderer.js";

/**
 * toThrow matches a string as a substring, so these texts pin the wording a user sees, not only
 * the fact that something was thrown.
 */
const BASE_TEXT = "VYN_WEB_BASE_URL은 쿼리 없는 HTTPS 디렉터리 주소여야 합니다.";
const COMPAT_TEXT = "이 앱과 호환되는 화면을 찾지 못했습니다. 앱 업데이트 또는 서버 설정을 확인해주세요.";
const LIMIT_TEXT = "화면 배포 정보 크기 제한을 초과했습니다.";
const stage = getProfile("win-standard-stage");
const prod = getProfile("win-standard-prod");

describe("web channel and base address", () => {
  it.each([
    ["win-standard-prod", "standard-prod"],
    ["win-pcbang-stage", "pcbang-stage"],
    ["mac-pcbang-stage", "pcbang-stage"],
  ])("%s reads %s", (id, channel) => {
    expect(webChannelForProfile(getProfile(id))).toBe(channel);
  });

  // The channel placeholder is replaced before parsing, and at every place it occurs, host name
  // included. The URL parser lower-cases the host and url.host keeps the port, so WEB.test:8443
  // comes out as web.test:8443; a path without a closing slash gains one.
  it.each([
    ["https://web.test/app", "https://web.test/app/"],
    ["https://web.test", "https://web.test/"],
    ["https://WEB.test:8443/a/b_c-1/", "https://web.test:8443/a/b_c-1/"],
    [
      "https://{channel}.web.test/{channel}/x-{channel}",
      "https://standard-prod.web.test/standard-prod/x-standard-prod/",
    ],
  ])("normalises %s", (input, expected) => {
    expect(webBaseUrl(input, prod)).toBe(expected);
  });

  // A lone "?" parses to an empty search, so only the test on the raw text refuses it. The last
  // three fail the directory pattern, which admits no dot, no empty segment and no percent sign.
  it.each([
    "http://web.test/app/",
    "https://user@web.test/app/",
    "https://u:p@web.test/app/",
    "https://web.test/app/?x=1",
    "https://web.test/app/?",
    "https://web.test/app/#top",
    "https://web.test/web.v2/",
    "https://web.test//app/",
    "https://web.test/a%20b/",
  ])("refuses %s with the base-address text", (input) => {
    expect(() => webBaseUrl(input, prod)).toThrow(BASE_TEXT);
  });

  // new URL throws before the other conditions run, so the base-address text is not reached here.
  it("refuses a text that is no absolute address as an invalid address", () => {
    expect(() => webBaseUrl("/relative/", prod)).toThrow(/Invalid URL/);
  });

  // The dotted id v16.0.3 loses its "v" and becomes the folder 16.0.3, while a name is used as it
  // stands. An id of major 15 is refused before an address is made of it.
  it("puts the feed and each release under the bridge folder of the base", () => {
    expect(webReleaseUrls("https://web.test/app", prod)).toEqual({
      feed: "https://web.test/app/v16.x/current.json",
    });
    expect(webReleaseUrls("https://web.test/app", prod, "v16.0.3").entry).toBe(
      "https://web.test/app/v16.x/16.0.3/index.html",
    );
    expect(webReleaseUrls("https://web.test/", prod, "hotfix_2-b").entry).toBe(
      "https://web.test/v16.x/hotfix_2-b/index.html",
    );
    expect(() => webReleaseUrls("https://web.test/", prod, "v15.9.0")).toThrow(
      "릴리스 ID의 메이저가 현재 브리지 버전과 다릅니다.",
    );
  });
});

describe("compatibility", () => {
  // This record fits the stage profile and shell 16.0.0. Each case lays one change over it, so a
  // refusal can come only from that change or from the shell version passed along.
  const valid = {
    schema: 2,
    id: "v16.2.0",
    channel: "standard-stage",
    shellRange: ">=16.0.0",
    bridge: 16,
    events: 1,
  };

  // These fail in parse, before the fit is computed, hence the ValidationError. V16.0.0 matches
  // neither form of id: a name may hold no dot and a version starts with a small "v".
  it.each<[string, Record<string, unknown>]>([
    ["an extra member", { extra: true }],
    ["schema 1", { schema: 1 }],
    ["a channel outside the four", { channel: "beta" }],
    ["a non-integer bridge", { bridge: 16.5 }],
    ["an invalid range", { shellRange: "not a range" }],
    ["an invalid id", { id: "V16.0.0" }],
  ])("fails validation with %s", (_name, change) => {
    expect(() => compatibleWebRelease({ ...valid, ...change }, stage, "16.0.0")).toThrow(
      expect.objectContaining({ name: "ValidationError" }),
    );
  });

  // These records are well formed and fail only the fit. With id v15.2.0 the bridge member still
  // says 16, so it is the comparison of id and bridge that refuses it. The pre-release
  // 16.1.0-beta.1 sorts above 16.0.0, yet semver keeps pre-releases out of a range that names
  // none.
  it.each<[string, Record<string, unknown>, string]>([
    ["another channel", { channel: "pcbang-stage" }, "16.0.0"],
    ["bridge 15", { bridge: 15 }, "16.0.0"],
    ["a dotted id of another major", { id: "v15.2.0" }, "16.0.0"],
    ["events 2", { events: 2 }, "16.0.0"],
    ["an excluding range", { shellRange: "<16.0.0" }, "16.0.0"],
    ["a pre-release shell under a plain range", {}, "16.1.0-beta.1"],
  ])("refuses %s with the one compatibility text", (_name, change, shell) => {
    expect(() => compatibleWebRelease({ ...valid, ...change }, stage, shell)).toThrow(COMPAT_TEXT);
  });

  // semver admits the pre-release because the range names one with the same 16.1.0 core, and
  // beta.1 is not below beta.0.
  it("accepts a pre-release shell under a range naming a pre-release of its version core", () => {
    expect(compatibleWebRelease({ ...valid, shellRange: ">=16.1.0-beta.0" }, stage, "16.1.0-beta.1").id).toBe(
      "v16.2.0",
    );
  });
});

describe("fetchWebRelease against the release host", () => {
  let host: WebReleaseHost;
  let fetcher: WebFetcher;
  const channel = "standard-stage";

  beforeAll(async () => {
    host = await WebReleaseHost.start();
    // webBaseUrl accepts HTTPS only, so the host cannot be plain HTTP and the fetcher needs the
    // test CA to connect.
    fetcher = createNodeFetch({ ca: [(await testTls()).caPem] });
  });

  // The time-out case installs fake timers, and several cases count requests in the journal.
  // Without this reset both would leak into the next case.
  afterEach(() => {
    vi.useRealTimers();
    host.feedScenario(channel, null);
    host.feedSequence(channel);
    host.server.clearJournal();
  });

  afterAll(() => host.close());

  const read = (signal?: AbortSignal) => fetchWebRelease(host.webBaseUrl, stage, "16.0.0", fetcher, signal);

  it("reads the record with one GET that carries no credentials and asks for no cache", async () => {
    const record = host.publish(channel, "v16.3.1");
    expect(await read()).toEqual(record);
    // An empty remainder proves that a single feed request was made.
    const [request, ...more] = host.server.requests(/current\.json$/);
    expect(more).toHaveLength(0);
    expect(request).toMatchObject({ method: "GET" });
    expect(request!.headers).toMatchObject({ "cache-control": "no-cache", accept: "application/json" });
    expect(request!.headers.cookie).toBeUndefined();
    expect(request!.headers.authorization).toBeUndefined();
  });

  it.each([403, 404, 500])("fails a %s with the status in the text", async (status) => {
    host.feedScenario(channel, { status, body: "no" });
    await expect(read()).rejects.toThrow(`화면 배포 정보를 불러오지 못했습니다. (${status})`);
  });

  // A malformed record fails with a text naming the field or the record; a well-formed misfit gets
  // the one compatibility text. The id "main" is a name and so fits every bridge, which leaves the
  // override as the sole reason.
  it.each<[string, ReleaseOverrides, string | RegExp]>([
    ["an extra member", { extra: 1 }, /web release/],
    ["schema 1", { schema: 1 }, /schema/],
    ["a foreign channel", { channel: "pcbang-prod" }, COMPAT_TEXT],
    ["bridge 15", { bridge: 15 }, COMPAT_TEXT],
    ["events 2", { events: 2 }, COMPAT_TEXT],
    ["an invalid range", { shellRange: "??" }, /shellRange/],
    ["an excluding range", { shellRange: "^15.0.0" }, COMPAT_TEXT],
  ])("refuses a feed with %s", async (_name, overrides, text) => {
    host.publish(channel, "main", overrides);
    await expect(read()).rejects.toThrow(text);
  });

  // The limit is inclusive: 65,536 bytes pass and 65,537 fail. Chunked answers declare no length,
  // so those cases hold only if the bytes are counted as they arrive.
  it.each([
    [65_536, false, true],
    [65_536, true, true],
    [65_537, false, false],
    [65_537, true, false],
  ])("a feed of %i bytes (chunked %s) is read: %s", async (bytes, chunked, accepted) => {
    host.feedScenario(channel, host.feedOfSize(channel, "v16.0.9", bytes, chunked));
    if (accepted) expect((await read()).id).toBe("v16.0.9");
    else await expect(read()).rejects.toThrow(LIMIT_TEXT);
  });

  // fetchWebRelease has no catch, so the error of JSON.parse reaches the caller unchanged.
  it("fails invalid JSON with a syntax error", async () => {
    host.feedScenario(channel, { status: 200, body: "{not json" });
    await expect(read()).rejects.toThrow(SyntaxError);
  });

  // The fetch runs with redirect "error". The copy itself would be acceptable, and the empty
  // journal for it shows that the redirect was not followed.
  it("refuses a redirect even to a valid copy, and the failure is not transient", async () => {
    host.feedScenario(channel, { redirect: host.publishCopy(channel, "v16.0.1") });
    const failure = await read().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(isTransientWebNetworkError(failure)).toBe(false);
    expect(host.server.requests(/copy\.json$/)).toHaveLength(0);
  });

  // fetchWebRelease makes one attempt only; the second read stands for the caller's retry and
  // takes the next answer in the sequence.
  it("fails a reset socket as transient, then the next answer serves", async () => {
    host.feedSequence(channel, { reset: "before-headers" }, host.feedReply(channel, "v16.0.2"));
    const failure = await read().catch((error: unknown) => error);
    expect(isTransientWebNetworkError(failure)).toBe(true);
    expect((await read()).id).toBe("v16.0.2");
  });

  it("times out a stalled feed after 10 s with a TimeoutError", async () => {
    // Only these two are faked: setImmediate must stay real for the waiting loop below, and the
    // loopback traffic needs the real event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    host.feedScenario(channel, { stall: true });
    // The catch is attached at once, so the rejection is handled even though it comes while the
    // clock is being advanced.
    const reading = read().catch((error: unknown) => error);
    // The clock moves only once the request has reached the host, so the time-out hits a feed that
    // is really stalled.
    while (host.server.requests(/current\.json$/).length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await reading;
    expect(failure).toMatchObject({ name: "TimeoutError" });
    expect(isTransientWebNetworkError(failure)).toBe(true);
  });

  it("ends at once when the caller cancels", async () => {
    host.feedScenario(channel, { stall: true });
    // AbortSignal.any joins this signal to the time-out. An abort without a reason carries an
    // AbortError, which tells a cancel from a TimeoutError.
    const controller = new AbortController();
    const reading = read(controller.signal);
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("transient failures", () => {
  const coded = (code: string) => Object.assign(new Error("boom"), { code });
  // Wraps the inner error in depth layers, so nest(3, e) puts e three cause steps below the error
  // passed in.
  const nest = (depth: number, inner: Error): Error => {
    let error = inner;
    for (let i = 0; i < depth; i++) error = new TypeError("fetch failed", { cause: error });
    return error;
  };

  // The cases fix the edges: a cause is followed for three steps and not four, a message counts
  // only when it is the code itself, with or without "net::", and a plain object with a listed
  // code does not count.
  it.each<[string, unknown, boolean]>([
    ["a TimeoutError", new DOMException("late", "TimeoutError"), true],
    ["ECONNREFUSED as code", coded("ECONNREFUSED"), true],
    ["net::ERR_CONNECTION_RESET as message", new Error("net::ERR_CONNECTION_RESET"), true],
    ["ERR_NAME_NOT_RESOLVED as message", new Error("ERR_NAME_NOT_RESOLVED"), true],
    ["UND_ERR_SOCKET", coded("UND_ERR_SOCKET"), true],
    ["ENOTFOUND three causes deep", nest(3, coded("ENOTFOUND")), true],
    ["ENOTFOUND four causes deep", nest(4, coded("ENOTFOUND")), false],
    ["a code that is not listed", coded("EPIPE"), false],
    ["a message that only contains a code", new Error("failed: ECONNRESET"), false],
    ["a status failure", new Error("화면 배포 정보를 불러오지 못했습니다. (404)"), false],
    ["no error object", { code: "ECONNRESET" }, false],
  ])("%s", (_name, error, expected) => {
    expect(isTransientWebNetworkError(error)).toBe(expected);
  });
});
