/*
 * Exercises the focus logic and the folder-revealing functions against a virtual desktop shell, so
 * window state, menus and shell calls can be read back without a real desktop. The focus tests
 * drive a real store through recording states and step fake timers past the 300 ms check, then
 * compare the diagnostics left in the store's event log. The revealing tests use a real library
 * over a temporary folder with small files on disk. Cleanup callbacks and temporary folders are
 * collected in two shared arrays and emptied after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { koreanText } from "../../native-i18n/index.js";
import { defaultSettings, getProfile } from "../../records/index.js";
import { createVirtualShell } from "../../platform/headless/virtual.js";
import type { WindowHandle } from "../../platform/desktop.js";
import { recordedMatch } from "../../../sim/recorded-match.js";
import { RecordingFocus, openRecordingFolder, openRecordingsDirectory } from "./focus.js";
import { RecordingLibrary } from "./library.js";
import { quietLog } from "../../native-diagnostics/testing.js";

const folders: string[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
// Real timers come back first, since disposing is asynchronous and could otherwise hang on a faked
// timeout. Libraries are disposed before their folders are deleted, and splice(0) empties each
// list so that nothing carries over into the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const prefs = { partition: "persist:desktop" };

async function desktop() {
  const shell = await createVirtualShell({ exit: () => {} });
  return shell;
}

/**
 * Returns only the focus messages with their prefix cut off. The reversal puts them in the order
 * they were written, which the expectations rely on.
 */
function diagnostics(store: GameStore): string[] {
  return store
    .snapshot()
    .eventLog.filter((entry) => entry.message.startsWith("[DEBUG] 매치 녹화"))
    .map((entry) => entry.message.replace("[DEBUG] 매치 녹화 저장 후 앱 포커스 · ", ""))
    .reverse();
}

describe("focus after a recorded match", () => {
  it("waits for the capture, raises the window on top for 300 ms on Windows and confirms the focus", async () => {
    // Only the two timer functions are faked; promises and the clock stay real, so awaiting the
    // shell still works.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const shell = await desktop();
    const window = shell.createWindow({ webPreferences: prefs });
    window.minimize();
    const store = new GameStore(getProfile("win-standard-prod"));
    store.patch({ recording: { status: "recording", startedAt: 1 } });
    const infos: Record<string, unknown>[] = [];
    const focus = new RecordingFocus(store, () => window, "win32", {
      log: { info: (_, details) => infos.push(details ?? {}), error() {} },
    });
    // The store says "recording", so the request merely subscribes and the window stays minimized.
    // "stopping" counts as busy too; only the change to "idle" raises it, synchronously within
    // patch.
    focus.request();
    expect(window.isMinimized()).toBe(true);
    store.patch({ recording: { status: "stopping", startedAt: 1 } });
    expect(diagnostics(store)).toEqual([]);
    store.patch({ recording: { status: "idle" } });
    expect(window.isMinimized()).toBe(false);
    expect(window.isAlwaysOnTop()).toBe(true);
    // Exactly the check delay: the timer first takes the window off the top, then finds it focused
    // and reports success.
    vi.advanceTimersByTime(300);
    expect(window.isAlwaysOnTop()).toBe(false);
    expect(infos).toEqual([
      { attempt: 1, message: "요청" },
      { attempt: 1, focused: true, message: "활성화 확인" },
    ]);
    expect(diagnostics(store)).toEqual(["요청", "활성화 확인"]);
  });

  it("never sets always-on-top on macOS; a window that takes no focus is raised twice, then fails once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const shell = await desktop();
    // A window that cannot take focus fails both checks: the first attempt at 0 ms is checked at
    // 300, the second at 600, so advancing 1000 ms covers the whole sequence.
    const window: WindowHandle = shell.createWindow({ webPreferences: prefs, focusable: false });
    const top = vi.spyOn(window, "setAlwaysOnTop");
    const store = new GameStore(getProfile("mac-standard-prod"));
    const focus = new RecordingFocus(store, () => window, "darwin", { log: quietLog });
    focus.request();
    vi.advanceTimersByTime(1000);
    expect(top).not.toHaveBeenCalled();
    expect(diagnostics(store)).toEqual(["요청", "재시도 (1/1)", "활성화 실패"]);
  });

  it("a new request replaces a waiting one; a throwing window reports the failure", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const shell = await desktop();
    const window = shell.createWindow({ webPreferences: prefs });
    const store = new GameStore(getProfile("win-standard-prod"));
    store.patch({ recording: { status: "starting" } });
    const errors: string[] = [];
    const focus = new RecordingFocus(store, () => window, "win32", {
      log: { info() {}, error: (event) => errors.push(event) },
    });
    focus.request();
    // The second request drops the first one's subscription. If both stayed subscribed, the change
    // to "idle" would call show twice.
    focus.request();
    const show = vi.spyOn(window, "show");
    store.patch({ recording: { status: "idle" } });
    expect(show).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(300);
    // On win32 the window is put on top before show runs, so this throw happens while it is
    // topmost. The failure path has to lower it again, which the last expectation checks.
    show.mockImplementation(() => {
      throw new Error("gone");
    });
    focus.request();
    expect(errors).toEqual(["recordings.focus-failed"]);
    expect(diagnostics(store).slice(-2)).toEqual(["요청", "활성화 실패"]);
    expect(window.isAlwaysOnTop()).toBe(false);
  });
});

