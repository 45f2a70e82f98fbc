// The handled schemes' stand-in origins are served by a loopback HTTPS server inside the shell,
// not by a request route: a route hands the browser whole bodies only, so a long recording would
// pile up in this process before the page got a byte. Here a handler's body streams to the page
// as it is produced (the socket's back-pressure holds the handler), and a request the page drops
// aborts the handler's request signal. Chromium reaches the server through a host rule; the
// browser context's route adds the key of the request's session, which no page can see or set.
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import https from "node:https";
import { createSecureContext } from "node:tls";
import type { SecureContext } from "node:tls";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { warn } from "../../native-diagnostics/index.js";
import { loggedAddress, mapOrigin, mapPolicy, mapScheme, unmapOrigin, unmapScheme } from "./scheme-map.js";
import type { HeadlessSession } from "./session.js";

/** The request header with the session key; the route sets it, the server requires it. */
export const SESSION_KEY_HEADER = "x-vyn-scheme-session";

const DROPPED_REQUEST_HEADERS = new Set([
  "host",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  SESSION_KEY_HEADER,
]);
const DROPPED_RESPONSE_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade"]);

export class SchemeServer {
  readonly #sessions = new Map<string, HeadlessSession>();
  readonly #keys = new WeakMap<HeadlessSession, string>();
  readonly #live = new Set<Request>();

  private constructor(
    private readonly server: https.Server,
    /** SHA-256 of the server key's public key info (base64): the browser is told to accept it. */
    readonly spkiHash: string,
    private readonly certify: () => Promise<SecureContext>,
  ) {}

  /** Settles once the server has its certificate (made now if no connection asked for it yet). */
  get certified(): Promise<void> {
    return this.certify().then(() => undefined);
  }

  /**
   * Listens at once on a fresh key; the certificate for that key is made when the first connection
   * names its host (a browser told the key's hash accepts it), so a start that never reaches the
   * server never pays for it.
   */
  static async start(): Promise<SchemeServer> {
    const keys = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const spki = keys.publicKey.export({ type: "spki", format: "der" });
    let context: Promise<SecureContext> | undefined;
    const certify = () => (context ??= certificate());
    const server = https.createServer({
      SNICallback: (_host, done) =>
        void certify().then(
          (made) => done(null, made),
          (error: Error) => done(error),
        ),
    });
    const certificate = async (): Promise<SecureContext> => {
      const { generate } = await import("selfsigned");
      const now = Date.now();
      const made = await generate([{ name: "commonName", value: "stand-in origins" }], {
        keyType: "ec",
        curve: "P-256",
        algorithm: "sha256",
        keyPair: {
          privateKey: keys.privateKey.export({ type: "pkcs8", format: "pem" }) as string,
          publicKey: keys.publicKey.export({ type: "spki", format: "pem" }) as string,
        },
        notBeforeDate: new Date(now - 60_000),
        notAfterDate: new Date(now + 30 * 24 * 3600_000),
      });
      const options = { key: made.private, cert: made.cert };
      server.setSecureContext(options);
      return createSecureContext(options);
    };
    const self = new SchemeServer(server, createHash("sha256").update(spki).digest("base64"), certify);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => void self.serve(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return self;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The key the session's requests carry. */
  keyOf(session: HeadlessSession): string {
    let key = this.#keys.get(session);
    if (key === undefined) {
      key = randomBytes(24).toString("hex");
      this.#keys.set(session, key);
      this.#sessions.set(key, session);
    }
    return key;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const key = req.headers[SESSION_KEY_HEADER];
    const session = typeof key === "string" ? this.#sessions.get(key) : undefined;
    if (!session) {
      res.writeHead(403).end();
      return;
    }
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    const url = unmapScheme(`https://${host}${req.url ?? "/"}`);
    const aborted = new AbortController();
    res.once("close", () => {
      if (!res.writableFinished) aborted.abort();
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (DROPPED_REQUEST_HEADERS.has(name) || value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) {
        // The handler sees the page's origin under the scheme's name, as the browser would send it.
        if (name === "origin") headers.append(name, unmapOrigin(one));
        else if (name === "referer") headers.append(name, unmapScheme(one));
        else headers.append(name, one);
      }
    }
    const method = req.method ?? "GET";
    const hasBody = method !== "GET" && method !== "HEAD";
    const request = new Request(url, {
      method,
      headers,
      signal: aborted.signal,
      ...(hasBody ? { body: Readable.toWeb(req) as ReadableStream, duplex: "half" } : {}),
    } as RequestInit);
    // The request's own signal follows ours only while the request lives: held until the end.
    this.#live.add(request);
    try {
      let response: Response;
      try {
        response = await session.requestScheme(request);
      } catch (err) {
        if (!aborted.signal.aborted)
          warn("headless.app-scheme-failed", { url: loggedAddress(url), message: String(err) });
        res.destroy();
        return;
      }
      await this.#send(session, response, method, res, aborted.signal);
    } finally {
      this.#live.delete(request);
    }
  }

  async #send(
    session: HeadlessSession,
    response: Response,
    method: string,
    res: ServerResponse,
    dropped: AbortSignal,
  ) {
    const out: Record<string, string | string[]> = {};
    response.headers.forEach((value, name) => {
      if (DROPPED_RESPONSE_HEADERS.has(name) || name === "set-cookie") return;
      if (name === "content-security-policy") out[name] = mapPolicy(value, session.protocols.keys());
      else if (name === "location") out[name] = mapScheme(value) ?? value;
      else if (name === "access-control-allow-origin") out[name] = mapOrigin(value);
      else out[name] = value;
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) out["set-cookie"] = cookies;
    const body = response.body;
    if (res.destroyed) {
      await body?.cancel().catch(() => {});
      return;
    }
    res.writeHead(response.status, out);
    if (!body || method === "HEAD") {
      await body?.cancel().catch(() => {});
      res.end();
      return;
    }
    const reader = body.getReader();
    const closed = new Promise<null>((resolve) => res.once("close", () => resolve(null)));
    try {
      for (;;) {
        const next = await Promise.race([reader.read(), closed]);
        if (next === null || next.done || res.destroyed) break;
        if (!res.write(next.value)) {
          await Promise.race([new Promise((resolve) => res.once("drain", resolve)), closed]);
        }
      }
    } catch (err) {
      // The handler's body failed mid-way: the page sees a cut response, as from a network. A
      // body that ended because the page dropped the request (a video it stopped) is no fault.
      if (!dropped.aborted) warn("headless.app-scheme-body-failed", { message: String(err) });
      res.destroy();
    }
    if (res.destroyed) await reader.cancel().catch(() => {});
    else res.end();
  }
}
