// Loopback HTTPS kit for the local stand-ins of outside peers. Certificates are made in memory
// at test start (a throw-away CA and a leaf for 127.0.0.1); no key is ever written to the repo.
import { X509Certificate } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { generate } from "selfsigned";

export interface TestTls {
  caPem: string;
  keyPem: string;
  certPem: string;
  /** SHA-256 fingerprint of the leaf, colon-separated upper-case hex as node prints it. */
  fingerprint256: string;
}

let shared: Promise<TestTls> | undefined;

/** A CA and a leaf certificate for 127.0.0.1 and localhost, made once per process. */
export function testTls(): Promise<TestTls> {
  shared ??= makeTestTls();
  return shared;
}

/** A fresh CA and leaf, for tests that need a certificate other than the shared one. */
export async function makeTestTls(commonName = "127.0.0.1"): Promise<TestTls> {
  const now = Date.now();
  const notBeforeDate = new Date(now - 60_000);
  const notAfterDate = new Date(now + 7 * 24 * 3600_000);
  const ca = await generate([{ name: "commonName", value: "Loopback Test CA" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: "commonName", value: commonName }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  return {
    caPem: ca.cert,
    keyPem: leaf.private,
    certPem: leaf.cert,
    fingerprint256: new X509Certificate(leaf.cert).fingerprint256,
  };
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: Buffer;
  at: number;
}

/** A canned answer or a fault; fields combine (e.g. a delay before a trickled body). */
export interface Scenario {
  status?: number;
  headers?: Record<string, string>;
  /** A text body, a buffer, or a value sent as JSON. */
  body?: string | Buffer | unknown;
  /** Wait before the status line. */
  delayMs?: number;
  /** Accept the request and never answer (until the server closes). */
  stall?: boolean;
  /**
   * Send slowly, one piece every `intervalMs`: the body cut into pieces of `chunk`'s length, or,
   * without a body, `chunk` itself `count` times.
   */
  trickle?: { chunk: string | Buffer; intervalMs: number; count?: number };
  /** Destroy the socket before the headers, or after part of the body. */
  reset?: "before-headers" | "mid-body";
  /** A body of exactly this many bytes ("a" repeated) in place of `body`. */
  sizeBytes?: number;
  /** Answer 302 to this address. */
  redirect?: string;
}

export interface RequestContext extends RecordedRequest {
  raw: IncomingMessage;
  params: RegExpMatchArray | null;
}

/** Answers the request itself, or returns a scenario to be played. */
export type Handler = (
  request: RequestContext,
  response: ServerResponse,
) => void | Scenario | Promise<void | Scenario>;
type RouteAnswer = Handler | Scenario;

interface Route {
  method: string;
  path: string | RegExp;
  answer: RouteAnswer;
}

export interface LoopbackHttpsOptions {
  tls?: TestTls;
  /** Also open a plain HTTP control port on 127.0.0.1 for tests in other processes. */
  controlPort?: boolean;
  /** Largest request body kept in the journal (bytes); more is read and dropped. */
  maxJournalBody?: number;
}

const matches = (pattern: string | RegExp, path: string): RegExpMatchArray | null =>
  typeof pattern === "string" ? (pattern === path ? [path] : null) : path.match(pattern);

function bodyOf(scenario: Scenario): Buffer {
  if (scenario.sizeBytes !== undefined) return Buffer.alloc(scenario.sizeBytes, "a");
  const { body } = scenario;
  if (body === undefined) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === "string") return Buffer.from(body, "utf8");
  return Buffer.from(JSON.stringify(body), "utf8");
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LoopbackHttpsServer {
  readonly journal: RecordedRequest[] = [];
  readonly server: https.Server;
  readonly tls: TestTls;
  private readonly routes: Route[] = [];
  private readonly faults: { path: string | RegExp; scenario: Scenario }[] = [];
  private readonly sockets = new Set<Socket>();
  private control: http.Server | undefined;
  private closed = false;

  private constructor(
    tls: TestTls,
    private readonly maxJournalBody: number,
  ) {
    this.tls = tls;
    this.server = https.createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
      void this.handle(req, res);
    });
    this.server.on("connection", (socket: Socket) => this.track(socket));
  }

  static async start(options: LoopbackHttpsOptions = {}): Promise<LoopbackHttpsServer> {
    const tls = options.tls ?? (await testTls());
    const server = new LoopbackHttpsServer(tls, options.maxJournalBody ?? 4 * 1024 * 1024);
    await new Promise<void>((resolve, reject) => {
      server.server.once("error", reject);
      server.server.listen(0, "127.0.0.1", () => resolve());
    });
    if (options.controlPort) await server.openControl();
    return server;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** The control port's base address, when opened. */
  get controlUrl(): string | undefined {
    if (!this.control) return undefined;
    return `http://127.0.0.1:${(this.control.address() as AddressInfo).port}`;
  }

  /** Adds a route; later routes win over earlier ones for the same path. Returns a remover. */
  route(method: string, path: string | RegExp, answer: RouteAnswer): () => void {
    const route: Route = { method: method.toUpperCase(), path, answer };
    this.routes.unshift(route);
    return () => {
      const index = this.routes.indexOf(route);
      if (index >= 0) this.routes.splice(index, 1);
    };
  }

  /** Sets (or clears with null) a fault that overrides every route of matching paths. */
  scenario(path: string | RegExp, scenario: Scenario | null): void {
    const key = String(path);
    const index = this.faults.findIndex((fault) => String(fault.path) === key);
    if (index >= 0) this.faults.splice(index, 1);
    if (scenario) this.faults.unshift({ path, scenario });
  }

  clearScenarios(): void {
    this.faults.length = 0;
  }

  clearJournal(): void {
    this.journal.length = 0;
  }

  requests(path: string | RegExp): RecordedRequest[] {
    return this.journal.filter((entry) => matches(path, entry.path) !== null);
  }

  /**
   * Presents another certificate from now on, as a restarted client would: the connections opened
   * under the old one end with it.
   */
  replaceCertificate(tls: Pick<TestTls, "keyPem" | "certPem">): void {
    this.server.setSecureContext({ key: tls.keyPem, cert: tls.certPem });
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([
      new Promise<void>((resolve) => this.server.close(() => resolve())),
      this.control ? new Promise<void>((resolve) => this.control?.close(() => resolve())) : undefined,
    ]);
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
  }

  private async readBody(req: IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let kept = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      if (kept < this.maxJournalBody) {
        const piece = chunk.subarray(0, this.maxJournalBody - kept);
        chunks.push(piece);
        kept += piece.length;
      }
    }
    return Buffer.concat(chunks);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const body = await this.readBody(req).catch(() => Buffer.alloc(0));
    const entry: RecordedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      at: Date.now(),
    };
    this.journal.push(entry);
    const fault = this.faults.find((candidate) => matches(candidate.path, url.pathname) !== null);
    const route = this.routes.find(
      (candidate) =>
        (candidate.method === "*" || candidate.method === entry.method) &&
        matches(candidate.path, url.pathname),
    );
    const context: RequestContext = {
      ...entry,
      raw: req,
      params: route ? matches(route.path, url.pathname) : null,
    };
    try {
      if (fault) return await this.answer(fault.scenario, res);
      if (!route) return await this.answer({ status: 404, body: { error: "not found" } }, res);
      const { answer } = route;
      if (typeof answer === "function") {
        const result = await answer(context, res);
        if (result && !res.headersSent && !res.writableEnded) await this.answer(result, res);
        return;
      }
      await this.answer(answer, res);
    } catch (error) {
      if (!res.headersSent) {
        res.writeHead(500, { "content-type": "text/plain" });
        res.end(String(error));
      } else res.destroy();
    }
  }

  /** Plays one scenario onto a response. */
  async answer(scenario: Scenario, res: ServerResponse): Promise<void> {
    if (scenario.delayMs) await sleep(scenario.delayMs);
    if (this.closed) return;
    if (scenario.stall) return;
    if (scenario.reset === "before-headers") {
      res.socket?.destroy();
      return;
    }
    if (scenario.redirect) {
      res.writeHead(scenario.status ?? 302, { location: scenario.redirect, ...scenario.headers });
      res.end();
      return;
    }
    const body = bodyOf(scenario);
    const isJson =
      scenario.body !== undefined && !Buffer.isBuffer(scenario.body) && typeof scenario.body !== "string";
    const headers: Record<string, string> = {
      ...(isJson ? { "content-type": "application/json; charset=utf-8" } : {}),
      ...scenario.headers,
    };
    const status = scenario.status ?? 200;
    if (scenario.trickle) {
      res.writeHead(status, headers);
      const { chunk, intervalMs } = scenario.trickle;
      const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk, "utf8");
      const size = Math.max(1, piece.length);
      const pieces =
        body.length > 0
          ? Array.from({ length: Math.ceil(body.length / size) }, (_, i) =>
              body.subarray(i * size, (i + 1) * size),
            )
          : Array.from({ length: scenario.trickle.count ?? 1 }, () => piece);
      for (const part of pieces) {
        if (this.closed || res.destroyed) break;
        res.write(part);
        await sleep(intervalMs);
      }
      if (scenario.reset === "mid-body") res.socket?.destroy();
      else res.end();
      return;
    }
    if (scenario.reset === "mid-body") {
      res.writeHead(status, { ...headers, "content-length": String(Math.max(body.length, 2)) });
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      await sleep(10);
      res.socket?.destroy();
      return;
    }
    res.writeHead(status, { ...headers, "content-length": String(body.length) });
    res.end(body);
  }

  // Control port: POST /scenario {path, pathPattern?, scenario|null}, POST /route {method, path,
  // scenario}, GET /journal, POST /journal/clear. Paths may be given as patterns with `pattern: true`.
  private async openControl(): Promise<void> {
    this.control = http.createServer((req, res) => {
      void (async () => {
        const chunks: Buffer[] = [];
        for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
        const text = Buffer.concat(chunks).toString("utf8");
        const input = text ? (JSON.parse(text) as Record<string, unknown>) : {};
        const path =
          typeof input.path === "string"
            ? input.pattern === true
              ? new RegExp(input.path)
              : input.path
            : "/";
        const reply = (status: number, value: unknown) => {
          res.writeHead(status, { "content-type": "application/json" });
          res.end(JSON.stringify(value));
        };
        if (req.method === "POST" && req.url === "/scenario") {
          this.scenario(path, (input.scenario as Scenario | null) ?? null);
          return reply(200, { ok: true });
        }
        if (req.method === "POST" && req.url === "/route") {
          this.route(String(input.method ?? "GET"), path, (input.scenario as Scenario) ?? {});
          return reply(200, { ok: true });
        }
        if (req.method === "GET" && req.url === "/journal") {
          return reply(
            200,
            this.journal.map((entry) => ({
              ...entry,
              query: entry.query.toString(),
              body: entry.body.toString("utf8"),
            })),
          );
        }
        if (req.method === "POST" && req.url === "/journal/clear") {
          this.clearJournal();
          return reply(200, { ok: true });
        }
        reply(404, { error: "unknown control call" });
      })().catch((error: unknown) => {
        res.writeHead(400, { "content-type": "text/plain" });
        res.end(String(error));
      });
    });
    await new Promise<void>((resolve) => this.control?.listen(0, "127.0.0.1", () => resolve()));
  }
}

/**
 * Reply sequences of a stand-in, one per key (a route, a channel's feed): answers played in order
 * in place of the stand-in's own reply, the last one repeating.
 */
export class ReplySequences<Key> {
  readonly #sequences = new Map<Key, Scenario[]>();

  /** Sets the answers of a key; none clears it. */
  set(key: Key, answers: readonly Scenario[]): void {
    if (answers.length === 0) this.#sequences.delete(key);
    else this.#sequences.set(key, [...answers]);
  }

  /** The next answer of a key, or undefined when it has none. */
  next(key: Key): Scenario | undefined {
    const sequence = this.#sequences.get(key);
    if (!sequence || sequence.length === 0) return undefined;
    return sequence.length > 1 ? sequence.shift() : sequence[0];
  }

  clear(): void {
    this.#sequences.clear();
  }
}

/** An https agent option set that trusts only the test CA, for clients in tests. */
export function trustingTestCa(tls: TestTls): { ca: string } {
  return { ca: tls.caPem };
}
