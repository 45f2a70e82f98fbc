// A hand-stepped clock for reader tests against real sockets: the transports keep their real
// deadlines while the readers' polls run one step at a time.
import type { ReaderClock } from "./tft-client-sink.js";

interface ManualTimer {
  callback: () => void;
  ms: number;
  due: number;
}

export class ManualClock implements ReaderClock {
  time = 1_700_000_000_000;
  readonly #timers = new Map<number, ManualTimer>();
  #waiters: (() => void)[] = [];
  #counter = 0;

  readonly now = (): number => this.time;

  readonly setTimeout = (callback: () => void, ms: number): unknown => {
    this.#counter += 1;
    this.#timers.set(this.#counter, { callback, ms, due: this.time + ms });
    for (const wake of this.#waiters.splice(0)) wake();
    return this.#counter;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.#timers.delete(handle as number);
  };

  /** The delays of the pending timers. */
  get pending(): number[] {
    return [...this.#timers.values()].map((timer) => timer.ms);
  }

  /** Resolves once a timer is pending (at once when one is); fails after `limitMs` of real time. */
  scheduled(limitMs = 8_000): Promise<void> {
    if (this.#timers.size > 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error("no timer was scheduled")), limitMs);
      this.#waiters.push(() => {
        clearTimeout(limit);
        resolve();
      });
    });
  }

  /** Runs the earliest pending timer (the clock moves to its time) and waits for the next one. */
  async step(): Promise<number> {
    await this.scheduled();
    const [id, timer] = [...this.#timers.entries()].sort((a, b) => a[1].due - b[1].due)[0]!;
    this.#timers.delete(id);
    this.time = Math.max(this.time, timer.due);
    timer.callback();
    await this.scheduled();
    return timer.ms;
  }

  /** Moves the clock on without running anything. */
  advance(ms: number): void {
    this.time += ms;
  }
}
