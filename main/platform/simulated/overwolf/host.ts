// The simulated package host: packages appear when loaded ("ready"), may fail to initialise or
// crash, and every call on any package is recorded in one list, in order.
import type { OverwolfPackageName, OverwolfPackages } from "../../overwolf.js";
import type { HostEvents } from "../../overwolf.js";
import { type RecordedCall, SimulatedEmitter } from "./emitter.js";
import { SimulatedGep } from "./gep.js";
import { type OffscreenWindowShell, SimulatedOverlay } from "./overlay.js";
import { SimulatedRecorder } from "./recorder.js";
import { SimulatedUtility } from "./utility.js";

export interface SimulatedHostOptions {
  /** Packages present from the start, without a "ready" event. */
  loaded?: readonly OverwolfPackageName[];
  /** The shell whose virtual windows `createWindow` makes. */
  shell?: OffscreenWindowShell;
  ffmpegPath?: string;
  ffprobePath?: string;
  /** The recorder draws every capture at this size (small files in tests). */
  recorderDrawSize?: { width: number; height: number };
}

export class SimulatedOverwolfHost extends SimulatedEmitter<HostEvents> implements OverwolfPackages {
  readonly calls: RecordedCall[] = [];
  utility: SimulatedUtility | undefined;
  gep: SimulatedGep | undefined;
  overlay: SimulatedOverlay | undefined;
  recorder: SimulatedRecorder | undefined;

  constructor(private readonly options: SimulatedHostOptions = {}) {
    super();
    for (const name of options.loaded ?? []) this.#make(name);
  }

  /** The package loads (a new object when it had crashed) and "ready" is sent for it. */
  load(name: OverwolfPackageName, version?: string): void {
    this.#make(name);
    if (version === undefined) this.emit("ready", { name }, name);
    else this.emit("ready", { name }, name, version);
  }

  /** "failed-to-initialize" for the package; it stays absent. */
  failInit(name: OverwolfPackageName): void {
    this.emit("failed-to-initialize", { name }, name);
  }

  /** The package crashes: its member goes and "crashed" is sent. */
  crash(name: OverwolfPackageName): void {
    if (name === "recorder") this.recorder?.crash();
    this[name] = undefined;
    this.emit("crashed", { name }, name);
  }

  /** Ends a capture left running (test clean-up). */
  dispose(): void {
    this.recorder?.dispose();
  }

  #make(name: OverwolfPackageName): void {
    if (this[name] !== undefined) return;
    const record = (method: string, args: unknown[]) => this.calls.push({ package: name, method, args });
    switch (name) {
      case "utility":
        this.utility = new SimulatedUtility(record);
        break;
      case "gep":
        this.gep = new SimulatedGep(record);
        break;
      case "overlay":
        this.overlay = new SimulatedOverlay(record, this.options.shell);
        break;
      case "recorder":
        this.recorder = new SimulatedRecorder(record, this.options);
        break;
    }
  }

  /** The calls of one package (and method), in order. */
  callsOf(name: OverwolfPackageName, method?: string): RecordedCall[] {
    return this.calls.filter(
      (call) => call.package === name && (method === undefined || call.method === method),
    );
  }
}
