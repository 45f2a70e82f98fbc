// The cafe's missions: the list, joining one, and claiming a completed one's reward by polling.
// After a join or claim on Windows the cafe program is opened on the mission through its link.
import { type Fetcher, type HttpReply, replyText, request } from "../core/request.js";
import {
  dropping,
  finite,
  matching,
  parse,
  rejecting,
  text,
  withDefault,
  z,
} from "../native-validation/index.js";
import type { BuildProfile } from "../records/profiles.js";
import {
  type MissionTokens,
  isRefusedToken,
  missionBodyLimitBytes,
  missionHeaders,
  missionTimeoutMs,
  platformFetch,
  withReissue,
  unlessAborted,
} from "./mission-server.js";

type Profile = Pick<BuildProfile, "platform" | "edition" | "environment">;

export const missionsPath = "/api/v1/tessaline/missions";
export const missionApplyPath = "/api/v1/tessaline/mission-apply";
export const missionCompletePath = "/api/v1/rpc/tessaline/mission-complete";
/**
 * Covers one claim as a whole: waiting for the token, every poll and every pause.
 */
export const claimDeadlineMs = 120_000;
/**
 * The pause after a success reply with a blank body, which means the reward is not settled yet.
 */
export const claimPendingMs = 5000;
/**
 * The longest `retryAfter` accepted, in milliseconds. It equals the deadline, whose timer started
 * earlier, so a wait of this length is valid but the claim ends before it is over.
 */
export const maxRetryAfterMs = 120_000;

export const missionLocaleSchema = z.enum(["ko", "en", "ja", "zh-CN"]);
export const pcbangMissionRequestSchema = rejecting({ kind: z.literal("list"), locale: missionLocaleSchema });

/**
 * Digits with an optional fraction: "2.5" and "10" match, while "-1", ".5", "5." and "1e3" do not.
 */
const metricText = /^\d+(?:\.\d+)?$/;

/** Absent, null and "" are absent; a plain decimal text is its number; else a finite number >= 0. */
export const missionMetricSchema = z.unknown().transform((value, context): number | undefined => {
  if (value === undefined || value === null || value === "") return undefined;
  let number = value;
  if (typeof value === "string") {
    const trimmed = value.trim();
    // Text that is not a plain decimal becomes NaN, so the check below rejects it. Spaces alone
    // end up there too, rather than counting as absent.
    number = metricText.test(trimmed) ? Number(trimmed) : Number.NaN;
  }
  // The finite check also catches digit text too long for a number, which `Number` turns into
  // Infinity.
  if (typeof number !== "number" || !Number.isFinite(number) || number < 0) {
    context.addIssue({ code: "custom", message: "Invalid metric: expected a number of at least 0" });
    return z.NEVER;
  }
  return number;
});

/**
 * Shared by `data` and `progress`, so a metric follows the same rules in both.
 */
const metrics = { win: missionMetricSchema.optional(), time: missionMetricSchema.optional() };
const missionGameSchema = matching(/^[A-Z0-9_]{1,50}$/, "game code");
/**
 * The same bounds hold for ids from the server and for ids passed in to join or claim.
 */
const missionIdSchema = text({ min: 1, max: 200 });
const missionTypeSchema = z.enum(["CUMULATIVE_WIN", "CUMULATIVE_PLAY_TIME", "WINNING_STREAK"]);

/**
 * Fields without `withDefault` are required, and a mission lacking one fails the check. The others
 * are filled in, so callers can read `progress.ok` without testing for a missing `progress`.
 */
