// Windows and the views inside them.
import type { BrowserWindow, Event as ElectronEvent, WebContentsView, WebPreferences } from "electron";
import type {
  Disposer,
  PagePreferences,
  PageHandle,
  Rectangle,
  ViewHandle,
  WindowEvents,
  WindowHandle,
} from "../desktop.js";
import { preventable } from "./events.js";

/**
 * Maps page preferences to Electron's web preferences and wraps native windows and the views laid
 * in them. Each wrapper pairs the native object with the page handle of its web contents: geometry
 * and visibility go to the native side, loading and a view's id to the page. Window events are
 * relayed without exposing Electron's own listener signature, and adding or removing a view
 * unwraps it to its native counterpart. The wrappers keep no state besides these two references.
 */
export function webPreferences(preferences: PagePreferences, preloadPath: string): WebPreferences {
  // Unset choices fall to the restrictive side: isolation, sandbox and web security on, dev tools
  // and webview tag off. nodeIntegration is fixed, and no preference reaches it. The preload key
  // is present only for pages that ask for the bridge. The ?? operator keeps an explicit false: a
  // sandbox of false stays false, and only undefined or null becomes true.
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

export class ElectronView implements ViewHandle {
  constructor(
    readonly native: WebContentsView,
    readonly page: PageHandle,
  ) {}

  /**
   * The id is the page's, while a window's id is the native window's. The two are numbered
   * separately, so a view and a window may share a number and must not be looked up in one table.
   */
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

export class ElectronWindow implements WindowHandle {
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
    // The close and will-move events hand the listener a value made from the Electron event, so
    // each needs its own wrapper; the events in the switch pass nothing and can share one.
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
    // A new closure for each subscription, so a listener attached twice has two independent
    // registrations and each disposer removes its own.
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

  /**
   * Electron throws when other methods are called on a destroyed window, so ask this first
   * wherever a handle may outlive its window.
   */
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
  /**
   * Fields left out keep their current values: { width: 800 } changes the width and leaves x, y
   * and height alone.
   */
  setBounds = (bounds: Partial<Rectangle>) => this.native.setBounds(bounds);
  getNormalBounds = () => this.native.getNormalBounds();
  /**
   * Electron types the result as number[]; the cast states what it holds, x first and then y.
   */
  getPosition = () => this.native.getPosition() as [number, number];
  setPosition = (x: number, y: number) => this.native.setPosition(x, y);
  getSize = () => this.native.getSize() as [number, number];
  setSize = (width: number, height: number) => this.native.setSize(width, height);
  getContentSize = () => this.native.getContentSize() as [number, number];
  setContentSize = (width: number, height: number) => this.native.setContentSize(width, height);
  setMinimumSize = (width: number, height: number) => this.native.setMinimumSize(width, height);
  setResizable = (resizable: boolean) => this.native.setResizable(resizable);
  isResizable = () => this.native.isResizable();
  setAlwaysOnTop = (flag: boolean, level?: Parameters<WindowHandle["setAlwaysOnTop"]>[1]) =>
    this.native.setAlwaysOnTop(flag, level);
  isAlwaysOnTop = () => this.native.isAlwaysOnTop();
  setVisibleOnAllWorkspaces: WindowHandle["setVisibleOnAllWorkspaces"] = (visible, options) =>
    this.native.setVisibleOnAllWorkspaces(visible, options);
  setIgnoreMouseEvents = (ignore: boolean) => this.native.setIgnoreMouseEvents(ignore);
  setSkipTaskbar = (skip: boolean) => this.native.setSkipTaskbar(skip);
  setTitle = (title: string) => this.native.setTitle(title);

  /**
   * The cast requires a view made by the class above. Adding a view the window already contains
   * moves it to the top of the stack.
   */
  addView(view: ViewHandle): void {
    this.native.contentView.addChildView((view as ElectronView).native);
  }

  /**
   * Detaches the view without destroying its page, so the same handle can be added again later.
   */
  removeView(view: ViewHandle): void {
    this.native.contentView.removeChildView((view as ElectronView).native);
  }
}
