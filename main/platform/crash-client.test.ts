/*
 * Checks that deferredCrashClient loads its SDK only on start, keeps the order of reports made
 * during the load, and swallows a failed load or start. A fake client writes the calls it gets
 * into a list, which the first test compares as a whole.
 */
import { describe, expect, it } from "vitest";
import type { CrashClient, CrashClientSettings } from "./crash-client.js";
import { deferredCrashClient } from "./crash-client.js";

function recordingClient(calls: string[], startFails = false): CrashClient {
  return {
    start: () => {
      // Thrown inside the load's promise chain, so it ends on the same path as a failed load.
      if (startFails) throw new Error("bad settings");
      calls.push("start");
    },
    addBreadcrumb: (breadcrumb) => calls.push(`breadcrumb ${breadcrumb.message}`),
    log: (level, message) => calls.push(`log ${level} ${message}`),
    captureException: (error) => calls.push(`exception ${error.message}`),
    flush: async () => (calls.push("flush"), true),
    close: async () => (calls.push("close"), true),
  };
}

const settings = {} as CrashClientSettings;

describe("a crash client loaded when started", () => {
  it("loads nothing unless started, then hands on what was reported meanwhile in order", async () => {
    const calls: string[] = [];
    let loads = 0;
    const client = deferredCrashClient(async () => {
      loads += 1;
      return recordingClient(calls);
    });
    // Nothing is loading yet, so this report is dropped, not queued; the expected list below lacks
    // it.
    client.captureException(new Error("before start"), { tags: {}, extra: {} });
    expect(await client.flush(100)).toBe(true);
    expect(loads).toBe(0);

    client.start(settings);
    client.addBreadcrumb({ message: "one" });
    client.log("warn", "two", {});
    client.captureException(new Error("three"), { tags: {}, extra: {} });
    // Waits for the load, whose last step replays the three queued calls, so flush lands after
    // them; the next log goes straight to the client.
    await client.flush(100);
    client.log("info", "four", {});
    await client.close(100);
    expect(loads).toBe(1);
    expect(calls).toEqual([
      "start",
      "breadcrumb one",
      "log warn two",
      "exception three",
      "flush",
      "log info four",
      "close",
    ]);
  });

  it.each([
    ["the load fails", () => Promise.reject(new Error("no SDK"))],
    ["the SDK refuses the settings", async () => recordingClient([], true)],
  ])("leaves the program unreported when %s", async (_case, load) => {
    const client = deferredCrashClient(load);
    client.start(settings);
    client.captureException(new Error("lost"), { tags: {}, extra: {} });
    // No client came up, so true is the fallback answer here, not a sign that the report was sent.
    expect(await client.flush(100)).toBe(true);
    expect(await client.close(100)).toBe(true);
  });
});