describe("revealing recordings", () => {
  async function library() {
    const root = mkdtempSync(join(tmpdir(), "vyn-focus-"));
    folders.push(root);
    const store = new GameStore(getProfile("win-standard-prod"), { ...defaultSettings });
    const videos = join(root, "Videos", "VYN.HQ");
    const lib = new RecordingLibrary(store, join(root, "d", "database.db"), videos, undefined, undefined, {
      platform: "linux",
      log: quietLog,
    });
    await lib.initialize();
    cleanups.push(() => lib.dispose());
    const match = recordedMatch({
      folder: join(videos, "tft-replays", "R&D"),
      matchId: 42,
      videos: 3,
      rounds: 3,
    });
    // Moves the third video out of "R&D", leaving two folders with two videos and one, enough for
    // the menu to appear.
    match.videos[2]!.filePath = join(videos, "tft-replays", "second", "c.mp4");
    for (const video of match.videos) {
      mkdirSync(join(video.filePath, ".."), { recursive: true });
      writeFileSync(video.filePath, "x");
    }
    // Placed straight into memory, so the match can be looked up by id without running a capture.
    lib.matches = [match];
    return { lib, match, videos };
  }

  it("asks which folder when there are several, with & shown as itself; a dismissed menu reveals nothing", async () => {
    const { lib, match } = await library();
    const shell = await desktop();
    const window = shell.createWindow({ webPreferences: prefs });
    // Queues two answers: the first menu picks the second folder, the next one is dismissed.
    shell.control.chooseMenuItem("folder-1", null);
    await openRecordingFolder(lib, match.id, window, "en", undefined, shell, "linux");
    expect(shell.control.popupMenus[0]!.labels).toEqual([
      "Choose a recording folder",
      undefined,
      "R&&D (2 videos)",
      "second (1 videos)",
    ]);
    await openRecordingFolder(lib, match.id, window, "ko", undefined, shell, "linux");
    expect(shell.control.popupMenus[1]!.labels[2]).toBe("R&&D (2개)");
    // Naming a video skips the menu. Of the three calls so far only the first and this one reveal
    // a file, hence two shell calls.
    await openRecordingFolder(lib, match.id, window, "ko", match.videos[0]!.id, shell, "linux");
    expect(shell.control.shellCalls).toEqual([
      { kind: "showItemInFolder", target: match.videos[2]!.filePath },
      { kind: "showItemInFolder", target: match.videos[0]!.filePath },
    ]);
    // A well-formed id that no video of this match has is refused before anything is revealed.
    await expect(
      openRecordingFolder(
        lib,
        match.id,
        window,
        "ko",
        "00000000-0000-4000-8000-000000000000",
        shell,
        "linux",
      ),
    ).rejects.toThrow(koreanText("nativeErrors.recordingMissing"));
    await expect(openRecordingFolder(lib, "nope", window, "ko", undefined, shell, "linux")).rejects.toThrow(
      koreanText("nativeErrors.matchMissing"),
    );
  });

  it("opens the recordings folder, creating it, and fails with the opener's text", async () => {
    const { lib, videos } = await library();
    // Removes the folder made during setup, so its existence afterwards proves that the command
    // created it.
    rmSync(videos, { recursive: true });
    const shell = await desktop();
    await openRecordingsDirectory(lib, shell);
    expect(existsSync(videos)).toBe(true);
    // A non-empty answer from openPath means failure, and its text becomes the error message.
    shell.control.answerOpenPath("No application");
    await expect(openRecordingsDirectory(lib, shell)).rejects.toThrow("No application");
  });
});
