// Our own desktop shell. Windows, views, trays, dialogs and the app life cycle are records here;
// pages are driven by an engine: "virtual" (scripted, no browser) or "chromium" (real pages).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, statSync } from "node:fs";
import { arch as osArch, release as osReleaseName, tmpdir } from "node:os";
import { join } from "node:path";
import { error as logError } from "../../native-diagnostics/index.js";
import type {
  AppEvents,
  AppPathName,
  AppPort,
  ChildProcessGoneDetails,
  DesktopShell,
  DialogPort,
  Display,
  DockPort,
  ImageHandle,
  InputEvent,
  InvokeEvent,
  InvokeHandler,
  IpcHost,
  LoginItemRequest,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OsPlatform,
  PointerInputEvent,
  PopupMenuOptions,
  PrivilegedScheme,
  Rectangle,
  RelaunchOptions,
  RenderProcessGoneDetails,
  SaveDialogOptions,
  ShellPort,
  Size,
  TrayEvents,
  TrayHandle,
  ViewHandle,
  ViewOptions,
  WindowHandle,
  WindowOptions,
} from "../desktop.js";
import { preventableEvent } from "../desktop.js";
import { Emitter } from "./emitter.js";
import { createNodeFetch } from "./node-fetch.js";
import type { PageBackend, PageOwner } from "./page.js";
import { HeadlessPage } from "./page.js";
import type {
  AppRecords,
  ErrorBoxRecord,
  FileDialogRecord,
  MessageBoxRecord,
  PopupMenuRecord,
  ShellCallRecord,
  TrayRecord,
} from "./records.js";
import { newAppRecords } from "./records.js";
import { HeadlessScreen } from "./screen.js";
import type { FetchFunction, SessionBackend } from "./session.js";
import { HeadlessSession } from "./session.js";
import { SingleInstanceLock } from "./single-instance.js";
import type { WindowOwner } from "./window.js";
import { HeadlessView, HeadlessWindow } from "./window.js";

export type HeadlessMode = "virtual" | "chromium";

/** The page engine behind the shell. */
export interface PageEngine extends PageBackend, SessionBackend {
  readonly mode: HeadlessMode;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A new page of the shell; the engine prepares its side (may finish later). */
  attach(page: HeadlessPage): void;
  componentVersions(): Record<string, string>;
  gpuInfo(): Promise<unknown>;
}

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

function realPlatform(): OsPlatform {
  return process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";
}

interface MessageBoxAnswer {
  response: number | ((options: MessageBoxOptions) => number);
  checkboxChecked?: boolean;
}

class ScriptedDialogs implements DialogPort {
  readonly messageBoxes: MessageBoxRecord[] = [];
  readonly errorBoxes: ErrorBoxRecord[] = [];
  readonly fileDialogs: FileDialogRecord[] = [];
  readonly messageBoxAnswers: MessageBoxAnswer[] = [];
  readonly saveAnswers: Array<string | null> = [];
  readonly openAnswers: Array<string[] | null> = [];
  readonly #shown = new Emitter<{ "message-box": (record: MessageBoxRecord) => void }>("dialogs");

  onMessageBox(listener: (record: MessageBoxRecord) => void) {
    return this.#shown.on("message-box", listener);
  }

  async showMessageBox(
    parent: WindowHandle | undefined,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    const answer = this.messageBoxAnswers.shift();
    let response = 0;
    if (answer) response = typeof answer.response === "function" ? answer.response(options) : answer.response;
    const record: MessageBoxRecord = { parentId: parent?.id, options: structuredClone(options), response };
    this.messageBoxes.push(record);
    this.#shown.emit("message-box", record);
    return { response, checkboxChecked: answer?.checkboxChecked ?? options.checkboxChecked ?? false };
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  async showSaveDialog(parent: WindowHandle | undefined, options: SaveDialogOptions) {
    this.fileDialogs.push({ kind: "save", parentId: parent?.id, options: structuredClone(options) });
    const answer = this.saveAnswers.shift() ?? null;
    return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
  }

  async showOpenDialog(parent: WindowHandle | undefined, options: OpenDialogOptions) {
    this.fileDialogs.push({ kind: "open", parentId: parent?.id, options: structuredClone(options) });
    const answer = this.openAnswers.shift() ?? null;
    return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: answer };
  }
}

