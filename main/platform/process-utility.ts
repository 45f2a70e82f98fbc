// The process-list utility port: the maker's native package that lists the running Windows
// processes and tells one process's memory use. It exists only on the user's Windows machine, so
// it is reached through a loader; the simulated stand-in serves posed stage builds and tests.

/** Everything the program relies on; entries and figures are checked by the caller. */
export interface ProcessUtility {
  /** The running processes, each with `pid` and `name`; answers synchronously. */
  getProcessList(): unknown;
  /** The memory use of one process in bytes; throws when the process cannot be read. */
  getProcessMemoryUsage(pid: number): unknown;
}

/** Loads the utility; rejects when it cannot (off Windows, or its native part is missing). */
export type ProcessUtilityLoader = () => Promise<ProcessUtility>;

/** The package's name, in one place. */
export const PROCESS_UTILITY_PACKAGE = "@korvel/vynhq-util";

function asUtility(module: unknown): ProcessUtility {
  const candidate = (module as { default?: unknown } | null)?.default ?? module;
  const utility = candidate as Partial<ProcessUtility> | null;
  if (
    utility === null ||
    typeof utility !== "object" ||
    typeof utility.getProcessList !== "function" ||
    typeof utility.getProcessMemoryUsage !== "function"
  ) {
    throw new Error(`${PROCESS_UTILITY_PACKAGE} does not offer the process calls`);
  }
  return utility as ProcessUtility;
}

/** Imports the installed package by name at run time; where it is not installed this rejects. */
export const loadProcessUtility: ProcessUtilityLoader = async () => {
  const name: string = PROCESS_UTILITY_PACKAGE;
  return asUtility(await import(name));
};
