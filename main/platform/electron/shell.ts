// The desktop shell port over Electron. Thin on purpose: each call maps to one Electron call and
// each event to one Electron event; the program's logic lives in the services.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  net,
  protocol,
  screen,
  session as electronSession,
  shell,
  Tray,
  webContents,
  WebContentsView,
} from "electron";
import type {
  Event as ElectronEvent,
  MenuItemConstructorOptions,
  NativeImage,
  Session,
  WebContents,
  WebPreferences,
} from "electron";
import type {
  AppEvents,
  AppPathName,
  AppPort,
  DesktopShell,
  DialogPort,
  Display,
  Disposer,
  DockPort,
  HeaderLists,
  HostEndpoint,
  ImageHandle,
  IpcHost,
  MenuItem,
  NavigationEvent,
  OsPlatform,
  PageEvents,
  PageHandle,
  PagePreferences,
  PopupMenuOptions,
  PreventableEvent,
  Rectangle,
  ResourceType,
  ScreenEvents,
  ScreenPort,
  SessionEvents,
  SessionHandle,
  ShellPort,
  Size,
  TrayEvents,
  TrayHandle,
  ViewHandle,
  ViewOptions,
  WindowEvents,
  WindowHandle,
  WindowOptions,
} from "../desktop.js";
import { PageLoadError } from "../desktop.js";

export interface ElectronShellOptions {
  /** The bridge script built beside the entry module (preload-entry). */
  preloadPath: string;
  /** Pose as another OS (stage builds); default the real one. */
  platform?: OsPlatform;
}

function preventable(event: ElectronEvent): PreventableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

function navigation(event: ElectronEvent & { url: string; isMainFrame: boolean }): NavigationEvent {
  return {
    url: event.url,
    isMainFrame: event.isMainFrame,
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

function webPreferences(preferences: PagePreferences, preloadPath: string): WebPreferences {
  return {
    partition: preferences.partition,
    ...(preferences.bridge ? { preload: preloadPath } : {}),
    additionalArguments: preferences.additionalArguments ?? [],
    contextIsolation: preferences.contextIsolation ?? true,
    sandbox: preferences.sandbox ?? true,
    nodeIntegration: false,
    webSecurity: preferences.webSecurity ?? true,
    devTools: preferences.devTools ?? false,
    backgroundThrottling: preferences.backgroundThrottling ?? true,
    webviewTag: preferences.webviewTag ?? false,
    transparent: preferences.transparent ?? false,
  };
}

function displayOf(display: Electron.Display): Display {
  return {
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
  };
}

function resourceTypeOf(type: string): ResourceType {
  const known: ResourceType[] = [
    "mainFrame",
    "subFrame",
    "stylesheet",
    "script",
    "image",
    "font",
    "xhr",
    "media",
    "webSocket",
  ];
  return (known as string[]).includes(type) ? (type as ResourceType) : "other";
}

class ElectronImage implements ImageHandle {
  constructor(
    readonly path: string,
    readonly native: NativeImage,
  ) {}

  isEmpty(): boolean {
    return this.native.isEmpty();
  }
}

function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = { type: item.type ?? "normal" };
    if (item.id !== undefined) entry.id = item.id;
    if (item.label !== undefined) entry.label = item.label;
    if (item.checked !== undefined) entry.checked = item.checked;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    const click = item.click;
    if (click) entry.click = () => click();
    return entry;
  });
}

