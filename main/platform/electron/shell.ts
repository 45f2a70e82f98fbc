// The desktop shell port over Electron. Thin on purpose: each call maps to one Electron call and
// each event to one Electron event; the program's logic lives in the services. This file only puts
// the port objects together.
import {
  BrowserWindow,
  ipcMain,
  Menu,
  nativeImage,
  session as electronSession,
  Tray,
  webContents,
  WebContentsView,
} from "electron";
import type { Session, WebContents } from "electron";
import type {
  DesktopShell,
  ImageHandle,
  IpcHost,
  MenuItem,
  OsPlatform,
  PageHandle,
  PopupMenuOptions,
  SessionHandle,
  Size,
  TrayHandle,
  ViewHandle,
  ViewOptions,
  WindowHandle,
  WindowOptions,
} from "../desktop.js";
import { ElectronApp } from "./app.js";
import { ElectronDialogs, ElectronShellCalls } from "./dialogs.js";
import { ElectronPage } from "./page.js";
import { ElectronScreen } from "./screen.js";
import { ElectronSessionHandle } from "./session.js";
import { ElectronImage, ElectronTray, menuTemplate } from "./tray.js";
import { ElectronView, ElectronWindow, webPreferences } from "./window.js";

/**
 * Builds the port objects and keeps one wrapper per native window, per page and per partition, so
 * events, IPC calls and lookups yield the same handle as the creating call. Creating a window or
 * view first registers its session, then builds the native object, then wraps its web contents,
 * which pick up the session registered before. Handles passed back in, such as a parent window or
 * an icon, are cast to the Electron classes, so they must come from this implementation.
 */
export interface ElectronShellOptions {
  /** The bridge script built beside the entry module (preload-entry). */
  preloadPath: string;
  /** Pose as another OS (stage builds); default the real one. */
  platform?: OsPlatform;
}

export class ElectronShell implements DesktopShell {
  readonly app: ElectronApp;
  readonly screen = new ElectronScreen();
  readonly dialog = new ElectronDialogs();
  readonly shell = new ElectronShellCalls();
  readonly ipc: IpcHost;
  readonly #pages = new WeakMap<WebContents, ElectronPage>();
  readonly #windows = new WeakMap<BrowserWindow, ElectronWindow>();
  /**
   * Strong, unlike the two maps above: nothing removes an entry, so a partition keeps its handle,
   * and the subscribers held in it, for as long as the shell lives.
   */
  readonly #sessions = new Map<string, ElectronSessionHandle>();

  constructor(private readonly options: ElectronShellOptions) {
    // Without an override, win32 and darwin pass through and anything else counts as linux;
    // freebsd, for one, becomes linux.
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
          // The sender's frame can be null once it has navigated or gone; the handler then sees
          // isMainFrame false and an empty url. A subframe also gets false, since it is not the
          // page's mainFrame.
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
    // One handle per partition matters because Electron keeps a single request listener per kind
    // on a session: a second handle would have its own subscriber sets, and its first subscription
    // would replace the listener of the first.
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
      // Matches by the native session object, since web contents do not carry the partition
      // string. On a miss the page gets a handle of its own that is not entered in the session
      // map.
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

  /**
   * A window made outside createWindow (the overlay package makes its own) as the port's handle,
   * with its page; the same handle each time.
   */
  windowOf(native: BrowserWindow): WindowHandle {
    return this.#window(native);
  }

  createWindow(options: WindowOptions): WindowHandle {
    // Called for its side effect: the session must be in the map before the page is wrapped,
    // because the page wrapper is cached with whichever session handle it finds then.
    this.fromPartition(options.webPreferences.partition);
    // The parent and icon are taken out of rest because they are port handles; their native
    // objects go in instead, and an absent one leaves no key.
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
        // Runs when the menu closes, whether or not an item was chosen; the choice itself arrives
        // through the item's click.
        callback: () => resolve(),
      });
    });
  }
}
