// The seat's authentication: the cafe program's local agent hands out the customer's access token,
// which is exchanged at the mission server for the bearer token every other PC-cafe request sends.
// A run is its cancellation handle; every step re-checks that its run is still the active one
// after each wait and writes nothing otherwise, so work in flight across a stop is discarded.
import { type Fetcher, replyJson, request } from "../core/request.js";
import type { DiagnosticLevel, DiagnosticLog } from "../native-diagnostics/index.js";
import { dropping, isRecord, trimmedText, text, tryParse } from "../native-validation/index.js";
import type { BuildProfile } from "../records/profiles.js";
import {
  cacheHeaders,
  desktopHeaders,
  type MissionOrigins,
  missionBodyLimitBytes,
  missionOrigin,
  missionTimeoutMs,
  platformFetch,
} from "./mission-server.js";

/**
 * The three build traits that decide how authentication behaves: platform and edition choose
 * whether it runs and where the agent token comes from, and environment sets the refresh interval
 * and whether status events are kept.
 */
type Profile = Pick<BuildProfile, "platform" | "edition" | "environment">;

export function supportsPcbangPing(profile: Pick<Profile, "platform" | "edition">): boolean {
  return profile.platform === "win32" && profile.edition === "pcbang";
}

export function pcbangDebugTokenEnabled(profile: Profile, packaged: boolean): boolean {
  return (
    !packaged &&
    profile.platform === "darwin" &&
    profile.edition === "pcbang" &&
    profile.environment === "stage"
  );
}

export function pcbangPingDiagnosticsEnabled(profile: Pick<Profile, "edition">, packaged: boolean): boolean {
  return profile.edition === "pcbang" && !packaged;
}

export const localAgentPort = 21379;
export const localAgentPath = "/vynhq-token";
export const exchangePath = "/api/v1/tessaline/auth";
export const localTimeoutMs = 5000;
export const localBodyLimitBytes = 64 * 1024;
export const retryDelayMs = 5000;
/**
 * Production refreshes after 240 minutes, which is 14,400,000 ms, and every other environment
 * after 5 minutes, which is 300,000 ms. The interval runs between refreshes; failures are retried
 * separately after retryDelayMs.
 */
export const prodRefreshMs = 240 * 60_000;
export const stageRefreshMs = 5 * 60_000;
export const maxStatusEvents = 50;

export const tokenValueSchema = trimmedText({ min: 1, max: 32768 });
export const pcbangDebugTokenSchema = tokenValueSchema;
export const tessalineResponseSchema = dropping({
  accessToken: tokenValueSchema,
  pcbang: text({ max: 500 }),
});
export const vynhqResponseSchema = dropping({ token: tokenValueSchema });

export type TessalineResponse = { accessToken: string; pcbang: string };

/**
 * The name is always present, while the four identifiers come from optional token claims, so a
 * consumer must cope with any of them being absent.
 */
export interface PcbangInfo {
  pcbang_name: string;
  pcbang_id?: string | number;
  pcbang_pc_id?: string | number;
  pcbang_customer_id?: string | number;
  pcbang_userId_id?: string | number;
}

/**
 * Each pair maps a claim name in the agent token to its field in PcbangInfo. The names do not
 * correspond by spelling: deviceId, for instance, fills pcbang_pc_id.
 */
const claimFields = [
  ["pcbangId", "pcbang_id"],
  ["deviceId", "pcbang_pc_id"],
  ["customerId", "pcbang_customer_id"],
  ["userId", "pcbang_userId_id"],
] as const;

/**
 * Claims come from an unverified payload, so their type and size are checked here. The finite test
 * matters even after JSON parsing, because a literal such as 1e999 parses to Infinity.
 */
const isClaimValue = (value: unknown): value is string | number =>
  (typeof value === "string" && value.length <= 500) || (typeof value === "number" && Number.isFinite(value));

