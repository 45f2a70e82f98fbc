// A recorded TFT match end to end, in real time: the scripted match starts a capture by itself
// on the simulated platform, the real ffmpeg file is measured, saved to a real database.db,
// published without paths and announced once; the main window comes forward; Chromium plays the
// video over the app scheme; a round export reports progress and a cancelled one leaves nothing.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { GameStore } from "../../main/core/store/index.js";
import { RecordingFocus } from "../../main/native-game-services/recording/focus.js";
import { RecordingLibrary } from "../../main/native-game-services/recording/library.js";
import { roundClips } from "../../main/native-game-services/recording/model.js";
import {
  RecordingExports,
  type ExportProgress,
} from "../../main/native-game-services/recording/page-requests.js";
import { OverwolfRecorder, adapterTarget } from "../../main/native-game-services/recording/recorder.js";
import { createChromiumShell } from "../../main/platform/headless/chromium.js";
import { createVirtualShell } from "../../main/platform/headless/virtual.js";
import { SimulatedOverwolfHost } from "../../main/platform/simulated/overwolf/index.js";
import { defaultSettings, getProfile, type RecordedMatch } from "../../main/records/index.js";
import { AppScheme } from "../../main/shell/bridge/app-scheme.js";
import { tftMatch, tftMatchEvents } from "../../sim/tft-match.js";
import { quietLog } from "../../main/native-diagnostics/testing.js";

/**
 * realpathSync needs an existing folder, so mkdtempSync runs first. Resolving links here lets
 * paths joined from root match paths that other code has already resolved.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "vyn-recording-e2e-")));
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // splice(0) empties the list and reverse runs the newest cleanup first, so Chromium stops before
  // the recorder and library whose video it plays. Each step is awaited, and root is deleted last
  // because the database and videos lie inside it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Polls every 25 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and a timeout throws and so fails the test.
 */
async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await sleep(25);
  }
}

