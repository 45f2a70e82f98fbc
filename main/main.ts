// Entry module and the one composition root: it chooses the platform's adapters, fixes the values
// of the run, builds every long-lived service and, after the start-up gate, the game services, and
// wires them to each other through constructor arguments and hooks. Its phases live in main/root/;
// nothing else builds a service, and the process-life modules of the shell receive what they use.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { configureWindowsProcessProbe } from "./core/process-probe.js";
import type { DesktopShell } from "./platform/desktop.js";
import { buildConfig, getProfile } from "./records/index.js";
import type { BuildProfile } from "./records/index.js";
import * as diagnostics from "./native-diagnostics/index.js";
import {
  applyLoadPlatform,
  createDeepLinks,
  createModuleShellState,
  gameServicesLoader,
  shellOperations,
} from "./shell/startup/module-state.js";
import { OrderedStop, StopParticipants } from "./shell/quit/shutdown.js";
import type { GameServices } from "./shell/phases.js";
import { Phase } from "./shell/phases.js";
import { SettingsWrites } from "./shell/settings-writes.js";
import type { NativeUpdater } from "./shell/updates/native-updater.js";
import type { Platform } from "./root/platform.js";
import { choosePlatform } from "./root/platform.js";
import type { RunValues } from "./root/run-values.js";
import { runValues } from "./root/run-values.js";
import type { LateBindings, RunContext } from "./root/run-context.js";

export type { Platform } from "./root/platform.js";
export { headlessPlatform } from "./root/platform.js";
export type { RunContext } from "./root/run-context.js";

// ---------------------------------------------------------------------------------------------
// The program

/** What a run is started with: the profile, the environment, the arguments and the platform. */
export interface ProgramOptions {
  profile: BuildProfile;
  /** The build value `webBaseUrl`. */
  webBase: string | undefined;
  env: NodeJS.ProcessEnv;
  args: readonly string[];
  /** The platform's adapters; `prepare` runs the load-time steps before the page engine starts. */
  platform: (prepare: (desktop: DesktopShell) => void) => Promise<Platform>;
}

/** The modules of the phases after the platform, which nothing before it needs. */
const loadLaterPhases = () => Promise.all([import("./root/long-lived.js"), import("./root/process-life.js")]);

/** The program: the module state, the long-lived services, then the guarded start. */
export async function startProgram(options: ProgramOptions): Promise<RunContext> {
  const { profile, env, args } = options;
  const loadGameServices = gameServicesLoader();
  // Every process argument is offered to the link queue at once, in order.
  const { deepLinks, links } = createDeepLinks(profile, args);
  let loaded: RunValues | undefined;
  let later: ReturnType<typeof loadLaterPhases> | undefined;
  const platform = await options.platform((desktop) => {
    const values = runValues(profile, desktop, env, args, options.webBase);
    // Before the lock, which the user-data folder keys, and before the page engine starts.
    applyLoadPlatform(desktop.app, values.userData);
    loaded = values;
    // They load while the page engine starts; a failed platform start is the failure that counts.
    later = loadLaterPhases();
    later.catch(() => {});
  });
  const values = loaded!;
  const [{ buildLongLivedServices }, { shutdownDeps, startProcessLife }] = await later!;
  configureWindowsProcessProbe({
    platform: profile.platform,
    ...(platform.processUtility ? { load: platform.processUtility } : {}),
  });
  const state = createModuleShellState(links);
  const late: LateBindings = {};
  const games = new Phase<GameServices>("game services");
  const participants = new StopParticipants();
  const settingsWrites = new SettingsWrites();
  const installer = new Phase<NativeUpdater>("installer updater");
  const services = buildLongLivedServices(platform, values, state, games, settingsWrites, late);
  const ops = shellOperations(state, { app: platform.desktop.app, profile, deepLinks });
  const stop = new OrderedStop(
    state,
    shutdownDeps(platform, values, services, ops, participants, settingsWrites, late),
  );
  const context: RunContext = {
    platform,
    values,
    state,
    log: diagnostics,
    services,
    deepLinks,
    ops,
    stop,
    loadGameServices,
    games,
    participants,
    settingsWrites,
    installer,
  };
  late.context = context;
  context.started = startProcessLife(context);
  return context;
}

/** True when this module is the process's entry (always inside Electron). */
function isEntry(): boolean {
  if (process.versions.electron) return true;
  const entry = process.argv[1];
  if (entry === undefined) return false;
  // Node runs the main module from its real path; the argument may name it through a link.
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  const profile = getProfile(buildConfig.profile);
  // Awaited at the top level: Electron makes the app ready only once the entry module has been
  // evaluated, and the load's steps (the user-data path, the schemes) must come before ready.
  // The start itself waits for ready without holding the module up.
  await startProgram({
    profile,
    webBase: buildConfig.webBaseUrl,
    env: process.env,
    args: process.argv,
    platform: (prepare) => choosePlatform(profile, prepare),
  }).catch((error: unknown) => {
    // A failure while the module state loads: nothing of the start runs afterwards.
    console.error(error);
    process.exit(1);
  });
}
