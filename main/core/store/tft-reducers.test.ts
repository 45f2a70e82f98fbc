/*
 * Checks the TFT reducers and their round, pick and queue helpers by feeding small hand-built
 * events and comparing the resulting records. Events come from a builder that fills in default
 * item fields, and longer sequences go through a runner that starts from no record and freezes
 * each result before it becomes the next input. Since module code is strict, a reducer that writes
 * to a frozen record throws and fails its test. Table cases pin single rules, and a property test
 * at the end pushes random items through the four reducers together.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { GepEvent } from "../../records/index.js";
import {
  augmentPicksByStage,
  augmentQueueId,
  augmentStageKey,
  effectKey,
  roundNumber,
  tftArtifacts,
  tftAugments,
  tftProgress,
  tftRound,
  tftShop,
  type TftAugments,
  type TftEventInput,
} from "./tft-reducers.js";

type Item = Partial<GepEvent> & { feature: string; key: string };

const json = (value: unknown) => JSON.stringify(value);
/**
 * Encodes a value as JSON text inside JSON text, so a reader has to decode twice before it reaches
 * the object.
 */
const twice = (value: unknown) => JSON.stringify(JSON.stringify(value));

/**
 * Without an item the event has metrics only and its gep is undefined. Otherwise the item's fields
 * override the defaults; the default game id 5426 is not among the standalone ids, so such events
 * give the legacy layout.
 */
function ev(item?: Item, metrics?: Record<string, string | number>): TftEventInput {
  const gep: GepEvent | undefined =
    item === undefined
      ? undefined
      : { type: "info", gameId: 5426, value: "", truncated: false, ...item, category: item.category };
  return { gep, metrics };
}

function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped with its contents. This spares the parts a new
  // record shares with the previous one, and ends the walk on a cycle because an object is frozen
  // before its members are visited.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Runs a reducer over a list of events from nothing, freezing every intermediate record. */
function run<T>(reduce: (prev: T | undefined, event: TftEventInput) => T, events: TftEventInput[]): T {
  let state: T | undefined;
  for (const event of events) {
    // The reducer gets the record frozen in the previous round of the loop, so a sequence also
    // proves that no step writes to its input.
    state = reduce(state, event);
    deepFreeze(state);
  }
  // With an empty event list the state stays undefined in spite of the cast, so callers pass at
  // least one event.
  return state as T;
}

