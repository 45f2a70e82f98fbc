// The spawned program recovering its web UI on headless Chromium: a release document that fails
// to load, and a main page whose renderer crashes after the shell opened. Both put the start-up
// screen back with "retry"; read from the screen's own text, the log, the stand-ins and the exit
// code.
import { afterAll, describe, expect, it } from "vitest";
import type { ProgramRun } from "../../scripts/stage/program.js";
import { waitForStartupScreen } from "../../scripts/stage/road.js";
import type { StandIns } from "../../scripts/stage/stand-ins.js";
import { STAGE_RELEASE_ID } from "../../scripts/stage/stand-ins.js";
import { closeApps, quitInOrder, startApp } from "./app-kit.js";

const START_MS = 120_000;
const CHANNEL = "standard-stage";
const LOAD_FAILED = "앱 화면을 불러오지 못했습니다";
const RENDERER_GONE = "앱 화면이 예기치 않게 종료되었습니다";
const COUNTDOWN = /(\d+)초 후 자동으로 다시 시도합니다/;
const RETRY = "vyn-startup://retry";
// One process start, one ordered stop.
const STOP_ORDER = ["app.starting", "app.stopping", "app.stopped"];

afterAll(closeApps);

interface PageInfo {
  id: number;
  url: string;
  crashed: boolean;
}
interface ShellState {
  windows: Array<{ id: number; page: PageInfo; views: Array<{ page: PageInfo }> }>;
}

const state = (run: ProgramRun) => run.call<ShellState>("state");

/** The start-up screen's page (a data document in a view over the main window), once it is up. */
async function screenPage(run: ProgramRun): Promise<number> {
  return waitForStartupScreen(await run.control(), START_MS, run.ended);
}

/** The screen's visible text once it shows `wanted`. */
function screenText(run: ProgramRun, page: number, wanted: string | RegExp): Promise<string> {
  return run.waitFor(
    async () => {
      const text = await run.call<string>("pageText", page).catch(() => "");
      return (typeof wanted === "string" ? text.includes(wanted) : wanted.test(text)) ? text : undefined;
    },
    `the start-up screen showing ${String(wanted)}`,
    START_MS,
  );
}

function countdown(text: string): number | undefined {
  const match = COUNTDOWN.exec(text);
  return match ? Number(match[1]) : undefined;
}

/** Requests that mean the installer gate ran (version document, installer feed) or a release was chosen. */
function gateAndBootReads(stand: StandIns): { gate: number; boot: number } {
  return {
    gate: stand.desktopRelease.requests(/.*/).length,
    boot: stand.release.server.requests(/current\.json$/).length,
  };
}

function count(run: ProgramRun, event: string): number {
  return run.logs().filter((l) => l.event === event).length;
}

/** The main window showing the release's entry, not crashed, with no start-up screen over it. */
async function healthyShell(run: ProgramRun, stand: StandIns): Promise<void> {
  const entry = stand.release.entryUrl(CHANNEL, STAGE_RELEASE_ID);
  const { windows } = await state(run);
  const main = windows.find((w) => w.page.url === entry);
  expect(main?.page.crashed).toBe(false);
  expect(main?.views.some((v) => v.page.url.startsWith("data:"))).toBe(false);
}

describe("the spawned program recovers its web UI", () => {
  it(
    "a failing release document: the load-failed screen counts down, a failed retry asks again, a retry after the heal opens the shell",
    async () => {
      const { run, stand } = await startApp({ standIns: { document: "reset" } });
      await run.waitForLog("web-renderer.start-failed", START_MS);
      const screen = await screenPage(run);
      const first = countdown(await screenText(run, screen, COUNTDOWN));
      expect(await run.call<string>("pageText", screen)).toContain(LOAD_FAILED);
      expect(first).toBeGreaterThanOrEqual(1);
      expect(first).toBeLessThanOrEqual(60);
      // It counts down by itself.
      await run.waitFor(
        async () => (countdown(await run.call<string>("pageText", screen)) ?? 99) < first!,
        "the countdown to go down",
        START_MS,
      );

      // Before the first opening every retry passes the gate and chooses the release again.
      const before = gateAndBootReads(stand);
      await run.call("clickLink", screen, RETRY);
      await run.waitForLog("web-renderer.retry-failed", START_MS);
      const again = await screenText(run, screen, COUNTDOWN);
      expect(again).toContain(LOAD_FAILED);
      const afterFailed = gateAndBootReads(stand);
      expect(afterFailed.gate).toBeGreaterThan(before.gate);
      expect(afterFailed.boot).toBeGreaterThan(before.boot);

      stand.release.addRelease({ id: STAGE_RELEASE_ID });
      await run.call("clickLink", screen, RETRY);
      await run.waitForLog("startup.ready", START_MS, (l) => l.details.bundle === STAGE_RELEASE_ID);
      await healthyShell(run, stand);
      await quitInOrder(run, STOP_ORDER);
    },
    START_MS * 3,
  );

  it(
    "the main page's renderer crashes after the opening: the renderer-gone screen, and a retry reopens the release without a new gate or boot",
    async () => {
      const { run, stand } = await startApp();
      await run.waitForLog("startup.ready", START_MS);
      const entry = stand.release.entryUrl(CHANNEL, STAGE_RELEASE_ID);
      const main = (await state(run)).windows.find((w) => w.page.url === entry);
      expect(main).toBeDefined();
      const reads = gateAndBootReads(stand);
      const crashedAt = Date.now();

      await run.call("crash", main!.page.id);
      await run.waitForLog("web-renderer.recovering", START_MS, (l) => l.at >= crashedAt);
      const screen = await screenPage(run);
      const text = await screenText(run, screen, RENDERER_GONE);
      // The countdown is only for a load failure before the first opening.
      expect(countdown(text)).toBeUndefined();

      await run.call("clickLink", screen, RETRY);
      await run.waitFor(() => count(run, "startup.ready") === 2, "a second startup.ready", START_MS);
      await healthyShell(run, stand);
      expect(gateAndBootReads(stand)).toEqual(reads);
      // Nothing of the ready-time start ran again, and the integrations started once.
      for (const event of ["settings.loaded", "overlay.registration-requested"]) {
        expect(count(run, event), event).toBe(1);
      }
      await quitInOrder(run, STOP_ORDER);
    },
    START_MS * 3,
  );
});
