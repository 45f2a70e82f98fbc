// The simulated "recorder" package: its settings builder records what was asked, and a capture is
// Debian's ffmpeg drawing a test picture (a tone too when application audio was added) into
// `<filePath>.mp4`. "recording-started" follows ffmpeg's first progress report; a stop writes "q"
// to ffmpeg and "recording-stopped" follows its exit; the game's exit stops it by itself.
import { type ChildProcess, spawn } from "node:child_process";
import { truncateSync } from "node:fs";
import { createInterface } from "node:readline";
import type {
  GameSourceRequest,
  RecorderPackage,
  RecorderSettings,
  RecorderSettingsBuilder,
} from "../../overwolf.js";
import type { RecorderEvents } from "../../overwolf.js";
import { SimulatedEmitter } from "./emitter.js";

export interface RecorderRequestLog {
  readonly builders: { includeDefaultAudioSources: boolean }[];
  /** What each accepted `startRecording` asked for. */
  readonly starts: { filePath: string; video: BuiltSettings["video"]; bitrate: number; audio: boolean }[];
  readonly gameSources: GameSourceRequest[];
  readonly applicationAudio: string[];
  readonly defaultAudio: string[];
}

/** The settings a built builder hands `startRecording`. */
interface BuiltSettings {
  video: { width: number; height: number; fps: number };
  /** kbit/s, kept constant. */
  bitrate: number;
  gameProcess: number | undefined;
  audio: boolean;
}

/** The longest a simulated capture runs, so nothing is left running by a forgotten stop. */
export const MAX_CAPTURE_SECONDS = 300;

class SettingsBuilder implements RecorderSettingsBuilder {
  videoSettings = { baseWidth: 1920, baseHeight: 1080, fps: 30, outputWidth: 1920, outputHeight: 1080 };
  videoEncoderSettings = { bitrate: 8000, max_bitrate: 8000, rate_control: "VBR" };
  #gameProcess: number | undefined;
  #audio = false;

  constructor(private readonly requests: RecorderRequestLog) {}

  addGameSource(request: GameSourceRequest): this {
    this.requests.gameSources.push({ ...request });
    this.#gameProcess = request.gameProcess;
    return this;
  }

  addApplicationAudioCapture(request: { processName: string }): this {
    this.requests.applicationAudio.push(request.processName);
    this.#audio = true;
    return this;
  }

  addAudioDefaultCapture(kind: "input" | "output"): this {
    this.requests.defaultAudio.push(kind);
    this.#audio = true;
    return this;
  }

  build(): RecorderSettings {
    const { outputWidth, outputHeight, fps } = this.videoSettings;
    const built: BuiltSettings = {
      video: { width: outputWidth, height: outputHeight, fps },
      bitrate: this.videoEncoderSettings.bitrate,
      gameProcess: this.#gameProcess,
      audio: this.#audio,
    };
    return Object.freeze(built) as unknown as RecorderSettings;
  }
}

interface Capture {
  child: ChildProcess;
  file: string;
  gameProcess: number | undefined;
  autoShutdown: boolean;
  stopping: boolean;
  outcome?: SimulatedRecorder["stopOutcome"];
}

export class SimulatedRecorder extends SimulatedEmitter<RecorderEvents> implements RecorderPackage {
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  readonly requests: RecorderRequestLog = {
    builders: [],
    starts: [],
    gameSources: [],
    applicationAudio: [],
    defaultAudio: [],
  };
  /** `startRecording` rejects, or accepts and reports the start with an error. */
  startFails: "reject" | "event" | undefined;
  /** `stopRecording` rejects. */
  stopFails = false;
  /** No "recording-started" is sent by itself (ffmpeg still runs); `confirm` sends it later. */
  noConfirmation = false;
  /** How a stop ends: "no-text" reports `hasError` without a text, "empty" leaves a 0-byte file,
   * "unfinalised" kills ffmpeg so the file has no index, yet reports a clean save. */
  stopOutcome: "no-text" | "empty" | "unfinalised" | undefined;
  /** Output paths of every capture, in order. */
  readonly files: string[] = [];
  #capture: Capture | undefined;
  #crashed = false;

  readonly #drawSize: { width: number; height: number } | undefined;

  constructor(
    private readonly record: (method: string, args: unknown[]) => void,
    tools: {
      ffmpegPath?: string;
      ffprobePath?: string;
      /** Draws every capture at this size, whatever was asked (small files in tests). */
      recorderDrawSize?: { width: number; height: number };
    } = {},
  ) {
    super();
    this.ffmpegPath = tools.ffmpegPath ?? "/usr/bin/ffmpeg";
    this.ffprobePath = tools.ffprobePath ?? "/usr/bin/ffprobe";
    this.#drawSize = tools.recorderDrawSize;
  }

