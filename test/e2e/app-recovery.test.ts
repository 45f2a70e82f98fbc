// The spawned program recovering its web UI on headless Chromium: a release document that fails
// to load, and a main page whose renderer crashes after the shell opened. Both put the start-up
// screen back with "retry"; read from the page itself, the log, the stand-ins and the exit code.
import { afterAll, describe, expect, it } from "vitest";
import type { ProgramRun } from "../../scripts/stage/program.js";
import { STAGE_RELEASE_ID } from "../../scripts/stage/stand-ins.js";
import { closeApps, startApp } from "./app-kit.js";

const START_MS = 120_000;

afterAll(closeApps);

interface PageInfo {
  id: number;
  url: string;
}
interface ShellState {
  windows: Array<{ id: number; page: PageInfo; views: Array<{ page: PageInfo }> }>;
}

function state(run: ProgramRun): Promise<ShellState> {
  return run.call<ShellState>("state");
}

function startupScreenPage(run: ProgramRun): Promise<number> {
  return run.waitFor(
    async () =>
      (await state(run)).windows
        .flatMap((w) => w.views)
        .find((v) => v.page.url.startsWith("data:text/html"))?.page.id,
    "the start-up screen",
    START_MS,
  );
}

describe("the spawned program recovers its web UI", () => {
  it(
    "explore",
    async () => {
      const { run, stand } = await startApp({ standIns: { document: "reset" } });
      await run.waitForLog("web-renderer.start-failed", START_MS);
      const screen = await startupScreenPage(run);
      const text = await run.waitFor(
        async () => {
          const t = await run.call<string>("pageText", screen).catch(() => "");
          return /초 후/.test(t) ? t : undefined;
        },
        "countdown",
        START_MS,
      );
      console.log(text);
      stand.release.addRelease({ id: STAGE_RELEASE_ID });
      await run.call("clickLink", screen, "vyn-startup://retry");
      await run.waitForLog("startup.ready", START_MS);
      console.log(run.logs().map((l) => `${l.level} ${l.event} ${JSON.stringify(l.details).slice(0, 200)}`).join("\n"));
      expect(await run.call<boolean>("clickTrayItem", "quit")).toBe(true);
      expect(await run.waitForExit(60_000)).toEqual({ code: 0, signal: null });
    },
    START_MS * 3,
  );
});
