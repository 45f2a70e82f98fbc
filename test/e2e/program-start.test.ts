// The built program as a user starts it: a stage build posing as Windows on headless Chromium,
// against the fake web UI release host, until both pages are ready; then the OS asks it to stop.
import { execFile, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testTls } from "../../sim/loopback-https.js";
import { WebReleaseHost } from "../../sim/release-host.js";

const ROOT = join(import.meta.dirname, "..", "..");
const RELEASE = "v16.0.1";
const DEADLINE_MS = 120_000;

async function until<T>(what: string, read: () => T | undefined, deadlineMs = DEADLINE_MS): Promise<T> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what} after ${deadlineMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The program built into its own folder, with build values that name the release host. */
async function buildProgram(folder: string, webBaseUrl: string): Promise<string> {
  await promisify(execFile)(
    process.execPath,
    [
      join(ROOT, "node_modules", "typescript", "bin", "tsc"),
      "-p",
      "tsconfig.build.json",
      "--outDir",
      join(folder, "dist"),
    ],
    { cwd: ROOT },
  );
  await promisify(execFile)(process.execPath, [join(ROOT, "scripts", "copy-assets.mjs")], { cwd: ROOT });
  cpSync(join(ROOT, "renderer"), join(folder, "renderer"), { recursive: true });
  const valuesFile = join(folder, "dist", "main", "records", "build-values.json");
  const values = JSON.parse(
    readFileSync(join(ROOT, "main", "records", "build-values.json"), "utf8"),
  ) as Record<string, unknown>;
  writeFileSync(valuesFile, JSON.stringify({ ...values, webBaseUrl }, null, 2));
  return join(folder, "dist", "main", "main.js");
}

function events(log: string): string[] {
  return log
    .split("\n")
    .map((line) => /^\S+ \[\w+\] (\S+)/.exec(line)?.[1])
    .filter((event): event is string => event !== undefined);
}

describe("the built program", () => {
  let host: WebReleaseHost;
  let folder: string;
  let entry: string;

  beforeAll(async () => {
    host = await WebReleaseHost.start();
    host.addRelease({ id: RELEASE });
    host.publish("standard-stage", RELEASE);
    mkdirSync(join(ROOT, ".tmp"), { recursive: true });
    // Inside the project, so the build finds the project's packages.
    folder = mkdtempSync(join(ROOT, ".tmp", "program-start-"));
    entry = await buildProgram(folder, host.base("standard-stage").replace("standard-stage", "{channel}"));
  }, 240_000);

  afterAll(async () => {
    await host?.close();
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it("starts with both pages ready and stops in order when the OS asks", async () => {
    const tls = await testTls();
    const home = join(folder, "home");
    const appData = join(folder, "app-data");
    mkdirSync(home, { recursive: true });
    writeFileSync(join(folder, "ca.pem"), tls.caPem);
    writeFileSync(join(folder, "leaf.pem"), tls.certPem);
    const child = spawn(process.execPath, ["--unhandled-rejections=warn", entry], {
      env: {
        ...process.env,
        VYN_HEADLESS_MODE: "chromium",
        VYN_HEADLESS_PLATFORM: "win32",
        VYN_HEADLESS_HOME: home,
        VYN_HEADLESS_TRUST_CA: join(folder, "ca.pem"),
        VYN_HEADLESS_TRUST_CERT: join(folder, "leaf.pem"),
        VYN_SMOKE: "1",
        VYN_TEST_APP_DATA: appData,
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    const logFile = join(appData, "VYN.HQ", "logs", "main.log");
    const read = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
    try {
      await until("startup.ready", () => (events(read()).includes("startup.ready") ? true : undefined));
      // "startup.ready" comes only after both pages answered "ready" with the release id; the main
      // page reports what its bridge gave it (the probe window may be gone before its report).
      const main = await until("the main page's report", () =>
        host.reports.find((report) => report.seen.bootstrap?.role === "desktop"),
      );
      expect(main.seen.bootstrap?.bundleId).toBe(RELEASE);
      expect(existsSync(join(appData, "VYN.HQ", "database.db"))).toBe(true);
    } finally {
      child.kill("SIGTERM");
    }
    const code = await Promise.race([
      exited,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`The program did not exit: ${stderr}`)), DEADLINE_MS),
      ),
    ]);
    const order = events(read());
    expect(code, stderr).toBe(0);
    const at = (event: string) => order.indexOf(event);
    expect(at("app.starting")).toBe(0);
    expect(at("startup.ready")).toBeGreaterThan(at("app.starting"));
    expect(at("app.stopping")).toBeGreaterThan(at("startup.ready"));
    expect(at("app.stopped")).toBeGreaterThan(at("app.stopping"));
    expect(order.filter((event) => event === "process.rejection" || event === "process.uncaught")).toEqual(
      [],
    );
  }, 240_000);
});
