/*
 * Checks how the states reported by a TFT client open and end a match. Gameplay opens a session
 * for a running game and records an in-progress item, two Idle states in a row record the end, and
 * a later Gameplay gets a new session. The first group sends states and game items through a whole
 * adapter and reads the resulting events, sessions and queue id. The second calls the lifecycle
 * directly over a real store and sessions, with running ids given by the test and recorded items
 * kept as strings. Each state is judged against those before it, so the order of calls matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { diagnostics } from "../../native-diagnostics/index.js";
import { GameStore } from "../../core/store/index.js";
import { defaultSettings, getProfile, type TftClientGameState } from "../../records/index.js";
import { GameSessions } from "./game-sessions.js";
import { TftMatchLifecycle } from "./tft-lifecycle.js";
import { eventKeys, overwolfHarness, settle, partsOf } from "./testing.js";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The client and game id stay fixed, so consecutive calls count as samples of one client. Without
 * an argument the `phase` key is absent, not set to undefined.
 */
const riot = (phase?: "Gameplay" | "Idle"): TftClientGameState =>
  phase === undefined ? { clientId: "riot:1", gameId: 28164 } : { clientId: "riot:1", gameId: 28164, phase };
/**
 * Names 28164 even when the game runs under a League id; the lifecycle has to find the running id
 * itself. The queue id is left out entirely when none is given.
 */
const league = (phase: "Gameplay" | "Idle", queueId?: number): TftClientGameState => ({
  clientId: "lcu:1",
  gameId: 28164,
  source: "lcu",
  phase,
  ...(queueId === undefined ? {} : { queueId }),
});

/**
 * Follows with no state first, which switches the client-driven lifecycle on before the game
 * launches. It returns with the game detected and running but no match opened, so the first
 * Gameplay of a test opens `session-1`.
 */
async function standalone(options: Parameters<typeof overwolfHarness>[0] = {}) {
  const harness = overwolfHarness(options);
  harness.adapter.followTftClient();
  harness.adapter.start();
  harness.scenario.launchGame(28164);
  harness.scenario.detect(28164);
  await settle();
  return harness;
}

/**
 * Keeps just the match state items, each as its JSON text and the phase label put on the event, so
 * other items do not disturb the comparison.
 */
const matchStates = (events: ReturnType<typeof overwolfHarness>["events"]) =>
  events.filter((event) => event.gep?.key === "match_state").map((event) => [event.gep?.value, event.phase]);

