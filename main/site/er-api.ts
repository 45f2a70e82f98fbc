// The client of the site's Eternal Return API: one validated request becomes one GET (the catalog
// four at once), and every reply is validated before a page sees it.
import { type Fetcher, replyJson, request } from "../core/request.js";
import { parse, z } from "../native-validation/index.js";
import { buildConfig } from "../records/build.js";
import {
  type ErRequest,
  erCharactersSchema,
  erMatchesSchema,
  erProfileSchema,
  erRecommendationsSchema,
  erRequestSchema,
  erSeasonsSchema,
  erSyncSchema,
  erTiersSchema,
} from "../records/er.js";
import { platformFetch, tftBodyLimitBytes } from "./tft-api.js";

/**
 * Applies to each GET separately: the catalog's four run side by side, each with its own 15
 * seconds.
 */
export const erTimeoutMs = 15_000;
export const erPlayerMissing = "플레이어 기록을 찾을 수 없습니다.";

/** A failed reply of the ER API; a 404 carries the player-missing text. */
export class ErApiError extends Error {
  override readonly name = "ErApiError";

  /**
   * Keeps the status readable, so a caller can tell a missing player (404) from other failures
   * without comparing texts.
   */
  constructor(readonly status: number) {
    super(status === 404 ? erPlayerMissing : `ER 정보를 불러오지 못했습니다. (${status})`);
  }
}

/**
 * Also escapes slashes, so the name "a b/c" becomes "a%20b%2Fc" and stays a single path segment.
 */
const segment = encodeURIComponent;

/** The path and query of a validated request of any kind but "catalog". */
export function erApiPath(request: Exclude<ErRequest, { kind: "catalog" }>): string {
  // Each case returns, so under strict type checks a new request kind without a case here fails to
  // compile.
  switch (request.kind) {
    case "profile":
      return `/api/v1/players/${segment(request.name)}/profile${
        request.season === undefined ? "" : `?season=${segment(request.season)}`
      }`;
    case "matches": {
      // COBALT is its own team mode and every other queue plays as SQUAD: RANK gives
      // matchingMode=RANK&teamMode=SQUAD.
      const mode = request.queue === "COBALT" ? "COBALT" : "SQUAD";
      return `/api/v1/players/${segment(request.name)}/matches?matchingMode=${request.queue}&teamMode=${mode}${
        request.season === undefined ? "" : `&season=${segment(request.season)}`
      }`;
    }
    case "sync":
      return `/api/v0/rpc/player-sync/by-name/${segment(request.name)}`;
    case "recommendations":
      return `/api/v1/multi-search-recommendation?${new URLSearchParams({ q: request.names.join(",") })}`;
  }
}

export interface ErApiOptions {
  /** The ER API's origin; the build value `erApiOrigin` by default. */
  origin?: string;
  fetcher?: Fetcher;
  /**
   * The same signal goes to all GETs of a catalog request, so one abort reaches the four together.
   */
  signal?: AbortSignal;
}

/**
 * Returns the decoded but still unchecked body; each caller has to run it through the schema of
 * its route.
 */
async function getJson(path: string, options: ErApiOptions): Promise<unknown> {
  const reply = await request(`${options.origin ?? buildConfig.erApiOrigin}${path}`, {
    fetcher: options.fetcher ?? platformFetch,
    headers: { accept: "application/json" },
    timeoutMs: erTimeoutMs,
    maxBodyBytes: tftBodyLimitBytes,
    ...(options.signal ? { signal: options.signal } : {}),
    // The body of a failed reply is not read, since the error is built from the status alone. That
    // is also why the ok check has to come before replyJson.
    readBody: (status) => status >= 200 && status <= 299,
  });
  if (!reply.ok) throw new ErApiError(reply.status);
  return replyJson(reply);
}

const configSchema = z.object({
  cdnUrl: z.string().refine((value) => URL.canParse(value), "Invalid URL: expected an absolute address"),
});

/** Validates, fetches and validates one ER request. */
export async function fetchEr(input: unknown, options: ErApiOptions = {}): Promise<unknown> {
  // Throws on a bad request before any traffic, and narrows the type so that the kinds can be told
  // apart below.
  const checked = parse(erRequestSchema, input, "ER request");
  if (checked.kind === "catalog") {
    const hl = segment(checked.locale ?? "ko");
    // Waits for all four to settle instead of stopping at the first rejection, because a failed
    // seasons request must not sink the others.
    const [config, characters, tiers, seasons] = await Promise.allSettled([
      getJson("/api/v1/data/config", options).then((body) => parse(configSchema, body, "ER config reply")),
      getJson(`/api/v1/data/characters?hl=${hl}`, options).then((body) =>
        parse(erCharactersSchema, body, "ER characters reply"),
      ),
      getJson(`/api/v1/data/tiers?hl=${hl}`, options).then((body) =>
        parse(erTiersSchema, body, "ER tiers reply"),
      ),
      getJson(`/api/v1/data/seasons?hl=${hl}`, options).then((body) =>
        parse(erSeasonsSchema, body, "ER seasons reply"),
      ),
    ]);
    // When several parts fail, the first in this order is thrown, not the one that failed
    // earliest.
    for (const part of [config, characters, tiers]) if (part.status === "rejected") throw part.reason;
    // The cast holds only after the loop above has ruled out rejections, so never use it on
    // seasons.
    const value = <T>(part: PromiseSettledResult<T>): T => (part as PromiseFulfilledResult<T>).value;
    // A seasons failure, whether in transport or validation, looks to the caller the same as an
    // empty list.
    return {
      cdnUrl: value(config).cdnUrl,
      characters: value(characters).characters,
      tiers: value(tiers).tiers,
      seasons: seasons.status === "fulfilled" ? seasons.value.seasons : [],
    };
  }
  // The catalog has returned by now, so the remaining kinds are exactly those erApiPath accepts.
  const body = await getJson(erApiPath(checked), options);
  switch (checked.kind) {
    case "profile":
      return parse(erProfileSchema, body, "ER profile reply");
    case "matches":
      return parse(erMatchesSchema, body, "ER matches reply");
    case "sync":
      return parse(erSyncSchema, body, "ER sync reply");
    case "recommendations":
      return parse(erRecommendationsSchema, body, "ER recommendations reply");
  }
}
