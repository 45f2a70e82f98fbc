/*
 * Checks how the processes part tracks running games, accepts or refuses process infos, and
 * recovers a client that has vanished. Each test builds the part over a real store with a
 * hand-moved clock and a process list it can swap. The calls to other parts are written to arrays,
 * so tests can assert their order as well as their number. The first group drives launches and
 * exits directly, and the second goes through `refresh`, which reads the list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { defaultSettings, getProfile, type GameKey } from "../../records/index.js";
import type { GameInfo, OverlayPackage } from "../../platform/overwolf.js";
import { RECOVERY_REQUEST_MS, processTexts } from "./game-processes.js";
import type { OverlayInjectionResult } from "./records.js";
import { quietProcesses } from "./testing.js";

// Restores real timers even when the test that fakes them fails midway, so later tests are not
// left waiting on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The `id` differs from the class on purpose: 28164 gives 281641, which is no supported id, so the
 * game can be recognised only by `classId`. Without a pid, `processInfo` is an empty object.
 */
const game = (classId: number, pid?: number): GameInfo => ({
  type: "Game",
  classId,
  id: classId * 10 + 1,
  processInfo: pid === undefined ? {} : { pid, fullPath: `C:\\${classId}.exe`, commandLine: "" },
});

/** The processes with a real store; what they ask of the other parts is written down. */
function processesOf(
  options: { list?: { pid: number; name: string }[]; injection?: () => Promise<void> } = {},
) {
  // The store and the processes share this clock. It moves only when a test changes `time`.
  const clock = { time: 1_000_000 };
  const store = new GameStore(getProfile("win-standard-stage"), defaultSettings, { now: () => clock.time });
  const calls: string[] = [];
  const reports: [number, OverlayInjectionResult][] = [];
  const requests: number[] = [];
  const reads: boolean[] = [];
  let list = options.list ?? [];
  const overlay = {
    // Writes the id down before answering, so a request counts even if its promise never settles.
    // By default it succeeds.
    requestGameInjection: (id: number) => {
      requests.push(id);
      return options.injection?.() ?? Promise.resolve();
    },
  } as unknown as OverlayPackage;
  const processes = quietProcesses({
    store,
    now: () => clock.time,
    readProcesses: (fresh) => {
      reads.push(fresh);
      return Promise.resolve(list);
    },
    overlay: () => overlay,
    resetInjection: (id) => calls.push(`reset ${id}`),
    reportInjection: (id, result) => reports.push([id, result]),
    end: (id) => calls.push(`end ${id}`),
    closeGameOverlays: (key: GameKey) => calls.push(`close ${key}`),
    syncVisibility: () => calls.push("sync"),
  });
  return {
    clock,
    store,
    processes,
    calls,
    reports,
    requests,
    reads,
    // Replaces the list for later reads; a check looks at the variable when it reads.
    list: (next: { pid: number; name: string }[]) => (list = next),
  };
}

