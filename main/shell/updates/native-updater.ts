// The installer updater: one object drives the platform's auto-update client for the start-up
// gate, the page's "native-update" command and the PC-cafe update link, publishes the store field
// `nativeUpdate`, refuses actions the current state must not run, and keeps downloads and installs
// single. Only a download whose digest the client verified ever reaches "ready", and the installer
// starts only through the client's quit-and-install after it.
import { gte, lt, valid } from "semver";
import type { GameStore } from "../../core/store/game-store.js";
import type { NativeUpdateState, StoreState } from "../../core/store/types.js";
import type { MessageKey } from "../../native-i18n/index.js";
import { koreanText, UserError, userFailure } from "../../native-i18n/index.js";
import type { UpdaterClient } from "../../platform/auto-update.js";
import type { AppPort, Disposer } from "../../platform/desktop.js";
import type { ReleaseOrigins, UpdateConfig } from "../../platform/update-urls.js";
import {
  allowedUpdateHosts,
  assertUpdateUrl,
  deadline,
  nativeReleaseUrls,
  supportsNativeUpdates,
} from "../../platform/update-urls.js";
import { hasActiveGame } from "./web-renderer.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";

/** The stage test mode: pretend `latest` is the feed's newest version. */
export interface VersionOverride {
  /**
   * Both values must be valid semver strings, or the updater's constructor throws; an update
   * counts as available only when `current` is lower than `latest`.
   */
  current: string;
  latest: string;
}

export type NativeUpdateAction = "check" | "download" | "install";
export type PcbangUpdateResult = "unsupported" | "not-available" | "installed";
export type ProgressListener = (percent: number) => void;

/** An update action the current state refuses; its text becomes the status message. */
export class UpdateBlockedError extends UserError {
  override readonly name = "UpdateBlockedError";
}

const blocked = (key: MessageKey) => new UpdateBlockedError(key);

/** The gate's feed check gives up after this long; a silent host must not hold the start. */
export const STARTUP_CHECK_TIMEOUT_MS = 10_000;

export interface NativeUpdaterOptions {
  client: UpdaterClient;
  app: Pick<AppPort, "isPackaged" | "on">;
  log: DiagnosticLog;
  /** The build's release origins; default the build value. */
  releaseOrigins?: ReleaseOrigins;
}

/**
 * Results travel two ways: the client's events write `nativeUpdate` through `status()`, while the
 * promises of its calls only say that a step ended. The methods therefore read the store again
 * after an await instead of trusting what they read before it. `command()`, `installStartup()` and
 * `updatePcbangIfAvailable()` each keep their running task in a field, and those fields are what
 * hold back a second run.
 */
export class NativeUpdater {
  readonly supported: boolean;
  readonly versionOverride: VersionOverride | undefined;
  commandPending = false;
  /**
   * True only while the gate's check runs; the client's error handler reads it to log the phase as
   * "startup-version-check" instead of "update".
   */
  startupVersionCheck = false;
  commandTask: Promise<void> | undefined;
  startupDownload: Promise<void> | undefined;
  startupInstall: Promise<void> | undefined;
  pcbangInstall: Promise<PcbangUpdateResult> | undefined;
  /**
   * Version of the last downloaded installer. It is kept apart from the store because a later
   * check overwrites the status and its version, while the finished download still counts.
   */
  preparedVersion: string | undefined;
  /**
   * Last reported percent, unrounded; undefined from the start of a start-up download until its
   * first progress event, so a joining caller is not told the 100 of an earlier download.
   */
  downloadProgress: number | undefined;
  readonly progressListeners = new Set<ProgressListener>();
  readonly #client: UpdaterClient;
  readonly #app: NativeUpdaterOptions["app"];
  readonly #log: DiagnosticLog;
  readonly #listeners: Disposer[] = [];

