// A stand-in for the Riot Client's local interface: a loopback HTTPS server with basic
// authorization, a lockfile in a temporary Windows or macOS layout, account and product-session
// state that scenario helpers change, and per-route reply sequences and faults.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { LocalClientStandIn, randomSecret } from "./local-client-stand-in.js";
import { LoopbackHttpsServer, type Scenario } from "./loopback-https.js";

export const riotPaths = {
  sessions: "/product-session/v1/external-sessions",
  gameSessions: "/product-session/v1/sessions",
  alias: "/player-account/aliases/v1/active",
  identity: "/entitlements/v1/token",
  userInfo: "/rso-auth/v1/authorization/userinfo",
  region: "/riotclient/region-locale",
} as const;
export type RiotRoute = keyof typeof riotPaths;

export interface FakeRiotAccount {
  puuid: string;
  gameName: string;
  tagLine: string;
  summonerId: number;
  /** The user info's `lol.cpid`, such as "KR", "NA1" or "PBE1". */
  cpid: string;
  /** The region-locale reply's `region`, such as "KR", "EUW", "PBE" or "SEA". */
  region: string;
  locale: string;
}

export interface FakeProductSession {
  productId: string;
  phase: string;
  /** Absent on the client's own host-app entry. */
  patchlineId?: string;
}

/** The Riot Client lists itself among the product sessions, whatever else runs. */
export const hostAppSession: FakeProductSession = { productId: "riot_client", phase: "None" };
export const hostAppSessionId = "host_app";

export const defaultRiotAccount: FakeRiotAccount = {
  puuid: "puuid-kr-0001",
  gameName: "Name",
  tagLine: "KR1",
  summonerId: 123,
  cpid: "KR",
  region: "KR",
  locale: "ko_KR",
};

export const secondRiotAccount: FakeRiotAccount = {
  puuid: "puuid-na-0002",
  gameName: "Other",
  tagLine: "NA1",
  summonerId: 456,
  cpid: "NA1",
  region: "NA",
  locale: "en_US",
};

export type RiotLockfileVariant =
  | "valid"
  | "six-fields"
  | "four-fields"
  | "pid-0"
  | "port-0"
  | "port-65536"
  | "http"
  | "empty-password"
  | "empty-name";

export interface FakeRiotClientOptions {
  /** Where discovery looks: Windows (`LOCALAPPDATA`) or macOS (a home folder). */
  layout?: "windows" | "macos";
  /** Start without an account and without product sessions (else one TFT and one VALORANT). */
  signedOut?: boolean;
  pid?: number;
}

export class FakeRiotClient extends LocalClientStandIn<RiotRoute> {
  readonly layout: "windows" | "macos";
  account: FakeRiotAccount | null = { ...defaultRiotAccount };
  /** External product sessions by id; the game sessions reply has the same shape. */
  sessions: Record<string, FakeProductSession> = { [hostAppSessionId]: { ...hostAppSession } };
  gameSessions: Record<string, FakeProductSession> = {};
  protected readonly routes = Object.keys(riotPaths) as RiotRoute[];
  private swapTo: FakeRiotAccount | null | undefined;
  private sessionCounter = 0;

  private constructor(root: string, layout: "windows" | "macos", pid: number, server: LoopbackHttpsServer) {
    super(root, pid, server);
    this.layout = layout;
    this.installRoutes(server);
  }

  static async start(options: FakeRiotClientOptions = {}): Promise<FakeRiotClient> {
    const root = await mkdtemp(join(tmpdir(), "fake-riot-"));
    const server = await LoopbackHttpsServer.start();
    const fake = new FakeRiotClient(root, options.layout ?? "windows", options.pid ?? 4242, server);
    if (!options.signedOut) {
      fake.signIn();
      fake.startValorant();
    } else fake.signOut();
    await fake.writeLockfile();
    return fake;
  }

  /** What `discoverRiotClient` needs to find this client. */
  discovery(): { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; homeDir: string } {
    return this.layout === "windows"
      ? { platform: "win32", env: { LOCALAPPDATA: this.root }, homeDir: join(this.root, "home") }
      : { platform: "darwin", env: {}, homeDir: this.root };
  }

  get lockfilePath(): string {
    const base = this.layout === "windows" ? this.root : join(this.root, "Library", "Application Support");
    return join(base, "Riot Games", "Riot Client", "Config", "lockfile");
  }

  /** The credentials a correct parser reads from the lockfile. */
  credentials(): { pid: number; port: number; password: string } {
    return { pid: this.pid, port: this.port, password: this.password };
  }

  lockfileText(variant: RiotLockfileVariant = "valid"): string {
    const fields = ["Riot Client", String(this.pid), String(this.port), this.password, "https"];
    switch (variant) {
      case "six-fields":
        fields.push("extra");
        break;
      case "four-fields":
        fields.pop();
        break;
      case "pid-0":
        fields[1] = "0";
        break;
      case "port-0":
        fields[2] = "0";
        break;
      case "port-65536":
        fields[2] = "65536";
        break;
      case "http":
        fields[4] = "http";
        break;
      case "empty-password":
        fields[3] = "";
        break;
      case "empty-name":
        fields[0] = "";
        break;
      case "valid":
        break;
    }
    return fields.join(":");
  }

