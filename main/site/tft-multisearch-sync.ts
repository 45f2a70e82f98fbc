// Lobby refreshes: the other players of the current game are refreshed on the site only when a
// page asks for one of them, and only when the site's record of that player is missing, flagged
// for refetch or older than 30 minutes by the reply's own clock. One preparation per player is
// shared by every reader; a failed one is forgotten, so the next read tries again.
import type { Fetcher } from "../core/request.js";
import { replyJson } from "../core/request.js";
import { dropping, parse, tryParse, z } from "../native-validation/index.js";
import { type Multisearch, type RiotIdentity, riotIdentitySchema } from "../records/riot.js";
import { CancelledError, cancel, pause } from "./cancel.js";
import { isErrorReply, siteGet } from "./site-request.js";
import { riotName } from "./tft-api.js";

export const TFT_MULTISEARCH_MAX_AGE = 1_800_000;
export const multisearchDeadlineMs = 60_000;
export const syncPauseMs = 5000;
export const syncRequestTimeoutMs = 10_000;

/** The JSON text of [shard, game name, tag line]; compared exactly. */
export const identityKey = (identity: Pick<RiotIdentity, "shard" | "gameName" | "tagLine">): string =>
  JSON.stringify([identity.shard, identity.gameName, identity.tagLine]);

export const summonerSchema = dropping({
  summoner: dropping({
    syncedAt: z.string().nullish(),
    shouldRefetch: z.boolean().optional(),
  }).nullish(),
});

/**
 * A reply with none of these fields passes and counts as finished in `#prepare`. The upper bound
 * of `retry_after` is the longest delay a timer can hold.
 */
export const syncSchema = dropping({
  retry_after: z.number().min(0).max(2_147_483_647).optional(),
  done: z.boolean().optional(),
  not_found: z.boolean().optional(),
  error: z.unknown().optional(),
});
export type SyncReply = z.output<typeof syncSchema>;

export interface SiteSyncOptions {
  /** The TFT API's origin. */
  origin: string;
  fetcher?: Fetcher;
  now?: () => number;
}

/** The address of a summoner sync ("launch" for the account, "multi-search" for the lobby). */
export const syncUrl = (origin: string, identity: RiotIdentity, desktop: "launch" | "multi-search") =>
  `${origin}/api/v1/rpc/summoner-sync/by-name/${identity.shard}/${riotName(identity.gameName, identity.tagLine)}?desktop=${desktop}`;

/**
 * One player's stay in the lobby. The controller lives as long as the stay, while `ready` holds
 * the shared preparation and is removed when that fails.
 */
interface Participant {
  identity: RiotIdentity;
  controller: AbortController;
  ready?: Promise<void>;
}

export class TftMultisearchSync {
  readonly #options: SiteSyncOptions;
  readonly #now: () => number;
  #game: string | undefined;
  readonly #participants = new Map<string, Participant>();

