// The cafe's tournaments: the list, a tournament's ranking page by page, the customer's own rank,
// and opening a tournament in the cafe program. Unpackaged builds add a masked log of the last
// 50 requests and a hand-entered production credential.
import { type Fetcher, type HttpReply, RequestError, replyText, request } from "../core/request.js";
import { dropping, isRecord, rejecting, text, tryParse, withDefault, z } from "../native-validation/index.js";
import { buildConfig } from "../records/build.js";
import type { BuildProfile } from "../records/profiles.js";
import {
  type MissionOrigins,
  type MissionTokens,
  isRefusedToken,
  missionBodyLimitBytes,
  missionHeaders,
  missionTimeoutMs,
  platformFetch,
} from "./mission-server.js";
import { maxLogText, sanitizeTournamentLog } from "./tournament-log.js";
import { type PcbangInfo, pcbangPingDiagnosticsEnabled, tokenClaims } from "./token-service.js";

export { sanitizeTournamentLog } from "./tournament-log.js";

type Profile = Pick<BuildProfile, "platform" | "edition" | "environment">;

export const tournamentIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/, "Invalid tournament id");
export const tournamentStatusSchema = z.enum(["ONGOING", "COMPLETE"]);
/**
 * Objects built with rejecting refuse unknown keys, so a caller's extra field fails the request
 * before anything is sent; dropping, used for server replies below, strips them instead.
 */
export const tournamentRequestSchema = z.discriminatedUnion("kind", [
  rejecting({ kind: z.literal("list"), status: tournamentStatusSchema }),
  rejecting({
    kind: z.literal("ranks"),
    tournamentId: tournamentIdSchema,
    page: z.int().min(1).max(10_000),
    locale: z.enum(["ko", "en", "ja", "zh-CN"]),
  }),
  rejecting({ kind: z.literal("my-rank"), tournamentId: tournamentIdSchema }),
]);
export type TournamentRequest = z.output<typeof tournamentRequestSchema>;

/** Absent, null and "" are 0; anything else as a number, finite and at least 0. */
const countSchema = z.unknown().transform((value, context): number => {
  if (value === undefined || value === null || value === "") return 0;
  // Number() turns "1" into 1 and keeps fractions; -1 or "abc" raises a custom issue, which the
  // API log shows as, for example, "totalCount: custom".
  const number = Number(value);
  if (!Number.isFinite(number) || number < 0) {
    context.addIssue({ code: "custom", message: "Invalid count" });
    return z.NEVER;
  }
  return number;
});

const imageAddressSchema = text({ max: 2048 }).refine(
  (value) => value === "" || /^https:\/\//i.test(value),
  "Invalid image address",
);
/**
 * The character class admits dots and slashes, so "images/a/../b.png" passes the pattern and is
 * refused by the segment check; a dot inside a longer segment such as "b.png" is fine.
 */
const relativeImage = (value: string) =>
  value.length <= 2048 &&
  /^images\/[A-Za-z0-9._/-]+$/.test(value) &&
  value
    .slice("images/".length)
    .split("/")
    .every((segment) => segment !== "." && segment !== "..");
const thumbnailSchema = z
  .string()
  .refine(
    (value) => imageAddressSchema.safeParse(value).success || relativeImage(value),
    "Invalid thumbnail",
  );
const dateTimeSchema = z.string().refine((value) => !Number.isNaN(Date.parse(value)), "Invalid date-time");

export const tournamentSchema = dropping({
  tournamentId: tournamentIdSchema,
  title: text({ max: 1000 }),
  game: text({ max: 100 }),
  type: z.enum(["CUMULATIVE_PLAY_TIME", "CUMULATIVE_WIN"]),
  isApply: withDefault(z.boolean(), false),
  startDateTime: dateTimeSchema,
  endDateTime: dateTimeSchema,
  thumbnail: thumbnailSchema.nullable().optional(),
  gameMode: z
    .array(text({ max: 100 }))
    .max(50)
    .nullable()
    .optional(),
});

/**
 * Evens out loosely typed rows: a numeric userId 77 becomes "77", counts go through countSchema
 * and a null or absent mostInfos becomes []. One row that fails makes the whole ranks reply fail,
 * as z.array gives no partial result.
 */
