/*
 * Checks a simulated recorder by running real captures and reading the resulting MP4 with ffprobe,
 * so the tests need ffmpeg and ffprobe on the machine. A test takes a temporary folder and a host
 * from `setup`, and `startCapture` builds the settings, starts and hands back the payload of the
 * start event. Stops are followed through the stop event, because the file is complete once ffmpeg
 * has exited, not when `stopRecording` resolves. Both event waits are set up before the action
 * that causes them.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RecordingStoppedEvent } from "../../overwolf.js";
import { SimulatedProcessUtility } from "../process-utility.js";
import { SimulatedOverwolfHost } from "./host.js";
import { OverwolfScenario } from "./scenario.js";

const folders: string[] = [];
const hosts: SimulatedOverwolfHost[] = [];
// Hosts are disposed before the folders they write into are removed. `splice(0)` empties the
// shared arrays as it hands over their entries, so the next test starts with none.
afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setup() {
  const folder = mkdtempSync(join(tmpdir(), "vyn-recorder-"));
  folders.push(folder);
  const host = new SimulatedOverwolfHost({ loaded: ["utility", "overlay", "recorder"] });
  hosts.push(host);
  return { folder, host, recorder: host.recorder! };
}

/**
 * Settles on the first event after the call and ignores later ones; an event sent earlier is
 * missed. It has no timeout of its own, so a missing event shows up as a test timeout.
 */
const next = <T>(host: SimulatedOverwolfHost, event: "recording-started" | "recording-stopped") =>
  new Promise<T>((resolve) => host.recorder!.on(event, (payload: unknown) => resolve(payload as T)));

/**
 * A file ffprobe cannot read makes it exit with an error code, which `execFileSync` throws, so an
 * unfinished MP4 fails the test here.
 */
function probe(file: string): { streams: { codec_type: string; width?: number; height?: number }[] } {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_streams", "-of", "json", file], {
    encoding: "utf8",
  });
  return JSON.parse(out) as { streams: { codec_type: string; width?: number; height?: number }[] };
}

async function startCapture(host: SimulatedOverwolfHost, filePath: string, pid: number, audio: boolean) {
  const builder = await host.recorder!.createSettingsBuilder({ includeDefaultAudioSources: false });
  builder.videoSettings.outputWidth = 320;
  builder.videoSettings.outputHeight = 180;
  builder.addGameSource({ gameProcess: pid, captureCursor: true, captureOverlays: false });
  if (audio) builder.addApplicationAudioCapture({ processName: "TFTClient-Win64-Shipping.exe" });
  // Listening starts before the request. If `startRecording` rejects, that rejection reaches the
  // caller and this promise simply stays pending.
  const started = next<{ error?: string }>(host, "recording-started");
  await host.recorder!.startRecording({ filePath, autoShutdownOnGameExit: true }, builder.build());
  return started;
}

describe("simulated recorder", () => {
  it("writes an MP4 with picture and tone that ffprobe reads, after a confirmed start and a stop", async () => {
    const { folder, host, recorder } = setup();
    const filePath = join(folder, "capture");
    expect(await startCapture(host, filePath, 4242, true)).toEqual({});
    expect(recorder.recording).toBe(true);
    const stopped = next<RecordingStoppedEvent>(host, "recording-stopped");
    await recorder.stopRecording();
    expect(await stopped).toEqual({ filePath: `${filePath}.mp4`, hasError: false });
    const streams = probe(`${filePath}.mp4`).streams;
    expect(streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"]);
    expect(streams.find((stream) => stream.codec_type === "video")).toMatchObject({
      width: 320,
      height: 180,
    });
    expect(recorder.requests.gameSources).toEqual([
      { gameProcess: 4242, captureCursor: true, captureOverlays: false },
    ]);
    expect(recorder.requests.applicationAudio).toEqual(["TFTClient-Win64-Shipping.exe"]);
    expect(host.callsOf("recorder").map((call) => call.method)).toEqual([
      "createSettingsBuilder",
      "startRecording",
      "stopRecording",
    ]);
  });

  it("stops by itself when the captured game exits", async () => {
    const { folder, host } = setup();
    const processes = new SimulatedProcessUtility();
    const scenario = new OverwolfScenario(host, processes);
    // With no pid given, the first launch gets 4000 + 4 = 4004. The capture below must name that
    // same pid, since `gameExited` compares the two before it ends a capture.
    const game = scenario.launchGame(28164);
    expect(processes.processes).toContainEqual({
      pid: game.processInfo!.pid,
      name: "TFTClient-Win64-Shipping.exe",
    });
    const filePath = join(folder, "auto");
    await startCapture(host, filePath, game.processInfo!.pid!, false);
    const stopped = next<RecordingStoppedEvent>(host, "recording-stopped");
    scenario.exitGame(28164);
    expect((await stopped).hasError).toBe(false);
    expect(probe(`${filePath}.mp4`).streams.map((stream) => stream.codec_type)).toEqual(["video"]);
  });

  it("answers its failure knobs, and a crash leaves a new recorder after ready", async () => {
    const { folder, host, recorder } = setup();
    recorder.startFails = "reject";
    await expect(startCapture(host, join(folder, "a"), 1, false)).rejects.toThrow("startRecording failed");
    recorder.startFails = "event";
    expect((await startCapture(host, join(folder, "b"), 1, false)).error).toBeTruthy();
    recorder.startFails = undefined;
    // Neither failed start left a capture behind: both knobs return before ffmpeg is spawned. That
    // is also why `a.mp4` does not exist at the end.
    await expect(recorder.stopRecording()).rejects.toThrow("not recording");
    // This knob is tested before the check for a running capture, so its own message appears
    // although nothing is recording.
    recorder.stopFails = true;
    await expect(recorder.stopRecording()).rejects.toThrow("stopRecording failed");
    // One array takes both kinds of event, so the final comparison also proves that the crash came
    // before the new ready.
    const ready: string[] = [];
    host.on("ready", (_event: unknown, name: string) => ready.push(name));
    host.on("crashed", (_event: unknown, name: string) => ready.push(`crashed ${name}`));
    host.crash("recorder");
    expect(host.recorder).toBeUndefined();
    host.load("recorder");
    expect(host.recorder).not.toBe(recorder);
    expect(ready).toEqual(["crashed recorder", "recorder"]);
    expect(existsSync(join(folder, "a.mp4"))).toBe(false);
  });
});
