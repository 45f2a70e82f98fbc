/*
 * Drives the adapter with a fake worker and fake timers and checks what arrives in a real store. A
 * harness wires the two together; the tests emit worker events by hand (spawn, message, error,
 * close), move the clock, and then read the `er` record, the capabilities, the session events, the
 * plugin health and the log. The groups go from ordinary snapshots through failed reads and the
 * multisearch switch to restarts, replay and the test switch. Timers must be faked before a
 * harness is built, because the adapter takes its clock and starts its watchdog from the faked
 * globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import type { GameEvent, ErDllHealth } from "../../records/index.js";
import { getProfile, initialErRuntime } from "../../records/index.js";
import { EternalReturnAdapter } from "./adapter.js";
import { erWorkerPath } from "./worker-path.js";
import { fakeSpawn } from "./testing.js";

/**
 * Read failures such as "-9024" and "-9003" must give exactly this text. It is compared in full,
 * since `setActive` recognises refused access by comparing the record's message with the same
 * text.
 */
const accessText = "게임을 인식하지 못했습니다.\n\n문제가 지속되면 VYN.HQ 앱을 관리자 권한으로 실행해주세요.";

/**
 * Builds a fresh store, spawner and adapter for one test, so no failure count, session or listener
 * carries over from another. The adapter is not started here, which lets a test choose between a
 * start with and one without the "spawn" event.
 */
function harness(profileId = "win-standard-stage", options: { testSmartAppControl?: boolean } = {}) {
  const store = new GameStore(getProfile(profileId));
  const spawner = fakeSpawn();
  const logs: unknown[][] = [];
  const events: GameEvent[] = [];
  store.subscribeEvents((event) => events.push(event));
  // A counter in place of random ids makes session ids predictable: the constructor takes u0 as
  // its instance id, so the first session gets u1 and the second u2.
  let uuid = 0;
  const adapter = new EternalReturnAdapter(store, "/app/main/er-worker/index.js", {
    ...options,
    spawnWorker: spawner.spawn,
    env: { HOME: "/home/x" },
    logger: {
      // Entries have the form [level, code, details], so tests read the code at index 1 and the
      // details at index 2.
      info: (...args) => logs.push(["info", ...args]),
      warn: (...args) => logs.push(["warn", ...args]),
      error: (...args) => logs.push(["error", ...args]),
    },
    uuid: () => `u${uuid++}`,
  });
  // Gets changes only. The "pending" of a first start equals the initial health and therefore
  // never lands in this list.
  const health: ErDllHealth[] = [];
  adapter.subscribeDllHealth((value) => health.push(value));
  // Reads the store at the time of the call; a record held from earlier would not show later
  // updates.
  const er = () => store.snapshot().games["eternal-return"].er;
  const game = () => store.snapshot().games["eternal-return"];
  // Also emits "spawn", because the adapter treats an error before that event as a failed start.
  // Tests of a failed start call `adapter.start()` directly.
  const start = () => {
    adapter.start();
    return spawner.last.emitSpawn();
  };
  // Goes to the newest worker. A test that needs a replaced worker to speak has to keep its own
  // reference.
  const send = (message: unknown) => spawner.last.emitMessage(message);
  return { store, spawner, logs, events, adapter, health, er, game, start, send };
}

/**
 * Leaves the `data` key out when there is none, as opposed to sending it as undefined.
 */
const snapshot = (pid: number, loaded = false, data?: Record<string, unknown>) =>
  data === undefined ? { type: "snapshot", pid, loaded } : { type: "snapshot", pid, loaded, data };

/**
 * User 5 is the player and 9 a mate on team 2. The blanks around the nickname show the trimming,
 * and the empty third slot shows how the team is filled up.
 */
const inGame = {
  userNum: 5,
  nickname: "  Nadine ",
  lastGameId: 77,
  isGameStarted: true,
  players: [
    { userNum: 5, name: "Nadine", characterCode: 1, teamNumber: 2, teamSlot: 1 },
    { userNum: 9, name: "Mate", characterCode: 2, teamNumber: 2, teamSlot: 2 },
  ],
};

