/*
 * Checks how a TFT request becomes a path and how its reply is fetched, validated or failed. The
 * path tests call `tftPath` directly. Most of the fetch tests go over TLS to one fake API server,
 * started once and reset after each test, where a test scripts the replies and then inspects the
 * requests that arrived. The timeout test swaps in a fetcher that never answers and runs on a fake
 * clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import { FakeTftApi, rankedTft } from "../../sim/fake-tft-api.js";
import { FakeDesktopReleaseHost } from "../../sim/desktop-release-host.js";
import { sampleArtifactConfig } from "../../sim/tft-data.js";
import type { Fetcher } from "../core/request.js";
import { TftApiError, fetchTft, tftHl, tftPath } from "./tft-api.js";

let api: FakeTftApi;
let release: FakeDesktopReleaseHost;
let fetcher: Fetcher;
/**
 * The name holds Korean letters, a space and a "#", so each request made with it also exercises
 * the path encoding.
 */
const account = { shard: "kr", gameName: "이름 #1", tagLine: "KR1" } as const;
const leagues = (overrides: object = {}) => ({ kind: "leagues", ...account, ...overrides }) as const;

beforeAll(async () => {
  // The server has to be up first: the release host is started with it, and the fetcher needs its
  // certificate.
  api = await FakeTftApi.start();
  release = await FakeDesktopReleaseHost.start(api.server);
  fetcher = createNodeFetch({ ca: [api.server.tls.caPem] });
});
afterAll(() => api.close());
// Scripted replies and request counts must not leak into the next test, which may expect exactly
// one call. The timers are restored for the test that fakes them. `release.documents` isn't reset
// here.
afterEach(() => {
  api.reset();
  vi.useRealTimers();
});

