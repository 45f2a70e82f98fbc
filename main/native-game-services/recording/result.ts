// The TFT client's end-of-game file "TFTEoGStats.json". The client rewrites it while a match
// ends, so a read counts only when size and modification time are the same before and after.
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { tryParse } from "../../native-validation/index.js";
import { resultSchema, type ResultDocument } from "../../records/index.js";

export const maxResultBytes = 2 * 1024 * 1024;
/** A file dated further ahead than this is not trusted to be a finished write. */
export const futureSlackMs = 1000;

export type TftResult = ResultDocument & {
  /** The file's modification time, ms since the epoch. */
  writtenAt: number;
};

export interface ResultFileStatus {
  isFile(): boolean;
  size: number;
  mtimeMs: number;
}

export interface ResultFileHandle {
  stat(): Promise<ResultFileStatus>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface ResultReaderOptions {
  open?: (file: string) => Promise<ResultFileHandle>;
  now?: () => number;
}

export type ResultReader = (since: number, filePath?: string) => Promise<TftResult | undefined>;

/** Where the client writes the file: only on Windows, under `LOCALAPPDATA`. */
export function tftResultPath(
  platform: NodeJS.Platform = process.platform,
  localAppData: string | undefined = process.env["LOCALAPPDATA"],
): string | undefined {
  if (platform !== "win32" || !localAppData) return undefined;
  return path.join(localAppData, "TFT", "Saved", "Logs", "TFTEoGStats.json");
}

// Without blocking: a FIFO at the path would otherwise hold a pool thread for ever.
const openFile = (file: string): Promise<ResultFileHandle> =>
  fs.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));

async function readWhole(handle: ResultFileHandle, size: number): Promise<Buffer | undefined> {
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) return undefined;
    filled += bytesRead;
  }
  return buffer;
}

/** The end-of-game result written at `since` or later, or nothing. Never fails. */
export async function readTftResult(
  since: number,
  filePath: string | undefined = tftResultPath(),
  options: ResultReaderOptions = {},
): Promise<TftResult | undefined> {
  if (filePath === undefined) return undefined;
  const now = options.now ?? Date.now;
  let handle: ResultFileHandle | undefined;
  try {
    handle = await (options.open ?? openFile)(filePath);
    const before = await handle.stat();
    if (!before.isFile() || before.size < 1 || before.size > maxResultBytes) return undefined;
    if (before.mtimeMs < since || before.mtimeMs > now() + futureSlackMs) return undefined;
    const bytes = await readWhole(handle, before.size);
    if (bytes === undefined) return undefined;
    const after = await handle.stat();
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) return undefined;
    const parsed = tryParse(resultSchema, JSON.parse(new TextDecoder("utf-8").decode(bytes)));
    return parsed.ok ? { ...parsed.value, writtenAt: before.mtimeMs } : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** A digest of the players' statistics, to tell two reads of the file apart within one run. */
export function resultContents(result: ResultDocument): string {
  return createHash("sha256").update(JSON.stringify(result.statsBlock), "utf8").digest("hex");
}