beforeEach(() => {
  // Has to come before the harness: the adapter's constructor keeps a reference to `Date.now`, and
  // the silence check works only if that clock moves together with the timers.
  vi.useFakeTimers();
});

afterEach(() => {
  // Discards fake timers still scheduled, such as the watchdog of an adapter the test never
  // stopped.
  vi.useRealTimers();
});

describe("EternalReturnAdapter: start and snapshots", () => {
  it("spawns the worker at its path with the application's environment, and waits in loading", () => {
    const h = harness();
    // No "spawn" is emitted, so the record asserted below is what `start` publishes before the
    // worker has reported anything.
    h.adapter.start();
    expect(h.spawner.workers.map((w) => [w.path, w.env])).toEqual([
      ["/app/main/er-worker/index.js", { HOME: "/home/x" }],
    ]);
    expect(h.er()).toEqual({ ...initialErRuntime(), status: "loading" });
    // The detail depends on `active`, which is still false in the first record; a running game
    // changes it to the other text.
    expect(h.game().capabilities.events).toEqual({ status: "waiting", detail: "멀티서치 대기 중" });
    // A second start returns early because a worker is already held; otherwise two processes would
    // read the same game.
    h.adapter.start();
    expect(h.spawner.workers).toHaveLength(1);
  });

  // The profile check is the first thing in `start`, so an unsupported profile gets no worker and
  // no "loading" record either.
  it.each(["mac-standard-stage", "win-pcbang-stage"])("does nothing in %s", (profile) => {
    const h = harness(profile);
    h.adapter.start();
    expect(h.spawner.workers).toEqual([]);
    expect(h.er()).toEqual(initialErRuntime());
  });

  it("opens a session on a new process, changes nothing on a repeat, and ends it at pid 0", () => {
    const h = harness();
    h.start();
    // The plugin is not loaded yet and there is no data, so status, phase and queue take their
    // defaults. `active` is true because a new process is never paused.
    h.send(snapshot(4321));
    expect(h.er()).toEqual({
      running: true,
      active: true,
      status: "loading",
      phase: "CLIENT_DETECTED",
      queue: "RANK",
      teamCount: 0,
      players: [],
    });
    expect(h.game().capabilities.client).toEqual({ status: "connected", detail: "이터널 리턴 실행됨" });
    expect(h.game().capabilities.events).toEqual({ status: "waiting", detail: "전용 DLL 연결 중" });
    expect(h.events).toEqual([
      expect.objectContaining({
        game: "eternal-return",
        source: "er-dll",
        sessionId: "er-4321-u1",
        sourceInstanceId: "u0",
        sequence: 1,
        kind: "session",
        phase: "CLIENT_DETECTED",
      }),
    ]);
    // The event must lack the key altogether, not hold undefined in it.
    expect(h.events[0]).not.toHaveProperty("player");
    expect(h.adapter.dllHealth).toEqual({ status: "pending" });

    // The second snapshot yields an equal record, and its session, phase and name match the store.
    // Neither a patch nor an event follows, so the revision stands still.
    const revision = h.store.snapshot().revision;
    h.send(snapshot(4321));
    expect(h.store.snapshot().revision).toBe(revision);

    // Pid 0 means that no game runs. It differs from 4321, so the open session is closed with the
    // next sequence number before the record goes back to its first value.
    h.send(snapshot(0));
    expect(h.events.map((e) => [e.kind, e.sequence])).toEqual([
      ["session", 1],
      ["end", 2],
    ]);
    expect(h.er()).toEqual(initialErRuntime());
    expect(h.game().sessionId).toBeNull();
  });

  it("publishes a connected game with the team, the nickname as player, and events on changes only", () => {
    const h = harness();
    h.start();
    h.send(snapshot(10, true, inGame));
    // Slots 1 and 2 come from the snapshot, and slot 3 is filled with a dummy entry. `teamCount`
    // remains 2 although the list holds three entries.
    expect(h.er()).toEqual({
      running: true,
      active: true,
      status: "connected",
      nickname: "Nadine",
      userNum: 5,
      phase: "IN_GAME",
      gameId: 77,
      queue: "RANK",
      teamCount: 2,
      players: [
        {
          userNum: 5,
          name: "Nadine",
          characterCode: 1,
          teamNumber: 2,
          teamSlot: 1,
          isMe: true,
          isNpc: false,
          isDummy: false,
        },
        {
          userNum: 9,
          name: "Mate",
          characterCode: 2,
          teamNumber: 2,
          teamSlot: 2,
          isMe: false,
          isNpc: false,
          isDummy: false,
        },
        { userNum: -3, name: "", characterCode: 0, teamNumber: 2, teamSlot: 3, isMe: false, isDummy: true },
      ],
    });
    expect(h.game().player).toEqual({ name: "Nadine" });
    expect(h.game().capabilities.events).toEqual({ status: "connected", detail: "전용 DLL 연결 중" });
    expect(h.adapter.dllHealth).toEqual({ status: "success", reason: "connected" });
    // A new game id alone changes the record but sends no event, since events depend on session,
    // phase and name. That is why the list below has no entry for it.
    h.send(snapshot(10, true, { ...inGame, lastGameId: 78 }));
    expect(h.er()?.gameId).toBe(78);
    // The first of these two changes the phase and the second just the name; each is enough for
    // one "update" event.
    h.send(snapshot(10, true, { ...inGame, isGameStarted: false, lobbyState: 8 }));
    h.send(snapshot(10, true, { ...inGame, isGameStarted: false, lobbyState: 8, nickname: "Other" }));
    expect(h.events.map((e) => [e.kind, e.phase, e.player?.name])).toEqual([
      ["session", "IN_GAME", "Nadine"],
      ["update", "GAME_RESULT", "Nadine"],
      ["update", "GAME_RESULT", "Other"],
    ]);
  });

  // A nickname that trims to nothing counts as absent: the key is left out of the record and the
  // player becomes null, not a player with an empty name.
  it("gives no nickname and no player for a name of blanks", () => {
    const h = harness();
    h.start();
    h.send(snapshot(10, true, { userNum: 5, nickname: "   " }));
    expect(h.er()).not.toHaveProperty("nickname");
    expect(h.game().player).toBeNull();
  });

  // The length limit applies after trimming: 1001 letters are refused even though the blanks
  // around them are removed first. Refused text leaves `buildInfo` as it was, here undefined.
  it.each([
    ["a build text", { type: "build-info", buildInfo: "  v2.1 (release)  " }, "v2.1 (release)"],
    ["blanks", { type: "build-info", buildInfo: "   " }, undefined],
    ["1001 characters after trimming", { type: "build-info", buildInfo: ` ${"b".repeat(1001)} ` }, undefined],
    ["a number", { type: "build-info", buildInfo: 5 }, undefined],
  ])("keeps the build text of %s", (_name, message, kept) => {
    const h = harness();
    h.start();
    h.send(message);
    expect(h.adapter.buildInfo).toBe(kept);
  });

  // Each of these fails the type check or a schema, so it changes neither the store nor the log.
  it.each([
    ["an unknown type", { type: "hello", pid: 3, loaded: true }],
    ["no type", { pid: 3, loaded: true }],
    ["a fractional pid", snapshot(1.5)],
    ["a loaded flag as text", { type: "snapshot", pid: 3, loaded: "yes" }],
    ["bad data", snapshot(3, true, { userNum: "5" })],
    ["a read error without a message", { type: "read-error", pid: 3, error: {} }],
    ["a read error with a negative pid", { type: "read-error", pid: -3, error: { message: "-9024" } }],
    ["no record", "snapshot"],
  ])("ignores %s, which still counts as a sign of life", (_name, message) => {
    const h = harness();
    h.start();
    const revision = h.store.snapshot().revision;
    // The message arrives at 14 s and the test ends at 28 s. At the 25 s check the silence is 11
    // s, so no kill follows; had the message not counted, the check at 20 s would have killed the
    // worker.
    vi.advanceTimersByTime(14_000);
    h.send(message);
    vi.advanceTimersByTime(14_000);
    expect(h.store.snapshot().revision).toBe(revision);
    expect(h.spawner.last.kills).toBe(0);
    expect(h.logs).toEqual([]);
  });
});