  constructor(options: SiteSyncOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Brings the participants in line with the current game. A new game, or none, cancels all of
   * them; within the same game the remaining players keep their preparation, including a finished
   * one.
   */
  update(match: Multisearch | null): void {
    const game = match ? JSON.stringify([match.shard, match.gameId]) : undefined;
    if (game !== this.#game) {
      this.stop();
      this.#game = game;
    }
    const present = new Map<string, RiotIdentity>();
    for (const player of match?.players ?? []) {
      const result = tryParse(riotIdentitySchema, {
        shard: match?.shard,
        gameName: player.gameName,
        tagLine: player.tagLine,
      });
      if (result.ok) present.set(identityKey(result.value), result.value);
    }
    for (const [key, participant] of this.#participants) {
      if (!present.has(key)) {
        cancel(participant.controller, "The lobby player left");
        this.#participants.delete(key);
      }
    }
    for (const [key, identity] of present) {
      if (!this.#participants.has(key))
        this.#participants.set(key, { identity, controller: new AbortController() });
    }
  }

  /**
   * Starts the preparation on the first call and lets later callers await the same promise.
   * Someone outside the lobby is not waited for.
   */
  async waitFor(identity: Pick<RiotIdentity, "shard" | "gameName" | "tagLine">): Promise<void> {
    const participant = this.#participants.get(identityKey(identity));
    if (!participant) return;
    if (!participant.ready) {
      const ready: Promise<void> = this.#prepare(participant.identity, participant.controller.signal).catch(
        (error: unknown) => {
          // The handler runs after `ready` is assigned, since a promise callback is never
          // synchronous. Forgetting the promise makes the next call try again, while the current
          // readers still get the error.
          if (participant.ready === ready) delete participant.ready;
          throw error;
        },
      );
      participant.ready = ready;
    }
    await participant.ready;
    if (participant.controller.signal.aborted) throw participant.controller.signal.reason;
  }

  stop(): void {
    for (const participant of this.#participants.values())
      cancel(participant.controller, "The lobby changed");
    this.#participants.clear();
    this.#game = undefined;
  }

  async #prepare(identity: RiotIdentity, cancelled: AbortSignal): Promise<void> {
    // Two limits of the same length: the deadline follows `#now` and ends the loop, while the
    // timer below aborts a request or pause still in progress.
    const deadline = this.#now() + multisearchDeadlineMs;
    const controller = new AbortController();
    const onCancel = () => controller.abort(cancelled.reason);
    // A signal that is already aborted fires no further event, so its state is passed on by hand.
    if (cancelled.aborted) onCancel();
    cancelled.addEventListener("abort", onCancel, { once: true });
    const timer = setTimeout(
      () => controller.abort(new Error("TFT multisearch refresh timed out")),
      multisearchDeadlineMs,
    );
    const { signal } = controller;
    const checkSignal = () => {
      if (signal.aborted) throw signal.reason ?? new CancelledError();
    };
    try {
      const { origin, fetcher } = this.#options;
      const lookup = await siteGet(
        `${origin}/api/v1/summoners/${identity.shard}/${riotName(identity.gameName, identity.tagLine)}`,
        { fetcher, timeoutMs: syncRequestTimeoutMs, signal },
      );
      checkSignal();
      if (lookup.ok) {
        const { summoner } = parse(summonerSchema, replyJson(lookup), "TFT summoner reply");
        if (summoner && summoner.shouldRefetch !== true && typeof summoner.syncedAt === "string") {
          const syncedAt = Date.parse(summoner.syncedAt);
          const header = lookup.headers.get("date");
          const served = header === null ? NaN : Date.parse(header);
          const at = Number.isNaN(served) ? this.#now() : served;
          // With a reply dated 12:00, a sync at 11:45 is 900,000 ms old and returns here; one at
          // 11:30 is exactly 1,800,000 and is refreshed. An unreadable sync time also leads to a
          // refresh, and a missing or unreadable date header falls back to the local clock.
          if (!Number.isNaN(syncedAt) && at - syncedAt < TFT_MULTISEARCH_MAX_AGE) return;
        }
      } else if (lookup.status !== 404) {
        throw new Error("TFT summoner lookup failed");
      }
      while (this.#now() < deadline) {
        let wait = syncPauseMs;
        try {
          const reply = await siteGet(syncUrl(origin, identity, "multi-search"), {
            fetcher,
            timeoutMs: syncRequestTimeoutMs,
            signal,
          });
          checkSignal();
          if (!reply.ok) throw new Error("TFT multisearch refresh failed");
          const body = parse(syncSchema, replyJson(reply), "TFT multisearch sync reply");
          if (isErrorReply(body.error)) throw new Error("TFT multisearch refresh failed");
          if (body.not_found === true) return;
          // A positive `retry_after` wins even over `done: true` and is taken as milliseconds.
          // Without it, `done: false` waits the usual 5 s and anything else counts as finished.
          if (body.retry_after !== undefined && body.retry_after > 0) wait = body.retry_after;
          else if (body.done !== false) return;
        } catch (error) {
          // A cancellation or the overall timeout must leave the loop; a failed request or
          // unreadable reply is tried again.
          if (signal.aborted) throw signal.reason;
          // Other failures are passed over until the deadline.
          void error;
        }
        // Cuts the pause to the time left: with 2,000 ms to go, a wait of 5,000 becomes 2,000. The
        // minimum of 1 keeps it positive when the deadline has passed.
        const left = Math.max(1, deadline - this.#now());
        await pause(Math.max(1, Math.min(wait, left)), signal);
        if (cancelled.aborted) throw cancelled.reason;
      }
      throw new Error("TFT multisearch refresh timed out");
    } finally {
      // Runs on success too; otherwise the timer would stay armed for the rest of the minute and
      // the listener would stay on the participant's signal.
      clearTimeout(timer);
      cancelled.removeEventListener("abort", onCancel);
    }
  }
}
