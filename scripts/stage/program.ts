// The program spawned from a stage build on the headless shell, the way a user's machine would
// run it: its own process, its own home, posing as the profile's OS, driven over the control
// port and read through its log file.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createWriteStream, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { controlClient } from "../../main/platform/headless/control-server.js";
import type { ExitRecords } from "../../main/platform/headless/exit-records.js";
import { getProfile, userDataPath } from "../../main/records/profiles.js";
import type { StageBuild } from "./stage-build.js";

export type ControlCall = <T = unknown>(method: string, ...args: unknown[]) => Promise<T>;

/** One line of the program's log: "<ISO time> [<level>] <event> <details JSON>". */
export interface LogLine {
  at: number;
  level: string;
  event: string;
  details: Record<string, unknown>;
}

export interface SpawnOptions {
  build: StageBuild;
  /** Folder for this run's files (home, control file, output). */
  folder: string;
  /** The OS the program poses as (default "win32"). */
  platform?: "win32" | "darwin" | "linux";
  mode?: "chromium" | "virtual";
  /** PEM files the sessions trust (CA) and Chromium accepts (leaf). */
  trust?: { ca: string; cert: string };
  args?: string[];
  /** Added to the environment (undefined removes a variable). */
  env?: Record<string, string | undefined>;
  /** The application-data folder the program uses (default: the posed OS's under the home). */
  appData?: string;
  /** A name for this run's output files (default "program"). */
  name?: string;
  /** The home folder (default: a new one named after the run); a second start shares the first's. */
  home?: string;
  /**
   * Its own process group: a terminal's Ctrl+C reaches only the caller, which asks the stop once
   * the program can take it (a signal before its handlers are in place would end it at once).
   */
  detached?: boolean;
}

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where a run keeps its files: home, application data, user data and its log. */
export function programPaths(
  options: Pick<SpawnOptions, "build" | "folder" | "platform" | "appData" | "name" | "home">,
): { home: string; appData: string; userData: string; logFile: string } {
  const name = options.name ?? "program";
  const home = options.home ?? join(options.folder, `${name}-home`);
  const platform = options.platform ?? "win32";
  const appData =
    options.appData ??
    (platform === "win32"
      ? join(home, "AppData", "Roaming")
      : platform === "darwin"
        ? join(home, "Library", "Application Support")
        : join(home, ".config"));
  // Named by the build's profile: a macOS profile's folder is its app id.
  const profile = getProfile(String(options.build.values.profile ?? "win-standard-stage"));
  const userData = userDataPath(appData, profile);
  return { home, appData, userData, logFile: join(userData, "logs", "main.log") };
}

/** Waits until `check` answers a value other than undefined/false; throws `what` at the deadline. */
export async function waitUntil<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 60_000,
  stopEarly?: () => string | undefined,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    const early = stopEarly?.();
    if (early !== undefined) throw new Error(`${what}: ${early}`);
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(50);
  }
}

/** Parses the log file's text; lines that are not records are skipped. */
export function parseLog(text: string): LogLine[] {
  const lines: LogLine[] = [];
  // The last line is complete only with its newline: the program may be writing it right now.
  const whole = text.split("\n").slice(0, -1);
  for (const raw of whole) {
    const match = /^(\S+) \[(\w+)\] (\S+)(?: (.*))?$/.exec(raw);
    if (!match) continue;
    let details: Record<string, unknown> = {};
    if (match[4]) {
      try {
        details = JSON.parse(match[4]) as Record<string, unknown>;
      } catch {
        details = { text: match[4] };
      }
    }
    lines.push({ at: Date.parse(match[1]!), level: match[2]!, event: match[3]!, details });
  }
  return lines;
}

export class ProgramRun {
  readonly child: ChildProcess;
  readonly startedAt = Date.now();
  readonly home: string;
  readonly appData: string;
  readonly userData: string;
  readonly logFile: string;
  readonly controlFile: string;
  /** What the shell recorded, written as the process ends. */
  readonly recordsFile: string;
  readonly exited: Promise<ExitResult>;
  /** Settles once the console's pipes closed after the exit: `output` is complete. */
  readonly outputClosed: Promise<void>;
  exit: ExitResult | undefined;
  #output = "";
  #halted = false;
  #call: Promise<ControlCall> | undefined;

