// The two records both TFT client readers publish (the signed-in account and the state of its
// client), and the mapping from a client's region name to a platform shard.
import { dropping, finite, intIn, tryParse, z } from "../native-validation/index.js";
import { leagueEntrySchema, multisearchPlayerSchema, riotIdentitySchema, shardSchema } from "./riot.js";
import type { RiotIdentity, Shard } from "./riot.js";

/** The signed-in TFT account; null as a whole when no account is known. */
export const clientProfileSchema = dropping({
  // The signed-in player itself: never a team slot of a lobby.
  player: multisearchPlayerSchema.extend({ teamParticipantId: z.null(), isMe: z.literal(true) }),
  shard: shardSchema.nullable(),
  rank: leagueEntrySchema.nullable(),
  rankAvailable: z.boolean(),
  level: finite().optional(),
});
export type ClientProfile = z.output<typeof clientProfileSchema>;

/** The Riot identity of a signed-in account, when its shard and names make a valid one. */
export function clientProfileIdentity(profile: ClientProfile | null | undefined): RiotIdentity | undefined {
  if (!profile) return undefined;
  const result = tryParse(riotIdentitySchema, {
    shard: profile.shard,
    gameName: profile.player.gameName,
    tagLine: profile.player.tagLine,
  });
  return result.ok ? result.value : undefined;
}

const wholeIdSchema = () => intIn(1, Number.MAX_SAFE_INTEGER);

/** The standalone TFT client, and its PBE edition. */
export const tftLiveGameId = 28164;
export const tftPbeGameId = 28162;

/** The state of the TFT client of the signed-in account; absent when the source has no client. */
export const tftClientGameStateSchema = dropping({
  clientId: z.string(),
  gameId: z.union([z.literal(tftLiveGameId), z.literal(tftPbeGameId)]),
  phase: z.enum(["Gameplay", "Idle"]).optional(),
  playerId: wholeIdSchema().optional(),
  source: z.literal("lcu").optional(),
  matchId: wholeIdSchema().optional(),
  queueId: intIn(1, 100_000).optional(),
});
export type TftClientGameState = z.output<typeof tftClientGameStateSchema>;

/** Client region names (lower case) that differ from their shard code. */
export const regions: ReadonlyMap<string, Shard> = new Map<string, Shard>([
  ["br", "br1"],
  ["eune", "eun1"],
  ["euw", "euw1"],
  ["jp", "jp1"],
  ["lan", "la1"],
  ["las", "la2"],
  ["na", "na1"],
  ["oce", "oc1"],
  ["ph", "ph2"],
  ["sg", "sg2"],
  ["th", "th2"],
  ["tw", "tw2"],
  ["vn", "vn2"],
  ["me", "me1"],
  ["sea", "sg2"],
  ["tr", "tr1"],
]);

/** The shard of a region reply (only its `region` is read), or null when it names none. */
export function clientShard(reply: unknown): Shard | null {
  const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  const region = record.region;
  const name = typeof region === "string" ? region.toLowerCase() : "";
  const candidate = regions.get(name) ?? name;
  const result = shardSchema.safeParse(candidate);
  return result.success ? result.data : null;
}

/** A whole number from 1 to 2^53 - 1, else undefined. */
export function wholeId(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/** A League match id: a whole number from 1 to 2^53 - 1. */
export const lolMatchId = (value: unknown): number | undefined => wholeId(value);

/** One League reading for the PC-cafe pings. */
export interface LolClientSample {
  clientId: string;
  game?: "tft" | "lol";
  phase?: string;
  matchId?: number;
  player: { summoner: Record<string, unknown>; rankInfo: unknown; region: unknown };
  eog: Record<string, unknown> | null;
  resultEvent?: true;
}

export interface ValorantClientState {
  clientId: string;
  /** Game name "#" tag line, as the client sent them (not trimmed). */
  riotId: string;
  phase?: "Gameplay" | "Idle";
}
