// The PC-cafe program spawned from a stage build on headless Chromium: the seat authenticated
// against the stand-ins of the cafe program's agent and the mission server, then quits that ask
// first (the tray's, the window's close). Cancel keeps everything running; confirm ends the
// customer's session and the ordered stop, read from the log and the exit code. The page's own
// session end clears the customer's data and keeps the window, and the next customer's TFT match
// after a later opening of the shell is tracked as the first one's.
import { afterAll, describe, expect, it } from "vitest";
import { missionPaths } from "../../sim/fake-mission-server.js";
import type { LogLine, ProgramRun } from "../../scripts/stage/program.js";
import { driveRoad, stageRoad, waitForStartupScreen } from "../../scripts/stage/road.js";
import type { StandIns } from "../../scripts/stage/stand-ins.js";
import { closeApps, eventsAmong, expectNoProcessFailures, startApp } from "./app-kit.js";

const START_MS = 120_000;
const QUIT_TEXT = "빈에이치큐 데스크탑을 종료하시겠습니까?";

afterAll(closeApps);

interface PageState {
  id: number;
  url: string;
  partition: string;
  zoomFactor: number;
}
interface WindowState {
  id: number;
  page: PageState;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  views: Array<{ id: number; page: PageState; visible: boolean }>;
}
interface State {
  windows: WindowState[];
  trays: Array<{ destroyed: boolean }>;
}

/** A change of the TFT client connection to `to`. */
const tftClient =
  (to: string) =>
  (line: LogLine): boolean =>
    line.details.game === "tft" && line.details.capability === "client" && line.details.to === to;

const state = (run: ProgramRun) => run.call<State>("state");

async function windowOf(run: ProgramRun, id: number): Promise<WindowState> {
  const window = (await state(run)).windows.find((w) => w.id === id);
  if (!window) throw new Error(`The window ${id} is gone`);
  return window;
}

/** The dialog's view over the main window once it shows (its page loads and draws first). */
function quitDialog(run: ProgramRun, windowId: number) {
  return run.waitFor(
    async () =>
      (await windowOf(run, windowId)).views.find(
        (v) => v.visible && v.page.partition === "quit-confirmation",
      ),
    "the PC-cafe quit dialog",
  );
}

/** The PC-cafe program started, its seat authenticated and its customer's TFT account read. */
async function startPcbang(): Promise<{
  run: ProgramRun;
  main: WindowState;
  stand: StandIns;
  folder: string;
}> {
  const { run, stand, folder } = await startApp({ profile: "win-pcbang-stage" });
  await run.waitForLog("startup.ready", START_MS);
  await run.waitForLog("pcbang.authenticated", START_MS);
  expect(stand.agent.calls).toBeGreaterThan(0);
  expect(stand.missions.requests(missionPaths.auth).length).toBeGreaterThan(0);
  await run.waitForLog("connection.changed", START_MS, tftClient("connected"));
  const origin = stand.release.server.origin;
  const main = await run.waitFor(async () => {
    const release = (await state(run)).windows.filter((w) => w.page.url.startsWith(origin));
    return release.length === 1 ? release[0] : undefined;
  }, "the main window alone (the probe gone)");
  return { run, main, stand, folder };
}

/** The page's "end-session", done once the customer's TFT account is forgotten. */
async function endSession(run: ProgramRun, main: WindowState): Promise<void> {
  const endedAt = Date.now();
  await run.call("evaluate", main.page.id, `await desktop.command({ type: "end-session" });`);
  // The log is written a moment after the command's answer: the account forgotten by the end.
  await run.waitForLog("connection.changed", START_MS, (l) => l.at >= endedAt && tftClient("unsupported")(l));
}

/** A tray quit confirmed in the dialog; the program exits 0. */
async function confirmQuit(run: ProgramRun, windowId: number): Promise<void> {
  expect(await run.call<boolean>("clickTrayItem", "quit")).toBe(true);
  const dialog = await quitDialog(run, windowId);
  await run.call("click", dialog.page.id, "#confirm");
  expect(await run.waitForExit(60_000)).toEqual({ code: 0, signal: null });
}

