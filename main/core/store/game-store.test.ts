/*
 * Exercises a game store from outside: events go in through `apply` and the narrow writers, and
 * the results are read from `snapshot`, the listeners and the returned boolean. Most cases build
 * the store with `frozenStore`, which freezes each published state and collects it, so the length
 * of `states` doubles as a count of changes. Small builders fill in the fields a case does not
 * care about, leaving sequence, session and producer visible, since these decide whether an event
 * is taken. The last case replays random events against a small model of the ordering rules and
 * compares the two after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { ValidationError } from "../../native-validation/index.js";
import {
  defaultSettings,
  getProfile,
  initialErRuntime,
  type GameEvent,
  type Multisearch,
} from "../../records/index.js";
import { GameStore, guardListener, initialGame } from "./game-store.js";
import type { ClientProfile, StoreState } from "./types.js";

const win = getProfile("win-standard-prod");
const macStage = getProfile("mac-standard-stage");

/**
 * Freezes the object before descending into it, so a cycle ends at the frozen check. An object
 * that is already frozen counts as done and its children are not visited, which keeps the parts
 * shared between successive states from being walked again.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** A store whose every published state is frozen at once, so any later in-place change throws. */
function frozenStore(profile = win, settings = defaultSettings, options = {}) {
  const store = new GameStore(profile, settings, options);
  // Subscribers hear only of changes, so the initial state has to be frozen by hand here.
  deepFreeze(store.snapshot());
  const states: StoreState[] = [];
  // This is the store's first subscription, so a state is frozen before a listener added later by
  // a test can see it. The initial state is not in the array: after one change its length is 1.
  store.subscribe((state) => {
    deepFreeze(state);
    states.push(state);
  });
  return { store, states };
}

/**
 * The sequence has no default because acceptance depends on it; each test must choose its own.
 */
type EventInput = Partial<GameEvent> & { sequence: number };

/**
 * The input is spread last and overrides any default. The default kind is an update, which does
 * not open a session, so tests name the session kind where they need one. The receive time follows
 * the sequence: sequence 2 gives 1002, the value later expected as a record's update time.
 */
function event(input: EventInput): GameEvent {
  return {
    game: "tft",
    sessionId: "s1",
    source: "overwolf",
    sourceInstanceId: "i1",
    receivedAt: 1000 + input.sequence,
    kind: "update",
    ...input,
  };
}

const lobby = (queueId: number, gameId = "g1"): Multisearch => ({
  gameId,
  queueId,
  shard: "kr",
  players: [],
});
/**
 * Text goes in unchanged and other values become JSON text, so 3 and "3" build the same item. The
 * type is fixed to info; a test that needs an event item, such as the match end, spreads the
 * result and replaces the type.
 */
const gep = (feature: string, key: string, value: unknown) => ({
  type: "info" as const,
  gameId: 5426,
  feature,
  key,
  value: typeof value === "string" ? value : JSON.stringify(value),
  truncated: false,
});
/**
 * Only the puuid varies, so two profiles differ in account identity and nothing else.
 */
const profileOf = (puuid: string): ClientProfile => ({
  player: { puuid, gameName: "name", tagLine: "kr1", teamParticipantId: null, isMe: true },
  shard: "kr",
  rank: null,
  rankAvailable: false,
});

