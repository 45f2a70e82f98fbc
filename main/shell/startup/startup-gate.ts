// The installer version gate at start-up: before the game services exist, the installed version is
// compared with the release host's newest installer and minimum version, and the start-up screen
// prompts, downloads and quits into the installer. A failed check lets production builds go on and
// holds stage builds at an environment prompt that retries by itself.
import { gt, lt, parse as parseSemver, valid } from "semver";
import type { Fetcher } from "../../core/request.js";
import type { GameStore } from "../../core/store/game-store.js";
import { koreanText, userFailure } from "../../native-i18n/index.js";
import { keeping, parse, z } from "../../native-validation/index.js";
import type { BuildProfile } from "../../records/profiles.js";
import type { NativeUpdater, NativeUpdaterOptions, VersionOverride } from "../updates/native-updater.js";
import { NativeUpdater as Updater } from "../updates/native-updater.js";
import type { StartupAction, StartupScreen, StartupScreenState } from "./startup-screen.js";
import type { ReleaseOrigins, UpdateConfig } from "../../platform/update-urls.js";
import {
  allowedUpdateHosts,
  deadline,
  downloadBytes,
  nativeReleaseUrls,
  supportsNativeUpdates,
  updateConfigSchema,
} from "../../platform/update-urls.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";

export const VERSION_INFO_MAX_BYTES = 1024 * 1024;
export const VERSION_INFO_TIMEOUT_MS = 10_000;
/**
 * Handed to the screen with the environment prompt. The check loop keeps no timer of its own and
 * simply waits for `choose` to answer "retry".
 */
const ENVIRONMENT_RETRY_SECONDS = 5;
const VERSION_SWITCH = "--native-update-version=";
const PREVIEW_SWITCH = "--startup-update=";

/** What the gate needs of the start-up screen. */
export type GateScreen = Pick<StartupScreen, "closed" | "show" | "choose">;

/** The gate's view of one check. */
export interface AppVersionCheck {
  /**
   * The feed's newest version in normalised form, so "v2.4.0" becomes "2.4.0".
   */
  latest: string;
  /**
   * May be higher than `latest` when the document asks for a version that the feed does not offer
   * yet.
   */
  minimum: string;
  required: boolean;
  /**
   * Also true when the update is required but the feed has nothing newer, for example installed
   * and newest 2.4.0 with a minimum of 3.0.0.
   */
  available: boolean;
}

/** False only for a PC-cafe build started in the tray: its update prompt stays hidden. */
export function shouldRevealStartupUpdate(
  profile: Pick<BuildProfile, "edition">,
  startInTray: boolean,
): boolean {
  return !(profile.edition === "pcbang" && startInTray);
}

/**
 * Both conditions are needed: a packaged build ignores the switch, so an installed stage build
 * still waits at the environment prompt.
 */
export function shouldSkipStageEnvironmentCheck(isPackaged: boolean, args: readonly string[]): boolean {
  return !isPackaged && args.includes("--ignore-stage-auth");
}

/**
 * Tests the text without changing it, so a value such as "v2.3.0" passes as written and has to be
 * normalised where it is used.
 */
const versionText = z
  .string()
  .refine((value) => valid(value) !== null, koreanText("nativeErrors.versionInvalid"));
const releaseSchema = keeping({ minVersionRev2: versionText });
/**
 * A PC-cafe build needs only the nested minimum; this schema does not ask for one at the level
 * above.
 */
const pcCafeReleaseSchema = keeping({ pcCafe: releaseSchema });

