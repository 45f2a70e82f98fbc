// The "virtual" engine: no browser. Page loads, what the pages do (bridge requests, links,
// pop-ups, downloads) and script results come from the test's script. Only promises and the
// global setTimeout are used, so vitest fake timers drive it.
import { error as logError } from "../../native-diagnostics/index.js";
import { BRIDGE_MEMBERS, installDesktopBridge } from "../../preload.js";
import type { HeaderLists, InvokeEvent } from "../desktop.js";
import { PageLoadError, SerializedPayload } from "../desktop.js";
import type { HeadlessPage } from "./page.js";
import type { HeadlessSession } from "./session.js";
import type { HeadlessShellOptions, PageEngine } from "./shell.js";
import { HeadlessShell } from "./shell.js";

/** How one load goes; absent fields mean a plain success. */
export interface LoadOutcome {
  /** Fails the load with this net error (e.g. {code: -105, description: "ERR_NAME_NOT_RESOLVED"}). */
  fail?: { code: number; description: string };
  /** The document address after redirects. */
  finalUrl?: string;
  /** The load takes this long (fake timers advance it). */
  delayMs?: number;
  /** The load never ends. */
  hang?: boolean;
  /** The document's response headers, passed through the session's header policy. */
  headers?: HeaderLists;
  status?: number;
}

export type LoadScript = (url: string, page: HeadlessPage) => LoadOutcome | undefined;
export type PageScript = (page: VirtualPage) => void | Promise<void>;
export type UrlMatch = string | RegExp | ((url: string) => boolean);

function matches(match: UrlMatch, url: string): boolean {
  if (typeof match === "string") return url === match;
  if (match instanceof RegExp) return match.test(url);
  return match(url);
}

export type DesktopObject = Readonly<Record<string, (...args: unknown[]) => unknown>>;

/** What a test's stand-in for a page can do. */
export class VirtualPage {
  readonly #listeners = new Map<string, Set<(payload: unknown) => void>>();
  #desktop: DesktopObject | null | undefined;

  constructor(
    readonly page: HeadlessPage,
    private readonly engine: VirtualEngine,
  ) {}

  get url(): string {
    return this.page.getURL();
  }

  /** A bridge request from the main frame (or from a frame of the given address). */
  invoke(channel: string, argument?: unknown, frame?: Partial<InvokeEvent["frame"]>): Promise<unknown> {
    return this.engine.shell.invoke(
      this.page,
      { isMainFrame: frame?.isMainFrame ?? true, url: frame?.url ?? this.page.getURL() },
      channel,
      argument,
    );
  }

  /**
   * The `desktop` object the page bridge gives the current document (the same script and trust
   * rule as in a real page), or undefined when it gives none.
   */
  desktop(): DesktopObject | undefined {
    if (this.#desktop === undefined) {
      this.#desktop = null;
      if (this.page.preferences.bridge) {
        installDesktopBridge(
          {
            argv: this.page.preferences.additionalArguments ?? [],
            isMainFrame: true,
            href: () => this.page.getURL(),
            invoke: (channel, argument) => this.invoke(channel, argument),
            listen: (channel, listener) => this.onPush(channel, listener),
            expose: (_name, value) => {
              this.#desktop = value as DesktopObject;
            },
          },
          BRIDGE_MEMBERS,
        );
      }
    }
    return this.#desktop ?? undefined;
  }

  /** A new document: its bridge is made afresh and the old one's listeners are gone. */
  newDocument(): void {
    this.#desktop = undefined;
    this.#listeners.clear();
  }

  /** A request from an embedded frame. */
  invokeFromFrame(frameUrl: string, channel: string, argument?: unknown): Promise<unknown> {
    return this.invoke(channel, argument, { isMainFrame: false, url: frameUrl });
  }

  /** Listens to pushes on one channel; returns the disposer. */
  onPush(channel: string, listener: (payload: unknown) => void): () => void {
    let list = this.#listeners.get(channel);
    if (!list) {
      list = new Set();
      this.#listeners.set(channel, list);
    }
    list.add(listener);
    return () => list.delete(listener);
  }

  pushes(channel?: string): unknown[] {
    return this.page.pushes
      .filter((p) => channel === undefined || p.channel === channel)
      .map((p) => p.payload);
  }

  deliver(channel: string, payload: unknown): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (err) {
        logError("headless.virtual-listener-failed", err, { channel });
      }
    }
  }

  /** The page navigates itself (link, script, form); true when it was allowed and done. */
  async navigate(url: string, isMainFrame = true): Promise<boolean> {
    if (!this.page.requestNavigation(url, isMainFrame)) return false;
    if (isMainFrame) await this.engine.navigateInPage(this.page, url);
    return true;
  }

  /** The page changes its address without loading (history API). */
  pushState(url: string): void {
    this.page.noteNavigated(url);
  }

  /** The page asks for a new window; the shell never opens one. */
  openWindow(url: string): "allow" | "deny" {
    return this.page.requestWindow(url).action;
  }

  /** The page starts a download; always refused. */
  download(url: string): void {
    (this.page.session as HeadlessSession).download(url);
  }

  /** The page tries to embed a web view; true when allowed. */
  attachWebview(): boolean {
    return this.page.attachWebview();
  }
}

