/*
 * Exercises the mission list, joining and reward claims from the outside, mostly through real
 * requests to one fake mission server shared by the whole run. Each test takes a token issued by
 * that server, sets up what it will answer, calls the code, then inspects the result and the
 * requests the server recorded. The polling claim is tested apart from it, with a scripted fetcher
 * and fake timers, so that waits of up to two minutes pass at once. Because server and clock are
 * shared, both are put back after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import type { Fetcher } from "../core/request.js";
import { FakeMissionServer, missionPaths } from "../../sim/fake-mission-server.js";
import { scriptedFetcher } from "../site/testing.js";
import {
  ClaimError,
  MissionRequestError,
  PcbangClaims,
  PcbangParticipation,
  claimPcbangMission,
  fetchPcbangMissions,
} from "./missions.js";
import { ManualTokens, macDev, winStage, winStandard } from "./testing.js";

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one `then`, so the
 * error thrown for an unexpected success is not caught by the second handler and fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error as Error,
  );

/**
 * Holds only the fields the list schema requires, so a test that adds nothing also exercises the
 * defaults. `over` comes last and can replace a field with a bad value.
 */
const mission = (over: Record<string, unknown> = {}) => ({
  expiredDateTime: "2027-01-01T00:00:00Z",
  game: "LOL",
  missionId: "m-1",
  status: "AVAILABLE",
  title: "Win three",
  type: "CUMULATIVE_WIN",
  ...over,
});

let server: FakeMissionServer;
let fetcher: Fetcher;
beforeAll(async () => {
  server = await FakeMissionServer.start();
  fetcher = createNodeFetch({ ca: [server.caPem] });
});
afterAll(() => server.close());
afterEach(() => {
  // Scripted replies, missions and recorded requests would otherwise leak into the next test and
  // upset its request counts.
  server.reset();
  // The timeouts and network waits of later tests need the real clock, even when a fake-timer test
  // failed halfway.
  vi.useRealTimers();
});

/**
 * The token has to come from the running server, and the endpoint has to be its origin, since
 * request addresses are built from `tokens.endpoint`.
 */
const tokensFor = () => {
  const tokens = new ManualTokens(server.issue());
  tokens.endpoint = server.origin;
  return tokens;
};