/** Reads the edition's minimum version and compares it and the feed's newest with `current`. */
export function parseAppVersion(
  data: unknown,
  profile: Pick<BuildProfile, "platform" | "edition">,
  current: string,
  feedVersion: string,
): AppVersionCheck {
  // Anything but an object becomes an empty document, so a bare string or null fails below as a
  // missing entry, with the same labelled error.
  const document = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
  const entry = document[profile.platform === "darwin" ? "mac" : "win"];
  const release =
    profile.edition === "pcbang"
      ? parse(pcCafeReleaseSchema, entry, "version information").pcCafe
      : parse(releaseSchema, entry, "version information");
  const latest = valid(feedVersion);
  if (latest === null) throw userFailure("nativeErrors.versionInvalid");
  const installed = valid(current);
  if (installed === null) throw userFailure("nativeErrors.versionInfoInvalid");
  // Cannot be null, because the schema has already refused text that `valid` rejects; this call
  // only normalises it.
  const minimum = valid(release.minVersionRev2)!;
  // The comparison is strict, so a version equal to the minimum passes. By semver order a
  // pre-release such as 2.3.0-beta.1 is below 2.3.0 and would have to update.
  const required = lt(installed, minimum);
  // With a minimum of 2.3.0 and a feed at 2.4.0, installed 2.2.9 is required and available, 2.3.0
  // only available, and 2.4.0 neither.
  return { latest, minimum, required, available: required || lt(installed, latest) };
}

export interface FetchAppVersionOptions {
  /** The process's network stack; it hands a 3xx back as it is. */
  fetch: Fetcher;
  releaseOrigins?: ReleaseOrigins;
}

/** Downloads the version document (1 MiB, 10 s in all) and reads it with `parseAppVersion`. */
export async function fetchAppVersion(
  profile: Pick<BuildProfile, "platform" | "edition" | "environment">,
  current: string,
  feedVersion: string,
  url: string | undefined,
  allowedHosts: readonly string[],
  options: FetchAppVersionOptions,
): Promise<AppVersionCheck> {
  // A configured address does not add its own host to this list, so an address elsewhere also
  // needs its host in `allowedHosts`, or the download is refused.
  const hosts = allowedUpdateHosts(profile, { allowedHosts: [...allowedHosts] }, options.releaseOrigins);
  const address = url ?? nativeReleaseUrls(profile, options.releaseOrigins).versionInfoUrl;
  // One deadline covers the whole download, so a server that answers quickly but sends its body
  // slowly is cut off too.
  const limit = deadline(VERSION_INFO_TIMEOUT_MS);
  try {
    const bytes = await downloadBytes(address, hosts, VERSION_INFO_MAX_BYTES, {
      fetch: options.fetch,
      headers: { "Cache-Control": "no-cache", Pragma: "no-cache" },
      signal: limit.signal,
    });
    // Broken JSON and an invalid document reject the same promise as a network error, so the gate
    // treats all three as a failed check.
    return parseAppVersion(JSON.parse(new TextDecoder().decode(bytes)), profile, current, feedVersion);
  } finally {
    // Released on success and on failure alike, so no deadline outlives its download.
    limit.dispose();
  }
}

/** The update prompt; "later" only when allowed and not required. */
export function startupUpdatePrompt(
  current: string,
  latest: string,
  required: boolean,
  allowLater = !required,
): StartupScreenState {
  // `required` wins over an explicit `allowLater`, so a caller cannot make a required update
  // deferrable by mistake.
  const actions: StartupAction[] = allowLater && !required ? ["update", "later"] : ["update"];
  return {
    title: koreanText(required ? "nativeStartup.requiredTitle" : "nativeStartup.updateTitle"),
    message: koreanText(required ? "nativeStartup.requiredMessage" : "nativeStartup.updateMessage"),
    current,
    latest,
    required,
    allowLater,
    actions,
  };
}

/**
 * A repeated check keeps the same texts and only adds the busy marks, so the screen does not go
 * blank between attempts.
 */
function environmentPrompt(retrying: boolean): StartupScreenState {
  const prompt: StartupScreenState = {
    title: koreanText("nativeStartup.environmentTitle"),
    message: koreanText("nativeStartup.environmentMessage"),
    actions: ["retry"],
    autoRetrySeconds: ENVIRONMENT_RETRY_SECONDS,
  };
  return retrying ? { ...prompt, busy: true, retrying: true } : prompt;
}

/**
 * Keeps the versions and the required mark of the original prompt. The spread must come first, or
 * the old title, message and actions would replace the failure's.
 */
