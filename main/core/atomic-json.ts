// The one JSON file writer of the program. A reader of the target sees either the old document
// or the new one, never a torn mix: the text goes to a temporary file beside the target, is
// flushed to disk and then renamed over it.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";

/** The file operations the writer needs; tests replace some of them to inject failures. */
export interface AtomicFileOps {
  mkdir(dir: string): Promise<void>;
  /** Creates `file` (failing if it exists) with `mode`, writes `data`, fsyncs and closes it. */
  writeSynced(file: string, data: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes `file`; a missing file is no failure. */
  remove(file: string): Promise<void>;
}

export const nodeFileOps: AtomicFileOps = {
  async mkdir(dir) {
    await fs.mkdir(dir, { recursive: true });
  },
  async writeSynced(file, data, mode) {
    const handle = await fs.open(file, "wx", mode);
    try {
      await handle.writeFile(data, "utf8");
      // Without the flush a crash shortly after the rename can leave an empty target on disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async rename(from, to) {
    await fs.rename(from, to);
  },
  async remove(file) {
    await fs.rm(file, { force: true });
  },
};

export interface WriteJsonOptions {
  ops?: Partial<AtomicFileOps>;
  /** The platform whose rename rules apply; the running one by default. */
  platform?: NodeJS.Platform;
}

/** Owner-only: the files hold the user's settings and consent records. */
export const jsonFileMode = 0o600;

/**
 * Back-off before each retry of a rename on Windows, where a virus scanner or an indexer that
 * briefly holds the target open makes the rename fail with EPERM or EBUSY.
 */
export const renameRetryDelaysMs: readonly number[] = [10, 20, 40, 80, 160];

const retriableRenameCodes = new Set(["EPERM", "EBUSY"]);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function renameWithRetry(ops: AtomicFileOps, from: string, to: string, platform: NodeJS.Platform) {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await ops.rename(from, to);
      return;
    } catch (error) {
      const delay = renameRetryDelaysMs[attempt];
      const code = errorCode(error);
      if (
        platform !== "win32" ||
        delay === undefined ||
        code === undefined ||
        !retriableRenameCodes.has(code)
      ) {
        throw error;
      }
      await sleep(delay);
    }
  }
}

/** The text `writeJson` stores: two-space JSON without a final line break. */
export function jsonText(value: unknown): string {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (text === undefined) throw new TypeError("The value has no JSON form");
  return text;
}

/**
 * Writes `value` atomically as two-space JSON, mode 0600, creating the folder. The temporary
 * file `<name>.<uuid>.tmp` is removed whatever happens; a failed write leaves the previous file
 * unchanged and fails with the cause.
 */
export async function writeJson(file: string, value: unknown, options: WriteJsonOptions = {}): Promise<void> {
  const ops: AtomicFileOps = { ...nodeFileOps, ...options.ops };
  const platform = options.platform ?? process.platform;
  const text = jsonText(value);
  const dir = path.dirname(file);
  const temp = path.join(dir, `${path.basename(file)}.${randomUUID()}.tmp`);
  await ops.mkdir(dir);
  try {
    await ops.writeSynced(temp, text, jsonFileMode);
    await renameWithRetry(ops, temp, file, platform);
  } finally {
    // A removal failure must not hide the outcome of the write itself.
    await ops.remove(temp).catch(() => undefined);
  }
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Removes the files of `dir` whose names match `pattern`, and answers how many went. Never fails:
 * what cannot be listed or removed stays (a leftover must not stop a start; a later one retries).
 */
export async function removeMatching(dir: string, pattern: RegExp): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!pattern.test(name)) continue;
    try {
      await fs.rm(path.join(dir, name), { force: true });
      removed += 1;
    } catch {
      // a temp that cannot go now goes at a later start
    }
  }
  return removed;
}

/**
 * Removes the temporary files `<name>.<uuid>.tmp` that writes of `file` killed mid-way left
 * beside it, and answers how many went. Only safe while no write of `file` can be under way (the
 * program calls it at start, under the single-instance lock, before its first write of the file).
 * Never fails.
 */
export function removeStaleTemps(file: string): Promise<number> {
  const pattern = new RegExp(`^${escapeForPattern(path.basename(file))}\\.${UUID}\\.tmp$`);
  return removeMatching(path.dirname(file), pattern);
}

/**
 * The parsed JSON content of `file`, or `fallback` after any failure (missing file, read error,
 * malformed text). A leading byte-order mark is not removed, so such a file gives the fallback.
 */
export async function readJson<T>(file: string, fallback: T): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, "utf8")) as unknown;
  } catch {
    return fallback;
  }
}
