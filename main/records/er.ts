// Eternal Return: queues, the game data the reader delivers, the first runtime value, the site-API
// requests and replies, and the web destinations. Requests and destinations reject outside keys;
// every other record drops them.
import {
  dropping,
  positiveInt,
  refineAlways,
  rejecting,
  safeInt,
  text,
  trimmedText,
  withDefault,
  z,
} from "../native-validation/index.js";

/**
 * The order has no meaning for the game; the matching-mode numbers are in erModes, which must have
 * an entry for each name listed here.
 */
export const erQueues = ["RANK", "NORMAL", "COBALT"] as const;
export const erQueueSchema = z.enum(erQueues);
export type ErQueue = z.output<typeof erQueueSchema>;

/** The game's matching-mode number of each queue. */
export const erModes: Readonly<Record<ErQueue, number>> = Object.freeze({ RANK: 3, NORMAL: 2, COBALT: 6 });

/**
 * Trims first and measures afterwards: "  Neo \n" becomes "Neo", and a name of only spaces fails
 * as empty. The parsed value is the trimmed one, so later code need not trim again.
 */
export const nameSchema = trimmedText({ min: 1, max: 100 });
/**
 * Used both for the season in a request and for the keys in the seasons reply, so a key taken from
 * a parsed reply also fits a request.
 */
export const seasonKeySchema = trimmedText({ min: 1, max: 80 });

/**
 * Runs on the trimmed name, so a line break at the end is already gone and only an inner one
 * fails: "a\nb" is refused. Plain nameSchema has no such rule and accepts "a,b".
 */
const recommendationName = nameSchema.refine(
  (name) => !/[,\r\n]/.test(name),
  "Invalid name: must not hold a comma or a line break",
);

/** Exactly three names for a squad recommendation, pairwise different once trimmed. */
export const recommendationNamesSchema = refineAlways(
  z.array(recommendationName).length(3),
  (names) => !Array.isArray(names) || new Set(names).size === names.length,
  "Invalid names: the three names must differ",
);

// ---------------------------------------------------------------------------
// Game data from the reader.

export const erPlayerSchema = dropping({
  userNum: safeInt(),
  name: withDefault(text({ max: 100 }), ""),
  characterCode: withDefault(z.number(), 0),
  teamNumber: withDefault(z.number(), 0),
  teamSlot: withDefault(z.number(), 0),
  rank: z.number().optional(),
  isMe: z.boolean().optional(),
  isNpc: z.boolean().optional(),
  isDummy: z.boolean().optional(),
});
/**
 * Fields with a default are plain values in this type, whereas rank and the three flags may still
 * be undefined.
 */
export type ErPlayer = z.output<typeof erPlayerSchema>;

/**
 * Every field has a default, so {} parses to a complete record. That does not reach into the
 * players: each of them needs its own userNum, and one without it fails the whole record. The list
 * may hold at most 100.
 */
export const erGameDataSchema = dropping({
  userNum: withDefault(z.number(), 0),
  nickname: withDefault(text({ max: 100 }), ""),
  lastGameId: withDefault(z.number(), 0),
  lobbyState: withDefault(z.number(), 0),
  matchingMode: withDefault(z.number(), 3),
  matchingTeamMode: withDefault(z.number(), 3),
  isGameResult: withDefault(z.boolean(), false),
  isGameEnd: withDefault(z.boolean(), false),
  isGameStarted: withDefault(z.boolean(), false),
  isOpenLoadingView: withDefault(z.boolean(), false),
  isOpenCharacterSelectWindow: withDefault(z.boolean(), false),
  players: withDefault(z.array(erPlayerSchema).max(100), []),
});
export type ErGameData = z.output<typeof erGameDataSchema>;

export type ErRuntimeStatus = "idle" | "loading" | "connected" | "error" | "unavailable";

/** The `er` record of the "eternal-return" game state; the ER adapter writes every later value. */
export interface ErRuntimeState {
  running: boolean;
  active: boolean;
  status: ErRuntimeStatus;
  /**
   * The optional fields are absent from the first value, so code reading them must allow for
   * undefined.
   */
  message?: string;
  nickname?: string;
  userNum?: number;
  phase?: string;
  gameId?: number;
  queue: ErQueue;
  teamCount?: number;
  players: ErPlayer[];
  /**
   * The same text as one of the failure reasons in ErDllHealth; the other two reasons have no
   * value here.
   */
  loadError?: "application-control-blocked";
}

