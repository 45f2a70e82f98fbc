/*
 * Drives the TFT run tracker and the Eternal Return poller with simulated inputs and compares the
 * usage records that reach an in-memory sink. For TFT, store states pass through `feed` into
 * `observe` and injection results are handed in directly, so a record is there as soon as the call
 * returns. For Eternal Return, fake timers step the polling and a simulated process list answers
 * the memory check, while plugin health arrives both by push and by being read at each poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameStore, type StoreState } from "../core/store/index.js";
import { configureWindowsProcessProbe, resetWindowsProcessProbe } from "../core/process-probe.js";
import { SimulatedOverwolfHost } from "../platform/simulated/overwolf/host.js";
import { SimulatedProcessUtility } from "../platform/simulated/process-utility.js";
import { defaultSettings, getProfile, type ErDllHealth } from "../records/index.js";
import {
  ER_POLL_MS,
  TftGameAnalytics,
  readErRunning,
  watchErGameStarts,
  watchOverwolfPackageVersions,
  type GameActionSink,
} from "./game-analytics.js";

type Sent = Record<string, unknown>;

/**
 * Keeps each record as one flat object, its name beside its properties, so a test can compare
 * whole records in order. Only `watchErGameStarts` reads `enabled`; the TFT class tracks without
 * looking at it.
 */
function sink(enabled = true): GameActionSink & { sent: Sent[] } {
  const sent: Sent[] = [];
  return { enabled, sent, track: (name, properties) => sent.push({ name, ...properties }) };
}

/** Feeds a store's states to the game analytics the way the usage-analytics watcher does. */
function feed(store: GameStore, analytics: TftGameAnalytics) {
  let previous = store.snapshot();
  // Primes the tracker with the current state. Until a first `observe` it holds no state, and an
  // injection result would be kept but not reported.
  analytics.observe(previous, previous);
  return store.subscribe((next: StoreState) => {
    const old = previous;
    previous = next;
    analytics.observe(next, old);
  });
}

/**
 * Sets id and source together because a session counts as an Overwolf run only with both. Passing
 * null ends the run through the previous state's session, without needing an Idle phase.
 */
function overwolfSession(store: GameStore, sessionId: string | null) {
  const games = store.snapshot().games;
  store.patch({
    games: { ...games, tft: { ...games.tft, sessionId, source: sessionId ? "overwolf" : null } },
  });
}

