// The final placement of a finished recorded match, looked up on the site's TFT data API when the
// end-of-game file did not give one. A reply counts only when it answers exactly the question
// asked: the same game, platform, season and exactly one participant with the player's PUUID.
import { type Fetcher, replyJson, request } from "../../core/request.js";
import { dropping, intIn, tryParse, z } from "../../native-validation/index.js";
import { regions, seasonPattern, shardSchema, type RecordedMatch } from "../../records/index.js";

export const placementTimeoutMs = 15_000;
/** A match reply is a few kilobytes; anything near this is not one. */
export const placementMaxBytes = 1024 * 1024;
/** Match numbers made from the capture time are far above every Riot game id. */
export const placementGameIdLimit = 1_000_000_000_000;

/**
 * Shard names as recorded → the API's platform ids; others stay lower-cased. The client region
 * table, plus the test server, which has no region row since its shard is never a published one.
 */
export const shardIds: ReadonlyMap<string, string> = new Map<string, string>([...regions, ["pbe", "pbe1"]]);

export function platformId(shard: string): string {
  const lower = shard.toLowerCase();
  return shardIds.get(lower) ?? lower;
}

export interface PlacementRequest {
  /** The lookup address, without its variant and query. */
  url: string;
  gameId: number;
  /** The platform id. */
  shard: string;
  season: string;
  puuid: string;
}

export type PlacementLookup = (
  request: PlacementRequest,
  signal: AbortSignal,
  fetcher?: Fetcher,
) => Promise<number | undefined>;

export const placementResponseSchema = dropping({
  match: dropping({
    matchId: intIn(1, Number.MAX_SAFE_INTEGER),
    shard: z.string(),
    season: z.string(),
    participants: z.array(
      dropping({
        puuid: z.string(),
        placement: intIn(1, 8).nullable().optional(),
      }),
    ),
  }),
});

const present = (value: string | undefined): value is string => typeof value === "string" && value !== "";

/** The lookup for a finished match without placement, or nothing when it does not qualify. */
export function recordingPlacementRequest(
  match: RecordedMatch,
  apiOrigin: string,
): PlacementRequest | undefined {
  if (match.placement !== undefined || match.endedAt === undefined) return undefined;
  const gameId = match.gameId ?? match.databaseMatchId;
  if (gameId === undefined || !Number.isSafeInteger(gameId) || gameId < 1 || gameId >= placementGameIdLimit) {
    return undefined;
  }
  const { shard, season, playerName, tagLine, databaseUserUuid } = match;
  if (!present(shard) || !present(season) || !seasonPattern.test(season)) return undefined;
  if (!present(playerName) || !present(tagLine) || !present(databaseUserUuid)) return undefined;
  const lower = shard.toLowerCase();
  const platform = platformId(shard);
  if (platform !== "pbe1" && !shardSchema.safeParse(platform).success) return undefined;
  const name = `${encodeURIComponent(playerName)}-${encodeURIComponent(tagLine)}`;
  const url = new URL(`/api/v1/summoners/${platform}/${name}/matches/${lower}/${gameId}`, apiOrigin).href;
  return { url, gameId, shard: platform, season, puuid: databaseUserUuid };
}

/** The request as one text, fields in a fixed order. */
export function recordingPlacementKey(request: PlacementRequest): string {
  const { url, gameId, shard, season, puuid } = request;
  return JSON.stringify({ url, gameId, shard, season, puuid });
}

function placementOf(request: PlacementRequest, body: unknown): number | undefined {
  const parsed = tryParse(placementResponseSchema, body);
  if (!parsed.ok) return undefined;
  const { match } = parsed.value;
  if (match.matchId !== request.gameId) return undefined;
  if (platformId(match.shard) !== request.shard || match.season !== request.season) return undefined;
  const mine = match.participants.filter((participant) => participant.puuid === request.puuid);
  if (mine.length !== 1) return undefined;
  return mine[0]!.placement ?? undefined;
}

/** The site's placement for the request, trying the plain address and then its "/eog" twin. Never fails. */
export async function fetchRecordingPlacement(
  placement: PlacementRequest,
  signal: AbortSignal,
  fetcher: Fetcher = (url, init) => fetch(url, init),
): Promise<number | undefined> {
  for (const variant of [placement.url, `${placement.url}/eog`]) {
    if (signal.aborted) return undefined;
    try {
      const reply = await request(`${variant}?season=${encodeURIComponent(placement.season)}`, {
        fetcher,
        signal,
        timeoutMs: placementTimeoutMs,
        maxBodyBytes: placementMaxBytes,
        readBody: (status) => status >= 200 && status <= 299,
      });
      if (!reply.ok) continue;
      const found = placementOf(placement, replyJson(reply));
      if (found !== undefined) return found;
    } catch {
      // A network failure, a time-out or a redirect: the next variant may still answer.
    }
  }
  return undefined;
}
