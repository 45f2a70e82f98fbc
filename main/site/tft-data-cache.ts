// The memory cache of the TFT data sets every page asks for: stored data answers at once (stale
// data too, with one background refresh), failures back off without sending, one load per key is
// in flight, the map stays bounded, and a warm-up every minute loads the current season's sets
// before a page asks for them.
import { buildConfig } from "../records/build.js";
import type { TftReply, TftRequest, TftRequestKind } from "../records/index.js";
import { parse } from "../native-validation/index.js";
import { tftRequestSchema } from "../records/index.js";
import { CancelledError, cancel } from "./cancel.js";
import { type TftApiOptions, fetchTft, tftPath, versionInfoPath } from "./tft-api.js";

/**
 * How long a loaded value counts as fresh; after that it is still served while a refresh runs.
 */
export const hour = 3_600_000;
export const minute = 60_000;
/**
 * A target rather than a hard limit: entries with a load in flight are not evicted, so the map can
 * exceed it.
 */
export const maxEntries = 64;
export const warmUpIntervalMs = minute;

/**
 * Kinds not listed here go straight to the load on each read, with no sharing, storing or
 * back-off.
 */
export const cachedKinds: ReadonlySet<TftRequestKind> = new Set<TftRequestKind>([
  "artifact-config",
  "augment-tiers",
  "augments",
  "item-stats",
  "items",
  "champions",
]);

/** The pause after the n-th consecutive failure: 1, 5, then 15 minutes. */
export const backOffMs = (failures: number): number =>
  Math.min(15 * minute, minute * 5 ** Math.min(failures - 1, 2));

export type TftLoad = (request: TftRequest, signal: AbortSignal) => Promise<unknown>;
export type TftCacheReport = (request: TftRequest, error: unknown) => void;
export type TftLocaleCode = "ko" | "en" | "ja" | "zh-CN";

/**
 * The state of one key. It starts without data and due at once; a success sets `data` and clears
 * the error, a failure sets `error` and `next` but keeps older data.
 */
interface Entry {
  request: TftRequest;
  data?: unknown;
  /**
   * The time in milliseconds from which a load may be sent again: an hour after a success, the end
   * of the back-off after a failure, 0 for a new entry.
   */
  next: number;
  failures: number;
  /**
   * Thrown again to readers during the back-off, as long as no data was ever stored.
   */
  error?: unknown;
  pending?: Promise<unknown>;
}

/** The API addresses of the build. */
export function tftApiDefaults(): TftApiOptions {
  return {
    origin: buildConfig.tftApiOrigin,
    versionInfoUrl: `${buildConfig.desktopReleaseOrigins.prod}${versionInfoPath}`,
  };
}

export interface TftDataCacheOptions {
  /** Fetches one validated request; `fetchTft` over `api` by default. */
  load?: TftLoad;
  /** Told of each failed cached load. */
  report?: TftCacheReport;
  /** Addresses and HTTP client of the default `load`; the build's by default. */
  api?: Omit<TftApiOptions, "signal">;
  /**
   * The clock in milliseconds that `next` is measured against; `Date.now` by default.
   */
  now?: () => number;
}

export class TftDataCache {
  readonly #entries = new Map<string, Entry>();
  /**
   * One signal for all loads of this cache. An abort cannot be undone, so a stopped cache stays
   * stopped.
   */
  readonly #controller = new AbortController();
  readonly #load: TftLoad;
  readonly #report: TftCacheReport;
  readonly #now: () => number;
  #timer: ReturnType<typeof setInterval> | undefined;
  #warming = false;
  #stopped = false;

  constructor(options: TftDataCacheOptions = {}) {
    const api = options.api ?? tftApiDefaults();
    this.#load = options.load ?? ((request, signal) => fetchTft(request, { ...api, signal }));
    this.#report = options.report ?? (() => undefined);
    this.#now = options.now ?? Date.now;
  }

  /** Number of entries (for tests and diagnostics). */
  get size(): number {
    return this.#entries.size;
  }

