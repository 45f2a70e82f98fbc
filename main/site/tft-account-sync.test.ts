/*
 * Puts TftAccountSync through its account refresh, its reads and its lobby refreshes on a fake
 * clock, with a scripted fetcher in place of the site. A test feeds it profiles and lobbies, moves
 * the clock by exact steps, and then checks the requests sent, the statuses reported and how the
 * pending reads ended. Time and replies are both under the test's control, so a pause can be
 * pinned to the millisecond. The last test leaves the fake clock and runs the same class over a
 * real connection to the fake API server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Multisearch } from "../records/riot.js";
import { CancelledError } from "./cancel.js";
import { TftAccountSync, syncTexts } from "./tft-account-sync.js";
import { type ScriptedCall, json, profileOf, scriptedFetcher } from "./testing.js";

const origin = "https://api.test";
const me = { shard: "kr", gameName: "Recorder", tagLine: "KR1" } as const;
const leagues = (who: object = me) => ({ kind: "leagues", ...who }) as const;
/**
 * Moves the clock by nothing, but lets queued promise callbacks run. A request started by `update`
 * gets out, and a settled reply is read, before the next expectation.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Date.now and the timers share this fixed start, so the ages and Date headers computed in the
// lobby tests come out the same on every run.
beforeEach(() => vi.useFakeTimers({ now: Date.parse("2026-01-01T00:00:00Z") }));
afterEach(() => vi.useRealTimers());

/**
 * Builds one sync with its recorded surroundings. Without `answer` every request stays open until
 * the test settles it through `calls`; with it, replies come as soon as a request is made.
 */
function rig(answer?: (call: ScriptedCall) => Response | Error | undefined) {
  const script = scriptedFetcher(answer);
  const reports: string[] = [];
  // Stands where the data cache would be. A read that yields "data" has therefore got past its
  // waits, and the spy's call count tells how many reads came that far.
  const readData = vi.fn(async () => "data");
  const sync = new TftAccountSync({
    origin,
    fetcher: script.fetcher,
    report: (status, detail) => reports.push(`${status}: ${detail}`),
    readData,
  });
  // Counts account refreshes apart from lobby ones, whose address ends in desktop=multi-search. It
  // is a function because `calls` keeps growing during a test.
  const launches = () => script.calls.filter((call) => call.url.endsWith("?desktop=launch"));
  return { ...script, reports, readData, sync, launches };
}

/**
 * Records how a promise ends without awaiting it, so a test can look at a read that is still
 * pending between two clock steps. Both handlers are attached at once, which keeps an expected
 * rejection from surfacing as unhandled. `done` also turns true on a rejection, so `error` has to
 * be checked to tell the two apart.
 */
const settle = (promise: Promise<unknown>) => {
  const state = { done: false, value: undefined as unknown, error: undefined as unknown };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
};

