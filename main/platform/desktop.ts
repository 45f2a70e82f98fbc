// The desktop shell port: every window, page, view, session, dialog and tray of the program goes
// through these types. Two adapters implement it: headless (our own shell, virtual or Chromium) and
// electron. Services receive a `DesktopShell` and never reach the platform in any other way.
//
// Conventions: every `on(...)` returns a `Disposer`; calls that may wait on the platform return a
// Promise even where Electron answers synchronously, so the headless shell can be asynchronous.

/** Removes the listener (or handler) it was returned for; calling it twice is harmless. */
export type Disposer = () => void;

/** The operating system the program behaves as; a stage build may pose as another. */
export type OsPlatform = "win32" | "darwin" | "linux";

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A typed event source: `on(name, listener)` gives back the disposer. */
export interface Events<E extends { [K in keyof E]: (...args: never[]) => void }> {
  on<K extends keyof E>(event: K, listener: E[K]): Disposer;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

// ---------------------------------------------------------------------------------------------
// App life cycle and process

export type AppPathName =
  | "home"
  | "appData"
  | "userData"
  | "sessionData"
  | "temp"
  | "videos"
  | "documents"
  | "downloads"
  | "logs"
  | "exe";

export interface PrivilegedScheme {
  scheme: string;
  privileges: {
    standard?: boolean;
    secure?: boolean;
    supportFetchAPI?: boolean;
    stream?: boolean;
    corsEnabled?: boolean;
    bypassCSP?: boolean;
  };
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS: the program was started by the login item. */
  wasOpenedAtLogin: boolean;
}

export interface LoginItemRequest {
  openAtLogin: boolean;
  name?: string;
  args?: string[];
  path?: string;
}

/** A child process of the shell (GPU, utility, ...) that ended. */
export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode?: number;
  name?: string;
  serviceName?: string;
}

export type RenderProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure"
  | "memory-eviction";

export interface RenderProcessGoneDetails {
  reason: RenderProcessGoneReason;
  exitCode?: number;
}

export interface AppEvents {
  /** A second start handed over its arguments and working folder, then was refused. */
  "second-instance": (argv: string[], workingDirectory: string) => void;
  /** macOS: a link of a declared scheme was opened. */
  "open-url": (event: PreventableEvent, url: string) => void;
  /** macOS: the dock icon was clicked or the program re-opened. */
  activate: (hasVisibleWindows: boolean) => void;
  "window-all-closed": () => void;
  /** Preventable: a prevented before-quit stops the quit. */
  "before-quit": (event: PreventableEvent) => void;
  "will-quit": (event: PreventableEvent) => void;
  quit: (exitCode: number) => void;
  "child-process-gone": (details: ChildProcessGoneDetails) => void;
  /** Any page's renderer ended (the page's own event fires as well). */
  "render-process-gone": (page: PageHandle, details: RenderProcessGoneDetails) => void;
  /** Every page made by the shell, windows' and views' alike. */
  "page-created": (page: PageHandle) => void;
  /** The platform sent new GPU information. */
  "gpu-info-update": () => void;
  "browser-window-focus": (window: WindowHandle) => void;
  "browser-window-blur": (window: WindowHandle) => void;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface DockPort {
  setIcon(image: ImageHandle): void;
  hide(): void;
  show(): Promise<void>;
  isVisible(): boolean;
}

export interface AppPort extends Events<AppEvents> {
  /** The OS the program behaves as (may be posed). */
  readonly platform: OsPlatform;
  readonly arch: string;
  readonly osRelease: string;
  /** Runtime component versions under the names the shell gives them (shell, engine, script). */
  readonly componentVersions: Readonly<Record<string, string>>;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  /** Only on macOS. */
  readonly dock: DockPort | undefined;

  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Resolves false when another instance holds the lock (it then received our arguments). */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;

  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: "userData" | "sessionData", path: string): void;
  getLocale(): string;
  getUserAgent(): string;
  getVersion(): string;
  setAppUserModelId(id: string): void;
  /** Before ready only. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  /** `null` removes the application menu. */
  setApplicationMenu(menu: null): void;

  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(request: LoginItemRequest): void;

