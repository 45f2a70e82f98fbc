import { describe, expect, it } from "vitest";
import { parse } from "../main/native-validation/index.js";
import { eventSchema } from "../main/records/index.js";
import { GEP_VALUE_LIMIT, tftMatch, tftMatchEvents } from "./tft-match.js";

describe("tftMatch", () => {
  it("repeats a match for a seed and varies it across seeds", () => {
    expect(tftMatch({ seed: 3 })).toEqual(tftMatch({ seed: 3 }));
    expect(tftMatch({ seed: 3 }).items).not.toEqual(tftMatch({ seed: 4 }).items);
  });

  it("mixes encodings, snapshots and cut values, within the event record's bounds", () => {
    const match = tftMatch({ seed: 5, longValues: true, fillerPerRound: 4 });
    const { items } = match;
    expect(items.some((item) => item.type === "snapshot")).toBe(true);
    expect(items.some((item) => item.value.startsWith('"'))).toBe(true);
    expect(items.some((item) => item.truncated && item.value.length === GEP_VALUE_LIMIT)).toBe(true);
    expect(items.every((item) => item.value.length <= GEP_VALUE_LIMIT)).toBe(true);
    expect(items.map((item) => item.at)).toEqual([...items.map((item) => item.at)].sort((a, b) => a - b));
    expect(match.picked).toHaveLength(3);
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
});
