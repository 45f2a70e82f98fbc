/*
 * Runs the native boxes against a virtual shell that records message boxes, error boxes, opened
 * pages and the exit code instead of showing or doing them. Each test builds its own rig, queues
 * the user's answer where it needs one, calls the dialog function and then reads those records. An
 * answer must be queued before the call, because the box takes it while the call runs. The
 * database is a path in a real temporary folder, so the reset tests check actual file removal,
 * while the restart is only counted.
 */
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SqlDowngradeError, SqlInitFailureError } from "../../native-sql-migrations/index.js";
import { translate, userFailure } from "../../native-i18n/index.js";
import type { VirtualShell } from "../../platform/headless/index.js";
import { createVirtualShell } from "../../platform/headless/index.js";
import type { OsPlatform } from "../../platform/desktop.js";
import { recordingLog } from "../testing.js";
import type { DialogPlatform } from "./dialogs.js";
import {
  desktopDownloadPage,
  GamePrivilegesDialog,
  showSettingsReset,
  showStartupError,
  startupErrorDetail,
} from "./dialogs.js";

const shells: VirtualShell[] = [];

// `splice(0)` empties the list while handing over its shells, so none is ended again after the
// next test. Shells that a failed start has already exited are skipped.
afterEach(async () => {
  for (const shell of shells.splice(0)) if (!shell.app.exited) shell.app.exit(0);
});

/**
 * Defaults to a packaged Windows program. The database file is only named here, not created; a
 * test that needs it on disk writes it first.
 */
async function rig(options: { packaged?: boolean; platform?: OsPlatform } = {}) {
  const exits: number[] = [];
  const shell = await createVirtualShell({
    exit: (code) => exits.push(code),
    isPackaged: options.packaged ?? true,
    platform: options.platform ?? "win32",
  });
  shells.push(shell);
  const log = recordingLog();
  // These are the shell's own ports, so whatever a dialog does through `platform` can be read back
  // from `shell`.
  const platform: DialogPlatform = { dialog: shell.dialog, app: shell.app, shell: shell.shell, log };
  const folder = mkdtempSync(join(tmpdir(), "vyn-dialogs-"));
  const restarts: number[] = [];
  const database = {
    file: join(folder, "database.db"),
    // Adds one entry per call: `[1]` means a single restart and an empty list means none.
    restart: async () => {
      restarts.push(1);
    },
  };
  return { shell, platform, log, database, restarts, exits, folder };
}

