/*
 * Runs sample inputs through the game registry and the game-event record and compares the outcome.
 * Three valid fixtures are spread into the cases with a field or two changed, so a failing case
 * points at the rule it names. Results come back through `check` as an object holding either the
 * accepted `value` or the `paths` of the rejected fields, and the expectations are written in that
 * form.
 */
import { describe, expect, it } from "vitest";
import { check } from "./testing.js";
import { buildConfig } from "./build.js";
import { eventSchema, gameKeySchema, games, gepEventSchema, registry } from "./events.js";

/**
 * Holds the required members alone, so the bare case also proves that phase, player, metrics,
 * multisearch and gep may be absent. The sequence of 0 sits on the lowest value allowed.
 */
const event = {
  game: "tft",
  sessionId: "s-1",
  source: "overwolf",
  sourceInstanceId: "ow-1",
  sequence: 0,
  receivedAt: 1_700_000_000_000,
  kind: "session",
};
const gep = {
  type: "event",
  gameId: 5426,
  feature: "match_info",
  key: "round",
  value: "{}",
  truncated: false,
};
const lobby = { gameId: "g-1", queueId: 1100, shard: "kr", players: [] };

describe("game keys and registry", () => {
  it("accepts exactly the four keys, in order", () => {
    expect(games).toEqual(["lol", "tft", "valorant", "eternal-return"]);
    // Matching is exact: upper case fails, and so does "er", which is the page path of Eternal
    // Return and not its key.
    expect(["LOL", "er", ""].map((key) => gameKeySchema.safeParse(key).success)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("opens product pages by path and the sibling TFT site's home page", () => {
    // Compares origin and path with the build configuration instead of fixed addresses, so the
    // test holds for whatever sites are configured.
    const product = new URL(buildConfig.sites.product);
    expect(new URL(registry.lol.web).pathname).toBe("/lol");
    expect(new URL(registry.valorant.web).pathname).toBe("/valorant");
    expect(new URL(registry["eternal-return"].web).pathname).toBe("/er");
    expect(new URL(registry.lol.web).origin).toBe(product.origin);
    expect(new URL(registry.tft.web).origin).toBe(new URL(buildConfig.sites.tft).origin);
    // Object.keys follows insertion order, so the registry literal must list its games in the same
    // order as `games`.
    expect(Object.keys(registry)).toEqual([...games]);
  });
});

describe("eventSchema", () => {
  // The third column picks the assertion: "ok" asks only for acceptance, an array lists every
  // rejected path in order, and an object is the exact result, used where dropped keys matter.
  it.each([
    ["a bare session event", event, { value: event }],
    ["an outside key, dropped", { ...event, extra: 1 }, { value: event }],
    [
      "outside keys in nested records, dropped",
      { ...event, player: { name: "a", x: 1 }, gep: { ...gep, y: 2 }, multisearch: { ...lobby, z: 3 } },
      { value: { ...event, player: { name: "a" }, gep, multisearch: lobby } },
    ],
    [
      "a null lobby, kept as null",
      { ...event, multisearch: null },
      { value: { ...event, multisearch: null } },
    ],
    ["a GEP value of 16000 units", { ...event, gep: { ...gep, value: "x".repeat(16000) } }, "ok"],
    ["a GEP value of 16001 units", { ...event, gep: { ...gep, value: "x".repeat(16001) } }, ["gep.value"]],
    ["a GEP item without category", { ...event, gep }, "ok"],
    ["a GEP type outside the three", { ...event, gep: { ...gep, type: "update" } }, ["gep.type"]],
    ["an empty session id", { ...event, sessionId: "" }, ["sessionId"]],
    ["a session id of 201 units", { ...event, sessionId: "s".repeat(201) }, ["sessionId"]],
    ["a negative sequence", { ...event, sequence: -1 }, ["sequence"]],
    ["a fractional sequence", { ...event, sequence: 1.5 }, ["sequence"]],
    ["a sequence beyond safe integers", { ...event, sequence: 2 ** 53 }, ["sequence"]],
    ["an unknown source and kind", { ...event, source: "lcu", kind: "start" }, ["source", "kind"]],
    ["a phase of 101 units", { ...event, phase: "p".repeat(101) }, ["phase"]],
    ["a player tag of 31 units", { ...event, player: { name: "a", tag: "t".repeat(31) } }, ["player.tag"]],
    ["a missing receivedAt", { ...event, receivedAt: undefined }, ["receivedAt"]],
  ])("%s", (_name, input, expected) => {
    const result = check(eventSchema, input);
    if (expected === "ok") expect(result).toHaveProperty("value");
    else if (Array.isArray(expected)) expect(result).toEqual({ paths: expected });
    else expect(result).toEqual(expected);
  });

  it("bounds metric keys and values and keeps a __proto__ key as a plain entry", () => {
    // JSON.parse makes `__proto__` an own key. An object literal written with that key would
    // address the prototype instead, and the case would test nothing.
    const metrics = JSON.parse('{"__proto__": "x", "rank": 3}') as unknown;
    const result = check(eventSchema, { ...event, metrics });
    const value = (result as { value: { metrics: Record<string, unknown> } }).value.metrics;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.entries(value)).toEqual([
      ["__proto__", "x"],
      ["rank", 3],
    ]);
    // One breach per entry: a key of 81 units against 80, a value of 301 against 300, and a
    // boolean, which is neither text nor number. A bad key is reported under its own name.
    const bad = { ["k".repeat(81)]: 1, long: "v".repeat(301), flag: true };
    expect(check(eventSchema, { ...event, metrics: bad })).toEqual({
      paths: [`metrics.${"k".repeat(81)}`, "metrics.long", "metrics.flag"],
    });
  });

  it("holds the GEP item record on its own", () => {
    expect(check(gepEventSchema, { ...gep, gameId: 1.5, feature: "f".repeat(201) })).toEqual({
      paths: ["gameId", "feature"],
    });
  });
});
