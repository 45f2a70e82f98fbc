// Start-up product analytics: each start and, in the PC-cafe edition, each seat authentication and
// mission participation, sent straight to the product-analytics ingestion API (no queue), each
// record with up to three attempts. Nothing here fails a caller; failures end as warnings.
import { randomUUID } from "node:crypto";
import { replyJson, request, type Fetcher } from "../core/request.js";
import type { BuildProfile, AnalyticsVersions, MissionParticipation } from "../records/index.js";

export interface StartupAnalyticsOptions {
  profile: BuildProfile;
  packaged: boolean;
  /** The product-analytics project token (a build value). */
  token: string;
  /** The ingestion API's origin (a build value). */
  origin: string;
  fetcher: Fetcher;
  /** The device identity, the distinct id; may fail. */
  identity: () => Promise<string>;
  /** A warning record with an event name and no details. */
  warn: (event: string) => void;
  /** A number from 0 (included) to 1 (excluded), for the retry jitter. */
  random?: () => number;
  now?: () => number;
}

export interface StartupInfo {
  appVersion: string;
  webVersion: string;
  appLanguage: string;
  osRelease: string;
  osArch: string;
  type: BootstrapType;
}

export type BootstrapType = `${"win" | "mac"}-${"bootup" | "shortcut"}${"" | "-pccafe"}`;

export type Endpoint = "track" | "engage";

export const STARTUP_TIMEOUT_MS = 5000;
export const STARTUP_ATTEMPTS = 3;
/** The wait before the second and the third attempt, each plus 0-999 ms. */
export const STARTUP_RETRY_BASE_MS: readonly number[] = [2000, 4000];
const MAX_REPLY_BYTES = 64 * 1024;
export const missingIdentityMessage = "Missing analytics identity";

/** The kind of start: the platform, whether the system started the program, and the edition. */
export function bootstrapType(
  profile: Pick<BuildProfile, "platform" | "edition">,
  argv: readonly string[],
  openedAtLogin: boolean,
): BootstrapType {
  const os = profile.platform === "win32" ? "win" : "mac";
  const automatic = argv.includes("--auto-start") || (profile.platform === "darwin" && openedAtLogin);
  const cafe = profile.edition === "pcbang" ? "-pccafe" : "";
  return `${os}-${automatic ? "bootup" : "shortcut"}${cafe}`;
}

/** Waits `ms`; resolves false at once when the signal aborts (now or during the wait). */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (value: boolean) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      resolve(value);
    };
    const onAbort = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function accepted(answer: unknown): boolean {
  if (answer === 1) return true;
  return typeof answer === "object" && answer !== null && (answer as { status?: unknown }).status === 1;
}

export class StartupAnalytics {
  readonly #options: StartupAnalyticsOptions;
  readonly #abort = new AbortController();
  readonly #random: () => number;
  readonly #now: () => number;
  #start: Promise<void> | undefined;
  #lastPcbang: string | undefined;

  constructor(options: StartupAnalyticsOptions) {
    this.#options = options;
    this.#random = options.random ?? Math.random;
    this.#now = options.now ?? (() => Date.now());
  }