function failurePrompt(prompt: StartupScreenState, actions: StartupAction[]): StartupScreenState {
  return {
    ...prompt,
    title: koreanText("nativeStartup.updateFailedTitle"),
    message: koreanText("nativeStartup.updateFailed"),
    actions,
  };
}

export interface StartupGateOptions {
  profile: Pick<BuildProfile, "platform" | "edition" | "environment">;
  current: string;
  screen: GateScreen;
  check: () => Promise<AppVersionCheck>;
  /**
   * Resolving means the installer has taken over and the start must end; a rejection brings up the
   * failure prompt.
   */
  install: (target: string, progress: (percent: number) => void) => Promise<void>;
  /**
   * Left out, nothing is downloaded until the user chooses; `offerUpdate` also ignores it for
   * editions other than the PC-cafe one.
   */
  prepare?: (target: string, progress: (percent: number) => void) => Promise<void>;
  /**
   * Called only after a successful check that found nothing to install, never for a failed or
   * unsupported one.
   */
  onNoUpdate?: () => void;
  skipEnvironmentCheck: boolean;
  log: DiagnosticLog;
}

/** True when the start may go on; false when the screen closed or the program quits into the installer. */
export async function checkStartupVersion(options: StartupGateOptions): Promise<boolean> {
  const { profile, screen, log } = options;
  // Without native updates neither `check` nor `onNoUpdate` runs, so the no-update mark stays
  // unset on this path.
  if (!supportsNativeUpdates(profile)) return !screen.closed();
  let retrying = false;
  // Only a failed check that is answered with "retry" comes round again; the other outcomes return
  // from inside the loop.
  while (!screen.closed()) {
    await screen.show(retrying ? environmentPrompt(true) : { title: "", message: "", busy: true });
    let check: AppVersionCheck;
    try {
      check = await options.check();
    } catch (error) {
      log.error("startup.version-check-failed", error, { environment: profile.environment });
      // Tested before the production rule below, because a screen closed during a failing check
      // must stop the start even in a build that otherwise goes on.
      if (screen.closed()) return false;
      if (profile.environment === "prod" || options.skipEnvironmentCheck) return true;
      if ((await screen.choose(environmentPrompt(false))) !== "retry") return false;
      retrying = true;
      continue;
    }
    if (screen.closed()) return false;
    if (!check.available) {
      options.onNoUpdate?.();
      return true;
    }
    // From here on the check is not repeated: a "retry" inside the offer repeats the install
    // alone, with the same target.
    return await offerUpdate(options, check);
  }
  return false;
}

async function offerUpdate(options: StartupGateOptions, check: AppVersionCheck): Promise<boolean> {
  const { profile, current, screen, log } = options;
  const allowLater = profile.edition !== "pcbang" && !check.required;
  const prompt = startupUpdatePrompt(current, check.latest, check.required, allowLater);
  // The higher version is the target, so with a minimum of 2.5.0 and a newest of 2.4.0 the install
  // asks for 2.5.0. Installing 2.4.0 would leave the program still below its minimum.
  const target = gt(check.minimum, check.latest) ? check.minimum : check.latest;
  // Set once an answer arrives, so late progress or a late failure of the prefetch cannot paint
  // the prompt over the install states.
  let chosen = false;
  // Asked before the prefetch starts and awaited after it, so the prompt is already up when the
  // first progress is shown.
  const pending = screen.choose(prompt);
  if (profile.edition === "pcbang" && options.prepare) {
    // The download runs under the prompt; a failure leaves "retry" as the pending choice's answer.
    options
      .prepare(target, (progress) => {
        if (!chosen) void screen.show({ ...prompt, progress });
      })
      .catch((error: unknown) => {
        log.error("startup.prefetch-failed", error);
        // Uses `show` and not `choose`, so the first choice stays pending and takes the "retry"
        // click; the loop below then handles it like "update".
        if (!chosen) void screen.show(failurePrompt(prompt, ["retry"]));
      });
  }
  let answer = await pending;
  chosen = true;
  // With no actions and the busy mark, the user cannot start a second install while one is
  // running.
  const installing: StartupScreenState = { ...prompt, actions: [], busy: true };
  while (!screen.closed()) {
    if (answer === "later" && allowLater) return true;
    // Any answer other than these two ends the start, which covers a screen that closes while a
    // choice is pending.
    if (answer !== "update" && answer !== "retry") return false;
    await screen.show({ ...installing, message: koreanText("nativeStartup.checkingFiles") });
    try {
      await options.install(target, (progress) => {
        void screen.show({ ...installing, message: koreanText("nativeStartup.downloadingFiles"), progress });
      });
      return false;
    } catch (error) {
      log.error("startup.install-failed", error);
      if (screen.closed()) return false;
      // After a failed install an optional update can still be put off, while a required one
      // offers nothing but another try.
      answer = await screen.choose(failurePrompt(prompt, allowLater ? ["retry", "later"] : ["retry"]));
    }
  }
  return false;
}