  isOnline(): boolean;
  /** Basic GPU information; may never answer (the caller times out). */
  getGPUInfo(kind: "basic" | "complete"): Promise<unknown>;
  getGPUFeatureStatus(): Record<string, string>;
  isHardwareAccelerationEnabled(): boolean;

  /** before-quit (stops if prevented), will-quit, windows closed, exit 0. */
  quit(): void;
  exit(code?: number): void;
  relaunch(options?: RelaunchOptions): void;
}

// ---------------------------------------------------------------------------------------------
// Pages (web contents)

export interface InputEvent {
  type: "keyDown" | "keyUp" | "char" | "mouseDown" | "mouseUp" | "mouseEnter" | "mouseLeave" | "mouseMove";
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** A key a page's listeners may consume; an absent member matches any value. */
export interface KeyMatch {
  type?: "keyDown" | "keyUp";
  key?: string;
  code?: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface PointerInputEvent {
  type: "mouseEnter" | "mouseMove" | "mouseLeave" | "mouseDown" | "mouseUp" | "mouseWheel";
  x: number;
  y: number;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface PageEvents {
  "did-finish-load": () => void;
  /** `code` is the engine's net error number (-3 for an aborted load). */
  "did-fail-load": (code: number, description: string, url: string, isMainFrame: boolean) => void;
  "dom-ready": () => void;
  /** The main document changed address (load, history change, in-page anchor). */
  "did-navigate": (url: string) => void;
  /** A navigation of the page or one of its frames began (the program's loads and the page's own). */
  "did-start-navigation": (url: string, isMainFrame: boolean) => void;
  "render-process-gone": (details: RenderProcessGoneDetails) => void;
  /** Navigations the page starts itself (links, forms, scripts; custom-scheme links too). */
  "will-navigate": (event: NavigationEvent) => void;
  "will-frame-navigate": (event: NavigationEvent) => void;
  "will-redirect": (event: NavigationEvent) => void;
  "will-attach-webview": (event: PreventableEvent) => void;
  /** Keys before the page sees them; preventDefault consumes the key. */
  "before-input-event": (event: PreventableEvent, input: InputEvent) => void;
  "input-event": (input: PointerInputEvent) => void;
  unresponsive: () => void;
  responsive: () => void;
  destroyed: () => void;
  /** A console message of the page's main world. */
  "console-message": (level: ConsoleLevel, message: string, line: number, sourceId: string) => void;
}

export type ConsoleLevel = "verbose" | "info" | "warning" | "error";

export type WindowOpenAction = { action: "deny" } | { action: "allow" };

/** A listener as the platform holds it: called with the platform's receiver and arguments. */
export type RawPageListener = (this: unknown, ...args: unknown[]) => unknown;

export interface PageHandle extends Events<PageEvents> {
  readonly id: number;
  /** The platform's kind of page ("window", "browserView", ...). */
  readonly contentsType: string;
  readonly session: SessionHandle;
  /** Loads and resolves on finish; rejects with a `PageLoadError` on failure. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  /**
   * The address the current main document was loaded from: a change of address through the
   * page's history moves `getURL` but not this one.
   */
  getDocumentURL(): string;
  isDestroyed(): boolean;
  /** Renderer process id, 0 when unknown. */
  getOSProcessId(): number;
  /**
   * Pushes a message to the page bridge; dropped silently when the page is gone. A
   * `SerializedPayload` travels as its JSON text and reaches the page's listeners as the value
   * it stands for.
   */
  send(channel: string, payload?: unknown): void;
  /** Runs in the page's main world (not bound by its content-security policy). */
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAction): void;
  /**
   * The keys a before-input-event listener of this page may consume. Electron asks the listeners
   * before the page sees any key; a page engine that cannot wait for the answer holds these keys
   * back from the page (they reach the listeners, never the page) and lets every other key through.
   * Each owner's list replaces only that owner's earlier one (an empty list withdraws it), so a
   * panel over the page can add its keys and take them away without touching the page's own.
   */
  declareConsumableKeys(keys: readonly KeyMatch[], owner?: string): void;
  setZoomFactor(factor: number): void;
  setUserAgent(userAgent: string): void;
  /** Adds a style sheet to the current document (not bound by its content-security policy). */
  insertCSS(css: string): Promise<void>;
  setBackgroundThrottling(allowed: boolean): void;
  focus(): void;
  isOffscreen(): boolean;
  invalidate(): void;
  isDevToolsOpened(): boolean;
  openDevTools(options: { mode: "detach" | "right" | "bottom" | "undocked" }): void;
  closeDevTools(): void;
  /** Stops the current load (it fails with -3, as a load replaced by a new one does). */
  stop(): void;
  /** Closes the page (views' pages; a window closes its own page). */
  close(): void;
  /**
   * Replaces every listener registered now for "render-process-gone" (the program's and the
   * platform packages' own) by `wrap(listener)`, in the same order; run-once ones stay run-once.
   */
  wrapRenderProcessGoneListeners(wrap: (listener: RawPageListener) => RawPageListener): void;
}

/**
 * A push payload serialised at most once, however many pages it goes to: a page bridge parses the
 * text back into the value, so a large record crosses to each page as one string.
 */
export class SerializedPayload {
  #json: string | undefined;

