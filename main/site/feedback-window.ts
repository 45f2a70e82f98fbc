// The support panel: a view over the main window, above the page's feedback button, hosting the
// provider's support widget on its message form. It runs in a new private session per open, may
// load only its own host page and the provider's resources, and tells the opening page its state.
// The widget script is remote code run by design: the view is sandboxed and isolated, without
// Node, with permissions, navigation and new windows refused and the exact content policy.
import { randomUUID } from "node:crypto";
import type {
  DesktopShell,
  Disposer,
  InputEvent,
  PageHandle,
  PreventableEvent,
  Rectangle,
  Size,
  ViewHandle,
  WindowHandle,
} from "../platform/desktop.js";
import { messages, normalizeLocale, translate, type LocaleCode } from "../native-i18n/index.js";
import type { FeedbackDiagnostics } from "./feedback-diagnostics.js";
import type { DiagnosticLog } from "../native-diagnostics/index.js";

/** The request's seven keys of the session data. */
export interface FeedbackRequestData {
  /**
   * These keys win over diagnostics of the same name when open merges the two into the session
   * data.
   */
  app_version: string;
  web_release: string;
  platform: string;
  edition: string;
  environment: string;
  selected_game: string;
  app_locale: string;
}

export type FeedbackSessionData = Record<string, string>;

/** The support-widget provider's build values. */
export interface SupportWidgetConfig {
  accountId: string;
  /** The widget script's address; its origin is the only script origin. */
  scriptUrl: string;
  /**
   * Allowed for the widget's styles, images, media, frames and fonts, but not for scripts or
   * connections.
   */
  widgetOrigin: string;
  fontStyleOrigin: string;
  fontFileOrigin: string;
  avatarOrigin: string;
  contentOrigins: readonly [string, string];
  chatUploadOrigin: string;
  apiOrigin: string;
  chatApiOrigin: string;
  contentDeliveryOrigin: string;
  /** The real-time socket origin (https); its wss twin is allowed too. */
  socketOrigin: string;
}

export interface FeedbackWindowOptions {
  shell: DesktopShell;
  /**
   * A rejection does not stop the opening; open goes on with an empty record.
   */
  readDiagnostics: () => Promise<FeedbackDiagnostics>;
  widget: SupportWidgetConfig;
  log: DiagnosticLog;
  /** Stage builds may open the panel's developer tools. */
  stage: boolean;
}

/**
 * The host page's only address. The protocol handler compares the whole request URL with it, so
 * even an added query gets a 404.
 */
export const FEEDBACK_HOST_URL = "vynhq://feedback/index.html";
/**
 * Carries true after the panel becomes visible and false on each cleanup, so the page may receive
 * false without an earlier true.
 */
export const FEEDBACK_OPEN_CHANNEL = "desktop:feedback-open-change";
/**
 * Counted inside the host page from the start script's first lines until the widget reports ready;
 * loading the remote script falls within it.
 */
export const WIDGET_START_MS = 15_000;
export const widgetTimeoutMessage = "문의 화면 연결 시간 초과";
export const widgetLoadMessage = "문의 화면 연결 실패";
export const WIDGET_COLOR = "#3DBBD6";
/** The owner of the keys the panel declares on its parent page. */
const FEEDBACK_KEYS_OWNER = "feedback";