/** The stage test version of "--native-update-version="; none gives none. */
export function nativeUpdateVersionOverride(
  profile: Pick<BuildProfile, "environment">,
  args: readonly string[],
): string | undefined {
  // Comes before the arguments are read, so a malformed switch fails only a stage build.
  if (profile.environment !== "stage") return undefined;
  const values = args
    .filter((arg) => arg.startsWith(VERSION_SWITCH))
    .map((arg) => arg.slice(VERSION_SWITCH.length));
  if (values.length === 0) return undefined;
  // Exactly one switch is accepted; two count as invalid even when they are equal. `valid` also
  // drops a leading "v", so the result can be compared as it is.
  const version = values.length === 1 ? valid(values[0]) : null;
  if (version === null) throw userFailure("nativeErrors.versionArgument");
  return version;
}

export type StartupPreviewMode = "required" | "optional";

/** The stage preview of "--startup-update=": "required", "optional" or none. */
export function startupUpdatePreview(
  profile: Pick<BuildProfile, "environment">,
  args: readonly string[],
): StartupPreviewMode | undefined {
  if (profile.environment !== "stage") return undefined;
  // Takes the first switch found, and an unknown value means no preview. This is more lenient than
  // the version switch, which throws.
  const value = args.find((arg) => arg.startsWith(PREVIEW_SWITCH))?.slice(PREVIEW_SWITCH.length);
  return value === "required" || value === "optional" ? value : undefined;
}

/** The stage preview of the update prompt; nothing is downloaded. */
export async function previewStartupUpdate(
  screen: GateScreen,
  current: string,
  mode: StartupPreviewMode,
  canDefer: boolean,
): Promise<boolean> {
  const required = mode === "required";
  const allowLater = canDefer && !required;
  const version = parseSemver(current);
  // Makes up a version one patch higher, 1.4.2 giving 1.4.3, and drops any pre-release part. If
  // `current` is not valid semver, the prompt shows it as the newest version too.
  const latest = version ? `${version.major}.${version.minor}.${version.patch + 1}` : current;
  const prompt = startupUpdatePrompt(current, latest, required, allowLater);
  // "retry" on the test-complete screen returns to the prompt, so the preview can be repeated
  // until it is put off or the screen closes.
  while (!screen.closed()) {
    const answer = await screen.choose(prompt);
    if (answer === "later" && allowLater) return true;
    if (answer !== "update") return false;
    const done = await screen.choose({
      title: koreanText("nativeStartup.previewTitle"),
      message: koreanText("nativeStartup.previewMessage"),
      actions: allowLater ? ["retry", "later"] : ["retry"],
    });
    if (done === "later") return true;
    if (done !== "retry") return false;
  }
  return false;
}

export interface NativeUpdates {
  config: UpdateConfig;
  /** The stage test version, when one was given. */
  override: string | undefined;
  updater: NativeUpdater;
}

/**
 * The update settings tested strictly, the stage test version read, and the installer updater
 * built; any failure fails the start.
 */
