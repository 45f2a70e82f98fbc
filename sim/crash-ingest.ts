// A loopback stand-in for the crash-report service: it accepts the client's envelopes on the
// project's envelope path and keeps every item, decoded, for tests to read.
import { gunzipSync } from "node:zlib";
import { LoopbackHttpsServer, type RequestContext } from "./loopback-https.js";

export interface EnvelopeItem {
  type: string;
  header: Record<string, unknown>;
  payload: unknown;
}

export interface Envelope {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

const PROJECT = "1";
const PUBLIC_KEY = "0123456789abcdef0123456789abcdef";
const ENVELOPE_PATH = /^\/api\/(\d+)\/envelope\/?$/;

function parseJson(bytes: Buffer): unknown {
  const text = bytes.toString("utf8");
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Splits an envelope: a header line, then per item a header line and a payload (by length or line). */
export function parseEnvelope(body: Buffer): Envelope {
  let at = 0;
  const line = (): Buffer => {
    const end = body.indexOf(0x0a, at);
    const stop = end === -1 ? body.length : end;
    const out = body.subarray(at, stop);
    at = stop + 1;
    return out;
  };
  const header = parseJson(line()) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  while (at < body.length) {
    const headLine = line();
    if (headLine.length === 0) continue;
    const itemHeader = parseJson(headLine) as Record<string, unknown>;
    let payload: Buffer;
    if (typeof itemHeader.length === "number") {
      payload = body.subarray(at, at + itemHeader.length);
      at += itemHeader.length + 1;
    } else payload = line();
    items.push({ type: String(itemHeader.type), header: itemHeader, payload: parseJson(payload) });
  }
  return { header, items };
}

export class CrashIngest {
  readonly envelopes: Envelope[] = [];
  private waiters: { test: () => boolean; resolve: () => void }[] = [];

  private constructor(readonly server: LoopbackHttpsServer) {}

  static async start(): Promise<CrashIngest> {
    const server = await LoopbackHttpsServer.start({ maxJournalBody: 8 * 1024 * 1024 });
    const ingest = new CrashIngest(server);
    server.route("POST", ENVELOPE_PATH, (request) => ingest.receive(request));
    return ingest;
  }

  /** The project address the client is given. */
  get dsn(): string {
    return `https://${PUBLIC_KEY}@127.0.0.1:${this.server.port}/${PROJECT}`;
  }

  get caPem(): string {
    return this.server.tls.caPem;
  }

  /** Every item received so far, optionally of one type ("event", "transaction", "log", ...). */
  items(type?: string): EnvelopeItem[] {
    const all = this.envelopes.flatMap((envelope) => envelope.items);
    return type === undefined ? all : all.filter((item) => item.type === type);
  }

  /** Error reports. */
  events(): Record<string, unknown>[] {
    return this.items("event").map((item) => item.payload as Record<string, unknown>);
  }

  transactions(): Record<string, unknown>[] {
    return this.items("transaction").map((item) => item.payload as Record<string, unknown>);
  }

  /** Log entries, unpacked from their containers. */
  logs(): Record<string, unknown>[] {
    return this.items("log").flatMap((item) => {
      const list = (item.payload as { items?: unknown[] }).items;
      return Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
    });
  }

  /** Resolves once `test` holds for what has arrived; rejects after `timeoutMs`. */
  waitFor(test: (ingest: CrashIngest) => boolean, timeoutMs = 10_000): Promise<void> {
    if (test(this)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter.resolve !== done);
        reject(new Error("crash ingest: nothing matching arrived in time"));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push({ test: () => test(this), resolve: done });
    });
  }

  clear(): void {
    this.envelopes.length = 0;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private receive(request: RequestContext): { status: number; body: unknown } {
    let body = request.body;
    if (request.headers["content-encoding"] === "gzip") body = gunzipSync(body);
    this.envelopes.push(parseEnvelope(body));
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.test()) return true;
      waiter.resolve();
      return false;
    });
    return { status: 200, body: {} };
  }
}