/** The panel's place in the parent's content from the button's box (none without a button). */
export function feedbackPanelBounds(
  content: Size,
  button: { left: number; right: number; top: number; width: number } | null,
): Rectangle {
  // Distances are in the parent's content coordinates, and rounding comes last so that the limits
  // work on exact values. A 600-wide button at 20..620 in a 1440-wide window gives a width of 440,
  // centred on 320, so x is 100.
  const { width: W, height: H } = content;
  const width = Math.min(button ? button.width : 400, 440, W - 32);
  // The panel ends 64 above the content's bottom edge, or 8 above the button where that is higher.
  const bottom = button ? Math.min(H - 64, button.top - 8) : H - 64;
  // The floor of 80 beats the available space. With a content height of 150 and no button, bottom
  // is 86 and height 80, and y is then held at 36 instead of 6.
  const height = Math.min(680, Math.max(80, bottom - 44));
  const x = button
    ? Math.max(16, Math.min(W - width - 16, (button.left + button.right) / 2 - width / 2))
    : W - width - 16;
  const y = Math.max(36, bottom - height);
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/**
 * Cuts a configured address down to scheme, host and port, so no path gets into the policy. It
 * throws on a malformed address; open builds the policy inside its try block, so that ends as a
 * failed opening.
 */
const origin = (url: string) => new URL(url).origin;

/** The host page's content policy, sent in its header and in its meta element. */
export function feedbackCsp(widget: SupportWidgetConfig): string {
  const w = origin(widget.widgetOrigin);
  const socket = new URL(widget.socketOrigin);
  const wss = `wss://${socket.host}`;
  return [
    "default-src 'none'",
    `script-src ${origin(widget.scriptUrl)}`,
    `style-src 'unsafe-inline' ${origin(widget.fontStyleOrigin)} ${w}`,
    `img-src data: ${origin(widget.avatarOrigin)} ${w} ${origin(widget.contentOrigins[0])} ${origin(widget.contentOrigins[1])} ${origin(widget.chatUploadOrigin)}`,
    `media-src ${w}`,
    `frame-src ${w}`,
    `font-src data: ${origin(widget.fontFileOrigin)} ${w}`,
    `connect-src ${origin(widget.apiOrigin)} ${origin(widget.chatApiOrigin)} ${origin(widget.contentDeliveryOrigin)} ${socket.origin} ${wss}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * The ampersand is replaced first; otherwise the entities written by the later replacements would
 * be escaped again. Single quotes stay, which suits the policy's 'none' because the attributes are
 * written in double quotes.
 */
const escapeAttribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * The body is empty because the widget script builds its own elements later. The style rules need
 * !important to prevail over the widget's styles; they centre its box and keep it inside the view.
 */
export function feedbackHostHtml(locale: LocaleCode, csp: string): string {
  return (
    `<!doctype html><html lang="${escapeAttribute(locale)}" data-feedback-host><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(csp)}">` +
    "<style>html,body{margin:0;background:transparent}" +
    "#beacon-container>div{left:50%!important;transform:translateX(-50%)!important;" +
    "max-width:calc(100vw - 24px)!important;max-height:calc(100vh - 56px)!important}</style>" +
    "</head><body></body></html>"
  );
}

function widgetLabels(locale: LocaleCode): Record<string, string> {
  const group = (messages[locale] as unknown as { feedback?: { widget?: Record<string, string> } }).feedback
    ?.widget;
  // A copy, so callers cannot change the shared message catalogue. A locale without widget texts
  // gives an empty object.
  return { ...(group ?? {}) };
}

/** Where a request went, without its query (which may carry personal data into the log). */
export function originAndPath(url: string): string {
  // Text that cannot be parsed gives an empty string, since logging must not throw inside an event
  // listener.
  if (!URL.canParse(url)) return "";
  const parsed = new URL(url);
  return parsed.origin === "null"
    ? `${parsed.protocol}${parsed.pathname}`
    : `${parsed.origin}${parsed.pathname}`;
}

interface TriggerBox {
  left: number;
  right: number;
  top: number;
  width: number;
}

/**
 * Runs in the parent page and gives the button's box relative to the viewport, or null when the
 * page has no such element.
 */
const TRIGGER_SCRIPT =
  "(() => { const el = document.querySelector('[data-feedback-trigger]'); if (!el) return null; " +
  "const r = el.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, width: r.width }; })()";

