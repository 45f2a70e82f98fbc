/*
 * Runs the page bridge against a fake host, with no real shell behind it. `page` installs the
 * bridge for one address and returns what a test needs to inspect it: the install result, the
 * exposed object, the recorded requests and the registered push listeners. The address lives in a
 * shared `state` object, so a test can move the page after installation and see how later pushes
 * are treated. A subscription must exist before a push is sent, because the fake host stores no
 * missed ones.
 */
import { describe, expect, it } from "vitest";
import type { BridgeHost } from "./preload.js";
import { BRIDGE_MEMBERS, installDesktopBridge } from "./preload.js";

const BASE = "https://web.test/app/";
const ROOT = `${BASE}v16.x/`;

/**
 * The `??` fallbacks let a caller's `isMainFrame: false` through, where `||` would turn it back
 * into true. The second root switch in `argv` has no effect, because the bridge stops at the first
 * match.
 */
function page(href: string, options: { root?: string; isMainFrame?: boolean } = {}) {
  const state = { href };
  const invoked: Array<[string, unknown]> = [];
  // Keeps just the latest listener of a channel, for direct calls; `fanned` keeps them all, which
  // the test with two subscribers relies on.
  const listeners = new Map<string, (payload: unknown, serialized?: boolean) => void>();
  const fanned = new Map<string, Set<(payload: unknown, serialized?: boolean) => void>>();
  let exposed: Record<string, unknown> | undefined;
  const host: BridgeHost = {
    argv: [
      "--type=renderer",
      `--vyn-renderer-root=${options.root ?? ROOT}`,
      "--vyn-renderer-root=https://other.test/",
    ],
    isMainFrame: options.isMainFrame ?? true,
    href: () => state.href,
    invoke: async (channel, argument) => {
      invoked.push([channel, argument]);
      return `reply:${channel}`;
    },
    listen: (channel, listener) => {
      listeners.set(channel, listener);
      const set = fanned.get(channel) ?? new Set();
      set.add(listener);
      fanned.set(channel, set);
      return () => {
        listeners.delete(channel);
        set.delete(listener);
      };
    },
    expose: (_name, value) => {
      exposed = value as Record<string, unknown>;
    },
  };
  const result = installDesktopBridge(host, BRIDGE_MEMBERS);
  /** One delivery to every listener of the channel, as a host's dispatch does. */
  const deliver = (channel: string, payload: unknown, serialized?: boolean) => {
    // Iterating over a copy means a listener added during a delivery first hears the next one.
    for (const listener of [...(fanned.get(channel) ?? [])]) listener(payload, serialized);
  };
  return { result, state, invoked, listeners, deliver, desktop: () => exposed };
}

