// The GEP upload of the user's own TFT matches: the game events of one session become a match,
// cut into one batch per round; the match is tied to the signed-in account (client state, the game
// process's command line, the roster, the end-of-game file, the site's summoner record) and
// blocked when that fails or it grows past its limits. Closed batches of an identified match go to
// the queue in the recordings database, and a loop sends the queue one entry per cycle.
import { type Fetcher, replyJson, request } from "../core/request.js";
import type { GepItem } from "../platform/overwolf.js";
import type { ClientProfile, TftClientGameState } from "../records/client.js";
import type { GameEvent } from "../records/events.js";
import type { ResultDocument } from "../records/recording.js";
import { cancel } from "./cancel.js";
import { siteGet } from "./site-request.js";
import { platformFetch, riotName } from "./tft-api.js";
import type { QueueEntry } from "./tft-gep-queue.js";
import { commandLineFacts, decodeValue, objectOf, positiveId, sameName } from "./tft-gep-rules.js";

export const gepGameIds: ReadonlySet<number> = new Set([5426, 21570, 28164, 28162]);
const pbeGameId = 28162;
const liveGameId = 28164;
/**
 * For these games `#identify` reads the match id and the spectator flag from the process's command
 * line; for the live and PBE ids it compares the client's game id instead.
 */
const commandLineGameIds: ReadonlySet<number> = new Set([21570, 5426]);

export const maxMatches = 4;
export const maxMatchBytes = 33_554_432;
export const maxUsedMatches = 256;
export const cycleMs = 5000;
export const uploadTimeoutMs = 30_000;
export const lookupTimeoutMs = 10_000;
export const giveUpMs = 90_000;
export const resultWindowMs = 60_000;
/**
 * The longest delay `setTimeout` can hold as a signed 32-bit integer; Node turns a larger one into
 * 1 ms, which would make the loop spin.
 */
const maxDelay = 2_147_483_647;
/** A reply of the upload is small; anything past this is not read. */
const uploadReplyLimit = 1024 * 1024;

export const gepTexts = {
  accountChanged: "TFT GEP 계정 변경 감지 · 해당 경기 전송 중단",
  spectator: "TFT GEP 관전 경기 제외",
  bufferFull: "TFT GEP 미확인 경기 버퍼 한도 초과",
  rosterMismatch: "TFT GEP 로스터와 로그인 계정 불일치",
  tooLarge: "TFT GEP 미전송 데이터 한도 초과 · 경기 전송 중단",
  reused: "TFT GEP 이전 경기 ID 재사용 감지 · 전송 중단",
  queueWrite: "TFT GEP SQLite 저장 실패 · 다음 주기에 재시도",
  uploadFailed: "TFT GEP 전송 실패 · 큐 유지 후 재시도",
  uploadUnanswered: "TFT GEP 전송 실패 · 큐 유지 후 5초 후 재시도",
  resolveFailed: "TFT GEP 계정/경기 정보 조회 실패 · 재시도",
  unidentified: "TFT GEP 계정/경기 식별 실패 · 해당 경기 전송 생략",
} as const;

export type EventRecord = Record<string, unknown>;

/**
 * The events of one round. `persist` queues a batch whole and then deletes it, so it must be
 * closed first: an event arriving after that would start a second batch for the same round.
 */
interface Batch {
  events: EventRecord[];
  /** UTF-8 bytes of the events' JSON texts. */
  bytes: number;
  closed: boolean;
}

/**
 * One session from its first item until it is queued, blocked or given up. The optional fields
 * fill in as sources appear, and `persist` holds the batches back until region, player id, match
 * id, server PUUID and `verified` are present together.
 */
export interface GepMatch {
  session: string;
  gameId: number;
  startedAt: number;
  endedAt?: number;
  /**
   * When the next session began. A result file written at this time or later is taken to belong to
   * that session, not to this one.
   */
  resultBefore?: number;
  verified: boolean;
  blocked: boolean;
  round: string;
  rounds: Map<string, Batch>;
  bytes: number;
  profile?: ClientProfile;
  region?: string;
  serverPuuid?: string;
  playerId?: number;
  matchId?: number;
}

/** What the capture reads of the store. */
export interface GepStore {
  snapshot(): { replay: boolean; profile: { platform: string } };
  subscribeEvents(listener: (event: GameEvent) => void): () => void;
}

