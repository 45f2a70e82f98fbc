// What the League client's replies say about TFT: which game a session is, the TFT phase, the
// signed-in profile with its ranked entry, and the roster of a running TFT game. Reply fields are
// read defensively; paths built from them go only through the transport's anchored patterns.
import { isRecord, tryParse } from "../../native-validation/index.js";
import {
  type ClientProfile,
  type LeagueEntry,
  type Multisearch,
  type MultisearchPlayer,
  clientShard,
  leagueEntrySchema,
  multisearchPlayerSchema,
  wholeId,
} from "../../records/index.js";
import { lcuEndpoints } from "./transport.js";

/** Anything that reads a League client path. */
export interface LcuReadable {
  /**
   * The callers here attach `.catch` to the returned promise and go on with undefined, so a
   * failing read must reject the promise; an error thrown synchronously would escape them.
   */
  read(path: string): Promise<unknown>;
}

/**
 * Serves as the fallback when no game mode is known, and in `activeTftSession` as one of three
 * equal signs of TFT.
 */
export const tftQueueIds: ReadonlySet<number> = new Set([1090, 1100, 1110, 1130, 1150, 1160]);
export const apexTiers: ReadonlySet<string> = new Set(["MASTER", "GRANDMASTER", "CHALLENGER"]);
export const summonerPath = (summonerId: number): string => `/lol-summoner/v1/summoners/${summonerId}`;
export const rankedStatsPath = (puuid: string): string => `/lol-ranked/v1/ranked-stats/${puuid}`;

type Fields = Record<string, unknown>;
/**
 * Swapping a non-record for an empty one lets nested lookups such as
 * `fieldsOf(fieldsOf(x).gameData).queue` end in undefined instead of throwing.
 */
export const fieldsOf = (value: unknown): Fields => (isRecord(value) ? value : {});
const present = (value: unknown): boolean => value !== null && value !== undefined;
/**
 * Only null and undefined are skipped. A queue id of 0 or an empty mode counts as found and hides
 * the later candidates.
 */
const firstPresent = (...values: unknown[]): unknown => values.find(present);

/** Which game a gameflow session (or, failing that, a lobby) is about. */
export function identifyClientGame(session: unknown, lobby: unknown): "tft" | "lol" | undefined {
  const gameData = fieldsOf(fieldsOf(session).gameData);
  const queue = fieldsOf(gameData.queue);
  const map = fieldsOf(fieldsOf(session).map);
  const gameConfig = fieldsOf(fieldsOf(lobby).gameConfig);
  // The session's own fields come before the lobby's, so a lobby left from another mode cannot
  // override a running session.
  const modeValue = firstPresent(queue.gameMode, gameData.gameMode, map.gameMode, gameConfig.gameMode);
  const mode = modeValue === undefined ? "" : String(modeValue).toUpperCase();
  if (mode === "TFT") return "tft";
  // Any real mode other than TFT settles the answer without a look at the queue: "CLASSIC" gives
  // "lol" even with queue 1100. Only an empty, "UNKNOWN" or "NONE" mode falls through to the queue
  // id.
  if (mode !== "" && mode !== "UNKNOWN" && mode !== "NONE") return "lol";
  const queueId = firstPresent(queue.id, gameData.queueId, gameConfig.queueId);
  // An id in text form works too, as "1100" becomes 1100. An id outside the set gives undefined,
  // not "lol", because the number alone does not prove the other game.
  return queueId !== undefined && tftQueueIds.has(Number(queueId)) ? "tft" : undefined;
}

const idlePhases = new Set([
  "None",
  "Lobby",
  "Matchmaking",
  "ReadyCheck",
  "ChampSelect",
  "WaitingForStats",
  "PreEndOfGame",
  "EndOfGame",
]);

/** The TFT client phase of a gameflow phase. */
export function lcuTftPhase(
  phase: unknown,
  session: unknown,
  _lobby?: unknown,
): "Gameplay" | "Idle" | undefined {
  if (phase === "InProgress" || phase === "Reconnect") {
    // The lobby is deliberately not passed on: a phase with a game in progress is judged by the
    // session alone, and without a recognisable session the result is undefined.
    return identifyClientGame(session, undefined) === "tft" ? "Gameplay" : undefined;
  }
  // These phases give "Idle" whichever game the client is in; an unlisted phase such as
  // "WatchInProgress" gives undefined.
  return typeof phase === "string" && idlePhases.has(phase) ? "Idle" : undefined;
}