class ElectronSessionHandle implements SessionHandle {
  constructor(
    readonly native: Session,
    readonly partition: string,
    private readonly pages: (contents: WebContents) => PageHandle,
  ) {}

  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]): Disposer {
    const fn = (_e: ElectronEvent, item: Electron.DownloadItem) =>
      (listener as SessionEvents["will-download"])({ url: item.getURL(), cancel: () => item.cancel() });
    if (event !== "will-download") throw new Error(`Unknown session event '${String(event)}'`);
    this.native.on("will-download", fn);
    return () => {
      this.native.removeListener("will-download", fn);
    };
  }

  fetch(url: string, init?: RequestInit): Promise<Response> {
    return this.native.fetch(url, init) as Promise<Response>;
  }

  async resolveHost(host: string): Promise<HostEndpoint[]> {
    const resolved = await this.native.resolveHost(host);
    return resolved.endpoints.map((e) => ({
      address: e.address,
      family: e.family === "ipv6" ? "ipv6" : "ipv4",
    }));
  }

  resolveProxy(url: string): Promise<string> {
    return this.native.resolveProxy(url);
  }

  setResponseHeadersHandler(handler: Parameters<SessionHandle["setResponseHeadersHandler"]>[0]): void {
    if (!handler) {
      this.native.webRequest.onHeadersReceived(null);
      return;
    }
    this.native.webRequest.onHeadersReceived((details, callback) => {
      let headers: HeaderLists | undefined;
      try {
        headers = handler({
          url: details.url,
          resourceType: resourceTypeOf(details.resourceType),
          statusCode: details.statusCode,
          responseHeaders: (details.responseHeaders ?? {}) as HeaderLists,
        });
      } catch {
        // A failing policy cancels the response rather than passing it unchecked.
        callback({ cancel: true });
        return;
      }
      callback(headers ? { responseHeaders: headers } : {});
    });
  }

  setPermissionRequestHandler(handler: Parameters<SessionHandle["setPermissionRequestHandler"]>[0]): void {
    if (!handler) {
      this.native.setPermissionRequestHandler(null);
      return;
    }
    this.native.setPermissionRequestHandler((contents, permission, callback, details) => {
      try {
        callback(
          handler(contents ? this.pages(contents) : null, permission, {
            isMainFrame: details.isMainFrame,
            requestingUrl: details.requestingUrl,
          }) === true,
        );
      } catch {
        callback(false);
      }
    });
  }

  setPermissionCheckHandler(handler: Parameters<SessionHandle["setPermissionCheckHandler"]>[0]): void {
    if (!handler) {
      this.native.setPermissionCheckHandler(null);
      return;
    }
    this.native.setPermissionCheckHandler((contents, permission, origin, details) => {
      try {
        return (
          handler(contents ? this.pages(contents) : null, permission, origin, {
            isMainFrame: details.isMainFrame,
            ...(details.requestingUrl !== undefined ? { requestingUrl: details.requestingUrl } : {}),
          }) === true
        );
      } catch {
        return false;
      }
    });
  }

  handleProtocol(scheme: string, handler: Parameters<SessionHandle["handleProtocol"]>[1]): void {
    this.native.protocol.handle(scheme, async (request) => (await handler(request as Request)) as never);
  }

  unhandleProtocol(scheme: string): void {
    this.native.protocol.unhandle(scheme);
  }

  clearStorageData(): Promise<void> {
    return this.native.clearStorageData();
  }

  clearCache(): Promise<void> {
    return this.native.clearCache();
  }
}

const POINTER_TYPES = new Set([
  "mouseEnter",
  "mouseMove",
  "mouseLeave",
  "mouseDown",
  "mouseUp",
  "mouseWheel",
]);

class ElectronPage implements PageHandle {
  constructor(
    readonly native: WebContents,
    readonly session: SessionHandle,
  ) {}

  get id(): number {
    return this.native.id;
  }