  /** Sends the start confirmation of the running capture now (after `noConfirmation`). */
  confirm(): void {
    if (this.#capture !== undefined) this.emit("recording-started", {});
  }

  get recording(): boolean {
    return this.#capture !== undefined;
  }

  createSettingsBuilder(options: { includeDefaultAudioSources: boolean }): Promise<RecorderSettingsBuilder> {
    this.record("createSettingsBuilder", [options]);
    this.requests.builders.push({ ...options });
    return Promise.resolve(new SettingsBuilder(this.requests));
  }

  startRecording(
    request: { filePath: string; autoShutdownOnGameExit: boolean },
    settings: RecorderSettings,
  ): Promise<void> {
    this.record("startRecording", [request, settings]);
    if (this.#crashed) return Promise.reject(new Error("recorder crashed"));
    if (this.startFails === "reject") return Promise.reject(new Error("startRecording failed"));
    if (this.#capture !== undefined) return Promise.reject(new Error("already recording"));
    if (this.startFails === "event") {
      setImmediate(() => this.emit("recording-started", { error: "Game capture source unavailable" }));
      return Promise.resolve();
    }
    const built = settings as unknown as BuiltSettings;
    const file = `${request.filePath}.mp4`;
    const { width, height } = this.#drawSize ?? built.video;
    const { fps } = built.video;
    this.requests.starts.push({
      filePath: request.filePath,
      video: { ...built.video },
      bitrate: built.bitrate,
      audio: built.audio,
    });
    const rate = `${built.bitrate}k`;
    const args = ["-hide_banner", "-nostats", "-loglevel", "error"];
    args.push("-re", "-f", "lavfi", "-i", `testsrc2=size=${even(width)}x${even(height)}:rate=${fps}`);
    if (built.audio) args.push("-re", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000");
    args.push(
      "-t",
      String(MAX_CAPTURE_SECONDS),
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-b:v",
      rate,
      "-minrate",
      rate,
      "-maxrate",
      rate,
      "-bufsize",
      rate,
      "-x264-params",
      "nal-hrd=cbr",
    );
    if (built.audio) args.push("-c:a", "aac");
    args.push("-progress", "pipe:1", "-y", file);
    const child = spawn(this.ffmpegPath, args, { stdio: ["pipe", "pipe", "pipe"] });
    const capture: Capture = {
      child,
      file,
      gameProcess: built.gameProcess,
      autoShutdown: request.autoShutdownOnGameExit,
      stopping: false,
    };
    this.#capture = capture;
    this.files.push(file);
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      if (errors.length < 4000) errors += chunk.toString("utf8");
    });
    let confirmed = false;
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      if (confirmed || !line.startsWith("progress=")) return;
      confirmed = true;
      if (!this.noConfirmation && this.#capture === capture) this.emit("recording-started", {});
    });
    child.on("error", () => {});
    child.on("close", (code) => {
      lines.close();
      if (this.#capture === capture) this.#capture = undefined;
      if (this.#crashed) return;
      const outcome = capture.outcome;
      if (outcome === "empty") {
        truncateSync(file, 0);
        this.emit("recording-stopped", { filePath: file, hasError: false });
      } else if (outcome === "unfinalised") {
        this.emit("recording-stopped", { filePath: file, hasError: false });
      } else if (outcome === "no-text") {
        this.emit("recording-stopped", { filePath: file, hasError: true });
      } else if (code !== 0) {
        const error = errors.trim() || `ffmpeg exited with ${code}`;
        this.emit("recording-stopped", { filePath: file, hasError: true, error });
      } else {
        this.emit("recording-stopped", { filePath: file, hasError: false });
      }
    });
    return Promise.resolve();
  }

  stopRecording(): Promise<void> {
    this.record("stopRecording", []);
    if (this.stopFails) return Promise.reject(new Error("stopRecording failed"));
    const capture = this.#capture;
    if (capture === undefined) return Promise.reject(new Error("not recording"));
    this.#end(capture);
    return Promise.resolve();
  }

  /** The scenario driver's game exit: a capture of that process stops by itself. */
  gameExited(pid: number | undefined): void {
    const capture = this.#capture;
    if (capture?.autoShutdown && (capture.gameProcess === undefined || capture.gameProcess === pid)) {
      this.#end(capture);
    }
  }

  /** The package crashed: its capture dies without a "recording-stopped". */
  crash(): void {
    this.#crashed = true;
    const capture = this.#capture;
    this.#capture = undefined;
    capture?.child.kill("SIGKILL");
  }

  /** Ends whatever runs (test clean-up). */
  dispose(): void {
    this.crash();
  }

  #end(capture: Capture): void {
    if (capture.stopping) return;
    capture.stopping = true;
    capture.outcome = this.stopOutcome;
    if (capture.outcome === "unfinalised") capture.child.kill("SIGKILL");
    else capture.child.stdin?.end("q");
  }
}

const even = (value: number): number => Math.max(2, Math.round(value / 2) * 2);
