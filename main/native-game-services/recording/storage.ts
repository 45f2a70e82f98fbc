// Where captures go and which files a recording operation may touch. A recording file is only
// ever opened, streamed, measured, exported from or deleted after `confineRecordingFile` resolved
// its real path inside the allowed folder; pages name recordings by id and never send a path.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { UserError } from "../../native-i18n/index.js";
import { recordingMinimumBytes, type RecordingStorage } from "../../records/index.js";

export const recordingExtensions: ReadonlySet<string> = new Set([".mp4", ".mkv", ".webm"]);
/** The sub-folder of the default folder that holds captures when no folder was chosen. */
export const defaultCaptureFolder = "tft-replays";

export type PathRules = typeof path.posix;

/** Windows path rules on a Windows profile, so those rules are tested on Linux too. */
export function pathRules(platform: NodeJS.Platform): PathRules {
  return platform === "win32" ? path.win32 : path.posix;
}

export interface RecordingFolders {
  /** The root inside which files of recordings made under this setting must lie. */
  directory: string;
  /** Where new captures go, one sub-folder per match. */
  captureDirectory: string;
}

/** The folders from the `recordingSavePath` setting; a blank or relative value means the default. */
export function recordingFolders(
  savePath: string,
  defaultDirectory: string,
  platform: NodeJS.Platform,
): RecordingFolders {
  const rules = pathRules(platform);
  if (savePath !== "" && rules.isAbsolute(savePath)) {
    return { directory: savePath, captureDirectory: savePath };
  }
  return {
    directory: defaultDirectory,
    captureDirectory: rules.join(defaultDirectory, defaultCaptureFolder),
  };
}

export const errorCode = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

export const isMissing = (error: unknown): boolean => errorCode(error) === "ENOENT";

/** Creates the folder with its parents; a file standing at the path is refused. */
export async function ensureRecordingDirectory(folder: string): Promise<void> {
  try {
    const status = await fs.stat(folder);
    if (!status.isDirectory()) throw new UserError("nativeErrors.selectDirectory");
    return;
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  await fs.mkdir(folder, { recursive: true });
}

const deniedCodes = new Set(["EACCES", "EPERM", "EROFS"]);

/** Proves a chosen folder readable and writable and gives its real path. */
export async function validateRecordingDirectory(
  selected: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  if (typeof selected !== "string" || !pathRules(platform).isAbsolute(selected)) {
    throw new UserError("nativeErrors.recordingPathInvalid");
  }
  try {
    const real = await fs.realpath(selected);
    if (!(await fs.stat(real)).isDirectory()) throw new UserError("nativeErrors.selectDirectory");
    await fs.readdir(real);
    const probe = path.join(real, `.vyn-write-check-${randomUUID()}`);
    const handle = await fs.open(probe, "wx");
    try {
      await handle.close();
    } finally {
      await fs.unlink(probe);
    }
    return real;
  } catch (error) {
    if (deniedCodes.has(String(errorCode(error)))) {
      const denied = new UserError("recordingSettings.pathPermissionDenied");
      Object.defineProperty(denied, "cause", { value: error, configurable: true, writable: true });
      throw denied;
    }
    throw error;
  }
}

export interface FileSystemFigures {
  blocks: number | bigint;
  bavail: number | bigint;
  bsize: number | bigint;
}

export type StatFs = (folder: string) => Promise<FileSystemFigures>;

const defaultStatFs: StatFs = (folder) => fs.statfs(folder);

/** The storage reply for a folder; figures that cannot be read are null. */
export async function recordingStorageInfo(
  folder: string,
  statfs: StatFs = defaultStatFs,
): Promise<RecordingStorage> {
  let totalBytes: number | null = null;
  let availableBytes: number | null = null;
  try {
    const figures = await statfs(folder);
    const total = Number(figures.blocks) * Number(figures.bsize);
    const available = Number(figures.bavail) * Number(figures.bsize);
    if (Number.isFinite(total) && Number.isFinite(available) && total >= 0 && available >= 0) {
      totalBytes = total;
      availableBytes = available;
    }
  } catch {
    // Unknown figures are reported as such.
  }
  return { path: folder, totalBytes, availableBytes, minimumBytes: recordingMinimumBytes };
}

/** The file-system calls confinement needs; replaced in tests that pose as Windows. */
export interface ConfineFs {
  realpath(file: string): Promise<string>;
  stat(file: string): Promise<{ isFile(): boolean }>;
}

const nodeConfineFs: ConfineFs = { realpath: (file) => fs.realpath(file), stat: (file) => fs.stat(file) };

export interface ConfineOptions {
  /** The folder the file must lie in. */
  root: string;
  /** The file must lie directly in `root` (a match carrying its own folder). */
  direct: boolean;
  platform: NodeJS.Platform;
  fs?: ConfineFs;
}

/** The real path of a recording file inside its allowed folder, or a refusal. */
export async function confineRecordingFile(file: string, options: ConfineOptions): Promise<string> {
  const io = options.fs ?? nodeConfineFs;
  const rules = pathRules(options.platform);
  const root = await io.realpath(options.root);
  const real = await io.realpath(file);
  const relative = rules.relative(root, real);
  const forbidden = () => new UserError("nativeErrors.recordingForbidden");
  if (relative === "" || relative.startsWith("..") || rules.isAbsolute(relative)) throw forbidden();
  if (options.direct && rules.dirname(relative) !== ".") throw forbidden();
  if (!recordingExtensions.has(rules.extname(real).toLowerCase())) throw forbidden();
  if (!(await io.stat(real)).isFile()) throw forbidden();
  return real;
}
