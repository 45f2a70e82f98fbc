/*
 * Drives watchCrashDiagnostics through a headless shell and checks the records it hands to a
 * recording log. beforeEach builds a new shell, log and window registry; watch() starts the
 * watcher on them and leaves its stop function for afterEach. Tests make processes die or graphics
 * answers change, then read lines. Time is faked and a graphics read is answered through promises,
 * so the record of the start-up read appears once a test awaits; tests that want it out of the way
 * advance by zero and then empty lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageHandle } from "../platform/desktop.js";
import type { HeadlessPage } from "../platform/headless/page.js";
import { VirtualShell } from "../platform/headless/virtual.js";
import { type LogLine, recordingLog } from "../native-diagnostics/testing.js";
import {
  exitCodeHex,
  reduceDocumentUrl,
  watchCrashDiagnostics,
  type CrashWatchOptions,
  type WatchedWindow,
} from "./crash-watcher.js";

const runtime = {
  appVersion: "16.3.1",
  profile: "win-standard-stage",
  shell: "45.0.0",
  engine: "140.0",
  script: "14.0",
  platform: "win32",
  arch: "x64",
  osVersion: "10.0.22631",
};

let shell: VirtualShell;
let logger: ReturnType<typeof recordingLog>;
/**
 * The logger's own array, not a copy. Tests empty it in place with lines.length = 0, since
 * assigning a new array would part it from what logger.events() reports.
 */
let lines: LogLine[];
let quitting: boolean;
let registered: Map<PageHandle, WatchedWindow>;
let stop: () => void;

/**
 * Overrides are spread last, so a test can swap one option and keep the rest. quitting and window
 * look at the variables on each call, so a test may change them after the watcher has started.
 */
function watch(overrides: Partial<CrashWatchOptions> = {}): void {
  stop = watchCrashDiagnostics(shell.app, {
    runtime,
    quitting: () => quitting,
    state: () => ({ gameRunning: true, recordingStatus: "idle", webRelease: "r-12" }),
    window: (page) => registered.get(page),
    logger,
    ...overrides,
  });
}

const page = (window: { page: PageHandle }): HeadlessPage => window.page as HeadlessPage;

function newWindow(): { page: PageHandle } {
  return shell.createWindow({ webPreferences: { partition: "persist:test" } });
}

beforeEach(async () => {
  // Has to come before watch(): the watcher takes its reference to Date.now when it starts, and
  // the real one would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  shell = new VirtualShell({ exit: () => undefined });
  logger = recordingLog();
  lines = logger.lines;
  quitting = false;
  registered = new Map();
});

afterEach(async () => {
  // Still undefined while no test has called watch(). It may also be a stop function that has
  // already run, and a second call of that returns at once.
  stop?.();
  await shell.stop();
  vi.useRealTimers();
});

describe("exit codes and addresses", () => {
  // A negative code is shown as its unsigned 32-bit pattern: -1 becomes 4294967295, which is
  // 0xffffffff, and -1073741819 becomes 3221225477, which is 0xc0000005. A missing code reads the
  // same as 0.
  it.each([
    [-1, "0xffffffff"],
    [0, "0x00000000"],
    [undefined, "0x00000000"],
    [139, "0x0000008b"],
    [-1073741819, "0xc0000005"],
  ])("exitCodeHex(%s) is %s", (code, hex) => {
    expect(exitCodeHex(code)).toBe(hex);
  });

  // Web addresses keep host, port and path but lose query and fragment. Other schemes lose their
  // path as well, so the user folder in the file address does not reach a record.
  it.each([
    ["https://vyn.test/tft/profile?name=kim#x", "https://vyn.test/tft/profile"],
    ["http://127.0.0.1:8443/web/", "http://127.0.0.1:8443/web/"],
    ["about:blank", "about:blank"],
    ["vyn://app/index.html?x=1", "vyn:"],
    ["file:///C:/Users/kim/a.html", "file:"],
    ["not an address", undefined],
    ["", undefined],
  ])("reduceDocumentUrl(%s)", (address, reduced) => {
    expect(reduceDocumentUrl(address)).toBe(reduced);
  });
});

