/*
 * Runs the round export and the storage request against a real recording library in a temporary
 * folder, with a virtual shell whose dialogs are answered in advance. Each test starts from setup;
 * the export tests add one match with a real two-second video and build their exporter on top of
 * that. The tests need ffmpeg on the path, both to make the video and to cut it. Results are read
 * from the output folder, the pushed progress and the calls the virtual shell recorded.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { koreanText } from "../../native-i18n/index.js";
import { createVirtualShell } from "../../platform/headless/virtual.js";
import { defaultSettings, getProfile, type RecordedMatch } from "../../records/index.js";
import { RecordingLibrary } from "./library.js";
import { type ExportProgress, RecordingExports, recordingStorageRequest } from "./page-requests.js";
import { quietLog } from "../../native-diagnostics/testing.js";

const folders: string[] = [];
const cleanups: (() => Promise<void>)[] = [];
// Libraries are disposed before the folders go, because their database path lies inside those
// folders. Taking the entries out with splice leaves both lists empty for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const prefs = { partition: "persist:desktop" };

async function setup() {
  // The system's temporary folder may itself be a symbolic link. Resolving it here lets the
  // storage test compare its paths with the resolved path that the request saves.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "vyn-requests-")));
  folders.push(root);
  const store = new GameStore(getProfile("win-standard-prod"), { ...defaultSettings });
  const videos = join(root, "Videos", "VYN.HQ");
  const library = new RecordingLibrary(store, join(root, "d", "database.db"), videos, undefined, undefined, {
    platform: "linux",
    log: quietLog,
  });
  await library.initialize();
  cleanups.push(() => library.dispose());
  const shell = await createVirtualShell({ exit: () => {} });
  const window = shell.createWindow({ webPreferences: prefs });
  return { root, store, library, shell, window, videos };
}

/**
 * Puts one match with a playable file into the library. The round spans the whole video, 0 to 2 s,
 * and its combat starts at 1 s and has no end of its own, so it runs to the round's end.
 */
async function withMatch(base: Awaited<ReturnType<typeof setup>>) {
  const folder = join(base.videos, "tft-replays", "77");
  mkdirSync(folder, { recursive: true });
  const file = join(folder, "a.mp4");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x180:rate=25:duration=2",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    file,
  ]);
  const start = 1_800_000_000_000;
  const match: RecordedMatch = {
    id: "m77",
    sessionId: "s",
    databaseMatchId: 77,
    startedAt: start,
    endedAt: start + 2000,
    playerName: "P",
    favorite: false,
    units: [],
    roster: [],
    rounds: [{ round: "3-2", startedAt: start, endedAt: start + 2000, combatStartedAt: start + 1000 }],
    videos: [
      {
        id: "00000000-0000-4000-8000-0000000000aa",
        filePath: file,
        startedAt: start,
        endedAt: start + 2000,
        bytes: 1,
        duration: 2,
      },
    ],
  };
  // Replaces the library's list directly, so nothing has to be recorded or loaded from the
  // database first.
  base.library.matches = [match];
  const out = join(base.root, "out");
  mkdirSync(out);
  return { match, out };
}

/**
 * Leaving out the path, or passing undefined, selects the real ffmpeg. A test that wants no tool
 * must therefore pass an empty string.
 */
function exportsOf(base: Awaited<ReturnType<typeof setup>>, ffmpeg: string | undefined = "ffmpeg") {
  return new RecordingExports({
    library: base.library,
    tools: { ffmpegPath: ffmpeg, ffprobePath: "ffprobe" },
    dialog: base.shell.dialog,
    shell: base.shell.shell,
    locale: () => "ko",
  });
}