  constructor(readonly value: unknown) {}

  get json(): string {
    return (this.#json ??= JSON.stringify(this.value));
  }
}

export class PageLoadError extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
    readonly url: string,
  ) {
    super(`${description} (${code}) loading '${url}'`);
    this.name = "PageLoadError";
  }
}

/** The page preferences of a window or view. */
export interface PagePreferences {
  partition: string;
  /** Install the program's page bridge (the frozen `desktop` object) in the main frame. */
  bridge?: boolean;
  /** Extra start arguments the bridge reads (e.g. "--vyn-renderer-root=..."). */
  additionalArguments?: string[];
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: false;
  webSecurity?: boolean;
  devTools?: boolean;
  backgroundThrottling?: boolean;
  webviewTag?: boolean;
  transparent?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows and views

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  parent?: WindowHandle;
  title?: string;
  icon?: ImageHandle;
  /** macOS floating panel. */
  type?: "panel";
  acceptFirstMouse?: boolean;
  hasShadow?: boolean;
  webPreferences: PagePreferences;
}

export interface WindowEvents {
  /** Preventable: a prevented close keeps the window. */
  close: (event: PreventableEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  move: () => void;
  /** macOS: the user drags the window; `newBounds` is where it goes. */
  "will-move": (event: PreventableEvent, newBounds: Rectangle) => void;
  /** macOS: a drag ended. */
  moved: () => void;
  resize: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  "ready-to-show": () => void;
  unresponsive: () => void;
  responsive: () => void;
}

export type AlwaysOnTopLevel =
  | "normal"
  | "floating"
  | "torn-off-menu"
  | "modal-panel"
  | "main-menu"
  | "status"
  | "pop-up-menu"
  | "screen-saver";

export interface WindowHandle extends Events<WindowEvents> {
  readonly id: number;
  readonly page: PageHandle;
  isDestroyed(): boolean;
  /** Asks to close (the close event may prevent it). */
  close(): void;
  /** Closes at once, without the close event. */
  destroy(): void;
  loadURL(url: string): Promise<void>;

  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  moveTop(): void;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  isMaximized(): boolean;
  unmaximize(): void;
  isFullScreen(): boolean;
  /** Taskbar progress from 0 to 1; a negative value removes it. */
  setProgressBar(progress: number): void;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getNormalBounds(): Rectangle;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(
    visible: boolean,
    options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  setTitle(title: string): void;

  /** Stacks a view above the window's page (and above views added before). */
  addView(view: ViewHandle): void;
  removeView(view: ViewHandle): void;
}

export interface ViewOptions {
  webPreferences: PagePreferences;
}

export interface ViewHandle {
  readonly id: number;
  readonly page: PageHandle;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Sessions

/** Response headers as lists per name (names as the server sent them). */
export type HeaderLists = Record<string, string[]>;

export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "xhr"
  | "media"
  | "webSocket"
  | "other";

export interface ResponseHeadersDetails {
  url: string;
  resourceType: ResourceType;
  statusCode: number;
  responseHeaders: HeaderLists;
}

/** Returns the headers to use, or undefined to keep them. */
export type ResponseHeadersHandler = (details: ResponseHeadersDetails) => HeaderLists | undefined;

export interface PermissionRequestDetails {
  isMainFrame: boolean;
  requestingUrl: string;
}

export type PermissionRequestHandler = (
  page: PageHandle | null,
  permission: string,
  details: PermissionRequestDetails,
) => boolean;

export type PermissionCheckHandler = (
  page: PageHandle | null,
  permission: string,
  requestingOrigin: string,
  details: { isMainFrame: boolean; requestingUrl?: string },
) => boolean;

export interface DownloadEvent {
  readonly url: string;
  cancel(): void;
}

/** A request of the session's pages that got its answer. */
export interface CompletedRequest {
  method: string;
  url: string;
  statusCode: number;
}

/** A request of the session's pages that failed without an answer. */
export interface FailedRequest {
  method: string;
  url: string;
  error: string;
}

export interface SessionEvents {
  "will-download": (download: DownloadEvent) => void;
  "request-completed": (request: CompletedRequest) => void;
  "request-failed": (request: FailedRequest) => void;
}

export interface HostEndpoint {
  address: string;
  family: "ipv4" | "ipv6";
}

/** Scheme handler in the WHATWG shape; the same core serves both adapters. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface SessionHandle extends Events<SessionEvents> {
  readonly partition: string;
  /** Fetch through this session's network stack (proxy, certificates). */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  resolveHost(host: string): Promise<HostEndpoint[]>;
  resolveProxy(url: string): Promise<string>;
  /** One handler per session; null removes it. */
  setResponseHeadersHandler(handler: ResponseHeadersHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  handleProtocol(scheme: string, handler: SchemeHandler): void;
  unhandleProtocol(scheme: string): void;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Page bridge host (main-process side of the bridge)

export interface InvokeEvent {
  /** The page that called. */
  readonly page: PageHandle;
  /** The calling frame: whether it is the page's main frame, and its document address. */
  readonly frame: { readonly isMainFrame: boolean; readonly url: string };
}

export type InvokeHandler = (event: InvokeEvent, argument: unknown) => unknown;

export interface IpcHost {
  /** One handler per channel; a thrown error or rejection becomes the page's refusal. */
  handle(channel: string, handler: InvokeHandler): Disposer;
}

// ---------------------------------------------------------------------------------------------
// Screen

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenEvents {
  "display-added": (display: Display) => void;
  "display-removed": (display: Display) => void;
  "display-metrics-changed": (display: Display, changedMetrics: string[]) => void;
}

export interface ScreenPort extends Events<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  /** Windows: device-independent to physical pixels. */
  dipToScreenPoint(point: Point): Point;
}

// ---------------------------------------------------------------------------------------------
// Images, tray and menus

export interface ImageHandle {
  readonly path: string;
  isEmpty(): boolean;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "checkbox";
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface TrayEvents {
  click: () => void;
  "right-click": () => void;
  "double-click": () => void;
}

export interface TrayHandle extends Events<TrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[] | null): void;
  setImage(image: ImageHandle): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface PopupMenuOptions {
  window?: WindowHandle;
  x?: number;
  y?: number;
}

// ---------------------------------------------------------------------------------------------
// Dialogs and shell

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<
    "openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles"
  >;
}

export interface DialogPort {
  showMessageBox(parent: WindowHandle | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
  showSaveDialog(
    parent: WindowHandle | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(
    parent: WindowHandle | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  /** Resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------------------------------------
// The whole shell

export interface DesktopShell {
  readonly app: AppPort;
  readonly ipc: IpcHost;
  readonly screen: ScreenPort;
  readonly dialog: DialogPort;
  readonly shell: ShellPort;
  createWindow(options: WindowOptions): WindowHandle;
  getAllWindows(): WindowHandle[];
  /** Every live page, windows' and views' alike. */
  getAllPages(): PageHandle[];
  getFocusedWindow(): WindowHandle | null;
  createView(options: ViewOptions): ViewHandle;
  /** The session of a partition ("persist:..." names a kept one); the same handle each time. */
  fromPartition(partition: string): SessionHandle;
  loadImage(path: string, resize?: Size): ImageHandle;
  createTray(image: ImageHandle): TrayHandle;
  /** Shows a context menu; resolves when it closes (after a chosen item's click ran). */
  popupMenu(items: MenuItem[], options?: PopupMenuOptions): Promise<void>;
}

/** A one-shot preventable event for adapters to hand to listeners. */
export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
