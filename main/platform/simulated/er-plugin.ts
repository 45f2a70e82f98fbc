// A scripted stand-in for the Eternal Return plugin: the game process, whether attaching works,
// the game data and the error codes are set by a test or, inside a worker process, by a JSON
// script in the environment.
import { ErPluginError, type ErPlugin, type ErPluginLoader } from "../er-plugin.js";

export interface ErPluginScript {
  buildInfo?: string;
  /** The load fails with this error (`code` and `message`). */
  loadError?: { code: string; message: string };
  /** The game's process id; 0 or absent: no game. */
  pid?: number;
  /** Whether attaching succeeds (true by default), or the plugin code it fails with. */
  attach?: boolean | string;
  /** What each read answers, or the plugin code it fails with. */
  data?: unknown;
  readError?: string;
}

/** The environment variable holding the script of a worker's simulated plugin. */
export const SIMULATED_ER_PLUGIN_ENV = "VYN_SIMULATED_ER_PLUGIN";

export class SimulatedErPlugin implements ErPlugin {
  attaches: number[] = [];
  reads = 0;

  constructor(public script: ErPluginScript = {}) {}

  readonly load: ErPluginLoader = async () => {
    const failure = this.script.loadError;
    if (failure) throw Object.assign(new Error(failure.message), { code: failure.code });
    return this;
  };

  buildInfo(): string {
    return this.script.buildInfo ?? "simulated ER plugin";
  }

  findGameProcess(): number {
    return this.script.pid ?? 0;
  }

  attach(pid: number): boolean {
    this.attaches.push(pid);
    const attach = this.script.attach ?? true;
    if (typeof attach === "string") throw new ErPluginError(attach);
    return attach;
  }

  readGameData(): unknown {
    this.reads += 1;
    if (this.script.readError !== undefined) throw new ErPluginError(this.script.readError);
    return this.script.data ?? {};
  }
}

/** The stand-in scripted by `VYN_SIMULATED_ER_PLUGIN` (an empty script when unset or unreadable). */
export function simulatedErPluginFromEnv(env: NodeJS.ProcessEnv): SimulatedErPlugin {
  let script: ErPluginScript = {};
  try {
    const parsed: unknown = JSON.parse(env[SIMULATED_ER_PLUGIN_ENV] ?? "{}");
    if (parsed !== null && typeof parsed === "object") script = parsed as ErPluginScript;
  } catch {
    // An unreadable script plays no game.
  }
  return new SimulatedErPlugin(script);
}
