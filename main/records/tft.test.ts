/*
 * Checks the request record, the image address rule and the reply records of the TFT data API.
 * Requests and most replies run as table rows through expectCheck, with small valid samples spread
 * and then spoiled in one place, so that a failure points at the changed field. The later cases
 * call parseTftReply to look at what a reply turns into: keys that vanish, empty values that
 * become null, and defaults that must not be shared between results. The image samples take their
 * hosts from the build values, so they follow a change there.
 */
import { describe, expect, it } from "vitest";
import { check, expectCheck } from "./testing.js";
import { buildConfig } from "./build.js";
import {
  artifactChampionsSchema,
  artifactConfigSchema,
  augmentTiersSchema,
  augmentsSchema,
  builderSchema,
  imageUrl,
  itemStatsSchema,
  parseTftReply,
  refsSchema,
  slotSchema,
  tftRequestSchema,
} from "./tft.js";

/**
 * The rows below need two configured hosts. With just one, hostB would be undefined and its row
 * would be refused.
 */
const [hostA, hostB] = buildConfig.tftImageHosts;
const image = `https://${hostA}/champions/ahri.png`;
/**
 * Spread into the Riot requests, whose identity fields lie beside kind and are not nested under a
 * key of their own.
 */
const identity = { shard: "kr", gameName: "name", tagLine: "tag" };

describe("tftRequestSchema", () => {
  // The hyphen key is 31 letters plus one sign, 32 in all, so its length is fine and the character
  // alone makes it fail. A nested identity reports the three missing fields first and then
  // "(root)" for the outside key. An unknown kind selects no record, so "kind" is the single path
  // and the season is not judged.
  it.each([
    ["builder key of 32 characters", { kind: "builder", key: "a".repeat(31) + "Z" }, "ok"],
    ["builder key of 40 characters", { kind: "builder", key: "0".repeat(40) }, "ok"],
    ["builder key of 31 characters", { kind: "builder", key: "a".repeat(31) }, ["key"]],
    ["builder key of 41 characters", { kind: "builder", key: "a".repeat(41) }, ["key"]],
    ["builder key with a hyphen", { kind: "builder", key: "a".repeat(31) + "-" }, ["key"]],
    ["item stats for queue 1", { kind: "item-stats", queueId: 1 }, "ok"],
    ["item stats for queue 100000", { kind: "item-stats", queueId: 100_000 }, "ok"],
    ["item stats for queue 0", { kind: "item-stats", queueId: 0 }, ["queueId"]],
    ["item stats for queue 100001", { kind: "item-stats", queueId: 100_001 }, ["queueId"]],
    ["augment tiers without season", { kind: "augment-tiers" }, "ok"],
    ["augments without season", { kind: "augments" }, ["season"]],
    ["items without season", { kind: "items", locale: "ja" }, ["season"]],
    ["champions without season", { kind: "champions" }, ["season"]],
    ["refs without season", { kind: "refs" }, ["season"]],
    ["refs with a point season", { kind: "refs", season: "set10.5", locale: "zh-CN" }, "ok"],
    ["refs with a capital season", { kind: "refs", season: "Set10" }, ["season"]],
    ["refs with a trailing point", { kind: "refs", season: "set10." }, ["season"]],
    ["refs in German", { kind: "refs", season: "set10", locale: "de" }, ["locale"]],
    ["guides of an unknown type", { kind: "guides", type: "old" }, ["type"]],
    ["artifact config with a field", { kind: "artifact-config", season: "set1" }, ["(root)"]],
    ["leagues", { kind: "leagues", ...identity }, { value: { kind: "leagues", ...identity } }],
    ["leagues with an extra key", { kind: "leagues", ...identity, extra: 1 }, ["(root)"]],
    ["leagues with an empty name", { kind: "leagues", ...identity, gameName: "" }, ["gameName"]],
    [
      "leagues with a nested identity",
      { kind: "leagues", player: identity },
      ["shard", "gameName", "tagLine", "(root)"],
    ],
    ["matches without queue", { kind: "matches", ...identity }, ["queueId"]],
    ["recent stats", { kind: "recent-match-stats", ...identity, queueId: 1100 }, "ok"],
    ["an unknown kind", { kind: "Augments", season: "set1" }, ["kind"]],
  ])("%s", (_name, input, expected) => {
    expectCheck(tftRequestSchema, input, expected as "ok" | string[] | { value: unknown });
  });
});

