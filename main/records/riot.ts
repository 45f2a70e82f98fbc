// Riot identity, lobby (multisearch) and the league and match replies of the TFT data API.
// Every record here drops keys outside its fields.
import { dropping, intIn, nonNegativeInt, positiveInt, text, z } from "../native-validation/index.js";

/**
 * Every record with a shard takes its value from this list, and the Shard type is derived from it,
 * so adding a code here widens both at once.
 */
export const shards = [
  "kr",
  "jp1",
  "br1",
  "eun1",
  "euw1",
  "la1",
  "la2",
  "na1",
  "oc1",
  "tr1",
  "ru",
  "ph2",
  "sg2",
  "th2",
  "tw2",
  "vn2",
  "me1",
  "sea",
] as const;

export const shardSchema = z.enum(shards);
export type Shard = z.output<typeof shardSchema>;

/** The identity fields, shared with the player requests of the TFT data API. */
export const riotIdentityFields = {
  shard: shardSchema,
  gameName: text({ min: 1, max: 100 }),
  tagLine: text({ min: 1, max: 30 }),
};

export const riotIdentitySchema = dropping(riotIdentityFields);
export type RiotIdentity = z.output<typeof riotIdentitySchema>;

/**
 * Unlike the identity fields above, the two name parts may be empty here, though puuid may not.
 * teamParticipantId has to be present even when it is null, while profileIconId may be absent but
 * not null.
 */
export const multisearchPlayerSchema = dropping({
  puuid: text({ min: 1, max: 200 }),
  gameName: text({ max: 100 }),
  tagLine: text({ max: 30 }),
  profileIconId: nonNegativeInt().optional(),
  teamParticipantId: nonNegativeInt().nullable(),
  isMe: z.boolean(),
});
export type MultisearchPlayer = z.output<typeof multisearchPlayerSchema>;

/**
 * An empty player list passes. A ninth player fails the whole record instead of being cut off.
 */
export const multisearchSchema = dropping({
  gameId: text({ min: 1, max: 100 }),
  queueId: positiveInt(),
  shard: shardSchema,
  players: z.array(multisearchPlayerSchema).max(8),
});
export type Multisearch = z.output<typeof multisearchSchema>;

export const leagueEntrySchema = dropping({
  queue: z.string(),
  tier: z.string().nullish(),
  ratedTier: z.string().nullish(),
  rank: z.string().nullish(),
  leaguePoints: z.number().nullish(),
});
export type LeagueEntry = z.output<typeof leagueEntrySchema>;

export const leaguesSchema = dropping({ summonerLeagues: z.array(leagueEntrySchema) });
export type Leagues = z.output<typeof leaguesSchema>;

/**
 * Whole numbers from 1 to 8. One entry with 0 or 9 fails the entire reply, because array elements
 * are not skipped.
 */
const placement = intIn(1, 8);

export const matchesSchema = dropping({
  matches: z.array(dropping({ participants: z.array(dropping({ puuid: z.string(), placement })) })),
});
export type Matches = z.output<typeof matchesSchema>;

export const recentMatchStatsSchema = dropping({ matches: z.array(dropping({ placement })) });
export type RecentMatchStats = z.output<typeof recentMatchStatsSchema>;

/**
 * Typed as a set of unknown so that isDoubleUp can be asked about a value that has not been
 * validated.
 */
const doubleUpQueueIds: ReadonlySet<unknown> = new Set([1150, 1160]);

/** Double Up queues place teams, not players. */
export function isDoubleUp(queueId: unknown): boolean {
  // The lookup converts nothing: 1150 gives true, while "1150", null and undefined give false.
  return doubleUpQueueIds.has(queueId);
}
