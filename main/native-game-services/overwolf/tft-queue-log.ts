// The queue id of the standalone TFT client's lobby, read from the tail of its own log "TFT.log".
// The scan walks the text once: every search only moves forward, and a lobby stretch that finds no
// queue on its line gives up the rest of that line (a lazy pattern would go quadratic there).
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";

export const TFT_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const TFT_LOG_MAX_AGE_MS = 5 * 60 * 1000;

const START = "[Standalone] TFTLobbySubsystem_";
const SETTING = "Setting ActiveQueueId=[";
const LOADING = "Loading lobby;";
const ACTIVE = "ActiveQueueId=[";

/** The next place of a needle at or after a position, remembered while positions only grow. */
class Finder {
  #at = -2;

  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  next(from: number): number {
    if (this.#at === -1 || this.#at >= from) return this.#at;
    this.#at = this.text.indexOf(this.needle, from);
    return this.#at;
  }
}

/** The end of the digit run from `at`, or `at` itself when there is none. */
function digitsEnd(text: string, at: number): number {
  let end = at;
  while (end < text.length) {
    const code = text.charCodeAt(end);
    if (code < 48 || code > 57) break;
    end += 1;
  }
  return end;
}

/** Digits and "]" right after a "...=[" at `at`: the digits' span, or nothing. */
function queueAt(text: string, at: number, length: number): { digits: string; end: number } | undefined {
  const from = at + length;
  const end = digitsEnd(text, from);
  if (end === from || text.charCodeAt(end) !== 93 /* ] */) return undefined;
  return { digits: text.slice(from, end), end: end + 1 };
}

/** The queue id the last lobby stretch of the log names: an integer from 1 to 100000, or nothing. */
export function standaloneQueueFromLog(text: string): number | undefined {
  const starts = new Finder(text, START);
  const settings = new Finder(text, SETTING);
  const loadings = new Finder(text, LOADING);
  const actives = new Finder(text, ACTIVE);
  const lineEnds = /[\n\r\u2028\u2029]/g;
  let lineEnd = -1;
  const lineEndAfter = (from: number): number => {
    if (lineEnd >= from) return lineEnd;
    lineEnds.lastIndex = from;
    const found = lineEnds.exec(text);
    lineEnd = found === null ? text.length : found.index;
    return lineEnd;
  };

  let last: string | undefined;
  let position = 0;
  while (position < text.length) {
    const start = starts.next(position);
    if (start < 0) break;
    const from = start + START.length;
    const limit = lineEndAfter(from);

    // "Setting ActiveQueueId=[digits]" at its nearest place that holds digits and "]".
    let setting: { at: number; digits: string; end: number } | undefined;
    for (let at = settings.next(from); at >= 0 && at < limit; at = settings.next(at + 1)) {
      const queue = queueAt(text, at, SETTING.length);
      if (queue) {
        setting = { at, ...queue };
        break;
      }
    }
    // "Loading lobby;" followed later on the line by "ActiveQueueId=[digits]".
    const loading = loadings.next(from);
    let loaded: { at: number; digits: string; end: number } | undefined;
    if (loading >= 0 && loading < limit && (setting === undefined || loading < setting.at)) {
      for (
        let at = actives.next(loading + LOADING.length);
        at >= 0 && at < limit;
        at = actives.next(at + 1)
      ) {
        const queue = queueAt(text, at, ACTIVE.length);
        if (queue) {
          loaded = { at: loading, ...queue };
          break;
        }
      }
    }
    const found = loaded ?? setting;
    if (found === undefined) {
      position = limit;
      continue;
    }
    last = found.digits;
    position = found.end;
  }
  if (last === undefined) return undefined;
  const queue = Number(last);
  return Number.isInteger(queue) && queue >= 1 && queue <= 100_000 ? queue : undefined;
}

export interface TftQueueReadOptions {
  platform?: NodeJS.Platform | string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/** The queue id from the standalone client's log; nothing off Windows, for an old log or on any failure. */
export async function readStandaloneTftQueue(options: TftQueueReadOptions = {}): Promise<number | undefined> {
  if ((options.platform ?? process.platform) !== "win32") return undefined;
  const folder = (options.env ?? process.env).LOCALAPPDATA;
  if (typeof folder !== "string" || folder === "") return undefined;
  const now = options.now ?? Date.now;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(
      join(folder, "TFT", "Saved", "Logs", "TFT.log"),
      constants.O_RDONLY | (constants.O_NONBLOCK ?? 0),
    );
    const stats = await handle.stat();
    if (!stats.isFile() || now() - stats.mtimeMs > TFT_LOG_MAX_AGE_MS) return undefined;
    const length = Math.min(stats.size, TFT_LOG_MAX_BYTES);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, stats.size - length + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return standaloneQueueFromLog(buffer.subarray(0, read).toString("utf8"));
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}
