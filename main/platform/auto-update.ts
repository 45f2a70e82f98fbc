// The installer auto-update client port: a generic (static) release feed, download with progress,
// quit-and-install. Adapters: electron-updater in the electron adapter, our own client in headless.
import type { Disposer } from "./desktop.js";

export interface UpdaterConfig {
  /** Folder address of the generic feed ("latest.yml" and the installers live there). */
  feedUrl: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  /** Check even in an unpackaged run. */
  forceDevUpdateConfig: boolean;
  requestHeaders?: Record<string, string>;
  /**
   * Hosts (with their port when one is used) the feed, the installer and every redirect must be
   * on; the client refuses any other address.
   */
  allowedHosts: string[];
}

/**
 * How long an installer download may go without progress: the response headers (every redirect
 * included) within `responseTimeoutMs`, then at least `stallBytes` of the body in each
 * `stallTimeoutMs`. Either failure is the client's own error, reported like any other.
 */
export interface DownloadLimits {
  responseTimeoutMs: number;
  stallTimeoutMs: number;
  stallBytes: number;
}

// A release host answers within seconds; half a minute covers a slow TLS set-up and the redirects.
// Under 16 KiB in 30 s (about 0.5 KiB/s) an installer of tens of megabytes would take days: the
// connection is dead in all but name, and the user gets the retry prompt instead of a frozen screen.
export const DEFAULT_DOWNLOAD_LIMITS: Readonly<DownloadLimits> = {
  responseTimeoutMs: 30_000,
  stallTimeoutMs: 30_000,
  stallBytes: 16 * 1024,
};

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
}

export interface DownloadProgress {
  /** 0..100, not rounded. */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateDownloaded extends UpdateInfo {
  /** Where the verified installer lies. */
  downloadedFile: string;
}

export interface UpdaterEvents {
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: DownloadProgress) => void;
  "update-downloaded": (info: UpdateDownloaded) => void;
  error: (error: Error) => void;
}

export interface UpdaterClient {
  configure(config: UpdaterConfig): void;
  /**
   * Reads the feed; emits update-available or update-not-available before resolving. Resolves
   * with the feed's newest version, or null when the client is inactive (unpackaged, not forced).
   * An abort of `signal` rejects with its reason (not reported as an error event).
   */
  checkForUpdates(signal?: AbortSignal): Promise<UpdateInfo | null>;
  /**
   * Downloads the installer of the last available version; resolves once its size and the feed's
   * sha512 matched on disk. A feed without a sha512 never gives a downloaded installer. Held to the
   * client's `DownloadLimits`; an abort of `signal` rejects with its reason (no error event).
   */
  downloadUpdate(signal?: AbortSignal): Promise<void>;
  /** Starts the verified installer and quits the program; without one it reports an error. */
  quitAndInstall(): void;
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Disposer;
}
