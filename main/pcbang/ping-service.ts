// Decides when the PC-cafe edition reports play: it watches the configured games by process name
// or through the League client and Riot Client readers, keeps one run per game while it is played,
// sends a heartbeat when a run begins and 30 seconds after each ping of it settled, sends the end
// pings, and hands finished LoL matches to the result queue. A run is known by object identity:
// work that finds another run (or none) registered for its game treats its own as ended.
import type { DiagnosticLog } from "../native-diagnostics/index.js";
import { readWindowsProcessNames } from "../core/process-probe.js";
import { parse, rejecting, z } from "../native-validation/index.js";
import {
  type ClientProfile,
  type LolClientSample,
  type TftClientGameState,
  type ValorantClientState,
  lolMatchId,
  tftLiveGameId,
  tftPbeGameId,
} from "../records/client.js";
import type { BuildProfile } from "../records/profiles.js";
import {
  type PcbangLolResult,
  PcbangLolResults,
  type PingInput,
  PingError,
  pcbangPingGameSchema,
  pingPath,
} from "./ping-client.js";
import { missionOrigin } from "./mission-server.js";
import { pcbangPingDiagnosticsEnabled, supportsPcbangPing } from "./token-service.js";

/**
 * These are the characters Windows refuses in file names, so a configured name holding one could
 * never match a real process.
 */
const forbiddenInName: ReadonlySet<string> = new Set([...'\\/:*?"<>|']);

/**
 * The minimum of 5 characters leaves at least one before the extension: "a.exe" passes, a bare
 * ".exe" has 4 and fails. The extension may be in either case because it is compared in lower
 * case.
 */
const processNameSchema = z
  .string()
  .min(5)
  .max(255)
  .refine(
    (name) => ![...name].some((c) => forbiddenInName.has(c) || c.charCodeAt(0) < 0x20),
    "Invalid process name",
  )
  .refine((name) => name.toLowerCase().endsWith(".exe"), "Invalid process name: expected an .exe name");

const processEntrySchema = rejecting({ game: pcbangPingGameSchema, processName: processNameSchema });
const lcuEntrySchema = rejecting({ game: z.literal("LOL"), source: z.literal("lcu") });
const riotEntrySchema = rejecting({ game: z.literal("VALORANT"), source: z.literal("riot") });

/**
 * A game may appear once, since runs and ping chains are keyed by game code and two entries would
 * fight over one run. Process names must differ even when case is ignored, because the poll looks
 * them up in lower case: "Game.exe" and "game.EXE" count as duplicates.
 */
export const pcbangPingConfigSchema = z
  .array(z.union([processEntrySchema, lcuEntrySchema, riotEntrySchema]))
  .max(100)
  .superRefine((entries, context) => {
    const games = new Set<string>();
    const names = new Set<string>();
    entries.forEach((entry, index) => {
      if (games.has(entry.game))
        context.addIssue({ code: "custom", message: "Duplicate game code", path: [index, "game"] });
      games.add(entry.game);
      if ("processName" in entry) {
        const name = entry.processName.toLowerCase();
        if (names.has(name)) {
          context.addIssue({
            code: "custom",
            message: "Duplicate process name",
            path: [index, "processName"],
          });
        }
        names.add(name);
      }
    });
  });

export type PcbangPingEntry = z.output<typeof pcbangPingConfigSchema>[number];

export const pingDesktopText = "Windows PC방 앱의 메인 화면에서만 게임 감시를 설정할 수 있습니다.";
export const pingRestartText = "게임 감시 설정을 변경하려면 앱을 다시 시작해주세요.";
export const pingStatusText = "PC방 개발 앱의 메인 화면에서만 핑 로그를 조회할 수 있습니다.";

export const pollIntervalMs = 2000;
export const heartbeatMs = 30_000;
/**
 * Upper bound on how long a stop waits for queued pings before it aborts what is left.
 */
export const drainMs = 2000;
export const maxPingEvents = 200;
export const maxEndedMatches = 100;

/**
 * Phases in which an end-of-game block is believed. They run on past the stats screen into the
 * lobby and the next champion select, so a block that arrives late still closes its match.
 */
const lolEndPhases: ReadonlySet<string> = new Set([
  "WaitingForStats",
  "PreEndOfGame",
  "EndOfGame",
  "None",
  "Lobby",
  "Matchmaking",
  "ReadyCheck",
  "ChampSelect",
]);

