// A page of the spawned program that misbehaves, read back from the program's log: what it
// reports reaches the log scrubbed, its refused calls are one short line and then a count, and
// the addresses it has the system open are limited.
import { readFileSync, statSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { BRIDGE_MEMBERS } from "../../main/preload.js";
import type { ProgramRun } from "../../scripts/stage/program.js";
import { closeApps, expectNoProcessFailures, quitFromTray, startApp } from "./app-kit.js";

const START_MS = 120_000;

afterAll(closeApps);

interface State {
  windows: Array<{ id: number; page: { id: number; url: string } }>;
  shellCalls: Array<{ kind: string; target: string }>;
}

const state = (run: ProgramRun) => run.call<State>("state");

/** The main window's page once it is the only window of the release (the probe gone). */
function mainPage(run: ProgramRun, origin: string): Promise<number> {
  return run.waitFor(async () => {
    const release = (await state(run)).windows.filter((w) => w.page.url.startsWith(origin));
    return release.length === 1 ? release[0]!.page.id : undefined;
  }, "the main window alone");
}

const inPage = (run: ProgramRun, page: number, body: string) =>
  run.call("evaluate", page, `${body}; return true;`);

describe("a misbehaving page of the spawned program", () => {
  it(
    "reports reach the log scrubbed; refusals are one short line and a count; openings are limited",
    async () => {
      const { run, stand } = await startApp({ testMode: true });
      await run.waitForLog("startup.ready", START_MS);
      const page = await mainPage(run, stand.release.server.origin);

      // Made at run time, so that no line of this file can carry it into the log.
      const mark = ["Z", "Q", "X"].join("");
      const report = {
        source: "renderer-error",
        message: `load failed password=${mark}pw, Authorization: Bearer ${mark}tok, mail ${mark}kim@example.com`,
        stack: `Error: load failed\n    at load (C:\\Users\\${mark}kim\\AppData\\Local\\app.js:1:1)`,
      };
      await inPage(run, page, `await desktop.reportDiagnostic(${JSON.stringify(report)})`);
      const logged = await run.waitForLog("renderer-error", 60_000);
      expect(logged.details).toMatchObject({
        role: "desktop",
        message: "load failed password=[redacted], Authorization: [redacted], mail [email]",
        stack: "Error: load failed\n    at load (<home>\\AppData\\Local\\app.js:1:1)",
      });
      expect(readFileSync(run.logFile, "utf8")).not.toContain(mark);

      // A burst of calls the main window may not make.
      const before = statSync(run.logFile).size;
      await inPage(
        run,
        page,
        `for (let i = 0; i < 500; i += 1)
           await desktop.trackAugmentChance({ expanded: true, round: "2-1" }).catch(() => undefined)`,
      );
      const repeated = await run.waitForLog("ipc.refused-repeated", 60_000);
      const channel = BRIDGE_MEMBERS.trackAugmentChance.channel;
      expect(repeated.details).toMatchObject({ channel, role: "desktop", count: 499 });
      const refused = run.logs().filter((l) => l.event === "ipc.refused");
      expect(refused.map((l) => l.details)).toEqual([expect.objectContaining({ channel, role: "desktop" })]);
      expect(run.logs().filter((l) => l.event === "ipc.failed")).toEqual([]);
      // 500 lines of 2.3 KB each before; now two short ones among whatever else the run logged
      expect(statSync(run.logFile).size - before).toBeLessThan(20_000);

      // A loop of openings: a person's burst passes, the rest is dropped, logged once.
      const opened = () =>
        state(run).then((s) => s.shellCalls.filter((c) => c.kind === "openExternal").length);
      const start = Date.now();
      await inPage(
        run,
        page,
        `for (let i = 0; i < 200; i += 1) await desktop.command({ type: "open-web", game: "tft" })`,
      );
      const refills = Math.ceil((Date.now() - start) / 2000);
      const count = await opened();
      expect(count).toBeGreaterThanOrEqual(6);
      expect(count).toBeLessThanOrEqual(6 + refills);
      await run.waitForLog("shell.open-external-limited", 60_000);
      expect(run.logs().filter((l) => l.event === "shell.open-external-limited")).toHaveLength(1);

      await quitFromTray(run);
      expectNoProcessFailures(run);
    },
    START_MS + 180_000,
  );
});
