// A stand-in for the site's TFT data API on the loopback kit: accounts with their leagues and
// matches (plain and end-of-game variants), per-route reply sequences (one answer per call, the
// last repeats), faults and call counts.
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
  /** One match of an account: platform id, Riot name, shard, game id. */
  placement: /^\/api\/v1\/summoners\/([^/]+)\/([^/]+)\/matches\/([^/]+)\/(\d+)$/,
  /** The same match from its end-of-game record. */
  placementEog: /^\/api\/v1\/summoners\/([^/]+)\/([^/]+)\/matches\/([^/]+)\/(\d+)\/eog$/,
} as const;
export type TftApiRoute = keyof typeof tftApiPaths;

export const rankedTft = (tier: string, rank: string, leaguePoints: number): FakeLeagueEntry => ({
  queue: "RANKED_TFT",
  tier,
  rank,
  leaguePoints,
});

/** The reply of a match route, as the API sends it. */
export interface FakeMatchReply {
  match: {
    matchId: number;
    shard: string;
    season: string;
    participants: { puuid: string; placement?: number | null }[];
  };
}

export interface FakeMatchAddress extends FakeTftAccount {
  /** The shard of the matches segment. */
  matchShard: string;
  gameId: number;
}

const matchKey = (address: FakeMatchAddress): string =>
  `${accountKey(address.shard, address.gameName, address.tagLine)}/${address.matchShard}/${address.gameId}`;

const accountKey = (shard: string, gameName: string, tagLine: string): string =>
  `${shard}/${gameName}-${tagLine}`;

export class FakeTftApi {
  readonly server: LoopbackHttpsServer;
  private readonly leagueTable = new Map<string, FakeLeagueEntry[]>();
  private readonly matchTable = new Map<string, { route: TftApiRoute; reply: FakeMatchReply }[]>();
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

  /**
   * Sets the reply of a match on the given variants (both by default); null removes it (404).
   * The season asked for in the query must equal the reply's, else the API answers 404.
   */
  setMatch(
    address: FakeMatchAddress,
    reply: FakeMatchReply | null,
    routes: readonly ("placement" | "placementEog")[] = ["placement", "placementEog"],
  ): void {
    const key = matchKey(address);
    const kept = (this.matchTable.get(key) ?? []).filter((entry) => !routes.includes(entry.route as never));
    if (reply) for (const route of routes) kept.push({ route, reply: structuredClone(reply) });
    if (kept.length > 0) this.matchTable.set(key, kept);
    else this.matchTable.delete(key);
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
    if (route !== "leagues") return this.matchAnswer(route, request);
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

  private matchAnswer(route: TftApiRoute, request: RequestContext): Scenario {
    const [, shard = "", encoded = "", matchShard = "", gameId = ""] = request.params ?? [];
    let name: string;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      return { status: 400, body: { message: "bad name" } };
    }
    const cut = name.lastIndexOf("-");
    if (cut < 0) return { status: 404, body: { message: "summoner not found" } };
    const key = matchKey({
      shard,
      gameName: name.slice(0, cut),
      tagLine: name.slice(cut + 1),
      matchShard,
      gameId: Number(gameId),
    });
    const found = this.matchTable.get(key)?.find((entry) => entry.route === route);
    if (!found || request.query.get("season") !== found.reply.match.season) {
      return { status: 404, body: { message: "match not found" } };
    }
    return { body: found.reply };
  }
}
