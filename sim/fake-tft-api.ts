// A stand-in for the site's TFT data API on the loopback kit: accounts with their leagues and
// matches (plain and end-of-game variants), the data sets of every kind, summoner records with a
// settable `Date` header, scripted summoner syncs, the GEP upload (bodies kept byte for byte), the
// desktop tokens it issues and revokes with the saved team builders behind them, per-route reply
// sequences (one answer per call, the last repeats), faults and call counts.
import {
  LoopbackHttpsServer,
  type RecordedRequest,
  ReplySequences,
  type RequestContext,
  type Scenario,
} from "./loopback-https.js";
import { sampleReplies } from "./tft-data.js";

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
  "item-stats": /^\/api\/v1\/meta-deck-items$/,
  items: /^\/api\/v1\/data\/items$/,
  champions: /^\/api\/v1\/data\/champions$/,
  "augment-tiers": /^\/api\/v1\/data\/augment-tiers$/,
  augments: /^\/api\/v1\/data\/augments$/,
  guides: /^\/api\/v1\/guide-decks$/,
  refs: /^\/api\/v1\/team-builder-refs$/,
  builder: /^\/api\/v1\/team-builders\/([^/]+)$/,
  matches: /^\/api\/v1\/summoners\/([^/]+)\/([^/]+)\/matches$/,
  "recent-match-stats": /^\/api\/v1\/summoners\/([^/]+)\/([^/]+)\/recent-match-stats$/,
  /** The summoner record of an account. */
  summoner: /^\/api\/v1\/summoners\/([^/]+)\/([^/]+)$/,
  /** The summoner sync (account and lobby); scripted with `respond`. */
  sync: /^\/api\/v1\/rpc\/summoner-sync\/by-name\/([^/]+)\/([^/]+)$/,
  desktopAuth: /^\/api\/v1\/auth\/desktop$/,
  register: /^\/api\/v1\/auth\/desktop\/register$/,
  myBuilders: /^\/api\/v1\/my-team-builders$/,
  /** POST of one GEP upload record. */
  gep: /^\/api\/v1\/overwolf\/gep$/,
} as const;
export type TftApiRoute = keyof typeof tftApiPaths;

/** Routes answered with a data set (`setData`), the sample reply by default. */
export type TftDataRoute = keyof typeof sampleReplies;
const dataRoutes = new Set<string>(Object.keys(sampleReplies));

