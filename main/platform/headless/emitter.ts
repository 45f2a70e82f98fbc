// Typed listener lists for the headless shell. A throwing listener is logged and never stops the
// ones after it.
import { error as logError } from "../../native-diagnostics/index.js";
import type { Disposer, RawPageListener } from "../desktop.js";

type ListenerMap<E> = { [K in keyof E]: (...args: never[]) => void };

/** One registration: its own record, so the same function added twice is removed once. */
interface Entry {
  call: RawPageListener;
  readonly once: boolean;
}

export class Emitter<E extends ListenerMap<E>> {
  readonly #lists = new Map<keyof E, Set<Entry>>();

  /** `receiver` is what listeners see as `this`. */
  constructor(
    private readonly area: string,
    private readonly receiver?: unknown,
  ) {}

  #add<K extends keyof E>(event: K, listener: E[K], once: boolean): Disposer {
    let list = this.#lists.get(event);
    if (!list) {
      list = new Set();
      this.#lists.set(event, list);
    }
    const entry: Entry = { call: listener as unknown as RawPageListener, once };
    list.add(entry);
    return () => {
      list.delete(entry);
    };
  }

  on<K extends keyof E>(event: K, listener: E[K]): Disposer {
    return this.#add(event, listener, false);
  }

  /** A listener removed before its first call. */
  once<K extends keyof E>(event: K, listener: E[K]): Disposer {
    return this.#add(event, listener, true);
  }

  /** Replaces each present listener of `event` by `wrap(listener)`, in place: order, kind and disposer stay. */
  wrap(event: keyof E, wrap: (listener: RawPageListener) => RawPageListener): void {
    for (const entry of this.#lists.get(event) ?? []) entry.call = wrap(entry.call);
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const list = this.#lists.get(event);
    if (!list) return;
    for (const entry of [...list]) {
      if (entry.once) {
        if (!list.has(entry)) continue;
        list.delete(entry);
      }
      try {
        entry.call.apply(this.receiver, args);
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
