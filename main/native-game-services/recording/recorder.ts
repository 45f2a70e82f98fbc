// The capture controller: drives the platform's recorder package for TFT matches and owns the
// store's `recording` record, which every write replaces whole. Each capture is tied to a library
// ticket naming its match folder; every saved file goes back to the library. A capture the
// package runs without a ticket (its start was given up) is stopped and never reported as saved.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import type { GameStore, RecordingState, StoreState } from "../../core/store/index.js";
import * as diagnostics from "../../native-diagnostics/index.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";
import { UserError, koreanText } from "../../native-i18n/index.js";
import type {
  GameInfo,
  OverwolfPackageName,
  OverwolfPackages,
  RecorderPackage,
  RecordingStartedEvent,
  RecordingStoppedEvent,
} from "../../platform/overwolf.js";
import type { CaptureTicket, RecordingLibrary, StopReason } from "./library.js";

/** What the recorder needs of the overlay adapter. */
export interface RecordingTargetSource {
  /** The game info of the TFT game to capture, or nothing. */
  recordingTarget(): GameInfo | undefined;
  /** The target game window's size, or nothing. */
  recordingViewport(): { width: number; height: number } | undefined;
  /** Re-reads the running processes; with `fresh` set, at once. */
  refreshProcesses(fresh?: boolean): Promise<void>;
}

/** The recorder's target arguments from the overlay adapter. */
export function adapterTarget(adapter: RecordingTargetSource): {
  target: () => GameInfo | undefined;
  viewport: () => { width: number; height: number } | undefined;
  refreshTarget: () => Promise<void>;
} {
  // Each function asks the adapter at call time, so the recorder sees the game and window as they
  // are then, not as they were when it was built.
  return {
    target: () => adapter.recordingTarget(),
    viewport: () => adapter.recordingViewport(),
    refreshTarget: () => adapter.refreshProcesses(true),
  };
}

export const loadCheckMs = 15_000;
/**
 * Limits waitUntilSettled in both directions. For a stop it also covers the library's work on the
 * file, since the status stays `stopping` until that is done.
 */
export const settleMs = 30_000;
/**
 * How long begin() polls for a usable process id and window size before it gives up with
 * windowMissingText.
 */
export const windowWaitMs = 60_000;
export const windowPollMs = 100;

export const windowMissingText = "게임 화면을 확인하지 못했습니다. 게임 화면이 표시된 후 다시 시도해주세요.";
export const stopTimeoutText = "녹화 저장 응답을 기다리는 시간이 초과되었습니다.";
export const stopFailedText = "녹화를 종료하지 못했습니다. 다시 시도해주세요.";
export const saveErrorText = "녹화 저장 중 오류가 발생했습니다.";
export const savedPrefix = "녹화 저장 완료: ";
export const listFailedText = "녹화 목록 저장 실패";

export interface RecorderOptions {
  now?: () => number;
  log?: DiagnosticLog;
}

type Status = RecordingState["status"];

/**
 * Values that carry no text give an empty string, so callers can put their own fallback behind
 * `||`.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : "";

/** The capture's output size: an even width keeping the window's aspect ratio. */
export function outputSize(
  resolution: "fhd" | "hd",
  window: { width: number; height: number },
): { width: number; height: number } {
  const height = resolution === "hd" ? 720 : 1080;
  // Rounding half the width and doubling it gives an even number. A 2560x1080 window at `hd` gives
  // 720 * 2560 / 1080 = 1706.67, halved 853.33, rounded 853, so 1706x720. The lower bound of 2
  // keeps a very narrow window from ending at width 0. The window height must be above zero, which
  // begin() checks first.
  const width = Math.max(2, Math.round((height * window.width) / window.height / 2) * 2);
  return { width, height };
}

const executableName = (fullPath: string | undefined): string | undefined => {
  if (fullPath === undefined) return undefined;
  // Takes what follows the last separator of either kind. With no separator both searches give -1,
  // so the slice starts at 0 and keeps the whole text; a path ending in a separator has no name.
  const name = fullPath.slice(Math.max(fullPath.lastIndexOf("\\"), fullPath.lastIndexOf("/")) + 1);
  return name === "" ? undefined : name;
};