describe("the running set and the known processes", () => {
  it("patches gameRunning on every change and forgets the exit when the game runs again", () => {
    const { processes, store } = processesOf();
    processes.running(28164, true);
    expect(store.snapshot().gameRunning).toBe(true);
    processes.remember(game(28164, 700));
    processes.exit(28164, 700);
    expect(store.snapshot().gameRunning).toBe(false);
    expect(processes.exitedIds()).toEqual(new Set([28164]));
    processes.running(28164, true);
    expect(processes.hasExited(28164)).toBe(false);
  });

  it("ignores the exit of another process than the current one, and of a retired pid", () => {
    const { processes, calls } = processesOf();
    processes.running(28164, true);
    processes.remember(game(28164, 700));
    processes.exit(28164, 701);
    processes.retire(702);
    // Pid 702 is retired and is not the current 700 either. The empty `calls` shows that neither
    // exit reset, ended or closed anything.
    processes.exit(28164, 702);
    expect(processes.isRunning(28164)).toBe(true);
    expect(calls).toEqual([]);
  });

  it("ends 5426 and 21570 together at an exit, closing each game's overlays once", () => {
    const { processes, calls } = processesOf();
    processes.remember(game(5426, 800));
    // The exit names 21570 and gives no pid, while the process was remembered under 5426. Both ids
    // are reset and ended. Id 5426 feeds "lol" and "tft" and 21570 feeds "tft" again, yet "tft" is
    // closed once and visibility is synced once at the end.
    processes.exit(21570);
    expect(calls).toEqual([
      "reset 5426",
      "end 5426",
      "reset 21570",
      "end 21570",
      "close lol",
      "close tft",
      "sync",
    ]);
    expect(processes.known(5426)).toBeUndefined();
  });

  it("resets the overlay of a replaced process and refuses a retired pid", () => {
    const { processes, calls, store } = processesOf();
    expect(processes.remember(game(28164, 700))).toBe(true);
    // Pid 704 replaces 700 and is accepted. The calls hold a reset and a close but no "end", so a
    // replacement does not end the game as an exit does.
    expect(processes.remember(game(28164, 704))).toBe(true);
    expect(calls).toEqual(["reset 28164", "close tft", "sync"]);
    expect(store.snapshot().games.tft.capabilities.overlay).toEqual({
      status: "waiting",
      detail: processTexts.replaced,
    });
    expect(processes.known(28164)?.processInfo?.pid).toBe(704);
    processes.retire(708);
    expect(processes.remember(game(28164, 708))).toBe(false);
    expect(processes.remember({ ...game(28164, 712), type: "Launcher" })).toBe(false);
  });

  it("keeps the known process's details for an info without a pid", () => {
    const { processes } = processesOf();
    processes.remember(game(28164, 700));
    processes.remember(game(28164));
    expect(processes.known(28164)?.processInfo?.pid).toBe(700);
  });
});

describe("the process check", () => {
  it("runs one check at a time: a plain call joins it, a fresh one runs once after it", async () => {
    const { processes, reads } = processesOf({ list: [{ pid: 700, name: "tftclient-win64-shipping.exe" }] });
    processes.remember(game(28164, 700));
    const first = processes.refresh();
    const joined = processes.refresh();
    const fresh = processes.refresh(true);
    // The second fresh call shares the one already queued, so four calls lead to two reads: the
    // plain one, then the fresh one.
    const again = processes.refresh(true);
    expect(joined).toBe(first);
    expect(again).toBe(fresh);
    await Promise.all([first, fresh]);
    expect(reads).toEqual([false, true]);
  });

  it("rejects an unreadable list with the check text", async () => {
    const { processes, list } = processesOf();
    processes.remember(game(28164, 700));
    // One entry with an impossible pid is enough to make the whole check reject.
    list([{ pid: -1, name: "x" }]);
    await expect(processes.refresh(true)).rejects.toThrow(processTexts.checkFailed);
  });

  it("recovers a vanished standalone client: retires its pid and asks the new one at most 3 times, 2 s apart", async () => {
    // Only the timeouts are faked. The part's own time comes from `clock`, so the loop below has
    // to move both by the same amount.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { processes, list, clock, requests, reports, store, calls } = processesOf({
      // The request never settles, so a failure can be reported only because the waiting time ran
      // out.
      injection: () => new Promise(() => {}),
    });
    processes.running(28164, true);
    processes.remember(game(28164, 5000));
    // Pid 5000 is gone and 6000 carries the client's name, so the check retires the first and
    // makes the second the recovery target.
    list([{ pid: 6000, name: "TFTClient-Win64-Shipping.exe" }]);
    await processes.refresh(true);
    expect(processes.isRetired(5000)).toBe(true);
    expect(processes.recovery(28164)?.targetPid).toBe(6000);
    expect(store.snapshot().games.tft.capabilities.overlay.detail).toBe(processTexts.missing);
    expect(calls).toContain("close tft");
    // Five rounds offer more chances than the three requests allowed, so the expected three show
    // that the limit holds and not that time ran out.
    for (let round = 0; round < 5; round += 1) {
      clock.time += RECOVERY_REQUEST_MS;
      await vi.advanceTimersByTimeAsync(RECOVERY_REQUEST_MS);
      await processes.refresh(true);
    }
    expect(requests).toEqual([28164, 28164, 28164]);
    expect(reports).toEqual(Array(3).fill([28164, { status: "failed", reason: "request-failed" }]));
  });
});
