// The recordings library's end-of-game result check and server placements, as one unit the
// library delegates to: the baseline taken when a match begins, the check that applies a fresh
// result file to the current match, and the placement lookups shown with finished matches.
// Work resumed after a wait re-checks disposal, the current match and the replay flag first.
import * as diagnostics from "../../native-diagnostics/index.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";
import type { StoreState } from "../../core/store/index.js";
import type { RecordedMatch, RecordedUnit, ResultPlayer } from "../../records/index.js";
import {
  type PlacementLookup,
  fetchRecordingPlacement,
  recordingPlacementKey,
  recordingPlacementRequest,
} from "./placement.js";
import { readTftResult, resultContents, type ResultReader, type TftResult } from "./result.js";

/** A match that ended longer ago than this gets no result check. */
export const resultCheckWindowMs = 120_000;
/** A lookup that found nothing is tried again no sooner than this after it ended. */
export const placementRetryMs = 60_000;

export type ResultReason =
  "no-fresh-result" | "unchanged-baseline" | "different-match" | "account-not-matched" | "applied";

/** What the unit needs of the library that owns it. */
export interface ResultHost {
  store: { snapshot(): Pick<StoreState, "replay" | "games"> };
  /** The library's current match, if any. */
  current(): RecordedMatch | undefined;
  /** Every model of the library (not the merged groups). */
  matches(): readonly RecordedMatch[];
  disposed(): boolean;
  /** Writes the match to the database; may fail. */
  persist(match: RecordedMatch): Promise<void>;
  publish(): void;
}

export interface ResultOptions {
  /** The site's TFT data API origin. */
  apiOrigin: string;
  readResult?: ResultReader;
  readPlacement?: PlacementLookup;
  now?: () => number;
  log?: Pick<DiagnosticLog, "info" | "warn">;
}

interface Baseline {
  match: RecordedMatch;
  gameId?: number;
  contents?: string;
  ready: Promise<void>;
}

interface PlacementEntry {
  pending?: Promise<void>;
  placement?: number;
  retryAt: number;
}

const positiveSafe = (value: unknown): number | undefined => {
  const n = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : undefined;
};

const asUnits = (pieces: ResultPlayer["boardPieces"]): RecordedUnit[] | undefined =>
  pieces?.map((piece) => ({ key: piece.championName, star: piece.starLevel, items: [...piece.itemNames] }));

export class RecordingResults {
  readingResult = false;
  /** The match to which a confirmed result was applied. */
  resultMatch: RecordedMatch | undefined;
  /** Identifies the last result applied. */
  resultVersion: string | undefined;
  /** The match id and reason of the last "recordings.result" record. */
  resultDiagnostic: { matchId: string; reason: ResultReason } | undefined;
  resultBaseline: Baseline | undefined;
  readonly serverPlacements = new Map<string, PlacementEntry>();
  readonly placementController = new AbortController();

  private readonly readResult: ResultReader;
  private readonly readPlacement: PlacementLookup;
  private readonly now: () => number;
  private readonly log: NonNullable<ResultOptions["log"]>;

  constructor(
    private readonly host: ResultHost,
    private readonly options: ResultOptions,
  ) {
    this.readResult = options.readResult ?? ((since) => readTftResult(since));
    this.readPlacement = options.readPlacement ?? fetchRecordingPlacement;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? diagnostics;
  }

  /** The end-of-game file as it stood when `match` began at `time`, read in the background. */
  takeBaseline(match: RecordedMatch, time: number): Baseline {
    const baseline: Baseline = { match, ready: Promise.resolve() };
    baseline.ready = (async () => {
      try {
        const result = await this.readResult(0);
        if (result !== undefined && result.writtenAt <= time) {
          baseline.gameId = result.gameId;
          baseline.contents = resultContents(result);
        }
      } catch {
        // A failed read counts as no file.
      }
    })();
    this.resultBaseline = baseline;
    return baseline;
  }

  /** Whether a confirmed result was applied to the match (its player data is then settled). */
  confirmed(match: RecordedMatch): boolean {
    return this.resultMatch === match;
  }

  private stale(match: RecordedMatch): boolean {
    return this.host.disposed() || this.host.current() !== match;
  }

  /** Applies a fresh end-of-game result to the current match while it is still `expected`. */
  async checkResult(expected: RecordedMatch): Promise<void> {
    const match = expected;
    const state = this.host.store.snapshot();
    if (this.stale(match) || this.readingResult) return;
    if (match.endedAt === undefined && match.videos.length === 0) return;
    if (this.resultMatch === match || state.replay) return;
    if (match.endedAt !== undefined && this.now() - match.endedAt > resultCheckWindowMs) return;
    this.readingResult = true;
    try {
      const baseline = this.resultBaseline?.match === match ? this.resultBaseline : undefined;
      if (baseline !== undefined) await baseline.ready;
      if (this.stale(match)) return;
      const result = await this.readResult(match.startedAt);
      if (this.stale(match) || this.host.store.snapshot().replay) return;
      await this.apply(match, result, baseline);
    } catch {
      // The check never fails its caller.
    } finally {
      this.readingResult = false;
    }
  }

