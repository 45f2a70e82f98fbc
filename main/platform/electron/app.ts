// The app life cycle, its paths and the dock.
import { app, Menu, net, protocol } from "electron";
import type { BrowserWindow, Event as ElectronEvent, WebContents } from "electron";
import type {
  AppEvents,
  AppPathName,
  AppPort,
  Disposer,
  DockPort,
  ImageHandle,
  OsPlatform,
  PageHandle,
  WindowHandle,
} from "../desktop.js";
import { preventable } from "./events.js";
import type { ElectronImage } from "./tray.js";

/**
 * Built only when Electron supplies a dock, so the calls need no platform check of their own. As
 * arrow fields they stay bound to the instance when passed around alone.
 */
export class ElectronDock implements DockPort {
  constructor(private readonly dock: Electron.Dock) {}

  /**
   * The cast is unchecked: the handle must be an ElectronImage, since its `native` is what goes to
   * Electron.
   */
  setIcon = (image: ImageHandle) => this.dock.setIcon((image as ElectronImage).native);
  hide = () => this.dock.hide();
  show = () => this.dock.show();
  isVisible = () => this.dock.isVisible();
}

export class ElectronApp implements AppPort {
  readonly platform: OsPlatform;
  readonly dock: DockPort | undefined;

  /**
   * `pages` and `windows` turn Electron's objects into the port's handles; `on` calls them again
   * for each event that carries a web contents or a window.
   */
  constructor(
    platform: OsPlatform,
    private readonly pages: (contents: WebContents) => PageHandle,
    private readonly windows: (win: BrowserWindow) => WindowHandle,
  ) {
    this.platform = platform;
    // Electron has a dock only on macOS; elsewhere the field is undefined and callers must test
    // it.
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

  /**
   * Each case builds an adapter that reshapes Electron's arguments, and the disposer removes that
   * same function. Subscribing one listener twice therefore gives two independent registrations,
   * and disposing twice does nothing more.
   */
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Disposer {
    // The cast drops the listener's parameter types, so the compiler does not check the arguments
    // passed below; keep each call in step with AppEvents.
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
        // Electron quits by itself after the last window closes only while nothing listens for
        // this event, so a subscription keeps the app running until something quits it.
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
        // Comes after the windows have closed, whereas before-quit comes before Electron starts
        // closing them; preventDefault in either one stops the quit, if called before the listener
        // returns.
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
        // Optional fields are copied only when defined: a report without them yields just type,
        // reason and exitCode, with no key that holds undefined.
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
        // The port's name differs from Electron's here, so registration and removal must both use
        // Electron's.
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
    // Reached only by a name the switch lacks, for example one cast past the type check; it fails
    // at subscription instead of leaving a listener that never fires.
    throw new Error(`Unknown app event '${String(event)}'`);
  }

  whenReady = () => app.whenReady();
  isReady = () => app.isReady();
  /**
   * Electron answers at once; `async` only fits the answer to a promise, and turns a throw into a
   * rejection.
   */
  requestSingleInstanceLock = async () => app.requestSingleInstanceLock();
  releaseSingleInstanceLock = () => app.releaseSingleInstanceLock();
  getAppPath = () => app.getAppPath();
  getPath = (name: AppPathName) => app.getPath(name);
  setPath = (name: "userData" | "sessionData", path: string) => app.setPath(name, path);
  getLocale = () => app.getLocale();
  getUserAgent = () => app.userAgentFallback;
  getVersion = () => app.getVersion();
  setAppUserModelId = (id: string) => app.setAppUserModelId(id);
  /**
   * Electron accepts this only before the app is ready and only once, so all schemes belong in a
   * single call.
   */
  registerSchemesAsPrivileged: AppPort["registerSchemesAsPrivileged"] = (schemes) =>
    protocol.registerSchemesAsPrivileged(schemes);
  /**
   * The argument is ignored because null is the one value the port allows; it removes Electron's
   * default menu together with its keyboard shortcuts.
   */
  setApplicationMenu = (_menu: null) => Menu.setApplicationMenu(null);

  getLoginItemSettings() {
    const settings = app.getLoginItemSettings();
    // Where Electron leaves `wasOpenedAtLogin` undefined, the caller gets false.
    return { openAtLogin: settings.openAtLogin, wasOpenedAtLogin: settings.wasOpenedAtLogin ?? false };
  }

  setLoginItemSettings: AppPort["setLoginItemSettings"] = (request) => app.setLoginItemSettings(request);
  isOnline = () => net.isOnline();
  getGPUInfo = (kind: "basic" | "complete") => app.getGPUInfo(kind);
  getGPUFeatureStatus = () => ({ ...app.getGPUFeatureStatus() }) as unknown as Record<string, string>;
  isHardwareAccelerationEnabled = () => app.isHardwareAccelerationEnabled();
  quit = () => app.quit();
  /**
   * Skips before-quit and will-quit, so cleanup hung on those events runs with `quit` but not with
   * this.
   */
  exit = (code?: number) => app.exit(code);
  /**
   * Only schedules the new instance; the running one goes on until `quit` or `exit` is called.
   */
  relaunch: AppPort["relaunch"] = (options = {}) => app.relaunch(options);
}