describe("child processes", () => {
  it("counts GPU exits and carries the interval since the one before", async () => {
    await shell.start();
    watch();
    await vi.advanceTimersByTimeAsync(0);
    lines.length = 0;
    shell.control.childProcessGone({ type: "GPU", reason: "crashed", exitCode: -1 });
    // The clock moves here and not again before the assertions. That gives the second GPU exit its
    // interval of 5000 ms and puts the Utility exit 0 ms after the last GPU exit.
    await vi.advanceTimersByTimeAsync(5000);
    shell.control.childProcessGone({ type: "GPU", reason: "abnormal-exit", exitCode: 3, name: "gpu" });
    shell.control.childProcessGone({ type: "Utility", reason: "killed", serviceName: "network.mojom" });
    shell.control.childProcessGone({ type: "Utility", reason: "clean-exit" });

    expect(logger.events()).toEqual(["process.child-gone", "process.child-gone", "process.child-gone"]);
    const [first, second, utility] = lines.map((line) => line.details) as [
      Record<string, unknown>,
      Record<string, unknown>,
      Record<string, unknown>,
    ];
    expect(first).toMatchObject({
      ...runtime,
      gameRunning: true,
      recordingStatus: "idle",
      webRelease: "r-12",
      mainPid: process.pid,
      type: "GPU",
      reason: "crashed",
      exitCode: -1,
      exitCodeHex: "0xffffffff",
      exitCount: 1,
      gpuExitCount: 1,
      sinceLastGpuExitMs: 0,
    });
    expect(first).not.toHaveProperty("previousGpuExitIntervalMs");
    expect(first.uptimeMs).toEqual(expect.any(Number));
    expect(first.mainRssMB).toEqual(expect.any(Number));
    expect(first.systemFreeMemoryMB).toEqual(expect.any(Number));
    expect(second).toMatchObject({
      exitCount: 2,
      gpuExitCount: 2,
      previousGpuExitIntervalMs: 5000,
      name: "gpu",
    });
    // exitCount runs per process type, so the first Utility exit has 1 while gpuExitCount stays at
    // 2. The interval belongs to GPU exits alone, and an exit reported without a code gets no
    // exitCode field.
    expect(utility).toMatchObject({
      type: "Utility",
      exitCount: 1,
      serviceName: "network.mojom",
      gpuExitCount: 2,
    });
    expect(utility.sinceLastGpuExitMs).toBe(0);
    expect(utility).not.toHaveProperty("exitCode");
    expect(utility).not.toHaveProperty("previousGpuExitIntervalMs");
  });

  it("builds a GPU exit's record from one reading of the clock", async () => {
    await shell.start();
    let clock = 1000;
    // every reading moves on by one millisecond, as the real clock may between two readings
    watch({ now: () => (clock += 1) });
    await vi.advanceTimersByTimeAsync(0);
    lines.length = 0;
    shell.control.childProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 });
    shell.control.childProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 });
    const [first, second] = lines.map((line) => line.details) as [
      Record<string, unknown>,
      Record<string, unknown>,
    ];
    // With exits read at t and t + 1, the second record has an interval of 1 and is 0 ms from the
    // last GPU exit, which is itself. A second reading inside context() would turn both zeros into
    // 1.
    expect(first.sinceLastGpuExitMs).toBe(0);
    expect(second).toMatchObject({ sinceLastGpuExitMs: 0, previousGpuExitIntervalMs: 1 });
  });

  it("logs nothing during shutdown or after stop, and leaves out a failing state reader", async () => {
    await shell.start();
    watch({
      state: () => {
        throw new Error("store gone");
      },
    });
    shell.control.childProcessGone({ type: "Utility", reason: "crashed" });
    expect(lines.at(-1)?.details).not.toHaveProperty("gameRunning");
    lines.length = 0;
    quitting = true;
    shell.control.childProcessGone({ type: "GPU", reason: "crashed" });
    // Set back to false so that stop() alone has to silence the events that follow.
    quitting = false;
    stop();
    shell.control.childProcessGone({ type: "GPU", reason: "crashed" });
    shell.control.gpuInfoUpdate();
    // Goes past the 2000 ms read limit. The read begun by watch() was also still open at stop(),
    // as nothing had been awaited since, so its late answer has to stay silent too.
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines).toEqual([]);
  });
});