describe("a recorded TFT match", () => {
  it("is captured by itself, saved, announced once, focused, played and exported", async () => {
    const store = new GameStore(getProfile("win-standard-prod"), {
      ...defaultSettings,
      recordingResolution: "hd",
      recordingMicInput: false,
    });
    const videos = join(root, "Videos", "VYN.HQ");
    const indexFile = join(root, "user-data", "database.db");
    // The free space is a fixed 1e12, so the outcome does not depend on the disk of the machine
    // running the test.
    const library = new RecordingLibrary(
      store,
      indexFile,
      videos,
      () => Promise.resolve(undefined),
      () => Promise.resolve(undefined),
      { platform: "linux", freeSpace: () => Promise.resolve(1e12), log: quietLog },
    );
    await library.initialize();
    // The simulated recorder draws frames 320 by 180. The playback check further down expects that
    // same width, which ties the played file to this capture.
    const host = new SimulatedOverwolfHost({
      loaded: ["recorder"],
      recorderDrawSize: { width: 320, height: 180 },
    });
    const game = {
      type: "Game",
      classId: 28164,
      processInfo: { pid: 4242, fullPath: "C:\\TFT\\TFTClient-Win64-Shipping.exe" },
    };
    // The overlay adapter's recording target, as a fake of its three members.
    const refreshes: boolean[] = [];
    const adapter = {
      recordingTarget: () => game,
      recordingViewport: () => ({ width: 1920, height: 1080 }),
      refreshProcesses: (fresh?: boolean) => {
        // An omitted argument is stored as false, so the later comparison with [true] proves two
        // things: the whole match caused one refresh, and that refresh asked for fresh data.
        refreshes.push(fresh === true);
        return Promise.resolve();
      },
    };
    const { target, viewport, refreshTarget } = adapterTarget(adapter);
    const recorder = new OverwolfRecorder(host, store, target, videos, library, viewport, refreshTarget, {
      log: quietLog,
    });
    const shell = await createVirtualShell({ exit: () => {} });
    const window = shell.createWindow({ webPreferences: { partition: "persist:desktop" } });
    // Starts minimized so that the later checks on isMinimized and isFocused can only pass if
    // something brought the window forward.
    window.minimize();
    const focus = new RecordingFocus(store, () => window, "win32", { log: quietLog });
    let announced = 0;
    // Set before recorder.initialize, so no announcement can come before the counter. The focus
    // request hangs on the same callback, which means a repeated announcement would also ask for
    // focus again.
    library.onMatchReady = () => {
      announced += 1;
      focus.request();
    };
    // Registered before the recorder starts, so a failed expectation further down still releases
    // everything. The recorder is disposed before the library it was built with.
    cleanups.push(async () => {
      focus.dispose();
      host.dispose();
      await recorder.dispose();
      await library.dispose();
    });
    recorder.initialize();

    // The match's own clock starts a little ahead, so its first rounds fall inside the capture.
    const match = tftMatch({ seed: 11, lastStage: 2, startAt: Date.now() + 1500 });
    const events = tftMatchEvents(match, { sessionId: "e2e-session", end: true });
    // Only the first three events go in now. The rest wait until the store reports "recording",
    // otherwise the match could end before the capture has begun.
    for (const event of events.slice(0, 3)) store.apply(event);
    await until(() => store.snapshot().recording?.status === "recording");
    // Real capture time: about 4 s of video, which the duration check below accepts between 3 and
    // 5.5 s to allow for slow starts and stops.
    await sleep(4000);
    for (const event of events.slice(3)) store.apply(event);
    // Being idle does not show that the match was announced, so both are awaited before the
    // library is read.
    await until(() => store.snapshot().recording?.status === "idle" && announced > 0);

    const recorded = library.matches.find((m) => m.sessionId === "e2e-session")!;
    const video = recorded.videos[0]!;
    expect(recorded.videos).toHaveLength(1);
    expect(video.duration).toBeGreaterThan(3);
    expect(video.duration).toBeLessThan(5.5);
    expect(store.snapshot().recording).toEqual({
      status: "idle",
      filePath: video.filePath,
      message: `녹화 저장 완료: ${video.filePath}`,
    });
    // The published copy must carry an empty filePath, while the library's own record, read just
    // above, keeps the real one.
    const published = store.snapshot().recordingLibrary as {
      matches: RecordedMatch[];
      latestMatchId?: string;
    };
    expect(published.latestMatchId).toBe(recorded.id);
    expect(published.matches[0]!.videos.map((v) => v.filePath)).toEqual([""]);
    // Waits for the library's pending writes; the separate read-only connection opened next could
    // otherwise miss the row.
    await library.writes;
    const db = new Database(indexFile, { readonly: true });
    const rows = db.prepare("SELECT match_id, full_path FROM TFT_ROUND_REPLAYS").all() as {
      full_path: string;
    }[];
    db.close();
    // One row for the match, and its full_path is a folder named after the database match id, not
    // the video file itself.
    expect(rows).toEqual([
      {
        match_id: recorded.databaseMatchId,
        full_path: join(library.captureDirectory, String(recorded.databaseMatchId)),
      },
    ]);
    // Leaves time for a wrong second announcement to arrive; without the pause a count of 1 would
    // prove little.
    await sleep(400);
    expect(announced).toBe(1);
    expect(refreshes).toEqual([true]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);

    // Played in Chromium through the app scheme, by the video's id.
    const scheme = new AppScheme({
      entry: () => "",
      developmentEntry: "vyn://app/index.html",
      isPackaged: false,
      rendererFolder: root,
      videoFile: (id) => library.videoFile(id),
      fetchFile: () => Promise.resolve(new Response(null, { status: 404 })),
    });
    const address = await scheme.recordingUrl(video.id);
    const chromium = await createChromiumShell({ exit: () => {} });
    cleanups.push(() => chromium.stop());
    const session = chromium.fromPartition("persist:desktop");
    // This handler takes the whole vyn scheme for the partition. It answers the index page itself,
    // so the player runs on a vyn address, and passes every other request, the recording's
    // included, to the AppScheme under test.
    session.handleProtocol("vyn", (request) => {
      if (new URL(request.url).pathname === "/index.html") {
        // Muted because Chromium's autoplay rules can refuse play() with sound when no user
        // gesture came first.
        return new Response(`<!doctype html><video id="v" muted></video>`, {
          headers: { "content-type": "text/html" },
        });
      }
      return scheme.handle(request);
    });
    const player = chromium.createWindow({ webPreferences: { partition: "persist:desktop" } });
    await player.loadURL("vyn://app/index.html");
    const page = await chromium.playwrightPage(player.page as never);
    // The address is set by the page's script, as the recordings page does.
    const played = await page.evaluate(async (to) => {
      const element = document.getElementById("v") as HTMLVideoElement;
      element.src = to;
      // play() rejects when the source cannot be loaded or decoded, so a bad file fails here,
      // before the position is read.
      await element.play();
      await new Promise((resolve) => setTimeout(resolve, 1200));
      return { time: element.currentTime, width: element.videoWidth, error: element.error?.code ?? null };
    }, address);
    expect(played.error).toBeNull();
    expect(played.width).toBe(320);
    expect(played.time).toBeGreaterThan(0.5);

    // A round that lies in the video, exported with progress; a cancelled export leaves nothing.
    const round = recorded.rounds.find((r) => roundClips(recorded, r).length > 0)!;
    const out = join(root, "exports");
    mkdirSync(out);
    const exports = new RecordingExports({
      library,
      tools: recorder,
      dialog: shell.dialog,
      shell: shell.shell,
      locale: () => "ko",
    });
    const progress: ExportProgress[] = [];
    // Two answers are queued, one for each export below: the first saves to round.mp4, the second
    // is the run that gets cancelled.
    shell.control.answerSaveDialog(join(out, "round.mp4"), join(out, "cancelled.mp4"));
    await exports.run(window, { matchId: recorded.id, round: round.round, combatOnly: false }, (p) =>
      progress.push(p),
    );
    expect(progress[0]!.percent).toBe(0);
    expect(progress.at(-1)!.percent).toBe(100);
    // Measures the written file with a separate program. ffprobe prints a line per stream, so only
    // the first line is compared; it must be 1280 by 720 although the source plays 320 wide.
    const size = execFileSync(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=p=0", join(out, "round.mp4")],
      {
        encoding: "utf8",
      },
    );
    expect(size.trim().split("\n")[0]).toBe("1280,720");
    // Not awaited here, because the cancel has to come from inside the progress callback while the
    // export is still running.
    const cancelled = exports.run(
      window,
      { matchId: recorded.id, round: round.round, combatOnly: false },
      (p) => {
        // The export is cancelled by the page id of the window that started it, at the first
        // report of 0 percent.
        if (p.percent === 0) exports.cancel(window.page.id);
      },
    );
    await expect(cancelled).resolves.toBeUndefined();
    // The whole folder is listed, so a partial or temporary file left there by the cancelled
    // export would fail this too, not just cancelled.mp4.
    expect(readdirSync(out)).toEqual(["round.mp4"]);
  });
});
