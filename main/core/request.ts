// One outgoing HTTP request with the rules every service call keeps: an injected WHATWG fetcher
// (the platform's network stack, or a test's), a time-out that covers headers and body, the
// caller's cancellation, redirects refused, and a body read that stops at a byte cap, so no peer
// can hang a service or fill its memory.
import { declaredLength, readCappedStream } from "../platform/capped-stream.js";

/** A WHATWG fetch: the platform's network stack, or a test's. */
export type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;

export interface RequestOptions {
  fetcher: Fetcher;
  /** GET unless given. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  /** The whole request, body included, fails once it runs this long. */
  timeoutMs: number;
  /** The largest body accepted, in bytes; more fails the request. */
  maxBodyBytes: number;
  /** The caller's cancellation; an abort fails the request with the signal's reason. */
  signal?: AbortSignal;
  /** Whether the body of a reply with this status is read; an unread body is discarded. All by default. */
  readBody?: (status: number) => boolean;
}

export interface HttpReply {
  status: number;
  /** True for 200-299. */
  ok: boolean;
  headers: Headers;
  /** The body's bytes (empty when it was not read). */
  body: Uint8Array;
}

export type RequestFailure = "timeout" | "network" | "redirect" | "body-limit";

export class RequestError extends Error {
  readonly reason: RequestFailure;

  constructor(reason: RequestFailure, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    // A time-out goes by the name callers and crash reports know from the platform's own.
    this.name = reason === "timeout" ? "TimeoutError" : "RequestError";
    this.reason = reason;
  }
}

const decoder = new TextDecoder("utf-8");

/** The body as UTF-8 text (malformed sequences replaced). */
export function replyText(reply: HttpReply): string {
  return decoder.decode(reply.body);
}

/** The body decoded as JSON; a body that does not decode throws a SyntaxError. */
export function replyJson(reply: HttpReply): unknown {
  return JSON.parse(replyText(reply)) as unknown;
}

/** The address without its query, so a failure never carries what the query holds. */
function describe(url: string): string {
  if (!URL.canParse(url)) return "the request";
  const parsed = new URL(url);
  return `${parsed.origin}${parsed.pathname}`;
}

/** Sends one request and reads its body within the limits. */
export async function request(url: string, options: RequestOptions): Promise<HttpReply> {
  const { signal } = options;
  signal?.throwIfAborted();
  const controller = new AbortController();
  const where = describe(url);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(
      new RequestError("timeout", `Request to ${where} timed out after ${options.timeoutMs} ms`),
    );
  }, options.timeoutMs);
  // Removed at the end, so a long-lived caller signal does not collect one listener per request.
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener("abort", onAbort, { once: true });

  const failure = (error: unknown): unknown => {
    if (timedOut) return controller.signal.reason;
    if (signal?.aborted) return signal.reason;
    if (error instanceof RequestError) return error;
    if (isRedirectFailure(error))
      return new RequestError("redirect", `Request to ${where} was redirected`, error);
    return new RequestError("network", `Request to ${where} failed`, error);
  };

  try {
    let response: Response;
    try {
      const init: RequestInit = {
        method: options.method ?? "GET",
        redirect: "error",
        signal: controller.signal,
      };
      if (options.headers) init.headers = options.headers;
      if (options.body !== undefined) init.body = options.body;
      response = await options.fetcher(url, init);
    } catch (error) {
      throw failure(error);
    }
    // A fetcher that does not honour "error" must still not hand a redirect over.
    if (response.type === "opaqueredirect" || response.redirected || isRedirectStatus(response)) {
      await response.body?.cancel().catch(() => undefined);
      throw new RequestError("redirect", `Request to ${where} was redirected`);
    }
    const status = response.status;
    const reply: HttpReply = {
      status,
      ok: status >= 200 && status <= 299,
      headers: response.headers,
      body: new Uint8Array(0),
    };
    if (options.readBody && !options.readBody(status)) {
      await response.body?.cancel().catch(() => undefined);
      return reply;
    }
    try {
      reply.body = await readCapped(response, options.maxBodyBytes, where);
    } catch (error) {
      throw failure(error);
    }
    return reply;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}

function isRedirectStatus(response: Response): boolean {
  return response.status >= 300 && response.status <= 399 && response.headers.has("location");
}

function isRedirectFailure(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 4; depth += 1) {
    if (/redirect/i.test(current.message)) return true;
    current = current.cause;
  }
  return false;
}

async function readCapped(response: Response, limit: number, where: string): Promise<Uint8Array> {
  const tooLarge = () => new RequestError("body-limit", `Reply of ${where} exceeds ${limit} bytes`);
  if ((declaredLength(response.headers) ?? 0) > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  return readCappedStream(response.body, { limit, tooLarge });
}