const validPid = (pid: unknown): pid is number => Number.isSafeInteger(pid) && (pid as number) > 0;

/**
 * The status runs from `idle` through `starting`, `recording` and `stopping` back to `idle` or
 * `error`. The package's events move it out of `starting` and `stopping`; the promises of its
 * calls only say that a request was taken. `pending` and `stopping` hold the running operations,
 * so repeated calls share one.
 */
export class OverwolfRecorder {
  /**
   * Undefined until attach() and again after lose(). It is also compared by identity, to tell
   * whether an event or a running start still belongs to the attached package.
   */
  api: RecorderPackage | undefined;
  disposers: (() => void)[] = [];
  pending: Promise<void> | undefined;
  stopping: Promise<void> | undefined;
  disposed = false;
  /**
   * Set by begin() and taken out by whichever ends the capture first: stopped(), a start event
   * with an error, lose() or a failed begin(). Each clears it before calling the library, so one
   * ticket is not completed and cancelled as well.
   */
  ticket: CaptureTicket | undefined;
  /**
   * The library's work on the last stopped file. Both outcomes are turned into a record in
   * stopped(), and finish() and dispose() wait for it.
   */
  saving: Promise<void> = Promise.resolve();
  /**
   * The session that already had its one start attempt. Without it, a failed start would be tried
   * again at the next store change, because `error` also counts as ready.
   */
  autoAttempt: string | undefined;
  /** The 15 s load check, kept for tests of its reference. */
  loadTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly now: () => number;
  private readonly log: NonNullable<RecorderOptions["log"]>;

  constructor(
    readonly packages: OverwolfPackages | undefined,
    readonly store: GameStore,
    readonly target: () => GameInfo | undefined,
    readonly directory: string,
    readonly library?: RecordingLibrary,
    readonly viewport?: () => { width: number; height: number } | undefined,
    readonly refreshTarget?: () => Promise<void>,
    options: RecorderOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? diagnostics;
  }

  get ffmpegPath(): string | undefined {
    return this.api?.ffmpegPath;
  }

  get ffprobePath(): string | undefined {
    return this.api?.ffprobePath;
  }

  private state(): StoreState {
    return this.store.snapshot();
  }

  /**
   * Fields left out of the record are gone afterwards. `startedAt` matters most: start() and
   * finish() take its presence as the sign of a running capture, so a record that keeps the
   * capture alive must copy it.
   */
  private write(record: RecordingState): void {
    this.store.patch({ recording: record });
  }

  private status(): Status | undefined {
    return this.state().recording?.status;
  }

  // ----------------------------------------------------------------------------------------
  // Attachment

  initialize(): void {
    this.write({ status: "unavailable", message: koreanText("overlay.recordingErrors.recorderLoading") });
    const packages = this.packages;
    if (packages === undefined || this.state().profile.platform !== "win32") {
      this.write({ status: "unavailable", message: koreanText("overlay.recordingErrors.windowsOnly") });
      return;
    }
    // The package may be loaded before the listeners below exist, so it is tried at once. A later
    // `ready` event then finds `api` set and does nothing.
    this.attach();
    const guarded =
      (handler: () => void) =>
      (_event: unknown, name: string): void => {
        if ((name as OverwolfPackageName) !== "recorder") return;
        try {
          handler();
        } catch (error) {
          this.log.error("recording.listener-failed", error);
        }
      };
    const ready = guarded(() => this.attach());
    // lose() clears `api`, which lets a later `ready` event attach again.
    const lost = guarded(() => this.lose());
    packages.on("ready", ready);
    packages.on("crashed", lost);
    packages.on("failed-to-initialize", lost);
    this.disposers.push(() => {
      packages.removeListener("ready", ready);
      packages.removeListener("crashed", lost);
      packages.removeListener("failed-to-initialize", lost);
    });
    const library = this.library;
    if (library !== undefined) {
      library.onMatchEnded = () => {
        // finish() has already logged a failed stop and written it to the record, so the rejection
        // is dropped here.
        this.stop("match-end").catch(() => {});
      };
      this.disposers.push(this.store.subscribe((state) => this.watch(state)));
    }
    // Only replaces the loading message. A package that becomes ready after this check is still
    // attached, and attach() then writes `idle`.
    const timer = setTimeout(() => {
      if (this.api === undefined) {
        this.write({
          status: "unavailable",
          message: koreanText("overlay.recordingErrors.recorderLoadFailed"),
        });
      }
    }, loadCheckMs);
    // The timer alone must not keep the process running.
    timer.unref?.();
    this.loadTimer = timer;
    this.disposers.push(() => clearTimeout(timer));
  }