/** The payload of a JSON web token, unverified: the program holds no key and grants nothing on it. */
export function tokenClaims(token: string): Record<string, unknown> | undefined {
  try {
    const part = token.split(".")[1];
    // The second dot-separated part is the payload. Buffer skips characters outside the alphabet
    // instead of failing, so the pattern has to reject them first. An empty part passes the
    // pattern but then fails in JSON.parse, which also ends as undefined.
    if (part === undefined || !/^[A-Za-z0-9_-]*={0,2}$/.test(part)) return undefined;
    // With fatal set, malformed UTF-8 throws and the whole payload is dropped, instead of
    // replacement characters slipping into the claims.
    const decoded = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(part, "base64url"));
    const payload: unknown = JSON.parse(decoded);
    return isRecord(payload) ? payload : undefined;
  } catch {
    return undefined;
  }
}

/** The descriptive record of the cafe and seat, from the agent's reply. */
export function pcbangInfo(reply: TessalineResponse): PcbangInfo {
  const info: PcbangInfo = { pcbang_name: reply.pcbang };
  const claims = tokenClaims(reply.accessToken);
  if (!claims) return info;
  // A claim that is missing or of the wrong kind is skipped on its own, so one bad value does not
  // cost the others. An unreadable token has already returned above with just the name.
  for (const [claim, field] of claimFields) {
    const value = Object.hasOwn(claims, claim) ? claims[claim] : undefined;
    if (isClaimValue(value)) info[field] = value;
  }
  return info;
}

export type TokenStep = "tessaline" | "vynhq";

/**
 * The step says which of the two requests failed. The status is set when a server answered with a
 * refusal, and is undefined for a network failure, a timeout or a reply of the wrong shape.
 */
export class TokenRequestError extends Error {
  override readonly name = "TokenRequestError";
  readonly step: TokenStep;
  readonly status: number | undefined;

  constructor(step: TokenStep, status?: number, cause?: unknown) {
    super("PCbang token request failed", cause === undefined ? undefined : { cause });
    this.step = step;
    this.status = status;
  }
}

/**
 * A run moves from requesting to authenticated or retrying, and back to requesting on each retry,
 * refresh or reissue. The state idle holds until the first request, and stopped holds from stop()
 * until the next one.
 */
export type TokenState = "idle" | "requesting" | "authenticated" | "retrying" | "stopped";

export interface PcbangTokenEvent {
  time: number;
  level: DiagnosticLevel;
  event: string;
  step?: string;
  status?: number;
}

/**
 * The two next times exist while their timer is pending and are deleted when it fires, so a
 * missing value means nothing is scheduled. The phase keeps the last step begun, even after that
 * step has finished.
 */
export interface PcbangTokenStatus {
  state: TokenState;
  missionOrigin: string;
  events: PcbangTokenEvent[];
  phase?: TokenStep;
  tessalineReceivedAt?: number;
  authenticatedAt?: number;
  nextRetryAt?: number;
  nextRefreshAt?: number;
}

export interface PcbangTokenDebugStatus extends PcbangTokenStatus {
  pcbangName?: string;
  tessalineToken?: "[redacted]";
  vynhqToken?: "[redacted]";
}

export interface PcbangTokenServiceOptions {
  profile: Profile;
  appVersion: string;
  webVersion(): string | undefined;
  manualTessalineToken: boolean;
  /**
   * Called after each successful exchange, refreshes included; the flag is true for the first
   * success of the service alone. A throw or a rejected promise is logged and does not undo the
   * authentication.
   */
  authenticated(info: PcbangInfo, firstAuthentication: boolean): unknown;
  log: Pick<DiagnosticLog, "info" | "warn">;
  fetcher?: Fetcher;
  /** The two mission origins; the build's by default. */
  missionOrigins?: MissionOrigins;
  /** The local agent's port; tests pick their own so they can run side by side. */
  localPort?: number;
}

export const debugOnlyText = "macOS PC방 개발 환경에서만 토큰을 입력할 수 있습니다.";
export const tokenInvalidText = "테살린 토큰을 확인해주세요.";
export const debugAuthFailedText = "PC방 인증을 완료하지 못했습니다. 테살린 토큰을 확인해주세요.";
export const debugDesktopText = "macOS PC방 개발 앱의 메인 화면에서만 토큰을 입력할 수 있습니다.";
export const statusStageOnlyText = "PC방 Stage에서만 인증 현황을 조회할 수 있습니다.";
export const statusDesktopText = "PC방 Stage 메인 화면에서만 인증 현황을 조회할 수 있습니다.";

