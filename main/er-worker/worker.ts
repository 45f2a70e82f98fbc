// The Eternal Return reader process: loads the plugin, then reports the game about once a second
// over its message channel. It never waits for the adapter, which only listens; it ends when the
// channel closes or when it is killed.
import { ErPluginError, type ErPlugin, type ErPluginLoader } from "../platform/er-plugin.js";

/** The worker's side of the message channel (the process itself in a real worker). */
export interface WorkerChannel {
  send(message: unknown, callback?: (error: Error | null) => void): unknown;
  exit(code: number): void;
}

export const POLL_MS = 1000;

/** The load error as the adapter reads it: the system's code and text. */
export function loadErrorRecord(error: unknown): { code: string; message: string } {
  const { code, message } = (error !== null && typeof error === "object" ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return {
    code: typeof code === "string" ? code : "ERR_PLUGIN_LOAD",
    message: typeof message === "string" ? message : String(error),
  };
}

/** The plugin's code of a failed call, as text. */
function pluginCode(error: unknown): string {
  if (error instanceof ErPluginError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" || typeof code === "number") return String(code);
  return error instanceof Error ? error.message : String(error);
}

/** Starts reading; the result stops the polling. */
export async function runErWorker(
  channel: WorkerChannel,
  load: ErPluginLoader,
  pollMs = POLL_MS,
): Promise<() => void> {
  let plugin: ErPlugin;
  try {
    plugin = await load();
  } catch (error) {
    // Exit only once the message is out: a quick exit could lose it, and the adapter would take
    // the end for a crash and restart the worker.
    channel.send({ type: "unavailable", error: loadErrorRecord(error) }, () => channel.exit(0));
    return () => {};
  }

  try {
    channel.send({ type: "build-info", buildInfo: String(plugin.buildInfo()) });
  } catch {
    // No build text to tell.
  }

  let attached = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const tick = () => {
    let pid = 0;
    let message: Record<string, unknown>;
    try {
      const found = plugin.findGameProcess();
      pid = Number.isSafeInteger(found) && found > 0 ? found : 0;
      if (pid === 0) {
        attached = 0;
        message = { type: "snapshot", pid: 0, loaded: false };
      } else {
        if (attached !== pid) {
          attached = 0;
          if (plugin.attach(pid)) attached = pid;
        }
        message =
          attached === pid
            ? { type: "snapshot", pid, loaded: true, data: plugin.readGameData() }
            : { type: "snapshot", pid, loaded: false };
      }
    } catch (error) {
      attached = 0;
      message =
        pid > 0
          ? { type: "read-error", pid, error: { message: pluginCode(error) } }
          : { type: "read-error", error: { message: pluginCode(error) } };
    }
    channel.send(message);
    if (!stopped) timer = setTimeout(tick, pollMs);
  };
  tick();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}
