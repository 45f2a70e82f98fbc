// Starts of the spawned program that fail: each ends in the start-up error dialog and exit code 1,
// except that an unpackaged run with a newer recordings database offers the reset, after which the
// program removes the database, runs its ordered stop and starts again.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import {
  SQL_MIGRATIONS,
  SqlDowngradeError,
  runSqlMigrations,
} from "../../main/native-sql-migrations/index.js";
import { translate } from "../../main/native-i18n/index.js";
import { controlClient } from "../../main/platform/headless/control-server.js";
import type { ControlCall, ProgramRun } from "../../scripts/stage/program.js";
import { waitUntil } from "../../scripts/stage/program.js";
import { waitForStartupPrompt, waitForStartupScreen } from "../../scripts/stage/road.js";
import type { AppRunOptions } from "./app-kit.js";
import { closeApps, eventsAmong, startApp } from "./app-kit.js";

const START_MS = 120_000;
const PROCESS_FAILURES = ["process.rejection", "process.uncaught"];
// A failed start's own path failing: the clean-up, the dialog, the download page, the reset.
const PATH_FAILURES = [
  "startup.cleanup-failed",
  "startup.error-dialog-failed",
  "startup.download-page-failed",
  "startup.database-reset-failed",
  "shutdown.restart-failed",
];
// Before the store exists the texts follow the platform's locale ("en-US"), then the settings'.
const PLATFORM_LOCALE = "en";
const SETTINGS_LOCALE = "ko";

afterAll(closeApps);

const NEWER_SCHEMA = SQL_MIGRATIONS.length + 1;

/** A recordings database written by a newer program: our tables, a schema version past ours. */
function newerDatabase(userData: string): void {
  mkdirSync(userData, { recursive: true });
  const db = new Database(join(userData, "database.db"));
  runSqlMigrations(db, SQL_MIGRATIONS);
  db.pragma(`user_version = ${NEWER_SCHEMA}`);
  db.close();
}

/** The stage build's game-services module, broken: every load of it fails. */
function brokenGameServices(appFolder: string): void {
  writeFileSync(
    join(appFolder, "dist", "main", "native-game-services", "index.js"),
    'throw new Error("game services broken on purpose");\n',
  );
}

