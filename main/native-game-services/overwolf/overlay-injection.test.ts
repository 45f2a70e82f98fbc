import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { defaultSettings, getProfile } from "../../records/index.js";
import type { GameInfo, OverlayPackage } from "../../platform/overwolf.js";
import { GameSessions } from "./game-sessions.js";
import { GEP_INJECTION_RETRY_MS, OverlayInjection, injectionTexts } from "./overlay-injection.js";
import { Subscriptions } from "./platform-calls.js";
import type { OverlayInjectionResult, OverwolfHooks } from "./records.js";
import { quietProcesses, settle } from "./testing.js";

// The retry test replaces the timer functions globally; left in place, they would keep later
// tests' timeouts from ever firing.
afterEach(() => {
  vi.useRealTimers();
});

/** The overlay package as the injection uses it: events it emits, requests it takes. */
class OverlayStandIn {
  readonly #listeners = new Map<string, ((...args: never[]) => void)[]>();
  readonly requests: number[] = [];
  requestAnswer: () => Promise<void> = () => Promise.resolve();
  on(event: string, listener: (...args: never[]) => void) {
    // Builds a new array instead of pushing, so an `emit` already looping over the old one is not
    // changed by a listener that subscribes.
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }
  removeListener(event: string, listener: (...args: never[]) => void) {
    this.#listeners.set(
      event,
      (this.#listeners.get(event) ?? []).filter((known) => known !== listener),
    );
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of this.#listeners.get(event) ?? [])
      (listener as (...all: unknown[]) => void)(...args);
  }
  registerGames = () => Promise.resolve();
  requestGameInjection = (id: number) => {
    // Noted before the answer is given, so a request that gets rejected counts too.
    // `requestAnswer` is looked up at each call, which lets a test swap it after `attach`.
    this.requests.push(id);
    return this.requestAnswer();
  };
  /**
   * With no active game, `attach` ends after binding its events, and an injected game becomes the
   * overlay target by the `??=` fallback rather than by focus.
   */
  getActiveGameInfo = () => undefined;
  get package(): OverlayPackage {
    return this as unknown as OverlayPackage;
  }
}

/**
 * `id` differs from `classId` on purpose: 28164 gives 281641. The assertions look everything up
 * under 28164, so they also hold the injection to keying by the class id.
 */
const game = (classId: number, pid: number): GameInfo => ({
  type: "Game",
  classId,
  id: classId * 10 + 1,
  supported: true,
  processInfo: { pid },
});

/** The injection with a real store, sessions, processes and listener list; the windows write down what they are asked. */
function injectionOf() {
  const store = new GameStore(getProfile("win-standard-stage"), defaultSettings);
  const subscriptions = new Subscriptions();
  const sessions = new GameSessions(() => "session");
  const asked: string[] = [];
  const results: (OverlayInjectionResult | undefined)[] = [];
  const required: number[] = [];
  const hooks: Pick<OverwolfHooks, "onTftInjection" | "onPrivilegesRequired"> = {
    onTftInjection: (result) => results.push(result),
    onPrivilegesRequired: (id) => required.push(id),
  };
  let stopped = false;
  // Processes and injection need each other. These arrows read `injection` only when called, so
  // nothing may call them before the constant below is set; an earlier call would throw a
  // ReferenceError.
  const processes = quietProcesses({
    store,
    now: () => 0,
    stopped: () => stopped,
    overlay: () => injection.overlay,
    privilegeBlocked: (id) => injection.isBlocked(id),
    resetInjection: (id) => injection.resetInjection(id),
    reportInjection: (id, result) => injection.reportInjection(id, result),
  });
  const injection: OverlayInjection = new OverlayInjection({
    store,
    stopped: () => stopped,
    listen: subscriptions.listen,
    addDisposer: (dispose) => subscriptions.add(dispose),
    fail: (detail) => asked.push(`fail ${detail}`),
    processes,
    sessions,
    // With neither a client game nor a followed client, a result reaches `onTftInjection` only for
    // a standalone TFT id or through a TFT session.
    clientGame: () => undefined,
    followedClient: () => undefined,
    windows: {
      syncVisibility: () => asked.push("sync"),
      maybeShow: (id) => asked.push(`show ${id}`),
      updateSettings: () => Promise.resolve(),
    },
    hooks,
  });
  const overlay = new OverlayStandIn();
  injection.attach(overlay.package);
  const stop = () => {
    // The flag goes up before the disposers run, so whatever they set off already sees the adapter
    // as stopped.
    stopped = true;
    subscriptions.disposeAll();
  };
  return { store, sessions, processes, injection, overlay, asked, results, required, stop };
}

