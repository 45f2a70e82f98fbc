// The headless session's network stack: WHATWG fetch over node's http(s), so a test can trust its
// throw-away CA without touching the process-wide trust store. Honours signal and redirect.
import http from "node:http";
import https from "node:https";
import { Readable } from "node:stream";
import { createSecureContext, rootCertificates } from "node:tls";
import type { SecureContext } from "node:tls";
import type { FetchFunction } from "./session.js";

const MAX_REDIRECTS = 20;
/**
 * Statuses for which the Response constructor refuses any body, even an empty stream.
 */
const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

export interface NodeFetchOptions {
  /** Extra certificate authorities (PEM) trusted besides the system ones. */
  ca?: string[];
}

export function createNodeFetch(options: NodeFetchOptions = {}): FetchFunction {
  // An empty list counts as none: the platform's own fetch then serves the call.
  if (!options.ca || options.ca.length === 0) return (url, init) => fetch(url, init);
  const agent = new https.Agent({ secureContext: secureContextFor(options.ca), keepAlive: false });
  return (url, init) => nodeFetch(new Request(url, init), agent, 0);
}

// One secure context per trust list, shared by every connection: building one parses every root
// certificate, which the agent would otherwise do again for each request.
const contexts = new Map<string, SecureContext>();

function secureContextFor(ca: readonly string[]): SecureContext {
  // The order of the list is part of the key, so the same authorities in another order build a
  // second context.
  const key = ca.join("\n");
  let context = contexts.get(key);
  if (!context) {
    // Setting ca replaces node's default list, so the bundled roots are added back to keep
    // publicly signed hosts reachable.
    context = createSecureContext({ ca: [...rootCertificates, ...ca] });
    contexts.set(key, context);
  }
  return context;
}

/**
 * Sends one request and calls itself for each redirect it follows; hops counts those already
 * taken.
 */
async function nodeFetch(request: Request, agent: https.Agent, hops: number): Promise<Response> {
  const url = new URL(request.url);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new TypeError(`fetch failed: unsupported scheme ${url.protocol}`);
  }
  const signal = request.signal;
  // A signal that has already aborted fires no further event, so the listeners below would miss
  // it.
  signal.throwIfAborted();
  // Reading the whole body first gives its length and lets a 307 or 308 send it again.
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  if (body && !("content-length" in headers)) headers["content-length"] = String(body.length);

  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const send = url.protocol === "https:" ? https.request : http.request;
    const req = send(url, {
      method: request.method,
      headers,
      ...(url.protocol === "https:" ? { agent } : {}),
    });
    // The error given to destroy() comes back through the error event, where the promise rejects
    // with the signal's own reason, even one that is no Error.
    const onAbort = () => req.destroy(signal.reason instanceof Error ? signal.reason : abortError());
    signal.addEventListener("abort", onAbort, { once: true });
    req.on("response", (res) => {
      // Once the headers are in, an abort has to end the body stream instead, so a second listener
      // takes over until the response closes.
      signal.removeEventListener("abort", onAbort);
      const onBodyAbort = () => res.destroy(signal.reason instanceof Error ? signal.reason : abortError());
      signal.addEventListener("abort", onBodyAbort, { once: true });
      res.on("close", () => signal.removeEventListener("abort", onBodyAbort));
      resolve(res);
    });
    req.on("error", (err) => {
      signal.removeEventListener("abort", onAbort);
      reject(
        signal.aborted ? (signal.reason ?? abortError()) : new TypeError("fetch failed", { cause: err }),
      );
    });
    req.end(body);
  });

  const status = response.statusCode ?? 0;
  const location = response.headers.location;
  // In manual mode, or without a Location header, a 3xx reply goes back to the caller like any
  // other.
  if (status >= 300 && status < 400 && location !== undefined) {
    if (request.redirect === "error") {
      response.destroy();
      throw new TypeError("fetch failed: redirect not allowed");
    }
    if (request.redirect === "follow") {
      response.destroy();
      // Counting from 0, twenty redirects are followed; one more, met at hops 20, fails.
      if (hops >= MAX_REDIRECTS) throw new TypeError("fetch failed: too many redirects");
      const next = new URL(location, url);
      // A POST answered with 307 is sent again with its body; answered with 302 it becomes a GET
      // without one.
      const keepBody = status === 307 || status === 308;
      const init: RequestInit = {
        method: keepBody ? request.method : request.method === "HEAD" ? "HEAD" : "GET",
        headers: request.headers,
        signal,
        redirect: "follow",
      };
      if (keepBody && body) init.body = body;
      return nodeFetch(new Request(next, init), agent, hops + 1);
    }
  }

  const responseHeaders = new Headers();
  // rawHeaders alternates names and values; appending each pair keeps repeated headers such as
  // set-cookie.
  for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
    responseHeaders.append(response.rawHeaders[i]!, response.rawHeaders[i + 1]!);
  }
  const stream =
    NULL_BODY_STATUS.has(status) || request.method === "HEAD"
      ? null
      : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
  // Nobody will read this response, so it is drained; otherwise it would not end and its abort
  // listener would stay.
  if (!stream) response.resume();
  const result = new Response(stream, {
    status,
    statusText: response.statusMessage ?? "",
    headers: responseHeaders,
  });
  // A constructed Response has an empty url, so the address of the last hop is set on the object
  // itself.
  Object.defineProperty(result, "url", { value: request.url });
  return result;
}

function abortError(): Error {
  return new DOMException("This operation was aborted", "AbortError");
}
