// The TFT overlay set in headless Chromium against the fake web UI release: every window's page
// is a real page in a renderer process of its own, whose id the page reports.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowHandle } from "../../main/platform/desktop.js";
import type { ChromiumShell } from "../../main/platform/headless/chromium.js";
import type { HeadlessPage } from "../../main/platform/headless/page.js";
import { tftOverlayRig, tftOverlaySet } from "../../main/shell/testing.js";
import { WebReleaseHost } from "../../sim/release-host.js";
import { testChromiumShell } from "../chromium-rig.js";

const CHANNEL = "standard-stage";
const RELEASE = "16.0.1";

/** The command line of a live process, or undefined when there is none. */
function commandLine(pid: number): string | undefined {
  try {
    // Linux separates the arguments with NUL bytes. A process that has exited but is not yet
    // reaped reads as an empty string, which is falsy like undefined, so the waits below test
    // truthiness and count both as ended.
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return undefined;
  }
}

/**
 * Polls every 25 ms until the probe returns something other than undefined; false, 0 or an empty
 * string would count as a result. The deadline is checked after the probe, so it runs at least
 * once, and an error thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined, deadlineMs = 20_000): Promise<T> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${deadlineMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("TFT overlays in Chromium", () => {
  let host: WebReleaseHost;
  let shell: ChromiumShell;
  let entry: string;
  // Reads `host`, so it may be called only after `beforeAll` has started the server.
  const preferences = (partition: string) => ({
    partition,
    bridge: true,
    additionalArguments: [`--vyn-renderer-root=${host.rendererRoot(CHANNEL)}`],
  });

  beforeAll(async () => {
    host = await WebReleaseHost.start();
    shell = await testChromiumShell();
    host.addRelease({ id: RELEASE });
    host.publish(CHANNEL, RELEASE);
    entry = host.entryUrl(CHANNEL, RELEASE);
  });
  afterAll(async () => {
    await shell?.stop();
    await host?.close();
  });

  it("reports each page's own live renderer process, a new one after a crash", async () => {
    const windows: WindowHandle[] = [];
    for (const partition of ["persist:web", "persist:other"]) {
      const window = shell.createWindow({ show: false, webPreferences: preferences(partition) });
      windows.push(window);
      await window.loadURL(entry);
    }
    const pids = await Promise.all(windows.map((window) => shell.rendererPid(window.page)));
    for (const pid of pids) {
      expect(pid).toBeGreaterThan(0);
      expect(commandLine(pid)).toContain("--type=renderer");
    }
    // Two windows in different partitions must not share a process, or the crash below could take
    // the second one down too.
    expect(new Set(pids).size).toBe(2);
    // A new document in the renderer already found is known at once, for a reader at dom-ready:
    // the first one of a page whose renderer was found while it was blank, and a later one.
    const fresh = shell.createWindow({ show: false, webPreferences: preferences("persist:web") });
    // Asking while the page is still blank makes the shell find the renderer before any document
    // loads, which is the state the next check needs.
    const blank = await shell.rendererPid(fresh.page);
    expect(blank).toBeGreaterThan(0);
    // Starts at -1 so that an event that never fired can be told from a reported id of 0.
    let firstReady = -1;
    // The id is read synchronously inside the handler; awaiting `rendererPid` there would hide an
    // id that becomes known slightly late.
    fresh.page.on("dom-ready", () => (firstReady = fresh.page.getOSProcessId()));
    await fresh.loadURL(entry);
    expect(firstReady).toBe(await shell.rendererPid(fresh.page));
    fresh.destroy();
    const second = windows[1]!;
    let atReady = -1;
    const dispose = second.page.on("dom-ready", () => (atReady = second.page.getOSProcessId()));
    await second.loadURL(entry);
    dispose();
    // Loading the same entry again keeps the renderer, so the id must equal the one noted at the
    // start.
    expect(atReady).toBe(pids[1]);

    const [first] = windows;
    await shell.control.crash(first!.page as HeadlessPage);
    // The process may outlive the crash call by a moment, so its disappearance is polled. The
    // probe is inverted: a readable command line means "not yet".
    await until("the crashed renderer's end", () => (commandLine(pids[0]!) ? undefined : true));
    // The lost renderer is never reported again.
    expect(first!.page.getOSProcessId()).toBe(0);
    await first!.loadURL(entry);
    const again = await shell.rendererPid(first!.page);
    expect(again).toBeGreaterThan(0);
    expect(again).not.toBe(pids[0]);
    expect(commandLine(again)).toContain("--type=renderer");
    for (const window of windows) window.destroy();
  });

  it("opens the TFT set with every page in a live renderer, and a close ends them", async () => {
    const { manager } = tftOverlayRig(shell, entry, preferences("persist:web"));
    await manager.showOverlay("tft");
    const set = () => tftOverlaySet(manager);
    // The popups and their process ids may appear after `showOverlay` resolves, so this waits
    // until each member exists and has an id above 0. An empty set would pass `every`, but the
    // visible count below would then fail.
    const windows = await until("the popups' pages", () => {
      const all = set();
      return all.every((window) => window !== undefined && window.page.getOSProcessId() > 0)
        ? (all as WindowHandle[])
        : undefined;
    });
    // Noted before the close, because the last wait needs the ids after the windows are destroyed.
    const pids = windows.map((window) => window.page.getOSProcessId());
    for (const pid of pids) expect(commandLine(pid)).toContain("--type=renderer");
    expect(windows.filter((window) => window.isVisible())).toHaveLength(1);

    manager.closeOverlays();
    // Checked without a wait: the manager must have let go of its windows by the time
    // `closeOverlays` returns. The processes end later and are polled.
    expect(set().filter((window) => window !== undefined)).toEqual([]);
    for (const window of windows) expect(window.isDestroyed()).toBe(true);
    await until("the set's renderers to end", () =>
      pids.every((pid) => !commandLine(pid)) ? true : undefined,
    );
  });
});
