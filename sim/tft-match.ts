// A synthetic TFT match as the game-event package reports it: a seeded, repeatable stream of GEP
// items (match state, rounds, gold and level, shop, board, bench, augments, item choices, queue,
// live rank, player status, match end), with values encoded once or twice, some cut short and some
// read from the initial info ("snapshot"), and the same stream wrapped as store game events of
// source "overwolf" the way the adapter offers them.
import type { GameEvent, GepEvent, Multisearch } from "../main/records/index.js";

export const GEP_VALUE_LIMIT = 16000;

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

const champions = [
  "Ahri",
  "Jinx",
  "Vi",
  "Ekko",
  "Lux",
  "Garen",
  "Zed",
  "Sona",
  "Yasuo",
  "Kaisa",
  "Nami",
  "Poppy",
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

/** Cuts a value to what the event record takes, as the adapter does. */
export function cut(value: string): { value: string; truncated: boolean } {
  return value.length > GEP_VALUE_LIMIT
    ? { value: value.slice(0, GEP_VALUE_LIMIT), truncated: true }
    : { value, truncated: false };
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
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // About one value in four arrives encoded twice.
  const encode = (value: unknown): string =>
    random() < 0.25 ? JSON.stringify(JSON.stringify(value)) : JSON.stringify(value);
  const push = (feature: string, key: string, value: string, extra: Partial<GepEvent> = {}) => {
    at += 50 + Math.floor(random() * 400);
    const { value: text, truncated } = cut(value);
    items.push({
      type: "info",
      gameId,
      feature,
      category: feature,
      key,
      value: text,
      truncated,
      at,
      ...extra,
    });
  };
  const mark = (name: string) => {
    marks[name] = items.length - 1;
  };
  const slots = (prefix: string, names: readonly string[]) =>
    Object.fromEntries(names.map((name, index) => [`${prefix}${index + 1}`, { name }]));
  const shop = () => Array.from({ length: 5 }, () => (random() < 0.15 ? "Sold" : pick(champions)));

  push("match_info", "match_state", JSON.stringify({ in_progress: true }), { type: "snapshot" });
  push("match_info", "queue_id", encode({ queue_id: queueId }));
  push("store", "shop_pieces", encode(slots("slot_", shop())), { type: "snapshot" });
  mark("match-start");

  let board: string[] = [];
  let liveRank = 8;
  for (let stage = 1; stage <= lastStage; stage += 1) {
    const roundCount = stage === 1 ? 4 : 7;
    for (let round = 1; round <= roundCount; round += 1) {
      const stageText = `${stage}-${round}`;
      const augment = augmentRounds[stageText];
      const carousel = stage >= 2 && round === 4;
      const name = augment ?? (carousel ? "Carousel" : stage === 1 ? "PVE" : "PVP");
      // Older clients name augment rounds only in `type`.
      const roundType =
        augment && random() < 0.5
          ? { stage: stageText, type: augment }
          : { stage: stageText, name, type: name };
      push("match_info", "round_type", encode(roundType));
      push("match_info", "round_start", "", { type: "event" });
      mark(`round ${stageText}`);
      push("me", "gold", String(Math.floor(random() * 50) + 1));
      push("me", "xp", encode({ level: Math.min(10, stage + 2), current_xp: 2 }));

      if (augment) {
        const offer = [pick(augmentPool), pick(augmentPool), pick(augmentPool)];
        push("augments", "me", encode(slots("augment_", offer)));
        mark(`augment offer ${stageText}`);
        picked.push(offer[Math.floor(random() * 3)] as string);
        push("augments", "picked_augment", encode(slots("slot_", picked)));
        mark(`augment picked ${stageText}`);
      }
      if (carousel) {
        mark(`carousel ${stageText}`);
      } else {
        push("store", "shop_visible", "true");
        push("store", "shop_pieces", encode(slots("slot_", shop())));
        mark(`shop ${stageText}`);
      }
      if (round === 3 && stage >= 2) {
        const choices = [pick(itemPool), pick(itemPool), pick(itemPool)];
        push("match_info", "item_select", encode(slots("item_", choices)));
        mark(`item choice ${stageText}`);
        push("match_info", "picked_item", encode({ name: choices[0] }));
        mark(`item picked ${stageText}`);
      }

      board = [...board, pick(champions)].slice(-Math.min(9, stage + 2));
      const long = options.longValues === true && round === 5;
      const boardValue = Object.fromEntries(
        board.map((unit, index) => [`cell_${index}`, { name: unit, item_1: long ? "x".repeat(4000) : "" }]),
      );
      push("board", "board_pieces", JSON.stringify(boardValue));
      if (long) mark(`long board ${stageText}`);
      push("bench", "bench_pieces", encode(slots("slot_", [pick(champions), "empty", pick(champions)])));
      for (let index = 0; index < filler; index += 1) {
        switch (index % 4) {
          case 0:
            push("me", "gold", String(Math.floor(random() * 50)));
            break;
          case 1:
            push(
              "board",
              "board_pieces",
              JSON.stringify(Object.fromEntries(board.map((unit, i) => [`cell_${i}`, { name: unit }]))),
            );
            break;
          case 2:
            push("bench", "bench_pieces", encode(slots("slot_", [pick(champions)])));
            break;
          default:
            push("store", "shop_pieces", encode(slots("slot_", shop())));
        }
      }
      push("match_info", "battle_start", "", { type: "event" });
      liveRank = Math.max(finalRank, liveRank - (random() < 0.4 ? 1 : 0));
      push("me", "rank", String(liveRank));
      push("match_info", "battle_end", "", { type: "event" });
    }
  }

  push("me", "rank", String(finalRank));
  const players = Object.fromEntries(
    Array.from({ length: 8 }, (_, index) => [
      `player_${index + 1}`,
      index === 0
        ? { localplayer: true, rank: finalRank }
        : { localplayer: false, rank: index + 1 === finalRank ? 1 : index + 1 },
    ]),
  );
  push("match_info", "player_status", encode(players));
  mark("player status");
  push("match_info", "match_end", "", { type: "event" });
  mark("match end");
  push("match_info", "match_state", JSON.stringify({ in_progress: false }));
  return { items, marks, finalRank, queueId, picked };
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