/** What the capture needs of the queue. */
export interface GepQueue {
  put(data: string): void;
  first(): QueueEntry | undefined;
  acknowledge(entry: QueueEntry): void;
}

export type GepResult = ResultDocument & { writtenAt: number };

export interface TftGepUploadOptions {
  store: GepStore;
  queue: GepQueue;
  /** The tracked game process's command line for a GEP game id. */
  commandLine: (gameId: number) => string | undefined;
  /** The end-of-game file written at `since` or later. */
  readResult: (since: number) => Promise<GepResult | undefined>;
  report: (message: string) => void;
  /** The TFT API's origin. */
  origin: string;
  fetcher?: Fetcher;
  now?: () => number;
  /** The pause between cycles; 5 s by default. */
  cycleMs?: number;
}

/**
 * Counts UTF-8 bytes rather than string length: a Korean syllable adds 1 to `length` but 3 bytes
 * here.
 */
const byteLength = (record: unknown): number => Buffer.byteLength(JSON.stringify(record));

export class TftGepUpload {
  readonly #o: TftGepUploadOptions;
  readonly #now: () => number;
  #client: { profile: ClientProfile; state: TftClientGameState } | undefined;
  #current: GepMatch | undefined;
  readonly matches: GepMatch[] = [];
  readonly usedMatches = new Map<string, string>();
  #stopped = true;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #cycle: AbortController | undefined;
  #task: Promise<void> | undefined;
  #unsubscribe: (() => void) | undefined;

  constructor(options: TftGepUploadOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
  }

  /** The match receiving items. */
  get current(): GepMatch | undefined {
    return this.#current;
  }

  /** The timer of the next cycle (tests assert it keeps the process alive). */
  get timer(): ReturnType<typeof setTimeout> | undefined {
    return this.#timer;
  }

