/*
 * Checks how a process id is picked from trace events, how look-ups queue, and how a trace ends
 * when its page closes. The first part expects 0 wherever the events hold no usable id; the others
 * replace the browser with plain promises.
 */
import { describe, expect, it } from "vitest";
import { mainFramePid, RendererPidLookups, traceRendererPid } from "./renderer-pid.js";

const started = (frames: unknown) => ({ name: "TracingStartedInBrowser", args: { data: { frames } } });

describe("mainFramePid", () => {
  it.each<[string, unknown[], number]>([
    [
      "the outermost main frame among frames",
      [
        started([
          { frame: "SUB", processId: 11 },
          { frame: "MAIN", processId: 12, isOutermostMainFrame: true },
        ]),
      ],
      12,
    ],
    ["a frame named by the main frame's id", [started([{ frame: "MAIN", processId: 13 }])], 13],
    ["only other frames", [started([{ frame: "SUB", processId: 11 }])], 0],
    ["no start record", [{ name: "Other", args: { data: { frames: [] } } }], 0],
    ["a start record without frames", [{ name: "TracingStartedInBrowser", args: {} }], 0],
    ["a pid that is no whole positive number", [started([{ frame: "MAIN", processId: -1 }])], 0],
    ["junk records", [null, 7, started("frames")], 0],
  ])("%s", (_name, events, pid) => {
    expect(mainFramePid(events, "MAIN")).toBe(pid);
  });
});

describe("RendererPidLookups", () => {
  it("runs one look-up at a time, shares one that has not begun and never fails", async () => {
    const lookups = new RendererPidLookups();
    const order: string[] = [];
    let running = 0;
    const run = (name: string) => async () => {
      running += 1;
      // The look-up swallows a throw from here, but the name then never reaches the order list and
      // the last check fails.
      expect(running).toBe(1);
      order.push(name);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
    };
    const a = {};
    const b = {};
    const first = lookups.request(a, run("a1"));
    const second = lookups.request(b, run("b"));
    // The look-up for b still waits behind a1, so its promise is shared and this run is dropped:
    // "b again" never appears in the order.
    expect(lookups.request(b, run("b again"))).toBe(second);
    await Promise.all([first, second]);
    // A failed run resolves with undefined, and a2 must still get its turn after it.
    await expect(lookups.request(a, () => Promise.reject(new Error("no trace")))).resolves.toBeUndefined();
    await lookups.request(a, run("a2"));
    expect(order).toEqual(["a1", "b", "a2"]);
  });
});

describe("traceRendererPid", () => {
  it("ends a trace whose page closed instead of holding every later look-up", async () => {
    // A session whose trace never completes, as that of a page closed meanwhile.
    const cdp = { on: () => cdp, off: () => cdp, send: () => new Promise(() => {}) };
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    const pid = traceRendererPid(cdp as never, "MAIN", 600_000, closed);
    // No call to the session ever settles, so closing the page has to end the wait, with 0 because
    // no id was found.
    close();
    await expect(pid).resolves.toBe(0);
  });
});
