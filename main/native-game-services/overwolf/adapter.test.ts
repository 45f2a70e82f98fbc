/*
 * Drives the Overwolf adapter through a harness: a scenario launches games and sends items, and
 * the tests read what comes out as events, store snapshots, GEP log entries, host calls and shell
 * closes. The first group needs no harness and pins the id tables and the parsing of item values.
 * Each harness has its own store and host, so several can be used in one test, but the diagnostics
 * object and the timers are global. The adapter listens only between start and stop, so a test
 * calls start before the scenario sends items.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { diagnostics } from "../../native-diagnostics/index.js";
import {
  gameFromOverwolf,
  injectionId,
  overlayIds,
  parseGameMode,
  runtimeGameId,
  supportedGepIds,
} from "./game-ids.js";
import { gepQueueId, metricValue, texts, valueText } from "./gep-intake.js";
import { eventKeys, overwolfHarness, settle, partsOf } from "./testing.js";

// Fake timers and spies on diagnostics or setTimeout would outlive a test that fails halfway, so
// they are undone here and not at the end of each test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("game ids and item values", () => {
  // 5426 serves both games, so it has no answer until the mode is known. 28162 stays TFT even with
  // the mode LOL, and a mode cannot turn an unknown id into a game.
  it.each([
    [5426, "TFT", "tft"],
    [5426, "LOL", "lol"],
    [5426, undefined, undefined],
    [21570, "TFT", "tft"],
    [28164, undefined, "tft"],
    [28162, "LOL", "tft"],
    [21640, undefined, "valorant"],
    [21672, undefined, "eternal-return"],
    [1, "TFT", undefined],
  ] as const)("gameFromOverwolf(%s, %s) is %s", (id, mode, game) => {
    expect(gameFromOverwolf(id, mode)).toBe(game);
  });

  it("fixes the id lists and the injection id", () => {
    expect(supportedGepIds).toEqual([5426, 21570, 28164, 28162, 21640]);
    expect(overlayIds).toEqual([5426, 21570, 28164, 28162]);
    // 21570 shares the injection of 5426, which is why later tests launch or elevate one and see
    // the other react. A class id outside the known ones, such as 999, is passed over for the
    // instance id 9991.
    expect([5426, 21570, 28164].map(injectionId)).toEqual([5426, 5426, 28164]);
    expect(runtimeGameId({ classId: 28164, id: 281641 })).toBe(28164);
    expect(runtimeGameId({ classId: 999, id: 9991 })).toBe(9991);
  });

  it.each([
    ["tft", "TFT"],
    ["Teamfight Tactics", "TFT"],
    ["TFT_Set14", "TFT"],
    ["classic", "LOL"],
    ["ARAM", "LOL"],
    ["cherry", "LOL"],
    ["ranked", undefined],
    [7, undefined],
  ])("parseGameMode(%j) is %s", (value, mode) => {
    expect(parseGameMode(value)).toBe(mode);
  });

  // JSON.stringify throws on the cycle and on the big integer but returns undefined for the toJSON
  // object, so valueText has to cover both ways of failing to keep its result a string.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ["text", "a b", "a b"],
    ["number", 12.5, "12.5"],
    ["record", { a: [1, "x"] }, '{"a":[1,"x"]}'],
    ["cycle", cyclic, texts.unserialisable],
    ["big integer", { n: 10n }, texts.unserialisable],
    ["undefined JSON", { toJSON: () => undefined }, texts.unserialisable],
  ])("valueText of a %s", (_name, value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it.each([
    [3, 3],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ["x".repeat(250), "x".repeat(200)],
    [{ a: 1 }, undefined],
  ])("metricValue(%j)", (value, metric) => {
    expect(metricValue(value)).toEqual(metric);
  });

  // 0 and 100001 lie just outside the accepted range. When both spellings are present queue_id
  // wins over queueId, and "null" is valid JSON without fields, so it must end as undefined and
  // not as a thrown error.
  it.each([
    ["1100", 1100],
    [1100, 1100],
    ['{"queue_id":1090}', 1090],
    ['{"queueId":"1160"}', 1160],
    [{ queue_id: 1100, queueId: 1 }, 1100],
    ["0", undefined],
    ["100001", undefined],
    ["100000", 100000],
    ["11.5", undefined],
    ["ranked", undefined],
    ["null", undefined],
  ])("gepQueueId(%j) is %s", (value, queue) => {
    expect(gepQueueId(value)).toBe(queue);
  });
});

describe("game sessions and store events", () => {
  it("holds 5426's items until its mode is known, at most 100, then releases them into a lol session", async () => {
    const { adapter, scenario, events } = overwolfHarness();
    adapter.start();
    scenario.launchGame(5426);
    scenario.detect(5426);
    await settle();
    for (let index = 0; index < 100; index += 1)
      scenario.info(5426, { feature: "me", key: `k${index}`, value: index });
    expect(events).toEqual([]);
    // The mode arrives as the 101st held item, so the oldest, k0, is dropped and k1 to k99 come
    // out with it: 100 events in their order of arrival.
    scenario.info(5426, { feature: "match_info", key: "game_mode", value: "CLASSIC" });
    expect(eventKeys(events)).toEqual([
      ...Array.from({ length: 99 }, (_, index) => `me/k${index + 1}`),
      "match_info/game_mode",
    ]);
    expect(new Set(events.map((event) => event.game))).toEqual(new Set(["lol"]));
    // The session event is not an extra one: the first released item, k1, opens the session and
    // carries its own data, so 100 items give 1 session and 99 updates.
    expect(events.map((event) => event.kind)).toEqual(["session", ...Array(99).fill("update")]);
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
  });

  it("ends the session and opens a new one that keeps the mode when the game changes", () => {
    const { adapter, scenario, events, store } = overwolfHarness();
    adapter.start();
    scenario.launchGame(5426);
    scenario.info(5426, { feature: "match_info", key: "game_mode", value: "ARAM" });
    scenario.info(5426, { feature: "me", key: "kills", value: 2 });
    const lolSession = events[0]!.sessionId;
    // One item causes two events here: it closes the lol session with an end, then opens the tft
    // session. The gold item names no mode and still goes to tft, because the new session keeps
    // the mode that was just read.
    scenario.info(5426, { feature: "match_info", key: "mode", value: "TFT" });
    scenario.info(5426, { feature: "me", key: "gold", value: 7 });
    expect(events.map((event) => [event.game, event.kind, event.sessionId === lolSession])).toEqual([
      ["lol", "session", true],
      ["lol", "update", true],
      ["lol", "end", true],
      ["tft", "session", false],
      ["tft", "update", false],
    ]);
    expect(events[1]!.metrics).toEqual({ kills: 2 });
    expect(partsOf(adapter).sessions.get(5426)?.mode).toBe("TFT");
    expect(store.snapshot().games.tft.capabilities.events).toEqual({
      status: "connected",
      detail: "Overwolf GEP 연결됨",
    });
  });

  it("cuts long values, names and metric texts, and marks the cut", () => {
    const { adapter, scenario, events } = overwolfHarness();
    adapter.start();
    scenario.info(21640, {
      feature: "f".repeat(250),
      category: "c".repeat(250),
      key: "map",
      value: "m".repeat(20_000),
    });
    // A category that is not text is left out of the event while the item itself is kept. The
    // number 1 becomes the text "1", and nothing was cut, so truncated is false.
    scenario.info(21640, { feature: "match_info", category: 5 as unknown as string, key: "x", value: 1 });
    const [long, plain] = events;
    expect(long?.gep).toMatchObject({ type: "info", gameId: 21640, truncated: true });
    // The value has its own limit of 16000, while names and metric texts stop at 200, so the same
    // map text is 16000 long in the event and 200 in the metrics.
    expect(long?.gep?.value).toHaveLength(16_000);
    expect(long?.gep?.feature).toHaveLength(200);
    expect(long?.gep?.category).toHaveLength(200);
    expect(long?.metrics).toEqual({ map: "m".repeat(200) });
    expect(long?.phase).toBe("게임 진행 중");
    expect(plain?.gep).toEqual({
      type: "info",
      gameId: 21640,
      feature: "match_info",
      key: "x",
      value: "1",
      truncated: false,
    });
  });

  it("writes every item to the GEP log, drops one without a text feature or key, and keeps going", () => {
    const { adapter, scenario, events, store } = overwolfHarness();
    adapter.start();
    scenario.info(21640, { feature: 3, key: "x", value: 1 } as never);
    scenario.info(21640, { key: "x", value: 1 } as never);
    scenario.info(21640, null as never);
    scenario.info(21640, { feature: "me", key: "kills", value: 1 });
    expect(eventKeys(events)).toEqual(["me/kills"]);
    // All four items are counted, the null one included, so logging must not depend on the check
    // that drops the three malformed ones.
    expect(store.readGepLog({}).entries.filter((entry) => entry.type === "info")).toHaveLength(4);
  });

  it("parses the queue id once, from match_info or game_info only", () => {
    const { adapter, scenario } = overwolfHarness();
    adapter.start();
    scenario.info(21640, { feature: "match_info", key: "queue_id", value: "0" });
    // The out-of-range 0 leaves the field unset, so a later item may still fill it; the same key
    // under the me feature is ignored even with a usable number.
    expect(partsOf(adapter).sessions.get(21640)?.queueFromGep).toBeUndefined();
    scenario.info(21640, { feature: "me", key: "queue_id", value: "1100" });
    expect(partsOf(adapter).sessions.get(21640)?.queueFromGep).toBeUndefined();
    scenario.info(21640, { feature: "match_info", key: "queue_id", value: "1100" });
    expect(partsOf(adapter).sessions.get(21640)?.queueFromGep).toBe(1100);
  });

  it("sets the features once each, takes the initial info as snapshot items and degrades on failure", async () => {
    const { adapter, scenario, events, host, store } = overwolfHarness();
    adapter.start();
    host.gep!.features.set(21640, ["match_info", "me", "match_info", "kill"]);
    // Initial info is nested as feature, category, key. broken has text where categories belong
    // and match_info has text where keys belong, so both are skipped and just the two entries
    // under me become snapshot items.
    scenario.setInfo(21640, { me: { me: { kills: 3, name: "x" } }, broken: "no", match_info: { c: "no" } });
    scenario.launchGame(21640);
    scenario.detect(21640);
    await settle();
    expect(host.gep!.enabled).toEqual([21640]);
    expect(host.callsOf("gep", "setRequiredFeatures")[0]?.args).toEqual([
      21640,
      ["match_info", "me", "kill"],
    ]);
    expect(events.map((event) => [event.gep?.type, event.gep?.key])).toEqual([
      ["snapshot", "kills"],
      ["snapshot", "name"],
    ]);
    expect(
      store.snapshot().eventLog.some((entry) => entry.message === "GEP 수집 활성화 요청 · ID 21640"),
    ).toBe(true);
    const types = store.readGepLog({}).entries.map((entry) => entry.type);
    expect(types).toEqual(expect.arrayContaining(["game-detected", "features", "initial-info", "snapshot"]));

    // The relaunch makes the adapter set the features again, this time with none supported. That
    // degrades the capability but keeps the listener: the item sent afterwards still becomes an
    // event.
    host.gep!.featuresFail = "empty";
    scenario.exitGame(21640);
    scenario.launchGame(21640);
    scenario.detect(21640);
    await settle();
    expect(store.snapshot().games.valorant.capabilities.events).toEqual({
      status: "degraded",
      detail: "지원되는 게임 이벤트 기능을 확인하지 못했습니다.",
    });
    const failure = store.readGepLog({}).entries.find((entry) => entry.type === "configuration-error");
    expect(failure?.value).toContain("No supported features");
    scenario.info(21640, { feature: "me", key: "kills", value: 4 });
    expect(events.at(-1)?.gep?.value).toBe("4");
  });

  it("ignores an exit of another pid, and ends 5426 and 21570 together on the current one", () => {
    const { adapter, scenario, events, store, shell } = overwolfHarness();
    adapter.start();
    const game = scenario.launchGame(21640, { pid: 700 });
    scenario.info(21640, { feature: "me", key: "kills", value: 1 });
    const info = vi.spyOn(diagnostics, "info");
    // The exit names pid 701 while 700 is the current process. Acting on it would end the session
    // of a game that still runs, so it is only written to diagnostics.
    scenario.host.utility!.emit("game-exit", { ...game, processInfo: { pid: 701 } });
    expect(info).toHaveBeenCalledWith("overlay.stale-process-exit", {
      gameId: 21640,
      pid: 701,
      currentPid: 700,
    });
    expect(store.snapshot().gameRunning).toBe(true);
    expect(events.map((event) => event.kind)).toEqual(["session"]);

    scenario.launchGame(5426, { pid: 800 });
    // The session sits under 21570 while the process was launched as 5426; the exit has to reach
    // both ids or the tft session would not get its end.
    scenario.info(21570, { feature: "me", key: "gold", value: 1 });
    scenario.exitGame(5426);
    expect(events.filter((event) => event.kind === "end").map((event) => event.game)).toEqual(["tft"]);
    expect(partsOf(adapter).processes.exitedIds()).toEqual(new Set([5426, 21570]));
    expect(new Set(shell.closed)).toEqual(new Set(["lol", "tft"]));
    expect(store.snapshot().games.tft.capabilities).toMatchObject({
      events: { status: "waiting", detail: "게임 이벤트를 기다리고 있습니다." },
      overlay: { status: "waiting", detail: "게임 실행 후 연결됩니다." },
    });
    // An item arriving after the exit must not open a new session, so the last event stays the
    // end.
    scenario.info(21570, { feature: "me", key: "gold", value: 2 });
    expect(events.at(-1)?.kind).toBe("end");
    scenario.exitGame(21640);
    expect(store.snapshot().gameRunning).toBe(false);
  });

  it("keeps the commandLine of a game out of every log, event and diagnostic line", async () => {
    const secret = "--riotclient-auth-token=SECRET-KEY-123";
    const { adapter, scenario, store } = overwolfHarness();
    const logged: string[] = [];
    for (const level of ["info", "warn", "error"] as const) {
      vi.spyOn(diagnostics, level).mockImplementation((...args: unknown[]) => {
        // An Error serialises to an empty object, so its message is put in its place; otherwise a
        // command line inside an error message would go unnoticed.
        logged.push(
          JSON.stringify(args, (_key, value: unknown) => (value instanceof Error ? value.message : value)),
        );
      });
    }
    adapter.start();
    scenario.launchGame(28164, { pid: 900, commandLine: secret });
    scenario.detect(28164);
    await settle();
    scenario.replaceProcess(28164, 901);
    scenario.info(28164, { feature: "me", key: "gold", value: 1 });
    scenario.exitGame(28164);
    expect(adapter.tftCommandLine(28164)).toBeUndefined();
    const everything = JSON.stringify([store.readGepLog({}), store.snapshot(), logged]);
    expect(everything).not.toContain("SECRET-KEY-123");
    // Shows that the spies caught the line about the replaced process, so the search above did not
    // pass on an empty list.
    expect(logged.some((line) => line.includes("overlay.process-replaced"))).toBe(true);
  });
});

describe("start and stop", () => {
  const failureOf = (store: ReturnType<typeof overwolfHarness>["store"]) => {
    const { games } = store.snapshot();
    return {
      lol: [games.lol.capabilities.overlay, games.lol.capabilities.events],
      er: [games["eternal-return"].capabilities.overlay, games["eternal-return"].capabilities.events],
    };
  };

  it("names a missing host, and does nothing off Windows", () => {
    const { adapter, store } = overwolfHarness({ noHost: true });
    adapter.start();
    const unavailable = { status: "unavailable", detail: "Overwolf 런타임에서 실행해주세요." };
    expect(failureOf(store).lol).toEqual([unavailable, unavailable]);
    expect(failureOf(store).er[0]).toEqual(unavailable);
    expect(failureOf(store).er[1]?.status).toBe("waiting");
    const lines = store.snapshot().eventLog.map((entry) => `${entry.game} ${entry.message}`);
    // The event log holds its newest entry first, so it is reversed to compare in the order the
    // entries were written.
    expect(lines.reverse()).toEqual(
      ["lol", "tft", "valorant", "eternal-return"].map((game) => `${game} ${unavailable.detail}`),
    );

    const mac = overwolfHarness({ profile: "mac-standard-stage" });
    mac.adapter.start();
    expect(mac.host.calls).toEqual([]);
    expect(mac.store.snapshot().revision).toBe(0);
  });

  it.each([
    [
      [],
      undefined,
      "Overwolf 패키지가 로드되지 않았습니다 (gep, overlay, utility). 개발 인증, 네트워크 및 Overwolf 패키지 로그를 확인하세요.",
    ],
    [
      ["overlay"],
      undefined,
      "Overwolf 패키지가 로드되지 않았습니다 (gep, utility). 개발 인증, 네트워크 및 Overwolf 패키지 로그를 확인하세요.",
    ],
    [["utility", "gep"], "개발 키 없음", "개발 키 없음"],
  ] as const)("after 15 s with %j loaded names what is missing", async (loaded, setupIssue, detail) => {
    vi.useFakeTimers();
    const { adapter, store } = overwolfHarness({ loaded, setupIssue });
    adapter.start();
    // The check is due at exactly 15000 ms: one millisecond earlier the waiting text still stands,
    // except that a known setup issue is already shown by then and also takes the place of the
    // package list afterwards.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(store.snapshot().games.tft.capabilities.overlay.detail).toBe(
      setupIssue ?? "게임 실행 후 연결됩니다.",
    );
    await vi.advanceTimersByTimeAsync(1);
    expect(store.snapshot().games.tft.capabilities.overlay).toEqual({ status: "unavailable", detail });
  });

  it("reports a late package, a failed initialisation, a crash and a failed game tracking", async () => {
    vi.useFakeTimers();
    const { adapter, store, host } = overwolfHarness({ loaded: ["gep"] });
    adapter.start();
    host.load("overlay");
    host.load("utility");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(store.snapshot().games.tft.capabilities.overlay.status).toBe("waiting");
    expect(host.callsOf("utility", "trackGames")[0]?.args).toEqual([
      { gamesIds: [5426, 21570, 28164, 28162, 21640, 21672], includeUnsupported: true },
    ]);
    const overlay = () => store.snapshot().games.tft.capabilities.overlay.detail;
    // recorder is not one of the three packages named as missing above, yet its failed
    // initialisation is reported on the overlay capability too; the crash of gep then replaces
    // that text.
    host.failInit("recorder");
    expect(overlay()).toBe(
      "Overwolf 패키지를 초기화하지 못했습니다. 개발 인증 및 Overwolf 패키지 로그를 확인하세요.",
    );
    host.crash("gep");
    expect(overlay()).toBe("Overwolf 연결이 중단되었습니다. 앱을 다시 실행해주세요.");

    const failing = overwolfHarness({ loaded: ["utility"] });
    failing.host.utility!.trackGamesFails = true;
    failing.adapter.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.store.snapshot().games.lol.capabilities.events).toEqual({
      status: "unavailable",
      detail: "게임 실행 감지를 시작하지 못했습니다.",
    });
  });

  it("never starts the foreground watcher while only TFT has an overlay, and unrefs its timers", async () => {
    const { adapter, foreground } = overwolfHarness({ readProcesses: () => Promise.resolve([]) });
    const timers: { hasRef(): boolean }[] = [];
    // The spies go in before start, so they see each timer it creates. A timer that still held its
    // reference would keep the process alive until it fired, or for good in the case of an
    // interval.
    const setTimeoutSpy = vi.spyOn(globalThis, "setTimeout");
    const setIntervalSpy = vi.spyOn(globalThis, "setInterval");
    adapter.start();
    for (const spy of [setTimeoutSpy, setIntervalSpy]) {
      for (const result of spy.mock.results) timers.push(result.value as { hasRef(): boolean });
    }
    // The package check, the overlay registration's time-out and the process poll.
    expect(timers).toHaveLength(3);
    expect(timers.map((timer) => timer.hasRef())).toEqual([false, false, false]);
    expect(foreground.starts).toBe(0);
    adapter.stop();
  });

  it("stops without end events, keeps the running set, and binds afresh on the next start", async () => {
    const { adapter, scenario, events, store, host, shell } = overwolfHarness();
    adapter.followTftClient();
    adapter.start();
    scenario.launchGame(21640);
    scenario.info(21640, { feature: "me", key: "kills", value: 1 });
    adapter.stop();
    expect(shell.closed).toEqual([undefined]);
    expect(events.map((event) => event.kind)).toEqual(["session"]);
    expect(store.snapshot().gameRunning).toBe(true);
    expect(partsOf(adapter).lifecycle.on).toBe(true);
    // Items sent while stopped are lost, not held for the next start: after the restart the third
    // item opens session-2 although the game never exited.
    scenario.info(21640, { feature: "me", key: "kills", value: 2 });
    expect(events).toHaveLength(1);
    for (const event of ["new-info-update", "game-detected"] as const)
      expect(host.gep!.listenerCount(event)).toBe(0);

    adapter.start();
    await settle();
    expect(host.callsOf("utility", "trackGames")).toHaveLength(2);
    // One listener per event shows that the restart did not add to leftovers; with two, each item
    // would be handled twice.
    for (const event of ["new-info-update", "game-detected"] as const)
      expect(host.gep!.listenerCount(event)).toBe(1);
    scenario.info(21640, { feature: "me", key: "kills", value: 3 });
    expect(events.map((event) => [event.kind, event.sessionId])).toEqual([
      ["session", "session-1"],
      ["session", "session-2"],
    ]);
  });
});

describe("guards", () => {
  it("a throwing store listener or hook is logged and breaks neither the emitter nor the next item", () => {
    const { adapter, scenario, store, tftGep } = overwolfHarness();
    const errors = vi.spyOn(diagnostics, "error").mockImplementation(() => {});
    adapter.start();
    adapter.followTftClient({ clientId: "c", gameId: 28164, phase: "Gameplay" });
    scenario.launchGame(28164);
    adapter.followTftClient({ clientId: "c", gameId: 28164, phase: "Gameplay" });
    let throwOnce = true;
    store.subscribe(() => {
      // The throw hits the first store change, during the gold item, so gold never reaches the TFT
      // hook; xp and rank do, since one failed item does not stop the next.
      if (throwOnce) {
        throwOnce = false;
        throw new Error("listener broke");
      }
    });
    const after: string[] = [];
    // This listener is registered after the adapter's own. An emitter stops at the first listener
    // that throws, so seeing all three keys here shows that the adapter let no error out.
    scenario.host.gep!.on("new-info-update", (_event, _id, item) => after.push(item.key));
    scenario.info(28164, { feature: "me", key: "gold", value: 1 });
    const hook = adapter.onTftGep!;
    adapter.onTftGep = (...args) => {
      hook(...args);
      throw new Error("upload broke");
    };
    scenario.info(28164, { feature: "me", key: "xp", value: 2 });
    scenario.info(28164, { feature: "me", key: "rank", value: 3 });
    expect(after).toEqual(["gold", "xp", "rank"]);
    expect(tftGep.map((call) => call.item.key)).toEqual(["match_state", "xp", "rank"]);
    expect(errors.mock.calls.map((args) => args[0])).toEqual(
      expect.arrayContaining(["overlay.listener-failed", "overlay.hook-failed"]),
    );
  });
});

describe("platform events", () => {
  it("logs a standalone gep exit only, and leaves a League exit to the followed League client", async () => {
    const { adapter, scenario, store, events } = overwolfHarness();
    adapter.followTftClient();
    adapter.start();
    scenario.launchGame(28164);
    // An exit from the gep package alone is logged but does not count as the end of the process,
    // so gameRunning stays true.
    scenario.host.gep!.emit("game-exit", {}, 28164);
    expect(store.snapshot().gameRunning).toBe(true);
    expect(store.readGepLog({}).entries.map((entry) => entry.type)).toContain("game-exit");

    expect(events).toEqual([]);

    const league = overwolfHarness();
    league.adapter.followTftClient();
    league.adapter.start();
    league.scenario.launchGame(5426);
    league.adapter.followTftClient({ clientId: "lcu:1", gameId: 28164, source: "lcu", phase: "Gameplay" });
    // While the followed League client is in Gameplay, gep exits for either id are ignored and the
    // tft session lives on. Once a client in phase Idle is followed, the same exit ends it.
    for (const id of [21570, 5426]) league.host.gep!.emit("game-exit", {}, id);
    expect(partsOf(league.adapter).sessions.get(5426)?.game).toBe("tft");
    league.adapter.followTftClient({ clientId: "riot:1", gameId: 28164, phase: "Idle" });
    league.host.gep!.emit("game-exit", {}, 5426);
    expect(partsOf(league.adapter).sessions.has(5426)).toBe(false);
    expect(league.events.map((event) => event.kind)).toEqual(["session", "end"]);
  });

  it("degrades the events capability on a gep error, unless the game is privilege-blocked", () => {
    const { adapter, scenario, store } = overwolfHarness();
    const required: number[] = [];
    adapter.onPrivilegesRequired = (id) => required.push(id);
    adapter.start();
    scenario.launchGame(21570);
    scenario.gepError(21640, "socket closed");
    expect(store.snapshot().games.valorant.capabilities.events).toEqual({
      status: "degraded",
      detail: "게임 이벤트 연결에 문제가 있습니다.",
    });
    // Elevated twice, the game triggers the callback once, with 5426 as the injection id of 21570.
    // The block also outranks the later gep error; an item that arrives lifts it, so the third
    // elevation asks again.
    scenario.elevate(21570, "admin");
    scenario.elevate(21570, "admin");
    expect(required).toEqual([5426]);
    expect(store.snapshot().games.tft.capabilities.events.detail).toContain("관리자 권한으로 실행 중입니다.");
    scenario.gepError(21570, "socket closed");
    expect(store.snapshot().games.tft.capabilities.events.status).toBe("unavailable");
    scenario.info(21570, { feature: "me", key: "gold", value: 1 });
    expect(store.snapshot().games.tft.capabilities.events.status).toBe("connected");
    scenario.elevate(21570, "admin");
    expect(required).toEqual([5426, 5426]);
  });

  it("with the manual recording switch writes its line and keeps the availability false", () => {
    const { adapter, store } = overwolfHarness({ testTftRecording: true });
    adapter.start();
    expect(store.snapshot().eventLog.map((entry) => entry.message)).toContain(
      "[DEBUG] 수동 녹화 테스트 옵션 활성화 · TFT 실행 및 Riot 로그인 정보 없음 조건에서 사용 가능",
    );
    // False means the switch is on but recording is not available now; without the switch the
    // field is not written and stays undefined.
    expect(store.snapshot().tftManualRecordingAvailable).toBe(false);
    const plain = overwolfHarness();
    plain.adapter.start();
    plain.adapter.stop();
    expect(plain.store.snapshot().tftManualRecordingAvailable).toBeUndefined();
  });
});