describe("page bridge exposure", () => {
  it.each([
    [`${ROOT}abc/index.html?overlay=mini`, true],
    [`${ROOT}16.0.1/index.html`, true],
    [`${ROOT}16.0.1/index.html#x`, true],
    [`${ROOT}v16.0.1/index.html`, false],
    [`${ROOT}15.2.0/index.html`, false],
    [`${ROOT}deployments/index.html`, false],
    [`${ROOT}reservations/index.html`, false],
    [`${ROOT}Reservations/index.html`, true],
    [`${ROOT}abc/`, false],
    [`${ROOT}abc/other.html`, false],
    [`${ROOT}a/b/index.html`, false],
    [`${ROOT}index.html`, false],
    [`https://user@web.test/app/v16.x/abc/index.html`, false],
    [`https://other.test/app/v16.x/abc/index.html`, false],
    [`http://web.test/app/v16.x/abc/index.html`, false],
    ["not an address", false],
  ])("%s is trusted: %s", (href, trusted) => {
    // A folder with a dot gets a "v" in front before the checks: 16.0.1 becomes v16.0.1 and fits
    // major 16, 15.2.0 fails on the major, and v16.0.1 becomes vv16.0.1, which fits no release id
    // form. For index.html directly under the root, the slice runs from 11 to 10, so the folder is
    // empty and refused.
    expect(page(href).result).toBe(trusted);
  });

  it("trusts nothing with the empty root and nothing in a frame", () => {
    expect(page(`${ROOT}abc/index.html`, { root: "" }).result).toBe(false);
    expect(page(`${ROOT}abc/index.html`, { isMainFrame: false }).result).toBe(false);
  });

  it("with a development entry as root trusts that document only", () => {
    const root = "http://127.0.0.1:5173/index.html";
    // This root's path does not end in a /v16.x/ style folder, so protocol, host with port, and
    // path must all be equal. The query is not compared.
    expect(page("http://127.0.0.1:5173/index.html?x=1", { root }).result).toBe(true);
    expect(page("http://127.0.0.1:5173/other.html", { root }).result).toBe(false);
  });

  it("exposes a frozen object of 40 members whose requests forward their argument", async () => {
    const p = page(`${ROOT}abc/index.html`);
    const desktop = p.desktop()!;
    expect(Object.isFrozen(desktop)).toBe(true);
    // Equals the number of entries in `BRIDGE_MEMBERS`, so adding or removing a member means
    // changing it here too.
    expect(Object.keys(desktop)).toHaveLength(40);
    await expect((desktop.command as (a: unknown) => Promise<unknown>)({ type: "ready" })).resolves.toBe(
      "reply:desktop:command",
    );
    await (desktop.bootstrap as () => Promise<unknown>)();
    expect(p.invoked).toEqual([
      ["desktop:command", { type: "ready" }],
      ["desktop:bootstrap", undefined],
    ]);
  });

  it("re-checks trust at every push and filters the two special payloads", () => {
    const p = page(`${ROOT}abc/index.html`);
    const desktop = p.desktop()! as Record<string, (listener: (v?: unknown) => void) => () => void>;
    const got: unknown[] = [];
    desktop.subscribe!((v) => got.push(["snapshot", v]));
    desktop.onPcbangAuthenticated!((v) => got.push(["auth", v]));
    desktop.onFeedbackOpenChange!((v) => got.push(["feedback", v]));
    p.listeners.get("desktop:snapshot")!({ n: 1 });
    // A payload other than true is not dropped on this channel: the listener still runs and
    // receives false.
    p.listeners.get("desktop:pcbang-authenticated")!("yes");
    // This channel does drop what is not a boolean, so only the next push arrives.
    p.listeners.get("desktop:feedback-open-change")!("open");
    p.listeners.get("desktop:feedback-open-change")!(true);
    p.state.href = `${ROOT}abc/index.html?q=2#f`;
    p.listeners.get("desktop:snapshot")!({ n: 2 });
    // The subscription stays registered, but the address is checked again at each push, so the
    // third snapshot is lost. Six pushes leave four entries.
    p.state.href = `${ROOT}abc/other.html`;
    p.listeners.get("desktop:snapshot")!({ n: 3 });
    expect(got).toEqual([
      ["snapshot", { n: 1 }],
      ["auth", false],
      ["feedback", true],
      ["snapshot", { n: 2 }],
    ]);
  });

  it("parses a serialised push into the value it stands for, once per delivery", async () => {
    const p = page(`${ROOT}abc/index.html`);
    const desktop = p.desktop()! as Record<string, (listener: (v?: unknown) => void) => () => void>;
    const first: unknown[] = [];
    const second: unknown[] = [];
    desktop.subscribe!((v) => first.push(v));
    desktop.subscribe!((v) => second.push(v));
    const state = { revision: 4, games: { tft: { metrics: { round: "2-1" } } }, eventLog: [{ id: 1 }] };
    const text = JSON.stringify({ ...state, overlayResolutionScale: 0.75 });
    p.deliver("desktop:snapshot", text, true);
    expect(first).toEqual([{ ...state, overlayResolutionScale: 0.75 }]);
    // The first listener's parse is kept for the channel, and the second finds the same text and
    // gets the same object, hence identity and not mere equality.
    expect(second[0]).toBe(first[0]);
    // The next delivery of the same text is a value of its own; a whole value passes unchanged.
    await Promise.resolve();
    // The kept parse is removed by a microtask queued during the first delivery, which runs before
    // the `await` above resumes. Without that `await`, the old object would be handed out again.
    p.deliver("desktop:snapshot", text, true);
    expect(first[1]).toEqual(first[0]);
    expect(first[1]).not.toBe(first[0]);
    // Without the `serialized` flag, even valid JSON text is passed on as a plain string.
    p.deliver("desktop:snapshot", text);
    expect(first[2]).toBe(text);
    // Text that does not parse, or a serialised push that is no text, reaches no listener.
    p.deliver("desktop:snapshot", "{not json", true);
    p.deliver("desktop:snapshot", { n: 1 }, true);
    p.state.href = `${ROOT}abc/other.html`;
    // Valid text this time, but the address check comes before parsing and stops it. The count
    // stays at three: two parsed values and one raw string.
    p.deliver("desktop:snapshot", text, true);
    expect(first).toHaveLength(3);
    expect(second).toHaveLength(3);
  });

  it("gives each subscription a remover", () => {
    const p = page(`${ROOT}abc/index.html`);
    const desktop = p.desktop()! as Record<string, (listener: () => void) => () => void>;
    const remove = desktop.onOverlayRecovery!(() => {});
    expect(p.listeners.has("desktop:recover-overlay")).toBe(true);
    remove();
    expect(p.listeners.has("desktop:recover-overlay")).toBe(false);
  });
});
