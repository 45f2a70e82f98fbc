// More than one start of the spawned program: a second process of the same home hands its
// arguments to the first and ends without a window or a log line; links of the app's scheme reach
// the main page from the first arguments, from a second process and from macOS's open-URL event;
// and a start in the tray that a second start opened stays open once the start-up finished.
import { afterAll, describe, expect, it } from "vitest";
import { startStandIns } from "../../scripts/stage/stand-ins.js";
import type { StandIns } from "../../scripts/stage/stand-ins.js";
import type { AppRun } from "./app-kit.js";
import { closeApps, quitInOrder, startAgain, startApp } from "./app-kit.js";

const START_MS = 120_000;
const ORDER = ["app.starting", "startup.ready", "app.stopping", "app.stopped"];

const ownStandIns: StandIns[] = [];
afterAll(async () => {
  await closeApps();
  for (const stand of ownStandIns.splice(0)) await stand.close();
});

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
let secondStarts = 0;

async function secondStart(app: AppRun, args: string[]): Promise<void> {
  // A name of its own: each start leaves its own exit records.
  const second = startAgain(app, {
    name: `second-${++secondStarts}`,
    args,
    ...(app.run.options.platform ? { platform: app.run.options.platform } : {}),
  });
  const exit = await second.waitForExit(START_MS);
  expect(exit).toEqual({ code: 0, signal: null });
  expect(second.records()).toMatchObject({ exitCode: 0, pagesCreated: 0 });
  // Refused before its logger started: nothing on its console, nothing in the log file it shares.
  await second.outputClosed;
  expect(second.output).toBe("");
  expect(app.run.logs().filter((line) => line.event === "app.starting")).toHaveLength(1);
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
        // A mission link is the PC-cafe edition's: rejected here, so it asks for nothing and the
        // tray start stands; without the switch the second start shows the window as any does.
        {
          args: ["--auto-start", "vynhq://pccafe/open-mission"],
          shown: false,
          navigation: { id: 2, page: "meta" },
        },
        { args: ["vynhq://pccafe/open-mission"], shown: true, navigation: { id: 2, page: "meta" } },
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
      await quitInOrder(app.run, ORDER);
    },
    START_MS + 240_000,
  );

  it(
    "macOS open-URL: links of the scheme are taken and show the window; a page link reaches the main page",
    async () => {
      const app = await startApp({ platform: "darwin", profile: "mac-standard-stage" });
      await app.run.waitForLog("startup.ready", START_MS);
      const cases: Array<{ url: string; taken: boolean; shown: boolean; navigation?: Navigation }> = [
        // Not of the scheme: left to the platform, the window stays in the tray.
        { url: "https://127.0.0.1/elsewhere", taken: false, shown: false },
        // The recordings page is a Windows one: no navigation, but the window comes forward.
        { url: "vynhq://tft/navigate?page=replay", taken: true, shown: true },
        // The first accepted link of the run: id 1.
        {
          url: "vynhq://tft/navigate?page=overlay",
          taken: true,
          shown: true,
          navigation: { id: 1, page: "overlay-settings" },
        },
      ];
      for (const { url, taken, shown, navigation } of cases) {
        await hideToTray(app);
        expect(await app.run.call<boolean>("openUrl", url), url).toBe(taken);
        if (navigation) await mainSnapshot(app, (s) => s.desktopNavigation?.id === navigation.id);
        expect(await navigationOf(app), url).toEqual(navigation);
        expect((await mainWindow(app)).visible, url).toBe(shown);
      }
      await quitInOrder(app.run, ORDER);
    },
    START_MS + 120_000,
  );

  it(
    "a start in the tray that a second start opened while the start-up was held stays open once ready",
    async () => {
      const stand = await startStandIns();
      ownStandIns.push(stand);
      // While the version document fails, the installer gate holds at its environment prompt
      // (retrying by itself): the start-up is held before it is ready, as long as the test wants.
      const versionDocument = /^\/version\//;
      stand.desktopRelease.scenario(versionDocument, { status: 503 });
      const app = await startApp({ stand, args: ["--auto-start"] });
      await app.run.waitForLog("startup.version-check-failed", START_MS);
      const held = await app.run.call<{ windows: WindowState[] }>("state");
      expect(held.windows.map((w) => w.visible)).toEqual([false]);

      await secondStart(app, []);
      const opened = await app.run.call<{ windows: WindowState[] }>("state");
      expect(opened.windows.map((w) => w.visible)).toEqual([true]);
      expect(app.run.logs().some((l) => l.event === "startup.ready")).toBe(false);

      stand.desktopRelease.scenario(versionDocument, null);
      await app.run.waitForLog("startup.ready", START_MS);
      expect((await mainWindow(app)).visible).toBe(true);
      await quitInOrder(app.run, ORDER);
    },
    START_MS + 120_000,
  );
});
