/*
 * Drives the provider against a real store and checks both the events subscribers receive and the
 * state the store derives from them. Time is simulated twice: vitest's fake timers fire the
 * interval, and a separate clock supplies the timestamps, with `advance` moving both together. The
 * first group covers timed sessions, their figures and how they end. The second walks the augment
 * simulation through its start, selection and completion, including late starts, repeats and
 * refused orders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { getProfile, type GameEvent } from "../../records/index.js";
import { ReplayProvider } from "./replay-provider.js";

/**
 * Each call builds its own store, event list and clock, so sequences and session counts start
 * afresh in each test. The default profile is a stage one because `start` throws on others.
 */
function harness(profile = "win-standard-stage") {
  const store = new GameStore(getProfile(profile));
  const events: GameEvent[] = [];
  store.subscribeEvents((event) => events.push(event));
  let clock = 1_700_000_000_000;
  const provider = new ReplayProvider(store, { now: () => clock });
  // The clock jumps by the whole step before the timers fire, so ticks falling within one long
  // step would share its end time. Tests that depend on time therefore advance one interval at a
  // time.
  const advance = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };
  const tft = () => store.snapshot().games.tft;
  // Keeps the events that carry a game-event item and parses the JSON text back, so expectations
  // can be written as plain objects.
  const gep = () =>
    events.filter((e) => e.gep).map((e) => [e.gep!.feature, e.gep!.key, JSON.parse(e.gep!.value)]);
  return { store, events, provider, advance, tft, gep };
}

// The fakes must be in place before `start` calls `setInterval`; otherwise the ticks would wait
// for real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ReplayProvider sessions", () => {
  it("refuses outside stage builds and leaves the flag off", () => {
    const h = harness("win-standard-prod");
    expect(() => h.provider.start("tft")).toThrow("Replay is stage-only");
    expect(h.store.snapshot().replay).toBe(false);
    // Revision 0 proves that the environment check comes before `stop`, whose flag write would
    // have raised it.
    expect(h.store.snapshot().revision).toBe(0);
  });

  // The figures follow from the sequence number, which is 1 for the session event: round 3-(1 % 7
  // + 1) = 3-2, 골드 30 + 1 = 31 and 체력 87 - 1 = 86.
  it("replays TFT: a session event, then updates every 2.5 s with the listed figures and lobby", () => {
    const h = harness();
    h.provider.start("tft");
    expect(h.store.snapshot().replay).toBe(true);
    const first = h.events[0]!;
    expect(first).toMatchObject({
      game: "tft",
      source: "replay",
      sessionId: "replay-1700000000000-1",
      sourceInstanceId: "replay-1700000000000-1",
      sequence: 1,
      kind: "session",
      phase: "게임 진행 중",
      player: { name: "Stage Player", tag: "DEMO", level: 42 },
      metrics: { round: "3-2", 라운드: "3-2", 골드: 31, 체력: 86, 레벨: 7 },
    });
    expect(first.multisearch).toMatchObject({ gameId: first.sessionId, queueId: 1100, shard: "kr" });
    // Team numbers pair neighbours by position, floor(position / 2) + 1, so positions 0 and 1 form
    // team 1 and positions 6 and 7 form team 4.
    expect(first.multisearch!.players.map((p) => [p.puuid, p.tagLine, p.isMe, p.teamParticipantId])).toEqual([
      ["replay-tft-0", "DEMO", true, 1],
      ["replay-tft-1", "TFT", false, 1],
      ["replay-tft-2", "TFT", false, 2],
      ["replay-tft-3", "TFT", false, 2],
      ["replay-tft-4", "TFT", false, 3],
      ["replay-tft-5", "TFT", false, 3],
      ["replay-tft-6", "TFT", false, 4],
      ["replay-tft-7", "TFT", false, 4],
    ]);
    expect(first.multisearch!.players[0]!.gameName).toBe("Stage Player");
    expect(first.multisearch!.players.some((p) => "profileIconId" in p)).toBe(false);

    // One millisecond short of the interval nothing may fire. The single millisecond after it
    // gives the first update, and the 24 further steps bring the total to 26 events.
    h.advance(2499);
    expect(h.events).toHaveLength(1);
    h.advance(1);
    for (let tick = 0; tick < 24; tick += 1) h.advance(2500);
    const metrics = h.events.map((e) => e.metrics!);
    expect(h.events.slice(1).every((e) => e.kind === "update")).toBe(true);
    // The round wraps at sequence 7, where 7 % 7 = 0 gives 3-1.
    expect(metrics.slice(0, 9).map((m) => m.round)).toEqual([
      "3-2",
      "3-3",
      "3-4",
      "3-5",
      "3-6",
      "3-7",
      "3-1",
      "3-2",
      "3-3",
    ]);
    // Indexes 23 to 25 are sequences 24 to 26: 30 + 24 = 54, then 25 % 25 = 0 brings it back to
    // 30, then 31.
    expect(metrics.slice(23, 26).map((m) => m.골드)).toEqual([54, 30, 31]);
    // Indexes 18 to 20 are sequences 19 to 21: 87 - 19 = 68, then the remainder of 20 is 0 and the
    // value returns to 87, then 86.
    expect(metrics.slice(18, 21).map((m) => m.체력)).toEqual([68, 87, 86]);
    expect(h.events.map((e) => e.sequence)).toEqual(Array.from({ length: 26 }, (_, i) => i + 1));
  });

  it.each([
    ["valorant", { 라운드: 1, 킬: 0, 데스: 1, 어시스트: 3 }, { 라운드: 2, 킬: 1 }],
    ["lol", { 게임시간: "13:00", CS: 106, 킬: 3, 데스: 1 }, { 게임시간: "14:00", CS: 110 }],
    ["eternal-return", { 생존자: 17, 레벨: 9, 킬: 2, 지역: "연못" }, { 생존자: 16, 레벨: 10 }],
  ] as const)("replays %s from its first figures", (game, first, second) => {
    const h = harness();
    h.provider.start(game);
    h.advance(2500);
    expect(h.events[0]!.metrics).toEqual(first);
    expect(h.events[0]).not.toHaveProperty("multisearch");
    expect(h.events[1]!.metrics).toMatchObject(second);
  });

  it("keeps the survivors at 3 and the level at 20 at most", () => {
    const h = harness();
    h.provider.start("eternal-return");
    // Twenty ticks reach sequence 21, well past both limits: 18 - 21 would be negative and 8 + 21
    // would be 29, so the clamps give 3 and 20.
    for (let tick = 0; tick < 20; tick += 1) h.advance(2500);
    const last = h.events.at(-1)!.metrics!;
    expect([last.생존자, last.레벨]).toEqual([3, 20]);
    expect(Math.min(...h.events.map((e) => e.metrics!.생존자 as number))).toBe(3);
  });

  it("ends a running replay before the next one opens its own session", () => {
    const h = harness();
    h.provider.start("lol");
    h.advance(2500);
    h.provider.start("valorant");
    // The end event still belongs to the old session and takes its next sequence, 3. The new
    // session starts again at 1, and its id carries the later clock value and the second start
    // count.
    expect(h.events.map((e) => [e.game, e.kind, e.sessionId, e.sequence])).toEqual([
      ["lol", "session", "replay-1700000000000-1", 1],
      ["lol", "update", "replay-1700000000000-1", 2],
      ["lol", "end", "replay-1700000000000-1", 3],
      ["valorant", "session", "replay-1700000002500-2", 1],
    ]);
    expect(h.store.snapshot().games.lol.sessionId).toBeNull();
    expect(h.store.snapshot().replay).toBe(true);
  });

  it("stop ends the session and the ticks, and writes the flag on every call", () => {
    const h = harness();
    h.provider.start("tft");
    h.provider.stop();
    expect(h.events.at(-1)).toMatchObject({ kind: "end", sequence: 2 });
    expect(h.store.snapshot().replay).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    const revision = h.store.snapshot().revision;
    // With no game running there is no end event to send, yet the flag is written again, which
    // accounts for the revision rising by exactly one.
    h.provider.stop();
    expect(h.store.snapshot().revision).toBe(revision + 1);
    expect(h.events).toHaveLength(2);
  });
});