// The clock stands still at 50000 unless a test advances it, so times the store stamps itself can
// be compared exactly. Event lines take their time from the event's receive time instead.
beforeEach(() => {
  vi.useFakeTimers({ now: 50_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("initial state", () => {
  it("holds every game in order with the platform's capabilities", () => {
    const state = new GameStore(win).snapshot();
    expect(state.revision).toBe(0);
    // Comparing the key array also fixes the order of the games, which comparing the objects would
    // not.
    expect(Object.keys(state.games)).toEqual(["lol", "tft", "valorant", "eternal-return"]);
    expect(state.games.tft).toEqual({
      key: "tft",
      sessionId: null,
      phase: "게임 대기 중",
      source: null,
      player: null,
      metrics: {},
      multisearch: null,
      clientProfile: null,
      updatedAt: null,
      capabilities: {
        client: { status: "unsupported", detail: "클라이언트 자동 연결을 사용하지 않습니다." },
        events: { status: "waiting", detail: "게임 이벤트를 기다리고 있습니다." },
        overlay: { status: "waiting", detail: "게임 실행 후 연결됩니다." },
      },
    });
    expect(state.games["eternal-return"].er).toEqual(initialErRuntime());
    expect(state.games.lol.er).toBeUndefined();
    expect(state.update).toEqual({
      status: "disabled",
      current: "16.0.0",
      message: "업데이트 배포 설정 전입니다.",
    });
    expect(state.nativeUpdate).toEqual({ status: "disabled", message: "설치 파일 배포 설정 전입니다." });
    expect(state).toMatchObject({ network: "online", replay: false, gameRunning: false, gepLogCount: 0 });
    expect(state.recording).toBeUndefined();
  });

  it("gives macOS its own capabilities", () => {
    const { games } = new GameStore(macStage).snapshot();
    expect(games.tft.capabilities.events).toEqual({
      status: "unsupported",
      detail: "Windows에서 지원합니다.",
    });
    expect(games.tft.capabilities.overlay).toEqual({
      status: "waiting",
      detail: "추천 메타 오버레이를 직접 열 수 있습니다.",
    });
    expect(games.lol.capabilities.overlay.status).toBe("unsupported");
  });

  // The rows cover both sides of the rule: the debug option opens Eternal Return on the mac stage
  // profile but not on the mac prod one, and the pcbang profile refuses it although it is a
  // Windows profile. A refused choice falls back to tft.
  it.each([
    [win, {}, "eternal-return"],
    [macStage, {}, "tft"],
    [macStage, { erDebug: true }, "eternal-return"],
    [getProfile("mac-standard-prod"), { erDebug: true }, "tft"],
    [getProfile("win-pcbang-prod"), {}, "tft"],
  ])("selects Eternal Return only where it may be selected (%#)", (profile, options, selected) => {
    const settings = { ...defaultSettings, selectedGame: "eternal-return" as const };
    const store = new GameStore(profile, settings, options);
    expect(store.snapshot().settings.selectedGame).toBe(selected);
    // The rule must hold for a later patch as well as for the constructor, or a settings change
    // could bring back a game the profile does not offer.
    store.patch({ settings: { ...defaultSettings, selectedGame: "eternal-return" } });
    expect(store.snapshot().settings.selectedGame).toBe(selected);
    // The correction must be made on a copy; the caller's own settings object keeps what it held.
    expect(settings.selectedGame).toBe("eternal-return");
  });
});

describe("changes and listeners", () => {
  it("raises the revision once per change and works unbound", () => {
    const store = new GameStore(win);
    // Taking the methods off the instance proves that they work without their receiver, so callers
    // may pass them on as plain functions.
    const { snapshot, subscribe } = store;
    const seen: number[] = [];
    const listener = (state: StoreState) => seen.push(state.revision);
    subscribe(listener);
    // The same function is subscribed twice on purpose. It counts once: the first patch yields a
    // single 1, and one unsubscribe is enough to silence it for the second patch.
    const unsubscribe = subscribe(listener);
    // The revision belongs to the store. A patch that smuggles in 99 still ends at revision 1,
    // which is why the cast is needed here.
    store.patch({ network: "offline", revision: 99 } as Partial<StoreState>);
    expect(snapshot()).toMatchObject({ revision: 1, network: "offline" });
    unsubscribe();
    store.patch({ gameRunning: true });
    expect(seen).toEqual([1]);
  });

  it("notifies a nested change first and hands the later listeners the newest state", () => {
    const store = new GameStore(win);
    const calls: string[] = [];
    store.subscribe((state) => {
      calls.push(`a${state.revision}`);
      // The check on revision 1 keeps the nested patch from recursing without end.
      if (state.revision === 1) store.patch({ gameRunning: true });
    });
    store.subscribe((state) => calls.push(`b${state.revision}`));
    store.patch({ network: "offline" });
    // The first patch calls the first listener with revision 1, whose nested patch runs a full
    // round (a2, b2) before the outer round resumes. The second listener is then handed the newest
    // state, not the one the outer round began with, so it sees 2 twice and 1 not at all.
    // Listeners must therefore tolerate a repeated revision and a skipped one.
    expect(calls).toEqual(["a1", "a2", "b2", "b2"]);
  });

  it("lets a listener's exception reach the writer after the state is replaced", () => {
    const store = new GameStore(win);
    const later = vi.fn();
    store.subscribe(() => {
      throw new Error("listener broke");
    });
    store.subscribe(later);
    // The state is replaced before listeners run, so the writer gets the exception although its
    // change stands. The throw also cuts off the remaining listeners, which is the reason for
    // `guardListener` in the next case.
    expect(() => store.patch({ network: "offline" })).toThrow("listener broke");
    expect(store.snapshot().network).toBe("offline");
    expect(later).not.toHaveBeenCalled();
  });

  it("keeps a guarded listener's failure from hiding a game event from the others", () => {
    const store = new GameStore(win);
    const reported: unknown[] = [];
    const report = (error: unknown) => reported.push(error);
    const broken = () => {
      throw new Error("broken");
    };
    const states = vi.fn();
    const events = vi.fn();
    store.subscribe(guardListener(broken, report));
    store.subscribe(states);
    store.subscribeEvents(guardListener(broken, report));
    store.subscribeEvents(events);
    expect(store.apply(event({ sequence: 1, kind: "session" }))).toBe(true);
    expect(states).toHaveBeenCalledTimes(1);
    expect(events).toHaveBeenCalledTimes(1);
    // One report comes from the state round and one from the event round; both healthy listeners
    // still ran once.
    expect(reported).toHaveLength(2);
  });

  it("hands the game-event listeners a frozen event, so none can change the published state", () => {
    const store = new GameStore(win);
    store.subscribeEvents((input) => {
      // Modules run in strict mode, where assigning to a frozen object throws instead of being
      // ignored. The nested item and the player are both checked, because a shallow freeze would
      // leave them open.
      expect(() => {
        (input.gep as { key: string }).key = "changed";
      }).toThrow(TypeError);
      expect(Object.isFrozen(input.player)).toBe(true);
    });
    store.apply(event({ sequence: 1, kind: "session", player: { name: "me" }, gep: gep("me", "gold", 1) }));
    expect(store.snapshot().eventLog[0]?.gep?.key).toBe("gold");
  });

  it("runs the state listeners before the game-event listeners", () => {
    const store = new GameStore(win);
    const order: string[] = [];
    // The event listener is subscribed first and still runs second, so the order comes from the
    // store and not from subscription. It can rely on `snapshot` already holding the change:
    // revision 1 here.
    store.subscribeEvents(() => order.push(`event ${store.snapshot().revision}`));
    store.subscribe((state) => order.push(`state ${state.revision}`));
    store.apply(event({ sequence: 1, kind: "session" }));
    expect(order).toEqual(["state 1", "event 1"]);
  });
});

describe("apply: ordering", () => {
  it("refuses an equal sequence and takes a higher one after a gap", () => {
    const { store } = frozenStore();
    expect(store.apply(event({ sequence: 3, kind: "session" }))).toBe(true);
    expect(store.apply(event({ sequence: 3 }))).toBe(false);
    expect(store.apply(event({ sequence: 10 }))).toBe(true);
  });

  // Sequence 5 is refused because its session is not current, yet the number is used up for its
  // key. Once instance i2 has opened that session, i1's 5 is refused as a repeat and 6 is taken.
  // It also shows that an update is matched to the current session by session id, so i1 may update
  // what i2 opened.
  it("records the sequence of an update refused for a session that is not current", () => {
    const { store } = frozenStore();
    store.apply(event({ sequence: 1, kind: "session" }));
    expect(store.apply(event({ sequence: 5, sessionId: "other" }))).toBe(false);
    store.apply(event({ sequence: 2, sessionId: "other", sourceInstanceId: "i2", kind: "session" }));
    expect(store.apply(event({ sequence: 5, sessionId: "other" }))).toBe(false);
    expect(store.apply(event({ sequence: 6, sessionId: "other" }))).toBe(true);
  });

  it("refuses every event of an ended session key, a new session included", () => {
    const { store } = frozenStore();
    store.apply(event({ sequence: 1, kind: "session" }));
    expect(store.apply(event({ sequence: 2, kind: "end" }))).toBe(true);
    expect(store.apply(event({ sequence: 3, kind: "session" }))).toBe(false);
    // The remembered key includes the producer's instance, so another instance may reuse the same
    // session id.
    expect(store.apply(event({ sequence: 4, kind: "session", sourceInstanceId: "i2" }))).toBe(true);
  });

  // Instance i1 opens a, then b, which retires its key for a. When i2 opens its own a, the current
  // session id is a again, but i1's update is still refused by its retired key. Comparing session
  // ids alone would let it through.
  it("retires a producer's first session when it announces a second, even while it is current", () => {
    const { store } = frozenStore();
    store.apply(event({ sequence: 1, kind: "session", sessionId: "a" }));
    store.apply(event({ sequence: 1, kind: "session", sessionId: "b" }));
    store.apply(event({ sequence: 1, kind: "session", sessionId: "a", sourceInstanceId: "i2" }));
    expect(store.snapshot().games.tft.sessionId).toBe("a");
    expect(store.apply(event({ sequence: 2, sessionId: "a" }))).toBe(false);
    expect(store.apply(event({ sequence: 2, sessionId: "a", sourceInstanceId: "i2" }))).toBe(true);
  });

  it("lets a displaced session take over again with a new session event", () => {
    const { store } = frozenStore();
    store.apply(event({ sequence: 1, kind: "session", sessionId: "a" }));
    store.apply(event({ sequence: 1, kind: "session", sessionId: "b", sourceInstanceId: "i2" }));
    // Being displaced by another producer does not retire a session, unlike the case above. This
    // update is refused only because b is current, and its number 2 is used up, so the takeover
    // below needs 3.
    expect(store.apply(event({ sequence: 2, sessionId: "a" }))).toBe(false);
    expect(store.apply(event({ sequence: 3, sessionId: "a", kind: "session" }))).toBe(true);
    expect(store.snapshot().games.tft.sessionId).toBe("a");
  });

  it("empties the sequences above 512 keys, so a repeated event of a live session is taken again", () => {
    const { store } = frozenStore();
    store.apply(event({ sequence: 5, kind: "session" }));
    // These updates are all refused, but each records its sequence. With the live session that
    // makes 513 keys, one above the limit, and the next assertion shows that nothing has been
    // emptied yet. Recording the new key y empties them, after which the live session's 5 counts
    // as new.
    for (let index = 0; index < 512; index += 1) {
      store.apply(event({ sequence: 0, sessionId: `x${index}` }));
    }
    expect(store.apply(event({ sequence: 5 }))).toBe(false);
    expect(store.apply(event({ sequence: 0, sessionId: "y", kind: "update" }))).toBe(false);
    expect(store.apply(event({ sequence: 5 }))).toBe(true);
  });

  it("forgets the oldest of more than 256 retired keys", () => {
    const { store } = frozenStore();
    // This ends 257 sessions, r0 to r256, one more than the retired set holds. The 257 sequence
    // keys stay below their own limit of 512, so the two bounds are tested apart from each other.
    for (let index = 0; index <= 256; index += 1) {
      store.apply(event({ sequence: 0, sessionId: `r${index}`, kind: "session" }));
      store.apply(event({ sequence: 1, sessionId: `r${index}`, kind: "end" }));
    }
    // r0 dropped out of the retired set, but its sequence is still recorded.
    expect(store.apply(event({ sequence: 1, sessionId: "r0", kind: "session" }))).toBe(false);
    expect(store.apply(event({ sequence: 2, sessionId: "r0", kind: "session" }))).toBe(true);
    expect(store.apply(event({ sequence: 9, sessionId: "r1", kind: "session" }))).toBe(false);
  });

  it("throws on an invalid record and records nothing", () => {
    const { store, states } = frozenStore();
    expect(() => store.apply({ ...event({ sequence: 4, kind: "session" }), sequence: -1 })).toThrow(
      ValidationError,
    );
    expect(() => store.apply({ ...event({ sequence: 4, kind: "session" }), sessionId: "" })).toThrow(
      ValidationError,
    );
    expect(states).toEqual([]);
    // Sequence 0 is the lowest valid number; that it is still taken shows the refused records left
    // no higher one behind for this key.
    expect(store.apply(event({ sequence: 0, kind: "session" }))).toBe(true);
  });
});

describe("apply: records", () => {
  it("ends a session: back to waiting, keeping profile, capabilities and client state", () => {
    const { store } = frozenStore();
    const seen: [GameEvent, unknown][] = [];
    store.subscribeEvents((input, game) => seen.push([input, game]));
    store.setClientProfile(profileOf("p1"), "tft");
    store.setTftClientState("Gameplay", false);
    store.apply(
      event({
        sequence: 1,
        kind: "session",
        phase: "게임 진행 중",
        player: { name: "me" },
        metrics: { gold: 3 },
        multisearch: lobby(1100),
        gep: gep("me", "gold", "3"),
      }),
    );
    const before = store.snapshot().games.tft;
    expect(before.tftProgress?.inGame).toBe(true);
    store.apply(event({ sequence: 2, kind: "end" }));
    const after = store.snapshot().games.tft;
    // The equality ignores keys that hold undefined but not those with a value, so the progress
    // seen before the end must be gone. The update time is the end event's receive time, 1000 + 2.
    expect(after).toEqual({
      key: "tft",
      sessionId: null,
      phase: "게임 대기 중",
      source: null,
      player: null,
      metrics: {},
      multisearch: null,
      clientProfile: before.clientProfile,
      updatedAt: 1002,
      capabilities: before.capabilities,
      tftClientState: before.tftClientState,
    });
    // For an end, event listeners receive the record as it stood before the reset, by identity.
    // Passing the new record would give them a null session and no metrics.
    expect(seen[1]?.[1]).toBe(before);
    expect(store.snapshot().eventLog[0]?.message).toBe("세션 종료");
  });

  // Metrics merge within a session, {a: 1, b: "x"} with {b: "y"} giving {a: 1, b: "y"}, and start
  // afresh with a new one. An event without a phase leaves the phase alone. Sequence 1 can be used
  // again for s2 because sequences are counted per session key.
  it("builds the next record: metrics of the same session, player kept across sessions", () => {
    const { store } = frozenStore();
    store.apply(event({ sequence: 1, kind: "session", player: { name: "me" }, metrics: { a: 1, b: "x" } }));
    store.apply(event({ sequence: 2, metrics: { b: "y" } }));
    expect(store.snapshot().games.tft).toMatchObject({ metrics: { a: 1, b: "y" }, phase: "게임 대기 중" });
    store.apply(event({ sequence: 1, kind: "session", sessionId: "s2", metrics: { c: 2 }, phase: "진행" }));
    expect(store.snapshot().games.tft).toMatchObject({
      sessionId: "s2",
      metrics: { c: 2 },
      player: { name: "me" },
      phase: "진행",
    });
  });

  // The lobby is dropped only when a session replaces an earlier one of the same source. The new
  // session comes from instance i9 in each row, so the source decides and not the instance. A
  // lobby set before there was a session belongs to the session about to start and is kept.
  it.each([
    ["same source", "overwolf", true, null],
    ["another source", "replay", true, "kept"],
    ["no session before", "overwolf", false, "kept"],
  ] as const)("a new session from %s: lobby %s", (_name, source, hadSession, expected) => {
    const { store } = frozenStore();
    if (hadSession)
      store.apply(event({ sequence: 1, kind: "session", sessionId: "old", multisearch: lobby(1100) }));
    else store.setTftMultisearch(lobby(1100));
    store.apply(event({ sequence: 1, kind: "session", sessionId: "new", source, sourceInstanceId: "i9" }));
    const { multisearch } = store.snapshot().games.tft;
    expect(multisearch === null ? null : "kept").toBe(expected);
  });

  it("keeps shop targets and the meta view into a first session and drops them when one replaces another", () => {
    const { store } = frozenStore();
    store.setTftMetaOpened(true);
    // Null names the state without a session, which is current at this point, so the targets are
    // accepted.
    store.selectTftShopTargets(null, { season: "set14", champions: ["Ahri"] });
    store.apply(event({ sequence: 1, kind: "session", sessionId: "a" }));
    expect(store.snapshot().games.tft).toMatchObject({
      tftMetaOpened: true,
      tftShopTargets: { champions: ["Ahri"] },
    });
    store.apply(event({ sequence: 1, kind: "session", sessionId: "b", sourceInstanceId: "i2" }));
    expect(store.snapshot().games.tft.tftMetaOpened).toBeUndefined();
    expect(store.snapshot().games.tft.tftShopTargets).toBeUndefined();
  });

  it("passes the queue of the item choices, else of the lobby, to the augment reducer", () => {
    const { store } = frozenStore();
    store.apply(event({ sequence: 1, kind: "session", multisearch: lobby(1220) }));
    store.apply(event({ sequence: 2, gep: gep("match_info", "round", "2-5") }));
    store.apply(event({ sequence: 3, gep: gep("augments", "me", { augment_1: { name: "A" } }) }));
    // The items themselves carry no queue, so here it can only come from the first event's lobby.
    // The offer seen in round 2-5 is filed under 3-2, and a slot missing from the item becomes
    // empty text, keeping three positions.
    expect(store.snapshot().games.tft.tftAugments?.offered).toEqual({ "3-2": ["A", "", ""] });
  });

  it("writes one log line per event, with the revision of its first state as id", () => {
    const { store } = frozenStore();
    store.patch({ gameRunning: true });
    store.apply(event({ sequence: 1, kind: "session", phase: "시작" }));
    store.apply(event({ sequence: 2 }));
    store.apply(event({ sequence: 3, gep: gep("me", "gold", 3) }));
    const { eventLog, revision } = store.snapshot();
    expect(revision).toBe(4);
    // The patch took revision 1 and wrote no line, so ids start at 2 and have gaps wherever a
    // change is not logged. Lines run from newest to oldest.
    expect(eventLog.map((entry) => [entry.id, entry.message])).toEqual([
      [4, "GEP · me / gold"],
      [3, "게임 정보 업데이트"],
      [2, "시작"],
    ]);
    expect(eventLog[0]).toMatchObject({ game: "tft", source: "overwolf", sessionId: "s1", time: 1003 });
    expect(eventLog[0]?.gep?.key).toBe("gold");
    // This adds 116 lines to the three already there; of these 119, the log keeps 100.
    for (let sequence = 4; sequence < 120; sequence += 1) store.apply(event({ sequence }));
    expect(store.snapshot().eventLog).toHaveLength(100);
  });

  it("lets a client event update only player and lobby during another source's session", () => {
    const { store, states } = frozenStore();
    const events = vi.fn();
    store.subscribeEvents(events);
    store.apply(event({ sequence: 1, kind: "session", player: { name: "ow" } }));
    const client = { source: "local-client" as const, sourceInstanceId: "c1", sessionId: "c" };
    // True means the event was accepted, not that something changed: a phase alone from the client
    // publishes no state while another source holds the session.
    expect(store.apply(event({ ...client, sequence: 1, phase: "Lobby" }))).toBe(true);
    expect(states).toHaveLength(1);
    expect(
      store.apply(event({ ...client, sequence: 2, player: { name: "lcu" }, multisearch: lobby(1100) })),
    ).toBe(true);
    expect(store.snapshot().games.tft).toMatchObject({
      sessionId: "s1",
      player: { name: "lcu" },
      multisearch: { queueId: 1100 },
    });
    // The end closes the client's own session only. It clears the lobby the client had supplied,
    // while the running session and its source stay. That is the third state, after the session
    // and the player with lobby. The client's events reach neither the event listeners nor the
    // log.
    expect(store.apply(event({ ...client, sequence: 3, kind: "end" }))).toBe(true);
    expect(store.snapshot().games.tft).toMatchObject({
      sessionId: "s1",
      source: "overwolf",
      multisearch: null,
    });
    expect(states).toHaveLength(3);
    expect(events).toHaveBeenCalledTimes(1);
    expect(store.snapshot().eventLog).toHaveLength(1);
  });

  it("lets a client event change nothing during a replay session", () => {
    const { store, states } = frozenStore();
    store.apply(event({ sequence: 1, kind: "session", source: "replay" }));
    const client = { source: "local-client" as const, sourceInstanceId: "c1", sessionId: "c" };
    expect(store.apply(event({ ...client, sequence: 1, player: { name: "x" } }))).toBe(true);
    expect(states).toHaveLength(1);
  });

  it("feeds the placement history only outside replay, with the record before an end", () => {
    const { store } = frozenStore();
    store.apply(event({ sequence: 1, kind: "session", gep: gep("me", "gold", 5) }));
    store.apply(event({ sequence: 2, gep: gep("me", "rank", 3) }));
    store.apply(
      event({ sequence: 3, kind: "end", gep: { ...gep("match_info", "match_end", "{}"), type: "event" } }),
    );
    // The placement needs the session id, which the end resets, so the history must be fed the
    // record from before it. Queue 1100 appears although no event carried a lobby.
    expect(store.snapshot().tftSessionPlacements).toEqual([{ sessionId: "s1", placement: 3, queueId: 1100 }]);

    // The store's own replay flag is what counts here: these events still name overwolf as their
    // source, and the second match adds no placement.
    store.patch({ replay: true });
    store.apply(event({ sequence: 1, kind: "session", sessionId: "s2", gep: gep("me", "gold", 5) }));
    store.apply(event({ sequence: 2, sessionId: "s2", gep: gep("me", "rank", 1) }));
    store.apply(
      event({
        sequence: 3,
        sessionId: "s2",
        kind: "end",
        gep: { ...gep("x", "match_end", "{}"), type: "event" },
      }),
    );
    expect(store.snapshot().tftSessionPlacements).toHaveLength(1);
  });
});

describe("narrow writers", () => {
  it("writes an integration line once per message, and again after a game-event line", () => {
    const { store } = frozenStore();
    store.integrationDiagnostic("tft", "감지됨");
    store.integrationDiagnostic("tft", "감지됨");
    expect(store.snapshot().eventLog).toHaveLength(1);
    expect(store.snapshot().eventLog[0]).toEqual({
      id: 1,
      game: "tft",
      source: "overwolf",
      message: "감지됨",
      time: 50_000,
    });
    // The same text for another game is a line of its own. After a game event the tft text is
    // written once more, so the repeat check does not silence a message for good.
    store.integrationDiagnostic("lol", "감지됨");
    store.apply(event({ sequence: 1, kind: "session" }));
    store.integrationDiagnostic("tft", "감지됨");
    expect(store.snapshot().eventLog.map((entry) => entry.message)).toEqual([
      "감지됨",
      "게임 정보 업데이트",
      "감지됨",
      "감지됨",
    ]);
  });

  // The second report changes only the check time, 50000 + 4000, so it publishes a state without a
  // log line. The third omits the label and gets the default one, which makes its message new; its
  // id 3 is the revision. The patch is the fourth state, and in replay both client writers then
  // publish nothing.
  it("moves the client check time on every report and logs only a change", () => {
    const { store, states } = frozenStore();
    store.setTftClientState("Idle", false, "LCU");
    vi.advanceTimersByTime(4000);
    store.setTftClientState("Idle", false, "LCU");
    expect(states).toHaveLength(2);
    expect(store.snapshot().games.tft.tftClientState).toEqual({
      phase: "Idle",
      checkedAt: 54_000,
      pbe: false,
    });
    expect(store.snapshot().eventLog.map((entry) => entry.message)).toEqual(["LCU · Idle"]);
    store.setTftClientState("Idle");
    expect(store.snapshot().eventLog[0]).toMatchObject({
      id: 3,
      source: "local-client",
      message: "Riot Client · Idle",
    });
    store.patch({ replay: true });
    store.setTftClientState("Gameplay");
    store.setTftMultisearch(lobby(1100));
    expect(states).toHaveLength(4);
  });

  // The wrong session id leaves the count at 1. The list A, B, A is stored as A, B, so the next
  // call with A, B is equal to it and publishes nothing, leaving the count at 2. Null removes the
  // targets.
  it("selects shop targets only for the current session, each champion once", () => {
    const { store, states } = frozenStore();
    store.apply(event({ sequence: 1, kind: "session" }));
    store.selectTftShopTargets("other", { season: "set14", champions: ["A"] });
    expect(states).toHaveLength(1);
    store.selectTftShopTargets("s1", { season: "set14", champions: ["A", "B", "A"] });
    store.selectTftShopTargets("s1", { season: "set14", champions: ["A", "B"] });
    expect(store.snapshot().games.tft.tftShopTargets).toEqual({ season: "set14", champions: ["A", "B"] });
    expect(states).toHaveLength(2);
    store.selectTftShopTargets("s1", null);
    expect(store.snapshot().games.tft.tftShopTargets).toBeUndefined();
  });

  it("empties the placements in one change when another account signs in", () => {
    const { store, states } = frozenStore();
    store.setClientProfile(profileOf("p1"));
    store.apply(event({ sequence: 1, kind: "session", gep: gep("me", "gold", 5) }));
    store.apply(event({ sequence: 2, gep: gep("me", "rank", 2) }));
    store.apply(event({ sequence: 3, gep: { ...gep("x", "match_end", "{}"), type: "event" } }));
    expect(store.snapshot().tftSessionPlacements).toHaveLength(1);
    const before = states.length;
    // Reporting the same account again must not cost the player the history.
    store.setClientProfile(profileOf("p1"));
    expect(store.snapshot().tftSessionPlacements).toHaveLength(1);
    store.setClientProfile(null);
    // This call names tft only, so lol keeps the null from the sign-out before it.
    store.setClientProfile(profileOf("p2"), "tft");
    expect(states.length - before).toBe(4);
    expect(store.snapshot().tftSessionPlacements).toEqual([]);
    expect(store.snapshot().games.tft.clientProfile?.player.puuid).toBe("p2");
    expect(store.snapshot().games.lol.clientProfile).toBeNull();
  });

  it("changes a capability every time and the meta view only when different", () => {
    const { store, states } = frozenStore();
    const connected = { status: "connected" as const, detail: "Overwolf GEP 연결됨" };
    store.capability("tft", "events", connected);
    store.capability("tft", "events", connected);
    store.setTftMetaOpened(false);
    store.setTftMetaOpened(false);
    // Two equal capability writes count as two changes, the first meta write as one and its repeat
    // as none. Going from absent to false is therefore a change.
    expect(states).toHaveLength(3);
    expect(store.snapshot().games.tft.capabilities.events).toEqual(connected);
    // Unlike an equality check, the key list would reveal an optional field that is present but
    // undefined, so optional fields must be left out rather than set to undefined.
    expect(Object.keys(store.snapshot().games.tft)).toEqual([
      "key",
      "sessionId",
      "phase",
      "source",
      "player",
      "metrics",
      "multisearch",
      "clientProfile",
      "updatedAt",
      "capabilities",
      "tftMetaOpened",
    ]);
  });

  it("keeps each client check and logs only its changes", () => {
    const { store } = frozenStore();
    store.lcuDiagnostic("LCU · 게임 상태", "waiting", "대기");
    store.lcuDiagnostic("LCU · 게임 상태", "waiting", "대기");
    // On an ordinary object, assigning to this name sets the prototype and creates no key. Channel
    // names are free text, so the checks must store it as an own entry like the others.
    store.lcuDiagnostic("__proto__", "connected", "ok");
    const { lcuDiagnostics, revision } = store.snapshot();
    expect(revision).toBe(3);
    expect(Object.keys(lcuDiagnostics.checks)).toEqual(["LCU · 게임 상태", "__proto__"]);
    expect(lcuDiagnostics.events.map((entry) => [entry.id, entry.channel])).toEqual([
      [3, "__proto__"],
      [1, "LCU · 게임 상태"],
    ]);
  });
});

describe("the store's clock and unchanged records", () => {
  it("stamps its own times with the clock it is given", () => {
    // The fake timers stand at 50000, so a writer that read the system clock instead of the given
    // one would show that value in place of 7.
    const store = new GameStore(win, defaultSettings, { now: () => 7 });
    store.setTftClientState("Gameplay");
    store.integrationDiagnostic("tft", "note");
    store.lcuDiagnostic("c", "waiting", "d");
    store.recordGep(5426, "info", "x");
    const state = store.snapshot();
    expect(state.games.tft.tftClientState?.checkedAt).toBe(7);
    expect(state.eventLog.map((entry) => entry.time)).toEqual([7, 7]);
    expect(state.lcuDiagnostics.checks.c?.time).toBe(7);
    expect(store.readGepLog().entries[0]?.time).toBe(7);
  });

  // Identity matters because readers can then detect a change with a plain comparison. A rank item
  // and a repeated visible value must hand back the same objects; only the flip to false may
  // replace the shop record.
  it("keeps the TFT records an item does not change, by identity", () => {
    const { store } = frozenStore();
    store.apply(event({ sequence: 1, kind: "session", gep: gep("store", "shop_visible", "true") }));
    store.apply(event({ sequence: 2, gep: gep("augments", "me", { augment_1: { name: "A" } }) }));
    const before = store.snapshot().games.tft;
    store.apply(event({ sequence: 3, gep: gep("me", "rank", "4") }));
    store.apply(event({ sequence: 4, gep: gep("store", "shop_visible", "true") }));
    const after = store.snapshot().games.tft;
    expect(after.tftProgress).toBe(before.tftProgress);
    expect(after.tftAugments).toBe(before.tftAugments);
    expect(after.tftArtifacts).toBe(before.tftArtifacts);
    expect(after.tftShop).toBe(before.tftShop);
    store.apply(event({ sequence: 5, gep: gep("store", "shop_visible", "false") }));
    expect(store.snapshot().games.tft.tftShop).not.toBe(before.tftShop);
    expect(store.snapshot().games.tft.tftShop?.visible).toBe(false);
  });
});

describe("GEP log and personal data", () => {
  it("counts GEP log entries in the state and serves pages", () => {
    const { store } = frozenStore(win, defaultSettings, { gepLog: { maxEntries: 3 } });
    // Of ids 1 to 5 the log keeps 3, 4 and 5. A page of two holds 5 and 4, so the next page asks
    // for entries before 4. The revision still counts all five writes.
    for (let index = 1; index <= 5; index += 1) store.recordGep(5426, "info", gep("me", "gold", index));
    expect(store.snapshot()).toMatchObject({ revision: 5, gepLogCount: 3 });
    expect(store.readGepLog({ limit: 2 })).toMatchObject({ total: 3, nextBeforeId: 4 });
    expect(() => store.readGepLog({ limit: 0 })).toThrow(ValidationError);
  });

  // Replay is reset along with the records, while the running flag, recording status and settings
  // survive, the settings by identity. The next GEP entry gets id 2, not 1, so an id is not used
  // twice. Recorded sequences are forgotten too: sequence 1 is taken at the end although 2 had
  // been seen.
  it("clears personal data, keeps settings and continues the GEP ids", () => {
    const { store } = frozenStore();
    const settings = { ...defaultSettings, appLocale: "en" as const };
    store.patch({ settings, gameRunning: true, replay: true, recording: { status: "idle" } });
    store.recordGep(5426, "info", "x");
    store.apply(event({ sequence: 1, kind: "session" }));
    store.apply(event({ sequence: 2, kind: "end" }));
    store.lcuDiagnostic("c", "waiting", "d");
    store.clearPersonalData();
    const state = store.snapshot();
    expect(state.games.tft).toEqual(initialGame("tft", win));
    expect(state).toMatchObject({
      eventLog: [],
      gepLogCount: 0,
      tftSessionPlacements: [],
      lcuDiagnostics: { checks: {}, events: [] },
      replay: false,
      gameRunning: true,
      recording: { status: "idle" },
    });
    expect(state.settings).toBe(settings);
    store.recordGep(5426, "info", "y");
    expect(store.readGepLog().entries.map((entry) => entry.id)).toEqual([2]);
    // The ended session key is no longer remembered.
    expect(store.apply(event({ sequence: 1, kind: "session" }))).toBe(true);
  });
});

describe("ordering rules under random interleavings", () => {
  type Step = { producer: number; session: number; kind: "session" | "update" | "end"; bump: number };
  // Two producers share the instance name a under different sources, so a key built without the
  // source would mix them up. With three sessions there are at most nine keys, far from the limits
  // of 512 and 256, which is why the model has no bounds.
  const producers = [
    { source: "overwolf", instance: "a" },
    { source: "overwolf", instance: "b" },
    { source: "er-dll", instance: "a" },
  ] as const;
  // Naming the update kind twice makes it half of all steps. The bump is relative to the highest
  // number used for the key: -1 is stale, 0 repeats, 1 follows on and 2 leaves a gap.
  const stepArb = fc.record({
    producer: fc.integer({ min: 0, max: producers.length - 1 }),
    session: fc.integer({ min: 0, max: 2 }),
    kind: fc.constantFrom("session", "update", "update", "end"),
    bump: fc.integer({ min: -1, max: 2 }),
  });

  // The fixed seed makes the 200 runs the same each time, so a failure can be repeated. Freezing
  // each published state turns an in-place change into an exception.
  it("refuses exactly the stale, retired and foreign events and never changes a published state", () => {
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 60 }), (steps: Step[]) => {
        const store = new GameStore(win);
        const kept: StoreState[] = [deepFreeze(store.snapshot())];
        store.subscribe((state) => kept.push(deepFreeze(state)));
        const sequences = new Map<string, number>();
        const retired = new Set<string>();
        const latest = new Map<string, string>();
        const next = new Map<string, number>();
        let current: string | null = null;
        for (const step of steps) {
          const { source, instance } = producers[step.producer] as (typeof producers)[number];
          const sessionId = `s${step.session}`;
          const key = `tft:${source}:${instance}:${sessionId}`;
          // A negative sequence would throw as invalid instead of being refused, so it is cut off
          // at 0. If 4 was the highest used, a bump of -1 sends 3.
          const sequence = Math.max(0, (next.get(key) ?? 0) + step.bump);
          next.set(key, Math.max(sequence, next.get(key) ?? 0));
          const before = store.snapshot();
          const taken = store.apply(
            event({ source, sourceInstanceId: instance, sessionId, kind: step.kind, sequence }),
          );

          // The default of -1 lets a first event with sequence 0 through.
          let expected = !retired.has(key) && sequence > (sequences.get(key) ?? -1);
          // The number is recorded before the session check below, so an update for a foreign
          // session uses it up. Swapping these two lines would make the model expect a later
          // repeat to be taken.
          if (expected) sequences.set(key, sequence);
          if (expected && step.kind !== "session" && sessionId !== current) expected = false;
          if (expected) {
            const producer = `${source}:${instance}`;
            if (step.kind === "session") {
              const old = latest.get(producer);
              // A repeated session event for the same key retires nothing; only a move to a
              // different session does.
              if (old !== undefined && old !== key) retired.add(old);
              latest.set(producer, key);
            }
            if (step.kind === "end") retired.add(key);
            current = step.kind === "end" ? null : sessionId;
          }
          expect(taken).toBe(expected);
          // A taken event is exactly one change here, and a refused one must leave the very same
          // state object, not an equal copy.
          if (taken) expect(store.snapshot().revision).toBe(before.revision + 1);
          else expect(store.snapshot()).toBe(before);
          expect(store.snapshot().games.tft.sessionId).toBe(current);
        }
        // Revisions equal to their index mean that no state was skipped or published twice since
        // the initial one at 0.
        expect(kept.map((state) => state.revision)).toEqual(kept.map((_, index) => index));
      }),
      { seed: 1101, numRuns: 200 },
    );
  });
});
