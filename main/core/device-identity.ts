// One stable, anonymous id of this computer: a SHA-256 digest of the machine's hardware or
// installation identifier. The raw identifier never leaves this module.
import { createHash } from "node:crypto";
import * as os from "node:os";
import * as path from "node:path";
import { type CommandRunner, run } from "./command-runner.js";

/** Runs a program with arguments (no shell) and gives its standard output. */
export type ReadCommand = (file: string, args: readonly string[]) => Promise<string>;

export const identityCommandTimeoutMs = 5000;
export const identityCommandMaxOutputBytes = 1024 * 1024;

export const readFailedMessage = "Could not read analytics device identity";
export const missingMessage = "Missing analytics device identity";

/** SHA-256 of the UTF-8 text, as 64 lower-case hexadecimal characters. */
export function sha256Hex(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

/** `readCommand` over another runner; the default one uses the real child-process runner. */
export function commandReader(runner: CommandRunner): ReadCommand {
  return async (file, args) => {
    try {
      const { stdout } = await runner(file, args, {
        timeoutMs: identityCommandTimeoutMs,
        maxOutputBytes: identityCommandMaxOutputBytes,
      });
      return stdout;
    } catch (error) {
      throw new Error(readFailedMessage, { cause: error });
    }
  };
}

export const readCommand: ReadCommand = commandReader(run);

const compact = (value: string) => value.replace(/\s/g, "").toLowerCase();

const platformUuidPattern = /"IOPlatformUUID"\s*=\s*"([^"\r\n]*)"/;

async function macId(read: ReadCommand): Promise<string> {
  const output = await read("/usr/sbin/ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"]);
  const value = platformUuidPattern.exec(output)?.[1];
  if (value === undefined || value.trim() === "") throw new Error(missingMessage);
  return sha256Hex(compact(value));
}

// Only spaces and tabs between the fields: a line break there would take the next line as the value.
const machineGuidPattern = /MachineGuid[^\S\r\n]+REG_SZ[^\S\r\n]+([^\r\n]*)/i;

/** reg.exe by its full system path, so no folder earlier on the search path can stand in for it. */
export function registryCommand(): string {
  const systemRoot = process.env["SystemRoot"] || "C:\\Windows";
  return path.win32.join(systemRoot, "System32", "reg.exe");
}

async function readMachineGuid(read: ReadCommand, view: "/reg:32" | "/reg:64"): Promise<string> {
  const output = await read(registryCommand(), [
    "QUERY",
    "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography",
    "/v",
    "MachineGuid",
    view,
  ]);
  const value = machineGuidPattern.exec(output)?.[1]?.trim();
  if (value === undefined || value === "") throw new Error(missingMessage);
  return value;
}

async function windowsIntermediate(read: ReadCommand, arch: string): Promise<string> {
  try {
    // Digested exactly as read: ids made by older releases stay the same.
    return sha256Hex(await readMachineGuid(read, arch === "ia32" ? "/reg:32" : "/reg:64"));
  } catch {
    return sha256Hex(compact(await readMachineGuid(read, "/reg:64")));
  }
}

/**
 * The device id. macOS digests the platform UUID; every other platform value is treated as
 * Windows, whose id also depends on the host name.
 */
export async function legacyAnalyticsId(
  platform: string,
  hostName: string = os.hostname(),
  read: ReadCommand = readCommand,
  arch: string = process.arch,
): Promise<string> {
  if (platform === "darwin") return macId(read);
  return sha256Hex((await windowsIntermediate(read, arch)) + hostName);
}

/**
 * Memoises the id for the run: the first request starts the computation and every later one
 * gets the same pending result; a failure stays a failure and is not retried.
 */
export function analyticsIdGetter(compute: () => Promise<string>): () => Promise<string> {
  let pending: Promise<string> | undefined;
  return () => {
    pending ??= Promise.resolve().then(compute);
    return pending;
  };
}