  private attach(): void {
    const api = this.packages?.recorder;
    if (this.api !== undefined || api === undefined || this.disposed) return;
    this.api = api;
    const bound =
      <E>(handler: (event: E) => void) =>
      (event: E): void => {
        // Drops events of a package object that is no longer the attached one, so they cannot
        // change the record of its successor.
        if (this.api !== api) return;
        try {
          handler(event);
        } catch (error) {
          this.log.error("recording.listener-failed", error);
        }
      };
    // A missing event object is read as one without an error, so it counts as a successful start.
    const started = bound<RecordingStartedEvent>((event) => this.started(api, event ?? {}));
    const stopped = bound<RecordingStoppedEvent>((event) => this.stopped(api, event ?? {}));
    api.on("recording-started", started);
    api.on("recording-stopped", stopped);
    this.disposers.push(() => {
      api.removeListener("recording-started", started);
      api.removeListener("recording-stopped", stopped);
    });
    this.write({ status: "idle" });
  }

  /**
   * Leaving `starting` or `stopping` for `unavailable` also ends a waitUntilSettled() in progress,
   * so nobody sits out the 30 s for a package that is gone.
   */
  private lose(): void {
    const ticket = this.ticket;
    this.ticket = undefined;
    if (ticket !== undefined) this.library?.cancel(ticket);
    this.api = undefined;
    this.write({
      status: "unavailable",
      message: koreanText("overlay.recordingErrors.recorderDisconnected"),
    });
  }

  private started(api: RecorderPackage, event: RecordingStartedEvent): void {
    const status = this.status();
    // Only a start that is still awaited may be confirmed. If begin() gave up after 30 s and wrote
    // `error`, an event at 31 s lands here and the capture is stopped instead of shown as running.
    if (status !== "starting") {
      // A capture nobody tracks (its start was given up) would record into a file no list holds.
      if (event.error === undefined && status !== "recording" && status !== "stopping") {
        this.log.warn("recording.untracked-start", { status: status ?? null });
        this.stopUntracked(api);
      }
      return;
    }
    const now = this.now();
    if (event.error === undefined) {
      // The ticket and the record get the same time, so the library and the store agree on when
      // the capture began.
      if (this.ticket !== undefined) this.ticket.startedAt = now;
      this.write({ status: "recording", startedAt: now });
      return;
    }
    const ticket = this.ticket;
    this.ticket = undefined;
    if (ticket !== undefined) this.library?.cancel(ticket);
    this.write({ status: "error", message: event.error });
  }

  private stopUntracked(api: RecorderPackage): void {
    // Calling inside `then` turns an immediate throw into a rejection, so both kinds of failure
    // end in the log and the caller is not held up.
    Promise.resolve()
      .then(() => api.stopRecording())
      .catch((error: unknown) =>
        this.log.warn("recording.untracked-stop-failed", { message: messageOf(error) }),
      );
  }