describe("EternalReturnAdapter: failures of the plugin and of reads", () => {
  // Both the error code and the text matter. The same Korean text under another code is an
  // ordinary missing module and leaves `loadError` unset.
  it.each([
    [
      "a Korean application-control text",
      { code: "ERR_DLOPEN_FAILED", message: "앱 제어 정책에 의해 이 파일이 차단되었습니다." },
      "application-control-blocked",
    ],
    [
      "the same text with another code",
      { code: "ERR_MODULE_NOT_FOUND", message: "앱 제어 정책에 의해 이 파일이 차단되었습니다." },
      "module-unavailable",
    ],
  ])("reports %s and never restarts after the worker's end", (_name, error, reason) => {
    const h = harness();
    h.start();
    h.send({ type: "unavailable", error });
    expect(h.adapter.dllHealth).toEqual({ status: "failed", reason });
    expect(h.er()?.status).toBe("unavailable");
    expect(h.er()?.loadError).toBe(reason === "application-control-blocked" ? reason : undefined);
    expect(h.game().capabilities.events.status).toBe("unavailable");
    expect(h.logs).toEqual([["error", "er.module-unavailable", error]]);
    const record = h.er();
    h.spawner.last.end(0);
    // Far beyond the longest back-off of 30 s, so a restart scheduled by mistake would have shown
    // up. The worker's own "unavailable" report rules out restarts, whatever its exit code.
    vi.advanceTimersByTime(120_000);
    expect(h.spawner.workers).toHaveLength(1);
    expect(h.er()).toEqual(record);
    expect(h.adapter.dllHealth).toEqual({ status: "failed", reason });
  });

  it("shows refused access for the current process, and refuses to resume the multisearch then", () => {
    const h = harness();
    h.start();
    // A good snapshot comes first so that the read error has a current process and a filled team
    // to clear.
    h.send(snapshot(10, true, inGame));
    h.send({ type: "read-error", pid: 10, error: { message: "-9024", extra: 1 } });
    expect(h.er()).toMatchObject({ status: "error", message: accessText, players: [], running: true });
    expect(h.game().capabilities.events).toEqual({ status: "degraded", detail: accessText });
    expect(h.adapter.dllHealth).toEqual({ status: "failed", reason: "runtime-error" });
    // The extra member reaches the log, so the error schema must keep fields it does not know.
    expect(h.logs).toEqual([["error", "er.read-failed", { message: "-9024", extra: 1 }]]);
    expect(() => h.adapter.setActive(true)).toThrow(accessText);
    // A read error of the same process changes the record but not the session, so the one event is
    // still the opening one.
    expect(h.events).toHaveLength(1);
  });

  // "-9011" has no text for the user. The `message` key must then be absent, because the
  // capability detail prefers a message and otherwise follows `active`.
  it("shows a read error without text, and the detail falls back on the multisearch state", () => {
    const h = harness();
    h.start();
    h.send(snapshot(10, true, inGame));
    h.send({ type: "read-error", pid: 10, error: { message: "-9011" } });
    expect(h.er()).not.toHaveProperty("message");
    expect(h.game().capabilities.events).toEqual({ status: "degraded", detail: "전용 DLL 연결 중" });
    h.adapter.setActive(false);
    // Without a pid the error belongs to the current process. `active` is now false, so the detail
    // changes although the error is the same.
    h.send({ type: "read-error", error: { message: "-9011" } });
    expect(h.game().capabilities.events).toEqual({ status: "degraded", detail: "멀티서치 대기 중" });
  });

  // The pid differs from the current one, so the session of process 10 is ended and one for 11
  // opened before the error is shown. With no data to go by, the phase starts again at
  // CLIENT_DETECTED.
  it("takes a read error of another process as that process's first snapshot", () => {
    const h = harness();
    h.start();
    h.send(snapshot(10, true, inGame));
    h.send({ type: "read-error", pid: 11, error: { message: "-9003" } });
    expect(h.er()).toMatchObject({
      running: true,
      status: "error",
      message: accessText,
      phase: "CLIENT_DETECTED",
    });
    expect(h.events.map((e) => [e.kind, e.sessionId])).toEqual([
      ["session", "er-10-u1"],
      ["end", "er-10-u1"],
      ["session", "er-11-u2"],
    ]);
  });
});

