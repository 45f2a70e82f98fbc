/*
 * Checks how a saved main window position is fitted to the displays present now, and how changes
 * to it are held and saved. The geometry cases are tables of rectangles: a window covered by the
 * union of the work areas keeps its place, otherwise it is clamped into one area chosen by
 * overlap, then distance, then order. The holder cases run on fake timers: loading gives a holder,
 * remember updates it and starts a delayed save, and flush brings that save forward and waits for
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MainWindowPosition } from "../records/settings.js";
import {
  fitsWorkAreas,
  intersection,
  loadMainWindowPosition,
  type MainWindowPositionStorage,
  type Rectangle,
  restoreMainWindowPosition,
} from "./window-positions.js";

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

// Two displays side by side of different heights, and a third far to the right, lower down.
const left = rect(0, 0, 1920, 1040);
/**
 * Shorter than left, so for x from 1920 on, the strip between y 680 and 1040 belongs to no area.
 * The gap cases rely on it.
 */
const right = rect(1920, 0, 1280, 680);
/**
 * Same origin as right but tall enough for the 900-high window, so a window can lie across the
 * border without reaching into a gap.
 */
const twin = rect(1920, 0, 1920, 1080);
const far = rect(5000, 2000, 1000, 800);
const size = { width: 1440, height: 900 };

describe("intersection", () => {
  // Rectangles that only touch give undefined, not a rectangle of zero width, so callers can treat
  // any result as real overlap.
  it.each([
    ["overlapping", rect(0, 0, 10, 10), rect(5, 5, 10, 10), rect(5, 5, 5, 5)],
    ["touching edges", rect(0, 0, 10, 10), rect(10, 0, 10, 10), undefined],
    ["apart", rect(0, 0, 10, 10), rect(20, 20, 5, 5), undefined],
    ["contained", rect(0, 0, 10, 10), rect(2, 3, 4, 5), rect(2, 3, 4, 5)],
  ])("%s", (_label, a, b, expected) => {
    expect(intersection(a, b)).toEqual(expected);
  });
});

describe("fitsWorkAreas", () => {
  // Coverage is judged on the union. In the overlapping case the window has area 300, but its
  // overlaps with the two areas are 200 each; adding them gives 400 because the shared columns
  // count twice.
  it.each([
    ["inside one area", rect(10, 10, 100, 100), [left], true],
    ["across the border of two side-by-side areas", rect(1800, 100, 400, 300), [left, right], true],
    ["reaching into the gap below the shorter area", rect(1800, 500, 400, 300), [left, right], false],
    ["partly off every area", rect(-10, 0, 100, 100), [left], false],
    [
      "covered only by the union of overlapping areas",
      rect(0, 0, 30, 10),
      [rect(0, 0, 20, 10), rect(10, 0, 20, 10)],
      true,
    ],
    ["no areas", rect(0, 0, 1, 1), [], false],
  ])("%s", (_label, bounds, areas, expected) => {
    expect(fitsWorkAreas(bounds, areas)).toBe(expected);
  });
});

