/*
 * Exercises the ping client against a fake mission server, through the service that drives it and
 * with a scripted fetcher, and tests the retry queue alone under fake timers. The server tests
 * share one server and reset it after each test, so those that expect an empty journal depend on
 * that reset. ManualTokens plays the token source: a test issues a token, revokes it with a chosen
 * status and queues the replacement a reissue hands out. The queue tests replace ping and send
 * with spies and move the clock by hand, which makes the 10-second delays exact.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import type { Fetcher } from "../core/request.js";
import { FakeMissionServer, missionPaths } from "../../sim/fake-mission-server.js";
import { json, scriptedFetcher } from "../site/testing.js";
import {
  type PcbangLolResult,
  PcbangLolResults,
  PcbangPingClient,
  type PcbangPingClientOptions,
  PingError,
} from "./ping-client.js";
import { PcbangPingService } from "./ping-service.js";
import { ManualTokens, quietLog, winStage } from "./testing.js";

const uid = "a".repeat(64);
const signal = () => new AbortController().signal;
/**
 * Turns a rejection into a value to assert on. Both handlers sit in one then, so the error thrown
 * for an unexpected success is not caught by the second and still fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
/**
 * gameId defaults to matchId, the pairing sendLolEog insists on; a different second argument
 * builds a result it refuses.
 */
const result = (matchId = 7001, gameId: unknown = matchId): PcbangLolResult => ({
  player: { summoner: { puuid: "p", gameName: "n", tagLine: "t" }, rankInfo: null, region: null },
  matchId,
  eog: { gameId, teams: [] },
});

