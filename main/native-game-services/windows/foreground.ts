// Reports the process that owns the foreground window each time it changes, from a hidden
// PowerShell child that samples two user32 calls every 150 ms and writes one decimal id a line.
// The child ends by itself once this process has exited; it is never restarted.
import { spawn as spawnChild, type SpawnOptions } from "node:child_process";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { type DiagnosticLog, diagnostics } from "../../native-diagnostics/index.js";
import { powershellPath } from "./powershell.js";

/** What the watcher needs of its child process. */
export interface ForegroundChild {
  readonly stdout: Readable | null;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(): boolean;
}

export type ForegroundSpawn = (file: string, args: string[], options: SpawnOptions) => ForegroundChild;

export interface ForegroundWatchOptions {
  platform?: NodeJS.Platform | string;
  env?: NodeJS.ProcessEnv;
  /** The application's own process id, written into the script. */
  pid?: number;
  spawn?: ForegroundSpawn;
  logger?: DiagnosticLog;
}

export const FOREGROUND_SAMPLE_MS = 150;

const processId = /^[0-9]{1,10}$/;

/** The sampling script; every write is flushed so each line arrives as it happens. */
export function foregroundScript(ownPid: number): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -TypeDefinition @"',
    "using System;",
    "using System.Runtime.InteropServices;",
    "public static class VynForeground {",
    '  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();',
    '  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);',
    "  public static uint Read() {",
    "    IntPtr window = GetForegroundWindow();",
    "    if (window == IntPtr.Zero) { return 0; }",
    "    uint processId = 0;",
    "    GetWindowThreadProcessId(window, out processId);",
    "    return processId;",
    "  }",
    "}",
    '"@',
    `$app = Get-Process -Id ${Math.trunc(ownPid)}`,
    "$previous = -1",
    "while (-not $app.HasExited) {",
    "  $current = [VynForeground]::Read()",
    "  if ($current -ne $previous) {",
    "    [Console]::Out.WriteLine($current)",
    "    [Console]::Out.Flush()",
    "    $previous = $current",
    "  }",
    `  Start-Sleep -Milliseconds ${FOREGROUND_SAMPLE_MS}`,
    "}",
  ].join("\r\n");
}

/** PowerShell's encoded-command form: Base64 of the script's UTF-16LE bytes. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** Starts the watcher; the result stops it. Off Windows nothing starts. */
export function watchForegroundProcess(
  onProcess: (pid: number) => void,
  options: ForegroundWatchOptions = {},
): () => void {
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") return () => {};
  const logger = options.logger ?? diagnostics;
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? (spawnChild as unknown as ForegroundSpawn);
  let stopped = false;

  const args = [
    "-NoProfile",
    "-NonInteractive",
    "-EncodedCommand",
    encodeCommand(foregroundScript(options.pid ?? process.pid)),
  ];
  let child: ForegroundChild;
  try {
    child = spawn(powershellPath(env), args, { windowsHide: true, stdio: ["ignore", "pipe", "ignore"] });
  } catch (error) {
    logger.error("overlay.foreground-unavailable", error);
    return () => {};
  }

  // readline ends lines at "\r\n" too: PowerShell writes CRLF.
  const lines = child.stdout ? createInterface({ input: child.stdout, crlfDelay: Infinity }) : undefined;
  lines?.on("line", (line) => {
    if (stopped || !processId.test(line)) return;
    onProcess(Number(line));
  });
  child.on("error", (error) => {
    if (!stopped) logger.error("overlay.foreground-unavailable", error);
  });
  child.on("exit", (code) => {
    if (!stopped) logger.warn("overlay.foreground-stopped", { code });
    lines?.close();
  });

  return () => {
    if (stopped) return;
    stopped = true;
    lines?.close();
    try {
      child.kill();
    } catch {
      // Already gone.
    }
  };
}
