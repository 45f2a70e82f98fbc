/*
 * Runs the shard list, the Riot account and lobby records and the double-up queue test against
 * accepted and rejected inputs. The record table carries its schema in each row, so one test body
 * serves several records, and `check` reduces each result to a `value` or a list of `paths`. Many
 * of the cases sit on a limit or one step past it, which is where a changed bound would first
 * show.
 */
import { describe, expect, it } from "vitest";
import { check } from "./testing.js";
import {
  isDoubleUp,
  leagueEntrySchema,
  matchesSchema,
  multisearchPlayerSchema,
  multisearchSchema,
  riotIdentitySchema,
  shardSchema,
} from "./riot.js";

const identity = { shard: "kr", gameName: "Hide on bush", tagLine: "KR1" };
/**
 * Empty name and tag are valid for a lobby player, while the identity record rejects both. The
 * null team is deliberate too: the member may be null but not missing.
 */
const player = { puuid: "p-1", gameName: "", tagLine: "", teamParticipantId: null, isMe: false };
const lobby = { gameId: "g-1", queueId: 1100, shard: "sea", players: [] };

describe("shards", () => {
  // Shard codes are matched as written, so "kr" passes and "KR" does not.
  it.each([
    ["sea", true],
    ["me1", true],
    ["kr", true],
    ["KR", false],
    ["pbe1", false],
    ["sg", false],
  ])("%s: %s", (shard, ok) => {
    expect(shardSchema.safeParse(shard).success).toBe(ok);
  });
});

describe("Riot records", () => {
  // Outside keys are dropped without an error, as the `puuid` added to an identity shows. A lobby
  // takes 0 to 8 players, and a ninth is reported on the list itself, not on the extra entry. Both
  // bad placements, 0 and 9, are expected, so checking must go on after the first failure.
  it.each([
    ["an identity", riotIdentitySchema, identity, { value: identity }],
    ["an identity with an outside key", riotIdentitySchema, { ...identity, puuid: "x" }, { value: identity }],
    ["an identity with a 30-unit tag", riotIdentitySchema, { ...identity, tagLine: "t".repeat(30) }, "ok"],
    [
      "an identity with a 31-unit tag",
      riotIdentitySchema,
      { ...identity, tagLine: "t".repeat(31) },
      ["tagLine"],
    ],
    [
      "an identity with empty name and tag",
      riotIdentitySchema,
      { ...identity, gameName: "", tagLine: "" },
      ["gameName", "tagLine"],
    ],
    ["a player with empty name and tag", multisearchPlayerSchema, player, { value: player }],
    [
      "a player without teamParticipantId",
      multisearchPlayerSchema,
      { ...player, teamParticipantId: undefined },
      ["teamParticipantId"],
    ],
    [
      "a player in team -1",
      multisearchPlayerSchema,
      { ...player, teamParticipantId: -1 },
      ["teamParticipantId"],
    ],
    ["a player with icon 3.5", multisearchPlayerSchema, { ...player, profileIconId: 3.5 }, ["profileIconId"]],
    ["a lobby of none", multisearchSchema, lobby, { value: lobby }],
    ["a lobby of 8", multisearchSchema, { ...lobby, players: Array(8).fill(player) }, "ok"],
    ["a lobby of 9", multisearchSchema, { ...lobby, players: Array(9).fill(player) }, ["players"]],
    [
      "a lobby in queue 0 with an empty game id",
      multisearchSchema,
      { ...lobby, queueId: 0, gameId: "" },
      ["gameId", "queueId"],
    ],
    [
      "a league entry with only its queue",
      leagueEntrySchema,
      { queue: "RANKED_TFT" },
      { value: { queue: "RANKED_TFT" } },
    ],
    [
      "placements 0 and 9",
      matchesSchema,
      {
        matches: [
          {
            participants: [
              { puuid: "a", placement: 0 },
              { puuid: "b", placement: 9 },
            ],
          },
        ],
      },
      ["matches[0].participants[0].placement", "matches[0].participants[1].placement"],
    ],
  ])("%s", (_name, schema, input, expected) => {
    const result = check(schema, input);
    // "ok" proves acceptance only; rows that must also fix the resulting content give an object
    // instead.
    if (expected === "ok") expect(result).toHaveProperty("value");
    else if (Array.isArray(expected)) expect(result).toEqual({ paths: expected });
    else expect(result).toEqual(expected);
  });

  // Only the numbers 1150 and 1160 count here. The text "1150" is not converted, and a missing
  // queue id gives false instead of throwing.
  it.each([
    [1150, true],
    [1160, true],
    [1100, false],
    [1130, false],
    ["1150", false],
    [undefined, false],
  ])("isDoubleUp(%j) is %s", (queueId, expected) => {
    expect(isDoubleUp(queueId)).toBe(expected);
  });
});