export const pcbangMissionSchema = dropping({
  expiredDateTime: text({ min: 1, max: 100 }),
  game: missionGameSchema,
  gameMode: withDefault(z.array(text({ min: 1, max: 80 })).max(30), []),
  missionId: missionIdSchema,
  reward: withDefault(text({ max: 500 }), ""),
  startDateTime: withDefault(text({ max: 100 }), ""),
  status: z.enum(["AVAILABLE", "ONGOING", "COMPLETE", "FAIL"]),
  title: text({ min: 1, max: 500 }),
  type: missionTypeSchema,
  data: withDefault(dropping(metrics), {}),
  progress: withDefault(
    dropping({ updatedAt: finite().optional(), ok: withDefault(z.boolean(), false), ...metrics }),
    { ok: false },
  ),
});
export type PcbangMission = z.output<typeof pcbangMissionSchema>;

/**
 * The array is checked as a unit: one invalid mission, or a 501st, fails the entire list.
 */
export const pcbangMissionListSchema = dropping({ missions: z.array(pcbangMissionSchema).max(500) });
export type PcbangMissionList = z.output<typeof pcbangMissionListSchema>;

export const pcbangMissionParticipationSchema = rejecting({
  missionId: missionIdSchema,
  game: missionGameSchema,
  type: missionTypeSchema,
});
export type PcbangMissionParticipation = z.output<typeof pcbangMissionParticipationSchema>;
export const pcbangMissionClaimSchema = rejecting({ missionId: missionIdSchema });

export interface PcbangPartnerOpenResult {
  /**
   * What became of opening the cafe program after the join or claim succeeded: `skipped` off
   * Windows, `requested` when the opener resolved, `failed` when it rejected.
   */
  tessaline: "skipped" | "requested" | "failed";
}

/**
 * The message grows with what is known, for example "(HTTP 200) (invalid-json)". Without a reply
 * there is no status and that part is left out.
 */
export class MissionRequestError extends Error {
  override readonly name = "MissionRequestError";
  readonly status: number | undefined;

  constructor(status?: number, reason?: string) {
    super(
      "PC방 미션 목록을 불러오지 못했습니다." +
        (status === undefined ? "" : ` (HTTP ${status})`) +
        (reason === undefined ? "" : ` (${reason})`),
    );
    this.status = status;
  }
}

export class ParticipationError extends Error {
  override readonly name = "ParticipationError";
  /**
   * Not part of the message, but needed: `statusOf` reads it to let `withReissue` recognise a
   * refused token.
   */
  readonly status: number | undefined;

  constructor(status?: number) {
    super("PC방 미션 참가에 실패했습니다.");
    this.status = status;
  }
}

/**
 * The single outcome of every failure while polling, so it carries no status and callers cannot
 * tell a timeout from a refusal.
 */
export class ClaimError extends Error {
  override readonly name = "ClaimError";
  readonly status: number | undefined = undefined;

  constructor() {
    super("PC방 미션 보상 수령에 실패했습니다.");
  }
}

export const missionAppText = "PC방 미션을 조회할 수 없는 앱입니다.";
export const missionAuthText = "PC방 인증을 완료하지 못했습니다.";
export const joinRefusedText = "PC방 앱의 메인 화면에서만 미션에 참가할 수 있습니다.";
export const claimRefusedText = "PC방 앱의 메인 화면에서만 미션 보상을 수령할 수 있습니다.";

/** The cafe program's links, with the mission id as one path segment. */
export const joinedLink = (missionId: string) =>
  `tessaline://mission/${encodeURIComponent(missionId)}/joined`;
export const successLink = (missionId: string) =>
  `tessaline://mission/${encodeURIComponent(missionId)}/success`;

/**
 * The cafe edition is required everywhere. Windows then suffices; other platforms also need the
 * token service's debug token enabled. On Windows this is true even without `tokens`, so callers
 * test for those separately.
 */
const servesMissions = (profile: Profile, tokens: MissionTokens | undefined) =>
  profile.edition === "pcbang" && (profile.platform === "win32" || tokens?.debugTokenEnabled === true);

/**
 * Accepts whatever was thrown; an error without a status, such as a failed request, gives
 * undefined.
 */
const statusOf = (error: unknown) => (error as { status?: number } | undefined)?.status;

