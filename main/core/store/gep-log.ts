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

function sizeOf(entry: GepLogEntry): number {
  return (
    entry.type.length +
    entry.value.length +
    (entry.feature?.length ?? 0) +
    (entry.category?.length ?? 0) +
    (entry.key?.length ?? 0)
  );
}

export class GepLog {
  // Entries in append order from `#start`; the dropped head is cut off now and then, not per drop.
  #entries: GepLogEntry[] = [];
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

  /** Total characters held, as the bound counts them. */
  get chars(): number {
    return this.#chars;
  }

  /** Adds one entry and returns the number of entries now kept. */
  append(gameId: number, type: string, item: unknown): number {
    this.#sequence += 1;
    const entry: {
      id: number;
      time: number;
      gameId: number;
      type: string;
      value: string;
      feature?: string;
      category?: string;
      key?: string;
    } = { id: this.#sequence, time: this.#now(), gameId, type, value: serialise(item) };
    const feature = textField(item, "feature");
    if (feature !== undefined) entry.feature = feature;
    const category = textField(item, "category");
    if (category !== undefined) entry.category = category;
    const key = textField(item, "key");
    if (key !== undefined) entry.key = key;
    this.#entries.push(entry);
    this.#chars += sizeOf(entry);
    this.#trim();
    return this.size;
  }

  // Oldest first; the newest entry always stays, even when it alone is over the character bound.
  #trim(): void {
    const { maxEntries, maxChars } = this.#limits;
    while (this.size > 1 && (this.size > maxEntries || this.#chars > maxChars)) {
      const oldest = this.#entries[this.#start] as GepLogEntry;
      this.#chars -= sizeOf(oldest);
      this.#entries[this.#start] = undefined as unknown as GepLogEntry;
      this.#start += 1;
    }
    if (this.#start > 1024 && this.#start * 2 > this.#entries.length) {
      this.#entries = this.#entries.slice(this.#start);
      this.#start = 0;
    }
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
        if ((entries[middle] as GepLogEntry).id < beforeId) low = middle + 1;
        else high = middle;
      }
      end = low;
    }
    const start = Math.max(this.#start, end - limit);
    const page: GepLogEntry[] = [];
    for (let index = end - 1; index >= start; index -= 1) page.push({ ...(entries[index] as GepLogEntry) });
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
