// The platform of this run: inside Electron its adapters and the overlay platform's real packages,
// elsewhere our own headless shell with the simulated packages. Only the root chooses them.
import { basename, dirname, join, resolve } from "node:path";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ReadCommand } from "../core/device-identity.js";
import type { Fetcher } from "../core/request.js";
import type { UpdaterClient } from "../platform/auto-update.js";
import type { CrashClient } from "../platform/crash-client.js";
import { deferredCrashClient } from "../platform/crash-client.js";
import type { DesktopShell } from "../platform/desktop.js";
import type { AdPrivacyInterface, OverwolfPackages } from "../platform/overwolf.js";
import type { ProcessUtilityLoader } from "../platform/process-utility.js";
import type { HeadlessShellOptions } from "../platform/headless/index.js";
import { buildConfig } from "../records/index.js";
import type { BuildProfile } from "../records/index.js";

/** What the runtime gives: the desktop shell and the packages and clients that stand under it. */
export interface Platform {
  desktop: DesktopShell;
  /** The overlay platform's packages; absent outside its runtime. */
  overwolf: OverwolfPackages | undefined;
  adPrivacy: AdPrivacyInterface | undefined;
  processUtility: ProcessUtilityLoader | undefined;
  updaterClient: (cacheDir: string) => UpdaterClient;
  crashClient: CrashClient;
  /** The process's own network stack for the services' requests (the sessions keep theirs). */
  fetch: Fetcher;
  /** Reads the machine identifiers of the device identity; the real registry or ioreg by default. */
  identityCommands?: ReadCommand;
  /** Extra certificate authorities the crash-report transport trusts (a loopback ingest). */
  caCerts?: string;
  /** The environment handed to child programs (the ER worker). */
  childEnv: NodeJS.ProcessEnv;
}

/** The main module's folder: "main" beside the sources, "dist/main" in a build. */
export const mainFolder = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** The program's folder: above "dist/main" in a build, above "main" when run from the sources. */
export const programRoot =
  basename(dirname(mainFolder)) === "dist" ? resolve(mainFolder, "..", "..") : resolve(mainFolder, "..");

/** The platform's adapters; `prepare` runs the load-time steps before the page engine starts. */
export async function choosePlatform(
  profile: BuildProfile,
  prepare: (desktop: DesktopShell) => void,
): Promise<Platform> {
  if (process.versions.electron) return electronPlatform(profile, prepare);
  return headlessPlatform(prepare);
}

// Inside Electron: its adapters and the overlay platform's real packages.
async function electronPlatform(
  profile: BuildProfile,
  prepare: (desktop: DesktopShell) => void,
): Promise<Platform> {
  const [{ ElectronShell }, { ElectronUpdaterClient }, { electronOverwolf }, { nodeCrashClient }] =
    await Promise.all([
      import("../platform/electron/shell.js"),
      import("../platform/electron/updater.js"),
      import("../platform/electron/overwolf.js"),
      import("../platform/crash-client-node.js"),
    ]);
  const desktop = new ElectronShell({
    preloadPath: join(mainFolder, "platform", "electron", "preload-entry.js"),
    platform: profile.platform,
  });
  prepare(desktop);
  const overwolf = electronOverwolf();
  return {
    desktop,
    overwolf: overwolf.packages,
    adPrivacy: overwolf.adPrivacy,
    processUtility: undefined,
    updaterClient: () => new ElectronUpdaterClient(desktop.app),
    crashClient: nodeCrashClient(),
    fetch: (url, init) => fetch(url, init),
    childEnv: process.env,
  };
}

/** Our own headless shell from the environment, with the simulated packages. */
export async function headlessPlatform(
  prepare: (desktop: DesktopShell) => void,
  env: NodeJS.ProcessEnv = process.env,
  base: HeadlessShellOptions = {},
): Promise<Platform> {
  const headless = await import("../platform/headless/index.js");
  // The rest loads while the browser starts.
  const rest = Promise.all([
    import("../platform/headless/node-fetch.js"),
    import("../platform/simulated/overwolf/index.js"),
    import("../platform/simulated/overwolf/ad-privacy.js"),
    import("../platform/simulated/process-utility.js"),
    import("../platform/simulated/overwolf/control.js"),
    import("../platform/simulated/machine-identity.js"),
    import("../platform/headless/auto-update.js"),
  ]);
  rest.catch(() => {}); // a failed shell start is the failure that counts
  const { shell, control } = await headless.createHeadlessShellFromEnvironment(
    { appPath: programRoot, version: buildConfig.version, ...base },
    env,
    prepare,
  );
  const [
    { createNodeFetch },
    simulated,
    { SimulatedAdPrivacy },
    { SimulatedProcessUtility },
    { scenarioControlMethods },
    { simulatedIdentityCommands },
    { HeadlessUpdater },
  ] = await rest;
  // The crash-report SDK is large and only a packaged run starts crash reporting: other runs
  // load it only if they ever do.
  const loadCrashClient = async () => (await import("../platform/crash-client-node.js")).nodeCrashClient();
  const crashClient = shell.app.isPackaged ? await loadCrashClient() : deferredCrashClient(loadCrashClient);
  // The stand-ins' CA is trusted by the sessions (above) and by this fetch only, never process-wide.
  const caFile = env.VYN_HEADLESS_TRUST_CA;
  const ca = caFile ? [readFileSync(caFile, "utf8")] : [];
  const processFetch = createNodeFetch({ ca });
  const host = new simulated.SimulatedOverwolfHost({
    shell,
    loaded: ["utility", "gep", "overlay", "recorder"],
  });
  const utility = new SimulatedProcessUtility();
  // A Windows machine always lists its System process (the scenario keeps it too); an empty list
  // is a failed read, which would leave every caller guessing.
  utility.setProcesses([{ pid: 4, name: "System" }]);
  // A spawned run's test or main job plays the simulated platform over the control port.
  control?.extend(scenarioControlMethods(new simulated.OverwolfScenario(host, utility)));
  return {
    desktop: shell,
    overwolf: host,
    adPrivacy: new SimulatedAdPrivacy(),
    identityCommands: simulatedIdentityCommands(),
    processUtility: () => Promise.resolve(utility),
    updaterClient: (cacheDir) => new HeadlessUpdater({ app: shell.app, cacheDir, fetch: processFetch }),
    crashClient,
    fetch: processFetch,
    ...(ca.length > 0 ? { caCerts: ca.join("\n") } : {}),
    childEnv: { ...env, VYN_SIMULATED_PLATFORM: "1" },
  };
}
