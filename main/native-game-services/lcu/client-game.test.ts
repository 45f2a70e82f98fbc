/*
 * Checks how loosely shaped client replies become a game kind, a phase, an active session, a
 * player profile and a roster. The first groups pass plain values to pure functions; the later
 * ones read through a fake client that answers by path and records each request, so lookups can be
 * counted as well as results. The roster reader keeps players between calls, so its tests make
 * several reads on one instance and the order of those reads matters. The last group feeds
 * generated replies to the same functions and only asks that none of them throws or rejects.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  LcuMultisearchReader,
  type LcuReadable,
  activeTftSession,
  identifyClientGame,
  lcuTftPhase,
  readClientProfile,
} from "./client-game.js";
import { isAllowedEndpoint, lcuEndpoints } from "./transport.js";
import { lolMatchId } from "../../records/index.js";

/**
 * `extra` is spread last inside `gameData`, so a case can replace one field and keep a valid TFT
 * session around it. It can't reach the session's own `phase`; a case that needs another one
 * spreads the whole result.
 */
const tftSession = (extra: Record<string, unknown> = {}) => ({
  phase: "InProgress",
  gameData: { gameId: 42, queue: { id: 1100, gameMode: "TFT" }, teamOne: [], teamTwo: [], ...extra },
});

describe("identifyClientGame", () => {
  // The columns are session, lobby and expected game. A null queue mode gives way to the mode of
  // the game data, and letter case doesn't matter. "NONE" and "UNKNOWN" name no game by
  // themselves: with queue 420 the answer stays undefined instead of "lol", while a TFT queue in
  // the lobby still settles it.
  it.each<[string, unknown, unknown, "tft" | "lol" | undefined]>([
    ["a TFT queue mode", { gameData: { queue: { gameMode: "TFT" } } }, undefined, "tft"],
    [
      "a lower-case mode of the game data",
      { gameData: { queue: { gameMode: null }, gameMode: "tft" } },
      undefined,
      "tft",
    ],
    ["no mode, queue 1100", { gameData: { queue: { id: 1100 } } }, undefined, "tft"],
    ["no mode, queue id as text", { gameData: { queueId: "1160" } }, undefined, "tft"],
    ["CLASSIC", { map: { gameMode: "CLASSIC" } }, undefined, "lol"],
    ["NONE with queue 420", { gameData: { gameMode: "NONE", queue: { id: 420 } } }, undefined, undefined],
    [
      "UNKNOWN with a TFT lobby queue",
      { gameData: { gameMode: "UNKNOWN" } },
      { gameConfig: { queueId: 1090 } },
      "tft",
    ],
    ["only the lobby's mode", undefined, { gameConfig: { gameMode: "TFT" } }, "tft"],
    ["no session at all", "text", null, undefined],
  ])("%s", (_name, session, lobby, game) => {
    expect(identifyClientGame(session, lobby)).toBe(game);
  });
});

describe("lcuTftPhase", () => {
  // Undefined is a third outcome beside "Gameplay" and "Idle": phases such as "GameStart" or
  // "WatchInProgress" give neither, even with a TFT session.
  it.each<[unknown, unknown, "Gameplay" | "Idle" | undefined]>([
    ["InProgress", tftSession(), "Gameplay"],
    ["Reconnect", tftSession(), "Gameplay"],
    ["Reconnect", { map: { gameMode: "CLASSIC" } }, undefined],
    ["GameStart", tftSession(), undefined],
    ["TerminatedInError", tftSession(), undefined],
    ["WatchInProgress", tftSession(), undefined],
    ["Lobby", undefined, "Idle"],
    ["EndOfGame", tftSession(), "Idle"],
    ["None", undefined, "Idle"],
    [undefined, tftSession(), undefined],
  ])("%j gives %j", (phase, session, expected) => {
    // The lobby names TFT in every row, so the "CLASSIC" row shows that the session's mode wins
    // over the lobby's.
    expect(lcuTftPhase(phase, session, { gameConfig: { gameMode: "TFT" } })).toBe(expected);
  });

  // Only positive whole numbers that a double holds exactly pass. 2 ** 53 is one above the largest
  // safe integer and is refused, and text such as "5" is not converted.
  it.each<[unknown, number | undefined]>([
    [1, 1],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [0, undefined],
    [1.5, undefined],
    ["5", undefined],
    [2 ** 53, undefined],
  ])("lolMatchId(%j) is %j", (value, expected) => {
    expect(lolMatchId(value)).toBe(expected);
  });
});

