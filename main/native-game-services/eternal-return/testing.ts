// An in-memory ER worker for the adapter's tests and benchmark: each report of a real child
// (spawn, messages, error, exit and close) is played by hand; kills are recorded.
import { EventEmitter } from "node:events";
import type { ErWorkerChild, SpawnErWorker } from "./adapter.js";

export class FakeErWorker extends EventEmitter implements ErWorkerChild {
  kills = 0;

  constructor(
    readonly path: string,
    readonly env: NodeJS.ProcessEnv,
  ) {
    super();
  }

  kill(): boolean {
    this.kills += 1;
    return true;
  }

  emitSpawn(): this {
    this.emit("spawn");
    return this;
  }

  emitMessage(message: unknown): this {
    this.emit("message", message);
    return this;
  }

  emitError(error: Error): this {
    this.emit("error", error);
    return this;
  }

  emitExit(code: number | null, signal: NodeJS.Signals | null = null): this {
    this.emit("exit", code, signal);
    return this;
  }

  emitClose(code: number | null, signal: NodeJS.Signals | null = null): this {
    this.emit("close", code, signal);
    return this;
  }

  /** Ends as a real child does: "exit", then "close". */
  end(code: number | null = 1, signal: NodeJS.Signals | null = null): this {
    return this.emitExit(code, signal).emitClose(code, signal);
  }
}

/** A spawn that hands out fake workers and keeps them; each reports "spawn" only when told. */
export function fakeSpawn() {
  const workers: FakeErWorker[] = [];
  const spawn: SpawnErWorker = (path, env) => {
    const worker = new FakeErWorker(path, env);
    workers.push(worker);
    return worker;
  };
  return {
    spawn,
    workers,
    get last(): FakeErWorker {
      const worker = workers.at(-1);
      if (!worker) throw new Error("no worker spawned");
      return worker;
    },
  };
}
