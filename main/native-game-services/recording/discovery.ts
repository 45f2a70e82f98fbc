// Where the recordings database is, and the takeover of an older installation's file: the best
// candidate is copied with SQLite's online backup into a temporary file, verified, and only then
// renamed into place. The source is opened read-only and never changed.
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { removeMatching } from "../../core/atomic-json.js";
import { type CommandRunner, run } from "../../core/command-runner.js";
import { registryCommand } from "../../core/device-identity.js";
import * as diagnostics from "../../native-diagnostics/index.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";

export const databaseFileName = "database.db";
export const copyCheckFailedMessage = "녹화 DB 복사본 검증에 실패했습니다.";
export const noTablesMessage = (file: string) => `녹화 테이블을 찾을 수 없습니다: ${file}`;

export const registryTimeoutMs = 10_000;
export const registryMaxOutputBytes = 4 * 1024 * 1024;
export const uninstallKeys = [
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
  "HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
  "HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
] as const;

const recordingTables = ["TFT_ROUND_REPLAYS", "TFT_ROUND_REPLAY_MATCH", "TFT_ROUND_REPLAY_DETAIL"];

export interface CountOptions {
  /**
   * Open read-write: for the program's own file, so that SQLite rolls back a journal that a
   * killed start left beside it (a read-only connection cannot, and would refuse the file).
   */
  writable?: boolean;
}

/** Row count of `TFT_ROUND_REPLAYS`; 0 for a blank database; fails for any other file. */
export function recordingCount(file: string, options: CountOptions = {}): number {
  const db = new Database(file, { readonly: options.writable !== true, fileMustExist: true });
  try {
    const names = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (table) => String(table.name).toUpperCase(),
      ),
    );
    if (names.has("TFT_ROUND_REPLAYS") && names.has("TFT_ROUND_REPLAY_MATCH")) {
      const row = db.prepare("SELECT COUNT(*) AS n FROM TFT_ROUND_REPLAYS").get() as { n: number };
      return row.n;
    }
    const version: unknown = db.pragma("user_version", { simple: true });
    const blank =
      version === 0 &&
      recordingTables.every((table) => !names.has(table)) &&
      db.pragma("quick_check", { simple: true }) === "ok";
    if (blank) return 0;
    throw new Error(noTablesMessage(file));
  } finally {
    db.close();
  }
}

// SQLite's answers for a file it cannot open or read as it stands (locked, refused, a journal that
// needs a writer), as opposed to one it read and found to be something else.
const unreadableCodes = /^SQLITE_(?:CANTOPEN|READONLY|BUSY|LOCKED|IOERR|PERM|AUTH)/;

/** The count of another installation's file, or nothing when that file cannot be read. */
function candidateCount(file: string): number | undefined {
  try {
    return recordingCount(file);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && unreadableCodes.test(code)) return undefined;
    throw error;
  }
}

/** The real path of a file, or nothing when it does not exist; other lookup errors fail. */
export async function optionalPath(file: string): Promise<string | undefined> {
  try {
    return await fs.realpath(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

export interface InstalledOptions {
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
}

// Value lines of `reg query`: name, type and data separated by runs of blanks.
const valueLine = (name: string, types: string) =>
  new RegExp(`^[^\\S\\r\\n]+${name}[^\\S\\r\\n]+(${types})(?:[^\\S\\r\\n]+(.*))?$`, "i");
const displayNameLine = valueLine("DisplayName", "REG_SZ");
const installLocationLine = valueLine("InstallLocation", "REG_SZ|REG_EXPAND_SZ");
const iconOrUninstallLine = valueLine("(?:DisplayIcon|UninstallString)", "REG_SZ");
const ourName = /^VYN\.HQ(\s|$)/i;

function unquote(text: string): string {
  let out = text;
  if (out.startsWith('"')) out = out.slice(1);
  if (out.endsWith('"')) out = out.slice(0, -1);
  return out;
}

function dataOf(lines: readonly string[], pattern: RegExp): string | undefined {
  for (const line of lines) {
    const found = pattern.exec(line);
    if (found) return found[2] ?? "";
  }
  return undefined;
}

/** The install folder of one registry entry of ours, or nothing. */
export function installFolder(block: string): string | undefined {
  const lines = block.split(/\r?\n/);
  const name = dataOf(lines, displayNameLine);
  if (name === undefined || !ourName.test(name)) return undefined;
  const location = unquote((dataOf(lines, installLocationLine) ?? "").trim());
  let folder = location;
  if (folder === "") {
    const data = dataOf(lines, iconOrUninstallLine);
    if (data === undefined) return undefined;
    const quoted = /^"([^"]*)"/.exec(data);
    const target = (quoted ? quoted[1]! : data.replace(/,\s*-?\d+\s*$/, "")).trim();
    if (target === "") return undefined;
    folder = path.win32.dirname(target);
  }
  return path.win32.isAbsolute(folder) ? folder : undefined;
}

/** Database files of older installations: fixed folders, then the Windows uninstall entries. */
export async function installedRecordingDatabases(
  localData: string | undefined,
  options: InstalledOptions = {},
): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? run;
  const list: string[] = [];
  if (localData) {
    for (const folder of ["VYN.HQ", "vyn.hq", "VYN.HQ Desktop"]) {
      list.push(path.join(localData, "Programs", folder, "resources", databaseFileName));
    }
  }
  if (platform !== "win32") return list;
  for (const key of uninstallKeys) {
    let output: string;
    try {
      ({ stdout: output } = await runner(registryCommand(), ["query", key, "/s"], {
        timeoutMs: registryTimeoutMs,
        maxOutputBytes: registryMaxOutputBytes,
      }));
    } catch {
      continue;
    }
    for (const block of output.split(/\r?\n(?=HKEY_)/)) {
      const folder = installFolder(block);
      if (folder !== undefined) list.push(path.win32.join(folder, "resources", databaseFileName));
    }
  }
  return list;
}

