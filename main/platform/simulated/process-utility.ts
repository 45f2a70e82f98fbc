// A stand-in for the process-list utility: a list and memory figures the test (or a posed stage
// build) sets, knobs for each way the real package fails, and counters of every call.
import type { ProcessUtility, ProcessUtilityLoader } from "../process-utility.js";

export interface SimulatedProcess {
  pid: number;
  name: string;
  /** Memory use in bytes; absent reads as 0. */
  memory?: number;
}

export class SimulatedProcessUtility implements ProcessUtility {
  /** What `getProcessList` answers (copied at each call); extra fields pass through. */
  processes: unknown[] = [];
  /** Memory per pid; wins over a process's own `memory`. */
  readonly memory = new Map<number, unknown>();
  /** The next loads reject. */
  loadFails = false;
  /** `getProcessList` throws. */
  listThrows = false;
  /** `getProcessList` answers this instead of the list (an invalid entry, a non-list, ...). */
  listOverride: { value: unknown } | undefined;
  /** `getProcessMemoryUsage` throws for these pids ("all": for every pid). */
  memoryThrows: Set<number> | "all" = new Set();
  /** `getProcessList` blocks the thread this long, as a slow native call would. */
  blockMs = 0;

  loads = 0;
  listCalls = 0;
  readonly memoryCalls: number[] = [];

  /** Replaces the list with these processes and their memory figures. */
  setProcesses(processes: readonly SimulatedProcess[]): void {
    this.processes = processes.map(({ pid, name }) => ({ pid, name }));
    this.memory.clear();
    for (const { pid, memory } of processes) if (memory !== undefined) this.memory.set(pid, memory);
  }

  readonly load: ProcessUtilityLoader = async () => {
    this.loads += 1;
    if (this.loadFails) throw new Error("Cannot find module '@korvel/vynhq-util'");
    return this;
  };

  getProcessList(): unknown {
    this.listCalls += 1;
    if (this.blockMs > 0) {
      const until = performance.now() + this.blockMs;
      while (performance.now() < until) {
        // Busy on purpose: the real call holds the event loop.
      }
    }
    if (this.listThrows) throw new Error("process snapshot failed");
    if (this.listOverride) return this.listOverride.value;
    return this.processes.map((entry) =>
      entry !== null && typeof entry === "object" ? { ...(entry as object) } : entry,
    );
  }

  getProcessMemoryUsage(pid: number): unknown {
    this.memoryCalls.push(pid);
    if (this.memoryThrows === "all" || this.memoryThrows.has(pid)) {
      throw new Error(`OpenProcess failed for ${pid}`);
    }
    return this.memory.get(pid) ?? 0;
  }
}
