// A synthetic TFT match as the game-event package reports it: a seeded, repeatable stream of GEP
// items (match state, rounds and round types, gold and level, shop, board, bench, augments, item
// choices, queue, live rank, the roster's player status, match end) in the shapes the game sends:
// set-prefixed unit names, board cells numbered over the whole board, a bench with gaps and
// repeats, the level as text, events without data, the augment offer with a comma before its
// closing brace, values encoded once (a few twice), some cut short and some read from the initial
// info ("snapshot"). The same stream is also wrapped as store game events of source "overwolf"
// the way the adapter offers them, and given as the raw items the platform's gep package sends
// (values whole, some as numbers or records; the "snapshot" items as the initial info).
import type { GameEvent, GepEvent, Multisearch } from "../main/records/index.js";

export const GEP_VALUE_LIMIT = 16000;

/** An item on the gep package's wire. */
export interface GepItem {
  gameId?: number;
  feature: string;
  category?: string;
  key: string;
  value: string | number | Record<string, unknown>;
}

/** The package's initial info: feature → category → key → value. */
export type GepInfo = Record<string, unknown>;

export interface TftMatchOptions {
  /** Seed of every random choice; the same seed gives the same match. */
  readonly seed?: number;
  /** Platform game id of the items (28164 standalone client, 5426 League-started). */
  readonly gameId?: number;
  readonly queueId?: number;
  /** The local player's final rank, 1 to 8. */
  readonly finalRank?: number;
  /** The last stage played (rounds S-1 to S-7; stage 1 has four rounds). */
  readonly lastStage?: number;
  /** Extra board, bench, gold and shop items per round, to make long streams. */
  readonly fillerPerRound?: number;
  /** Time of the first item, ms. */
  readonly startAt?: number;
  /** Make some board items longer than the event record takes, so they arrive cut short. */
  readonly longValues?: boolean;
}

/** One item as the adapter forwards it, with the time it came in. */
export interface TftMatchItem extends GepEvent {
  readonly at: number;
}

export interface TftMatch {
  readonly items: readonly TftMatchItem[];
  /** Named points of the match: the index of the item after which the point holds. */
  readonly marks: Readonly<Record<string, number>>;
  readonly finalRank: number;
  readonly queueId: number;
  /** The augments picked, in pick order. */
  readonly picked: readonly string[];
  /** Each item's value as the platform sends it: whole (never cut), a number, a record or a text. */
  readonly raw: readonly GepItem["value"][];
}

/** One item as the platform's gep package reports it. */
export interface PlatformMatchItem {
  readonly type: "info" | "event";
  readonly item: GepItem;
  readonly at: number;
}

export interface TftEventOptions {
  readonly sessionId?: string;
  readonly sourceInstanceId?: string;
  /** First sequence number; every item takes the next one. */
  readonly firstSequence?: number;
  /** Close the stream with an "end" event. */
  readonly end?: boolean;
  /** The lobby the first event carries, as the League client reports it. */
  readonly multisearch?: Multisearch;
}

/** mulberry32: small, fast and good enough for repeatable fixtures. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Unit names carry their set's prefix, older sets' units included, as the game reports them.
const champions = [
  "TFT_Blitzcrank",
  "TFT4_Lulu",
  "TFT14_Ahri",
  "TFT14_Jinx",
  "TFT14_Vi",
  "TFT14_Ekko",
  "TFT14_Lux",
  "TFT14_Garen",
  "TFT14_Zed",
  "TFT9_Sona",
  "TFT14_Kaisa",
  "TFT14_Poppy",
];
const augmentPool = [
  "TFT9_Augment_SilverDestiny",
  "TFT9_Augment_CyberneticImplants",
  "TFT9_Augment_Preparation",
  "TFT9_Augment_Ascension",
  "TFT9_Augment_Featherweights",
  "TFT9_Augment_ThrillOfTheHunt",
  "TFT9_Augment_PortableForge",
  "TFT9_Augment_RichGetRicher",
  "TFT9_Augment_Recombobulator",
];
const itemPool = ["TFT_Item_BFSword", "TFT_Item_RecurveBow", "TFT_Item_ChainVest", "TFT_Item_SparringGloves"];
const augmentRounds: Readonly<Record<string, string>> = {
  "2-1": "Augment_1",
  "3-2": "Augment_2",
  "4-2": "Augment_3",
};
const BOARD_CELLS = 28;
const BENCH_SLOTS = 9;

/** Cuts a value to what the event record takes, as the adapter does. */
export function cut(value: string): { value: string; truncated: boolean } {
  return value.length > GEP_VALUE_LIMIT
    ? { value: value.slice(0, GEP_VALUE_LIMIT), truncated: true }
    : { value, truncated: false };
}