/** The summary of a failed validation: "path:code[:expected]", repeats removed, the first 12. */
export function issueSummary(issues: readonly z.core.$ZodIssue[]): string {
  // A set keeps insertion order, so the summary lists issues in the order the validation reported
  // them.
  const seen = new Set<string>();
  for (const issue of issues) {
    // The path `["missions", 0, "progress", "win"]` becomes `missions.0.progress.win`.
    const path = issue.path.length === 0 ? "root" : issue.path.map(String).join(".");
    const expected = "expected" in issue && typeof issue.expected === "string" ? `:${issue.expected}` : "";
    seen.add(`${path}:${issue.code}${expected}`);
    // Repeats do not enlarge the set, so the limit counts distinct entries, not issues looked at.
    if (seen.size === 12) break;
  }
  return [...seen].join(",");
}

/**
 * The GET behind list, join and claim alike. It does not judge the status; callers check
 * `reply.ok`. Only claims pass a signal, so list and join end by their answer or the timeout.
 */
function missionGet(
  url: string,
  profile: Profile,
  appVersion: string,
  tokens: MissionTokens,
  token: string,
  fetcher: Fetcher | undefined,
  signal?: AbortSignal,
): Promise<HttpReply> {
  return request(url, {
    fetcher: fetcher ?? platformFetch,
    headers: missionHeaders(profile, appVersion, tokens, token),
    timeoutMs: missionTimeoutMs,
    maxBodyBytes: missionBodyLimitBytes,
    ...(signal ? { signal } : {}),
    // Bodies of other statuses are not read, since callers use nothing but the status of a failed
    // reply.
    readBody: (status) => status >= 200 && status <= 299,
  });
}

/** What a list or join request has of its own: its address, and the error of each failure. */
interface TokenGet<T> {
  path: string;
  /** The query, from the checked input: after the edition check, before the token is awaited. */
  query(): Record<string, string>;
  /**
   * Thrown before the input is looked at, when the token service is missing or this build has no
   * missions.
   */
  refused(): Error;
  unauthenticated(): Error;
  /** A failed request (no status) or a non-success status. */
  failed(status?: number): Error;
  /** The answer of a success reply, or the request's own error. */
  read(reply: HttpReply): T;
}

/** One GET with the started token, made once more after a refused token that a reissue replaced. */
async function tokenGet<T>(
  profile: Profile,
  appVersion: string,
  tokens: MissionTokens | undefined,
  fetcher: Fetcher | undefined,
  call: TokenGet<T>,
): Promise<T> {
  // This comes first so that an unsupported build gets its own error, whatever the input.
  if (!tokens || !servesMissions(profile, tokens)) throw call.refused();
  // Building the query also checks the input, so a bad one rejects before a token is asked for.
  const query = new URLSearchParams(call.query());
  const token = await tokens.start();
  if (token === undefined) throw call.unauthenticated();
  // Built once and used for both attempts: the token is handed over with the headers, so a reissue
  // leaves the address unchanged.
  const url = `${tokens.endpoint}${call.path}?${query.toString()}`;
  return withReissue(
    token,
    tokens,
    async (current) => {
      let reply: HttpReply;
      // The `try` covers the request alone. Errors from `call.read` must get through as they are,
      // with their own status and reason.
      try {
        reply = await missionGet(url, profile, appVersion, tokens, current, fetcher);
      } catch {
        throw call.failed();
      }
      // The status has to travel on the error, because `withReissue` decides from it whether a new
      // token is worth a second attempt.
      if (!reply.ok) throw call.failed(reply.status);
      return call.read(reply);
    },
    statusOf,
  );
}

/**
 * `input` may be anything; it is checked when the query is built. Input that fails there rejects
 * with the error of `parse`, not with a `MissionRequestError`.
 */
