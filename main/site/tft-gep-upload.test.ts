/*
 * These tests drive `TftGepUpload` through its public calls, with a queue in memory, a scripted
 * fetcher and a clock that moves when a test advances it. Items enter through `receive` and the
 * account through `updateClient`. They gather per session in `matches`, split by round, until a
 * roster item or an end-of-game file confirms whose match it is. Confirmed rounds become JSON rows
 * in the queue, and the upload loop sends the oldest row once per cycle. The tests read the
 * outcome from `matches`, from `reports` and from the queue. Most follow the order `start`,
 * `updateClient`, `receive`, because items that come before `start` are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GepItem } from "../platform/overwolf.js";
import type { TftClientGameState } from "../records/client.js";
import type { GameEvent } from "../records/events.js";
import { eogDocument, eogPlayer } from "../../sim/tft-eog.js";
import {
  type GepResult,
  TftGepUpload,
  type TftGepUploadOptions,
  gepTexts,
  maxMatchBytes,
} from "./tft-gep-upload.js";
import type { QueueEntry } from "./tft-gep-queue.js";
import { json, profileOf, scriptedFetcher } from "./testing.js";

/**
 * The fake clock starts here and item times are given as offsets from it. The clock stays put
 * unless a test advances it, so an item stamped T0 + 3 can arrive while `Date.now()` still says
 * T0.
 */
const T0 = 1_700_000_000_000;
/**
 * A string goes in as it stands and anything else is JSON-encoded, so "12" reaches the uploader as
 * text and is decoded there to the number 12.
 */
const item = (feature: string, key: string, value: unknown, extra: Partial<GepItem> = {}): GepItem => ({
  feature,
  key,
  value: typeof value === "string" ? value : JSON.stringify(value),
  ...extra,
});
/**
 * The stage inside the decoded value is what moves a match on to another round.
 */
const round = (stage: string) => item("match_info", "round_type", { name: "PVP", stage });
/**
 * The local player carries `tag_line` while the others carry `tagLine`, so a test that reads the
 * players back covers both spellings. Passing a name other than the profile's makes the roster
 * contradict the account.
 */
const roster = (local: { name: string; tag_line?: string }, others = 1) =>
  item("roster", "player_status", {
    [local.name]: { ...local, localplayer: true, rank: 0 },
    ...Object.fromEntries(
      Array.from({ length: others }, (_, n) => [`Other${n}`, { tagLine: `T${n}`, localplayer: false }]),
    ),
  });
/**
 * There is no match number here by default, so a test that needs one must pass `matchId` or supply
 * it through an end-of-game file or a command line.
 */
const state = (over: Partial<TftClientGameState> = {}): TftClientGameState => ({
  clientId: "c1",
  gameId: 28164,
  playerId: 77,
  ...over,
});

/** A queue in memory. */
function memoryQueue() {
  // `rows` holds what still waits and shrinks on acknowledgement, so a test that needs the full
  // history of writes reads `all` instead.
  const rows: QueueEntry[] = [];
  /** Every text ever put. */
  const all: string[] = [];
  let next = 1;
  return {
    rows,
    all,
    failing: false,
    // `failing` is read through `this` on each call, so a test can switch it on the returned
    // object midway. The throw comes before both pushes, so a failed write leaves no trace in
    // either list.
    put(data: string) {
      if (this.failing) throw new Error("database is locked");
      rows.push({ id: next++, data });
      all.push(data);
    },
    first: () => rows[0],
    // Both id and text must match. An entry whose text differs from the stored row removes
    // nothing, which the test of a changed entry relies on.
    acknowledge(entry: QueueEntry) {
      const index = rows.findIndex((row) => row.id === entry.id && row.data === entry.data);
      if (index >= 0) rows.splice(index, 1);
    },
  };
}

/**
 * Builds an uploader with its fakes. `over` is spread last into the options, so a test's own
 * `fetcher` replaces the scripted one, while `platform` and `result` feed the fake store and the
 * fake file reader.
 */