describe("fetchPcbangMissions", () => {
  it("sends hl unchanged with the common headers and fills the defaults", async () => {
    // Three metric forms at once: padded text is trimmed to 2.5, null becomes undefined, and `ok`
    // passes through as a boolean.
    server.missions = [mission({ progress: { win: " 2.5 ", time: null, ok: true } })];
    const tokens = tokensFor();
    const list = await fetchPcbangMissions(
      winStage,
      "16.0.0",
      tokens,
      { kind: "list", locale: "zh-CN" },
      fetcher,
    );
    expect(server.requests(missionPaths.missions)[0]?.query.get("hl")).toBe("zh-CN");
    expect(server.headerFaults).toEqual([]);
    // `toEqual` treats an undefined property like a missing one, so the `time` entry documents the
    // result rather than proving that the key exists.
    expect(list.missions[0]).toEqual({
      ...mission(),
      gameMode: [],
      reward: "",
      startDateTime: "",
      data: {},
      progress: { ok: true, win: 2.5, time: undefined },
    });
  });

  // The third entry is the exact reason in the message. A wrong type carries an expected type
  // after its code (`invalid_type:string`), while a value outside an enum, a custom issue and an
  // oversized array end at the code.
  it.each([
    [
      "a minus sign in a metric",
      [mission({ progress: { win: "-1" } })],
      "invalid-schema:missions.0.progress.win:custom",
    ],
    [
      "501 missions",
      Array.from({ length: 501 }, (_, i) => mission({ missionId: `m${i}` })),
      "invalid-schema:missions:too_big",
    ],
    [
      "one bad mission among good ones",
      [mission(), mission({ status: "DONE", title: 3 })],
      "invalid-schema:missions.1.status:invalid_value,missions.1.title:invalid_type:string",
    ],
  ])("%s invalidates the list", async (_name, missions, reason) => {
    // The whole call has to fail even when the first mission is good; bad entries are not filtered
    // out.
    server.missions = missions;
    const error = await failure(
      fetchPcbangMissions(winStage, "1", tokensFor(), { kind: "list", locale: "ko" }, fetcher),
    );
    expect(error).toBeInstanceOf(MissionRequestError);
    // The status is 200 because the request itself succeeded and only the check of its body
    // failed.
    expect(error.message).toBe(`PC방 미션 목록을 불러오지 못했습니다. (HTTP 200) (${reason})`);
  });

  it("names an absent web version unavailable", async () => {
    const tokens = tokensFor();
    tokens.webVersion = "";
    await fetchPcbangMissions(winStage, "1", tokens, { kind: "list", locale: "ko" }, fetcher);
    const [sent] = server.requests(missionPaths.missions);
    expect(sent?.headers["x-vynhq-desktop-web-version"]).toBe("unavailable");
  });

  it("accepts a list of 500", async () => {
    // The largest list accepted; the 501 case above is the first one refused.
    server.missions = Array.from({ length: 500 }, (_, i) => mission({ missionId: `m${i}` }));
    const list = await fetchPcbangMissions(
      winStage,
      "1",
      tokensFor(),
      { kind: "list", locale: "ko" },
      fetcher,
    );
    expect(list.missions).toHaveLength(500);
  });

  it("the summary names the root and keeps the first 12 distinct issues", async () => {
    // An array instead of an object fails at the top level, where the issue path is empty and is
    // therefore written as `root`.
    server.script(missionPaths.missions, { status: 200, body: [1] });
    const root = await failure(
      fetchPcbangMissions(winStage, "1", tokensFor(), { kind: "list", locale: "ko" }, fetcher),
    );
    expect(root.message).toContain("(invalid-schema:root:invalid_type:object)");
    // Every empty object lacks several required fields, and the index in the path makes each issue
    // distinct, so 20 of them give far more than 12 entries and the cut must show.
    server.missions = Array.from({ length: 20 }, () => ({}));
    const many = await failure(
      fetchPcbangMissions(winStage, "1", tokensFor(), { kind: "list", locale: "ko" }, fetcher),
    );
    expect(/invalid-schema:(.*)\)$/.exec(many.message)?.[1]?.split(",")).toHaveLength(12);
  });

  it("a refused token is reissued once; not JSON and an error status carry their status", async () => {
    const tokens = tokensFor();
    // The first GET is refused with 403, the queued token replaces the revoked one, and the same
    // GET is made again with it.
    server.revoke(tokens.token!, 403);
    tokens.reissues.push(server.issue());
    await fetchPcbangMissions(winStage, "1", tokens, { kind: "list", locale: "en" }, fetcher);
    expect(tokens.reissueCalls).toBe(1);
    // The two replies are used up in order by the next two fetches: the first fails at JSON
    // parsing, the second at the status check before its body matters.
    server.script(missionPaths.missions, { status: 200, body: "<html>" }, { status: 502, body: "x" });
    expect(
      (await failure(fetchPcbangMissions(winStage, "1", tokens, { kind: "list", locale: "en" }, fetcher)))
        .message,
    ).toBe("PC방 미션 목록을 불러오지 못했습니다. (HTTP 200) (invalid-json)");
    expect(
      await failure(fetchPcbangMissions(winStage, "1", tokens, { kind: "list", locale: "en" }, fetcher)),
    ).toMatchObject({ status: 502 });
  });

  it("refuses builds without missions and a missing token", async () => {
    // No fetcher is passed here or below, because both refusals come before a request is made.
    expect(
      (await failure(fetchPcbangMissions(winStandard, "1", tokensFor(), { kind: "list", locale: "ko" })))
        .message,
    ).toBe("PC방 미션을 조회할 수 없는 앱입니다.");
    const none = new ManualTokens();
    expect(
      (await failure(fetchPcbangMissions(winStage, "1", none, { kind: "list", locale: "ko" }))).message,
    ).toBe("PC방 인증을 완료하지 못했습니다.");
  });
});