const isSuccess = (status: number) => status >= 200 && status <= 299;

export class PcbangTokenService {
  readonly endpoint: string;
  readonly debugTokenEnabled: boolean;
  readonly #options: PcbangTokenServiceOptions;
  readonly #fetcher: Fetcher;
  readonly #refreshMs: number;
  readonly #localUrl: string;
  #controller: AbortController | undefined;
  #inFlight: Promise<string | undefined> | undefined;
  #tessaline: TessalineResponse | undefined;
  #vynhqToken: string | undefined;
  // The shell makes one service per process, so this is the process's first success.
  #authenticatedOnce = false;
  #refreshTimer: ReturnType<typeof setTimeout> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #status: PcbangTokenStatus;

  constructor(options: PcbangTokenServiceOptions) {
    this.#options = options;
    const { profile } = options;
    this.#fetcher = options.fetcher ?? platformFetch;
    this.endpoint = missionOrigin(profile, options.missionOrigins);
    // Manual mode needs the option as well as the matching build. Once on, it changes the flow
    // throughout: the typed-in token replaces the agent's reply, and start() does nothing until
    // one is set.
    this.debugTokenEnabled =
      options.manualTessalineToken &&
      profile.platform === "darwin" &&
      profile.edition === "pcbang" &&
      profile.environment === "stage";
    this.#refreshMs = profile.environment === "prod" ? prodRefreshMs : stageRefreshMs;
    this.#localUrl = `http://127.0.0.1:${options.localPort ?? localAgentPort}${localAgentPath}`;
    this.#status = { state: "idle", missionOrigin: this.endpoint, events: [] };
  }

  /**
   * Undefined until the first success and again after stop(). During a refresh, or after a failed
   * one, it still gives the previous token.
   */
  get token(): string | undefined {
    return this.#vynhqToken;
  }

  get webVersion(): string {
    return this.#options.webVersion() || "unavailable";
  }

  get info(): PcbangInfo | undefined {
    return this.#tessaline ? pcbangInfo(this.#tessaline) : undefined;
  }

