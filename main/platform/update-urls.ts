// Addresses of installer updates and the one bounded download every update request goes through.
// Each hop of a redirect is held to the same rule as the first address (HTTPS on an allowed host,
// port included), so a feed or a redirect cannot send the program to fetch an installer elsewhere.
import type { DownloadLimits } from "./auto-update.js";
import { declaredLength, readCappedStream } from "./capped-stream.js";
import { rejecting, z } from "../native-validation/index.js";
import { userFailure } from "../native-i18n/index.js";
import { buildConfig } from "../records/build.js";
import type { BuildProfile, Environment } from "../records/profiles.js";

/** The `updates` build value, tested strictly when the program starts. */
export const updateConfigSchema = rejecting({
  allowedHosts: z.array(z.string()).default([]),
  nativeFeed: z.string().optional(),
  versionInfoUrl: z.string().optional(),
});

export type UpdateConfig = z.output<typeof updateConfigSchema>;

/** The macOS PC-cafe profile has no installer at all. */
export function supportsNativeUpdates(profile: Pick<BuildProfile, "platform" | "edition">): boolean {
  return !(profile.platform === "darwin" && profile.edition === "pcbang");
}

/** The parsed address when it is HTTPS without credentials or fragment on exactly one allowed host. */
export function assertUpdateUrl(value: string | URL, hosts: readonly string[]): URL {
  const text = String(value);
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (
    !url ||
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    url.hash !== "" ||
    // "#" alone leaves an empty hash; the raw text still names a fragment.
    text.includes("#") ||
    !hosts.some((host) => host.toLowerCase() === url.host)
  ) {
    throw userFailure("nativeErrors.updateUrl");
  }
  return url;
}

export interface NativeReleaseUrls {
  /** The environment's desktop release host (with its port when one is used). */
  host: string;
  versionInfoUrl: string;
  feedUrl: string;
}

export type ReleaseOrigins = Readonly<Record<Environment, string>>;

/** The release host of the profile's environment and the default addresses on it. */
export function nativeReleaseUrls(
  profile: Pick<BuildProfile, "platform" | "edition" | "environment">,
  origins: ReleaseOrigins = buildConfig.desktopReleaseOrigins,
): NativeReleaseUrls {
  const origin = new URL(origins[profile.environment]);
  const document = profile.environment === "prod" ? "version-info" : "stage";
  const feed = profile.edition === "pcbang" ? "pcbang" : profile.platform;
  return {
    host: origin.host,
    versionInfoUrl: `${origin.origin}/version/${document}.json`,
    feedUrl: `${origin.origin}/dist/${feed}`,
  };
}

/** The release host of the environment followed by the build value's extra hosts. */
export function allowedUpdateHosts(
  profile: Pick<BuildProfile, "platform" | "edition" | "environment">,
  config: Pick<UpdateConfig, "allowedHosts">,
  origins?: ReleaseOrigins,
): string[] {
  return [nativeReleaseUrls(profile, origins).host, ...config.allowedHosts];
}

export interface UpdateRequestInit {
  /** The process's network stack; it must hand a 3xx back as it is (`redirect: "manual"`). */
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  method?: string;
  headers?: Record<string, string>;
  /** Covers every request and the reading; 60 s when absent (downloadBytes). */
  signal?: AbortSignal;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REQUESTS = 5;
const DEFAULT_DOWNLOAD_MS = 60_000;

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * The first 2xx answer with a body, following at most four redirects, each address asserted.
 * The caller reads (or cancels) the body.
 */
export async function openUpdateResponse(
  url: string | URL,
  hosts: readonly string[],
  init: UpdateRequestInit,
): Promise<Response> {
  let address = assertUpdateUrl(url, hosts);
  const method = init.method ?? "GET";
  for (let request = 1; ; request += 1) {
    init.signal?.throwIfAborted();
    const options: RequestInit = { method, redirect: "manual" };
    if (init.headers) options.headers = init.headers;
    if (init.signal) options.signal = init.signal;
    const response = await init.fetch(address.href, options);
    if (REDIRECTS.has(response.status)) {
      await discard(response);
      const location = response.headers.get("location");
      if (location === null || location === "" || method.toUpperCase() === "POST") {
        throw userFailure("nativeErrors.updateRedirect");
      }
      if (request >= MAX_REQUESTS) throw userFailure("nativeErrors.redirectLimit");
      address = assertUpdateUrl(new URL(location, address), hosts);
      continue;
    }
    if (response.status < 200 || response.status > 299 || !response.body) {
      await discard(response);
      throw userFailure("nativeStatus.serverError", { status: response.status });
    }
    return response;
  }
}

/** A signal that aborts after `ms` (on the global timers, so fake timers drive it) or with `parent`. */
export function deadline(ms: number, parent?: AbortSignal): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException(`Timed out after ${ms} ms`, "TimeoutError")),
    ms,
  );
  const onAbort = () => controller.abort(parent?.reason);
  if (parent?.aborted) onAbort();
  else parent?.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    dispose() {
      clearTimeout(timer);
      parent?.removeEventListener("abort", onAbort);
    },
  };
}

export interface TransferWatch {
  /** Aborts when the transfer stalls, or with the parent signal. */
  readonly signal: AbortSignal;
  /** The response headers arrived: from now on the body is watched. */
  started(): void;
  /** Counts body bytes; each window that reached `stallBytes` starts the next one. */
  received(bytes: number): void;
  dispose(): void;
}

/** The time limits of one download (`DownloadLimits`), as one signal for its requests and reading. */
export function transferWatch(limits: DownloadLimits, parent?: AbortSignal): TransferWatch {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let count = 0;
  const arm = (ms: number, text: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new DOMException(text, "TimeoutError")), ms);
  };
  const armStall = () => {
    count = 0;
    arm(limits.stallTimeoutMs, `Fewer than ${limits.stallBytes} bytes in ${limits.stallTimeoutMs} ms`);
  };
  arm(limits.responseTimeoutMs, `No response within ${limits.responseTimeoutMs} ms`);
  const onAbort = () => controller.abort(parent?.reason);
  if (parent?.aborted) onAbort();
  else parent?.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    started: armStall,
    received(bytes) {
      count += bytes;
      if (count >= limits.stallBytes && !controller.signal.aborted) armStall();
    },
    dispose() {
      clearTimeout(timer);
      parent?.removeEventListener("abort", onAbort);
    },
  };
}

/**
 * Downloads at most `limit` bytes over at most five requests. `progress` gets the rounded
 * percentage (at most 99) after each chunk when a length was declared, else 0.
 */
export async function downloadBytes(
  url: string | URL,
  hosts: readonly string[],
  limit: number,
  init: UpdateRequestInit,
  progress?: (percent: number) => void,
): Promise<Uint8Array> {
  const own = init.signal ? undefined : deadline(DEFAULT_DOWNLOAD_MS);
  const signal = init.signal ?? own!.signal;
  try {
    const response = await openUpdateResponse(url, hosts, { ...init, signal });
    const declared = declaredLength(response.headers) ?? 0;
    if (declared > limit) {
      await discard(response);
      throw userFailure("nativeErrors.downloadLimit");
    }
    const length = Math.max(declared, 0);
    return await readCappedStream(response.body, {
      limit,
      tooLarge: () => userFailure("nativeErrors.downloadLimit"),
      onChunk: (size) => progress?.(length > 0 ? Math.min(99, Math.round((size / length) * 100)) : 0),
    });
  } finally {
    own?.dispose();
  }
}
