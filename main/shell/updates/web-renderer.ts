// The web UI release manager: chooses the release every window loads, proves it healthy through
// the two pages' "ready" acknowledgements, looks for newer releases while the program runs and
// applies one by a restart. Its state is the store field `update`; nothing else writes it.
import { error as logError, warn } from "../../native-diagnostics/index.js";
import { koreanText, userError } from "../../native-i18n/index.js";
import type { GameStore, StoreState, WebUpdateState } from "../../core/store/index.js";
import type { HostEndpoint } from "../../platform/desktop.js";
import type { WebFetcher, WebRelease } from "./web-release.js";
import { fetchWebRelease, webReleaseUrls } from "./web-release.js";

export const WEB_CHECK_INTERVAL_MS = 600_000;
export const STARTUP_RETRY_DELAYS: readonly number[] = Object.freeze([1000, 2000]);
export const WEB_HEALTH_TIMEOUT_MS = 30_000;
export const NETWORK_PROBE_TIMEOUT_MS = 1500;

/** A network report of the feed's host, for the start-up failure log. */
export type NetworkReport = Record<string, unknown>;
export type NetworkInspector = (url: string) => Promise<NetworkReport>;

type UpdateStatus = WebUpdateState["status"];
type StatusKey =
  | "nativeStatus.localWeb"
  | "nativeStatus.preparingWeb"
  | "nativeStatus.latestWeb"
  | "nativeStatus.checkingWeb"
  | "nativeStatus.pendingWeb"
  | "nativeStatus.webCheckFailed"
  | "nativeStatus.restartingWeb"
  | "nativeStatus.restartFailed";

const LIVE_LOCAL_CLIENT_PHASES: ReadonlySet<string> = new Set([
  "InProgress",
  "Reconnect",
  "ChampSelect",
  "GameStart",
]);

/** True while a game or a replay runs; no web release or installer is fetched or applied then. */
export function hasActiveGame(state: StoreState): boolean {
  if (state.gameRunning || state.replay) return true;
  return Object.values(state.games).some(
    (game) =>
      (game.source === "er-dll" && Boolean(game.sessionId)) ||
      (game.source === "local-client" && LIVE_LOCAL_CLIENT_PHASES.has(game.phase)),
  );
}

const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  ...["REFUSED", "RESET", "CLOSED", "ABORTED", "TIMED_OUT"].map((tail) => `ERR_CONNECTION_${tail}`),
  ...[
    "TIMED_OUT",
    "INTERNET_DISCONNECTED",
    "NETWORK_CHANGED",
    "NAME_NOT_RESOLVED",
    "ADDRESS_UNREACHABLE",
    "PROXY_CONNECTION_FAILED",
    "TUNNEL_CONNECTION_FAILED",
  ].map((tail) => `ERR_${tail}`),
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EAI_AGAIN",
  "ENOTFOUND",
  ...["CONNECT_TIMEOUT", "HEADERS_TIMEOUT", "BODY_TIMEOUT", "SOCKET"].map((tail) => `UND_ERR_${tail}`),
]);

/** Whether a feed failure is worth another start-up attempt: the error and three causes deep. */
export function isTransientWebNetworkError(error: unknown, depth = 0): boolean {
  if (depth > 3 || !(error instanceof Error)) return false;
  if (error.name === "TimeoutError") return true;
  const code = (error as { code?: unknown }).code;
  const word = typeof code === "string" ? code : error.message.replace(/^net::/, "");
  if (TRANSIENT_CODES.has(word)) return true;
  return isTransientWebNetworkError(error.cause, depth + 1);
}

