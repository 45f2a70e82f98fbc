// The IPC fuzz harness over the real guard, wrapper and channel table: many runs in the virtual
// mode, a few hundred through the real bridge in Chromium.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HeadlessPage } from "../../main/platform/headless/page.js";
import type { HeadlessShell } from "../../main/platform/headless/shell.js";
import type { ChromiumShell } from "../../main/platform/headless/chromium.js";
import { createVirtualShell } from "../../main/platform/headless/virtual.js";
import type { VirtualShell } from "../../main/platform/headless/virtual.js";
import type { WindowHandle } from "../../main/platform/desktop.js";
import { WebReleaseHost } from "../../sim/release-host.js";
import type { BridgeRig, RigWindow } from "../bridge-rig.js";
import { bridgeRig, memberOf, RIG_CHANNEL, RIG_RELEASE } from "../bridge-rig.js";
import { appendFrame, testChromiumShell } from "../chromium-rig.js";
import type { FuzzCaller } from "../ipc-fuzz.js";
import { runIpcFuzz } from "../ipc-fuzz.js";

/**
 * Settling is the whole contract: the virtual mode passes the handler's value through, while the
 * Chromium mode resolves to undefined and rejects with an Error that carries just the page's
 * message text.
 */
type Call = (channel: string, input: unknown) => Promise<unknown>;

/**
 * What the shared suite needs from a shell. Both modes build it differently, so the test body has
 * no branch on the mode other than through these values.
 */
interface Mode {
  shell: HeadlessShell;
  /** A main-frame call: through the page's `desktop` object when it has one. */
  mainFrame(window: WindowHandle): Call;
  frame(window: WindowHandle): Promise<Call>;
  /** Whether a frame's calls reach the host's guard (Chromium's frames have no bridge at all). */
  frameReaches: boolean;
  changePath(window: WindowHandle, url: string): Promise<void>;
  runs: number;
}

async function virtualMode(): Promise<Mode> {
  const shell: VirtualShell = await createVirtualShell({ exit: () => {} });
  shell.virtual.onLoad(() => ({}));
  const driver = (w: WindowHandle) => shell.driver(w.page as HeadlessPage);
  return {
    shell,
    // The page's `desktop` object is looked up at each call, not when the caller is made, so a
    // caller built before a navigation still acts on the present document. Without the object, the
    // raw channel is invoked, which lets pages that were given no bridge knock on the guard as
    // well.
    mainFrame: (w) => (channel, input) => {
      const desktop = driver(w).desktop();
      return desktop
        ? (desktop[memberOf(channel)]!(input) as Promise<unknown>)
        : driver(w).invoke(channel, input);
    },
    // The frame's call carries the window's own address, so the address alone cannot tell it from
    // a main-frame call.
    frame: async (w) => (channel, input) => driver(w).invokeFromFrame(w.page.getURL(), channel, input),
    frameReaches: true,
    changePath: async (w, url) => driver(w).pushState(url),
    runs: 2500,
  };
}

async function chromiumMode(): Promise<Mode> {
  const shell: ChromiumShell = await testChromiumShell();
  const pw = (w: WindowHandle) => shell.playwrightPage(w.page as HeadlessPage);
  // `target` is a function so that the page is resolved anew for each call. The returned caller
  // runs inside that page or frame, where the bridge is.
  const caller =
    (target: () => Promise<Pick<Page, "evaluate">>): Call =>
    async (channel, input) => {
      const where = await target();
      // The callback is serialised into the page and sees nothing of this scope, so channel,
      // member and input travel as one argument. A failure comes back as data because an error
      // thrown inside `evaluate` would arrive with Playwright's own text around the message.
      const result = await where.evaluate(
        async ([ch, member, argument]) => {
          const w = window as unknown as {
            desktop?: Record<string, (a: unknown) => Promise<unknown>>;
            __vynInvoke: (c: string, a: unknown) => Promise<unknown>;
          };
          try {
            await (w.desktop
              ? w.desktop[member as string]!(argument)
              : w.__vynInvoke(ch as string, argument));
            // The handler's value is dropped here, so it never has to survive serialisation back
            // to the test process.
            return { ok: true };
          } catch (error) {
            return { error: String((error as Error)?.message ?? error) };
          }
        },
        [channel, memberOf(channel), input] as const,
      );
      if ("error" in result) throw new Error(result.error);
      return undefined;
    };
  return {
    shell,
    mainFrame: (w) => caller(() => pw(w)),
    frame: async (w) => {
      // One frame is appended when the caller is made and serves all of its calls.
      const child = await appendFrame(await pw(w), { srcdoc: "<p>embedded</p>" });
      return caller(async () => child);
    },
    frameReaches: false,
    changePath: async (w, url) => {
      // `pushState` changes the address without loading a document, and the browser accepts just a
      // same-origin URL here.
      await (await pw(w)).evaluate((to) => history.pushState(null, "", to), url);
    },
    runs: 300,
  };
}