export interface CandidateOptions {
  platform: NodeJS.Platform;
  /** The system's temporary folder. */
  tempDir: string;
  /** The running program's resources folder. */
  resourcesDir: string;
  /** `LOCALAPPDATA`, when set. */
  localAppData: string | undefined;
  /** The test mode, with the test's application-data folder. */
  testMode: boolean;
  appData: string;
  runner?: CommandRunner;
}

/** The candidate list, made only when asked for (that is, when the target is missing). */
export function recordingDatabaseCandidates(options: CandidateOptions): () => Promise<string[]> {
  return async () => {
    if (options.platform === "darwin") return [];
    const backupRoot = options.testMode ? options.appData : options.tempDir;
    const list = [path.join(backupRoot, "vynhq-update-backup", databaseFileName)];
    if (options.testMode) return list;
    list.push(path.join(options.resourcesDir, databaseFileName));
    const installed = await installedRecordingDatabases(options.localAppData, {
      platform: options.platform,
      ...(options.runner ? { runner: options.runner } : {}),
    });
    return [...list, ...installed];
  };
}

const temporaryCopy = /^database-migration-[0-9a-f-]{36}\.tmp(?:-wal|-shm|-journal)?$/i;

export type Candidates = readonly string[] | (() => Promise<readonly string[]> | readonly string[]);

export interface ResolveOptions {
  log?: Pick<DiagnosticLog, "info">;
}

/** The path of "database.db" in the user-data folder, importing an older installation's file first. */
export async function resolveRecordingDatabase(
  userData: string,
  candidates: Candidates,
  options: ResolveOptions = {},
): Promise<string> {
  const log = options.log ?? diagnostics;
  const target = path.join(userData, databaseFileName);
  // What an import killed before its end left; a copy that cannot go now stays for a later start.
  await removeMatching(userData, temporaryCopy);
  if ((await optionalPath(target)) !== undefined) {
    recordingCount(target, { writable: true });
    return target;
  }

  const list = typeof candidates === "function" ? await candidates() : candidates;
  const found: { file: string; count: number }[] = [];
  const seen = new Set<string>();
  for (const candidate of list) {
    const real = await optionalPath(candidate);
    if (real === undefined || seen.has(real.toLowerCase())) continue;
    seen.add(real.toLowerCase());
    const count = candidateCount(real);
    if (count !== undefined) found.push({ file: real, count });
  }
  const source = found.find((entry) => entry.count > 0) ?? found[0];
  await fs.mkdir(userData, { recursive: true });
  if (source === undefined) return target;

  const temp = path.join(userData, `database-migration-${randomUUID()}.tmp`);
  // A kill from here on leaves the copy behind; the next start's first step removes it.
  let from: Database.Database | undefined;
  try {
    from = new Database(source.file, { readonly: true, fileMustExist: true });
    await from.backup(temp);
    const copy = new Database(temp, { fileMustExist: true });
    try {
      // One self-contained file: no companion journal may be needed to read it.
      const mode: unknown = copy.pragma("journal_mode = DELETE", { simple: true });
      if (mode !== "delete" || copy.pragma("quick_check", { simple: true }) !== "ok") {
        throw new Error(copyCheckFailedMessage);
      }
    } finally {
      copy.close();
    }
    recordingCount(temp);
    await fs.rename(temp, target);
    log.info("storage.database-migrated", { source: source.file, destination: target });
  } finally {
    try {
      from?.close();
    } catch {
      // Closing a read-only source cannot lose anything; the clean-up below must still run.
    }
    for (const suffix of ["", "-wal", "-shm", "-journal"]) await fs.rm(temp + suffix, { force: true });
  }
  return target;
}