describe("round helpers", () => {
  // Both parts of a round must start with a digit from 1 to 9, which rejects 0-1 and 03-1, and the
  // pattern is anchored at both ends, which rejects 3-2-1. The bare number 3 fails because the
  // result must be text.
  it.each([
    ["3-2", "3-2"],
    [json("3-2"), "3-2"],
    [{ stage: "3-2" }, "3-2"],
    [twice({ stage: "3-2" }), "3-2"],
    ["12-10", "12-10"],
    ["0-1", undefined],
    ["03-1", undefined],
    ["3-", undefined],
    ["3-2-1", undefined],
    [json({ name: "x" }), undefined],
    [3, undefined],
    [null, undefined],
  ])("tftRound(%j) is %j", (value, round) => {
    expect(tftRound(value)).toBe(round);
  });

  // Compared as text, 3-12 would sort before 3-2. The numeric keys are 312, 302 and 401, which
  // gives the playing order.
  it("orders rounds by stage then round", () => {
    expect(roundNumber("3-12")).toBe(312);
    expect(roundNumber("3-2")).toBeLessThan(roundNumber("3-12"));
    expect(roundNumber("3-12")).toBeLessThan(roundNumber("4-1"));
  });

  // The prefix and the combo suffix are stripped independently, so DA_Protagonist_combo loses
  // both. Endings such as Plus stay, because they belong to the key that the extra-pick list is
  // searched for.
  it.each([
    ["TFT9_Augment_SilverDestiny", "SilverDestiny"],
    ["DA_Protagonist_combo", "Protagonist"],
    ["TFT_Augment_GoldDestinyPlus", "GoldDestinyPlus"],
    ["Plain", "Plain"],
    [undefined, undefined],
  ])("effectKey(%j) is %j", (name, key) => {
    expect(effectKey(name)).toBe(key);
  });

  it("maps picks onto stages, with extra picks and the stage-ending effect", () => {
    // SilverDestiny moves the reading position by two, so A counts as its extra pick and stage 3-2
    // reads B at index 2. Stage 4-2 then reads index 3, finds nothing and gets no key.
    expect(augmentPicksByStage(["TFT9_Augment_SilverDestiny", "A", "B"])).toEqual({
      picks: { "2-1": "TFT9_Augment_SilverDestiny", "3-2": "B" },
      replacesRemainingRounds: false,
    });
    // The loop stops at this effect, so A and B are assigned to no stage although they are in the
    // list.
    expect(augmentPicksByStage(["TFT12_Augment_TheAxiomata", "A", "B"])).toEqual({
      picks: { "2-1": "TFT12_Augment_TheAxiomata" },
      replacesRemainingRounds: true,
    });
    expect(augmentPicksByStage()).toEqual({ picks: {}, replacesRemainingRounds: false });
  });

  // In queue 1220 the round's place in that queue's own list selects the standard stage: 2-5 is
  // second, so it becomes 3-2. The same text in queue 1100 matches nothing, and an unknown queue
  // uses the standard stages.
  it.each([
    ["2-5", 1220, "3-2"],
    ["1-5", 1220, "2-1"],
    ["2-1", 1220, undefined],
    ["2-5", 1100, undefined],
    ["3-2", undefined, "3-2"],
  ])("augmentStageKey(%s, %s) is %s", (round, queue, stage) => {
    expect(augmentStageKey(round, queue)).toBe(stage);
  });

  it("takes the queue from the item choices before the lobby", () => {
    const lobby = { queueId: 1160 };
    expect(augmentQueueId({ tftArtifacts: { queueId: 1100 }, multisearch: lobby })).toBe(1100);
    expect(augmentQueueId({ tftArtifacts: {}, multisearch: lobby })).toBe(1160);
    // A null lobby must be accepted as well as an absent one.
    expect(augmentQueueId({ multisearch: null })).toBeUndefined();
  });
});