/** A new first runtime value on every call. */
export function initialErRuntime(): ErRuntimeState {
  // The object and its players array are created inside the function, so no two callers share
  // them. With a module constant, a player pushed into one state would appear in every other.
  return { running: false, active: false, status: "idle", queue: "RANK", players: [] };
}

// ---------------------------------------------------------------------------
// Site-API requests and replies.

export const erLocaleSchema = z.enum(["ko", "en", "ja", "zh-CN"]);

/**
 * The kind selects the variant, so a "matches" request without a queue gives an issue at queue and
 * nothing about other kinds. Only locale and season may be left out.
 */
export const erRequestSchema = z.discriminatedUnion("kind", [
  rejecting({ kind: z.literal("catalog"), locale: erLocaleSchema.optional() }),
  rejecting({ kind: z.literal("profile"), name: nameSchema, season: seasonKeySchema.optional() }),
  rejecting({
    kind: z.literal("matches"),
    name: nameSchema,
    queue: erQueueSchema,
    season: seasonKeySchema.optional(),
  }),
  rejecting({ kind: z.literal("sync"), name: nameSchema }),
  rejecting({ kind: z.literal("recommendations"), names: recommendationNamesSchema }),
]);
export type ErRequest = z.output<typeof erRequestSchema>;
/**
 * The satisfies clause on erReplySchemas uses this type, so a new request kind without a reply
 * schema does not compile.
 */
export type ErRequestKind = ErRequest["kind"];

/**
 * A missing number becomes 0, so after parsing a real zero and an absent statistic look the same.
 * Use an optional number where that difference matters, as playerSeasons does.
 */
const statistic = withDefault(z.number(), 0);

/**
 * A character needs id, name and imageName, while missing weapon or skin lists become empty.
 * Weapon keys may hold only letters, digits and underscores. One bad key, such as "two-hand",
 * fails the whole reply and not just its character.
 */
export const erCharactersSchema = dropping({
  characters: z.array(
    dropping({
      id: z.number(),
      name: z.string(),
      imageName: z.string(),
      weaponTypes: withDefault(
        z.array(dropping({ id: safeInt(), key: z.string().regex(/^[A-Za-z0-9_]+$/, "Invalid weapon key") })),
        [],
      ),
      skins: withDefault(z.array(dropping({ id: z.number(), imageName: z.string() })), []),
    }),
  ),
});
export type ErCharacters = z.output<typeof erCharactersSchema>;

/**
 * The list itself is required and has no default, unlike the seasons below: {} fails here.
 */
export const erTiersSchema = dropping({
  tiers: z.array(dropping({ id: z.number(), name: z.string(), iconUrl: z.string() })),
});
export type ErTiers = z.output<typeof erTiersSchema>;

/**
 * A reply without seasons counts as one with an empty list. Each key is trimmed and must hold 1 to
 * 80 units.
 */
export const erSeasonsSchema = dropping({
  seasons: withDefault(
    z.array(
      dropping({ id: z.number(), key: seasonKeySchema, name: z.string(), isCurrent: z.boolean().optional() }),
    ),
    [],
  ),
});
export type ErSeasons = z.output<typeof erSeasonsSchema>;

/**
 * URL.canParse gets no base address, so a relative path such as "/images" fails. It returns false
 * instead of throwing, which lets the refinement report an ordinary issue.
 */
const absoluteUrl = z
  .string()
  .refine((value) => URL.canParse(value), "Invalid URL: expected an absolute address");

/** The catalog reply, joined by the site client from the config, characters, tiers and seasons. */
export const erCatalogSchema = dropping({
  cdnUrl: absoluteUrl,
  characters: erCharactersSchema.shape.characters,
  tiers: erTiersSchema.shape.tiers,
  seasons: erSeasonsSchema.shape.seasons,
});
export type ErCatalog = z.output<typeof erCatalogSchema>;

/**
 * Only key is required. A character entry with nothing else parses to zero counts and an empty
 * skin list.
 */
export const characterStatSchema = dropping({
  key: z.number(),
  play: statistic,
  win: statistic,
  teamKill: statistic,
  playerKill: statistic,
  damageToPlayer: statistic,
  skinStats: withDefault(z.array(dropping({ key: z.number() })), []),
});
export type CharacterStat = z.output<typeof characterStatSchema>;

