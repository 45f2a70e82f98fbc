// What loading the main module decides before anything starts: the development and test switches,
// the folders, the platform steps that must precede the single-instance lock and the page engine,
// and the small shell operations that many handlers share. Values are pure functions of the
// profile, the arguments, the environment and the platform's folders, so a test can make them
// twice; the composition root computes them once and builds the long-lived services after them.
import { isAbsolute, join, resolve } from "node:path";
import { analyticsIdGetter, legacyAnalyticsId } from "../../core/device-identity.js";
import type { LocaleCode } from "../../native-i18n/index.js";
import { normalizeLocale } from "../../native-i18n/index.js";
import type * as GameServicesModule from "../../native-game-services/index.js";
import type { AppPort, PrivilegedScheme } from "../../platform/desktop.js";
import type { BuildProfile } from "../../records/profiles.js";
import { userDataPath, windowsAppId } from "../../records/profiles.js";
import { AppDeepLinks, PCBANG_MISSION_LINK, receiveFirstArguments } from "../windows/deep-links.js";
import type { ArgumentLinks } from "../windows/deep-links.js";
import { startupScreenUp } from "../windows/main-window.js";
import { developmentEntryFor } from "../bridge/renderer-trust.js";
import type { ShellState } from "../shell-state.js";
import { createShellState } from "../shell-state.js";
import { shouldRevealStartupUpdate } from "./startup-gate.js";
import { webBaseUrl } from "../updates/web-release.js";
import { macErDebugEnabled, runtimeDebugOptions, stageDebugPanelEnabled } from "./process-start.js";

/**
 * One pending load shared by every caller; a failed load is forgotten before its failure is passed
 * on, so the next call loads again.
 */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    if (pending) return pending;
    const current = Promise.resolve()
      .then(load)
      .catch((error: unknown) => {
        if (pending === current) pending = undefined;
        throw error;
      });
    pending = current;
    return current;
  };
}

/** The eight classes the ready sequence builds the game services from. */
export type GameServiceClasses = typeof GameServicesModule;

/** `loadGameServices`: the game-services module, loaded once in the background and shared. */
export function gameServicesLoader(
  load: () => Promise<GameServiceClasses> = () => import("../../native-game-services/index.js"),
): () => Promise<GameServiceClasses> {
  return lazyModule(load);
}

/** The one address the development server of the web UI may have. */
export const DEVELOPMENT_ORIGIN = "http://127.0.0.1:5173";
export const INVALID_DEVELOPMENT_URL = "Invalid development URL";
export const LEGACY_BACKUP_FOLDER = "vynhq-update-backup";
export const SESSION_DATA_FOLDER = "chromium";

type Environment = Readonly<Record<string, string | undefined>>;
type ProfileFacts = Pick<BuildProfile, "environment">;

function unpackagedStage(profile: ProfileFacts, packaged: boolean): boolean {
  return !packaged && profile.environment === "stage";
}

/**
 * `VYN_DEV_URL` of an unpackaged stage run, as the loopback origin; absent otherwise. Any value but
 * the loopback development server (a trailing "/" aside) stops the load.
 */
export function developmentUrl(
  profile: ProfileFacts,
  packaged: boolean,
  env: Environment,
): string | undefined {
  if (!unpackagedStage(profile, packaged)) return undefined;
  const value = env.VYN_DEV_URL;
  if (value === undefined) return undefined;
  if (value !== DEVELOPMENT_ORIGIN && value !== `${DEVELOPMENT_ORIGIN}/`)
    throw new Error(INVALID_DEVELOPMENT_URL);
  return DEVELOPMENT_ORIGIN;
}

/** The smoke-test mode of unpackaged stage runs. */
export function isTestMode(profile: ProfileFacts, packaged: boolean, env: Environment): boolean {
  return unpackagedStage(profile, packaged) && env.VYN_SMOKE === "1";
}

