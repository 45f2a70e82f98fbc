// Reading GEP item values. The game-event package sends JSON text, sometimes encoded twice, and
// sometimes plain text or a value cut short; every reader here is total and never throws.
import { isRecord } from "../../native-validation/index.js";

export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };
export type JsonRecord = { readonly [key: string]: unknown };

const emptyRecord: JsonRecord = Object.freeze({});

// The four reducers and the placement history read the same item one after another; decoding a
// 16000-character value once instead of a dozen times is most of the cost of an item. The last
// text's two decodings are kept (the decoded values are shared, so no reader may change them).
const failed = Symbol("failed");
let lastText: string | undefined;
let lastLenient: unknown;
let lastStrict: unknown;

function tryParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return failed;
  }
}

function decodeText(text: string): void {
  if (text === lastText) return;
  let lenient: unknown = text;
  let strict: unknown = text;
  for (let parses = 0; parses < 2 && typeof lenient === "string"; parses += 1) {
    const parsed = tryParse(lenient);
    if (parsed === failed) {
      strict = undefined;
      break;
    }
    lenient = parsed;
    strict = parsed;
  }
  lastText = text;
  lastLenient = lenient;
  lastStrict = strict;
}

/** Parses text as JSON up to twice; a failed parse keeps the value from before it. */
export function lenientDecode(value: unknown): unknown {
  if (typeof value !== "string") return value;
  decodeText(value);
  return lastLenient;
}

/** Like `lenientDecode`, but a failed parse yields nothing. */
export function strictDecode(value: unknown): unknown {
  if (typeof value !== "string") return value;
  decodeText(value);
  return lastStrict;
}

/**
 * The text without each comma that stands, white space aside, right before a closing brace or
 * bracket outside strings; nothing else changes, so any other fault still fails to parse.
 */
export function withoutTrailingCommas(text: string): string {
  let out = "";
  let from = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      // A backslash escapes the next character; an unescaped quote ends the string.
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inString = false;
      continue;
    }
    if (char === 0x22) {
      inString = true;
    } else if (char === 0x2c) {
      let next = index + 1;
      while (next < text.length && isJsonSpace(text.charCodeAt(next))) next += 1;
      const closing = text.charCodeAt(next);
      if (closing === 0x7d || closing === 0x5d) {
        out += text.slice(from, index);
        from = index + 1;
      }
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

const isJsonSpace = (char: number): boolean =>
  char === 0x20 || char === 0x09 || char === 0x0a || char === 0x0d;

/**
 * `strictDecode` for the augment offer, which the game-event package sends with a comma before its
 * closing brace: a parse that fails is tried once more without such commas.
 */
export function offerDecode(value: unknown): unknown {
  const strict = strictDecode(value);
  if (strict !== undefined || typeof value !== "string") return strict;
  let decoded: unknown = value;
  for (let parses = 0; parses < 2 && typeof decoded === "string"; parses += 1) {
    let parsed = tryParse(decoded);
    if (parsed === failed) parsed = tryParse(withoutTrailingCommas(decoded));
    if (parsed === failed) return undefined;
    decoded = parsed;
  }
  return decoded;
}

export { isRecord };

/** The value when it is a record, else an empty record. */
export function recordView(value: unknown): JsonRecord {
  return isRecord(value) ? value : emptyRecord;
}

export const strictRecord = (value: unknown): JsonRecord => recordView(strictDecode(value));
export const lenientRecord = (value: unknown): JsonRecord => recordView(lenientDecode(value));
export const offerRecord = (value: unknown): JsonRecord => recordView(offerDecode(value));

/** An own field only: item values are outside input, and inherited names must read as absent. */
export function field(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export const hasField = (record: JsonRecord, key: string): boolean => Object.hasOwn(record, key);

/** A slot's `name` with surrounding white space removed; empty when it is no text. */
export function slotName(slot: JsonRecord): string {
  const name = field(slot, "name");
  return typeof name === "string" ? name.trim() : "";
}

/** A finite number, or a text that reads as one; nothing otherwise. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** The game-event package's flags arrive as booleans or as their text forms. */
export const isTrue = (value: unknown): boolean => value === true || value === "true";
export const isFalse = (value: unknown): boolean => value === false || value === "false";