describe("PcbangPingClient against the mission server", () => {
  let server: FakeMissionServer;
  let fetcher: Fetcher;
  beforeAll(async () => {
    server = await FakeMissionServer.start();
    fetcher = createNodeFetch({ ca: [server.caPem] });
  });
  afterAll(() => server.close());
  afterEach(() => server.reset());

  // Both environments map to the fake server, so either one stays local. Overrides are spread
  // last, so a test that passes its own identity bypasses the returned spy.
  const make = (tokens: ManualTokens, over: Partial<PcbangPingClientOptions> = {}) => {
    const identity = vi.fn(() => Promise.resolve(uid));
    const client = new PcbangPingClient({
      profile: winStage,
      appVersion: "16.0.0",
      tokens,
      identity,
      fetcher,
      missionOrigins: { prod: server.origin, stage: server.origin },
      ...over,
    });
    client.configure(["TFT", "LOL", "VALORANT", "MAPLE"]);
    return { client, identity };
  };

  // The rows cover the optional parameters: '#' becomes %23, Hangul is percent-encoded as UTF-8,
  // eog is 1 or absent, and MAPLE loses its riotId because the client adds one just for TFT, LOL
  // and VALORANT.
  it.each([
    [{ game: "TFT", riotId: "name#tag", eog: true }, "?game=TFT&uid=" + uid + "&riotId=name%23tag&eog=1"],
    [{ game: "VALORANT", riotId: "이름#KR1" }, `?game=VALORANT&uid=${uid}&riotId=%EC%9D%B4%EB%A6%84%23KR1`],
    [{ game: "MAPLE", riotId: "x-y", eog: true }, `?game=MAPLE&uid=${uid}&eog=1`],
  ])("sends %j with the query in order", async (input, query) => {
    const tokens = new ManualTokens(server.issue());
    const { client } = make(tokens);
    expect(await client.send(input, signal())).toBe(true);
    const [sent] = server.requests(missionPaths.ping);
    expect(sent?.headers.authorization).toBe(`Bearer ${tokens.token}`);
    expect(server.headerFaults).toEqual([]);
    expect(`?${sent?.query.toString()}`).toBe(query);
  });

  it("posts a LoL result as JSON without riot id or end flag", async () => {
    const tokens = new ManualTokens(server.issue());
    const { client } = make(tokens);
    expect(await client.sendLolEog(result(), signal())).toBe(true);
    const [post] = server.requests(missionPaths.eog);
    expect(post?.method).toBe("POST");
    expect(post?.headers["content-type"]).toBe("application/json");
    expect(post?.query.toString()).toBe(`game=LOL&uid=${uid}`);
    expect(JSON.parse(post?.body.toString() ?? "")).toEqual(result());
  });

  // Neither refusal reads the identity: OTHER is not among the four configured games, and match id
  // 7001 with gameId 7002 is rejected in sendLolEog itself.
  it("a game outside the set, or a result whose ids differ, fails before any read or request", async () => {
    const { client, identity } = make(new ManualTokens(server.issue()));
    expect(await failure(client.send({ game: "OTHER" }, signal()))).toBeInstanceOf(PingError);
    expect(await failure(client.sendLolEog(result(7001, 7002), signal()))).toBeInstanceOf(PingError);
    expect(identity).not.toHaveBeenCalled();
    expect(server.server.journal).toHaveLength(0);
  });

  it("without a token completes with false and reads nothing", async () => {
    const { client, identity } = make(new ManualTokens());
    expect(await client.send({ game: "TFT" }, signal())).toBe(false);
    expect(identity).not.toHaveBeenCalled();
    expect(server.server.journal).toHaveLength(0);
  });

  // No replacement is queued, so the reissue yields the token that was just refused, and the
  // client rethrows the first error with its 401.
  it("401 with a reissue of the same token fails with one request", async () => {
    const tokens = new ManualTokens(server.issue());
    server.revoke(tokens.token!, 401);
    const { client } = make(tokens);
    const error = await failure(client.send({ game: "TFT" }, signal()));
    expect(error).toMatchObject({ name: "PingError", status: 401 });
    expect(tokens.reissueCalls).toBe(1);
    expect(server.requests(missionPaths.ping)).toHaveLength(1);
  });

  // The error carries the 401 of the retry, not the 403 that started it, because the second
  // refusal is passed on without another reissue.
  it("403, a new token, then 401 again fails after two requests", async () => {
    const tokens = new ManualTokens(server.issue());
    server.revoke(tokens.token!, 403);
    const next = server.issue();
    server.revoke(next, 401);
    tokens.reissues.push(next);
    const { client } = make(tokens);
    expect(await failure(client.send({ game: "TFT" }, signal()))).toMatchObject({ status: 401 });
    expect(server.requests(missionPaths.ping)).toHaveLength(2);
    expect(tokens.reissueCalls).toBe(1);
  });

  it("a refused token followed by a good one succeeds", async () => {
    const tokens = new ManualTokens(server.issue());
    server.revoke(tokens.token!, 403);
    tokens.reissues.push(server.issue());
    const { client } = make(tokens);
    expect(await client.send({ game: "LOL" }, signal())).toBe(true);
  });

  // Status 200 is not enough: the string "true" and the array [true] both lack an ok that is
  // exactly true. The error has no status because the HTTP exchange itself succeeded.
  it.each([[{ ok: "true" }], [{ ok: false }], [[true]], ["not json"]])(
    "a success body %j fails without status",
    async (body) => {
      server.script(missionPaths.ping, { status: 200, body });
      const { client } = make(new ManualTokens(server.issue()));
      const error = await failure(client.send({ game: "TFT" }, signal()));
      expect(error).toBeInstanceOf(PingError);
      expect((error as PingError).status).toBeUndefined();
    },
  );

  it("an empty identity, a failed one, or a cancellation meanwhile is a PingError", async () => {
    const tokens = new ManualTokens(server.issue());
    expect(
      await failure(
        make(tokens, { identity: () => Promise.resolve("") }).client.send({ game: "TFT" }, signal()),
      ),
    ).toBeInstanceOf(PingError);
    expect(
      await failure(
        make(tokens, { identity: () => Promise.reject(new Error("reg")) }).client.send(
          { game: "TFT" },
          signal(),
        ),
      ),
    ).toBeInstanceOf(PingError);
    // This identity never settles, so the abort alone ends the wait. It comes after send has
    // passed its own abort check, which is why the outcome is a PingError and not the abort
    // reason.
    const controller = new AbortController();
    const pending = make(tokens, { identity: () => new Promise(() => undefined) }).client.send(
      { game: "TFT" },
      controller.signal,
    );
    controller.abort();
    expect(await failure(pending)).toBeInstanceOf(PingError);
  });

  it("a finished LoL match reaches the server as heartbeat, end ping and result post", async () => {
    const tokens = new ManualTokens(server.issue());
    const { client } = make(tokens);
    const updated = vi.fn();
    const service = new PcbangPingService({
      profile: winStage,
      client,
      log: quietLog,
      onMissionsUpdated: updated,
      processes: () => Promise.resolve(new Set()),
    });
    service.configure("desktop", [{ game: "LOL", source: "lcu" }]);
    service.start();
    const player = {
      summoner: { puuid: "pu", gameName: "이름", tagLine: "KR1" },
      rankInfo: null,
      region: null,
    };
    service.updateLol({ clientId: "c", game: "lol", phase: "InProgress", matchId: 77, player, eog: null });
    // Waiting for the heartbeat to finish before the match ends fixes the order of the two pings
    // compared below.
    await vi.waitFor(() => expect(service.debugStatus().events[0]?.kind).toBe("sent"));
    service.updateLol({
      clientId: "c",
      game: "lol",
      phase: "EndOfGame",
      matchId: 77,
      player,
      eog: { gameId: 77 },
    });
    await vi.waitFor(() => expect(server.requests(missionPaths.eog)).toHaveLength(1));
    // The queue records result-sent after both the end ping and the post have settled, so the ping
    // list read next is complete.
    await vi.waitFor(() => expect(service.debugStatus().events[0]?.kind).toBe("result-sent"));
    const pings = server.requests(missionPaths.ping).map((r) => r.query.toString());
    expect(pings).toEqual([
      `game=LOL&uid=${uid}&riotId=%EC%9D%B4%EB%A6%84-KR1`,
      `game=LOL&uid=${uid}&riotId=%EC%9D%B4%EB%A6%84-KR1&eog=1`,
    ]);
    expect(JSON.parse(server.requests(missionPaths.eog)[0]?.body.toString() ?? "")).toEqual({
      player,
      matchId: 77,
      eog: { gameId: 77 },
    });
    await service.stop();
  });

  it("a refused configuration keeps the games", async () => {
    const { client } = make(new ManualTokens(server.issue()));
    // The lower-case code makes the whole list fail, so MAPLE, which this list leaves out, is
    // still enabled afterwards.
    expect(() => client.configure(["TFT", "lower"])).toThrow();
    expect(await client.send({ game: "MAPLE" }, signal())).toBe(true);
  });
});