/** The round's type as the game names it: stage 1 opens with the portal, then minion rounds. */
function roundTypeOf(stage: number, round: number): Record<string, string> {
  if (stage === 1) return round === 1 ? { name: "Portal" } : { name: "PVE", type: `Minions_${round - 1}` };
  const augment = augmentRounds[`${stage}-${round}`];
  if (augment !== undefined) return { name: "PVP", type: augment };
  if (round === 4) return { name: "Carousel", type: "Carousel" };
  if (round === 7) return { name: "PVE", type: "Monsters" };
  return { name: "PVP", type: "PVP" };
}

export function tftMatch(options: TftMatchOptions = {}): TftMatch {
  const random = seededRandom(options.seed ?? 1);
  const gameId = options.gameId ?? 28164;
  const queueId = options.queueId ?? 1100;
  const finalRank = options.finalRank ?? 3;
  const lastStage = options.lastStage ?? 5;
  const filler = options.fillerPerRound ?? 0;
  let at = options.startAt ?? 1_700_000_000_000;

  const items: TftMatchItem[] = [];
  const marks: Record<string, number> = {};
  const picked: string[] = [];
  const raw: GepItem["value"][] = [];
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const json = (value: unknown): string => JSON.stringify(value);
  // Some values arrive encoded twice, as some clients send them.
  const twice = (value: unknown): string => JSON.stringify(JSON.stringify(value));
  // `whole` is the value the platform sends when it is not the text itself (its JSON text is `value`).
  const push = (
    feature: string,
    key: string,
    value: string,
    type: GepEvent["type"] = "info",
    whole: GepItem["value"] = value,
  ) => {
    at += 50 + Math.floor(random() * 400);
    const { value: text, truncated } = cut(value);
    items.push({ type, gameId, feature, category: feature, key, value: text, truncated, at });
    raw.push(whole);
  };
  const mark = (name: string) => {
    marks[name] = items.length - 1;
  };
  const slots = (prefix: string, names: readonly string[]) =>
    Object.fromEntries(names.map((name, index) => [`${prefix}${index + 1}`, { name }]));
  const shop = () => Array.from({ length: 5 }, () => (random() < 0.15 ? "Sold" : pick(champions)));
  // The offer comes with a comma before its closing brace.
  const offerText = (offer: readonly string[]) => json(slots("augment_", offer)).replace(/}$/, ", }");
  // Board cells are numbered over the whole board, so only the occupied ones appear, with gaps.
  const boardOf = (units: readonly string[], long: boolean) => {
    const cells = new Set<number>();
    while (cells.size < units.length) cells.add(1 + Math.floor(random() * BOARD_CELLS));
    const order = [...cells].sort((a, b) => a - b);
    return Object.fromEntries(
      units.map((name, index) => [
        `cell_${order[index]}`,
        long ? { name, item_1: "x".repeat(4000) } : { name },
      ]),
    );
  };
  // The bench skips empty slots, and two copies of a unit stand on it as two entries.
  const benchOf = () => {
    const out: Record<string, { name: string }> = {};
    let repeat: string | undefined;
    for (let slot = 1; slot <= BENCH_SLOTS; slot += 1) {
      if (random() < 0.55) continue;
      const name = repeat !== undefined && random() < 0.5 ? repeat : pick(champions);
      repeat ??= name;
      out[`slot_${slot}`] = { name };
    }
    if (repeat !== undefined) out[`slot_${BENCH_SLOTS}`] = { name: repeat };
    return out;
  };
  const roster = (out: boolean) =>
    Object.fromEntries(
      Array.from({ length: 8 }, (_, index) => {
        // Ranks stay 0 until the local player is out or has won; then the players out so far
        // (the local player among them) have theirs.
        const rank = index === 0 ? finalRank : index + 1 === finalRank ? 1 : index + 1;
        const shown = out && (rank >= finalRank || finalRank === 1) ? rank : 0;
        return [
          `Player${index + 1}#KR${index + 1}`,
          { localplayer: index === 0, rank: shown, health: out && shown > 0 ? 0 : 100 - index * 5, xp: 4 },
        ];
      }),
    );

  push("match_info", "match_state", json({ in_progress: true }), "snapshot");
  push("match_info", "queue_id", json({ queue_id: queueId }));
  push("store", "shop_pieces", json(slots("slot_", shop())), "snapshot");
  mark("match-start");

  let board: string[] = [];
  let liveRank = 8;
  for (let stage = 1; stage <= lastStage; stage += 1) {
    const roundCount = stage === 1 ? 4 : 7;
    for (let round = 1; round <= roundCount; round += 1) {
      const stageText = `${stage}-${round}`;
      const augment = augmentRounds[stageText];
      const carousel = stage >= 2 && round === 4;
      push("match_info", "round", stageText);
      push("match_info", "round_type", json(roundTypeOf(stage, round)));
      push("match_info", "round_start", "", "event");
      mark(`round ${stageText}`);
      const gold = Math.floor(random() * 50) + 1;
      push("me", "gold", String(gold), "info", gold);
      const xp = { level: String(Math.min(10, stage + 2)), current_xp: "2", xp_max: "10" };
      push("me", "xp", json(xp), "info", xp);

      if (augment) {
        const offer = [pick(augmentPool), pick(augmentPool), pick(augmentPool)];
        // The 3-2 offer comes encoded twice: the offer's text, sent as a JSON text.
        push("augments", "me", stageText === "3-2" ? json(offerText(offer)) : offerText(offer));
        mark(`augment offer ${stageText}`);
        picked.push(offer[Math.floor(random() * 3)] as string);
        push("augments", "picked_augment", json(slots("slot_", picked)));
        mark(`augment picked ${stageText}`);
      }
      if (carousel) {
        mark(`carousel ${stageText}`);
      } else {
        push("store", "shop_visible", "true");
        push("store", "shop_pieces", json(slots("slot_", shop())));
        mark(`shop ${stageText}`);
      }
      if (round === 3 && stage >= 2) {
        const choices = [pick(itemPool), pick(itemPool), pick(itemPool)];
        push("match_info", "item_select", json(slots("item_", choices)));
        mark(`item choice ${stageText}`);
        push("match_info", "picked_item", json({ name: choices[0] }));
        mark(`item picked ${stageText}`);
      }

      board = [...board, pick(champions)].slice(-Math.min(9, stage + 2));
      const long = options.longValues === true && round === 5;
      push("board", "board_pieces", json(boardOf(board, long)));
      if (long) mark(`long board ${stageText}`);
      const bench = benchOf();
      push("bench", "bench_pieces", round === 6 ? twice(bench) : json(bench));
      for (let index = 0; index < filler; index += 1) {
        switch (index % 4) {
          case 0:
            push("me", "gold", String(Math.floor(random() * 50)));
            break;
          case 1:
            push("board", "board_pieces", json(boardOf(board, false)));
            break;
          case 2:
            push("bench", "bench_pieces", json(benchOf()));
            break;
          default:
            push("store", "shop_pieces", json(slots("slot_", shop())));
        }
      }
      push("match_info", "battle_start", "", "event");
      liveRank = Math.max(finalRank, liveRank - (random() < 0.4 ? 1 : 0));
      push("me", "rank", String(liveRank));
      push("match_info", "battle_end", "", "event");
    }
    if (stage < lastStage) push("roster", "player_status", json(roster(false)));
  }

  push("me", "rank", String(finalRank));
  push("roster", "player_status", json(roster(true)));
  mark("player status");
  push("match_info", "match_end", "", "event");
  mark("match end");
  push("match_info", "match_state", json({ in_progress: false }));
  return { items, marks, finalRank, queueId, picked, raw };
}

