// The last pending write of the settings file. Every writer hands its write here and the ordered
// stop waits for the last one, so a quit never cuts a save of the user's settings short.
export class SettingsWrites {
  #last: Promise<unknown> = Promise.resolve();

  /** The last write handed on; a finished one before the first. */
  get last(): Promise<unknown> {
    return this.#last;
  }

  /** Keeps `write` as the last write and hands it back. */
  track<T>(write: Promise<T>): Promise<T> {
    this.#last = write;
    return write;
  }
}
