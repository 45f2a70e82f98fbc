// Raw items of the game-event package and the adapter's notes about it, kept in memory for the
// debugging views, paged newest first. Bounded by entry count and by total characters: over a long
// session the oldest entries give way, while ids keep rising so paging by id stays right.
import { intIn, parse, positiveInt, rejecting, withDefault, type z } from "../../native-validation/index.js";

export interface GepLogEntry {
  readonly id: number;
  readonly time: number;
  readonly gameId: number;
  readonly type: string;
  readonly value: string;
  readonly feature?: string;
  readonly category?: string;
  readonly key?: string;
}

export const gepLogQuerySchema = rejecting({
  beforeId: positiveInt().optional(),
  limit: withDefault(intIn(1, 100), 100),
});
export type GepLogQuery = z.input<typeof gepLogQuerySchema>;

export interface GepLogPage {
  readonly entries: GepLogEntry[];
  readonly total: number;
  readonly nextBeforeId?: number;
}

export interface GepLogLimits {
  /** Most entries kept. */
  readonly maxEntries: number;
  /** Most characters kept, over every entry's texts. */
  readonly maxChars: number;
}

export const defaultGepLogLimits: GepLogLimits = Object.freeze({
  maxEntries: 20_000,
  maxChars: 32 * 1024 * 1024,
});

export const UNSERIALISABLE = "[직렬화할 수 없는 값]";

function serialise(item: unknown): string {
  if (typeof item === "string") return item;
  try {
    const json = JSON.stringify(item) as string | undefined;
    if (json !== undefined) return json;
  } catch {
    return UNSERIALISABLE;
  }
  try {
    return String(item);
  } catch {
    return UNSERIALISABLE;
  }
}