/** The widget's start inside the host page; every value enters as JSON text. */
export function widgetStartScript(input: {
  accountId: string;
  scriptUrl: string;
  /**
   * The text the host page prints to its console when the widget closes; open listens for exactly
   * this message.
   */
  closeSignal: string;
  labels: Record<string, string>;
  sessionData: FeedbackSessionData;
  /**
   * Null leaves the attachment out.
   */
  logBase64: string | null;
}): string {
  const config = {
    labels: input.labels,
    messaging: { previousMessages: false },
    display: {
      style: "manual",
      position: "right",
      horizontalOffset: 0,
      verticalOffset: 0,
      horizontalMobileOffset: 0,
      verticalMobileOffset: 0,
    },
    color: WIDGET_COLOR,
  };
  // JSON text is also a valid JavaScript literal, so quotes and line breaks in a value cannot end
  // the string early, and null arrives as null. The code is evaluated directly and not placed in
  // HTML, so a closing script tag in a label does no harm.
  const j = JSON.stringify;
  // The promise settles on the first of three events: ready, the time limit or a script load
  // error. Until the remote script arrives, window.Beacon is a queue that stores calls, which is
  // why listeners, init and config can be issued before the script element is added. On ready,
  // session data and the attachment are handed over before the form opens. The log travels as
  // base64 and is turned back into bytes one character at a time, which preserves its UTF-8 text.
  return `new Promise((resolve, reject) => {
  const queue = function (method, options, data) { queue.readyQueue.push({ method, options, data }); };
  queue.readyQueue = [];
  window.Beacon = queue;
  const limit = setTimeout(() => reject(new Error(${j(widgetTimeoutMessage)})), ${WIDGET_START_MS});
  window.Beacon("on", "close", () => console.log(${j(input.closeSignal)}));
  window.Beacon("on", "ready", () => {
    clearTimeout(limit);
    window.Beacon("reset");
    window.Beacon("session-data", ${j(input.sessionData)});
    const log = ${j(input.logBase64)};
    if (log !== null) {
      const bytes = Uint8Array.from(atob(log), (c) => c.charCodeAt(0));
      const file = new File([bytes], "main.log", { type: "text/plain" });
      window.Beacon("prefill", { attachments: [file] });
    }
    window.Beacon("open");
    window.Beacon("navigate", "/ask/message/");
    resolve(true);
  });
  window.Beacon("init", ${j(input.accountId)});
  window.Beacon("config", ${j(config)});
  const script = document.createElement("script");
  script.src = ${j(input.scriptUrl)};
  script.async = true;
  script.onerror = () => { clearTimeout(limit); reject(new Error(${j(widgetLoadMessage)})); };
  document.head.appendChild(script);
})`;
}

function localeScript(locale: LocaleCode, labels: Record<string, string>): string {
  // The type check lets this run before the start script has created window.Beacon; then only the
  // page language changes.
  return `(() => { document.documentElement.lang = ${JSON.stringify(locale)}; if (typeof window.Beacon === "function") window.Beacon("config", { labels: ${JSON.stringify(labels)} }); })()`;
}

/**
 * A symbol of its own, so no result of the awaited work, not even undefined or null, can be
 * mistaken for a closing.
 */
const CLOSED = Symbol("closed");

/**
 * Holds at most one panel. The view and its cleanup are set together by open and dropped together
 * by destroy, and the current view's identity tells a running opening whether it still counts.
 */
export class FeedbackWindow {
  readonly #options: FeedbackWindowOptions;
  #view: ViewHandle | undefined;
  #cleanup: (() => void) | undefined;
  #locale: LocaleCode = "ko";

  constructor(options: FeedbackWindowOptions) {
    this.#options = options;
  }

  get view(): ViewHandle | undefined {
    return this.#view;
  }

  get locale(): LocaleCode {
    return this.#locale;
  }