describe("graphics information", () => {
  // Five devices for a limit of four, so the one with vendorId 3 is cut. The first has two fields
  // outside the accepted names; the second has a NaN and an object as values, which are dropped
  // while its other fields stay.
  const devices = [
    {
      vendorId: 4318,
      deviceId: 9860,
      active: true,
      vendorString: "NVIDIA",
      deviceString: "GeForce",
      driverVendor: "NVIDIA",
      driverVersion: "31.0.15",
      driverDate: "2025-1-1",
      extra: "dropped",
      bad: { nested: true },
    },
    { vendorId: 32902, deviceId: NaN, active: false, driverVersion: { v: 1 } },
    { vendorId: 1 },
    { vendorId: 2 },
    { vendorId: 3 },
  ];

  it("reads at ready, logs only a change, and forgets after a failure", async () => {
    shell.control.setGpuInfo({ info: { gpuDevice: devices } });
    // Started before the shell is ready, so the first read comes through whenReady() and not
    // directly from the call.
    watch();
    await shell.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.events()).toEqual(["process.gpu-info"]);
    const gpu = lines[0]!.details!.gpu as Record<string, unknown>;
    expect(gpu).toMatchObject({ status: "available", collectedAt: Date.now() });
    // Feature status is asked for once a gpu-info-update event has arrived, and none has been sent
    // yet.
    expect(gpu).not.toHaveProperty("features");
    expect(gpu.devices).toEqual([
      {
        vendorId: 4318,
        deviceId: 9860,
        active: true,
        vendorString: "NVIDIA",
        deviceString: "GeForce",
        driverVendor: "NVIDIA",
        driverVersion: "31.0.15",
        driverDate: "2025-1-1",
      },
      { vendorId: 32902, active: false },
      { vendorId: 1 },
      { vendorId: 2 },
    ]);

    shell.control.setGpuFeatures({ gpu_compositing: "enabled" });
    shell.control.gpuInfoUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect((lines.at(-1)!.details!.gpu as Record<string, unknown>).features).toEqual({
      gpu_compositing: "enabled",
    });
    // Same devices and features as in the last record, so this read ends without a new one.
    shell.control.gpuInfoUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.events()).toEqual(["process.gpu-info", "process.gpu-info"]);

    shell.control.setGpuInfo({ error: new Error("no gpu") });
    shell.control.gpuInfoUpdate();
    await vi.advanceTimersByTimeAsync(0);
    // The content equals what was logged before the failure. It is logged again because a failed
    // read clears the remembered text, so the log shows the recovery.
    shell.control.setGpuInfo({ info: { gpuDevice: devices } });
    shell.control.gpuInfoUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.events()).toEqual([
      "process.gpu-info",
      "process.gpu-info",
      "process.gpu-info-unavailable",
      "process.gpu-info",
    ]);
    expect(lines[2]!.details!.gpu).toMatchObject({ status: "unavailable", failedAt: Date.now() });
  });

  it("times a silent read out after 2000 ms, keeping the last good devices, one read at a time", async () => {
    shell.control.setGpuInfo({ info: { gpuDevice: devices.slice(0, 1) } });
    await shell.start();
    watch();
    await vi.advanceTimersByTimeAsync(0);
    shell.control.setGpuInfo("hang");
    shell.control.gpuInfoUpdate();
    // Arrives while the first read is still hanging and must not start another; the single timer
    // counted below shows that.
    shell.control.gpuInfoUpdate();
    await vi.advanceTimersByTimeAsync(1999);
    expect(logger.events()).toEqual(["process.gpu-info"]);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(logger.events()).toEqual(["process.gpu-info", "process.gpu-info-unavailable"]);
    const gpu = lines[1]!.details!.gpu as Record<string, unknown>;
    expect(gpu).toMatchObject({ status: "unavailable" });
    // The device comes from the earlier good read: a failure changes the status and keeps the
    // fields already known.
    expect((gpu.devices as unknown[]).length).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("is pending in records made before the first read ends", async () => {
    shell.control.setGpuInfo("hang");
    await shell.start();
    watch();
    // Sent in the same turn as watch(), before any promise can settle, so the record carries the
    // starting graphics state.
    shell.control.childProcessGone({ type: "Utility", reason: "crashed" });
    expect(lines[0]!.details!.gpu).toEqual({ status: "pending" });
  });
});

