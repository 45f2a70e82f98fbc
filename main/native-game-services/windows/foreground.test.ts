/*
 * Drives the foreground watcher with a fake child process, so no PowerShell has to run. A harness
 * passes in the platform, process id, environment, spawn function and logger, and collects what
 * the watcher spawns, logs and reports. Text written to the child's stdout comes back as process
 * ids in the seen list, while error and exit events emitted on the child come back as log entries.
 * The last table checks how the PowerShell path follows from the environment.
 */
import { EventEmitter } from "node:events";
import type { SpawnOptions } from "node:child_process";
import { PassThrough } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { foregroundScript, watchForegroundProcess, type ForegroundChild } from "./foreground.js";
import { powershellPath } from "./powershell.js";

/**
 * Stands in for the child: a real stream for stdout, so line splitting runs for real, and a
 * counter in place of a kill. It never exits by itself; a test has to emit exit.
 */
class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  kills = 0;
  kill(): boolean {
    this.kills += 1;
    return true;
  }
}

function harness(platform = "win32") {
  const spawned: { file: string; args: string[]; options: SpawnOptions }[] = [];
  const child = new FakeChild();
  const logs: unknown[][] = [];
  const seen: number[] = [];
  // The watcher starts inside this call, so the spawn is already recorded when the harness
  // returns.
  const stop = watchForegroundProcess((pid) => seen.push(pid), {
    platform,
    pid: 4321,
    env: { SystemRoot: "D:\\Win" },
    spawn: (file, args, options) => {
      spawned.push({ file, args, options });
      return child as unknown as ForegroundChild;
    },
    logger: {
      info: (...args) => logs.push(["info", ...args]),
      warn: (...args) => logs.push(["warn", ...args]),
      error: (...args) => logs.push(["error", ...args]),
    },
  });
  // The stream and readline hand on data asynchronously, so a test must await one event-loop turn
  // before it looks at the seen ids.
  const write = async (text: string) => {
    child.stdout.write(text);
    await nextTurn();
  };
  return { spawned, child, logs, seen, stop, write };
}

describe("watchForegroundProcess", () => {
  it("starts hidden PowerShell by its system path with the encoded script, stdin and stderr ignored", () => {
    const { spawned } = harness();
    expect(spawned).toHaveLength(1);
    const [{ file, args, options }] = spawned as [(typeof spawned)[number]];
    expect(file).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(options).toEqual({ windowsHide: true, stdio: ["ignore", "pipe", "ignore"] });
    // Undoes the encoding: Base64 to bytes, bytes read as UTF-16LE, which must give back the
    // script built for the harness's pid 4321.
    const script = Buffer.from(args[3]!, "base64").toString("utf16le");
    expect(script).toBe(foregroundScript(4321));
    for (const part of [
      "$ErrorActionPreference = 'Stop'",
      "public static class VynForeground",
      "GetForegroundWindow()",
      "GetWindowThreadProcessId(",
      "Get-Process -Id 4321",
      "$previous = -1",
      "[Console]::Out.WriteLine($current)",
      "[Console]::Out.Flush()",
      "Start-Sleep -Milliseconds 150",
    ]) {
      expect(script).toContain(part);
    }
  });

  it("hands on each line of 1 to 10 digits, CRLF endings included, and ignores the rest", async () => {
    const { seen, write } = harness();
    await write("0\r\n");
    // The second line is cut between two writes: "12" waits in the line buffer until "34" arrives,
    // and together they give the second 1234. Equal ids in a row are both handed on, since leaving
    // out repeats is the script's work.
    await write("1234\r\n12");
    await write("34\r\n");
    // Of these only 4294967295 passes, with exactly 10 digits. The 11-digit number, the signs, the
    // blanks, the letter and the empty line all fail the pattern.
    await write(["", " 5", "6 ", "+7", "-8", "9a", "12345678901", "4294967295"].join("\r\n") + "\r\n");
    await write("77\n");
    expect(seen).toEqual([0, 1234, 1234, 4294967295, 77]);
  });

  it("logs a failed start and an exit, and after its stop neither, nor any line", async () => {
    const first = harness();
    first.child.emit("error", new Error("spawn ENOENT"));
    first.child.emit("exit", 1, null);
    expect(first.logs).toEqual([
      ["error", "overlay.foreground-unavailable", new Error("spawn ENOENT")],
      ["warn", "overlay.foreground-stopped", { code: 1 }],
    ]);
    // The exit handler has closed the line reader, so text that arrives afterwards reports
    // nothing.
    await first.write("5\r\n");
    expect(first.seen).toEqual([]);

    const second = harness();
    await second.write("5\r\n");
    second.stop();
    // A second stop returns early, which is why the kill count below stays at 1.
    second.stop();
    await second.write("6\r\n");
    // An emitter throws on an error event that has no listener, so the watcher must keep its
    // listener after the stop and only stay silent.
    second.child.emit("error", new Error("late"));
    second.child.emit("exit", null, "SIGTERM");
    expect(second.seen).toEqual([5]);
    expect(second.logs).toEqual([]);
    expect(second.child.kills).toBe(1);
  });

  it("starts nothing off Windows", () => {
    const { spawned, stop } = harness("linux");
    expect(spawned).toEqual([]);
    expect(() => stop()).not.toThrow();
  });
});

describe("powershellPath", () => {
  it.each([
    [{ SystemRoot: "E:\\Windows" }, "E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ SYSTEMROOT: "F:\\W" }, "F:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ SystemRoot: ".\\here" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("under %j", (env, path) => {
    // The root is taken from either spelling of the variable, but only when it starts with a drive
    // letter, colon and backslash. The relative ".\here" and a missing value both fall back to
    // C:\Windows.
    expect(powershellPath(env)).toBe(path);
  });
});
