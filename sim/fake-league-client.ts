// A stand-in for the League client's local interface: HTTPS and a WebSocket event stream on one
// loopback port, both behind basic authorization; a lockfile and a canned process listing for
// discovery; summoner, gameflow, lobby, region, ranked and end-of-game state that scenario helpers
// change (pushing the matching events); per-route reply sequences and faults.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { LocalClientStandIn, randomSecret } from "./local-client-stand-in.js";
import { LoopbackHttpsServer, type RequestContext, type Scenario } from "./loopback-https.js";

export const leaguePaths = {
  user: "/lol-summoner/v1/current-summoner",
  phase: "/lol-gameflow/v1/gameflow-phase",
  session: "/lol-gameflow/v1/session",
  lobby: "/lol-lobby/v2/lobby",
  region: "/riotclient/region-locale",
  lolEog: "/lol-end-of-game/v1/eog-stats-block",
} as const;
export type LeagueRoute = keyof typeof leaguePaths | "summoner" | "ranked";

const summonerPath = /^\/lol-summoner\/v1\/summoners\/([^/]+)$/;
const rankedPath = /^\/lol-ranked\/v1\/ranked-stats\/([^/]+)$/;
const routePattern = (route: LeagueRoute): string | RegExp =>
  route === "summoner" ? summonerPath : route === "ranked" ? rankedPath : leaguePaths[route];

export interface FakeSummoner {
  puuid: string;
  gameName: string;
  tagLine: string;
  displayName: string;
  profileIconId: number;
  summonerLevel: number;
  summonerId: number;
}

export interface FakeLobbyPlayer {
  puuid: string;
  summonerId?: number;
  teamParticipantId?: number | null;
  gameName?: string;
  tagLine?: string;
  profileIconId?: number;
}

export interface FakePlayerDetails {
  gameName?: string;
  tagLine?: string;
  displayName?: string;
  profileIconId?: number;
}

export const defaultSummoner: FakeSummoner = {
  puuid: "lcu-puuid-0001",
  gameName: "Summoner",
  tagLine: "KR1",
  displayName: "Summoner",
  profileIconId: 29,
  summonerLevel: 212,
  summonerId: 3_000_001,
};

export const secondSummoner: FakeSummoner = {
  puuid: "lcu-puuid-0002",
  gameName: "Second",
  tagLine: "EUW",
  displayName: "Second",
  profileIconId: 7,
  summonerLevel: 33,
  summonerId: 3_000_002,
};

/** The gameflow phases of one game, in order. */
export const gameflowOrder = [
  "None",
  "Lobby",
  "Matchmaking",
  "ReadyCheck",
  "InProgress",
  "WaitingForStats",
  "EndOfGame",
] as const;

const inGamePhases = new Set([
  "GameStart",
  "InProgress",
  "Reconnect",
  "WaitingForStats",
  "PreEndOfGame",
  "EndOfGame",
]);
const lobbyPhases = new Set(["Lobby", "Matchmaking", "ReadyCheck", "ChampSelect"]);

/** Both name forms; Riot ID only (no display name); an older summoner with a display name only. */
export type SummonerStyle = "both" | "riot-id" | "legacy";

/** The in-game roster: the players; empty teams; the players plus bots without a puuid. */
export type LobbyStyle = "players" | "empty-teams" | "with-bots";

/** TFT (queue 1100); CLASSIC (queue 420); queue 1100 without any mode; mode "NONE" with queue 420. */
export type SessionMode = "TFT" | "CLASSIC" | "queue-only" | "NONE+420";

export type RankedVariant =
  "unranked" | "diamond" | "master-na" | "diamond-na" | "no-tft" | "no-queue-map" | "error";

export type LeagueLockfileVariant = "valid" | "sixth-field" | "pid-0" | "port-0" | "http" | "four-fields";

export type CommandLineVariant =
  | "windows"
  | "macos"
  | "missing-digits"
  | "port-0"
  | "empty-password"
  | "no-client"
  | "timeout"
  | "output-limit";

/** The limits a discovery gives the listing command. */
export interface ListingLimits {
  timeoutMs: number;
  maxOutputBytes: number;
}