export class VirtualEngine implements PageEngine {
  readonly mode = "virtual" as const;
  shell!: HeadlessShell;
  readonly #loads: LoadScript[] = [];
  readonly #scripts: Array<{ match: UrlMatch; run: PageScript }> = [];
  readonly #drivers = new Map<HeadlessPage, VirtualPage>();
  readonly #pids = new Map<HeadlessPage, number>();
  #nextPid = 4000;
  /** Answers executeJavaScript; default undefined. */
  evaluator: (code: string, page: HeadlessPage) => unknown = () => undefined;
  readonly evaluated: Array<{ pageId: number; code: string }> = [];

  async start(): Promise<void> {}

  async stop(): Promise<void> {}

  attach(page: HeadlessPage): void {
    this.#drivers.set(page, new VirtualPage(page, this));
  }

  componentVersions(): Record<string, string> {
    return { headless: "1", engine: "virtual", node: process.versions.node };
  }

  async gpuInfo(): Promise<unknown> {
    return { gpuDevice: [], auxAttributes: {} };
  }

  /** Scripts how loads go; the latest script that answers decides. */
  onLoad(script: LoadScript): () => void {
    this.#loads.unshift(script);
    return () => {
      const i = this.#loads.indexOf(script);
      if (i >= 0) this.#loads.splice(i, 1);
    };
  }

  /** Runs `run` as the page's own script after every load of a matching address. */
  onPageLoaded(match: UrlMatch, run: PageScript): () => void {
    const entry = { match, run };
    this.#scripts.push(entry);
    return () => {
      const i = this.#scripts.indexOf(entry);
      if (i >= 0) this.#scripts.splice(i, 1);
    };
  }

  driver(page: HeadlessPage): VirtualPage {
    const driver = this.#drivers.get(page);
    if (!driver) throw new Error(`Page ${page.id} is not a page of this shell`);
    return driver;
  }

  async load(page: HeadlessPage, url: string): Promise<string> {
    let outcome: LoadOutcome = {};
    for (const script of this.#loads) {
      const answer = script(url, page);
      if (answer) {
        outcome = answer;
        break;
      }
    }
    if (outcome.hang) await new Promise<never>(() => {});
    if (outcome.delayMs !== undefined) await new Promise((r) => setTimeout(r, outcome.delayMs));
    else await Promise.resolve();
    if (page.isDestroyed()) throw new PageLoadError(-3, "ERR_ABORTED", url);
    if (outcome.fail) throw new PageLoadError(outcome.fail.code, outcome.fail.description, url);
    const finalUrl = outcome.finalUrl ?? url;
    const session = page.session as HeadlessSession;
    page.lastDocumentHeaders = session.rewriteHeaders(
      finalUrl,
      "mainFrame",
      outcome.status ?? 200,
      outcome.headers ?? {},
    );
    this.#pids.set(page, this.#pids.get(page) ?? this.#nextPid++);
    page.noteDocument(finalUrl);
    return finalUrl;
  }

  loaded(page: HeadlessPage, url: string): void {
    this.#drivers.get(page)?.newDocument();
    this.#runScripts(page, url);
  }

  /** A page-initiated navigation that was allowed. */
  async navigateInPage(page: HeadlessPage, url: string): Promise<void> {
    await Promise.resolve();
    page.noteDocument(url);
    page.noteNavigated(url);
    this.#drivers.get(page)?.newDocument();
    this.#runScripts(page, url);
  }

  #runScripts(page: HeadlessPage, url: string): void {
    const driver = this.driver(page);
    const due = this.#scripts.filter((s) => matches(s.match, url));
    if (due.length === 0) return;
    // After the load settles, as a page's scripts run after its document.
    void Promise.resolve().then(async () => {
      for (const script of due) {
        if (page.isDestroyed()) return;
        try {
          await script.run(driver);
        } catch (err) {
          logError("headless.virtual-page-script-failed", err, { url });
        }
      }
    });
  }

  async evaluate(page: HeadlessPage, code: string): Promise<unknown> {
    this.evaluated.push({ pageId: page.id, code });
    return this.evaluator(code, page);
  }

  push(page: HeadlessPage, channel: string, payload: unknown): void {
    const driver = this.#drivers.get(page);
    const value = payload instanceof SerializedPayload ? payload.value : payload;
    if (driver) void Promise.resolve().then(() => driver.deliver(channel, value));
  }

  async close(page: HeadlessPage): Promise<void> {
    this.#drivers.delete(page);
    this.#pids.delete(page);
  }

  async crash(page: HeadlessPage): Promise<void> {
    this.#pids.delete(page);
    page.gone({ reason: "crashed", exitCode: 139 });
  }

  processId(page: HeadlessPage): number {
    return this.#pids.get(page) ?? 0;
  }

  async clearStorage(_session: HeadlessSession): Promise<void> {}

  async clearCache(_session: HeadlessSession): Promise<void> {}
}

export class VirtualShell extends HeadlessShell {
  declare readonly engine: VirtualEngine;

  constructor(options: HeadlessShellOptions = {}) {
    const engine = new VirtualEngine();
    super(engine, options);
    engine.shell = this;
  }

  /** The scripted side: loads, page scripts, evaluations. */
  get virtual(): VirtualEngine {
    return this.engine;
  }

  driver(page: HeadlessPage): VirtualPage {
    return this.engine.driver(page);
  }
}

/** A started virtual shell (ready at once). */
export async function createVirtualShell(options: HeadlessShellOptions = {}): Promise<VirtualShell> {
  const shell = new VirtualShell(options);
  await shell.start();
  return shell;
}