export type PcbangPingEventKind =
  | "started"
  | "stopped"
  | "process-started"
  | "process-ended"
  | "process-check-failed"
  | "match-started"
  | "match-ended"
  | "lobby-returned"
  | "waiting-auth"
  | "sending"
  | "sent"
  | "cancelled"
  | "failed"
  | "result-sent"
  | "result-failed";

export interface PcbangPingEvent {
  id: number;
  time: number;
  kind: PcbangPingEventKind;
  game?: string;
  eog?: boolean;
  status?: number;
  riotId?: string;
}

/** What the service needs of the ping client. */
export interface PingClientLike {
  readonly origin: string;
  readonly authenticated: boolean;
  configure(games: readonly string[]): void;
  send(input: PingInput, signal: AbortSignal): Promise<boolean>;
  sendLolEog(result: PcbangLolResult, signal: AbortSignal): Promise<boolean>;
}

interface PingRequest {
  controller: AbortController;
  /**
   * Marks an end ping. Ending or cancelling a run aborts a heartbeat in flight but lets an end
   * ping finish.
   */
  ending: boolean;
}

interface PcbangPingRun {
  game: string;
  clientId?: string | undefined;
  riotId?: string | undefined;
  phase?: "Gameplay" | "Idle" | undefined;
  /**
   * True from the moment a heartbeat is queued until it settles, which keeps each run to one
   * outstanding heartbeat.
   */
  normalPending: boolean;
  /**
   * Set when the latest heartbeat could not go out for want of authentication; `authenticated()`
   * uses it to pick the runs to ping at once.
   */
  waitingForAuth: boolean;
  timer?: ReturnType<typeof setTimeout> | undefined;
  nextPingAt?: number | undefined;
  request?: PingRequest | undefined;
}

export interface PcbangPingGameStatus {
  game: string;
  processName: string;
  running: boolean;
  sending: boolean;
  nextPingAt?: number;
  riotId?: string;
}

export interface PcbangPingStatus {
  supported: boolean;
  active: boolean;
  authenticated: boolean;
  endpoint: string;
  /**
   * Time of the last check that succeeded; a failed one leaves it unchanged.
   */
  lastProcessCheckAt?: number;
  processCheckFailed: boolean;
  games: PcbangPingGameStatus[];
  events: PcbangPingEvent[];
}

export interface PcbangPingServiceOptions {
  profile: Pick<BuildProfile, "platform" | "edition" | "environment">;
  client: PingClientLike;
  log: Pick<DiagnosticLog, "info" | "warn">;
  onMissionsUpdated(): void;
  /** The lower-cased names of the running processes. */
  processes?: (signal: AbortSignal) => Promise<Set<string>>;
}

type EventFields = Omit<PcbangPingEvent, "id" | "time" | "kind">;

const joined = (gameName: unknown, tagLine: unknown): string | undefined =>
  typeof gameName === "string" && gameName !== "" && typeof tagLine === "string" && tagLine !== ""
    ? `${gameName}-${tagLine}`
    : undefined;

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

export class PcbangPingService {
  readonly #options: PcbangPingServiceOptions;
  readonly #processes: (signal: AbortSignal) => Promise<Set<string>>;
  readonly #results: PcbangLolResults;
  /**
   * Set once by `configure` and not replaced afterwards.
   */
  #config: PcbangPingEntry[] | undefined;
  #active = false;
  /**
   * Two stages of shutdown: `#stopping` refuses a new start or configuration while queued end
   * pings still drain, and `#stopped` then refuses pings that have not begun.
   */
  #stopping = false;
  #stopped = false;
  #stopTask: Promise<void> | undefined;
  #pollTimer: ReturnType<typeof setInterval> | undefined;
  #poll: AbortController | undefined;
  readonly #runs = new Map<string, PcbangPingRun>();
  /**
   * The tail of each game's queue, stored in a form that does not reject.
   */
  readonly #chains = new Map<string, Promise<void>>();
  /**
   * Controllers of the pings in flight, kept so that a stop can abort them when the drain time is
   * over.
   */
  readonly #running = new Set<AbortController>();
  /**
   * Identity and phase from the standalone TFT client. It takes precedence over the Riot ID read
   * through the League client, which is the fallback below.
   */
  #tft: { clientId: string; phase?: "Gameplay" | "Idle" | undefined; riotId: string } | undefined;
  #lcuTftRiotId: string | undefined;
  #events: PcbangPingEvent[] = [];
  #lastEventId = 0;
  #lastProcessCheckAt: number | undefined;
  #processCheckFailed = false;
  /**
   * The last match id seen from the current client. It is remembered because the sample carrying
   * the end-of-game block need not carry `matchId` too.
   */
  #lolMatch: { clientId: string; matchId: number } | undefined;
  /**
   * Keys of the form puuid:matchId for matches already handed to the result queue, so repeated
   * samples neither report a match twice nor revive its run.
   */
  readonly #endedMatches = new Set<string>();
  // The chain of LoL end pings from the result queue, which outlive the run they belonged to.
  readonly #lolEnding: PcbangPingRun = { game: "LOL", normalPending: false, waitingForAuth: false };

