import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import { FakeTftApi, rankedTft } from "../../sim/fake-tft-api.js";
import type { Fetcher } from "../core/request.js";
import { TftApiError, fetchTft, tftPath } from "./tft-api.js";

let api: FakeTftApi;
let fetcher: Fetcher;
const account = { shard: "kr", gameName: "이름 #1", tagLine: "KR1" } as const;
const leagues = (overrides: object = {}) => ({ kind: "leagues", ...account, ...overrides }) as const;

beforeAll(async () => {
  api = await FakeTftApi.start();
  fetcher = createNodeFetch({ ca: [api.server.tls.caPem] });
});
afterAll(() => api.close());
afterEach(() => {
  api.reset();
  vi.useRealTimers();
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("tftPath", () => {
  it.each([
    ["Name", "KR1", "/summoners/kr/Name-KR1/leagues"],
    ["a b/c?d#e", "x", "/summoners/kr/a%20b%2Fc%3Fd%23e-x/leagues"],
    ["it's(*)!~._", "KR1", "/summoners/kr/it's(*)!~._-KR1/leagues"],
    ["한글", "태그", "/summoners/kr/%ED%95%9C%EA%B8%80-%ED%83%9C%EA%B7%B8/leagues"],
  ])("encodes the Riot name %j#%j", (gameName, tagLine, path) => {
    expect(tftPath({ kind: "leagues", shard: "kr", gameName, tagLine })).toBe(path);
  });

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
    expect(api.calls("leagues")).toBe(2);
  });

  it("refuses a redirect and honours the caller's signal", async () => {
    api.respond("leagues", { redirect: `${api.origin}/elsewhere` });
    expect(await failureOf(fetchTft(leagues(), { origin: api.origin, fetcher }))).toMatchObject({
      reason: "redirect",
    });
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
    const hanging: Fetcher = (_url, init) =>
      new Promise((_resolve, reject) => {
        seen = init?.signal ?? undefined;
        seen?.addEventListener("abort", () => reject(seen?.reason));
      });
    const pending = failureOf(fetchTft(leagues(), { origin: "https://api.test", fetcher: hanging }));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ name: "TimeoutError" });
  });
});
