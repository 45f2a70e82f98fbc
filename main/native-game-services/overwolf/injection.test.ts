/*
 * Drives the whole Overwolf adapter against a simulated platform and checks how it registers
 * overlay games, follows injections and recovers from blocks and replaced processes. A harness
 * supplies the adapter, the simulated host and a scenario that plays game launches, gep items and
 * process changes. Effects are read back from the store, the captured logs, the hooks and the
 * adapter's inner parts. Timed tests must install the fake timers before building the harness and
 * then move time with `advance`, so that the adapter's waits run on the simulated clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../records/index.js";
import type { OverlayInjectionResult } from "./records.js";
import { advance, fakeTimers, overwolfHarness, recordLogs, settle, partsOf } from "./testing.js";

// Restores timers and spies after a failed test too, so that its fake clock does not reach the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Keeps three fields of each record, so that exact comparisons do not depend on anything else a
 * log record carries. The prefix selects a family: `overlay.registration` covers requested,
 * failed, timeout and completed.
 */
const named = (logs: ReturnType<typeof recordLogs>, prefix: string) =>
  logs
    .filter((record) => record.event.startsWith(prefix))
    .map(({ level, event, details }) => ({ level, event, details }));
/**
 * Reverses the store's event log. The tests look for the presence or absence of a line, not for
 * its position.
 */
const lines = (store: ReturnType<typeof overwolfHarness>["store"]) =>
  store
    .snapshot()
    .eventLog.map((entry) => entry.message)
    .reverse();

describe("overlay game registration", () => {
  it("makes five attempts 2 s apart without an answer, then falls silent", async () => {
    fakeTimers();
    const logs = recordLogs();
    const { adapter, host, clock } = overwolfHarness();
    // The registration promise stays open, so nothing but the adapter's own timer can move it to
    // the next attempt.
    host.overlay!.registration = "never";
    adapter.start();
    // Five attempts 2 s apart need about 10 s; the other half would reveal a sixth.
    await advance(clock, 20_000);
    expect(host.callsOf("overlay", "registerGames")).toHaveLength(5);
    expect(host.callsOf("overlay", "registerGames")[0]?.args).toEqual([
      { gamesIds: [5426, 21570, 28164, 28162], includeUnsupported: true },
    ]);
    const records = named(logs, "overlay.registration");
    // Expects strict pairs, requested 1, timeout 1, requested 2 and so on, which also proves that
    // no attempt starts before the previous one has timed out.
    expect(records.map((record) => `${record.event} ${String(record.details?.attempt)}`)).toEqual(
      [1, 2, 3, 4, 5].flatMap((n) => [
        `overlay.registration-requested ${n}`,
        `overlay.registration-timeout ${n}`,
      ]),
    );
    expect(records[0]?.details?.gamesIds).toEqual([5426, 21570, 28164, 28162]);
    expect(
      records.filter((record) => record.event.endsWith("timeout")).every((r) => r.level === "warn"),
    ).toBe(true);
    adapter.stop();
  });

  it("completes as attempt 2 when its late answer comes during attempt 3, logging failures while the timer decides", async () => {
    fakeTimers();
    const logs = recordLogs();
    const { adapter, host, clock } = overwolfHarness();
    // Collects the settle functions of each attempt, so the test can answer them late and out of
    // order.
    const answers: { resolve: () => void; reject: (error: Error) => void }[] = [];
    vi.spyOn(host.overlay!, "registerGames").mockImplementation(
      () => new Promise<void>((resolve, reject) => answers.push({ resolve, reject })),
    );
    adapter.start();
    await settle();
    // The rejection is logged at once, but attempt 2 still waits for the timer. That is why the
    // expected list shows both a failure and a timeout for attempt 1.
    answers[0]!.reject(new Error("busy"));
    // Attempts start at 0, 2000 and 4000 ms, so at 4500 ms exactly three are out and the third has
    // not timed out.
    await advance(clock, 4500);
    expect(answers).toHaveLength(3);
    // Attempt 2 has already timed out, yet its answer completes the registration under its own
    // number.
    answers[1]!.resolve();
    await settle();
    // An answer after completion must leave no second completed line, and the following 10 s must
    // bring no fourth attempt.
    answers[2]!.resolve();
    await advance(clock, 10_000);
    expect(answers).toHaveLength(3);
    expect(
      named(logs, "overlay.registration").map((r) => `${r.level} ${r.event} ${String(r.details?.attempt)}`),
    ).toEqual([
      "info overlay.registration-requested 1",
      "error overlay.registration-failed 1",
      "warn overlay.registration-timeout 1",
      "info overlay.registration-requested 2",
      "warn overlay.registration-timeout 2",
      "info overlay.registration-requested 3",
      "info overlay.registration-completed 2",
    ]);
    adapter.stop();
  });

  it("stops everything with the adapter", async () => {
    fakeTimers();
    const logs = recordLogs();
    const { adapter, host, clock } = overwolfHarness();
    host.overlay!.registration = "never";
    adapter.start();
    // Stopped while attempt 1 is open: neither its timeout nor a second request may follow.
    adapter.stop();
    await advance(clock, 10_000);
    expect(named(logs, "overlay.registration").map((r) => r.event)).toEqual([
      "overlay.registration-requested",
    ]);
  });
});

