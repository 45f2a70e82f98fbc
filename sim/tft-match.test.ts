/*
 * Runs the match generator with fixed seeds and checks the stream it returns, then the two forms
 * derived from it: store events and raw platform items. The shape checks filter the items by key
 * and decode their JSON text before looking inside. Several checks ask only that some item shows a
 * trait, such as a bench gap, so they depend on the chosen seed and options; a change in the order
 * of random draws can break them without any shape having changed.
 */
import { describe, expect, it } from "vitest";
import { parse } from "../main/native-validation/index.js";
import { eventSchema } from "../main/records/index.js";
import { GEP_VALUE_LIMIT, cut, tftMatch, tftMatchEvents, tftMatchPlatformItems } from "./tft-match.js";

describe("tftMatch", () => {
  it("repeats a match for a seed and varies it across seeds", () => {
    // Item times can be compared too, because the default start time is a constant and not the
    // clock.
    expect(tftMatch({ seed: 3 })).toEqual(tftMatch({ seed: 3 }));
    expect(tftMatch({ seed: 3 }).items).not.toEqual(tftMatch({ seed: 4 }).items);
  });

  it("mixes encodings, snapshots and cut values, within the event record's bounds", () => {
    // Long boards come in round 5, first in 2-5, where four units with 4000 characters each
    // already make 16,000 before names and braces, so the value is cut. The default five stages
    // also reach all three augment rounds.
    const match = tftMatch({ seed: 5, longValues: true, fillerPerRound: 4 });
    const { items } = match;
    expect(items.some((item) => item.type === "snapshot")).toBe(true);
    expect(items.some((item) => item.value.startsWith('"'))).toBe(true);
    expect(items.some((item) => item.truncated && item.value.length === GEP_VALUE_LIMIT)).toBe(true);
    expect(items.every((item) => item.value.length <= GEP_VALUE_LIMIT)).toBe(true);
    expect(items.map((item) => item.at)).toEqual([...items.map((item) => item.at)].sort((a, b) => a - b));
    expect(match.picked).toHaveLength(3);
  });

  it("sends the shapes the game sends", () => {
    const match = tftMatch({ seed: 8, finalRank: 3, fillerPerRound: 4 });
    const { items } = match;
    const of = (key: string) => items.filter((item) => item.key === key);
    const values = (key: string) => of(key).map((item) => JSON.parse(item.value) as unknown);
    // A value encoded twice parses to a string first and needs a second parse; the round 6 benches
    // come that way.
    const decoded = (text: string): Record<string, { name: string }> => {
      const once = JSON.parse(text) as unknown;
      return (typeof once === "string" ? JSON.parse(once) : once) as Record<string, { name: string }>;
    };

    const statuses = of("player_status");
    expect(statuses.length).toBeGreaterThan(1);
    expect(new Set(statuses.map((item) => `${item.feature}/${item.category}`))).toEqual(
      new Set(["roster/roster"]),
    );
    const ranks = values("player_status").map((players) =>
      Object.values(players as Record<string, { rank: number; localplayer: boolean }>),
    );
    for (const players of ranks.slice(0, -1))
      expect(players.map((player) => player.rank)).toEqual(Array(8).fill(0));
    const last = ranks.at(-1)!;
    expect(last.find((player) => player.localplayer)?.rank).toBe(3);
    // With final rank 3, the local player shows 3, the players ranked 4 to 8 show theirs, and the
    // two still playing show 0. The default sort compares as text, which is fine for single
    // digits.
    expect(last.map((player) => player.rank).sort()).toEqual([0, 0, 3, 4, 5, 6, 7, 8]);

    const units = [...of("board_pieces"), ...of("bench_pieces"), ...of("shop_pieces")].flatMap((item) =>
      Object.values(decoded(item.value)).map((slot) => slot.name),
    );
    expect(units.filter((name) => name !== "Sold").every((name) => /^TFT\d*_[A-Za-z]+$/.test(name))).toBe(
      true,
    );
    expect(units).toEqual(expect.arrayContaining(["TFT_Blitzcrank", "TFT4_Lulu"]));
    const cells = of("board_pieces").flatMap((item) => Object.keys(decoded(item.value)));
    // Dropping the five characters of "cell_" leaves the number. A board holds at most nine units,
    // so a cell above 9 shows that cells are positions and not a running count.
    expect(cells.some((cell) => Number(cell.slice(5)) > 9)).toBe(true);
    const benches = of("bench_pieces").map((item) => decoded(item.value));
    expect(benches.some((bench) => !Object.hasOwn(bench, "slot_1") && Object.keys(bench).length > 0)).toBe(
      true,
    );
    expect(
      benches.some(
        (bench) => new Set(Object.values(bench).map((slot) => slot.name)).size < Object.keys(bench).length,
      ),
    ).toBe(true);

    expect(values("xp").every((xp) => typeof (xp as { level: unknown }).level === "string")).toBe(true);
    const roundTypes = values("round_type");
    // Order is ignored here. Minion numbers are the round less one, so 1-2 gives Minions_1.
    expect(roundTypes).toEqual(
      expect.arrayContaining([
        { name: "Portal" },
        { name: "PVE", type: "Minions_1" },
        { name: "PVP", type: "Augment_1" },
        { name: "Carousel", type: "Carousel" },
      ]),
    );
    expect(roundTypes.every((type) => !Object.hasOwn(type as object, "stage"))).toBe(true);
    expect(items.filter((item) => item.type === "event").every((item) => item.value === "")).toBe(true);
    // This is the key of the augment offers, not the feature that carries gold and xp. The second
    // ending is the 3-2 offer, whose text is encoded once more and so closes with a quote.
    expect(of("me").every((item) => item.value.endsWith(", }") || item.value.endsWith(', }"'))).toBe(true);
    // Values come encoded once; only a few are encoded twice.
    const twice = items.filter((item) => item.value.startsWith('"'));
    // Five here: the 3-2 offer and the round 6 benches of stages 2 to 5, among more than 400
    // items.
    expect(twice.length).toBeGreaterThan(0);
    expect(twice.length * 10).toBeLessThan(items.length);
  });

  it("wraps the items as valid, rising events of one overwolf session", () => {
    const match = tftMatch({ seed: 6, lastStage: 2 });
    const events = tftMatchEvents(match, { sessionId: "s", firstSequence: 10, end: true });
    for (const event of events) parse(eventSchema, event);
    expect(events.map((event) => event.kind)).toEqual([
      "session",
      ...Array.from({ length: match.items.length - 1 }, () => "update"),
      "end",
    ]);
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 10));
    expect(new Set(events.map((event) => `${event.source} ${event.sessionId}`))).toEqual(
      new Set(["overwolf s"]),
    );
  });

  it("gives the raw platform items whose text forms are the items, snapshots as the initial info", () => {
    const match = tftMatch({ seed: 5, longValues: true });
    const { initialInfo, items } = tftMatchPlatformItems(match);
    const live = match.items.filter((item) => item.type !== "snapshot");
    expect(items).toHaveLength(live.length);
    items.forEach(({ type, item, at }, index) => {
      const expected = live[index]!;
      // Numbers and records are turned into JSON text and then cut, which must reproduce the value
      // and truncated flag of the matching stream item.
      const text = typeof item.value === "string" ? item.value : JSON.stringify(item.value);
      expect({ type, at, feature: item.feature, key: item.key, ...cut(text) }).toEqual({
        type: expected.type,
        at: expected.at,
        feature: expected.feature,
        key: expected.key,
        value: expected.value,
        truncated: expected.truncated,
      });
    });
    expect(items.some(({ item }) => typeof item.value === "number")).toBe(true);
    expect(items.some(({ item }) => typeof item.value === "object")).toBe(true);
    expect(
      items.some(({ item }) => typeof item.value === "string" && item.value.length > GEP_VALUE_LIMIT),
    ).toBe(true);
    // The closing match_state is an info item, so it must not overwrite the opening one here. The
    // shop is drawn at random, so only its type is checked.
    expect(initialInfo).toEqual({
      match_info: { match_info: { match_state: '{"in_progress":true}' } },
      store: { store: { shop_pieces: expect.any(String) } },
    });
  });
});