/** The test's own application-data folder in test mode, else the platform's. */
export function appDataFolder(
  testMode: boolean,
  env: Environment,
  platformAppData: string,
  cwd: string,
): string {
  const replacement = env.VYN_TEST_APP_DATA;
  if (!testMode || replacement === undefined || replacement === "") return platformAppData;
  return isAbsolute(replacement) ? replacement : resolve(cwd, replacement);
}

/** Windows only: where an updater left the older installation's data. */
export function legacyBackupFolder(
  profile: Pick<BuildProfile, "platform">,
  testMode: boolean,
  appData: string,
  platformTemp: string,
): string | undefined {
  if (profile.platform !== "win32") return undefined;
  return join(testMode ? appData : platformTemp, LEGACY_BACKUP_FOLDER);
}

export interface LoadInput {
  profile: BuildProfile;
  /** The process arguments. */
  args: readonly string[];
  env: Environment;
  packaged: boolean;
  /** The platform's application-data and temporary folders. */
  platformAppData: string;
  platformTemp: string;
  /** The build value `webBaseUrl`. */
  webBase?: string | undefined;
  /** Where a relative `VYN_TEST_APP_DATA` is taken from; default the working folder. */
  cwd?: string;
}

/** The values fixed at load, in the order they are computed. */
export interface ModuleValues {
  debugPanelEnabled: boolean;
  devUrl: string | undefined;
  testMode: boolean;
  testErSmartAppControl: boolean;
  testTftRecording: boolean;
  lcuEnabled: boolean;
  erDebugEnabled: boolean;
  appData: string;
  userData: string;
  legacyBackup: string | undefined;
  /** The normalised web base of the build, absent when it carries none. */
  remoteBase: string | undefined;
  developmentEntry: string | undefined;
}

/** Throws "Invalid development URL", or the web base's error, and then nothing else may run. */
export function moduleValues(input: LoadInput): ModuleValues {
  const { profile, args, env, packaged } = input;
  const debugPanelEnabled = stageDebugPanelEnabled(profile, args);
  const devUrl = developmentUrl(profile, packaged, env);
  const testMode = isTestMode(profile, packaged, env);
  const { testErSmartAppControl, testTftRecording, lcuEnabled } = runtimeDebugOptions(profile, args);
  const erDebugEnabled = macErDebugEnabled(profile, args);
  const appData = appDataFolder(testMode, env, input.platformAppData, input.cwd ?? process.cwd());
  const userData = userDataPath(appData, profile);
  const legacyBackup = legacyBackupFolder(profile, testMode, appData, input.platformTemp);
  const remoteBase = input.webBase === undefined ? undefined : webBaseUrl(input.webBase, profile);
  // devUrl is the bare origin, so the entry is "origin/index.html" whatever was written.
  const developmentEntry =
    developmentEntryFor({
      isPackaged: packaged,
      environment: profile.environment,
      devUrl: devUrl ?? null,
      remoteBase: remoteBase ?? null,
    }) ?? undefined;
  return {
    debugPanelEnabled,
    devUrl,
    testMode,
    testErSmartAppControl,
    testTftRecording,
    lcuEnabled,
    erDebugEnabled,
    appData,
    userData,
    legacyBackup,
    remoteBase,
    developmentEntry,
  };
}

/** The deep-link queue with every process argument offered, and the start flags they give. */
export function createDeepLinks(
  profile: BuildProfile,
  args: readonly string[],
): { deepLinks: AppDeepLinks; links: ArgumentLinks } {
  const deepLinks = new AppDeepLinks(profile);
  return { deepLinks, links: receiveFirstArguments(args, deepLinks, profile) };
}

/** The shell state of the run, its argument flags taken from the first start's arguments. */
export function createModuleShellState(links: ArgumentLinks): ShellState {
  return createShellState(links);
}

/**
 * The device identity, computed on the first call and shared by every later caller, a failure
 * included (the machine's identity does not come back within a run).
 */
export function sharedAnalyticsId(
  platform: string,
  compute: (platform: string) => Promise<string> = (p) => legacyAnalyticsId(p),
): () => Promise<string> {
  return analyticsIdGetter(() => compute(platform));
}

