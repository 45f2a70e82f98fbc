// The client of the site's TFT data API: one validated request becomes one GET under
// "<origin>/api/v1", and the reply is validated before anyone sees it.
import { type Fetcher, replyJson, request } from "../core/request.js";
import { parse } from "../native-validation/index.js";
import { type Leagues, type TftRequest, leaguesSchema, tftRequestSchema } from "../records/index.js";

export const tftTimeoutMs = 15_000;
/** The largest reply accepted; the data sets of the API stay far below it. */
export const tftBodyLimitBytes = 16 * 1024 * 1024;

/** A failed reply of the TFT data API; the text is the one the pages are shown. */
export class TftApiError extends Error {
  override readonly name = "TftApiError";

  constructor(readonly status: number) {
    super(`TFT 정보를 불러오지 못했습니다. (${status})`);
  }
}

/** Kinds this client fetches, with their reply records. */
interface TftReplies {
  leagues: Leagues;
}
export type FetchedTftKind = keyof TftReplies;
export type FetchableTftRequest = Extract<TftRequest, { kind: FetchedTftKind }>;

const replySchemas = { leagues: leaguesSchema } as const;

/** Game name, "-" and tag line as one URI component. */
const riotName = (gameName: string, tagLine: string): string => encodeURIComponent(`${gameName}-${tagLine}`);

/** The path of a request under the API base. */
export function tftPath(input: unknown): string {
  const checked = parse(tftRequestSchema, input, "TFT request");
  switch (checked.kind) {
    case "leagues":
      return `/summoners/${checked.shard}/${riotName(checked.gameName, checked.tagLine)}/leagues`;
    default:
      throw new Error(`TFT request kind ${checked.kind} is not supported`);
  }
}

export interface TftApiOptions {
  /** The API's origin, a build value (`tftApiOrigin`). */
  origin: string;
  /** The HTTP client; the platform's fetch by default. */
  fetcher?: Fetcher;
  signal?: AbortSignal;
}

/** Fetches and validates one request. */
export async function fetchTft<Request extends FetchableTftRequest>(
  input: Request,
  options: TftApiOptions,
): Promise<TftReplies[Request["kind"]]>;
export async function fetchTft(input: unknown, options: TftApiOptions): Promise<unknown>;
export async function fetchTft(input: unknown, options: TftApiOptions): Promise<unknown> {
  const checked = parse(tftRequestSchema, input, "TFT request");
  const path = tftPath(checked);
  const kind = checked.kind as FetchedTftKind;
  const reply = await request(`${options.origin}/api/v1${path}`, {
    fetcher: options.fetcher ?? ((url, init) => fetch(url, init)),
    headers: { accept: "application/json" },
    timeoutMs: tftTimeoutMs,
    maxBodyBytes: tftBodyLimitBytes,
    ...(options.signal ? { signal: options.signal } : {}),
    readBody: (status) => status >= 200 && status <= 299,
  });
  if (!reply.ok) throw new TftApiError(reply.status);
  return parse(replySchemas[kind], replyJson(reply), `TFT ${kind} reply`);
}