describe("EternalReturnAdapter: the multisearch switch", () => {
  it("refuses to resume without a running game", () => {
    const h = harness();
    h.start();
    expect(() => h.adapter.setActive(true)).toThrow("이터널 리턴을 실행한 다음 멀티서치를 시작해주세요.");
  });

  // The pause belongs to one process: snapshots of pid 10 keep it, while the first snapshot of pid
  // 12 clears it.
  it("pauses for the current process only, and later snapshots keep the pause", () => {
    const h = harness();
    h.start();
    h.send(snapshot(10, true, inGame));
    const events = h.events.length;
    h.adapter.setActive(false);
    expect(h.er()).toMatchObject({ active: false, status: "idle", players: [], nickname: "Nadine" });
    // The switch writes the record alone and sends no session event.
    expect(h.events).toHaveLength(events);
    // Phase, name and queue still follow the game during a pause; just the team list is held back.
    h.send(
      snapshot(10, true, {
        ...inGame,
        nickname: "Renamed",
        matchingMode: 2,
        isGameStarted: false,
        lobbyState: 1,
        players: [],
      }),
    );
    expect(h.er()).toMatchObject({
      active: false,
      status: "idle",
      players: [],
      phase: "LOBBY",
      nickname: "Renamed",
      queue: "NORMAL",
      teamCount: 0,
    });
    h.send(snapshot(10, true, inGame));
    // `teamCount` comes from the snapshot and not from the emptied list, so it is 2 while
    // `players` is empty.
    expect(h.er()).toMatchObject({ active: false, status: "idle", players: [], teamCount: 2 });
    h.adapter.setActive(true);
    // Resuming does not bring the old team back. The list stays empty in "loading" until the next
    // snapshot fills it.
    expect(h.er()).toMatchObject({ active: true, status: "loading", players: [] });
    h.send(snapshot(10, true, inGame));
    expect(h.er()?.players).toHaveLength(3);
    h.adapter.setActive(false);
    h.send(snapshot(12, true, inGame));
    expect(h.er()).toMatchObject({ active: true, status: "connected" });
  });
});