describe("tftProgress", () => {
  const roundItem = (stage: string) =>
    ev({ feature: "match_info", key: "round_type", value: json({ stage }) });

  it("follows rising rounds and ignores a lower one", () => {
    // After 3-2 the key is 302, so 2-5 with 205 changes nothing. No round_start event is sent,
    // hence the zero count.
    const state = run(tftProgress, [roundItem("2-1"), roundItem("3-2"), roundItem("2-5")]);
    expect(state).toEqual({ inGame: true, round: "3-2", roundStarts: 0 });
  });

  it("takes the round from metrics, round_number only when round is absent", () => {
    expect(tftProgress(undefined, ev(undefined, { round_number: "4-1" })).round).toBe("4-1");
    // A round field that is present but unreadable still blocks round_number; the second field is
    // consulted on absence, not on failure.
    expect(
      tftProgress(undefined, ev(undefined, { round: "bad", round_number: "4-1" })).round,
    ).toBeUndefined();
    expect(tftProgress(undefined, ev(undefined, { game_time: "12" })).inGame).toBe(true);
    expect(tftProgress(undefined, ev(undefined, { game_time: 0 })).inGame).toBe(false);
  });

  // The comparison accepts an equal round, so a stopped record without the ended mark resumes on a
  // repeated 3-2 and need not wait for a higher round.
  it("sets inGame again on the same round", () => {
    const stopped = { inGame: false, round: "3-2", roundStarts: 0 };
    expect(tftProgress(stopped, roundItem("3-2")).inGame).toBe(true);
  });

  // The text "false" counts as false here. The ended mark depends on inGame before the event: with
  // no play seen, the record must stay open, or the rounds that follow would be ignored.
  it("ends a running match on match_state false, and leaves ended absent before play", () => {
    const falseState = ev({
      feature: "match_info",
      key: "match_state",
      value: json({ in_progress: "false" }),
    });
    expect(tftProgress(undefined, falseState)).toEqual({ inGame: false, roundStarts: 0 });
    const running = tftProgress(undefined, roundItem("2-1"));
    expect(tftProgress(running, falseState)).toEqual({
      inGame: false,
      ended: true,
      round: "2-1",
      roundStarts: 0,
    });
  });

  // Once ended is set, neither a higher round nor a positive game time reopens the record. The
  // truncated match_end is passed over, so the running match keeps no ended mark.
  it("freezes the record after match_end, and a truncated match_end does not end it", () => {
    const end = ev({ feature: "match_info", key: "match_end", type: "event", value: "{}" });
    const ended = run(tftProgress, [
      roundItem("2-1"),
      end,
      roundItem("5-1"),
      ev(undefined, { game_time: 99 }),
    ]);
    expect(ended).toEqual({ inGame: false, ended: true, round: "2-1", roundStarts: 0 });
    const truncated = ev({ feature: "match_info", key: "match_end", value: "{", truncated: true });
    expect(tftProgress(tftProgress(undefined, roundItem("2-1")), truncated).ended).toBeUndefined();
  });

  // The same key arrives as an info and as an event; of the four items here three are events, so
  // the count is 3.
  it("counts round_start events, not round_start infos", () => {
    const start = ev({ feature: "match_info", key: "round_start", type: "event", value: "" });
    const info = ev({ feature: "match_info", key: "round_start", type: "info", value: "" });
    expect(run(tftProgress, [start, start, info, start]).roundStarts).toBe(3);
  });

  // The feature x in the first rows shows that battle_state and game_data are read under any
  // feature, while xp, gold and the piece lists need their own. The row with spaces around Sold
  // passes only if they are removed before the name is compared.
  it.each<[string, Item, boolean]>([
    ["battle_state true", { feature: "x", key: "battle_state", value: json({ in_progress: true }) }, true],
    ["game_data", { feature: "x", key: "game_data", value: twice({ gameTime: 3 }) }, true],
    ["xp level", { feature: "me", key: "xp", value: json({ level: "4" }) }, true],
    ["gold", { feature: "me", key: "gold", value: "5" }, true],
    ["gold zero", { feature: "me", key: "gold", value: "0" }, false],
    [
      "named shop slot",
      { feature: "store", key: "shop_pieces", value: json({ slot_1: json({ name: "Ahri" }) }) },
      true,
    ],
    [
      "sold shop slot",
      { feature: "store", key: "shop_pieces", value: json({ slot_1: { name: " Sold " } }) },
      false,
    ],
    [
      "board piece",
      { feature: "board", key: "board_pieces", value: json({ cell_1: { name: "Jinx" } }) },
      true,
    ],
    ["truncated gold", { feature: "me", key: "gold", value: "5", truncated: true }, false],
  ])("%s sets inGame: %s", (_name, item, inGame) => {
    expect(tftProgress(undefined, ev(item)).inGame).toBe(inGame);
  });
});

