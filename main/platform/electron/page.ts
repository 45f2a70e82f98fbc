// A page (web contents): its events and the calls the program makes on it.
import type { Event as ElectronEvent, WebContents } from "electron";
import type {
  Disposer,
  KeyMatch,
  PageEvents,
  PageHandle,
  RawPageListener,
  SessionHandle,
} from "../desktop.js";
import { PageLoadError, SerializedPayload } from "../desktop.js";
import { navigation, preventable } from "./events.js";

/**
 * Electron's input-event also reports keyboard and other input; only these types are passed on
 * with a position.
 */
const POINTER_TYPES = new Set([
  "mouseEnter",
  "mouseMove",
  "mouseLeave",
  "mouseDown",
  "mouseUp",
  "mouseWheel",
]);

export class ElectronPage implements PageHandle {
  /**
   * Undefined until this object has seen a main-frame navigation; `getDocumentURL` then falls back
   * to the current URL.
   */
  #documentUrl: string | undefined;

  /**
   * The did-navigate listener is never removed and lasts as long as the web contents, so each
   * further ElectronPage over the same contents adds another.
   */
  constructor(
    readonly native: WebContents,
    readonly session: SessionHandle,
  ) {
    // "did-navigate" is the main frame's new documents only; its history changes come as
    // "did-navigate-in-page".
    native.on("did-navigate", (_event: ElectronEvent, url: string) => {
      this.#documentUrl = url;
    });
  }

  get id(): number {
    return this.native.id;
  }

  get contentsType(): string {
    return this.native.getType();
  }