describe("injection", () => {
  it("asks for injection at launch, announces it, and keeps only 5426 and the standalone ids, 21570 under 5426", async () => {
    const { adapter, scenario, store } = overwolfHarness();
    const results: (OverlayInjectionResult | undefined)[] = [];
    adapter.onTftInjection = (result) => results.push(result);
    adapter.start();
    scenario.launchGame(28164, { pid: 700 });
    // The launch alone makes the adapter ask for injection; the simulated injection follows as a
    // separate step.
    expect(scenario.injectAsks).toEqual([28164]);
    scenario.inject(28164);
    await settle();
    expect(lines(store)).toEqual(
      expect.arrayContaining([
        "Overwolf 게임 실행 감지 · ID 28164",
        "Overwolf 오버레이 주입 완료 · ID 28164",
      ]),
    );
    // Compares the whole list, so a hook called twice for one injection would fail here.
    expect(results).toEqual([{ status: "success", reason: "injected" }]);
    expect(partsOf(adapter).injection.injectedPid(28164)).toBe(700);
    expect(store.snapshot().games.tft.capabilities.overlay).toEqual({
      status: "connected",
      detail: "게임 화면에 연결됨",
    });

    // A second harness keeps the League case apart from the TFT session above.
    const league = overwolfHarness();
    league.adapter.start();
    league.scenario.launchGame(21570, { pid: 800 });
    // Names the mode before the injection, so 21570 is already known to be playing TFT when it is
    // injected.
    league.scenario.info(21570, { feature: "match_info", key: "game_mode", value: "tft" });
    league.scenario.inject(21570);
    league.scenario.launchGame(21640, { pid: 900 });
    league.scenario.inject(21640);
    // The injection reported for 21570 is filed under 5426, and 21640 leaves no entry although it
    // was injected as well.
    expect(partsOf(league.adapter).injection.results()).toEqual([
      [5426, { status: "success", reason: "injected" }],
    ]);
  });

  it("takes an injection error only for the known process, and never for a retired pid or while blocked", async () => {
    const { adapter, scenario, store, host } = overwolfHarness();
    adapter.start();
    const info = scenario.launchGame(28164, { pid: 700 });
    const overlay = host.overlay!;
    // Pid 701 is not the launched 700, so the error must not touch the overlay state.
    overlay.emit("game-injection-error", { ...info, processInfo: { pid: 701 } });
    expect(store.snapshot().games.tft.capabilities.overlay.status).not.toBe("degraded");
    // Retiring 702 by hand sets up the second refusal, a pid the adapter has been told to ignore.
    partsOf(adapter).processes.retire(702);
    overlay.emit("game-injection-error", { ...info, processInfo: { pid: 702 } });
    expect(store.snapshot().games.tft.capabilities.overlay.status).not.toBe("degraded");
    // An error without a pid cannot be matched against the known process and is accepted for the
    // running game.
    overlay.emit("game-injection-error", { ...info, processInfo: {} });
    expect(store.snapshot().games.tft.capabilities.overlay).toEqual({
      status: "degraded",
      detail: "게임 오버레이 연결에 실패했습니다.",
    });
    expect(partsOf(adapter).injection.result(28164)).toEqual({ status: "failed", reason: "injection-error" });
    // A retired pid's injection is ignored too.
    overlay.emit("game-injected", { ...info, processInfo: { pid: 702 } });
    expect(partsOf(adapter).injection.isInjected(28164)).toBe(false);
  });

  it("retries a missing injection once, 5 s after events began, and reports the failed request", async () => {
    fakeTimers();
    const logs = recordLogs();
    const { adapter, scenario, store, clock, host } = overwolfHarness();
    const results: (OverlayInjectionResult | undefined)[] = [];
    adapter.onTftInjection = (result) => results.push(result);
    adapter.start();
    // Makes the later request fail, so both the retry line and its failure line appear.
    host.overlay!.injection = "reject";
    scenario.launchGame(28164, { pid: 700 });
    // The first item marks the events as connected and starts the 5 s wait; the game was launched
    // but not injected.
    scenario.info(28164, { feature: "me", key: "gold", value: 1 });
    // 4900 ms is just short of the wait and the next 200 ms cross it, which pins the delay from
    // both sides.
    await advance(clock, 4900);
    expect(host.overlay!.injectionRequests).toEqual([]);
    await advance(clock, 200);
    expect(host.overlay!.injectionRequests).toEqual([28164]);
    expect(lines(store)).toEqual(
      expect.arrayContaining([
        "[DEBUG] GEP 연결 후 5초간 주입 없음 → 오버레이 재주입 요청 (1/1) · ID 28164",
        "[DEBUG] 오버레이 재주입 요청 실패 (1/1) · ID 28164",
      ]),
    );
    expect(named(logs, "overlay.gep-injection-retry").map((r) => [r.level, r.event, r.details])).toEqual([
      ["info", "overlay.gep-injection-retry", { gameId: 28164, delayMs: 5000 }],
      ["error", "overlay.gep-injection-retry-failed", { gameId: 28164 }],
    ]);
    expect(results.at(-1)).toEqual({ status: "failed", reason: "request-failed" });
    // Another item after the failed retry must not start a new wait: the limit is one, shown as
    // 1/1 in the log lines.
    scenario.info(28164, { feature: "me", key: "gold", value: 2 });
    await advance(clock, 10_000);
    expect(host.overlay!.injectionRequests).toEqual([28164]);
    adapter.stop();
  });

  it("writes the retry's own lines when the awaited injection comes or fails, and skips the retry when events are not connected", async () => {
    fakeTimers();
    const { adapter, scenario, store, clock, host } = overwolfHarness();
    adapter.start();
    scenario.launchGame(28164, { pid: 700 });
    scenario.info(28164, { feature: "me", key: "gold", value: 1 });
    // Lets the retry go out first, so the injection that follows counts as its result and gets the
    // retry's line instead of the ordinary one.
    await advance(clock, 5000);
    scenario.inject(28164);
    expect(lines(store)).toContain("[DEBUG] 오버레이 재시도 후 주입 완료 (1/1) · ID 28164");
    expect(lines(store)).not.toContain("Overwolf 오버레이 주입 완료 · ID 28164");

    const other = overwolfHarness();
    other.adapter.start();
    other.scenario.launchGame(28164, { pid: 710 });
    other.scenario.info(28164, { feature: "me", key: "gold", value: 1 });
    // The gep error degrades the events capability during the wait, so the retry finds no
    // connected events when its time comes.
    other.scenario.gepError(28164, "socket closed");
    await advance(other.clock, 6000);
    expect(other.host.overlay!.injectionRequests).toEqual([]);
    // The first harness did send its request, which shows that the missing one in the second comes
    // from the error and not from the setup.
    expect(host.overlay!.injectionRequests).toEqual([28164]);
    adapter.stop();
    other.adapter.stop();
  });
});

