// Live TFT state from loose GEP items: progress, augments, item choices and the shop. Each reducer
// is pure: it takes the previous record (or nothing for a new session) and one event, never changes
// the previous record and never throws, whatever the item holds. An item of a key the reducer does
// not read is passed over without decoding it, and when nothing changed the previous record itself
// comes back, so a listener can tell a change by identity.
import type { GepEvent, Metrics } from "../../records/index.js";
import {
  field,
  hasField,
  isFalse,
  isTrue,
  lenientDecode,
  lenientRecord,
  offerRecord,
  readNumber,
  recordView,
  slotName,
  strictDecode,
  strictRecord,
  type JsonRecord,
} from "./decode.js";

export interface TftProgress {
  readonly inGame: boolean;
  /**
   * True or absent, with no false state. Once set, later events return the same record, so a new
   * match needs a start from no previous record.
   */
  readonly ended?: true;
  /**
   * The highest round seen so far; a lower one arriving late is ignored.
   */
  readonly round?: string;
  readonly roundStarts: number;
}

export interface TftAugments {
  /**
   * The round text as reported, such as 2-5 in queue 1220. It is not the key used in offered,
   * which holds standard stages.
   */
  readonly stage?: string;
  /**
   * The augment label of the open round, not a round text.
   */
  readonly round?: string;
  /**
   * Indexed by position, with "" for a position without a name. An empty list means that no offer
   * is open.
   */
  readonly choices: readonly string[];
  /**
   * Positions matter, since they decide which stage a pick belongs to: blanks between names are
   * kept and trailing ones are cut.
   */
  readonly picked?: readonly string[];
  readonly offered?: Readonly<Record<string, readonly string[]>>;
  /** The replay source may add fields of its own; the reducer keeps them. */
  readonly [extra: string]: unknown;
}

export interface TftArtifacts {
  readonly choices: readonly string[];
  readonly board: readonly string[];
  readonly bench: readonly string[];
  readonly layout: "ue5" | "legacy";
  /**
   * Absent until a valid queue item arrives, and dropped again at the end of a match.
   */
  readonly queueId?: number;
}

export interface TftShop {
  /**
   * Five entries with "" for an empty slot, or no entries at all after a match has ended.
   */
  readonly slots: readonly string[];
  /**
   * Absent until an event has told whether the shop is shown.
   */
  readonly visible?: boolean;
  readonly carousel: boolean;
}

/** What the reducers read of a game event. */
export interface TftEventInput {
  readonly gep?: GepEvent | undefined;
  readonly metrics?: Metrics | undefined;
}

export const augmentPickStages = ["2-1", "3-2", "4-2"] as const;
/**
 * Parallel to augmentPickStages: the entry at an index here stands for the standard stage at the
 * same index, so the order and length of both lists must agree.
 */
export const tockerAugmentRounds = ["1-5", "2-5", "3-5"] as const;
/**
 * Compared with the whole effect key, so a Plus form counts only when it is listed itself.
 */
export const extraPickKeys: readonly string[] = Object.freeze([
  "SilverDestiny",
  "SilverDestinyPlus",
  "SilverDestinyPlusPlus",
  "GoldDestiny",
  "GoldDestinyPlus",
  "PrismaticDestiny",
  "PrismaticDestinyPlus",
  "Protagonist",
]);
export const standaloneTftIds: readonly number[] = Object.freeze([28164, 28162]);

const TOCKER_QUEUE = 1220;
const AXIOMATA = "TheAxiomata";
const augmentLabels: readonly string[] = ["Augment", "Augment_1", "Augment_2", "Augment_3"];
/**
 * The labels accepted in the type field of a round item. Plain Augment counts in the name field
 * alone, and having no number it takes its stage from the round text.
 */
const numberedLabels: readonly string[] = ["Augment_1", "Augment_2", "Augment_3"];
const labelStages: Readonly<Record<string, string>> = Object.freeze({
  Augment_1: "2-1",
  Augment_2: "3-2",
  Augment_3: "4-2",
});
/**
 * Stored in lower case for the lookup. A new name with fewer than four or more than five letters
 * would also need the length test in isEmptySlotName widened.
 */