function rig(over: Partial<TftGepUploadOptions> & { platform?: string; result?: GepResult } = {}) {
  const queue = memoryQueue();
  const reports: string[] = [];
  const listeners: ((event: GameEvent) => void)[] = [];
  // One shared object is returned by every `snapshot()` call, so a test can set `snapshot.replay`
  // after the uploader has started and the next item sees it.
  const snapshot = { replay: false, profile: { platform: over.platform ?? "win32" } };
  // The lookup answers with "recorder" and "kr1" in lower case, unlike the account's
  // "Recorder#KR1", so tests that need the site's puuid also need the names to compare without
  // letter case.
  const script = scriptedFetcher((call) =>
    call.url.includes("/summoners/")
      ? json({ summoner: { puuid: "server-puuid", shard: "kr", gameName: "recorder", tagLine: "kr1" } })
      : json({ ok: true }),
  );
  // Without a mocked return value the command line is unknown, so it neither marks a match as
  // spectated nor gives it a number.
  const commandLine = vi.fn((_gameId: number) => undefined as string | undefined);
  const upload = new TftGepUpload({
    store: {
      snapshot: () => snapshot,
      subscribeEvents: (listener) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    },
    queue,
    commandLine,
    // The fake ignores the time it is asked for and hands over the same result on every call, so
    // any limit on when the file was written has to come from the uploader itself.
    readResult: async () => over.result,
    report: (message) => reports.push(message),
    origin: "https://api.test",
    fetcher: script.fetcher,
    ...over,
  });
  return { upload, queue, reports, listeners, snapshot, script, commandLine };
}

/**
 * Parses the rows still waiting, oldest first; rows already acknowledged no longer show up here.
 */
const records = (queue: { rows: QueueEntry[] }) =>
  queue.rows.map((row) => JSON.parse(row.data) as Record<string, unknown>);

// Without fake timers the 5 s cycles would take real time and `endedAt` could not be compared with
// exact values.
beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => vi.useRealTimers());

