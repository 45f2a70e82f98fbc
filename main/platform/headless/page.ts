// Pages of the headless shell. The page keeps the program-visible state (address, listeners,
// pushes); a backend (virtual records or a Chromium page) does the engine's part.
import type {
  ConsoleLevel,
  HeaderLists,
  InputEvent,
  KeyMatch,
  NavigationEvent,
  PageEvents,
  PageHandle,
  PagePreferences,
  PointerInputEvent,
  RawPageListener,
  RenderProcessGoneDetails,
  SessionHandle,
  WindowOpenAction,
} from "../desktop.js";
import { PageLoadError, preventableEvent, SerializedPayload } from "../desktop.js";
import { Emitter } from "./emitter.js";

export interface PushRecord {
  channel: string;
  payload: unknown;
}

/** The engine side of a page. */
export interface PageBackend {
  /** Loads the address; resolves with the final document address, rejects with PageLoadError. */
  load(page: HeadlessPage, url: string): Promise<string>;
  evaluate(page: HeadlessPage, code: string): Promise<unknown>;
  /** A `SerializedPayload` goes to the page as its text, for the bridge to parse. */
  push(page: HeadlessPage, channel: string, payload: unknown): void;
  close(page: HeadlessPage): Promise<void>;
  crash(page: HeadlessPage): Promise<void>;
  processId(page: HeadlessPage): number;
  userAgent?(page: HeadlessPage, userAgent: string): void;
  insertCSS?(page: HeadlessPage, css: string): Promise<void>;
  /** The page's drawing area changed size. */
  resize?(page: HeadlessPage, size: { width: number; height: number }): void;
  /** Stops the engine's current load. */
  stopLoad?(page: HeadlessPage): void;
  /** The page's declared keys changed. */
  consumableKeys?(page: HeadlessPage, keys: readonly KeyMatch[]): void;
  /** After a completed load and its events. */
  loaded?(page: HeadlessPage, url: string): void;
}

/** Listener of page life, for the shell (app-level events). */
export interface PageOwner {
  pageGone(page: HeadlessPage, details: RenderProcessGoneDetails): void;
  pageDestroyed(page: HeadlessPage): void;
}

let nextPageId = 1;

/** How many of its latest pushes a page keeps at least. */
export const PUSH_RECORDS = 1000;

export class HeadlessPage implements PageHandle {
  readonly id = nextPageId++;
  readonly #events = new Emitter<PageEvents>("page", this);
  #url = "";
  #documentUrl = "";
  #destroyed = false;
  #crashed = false;
  #openHandler: ((details: { url: string }) => WindowOpenAction) | undefined;
  #zoom = 1;
  #throttling: boolean;
  #devTools = false;
  #responsive = true;
  #loadGeneration = 0;
  #abortLoad: (() => void) | undefined;
  /**
   * The pushes the program sent, in order (both modes), a serialised one as its value: at least
   * the latest PUSH_RECORDS, so that a page pushed all day keeps no growing list.
   */
  readonly pushes: PushRecord[] = [];
  /** Headers of the last main document after the session's rewrite. */
  lastDocumentHeaders: HeaderLists | undefined;
  /** The user agent set for this page, when one was. */
  userAgent: string | undefined;
  /** Style sheets inserted by the program, in order. */
  readonly insertedCss: string[] = [];
  /** Size of the drawing area (the window's content or the view's bounds). */
  viewport: { width: number; height: number } | undefined;
  /** The keys the program may consume: every owner's declared ones (see `declareConsumableKeys`). */
  consumableKeys: readonly KeyMatch[] = [];
  readonly #declaredKeys = new Map<string, KeyMatch[]>();
  /** The address the program is loading now; only this navigation proceeds unasked. */
  issuedLoad: string | undefined;

  constructor(
    readonly contentsType: "window" | "browserView",
    readonly session: SessionHandle,
    readonly preferences: PagePreferences,
    private readonly backend: PageBackend,
    private readonly owner: PageOwner,
  ) {
    this.#throttling = preferences.backgroundThrottling ?? true;
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
    return this.#events.on(event, listener);
  }