export interface RecordedCommand {
  file: string;
  args: readonly string[];
  options: ListingLimits;
}

/** Runs the listing command as a command runner does: its output, or a failure. */
export type ListingRunner = (
  file: string,
  args: readonly string[],
  options: ListingLimits,
) => Promise<{ stdout: string; stderr: string }>;

export const defaultGameId = 1_234_567_890;

/** Where Windows keeps PowerShell, under its default system folder. */
const windowsPowerShell = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

export class FakeLeagueClient extends LocalClientStandIn<LeagueRoute> {
  /** The Riot Client's own token, also on the command line; a reader must never keep it. */
  readonly riotClientAuthToken = randomSecret();
  summoner: FakeSummoner | null = { ...defaultSummoner };
  phase = "None";
  mode: SessionMode = "TFT";
  region = "KR";
  gameId = defaultGameId;
  /** The game's other players (the signed-in summoner is added first). */
  lobbyPlayers: FakeLobbyPlayer[] = [];
  /** Details served by "/lol-summoner/v1/summoners/<id>". */
  readonly playerDetails = new Map<number, FakePlayerDetails>();
  ranked: RankedVariant = "diamond";
  summonerStyle: SummonerStyle = "both";
  lobbyStyle: LobbyStyle = "players";
  eog: unknown = undefined;
  /** Texts received on event sockets (the subscription frames). */
  readonly received: string[] = [];
  private wss: WebSocketServer;
  private readonly sockets = new Map<WebSocket, Socket>();
  private readonly subscribed = new Set<WebSocket>();
  private readonly waiters: (() => void)[] = [];
  protected readonly routes: readonly LeagueRoute[] = [
    ...(Object.keys(leaguePaths) as LeagueRoute[]),
    "summoner",
    "ranked",
  ];
  private readonly lockfiles = new Map<string, LeagueLockfileVariant>();
  /** Listings the process query stand-ins print (rewritten by a restart). */
  private readonly listings = new Set<string>();
  private stallUpgrade = false;
  private refuseUpgrade = false;
  /** Event-stream upgrade requests seen, refused ones included. */
  upgradeAttempts = 0;
  private swapTo: FakeSummoner | null | undefined;

  private constructor(root: string, pid: number, server: LoopbackHttpsServer) {
    super(root, pid, server);
    this.wss = this.install(server);
    this.lobbyPlayers = Array.from({ length: 7 }, (_, index) => ({
      puuid: `lobby-puuid-${index + 2}`,
      summonerId: 4_000_002 + index,
      teamParticipantId: null,
    }));
    this.lobbyPlayers.forEach((player, index) =>
      this.playerDetails.set(player.summonerId ?? 0, {
        gameName: `Player${index + 2}`,
        tagLine: "KR1",
        displayName: `Player${index + 2}`,
        profileIconId: index + 1,
      }),
    );
  }

  static async start(options: { pid?: number; signedOut?: boolean } = {}): Promise<FakeLeagueClient> {
    const root = await mkdtemp(join(tmpdir(), "fake-league-"));
    const server = await LoopbackHttpsServer.start();
    const fake = new FakeLeagueClient(root, options.pid ?? 7331, server);
    if (options.signedOut) fake.summoner = null;
    return fake;
  }

  /** Lookups of one summoner id (or of all) by the roster. */
  summonerLookups(summonerId?: number): number {
    return this.requests(summonerId === undefined ? summonerPath : `/lol-summoner/v1/summoners/${summonerId}`)
      .length;
  }

  credentials(source: "lockfile" | "command-line" = "lockfile"): {
    pid: number;
    port: number;
    password: string;
  } {
    return { pid: source === "lockfile" ? this.pid : 0, port: this.port, password: this.password };
  }

  // ---------------------------------------------------------------------------------------------
  // Discovery: lockfiles and the process listing.

  /** The default lockfile: under the temporary folder, or under a fake macOS home. */
  lockfilePath(layout: "windows" | "macos" = "windows"): string {
    return layout === "windows"
      ? join(this.root, "Riot Games", "League of Legends", "lockfile")
      : join(this.root, "Applications", "League of Legends.app", "Contents", "LoL", "lockfile");
  }

