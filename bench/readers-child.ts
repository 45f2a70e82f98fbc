// The process side of the readers benchmark: both TFT client readers and the selection on real
// timers (mode "readers"), or nothing but an idle timer (mode "idle", the baseline). The parent
// holds the client stand-ins and asks for CPU figures over IPC.
import { GameStore } from "../main/core/store/index.js";
import { discoverLocalClient } from "../main/native-game-services/lcu/discovery.js";
import { LcuTftClient } from "../main/native-game-services/lcu/tft-reader.js";
import { discoverRiotClient } from "../main/native-game-services/riot/discovery.js";
import { RiotTftClient } from "../main/native-game-services/riot/tft-reader.js";
import { getProfile } from "../main/records/index.js";
import { TftClientSelection } from "../main/shell/tft-client-selection.js";

interface Config {
  mode: "readers" | "idle";
  riotRoot?: string;
  /** The League client's command line as PowerShell prints it (no lockfile is found). */
  listing?: string;
}

/**
 * Without an argument `mode` is undefined, and the process takes the idle branch.
 */
const config = JSON.parse(process.argv[2] ?? "{}") as Config;
/**
 * `process.send` exists only in a process with an IPC channel; started by hand, messages are
 * dropped.
 */
const send = (message: unknown) => process.send?.(message);
/**
 * Running totals since start. The window handler reports differences, so these are never reset.
 */
const counts = { riotPolls: 0, lcuPolls: 0, commandRuns: 0 };
const stops: (() => void)[] = [];

if (config.mode === "readers") {
  const store = new GameStore(getProfile("win-standard-stage"));
  // Must exist before the readers, as each is given one of its outputs.
  const selection = new TftClientSelection(store, true);
  const riot = new RiotTftClient(store, {
    output: selection.output("riot"),
    dependencies: {
      discover: () => {
        counts.riotPolls += 1;
        return discoverRiotClient({ platform: "win32", env: { LOCALAPPDATA: config.riotRoot }, homeDir: "" });
      },
      // Resolves to an empty list, so no league request adds to the figures.
      leagues: () => Promise.resolve({ summonerLeagues: [] }),
    },
  });
  const lcu = new LcuTftClient(store, selection.output("lcu"), {
    dependencies: {
      discover: () => {
        counts.lcuPolls += 1;
        return discoverLocalClient({
          platform: "win32",
          env: { SystemRoot: "C:\\Windows" },
          homeDir: "",
          // Every file read fails as if the file were missing, which leads discovery to the
          // command line; `run` then counts the call and returns the prepared listing without
          // starting a process.
          readFile: () => Promise.reject(new Error("ENOENT")),
          run: () => {
            counts.commandRuns += 1;
            return Promise.resolve({ stdout: config.listing ?? "", stderr: "" });
          },
        });
      },
    },
  });
  // Reports only changes of the puuid, with null for a sign-out. Starting at null means an empty
  // profile at startup sends nothing. The time is wall-clock because the parent compares it with
  // its own clock.
  let last: string | null = null;
  store.subscribe((state) => {
    const puuid = state.games.tft.clientProfile?.player.puuid ?? null;
    if (puuid === last) return;
    last = puuid;
    send({ type: "profile", puuid, at: Date.now() });
  });
  stops.push(
    () => selection.stop(),
    () => riot.stop(),
    () => lcu.stop(),
  );
  riot.start();
  lcu.start();
} else {
  // The same modules are loaded in this mode, so the baseline includes Node and the imports but no
  // reader work.
  const keepAlive = setInterval(() => undefined, 60_000);
  stops.push(() => clearInterval(keepAlive));
}

let window: { cpu: NodeJS.CpuUsage; counts: typeof counts } | undefined;
process.on("message", (message: { type: string }) => {
  if (message.type === "window-start") {
    // `counts` is copied because the original keeps changing; a shared reference would make every
    // difference 0.
    window = { cpu: process.cpuUsage(), counts: { ...counts } };
    send({ type: "window-started" });
  } else if (message.type === "window-end" && window) {
    // Given the earlier reading, `cpuUsage` returns the difference in microseconds: 150,000 user
    // and 30,000 system become 180 ms.
    const cpu = process.cpuUsage(window.cpu);
    send({
      type: "window",
      cpuMs: (cpu.user + cpu.system) / 1000,
      riotPolls: counts.riotPolls - window.counts.riotPolls,
      lcuPolls: counts.lcuPolls - window.counts.lcuPolls,
      commandRuns: counts.commandRuns - window.counts.commandRuns,
    });
  } else if (message.type === "stop") {
    for (const stop of stops) stop();
    // Closing the channel after the stops removes what still holds the process open, so it can
    // exit by itself.
    process.disconnect();
  }
});
// Sent last, once the message handler is in place, so the parent can start a window on receiving
// it.
send({ type: "ready" });