describe("EternalReturnAdapter: the worker's end, silence and restarts", () => {
  // The delay is 2 to the power of the failure count, capped at 30 s: the fifth would be 32 s and
  // becomes 30 s. The sixth end exceeds the bound of five restarts.
  it("restarts after 2, 4, 8, 16 and 30 s, then rests in error after the sixth end", () => {
    const h = harness();
    h.start();
    const delays: number[] = [];
    for (let end = 1; end <= 6; end += 1) {
      const worker = h.spawner.last;
      worker.end(1);
      expect(h.er()).toEqual({ ...initialErRuntime(), status: "error" });
      const before = h.spawner.workers.length;
      let waited = 0;
      // Stops waiting after 60 s, twice the longest delay. The -1 recorded then stands for "no
      // restart".
      while (h.spawner.workers.length === before && waited < 60_000) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      delays.push(h.spawner.workers.length === before ? -1 : waited);
      if (h.spawner.workers.length > before) h.spawner.last.emitSpawn();
    }
    expect(delays).toEqual([2000, 4000, 8000, 16_000, 30_000, -1]);
    // The logged count includes the end being reported, so `retrying` turns false at 6.
    expect(h.logs.map((entry) => entry[2])).toEqual(
      [1, 2, 3, 4, 5, 6].map((failures) => ({ code: 1, signal: null, failures, retrying: failures <= 5 })),
    );
    expect(h.logs.every((entry) => entry[1] === "er.worker-exited")).toBe(true);
    expect(h.adapter.dllHealth).toEqual({ status: "failed", reason: "runtime-error" });
    expect(h.er()?.status).toBe("error");
  });

  // Two ends raise the delay to 4 s, and the accepted snapshot then sets the count back to 0. The
  // next end counts as the first again and waits 2 s.
  it("comes back to 2 s after an accepted snapshot, and drops the reports of an old worker", () => {
    const h = harness();
    h.start();
    h.spawner.last.end(1);
    vi.advanceTimersByTime(2000);
    const old = h.spawner.workers[0]!;
    h.spawner.last.emitSpawn().end(1);
    vi.advanceTimersByTime(4000);
    h.spawner.last.emitSpawn();
    h.send(snapshot(10, true, inGame));
    const revision = h.store.snapshot().revision;
    // The first worker's listeners are still attached. Without the check for the current worker,
    // its pid 0 would end the running session and its "close" would schedule a restart.
    old.emitMessage(snapshot(0)).emitError(new Error("late")).emitClose(1);
    expect(h.store.snapshot().revision).toBe(revision);
    h.spawner.last.end(1);
    expect(h.events.at(-1)).toMatchObject({ kind: "end", sessionId: "er-10-u1" });
    // One millisecond before and at the 2 s mark: this pins the delay down, where a longer wait
    // would also pass with 4 s.
    vi.advanceTimersByTime(1999);
    expect(h.spawner.workers).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(h.spawner.workers).toHaveLength(4);
  });

  // Checks run every 5 s from the start and the last message comes at 3 s. The silence is 12 s at
  // the 15 s check and 17 s at the 20 s check, the first to exceed the limit.
  it("kills a worker silent for more than 15 s, within 20 s, then restarts it", () => {
    const h = harness();
    h.start();
    vi.advanceTimersByTime(3000);
    h.send(snapshot(0));
    vi.advanceTimersByTime(15_000);
    expect(h.spawner.last.kills).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(h.spawner.last.kills).toBe(1);
    expect(h.logs).toEqual([["warn", "er.worker-timeout", { timeoutMs: 15000 }]]);
    // A kill does not schedule the restart; the "close" that follows does. The fake has to be
    // ended by hand for that.
    h.spawner.last.end(null, "SIGTERM");
    vi.advanceTimersByTime(2000);
    expect(h.spawner.workers).toHaveLength(2);
  });

  // One timer at a time: the end of the worker replaces the watchdog with the restart timer, and
  // `stop` clears whichever is set.
  it("keeps the process alive with its watchdog and restart timer", () => {
    const h = harness();
    h.start();
    expect(vi.getTimerCount()).toBe(1);
    h.spawner.last.end(1);
    expect(vi.getTimerCount()).toBe(1);
    h.adapter.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  // No worker exists at this point, so `stop` has to cancel the pending restart itself, or the 60
  // s below would bring up a second worker.
  it("stop during the back-off: no restart, the first record, health pending", () => {
    const h = harness();
    h.start();
    h.send(snapshot(10, true, inGame));
    h.spawner.last.end(1);
    h.adapter.stop();
    vi.advanceTimersByTime(60_000);
    expect(h.spawner.workers).toHaveLength(1);
    expect(h.er()).toEqual(initialErRuntime());
    expect(h.adapter.dllHealth).toEqual({ status: "pending" });
  });

  it("stop forgets the worker before killing it, so its end is no failure", () => {
    const h = harness();
    h.start();
    h.send(snapshot(10, true, inGame));
    const worker = h.spawner.last;
    h.adapter.stop();
    expect(worker.kills).toBe(1);
    // The late "close" finds no worker held by the adapter and is dropped. The session was already
    // ended by `stop`, so "end" appears once.
    worker.end(null, "SIGTERM");
    vi.advanceTimersByTime(60_000);
    expect(h.spawner.workers).toHaveLength(1);
    expect(h.events.map((e) => e.kind)).toEqual(["session", "end"]);
    expect(h.er()).toEqual(initialErRuntime());
    expect(h.health).toEqual([{ status: "success", reason: "connected" }, { status: "pending" }]);
    expect(h.logs).toEqual([]);
    // `stop` leaves nothing that blocks a later start, which brings up a second worker.
    h.start();
    expect(h.spawner.workers).toHaveLength(2);
  });

  // "close" follows "error" even for a process that never ran. The failed start has already
  // forgotten the worker by then, so that "close" neither logs an exit nor schedules a restart.
  it("a worker that cannot start leaves no watchdog and no restart, and may be started again", () => {
    const h = harness();
    h.adapter.start();
    const error = Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" });
    h.spawner.last.emitError(error).emitClose(-2);
    expect(h.adapter.dllHealth).toEqual({ status: "failed", reason: "runtime-error" });
    expect(h.er()).toEqual({
      ...initialErRuntime(),
      status: "error",
      message: "ER 연동 프로세스를 실행하지 못했습니다.",
    });
    expect(h.logs).toEqual([["error", "er.worker-start-failed", error]]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(h.spawner.workers).toHaveLength(1);
    expect(h.spawner.last.kills).toBe(0);
    h.start();
    expect(h.spawner.workers).toHaveLength(2);
    expect(h.er()?.status).toBe("loading");
  });

  // After "spawn" an error does not mean the process has ended. The worker, its record and the
  // watchdog stay; an actual end would arrive as "close".
  it("only logs an error of a worker that did start", () => {
    const h = harness();
    h.start();
    const error = new Error("channel closed");
    h.spawner.last.emitError(error);
    expect(h.logs).toEqual([["error", "er.worker-error", error]]);
    expect(h.er()?.status).toBe("loading");
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("EternalReturnAdapter: replay and the test switch", () => {
  // One failure is counted before replay begins. The ignored snapshot must not clear it, so the
  // next end is the second and waits 4 s, not 2 s.
  it("ignores snapshots while replay is on, without resetting the failure count", () => {
    const h = harness();
    h.start();
    h.spawner.last.end(1);
    vi.advanceTimersByTime(2000);
    h.spawner.last.emitSpawn();
    h.store.patch({ replay: true });
    const revision = h.store.snapshot().revision;
    h.send(snapshot(10, true, inGame));
    expect(h.store.snapshot().revision).toBe(revision);
    // Read errors still reach the record during replay, but the health stays as the restart left
    // it.
    h.send({ type: "read-error", error: { message: "-9024" } });
    expect(h.er()).toMatchObject({ status: "error", message: accessText });
    expect(h.adapter.dllHealth).toEqual({ status: "pending" });
    h.spawner.last.end(1);
    vi.advanceTimersByTime(3999);
    expect(h.spawner.workers).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(h.spawner.workers).toHaveLength(3);
  });

  // The switch uses the same failure mapping as a real load error, so record and health look the
  // same as with a blocked plugin, but no process or timer exists.
  it("reports the block of the test switch without a worker", () => {
    const h = harness("win-standard-stage", { testSmartAppControl: true });
    h.adapter.start();
    expect(h.spawner.workers).toEqual([]);
    expect(h.logs).toEqual([["info", "er.test-smart-app-control"]]);
    expect(h.adapter.dllHealth).toEqual({ status: "failed", reason: "application-control-blocked" });
    expect(h.er()).toMatchObject({ status: "unavailable", loadError: "application-control-blocked" });
    expect(vi.getTimerCount()).toBe(0);
  });

  // The throwing listener is registered before `seen`, so its failure would keep the later one
  // from being called if it were not caught.
  it("calls health listeners on changes only, a failing one logged and not in the way", () => {
    const h = harness();
    const seen: string[] = [];
    h.adapter.subscribeDllHealth(() => {
      throw new Error("listener");
    });
    const remove = h.adapter.subscribeDllHealth((health) => seen.push(health.status));
    h.start();
    h.send(snapshot(10, true, inGame));
    h.send(snapshot(10, true, inGame));
    // Removed before `stop`, so this listener misses the change to "pending" that `health` still
    // records. The failing listener stays subscribed and logs twice, once for each change.
    remove();
    h.adapter.stop();
    expect(seen).toEqual(["success"]);
    expect(h.health).toEqual([{ status: "success", reason: "connected" }, { status: "pending" }]);
    expect(h.logs.filter((entry) => entry[1] === "er.health-listener-failed")).toHaveLength(2);
  });
});

// In a packaged application the worker lies in the unpacked directory beside the archive.
// Otherwise the path comes from the second argument and `appPath` plays no part.
describe("erWorkerPath", () => {
  it.each([
    [true, "/opt/vyn/resources/app.asar.unpacked/main/er-worker/index.js"],
    [false, "/src/dist/main/er-worker/index.js"],
  ])("packaged %s: %s", (isPackaged, path) => {
    expect(erWorkerPath({ isPackaged, appPath: "/opt/vyn/resources/app.asar" }, "/src/dist/main")).toBe(path);
  });
});
