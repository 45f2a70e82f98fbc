// The app life cycle, its paths and the dock: records here, driven from HeadlessControl.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { arch as osArch, release as osReleaseName, tmpdir } from "node:os";
import { join } from "node:path";
import { error as logError } from "../../native-diagnostics/index.js";
import type {
  AppEvents,
  AppPathName,
  AppPort,
  Display,
  DockPort,
  ImageHandle,
  LoginItemRequest,
  LoginItemSettings,
  OsPlatform,
  PrivilegedScheme,
  RelaunchOptions,
} from "../desktop.js";
import { preventableEvent } from "../desktop.js";
import { Emitter } from "./emitter.js";
import type { AppRecords } from "./records.js";
import { newAppRecords } from "./records.js";
import type { FetchFunction } from "./session.js";
import { SingleInstanceLock } from "./single-instance.js";
import type { HeadlessWindow } from "./window.js";

export interface HeadlessShellOptions {
  /** The OS the program behaves as; default: the real one. */
  platform?: OsPlatform;
  arch?: string;
  osRelease?: string;
  appName?: string;
  version?: string;
  /** Home folder; default: a fresh temporary folder. */
  home?: string;
  paths?: Partial<Record<AppPathName, string>>;
  appPath?: string;
  resourcesPath?: string;
  isPackaged?: boolean;
  locale?: string;
  userAgent?: string;
  displays?: Display[];
  online?: boolean;
  /** The process arguments the program started with (handed over by a second instance). */
  argv?: string[];
  cwd?: string;
  /** What exit does; default process.exit (tests pass a recorder). */
  exit?: (code: number) => void;
  /** Start the program again after exit when it asked to relaunch; default false. */
  relaunchSpawns?: boolean;
  /** Extra CAs (PEM) the sessions' fetch trusts. */
  trustedCa?: string[];
  /** Session fetch; default: node's, with `trustedCa`. */
  fetch?: FetchFunction;
}

/**
 * Reports "win32" and "darwin" as they are and folds every other value into "linux", so a
 * "freebsd" host behaves as "linux".
 */
function realPlatform(): OsPlatform {
  return process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";
}

/**
 * Keeps what was last set in plain fields, so a caller can read back the icon path and the
 * visibility. Nothing is drawn.
 */
export class HeadlessDock implements DockPort {
  visible = true;
  iconPath: string | undefined;

  setIcon(image: ImageHandle): void {
    this.iconPath = image.path;
  }

  hide(): void {
    this.visible = false;
  }

  async show(): Promise<void> {
    this.visible = true;
  }

  isVisible(): boolean {
    return this.visible;
  }
}

/**
 * What getGPUInfo() gives back when one is set: a value, a rejection, or "hang" for a promise that
 * never settles.
 */
export type GpuAnswer = { info: unknown } | { error: Error } | "hang";

/**
 * Holds the app's state in memory and writes requests that have no effect here into `records`.
 * Quitting moves through three flags: #quitting while the listeners and windows can still refuse,
 * #exiting once exit() was called, and #exited from #finish() on. The host supplies the windows,
 * the versions, the GPU answer and the shutdown.
 */
export class HeadlessApp implements AppPort {
  readonly #events = new Emitter<AppEvents>("app");
  readonly platform: OsPlatform;
  readonly arch: string;
  readonly osRelease: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly dock: HeadlessDock | undefined;
  readonly records: AppRecords = newAppRecords();
  readonly #paths = new Map<string, string>();
  readonly #appPath: string;
  readonly #locale: string;
  readonly #userAgent: string;
  readonly #version: string;
  #ready = false;
  readonly #whenReady: Promise<void>;
  /**
   * Assigned inside the promise executor, which runs synchronously in the constructor; the `!` is
   * sound because markReady() cannot be called before that.
   */
  #markReady!: () => void;
  #lock: SingleInstanceLock | null = null;
  #loginItem: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false };
  online: boolean;
  gpuAnswer: GpuAnswer | undefined;
  gpuFeatures: Record<string, string> = { gpu_compositing: "disabled_software" };
  #quitting = false;
  #exiting = false;
  #exited = false;