/** The app scheme (recordings, built-in pages) and the deep-link scheme, declared in one call. */
export const PRIVILEGED_SCHEMES: readonly PrivilegedScheme[] = Object.freeze([
  {
    scheme: "vyn",
    privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true },
  },
  { scheme: "vynhq", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
]);

export type LoadPlatform = Pick<
  AppPort,
  "platform" | "setPath" | "setAppUserModelId" | "registerSchemesAsPrivileged"
>;

/**
 * The platform steps of the load. The user-data path comes first: the single-instance lock is
 * keyed by it, so every build sharing a data folder shares one lock. The schemes are declared in
 * one call before the page engine starts. The deep-link scheme is not registered with the OS.
 */
export function applyLoadPlatform(app: LoadPlatform, userData: string): void {
  app.setPath("userData", userData);
  app.setPath("sessionData", join(userData, SESSION_DATA_FOLDER));
  if (app.platform === "win32") app.setAppUserModelId(windowsAppId);
  app.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES.map((scheme) => structuredClone(scheme)));
}

// ---------------------------------------------------------------------------------------------
// Shell operations shared by many handlers.

export type ShellApp = Pick<AppPort, "platform" | "dock" | "getLocale">;

export interface ShellOperationDeps {
  app: ShellApp;
  profile: Pick<BuildProfile, "edition">;
  deepLinks: Pick<AppDeepLinks, "receive">;
}

/**
 * Brings the main window forward. Clearing `startInTray` is final for the run: the ready-time
 * recompute must not hide a window the user already asked for.
 */
export function showDesktop(state: ShellState, app: Pick<AppPort, "platform" | "dock">): void {
  state.startInTray = false;
  state.startInTrayCleared = true;
  const window = state.desktop;
  if (state.quitting || !window || window.isDestroyed()) return;
  if (app.platform === "darwin" && app.dock && !app.dock.isVisible())
    void app.dock.show().catch(() => undefined);
  if (window.isMinimized()) window.restore();
  window.show();
  window.moveTop();
  window.focus();
}

/** An update prompt shows the window, except in a PC-cafe build started in the tray. */
export function revealStartupUpdate(
  state: ShellState,
  deps: { app: Pick<AppPort, "platform" | "dock">; profile: Pick<BuildProfile, "edition"> },
): void {
  if (shouldRevealStartupUpdate(deps.profile, state.startInTray)) showDesktop(state, deps.app);
}

/** The mission page; the window waits for the start-up screen to go. */
export function openPcbangMission(
  state: ShellState,
  deps: { app: Pick<AppPort, "platform" | "dock">; deepLinks: Pick<AppDeepLinks, "receive"> },
): void {
  if (state.quitting) return;
  deps.deepLinks.receive(PCBANG_MISSION_LINK);
  if (startupScreenUp(state)) state.pcbangMissionPending = true;
  else showDesktop(state, deps.app);
}

export function destroyProbe(state: ShellState): void {
  const probe = state.probe;
  state.probe = undefined;
  if (probe && !probe.isDestroyed()) probe.destroy();
}

/** The settings' language, or the platform's while there is no store or no setting. */
export function nativeLocale(state: ShellState, app: Pick<AppPort, "getLocale">): LocaleCode {
  const setting = state.store?.snapshot().settings.appLocale;
  return normalizeLocale(setting ? setting : app.getLocale());
}

export interface ShellOperations {
  showDesktop(): void;
  revealStartupUpdate(): void;
  openPcbangMission(): void;
  destroyProbe(): void;
  nativeLocale(): LocaleCode;
}

/** The operations bound to one run's state, for handing to the handlers that share them. */
export function shellOperations(state: ShellState, deps: ShellOperationDeps): ShellOperations {
  return {
    showDesktop: () => showDesktop(state, deps.app),
    revealStartupUpdate: () => revealStartupUpdate(state, deps),
    openPcbangMission: () => openPcbangMission(state, deps),
    destroyProbe: () => destroyProbe(state),
    nativeLocale: () => nativeLocale(state, deps.app),
  };
}