describe("round export command", () => {
  it("asks for the destination, pushes progress to the page and reveals the new file", async () => {
    const base = await setup();
    const { match, out } = await withMatch(base);
    const target = join(out, "clip.mp4");
    // The answer has to be in place before the run, which opens the dialog as part of its work.
    base.shell.control.answerSaveDialog(target);
    const progress: ExportProgress[] = [];
    await exportsOf(base).run(base.window, { matchId: match.id, round: "3-2", combatOnly: true }, (p) =>
      progress.push(p),
    );
    expect(base.shell.control.fileDialogs[0]!.options).toMatchObject({
      title: koreanText("nativeStartup.saveCombat"),
      defaultPath: "TFT-3-2-combat.mp4",
      filters: [{ name: koreanText("nativeStartup.mp4"), extensions: ["mp4"] }],
    });
    // Progress opens with 0 and closes with 100, so the page can show both ends of the export.
    expect(progress[0]).toEqual({ matchId: match.id, round: "3-2", percent: 0 });
    expect(progress.at(-1)!.percent).toBe(100);
    expect(base.shell.control.shellCalls).toEqual([{ kind: "showItemInFolder", target }]);
    // The clip must be the only entry, so no temporary file may remain beside it.
    expect(readdirSync(out)).toEqual(["clip.mp4"]);
  });

  it("a dismissed dialog does nothing; without the tool it fails; a second export waits for the first's dialog", async () => {
    const base = await setup();
    const { match } = await withMatch(base);
    const progress: ExportProgress[] = [];
    const command = { matchId: match.id, round: "3-2", combatOnly: false };
    // No answer was prepared, and the virtual dialog then counts as dismissed. Not even the
    // opening 0 percent may reach the page.
    await exportsOf(base).run(base.window, command, (p) => progress.push(p));
    expect(progress).toEqual([]);
    await expect(exportsOf(base, "").run(base.window, command, () => {})).rejects.toThrow(
      koreanText("nativeErrors.videoTool"),
    );
    let answer!: (value: { canceled: boolean; filePath?: string }) => void;
    // This dialog stays open until the test calls answer, which keeps the first export waiting.
    // The second one is rejected as busy, not queued, which shows that an export claims its place
    // before a destination is chosen.
    const held = new RecordingExports({
      library: base.library,
      tools: { ffmpegPath: "ffmpeg", ffprobePath: undefined },
      dialog: { showSaveDialog: () => new Promise((resolve) => (answer = resolve)) },
      shell: base.shell.shell,
      locale: () => "ko",
    });
    const first = held.run(base.window, command, () => {});
    await expect(held.run(base.window, command, () => {})).rejects.toThrow(
      koreanText("nativeErrors.videoBusy"),
    );
    answer({ canceled: true });
    await first;
    // A dismissed dialog must also release that place.
    expect(held.running.size).toBe(0);
  });

  it.each(["cancel request", "page destruction"])(
    "a %s during the encode completes quietly and leaves nothing",
    async (how) => {
      const base = await setup();
      const { match, out } = await withMatch(base);
      const slow = join(base.root, "ffmpeg-slow");
      // Stands in for the encoder. The loop leaves the last argument, the output path, in a
      // variable; the script creates that file, reports half a second of output and then sleeps,
      // so the export is still running with a partial file on disk when it is stopped.
      writeFileSync(
        slow,
        '#!/bin/sh\nfor last; do :; done; : > "$last"; echo out_time_us=500000; sleep 30\n',
      );
      chmodSync(slow, 0o755);
      base.shell.control.answerSaveDialog(join(out, "x.mp4"));
      const exports = exportsOf(base, slow);
      const running = exports.run(
        base.window,
        { matchId: match.id, round: "3-2", combatOnly: false },
        (p) => {
          // The first push is 0 percent and proves nothing about the tool. A value above 0 comes
          // from the script's report, which it prints after creating the file, so the stop really
          // meets a partial output.
          if (p.percent > 0) {
            if (how === "cancel request") exports.cancel(base.window.page.id);
            else base.window.destroy();
          }
        },
      );
      // Stopping is a normal end: the promise resolves instead of rejecting, the partial file is
      // gone and no folder is revealed.
      await expect(running).resolves.toBeUndefined();
      expect(readdirSync(out)).toEqual([]);
      expect(base.shell.control.shellCalls).toEqual([]);
    },
  );
});

describe("storage request", () => {
  it("reads the capture folder's figures, relocates to a chosen folder, and answers a dismissed dialog", async () => {
    const base = await setup();
    const options = (saved: string[]) => ({
      library: base.library,
      store: base.store,
      dialog: base.shell.dialog,
      window: base.window,
      locale: "ko" as const,
      platform: "linux" as const,
      // Only notes the path and leaves the store alone, so the later check of the store's snapshot
      // shows that the request updates the settings there itself.
      saveSettings: (patch: { recordingSavePath: string }) => {
        saved.push(patch.recordingSavePath);
        return Promise.resolve();
      },
    });
    const saved: string[] = [];
    const read = await recordingStorageRequest("read", options(saved));
    // Nothing in this test creates the capture folder, so its existence afterwards comes from the
    // library or the request.
    expect(read.path).toBe(join(base.videos, "tft-replays"));
    expect(existsSync(read.path)).toBe(true);
    const chosen = join(base.root, "chosen");
    mkdirSync(chosen);
    // The dialog will return this link, while the saved setting must be the real folder behind it.
    symlinkSync(chosen, join(base.root, "alias"));
    // Two answers in order: the link for the first choice, then null for a dismissed dialog on the
    // second.
    base.shell.control.answerOpenDialog([join(base.root, "alias")], null);
    const moved = await recordingStorageRequest("choose", options(saved));
    expect(saved).toEqual([chosen]);
    expect(base.store.snapshot().settings.recordingSavePath).toBe(chosen);
    expect(moved.path).toBe(chosen);
    expect(base.shell.control.fileDialogs[0]!.options).toMatchObject({
      title: koreanText("native.chooseRecordingFolder"),
      defaultPath: join(base.videos, "tft-replays"),
      properties: ["openDirectory", "createDirectory"],
    });
    // The dismissal still answers with the current folder's figures and saves nothing, so the list
    // of saved paths keeps its single entry.
    const again = await recordingStorageRequest("choose", options(saved));
    expect(again.path).toBe(chosen);
    expect(saved).toHaveLength(1);
    // Any entry in pending is enough to block a move: the choice is rejected as busy even though
    // the dialog has a folder ready.
    base.library.pending.add("open-ticket");
    base.shell.control.answerOpenDialog([join(base.root, "alias")]);
    await expect(recordingStorageRequest("choose", options(saved))).rejects.toThrow(
      koreanText("nativeErrors.storageBusy"),
    );
  });
});