/**
 * Turns a rejection into a value to inspect. The throw for an unexpected success stands outside
 * the try, so it fails the test instead of being returned as the awaited error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("tftPath", () => {
  // A "/" in a name becomes %2F and so can't open another path segment, while marks such as ' ( )
  // * stay as they are. Korean letters are escaped as UTF-8, three bytes each: 한 gives %ED%95%9C.
  it.each([
    ["Name", "KR1", "/summoners/kr/Name-KR1/leagues"],
    ["a b/c?d#e", "x", "/summoners/kr/a%20b%2Fc%3Fd%23e-x/leagues"],
    ["it's(*)!~._", "KR1", "/summoners/kr/it's(*)!~._-KR1/leagues"],
    ["한글", "태그", "/summoners/kr/%ED%95%9C%EA%B8%80-%ED%83%9C%EA%B7%B8/leagues"],
  ])("encodes the Riot name %j#%j", (gameName, tagLine, path) => {
    expect(tftPath({ kind: "leagues", shard: "kr", gameName, tagLine })).toBe(path);
  });

  // An unknown shard, an empty name and a key outside the record. Each is refused by a throw
  // before there is a path to ask.
  it.each([
    [{ kind: "leagues", shard: "xx", gameName: "a", tagLine: "b" }],
    [{ kind: "leagues", shard: "kr", gameName: "", tagLine: "b" }],
    [{ kind: "leagues", shard: "kr", gameName: "a", tagLine: "b", extra: 1 }],
  ])("refuses the request %j", (input) => {
    expect(() => tftPath(input)).toThrow(expect.objectContaining({ name: "ValidationError" }));
  });
});

describe("fetchTft leagues", () => {
  it("asks the API under /api/v1 and returns the validated reply", async () => {
    // The first league carries a key outside the reply record; the cast gets it past the types,
    // and the expected reply shows it dropped.
    api.setLeagues(account, [
      { ...rankedTft("GOLD", "II", 34), extra: true } as never,
      { queue: "RANKED_TFT_TURBO", ratedTier: "BLUE" },
    ]);
    const reply = await fetchTft(leagues(), { origin: api.origin, fetcher });
    expect(reply).toEqual({
      summonerLeagues: [
        { queue: "RANKED_TFT", tier: "GOLD", rank: "II", leaguePoints: 34 },
        { queue: "RANKED_TFT_TURBO", ratedTier: "BLUE" },
      ],
    });
    const [sent] = api.requests("leagues");
    expect(sent?.path).toBe("/api/v1/summoners/kr/%EC%9D%B4%EB%A6%84%20%231-KR1/leagues");
    expect(api.calls("leagues")).toBe(1);
  });

  it.each([[404], [500], [204]])("fails a status of %i with the shown text", async (status) => {
    // The 404 needs no script, as no leagues are set for the name "Unknown".
    if (status === 204) api.respond("leagues", { status: 204 });
    else if (status === 500) api.respond("leagues", { status: 500, body: "down" });
    const error = await failureOf(
      fetchTft(leagues({ gameName: "Unknown" }), { origin: api.origin, fetcher }),
    );
    if (status === 204) {
      // A success without a body is not JSON: the decode error comes through unchanged.
      expect(error).toBeInstanceOf(SyntaxError);
      return;
    }
    expect(error).toBeInstanceOf(TftApiError);
    expect((error as Error).message).toBe(`TFT 정보를 불러오지 못했습니다. (${status})`);
  });

  it("passes validation and decode failures of the reply through, and sends nothing for a bad request", async () => {
    // Two replies for the two calls that reach the server: the first is JSON of the wrong shape,
    // the second isn't JSON at all.
    api.respond("leagues", { body: { summonerLeagues: [{ tier: "GOLD" }] } }, { body: "not json" });
    expect(await failureOf(fetchTft(leagues(), { origin: api.origin, fetcher }))).toMatchObject({
      name: "ValidationError",
    });
    expect(await failureOf(fetchTft(leagues(), { origin: api.origin, fetcher }))).toBeInstanceOf(SyntaxError);
    expect(
      await failureOf(fetchTft(leagues({ tagLine: "" }), { origin: api.origin, fetcher })),
    ).toMatchObject({
      name: "ValidationError",
    });
    // Still two: the request with the empty tag line was refused before anything was sent.
    expect(api.calls("leagues")).toBe(2);
  });

  it("refuses a redirect and honours the caller's signal", async () => {
    api.respond("leagues", { redirect: `${api.origin}/elsewhere` });
    expect(await failureOf(fetchTft(leagues(), { origin: api.origin, fetcher }))).toMatchObject({
      reason: "redirect",
    });
    // The server leaves this request open, so the caller's abort is what ends it, and its reason
    // comes through unchanged.
    api.respond("leagues", { stall: true });
    const controller = new AbortController();
    const pending = failureOf(
      fetchTft(leagues(), { origin: api.origin, fetcher, signal: controller.signal }),
    );
    controller.abort(new Error("stopped"));
    expect(await pending).toMatchObject({ message: "stopped" });
  });

  it("gives up after 15 seconds", async () => {
    vi.useFakeTimers();
    let seen: AbortSignal | undefined;
    // Rejects only when its signal aborts, so the failure can come only from the time limit inside
    // fetchTft.
    const hanging: Fetcher = (_url, init) =>
      new Promise((_resolve, reject) => {
        seen = init?.signal ?? undefined;
        seen?.addEventListener("abort", () => reject(seen?.reason));
      });
    const pending = failureOf(fetchTft(leagues(), { origin: "https://api.test", fetcher: hanging }));
    await vi.advanceTimersByTimeAsync(14_999);
    // Also shows that the fetcher was called with a signal: without one this would be undefined,
    // not false.
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ name: "TimeoutError" });
  });
});

/**
 * Exactly the length a builder key must have; 31 characters are refused further down.
 */
const key = "a".repeat(32);
const who = { shard: "euw1", gameName: "A b", tagLine: "EUW" } as const;

