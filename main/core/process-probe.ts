// Which programs run on Windows, for every part that asks: one read of the process-list utility
// at a time, shared by all callers and kept for 2 s, validated all or nothing. Module-wide on
// purpose (one cache per application); the program sets the platform and the loader once, and
// tests reset it. It logs nothing: callers decide what a failure means for them.
import type { OsPlatform } from "../platform/desktop.js";
import {
  loadProcessUtility,
  type ProcessUtility,
  type ProcessUtilityLoader,
} from "../platform/process-utility.js";

export interface WindowsProcess {
  pid: number;
  name: string;
}

export interface WindowsProbeOptions {
  /** The OS the program behaves as (the build profile's, so a posed stage build counts). */
  platform?: OsPlatform | NodeJS.Platform;
  load?: ProcessUtilityLoader;
  now?: () => number;
}

/** A list this old (or older) is read again. */
export const PROCESS_CACHE_MS = 2000;

export const unavailableMessage = "Windows process module is unavailable";
export const listFailedMessage = "Could not read Windows process list";
export const invalidListMessage = "Invalid Windows process list";
export const memoryFailedMessage = "Could not read Windows game memory";

interface Probe {
  platform: OsPlatform | NodeJS.Platform;
  load: ProcessUtilityLoader;
  now: () => number;
  utility: ProcessUtility | undefined;
  cache: { at: number; list: readonly WindowsProcess[] } | undefined;
  pending: Promise<readonly WindowsProcess[]> | undefined;
}

function newProbe(options: WindowsProbeOptions = {}): Probe {
  return {
    platform: options.platform ?? process.platform,
    load: options.load ?? loadProcessUtility,
    now: options.now ?? Date.now,
    utility: undefined,
    cache: undefined,
    pending: undefined,
  };
}

let probe = newProbe();

/** Sets the platform, loader and clock, and forgets the handle, the cache and a pending read. */
export function configureWindowsProcessProbe(options: WindowsProbeOptions): void {
  probe = newProbe(options);
}

/** Back to the defaults, with nothing loaded or cached (tests). */
export function resetWindowsProcessProbe(): void {
  probe = newProbe();
}

/** Copies of `pid` and `name`, each field read once; any fault rejects the whole list. */
function validEntries(list: unknown): WindowsProcess[] {
  if (!Array.isArray(list) || list.length === 0) throw new Error(invalidListMessage);
  const out: WindowsProcess[] = [];
  for (const entry of list as unknown[]) {
    if (entry === null || typeof entry !== "object") throw new Error(invalidListMessage);
    const { pid, name } = entry as { pid?: unknown; name?: unknown };
    if (typeof name !== "string" || name === "") throw new Error(invalidListMessage);
    if (typeof pid !== "number" || !Number.isInteger(pid) || pid < 0) throw new Error(invalidListMessage);
    out.push({ pid, name });
  }
  return out;
}

/** The set of lower-cased names of a valid list; "Invalid Windows process list" otherwise. */
export function normalizeWindowsProcessNames(list: unknown): Set<string> {
  let entries: WindowsProcess[];
  try {
    entries = validEntries(list);
  } catch {
    throw new Error(invalidListMessage);
  }
  return new Set(entries.map((entry) => entry.name.toLowerCase()));
}

async function loadWindowsProcesses(current: Probe): Promise<readonly WindowsProcess[]> {
  try {
    current.utility ??= await current.load();
    return validEntries(current.utility.getProcessList());
  } catch (error) {
    throw new Error(listFailedMessage, { cause: error });
  }
}

function copies(list: readonly WindowsProcess[]): WindowsProcess[] {
  return list.map(({ pid, name }) => ({ pid, name }));
}

function requireWindows(current: Probe): void {
  if (current.platform !== "win32") throw new Error(unavailableMessage);
}

/** The running processes; from a list at most 2 s old unless `fresh`, sharing a read under way. */
export async function readWindowsProcesses(
  signal: AbortSignal,
  options: { fresh?: boolean } = {},
): Promise<WindowsProcess[]> {
  const current = probe;
  requireWindows(current);
  signal.throwIfAborted();
  if (
    current.pending === undefined &&
    (options.fresh === true ||
      current.cache === undefined ||
      current.now() - current.cache.at >= PROCESS_CACHE_MS)
  ) {
    current.cache = undefined;
    const read = loadWindowsProcesses(current).then((list) => {
      current.cache = { at: current.now(), list };
      return list;
    });
    const settle = () => {
      if (current.pending === read) current.pending = undefined;
    };
    read.then(settle, settle);
    current.pending = read;
  }
  const list = current.pending !== undefined ? await current.pending : current.cache!.list;
  signal.throwIfAborted();
  return copies(list);
}

/** The lower-cased names of the running processes (the cache may serve them). */
export async function readWindowsProcessNames(signal: AbortSignal): Promise<Set<string>> {
  return normalizeWindowsProcessNames(await readWindowsProcesses(signal));
}

/** Whether a process of that name (any case, pid above 0) uses more than `minimumBytes`. */
export async function isWindowsGameRunning(
  name: string,
  minimumBytes: number,
  signal: AbortSignal,
): Promise<boolean> {
  const current = probe;
  const list = await readWindowsProcesses(signal);
  const utility = current.utility;
  const wanted = name.toLowerCase();
  let unreadable = false;
  for (const entry of list) {
    if (entry.pid <= 0 || entry.name.toLowerCase() !== wanted) continue;
    signal.throwIfAborted();
    let memory: unknown;
    try {
      if (utility === undefined) throw new Error("no utility");
      memory = utility.getProcessMemoryUsage(entry.pid);
    } catch {
      unreadable = true;
      continue;
    }
    if (typeof memory !== "number" || !Number.isFinite(memory) || memory < 0) {
      unreadable = true;
      continue;
    }
    if (memory > minimumBytes) return true;
  }
  if (unreadable) throw new Error(memoryFailedMessage);
  return false;
}