describe("TFT match lifecycle", () => {
  it("opens the match at Gameplay and ends it at exactly the second Idle in a row", async () => {
    const { adapter, events, tftGep } = await standalone();
    const info = vi.spyOn(diagnostics, "info");
    adapter.followTftClient(riot("Gameplay"));
    expect(matchStates(events)).toEqual([['{"in_progress":true}', "게임 진행 중"]]);
    expect(events[0]).toMatchObject({
      kind: "session",
      game: "tft",
      gep: { type: "snapshot", gameId: 28164 },
    });
    // Two Idle states, but not in a row: the Gameplay between them starts the count again, so the
    // last Idle counts as one and the match stays open.
    for (const phase of ["Idle", "Gameplay", "Idle"] as const) adapter.followTftClient(riot(phase));
    expect(partsOf(adapter).sessions.get(28164)?.matchEnded).toBe(false);
    // This Idle is the second in a row and ends the match. The next one would be the third and
    // must not record another end, which the exact list below proves.
    adapter.followTftClient(riot("Idle"));
    adapter.followTftClient(riot("Idle"));
    expect(matchStates(events)).toEqual([
      ['{"in_progress":true}', "게임 진행 중"],
      ['{"in_progress":false}', "매치 종료"],
    ]);
    // The same two items also reach the `onTftGep` hook, both under the session that was open for
    // the match.
    expect(tftGep.map((call) => [call.instance, call.item.value])).toEqual([
      ["session-1", '{"in_progress":true}'],
      ["session-1", '{"in_progress":false}'],
    ]);
    // Phase changes that did not alter the match, such as the interrupted Idle and the Gameplay
    // after it, leave no record.
    expect(info.mock.calls.filter((args) => args[0] === "tft.client-phase").map((args) => args[1])).toEqual([
      { phase: "Gameplay", gameId: 28164 },
      { phase: "Idle", gameId: 28164, reason: "confirmed-lobby-return" },
    ]);
    // The game process is the same, but its session has ended its match, so this Gameplay gets a
    // fresh session instead of reopening the old one.
    adapter.followTftClient(riot("Gameplay"));
    expect(partsOf(adapter).sessions.get(28164)?.instance).toBe("session-2");
    expect(events.at(-1)).toMatchObject({ kind: "session", sessionId: "session-2" });
  });

  it("counts Idle samples of one client and game id only", async () => {
    const { adapter, scenario, events } = await standalone();
    adapter.followTftClient(riot("Gameplay"));
    adapter.followTftClient(riot("Idle"));
    // Another client id breaks the row, and so does the change back. An Idle that arrives with
    // such a change is not counted itself, so the count is 0 after three Idle states.
    adapter.followTftClient({ clientId: "riot:2", gameId: 28164, phase: "Idle" });
    adapter.followTftClient(riot("Idle"));
    expect(partsOf(adapter).lifecycle.client?.idleSamples).toBe(0);
    adapter.followTftClient(riot());
    adapter.followTftClient(riot("Gameplay"));
    adapter.followTftClient(riot("Idle"));
    // A missing state breaks the row as well. The Idle before it is forgotten, the one after it
    // leaves the match open, and the next one ends it.
    adapter.followTftClient(undefined);
    adapter.followTftClient(riot("Idle"));
    expect(partsOf(adapter).sessions.get(28164)?.matchEnded).toBe(false);
    adapter.followTftClient(riot("Idle"));
    // Gameplay was reported twice, but the second time the session was still open, so one start is
    // recorded, not two.
    expect(matchStates(events).map(([value]) => value)).toEqual([
      '{"in_progress":true}',
      '{"in_progress":false}',
    ]);
    scenario.exitGame(28164);
    expect(events.at(-1)?.kind).toBe("end");
  });

  it("opens nothing at Gameplay while the game is not running", () => {
    const { adapter, events, store } = overwolfHarness();
    adapter.followTftClient();
    adapter.start();
    adapter.followTftClient(riot("Gameplay"));
    // The state is remembered although no session could be opened for it, so the phase is known
    // while `sessionId` stays undefined.
    expect(partsOf(adapter).lifecycle.client).toMatchObject({ phase: "Gameplay", sessionId: undefined });
    expect(partsOf(adapter).sessions.size).toBe(0);
    expect(events).toEqual([]);
    expect(store.snapshot().games.tft.sessionId).toBeNull();
  });

  it("passes only the followed session's items, never the game's own match keys", async () => {
    const { adapter, scenario, events } = await standalone();
    // Sent before any Gameplay, so it is held back and is missing from the list below.
    scenario.info(28164, { feature: "me", key: "gold", value: 1 });
    adapter.followTftClient(riot("Gameplay"));
    // Of these five keys only gold gets through. The match state in the events comes from the
    // client's phases, and the game's own match keys would add a second, conflicting source.
    for (const key of ["match_start", "match_end", "match_state", "pseudo_match_id", "gold"]) {
      scenario.event(28164, { feature: "match_info", key, value: "" });
    }
    // One Idle already holds items back, though the match is still open until the second: xp is
    // dropped here, and rank after the end.
    adapter.followTftClient(riot("Idle"));
    scenario.info(28164, { feature: "me", key: "xp", value: 2 });
    adapter.followTftClient(riot("Idle"));
    scenario.info(28164, { feature: "me", key: "rank", value: 3 });
    expect(eventKeys(events)).toEqual([
      "match_info/match_state",
      "match_info/gold",
      "match_info/match_state",
    ]);
    // The followed client now names another game id that is not running, so no session opens and
    // an item of 28164 still does not pass.
    const other = { clientId: "riot:2", gameId: 28162, phase: "Gameplay" } as const;
    adapter.followTftClient(other);
    scenario.info(28164, { feature: "me", key: "rank", value: 3 });
    expect(events).toHaveLength(3);
  });

  it("follows a League client state under the first running id, and moves its session with it", () => {
    const { adapter, scenario, events } = overwolfHarness();
    adapter.followTftClient();
    adapter.start();
    // With neither League id running there is nothing to follow the state under, so no session is
    // made.
    adapter.followTftClient(league("Gameplay"));
    expect(partsOf(adapter).sessions.size).toBe(0);
    scenario.launchGame(5426);
    adapter.followTftClient(league("Gameplay"));
    const session = partsOf(adapter).sessions.get(5426);
    expect(session).toMatchObject({ game: "tft", mode: "TFT", instance: "session-1" });
    expect(events[0]).toMatchObject({
      game: "tft",
      kind: "session",
      gep: { gameId: 5426, key: "match_state" },
    });
    scenario.info(5426, { feature: "me", key: "gold", value: 4 });
    // 5426 keeps running, but 21570 is now preferred. The next state moves the same session object
    // to the new id instead of opening another.
    scenario.launchGame(21570);
    adapter.followTftClient(league("Gameplay"));
    expect(partsOf(adapter).sessions.get(21570)).toBe(session);
    expect(partsOf(adapter).sessions.has(5426)).toBe(false);
    expect(partsOf(adapter).lifecycle.client?.gameId).toBe(21570);
    scenario.info(21570, { feature: "me", key: "gold", value: 5 });
    // The instance stays `session-1` across the move and no second match state appears, so to the
    // store it remains one match with a new game id.
    expect(events.map((event) => [event.sessionId, event.gep?.gameId, event.gep?.key])).toEqual([
      ["session-1", 5426, "match_state"],
      ["session-1", 5426, "gold"],
      ["session-1", 21570, "gold"],
    ]);
  });

  it("in replay only switches the client-driven lifecycle on", () => {
    const { adapter, store } = overwolfHarness();
    adapter.start();
    // Set before the state arrives: in replay the state is not kept as the client, yet the
    // lifecycle still counts as switched on.
    store.patch({ replay: true });
    adapter.followTftClient(riot("Gameplay"));
    expect(partsOf(adapter).lifecycle.on).toBe(true);
    expect(partsOf(adapter).lifecycle.client).toBeUndefined();
  });

  it("takes the League client's queue id over a stored one, unless the session has a GEP queue id", () => {
    const { adapter, scenario, store } = overwolfHarness();
    adapter.followTftClient();
    adapter.start();
    scenario.launchGame(5426);
    adapter.followTftClient(league("Gameplay"));
    // Stands for a queue id stored earlier by another source; the client's 1100 then replaces
    // 1090.
    partsOf(adapter).intake.setTftQueue(1090);
    adapter.followTftClient(league("Gameplay", 1100));
    expect(store.snapshot().games.tft.tftArtifacts?.queueId).toBe(1100);
    expect(store.snapshot().lcuDiagnostics.checks["LCU · TFT 큐 반영"]).toMatchObject({
      status: "connected",
      detail: "현재 매치 큐 1100 · 상점/아이템 선택 위치 보정에 사용",
    });
    // A queue id from the game itself outranks the client's, so the later 1130 must not be stored.
    scenario.info(5426, { feature: "match_info", key: "queue_id", value: "1160" });
    adapter.followTftClient(league("Gameplay", 1130));
    expect(store.snapshot().games.tft.tftArtifacts?.queueId).not.toBe(1130);
  });

  it("reads the log's queue once at a time, at least 4 s apart, never over another source's queue", async () => {
    let reads = 0;
    let answer: ((queue: number | undefined) => void) | undefined;
    const { adapter, scenario, store, clock } = await standalone({
      // Each read stays pending until the test calls `answer`, which lets it choose when a read
      // finishes and with which queue.
      readTftQueue: () => {
        reads += 1;
        return new Promise((resolve) => (answer = resolve));
      },
    });
    adapter.followTftClient(riot("Gameplay"));
    scenario.info(28164, { feature: "me", key: "gold", value: 1 });
    await settle();
    expect(reads).toBe(1);
    answer!(1090);
    await settle();
    expect(store.snapshot().games.tft.tftArtifacts?.queueId).toBe(1090);
    // One millisecond short of the gap, so the gold item starts no read. The next millisecond
    // makes it exactly 4000, which is enough.
    clock.time += 3999;
    scenario.info(28164, { feature: "me", key: "gold", value: 2 });
    await settle();
    expect(reads).toBe(1);
    clock.time += 1;
    scenario.info(28164, { feature: "me", key: "gold", value: 3 });
    await settle();
    expect(reads).toBe(2);
    answer!(1100);
    await settle();
    expect(store.snapshot().games.tft.tftArtifacts?.queueId).toBe(1100);
    // The log's answer may replace its own earlier one, as 1100 replaced 1090, but 1160 was set by
    // another source and must survive the 1130 below.
    partsOf(adapter).intake.setTftQueue(1160);
    clock.time += 4000;
    scenario.info(28164, { feature: "me", key: "gold", value: 4 });
    answer!(1130);
    await settle();
    expect(store.snapshot().games.tft.tftArtifacts?.queueId).toBe(1160);
    scenario.info(28164, { feature: "match_info", key: "queue_id", value: '{"queue_id":1100}' });
    clock.time += 4000;
    scenario.info(28164, { feature: "me", key: "gold", value: 5 });
    await settle();
    expect(reads).toBe(3);
  });
});

