// The test control of a spawned program: the HeadlessControl calls over HTTP on 127.0.0.1, with a
// bearer token. Windows and pages are named by id. Only started when a test asks for it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Display, InputEvent, PointerInputEvent, Rectangle } from "../desktop.js";
import { ChromiumShell } from "./chromium.js";
import type { HeadlessPage } from "./page.js";
import type { HeadlessShell } from "./shell.js";
import { VirtualShell } from "./virtual.js";
import type { HeadlessWindow } from "./window.js";

/**
 * 1 MiB, or 1,048,576 bytes, counted over the raw request body as it arrives.
 */
const MAX_BODY_BYTES = 1024 * 1024;

export interface ControlServer {
  readonly url: string;
  readonly token: string;
  /**
   * Adds calls of the program's own (its simulated platform, say) under their names; a name the
   * control already has is refused.
   */
  extend(methods: Record<string, ControlMethod>): void;
  close(): Promise<void>;
}

/**
 * Parameters of type never[] let functions with any parameter types be stored in one table. The
 * price is that such a method cannot be called without a cast, and that nothing checks the
 * arguments a client sends.
 */
export type ControlMethod = (...args: never[]) => unknown;
type Method = ControlMethod;

/**
 * Turns live windows, views and pages into plain data that JSON can carry, read afresh at each
 * "state" call. Pages appear inside their window or view and again in the flat list, in the same
 * shape, so a test can match them by id.
 */
function describeShell(shell: HeadlessShell) {
  const control = shell.control;
  const page = (p: HeadlessPage) => ({
    id: p.id,
    url: p.getURL(),
    contentsType: p.contentsType,
    partition: p.session.partition,
    crashed: p.crashed,
    zoomFactor: p.zoomFactor,
    devToolsOpened: p.isDevToolsOpened(),
  });
  return {
    mode: shell.mode,
    ready: shell.app.isReady(),
    windows: control.windows().map((w) => ({
      id: w.id,
      page: page(w.page),
      visible: w.isVisible(),
      focused: w.isFocused(),
      minimized: w.isMinimized(),
      maximized: w.isMaximized(),
      alwaysOnTop: w.isAlwaysOnTop(),
      bounds: w.getBounds(),
      title: w.title,
      progress: w.progress,
      views: w.views.map((v) => ({
        id: v.id,
        page: page(v.page),
        visible: v.isVisible(),
        bounds: v.getBounds(),
      })),
    })),
    pages: control.pages().map(page),
    trays: control.trays,
    messageBoxes: control.messageBoxes,
    errorBoxes: control.errorBoxes,
    fileDialogs: control.fileDialogs,
    shellCalls: control.shellCalls,
    popupMenus: control.popupMenus,
    records: control.records,
    loginItem: shell.app.getLoginItemSettings(),
  };
}

/**
 * Builds the table of calls for one shell. Objects cannot cross HTTP, so callers send ids, and
 * these are looked up when the call runs: an id whose page is no longer listed fails then. What a
 * method throws reaches the client as an error message.
 */
