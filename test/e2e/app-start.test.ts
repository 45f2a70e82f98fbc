// The program itself, spawned from a stage build on headless Chromium against the stand-ins and
// driven over its control port: the test-mode start, the start through the installer gate, and
// the ordered stop, read from its log and its exit code.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { INSTALLER_MARKER } from "../../main/platform/headless/auto-update.js";
import type { ProgramRun } from "../../scripts/stage/program.js";
import { waitForStartupPrompt, waitForStartupScreen } from "../../scripts/stage/road.js";
import { closeApps, expectNoProcessFailures, quitInOrder, startApp } from "./app-kit.js";

/**
 * Bounds a single wait, not a whole test. The tests below allow 90 s on top, so a first wait that
 * runs out fails with its own message before the runner cuts the test off.
 */
const START_MS = 120_000;
/**
 * What quitInOrder is given for a run that reached the shell. The required-update run stops before
 * startup.ready, so that test checks the exit code itself.
 */
const ORDER = ["app.starting", "startup.ready", "app.stopping", "app.stopped"];

afterAll(closeApps);

async function startupScreenPage(run: ProgramRun): Promise<number> {
  return waitForStartupScreen(await run.control(), START_MS, run.ended);
}

/**
 * Gives the first match in the walk, or undefined, which keeps the caller's waitFor polling. The
 * folder may not exist yet at an early poll; readdirSync would throw then, hence the check.
 */
function findFile(folder: string, name: string): string | undefined {
  if (!existsSync(folder)) return undefined;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    // With a recursive listing entry.name is just the last path segment, so the full path has to
    // be built from parentPath.
    if (entry.isFile() && entry.name === name) return join(entry.parentPath, entry.name);
  }
  return undefined;
}

describe("the spawned program", () => {
  it(
    "test mode: starts without a gate, opens the shell, quits from the tray in order",
    async () => {
      const { run } = await startApp({ testMode: true });
      await run.waitForLog("startup.ready", START_MS);
      // Read after startup.ready on purpose: earlier, a log without gate events would prove
      // nothing.
      expect(run.logs().some((l) => l.event.startsWith("startup-gate."))).toBe(false);
      await quitInOrder(run, ORDER);
    },
    START_MS + 90_000,
  );

  it(
    'the installer gate answered "later" goes on to the shell; the stop is ordered',
    async () => {
      const { run } = await startApp({ standIns: { optionalInstaller: "16.1.0" } });
      const startupPage = await startupScreenPage(run);
      // The page being up is not enough; the click needs the prompt that offers this answer.
      await waitForStartupPrompt(await run.control(), startupPage, "later", START_MS, run.ended);
      await run.call("clickLink", startupPage, "vyn-startup://later");
      await run.waitForLog("startup.ready", START_MS);
      await quitInOrder(run, ORDER);
    },
    START_MS + 90_000,
  );

  it(
    "a required installer update is downloaded, leaves the installer marker and quits",
    async () => {
      // Only an installed (packaged) program installs an update.
      const { run } = await startApp({
        standIns: { requiredInstaller: "16.1.0" },
        env: { VYN_HEADLESS_PACKAGED: "1" },
      });
      const startupPage = await startupScreenPage(run);
      await waitForStartupPrompt(await run.control(), startupPage, "update", START_MS, run.ended);
      await run.call("clickLink", startupPage, "vyn-startup://update");
      const marker = await run.waitFor(
        () => findFile(run.home, INSTALLER_MARKER),
        "the installer marker",
        START_MS,
      );
      expect(marker).toBeDefined();
      const exit = await run.waitForExit(60_000);
      expect(exit.code).toBe(0);
      // Checked after the exit, when the shell can no longer open.
      expect(run.logs().some((l) => l.event === "startup.ready")).toBe(false);
      expectNoProcessFailures(run);
    },
    START_MS + 90_000,
  );
});