  constructor(options: PcbangPingServiceOptions) {
    this.#options = options;
    this.#processes = options.processes ?? readWindowsProcessNames;
    this.#results = new PcbangLolResults({
      // `#lolEnding` is not registered in `#runs`, so the ping has to be final to pass the check
      // in `#ping`. Its game code puts it on the same chain as the LoL heartbeats, so the two
      // cannot overlap.
      ping: (riotId, signal) => this.#enqueue(this.#lolEnding, true, true, riotId, signal),
      send: (result, signal) => options.client.sendLolEog(result, signal),
      record: (kind, riotId) => this.#event(kind, { game: "LOL", riotId }),
      updated: () => options.onMissionsUpdated(),
    });
  }

  get supported(): boolean {
    return supportsPcbangPing(this.#options.profile);
  }

  /**
   * Repeating the same configuration is accepted silently, while a different one needs a restart.
   * The comparison is on serialized text, so the same entries in another order count as different.
   */
  configure(role: string, input: unknown): void {
    if (role !== "desktop" || !this.supported || this.#stopping || this.#stopped)
      throw new Error(pingDesktopText);
    const config = parse(pcbangPingConfigSchema, input, "ping configuration");
    if (this.#config) {
      if (JSON.stringify(this.#config) === JSON.stringify(config)) return;
      throw new Error(pingRestartText);
    }
    // The client is configured before the value is stored; if it throws, no configuration is kept
    // and the call can be repeated.
    this.#options.client.configure(config.map((entry) => entry.game));
    this.#config = config;
  }

  isSourceEnabled(game: string, source: "lcu" | "riot"): boolean {
    return (
      this.#config?.some((entry) => entry.game === game && "source" in entry && entry.source === source) ??
      false
    );
  }

  /**
   * Does nothing until a configuration exists, so `configure` must come first. The first poll runs
   * at once instead of after the first interval.
   */
  start(): void {
    if (this.#active || this.#stopping || this.#stopped || !this.#config || !this.supported) return;
    this.#active = true;
    this.#event("started", {});
    void this.#pollOnce();
    this.#pollTimer = setInterval(() => void this.#pollOnce(), pollIntervalMs);
    // An unreferenced timer does not keep the Node process alive by itself.
    this.#pollTimer.unref?.();
  }

  /**
   * Later callers get the promise of the first stop, so the shutdown runs once.
   */
  stop(): Promise<void> {
    this.#stopTask ??= this.#stopNow();
    return this.#stopTask;
  }

  authenticated(): void {
    if (!this.#active) return;
    for (const run of this.#runs.values()) {
      // A run whose heartbeat is still pending is skipped here; when that ping settles,
      // `#heartbeat` sees the new authentication and pings again without delay.
      if (run.waitingForAuth && !run.normalPending) this.#heartbeat(run);
    }
    this.#results.authenticated();
  }

  /**
   * Adds player and phase to a TFT run but does not create one; that is left to the process poll.
   * A state from the League client, another game id or an incomplete Riot ID drops the standalone
   * identity and falls back to the League client's.
   */
  updateTft(profile: ClientProfile | null | undefined, state: TftClientGameState | null | undefined): void {
    if (!this.#active) return;
    const riotId = joined(profile?.player.gameName, profile?.player.tagLine);
    const run = this.#runs.get("TFT");
    const standalone =
      state && state.source !== "lcu" && (state.gameId === tftLiveGameId || state.gameId === tftPbeGameId);
    if (!state || !standalone || riotId === undefined) {
      this.#tft = undefined;
      if (run) run.riotId = this.#lcuTftRiotId;
      return;
    }
    this.#tft = { clientId: state.clientId, phase: state.phase, riotId };
    if (!run) return;
    // Worked out before the run is updated, since it needs the old client and phase. Only Gameplay
    // followed by Idle on the same client counts; a run whose phase was still unknown sends
    // nothing.
    const lobbyReturn = state.clientId === run.clientId && run.phase === "Gameplay" && state.phase === "Idle";
    if (run.clientId !== state.clientId) run.phase = undefined;
    run.clientId = state.clientId;
    run.riotId = riotId;
    // A state without a phase keeps the last known one, so Gameplay, unknown, Idle from one client
    // still ends in a lobby return.
    if (state.phase) run.phase = state.phase;
    if (lobbyReturn) {
      this.#event("lobby-returned", { game: "TFT", riotId });
      // Not final: if the process ends before this ping's turn, it is dropped, and the end ping
      // queued by `#finishRun` stands in for it.
      void this.#enqueue(run, true, false, riotId);
    }
  }

  updateTftLcu(profile: ClientProfile | null | undefined): void {
    if (!this.#active) return;
    this.#lcuTftRiotId = joined(profile?.player.gameName, profile?.player.tagLine);
    const run = this.#runs.get("TFT");
    if (run) run.riotId = this.#tft?.riotId ?? this.#lcuTftRiotId;
  }

  /**
   * One sample can do several things in turn: remember the match, cancel an outdated run, begin a
   * new one and close a finished match. The order matters, because the run check relies on the
   * match remembered just before.
   */
  updateLol(sample: LolClientSample | null | undefined): void {
    if (!this.#active || !this.isSourceEnabled("LOL", "lcu")) return;
    const summoner = sample?.player?.summoner;
    const puuid = nonEmptyText(summoner?.["puuid"]);
    const riotId = joined(summoner?.["gameName"], summoner?.["tagLine"]);
    if (!sample || puuid === undefined || riotId === undefined || sample.game === "tft") {
      this.#cancelRun("LOL");
      // With no sample at all the match is kept, so an end-of-game block that follows a gap can
      // still be paired with it. A sample without a full player, or one for TFT, forgets it.
      if (sample) this.#lolMatch = undefined;
      return;
    }
    if (this.#lolMatch && this.#lolMatch.clientId !== sample.clientId) this.#lolMatch = undefined;
    if (sample.game === "lol" && sample.matchId !== undefined) {
      this.#lolMatch = { clientId: sample.clientId, matchId: sample.matchId };
    }
    const match = this.#lolMatch;
    const key = match ? `${puuid}:${match.matchId}` : undefined;
    // Once a match has been closed, samples that still say InProgress for it must not open another
    // run.
    const ended = key !== undefined && this.#endedMatches.has(key);
    const playing =
      sample.game === "lol" && (sample.phase === "GameStart" || sample.phase === "InProgress") && !ended;
    const run = this.#runs.get("LOL");
    // A change of client or player retires the old run, and the block below opens a new one within
    // the same call.
    if (!playing || (run && (run.clientId !== sample.clientId || run.riotId !== riotId)))
      this.#cancelRun("LOL");
    if (playing && !this.#runs.has("LOL")) {
      const fresh: PcbangPingRun = {
        game: "LOL",
        clientId: sample.clientId,
        riotId,
        normalPending: false,
        waitingForAuth: false,
      };
      this.#runs.set("LOL", fresh);
      this.#event("match-started", { game: "LOL", riotId });
      this.#heartbeat(fresh);
    }
    // A match closes only if the block's game id equals the remembered match id and either a
    // result event or an end phase confirms it. A block left from an earlier match therefore has
    // no effect.
    const eogId = lolMatchId(sample.eog?.["gameId"]);
    const over =
      sample.resultEvent === true || (sample.phase !== undefined && lolEndPhases.has(sample.phase));
    if (match && key !== undefined && sample.eog && eogId === match.matchId && !ended && over) {
      this.#endedMatches.add(key);
      if (this.#endedMatches.size > maxEndedMatches) {
        // A Set iterates in insertion order, so the first value is the oldest; the 101st key
        // pushes out the first.
        const oldest = this.#endedMatches.values().next().value;
        if (oldest !== undefined) this.#endedMatches.delete(oldest);
      }
      // Cancelled rather than finished, because `#finishRun` would queue an end ping of its own
      // beside those the result queue asks for.
      this.#cancelRun("LOL");
      this.#event("match-ended", { game: "LOL", riotId });
      this.#results.enqueue({ player: sample.player, matchId: match.matchId, eog: sample.eog }, riotId);
    }
  }

  updateValorant(state: ValorantClientState | null | undefined): void {
    if (!this.#active || !this.isSourceEnabled("VALORANT", "riot")) return;
    if (!state || !state.clientId || !state.riotId) {
      this.#cancelRun("VALORANT");
      return;
    }
    let run = this.#runs.get("VALORANT");
    // A run belongs to one client and one Riot ID. When either changes, the old run is cancelled
    // without an end ping and a new one starts below.
    if (run && (run.clientId !== state.clientId || run.riotId !== state.riotId)) {
      this.#cancelRun("VALORANT");
      run = undefined;
    }
    if (!run) {
      const fresh: PcbangPingRun = {
        game: "VALORANT",
        clientId: state.clientId,
        riotId: state.riotId,
        phase: state.phase,
        normalPending: false,
        waitingForAuth: false,
      };
      this.#runs.set("VALORANT", fresh);
      this.#event("process-started", { game: "VALORANT", riotId: state.riotId });
      this.#heartbeat(fresh);
      return;
    }
    const lobbyReturn = run.phase === "Gameplay" && state.phase === "Idle";
    run.phase = state.phase;
    if (lobbyReturn) {
      this.#event("lobby-returned", { game: "VALORANT", riotId: state.riotId });
      // Final, unlike the TFT lobby ping: cancelling a VALORANT run queues no end ping, so this
      // one must survive the client closing before its turn.
      void this.#enqueue(run, true, true, state.riotId);
    }
  }

  debugStatus(): PcbangPingStatus {
    const status: PcbangPingStatus = {
      supported: this.supported,
      active: this.#active,
      authenticated: this.#options.client.authenticated,
      endpoint: `${this.#options.client.origin}${pingPath}`,
      processCheckFailed: this.#processCheckFailed,
      games: (this.#config ?? []).map((entry) => {
        // A run that has ended is no longer registered, so its closing ping shows neither as
        // running nor as sending, although its events are listed.
        const run = this.#runs.get(entry.game);
        const processName =
          "processName" in entry ? entry.processName : entry.source === "lcu" ? "LCU" : "Riot Client";
        const game: PcbangPingGameStatus = {
          game: entry.game,
          processName,
          running: run !== undefined,
          sending: run?.request !== undefined,
        };
        if (run?.nextPingAt !== undefined) game.nextPingAt = run.nextPingAt;
        if (run?.riotId !== undefined) game.riotId = run.riotId;
        return game;
      }),
      events: this.#events.map((event) => ({ ...event })).reverse(),
    };
    if (this.#lastProcessCheckAt !== undefined) status.lastProcessCheckAt = this.#lastProcessCheckAt;
    return status;
  }

  async #pollOnce(): Promise<void> {
    // A process check slower than the interval makes later ticks return here, so checks do not
    // overlap.
    if (!this.#active || this.#poll) return;
    const poll = new AbortController();
    this.#poll = poll;
    try {
      let names: Set<string>;
      try {
        names = await this.#processes(poll.signal);
      } catch {
        if (!this.#active || poll.signal.aborted) return;
        // The event is recorded for the first failure in a row and the log line for each one.
        // Returning here leaves the runs alone: a failed check says nothing about whether a game
        // closed.
        if (!this.#processCheckFailed) this.#event("process-check-failed", {});
        this.#processCheckFailed = true;
        this.#options.log.warn("pcbang.ping-process-check-failed", {});
        return;
      }
      // A stop may have arrived during the await, and a run opened now would escape its cleanup.
      if (!this.#active || poll.signal.aborted) return;
      this.#lastProcessCheckAt = Date.now();
      this.#processCheckFailed = false;
      for (const entry of this.#config ?? []) {
        if (!("processName" in entry)) continue;
        const running = names.has(entry.processName.toLowerCase());
        const run = this.#runs.get(entry.game);
        if (running && !run) {
          const tft = entry.game === "TFT";
          const fresh: PcbangPingRun = { game: entry.game, normalPending: false, waitingForAuth: false };
          if (tft) {
            fresh.clientId = this.#tft?.clientId;
            fresh.phase = this.#tft?.phase;
            fresh.riotId = this.#tft?.riotId ?? this.#lcuTftRiotId;
          }
          this.#runs.set(entry.game, fresh);
          this.#event("process-started", { game: entry.game, riotId: fresh.riotId });
          this.#options.log.info("pcbang.ping-process-started", { game: entry.game });
          this.#heartbeat(fresh);
        } else if (!running && run) {
          // Removed before it is finished, so queued pings that are not final see the run as ended
          // and drop out.
          this.#runs.delete(entry.game);
          if (entry.game === "TFT") {
            // The player of the closed client must not carry over to the next run; the readers
            // have to report one again.
            this.#tft = undefined;
            this.#lcuTftRiotId = undefined;
          }
          this.#finishRun(run, true);
        }
      }
    } finally {
      if (this.#poll === poll) this.#poll = undefined;
    }
  }

  #heartbeat(run: PcbangPingRun): void {
    if (!this.#active || this.#runs.get(run.game) !== run || run.normalPending) return;
    // `authenticated()` can call this while the next heartbeat is still scheduled. Without the
    // clear, the run would then have two timers.
    clearTimeout(run.timer);
    run.timer = undefined;
    run.nextPingAt = undefined;
    run.normalPending = true;
    void this.#enqueue(run, false, false).then(() => {
      run.normalPending = false;
      if (!this.#active || this.#runs.get(run.game) !== run) return;
      // The delay is counted from when the ping settled, so one that takes 4 seconds puts 34
      // between two starts. It drops to zero when authentication arrived while the ping that
      // lacked it was still pending.
      const delay = run.waitingForAuth && this.#options.client.authenticated ? 0 : heartbeatMs;
      run.nextPingAt = Date.now() + delay;
      run.timer = setTimeout(() => this.#heartbeat(run), delay);
      run.timer.unref?.();
    });
  }

  /** Queues a ping on its game's chain; it starts once the previous one of that game settled. */
  #enqueue(run: PcbangPingRun, ending: boolean, final: boolean, riotId?: string, signal?: AbortSignal) {
    const game = run.game;
    const previous = this.#chains.get(game) ?? Promise.resolve();
    const task = previous.then(() => this.#ping(run, ending, final, riotId, signal));
    // Success and failure both become a plain resolution, so a failed ping cannot block those
    // queued behind it.
    const settled = task.then(
      () => undefined,
      () => undefined,
    );
    this.#chains.set(game, settled);
    void settled.then(() => {
      // Removes the entry only if nothing was queued since; otherwise the newer tail would be lost
      // and a later ping could overlap it.
      if (this.#chains.get(game) === settled) this.#chains.delete(game);
    });
    return task;
  }

  /**
   * Resolves true only for a ping that was sent and not aborted. Failures of the client become
   * events and a false result instead of a rejection.
   */
  async #ping(
    run: PcbangPingRun,
    ending: boolean,
    final: boolean,
    riotId: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    const { game } = run;
    // Checked when the ping's turn comes, not when it was queued. A final ping skips the registry
    // check, since its run has normally been removed by then.
    if (this.#stopped || signal?.aborted || (!final && this.#runs.get(game) !== run)) return false;
    const controller = new AbortController();
    const onOuter = () => controller.abort();
    signal?.addEventListener("abort", onOuter, { once: true });
    const request: PingRequest = { controller, ending };
    run.request = request;
    this.#running.add(controller);
    // An end ping uses the Riot ID captured when it was queued, as the run may have changed player
    // since; a heartbeat takes the run's current one.
    const id = ending ? riotId : run.riotId;
    const fields: EventFields = { game, eog: ending, riotId: id };
    const { client } = this.#options;
    try {
      if (!ending) run.waitingForAuth = !client.authenticated;
      if (!client.authenticated) {
        this.#event("waiting-auth", fields);
        return false;
      }
      this.#event("sending", fields);
      try {
        const sent = await client.send({ game, riotId: id, eog: ending }, controller.signal);
        // A false result from the client is treated as missing authentication. A thrown error
        // leaves the flag false, so the run waits for its usual heartbeat.
        if (!ending) run.waitingForAuth = !sent;
        const cancelled = controller.signal.aborted;
        this.#event(cancelled ? "cancelled" : sent ? "sent" : "waiting-auth", fields);
        if (sent && !cancelled) this.#options.log.info("pcbang.ping-sent", { game, eog: ending });
        return sent && !cancelled;
      } catch (error) {
        const cancelled = controller.signal.aborted;
        const status = error instanceof PingError ? error.status : undefined;
        const failed: EventFields = { ...fields };
        // Only values in the HTTP status range are recorded: 503 is kept, 0 is left out.
        if (!cancelled && status !== undefined && status >= 100 && status <= 599) failed.status = status;
        this.#event(cancelled ? "cancelled" : "failed", failed);
        if (!cancelled) this.#options.log.warn("pcbang.ping-failed", { game, eog: ending });
        return false;
      }
    } finally {
      signal?.removeEventListener("abort", onOuter);
      this.#running.delete(controller);
      if (run.request === request) run.request = undefined;
    }
  }

  /**
   * Callers take the run out of `#runs` themselves. Aborting the heartbeat in flight frees the
   * chain, so the end ping queued below need not wait for it.
   */
  #finishRun(run: PcbangPingRun, detected: boolean): void {
    clearTimeout(run.timer);
    run.timer = undefined;
    run.nextPingAt = undefined;
    if (run.request && !run.request.ending) run.request.controller.abort();
    if (detected) {
      this.#event("process-ended", { game: run.game, riotId: run.riotId });
      this.#options.log.info("pcbang.ping-process-ended", { game: run.game });
    }
    void this.#enqueue(run, true, true, run.riotId);
  }

  /**
   * Ends a run without an end ping. An end ping already in flight is left to complete.
   */
  #cancelRun(game: string): void {
    const run = this.#runs.get(game);
    if (!run) return;
    this.#runs.delete(game);
    clearTimeout(run.timer);
    run.timer = undefined;
    run.nextPingAt = undefined;
    if (run.request && !run.request.ending) run.request.controller.abort();
  }

  async #stopNow(): Promise<void> {
    if (this.#active) this.#event("stopped", {});
    this.#active = false;
    this.#stopping = true;
    clearInterval(this.#pollTimer);
    this.#pollTimer = undefined;
    this.#poll?.abort();
    // Games followed through a client are dropped silently, while the process-based runs still
    // registered get their end ping in the loop below.
    for (const entry of this.#config ?? []) if ("source" in entry) this.#cancelRun(entry.game);
    this.#lolMatch = undefined;
    this.#endedMatches.clear();
    this.#results.stop();
    for (const run of [...this.#runs.values()]) this.#finishRun(run, false);
    this.#runs.clear();
    this.#tft = undefined;
    this.#lcuTftRiotId = undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Waits for the queued pings or for 2 seconds, whichever comes first.
    await Promise.race([
      Promise.all([...this.#chains.values()]),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, drainMs);
        timer.unref?.();
      }),
    ]);
    clearTimeout(timer);
    // Set only after the drain, because `#ping` refuses to start once it is true and the end pings
    // queued above would be lost. Whatever is still in flight is then aborted.
    this.#stopped = true;
    for (const controller of this.#running) controller.abort();
  }

  /**
   * Ids keep rising after old events are dropped. Unknown fields are left off instead of being
   * stored as undefined.
   */
  #event(kind: PcbangPingEventKind, fields: EventFields): void {
    this.#lastEventId += 1;
    const event: PcbangPingEvent = { id: this.#lastEventId, time: Date.now(), kind };
    if (fields.game !== undefined) event.game = fields.game;
    if (fields.eog !== undefined) event.eog = fields.eog;
    if (fields.status !== undefined) event.status = fields.status;
    if (fields.riotId !== undefined) event.riotId = fields.riotId;
    this.#events.push(event);
    if (this.#events.length > maxPingEvents) this.#events.shift();
  }
}

/** The development ping view, in the main window of unpackaged PC-cafe builds only. */
export function readPcbangPingStatus(
  profile: Pick<BuildProfile, "platform" | "edition" | "environment">,
  role: string,
  packaged: boolean,
  service: PcbangPingService | undefined,
  authenticated: boolean,
): PcbangPingStatus {
  if (role !== "desktop" || !pcbangPingDiagnosticsEnabled(profile, packaged)) throw new Error(pingStatusText);
  if (service) return service.debugStatus();
  // Without a service, a throwaway one with an inert client supplies the same status shape. It is
  // neither configured nor started, so its games and events are empty.
  const idle: PingClientLike = {
    origin: missionOrigin(profile),
    authenticated,
    configure: () => undefined,
    send: () => Promise.resolve(false),
    sendLolEog: () => Promise.resolve(false),
  };
  return new PcbangPingService({
    profile,
    client: idle,
    log: { info() {}, warn() {} },
    onMissionsUpdated: () => undefined,
  }).debugStatus();
}