const nonEmpty = (value: unknown): boolean => present(value) && value !== "";

/** The signed-in player of a current-summoner reply, validated, or undefined. */
function signedInPlayer(user: unknown): MultisearchPlayer | undefined {
  const summoner = fieldsOf(user);
  // A blank `gameName` gives way to `displayName`, which is all that older replies may carry. With
  // neither, the name becomes "" and the last line of the function refuses the player.
  const candidate: Fields = {
    puuid: summoner.puuid,
    gameName: nonEmpty(summoner.gameName)
      ? summoner.gameName
      : nonEmpty(summoner.displayName)
        ? summoner.displayName
        : "",
    tagLine: summoner.tagLine ?? "",
    teamParticipantId: null,
    isMe: true,
  };
  if (present(summoner.profileIconId)) candidate.profileIconId = summoner.profileIconId;
  const player = tryParse(multisearchPlayerSchema, candidate);
  return player.ok && player.value.gameName !== "" ? player.value : undefined;
}

/** The TFT league entry of a ranked-statistics reply: null when unranked, undefined when invalid. */
function rankedTftEntry(ranked: unknown): { entry: LeagueEntry | null; available: boolean } {
  const queueMap = fieldsOf(ranked).queueMap;
  const stats = fieldsOf(fieldsOf(queueMap).RANKED_TFT);
  const tier = stats.tier;
  // Division "NA" means unranked only below the apex tiers: DIAMOND with "NA" is unranked, while
  // MASTER with "NA" keeps its entry.
  const unranked =
    !nonEmpty(tier) ||
    tier === "NONE" ||
    tier === "UNRANKED" ||
    (stats.division === "NA" && !(typeof tier === "string" && apexTiers.has(tier)));
  const candidate: Fields = { queue: "RANKED_TFT" };
  // For an unranked player the candidate holds nothing but the queue, so odd leftover tier or
  // points values cannot make the parse fail.
  if (!unranked) Object.assign(candidate, { tier, rank: stats.division, leaguePoints: stats.leaguePoints });
  const entry = tryParse(leagueEntrySchema, candidate);
  // The two results must be read together. A null entry with `available` true means unranked; with
  // false it means the reply had no queue map or its entry failed validation.
  return {
    entry: entry.ok && !unranked ? entry.value : null,
    available: isRecord(queueMap) && entry.ok,
  };
}

/** The signed-in account, with its ranked TFT entry from the client, or undefined. */
export async function readClientProfile(
  client: LcuReadable,
  user: unknown,
): Promise<ClientProfile | undefined> {
  const player = signedInPlayer(user);
  if (!player) return undefined;
  // Each read has its own catch, so a failed region or ranked reply costs only its own part of the
  // profile and the account is still returned.
  const [region, ranked] = await Promise.all([
    client.read(lcuEndpoints.region).catch(() => undefined),
    client.read(rankedStatsPath(player.puuid)).catch(() => undefined),
  ]);
  const { entry, available } = rankedTftEntry(ranked);
  const level = fieldsOf(user).summonerLevel;
  const profile: ClientProfile = {
    player: { ...player, teamParticipantId: null, isMe: true },
    shard: clientShard(region),
    rank: entry,
    rankAvailable: available,
  };
  // A missing or non-numeric level leaves the property out altogether.
  if (typeof level === "number" && Number.isFinite(level)) profile.level = level;
  return profile;
}

export interface ActiveTftGame {
  gameId: string;
  queueId: number;
  /** Raw `teamOne` entries with a puuid, at most eight. */
  players: Fields[];
}

