/*
 * Drives the recorder against a simulated desktop host, with a real store and recording library
 * working in temporary folders. A test builds the set with setup, calls initialize, feeds match
 * events with play to open a session, and then starts and stops captures or lets one begin by
 * itself. Results are read from the store's recording status, the library's current match, the log
 * and the requests the simulated package received. Tests that fake the clock must start an
 * operation without awaiting it, then advance time.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { koreanText } from "../../native-i18n/index.js";
import { defaultSettings, getProfile, type Settings } from "../../records/index.js";
import type { GameInfo } from "../../platform/overwolf.js";
import { SimulatedOverwolfHost } from "../../platform/simulated/overwolf/index.js";
import { tftMatch, tftMatchEvents } from "../../../sim/tft-match.js";
import { RecordingLibrary } from "./library.js";
import type { OverwolfAdapter } from "../overwolf/adapter.js";
import {
  OverwolfRecorder,
  type RecordingTargetSource,
  adapterTarget,
  outputSize,
  savedPrefix,
  stopFailedText,
} from "./recorder.js";

// The overlay adapter is what the shell hands the recorder as its target.
const adapterFits = (adapter: OverwolfAdapter): RecordingTargetSource => adapter;
// A compile-time check only: the function is never called, but type checking fails if the adapter
// stops fitting the recorder's target source.
void adapterFits;

const folders: string[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
// Real timers come back first, so that disposal does not wait on a frozen clock. Cleanups then run
// last-registered first, and folders go last because the library keeps its files in them.
// splice(0) empties each list as it copies it, leaving nothing for the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Logs {
  warn: { event: string; details?: Record<string, unknown> }[];
  error: { event: string; error: unknown }[];
}

/**
 * Later assertions read these values back: the pid as the captured game process, and the file name
 * from the path as the application audio source.
 */
const tftGame: GameInfo = {
  type: "Game",
  classId: 28164,
  processInfo: { pid: 4242, fullPath: "C:\\Riot Games\\TFT\\TFTClient-Win64-Shipping.exe" },
};

/** Plays the first `count` events of a match into the store (a session in game). */
function play(store: GameStore, session: string, count = 3) {
  // Every call begins at the first event, so a second call for the same session applies the
  // earlier events again. The whole list is returned, not just the part applied.
  const events = tftMatchEvents(tftMatch({ seed: 3, lastStage: 2 }), { sessionId: session });
  for (const event of events.slice(0, count)) store.apply(event);
  return events;
}

/**
 * Without options this gives a loaded package, a running game and a 1920×1080 window. It does not
 * call initialize, so a test can still arrange things before the recorder attaches.
 */
async function setup(
  options: {
    profile?: string;
    settings?: Partial<Settings>;
    loaded?: boolean;
    packages?: boolean;
    refresh?: () => Promise<void>;
    viewport?: () => { width: number; height: number } | undefined;
  } = {},
) {
  const root = mkdtempSync(join(tmpdir(), "vyn-recorder-"));
  folders.push(root);
  const store = new GameStore(getProfile(options.profile ?? "win-standard-prod"), {
    ...defaultSettings,
    recordingMicInput: false,
    ...options.settings,
  });
  const logs: Logs = { warn: [], error: [] };
  const log = {
    info() {},
    warn: (event: string, details?: Record<string, unknown>) => logs.warn.push({ event, details }),
    error: (event: string, error: unknown) => logs.error.push({ event, error }),
  };
  // Free space is fixed at 1e12, so the disk of the machine running the tests cannot cause a
  // low-storage refusal.
  const library = new RecordingLibrary(
    store,
    join(root, "data", "database.db"),
    join(root, "Videos", "VYN.HQ"),
    () => Promise.resolve(undefined),
    () => Promise.resolve(undefined),
    { platform: "linux", freeSpace: () => Promise.resolve(1e12), log },
  );
  await library.initialize();
  const host = new SimulatedOverwolfHost({
    loaded: options.loaded === false ? [] : ["recorder"],
    recorderDrawSize: { width: 320, height: 180 },
  });
  // A mutable holder: the recorder reads the game through a function, so a test can replace or
  // remove it while a start is waiting.
  const target = { game: tftGame as GameInfo | undefined };
  // With packages off the recorder gets no host, yet the host still exists and is returned, so a
  // test can check that nothing was attached to it.
  const recorder = new OverwolfRecorder(
    options.packages === false ? undefined : host,
    store,
    () => target.game,
    join(root, "Videos", "VYN.HQ"),
    library,
    options.viewport ?? (() => ({ width: 1920, height: 1080 })),
    options.refresh,
    { log },
  );
  // The library goes last because the recorder was built on it.
  cleanups.push(async () => {
    host.dispose();
    await recorder.dispose();
    await library.dispose();
  });
  return { root, store, library, host, recorder, target, logs };
}

