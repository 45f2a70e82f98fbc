// Typed listener lists for the headless shell. A throwing listener is logged and never stops the
// ones after it.
import { error as logError } from "../../native-diagnostics/index.js";
import type { Disposer } from "../desktop.js";

type ListenerMap<E> = { [K in keyof E]: (...args: never[]) => void };

export class Emitter<E extends ListenerMap<E>> {
  readonly #lists = new Map<keyof E, Set<E[keyof E]>>();

  constructor(private readonly area: string) {}

  on<K extends keyof E>(event: K, listener: E[K]): Disposer {
    let list = this.#lists.get(event);
    if (!list) {
      list = new Set();
      this.#lists.set(event, list);
    }
    // A wrapper makes each registration its own, so the same function added twice is removed once.
    const entry = ((...args: never[]) => listener(...args)) as E[K];
    list.add(entry);
    return () => {
      list.delete(entry);
    };
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const list = this.#lists.get(event);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        (listener as (...a: Parameters<E[K]>) => void)(...args);
      } catch (err) {
        logError("headless.listener-failed", err, { area: this.area, event: String(event) });
      }
    }
  }

  count(event: keyof E): number {
    return this.#lists.get(event)?.size ?? 0;
  }

  clear(): void {
    this.#lists.clear();
  }
}
