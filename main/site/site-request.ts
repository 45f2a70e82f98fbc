// The form the site services' small API calls share: a GET under the TFT API base with
// "Cache-Control: no-cache", redirects refused, a time-out, the caller's cancellation and the
// site-data body cap. Only bodies of successful replies are read.
import { type Fetcher, type HttpReply, request } from "../core/request.js";
import { platformFetch, tftBodyLimitBytes } from "./tft-api.js";

export interface SiteGetOptions {
  fetcher?: Fetcher;
  timeoutMs: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export function siteGet(url: string, options: SiteGetOptions): Promise<HttpReply> {
  return request(url, {
    fetcher: options.fetcher ?? platformFetch,
    headers: { "Cache-Control": "no-cache", ...options.headers },
    timeoutMs: options.timeoutMs,
    maxBodyBytes: tftBodyLimitBytes,
    ...(options.signal ? { signal: options.signal } : {}),
    readBody: (status) => status >= 200 && status <= 299,
  });
}

/** An `error` that is present and not null, false, 0 or the empty text. */
export const isErrorReply = (error: unknown): boolean => Boolean(error);
