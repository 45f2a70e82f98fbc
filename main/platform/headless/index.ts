// Entry of the headless shell: builds it from options or from the environment of a spawned run.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type { OsPlatform } from "../desktop.js";
import { ChromiumShell, createChromiumShell } from "./chromium.js";
import type { ChromiumEngineOptions } from "./chromium.js";
import type { ControlServer } from "./control-server.js";
import { startControlServer } from "./control-server.js";
import { exitRecordsWriter } from "./exit-records.js";
import type { HeadlessMode, HeadlessShell, HeadlessShellOptions } from "./shell.js";
import { VirtualShell, createVirtualShell } from "./virtual.js";

export type { HeadlessMode, HeadlessShell, HeadlessShellOptions } from "./shell.js";
export { HeadlessControl } from "./shell.js";
export { ChromiumShell, createChromiumShell, findChromium, CHROMIUM_FLAGS } from "./chromium.js";
export { VirtualShell, createVirtualShell } from "./virtual.js";
export { controlClient, startControlServer } from "./control-server.js";
export type { ControlServer } from "./control-server.js";

export interface HeadlessStartOptions extends HeadlessShellOptions {
  mode: HeadlessMode;
  chromium?: ChromiumEngineOptions;
}

/**
 * A started headless shell of the given mode; `prepare` runs before the engine starts (the
 * program's load-time steps, which must come before the app is ready).
 */
export async function createHeadlessShell(
  options: HeadlessStartOptions,
  prepare?: (shell: HeadlessShell) => void,
): Promise<HeadlessShell> {
  if (!prepare)
    return options.mode === "virtual" ? createVirtualShell(options) : createChromiumShell(options);
  const shell = options.mode === "virtual" ? new VirtualShell(options) : new ChromiumShell(options);
  prepare(shell);
  await shell.start();
  return shell;
}

const PLATFORMS: readonly OsPlatform[] = ["win32", "darwin", "linux"];

/**
 * The shell of a spawned run, from the environment:
 * VYN_HEADLESS_MODE ("chromium" default, or "virtual"), VYN_HEADLESS_PLATFORM (the posed OS),
 * VYN_HEADLESS_HOME, VYN_HEADLESS_PACKAGED ("1"), VYN_CHROMIUM, VYN_HEADLESS_TRUST_CA (a PEM file the
 * sessions' fetch trusts), VYN_HEADLESS_TRUST_CERT (a leaf PEM file Chromium accepts) and
 * VYN_HEADLESS_CONTROL_FILE (where the control port's address, token and the process id are
 * written), VYN_HEADLESS_RECORDS_FILE (where the shell's records are written at exit) and
 * VYN_HEADLESS_RELAUNCH ("1": a relaunch the program asks for starts it again once it has exited).
 */
export async function createHeadlessShellFromEnvironment(
  base: HeadlessShellOptions = {},
  env: NodeJS.ProcessEnv = process.env,
  prepare?: (shell: HeadlessShell) => void,
): Promise<{ shell: HeadlessShell; control: ControlServer | undefined }> {
  const mode = env.VYN_HEADLESS_MODE ?? "chromium";
  if (mode !== "chromium" && mode !== "virtual") throw new Error(`Unknown VYN_HEADLESS_MODE '${mode}'`);
  const platform = env.VYN_HEADLESS_PLATFORM;
  if (platform !== undefined && !PLATFORMS.includes(platform as OsPlatform)) {
    throw new Error(`Unknown VYN_HEADLESS_PLATFORM '${platform}'`);
  }
  const ca = env.VYN_HEADLESS_TRUST_CA ? [readFileSync(env.VYN_HEADLESS_TRUST_CA, "utf8")] : [];
  const certificates = env.VYN_HEADLESS_TRUST_CERT ? [readFileSync(env.VYN_HEADLESS_TRUST_CERT, "utf8")] : [];
  const records = env.VYN_HEADLESS_RECORDS_FILE
    ? exitRecordsWriter(env.VYN_HEADLESS_RECORDS_FILE)
    : undefined;
  const options: HeadlessStartOptions = {
    ...base,
    mode,
    ...(records ? { exit: records.exit } : {}),
    ...(env.VYN_HEADLESS_RELAUNCH === "1" ? { relaunchSpawns: true } : {}),
    ...(platform ? { platform: platform as OsPlatform } : {}),
    ...(env.VYN_HEADLESS_HOME ? { home: env.VYN_HEADLESS_HOME } : {}),
    ...(env.VYN_HEADLESS_PACKAGED === "1" ? { isPackaged: true } : {}),
    trustedCa: [...(base.trustedCa ?? []), ...ca],
    chromium: {
      ...(env.VYN_CHROMIUM ? { executablePath: env.VYN_CHROMIUM } : {}),
      trustedCertificates: certificates,
      ownSignals: true,
    },
  };
  const shell = await createHeadlessShell(options, prepare);
  records?.watch(shell);
  // The OS ending the program asks it to quit, as the real shell does on these signals. Every
  // signal asks again (a second Ctrl+C while the ordered stop runs is held like any repeated quit),
  // so none falls back to the default that ends the process mid-stop.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());
  let control: ControlServer | undefined;
  if (env.VYN_HEADLESS_CONTROL_FILE) {
    control = await startControlServer(shell);
    // Written beside and renamed, so a waiting reader never sees a half-written file.
    const partial = `${env.VYN_HEADLESS_CONTROL_FILE}.partial`;
    writeFileSync(partial, JSON.stringify({ url: control.url, token: control.token, pid: process.pid }), {
      mode: 0o600,
    });
    renameSync(partial, env.VYN_HEADLESS_CONTROL_FILE);
  }
  return { shell, control };
}