describe.each([
  ["virtual", virtualMode],
  ["chromium", chromiumMode],
] as const)("IPC fuzz harness (%s)", (_name, makeMode) => {
  let host: WebReleaseHost;
  let mode: Mode;
  let rig: BridgeRig;
  const callers: FuzzCaller[] = [];

  beforeAll(async () => {
    host = await WebReleaseHost.start();
    host.addTrustRuleFolders();
    host.publish(RIG_CHANNEL, RIG_RELEASE);
    mode = await makeMode();
    mode.shell.app.on("window-all-closed", () => {});
    rig = await bridgeRig(mode.shell, host);
    await rig.openAll();
    for (const [name, window] of rig.windows) {
      // A non-null `sender` marks a window the registry knows. The callers added below carry null,
      // including those opened with a proper role but showing a different address.
      callers.push({ name, sender: rig.registry.find(window)!, invoke: mode.mainFrame(window) });
    }
    const main = rig.windows.get("main" as RigWindow)!;
    callers.push({
      name: "an iframe of the main window",
      sender: null,
      invoke: await mode.frame(main),
      unreachable: !mode.frameReaches,
    });
    const stranger = await rig.open(null);
    callers.push({ name: "an unregistered page", sender: null, invoke: mode.mainFrame(stranger) });
    const other = await rig.openAs("desktop", undefined, rig.folderUrl("main"));
    callers.push({ name: "another release folder", sender: null, invoke: mode.mainFrame(other) });
    const blank = await rig.openAs("desktop", undefined, "about:blank");
    callers.push({ name: "the recovery blank page", sender: null, invoke: mode.mainFrame(blank) });
    const moved = await rig.openAs("overlay", "tft", rig.entry);
    // The window first loads the accepted entry and then moves away, so it is the address change,
    // not the load, that this caller tests.
    await mode.changePath(moved, rig.folderUrl("16.0.1", "other.html"));
    callers.push({ name: "a path changed through history", sender: null, invoke: mode.mainFrame(moved) });
  }, 30_000);

  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed before setting these. The shell
    // stops first, while the release server its pages load from is still up.
    await mode?.shell.stop();
    await host?.close();
  });

  it("keeps every promise of the host under arbitrary and near-valid input", async () => {
    const report = await runIpcFuzz({
      callers,
      context: rig.context,
      locale: "en",
      // Passed as a function, like `loggedEvents`, so that the harness reads the current state at
      // any point of the run.
      reached: () => rig.reached,
      numRuns: mode.runs,
      loggedEvents: () => rig.log.lines.map((line) => line.event),
    });
    expect(report.calls).toBe(mode.runs);
    // Both sides were exercised: refusals and calls that reached their handlers.
    expect(report.refused).toBeGreaterThan(mode.runs / 10);
    // For 2500 runs the two bounds ask for more than 250 refusals and more than 125 handled calls;
    // for 300 runs, more than 30 and more than 15.
    expect(report.reached).toBeGreaterThan(mode.runs / 20);
  }, 60_000);
});