describe("the injection on its own", () => {
  it("takes an injection of a launched game, reports it and makes the game the overlay target", () => {
    const { overlay, injection, processes, results, asked, store } = injectionOf();
    const launched: number[] = [];
    // `inject` is called because the game is supported, of type "Game", not blocked, and the
    // overlay setting is on by default.
    overlay.emit("game-launched", { inject: () => launched.push(28164) }, game(28164, 700));
    expect(launched).toEqual([28164]);
    overlay.emit("game-injected", game(28164, 700));
    expect(injection.isInjected(28164)).toBe(true);
    expect(injection.injectedPid(28164)).toBe(700);
    expect(processes.isRunning(28164)).toBe(true);
    expect(results).toEqual([{ status: "success", reason: "injected" }]);
    expect(injection.overlayTargetGame()).toBe("tft");
    // The order matters: visibility is synchronised before the game's windows may show. One `show`
    // is expected, since the second one belongs to League's id alone.
    expect(asked).toEqual(["sync", "show 28164"]);
    expect(store.snapshot().eventLog.map((entry) => entry.message)).toContain(injectionTexts.injected(28164));
  });

  it("ignores an injection error of another process than the known one", () => {
    const { overlay, injection, store } = injectionOf();
    overlay.emit("game-launched", { inject: () => {} }, game(28164, 700));
    // The launch made pid 700 known. Both pids are whole numbers and 701 differs from 700, so the
    // handler returns before it stores a result or degrades the capability.
    overlay.emit("game-injection-error", game(28164, 701));
    expect(injection.result(28164)).toBeUndefined();
    overlay.emit("game-injection-error", game(28164, 700));
    expect(injection.result(28164)).toEqual({ status: "failed", reason: "injection-error" });
    expect(store.snapshot().games.tft.capabilities.overlay.status).toBe("degraded");
  });

  it("asks once more 5 s after the events connected without an injection, and reports a failed request", async () => {
    // Just these two are faked, so promises and the other scheduling functions keep working while
    // the test steps over the delay.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { overlay, injection, processes, store, results } = injectionOf();
    processes.running(28164, true);
    // The timer's callback checks again that the game runs and its events are connected; without
    // this line and the one before, it would return without a request.
    store.capability("tft", "events", { status: "connected", detail: "Overwolf GEP 연결됨" });
    overlay.requestAnswer = () => Promise.reject(new Error("busy"));
    injection.retryMissingOverlay(28164, "tft");
    // The second call finds the first one's timer under the same injection id and returns, so one
    // request follows instead of two.
    injection.retryMissingOverlay(28164, "tft");
    await vi.advanceTimersByTimeAsync(GEP_INJECTION_RETRY_MS);
    // The rejection is handled in a promise callback after the timer has fired, so the failed
    // result needs this extra wait to arrive.
    await settle();
    expect(overlay.requests).toEqual([28164]);
    expect(results).toEqual([{ status: "failed", reason: "request-failed" }]);
    // The id stays marked as retried after the failure, so this call sets no timer and the request
    // count stays at one.
    injection.retryMissingOverlay(28164, "tft");
    await vi.advanceTimersByTimeAsync(GEP_INJECTION_RETRY_MS);
    expect(overlay.requests).toEqual([28164]);
  });

  it("blocks a game with administrator rights once, and calls the hook again after the block was lifted", () => {
    const { injection, processes, required, store } = injectionOf();
    processes.remember(game(28164, 700));
    injection.privilegesRequired(28164, ["admin"]);
    // The repeat reports the failed result and the capabilities again, but the id is already
    // blocked, so `onPrivilegesRequired` is not called a second time.
    injection.privilegesRequired(28164, ["admin"]);
    expect(required).toEqual([28164]);
    expect(injection.isBlocked(28164)).toBe(true);
    expect(store.snapshot().games.tft.capabilities.events.status).toBe("unavailable");
    injection.recoverPrivileges(28164);
    expect(store.snapshot().games.tft.capabilities.events.status).toBe("waiting");
    // Recovery removed the id from the blocked set, so this counts as a new block and the hook
    // hears it again.
    injection.privilegesRequired(28164, ["admin"]);
    expect(required).toEqual([28164, 28164]);
  });

  it("raises the epoch at a reset and forgets the injection, its result and the target", () => {
    const { overlay, injection, processes, results } = injectionOf();
    overlay.emit("game-launched", { inject: () => {} }, game(28164, 700));
    overlay.emit("game-injected", game(28164, 700));
    const epoch = injection.epoch(28164);
    // Goes through the processes rather than the injection, so the `resetInjection` port is
    // covered too. The epoch must rise by exactly one.
    processes.resetOverlay(28164);
    expect(injection.epoch(28164)).toBe(epoch + 1);
    expect(injection.isInjected(28164)).toBe(false);
    expect(injection.overlayTargetGame()).toBeUndefined();
    // The injection above already put a success into `results`, so an undefined last entry means
    // the hook was told that the result is gone.
    expect(results.at(-1)).toBeUndefined();
  });
});
