// The two requests that report play to the mission server: the presence ping (heartbeat and
// end-of-game) and the League of Legends end-of-game result, plus the small queue that sees each
// finished LoL match reported by both, retrying every 10 seconds.
import { type Fetcher, replyJson, request } from "../core/request.js";
import { matching, parse, z } from "../native-validation/index.js";
import type { BuildProfile } from "../records/profiles.js";
import {
  type MissionTokens,
  isRefusedToken,
  missionBodyLimitBytes,
  missionHeaders,
  missionOrigin,
  type MissionOrigins,
  missionTimeoutMs,
  platformFetch,
  unlessAborted,
} from "./mission-server.js";
import { supportsPcbangPing } from "./token-service.js";
import { lolMatchId } from "../records/index.js";

export const pcbangPingGameSchema = matching(/^[A-Z0-9_]{1,50}$/, "game code");
export const pingPath = "/api/v1/tessaline/ping";
export const eogPath = "/api/v1/tessaline/eog";

/**
 * Games whose ping carries a riot id; for others the id is dropped even when the caller gives one.
 */
const riotIdGames: ReadonlySet<string> = new Set(["TFT", "LOL", "VALORANT"]);

export class PingError extends Error {
  override readonly name = "PingError";
  /**
   * Set when the server answered with a failing HTTP status; undefined for a transport error, a
   * bad body, a refused input or an unreadable identity.
   */
  readonly status: number | undefined;

  constructor(status?: number, cause?: unknown) {
    super("PCbang ping failed", cause === undefined ? undefined : { cause });
    this.status = status;
  }
}

export interface PingInput {
  game: string;
  riotId?: string | undefined;
  eog?: boolean;
}

export interface PcbangLolResult {
  player: { summoner: Record<string, unknown>; rankInfo: unknown; region: unknown };
  matchId: number;
  eog: Record<string, unknown>;
}

export interface PcbangPingClientOptions {
  profile: Pick<BuildProfile, "platform" | "edition" | "environment">;
  appVersion: string;
  tokens: Pick<MissionTokens, "token" | "webVersion" | "reissue">;
  /** The device identity, 64 lower-case hexadecimal characters. */
  identity(): Promise<string>;
  fetcher?: Fetcher;
  missionOrigins?: MissionOrigins;
}

/** Waits for `promise`, failing with `PingError` when it fails or `signal` fires first. */
const guarded = <T>(promise: Promise<T>, signal: AbortSignal): Promise<T> =>
  unlessAborted(
    promise,
    signal,
    () => new PingError(),
    (error) => (error instanceof PingError ? error : new PingError(undefined, error)),
  );

export class PcbangPingClient {
  readonly #options: PcbangPingClientOptions;
  readonly #origin: string;
  #games: ReadonlySet<string> = new Set();

  constructor(options: PcbangPingClientOptions) {
    this.#options = options;
    this.#origin = missionOrigin(options.profile, options.missionOrigins);
  }

  get origin(): string {
    return this.#origin;
  }

  /**
   * Parses the whole list before replacing the set, so one bad code throws and leaves the earlier
   * games in force.
   */
  configure(games: readonly unknown[]): void {
    this.#games = new Set(parse(z.array(pcbangPingGameSchema), games, "ping games"));
  }

  get authenticated(): boolean {
    return this.#options.tokens.token !== undefined;
  }

  /**
   * Resolves to true once the server has confirmed the ping and to false when there is no token;
   * other failures reject.
   */
  send(input: PingInput, signal: AbortSignal): Promise<boolean> {
    return this.#request(input, "GET", undefined, signal);
  }

  sendLolEog(result: PcbangLolResult, signal: AbortSignal): Promise<boolean> {
    // The match id has to be valid and equal to gameId without conversion, so 7001 against the
    // string "7001" is refused too.
    const gameId = result.eog?.["gameId"];
    if (lolMatchId(result.matchId) === undefined || gameId !== result.matchId) {
      return Promise.reject(new PingError());
    }
    return this.#request({ game: "LOL" }, "POST", JSON.stringify(result), signal);
  }

  /**
   * The order of checks matters: game, abort, token, then identity, so an unsupported game or a
   * missing token costs no identity read.
   */
  async #request(input: PingInput, method: "GET" | "POST", body: string | undefined, signal: AbortSignal) {
    const { profile, tokens } = this.#options;
    if (!supportsPcbangPing(profile) || !this.#games.has(input.game)) throw new PingError();
    // Throws the caller's abort reason as it is, whereas an abort during the guarded waits below
    // becomes a PingError.
    signal.throwIfAborted();
    const token = tokens.token;
    if (token === undefined) return false;
    const uid = await guarded(this.#options.identity(), signal);
    if (typeof uid !== "string" || uid === "") throw new PingError();
    const query = new URLSearchParams({ game: input.game, uid });
    if (riotIdGames.has(input.game) && input.riotId) query.append("riotId", input.riotId);
    if (input.eog) query.append("eog", "1");
    const url = `${this.#origin}${method === "GET" ? pingPath : eogPath}?${query.toString()}`;
    try {
      // Without await here a rejection would bypass the catch, and a refused token would not be
      // renewed.
      return await this.#once(url, method, body, token, signal);
    } catch (error) {
      if (!(error instanceof PingError) || !isRefusedToken(error.status) || signal.aborted) throw error;
      const next = await guarded(tokens.reissue(), signal);
      // Without a different token the same refusal would be repeated, so the first error stands.
      // The retry below is outside the try, which limits a call to one renewal.
      if (next === undefined || next === token) throw error;
      return this.#once(url, method, body, next, signal);
    }
  }

  async #once(url: string, method: string, body: string | undefined, token: string, signal: AbortSignal) {
    const { profile, appVersion, tokens } = this.#options;
    const headers = missionHeaders(profile, appVersion, tokens, token);
    if (body !== undefined) headers["Content-Type"] = "application/json";
    let reply;
    try {
      reply = await request(url, {
        fetcher: this.#options.fetcher ?? platformFetch,
        method,
        headers,
        ...(body === undefined ? {} : { body }),
        timeoutMs: missionTimeoutMs,
        maxBodyBytes: missionBodyLimitBytes,
        signal,
        readBody: (status) => status >= 200 && status <= 299,
      });
    } catch (error) {
      // An abort surfaces as the signal's reason; another transport failure is wrapped as a
      // PingError without status.
      if (signal.aborted) throw signal.reason;
      throw new PingError(undefined, error);
    }
    if (!reply.ok) throw new PingError(reply.status);
    let answer: unknown;
    try {
      answer = replyJson(reply);
    } catch (error) {
      throw new PingError(undefined, error);
    }
    // A successful reply counts when ok is the boolean true. null is ruled out separately because
    // typeof gives "object" for it as well.
    if (typeof answer !== "object" || answer === null || (answer as { ok?: unknown }).ok !== true) {
      throw new PingError();
    }
    return true;
  }
}

