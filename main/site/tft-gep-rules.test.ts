/*
 * Tests the helpers that read command lines and loosely typed values. Generated command lines,
 * with fixed seeds so that runs repeat, check splitting and the spectator test; tables and single
 * examples pin down ids, names and JSON decoding.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  commandLineArguments,
  commandLineFacts,
  decodeValue,
  positiveId,
  sameName,
} from "./tft-gep-rules.js";

describe("command lines", () => {
  const plain = fc.stringMatching(/^[A-Za-z0-9=/:.\\_-]{1,12}$/);
  // May contain blanks or consist of them, so such an argument is written in quotes below.
  const spaced = fc.stringMatching(/^[A-Za-z0-9 =/:.\\_-]{1,12}$/);

  it("splits at blanks outside quotes and removes the quotes (seeded)", () => {
    const argument = fc.oneof(
      plain.map((text) => ({ text, written: text })),
      spaced.map((text) => ({ text, written: `"${text}"` })),
    );
    fc.assert(
      fc.property(
        fc.array(argument, { minLength: 1, maxLength: 8 }),
        fc.constantFrom(" ", "  ", "\t"),
        (args, gap) => {
          const line = args.map((arg) => arg.written).join(gap);
          // The gap also stands before and after the line, where it must not produce empty
          // arguments.
          expect(commandLineArguments(`${gap}${line}${gap}`)).toEqual(args.map((arg) => arg.text));
        },
      ),
      { seed: 6103, numRuns: 300 },
    );
  });

  it("joins quoted stretches and runs without blanks into one argument", () => {
    // Quotes inside a word do not split it, an empty pair still counts as an argument, and an
    // unclosed quote runs to the end of the line.
    expect(commandLineArguments('a"b c"d "" e" f')).toEqual(["ab cd", "", "e f"]);
  });

  it("finds a spectator segment wherever it stands between boundaries, and never inside a word (seeded)", () => {
    const word = fc.constantFrom("spectator", "Spectator", "SPECTATOR", "sPeCtAtOr");
    const before = fc.constantFrom("", "-", "--", "x=", "a/", "-mode=", "p/q/");
    const after = fc.constantFrom("", "=1", "/x", "=");
    fc.assert(
      fc.property(plain, word, before, after, (other, name, head, tail) => {
        expect(commandLineFacts(`Game.exe ${other} ${head}${name}${tail}`).spectator).toBe(true);
        // The leading x makes the name part of a word. The random argument could itself hold a
        // valid segment, so the expected value is worked out from it.
        expect(commandLineFacts(`Game.exe ${other} x${name}`).spectator).toBe(
          /(?:^-{0,2}|[=/])spectator(?=$|[=/])/i.test(other),
        );
        // Up to two dashes may precede the word; three are no boundary.
        expect(commandLineFacts(`Game.exe ---${name}`).spectator).toBe(false);
      }),
      { seed: 6104, numRuns: 300 },
    );
  });
});

describe("shared tests", () => {
  it.each([
    [1, 1],
    ["42", 42],
    ["0042", 42],
    [0, undefined],
    [-1, undefined],
    [1.5, undefined],
    ["1e3", undefined],
    [" 1", undefined],
    [2 ** 53, undefined],
    [String(2 ** 53 - 1), 2 ** 53 - 1],
    [null, undefined],
  ])("positiveId(%j) is %j", (value, id) => {
    // Ids are whole numbers from 1 to 2^53 - 1, as numbers or as plain digits; leading zeros are
    // accepted, signs, blanks and exponents are not.
    expect(positiveId(value)).toBe(id);
  });

  it("compares names without letter case and decodes JSON texts only", () => {
    // The capital İ lowercases to an i plus a combining dot, two characters, which is how the
    // right-hand name is written.
    expect(sameName("İSTANBUL", "i̇stanbul")).toBe(true);
    expect(sameName(undefined, "a")).toBe(false);
    expect(decodeValue('{"a":1}')).toEqual({ a: 1 });
    // A bare number is valid JSON and becomes a number; text that does not parse is returned as it
    // is.
    expect(decodeValue("12")).toBe(12);
    expect(decodeValue("not json")).toBe("not json");
    expect(decodeValue(7)).toBe(7);
  });
});
