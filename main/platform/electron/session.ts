// A session: fetch, DNS, request policies, permissions and scheme handlers of one partition.
import type { Event as ElectronEvent, Session, WebContents } from "electron";
import type {
  Disposer,
  HeaderLists,
  HostEndpoint,
  PageHandle,
  ResourceType,
  SessionEvents,
  SessionHandle,
} from "../desktop.js";

/**
 * Wraps one Electron session so that request policies, permission decisions and scheme handlers
 * work with the port's values instead of native objects. Request events fan out from one native
 * listener to a set of subscribers, while the header and permission hooks hold a single handler,
 * cleared by passing none. Web contents met in a permission question become page handles through
 * the function given to the constructor. When a header or permission policy throws, the refusing
 * answer is given.
 */
export function resourceTypeOf(type: string): ResourceType {
  const known: ResourceType[] = [
    "mainFrame",
    "subFrame",
    "stylesheet",
    "script",
    "image",
    "font",
    "xhr",
    "media",
    "webSocket",
  ];
  // Types outside the list fold into one value: "xhr" comes back as "xhr", while "ping" comes back
  // as "other".
  return (known as string[]).includes(type) ? (type as ResourceType) : "other";
}

export class ElectronSessionHandle implements SessionHandle {
  constructor(
    readonly native: Session,
    readonly partition: string,
    private readonly pages: (contents: WebContents) => PageHandle,
  ) {}

  // The platform takes one request listener per kind and session; ours fan out to every subscriber.
  readonly #completed = new Set<SessionEvents["request-completed"]>();
  readonly #failed = new Set<SessionEvents["request-failed"]>();

  #requestListener(event: "request-completed" | "request-failed", listener: unknown): Disposer {
    if (event === "request-completed") {
      const set = this.#completed;
      // The native listener is installed on the step from no subscriber to one, so this test must
      // come before the add; after it the size would never be 0 and nothing would be delivered.
      if (set.size === 0) {
        this.native.webRequest.onCompleted((details) => {
          // Iterates over a copy: a listener that subscribes or unsubscribes during delivery
          // changes who hears the next request, not this one.
          for (const each of [...set])
            each({ method: details.method, url: details.url, statusCode: details.statusCode });
        });
      }
      set.add(listener as SessionEvents["request-completed"]);
      return () => {
        // With two subscribers, the first disposer leaves size 1 and the native listener in place;
        // the second reaches 0 and passes null, which detaches it. A repeated call deletes nothing
        // and stops there. A function added twice is held once, so either disposer ends it.
        if (set.delete(listener as SessionEvents["request-completed"]) && set.size === 0) {
          this.native.webRequest.onCompleted(null);
        }
      };
    }
    const set = this.#failed;
    if (set.size === 0) {
      this.native.webRequest.onErrorOccurred((details) => {
        for (const each of [...set]) each({ method: details.method, url: details.url, error: details.error });
      });
    }
    set.add(listener as SessionEvents["request-failed"]);
    return () => {
      if (set.delete(listener as SessionEvents["request-failed"]) && set.size === 0) {
        this.native.webRequest.onErrorOccurred(null);
      }
    };
  }

  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]): Disposer {
    if (event === "request-completed" || event === "request-failed")
      return this.#requestListener(event, listener);
    const fn = (_e: ElectronEvent, item: Electron.DownloadItem) =>
      (listener as SessionEvents["will-download"])({ url: item.getURL(), cancel: () => item.cancel() });
    if (event !== "will-download") throw new Error(`Unknown session event '${String(event)}'`);
    this.native.on("will-download", fn);
    return () => {
      this.native.removeListener("will-download", fn);
    };
  }

  fetch(url: string, init?: RequestInit): Promise<Response> {
    return this.native.fetch(url, init) as Promise<Response>;
  }

  async resolveHost(host: string): Promise<HostEndpoint[]> {
    const resolved = await this.native.resolveHost(host);
    return resolved.endpoints.map((e) => ({
      address: e.address,
      family: e.family === "ipv6" ? "ipv6" : "ipv4",
    }));
  }

  resolveProxy(url: string): Promise<string> {
    return this.native.resolveProxy(url);
  }

  setResponseHeadersHandler(handler: Parameters<SessionHandle["setResponseHeadersHandler"]>[0]): void {
    if (!handler) {
      this.native.webRequest.onHeadersReceived(null);
      return;
    }
    this.native.webRequest.onHeadersReceived((details, callback) => {
      let headers: HeaderLists | undefined;
      try {
        headers = handler({
          url: details.url,
          resourceType: resourceTypeOf(details.resourceType),
          statusCode: details.statusCode,
          responseHeaders: (details.responseHeaders ?? {}) as HeaderLists,
        });
      } catch {
        // A failing policy cancels the response rather than passing it unchecked.
        callback({ cancel: true });
        return;
      }
      // No headers from the handler lets the response go on with those it came with. Returned
      // headers replace the whole set, so a handler must include the ones it wants to keep.
      callback(headers ? { responseHeaders: headers } : {});
    });
  }

  setPermissionRequestHandler(handler: Parameters<SessionHandle["setPermissionRequestHandler"]>[0]): void {
    if (!handler) {
      this.native.setPermissionRequestHandler(null);
      return;
    }
    this.native.setPermissionRequestHandler((contents, permission, callback, details) => {
      try {
        // Only a literal true grants. A truthy value of another kind, such as a pending promise,
        // counts as a refusal.
        callback(
          handler(contents ? this.pages(contents) : null, permission, {
            isMainFrame: details.isMainFrame,
            requestingUrl: details.requestingUrl,
          }) === true,
        );
      } catch {
        callback(false);
      }
    });
  }

  setPermissionCheckHandler(handler: Parameters<SessionHandle["setPermissionCheckHandler"]>[0]): void {
    if (!handler) {
      this.native.setPermissionCheckHandler(null);
      return;
    }
    // Unlike the request handler, this one answers by its return value, so the decision must be
    // ready synchronously.
    this.native.setPermissionCheckHandler((contents, permission, origin, details) => {
      try {
        return (
          handler(contents ? this.pages(contents) : null, permission, origin, {
            isMainFrame: details.isMainFrame,
            ...(details.requestingUrl !== undefined ? { requestingUrl: details.requestingUrl } : {}),
          }) === true
        );
      } catch {
        return false;
      }
    });
  }

  handleProtocol(scheme: string, handler: Parameters<SessionHandle["handleProtocol"]>[1]): void {
    this.native.protocol.handle(scheme, async (request) => (await handler(request as Request)) as never);
  }

  unhandleProtocol(scheme: string): void {
    this.native.protocol.unhandle(scheme);
  }

  clearStorageData(): Promise<void> {
    return this.native.clearStorageData();
  }

  clearCache(): Promise<void> {
    return this.native.clearCache();
  }
}
