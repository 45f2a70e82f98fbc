// Runs one program directly (never through a command shell, so no argument is ever parsed as
// shell syntax), with a time-out and a cap on what it may write, and gives its output as text.
// Injected wherever a command exists only on Windows or macOS, so those paths run on Linux in
// tests with canned output.
import { type ChildProcess, spawn } from "node:child_process";

export interface RunOptions {
  /**
   * The child is killed and the run fails once it runs this long; `Infinity`: no total time-out
   * (a long-lived child, ended by its exit or the abort signal).
   */
  timeoutMs: number;
  /** The most bytes each of standard output and standard error may hold; more kills the child. */
  maxOutputBytes: number;
  /**
   * False: standard output goes only to `onStdout` and is neither kept nor capped (a long-lived
   * child whose consumer caps what it holds itself); the result's stdout is then empty.
   */
  keepStdout?: boolean;
  /** The child's whole environment; the parent's by default. */
  env?: NodeJS.ProcessEnv;
  /** Aborting kills the child and fails the run. */
  signal?: AbortSignal;
  /** Sees each chunk of standard output as it arrives (it is still collected for the result). */
  onStdout?: (chunk: Buffer) => void;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunResult>;

export type CommandFailure = "spawn" | "exit" | "timeout" | "output-limit" | "aborted";

export class CommandError extends Error {
  override readonly name = "CommandError";
  readonly reason: CommandFailure;
  readonly file: string;
  /** Exit code of a child that ended by itself with a failure, else null. */
  readonly exitCode: number | null;
  /** Signal that ended the child when it ended by itself, else null. */
  readonly signal: NodeJS.Signals | null;
  /** What the child wrote to standard error (capped). */
  readonly stderr: string;

  constructor(
    reason: CommandFailure,
    file: string,
    details: { exitCode?: number | null; signal?: NodeJS.Signals | null; stderr?: string; cause?: unknown },
  ) {
    const text: Record<CommandFailure, string> = {
      spawn: "could not be started",
      exit:
        details.signal != null
          ? `ended by signal ${details.signal}`
          : `exited with code ${String(details.exitCode)}`,
      timeout: "ran past its time-out",
      "output-limit": "wrote more output than allowed",
      aborted: "was cancelled",
    };
    super(
      `Command ${file} ${text[reason]}`,
      details.cause === undefined ? undefined : { cause: details.cause },
    );
    this.reason = reason;
    this.file = file;
    this.exitCode = details.exitCode ?? null;
    this.signal = details.signal ?? null;
    this.stderr = details.stderr ?? "";
  }
}

class CappedBuffer {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  /** Adds a chunk; false when the cap is exceeded (the chunk is then not kept). */
  push(chunk: Buffer): boolean {
    if (this.size + chunk.length > this.limit) return false;
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks, this.size).toString("utf8");
  }
}

/** The real runner: standard input closed, hidden window on Windows, no shell. */
export const run: CommandRunner = (file, args, options) =>
  new Promise<RunResult>((resolve, reject) => {
    const { timeoutMs, maxOutputBytes, env, signal, onStdout, keepStdout = true } = options;
    if (signal?.aborted) {
      reject(new CommandError("aborted", file, { cause: signal.reason }));
      return;
    }
    const stdout = new CappedBuffer(maxOutputBytes);
    const stderr = new CappedBuffer(maxOutputBytes);
    let settled = false;

    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
        ...(env ? { env } : {}),
      });
    } catch (error) {
      // Invalid arguments (such as a NUL character) throw before any process exists.
      reject(new CommandError("spawn", file, { cause: error }));
      return;
    }

    const finish = (outcome: { result: RunResult } | { error: CommandError }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if ("error" in outcome) reject(outcome.error);
      else resolve(outcome.result);
    };

    // A killed child may leave grandchildren holding the pipes; the run ends at once anyway.
    const stop = (reason: CommandFailure, cause?: unknown) => {
      if (settled) return;
      child.kill("SIGKILL");
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish({ error: new CommandError(reason, file, { stderr: stderr.text(), cause }) });
    };

    const timer = Number.isFinite(timeoutMs) ? setTimeout(() => stop("timeout"), timeoutMs) : undefined;
    const onAbort = () => stop("aborted", signal?.reason);
    signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      if (keepStdout && !stdout.push(chunk)) {
        stop("output-limit");
        return;
      }
      try {
        onStdout?.(chunk);
      } catch (error) {
        // A consumer that throws ends the run rather than the process.
        stop("aborted", error);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (!stderr.push(chunk)) stop("output-limit");
    });

    child.on("error", (error) => {
      child.kill("SIGKILL");
      finish({ error: new CommandError("spawn", file, { cause: error }) });
    });

    // "close" waits for the output pipes, so every byte written is counted before the verdict.
    child.on("close", (code, exitSignal) => {
      if (code === 0) {
        finish({ result: { stdout: stdout.text(), stderr: stderr.text() } });
      } else {
        finish({
          error: new CommandError("exit", file, {
            exitCode: code,
            signal: exitSignal,
            stderr: stderr.text(),
          }),
        });
      }
    });
  });