  start(): void {
    if (!this.#stopped || this.#o.store.snapshot().profile.platform !== "win32") return;
    this.#stopped = false;
    this.#unsubscribe = this.#o.store.subscribeEvents((event) => {
      const current = this.#current;
      if (
        event.game === "tft" &&
        event.source === "overwolf" &&
        event.kind === "end" &&
        current !== undefined &&
        event.sessionId === current.session
      )
        this.finish();
    });
    this.#run();
  }

  updateClient(
    profile: ClientProfile | null | undefined,
    state: TftClientGameState | null | undefined,
  ): void {
    // A profile without a shard is usable just for PBE, where `#identify` sets the region to
    // `pbe1` without it. For other games the client is treated as absent.
    this.#client =
      profile && state && (profile.shard !== null || state.gameId === pbeGameId)
        ? { profile, state }
        : undefined;
    const current = this.#current;
    // An ended match keeps the identity it had, so signing in to another account afterwards does
    // not block data still waiting to be sent.
    if (current && current.endedAt === undefined) this.#identify(current);
  }

  /**
   * Takes one item through a fixed order: find or open the session's match, identify it, check the
   * roster, move to the item's round, append, then queue what is closed. An item is dropped
   * without a report when the match is already blocked or over.
   */
  receive(session: string, gameId: number, item: GepItem, time: number): void {
    if (this.#stopped || this.#o.store.snapshot().replay || !gepGameIds.has(gameId)) return;
    let match = this.#current;
    if (!match || match.session !== session) {
      if (match) {
        // The old match ends before its successor is stored, which closes its last batch.
        // `resultBefore` is set even when it had ended earlier, because its result file may not
        // have been read yet.
        if (match.endedAt === undefined) this.#finishMatch(match);
        match.resultBefore = time;
      }
      match = {
        session,
        gameId,
        startedAt: time,
        verified: false,
        blocked: false,
        round: "1-0",
        rounds: new Map(),
        bytes: 0,
      };
      this.#current = match;
      this.matches.push(match);
      if (this.matches.length > maxMatches) {
        const earliest = this.matches.shift()!;
        this.block(earliest, gepTexts.bufferFull);
      }
    }
    if (match.blocked || match.endedAt !== undefined) return;
    this.#identify(match);
    if (match.blocked) return;

    const value = decodeValue(item.value);
    const record: EventRecord = Object.assign({} as EventRecord, item, { value, timestamp: time });
    if (item.feature === "roster" && item.key === "player_status") {
      if (!this.#roster(match, value, time)) return;
    }
    if (item.key === "round_type") {
      const stage = objectOf(value).stage;
      // At most two digits on each side keep the ordering in `stageNumber` unambiguous, since the
      // round part stays below 100. Other texts leave the round as it is and the item is still
      // appended.
      if (typeof stage === "string" && /^\d{1,2}-\d{1,2}$/.test(stage) && stage !== match.round) {
        // A step back is dropped as a whole: in round 2-1 (201) a late 1-4 (104) returns here. Its
        // batch may already be queued, and reopening it would send that round twice.
        if (stageNumber(stage) < stageNumber(match.round)) return;
        const batch = match.rounds.get(match.round);
        if (batch) batch.closed = true;
        // The round changes before the append, so the item announcing 2-1 becomes the first event
        // of 2-1 and not the last of the round before.
        match.round = stage;
      }
    }
    this.#append(match, record);
    const inProgress = objectOf(value).in_progress;
    if (
      item.key === "match_end" ||
      (item.key === "match_state" && (inProgress === false || inProgress === "false"))
    )
      this.#finishMatch(match);
    else this.persist(match);
  }

  /**
   * Gives a match up for good: nothing here clears `blocked` again. The early return makes the
   * first reason the one reported, and clearing the rounds releases the held events.
   */
  block(match: GepMatch, reason: string): void {
    if (match.blocked) return;
    match.blocked = true;
    match.rounds.clear();
    match.bytes = 0;
    this.#o.report(reason);
  }

  /** Ends the current match. */
  finish(): void {
    const current = this.#current;
    if (current && current.endedAt === undefined) this.#finishMatch(current);
  }

  async resolve(match: GepMatch, signal: AbortSignal): Promise<void> {
    if (match.blocked || !match.profile || !match.region || match.playerId === undefined) return;
    await this.#resolveResult(match);
    if (signal.aborted) return;
    if (match.serverPuuid === undefined && match.region !== "pbe1") {
      const profile = match.profile;
      const shard = profile.shard ?? "";
      const reply = await siteGet(
        `${this.#o.origin}/api/v1/summoners/${shard}/${riotName(profile.player.gameName, profile.player.tagLine)}`,
        { fetcher: this.#o.fetcher, timeoutMs: lookupTimeoutMs, signal },
      );
      if (!reply.ok) return;
      const summoner = objectOf(objectOf(replyJson(reply)).summoner);
      if (signal.aborted) return;
      const puuid = summoner.puuid;
      // The reply must name the same shard, game name and tag line before its PUUID is accepted;
      // otherwise the field stays unset and a later cycle asks again.
      if (
        summoner.shard === shard &&
        sameName(summoner.gameName, profile.player.gameName) &&
        sameName(summoner.tagLine, profile.player.tagLine) &&
        typeof puuid === "string" &&
        puuid.length >= 1 &&
        puuid.length <= 200
      )
        match.serverPuuid = puuid;
    }
    this.persist(match);
  }

  persist(match: GepMatch): void {
    const { profile, region, playerId, matchId, serverPuuid } = match;
    if (match.blocked || !profile || !region || playerId === undefined || matchId === undefined) return;
    if (serverPuuid === undefined || !match.verified) return;
    const key = `${region}:${matchId}:${playerId}`;
    const owner = this.usedMatches.get(key);
    // A different session already used this match and player, so this one is blocked rather than
    // mixed into it. The same session passes, as it comes here again for each later round.
    if (owner !== undefined && owner !== match.session) {
      this.block(match, gepTexts.reused);
      return;
    }
    for (const [round, batch] of match.rounds) {
      if (!batch.closed || batch.events.length === 0) continue;
      const text = JSON.stringify({
        matchId,
        playerId,
        region,
        riotId: `${profile.player.gameName}#${profile.player.tagLine}`,
        puuid: serverPuuid,
        round,
        data: batch.events,
      });
      // A failed write leaves this batch and those after it in the match, in order, and the next
      // cycle reaches `persist` again through `resolve`.
      try {
        this.#o.queue.put(text);
      } catch {
        this.#o.report(gepTexts.queueWrite);
        return;
      }
      if (!this.usedMatches.has(key)) {
        this.usedMatches.set(key, match.session);
        if (this.usedMatches.size > maxUsedMatches)
          this.usedMatches.delete(this.usedMatches.keys().next().value!);
      }
      // Subtracting keeps the size limit to unsent events. Deleting the current entry while
      // iterating a `Map` is allowed, and it prevents the batch from being queued twice.
      match.bytes -= batch.bytes;
      match.rounds.delete(round);
    }
  }

  /** One cycle of the upload loop. */
  async tick(): Promise<void> {
    const controller = new AbortController();
    this.#cycle = controller;
    const { signal } = controller;
    let delay = this.#o.cycleMs ?? cycleMs;
    try {
      const entry = this.#o.queue.first();
      if (entry) {
        const reply = await request(`${this.#o.origin}/api/v1/overwolf/gep`, {
          fetcher: this.#o.fetcher ?? platformFetch,
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: entry.data,
          timeoutMs: uploadTimeoutMs,
          maxBodyBytes: uploadReplyLimit,
          signal,
        });
        const body = objectOf(replyJson(reply));
        if (this.#stopped) return;
        if (reply.status === 200 && body.ok === true) this.#o.queue.acknowledge(entry);
        else {
          this.#o.report(gepTexts.uploadFailed);
          const retryAfter = body.retryAfter;
          // `retryAfter` is used as milliseconds: 15000 makes the next cycle start 15 s later in
          // place of 5 s. Zero, negative, non-finite or oversized values keep the normal pause.
          if (
            typeof retryAfter === "number" &&
            Number.isFinite(retryAfter) &&
            retryAfter > 0 &&
            retryAfter <= maxDelay
          )
            delay = retryAfter;
        }
      }
    } catch {
      if (this.#stopped) return;
      this.#o.report(gepTexts.uploadUnanswered);
    }
    if (this.#stopped) return;
    // A copy is walked because this loop splices the list, and `receive` can push or shift it
    // while `resolve` is awaited.
    for (const match of [...this.matches]) {
      try {
        await this.resolve(match, signal);
      } catch {
        if (!this.#stopped) this.#o.report(gepTexts.resolveFailed);
      }
      if (this.#stopped) break;
      // Abandons an ended match that still holds events more than 90 s after its end and lacks a
      // match id, player id or verification. One that misses just the server PUUID is kept, since
      // a failing site lookup may succeed later.
      if (
        match.endedAt !== undefined &&
        this.#now() - match.endedAt > giveUpMs &&
        match.rounds.size > 0 &&
        !match.blocked &&
        (match.matchId === undefined || match.playerId === undefined || !match.verified)
      )
        this.block(match, gepTexts.unidentified);
      // An ended match leaves once its batches are queued. A blocked one may still be `#current`,
      // which makes `receive` keep dropping that session's items instead of opening a new match
      // for it.
      if (match.blocked || (match.endedAt !== undefined && match.rounds.size === 0)) {
        const index = this.matches.indexOf(match);
        if (index >= 0) this.matches.splice(index, 1);
      }
    }
    if (this.#stopped) return;
    this.#timer = setTimeout(() => this.#run(), delay);
  }

  /**
   * The order matters: the flag keeps the running cycle from arming another timer, `finish` closes
   * the last batches, and the cycle is cancelled and awaited before the matches are walked. The
   * final pass reads result files but makes no site lookup, so a match without a server PUUID is
   * not saved.
   */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.finish();
    if (this.#cycle) cancel(this.#cycle, "The GEP upload was stopped");
    await this.#task;
    for (const match of [...this.matches]) {
      try {
        await this.#resolveResult(match);
      } catch {
        // The stop saves what it can.
      }
      this.persist(match);
    }
  }

  #run(): void {
    this.#timer = undefined;
    this.#task = this.tick().catch(() => undefined);
  }

  #finishMatch(match: GepMatch): void {
    match.endedAt = this.#now();
    for (const batch of match.rounds.values()) batch.closed = true;
    this.persist(match);
  }

  /** Handles a roster item; false drops it (the match was blocked). */
  #roster(match: GepMatch, value: unknown, time: number): boolean {
    const players = Object.entries(objectOf(value)).map(([key, raw]) => {
      const player = objectOf(raw);
      const name = typeof player.name === "string" ? player.name : key;
      const tagLine = player.tag_line !== undefined ? player.tag_line : player.tagLine;
      return { name, tagLine, local: player.localplayer === true };
    });
    const local = players.find((player) => player.local);
    const profile = match.profile;
    if (!local || !profile || typeof local.name !== "string" || typeof local.tagLine !== "string")
      return true;
    if (!sameName(local.name, profile.player.gameName) || !sameName(local.tagLine, profile.player.tagLine)) {
      this.block(match, gepTexts.rosterMismatch);
      return false;
    }
    // The first matching roster adds a plain player list ahead of the roster item itself.
    // `verified` keeps later rosters from adding it again.
    if (!match.verified) {
      this.#append(match, {
        feature: "vynhq",
        key: "players",
        value: players.map((player) =>
          player.tagLine === undefined
            ? { name: player.name }
            : { name: player.name, tagLine: player.tagLine },
        ),
        timestamp: time,
      });
      match.verified = true;
    }
    return true;
  }

  #append(match: GepMatch, record: EventRecord): void {
    if (match.blocked) return;
    const size = byteLength(record);
    match.bytes += size;
    // Exactly 33,554,432 bytes still pass; one more blocks the whole match, including rounds not
    // yet queued.
    if (match.bytes > maxMatchBytes) {
      this.block(match, gepTexts.tooLarge);
      return;
    }
    let batch = match.rounds.get(match.round);
    if (!batch) {
      batch = { events: [], bytes: 0, closed: false };
      match.rounds.set(match.round, batch);
    }
    batch.events.push(record);
    batch.bytes += size;
  }

  /**
   * Fills in what the client state and the command line reveal. `??=` keeps the first value found,
   * so a later state can contradict the account and block the match but cannot rewrite its ids.
   */
  #identify(match: GepMatch): void {
    const client = this.#client;
    if (!client || match.blocked) return;
    const { profile, state } = client;
    if ((match.gameId === pbeGameId || match.gameId === liveGameId) && match.gameId !== state.gameId) return;
    const region = state.gameId === pbeGameId ? "pbe1" : (profile.shard ?? undefined);
    if (match.profile && (profile.player.puuid !== match.profile.player.puuid || region !== match.region)) {
      this.block(match, gepTexts.accountChanged);
      return;
    }
    // A deep copy, so later changes to the client's profile object do not reach the match or hide
    // an account change.
    match.profile ??= structuredClone(profile);
    match.region ??= region;
    if (state.gameId === pbeGameId) match.serverPuuid ??= profile.player.puuid;
    match.playerId ??= positiveId(state.playerId);
    if (state.source === "lcu" && state.phase === "Gameplay") match.matchId ??= positiveId(state.matchId);
    if (commandLineGameIds.has(match.gameId)) {
      const line = this.#o.commandLine(match.gameId);
      if (line === undefined) return;
      const facts = commandLineFacts(line);
      if (facts.spectator) {
        this.block(match, gepTexts.spectator);
        return;
      }
      match.matchId ??= facts.matchId;
    }
  }

  async #resolveResult(match: GepMatch): Promise<void> {
    const profile = match.profile;
    if (match.blocked || !profile || match.endedAt === undefined) return;
    if (match.matchId !== undefined && match.verified) return;
    const result = await this.#o.readResult(match.startedAt);
    if (!result) return;
    const { writtenAt } = result;
    // Ties the file to this match by id, time and player. With an end at 2,000,000 it may be
    // written up to 2,060,000, but before the next session's first item. A player fits by PUUID or
    // by game name with tag line.
    const accepted =
      (match.matchId === undefined || match.matchId === result.gameId) &&
      writtenAt >= match.startedAt &&
      writtenAt <= match.endedAt + resultWindowMs &&
      (match.resultBefore === undefined || writtenAt < match.resultBefore) &&
      result.statsBlock.players.some(
        (player) =>
          player.PUUID === profile.player.puuid ||
          (sameName(player.riotIdGameName, profile.player.gameName) &&
            sameName(player.riotIdTagLine, profile.player.tagLine)),
      );
    if (!accepted) return;
    match.matchId = positiveId(result.gameId);
    match.verified = true;
  }
}

/**
 * Makes stages comparable as numbers: "2-9" gives 209, "2-10" gives 210 and "3-1" gives 301,
 * whereas comparing the texts would put 2-10 before 2-9.
 */
function stageNumber(stage: string): number {
  const [stageText = "0", roundText = "0"] = stage.split("-");
  return Number(stageText) * 100 + Number(roundText);
}
