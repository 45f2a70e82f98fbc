// TFT data API: the request record pages send on "desktop:tft" and the reply record of each kind.
// Requests reject keys outside their fields; replies drop them at every depth.
import {
  dropping,
  intIn,
  mapOf,
  matching,
  parse,
  positiveInt,
  rejecting,
  safeInt,
  withDefault,
  withoutUndefined,
  z,
} from "../native-validation/index.js";
import { buildConfig } from "./build.js";
import { leaguesSchema, matchesSchema, recentMatchStatsSchema, riotIdentityFields } from "./riot.js";

/**
 * Anchored at both ends and case-sensitive: "set10" and "set10.5" match, while "Set10", "set10."
 * and "set10.5b" do not.
 */
export const seasonPattern = /^set\d+(\.\d+)?$/;
export const seasonSchema = matching(seasonPattern, "season name");

/**
 * Narrower than the app's own locales: "de" and "vi" are valid settings but are refused here, so a
 * caller has to map them to one of these four or leave the locale out.
 */
export const tftLocaleSchema = z.enum(["ko", "en", "ja", "zh-CN"]);
export const queueIdSchema = intIn(1, 100_000);
export const guideTypeSchema = z.enum(["live", "live-prev", "pbe", "new-set"]);
/**
 * Letters and digits only, 32 to 40 of them. The anchors keep a longer text from passing on a
 * matching part.
 */
export const teamBuilderKeySchema = matching(/^[A-Za-z0-9]{32,40}$/, "team-builder key");

/**
 * An https address on one of the given image hosts, without user, password or port. Scheme and
 * host are compared after parsing, so letter case and an explicit :443 do not matter.
 */
export function imageUrlRule(hosts: readonly string[]) {
  // URL parsing gives https host names in lower case, so the configured hosts are lowered as well;
  // one written with a capital would otherwise never match.
  const allowed = new Set(hosts.map((host) => host.toLowerCase()));
  // refine judges the text without changing it, so an accepted address comes out as it was
  // written, including upper-case letters or an explicit :443.
  return z.string().refine((value) => {
    // new URL throws on text it cannot parse, such as an empty or relative address. Asking first
    // turns that into an ordinary validation failure.
    if (!URL.canParse(value)) return false;
    const url = new URL(value);
    return (
      url.protocol === "https:" &&
      allowed.has(url.hostname) &&
      url.username === "" &&
      url.password === "" &&
      url.port === ""
    );
  }, "Invalid image address");
}

/** Image addresses on the two image hosts of the build values. */
export const imageUrl = imageUrlRule(buildConfig.tftImageHosts);

// ---------------------------------------------------------------------------
// Requests.

const locale = tftLocaleSchema.optional();

/**
 * kind picks one member, and the errors are those of that member alone. Each member lists its full
 * set of fields, so a locale sent with "augments" is refused as an outside key. A new kind also
 * needs an entry in tftReplySchemas, or the type check fails there.
 */
export const tftRequestSchema = z.discriminatedUnion("kind", [
  rejecting({ kind: z.literal("augments"), season: seasonSchema }),
  rejecting({ kind: z.literal("artifact-config") }),
  rejecting({ kind: z.literal("item-stats"), queueId: queueIdSchema }),
  rejecting({ kind: z.literal("items"), locale, season: seasonSchema }),
  rejecting({ kind: z.literal("champions"), locale, season: seasonSchema }),
  rejecting({ kind: z.literal("augment-tiers"), locale, season: seasonSchema.optional() }),
  rejecting({ kind: z.literal("guides"), locale, type: guideTypeSchema }),
  rejecting({ kind: z.literal("refs"), locale, season: seasonSchema }),
  rejecting({ kind: z.literal("builder"), key: teamBuilderKeySchema }),
  rejecting({ kind: z.literal("leagues"), ...riotIdentityFields }),
  rejecting({ kind: z.literal("matches"), ...riotIdentityFields, queueId: queueIdSchema }),
  rejecting({ kind: z.literal("recent-match-stats"), ...riotIdentityFields, queueId: queueIdSchema }),
]);
export type TftRequest = z.output<typeof tftRequestSchema>;
export type TftRequestKind = TftRequest["kind"];

// ---------------------------------------------------------------------------
// Replies.

const texts = z.array(z.string());

/** null, absent and the empty text all become absent. */
const optionalKey = z
  .string()
  .nullish()
  .transform((value) => (value === null || value === "" ? undefined : value));

/**
 * The defaults cover absent keys, so code reading a parsed configuration can use both lists and
 * the map without a check. One value in revivalQueueSeasons that is not a season name fails the
 * whole configuration.
 */