  #common() {
    const { profile, packaged } = this.#options;
    return {
      osPlatform: profile.platform,
      edition: profile.edition,
      environment: profile.environment,
      runtime: packaged ? "packaged" : "development",
    };
  }

  #stamp(distinctId: string) {
    return {
      token: this.#options.token,
      distinct_id: distinctId,
      time: Math.floor(this.#now() / 1000),
      $insert_id: randomUUID(),
    };
  }

  async #identity(): Promise<string> {
    const id = await this.#options.identity();
    if (typeof id !== "string" || id === "") throw new Error(missingIdentityMessage);
    return id;
  }

  /** The start event and profile, once per run; later calls give the same task. */
  start(info: StartupInfo): Promise<void> {
    this.#start ??= (async () => {
      try {
        const id = await this.#identity();
        const { type, ...fields } = info;
        const common = this.#common();
        const event = { event: "bootstrap", properties: { ...fields, ...common, ...this.#stamp(id), type } };
        const profile = { $token: this.#options.token, $distinct_id: id, $set: { ...fields, ...common } };
        await Promise.all([this.#send("track", [event]), this.#send("engage", [profile])]);
      } catch {
        if (!this.#abort.signal.aborted) this.#options.warn("analytics.identity-failed");
      }
    })();
    return this.#start;
  }

  /** A seat authentication of the PC-cafe edition, once per distinct info. */
  async pcbang(info: Readonly<Record<string, unknown>>, versions: AnalyticsVersions): Promise<void> {
    if (this.#options.profile.edition !== "pcbang" || this.#abort.signal.aborted) return;
    try {
      const text = JSON.stringify(info);
      if (text === this.#lastPcbang) return;
      // Remembered before sending, so a failed send is not repeated for the same info.
      this.#lastPcbang = text;
      const id = await this.#options.identity();
      if (typeof id !== "string" || id === "") return;
      const properties = {
        ...info,
        appVersion: versions.appVersion,
        webVersion: versions.webVersion,
        version: versions.appVersion,
        type: "bootstrap",
        ...this.#common(),
        ...this.#stamp(id),
      };
      await this.#send("track", [{ event: "pcbang", properties }]);
    } catch {
      if (!this.#abort.signal.aborted) this.#options.warn("analytics.pcbang-failed");
    }
  }

  /** A joined PC-cafe mission. */
  async missionParticipation(info: MissionParticipation, versions: AnalyticsVersions): Promise<void> {
    if (this.#options.profile.edition !== "pcbang" || this.#abort.signal.aborted) return;
    try {
      const id = await this.#options.identity();
      if (typeof id !== "string" || id === "") return;
      const properties = {
        type: info.type,
        game: info.game,
        missionType: info.missionType,
        appVersion: versions.appVersion,
        webVersion: versions.webVersion,
        version: versions.appVersion,
        ...this.#common(),
        ...this.#stamp(id),
      };
      await this.#send("track", [{ event: "user_action", properties }]);
    } catch {
      if (!this.#abort.signal.aborted) this.#options.warn("analytics.mission-participation-failed");
    }
  }

  /** Ends everything in flight and every later call, silently. */
  dispose(): void {
    this.#abort.abort();
  }

  /** One record to one endpoint; the same body (and insert id) on every attempt. */
  async #send(endpoint: Endpoint, records: readonly unknown[]): Promise<void> {
    const signal = this.#abort.signal;
    const body = JSON.stringify(records);
    const url = `${this.#options.origin}/${endpoint}?verbose=1&ip=0`;
    for (let attempt = 0; attempt < STARTUP_ATTEMPTS; attempt += 1) {
      if (attempt > 0) {
        const wait = STARTUP_RETRY_BASE_MS[attempt - 1]! + Math.floor(this.#random() * 1000);
        if (!(await pause(wait, signal))) return;
      }
      if (signal.aborted) return;
      let outcome: "done" | "rejected" | "retry";
      try {
        const reply = await request(url, {
          fetcher: this.#options.fetcher,
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body,
          timeoutMs: STARTUP_TIMEOUT_MS,
          maxBodyBytes: MAX_REPLY_BYTES,
          signal,
          readBody: (status) => status >= 200 && status <= 299,
        });
        if (reply.ok) {
          let answer: unknown;
          try {
            answer = replyJson(reply);
            outcome = accepted(answer) ? "done" : "rejected";
          } catch {
            outcome = "retry";
          }
        } else if (reply.status === 429 || reply.status >= 500) outcome = "retry";
        else outcome = "rejected";
      } catch {
        outcome = "retry";
      }
      if (signal.aborted) return;
      if (outcome === "done") return;
      if (outcome === "rejected") {
        this.#options.warn(`analytics.${endpoint}-rejected`);
        return;
      }
    }
    this.#options.warn(`analytics.${endpoint}-failed`);
  }
}
