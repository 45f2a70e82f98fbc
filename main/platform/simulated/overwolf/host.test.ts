/*
 * Exercises the simulated packages through their host, then through the scenario driver on top of
 * it. The first test covers a package's life on the host and the shared call list, the second the
 * answer knobs of the overlay. The last plays one game from launch to exit and then makes an
 * overlay window on a virtual shell. Events are emitted synchronously, so the tests can compare
 * what their listeners collected without waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVirtualShell } from "../../headless/virtual.js";
import { SimulatedProcessUtility } from "../process-utility.js";
import { SimulatedOverwolfHost } from "./host.js";
import { OverwolfScenario } from "./scenario.js";

// Runs even when an assertion fails midway, so the fake clock of one test can't stall real timers
// in the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("simulated package host and scenario", () => {
  it("loads packages with ready, reports failures, and records every call in order", async () => {
    // `utility` is present from construction and gets no "ready" event, which is why it is missing
    // from the expected events below.
    const host = new SimulatedOverwolfHost({ loaded: ["utility"] });
    const heard: string[] = [];
    for (const event of ["ready", "failed-to-initialize", "crashed"] as const) {
      host.on(event, (_event: unknown, name: string) => heard.push(`${event} ${name}`));
    }
    expect(host.gep).toBeUndefined();
    host.load("gep");
    host.failInit("overlay");
    expect(host.overlay).toBeUndefined();
    // The repeated "a" must survive, because `getFeatures` copies the list without removing
    // duplicates.
    host.gep!.features.set(5426, ["a", "b", "a"]);
    await expect(host.gep!.getFeatures(5426)).resolves.toEqual(["a", "b", "a"]);
    host.gep!.featuresFail = "empty";
    await expect(host.gep!.getFeatures(5426)).resolves.toEqual([]);
    host.gep!.featuresFail = "reject";
    await expect(host.gep!.getFeatures(5426)).rejects.toThrow();
    host.utility!.trackGamesFails = true;
    await expect(host.utility!.trackGames({ gamesIds: [1], includeUnsupported: true })).rejects.toThrow();
    host.crash("gep");
    expect(host.gep).toBeUndefined();
    expect(heard).toEqual(["ready gep", "failed-to-initialize overlay", "crashed gep"]);
    // Calls are recorded before a knob is consulted, so the empty and rejected answers count too.
    // The list belongs to the host and therefore outlives the crashed `gep` object.
    expect(host.calls.map((call) => `${call.package}.${call.method}`)).toEqual([
      "gep.getFeatures",
      "gep.getFeatures",
      "gep.getFeatures",
      "utility.trackGames",
    ]);
  });

  it("answers registration and injection as the knobs say", async () => {
    vi.useFakeTimers();
    const host = new SimulatedOverwolfHost({ loaded: ["overlay"] });
    const overlay = host.overlay!;
    const request = { gamesIds: [28164], includeUnsupported: true } as const;
    // Tracks a promise without awaiting it, since awaiting the "never" one would hang the test.
    // The second handler also keeps the rejected request from surfacing as an unhandled rejection.
    const settled = (promise: Promise<void>) => {
      const state = { value: "pending" };
      promise.then(
        () => (state.value = "resolved"),
        () => (state.value = "rejected"),
      );
      return state;
    };
    // Each knob is read at the moment of the call, so switching `registration` to "late" leaves
    // the earlier request pending.
    overlay.registration = "never";
    const never = settled(overlay.registerGames(request));
    overlay.registration = "late";
    const late = settled(overlay.registerGames(request));
    overlay.injection = "reject";
    const rejected = settled(overlay.requestGameInjection(28164));
    // `lateMs` defaults to 3000: at 2999 ms the late answer is still pending, and one more
    // millisecond resolves it.
    await vi.advanceTimersByTimeAsync(2999);
    expect([never.value, late.value, rejected.value]).toEqual(["pending", "pending", "rejected"]);
    await vi.advanceTimersByTimeAsync(1);
    expect([never.value, late.value]).toEqual(["pending", "resolved"]);
    // The id is noted before the outcome is chosen, so a rejected injection is listed as well.
    expect(overlay.injectionRequests).toEqual([28164]);
  });

  it("launches, detects, feeds and exits a game under its class id, with a virtual overlay window", async () => {
    const shell = await createVirtualShell({ exit: () => {} });
    const host = new SimulatedOverwolfHost({ loaded: ["utility", "gep", "overlay"], shell });
    const processes = new SimulatedProcessUtility();
    const scenario = new OverwolfScenario(host, processes);
    const heard: unknown[][] = [];
    host.utility!.on("game-launched", (info) => heard.push(["utility launched", info.id, info.classId]));
    host.overlay!.on("game-launched", (event, info) => {
      heard.push(["overlay launched", info.classId]);
      event.inject();
    });
    host.gep!.on("game-detected", (event, id) => {
      heard.push(["detected", id]);
      event.enable();
    });
    host.gep!.on("new-info-update", (_event, id, item) => heard.push(["info", id, item.key]));
    host.gep!.on("game-exit", (_event, id) => heard.push(["gep exit", id]));
    host.utility!.on("game-exit", (info) => heard.push(["utility exit", info.classId]));
    host.overlay!.on("game-exit", (info) => heard.push(["overlay exit", info.classId]));

    // Two ids are in play: the class id 28164, which the driver's calls take, and the game id
    // 281641, which is the class id with a 1 appended.
    const game = scenario.launchGame(28164, { pid: 900, size: { width: 1600, height: 900 } });
    expect(game).toMatchObject({ type: "Game", classId: 28164, id: 281641, processInfo: { pid: 900 } });
    expect(host.overlay!.getActiveGameInfo()).toMatchObject({
      gameInfo: { classId: 28164 },
      gameWindowInfo: { size: { width: 1600, height: 900 }, focused: true },
    });
    expect(processes.processes).toContainEqual({ pid: 900, name: "TFTClient-Win64-Shipping.exe" });
    scenario.detect(28164);
    scenario.info(28164, { feature: "me", key: "gold", value: 3 });
    scenario.exitGame(28164);
    // The order matters as much as the content: on exit, `gep` reports first, then `utility`, then
    // `overlay`.
    expect(heard).toEqual([
      ["utility launched", 281641, 28164],
      ["overlay launched", 28164],
      ["detected", 28164],
      ["info", 28164, "gold"],
      ["gep exit", 28164],
      ["utility exit", 28164],
      ["overlay exit", 28164],
    ]);
    expect(scenario.injectAsks).toEqual([28164]);
    expect(host.gep!.enabled).toEqual([28164]);
    expect(host.overlay!.getActiveGameInfo()).toBeUndefined();

    // `createWindow` doesn't look at the active game, so it works after the exit; it needs only
    // the shell given to the host.
    const { window } = await host.overlay!.createWindow({
      name: "tft-panel",
      show: false,
      dpiAware: false,
      passthrough: "passThrough",
      zOrder: "topMost",
      ignoreKeyboardInput: true,
      strictToGameWindow: true,
      width: 450,
      height: 600,
      webPreferences: { partition: "persist:overlay" },
    });
    // The window starts hidden whatever `show` says, and "topMost" is what turns on always-on-top.
    expect(window.isVisible()).toBe(false);
    expect(window.getSize()).toEqual([450, 600]);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(host.overlay!.windowOptions[0]?.name).toBe("tft-panel");
    await shell.stop();
  });
});