/** The lifecycle with a real store and real sessions; the items it records are written down. */
function lifecycleOf(running: readonly number[], options: { testTftRecording?: boolean } = {}) {
  const store = new GameStore(getProfile("win-standard-stage"), defaultSettings, { now: () => 1000 });
  let made = 0;
  // Numbers the sessions in the order they are made, so a test can tell a kept session from a new
  // one by its instance.
  const sessions = new GameSessions(() => `session-${(made += 1)}`);
  const recorded: string[] = [];
  const announced: number[] = [];
  const lifecycle = new TftMatchLifecycle({
    store,
    now: () => 1000,
    stopped: () => false,
    testTftRecording: options.testTftRecording ?? false,
    sessions,
    // Looks the id up in the caller's array at each call, so a test can start another game later
    // by pushing its id.
    isRunning: (id) => running.includes(id),
    reportInjection: (id) => announced.push(id),
    // Writes each item as game id, session instance and value, which is the form `started` and
    // `ended` build for comparison.
    record: (id, session, pending) =>
      recorded.push(`${id} ${session.instance} ${String(pending.item.value)}`),
    setTftQueue: () => {},
  });
  return { store, sessions, lifecycle, recorded, announced };
}

const started = (id: number, session: string) => `${id} ${session} {"in_progress":true}`;
const ended = (id: number, session: string) => `${id} ${session} {"in_progress":false}`;