/** The TFT game in progress of a gameflow session, or undefined. */
export function activeTftSession(session: unknown, phase: unknown): ActiveTftGame | undefined {
  const fields = fieldsOf(session);
  const gameData = fieldsOf(fields.gameData);
  const queue = fieldsOf(gameData.queue);
  const queueId = Number(present(queue.id) ? queue.id : gameData.queueId);
  const gameId = gameData.gameId;
  if (fields.phase !== "InProgress") return undefined;
  // The session's phase must be "InProgress", while the separately read phase can only veto: when
  // it is not a string, the session decides alone.
  if (typeof phase === "string" && phase !== "InProgress") return undefined;
  // A zero id, as number or text, stands for no game and would otherwise become a usable cache
  // key.
  if (!present(gameId) || gameId === 0 || gameId === "" || String(gameId) === "0") return undefined;
  const tft = queue.gameMode === "TFT" || gameData.gameMode === "TFT" || tftQueueIds.has(queueId);
  // The queue number is required even when the mode already says TFT, because the result carries
  // it as `queueId`.
  if (!tft || wholeId(queueId) === undefined) return undefined;
  // Filtering comes before the cut to eight, so entries without a puuid do not use up places.
  const teamOne = Array.isArray(gameData.teamOne) ? (gameData.teamOne as unknown[]) : [];
  const players = teamOne
    .filter(
      (entry): entry is Fields => isRecord(entry) && typeof entry.puuid === "string" && entry.puuid !== "",
    )
    .slice(0, 8);
  return { gameId: String(gameId), queueId, players };
}

/** The roster of the running TFT game; each player is looked up at most once per game and account. */
export class LcuMultisearchReader {
  /**
   * Game, shard and account joined by colons; empty while nothing is cached for a game.
   */
  #key = "";
  /**
   * Keyed by puuid. It holds only players whose name and tag line are both known.
   */
  readonly #players = new Map<string, MultisearchPlayer>();

  get key(): string {
    return this.#key;
  }

  get cached(): number {
    return this.#players.size;
  }

  clear(): void {
    this.#key = "";
    this.#players.clear();
  }

  async read(
    client: LcuReadable,
    session: unknown,
    phase: unknown,
    user: unknown,
  ): Promise<Multisearch | null> {
    const active = activeTftSession(session, phase);
    if (!active) {
      this.clear();
      return null;
    }
    const shard = clientShard(await client.read(lcuEndpoints.region).catch(() => undefined));
    // Unlike the end of a game, a missing shard leaves the cache alone, so one failed region read
    // does not force eight new lookups.
    if (!shard) return null;
    const me = fieldsOf(user).puuid;
    const myPuuid = typeof me === "string" ? me : "";
    const key = `${active.gameId}:${shard}:${myPuuid}`;
    // The old game's players are dropped before the new lookups start, and the new key is what
    // `#player` compares with once its reply arrives.
    if (key !== this.#key) {
      this.clear();
      this.#key = key;
    }
    const players = await Promise.all(
      active.players.map((entry) => this.#player(client, entry, key, myPuuid)),
    );
    return {
      gameId: active.gameId,
      queueId: active.queueId,
      shard,
      players: players.filter((player): player is MultisearchPlayer => player !== undefined),
    };
  }

  async #player(client: LcuReadable, entry: Fields, key: string, myPuuid: string) {
    const puuid = String(entry.puuid);
    let details: Fields | undefined = this.#players.get(puuid);
    if (!details) {
      // An entry without a usable summoner id is not looked up; it goes on with the session's own
      // fields.
      const summonerId = wholeId(Number(entry.summonerId));
      details =
        summonerId === undefined
          ? {}
          : fieldsOf(await client.read(summonerPath(summonerId)).catch(() => undefined));
    }
    // Looked-up or cached details win over the session entry. The puuid, team id and `isMe` are
    // set apart from the merge, so a cached player cannot bring back old values for them.
    const merged: Fields = { ...entry, ...details };
    const own = entry.teamParticipantId;
    const candidate: Fields = {
      puuid,
      gameName: merged.gameName ?? merged.displayName ?? "",
      tagLine: merged.tagLine ?? "",
      teamParticipantId: typeof own === "number" && own >= 0 ? own : null,
      isMe: puuid === myPuuid,
    };
    if (present(merged.profileIconId)) candidate.profileIconId = merged.profileIconId;
    const player = tryParse(multisearchPlayerSchema, candidate);
    if (!player.ok) return undefined;
    // A player with a blank name or tag line is returned but not stored, so the next read asks
    // again. The key comparison covers the wait: if `clear` or another game came in between, the
    // late reply must not enter the new cache.
    if (player.value.gameName !== "" && player.value.tagLine !== "" && this.#key === key) {
      this.#players.set(puuid, player.value);
    }
    return player.value;
  }
}
