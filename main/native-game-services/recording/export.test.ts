/*
 * Checks the ffmpeg argument list and the progress reader purely on values; ffmpeg itself is not
 * started. The argument tests spell out the expected options and filter strings in full, so any
 * change to order, labels or number format shows up here. The progress tests build text in the
 * shape of ffmpeg's progress output and feed it to the consumer, whole or cut at arbitrary bytes,
 * collecting the reported percentages in an array.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { exportArguments, exportFilterGraph, plainNumber, recordingExportProgress } from "./export.js";

describe("export arguments", () => {
  // Values are rounded to six decimals before trailing zeros go: 1e-7 becomes "0.000000" and then
  // "0", while 3 becomes "3.000000" and then "3".
  it.each([
    [0, "0"],
    [1e-7, "0"],
    [0.0000015, "0.000002"],
    [12.5, "12.5"],
    [3, "3"],
    [1234567.25, "1234567.25"],
    [1 / 3, "0.333333"],
  ])("writes %d as %j", (value, text) => {
    expect(plainNumber(value)).toBe(text);
  });

  it("one clip with audio", () => {
    expect(
      exportArguments([{ file: "/r/a.mp4", start: 1.5, length: 30, audio: true }], "/out/.t.mp4"),
    ).toEqual([
      "-n",
      "-progress",
      "pipe:1",
      "-nostats",
      "-ss",
      "1.5",
      "-t",
      "30",
      "-i",
      "/r/a.mp4",
      "-filter_complex",
      "[0:v]setpts=PTS-STARTPTS,scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1[v0];" +
        "[0:a]asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo[a0];" +
        "[v0][a0]concat=n=1:v=1:a=1[v][a]",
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
      "/out/.t.mp4",
    ]);
  });

  it("two clips, the second silent, with fractional times", () => {
    const inputs = [
      { file: "/r/a.mp4", start: 0.1, length: 2.25, audio: true },
      { file: "/r/b.mkv", start: 1e-7, length: 0.0005, audio: false },
    ];
    const args = exportArguments(inputs, "/o.mp4");
    // Skips the four leading global options; each input then takes six arguments, so two inputs
    // end at index 4 + 12 = 16.
    expect(args.slice(4, 16)).toEqual([
      "-ss",
      "0.1",
      "-t",
      "2.25",
      "-i",
      "/r/a.mp4",
      "-ss",
      "0",
      "-t",
      "0.0005",
      "-i",
      "/r/b.mkv",
    ]);
    // The silent clip gets generated silence cut to its own length, because concat with a=1 needs
    // an audio pad for each segment.
    expect(exportFilterGraph(inputs).split(";")).toEqual([
      "[0:v]setpts=PTS-STARTPTS,scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1[v0]",
      "[0:a]asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo[a0]",
      "[1:v]setpts=PTS-STARTPTS,scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1[v1]",
      "anullsrc=r=48000:cl=stereo,atrim=duration=0.0005[a1]",
      "[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]",
    ]);
    expect(args.join(" ")).not.toMatch(/e-/);
  });
});

describe("export progress", () => {
  // Mixes CRLF and LF endings, and the tail has no line break after its last line.
  const stream = (microseconds: readonly number[]) =>
    microseconds
      .map((us) => `frame=1\r\nout_time_us=${us}\r\nout_time=00:00:00\nprogress=continue\n`)
      .join("") + "out_time_us=9999999999\nprogress=end";

  it("reports strictly rising values up to 99, ignoring other lines and the unfinished last line", () => {
    const seen: number[] = [];
    const feed = recordingExportProgress(10, (percent) => seen.push(percent));
    feed(stream([0, 500_000, 1_000_000, 900_000, 5_000_000, 5_000_001, 12_000_000]));
    // With a duration of 10 s, 0 gives 0 and is not above the starting 0, 900,000 µs gives 9 after
    // 10, 5,000,001 floors to 50 again, and 12 s gives 120, capped at 99.
    expect(seen).toEqual([5, 10, 50, 99]);
    const none: number[] = [];
    // A zero duration would mean dividing by zero, so nothing is reported.
    recordingExportProgress(0, (percent) => none.push(percent))(stream([1_000_000]));
    expect(none).toEqual([]);
  });

  it("gives the same values for any chunking of the same stream", () => {
    const whole = Buffer.from(
      stream([0, 250_000, 777_777, 1_500_000, 2_000_000, 2_999_999, 3_500_000, 4_100_000]),
    );
    const expected: number[] = [];
    recordingExportProgress(4, (percent) => expected.push(percent))(whole);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: whole.length }), { maxLength: 40 }), (cuts) => {
        // Cuts must be unique and ascending for the slices to cover the buffer once; a cut at the
        // very end just adds an empty last chunk.
        const points = [...new Set(cuts)].sort((a, b) => a - b);
        const seen: number[] = [];
        const feed = recordingExportProgress(4, (percent) => seen.push(percent));
        let from = 0;
        for (const point of [...points, whole.length]) {
          feed(whole.subarray(from, point));
          from = point;
        }
        expect(seen).toEqual(expected);
      }),
      { seed: 20261228, numRuns: 300 },
    );
  });
});
