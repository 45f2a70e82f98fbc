// Cutting one round out of a match's videos into a new 1280×720 MP4 with ffmpeg. The filter graph
// is built from numbers and clip indices only, the inputs are confined recording files and the
// tools run through the command runner (argument arrays, no shell, hidden window).
import { StringDecoder } from "node:string_decoder";
import type { CommandRunner } from "../../core/command-runner.js";

export const ffprobeTimeoutMs = 15_000;
export const ffmpegTimeoutMs = 600_000;
export const ffmpegMaxOutputBytes = 4 * 1024 * 1024;

/** A number as plain decimal text: never an exponent, at most microsecond digits. */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  const text = value.toFixed(6).replace(/\.?0+$/, "");
  return text === "-0" || text === "" ? "0" : text;
}

export interface ExportInput {
  file: string;
  /** Seconds from the file's first frame. */
  start: number;
  length: number;
  audio: boolean;
}

export function exportInputArguments(input: ExportInput): string[] {
  return ["-ss", plainNumber(input.start), "-t", plainNumber(input.length), "-i", input.file];
}

/** The filter graph joining every clip into one video and one stereo track. */
export function exportFilterGraph(inputs: readonly Pick<ExportInput, "length" | "audio">[]): string {
  const parts: string[] = [];
  let join = "";
  inputs.forEach((input, index) => {
    parts.push(
      `[${index}:v]setpts=PTS-STARTPTS,scale=1280:720:force_original_aspect_ratio=decrease,` +
        `pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1[v${index}]`,
    );
    parts.push(
      input.audio
        ? `[${index}:a]asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo[a${index}]`
        : `anullsrc=r=48000:cl=stereo,atrim=duration=${plainNumber(input.length)}[a${index}]`,
    );
    join += `[v${index}][a${index}]`;
  });
  return `${parts.join(";")};${join}concat=n=${inputs.length}:v=1:a=1[v][a]`;
}

/** ffmpeg's whole argument list for the export. */
export function exportArguments(inputs: readonly ExportInput[], output: string): string[] {
  return [
    "-n",
    "-progress",
    "pipe:1",
    "-nostats",
    ...inputs.flatMap(exportInputArguments),
    "-filter_complex",
    exportFilterGraph(inputs),
    "-map",
    "[v]",
    "-map",
    "[a]",
    "-c:v",
    "libx264",
    "-preset",
    "fast",
    "-crf",
    "20",
    "-c:a",
    "aac",
    "-movflags",
    "+faststart",
    output,
  ];
}

const progressLine = /^out_time_us=(\d+)\r?$/;

/**
 * A consumer of ffmpeg's progress output: reports strictly rising percentages up to 99 while it
 * encodes. Only the text after the last line break is kept between chunks.
 */
export function recordingExportProgress(
  duration: number,
  report: (percent: number) => void,
): (chunk: Buffer | string) => void {
  const decoder = new StringDecoder("utf8");
  let partial = "";
  let last = 0;
  return (chunk) => {
    const text = partial + (typeof chunk === "string" ? chunk : decoder.write(chunk));
    const lines = text.split("\n");
    partial = lines.pop() ?? "";
    if (!(duration > 0)) return;
    for (const line of lines) {
      const match = progressLine.exec(line);
      if (match === null) continue;
      const percent = Math.min(99, Math.floor((Number(match[1]) / 1_000_000 / duration) * 100));
      if (percent > last) {
        last = percent;
        report(percent);
      }
    }
  };
}

/** Whether a file has an audio stream, by ffprobe. */
export async function hasAudio(
  runner: CommandRunner,
  ffprobe: string,
  file: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const { stdout } = await runner(
    ffprobe,
    ["-v", "error", "-select_streams", "a", "-show_entries", "stream=index", "-of", "csv=p=0", file],
    { timeoutMs: ffprobeTimeoutMs, maxOutputBytes: ffmpegMaxOutputBytes, ...(signal ? { signal } : {}) },
  );
  return stdout.trim() !== "";
}

/** A file's duration in seconds by ffprobe, or undefined when it gives no positive number. */
export async function probeDuration(
  runner: CommandRunner,
  ffprobe: string,
  file: string,
): Promise<number | undefined> {
  const { stdout } = await runner(
    ffprobe,
    ["-v", "error", "-show_entries", "format=duration", "-of", "default=noprint_wrappers=1:nokey=1", file],
    { timeoutMs: ffprobeTimeoutMs, maxOutputBytes: ffmpegMaxOutputBytes },
  );
  const text = stdout.trim();
  const seconds = text === "" ? Number.NaN : Number(text);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}
