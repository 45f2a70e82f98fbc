// Loopback stand-ins for the two analytics ingests: the usage-analytics service (OpenPanel
// protocol, one path, can hold requests open to play an unreachable or slow service) and the
// product-analytics service (scripted answers per request, in order).
import type { ServerResponse } from "node:http";
import { LoopbackHttpsServer, type RecordedRequest, type Scenario } from "./loopback-https.js";

export interface OpenPanelRecord {
  headers: RecordedRequest["headers"];
  body: unknown;
}

export class OpenPanelIngest {
  readonly records: OpenPanelRecord[] = [];
  /** Requests received and not answered yet. */
  inFlight = 0;
  /** The most requests that were ever open at once. */
  maxInFlight = 0;
  #hold = false;
  #held: (() => void)[] = [];
  #status = 200;

  private constructor(readonly server: LoopbackHttpsServer) {
    server.route("POST", "/api/track", async (request, response: ServerResponse) => {
      this.records.push({ headers: request.headers, body: JSON.parse(request.body.toString("utf8")) });
      this.inFlight += 1;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      try {
        if (this.#hold) await new Promise<void>((resolve) => this.#held.push(resolve));
        if (!response.destroyed) {
          response.writeHead(this.#status, { "content-type": "application/json" });
          response.end(JSON.stringify({ accepted: true, padding: "x".repeat(1024) }));
        }
      } finally {
        this.inFlight -= 1;
      }
    });
  }

  static async start(): Promise<OpenPanelIngest> {
    return new OpenPanelIngest(await LoopbackHttpsServer.start());
  }

  get origin(): string {
    return this.server.origin;
  }

  /** Holds every request open until `release` (or answers at once again). */
  hold(on: boolean): void {
    this.#hold = on;
    if (!on) this.release();
  }

  release(): void {
    for (const resolve of this.#held.splice(0)) resolve();
  }

  answerWith(status: number): void {
    this.#status = status;
  }

  /** The wire records received, bodies only. */
  bodies(): unknown[] {
    return this.records.map((record) => record.body);
  }

  async until(count: number, timeoutMs = 5000): Promise<void> {
    const start = Date.now();
    while (this.records.length < count) {
      if (Date.now() - start > timeoutMs) throw new Error(`only ${this.records.length} of ${count} records`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  reset(): void {
    this.hold(false);
    this.records.length = 0;
    this.maxInFlight = 0;
    this.#status = 200;
  }

  close(): Promise<void> {
    this.release();
    return this.server.close();
  }
}

export interface ProductRequest {
  path: string;
  query: string;
  body: unknown;
}

/** The product-analytics ingest: "/track" and "/engage", answers played from a script in order. */
export class ProductAnalyticsIngest {
  readonly requests: ProductRequest[] = [];
  #script: Scenario[] = [];

  private constructor(readonly server: LoopbackHttpsServer) {
    const answer = (request: RecordedRequest): Scenario => {
      this.requests.push({
        path: request.path,
        query: request.query.toString(),
        body: JSON.parse(request.body.toString("utf8")),
      });
      return this.#script.shift() ?? { status: 200, body: "1" };
    };
    server.route("POST", "/track", answer);
    server.route("POST", "/engage", answer);
  }

  static async start(): Promise<ProductAnalyticsIngest> {
    return new ProductAnalyticsIngest(await LoopbackHttpsServer.start());
  }

  get origin(): string {
    return this.server.origin;
  }

  /** The next answers, one per request in arrival order; afterwards 200 "1". */
  script(...answers: Scenario[]): void {
    this.#script = answers;
  }

  reset(): void {
    this.requests.length = 0;
    this.#script = [];
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
