// Entry of the Eternal Return worker process, started by the adapter with a message channel.
import { loadErPlugin, SIMULATED_PLATFORM_ENV } from "../platform/er-plugin.js";
import { simulatedErPluginFromEnv } from "../platform/simulated/er-plugin.js";
import { runErWorker } from "./worker.js";

if (typeof process.send !== "function") {
  process.exitCode = 1;
} else {
  // The adapter's side is gone: nobody listens any more.
  process.on("disconnect", () => process.exit(0));
  const load =
    process.env[SIMULATED_PLATFORM_ENV] === "1" ? simulatedErPluginFromEnv(process.env).load : loadErPlugin;
  const send = process.send.bind(process);
  void runErWorker(
    {
      send: (message, callback) => send(message, undefined, {}, callback),
      exit: (code) => process.exit(code),
    },
    load,
  );
}
