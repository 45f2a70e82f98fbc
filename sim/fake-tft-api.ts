// A stand-in for the site's TFT data API on the loopback kit: accounts with their leagues,
// per-route reply sequences (one answer per call, the last repeats), faults and call counts.
import {
  LoopbackHttpsServer,
  type RecordedRequest,
  type RequestContext,
  type Scenario,
} from "./loopback-https.js";

export interface FakeTftAccount {
  shard: string;
  gameName: string;
  tagLine: string;
}

export interface FakeLeagueEntry {
  queue: string;
  tier?: string | null;
  ratedTier?: string | null;
  rank?: string | null;
  leaguePoints?: number | null;
}

export const apiBase = "/api/v1";

/** Paths of the routes; an account route's second group is the encoded Riot name. */
export const tftApiPaths = {
  leagues: /^\/api\/v1\/summoners\/([^/]+)\/([^/]+)\/leagues$/,
} as const;
export type TftApiRoute = keyof typeof tftApiPaths;

export const rankedTft = (tier: string, rank: string, leaguePoints: number): FakeLeagueEntry => ({
  queue: "RANKED_TFT",
  tier,
  rank,
  leaguePoints,
});

const accountKey = (shard: string, gameName: string, tagLine: string): string =>
  `${shard}/${gameName}-${tagLine}`;

export class FakeTftApi {
  readonly server: LoopbackHttpsServer;
  private readonly leagueTable = new Map<string, FakeLeagueEntry[]>();
  private readonly sequences = new Map<TftApiRoute, Scenario[]>();
  private readonly counts = new Map<TftApiRoute, number>();

  private constructor(server: LoopbackHttpsServer) {
    this.server = server;
    for (const route of Object.keys(tftApiPaths) as TftApiRoute[]) {
      server.route("GET", tftApiPaths[route], (request) => this.answer(route, request));
    }
  }

  static async start(server?: LoopbackHttpsServer): Promise<FakeTftApi> {
    return new FakeTftApi(server ?? (await LoopbackHttpsServer.start()));
  }

  /** The origin to hand the client (the API base is under it). */
  get origin(): string {
    return this.server.origin;
  }

  /** Sets the leagues of an account; null removes it (the API then answers 404). */
  setLeagues(account: FakeTftAccount, entries: FakeLeagueEntry[] | null): void {
    const key = accountKey(account.shard, account.gameName, account.tagLine);
    if (entries)
      this.leagueTable.set(
        key,
        entries.map((entry) => ({ ...entry })),
      );
    else this.leagueTable.delete(key);
  }

  /** Answers of one route in order (the last repeats) in place of the accounts' replies. */
  respond(route: TftApiRoute, ...answers: Scenario[]): void {
    if (answers.length === 0) this.sequences.delete(route);
    else this.sequences.set(route, [...answers]);
  }

  /** A fault for every request of one route; null clears it. */
  fault(route: TftApiRoute, scenario: Scenario | null): void {
    this.server.scenario(tftApiPaths[route], scenario);
  }

  /** How many requests the route has answered (faults included). */
  calls(route: TftApiRoute): number {
    return this.server.requests(tftApiPaths[route]).length;
  }

  requests(route: TftApiRoute): RecordedRequest[] {
    return this.server.requests(tftApiPaths[route]);
  }

  /** Requests answered by the route's handler (not by a fault). */
  handled(route: TftApiRoute): number {
    return this.counts.get(route) ?? 0;
  }

  reset(): void {
    this.sequences.clear();
    this.counts.clear();
    this.server.clearScenarios();
    this.server.clearJournal();
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private answer(route: TftApiRoute, request: RequestContext): Scenario {
    this.counts.set(route, this.handled(route) + 1);
    const sequence = this.sequences.get(route);
    if (sequence && sequence.length > 0) return (sequence.length > 1 ? sequence.shift() : sequence[0]) ?? {};
    const shard = request.params?.[1] ?? "";
    let name: string;
    try {
      name = decodeURIComponent(request.params?.[2] ?? "");
    } catch {
      return { status: 400, body: { message: "bad name" } };
    }
    const cut = name.lastIndexOf("-");
    const key = cut < 0 ? "" : accountKey(shard, name.slice(0, cut), name.slice(cut + 1));
    const entries = this.leagueTable.get(key);
    if (!entries) return { status: 404, body: { message: "summoner not found" } };
    return { body: { summonerLeagues: entries } };
  }
}
