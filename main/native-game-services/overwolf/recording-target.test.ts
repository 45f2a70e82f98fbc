import { afterEach, describe, expect, it, vi } from "vitest";
import type { ClientProfile } from "../../records/index.js";
import { overwolfHarness, settle, partsOf } from "./testing.js";

afterEach(() => {
  vi.restoreAllMocks();
});

const profile: ClientProfile = {
  player: { puuid: "p1", gameName: "name", tagLine: "kr1", teamParticipantId: null, isMe: true },
  shard: "kr",
  rank: null,
  rankAvailable: false,
};

describe("recording target", () => {
  it.each([
    ["CLASSIC", undefined],
    ["TFT", 800],
  ])("League of Legends active in a %s session gives pid %s", (mode, pid) => {
    const { adapter, scenario } = overwolfHarness();
    adapter.start();
    scenario.launchGame(5426, { pid: 800 });
    scenario.info(5426, { feature: "match_info", key: "game_mode", value: mode });
    expect(adapter.recordingTarget()?.processInfo?.pid).toBe(pid);
  });

  it("gives the standalone client's remembered process during a recovery, unless its pid is retired", () => {
    const { adapter, scenario } = overwolfHarness();
    adapter.start();
    scenario.launchGame(28164, { pid: 5000, size: { width: 1920, height: 1080 } });
    expect(adapter.recordingTarget()?.processInfo?.pid).toBe(5000);
    expect(adapter.recordingViewport()).toEqual({ width: 1920, height: 1080 });
    partsOf(adapter).processes.resetRecovery(28164, 6000);
    scenario.replaceProcess(28164, 6000, { silent: true });
    expect(adapter.recordingTarget()?.processInfo?.pid).toBe(5000);
    expect(adapter.recordingViewport()).toBeUndefined();
    partsOf(adapter).processes.retire(5000);
    expect(adapter.recordingTarget()).toBeUndefined();
  });

  it("gives no viewport for a target whose process is not the active one, and never throws", () => {
    const { adapter, scenario, host } = overwolfHarness();
    adapter.start();
    scenario.launchGame(28164, { pid: 5000 });
    host.overlay!.active!.gameInfo!.processInfo!.pid = 5004;
    expect(adapter.recordingTarget()?.processInfo?.pid).toBe(5000);
    expect(adapter.recordingViewport()).toBeUndefined();
    vi.spyOn(host.overlay!, "getActiveGameInfo").mockImplementation(() => {
      throw new Error("platform gone");
    });
    expect(adapter.recordingTarget()).toBeUndefined();
    expect(adapter.recordingViewport()).toBeUndefined();
  });

  it("hands the command line to its caller, 21570 falling back to 5426", () => {
    const { adapter, scenario } = overwolfHarness();
    adapter.start();
    scenario.launchGame(5426, { pid: 800, commandLine: '"League of Legends.exe" -GameID=123' });
    expect(adapter.tftCommandLine(21570)).toBe('"League of Legends.exe" -GameID=123');
    expect(adapter.tftCommandLine(28164)).toBeUndefined();
  });
});

describe("manual recording test", () => {
  it("with the switch off writes no availability and prepares nothing", async () => {
    const { adapter, scenario, store, events } = overwolfHarness();
    adapter.start();
    scenario.launchGame(28164, { pid: 5000 });
    await settle();
    adapter.prepareManualRecording();
    expect(store.snapshot().tftManualRecordingAvailable).toBeUndefined();
    expect(events).toEqual([]);
  });

  it("is available while no TFT client is signed in, and sends its session event and line once per session", () => {
    const { adapter, scenario, store, events } = overwolfHarness({ testTftRecording: true });
    adapter.followTftClient();
    adapter.start();
    expect(store.snapshot().tftManualRecordingAvailable).toBe(false);
    scenario.launchGame(28164, { pid: 5000 });
    expect(store.snapshot().tftManualRecordingAvailable).toBe(true);
    adapter.prepareManualRecording();
    adapter.prepareManualRecording();
    expect(events.map((event) => [event.kind, event.phase, event.game])).toEqual([
      ["session", "수동 녹화 테스트", "tft"],
    ]);
    const line = "[DEBUG] Riot 로그인 정보 없이 수동 녹화 세션 시작 · ID 28164";
    expect(store.snapshot().eventLog.filter((entry) => entry.message === line)).toHaveLength(1);
    // The marked session lets the game's items through while nobody is signed in.
    scenario.info(28164, { feature: "me", key: "gold", value: 5 });
    expect(events).toHaveLength(2);

    store.setClientProfile(profile, "tft");
    expect(partsOf(adapter).recording.manualTarget()).toBeUndefined();
    expect(store.snapshot().tftManualRecordingAvailable).toBe(false);
    adapter.stop();
    expect(store.snapshot().tftManualRecordingAvailable).toBe(false);
  });
});
