// The game sessions of the adapter, one per game id: made fresh with a new instance, moved when
// the followed League client lands on another id, forgotten at the session's end or at `stop`.
// A session keeps its own fields; the item road, the match lifecycle and the recording target
// change them through its methods.
import type { StoreState } from "../../core/store/index.js";
import type { GameKey } from "../../records/index.js";
import { type GameMode, LOL_TFT_ID, gameFromOverwolf } from "./game-ids.js";
import type { PendingItem } from "./records.js";

export const PENDING_MAX = 100;

/** One game id's session: its instance, the sequence of its events, its game and what it holds. */
export class OverwolfSession {
  /** The store session id and the source instance id of every event of this session. */
  readonly instance: string;
  #sequence = 0;
  #game: GameKey | undefined;
  #mode: GameMode | undefined;
  #pending: PendingItem[] = [];
  #matchEnded = false;
  #queueFromGep: number | undefined;
  #queueReading = false;
  #queueCheckedAt: number | undefined;
  #fallbackQueue: number | undefined;
  #manualRecordingTest = false;

  constructor(instance: string, game: GameKey | undefined) {
    this.instance = instance;
    this.#game = game;
  }

  /** The next sequence number; taken even when the store refuses the event. */
  nextSequence(): number {
    this.#sequence += 1;
    return this.#sequence;
  }

  get game(): GameKey | undefined {
    return this.#game;
  }

  takeGame(game: GameKey): void {
    this.#game = game;
  }

  /** The last mode read from a "game_mode" or "mode" item. */
  get mode(): GameMode | undefined {
    return this.#mode;
  }

  takeMode(mode: GameMode): void {
    this.#mode = mode;
  }

  /** Holds an item until the game is known, at most 100 (the oldest goes). */
  hold(item: PendingItem): void {
    this.#pending.push(item);
    if (this.#pending.length > PENDING_MAX) this.#pending.shift();
  }

  get holding(): boolean {
    return this.#pending.length > 0;
  }

  /** The held items, in arrival order; the session holds none after. */
  release(): PendingItem[] {
    const pending = this.#pending;
    this.#pending = [];
    return pending;
  }

  get matchEnded(): boolean {
    return this.#matchEnded;
  }

  endMatch(): void {
    this.#matchEnded = true;
  }

  /** The queue id the gep package gave. */
  get queueFromGep(): number | undefined {
    return this.#queueFromGep;
  }

  takeGepQueue(queue: number): void {
    this.#queueFromGep = queue;
  }

  /** Starts a read of the log's queue unless one runs or the last began less than `interval` ago. */
  beginQueueRead(now: number, interval: number): boolean {
    if (this.#queueReading) return false;
    if (this.#queueCheckedAt !== undefined && now - this.#queueCheckedAt < interval) return false;
    this.#queueCheckedAt = now;
    this.#queueReading = true;
    return true;
  }

  endQueueRead(): void {
    this.#queueReading = false;
  }

  /** The queue id this session last took from the log. */
  get fallbackQueue(): number | undefined {
    return this.#fallbackQueue;
  }

  keepFallbackQueue(queue: number): void {
    this.#fallbackQueue = queue;
  }

  /** The session was opened or kept for a manual test capture. */
  get manualRecordingTest(): boolean {
    return this.#manualRecordingTest;
  }

  markManualRecordingTest(): void {
    this.#manualRecordingTest = true;
  }
}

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
    const session = new OverwolfSession(
      this.#uuid(),
      gameFromOverwolf(id, id === LOL_TFT_ID ? "TFT" : undefined),
    );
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
