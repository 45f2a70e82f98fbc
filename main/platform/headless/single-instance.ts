// Single-instance lock between real processes: the first start listens on a local socket in the
// user-data folder; a later start connects, hands over its arguments and working folder, and is
// refused. A socket left by a dead process is detected (nobody answers) and replaced.
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { warn } from "../../native-diagnostics/index.js";

const SOCKET_NAME = "SingletonSocket";
const MAX_MESSAGE_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;

export type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

export function lockSocketPath(userData: string): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (process.platform === "win32") return `\\\\.\\pipe\\vyn-singleton-${digest}`;
  const inFolder = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return join(tmpdir(), `vyn-singleton-${digest}.sock`);
}

export class SingleInstanceLock {
  private constructor(
    private readonly server: net.Server,
    readonly socketPath: string,
  ) {}

  /** The lock, or null when another process holds it (it received our arguments). */
  static async acquire(
    userData: string,
    argv: string[],
    workingDirectory: string,
    onSecondInstance: SecondInstanceListener,
  ): Promise<SingleInstanceLock | null> {
    mkdirSync(userData, { recursive: true });
    const socketPath = lockSocketPath(userData);
    for (let attempt = 0; attempt < 5; attempt++) {
      const handedOver = await handOver(socketPath, argv, workingDirectory);
      if (handedOver) return null;
      removeStale(socketPath);
      const server = await listen(socketPath, onSecondInstance).catch((err: NodeJS.ErrnoException) => {
        if (err.code === "EADDRINUSE") return null;
        throw err;
      });
      if (server) return new SingleInstanceLock(server, socketPath);
    }
    throw new Error("Could not take the single-instance lock");
  }

  release(): void {
    this.server.close();
    removeStale(this.socketPath);
  }
}

function removeStale(socketPath: string): void {
  if (process.platform === "win32") return;
  try {
    unlinkSync(socketPath);
  } catch {
    // Not there: nothing to remove.
  }
}

/** True when a running first instance took the arguments. */
function handOver(socketPath: string, argv: string[], workingDirectory: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      // Connected but silent: a live holder that does not answer still holds the lock.
      resolve(connected);
    }, HANDOVER_TIMEOUT_MS);
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv, cwd: workingDirectory })}\n`);
    });
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
    });
    socket.on("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      // Anyone listening holds the lock, even one that did not acknowledge; only a socket that
      // refuses the connection is stale.
      if (connected && !answer.startsWith("ack")) warn("app.single-instance-no-ack", {});
      resolve(connected);
    });
  });
}

function listen(socketPath: string, onSecondInstance: SecondInstanceListener): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffered = "";
      socket.setEncoding("utf8");
      socket.on("error", () => socket.destroy());
      socket.on("data", (chunk: string) => {
        buffered += chunk;
        if (buffered.length > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        const end = buffered.indexOf("\n");
        if (end < 0) return;
        const message = parseHandOver(buffered.slice(0, end));
        if (!message) {
          warn("app.second-instance-invalid", {});
          socket.destroy();
          return;
        }
        socket.end("ack\n");
        onSecondInstance(message.argv, message.cwd);
      });
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      server.on("error", (err) => warn("app.single-instance-server-failed", { message: String(err) }));
      server.unref();
      resolve(server);
    });
  });
}

function parseHandOver(line: string): { argv: string[]; cwd: string } | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== "object" || value === null) return undefined;
    const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) return undefined;
    if (typeof cwd !== "string") return undefined;
    return { argv: argv as string[], cwd };
  } catch {
    return undefined;
  }
}
