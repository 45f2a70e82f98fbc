/*
 * Tests the Eternal Return records: site requests, game data, site replies and web destinations.
 * Most cases are rows of a table passed to expectCheck, whose expected column is "ok", a list of
 * issue paths, or the exact value after trimming and defaults. The remaining tests compare a full
 * default record, the queue numbers and the first runtime value directly.
 */
import { describe, expect, it } from "vitest";
import { check, expectCheck } from "./testing.js";
import {
  erCharactersSchema,
  erGameDataSchema,
  erMatchSchema,
  erModes,
  erOverviewSchema,
  erPlayerSchema,
  erRecommendationsSchema,
  erRequestSchema,
  erSyncSchema,
  erWebSchema,
  initialErRuntime,
} from "./er.js";

/**
 * Exactly the longest name allowed. With a space on each side it is 102 units long and still
 * passes, because the length is measured after trimming; one more letter makes it fail.
 */
const hundred = "n".repeat(100);

describe("erRequestSchema", () => {
  // The recommendation rows separate three rules: exactly three names, no comma or inner line
  // break, and no repeats. Repeats are judged on trimmed names, so "a" and " a " clash while "a"
  // and "A" do not. For ["", "c", "c"] both names[0] and names are reported, because the
  // comparison of names still runs when one of them is invalid.
  it.each([
    [
      "a profile name with spaces around it",
      { kind: "profile", name: "  Neo \n" },
      { value: { kind: "profile", name: "Neo" } },
    ],
    ["a profile name of only spaces", { kind: "profile", name: "   " }, ["name"]],
    [
      "a name of 100 units with spaces around it",
      { kind: "profile", name: ` ${hundred} ` },
      { value: { kind: "profile", name: hundred } },
    ],
    ["a name of 101 units", { kind: "profile", name: `${hundred}n` }, ["name"]],
    [
      "a season key trimmed",
      { kind: "profile", name: "a", season: " s9 " },
      { value: { kind: "profile", name: "a", season: "s9" } },
    ],
    ["two recommendation names", { kind: "recommendations", names: ["a", "b"] }, ["names"]],
    ["four recommendation names", { kind: "recommendations", names: ["a", "b", "c", "d"] }, ["names"]],
    ["names equal once trimmed", { kind: "recommendations", names: ["a", " a ", "b"] }, ["names"]],
    [
      "names differing in case",
      { kind: "recommendations", names: ["a", "A", "b"] },
      { value: { kind: "recommendations", names: ["a", "A", "b"] } },
    ],
    ["a name with a comma", { kind: "recommendations", names: ["a,b", "c", "d"] }, ["names[0]"]],
    ["a name with an inner line break", { kind: "recommendations", names: ["a\nb", "c", "d"] }, ["names[0]"]],
    [
      "a repeated and an empty name",
      { kind: "recommendations", names: ["", "c", "c"] },
      ["names[0]", "names"],
    ],
    ["matches without queue", { kind: "matches", name: "a" }, ["queue"]],
    ["matches in a lower-case queue", { kind: "matches", name: "a", queue: "rank" }, ["queue"]],
    ["a catalog in German", { kind: "catalog", locale: "de" }, ["locale"]],
    ["a catalog without locale", { kind: "catalog" }, { value: { kind: "catalog" } }],
    ["a sync with an extra key", { kind: "sync", name: "a", force: true }, ["(root)"]],
  ])("%s", (_name, input, expected) => {
    // The rows mix strings, arrays and objects, so the cast narrows the expected column to the
    // three forms the helper takes.
    expectCheck(erRequestSchema, input, expected as "ok" | string[] | { value: unknown });
  });
});

describe("ER game data", () => {
  // Spells out the whole record, so a changed default or a new field with a default fails here.
  // The default matching mode of 3 is the number erModes gives for "RANK".
  it("fills every default into an empty record", () => {
    expect(check(erGameDataSchema, {})).toEqual({
      value: {
        userNum: 0,
        nickname: "",
        lastGameId: 0,
        lobbyState: 0,
        matchingMode: 3,
        matchingTeamMode: 3,
        isGameResult: false,
        isGameEnd: false,
        isGameStarted: false,
        isOpenLoadingView: false,
        isOpenCharacterSelectWindow: false,
        players: [],
      },
    });
    expect(erModes).toEqual({ RANK: 3, NORMAL: 2, COBALT: 6 });
  });

  // Each of the 101 players is valid by itself, so only the length of the list can fail. In the
  // player rows, userNum must be present and whole but may be negative: -1 passes and 1.5 does
  // not.
  it.each([
    ["101 players", erGameDataSchema, { players: Array(101).fill({ userNum: 1 }) }, ["players"]],
    ["a player without userNum", erPlayerSchema, { name: "a" }, ["userNum"]],
    ["a player with userNum 1.5", erPlayerSchema, { userNum: 1.5 }, ["userNum"]],
    [
      "a player with defaults and dropped keys",
      erPlayerSchema,
      { userNum: -1, extra: 1 },
      { value: { userNum: -1, name: "", characterCode: 0, teamNumber: 0, teamSlot: 0 } },
    ],
  ])("%s", (_name, schema, input, expected) => {
    expectCheck(schema, input, expected as "ok" | string[] | { value: unknown });
  });

  it("hands out a new first runtime value on each call", () => {
    const first = initialErRuntime();
    const second = initialErRuntime();
    expect(first).toEqual({ running: false, active: false, status: "idle", queue: "RANK", players: [] });
    expect(second).toEqual(first);
    // Equal content is not enough here: the two values must be separate objects, so that a change
    // to one state cannot show up in another.
    expect(second).not.toBe(first);
    // The list is compared on its own because a shallow copy of a shared constant would pass the
    // line above and still share its players.
    expect(second.players).not.toBe(first.players);
  });
});

