// Stand-in for the cafe program's local agent: plain HTTP on 127.0.0.1, a new signed-looking JWT
// for every call, and the faults a seat meets (refused, slow, 500, not JSON, wrong shape, a payload
// that is not JSON, an over-long claim).
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type AgentFault = "slow" | "hang" | "500" | "not-json" | "wrong-shape" | "bad-payload" | "long-claim";

export interface AgentClaims {
  pcbangId?: unknown;
  deviceId?: unknown;
  customerId?: unknown;
  userId?: unknown;
  [claim: string]: unknown;
}

const part = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

/** A JSON web token with the given payload and a throw-away signature. */
export function makeJwt(claims: AgentClaims, serial = 0): string {
  return `${part({ alg: "HS256", typ: "JWT" })}.${part({ ...claims, jti: serial })}.${Buffer.from(`sig-${serial}`).toString("base64url")}`;
}

export class FakeTessalineAgent {
  readonly issued: string[] = [];
  readonly requests: http.IncomingHttpHeaders[] = [];
  fault: AgentFault | undefined;
  claims: AgentClaims = { pcbangId: 4021, deviceId: "pc-07", customerId: "c-88", userId: "u-1" };
  pcbang = "테스트 PC방";
  slowMs = 6000;
  readonly #server: http.Server;
  readonly #sockets = new Set<Socket>();

  private constructor() {
    this.#server = http.createServer((req, res) => this.#answer(req, res));
    this.#server.on("connection", (socket: Socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
  }

  static async start(): Promise<FakeTessalineAgent> {
    const agent = new FakeTessalineAgent();
    await new Promise<void>((resolve, reject) => {
      agent.#server.once("error", reject);
      agent.#server.listen(0, "127.0.0.1", () => resolve());
    });
    return agent;
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  get calls(): number {
    return this.requests.length;
  }

  reset(): void {
    this.fault = undefined;
    this.issued.length = 0;
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== "GET" || req.url !== "/vynhq-token") {
      res.writeHead(404).end();
      return;
    }
    this.requests.push(req.headers);
    const json = (status: number, body: string) =>
      res.writeHead(status, { "content-type": "application/json" }).end(body);
    switch (this.fault) {
      case "slow":
        setTimeout(() => json(200, JSON.stringify(this.#reply())), this.slowMs).unref();
        return;
      case "hang":
        // Taken and never answered; closing the agent ends the connection.
        return;
      case "500":
        json(500, JSON.stringify({ error: "agent" }));
        return;
      case "not-json":
        json(200, "<html>agent</html>");
        return;
      case "wrong-shape":
        json(200, JSON.stringify({ token: "x" }));
        return;
      case "bad-payload": {
        const token = `${part({ alg: "none" })}.%%%not-base64.sig`;
        this.issued.push(token);
        json(200, JSON.stringify({ accessToken: token, pcbang: this.pcbang }));
        return;
      }
      case "long-claim": {
        const token = makeJwt(
          { ...this.claims, pcbangId: "x".repeat(501), deviceId: { nested: true } },
          this.issued.length,
        );
        this.issued.push(token);
        json(200, JSON.stringify({ accessToken: token, pcbang: this.pcbang }));
        return;
      }
      default:
        json(200, JSON.stringify(this.#reply()));
    }
  }

  #reply(): { accessToken: string; pcbang: string; extra: string } {
    const token = makeJwt(this.claims, this.issued.length);
    this.issued.push(token);
    return { accessToken: token, pcbang: this.pcbang, extra: "dropped" };
  }
}