export interface FakeSummoner {
  puuid?: string;
  shard?: string;
  gameName?: string;
  tagLine?: string;
  syncedAt?: string | null;
  shouldRefetch?: boolean;
}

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
  private readonly sequences = new ReplySequences<TftApiRoute>();
  private readonly counts = new Map<TftApiRoute, number>();
  private readonly data = new Map<string, unknown>();
  private readonly summoners = new Map<string, FakeSummoner | null>();
  /** undefined: the server's own Date header; null: none; a text: that header. */
  private date: string | null | undefined;
  /** Devices registered per Riot ID ("<uid> <riotId>"). */
  private readonly devices = new Set<string>();
  private readonly tokens = new Map<string, string>();
  private readonly builderLists = new Map<string, unknown>();
  private tokenSerial = 0;
  /** The status a refused token gets. */
  refusal: 401 | 403 = 401;
  /** Bodies of the GEP uploads, byte for byte, in order of arrival. */
  readonly gepBodies: Buffer[] = [];

  private constructor(server: LoopbackHttpsServer) {
    this.server = server;
    for (const route of Object.keys(tftApiPaths) as TftApiRoute[]) {
      server.route(route === "gep" ? "POST" : "GET", tftApiPaths[route], (request, response) => {
        const scenario = this.answer(route, request);
        if (route === "summoner" && this.date !== undefined) {
          response.sendDate = false;
          if (this.date !== null) return { ...scenario, headers: { ...scenario.headers, date: this.date } };
        }
        return scenario;
      });
    }
  }

  /** The reply body of a data route; null restores the sample. */
  setData(route: TftDataRoute, body: unknown): void {
    if (body === null) this.data.delete(route);
    else this.data.set(route, structuredClone(body));
  }

  /** The summoner record of an account (null: 404). */
  setSummoner(account: FakeTftAccount, summoner: FakeSummoner | null): void {
    this.summoners.set(accountKey(account.shard, account.gameName, account.tagLine), summoner);
  }

  /** The `Date` header of summoner replies: a text, null for none, undefined for the server's own. */
  setDate(value: string | null | undefined): void {
    this.date = value;
  }

  /** Registers a device for a Riot ID ("name-tag"), as a completed sign-in would. */
  registerDevice(uid: string, riotId: string): void {
    this.devices.add(`${uid} ${riotId}`);
  }

  /** The saved team builders of a Riot ID ("name-tag"), as the list reply carries them. */
  setBuilders(riotId: string, myTeamBuilders: unknown[]): void {
    this.builderLists.set(riotId, structuredClone(myTeamBuilders));
  }

  /** Revokes every desktop token issued so far. */
  revokeTokens(): void {
    this.tokens.clear();
  }

  /** Desktop tokens issued and not revoked. */
  get liveTokens(): number {
    return this.tokens.size;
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
    this.sequences.set(route, answers);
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
    this.data.clear();
    this.summoners.clear();
    this.date = undefined;
    this.devices.clear();
    this.tokens.clear();
    this.builderLists.clear();
    this.refusal = 401;
    this.gepBodies.length = 0;
    this.server.clearScenarios();
    this.server.clearJournal();
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private answer(route: TftApiRoute, request: RequestContext): Scenario {
    this.counts.set(route, this.handled(route) + 1);
    if (route === "gep") this.gepBodies.push(Buffer.from(request.body));
    const answer = this.sequences.next(route);
    if (answer) return answer;
    if (dataRoutes.has(route)) return { body: this.data.get(route) ?? sampleReplies[route as TftDataRoute] };
    switch (route) {
      case "summoner":
        return this.summonerAnswer(request);
      case "sync":
      case "gep":
        return { body: route === "sync" ? { done: true } : { ok: true } };
      case "desktopAuth":
      case "register":
      case "myBuilders":
        return this.authAnswer(route, request);
      case "leagues":
        break;
      default:
        return this.matchAnswer(route, request);
    }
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

  private summonerAnswer(request: RequestContext): Scenario {
    const shard = request.params?.[1] ?? "";
    let name: string;
    try {
      name = decodeURIComponent(request.params?.[2] ?? "");
    } catch {
      return { status: 400, body: { message: "bad name" } };
    }
    const cut = name.lastIndexOf("-");
    const key = cut < 0 ? "" : accountKey(shard, name.slice(0, cut), name.slice(cut + 1));
    const summoner = this.summoners.get(key);
    if (!summoner) return { status: 404, body: { message: "summoner not found" } };
    return { body: { summoner } };
  }

  private authAnswer(route: "desktopAuth" | "register" | "myBuilders", request: RequestContext): Scenario {
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ""))?.[1];
    const issue = (riotId: string): Scenario => {
      this.tokenSerial += 1;
      const token = `desktop-${this.tokenSerial}`;
      this.tokens.set(token, riotId);
      return { body: { token } };
    };
    const uid = request.query.get("uid") ?? "";
    const riotId = request.query.get("riotId") ?? "";
    if (route === "desktopAuth") {
      if (!this.devices.has(`${uid} ${riotId}`))
        return { status: this.refusal, body: { message: "sign in" } };
      return issue(riotId);
    }
    if (route === "register") {
      if (!bearer || bearer.split(".").length !== 3) return { status: 401, body: { message: "bad token" } };
      this.devices.add(`${uid} ${riotId}`);
      return issue(riotId);
    }
    const owner = bearer === undefined ? undefined : this.tokens.get(bearer);
    if (owner === undefined) return { status: this.refusal, body: { message: "bad token" } };
    return { body: { myTeamBuilders: this.builderLists.get(owner) ?? [] } };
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
