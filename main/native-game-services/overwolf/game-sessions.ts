// The game sessions of the adapter, one per game id: made fresh with a new instance, moved when
// the followed League client lands on another id, forgotten at the session's end or at `stop`.
import type { StoreState } from "../../core/store/index.js";
import type { GameKey } from "../../records/index.js";
import { LOL_TFT_ID, gameFromOverwolf } from "./game-ids.js";
import type { OverwolfSession } from "./records.js";

export class GameSessions {
  readonly #sessions = new Map<number, OverwolfSession>();
  readonly #uuid: () => string;

  constructor(uuid: () => string) {
    this.#uuid = uuid;
  }

  get(id: number): OverwolfSession | undefined {
    return this.#sessions.get(id);
  }

  has(id: number): boolean {
    return this.#sessions.has(id);
  }

  get size(): number {
    return this.#sessions.size;
  }

  entries(): [number, OverwolfSession][] {
    return [...this.#sessions];
  }

  /** The game of the id's session, if any. */
  gameOf(id: number): GameKey | undefined {
    return this.#sessions.get(id)?.game;
  }

  /** A fresh session for the id, in place of the one it had. */
  open(id: number): OverwolfSession {
    const session: OverwolfSession = {
      instance: this.#uuid(),
      sequence: 0,
      game: gameFromOverwolf(id, id === LOL_TFT_ID ? "TFT" : undefined),
      pending: [],
      mode: undefined,
      matchEnded: false,
      queueFromGep: undefined,
      queuePending: false,
      queueCheckedAt: undefined,
      fallbackQueue: undefined,
      manualRecordingTest: false,
    };
    this.#sessions.set(id, session);
    return session;
  }

  /** The id's session, or a fresh one when it has none or its match has ended. */
  current(id: number): OverwolfSession {
    const session = this.#sessions.get(id);
    return session === undefined || session.matchEnded ? this.open(id) : session;
  }

  move(from: number, to: number): void {
    const session = this.#sessions.get(from);
    if (session === undefined) return;
    this.#sessions.delete(from);
    this.#sessions.set(to, session);
  }

  forget(id: number): void {
    this.#sessions.delete(id);
  }

  clear(): void {
    this.#sessions.clear();
  }
}

/** The first of tft and lol whose record is a running session of the local client. */
export function clientGameOf(state: StoreState): GameKey | undefined {
  for (const key of ["tft", "lol"] as const) {
    const record = state.games[key];
    if (
      record.source === "local-client" &&
      record.sessionId !== null &&
      (record.phase === "InProgress" || record.phase === "Reconnect")
    ) {
      return key;
    }
  }
  return undefined;
}