  /** A run-once listener, as the platform's packages may register one. */
  once<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
    return this.#events.once(event, listener);
  }

  wrapRenderProcessGoneListeners(wrap: (listener: RawPageListener) => RawPageListener): void {
    this.#events.wrap("render-process-gone", wrap);
  }

  get zoomFactor(): number {
    return this.#zoom;
  }

  get backgroundThrottling(): boolean {
    return this.#throttling;
  }

  get crashed(): boolean {
    return this.#crashed;
  }

  listenerCount(event: keyof PageEvents): number {
    return this.#events.count(event);
  }

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new PageLoadError(-3, "ERR_ABORTED", url);
    // A new load replaces the one in progress, which fails as aborted.
    this.#abortLoad?.();
    const generation = ++this.#loadGeneration;
    this.issuedLoad = url;
    this.#events.emit("did-start-navigation", url, true);
    let finalUrl: string;
    try {
      const aborted = new Promise<never>((_resolve, reject) => {
        this.#abortLoad = () => reject(new PageLoadError(-3, "ERR_ABORTED", url));
      });
      finalUrl = await Promise.race([this.backend.load(this, url), aborted]);
      if (generation !== this.#loadGeneration) throw new PageLoadError(-3, "ERR_ABORTED", url);
    } catch (err) {
      const failure =
        err instanceof PageLoadError ? err : new PageLoadError(-2, `ERR_FAILED: ${String(err)}`, url);
      if (generation === this.#loadGeneration) {
        this.#abortLoad = undefined;
        this.issuedLoad = undefined;
      }
      if (!this.#destroyed) {
        this.#events.emit("did-fail-load", failure.code, failure.description, failure.url, true);
      }
      throw failure;
    }
    this.#abortLoad = undefined;
    this.issuedLoad = undefined;
    if (this.#destroyed) throw new PageLoadError(-3, "ERR_ABORTED", url);
    this.#crashed = false;
    this.noteNavigated(finalUrl);
    this.#events.emit("dom-ready");
    this.#events.emit("did-finish-load");
    this.backend.loaded?.(this, finalUrl);
  }

  getURL(): string {
    return this.#url;
  }

  getDocumentURL(): string {
    return this.#documentUrl;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getOSProcessId(): number {
    return this.#destroyed ? 0 : this.backend.processId(this);
  }

  send(channel: string, payload?: unknown): void {
    if (this.#destroyed) return;
    this.pushes.push({ channel, payload: payload instanceof SerializedPayload ? payload.value : payload });
    if (this.pushes.length >= 2 * PUSH_RECORDS) this.pushes.splice(0, this.pushes.length - PUSH_RECORDS);
    this.backend.push(this, channel, payload);
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error("Page is destroyed"));
    return this.backend.evaluate(this, code);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAction): void {
    this.#openHandler = handler;
  }

  declareConsumableKeys(keys: readonly KeyMatch[], owner = ""): void {
    const copies = keys.map((key) => ({ ...key }));
    if (copies.length === 0) this.#declaredKeys.delete(owner);
    else this.#declaredKeys.set(owner, copies);
    this.consumableKeys = [...this.#declaredKeys.values()].flat();
    this.backend.consumableKeys?.(this, this.consumableKeys);
  }

  setZoomFactor(factor: number): void {
    this.#zoom = factor;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.backend.userAgent?.(this, userAgent);
  }

  async insertCSS(css: string): Promise<void> {
    if (this.#destroyed) throw new Error("Page is destroyed");
    this.insertedCss.push(css);
    await this.backend.insertCSS?.(this, css);
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.#throttling = allowed;
  }

  focus(): void {}

  /** Whether the page renders off screen (the simulated overlay makes its in-game windows so). */
  offscreen = false;
  /** How many times `invalidate()` asked an off-screen page to repaint. */
  invalidations = 0;

  isOffscreen(): boolean {
    return this.offscreen;
  }

  invalidate(): void {
    this.invalidations += 1;
  }

  isDevToolsOpened(): boolean {
    return this.#devTools;
  }

  openDevTools(): void {
    if (this.preferences.devTools === false) return;
    this.#devTools = true;
  }

  closeDevTools(): void {
    this.#devTools = false;
  }

  stop(): void {
    if (!this.#abortLoad) return;
    this.#loadGeneration += 1;
    this.#abortLoad();
    this.backend.stopLoad?.(this);
  }

  close(): void {
    if (this.#destroyed) return;
    this.#abortLoad?.();
    this.#destroyed = true;
    void this.backend.close(this).finally(() => {
      this.#events.emit("destroyed");
      this.owner.pageDestroyed(this);
      this.#events.clear();
    });
  }

  // Called by the windows, views, backends and the test control.

  resize(width: number, height: number): void {
    if (this.#destroyed || width <= 0 || height <= 0) return;
    if (this.viewport?.width === width && this.viewport.height === height) return;
    this.viewport = { width, height };
    this.backend.resize?.(this, this.viewport);
  }

  /** A new main document committed (the engines call it; a change through the history does not). */
  noteDocument(url: string): void {
    if (!this.#destroyed) this.#documentUrl = url;
  }

  noteNavigated(url: string): void {
    if (this.#destroyed) return;
    this.#url = url;
    this.#events.emit("did-navigate", url);
  }

  /** A navigation the page started; true when no listener cancelled it. */
  requestNavigation(url: string, isMainFrame: boolean, redirect = false): boolean {
    if (this.#destroyed) return false;
    const event = navigationEvent(url, isMainFrame);
    if (redirect) this.#events.emit("will-redirect", event);
    else {
      if (isMainFrame) this.#events.emit("will-navigate", event);
      this.#events.emit("will-frame-navigate", event);
    }
    if (!event.defaultPrevented && !redirect) this.#events.emit("did-start-navigation", url, isMainFrame);
    return !event.defaultPrevented;
  }

  /** The page asked for a new window; the headless shell never opens one. */
  requestWindow(url: string): WindowOpenAction {
    try {
      return this.#openHandler ? this.#openHandler({ url }) : { action: "allow" };
    } catch {
      return { action: "deny" };
    }
  }

  /** True when the key was consumed by a listener. */
  input(input: InputEvent): boolean {
    const event = preventableEvent();
    this.#events.emit("before-input-event", event, input);
    return event.defaultPrevented;
  }

  pointer(input: PointerInputEvent): void {
    this.#events.emit("input-event", input);
  }

  /** The page wrote to its console. */
  consoleMessage(level: ConsoleLevel, message: string, line = 0, sourceId = ""): void {
    this.#events.emit("console-message", level, message, line, sourceId);
  }

  attachWebview(): boolean {
    const event = preventableEvent();
    this.#events.emit("will-attach-webview", event);
    return !event.defaultPrevented;
  }

  setResponsive(responsive: boolean): void {
    if (this.#responsive === responsive) return;
    this.#responsive = responsive;
    this.#events.emit(responsive ? "responsive" : "unresponsive");
  }

  /** The renderer ended (crash or kill). */
  gone(details: RenderProcessGoneDetails): void {
    if (this.#destroyed || this.#crashed) return;
    this.#crashed = true;
    this.#events.emit("render-process-gone", details);
    this.owner.pageGone(this, details);
  }

  /** Ends the renderer abnormally, as a crash would. */
  crash(): Promise<void> {
    return this.backend.crash(this);
  }
}

function navigationEvent(url: string, isMainFrame: boolean): NavigationEvent {
  const base = preventableEvent();
  return {
    url,
    isMainFrame,
    preventDefault: () => base.preventDefault(),
    get defaultPrevented() {
      return base.defaultPrevented;
    },
  };
}
