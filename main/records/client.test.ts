/*
 * Covers how a client's region reply becomes a shard code and which account and game-state records
 * the schemas let through. The record tests start from a valid base and change one field per row,
 * so a refusal can be traced to that field.
 */
import { describe, expect, it } from "vitest";
import { shards } from "../records/index.js";
import { clientProfileSchema, clientShard, regions, tftClientGameStateSchema } from "./client.js";

describe("clientShard", () => {
  it.each([
    [{ region: "EUW" }, "euw1"],
    [{ region: "euw" }, "euw1"],
    [{ region: "KR" }, "kr"],
    [{ region: "kr" }, "kr"],
    [{ region: "NA1" }, "na1"],
    [{ region: "na" }, "na1"],
    [{ region: "SEA" }, "sg2"],
    [{ region: "Sea" }, "sg2"],
    [{ region: "RU" }, "ru"],
    [{ region: "OCE", locale: "en_AU" }, "oc1"],
    [{ region: "PBE" }, null],
    [{ region: "" }, null],
    [{ region: 1 }, null],
    [{}, null],
    [{ region: "constructor" }, null],
    [{ region: "__proto__" }, null],
    [{ region: "oc" }, null],
    ["KR", null],
    [null, null],
    [[{ region: "KR" }], null],
  ])("%j gives %j", (reply, expected) => {
    // The name is lowercased, looked up in `regions`, and otherwise tried as a shard code itself:
    // "EUW" maps to euw1, while "KR" has no entry and passes as kr. "oc" is neither a region name
    // nor a code, so it gives null. A reply that is no object, or whose region is no string, ends
    // as null without throwing.
    expect(clientShard(reply)).toBe(expected);
  });

  it("maps the 16 region names to shard codes", () => {
    // Sixteen names lead to 15 different shards, since "sg" and "sea" both give sg2.
    expect(regions.size).toBe(16);
    for (const shard of regions.values()) expect(shards).toContain(shard);
  });
});

describe("client records", () => {
  const player = { puuid: "p", gameName: "Name", tagLine: "", teamParticipantId: null, isMe: true };

  it("accepts a League client profile with an empty tag line and a level", () => {
    const profile = { player, shard: "kr", rank: null, rankAvailable: true, level: 30 };
    expect(clientProfileSchema.parse(profile)).toEqual(profile);
  });

  it.each([
    { teamParticipantId: 2 },
    { isMe: false },
    { puuid: "p".repeat(201) },
    { gameName: "n".repeat(101) },
    { tagLine: "t".repeat(31) },
    { profileIconId: -1 },
    { profileIconId: 1.5 },
  ])("refuses a profile whose player has %j", (change) => {
    // `change` is spread last so that it overrides the valid player. The null shard and rank are
    // allowed by the schema, so the refusal comes from the player.
    const profile = { player: { ...player, ...change }, shard: null, rank: null, rankAvailable: false };
    expect(clientProfileSchema.safeParse(profile).success).toBe(false);
  });

  it.each([
    { clientId: "a", gameId: 28164 },
    { clientId: "lcu:x:p", gameId: 28162, phase: "Gameplay", source: "lcu", matchId: 1, queueId: 100_000 },
  ])("accepts the state %j", (state) => {
    // Only `clientId` and `gameId` are required, as the first row shows; the second has a queue id
    // at its upper limit of 100000.
    expect(tftClientGameStateSchema.parse(state)).toEqual(state);
  });

  it.each([
    { clientId: "a", gameId: 5426 },
    { clientId: "a", gameId: 28164, queueId: 100_001 },
    { clientId: "a", gameId: 28164, matchId: 0 },
    { clientId: "a", gameId: 28164, phase: "InProgress" },
  ])("refuses the state %j", (state) => {
    // The rows fail on a game id outside the two accepted ones, a queue id one above the limit, a
    // match id below 1, and a phase other than "Gameplay" or "Idle".
    expect(tftClientGameStateSchema.safeParse(state).success).toBe(false);
  });
});