/**
 * The two mode ids have no default, so an overview lacking either is refused: { teamModeId: 1 }
 * gives an issue at matchingModeId. A missing rating or tier simply reads as 0.
 */
export const erOverviewSchema = dropping({
  seasonId: statistic,
  matchingModeId: z.number(),
  teamModeId: z.number(),
  mmr: statistic,
  tierId: statistic,
  tierGradeId: statistic,
  characterStats: withDefault(z.array(characterStatSchema), []),
});
export type ErOverview = z.output<typeof erOverviewSchema>;

/**
 * Ratings and tiers are treated in two ways: in playerSeasonOverviews a missing one becomes 0, in
 * playerSeasons it stays undefined. syncedAt may be a number, a string, null or absent, so check
 * its type before using it.
 */
export const erProfileSchema = dropping({
  player: dropping({
    userNum: z.number().optional(),
    name: z.string(),
    syncedAt: z.union([z.number(), z.string()]).nullish(),
    accountLevel: statistic,
  }),
  playerSeasonOverviews: withDefault(z.array(erOverviewSchema), []),
  playerSeasons: withDefault(
    z.array(
      dropping({
        seasonId: z.number(),
        mmr: z.number().optional(),
        tierId: z.number().optional(),
        tierGradeId: z.number().optional(),
      }),
    ),
    [],
  ),
});
export type ErProfile = z.output<typeof erProfileSchema>;

/**
 * Every field is a statistic, so an empty record is accepted as a match of seven zeros.
 */
export const erMatchSchema = dropping({
  gameRank: statistic,
  teamKill: statistic,
  playerKill: statistic,
  damageToPlayer: statistic,
  escapeState: statistic,
  characterNum: statistic,
  skinCode: statistic,
});
export type ErMatch = z.output<typeof erMatchSchema>;

/**
 * The list must be present, though it may be empty. { matches: [{}] } yields one match with all
 * its numbers at 0.
 */
export const erMatchesSchema = dropping({ matches: z.array(erMatchSchema) });
export type ErMatches = z.output<typeof erMatchesSchema>;

/** A null reply counts as an empty record. */
export const erSyncSchema = z.preprocess(
  (value) => (value === null ? {} : value),
  dropping({ retry_after: z.number().min(0).optional() }),
);
/**
 * Never null after parsing, but retry_after may be undefined, which is what a null reply leads to.
 */
export type ErSync = z.output<typeof erSyncSchema>;

/**
 * Each row needs exactly three candidates whose keys are whole numbers from 1 up. A row of two
 * fails at rows[0].candidates, and with it the whole reply.
 */
export const erRecommendationsSchema = dropping({
  rows: z.array(
    dropping({
      score: z.number(),
      candidates: z.array(dropping({ characterKey: positiveInt(), weaponKey: positiveInt() })).length(3),
    }),
  ),
});
export type ErRecommendations = z.output<typeof erRecommendationsSchema>;

/** The reply record of each request kind. */
export const erReplySchemas = {
  catalog: erCatalogSchema,
  profile: erProfileSchema,
  matches: erMatchesSchema,
  sync: erSyncSchema,
  recommendations: erRecommendationsSchema,
} as const satisfies Record<ErRequestKind, z.ZodType>;

// ---------------------------------------------------------------------------
// Pages of the product site's ER section.

export const erWebSchema = z.discriminatedUnion("target", [
  rejecting({ target: z.enum(["leaderboard", "characters", "statistics", "most"]) }),
  rejecting({ target: z.literal("profile"), name: nameSchema }),
  rejecting({ target: z.literal("multi"), names: z.array(nameSchema).min(1).max(4), queue: erQueueSchema }),
  rejecting({ target: z.literal("recommendations"), names: recommendationNamesSchema, queue: erQueueSchema }),
]);
/**
 * Check target before reading name, names or queue: the four plain pages carry none of them, and
 * "profile" has a name but no queue.
 */
export type ErWebDestination = z.output<typeof erWebSchema>;

/** How the Eternal Return reader module came up. */
export type ErDllHealth =
  | { status: "pending" }
  | { status: "failed"; reason: "application-control-blocked" | "module-unavailable" | "runtime-error" }
  | { status: "success"; reason: "connected" };