describe("PcbangLolResults", () => {
  afterEach(() => vi.useRealTimers());

  const queue = (ping: () => Promise<boolean>, send: () => Promise<boolean>) => {
    const records: string[] = [];
    const updated = vi.fn();
    const pings = vi.fn(ping);
    const sends = vi.fn(send);
    const results = new PcbangLolResults({
      ping: pings,
      send: sends,
      record: (kind, riotId) => records.push(`${kind}:${riotId}`),
      updated,
    });
    return { results, records, updated, pings, sends };
  };

  // At 0 s the post succeeds and the ping fails, so the item stays queued. At 10 s just the ping
  // runs again, and that attempt adds neither a record nor a second notice.
  it("a sent result with a failed end ping retries only the ping 10 s later", async () => {
    vi.useFakeTimers({ now: 0 });
    let pingOk = false;
    const q = queue(
      () => (pingOk ? Promise.resolve(true) : Promise.reject(new PingError(500))),
      () => Promise.resolve(true),
    );
    q.results.enqueue(result(), "n-t");
    await vi.advanceTimersByTimeAsync(0);
    expect(q.records).toEqual(["result-sent:n-t"]);
    pingOk = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(q.pings).toHaveBeenCalledTimes(2);
    expect(q.sends).toHaveBeenCalledTimes(1);
    expect(q.results.size).toBe(0);
    expect(q.updated).toHaveBeenCalledTimes(1);
  });

  // Both timers fall due at 10 s and the notice was armed first, so its slot is free again when
  // the retry succeeds. In the other order the success would find a notice waiting and add none.
  it("notices: one after a failed first attempt, one more after the later success, never two waiting", async () => {
    vi.useFakeTimers({ now: 0 });
    let sendOk = false;
    const q = queue(
      () => Promise.resolve(true),
      () => Promise.resolve(sendOk),
    );
    q.results.enqueue(result(), "r");
    await vi.advanceTimersByTimeAsync(0);
    expect(q.records).toEqual(["result-failed:r"]);
    sendOk = true;
    // Retry fires at 10 s together with the first notice; the success's notice waits 10 s more.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(q.records).toEqual(["result-failed:r", "result-sent:r"]);
    expect(q.updated).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(q.updated).toHaveBeenCalledTimes(2);
  });

  // Attempts run at 0, 10 and so on up to 100 s, which makes eleven; the last removes the head.
  // The second item is then first tried at 110 s.
  it("eleven failed attempts drop the head; the next item starts 10 s later", async () => {
    vi.useFakeTimers({ now: 0 });
    const q = queue(
      () => Promise.resolve(false),
      () => Promise.resolve(false),
    );
    q.results.enqueue(result(1), "first");
    q.results.enqueue(result(2), "second");
    await vi.advanceTimersByTimeAsync(10_000 * 10);
    expect(q.records.filter((r) => r.endsWith(":first"))).toHaveLength(11);
    expect(q.results.size).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(q.records.at(-1)).toBe("result-failed:second");
    q.results.stop();
  });

  it("holds at most 20 items; authenticated cancels the waiting retry and flushes at once; stop is final", async () => {
    vi.useFakeTimers({ now: 0 });
    let ok = false;
    const q = queue(
      () => Promise.resolve(ok),
      () => Promise.resolve(ok),
    );
    // The first enqueue starts an attempt at once, but its item stays in the list meanwhile, so
    // items 1 to 20 fill the queue and the 21st is dropped.
    for (let i = 1; i <= 21; i += 1) q.results.enqueue(result(i), `p${i}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(q.results.size).toBe(20);
    ok = true;
    // The failed attempt left a retry due at 10 s. This call runs it now: p1 succeeds and leaves,
    // and the other 19 wait for a new pause.
    q.results.authenticated();
    await vi.advanceTimersByTimeAsync(0);
    expect(q.results.size).toBe(19);
    q.results.stop();
    q.results.enqueue(result(99), "late");
    q.results.authenticated();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(q.results.size).toBe(0);
    // Both posts were for p1, one failed and one sent. The notice armed by the failure was still
    // pending when stop cleared it, so updated is not called.
    expect(q.sends).toHaveBeenCalledTimes(2);
    expect(q.updated).not.toHaveBeenCalled();
  });
});

describe("PcbangPingClient under a scripted fetcher", () => {
  // The abort check precedes the token and the identity and throws the caller's own reason, so the
  // error is "gone" and not a PingError.
  it("a request of a stopped caller fails with the cancellation at once", async () => {
    const scripted = scriptedFetcher(() => json({ ok: true }));
    const client = new PcbangPingClient({
      profile: winStage,
      appVersion: "1",
      tokens: new ManualTokens("t"),
      identity: () => Promise.resolve(uid),
      fetcher: scripted.fetcher,
    });
    client.configure(["TFT"]);
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    expect(await failure(client.send({ game: "TFT" }, controller.signal))).toMatchObject({ message: "gone" });
    expect(scripted.calls).toHaveLength(0);
  });
});