  /**
   * Safe to call repeatedly: an active run shares its pending request, returns the token it holds,
   * or, when it is waiting between retries, tries again at once. Otherwise a new run begins with
   * its own refresh timer. The promise resolves to undefined when no token could be had.
   */
  start(): Promise<string | undefined> {
    const { profile } = this.#options;
    const used = profile.edition === "pcbang" && (profile.platform === "win32" || this.debugTokenEnabled);
    if (!used || (this.debugTokenEnabled && !this.#tessaline)) return Promise.resolve(undefined);
    if (this.#isActive(this.#controller)) {
      if (this.#inFlight) return this.#inFlight;
      if (this.#vynhqToken !== undefined) return Promise.resolve(this.#vynhqToken);
      return this.#request(false);
    }
    const run = new AbortController();
    this.#controller = run;
    this.#record("info", "pcbang.auth-started", { environment: profile.environment });
    this.#scheduleRefresh(run);
    return this.#request(true);
  }

  /**
   * For a caller whose bearer token no longer works. It reuses the stored agent reply and so
   * normally costs one exchange; without an active run it resolves to undefined.
   */
  reissue(): Promise<string | undefined> {
    return this.#request(false);
  }

  stop(): void {
    // Aborting cancels the request through its signal, and clearing the field makes #isActive
    // false for the old run, so whatever it still had pending is discarded.
    this.#controller?.abort();
    this.#controller = undefined;
    clearTimeout(this.#refreshTimer);
    clearTimeout(this.#retryTimer);
    this.#refreshTimer = undefined;
    this.#retryTimer = undefined;
    this.#inFlight = undefined;
    this.#tessaline = undefined;
    this.#vynhqToken = undefined;
    // A fresh status object drops the phase and all times of the old run. The events array is
    // carried over, so the history survives a stop and a restart.
    this.#status = { state: "stopped", missionOrigin: this.endpoint, events: this.#status.events };
    this.#record("info", "pcbang.auth-stopped", {});
  }

  async setDebugToken(input: unknown): Promise<void> {
    if (!this.debugTokenEnabled) throw new Error(debugOnlyText);
    const checked = tryParse(pcbangDebugTokenSchema, input);
    if (!checked.ok) throw new Error(tokenInvalidText);
    // The order matters: stop() clears #tessaline, so the new token must be stored after it, and
    // start() in manual mode needs that token to be present. As stop() also cleared the bearer
    // token, a defined result below can only come from the new input.
    this.stop();
    this.#tessaline = { accessToken: checked.value, pcbang: "" };
    this.#status.tessalineReceivedAt = Date.now();
    this.#record("info", "pcbang.tessaline-received", {});
    const token = await this.start();
    if (token === undefined) throw new Error(debugAuthFailedText);
  }

  debugStatus(): PcbangTokenDebugStatus {
    const { profile } = this.#options;
    const allowed =
      profile.environment === "stage" &&
      profile.edition === "pcbang" &&
      (profile.platform === "win32" || this.debugTokenEnabled);
    if (!allowed) throw new Error(statusStageOnlyText);
    // The events are copied one by one, so a reader cannot alter the service's own history. The
    // tokens appear as a fixed marker that shows their presence and not their value.
    const view: PcbangTokenDebugStatus = {
      ...this.#status,
      events: this.#status.events.map((event) => ({ ...event })),
    };
    if (this.#tessaline) {
      view.pcbangName = this.#tessaline.pcbang;
      view.tessalineToken = "[redacted]";
    }
    if (this.#vynhqToken !== undefined) view.vynhqToken = "[redacted]";
    return view;
  }

  #isActive(run: AbortController | undefined): run is AbortController {
    // Comparing identity, and not just the abort flag, tells a run apart from one started later.
    return run !== undefined && run === this.#controller && !run.signal.aborted;
  }

  /**
   * Allows one request at a time. A caller arriving while one is pending gets that promise, and
   * its own fresh flag has no effect.
   */
  #request(fresh: boolean): Promise<string | undefined> {
    const run = this.#controller;
    if (!this.#isActive(run)) return Promise.resolve(undefined);
    if (this.#inFlight) return this.#inFlight;
    const pending: Promise<string | undefined> = this.#issue(run, fresh).finally(() => {
      // After a stop and restart the field may already hold the new run's promise. Without this
      // comparison, the old promise settling late would clear it and let a second request run
      // alongside.
      if (this.#inFlight === pending) this.#inFlight = undefined;
    });
    this.#inFlight = pending;
    return pending;
  }

  async #issue(run: AbortController, fresh: boolean): Promise<string | undefined> {
    this.#status.state = "requesting";
    try {
      let reply: TessalineResponse;
      let reused = false;
      const stored = this.#tessaline;
      // A stored reply is reused for retries and reissues, while a start or a timed refresh asks
      // the agent again. Manual mode reuses it in every case, since there is no agent to ask.
      if (stored && (!fresh || this.debugTokenEnabled)) {
        reply = stored;
        reused = true;
        this.#record("info", "pcbang.tessaline-reused", {});
      } else if (this.debugTokenEnabled) {
        // Manual mode never asks the local agent.
        throw new TokenRequestError("tessaline");
      } else {
        reply = await this.#local(run);
      }
      if (!this.#isActive(run)) return undefined;
      let token: string;
      try {
        token = await this.#exchange(run, reply.accessToken);
      } catch (error) {
        // A 403 on a reused reply is taken to mean that the agent token has gone stale, so a new
        // one is fetched and exchanged once within the same request. Any other failure, such as a
        // 500, or a 403 on a reply just fetched, goes to the outer catch and waits for the retry
        // timer.
        const staleAgentToken =
          reused &&
          !this.debugTokenEnabled &&
          error instanceof TokenRequestError &&
          error.step === "vynhq" &&
          error.status === 403;
        if (!staleAgentToken || !this.#isActive(run)) throw error;
        reply = await this.#local(run);
        if (!this.#isActive(run)) return undefined;
        token = await this.#exchange(run, reply.accessToken);
      }
      if (!this.#isActive(run)) return undefined;
      this.#succeeded(reply, token);
      return token;
    } catch (error) {
      if (!this.#isActive(run)) return undefined;
      this.#status.state = "retrying";
      const details: Record<string, unknown> = {};
      if (error instanceof TokenRequestError) {
        details["step"] = error.step;
        if (error.status !== undefined) details["status"] = error.status;
      } else {
        details["step"] = "unknown";
      }
      this.#record("warn", "pcbang.auth-failed", details);
      this.#scheduleRetry(run);
      // Failure does not reject: the caller gets the earlier token if there is one, otherwise
      // undefined. The timers rely on this, as they call #request without a catch.
      return this.#vynhqToken;
    }
  }

  #succeeded(reply: TessalineResponse, token: string): void {
    this.#vynhqToken = token;
    // A reissue or refresh can succeed while a retry is still waiting, and that retry would then
    // be a needless request.
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    delete this.#status.nextRetryAt;
    this.#status.state = "authenticated";
    this.#status.authenticatedAt = Date.now();
    this.#record("info", "pcbang.authenticated", {});
    const first = !this.#authenticatedOnce;
    this.#authenticatedOnce = true;
    const failed = () => this.#record("warn", "pcbang.analytics-failed", {});
    try {
      // The token and state are already set here, so the callback can read them from the service.
      // The try block handles a synchronous throw, and the catch on the promise handles a later
      // rejection.
      const outcome = this.#options.authenticated(pcbangInfo(reply), first);
      if (outcome instanceof Promise) outcome.catch(failed);
    } catch {
      failed();
    }
  }

  async #local(run: AbortController): Promise<TessalineResponse> {
    if (this.#isActive(run)) {
      this.#status.phase = "tessaline";
      this.#record("info", "pcbang.request-started", { step: "tessaline", phase: "tessaline" });
    }
    const reply = await this.#get(
      run,
      "tessaline",
      this.#localUrl,
      { ...cacheHeaders, Expires: "0" },
      {
        timeoutMs: localTimeoutMs,
        maxBodyBytes: localBodyLimitBytes,
      },
    );
    const checked = tryParse(tessalineResponseSchema, reply);
    if (!checked.ok) throw new TokenRequestError("tessaline", undefined, checked.error);
    if (this.#isActive(run)) {
      // Stored before the exchange is attempted, so that if the exchange fails, the retry can
      // start from this reply without asking the agent again.
      this.#tessaline = checked.value;
      this.#status.tessalineReceivedAt = Date.now();
      this.#record("info", "pcbang.tessaline-received", {});
    }
    return checked.value;
  }

  async #exchange(run: AbortController, accessToken: string): Promise<string> {
    if (this.#isActive(run)) {
      this.#status.phase = "vynhq";
      this.#record("info", "pcbang.request-started", { step: "vynhq", phase: "vynhq" });
    }
    const { profile, appVersion } = this.#options;
    // URLSearchParams escapes the token, so characters such as + or & reach the server unchanged.
    const url = `${this.endpoint}${exchangePath}?${new URLSearchParams({ token: accessToken }).toString()}`;
    const headers = {
      ...cacheHeaders,
      Expires: "0",
      ...desktopHeaders(profile, appVersion, this.webVersion),
    };
    const reply = await this.#get(run, "vynhq", url, headers, {
      timeoutMs: missionTimeoutMs,
      maxBodyBytes: missionBodyLimitBytes,
    });
    const checked = tryParse(vynhqResponseSchema, reply);
    if (!checked.ok) throw new TokenRequestError("vynhq", undefined, checked.error);
    return checked.value.token;
  }

  /** One GET of a JSON reply; every failure is a `TokenRequestError` of the step, without address. */
  async #get(
    run: AbortController,
    step: TokenStep,
    url: string,
    headers: Record<string, string>,
    limits: { timeoutMs: number; maxBodyBytes: number },
  ): Promise<unknown> {
    let status: number;
    let body: unknown;
    try {
      const reply = await request(url, {
        fetcher: this.#fetcher,
        headers,
        ...limits,
        signal: run.signal,
        readBody: isSuccess,
      });
      status = reply.status;
      // The status is kept so that #issue can recognise a 403. This error is thrown inside the try
      // and passed on as it is by the catch below.
      if (!reply.ok) throw new TokenRequestError(step, status);
      body = replyJson(reply);
    } catch (error) {
      // The exchange address holds the agent token in its query: no cause is kept.
      if (error instanceof TokenRequestError) throw error;
      throw new TokenRequestError(step);
    }
    return body;
  }

  #scheduleRetry(run: AbortController): void {
    // One retry timer at most. The delay stays at 5 seconds however many attempts have failed.
    if (!this.#isActive(run) || this.#retryTimer !== undefined) return;
    this.#status.nextRetryAt = Date.now() + retryDelayMs;
    this.#retryTimer = setTimeout(() => {
      // Cleared before the new request, because #scheduleRetry returns early while the field is
      // set; left in place, it would end the retries after the first one.
      this.#retryTimer = undefined;
      delete this.#status.nextRetryAt;
      if (this.#isActive(run)) void this.#request(false);
    }, retryDelayMs);
    // The timer alone should not keep the process alive. The optional call covers runtimes where
    // setTimeout returns a plain number.
    this.#retryTimer.unref?.();
  }

  #scheduleRefresh(run: AbortController): void {
    this.#status.nextRefreshAt = Date.now() + this.#refreshMs;
    this.#refreshTimer = setTimeout(() => {
      if (!this.#isActive(run)) return;
      this.#refreshTimer = undefined;
      delete this.#status.nextRefreshAt;
      // The next refresh is timed from the end of this one, whether it succeeded or not, so slow
      // requests cannot pile up. A failed refresh has also set a retry by then.
      void this.#request(true).then(() => {
        if (this.#isActive(run)) this.#scheduleRefresh(run);
      });
    }, this.#refreshMs);
    this.#refreshTimer.unref?.();
  }

