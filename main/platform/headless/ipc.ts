// The bridge's invoke handlers, one per channel.
import type { InvokeEvent, InvokeHandler, IpcHost } from "../desktop.js";

export class HeadlessIpc implements IpcHost {
  readonly #handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler) {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  channels(): string[] {
    return [...this.#handlers.keys()];
  }

  /** A bridge request from a page; rejects with the handler's error (or a missing handler). */
  async invoke(event: InvokeEvent, channel: string, argument: unknown): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, argument);
  }
}
