/*
 * Checks the ER client at two levels: the path built from a request, and complete fetchEr calls
 * sent through a Node fetch to a fake HTTPS API. One server and one fetcher serve all tests. A
 * test changes a route's answer with respond and then inspects the requests that arrived, while
 * the reset after each test keeps answers and request counts from leaking into the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import { FakeErApi } from "../../sim/fake-er-api.js";
import type { Fetcher } from "../core/request.js";
import { ErApiError, erApiPath, fetchEr } from "./er-api.js";

let api: FakeErApi;
let fetcher: Fetcher;
/**
 * A function rather than a constant, because api and fetcher are assigned only in beforeAll.
 */
const options = () => ({ origin: api.origin, fetcher });

beforeAll(async () => {
  api = await FakeErApi.start();
  // The fake signs with its own authority, so the fetcher has to be given that certificate for the
  // TLS handshake to succeed.
  fetcher = createNodeFetch({ ca: [api.server.tls.caPem] });
});
afterAll(() => api.close());
afterEach(() => api.reset());

/**
 * Turns a rejection into a value to match on. Both handlers go to one then call, so the error
 * thrown on an unexpected success is not swallowed by the second handler and fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );

describe("erApiPath", () => {
  // Path parts and seasons are percent-encoded, so a space becomes %20. The recommendation query
  // is form-encoded, so there a space becomes + and the joining commas become %2C.
  it.each([
    [{ kind: "profile", name: "a b/c" }, "/api/v1/players/a%20b%2Fc/profile"],
    [{ kind: "profile", name: "x", season: "s 7" }, "/api/v1/players/x/profile?season=s%207"],
    [
      { kind: "matches", name: "x", queue: "COBALT" },
      "/api/v1/players/x/matches?matchingMode=COBALT&teamMode=COBALT",
    ],
    [
      { kind: "matches", name: "x", queue: "RANK", season: "7" },
      "/api/v1/players/x/matches?matchingMode=RANK&teamMode=SQUAD&season=7",
    ],
    [
      { kind: "matches", name: "x", queue: "NORMAL" },
      "/api/v1/players/x/matches?matchingMode=NORMAL&teamMode=SQUAD",
    ],
    [{ kind: "sync", name: "한" }, "/api/v0/rpc/player-sync/by-name/%ED%95%9C"],
    [
      { kind: "recommendations", names: ["a b", "c", "d&e"] },
      "/api/v1/multi-search-recommendation?q=a+b%2Cc%2Cd%26e",
    ],
  ] as const)("%j → %s", (request, path) => {
    expect(erApiPath(request as never)).toBe(path);
  });
});

describe("fetchEr", () => {
  it("joins the catalog's four replies, asked at once with the locale", async () => {
    const catalog = (await fetchEr({ kind: "catalog", locale: "ja" }, options())) as Record<string, unknown>;
    expect(Object.keys(catalog)).toEqual(["cdnUrl", "characters", "tiers", "seasons"]);
    expect(catalog.cdnUrl).toBe("https://cdn.vyn.test/er/");
    expect((catalog.seasons as unknown[]).length).toBe(1);
    for (const route of ["characters", "tiers", "seasons"] as const) {
      expect(api.requests(route)[0]?.query.get("hl")).toBe("ja");
    }
    await fetchEr({ kind: "catalog" }, options());
    // Index 1 is this test's second tiers request, sent without a locale and therefore with the
    // default "ko".
    expect(api.requests("tiers")[1]?.query.get("hl")).toBe("ko");
  });

  it("gives an empty season list when seasons fail, and fails as a whole when tiers or the config fail", async () => {
    api.respond("seasons", { status: 500 });
    const catalog = (await fetchEr({ kind: "catalog" }, options())) as { seasons: unknown[] };
    expect(catalog.seasons).toEqual([]);
    // A successful status with an invalid body counts as a seasons failure too.
    api.respond("seasons", { body: { seasons: [{ id: "bad" }] } });
    expect(((await fetchEr({ kind: "catalog" }, options())) as { seasons: unknown[] }).seasons).toEqual([]);
    // Seasons still answers badly here, yet the error is that of tiers, because a seasons failure
    // never fails the catalog.
    api.respond("tiers", { status: 503 });
    expect(await failureOf(fetchEr({ kind: "catalog" }, options()))).toMatchObject({
      message: "ER 정보를 불러오지 못했습니다. (503)",
    });
    api.respond("tiers");
    api.respond("config", { body: { cdnUrl: "not a url" } });
    expect(await failureOf(fetchEr({ kind: "catalog" }, options()))).toMatchObject({
      name: "ValidationError",
    });
  });

  it.each([
    [404, "플레이어 기록을 찾을 수 없습니다."],
    [500, "ER 정보를 불러오지 못했습니다. (500)"],
  ])("a profile answered %i fails with its text", async (status, text) => {
    api.respond("profile", { status, body: { message: "x" } });
    const error = await failureOf(fetchEr({ kind: "profile", name: "Nobody" }, options()));
    expect(error).toBeInstanceOf(ErApiError);
    expect((error as Error).message).toBe(text);
  });

  it("counts a null sync body as empty, validates replies and refuses a redirect", async () => {
    api.respond("sync", { body: "null" });
    expect(await fetchEr({ kind: "sync", name: "x" }, options())).toEqual({});
    api.respond("sync", { body: { retry_after: -1 } });
    expect(await failureOf(fetchEr({ kind: "sync", name: "x" }, options()))).toMatchObject({
      name: "ValidationError",
    });
    // The target lies on the same origin, so even a local redirect is refused.
    api.respond("matches", { redirect: `${api.origin}/elsewhere` });
    expect(await failureOf(fetchEr({ kind: "matches", name: "x", queue: "RANK" }, options()))).toMatchObject({
      reason: "redirect",
    });
    const matches = (await fetchEr({ kind: "recommendations", names: ["a", "b", "c"] }, options())) as object;
    expect(matches).toHaveProperty("rows");
    // The query is read decoded, so the commas appear plain although they travel as %2C.
    expect(api.requests("recommendations")[0]?.query.get("q")).toBe("a,b,c");
  });

  it("refuses a bad request before sending", async () => {
    expect(
      await failureOf(fetchEr({ kind: "recommendations", names: ["a", "a", "b"] }, options())),
    ).toMatchObject({
      name: "ValidationError",
    });
    // The pattern matches every path, so zero proves that the repeated name "a" was refused before
    // anything was sent.
    expect(api.server.requests(/.*/)).toHaveLength(0);
  });
});
