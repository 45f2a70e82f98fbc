/*
 * Runs the schema helpers on small inputs at and just past their bounds. Outcomes are read through
 * `tryParse`, validated values through `parse`, and reported paths and messages through `failure`,
 * which turns an expected throw into a value. Path lists are compared in order, so they also fix
 * the sequence in which failed rules are reported.
 */
import { describe, expect, it } from "vitest";
import {
  ValidationError,
  dropping,
  formatPath,
  guid,
  intIn,
  keeping,
  mapOf,
  numberIn,
  parse,
  refineAlways,
  rejecting,
  safeInt,
  text,
  trimmedText,
  tryParse,
  withDefault,
  withoutUndefined,
  z,
} from "./index.js";

/**
 * Hands back the `ValidationError` that `parse` throws. Another kind of error is rethrown
 * unchanged, and a value that passes makes the helper itself throw, so a schema that accepts too
 * much fails the test.
 */
function failure(schema: z.ZodType, value: unknown): ValidationError {
  try {
    parse(schema, value);
  } catch (error) {
    if (error instanceof ValidationError) return error;
    throw error;
  }
  throw new Error("expected a validation failure");
}

describe("records and outside keys", () => {
  const shape = { a: z.string() };
  it.each([
    ["rejecting", rejecting(shape), { ok: false }],
    ["dropping", dropping(shape), { ok: true, value: { a: "x" } }],
    ["keeping", keeping(shape), { ok: true, value: { a: "x", extra: 1 } }],
  ] as const)("%s", (_name, schema, expected) => {
    const result = tryParse(schema, { a: "x", extra: 1 });
    expect(result.ok).toBe(expected.ok);
    if (result.ok && "value" in expected) expect(result.value).toEqual(expected.value);
  });

  it("names every failed rule with its path", () => {
    const schema = rejecting({
      name: trimmedText({ min: 1, max: 3 }),
      list: z.array(rejecting({ n: intIn(1, 2) })),
      nested: rejecting({ "odd key": z.boolean() }),
    });
    const error = failure(schema, {
      name: "  ",
      list: [{ n: 1 }, { n: 3 }],
      nested: { "odd key": 1 },
      extra: 0,
    });
    // `name` trims to length 0, below 1; the 3 at index 1 exceeds 2; a key with a space is quoted
    // in brackets. An outside key is reported on the record that holds it, hence `(root)` for
    // `extra`.
    expect(error.paths).toEqual(["name", "list[1].n", 'nested["odd key"]', "(root)"]);
    expect(error.message).toContain("list[1].n:");
  });

  it("formats paths", () => {
    expect(formatPath([])).toBe("(root)");
    expect(formatPath(["a", 0, "b-c", "d"])).toBe('a[0]["b-c"].d');
  });
});

describe("numbers", () => {
  it.each([
    [numberIn(0, 1), 0, true],
    [numberIn(0, 1), 1, true],
    [numberIn(0, 1), 1.0001, false],
    [numberIn(0, 1), Number.NaN, false],
    [z.number(), Number.POSITIVE_INFINITY, false],
    [safeInt(), Number.MAX_SAFE_INTEGER, true],
    [safeInt(), Number.MAX_SAFE_INTEGER + 1, false],
    [safeInt(), -Number.MAX_SAFE_INTEGER, true],
    [safeInt(), 1.5, false],
    [intIn(64, 500), 64, true],
    [intIn(64, 500), 500, true],
    [intIn(64, 500), 63, false],
    [intIn(64, 500), 64.5, false],
  ])("%#: %s", (schema, value, ok) => {
    expect(tryParse(schema, value).ok).toBe(ok);
  });
});

describe("texts", () => {
  it("trims before bounds and yields the trimmed text", () => {
    expect(parse(trimmedText({ min: 1, max: 3 }), "  abc  ")).toBe("abc");
    expect(tryParse(trimmedText({ min: 1 }), " \t\n").ok).toBe(false);
  });

  it("counts UTF-16 code units", () => {
    expect(tryParse(text({ max: 2 }), "😀").ok).toBe(true);
    // The emoji is one code point but two code units, so this text measures 3; counted by code
    // points it would be 2 and pass.
    expect(tryParse(text({ max: 2 }), "😀a").ok).toBe(false);
    expect(tryParse(text({ max: 3 }), "한국어").ok).toBe(true);
  });

  // The first id has `d` in the version position, which `z.uuid()` would refuse. The last fails
  // because the pattern is anchored and nothing trims.
  it.each([
    ["6f9619ff-8b86-d011-b42d-00c04fc964ff", true],
    ["6F9619FF-8B86-D011-B42D-00C04FC964FF", true],
    ["00000000-0000-0000-0000-000000000000", true],
    ["6f9619ff8b86d011b42d00c04fc964ff", false],
    ["6f9619ff-8b86-d011-b42d-00c04fc964f", false],
    [" 6f9619ff-8b86-d011-b42d-00c04fc964ff", false],
  ])("guid %s", (value, ok) => {
    expect(tryParse(guid(), value).ok).toBe(ok);
  });
});

describe("defaults and absence", () => {
  const schema = dropping({ n: withDefault(intIn(0, 5), 3) });
  it("fills only absent values", () => {
    expect(parse(schema, {})).toEqual({ n: 3 });
    expect(tryParse(schema, { n: 9 }).ok).toBe(false);
    // A null is present, so the default 3 does not replace it.
    expect(tryParse(schema, { n: null }).ok).toBe(false);
  });

  it("removes keys a transform turned into undefined", () => {
    const cleared = rejecting({ a: z.string().transform(() => undefined), b: z.string() }).transform(
      withoutUndefined,
    );
    const value = parse(cleared, { a: "x", b: "y" });
    expect(value).toEqual({ b: "y" });
    // `toEqual` treats an undefined property as missing, so this line is what proves the key is
    // gone.
    expect("a" in value).toBe(false);
  });
});

describe("array refinements", () => {
  it("runs alongside element failures", () => {
    const schema = refineAlways(z.array(z.number()), (list) => list.length <= 2, "at most two");
    // Length 3 breaks the bound although `"x"` has already failed; an ordinary refinement would be
    // skipped after that type failure.
    expect(failure(schema, ["x", 1, 2]).issues.map((i) => i.message)).toEqual([
      expect.stringContaining("expected number"),
      "at most two",
    ]);
  });
});

describe("map records", () => {
  const scores = mapOf(text({ min: 1 }), intIn(0, 10), { maxEntries: 3 });

  it("keeps a __proto__ key as an own entry and leaves the prototype alone", () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would treat it as the
    // prototype setter.
    const value = parse(scores, JSON.parse('{"__proto__": 5, "a": 1}')) as Record<string, number>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "a"]);
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toBe(5);
  });

  it("tests a __proto__ key against the key rule", () => {
    const games = mapOf(z.enum(["lol", "tft"]), z.boolean());
    expect(failure(games, JSON.parse('{"__proto__": true}')).paths).toEqual(["__proto__"]);
  });

  it("reports value paths and the entry bound", () => {
    // Four entries exceed 3, yet each is still checked, so 11 over 10 is reported after the bound.
    expect(failure(scores, { a: 11, b: 1, c: 1, d: 1 }).paths).toEqual(["(root)", "a"]);
    expect(failure(scores, [1]).paths).toEqual(["(root)"]);
  });
});
