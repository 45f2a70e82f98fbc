// The auto-update client port over electron-updater's generic provider.
import { autoUpdater, CancellationToken } from "electron-updater";
import type { ProgressInfo, UpdateDownloadedEvent, UpdateInfo as ElectronUpdateInfo } from "electron-updater";
import type { UpdateInfo, UpdaterClient, UpdaterConfig, UpdaterEvents } from "../auto-update.js";
import type { Disposer } from "../desktop.js";

function infoOf(info: ElectronUpdateInfo): UpdateInfo {
  return info.releaseDate
    ? { version: info.version, releaseDate: info.releaseDate }
    : { version: info.version };
}

export class ElectronUpdaterClient implements UpdaterClient {
  configure(config: UpdaterConfig): void {
    autoUpdater.setFeedURL({ provider: "generic", url: config.feedUrl });
    autoUpdater.autoDownload = config.autoDownload;
    autoUpdater.autoInstallOnAppQuit = config.autoInstallOnAppQuit;
    autoUpdater.allowDowngrade = config.allowDowngrade;
    autoUpdater.allowPrerelease = config.allowPrerelease;
    autoUpdater.forceDevUpdateConfig = config.forceDevUpdateConfig;
    autoUpdater.requestHeaders = { ...config.requestHeaders };
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    const result = await autoUpdater.checkForUpdates();
    return result ? infoOf(result.updateInfo) : null;
  }

  async downloadUpdate(signal?: AbortSignal): Promise<void> {
    const token = new CancellationToken();
    const cancel = () => token.cancel();
    signal?.addEventListener("abort", cancel, { once: true });
    try {
      await autoUpdater.downloadUpdate(token);
    } finally {
      signal?.removeEventListener("abort", cancel);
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