describe("TftGameAnalytics", () => {
  it("sends game-start, then one status per distinct injection result of the run", () => {
    const host = new SimulatedOverwolfHost();
    // Listening must begin before the packages load: the gep version comes from its ready notice
    // alone.
    const versions = watchOverwolfPackageVersions(host);
    // A blank version trims to nothing and is not stored, so the overlay's version has to come
    // from the package's own field, set to 3.2.1 below. The gep version is trimmed to 5.1.0.
    host.load("overlay", "  ");
    host.load("gep", " 5.1.0 ");
    host.overlay!.version = "3.2.1";
    const out = sink();
    const analytics = new TftGameAnalytics(out, versions.read);
    const store = new GameStore(getProfile("win-standard-prod"));
    feed(store, analytics);
    store.setTftClientState("Gameplay");
    analytics.injection({ status: "failed", reason: "privileges-required" });
    // Gives the same key as the call before, `failed:privileges-required`, so no second record
    // follows. The success changes the key to `success:injected` and is sent.
    analytics.injection({ status: "failed", reason: "privileges-required" });
    analytics.injection({ status: "success", reason: "injected" });
    const runId = out.sent[0]!.runId;
    expect(typeof runId).toBe("string");
    expect(out.sent).toEqual([
      {
        name: "game_action",
        type: "game-start",
        game: "tft",
        runId,
        overlayInjectionSupported: true,
        overlayEnabled: true,
      },
      {
        name: "game_action",
        type: "tft-overlay-status",
        game: "tft",
        runId,
        status: "failed",
        reason: "privileges-required",
        overlayVersion: "3.2.1",
        gepVersion: "5.1.0",
        overlayInjectionSupported: true,
        overlayEnabled: true,
      },
      expect.objectContaining({ type: "tft-overlay-status", status: "success", reason: "injected", runId }),
    ]);
    // the run ends with the client's Idle; the next run gets a new id and reports the result again
    store.setTftClientState("Idle");
    // Idle clears the run id and the reported key but keeps the last result, so this start sends
    // both records without a new injection call.
    store.setTftClientState("Gameplay");
    expect(out.sent.slice(3).map((sent) => sent.type)).toEqual(["game-start", "tft-overlay-status"]);
    expect(out.sent[3]!.runId).not.toBe(runId);
    versions.stop();
  });

  it("ignores results with the overlay off, forgets a failure when it is turned off, and is silent in the replay", () => {
    const out = sink();
    const analytics = new TftGameAnalytics(out);
    const store = new GameStore(getProfile("win-standard-prod"));
    feed(store, analytics);
    overwolfSession(store, "s1");
    analytics.injection({ status: "failed", reason: "injection-error" });
    store.patch({ settings: { ...store.snapshot().settings, overlayEnabled: false } });
    // Has another reason than the first failure, so had it been kept, it would show up as a new
    // key once the overlay is back on.
    analytics.injection({ status: "failed", reason: "privileges-required" });
    store.patch({ settings: { ...store.snapshot().settings, overlayEnabled: true } });
    expect(out.sent.map((sent) => [sent.type, sent.reason, sent.overlayVersion])).toEqual([
      ["game-start", undefined, undefined],
      ["tft-overlay-status", "injection-error", "unknown"],
    ]);
    overwolfSession(store, null);
    store.patch({ replay: true });
    store.setTftClientState("Gameplay");
    overwolfSession(store, "replay-session");
    analytics.injection({ status: "success", reason: "injected" });
    expect(out.sent).toHaveLength(2);
  });

  it("on macOS sends game-start without overlay support and never a status", () => {
    const out = sink();
    const analytics = new TftGameAnalytics(out);
    const store = new GameStore(getProfile("mac-standard-prod"), defaultSettings);
    feed(store, analytics);
    overwolfSession(store, "s1");
    // The result is kept, but reporting stops at the platform check. The game start has no such
    // check and only carries the flag as false.
    analytics.injection({ status: "success", reason: "injected" });
    expect(out.sent).toEqual([
      expect.objectContaining({ type: "game-start", overlayInjectionSupported: false }),
    ]);
  });

  it("gives unknown versions without a package host", () => {
    expect(watchOverwolfPackageVersions(undefined).read()).toEqual({
      overlayVersion: "unknown",
      gepVersion: "unknown",
    });
  });
});