describe("image addresses", () => {
  // Parsing lower-cases the host and drops :443 as the default https port, so both spellings pass
  // while :8443 stays visible and fails. The host followed by ".other.test" shows that the whole
  // host name is compared, not its beginning. An address starting with "//" has no scheme and
  // cannot be parsed alone.
  it.each([
    [image, true],
    [`https://${hostB}/x.png`, true],
    [`https://${hostA!.toUpperCase()}/x.png`, true],
    [`HTTPS://${hostA}:443/x.png?v=2`, true],
    [`https://user@${hostA}/x.png`, false],
    [`https://:secret@${hostA}/x.png`, false],
    [`https://${hostA}:8443/x.png`, false],
    [`http://${hostA}/x.png`, false],
    [`https://other.test/x.png`, false],
    [`https://${hostA}.other.test/x.png`, false],
    [`//${hostA}/x.png`, false],
    ["", false],
  ])("%s: %s", (url, ok) => {
    expect(imageUrl.safeParse(url).success).toBe(ok);
  });
});

const champion = { key: "ahri", ingameKey: "TFT_Ahri", name: "Ahri", imageUrl: image, cost: 4 };
/**
 * The empty cost list is deliberate: reference data allows it, while the artifact champions refuse
 * it. Every sample that keeps this champion relies on that.
 */
const refsChampion = { key: "ahri", name: "Ahri", imageUrl: image, cost: [], traits: ["arcana"] };
const refsItem = { key: "bf", name: "B.F. Sword", imageUrl: image };
const trait = { key: "arcana", name: "Arcana", imageUrl: image, styles: [{ style: "gold", min: 3 }] };
/**
 * The parts are spread last and replace a whole list; nothing is merged into the sample lists.
 * refs({}) gives the valid baseline, and refs({ traits: [...] }) keeps the sample champion and
 * item.
 */
const refs = (parts: Record<string, unknown>) => ({
  season: "set10",
  refs: { champions: [refsChampion], items: [refsItem], traits: [trait], ...parts },
});

