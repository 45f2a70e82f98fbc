// The test control of a spawned program: the HeadlessControl calls over HTTP on 127.0.0.1, with a
// bearer token. Windows and pages are named by id. Only started when a test asks for it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Display, InputEvent, PointerInputEvent, Rectangle } from "../desktop.js";
import type { HeadlessPage } from "./page.js";
import type { HeadlessShell } from "./shell.js";
import { VirtualShell } from "./virtual.js";
import type { HeadlessWindow } from "./window.js";

const MAX_BODY_BYTES = 1024 * 1024;

export interface ControlServer {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

type Method = (...args: never[]) => unknown;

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

function methods(shell: HeadlessShell): Record<string, Method> {
  const control = shell.control;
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
  const virtual = (): VirtualShell => {
    if (!(shell instanceof VirtualShell)) throw new Error("Only the virtual mode scripts pages");
    return shell;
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
    invoke: (
      pageId: number,
      channel: string,
      argument?: unknown,
      frame?: { isMainFrame?: boolean; url?: string },
    ) => virtual().driver(pageOf(pageId)).invoke(channel, argument, frame),
    navigate: (pageId: number, url: string) => virtual().driver(pageOf(pageId)).navigate(url),
    openWindow: (pageId: number, url: string) => virtual().driver(pageOf(pageId)).openWindow(url),
    download: (pageId: number, url: string) => virtual().driver(pageOf(pageId)).download(url),
  };
}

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
  const token = options.token ?? randomBytes(24).toString("hex");
  const table = methods(shell);
  const server = http.createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body ?? null));
    };
    if (!tokenMatches(req.headers.authorization, token)) return reply(401, { error: "unauthorized" });
    if (req.method !== "POST" || req.url !== "/call") return reply(404, { error: "unknown address" });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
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
          call = JSON.parse(Buffer.concat(chunks).toString("utf8")) as typeof call;
        } catch {
          return reply(400, { error: "invalid JSON" });
        }
        const method = typeof call.method === "string" ? table[call.method] : undefined;
        if (!method || !Object.hasOwn(table, call.method as string))
          return reply(404, { error: "unknown method" });
        const args = Array.isArray(call.args) ? call.args : [];
        try {
          reply(200, { result: await (method as (...a: unknown[]) => unknown)(...args) });
        } catch (err) {
          reply(200, { error: err instanceof Error ? err.message : String(err) });
        }
      })();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The test side: calls one control method of a spawned program. */
export function controlClient(url: string, token: string) {
  return async function call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    const response = await fetch(`${url}/call`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ method, args }),
    });
    const body = (await response.json()) as { result?: T; error?: string };
    if (!response.ok || body.error !== undefined)
      throw new Error(body.error ?? `control answered ${response.status}`);
    return body.result as T;
  };
}