describe("the TFT match lifecycle on its own", () => {
  it("opens the running game's session at Gameplay and ends it at the second Idle in a row, once", () => {
    const { lifecycle, recorded, sessions, announced } = lifecycleOf([28164]);
    // An undefined state names no client but is enough to switch the lifecycle on.
    lifecycle.follow(undefined);
    expect(lifecycle.on).toBe(true);
    lifecycle.follow(riot("Gameplay"));
    expect(recorded).toEqual([started(28164, "session-1")]);
    // Opening the match also reports the injection for its game id, once.
    expect(announced).toEqual([28164]);
    for (const phase of ["Idle", "Gameplay", "Idle"] as const) lifecycle.follow(riot(phase));
    expect(sessions.get(28164)?.matchEnded).toBe(false);
    lifecycle.follow(riot("Idle"));
    lifecycle.follow(riot("Idle"));
    expect(recorded.at(-1)).toBe(ended(28164, "session-1"));
    expect(recorded.filter((line) => line.endsWith("false}"))).toHaveLength(1);
    lifecycle.follow(riot("Gameplay"));
    expect(sessions.get(28164)?.instance).toBe("session-2");
  });

  it("opens nothing at Gameplay while the game does not run", () => {
    const { lifecycle, recorded, sessions } = lifecycleOf([]);
    lifecycle.follow(riot("Gameplay"));
    expect(lifecycle.client).toMatchObject({ phase: "Gameplay", sessionId: undefined });
    expect(sessions.size).toBe(0);
    expect(recorded).toEqual([]);
  });

  it("moves the League client's open session to the id it lands on", () => {
    const running: number[] = [5426];
    const { lifecycle, sessions } = lifecycleOf(running);
    // The League client names the standalone id; the lifecycle follows it on the first running League id.
    const state: TftClientGameState = { clientId: "lcu:2", gameId: 28164, phase: "Gameplay", source: "lcu" };
    lifecycle.follow(state);
    const session = sessions.get(5426);
    expect(session?.game).toBe("tft");
    // The lifecycle sees this through the shared array. The state below is unchanged, so the move
    // comes from the running ids alone.
    running.push(21570);
    lifecycle.follow(state);
    expect(sessions.get(21570)).toBe(session);
    expect(sessions.has(5426)).toBe(false);
    expect(lifecycle.client?.gameId).toBe(21570);
    expect(lifecycle.leagueOwns(21570)).toBe(true);
  });

  it.each([
    ["a match key, even while vouched for", "match_end", "Gameplay", true],
    ["another key while the client is in Gameplay", "gold", "Gameplay", false],
    ["another key while the client is Idle", "gold", "Idle", true],
  ] as const)("holds back %s", (_name, key, phase, held) => {
    const { lifecycle } = lifecycleOf([28164]);
    lifecycle.follow(riot("Gameplay"));
    // A single Idle is enough to hold items back; the match itself has not ended at this point.
    if (phase === "Idle") lifecycle.follow(riot("Idle"));
    expect(lifecycle.holdsBack(28164, { feature: "me", key, value: 1 })).toBe(held);
  });

  it("holds back nothing before the first state, and a League item only when it is TFT's", () => {
    const { lifecycle } = lifecycleOf([5426]);
    // Until the first `follow` call the lifecycle is off, so even a match key passes.
    expect(lifecycle.holdsBack(28164, { feature: "match_info", key: "match_end", value: 1 })).toBe(false);
    lifecycle.follow(undefined);
    expect(lifecycle.holdsBack(5426, { feature: "me", key: "gold", value: 1 })).toBe(false);
    // The item's own value names TFT, so it is held back although no session has yet marked 5426
    // as a TFT game. The gold item above says nothing about the mode and passes.
    expect(lifecycle.holdsBack(5426, { feature: "match_info", key: "game_mode", value: "tft" })).toBe(true);
  });
});