describe("activeTftSession", () => {
  // Ten of these thirteen entries have a usable puuid: "a" and p0 to p8. The limit of eight must
  // apply after the others are dropped, which gives "a" and p0 to p6; cutting the raw list to
  // eight first would leave only "a" and p0 to p3.
  const players = [
    { puuid: "a", summonerId: 1 },
    { puuid: "", summonerId: 2 },
    { summonerId: 3, botDifficulty: "EASY" },
    "not a record",
    ...Array.from({ length: 9 }, (_, index) => ({ puuid: `p${index}` })),
  ];

  it("keeps the players with a puuid, at most eight, and the ids", () => {
    const active = activeTftSession(tftSession({ teamOne: players }), "InProgress");
    // The numeric id 42 comes back as text, while the queue id stays a number.
    expect(active?.gameId).toBe("42");
    expect(active?.queueId).toBe(1100);
    expect(active?.players.map((player) => player.puuid)).toEqual([
      "a",
      "p0",
      "p1",
      "p2",
      "p3",
      "p4",
      "p5",
      "p6",
    ]);
  });

  // Both phases must agree with a running game: a session in "InProgress" is still refused when
  // the gameflow phase is "EndOfGame". The ids 0, "0" and the empty text all count as no game, and
  // a fractional queue id voids the session although its mode says TFT.
  it.each<[string, unknown, unknown]>([
    ["another session phase", { ...tftSession(), phase: "Reconnect" }, undefined],
    ["another gameflow phase", tftSession(), "EndOfGame"],
    ["game id 0", tftSession({ gameId: 0 }), "InProgress"],
    ["game id '0'", tftSession({ gameId: "0" }), "InProgress"],
    ["an empty game id", tftSession({ gameId: "" }), "InProgress"],
    [
      "a League game",
      { phase: "InProgress", gameData: { gameId: 1, queue: { id: 420, gameMode: "CLASSIC" } } },
      "InProgress",
    ],
    ["a fractional queue id", tftSession({ queue: { id: 1100.5, gameMode: "TFT" } }), "InProgress"],
  ])("is none for %s", (_name, session, phase) => {
    expect(activeTftSession(session, phase)).toBeUndefined();
  });

  // A missing gameflow phase doesn't contradict the session, unlike "EndOfGame" above. A game
  // without players is still a session with an empty list, not undefined.
  it("takes an empty team, and a gameflow phase that is not text", () => {
    expect(activeTftSession(tftSession({ teamOne: [], teamTwo: [] }), undefined)?.players).toEqual([]);
  });
});

