// What every request to the PC-cafe mission server shares: the origin chosen by environment, the
// cache and desktop headers, the time limit and the body cap, and the one token reissue after a
// refused token, and the wait that gives up when the request is cancelled.
import type { Fetcher } from "../core/request.js";
import { buildConfig } from "../records/build.js";
import type { BuildProfile } from "../records/profiles.js";

export const missionTimeoutMs = 10_000;
export const missionBodyLimitBytes = 4 * 1024 * 1024;

export const platformFetch: Fetcher = (url, init) => fetch(url, init);

export interface MissionOrigins {
  prod: string;
  stage: string;
}

/** The production origin in production builds, the other one everywhere else. */
export function missionOrigin(
  profile: Pick<BuildProfile, "environment">,
  origins: MissionOrigins = buildConfig.pcbangMissionOrigins,
): string {
  return profile.environment === "prod" ? origins.prod : origins.stage;
}

export const cacheHeaders: Readonly<Record<string, string>> = Object.freeze({
  "Cache-Control": "no-cache, no-store, must-revalidate",
  Pragma: "no-cache",
});

/** The four headers that name this desktop build. */
export function desktopHeaders(
  profile: Pick<BuildProfile, "environment" | "platform">,
  appVersion: string,
  webVersion: string,
): Record<string, string> {
  return {
    "x-vynhq-desktop-version": appVersion,
    "x-vynhq-desktop-web-version": webVersion,
    "x-vynhq-desktop-env": profile.environment.toUpperCase(),
    "x-vynhq-desktop-platform": profile.platform.toUpperCase(),
  };
}

/** The headers of a request that carries the mission token. */
export function missionHeaders(
  profile: Pick<BuildProfile, "environment" | "platform">,
  appVersion: string,
  tokens: Pick<MissionTokens, "webVersion">,
  token: string,
): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    ...cacheHeaders,
    ...desktopHeaders(profile, appVersion, tokens.webVersion || "unavailable"),
  };
}

/** What the other PC-cafe services need of the token service. */
export interface MissionTokens {
  /** The mission origin in use. */
  readonly endpoint: string;
  readonly token: string | undefined;
  readonly webVersion: string;
  readonly debugTokenEnabled: boolean;
  start(): Promise<string | undefined>;
  reissue(): Promise<string | undefined>;
}

export const isRefusedToken = (status: number | undefined): boolean => status === 401 || status === 403;

/**
 * Runs `attempt` with `token`; when it fails with a refused token, asks for one reissue and, only
 * when that gives a different token, runs it once more. The first failure stands otherwise.
 */
export async function withReissue<T>(
  token: string,
  tokens: Pick<MissionTokens, "reissue">,
  attempt: (token: string) => Promise<T>,
  statusOf: (error: unknown) => number | undefined,
  signal?: AbortSignal,
): Promise<T> {
  try {
    return await attempt(token);
  } catch (error) {
    if (!isRefusedToken(statusOf(error)) || signal?.aborted) throw error;
    const next = await tokens.reissue();
    if (next === undefined || next === token || signal?.aborted) throw error;
    return attempt(next);
  }
}

/**
 * Waits for `promise`, or fails with `aborted()` when `signal` fires first; a failure of the
 * promise itself is handed through `failed`, so each caller keeps its own error type.
 */
export function unlessAborted<T>(
  promise: Promise<T>,
  signal: AbortSignal,
  aborted: () => Error,
  failed: (error: unknown) => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(aborted());
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(failed(error));
      },
    );
  });
}