describe("ER replies", () => {
  // Covers what a reply may leave out and what it may not. Statistics and the weapon and skin
  // lists are filled in, but matchingModeId has no default. In the candidate row the keys are 0, 1
  // and 2, and only the first fails because keys start at 1. A null sync reply becomes an empty
  // record, while a negative wait is refused.
  it.each([
    [
      "a match with no fields",
      erMatchSchema,
      {},
      {
        value: {
          gameRank: 0,
          teamKill: 0,
          playerKill: 0,
          damageToPlayer: 0,
          escapeState: 0,
          characterNum: 0,
          skinCode: 0,
        },
      },
    ],
    ["a season overview without matchingModeId", erOverviewSchema, { teamModeId: 1 }, ["matchingModeId"]],
    [
      "a row of two candidates",
      erRecommendationsSchema,
      {
        rows: [
          {
            score: 1,
            candidates: [
              { characterKey: 1, weaponKey: 1 },
              { characterKey: 2, weaponKey: 2 },
            ],
          },
        ],
      },
      ["rows[0].candidates"],
    ],
    [
      "a candidate with characterKey 0",
      erRecommendationsSchema,
      { rows: [{ score: 1, candidates: [0, 1, 2].map((n) => ({ characterKey: n, weaponKey: 1 })) }] },
      ["rows[0].candidates[0].characterKey"],
    ],
    [
      "a weapon key with a hyphen",
      erCharactersSchema,
      { characters: [{ id: 1, name: "a", imageName: "a", weaponTypes: [{ id: 1, key: "two-hand" }] }] },
      ["characters[0].weaponTypes[0].key"],
    ],
    [
      "a character without weapons or skins",
      erCharactersSchema,
      { characters: [{ id: 1, name: "a", imageName: "a" }] },
      { value: { characters: [{ id: 1, name: "a", imageName: "a", weaponTypes: [], skins: [] }] } },
    ],
    ["a null sync reply", erSyncSchema, null, { value: {} }],
    ["a sync reply asking to wait", erSyncSchema, { retry_after: 30, x: 1 }, { value: { retry_after: 30 } }],
    ["a sync reply with a negative wait", erSyncSchema, { retry_after: -1 }, ["retry_after"]],
  ])("%s", (_name, schema, input, expected) => {
    expectCheck(schema, input, expected as "ok" | string[] | { value: unknown });
  });
});

describe("erWebSchema", () => {
  // The two targets with names follow different rules. "multi" takes one to four names and allows
  // repeats and commas, so ["a,b", "a,b"] passes. "recommendations" uses the stricter list of
  // three different names from the requests. "most" has no fields of its own, so a name there is
  // an outside key and the issue is at "(root)".
  it.each([
    ["most", { target: "most" }, "ok"],
    ["most with a name", { target: "most", name: "a" }, ["(root)"]],
    ["profile without name", { target: "profile" }, ["name"]],
    [
      "profile with a trimmed name",
      { target: "profile", name: " a " },
      { value: { target: "profile", name: "a" } },
    ],
    ["multi with 5 names", { target: "multi", names: ["a", "b", "c", "d", "e"], queue: "RANK" }, ["names"]],
    ["multi without names", { target: "multi", names: [], queue: "RANK" }, ["names"]],
    ["multi with repeats and commas", { target: "multi", names: ["a,b", "a,b"], queue: "COBALT" }, "ok"],
    ["recommendations", { target: "recommendations", names: ["a", "b", "c"], queue: "NORMAL" }, "ok"],
    ["an unknown target", { target: "home" }, ["target"]],
  ])("%s", (_name, input, expected) => {
    expectCheck(erWebSchema, input, expected as "ok" | string[] | { value: unknown });
  });
});