function methods(shell: HeadlessShell): Record<string, Method> {
  const control = shell.control;
  // Compared strictly, and arguments arrive as parsed JSON: the string "7" does not find page 7.
  const pageOf = (id: number): HeadlessPage => {
    const found = control.pages().find((p) => p.id === id);
    if (!found) throw new Error(`No page ${id}`);
    return found;
  };
  const windowOf = (id: number): HeadlessWindow => {
    const found = control.windows().find((w) => w.id === id);
    if (!found) throw new Error(`No window ${id}`);
    return found;
  };
  // Narrows the shell to the virtual one for the calls that drive a page by script, and fails with
  // a clear message in other modes.
  const virtual = (): VirtualShell => {
    if (!(shell instanceof VirtualShell)) throw new Error("Only the virtual mode scripts pages");
    return shell;
  };
  // Checks the mode first, then the id, so a call in the wrong mode reports the mode even if the
  // page is unknown too.
  const browserPage = (id: number) => {
    if (!(shell instanceof ChromiumShell)) throw new Error("Only the chromium mode has browser pages");
    return shell.playwrightPage(pageOf(id));
  };
  return {
    state: () => describeShell(shell),
    answerMessageBox: (...responses: number[]) => control.answerMessageBox(...responses),
    answerSaveDialog: (...paths: Array<string | null>) => control.answerSaveDialog(...paths),
    answerOpenDialog: (...answers: Array<string[] | null>) => control.answerOpenDialog(...answers),
    answerOpenPath: (...errors: string[]) => control.answerOpenPath(...errors),
    chooseMenuItem: (...ids: Array<string | null>) => control.chooseMenuItem(...ids),
    clickTray: (index?: number) => control.clickTray(index),
    clickTrayItem: (id: string, index?: number) => control.clickTrayItem(id, index),
    openUrl: (url: string) => control.openUrl(url),
    activate: () => control.activate(),
    secondInstance: (argv: string[], cwd?: string) => control.secondInstance(argv, cwd),
    setOnline: (online: boolean) => control.setOnline(online),
    setOpenedAtLogin: (value: boolean) => control.setOpenedAtLogin(value),
    childProcessGone: (details: Parameters<typeof control.childProcessGone>[0]) =>
      control.childProcessGone(details),
    gpuInfoUpdate: () => control.gpuInfoUpdate(),
    setDisplays: (displays: Display[]) => control.screen.setDisplays(displays),
    setCursor: (point: { x: number; y: number }) => control.screen.setCursor(point),
    crash: (pageId: number) => control.crash(pageOf(pageId)),
    pressKey: (pageId: number, input: Partial<InputEvent> & { key: string }) =>
      control.pressKey(pageOf(pageId), input),
    pointer: (pageId: number, input: PointerInputEvent) => control.pointer(pageOf(pageId), input),
    setResponsive: (pageId: number, responsive: boolean) => control.setResponsive(pageOf(pageId), responsive),
    pushes: (pageId: number) => pageOf(pageId).pushes,
    moveWindow: (windowId: number, bounds: Rectangle) => control.moveWindow(windowOf(windowId), bounds),
    closeWindow: (windowId: number) => windowOf(windowId).close(),
    quit: () => shell.app.quit(),
    // To pass a frame without an argument, a client sends undefined in between, which JSON turns
    // into null: the handler then sees null, not undefined.
    invoke: (
      pageId: number,
      channel: string,
      argument?: unknown,
      frame?: { isMainFrame?: boolean; url?: string },
    ) => virtual().driver(pageOf(pageId)).invoke(channel, argument, frame),
    navigate: (pageId: number, url: string) => virtual().driver(pageOf(pageId)).navigate(url),
    openWindow: (pageId: number, url: string) => virtual().driver(pageOf(pageId)).openWindow(url),
    download: (pageId: number, url: string) => virtual().driver(pageOf(pageId)).download(url),
    // Chromium mode: what a user does in the browser page itself.
    // Clicks wait for the element to show and settle: a loaded machine may take a while to draw it.
    /** Clicks the first element the CSS selector finds (a link, a button), as the user would. */
    click: async (pageId: number, selector: string) => {
      await (await browserPage(pageId)).click(selector, { timeout: 30_000 });
    },
    /** Clicks the page's first link to this address (its `href` as written or resolved). */
    clickLink: async (pageId: number, href: string) => {
      const page = await browserPage(pageId);
      const index = await page.evaluate(
        (target) =>
          [...document.links].findIndex((a) => a.href === target || a.getAttribute("href") === target),
        href,
      );
      // Must come before the click: findIndex answers -1 for no match, and nth(-1) would pick the
      // last link on the page.
      if (index < 0) throw new Error(`No link to ${href} on page ${pageId}`);
      await page.locator("a[href]").nth(index).click({ timeout: 30_000 });
    },
    /** Writes a PNG of the page's viewport to the path; answers its size in bytes. */
    screenshot: async (pageId: number, path: string) =>
      (await (await browserPage(pageId)).screenshot({ path })).length,
    /**
     * Runs a function body in the page's main world (where the page bridge lives) and answers its
     * JSON result, awaited: what the page's own script would do (the debugger's way in, so
     * the page's content policy does not stop it).
     */
    evaluate: async (pageId: number, body: string) =>
      (await browserPage(pageId)).evaluate(`(async () => { ${String(body)} })()`),
    /** The page's visible text. */
    pageText: async (pageId: number) =>
      (await browserPage(pageId)).evaluate(() => document.body?.innerText ?? ""),
  };
}

