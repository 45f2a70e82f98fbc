// Installer auto-update client of the headless shell, over a generic feed read as the real client
// reads it (update-feed). A download is "downloaded" only after its sha512 matched; quit-and-install
// leaves a marker and quits. The feed, the installer and each redirect are requested one hop at a
// time, every address on an allowed host.
import { createHash } from "node:crypto";
import { createWriteStream, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { compare, prerelease } from "semver";
import { DEFAULT_DOWNLOAD_LIMITS } from "../auto-update.js";
import { declaredLength } from "../capped-stream.js";
import type {
  DownloadLimits,
  DownloadProgress,
  UpdateDownloaded,
  UpdateInfo,
  UpdaterClient,
  UpdaterConfig,
  UpdaterEvents,
} from "../auto-update.js";
import type { AppPort } from "../desktop.js";
import type { FeedInfo, ReadFeed } from "../update-feed.js";
import { feedDocumentUrl, readFeed, sha512Encoding } from "../update-feed.js";
import type { TransferWatch } from "../update-urls.js";
import { deadline, downloadBytes, openUpdateResponse, transferWatch } from "../update-urls.js";
import { Emitter } from "./emitter.js";
import type { FetchFunction } from "./session.js";

export const INSTALLER_MARKER = "installer-launched";
/**
 * 1,048,576 bytes, the limit for the feed document; installers have a limit of their own.
 */
const FEED_LIMIT_BYTES = 1024 * 1024;
/**
 * 2,147,483,648 bytes, used only when neither the feed nor maxInstallerBytes gives a limit.
 */
const DEFAULT_INSTALLER_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;
const FEED_TIMEOUT_MS = 30_000;

export interface HeadlessUpdaterOptions {
  /** `arch` chooses among a feed's installers, as the real client does. */
  app: Pick<AppPort, "isPackaged" | "platform" | "arch" | "getVersion" | "quit">;
  /** Where installers are downloaded and the launch marker is written. */
  cacheDir: string;
  fetch: FetchFunction;
  /** Largest installer accepted when the feed gives no size. */
  maxInstallerBytes?: number;
  /** The installer download's time limits; each missing one has its default. */
  downloadLimits?: Partial<DownloadLimits>;
}

/**
 * configure() has to come first. A check that finds an update stores it in #available, a download
 * takes it from there and sets #downloaded once the file is verified, and quitAndInstall() acts on
 * #downloaded alone.
 */
export class HeadlessUpdater implements UpdaterClient {
  readonly #events = new Emitter<UpdaterEvents>("updater");
  #config: UpdaterConfig | undefined;
  /**
   * The feed from the last check that found an update. A check that finds none clears it; one that
   * fails leaves it as it was.
   */
  #available: ReadFeed | undefined;
  /**
   * Set only while a download runs, so that concurrent callers share it.
   */
  #downloading: Promise<void> | undefined;
  #downloaded: UpdateDownloaded | undefined;
  readonly #limits: DownloadLimits;

  constructor(private readonly options: HeadlessUpdaterOptions) {
    this.#limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...options.downloadLimits };
  }

  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]) {
    return this.#events.on(event, listener);
  }

  configure(config: UpdaterConfig): void {
    // The headers get their own copy, so the caller's later changes to its header object do not
    // reach the requests.
    this.#config = { ...config, requestHeaders: { ...config.requestHeaders } };
  }

  get downloaded(): UpdateDownloaded | undefined {
    return this.#downloaded;
  }

  async checkForUpdates(signal?: AbortSignal): Promise<UpdateInfo | null> {
    const config = this.#requireConfig();
    // Answers null without a request or an event, which is different from finding no newer
    // version.
    if (!this.options.app.isPackaged && !config.forceDevUpdateConfig) return null;
    signal?.throwIfAborted();
    this.#events.emit("checking-for-update");
    try {
      const read = await this.#readFeed(config, signal);
      const { feed } = read;
      if (this.#isNewer(feed.version, config)) {
        this.#available = read;
        // Listeners get an object of their own, so a change they make does not reach the value
        // returned below.
        this.#events.emit("update-available", { ...info(feed) });
      } else {
        this.#available = undefined;
        this.#events.emit("update-not-available", { ...info(feed) });
      }
      return info(feed);
    } catch (err) {
      // The caller gave up: that is no failure of the client.
      if (signal?.aborted) throw signal.reason;
      throw this.#fail(err);
    }
  }

  downloadUpdate(signal?: AbortSignal): Promise<void> {
    // A second call during a download gets the same promise, and its signal is not used: only the
    // first caller's signal can stop the transfer. The field is cleared on success and on failure,
    // so a failed download can be tried again.
    this.#downloading ??= this.#download(signal).finally(() => {
      this.#downloading = undefined;
    });
    return this.#downloading;
  }

  /**
   * With no verified download it emits an error and returns without throwing. Otherwise the marker
   * is written synchronously before quit(), since the process may end from there.
   */
  quitAndInstall(): void {
    const done = this.#downloaded;
    if (!done) {
      this.#fail(new Error("No verified installer has been downloaded"));
      return;
    }
    mkdirSync(this.options.cacheDir, { recursive: true });
    writeFileSync(
      join(this.options.cacheDir, INSTALLER_MARKER),
      `${JSON.stringify({ version: done.version, file: done.downloadedFile, at: new Date().toISOString() })}\n`,
      { mode: 0o600 },
    );
    this.options.app.quit();
  }

  #requireConfig(): UpdaterConfig {
    if (!this.#config) throw new Error("The update client is not configured");
    return this.#config;
  }

  /**
   * Emits the error and returns it, so that callers can write `throw this.#fail(err)`. A value
   * that is not an Error is wrapped in one first.
   */
  #fail(err: unknown): Error {
    const error = err instanceof Error ? err : new Error(String(err));
    this.#events.emit("error", error);
    return error;
  }

  /**
   * With 1.0.0 installed, 2.0.0 is accepted, 0.9.0 only with allowDowngrade, and 1.0.0 never. A
   * pre-release such as 2.0.0-beta.1 is turned down first unless allowPrerelease is set.
   */
  #isNewer(version: string, config: UpdaterConfig): boolean {
    if (prerelease(version) && !config.allowPrerelease) return false;
    const order = compare(version, this.options.app.getVersion());
    return order > 0 || (config.allowDowngrade && order < 0);
  }

  #headers(config: UpdaterConfig): Record<string, string> {
    return { ...config.requestHeaders };
  }

  async #readFeed(config: UpdaterConfig, signal: AbortSignal | undefined): Promise<ReadFeed> {
    const { platform, arch } = this.options.app;
    const url = feedDocumentUrl(config.feedUrl, platform);
    const limit = deadline(FEED_TIMEOUT_MS, signal);
    try {
      const bytes = await downloadBytes(url, config.allowedHosts, FEED_LIMIT_BYTES, {
        fetch: this.options.fetch,
        headers: this.#headers(config),
        signal: limit.signal,
      });
      return readFeed(new TextDecoder().decode(bytes), config.feedUrl, platform, arch);
    } finally {
      limit.dispose();
    }
  }

  async #download(signal?: AbortSignal): Promise<void> {
    const config = this.#requireConfig();
    if (!this.#available) throw this.#fail(new Error("No update is available; check first"));
    const { feed, installer: file } = this.#available;
    // A version already downloaded by this client is announced again without another request.
    if (this.#downloaded?.version === feed.version) {
      this.#events.emit("update-downloaded", { ...this.#downloaded });
      return;
    }
    const { url } = file;
    // Decoding comes before basename(), so an encoded slash also counts as a separator:
    // "/updates/a%2Fb.exe" gives "b.exe". A path that ends up with no name becomes "installer".
    const name = basename(decodeURIComponent(url.pathname)) || "installer";
    const folder = join(this.options.cacheDir, "pending");
    const target = join(folder, name);
    // The bytes go to this name first. The final name appears only through the rename after the
    // size and digest checks, so a broken transfer does not leave a file there.
    const partial = `${target}.partial`;
    mkdirSync(folder, { recursive: true });
    const watch = transferWatch(this.#limits, signal);
    try {
      const response = await openUpdateResponse(url, config.allowedHosts, {
        fetch: this.options.fetch,
        headers: this.#headers(config),
        signal: watch.signal,
      });
      watch.started();
      // `total` only scales the progress, and 0 means unknown. The declared content length is used
      // there but not for `limit`, so a server's header cannot raise the number of bytes accepted.
      const total = file.size ?? declaredLength(response.headers) ?? 0;
      const limit = file.size ?? this.options.maxInstallerBytes ?? DEFAULT_INSTALLER_LIMIT_BYTES;
      const digest = await this.#stream(
        response.body!,
        partial,
        total,
        limit,
        watch,
        sha512Encoding(file.sha512)!,
      );
      // The stream already stops a body that is too long, so this catches one that ends early,
      // such as 150,000 bytes of a declared 300,000.
      if (file.size !== undefined && digest.bytes !== file.size) {
        throw new Error(`Installer size mismatch: expected ${file.size}, got ${digest.bytes}`);
      }
      // A plain string comparison works because the digest was written in the encoding the feed
      // uses.
      if (digest.sha512 !== file.sha512) throw new Error("Installer sha512 checksum mismatch");
      rmSync(target, { force: true });
      renameSync(partial, target);
    } catch (err) {
      rmSync(partial, { force: true });
      // The partial file is removed in either case, but a caller's abort passes its own reason on
      // and emits no error event.
      if (signal?.aborted) throw signal.reason;
      throw this.#fail(err);
    } finally {
      watch.dispose();
    }
    this.#downloaded = { version: feed.version, downloadedFile: target };
    if (feed.releaseDate) this.#downloaded.releaseDate = feed.releaseDate;
    this.#events.emit("update-downloaded", { ...this.#downloaded });
  }

  /**
   * Hashes and writes each chunk as it arrives, so the installer is not held in memory as a whole.
   * The caller compares the returned digest and byte count with the feed.
   */
  async #stream(
    body: ReadableStream<Uint8Array>,
    path: string,
    total: number,
    limit: number,
    watch: TransferWatch,
    encoding: "hex" | "base64",
  ): Promise<{ sha512: string; bytes: number }> {
    const hash = createHash("sha512");
    const out = createWriteStream(path, { mode: 0o600 });
    let writeError: Error | undefined;
    // A failed write may never bring a "drain", so the handler emits one: a loop waiting for it
    // wakes up, finds writeError and throws.
    out.on("error", (err) => {
      writeError = err;
      out.emit("drain");
    });
    const started = Date.now();
    let bytes = 0;
    let lastPercent = -1;
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
        watch.received(value.byteLength);
        // Checked before the chunk is hashed or written, so the chunk that crosses the limit does
        // not reach the disk.
        if (bytes > limit) throw new Error("Installer is larger than the feed declared");
        hash.update(value);
        // write() returns false when its buffer is full; waiting here keeps a fast server from
        // filling memory ahead of a slow disk.
        if (!out.write(value)) await new Promise<void>((resolve) => out.once("drain", resolve));
        if (writeError) throw writeError;
        const percent = total > 0 ? Math.min(100, (bytes / total) * 100) : 0;
        // Starting from -1, the first chunk is always reported. After that a report needs a gain
        // of at least one point, or 100. With an unknown total the percentage stays 0, so only
        // that first report is sent.
        if (percent - lastPercent >= 1 || percent === 100) {
          lastPercent = percent;
          // The lower bound of one millisecond avoids dividing by zero when the first chunk comes
          // at once.
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          const progress: DownloadProgress = {
            percent,
            transferred: bytes,
            total,
            bytesPerSecond: bytes / seconds,
          };
          this.#events.emit("download-progress", progress);
        }
      }
    } finally {
      reader.releaseLock();
      // Waits until the stream has ended, on failure too, so the caller does not rename or remove
      // the file while writes are pending.
      await new Promise<void>((resolve) => out.end(() => resolve()));
    }
    // The last buffered bytes may fail only while the stream is ending, after the loop's own
    // check.
    if (writeError) throw writeError;
    return { sha512: hash.digest(encoding), bytes };
  }
}

/**
 * Leaves the releaseDate key out when the feed has none, instead of setting it to undefined.
 */
function info(feed: FeedInfo): UpdateInfo {
  return feed.releaseDate
    ? { version: feed.version, releaseDate: feed.releaseDate }
    : { version: feed.version };
}
