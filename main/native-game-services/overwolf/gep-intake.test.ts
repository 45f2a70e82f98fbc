/*
 * Runs the item intake against a real store, session map and match lifecycle, with quiet processes
 * and an injection that only writes down its calls. Items go in through `intake.consume` or arise
 * from `lifecycle.follow`. The results are read back from three places: the store's event stream,
 * its snapshot, and the `asked` list, which keeps the order of overlay requests. Each test builds
 * its own set, so session names, sequences and the clock start over.
 */
import { describe, expect, it } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { defaultSettings, getProfile, type GameEvent } from "../../records/index.js";
import { GameSessions } from "./game-sessions.js";
import { GepIntake, type GepIntakePorts, QUEUE_READ_INTERVAL_MS } from "./gep-intake.js";
import type { OverwolfHooks } from "./records.js";
import { TftMatchLifecycle } from "./tft-lifecycle.js";
import { quietProcesses, settle } from "./testing.js";

/**
 * The item road with a real store, sessions, processes and match lifecycle; the injection is a
 * small stand-in that writes down what it is asked.
 */
function intakeOf(options: { readTftQueue?: () => Promise<number | undefined> } = {}) {
  // Time stands still until a test adds to it, so interval limits can be checked to the
  // millisecond.
  const clock = { time: 1_800_000_000_000 };
  const now = () => clock.time;
  const store = new GameStore(getProfile("win-standard-stage"), defaultSettings, { now });
  const events: GameEvent[] = [];
  store.subscribeEvents((event) => events.push(event));
  let made = 0;
  // Names count up from `session-1` in the order sessions are opened, which lets a test expect an
  // exact instance.
  const sessions = new GameSessions(() => `session-${(made += 1)}`);
  const asked: string[] = [];
  // Tests set `onTftGep` after the intake is built, so the intake has to read it from this same
  // object at call time.
  const hooks: Pick<OverwolfHooks, "onTftGep"> = { onTftGep: undefined };
  const injection: GepIntakePorts["injection"] = {
    isBlocked: () => false,
    recoverPrivileges: (id) => asked.push(`recover ${id}`),
    reportInjection: (id) => asked.push(`report ${id}`),
    retryMissingOverlay: (id, game) => asked.push(`retry ${id} ${game}`),
    reportPrivilegeRequired: (id) => asked.push(`privileges ${id}`),
    privilegesRequired: (id) => asked.push(`required ${id}`),
  };
  // Processes, lifecycle and intake refer to each other in a circle. The arrow functions put off
  // reading `intake` until they are called; a call before its `const` below has run would throw.
  const processes = quietProcesses({ store, now, end: (id) => intake.end(id) });
  const lifecycle: TftMatchLifecycle = new TftMatchLifecycle({
    store,
    now,
    stopped: () => false,
    testTftRecording: false,
    sessions,
    isRunning: (id) => processes.isRunning(id),
    reportInjection: () => {},
    record: (id, session, pending) => intake.record(id, session, pending),
    setTftQueue: (queue) => intake.setTftQueue(queue),
  });
  const intake: GepIntake = new GepIntake({
    store,
    now,
    readTftQueue: options.readTftQueue ?? (() => Promise.resolve(undefined)),
    listen: () => {},
    sessions,
    processes,
    injection,
    lifecycle,
    maybeShow: (id) => asked.push(`show ${id}`),
    clientGame: () => undefined,
    hooks,
  });
  return { clock, store, events, sessions, processes, lifecycle, intake, asked, hooks };
}

describe("the gep item road on its own", () => {
  it("makes one store event per item, numbered in order, and asks for the overlay of a known game", () => {
    const { intake, events, asked, store } = intakeOf();
    intake.consume(21640, { feature: "match_info", key: "kills", value: 3 }, "info");
    intake.consume(21640, { feature: "match_info", key: "round", value: "x".repeat(250) }, "event");
    // The first item itself becomes the `session` event, with its metric, so no separate opening
    // event uses up a number. The 250-character value is cut to 200.
    expect(events.map((event) => [event.kind, event.sequence, event.metrics])).toEqual([
      ["session", 1, { kills: 3 }],
      ["update", 2, { round: "x".repeat(200) }],
    ]);
    expect(store.snapshot().games.valorant.capabilities.events).toEqual({
      status: "connected",
      detail: "Overwolf GEP 연결됨",
    });
    expect(asked).toEqual(["retry 21640 valorant", "show 21640", "retry 21640 valorant", "show 21640"]);
  });

  it("ends the session with an end event when its game changes, and keeps the mode", () => {
    const { intake, events, sessions } = intakeOf();
    intake.consume(5426, { feature: "match_info", key: "game_mode", value: "ARAM" }, "info");
    const first = sessions.get(5426)?.instance;
    intake.consume(5426, { feature: "match_info", key: "game_mode", value: "tft" }, "info");
    expect(events.map((event) => [event.game, event.kind])).toEqual([
      ["lol", "session"],
      ["lol", "end"],
      ["tft", "session"],
    ]);
    expect(sessions.get(5426)?.instance).not.toBe(first);
    // A new `OverwolfSession` starts without a mode, so the mode has to be carried into the
    // session that replaces the lol one.
    expect(sessions.get(5426)?.mode).toBe("TFT");
  });

  it("hands the TFT hook only what the store took, and holds back what the TFT client does not vouch for", () => {
    const { intake, lifecycle, processes, hooks, events } = intakeOf();
    const heard: string[] = [];
    hooks.onTftGep = (instance, gameId, item) => heard.push(`${instance} ${gameId} ${item.key}`);
    processes.running(28164, true);
    lifecycle.follow({ clientId: "riot:1", gameId: 28164, phase: "Gameplay" });
    intake.consume(28164, { feature: "me", key: "gold", value: 2 }, "info");
    intake.consume(28164, { feature: "match_info", key: "match_end", value: "{}" }, "event");
    // `match_state` was never consumed here: following the client in `Gameplay` produced it, ahead
    // of `gold`. The `match_end` item reaches neither the hook nor the store.
    expect(heard).toEqual(["session-1 28164 match_state", "session-1 28164 gold"]);
    expect(events.map((event) => event.gep?.key)).toEqual(["match_state", "gold"]);
  });

  it("reads the log's queue once at a time and at most every 4 s, and never over another source's", async () => {
    let reads = 0;
    const { intake, lifecycle, processes, store, clock } = intakeOf({
      readTftQueue: () => {
        reads += 1;
        return Promise.resolve(1090 + reads);
      },
    });
    processes.running(28164, true);
    lifecycle.follow({ clientId: "riot:1", gameId: 28164, phase: "Gameplay" });
    // Following the client already starts the first read; settling lets its promise deliver 1091.
    await settle();
    expect(reads).toBe(1);
    expect(store.snapshot().games.tft.tftArtifacts?.queueId).toBe(1091);
    // `beginQueueRead` refuses while the elapsed time is below the interval, so 1 ms short gives
    // no read. The later step of 1 ms lands exactly on the interval and is let through.
    clock.time += QUEUE_READ_INTERVAL_MS - 1;
    intake.consume(28164, { feature: "me", key: "gold", value: 1 }, "info");
    await settle();
    expect(reads).toBe(1);
    intake.setTftQueue(1160);
    clock.time += 1;
    intake.consume(28164, { feature: "me", key: "gold", value: 2 }, "info");
    await settle();
    expect(reads).toBe(2);
    // The second read did run and returned 1092, yet the 1160 set in between stays.
    expect(store.snapshot().games.tft.tftArtifacts?.queueId).toBe(1160);
  });
});