/**
 * The match as the platform's gep package gives it: the "snapshot" items as the initial info that
 * `getInfo` answers (feature, category, key), every other item as an info update or a game event
 * with its whole value.
 */
export function tftMatchPlatformItems(match: TftMatch): { initialInfo: GepInfo; items: PlatformMatchItem[] } {
  const initialInfo: Record<string, Record<string, Record<string, unknown>>> = {};
  const items: PlatformMatchItem[] = [];
  match.items.forEach((item, index) => {
    const value = match.raw[index] ?? item.value;
    const category = item.category ?? item.feature;
    if (item.type === "snapshot") {
      const feature = (initialInfo[item.feature] ??= {});
      (feature[category] ??= {})[item.key] = value;
      return;
    }
    items.push({
      type: item.type,
      item: { feature: item.feature, category, key: item.key, value },
      at: item.at,
    });
  });
  return { initialInfo, items };
}

/** The items as the adapter offers them to the store: one "session", then "update" events. */
export function tftMatchEvents(match: TftMatch, options: TftEventOptions = {}): GameEvent[] {
  const sessionId = options.sessionId ?? "overwolf-session-1";
  const sourceInstanceId = options.sourceInstanceId ?? sessionId;
  let sequence = options.firstSequence ?? 1;
  const events: GameEvent[] = match.items.map((item, index) => {
    const { at, ...gep } = item;
    const ended = index >= (match.marks["match end"] ?? Number.POSITIVE_INFINITY);
    const lobby =
      index === 0 && options.multisearch !== undefined ? { multisearch: options.multisearch } : {};
    return {
      game: "tft",
      sessionId,
      source: "overwolf",
      sourceInstanceId,
      sequence: sequence++,
      receivedAt: at,
      kind: index === 0 ? "session" : "update",
      phase: ended ? "매치 종료" : "게임 진행 중",
      ...lobby,
      gep,
    };
  });
  if (options.end === true) {
    const last = match.items[match.items.length - 1];
    events.push({
      game: "tft",
      sessionId,
      source: "overwolf",
      sourceInstanceId,
      sequence: sequence++,
      receivedAt: (last?.at ?? 0) + 1000,
      kind: "end",
    });
  }
  return events;
}
