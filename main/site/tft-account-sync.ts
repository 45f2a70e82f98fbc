// The signed-in TFT account's refresh on the site: started as soon as a TFT client reports the
// account, repeated until the API says it is done, shown only in the store diagnostics. Page
// reads of the account kinds wait for it (and for the lobby player's refresh) before they reach
// the data cache.
import { replyJson } from "../core/request.js";
import { parse } from "../native-validation/index.js";
import { type ClientProfile, clientProfileIdentity } from "../records/client.js";
import type { TftRequest } from "../records/index.js";
import { tftRequestSchema } from "../records/index.js";
import { type Multisearch, type RiotIdentity } from "../records/riot.js";
import { cancel, pause } from "./cancel.js";
import { isErrorReply, siteGet } from "./site-request.js";
import {
  type SiteSyncOptions,
  TftMultisearchSync,
  identityKey,
  syncPauseMs,
  syncRequestTimeoutMs,
  syncSchema,
  syncUrl,
} from "./tft-multisearch-sync.js";

export const syncChannel = "TFT 서버 전적 갱신";
/**
 * The details that go with the statuses. `notFound` and `done` both go out as "connected".
 * `failed` names five seconds, so it has to change together with syncPauseMs.
 */
export const syncTexts = {
  waiting: "TFT 서버 전적 갱신 요청 중",
  notFound: "TFT 서버에 전적이 없는 계정 · 조회 계속",
  done: "TFT 서버 전적 갱신 완료",
  failed: "TFT 서버 전적 갱신 실패 · 5초 후 재시도",
} as const;

/** How long a page read waits for the account refresh before it reads what the site has. */
export const accountWaitLimitMs = 60_000;

/**
 * "waiting" is reported once when a refresh starts, "degraded" after each failed attempt while
 * retries go on, and "connected" when the refresh ends, also for an account the site doesn't know.
 */
export type SyncStatus = "waiting" | "connected" | "degraded";
export type SyncReport = (status: SyncStatus, detail: string) => void;

/**
 * The kinds whose requests name an account. `read` relies on this when it treats such a request as
 * carrying shard, game name and tag line.
 */
const accountKinds: ReadonlySet<string> = new Set(["leagues", "matches", "recent-match-stats"]);

/**
 * `key` includes the puuid and decides whether a refresh must restart; `identity` leaves it out,
 * because reads carry no puuid to compare. `ready` also resolves when the refresh is aborted, so a
 * waiter has to check the signal afterwards.
 */
interface ActiveSync {
  key: string;
  identity: string;
  controller: AbortController;
  ready: Promise<void>;
}

export interface TftAccountSyncOptions extends SiteSyncOptions {
  report: SyncReport;
  readData: (request: TftRequest) => Promise<unknown>;
}

export class TftAccountSync {
  readonly #options: TftAccountSyncOptions;
  readonly #lobby: TftMultisearchSync;
  #active: ActiveSync | undefined;

  constructor(options: TftAccountSyncOptions) {
    this.#options = options;
    this.#lobby = new TftMultisearchSync(options);
  }

  /**
   * Safe to call repeatedly with an unchanged profile: the same key keeps the refresh, running or
   * finished. A changed puuid or identity, such as KR1 becoming KR2, cancels the old one before a
   * new one starts.
   */
  update(profile: ClientProfile | null): void {
    const identity = clientProfileIdentity(profile);
    if (!profile || !identity) {
      this.stop();
      return;
    }
    const identityText = identityKey(identity);
    const key = JSON.stringify([profile.player.puuid, identityText]);
    if (this.#active?.key === key) return;
    this.stop();
    const controller = new AbortController();
    // `#sync` runs up to its first await before this assignment completes, so "waiting" is
    // reported while `#active` is still undefined.
    this.#active = {
      key,
      identity: identityText,
      controller,
      ready: this.#sync(identity, controller.signal),
    };
  }

  updateMultisearch(match: Multisearch | null): void {
    this.#lobby.update(match);
  }

  async waitFor(identity: Pick<RiotIdentity, "shard" | "gameName" | "tagLine">): Promise<void> {
    // Held in a local because `#active` may belong to another account once the wait is over; the
    // signal checked below must be that of the refresh waited for.
    const active = this.#active;
    if (!active || active.identity !== identityKey(identity)) return;
    await active.ready;
    if (active.controller.signal.aborted) throw active.controller.signal.reason;
  }

  async read(input: unknown): Promise<unknown> {
    const request = parse(tftRequestSchema, input, "TFT request");
    if (accountKinds.has(request.kind)) {
      const identity = request as Extract<TftRequest, { kind: "leagues" }>;
      // The two waits end differently: a slow account refresh is given up and the read goes on,
      // while a failed or timed-out lobby refresh fails the read.
      await this.#boundedWait(identity);
      await this.#lobby.waitFor(identity);
    }
    return this.#options.readData(request);
  }

  stop(): void {
    this.#lobby.stop();
    if (this.#active) cancel(this.#active.controller, "The TFT account changed");
    this.#active = undefined;
  }

  /** The account wait, given up after a minute so a read never hangs on a site that is down. */
  async #boundedWait(identity: RiotIdentity): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves instead of rejecting, so running out of time lets the read continue. A cancellation
    // arriving first still rejects through the race.
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, accountWaitLimitMs);
    });
    try {
      await Promise.race([this.waitFor(identity), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async #sync(identity: RiotIdentity, signal: AbortSignal): Promise<void> {
    const { report, origin, fetcher } = this.#options;
    report("waiting", syncTexts.waiting);
    while (!signal.aborted) {
      // Set anew each turn, so a long retry_after doesn't carry over to the next attempt.
      let wait = syncPauseMs;
      try {
        const reply = await siteGet(syncUrl(origin, identity, "launch"), {
          fetcher,
          timeoutMs: syncRequestTimeoutMs,
          signal,
        });
        if (signal.aborted) return;
        if (!reply.ok) throw new Error(`TFT account refresh answered ${reply.status}`);
        const body = parse(syncSchema, replyJson(reply), "TFT account sync reply");
        // The order of these checks decides mixed replies: an error outweighs done true, and
        // not_found outweighs done false.
        if (isErrorReply(body.error)) throw new Error("TFT account refresh failed");
        if (body.not_found === true) {
          report("connected", syncTexts.notFound);
          return;
        }
        // A positive retry_after means another turn even with done true. Without one, only an
        // explicit done false repeats; an empty body counts as done.
        if (body.retry_after !== undefined && body.retry_after > 0) wait = body.retry_after;
        else if (body.done !== false) {
          report("connected", syncTexts.done);
          return;
        }
      } catch {
        // An abort lands here as a rejected request and must not be reported as a failure.
        if (signal.aborted) return;
        report("degraded", syncTexts.failed);
      }
      await pause(Math.max(1, wait), signal);
    }
  }
}
