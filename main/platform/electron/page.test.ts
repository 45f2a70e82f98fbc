/*
 * Runs ElectronPage over a plain Node event emitter, so listener order, removal and sent messages
 * can be checked without starting Electron. The first group registers listeners, has them wrapped
 * through the page, then emits render-process-gone and compares the recorded calls. The second
 * group records what `send` passes on. Both rely on the emitter's `destroyed` flag, which a test
 * flips to act out the end of a page.
 */
import { EventEmitter } from "node:events";
import type { WebContents } from "electron";
import { describe, expect, it } from "vitest";
import { watchOverwolfRendererShutdown } from "../../native-game-services/windows/shutdown-guards.js";
import type { SessionHandle } from "../desktop.js";
import { SerializedPayload } from "../desktop.js";
import { ElectronPage } from "./page.js";

/** A web contents as far as the page and the guard reach it: an emitter with a destroyed flag. */
function fakeContents() {
  const native = new EventEmitter() as EventEmitter & { destroyed: boolean; isDestroyed(): boolean };
  native.destroyed = false;
  native.isDestroyed = () => native.destroyed;
  // The constructor subscribes to did-navigate on the emitter; the session is only stored, so an
  // empty object is enough.
  const page = new ElectronPage(native as unknown as WebContents, {} as SessionHandle);
  return { native, page };
}

describe("watchOverwolfRendererShutdown on Electron's listeners", () => {
  // Its `on` registers nothing and returns an empty disposer, which leaves the listeners on the
  // page as the only ones under test.
  const noApp = { on: () => () => {} };

  it("calls a once listener at most once, in order, with the page as receiver", () => {
    const { native, page } = fakeContents();
    const calls: unknown[] = [];
    native.on("render-process-gone", function (this: unknown, ...args: unknown[]) {
      calls.push(["on", this === native, ...args]);
    });
    native.once("render-process-gone", () => calls.push(["once"]));
    // Registered last but put at the front, so the expected order is first, on, once; wrapping has
    // to preserve that.
    native.prependListener("render-process-gone", () => calls.push(["first"]));
    watchOverwolfRendererShutdown(noApp, [page]);
    native.emit("render-process-gone", "event", { reason: "crashed" });
    native.emit("render-process-gone", "again");
    expect(calls).toEqual([
      ["first"],
      ["on", true, "event", { reason: "crashed" }],
      ["once"],
      ["first"],
      ["on", true, "again"],
    ]);
    // Of the three listeners the run-once one is gone after the first emit, and wrapping has added
    // none.
    expect(native.listenerCount("render-process-gone")).toBe(2);
  });

  it("calls nothing once the page is destroyed", () => {
    const { native, page } = fakeContents();
    const calls: string[] = [];
    native.on("render-process-gone", () => calls.push("on"));
    native.once("render-process-gone", () => calls.push("once"));
    watchOverwolfRendererShutdown(noApp, [page]);
    // Set after the guard is installed, so the flag has to be looked at when the event fires, not
    // when the listeners are wrapped.
    native.destroyed = true;
    native.emit("render-process-gone", "event");
    expect(calls).toEqual([]);
  });

  it("still removes a listener by the original, a port listener included, and wraps twice only on purpose", () => {
    const { native, page } = fakeContents();
    const calls: string[] = [];
    const own = () => calls.push("own");
    const once = () => calls.push("once");
    native.on("render-process-gone", own);
    native.once("render-process-gone", once);
    // The port wraps this listener in an adapter of its own; the disposer must still find that
    // adapter after two rounds of wrapping.
    const dispose = page.on("render-process-gone", () => calls.push("port"));
    const wrapped: string[] = [];
    page.wrapRenderProcessGoneListeners((listener) => {
      wrapped.push("outer");
      return listener;
    });
    page.wrapRenderProcessGoneListeners(
      (listener) =>
        function (this: unknown, ...args: unknown[]) {
          calls.push("second");
          return listener.apply(this, args);
        },
    );
    native.removeListener("render-process-gone", own);
    native.removeListener("render-process-gone", once);
    native.emit("render-process-gone", {}, { reason: "killed" });
    dispose();
    native.emit("render-process-gone", {}, { reason: "killed" });
    // The first wrap sees three listeners: own, once and port. The first two are then removed by
    // their originals, so the emit runs only the second wrapper and port, and after `dispose` the
    // next emit adds nothing.
    expect(wrapped).toEqual(["outer", "outer", "outer"]);
    expect(calls).toEqual(["second", "port"]);
    expect(native.listenerCount("render-process-gone")).toBe(0);
  });
});

describe("pushes to an Electron page", () => {
  it("sends a serialised payload as its text, flagged for the bridge, and anything else as it is", () => {
    const { native, page } = fakeContents();
    const sent: unknown[][] = [];
    (native as unknown as { send: (...args: unknown[]) => void }).send = (...args) => sent.push(args);
    const state = { revision: 3, games: { tft: { phase: "게임 대기 중" } }, overlayResolutionScale: 0.75 };
    const payload = new SerializedPayload(state);
    page.send("desktop:snapshot", payload);
    page.send("desktop:recording-export-progress", { percent: 5 });
    // From here on `send` must drop messages, which is why two of the three calls are expected.
    native.destroyed = true;
    page.send("desktop:snapshot", payload);
    expect(sent).toEqual([
      ["desktop:snapshot", payload.json, true],
      ["desktop:recording-export-progress", { percent: 5 }],
    ]);
    expect(JSON.parse(sent[0]![1] as string)).toEqual(state);
  });
});