  read<Request extends TftRequest>(request: Request): Promise<TftReply<Request["kind"]>>;
  read(input: unknown): Promise<unknown>;
  async read(input: unknown): Promise<unknown> {
    const request = parse(tftRequestSchema, input, "TFT request");
    if (this.#stopped) throw this.#stopError();
    if (!cachedKinds.has(request.kind)) return this.#load(request, this.#controller.signal);
    const entry = this.#entry(request);
    // Once data exists a reader gets no load error from this entry, however old the data is.
    if (entry.data !== undefined) {
      // The reader does not wait for this refresh; its failure is recorded and reported in
      // `#refresh`, and the catch only keeps the rejection from going unhandled.
      if (this.#now() >= entry.next) this.#refresh(entry).catch(() => undefined);
      return entry.data;
    }
    if (entry.pending) return entry.pending;
    if (this.#now() < entry.next) throw entry.error;
    return this.#refresh(entry);
  }

  /**
   * Warms up at once and then every minute. The locale is asked for on each pass, so a change of
   * language takes effect at the next one. A second call, or one after `stop`, does nothing.
   */
  start(locale: () => TftLocaleCode): void {
    if (this.#timer !== undefined || this.#stopped) return;
    const tick = () => {
      // A pass that outlasts the interval is not overlapped; the tick is simply skipped.
      if (this.#warming || this.#stopped) return;
      this.#warming = true;
      this.#warmUp(locale())
        .catch((error: unknown) => {
          if (!this.#stopped) this.#report({ kind: "artifact-config" }, error);
        })
        .finally(() => {
          this.#warming = false;
        });
    };
    this.#timer = setInterval(tick, warmUpIntervalMs);
    // Keeps the timer from holding the process open; the call is optional because timers outside
    // Node have no `unref`.
    this.#timer.unref?.();
    tick();
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    // Set before the abort, so a load that fails because of it is neither reported nor counted as
    // a failure.
    this.#stopped = true;
    cancel(this.#controller, "The TFT data cache was stopped");
    this.#entries.clear();
  }

  #stopError(): unknown {
    return this.#controller.signal.reason ?? new CancelledError();
  }

  /**
   * Finds or creates the entry of a request. Requests with the same path share one, whatever their
   * fields.
   */
  #entry(request: TftRequest): Entry {
    const key = tftPath(request);
    let entry = this.#entries.get(key);
    if (entry) return entry;
    if (this.#entries.size >= maxEntries) {
      // A Map iterates in insertion order and refreshes change the entry in place, so the first
      // one without a load is the oldest by creation, not by last use.
      for (const [oldKey, old] of this.#entries) {
        if (!old.pending) {
          this.#entries.delete(oldKey);
          break;
        }
      }
    }
    entry = { request, next: 0, failures: 0 };
    this.#entries.set(key, entry);
    return entry;
  }

  /**
   * Starts the load of an entry or joins the one in flight. The outcome is written to the entry
   * before the promise settles, so whoever awaited it finds the new state.
   */
  #refresh(entry: Entry): Promise<unknown> {
    if (entry.pending) return entry.pending;
    const signal = this.#controller.signal;
    const run = async (): Promise<unknown> => {
      try {
        // The cache may have been stopped between the scheduling of this run and its start.
        if (signal.aborted) throw this.#stopError();
        const data = await this.#load(entry.request, signal);
        // A load can succeed despite the abort; its value must not be stored after the stop.
        if (this.#stopped) throw this.#stopError();
        entry.data = data;
        entry.next = this.#now() + hour;
        entry.failures = 0;
        delete entry.error;
        return data;
      } catch (error) {
        if (!this.#stopped) {
          entry.error = error;
          entry.failures += 1;
          entry.next = this.#now() + backOffMs(entry.failures);
          this.#report(entry.request, error);
        }
        throw error;
      } finally {
        delete entry.pending;
      }
    };
    // Started on the next tick, so the entry is marked pending before anything can end the load.
    const pending = Promise.resolve().then(run);
    entry.pending = pending;
    return pending;
  }

  /**
   * Renews what is due, then loads the sets the current configuration calls for. Failed loads do
   * not end the pass, except that of the configuration, without which queues and seasons are
   * unknown.
   */
  async #warmUp(locale: TftLocaleCode): Promise<void> {
    const now = this.#now();
    // Covers stale entries and failed ones whose pause is over, including those readers asked for
    // in other locales or seasons.
    const due = [...this.#entries.values()].filter((entry) => now >= entry.next);
    await Promise.allSettled(due.map((entry) => this.#refresh(entry)));
    const [, config] = await Promise.allSettled([
      this.read({ kind: "augment-tiers", locale }),
      this.read({ kind: "artifact-config" }),
    ]);
    if (config.status === "rejected" || this.#stopped) return;
    const tft = config.value.config.tft;
    const queues = [...new Set([1100, ...tft.revivalQueueIds])];
    // With season set13, queues 1100 and 6000 and 6000 mapped to set10, this gives set13 and
    // set10; a queue without a mapping takes the current season.
    const seasons = [
      ...new Set([
        tft.season,
        ...queues.map((queue) => tft.revivalQueueSeasons[String(queue)] ?? tft.season),
      ]),
    ];
    await Promise.allSettled([
      ...queues.map((queueId) => this.read({ kind: "item-stats", queueId })),
      ...seasons.flatMap((season) => [
        this.read({ kind: "items", locale, season }),
        this.read({ kind: "champions", locale, season }),
      ]),
    ]);
  }
}
