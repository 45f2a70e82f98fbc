// Addresses a page asks the system to open, limited per window: a burst of clicks a person makes
// passes, a page that opens addresses in a loop does not flood the user's browser.
import type { WindowHandle } from "../../platform/desktop.js";
import type { RegisteredWindow } from "./window-registry.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";

export interface OpeningLimitOptions {
  log: Pick<DiagnosticLog, "warn">;
  /** Openings a window may make at once. */
  burst?: number;
  /** One further opening comes back after this long. */
  refillMs?: number;
  now?: () => number;
}

const DEFAULT_BURST = 6;
const DEFAULT_REFILL_MS = 2000;

interface Bucket {
  tokens: number;
  at: number;
  limited: boolean;
}

export class OpeningLimit {
  readonly #log: Pick<DiagnosticLog, "warn">;
  readonly #burst: number;
  readonly #refillMs: number;
  readonly #now: () => number;
  readonly #windows = new WeakMap<WindowHandle, Bucket>();

  constructor(options: OpeningLimitOptions) {
    this.#log = options.log;
    this.#burst = options.burst ?? DEFAULT_BURST;
    this.#refillMs = options.refillMs ?? DEFAULT_REFILL_MS;
    this.#now = options.now ?? Date.now;
  }

  /** True when the sender's window may open one more address now; logged once until the window calms down. */
  allow(sender: RegisteredWindow): boolean {
    const now = this.#now();
    let bucket = this.#windows.get(sender.window);
    if (!bucket) {
      bucket = { tokens: this.#burst, at: now, limited: false };
      this.#windows.set(sender.window, bucket);
    }
    const refilled = Math.floor(Math.max(0, now - bucket.at) / this.#refillMs);
    if (refilled > 0) {
      bucket.tokens = Math.min(this.#burst, bucket.tokens + refilled);
      bucket.at += refilled * this.#refillMs;
    }
    // A full bucket banks no time, and a window that has calmed down is logged again next time.
    if (bucket.tokens === this.#burst) {
      bucket.at = now;
      bucket.limited = false;
    }
    if (bucket.tokens > 0) {
      bucket.tokens -= 1;
      return true;
    }
    if (!bucket.limited) {
      bucket.limited = true;
      const details: Record<string, unknown> = { role: sender.role };
      if (sender.game !== undefined) details.game = sender.game;
      this.#log.warn("shell.open-external-limited", details);
    }
    return false;
  }
}
