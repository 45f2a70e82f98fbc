// The "chromium" engine: each page of the shell is a Playwright page in Debian's Chromium, one
// browser context per session partition. Own documents are fetched through a route so the
// session's header policy applies to their real headers; navigations the program did not issue
// ask the page's navigation listeners; downloads are refused and pop-ups closed.
import { createHash, X509Certificate } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Frame,
  Page,
  Request as PwRequest,
  Route,
} from "playwright-core";
import { createRequire } from "node:module";
import type * as Playwright from "playwright-core";
import { error as logError, warn } from "../../native-diagnostics/index.js";
import type { HeaderLists, InputEvent, PageHandle } from "../desktop.js";
import { PageLoadError, SerializedPayload } from "../desktop.js";
import type { HeadlessPage } from "./page.js";
import {
  appSchemeScript,
  BRIDGE_BINDING,
  bridgeScript,
  DISPATCH_NAME,
  SHELL_BINDING,
  SHELL_WORLD,
  shellScript,
  WORLD_BINDING,
  worldScript,
} from "./page-scripts.js";
import type { PageReport, WorldReport } from "./page-scripts.js";
import {
  customScheme,
  loggedAddress,
  MAPPED_ORIGIN_PATTERN,
  mapPolicy,
  mapScheme,
  unmapScheme,
} from "./scheme-map.js";
import { RendererPidLookups, traceRendererPid } from "./renderer-pid.js";
import { SchemeServer, SESSION_KEY_HEADER } from "./scheme-server.js";
import type { HeadlessSession } from "./session.js";
import type { HeadlessShellOptions, PageEngine } from "./shell.js";
import { HeadlessShell } from "./shell.js";

// Required, not imported: loaded as an ES module, node would first scan the whole of the
// package's multi-megabyte bundle for named exports, a notable share of the program's start.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;

/** The launch flags every run uses (besides --no-sandbox, only as root). */
export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Pushes reach a page as arguments of the debugging protocol, which compiles each one as a
  // script: the engine's compilation cache would keep every such script, text and all, through
  // several collections. A page pushed ten times a second keeps only its newest state, about a
  // MiB live, so small young and initial old spaces collect its garbage early instead of letting
  // each renderer grow by tens of MiB through a match.
  "--js-flags=--no-compilation-cache,--max-semi-space-size=1,--initial-old-space-size=4",
];

/**
 * Browser-window parts no page of ours shows: Chromium preloads the address bar's pop-up pages
 * into a renderer of their own, which then collects garbage on its timers for the whole run.
 */
const UNUSED_FEATURES = ["PreloadTopChromeWebUI", "WebUIOmniboxPopup", "WebUIOmniboxAimPopup"];

/**
 * The switch that turns those off. Chromium reads only the last features switch, so it repeats
 * the driver's own list, taken from the driver's launcher; without that list (the driver changed)
 * there is none, and the driver's switch holds alone.
 */
function unusedFeaturesFlag(): string[] {
  type Launcher = { _innerDefaultArgs?(options: { headless: boolean; args: string[] }): string[] };
  const connection = (chromium as unknown as { _connection?: { toImpl?(object: unknown): unknown } })
    ._connection;
  try {
    const launcher = connection?.toImpl?.(chromium) as Launcher | undefined;
    const own = launcher?._innerDefaultArgs?.({ headless: true, args: [] }) ?? [];
    const flag = own.find((arg) => arg.startsWith("--disable-features="));
    return flag === undefined ? [] : [`${flag},${UNUSED_FEATURES.join(",")}`];
  } catch {
    return [];
  }
}

export interface ChromiumEngineOptions {
  /** The browser to run; default: `VYN_CHROMIUM`, then chromium on PATH. */
  executablePath?: string;
  /** Leaf certificates (PEM) the browser accepts for loopback test hosts. */
  trustedCertificates?: string[];
  extraArgs?: string[];
  /** SIGINT and SIGTERM ask the program to quit; the browser stays up until the shell stops. */
  ownSignals?: boolean;
}

const EXECUTABLE_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/** The Chromium executable: the given one, `VYN_CHROMIUM`, or the first found on PATH. */
export function findChromium(explicit?: string): string {
  const wanted = explicit ?? process.env.VYN_CHROMIUM;
  if (wanted) return wanted;
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of EXECUTABLE_NAMES) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error("No Chromium executable found (install chromium or set VYN_CHROMIUM)");
}

