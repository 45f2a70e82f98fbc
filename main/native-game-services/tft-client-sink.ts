// What the TFT client readers share: the sink they report to (the TFT client selection's), their
// poll interval, and the clock they schedule with. The clock is injectable because the scenarios
// against real sockets step polls by hand: fake timers would also freeze the transports' own
// deadlines.
import type { CapabilityStatus } from "../core/store/index.js";
import type { ClientProfile, Multisearch, TftClientGameState } from "../records/index.js";

export const pollIntervalMs = 4_000;

/** Where a reader reports; the selection gives one per source. */
export interface TftClientSink {
  /** A new report: the account (or null), its client's state (absent without one), the roster. */
  update(profile: ClientProfile | null, state?: TftClientGameState, multisearch?: Multisearch | null): void;
  /** The same account with new data (a rank). */
  profile(profile: ClientProfile): void;
  /** The reader's connection status. */
  status(status: CapabilityStatus, detail: string): void;
}

export interface ReaderClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The globals, looked up at each call so a test's fake timers still apply. */
export const systemClock: ReaderClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Lets a timer not keep the process alive, whatever clock made it. */
export function unrefTimer(handle: unknown): void {
  if (typeof handle === "object" && handle !== null && "unref" in handle) {
    const unref = (handle as { unref?: unknown }).unref;
    if (typeof unref === "function") unref.call(handle);
  }
}
