// Stand-in for the PC-cafe mission server on the loopback HTTPS kit: it exchanges agent tokens for
// bearer tokens it remembers, revokes them with 401 or 403 on request, can reissue the same text,
// serves every route the desktop calls (with scripted answers per path) and checks the common
// headers of every request.
import { LoopbackHttpsServer, type RecordedRequest, type Scenario } from "./loopback-https.js";

export const missionPaths = {
  auth: "/api/v1/tessaline/auth",
  ping: "/api/v1/tessaline/ping",
  eog: "/api/v1/tessaline/eog",
  missions: "/api/v1/tessaline/missions",
  apply: "/api/v1/tessaline/mission-apply",
  complete: "/api/v1/rpc/tessaline/mission-complete",
  tournaments: "/api/v1/tessaline/tournaments",
  ranks: "/api/v1/tessaline/tournament/ranks",
  myRank: "/api/v1/tessaline/tournament/rank/me",
} as const;

const desktopHeaderNames = [
  "x-vynhq-desktop-version",
  "x-vynhq-desktop-web-version",
  "x-vynhq-desktop-env",
  "x-vynhq-desktop-platform",
] as const;

export class FakeMissionServer {
  /** Bearer tokens the server accepts. */
  readonly valid = new Set<string>();
  /** Tokens answered with this status instead. */
  readonly revoked = new Map<string, 401 | 403>();
  /** Requests that lacked a common header, as "path: header". */
  readonly headerFaults: string[] = [];
  /** When set, an exchange gives this same token again. */
  sameToken: string | undefined;
  missions: unknown[] = [];
  tournaments: unknown[] = [];
  ranks: unknown[] | undefined;
  myRank: unknown = null;
  #serial = 0;
  readonly #scripts = new Map<string, Scenario[]>();

  private constructor(readonly server: LoopbackHttpsServer) {
    server.route("GET", /^\/api\//, (req) => this.#answer(req));
    server.route("POST", /^\/api\//, (req) => this.#answer(req));
  }

  static async start(): Promise<FakeMissionServer> {
    return new FakeMissionServer(await LoopbackHttpsServer.start());
  }

  get origin(): string {
    return this.server.origin;
  }

  get caPem(): string {
    return this.server.tls.caPem;
  }

  /** Answers the next requests of `path` with these scenarios, in order, before the routes. */
  script(path: string, ...answers: Scenario[]): void {
    const queue = this.#scripts.get(path) ?? [];
    queue.push(...answers);
    this.#scripts.set(path, queue);
  }

  /** A token the server accepts, as if it had issued it. */
  issue(): string {
    this.#serial += 1;
    const token = `mission-token-${this.#serial}`;
    this.valid.add(token);
    return token;
  }

  revoke(token: string, status: 401 | 403): void {
    this.revoked.set(token, status);
  }

  requests(path: string): RecordedRequest[] {
    return this.server.requests(path);
  }

  reset(): void {
    this.valid.clear();
    this.revoked.clear();
    this.headerFaults.length = 0;
    this.sameToken = undefined;
    this.missions = [];
    this.tournaments = [];
    this.ranks = undefined;
    this.myRank = null;
    this.#scripts.clear();
    this.server.clearJournal();
    this.server.clearScenarios();
  }

  close(): Promise<void> {
    return this.server.close();
  }

  #answer(req: RecordedRequest): Scenario {
    const { path, headers } = req;
    for (const name of ["cache-control", "pragma", ...desktopHeaderNames]) {
      if (typeof headers[name] !== "string" || headers[name] === "")
        this.headerFaults.push(`${path}: ${name}`);
    }
    const exchange = path === missionPaths.auth;
    if (exchange && headers.authorization !== undefined) this.headerFaults.push(`${path}: authorization`);
    const scripted = this.#scripts.get(path)?.shift();
    if (scripted) return scripted;
    if (exchange) {
      if (!req.query.get("token")) return { status: 400, body: { error: "token" } };
      return { status: 200, body: { token: this.sameToken ?? this.issue(), user: "dropped" } };
    }
    const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? "")?.[1];
    if (bearer === undefined) return { status: 401, body: { error: "unauthorized" } };
    const revoked = this.revoked.get(bearer);
    if (revoked) return { status: revoked, body: { error: "revoked" } };
    if (!this.valid.has(bearer)) return { status: 401, body: { error: "unknown token" } };
    switch (path) {
      case missionPaths.ping:
      case missionPaths.eog:
      case missionPaths.apply:
        return { status: 200, body: { ok: true } };
      case missionPaths.complete:
        return { status: 200, body: { ok: true } };
      case missionPaths.missions:
        return { status: 200, body: { missions: this.missions } };
      case missionPaths.tournaments:
        return { status: 200, body: { totalCount: this.tournaments.length, tournaments: this.tournaments } };
      case missionPaths.ranks:
        if (!this.ranks) return { status: 404, body: { error: "no ranks" } };
        return {
          status: 200,
          body: {
            meta: { count: this.ranks.length, page: Number(req.query.get("page")), size: 50, updatedAt: 1 },
            ranks: this.ranks,
          },
        };
      case missionPaths.myRank:
        return { status: 200, body: { rank: this.myRank } };
      default:
        return { status: 404, body: { error: "no route" } };
    }
  }
}
