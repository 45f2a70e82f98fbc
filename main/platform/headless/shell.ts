// Our own desktop shell. Windows, views, trays, dialogs and the app life cycle are records here;
// pages are driven by an engine: "virtual" (scripted, no browser) or "chromium" (real pages).
// This file only puts the port objects together.
import type {
  DesktopShell,
  DialogPort,
  ImageHandle,
  InvokeEvent,
  MenuItem,
  PopupMenuOptions,
  Rectangle,
  RenderProcessGoneDetails,
  ShellPort,
  Size,
  TrayHandle,
  ViewHandle,
  ViewOptions,
  WindowHandle,
  WindowOptions,
} from "../desktop.js";
import type { HeadlessShellOptions } from "./app.js";
import { HeadlessApp } from "./app.js";
import { HeadlessControl } from "./control.js";
import { RecordingShell, ScriptedDialogs } from "./dialogs.js";
import { HeadlessIpc } from "./ipc.js";
import { createNodeFetch } from "./node-fetch.js";
import type { PageBackend, PageOwner } from "./page.js";
import { HeadlessPage } from "./page.js";
import { HeadlessScreen } from "./screen.js";
import type { FetchFunction, SessionBackend } from "./session.js";
import { HeadlessSession } from "./session.js";
import { HeadlessImage, HeadlessTray, ScriptedMenus } from "./tray.js";
import type { WindowOwner } from "./window.js";
import { HeadlessView, HeadlessWindow } from "./window.js";

export type { HeadlessShellOptions } from "./app.js";
export { HeadlessControl } from "./control.js";

export type HeadlessMode = "virtual" | "chromium";

/** The page engine behind the shell. */
export interface PageEngine extends PageBackend, SessionBackend {
  readonly mode: HeadlessMode;
  /**
   * HeadlessShell keeps the promises of start and stop, so it calls each of them at most once.
   */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A new page of the shell; the engine prepares its side (may finish later). */
  attach(page: HeadlessPage): void;
  componentVersions(): Record<string, string>;
  gpuInfo(): Promise<unknown>;
}

/**
 * Creates the port objects and is also the owner that windows and pages report back to. Windows
 * and views both get their page from #newPage; focus changes, closings and lost pages come back
 * through the owner callbacks, which update the shell's lists and pass the news on as app events.
 */
export class HeadlessShell implements DesktopShell, WindowOwner, PageOwner {
  readonly app: HeadlessApp;
  readonly ipc = new HeadlessIpc();
  readonly screen: HeadlessScreen;
  readonly dialogs = new ScriptedDialogs();
  readonly shellPort = new RecordingShell();
  readonly control: HeadlessControl;
  readonly trays: HeadlessTray[] = [];
  readonly menus = new ScriptedMenus();
  /**
   * Holds the pages of windows and of views alike; pageDestroyed takes them out.
   */
  readonly pages = new Set<HeadlessPage>();
  readonly #windows: HeadlessWindow[] = [];
  /**
   * One session per partition name, kept for the life of the shell, so all pages of a partition
   * share the same object.
   */
  readonly #sessions = new Map<string, HeadlessSession>();
  readonly #fetch: FetchFunction;
  #focused: HeadlessWindow | null = null;
  #started: Promise<void> | undefined;
  #stopped: Promise<void> | undefined;

  constructor(
    readonly engine: PageEngine,
    readonly options: HeadlessShellOptions = {},
  ) {
    // The app gets functions instead of values, so it sees the windows that exist at the time of
    // the call.
    this.app = new HeadlessApp(options, {
      windows: () => this.windowList(),
      stop: () => this.stop(),
      componentVersions: () => engine.componentVersions(),
      gpuInfo: () => engine.gpuInfo(),
    });
    this.screen = new HeadlessScreen(options.displays);
    this.control = new HeadlessControl(this);
    // A fetch given in the options replaces the built-in one entirely, and trustedCa then has no
    // effect here. All sessions share this function.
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
    // The promise is kept, so repeated calls wait for the same start. A failed start is kept too:
    // the app is not marked ready, and later calls get the same rejection.
    this.#started ??= this.engine.start().then(() => this.app.markReady());
    return this.#started;
  }

  /** Stops the engine (closes the browser); safe to call more than once. */
  stop(): Promise<void> {
    this.#stopped ??= (async () => {
      // Windows go first, while the engine still runs. windowList() returns a new array, so the
      // loop is not disturbed when windowClosed removes entries from #windows.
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

  /**
   * Shared by createWindow and createView, which therefore both throw before the app is ready. The
   * page is listed and attached before page-created is emitted, so listeners find it in
   * getAllPages(). Its window does not exist yet at that point.
   */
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
    // Leaving show out counts as true. The window is already in the list here, so listeners that
    // run during show() can find it.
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
    // The remembered window may have been destroyed in the meantime, in which case the answer is
    // null.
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

  popupMenu(items: MenuItem[], options: PopupMenuOptions = {}): Promise<void> {
    return this.menus.popup(items, options);
  }

  // Owner callbacks.

  focusChanged(window: HeadlessWindow, focused: boolean): void {
    // Keeps at most one window focused. The previous window loses its focus first, so listeners
    // get the blur before the focus; during that blur #focused still names the old window.
    if (focused) {
      const previous = this.#focused;
      if (previous && previous !== window) {
        previous.loseFocus();
        this.app.emit("browser-window-blur", previous);
      }
      this.#focused = window;
      this.app.emit("browser-window-focus", window);
    } else if (this.#focused === window) {
      // Cleared before the event, so a blur listener sees no focused window. A blur from a window
      // that does not hold the focus is ignored.
      this.#focused = null;
      this.app.emit("browser-window-blur", window);
    }
  }

  windowClosed(window: HeadlessWindow): void {
    const index = this.#windows.indexOf(window);
    // The check matters: for an unknown window indexOf gives -1, and splice(-1, 1) would remove
    // the last window of the list.
    if (index >= 0) this.#windows.splice(index, 1);
    // Only the last window to close gets further, and only outside a quit or exit, so closing
    // windows during a quit does not start another one.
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
    // Rejects instead of throwing, so the calling engine has one way to handle failures, and no
    // handler runs for a dead page.
    if (page.isDestroyed()) return Promise.reject(new Error("Page is destroyed"));
    return this.ipc.invoke({ page, frame }, channel, argument);
  }
}
