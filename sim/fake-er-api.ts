// A stand-in for the site's Eternal Return API on the loopback kit: the catalog's four data sets,
// player profiles and matches, the player sync and squad recommendations, each with a sample
// reply, per-route reply sequences (the last repeats) and the journal of requests.
import { LoopbackHttpsServer, type RecordedRequest, type Scenario } from "./loopback-https.js";

export const erApiPaths = {
  config: /^\/api\/v1\/data\/config$/,
  characters: /^\/api\/v1\/data\/characters$/,
  tiers: /^\/api\/v1\/data\/tiers$/,
  seasons: /^\/api\/v1\/data\/seasons$/,
  profile: /^\/api\/v1\/players\/([^/]+)\/profile$/,
  matches: /^\/api\/v1\/players\/([^/]+)\/matches$/,
  sync: /^\/api\/v0\/rpc\/player-sync\/by-name\/([^/]+)$/,
  recommendations: /^\/api\/v1\/multi-search-recommendation$/,
} as const;
export type ErApiRoute = keyof typeof erApiPaths;

export const erSamples: Record<ErApiRoute, unknown> = {
  config: { cdnUrl: "https://cdn.vyn.test/er/", version: 3 },
  characters: {
    characters: [
      {
        id: 1,
        name: "Jackie",
        imageName: "Jackie",
        weaponTypes: [{ id: 1, key: "TwoHandSword" }],
        skins: [],
      },
    ],
  },
  tiers: { tiers: [{ id: 1, name: "Iron", iconUrl: "https://cdn.vyn.test/er/iron.png" }] },
  seasons: { seasons: [{ id: 25, key: "season-7", name: "Season 7", isCurrent: true }] },
  profile: {
    player: { userNum: 7, name: "Player", syncedAt: 1_700_000_000, accountLevel: 40 },
    playerSeasonOverviews: [],
  },
  matches: { matches: [{ gameRank: 1, teamKill: 5, playerKill: 3, damageToPlayer: 12000 }] },
  sync: { retry_after: 0 },
  recommendations: {
    rows: [{ score: 0.7, candidates: [1, 2, 3].map((n) => ({ characterKey: n, weaponKey: n })) }],
  },
};

export class FakeErApi {
  readonly server: LoopbackHttpsServer;
  private readonly sequences = new Map<ErApiRoute, Scenario[]>();

  private constructor(server: LoopbackHttpsServer) {
    this.server = server;
    for (const route of Object.keys(erApiPaths) as ErApiRoute[]) {
      server.route("GET", erApiPaths[route], () => {
        const sequence = this.sequences.get(route);
        if (sequence && sequence.length > 0)
          return (sequence.length > 1 ? sequence.shift() : sequence[0]) ?? {};
        return { body: erSamples[route] };
      });
    }
  }

  static async start(server?: LoopbackHttpsServer): Promise<FakeErApi> {
    return new FakeErApi(server ?? (await LoopbackHttpsServer.start()));
  }

  get origin(): string {
    return this.server.origin;
  }

  /** Answers of one route in order (the last repeats) in place of the sample. */
  respond(route: ErApiRoute, ...answers: Scenario[]): void {
    if (answers.length === 0) this.sequences.delete(route);
    else this.sequences.set(route, [...answers]);
  }

  requests(route: ErApiRoute): RecordedRequest[] {
    return this.server.requests(erApiPaths[route]);
  }

  reset(): void {
    this.sequences.clear();
    this.server.clearScenarios();
    this.server.clearJournal();
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