/** Completes after `ms`, or at once when the signal fires; leaves no timer or listener behind. */
export function waitForRetry(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

export type ProbeResult =
  ({ status: "ok" } & Record<string, unknown>) | { status: "failed"; code?: string } | { status: "timeout" };

/** Races one read against the probe limit; the timer is always cleared. */
export async function probe(read: () => Promise<Record<string, unknown>>): Promise<ProbeResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<ProbeResult>((resolve) => {
    timer = setTimeout(() => resolve({ status: "timeout" }), NETWORK_PROBE_TIMEOUT_MS);
  });
  const attempt = read().then(
    (fields): ProbeResult => ({ ...fields, status: "ok" }),
    (error: unknown): ProbeResult => {
      const message = error instanceof Error ? error.message : String(error);
      const code = /ERR_[A-Z_]+|EAI_AGAIN|ENOTFOUND/.exec(message)?.[0];
      return code === undefined ? { status: "failed" } : { status: "failed", code };
    },
  );
  try {
    return await Promise.race([attempt, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const PROXY_MODES: ReadonlySet<string> = new Set(["DIRECT", "PROXY", "HTTPS", "SOCKS", "SOCKS4", "SOCKS5"]);

function isLoopback(address: string): boolean {
  const lower = address.toLowerCase();
  return lower.startsWith("127.") || /^::ffff:127\./.test(lower) || lower === "::1";
}

function isUnspecified(address: string): boolean {
  const lower = address.toLowerCase();
  return lower === "0.0.0.0" || lower === "::" || lower === "::ffff:0.0.0.0";
}

export interface NetworkSession {
  resolveHost(host: string): Promise<HostEndpoint[]>;
  resolveProxy(url: string): Promise<string>;
}

/** The host's DNS answer and proxy rule, probed at once through the pages' session. */
export async function webNetworkDiagnostics(
  session: NetworkSession,
  url: string,
  online: boolean,
): Promise<NetworkReport> {
  const host = new URL(url).hostname;
  const [dns, proxy] = await Promise.all([
    probe(async () => {
      const endpoints = await session.resolveHost(host);
      return {
        count: endpoints.length,
        families: [...new Set(endpoints.map((endpoint) => endpoint.family))],
        loopback: endpoints.some((endpoint) => isLoopback(endpoint.address)),
        unspecified: endpoints.some((endpoint) => isUnspecified(endpoint.address)),
      };
    }),
    probe(async () => {
      const rule = await session.resolveProxy(url);
      const modes = rule
        .split(";")
        .map((entry) => entry.trim().split(/\s+/)[0] ?? "")
        .filter((word) => word !== "")
        .map((word) => (PROXY_MODES.has(word) ? word : "UNKNOWN"));
      return { modes: [...new Set(modes)] };
    }),
  ]);
  return { host, online, dns, proxy };
}

const nothing = (): void => {};

export class WebRenderer {
  currentId = "development";
  entry = "";
  healthy = false;
  pending: WebRelease | undefined;
  checking = false;
  applying = false;
  disposed = false;
  readonly acks = new Set<string>();
  readonly lifetime = new AbortController();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #polling: ReturnType<typeof setInterval> | undefined;
  #onHealthy: () => void = nothing;
  #onFailure: () => void = nothing;

  constructor(
    readonly store: GameStore,
    readonly shellVersion: string,
    readonly base: string | undefined,
    readonly developmentEntry: string | undefined,
    readonly fetcher: WebFetcher = (url, init) => fetch(url, init),
    readonly inspectNetwork: NetworkInspector = async () => ({ status: "unavailable" }),
  ) {}

  get watching(): boolean {
    return this.#timer !== undefined;
  }

  get polling(): boolean {
    return this.#polling !== undefined;
  }

  #profile() {
    return this.store.snapshot().profile;
  }

  #write(status: UpdateStatus, key: StatusKey, next?: string): void {
    const message = koreanText(key);
    const update: WebUpdateState =
      next === undefined
        ? { current: this.shellVersion, status, message }
        : { current: this.shellVersion, status, message, next };
    this.store.patch({ update });
  }

  /** Chooses the release of this process; fails with the last feed failure. */
  async boot(): Promise<void> {
    if (this.disposed) return;
    if (this.developmentEntry) {
      this.entry = this.developmentEntry;
      this.#write("disabled", "nativeStatus.localWeb");
      return;
    }
    const base = this.base;
    if (base === undefined) userError("nativeErrors.webServer");
    this.#write("checking", "nativeStatus.preparingWeb");
    const release = await this.#fetchStartupRelease(base);
    if (this.disposed || !release) return;
    this.currentId = release.id;
    this.entry = webReleaseUrls(base, this.#profile(), release.id).entry!;
    this.pending = undefined;
    this.#write("idle", "nativeStatus.latestWeb");
  }

  async #fetchStartupRelease(base: string): Promise<WebRelease | undefined> {
    const profile = this.#profile();
    const url = webReleaseUrls(base, profile).feed;
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await fetchWebRelease(base, profile, this.shellVersion, this.fetcher, this.lifetime.signal);
      } catch (error) {
        if (this.disposed) return undefined;
        if (!isTransientWebNetworkError(error)) throw error;
        const delayMs = STARTUP_RETRY_DELAYS[attempt - 1];
        if (delayMs !== undefined) {
          warn("web-release.startup-retry", { url, attempt, delayMs, error });
          await waitForRetry(delayMs, this.lifetime.signal);
          if (this.disposed) return undefined;
          continue;
        }
        let network: NetworkReport;
        try {
          network = await this.inspectNetwork(url);
        } catch {
          network = { status: "unavailable" };
        }
        if (this.disposed) return undefined;
        warn("web-release.startup-network", { url, attempts: attempt, network });
        throw error;
      }
    }
  }

  /** The entry address with its query replaced. */
  url(query = ""): string {
    if (this.entry === "") userError("nativeErrors.webRelease");
    const url = new URL(this.entry);
    url.search = query;
    return url.href;
  }

  watch(onHealthy: () => void, onFailure: () => void): void {
    this.cancelWatch();
    this.acks.clear();
    this.healthy = false;
    this.#onHealthy = onHealthy;
    this.#onFailure = onFailure;
    this.#timer = setTimeout(() => {
      const failure = this.#onFailure;
      this.cancelWatch();
      failure();
    }, WEB_HEALTH_TIMEOUT_MS);
  }

  cancelWatch(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#onHealthy = nothing;
    this.#onFailure = nothing;
  }

  /** One page's acknowledgement: its window role and the id it was built as. */
  ready(role: string, id: string): void {
    if (this.disposed || this.#timer === undefined || this.healthy || id !== this.currentId) return;
    if (role !== "desktop" && role !== "probe") return;
    this.acks.add(role);
    if (!this.acks.has("desktop") || !this.acks.has("probe")) return;
    const healthy = this.#onHealthy;
    this.cancelWatch();
    this.healthy = true;
    healthy();
  }

  startPolling(): void {
    if (this.base === undefined || Boolean(this.developmentEntry) || this.disposed || this.#polling) return;
    this.#polling = setInterval(() => void this.check({ background: true }), WEB_CHECK_INTERVAL_MS);
    this.#polling.unref?.();
  }

  busy(): boolean {
    const state = this.store.snapshot();
    const installer = state.nativeUpdate.status;
    return (
      hasActiveGame(state) || installer === "checking" || installer === "downloading" || installer === "ready"
    );
  }

  /** Looks for another release; never fails. */
  async check(options: { background?: boolean } = {}): Promise<void> {
    const background = options.background === true;
    const base = this.base;
    if (
      base === undefined ||
      Boolean(this.developmentEntry) ||
      this.disposed ||
      this.checking ||
      this.applying ||
      !this.healthy ||
      this.busy()
    ) {
      return;
    }
    this.checking = true;
    try {
      if (!background) this.#write("checking", "nativeStatus.checkingWeb");
      const release = await fetchWebRelease(base, this.#profile(), this.shellVersion, this.fetcher);
      if (this.disposed) return;
      if (release.id !== this.currentId) {
        this.pending = release;
        this.#write("ready", "nativeStatus.pendingWeb", release.id);
      } else {
        this.pending = undefined;
        this.#write("idle", "nativeStatus.latestWeb");
      }
    } catch (error) {
      logError("web-release.check-failed", error);
      if (!this.disposed && !background) {
        if (this.pending) this.#write("ready", "nativeStatus.webCheckFailed", this.pending.id);
        else this.#write("error", "nativeStatus.webCheckFailed");
      }
    } finally {
      this.checking = false;
    }
  }

  /** Applies the pending release through the given restart. */
  async applyPending(restart: () => unknown): Promise<void> {
    const pending = this.pending;
    if (this.disposed || this.applying || this.checking || !this.healthy || !pending) {
      userError("nativeErrors.noWebUpdate");
    }
    if (this.busy()) userError("nativeErrors.waitForUpdates");
    this.applying = true;
    this.#write("restarting", "nativeStatus.restartingWeb", pending.id);
    try {
      await restart();
    } catch (error) {
      this.applying = false;
      this.#write("ready", "nativeStatus.restartFailed", pending.id);
      throw error;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.lifetime.abort();
    this.cancelWatch();
    if (this.#polling !== undefined) clearInterval(this.#polling);
    this.#polling = undefined;
  }
}
