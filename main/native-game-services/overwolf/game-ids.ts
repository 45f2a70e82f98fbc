// The platform's numeric game ids and what each means here: the store games it feeds, whether the
// gep package and the overlay serve it, and the id its overlay is injected under.
import { standaloneTftIds } from "../../core/store/index.js";
import type { GameKey } from "../../records/index.js";
import type { GameInfo } from "../../platform/overwolf.js";

export { standaloneTftIds };

export const LOL_ID = 5426;
export const LOL_TFT_ID = 21570;
export const TFT_ID = 28164;
export const TFT_PBE_ID = 28162;
export const VALORANT_ID = 21640;
export const ETERNAL_RETURN_ID = 21672;

export type GameMode = "TFT" | "LOL";

export const supportedIds: readonly number[] = Object.freeze([
  LOL_ID,
  LOL_TFT_ID,
  TFT_ID,
  TFT_PBE_ID,
  VALORANT_ID,
  ETERNAL_RETURN_ID,
]);
export const supportedGepIds: readonly number[] = Object.freeze(
  supportedIds.filter((id) => id !== ETERNAL_RETURN_ID),
);

/** Only the TFT overlay is switched on; the other games' switches are fixed off. */
export function isGameOverlayEnabled(game: GameKey): boolean {
  return game === "tft";
}

/** The supported ids whose game, taken without a mode, is none or has its overlay switched on. */
export const overlayIds: readonly number[] = Object.freeze(
  supportedIds.filter((id) => {
    const game = gameFromOverwolf(id, undefined);
    return game === undefined || isGameOverlayEnabled(game);
  }),
);

const gamesById: ReadonlyMap<number, readonly GameKey[]> = new Map<number, readonly GameKey[]>([
  [LOL_ID, ["lol", "tft"]],
  [LOL_TFT_ID, ["tft"]],
  [TFT_ID, ["tft"]],
  [TFT_PBE_ID, ["tft"]],
  [VALORANT_ID, ["valorant"]],
  [ETERNAL_RETURN_ID, ["eternal-return"]],
]);

/** The store games an id feeds. */
export function keys(id: number): readonly GameKey[] {
  return gamesById.get(id) ?? [];
}

/** The game of an id in a mode; 5426 and 21570 need the mode. */
export function gameFromOverwolf(id: number, mode: GameMode | undefined): GameKey | undefined {
  switch (id) {
    case LOL_ID:
    case LOL_TFT_ID:
      return mode === "TFT" ? "tft" : mode === "LOL" ? "lol" : undefined;
    case TFT_ID:
    case TFT_PBE_ID:
      return "tft";
    case VALORANT_ID:
      return "valorant";
    case ETERNAL_RETURN_ID:
      return "eternal-return";
    default:
      return undefined;
  }
}

/** League-started TFT shares the League process and its overlay. */
export function injectionId(id: number): number {
  return id === LOL_TFT_ID ? LOL_ID : id;
}

/** 5426 and 21570 go together; any other id stands alone. */
export function relatedIds(id: number): readonly number[] {
  return id === LOL_ID || id === LOL_TFT_ID ? [LOL_ID, LOL_TFT_ID] : [id];
}

/** The info's `classId` when it is a supported id, else its `id`. */
export function runtimeGameId(info: GameInfo): number | undefined {
  const { classId, id } = info;
  if (typeof classId === "number" && supportedIds.includes(classId)) return classId;
  return typeof id === "number" ? id : undefined;
}

const lolModes: ReadonlySet<string> = new Set(["LOL", "CLASSIC", "ARAM", "URF", "PRACTICETOOL", "CHERRY"]);

export function parseGameMode(value: unknown): GameMode | undefined {
  let text: string;
  try {
    text = (typeof value === "string" ? value : String(value)).toUpperCase();
  } catch {
    return undefined;
  }
  if (text.includes("TFT") || text === "TEAMFIGHT TACTICS") return "TFT";
  if (lolModes.has(text)) return "LOL";
  return undefined;
}

/** Item keys whose value also goes into the event's metrics. */
export const metricsKeys: ReadonlySet<string> = new Set([
  "kills",
  "deaths",
  "assists",
  "gold",
  "health",
  "level",
  "round",
  "round_number",
  "game_time",
  "total_gold",
  "rank",
  "map",
  "team_score",
  "enemy_score",
  "cs",
  "minions_killed",
]);

export const isWholePid = (pid: unknown): pid is number =>
  typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0;