describe("page renderers", () => {
  it("reports a registered window's renderer as an error with what it showed", async () => {
    await shell.start();
    watch();
    const window = newWindow();
    // game is null on purpose: the record has to keep it as null, although the general field
    // filter lets no null through.
    registered.set(window.page, { role: "desktop", game: null, visible: true, focused: false });
    await page(window).loadURL("https://vyn.test/tft/profile?name=kim#top");
    await vi.advanceTimersByTimeAsync(0);
    lines.length = 0;
    await shell.control.crash(page(window));

    expect(lines).toHaveLength(1);
    const [line] = lines as [LogLine];
    expect(line).toMatchObject({ level: "error", event: "window.renderer-gone" });
    expect((line.error as Error).message).toBe("crashed");
    expect(line.details).toMatchObject({
      ...runtime,
      role: "desktop",
      game: null,
      visible: true,
      focused: false,
      webContentsId: window.page.id,
      contentsType: "window",
      lastDocumentUrl: "https://vyn.test/tft/profile",
      reason: "crashed",
      exitCode: 139,
      exitCodeHex: "0x0000008b",
      rendererExitCount: 1,
      windowExitCount: 1,
    });
    expect(line.details!.lastRendererPid).toBeGreaterThan(0);
  });

  it("warns for a page of no window, counts over all pages and ignores clean exits and shutdown", async () => {
    await shell.start();
    watch();
    const first = newWindow();
    const second = newWindow();
    await page(first).loadURL("vyn://app/index.html?token=1");
    await page(second).loadURL("about:blank");
    await vi.advanceTimersByTimeAsync(0);
    lines.length = 0;
    // No exit code is given, so the hexadecimal form falls back to eight zeros. The page was never
    // put into registered, which makes the record a warning without a role.
    page(first).gone({ reason: "oom" });
    expect(lines.at(-1)).toMatchObject({
      level: "warn",
      event: "process.renderer-gone",
      details: { lastDocumentUrl: "vyn:", reason: "oom", exitCodeHex: "0x00000000", rendererExitCount: 1 },
    });
    expect(lines.at(-1)!.details).not.toHaveProperty("role");
    quitting = true;
    page(second).gone({ reason: "crashed" });
    expect(lines).toHaveLength(1);
  });

  it("ignores a clean exit", async () => {
    await shell.start();
    watch();
    const window = newWindow();
    // Nothing is awaited after watch(), so the start-up graphics record cannot have been written
    // yet and the list stays empty unless the exit itself logs.
    page(window).gone({ reason: "clean-exit" });
    expect(lines).toEqual([]);
  });

  it("survives a throwing window lookup by skipping that record", async () => {
    await shell.start();
    watch({
      window: () => {
        throw new Error("registry broken");
      },
    });
    const window = newWindow();
    // A lookup that throws counts as no registered window. The exit is still logged, as
    // process.renderer-gone, and the error does not reach the page's event.
    expect(() => page(window).gone({ reason: "crashed" })).not.toThrow();
    expect(lines.map((line) => line.event)).toEqual(["process.renderer-gone"]);
  });
});