  lockfileText(variant: LeagueLockfileVariant = "valid"): string {
    const fields = ["LeagueClient", String(this.pid), String(this.port), this.password, "https"];
    if (variant === "sixth-field") fields.push("extra");
    if (variant === "pid-0") fields[1] = "0";
    if (variant === "port-0") fields[2] = "0";
    if (variant === "http") fields[4] = "http";
    if (variant === "four-fields") fields.pop();
    return fields.join(":");
  }

  /** Writes the lockfile at each path (the default one when none is given); a restart rewrites them. */
  async writeLockfile(
    variant: LeagueLockfileVariant = "valid",
    paths = [this.lockfilePath()],
  ): Promise<void> {
    for (const path of paths) {
      this.lockfiles.set(path, variant);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, this.lockfileText(variant), "utf8");
    }
  }

  async deleteLockfiles(): Promise<void> {
    for (const path of this.lockfiles.keys()) await rm(path, { force: true });
    this.lockfiles.clear();
  }

  /** What a process listing prints: PowerShell lines (CRLF) or "ps" lines (LF). */
  commandLineOutput(variant: CommandLineVariant = "windows"): string {
    const port = variant === "port-0" ? "0" : variant === "missing-digits" ? "" : String(this.port);
    const password = variant === "empty-password" ? "" : this.password;
    if (variant === "macos") {
      const app =
        "/Applications/League of Legends.app/Contents/LoL/LeagueClient.app/Contents/LeagueClientUx.app";
      return [
        "/sbin/launchd",
        "/Applications/Riot Client.app/Contents/MacOS/RiotClientServices --app-port=9",
        `${app}/Contents/MacOS/LeagueClientUx --riotclient-auth-token=${this.riotClientAuthToken} ` +
          `--riotclient-app-port=1 --app-port=${port} --remoting-auth-token=${password} --app-pid=${this.pid}`,
        "",
      ].join("\n");
    }
    if (variant === "no-client") return "\r\n";
    return [
      `"C:/Riot Games/League of Legends/LeagueClientUx.exe" "--riotclient-auth-token=${this.riotClientAuthToken}" ` +
        `"--riotclient-app-port=1" "--no-rads" "--app-port=${port}" "--remoting-auth-token=${password}" ` +
        `"--app-pid=${this.pid}" "--locale=ko_KR"`,
      `"C:/Riot Games/League of Legends/LeagueClientUxRender.exe" "--type=renderer" "--app-port=${port}"`,
      "",
    ].join("\r\n");
  }

  /**
   * A stand-in of the Windows process query for a spawned program: a folder holding an executable
   * named as the program names PowerShell by its full Windows path (a name without a slash, which
   * the system looks up along PATH), which prints this client's listing. Answers the folder to put
   * first on the program's PATH.
   */
  async writeProcessQuery(folder: string): Promise<string> {
    const bin = join(folder, "process-query");
    await mkdir(bin, { recursive: true });
    const listing = join(bin, "listing.txt");
    this.listings.add(listing);
    await writeFile(listing, this.commandLineOutput("windows"), "utf8");
    const script = `#!/bin/sh\nexec cat '${listing.replaceAll("'", "'\\''")}'\n`;
    await writeFile(join(bin, windowsPowerShell), script, { mode: 0o755 });
    return bin;
  }

  /** A command runner that answers every command with the listing; `calls` records what was run. */
  commandRunner(variant: CommandLineVariant = "windows"): { run: ListingRunner; calls: RecordedCommand[] } {
    const calls: RecordedCommand[] = [];
    const run: ListingRunner = (file, args, options) => {
      calls.push({ file, args: [...args], options });
      if (variant === "timeout" || variant === "output-limit") {
        return Promise.reject(new Error(`${file} failed (${variant})`));
      }
      return Promise.resolve({ stdout: this.commandLineOutput(variant), stderr: "" });
    };
    return { run, calls };
  }

  /**
   * What `discoverLocalClient` needs: the fixed lockfile paths of the chosen system lead to this
   * fake's lockfiles, and commands to the canned listing (no listing: the command fails).
   */
  discovery(options: { layout?: "windows" | "macos"; commandLine?: CommandLineVariant | false } = {}): {
    platform: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    homeDir: string;
    readFile: (path: string) => Promise<string>;
    run: ListingRunner;
    calls: RecordedCommand[];
  } {
    const layout = options.layout ?? "windows";
    const windowsLockfile = "C:\\Riot Games\\League of Legends\\lockfile";
    const redirect = (path: string) =>
      layout === "windows" && path === windowsLockfile ? this.lockfilePath("windows") : path;
    const runner =
      options.commandLine === false
        ? { run: this.commandRunner("timeout").run, calls: [] }
        : this.commandRunner(options.commandLine ?? (layout === "windows" ? "windows" : "macos"));
    return {
      platform: layout === "windows" ? "win32" : "darwin",
      env: layout === "windows" ? { SystemRoot: "C:\\Windows" } : {},
      homeDir: this.root,
      readFile: (path) =>
        path.startsWith("/Applications/")
          ? Promise.reject(new Error("ENOENT"))
          : readFile(redirect(path), "utf8"),
      ...runner,
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Scenario helpers.

  signIn(summoner: Partial<FakeSummoner> = {}): FakeSummoner {
    this.summoner = { ...defaultSummoner, ...summoner };
    this.emit(leaguePaths.user, "Update", this.summoner);
    return this.summoner;
  }

  signOut(): void {
    this.summoner = null;
    this.emit(leaguePaths.user, "Delete", null);
  }

  setPbe(): void {
    this.region = "PBE";
  }

  setRegion(region: string): void {
    this.region = region;
  }

  setMode(mode: SessionMode): void {
    this.mode = mode;
  }

  /** Gives the lobby players 16-digit summoner ids (their details move with them). */
  useLongIds(): void {
    for (const [index, player] of this.lobbyPlayers.entries()) {
      const details = this.playerDetails.get(player.summonerId ?? 0);
      const id = 1_234_567_890_123_450 + index;
      if (details) this.playerDetails.set(id, details);
      player.summonerId = id;
    }
  }

  setRanked(variant: RankedVariant): void {
    this.ranked = variant;
  }

  /** Sets the gameflow phase and pushes the phase and session events. */
  setPhase(phase: string): void {
    this.phase = phase;
    this.emit(leaguePaths.phase, "Update", phase);
    const session = this.sessionBody();
    this.emit(leaguePaths.session, session === undefined ? "Delete" : "Update", session ?? null);
  }

  /** The next phase of `gameflowOrder` (back to "None" after the end). */
  advance(): string {
    const index = gameflowOrder.indexOf(this.phase as (typeof gameflowOrder)[number]);
    const next = gameflowOrder[(index + 1) % gameflowOrder.length] ?? "None";
    this.setPhase(next);
    return next;
  }

  /**
   * Plays the phases in order, one per event-loop turn (or per `stepMs`), pushing events; at the
   * end of a League of Legends game the end-of-game statistics appear with a "Create" event.
   */
  async driveGameflow(
    phases: readonly string[] = gameflowOrder,
    options: { stepMs?: number; onPhase?: (phase: string) => void | Promise<void> } = {},
  ): Promise<void> {
    for (const phase of phases) {
      this.setPhase(phase);
      if (phase === "EndOfGame" && this.mode === "CLASSIC") {
        this.eog = { gameId: this.gameId, gameMode: "CLASSIC", queueType: "NORMAL", stats: {} };
        this.emit(leaguePaths.lolEog, "Create", this.eog);
      }
      await options.onPhase?.(phase);
      await new Promise((resolve) => setTimeout(resolve, options.stepMs ?? 0));
    }
  }

  /** After the next current-summoner read, another account is signed in. */
  swapAccountBetweenReads(next: FakeSummoner | null = secondSummoner): void {
    this.swapTo = next;
  }

  /** A restarted client: new password, new port (a new server with the same state), lockfiles rewritten. */
  async restart(): Promise<void> {
    this.password = randomSecret();
    const previous = this.current;
    const previousWss = this.wss;
    this.current = await LoopbackHttpsServer.start();
    this.wss = this.install(this.current);
    for (const socket of this.sockets.keys()) socket.terminate();
    previousWss.close();
    await previous.close();
    for (const [path, variant] of this.lockfiles) await this.writeLockfile(variant, [path]);
    for (const listing of this.listings) await writeFile(listing, this.commandLineOutput("windows"), "utf8");
  }

  // ---------------------------------------------------------------------------------------------
  // Event stream controls.

  /** Pushes one JSON event to every subscribed socket. */
  emit(uri: string, eventType: string, data: unknown): void {
    this.broadcast(JSON.stringify([8, "OnJsonApiEvent", { uri, eventType, data }]));
  }

  /** Sends a text as it is (not JSON, another opcode, a missing field, ...). */
  sendRaw(text: string): void {
    this.broadcast(text);
  }

  /** A text message of 2 MiB plus one byte. */
  sendOversized(): void {
    this.broadcast(`"${"x".repeat(2_097_151)}"`);
  }

  /** A WebSocket frame with the reserved opcode 7, which a client must refuse. */
  sendReservedOpcode(): void {
    for (const raw of this.sockets.values()) raw.write(Buffer.from([0x87, 0x00]));
  }

  closeSockets(code = 1000): void {
    for (const socket of this.sockets.keys()) socket.close(code);
  }

  terminateSockets(): void {
    for (const socket of this.sockets.keys()) socket.terminate();
  }

  /** Accept connections but never complete the upgrade. */
  stallUpgrades(stall = true): void {
    this.stallUpgrade = stall;
  }

  /** Answer every event-stream upgrade with 403. */
  refuseUpgrades(refuse = true): void {
    this.refuseUpgrade = refuse;
  }

  get connectedSockets(): number {
    return this.sockets.size;
  }

  /** Resolves once a socket has subscribed (at once when one already has). */
  subscription(): Promise<void> {
    if (this.subscribed.size > 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  // ---------------------------------------------------------------------------------------------
  // Per-route replies and faults.

  override async close(): Promise<void> {
    for (const socket of this.sockets.keys()) socket.terminate();
    this.wss.close();
    await super.close();
  }

  // ---------------------------------------------------------------------------------------------

  private install(server: LoopbackHttpsServer): WebSocketServer {
    this.installRoutes(server);
    const wss = new WebSocketServer({
      server: server.server,
      verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
        this.upgradeAttempts += 1;
        if (this.stallUpgrade) return;
        if (this.refuseUpgrade) return done(false, 403);
        const ok = info.req.headers.authorization === this.authorization();
        done(ok, ok ? undefined : 401);
      },
    });
    wss.on("connection", (socket: WebSocket, request: IncomingMessage) => {
      this.sockets.set(socket, request.socket);
      socket.on("message", (data) => {
        const text = Buffer.isBuffer(data) ? data.toString("utf8") : String(data);
        this.received.push(text);
        if (text === '[5,"OnJsonApiEvent"]') {
          this.subscribed.add(socket);
          for (const wake of this.waiters.splice(0)) wake();
        }
      });
      socket.on("close", () => {
        this.sockets.delete(socket);
        this.subscribed.delete(socket);
      });
      socket.on("error", () => undefined);
    });
    return wss;
  }

  private broadcast(text: string): void {
    for (const socket of this.subscribed) socket.send(text);
  }

  protected routePath(route: LeagueRoute): string | RegExp {
    return routePattern(route);
  }

  protected unauthorized(): Scenario {
    return { status: 401, body: { errorCode: "RPC_ERROR", httpStatus: 401 } };
  }

  private notFound(): Scenario {
    return { status: 404, body: { errorCode: "RPC_ERROR", httpStatus: 404, message: "not found" } };
  }

  /** The gameflow session of the current phase, or undefined outside any game. */
  sessionBody(): Record<string, unknown> | undefined {
    if (this.phase === "None") return undefined;
    const inGame = inGamePhases.has(this.phase);
    const me = this.summoner;
    const players: object[] = [
      ...(me ? [{ puuid: me.puuid, summonerId: me.summonerId, teamParticipantId: null }] : []),
      ...this.lobbyPlayers,
    ];
    if (this.lobbyStyle === "with-bots") {
      players.splice(1, 0, { summonerId: 0, botDifficulty: "MEDIUM", championId: 1 }, { puuid: "" });
    }
    const teamOne = inGame && this.lobbyStyle !== "empty-teams" ? players.slice(0, 8) : [];
    const queueId = this.mode === "TFT" || this.mode === "queue-only" ? 1100 : 420;
    const gameMode =
      this.mode === "TFT"
        ? "TFT"
        : this.mode === "CLASSIC"
          ? "CLASSIC"
          : this.mode === "NONE+420"
            ? "NONE"
            : undefined;
    const queue: Record<string, unknown> = { id: queueId };
    if (gameMode !== undefined) queue.gameMode = gameMode;
    return {
      phase: this.phase,
      gameData: { gameId: inGame ? this.gameId : 0, queue, teamOne, teamTwo: [] },
      map: gameMode === undefined ? {} : { gameMode },
    };
  }

  protected stateReply(route: LeagueRoute, request: RequestContext): Scenario {
    const parameter = request.params?.[1] ?? "";
    switch (route) {
      case "user": {
        const summoner = this.summoner;
        if (!summoner) return this.notFound();
        if (this.swapTo !== undefined) {
          this.summoner = this.swapTo;
          this.swapTo = undefined;
        }
        return { body: this.summonerBody(summoner) };
      }
      case "phase":
        return { body: JSON.stringify(this.phase), headers: { "content-type": "application/json" } };
      case "session": {
        const session = this.sessionBody();
        return session === undefined ? this.notFound() : { body: session };
      }
      case "lobby": {
        if (!lobbyPhases.has(this.phase)) return this.notFound();
        const gameMode = this.mode === "TFT" ? "TFT" : this.mode === "CLASSIC" ? "CLASSIC" : "NONE";
        return { body: { gameConfig: { gameMode, queueId: this.mode === "CLASSIC" ? 420 : 1100 } } };
      }
      case "region":
        return { body: { region: this.region, locale: "ko_KR", webRegion: this.region.toLowerCase() } };
      case "lolEog":
        return this.eog === undefined ? this.notFound() : { body: this.eog };
      case "summoner": {
        const details = this.playerDetails.get(Number(parameter));
        return details ? { body: { ...details, summonerId: Number(parameter) } } : this.notFound();
      }
      case "ranked":
        return this.rankedReply(parameter);
    }
  }

  private summonerBody(summoner: FakeSummoner): Record<string, unknown> {
    const { displayName, gameName, tagLine, ...rest } = summoner;
    if (this.summonerStyle === "riot-id") return { ...rest, gameName, tagLine };
    if (this.summonerStyle === "legacy") return { ...rest, displayName };
    return { ...summoner };
  }

  private rankedReply(puuid: string): Scenario {
    const entry = (tier: string, division: string, leaguePoints: number) => ({
      queueMap: {
        RANKED_TFT: { queueType: "RANKED_TFT", tier, division, leaguePoints },
        RANKED_SOLO_5x5: { queueType: "RANKED_SOLO_5x5", tier: "GOLD", division: "I", leaguePoints: 10 },
      },
      puuid,
    });
    switch (this.ranked) {
      case "unranked":
        return {
          body: { queueMap: { RANKED_TFT: { queueType: "RANKED_TFT", tier: "", division: "NA" } }, puuid },
        };
      case "diamond":
        return { body: entry("DIAMOND", "II", 50) };
      case "master-na":
        return { body: entry("MASTER", "NA", 120) };
      case "diamond-na":
        return { body: entry("DIAMOND", "NA", 0) };
      case "no-tft":
        return { body: { queueMap: { RANKED_SOLO_5x5: { tier: "GOLD", division: "I", leaguePoints: 10 } } } };
      case "no-queue-map":
        return { body: { puuid } };
      case "error":
        return { status: 500, body: { errorCode: "RPC_ERROR", httpStatus: 500 } };
    }
  }
}