export const tournamentRankSchema = dropping({
  userId: z.union([text({ max: 200 }), z.number()]).transform(String),
  name: text({ max: 500 }),
  rank: countSchema,
  win: countSchema,
  time: countSchema,
  syncTime: countSchema,
  pcbangName: text({ max: 500 }).nullable().optional(),
  nicks: z
    .array(text({ max: 500 }))
    .max(100)
    .nullable()
    .optional(),
  mostInfos: z
    .array(dropping({ name: text({ max: 500 }), imageUrl: imageAddressSchema }))
    .max(20)
    .nullable()
    .optional()
    .transform((value) => value ?? []),
});
export type TournamentRank = z.output<typeof tournamentRankSchema>;

export const tournamentListSchema = dropping({
  totalCount: countSchema,
  tournaments: z.array(tournamentSchema).max(1000),
});
export const tournamentRanksSchema = dropping({
  meta: dropping({ count: countSchema, page: countSchema, size: countSchema, updatedAt: countSchema }),
  ranks: z.array(tournamentRankSchema).max(50),
});
export const tournamentMyRankSchema = dropping({
  rank: tournamentRankSchema
    .nullable()
    .optional()
    .transform((value) => value ?? null),
});

export type TournamentReply =
  | ({ kind: "list" } & z.output<typeof tournamentListSchema>)
  | ({ kind: "ranks" } & z.output<typeof tournamentRanksSchema>)
  | ({ kind: "my-rank" } & z.output<typeof tournamentMyRankSchema>);

export const tournamentLoadText = "대회 정보를 불러오지 못했습니다.";
export const tournamentOpenText = "대회 정보를 열 수 없습니다.";

/**
 * The message is the same for each failure. What can differ is status, set when the server
 * answered with an HTTP error; the precise cause goes to the API log.
 */
export class TournamentError extends Error {
  override readonly name = "TournamentError";
  readonly status: number | undefined;

  constructor(status?: number) {
    super(tournamentLoadText);
    this.status = status;
  }
}

export interface TournamentDebugCredential {
  token: string;
  pcbangId: string;
}

export type TournamentOutcome =
  "pending" | "success" | "auth" | "identity" | "http" | "network" | "json" | "schema";

/**
 * begin fills the fields up to outcome; the optional ones stay absent until response or finish
 * runs. A request still under way reads as "pending".
 */
export interface TournamentApiLogEntry {
  id: number;
  startedAt: number;
  operation: TournamentRequest["kind"];
  method: "GET";
  url: string;
  requestHeaders: unknown;
  outcome: TournamentOutcome;
  status?: number;
  responseHeaders?: unknown;
  responseBody?: string;
  truncated?: boolean;
  durationMs?: number;
  detail?: string;
}

export const maxApiLogEntries = 50;
export const apiLogDesktopText = "PC방 개발 앱의 메인 화면에서만 API 로그를 조회할 수 있습니다.";

export class TournamentApiLog {
  readonly enabled: boolean;
  #entries: TournamentApiLogEntry[] = [];
  #lastId = 0;

  constructor(profile: Pick<Profile, "edition">, packaged: boolean) {
    this.enabled = pcbangPingDiagnosticsEnabled(profile, packaged);
  }