/**
 * timingSafeEqual throws on buffers of different lengths, so the lengths are compared first. A
 * missing header becomes an empty buffer and fails that comparison.
 */
function tokenMatches(header: string | undefined, token: string): boolean {
  const expected = Buffer.from(`Bearer ${token}`);
  const given = Buffer.from(header ?? "");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Starts the control port on 127.0.0.1 (a random port unless given). */
export async function startControlServer(
  shell: HeadlessShell,
  options: { port?: number; token?: string } = {},
): Promise<ControlServer> {
  // 24 random bytes give a token of 48 hex characters.
  const token = options.token ?? randomBytes(24).toString("hex");
  // One table per server, read at each request: calls added by extend work from the next request
  // on, and a second server for the same shell does not see them.
  const table: Record<string, Method> = methods(shell);
  const server = http.createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      // An undefined result is dropped by JSON, so a method that returns nothing answers {} and
      // the client resolves to undefined.
      res.end(JSON.stringify(body ?? null));
    };
    // Decided from the headers alone, before the address is looked at or any of the body is
    // collected.
    if (!tokenMatches(req.headers.authorization, token)) return reply(401, { error: "unauthorized" });
    if (req.method !== "POST" || req.url !== "/call") return reply(404, { error: "unknown address" });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      // Counted before the chunk is kept, so the collected chunks stay within the limit. A body of
      // exactly 1,048,576 bytes still passes.
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reply(413, { error: "body too large" });
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      void (async () => {
        let call: { method?: unknown; args?: unknown };
        try {
          // Decoded only once joined, since a multi-byte character may be split between two
          // chunks.
          call = JSON.parse(Buffer.concat(chunks).toString("utf8")) as typeof call;
        } catch {
          return reply(400, { error: "invalid JSON" });
        }
        const method = typeof call.method === "string" ? table[call.method] : undefined;
        // The own-property check refuses names inherited from Object.prototype, such as
        // "constructor" or "toString", which the lookup above does find.
        if (!method || !Object.hasOwn(table, call.method as string))
          return reply(404, { error: "unknown method" });
        // A call without an argument list runs with none.
        const args = Array.isArray(call.args) ? call.args : [];
        try {
          // The await inside the try covers plain values, promises, synchronous throws and
          // rejections alike.
          reply(200, { result: await (method as (...a: unknown[]) => unknown)(...args) });
        } catch (err) {
          // A failed method still answers 200, with the message in "error"; the 4xx codes are for
          // requests that never reached a method. Only the message travels, not the error's class
          // or stack.
          reply(200, { error: err instanceof Error ? err.message : String(err) });
        }
      })();
    });
  });
  // Waits until the port is bound, so a port already in use rejects the start. Port 0 lets the
  // system choose a free one.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  // An idle control port must not keep the process alive once everything else has ended.
  server.unref();
  // The chosen port is known only after listening. The cast holds because a TCP server's address
  // is an object, not a pipe name.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    extend: (added) => {
      for (const [name, method] of Object.entries(added)) {
        // Throws before overwriting, so neither a built-in call such as "state" nor one added
        // earlier can be replaced.
        if (Object.hasOwn(table, name)) throw new Error(`Control call ${name} exists already`);
        table[name] = method;
      }
    },
    // Resolves even if the server was closed before, as the error passed to the callback is
    // ignored.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The test side: calls one control method of a spawned program. */
export function controlClient(url: string, token: string) {
  // T is the caller's claim about the result and is not checked at run time.
  return async function call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    const response = await fetch(`${url}/call`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ method, args }),
    });
    const body = (await response.json()) as { result?: T; error?: string };
    // Covers both kinds of failure: a refused request (401 "unauthorized") and a method that
    // threw, which comes with status 200 ("No page 9999").
    if (!response.ok || body.error !== undefined)
      throw new Error(body.error ?? `control answered ${response.status}`);
    return body.result as T;
  };
}