const emptySlotNames: ReadonlySet<string> = new Set(["sold", "slot", "empty"]);
const nonItemChoice = /^DA_Rival18_[A-Za-z]+Payload$/;

// The item keys each reducer reads (whatever the feature; the reducer checks that itself).
const progressKeys: ReadonlySet<string> = new Set([
  "match_end",
  "match_state",
  "battle_state",
  "round_type",
  "round",
  "round_number",
  "match_start",
  "round_start",
  "battle_start",
  "battle_end",
  "game_data",
  "xp",
  "gold",
  "shop_pieces",
  "board_pieces",
  "bench_pieces",
]);
/**
 * A key handled in nextAugments must be listed here too, or the early return drops its items as
 * soon as a record exists. The other key sets follow the same rule.
 */
const augmentKeys: ReadonlySet<string> = new Set([
  "match_end",
  "match_state",
  "round_type",
  "round",
  "round_number",
  "me",
  "picked_augment",
]);
const artifactKeys: ReadonlySet<string> = new Set([
  "match_end",
  "item_select",
  "picked_item",
  "shop_visible",
  "board_pieces",
  "bench_pieces",
  "queue_id",
  "queueId",
]);
const shopKeys: ReadonlySet<string> = new Set([
  "match_end",
  "shop_visible",
  "match_state",
  "round_type",
  "shop_pieces",
]);
/**
 * Two whole numbers without leading zeros, and nothing before or after them.
 */
const roundPattern = /^[1-9]\d*-[1-9]\d*$/;

// ---------------------------------------------------------------------------
// Rounds and augment stages.

/** The round text S-N found in a value (or in its `stage` field), after up to two JSON decodes. */
export function tftRound(value: unknown): string | undefined {
  const decoded = lenientDecode(value);
  const record = recordView(decoded);
  const stage = field(record, "stage");
  // A stage that is present wins even when it is malformed: a numeric stage gives undefined and no
  // other field is tried.
  const candidate = stage !== undefined && stage !== null ? stage : decoded;
  return typeof candidate === "string" && roundPattern.test(candidate) ? candidate : undefined;
}

/** Ordering key of a round text: S × 100 + N. */
export function roundNumber(round: string): number {
  // Expects text that passed roundPattern. For 3-12 the dash is at index 1, giving 300 + 12 = 312.
  // The order between stages holds while the round part stays below 100.
  const dash = round.indexOf("-");
  return Number(round.slice(0, dash)) * 100 + Number(round.slice(dash + 1));
}

/** The augment's effect, without its set prefix and combo suffix. */
export function effectKey(name: string | undefined): string | undefined {
  if (typeof name !== "string") return undefined;
  // The set number is optional, so TFT_Augment_ and TFT9_Augment_ are both removed. The prefix
  // pattern is anchored and applied once, and a name without prefix or suffix comes back as it is.
  return name.replace(/^(?:DA_|TFT\d*_Augment_)/, "").replace(/_combo$/, "");
}

export interface AugmentPicks {
  readonly picks: Readonly<Partial<Record<(typeof augmentPickStages)[number], string>>>;
  readonly replacesRemainingRounds: boolean;
}

/** Which pick belongs to which standard stage; some effects bring an extra pick in their stage. */
export function augmentPicksByStage(picked: readonly string[] = []): AugmentPicks {
  const picks: Partial<Record<(typeof augmentPickStages)[number], string>> = {};
  let replacesRemainingRounds = false;
  // Index into the picks, separate from the stage loop because an extra pick makes it run ahead of
  // the stages.
  let position = 0;
  for (const stage of augmentPickStages) {
    const name = picked[position];
    // A blank or missing pick leaves its stage without a key, which offerStage reads as not picked
    // yet.
    if (name) picks[stage] = name;
    const effect = effectKey(name);
    if (effect === AXIOMATA) {
      replacesRemainingRounds = true;
      // Later stages get no pick, whatever else the list holds.
      break;
    }
    // With SilverDestiny at index 0 the next stage reads index 2 and the pick at index 1 is passed
    // over as the extra one.
    position += effect !== undefined && extraPickKeys.includes(effect) ? 2 : 1;
  }
  return { picks, replacesRemainingRounds };
}