  /**
   * Returns the live entry, which the caller hands back to response and finish; both change it in
   * place. When logging is off it returns undefined and those two do nothing, so callers need no
   * check of their own.
   */
  begin(
    operation: TournamentRequest["kind"],
    url: string,
    headers: Record<string, string>,
  ): TournamentApiLogEntry | undefined {
    if (!this.enabled) return undefined;
    // Ids go on counting past dropped entries: after 51 calls the list holds 51 down to 2.
    this.#lastId += 1;
    const entry: TournamentApiLogEntry = {
      id: this.#lastId,
      startedAt: Date.now(),
      operation,
      method: "GET",
      url,
      requestHeaders: sanitizeTournamentLog(headers),
      outcome: "pending",
    };
    this.#entries.unshift(entry);
    if (this.#entries.length > maxApiLogEntries) this.#entries.length = maxApiLogEntries;
    return entry;
  }

  /**
   * Masks by key name, by text pattern and by the token in use, passed as secret, which catches a
   * server echoing it in an ordinary field. A later call for the same entry overwrites the earlier
   * one.
   */
  response(
    entry: TournamentApiLogEntry | undefined,
    response: Pick<HttpReply, "status" | "headers">,
    body: string,
    secret: string,
  ): void {
    if (!entry) return;
    entry.status = response.status;
    entry.responseHeaders = sanitizeTournamentLog(Object.fromEntries(response.headers.entries()), [secret]);
    let shown: string;
    try {
      shown = JSON.stringify(sanitizeTournamentLog(JSON.parse(body) as unknown, [secret]), null, 2);
    } catch {
      shown = sanitizeTournamentLog(body, [secret]) as string;
    }
    entry.responseBody = shown.slice(0, maxLogText);
    // body.length is tested too because a body that is not JSON was already cut to the limit by
    // the masking, so shown alone would not reveal the loss.
    entry.truncated = body.length > maxLogText || shown.length > maxLogText;
  }

  finish(entry: TournamentApiLogEntry | undefined, outcome: TournamentOutcome, detail: string): void {
    if (!entry) return;
    entry.outcome = outcome;
    entry.durationMs = Date.now() - entry.startedAt;
    entry.detail = detail;
  }

  read(role: string): TournamentApiLogEntry[] {
    if (role !== "desktop" || !this.enabled) throw new Error(apiLogDesktopText);
    // A copy, so a reader can neither alter the log nor see an entry change under it.
    return structuredClone(this.#entries);
  }
}

export const debugTokenAccessText = "PC방 개발 앱의 메인 화면에서만 대회 토큰을 설정할 수 있습니다.";
export const debugTokenInvalidText = "빈에이치큐 토큰과 PC방 ID를 확인해주세요.";
export const debugTokenIdText = "대회 목록을 조회할 PC방 ID를 입력해주세요.";

/**
 * null clears the credential. The pattern allows printable ASCII without spaces, after an optional
 * "bearer " prefix, and the trim runs before it.
 */
export const tournamentDebugTokenSchema = z
  .union([
    z.null(),
    rejecting({
      token: z
        .string()
        .trim()
        .regex(/^(?:bearer +)?[!-~]{1,32768}$/i)
        .refine((value) => value.length >= 1 && value.length <= 32768),
      pcbangId: text({ max: 500 }).optional(),
    }),
  ])
  .superRefine((value, context) => {
    if (value?.pcbangId !== undefined && value.pcbangId.trim().length > 500) {
      context.addIssue({ code: "custom", message: "Too long" });
    }
  });

export class TournamentDebugToken {
  readonly #enabled: boolean;
  #credential: TournamentDebugCredential | undefined;

  constructor(profile: Pick<Profile, "edition">, packaged: boolean) {
    this.#enabled = pcbangPingDiagnosticsEnabled(profile, packaged);
  }

  assertAccess(role: string): void {
    if (role !== "desktop" || !this.#enabled) throw new Error(debugTokenAccessText);
  }

  read(role: string): { active: boolean; pcbangId?: string } {
    this.assertAccess(role);
    return this.#credential ? { active: true, pcbangId: this.#credential.pcbangId } : { active: false };
  }

  /**
   * The credential is assigned last, so refused input leaves the previous one in force; null
   * removes it.
   */
  set(role: string, input: unknown): { active: boolean; pcbangId?: string } {
    this.assertAccess(role);
    const checked = tryParse(tournamentDebugTokenSchema, input);
    if (!checked.ok) throw new Error(debugTokenInvalidText);
    if (checked.value === null) {
      this.#credential = undefined;
      return this.read(role);
    }
    const token = checked.value.token.replace(/^bearer\s*/i, "");
    // Input of just "Bearer" satisfies the schema, as the prefix is optional there, and is empty
    // once stripped here.
    if (token === "") throw new Error(debugTokenInvalidText);
    const given = checked.value.pcbangId?.trim() ?? "";
    let pcbangId = given;
    // A typed id wins; a blank one falls back to the token's pcbangId claim, so a claim of 321
    // gives "321". Claims of other types, non-finite numbers and strings over 500 characters count
    // as no id.
    if (pcbangId === "") {
      const claim = tokenClaims(token)?.["pcbangId"];
      const usable =
        (typeof claim === "string" && claim.length <= 500) ||
        (typeof claim === "number" && Number.isFinite(claim));
      pcbangId = usable ? String(claim).trim() : "";
    }
    if (pcbangId === "") throw new Error(debugTokenIdText);
    this.#credential = { token, pcbangId };
    return this.read(role);
  }

  /**
   * Unlike read, the result includes the token; it is a copy, so changing it leaves the stored
   * credential as it was.
   */
  current(): TournamentDebugCredential | undefined {
    return this.#credential ? { ...this.#credential } : undefined;
  }
}

const tessalinePrefix = "/api/v1/tessaline/";
const detailTexts = {
  auth: "PC방 인증 토큰을 받지 못해 요청을 전송하지 않았습니다.",
  identity: "인증 정보에 pcbangId가 없어 요청을 전송하지 않았습니다.",
  ranksMissing: "HTTP 404: 순위표 데이터가 없어 빈 목록으로 표시합니다.",
  json: "응답 본문이 올바른 JSON이 아닙니다.",
  timeout: "요청 시간이 초과되었거나 취소되었습니다.",
  network: "네트워크 연결 또는 응답 읽기에 실패했습니다.",
} as const;

/**
 * Carries a failure inside tournamentAttempt from the step that found it to the outer catch, which
 * writes outcome and detail to the log and passes just the status on in a TournamentError.
 */
class Phase extends Error {
  constructor(
    readonly outcome: TournamentOutcome,
    readonly detail: string,
    readonly status?: number,
  ) {
    super(detail);
  }
}

const schemas = {
  list: tournamentListSchema,
  ranks: tournamentRanksSchema,
  "my-rank": tournamentMyRankSchema,
} as const;

/**
 * Returns undefined just for a list without a cafe id; the two rank requests do not use the id.
 * Parameters keep insertion order, so order and sort come last for an ended list.
 */
function query(
  input: TournamentRequest,
  pcbangId: string | undefined,
): { path: string; params: URLSearchParams } | undefined {
  switch (input.kind) {
    case "list": {
      if (pcbangId === undefined) return undefined;
      const params = new URLSearchParams({
        pcbangId,
        status: input.status,
        size: input.status === "ONGOING" ? "100" : "5",
      });
      if (input.status === "COMPLETE") {
        params.append("order", "endDateTime");
        params.append("sort", "DESC");
      }
      return { path: "tournaments", params };
    }
    case "ranks":
      return {
        path: "tournament/ranks",
        params: new URLSearchParams({
          tournamentId: input.tournamentId,
          page: String(input.page),
          size: "50",
          hl: input.locale === "zh-CN" ? "zh_CN" : input.locale,
        }),
      };
    case "my-rank":
      return {
        path: "tournament/rank/me",
        params: new URLSearchParams({ tournamentId: input.tournamentId }),
      };
  }
}

/**
 * Keeps undefined as it is; String() would yield the text "undefined", which query would then send
 * as an id.
 */
const idText = (info: PcbangInfo | undefined): string | undefined =>
  info?.pcbang_id === undefined ? undefined : String(info.pcbang_id);

export interface TournamentTokens extends MissionTokens {
  readonly info: PcbangInfo | undefined;
}

/**
 * The profile and the input are checked first, then a token is obtained, then one attempt is made
 * and, if its token was refused, one more with a new token. A failed check or a missing token
 * throws a TournamentError without status.
 */
export async function fetchPcbangTournament(
  profile: Profile,
  appVersion: string,
  tokens: TournamentTokens,
  input: unknown,
  fetcher: Fetcher = platformFetch,
  log?: TournamentApiLog,
  debug?: TournamentDebugCredential,
  origins: MissionOrigins = buildConfig.pcbangMissionOrigins,
): Promise<TournamentReply> {
  const served =
    profile.edition === "pcbang" &&
    (profile.platform === "win32" || tokens.debugTokenEnabled || debug !== undefined);
  if (!served) throw new TournamentError();
  const checked = tryParse(tournamentRequestSchema, input);
  if (!checked.ok) throw new TournamentError();
  const request = checked.value;
  // The credential overrides the profile's environment, so a stage build then talks to the
  // production origin.
  const origin = debug !== undefined || profile.environment === "prod" ? origins.prod : origins.stage;
  const token = debug ? debug.token : await tokens.start();
  if (token === undefined) {
    // No path has been chosen yet, so the url stops at the prefix. Without a log, ?. skips the
    // whole call, including the inner log.begin.
    log?.finish(log.begin(request.kind, `${origin}${tessalinePrefix}`, {}), "auth", detailTexts.auth);
    throw new TournamentError();
  }
  const pcbangId = debug ? debug.pcbangId : idText(tokens.info);
  const attempt = (current: string) =>
    tournamentAttempt(profile, appVersion, tokens, request, origin, current, pcbangId, fetcher, log);
  try {
    return await attempt(token);
  } catch (error) {
    // A hand-entered credential is never reissued.
    if (debug || !(error instanceof TournamentError) || !isRefusedToken(error.status)) throw error;
    const next = await tokens.reissue();
    // The same token would be refused again, so the first error stands. The second attempt runs
    // outside the try block, so its failure goes to the caller without another reissue.
    if (next === undefined || next === token) throw error;
    return attempt(next);
  }
}

async function tournamentAttempt(
  profile: Profile,
  appVersion: string,
  tokens: TournamentTokens,
  input: TournamentRequest,
  origin: string,
  token: string,
  pcbangId: string | undefined,
  fetcher: Fetcher,
  log: TournamentApiLog | undefined,
): Promise<TournamentReply> {
  const target = query(input, pcbangId);
  if (!target) {
    log?.finish(
      log.begin(input.kind, `${origin}${tessalinePrefix}tournaments`, {}),
      "identity",
      detailTexts.identity,
    );
    throw new TournamentError();
  }
  const url = `${origin}${tessalinePrefix}${target.path}?${target.params.toString()}`;
  const headers = missionHeaders(profile, appVersion, tokens, token);
  const entry = log?.begin(input.kind, url, headers);
  try {
    let reply: HttpReply;
    try {
      reply = await request(url, {
        fetcher,
        headers,
        timeoutMs: missionTimeoutMs,
        maxBodyBytes: missionBodyLimitBytes,
      });
    } catch (error) {
      // A timeout may arrive as a RequestError or as an abort, and both get the timeout text.
      const timedOut = (error instanceof RequestError && error.reason === "timeout") || isAbort(error);
      throw new Phase("network", timedOut ? detailTexts.timeout : detailTexts.network);
    }
    // Records status and headers before the body is decoded, so they are in the log even if
    // replyText throws; that error then ends in the outer catch as "network".
    log?.response(entry, reply, "", token);
    const body = replyText(reply);
    log?.response(entry, reply, body, token);
    // Must come before the ok check, which would turn the 404 into an error. The log says "http"
    // while the caller gets an empty page with the page number it asked for.
    if (input.kind === "ranks" && reply.status === 404) {
      log?.finish(entry, "http", detailTexts.ranksMissing);
      return { kind: "ranks", meta: { count: 0, page: input.page, size: 50, updatedAt: 0 }, ranks: [] };
    }
    if (!reply.ok) throw new Phase("http", `HTTP ${reply.status}`, reply.status);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new Phase("json", detailTexts.json);
    }
    const validated = schemas[input.kind].safeParse(parsed);
    if (!validated.success) {
      // Lists paths and codes, not the offending values, and at most 20 of them, such as
      // "tournaments: invalid_type"; an issue about the whole reply shows as "(root)".
      const lines = validated.error.issues
        .slice(0, 20)
        .map(
          (issue) =>
            `${issue.path.length === 0 ? "(root)" : issue.path.map(String).join(".")}: ${issue.code}`,
        );
      throw new Phase("schema", lines.join("\n"));
    }
    log?.finish(entry, "success", "");
    return { kind: input.kind, ...validated.data } as TournamentReply;
  } catch (error) {
    if (error instanceof Phase) {
      log?.finish(entry, error.outcome, error.detail);
      throw new TournamentError(error.status);
    }
    // Reached by errors other than Phase, so the entry does not stay "pending".
    log?.finish(entry, "network", detailTexts.network);
    throw new TournamentError();
  }
}

const isAbort = (error: unknown) =>
  isRecord(error) && (error["name"] === "AbortError" || error["name"] === "TimeoutError");

/** Opens a tournament in the cafe program (Windows main window only). */
export async function openPcbangTournament(
  profile: Profile,
  role: string,
  id: unknown,
  openExternal: (url: string) => Promise<void>,
): Promise<void> {
  if (profile.edition !== "pcbang" || profile.platform !== "win32" || role !== "desktop") {
    throw new Error(tournamentOpenText);
  }
  const checked = tryParse(tournamentIdSchema, id);
  if (!checked.ok) throw new Error(tournamentOpenText);
  // The id pattern admits letters, digits, "_" and "-", which encoding leaves alone, so "t_1-a"
  // appears unchanged in the link.
  await openExternal(`tessaline://tournament/${encodeURIComponent(checked.value)}`);
}