describe("TftAccountSync account refresh", () => {
  it("asks the launch sync with no-cache, and ends as done", async () => {
    const { sync, calls, reports } = rig(() => json({ done: true }));
    sync.update(profileOf());
    await flush();
    expect(calls[0]?.url).toBe(`${origin}/api/v1/rpc/summoner-sync/by-name/kr/Recorder-KR1?desktop=launch`);
    expect(calls[0]?.headers.get("cache-control")).toBe("no-cache");
    expect(calls[0]?.init?.redirect).toBe("error");
    expect(reports).toEqual([`waiting: ${syncTexts.waiting}`, `connected: ${syncTexts.done}`]);
  });

  // Each row gives the reply bodies in order, the pauses expected between requests, and the
  // statuses reported. In the second row, retry_after 12000 outweighs done true, so a second
  // request follows after 12 s; its empty body has no done false and ends the refresh. Repeats
  // asked for by the site add no status, while a failure adds "degraded".
  it.each([
    [
      "done false without retry_after asks again after 5 s, silently",
      [{ done: false }, { done: true }],
      [5000],
      ["waiting", "connected"],
    ],
    [
      "retry_after above 0 is the pause, even with done",
      [{ retry_after: 12_000, done: true }, {}],
      [12_000],
      ["waiting", "connected"],
    ],
    ["retry_after 0 without done ends as done", [{ retry_after: 0 }], [], ["waiting", "connected"]],
    [
      "not_found ends as an unknown account",
      [{ not_found: true, done: false }],
      [],
      ["waiting", "connected"],
    ],
    [
      "a truthy error fails and retries in 5 s",
      [{ error: "x", done: true }, { done: true }],
      [5000],
      ["waiting", "degraded", "connected"],
    ],
    ["a falsy error is no failure", [{ error: 0, done: true }], [], ["waiting", "connected"]],
    [
      "an invalid reply fails",
      [{ retry_after: -5 }, { done: true }],
      [5000],
      ["waiting", "degraded", "connected"],
    ],
  ])("%s", async (_name, bodies, gaps, statuses) => {
    // The last body is repeated instead of being used up, so a surplus request still gets a valid
    // reply and shows as a wrong launch count.
    const replies = [...bodies];
    const { sync, launches, reports } = rig(() => json(replies.length > 1 ? replies.shift() : replies[0]));
    sync.update(profileOf());
    await flush();
    // Checks both sides of the pause: for 5000, no new request at 4999 ms and exactly one more at
    // 5000 ms.
    for (const gap of gaps) {
      const before = launches().length;
      await vi.advanceTimersByTimeAsync(gap - 1);
      expect(launches()).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(launches()).toHaveLength(before + 1);
    }
    expect(reports.map((line) => line.split(":")[0])).toEqual(statuses);
    // Nothing more is asked once the refresh has ended.
    const total = launches().length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(launches()).toHaveLength(total);
  });

  it("reports each failed status with the exact texts, resetting the pause to 5 s each turn", async () => {
    // The first reply asks for 20 s and the second fails. The third request must come 5 s after
    // the failure; a pause carried over from the first turn would put it at 40 s instead of 25 s.
    const answers = [json({ retry_after: 20_000 }), json({}, 500), json({ done: true })];
    const { sync, launches, reports } = rig(() => answers.shift());
    sync.update(profileOf());
    await flush();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(launches()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(launches()).toHaveLength(3);
    // The texts are written out instead of taken from syncTexts, so a change to what is shown
    // fails here.
    expect(reports).toEqual([
      "waiting: TFT 서버 전적 갱신 요청 중",
      "degraded: TFT 서버 전적 갱신 실패 · 5초 후 재시도",
      "connected: TFT 서버 전적 갱신 완료",
    ]);
    expect(syncTexts.notFound).toBe("TFT 서버에 전적이 없는 계정 · 조회 계속");
  });

  it("keeps one refresh for the same account, restarts on a changed tag line, and cancels without a report", async () => {
    const { sync, launches, reports, calls } = rig();
    sync.update(profileOf());
    // The same puuid and identity give the same key, so this second update returns early and the
    // running refresh goes on.
    sync.update(profileOf());
    await flush();
    expect(launches()).toHaveLength(1);
    // Joins the first refresh before the tag line changes, to show that its waiters are failed and
    // not moved over to the new one.
    const waiting = settle(sync.waitFor(me));
    sync.update(profileOf({ tagLine: "KR2" }));
    await flush();
    expect(calls[0]?.init?.signal?.aborted).toBe(true);
    expect(waiting.error).toBeInstanceOf(CancelledError);
    expect(launches()).toHaveLength(2);
    sync.update(null);
    await flush();
    // The abort rejects the open request, which lands in the same catch as a real failure. It must
    // end there silently, without a "degraded" line.
    expect(reports.filter((line) => line.startsWith("degraded"))).toEqual([]);
    expect(reports).toEqual([`waiting: ${syncTexts.waiting}`, `waiting: ${syncTexts.waiting}`]);
  });

  // Neither profile yields a full identity, so `update` takes its stop branch and no request is
  // made.
  it.each([
    ["no shard", profileOf({ shard: null })],
    ["an empty tag line", profileOf({ tagLine: "" })],
  ])("starts nothing for a profile with %s", async (_name, profile) => {
    const { sync, calls } = rig();
    sync.update(profile);
    await flush();
    expect(calls).toHaveLength(0);
  });

  it("waitFor completes at once for another identity, compared with letter case", async () => {
    const { sync } = rig();
    sync.update(profileOf());
    // The launch request is never answered here, so this wait can complete only because "kr1" and
    // "KR1" count as different identities.
    const other = settle(sync.waitFor({ ...me, tagLine: "kr1" }));
    await flush();
    expect(other.done).toBe(true);
    expect(other.error).toBeUndefined();
    sync.stop();
  });
});

describe("TftAccountSync reads", () => {
  it("account kinds wait for the refresh; other kinds never wait", async () => {
    const { sync, calls, readData } = rig();
    sync.update(profileOf());
    await flush();
    // Three reads during an open refresh: one for the refreshed account, one of a kind without an
    // account, and one for an account that is neither signed in nor in the lobby. Only the first
    // has something to wait for.
    const account = settle(sync.read(leagues()));
    const items = settle(sync.read({ kind: "items", season: "set13" }));
    const stranger = settle(sync.read(leagues({ ...me, gameName: "Someone" })));
    await flush();
    expect(items.value).toBe("data");
    expect(stranger.value).toBe("data");
    expect(account.done).toBe(false);
    // The first call is the launch request, and answering it as done is what releases the account
    // read.
    calls[0]!.resolve(json({ done: true }));
    await flush();
    expect(account.value).toBe("data");
    expect(readData).toHaveBeenCalledTimes(3);
  });

  it("a read stops waiting after 60 s while the site keeps answering done false, and goes on to the cache", async () => {
    // With done false the refresh repeats every 5 s and its promise stays pending, so only the 60
    // s limit can let the read go on.
    const { sync, readData } = rig(() => json({ done: false }));
    sync.update(profileOf());
    const account = settle(sync.read(leagues()));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(account.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(account.value).toBe("data");
    expect(readData).toHaveBeenCalledWith(leagues());
    sync.stop();
  });

  it("a read of a cancelled refresh fails with the cancellation", async () => {
    const { sync, readData } = rig();
    sync.update(profileOf());
    const account = settle(sync.read(leagues()));
    await flush();
    sync.update(null);
    await flush();
    // The refresh's own promise resolves when it is cancelled. The read fails because `waitFor`
    // looks at the abort signal afterwards, and so readData is not reached.
    expect(account.error).toBeInstanceOf(CancelledError);
    expect(readData).not.toHaveBeenCalled();
  });
});

/**
 * Players get puuids p0, p1 and so on by position. The game id matters: a player is prepared once
 * per game, so a test passes another id to have the same player looked up again.
 */
const lobby = (players: { gameName: string; tagLine: string }[], gameId = "g1"): Multisearch => ({
  gameId,
  queueId: 1100,
  shard: "kr",
  players: players.map((player, n) => ({ puuid: `p${n}`, teamParticipantId: n, isMe: false, ...player })),
});
const rival = { gameName: "Rival", tagLine: "KR9" };
const rivalRead = leagues({ shard: "kr", ...rival });
const now = () => Date.now();
const minutesAgo = (minutes: number) => new Date(now() - minutes * 60_000).toISOString();

describe("lobby refreshes", () => {
  // Each row gives the minutes since the last sync, the refetch flag, the Date header and whether
  // a refresh is due. A number for the header puts the server's clock that many minutes ahead of
  // the local one; undefined sends no header, which leaves the local clock to decide. The rows at
  // 29 and 31 minutes bracket the age at which a summoner counts as stale.
  it.each([
    ["synced 29 minutes before the reply's Date", 29, false, "now", false],
    ["synced 31 minutes before", 31, false, undefined, true],
    ["flagged for refetch", 1, true, undefined, true],
    ["without a syncedAt", null, false, undefined, true],
    ["fresh by the local clock but 40 minutes old by the Date header", 1, false, 41, true],
    ["synced 29 minutes ago with a bad Date header (local clock)", 29, false, "bad", false],
  ] as const)("a summoner %s: refreshed %s", async (_name, age, shouldRefetch, date, refreshed) => {
    const headers: Record<string, string> = {};
    if (date === "now") headers.date = new Date(now()).toUTCString();
    if (typeof date === "number") headers.date = new Date(now() + date * 60_000).toUTCString();
    if (date === "bad") headers.date = "yesterday";
    const summoner = { syncedAt: age === null ? null : minutesAgo(age), shouldRefetch };
    const { sync, paths } = rig((call) =>
      call.url.includes("summoner-sync") ? json({ done: true }) : json({ summoner }, 200, headers),
    );
    sync.updateMultisearch(lobby([rival]));
    const read = settle(sync.read(rivalRead));
    await flush();
    expect(read.value).toBe("data");
    // The lookup goes out in every row; the refresh follows only for a stale or flagged summoner.
    expect(paths()).toEqual([
      "/api/v1/summoners/kr/Rival-KR9",
      ...(refreshed ? ["/api/v1/rpc/summoner-sync/by-name/kr/Rival-KR9?desktop=multi-search"] : []),
    ]);
  });

  it("a 404 lookup leads to the refresh; a 500 fails the read, and the next read prepares again", async () => {
    // Used up in order by three preparations: a 404 lookup with its refresh in game g1, a failed
    // lookup in g2, then a 404 lookup with its refresh when g2 is tried again. The closing
    // not_found ends a refresh just as done does.
    const answers = [
      json({}, 404),
      json({ done: true }),
      json({}, 500),
      json({}, 404),
      json({ not_found: true }),
    ];
    const { sync, paths } = rig(() => answers.shift());
    sync.updateMultisearch(lobby([rival]));
    expect(await sync.read(rivalRead)).toBe("data");
    expect(paths()).toHaveLength(2);
    // Prepared once per game: the next read sends nothing.
    expect(await sync.read(rivalRead)).toBe("data");
    expect(paths()).toHaveLength(2);
    // A new game id drops the finished preparation, so the next read looks the player up again.
    sync.updateMultisearch(lobby([rival], "g2"));
    await expect(sync.read(rivalRead)).rejects.toThrow("TFT summoner lookup failed");
    expect(await sync.read(rivalRead)).toBe("data");
    // Two requests from g1, one from the failed lookup, and two from the retry.
    expect(paths()).toHaveLength(5);
  });

  it("shares one preparation among concurrent reads and waits the capped pause", async () => {
    const syncs = [json({ retry_after: 50_000 }), json({ retry_after: 30_000 }), json({ done: true })];
    const { sync, paths } = rig((call) =>
      call.url.includes("summoner-sync") ? syncs.shift() : json({}, 404),
    );
    sync.updateMultisearch(lobby([rival]));
    const reads = [settle(sync.read(rivalRead)), settle(sync.read(rivalRead))];
    await flush();
    // One lookup and one refresh for two reads, so the second read joined the first one's
    // preparation.
    expect(paths()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(paths()).toHaveLength(3);
    // 10 s are left to the deadline: the 30 s pause is cut to them, and the deadline fails the reads.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(paths()).toHaveLength(3);
    for (const read of reads) expect((read.error as Error).message).toBe("TFT multisearch refresh timed out");
  });

  it("a refresh never done fails after 60 s, passing over failed attempts; a later read starts again", async () => {
    // The current call is already in `paths()` when it is answered. The lookup is number 1, so the
    // first refresh is number 2 and gets the 502, number 3 gets done false, and so on in turn.
    const { sync, paths } = rig((call) =>
      call.url.includes("summoner-sync")
        ? paths().length % 2
          ? json({ done: false })
          : json({ error: true }, 502)
        : json({}, 404),
    );
    sync.updateMultisearch(lobby([rival]));
    const read = settle(sync.read(rivalRead));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(read.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((read.error as Error).message).toBe("TFT multisearch refresh timed out");
    const syncsSent = paths().filter((path) => path.includes("summoner-sync")).length;
    // One attempt every 5 s from 0 to 55 s makes twelve; the 60 s deadline comes before a
    // thirteenth.
    expect(syncsSent).toBe(12);
    const again = settle(sync.read(rivalRead));
    await flush();
    // syncsSent + 1 is all that the first read sent, its lookup included, so anything above it
    // comes from a fresh preparation.
    expect(paths().length).toBeGreaterThan(syncsSent + 1);
    sync.stop();
    await flush();
    expect(again.error).toBeInstanceOf(CancelledError);
  });

  it("a tag line differing only in letter case, or a player not in the lobby, does not wait", async () => {
    const { sync, calls } = rig();
    sync.updateMultisearch(lobby([rival]));
    expect(await sync.read(leagues({ shard: "kr", gameName: "Rival", tagLine: "kr9" }))).toBe("data");
    expect(await sync.read(leagues({ shard: "kr", gameName: "Other", tagLine: "KR9" }))).toBe("data");
    // Handing over a lobby sends nothing by itself; a lookup starts with a read for one of its
    // players.
    expect(calls).toHaveLength(0);
  });

  it("a player leaving, another game, or an account change cancels the wait", async () => {
    const { sync } = rig();
    sync.updateMultisearch(lobby([rival]));
    const leaving = settle(sync.read(rivalRead));
    await flush();
    // The game id is still g1, so it is the player's absence from the new list that cancels the
    // read.
    sync.updateMultisearch(lobby([{ gameName: "Other", tagLine: "X" }]));
    await flush();
    expect(leaving.error).toBeInstanceOf(CancelledError);
    sync.updateMultisearch(lobby([rival]));
    const game = settle(sync.read(rivalRead));
    await flush();
    // An account change goes through `stop`, which stops the lobby refreshes too, so a read for
    // another player is cancelled with it.
    sync.update(profileOf());
    sync.update(null);
    await flush();
    expect(game.error).toBeInstanceOf(CancelledError);
  });
});

describe("against the fake API", () => {
  it("refreshes the account and a stale lobby player by the reply's Date header, with no-cache", async () => {
    // The fake clock is already installed by beforeEach, and real network traffic needs real
    // timers.
    vi.useRealTimers();
    const { FakeTftApi } = await import("../../sim/fake-tft-api.js");
    const { createNodeFetch } = await import("../platform/headless/node-fetch.js");
    const api = await FakeTftApi.start();
    try {
      const fetcher = createNodeFetch({ ca: [api.server.tls.caPem] });
      const reports: string[] = [];
      const sync = new TftAccountSync({
        origin: api.origin,
        fetcher,
        report: (status) => reports.push(status),
        readData: async () => "data",
      });
      // The server's time is set far from the local clock. Judged by a local clock before 2030,
      // this syncedAt would lie in the future and look fresh, so the multi-search request below
      // shows that the Date header was used.
      const served = Date.parse("2030-01-01T12:00:00Z");
      api.setDate(new Date(served).toUTCString());
      api.setSummoner(
        { shard: "kr", ...rival },
        { syncedAt: new Date(served - 31 * 60_000).toISOString(), shouldRefetch: false },
      );
      api.respond("sync", { body: { done: true } });
      sync.update(profileOf());
      sync.updateMultisearch(lobby([rival]));
      expect(await sync.read(rivalRead)).toBe("data");
      expect(await sync.read(leagues())).toBe("data");
      const requests = api.requests("sync");
      // Sorted because the account refresh and the lobby refresh run independently, and their
      // order of arrival is not fixed.
      expect(requests.map((request) => `${request.path}?${request.query}`).sort()).toEqual([
        "/api/v1/rpc/summoner-sync/by-name/kr/Recorder-KR1?desktop=launch",
        "/api/v1/rpc/summoner-sync/by-name/kr/Rival-KR9?desktop=multi-search",
      ]);
      expect(requests.every((request) => request.headers["cache-control"] === "no-cache")).toBe(true);
      // Only the account refresh reports; the lobby player's leaves no status.
      expect(reports).toEqual(["waiting", "connected"]);
      // Synced 29 minutes before the served time: fresh, although the local clock is years earlier.
      api.setSummoner(
        { shard: "kr", ...rival },
        { syncedAt: new Date(served - 29 * 60_000).toISOString(), shouldRefetch: false },
      );
      // Needs a new game id: under g1 the player is already prepared, and the read would pass
      // without another lookup.
      sync.updateMultisearch(lobby([rival], "g2"));
      expect(await sync.read(rivalRead)).toBe("data");
      expect(api.requests("sync")).toHaveLength(2);
      sync.stop();
    } finally {
      await api.close();
    }
  });
});
