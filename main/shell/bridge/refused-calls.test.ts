/*
 * Checks that a refusal error carries a machine-readable reason, and that the refusal log
 * condenses repeats instead of writing a line for each call. Fake timers stand in for the
 * reporting period, so advancing the clock triggers the summaries. Each log test builds its own
 * log, so no counts carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { markRefused, RefusalLog, refusedReason, refuseCall } from "./refused-calls.js";
import { recordingLog } from "../testing.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const mainOnly = {
  channel: "desktop:command",
  role: "overlay",
  game: "tft",
  reason: "nativeErrors.mainOnly",
};
/**
 * Differs from the other sample in channel and reason, so the log must treat it as a second kind.
 */
const pageView = {
  channel: "desktop:track-page",
  role: "overlay",
  game: "tft",
  reason: "nativeErrors.pageView",
};

describe("refusals", () => {
  it("carry their reason; other failures have none", () => {
    expect(refusedReason(markRefused(new Error("x"), "invalid-input"))).toBe("invalid-input");
    expect(() => refuseCall("nativeErrors.mainOnly")).toThrow("메인 창에서만 사용할 수 있습니다.");
    // The assertion above already proves that this call throws, so the check in the catch block
    // does run.
    try {
      refuseCall("nativeErrors.mainOnly");
    } catch (error) {
      expect(refusedReason(error)).toBe("nativeErrors.mainOnly");
    }
    expect(refusedReason(new Error("boom"))).toBeUndefined();
    expect(refusedReason("text")).toBeUndefined();
  });
});

describe("RefusalLog", () => {
  it("writes the first of a kind at once and the count of its repeats once per period", () => {
    const log = recordingLog();
    const refusals = new RefusalLog(log, { periodMs: 10_000 });
    for (let i = 0; i < 500; i += 1) refusals.note(mainOnly);
    refusals.note(pageView);
    expect(log.lines).toEqual([
      { level: "warn", event: "ipc.refused", details: mainOnly },
      { level: "warn", event: "ipc.refused", details: pageView },
    ]);
    vi.advanceTimersByTime(10_000);
    // The first of the 500 calls was written in full, leaving 499 for the summary. The page-view
    // kind had no repeats and gets no summary line.
    expect(log.lines.slice(2)).toEqual([
      { level: "warn", event: "ipc.refused-repeated", details: { ...mainOnly, count: 499 } },
    ]);
    // still repeating: counted on; a kind quiet for a whole period is written in full again
    refusals.note(mainOnly);
    vi.advanceTimersByTime(10_000);
    expect(log.lines.slice(3)).toEqual([
      { level: "warn", event: "ipc.refused-repeated", details: { ...mainOnly, count: 1 } },
    ]);
    // No call arrives during this period, so both kinds are forgotten and their next refusals are
    // written in full.
    vi.advanceTimersByTime(10_000);
    refusals.note(mainOnly);
    refusals.note(pageView);
    expect(log.lines.slice(4)).toEqual([
      { level: "warn", event: "ipc.refused", details: mainOnly },
      { level: "warn", event: "ipc.refused", details: pageView },
    ]);
  });

  it("counts kinds beyond its bound together, and its timer holds no process open", () => {
    const log = recordingLog();
    const refusals = new RefusalLog(log, { periodMs: 1000, maxKinds: 2 });
    // Five channels make five kinds against a bound of two: c0 and c1 get their own lines, while
    // c2 to c4 share one count of 3 under "other".
    for (let i = 0; i < 5; i += 1) refusals.note({ ...mainOnly, channel: `desktop:c${i}` });
    expect(log.lines.map((l) => l.details?.channel)).toEqual(["desktop:c0", "desktop:c1"]);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(log.lines.slice(2)).toEqual([
      { level: "warn", event: "ipc.refused-repeated", details: { reason: "other", count: 3 } },
    ]);
    // A period without refusals leaves no timer pending.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
