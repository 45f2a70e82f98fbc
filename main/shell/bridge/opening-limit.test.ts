/*
 * Drives the per-window opening budget with a hand-set clock, so refills depend only on the times
 * each test chooses. A recording log captures the warnings, which shows when a limited window is
 * logged again.
 */
import { describe, expect, it } from "vitest";
import type { WindowHandle } from "../../platform/desktop.js";
import { OpeningLimit } from "./opening-limit.js";
import { recordingLog } from "../testing.js";
import type { RegisteredWindow } from "./window-registry.js";

const sender = (role: RegisteredWindow["role"] = "desktop"): RegisteredWindow => ({
  window: {} as WindowHandle,
  role,
});

describe("OpeningLimit", () => {
  it("lets a burst pass, stops a loop, logs once until the window calms down", () => {
    let now = 0;
    const log = recordingLog();
    const limit = new OpeningLimit({ log, burst: 6, refillMs: 2000, now: () => now });
    const main = sender();
    const allowed = (count: number) =>
      Array.from({ length: count }, () => limit.allow(main)).filter(Boolean).length;
    // a loop of 842 openings in 2 s
    let passed = 0;
    for (let i = 0; i < 842; i += 1) {
      // The last call lands at 1997 ms, just short of the 2000 ms refill, so only the initial six
      // tokens are spent.
      now = Math.floor((i * 2000) / 842);
      if (limit.allow(main)) passed += 1;
    }
    expect(passed).toBe(6);
    expect(log.lines).toEqual([
      { level: "warn", event: "shell.open-external-limited", details: { role: "desktop" } },
    ]);
    // still going: one opening every 2 s, and no further line
    now = 2000;
    expect(allowed(10)).toBe(1);
    expect(log.lines).toHaveLength(1);
    // quiet long enough for a full budget: the next burst passes, the next loop is logged again
    now += 12_000;
    // Twelve seconds bring back six tokens at 2000 ms each. The full bucket clears the limited
    // mark, so the seventh call is refused and logged anew.
    expect(allowed(6)).toBe(6);
    expect(allowed(1)).toBe(0);
    expect(log.lines).toHaveLength(2);
  });

  it("keeps a budget per window", () => {
    const log = recordingLog();
    const limit = new OpeningLimit({ log, burst: 2, refillMs: 1000, now: () => 0 });
    const main = sender();
    // Budgets are keyed by the window object's identity, so this separate object starts with its
    // own two tokens.
    const panel: RegisteredWindow = { window: {} as WindowHandle, role: "overlay", game: "tft" };
    expect([limit.allow(main), limit.allow(main), limit.allow(main)]).toEqual([true, true, false]);
    expect([limit.allow(panel), limit.allow(panel), limit.allow(panel)]).toEqual([true, true, false]);
    expect(log.lines.map((l) => l.details)).toEqual([{ role: "desktop" }, { role: "overlay", game: "tft" }]);
  });
});