export function fetchPcbangMissions(
  profile: Profile,
  appVersion: string,
  tokens: MissionTokens | undefined,
  input: unknown,
  fetcher?: Fetcher,
): Promise<PcbangMissionList> {
  return tokenGet(profile, appVersion, tokens, fetcher, {
    path: missionsPath,
    query: () => ({ hl: parse(pcbangMissionRequestSchema, input, "mission request").locale }),
    refused: () => new Error(missionAppText),
    unauthenticated: () => new Error(missionAuthText),
    failed: (status) => new MissionRequestError(status),
    read: (reply) => {
      let body: unknown;
      try {
        body = JSON.parse(replyText(reply));
      } catch {
        throw new MissionRequestError(reply.status, "invalid-json");
      }
      const checked = pcbangMissionListSchema.safeParse(body);
      if (!checked.success) {
        // Keeps the reply's status next to the reason, so the message shows that the server
        // answered and the content was at fault.
        throw new MissionRequestError(reply.status, `invalid-schema:${issueSummary(checked.error.issues)}`);
      }
      return checked.data;
    },
  });
}

/**
 * True only for JSON with `ok` exactly true. Text that is not JSON, null, an array or `ok: 1` all
 * give false instead of throwing.
 */
const okObject = (reply: HttpReply): boolean => {
  try {
    const body: unknown = JSON.parse(replyText(reply));
    return typeof body === "object" && body !== null && (body as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
};

export function participatePcbangMission(
  profile: Profile,
  appVersion: string,
  tokens: MissionTokens | undefined,
  input: unknown,
  fetcher?: Fetcher,
): Promise<void> {
  return tokenGet(profile, appVersion, tokens, fetcher, {
    path: missionApplyPath,
    // Game and type are checked along with the id, though only the id is sent.
    query: () => ({ id: parse(pcbangMissionParticipationSchema, input, "mission participation").missionId }),
    refused: () => new ParticipationError(),
    unauthenticated: () => new ParticipationError(),
    failed: (status) => new ParticipationError(status),
    read: (reply) => {
      // No status here, since the reply itself was a success.
      if (!okObject(reply)) throw new ParticipationError();
    },
  });
}

/** Waits for `promise`, or fails when `signal` fires first. */
const until = <T>(promise: Promise<T>, signal: AbortSignal): Promise<T> =>
  unlessAborted(
    promise,
    signal,
    () => new ClaimError(),
    (error) => (error instanceof Error ? error : new ClaimError()),
  );

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return until(
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      // Stops the timer when the claim ends early; `until` has rejected by then, so nothing waits
      // for this promise any more.
      signal.addEventListener("abort", () => clearTimeout(timer), { once: true });
    }),
    signal,
  );
}

