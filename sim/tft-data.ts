// Sample replies of the site's TFT data API, one per kind, shaped as the API sends them (with a
// few keys the client drops), and a large team-builder reference set for benchmarks.
const image = (name: string) => `https://images.brixholm.test/tft/${name}.png`;

/**
 * Shared by the default config and the replies that carry a season, so they agree with one
 * another. Passing another season to sampleArtifactConfig leaves the replies on this one.
 */
export const sampleSeason = "set13";

/**
 * Each given field replaces its default whole, without merging. The fallback applies to null and
 * undefined only, so an empty season string is kept. shopRowShiftedQueueIds stays empty whatever
 * the caller passes.
 */
export const sampleArtifactConfig = (
  tft: { season?: string; revivalQueueIds?: number[]; revivalQueueSeasons?: Record<string, string> } = {},
) => ({
  minimumVersion: "16.0.0",
  config: {
    tft: {
      season: tft.season ?? sampleSeason,
      revivalQueueIds: tft.revivalQueueIds ?? [],
      revivalQueueSeasons: tft.revivalQueueSeasons ?? {},
      shopRowShiftedQueueIds: [],
    },
  },
});

/**
 * Stars cycle 1, 2, 3 and odd indexes carry one item: index 0 has star 1 and no items, index 1
 * star 2 with an item, index 3 star 1 with an item.
 */
const slots = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    index,
    champion: `TFT13_Champion${index}`,
    star: 1 + (index % 3),
    items: index % 2 ? ["TFT_Item_InfinityEdge"] : [],
  }));

/**
 * Builds new slot objects on each call, so changing one board leaves the others alone; a count of
 * 0 gives an empty slots list.
 */
export const sampleBoard = (count = 8) => ({ slots: slots(count), season: sampleSeason, augments: ["A1"] });

/**
 * Built once when the module loads and shared by its importers. The call to sampleRefs works above
 * its definition because function declarations are hoisted, but image, sampleSeason and slots are
 * constants and must stay above this one. The const assertion makes the types readonly without
 * freezing the objects at run time.
 */
export const sampleReplies = {
  "item-stats": {
    season: sampleSeason,
    metaDeckItem: {
      queueId: 1100,
      metaDeckItemStats: [
        { key: "TFT_Item_InfinityEdge", itemChampionStats: [{ key: "TFT13_Jinx", pick: 3 }] },
      ],
    },
  },
  items: {
    season: sampleSeason,
    items: [
      { key: "infinity-edge", ingameKey: "TFT_Item_InfinityEdge", name: "Infinity Edge", isArtifact: false },
      { key: "artifact", ingameKey: null, name: "Artifact", isArtifact: true },
    ],
  },
  champions: {
    season: sampleSeason,
    champions: [{ key: "jinx", ingameKey: "TFT13_Jinx", name: "Jinx", imageUrl: image("jinx"), cost: 4 }],
  },
  "augment-tiers": {
    data: {
      updatedAt: 1_700_000_000_000,
      augmentTiers: [
        { key: "A1", tier: "S" },
        { key: "A2", tier: "" },
      ],
    },
  },
  augments: { season: sampleSeason, augments: [{ key: "a1", ingameKey: "A1", tier: 2 }] },
  guides: {
    guides: [{ key: "g1", name: "Guide" }],
    guideDecks: [
      {
        teamBuilderKey: "k".repeat(32),
        name: "Deck",
        tag: null,
        cost: 4,
        season: sampleSeason,
        data: sampleBoard(),
      },
    ],
  },
  refs: { season: sampleSeason, refs: sampleRefs(4) },
  builder: { teamBuilder: { ...sampleBoard(), guide: null } },
  matches: { matches: [{ participants: [{ puuid: "puuid-1", placement: 3 }] }] },
  "recent-match-stats": { matches: [{ placement: 2 }, { placement: 5 }] },
} as const;

/** Team-builder references with `count` champions, items and traits each. */
export function sampleRefs(count: number) {
  // Indexes run from 0 to count - 1 and end the generated keys, which keeps them unique within
  // each list.
  const range = Array.from({ length: count }, (_, i) => i);
  // The repeated letters give descriptions a fixed length, so the size grows roughly in step with
  // count. Cost cycles 1 to 5: index 4 costs 5 and index 5 costs 1 again.
  return {
    season: sampleSeason,
    augments: range.map((i) => ({
      key: `aug${i}`,
      name: `Augment ${i}`,
      imageUrl: image(`aug${i}`),
      desc: "d".repeat(120),
    })),
    champions: range.map((i) => ({
      key: `champ${i}`,
      ingameKey: `TFT13_Champ${i}`,
      name: `Champion ${i}`,
      imageUrl: image(`champ${i}`),
      cost: (i % 5) + 1,
      traits: ["t1", "t2"],
      attackRange: 4,
      recommendItems: ["i1", "i2", "i3"],
      skill: {
        name: "Skill",
        imageUrl: image("skill"),
        desc: "s".repeat(200),
        startingMana: 30,
        skillMana: 90,
        stats: ["a", "b"],
      },
    })),
    items: range.map((i) => ({
      key: `item${i}`,
      ingameKey: `TFT_Item_${i}`,
      name: `Item ${i}`,
      imageUrl: image(`item${i}`),
      compositions: ["c1", "c2"],
      desc: "i".repeat(150),
      fromDesc: null,
    })),
    traits: range.map((i) => ({
      key: `trait${i}`,
      name: `Trait ${i}`,
      imageUrl: image(`trait${i}`),
      styles: [
        { style: "bronze", min: 2, max: 3 },
        { style: "gold", min: 4 },
      ],
      desc: "t".repeat(150),
      stats: { "2": "+10", "4": "+25" },
    })),
  };
}
