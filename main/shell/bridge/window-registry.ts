// The registry of the windows that host the web UI and the one guarded door of their requests.
// Registration locks a window down (it only ever shows what the main process loads) and watches
// its health; every page request passes the sender guard and the failure wrapper, so a handler
// only ever runs for a registered main frame showing the running release's own document, and a
// page never receives an internal text.
import { type DiagnosticLog, diagnostics } from "../../native-diagnostics/index.js";
import type { LocaleCode } from "../../native-i18n/index.js";
import { koreanText, nativeErrorMessage, translate, userError } from "../../native-i18n/index.js";
import { isRecord } from "../../native-validation/index.js";
import type { GameKey } from "../../records/events.js";
import type { OsPlatform } from "../../platform/desktop.js";
import type { Disposer, InvokeEvent, IpcHost, PageHandle, WindowHandle } from "../../platform/desktop.js";
import type { BridgeMemberName } from "../../preload.js";
import { BRIDGE_MEMBERS } from "../../preload.js";
import { withDebugPanel } from "../windows/debug-panel.js";
import { RefusalLog, refusedReason } from "./refused-calls.js";
import type { WindowRole } from "./renderer-trust.js";
import { ownUrlOf } from "./renderer-trust.js";

export type { WindowRole } from "./renderer-trust.js";

export interface RegisteredWindow {
  readonly window: WindowHandle;
  readonly role: WindowRole;
  /** Absent for the main window. */
  readonly game?: GameKey;
}

/** What a close of a game's window touches in the overlay window manager. */
export interface OverlayWindows {
  /** Drops the per-window debug flag, TFT view and remembered expanded position. */
  forgetWindow(window: WindowHandle): void;
  /** The game's current panel in `overlays`. */
  currentPanel(game: GameKey): WindowHandle | undefined;
  removePanel(game: GameKey): void;
}

/** The store operations a window's close may need. */
export interface RegistryStore {
  snapshot(): { games: { tft: { sessionId: string | null } } };
  selectTftShopTargets(sessionId: string | null, selection: null): void;
  capability(game: "tft", name: "overlay", value: { status: "waiting"; detail: string }): void;
}

export interface WindowRegistryOptions {
  ipc: IpcHost;
  /** The running release's entry ("" while none was chosen). */
  entry: () => string;
  /** The current native locale. */
  locale: () => LocaleCode;
  /** The OS the program behaves as. */
  platform: OsPlatform;
  /** The stage switch --debug-panel. */
  debugPanel?: boolean;
  /** True once shutdown has begun. */
  quitting: () => boolean;
  store?: RegistryStore;
  overlays?: OverlayWindows;
  log?: DiagnosticLog;
  /** Stage developer-tools shortcuts of a main window. */
  onDesktopRegistered?: (window: WindowHandle) => void;
  /** Usage analytics of a lost page process; called before anything else happens. */
  onRendererGone?: (role: WindowRole, reason: string, shutdownBegun: boolean) => void;
  /** The web UI recovery of the main and probe windows. */
  recover?: (reason: "renderer-gone") => void;
}

/** The request handler behind the guard: the input and the caller's registered window. */
export type GuardedHandler = (input: unknown, sender: RegisteredWindow, event: InvokeEvent) => unknown;

const OPERATION = /^[a-z-]{1,50}$/;

/** The operation named by an input, kept only when it is a short lower-case word. */
export function operationOf(input: unknown): string | undefined {
  if (!isRecord(input) || Array.isArray(input)) return undefined;
  const value = input.type !== undefined ? input.type : input.kind;
  return typeof value === "string" && OPERATION.test(value) ? value : undefined;
}

type SubscriptionMember = {
  [K in BridgeMemberName]: (typeof BRIDGE_MEMBERS)[K]["kind"] extends "subscription" ? K : never;
}[BridgeMemberName];

export class WindowRegistry {
  readonly #windows = new Map<number, RegisteredWindow>();
  readonly #options: WindowRegistryOptions;
  readonly #log: DiagnosticLog;
  readonly #refusals: RefusalLog;
  readonly ownUrl: (address: string) => boolean;