function spkiHash(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Net error numbers of Chromium for the failure texts Playwright reports. */
function netErrorCode(text: string): { code: number; description: string } {
  const match = /net::(ERR_[A-Z_]+)/.exec(text);
  const description = match?.[1] ?? "ERR_FAILED";
  const codes: Record<string, number> = {
    ERR_ABORTED: -3,
    ERR_FAILED: -2,
    ERR_TIMED_OUT: -7,
    ERR_CONNECTION_CLOSED: -100,
    ERR_CONNECTION_RESET: -101,
    ERR_CONNECTION_REFUSED: -102,
    ERR_NAME_NOT_RESOLVED: -105,
    ERR_INTERNET_DISCONNECTED: -106,
    ERR_ADDRESS_UNREACHABLE: -109,
    ERR_CERT_AUTHORITY_INVALID: -202,
    ERR_CERT_COMMON_NAME_INVALID: -200,
    ERR_EMPTY_RESPONSE: -324,
    ERR_BLOCKED_BY_CLIENT: -20,
    ERR_BLOCKED_BY_RESPONSE: -27,
    ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
    ERR_INVALID_RESPONSE: -320,
    ERR_TOO_MANY_REDIRECTS: -310,
    ERR_UNSAFE_REDIRECT: -311,
  };
  return { code: codes[description] ?? -2, description };
}

/** The browser's error for a failed fetch of the session, so loads fail with the usual codes. */
function abortReason(err: unknown): string {
  let cause: unknown = err;
  for (let depth = 0; depth < 4 && cause; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string") {
      const reason: Record<string, string> = {
        ECONNREFUSED: "connectionrefused",
        ECONNRESET: "connectionreset",
        ENOTFOUND: "namenotresolved",
        EAI_AGAIN: "namenotresolved",
        ETIMEDOUT: "timedout",
        EHOSTUNREACH: "addressunreachable",
        ENETUNREACH: "addressunreachable",
        ECONNABORTED: "connectionaborted",
      };
      if (reason[code]) return reason[code];
    }
    cause = (cause as { cause?: unknown }).cause;
  }
  return "failed";
}

/** Flattens header lists for a fulfilled response (set-cookie lines stay separate). */
function flatHeaders(lists: HeaderLists): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(lists)) {
    const key = name.toLowerCase();
    const joined = values.join(key === "set-cookie" ? "\n" : ", ");
    out[key] = key in out ? `${out[key]}${key === "set-cookie" ? "\n" : ", "}${joined}` : joined;
  }
  return out;
}

/**
 * The browser's own permissions behind each permission the program's handler is asked about.
 * Full screen has none: Chromium grants it to the front page of a context and to no other one,
 * so the page script refuses it and a granted request brings its page to the front.
 */
const BROWSER_PERMISSIONS: Record<string, readonly string[]> = {
  notifications: ["notifications"],
  fullscreen: [],
};

/** How long a failed load waits for Chromium's error page to commit. */
const ERROR_PAGE_MS = 5_000;

/** Settles once the main frame commits Chromium's error page, or after ERROR_PAGE_MS. */
function errorPageCommit(pw: Page): { settled: Promise<void>; stop(): void } {
  let stop = () => {};
  const settled = new Promise<void>((resolve) => {
    const timer = setTimeout(() => stop(), ERROR_PAGE_MS);
    const seen = (frame: Frame) => {
      if (frame === pw.mainFrame() && frame.url().startsWith("chrome-error:")) stop();
    };
    stop = () => {
      clearTimeout(timer);
      pw.off("framenavigated", seen);
      resolve();
    };
    pw.on("framenavigated", seen);
  });
  return { settled, stop: () => stop() };
}

/** Hands a pushed text to the page bridge's dispatcher, when the document has one. */
const DISPATCH_CALL = `function (name, channel, text, serialized) {
  const dispatch = globalThis[name];
  if (typeof dispatch === "function") dispatch(channel, text, serialized);
}`;

const HOP_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
]);

interface PageSide {
  pw: Page | undefined;
  ready: Promise<Page>;
  /** Settles once the Playwright page exists (before its set-up steps). */
  opened: Promise<unknown>;
  cdp: CDPSession | undefined;
  /** Documents of the current redirect chain the page's listeners allowed. */
  allowed: Set<string>;
  mainFrameId: string | undefined;
  /** The shell's isolated worlds: execution context id to frame id. */
  worlds: Map<number, string>;
  /** The page's own (main) world of each frame: frame id to execution context id. */
  pageWorlds: Map<string, number>;
  /** Pushes sent through the browser driver and not yet answered: later ones keep their order. */
  driverPushes: number;
  /** The world script registered for new documents. */
  worldScript: string | undefined;
  /** An allowed navigation to a handled scheme, waiting for Chromium to drop its own attempt. */
  pendingScheme: { url: string; mapped: string; started: boolean } | undefined;
  keysChange: Promise<void>;
  /** Settles once the latest change's script is in place for new documents. */
  keysScript: Promise<void>;
  /** Counts the main frame's documents (and renderer losses): what a found pid belongs to. */
  document: number;
  /** The renderer process last found, of the document `pidDocument`, and its isolate's id. */
  pid: number;
  pidDocument: number;
  pidIsolate: string | undefined;
  /** The look-up under way, if any. */
  pidLookup: Promise<void> | undefined;
}

export class ChromiumEngine implements PageEngine {
  readonly mode = "chromium" as const;
  shell!: HeadlessShell;
  #browser: Browser | undefined;
  #schemes: SchemeServer | undefined;
  readonly #contexts = new Map<string, Promise<BrowserContext>>();
  readonly #sides = new Map<HeadlessPage, PageSide>();
  readonly #byPw = new Map<Page, HeadlessPage>();
  readonly #pids = new RendererPidLookups();
  /** The origins each partition's documents came from: where its pages may have kept data. */
  readonly #origins = new Map<string, Set<string>>();
  /** The browser permissions each context grants per origin (every other one is denied). */
  readonly #grants = new Map<BrowserContext, { origins: Map<string, Set<string>>; change: Promise<void> }>();
  #version = "";

  constructor(private readonly options: ChromiumEngineOptions = {}) {}