describe("tftAugments", () => {
  const me = (value: unknown, type: GepEvent["type"] = "info") =>
    ev({ feature: "augments", key: "me", type, value: json(value) });
  // Names fill the slots in argument order, so picked("A", "B") gives slot_1 the name A and slot_2
  // the name B.
  const picked = (...names: string[]) =>
    ev({
      feature: "augments",
      key: "picked_augment",
      value: json(Object.fromEntries(names.map((name, index) => [`slot_${index + 1}`, { name }]))),
    });
  const roundType = (value: unknown) => ev({ feature: "match_info", key: "round_type", value: json(value) });
  const offer = me({ augment_1: { name: "A" }, augment_2: { name: "B" }, augment_3: { name: "C" } });

  it("records the offer of a labelled augment round", () => {
    // The label in the name field decides the stage here, and the unrelated type x is ignored. The
    // offer item that follows finds the label open and files its three names under 2-1.
    const state = run(tftAugments, [roundType({ stage: "2-1", name: "Augment_1", type: "x" }), offer]);
    expect(state).toEqual({
      stage: "2-1",
      round: "Augment_1",
      choices: ["A", "B", "C"],
      offered: { "2-1": ["A", "B", "C"] },
    });
  });

  // No label is sent, so the stage comes from the round text and the queue. In queue 1100 the
  // round 2-5 is no augment stage and the choices stay unfiled.
  it("moves 2-5 onto stage 3-2 in queue 1220 only", () => {
    const at = (queue: number) =>
      tftAugments(
        tftAugments(undefined, ev({ feature: "match_info", key: "round", value: "2-5" }), queue),
        offer,
        queue,
      );
    expect(at(1220).offered).toEqual({ "3-2": ["A", "B", "C"] });
    expect(at(1100).offered).toBeUndefined();
  });

  // Leaving 2-1 for 2-5 closes the choices because 2-5 is not in the list of queue 1100. A move to
  // 3-2 keeps them, since that is another augment stage.
  it("empties the choices when the round moves off the queue's augment stages", () => {
    const open = tftAugments(tftAugments(undefined, ev({ feature: "x", key: "round", value: "2-1" })), offer);
    expect(open.choices).toEqual(["A", "B", "C"]);
    expect(tftAugments(open, ev({ feature: "x", key: "round", value: "2-5" }), 1100).choices).toEqual([]);
    expect(tftAugments(open, ev({ feature: "x", key: "round", value: "3-2" }), 1100).choices).toEqual([
      "A",
      "B",
      "C",
    ]);
  });

  // An info item is a partial update and a snapshot a complete one, so positions 1 and 3 survive
  // the first and are blanked by the second. An offer without any augment key blanks the three
  // positions and drops the label too.
  it("keeps missing choices of an info item and empties them for a snapshot", () => {
    const prev: TftAugments = { choices: ["A", "B", "C"], round: "Augment" };
    expect(tftAugments(prev, me({ augment_2: { name: "X" } })).choices).toEqual(["A", "X", "C"]);
    expect(tftAugments(prev, me({ augment_2: { name: "X" } }, "snapshot")).choices).toEqual(["", "X", ""]);
    expect(tftAugments(prev, me({ other: 1 }))).toEqual({ choices: ["", "", ""] });
  });

  // The first pick fills stage 2-1 and closes the offer. Sending A again after the 3-2 offer
  // opened maps to the same stages as before, so that offer has to stay open.
  it("empties the choices on a new pick and not on a repeated one", () => {
    const open = run(tftAugments, [roundType({ stage: "2-1", name: "Augment" }), offer]);
    const afterPick = tftAugments(open, picked("A"));
    expect(afterPick).toMatchObject({ choices: [], picked: ["A"] });
    expect(afterPick.round).toBeUndefined();
    const reopened = tftAugments(tftAugments(afterPick, roundType({ stage: "3-2", name: "Augment" })), offer);
    const repeated = tftAugments(reopened, picked("A"));
    expect(repeated).toMatchObject({ choices: ["A", "B", "C"], round: "Augment", picked: ["A"] });
  });

  // Offers are still shown as choices after this effect, but they are no longer filed under a
  // stage.
  it("stops recording offers after the stage-ending effect", () => {
    const state = run(tftAugments, [
      picked("TFT12_Augment_TheAxiomata"),
      roundType({ stage: "3-2", name: "Augment_2" }),
      offer,
    ]);
    expect(state.offered).toBeUndefined();
    expect(state.choices).toEqual(["A", "B", "C"]);
  });

  // The game-event package sends the offer with a comma before its closing brace.
  const abc = '"augment_1":{"name":"A"},"augment_2":{"name":"B"},"augment_3":{"name":"C"}';
  // A comma before a closing brace or bracket is tolerated at any depth, but the same characters
  // inside a quoted name must survive, which the escaped quote and backslash rows probe. Refused
  // text yields no augment keys and therefore three blanks.
  it.each([
    ["a comma before the closing brace", `{${abc}, }`, ["A", "B", "C"]],
    ["a comma and a line break", `{${abc},\r\n\t}`, ["A", "B", "C"]],
    ["the same text encoded twice", json(`{${abc}, }`), ["A", "B", "C"]],
    [
      "commas before nested closings",
      '{"augment_1":{"name":"A",},"augment_2":{"name":"B","tags":[1,]},}',
      ["A", "B", ""],
    ],
    ["a comma inside a name, kept", '{"augment_1":{"name":"A, }"},}', ["A, }", "", ""]],
    ["a name holding an escaped quote", '{"augment_1":{"name":"A\\", }"},}', ['A", }', "", ""]],
    ["a name ending in a backslash", '{"augment_1":{"name":"A\\\\"},}', ["A\\", "", ""]],
    ["two commas, still refused", `{${abc},, }`, ["", "", ""]],
    ["a leading comma, still refused", `{, ${abc}}`, ["", "", ""]],
  ])("reads an offer with %s", (_name, value, choices) => {
    expect(tftAugments(undefined, ev({ feature: "augments", key: "me", value })).choices).toEqual(choices);
  });

  it("accepts the trailing comma in the augment offer only", () => {
    // The pattern hits the last brace alone, giving an object with a comma before its end. The
    // shop line below swaps the name in the same text, so both readers meet the same defect.
    const value = json({ slot_1: { name: "A" } }).replace(/}$/, ", }");
    expect(
      tftAugments(undefined, ev({ feature: "augments", key: "picked_augment", value })).picked,
    ).toBeUndefined();
    const shop = ev({ feature: "store", key: "shop_pieces", value: value.replace("A", "Ahri") });
    expect(tftShop(undefined, shop).slots).toEqual(["", "", "", "", ""]);
  });

  // An item of an unread key returns the record with the foreign field intact. The match end is
  // honoured even when truncated and undecodable, since its key alone is enough, and it drops the
  // foreign field too.
  it("keeps fields another writer added and clears on match_end and match_state false", () => {
    const prev = { choices: ["A"], simulated: true } as TftAugments;
    expect(tftAugments(prev, ev({ feature: "x", key: "y", value: "1" }))).toEqual({
      choices: ["A"],
      simulated: true,
    });
    expect(tftAugments(prev, ev({ feature: "x", key: "match_end", value: "{", truncated: true }))).toEqual({
      choices: [],
    });
    const falseState = ev({ feature: "match_info", key: "match_state", value: json({ in_progress: false }) });
    expect(tftAugments(prev, falseState)).toEqual({ choices: [] });
  });
});

