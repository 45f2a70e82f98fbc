// The client of the site's TFT data API: one validated request becomes one GET under
// "<origin>/api/v1" (the artifact configuration comes from the production version-information
// document instead), and the reply is validated before anyone sees it.
import { type Fetcher, replyJson, request } from "../core/request.js";
import { parse } from "../native-validation/index.js";
import {
  type ClientProfile,
  type TftReply,
  type TftRequest,
  type TftRequestKind,
  tftReplySchemas,
  tftRequestSchema,
} from "../records/index.js";

export const tftTimeoutMs = 15_000;
/** The largest reply accepted for site data. */
export const tftBodyLimitBytes = 32 * 1024 * 1024;
/** The path of the production version-information document on the release host. */
export const versionInfoPath = "/version/version-info.json";

/** A failed reply of the TFT data API; the text is the one the pages are shown. */
export class TftApiError extends Error {
  override readonly name = "TftApiError";

  constructor(readonly status: number) {
    super(`TFT 정보를 불러오지 못했습니다. (${status})`);
  }
}

export type FetchedTftKind = TftRequestKind;
export type FetchableTftRequest = TftRequest;

/** Game name, "-" and tag line as one URI component. */
export const riotName = (gameName: string, tagLine: string): string =>
  encodeURIComponent(`${gameName}-${tagLine}`);

/** The `hl` value of a locale: ja_JP, en_US for any other but ko, ko_KR for ko or none. */
export function tftHl(locale: string | undefined): string {
  if (locale === "ja") return "ja_JP";
  if (locale !== undefined && locale !== "ko") return "en_US";
  return "ko_KR";
}

/** The path of a request under the API base; it is also the data cache's key. */
export function tftPath(input: unknown): string {
  const r = parse(tftRequestSchema, input, "TFT request");
  switch (r.kind) {
    case "artifact-config":
      return "/artifact-overlay-config";
    case "item-stats":
      return `/meta-deck-items?tierId=auto&queueId=${r.queueId}&from=desktop`;
    case "items":
      return `/data/items?hl=${tftHl(r.locale)}&season=${r.season}`;
    case "champions":
      return `/data/champions?hl=${tftHl(r.locale)}&season=${r.season}`;
    case "augment-tiers":
      return `/data/augment-tiers?hl=${tftHl(r.locale)}${r.season === undefined ? "" : `&season=${r.season}`}`;
    case "augments":
      return `/data/augments?hl=${tftHl(undefined)}&season=${r.season}`;
    case "guides":
      return `/guide-decks?q=${r.type}&hl=${tftHl(r.locale)}`;
    case "refs":
      return `/team-builder-refs?season=${r.season}&hl=${tftHl(r.locale)}`;
    case "builder":
      return `/team-builders/${r.key}`;
    case "leagues":
      return `/summoners/${r.shard}/${riotName(r.gameName, r.tagLine)}/leagues`;
    case "matches":
      return `/summoners/${r.shard}/${riotName(r.gameName, r.tagLine)}/matches?queueId=${r.queueId}`;
    case "recent-match-stats":
      return `/summoners/${r.shard}/${riotName(r.gameName, r.tagLine)}/recent-match-stats?queueId=${r.queueId}`;
  }
}

export interface TftApiOptions {
  /** The API's origin, a build value (`tftApiOrigin`). */
  origin: string;
  /**
   * The production version-information document (the release host's origin followed by
   * `versionInfoPath`); needed only for "artifact-config".
   */
  versionInfoUrl?: string;
  /** The HTTP client; the platform's fetch by default. */
  fetcher?: Fetcher;
  signal?: AbortSignal;
}

/** The platform's own fetch. */
export const platformFetch: Fetcher = (url, init) => fetch(url, init);

/** Fetches and validates one request. */
export async function fetchTft<Request extends TftRequest>(
  input: Request,
  options: TftApiOptions,
): Promise<TftReply<Request["kind"]>>;
export async function fetchTft(input: unknown, options: TftApiOptions): Promise<unknown>;
export async function fetchTft(input: unknown, options: TftApiOptions): Promise<unknown> {
  const checked = parse(tftRequestSchema, input, "TFT request");
  let url: string;
  if (checked.kind === "artifact-config") {
    if (!options.versionInfoUrl) throw new Error("No version-information address is configured");
    url = options.versionInfoUrl;
  } else {
    url = `${options.origin}/api/v1${tftPath(checked)}`;
  }
  const reply = await request(url, {
    fetcher: options.fetcher ?? platformFetch,
    headers: { accept: "application/json" },
    timeoutMs: tftTimeoutMs,
    maxBodyBytes: tftBodyLimitBytes,
    ...(options.signal ? { signal: options.signal } : {}),
    readBody: (status) => status >= 200 && status <= 299,
  });
  if (!reply.ok) throw new TftApiError(reply.status);
  return parse(tftReplySchemas[checked.kind], replyJson(reply), `TFT ${checked.kind} reply`);
}

/** The account's TFT leagues, as the Riot Client reader looks them up. */
export function tftLeaguesLookup(options: TftApiOptions): (profile: ClientProfile) => Promise<unknown> {
  return (profile) =>
    fetchTft(
      {
        kind: "leagues",
        shard: profile.shard ?? "",
        gameName: profile.player.gameName,
        tagLine: profile.player.tagLine,
      },
      options,
    );
}