describe("capture", () => {
  it("ignores other game ids, replays, and everything while stopped or off Windows", () => {
    const { upload, snapshot } = rig();
    // This item comes before `start`, so it must not open a match even though its game id is
    // accepted later.
    upload.receive("s1", 28164, round("2-1"), T0);
    expect(upload.matches).toHaveLength(0);
    upload.start();
    upload.receive("s1", 21640, round("2-1"), T0);
    snapshot.replay = true;
    upload.receive("s1", 28164, round("2-1"), T0);
    expect(upload.matches).toHaveLength(0);
    const mac = rig({ platform: "darwin" });
    mac.upload.start();
    mac.upload.receive("s1", 28164, round("2-1"), T0);
    expect(mac.upload.matches).toHaveLength(0);
    void upload.stop();
  });

  // Items that arrive before any round go to "1-0". Stage "2-1" after "3-2" is a step back and its
  // item is dropped, which is why "3-2" keeps one event. "10-1" counts as later because 10 > 3,
  // although as text it would sort before "3-2".
  it("keeps the item's fields with the decoded value and the time, in rounds compared as numbers", () => {
    const { upload } = rig();
    upload.start();
    upload.receive("s1", 28164, item("me", "gold", "12", { category: "me" }), T0);
    upload.receive("s1", 28164, round("3-2"), T0 + 1);
    upload.receive("s1", 28164, round("2-1"), T0 + 2);
    upload.receive("s1", 28164, round("10-1"), T0 + 3);
    upload.receive("s1", 28164, item("me", "text", "not json"), T0 + 4);
    const match = upload.matches[0]!;
    expect([...match.rounds.keys()]).toEqual(["1-0", "3-2", "10-1"]);
    expect(match.rounds.get("1-0")).toMatchObject({
      closed: true,
      events: [{ feature: "me", key: "gold", value: 12, category: "me", timestamp: T0 }],
    });
    // `toMatchObject` does not look at key order, so it is checked apart: the event ends up in
    // JSON text, where the order of the keys shows.
    expect(Object.keys(match.rounds.get("1-0")!.events[0]!)).toEqual([
      "feature",
      "key",
      "value",
      "category",
      "timestamp",
    ]);
    expect(match.rounds.get("3-2")!.events).toHaveLength(1);
    expect(match.rounds.get("10-1")!.events.map((event) => event.value)).toEqual([
      { name: "PVP", stage: "10-1" },
      "not json",
    ]);
    void upload.stop();
  });

  // The roster writes the name in other letter cases than the account, and both items still count
  // as the account's. The second one adds no further players event.
  it("adds the players event once, just before the first roster item that names the account", () => {
    const { upload } = rig();
    upload.start();
    upload.updateClient(profileOf(), state());
    upload.receive("s1", 28164, roster({ name: "RECORDER", tag_line: "kr1" }), T0);
    upload.receive("s1", 28164, roster({ name: "Recorder", tag_line: "KR1" }), T0 + 1);
    const events = upload.matches[0]!.rounds.get("1-0")!.events;
    expect(events.map((event) => `${event.feature}/${event.key}`)).toEqual([
      "vynhq/players",
      "roster/player_status",
      "roster/player_status",
    ]);
    // The names keep the letter case of the roster item, the local player's `tag_line` comes out
    // as `tagLine`, and the event takes the time of the roster item it precedes.
    expect(events[0]).toEqual({
      feature: "vynhq",
      key: "players",
      value: [
        { name: "RECORDER", tagLine: "kr1" },
        { name: "Other0", tagLine: "T0" },
      ],
      timestamp: T0,
    });
    expect(upload.matches[0]!.verified).toBe(true);
    void upload.stop();
  });

  // Each act contradicts the account that the match began with: another local player, another
  // puuid or another shard.
  it.each([
    [
      "a roster naming another local player",
      (u: TftGepUpload) => u.receive("s1", 28164, roster({ name: "Else", tag_line: "KR1" }), T0 + 5),
      gepTexts.rosterMismatch,
    ],
    [
      "a changed account",
      (u: TftGepUpload) => u.updateClient(profileOf({ puuid: "other" }), state()),
      gepTexts.accountChanged,
    ],
    [
      "a changed region",
      (u: TftGepUpload) => u.updateClient(profileOf({ shard: "euw1" }), state()),
      gepTexts.accountChanged,
    ],
  ])("%s blocks the match once, drops its items and queues nothing more", (_name, act, text) => {
    const { upload, reports, queue } = rig();
    upload.start();
    upload.updateClient(profileOf(), state());
    upload.receive("s1", 28164, round("2-1"), T0);
    act(upload);
    // These two items arrive after the block. They must neither refill the buffer nor add a second
    // report, even though the roster names a stranger again.
    upload.receive("s1", 28164, round("2-2"), T0 + 6);
    upload.receive("s1", 28164, roster({ name: "Else", tag_line: "KR1" }), T0 + 7);
    const match = upload.matches[0]!;
    expect(match).toMatchObject({ blocked: true, bytes: 0 });
    expect(match.rounds.size).toBe(0);
    expect(reports).toEqual([text]);
    expect(queue.rows).toHaveLength(0);
    void upload.stop();
  });

  // The buffer holds four matches, so the first item of "s5" pushes out "s1".
  it("a fifth match evicts and blocks the earliest", () => {
    const { upload, reports } = rig();
    upload.start();
    for (let n = 1; n <= 5; n += 1) upload.receive(`s${n}`, 28164, round("2-1"), T0 + n);
    expect(upload.matches.map((match) => match.session)).toEqual(["s2", "s3", "s4", "s5"]);
    expect(reports).toEqual([gepTexts.bufferFull]);
    // This is "s2". It ended when "s3" began: `endedAt` is the clock, still at T0, while
    // `resultBefore` is the time of the first item of "s3", T0 + 3.
    expect(upload.matches[0]).toMatchObject({ endedAt: T0, resultBefore: T0 + 3 });
    void upload.stop();
  });

  it("accepts exactly 32 MiB of event text and blocks past it", () => {
    const { upload, reports } = rig();
    upload.start();
    const base = { feature: "board", key: "board_pieces", value: "", timestamp: T0 };
    // Bytes taken by an event with an empty value, 77 here, so that the second fill can be sized
    // to land exactly on the limit.
    const overhead = Buffer.byteLength(JSON.stringify(base));
    // "é" takes two bytes in UTF-8, hence the halving. A count of characters instead of bytes
    // would see half the size and let far too much in.
    const fill = (bytes: number) => item("board", "board_pieces", "é".repeat(bytes / 2));
    upload.receive("s1", 28164, fill(maxMatchBytes / 2), T0);
    // The first event took half the limit plus the overhead. Taking off that sum and the second
    // event's own overhead leaves the value size that brings the total to exactly `maxMatchBytes`,
    // so one more small item goes over.
    const rest = maxMatchBytes - upload.matches[0]!.bytes - overhead;
    upload.receive("s1", 28164, fill(rest), T0);
    expect(upload.matches[0]).toMatchObject({ bytes: maxMatchBytes, blocked: false });
    upload.receive("s1", 28164, item("me", "gold", "1"), T0);
    expect(upload.matches[0]!.blocked).toBe(true);
    expect(reports).toEqual([gepTexts.tooLarge]);
    void upload.stop();
  });

  // The rows probe word boundaries and quoting. "-NoSpectator" and "-Spectators" are not the whole
  // word. `"-GameID=7"=x` joins to `-GameID=7=x`, whose part after the first "=" is 7, and it wins
  // over the later 8. "00042" becomes 42, while 0 and a name after three dashes give no number. A
  // spectated line gives no number even when it has a GameID.
  it.each([
    ['"C:\\Riot Games\\League.exe" -Spectator 1.2.3.4', true, undefined],
    ["League.exe --spectator", true, undefined],
    ["League.exe spectator", true, undefined],
    ["League.exe -Mode=SPECTATOR/x", true, undefined],
    ["League.exe x/Spectator", true, undefined],
    ["League.exe -NoSpectator -GameID=123", false, 123],
    ["League.exe -Spectators", false, undefined],
    ['League.exe "spectator 10.0.0.1:8080 aBcD/eF= 4321 KR" "-GameID=4321"', true, undefined],
    ['"C:\\Riot Games\\League.exe" "8394" "spectator host:80 key 77 KR" -Locale=ko_KR', true, undefined],
    ['League.exe "-Mode=x spectator=1"', true, undefined],
    ["League.exe spectator host:80 key 77 KR", true, undefined],
    ['League.exe "-NoSpectator host" -GameID=12', false, 12],
    ['League.exe "a spectators b" -GameID=13', false, 13],
    ['League.exe "-GameID=7"=x -GameID=8', false, 7],
    ["League.exe gameid=00042", false, 42],
    ["League.exe ---GameID=5", false, undefined],
    ["League.exe -GameID=0", false, undefined],
    ['League.exe "a b" -GameID="9"', false, 9],
  ])("the command line %s: spectator %s, match %s", (line, spectator, matchId) => {
    const { upload, reports, commandLine } = rig();
    // Set before the first item, since the command line is asked for with that item's game id,
    // 5426 here.
    commandLine.mockReturnValue(line);
    upload.start();
    upload.updateClient(profileOf(), state());
    upload.receive("s1", 5426, round("2-1"), T0);
    const match = upload.matches[0]!;
    expect(match.blocked).toBe(spectator);
    expect(reports).toEqual(spectator ? [gepTexts.spectator] : []);
    expect(match.matchId).toBe(matchId);
    expect(commandLine).toHaveBeenCalledWith(5426);
    void upload.stop();
  });

  // `in_progress` holds the text "false", not the boolean, and must still end the match. The end
  // of "s2" in the store leaves "s3" open, because the event is matched by its session.
  it('finishes on match_end, on a match_state text of in_progress "false", and on the store\'s end of its session', () => {
    const { upload, listeners } = rig();
    upload.start();
    upload.receive(
      "s1",
      28164,
      item("match_info", "match_state", JSON.stringify({ in_progress: "false" })),
      T0,
    );
    expect(upload.matches[0]!.endedAt).toBe(T0);
    upload.receive("s2", 28164, item("match_info", "match_end", ""), T0 + 1);
    // The item is stamped T0 + 1 but the end is taken from the clock, which still reads T0.
    expect(upload.matches[1]!.endedAt).toBe(T0);
    upload.receive("s3", 28164, round("2-1"), T0 + 2);
    const end = { game: "tft", source: "overwolf", kind: "end" } as GameEvent;
    listeners[0]!({ ...end, sessionId: "s2" });
    expect(upload.matches[2]!.endedAt).toBeUndefined();
    listeners[0]!({ ...end, sessionId: "s3" });
    expect(upload.matches[2]!.endedAt).toBe(T0);
    void upload.stop();
  });

  // The live item (28164) gets no profile while the client reports game id 28162. The 28162 match
  // takes the client's own puuid as its server puuid, so a full cycle passes without a summoner
  // request.
  it("identifies a PBE match without a lookup and leaves a live match alone while the client is on the PBE", async () => {
    const { upload, script } = rig();
    upload.start();
    upload.updateClient(
      profileOf({ shard: null }),
      state({ gameId: 28162, source: "lcu", phase: "Gameplay", matchId: 9 }),
    );
    upload.receive("s1", 28164, round("2-1"), T0);
    expect(upload.matches[0]!.profile).toBeUndefined();
    upload.receive("s2", 28162, round("2-1"), T0 + 1);
    expect(upload.matches[1]).toMatchObject({
      region: "pbe1",
      serverPuuid: "puuid-1",
      playerId: 77,
      matchId: 9,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(script.calls.filter((call) => call.url.includes("/summoners/"))).toHaveLength(0);
    void upload.stop();
  });
});

describe("end-of-game confirmation", () => {
  // `writtenAt` is set next to the document's own fields, so a test can place the file anywhere
  // relative to the match.
  const result = (writtenAt: number, over: Record<string, unknown> = {}, players = [eogPlayer()]) =>
    ({ ...eogDocument(over, players), writtenAt }) as unknown as GepResult;

  // The match runs from T0 to T0 + 10 s, where `finish` ends it. `next` optionally starts a second
  // session at that item time, and the last advance gives the loop a cycle in which to read the
  // file.
  async function ended(resultFile: GepResult, next?: number) {
    const r = rig({ result: resultFile });
    r.upload.start();
    r.upload.updateClient(profileOf(), state());
    r.upload.receive("s1", 28164, round("2-1"), T0);
    await vi.advanceTimersByTimeAsync(10_000);
    r.upload.finish();
    if (next !== undefined) r.upload.receive("s2", 28164, round("2-1"), next);
    await vi.advanceTimersByTimeAsync(5000);
    return r;
  }

  // The file must not be older than the first item, may be at most 60 s younger than the end (T0 +
  // 70 s still passes, T0 + 71 s does not) and must be older than the next match's first item:
  // with that item at 20,000, a file at 19,999 passes and one at 20,000 fails.
  it.each([
    ["written at the end", 10_000, undefined, true],
    ["written 60 s after the end", 70_000, undefined, true],
    ["written 61 s after the end", 71_000, undefined, false],
    ["written before the first item", -1, undefined, false],
    ["written at the first item of the next match", 20_000, 20_000, false],
    ["written just before the next match", 19_999, 20_000, true],
  ])("a file %s verifies the match: %s", async (_name, offset, next, verified) => {
    const { upload, queue } = await ended(result(T0 + offset), next === undefined ? undefined : T0 + next);
    // A verified match is queued whole (its number from the file) and leaves the buffer.
    expect(records(queue).map((record) => record.matchId)).toEqual(verified ? [7_000_000_001] : []);
    expect(upload.matches.some((match) => match.session === "s1")).toBe(!verified);
    await upload.stop();
  });

  // The puuid is enough even when the name differs. With another puuid, name and tag must both
  // match without letter case, so "Recorder" with "KR2" fails on the tag.
  it.each([
    ["the puuid", [eogPlayer({ riotIdGameName: "x", riotIdTagLine: "y" })], true],
    [
      "the name in another letter case",
      [eogPlayer({ PUUID: "p", riotIdGameName: "RECORDER", riotIdTagLine: "kr1" })],
      true,
    ],
    ["neither", [eogPlayer({ PUUID: "p", riotIdGameName: "Recorder", riotIdTagLine: "KR2" })], false],
  ])("a player matched by %s verifies: %s", async (_name, players, verified) => {
    const { upload, queue } = await ended(result(T0 + 10_000, {}, players));
    expect(queue.rows.length > 0).toBe(verified);
    await upload.stop();
  });
});

describe("upload loop", () => {
  const entries = (queue: ReturnType<typeof memoryQueue>, count: number) => {
    for (let n = 1; n <= count; n += 1) queue.put(`{"n":${n}}`);
  };
  // Leaves out the summoner lookups, which go through the same fetcher.
  const uploads = (script: ReturnType<typeof scriptedFetcher>) =>
    script.calls.filter((call) => call.url.endsWith("/api/v1/overwolf/gep"));

  // The first entry goes at once and the next not before a full 5,000 ms have passed: after 4,999
  // ms there is still one request. `hasRef()` being true means Node does not exit while this timer
  // is pending.
  it("sends the entries oldest first, one per cycle 5 s apart, on a timer that keeps the process alive", async () => {
    const { upload, queue, script } = rig();
    entries(queue, 3);
    upload.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads(script).map((call) => call.init?.body)).toEqual(['{"n":1}']);
    expect(uploads(script)[0]!.headers.get("content-type")).toBe("application/json");
    expect(upload.timer?.hasRef()).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(uploads(script)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(uploads(script).map((call) => call.init?.body)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
    expect(queue.rows).toHaveLength(0);
    await upload.stop();
  });

  // An entry leaves the queue on status 200 with `ok: true`; a 201 with the same body keeps it.
  // `retryAfter` sets the wait in milliseconds when it is above 0 and at most 2^31 − 1, the
  // longest delay a Node timer can hold. Any other value falls back to 5,000.
  it.each([
    ["200 ok false with retryAfter 60000", json({ ok: false, retryAfter: 60_000 }), 60_000, true],
    ["200 ok false with retryAfter 0", json({ ok: false, retryAfter: 0 }), 5000, true],
    ["200 ok false with a negative retryAfter", json({ ok: false, retryAfter: -1 }), 5000, true],
    ["500 with retryAfter above 2^31 − 1", json({ retryAfter: 2 ** 31 }, 500), 5000, true],
    ["429 with retryAfter 2^31 − 1", json({ retryAfter: 2 ** 31 - 1 }, 429), 2 ** 31 - 1, true],
    ["201 ok true", json({ ok: true }, 201), 5000, true],
    ["200 with a list body", json([1]), 5000, true],
    ["200 ok true", json({ ok: true }), 5000, false],
  ])("%s keeps the entry: %s", async (_name, reply, delay, kept) => {
    // This first uploader is never started. Its script serves as the recorder for every request
    // after the first one, and its own queue and reports must stay empty.
    const { upload, queue, script, reports } = rig();
    const answers = [reply];
    script.calls.length = 0;
    // The first request gets the row's reply and later ones go to `script`, so `script.calls`
    // counts the retries alone.
    const scripted = rig({
      fetcher: (url, init) =>
        answers.length ? Promise.resolve(answers.shift()!) : script.fetcher(url, init),
    });
    void upload;
    entries(scripted.queue, 1);
    scripted.upload.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(scripted.queue.rows).toHaveLength(kept ? 1 : 0);
    expect(scripted.reports).toEqual(kept ? [gepTexts.uploadFailed] : []);
    expect(queue.rows).toHaveLength(0);
    expect(reports).toEqual([]);
    // One millisecond before the delay there must be no retry. At the delay a kept entry is sent
    // again, while a removed one leaves the queue empty and nothing goes out.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(script.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads(script)).toHaveLength(kept ? 1 : 0);
    await scripted.upload.stop();
  });

  it("a failed upload or queue read keeps the entry and retries in 5 s; an entry changed meanwhile is not deleted", async () => {
    const down = new TypeError("fetch failed");
    const { upload, queue, reports, script } = rig({
      // The fetcher fails until the first report appears and works from then on, so the first
      // cycle fails and the second succeeds.
      fetcher: (url, init) => (reports.length === 0 ? Promise.reject(down) : script.fetcher(url, init)),
    });
    entries(queue, 1);
    upload.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([gepTexts.uploadUnanswered]);
    const original = queue.rows[0]!;
    // Same id, other text: the upload succeeds, but the acknowledgement carries "changed" and so
    // does not match the stored row, which stays.
    queue.first = () => ({ ...original, data: "changed" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(queue.rows).toEqual([original]);
    // An error while reading the queue is reported with the same text as an unanswered upload.
    queue.first = () => {
      throw new Error("disk I/O error");
    };
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports).toEqual([gepTexts.uploadUnanswered, gepTexts.uploadUnanswered]);
    await upload.stop();
  });

  // Neither the client state nor a file gives a match number here. After 80 s the match still
  // waits in the buffer; by 95 s it has been reported and dropped.
  it.each([
    [95_000, true],
    [80_000, false],
  ])("a match ended %i ms ago without a match number is given up: %s", async (age, blocked) => {
    const { upload, reports } = rig();
    upload.start();
    upload.updateClient(profileOf(), state());
    upload.receive("s1", 28164, round("2-1"), T0);
    upload.finish();
    // Rounds the age up to whole 5 s cycles and leaves the last cycle for the next line: 95,000
    // becomes 90,000 + 5,000 and 80,000 becomes 75,000 + 5,000.
    await vi.advanceTimersByTimeAsync(age - (age % 5000) + (age % 5000 ? 5000 : 0) - 5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.includes(gepTexts.unidentified)).toBe(blocked);
    expect(upload.matches).toHaveLength(blocked ? 0 : 1);
    await upload.stop();
  });

  it("a second session resolving to the same match and player is blocked when it first queues", async () => {
    const result = { ...eogDocument(), writtenAt: T0 + 1 } as unknown as GepResult;
    const { upload, queue, reports } = rig({ result });
    upload.start();
    // The client gives the match number, so both sessions below resolve to the same match and
    // player.
    upload.updateClient(profileOf(), state({ source: "lcu", phase: "Gameplay", matchId: 7_000_000_001 }));
    upload.receive("s1", 28164, roster({ name: "Recorder", tag_line: "KR1" }), T0);
    upload.receive("s1", 28164, round("2-1"), T0 + 1);
    // The next cycle learns the site's puuid.
    await vi.advanceTimersByTimeAsync(5000);
    // "2-1" is still open at this point, so only the closed round "1-0" has been queued.
    expect(records(queue).map((record) => record.round)).toEqual(["1-0"]);
    upload.receive("s2", 28164, roster({ name: "Recorder", tag_line: "KR1" }), T0 + 2);
    upload.receive("s2", 28164, round("2-1"), T0 + 3);
    await vi.advanceTimersByTimeAsync(5000);
    // The start of "s2" ended "s1", which lets its open round go too. "s2" is then refused, as its
    // match and player are already taken by "s1".
    expect(reports).toEqual([gepTexts.reused]);
    // The first session's later rounds still go.
    const sent = queue.all.map(
      (text) => JSON.parse(text) as { round: string; data: { timestamp: number }[] },
    );
    // The timestamps tell the sessions apart: T0 and T0 + 1 belong to "s1", while rows from "s2"
    // would start at T0 + 2 or later.
    expect(sent.map((record) => [record.round, record.data[0]?.timestamp])).toEqual([
      ["1-0", T0],
      ["2-1", T0 + 1],
    ]);
    await upload.stop();
  });

  it("a failed queue write keeps the batch for the next persist", async () => {
    const { upload, queue, reports } = rig();
    upload.start();
    upload.updateClient(profileOf(), state({ source: "lcu", phase: "Gameplay", matchId: 5 }));
    upload.receive("s1", 28164, roster({ name: "Recorder", tag_line: "KR1" }), T0);
    // This cycle fetches the site's puuid, without which `finish` below would have nothing ready
    // to write.
    await vi.advanceTimersByTimeAsync(5000);
    expect(upload.matches[0]!.serverPuuid).toBe("server-puuid");
    queue.failing = true;
    // `finish` writes to the queue at once, so the failure is reported before any timer runs.
    upload.finish();
    expect(reports).toEqual([gepTexts.queueWrite]);
    queue.failing = false;
    await vi.advanceTimersByTimeAsync(5000);
    const [record] = records(queue);
    // The exact key order matters because the row is stored and sent as text.
    expect(Object.keys(record!)).toEqual([
      "matchId",
      "playerId",
      "region",
      "riotId",
      "puuid",
      "round",
      "data",
    ]);
    expect(record).toMatchObject({
      matchId: 5,
      playerId: 77,
      region: "kr",
      riotId: "Recorder#KR1",
      puuid: "server-puuid",
    });
    // The match leaves the buffer once its rows are written, not when the write first failed.
    expect(upload.matches).toHaveLength(0);
    await upload.stop();
  });

  it("stop cancels the upload in flight, schedules nothing, saves what the end-of-game file confirms, and a restart keeps the buffers", async () => {
    const result = { ...eogDocument(), writtenAt: T0 + 1 } as unknown as GepResult;
    const hanging = scriptedFetcher();
    const answered = scriptedFetcher(() => json({ ok: false }));
    let lookups = 0;
    const live = rig({
      result,
      // Lookups are counted and answered. The first upload hangs, and later ones get `ok: false`,
      // so rows stay in the queue and can be inspected after the restart.
      fetcher: (url, init) => {
        if (url.includes("/summoners/")) {
          lookups += 1;
          return Promise.resolve(
            json({ summoner: { puuid: "server-puuid", shard: "kr", gameName: "Recorder", tagLine: "KR1" } }),
          );
        }
        return hanging.calls.length === 0 ? hanging.fetcher(url, init) : answered.fetcher(url, init);
      },
    });
    live.queue.put("{}");
    live.upload.start();
    live.upload.updateClient(profileOf(), state());
    live.upload.receive("s1", 28164, round("2-1"), T0);
    live.upload.receive("s1", 28164, round("2-2"), T0 + 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(hanging.calls).toHaveLength(1);
    // The signal is checked before the promise is awaited, so the abort has to happen within the
    // `stop` call itself.
    const stopped = live.upload.stop();
    expect(hanging.calls[0]!.init?.signal?.aborted).toBe(true);
    await stopped;
    // An upload cut off by `stop` is not reported as a failure, and its row "{}" stays in the
    // queue.
    expect(live.reports).toEqual([]);
    expect(live.upload.timer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hanging.calls).toHaveLength(1);
    // The stop confirmed the match by the file, but without the site's puuid nothing is queued yet.
    expect(live.upload.matches[0]).toMatchObject({ verified: true, matchId: 7_000_000_001 });
    expect(live.queue.rows.map((row) => row.data)).toEqual(["{}"]);
    expect(lookups).toBe(0);
    // The same object starts again with its buffered match. The first cycle looks up the puuid and
    // can then queue both rounds, including "2-2", after which no further round came.
    live.upload.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(lookups).toBe(1);
    // The first row is "{}", which is still waiting because its second upload was answered with
    // `ok: false`.
    expect(
      records(live.queue)
        .slice(1)
        .map((record) => record.round),
    ).toEqual(["2-1", "2-2"]);
    // The match stays marked as used after it has left the buffer; this is what lets a later
    // session with the same match and player be refused.
    expect(live.upload.usedMatches.size).toBe(1);
    expect(live.upload.matches).toHaveLength(0);
    await live.upload.stop();
  });
});