  /**
   * The log receives the full details in every environment. The status history is kept for stage
   * alone and takes just the step and status from them.
   */
  #record(level: "info" | "warn", event: string, details: Record<string, unknown>): void {
    this.#options.log[level](event, details);
    if (this.#options.profile.environment !== "stage") return;
    const entry: PcbangTokenEvent = { time: Date.now(), level, event };
    if (typeof details["step"] === "string") entry.step = details["step"];
    if (typeof details["status"] === "number") entry.status = details["status"];
    // Newest first, so cutting the length drops the oldest: the 51st event pushes out the first.
    this.#status.events.unshift(entry);
    if (this.#status.events.length > maxStatusEvents) this.#status.events.length = maxStatusEvents;
  }
}

/** The stage status view, for the desktop window only. */
export function readPcbangTokenStatus(
  profile: Profile,
  role: string,
  service: PcbangTokenService | undefined,
): PcbangTokenDebugStatus {
  // The service is tested first because the last condition reads from it. The role is checked here
  // since debugStatus() knows nothing of the calling window.
  const allowed =
    service !== undefined &&
    role === "desktop" &&
    profile.edition === "pcbang" &&
    profile.environment === "stage" &&
    (profile.platform === "win32" || service.debugTokenEnabled);
  if (!allowed) throw new Error(statusDesktopText);
  return service.debugStatus();
}

/** A typed-in agent token, in the macOS development build's main window only (never packaged). */
export async function setPcbangDebugToken(
  profile: Profile,
  role: string,
  packaged: boolean,
  service: PcbangTokenService | undefined,
  input: unknown,
  beforeChange: () => void,
): Promise<void> {
  if (!pcbangDebugTokenEnabled(profile, packaged) || role !== "desktop" || !service?.debugTokenEnabled) {
    throw new Error(debugDesktopText);
  }
  const checked = tryParse(pcbangDebugTokenSchema, input);
  if (!checked.ok) throw new Error(tokenInvalidText);
  // Runs after the input has been validated and before the old run is stopped, so a mistyped token
  // triggers neither and leaves the current session as it was.
  beforeChange();
  await service.setDebugToken(checked.value);
}