describe("start-up error dialog", () => {
  it("packaged downgrade: one button, the newer-database text, the download page, exit 1", async () => {
    const { shell, platform, database } = await rig({ packaged: true });
    // The window starts hidden, minimized and with a progress bar, so the test can tell that it
    // was brought forward for the box.
    const window = shell.createWindow({ show: false, webPreferences: { partition: "test" } });
    window.minimize();
    window.setProgressBar(0.5);
    const seen: boolean[] = [];
    // Reads the window at the moment the box appears. The later `[false, true]` therefore proves
    // that restoring and showing come before the box, not after it.
    shell.dialogs.onMessageBox(() => seen.push(window.isMinimized(), window.isVisible()));
    await showStartupError(platform, new SqlDowngradeError(9, 2), "en", window, database);
    const [box] = shell.dialogs.messageBoxes;
    expect(box?.parentId).toBe(window.id);
    expect(box?.options).toMatchObject({
      title: translate("nativeStartup.startupErrorTitle", "en"),
      message: translate("nativeStartup.startupFailedMessage", "en"),
      detail: translate("nativeStartup.databaseNewer", "en"),
      buttons: [translate("native.quitConfirm", "en")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(seen).toEqual([false, true]);
    // A packaged program gets no reset offer, so a downgrade leads to the download page once the
    // box is answered, and then to the exit.
    expect(shell.shellPort.calls).toEqual([{ kind: "openExternal", target: desktopDownloadPage() }]);
    expect(shell.app.records.exitCode).toBe(1);
  });

  it("unpackaged downgrade, quit: two buttons, no page, exit 1, the database kept", async () => {
    const { shell, platform, database, restarts } = await rig({ packaged: false });
    writeFileSync(database.file, "db");
    // Answers are button indexes: 0 is quit, 1 is reset. Quit skips the removal, and since the
    // reset was on offer no download page opens either.
    shell.dialogs.messageBoxAnswers.push({ response: 0 });
    await showStartupError(platform, new SqlDowngradeError(9, 2), "ko", undefined, database);
    // The Korean labels are written out, so this also pins the catalog texts and the button order
    // that gives the indexes their meaning.
    expect(shell.dialogs.messageBoxes[0]?.options).toMatchObject({
      detail: translate("nativeStartup.databaseDevelopmentMismatch", "ko"),
      buttons: ["앱 종료", "데이터베이스 리셋"],
    });
    expect(shell.dialogs.messageBoxes[0]?.parentId).toBeUndefined();
    expect(shell.shellPort.calls).toEqual([]);
    expect(existsSync(database.file)).toBe(true);
    expect([restarts, shell.app.records.exitCode]).toEqual([[], 1]);
  });

  it("unpackaged downgrade, reset: companions then the file removed (missing ones skipped), restart, no exit", async () => {
    const { shell, platform, database, restarts } = await rig({ packaged: false });
    // The `-shm` companion is deliberately not written: removal uses `force`, so a missing file
    // must not stop the others from going.
    writeFileSync(database.file, "db");
    writeFileSync(`${database.file}-wal`, "wal");
    writeFileSync(`${database.file}-journal`, "journal");
    shell.dialogs.messageBoxAnswers.push({ response: 1 });
    await showStartupError(platform, new SqlDowngradeError(9, 2), "en", undefined, database);
    // The empty suffix stands for the database file itself.
    expect(["", "-wal", "-shm", "-journal"].map((s) => existsSync(`${database.file}${s}`))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(restarts).toEqual([1]);
    // After a successful reset the function returns before its own exit call, leaving the ending
    // of the program to `restart`.
    expect(shell.app.records.exitCode).toBeUndefined();
  });

  it("a failed reset is logged, shows the reset-failed box and exits 1", async () => {
    const { shell, platform, database, log } = await rig({ packaged: false });
    // No database file was written, and removing a missing one succeeds, so the failure comes from
    // the restart alone.
    database.restart = async () => {
      throw new Error("relaunch refused");
    };
    shell.dialogs.messageBoxAnswers.push({ response: 1 });
    await showStartupError(platform, new SqlDowngradeError(9, 2), "en", undefined, database);
    expect(log.lines.map((l) => l.event)).toEqual(["startup.database-reset-failed"]);
    expect(shell.dialogs.errorBoxes).toEqual([
      {
        title: translate("nativeStartup.startupErrorTitle", "en"),
        content: translate("nativeStartup.databaseResetFailed", "en"),
      },
    ]);
    // The failed reset does not return early but runs on to the common exit.
    expect(shell.app.records.exitCode).toBe(1);
  });

  it("falls back to the plain error box when the box fails, and still exits 1", async () => {
    const { shell, platform, database } = await rig();
    // An answer may be a function. Throwing from it makes the message box call fail, which leads
    // to the plain error box.
    shell.dialogs.messageBoxAnswers.push({
      response: () => {
        throw new Error("no box");
      },
    });
    await showStartupError(platform, new SqlInitFailureError(new Error("disk")), "en", undefined, database);
    // The plain box has no separate detail field, so message and detail are joined with a blank
    // line between them.
    expect(shell.dialogs.errorBoxes).toEqual([
      {
        title: translate("nativeStartup.startupErrorTitle", "en"),
        content: `${translate("nativeStartup.startupFailedMessage", "en")}\n\n${translate("nativeStartup.databaseFailed", "en")}`,
      },
    ]);
    expect(shell.app.records.exitCode).toBe(1);
  });

  // The two database errors are recognised by class. The other values go through
  // `nativeErrorMessage`, which keeps a text meant for the user and otherwise falls back to the
  // general detail, so "ENOENT: no such file" never reaches a Japanese user.
  it.each([
    ["a downgrade", new SqlDowngradeError(3, 2), translate("nativeStartup.databaseNewer", "ja")],
    [
      "an init failure",
      new SqlInitFailureError(new Error("x")),
      translate("nativeStartup.databaseFailed", "ja"),
    ],
    ["a catalog text", userFailure("nativeErrors.updateUrl"), translate("nativeErrors.updateUrl", "ja")],
    [
      "a text already in the locale",
      new Error(translate("nativeErrors.updateUrl", "ja")),
      translate("nativeErrors.updateUrl", "ja"),
    ],
    [
      "an internal English text",
      new Error("ENOENT: no such file"),
      translate("nativeStartup.startupFailedDetail", "ja"),
    ],
    ["a thrown non-error", "boom", translate("nativeStartup.startupFailedDetail", "ja")],
  ])("details %s", (_name, error, detail) => {
    expect(startupErrorDetail(error, "ja")).toBe(detail);
  });
});

describe("settings-reset and privilege boxes", () => {
  it("the settings-reset notice shows the dock on macOS and is modal to the live window", async () => {
    const { shell, platform } = await rig({ platform: "darwin" });
    // Hidden first, so that a visible dock afterwards can only come from the notice.
    shell.app.dock?.hide();
    const window = shell.createWindow({ show: false, webPreferences: { partition: "test" } });
    await showSettingsReset(platform, "en", window);
    expect(shell.app.dock?.isVisible()).toBe(true);
    expect(shell.dialogs.messageBoxes[0]).toMatchObject({
      parentId: window.id,
      options: { type: "info", buttons: [translate("native.quitConfirm", "en")], noLink: true },
    });
    // A destroyed window must count as no window: the second notice still appears, but without a
    // parent.
    window.destroy();
    await showSettingsReset(platform, "en", window);
    expect(shell.dialogs.messageBoxes[1]?.parentId).toBeUndefined();
  });

  it("two privilege reports in a row show one warning; a failed box is logged and falls back", async () => {
    const { shell, platform, log } = await rig();
    // A promise runs its executor at once, so `release` holds the real resolver before anything
    // calls it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const dialog: DialogPlatform = {
      ...platform,
      dialog: {
        ...shell.dialog,
        // The box is recorded first and then kept open until `release` runs, so the second report
        // arrives while the first is still showing.
        showMessageBox: async (parent, options) => {
          const result = await shell.dialog.showMessageBox(parent, options);
          await held;
          return result;
        },
        // Spreading an object copies only its own properties, not methods from its prototype, so
        // the error box is forwarded explicitly.
        showErrorBox: (title, content) => shell.dialog.showErrorBox(title, content),
      },
    };
    const warning = new GamePrivilegesDialog(dialog);
    const first = warning.show("en", undefined);
    // `showing` is set before the first wait, so this call returns at once. If it opened a box
    // too, it would wait for `release` on the next line and the test would hang.
    await warning.show("en", undefined);
    release();
    await first;
    expect(shell.dialogs.messageBoxes).toHaveLength(1);
    expect(shell.dialogs.messageBoxes[0]?.options).toMatchObject({
      type: "warning",
      title: "VYN.HQ",
      detail: translate("native.gamePrivilegesRequired", "en"),
    });

    shell.dialogs.messageBoxAnswers.push({
      response: () => {
        throw new Error("no box");
      },
    });
    // A new dialog on the unwrapped platform, so nothing holds this box back and the queued
    // failure reaches it.
    await new GamePrivilegesDialog(platform).show("en", undefined);
    // The failure is logged under the dialog's own event before the plain box stands in.
    expect(log.lines.map((l) => l.event)).toEqual(["overlay.privileges-dialog-failed"]);
    expect(shell.dialogs.errorBoxes[0]?.content).toBe(
      `${translate("native.gamePrivilegesMessage", "en")}\n\n${translate("native.gamePrivilegesRequired", "en")}`,
    );
  });
});
