import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { run, type CommandRunner, type RunOptions } from "../../core/command-runner.js";
import type { HeadlessWindow } from "../../platform/headless/window.js";
import { createVirtualShell, type VirtualShell } from "../../platform/headless/virtual.js";
import {
  loadMacMetaOffsets,
  MacMetaOverlay,
  selectMacTftWindow,
  type MacTftWindow,
} from "./mac-meta-overlay.js";
import { bridgedPreferences } from "../testing.js";

/**
 * Resolved from this module's own folder, three levels up and then into "sim", so the working
 * directory of the test run does not matter.
 */
const FAKE = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "sim", "fake-osascript.mjs");

/**
 * The defaults give a client that is on screen and frontmost, since both pids are 4242. The merge
 * is shallow: an override of `bounds` must carry all four numbers, and a changed `pid` leaves
 * `frontmostPid` at 4242. Later position checks build on the corner (200, 100).
 */
const client = (extra: Partial<MacTftWindow> = {}): MacTftWindow => ({
  owner: "TFTClient-Mac-Shipping",
  pid: 4242,
  windowId: 77,
  onScreen: true,
  frontmostPid: 4242,
  bounds: { x: 200, y: 100, width: 1280, height: 800 },
  ...extra,
});

describe("selectMacTftWindow", () => {
  // Each row holds a name, the raw value and the expected window id. In the first row id 2 wins
  // although the off-screen id 1 comes earlier in the list.
  it.each([
    ["the on-screen one first", [client({ onScreen: false, windowId: 1 }), client({ windowId: 2 })], 2],
    ["none of invalid records", [{ owner: "Finder", pid: 1 }, "x", null], undefined],
    [
      "a window 99 wide is no client",
      [client({ bounds: { x: 0, y: 0, width: 99, height: 500 } })],
      undefined,
    ],
    ["not a list", { owner: "Teamfight Tactics" }, undefined],
  ])("%s", (_name, value, windowId) => {
    expect(selectMacTftWindow(value)?.windowId).toBe(windowId);
  });
});