describe("tftArtifacts", () => {
  const select = (value: unknown) => ev({ feature: "match_info", key: "item_select", value: json(value) });

  // The list is as long as the highest position present, here 3, and the missing item_2 becomes a
  // blank so that indexes still match positions. The third slot is JSON text within the object and
  // is decoded as well.
  it("lists item choices by position with gaps", () => {
    const state = tftArtifacts(
      undefined,
      select({ item_1: { name: "Sword" }, item_3: json({ name: "Bow" }) }),
    );
    expect(state.choices).toEqual(["Sword", "", "Bow"]);
  });

  it("treats rival payload names as no choice", () => {
    expect(tftArtifacts(undefined, select({ item_1: { name: "DA_Rival18_GoldPayload" } })).choices).toEqual(
      [],
    );
  });

  // The shop opening ends the choice when it is reported live; a snapshot merely restates the
  // situation. The value may be encoded twice. A picked_item clears the list without its value
  // being read.
  it("keeps a choice through shop_visible false and a snapshot true, and clears it on true", () => {
    const open = tftArtifacts(undefined, select({ item_1: { name: "Sword" } }));
    const visible = (value: string, type: GepEvent["type"]) =>
      ev({ feature: "store", key: "shop_visible", value, type });
    expect(tftArtifacts(open, visible("false", "info")).choices).toEqual(["Sword"]);
    expect(tftArtifacts(open, visible("true", "snapshot")).choices).toEqual(["Sword"]);
    expect(tftArtifacts(open, visible(json("true"), "info")).choices).toEqual([]);
    expect(tftArtifacts(open, ev({ feature: "match_info", key: "picked_item", value: "x" })).choices).toEqual(
      [],
    );
  });

  // Rows that expect 7 keep the earlier queue: 0 and 100001 lie outside 1 to 100000, 12.5 is not
  // whole and abc is no number. Bare 1220 works because the raw text is tried after the named
  // fields.
  it.each([
    [json({ queue_id: 1100 }), 1100],
    [twice({ queueId: "1160" }), 1160],
    ["1220", 1220],
    ["0", 7],
    ["100001", 7],
    ["12.5", 7],
    ["abc", 7],
  ])("queue item %s gives %s", (value, queue) => {
    const prev = { choices: [], board: [], bench: [], layout: "legacy" as const, queueId: 7 };
    expect(tftArtifacts(prev, ev({ feature: "game_info", key: "queue_id", value })).queueId).toBe(queue);
  });

  // Game id 28164 selects ue5. The match_end event carries the default id 5426, yet the layout
  // stays ue5, because the end of a match takes it from the previous record and not from the
  // event.
  it("collects distinct board and bench names and picks the layout from the game id", () => {
    const board = ev({
      feature: "board",
      key: "board_pieces",
      gameId: 28164,
      value: json({ a: { name: "Jinx" }, b: { name: "Vi" }, c: { name: "Jinx" }, d: { name: "empty" } }),
    });
    const state = tftArtifacts(undefined, board);
    expect(state).toEqual({ choices: [], board: ["Jinx", "Vi"], bench: [], layout: "ue5" });
    expect(
      tftArtifacts({ ...state, queueId: 1100 }, ev({ feature: "x", key: "match_end", value: "" })),
    ).toEqual({
      choices: [],
      board: [],
      bench: [],
      layout: "ue5",
    });
  });
});

