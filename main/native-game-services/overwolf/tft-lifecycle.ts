// TFT matches begin and end by what the signed-in TFT client says of its phase: "Gameplay" opens
// (or keeps) the running game's session and announces the match, the second "Idle" in a row ends
// it, and the client gate holds back the items of TFT games the followed client does not vouch for.
// The lifecycle listens to the client selection's states; the first one, given at construction,
// switches it on for the adapter's whole life.
import type { GameStore } from "../../core/store/index.js";
import { info as logInfo } from "../../native-diagnostics/index.js";
import type { GepItem } from "../../platform/overwolf.js";
import type { TftClientGameState } from "../../records/index.js";
import { LOL_ID, LOL_TFT_ID, TFT_ID, TFT_PBE_ID, parseGameMode } from "./game-ids.js";
import type { GameSessions, OverwolfSession } from "./game-sessions.js";
import type { PendingItem } from "./records.js";

/** The followed TFT client: our own copy of its last state, with the lifecycle's counters. */
export interface FollowedClient {
  clientId: string;
  gameId: number;
  phase: "Gameplay" | "Idle" | undefined;
  source: "lcu" | undefined;
  queueId: number | undefined;
  /** Consecutive "Idle" samples. */
  idleSamples: number;
  /** The session the last "Gameplay" sample opened or kept. */
  sessionId: string | undefined;
}

/** What the lifecycle asks of the rest of the adapter. */
export interface TftLifecyclePorts {
  readonly store: GameStore;
  readonly now: () => number;
  readonly stopped: () => boolean;
  readonly testTftRecording: boolean;
  readonly sessions: Pick<GameSessions, "get" | "current" | "move" | "entries">;
  readonly isRunning: (id: number) => boolean;
  /** Re-announces the game's latest injection result. */
  readonly reportInjection: (id: number) => void;
  /** Makes the store event of one item. */
  readonly record: (id: number, session: OverwolfSession, pending: PendingItem) => void;
  readonly setTftQueue: (queueId: number) => void;
}

export const queueCheck = "LCU · TFT 큐 반영";
const matchKeys: ReadonlySet<string> = new Set([
  "match_start",
  "match_end",
  "match_state",
  "pseudo_match_id",
]);
const clientGoverned: ReadonlySet<number> = new Set([TFT_ID, TFT_PBE_ID, LOL_TFT_ID]);

const validQueue = (queue: unknown): queue is number =>
  typeof queue === "number" && Number.isInteger(queue) && queue >= 1 && queue <= 100_000;

export class TftMatchLifecycle {
  readonly #ports: TftLifecyclePorts;
  /** The client-driven lifecycle is on; nothing switches it off. */
  #on = false;
  #client: FollowedClient | undefined;

  constructor(ports: TftLifecyclePorts) {
    this.#ports = ports;
  }

  get on(): boolean {
    return this.#on;
  }

  /** The followed client, absent until the first state and after `stop`. */
  get client(): Readonly<FollowedClient> | undefined {
    return this.#client;
  }

  /** The followed League client has taken this id over. */
  leagueOwns(id: number): boolean {
    return this.#client?.source === "lcu" && this.#client.gameId === id;
  }

  /** `stop` forgets the followed client; the lifecycle stays on. */
  forget(): void {
    this.#client = undefined;
  }

