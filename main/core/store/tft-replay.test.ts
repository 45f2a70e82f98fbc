// A whole synthetic match through a real store: the derived TFT state and the overlay predicates
// at chosen points of the match.
import { describe, expect, it } from "vitest";
import { getProfile, type Multisearch } from "../../records/index.js";
import { tftMatch, tftMatchEvents, type TftMatch } from "../../../sim/tft-match.js";
import { GameStore } from "./game-store.js";
import {
  showArtifactRecommendations,
  showAugmentTiers,
  showShopHighlights,
  showTftMini,
} from "./overlay-predicates.js";
import type { StoreState } from "./types.js";

const sessionId = "ow-1";
/**
 * replay selects these under the same session id that the events carry.
 */
const targets = { season: "set14", champions: ["Ahri", "Jinx", "Vi", "Ekko", "Lux"] };

/**
 * Freezes the object before its children, so a cycle ends at the frozen check. A subtree that is
 * already frozen is skipped, which keeps repeated calls cheap when states share records, but a
 * record frozen only at its top would hide children that are still writable.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** An item's value as the match wrote it: encoded once or twice, the offer's trailing comma aside. */
function decoded(value: string): Record<string, { name?: string } | undefined> {
  // In a value encoded twice the outer text ends in a quote, so the pattern finds nothing on the
  // first pass and strips the comma on the second. It is anchored to the end, so a ", }" further
  // in is left alone.
  const parse = (text: string): unknown => JSON.parse(text.replace(/, }$/, "}"));
  let out = parse(value);
  if (typeof out === "string") out = parse(out);
  return out as Record<string, { name?: string } | undefined>;
}

/**
 * Slots are numbered from 1: prefix "slot_" with count 5 reads slot_1 to slot_5. A slot that is
 * absent or has no name gives "", so the result has count entries and keeps its positions.
 */
const names = (value: string, prefix: string, count: number) =>
  Array.from({ length: count }, (_, index) => decoded(value)[`${prefix}${index + 1}`]?.name ?? "");

/** Replays the match as the adapter does (log first, then the event), keeping the state at each mark. */
function replay(match: TftMatch, multisearch?: Multisearch) {
  const store = new GameStore(getProfile("win-standard-prod"));
  // Subscribed before the first event, so published states are frozen as they go out. Modules run
  // in strict mode, so a later write into a frozen state throws instead of changing a snapshot
  // kept in the map.
  store.subscribe((state) => deepFreeze(state));
  const at = new Map<string, StoreState>();
  // Turned round to look up by index. Marks must have distinct indexes: if two shared one, the
  // later name would replace the earlier, and state would throw for the lost name.
  const byIndex = new Map(Object.entries(match.marks).map(([name, index]) => [index, name]));
  const events = tftMatchEvents(match, { sessionId, end: true, multisearch });
  const taken = events.map((event, index) => {
    // Events and items are paired by position. An event past the last item has nothing to log and
    // is only applied.
    const item = match.items[index];
    if (item !== undefined) store.recordGep(item.gameId, item.type, item);
    const ok = store.apply(event);
    // Done after the first event is applied but before the marks are checked, so even a mark at
    // index 0 sees the targets.
    if (index === 0) store.selectTftShopTargets(sessionId, targets);
    // The snapshot is taken after the event is applied, so a mark's state includes the effect of
    // its own item.
    for (const [markIndex, name] of byIndex) if (markIndex === index) at.set(name, store.snapshot());
    return ok;
  });
  const state = (name: string): StoreState => {
    const found = at.get(name);
    if (found === undefined) throw new Error(`no mark ${name}`);
    return found;
  };
  return { store, state, taken };
}

