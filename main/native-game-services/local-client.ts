// What the Riot Client and League client discovery and transports share: the connection data of a
// local client, its lockfile reader, its instance id and its authorization (the connections
// themselves are in "pinned-loopback.ts").
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { homedir } from "node:os";

/** Connection data of one running local game client. */
export interface ClientCredentials {
  pid: number;
  port: number;
  password: string;
}

/** Where discovery looks; every part replaceable so the Windows and macOS paths run anywhere. */
export interface DiscoveryEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** Reads a lockfile as UTF-8 text; rejects when it cannot or will not (see `readLockfile`). */
  readFile: (path: string) => Promise<string>;
}

/** A lockfile is one short line; anything larger is not one. */
export const lockfileLimitBytes = 64 * 1024;

export class LockfileRefusedError extends Error {
  override readonly name = "LockfileRefusedError";
  constructor(reason: "not-a-file" | "too-large") {
    super(`Lockfile refused: ${reason}`);
  }
}

/**
 * Reads a lockfile as UTF-8 text. Whatever sits at a lockfile path may have been put there by
 * another account, so the file is opened without blocking (a FIFO would hold a pool thread for
 * ever), refused unless it is a regular file, and read to at most `lockfileLimitBytes`.
 */
export async function readLockfile(path: string): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new LockfileRefusedError("not-a-file");
    if (stats.size > lockfileLimitBytes) throw new LockfileRefusedError("too-large");
    // One byte past the limit tells a file that grew since the stat.
    const buffer = Buffer.alloc(lockfileLimitBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > lockfileLimitBytes) throw new LockfileRefusedError("too-large");
    return buffer.toString("utf8", 0, length);
  } finally {
    await handle.close();
  }
}

export function hostEnvironment(overrides: Partial<DiscoveryEnvironment> = {}): DiscoveryEnvironment {
  return {
    platform: overrides.platform ?? process.platform,
    env: overrides.env ?? process.env,
    homeDir: overrides.homeDir ?? safeHomeDir(),
    readFile: overrides.readFile ?? readLockfile,
  };
}

function safeHomeDir(): string {
  try {
    return homedir();
  } catch {
    return "";
  }
}

const digits = /^[0-9]+$/;

/** A run of ASCII digits as a whole number within the safe range, else undefined. */
export function digitsValue(text: string): number | undefined {
  if (!digits.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

export const isPort = (value: number | undefined): value is number =>
  value !== undefined && value >= 1 && value <= 65535;

/** Lower-case hexadecimal SHA-256 of "pid:port:password". */
export function credentialsDigest({ pid, port, password }: ClientCredentials): string {
  return createHash("sha256").update(`${pid}:${port}:${password}`, "utf8").digest("hex");
}

export function basicAuthorization(password: string): string {
  return `Basic ${Buffer.from(`riot:${password}`, "utf8").toString("base64")}`;
}
