// A spawned run driven over its control port, in the virtual mode (no browser needed).
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { controlClient } from "../../main/platform/headless/control-server.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "controlled.ts");
/**
 * Resolved from this file to a full URL, so the child finds the loader whatever its working
 * directory is.
 */
const TSX = import.meta.resolve("tsx");

/**
 * Returns at once with two promises: ready gives the control client, exited the exit code. Each
 * call gets its own temporary home, so runs don't share a control file.
 */
function start() {
  const folder = mkdtempSync(join(tmpdir(), "vyn-control-"));
  const file = join(folder, "control.json");
  const child = spawn(process.execPath, ["--import", TSX, FIXTURE], {
    env: {
      ...process.env,
      VYN_HEADLESS_MODE: "virtual",
      VYN_HEADLESS_PLATFORM: "win32",
      VYN_HEADLESS_HOME: folder,
      VYN_HEADLESS_CONTROL_FILE: file,
    },
    stdio: "ignore",
  });
  // The code is null when a signal ended the process, so an expected 0 shows that the program shut
  // itself down.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const ready = (async () => {
    // The address and token are known once the child has written them to the file, so its
    // appearance is polled every 20 ms.
    while (!existsSync(file)) await new Promise((r) => setTimeout(r, 20));
    const { url, token } = JSON.parse(readFileSync(file, "utf8")) as { url: string; token: string };
    return controlClient(url, token);
  })();
  return { child, exited, ready };
}

describe("control port of a spawned run", () => {
  it("reads the state and quits the program", async () => {
    const run = start();
    try {
      const call = await run.ready;
      const state = await call<{ windows: Array<{ title: string; progress: number }>; mode: string }>(
        "state",
      );
      expect(state.mode).toBe("virtual");
      expect(state.windows).toMatchObject([{ title: "main", progress: 0.5 }]);
      await call("quit");
      expect(await run.exited).toBe(0);
    } finally {
      // Does nothing to a child that has already exited; after a failed assertion it keeps the
      // process from outliving the test.
      run.child.kill("SIGKILL");
    }
  });

  it("quits on SIGTERM", async () => {
    const run = start();
    try {
      await run.ready;
      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
    } finally {
      run.child.kill("SIGKILL");
    }
  });
});