function schemaOf(file: string): unknown {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma("user_version", { simple: true });
  } finally {
    db.close();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // An ended process nobody has reaped yet (the relaunch's parent is gone) still takes signals.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

// Programs the platform's relaunch started (not children of the test): ended by their process id.
const relaunchedPids: number[] = [];
afterAll(() => {
  for (const pid of relaunchedPids.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
});

/** The program a relaunch started: the control file it rewrote names another process. */
async function relaunched(run: ProgramRun): Promise<{ pid: number; call: ControlCall }> {
  const { url, token, pid } = await waitUntil(
    () => {
      if (!existsSync(run.controlFile)) return undefined;
      const control = JSON.parse(readFileSync(run.controlFile, "utf8")) as {
        url: string;
        token: string;
        pid: number;
      };
      return control.pid !== run.child.pid ? control : undefined;
    },
    "the started-again program's control file",
    START_MS,
  );
  relaunchedPids.push(pid);
  return { pid, call: controlClient(url, token) as ControlCall };
}

/** Waits for the stage update preview on the start-up screen, then answers "later". */
async function passUpdatePreview(call: ControlCall, before?: () => Promise<unknown>): Promise<void> {
  const page = await waitForStartupScreen(call, START_MS);
  await waitForStartupPrompt(call, page, "later", START_MS);
  await before?.();
  await call("clickLink", page, "vyn-startup://later");
}

async function exitOf(run: ProgramRun) {
  const exit = await run.waitForExit(START_MS);
  // The records are written just before the process ends.
  const records = run.records();
  if (!records) throw new Error(`No exit records:\n${run.output.slice(-4000)}`);
  return { exit, records };
}

interface FailedStart {
  name: string;
  options: AppRunOptions;
  /** The failure's message (in the log) and the dialog's detail. */
  message: string;
  detail?: string;
  /** The main window existed when the start failed. */
  window: boolean;
  /** Events that must be in the log before "startup.failed". */
  before?: string[];
  /** The download page was handed to the system. */
  downloadPage?: boolean;
}

const failedStarts: FailedStart[] = [
  {
    name: "a Windows build posing as macOS",
    options: { testMode: true, platform: "darwin" },
    message: translate("nativeErrors.platform", "ko"),
    detail: translate("nativeErrors.platform", PLATFORM_LOCALE),
    window: false,
  },
  {
    name: "build values whose update settings carry an unknown member",
    options: { testMode: true, values: { updates: { allowedHosts: [], feedUrl: "https://127.0.0.1/" } } },
    message: "update settings",
    window: true,
  },
  {
    name: "a repeated installer test version",
    options: { testMode: true, args: ["--native-update-version=16.1.0", "--native-update-version=16.2.0"] },
    message: translate("nativeErrors.versionArgument", "ko"),
    detail: translate("nativeErrors.versionArgument", SETTINGS_LOCALE),
    window: true,
  },
  {
    name: "the game-services module failing to load, in the background and again",
    options: { testMode: true, beforeSpawn: ({ build }) => brokenGameServices(build.appFolder) },
    message: "game services broken on purpose",
    window: true,
    before: ["startup.module-preload-failed"],
  },
  {
    name: "a newer recordings database in a packaged run",
    options: {
      env: { VYN_HEADLESS_PACKAGED: "1" },
      beforeSpawn: ({ userData }) => newerDatabase(userData),
    },
    message: new SqlDowngradeError(NEWER_SCHEMA, SQL_MIGRATIONS.length).message,
    detail: translate("nativeStartup.databaseNewer", SETTINGS_LOCALE),
    window: true,
    downloadPage: true,
  },
];

describe("a failed start of the spawned program", () => {
  it.each(failedStarts)(
    "$name: the error dialog, exit code 1",
    async (c) => {
      const { run, stand } = await startApp(c.options);
      const { exit, records } = await exitOf(run);
      expect(exit).toEqual({ code: 1, signal: null });
      expect(records.exitCode).toBe(1);

      const failed = run.logs().find((l) => l.event === "startup.failed");
      expect(failed, run.output.slice(-4000)).toBeDefined();
      expect(JSON.stringify(failed!.details)).toContain(c.message);
      const events = eventsAmong(run, ["app.starting", ...(c.before ?? []), "startup.failed"]);
      expect(events).toEqual(["app.starting", ...(c.before ?? []), "startup.failed"]);
      // No ordered stop and no shell on this path.
      expect(
        eventsAmong(run, [
          "startup.ready",
          "app.stopping",
          "app.stopped",
          ...PATH_FAILURES,
          ...PROCESS_FAILURES,
        ]),
      ).toEqual([]);

      expect(records.messageBoxes).toHaveLength(1);
      const box = records.messageBoxes[0]!;
      expect(box.options.type).toBe("error");
      if (c.detail !== undefined) expect(box.options.detail).toBe(c.detail);
      expect(box.parentId === undefined).toBe(!c.window);
      expect(records.pagesCreated > 0).toBe(c.window);
      const opened = records.shellCalls
        .filter((call) => call.kind === "openExternal")
        .map((call) => call.target);
      expect(opened).toEqual(c.downloadPage ? [`${stand.pages.origin}/desktop`] : []);
      expect(records.relaunches).toEqual([]);
    },
    START_MS + 60_000,
  );

  it(
    "a newer recordings database in an unpackaged run: reset, ordered stop, started again",
    async () => {
      let database = "";
      const { run } = await startApp({
        testMode: true,
        // The preview prompt holds the start until the reset answer is queued.
        args: ["--startup-update=optional"],
        env: { VYN_HEADLESS_RELAUNCH: "1" },
        beforeSpawn: ({ userData }) => {
          newerDatabase(userData);
          database = join(userData, "database.db");
        },
      });
      await passUpdatePreview(await run.control(), () => {
        // The second button of the dialog resets the development database.
        return run.call("answerMessageBox", 1);
      });

      const { exit, records } = await exitOf(run);
      expect(exit).toEqual({ code: 0, signal: null });
      const box = records.messageBoxes;
      expect(box).toHaveLength(1);
      expect(box[0]!.options.buttons).toHaveLength(2);
      expect(box[0]!.options.detail).toBe(
        translate("nativeStartup.databaseDevelopmentMismatch", SETTINGS_LOCALE),
      );
      expect(records.shellCalls).toEqual([]);
      // Started again with the same arguments: the platform's relaunch without options.
      expect(records.relaunches).toEqual([{}]);

      // The program started again, with its own arguments and home, on a new database.
      const again = await relaunched(run);
      await passUpdatePreview(again.call);
      await waitUntil(
        () => run.logs().filter((l) => l.event === "startup.ready").length === 1,
        "the started-again program ready",
        START_MS,
      );
      expect(schemaOf(database)).toBe(SQL_MIGRATIONS.length);
      await again.call("clickTrayItem", "quit");
      await waitUntil(() => !alive(again.pid), "the started-again program to exit", START_MS);
      expect(run.records()).toMatchObject({ exitCode: 0, relaunches: [] });

      expect(
        eventsAmong(run, ["app.starting", "startup.failed", "app.stopping", "app.stopped", "startup.ready"]),
      ).toEqual([
        "app.starting",
        "startup.failed",
        "app.stopping",
        "app.stopped",
        "app.starting",
        "startup.ready",
        "app.stopping",
        "app.stopped",
      ]);
      expect(eventsAmong(run, [...PATH_FAILURES, ...PROCESS_FAILURES])).toEqual([]);
    },
    3 * START_MS,
  );
});