export function augmentRoundStages(queueId?: number): readonly string[] {
  return queueId === TOCKER_QUEUE ? tockerAugmentRounds : augmentPickStages;
}

/**
 * Translates a round of the queue into a standard stage through its index: 3-5 in queue 1220 is at
 * index 2 and gives 4-2. A round outside the queue's list gives undefined.
 */
export function augmentStageKey(round: string | undefined, queueId?: number): string | undefined {
  if (round === undefined) return undefined;
  const index = augmentRoundStages(queueId).indexOf(round);
  return index < 0 ? undefined : augmentPickStages[index];
}

/** The match's queue: from the item choices, else from the lobby. */
export function augmentQueueId(state: {
  readonly tftArtifacts?: { readonly queueId?: number } | undefined;
  readonly multisearch?: { readonly queueId: number } | null | undefined;
}): number | undefined {
  return state.tftArtifacts?.queueId ?? state.multisearch?.queueId ?? undefined;
}

// ---------------------------------------------------------------------------
// Shared reading helpers.

// Every empty-slot name has four or five letters; most names are longer and skip the lower-casing.
const isEmptySlotName = (name: string): boolean =>
  name.length >= 4 && name.length <= 5 && emptySlotNames.has(name.toLowerCase());

function metricsRound(metrics: Metrics | undefined): string | undefined {
  if (metrics === undefined) return undefined;
  const round = field(metrics, "round");
  // The fallback applies when the round is absent. One that is present but unreadable gives
  // undefined without a look at round_number.
  return tftRound(round !== undefined ? round : field(metrics, "round_number"));
}

function positiveNumber(value: unknown): boolean {
  const number = readNumber(value);
  return number !== undefined && number > 0;
}

/** Names of `prefix1` … `prefixN`: present keys give their slot's name, missing keys keep the old entry. */
function slotList(
  value: JsonRecord,
  prefix: string,
  count: number,
  previous: readonly string[] | undefined,
  snapshot: boolean,
): string[] {
  const out: string[] = [];
  for (let position = 1; position <= count; position += 1) {
    const key = `${prefix}${position}`;
    // Presence of the key decides, not its content, so a slot that is sent without a name replaces
    // the old one. An info item with only position 2 turns A, B, C into A, X, C; a snapshot gives
    // blank, X, blank.
    if (hasField(value, key)) out.push(slotName(strictRecord(value[key])));
    else out.push(snapshot ? "" : (previous?.[position - 1] ?? ""));
  }
  return out;
}

/**
 * Separates an item that lists slots from one that lists none. slotList alone cannot tell, as it
 * would hand back the old entries of an info item unchanged.
 */
const hasAnyKey = (value: JsonRecord, prefix: string, count: number): boolean => {
  for (let position = 1; position <= count; position += 1) {
    if (hasField(value, `${prefix}${position}`)) return true;
  }
  return false;
};

const someNonEmpty = (list: readonly string[] | undefined): boolean =>
  list !== undefined && list.some((name) => name !== "");

