// The Eternal Return plugin port: what the ER worker needs of the maker's native plugin package.
// The package exists only on the user's Windows machine; the worker loads it at run time and, on
// the simulated platform, takes the scripted stand-in instead.

/** A failure of the plugin, carrying the plugin's own error code as text (such as "-9024"). */
export class ErPluginError extends Error {
  override readonly name = "ErPluginError";

  constructor(readonly code: string) {
    super(code);
  }
}

export interface ErPlugin {
  /** The plugin's build description. */
  buildInfo(): string;
  /** The running game's process id, 0 when there is none. */
  findGameProcess(): number;
  /** Connects the reader to that process; false while it cannot yet. Throws `ErPluginError`. */
  attach(pid: number): boolean;
  /** One game-data record of the attached process. Throws `ErPluginError`. */
  readGameData(): unknown;
}

/** Loads the plugin; rejects with the system's error (`code` "ERR_DLOPEN_FAILED" when the library was refused). */
export type ErPluginLoader = () => Promise<ErPlugin>;

/** The package's name and its library file, in one place. */
export const ER_PLUGIN_PACKAGE = "@korvel/vynhq-er-plugin";
export const ER_PLUGIN_LIBRARY = "vynhq-er-plugin-v2.dll";

/** Set to "1" in the environment of a program that runs on the simulated platform. */
export const SIMULATED_PLATFORM_ENV = "VYN_SIMULATED_PLATFORM";

function asPlugin(module: unknown): ErPlugin {
  const candidate = ((module as { default?: unknown } | null)?.default ?? module) as Partial<ErPlugin> | null;
  const calls = ["buildInfo", "findGameProcess", "attach", "readGameData"] as const;
  if (
    candidate === null ||
    typeof candidate !== "object" ||
    calls.some((name) => typeof candidate[name] !== "function")
  ) {
    throw Object.assign(new Error(`${ER_PLUGIN_PACKAGE} does not offer the reader calls`), {
      code: "ERR_PLUGIN_INVALID",
    });
  }
  return candidate as ErPlugin;
}

/** Imports the installed package by name at run time; where it is not installed this rejects. */
export const loadErPlugin: ErPluginLoader = async () => {
  const name: string = ER_PLUGIN_PACKAGE;
  return asPlugin(await import(name));
};
