/*
 * Exercises GepLog through its public methods: paging, what an entry stores, and how the two
 * bounds drop old entries. Many cases fill a log with numbered items and compare the ids a read
 * returns with a descending range. Ids come from a counter that clear leaves alone, so
 * expectations after a clear carry on from the earlier count. Where times matter, the clock is
 * passed to the constructor or faked.
 */
import { describe, expect, it, vi } from "vitest";
import { ValidationError } from "../../native-validation/index.js";
import { GepLog, UNSERIALISABLE } from "./gep-log.js";

/**
 * Given an existing log, it appends to that one, so ids continue while the item texts restart at
 * `item 1`. Without one, each call builds a new log with a fixed clock.
 */
function filled(count: number, log = new GepLog({}, () => 1000)): GepLog {
  for (let index = 0; index < count; index += 1) log.append(5426, "info", `item ${index + 1}`);
  return log;
}

const ids = (log: GepLog, query?: unknown) => log.read(query).entries.map((entry) => entry.id);
/**
 * Counts down with both ends included: range(250, 151) holds 250 - 151 + 1 = 100 ids.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, index) => from - index);

describe("GepLog paging", () => {
  it("reads an empty log", () => {
    expect(new GepLog().read()).toEqual({ entries: [], total: 0 });
  });

  it("pages 250 entries newest first", () => {
    const log = filled(250);
    // The default limit of 100 gives ids 250 to 151, and the cursor is the oldest id on the page.
    // As beforeId is exclusive, passing 151 back neither repeats nor skips an entry.
    expect(log.read()).toMatchObject({ total: 250, nextBeforeId: 151 });
    expect(ids(log)).toEqual(range(250, 151));
    expect(log.read({ beforeId: 151 }).nextBeforeId).toBe(51);
    expect(ids(log, { beforeId: 151 })).toEqual(range(150, 51));
    const last = log.read({ beforeId: 51 });
    expect(last.entries.map((entry) => entry.id)).toEqual(range(50, 1));
    // The page reaches the oldest entry kept, so no cursor is given even though the page is not
    // empty.
    expect(last.nextBeforeId).toBeUndefined();
  });

  it.each([
    [{ beforeId: 9999, limit: 3 }, [250, 249, 248], 248],
    [{ beforeId: 1 }, [], undefined],
    [{ limit: 1 }, [250], 250],
  ])("reads %j", (query, expected, next) => {
    const page = filled(250).read(query);
    expect(page.entries.map((entry) => entry.id)).toEqual(expected);
    expect(page.nextBeforeId).toBe(next);
  });

  it.each([[{ limit: 0 }], [{ limit: 101 }], [{ limit: 2.5 }], [{ beforeId: 0 }], [{ extra: 1 }]])(
    "refuses the query %j",
    (query) => {
      // A limit must be a whole number from 1 to 100 and beforeId must be positive; an unknown key
      // is refused too, not ignored.
      expect(() => filled(3).read(query)).toThrow(ValidationError);
    },
  );

  it("selects smaller ids when beforeId falls between the ids kept", () => {
    const log = filled(10);
    log.clear();
    filled(5, log);
    expect(ids(log)).toEqual([15, 14, 13, 12, 11]);
    // Id 5 lies below every id kept, so the search stops at the first entry and the page is empty.
    expect(ids(log, { beforeId: 5 })).toEqual([]);
    expect(ids(log, { beforeId: 13 })).toEqual([12, 11]);
  });

  it("hands out copies", () => {
    const log = filled(1);
    const [entry] = log.read().entries;
    // The cast gets past the readonly type. Each read builds new entry objects, so this write must
    // not reach the log.
    (entry as { value: string }).value = "changed";
    expect(log.read().entries[0]?.value).toBe("item 1");
  });
});

describe("GepLog entries", () => {
  it("stores text as is and records as JSON with their text fields", () => {
    const log = new GepLog({}, () => 42);
    log.append(5426, "info", "plain");
    log.append(5426, "info", { feature: "me", category: 7, key: "gold", value: "3" });
    const [record, text] = log.read().entries;
    expect(text).toEqual({ id: 1, time: 42, gameId: 5426, type: "info", value: "plain" });
    // The numeric category appears only inside the JSON text, because just string fields are
    // lifted out beside it.
    expect(record).toEqual({
      id: 2,
      time: 42,
      gameId: 5426,
      type: "info",
      value: '{"feature":"me","category":7,"key":"gold","value":"3"}',
      feature: "me",
      key: "gold",
    });
  });

  it.each([
    [
      "a cycle",
      (() => {
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return cycle;
      })(),
      UNSERIALISABLE,
    ],
    ["a bigint", 10n, UNSERIALISABLE],
    ["undefined", undefined, "undefined"],
    ["a number", 12, "12"],
  ])("serialises %s", (_name, item, value) => {
    const log = new GepLog();
    // The returned 1 is the number of entries kept, not the id.
    expect(log.append(1, "error", item)).toBe(1);
    expect(log.read().entries[0]?.value).toBe(value);
  });

  it("reads a record back as it stood at append, serialised once", () => {
    const log = new GepLog({}, () => 1);
    const item: Record<string, unknown> = {
      feature: "me",
      key: "gold",
      value: '{"a":"\\"x\\""}',
      truncated: false,
    };
    const nested = { available: ["me"], requested: ["me"] };
    log.append(1, "info", item);
    log.append(1, "features", nested);
    // The flat item was copied at append and is not serialised until the first read, while the
    // nested one was serialised at once. Neither may show these later changes.
    item.value = "changed";
    item.extra = 1;
    nested.available.push("later");
    const [features, info] = log.read().entries;
    expect(info?.value).toBe(
      '{"feature":"me","key":"gold","value":"{\\"a\\":\\"\\\\\\"x\\\\\\"\\"}","truncated":false}',
    );
    expect(features?.value).toBe('{"available":["me"],"requested":["me"]}');
    // A second read returns the text stored by the first. That first read also replaced the
    // estimated length, which leaves out escapes, with the real one.
    expect(log.read().entries[1]?.value).toBe(info?.value);
    // Once read, the bound counts the text itself.
    expect(log.chars).toBe(
      "info".length +
        info!.value.length +
        "me".length +
        "gold".length +
        "features".length +
        features!.value.length,
    );
  });

  it("stamps entries with the clock at append time, a clock faked later included", () => {
    const log = new GepLog();
    // Faked only after the log was made, which works because the default clock calls Date.now at
    // each append.
    vi.useFakeTimers({ now: 12_345 });
    try {
      log.append(1, "info", "x");
      expect(log.read().entries[0]?.time).toBe(12_345);
    } finally {
      vi.useRealTimers();
    }
  });

  it("continues ids after clear", () => {
    const log = filled(3);
    log.clear();
    expect(log.read()).toEqual({ entries: [], total: 0 });
    log.append(1, "info", "x");
    expect(ids(log)).toEqual([4]);
  });
});

describe("GepLog bounds", () => {
  it("drops the oldest entries over the entry bound, ids rising", () => {
    const log = new GepLog({ maxEntries: 100 });
    let count = 0;
    // With 100 entries kept, 4900 are dropped, enough to cut the dropped head off the array
    // several times, so paging below also depends on that step.
    for (let index = 0; index < 5000; index += 1) count = log.append(1, "info", `v${index}`);
    expect(count).toBe(100);
    expect(log.read({ limit: 50 })).toMatchObject({ total: 100, nextBeforeId: 4951 });
    const older = log.read({ beforeId: 4951 });
    expect(older.entries.map((entry) => entry.id)).toEqual(range(4950, 4901));
    expect(older.nextBeforeId).toBeUndefined();
    expect(log.read({ beforeId: 4901 })).toEqual({ entries: [], total: 100 });
    expect(ids(log, { beforeId: 4950, limit: 2 })).toEqual([4949, 4948]);
  });

  it("drops the oldest entries over the character bound, keeping the newest", () => {
    const log = new GepLog({ maxChars: 1000 });
    for (let index = 0; index < 30; index += 1) log.append(1, "info", "x".repeat(96));
    // Each entry counts its type and value: 100 characters.
    expect(log.chars).toBe(1000);
    // Ten entries make exactly 1000 characters, which is allowed; the eleventh makes 1100 and
    // pushes one out.
    expect(ids(log)).toEqual(range(30, 21));
    // At 5004 characters this entry is over the bound alone, yet trimming stops at one entry. The
    // next append makes it the oldest, so it goes and 4 + 1 = 5 characters remain.
    log.append(1, "info", "y".repeat(5000));
    expect(log.read()).toMatchObject({ total: 1, entries: [{ id: 31 }] });
    log.append(1, "info", "z");
    expect(ids(log)).toEqual([32]);
    expect(log.chars).toBe(5);
  });
});