export const lolQueueLimit = 20;
export const lolRetryMs = 10_000;
/**
 * Counts the first try, so a head item that keeps failing is tried eleven times, normally over 100
 * s, and then dropped.
 */
export const lolMaxAttempts = 11;

export interface PcbangLolResultsOptions {
  ping(riotId: string, signal: AbortSignal): Promise<boolean>;
  send(result: PcbangLolResult, signal: AbortSignal): Promise<boolean>;
  record(kind: "result-sent" | "result-failed", riotId: string): void;
  updated?: () => void;
}

/**
 * The two flags are separate so a retry repeats just the half that failed, while attempts counts
 * both halves as one try.
 */
interface LolItem {
  result: PcbangLolResult;
  riotId: string;
  attempts: number;
  pingSent: boolean;
  resultSent: boolean;
}

/** Each finished LoL match is reported by an end ping and a result post; the head item blocks. */
export class PcbangLolResults {
  readonly #options: PcbangLolResultsOptions;
  #items: LolItem[] = [];
  /**
   * Set while an attempt runs and used as a lock, so two flushes cannot send the same head item.
   */
  #attempt: AbortController | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #noticeTimer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;

  constructor(options: PcbangLolResultsOptions) {
    this.#options = options;
  }

  get size(): number {
    return this.#items.length;
  }

  enqueue(result: PcbangLolResult, riotId: string): void {
    if (this.#stopped || this.#items.length >= lolQueueLimit) return;
    this.#items.push({ result, riotId, attempts: 0, pingSent: false, resultSent: false });
    // Starts at once when idle; otherwise the running attempt or the waiting retry leads on to the
    // new item in turn.
    if (!this.#attempt && this.#retryTimer === undefined) this.#flush();
  }

  authenticated(): void {
    if (this.#stopped || this.#attempt) return;
    // The waiting retry has to go before the flush, or it would later fire on top of the timer
    // that flush sets.
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#flush();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#retryTimer);
    clearTimeout(this.#noticeTimer);
    this.#retryTimer = undefined;
    this.#noticeTimer = undefined;
    // The aborted attempt still reaches its completion handler, which sees the stopped flag and
    // neither records nor schedules.
    this.#attempt?.abort();
    this.#attempt = undefined;
    this.#items = [];
  }

  #flush(): void {
    const item = this.#items[0];
    if (this.#stopped || this.#attempt || !item) return;
    item.attempts += 1;
    const attempt = new AbortController();
    this.#attempt = attempt;
    // Read before the tasks change resultSent: an attempt that just repeats the ping must not
    // record the result again.
    const attempted = !item.resultSent;
    const { ping, send } = this.#options;
    const tasks: Promise<void>[] = [];
    // Running the task inside then turns a synchronous throw into a rejection. Rejections are
    // swallowed, so the flag stays false and Promise.all still completes.
    const settle = (task: () => Promise<boolean>, done: (sent: boolean) => void) =>
      Promise.resolve()
        .then(task)
        .then(done, () => undefined);
    if (!item.pingSent)
      tasks.push(
        settle(
          () => ping(item.riotId, attempt.signal),
          (sent) => (item.pingSent = sent),
        ),
      );
    if (!item.resultSent) {
      tasks.push(
        settle(
          () => send(item.result, attempt.signal),
          (sent) => (item.resultSent = sent),
        ),
      );
    }
    void Promise.all(tasks).then(() => {
      if (this.#attempt === attempt) this.#attempt = undefined;
      if (this.#stopped) return;
      if (attempted) {
        this.#options.record(item.resultSent ? "result-sent" : "result-failed", item.riotId);
        // A notice follows the first failure and the success, not the failures between; one
        // already waiting serves for both.
        if ((item.resultSent || item.attempts === 1) && this.#noticeTimer === undefined) this.#notice();
      }
      if ((item.pingSent && item.resultSent) || item.attempts >= lolMaxAttempts) this.#items.shift();
      // The same 10 s pause precedes a retry and the first try of the next item, even after a
      // success.
      if (this.#items.length > 0) {
        this.#retryTimer = setTimeout(() => {
          this.#retryTimer = undefined;
          this.#flush();
        }, lolRetryMs);
        this.#retryTimer.unref?.();
      }
    });
  }

  #notice(): void {
    this.#noticeTimer = setTimeout(() => {
      this.#noticeTimer = undefined;
      if (!this.#stopped) this.#options.updated?.();
    }, lolRetryMs);
    // Keeps a waiting timer from holding a Node process open; the optional call allows for timers
    // without unref.
    this.#noticeTimer.unref?.();
  }
}
