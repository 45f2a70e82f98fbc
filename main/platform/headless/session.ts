// Sessions of the headless shell. The policy handlers the program installs are kept here; the
// Chromium backend applies them to real responses, the virtual one to scripted ones.
import { lookup } from "node:dns/promises";
import type {
  CompletedRequest,
  FailedRequest,
  DownloadEvent,
  HeaderLists,
  HostEndpoint,
  PageHandle,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  ResourceType,
  ResponseHeadersHandler,
  SchemeHandler,
  SessionEvents,
  SessionHandle,
} from "../desktop.js";
import { Emitter } from "./emitter.js";
import { fetchFile } from "./file-fetch.js";
import { warn } from "../../native-diagnostics/index.js";

export interface SessionBackend {
  clearStorage(session: HeadlessSession): Promise<void>;
  clearCache(session: HeadlessSession): Promise<void>;
}

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

export class HeadlessSession implements SessionHandle {
  readonly #events = new Emitter<SessionEvents>("session");
  headersHandler: ResponseHeadersHandler | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  readonly protocols = new Map<string, SchemeHandler>();
  storageClears = 0;
  cacheClears = 0;

  constructor(
    readonly partition: string,
    private readonly fetcher: FetchFunction,
    private readonly backend: SessionBackend,
  ) {}

  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]) {
    return this.#events.on(event, listener);
  }

  get persistent(): boolean {
    return this.partition.startsWith("persist:");
  }

  fetch(url: string, init?: RequestInit): Promise<Response> {
    if (/^file:/i.test(url)) return fetchFile(url, init);
    return this.fetcher(url, init);
  }

  async resolveHost(host: string): Promise<HostEndpoint[]> {
    const found = await lookup(host, { all: true });
    return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? "ipv6" : "ipv4" }));
  }

  async resolveProxy(_url: string): Promise<string> {
    return "DIRECT";
  }

  setResponseHeadersHandler(handler: ResponseHeadersHandler | null): void {
    this.headersHandler = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  handleProtocol(scheme: string, handler: SchemeHandler): void {
    if (this.protocols.has(scheme)) throw new Error(`The scheme '${scheme}' is already handled`);
    this.protocols.set(scheme, handler);
  }

  unhandleProtocol(scheme: string): void {
    this.protocols.delete(scheme);
  }

  async clearStorageData(): Promise<void> {
    this.storageClears += 1;
    await this.backend.clearStorage(this);
  }

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
    await this.backend.clearCache(this);
  }

  // Used by the backends and the test control.

  /** The headers the page gets: the handler's answer, or the server's when it keeps them. */
  rewriteHeaders(
    url: string,
    resourceType: ResourceType,
    statusCode: number,
    headers: HeaderLists,
  ): HeaderLists {
    const handler = this.headersHandler;
    if (!handler) return headers;
    try {
      return handler({ url, resourceType, statusCode, responseHeaders: copyHeaders(headers) }) ?? headers;
    } catch (err) {
      // A failing policy must not let the original headers through unseen: the page gets none of it.
      warn("headless.headers-handler-failed", { url, message: String(err) });
      throw err;
    }
  }

  /** Asks the handler of the address's scheme, as the page's engine would; 404 without one. */
  async requestScheme(input: string | Request, init: RequestInit = {}): Promise<Response> {
    const request = typeof input === "string" ? new Request(input, init) : input;
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.protocols.get(scheme);
    if (!handler) return new Response(null, { status: 404 });
    return handler(request);
  }

  /** A request of the session's pages got its answer. */
  requestCompleted(request: CompletedRequest): void {
    this.#events.emit("request-completed", request);
  }

  /** A request of the session's pages failed. */
  requestFailed(request: FailedRequest): void {
    this.#events.emit("request-failed", request);
  }

  /** A download started; the engine refuses it whatever the listeners do. True when one cancelled it. */
  download(url: string): boolean {
    let cancelled = false;
    const event: DownloadEvent = {
      url,
      cancel: () => {
        cancelled = true;
      },
    };
    this.#events.emit("will-download", event);
    return cancelled;
  }

  requestPermission(page: PageHandle | null, permission: string, details: PermissionRequestDetails): boolean {
    const handler = this.permissionRequestHandler;
    if (!handler) return false;
    try {
      return handler(page, permission, details) === true;
    } catch {
      return false;
    }
  }

  checkPermission(
    page: PageHandle | null,
    permission: string,
    origin: string,
    details: { isMainFrame: boolean; requestingUrl?: string },
  ): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return false;
    try {
      return handler(page, permission, origin, details) === true;
    } catch {
      return false;
    }
  }
}

export function copyHeaders(headers: HeaderLists): HeaderLists {
  const out: HeaderLists = {};
  for (const [name, values] of Object.entries(headers)) out[name] = [...values];
  return out;
}

/** Header lists from a flat list of name/value pairs (names kept as sent). */
export function headerLists(pairs: Array<{ name: string; value: string }>): HeaderLists {
  const out: HeaderLists = {};
  for (const { name, value } of pairs) (out[name] ??= []).push(value);
  return out;
}