export const artifactConfigSchema = dropping({
  config: dropping({
    tft: dropping({
      season: seasonSchema,
      revivalQueueIds: withDefault(z.array(positiveInt()), []),
      revivalQueueSeasons: withDefault(mapOf(z.string(), seasonSchema), {}),
      shopRowShiftedQueueIds: withDefault(z.array(positiveInt()), []),
    }),
  }),
});
export type ArtifactConfig = z.output<typeof artifactConfigSchema>;

/**
 * metaDeckItem has to be present, and null is the accepted way to say there is none. A reader must
 * test for null before using its fields.
 */
export const itemStatsSchema = dropping({
  season: seasonSchema,
  metaDeckItem: dropping({
    queueId: safeInt(),
    metaDeckItemStats: z.array(
      dropping({ key: z.string(), itemChampionStats: z.array(dropping({ key: z.string() })) }),
    ),
  }).nullable(),
});
export type ItemStats = z.output<typeof itemStatsSchema>;

/**
 * optionalKey turns a null or empty in-game key into undefined, and withoutUndefined then removes
 * the key itself. The order matters: the removal has to run on the finished object, after the
 * field's transform.
 */
export const artifactItemsSchema = dropping({
  season: seasonSchema,
  items: z.array(
    dropping({
      key: z.string(),
      ingameKey: optionalKey,
      name: z.string(),
      isArtifact: z.boolean().optional(),
    }).transform(withoutUndefined),
  ),
});
export type ArtifactItems = z.output<typeof artifactItemsSchema>;

/**
 * The in-game key is required here, unlike in the items reply. cost is one number or a list with
 * at least one entry, so a reader may take the first element of a list; the reference data gives
 * no such guarantee.
 */
export const artifactChampionsSchema = dropping({
  season: seasonSchema,
  champions: z.array(
    dropping({
      key: z.string(),
      ingameKey: z.string(),
      name: z.string(),
      imageUrl,
      cost: z.union([z.number(), z.array(z.number()).min(1)]),
    }),
  ),
});
export type ArtifactChampions = z.output<typeof artifactChampionsSchema>;

/**
 * An empty tier and a null tier both come out as null, but a missing tier key fails, since the
 * rule is nullable and not optional.
 */
export const augmentTiersSchema = dropping({
  data: dropping({
    updatedAt: z.number(),
    augmentTiers: z.array(
      dropping({
        key: z.string(),
        tier: z
          .enum(["S", "A", "B", "C", "D", ""])
          .nullable()
          .transform((tier) => (tier === "" ? null : tier)),
      }),
    ),
  }),
});
export type AugmentTiers = z.output<typeof augmentTiersSchema>;

/**
 * The season is any text here, not a checked season name, so it should not be passed on to a
 * request without validation. tier is a whole number, unlike the letters of the augment tiers
 * reply.
 */
export const augmentsSchema = dropping({
  season: z.string(),
  augments: z.array(
    dropping({ key: z.string(), ingameKey: optionalKey, tier: safeInt() }).transform(withoutUndefined),
  ),
});
export type Augments = z.output<typeof augmentsSchema>;

/**
 * Board positions run from 0 to 27, 28 in all. A parsed slot has both star and items: { index: 27,
 * champion: "a" } gains star 1 and an empty list.
 */
export const slotSchema = dropping({
  index: intIn(0, 27),
  champion: z.string(),
  star: withDefault(intIn(1, 4), 1),
  items: withDefault(texts, []),
});
export type Slot = z.output<typeof slotSchema>;

/**
 * Spread into both boardSchema and the teamBuilder object of the builder reply, so a field added
 * here reaches both. slots is the single required field. slotIndex of specialUnit is a plain
 * number without the 0 to 27 limit of a slot, so check it before using it as a position.
 */
const boardFields = {
  slots: z.array(slotSchema),
  season: z.string().optional(),
  augments: texts.nullish(),
  primalBlessingKeys: texts.nullish(),
  set18_KhaZixTraitKey: texts.nullish(),
  specialUnit: dropping({
    championKey: z.string(),
    slotIndex: z.number(),
    traitKey: z.string().optional(),
  }).optional(),
  stanceMasterTraitKey: z.string().optional(),
  gunGoddessTraitKey: z.string().optional(),
  mechaUpgradeKeys: texts.optional(),
  set: z.string().optional(),
};

export const boardSchema = dropping(boardFields);
export type Board = z.output<typeof boardSchema>;

/**
 * Each deck carries a full board, so one slot outside its range in one deck fails the whole guides
 * reply.
 */
export const guidesSchema = dropping({
  guides: z.array(dropping({ key: z.string(), name: z.string() })),
  guideDecks: z.array(
    dropping({
      teamBuilderKey: z.string(),
      name: z.string(),
      tag: z.string().nullish(),
      cost: z.number(),
      season: z.string(),
      data: boardSchema,
    }),
  ),
});
export type Guides = z.output<typeof guidesSchema>;