describe("the spawned PC-cafe program", () => {
  it(
    "asks before a tray quit or a window close: cancel keeps it running; confirm ends the customer's session and quits in order",
    async () => {
      const { run, main } = await startPcbang();

      // The user's display scale, closing without the tray, and the window out of sight: the
      // question brings it back first.
      await run.call(
        "evaluate",
        main.page.id,
        `await desktop.command({ type: "settings", settings: { displayScale: 150, closeToTray: false } });
         await desktop.command({ type: "window", action: "minimize" });`,
      );
      await run.waitFor(async () => (await windowOf(run, main.id)).minimized, "the minimised window");

      const asks: Array<[string, () => Promise<unknown>]> = [
        ["the tray's quit", () => run.call("clickTrayItem", "quit")],
        ["the window's close", () => run.call("closeWindow", main.id)],
      ];
      const shown: number[] = [];
      for (const [origin, ask] of asks) {
        await ask();
        const dialog = await quitDialog(run, main.id);
        shown.push(dialog.page.id);
        expect(await windowOf(run, main.id), origin).toMatchObject({
          visible: true,
          minimized: false,
          focused: true,
        });
        expect(dialog.page.zoomFactor, origin).toBe(1.5);
        expect(await run.call<string>("pageText", dialog.page.id)).toContain(QUIT_TEXT);

        await run.call("click", dialog.page.id, "#cancel");
        await run.waitFor(
          async () => (await windowOf(run, main.id)).views.length === 0,
          `the dialog to close on cancel (${origin})`,
        );
        // Still running: no stop began, the tray and the web UI are there, the seat is signed in.
        expect(eventsAmong(run, ["app.stopping", "session.ending", "pcbang.auth-stopped"])).toEqual([]);
        const after = await state(run);
        expect(after.trays.map((t) => t.destroyed)).toEqual([false]);
        expect(after.windows.find((w) => w.id === main.id)).toMatchObject({ visible: true, focused: true });
        expect(await run.call("evaluate", main.page.id, `return document.readyState;`)).toBe("complete");
        expect(run.exit).toBeUndefined();
      }

      expect(await run.call<boolean>("clickTrayItem", "quit")).toBe(true);
      const second = await quitDialog(run, main.id);
      expect(shown).not.toContain(second.page.id);
      // A further request while the question is open shares it.
      expect(await run.call<boolean>("clickTrayItem", "quit")).toBe(true);
      expect((await windowOf(run, main.id)).views.map((v) => v.page.id)).toEqual([second.page.id]);
      await run.call("click", second.page.id, "#confirm");
      const exit = await run.waitForExit(60_000);
      expect(exit).toEqual({ code: 0, signal: null });

      const order = ["app.starting", "startup.ready", "app.stopping", "app.stopped"];
      expect(eventsAmong(run, order)).toEqual(order);
      // Within the stop the customer's session ended: the seat's token dropped, then the store's
      // personal data cleared (the signed-in account forgotten).
      const stop = run.logs().slice(run.logs().findIndex((l) => l.event === "app.stopping"));
      const named = ["app.stopping", "pcbang.auth-stopped", "session.ending", "app.stopped"];
      const session = stop
        .filter(
          (l) => named.includes(l.event) || (l.event === "connection.changed" && tftClient("unsupported")(l)),
        )
        .map((l) => l.event);
      expect(session).toEqual([
        "app.stopping",
        "pcbang.auth-stopped",
        "session.ending",
        "pcbang.auth-stopped",
        "connection.changed",
        "app.stopped",
      ]);
      expectNoProcessFailures(run);
    },
    START_MS * 2 + 60_000,
  );

  it(
    "the page's session end clears the pages' browsing data of every kind and the customer's account; the window stays",
    async () => {
      const { run, main } = await startPcbang();
      const keep = `
        localStorage.setItem("k", "v");
        sessionStorage.setItem("k", "v");
        document.cookie = "k=v; path=/; max-age=600";
        await new Promise((resolve, reject) => {
          const open = indexedDB.open("customer", 1);
          open.onupgradeneeded = () => open.result.createObjectStore("o");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const write = open.result.transaction("o", "readwrite");
            write.objectStore("o").put("v", "k");
            write.oncomplete = () => { open.result.close(); resolve(); };
          };
        });
        await (await caches.open("customer")).put("/kept", new Response("v"));`;
      const read = `return {
        local: localStorage.getItem("k"),
        session: sessionStorage.getItem("k"),
        cookie: document.cookie,
        databases: (await indexedDB.databases()).map((d) => d.name),
        caches: await caches.keys(),
      };`;
      await run.call("evaluate", main.page.id, keep);
      expect(await run.call("evaluate", main.page.id, read)).toEqual({
        local: "v",
        session: "v",
        cookie: "k=v",
        databases: ["customer"],
        caches: ["customer"],
      });

      await endSession(run, main);
      expect(await run.call("evaluate", main.page.id, read)).toEqual({
        local: null,
        session: null,
        cookie: "",
        databases: [],
        caches: [],
      });
      expect(eventsAmong(run, ["session.ending", "app.stopping"])).toEqual(["session.ending"]);
      const window = await windowOf(run, main.id);
      expect(window).toMatchObject({ visible: true, page: { id: main.page.id, url: main.page.url } });

      // The program goes on, and its quit still asks first.
      await confirmQuit(run, main.id);
      expect(eventsAmong(run, ["app.stopping", "app.stopped"])).toEqual(["app.stopping", "app.stopped"]);
      expectNoProcessFailures(run);
    },
    START_MS + 90_000,
  );

  it(
    "the next customer: after the session end, the next opening of the shell tracks a TFT match as at first (client, overlay, capture, upload)",
    async () => {
      const { run, main, stand, folder } = await startPcbang();
      await endSession(run, main);

      // The next opening of the shell: the main page's renderer ends and "retry" opens it again.
      const crashedAt = Date.now();
      await run.call("crash", main.page.id);
      await run.waitForLog("web-renderer.recovering", START_MS, (l) => l.at >= crashedAt);
      const screen = await waitForStartupScreen(await run.control(), START_MS, run.ended);
      await run.call("clickLink", screen, "vyn-startup://retry");
      await run.waitForLog("startup.ready", START_MS, (l) => l.at >= crashedAt);
      const origin = stand.release.server.origin;
      const page = await run.waitFor(async () => {
        const release = (await state(run)).windows.filter((w) => w.page.url.startsWith(origin));
        return release.length === 1 && release[0]!.views.length === 0 ? release[0]!.page.id : undefined;
      }, "the main window alone again");

      // The next customer's client is read again, then the whole match is tracked.
      const road = stageRoad(run, stand, folder, { matchOn: page });
      await run.waitForLog(
        "connection.changed",
        START_MS,
        (l) => l.at >= crashedAt && tftClient("connected")(l),
      );
      const steps = await driveRoad(run, road);
      expect(steps.filter((step) => step.atMs === undefined)).toEqual([]);
      expect(road.observations.overlayUrls).toEqual(
        expect.arrayContaining([expect.stringMatching(/[?&]overlay=/)]),
      );
      expect(run.logs().filter((line) => line.event === "recordings.match-ready")).toHaveLength(1);
      expect(stand.tftApi.gepBodies.length).toBeGreaterThanOrEqual(1);

      await confirmQuit(run, main.id);
      expectNoProcessFailures(run);
    },
    START_MS * 3 + 360_000,
  );
});
