// The auto-update client port over electron-updater's generic provider. Its own network session
// is confined to the allowed update hosts (redirects start a new request and pass the same filter),
// and an installer whose feed entry carries no sha512 is never downloaded; the library's digest and
// code-signature checks stay at their defaults (on). Its requests have no time limit of their own
// inside Electron, so the download's limits cancel it from outside.
import { autoUpdater, CancellationToken } from "electron-updater";
import type { ProgressInfo, UpdateDownloadedEvent, UpdateInfo as ElectronUpdateInfo } from "electron-updater";
import { DEFAULT_DOWNLOAD_LIMITS } from "../auto-update.js";
import type {
  DownloadLimits,
  UpdateInfo,
  UpdaterClient,
  UpdaterConfig,
  UpdaterEvents,
} from "../auto-update.js";
import type { AppPort, Disposer } from "../desktop.js";
import { feedInstaller, feedRecord } from "../update-feed.js";
import { assertUpdateUrl, transferWatch } from "../update-urls.js";

function infoOf(info: ElectronUpdateInfo): UpdateInfo {
  return info.releaseDate
    ? { version: info.version, releaseDate: info.releaseDate }
    : { version: info.version };
}

export class ElectronUpdaterClient implements UpdaterClient {
  #allowedHosts: string[] = [];
  #feedUrl = "";
  #filtered = false;
  #available: ElectronUpdateInfo | undefined;
  readonly #limits: DownloadLimits;

  /** `app` gives the OS and architecture the library picks the installer for. */
  constructor(
    private readonly app: Pick<AppPort, "platform" | "arch">,
    limits: Partial<DownloadLimits> = {},
  ) {
    this.#limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...limits };
  }

  configure(config: UpdaterConfig): void {
    assertUpdateUrl(config.feedUrl, config.allowedHosts);
    this.#allowedHosts = [...config.allowedHosts];
    this.#feedUrl = config.feedUrl;
    if (!this.#filtered) {
      this.#filtered = true;
      autoUpdater.netSession.webRequest.onBeforeRequest((details, callback) => {
        let allowed = false;
        try {
          assertUpdateUrl(details.url, this.#allowedHosts);
          allowed = true;
        } catch {
          allowed = false;
        }
        callback({ cancel: !allowed });
      });
      autoUpdater.on("update-available", (info: ElectronUpdateInfo) => {
        this.#available = info;
      });
    }
    autoUpdater.setFeedURL({ provider: "generic", url: config.feedUrl });
    autoUpdater.autoDownload = config.autoDownload;
    autoUpdater.autoInstallOnAppQuit = config.autoInstallOnAppQuit;
    autoUpdater.allowDowngrade = config.allowDowngrade;
    autoUpdater.allowPrerelease = config.allowPrerelease;
    autoUpdater.forceDevUpdateConfig = config.forceDevUpdateConfig;
    autoUpdater.requestHeaders = { ...config.requestHeaders };
  }

  async checkForUpdates(signal?: AbortSignal): Promise<UpdateInfo | null> {
    signal?.throwIfAborted();
    // The library's check cannot be cancelled; an abort stops the wait, the check runs on.
    const check = autoUpdater.checkForUpdates();
    if (!signal) {
      const result = await check;
      return result ? infoOf(result.updateInfo) : null;
    }
    let onAbort = () => {};
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
    });
    try {
      const result = await Promise.race([check, aborted]);
      return result ? infoOf(result.updateInfo) : null;
    } finally {
      signal.removeEventListener("abort", onAbort);
      // A late failure of the abandoned check is reported through the error event.
      check.catch(() => undefined);
    }
  }

  async downloadUpdate(signal?: AbortSignal): Promise<void> {
    // The installer the library will take must carry a sha512 (hex or base64, as it reads them).
    try {
      feedInstaller(feedRecord(this.#available), this.#feedUrl, this.app.platform, this.app.arch);
    } catch (cause) {
      const error = new Error("The update feed names no installer with a valid sha512", { cause });
      autoUpdater.emit("error", error);
      throw error;
    }
    // The library reports progress at most once a second and only as bytes arrive; until its
    // first report the headers and the first bytes share both limits.
    const limits = this.#limits;
    const watch = transferWatch(
      { ...limits, responseTimeoutMs: limits.responseTimeoutMs + limits.stallTimeoutMs },
      signal,
    );
    const token = new CancellationToken();
    const cancel = () => token.cancel();
    watch.signal.addEventListener("abort", cancel, { once: true });
    let transferred: number | undefined;
    const onProgress = (progress: ProgressInfo) => {
      if (transferred === undefined) watch.started();
      watch.received(progress.transferred - (transferred ?? 0));
      transferred = progress.transferred;
      // The bytes are in; the library's own checks of the file follow.
      if (progress.percent >= 100) watch.dispose();
    };
    autoUpdater.on("download-progress", onProgress);
    try {
      await autoUpdater.downloadUpdate(token);
    } catch (error) {
      if (!watch.signal.aborted || signal?.aborted) throw error;
      // A cancelled download is no failure to the library; a stalled one is to the program.
      const reason = watch.signal.reason as Error;
      autoUpdater.emit("error", reason);
      throw reason;
    } finally {
      autoUpdater.removeListener("download-progress", onProgress);
      watch.signal.removeEventListener("abort", cancel);
      watch.dispose();
    }
  }

  quitAndInstall(): void {
    // The installer shows its own interface and starts the program again afterwards.
    autoUpdater.quitAndInstall(false, true);
  }

  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Disposer {
    const call = listener as (...args: unknown[]) => void;
    switch (event) {
      case "checking-for-update": {
        const fn = () => call();
        autoUpdater.on("checking-for-update", fn);
        return () => autoUpdater.removeListener("checking-for-update", fn);
      }
      case "update-available": {
        const fn = (info: ElectronUpdateInfo) => call(infoOf(info));
        autoUpdater.on("update-available", fn);
        return () => autoUpdater.removeListener("update-available", fn);
      }
      case "update-not-available": {
        const fn = (info: ElectronUpdateInfo) => call(infoOf(info));
        autoUpdater.on("update-not-available", fn);
        return () => autoUpdater.removeListener("update-not-available", fn);
      }
      case "download-progress": {
        const fn = (progress: ProgressInfo) =>
          call({
            percent: progress.percent,
            transferred: progress.transferred,
            total: progress.total,
            bytesPerSecond: progress.bytesPerSecond,
          });
        autoUpdater.on("download-progress", fn);
        return () => autoUpdater.removeListener("download-progress", fn);
      }
      case "update-downloaded": {
        const fn = (info: UpdateDownloadedEvent) =>
          call({ ...infoOf(info), downloadedFile: info.downloadedFile });
        autoUpdater.on("update-downloaded", fn);
        return () => autoUpdater.removeListener("update-downloaded", fn);
      }
      case "error": {
        const fn = (error: Error) => call(error);
        autoUpdater.on("error", fn);
        return () => autoUpdater.removeListener("error", fn);
      }
    }
    throw new Error(`Unknown updater event '${String(event)}'`);
  }
}
