// Refused page requests: a gate that does not admit the sender, or an input that fails its check.
// A refusal is the page's doing, not a fault of ours, so it is logged as one short line without
// a stack; a page that repeats the same refused call is counted, not written again each time.
import type { MessageKey } from "../../native-i18n/index.js";
import { userFailure } from "../../native-i18n/index.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";

const REASON = Symbol("refusal reason");

/** Marks an error as the refusal of a call, with a short reason (a catalog key, say). */
export function markRefused<E extends Error>(error: E, reason: string): E {
  Object.defineProperty(error, REASON, { value: reason });
  return error;
}

/** The reason of a refusal, or nothing for any other failure. */
export function refusedReason(error: unknown): string | undefined {
  if (error === null || typeof error !== "object") return undefined;
  const reason = (error as { [REASON]?: unknown })[REASON];
  return typeof reason === "string" ? reason : undefined;
}

/** Refuses a call with the catalog text of the key; the key is the reason. */
export function refuseCall(key: MessageKey): never {
  throw markRefused(userFailure(key as never), key);
}

export interface RefusedCall {
  channel: string;
  role: string;
  game?: string;
  reason: string;
}

export interface RefusalLogOptions {
  /** How long repeats are counted before their count is written. */
  periodMs?: number;
  /** Kinds counted at once; refusals of further kinds are counted together. */
  maxKinds?: number;
}

const DEFAULT_PERIOD_MS = 10_000;
const DEFAULT_MAX_KINDS = 64;

/**
 * The first refusal of a kind is written at once ("ipc.refused"); later ones of that kind are
 * counted, and at the end of the period each count is written as one line
 * ("ipc.refused-repeated"). A kind with no repeat in a period is forgotten, so the next one is
 * written in full again.
 */
export class RefusalLog {
  readonly #log: Pick<DiagnosticLog, "warn">;
  readonly #periodMs: number;
  readonly #maxKinds: number;
  readonly #kinds = new Map<string, { call: RefusedCall; repeats: number }>();
  #others = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(log: Pick<DiagnosticLog, "warn">, options: RefusalLogOptions = {}) {
    this.#log = log;
    this.#periodMs = options.periodMs ?? DEFAULT_PERIOD_MS;
    this.#maxKinds = options.maxKinds ?? DEFAULT_MAX_KINDS;
  }

  note(call: RefusedCall): void {
    const key = JSON.stringify([call.channel, call.role, call.game, call.reason]);
    const known = this.#kinds.get(key);
    if (known) {
      known.repeats += 1;
      return;
    }
    this.#schedule();
    if (this.#kinds.size >= this.#maxKinds) {
      this.#others += 1;
      return;
    }
    this.#kinds.set(key, { call, repeats: 0 });
    this.#log.warn("ipc.refused", { ...call });
  }

  /** Writes the counts of the period and starts a new one. */
  flush(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    for (const [key, kind] of this.#kinds) {
      if (kind.repeats === 0) {
        this.#kinds.delete(key);
        continue;
      }
      this.#log.warn("ipc.refused-repeated", { ...kind.call, count: kind.repeats });
      kind.repeats = 0;
    }
    if (this.#others > 0) this.#log.warn("ipc.refused-repeated", { reason: "other", count: this.#others });
    this.#others = 0;
    if (this.#kinds.size > 0) this.#schedule();
  }

  #schedule(): void {
    if (this.#timer !== undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.flush();
    }, this.#periodMs);
    this.#timer.unref?.();
  }
}