describe("restoreMainWindowPosition", () => {
  // In the gap case the window overlaps left by 920 x 740 and right by 520 x 380, so left wins.
  // Its corner is then clamped to at most 1920 - 1440 = 480 and 1040 - 900 = 140. Where the area
  // is smaller than the window, as with right and far, the area's own corner is the result.
  it.each<[string, MainWindowPosition | undefined, Rectangle[], { x: number; y: number } | undefined]>([
    ["no saved position", undefined, [left, right], undefined],
    [
      "a window wholly inside the union, across the border, unchanged",
      { x: 1000, y: 50 },
      [left, twin],
      { x: 1000, y: 50 },
    ],
    [
      "a window reaching into the gap moves into the area it overlaps most",
      { x: 1000, y: 300, width: 1440, height: 900 },
      [left, right],
      { x: 480, y: 140 },
    ],
    [
      "a window on a display no longer connected goes to the nearest area, at the nearest place",
      { x: 9000, y: -500, width: 1440, height: 900 },
      [left, right],
      { x: 1920, y: 0 },
    ],
    [
      "the position clamps into the far display nearest to it",
      { x: 7000, y: 2500 },
      [left, far],
      { x: 5000, y: 2000 },
    ],
    ["no displays reported: the primary area", { x: 4000, y: 4000 }, [], { x: 480, y: 140 }],
    [
      "halves round toward positive infinity",
      { x: 10.5, y: -0.5 },
      [rect(-100, -100, 3000, 3000)],
      { x: 11, y: 0 },
    ],
    ["negative halves too", { x: -10.5, y: 20.49 }, [rect(-100, -100, 3000, 3000)], { x: -10, y: 20 }],
  ])("%s", (_label, saved, areas, expected) => {
    // The window opens at the size given here. A saved width and height serve to measure overlap;
    // without them this size stands in.
    expect(restoreMainWindowPosition(saved, size, areas, left)).toEqual(expected);
  });

  it("breaks a tie in overlap by distance, then by order", () => {
    // The saved rectangle overlaps neither area; both overlaps are zero.
    const a = rect(0, 0, 2000, 1200);
    const b = rect(3000, 0, 2000, 1200);
    // The saved corner is 900 from the first area's right edge and 100 from the second's left
    // edge, so the second wins. In the next call x 2500 is 500 from both, measured from the
    // corner, and the result is 2000 - 1440 = 560 in the first area, although the second is passed
    // as primary.
    expect(restoreMainWindowPosition({ x: 2900, y: 0, width: 50, height: 50 }, size, [a, b], a)).toEqual({
      x: 3000,
      y: 0,
    });
    // Equidistant from both: the first in order wins.
    expect(restoreMainWindowPosition({ x: 2500, y: 0, width: 50, height: 50 }, size, [a, b], b)).toEqual({
      x: 560,
      y: 0,
    });
  });

  it("breaks an equal non-zero overlap by distance", () => {
    const top = rect(0, 0, 1000, 1000);
    // The saved rectangle covers 200 x 100 in each area. Its corner at y 900 is inside top and 100
    // away from bottom, so top wins even though bottom is listed first; order alone would give y
    // 1000.
    const bottom = rect(0, 1000, 1000, 1000);
    // Half of the saved rectangle in each area; its corner lies in the top one.
    expect(
      restoreMainWindowPosition(
        { x: 0, y: 900, width: 200, height: 200 },
        { width: 2000, height: 2000 },
        [bottom, top],
        top,
      ),
    ).toEqual({ x: 0, y: 0 });
  });

  // Here the highest allowed corner, 1920 - 4000, lies left of the area. The lower bound has to
  // win the clamp, or the window would open at a negative x.
  it("opens a window larger than every area at the chosen area's top-left corner", () => {
    expect(
      restoreMainWindowPosition({ x: 100, y: 100 }, { width: 4000, height: 3000 }, [left, right], left),
    ).toEqual({
      x: 0,
      y: 0,
    });
  });

  // Rounding comes after the clamp: x is limited to 0.5 + 800 - 100 = 700.5 and becomes 701, and y
  // is raised to 0.5 and becomes 1.
  it("rounds a clamped corner on fractional work areas", () => {
    expect(
      restoreMainWindowPosition(
        { x: 900, y: 0 },
        { width: 100, height: 100 },
        [rect(0.5, 0.5, 800, 600)],
        left,
      ),
    ).toEqual({
      x: 701,
      y: 1,
    });
  });
});

