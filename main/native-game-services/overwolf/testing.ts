// One adapter on the simulated platform with a real store, for the adapter's tests and benchmark.
import { vi } from "vitest";
import { diagnostics } from "../../native-diagnostics/index.js";
import { GameStore } from "../../core/store/index.js";
import type { OverwolfPackageName } from "../../platform/overwolf.js";
import { VirtualShell } from "../../platform/headless/virtual.js";
import { SimulatedProcessUtility } from "../../platform/simulated/process-utility.js";
import {
  ForegroundFake,
  OverwolfScenario,
  PositionsFake,
  ShellOverlayFake,
  SimulatedOverwolfHost,
} from "../../platform/simulated/overwolf/index.js";
import { defaultSettings, getProfile, type GameEvent, type Settings } from "../../records/index.js";
import { type OverwolfParts, OverwolfAdapter } from "./adapter.js";
import { GameProcesses, type GameProcessPorts } from "./game-processes.js";
import type { CloseOverlays, OverlayPositions, ReadProcesses, ReadTftQueue, ShowOverlay } from "./records.js";
import type { GepItem } from "../../platform/overwolf.js";
import type { WindowHandle } from "../../platform/desktop.js";

export interface HarnessOptions {
  loaded?: readonly OverwolfPackageName[];
  /** No package host at all. */
  noHost?: boolean;
  profile?: string;
  settings?: Settings;
  setupIssue?: string;
  readTftQueue?: ReadTftQueue;
  /** "simulated": the simulated process utility's list, read directly. */
  readProcesses?: ReadProcesses | "simulated";
  testTftRecording?: boolean;
  /** The remembered positions (in memory by default). */
  positions?: OverlayPositions;
  /** The window manager stand-in makes real (virtual) windows through the adapter; true by default. */
  windows?: boolean;
  /** The window manager's operations the adapter calls instead of the stand-in's. */
  overlays?: { showOverlay: ShowOverlay; closeOverlays: CloseOverlays };
}

export interface TftGepCall {
  instance: string;
  gameId: number;
  item: GepItem;
  time: number;
}

const partsByAdapter = new WeakMap<OverwolfAdapter, OverwolfParts>();

/** The parts of a harness's adapter, for the assertions about their state. */
export function partsOf(adapter: OverwolfAdapter): OverwolfParts {
  const parts = partsByAdapter.get(adapter);
  if (parts === undefined) throw new Error("not a harness adapter");
  return parts;
}

export function overwolfHarness(options: HarnessOptions = {}) {
  const clock = { time: 1_800_000_000_000 };
  const now = () => clock.time;
  const store = new GameStore(
    getProfile(options.profile ?? "win-standard-stage"),
    options.settings ?? defaultSettings,
    {
      now,
    },
  );
  const shell = new VirtualShell({ exit: () => {} });
  // A tray program: closing every overlay window does not quit it.
  shell.app.on("window-all-closed", () => {});
  // Ready a few microtasks later, before any window is asked for.
  void shell.start();
  const host = new SimulatedOverwolfHost({ loaded: options.loaded ?? ["utility", "gep", "overlay"], shell });
  const processes = new SimulatedProcessUtility();
  const scenario = new OverwolfScenario(host, processes);
  const windows = new ShellOverlayFake();
  const positions = new PositionsFake();
  const foreground = new ForegroundFake();
  let sessions = 0;
  let parts: OverwolfParts | undefined;
  // The shell's broadcaster sends a window its snapshot; here the window's page takes it directly.
  const sendSnapshot = (window: WindowHandle) =>
    window.page.send("desktop:snapshot", adapter.snapshotForWindow(window));
  const adapter = new OverwolfAdapter({
    packages: options.noHost ? undefined : host,
    store,
    showOverlay: options.overlays?.showOverlay ?? windows.showOverlay,
    closeOverlays: options.overlays?.closeOverlays ?? windows.closeOverlays,
    sendSnapshot,
    setupIssue: options.setupIssue,
    positions: options.positions ?? positions,
    readTftQueue: options.readTftQueue ?? (() => Promise.resolve(undefined)),
    watchForeground: foreground.watch,
    testTftRecording: options.testTftRecording ?? false,
    readProcesses:
      options.readProcesses === "simulated"
        ? () => Promise.resolve(processes.getProcessList() as { pid: number; name: string }[])
        : options.readProcesses,
    now,
    uuid: () => `session-${(sessions += 1)}`,
    parts: (made) => (parts = made),
  });
  partsByAdapter.set(adapter, parts!);
  const tftGep: TftGepCall[] = [];
  if (options.windows !== false) windows.maker = adapter;
  adapter.onTftGep = (instance, gameId, item, time) => tftGep.push({ instance, gameId, item, time });
  const events: GameEvent[] = [];
  store.subscribeEvents((event) => events.push(event));
  return {
    clock,
    store,
    host,
    processes,
    scenario,
    shell: windows,
    desktop: shell,
    positions,
    foreground,
    adapter,
    parts: parts!,
    tftGep,
    events,
  };
}

/**
 * Game processes over a store, for a part's own tests: no process list, never stopped, no overlay
 * package, and every call to the other parts dropped unless the test passes its own.
 */
export function quietProcesses(
  ports: Pick<GameProcessPorts, "store" | "now"> & Partial<GameProcessPorts>,
): GameProcesses {
  return new GameProcesses({
    readProcesses: undefined,
    stopped: () => false,
    overlay: () => undefined,
    privilegeBlocked: () => false,
    resetInjection: () => {},
    reportInjection: () => {},
    end: () => {},
    closeGameOverlays: () => {},
    syncVisibility: () => {},
    ...ports,
  });
}

/** Lets the pending platform calls and their continuations run. */
export async function settle(turns = 10): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** `feature/key` of each event's item, "end" for an end event. */
export const eventKeys = (events: readonly GameEvent[]): string[] =>
  events.map((event) =>
    event.kind === "end" ? `end ${event.game}` : `${event.gep?.feature}/${event.gep?.key}`,
  );

export interface LoggedRecord {
  level: "info" | "warn" | "error";
  event: string;
  details: Record<string, unknown> | undefined;
}

/** Every diagnostic record from now on (the logger itself is silenced). */
export function recordLogs(): LoggedRecord[] {
  const records: LoggedRecord[] = [];
  vi.spyOn(diagnostics, "info").mockImplementation((event, details) => {
    records.push({ level: "info", event, details });
  });
  vi.spyOn(diagnostics, "warn").mockImplementation((event, details) => {
    records.push({ level: "warn", event, details });
  });
  vi.spyOn(diagnostics, "error").mockImplementation((event, _error, details) => {
    records.push({ level: "error", event, details });
  });
  return records;
}

/** Fake timers for the adapter's timers only; the platform's promises still settle. */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
}

/** Moves the harness clock and the fake timers on together. */
export async function advance(clock: { time: number }, ms: number, step = 100): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    const slice = Math.min(step, ms - passed);
    clock.time += slice;
    await vi.advanceTimersByTimeAsync(slice);
  }
  await settle();
}