  async start(): Promise<void> {
    const schemes = await SchemeServer.start();
    this.#schemes = schemes;
    const args = [...CHROMIUM_FLAGS, ...unusedFeaturesFlag(), ...(this.options.extraArgs ?? [])];
    const trusted = [...(this.options.trustedCertificates ?? []).map(spkiHash), schemes.spkiHash];
    args.push(`--ignore-certificate-errors-spki-list=${trusted.join(",")}`);
    // The stand-in origins of the handled schemes live on the shell's own loopback server.
    // It counts as a public address, as a scheme of the shell is no local-network service for
    // the pages' access checks; every other loopback address keeps them.
    args.push(`--host-resolver-rules=MAP *.invalid 127.0.0.1:${schemes.port}`);
    args.push(`--ip-address-space-overrides=127.0.0.1:${schemes.port}=public`);
    const launched = chromium.launch({
      executablePath: findChromium(this.options.executablePath),
      headless: true,
      args,
      // Playwright adds --no-sandbox unless told otherwise; only root needs it.
      chromiumSandbox: !isRoot(),
      // Where the program owns these signals, Playwright's own handlers would close the browser
      // under the ordered stop and end the process with 130.
      ...(this.options.ownSignals ? { handleSIGINT: false, handleSIGTERM: false } : {}),
    });
    let browser: Browser;
    try {
      browser = await launched;
    } catch (error) {
      await this.stop();
      throw error;
    }
    this.#browser = browser;
    this.#version = browser.version();
  }

  async stop(): Promise<void> {
    const browser = this.#browser;
    this.#browser = undefined;
    if (browser) await browser.close().catch(() => {});
    const schemes = this.#schemes;
    this.#schemes = undefined;
    await schemes?.close();
  }