describe("a synthetic match through the store", () => {
  // The match is replayed once, while the tests are collected, and the cases below share the
  // result. They only read it, so their order does not matter.
  const match = tftMatch({ seed: 7, finalRank: 3, longValues: true });
  const { store, state, taken } = replay(match);
  const item = (mark: string) => match.items[match.marks[mark] as number]!;

  it("takes every event and logs every item", () => {
    expect(taken.every(Boolean)).toBe(true);
    expect(store.snapshot().gepLogCount).toBe(match.items.length);
    // These two checks prove that the generated match holds both a truncated value and one encoded
    // twice, which starts with a quote. Without them a change in the generator could quietly drop
    // those cases.
    expect(match.items.some((entry) => entry.truncated)).toBe(true);
    expect(match.items.some((entry) => entry.value.startsWith('"'))).toBe(true);
  });

  it("follows the match from its start", () => {
    const tft = state("match-start").games.tft;
    expect(tft.tftProgress?.inGame).toBe(true);
    expect(tft.tftArtifacts).toMatchObject({ queueId: 1100, layout: "ue5" });
    expect(tft.tftGameId).toBe(28164);
    expect(showTftMini(state("match-start"))).toBe(true);
  });

  it("counts rounds", () => {
    expect(state("round 3-5").games.tft.tftProgress).toMatchObject({
      inGame: true,
      round: "3-5",
      roundStarts: 16,
    });
  });

  it.each(["2-1", "3-2", "4-2"])("shows the augment offer of %s and closes it on the pick", (stage) => {
    // The offer comes as the game sends it, with a comma before the closing brace.
    expect(item(`augment offer ${stage}`).value).toMatch(/, }"?$/);
    const offer = names(item(`augment offer ${stage}`).value, "augment_", 3);
    const open = state(`augment offer ${stage}`);
    expect(open.games.tft.tftAugments?.choices).toEqual(offer);
    expect(showAugmentTiers(open)).toBe(true);
    // An open offer suppresses the shop highlights as well as showing the tiers.
    expect(showShopHighlights(open)).toBe(false);
    const closed = state(`augment picked ${stage}`);
    expect(closed.games.tft.tftAugments?.choices).toEqual([]);
    expect(showAugmentTiers(closed)).toBe(false);
    // The list grows through the match, so it is compared with as many of the match's picks as it
    // holds. The same check then fits the first, second and third offer.
    expect(closed.games.tft.tftAugments?.picked).toEqual(
      match.picked.slice(0, closed.games.tft.tftAugments?.picked?.length),
    );
  });

  it("records the first offer by its stage", () => {
    const last = state("player status").games.tft.tftAugments;
    // Offers are kept by stage, apart from the open choices, so the names from 2-1 are still there
    // although the pick emptied choices.
    expect(last?.offered?.["2-1"]).toEqual(names(item("augment offer 2-1").value, "augment_", 3));
  });

  it("shows item choices until one is picked", () => {
    const open = state("item choice 2-3");
    expect(open.games.tft.tftArtifacts?.choices).toEqual(names(item("item choice 2-3").value, "item_", 3));
    expect(showArtifactRecommendations(open)).toBe(true);
    expect(showShopHighlights(open)).toBe(false);
    expect(showArtifactRecommendations(state("item picked 2-3"))).toBe(false);
  });

  it("hides shop highlights during a carousel and shows them on the next shop", () => {
    const carousel = state("carousel 2-4");
    expect(carousel.games.tft.tftShop?.carousel).toBe(true);
    expect(showShopHighlights(carousel)).toBe(false);
    const shop = state("shop 2-5");
    // A slot the match marks "Sold" is an empty name in the state and keeps its place: Ahri, Sold,
    // Vi becomes Ahri, "", Vi.
    const expected = names(item("shop 2-5").value, "slot_", 5).map((name) => (name === "Sold" ? "" : name));
    expect(shop.games.tft.tftShop).toEqual({ slots: expected, visible: true, carousel: false });
    // The expected answer is worked out from the shop itself: highlights show if at least one slot
    // still has a name.
    expect(showShopHighlights(shop)).toBe(expected.some((name) => name !== ""));
  });

  it("ignores a board item that arrived cut short", () => {
    const long = item("long board 3-5");
    expect(long.truncated).toBe(true);
    expect(long.value).toHaveLength(16000);
    const index = match.marks["long board 3-5"] as number;
    // The slice stops before the cut item, so this is the last board sent ahead of it. The state
    // must still show that board. It has to be a whole value, or decoded would throw.
    const before = match.items
      .slice(0, index)
      .filter((entry) => entry.key === "board_pieces")
      .at(-1)!;
    const expected = Object.values(decoded(before.value)).map((slot) => slot?.name);
    // The state holds each name once, in order of first appearance: Vi, Ahri, Vi gives Vi, Ahri.
    expect(state("long board 3-5").games.tft.tftArtifacts?.board).toEqual([...new Set(expected)]);
  });

  it("takes no placement from the roster while its ranks are 0", () => {
    const index = match.marks["round 5-1"] as number;
    // Four rosters have already arrived here, so the empty list below shows that they were passed
    // over, not that none had come.
    expect(match.items.slice(0, index).filter((entry) => entry.key === "player_status")).toHaveLength(4);
    expect(state("round 5-1").tftSessionPlacements).toEqual([]);
  });

  it("records the final placement and clears the TFT records at the end", () => {
    // The placement is already there at the roster mark, before the match ends, and the check
    // after the session closes finds the same single entry.
    expect(state("player status").tftSessionPlacements).toEqual([{ sessionId, placement: 3, queueId: 1100 }]);
    expect(state("match end").games.tft.tftShop).toEqual({ slots: [], visible: false, carousel: false });
    expect(state("match end").games.tft.tftProgress).toMatchObject({ inGame: false, ended: true });
    // At the "match end" mark progress still exists with ended set. This later snapshot follows
    // the closing event, which removes progress and the session id but keeps the placements.
    const final = store.snapshot();
    expect(final.games.tft.sessionId).toBeNull();
    expect(final.games.tft.tftProgress).toBeUndefined();
    expect(final.tftSessionPlacements).toEqual([{ sessionId, placement: 3, queueId: 1100 }]);
    // The newest entry is at index 0; its text is Korean for "session ended".
    expect(final.eventLog[0]?.message).toBe("세션 종료");
    expect(showTftMini(final)).toBe(false);
  });

  it("halves the placement in a double-up queue", () => {
    // Two players share a place in this queue, so final rank 5 becomes placement 3: half of 5 is
    // 2.5, rounded up.
    const doubleUp = replay(tftMatch({ seed: 9, queueId: 1160, finalRank: 5, lastStage: 2 }), {
      gameId: "g1",
      queueId: 1160,
      shard: "kr",
      players: [],
    });
    expect(doubleUp.store.snapshot().tftSessionPlacements).toEqual([
      { sessionId, placement: 3, queueId: 1160 },
    ]);
  });
});