  private stopped(api: RecorderPackage, event: RecordingStoppedEvent): void {
    const ticket = this.ticket;
    this.ticket = undefined;
    // A reason set by stop() stays. Only a capture that ended without a call to stop() becomes
    // `sdk`.
    if (ticket !== undefined) ticket.stopReason ??= "sdk";
    const library = this.library;
    if (ticket === undefined && library !== undefined) {
      // The end of a capture whose start failed: its file belongs to no match, so nothing is
      // reported as saved; the file stays where it is.
      this.log.warn("recording.untracked-stop", { hasError: event.hasError === true });
      return;
    }
    const filePath = event.filePath;
    // Called when the outcome is to be written, which is after the library's work for a saved
    // file. The record has no `startedAt`, and that is what allows the next start.
    const final = (): RecordingState => {
      const failed = event.hasError === true || event.error !== undefined;
      const record: { status: Status; message?: string; filePath?: string } = {
        status: failed ? "error" : "idle",
      };
      if (filePath !== undefined) record.filePath = filePath;
      const message =
        event.error ?? (event.hasError ? saveErrorText : filePath ? `${savedPrefix}${filePath}` : undefined);
      if (message !== undefined) record.message = message;
      return record;
    };
    // Only an error-free stop that names a file goes to the library as a finished recording.
    // Otherwise the ticket is cancelled below and the record tells the outcome.
    if (
      ticket !== undefined &&
      library !== undefined &&
      filePath &&
      !event.hasError &&
      event.error === undefined
    ) {
      // Holds the status at `stopping` while the library works, so start() refuses and a waiting
      // stop() does not finish early. It also moves a capture that ended by itself out of
      // `recording`.
      this.write({ ...(this.state().recording ?? {}), status: "stopping" });
      this.saving = library.complete(ticket, filePath, this.now(), api.ffprobePath).then(
        () => this.write(final()),
        (error: unknown) =>
          this.write({ status: "error", filePath, message: messageOf(error) || listFailedText }),
      );
      return;
    }
    if (ticket !== undefined) library?.cancel(ticket);
    this.write(final());
  }

  // ----------------------------------------------------------------------------------------
  // Automatic start

  private watch(state: StoreState): void {
    const tft = state.games.tft;
    const sessionId = tft.sessionId;
    // Leaving the session clears the mark, so the next session gets its own attempt.
    if (sessionId === null) {
      this.autoAttempt = undefined;
      return;
    }
    if (!this.autoReady(state) || this.autoAttempt === sessionId) return;
    // Marked before the first wait, because each further store change calls watch() again and
    // would otherwise queue another start.
    this.autoAttempt = sessionId;
    void (async () => {
      // After the current turn: a stop that this same change starts (the match end) is in flight.
      await Promise.resolve();
      let startedMeanwhile = false;
      // Either operation can begin while the other is awaited, so both are checked again until
      // neither is running.
      while (this.stopping !== undefined || this.pending !== undefined) {
        await this.stopping?.catch(() => {});
        if (this.pending !== undefined) startedMeanwhile = true;
        await this.pending?.catch(() => {});
      }
      // A start in flight for this session (by hand, say) was the session's attempt.
      if (startedMeanwhile) return;
      // The waits above can outlast the match or the setting, so the decision is taken again on
      // the present state.
      const now = this.state();
      if (this.disposed || now.games.tft.sessionId !== sessionId || !this.autoReady(now)) return;
      await this.start().catch(() => {});
    })();
  }

  private autoReady(state: StoreState): boolean {
    const tft = state.games.tft;
    const status = state.recording?.status;
    // `error` is accepted so that one failed capture does not block later sessions; within the
    // same session autoAttempt prevents a repeat.
    return (
      state.settings.recordingMode === "auto" &&
      !state.replay &&
      tft.source === "overwolf" &&
      tft.tftProgress?.inGame === true &&
      tft.tftProgress.ended !== true &&
      this.api !== undefined &&
      (status === "idle" || status === "error")
    );
  }

  // ----------------------------------------------------------------------------------------
  // Start

  start(): Promise<void> {
    // The promise covers a stop() that has not yet changed the status. The status covers a file
    // being saved after a capture that ended by itself, when no stop() is running.
    if (this.stopping !== undefined || this.status() === "stopping") {
      return Promise.reject(new UserError("overlay.recordingErrors.savingPrevious"));
    }
    if (this.pending !== undefined) return this.pending;
    // A capture is already running, so there is nothing to start.
    if (this.state().recording?.startedAt !== undefined) return Promise.resolve();
    const operation = this.begin().finally(() => {
      if (this.pending === operation) this.pending = undefined;
    });
    this.pending = operation;
    return operation;
  }