/** The polling claim: ends with success, or with a `ClaimError` without status. */
export async function claimPcbangMission(
  profile: Profile,
  appVersion: string,
  tokens: MissionTokens | undefined,
  input: unknown,
  lifecycle: AbortSignal,
  fetcher?: Fetcher,
): Promise<void> {
  if (!tokens || !servesMissions(profile, tokens)) throw new ClaimError();
  // Stands before the `try` and the deadline timer, so bad input throws the error of `parse` and
  // leaves nothing to clean up.
  const { missionId } = parse(pcbangMissionClaimSchema, input, "mission claim");
  // Joins two reasons to end, the deadline and the caller's `lifecycle`, into one signal for the
  // waits and requests below.
  const claim = new AbortController();
  const end = () => claim.abort();
  // Started before the token is awaited and never restarted, so neither a slow token nor repeated
  // pauses can extend the claim.
  const deadline = setTimeout(end, claimDeadlineMs);
  lifecycle.addEventListener("abort", end, { once: true });
  // A signal that had already fired does not notify a listener added later, so this case is
  // checked by hand.
  if (lifecycle.aborted) end();
  const { signal } = claim;
  const url = `${tokens.endpoint}${missionCompletePath}?${new URLSearchParams({ id: missionId }).toString()}`;
  try {
    let token = await until(tokens.start(), signal);
    if (token === undefined) throw new ClaimError();
    // Lives outside the loop: one reissue for the whole claim, however many polls lie between two
    // refusals.
    let reissued = false;
    for (;;) {
      if (signal.aborted) throw new ClaimError();
      const reply = await missionGet(url, profile, appVersion, tokens, token, fetcher, signal);
      if (!reply.ok) {
        if (!isRefusedToken(reply.status) || reissued || signal.aborted) throw new ClaimError();
        reissued = true;
        const next: string | undefined = await until(tokens.reissue(), signal);
        // With no token, or the same one again, the next poll would only be refused as before.
        if (next === undefined || next === token) throw new ClaimError();
        token = next;
        continue;
      }
      const body = replyText(reply).trim();
      if (body === "") {
        await pause(claimPendingMs, signal);
        continue;
      }
      // Text that is not JSON throws here and becomes a `ClaimError` in the `catch` below.
      const answer: unknown = JSON.parse(body);
      if (typeof answer !== "object" || answer === null || Array.isArray(answer)) throw new ClaimError();
      // The key alone decides, so `{"error":null}` fails too.
      if (Object.hasOwn(answer, "error")) throw new ClaimError();
      // `ok` may be missing, but if present it must be exactly true.
      if (Object.hasOwn(answer, "ok") && (answer as { ok: unknown }).ok !== true) throw new ClaimError();
      if (Object.hasOwn(answer, "retryAfter")) {
        const wait = (answer as { retryAfter: unknown }).retryAfter;
        if (typeof wait !== "number" || !Number.isFinite(wait) || wait < 0 || wait > maxRetryAfterMs) {
          throw new ClaimError();
        }
        // A positive wait means not done yet, even beside `ok: true`: 1000 polls again after a
        // second. A wait of 0 falls through to success.
        if (wait > 0) {
          await pause(wait, signal);
          continue;
        }
      }
      return;
    }
  } catch {
    // Flattens network errors, parse errors and aborts into one kind.
    throw new ClaimError();
  } finally {
    clearTimeout(deadline);
    // `PcbangClaims` hands the same signal to many claims, so finished ones would otherwise leave
    // their listeners on it.
    lifecycle.removeEventListener("abort", end);
  }
}

export interface PcbangParticipationOptions {
  profile: Profile;
  appVersion: string;
  tokens: MissionTokens | undefined;
  /**
   * A rejection affects only the reported result; the join or claim before it still counts.
   */
  openExternal(url: string): Promise<void>;
  track(type: "mission-join" | "mission-join-failed", mission: PcbangMissionParticipation): void;
  warn(event: string): void;
  fetcher?: Fetcher;
}

export class PcbangParticipation {
  readonly #options: PcbangParticipationOptions;
  /**
   * Running joins by mission id. An entry stays until the opening of the link has settled as well.
   */
  readonly #pending = new Map<string, Promise<PcbangPartnerOpenResult>>();

  constructor(options: PcbangParticipationOptions) {
    this.#options = options;
  }

  join(role: string, input: unknown): Promise<PcbangPartnerOpenResult> {
    const { profile, tokens } = this.#options;
    if (role !== "desktop" || !tokens || !servesMissions(profile, tokens)) {
      return Promise.reject(new Error(joinRefusedText));
    }
    const mission = parse(pcbangMissionParticipationSchema, input, "mission participation");
    const pending = this.#pending.get(mission.missionId);
    if (pending) return pending;
    // Removed on success and failure alike, so a failed join can be tried again. The callback runs
    // asynchronously, hence after the `set` below, even if the join fails at once.
    const task = this.#join(mission).finally(() => this.#pending.delete(mission.missionId));
    this.#pending.set(mission.missionId, task);
    return task;
  }