class RecordingShell implements ShellPort {
  readonly calls: ShellCallRecord[] = [];
  /** Error texts openPath answers with, in order; empty means success. */
  readonly openPathAnswers: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.calls.push({ kind: "openExternal", target: url });
  }

  async openPath(path: string): Promise<string> {
    this.calls.push({ kind: "openPath", target: path });
    return this.openPathAnswers.shift() ?? "";
  }

  showItemInFolder(path: string): void {
    this.calls.push({ kind: "showItemInFolder", target: path });
  }
}

let nextTrayId = 1;

class HeadlessTray implements TrayHandle {
  readonly #events = new Emitter<TrayEvents>("tray");
  readonly record: TrayRecord;

  constructor(image: ImageHandle) {
    this.record = { id: nextTrayId++, tooltip: "", imagePath: image.path, items: null, destroyed: false };
  }

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]) {
    return this.#events.on(event, listener);
  }

  setToolTip(text: string): void {
    this.record.tooltip = text;
  }

  setContextMenu(items: MenuItem[] | null): void {
    this.record.items = items ? items.map((item) => ({ ...item })) : null;
  }

  setImage(image: ImageHandle): void {
    this.record.imagePath = image.path;
  }

  destroy(): void {
    this.record.destroyed = true;
    this.#events.clear();
  }

  isDestroyed(): boolean {
    return this.record.destroyed;
  }

  click(): void {
    if (!this.record.destroyed) this.#events.emit("click");
  }

  clickItem(id: string): boolean {
    const item = this.record.items?.find((entry) => entry.id === id);
    if (this.record.destroyed || !item?.click || item.enabled === false) return false;
    item.click();
    return true;
  }
}

class HeadlessIpc implements IpcHost {
  readonly #handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler) {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  channels(): string[] {
    return [...this.#handlers.keys()];
  }

  /** A bridge request from a page; rejects with the handler's error (or a missing handler). */
  async invoke(event: InvokeEvent, channel: string, argument: unknown): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, argument);
  }
}

