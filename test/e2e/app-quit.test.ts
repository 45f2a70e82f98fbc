// How the spawned program ends: the managed development restart exits with its own code and starts
// nothing, and a quit ends with code 0 even when every outside peer has stopped answering.
import { afterAll, describe, expect, it } from "vitest";
import {
  CRASH_FLUSH_TIMEOUT_MS,
  GEP_GUARD_MS,
  MANAGED_RESTART_EXIT_CODE,
  RECORDER_GUARD_MS,
  STEP_TIMEOUT_MS,
} from "../../main/shell/quit/shutdown.js";
import type { ProgramRun } from "../../scripts/stage/program.js";
import type { StandIns } from "../../scripts/stage/stand-ins.js";
import { closeApps, eventsAmong, startApp } from "./app-kit.js";

const START_MS = 120_000;
// The guards of the stop's waits on peers (the pings, the recorder, the usage analytics, the GEP
// upload) and the crash-report flush after them; the rest is slack for a loaded machine (closing
// the browser, the process exit). This is about the exit coming, not its speed.
const QUIT_BOUND_MS =
  2 * STEP_TIMEOUT_MS + RECORDER_GUARD_MS + GEP_GUARD_MS + CRASH_FLUSH_TIMEOUT_MS + 45_000;
const ORDER = ["app.starting", "startup.ready", "app.stopping", "app.stopped"];
const PROCESS_FAILURES = ["process.rejection", "process.uncaught"];

afterAll(closeApps);

interface ShellState {
  windows: Array<{ page: { id: number; url: string } }>;
}

/** The main window's page: the one release document left once the probe has gone. */
function mainPage(run: ProgramRun, stand: StandIns): Promise<number> {
  const origin = stand.release.server.origin;
  return run.waitFor(
    async () => {
      const state = await run.call<ShellState>("state");
      const pages = state.windows.filter((w) => w.page.url.startsWith(origin));
      return pages.length === 1 ? pages[0]!.page.id : undefined;
    },
    "the main window's release page alone",
    START_MS,
  );
}

describe("the spawned program ends", () => {
  it(
    'a managed development restart ("er-restart") stops in order, exits with 75 and starts nothing',
    async () => {
      const { run, stand } = await startApp({ testMode: true, env: { VYN_DEV_MANAGED_RESTART: "1" } });
      await run.waitForLog("startup.ready", START_MS);
      const page = await mainPage(run, stand);
      // The command's answer never comes: the process ends first.
      await run.call("evaluate", page, `void desktop.command({ type: "er-restart" }); return true;`);
      const exit = await run.waitForExit(QUIT_BOUND_MS);
      expect(exit).toEqual({ code: MANAGED_RESTART_EXIT_CODE, signal: null });
      const records = run.records();
      expect(records?.exitCode).toBe(MANAGED_RESTART_EXIT_CODE);
      expect(records?.relaunches).toEqual([]);
      expect(eventsAmong(run, ORDER)).toEqual(ORDER);
      expect(eventsAmong(run, PROCESS_FAILURES)).toEqual([]);
    },
    START_MS + QUIT_BOUND_MS + 30_000,
  );

  it(
    "a quit with every outside peer hung still ends with code 0 within the stop's bound",
    async () => {
      // Packaged: crash reporting, usage analytics and the GEP upload all take part in the stop.
      const { run, stand } = await startApp({ env: { VYN_HEADLESS_PACKAGED: "1" } });
      // Hung before the program sends anything (it has only just been spawned): what the analytics
      // and crash reports queue waits on them when the stop begins. The start needs none of them.
      stand.hang(["openPanel", "product", "crash"]);
      await run.waitForLog("startup.ready", START_MS);
      const page = await mainPage(run, stand);
      stand.hang();
      // Requests left waiting on the hung peers: a web release check and a usage record.
      await run.call("evaluate", page, `void desktop.command({ type: "check-update" }); return true;`);
      const clicked = await run.call<boolean>("clickTrayItem", "quit");
      expect(clicked).toBe(true);
      const exit = await run.waitForExit(QUIT_BOUND_MS);
      expect(exit).toEqual({ code: 0, signal: null });
      // The usage records were sent and left waiting: the stop had a hung request to give up on.
      expect(stand.openPanel.server.journal.length).toBeGreaterThan(0);
      expect(eventsAmong(run, ORDER)).toEqual(ORDER);
      expect(eventsAmong(run, PROCESS_FAILURES)).toEqual([]);
    },
    START_MS + QUIT_BOUND_MS + 30_000,
  );
});