const builderLevel = z.string().nullish();

/**
 * The smallest accepted reply is a teamBuilder with an empty slots list. The level and emblem
 * boards may be null or absent, and a null stays null in the result, so readers have to handle
 * both.
 */
export const builderSchema = dropping({
  teamBuilder: dropping({
    ...boardFields,
    guide: dropping({
      builder_lv5_uuid: builderLevel,
      builder_lv6_uuid: builderLevel,
      builder_lv7_uuid: builderLevel,
      builder_lv8_uuid: builderLevel,
      builder_lv9_uuid: builderLevel,
      builder_lv10_uuid: builderLevel,
    }).nullish(),
  }),
  lv5TeamBuilder: boardSchema.nullish(),
  lv6TeamBuilder: boardSchema.nullish(),
  lv7TeamBuilder: boardSchema.nullish(),
  lv8TeamBuilder: boardSchema.nullish(),
  lv9TeamBuilder: boardSchema.nullish(),
  lv10TeamBuilder: boardSchema.nullish(),
  emblemTeamBuilder: boardSchema.nullish(),
});
export type Builder = z.output<typeof builderSchema>;

/** The reference data of one season; also what a tooltip popup carries. */
export const tftRefsSchema = dropping({
  season: z.string().optional(),
  augments: z
    .array(dropping({ key: z.string(), name: z.string(), imageUrl, desc: z.string().nullish() }))
    .optional(),
  champions: z.array(
    dropping({
      key: z.string(),
      ingameKey: z.string().optional(),
      name: z.string(),
      imageUrl,
      cost: z.union([z.number(), z.array(z.number())]),
      traits: texts,
      attackRange: z.number().nullish(),
      recommendItems: texts.nullish(),
      isHiddenGuide: z.boolean().optional(),
      skill: dropping({
        name: z.string(),
        imageUrl: z.union([imageUrl, z.literal("")]).nullish(),
        desc: z.string().nullish(),
        startingMana: z.number().nullish(),
        skillMana: z.number().nullish(),
        stats: texts.nullish(),
      }).nullish(),
    }),
  ),
  items: z.array(
    dropping({
      key: z.string(),
      // Here only null becomes absent; an empty in-game key stays.
      ingameKey: z
        .string()
        .nullish()
        .transform((value) => (value === null ? undefined : value)),
      name: z.string(),
      imageUrl,
      compositions: texts.optional(),
      affectedTraitKey: z.string().optional(),
      desc: z.string().nullish(),
      fromDesc: z.string().nullish(),
    }).transform(withoutUndefined),
  ),
  traits: z.array(
    dropping({
      key: z.string(),
      ingameKey: z.string().optional(),
      name: z.string(),
      imageUrl,
      blackImageUrl: imageUrl.optional(),
      whiteImageUrl: imageUrl.optional(),
      styles: z.array(dropping({ style: z.string(), min: z.number(), max: z.number().optional() })),
      desc: z.string().nullish(),
      stats: mapOf(z.string(), z.string()).nullish(),
    }),
  ),
});
export type TftRefs = z.output<typeof tftRefsSchema>;

/**
 * The season is required at this outer level but optional inside refs, because tftRefsSchema is
 * also used where this wrapper is absent.
 */
export const refsSchema = dropping({ season: z.string(), refs: tftRefsSchema });
export type Refs = z.output<typeof refsSchema>;

/** The reply record of each request kind. */
export const tftReplySchemas = {
  augments: augmentsSchema,
  "artifact-config": artifactConfigSchema,
  "item-stats": itemStatsSchema,
  items: artifactItemsSchema,
  champions: artifactChampionsSchema,
  "augment-tiers": augmentTiersSchema,
  guides: guidesSchema,
  refs: refsSchema,
  builder: builderSchema,
  leagues: leaguesSchema,
  matches: matchesSchema,
  "recent-match-stats": recentMatchStatsSchema,
} as const satisfies Record<TftRequestKind, z.ZodType>;

/**
 * Looked up from the table above, so the result type follows the schema: TftReply<"leagues"> is
 * the same type as Leagues.
 */
export type TftReply<K extends TftRequestKind> = z.output<(typeof tftReplySchemas)[K]>;

/** Validates a decoded reply document against the reply record of the request's kind. */
export function parseTftReply<K extends TftRequestKind>(kind: K, document: unknown): TftReply<K> {
  // parse throws when the document does not fit, and its message names the failing path. The cast
  // is needed because the compiler cannot link the schema picked by a generic kind to TftReply<K>;
  // it checks nothing at run time, so the type is right only while the table pairs each kind with
  // its own schema.
  return parse(tftReplySchemas[kind], document, `tft ${kind} reply`) as TftReply<K>;
}
