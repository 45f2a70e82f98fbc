// How one TFT game event changes a recorded match: player data, rounds and their combats, shop
// rerolls, outcomes and the final board. Pure over the match it is given (which it changes in
// place); the library decides which match and whether the event counts at all.
import { roundNumber, tftRound, type GameState } from "../../core/store/index.js";
import type {
  GameEvent,
  MultisearchPlayer,
  RecordedMatch,
  RecordedRound,
  RecordedUnit,
} from "../../records/index.js";

/** A board item counts this long after the end while the match has no board yet. */
export const lateBoardMs = 5000;
const maxUnits = 28;

/** Decodes JSON up to twice while the value is text; text that does not parse stays as it is. */
export function decodeValue(value: unknown): unknown {
  let current = value;
  for (let pass = 0; pass < 2 && typeof current === "string"; pass += 1) {
    try {
      current = JSON.parse(current) as unknown;
    } catch {
      break;
    }
  }
  return current;
}

export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A finite number, or numeric text; never null or blank text. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A Riot game id: decimal text or a number, a safe integer above 0. */
export function riotMatchId(value: unknown): number | undefined {
  const n = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The local player: the lobby's own entry, else the signed-in account. */
export function ownPlayer(state: GameState): MultisearchPlayer | undefined {
  return state.multisearch?.players.find((player) => player.isMe) ?? state.clientProfile?.player ?? undefined;
}

const placementOf = (value: unknown): number | undefined => {
  const n = numberOf(value);
  return n !== undefined && Number.isInteger(n) && n >= 1 && n <= 8 ? n : undefined;
};

const ignoredUnits = new Set(["sold", "slot", "empty"]);
const seasonUnit = /^(?:DA_|TFT)(\d+)_/;

/** The units of a board item, or undefined when it names none. */
export function boardUnits(
  data: Record<string, unknown>,
): { units: RecordedUnit[]; season?: string } | undefined {
  const units: RecordedUnit[] = [];
  let season: string | undefined;
  for (const raw of Object.values(data)) {
    if (units.length >= maxUnits) break;
    const entry = asRecord(decodeValue(raw));
    const name = entry.name;
    if (typeof name !== "string" || name.trim() === "" || ignoredUnits.has(name.trim().toLowerCase()))
      continue;
    const items = [entry.item_1, entry.item_2, entry.item_3]
      .filter((item): item is string => typeof item === "string" && item !== "")
      .map((item) => item.slice(0, 200));
    units.push({ key: name.slice(0, 200), star: numberOf(entry.level) ?? 1, items });
    if (season === undefined) {
      const digits = seasonUnit.exec(name)?.[1];
      if (digits !== undefined) season = `set${digits}`;
    }
  }
  if (units.length === 0) return undefined;
  return season === undefined ? { units } : { units, season };
}

export interface EventItem {
  type: string;
  key: string;
  value: unknown;
  data: Record<string, unknown>;
}

export function eventItem(event: GameEvent): EventItem | undefined {
  const gep = event.gep;
  if (gep === undefined || gep.truncated) return undefined;
  const value = decodeValue(gep.value);
  return { type: gep.type, key: gep.key, value, data: asRecord(value) };
}

const isTrue = (value: unknown) => value === true || value === "true";
const isFalse = (value: unknown) => value === false || value === "false";

/** The match-level items (player, placement, level, roster). */
export function applyMatchItems(match: RecordedMatch, event: GameEvent, item: EventItem | undefined): void {
  const key = item?.key;
  if (item !== undefined && key === "summoner_name" && typeof item.value === "string") {
    match.playerName = item.value.slice(0, 100);
  }
  const rank = placementOf(key === "rank" ? item?.value : event.metrics?.rank);
  if (rank !== undefined) match.placement = rank;
  if (item === undefined) return;
  if (key === "xp") {
    const level = numberOf(item.data.level);
    if (level !== undefined) match.level = level;
  }
  if (key === "player_status") {
    const entries = Object.entries(item.data).slice(0, 8);
    match.roster = entries.map(([name, raw]) => {
      const entry = asRecord(raw);
      const row: RecordedMatch["roster"][number] = { name: name.slice(0, 100) };
      const placement = numberOf(entry.rank);
      const health = numberOf(entry.health);
      if (placement !== undefined) row.placement = placement;
      if (health !== undefined) row.health = health;
      if (entry.localplayer === true) {
        match.playerName = name.slice(0, 100);
        if (typeof entry.tag_line === "string") match.tagLine = entry.tag_line.slice(0, 30);
        const own = placementOf(entry.rank);
        if (own !== undefined) match.placement = own;
      }
      return row;
    });
  }
}

export interface RoundTracking {
  /** The round whose shop offers were last counted. */
  shopRound: RecordedRound | undefined;
}

/** Rounds, combats, rerolls and outcomes, while the match runs. */
export function trackRounds(
  match: RecordedMatch,
  event: GameEvent,
  state: GameState,
  item: EventItem | undefined,
  tracking: RoundTracking,
): void {
  const time = event.receivedAt;
  const name = state.tftProgress?.round ?? tftRound(event.metrics?.round);
  const rounds = match.rounds;
  let last = rounds[rounds.length - 1];
  if (name !== undefined && (last === undefined || roundNumber(name) > roundNumber(last.round))) {
    if (last !== undefined) last.endedAt ??= time;
    last = { round: name, startedAt: time };
    rounds.push(last);
  }
  if (last === undefined) return;

  const key = item?.key;
  if (item !== undefined && key === "shop_pieces" && Object.keys(item.data).length > 0) {
    if (tracking.shopRound !== last) {
      last.rerollCount = 0;
      tracking.shopRound = last;
    } else {
      const bought = Object.values(item.data).some((slot) => asRecord(decodeValue(slot)).name === "Sold");
      if (!bought) last.rerollCount = (last.rerollCount ?? 0) + 1;
    }
  }
  const health = numberOf(state.metrics.health);
  const gold = numberOf(state.metrics.gold);
  if (health !== undefined) last.health = health;
  if (gold !== undefined) last.gold = gold;
  const level = match.level ?? numberOf(state.metrics.level);
  if (level !== undefined) last.level = level;
  if (item === undefined) return;

  const inProgress = item.data.in_progress;
  if (key === "battle_start" || (key === "battle_state" && isTrue(inProgress))) {
    last.combatStartedAt ??= time;
  }
  if (
    (key === "battle_end" || (key === "battle_state" && inProgress === false)) &&
    last.combatStartedAt !== undefined
  ) {
    last.combatEndedAt ??= time;
  }
  if (key === "round_end") last.endedAt ??= time;
  if (key === "round_outcome") {
    const outcome = asRecord(item.data[match.playerName]).outcome;
    if (outcome === "victory" || outcome === "defeat" || outcome === "draw") {
      let target: RecordedRound | undefined;
      for (let index = rounds.length - 1; index >= 0 && target === undefined; index -= 1) {
        const round = rounds[index]!;
        if (round.combatStartedAt !== undefined && round.outcome === undefined) target = round;
      }
      (target ?? last).outcome = outcome;
    }
  }
}

/** The board of a "board_pieces" item, while it counts. */
export function applyBoard(match: RecordedMatch, item: EventItem | undefined, time: number): void {
  if (item?.key !== "board_pieces") return;
  const ended = match.endedAt;
  if (ended !== undefined && !(time - ended <= lateBoardMs && match.units.length === 0)) return;
  const board = boardUnits(item.data);
  if (board === undefined) return;
  match.units = board.units;
  if (board.season !== undefined) match.season = board.season;
}

/** Whether the event ends the match. */
export function endsMatch(
  event: GameEvent,
  item: EventItem | undefined,
  state: GameState,
  capturing: boolean,
): boolean {
  if (event.kind === "end") return true;
  if (item === undefined) return false;
  if (item.key === "match_end" && item.type === "event") return true;
  return (
    item.key === "match_state" &&
    isFalse(item.data.in_progress) &&
    (state.tftProgress?.ended === true || capturing)
  );
}
