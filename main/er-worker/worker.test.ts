/*
 * Runs the worker's polling loop inside the test process, against a simulated plugin, fake timers
 * and a channel that only records messages and exit codes. A shared helper lets the loop tick at
 * the start and again a second later, then stops it and runs the clock on. The recorded lists are
 * compared whole, so one extra entry fails a case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedErPlugin, type ErPluginScript } from "../platform/simulated/er-plugin.js";
import { runErWorker } from "./worker.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function play(script: ErPluginScript, change?: (plugin: SimulatedErPlugin) => void) {
  const plugin = new SimulatedErPlugin(script);
  const sent: unknown[] = [];
  const exits: number[] = [];
  const stop = await runErWorker(
    {
      send: (message, callback) => {
        sent.push(message);
        callback?.(null);
      },
      exit: (code) => exits.push(code),
    },
    plugin.load,
    1000,
  );
  // The first tick ran inside runErWorker, so a change made here is first seen by the tick at 1000
  // ms.
  change?.(plugin);
  vi.advanceTimersByTime(1000);
  stop();
  // Five more seconds would bring further reports if stopping had left the timer running.
  vi.advanceTimersByTime(5000);
  return { sent, exits, plugin };
}

describe("runErWorker", () => {
  it("sends one unavailable message with the load error and exits once it is out", async () => {
    const { sent, exits } = await play({ loadError: { code: "ERR_DLOPEN_FAILED", message: "blocked" } });
    expect(sent).toEqual([{ type: "unavailable", error: { code: "ERR_DLOPEN_FAILED", message: "blocked" } }]);
    expect(exits).toEqual([0]);
  });

  it.each([
    ["no game", {}, [{ type: "snapshot", pid: 0, loaded: false }]],
    ["a game not yet attachable", { pid: 9, attach: false }, [{ type: "snapshot", pid: 9, loaded: false }]],
    [
      "a game read",
      { pid: 9, data: { userNum: 1 } },
      [{ type: "snapshot", pid: 9, loaded: true, data: { userNum: 1 } }],
    ],
    [
      "refused access",
      { pid: 9, attach: "-9024" },
      [{ type: "read-error", pid: 9, error: { message: "-9024" } }],
    ],
    [
      "a failed read",
      { pid: 9, readError: "-9011" },
      [{ type: "read-error", pid: 9, error: { message: "-9011" } }],
    ],
  ])("reports %s every second after the build text", async (_name, script, each) => {
    const { sent, exits } = await play({ buildInfo: "b1", ...script });
    // The build text goes out once, then the same report twice: at 0 ms and at 1000 ms.
    expect(sent).toEqual([{ type: "build-info", buildInfo: "b1" }, ...each, ...each]);
    expect(exits).toEqual([]);
  });

  it("attaches once per process, again after a failed read or a new process", async () => {
    const { plugin } = await play({ pid: 9 }, (p) => {
      p.script = { pid: 10 };
    });
    // The first tick attaches to 9; the second finds 10, which is not the attached process, and
    // attaches again.
    expect(plugin.attaches).toEqual([9, 10]);
  });
});