  /**
   * Remembers the locale even with no panel open, though the next open replaces it with the
   * request's app_locale. A script failure is ignored, since the page may be closing at that
   * moment.
   */
  setLocale(locale: unknown): void {
    this.#locale = normalizeLocale(locale);
    const view = this.#view;
    if (!view || view.page.isDestroyed()) return;
    view.page
      .executeJavaScript(localeScript(this.#locale, widgetLabels(this.#locale)))
      .catch(() => undefined);
  }

  destroy(): void {
    // The fields are emptied before the cleanup runs. Closing can set off events that lead back
    // here, and by then nothing is left to do, so the cleanup runs once.
    const cleanup = this.#cleanup;
    this.#view = undefined;
    this.#cleanup = undefined;
    cleanup?.();
  }

  /** Opens the panel over `parent`, or closes the open one (a toggle). */
  async open(
    parent: WindowHandle,
    data: FeedbackRequestData,
    readLog?: () => Promise<string | null>,
  ): Promise<void> {
    // The view is set long before it becomes visible, so a second call during loading also closes
    // the panel.
    if (this.#view && !this.#view.page.isDestroyed()) {
      this.destroy();
      return;
    }
    // Clears up after a view whose page is already gone but whose cleanup has not run.
    this.destroy();
    const { shell, log, widget } = this.#options;
    // A new random name per opening, so no storage carries over from an earlier conversation.
    const partition = `feedback-${randomUUID()}`;
    const view = shell.createView({
      webPreferences: {
        partition,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        transparent: true,
      },
    });
    // Set before the first await, so that calls arriving while the page loads see this opening.
    this.#view = view;
    const closeSignal = `feedback-close:${randomUUID()}`;
    this.#locale = normalizeLocale(data.app_locale);
    const page = view.page;
    const session = page.session;
    let release: () => void = () => undefined;
    const released = new Promise<typeof CLOSED>((resolve) => {
      release = () => resolve(CLOSED);
    });
    const disposers: Disposer[] = [];
    // Keeps the cleanup from unregistering a scheme that was not registered when the opening ended
    // early.
    let schemeRegistered = false;
    this.#cleanup = () => {
      // Frees an opening that is still waiting. Its code resumes only after this synchronous
      // cleanup has finished, finds itself closed and returns.
      release();
      // Listeners go before the page is closed, so its closing events no longer reach them.
      // Emptying the list means each disposer runs once.
      for (const dispose of disposers.splice(0)) dispose();
      if (!parent.isDestroyed()) {
        parent.removeView(view);
        if (!parent.page.isDestroyed()) {
          parent.page.focus();
          parent.page.send(FEEDBACK_OPEN_CHANNEL, false);
        }
      }
      if (schemeRegistered) session.unhandleProtocol("vynhq");
      session.clearStorageData().catch(() => undefined);
      if (!page.isDestroyed()) page.close();
    };
    // Compares identities instead of asking whether a view exists. After a close and a new open,
    // the older opening sees a different view and stops.
    const alive = () => this.#view === view;
    const closeThis = () => {
      if (alive()) this.destroy();
    };
    // Ends the wait when the panel closes, but does not cancel the work, which runs on with its
    // outcome ignored. Callers must check for CLOSED before using the result.
    const wait = <T>(work: Promise<T>): Promise<T | typeof CLOSED> => Promise.race([work, released]);

    view.setBackgroundColor("#00000000");
    // Stays hidden until the widget has started, so a slow or failed start shows nothing.
    view.setVisible(false);
    parent.addView(view);

    // Asks the page for the button's box each time, as a resize can move it. A missing button, a
    // script error or a value that is not finite leads to the place without a button.
    const position = async () => {
      let button: TriggerBox | null = null;
      try {
        const answer = (await parent.page.executeJavaScript(TRIGGER_SCRIPT)) as TriggerBox | null;
        if (answer && [answer.left, answer.right, answer.top, answer.width].every(Number.isFinite))
          button = answer;
      } catch {
        button = null;
      }
      // The panel or its parent may have closed while the page was answering.
      if (!alive() || parent.isDestroyed()) return;
      const [width, height] = parent.getContentSize();
      view.setBounds(feedbackPanelBounds({ width, height }, button));
    };

    const onKey = (event: PreventableEvent, input: InputEvent) => {
      if (input.type !== "keyDown") return;
      if (input.key === "Escape") {
        event.preventDefault();
        closeThis();
        return;
      }
      const devTools =
        input.key.toLowerCase() === "i" && ((input.meta && input.alt) || (input.control && input.shift));
      if (this.#options.stage && devTools && alive()) {
        event.preventDefault();
        if (page.isDevToolsOpened()) page.closeDevTools();
        else page.openDevTools({ mode: "detach" });
      }
    };
    // Must match what onKey consumes: Escape in each build, the two developer-tool combinations
    // only in stage builds.
    const keys = [{ type: "keyDown" as const, key: "Escape" }];
    if (this.#options.stage) {
      keys.push(
        { type: "keyDown", key: "I", meta: true, alt: true } as never,
        { type: "keyDown", key: "I", control: true, shift: true } as never,
      );
    }
    page.declareConsumableKeys(keys);
    // Added beside the parent page's own keys, and withdrawn when the panel closes.
    parent.page.declareConsumableKeys(keys, FEEDBACK_KEYS_OWNER);
    // An empty list under the same owner withdraws the panel's keys and leaves the parent page's
    // own in place.
    disposers.push(() => {
      if (!parent.isDestroyed() && !parent.page.isDestroyed()) {
        parent.page.declareConsumableKeys([], FEEDBACK_KEYS_OWNER);
      }
    });

    disposers.push(
      parent.on("resize", () => void position()),
      parent.on("closed", closeThis),
      parent.page.on("did-navigate", closeThis),
      parent.page.on("destroyed", closeThis),
      parent.page.on("before-input-event", onKey),
      page.on("before-input-event", onKey),
      page.on("will-navigate", (event) => event.preventDefault()),
      page.on("will-frame-navigate", (event) => {
        // Only the main frame is held in place; the widget's inner frames may navigate within the
        // policy's frame-src.
        if (event.isMainFrame) event.preventDefault();
      }),
      page.on("will-redirect", (event) => event.preventDefault()),
      page.on("will-attach-webview", (event) => event.preventDefault()),
      page.on("console-message", (level, message, line) => {
        // The close signal is handled first and is not logged. Of the other messages, only
        // warnings and errors are.
        if (message === closeSignal) closeThis();
        else if (level === "warning" || level === "error") log.warn("feedback.console", { message, line });
      }),
      session.on("request-completed", (request) => {
        // Successful requests other than POST are left out to keep the log short: a GET with 200
        // writes nothing, a POST with 201 or a GET with 404 writes a line.
        if (request.statusCode >= 400 || request.method === "POST") {
          log.info("feedback.http", {
            method: request.method,
            url: originAndPath(request.url),
            status: request.statusCode,
          });
        }
      }),
      session.on("request-failed", (request) => {
        log.error("feedback.network-failed", new Error(request.error), {
          method: request.method,
          url: originAndPath(request.url),
        });
      }),
    );
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    session.setPermissionRequestHandler(() => false);
    // Refuses the silent permission queries too, which do not pass through the request handler
    // above.
    session.setPermissionCheckHandler(() => false);

    try {
      const csp = feedbackCsp(widget);
      // Fixed for this opening; a later locale change goes through the locale script and does not
      // rebuild the page.
      const html = feedbackHostHtml(this.#locale, csp);
      session.handleProtocol("vynhq", (request) => {
        if (request.url !== FEEDBACK_HOST_URL) return new Response(null, { status: 404 });
        return new Response(html, {
          status: 200,
          headers: { "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": csp },
        });
      });
      // Set only after registration succeeded, so a registration that throws is not undone in the
      // cleanup.
      schemeRegistered = true;

      // Both checks are needed, here and after the later waits: the work can win the race and the
      // panel still close before this code resumes.
      if ((await wait(page.loadURL(FEEDBACK_HOST_URL))) === CLOSED || !alive()) return;
      await position();
      if (!alive()) return;

      // The log and the diagnostics are read side by side. Failed diagnostics become an empty
      // record, whereas a rejecting log reader fails the whole opening.
      const read = await wait(
        Promise.all([
          readLog ? readLog() : Promise.resolve(null),
          this.#options.readDiagnostics().catch((): FeedbackDiagnostics => ({})),
        ]),
      );
      if (read === CLOSED || !alive()) return;
      const [logText, diagnostics] = read;
      const sessionData: FeedbackSessionData = { ...diagnostics, ...data };
      // A null or empty log both become null, so no empty file is attached.
      const logBase64 = logText ? Buffer.from(logText, "utf8").toString("base64") : null;

      const started = await wait(
        page.executeJavaScript(
          widgetStartScript({
            accountId: widget.accountId,
            scriptUrl: widget.scriptUrl,
            closeSignal,
            labels: widgetLabels(this.#locale),
            sessionData,
            logBase64,
          }),
        ),
      );
      if (started === CLOSED || !alive()) return;
      // Applied again because setLocale may have been called while the widget was starting with
      // the earlier labels.
      this.setLocale(this.#locale);
      view.setVisible(true);
      if (!parent.isDestroyed() && !parent.page.isDestroyed()) parent.page.send(FEEDBACK_OPEN_CHANNEL, true);
    } catch (error) {
      // An error that arrives after the panel was closed is dropped, so the caller of a cancelled
      // opening sees no failure.
      if (!alive()) return;
      log.error("feedback.open-failed", error);
      // Closes before throwing, so the parent page has its focus and the false state back when the
      // caller handles the error. The original error goes only to the log.
      this.destroy();
      throw new Error(translate("feedback.couldNotLoadFeedbackCheckYourInternet", this.#locale));
    }
  }
}

export type { PageHandle };