describe("scripting host through the fake script", () => {
  let folder: string;
  let scenario: string;
  let log: string;
  let mac: MacMetaOverlay;
  let shell: VirtualShell;
  // A function, because `scenario` and `log` get their values only in `beforeAll`; an object built
  // here would hold undefined for both.
  const env = () => ({ ...process.env, FAKE_OSASCRIPT_SCENARIO: scenario, FAKE_OSASCRIPT_LOG: log });
  // `env` comes after the spread so that it replaces whatever environment the caller passed.
  const runner: CommandRunner = (file, args, options) => run(file, args, { ...options, env: env() });
  // Replaces the whole scenario, so it has to run before the call it is meant for.
  const play = (value: unknown) => writeFileSync(scenario, JSON.stringify(value));

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "osascript-"));
    scenario = join(folder, "scenario.json");
    log = join(folder, "calls.log");
    shell = await createVirtualShell({ exit: () => {} });
    mac = new MacMetaOverlay({ app: shell.app, desktop: shell, run: runner, osascript: FAKE });
  });
  afterAll(async () => {
    await shell.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("reads the client window, giving none for bad output", async () => {
    play({ read: [client({ onScreen: false, windowId: 5 }), client({ windowId: 6 })] });
    expect((await mac.readMacTftWindow())?.windowId).toBe(6);
    play({ read: { raw: "not json" } });
    expect(await mac.readMacTftWindow()).toBeUndefined();
  });

  it("activates only on a trimmed true, passing the target as one argument", async () => {
    // The log is shared by the whole group; emptying it makes the count below cover this test
    // alone.
    writeFileSync(log, "");
    const target = client({ owner: "Teamfight Tactics", bounds: { x: 0, y: 0, width: 100, height: 100 } });
    play({ activate: "  true \n" });
    expect(await mac.activateMacTftWindow(target)).toBe(true);
    play({ activate: "false" });
    expect(await mac.activateMacTftWindow(target)).toBe(false);
    play({ activate: "true" });
    // Pid 0 gives false although the scenario would answer "true". The two logged calls below show
    // that the script was not started for it.
    expect(await mac.activateMacTftWindow({ ...target, pid: 0 })).toBe(false);
    // One JSON object per line. Without the trim, the final line break would leave an empty string
    // that `JSON.parse` throws on.
    const calls = readFileSync(log, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(calls).toHaveLength(2);
    expect(calls[0]).toEqual({ kind: "// activate", args: [JSON.stringify(target)] });
  });

  // The number is how many valid records arrive before the end. With a pid mismatch the first
  // record (4242) is reported and the second (1) ends the tracker, so 1. The long line is one
  // character over the limit, and the 1700 ms delay outlasts the 1.5 s wait, so both give 0. Only
  // the last row sets `trackEnd`; the others use "hang".
  it.each([
    ["a pid mismatch", [{ line: client() }, { line: client({ pid: 1 }) }], 1],
    ["a line that is not JSON", [{ line: client() }, { line: { raw: "{oops" } }], 1],
    ["a line over 65536 characters", [{ line: { raw: "x".repeat(65537) } }], 0],
    ["a null record (the client ended)", [{ line: client() }, { line: null }], 1],
    ["no line within 1.5 s", [{ line: client(), delayMs: 1700 }], 0],
    [
      "the script's exit",
      [{ line: client() }, { line: client({ bounds: { x: 1, y: 2, width: 900, height: 700 } }) }],
      2,
      "exit",
    ],
  ])("the tracker ends once as unavailable on %s", async (_name, track, valid, trackEnd = "hang") => {
    play({ track, trackEnd });
    const seen: Array<MacTftWindow | undefined> = [];
    const ended = new Promise<void>((resolve) => {
      mac.watchMacTftWindow(client(), (record) => {
        seen.push(record);
        if (record === undefined) resolve();
      });
    });
    await ended;
    // The promise resolves at the first undefined. Waiting a little longer lets a second end
    // report arrive, which would push the length past `valid + 1`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(valid + 1);
    expect(seen.at(-1)).toBeUndefined();
  });

  // Stopping must also suppress the closing undefined, so the list stays empty. The 250 ms wait
  // outlasts the line's 100 ms delay.
  it("reports nothing after stop", async () => {
    play({ track: [{ line: client(), delayMs: 100 }] });
    const seen: unknown[] = [];
    const stop = mac.watchMacTftWindow(client(), (record) => seen.push(record));
    stop();
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(seen).toEqual([]);
  });
});

/** A tracker child that the test writes lines for, through the runner's stdout callback. */
function scriptedHost() {
  const trackers: Array<{ write(record: unknown): void; options: RunOptions }> = [];
  const runner: CommandRunner = (_file, args, options) => {
    // The first line of the script text, passed as the fourth argument, tells which script is
    // asked for; whatever is neither activate nor read counts as a tracker.
    const kind = args[3]?.split("\n")[0];
    if (kind === "// activate") return Promise.resolve({ stdout: "true", stderr: "" });
    if (kind === "// read") return Promise.resolve({ stdout: JSON.stringify(host.read), stderr: "" });
    // Never resolves, like a child that keeps running; only the abort signal ends it, as a
    // rejection. The executor runs at once, so the entry is in `trackers` as soon as the runner
    // has been called.
    return new Promise((_resolve, reject) => {
      options.signal?.addEventListener("abort", () => reject(new Error("aborted")));
      trackers.push({
        options,
        // The line break completes the record, as in a child's line-by-line output.
        write: (record) => options.onStdout?.(Buffer.from(`${JSON.stringify(record)}\n`)),
      });
    });
  };
  const host = { runner, trackers, read: [] as unknown[] };
  return host;
}

describe("follow and placement", () => {
  let shell: VirtualShell;
  let host: ReturnType<typeof scriptedHost>;
  let mac: MacMetaOverlay;
  let panel: HeadlessWindow;
  let main: HeadlessWindow;
  beforeEach(async () => {
    vi.useFakeTimers();
    shell = await createVirtualShell({ exit: () => {} });
    shell.app.on("window-all-closed", () => {});
    host = scriptedHost();
    mac = new MacMetaOverlay({ app: shell.app, desktop: shell, run: host.runner });
    main = shell.createWindow({ show: true, webPreferences: bridgedPreferences });
    panel = mac.createMacMetaOverlay({
      show: false,
      width: 450,
      height: 600,
      webPreferences: bridgedPreferences,
    }) as HeadlessWindow;
    // Focus on the main window hides the panel after a delay, so each test starts without it.
    main.blur();
  });
  afterEach(async () => {
    // Real timers return first, because a stop that waited on a faked timer would never finish.
    vi.useRealTimers();
    await shell.stop();
  });

  // Shared by all tests of the group, and load errors land here too as "error". A test that checks
  // the content must empty it first.
  const saved: unknown[] = [];
  const offsets = async (load: () => Promise<unknown> = async () => ({ x: 100, y: 100 })) =>
    loadMacMetaOffsets({ load: load as never, save: async (offset) => void saved.push(offset) }, () =>
      saved.push("error"),
    );

  // Client (200, 100) plus offset (100, 100) gives (300, 200). A move to (230, 90) shifts the
  // panel by (30, -10) to (330, 190). The off-screen record at (500, 500) only hides it, so the
  // return to (230, 90) lands on (330, 190) again.
  it("places at the client with the offset and follows its displacement while on screen", async () => {
    const store = await offsets();
    const used = await mac.placeMacMetaOverlayAtClient(panel, client(), store);
    expect(used?.windowId).toBe(77);
    expect(panel.getPosition()).toEqual([300, 200]);
    await mac.showMacMetaOverlay(panel, client(), false);
    expect(panel.isVisible()).toBe(true);
    const tracker = host.trackers[0]!;
    tracker.write(client({ bounds: { x: 230, y: 90, width: 1280, height: 800 } }));
    expect(panel.getPosition()).toEqual([330, 190]);
    tracker.write(client({ onScreen: false, bounds: { x: 500, y: 500, width: 1280, height: 800 } }));
    expect(panel.isVisible()).toBe(false);
    tracker.write(client({ bounds: { x: 230, y: 90, width: 1280, height: 800 } }));
    expect(panel.isVisible()).toBe(true);
    expect(panel.getPosition()).toEqual([330, 190]);
  });

  it("without a client opens 20 inside the work area under the cursor and follows nothing", async () => {
    const used = await mac.placeMacMetaOverlayAtClient(panel, undefined);
    expect(used).toBeUndefined();
    expect(panel.getPosition()).toEqual([20, 20]);
    await mac.showMacMetaOverlay(panel, undefined);
    expect(host.trackers).toHaveLength(0);
  });

  // The second focus restarts the wait: after 50 + 50 ms only 50 have passed since it, so the
  // panel is still visible; 30 more make 80, past the 75.
  it("hides 75 ms after the main window takes focus, and comes back with the game", async () => {
    await mac.placeMacMetaOverlayAtClient(panel, client());
    await mac.showMacMetaOverlay(panel, client(), false);
    main.focus();
    vi.advanceTimersByTime(50);
    main.blur();
    main.focus();
    vi.advanceTimersByTime(50);
    expect(panel.isVisible()).toBe(true);
    vi.advanceTimersByTime(30);
    expect(panel.isVisible()).toBe(false);
    main.blur();
    vi.advanceTimersByTime(75);
    expect(panel.isVisible()).toBe(true);
    expect(panel.getPosition()).toEqual([300, 200]);
  });

  // The first record would put the panel at (1800, 200); it is hidden and keeps its old position.
  // The null line then ends the tracking, which shows in the panel's entry leaving `trackers`.
  it("hides instead of moving outside every work area, and on a client record of none", async () => {
    await mac.placeMacMetaOverlayAtClient(panel, client());
    await mac.showMacMetaOverlay(panel, client(), false);
    host.trackers[0]!.write(client({ bounds: { x: 1700, y: 100, width: 1280, height: 800 } }));
    expect(panel.isVisible()).toBe(false);
    expect(panel.getPosition()).toEqual([300, 200]);
    host.trackers[0]!.options.onStdout?.(Buffer.from("null\n"));
    expect(panel.isVisible()).toBe(false);
    expect(mac.trackers.has(panel)).toBe(false);
  });

  // The offset is the dragged position minus the client's corner: (350 - 200, 220 - 100) = (150,
  // 120). With the next client at (0, 0), the panel therefore lands exactly on (150, 120).
  it("saves a drag as an offset 250 ms later and uses it for the next placement", async () => {
    saved.length = 0;
    const store = await offsets();
    await mac.placeMacMetaOverlayAtClient(panel, client(), store);
    await mac.showMacMetaOverlay(panel, client(), false);
    shell.control.moveWindow(panel, { x: 350, y: 220, width: 450, height: 600 });
    // The async variant also runs pending promise callbacks, which the asynchronous save needs
    // before it can be checked.
    await vi.advanceTimersByTimeAsync(250);
    expect(saved).toEqual([{ x: 150, y: 120 }]);
    await mac.placeMacMetaOverlayAtClient(
      panel,
      client({ bounds: { x: 0, y: 0, width: 1280, height: 800 } }),
      store,
    );
    expect(panel.getPosition()).toEqual([150, 120]);
  });

  it("an offset store whose load fails starts at (100, 100) and reports once", async () => {
    saved.length = 0;
    const store = await offsets(async () => {
      throw new Error("unreadable");
    });
    expect(store.get()).toEqual({ x: 100, y: 100 });
    expect(saved).toEqual(["error"]);
  });
});

describe("activateMacDesktop", () => {
  // The counter runs through all three steps, so the final 1 comes from the last alone. This group
  // keeps real timers, because a faked `setImmediate` would leave the awaits pending.
  it("shows the main window one turn later unless an overlay panel has focus", async () => {
    const shell = await createVirtualShell({ exit: () => {} });
    shell.app.on("window-all-closed", () => {});
    const mac = new MacMetaOverlay({ app: shell.app, desktop: shell, run: scriptedHost().runner });
    const panel = mac.createMacMetaOverlay({ show: true, webPreferences: bridgedPreferences });
    let shown = 0;
    panel.focus();
    mac.activateMacDesktop(() => (shown += 1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(shown).toBe(0);
    // The activation is seen before the panel's focus arrives: checked again a turn later.
    panel.blur();
    mac.activateMacDesktop(() => (shown += 1));
    panel.focus();
    await new Promise((resolve) => setImmediate(resolve));
    expect(shown).toBe(0);
    panel.blur();
    mac.activateMacDesktop(() => (shown += 1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(shown).toBe(1);
    await shell.stop();
  });
});

describe("auto-open", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens once per client process, again for a new pid and after overlays off and on", async () => {
    const shell = await createVirtualShell({ exit: () => {} });
    const mac = new MacMetaOverlay({ app: shell.app, desktop: shell, run: scriptedHost().runner });
    // The callbacks read `current` and `enabled` at each call, so assigning them plays a client
    // restart or a switched setting.
    let current: MacTftWindow | undefined = client();
    let enabled = true;
    const opened: number[] = [];
    const auto = mac.startMacMetaAutoOpen({
      enabled: () => enabled,
      ready: () => true,
      open: async (c) => void opened.push(c.pid),
      onError: () => {},
      read: async () => current,
    });
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(6000);
    expect(opened).toEqual([4242]);
    current = client({ pid: 5000 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(opened).toEqual([4242, 5000]);
    // No time passes between the two refreshes, so the first must register the switch-off during
    // its own call. That makes pid 5000 count as new and open a second time.
    enabled = false;
    auto.refresh();
    enabled = true;
    auto.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([4242, 5000, 5000]);
    // After the stop even a new pid opens nothing, so the count stays at 3.
    auto.stop();
    current = client({ pid: 6000 });
    await vi.advanceTimersByTimeAsync(4000);
    expect(opened).toHaveLength(3);
    await shell.stop();
  });
});