  /**
   * The returned disposer removes the very adapter registered here, never the caller's listener,
   * which Electron does not know directly.
   */
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Disposer {
    const call = listener as (...args: unknown[]) => void;
    const wc = this.native;
    // Drops Electron's arguments for events without data. It is created per call, so one disposer
    // cannot remove another subscription.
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
        // In-page navigations are also reported for subframes, so those are filtered out. The
        // port's single event thus covers new documents and the main frame's history or hash
        // changes, and its disposer has to remove both listeners.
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
      case "did-start-navigation": {
        const fn = (e: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) =>
          call(e.url, e.isMainFrame);
        wc.on("did-start-navigation", fn);
        return () => wc.removeListener("did-start-navigation", fn);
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
        // Unlike will-navigate, which concerns the main frame, this also fires for subframes;
        // listeners tell them apart by `isMainFrame`.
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
        // Calling preventDefault on the wrapped event keeps the key from the page, but only while
        // the listener is still running. The input is copied field by field, so a new field must
        // be added here to reach listeners.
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
      case "console-message": {
        const fn = (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
          call(
            details.level === "debug" ? "verbose" : details.level,
            details.message,
            details.lineNumber,
            details.sourceId,
          );
        wc.on("console-message", fn);
        return () => wc.removeListener("console-message", fn);
      }
      case "input-event": {
        const fn = (_e: ElectronEvent, input: Electron.InputEvent) => {
          // This check has to come before the cast below, because only pointer events carry `x`
          // and `y`.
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
      // Electron's load errors carry a number and a name, for example -3 and "ERR_ABORTED", which
      // pass through. An error without a numeric `errno` gets -2, and one without a `code` gets
      // its own text. The URL reported is the one requested, not a redirect target.
      const { errno, code } = err as { errno?: number; code?: string };
      throw new PageLoadError(typeof errno === "number" ? errno : -2, code ?? String(err), url);
    }
  }

  getURL(): string {
    return this.native.getURL();
  }

  getDocumentURL(): string {
    // Differs from `getURL` after an in-page change: if a document loaded at /a pushes /b into its
    // history, this still gives /a.
    return this.#documentUrl ?? this.native.getURL();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  getOSProcessId(): number {
    // Most calls on destroyed web contents throw, so 0 stands for "no process" and callers must
    // not treat it as a real id.
    return this.native.isDestroyed() ? 0 : this.native.getOSProcessId();
  }

  /**
   * Messages to a destroyed page are dropped silently, so callers may push without checking first.
   * The extra `true` lets the receiver tell serialised text from a payload that is itself a
   * string.
   */
  send(channel: string, payload?: unknown): void {
    if (this.native.isDestroyed()) return;
    // One string crosses instead of a deep structured clone; the bridge parses it.
    if (payload instanceof SerializedPayload) this.native.send(channel, payload.json, true);
    else this.native.send(channel, payload);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.native.executeJavaScript(code);
  }

  setWindowOpenHandler(handler: Parameters<PageHandle["setWindowOpenHandler"]>[0]): void {
    // The handler sees only the URL; its answer goes back to Electron and decides whether the
    // window opens.
    this.native.setWindowOpenHandler((details) => handler({ url: details.url }));
  }

  // before-input-event runs before the page sees a key, so every key can be consumed here.
  declareConsumableKeys(_keys: readonly KeyMatch[], _owner?: string): void {}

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
    // Electron's key for the inserted style is discarded, so the style cannot be taken out again
    // through this page.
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

  /**
   * Affects only listeners registered by now, those added through `on` included; later ones stay
   * unwrapped until the next call.
   */
  wrapRenderProcessGoneListeners(wrap: (listener: RawPageListener) => RawPageListener): void {
    rewrapListeners(this.native, "render-process-gone", wrap);
  }
}

/** What our own wrappers carry: their kind and the wrapped call, so a second wrap composes. */
const wrapperKind = Symbol("wrapper kind");
/**
 * Symbols keep these marks from colliding with properties that a listener function already has.
 */
const wrapperCall = Symbol("wrapper call");

type Registered = RawPageListener & {
  listener?: RawPageListener;
  [wrapperKind]?: "once" | "on";
  [wrapperCall]?: RawPageListener;
};

/**
 * Replaces the listeners of `event` by `wrap(listener)` in their order, keeping run-once ones
 * run-once. `rawListeners` shows a run-once registration as a wrapper that carries the listener
 * in `listener`; each new wrapper carries the original there too, so `removeListener(original)`
 * still removes it.
 */
export function rewrapListeners(
  emitter: Pick<NodeJS.EventEmitter, "rawListeners" | "removeAllListeners" | "on" | "removeListener">,
  event: string,
  wrap: (listener: RawPageListener) => RawPageListener,
): void {
  // `rawListeners` returns a copy, so the entries survive the removal below. Plain `listeners`
  // would unwrap run-once entries and hide that they are run-once.
  const present = emitter.rawListeners(event) as Registered[];
  if (present.length === 0) return;
  // Removing all and adding back one by one keeps the order. It happens in one synchronous pass,
  // so no event falls in between, but `wrap` must not throw or the remaining entries stay off.
  emitter.removeAllListeners(event);
  for (const entry of present) {
    const original = entry.listener ?? entry;
    // On a first wrap, a `listener` property marks Node's run-once wrapper. Our wrappers all carry
    // that property, so on a second wrap only the stored kind can tell; without it a permanent
    // listener would turn run-once.
    const once =
      entry[wrapperKind] === undefined ? typeof entry.listener === "function" : entry[wrapperKind] === "once";
    // Builds on the earlier wrapped call, not on the earlier replacement: wrapping with a, then b,
    // gives b(a(original)) under a single layer of run-once handling.
    const wrapped = wrap(entry[wrapperCall] ?? original);
    let replacement: Registered;
    if (once) {
      let fired = false;
      replacement = function (this: unknown, ...args: unknown[]) {
        // Removal comes before the call, so an emit from inside the listener no longer finds it.
        // `fired` covers an emit already under way: if an earlier listener emits the same event,
        // the outer round still holds this entry and would run it again.
        emitter.removeListener(event, replacement as (...a: unknown[]) => void);
        if (fired) return undefined;
        fired = true;
        return wrapped.apply(this, args);
      };
    } else {
      replacement = function (this: unknown, ...args: unknown[]) {
        return wrapped.apply(this, args);
      };
    }
    replacement[wrapperKind] = once ? "once" : "on";
    replacement[wrapperCall] = wrapped;
    replacement.listener = original;
    // Uses `on` even for run-once entries, since the replacement removes itself. `once` would add
    // Node's wrapper around it, and removal by the original would no longer match.
    emitter.on(event, replacement as (...a: unknown[]) => void);
  }
}