describe("tftShop", () => {
  const pieces = (value: unknown, extra: Partial<Item> = {}) =>
    ev({ feature: "store", key: "shop_pieces", value: json(value), ...extra });

  // Sold, empty and slot mean a blank in any letter case and with spaces around them. The info
  // update then replaces slot 1 and leaves Ahri and Vi, while the snapshot blanks what it does not
  // name.
  it("reads empty-slot names as empty and keeps missing slots of an info item", () => {
    const first = tftShop(
      undefined,
      pieces({
        slot_1: { name: "Sold" },
        slot_2: { name: " EMPTY " },
        slot_3: { name: "slot" },
        slot_4: { name: "Ahri" },
        slot_5: { name: "Vi" },
      }),
    );
    expect(first.slots).toEqual(["", "", "", "Ahri", "Vi"]);
    expect(tftShop(first, pieces({ slot_1: { name: "Jinx" } })).slots).toEqual([
      "Jinx",
      "",
      "",
      "Ahri",
      "Vi",
    ]);
    expect(tftShop(first, pieces({ slot_1: { name: "Jinx" } }, { type: "snapshot" })).slots).toEqual([
      "Jinx",
      "",
      "",
      "",
      "",
    ]);
  });

  // In these cases nothing of the old shop may survive. One armory key is enough to drop the real
  // name Ahri next to it.
  it.each([
    ["an armory key", pieces({ slot_1: { name: "TFT_ArmoryKey_X" }, slot_2: { name: "Ahri" } })],
    ["a truncated item", pieces({ slot_1: { name: "Ahri" } }, { truncated: true })],
    ["no slot key", pieces({ other: { name: "Ahri" } })],
  ])("empties all five slots for %s", (_name, event) => {
    const prev = { slots: ["A", "B", "C", "D", "E"], carousel: false };
    expect(tftShop(prev, event).slots).toEqual(["", "", "", "", ""]);
  });

  // Zero slots mark the end of a match, as opposed to five blanks for a shop with nothing in it.
  // The gold item must not turn one into the other.
  it("keeps an empty list after match_end until the next shop", () => {
    const ended = tftShop(
      { slots: ["A", "", "", "", ""], carousel: true },
      ev({ feature: "x", key: "match_end", value: "" }),
    );
    expect(ended).toEqual({ slots: [], visible: false, carousel: false });
    expect(tftShop(ended, ev({ feature: "me", key: "gold", value: "3" })).slots).toEqual([]);
  });

  // A round_type with neither type nor name says nothing about the carousel and leaves the flag;
  // one with a type that lacks the word clears it. Visibility is read under any feature and even
  // from a truncated item.
  it("follows carousel rounds and shop visibility, also from a truncated visibility item", () => {
    const carousel = tftShop(
      undefined,
      ev({ feature: "match_info", key: "round_type", value: json({ name: "Carousel" }) }),
    );
    expect(carousel.carousel).toBe(true);
    expect(
      tftShop(carousel, ev({ feature: "match_info", key: "round_type", value: json({ stage: "2-1" }) }))
        .carousel,
    ).toBe(true);
    expect(
      tftShop(carousel, ev({ feature: "match_info", key: "round_type", value: json({ type: "PVP" }) }))
        .carousel,
    ).toBe(false);
    expect(
      tftShop(carousel, ev({ feature: "any", key: "shop_visible", value: "false", truncated: true })).visible,
    ).toBe(false);
  });
});