  constructor(
    private readonly options: HeadlessShellOptions,
    private readonly host: {
      windows(): HeadlessWindow[];
      stop(): Promise<void>;
      componentVersions(): Record<string, string>;
      gpuInfo(): Promise<unknown>;
    },
  ) {
    this.platform = options.platform ?? realPlatform();
    this.arch = options.arch ?? osArch();
    this.osRelease = options.osRelease ?? osReleaseName();
    this.isPackaged = options.isPackaged ?? false;
    this.#appPath = options.appPath ?? process.cwd();
    this.resourcesPath = options.resourcesPath ?? join(this.#appPath, "resources");
    this.#locale = options.locale ?? "en-US";
    this.#version = options.version ?? "0.0.0";
    this.#userAgent =
      options.userAgent ?? `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Headless`;
    this.online = options.online ?? true;
    // Follows the chosen platform, not the real one: `platform: "darwin"` on a Linux machine gets
    // a dock, and elsewhere the property is undefined.
    this.dock = this.platform === "darwin" ? new HeadlessDock() : undefined;
    // Without a given home, each instance gets its own new folder, so two instances do not share
    // user data or compete for the same lock.
    const home = options.home ?? mkdtempSync(join(tmpdir(), "vyn-headless-home-"));
    // The layout follows the chosen platform, but `join` uses the separators of the machine it
    // runs on. With home "/h" on Linux, "win32" gives "/h/AppData/Roaming" and "linux" gives
    // "/h/.config".
    const appData =
      this.platform === "win32"
        ? join(home, "AppData", "Roaming")
        : this.platform === "darwin"
          ? join(home, "Library", "Application Support")
          : join(home, ".config");
    // The derived paths are computed once, from the default appData. Overriding appData in `paths`
    // therefore does not move userData, sessionData or logs; each needs its own entry.
    const defaults: Record<AppPathName, string> = {
      home,
      appData,
      userData: join(appData, options.appName ?? "vynhq-desktop"),
      sessionData: join(appData, options.appName ?? "vynhq-desktop"),
      temp: join(home, "tmp"),
      videos: join(home, "Videos"),
      documents: join(home, "Documents"),
      downloads: join(home, "Downloads"),
      logs: join(appData, options.appName ?? "vynhq-desktop", "logs"),
      exe: process.execPath,
    };
    // An entry given as undefined still replaces the default in the spread and is then skipped.
    // With `{ videos: undefined }` the name has no path, and getPath("videos") throws.
    for (const [name, path] of Object.entries({ ...defaults, ...options.paths })) {
      if (path !== undefined) this.#paths.set(name, path);
    }
    this.#whenReady = new Promise((resolve) => {
      this.#markReady = resolve;
    });
  }

  get componentVersions(): Readonly<Record<string, string>> {
    return this.host.componentVersions();
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  get exited(): boolean {
    return this.#exited;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
    return this.#events.on(event, listener);
  }

  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.#events.emit(event, ...args);
  }

  listenerCount(event: keyof AppEvents): number {
    return this.#events.count(event);
  }

  /**
   * Later calls do nothing. The flag is set before the promise resolves, so code waiting on
   * whenReady() finds isReady() true.
   */
  markReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.#markReady();
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  isReady(): boolean {
    return this.#ready;
  }

  /**
   * Asking again while the lock is held answers true without a second acquire. A refused attempt
   * leaves #lock null, so a later call tries again. The userData path is read at the call, so
   * setPath("userData") has to come first to have an effect on it.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock) return true;
    this.#lock = await SingleInstanceLock.acquire(
      this.getPath("userData"),
      this.options.argv ?? process.argv,
      this.options.cwd ?? process.cwd(),
      (argv, cwd) => this.#events.emit("second-instance", argv, cwd),
    );
    return this.#lock !== null;
  }

  releaseSingleInstanceLock(): void {
    this.#lock?.release();
    this.#lock = null;
  }

  getAppPath(): string {
    return this.#appPath;
  }

  getPath(name: AppPathName): string {
    const path = this.#paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    // These two folders are created on each request, and `recursive` makes an existing one no
    // error. The other names return a path whose folder may not exist yet.
    if (name === "temp" || name === "videos") mkdirSync(path, { recursive: true });
    return path;
  }

  /**
   * Changes just the named entry: moving userData leaves sessionData and logs where they were. The
   * record keeps the change apart from the defaults.
   */
  setPath(name: "userData" | "sessionData", path: string): void {
    this.#paths.set(name, path);
    this.records.paths[name] = path;
  }

  getLocale(): string {
    return this.#locale;
  }

  getUserAgent(): string {
    return this.#userAgent;
  }

  getVersion(): string {
    return this.#version;
  }

  setAppUserModelId(id: string): void {
    this.records.appUserModelId = id;
  }

  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    // The schemes must be registered before markReady(). Calling this afterwards throws and
    // records nothing.
    if (this.#ready) throw new Error("registerSchemesAsPrivileged must be called before the app is ready");
    this.records.privilegedSchemes.push(...structuredClone(schemes));
  }

  setApplicationMenu(_menu: null): void {
    this.records.applicationMenuRemoved = true;
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.#loginItem };
  }

  setLoginItemSettings(request: LoginItemRequest): void {
    this.records.loginItem = structuredClone(request);
    // Only openAtLogin is carried into the settings read back; wasOpenedAtLogin keeps its value,
    // since it tells how this run began. The full request is kept in the records.
    this.#loginItem = { ...this.#loginItem, openAtLogin: request.openAtLogin };
  }

  /** Test control: the program was started by the login item (macOS). */
  setOpenedAtLogin(value: boolean): void {
    this.#loginItem = { ...this.#loginItem, wasOpenedAtLogin: value };
  }

  isOnline(): boolean {
    return this.online;
  }

  /**
   * A set gpuAnswer wins over the host. The info is cloned for each call, so a caller that changes
   * its answer does not alter the next one.
   */
  getGPUInfo(_kind: "basic" | "complete"): Promise<unknown> {
    const answer = this.gpuAnswer;
    if (answer === "hang") return new Promise(() => {});
    if (answer && "error" in answer) return Promise.reject(answer.error);
    if (answer) return Promise.resolve(structuredClone(answer.info));
    return this.host.gpuInfo();
  }

  getGPUFeatureStatus(): Record<string, string> {
    return { ...this.gpuFeatures };
  }

  /** Chromium runs here with --disable-gpu; the virtual mode has no GPU at all. */
  isHardwareAccelerationEnabled(): boolean {
    return false;
  }

  /**
   * Runs before-quit, the windows, will-quit and quit in that order, then finishes with code 0. A
   * prevented before-quit or will-quit, or a window that will not close, ends the attempt.
   */
  quit(): void {
    // A quit() called while windows are closing or from a will-quit listener returns here, so the
    // sequence does not start inside itself.
    if (this.#quitting || this.#exiting || this.#exited) return;
    const before = preventableEvent();
    this.#events.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.#quitting = true;
    for (const window of this.host.windows()) {
      if (!window.closeForQuit()) {
        // Clearing the flag after a refusal lets a later quit() start over from before-quit; left
        // set, every later call would return at the guard.
        this.#quitting = false;
        return;
      }
    }
    const will = preventableEvent();
    this.#events.emit("will-quit", will);
    if (will.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    this.#events.emit("quit", 0);
    this.#finish(0);
  }

  /**
   * Unlike quit(), it emits none of the quit events itself and asks no window: each is destroyed,
   * and the given code is passed on.
   */
  exit(code = 0): void {
    if (this.#exiting || this.#exited) return;
    // As the platform's exit: the windows go at once, and nothing they trigger quits again.
    this.#exiting = true;
    for (const window of this.host.windows()) window.destroy();
    this.#finish(code);
  }

  /**
   * Only records the request. The program goes on until quit() or exit(), and of several requests
   * the last one counts.
   */
  relaunch(options: RelaunchOptions = {}): void {
    this.records.relaunches.push(structuredClone(options));
  }

  /**
   * The state, the exit code and the lock are settled synchronously; the host is stopped
   * afterwards. The lock is released before the new process is spawned, so that process can
   * acquire it.
   */
  #finish(code: number): void {
    this.#exited = true;
    this.records.exitCode = code;
    this.releaseSingleInstanceLock();
    const exit = this.options.exit ?? ((c: number) => process.exit(c));
    void this.host
      .stop()
      .catch((err: unknown) => logError("headless.stop-failed", err))
      .finally(() => {
        this.#spawnRelaunch();
        exit(code);
      });
  }

  #spawnRelaunch(): void {
    const last = this.records.relaunches.at(-1);
    if (!last || !this.options.relaunchSpawns) return;
    // The same start again: a program run by Node keeps Node's own flags (they are not in argv).
    const args = last.args ?? process.argv.slice(1);
    // Node's flags belong to the current executable and are left out when another execPath is
    // given. For `node --inspect app.js --x` the restart runs node with "--inspect", "app.js",
    // "--x". Given `args` replace everything after the flags, the script path included.
    const nodeFlags = last.execPath === undefined ? process.execArgv : [];
    const child = spawn(last.execPath ?? process.execPath, [...nodeFlags, ...args], {
      detached: true,
      stdio: "ignore",
    });
    child.on("error", (err) => logError("headless.relaunch-failed", err));
    // With `detached`, ignored stdio and unref(), the child does not keep this process alive and
    // can outlive it.
    child.unref();
  }
}