class HeadlessDock implements DockPort {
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

type GpuAnswer = { info: unknown } | { error: Error } | "hang";

class HeadlessApp implements AppPort {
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
  #markReady!: () => void;
  #lock: SingleInstanceLock | null = null;
  #loginItem: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false };
  online: boolean;
  gpuAnswer: GpuAnswer | undefined;
  gpuFeatures: Record<string, string> = { gpu_compositing: "disabled_software" };
  #quitting = false;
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
    this.dock = this.platform === "darwin" ? new HeadlessDock() : undefined;
    const home = options.home ?? mkdtempSync(join(tmpdir(), "vyn-headless-home-"));
    const appData =
      this.platform === "win32"
        ? join(home, "AppData", "Roaming")
        : this.platform === "darwin"
          ? join(home, "Library", "Application Support")
          : join(home, ".config");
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
    if (name === "temp" || name === "videos") mkdirSync(path, { recursive: true });
    return path;
  }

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
    this.#loginItem = { ...this.#loginItem, openAtLogin: request.openAtLogin };
  }

  /** Test control: the program was started by the login item (macOS). */
  setOpenedAtLogin(value: boolean): void {
    this.#loginItem = { ...this.#loginItem, wasOpenedAtLogin: value };
  }

  isOnline(): boolean {
    return this.online;
  }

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

  quit(): void {
    if (this.#quitting || this.#exited) return;
    const before = preventableEvent();
    this.#events.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.#quitting = true;
    for (const window of this.host.windows()) {
      if (!window.closeForQuit()) {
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

  exit(code = 0): void {
    if (this.#exited) return;
    for (const window of this.host.windows()) window.destroy();
    this.#finish(code);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.records.relaunches.push(structuredClone(options));
  }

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
    const args = last.args ?? process.argv.slice(1);
    const child = spawn(last.execPath ?? process.execPath, args, { detached: true, stdio: "ignore" });
    child.on("error", (err) => logError("headless.relaunch-failed", err));
    child.unref();
  }
}

class HeadlessImage implements ImageHandle {
  readonly #empty: boolean;

  constructor(
    readonly path: string,
    readonly size: Size | undefined,
  ) {
    let empty = true;
    try {
      empty = !existsSync(path) || !statSync(path).isFile() || statSync(path).size === 0;
    } catch {
      empty = true;
    }
    this.#empty = empty;
  }

  isEmpty(): boolean {
    return this.#empty;
  }
}

/** Drives the headless shell from tests: what the user, the OS and the pages do. */
export class HeadlessControl {
  constructor(private readonly shell: HeadlessShell) {}

  get app(): HeadlessApp {
    return this.shell.app;
  }

  get records(): AppRecords {
    return this.shell.app.records;
  }

  get messageBoxes(): readonly MessageBoxRecord[] {
    return this.shell.dialogs.messageBoxes;
  }

  get errorBoxes(): readonly ErrorBoxRecord[] {
    return this.shell.dialogs.errorBoxes;
  }

  get fileDialogs(): readonly FileDialogRecord[] {
    return this.shell.dialogs.fileDialogs;
  }

  get shellCalls(): readonly ShellCallRecord[] {
    return this.shell.shellPort.calls;
  }

  get popupMenus(): readonly PopupMenuRecord[] {
    return this.shell.popupMenus;
  }

  get trays(): readonly TrayRecord[] {
    return this.shell.trays.map((tray) => tray.record);
  }

  get screen(): HeadlessScreen {
    return this.shell.screen;
  }

  windows(): HeadlessWindow[] {
    return this.shell.windowList();
  }

  /** Every live page, windows' and views' alike. */
  pages(): HeadlessPage[] {
    return [...this.shell.pages];
  }

  session(partition: string): HeadlessSession {
    return this.shell.sessionOf(partition);
  }

  /** Answers the next message boxes, in order (unanswered boxes get 0). */
  answerMessageBox(...responses: Array<number | ((options: MessageBoxOptions) => number)>): void {
    for (const response of responses) this.shell.dialogs.messageBoxAnswers.push({ response });
  }

  /** Waits for the next message box to be shown. */
  nextMessageBox(): Promise<MessageBoxRecord> {
    return new Promise((resolve) => {
      const dispose = this.shell.dialogs.onMessageBox((record) => {
        dispose();
        resolve(record);
      });
    });
  }

  /** The next save dialogs answer with these paths (null: cancelled). */
  answerSaveDialog(...paths: Array<string | null>): void {
    this.shell.dialogs.saveAnswers.push(...paths);
  }

  answerOpenDialog(...answers: Array<string[] | null>): void {
    this.shell.dialogs.openAnswers.push(...answers);
  }

  answerOpenPath(...errors: string[]): void {
    this.shell.shellPort.openPathAnswers.push(...errors);
  }

  /** The next popup menus choose these item ids (null: dismissed). */
  chooseMenuItem(...ids: Array<string | null>): void {
    this.shell.menuChoices.push(...ids);
  }

  clickTray(index = -1): void {
    this.shell.trays.at(index)?.click();
  }

  /** Runs the tray menu item's click; false when there is no such enabled item. */
  clickTrayItem(id: string, index = -1): boolean {
    return this.shell.trays.at(index)?.clickItem(id) ?? false;
  }

  /** macOS open-URL; true when the program prevented the default. */
  openUrl(url: string): boolean {
    const event = preventableEvent();
    this.shell.app.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  activate(): void {
    this.shell.app.emit(
      "activate",
      this.shell.windowList().some((w) => w.isVisible()),
    );
  }

  /** A second start, in-process (the real hand-over runs over the lock socket). */
  secondInstance(argv: string[], cwd = process.cwd()): void {
    this.shell.app.emit("second-instance", argv, cwd);
  }

  setOnline(online: boolean): void {
    this.shell.app.online = online;
  }

  setOpenedAtLogin(value: boolean): void {
    this.shell.app.setOpenedAtLogin(value);
  }

  childProcessGone(details: ChildProcessGoneDetails): void {
    this.shell.app.emit("child-process-gone", { ...details });
  }

  gpuInfoUpdate(): void {
    this.shell.app.emit("gpu-info-update");
  }

  /** What getGPUInfo answers from now on ("hang": never). */
  setGpuInfo(answer: GpuAnswer | undefined): void {
    this.shell.app.gpuAnswer = answer;
  }

  setGpuFeatures(features: Record<string, string>): void {
    this.shell.app.gpuFeatures = { ...features };
  }

  /** Ends the page's renderer, as a crash would. */
  crash(page: HeadlessPage): Promise<void> {
    return page.crash();
  }

  /** A key press reaching the page; true when the program consumed it. */
  pressKey(page: HeadlessPage, input: Partial<InputEvent> & { key: string }): boolean {
    return page.input({
      type: "keyDown",
      code: input.key,
      control: false,
      shift: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...input,
    });
  }

  /** The page hangs (or answers again). */
  setResponsive(page: HeadlessPage, responsive: boolean): void {
    page.setResponsive(responsive);
  }

  /** The pointer enters, moves over or leaves a page. */
  pointer(page: HeadlessPage, input: PointerInputEvent): void {
    page.pointer(input);
  }

  /** The user moves a window. */
  moveWindow(window: HeadlessWindow, bounds: Rectangle): boolean {
    return window.userMove(bounds);
  }
}

export class HeadlessShell implements DesktopShell, WindowOwner, PageOwner {
  readonly app: HeadlessApp;
  readonly ipc = new HeadlessIpc();
  readonly screen: HeadlessScreen;
  readonly dialogs = new ScriptedDialogs();
  readonly shellPort = new RecordingShell();
  readonly control: HeadlessControl;
  readonly trays: HeadlessTray[] = [];
  readonly popupMenus: PopupMenuRecord[] = [];
  readonly menuChoices: Array<string | null> = [];
  readonly pages = new Set<HeadlessPage>();
  readonly #windows: HeadlessWindow[] = [];
  readonly #sessions = new Map<string, HeadlessSession>();
  readonly #fetch: FetchFunction;
  #focused: HeadlessWindow | null = null;
  #started: Promise<void> | undefined;
  #stopped: Promise<void> | undefined;

  constructor(
    readonly engine: PageEngine,
    readonly options: HeadlessShellOptions = {},
  ) {
    this.app = new HeadlessApp(options, {
      windows: () => this.windowList(),
      stop: () => this.stop(),
      componentVersions: () => engine.componentVersions(),
      gpuInfo: () => engine.gpuInfo(),
    });
    this.screen = new HeadlessScreen(options.displays);
    this.control = new HeadlessControl(this);
    this.#fetch = options.fetch ?? createNodeFetch({ ca: options.trustedCa ?? [] });
  }

  get shell(): ShellPort {
    return this.shellPort;
  }

  get dialog(): DialogPort {
    return this.dialogs;
  }

  get mode(): HeadlessMode {
    return this.engine.mode;
  }

  /** Starts the engine; the app is ready once it runs. */
  start(): Promise<void> {
    this.#started ??= this.engine.start().then(() => this.app.markReady());
    return this.#started;
  }

  /** Stops the engine (closes the browser); safe to call more than once. */
  stop(): Promise<void> {
    this.#stopped ??= (async () => {
      for (const window of this.windowList()) window.destroy();
      await this.engine.stop();
    })();
    return this.#stopped;
  }

  windowList(): HeadlessWindow[] {
    return this.#windows.filter((w) => !w.isDestroyed());
  }

  sessionOf(partition: string): HeadlessSession {
    let session = this.#sessions.get(partition);
    if (!session) {
      session = new HeadlessSession(partition, this.#fetch, this.engine);
      this.#sessions.set(partition, session);
    }
    return session;
  }

  #newPage(kind: "window" | "browserView", preferences: WindowOptions["webPreferences"]): HeadlessPage {
    if (!this.app.isReady()) throw new Error("Cannot create a page before the app is ready");
    const page = new HeadlessPage(
      kind,
      this.sessionOf(preferences.partition),
      preferences,
      this.engine,
      this,
    );
    this.pages.add(page);
    this.engine.attach(page);
    this.app.emit("page-created", page);
    return page;
  }

  createWindow(options: WindowOptions): HeadlessWindow {
    const page = this.#newPage("window", options.webPreferences);
    const window = new HeadlessWindow(options, page, this);
    this.#windows.push(window);
    if (options.show !== false) window.show();
    return window;
  }

  getAllWindows(): WindowHandle[] {
    return this.windowList();
  }

  getAllPages(): HeadlessPage[] {
    return [...this.pages].filter((page) => !page.isDestroyed());
  }

  getFocusedWindow(): WindowHandle | null {
    return this.#focused && !this.#focused.isDestroyed() ? this.#focused : null;
  }

  createView(options: ViewOptions): ViewHandle {
    return new HeadlessView(this.#newPage("browserView", options.webPreferences));
  }

  fromPartition(partition: string): HeadlessSession {
    return this.sessionOf(partition);
  }

  loadImage(path: string, resize?: Size): ImageHandle {
    return new HeadlessImage(path, resize);
  }

  createTray(image: ImageHandle): TrayHandle {
    const tray = new HeadlessTray(image);
    this.trays.push(tray);
    return tray;
  }

  async popupMenu(items: MenuItem[], options: PopupMenuOptions = {}): Promise<void> {
    const chosen = this.menuChoices.shift() ?? null;
    this.popupMenus.push({ windowId: options.window?.id, labels: items.map((i) => i.label), chosen });
    const item = chosen === null ? undefined : items.find((entry) => entry.id === chosen);
    if (!item?.click || item.enabled === false) return;
    try {
      item.click();
    } catch (err) {
      logError("headless.menu-click-failed", err, { id: chosen });
    }
  }

  // Owner callbacks.

  focusChanged(window: HeadlessWindow, focused: boolean): void {
    if (focused) {
      const previous = this.#focused;
      if (previous && previous !== window) {
        previous.loseFocus();
        this.app.emit("browser-window-blur", previous);
      }
      this.#focused = window;
      this.app.emit("browser-window-focus", window);
    } else if (this.#focused === window) {
      this.#focused = null;
      this.app.emit("browser-window-blur", window);
    }
  }

  windowClosed(window: HeadlessWindow): void {
    const index = this.#windows.indexOf(window);
    if (index >= 0) this.#windows.splice(index, 1);
    if (this.#windows.length > 0 || this.app.quitting || this.app.exited) return;
    if (this.app.listenerCount("window-all-closed") === 0) {
      this.app.quit();
      return;
    }
    this.app.emit("window-all-closed");
  }

  workArea(bounds: Rectangle): Rectangle {
    return this.screen.getDisplayMatching(bounds).workArea;
  }

  pageGone(page: HeadlessPage, details: RenderProcessGoneDetails): void {
    this.app.emit("render-process-gone", page, details);
  }

  pageDestroyed(page: HeadlessPage): void {
    this.pages.delete(page);
  }

  /** A bridge request from a page frame; the engines call it. */
  invoke(
    page: HeadlessPage,
    frame: InvokeEvent["frame"],
    channel: string,
    argument: unknown,
  ): Promise<unknown> {
    if (page.isDestroyed()) return Promise.reject(new Error("Page is destroyed"));
    return this.ipc.invoke({ page, frame }, channel, argument);
  }
}