describe("every reducer on any value", () => {
  const keys = [
    "match_end",
    "match_state",
    "round_type",
    "round",
    "me",
    "picked_augment",
    "item_select",
    "shop_pieces",
    "board_pieces",
    "queue_id",
    "shop_visible",
    "gold",
    "xp",
  ];
  const features = ["match_info", "augments", "store", "board", "bench", "me", "game_info", "x"];
  // Four shapes of value: free text, JSON, JSON encoded twice, and JSON cut to seven characters,
  // which often leaves it broken.
  const valueArb = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value) ?? "null"),
    fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(JSON.stringify(value) ?? "null")),
    fc.jsonValue({ maxDepth: 3 }).map((value) => (JSON.stringify(value) ?? "null").slice(0, 7)),
  );
  // Feature and key are drawn separately, so many items pair a key with a feature it does not
  // belong to.
  const itemArb = fc.record({
    type: fc.constantFrom("info", "event", "snapshot"),
    gameId: fc.constantFrom(5426, 28164),
    feature: fc.constantFrom(...features),
    key: fc.constantFrom(...keys),
    value: valueArb,
    truncated: fc.boolean(),
  });

  it("never throws and never changes the previous record", () => {
    // The fixed seed repeats the same 300 runs each time, so a failure can be reproduced.
    fc.assert(
      fc.property(
        fc.array(fc.option(itemArb), { maxLength: 25 }),
        fc.option(fc.integer({ min: 1, max: 2000 })),
        (items, queue) => {
          let progress, augments, artifacts, shop;
          for (const item of items) {
            const event: TftEventInput = {
              gep: item === null ? undefined : { ...item, category: undefined },
            };
            // Each result is frozen and fed back in, so a reducer that writes to its previous
            // record throws here and fails the property.
            progress = deepFreeze(tftProgress(progress, event));
            artifacts = deepFreeze(tftArtifacts(artifacts, event));
            // The option generator yields null for no queue, while the reducer expects undefined.
            augments = deepFreeze(tftAugments(augments, event, queue ?? undefined));
            shop = deepFreeze(tftShop(shop, event));
          }
        },
      ),
      { seed: 4104, numRuns: 300 },
    );
  });

  // The wrapping takes 22 characters, so the text is 15992 long, just inside the bound, and the
  // name must come back uncut.
  it("reads a 16000-character value", () => {
    const value = json({ slot_1: { name: "x".repeat(15970) } });
    expect(value.length).toBeLessThanOrEqual(16000);
    const event = ev({ feature: "store", key: "shop_pieces", value });
    expect(tftShop(undefined, event).slots[0]).toHaveLength(15970);
  });
});
