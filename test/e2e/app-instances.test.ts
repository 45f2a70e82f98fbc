// More than one start of the spawned program: a second process of the same home hands its
// arguments to the first and ends without a window or a log line; links of the app's scheme reach
// the main page from the first arguments, from a second process and from macOS's open-URL event;
// and a start in the tray that a second start opened stays open once the start-up finished.
import { afterAll, describe, expect, it } from "vitest";
import type { ProgramRun } from "../../scripts/stage/program.js";
import type { AppRun } from "./app-kit.js";
import { closeApps, eventsAmong, startAgain, startApp } from "./app-kit.js";

const START_MS = 120_000;
const ORDER = ["app.starting", "startup.ready", "app.stopping", "app.stopped"];

afterAll(closeApps);

interface Navigation {
  id: number;
  page: string;
}

interface MainSnapshot {
  desktopNavigation?: Navigation;
  settings?: { selectedGame?: string };
}

interface WindowState {
  id: number;
  visible: boolean;
  page: { id: number; url: string };
}

/** The main window: the one showing the web release (the probe is gone once the start is ready). */
async function mainWindow(app: AppRun): Promise<WindowState> {
  const state = await app.run.call<{ windows: WindowState[] }>("state");
  const origin = app.stand.release.server.origin;
  const found = state.windows.filter((w) => w.page.url.startsWith(origin));
  if (found.length !== 1) throw new Error(`Expected one main window, found ${JSON.stringify(state.windows)}`);
  return found[0]!;
}

function waitForVisible(app: AppRun, visible: boolean): Promise<WindowState> {
  return app.run.waitFor(
    async () => {
      const window = await mainWindow(app);
      return window.visible === visible && window;
    },
    `the main window ${visible ? "shown" : "hidden"}`,
    START_MS,
  );
}

/** Closing the main window hides it to the tray (the default `closeToTray`). */
async function hideToTray(app: AppRun): Promise<void> {
  const window = await mainWindow(app);
  await app.run.call("closeWindow", window.id);
  await waitForVisible(app, false);
}

/** The latest snapshot the main page received, once one passes `test`. */
function mainSnapshot(app: AppRun, test: (snapshot: MainSnapshot) => boolean): Promise<MainSnapshot> {
  return app.run.waitFor(
    () => {
      const reports = app.stand.release.reports.filter(
        (r) => r.event === "snapshot" && r.seen.bootstrap?.role === "desktop",
      );
      const last = reports.at(-1)?.seen.lastSnapshot as MainSnapshot | undefined;
      return last !== undefined && test(last) && last;
    },
    "a snapshot on the main page",
    START_MS,
  );
}

const navigationOf = async (app: AppRun) => (await mainSnapshot(app, () => true)).desktopNavigation;

/** A second process of the same home: refused by the lock, it ends at once with code 0. */
async function secondStart(app: AppRun, args: string[]): Promise<void> {
  const before = app.run.logs().length;
  const second = startAgain(app, {
    args,
    ...(app.run.options.platform ? { platform: app.run.options.platform } : {}),
  });
  const exit = await second.waitForExit(START_MS);
  expect(exit).toEqual({ code: 0, signal: null });
  // It shares the first's log file and wrote nothing into it: its refusal came before the logger.
  const added = app.run.logs().slice(before);
  expect(added.filter((line) => line.event === "app.starting")).toEqual([]);
  expect(app.run.logs().filter((line) => line.event === "app.starting")).toHaveLength(1);
}

function expectNoProcessFailures(run: ProgramRun): void {
  const failures = run
    .logs()
    .filter((l) => l.event === "process.rejection" || l.event === "process.uncaught");
  expect(failures).toEqual([]);
}

async function quitFromTray(run: ProgramRun): Promise<void> {
  expect(await run.call<boolean>("clickTrayItem", "quit")).toBe(true);
  expect(await run.waitForExit(60_000)).toEqual({ code: 0, signal: null });
  expect(eventsAmong(run, ORDER)).toEqual(ORDER);
  expectNoProcessFailures(run);
}

describe("starts of the spawned program beside a running one", () => {
  it(
    "links of the first arguments and of second processes reach the main page; a second start's show rules hold",
    async () => {
      // Only the latest of two page links waits for the store; a link beats "--auto-start".
      const app = await startApp({
        args: ["--auto-start", "vynhq://tft/navigate?page=overlay", "VYNHQ://TFT/navigate/?page=meta"],
      });
      await app.run.waitForLog("startup.ready", START_MS);
      expect((await mainWindow(app)).visible).toBe(true);
      const first = await mainSnapshot(app, (s) => s.desktopNavigation !== undefined);
      expect(first.desktopNavigation).toEqual({ id: 2, page: "meta" });
      expect(first.settings?.selectedGame).toBe("tft");

      const cases: Array<{ args: string[]; shown: boolean; navigation: Navigation }> = [
        // Nothing of interest: the window comes forward.
        { args: [], shown: true, navigation: { id: 2, page: "meta" } },
        // Only the tray start's switch: the window stays in the tray.
        { args: ["--auto-start"], shown: false, navigation: { id: 2, page: "meta" } },
        // A mission link is the PC-cafe edition's: ignored here, but it is a link and shows the window.
        {
          args: ["--auto-start", "vynhq://pccafe/open-mission"],
          shown: true,
          navigation: { id: 2, page: "meta" },
        },
        // A page link: a new navigation, published at once.
        {
          args: ["--auto-start", "vynhq://tft/navigate?page=overlay"],
          shown: true,
          navigation: { id: 3, page: "overlay-settings" },
        },
      ];
      for (const { args, shown, navigation } of cases) {
        await hideToTray(app);
        await secondStart(app, args);
        // The first routes the hand-over as it answers it, so the window is settled by the exit.
        await mainSnapshot(app, (s) => s.desktopNavigation?.id === navigation.id);
        expect(await navigationOf(app), JSON.stringify(args)).toEqual(navigation);
        expect((await mainWindow(app)).visible, JSON.stringify(args)).toBe(shown);
      }
      await quitFromTray(app.run);
    },
    START_MS + 240_000,
  );
});