describe("tftPath of every kind", () => {
  // Paths are compared as text, so the order of the query parameters counts: items put hl before
  // season, refs the other way round. A request without a locale asks for ko_KR, and zh-CN falls
  // back to en_US.
  it.each([
    [{ kind: "artifact-config" }, "/artifact-overlay-config"],
    [{ kind: "item-stats", queueId: 1100 }, "/meta-deck-items?tierId=auto&queueId=1100&from=desktop"],
    [{ kind: "items", locale: "ja", season: "set13" }, "/data/items?hl=ja_JP&season=set13"],
    [{ kind: "champions", season: "set13.5" }, "/data/champions?hl=ko_KR&season=set13.5"],
    [{ kind: "augment-tiers", locale: "en" }, "/data/augment-tiers?hl=en_US"],
    [
      { kind: "augment-tiers", locale: "zh-CN", season: "set13" },
      "/data/augment-tiers?hl=en_US&season=set13",
    ],
    [{ kind: "augments", season: "set13" }, "/data/augments?hl=ko_KR&season=set13"],
    [{ kind: "guides", locale: "ko", type: "live-prev" }, "/guide-decks?q=live-prev&hl=ko_KR"],
    [{ kind: "refs", locale: "en", season: "set13" }, "/team-builder-refs?season=set13&hl=en_US"],
    [{ kind: "builder", key }, `/team-builders/${key}`],
    [{ kind: "matches", ...who, queueId: 1100 }, "/summoners/euw1/A%20b-EUW/matches?queueId=1100"],
    [
      { kind: "recent-match-stats", ...who, queueId: 1090 },
      "/summoners/euw1/A%20b-EUW/recent-match-stats?queueId=1090",
    ],
  ])("%j → %s", (request, path) => {
    expect(tftPath(request)).toBe(path);
  });

  it.each([
    ["ja", "ja_JP"],
    ["en", "en_US"],
    ["zh-CN", "en_US"],
    ["ko", "ko_KR"],
    [undefined, "ko_KR"],
  ])("hl of %s is %s", (locale, hl) => {
    expect(tftHl(locale)).toBe(hl);
  });

  it("refuses an augments request with a locale and a builder key of the wrong length", () => {
    // The pattern matches the field named in the message, so a refusal for some other reason
    // wouldn't pass.
    expect(() => tftPath({ kind: "augments", season: "set13", locale: "en" })).toThrow(/locale/);
    expect(() => tftPath({ kind: "builder", key: "a".repeat(31) })).toThrow(/key/);
  });
});

describe("fetchTft of the data kinds", () => {
  // A function because `api` and `release` are assigned in beforeAll, after this describe body has
  // run; a plain object here would read them while still undefined.
  const options = () => ({ origin: api.origin, fetcher, versionInfoUrl: release.versionInfoUrl });

  it.each([
    [{ kind: "item-stats", queueId: 1100 }, "item-stats"],
    [{ kind: "items", season: "set13" }, "items"],
    [{ kind: "champions", season: "set13" }, "champions"],
    [{ kind: "augment-tiers" }, "augment-tiers"],
    [{ kind: "augments", season: "set13" }, "augments"],
    [{ kind: "guides", type: "live" }, "guides"],
    [{ kind: "refs", season: "set13" }, "refs"],
    [{ kind: "builder", key }, "builder"],
    [{ kind: "matches", ...who, queueId: 1100 }, "matches"],
    [{ kind: "recent-match-stats", ...who, queueId: 1100 }, "recent-match-stats"],
  ] as const)("%j is asked at its path and validated", async (request, route) => {
    const reply = await fetchTft(request as never, options());
    expect(reply).toBeTypeOf("object");
    const [sent] = api.requests(route);
    // Compares what the server received with what `tftPath` gives. The "?" is added only for a
    // non-empty query, since a builder path, for one, has none.
    expect(`${sent?.path}${sent?.query.size ? `?${sent.query}` : ""}`).toBe(`/api/v1${tftPath(request)}`);
  });

  it("drops keys outside the reply records and reads the artifact configuration from the production document", async () => {
    const items = (await fetchTft({ kind: "items", season: "set13" }, options())) as { items: object[] };
    expect(items.items[1]).toEqual({ key: "artifact", name: "Artifact", isArtifact: true });
    // Gives the production document values of its own, so the configuration returned below can be
    // traced to it.
    release.documents.prod = sampleArtifactConfig({ season: "set14", revivalQueueIds: [6000] });
    const config = await fetchTft({ kind: "artifact-config" }, options());
    expect(config).toEqual({
      config: {
        tft: {
          season: "set14",
          revivalQueueIds: [6000],
          revivalQueueSeasons: {},
          shopRowShiftedQueueIds: [],
        },
      },
    });
    // The production document was read and the stage one left alone.
    expect(release.reads("prod")).toBeGreaterThan(0);
    expect(release.reads("stage")).toBe(0);
    // Puts the default document back for later tests, as afterEach resets the API alone.
    release.documents.prod = sampleArtifactConfig();
  });

  it("fails a builder 404 with the status text and a redirect of any kind", async () => {
    api.respond("builder", { status: 404, body: { message: "none" } });
    expect(await failureOf(fetchTft({ kind: "builder", key }, options()))).toMatchObject({
      message: "TFT 정보를 불러오지 못했습니다. (404)",
    });
    // The target is a valid path on the same origin, and the redirect is refused all the same.
    api.respond("items", { redirect: `${api.origin}/api/v1/data/champions` });
    expect(await failureOf(fetchTft({ kind: "items", season: "set13" }, options()))).toMatchObject({
      reason: "redirect",
    });
  });
});