describe("ReplayProvider augment simulation through the real reducers", () => {
  it("emits no timed ticks; its first event carries round 1-2 and the meta view opens", () => {
    const h = harness();
    h.provider.startAugmentSimulation();
    h.advance(10_000);
    expect(h.events).toHaveLength(1);
    expect(h.events[0]!.metrics).toMatchObject({ round: "1-2", 라운드: "1-2" });
    expect(h.tft().tftMetaOpened).toBe(true);
    // A second call without a starting round keeps the running simulation, so no end or session
    // event is added.
    h.provider.startAugmentSimulation();
    expect(h.events).toHaveLength(1);
  });

  it("offers the chosen rarity, picks it, and moves to the next combat round", () => {
    const h = harness();
    h.provider.startAugmentSimulation();
    h.provider.selectTftAugment({ stage: "2-1", rarity: "gold" });
    expect(h.tft().tftProgress).toEqual({ inGame: true, round: "2-1", roundStarts: 0 });
    // The provider's own patch leaves `choices` empty and sets no stage, so both values here come
    // from the store's handling of the two events that follow it.
    expect(h.tft().tftAugments).toMatchObject({
      stage: "2-1",
      choices: ["VYN_REPLAY_AUGMENT_GOLD", "VYN_REPLAY_AUGMENT_GOLD", "VYN_REPLAY_AUGMENT_GOLD"],
    });
    h.provider.completeTftAugment();
    expect(h.gep()).toEqual([
      ["match_info", "round_type", { stage: "2-1", name: "Augment", type: "PVP" }],
      [
        "augments",
        "me",
        {
          augment_1: { name: "VYN_REPLAY_AUGMENT_GOLD" },
          augment_2: { name: "VYN_REPLAY_AUGMENT_GOLD" },
          augment_3: { name: "VYN_REPLAY_AUGMENT_GOLD" },
        },
      ],
      ["augments", "picked_augment", { slot_1: { name: "VYN_REPLAY_AUGMENT_GOLD" } }],
      ["match_info", "round_type", { stage: "2-2", name: "Combat", type: "PVP" }],
    ]);
    expect(
      h.events.filter((e) => e.gep).every((e) => e.gep!.gameId === 28164 && e.gep!.type === "info"),
    ).toBe(true);
    expect(h.tft().tftAugments?.picked).toEqual(["VYN_REPLAY_AUGMENT_GOLD"]);
  });

  // The unchanged revision shows that both checks throw before anything is patched or applied. In
  // the second case 3-2 is refused because 2-1 was not selected and the start was not late.
  it.each([
    ["without a simulation", false, "Start the TFT augment simulation first"],
    ["out of order", true, "Select the previous augment round first"],
  ])("refuses a selection %s and changes nothing", (_name, simulate, message) => {
    const h = harness();
    if (simulate) h.provider.startAugmentSimulation();
    const revision = h.store.snapshot().revision;
    expect(() => h.provider.selectTftAugment({ stage: "3-2", rarity: "silver" })).toThrow(message);
    expect(h.store.snapshot().revision).toBe(revision);
  });

  // A late start has no selection for 2-1. The store state then shows the unknown key for it,
  // while the picked event sends an empty object as `slot_1`, so the 3-2 pick still lands in
  // `slot_2`.
  it("after a late start at 2-5 takes 3-2 first and picks with an empty first slot", () => {
    const h = harness();
    h.provider.startAugmentSimulation("2-5");
    expect(h.gep()).toEqual([["match_info", "round_type", { stage: "2-5", name: "Combat", type: "PVP" }]]);
    h.provider.selectTftAugment({ stage: "3-2", rarity: "prismatic" });
    expect(h.tft().tftAugments).toMatchObject({
      picked: [UNKNOWN],
      offered: { "3-2": [PRISMATIC, PRISMATIC, PRISMATIC] },
    });
    h.provider.completeTftAugment();
    expect(h.gep().slice(-2)).toEqual([
      ["augments", "picked_augment", { slot_1: {}, slot_2: { name: PRISMATIC } }],
      ["match_info", "round_type", { stage: "3-3", name: "Combat", type: "PVP" }],
    ]);
  });

  // Going back to 2-1 deletes the 3-2 and 4-2 selections, so 4-2 is refused afterwards for want of
  // 3-2.
  it("re-selecting 2-1 drops the later selections and the late start", () => {
    const h = harness();
    h.provider.startAugmentSimulation("2-5");
    h.provider.selectTftAugment({ stage: "3-2", rarity: "silver" });
    h.provider.selectTftAugment({ stage: "4-2", rarity: "gold" });
    h.provider.selectTftAugment({ stage: "2-1", rarity: "unknown" });
    expect(h.tft().tftAugments).toMatchObject({
      picked: [],
      offered: { "2-1": [UNKNOWN, UNKNOWN, UNKNOWN] },
    });
    expect(Object.keys(h.tft().tftAugments?.offered ?? {})).toEqual(["2-1"]);
    expect(h.gep().at(-1)).toEqual([
      "augments",
      "me",
      { augment_1: { name: UNKNOWN }, augment_2: { name: UNKNOWN }, augment_3: { name: UNKNOWN } },
    ]);
    expect(() => h.provider.selectTftAugment({ stage: "4-2", rarity: "gold" })).toThrow(
      "Select the previous augment round first",
    );
  });

  // The 2-1 entry must keep its three keys from the store; rebuilding it from the provider's
  // selection would leave a single one.
  it("keeps what was offered before for the earlier stages", () => {
    const h = harness();
    h.provider.startAugmentSimulation();
    h.provider.selectTftAugment({ stage: "2-1", rarity: "silver" });
    h.provider.completeTftAugment();
    h.provider.selectTftAugment({ stage: "3-2", rarity: "gold" });
    expect(h.tft().tftAugments).toMatchObject({
      picked: [SILVER],
      offered: { "2-1": [SILVER, SILVER, SILVER], "3-2": [GOLD, GOLD, GOLD] },
    });
  });

  // Covers both early returns: no simulation at all, and a simulation whose store state names no
  // selected augment stage yet.
  it("does nothing on completion without a simulation or a selection", () => {
    const h = harness();
    h.provider.completeTftAugment();
    h.provider.startAugmentSimulation();
    const revision = h.store.snapshot().revision;
    h.provider.completeTftAugment();
    expect(h.store.snapshot().revision).toBe(revision);
  });
});

/**
 * Declared below the tests that use them, which works because those test bodies run after the
 * module has been evaluated. Reading them directly in a `describe` body or an `it.each` table
 * would throw.
 */
const UNKNOWN = "VYN_REPLAY_AUGMENT_UNKNOWN";
const SILVER = "VYN_REPLAY_AUGMENT_SILVER";
const GOLD = "VYN_REPLAY_AUGMENT_GOLD";
const PRISMATIC = "VYN_REPLAY_AUGMENT_PRISMATIC";