describe("administrator rights", () => {
  it("blocks once, lifts by a live item, a process reset or stop, and reports again after each lift", async () => {
    const logs = recordLogs();
    const { adapter, scenario, store, shell } = overwolfHarness();
    const required: number[] = [];
    adapter.onPrivilegesRequired = (id) => required.push(id);
    adapter.start();
    scenario.launchGame(28164, { pid: 700 });
    scenario.elevate(28164, "admin");
    // The repeated report meets an existing block and must neither call the hook nor log again.
    scenario.elevate(28164, "admin");
    expect(required).toEqual([28164]);
    expect(named(logs, "overlay.privileges").map((r) => [r.level, r.event, r.details])).toEqual([
      ["warn", "overlay.privileges-required", { gameId: 28164 }],
    ]);
    const unavailable = {
      status: "unavailable",
      detail:
        "게임이 관리자 권한으로 실행 중입니다.\n아래 두 가지 방법 중 하나를 시도해 주시기 바랍니다.\n\n1) 게임을 일반 사용자 권한으로 실행해 주시기 바랍니다.\n2) VYN.HQ 앱을 트레이에서 완전히 종료한 뒤, 관리자 권한으로 다시 실행해주시기 바랍니다.",
    };
    expect(store.snapshot().games.tft.capabilities.overlay).toEqual(unavailable);

    // While blocked: no injection is asked, no overlay opens, snapshot items are dropped.
    scenario.host.overlay!.emit(
      "game-launched",
      { inject: () => scenario.injectAsks.push(-1) },
      scenario.game(28164)!,
    );
    expect(scenario.injectAsks).toEqual([28164]);
    scenario.inject(28164);
    expect(shell.shown).toEqual([]);
    // Calls `consume` directly because `scenario.info` plays a live item, and a live one would
    // lift the block.
    partsOf(adapter).intake.consume(28164, { feature: "me", key: "gold", value: 3 }, "snapshot");
    expect(store.snapshot().games.tft.capabilities.overlay).toEqual(unavailable);

    // A live item lifts it; the next report calls the hook again.
    scenario.info(28164, { feature: "me", key: "gold", value: 4 });
    // Lifting the block returns the overlay to waiting, not to connected: the injection that
    // arrived while blocked was not counted.
    expect(store.snapshot().games.tft.capabilities.overlay).toEqual({
      status: "waiting",
      detail: "게임 실행 후 연결됩니다.",
    });
    expect(named(logs, "overlay.privileges-recovered")[0]?.details).toEqual({ gameId: 28164 });
    scenario.elevate(28164, "admin");
    expect(required).toEqual([28164, 28164]);
    // Second way to lift a block. The hook count rises to three here, and to four after the stop
    // and start below.
    partsOf(adapter).processes.resetOverlay(28164);
    scenario.elevate(28164, "admin");
    expect(required).toEqual([28164, 28164, 28164]);
    adapter.stop();
    adapter.start();
    scenario.elevate(28164, "admin");
    expect(required).toHaveLength(4);
  });
});

