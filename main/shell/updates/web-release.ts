// The web UI release feed: where a channel's releases are published under the web base, the
// record "current.json" names, when a record fits this build, and the one fetch of the feed.
// Nothing is kept here; the release manager owns what it fetched.
import { satisfies, validRange } from "semver";
import { readCappedStream } from "../../platform/capped-stream.js";
import { userError, userFailure } from "../../native-i18n/index.js";
import { parse, rejecting, z } from "../../native-validation/index.js";
import type { BuildProfile } from "../../records/index.js";
import { BRIDGE_VERSION, EVENT_SCHEMA_VERSION } from "../../records/versions.js";
import {
  webReleaseFolder,
  webReleaseIdForBridge,
  webReleaseIdSchema,
  webReleaseMatchesBridge,
} from "./web-release-ids.js";

export const WEB_CHANNELS = ["standard-prod", "standard-stage", "pcbang-prod", "pcbang-stage"] as const;
export type WebChannel = (typeof WEB_CHANNELS)[number];
export const webChannelSchema = z.enum(WEB_CHANNELS);

/** The largest feed accepted, in bytes. */
export const WEB_FEED_MAX_BYTES = 65_536;
export const WEB_FEED_TIMEOUT_MS = 10_000;

export type WebFetcher = (url: string, init?: RequestInit) => Promise<Response>;

export const webReleaseSchema = rejecting({
  schema: z.literal(2),
  id: webReleaseIdSchema,
  channel: webChannelSchema,
  shellRange: z.string().refine((range) => validRange(range) !== null, "Invalid semantic-version range"),
  bridge: z.int(),
  events: z.int(),
});

export type WebRelease = z.output<typeof webReleaseSchema>;

export function webChannelForProfile(profile: Pick<BuildProfile, "edition" | "environment">): WebChannel {
  return `${profile.edition}-${profile.environment}`;
}

export function webChannelLocation(value: string, channel: WebChannel): string {
  return value.replaceAll("{channel}", channel);
}

const directoryPath = /^\/(?:[A-Za-z0-9_-]+\/)*(?:[A-Za-z0-9_-]+\/?)?$/;

/** The normalised web base: HTTPS, no user, password, query or fragment, a directory path ending in "/". */
export function webBaseUrl(value: string, profile?: Pick<BuildProfile, "edition" | "environment">): string {
  const text = profile ? webChannelLocation(value, webChannelForProfile(profile)) : value;
  // A text that is no absolute address fails as an invalid address.
  const url = new URL(text);
  if (
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    text.includes("?") ||
    text.includes("#") ||
    !directoryPath.test(url.pathname)
  ) {
    userError("nativeErrors.webBaseUrl");
  }
  const path = url.pathname.endsWith("/") ? url.pathname : `${url.pathname}/`;
  return `${url.protocol}//${url.host}${path}`;
}

export interface WebReleaseUrls {
  feed: string;
  entry?: string;
}

/** The feed address of the profile's channel and, with an id, that release's entry document. */
export function webReleaseUrls(
  base: string,
  profile: Pick<BuildProfile, "edition" | "environment">,
  id?: string,
): WebReleaseUrls {
  const root = `${webBaseUrl(base, profile)}v${BRIDGE_VERSION}.x/`;
  const urls: WebReleaseUrls = { feed: `${root}current.json` };
  if (id !== undefined) urls.entry = `${root}${webReleaseFolder(webReleaseIdForBridge(id))}/index.html`;
  return urls;
}

/** The record when it is valid and fits this build; one text for every misfit. */
export function compatibleWebRelease(
  input: unknown,
  profile: Pick<BuildProfile, "edition" | "environment">,
  shellVersion: string,
): WebRelease {
  const record = parse(webReleaseSchema, input, "web release");
  const fits =
    record.channel === webChannelForProfile(profile) &&
    record.bridge === BRIDGE_VERSION &&
    webReleaseMatchesBridge(record.id, record.bridge) &&
    record.events === EVENT_SCHEMA_VERSION &&
    satisfies(shellVersion, record.shellRange);
  if (!fits) userError("nativeErrors.compatibleRelease");
  return record;
}

/** A time-out signal on the global timer (so fake timers drive it), cleared by `clear`. */
function timeoutSignal(ms: number): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new DOMException("The feed request timed out", "TimeoutError"));
  }, ms);
  timer.unref?.();
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/** Reads the channel's feed once and returns its release record when it fits this build. */
export async function fetchWebRelease(
  base: string,
  profile: Pick<BuildProfile, "edition" | "environment">,
  shellVersion: string,
  fetcher: WebFetcher = (url, init) => fetch(url, init),
  signal?: AbortSignal,
): Promise<WebRelease> {
  const { feed } = webReleaseUrls(base, profile);
  const timeout = timeoutSignal(WEB_FEED_TIMEOUT_MS);
  try {
    const response = await fetcher(feed, {
      method: "GET",
      signal: signal ? AbortSignal.any([timeout.signal, signal]) : timeout.signal,
      redirect: "error",
      credentials: "omit",
      cache: "no-store",
      headers: { "Cache-Control": "no-cache", Accept: "application/json" },
    });
    const body = response.body;
    if (response.status < 200 || response.status > 299 || !body) {
      await body?.cancel().catch(() => undefined);
      throw userFailure("nativeStatus.manifestError", { status: response.status });
    }
    // Counted as it arrives: a declared length is never trusted.
    const bytes = await readCappedStream(body, {
      limit: WEB_FEED_MAX_BYTES,
      tooLarge: () => userFailure("nativeErrors.manifestLimit"),
    });
    const document: unknown = JSON.parse(new TextDecoder("utf-8").decode(bytes));
    return compatibleWebRelease(document, profile, shellVersion);
  } finally {
    timeout.clear();
  }
}