/** Equal as data: the same fields in the same order, lists and records compared member by member. */
function sameData(a: unknown, b: unknown): boolean {
  // Parts that the new record shares with the old one are settled here by identity, without
  // walking them.
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!sameData(a[index], b[index])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  if (keys.length !== otherKeys.length) return false;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as string;
    // The same fields in another order count as a change. That can cost a needless new record but
    // cannot hide a real difference.
    if (key !== otherKeys[index]) return false;
    if (!sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** The previous record when the new one holds the same data. */
const unchanged = <T>(previous: T | undefined, next: T, same: (a: T, b: T) => boolean = sameData): T =>
  previous !== undefined && same(previous, next) ? previous : next;

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** Whether the event can move a reducer that reads the given keys (and, when asked, the metrics). */
const reads = (event: TftEventInput, keys: ReadonlySet<string>, metrics: boolean): boolean =>
  (metrics && event.metrics !== undefined) || (event.gep !== undefined && keys.has(event.gep.key));

// ---------------------------------------------------------------------------
// Progress.

const sameProgress = (a: TftProgress, b: TftProgress): boolean =>
  a.inGame === b.inGame && a.ended === b.ended && a.round === b.round && a.roundStarts === b.roundStarts;

/**
 * Leaves out ended and round when they have no value, so the record has no keys that hold
 * undefined.
 */
function progressRecord(inGame: boolean, ended: true | undefined, round: string | undefined, starts: number) {
  const out: { inGame: boolean; ended?: true; round?: string; roundStarts?: number } = { inGame };
  if (ended) out.ended = true;
  if (round !== undefined) out.round = round;
  out.roundStarts = starts;
  return out as TftProgress;
}

export function tftProgress(previous: TftProgress | undefined, event: TftEventInput): TftProgress {
  // The first event is computed even when its key is not read, so the caller gets a full record
  // from the start. Metrics count as readable because they can carry a round or a game time.
  if (previous !== undefined && !reads(event, progressKeys, true)) return previous;
  return unchanged(previous, nextProgress(previous, event), sameProgress);
}

/**
 * The order of the checks matters: match end first, then the lock of an ended match, then a false
 * match_state, and after these the signs of play, which can raise inGame but not lower it.
 */
function nextProgress(previous: TftProgress | undefined, event: TftEventInput): TftProgress {
  let inGame = previous?.inGame ?? false;
  const ended = previous?.ended;
  let round = previous?.round;
  let roundStarts = previous?.roundStarts ?? 0;
  const item = event.gep;

  // Tested before any decoding, because the key alone ends the match and its value is not needed.
  if (item !== undefined && item.key === "match_end" && !item.truncated) {
    return progressRecord(false, true, round, roundStarts);
  }
  // Hands back the same object, so late items and metrics of a finished match cause no change.
  if (ended) return previous ?? progressRecord(inGame, ended, round, roundStarts);

  const value = item === undefined ? undefined : lenientDecode(item.value);
  const data = recordView(value);

  if (
    item !== undefined &&
    !item.truncated &&
    item.key === "match_state" &&
    isFalse(field(data, "in_progress"))
  ) {
    // Marks the end only if play had been seen. Setting it before play would trigger the lock
    // above and the coming match would be ignored.
    return progressRecord(false, inGame ? true : undefined, round, roundStarts);
  }

  // Metrics take precedence; the item's own round is tried when they give none.
  let candidate = metricsRound(event.metrics);
  if (
    candidate === undefined &&
    item !== undefined &&
    (item.key === "round_type" || item.key === "round" || item.key === "round_number")
  ) {
    candidate = tftRound(item.value);
  }
  // An equal round passes as well, so a repeat sets inGame again on a record that had stopped.
  // From 3-2 with 302, a late 2-5 with 205 is skipped and does not count as a sign of play.
  if (candidate !== undefined && (round === undefined || roundNumber(candidate) >= roundNumber(round))) {
    round = candidate;
    inGame = true;
  }

  if (event.metrics !== undefined && positiveNumber(field(event.metrics, "game_time"))) inGame = true;

  if (item !== undefined && !item.truncated) {
    const key = item.key;
    // An info item repeats a state and may arrive again, so these keys count as happenings only
    // when the type is event. Otherwise roundStarts would grow with each repeat.
    if (item.type === "event") {
      if (key === "match_start" || key === "round_start" || key === "battle_start" || key === "battle_end") {
        inGame = true;
      }
      if (key === "round_start") roundStarts += 1;
    }
    if ((key === "match_state" || key === "battle_state") && isTrue(field(data, "in_progress")))
      inGame = true;
    // Read under any feature, unlike gold and xp below, which must come from the feature me.
    if (key === "game_data" && positiveNumber(field(data, "gameTime"))) inGame = true;
    if (item.feature === "me") {
      if (key === "xp" && positiveNumber(field(data, "level"))) inGame = true;
      if (key === "gold" && positiveNumber(value)) inGame = true;
    }
    if (
      (item.feature === "store" && key === "shop_pieces") ||
      (item.feature === "board" && key === "board_pieces") ||
      (item.feature === "bench" && key === "bench_pieces")
    ) {
      // One real name in a slot is enough. Blank slots and the empty-slot words do not count, so a
      // list of sold slots is no sign of play.
      const occupied = Object.values(data).some((slot) => {
        const name = slotName(lenientRecord(slot));
        return name !== "" && !isEmptySlotName(name);
      });
      if (occupied) inGame = true;
    }
  }

  // The ended mark can be left out here, since an ended record has already returned further up.
  return progressRecord(inGame, undefined, round, roundStarts);
}

// ---------------------------------------------------------------------------
// Augments.

type MutableAugments = {
  stage?: string;
  round?: string;
  choices: readonly string[];
  picked?: readonly string[];
  offered?: Readonly<Record<string, readonly string[]>>;
  [extra: string]: unknown;
};

/**
 * Compares picks by stage, not the raw lists. After SilverDestiny, a new name at index 1 is its
 * extra pick, so the stages stay equal and the open choices are kept.
 */
function samePicks(a: AugmentPicks, b: AugmentPicks): boolean {
  return augmentPickStages.every((stage) => a.picks[stage] === b.picks[stage]);
}

export function tftAugments(
  previous: TftAugments | undefined,
  event: TftEventInput,
  queueId?: number,
): TftAugments {
  if (previous !== undefined && !reads(event, augmentKeys, true)) {
    // The item says nothing of augments, but the queue may have moved the offer's stage.
    if (event.gep === undefined || event.gep.truncated) return previous;
    const stage = offerStage(previous, queueId);
    // Compared before copying, so unrelated items do not build a new record each time. If the
    // choices opened at 2-5 with the queue unknown, the first untruncated item after the queue
    // becomes 1220 files them under 3-2.
    if (stage === undefined || sameNames(previous.offered?.[stage] ?? [], previous.choices)) return previous;
    const next = Object.assign({}, previous) as MutableAugments;
    recordOffer(next, queueId);
    return unchanged(previous, next);
  }
  return unchanged(previous, nextAugments(previous, event, queueId));
}

/** The standard stage whose offer the open choices are, when they are to be recorded. */
function offerStage(record: MutableAugments | TftAugments, queueId: number | undefined): string | undefined {
  // A numbered label names the stage directly and beats the round text. Without one, the text is
  // translated through the queue's list, and a number missing from labelStages gives no stage.
  const stage =
    record.round !== undefined && record.round.startsWith("Augment_")
      ? labelStages[record.round]
      : augmentStageKey(record.stage, queueId);
  if (stage === undefined || !someNonEmpty(record.choices)) return undefined;
  const picks = augmentPicksByStage(record.picked);
  const stageKey = stage as (typeof augmentPickStages)[number];
  // A stage that already has its pick keeps the offer filed before, so choices arriving late
  // cannot overwrite it.
  return picks.replacesRemainingRounds || picks.picks[stageKey] !== undefined ? undefined : stage;
}

/** Step of every read item: the open choices become the offer of the round's augment stage. */
function recordOffer(next: MutableAugments, queueId: number | undefined): void {
  const stage = offerStage(next, queueId);
  if (stage === undefined) return;
  // Copied before writing, because next is a shallow copy and its offered map still belongs to the
  // previous record.
  const offered: Record<string, readonly string[]> = Object.assign({}, next.offered);
  offered[stage] = [...next.choices];
  next.offered = offered;
}

function nextAugments(
  previous: TftAugments | undefined,
  event: TftEventInput,
  queueId?: number,
): TftAugments {
  const stages = augmentRoundStages(queueId);
  // Object.assign, not a spread literal that adds `choices`: that form is a slow path of V8.
  const next = Object.assign({}, previous) as MutableAugments;
  if (next.choices === undefined) next.choices = [];
  const item = event.gep;

  // Checked before the truncation test, since the key alone is enough. The fresh record drops
  // picks, offers and added fields, so nothing carries into the next match.
  if (item !== undefined && item.key === "match_end") return { choices: [] };
  // An event with metrics alone, or a truncated item, changes nothing here; the caller sees equal
  // data and returns the previous record.
  if (item === undefined || item.truncated) return next;
  const key = item.key;
  const offer = item.feature === "augments" && key === "me";
  // A comma before the closing brace is tolerated in offers; the other items are decoded strictly.
  const value = offer ? offerRecord(item.value) : strictRecord(item.value);
  const snapshot = item.type === "snapshot";

  if (item.feature === "match_info" && key === "match_state" && isFalse(field(value, "in_progress"))) {
    return { choices: [] };
  }

  let candidate = metricsRound(event.metrics);
  if (candidate === undefined && (key === "round" || key === "round_number"))
    candidate = tftRound(item.value);
  if (candidate !== undefined) {
    // Closes the choices when the round moves to one outside the queue's augment stages, as from
    // 2-1 to 2-5 in queue 1100. Learning the first round, or moving to another augment stage,
    // keeps them.
    if (next.stage !== undefined && next.stage !== candidate && !stages.includes(candidate)) {
      next.choices = [];
      delete next.round;
    }
    next.stage = candidate;
  }

  if (item.feature === "match_info" && key === "round_type") {
    const type = field(value, "type");
    const name = field(value, "name");
    const legacyLabel = typeof type === "string" && numberedLabels.includes(type) ? type : undefined;
    // A known label in the name field wins over one in the type field.
    const label = typeof name === "string" && augmentLabels.includes(name) ? name : legacyLabel;
    const itemStage = tftRound(value);
    // An unlabelled round at another stage means that the augment round is over. It must be
    // compared before next.stage is overwritten below.
    const newStage = label === undefined && itemStage !== undefined && itemStage !== next.stage;
    // Without a stage the type has to serve: the choices close when there is no label, or when the
    // label differs from the one already open. A repeat of the same label keeps them.
    const roundTypeWithoutStage =
      itemStage === undefined &&
      typeof type === "string" &&
      (label === undefined || (next.round !== undefined && next.round !== label));
    if (newStage || roundTypeWithoutStage) next.choices = [];
    if (label === undefined) delete next.round;
    else next.round = label;
    if (itemStage !== undefined) next.stage = itemStage;
  }

  if (offer) {
    // Without any augment key the old choices are not kept, even for an info item; three blanks
    // take their place, and the line after then drops the label.
    next.choices = hasAnyKey(value, "augment_", 3)
      ? slotList(value, "augment_", 3, next.choices, snapshot)
      : ["", "", ""];
    if (!someNonEmpty(next.choices)) delete next.round;
  }

  if (item.feature === "augments" && key === "picked_augment" && hasAnyKey(value, "slot_", 4)) {
    const picked = slotList(value, "slot_", 4, next.picked, snapshot);
    // Cuts trailing blanks, so A followed by three blanks becomes a list with A alone. Blanks
    // between names stay, because the index decides the stage.
    while (picked.length > 0 && picked[picked.length - 1] === "") picked.pop();
    // A new pick closes the open offer. A snapshot restates earlier picks and a repeat changes no
    // stage, so neither may close an offer that opened since.
    if (
      !snapshot &&
      picked.length > 0 &&
      !samePicks(augmentPicksByStage(picked), augmentPicksByStage(next.picked))
    ) {
      next.choices = [];
      delete next.round;
    }
    next.picked = picked;
  }

  // Runs last, so it judges the round, choices and picks as this item leaves them; a pick that has
  // just closed the offer leaves nothing to file.
  recordOffer(next, queueId);
  return next;
}

// ---------------------------------------------------------------------------
// Item choices, board and bench.

function distinctNames(value: JsonRecord): string[] {
  // A set keeps the order of first appearance, so Jinx, Vi, Jinx and empty give Jinx, Vi.
  const seen = new Set<string>();
  for (const slot of Object.values(value)) {
    const name = slotName(strictRecord(slot));
    if (name !== "" && !isEmptySlotName(name)) seen.add(name);
  }
  return [...seen];
}

const sameArtifacts = (a: TftArtifacts, b: TftArtifacts): boolean =>
  a.layout === b.layout &&
  a.queueId === b.queueId &&
  sameNames(a.choices, b.choices) &&
  sameNames(a.board, b.board) &&
  sameNames(a.bench, b.bench);

/**
 * Omits queueId when it is unknown, so the field is absent and not present with undefined.
 */
function artifactsRecord(
  choices: readonly string[],
  board: readonly string[],
  bench: readonly string[],
  layout: "ue5" | "legacy",
  queueId: number | undefined,
): TftArtifacts {
  return queueId === undefined
    ? { choices, board, bench, layout }
    : { choices, board, bench, layout, queueId };
}

function queueFrom(value: JsonRecord, raw: string): number | undefined {
  // The first readable number wins and its range is checked by the caller, so a queue_id of 0 is
  // not replaced by a valid queueId. The raw text comes last and covers an item that is just a
  // number.
  for (const candidate of [field(value, "queue_id"), field(value, "queueId"), raw]) {
    const number = readNumber(candidate);
    if (number !== undefined) return number;
  }
  return undefined;
}

const layoutOf = (gameId: number): TftArtifacts["layout"] =>
  standaloneTftIds.includes(gameId) ? "ue5" : "legacy";

export function tftArtifacts(previous: TftArtifacts | undefined, event: TftEventInput): TftArtifacts {
  const item = event.gep;
  // An unread key still passes when its game id implies another layout, because that alone changes
  // the record. A truncated item leaves an existing record as it is, match_end included.
  if (
    previous !== undefined &&
    (item === undefined ||
      item.truncated ||
      (!artifactKeys.has(item.key) && layoutOf(item.gameId) === previous.layout))
  ) {
    return previous;
  }
  return unchanged(previous, nextArtifacts(previous, event), sameArtifacts);
}

function nextArtifacts(previous: TftArtifacts | undefined, event: TftEventInput): TftArtifacts {
  let choices = previous?.choices ?? [];
  let board = previous?.board ?? [];
  let bench = previous?.bench ?? [];
  let queueId = previous?.queueId;
  const item = event.gep;

  if (item !== undefined && item.key === "match_end") {
    // The layout is carried over from the previous record instead of the event's game id; choices,
    // pieces and queue start afresh.
    return artifactsRecord([], [], [], previous?.layout ?? "legacy", undefined);
  }
  if (item === undefined || item.truncated) {
    return previous ?? artifactsRecord(choices, board, bench, "legacy", queueId);
  }

  const layout = layoutOf(item.gameId);
  const value = strictRecord(item.value);
  const { feature, key } = item;

  if (feature === "match_info" && key === "item_select") {
    // Ends as the highest position present. Items 1 and 3 give 3, so the list has a blank in the
    // middle and no blanks after it.
    let largest = 0;
    for (let position = 1; position <= 8; position += 1) {
      if (hasField(value, `item_${position}`)) largest = position;
    }
    // Read as a snapshot without earlier entries, since an item_select replaces the choices as a
    // whole.
    const offered = slotList(value, "item_", largest, undefined, true);
    // Also true for a list of length zero, which gives no choices. One real item name is enough to
    // keep the whole list, payload names included.
    choices = offered.every((name) => name === "" || nonItemChoice.test(name)) ? [] : offered;
  }
  if (feature === "match_info" && key === "picked_item") choices = [];
  // Needs a live report of true. A snapshot only restates that the shop is shown and must not
  // close a choice that is still open.
  if (
    feature === "store" &&
    key === "shop_visible" &&
    item.type !== "snapshot" &&
    strictDecode(item.value) === true
  ) {
    choices = [];
  }
  if (feature === "board" && key === "board_pieces") board = distinctNames(value);
  if (feature === "bench" && key === "bench_pieces") bench = distinctNames(value);
  if ((feature === "match_info" || feature === "game_info") && (key === "queue_id" || key === "queueId")) {
    const queue = queueFrom(value, item.value);
    // A number that is out of range or not whole keeps the known queue instead of clearing it.
    if (queue !== undefined && Number.isInteger(queue) && queue >= 1 && queue <= 100000) queueId = queue;
  }

  return artifactsRecord(choices, board, bench, layout, queueId);
}

// ---------------------------------------------------------------------------
// Shop.

const emptyShop = (): TftShop => ({ slots: [], visible: false, carousel: false });
/**
 * Builds a new array on each call, so no two records share one that a caller could change.
 */
const fiveEmpty = (): string[] => ["", "", "", "", ""];

const sameShop = (a: TftShop, b: TftShop): boolean =>
  a.visible === b.visible && a.carousel === b.carousel && sameNames(a.slots, b.slots);

function shopRecord(slots: readonly string[], visible: boolean | undefined, carousel: boolean): TftShop {
  return visible === undefined ? { slots, carousel } : { slots, visible, carousel };
}

export function tftShop(previous: TftShop | undefined, event: TftEventInput): TftShop {
  // Metrics are not asked for, because nothing in the shop depends on them.
  if (previous !== undefined && !reads(event, shopKeys, false)) return previous;
  return unchanged(previous, nextShop(previous, event), sameShop);
}

function nextShop(previous: TftShop | undefined, event: TftEventInput): TftShop {
  let slots = previous?.slots ?? fiveEmpty();
  let visible = previous?.visible;
  let carousel = previous?.carousel ?? false;
  const item = event.gep;

  if (item !== undefined && item.key === "match_end") return emptyShop();
  if (item === undefined) return previous ?? shopRecord(slots, visible, carousel);

  // Handled before any check of feature or truncation, so visibility is taken from such items too.
  // A value that does not decode to true or false keeps the earlier state.
  if (item.key === "shop_visible") {
    const shown = strictDecode(item.value);
    if (typeof shown === "boolean") visible = shown;
  }
  const value = strictRecord(item.value);
  const { feature, key } = item;
  if (feature === "match_info" && key === "match_state" && isFalse(field(value, "in_progress"))) {
    return emptyShop();
  }
  if (feature === "match_info" && key === "round_type" && !item.truncated) {
    const type = field(value, "type");
    const name = field(value, "name");
    // With neither field the item says nothing about the kind of round, and the flag stays.
    // Otherwise it is set anew, so a PVP type ends a carousel.
    if (typeof type === "string" || typeof name === "string") {
      const mentions = (text: unknown): boolean =>
        typeof text === "string" && text.toLowerCase().includes("carousel");
      carousel = mentions(type) || mentions(name);
    }
  }
  if (feature === "store" && key === "shop_pieces") {
    // A shop item that cannot be read in full empties the slots, so names from an older shop are
    // not shown as current.
    if (item.truncated || !hasAnyKey(value, "slot_", 5)) {
      slots = fiveEmpty();
    } else {
      // The old slots fill in what an info item leaves out. After a match end they are an empty
      // list, and the missing positions become blanks, which brings the list back to five.
      const shown = slotList(value, "slot_", 5, slots, item.type === "snapshot").map((name) =>
        isEmptySlotName(name) ? "" : name,
      );
      // One armory key, in any letter case and anywhere in a name, discards the whole list, real
      // names beside it included.
      slots = shown.some((name) => name.toLowerCase().includes("armorykey")) ? fiveEmpty() : shown;
    }
  }
  return shopRecord(slots, visible, carousel);
}