  /** Records the adapter's own match item: `in_progress` true at the start, false at the end. */
  #recordMatchState(id: number, session: OverwolfSession, inProgress: boolean): void {
    const item: GepItem = {
      gameId: id,
      feature: "match_info",
      category: "match_info",
      key: "match_state",
      value: JSON.stringify({ in_progress: inProgress }),
    };
    this.#ports.record(id, session, { item, type: "snapshot", at: this.#ports.now() });
  }

  follow(state: TftClientGameState | undefined): void {
    const ports = this.#ports;
    this.#on = true;
    const store = ports.store;
    if (store.snapshot().replay || ports.stopped()) return;
    const followed = this.#client;
    if (state === undefined) {
      if (followed !== undefined) {
        followed.phase = undefined;
        followed.idleSamples = 0;
      }
      return;
    }

    const lcu = state.source === "lcu";
    let gameId: number = state.gameId;
    if (lcu) {
      const live = [state.gameId, LOL_TFT_ID, LOL_ID].find((id) => ports.isRunning(id));
      if (live !== undefined) {
        if (followed !== undefined && followed.clientId === state.clientId && followed.gameId !== live) {
          const old = ports.sessions.get(followed.gameId);
          if (old !== undefined && old.game === "tft" && !old.matchEnded) {
            ports.sessions.move(followed.gameId, live);
            followed.gameId = live;
          }
        }
        gameId = live;
      }
    }

    let client = followed;
    if (client === undefined || client.clientId !== state.clientId || client.gameId !== gameId) {
      client = {
        clientId: state.clientId,
        gameId,
        phase: undefined,
        source: undefined,
        queueId: undefined,
        idleSamples: 0,
        sessionId: undefined,
      };
      this.#client = client;
    }
    client.source = lcu ? "lcu" : undefined;
    client.queueId = state.queueId;
    client.phase = state.phase;

    if (state.phase === "Gameplay") {
      client.idleSamples = 0;
      if (!ports.isRunning(gameId)) return;
      ports.reportInjection(gameId);
      const session = ports.sessions.current(gameId);
      if (lcu && gameId === LOL_ID) {
        session.takeGame("tft");
        session.takeMode("TFT");
      }
      client.sessionId = session.instance;
      const tft = store.snapshot().games.tft;
      if (tft.sessionId !== session.instance || tft.tftProgress?.inGame !== true) {
        this.#recordMatchState(gameId, session, true);
        logInfo("tft.client-phase", { phase: "Gameplay", gameId });
      }
      if (lcu && session.queueFromGep === undefined && validQueue(state.queueId)) {
        const after = store.snapshot().games.tft;
        if (
          after.sessionId === session.instance &&
          after.tftArtifacts !== undefined &&
          after.tftArtifacts.queueId !== state.queueId
        ) {
          ports.setTftQueue(state.queueId);
          store.lcuDiagnostic(
            queueCheck,
            "connected",
            `현재 매치 큐 ${state.queueId} · 상점/아이템 선택 위치 보정에 사용`,
          );
        }
      }
    } else if (state.phase === "Idle" && client.sessionId !== undefined) {
      client.idleSamples += 1;
      if (client.idleSamples === 2) this.finish(client.sessionId);
    } else {
      client.idleSamples = 0;
    }
  }

  /** Ends the match of every open TFT session of that instance. */
  finish(instance: string): void {
    for (const [id, session] of this.#ports.sessions.entries()) {
      if (session.game !== "tft" || session.instance !== instance || session.matchEnded) continue;
      session.endMatch();
      this.#recordMatchState(id, session, false);
      logInfo("tft.client-phase", { phase: "Idle", gameId: id, reason: "confirmed-lobby-return" });
    }
  }

  /** True when the item is held back: a TFT game's item the followed client does not vouch for. */
  holdsBack(id: number, item: GepItem): boolean {
    if (!this.#on) return false;
    const ports = this.#ports;
    const client = this.#client;
    let governed = clientGoverned.has(id);
    if (!governed && id === LOL_ID) {
      governed =
        ports.sessions.get(LOL_ID)?.game === "tft" ||
        ((item.key === "game_mode" || item.key === "mode") && parseGameMode(item.value) === "TFT") ||
        (client?.source === "lcu" && client.phase === "Gameplay");
    }
    if (!governed) return false;
    if (matchKeys.has(item.key)) return true;
    if (
      client !== undefined &&
      client.gameId === id &&
      client.sessionId !== undefined &&
      client.phase !== "Idle"
    ) {
      return false;
    }
    const manual =
      ports.testTftRecording &&
      ports.isRunning(id) &&
      ports.sessions.get(id)?.manualRecordingTest === true &&
      ports.store.snapshot().games.tft.clientProfile === null;
    return !manual;
  }
}