function textField(item: unknown, name: "feature" | "category" | "key"): string | undefined {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return undefined;
  try {
    const value = (item as Record<string, unknown>)[name];
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A log entry as kept: a plain record item stays a frozen shallow copy until a read serialises it. */
interface KeptEntry {
  readonly id: number;
  readonly time: number;
  readonly gameId: number;
  readonly type: string;
  value: string | undefined;
  item: Readonly<Record<string, unknown>> | undefined;
  /** Characters the bound counts for this entry, and the part of them estimated for `item`. */
  chars: number;
  estimate: number;
  readonly feature: string | undefined;
  readonly category: string | undefined;
  readonly key: string | undefined;
}

const textLength = (text: string | undefined): number => (text === undefined ? 0 : text.length);

/** The length of a number's JSON text: counted for whole numbers, the longest form otherwise. */
function numberLength(value: number): number {
  let rest = Math.abs(value);
  if (!Number.isInteger(rest) || rest >= 1e21) return 24;
  let length = value < 0 ? 2 : 1;
  while (rest >= 10) {
    rest /= 10;
    length += 1;
  }
  return length;
}

/**
 * A frozen copy of a plain record whose fields are all plain values, with its JSON length estimated
 * from the fields' lengths (escapes aside); anything else is serialised at once, as nested values
 * may still change and other objects may serialise themselves their own way.
 */
function deferrable(item: unknown): { copy: Readonly<Record<string, unknown>>; chars: number } | undefined {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return undefined;
  const prototype = Object.getPrototypeOf(item) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return undefined;
  let copy: Record<string, unknown>;
  try {
    copy = Object.assign({}, item) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  let chars = 2;
  for (const name in copy) {
    const value = copy[name];
    let length: number;
    if (typeof value === "string") length = value.length + 2;
    else if (typeof value === "number") length = numberLength(value);
    else if (typeof value === "boolean") length = 5;
    else if (value === null) length = 4;
    else if (value === undefined) continue;
    else return undefined;
    chars += name.length + 4 + length;
  }
  return { copy: Object.freeze(copy), chars };
}

export class GepLog {
  // Entries in append order from `#start`; the dropped head is cut off now and then, not per drop.
  #entries: KeptEntry[] = [];
  #start = 0;
  #chars = 0;
  #sequence = 0;
  readonly #limits: GepLogLimits;
  readonly #now: () => number;

  // The clock is read through `Date` at each append, so a faked clock (tests) is followed even when
  // it was installed after the log was made.
  constructor(limits: Partial<GepLogLimits> = {}, now: () => number = () => Date.now()) {
    this.#limits = { ...defaultGepLogLimits, ...limits };
    this.#now = now;
  }

  get size(): number {
    return this.#entries.length - this.#start;
  }

  /** Total characters held, as the bound counts them (estimated for entries not yet read). */
  get chars(): number {
    return this.#chars;
  }

  /** Adds one entry and returns the number of entries now kept. */
  append(gameId: number, type: string, item: unknown): number {
    this.#sequence += 1;
    const deferred = deferrable(item);
    // Read from the copy when there is one, so no getter of the item runs a second time.
    const fields = deferred?.copy ?? item;
    const feature = textField(fields, "feature");
    const category = textField(fields, "category");
    const key = textField(fields, "key");
    const value = deferred === undefined ? serialise(item) : undefined;
    const chars =
      type.length +
      (deferred === undefined ? (value as string).length : deferred.chars) +
      textLength(feature) +
      textLength(category) +
      textLength(key);
    this.#entries.push({
      id: this.#sequence,
      time: this.#now(),
      gameId,
      type,
      value,
      item: deferred?.copy,
      chars,
      estimate: deferred?.chars ?? 0,
      feature,
      category,
      key,
    });
    this.#chars += chars;
    this.#trim();
    return this.size;
  }

  // Oldest first; the newest entry always stays, even when it alone is over the character bound.
  #trim(): void {
    const { maxEntries, maxChars } = this.#limits;
    while (this.size > 1 && (this.size > maxEntries || this.#chars > maxChars)) {
      const oldest = this.#entries[this.#start] as KeptEntry;
      this.#chars -= oldest.chars;
      this.#entries[this.#start] = undefined as unknown as KeptEntry;
      this.#start += 1;
    }
    if (this.#start > 1024 && this.#start * 2 > this.#entries.length) {
      this.#entries = this.#entries.slice(this.#start);
      this.#start = 0;
    }
  }

  /** The entry as the pages see it; a kept item is serialised once, on its first read. */
  #published(entry: KeptEntry): GepLogEntry {
    let value = entry.value;
    if (value === undefined) {
      value = serialise(entry.item);
      const chars = entry.chars - entry.estimate + value.length;
      this.#chars += chars - entry.chars;
      entry.chars = chars;
      entry.value = value;
      entry.item = undefined;
    }
    const out: {
      id: number;
      time: number;
      gameId: number;
      type: string;
      value: string;
      feature?: string;
      category?: string;
      key?: string;
    } = { id: entry.id, time: entry.time, gameId: entry.gameId, type: entry.type, value };
    if (entry.feature !== undefined) out.feature = entry.feature;
    if (entry.category !== undefined) out.category = entry.category;
    if (entry.key !== undefined) out.key = entry.key;
    return out;
  }

  read(query: unknown = {}): GepLogPage {
    const { beforeId, limit } = parse(gepLogQuerySchema, query, "GEP log query");
    const entries = this.#entries;
    let end = entries.length;
    if (beforeId !== undefined) {
      let low = this.#start;
      let high = end;
      while (low < high) {
        const middle = Math.floor((low + high) / 2);
        if ((entries[middle] as KeptEntry).id < beforeId) low = middle + 1;
        else high = middle;
      }
      end = low;
    }
    const start = Math.max(this.#start, end - limit);
    const page: GepLogEntry[] = [];
    for (let index = end - 1; index >= start; index -= 1)
      page.push(this.#published(entries[index] as KeptEntry));
    const oldest = page[page.length - 1];
    return start > this.#start && oldest !== undefined
      ? { entries: page, total: this.size, nextBeforeId: oldest.id }
      : { entries: page, total: this.size };
  }

  /** Removes every entry; ids continue from the last one given. */
  clear(): void {
    this.#entries = [];
    this.#start = 0;
    this.#chars = 0;
  }
}