describe("the standalone TFT client's process recovery", () => {
  it("closes the overlays of a vanished process and asks the new one at most 3 times, 2 s apart, until it is injected", async () => {
    fakeTimers();
    const logs = recordLogs();
    // With the simulated process list the adapter can notice by itself that a pid has gone.
    const { adapter, scenario, store, clock, host, shell } = overwolfHarness({ readProcesses: "simulated" });
    const overlay = host.overlay!;
    adapter.start();
    const old = scenario.launchGame(28164, { pid: 5000 });
    scenario.inject(28164);
    await settle();
    expect(shell.window("tft", "mini")?.isDestroyed()).toBe(false);
    overlay.injection = "never";

    // No new launch is played by the test, so the change from 5000 to 6000 has to be found in the
    // process list.
    scenario.replaceProcess(28164, 6000, { silent: true });
    const times: number[] = [];
    const request = vi.spyOn(overlay, "requestGameInjection");
    // Notes the simulated time of each request and returns a promise that never settles, so each
    // attempt has to end by its timeout.
    request.mockImplementation((id) => {
      times.push(clock.time);
      overlay.injectionRequests.push(id);
      return new Promise(() => {});
    });
    // Long enough for one process check, which closes the old window and shows the reconnecting
    // text.
    await advance(clock, 2000);
    expect(shell.window("tft", "mini")).toBeUndefined();
    expect(store.snapshot().games.tft.capabilities.overlay).toEqual({
      status: "waiting",
      detail: "게임 프로세스를 다시 확인하여 오버레이를 연결하고 있습니다.",
    });
    expect(named(logs, "overlay.process-missing")[0]?.details).toEqual({ gameId: 28164, pid: 5000 });
    expect(partsOf(adapter).processes.isRetired(5000)).toBe(true);
    // The old process's events are ignored from now on.
    overlay.emit("game-injected", old);
    expect(partsOf(adapter).injection.isInjected(28164)).toBe(false);

    // Room for three attempts with a 5000 ms timeout each, and for a fourth if the limit did not
    // hold.
    await advance(clock, 30_000);
    expect(times).toHaveLength(3);
    // Checks a lower bound, because the timeout of the previous attempt can push requests further
    // apart than 2 s.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(2000);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(2000);
    const timeouts = named(logs, "overlay.process-recovery-timeout");
    expect(timeouts.map((r) => [r.level, r.details])).toEqual(
      [1, 2, 3].map((attempt) => ["warn", { gameId: 28164, pid: 6000, attempt, timeoutMs: 5000 }]),
    );
    expect(partsOf(adapter).injection.result(28164)).toEqual({ status: "failed", reason: "request-failed" });

    // An injection arriving after the attempts are used up still counts: the recovery closes, the
    // window returns and the recording target moves to pid 6000.
    scenario.inject(28164);
    await settle();
    expect(named(logs, "overlay.process-recovered")[0]?.details).toEqual({ gameId: 28164, pid: 6000 });
    expect(partsOf(adapter).processes.recoveries).toBe(0);
    expect(shell.window("tft", "mini")?.isDestroyed()).toBe(false);
    expect(adapter.recordingTarget()?.processInfo?.pid).toBe(6000);
    adapter.stop();
  });

  it("retires a process only when a fresh list misses it, not a shared one read before its launch", async () => {
    const logs = recordLogs();
    const reads: boolean[] = [];
    let stale: { pid: number; name: string }[] = [];
    const { adapter, scenario, processes } = overwolfHarness({
      // The adapter may leave the argument out; the comparison turns that into `false`, so the
      // list shows plainly which reads were fresh.
      readProcesses: (fresh) => {
        reads.push(fresh === true);
        const now = processes.getProcessList() as { pid: number; name: string }[];
        return Promise.resolve(fresh === true ? now : stale);
      },
    });
    adapter.start();
    scenario.listProcess(4, "System");
    // Taken before the launch, so this shared list lacks pid 5000 although the process is alive.
    stale = processes.getProcessList() as { pid: number; name: string }[];
    scenario.launchGame(28164, { pid: 5000 });
    await adapter.refreshProcesses();
    // The shared read misses the pid, which leads to a fresh read; that one finds it and the
    // process is kept.
    expect(reads).toEqual([false, true]);
    expect(named(logs, "overlay.process-missing")).toEqual([]);
    expect(partsOf(adapter).processes.isRetired(5000)).toBe(false);

    // Replacing with pid 0 removes the process without a successor. Now the shared and the fresh
    // list both miss it, and it is reported as missing.
    scenario.replaceProcess(28164, 0, { silent: true });
    stale = processes.getProcessList() as { pid: number; name: string }[];
    await adapter.refreshProcesses();
    expect(named(logs, "overlay.process-missing")[0]?.details).toEqual({ gameId: 28164, pid: 5000 });
    adapter.stop();
  });

  it("makes no attempt while two TFT clients are listed, and exits the game when none is", async () => {
    fakeTimers();
    const { adapter, scenario, clock, host } = overwolfHarness({ readProcesses: "simulated" });
    adapter.start();
    scenario.launchGame(28164, { pid: 5000 });
    // The differing letter case must still count as a TFT client. With 6000 and 7000 both listed,
    // the target is ambiguous and no request may go out.
    scenario.listProcess(7000, "tftclient-win64-shipping.EXE");
    scenario.replaceProcess(28164, 6000, { silent: true });
    await advance(clock, 10_000);
    expect(host.overlay!.injectionRequests).toEqual([]);
    expect(partsOf(adapter).processes.recovery(28164)?.targetPid).toBeUndefined();
    scenario.unlistProcess(7000);
    scenario.replaceProcess(28164, 0, { silent: true });
    // With both clients gone, the next check ends the game instead of searching on.
    await advance(clock, 2000);
    expect(partsOf(adapter).processes.isRunning(28164)).toBe(false);
    adapter.stop();
  });

  it("rejects a failed check with the user's text, joins checks, and drops a read a process change overtook", async () => {
    const { adapter, scenario, processes } = overwolfHarness({ readProcesses: "simulated" });
    adapter.start();
    scenario.launchGame(28164, { pid: 5000 });
    // An empty list counts as a failed read; believing it would mean that each running game had
    // vanished.
    processes.listOverride = { value: [] };
    await expect(adapter.refreshProcesses(true)).rejects.toThrow(
      "게임 프로세스를 확인하지 못했습니다. 잠시 후 다시 시도해주세요.",
    );
    // One malformed entry is enough to reject the whole list. `toThrow` looks for a part of the
    // message, so the shorter text matches too.
    processes.listOverride = { value: [{ pid: -1, name: "x" }] };
    await expect(adapter.refreshProcesses()).rejects.toThrow("게임 프로세스를 확인하지 못했습니다.");
    processes.listOverride = undefined;

    const calls = processes.listCalls;
    const plain = adapter.refreshProcesses();
    // `toBe` demands the very same promise, so the second caller joins the running check.
    expect(adapter.refreshProcesses()).toBe(plain);
    const fresh = adapter.refreshProcesses(true);
    expect(adapter.refreshProcesses(true)).toBe(fresh);
    await Promise.all([plain, fresh]);
    // Four calls make two reads, one shared by the plain checks and one by the fresh ones. A plain
    // check cannot stand in for a fresh one.
    expect(processes.listCalls - calls).toBe(2);

    // A process change during the read: the result is dropped (the old pid is not retired).
    scenario.replaceProcess(28164, 6000, { silent: true });
    const check = adapter.refreshProcesses();
    // Launches another game between the start of the read and its result, so the list describes an
    // earlier state and must not retire pid 5000.
    scenario.launchGame(21640, { pid: 9000 });
    await check;
    expect(partsOf(adapter).processes.isRetired(5000)).toBe(false);
    adapter.stop();
    // After a stop even a forced check resolves quietly, so late callers get no error.
    await expect(adapter.refreshProcesses(true)).resolves.toBeUndefined();
  });
});

describe("overlay target", () => {
  // The first row meets every condition, and each of the others breaks just one, so a failing row
  // names the condition that was not respected.
  it.each([
    ["injected and focused", {}, "tft"],
    ["privilege-blocked", { blocked: true }, undefined],
    ["setting off", { off: true }, undefined],
    ["not injected", { notInjected: true }, undefined],
  ] as const)("the standalone client %s serves %s", async (_name, flags, game) => {
    const { adapter, scenario, store } = overwolfHarness();
    adapter.start();
    scenario.launchGame(28164, { pid: 700 });
    // The rows have different shapes, so presence is tested with `in`, which also suits their
    // narrow `as const` types.
    if (!("notInjected" in flags)) scenario.inject(28164);
    scenario.focus(28164, true);
    if ("blocked" in flags) scenario.elevate(28164);
    if ("off" in flags) store.patch({ settings: { ...defaultSettings, overlayEnabled: false } });
    expect(partsOf(adapter).injection.overlayTargetGame()).toBe(game);
  });
});