  private async apply(match: RecordedMatch, result: TftResult | undefined, baseline?: Baseline) {
    if (result === undefined || result.writtenAt < match.startedAt) {
      this.report(match, "no-fresh-result", result);
      return;
    }
    if (baseline?.gameId === result.gameId && baseline.contents === resultContents(result)) {
      this.report(match, "unchanged-baseline", result);
      return;
    }
    const confirmed = match.endedAt !== undefined;
    const version = `${match.id}:${result.gameId}:${result.writtenAt}:${confirmed}`;
    if (version === this.resultVersion) return;

    const tft = this.host.store.snapshot().games.tft;
    const ours = tft.sessionId !== null && tft.sessionId === match.sessionId;
    const expectedGame = match.gameId ?? (ours ? positiveSafe(tft.multisearch?.gameId) : undefined);
    if (expectedGame !== undefined && expectedGame !== result.gameId) {
      this.report(match, "different-match", result);
      return;
    }

    const profile = ours ? (tft.clientProfile?.player ?? undefined) : undefined;
    const puuid = match.databaseUserUuid !== undefined ? match.databaseUserUuid : profile?.puuid;
    const players = result.statsBlock.players;
    const candidates =
      puuid !== undefined && puuid !== ""
        ? players.filter((player) => player.PUUID === puuid)
        : players.filter(
            (player) =>
              (player.riotIdGameName ?? player.summonerName) === (profile?.gameName ?? match.playerName) &&
              player.riotIdTagLine === (profile?.tagLine ?? match.tagLine),
          );
    if (candidates.length !== 1) {
      this.report(match, "account-not-matched", result);
      return;
    }
    const player = candidates[0]!;

    match.gameId = result.gameId;
    match.playerName = player.riotIdGameName ?? player.summonerName ?? match.playerName;
    if (player.riotIdTagLine !== undefined) match.tagLine = player.riotIdTagLine;
    if (player.summonerIconID !== undefined) match.profileIconId = player.summonerIconID;
    if (player.companionContentId !== undefined) match.companionContentId = player.companionContentId;
    if (player.PUUID !== undefined) match.databaseUserUuid = player.PUUID;
    if (!confirmed) delete match.placement;
    else if (player.ffaStanding !== undefined) match.placement = player.ffaStanding;
    if (result.queueId !== undefined) match.queueId = result.queueId;
    const set = result.statsBlock.setCoreName;
    if (set !== undefined) match.season = set.replace("TFTSet", "set");
    const units = asUnits(player.boardPieces);
    if (units !== undefined && units.length > 0) match.units = units;
    match.roster = players.map((entry) => {
      const row: RecordedMatch["roster"][number] = {
        name: entry.riotIdGameName ?? entry.summonerName ?? "",
      };
      if (confirmed && entry.ffaStanding !== undefined) row.placement = entry.ffaStanding;
      if (entry.health !== undefined) row.health = entry.health;
      const pieces = asUnits(entry.boardPieces);
      if (pieces !== undefined) row.units = pieces;
      return row;
    });

    this.resultVersion = version;
    if (confirmed) this.resultMatch = match;
    // Observed at once, so a failed write is never an unhandled rejection.
    const written = this.host.persist(match).then(
      () => true,
      () => false,
    );
    this.host.publish();
    this.report(match, "applied", result);
    await written;
  }

  private report(match: RecordedMatch, reason: ResultReason, result: TftResult | undefined): void {
    const last = this.resultDiagnostic;
    if (last !== undefined && last.matchId === match.id && last.reason === reason) return;
    this.resultDiagnostic = { matchId: match.id, reason };
    this.log.info("recordings.result", {
      reason,
      playerCount: result === undefined ? null : result.statsBlock.players.length,
      confirmed: match.endedAt !== undefined,
      placement: match.placement ?? null,
    });
  }

  /** Starts the placement lookups that are due; returns at once. */
  refreshPlacements(): void {
    if (this.host.disposed()) return;
    const needed = new Set<string>();
    for (const match of this.host.matches()) {
      const lookup = recordingPlacementRequest(match, this.options.apiOrigin);
      if (lookup === undefined) continue;
      const key = recordingPlacementKey(lookup);
      needed.add(key);
      const entry = this.serverPlacements.get(key);
      if (entry !== undefined) {
        if (entry.pending !== undefined || entry.placement !== undefined || entry.retryAt > this.now())
          continue;
      }
      const fresh: PlacementEntry = { retryAt: 0 };
      this.serverPlacements.set(key, fresh);
      fresh.pending = (async () => {
        try {
          const placement = await this.readPlacement(lookup, this.placementController.signal);
          if (
            typeof placement === "number" &&
            Number.isInteger(placement) &&
            placement >= 1 &&
            placement <= 8
          ) {
            fresh.placement = placement;
          }
        } catch {
          // No placement this time.
        }
        fresh.pending = undefined;
        fresh.retryAt = this.now() + placementRetryMs;
        if (this.host.disposed() || this.serverPlacements.get(key) !== fresh) return;
        try {
          this.host.publish();
        } catch (error) {
          this.log.warn("recordings.placement-publish-failed", { message: String(error) });
        }
      })();
    }
    for (const key of [...this.serverPlacements.keys()])
      if (!needed.has(key)) this.serverPlacements.delete(key);
  }

  /** The match as the pages see it: with the server's placement when one was found. */
  displayedMatch(match: RecordedMatch): RecordedMatch {
    const lookup = recordingPlacementRequest(match, this.options.apiOrigin);
    if (lookup === undefined) return match;
    const placement = this.serverPlacements.get(recordingPlacementKey(lookup))?.placement;
    return placement === undefined ? match : { ...match, placement };
  }

  /** Cancels the lookups and forgets their results. */
  dispose(): void {
    this.placementController.abort();
    this.serverPlacements.clear();
  }
}