  private async begin(): Promise<void> {
    // Comes before target() so that the check uses the processes as they are now. Errors up to the
    // `starting` write reject the call but leave the record as it was.
    if (this.refreshTarget !== undefined) await this.refreshTarget();
    const api = this.api;
    const game = this.target();
    const first = this.state();
    const sessionId = first.games.tft.sessionId;
    if (this.disposed || api === undefined)
      throw new UserError("overlay.recordingErrors.recorderUnavailable");
    const firstPid = game?.processInfo?.pid;
    const inGame = sessionId !== null && first.games.tft.tftProgress?.inGame === true;
    // Either a valid process id or a session in game is enough. With only the session, the loop
    // below waits for the process to show up.
    if (first.replay || (!validPid(firstPid) && !inGame)) {
      throw new UserError("overlay.recordingErrors.gameRequired");
    }
    this.write({ status: "starting" });
    let pid: number | undefined = validPid(firstPid) ? firstPid : undefined;
    let accepted = false;
    const library = this.library;
    try {
      // Taken before the space check, so that a failure there reaches the catch block with a
      // ticket to cancel.
      if (library !== undefined) this.ticket = library.prepare();
      // Counts a start by hand as the session's attempt too, so stopping that capture does not
      // make watch() start a new one.
      this.autoAttempt = this.state().games.tft.sessionId ?? undefined;
      if (library !== undefined) await library.ensureSpace();
      const builder = await api.createSettingsBuilder({ includeDefaultAudioSources: false });
      const settings = this.state().settings;
      // Run again after waits, since the match may have ended meanwhile. A process id known at the
      // beginning must stay the same; one that was unknown may still appear. The session is
      // compared only if there was one at the beginning.
      const current = () => {
        const state = this.state();
        const tft = state.games.tft;
        if (
          this.disposed ||
          this.api !== api ||
          state.replay ||
          (firstPid !== undefined && this.target()?.processInfo?.pid !== firstPid) ||
          (sessionId !== null && (tft.sessionId !== sessionId || tft.tftProgress?.ended === true))
        ) {
          throw new UserError("overlay.recordingErrors.gameEnded");
        }
      };

      const waitStarted = this.now();
      let game: GameInfo | undefined;
      let size: { width: number; height: number } | undefined;
      for (;;) {
        current();
        game = this.target();
        // Without a viewport source, the base size that the settings builder came with stands in
        // for the window size.
        size =
          this.viewport !== undefined
            ? this.viewport()
            : { width: builder.videoSettings.baseWidth, height: builder.videoSettings.baseHeight };
        const candidate = game?.processInfo?.pid;
        if (
          validPid(candidate) &&
          size !== undefined &&
          Number.isFinite(size.width) &&
          Number.isFinite(size.height) &&
          size.width > 0 &&
          size.height > 0
        ) {
          pid = candidate;
          break;
        }
        // Checked after the attempt, so the window is looked at least once, then about every 100
        // ms for up to 60 s.
        if (this.now() - waitStarted >= windowWaitMs) throw new Error(windowMissingText);
        await new Promise((resolve) => setTimeout(resolve, windowPollMs));
      }

      const output = outputSize(settings.recordingResolution, size);
      Object.assign(builder.videoSettings, {
        fps: settings.recordingFrameRate,
        baseWidth: output.width,
        outputWidth: output.width,
        baseHeight: output.height,
        outputHeight: output.height,
      });
      builder.videoEncoderSettings.bitrate = settings.recordingBitrate;
      builder.videoEncoderSettings.max_bitrate = settings.recordingBitrate;

      let filePath: string;
      if (library !== undefined && this.ticket !== undefined) {
        const folder = path.join(library.captureDirectory, this.ticket.folderId);
        await fs.mkdir(folder, { recursive: true });
        // The name has no extension. The path that is saved later is the one the stop event
        // reports, not this one.
        filePath = path.join(folder, randomUUID());
      } else {
        await fs.mkdir(this.directory, { recursive: true });
        // Windows allows no colons in file names, so a time such as 03:04:05.678Z becomes
        // 03-04-05-678Z. The eight random characters keep two captures with the same stamp apart.
        const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, "-");
        filePath = path.join(this.directory, `TFT-${stamp}-${randomUUID().slice(0, 8)}`);
      }
      // Creating the folder was another wait; this is the last check before the package is asked
      // to record.
      current();

      builder.addGameSource({
        gameProcess: pid,
        captureCursor: true,
        captureOverlays: settings.recordingCaptureOverlays,
      });
      const processName = executableName(game?.processInfo?.fullPath);
      if (settings.recordingGameOutput && processName !== undefined) {
        builder.addApplicationAudioCapture({ processName });
      }
      if (settings.recordingMicInput) builder.addAudioDefaultCapture("input");
      this.log.info("recording.capture-requested", {
        pid,
        sessionId,
        width: size.width,
        height: size.height,
      });
      await api.startRecording({ filePath, autoShutdownOnGameExit: true }, builder.build());
      // From here on a failure must also stop the package. Before this point the request was not
      // confirmed, and the catch block only cancels the ticket.
      accepted = true;
      // The start event may have come before startRecording() resolved; the status has then moved
      // on and this returns at once.
      await this.waitUntilSettled("starting");
    } catch (error) {
      this.log.error("recording.start-failed", error, { pid: pid ?? null, sessionId });
      const ticket = this.ticket;
      this.ticket = undefined;
      if (ticket !== undefined) library?.cancel(ticket);
      const text = messageOf(error) || koreanText("overlay.couldNotStartRecording");
      this.write({ status: "error", message: text });
      // The package took the request: whatever it records now has no ticket and must stop.
      if (accepted) this.stopUntracked(api);
      // The caller gets an error whose message equals the one in the record. The original is
      // passed on when it already matches, otherwise it becomes the cause.
      throw error instanceof Error && error.message === text ? error : new Error(text, { cause: error });
    }
  }

  /** Completes once the status is no longer `status`; fails after 30 s. */
  waitUntilSettled(status: "starting" | "stopping"): Promise<void> {
    if (this.status() !== status) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        unsubscribe();
        reject(
          status === "starting"
            ? new UserError("overlay.recordingErrors.startTimeout")
            : new Error(stopTimeoutText),
        );
      }, settleMs);
      const unsubscribe = this.store.subscribe((state) => {
        // Any other status settles the wait, `error` and `unavailable` included, so whether it
        // went well has to be read from the record.
        if (state.recording?.status === status) return;
        clearTimeout(timer);
        unsubscribe();
        resolve();
      });
    });
  }

  // ----------------------------------------------------------------------------------------
  // Stop

  stop(reason: Exclude<StopReason, "sdk"> = "manual"): Promise<void> {
    // Set before the early return and only if empty, so the first reason wins: a match end during
    // a stop by hand leaves `manual`.
    if (this.ticket !== undefined) this.ticket.stopReason ??= reason;
    if (this.stopping !== undefined) return this.stopping;
    const operation = this.finish().finally(() => {
      if (this.stopping === operation) this.stopping = undefined;
    });
    this.stopping = operation;
    return operation;
  }

  private async finish(): Promise<void> {
    // A start in flight is let finish first, since only then does `startedAt` tell whether there
    // is a capture to stop. A failed start leaves none, and the stop ends quietly below.
    await this.pending?.catch(() => {});
    await this.saving;
    const api = this.api;
    const before = this.state().recording;
    if (api === undefined || before?.startedAt === undefined || before.status === "stopping") return;
    // The copy keeps `startedAt`. The message is removed because it may be the text of an earlier
    // failed stop.
    const stopping: { -readonly [K in keyof RecordingState]: RecordingState[K] } = {
      ...before,
      status: "stopping",
    };
    delete stopping.message;
    this.write(stopping);
    const ticket = this.ticket;
    try {
      await api.stopRecording();
      await this.waitUntilSettled("stopping");
    } catch (error) {
      // The ticket is still held, so the capture has not ended. Dropping the reason lets the next
      // stop() record its own.
      if (ticket !== undefined && this.ticket === ticket) delete ticket.stopReason;
      this.log.error("recording.stop-failed", error);
      // Goes back to `recording`, with `startedAt`, so that the stop can be repeated. If an event
      // has written another status meanwhile, that one stands.
      if (this.api === api && this.status() === "stopping") {
        this.write({ ...before, status: "recording", message: stopFailedText });
      }
      throw error;
    }
  }

  async dispose(): Promise<void> {
    // Set first, so that a start still preparing fails at its next check and neither attach() nor
    // watch() begins anything new.
    this.disposed = true;
    await this.stop("shutdown").catch(() => {});
    await this.saving;
    // The listeners go last, because the stop above needs the package's stop event to settle.
    // Emptying the list keeps a second call from running the same clean-up twice.
    for (const dispose of this.disposers.splice(0)) dispose();
  }
}
