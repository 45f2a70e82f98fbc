// The built program as a user starts it: a stage build posing as Windows on headless Chromium,
// against the stand-ins, until both pages are ready; then the OS asks it to stop.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { closeApps, startApp } from "./app-kit.js";

const DEADLINE_MS = 120_000;

describe("the built program", () => {
  afterAll(closeApps, 120_000);

  it("starts with both pages ready and stops in order when the OS asks", async () => {
    const { run, stand } = await startApp({ testMode: true });
    // "startup.ready" comes only after both pages answered "ready" with the release id.
    const ready = await run.waitForLog("startup.ready", DEADLINE_MS);
    const main = await run.waitFor(
      () => stand.release.reports.find((report) => report.seen.bootstrap?.role === "desktop"),
      "the main page's report",
      DEADLINE_MS,
    );
    expect(main.seen.bootstrap?.bundleId).toBe(ready.details.bundle);
    expect(existsSync(join(run.userData, "database.db"))).toBe(true);

    run.child.kill("SIGTERM");
    const exit = await run.waitForExit(DEADLINE_MS);
    expect(exit.code, run.output).toBe(0);
    const order = run.logs().map((line) => line.event);
    const at = (event: string) => order.indexOf(event);
    expect(at("app.starting")).toBe(0);
    expect(at("startup.ready")).toBeGreaterThan(at("app.starting"));
    expect(at("app.stopping")).toBeGreaterThan(at("startup.ready"));
    expect(at("app.stopped")).toBeGreaterThan(at("app.stopping"));
    const faults = [
      "process.rejection",
      "process.uncaught",
      "web-renderer.start-failed",
      "web-renderer.recovering",
    ];
    expect(order.filter((event) => faults.includes(event))).toEqual([]);
  }, 300_000);
});