  constructor(readonly options: SpawnOptions) {
    const name = options.name ?? "program";
    const platform = options.platform ?? "win32";
    ({
      home: this.home,
      appData: this.appData,
      userData: this.userData,
      logFile: this.logFile,
    } = programPaths(options));
    mkdirSync(this.home, { recursive: true });
    this.controlFile = join(options.folder, `${name}-control.json`);
    this.recordsFile = join(options.folder, `${name}-records.json`);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      // The overlay platform's developer key of an unpackaged run; the simulated packages take any.
      OW_DEV_KEY: "stage-run",
      VYN_HEADLESS_MODE: options.mode ?? "chromium",
      VYN_HEADLESS_PLATFORM: platform,
      VYN_HEADLESS_HOME: this.home,
      VYN_HEADLESS_CONTROL_FILE: this.controlFile,
      VYN_HEADLESS_RECORDS_FILE: this.recordsFile,
      ...(options.trust
        ? { VYN_HEADLESS_TRUST_CA: options.trust.ca, VYN_HEADLESS_TRUST_CERT: options.trust.cert }
        : {}),
    };
    for (const [key, value] of Object.entries(options.env ?? {})) {
      if (value === undefined) delete env[key];
      else env[key] = value;
    }
    this.child = spawn(
      process.execPath,
      ["--unhandled-rejections=warn", options.build.entry, ...(options.args ?? [])],
      {
        cwd: options.build.appFolder,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: options.detached ?? false,
      },
    );
    const out = createWriteStream(join(options.folder, `${name}-output.txt`));
    const keep = (chunk: Buffer) => {
      out.write(chunk);
      // The last 64 KiB, for failure messages.
      this.#output = (this.#output + chunk.toString("utf8")).slice(-65_536);
    };
    this.child.stdout!.on("data", keep);
    this.child.stderr!.on("data", keep);
    this.exited = new Promise((resolve) => {
      this.child.on("exit", (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      });
    });
    // The console's last output can come after the exit: the file ends once both pipes closed
    // (a child the program left holding them keeps it open, but never holds up `exited`).
    this.outputClosed = new Promise((resolve) => {
      this.child.on("close", () => {
        out.end();
        resolve();
      });
    });
  }

  /** The program's console output so far (its last 64 KiB). */
  get output(): string {
    return this.#output;
  }

  /** Seconds since the spawn, for reports. */
  elapsed(at = Date.now()): number {
    return (at - this.startedAt) / 1000;
  }

  /** Why waiting is pointless: the program has ended, or the run is no longer driven. */
  readonly ended = (): string | undefined =>
    this.#halted
      ? "stopped by the user"
      : this.exit
        ? `the program exited (${this.exit.code ?? this.exit.signal}):\n${this.#output.slice(-4000)}`
        : undefined;

  /** From now on nothing drives the program: control calls refuse and every wait ends at once. */
  halt(): void {
    this.#halted = true;
  }

  get halted(): boolean {
    return this.#halted;
  }

  /** The program can take a stop signal: it wrote its control file once its handlers were in place. */
  get takesSignals(): boolean {
    return existsSync(this.controlFile);
  }

  /** The control port's client, once the program wrote its control file. */
  control(timeoutMs = 60_000): Promise<ControlCall> {
    this.#call ??= waitUntil(
      () => existsSync(this.controlFile),
      "the control file",
      timeoutMs,
      this.ended,
    ).then(() => {
      const { url, token } = JSON.parse(readFileSync(this.controlFile, "utf8")) as {
        url: string;
        token: string;
      };
      return controlClient(url, token) as ControlCall;
    });
    return this.#call;
  }

  /** One control call. */
  async call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    if (this.#halted) throw new Error("stopped by the user");
    const call = await this.control();
    return call<T>(method, ...args);
  }

  /** What the shell recorded, once the process has ended through the platform's exit. */
  records(): ExitRecords | undefined {
    return existsSync(this.recordsFile)
      ? (JSON.parse(readFileSync(this.recordsFile, "utf8")) as ExitRecords)
      : undefined;
  }

  /** The log's records so far. */
  logs(): LogLine[] {
    return existsSync(this.logFile) ? parseLog(readFileSync(this.logFile, "utf8")) : [];
  }

  /** The first record of the event (matching `test`, when given), waiting for it. */
  waitForLog(
    event: string,
    timeoutMs = 60_000,
    test: (line: LogLine) => boolean = () => true,
  ): Promise<LogLine> {
    return waitUntil(
      () => this.logs().find((line) => line.event === event && test(line)),
      `log event "${event}"`,
      timeoutMs,
      this.ended,
    );
  }

  /** Waits for `check` while the program runs. */
  waitFor<T>(
    check: () => T | undefined | false | Promise<T | undefined | false>,
    what: string,
    timeoutMs = 60_000,
  ): Promise<T> {
    return waitUntil(check, what, timeoutMs, this.ended);
  }

  /** Waits for the exit, at most `timeoutMs`; throws when it does not come. */
  async waitForExit(timeoutMs = 60_000): Promise<ExitResult> {
    const timer = sleep(timeoutMs).then(() => undefined);
    const result = await Promise.race([this.exited, timer]);
    if (!result) throw new Error(`The program did not exit within ${timeoutMs} ms`);
    return result;
  }

  /** Ends the process at once (the end of a test, whatever happened). */
  async kill(): Promise<void> {
    if (this.exit) return;
    this.child.kill("SIGKILL");
    await this.exited;
  }
}

export function spawnProgram(options: SpawnOptions): ProgramRun {
  return new ProgramRun(options);
}
