/*
 * Drives RecordingResults through a hand-made host whose clock, library and queue of file reads
 * each test changes directly. The first group calls checkResult and watches three outlets: the
 * fields written onto the match, the copies handed to persist, and the logged reasons. The second
 * group drives refreshPlacements with lookups that the test answers by hand, then looks at
 * displayedMatch and the cache map. State is shared by reference, so a change to the library or
 * clock takes effect at the next call, even in the middle of a pending check.
 */
import { describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { parse } from "../../native-validation/index.js";
import { getProfile, resultSchema, type RecordedMatch } from "../../records/index.js";
import { recordedMatch } from "../../../sim/recorded-match.js";
import { eogDocument, eogPlayer } from "../../../sim/tft-eog.js";
import type { PlacementLookup } from "./placement.js";
import { RecordingResults, type ResultHost } from "./result-check.js";
import type { TftResult } from "./result.js";

const origin = "https://api.example.test";

/**
 * The Promise constructor runs its callback synchronously, so resolve is assigned before the
 * function returns; that is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Goes through resultSchema so the tests feed the class the same shape the file reader returns.
 * writtenAt is added after parsing because it comes from the file's modification time, not from
 * the document.
 */
const result = (writtenAt: number, over: Record<string, unknown> = {}, players?: unknown[]): TftResult => ({
  ...parse(resultSchema, eogDocument(over, players)),
  writtenAt,
});

interface Setup {
  match: RecordedMatch;
  results: RecordingResults;
  host: ResultHost & {
    published: number;
    persisted: RecordedMatch[];
    current: () => RecordedMatch | undefined;
  };
  store: GameStore;
  logs: { reason: string; playerCount: number | null; confirmed: boolean; placement: number | null }[];
  clock: { now: number };
  /**
   * One entry is consumed per readResult call, baseline reads included. Entries left over show
   * that no read took place, and an empty queue acts like a missing file.
   */
  reads: (TftResult | undefined | Promise<TftResult | undefined>)[];
  /**
   * The host's closures look this object up on each call, so a test can replace the current match
   * or set disposed while a check is waiting.
   */
  library: { current?: RecordedMatch; disposed: boolean; models: RecordedMatch[] };
}

function setup(
  options: { ended?: boolean; persistFails?: boolean; readPlacement?: PlacementLookup } = {},
): Setup {
  const clock = { now: 1_800_000_000_000 };
  const match = recordedMatch({
    folder: "/r/7000000001",
    matchId: 7_000_000_001,
    startedAt: clock.now - 30 * 60_000,
    ended: options.ended ?? true,
    userUuid: "puuid-1",
  });
  // Without a game id on the match, apply falls back to the store's game, or accepts the file's
  // id. With the placement gone too, a value seen later must come from the code under test.
  delete match.gameId;
  delete match.placement;
  const store = new GameStore(getProfile("win-standard-prod"));
  const library = { current: match as RecordedMatch | undefined, disposed: false, models: [match] };
  const persisted: RecordedMatch[] = [];
  const host = {
    store,
    published: 0,
    persisted,
    current: () => library.current,
    matches: () => library.models,
    disposed: () => library.disposed,
    persist: async (m: RecordedMatch) => {
      // apply changes the same match object again on a later check, so a plain reference would not
      // keep what was written at this moment.
      persisted.push(structuredClone(m));
      if (options.persistFails) throw new Error("disk full");
    },
    publish: () => {
      host.published += 1;
    },
  };
  const reads: Setup["reads"] = [];
  const logs: Setup["logs"] = [];
  // Without a readPlacement option the class takes its real fetching lookup, so a test that calls
  // refreshPlacements has to pass one.
  const results = new RecordingResults(host, {
    apiOrigin: origin,
    now: () => clock.now,
    // Being async, this also unwraps a queued promise, which lets a deferred entry hold a check
    // open in the middle of its read.
    readResult: async () => reads.shift(),
    ...(options.readPlacement ? { readPlacement: options.readPlacement } : {}),
    log: { info: (_event, details) => logs.push(details as never), warn: () => undefined },
  });
  return { match, results, host, store, logs, clock, reads, library };
}

/**
 * apply looks at multisearch and clientProfile only when the store's sessionId equals the match's,
 * so the helper sets both together and keeps the other tft fields.
 */
function ourSession(store: GameStore, match: RecordedMatch, tft: Record<string, unknown>) {
  const state = store.snapshot();
  store.patch({ games: { ...state.games, tft: { ...state.games.tft, sessionId: match.sessionId, ...tft } } });
}

describe("checkResult", () => {
  it("applies identity, board and roster while running, and the placements once the match ended", async () => {
    const { match, results, reads, logs, host, clock } = setup({ ended: false });
    // The second player has no Riot name, so the roster falls back to summonerName, and without
    // boardPieces its row gets no units.
    const players = [
      eogPlayer({ ffaStanding: 2 }),
      eogPlayer({
        PUUID: "p2",
        riotIdGameName: undefined,
        summonerName: "Old Name",
        ffaStanding: 1,
        boardPieces: undefined,
      }),
    ];
    reads.push(result(clock.now, { queueId: 1160 }, players));
    await results.checkResult(match);
    expect(match).toMatchObject({
      gameId: 7_000_000_001,
      playerName: "Recorder",
      tagLine: "KR1",
      profileIconId: 29,
      companionContentId: "0f3b4c2e-8a4b-4c1e-9d2f-123456789abc",
      queueId: 1160,
      season: "set13",
      units: [{ key: "TFT13_Jinx", star: 2, items: ["TFT_Item_InfinityEdge"] }],
      roster: [
        {
          name: "Recorder",
          health: 12,
          units: [{ key: "TFT13_Jinx", star: 2, items: ["TFT_Item_InfinityEdge"] }],
        },
        { name: "Old Name", health: 12 },
      ],
    });
    // Until endedAt is set, apply deletes the match's placement and leaves standings out of the
    // roster, although the file already holds 2 and 1.
    expect(match.placement).toBeUndefined();
    expect(host.persisted).toHaveLength(1);
    expect(host.published).toBe(1);
    expect(results.confirmed(match)).toBe(false);

    // The applied version includes the confirmed flag, so the same file with the same writtenAt is
    // applied a second time: the key's ending changes from false to true.
    match.endedAt = clock.now;
    reads.push(result(clock.now, { queueId: 1160 }, players));
    await results.checkResult(match);
    expect(match.placement).toBe(2);
    // Rows keep the file's player order; they are not sorted by standing.
    expect(match.roster.map((r) => r.placement)).toEqual([2, 1]);
    expect(results.confirmed(match)).toBe(true);
    // A confirmed match is settled: no further read happens.
    reads.push(result(clock.now + 5));
    await results.checkResult(match);
    expect(reads).toHaveLength(1);
    // The second "applied" repeats the first record and is not written again.
    expect(logs).toEqual([{ reason: "applied", playerCount: 2, confirmed: false, placement: null }]);
  });

  it("tells a file left by the previous game by the baseline taken when the match began", async () => {
    const { match, results, reads, logs, clock } = setup();
    const old = result(match.startedAt - 1000);
    reads.push(old);
    // The baseline read takes its queue entry synchronously inside this call, so the entry pushed
    // next is left for checkResult. The old file is dated 1 s before the start, so its game id and
    // digest are kept.
    results.takeBaseline(match, match.startedAt);
    // The client rewrote the same statistics after the match began.
    reads.push({ ...old, writtenAt: clock.now });
    // The rewritten file passes the date test, but the digest covers only the statistics, so a
    // newer writtenAt does not make it a new result.
    await results.checkResult(match);
    expect(logs.map((l) => l.reason)).toEqual(["unchanged-baseline"]);
    expect(match.gameId).toBeUndefined();
  });

  it.each([
    ["no file", (): TftResult | undefined => undefined, "no-fresh-result", null],
    ["a file of another game", () => result(Date.now(), { gameId: 1 }), "different-match", 1],
    [
      "two players with the PUUID",
      () => result(Date.now(), {}, [eogPlayer(), eogPlayer()]),
      "account-not-matched",
      2,
    ],
  ] as const)("reports %s", async (_, make, reason, playerCount) => {
    const { match, results, reads, logs, clock } = setup();
    match.gameId = 7_000_000_001;
    const read = make();
    // The rows' real Date.now() gives way to the fake clock. The match starts at
    // 1_799_998_200_000, and a file dated earlier would be reported as no-fresh-result whatever
    // its content.
    reads.push(read === undefined ? undefined : { ...read, writtenAt: clock.now });
    await results.checkResult(match);
    expect(logs).toEqual([{ reason, playerCount, confirmed: true, placement: null }]);
  });

  it("matches by the store's game and profile while the session is the match's", async () => {
    const { match, results, reads, logs, store, clock } = setup();
    // A user id on the match takes precedence over the profile's, so it has to go before the
    // profile can decide.
    delete match.databaseUserUuid;
    // The store holds the game id as a string of digits; it is converted to 7000000002 and
    // compared with the file's 7000000001.
    ourSession(store, match, {
      multisearch: { gameId: "7000000002", queueId: 1100, shard: "kr", players: [] },
    });
    reads.push(result(clock.now));
    await results.checkResult(match);
    expect(logs.map((l) => l.reason)).toEqual(["different-match"]);

    // An empty puuid switches the search to name and tag. The profile's name wins over the match's
    // own, so the second player is picked and not the first, who still carries the match's name.
    const profile = { puuid: "", gameName: "Other", tagLine: "EUW", teamParticipantId: null, isMe: true };
    ourSession(store, match, {
      multisearch: null,
      clientProfile: { player: profile, shard: "kr", rank: null, rankAvailable: false },
    });
    reads.push(
      result(clock.now + 1, {}, [
        eogPlayer({ PUUID: undefined }),
        eogPlayer({ PUUID: undefined, riotIdGameName: "Other", riotIdTagLine: "EUW" }),
      ]),
    );
    await results.checkResult(match);
    expect(logs.map((l) => l.reason)).toEqual(["different-match", "applied"]);
    expect(match.playerName).toBe("Other");
  });

  // Each row trips one guard of checkResult. The first lies just past the window: 121_000 ms
  // against a limit of 120_000.
  it.each([
    ["ended 121 s ago", (s: Setup) => void (s.match.endedAt = s.clock.now - 121_000)],
    ["while the replay runs", (s: Setup) => s.store.patch({ replay: true })],
    ["for a match that is not current", (s: Setup) => void (s.library.current = undefined)],
    ["after disposal", (s: Setup) => void (s.library.disposed = true)],
  ])("reads nothing %s", async (_, arrange) => {
    const s = setup();
    arrange(s);
    s.reads.push(result(s.clock.now));
    await s.results.checkResult(s.match);
    // The entry still in the queue shows that the check returned before calling the reader.
    expect(s.reads).toHaveLength(1);
    expect(s.logs).toEqual([]);
  });

  it("drops a check whose match stopped being current during the read, and runs one check at a time", async () => {
    const { match, results, reads, logs, library, clock } = setup();
    const slow = deferred<TftResult | undefined>();
    reads.push(slow.promise);
    // Left unawaited on purpose: it runs up to the slow read and sets readingResult, so the second
    // call returns at once without taking a queue entry.
    const first = results.checkResult(match);
    await results.checkResult(match);
    expect(results.readingResult).toBe(true);
    // Matches are compared by identity, so any other object as the current one makes the waiting
    // check stale.
    library.current = recordedMatch({ folder: "/r/1", matchId: 1 });
    slow.resolve(result(clock.now));
    await first;
    expect(results.readingResult).toBe(false);
    expect(logs).toEqual([]);
    expect(match.gameId).toBeUndefined();
  });

  it("ends silently when the write fails", async () => {
    const { match, results, reads, clock } = setup({ persistFails: true });
    reads.push(result(clock.now));
    await expect(results.checkResult(match)).resolves.toBeUndefined();
    // The fields are set before persist is called, so the match in memory keeps them even when the
    // write is rejected.
    expect(match.gameId).toBe(7_000_000_001);
  });
});

describe("refreshPlacements", () => {
  it("looks a placement up once per key, shows it without storing it, and retries an empty one after 60 s", async () => {
    const answers: ReturnType<typeof deferred<number | undefined>>[] = [];
    const lookup = vi.fn<PlacementLookup>(() => {
      const answer = deferred<number | undefined>();
      answers.push(answer);
      return answer.promise;
    });
    const { match, results, host, clock, library } = setup({ readPlacement: lookup });
    match.gameId = 7_000_000_001;
    results.refreshPlacements();
    // The first call's entry is still pending, so this one starts nothing.
    results.refreshPlacements();
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup.mock.calls[0]![0].url).toBe(
      `${origin}/api/v1/summoners/kr/Recorder-KR1/matches/kr/7000000001`,
    );
    answers[0]!.resolve(undefined);
    // Publishing is the lookup's last step, after pending is cleared and retryAt is set to the
    // clock plus 60_000. Moving the clock earlier would shift that deadline.
    await vi.waitFor(() => expect(host.published).toBe(1));
    expect(results.displayedMatch(match)).toBe(match);

    // One millisecond short of retryAt the entry is skipped; at exactly 60_000 it is due, since
    // only a later retryAt holds it back.
    clock.now += 59_999;
    results.refreshPlacements();
    expect(lookup).toHaveBeenCalledTimes(1);
    clock.now += 1;
    results.refreshPlacements();
    expect(lookup).toHaveBeenCalledTimes(2);
    answers[1]!.resolve(5);
    await vi.waitFor(() => expect(host.published).toBe(2));
    // The placement appears on a copy, so it never reaches the stored match.
    expect(results.displayedMatch(match)).toEqual({ ...match, placement: 5 });
    expect(match.placement).toBeUndefined();
    // A placement once found has no expiry, so ten minutes later there is still no third lookup.
    clock.now += 10 * 60_000;
    results.refreshPlacements();
    expect(lookup).toHaveBeenCalledTimes(2);

    // A match no longer in the library loses its entry at the next refresh.
    library.models = [];
    results.refreshPlacements();
    expect(results.serverPlacements.size).toBe(0);
    expect(results.displayedMatch(match)).toBe(match);
  });

  it("cancels lookups at disposal and publishes nothing after", async () => {
    const answer = deferred<number | undefined>();
    let signal: AbortSignal | undefined;
    const { match, results, host, library } = setup({
      readPlacement: (_request, s) => {
        signal = s;
        return answer.promise;
      },
    });
    match.gameId = 7_000_000_001;
    results.refreshPlacements();
    // dispose() does not set this flag itself; the class learns of disposal by asking the host.
    library.disposed = true;
    results.dispose();
    expect(signal?.aborted).toBe(true);
    expect(results.serverPlacements.size).toBe(0);
    // This promise ignores the abort signal, so the late answer does arrive, and the disposed
    // check after the wait is what stops the publish.
    answer.resolve(3);
    // A publish that must not happen cannot be waited for, so the test gives pending callbacks a
    // short real delay.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(host.published).toBe(0);
    results.refreshPlacements();
    expect(results.serverPlacements.size).toBe(0);
  });
});
