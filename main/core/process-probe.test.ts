import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimulatedProcessUtility } from "../platform/simulated/process-utility.js";
import type { ProcessUtility } from "../platform/process-utility.js";
import {
  configureWindowsProcessProbe,
  isWindowsGameRunning,
  normalizeWindowsProcessNames,
  readWindowsProcesses,
  readWindowsProcessNames,
  resetWindowsProcessProbe,
} from "./process-probe.js";

const never = new AbortController().signal;
const FLOOR = 5 * 1024 * 1024;

let clock = 0;
let utility: SimulatedProcessUtility;

beforeEach(() => {
  clock = 1_000_000;
  utility = new SimulatedProcessUtility();
  utility.setProcesses([
    { pid: 4, name: "System" },
    { pid: 1200, name: "EternalReturn.exe", memory: FLOOR + 1 },
  ]);
  configureWindowsProcessProbe({ platform: "win32", load: utility.load, now: () => clock });
});

afterEach(() => {
  resetWindowsProcessProbe();
});

/** A loader whose first load waits until `release` is called. */
function gatedLoader(target: ProcessUtility) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let loads = 0;
  return {
    load: async () => {
      loads += 1;
      if (loads === 1) await gate;
      return target;
    },
    release: () => release(),
  };
}

describe("readWindowsProcesses", () => {
  it.each([
    ["1 s later", 1000, 1],
    ["1999 ms later", 1999, 1],
    ["2 s after completion", 2000, 2],
  ])("a second call %s makes %i package read(s) in all", async (_name, later, reads) => {
    await readWindowsProcesses(never);
    clock += later;
    await readWindowsProcesses(never);
    expect(utility.listCalls).toBe(reads);
  });

  it("stamps the cache when the read completes, not when it starts", async () => {
    const gated = gatedLoader(utility);
    configureWindowsProcessProbe({ platform: "win32", load: gated.load, now: () => clock });
    const first = readWindowsProcesses(never);
    clock += 800;
    gated.release();
    await first;
    clock += 1900;
    await readWindowsProcesses(never);
    expect(utility.listCalls).toBe(1);
    clock += 100;
    await readWindowsProcesses(never);
    expect(utility.listCalls).toBe(2);
  });

  it("lets every caller of a read under way share it, `fresh` ones too", async () => {
    const gated = gatedLoader(utility);
    configureWindowsProcessProbe({ platform: "win32", load: gated.load, now: () => clock });
    const calls = [
      readWindowsProcesses(never),
      readWindowsProcesses(never, { fresh: true }),
      readWindowsProcessNames(never),
    ];
    gated.release();
    const [a, b, names] = await Promise.all(calls);
    expect(utility.listCalls).toBe(1);
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    expect(names).toEqual(new Set(["system", "eternalreturn.exe"]));
  });

  it("reads again for `fresh` when no read is under way", async () => {
    await readWindowsProcesses(never);
    await readWindowsProcesses(never, { fresh: true });
    expect(utility.listCalls).toBe(2);
  });

  it("gives copies that hold pid and name only", async () => {
    utility.processes = [{ pid: 7, name: "Game.exe", path: "C:\\Game.exe", memory: 1 }];
    const first = await readWindowsProcesses(never);
    expect(first).toEqual([{ pid: 7, name: "Game.exe" }]);
    first[0]!.name = "changed";
    expect(await readWindowsProcesses(never)).toEqual([{ pid: 7, name: "Game.exe" }]);
  });

  it.each([
    ["the load fails", (u: SimulatedProcessUtility) => (u.loadFails = true)],
    ["the listing throws", (u: SimulatedProcessUtility) => (u.listThrows = true)],
    ["the list is empty", (u: SimulatedProcessUtility) => (u.processes = [])],
    ["one entry has pid -1", (u: SimulatedProcessUtility) => u.processes.push({ pid: -1, name: "Bad.exe" })],
    ["one entry has an empty name", (u: SimulatedProcessUtility) => u.processes.push({ pid: 9, name: "" })],
  ])("fails every waiting caller when %s, and keeps no cache", async (_name, breakIt) => {
    breakIt(utility);
    const calls = [readWindowsProcesses(never), readWindowsProcesses(never, { fresh: true })];
    for (const call of calls) await expect(call).rejects.toThrow("Could not read Windows process list");
    expect(utility.listCalls).toBeLessThanOrEqual(1);
    utility.loadFails = false;
    utility.listThrows = false;
    utility.setProcesses([{ pid: 3, name: "Next.exe" }]);
    clock += 10;
    expect(await readWindowsProcesses(never)).toEqual([{ pid: 3, name: "Next.exe" }]);
  });

  it("loads the package again after a failed load, and once after a good one", async () => {
    utility.loadFails = true;
    await expect(readWindowsProcesses(never)).rejects.toThrow("Could not read Windows process list");
    utility.loadFails = false;
    await readWindowsProcesses(never);
    await readWindowsProcesses(never, { fresh: true });
    expect(utility.loads).toBe(2);
  });

  it("fails off Windows before anything else, even with a cancelled signal", async () => {
    configureWindowsProcessProbe({ platform: "linux", load: utility.load, now: () => clock });
    const cancelled = AbortSignal.abort();
    for (const call of [
      readWindowsProcesses(cancelled),
      readWindowsProcessNames(never),
      isWindowsGameRunning("EternalReturn.exe", FLOOR, never),
    ]) {
      await expect(call).rejects.toThrow("Windows process module is unavailable");
    }
    expect(utility.loads).toBe(0);
  });

  it("raises the signal's cancellation before and after the wait", async () => {
    const before = new AbortController();
    before.abort(new Error("gone before"));
    await expect(readWindowsProcesses(before.signal)).rejects.toThrow("gone before");
    expect(utility.loads).toBe(0);

    const gated = gatedLoader(utility);
    configureWindowsProcessProbe({ platform: "win32", load: gated.load, now: () => clock });
    const during = new AbortController();
    const call = readWindowsProcesses(during.signal);
    const other = readWindowsProcesses(never);
    during.abort(new Error("gone during"));
    gated.release();
    await expect(call).rejects.toThrow("gone during");
    expect(await other).toHaveLength(2);
  });
});