const status = (store: GameStore) => store.snapshot().recording;
/**
 * Under fake timers, waitFor also advances the clock by its interval at each check, so every poll
 * moves simulated time on by 20 ms.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

describe("output size", () => {
  it("takes the adapter's target, window and a fresh process read", async () => {
    const calls: unknown[] = [];
    const { target, viewport, refreshTarget } = adapterTarget({
      recordingTarget: () => tftGame,
      recordingViewport: () => ({ width: 800, height: 600 }),
      refreshProcesses: (fresh) => {
        calls.push(fresh);
        return Promise.resolve();
      },
    });
    await refreshTarget();
    expect([target(), viewport(), calls]).toEqual([tftGame, { width: 800, height: 600 }, [true]]);
  });

  // The setting fixes the height at 1080 or 720, and the width follows the window's shape:
  // 1024×768 at 1080 gives 1080 × 4/3 = 1440. For a 1×1000 window, 720 × 1/1000 is 0.72, which
  // comes out as 2 rather than 0.
  it.each([
    ["fhd", 1920, 1080, 1920, 1080],
    ["hd", 1920, 1080, 1280, 720],
    ["fhd", 1024, 768, 1440, 1080],
    ["hd", 800, 600, 960, 720],
    ["hd", 1, 1000, 2, 720],
    ["fhd", 2560, 1080, 2560, 1080],
  ] as const)("%s of a %d×%d window is %d×%d", (resolution, w, h, width, height) => {
    expect(outputSize(resolution, { width: w, height: h })).toEqual({ width, height });
  });
});

describe("attachment", () => {
  it.each([
    ["macOS", { profile: "mac-standard-prod" }],
    ["no packages", { packages: false }],
  ])("%s: unavailable for good, no listeners, no timer", async (_, options) => {
    const { recorder, store, host } = await setup(options);
    recorder.initialize();
    expect(status(store)).toEqual({
      status: "unavailable",
      message: koreanText("overlay.recordingErrors.windowsOnly"),
    });
    expect(recorder.loadTimer).toBeUndefined();
    expect(host.listenerCount("ready")).toBe(0);
    // With a recorder attached, these events would set off an automatic start; here the status
    // must not move.
    play(store, "s1");
    await Promise.resolve();
    expect(status(store)?.status).toBe("unavailable");
  });

  it("waits 15 s for the package on a timer that keeps nothing alive, then attaches when it loads", async () => {
    // Only these timers and the date are faked, so the file work in setup and in the recorder
    // still completes for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { recorder, store, host } = await setup({ loaded: false });
    recorder.initialize();
    expect(status(store)).toEqual({
      status: "unavailable",
      message: koreanText("overlay.recordingErrors.recorderLoading"),
    });
    expect(recorder.loadTimer?.hasRef()).toBe(false);
    // The time-out changes only the message. The recorder goes on listening, so the load that
    // follows still attaches it and brings it to idle.
    vi.advanceTimersByTime(15_000);
    expect(status(store)?.message).toBe(koreanText("overlay.recordingErrors.recorderLoadFailed"));
    host.load("recorder");
    expect(status(store)).toEqual({ status: "idle" });
    host.crash("recorder");
    expect(status(store)?.message).toBe(koreanText("overlay.recordingErrors.recorderDisconnected"));
    // A reload after a crash brings a new recorder object, so a reference taken earlier no longer
    // stands for the live one and must be read from the host again.
    const old = host.recorder;
    host.load("recorder");
    expect(host.recorder).not.toBe(old);
    expect(status(store)).toEqual({ status: "idle" });
  });
});

describe("captures against the simulated package", () => {
  it("records into the match folder, sizes the capture, and hands the measured file to the library", async () => {
    const { recorder, store, host, library } = await setup({ settings: { recordingResolution: "hd" } });
    recorder.initialize();
    play(store, "s1");
    await recorder.start();
    expect(status(store)).toMatchObject({ status: "recording", startedAt: expect.any(Number) });
    const start = host.recorder!.requests.starts[0]!;
    // The 1920×1080 window at the "hd" setting gives 1280×720.
    expect(start.video).toEqual({ width: 1280, height: 720, fps: 60 });
    expect(start.bitrate).toBe(12000);
    expect(host.recorder!.requests.applicationAudio).toEqual(["TFTClient-Win64-Shipping.exe"]);
    expect(host.recorder!.requests.gameSources).toEqual([
      { gameProcess: 4242, captureCursor: true, captureOverlays: true },
    ]);
    // The capture goes into a folder named after the match number, below the library's capture
    // directory.
    expect(
      start.filePath.startsWith(join(library.captureDirectory, String(library.current!.databaseMatchId))),
    ).toBe(true);
    // Sixteen digits means at least 10^15, above the placement lookup's limit of 10^12, so this
    // number cannot pass there as a game id.
    expect(String(library.current!.databaseMatchId)).toMatch(/^\d{16}$/);
    // Two starts while one runs share nothing new.
    await Promise.all([recorder.start(), recorder.start()]);
    // Playing the events can begin a capture by itself, so this single start stands for that one
    // and all three explicit calls.
    expect(host.recorder!.requests.starts).toHaveLength(1);
    // Real time has to pass here, because the duration checked below must exceed half a second.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await recorder.stop();
    // The path given to the package has no extension; the finished file carries ".mp4", and that
    // full name is what the status and the library must hold.
    const file = `${start.filePath}.mp4`;
    expect(status(store)).toEqual({ status: "idle", filePath: file, message: `${savedPrefix}${file}` });
    const video = library.current!.videos[0]!;
    expect(video).toMatchObject({ filePath: file, bytes: statSync(file).size });
    expect(video.duration).toBeGreaterThan(0.5);
  });

  it("refuses a start while stopping; a failed stop returns to recording and a second stop works", async () => {
    const { recorder, store, host } = await setup();
    recorder.initialize();
    play(store, "s1");
    await recorder.start();
    // Kept to show that a failed stop restores the original start time instead of beginning a new
    // count.
    const startedAt = status(store)!.startedAt;
    host.recorder!.stopFails = true;
    await expect(recorder.stop()).rejects.toThrow("stopRecording failed");
    expect(status(store)).toEqual({ status: "recording", startedAt, message: stopFailedText });
    host.recorder!.stopFails = false;
    // Not awaited, so that the start on the next line arrives while the save is still in progress.
    const stopping = recorder.stop("manual");
    await expect(recorder.start()).rejects.toThrow(koreanText("overlay.recordingErrors.savingPrevious"));
    await stopping;
    expect(status(store)?.status).toBe("idle");
  });

  it("an unfinalised file that ffprobe cannot read is still registered, with the capture's own duration", async () => {
    const { recorder, store, host, library, logs } = await setup();
    recorder.initialize();
    play(store, "s1");
    await recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Set just before the stop, since it decides how the package leaves the file.
    host.recorder!.stopOutcome = "unfinalised";
    await recorder.stop();
    expect(status(store)?.status).toBe("idle");
    const video = library.current!.videos[0]!;
    expect(existsSync(video.filePath)).toBe(true);
    expect(video.duration).toBeGreaterThan(0.3);
    // Times are in milliseconds and the duration in seconds. The two must agree to within 0.0005
    // ms, so the end has to be derived from the same duration.
    expect(video.endedAt - video.startedAt).toBeCloseTo(video.duration * 1000, 3);
    // The failed probe is a warning only; the capture still ends idle with its video registered.
    expect(logs.warn.map((entry) => entry.event)).toContain("recordings.probe-failed");
  });

  it.each([
    [
      "a 0-byte file",
      "empty",
      `녹화 목록을 저장하지 못했습니다: ${koreanText("nativeErrors.recordingEmpty")}`,
    ],
    ["a save error without a text", "no-text", "녹화 저장 중 오류가 발생했습니다."],
  ] as const)("%s ends in error", async (_, outcome, message) => {
    const { recorder, store, host, library } = await setup();
    recorder.initialize();
    play(store, "s1");
    await recorder.start();
    host.recorder!.stopOutcome = outcome;
    // This stop resolves although the capture ends in error. It differs from a stop the package
    // refuses, which rejects and returns to recording.
    await recorder.stop();
    expect(status(store)).toMatchObject({ status: "error", message });
    expect(library.current!.videos).toEqual([]);
    // No video and no pending entry may remain, so a failed save leaves nothing behind in the
    // library.
    expect(library.pending.size).toBe(0);
  });

  it("a start that times out stops the package's capture and never reports it saved; a late confirmation is stopped too", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { recorder, store, host, library, logs } = await setup();
    recorder.initialize();
    play(store, "s1");
    const sim = host.recorder!;
    // The package accepts the start request but never confirms it, which leaves the recorder
    // waiting for its time-out.
    sim.noConfirmation = true;
    const started = recorder.start();
    // The request must have reached the package before the clock is moved, or the 30 seconds could
    // pass before the wait has begun.
    await eventually(() => expect(sim.requests.starts).toHaveLength(1));
    // The handler is attached before time advances, so the rejection is caught when it happens and
    // does not surface as unhandled.
    const failed = started.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await failed).toBe(koreanText("overlay.recordingErrors.startTimeout"));
    const timedOut = { status: "error", message: koreanText("overlay.recordingErrors.startTimeout") };
    expect(status(store)).toEqual(timedOut);
    expect(library.pending.size).toBe(0);
    // The give-up stop finishes on its own after the start has already rejected, so its log entry
    // has to be waited for.
    await eventually(() =>
      expect(logs.warn.map((entry) => entry.event)).toContain("recording.untracked-stop"),
    );
    expect(host.callsOf("recorder", "stopRecording")).toHaveLength(1);
    // The stop's outcome must not replace the time-out error with a saved or idle status.
    expect(status(store)).toEqual(timedOut);
    // The file stays on disk even though the library never registered it.
    expect(existsSync(sim.files[0]!)).toBe(true);

    // The next capture's confirmation comes only after the time-out, while the give-up stop fails.
    sim.stopFails = true;
    const second = recorder.start().catch((error: Error) => error.message);
    await eventually(() => expect(sim.requests.starts).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await second).toBe(koreanText("overlay.recordingErrors.startTimeout"));
    sim.stopFails = false;
    sim.confirm();
    // One stop from the first time-out, one that failed in the second, and one more once the late
    // confirmation arrives make three. Without the last, the package would go on recording with
    // nobody tracking it.
    await eventually(() => expect(host.callsOf("recorder", "stopRecording")).toHaveLength(3));
    await eventually(() => expect(sim.recording).toBe(false));
    expect(status(store)).toEqual(timedOut);
  });
});

describe("start conditions", () => {
  it("a failing process refresh fails before starting; no game fails with the game text", async () => {
    const { recorder, store, target } = await setup({
      refresh: () => Promise.reject(new Error("probe failed")),
    });
    recorder.initialize();
    await expect(recorder.start()).rejects.toThrow("probe failed");
    // The refresh comes before any status change, so its failure reaches the caller and leaves the
    // recorder idle. A missing game, checked below, behaves the same way.
    expect(status(store)).toEqual({ status: "idle" });
    const plain = await setup();
    plain.recorder.initialize();
    plain.target.game = undefined;
    await expect(plain.recorder.start()).rejects.toThrow(koreanText("overlay.recordingErrors.gameRequired"));
    expect(status(plain.store)).toEqual({ status: "idle" });
    void target;
  });

  it("gives up after 60 s without a game window, and when the process changes meanwhile", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // The size stays undefined throughout, so both starts below remain in the wait for a game
    // window.
    const view = { size: undefined as { width: number; height: number } | undefined };
    const { recorder, store, target, library, host } = await setup({ viewport: () => view.size });
    recorder.initialize();
    play(store, "s1");
    const waiting = recorder.start().catch((error: Error) => error.message);
    // The settings builder call shows that the start is under way, so the minute can now be run
    // down.
    await eventually(() => expect(host.callsOf("recorder", "createSettingsBuilder")).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(60_100);
    expect(await waiting).toBe("게임 화면을 확인하지 못했습니다. 게임 화면이 표시된 후 다시 시도해주세요.");
    expect(library.pending.size).toBe(0);
    const changing = recorder.start().catch((error: Error) => error.message);
    await eventually(() => expect(host.callsOf("recorder", "createSettingsBuilder")).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(500);
    // A copy with another pid, 5000 instead of 4242, leaves the shared game object unchanged for
    // other tests. The waiting start must notice it within the next 200 ms, long before its minute
    // is over.
    target.game = { ...tftGame, processInfo: { ...tftGame.processInfo, pid: 5000 } };
    await vi.advanceTimersByTimeAsync(200);
    expect(await changing).toBe(koreanText("overlay.recordingErrors.gameEnded"));
    // Unlike the early refusals in the previous test, a failure during the wait is also written to
    // the status.
    expect(status(store)).toEqual({
      status: "error",
      message: koreanText("overlay.recordingErrors.gameEnded"),
    });
  });

  it("starts once per session by itself; the next session is tried even after an error", async () => {
    const free = { bytes: 0 };
    const { recorder, store, host, library } = await setup();
    // Replaces the function given to the constructor; the cast gets past its declared type. It
    // reads the holder at each call, so raising the bytes later takes effect without another
    // replacement.
    (library as unknown as { freeSpace: () => Promise<number> }).freeSpace = () =>
      Promise.resolve(free.bytes);
    recorder.initialize();
    play(store, "s1");
    await eventually(() =>
      expect(status(store)).toEqual({
        status: "error",
        message: koreanText("overlay.recordingErrors.minimumStorage"),
      }),
    );
    // More events of the same session must not bring a second attempt.
    play(store, "s1", 6);
    // Gives an unwanted retry time to show itself before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Zero also shows that the storage refusal comes before the package is asked for a settings
    // builder.
    expect(host.callsOf("recorder", "createSettingsBuilder")).toHaveLength(0);
    free.bytes = 1e12;
    // A new session id permits a new automatic start, even though the status is still the earlier
    // error.
    play(store, "s2");
    await eventually(() => expect(status(store)?.status).toBe("recording"));
    await recorder.stop("match-end");
    expect(status(store)?.status).toBe("idle");
  });
});