describe("TFT replies", () => {
  // Error paths name the array position, as in "champions[0].cost", so one bad element can be
  // found in a long reply. Null and absent are different for metaDeckItem: null passes, a missing
  // key fails. Slot index 28 and star 5 are each one above their limit, and both are reported
  // together.
  it.each([
    [
      "a champion costing an empty list",
      artifactChampionsSchema,
      { season: "set10", champions: [{ ...champion, cost: [] }] },
      ["champions[0].cost"],
    ],
    [
      "a champion costing a list",
      artifactChampionsSchema,
      { season: "set10", champions: [{ ...champion, cost: [1, 2] }] },
      "ok",
    ],
    [
      "a champion without image",
      artifactChampionsSchema,
      { season: "set10", champions: [{ ...champion, imageUrl: "" }] },
      ["champions[0].imageUrl"],
    ],
    ["refs with a champion costing an empty list", refsSchema, refs({}), "ok"],
    [
      "refs without traits",
      refsSchema,
      { season: "set10", refs: { champions: [], items: [] } },
      ["refs.traits"],
    ],
    [
      "refs whose trait image is on another host",
      refsSchema,
      refs({ traits: [{ ...trait, imageUrl: "https://other.test/a.png" }] }),
      ["refs.traits[0].imageUrl"],
    ],
    [
      "refs whose trait image is plain http",
      refsSchema,
      refs({ traits: [{ ...trait, whiteImageUrl: `http://${hostA}/a.png` }] }),
      ["refs.traits[0].whiteImageUrl"],
    ],
    [
      "a skill image of the empty text",
      refsSchema,
      refs({ champions: [{ ...refsChampion, skill: { name: "s", imageUrl: "" } }] }),
      "ok",
    ],
    [
      "a skill image on another host",
      refsSchema,
      refs({ champions: [{ ...refsChampion, skill: { name: "s", imageUrl: "https://other.test/" } }] }),
      ["refs.champions[0].skill.imageUrl"],
    ],
    [
      "item stats with no meta deck",
      itemStatsSchema,
      { season: "set10", metaDeckItem: null },
      { value: { season: "set10", metaDeckItem: null } },
    ],
    ["item stats without meta deck", itemStatsSchema, { season: "set10" }, ["metaDeckItem"]],
    [
      "an augment tier E",
      augmentTiersSchema,
      { data: { updatedAt: 1, augmentTiers: [{ key: "a", tier: "E" }] } },
      ["data.augmentTiers[0].tier"],
    ],
    ["a slot at index 28 with 5 stars", slotSchema, { index: 28, champion: "a", star: 5 }, ["index", "star"]],
    [
      "a slot without star or items",
      slotSchema,
      { index: 27, champion: "a" },
      { value: { index: 27, champion: "a", star: 1, items: [] } },
    ],
    [
      "an augment with a season outside the pattern",
      augmentsSchema,
      { season: "anything", augments: [] },
      "ok",
    ],
    [
      "a builder with no levels",
      builderSchema,
      { teamBuilder: { slots: [], guide: null }, lv5TeamBuilder: null },
      "ok",
    ],
  ])("%s", (_name, schema, input, expected) => {
    expectCheck(schema, input, expected as "ok" | string[] | { value: unknown });
  });

  it("turns null, absent and empty in-game keys of items and augments into absent", () => {
    const items = parseTftReply("items", {
      season: "set10",
      items: [
        { key: "a", name: "A", ingameKey: "" },
        { key: "b", name: "B", ingameKey: null, extra: 1 },
        { key: "c", name: "C" },
        { key: "d", name: "D", ingameKey: "TFT_D" },
      ],
    });
    // toEqual treats a key holding undefined like a missing one, so this comparison alone would
    // not prove that the keys are gone.
    expect(items.items).toEqual([
      { key: "a", name: "A" },
      { key: "b", name: "B" },
      { key: "c", name: "C" },
      { key: "d", name: "D", ingameKey: "TFT_D" },
    ]);
    // The in operator does tell the two apart: it would give true for a key that is present but
    // undefined.
    expect(items.items.map((item) => "ingameKey" in item)).toEqual([false, false, false, true]);
    const augments = parseTftReply("augments", {
      season: "s",
      augments: [{ key: "a", ingameKey: "", tier: 2 }],
    });
    expect(augments.augments[0]).toEqual({ key: "a", tier: 2 });
    // Checks the real key list, for the same reason as the in test on the items above.
    expect(Object.keys(augments.augments[0]!)).toEqual(["key", "tier"]);
  });

  it("keeps an empty in-game key in the reference data and drops a null one", () => {
    // The reference data differs from the items reply here: an empty in-game key is kept and null
    // alone is removed. Sharing one rule between the two would break this case.
    const value = parseTftReply(
      "refs",
      refs({
        items: [
          { ...refsItem, ingameKey: "" },
          { ...refsItem, ingameKey: null },
        ],
      }),
    );
    // The word "absent" marks a missing key, so that it cannot be confused with an empty or
    // undefined value.
    expect(value.refs.items.map((item) => ("ingameKey" in item ? item.ingameKey : "absent"))).toEqual([
      "",
      "absent",
    ]);
  });

  it("turns an empty augment tier into null", () => {
    // The key is kept and its value becomes null, unlike the in-game keys, which disappear. A
    // reader of tiers then has a single "no tier" value to handle.
    const value = parseTftReply("augment-tiers", {
      data: {
        updatedAt: 5,
        augmentTiers: [
          { key: "a", tier: "" },
          { key: "b", tier: null },
          { key: "c", tier: "S" },
        ],
      },
    });
    expect(value.data.augmentTiers.map((entry) => entry.tier)).toEqual([null, null, "S"]);
  });

  it("fills the artifact configuration's defaults with fresh lists each time", () => {
    // x and y are outside keys at two different depths, and both have to be gone from the result.
    const first = check(artifactConfigSchema, { config: { tft: { season: "set10", x: 1 } }, y: 2 });
    expect(first).toEqual({
      value: {
        config: {
          tft: { season: "set10", revivalQueueIds: [], revivalQueueSeasons: {}, shopRowShiftedQueueIds: [] },
        },
      },
    });
    const a = parseTftReply("artifact-config", { config: { tft: { season: "set10" } } });
    // Changes the list inside the first result on purpose. If the default were one shared array,
    // the next parse would return [1] instead of an empty list.
    a.config.tft.revivalQueueIds.push(1);
    const b = parseTftReply("artifact-config", { config: { tft: { season: "set10" } } });
    expect(b.config.tft.revivalQueueIds).toEqual([]);
    // "Set1" breaks the lower-case season pattern. The error has to name the map key in quotes and
    // brackets, as it is data and not a fixed field.
    expect(() =>
      parseTftReply("artifact-config", {
        config: { tft: { season: "set10", revivalQueueSeasons: { "1": "Set1" } } },
      }),
    ).toThrow(/config\.tft\.revivalQueueSeasons\["1"\]/);
  });
});