  get contentsType(): string {
    return this.native.getType();
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Disposer {
    const call = listener as (...args: unknown[]) => void;
    const wc = this.native;
    const bare = () => call();
    switch (event) {
      case "did-finish-load":
        wc.on("did-finish-load", bare);
        return () => wc.removeListener("did-finish-load", bare);
      case "dom-ready":
        wc.on("dom-ready", bare);
        return () => wc.removeListener("dom-ready", bare);
      case "unresponsive":
        wc.on("unresponsive", bare);
        return () => wc.removeListener("unresponsive", bare);
      case "responsive":
        wc.on("responsive", bare);
        return () => wc.removeListener("responsive", bare);
      case "destroyed":
        wc.on("destroyed", bare);
        return () => wc.removeListener("destroyed", bare);
      case "did-fail-load": {
        const fn = (_e: ElectronEvent, code: number, desc: string, url: string, main: boolean) =>
          call(code, desc, url, main);
        wc.on("did-fail-load", fn);
        return () => wc.removeListener("did-fail-load", fn);
      }
      case "did-navigate": {
        const fn = (_e: ElectronEvent, url: string) => call(url);
        const inPage = (_e: ElectronEvent, url: string, main: boolean) => {
          if (main) call(url);
        };
        wc.on("did-navigate", fn);
        wc.on("did-navigate-in-page", inPage);
        return () => {
          wc.removeListener("did-navigate", fn);
          wc.removeListener("did-navigate-in-page", inPage);
        };
      }
      case "render-process-gone": {
        const fn = (_e: ElectronEvent, details: Electron.RenderProcessGoneDetails) =>
          call({ reason: details.reason, exitCode: details.exitCode });
        wc.on("render-process-gone", fn);
        return () => wc.removeListener("render-process-gone", fn);
      }
      case "will-navigate": {
        const fn = (e: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => call(navigation(e));
        wc.on("will-navigate", fn);
        return () => wc.removeListener("will-navigate", fn);
      }
      case "will-frame-navigate": {
        const fn = (e: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) =>
          call(navigation(e));
        wc.on("will-frame-navigate", fn);
        return () => wc.removeListener("will-frame-navigate", fn);
      }
      case "will-redirect": {
        const fn = (e: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => call(navigation(e));
        wc.on("will-redirect", fn);
        return () => wc.removeListener("will-redirect", fn);
      }
      case "will-attach-webview": {
        const fn = (e: ElectronEvent) => call(preventable(e));
        wc.on("will-attach-webview", fn);
        return () => wc.removeListener("will-attach-webview", fn);
      }
      case "before-input-event": {
        const fn = (e: ElectronEvent, input: Electron.Input) =>
          call(preventable(e), {
            type: input.type,
            key: input.key,
            code: input.code,
            control: input.control,
            shift: input.shift,
            alt: input.alt,
            meta: input.meta,
            isAutoRepeat: input.isAutoRepeat,
          });
        wc.on("before-input-event", fn);
        return () => wc.removeListener("before-input-event", fn);
      }
      case "input-event": {
        const fn = (_e: ElectronEvent, input: Electron.InputEvent) => {
          if (!POINTER_TYPES.has(input.type)) return;
          const mouse = input as Electron.MouseInputEvent;
          call({ type: input.type, x: mouse.x, y: mouse.y });
        };
        wc.on("input-event", fn);
        return () => wc.removeListener("input-event", fn);
      }
    }
    throw new Error(`Unknown page event '${String(event)}'`);
  }

  async loadURL(url: string): Promise<void> {
    try {
      await this.native.loadURL(url);
    } catch (err) {
      const { errno, code } = err as { errno?: number; code?: string };
      throw new PageLoadError(typeof errno === "number" ? errno : -2, code ?? String(err), url);
    }
  }

  getURL(): string {
    return this.native.getURL();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  getOSProcessId(): number {
    return this.native.isDestroyed() ? 0 : this.native.getOSProcessId();
  }

  send(channel: string, payload?: unknown): void {
    if (!this.native.isDestroyed()) this.native.send(channel, payload);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.native.executeJavaScript(code);
  }

  setWindowOpenHandler(handler: Parameters<PageHandle["setWindowOpenHandler"]>[0]): void {
    this.native.setWindowOpenHandler((details) => handler({ url: details.url }));
  }

  setZoomFactor(factor: number): void {
    this.native.setZoomFactor(factor);
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.native.setBackgroundThrottling(allowed);
  }

  setUserAgent(userAgent: string): void {
    this.native.setUserAgent(userAgent);
  }

  async insertCSS(css: string): Promise<void> {
    await this.native.insertCSS(css);
  }

  focus(): void {
    this.native.focus();
  }

  isOffscreen(): boolean {
    return this.native.isOffscreen();
  }

  invalidate(): void {
    this.native.invalidate();
  }

  isDevToolsOpened(): boolean {
    return this.native.isDevToolsOpened();
  }

  openDevTools(options: { mode: "detach" | "right" | "bottom" | "undocked" }): void {
    this.native.openDevTools({ mode: options.mode });
  }

  closeDevTools(): void {
    this.native.closeDevTools();
  }

  stop(): void {
    if (!this.native.isDestroyed()) this.native.stop();
  }

  close(): void {
    if (!this.native.isDestroyed()) this.native.close();
  }
}

class ElectronView implements ViewHandle {
  constructor(
    readonly native: WebContentsView,
    readonly page: PageHandle,
  ) {}

  get id(): number {
    return this.page.id;
  }

  setBounds(bounds: Rectangle): void {
    this.native.setBounds(bounds);
  }

  getBounds(): Rectangle {
    return this.native.getBounds();
  }

  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }

  setVisible(visible: boolean): void {
    this.native.setVisible(visible);
  }

  isVisible(): boolean {
    return this.native.getVisible();
  }
}

class ElectronWindow implements WindowHandle {
  constructor(
    readonly native: BrowserWindow,
    readonly page: PageHandle,
  ) {}

  get id(): number {
    return this.native.id;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposer {
    const call = listener as (...args: unknown[]) => void;
    const win = this.native;
    if (event === "close") {
      const fn = (e: ElectronEvent) => call(preventable(e));
      win.on("close", fn);
      return () => win.removeListener("close", fn);
    }
    if (event === "will-move") {
      const fn = (e: ElectronEvent, bounds: Electron.Rectangle) => call(preventable(e), bounds);
      win.on("will-move", fn);
      return () => win.removeListener("will-move", fn);
    }
    const bare = () => call();
    switch (event) {
      case "closed":
        win.on("closed", bare);
        return () => win.removeListener("closed", bare);
      case "show":
        win.on("show", bare);
        return () => win.removeListener("show", bare);
      case "hide":
        win.on("hide", bare);
        return () => win.removeListener("hide", bare);
      case "focus":
        win.on("focus", bare);
        return () => win.removeListener("focus", bare);
      case "blur":
        win.on("blur", bare);
        return () => win.removeListener("blur", bare);
      case "move":
        win.on("move", bare);
        return () => win.removeListener("move", bare);
      case "moved":
        win.on("moved", bare);
        return () => win.removeListener("moved", bare);
      case "resize":
        win.on("resize", bare);
        return () => win.removeListener("resize", bare);
      case "minimize":
        win.on("minimize", bare);
        return () => win.removeListener("minimize", bare);
      case "restore":
        win.on("restore", bare);
        return () => win.removeListener("restore", bare);
      case "maximize":
        win.on("maximize", bare);
        return () => win.removeListener("maximize", bare);
      case "unmaximize":
        win.on("unmaximize", bare);
        return () => win.removeListener("unmaximize", bare);
      case "ready-to-show":
        win.on("ready-to-show", bare);
        return () => win.removeListener("ready-to-show", bare);
      case "unresponsive":
        win.on("unresponsive", bare);
        return () => win.removeListener("unresponsive", bare);
      case "responsive":
        win.on("responsive", bare);
        return () => win.removeListener("responsive", bare);
    }
    throw new Error(`Unknown window event '${String(event)}'`);
  }

  isDestroyed = () => this.native.isDestroyed();
  close = () => this.native.close();
  destroy = () => this.native.destroy();
  loadURL = (url: string) => this.page.loadURL(url);
  show = () => this.native.show();
  showInactive = () => this.native.showInactive();
  hide = () => this.native.hide();
  isVisible = () => this.native.isVisible();
  focus = () => this.native.focus();
  blur = () => this.native.blur();
  isFocused = () => this.native.isFocused();
  moveTop = () => this.native.moveTop();
  minimize = () => this.native.minimize();
  isMinimized = () => this.native.isMinimized();
  restore = () => this.native.restore();
  maximize = () => this.native.maximize();
  isMaximized = () => this.native.isMaximized();
  unmaximize = () => this.native.unmaximize();
  isFullScreen = () => this.native.isFullScreen();
  setProgressBar = (progress: number) => this.native.setProgressBar(progress);
  getBounds = () => this.native.getBounds();
  setBounds = (bounds: Partial<Rectangle>) => this.native.setBounds(bounds);
  getNormalBounds = () => this.native.getNormalBounds();
  getPosition = () => this.native.getPosition() as [number, number];
  setPosition = (x: number, y: number) => this.native.setPosition(x, y);
  getSize = () => this.native.getSize() as [number, number];
  setSize = (width: number, height: number) => this.native.setSize(width, height);
  getContentSize = () => this.native.getContentSize() as [number, number];
  setContentSize = (width: number, height: number) => this.native.setContentSize(width, height);
  setMinimumSize = (width: number, height: number) => this.native.setMinimumSize(width, height);
  setResizable = (resizable: boolean) => this.native.setResizable(resizable);
  setAlwaysOnTop = (flag: boolean, level?: Parameters<WindowHandle["setAlwaysOnTop"]>[1]) =>
    this.native.setAlwaysOnTop(flag, level);
  isAlwaysOnTop = () => this.native.isAlwaysOnTop();
  setVisibleOnAllWorkspaces: WindowHandle["setVisibleOnAllWorkspaces"] = (visible, options) =>
    this.native.setVisibleOnAllWorkspaces(visible, options);
  setIgnoreMouseEvents = (ignore: boolean) => this.native.setIgnoreMouseEvents(ignore);
  setSkipTaskbar = (skip: boolean) => this.native.setSkipTaskbar(skip);
  setTitle = (title: string) => this.native.setTitle(title);

  addView(view: ViewHandle): void {
    this.native.contentView.addChildView((view as ElectronView).native);
  }

  removeView(view: ViewHandle): void {
    this.native.contentView.removeChildView((view as ElectronView).native);
  }
}

class ElectronTray implements TrayHandle {
  constructor(readonly native: Tray) {}

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Disposer {
    const fn = () => (listener as () => void)();
    const tray = this.native;
    switch (event) {
      case "click":
        tray.on("click", fn);
        return () => tray.removeListener("click", fn);
      case "right-click":
        tray.on("right-click", fn);
        return () => tray.removeListener("right-click", fn);
      case "double-click":
        tray.on("double-click", fn);
        return () => tray.removeListener("double-click", fn);
    }
    throw new Error(`Unknown tray event '${String(event)}'`);
  }

  setToolTip = (text: string) => this.native.setToolTip(text);
  setContextMenu = (items: MenuItem[] | null) =>
    this.native.setContextMenu(items ? Menu.buildFromTemplate(menuTemplate(items)) : null);
  setImage = (image: ImageHandle) => this.native.setImage((image as ElectronImage).native);
  destroy = () => this.native.destroy();
  isDestroyed = () => this.native.isDestroyed();
}

class ElectronDock implements DockPort {
  constructor(private readonly dock: Electron.Dock) {}

  setIcon = (image: ImageHandle) => this.dock.setIcon((image as ElectronImage).native);
  hide = () => this.dock.hide();
  show = () => this.dock.show();
  isVisible = () => this.dock.isVisible();
}

class ElectronApp implements AppPort {
  readonly platform: OsPlatform;
  readonly dock: DockPort | undefined;

  constructor(
    platform: OsPlatform,
    private readonly pages: (contents: WebContents) => PageHandle,
    private readonly windows: (win: BrowserWindow) => WindowHandle,
  ) {
    this.platform = platform;
    this.dock = app.dock ? new ElectronDock(app.dock) : undefined;
  }

  get arch(): string {
    return process.arch;
  }

  get osRelease(): string {
    return process.getSystemVersion();
  }

  get componentVersions(): Readonly<Record<string, string>> {
    return {
      electron: process.versions.electron,
      chrome: process.versions.chrome,
      node: process.versions.node,
    };
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  get resourcesPath(): string {
    return process.resourcesPath;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Disposer {
    const call = listener as (...args: unknown[]) => void;
    switch (event) {
      case "second-instance": {
        const fn = (_e: ElectronEvent, argv: string[], cwd: string) => call(argv, cwd);
        app.on("second-instance", fn);
        return () => app.removeListener("second-instance", fn);
      }
      case "open-url": {
        const fn = (e: ElectronEvent, url: string) => call(preventable(e), url);
        app.on("open-url", fn);
        return () => app.removeListener("open-url", fn);
      }
      case "activate": {
        const fn = (_e: ElectronEvent, visible: boolean) => call(visible);
        app.on("activate", fn);
        return () => app.removeListener("activate", fn);
      }
      case "window-all-closed": {
        const fn = () => call();
        app.on("window-all-closed", fn);
        return () => app.removeListener("window-all-closed", fn);
      }
      case "before-quit": {
        const fn = (e: ElectronEvent) => call(preventable(e));
        app.on("before-quit", fn);
        return () => app.removeListener("before-quit", fn);
      }
      case "will-quit": {
        const fn = (e: ElectronEvent) => call(preventable(e));
        app.on("will-quit", fn);
        return () => app.removeListener("will-quit", fn);
      }
      case "quit": {
        const fn = (_e: ElectronEvent, code: number) => call(code);
        app.on("quit", fn);
        return () => app.removeListener("quit", fn);
      }
      case "child-process-gone": {
        const fn = (_e: ElectronEvent, details: Electron.Details) =>
          call({
            type: details.type,
            reason: details.reason,
            exitCode: details.exitCode,
            ...(details.name !== undefined ? { name: details.name } : {}),
            ...(details.serviceName !== undefined ? { serviceName: details.serviceName } : {}),
          });
        app.on("child-process-gone", fn);
        return () => app.removeListener("child-process-gone", fn);
      }
      case "render-process-gone": {
        const fn = (_e: ElectronEvent, contents: WebContents, details: Electron.RenderProcessGoneDetails) =>
          call(this.pages(contents), { reason: details.reason, exitCode: details.exitCode });
        app.on("render-process-gone", fn);
        return () => app.removeListener("render-process-gone", fn);
      }
      case "page-created": {
        const fn = (_e: ElectronEvent, contents: WebContents) => call(this.pages(contents));
        app.on("web-contents-created", fn);
        return () => app.removeListener("web-contents-created", fn);
      }
      case "gpu-info-update": {
        const fn = () => call();
        app.on("gpu-info-update", fn);
        return () => app.removeListener("gpu-info-update", fn);
      }
      case "browser-window-focus": {
        const fn = (_e: ElectronEvent, win: BrowserWindow) => call(this.windows(win));
        app.on("browser-window-focus", fn);
        return () => app.removeListener("browser-window-focus", fn);
      }
      case "browser-window-blur": {
        const fn = (_e: ElectronEvent, win: BrowserWindow) => call(this.windows(win));
        app.on("browser-window-blur", fn);
        return () => app.removeListener("browser-window-blur", fn);
      }
    }
    throw new Error(`Unknown app event '${String(event)}'`);
  }

  whenReady = () => app.whenReady();
  isReady = () => app.isReady();
  requestSingleInstanceLock = async () => app.requestSingleInstanceLock();
  releaseSingleInstanceLock = () => app.releaseSingleInstanceLock();
  getAppPath = () => app.getAppPath();
  getPath = (name: AppPathName) => app.getPath(name);
  setPath = (name: "userData" | "sessionData", path: string) => app.setPath(name, path);
  getLocale = () => app.getLocale();
  getUserAgent = () => app.userAgentFallback;
  getVersion = () => app.getVersion();
  setAppUserModelId = (id: string) => app.setAppUserModelId(id);
  registerSchemesAsPrivileged: AppPort["registerSchemesAsPrivileged"] = (schemes) =>
    protocol.registerSchemesAsPrivileged(schemes);
  setApplicationMenu = (_menu: null) => Menu.setApplicationMenu(null);

  getLoginItemSettings() {
    const settings = app.getLoginItemSettings();
    return { openAtLogin: settings.openAtLogin, wasOpenedAtLogin: settings.wasOpenedAtLogin ?? false };
  }

  setLoginItemSettings: AppPort["setLoginItemSettings"] = (request) => app.setLoginItemSettings(request);
  isOnline = () => net.isOnline();
  getGPUInfo = (kind: "basic" | "complete") => app.getGPUInfo(kind);
  getGPUFeatureStatus = () => ({ ...app.getGPUFeatureStatus() }) as unknown as Record<string, string>;
  isHardwareAccelerationEnabled = () => app.isHardwareAccelerationEnabled();
  quit = () => app.quit();
  exit = (code?: number) => app.exit(code);
  relaunch: AppPort["relaunch"] = (options = {}) => app.relaunch(options);
}

class ElectronScreen implements ScreenPort {
  on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): Disposer {
    const call = listener as (...args: unknown[]) => void;
    const one = (_e: ElectronEvent, display: Electron.Display) => call(displayOf(display));
    const changed = (_e: ElectronEvent, display: Electron.Display, metrics: string[]) =>
      call(displayOf(display), metrics);
    switch (event) {
      case "display-added":
        screen.on("display-added", one);
        return () => screen.removeListener("display-added", one);
      case "display-removed":
        screen.on("display-removed", one);
        return () => screen.removeListener("display-removed", one);
      case "display-metrics-changed":
        screen.on("display-metrics-changed", changed);
        return () => screen.removeListener("display-metrics-changed", changed);
    }
    throw new Error(`Unknown screen event '${String(event)}'`);
  }

  getAllDisplays = () => screen.getAllDisplays().map(displayOf);
  getPrimaryDisplay = () => displayOf(screen.getPrimaryDisplay());
  getDisplayMatching = (rect: Rectangle) => displayOf(screen.getDisplayMatching(rect));
  getDisplayNearestPoint = (point: { x: number; y: number }) =>
    displayOf(screen.getDisplayNearestPoint(point));
  getCursorScreenPoint = () => screen.getCursorScreenPoint();
  dipToScreenPoint = (point: { x: number; y: number }) => screen.dipToScreenPoint(point);
}

class ElectronDialogs implements DialogPort {
  async showMessageBox(
    parent: WindowHandle | undefined,
    options: Parameters<DialogPort["showMessageBox"]>[1],
  ) {
    const result = parent
      ? await dialog.showMessageBox((parent as ElectronWindow).native, options)
      : await dialog.showMessageBox(options);
    return { response: result.response, checkboxChecked: result.checkboxChecked };
  }

  showErrorBox = (title: string, content: string) => dialog.showErrorBox(title, content);

  async showSaveDialog(
    parent: WindowHandle | undefined,
    options: Parameters<DialogPort["showSaveDialog"]>[1],
  ) {
    const result = parent
      ? await dialog.showSaveDialog((parent as ElectronWindow).native, options)
      : await dialog.showSaveDialog(options);
    return result.filePath ? { canceled: result.canceled, filePath: result.filePath } : { canceled: true };
  }

  async showOpenDialog(
    parent: WindowHandle | undefined,
    options: Parameters<DialogPort["showOpenDialog"]>[1],
  ) {
    const result = parent
      ? await dialog.showOpenDialog((parent as ElectronWindow).native, options)
      : await dialog.showOpenDialog(options);
    return { canceled: result.canceled, filePaths: result.filePaths };
  }
}

class ElectronShellCalls implements ShellPort {
  openExternal = (url: string) => shell.openExternal(url);
  openPath = (path: string) => shell.openPath(path);
  showItemInFolder = (path: string) => shell.showItemInFolder(path);
}

export class ElectronShell implements DesktopShell {
  readonly app: ElectronApp;
  readonly screen = new ElectronScreen();
  readonly dialog = new ElectronDialogs();
  readonly shell = new ElectronShellCalls();
  readonly ipc: IpcHost;
  readonly #pages = new WeakMap<WebContents, ElectronPage>();
  readonly #windows = new WeakMap<BrowserWindow, ElectronWindow>();
  readonly #sessions = new Map<string, ElectronSessionHandle>();

  constructor(private readonly options: ElectronShellOptions) {
    const platform =
      options.platform ??
      (process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux");
    this.app = new ElectronApp(
      platform,
      (contents) => this.#page(contents),
      (win) => this.#window(win),
    );
    this.ipc = {
      handle: (channel, handler) => {
        ipcMain.handle(channel, (event, argument: unknown) => {
          const frame = event.senderFrame;
          return handler(
            {
              page: this.#page(event.sender),
              frame: {
                isMainFrame: frame !== null && frame === event.sender.mainFrame,
                url: frame?.url ?? "",
              },
            },
            argument,
          );
        });
        return () => ipcMain.removeHandler(channel);
      },
    };
  }

  #sessionOf(native: Session, partition: string): ElectronSessionHandle {
    let handle = this.#sessions.get(partition);
    if (!handle) {
      handle = new ElectronSessionHandle(native, partition, (contents) => this.#page(contents));
      this.#sessions.set(partition, handle);
    }
    return handle;
  }

  #page(contents: WebContents): ElectronPage {
    let page = this.#pages.get(contents);
    if (!page) {
      const known = [...this.#sessions.values()].find((s) => s.native === contents.session);
      page = new ElectronPage(
        contents,
        known ?? new ElectronSessionHandle(contents.session, "", (c) => this.#page(c)),
      );
      this.#pages.set(contents, page);
    }
    return page;
  }

  #window(win: BrowserWindow): ElectronWindow {
    let handle = this.#windows.get(win);
    if (!handle) {
      handle = new ElectronWindow(win, this.#page(win.webContents));
      this.#windows.set(win, handle);
    }
    return handle;
  }

  createWindow(options: WindowOptions): WindowHandle {
    this.fromPartition(options.webPreferences.partition);
    const { webPreferences: preferences, parent, icon, ...rest } = options;
    const win = new BrowserWindow({
      ...rest,
      ...(parent ? { parent: (parent as ElectronWindow).native } : {}),
      ...(icon ? { icon: (icon as ElectronImage).native } : {}),
      webPreferences: webPreferences(preferences, this.options.preloadPath),
    });
    return this.#window(win);
  }

  getAllWindows(): WindowHandle[] {
    return BrowserWindow.getAllWindows().map((win) => this.#window(win));
  }

  getAllPages(): PageHandle[] {
    return webContents.getAllWebContents().map((contents) => this.#page(contents));
  }

  getFocusedWindow(): WindowHandle | null {
    const win = BrowserWindow.getFocusedWindow();
    return win ? this.#window(win) : null;
  }

  createView(options: ViewOptions): ViewHandle {
    this.fromPartition(options.webPreferences.partition);
    const view = new WebContentsView({
      webPreferences: webPreferences(options.webPreferences, this.options.preloadPath),
    });
    return new ElectronView(view, this.#page(view.webContents));
  }

  fromPartition(partition: string): SessionHandle {
    return this.#sessionOf(electronSession.fromPartition(partition), partition);
  }

  loadImage(path: string, resize?: Size): ImageHandle {
    const image = nativeImage.createFromPath(path);
    return new ElectronImage(path, resize ? image.resize(resize) : image);
  }

  createTray(image: ImageHandle): TrayHandle {
    return new ElectronTray(new Tray((image as ElectronImage).native));
  }

  popupMenu(items: MenuItem[], options: PopupMenuOptions = {}): Promise<void> {
    return new Promise((resolve) => {
      Menu.buildFromTemplate(menuTemplate(items)).popup({
        ...(options.window ? { window: (options.window as ElectronWindow).native } : {}),
        ...(options.x !== undefined ? { x: options.x } : {}),
        ...(options.y !== undefined ? { y: options.y } : {}),
        callback: () => resolve(),
      });
    });
  }
}