/** A reader that answers paths from a table, refusing what the transport would refuse. */
function table(answers: Record<string, unknown>): LcuReadable & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    read: (path) => {
      // Recorded before the endpoint check, so a refused path also shows up in `reads`; the test
      // with the refused puuid depends on that.
      reads.push(path);
      if (!isAllowedEndpoint(path)) return Promise.reject(new Error("Unsupported client operation"));
      const answer = answers[path];
      // A path missing from the table resolves to undefined, which stands for an empty reply; only
      // an `Error` in the table makes the read fail.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

const ranked = (entry: unknown) => ({ queueMap: { RANKED_TFT: entry } });
/**
 * The signed-in account for profile and roster reads. Its puuid "me" is also the last part of the
 * ranked path and decides which roster entry gets `isMe`.
 */
const user = {
  puuid: "me",
  gameName: "Name",
  tagLine: "KR1",
  profileIconId: 3,
  summonerLevel: 40,
  summonerId: 12,
};

describe("readClientProfile", () => {
  it("reads the player, level, shard and ranked entry", async () => {
    const client = table({
      [lcuEndpoints.region]: { region: "EUW" },
      "/lol-ranked/v1/ranked-stats/me": ranked({ tier: "DIAMOND", division: "II", leaguePoints: 50 }),
    });
    // The region "EUW" is mapped to the shard "euw1", and the client's `division` comes out as
    // `rank`.
    expect(await readClientProfile(client, user)).toEqual({
      player: {
        puuid: "me",
        gameName: "Name",
        tagLine: "KR1",
        profileIconId: 3,
        teamParticipantId: null,
        isMe: true,
      },
      level: 40,
      shard: "euw1",
      rank: { queue: "RANKED_TFT", tier: "DIAMOND", rank: "II", leaguePoints: 50 },
      rankAvailable: true,
    });
  });

  // `rankAvailable` keeps two kinds of null apart. An empty tier, "NONE" or a queue map without a
  // TFT entry is a successful read of an unranked player; a failed read, a missing queue map or
  // malformed points means the rank is not known. Division "NA" voids a DIAMOND entry but is kept
  // for MASTER.
  it.each<[string, unknown, unknown, boolean]>([
    ["DIAMOND with division NA", ranked({ tier: "DIAMOND", division: "NA", leaguePoints: 0 }), null, true],
    [
      "MASTER with division NA",
      ranked({ tier: "MASTER", division: "NA", leaguePoints: 120 }),
      { queue: "RANKED_TFT", tier: "MASTER", rank: "NA", leaguePoints: 120 },
      true,
    ],
    ["an unranked entry with an empty tier", ranked({ tier: "", division: "NA" }), null, true],
    ["tier NONE", ranked({ tier: "NONE", division: "I" }), null, true],
    ["no TFT entry", { queueMap: { RANKED_SOLO_5x5: { tier: "GOLD" } } }, null, true],
    ["no queue map", { puuid: "me" }, null, false],
    ["a failed read", new Error("HTTP 500"), null, false],
    ["an invalid entry", ranked({ tier: "GOLD", division: "I", leaguePoints: "many" }), null, false],
  ])("ranks %s", async (_name, reply, rank, available) => {
    const client = table({ "/lol-ranked/v1/ranked-stats/me": reply });
    const profile = await readClientProfile(client, user);
    expect(profile?.rank).toEqual(rank);
    expect(profile?.rankAvailable).toBe(available);
    // The table has no region answer, so the shard is null, yet the profile itself is still
    // returned.
    expect(profile?.shard).toBeNull();
  });

  // An empty or missing game name falls back to the display name, and a missing or null tag
  // becomes empty text. Without any name or puuid there is no profile at all, and a negative icon
  // voids the whole profile too, not just the icon.
  it.each<[string, unknown, object | undefined]>([
    [
      "a display name without game name or tag",
      { puuid: "me", gameName: "", displayName: "Shown" },
      { gameName: "Shown", tagLine: "" },
    ],
    [
      "an older summoner with a display name only",
      { puuid: "me", displayName: "Old", tagLine: null },
      { gameName: "Old", tagLine: "" },
    ],
    ["no name at all", { puuid: "me", gameName: "", displayName: "" }, undefined],
    ["a negative icon", { ...user, profileIconId: -1 }, undefined],
    ["no puuid", { gameName: "Name" }, undefined],
    ["not a record", [], undefined],
  ])("reads the player of %s", async (_name, summoner, expected) => {
    // Nothing is answered here, so the outcome rests on the summoner record alone.
    const profile = await readClientProfile(table({}), summoner);
    if (expected === undefined) expect(profile).toBeUndefined();
    else expect(profile?.player).toMatchObject(expected);
  });

  it("counts a puuid the transport refuses as a failed ranked read", async () => {
    const client = table({});
    const profile = await readClientProfile(client, { ...user, puuid: "../lol-lobby/v2/lobby" });
    expect(profile).toMatchObject({ rank: null, rankAvailable: false });
    // The reader did ask for the path built from this puuid; the refusal came from the endpoint
    // check, and the profile survived it.
    expect(client.reads).toContain("/lol-ranked/v1/ranked-stats/../lol-lobby/v2/lobby");
  });
});

describe("LcuMultisearchReader", () => {
  // Each entry takes another way to its name. "inline" brings its own and "anonymous" has no
  // summoner id, so neither is looked up; the other four are. Participant id 0 is valid and kept,
  // while -1 becomes null.
  const team = [
    { puuid: "me", summonerId: 12, teamParticipantId: 0 },
    { puuid: "named", summonerId: 20, teamParticipantId: 1 },
    { puuid: "no-tag", summonerId: 21 },
    { puuid: "inline", gameName: "Inline", tagLine: "X", teamParticipantId: -1 },
    { puuid: "anonymous" },
    { puuid: "huge-id", summonerId: 1234567890123456 },
  ];
  // Summoner 20 has only a display name, which serves as game name. Summoner 21 has no tag, so its
  // name stays incomplete after every lookup.
  const answers = {
    [lcuEndpoints.region]: { region: "KR" },
    "/lol-summoner/v1/summoners/12": { gameName: "Name", tagLine: "KR1", profileIconId: 3 },
    "/lol-summoner/v1/summoners/20": { displayName: "Named", tagLine: "KR2", profileIconId: 4 },
    "/lol-summoner/v1/summoners/21": { gameName: "NoTag" },
    "/lol-summoner/v1/summoners/1234567890123456": { gameName: "Huge", tagLine: "T" },
  };
  // Leaves the region reads out, so the totals below count player lookups alone.
  const summonerReads = (client: { reads: string[] }) =>
    client.reads.filter((path) => path.includes("/summoners/")).length;

  it("looks each player up once per game and account, players without a full name again", async () => {
    const reader = new LcuMultisearchReader();
    const client = table(answers);
    const first = await reader.read(client, tftSession({ teamOne: team }), "InProgress", user);
    expect(first).toEqual({
      gameId: "42",
      queueId: 1100,
      shard: "kr",
      players: [
        { puuid: "me", gameName: "Name", tagLine: "KR1", profileIconId: 3, teamParticipantId: 0, isMe: true },
        {
          puuid: "named",
          gameName: "Named",
          tagLine: "KR2",
          profileIconId: 4,
          teamParticipantId: 1,
          isMe: false,
        },
        { puuid: "no-tag", gameName: "NoTag", tagLine: "", teamParticipantId: null, isMe: false },
        { puuid: "inline", gameName: "Inline", tagLine: "X", teamParticipantId: null, isMe: false },
        { puuid: "anonymous", gameName: "", tagLine: "", teamParticipantId: null, isMe: false },
        { puuid: "huge-id", gameName: "Huge", tagLine: "T", teamParticipantId: null, isMe: false },
      ],
    });
    // One lookup each for the summoner ids 12, 20, 21 and 1234567890123456.
    expect(summonerReads(client)).toBe(4);
    const second = await reader.read(client, tftSession({ teamOne: team }), "InProgress", user);
    expect(second).toEqual(first);
    expect(summonerReads(client)).toBe(5); // only "no-tag" again
    // Matches the four players with both a name and a tag: "me", "named", "inline" and "huge-id".
    // An incomplete one must not be held, or a tag that arrives later would never be seen.
    expect(reader.cached).toBe(4);

    // A new game id drops what was held, so all four lookups run again: 5 + 4 = 9.
    await reader.read(client, tftSession({ teamOne: team, gameId: 43 }), "InProgress", user);
    expect(summonerReads(client)).toBe(9);
  });

  it("gives null and clears outside a TFT game, and null without a shard keeping the cache", async () => {
    const reader = new LcuMultisearchReader();
    await reader.read(table(answers), tftSession({ teamOne: team }), "InProgress", user);
    expect(reader.cached).toBe(4);
    // Without a region answer there is no shard and so no roster, but the game is still the same
    // one, so the held players stay for the next read.
    expect(await reader.read(table({}), tftSession({ teamOne: team }), "InProgress", user)).toBeNull();
    expect(reader.cached).toBe(4);
    // Without a session there is no TFT game, so this null also empties the cache and resets the
    // key, unlike the null above.
    expect(await reader.read(table(answers), undefined, "InProgress", user)).toBeNull();
    expect(reader.cached).toBe(0);
    expect(reader.key).toBe("");
  });
});

// The generator mixes arbitrary JSON with records that look like real sessions but may lack any
// field. Pure noise would mostly fail the first checks; the near-valid half gets further, to the
// queue and team parsing.
describe("client replies of any shape", () => {
  // Replies are whatever the client sends; none of them may make a reader throw.
  const reply = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        phase: fc.constantFrom("InProgress", "Reconnect", "None", 7, null),
        gameData: fc.record(
          {
            gameId: fc.oneof(fc.integer(), fc.string(), fc.constant(null)),
            queue: fc.oneof(fc.jsonValue(), fc.record({ id: fc.jsonValue(), gameMode: fc.jsonValue() })),
            queueId: fc.jsonValue(),
            gameMode: fc.jsonValue(),
            teamOne: fc.oneof(
              fc.jsonValue(),
              fc.array(
                fc.dictionary(
                  fc.constantFrom(
                    "puuid",
                    "summonerId",
                    "gameName",
                    "tagLine",
                    "teamParticipantId",
                    "profileIconId",
                  ),
                  fc.jsonValue(),
                ),
              ),
            ),
          },
          { requiredKeys: [] },
        ),
        map: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  );

  it("never throw in the pure readers", () => {
    // There is nothing to assert on the results: a throw fails the property. The fixed seed
    // repeats the same 300 cases on every run, so a failure can be reproduced.
    fc.assert(
      fc.property(reply, reply, fc.jsonValue(), (session, lobby, phase) => {
        identifyClientGame(session, lobby);
        lcuTftPhase(phase, session, lobby);
        activeTftSession(session, phase);
        lolMatchId(phase);
      }),
      { seed: 1130, numRuns: 300 },
    );
  });

  it("never reject in the profile and roster reads", async () => {
    await fc.assert(
      fc.asyncProperty(reply, reply, fc.jsonValue(), async (session, user, answer) => {
        // One generated answer serves every allowed path, so region, ranked and summoner reads all
        // get shapes they don't expect, and refused paths reject.
        const client = {
          read: (path: string) =>
            isAllowedEndpoint(path) ? Promise.resolve(answer) : Promise.reject(new Error("refused")),
        };
        await readClientProfile(client, user);
        // A new reader for each case keeps players held from one case from hiding lookups in the
        // next. The phase is fixed to "InProgress" so that it never stops a generated session
        // early.
        await new LcuMultisearchReader().read(client, session, "InProgress", user);
      }),
      { seed: 1131, numRuns: 200 },
    );
  });
});