  constructor(options: WindowRegistryOptions) {
    this.#options = options;
    this.#log = options.log ?? diagnostics;
    this.#refusals = new RefusalLog(this.#log);
    this.ownUrl = ownUrlOf(options.entry);
  }

  /** The entry of a page id (kept until the window has closed, also after its page is gone). */
  get(pageId: number): RegisteredWindow | undefined {
    return this.#windows.get(pageId);
  }

  /** The entry of a window, if it is registered. */
  find(window: WindowHandle): RegisteredWindow | undefined {
    for (const entry of this.#windows.values()) if (entry.window === window) return entry;
    return undefined;
  }

  /** What the crash watcher tells of a page's window: role, game and, while it lives, its state. */
  describe(
    page: PageHandle,
  ): { role: WindowRole; game?: GameKey; visible?: boolean; focused?: boolean } | undefined {
    const entry = this.#windows.get(page.id);
    if (!entry) return undefined;
    const out: { role: WindowRole; game?: GameKey; visible?: boolean; focused?: boolean } = {
      role: entry.role,
    };
    if (entry.game !== undefined) out.game = entry.game;
    try {
      if (!entry.window.isDestroyed()) {
        out.visible = entry.window.isVisible();
        out.focused = entry.window.isFocused();
      }
    } catch {
      // Only what could be read.
    }
    return out;
  }

  entries(): RegisteredWindow[] {
    return [...this.#windows.values()];
  }

  register(window: WindowHandle, role: WindowRole, game?: GameKey): RegisteredWindow {
    const pageId = window.page.id;
    const entry: RegisteredWindow = game === undefined ? { window, role } : { window, role, game };
    this.#windows.set(pageId, entry);
    const page = window.page;
    const where = { role, game };
    const guarded = (name: string, run: () => void) => {
      try {
        run();
      } catch (error) {
        this.#log.error("window.handler-failed", error, { ...where, handler: name });
      }
    };

    if (role === "desktop" && this.#options.onDesktopRegistered) {
      guarded("devtools", () => this.#options.onDesktopRegistered!(window));
    }
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("will-frame-navigate", (event) => event.preventDefault());
    page.on("will-redirect", (event) => event.preventDefault());
    page.on("will-attach-webview", (event) => event.preventDefault());
    page.on("did-fail-load", (code, description, _url, isMainFrame) => {
      if (isMainFrame && code !== -3) this.#log.warn("window.load-failed", { ...where, code, description });
    });
    window.on("unresponsive", () => this.#log.warn("window.unresponsive", where));
    window.on("responsive", () => this.#log.info("window.responsive", where));
    page.on("render-process-gone", (details) => {
      const stopping = this.#quitting();
      guarded("analytics", () => this.#options.onRendererGone?.(role, details.reason, stopping));
      if (stopping || window.isDestroyed()) return;
      if (role === "overlay") guarded("destroy", () => window.destroy());
      else guarded("recover", () => this.#options.recover?.("renderer-gone"));
    });
    window.on("closed", () => {
      const overlays = this.#options.overlays;
      if (overlays) guarded("forget", () => overlays.forgetWindow(window));
      if (this.#windows.get(pageId) === entry) this.#windows.delete(pageId);
      if (game === undefined || !overlays) return;
      guarded("panel", () => {
        if (overlays.currentPanel(game) !== window) return;
        const store = this.#options.store;
        if (game === "tft" && store) store.selectTftShopTargets(store.snapshot().games.tft.sessionId, null);
        overlays.removePanel(game);
        if (game === "tft" && store && this.#options.platform === "darwin") {
          store.capability("tft", "overlay", {
            status: "waiting",
            detail: koreanText("nativeStatus.openMeta"),
          });
        }
      });
    });
    return entry;
  }

  #quitting(): boolean {
    try {
      return this.#options.quitting();
    } catch {
      return false;
    }
  }

  #unauthorized(): Error {
    return new Error(translate("nativeErrors.unauthorized", this.#locale()));
  }

  #locale(): LocaleCode {
    try {
      return this.#options.locale();
    } catch {
      return "ko";
    }
  }

  /** The caller's registered window: a registered page's main frame showing an own document. */
  sender(event: InvokeEvent): RegisteredWindow {
    let entry: RegisteredWindow | undefined;
    try {
      entry = this.#windows.get(event.page.id);
      if (entry && event.frame.isMainFrame === true && this.#ownDocument(event.page, event.frame.url)) {
        return entry;
      }
    } catch {
      // A malformed call is refused like a foreign one.
    }
    throw this.#unauthorized();
  }

  /** Installs one request handler behind the guard and the failure wrapper. */
  handleIpc(channel: string, handler: GuardedHandler): Disposer {
    return this.#options.ipc.handle(channel, async (event, input) => {
      const sender = this.sender(event);
      try {
        return await handler(input, sender, event);
      } catch (error) {
        const reason = refusedReason(error);
        if (reason === undefined) {
          this.#log.error("ipc.failed", error, {
            channel,
            role: sender.role,
            game: sender.game,
            operation: operationOf(input),
          });
        } else {
          // The page's doing, not a fault: one short line, repeats counted.
          const refused = { channel, role: sender.role, reason };
          this.#refusals.note(sender.game === undefined ? refused : { ...refused, game: sender.game });
        }
        throw new Error(nativeErrorMessage(error, this.#locale()));
      }
    });
  }

  /** The address a web UI window loads: the entry with this query, and the debug-panel switch. */
  rendererUrl(query = ""): string {
    const entry = this.#options.entry();
    if (entry === "") userError("nativeErrors.webRelease");
    const url = new URL(entry);
    url.search = query;
    return withDebugPanel(url.toString(), this.#options.debugPanel === true);
  }

  /**
   * Whether the page shows an own document: its current address, and the address its document was
   * loaded from, which the page's history cannot rewrite.
   */
  #ownDocument(page: PageHandle, address = page.getURL()): boolean {
    return this.ownUrl(address) && this.ownUrl(page.getDocumentURL());
  }

  /** Live registered windows showing an own document. */
  ownWindows(): RegisteredWindow[] {
    const out: RegisteredWindow[] = [];
    for (const entry of this.#windows.values()) {
      const { window } = entry;
      try {
        if (!window.isDestroyed() && !window.page.isDestroyed() && this.#ownDocument(window.page)) {
          out.push(entry);
        }
      } catch {
        // A window going away while we look is no receiver.
      }
    }
    return out;
  }

  /** Sends a push to one window; skipped when it is destroyed. */
  push(window: WindowHandle, member: SubscriptionMember, payload?: unknown): void {
    try {
      if (window.isDestroyed() || window.page.isDestroyed()) return;
      window.page.send(BRIDGE_MEMBERS[member].channel, payload);
    } catch (error) {
      this.#log.error("window.push-failed", error, { channel: BRIDGE_MEMBERS[member].channel });
    }
  }

  #pushToOwn(member: SubscriptionMember, payload: unknown, to: (entry: RegisteredWindow) => boolean): void {
    for (const entry of this.ownWindows()) if (to(entry)) this.push(entry.window, member, payload);
  }

  /** The seat was authenticated: true on the first authentication of the run. */
  pushPcbangAuthenticated(first: boolean): void {
    this.#pushToOwn("onPcbangAuthenticated", first, (e) => e.role === "desktop");
  }

  pushPcbangMissionsUpdated(): void {
    this.#pushToOwn("onPcbangMissionsUpdated", undefined, (e) => e.role === "desktop");
  }

  pushTftMyBuilderChanged(): void {
    this.#pushToOwn(
      "onTftMyBuilderChanged",
      undefined,
      (e) => e.role === "desktop" || (e.role === "overlay" && e.game === "tft"),
    );
  }
}