describe("loadMainWindowPosition", () => {
  beforeEach(() => {
    // Installed before the holder is loaded, so that the save delay runs on the fake clock and
    // tests can step it exactly.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The saved array fills only through the default save. A test that passes its own save has to
  // collect the positions itself.
  function storage(initial?: MainWindowPosition, save?: (p: MainWindowPosition) => Promise<void>) {
    const saved: MainWindowPosition[] = [];
    const store: MainWindowPositionStorage = {
      load: async () => initial,
      save:
        save ??
        (async (position) => {
          saved.push(position);
        }),
    };
    return { store, saved };
  }

  it("starts from the stored position and hands out copies", async () => {
    const { store } = storage({ x: 1, y: 2, width: 3 });
    const holder = await loadMainWindowPosition(store, vi.fn());
    const copy = holder.get();
    expect(copy).toEqual({ x: 1, y: 2, width: 3 });
    // Writing to the returned object must not reach the holder, or a caller could change the
    // position without a save.
    copy!.x = 99;
    expect(holder.get()?.x).toBe(1);
  });

  it("starts empty and reports a failed load", async () => {
    const onError = vi.fn();
    const failure = new Error("unreadable");
    // A rejected load does not reject this call. The caller still gets a usable, empty holder, and
    // the error goes to onError unchanged.
    const holder = await loadMainWindowPosition(
      { load: () => Promise.reject(failure), save: vi.fn() },
      onError,
    );
    expect(holder.get()).toBeUndefined();
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it("saves once, 250 ms after the last of many moves, with x and y rounded and the size kept", async () => {
    const { store, saved } = storage();
    const holder = await loadMainWindowPosition(store, vi.fn());
    // The moves come 20 ms apart, so each restarts the 250 ms wait before it can run out.
    for (let i = 0; i < 10; i += 1) {
      await vi.advanceTimersByTimeAsync(20);
      holder.remember({ x: 100 + i + 0.5, y: 50.4, width: 1440.5, height: 900, extra: true });
    }
    await vi.advanceTimersByTimeAsync(249);
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The last move has i = 9, so x is 109.5 and rounds to 110, while 50.4 rounds to 50. The width
    // keeps its fraction and the unknown field is dropped.
    expect(saved).toEqual([{ x: 110, y: 50, width: 1440.5, height: 900 }]);
  });

  // A rejected value leaves both the position and the storage untouched. The last case rounds 4.4
  // to 4 before comparing, so it equals the stored record and counts as no change.
  it.each([
    ["a non-finite x", { x: Number.POSITIVE_INFINITY, y: 0 }],
    ["a missing y", { x: 0 }],
    ["a zero width", { x: 0, y: 0, width: 0 }],
    ["no record", "0,0"],
    ["the stored position again, after rounding", { x: 4.4, y: 5, width: 6 }],
  ])("ignores %s", async (_label, value) => {
    const { store, saved } = storage({ x: 4, y: 5, width: 6 });
    const holder = await loadMainWindowPosition(store, vi.fn());
    holder.remember(value);
    // Waits well past the delay and then flushes, so neither way of saving may write anything.
    await vi.advanceTimersByTimeAsync(1000);
    await holder.flush();
    expect(saved).toEqual([]);
    expect(holder.get()).toEqual({ x: 4, y: 5, width: 6 });
  });

  it("uses a timer that does not keep the process alive", async () => {
    const { store } = storage();
    const holder = await loadMainWindowPosition(store, vi.fn());
    // The spy is set after loading, so its first result is the timer that remember starts.
    const spy = vi.spyOn(globalThis, "setTimeout");
    holder.remember({ x: 1, y: 1 });
    const timer = spy.mock.results[0]?.value as ReturnType<typeof setTimeout>;
    spy.mockRestore();
    expect(timer.hasRef()).toBe(false);
  });

  it("flushes a pending change at once and waits for every save started", async () => {
    // Assigned only when the save begins, so release can be called only after flush has started
    // that save.
    let release!: () => void;
    const saved: MainWindowPosition[] = [];
    const { store } = storage(undefined, async (position) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      saved.push(position);
    });
    const holder = await loadMainWindowPosition(store, vi.fn());
    holder.remember({ x: 1, y: 1 });
    let done = false;
    void holder.flush().then(() => {
      done = true;
    });
    // Advancing by 0 ms lets pending promise callbacks run. If flush did not wait for the blocked
    // save, done would already be true here.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(saved).toEqual([{ x: 1, y: 1 }]);
    // Nothing pending any more: the timer was stopped and a second flush saves nothing.
    await vi.advanceTimersByTimeAsync(1000);
    await holder.flush();
    expect(saved).toHaveLength(1);
  });

  it("sends a failed save to onError and goes on with the next one", async () => {
    const onError = vi.fn();
    const saved: MainWindowPosition[] = [];
    let calls = 0;
    const { store } = storage(undefined, async (position) => {
      calls += 1;
      // Only the first save fails. The flush that awaits it must still resolve, or the test would
      // stop before the second change.
      if (calls === 1) throw new Error("disk full");
      saved.push(position);
    });
    const holder = await loadMainWindowPosition(store, onError);
    holder.remember({ x: 1, y: 1 });
    await holder.flush();
    holder.remember({ x: 2, y: 2 });
    await holder.flush();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: "disk full" }));
    // The failed position is not written later; the next save carries only the newer one.
    expect(saved).toEqual([{ x: 2, y: 2 }]);
  });
});