describe("watchErGameStarts", () => {
  let utility: SimulatedProcessUtility;
  beforeEach(() => {
    vi.useFakeTimers();
    utility = new SimulatedProcessUtility();
    // every poll reads a fresh list
    let clock = 0;
    configureWindowsProcessProbe({ platform: "win32", load: utility.load, now: () => (clock += 10_000) });
  });
  afterEach(() => {
    resetWindowsProcessProbe();
    vi.useRealTimers();
  });

  // Updates `dllHealth` before it calls the listeners, so a pushed value and the one read by the
  // next poll agree. The listener count shows whether the watcher has unsubscribed.
  function healthSource(initial: ErDllHealth) {
    const listeners = new Set<(health: ErDllHealth) => void>();
    const source = {
      dllHealth: initial,
      subscribeDllHealth(listener: (health: ErDllHealth) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      set(health: ErDllHealth) {
        source.dllHealth = health;
        for (const listener of listeners) listener(health);
      },
      get listeners() {
        return listeners.size;
      },
    };
    return source;
  }

  const MiB = 1024 * 1024;

  it("counts a run above 5 MiB, reports the plugin health once per status, and stops cleanly", async () => {
    const store = new GameStore(getProfile("win-standard-prod"));
    const out = sink();
    const health = healthSource({ status: "pending" });
    // 4 MiB lies under the 5 MiB floor, so no run begins; the 6 MiB set later passes it.
    utility.setProcesses([{ pid: 10, name: "eternalreturn.EXE", memory: 4 * MiB }]);
    const stop = watchErGameStarts(store, out, readErRunning, health);
    // The async form also lets pending promises settle, which the awaited process check needs
    // before the assertion.
    await vi.advanceTimersByTimeAsync(ER_POLL_MS);
    expect(out.sent).toEqual([]);
    utility.setProcesses([{ pid: 10, name: "EternalReturn.exe", memory: 6 * MiB }]);
    await vi.advanceTimersByTimeAsync(ER_POLL_MS);
    // Pushed health is reported at once. The repeat and the next poll's own read give the same key
    // and add nothing.
    health.set({ status: "failed", reason: "module-unavailable" });
    health.set({ status: "failed", reason: "module-unavailable" });
    await vi.advanceTimersByTimeAsync(ER_POLL_MS);
    health.set({ status: "success", reason: "connected" });
    const runId = out.sent[0]!.runId;
    expect(out.sent).toEqual([
      { name: "game_action", type: "game-start", game: "er", runId, dllSupported: true },
      {
        name: "game_action",
        type: "er-dll-status",
        game: "er",
        runId,
        status: "failed",
        reason: "module-unavailable",
      },
      {
        name: "game_action",
        type: "er-dll-status",
        game: "er",
        runId,
        status: "success",
        reason: "connected",
      },
    ]);
    // a failed check changes nothing; the end of the game ends the run
    utility.memoryThrows = "all";
    await vi.advanceTimersByTimeAsync(ER_POLL_MS);
    utility.memoryThrows = new Set();
    utility.setProcesses([{ pid: 4, name: "System", memory: MiB }]);
    await vi.advanceTimersByTimeAsync(ER_POLL_MS);
    // Starts a second run. Its first poll reads the health still held, success, and reports it
    // again because the end of the first run cleared the key.
    utility.setProcesses([{ pid: 11, name: "EternalReturn.exe", memory: 6 * MiB }]);
    await vi.advanceTimersByTimeAsync(ER_POLL_MS);
    expect(out.sent.slice(3).map((sent) => sent.type)).toEqual(["game-start", "er-dll-status"]);
    stop();
    expect(health.listeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("polls on an unref'd timer and skips polls during the replay", async () => {
    const store = new GameStore(getProfile("win-standard-prod"));
    const out = sink();
    store.patch({ replay: true });
    const spy = vi.spyOn(globalThis, "setInterval");
    const reads: number[] = [];
    const stop = watchErGameStarts(
      store,
      out,
      () => (reads.push(1), Promise.resolve(true)),
      healthSource({ status: "pending" }),
    );
    const timer = spy.mock.results[0]!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    // Covers the immediate poll and three timed ones. Recording the calls shows that the process
    // check itself is skipped, not just its records.
    await vi.advanceTimersByTimeAsync(ER_POLL_MS * 3);
    expect(reads).toEqual([]);
    store.patch({ replay: false });
    await vi.advanceTimersByTimeAsync(ER_POLL_MS);
    expect(out.sent.map((sent) => sent.type)).toEqual(["game-start"]);
    stop();
    spy.mockRestore();
  });

  // The first two rows return before any timer is set. The PC-cafe edition still counts starts,
  // but sends no plugin status although the health here is success.
  it.each([
    ["macOS", getProfile("mac-standard-prod"), true, []],
    ["disabled analytics", getProfile("win-standard-prod"), false, []],
    ["the PC-cafe edition", getProfile("win-pcbang-prod"), true, [["game-start", false]]],
  ])("on %s", async (_name, profile, enabled, expected) => {
    const store = new GameStore(profile);
    const out = sink(enabled);
    const stop = watchErGameStarts(
      store,
      out,
      () => Promise.resolve(true),
      healthSource({ status: "success", reason: "connected" }),
    );
    await vi.advanceTimersByTimeAsync(ER_POLL_MS * 2);
    expect(out.sent.map((sent) => [sent.type, sent.dllSupported])).toEqual(expected);
    stop();
  });
});
