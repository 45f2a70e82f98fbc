// One adapter on the simulated platform with a real store, for the adapter's tests and benchmark.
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
import { OverwolfAdapter, type ReadProcesses, type ReadTftQueue } from "./adapter.js";
import type { GepItem } from "../../platform/overwolf.js";

export interface HarnessOptions {
  loaded?: readonly OverwolfPackageName[];
  /** No package host at all. */
  noHost?: boolean;
  profile?: string;
  settings?: Settings;
  setupIssue?: string;
  readTftQueue?: ReadTftQueue;
  readProcesses?: ReadProcesses;
  testTftRecording?: boolean;
  /** The window manager stand-in makes real (virtual) windows through the adapter; true by default. */
  windows?: boolean;
}

export interface TftGepCall {
  instance: string;
  gameId: number;
  item: GepItem;
  time: number;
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
  const shell = new VirtualShell();
  const host = new SimulatedOverwolfHost({ loaded: options.loaded ?? ["utility", "gep", "overlay"], shell });
  const processes = new SimulatedProcessUtility();
  const scenario = new OverwolfScenario(host, processes);
  const windows = new ShellOverlayFake();
  const positions = new PositionsFake();
  const foreground = new ForegroundFake();
  let sessions = 0;
  const adapter = new OverwolfAdapter(
    options.noHost ? undefined : host,
    store,
    windows.showOverlay,
    windows.closeOverlays,
    options.setupIssue,
    positions,
    options.readTftQueue ?? (() => Promise.resolve(undefined)),
    foreground.watch,
    options.testTftRecording ?? false,
    options.readProcesses,
    { now, uuid: () => `session-${(sessions += 1)}` },
  );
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
    tftGep,
    events,
  };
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