describe("PcbangParticipation", () => {
  const make = (tokens: ManualTokens | undefined, profile = winStage) => {
    const track = vi.fn();
    const warn = vi.fn();
    const openExternal = vi.fn(() => Promise.resolve());
    const joins = new PcbangParticipation({
      profile,
      appVersion: "1",
      tokens,
      openExternal,
      track,
      warn,
      fetcher,
    });
    return { joins, track, warn, openExternal };
  };
  const input = { missionId: "a/b c", game: "LOL", type: "CUMULATIVE_WIN" };

  it("tracks before the request, joins once per mission at a time and opens the joined link", async () => {
    const { joins, track, openExternal } = make(tokensFor());
    // The assertion runs inside the tracking call, at the moment it happens, so it fails if the
    // request had already reached the server.
    track.mockImplementationOnce(() => expect(server.requests(missionPaths.apply)).toHaveLength(0));
    // Both calls are made before either can settle, so the second finds the first still pending
    // and gets the very same promise.
    const [first, second] = [joins.join("desktop", input), joins.join("desktop", input)];
    expect(first).toBe(second);
    expect(await first).toEqual({ tessaline: "requested" });
    expect(server.requests(missionPaths.apply)).toHaveLength(1);
    // The server sees the decoded id, whereas in the link below the slash becomes `%2F` and the id
    // stays a single path segment.
    expect(server.requests(missionPaths.apply)[0]?.query.get("id")).toBe("a/b c");
    expect(openExternal).toHaveBeenCalledWith("tessaline://mission/a%2Fb%20c/joined");
    expect(track.mock.calls.map((c) => c[0])).toEqual(["mission-join"]);
    // Joins are shared only while they run. Once settled, the same mission sends a new request,
    // unlike a completed claim.
    await joins.join("desktop", input);
    expect(server.requests(missionPaths.apply)).toHaveLength(2);
  });

  it("a failed join is tracked as failed; a failed opening still counts as joined", async () => {
    const { joins, track, openExternal, warn } = make(tokensFor());
    // Status 200 is not enough; the body must also say `ok: true`.
    server.script(missionPaths.apply, { status: 200, body: { ok: false } });
    expect((await failure(joins.join("desktop", input))).message).toBe("PC방 미션 참가에 실패했습니다.");
    expect(track.mock.calls.map((c) => c[0])).toEqual(["mission-join", "mission-join-failed"]);
    // The server accepts this second join, and only the opening is rejected, so the promise
    // resolves with `failed` instead of rejecting.
    openExternal.mockRejectedValueOnce(new Error("no handler"));
    expect(await joins.join("desktop", input)).toEqual({ tessaline: "failed" });
    expect(warn).toHaveBeenCalledWith("pcbang.mission-tessaline-open-failed");
  });

  it("on macOS in manual mode replies skipped and opens nothing", async () => {
    const tokens = tokensFor();
    // Outside Windows this flag is what lets the cafe edition use missions at all; without it the
    // join would be refused.
    tokens.debugTokenEnabled = true;
    const { joins, openExternal } = make(tokens, macDev);
    expect(await joins.join("desktop", input)).toEqual({ tessaline: "skipped" });
    expect(openExternal).not.toHaveBeenCalled();
  });

  it.each(["probe", "overlay"])("refuses the %s role and a missing token service", async (role) => {
    expect((await failure(make(tokensFor()).joins.join(role, input))).message).toBe(
      "PC방 앱의 메인 화면에서만 미션에 참가할 수 있습니다.",
    );
    expect(await failure(make(undefined).joins.join("desktop", input))).toBeInstanceOf(Error);
  });
});