  async writeLockfile(variantOrText: RiotLockfileVariant | { text: string } = "valid"): Promise<void> {
    const text = typeof variantOrText === "string" ? this.lockfileText(variantOrText) : variantOrText.text;
    await mkdir(dirname(this.lockfilePath), { recursive: true });
    await writeFile(this.lockfilePath, text, "utf8");
  }

  async deleteLockfile(): Promise<void> {
    await rm(this.lockfilePath, { force: true });
  }

  // ---------------------------------------------------------------------------------------------
  // Scenario helpers.

  /** Signs an account in and opens one live TFT session (Idle) when none is open. */
  signIn(account: Partial<FakeRiotAccount> = {}): FakeRiotAccount {
    this.account = { ...defaultRiotAccount, ...account };
    if (!Object.values(this.sessions).some((session) => session.productId === "teamfighttactics")) {
      this.sessions[this.newSessionId()] = {
        productId: "teamfighttactics",
        phase: "Idle",
        patchlineId: "live",
      };
    }
    return this.account;
  }

  /** No account: identity, alias and user info answer 404. Product sessions stay. */
  signOut(): void {
    this.account = null;
  }

  /** Sets the phase of every TFT product session. */
  setPhase(phase: string): void {
    for (const session of Object.values(this.sessions)) {
      if (session.productId === "teamfighttactics") session.phase = phase;
    }
  }

  /** Moves the account and its TFT sessions to the PBE. */
  setPbe(): void {
    for (const session of Object.values(this.sessions)) {
      if (session.productId === "teamfighttactics") session.patchlineId = "pbe";
    }
    if (this.account) this.account = { ...this.account, region: "PBE", cpid: "PBE1" };
  }

  /** A second TFT product session beside the first. */
  twoTftSessions(): void {
    const tft = Object.values(this.sessions).filter((session) => session.productId === "teamfighttactics");
    for (let count = tft.length; count < 2; count += 1) {
      this.sessions[this.newSessionId()] = {
        productId: "teamfighttactics",
        phase: "Idle",
        patchlineId: "live",
      };
    }
  }

  /** A VALORANT session, in the external sessions and the game sessions under one id. */
  startValorant(phase = "Idle"): string {
    const id = this.newSessionId();
    this.sessions[id] = { productId: "valorant", phase, patchlineId: "live" };
    this.gameSessions[id] = { productId: "valorant", phase, patchlineId: "live" };
    return id;
  }

  /** Closes every product session (the host app stays). */
  closeSessions(): void {
    this.sessions = { [hostAppSessionId]: { ...hostAppSession } };
    this.gameSessions = {};
  }

  /** After the next identity read, another account is signed in (the second read differs). */
  swapAccountBetweenReads(next: FakeRiotAccount | null = secondRiotAccount): void {
    this.swapTo = next;
  }

  /**
   * A restarted client: a new password and, unless kept, a new port (a new server with the same
   * state); the lockfile is rewritten.
   */
  async restart(options: { keepPort?: boolean } = {}): Promise<void> {
    this.password = randomSecret();
    if (!options.keepPort) {
      const next = await LoopbackHttpsServer.start();
      const previous = this.current;
      this.current = next;
      this.installRoutes(next);
      await previous.close();
    }
    await this.writeLockfile();
  }

  private newSessionId(): string {
    this.sessionCounter += 1;
    return `session-${this.sessionCounter}-${randomBytes(4).toString("hex")}`;
  }

  protected routePath(route: RiotRoute): string {
    return riotPaths[route];
  }

  protected unauthorized(): Scenario {
    return { status: 401, body: { errorCode: "RPC_ERROR", message: "" } };
  }

  protected stateReply(route: RiotRoute): Scenario {
    const account = this.account;
    switch (route) {
      case "sessions":
        return { body: this.sessions };
      case "gameSessions":
        return { body: this.gameSessions };
      case "alias":
        return account
          ? { body: { active: true, game_name: account.gameName, tag_line: account.tagLine } }
          : { status: 404, body: { errorCode: "RESOURCE_NOT_FOUND" } };
      case "identity": {
        if (!account) return { status: 404, body: { errorCode: "RESOURCE_NOT_FOUND" } };
        if (this.swapTo !== undefined) {
          this.account = this.swapTo;
          this.swapTo = undefined;
        }
        return {
          body: {
            subject: account.puuid,
            accessToken: `access-${randomBytes(8).toString("hex")}`,
            token: `entitlement-${randomBytes(8).toString("hex")}`,
            entitlements: [],
            issuer: "https://entitlements.example.invalid",
          },
        };
      }
      case "userInfo":
        return account
          ? {
              body: {
                userInfo: JSON.stringify({
                  sub: account.puuid,
                  lol_account: { summoner_id: account.summonerId },
                  lol: { cpid: account.cpid },
                }),
              },
            }
          : { status: 404, body: { errorCode: "RESOURCE_NOT_FOUND" } };
      case "region":
        return account
          ? {
              body: {
                region: account.region,
                locale: account.locale,
                webRegion: account.region.toLowerCase(),
              },
            }
          : { status: 404, body: { errorCode: "RESOURCE_NOT_FOUND" } };
    }
  }
}
