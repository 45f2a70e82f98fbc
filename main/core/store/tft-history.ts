// Final placements of the latest TFT matches reported by the Overwolf adapter, newest first. One
// session is followed at a time; a session gives at most one entry, updated in place later.
import { isDoubleUp, type GameEvent } from "../../records/index.js";
import { field, isRecord, lenientDecode, readNumber, recordView } from "./decode.js";

export interface TftPlacement {
  readonly sessionId: string;
  readonly placement: number;
  readonly queueId: number;
}

/** What the history reads of the game's record. */
export interface TftHistoryRecord {
  readonly multisearch?: { readonly queueId: number } | null | undefined;
  readonly tftProgress?: { readonly inGame: boolean } | undefined;
}

interface FollowedSession {
  id: string;
  playing: boolean;
  ended: boolean;
  recorded: boolean;
  queueId: number;
  rank?: number;
  finalRank?: number;
}

export const MAX_PLACEMENTS = 10;
const DEFAULT_QUEUE = 1100;

/** A whole number from 1 to 8, given as a number or as text. */
export function rankValue(value: unknown): number | undefined {
  const number = readNumber(value);
  return number !== undefined && Number.isInteger(number) && number >= 1 && number <= 8 ? number : undefined;
}

export class TftSessionHistory {
  #placements: readonly TftPlacement[] = [];
  #current: FollowedSession | undefined;

  /** The published list; replaced, never changed. */
  get placements(): readonly TftPlacement[] {
    return this.#placements;
  }

  observe(event: Pick<GameEvent, "game" | "source" | "sessionId" | "gep">, record: TftHistoryRecord): void {
    if (event.game !== "tft" || event.source !== "overwolf") return;
    let current = this.#current;
    if (current === undefined || current.id !== event.sessionId) {
      current = {
        id: event.sessionId,
        playing: false,
        ended: false,
        recorded: false,
        queueId: DEFAULT_QUEUE,
      };
      this.#current = current;
    }
    const lobbyQueue = record.multisearch?.queueId;
    if (lobbyQueue !== undefined) current.queueId = lobbyQueue;
    if (record.tftProgress?.inGame === true) current.playing = true;

    const item = event.gep;
    if (item === undefined || item.truncated) return;
    const value = lenientDecode(item.value);

    if (item.feature === "me" && item.key === "rank") {
      const rank = rankValue(value);
      if (rank !== undefined) current.rank = rank;
    }
    if (item.key === "player_status") {
      const local = Object.values(recordView(value)).find(
        (player) => isRecord(player) && field(player, "localplayer") === true,
      );
      const finalRank = rankValue(field(recordView(local), "rank"));
      if (finalRank !== undefined) {
        current.finalRank = finalRank;
        current.ended = true;
      }
    }
    if (item.type === "event" && item.key === "match_end") current.ended = true;

    const placement = current.finalRank ?? current.rank;
    if (!current.playing || !current.ended || placement === undefined) return;
    const entry: TftPlacement = {
      sessionId: current.id,
      placement: isDoubleUp(current.queueId) ? Math.ceil(placement / 2) : placement,
      queueId: current.queueId,
    };
    if (current.recorded) {
      this.#placements = this.#placements.map((old) => (old.sessionId === current.id ? entry : old));
      return;
    }
    current.recorded = true;
    this.#placements = [entry, ...this.#placements].slice(0, MAX_PLACEMENTS);
  }

  /** Empties the list; a finished session stays out of it. */
  reset(): void {
    this.#placements = [];
    if (this.#current?.ended) this.#current.recorded = true;
  }
}