describe("normalizeWindowsProcessNames", () => {
  it.each([
    ["not a list", { pid: 1, name: "a" }],
    ["an empty list", []],
    ["a missing entry", [{ pid: 1, name: "a" }, null]],
    ["a name of another type", [{ pid: 1, name: 3 }]],
    ["an empty name", [{ pid: 1, name: "" }]],
    ["a fractional pid", [{ pid: 1.5, name: "a" }]],
    ["a pid below 0", [{ pid: -1, name: "a" }]],
    ["a pid as text", [{ pid: "1", name: "a" }]],
  ])("rejects %s", (_name, list) => {
    expect(() => normalizeWindowsProcessNames(list)).toThrow("Invalid Windows process list");
  });

  it("holds each name once, lower-cased by the Unicode mapping", () => {
    const names = normalizeWindowsProcessNames([
      { pid: 0, name: "Idle" },
      { pid: 10, name: "Game.EXE" },
      { pid: 11, name: "game.exe" },
      { pid: 12, name: "ÄRGER.exe" },
    ]);
    expect(names).toEqual(new Set(["idle", "game.exe", "ärger.exe"]));
  });
});

describe("isWindowsGameRunning", () => {
  it.each([
    ["exactly the floor", [{ pid: 5, name: "ETERNALRETURN.EXE", memory: FLOOR }], false, [5]],
    ["one byte more", [{ pid: 5, name: "ETERNALRETURN.EXE", memory: FLOOR + 1 }], true, [5]],
    ["pid 0 of that name", [{ pid: 0, name: "EternalReturn.exe", memory: FLOOR * 2 }], false, []],
    ["no process of that name", [{ pid: 5, name: "Other.exe", memory: FLOOR * 2 }], false, []],
    [
      "the first above the floor",
      [
        { pid: 5, name: "EternalReturn.exe", memory: FLOOR * 2 },
        { pid: 6, name: "EternalReturn.exe", memory: FLOOR * 2 },
      ],
      true,
      [5],
    ],
    [
      "an unreadable one, then one above the floor",
      [
        { pid: 5, name: "EternalReturn.exe", memory: Number.NaN },
        { pid: 6, name: "EternalReturn.exe", memory: FLOOR * 2 },
      ],
      true,
      [5, 6],
    ],
  ])("answers for %s", async (_name, processes, expected, asked) => {
    utility.setProcesses(processes);
    expect(await isWindowsGameRunning("EternalReturn.exe", FLOOR, never)).toBe(expected);
    expect(utility.memoryCalls).toEqual(asked);
  });

  it.each([
    ["only unreadable ones", [-1, "12"], undefined],
    ["a throwing read and one below the floor", [FLOOR, FLOOR], 5],
    ["an infinite figure", [Number.POSITIVE_INFINITY], undefined],
  ])("fails with %s", async (_name, figures, throwing) => {
    utility.setProcesses(
      figures.map((memory, index) => ({ pid: 5 + index, name: "EternalReturn.exe", memory: 0 })),
    );
    figures.forEach((memory, index) => utility.memory.set(5 + index, memory));
    if (throwing !== undefined) utility.memoryThrows = new Set([throwing]);
    await expect(isWindowsGameRunning("EternalReturn.exe", FLOOR, never)).rejects.toThrow(
      "Could not read Windows game memory",
    );
  });

  it("raises the cancellation between two memory reads", async () => {
    utility.setProcesses([
      { pid: 5, name: "EternalReturn.exe", memory: 1 },
      { pid: 6, name: "EternalReturn.exe", memory: FLOOR * 2 },
    ]);
    const controller = new AbortController();
    const real = utility.getProcessMemoryUsage.bind(utility);
    utility.getProcessMemoryUsage = (pid: number) => {
      controller.abort(new Error("stopped"));
      return real(pid);
    };
    await expect(isWindowsGameRunning("EternalReturn.exe", FLOOR, controller.signal)).rejects.toThrow(
      "stopped",
    );
    expect(utility.memoryCalls).toEqual([5]);
  });

  it("uses the cache for the list", async () => {
    await isWindowsGameRunning("EternalReturn.exe", FLOOR, never);
    clock += 1000;
    await isWindowsGameRunning("EternalReturn.exe", FLOOR, never);
    expect(utility.listCalls).toBe(1);
    expect(utility.memoryCalls).toEqual([1200, 1200]);
  });
});

describe("the default loader", () => {
  it("finds no package here, which reads as a failed list", async () => {
    configureWindowsProcessProbe({ platform: "win32" });
    await expect(readWindowsProcesses(never)).rejects.toThrow("Could not read Windows process list");
  });
});