describe("claims under fake timers", () => {
  /** A claim whose polls are answered in order by `answers` (texts, or statuses). */
  const scripted = (answers: (string | number)[]) =>
    scriptedFetcher(() => {
      // Answers are taken from the front, one per poll. A number becomes a reply with that status,
      // a text the body of a 200 reply.
      const next = answers.shift() ?? "";
      return typeof next === "number"
        ? new Response("{}", { status: next })
        : new Response(next, { status: 200 });
    });
  const tokens = () => {
    const t = new ManualTokens("t1");
    t.endpoint = "https://mission.test";
    return t;
  };
  const claimWith = (answers: (string | number)[], t = tokens()) => {
    const fetch = scripted(answers);
    // The outcome handlers are attached at once, so a claim that fails while the clock is being
    // advanced is not reported as an unhandled rejection. Errors other than `ClaimError` come out
    // as their text and fail the comparison.
    const settled = claimPcbangMission(
      winStage,
      "1",
      t,
      { missionId: "m" },
      new AbortController().signal,
      fetch.fetcher,
    ).then(
      () => "ok",
      (error: unknown) => (error instanceof ClaimError ? "failed" : String(error)),
    );
    return { fetch, settled, t };
  };

  it("an empty body waits 5 s and polls again; then any object is success", async () => {
    // Fake timers must be in place before the claim starts, because it sets its deadline timer
    // straight away.
    vi.useFakeTimers({ now: 0 });
    // The first body is blank after trimming, which means pending. The second has no `error`, `ok`
    // or `retryAfter`, which counts as done.
    const { fetch, settled } = claimWith([" \n", "{}"]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(fetch.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBe("ok");
    expect(fetch.calls).toHaveLength(2);
  });

  // Edges of the answer check: a wait of 0 is success, an `error` key fails even when null, `ok`
  // must be exactly true, and 120001 is one above the longest wait allowed.
  it.each([
    ['{"ok":true,"retryAfter":0}', "ok"],
    ['{"error":null}', "failed"],
    ['{"ok":1}', "failed"],
    ['{"retryAfter":120001}', "failed"],
    ['{"retryAfter":-1}', "failed"],
    ['{"retryAfter":"5"}', "failed"],
    ["[]", "failed"],
    ["null", "failed"],
    ["nope", "failed"],
    [500, "failed"],
  ])("answer %s: %s", async (answer, outcome) => {
    vi.useFakeTimers({ now: 0 });
    // The clock is never advanced, as none of these answers leads to a pause.
    expect(await claimWith([answer]).settled).toBe(outcome);
  });

  it("retryAfter 120000 is waited for, but the deadline from before the first poll ends the claim", async () => {
    vi.useFakeTimers({ now: 0 });
    // The second poll comes at 1000 ms and asks for a wait until 121000 ms. The deadline at 120000
    // ms comes first, so the third answer is never fetched.
    const { fetch, settled } = claimWith(['{"retryAfter":1000}', '{"retryAfter":120000}', "{}"]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await settled).toBe("failed");
    expect(fetch.calls).toHaveLength(2);
  });

  it("401 twice: one reissue, then failure; a reissue of the same token fails at once", async () => {
    vi.useFakeTimers({ now: 0 });
    const t = tokens();
    t.reissues.push("t2");
    const twice = claimWith([401, 401], t);
    expect(await twice.settled).toBe("failed");
    // The second poll carries the new token; its 401 ends the claim because the single reissue is
    // spent.
    expect(twice.fetch.calls.map((c) => c.headers.get("authorization"))).toEqual(["Bearer t1", "Bearer t2"]);
    // No replacement is queued here, so the reissue brings no new token and a second poll would be
    // pointless.
    const same = claimWith([403]);
    expect(await same.settled).toBe("failed");
    expect(same.t.reissueCalls).toBe(1);
    expect(same.fetch.calls).toHaveLength(1);
  });

  it("the deadline also covers the token wait", async () => {
    vi.useFakeTimers({ now: 0 });
    const t = tokens();
    // A token that never arrives: only the deadline can end this claim, and it does so without one
    // poll.
    t.start = () => new Promise(() => undefined);
    const { settled, fetch } = claimWith(["{}"], t);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await settled).toBe("failed");
    expect(fetch.calls).toHaveLength(0);
  });
});

describe("PcbangClaims", () => {
  const make = (tokens = tokensFor()) => {
    const openExternal = vi.fn(() => Promise.resolve());
    const warn = vi.fn();
    const claims = new PcbangClaims({
      profile: winStage,
      appVersion: "1",
      tokens,
      openExternal,
      warn,
      fetcher,
    });
    return { claims, openExternal, warn };
  };

  it("two claims at once share one poll loop; a completed claim is cached until reset", async () => {
    const { claims, openExternal } = make();
    // The second call finds the first one pending, so one request serves both, as the count below
    // confirms.
    const [a, b] = [
      claims.claim("desktop", { missionId: "m 1" }),
      claims.claim("desktop", { missionId: "m 1" }),
    ];
    expect(await a).toEqual({ tessaline: "requested" });
    expect(await b).toEqual({ tessaline: "requested" });
    expect(openExternal).toHaveBeenCalledWith("tessaline://mission/m%201/success");
    // Answered from the record of completed claims, without polling.
    expect(await claims.claim("desktop", { missionId: "m 1" })).toEqual({ tessaline: "requested" });
    expect(server.requests(missionPaths.complete)).toHaveLength(1);
    claims.reset();
    await claims.claim("desktop", { missionId: "m 1" });
    expect(server.requests(missionPaths.complete)).toHaveLength(2);
  });

  it("reset ends a running claim; stop refuses later claims", async () => {
    server.script(missionPaths.complete, { status: 200, body: "" });
    const { claims } = make();
    const running = claims.claim("desktop", { missionId: "m" });
    // Makes sure the claim is already polling when it is stopped, not still waiting for its token.
    await vi.waitFor(() => expect(server.requests(missionPaths.complete)).toHaveLength(1));
    claims.stop();
    expect(await failure(running)).toBeInstanceOf(ClaimError);
    // After `stop` the refusal has the same text as a wrong role, not the `ClaimError` given to
    // the claim that was running.
    expect((await failure(claims.claim("desktop", { missionId: "m" }))).message).toBe(
      "PC방 앱의 메인 화면에서만 미션 보상을 수령할 수 있습니다.",
    );
  });

  it.each(["probe", "overlay"])("refuses the %s role", async (role) => {
    expect((await failure(make().claims.claim(role, { missionId: "m" }))).message).toBe(
      "PC방 앱의 메인 화면에서만 미션 보상을 수령할 수 있습니다.",
    );
  });
});
