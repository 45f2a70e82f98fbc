/*
 * Checks the order and arguments of the calls that both hook builders make. `recorder` supplies
 * fake analytics that append to one shared `calls` list, and the ping and push stubs write to the
 * same list, so a single comparison covers order across all receivers.
 */
import { describe, expect, it } from "vitest";
import { type PcbangAnalyticsHooks, pcbangAuthenticated, pcbangMissionTrack } from "./analytics-hooks.js";

const recorder = () => {
  const calls: unknown[][] = [];
  const hooks: PcbangAnalyticsHooks = {
    startup: {
      // The comma expression records the call, then yields the promise the hook type requires.
      pcbang: (...args) => (calls.push(["startup.pcbang", ...args]), Promise.resolve()),
      missionParticipation: (...args) => (calls.push(["startup.mission", ...args]), Promise.resolve()),
    },
    usage: {
      pcbang: (...args) => void calls.push(["usage.pcbang", ...args]),
      track: (...args) => void calls.push(["usage.track", ...args]),
    },
    appVersion: "16.0.0",
    webVersion: () => "web-9",
  };
  return { calls, hooks };
};

describe("PC-cafe analytics hooks", () => {
  it("authentication goes to product analytics, usage analytics, the ping service, then the windows", () => {
    const { calls, hooks } = recorder();
    const callback = pcbangAuthenticated(hooks, { authenticated: () => void calls.push(["ping"]) }, (first) =>
      calls.push(["push", first]),
    );
    // No await is needed: the callback makes all four calls before it returns its promise.
    void callback({ pcbang_name: "cafe", pcbang_id: 3 }, true);
    const versions = { appVersion: "16.0.0", webVersion: "web-9" };
    expect(calls).toEqual([
      ["startup.pcbang", { pcbang_name: "cafe", pcbang_id: 3 }, versions],
      ["usage.pcbang", { pcbang_name: "cafe", pcbang_id: 3 }],
      ["ping"],
      ["push", true],
    ]);
  });

  it("a mission join is tracked by both analytics", () => {
    const { calls, hooks } = recorder();
    pcbangMissionTrack(hooks)("mission-join-failed", { missionId: "m", game: "LOL", type: "CUMULATIVE_WIN" });
    // The event name takes `type`, so the mission's own type moves to `missionType`; `missionId`
    // is not sent.
    const properties = { type: "mission-join-failed", game: "LOL", missionType: "CUMULATIVE_WIN" };
    expect(calls).toEqual([
      ["usage.track", "user_action", properties],
      ["startup.mission", properties, { appVersion: "16.0.0", webVersion: "web-9" }],
    ]);
  });
});
