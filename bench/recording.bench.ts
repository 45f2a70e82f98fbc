// Two recording figures. Round export: `exportRound` on a match of two 720p clips (one without
// audio) against the bare ffmpeg command with the same inputs and arguments, run alternately;
// the ratio of medians says what the library adds (lookups, confinement, progress parsing, the
// rename). The clips carry their audio flags as a saved capture keeps them, so no export probes. Capture size: bytes per minute the simulated recorder writes at each
// bitrate setting (constant bitrate) against bitrate/8.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { GameStore } from "../main/core/store/index.js";
import { exportArguments } from "../main/native-game-services/recording/export.js";
import { RecordingLibrary } from "../main/native-game-services/recording/library.js";
import { SimulatedOverwolfHost } from "../main/platform/simulated/overwolf/index.js";
import { defaultSettings, getProfile, type RecordedMatch } from "../main/records/index.js";
import { quietLog } from "../main/native-diagnostics/testing.js";

/**
 * An even number, so each side goes first in three rounds.
 */
const ROUNDS = 6;
const CAPTURE_SECONDS = 8;
const root = mkdtempSync(join(tmpdir(), "vyn-recording-bench-"));
/**
 * Sorts a copy. For six timings it takes index 3, the upper of the two middle values, and does so
 * for both sides alike.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // ---- round export
  const videos = join(root, "Videos", "VYN.HQ");
  const folder = join(videos, "tft-replays", "1");
  mkdirSync(folder, { recursive: true });
  // Generates a test picture of 6 s at 30 frames per second, with a sine tone if `audio` is set.
  // ffmpeg wants all inputs before the output options, hence the two separate checks of `audio`.
  // `execFileSync` throws on a failed run, so a missing ffmpeg ends the benchmark before anything
  // is timed.
  const clip = (file: string, audio: boolean) => {
    const args = ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=6"];
    if (audio) args.push("-f", "lavfi", "-i", "sine=frequency=440:duration=6");
    args.push("-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p");
    if (audio) args.push("-c:a", "aac");
    execFileSync("ffmpeg", [...args, file]);
  };
  const a = join(folder, "a.mp4");
  const b = join(folder, "b.mp4");
  clip(a, true);
  clip(b, false);
  const start = 1_800_000_000_000;
  // The round runs from 1 s to 12.5 s after the start. The first clip covers 0 to 6 s and the
  // second 6.5 to 12.5 s, so the round spans both clips with a gap of half a second between them.
  const match: RecordedMatch = {
    id: "bench",
    sessionId: "bench",
    databaseMatchId: 1,
    startedAt: start,
    endedAt: start + 13_000,
    playerName: "Bench",
    favorite: false,
    units: [],
    roster: [],
    rounds: [{ round: "3-2", startedAt: start + 1000, endedAt: start + 12_500 }],
    videos: [
      {
        id: "00000000-0000-4000-8000-00000000000a",
        filePath: a,
        startedAt: start,
        endedAt: start + 6000,
        bytes: 1,
        duration: 6,
        audio: true,
      },
      {
        id: "00000000-0000-4000-8000-00000000000b",
        filePath: b,
        startedAt: start + 6500,
        endedAt: start + 12_500,
        bytes: 1,
        duration: 6,
        audio: false,
      },
    ],
  };
  const store = new GameStore(getProfile("win-standard-prod"), { ...defaultSettings });
  const library = new RecordingLibrary(
    store,
    join(root, "data", "database.db"),
    videos,
    undefined,
    undefined,
    {
      platform: process.platform,
      log: quietLog,
    },
  );
  await library.initialize();
  // Assigned once `initialize` has finished, so nothing that call loads can take its place.
  // `exportRound` is then asked for this match by id.
  library.matches = [match];
  const out = join(root, "out");
  mkdirSync(out);
  // The cuts that follow from the times above, worked out by hand: the round starts 1 s into the
  // first clip, leaving 5 s of it, and takes all 6 s of the second, 11 s in total. Changing the
  // times in `match` means changing these as well, or the two sides encode different lengths.
  const inputs = [
    { file: a, start: 1, length: 5, audio: true },
    { file: b, start: 0, length: 6, audio: false },
  ];
  const ours: number[] = [];
  const bare: number[] = [];
  const runOurs = async (round: number) => {
    const t0 = performance.now();
    await library.exportRound(match.id, "3-2", false, "ffmpeg", join(out, `ours-${round}.mp4`), "ffprobe");
    ours.push(performance.now() - t0);
  };
  const runBare = (round: number) => {
    const t1 = performance.now();
    // The arguments come from the library's own `exportArguments`, so the encoding settings cannot
    // drift apart. The status is null if ffmpeg could not start or was killed, and the check below
    // catches that too.
    const result = spawnSync("ffmpeg", exportArguments(inputs, join(out, `bare-${round}.mp4`)), {
      stdio: "ignore",
    });
    if (result.status !== 0) throw new Error("bare ffmpeg failed");
    bare.push(performance.now() - t1);
  };
  // Alternating which runs first, so neither always meets the warmer cache.
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      await runOurs(round);
      runBare(round);
    } else {
      runBare(round);
      await runOurs(round);
    }
  }
  await library.dispose();
  const ratio = median(ours) / median(bare);
  console.log(
    `round export (11 s from two 720p clips, one silent): exportRound ${median(ours).toFixed(0)} ms, ` +
      `bare ffmpeg ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(3)}× (goal ≤ 1.05×)`,
  );

  // ---- simulated recorder bytes per minute
  const bitrates = [12000, 8000, 6000, 4000] as const;
  // The four captures run side by side, each with its own host and file, so the wait is about 8 s
  // instead of 32.
  const captures = await Promise.all(
    bitrates.map(async (bitrate) => {
      const host = new SimulatedOverwolfHost({ loaded: ["recorder"] });
      const recorder = host.recorder!;
      const builder = await recorder.createSettingsBuilder({ includeDefaultAudioSources: false });
      builder.videoSettings.outputWidth = 1280;
      builder.videoSettings.outputHeight = 720;
      builder.videoEncoderSettings.bitrate = bitrate;
      builder.addGameSource({ gameProcess: 1, captureCursor: true, captureOverlays: false });
      const filePath = join(root, `capture-${bitrate}`);
      // Listens before the recording is started, because an event fired during `startRecording`
      // would otherwise be missed and the await below would never end.
      const started = new Promise((resolve) => recorder.on("recording-started", resolve));
      await recorder.startRecording({ filePath, autoShutdownOnGameExit: true }, builder.build());
      await started;
      const t0 = performance.now();
      await new Promise((resolve) => setTimeout(resolve, CAPTURE_SECONDS * 1000));
      // Subscribed before the stop for the same reason. The file is measured only after this
      // event.
      const stopped = new Promise((resolve) => recorder.on("recording-stopped", resolve));
      await recorder.stopRecording();
      await stopped;
      const seconds = (performance.now() - t0) / 1000;
      const file = `${filePath}.mp4`;
      // Asks ffprobe for the bare number of seconds. A reply such as `N/A` becomes NaN, and the
      // wall-clock time is used in its place.
      const duration = Number(
        execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], {
          encoding: "utf8",
        }).trim(),
      );
      return { bitrate, bytes: statSync(file).size, seconds: Number.isFinite(duration) ? duration : seconds };
    }),
  );
  for (const { bitrate, bytes, seconds } of captures) {
    const perMinute = (bytes / seconds) * 60;
    // Kilobits per second to bytes per minute: 8000 gives 8000 × 1000 / 8 × 60 = 60,000,000 bytes,
    // about 57.2 MiB. A capture of exactly that size prints 1.000×.
    const expected = ((bitrate * 1000) / 8) * 60;
    console.log(
      `simulated capture at ${bitrate} kbit/s: ${(perMinute / 1024 / 1024).toFixed(1)} MiB per minute, ` +
        `${(perMinute / expected).toFixed(3)}× bitrate/8`,
    );
  }
} finally {
  // Removes the clips, exports and captures even when a step above has thrown.
  rmSync(root, { recursive: true, force: true });
}