  constructor(
    private readonly store: GameStore,
    config: UpdateConfig,
    versionOverride: VersionOverride | undefined,
    options: NativeUpdaterOptions,
  ) {
    this.#client = options.client;
    this.#app = options.app;
    this.#log = options.log;
    const profile = store.snapshot().profile;
    this.supported = supportsNativeUpdates(profile);
    const stage = profile.environment === "stage";
    if (!this.supported) {
      this.versionOverride = undefined;
      this.status("disabled", koreanText("nativeErrors.macPcbangNoInstaller"));
      return;
    }
    // The override counts in the stage environment only; elsewhere it is ignored and the normal
    // set-up follows. This branch returns before the client is configured or listened to, so in
    // test mode the status comes from this class alone.
    if (versionOverride && stage) {
      const { current, latest } = versionOverride;
      if (valid(current) === null || valid(latest) === null)
        throw userFailure("nativeErrors.testVersionInvalid");
      this.versionOverride = { current, latest };
      this.#log.info("native-update.version-override", { current, latest });
      this.status("idle", koreanText("native.installerCheckAvailable"));
      return;
    }
    this.versionOverride = undefined;
    // An unpackaged program outside stage leaves the client unconfigured and without listeners,
    // and the store keeps the status it already had.
    if (!this.#app.isPackaged && !stage) return;
    const hosts = allowedUpdateHosts(profile, config, options.releaseOrigins);
    // A feed in the config wins over the one derived from the profile. Either way it is checked
    // against the allowed hosts before the client receives it.
    const feed = config.nativeFeed ?? nativeReleaseUrls(profile, options.releaseOrigins).feedUrl;
    assertUpdateUrl(feed, hosts);
    // With automatic download and install on quit both off, each of these steps is started by an
    // explicit call in this class, after its state checks.
    this.#client.configure({
      feedUrl: feed,
      autoDownload: false,
      forceDevUpdateConfig: stage,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: stage,
      requestHeaders: { "Cache-Control": "no-cache", Pragma: "no-cache", "Accept-Encoding": "identity" },
      allowedHosts: hosts,
    });
    this.status("idle", koreanText("native.installerCheckAvailable"));
    this.#listen(stage ? "stage" : "prod");
  }

  /** Stops listening to the client. */
  dispose(): void {
    // `splice(0)` empties the list while handing it over, so a second call finds nothing left to
    // dispose.
    for (const dispose of this.#listeners.splice(0)) dispose();
  }

  /** Replaces the whole `nativeUpdate` record. */
  status(status: NativeUpdateState["status"], message: string, version?: string): void {
    // Progress events carry no version, so "downloading" keeps the one already in the store:
    // "available" 1.3.0 followed by progress stays 1.3.0. With any other status a missing version
    // drops the old one.
    const known = status === "downloading" ? (version ?? this.#state().nativeUpdate.version) : version;
    const next: NativeUpdateState =
      known === undefined ? { status, message } : { status, message, version: known };
    this.store.patch({ nativeUpdate: next });
  }

  #state(): StoreState {
    return this.store.snapshot();
  }

  /**
   * Connects the client's events to the store. Each handler runs inside `guard`, so an exception
   * from a store patch is logged with the event's name and does not travel back into the client's
   * emitter.
   */
  #listen(environment: string): void {
    const guard =
      <A extends unknown[]>(name: string, handler: (...args: A) => void) =>
      (...args: A) => {
        try {
          handler(...args);
        } catch (error) {
          this.#log.error("native-update.listener-failed", error, { event: name });
        }
      };
    const client = this.#client;
    this.#listeners.push(
      client.on(
        "update-available",
        guard("update-available", (info) =>
          this.status("available", koreanText("native.newVersionAvailable"), info.version),
        ),
      ),
      client.on(
        "update-not-available",
        guard("update-not-available", (info) =>
          this.status("idle", koreanText("native.upToDate"), info.version),
        ),
      ),
      client.on(
        "download-progress",
        guard("download-progress", (progress) => {
          // Listeners and the field get the exact percent, the message a rounded one: 41.6 is
          // reported as 41.6 and shown as 42.
          this.downloadProgress = progress.percent;
          this.status(
            "downloading",
            koreanText("nativeStatus.installerProgress", { percent: Math.round(progress.percent) }),
          );
          this.#report(progress.percent);
        }),
      ),
      client.on(
        "update-downloaded",
        guard("update-downloaded", (info) => {
          // Set before the status turns "ready", so whoever reacts to that status already finds
          // the version here.
          this.preparedVersion = info.version;
          this.downloadProgress = 100;
          this.status("ready", koreanText("native.restartToInstall"), info.version);
          this.#report(100);
        }),
      ),
      client.on(
        "error",
        guard("error", (error) => {
          const phase = this.startupVersionCheck ? "startup-version-check" : "update";
          this.#log.error("native-update.failed", error, { environment, phase });
          this.status("error", koreanText("native.installerFailed"));
        }),
      ),
    );
  }

  #report(percent: number): void {
    // Iterates over a copy, so a listener may add or remove listeners during the call without
    // disturbing this round. One that throws is logged and the rest still run.
    for (const listener of [...this.progressListeners]) {
      try {
        listener(percent);
      } catch (error) {
        this.#log.error("native-update.progress-listener-failed", error);
      }
    }
  }

  /** Checks the feed; the gate's check (`startupGate`) gives up after 10 s. Gives the newest version. */
  async checkStartup(startupGate = false): Promise<string> {
    if (!this.supported) throw blocked("nativeErrors.macPcbangNoInstaller");
    if (this.versionOverride) return this.checkVersionOverride();
    this.status("checking", koreanText("native.checkingVersion"));
    // An error the client reports after the time limit is logged as an ordinary "update" failure,
    // because `finally` has cleared this flag by then.
    this.startupVersionCheck = startupGate;
    try {
      const info = startupGate
        ? await this.#checkWithin(STARTUP_CHECK_TIMEOUT_MS)
        : await this.#client.checkForUpdates();
      // `valid()` returns the normalised form, so the comparison accepts only versions already
      // written that way: "1.2.3" passes, while "v1.2.3" normalises to "1.2.3" and is refused. An
      // empty check result is refused too.
      if (!info || valid(info.version) !== info.version) throw userFailure("native.versionUnavailable");
      return info.version;
    } catch (error) {
      // Replaces the general text the client's "error" event may have set. When the check runs
      // inside `command()` or the PC-cafe update, `#showFailure` writes its own text after this
      // one.
      this.status("error", koreanText("native.versionUnavailable"));
      throw error;
    } finally {
      this.startupVersionCheck = false;
    }
  }

  async #checkWithin(ms: number) {
    // The one signal does two jobs: it is handed to the client so that the check can be aborted,
    // and it rejects `timedOut`, which ends the race even if the client ignores it.
    const limit = deadline(ms);
    const check = this.#client.checkForUpdates(limit.signal);
    // A client that cannot stop its check is not waited for; its late reports only set the status.
    const timedOut = new Promise<never>((_resolve, reject) => {
      limit.signal.addEventListener("abort", () => reject(limit.signal.reason as Error), { once: true });
    });
    try {
      return await Promise.race([check, timedOut]);
    } finally {
      limit.dispose();
      check.catch(() => undefined);
      timedOut.catch(() => undefined);
    }
  }

  /** The test-mode check: nothing goes over the network. */
  checkVersionOverride(): string {
    // The caller must know that an override exists; `checkStartup` tests this first. With current
    // 1.0.0 and latest 1.1.0 the status becomes "available"; with equal versions it becomes
    // "idle".
    const { current, latest } = this.versionOverride!;
    if (lt(current, latest)) this.status("available", koreanText("native.newVersionAvailable"), latest);
    else this.status("idle", koreanText("native.upToDate"), latest);
    return latest;
  }

  /**
   * In test mode a check may report "available", but no installer stands behind it, so downloads
   * and installs stop here.
   */
  assertRealInstaller(): void {
    if (!this.supported) throw blocked("nativeErrors.macPcbangNoInstaller");
    if (this.versionOverride) throw blocked("nativeErrors.testInstallBlocked");
  }

  /**
   * Returns the very snapshot it judged, so a caller can go on with the same state. The answer
   * holds only for that moment: callers repeat the call after awaits, since a game or a content
   * update may have begun meanwhile.
   */
  assertUnblocked(action: NativeUpdateAction): StoreState {
    const state = this.#state();
    if (state.nativeUpdate.status === "disabled") throw blocked("native.installerNotConfigured");
    const web = state.update.status;
    // A content update that is restarting blocks every action; one that is merely checking still
    // lets a feed check through.
    if (web === "restarting" || (web === "checking" && action !== "check")) {
      throw blocked("native.waitForContentUpdate");
    }
    if (hasActiveGame(state)) throw blocked("native.waitForGameEnd");
    return state;
  }

  #prepared(latest: string): boolean {
    // A newer installer also serves: a prepared 1.3.0 satisfies 1.2.0 but not 1.4.0. The undefined
    // test must come first, as `gte` throws on a missing version.
    return this.preparedVersion !== undefined && gte(this.preparedVersion, latest);
  }

  /** Makes sure an installer of at least `latest` is downloaded; progress from joining on. */
  async prepareStartup(latest: string, progress?: ProgressListener): Promise<void> {
    this.assertRealInstaller();
    if (!this.#app.isPackaged) throw blocked("native.installedAppRequired");
    if (this.#prepared(latest)) {
      this.status("ready", koreanText("native.restartToInstall"), this.preparedVersion);
      progress?.(100);
      return;
    }
    if (progress) this.progressListeners.add(progress);
    try {
      let task = this.startupDownload;
      if (task) {
        // A caller joining a running download hears the current percent at once instead of waiting
        // for the next event.
        if (this.downloadProgress !== undefined) progress?.(this.downloadProgress);
      } else {
        this.downloadProgress = undefined;
        task = this.downloadStartup(latest);
        this.startupDownload = task;
        const forget = () => {
          // Clears the field only if it still holds this task, so a late callback cannot wipe a
          // newer one. Passing `forget` for both outcomes also keeps this side chain from becoming
          // an unhandled rejection.
          if (this.startupDownload === task) this.startupDownload = undefined;
        };
        task.then(forget, forget);
      }
      await task;
      // Needed for joined downloads: the shared task was started for its first caller's version.
      // If that brought 1.2.0 and this caller needs 1.3.0, the task succeeds but this call fails.
      if (!this.#prepared(latest)) throw userFailure("native.downloadIncomplete");
    } finally {
      if (progress) this.progressListeners.delete(progress);
    }
  }

  /** One start-up download of the feed's newest installer, at least `latest`. */
  async downloadStartup(latest: string): Promise<void> {
    const info = await this.#client.checkForUpdates();
    // The feed may have moved on since `latest` was read: for 1.2.0 a feed at 1.3.0 is accepted,
    // one at 1.1.9 is refused.
    if (!info || valid(info.version) !== info.version || lt(info.version, latest)) {
      throw userFailure("native.requiredVersionUnavailable");
    }
    // The client reports "update-available" before its check resolves.
    if (this.#state().nativeUpdate.status !== "available") throw userFailure("native.noNewVersion");
    this.status("downloading", koreanText("native.downloadingInstaller"), info.version);
    try {
      await this.#client.downloadUpdate();
      // The promise alone does not prove success; "ready" is set by the "update-downloaded"
      // handler, so that event must arrive before `downloadUpdate` resolves.
      if (this.#state().nativeUpdate.status !== "ready") throw userFailure("native.downloadIncomplete");
    } catch (error) {
      // A client that gave up without an error report must not leave "downloading" behind.
      if (this.#state().nativeUpdate.status === "downloading") {
        this.status("error", koreanText("native.installerFailed"));
      }
      throw error;
    }
  }

  /** Prepares, runs `beforeInstall` and quits into the installer; one at a time. */
  installStartup(
    latest: string,
    progress: ProgressListener | undefined,
    beforeInstall: () => void | Promise<void>,
  ): Promise<void> {
    // A second caller gets the running promise, and its own version, listener and `beforeInstall`
    // are not used.
    if (this.startupInstall) return this.startupInstall;
    const task = this.#runStartupInstall(latest, progress, beforeInstall);
    this.startupInstall = task;
    const forget = () => {
      if (this.startupInstall === task) this.startupInstall = undefined;
    };
    task.then(forget, forget);
    return task;
  }

  async #runStartupInstall(
    latest: string,
    progress: ProgressListener | undefined,
    beforeInstall: () => void | Promise<void>,
  ): Promise<void> {
    await this.prepareStartup(latest, progress);
    // Runs only after the installer is prepared, and a rejection here stops the install before the
    // client is asked to quit.
    await beforeInstall();
    await this.#quitAndInstall();
  }

  /** Completes when the program begins to quit; fails with the client's error report. */
  #quitAndInstall(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const disposers: Disposer[] = [];
      let settled = false;
      // The first outcome wins: a quit, an error event or a thrown exception. Both subscriptions
      // are removed before the promise settles, and later signals do nothing.
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        for (const dispose of disposers.splice(0)) dispose();
        done();
      };
      // Heard even when another listener prevents the quit.
      disposers.push(
        this.#app.on("before-quit", () => settle(resolve)),
        this.#client.on("error", (error) => settle(() => reject(error))),
      );
      // The subscriptions above come first because the client may quit or report an error while
      // this call is still running.
      try {
        this.#client.quitAndInstall();
      } catch (error) {
        settle(() => reject(error));
      }
    });
  }

  /**
   * Only refusals made by this class show their own text; other errors become the general failure
   * message, with details left to the rethrown error.
   */
  #showFailure(error: unknown): void {
    const message =
      error instanceof UpdateBlockedError ? error.message : koreanText("native.installerFailed");
    this.status("error", message);
  }

  /** The PC-cafe update link: installs a newer installer when there is one; one at a time. */
  updatePcbangIfAvailable(beforeInstall: () => void | Promise<void>): Promise<PcbangUpdateResult> {
    if (!this.supported || this.#state().profile.edition !== "pcbang") return Promise.resolve("unsupported");
    if (this.pcbangInstall) return this.pcbangInstall;
    const task = this.#runPcbangUpdate(beforeInstall);
    this.pcbangInstall = task;
    const forget = () => {
      if (this.pcbangInstall === task) this.pcbangInstall = undefined;
    };
    task.then(forget, forget);
    return task;
  }

  async #runPcbangUpdate(beforeInstall: () => void | Promise<void>): Promise<PcbangUpdateResult> {
    try {
      // Waits for a running page command and ignores its failure. New commands are already turned
      // away, because `pcbangInstall` is set as soon as this method reaches its first await.
      await this.commandTask?.catch(() => undefined);
      this.assertUnblocked("install");
      const known = this.#state().nativeUpdate;
      // A version already known from an earlier check or download is used as it is; otherwise the
      // feed is asked first.
      const ready =
        ["available", "downloading", "ready"].includes(known.status) && known.version !== undefined;
      if (!ready) {
        await this.checkStartup();
        this.assertUnblocked("install");
        if (this.#state().nativeUpdate.status !== "available") return "not-available";
      }
      const version = this.#state().nativeUpdate.version!;
      // The download can take long, so the state is judged once more right before the caller's
      // `beforeInstall`.
      await this.installStartup(version, undefined, async () => {
        this.assertUnblocked("install");
        await beforeInstall();
      });
      return "installed";
    } catch (error) {
      this.#showFailure(error);
      throw error;
    }
  }

  /** A page command; nothing while another update task runs. Failures are shown, then rethrown. */
  async command(action: NativeUpdateAction, beforeInstall: () => void | Promise<void>): Promise<void> {
    const status = this.#state().nativeUpdate.status;
    if (
      !this.supported ||
      this.commandPending ||
      this.pcbangInstall ||
      this.startupInstall ||
      this.startupDownload ||
      status === "checking" ||
      status === "downloading"
    ) {
      return;
    }
    // Set before any await, so a second command arriving in the meantime returns quietly at the
    // test above.
    this.commandPending = true;
    const task = (async () => {
      try {
        await this.#runCommand(action, beforeInstall);
      } catch (error) {
        this.#showFailure(error);
        throw error;
      } finally {
        this.commandPending = false;
      }
    })();
    this.commandTask = task;
    try {
      await task;
    } finally {
      if (this.commandTask === task) this.commandTask = undefined;
    }
  }

  /**
   * An action that does not fit the status ends without an error: "download" acts only from
   * "available", "install" only from "ready".
   */
  async #runCommand(action: NativeUpdateAction, beforeInstall: () => void | Promise<void>): Promise<void> {
    if (action !== "check") {
      this.assertRealInstaller();
      if (!this.#app.isPackaged) throw blocked("native.installedAppRequired");
    }
    const before = this.assertUnblocked(action).nativeUpdate;
    if (action === "check") {
      await this.checkStartup();
      const after = this.#state().nativeUpdate;
      // A check reports an already downloaded version as "available" again. If "ready" 1.3.0 turns
      // into "available" 1.3.0, "ready" is restored, which also keeps the PC-cafe branch below
      // from preparing it again; a newer 1.4.0 stays "available".
      if (before.status === "ready" && after.status === "available" && after.version === before.version) {
        this.status("ready", koreanText("native.restartToInstall"), before.version);
      }
      const now = this.#state();
      if (
        this.#app.isPackaged &&
        now.profile.edition === "pcbang" &&
        !this.versionOverride &&
        now.nativeUpdate.status === "available"
      ) {
        this.assertUnblocked("download");
        await this.prepareStartup(now.nativeUpdate.version!);
      }
      return;
    }
    if (action === "download" && before.status === "available") {
      // Asks the feed again, so the download starts from its present answer and not from the one
      // the page showed.
      await this.checkStartup();
      this.assertUnblocked("download");
      if (this.#state().nativeUpdate.status !== "available") return;
      this.status("downloading", koreanText("native.downloadingInstaller"));
      // Nothing is set afterwards; the client's events move the status on to "ready" or "error".
      await this.#client.downloadUpdate();
      return;
    }
    if (action === "install" && before.status === "ready") {
      await beforeInstall();
      // Unlike `#quitAndInstall`, this does not wait for the quit: the command completes once the
      // call returns, and a later error reaches the page through the "error" listener.
      this.#client.quitAndInstall();
    }
  }
}