export function createNativeUpdates(
  updates: unknown,
  store: GameStore,
  current: string,
  args: readonly string[],
  options: NativeUpdaterOptions,
): NativeUpdates {
  // Missing settings are read as an empty object, so only settings that are present but wrong are
  // refused for their content.
  const config = parse(updateConfigSchema, updates ?? {}, "update settings");
  const profile = store.snapshot().profile;
  const override = nativeUpdateVersionOverride(profile, args);
  // With a test version the updater gets this pair of installed and pretended newest version;
  // otherwise it gets undefined.
  const pair: VersionOverride | undefined =
    override === undefined ? undefined : { current, latest: override };
  return { config, override, updater: new Updater(store, config, pair, options) };
}

/** The module state the start-up gate reads and writes. */
export interface StartupGateState {
  /**
   * True only while a gate run is in progress; it is reset however the run ends.
   */
  startupUpdateGate: boolean;
  /**
   * Cleared at the start of each run, so it describes the latest check and not an earlier one.
   */
  noStartupUpdate: boolean;
  /**
   * Used up when a run reaches its end. If the run stops early with false, the request stays set.
   */
  pcbangUpdateRequested: boolean;
}

export interface NativeStartupGateOptions {
  profile: BuildProfile;
  current: string;
  isPackaged: boolean;
  args: readonly string[];
  /**
   * Skips the check and the prompts altogether; the screen and quitting tests still apply.
   */
  testMode: boolean;
  updates: NativeUpdates;
  state: StartupGateState;
  /**
   * A function and not a value, so each run sees the screen as it is then, including none at all.
   */
  screen: () => GateScreen | undefined;
  quitting: () => boolean;
  openPcbangMission: () => void;
  fetch: Fetcher;
  log: DiagnosticLog;
  releaseOrigins?: ReleaseOrigins;
}

/** `checkNativeStartup`: true when the start may go on past the installer gate. */
export function createNativeStartupGate(options: NativeStartupGateOptions): () => Promise<boolean> {
  const { profile, current, updates, state } = options;
  return async () => {
    const screen = options.screen();
    if (!screen || screen.closed() || options.quitting()) return false;
    state.startupUpdateGate = true;
    state.noStartupUpdate = false;
    try {
      if (!options.testMode) {
        const { updater, config } = updates;
        // Only a packaged PC-cafe build with no stage test version downloads under the prompt; the
        // others wait for the choice.
        const prefetch = options.isPackaged && profile.edition === "pcbang" && updates.override === undefined;
        const gate: StartupGateOptions = {
          profile,
          current,
          screen,
          log: options.log,
          skipEnvironmentCheck: shouldSkipStageEnvironmentCheck(options.isPackaged, options.args),
          onNoUpdate: () => {
            state.noStartupUpdate = true;
          },
          check: async () => {
            // The feed is asked first, because its newest version goes into the comparison with
            // the document. If this rejects, the document is not fetched.
            const latest = await updater.checkStartup(true);
            const fetchOptions: FetchAppVersionOptions = { fetch: options.fetch };
            if (options.releaseOrigins) fetchOptions.releaseOrigins = options.releaseOrigins;
            return fetchAppVersion(
              profile,
              current,
              latest,
              config.versionInfoUrl,
              config.allowedHosts,
              fetchOptions,
            );
          },
          install: (target, progress) =>
            updater.installStartup(target, progress, () => {
              // Throwing here lets a quit already under way turn the install into a failure.
              if (options.quitting()) throw userFailure("nativeErrors.quitting");
            }),
        };
        if (prefetch) gate.prepare = (target, progress) => updater.prepareStartup(target, progress);
        const goOn = await checkStartupVersion(gate);
        // Quitting or closing can begin while the gate waits, so a positive answer counts only if
        // both tests still hold.
        if (!goOn || options.quitting() || screen.closed()) return false;
      }
      // In test mode no check has set the no-update mark, so the page does not open, yet the
      // request is cleared all the same.
      if (state.pcbangUpdateRequested && state.noStartupUpdate) options.openPcbangMission();
      state.pcbangUpdateRequested = false;
      return !options.quitting() && !screen.closed();
    } finally {
      // In `finally`, so early returns and thrown errors cannot leave the mark set.
      state.startupUpdateGate = false;
    }
  };
}