  componentVersions(): Record<string, string> {
    return { headless: "1", chromium: this.#version, node: process.versions.node };
  }

  async gpuInfo(): Promise<unknown> {
    const browser = this.#browser;
    if (!browser) throw new Error("The browser is not running");
    const cdp = await browser.newBrowserCDPSession();
    try {
      const info = (await cdp.send("SystemInfo.getInfo")) as { gpu?: unknown };
      return info.gpu ?? {};
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  #context(session: HeadlessSession): Promise<BrowserContext> {
    let context = this.#contexts.get(session.partition);
    if (!context) {
      context = this.#newContext(session);
      this.#contexts.set(session.partition, context);
    }
    return context;
  }

  async #newContext(session: HeadlessSession): Promise<BrowserContext> {
    const browser = this.#browser;
    if (!browser) throw new Error("The browser is not running");
    const context = await browser.newContext({ acceptDownloads: false, serviceWorkers: "block" });
    const origins = new Set<string>();
    this.#origins.set(session.partition, origins);
    context.on("request", (request) => {
      if (!request.isNavigationRequest()) return;
      const { origin } = new URL(request.url());
      if (origin !== "null") origins.add(origin);
    });
    await context.exposeBinding(BRIDGE_BINDING, (source, channel: unknown, argument: unknown) =>
      this.#invoke(source.page, source.frame, channel, argument),
    );
    await context.exposeBinding(SHELL_BINDING, (source, report: unknown) =>
      this.#pageReport(source.page, source.frame, report as PageReport),
    );
    // Nothing is granted until the session's handler grants it: every request of a page is
    // answered at once (headless Chromium would otherwise leave a prompt open, or refuse late).
    await context.grantPermissions([]);
    this.#grants.set(context, { origins: new Map(), change: Promise.resolve() });
    await context.addInitScript({ content: shellScript() });
    await context.addInitScript({ content: appSchemeScript() });
    await context.route("**/*", (route, request) => this.#route(session, route, request));
    // Registered last, so it is asked first for the mapped origin.
    await context.route(MAPPED_ORIGIN_PATTERN, (route, request) => this.#appScheme(session, route, request));
    return context;
  }

  attach(page: HeadlessPage): void {
    const side: PageSide = {
      pw: undefined,
      ready: undefined as never,
      opened: undefined as never,
      cdp: undefined,
      allowed: new Set(),
      mainFrameId: undefined,
      worlds: new Map(),
      pageWorlds: new Map(),
      driverPushes: 0,
      worldScript: undefined,
      pendingScheme: undefined,
      keysChange: Promise.resolve(),
      keysScript: Promise.resolve(),
      document: 0,
      pid: 0,
      pidDocument: -1,
      pidIsolate: undefined,
      pidLookup: undefined,
    };
    this.#open(page, side);
    side.ready.catch((err: unknown) => logError("headless.page-open-failed", err, { pageId: page.id }));
    this.#sides.set(page, side);
  }

  /** Opens the page's Playwright page (again, after a crash). */
  #open(page: HeadlessPage, side: PageSide): void {
    let opened = () => {};
    const made = new Promise<void>((resolve) => (opened = resolve));
    side.ready = this.#openPage(page, side, opened);
    // A page that never opens has no renderer to look up: the look-up then finds none.
    side.opened = Promise.race([made, side.ready]).catch(() => {});
  }

  async #openPage(page: HeadlessPage, side: PageSide, opened: () => void): Promise<Page> {
    const context = await this.#context(page.session as HeadlessSession);
    const pw = await context.newPage();
    this.#byPw.set(pw, page);
    side.pw = pw;
    opened();
    // Independent set-up steps, sent together: each is in place before the first load.
    await Promise.all([
      page.viewport ? pw.setViewportSize(page.viewport) : undefined,
      page.preferences.bridge
        ? pw.addInitScript({ content: bridgeScript(page.preferences.additionalArguments ?? []) })
        : undefined,
      this.#wireWorld(page, side, pw),
    ]);
    if (page.userAgent !== undefined) this.userAgent(page, page.userAgent);
    pw.on("crash", () => {
      side.pw = undefined;
      side.cdp = undefined;
      side.document += 1;
      side.pid = 0;
      side.pidIsolate = undefined;
      this.#byPw.delete(pw);
      this.#open(page, side);
      side.ready.catch(() => {});
      page.gone({ reason: "crashed", exitCode: 0 });
    });
    // The window-open handler heard of it through Page.windowOpen or the page scripts.
    pw.on("popup", (popup) => void popup.close().catch(() => {}));
    pw.on("download", (download) => {
      (page.session as HeadlessSession).download(download.url());
      void download.cancel().catch(() => {});
    });
    pw.on("console", (message) => {
      const type = message.type();
      const level =
        type === "error" ? "error" : type === "warning" ? "warning" : type === "debug" ? "verbose" : "info";
      const location = message.location();
      page.consoleMessage(level, message.text(), location.lineNumber, unmapScheme(location.url));
    });
    const session = page.session as HeadlessSession;
    pw.on("requestfinished", (request) => {
      void request
        .response()
        .then((response) =>
          session.requestCompleted({
            method: request.method(),
            url: unmapScheme(request.url()),
            statusCode: response?.status() ?? 0,
          }),
        )
        .catch(() => {});
    });
    pw.on("requestfailed", (request) => {
      session.requestFailed({
        method: request.method(),
        url: unmapScheme(request.url()),
        error: request.failure()?.errorText ?? "failed",
      });
    });
    pw.on("framenavigated", (frame) => {
      if (frame === pw.mainFrame() && page.issuedLoad === undefined)
        page.noteNavigated(unmapScheme(frame.url()));
    });
    return pw;
  }

  /** The shell's own listeners, in a world the page's scripts cannot reach, and its CDP events. */
  async #wireWorld(page: HeadlessPage, side: PageSide, pw: Page): Promise<void> {
    const cdp = await pw.context().newCDPSession(pw);
    side.cdp = cdp;
    side.worlds = new Map();
    side.pageWorlds = new Map();
    side.worldScript = undefined;
    side.pendingScheme = undefined;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      const frameId = aux?.frameId;
      if (typeof frameId !== "string") return;
      if (context.name === SHELL_WORLD) side.worlds.set(context.id, frameId);
      else if (aux?.isDefault === true) side.pageWorlds.set(frameId, context.id);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      side.worlds.delete(executionContextId);
      for (const [frameId, contextId] of side.pageWorlds) {
        if (contextId === executionContextId) side.pageWorlds.delete(frameId);
      }
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      side.worlds.clear();
      side.pageWorlds.clear();
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === WORLD_BINDING) this.#worldReport(page, side, executionContextId, payload);
    });
    cdp.on("Page.frameRequestedNavigation", ({ frameId, url, disposition }) => {
      if (disposition === "currentTab") this.#requestedNavigation(page, side, frameId, url);
    });
    // Chromium tries the unknown scheme itself and then gives up; a navigation started before
    // that would be cancelled by it, so the stand-in address is loaded once it stopped.
    cdp.on("Page.frameStartedNavigating", ({ frameId, url }) => {
      const pending = side.pendingScheme;
      if (pending && frameId === side.mainFrameId && url === pending.url) pending.started = true;
    });
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
      const pending = side.pendingScheme;
      if (!pending?.started || frameId !== side.mainFrameId) return;
      side.pendingScheme = undefined;
      cdp.send("Page.navigate", { url: pending.mapped }).catch(() => {});
    });
    // A new document of the main frame (a change through its history is no new document). It
    // may live in another renderer (another site); its isolate tells at once whether it still is
    // the renderer last found, so only another one needs a new look-up.
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      page.noteDocument(unmapScheme(frame.url + (frame.urlFragment ?? "")));
      const document = ++side.document;
      const known = side.pidIsolate;
      if (known === undefined) return;
      cdp
        .send("Runtime.getIsolateId")
        .then(({ id }) => {
          if (id === known && side.document === document && side.pidIsolate === known) {
            side.pidDocument = document;
          }
        })
        .catch(() => {});
    });
    // Forms and anything else that opens a window; the pop-up itself is closed when it appears.
    cdp.on("Page.windowOpen", ({ url }) => this.#requestWindow(page, url));
    // One session handles its commands in order, so they go out together.
    const [{ frameTree }, , , , { identifier }] = await Promise.all([
      cdp.send("Page.getFrameTree"),
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: WORLD_BINDING, executionContextName: SHELL_WORLD }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: worldScript(page.consumableKeys),
        worldName: SHELL_WORLD,
        runImmediately: true,
      }),
    ]);
    side.mainFrameId = frameTree.frame.id;
    side.worldScript = identifier;
  }

  consumableKeys(page: HeadlessPage): void {
    const side = this.#sides.get(page);
    if (!side) return;
    let registered = () => {};
    side.keysScript = new Promise<void>((resolve) => (registered = resolve));
    // One change at a time, each with the latest list.
    side.keysChange = side.keysChange
      .then(() => side.ready)
      .then(async () => {
        const cdp = side.cdp;
        const keys = page.consumableKeys;
        if (!cdp) return;
        // New documents start with the new list; the current ones are told. The new script goes
        // in before the old one comes out, so no document starts in between without the shell's
        // listeners (one that gets both keeps one set of listeners, with the new list).
        try {
          const previous = side.worldScript;
          const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
            source: worldScript(keys),
            worldName: SHELL_WORLD,
          });
          side.worldScript = identifier;
          // A load may start now: a document that also gets the old script keeps the new list.
          registered();
          if (previous !== undefined) {
            // A script Chromium no longer knows (its document's session was replaced) is gone already.
            await cdp
              .send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous })
              .catch((err: unknown) => {
                if (!String(err).includes("not found")) throw err;
              });
          }
        } finally {
          registered();
        }
        const expression = `globalThis.__vynSetKeys?.(${JSON.stringify(keys)})`;
        for (const contextId of side.worlds.keys()) {
          await cdp.send("Runtime.evaluate", { expression, contextId }).catch(() => {});
        }
      })
      .catch((err: unknown) => warn("headless.keys-failed", { message: String(err) }))
      .finally(registered);
  }

  async #page(page: HeadlessPage): Promise<Page> {
    const side = this.#sides.get(page);
    if (!side) throw new Error(`Page ${page.id} is not open`);
    return side.ready;
  }

  /** The Playwright page behind a shell page, for tests (screenshots, clicks). */
  playwrightPage(page: HeadlessPage): Promise<Page> {
    return this.#page(page);
  }

  /** Settles once the page's latest declared keys hold in its documents, for tests. */
  consumableKeysApplied(page: HeadlessPage): Promise<void> {
    return this.#sides.get(page)?.keysChange ?? Promise.resolve();
  }

  async load(page: HeadlessPage, url: string): Promise<string> {
    const pw = await this.#page(page);
    const side = this.#sides.get(page)!;
    // Keys declared before the load hold in the document it opens.
    await side.keysScript;
    side.allowed = new Set([url]);
    const scheme = new URL(url).protocol.slice(0, -1);
    const target = (page.session as HeadlessSession).protocols.has(scheme) ? (mapScheme(url) ?? url) : url;
    const errorPage = errorPageCommit(pw);
    try {
      await pw.goto(target, { waitUntil: "load" });
    } catch (err) {
      const { code, description } = netErrorCode(String(err));
      // Chromium commits its error page only after the load failed; a load issued before that
      // (the blank page after a failure) would be interrupted by it.
      if (code !== -3) await errorPage.settled;
      throw new PageLoadError(code, description, url);
    } finally {
      errorPage.stop();
    }
    return unmapScheme(pw.url());
  }

  /**
   * Looks up the renderer of the page's current document, off every load's path: asked for by
   * `processId`, one trace at a time for the browser. A result is kept for the document current
   * when the trace ended, and only when the renderer stayed the same through it; a failed one is
   * tried again at the next asking.
   */
  #lookUpPid(page: HeadlessPage, side: PageSide): Promise<void> {
    // Begun as soon as the page exists: a look-up asked for at its creation is then often done
    // before its first document is ready.
    side.pidLookup ??= side.opened
      .then(() =>
        this.#pids.request(side, async () => {
          const pw = side.pw;
          if (pw === undefined || page.isDestroyed() || side.pidDocument === side.document) return;
          // A session of its own: detaching it ends a trace that went wrong with it.
          const cdp = await pw.context().newCDPSession(pw);
          let onClose = () => {};
          const closed = new Promise<void>((resolve) => (onClose = resolve));
          pw.on("close", onClose);
          const isolate = async () => (await cdp.send("Runtime.getIsolateId")).id;
          try {
            // The same isolate before and after the trace: the renderer it names is the one the
            // document of that moment lives in, even when a new document committed meanwhile.
            const before = await isolate();
            const pid = await traceRendererPid(cdp, side.mainFrameId, undefined, closed);
            const document = side.document;
            const after = await isolate();
            if (pid > 0 && before === after && side.document === document) {
              side.pid = pid;
              side.pidDocument = document;
              side.pidIsolate = after;
            }
          } finally {
            pw.off("close", onClose);
            await cdp.detach().catch(() => {});
          }
        }),
      )
      .catch(() => {})
      .finally(() => {
        side.pidLookup = undefined;
      });
    return side.pidLookup;
  }

  /** The renderer of the page's current document once a look-up found it (0: none found). */
  async rendererPid(page: HeadlessPage): Promise<number> {
    const side = this.#sides.get(page);
    if (!side) return 0;
    // A look-up already under way may have been taken on the document before this one.
    for (let tries = 0; tries < 2 && side.pidDocument !== side.document; tries++) {
      await this.#lookUpPid(page, side);
    }
    return side.pidDocument === side.document ? side.pid : 0;
  }

  userAgent(page: HeadlessPage, userAgent: string): void {
    void this.#cdp(page)
      .then((cdp) => cdp.send("Emulation.setUserAgentOverride", { userAgent }))
      .catch((err: unknown) => warn("headless.user-agent-failed", { message: String(err) }));
  }

  async insertCSS(page: HeadlessPage, css: string): Promise<void> {
    const pw = await this.#page(page);
    // A constructed sheet, as the platform's own insertion is not bound by the page's policy.
    await pw.evaluate((text) => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(text);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }, css);
  }

  async #cdp(page: HeadlessPage): Promise<CDPSession> {
    const pw = await this.#page(page);
    const side = this.#sides.get(page)!;
    side.cdp ??= await pw.context().newCDPSession(pw);
    return side.cdp;
  }

  resize(page: HeadlessPage, size: { width: number; height: number }): void {
    const pw = this.#sides.get(page)?.pw;
    if (pw) void pw.setViewportSize(size).catch(() => {});
  }

  stopLoad(page: HeadlessPage): void {
    const pw = this.#sides.get(page)?.pw;
    if (pw) void pw.evaluate(() => window.stop()).catch(() => {});
  }

  async evaluate(page: HeadlessPage, code: string): Promise<unknown> {
    const pw = await this.#page(page);
    return pw.evaluate(code);
  }

  push(page: HeadlessPage, channel: string, payload: unknown): void {
    const side = this.#sides.get(page);
    const pw = side?.pw;
    if (!side || !pw) return;
    // A serialised payload crosses as one string, parsed by the bridge, instead of a deep value
    // that the protocol would encode member by member.
    const serialized = payload instanceof SerializedPayload;
    // Straight into the document's own world over the page's protocol session: the driver's
    // evaluate would wrap the call in its own script, argument encoding and bookkeeping on both
    // sides. Only a string goes this way (any other value keeps the driver's encoding), and only
    // once the world is known and no driver push is under way, so pushes keep their order.
    const world = side.mainFrameId === undefined ? undefined : side.pageWorlds.get(side.mainFrameId);
    if (serialized && side.cdp && world !== undefined && side.driverPushes === 0) {
      side.cdp
        .send("Runtime.callFunctionOn", {
          functionDeclaration: DISPATCH_CALL,
          executionContextId: world,
          arguments: [{ value: DISPATCH_NAME }, { value: channel }, { value: payload.json }, { value: true }],
        })
        .catch(() => {
          // The document went away meanwhile: the push is dropped, as the bridge would.
        });
      return;
    }
    side.driverPushes += 1;
    pw.evaluate(
      ([name, ch, value, text]) => {
        const dispatch = (window as unknown as Record<string, unknown>)[name as string];
        if (typeof dispatch === "function")
          (dispatch as (c: unknown, v: unknown, s: boolean) => void)(ch, value, text);
      },
      [DISPATCH_NAME, channel, serialized ? payload.json : payload, serialized] as const,
    )
      .catch(() => {
        // The page navigated or closed meanwhile: the push is dropped, as the bridge would.
      })
      .finally(() => (side.driverPushes -= 1));
  }

  async close(page: HeadlessPage): Promise<void> {
    const side = this.#sides.get(page);
    this.#sides.delete(page);
    const pw = await side?.ready.catch(() => undefined);
    if (pw) {
      this.#byPw.delete(pw);
      await pw.close().catch(() => {});
    }
  }

  async crash(page: HeadlessPage): Promise<void> {
    const pw = await this.#page(page);
    const crashed = new Promise<void>((resolve) => pw.once("crash", () => resolve()));
    const cdp = await this.#cdp(page);
    // The answer never comes (the renderer is gone); the crash event tells the outcome.
    cdp.send("Page.crash").catch(() => {});
    await crashed;
  }

  /** The current document's renderer when known; asking starts a look-up when it is not. */
  processId(page: HeadlessPage): number {
    const side = this.#sides.get(page);
    if (!side) return 0;
    if (side.pidDocument === side.document) return side.pid;
    void this.#lookUpPid(page, side);
    return 0;
  }

  async clearStorage(session: HeadlessSession): Promise<void> {
    const context = await this.#contexts.get(session.partition);
    if (!context) return;
    await context.clearCookies();
    // Every kind of storage of every origin the partition's documents came from (IndexedDB and
    // the cache storage too), as the real shell's clear does; session storage lives in the pages.
    const origins = [...(this.#origins.get(session.partition) ?? [])];
    if (origins.length > 0) {
      await this.#withContextCdp(context, async (cdp) => {
        for (const origin of origins) {
          await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
        }
      });
    }
    for (const pw of context.pages()) {
      await pw
        .evaluate(() => {
          try {
            localStorage.clear();
            sessionStorage.clear();
          } catch {
            // Opaque origins have no storage.
          }
        })
        .catch(() => {});
    }
  }

  async clearCache(session: HeadlessSession): Promise<void> {
    const context = await this.#contexts.get(session.partition);
    if (!context) return;
    await this.#withContextCdp(context, (cdp) => cdp.send("Network.clearBrowserCache"));
  }

  /** A debugger session on a page of the context (a blank one while none is open). */
  async #withContextCdp<T>(context: BrowserContext, use: (cdp: CDPSession) => Promise<T>): Promise<T> {
    const open = context.pages()[0];
    const pw = open ?? (await context.newPage());
    const cdp = await context.newCDPSession(pw);
    try {
      return await use(cdp);
    } finally {
      await cdp.detach().catch(() => {});
      if (!open) await pw.close().catch(() => {});
    }
  }

  async #invoke(pw: Page, frame: Frame, channel: unknown, argument: unknown): Promise<unknown> {
    const page = this.#byPw.get(pw);
    // Frames have no bridge (their binding is removed at their start); one that reaches the
    // binding anyway, through the browser driver's own page hooks, is refused here.
    if (!page || !page.preferences.bridge || frame !== pw.mainFrame()) {
      throw new Error("This page has no bridge");
    }
    if (typeof channel !== "string") throw new Error("Invalid channel");
    try {
      return await this.shell.invoke(
        page,
        { isMainFrame: true, url: unmapScheme(frame.url()) },
        channel,
        argument,
      );
    } catch (err) {
      // The page sees a refusal in the words the real shell uses.
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
    }
  }

  #pageReport(pw: Page, frame: Frame, report: PageReport): Promise<boolean> | undefined {
    const page = this.#byPw.get(pw);
    if (!page || typeof report !== "object" || report === null) return undefined;
    if (report.kind === "open" && typeof report.url === "string") this.#requestWindow(page, report.url);
    if (report.kind === "permission") return this.#permissionRequest(page, pw, frame, report.permission);
    return undefined;
  }

  /**
   * A page's permission request: the session's handler decides, and the browser is set to answer
   * the page's own call alike. Its permissions are kept per origin, so the latest answer holds for
   * every page of the origin in the session.
   */
  async #permissionRequest(
    page: HeadlessPage,
    pw: Page,
    frame: Frame,
    permission: unknown,
  ): Promise<boolean> {
    if (typeof permission !== "string" || !Object.hasOwn(BROWSER_PERMISSIONS, permission)) return false;
    const granted = (page.session as HeadlessSession).requestPermission(page, permission, {
      isMainFrame: frame === pw.mainFrame(),
      requestingUrl: unmapScheme(frame.url()),
    });
    if (granted && permission === "fullscreen") await pw.bringToFront().catch(() => {});
    const names = BROWSER_PERMISSIONS[permission]!;
    let origin = "null";
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      // No address: nothing to grant.
    }
    const grants = this.#grants.get(pw.context());
    if (names.length === 0 || origin === "null" || !grants) return granted;
    const change = grants.change.then(async () => {
      const context = pw.context();
      let kept = grants.origins.get(origin);
      if (granted) {
        if (names.every((name) => kept?.has(name))) return;
        if (!kept) grants.origins.set(origin, (kept = new Set()));
        for (const name of names) kept.add(name);
        await context.grantPermissions([...kept], { origin });
        return;
      }
      if (!names.some((name) => kept?.has(name))) return;
      for (const name of names) kept!.delete(name);
      // The browser takes grants back only all at once.
      await context.clearPermissions();
      await context.grantPermissions([]);
      for (const [other, list] of grants.origins) {
        if (list.size > 0) await context.grantPermissions([...list], { origin: other });
      }
    });
    grants.change = change.catch((err: unknown) =>
      warn("headless.permission-failed", { message: String(err) }),
    );
    await grants.change;
    return granted;
  }

  #requestWindow(page: HeadlessPage, url: string): void {
    const target = unmapScheme(url);
    if (page.requestWindow(target).action === "allow") warn("headless.popup-closed", { url: target });
  }

  /** A report of the shell's world; the page cannot call its binding, so keys here are real. */
  #worldReport(page: HeadlessPage, side: PageSide, contextId: number, payload: string): void {
    const frameId = side.worlds.get(contextId);
    if (frameId === undefined) return;
    let report: WorldReport;
    try {
      report = JSON.parse(payload) as WorldReport;
    } catch {
      return;
    }
    if (report.kind === "open" && typeof report.url === "string") {
      this.#requestWindow(page, report.url);
      return;
    }
    if (report.kind === "navigate" && typeof report.url === "string") {
      // The page held the link back, so Chromium makes no attempt of its own to wait for.
      const mapped = this.#customNavigation(page, side, frameId, report.url);
      if (mapped !== undefined) side.cdp?.send("Page.navigate", { url: mapped }).catch(() => {});
      return;
    }
    if (report.kind === "key" && frameId === side.mainFrameId) {
      const input: InputEvent = {
        type: report.type === "keyUp" ? "keyUp" : "keyDown",
        key: String(report.key),
        code: String(report.code),
        control: report.control === true,
        shift: report.shift === true,
        alt: report.alt === true,
        meta: report.meta === true,
        isAutoRepeat: report.isAutoRepeat === true,
      };
      page.input(input);
    }
  }

  /**
   * A navigation the page started to a scheme Chromium does not know (links and scripts alike):
   * no request route sees it, so the listeners are asked here. An allowed one of a handled scheme
   * goes to its stand-in origin.
   */
  #requestedNavigation(page: HeadlessPage, side: PageSide, frameId: string, url: string): void {
    const mapped = this.#customNavigation(page, side, frameId, url);
    if (mapped !== undefined) side.pendingScheme = { url, mapped, started: false };
  }

  /** Asks the listeners about a custom-scheme navigation; the stand-in address to go to, if any. */
  #customNavigation(page: HeadlessPage, side: PageSide, frameId: string, url: string): string | undefined {
    const scheme = customScheme(url);
    if (scheme === undefined) return undefined;
    const isMainFrame = frameId === side.mainFrameId;
    if (!page.requestNavigation(url, isMainFrame) || !isMainFrame) return undefined;
    const mapped = (page.session as HeadlessSession).protocols.has(scheme) ? mapScheme(url) : undefined;
    if (mapped !== undefined) side.allowed.add(url);
    return mapped;
  }

  /** Sends a stand-in origin request on to the scheme server, with its session's key. */
  async #appScheme(session: HeadlessSession, route: Route, request: PwRequest): Promise<void> {
    try {
      if (request.isNavigationRequest() && !(await this.#guardNavigation(route, request))) return;
      const schemes = this.#schemes;
      if (!schemes) throw new Error("The browser is not running");
      const headers = { ...(await request.allHeaders()), [SESSION_KEY_HEADER]: schemes.keyOf(session) };
      await route.continue({ headers });
    } catch (err) {
      warn("headless.app-scheme-failed", { url: loggedAddress(request.url()), message: String(err) });
      await route.abort("failed").catch(() => {});
    }
  }

  async #route(session: HeadlessSession, route: Route, request: PwRequest): Promise<void> {
    try {
      if (!request.isNavigationRequest()) {
        await route.fallback();
        return;
      }
      const guarded = await this.#guardNavigation(route, request);
      if (guarded) await this.#fulfilDocument(guarded.page, session, route, request, guarded.isMainFrame);
    } catch (err) {
      warn("headless.route-failed", { url: loggedAddress(request.url()), message: String(err) });
      await route.abort(abortReason(err)).catch(() => {});
    }
  }

  /**
   * Every navigation the program did not issue asks the page's listeners first, whatever origin
   * serves it; undefined when it was aborted (pop-ups never load: the handler heard of them).
   */
  async #guardNavigation(
    route: Route,
    request: PwRequest,
  ): Promise<{ page: HeadlessPage; isMainFrame: boolean } | undefined> {
    const frame = request.frame();
    const pw = frame.page();
    const page = this.#byPw.get(pw);
    const side = page ? this.#sides.get(page) : undefined;
    if (!page || !side) {
      await route.abort("aborted");
      return undefined;
    }
    const isMainFrame = frame === pw.mainFrame() || frame.parentFrame() === null;
    const url = unmapScheme(request.url());
    const redirected = request.redirectedFrom() !== null;
    if (!(isMainFrame && side.allowed.has(url))) {
      if (!page.requestNavigation(url, isMainFrame, redirected)) {
        await route.abort("aborted");
        return undefined;
      }
      if (isMainFrame) side.allowed.add(url);
    }
    return { page, isMainFrame };
  }

  async #fulfilDocument(
    page: HeadlessPage,
    session: HeadlessSession,
    route: Route,
    request: PwRequest,
    isMainFrame: boolean,
  ): Promise<void> {
    // Fetched through the session's own network stack (its trust and proxy), not the browser's.
    const url = request.url();
    const headers = Object.fromEntries(
      Object.entries(await request.allHeaders()).filter(([name]) => !HOP_HEADERS.has(name.toLowerCase())),
    );
    const body = request.postDataBuffer();
    const response = await session.fetch(url, {
      method: request.method(),
      headers,
      redirect: "manual",
      ...(body ? { body: new Uint8Array(body) } : {}),
    });
    const status = response.status;
    const lists: HeaderLists = {};
    response.headers.forEach((value, name) => {
      if (name === "set-cookie") return;
      (lists[name] ??= []).push(value);
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) lists["set-cookie"] = cookies;
    const location = response.headers.get("location");
    if (status >= 300 && status < 400 && location !== null) {
      await response.body?.cancel().catch(() => {});
      const next = new URL(location, url).href;
      if (!page.requestNavigation(next, isMainFrame, true)) {
        await route.abort("aborted");
        return;
      }
      if (isMainFrame) this.#sides.get(page)?.allowed.add(next);
      await route.fulfill({ status, headers: flatHeaders(lists) });
      return;
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    const rewritten = session.rewriteHeaders(url, isMainFrame ? "mainFrame" : "subFrame", status, lists);
    if (isMainFrame) page.lastDocumentHeaders = rewritten;
    const flat = flatHeaders(rewritten);
    // The stand-in origins stand for the handled schemes wherever the policy names them.
    const csp = flat["content-security-policy"];
    if (csp !== undefined) flat["content-security-policy"] = mapPolicy(csp, session.protocols.keys());
    await route.fulfill({ status, headers: flat, body: bytes });
  }
}

export class ChromiumShell extends HeadlessShell {
  declare readonly engine: ChromiumEngine;

  constructor(options: HeadlessShellOptions & { chromium?: ChromiumEngineOptions } = {}) {
    const engine = new ChromiumEngine(options.chromium);
    super(engine, options);
    engine.shell = this;
  }

  /** The Playwright page behind a shell page. */
  playwrightPage(page: HeadlessPage): Promise<Page> {
    return this.engine.playwrightPage(page);
  }

  /** The renderer of the page's current document, once a look-up found it (0: none found). */
  rendererPid(page: PageHandle): Promise<number> {
    return this.engine.rendererPid(page as HeadlessPage);
  }

  /** Settles once the page's latest declared keys hold in its documents. */
  consumableKeysApplied(page: PageHandle): Promise<void> {
    return this.engine.consumableKeysApplied(page as HeadlessPage);
  }

  /** What the window shows on top, as PNG. */
  async screenshot(window: { topmostPage(): HeadlessPage }): Promise<Buffer> {
    const pw = await this.engine.playwrightPage(window.topmostPage());
    return pw.screenshot();
  }
}

/** A started Chromium shell (the browser is running and the app is ready). */
export async function createChromiumShell(
  options: HeadlessShellOptions & { chromium?: ChromiumEngineOptions } = {},
): Promise<ChromiumShell> {
  const shell = new ChromiumShell(options);
  await shell.start();
  return shell;
}
