// The event side of the simulated packages: listeners in the order they were added, called
// unguarded as the platform's own emitters call them, so a throwing listener reaches the emitter.
export type Listener = (...args: never[]) => void;
type ListenerMap<E> = { [K in keyof E]: Listener };

export class SimulatedEmitter<E extends ListenerMap<E>> {
  readonly #lists = new Map<keyof E, Listener[]>();

  on<K extends keyof E>(event: K, listener: E[K]): this {
    const list = this.#lists.get(event) ?? [];
    list.push(listener);
    this.#lists.set(event, list);
    return this;
  }

  removeListener<K extends keyof E>(event: K, listener: E[K]): this {
    const list = this.#lists.get(event);
    const index = list?.indexOf(listener) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
    return this;
  }

  listenerCount(event: keyof E): number {
    return this.#lists.get(event)?.length ?? 0;
  }

  /** Calls every listener of the event with the arguments; a throw stops the walk, as the platform's does. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const listener of [...(this.#lists.get(event) ?? [])]) {
      (listener as (...values: unknown[]) => void)(...args);
    }
  }
}

/** One call made on a simulated package. */
export interface RecordedCall {
  readonly package: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

/** How a pending call of a simulated package answers. */
export type CallOutcome = "resolve" | "never" | "reject" | "late";

/** A promise that answers as the knob says ("late": after `lateMs`, on the global timer). */
export function outcome(kind: CallOutcome, lateMs: number, error: string): Promise<void> {
  switch (kind) {
    case "resolve":
      return Promise.resolve();
    case "never":
      return new Promise(() => {});
    case "reject":
      return Promise.reject(new Error(error));
    case "late":
      return new Promise((resolve) => setTimeout(resolve, lateMs));
  }
}
