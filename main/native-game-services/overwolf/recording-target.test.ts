/*
 * Checks which game process and window the recorder is given, and when a manual test capture may
 * open a TFT session. The first two groups drive a whole adapter on the simulated platform: a
 * scenario launches or replaces games, and the assertions read the adapter's answers, the store
 * and the emitted events. The last group builds the target class directly over a real store,
 * sessions and processes, where a `run` helper takes the platform's place by remembering a
 * process, marking it running and making it the active game.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { defaultSettings, getProfile, type ClientProfile } from "../../records/index.js";
import type { GameInfo } from "../../platform/overwolf.js";
import { GameSessions } from "./game-sessions.js";
import { RecordingTarget, type RecordingTargetPorts } from "./recording-target.js";
import { overwolfHarness, settle, partsOf, quietProcesses } from "./testing.js";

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
  // Both rows use the same class id and pid, so the session's game alone decides: `target()`
  // returns nothing unless that game is "tft".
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
    // During a recovery `target()` answers from the remembered record, still pid 5000, although
    // the active process becomes 6000. The viewport needs both pids to match, so it goes away
    // while the target stays.
    partsOf(adapter).processes.resetRecovery(28164, 6000);
    scenario.replaceProcess(28164, 6000, { silent: true });
    expect(adapter.recordingTarget()?.processInfo?.pid).toBe(5000);
    expect(adapter.recordingViewport()).toBeUndefined();
    // Retiring 5000 rules out the remembered record too. The target does not fall back to the
    // active 6000 while the recovery lasts.
    partsOf(adapter).processes.retire(5000);
    expect(adapter.recordingTarget()).toBeUndefined();
  });

  it("gives no viewport for a target whose process is not the active one, and never throws", () => {
    const { adapter, scenario, host } = overwolfHarness();
    adapter.start();
    scenario.launchGame(28164, { pid: 5000 });
    // Changes the pid of the active game in place, without a launch. The remembered record keeps
    // 5000, so the target stands, but 5004 against 5000 gives no window size.
    host.overlay!.active!.gameInfo!.processInfo!.pid = 5004;
    expect(adapter.recordingTarget()?.processInfo?.pid).toBe(5000);
    expect(adapter.recordingViewport()).toBeUndefined();
    // `target()` catches this throw and returns undefined, and `viewport()` asks `target()` first,
    // so it returns before it would query the active game itself.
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
    // No process was remembered for 21570, so the lookup goes on to 5426. Other ids, such as
    // 28164, have no second place to look.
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
    // Unset is not the same as false here: `updateManualAvailability` would have turned undefined
    // into false, so this also shows that it did not write.
    expect(store.snapshot().tftManualRecordingAvailable).toBeUndefined();
    expect(events).toEqual([]);
  });

  it("is available while no TFT client is signed in, and sends its session event and line once per session", () => {
    const { adapter, scenario, store, events } = overwolfHarness({ testTftRecording: true });
    adapter.followTftClient();
    adapter.start();
    // Already written as false: the switch is on, but no game is active yet, so there is no
    // target.
    expect(store.snapshot().tftManualRecordingAvailable).toBe(false);
    scenario.launchGame(28164, { pid: 5000 });
    expect(store.snapshot().tftManualRecordingAvailable).toBe(true);
    adapter.prepareManualRecording();
    // The second call finds the store's TFT session id equal to the session's instance and returns
    // before it takes a sequence number or logs the line.
    adapter.prepareManualRecording();
    expect(events.map((event) => [event.kind, event.phase, event.game])).toEqual([
      ["session", "수동 녹화 테스트", "tft"],
    ]);
    const line = "[DEBUG] Riot 로그인 정보 없이 수동 녹화 세션 시작 · ID 28164";
    expect(store.snapshot().eventLog.filter((entry) => entry.message === line)).toHaveLength(1);
    // The marked session lets the game's items through while nobody is signed in.
    scenario.info(28164, { feature: "me", key: "gold", value: 5 });
    expect(events).toHaveLength(2);

    // A TFT client profile that is not null ends the manual target at once, though the game still
    // runs and its session is still marked.
    store.setClientProfile(profile, "tft");
    expect(partsOf(adapter).recording.manualTarget()).toBeUndefined();
    expect(store.snapshot().tftManualRecordingAvailable).toBe(false);
    adapter.stop();
    expect(store.snapshot().tftManualRecordingAvailable).toBe(false);
  });
});

describe("the recording target on its own", () => {
  /** The target with a real store, processes and sessions; the active game is set by the test. */
  function targetOf(options: { testTftRecording?: boolean } = {}) {
    const store = new GameStore(getProfile("win-standard-stage"), defaultSettings, { now: () => 1000 });
    const sessions = new GameSessions(() => "manual-session");
    const processes = quietProcesses({ store, now: () => 1000 });
    // Read through the `activeGame` closure at each call, so `run` can switch the active game
    // after the target was built.
    let active: ReturnType<RecordingTargetPorts["activeGame"]>;
    const target = new RecordingTarget({
      store,
      now: () => 1000,
      stopped: () => false,
      testTftRecording: options.testTftRecording ?? false,
      activeGame: () => active,
      processes,
      sessions,
      // The client is the last source `target()` asks for a League process's game. With none, only
      // the sessions can make such a process a TFT target.
      clientGame: () => undefined,
    });
    // Makes one process known, running and active in one step. The command line carries the pid,
    // so a test can tell whose record an answer came from.
    const run = (classId: number, pid: number, size = { width: 1920, height: 1080 }) => {
      const info: GameInfo = {
        type: "Game",
        classId,
        id: classId * 10 + 1,
        processInfo: { pid, commandLine: `--pid ${pid}` },
      };
      processes.remember(info);
      processes.running(classId, true);
      active = { gameInfo: info, gameWindowInfo: { size, focused: true } };
      return info;
    };
    return { store, sessions, processes, target, run };
  }

  it("takes League only in a tft session, and the standalone client's remembered process during a recovery", () => {
    const { target, sessions, run, processes } = targetOf();
    run(5426, 900);
    sessions.open(5426).takeGame("lol");
    expect(target.target()).toBeUndefined();
    sessions.open(5426).takeGame("tft");
    expect(target.target()?.processInfo?.pid).toBe(900);

    run(28164, 5000);
    processes.resetRecovery(28164, 6000);
    expect(target.target()?.processInfo?.pid).toBe(5000);
    processes.retire(5000);
    expect(target.target()).toBeUndefined();
  });

  it("gives the window size only while the active game is the target's process, and 21570 the command line of 5426", () => {
    const { target, run } = targetOf();
    run(28164, 5000, { width: 2560, height: 1440 });
    expect(target.viewport()).toEqual({ width: 2560, height: 1440 });
    run(5426, 900);
    // 21570 was never run here, so the answer is the command line remembered for 5426.
    expect(target.commandLine(21570)).toBe("--pid 900");
  });

  it("opens a manual test session once, only with the switch on and no signed-in client", () => {
    const off = targetOf();
    off.run(28164, 5000);
    off.target.prepareManual();
    // With the switch off, `manualTarget()` returns nothing, so `prepareManual` leaves before it
    // asks for a session.
    expect(off.sessions.size).toBe(0);

    const { target, run, store, sessions } = targetOf({ testTftRecording: true });
    run(28164, 5000);
    // Nothing calls this on its own in this setup; in the adapter tests the availability follows
    // the launch.
    target.updateManualAvailability();
    expect(store.snapshot().tftManualRecordingAvailable).toBe(true);
    target.prepareManual();
    target.prepareManual();
    expect(sessions.get(28164)?.manualRecordingTest).toBe(true);
    // The applied session event carries the instance as its session id. That stored id is what
    // makes the second call stop early.
    expect(store.snapshot().games.tft.sessionId).toBe("manual-session");
    expect(
      store.snapshot().eventLog.filter((entry) => entry.message.includes("수동 녹화 세션 시작")),
    ).toHaveLength(1);
  });
});