  async #join(mission: PcbangMissionParticipation): Promise<PcbangPartnerOpenResult> {
    const { profile, appVersion, tokens, fetcher } = this.#options;
    // Records the attempt before the request, so a failed join yields both events.
    this.#options.track("mission-join", mission);
    try {
      await participatePcbangMission(profile, appVersion, tokens, mission, fetcher);
    } catch (error) {
      this.#options.track("mission-join-failed", mission);
      throw error;
    }
    if (profile.platform !== "win32") return { tessaline: "skipped" };
    try {
      await this.#options.openExternal(joinedLink(mission.missionId));
      return { tessaline: "requested" };
    } catch {
      // The server has already accepted the join, so a link that does not open is reported and not
      // thrown.
      this.#options.warn("pcbang.mission-tessaline-open-failed");
      return { tessaline: "failed" };
    }
  }
}

export type PcbangClaimsOptions = Omit<PcbangParticipationOptions, "track">;

/**
 * Runs claims so that each mission has one poll loop at a time and a completed one is remembered.
 * `reset` ends what runs and forgets the rest; `stop` does the same for good.
 */
export class PcbangClaims {
  readonly #options: PcbangClaimsOptions;
  /**
   * Replaced by `reset` rather than cleared, so claims from before it keep working on the old map.
   */
  #pending = new Map<string, Promise<PcbangPartnerOpenResult>>();
  #completed = new Map<string, PcbangPartnerOpenResult>();
  #handle = new AbortController();
  #stopped = false;

  constructor(options: PcbangClaimsOptions) {
    this.#options = options;
  }

  claim(role: string, input: unknown): Promise<PcbangPartnerOpenResult> {
    const { profile, tokens } = this.#options;
    if (this.#stopped || role !== "desktop" || !tokens || !servesMissions(profile, tokens)) {
      return Promise.reject(new Error(claimRefusedText));
    }
    const { missionId } = parse(pcbangMissionClaimSchema, input, "mission claim");
    // Looked up before the completed ones: while the link is being opened, the completed entry is
    // still provisional, and the pending promise gives the final result.
    const pending = this.#pending.get(missionId);
    if (pending) return pending;
    const done = this.#completed.get(missionId);
    // A copy, so a caller changing its result does not alter the stored one.
    if (done) return Promise.resolve({ ...done });
    // Remembers which map this claim belongs to. After a reset, its late cleanup must not remove a
    // newer claim for the same id.
    const claims = this.#pending;
    const task = this.#claim(missionId, this.#handle).finally(() => {
      if (this.#pending === claims) claims.delete(missionId);
    });
    claims.set(missionId, task);
    return task;
  }

  reset(): void {
    // The reason given here is what `#claim` throws if its polling had already succeeded.
    this.#handle.abort(new ClaimError());
    this.#handle = new AbortController();
    this.#pending = new Map();
    this.#completed = new Map();
  }

  stop(): void {
    // Set before the reset, so no claim can start on the fresh state.
    this.#stopped = true;
    this.reset();
  }

  async #claim(missionId: string, handle: AbortController): Promise<PcbangPartnerOpenResult> {
    const { profile, appVersion, tokens, fetcher } = this.#options;
    await claimPcbangMission(profile, appVersion, tokens, { missionId }, handle.signal, fetcher);
    // Polling may succeed just as a reset arrives. The claim then still fails, with nothing stored
    // and no link opened.
    if (handle.signal.aborted)
      throw handle.signal.reason instanceof Error ? handle.signal.reason : new ClaimError();
    // Taken before the opening is awaited, so a reset in the meantime leaves the later write in
    // the discarded map and out of the new one.
    const completed = this.#completed;
    // The server has confirmed the claim, so it is on record before the link is tried.
    completed.set(missionId, { tessaline: "skipped" });
    if (profile.platform !== "win32") return { tessaline: "skipped" };
    let result: PcbangPartnerOpenResult;
    try {
      await this.#options.openExternal(successLink(missionId));
      result = { tessaline: "requested" };
    } catch {
      this.#options.warn("pcbang.claim-tessaline-open-failed");
      result = { tessaline: "failed" };
    }
    // Replaces the provisional entry. A `failed` is stored as well: later claims return it without
    // another attempt to open, until a reset.
    completed.set(missionId, result);
    return { ...result };
  }
}
