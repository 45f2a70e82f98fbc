// The recordings library: follows the TFT game events into recorded matches, hands the capture
// controller its tickets, registers every saved video, writes matches to the recordings database
// and publishes the list (without file paths) to the pages. The storage rules, deletion,
// favourites and the round export live here too, since they all guard the same open tickets and
// video jobs. Database rows and models are the data units' business; this only delegates.
import { randomInt, randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { type CommandRunner, run } from "../../core/command-runner.js";
import type { GameState, GameStore, StoreState } from "../../core/store/index.js";
import * as diagnostics from "../../native-diagnostics/index.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";
import { UserError, koreanText } from "../../native-i18n/index.js";
import {
  buildConfig,
  recordingMinimumBytes,
  type GameEvent,
  type RecordedMatch,
  type RecordedVideo,
} from "../../records/index.js";
import { RecordingDatabase } from "./database.js";
import {
  type ExportInput,
  exportArguments,
  ffmpegMaxOutputBytes,
  ffmpegTimeoutMs,
  hasAudio,
  probeDuration,
  recordingExportProgress,
} from "./export.js";
import { readLegacyRecordings } from "./loader.js";
import {
  applyBoard,
  applyMatchItems,
  endsMatch,
  eventItem,
  ownPlayer,
  riotMatchId,
  type RoundTracking,
  trackRounds,
} from "./match-events.js";
import { type RecordingGroup, recordingFolders, recordingGroups, roundClips } from "./model.js";
import type { PlacementLookup } from "./placement.js";
import { RecordingResults } from "./result-check.js";
import type { ResultReader } from "./result.js";
import {
  type ConfineFs,
  confineRecordingFile,
  ensureRecordingDirectory,
  errorCode,
  isMissing,
  pathRules,
  recordingFolders as storageFolders,
} from "./storage.js";

/**
 * Only "sdk" changes the flow: complete then waits for the match to end before it checks the
 * result. The other values are just logged.
 */
export type StopReason = "manual" | "match-end" | "shutdown" | "sdk";

/** Ties one capture to its recorded match and names its folder. */
export interface CaptureTicket {
  /**
   * Also the key under which the open ticket sits in the library's pending set.
   */
  matchId: string;
  /**
   * The match's databaseMatchId as decimal text, fixed when the ticket is handed out.
   */
  folderId: string;
  /**
   * Milliseconds since the epoch. A ticket that reaches complete without it is dropped and
   * registers no video.
   */
  startedAt?: number;
  stopReason?: StopReason;
}

/**
 * What publish puts in the store. The matches are clones with emptied file paths, and folders is
 * keyed by the id of each group's leading match.
 */
export interface RecordingLibraryState {
  folders: Record<string, ReturnType<typeof recordingFolders>>;
  matches: RecordedMatch[];
  latestMatchId?: string;
  error?: string;
}

/**
 * Counts from the first event of a burst; later events do not extend it.
 */
export const publishDelayMs = 500;
/**
 * Upper limit on how long a finished capture waits for its match to end.
 */
export const matchEndWaitMs = 15_000;

export interface RecordingLibraryOptions {
  /** The site's TFT data API origin, for placement lookups. */
  apiOrigin?: string;
  /** Path rules and folder comparisons; the build profile's platform by default. */
  platform?: NodeJS.Platform;
  /**
   * Milliseconds since the epoch; event times and ticket times are compared with it.
   */
  now?: () => number;
  runner?: CommandRunner;
  /** Free bytes of the folder's file system. */
  freeSpace?: (folder: string) => Promise<number>;
  /** The device (volume) a folder lies on. */
  device?: (folder: string) => Promise<number | bigint>;
  /**
   * Reaches only the confinement check. The stat, unlink, readdir and rename calls of the library
   * use node's own file system.
   */
  confineFs?: ConfineFs;
  log?: DiagnosticLog;
}

export interface ExportOptions {
  /**
   * Checked between the steps of an export and also handed to the audio probes and to ffmpeg.
   */
  signal?: AbortSignal;
  /**
   * Gets 0 before the first step and 100 only once the finished file has its final name. A throw
   * from it is logged and does not stop the export.
   */
  onProgress?: (percent: number) => void;
}

/**
 * bavail counts the blocks an ordinary user may still fill, so space reserved for the system is
 * left out: 1,000,000 blocks of 4,096 bytes give 4,096,000,000.
 */
const defaultFreeSpace = async (folder: string): Promise<number> => {
  const figures = await fs.statfs(folder);
  return Number(figures.bavail) * Number(figures.bsize);
};

const defaultDevice = async (folder: string): Promise<number | bigint> => (await fs.stat(folder)).dev;

/** A recording's folder cannot be read, so whether its files are gone is unknown. */
export class UnreachableFolderError extends Error {
  override readonly name = "UnreachableFolderError";
  /**
   * The error code of the failed read, kept so that the clean-up log can name the reason.
   */
  readonly code: unknown;

  constructor(
    readonly folder: string,
    cause: unknown,
  ) {
    super(`The recordings folder cannot be read: ${folder}`, { cause });
    this.code = errorCode(cause);
  }
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

/**
 * Holds the live list of matches and the guards around it. A match id in pending has a capture
 * ticket out, and one in busy has an export or deletion running; deletion, folder changes and
 * announcements consult these sets. Match objects are changed in place, pages get clones through
 * publish, and saves go through the writes chain. Call initialize before anything that needs the
 * database, and dispose at the end.
 */
export class RecordingLibrary {
  /**
   * The array is replaced as well as changed, so read it afresh after an await instead of keeping
   * a reference.
   */
  matches: RecordedMatch[] = [];
  /**
   * Stays set after the match has ended, until another session begins or the match is deleted.
   */
  current: RecordedMatch | undefined;
  /** The chain of database writes; it never rejects (each write reports its own failure). */
  writes: Promise<void> = Promise.resolve();
  /**
   * Undefined before initialize and after dispose; a write that runs then fails as closed.
   */
  db: RecordingDatabase | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Ids already announced, so the ready hook fires once per match even though end, cancel and
   * complete can each try.
   */
  readonly notified = new Set<string>();
  latestMatchId: string | undefined;
  error: string | undefined;
  unsubscribe: (() => void) | undefined;
  /**
   * Ids of matches with an open ticket, from prepare until complete or cancel.
   */
  readonly pending = new Set<string>();
  /**
   * Ids of matches whose files an export or a deletion is using.
   */
  readonly busy = new Set<string>();
  /** Matches the count rule skipped for an unreadable folder, already logged. */
  private readonly unreachableLogged = new Set<string>();
  /** Whether files saved without their audio flag have an audio stream, by path, asked once. */
  private readonly probedAudio = new Map<string, boolean>();
  /** Paths of the captures registered in this run. */
  private readonly saved = new Set<string>();
  /**
   * Raised by whatever makes a list being loaded stale: another refresh, a completed capture, a
   * favourite change, a deletion or dispose. A refresh compares it after loading.
   */
  refreshVersion = 0;
  changingDirectory = false;
  disposed = false;
  /**
   * Release functions of captures waiting for a match to end, by match id.
   */
  readonly endWaiters = new Map<string, Set<() => void>>();
  readonly results: RecordingResults;

  onMatchEnded: (() => void) | undefined;
  onMatchReady: (() => void) | undefined;
  onCaptureCompleted: ((durationSeconds: number) => void) | undefined;

  private readonly tracking: RoundTracking = { shopRound: undefined };
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly runner: CommandRunner;
  private readonly freeSpace: (folder: string) => Promise<number>;
  private readonly device: (folder: string) => Promise<number | bigint>;
  private readonly log: NonNullable<RecordingLibraryOptions["log"]>;

  constructor(
    readonly store: GameStore,
    readonly indexFile: string,
    readonly defaultDirectory: string,
    readResult?: ResultReader,
    readPlacement?: PlacementLookup,
    private readonly options: RecordingLibraryOptions = {},
  ) {
    this.platform = options.platform ?? store.snapshot().profile.platform;
    this.now = options.now ?? (() => Date.now());
    this.runner = options.runner ?? run;
    this.freeSpace = options.freeSpace ?? defaultFreeSpace;
    this.device = options.device ?? defaultDevice;
    this.log = options.log ?? diagnostics;
    // The results part gets functions instead of values because current, matches and disposed are
    // reassigned during the library's life.
    this.results = new RecordingResults(
      {
        store,
        current: () => this.current,
        matches: () => this.matches,
        disposed: () => this.disposed,
        persist: (match) => this.persist(match),
        publish: () => this.publish(),
      },
      {
        apiOrigin: options.apiOrigin ?? buildConfig.tftApiOrigin,
        ...(readResult ? { readResult } : {}),
        ...(readPlacement ? { readPlacement } : {}),
        now: this.now,
        log: this.log,
      },
    );
  }

  // ----------------------------------------------------------------------------------------
  // Life cycle

  async initialize(): Promise<void> {
    // The database is opened at this path next, so its folder has to exist first.
    await fs.mkdir(path.dirname(this.indexFile), { recursive: true });
    this.db = new RecordingDatabase(this.indexFile);
    // Awaited before subscribing, so no game event is followed until the first load has settled.
    await this.refresh();
    this.unsubscribe = this.store.subscribeEvents((event, state) => {
      // The listener runs inside the store's dispatch, so an error is logged here and does not
      // travel back into it.
      try {
        this.observe(event, state);
      } catch (error) {
        this.log.error("recordings.observe-failed", error);
      }
    });
  }

  async refresh(): Promise<void> {
    // Remembers its own number; a higher one after the awaits means this load is out of date.
    const version = (this.refreshVersion += 1);
    // Queued saves finish first, so the load can see matches written just before.
    await this.writes;
    const loaded = await readLegacyRecordings(this.indexFile, { platform: this.platform });
    const db = this.db;
    // A stale load is dropped whole. If this refresh took number 4 and a deletion raised the
    // counter to 5 meanwhile, using the result could bring the deleted match back.
    if (version !== this.refreshVersion || db === undefined || this.disposed) return;
    // Matches in use keep their live objects: captures, exports and the current session hold
    // references to them, and a loaded copy would miss later changes.
    const kept = this.matches.filter(
      (match) => match === this.current || this.busy.has(match.id) || this.pending.has(match.id),
    );
    const ids = new Set(kept.map((match) => match.id));
    for (const match of loaded.matches) {
      // The live object wins over a loaded match with the same id, so no id is listed twice.
      if (!ids.has(match.id)) kept.push(db.details(match));
    }
    this.matches = kept;
    this.error = loaded.warnings.length > 0 ? loaded.warnings.join("\n") : undefined;
    this.publish();
    this.results.refreshPlacements();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before any await, so observe and a running refresh stop at their checks and new end
    // waits resolve at once.
    this.disposed = true;
    this.results.dispose();
    // Lets a capture that is waiting for its match to end go on now, without sitting out the
    // timeout.
    for (const waiters of this.endWaiters.values()) for (const release of waiters) release();
    this.endWaiters.clear();
    this.refreshVersion += 1;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    // The last state of the current match is queued before the database closes. A failed write
    // must not keep the close from happening.
    await this.persist(this.current).catch(() => {});
    // The chain has to drain first, since each queued write needs the open database.
    await this.writes;
    this.db?.close();
    this.db = undefined;
  }

  // ----------------------------------------------------------------------------------------
  // Matches from game events

  private tft(): GameState {
    return this.store.snapshot().games.tft;
  }

  /**
   * Returns the current match while the session id stays the same. For a new session it closes the
   * old match, builds a fresh one from what the state knows and makes it current.
   */
  private ensure(state: GameState, time: number): RecordedMatch {
    const current = this.current;
    if (current !== undefined && current.sessionId === state.sessionId) return current;
    // A session can change without an end event; the old match then ends at the time the new one
    // starts.
    if (current !== undefined && current.endedAt === undefined) this.end(current, time);
    const me = ownPlayer(state);
    const lobby = state.multisearch;
    const match: RecordedMatch = {
      id: randomUUID(),
      sessionId: state.sessionId ?? "",
      startedAt: time,
      playerName: me?.gameName || state.player?.name || koreanText("common.summoner"),
      favorite: false,
      rounds: [],
      units: [],
      videos: [],
      roster: [],
    };
    // Optional fields are set only when a value is known, so a missing one stays absent and can be
    // filled by a later event.
    const databaseMatchId = riotMatchId(lobby?.gameId);
    if (databaseMatchId !== undefined) match.databaseMatchId = databaseMatchId;
    if (me?.puuid !== undefined) match.databaseUserUuid = me.puuid;
    const shard = lobby?.shard ?? state.clientProfile?.shard ?? undefined;
    if (shard !== undefined) match.shard = shard;
    const tagLine = me?.tagLine || state.player?.tag;
    if (tagLine) match.tagLine = tagLine;
    if (me?.profileIconId !== undefined) match.profileIconId = me.profileIconId;
    const queueId = lobby?.queueId ?? state.tftArtifacts?.queueId;
    if (queueId !== undefined) match.queueId = queueId;

    this.current = match;
    // The tracking object is shared by successive matches, so the previous match's shop round must
    // not leak into this one.
    this.tracking.shopRound = undefined;
    this.results.takeBaseline(match, time);
    this.matches.push(match);
    // Matches that were never captured leave the list here. Three sessions in a row without a
    // capture leave one entry, the newest; one with a video or an open ticket stays.
    this.matches = this.matches.filter(
      (other) => other === match || other.videos.length > 0 || this.pending.has(other.id),
    );
    return match;
  }

  /** The game-event listener: runs inside the store's dispatch, after the event was applied. */
  observe(event: GameEvent, state: GameState): void {
    // Without a session id an event cannot be tied to a match, so it is ignored along with other
    // games and sources.
    if (event.game !== "tft" || event.source !== "overwolf" || state.sessionId === null) return;
    // Replayed events must not create or change recorded matches.
    if (this.store.snapshot().replay || this.disposed) return;
    const match = this.ensure(state, event.receivedAt);
    // From this point on, events change nothing on the match, not even its player data.
    if (this.results.confirmed(match)) return;
    const me = ownPlayer(state);
    if (me !== undefined) {
      if (me.gameName) match.playerName = me.gameName;
      if (me.tagLine) match.tagLine = me.tagLine;
      if (me.profileIconId !== undefined) match.profileIconId = me.profileIconId;
      match.databaseUserUuid = me.puuid;
    }
    if (match.queueId === undefined) {
      const queueId = state.multisearch?.queueId ?? state.tftArtifacts?.queueId;
      if (queueId !== undefined) match.queueId = queueId;
    }
    const item = eventItem(event);
    const capturing = () => this.pending.has(match.id) || match.videos.length > 0;
    // While nothing is captured the id may still be corrected. Once a ticket is out, its folder is
    // named after databaseMatchId, so this block leaves the id alone.
    if (!capturing()) {
      const lobbyId = state.multisearch?.gameId;
      // The lobby's id has priority: when there is one, the event's match_id is not consulted,
      // even if the lobby id yields no number.
      const id =
        lobbyId !== undefined
          ? riotMatchId(lobbyId)
          : item?.key === "match_id"
            ? riotMatchId(item.value)
            : undefined;
      if (id !== undefined) match.databaseMatchId = id;
      const shard = state.multisearch?.shard ?? state.clientProfile?.shard ?? undefined;
      if (match.shard === undefined && shard !== undefined) match.shard = shard;
    }
    applyMatchItems(match, event, item);
    // Round tracking stops at the end of the match, while the board and match items may still be
    // completed by late events.
    if (match.endedAt === undefined) trackRounds(match, event, state, item, this.tracking);
    applyBoard(match, item, event.receivedAt);
    if (match.endedAt === undefined && endsMatch(event, item, state, capturing())) {
      this.end(match, event.receivedAt);
    }
    // A match without videos is not written, so its events need no delayed publish and save.
    if (match.videos.length > 0) this.schedule();
  }

  /**
   * Closes a match once; a second call returns at the first line, so the first end time stands and
   * the hook does not run again.
   */
  private end(match: RecordedMatch, time: number): void {
    if (match.endedAt !== undefined) return;
    // Set before the waiters are released, because the capture that resumes goes on to announce,
    // which requires an end time.
    match.endedAt = time;
    const waiters = this.endWaiters.get(match.id);
    this.endWaiters.delete(match.id);
    for (const release of waiters ?? []) release();
    const last = match.rounds[match.rounds.length - 1];
    // Fills in only a missing end, so a last round that was already closed keeps its own time.
    if (last !== undefined) last.endedAt ??= time;
    try {
      this.onMatchEnded?.();
    } catch (error) {
      this.log.error("recordings.match-ended-hook-failed", error);
    }
    // Does nothing while a ticket is open; complete or cancel then makes the announcement.
    this.announce(match);
    this.publish();
    // persist has already logged a failure, so the rejection is only silenced here.
    this.persist(match).catch(() => {});
  }

  /**
   * Announces a match that has ended, has a video and has no capture open. Any of these can come
   * true last, so end, cancel and complete all call it.
   */
  private announce(match: RecordedMatch): void {
    if (match.endedAt === undefined || match.videos.length === 0) return;
    if (this.pending.has(match.id) || this.notified.has(match.id)) return;
    this.notified.add(match.id);
    this.latestMatchId = match.id;
    this.publish();
    this.results.refreshPlacements();
    this.log.info("recordings.match-ready", {
      gameId: match.gameId ?? null,
      videoCount: match.videos.length,
    });
    try {
      this.onMatchReady?.();
    } catch (error) {
      this.log.error("recordings.match-ready-hook-failed", error);
    }
  }

  // ----------------------------------------------------------------------------------------
  // Tickets and saved captures

  prepare(): CaptureTicket {
    // A ticket given out during a folder change could put its file under the old folder while the
    // setting already names the new one.
    if (this.changingDirectory) throw new UserError("nativeErrors.storageChanging");
    const state = this.tft();
    if (state.sessionId === null || state.source !== "overwolf") {
      throw new UserError("overlay.recordingErrors.matchPending");
    }
    // A capture may be asked for before the session's first event was observed, so the match is
    // created here if needed.
    const match = this.ensure(state, this.now());
    if (match.endedAt !== undefined) throw new UserError("overlay.recordingErrors.matchEnded");
    if (match.databaseMatchId === undefined) {
      // Without a lobby id a number is made from the clock: time 1,700,000,000,123 and random part
      // 45 give 1,700,000,000,123,045. That is below 2^53, so it stays an exact integer.
      match.databaseMatchId =
        riotMatchId(state.multisearch?.gameId) ?? this.now() * 1000 + randomInt(0, 1000);
    }
    // From here until complete or cancel the match cannot be deleted, announced or dropped from
    // the list.
    this.pending.add(match.id);
    return { matchId: match.id, folderId: String(match.databaseMatchId) };
  }

  /**
   * Gives the ticket back without a video. If the match has ended and has earlier videos, this was
   * the last thing holding up its announcement.
   */
  cancel(ticket: CaptureTicket): void {
    this.pending.delete(ticket.matchId);
    const match = this.matches.find((candidate) => candidate.id === ticket.matchId);
    if (match !== undefined) this.announce(match);
  }

  /**
   * Turns a finished file into a video of its match: check the path and size, measure, add it to
   * the match, perhaps wait for the end, check the result, save, then announce. The ticket is
   * released on each way out.
   */
  async complete(ticket: CaptureTicket, filePath: string, endedAt: number, ffprobe?: string): Promise<void> {
    this.refreshVersion += 1;
    const match = this.matches.find((candidate) => candidate.id === ticket.matchId);
    const startedAt = ticket.startedAt;
    if (match === undefined || startedAt === undefined) {
      this.pending.delete(ticket.matchId);
      return;
    }
    try {
      // The file is in no match's list yet, so it is checked against the current storage folder.
      const file = await this.safeFile(filePath);
      const { size } = await fs.stat(file);
      if (size === 0) throw new UserError("nativeErrors.recordingEmpty");
      // The capture's own times are the fallback length: a start at 1,000 and an end at 63,500
      // give 62.5 seconds. A clock that moved backwards gives 0 and not a negative length.
      let duration = Math.max(0, (endedAt - startedAt) / 1000);
      let audio: boolean | undefined;
      // The audio probe is started before the length is awaited, so both run side by side. Its
      // rejection is turned into undefined at once, so it cannot surface as unhandled meanwhile.
      if (ffprobe !== undefined && ffprobe !== "") {
        // The audio stream is learnt here once, so that no export has to ask again. An unknown
        // answer is left to the export.
        const probingAudio = hasAudio(this.runner, ffprobe, file).catch(() => undefined);
        // A failed measurement keeps the capture's own times: dropping the video would leave the
        // file on disk outside every list and clean-up rule.
        try {
          duration = (await probeDuration(this.runner, ffprobe, file)) ?? duration;
        } catch (error) {
          this.log.warn("recordings.probe-failed", { message: messageOf(error), duration });
        }
        audio = await probingAudio;
      }
      // The same file reported twice adds no second video; the ticket is still released below.
      if (match.videos.some((video) => video.filePath === file)) return;
      // The end follows from the chosen length and not from the endedAt argument, so start, end
      // and duration agree: 10,000 plus 62.5 seconds gives 72,500.
      const video: RecordedVideo = {
        id: randomUUID(),
        filePath: file,
        startedAt,
        endedAt: startedAt + duration * 1000,
        bytes: size,
        duration,
      };
      if (audio !== undefined) video.audio = audio;
      match.videos.push(video);
      // Marks the file as the match's own, so a later deletion may remove it even if the match was
      // reloaded from the database.
      this.saved.add(file);
      const awaitingMatchEnd = ticket.stopReason === "sdk" && match.endedAt === undefined;
      this.log.info("recordings.capture-stop", { reason: ticket.stopReason ?? "manual", awaitingMatchEnd });
      // The ticket stays pending during the wait, so the match can be neither deleted nor
      // announced half finished.
      if (awaitingMatchEnd) await this.waitForMatchEnd(match);
      // Runs before the save and the announcement, so what it changes on the match is part of
      // both.
      await this.results.checkResult(match);
      this.error = undefined;
      await this.persist(match);
      // Must come before announce, which refuses a match with an open ticket. The finally block
      // covers the paths that do not get here.
      this.pending.delete(match.id);
      this.announce(match);
      this.publish();
      try {
        this.onCaptureCompleted?.(duration);
      } catch {
        // The analytics never fail a capture.
      }
    } catch (error) {
      // The failure is shown with the list and also thrown to the caller, with the original error
      // as its cause.
      this.error = `녹화 목록을 저장하지 못했습니다: ${messageOf(error)}`;
      this.publish();
      throw new Error(this.error, { cause: error });
    } finally {
      this.pending.delete(ticket.matchId);
    }
  }

  /**
   * Resolves when the match ends, when the library is disposed or when the time limit passes; it
   * does not say which. A match that is no longer current is not waited for.
   */
  waitForMatchEnd(match: RecordedMatch): Promise<void> {
    if (match.endedAt !== undefined || this.disposed || this.current !== match) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.endWaiters.get(match.id) ?? new Set<() => void>();
      this.endWaiters.set(match.id, waiters);
      // Uses timer, declared below it; that works because release cannot run before both exist.
      const release = () => {
        clearTimeout(timer);
        waiters.delete(release);
        resolve();
      };
      const timer = setTimeout(release, matchEndWaitMs);
      // The wait alone does not keep the process running.
      timer.unref?.();
      waiters.add(release);
    });
  }

  // ----------------------------------------------------------------------------------------
  // Lookups, publishing and writes

  groups(): RecordingGroup[] {
    return recordingGroups(this.matches);
  }

  /**
   * Accepts the id of any member, since one group can hold several recorded matches.
   */
  group(id: string): RecordingGroup {
    const found = this.groups().find((group) => group.members.some((member) => member.id === id));
    if (found === undefined) throw new UserError("nativeErrors.matchMissing");
    return found;
  }

  /**
   * Gives the group's leading match, which can differ from the match whose id was passed.
   */
  get(id: string): RecordedMatch {
    return this.group(id).match;
  }

  /**
   * Pages know videos only by id, so the path is looked up here and confined before use.
   */
  async videoFile(id: string): Promise<string> {
    for (const match of this.matches) {
      const video = match.videos.find((candidate) => candidate.id === id);
      if (video !== undefined) return this.safeFile(video.filePath);
    }
    throw new UserError("nativeErrors.recordingMissing");
  }

  publish(): void {
    const groups = this.groups();
    const folders: RecordingLibraryState["folders"] = {};
    const matches: RecordedMatch[] = [];
    for (const group of groups) {
      // Computed from the library's own match, because the clone loses its file paths below.
      folders[group.match.id] = recordingFolders(group.match, this.platform);
      // A deep copy, so that blanking the paths does not touch the library's own videos.
      const shown = structuredClone(this.results.displayedMatch(group.match));
      delete shown.legacyDirectory;
      for (const video of shown.videos) {
        video.filePath = "";
        delete video.audio;
      }
      matches.push(shown);
    }
    const state: RecordingLibraryState = { folders, matches };
    const latest = this.latestMatchId;
    if (latest !== undefined) {
      // The announced match may be a lesser member of its group, while the pages know the group by
      // its leading match's id.
      const group = groups.find((candidate) => candidate.members.some((member) => member.id === latest));
      if (group !== undefined) state.latestMatchId = group.match.id;
    }
    if (this.error !== undefined) state.error = this.error;
    this.store.patch({ recordingLibrary: state as unknown as StoreState["recordingLibrary"] });
  }

  /**
   * Gathers bursts of events: those at 0, 100 and 400 ms share one publish and save at 500 ms, and
   * one at 510 ms starts the next wait.
   */
  schedule(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.publish();
      this.persist(this.current).catch(() => {});
    }, publishDelayMs);
    this.timer.unref?.();
  }

  /** Queues a write of a copy of the match as it is now; fails when that write fails. */
  persist(match: RecordedMatch | undefined = this.current): Promise<void> {
    // A match without videos is not stored, and the call counts as success.
    if (match === undefined || match.videos.length === 0) return Promise.resolve();
    // Copied at the time of the call, so changes made while the write is queued belong to the next
    // save.
    const copy = structuredClone(match);
    // The database is read when the write's turn comes, since it may have been closed in the
    // meantime.
    const write = this.writes.then(() => {
      const db = this.db;
      if (db === undefined) throw new Error("The recordings database is closed");
      db.save(copy);
    });
    const reported = write.catch((error: unknown) => {
      this.log.error("recordings.persist-failed", error, { matchId: copy.id });
      throw error;
    });
    // The chain continues from a version that swallows the error, so one failed write does not
    // block later ones; the caller still gets the rejection.
    this.writes = reported.catch(() => {});
    return reported;
  }

  // ----------------------------------------------------------------------------------------
  // Storage rules

  get directory(): string {
    return this.folders().directory;
  }

  get captureDirectory(): string {
    return this.folders().captureDirectory;
  }

  /**
   * Worked out from the setting at each read, so a changed save path takes effect without a
   * restart.
   */
  private folders() {
    return storageFolders(
      this.store.snapshot().settings.recordingSavePath,
      this.defaultDirectory,
      this.platform,
    );
  }

  /**
   * Moves new recordings to another folder without moving files. Each listed match first records
   * the folder its videos lie in, then the caller's save changes the setting.
   */
  async changeDirectory(save: () => Promise<void>): Promise<void> {
    const current = this.current;
    // A running match that already has videos also blocks the change, as its files would end up in
    // two folders.
    if (
      this.changingDirectory ||
      this.pending.size > 0 ||
      this.busy.size > 0 ||
      (current !== undefined && current.videos.length > 0 && current.endedAt === undefined)
    ) {
      throw new UserError("nativeErrors.storageBusy");
    }
    this.changingDirectory = true;
    try {
      const rules = pathRules(this.platform);
      // Must happen before save: afterwards the storage folder is the new one, and safeFile would
      // look for the old videos there.
      for (const match of this.matches) {
        const first = match.videos[0];
        if (first !== undefined && match.legacyDirectory === undefined) {
          match.legacyDirectory = rules.dirname(first.filePath);
        }
      }
      await save();
    } finally {
      this.changingDirectory = false;
    }
  }

  /**
   * Checks a path against the folder it belongs to: the match's remembered folder for a listed
   * video that has one, otherwise the current storage folder.
   */
  safeFile(file: string): Promise<string> {
    const legacy = this.matches.find(
      (match) => match.legacyDirectory !== undefined && match.videos.some((video) => video.filePath === file),
    );
    return confineRecordingFile(file, {
      root: legacy?.legacyDirectory ?? this.directory,
      direct: legacy !== undefined,
      platform: this.platform,
      ...(this.options.confineFs ? { fs: this.options.confineFs } : {}),
    });
  }

  /**
   * Switches the mark for a whole group, led by its leading match: with marks true and false and
   * the first leading, both become false.
   */
  async favorite(id: string): Promise<void> {
    this.refreshVersion += 1;
    const { match, members } = this.group(id);
    if (members.some((member) => this.busy.has(member.id))) throw new UserError("nativeErrors.videoBusy");
    const previous = members.map((member) => member.favorite);
    const mark = !match.favorite;
    for (const member of members) member.favorite = mark;
    try {
      // Saves queued earlier carry the old mark in their copies; letting them finish first makes
      // this update the last one written.
      await this.writes;
      const db = this.db;
      if (db === undefined) throw new Error("The recordings database is closed");
      db.favorite(members);
    } catch (error) {
      // Puts back each member's own earlier mark, which may have differed within the group.
      members.forEach((member, index) => (member.favorite = previous[index]!));
      throw error;
    } finally {
      this.publish();
    }
  }

  async delete(id: string): Promise<void> {
    return this.deleteGroup(id, false);
  }

  /**
   * `automatic`: asked by a clean-up rule rather than the user. A rule never takes a missing
   * folder for deleted (a drive mounted right at the folder above leaves that folder readable).
   */
  private async deleteGroup(id: string, automatic: boolean): Promise<void> {
    this.refreshVersion += 1;
    const { members } = this.group(id);
    // The group is deleted together, so one member that is still running, being captured or in use
    // refuses the whole request.
    if (
      members.some(
        (member) => this.pending.has(member.id) || member.endedAt === undefined || this.busy.has(member.id),
      )
    ) {
      throw new UserError("nativeErrors.waitToDelete");
    }
    // Marked before the first await, so an export or favourite change cannot start on a member
    // whose turn is still to come.
    for (const member of members) this.busy.add(member.id);
    try {
      for (const member of members) await this.deleteMember(member, automatic);
    } finally {
      for (const member of members) this.busy.delete(member.id);
      this.publish();
    }
  }

  /**
   * Which of a member's videos are its own files: all of a match recorded in this run; of a match
   * loaded from the database, those its rows or its saved model name and those saved in this run.
   * A folder listing also shows the folder's other videos, which the user may have put there.
   */
  private async ownFiles(member: RecordedMatch): Promise<(video: RecordedVideo) => boolean> {
    const folder = member.legacyDirectory;
    const matchId = member.databaseMatchId;
    if (folder === undefined) return () => true;
    // Names saved a moment ago must be in the database before it is asked which files belong to
    // the match.
    await this.writes;
    // Windows file names ignore case, so "Round.MP4" and "round.mp4" count as the same file there.
    const fold = (name: string) => (this.platform === "win32" ? name.toLowerCase() : name);
    const named = new Set(
      [...(matchId === undefined ? [] : (this.db?.fileNames(matchId, folder) ?? []))].map(fold),
    );
    const rules = pathRules(this.platform);
    return (video) => this.saved.has(video.filePath) || named.has(fold(rules.basename(video.filePath)));
  }

  /**
   * Why a missing file may not count as deleted: the folder that should hold it cannot be read
   * (its drive unplugged or refused), so the file may well still be there. A folder that is gone
   * while the folder above it reads was removed by the user, and its files with it; only the
   * user's own delete takes it so.
   */
  private async unreachable(
    video: RecordedVideo,
    automatic: boolean,
  ): Promise<UnreachableFolderError | undefined> {
    const rules = pathRules(this.platform);
    const folder = rules.dirname(video.filePath);
    try {
      // A folder that can be read shows that the file itself is gone, so it may count as deleted.
      await fs.readdir(folder);
      return undefined;
    } catch (error) {
      if (!automatic && isMissing(error)) {
        try {
          await fs.readdir(rules.dirname(folder));
          return undefined;
        } catch {
          // The parent is out of reach too: report the folder's own failure.
        }
      }
      return new UnreachableFolderError(folder, error);
    }
  }

  /**
   * Removes the files first and the rows afterwards, so a failure halfway leaves the database
   * naming what was not removed.
   */
  private async deleteMember(member: RecordedMatch, automatic: boolean): Promise<void> {
    const owns = await this.ownFiles(member);
    const removed: RecordedVideo[] = [];
    let failure: unknown;
    for (const video of [...member.videos]) {
      if (!owns(video)) continue;
      try {
        await fs.unlink(await this.safeFile(video.filePath));
      } catch (error) {
        // For a missing file, failure stays undefined when its folder could be read, and the video
        // then counts as removed.
        failure = isMissing(error) ? await this.unreachable(video, automatic) : error;
        // Stops at the first real failure. With three videos and the second one locked, the first
        // leaves the match and the database, the other two stay, and the error is thrown at the
        // end.
        if (failure !== undefined) break;
      }
      removed.push(video);
      member.videos = member.videos.filter((other) => other !== video);
    }
    if (failure === undefined) {
      // Files the match does not own stay on disk; they only leave the match with its rows.
      removed.push(...member.videos);
      member.videos = [];
    }
    // Only a match with no videos left leaves the list; a partly deleted one stays visible and can
    // be deleted again.
    if (member.videos.length === 0) {
      this.matches = this.matches.filter((other) => other !== member);
      if (this.current === member) this.current = undefined;
      if (this.latestMatchId === member.id) this.latestMatchId = undefined;
    }
    // An older copy still in the queue would otherwise be written after the removal and could
    // bring the rows back.
    await this.writes;
    if (removed.length > 0 || member.videos.length === 0) {
      const db = this.db;
      if (db === undefined) throw new Error("The recordings database is closed");
      db.remove(member, removed);
    }
    // Thrown last, so the database already reflects the files that were removed.
    if (failure !== undefined) throw failure;
  }

  /** Ended, unmarked and untouched by any capture or video job. */
  private deletable(group: RecordingGroup): boolean {
    // One favourite or busy member protects its whole group.
    return group.members.every(
      (member) =>
        !member.favorite &&
        member.endedAt !== undefined &&
        !this.pending.has(member.id) &&
        !this.busy.has(member.id),
    );
  }

  private oldestFirst(): RecordingGroup[] {
    return this.groups().sort((a, b) => a.match.startedAt - b.match.startedAt);
  }

  /**
   * The limit counts only groups that may be deleted. With 12 groups, 2 of them favourites, and a
   * limit of 8, there are 10 candidates, and the 2 oldest go.
   */
  async cleanupOldRecordings(): Promise<void> {
    const settings = this.store.snapshot().settings;
    if (!settings.recordingAutoDelete) return;
    const candidates = this.oldestFirst().filter((group) => this.deletable(group));
    const excess = candidates.length - settings.recordingMaxCount;
    // The lower bound of 0 matters: 5 candidates under a limit of 8 give -3, and slice(0, -3)
    // would select 2 groups for deletion.
    for (const group of candidates.slice(0, Math.max(0, excess))) {
      // Earlier deletions were awaited, so marks and captures may have changed since the
      // candidates were chosen; the group is looked up again.
      const now = this.groups().find((candidate) => candidate.match.id === group.match.id) ?? group;
      if (
        now.members.some(
          (member) => member.favorite || this.pending.has(member.id) || this.busy.has(member.id),
        )
      ) {
        continue;
      }
      // A group that cannot be deleted is logged, and the rule goes on with the next.
      try {
        await this.deleteGroup(group.match.id, true);
      } catch (error) {
        if (!(error instanceof UnreachableFolderError)) {
          this.log.error("recordings.cleanup-failed", error, { matchId: group.match.id });
        } else if (!this.unreachableLogged.has(group.match.id)) {
          // Skipped at every run of the rule until the folder is back; said once.
          this.unreachableLogged.add(group.match.id);
          this.log.warn("recordings.cleanup-skipped", { matchId: group.match.id, code: error.code });
        }
      }
    }
  }

  /**
   * Makes room before a capture: applies the count rule, then deletes the oldest groups until the
   * minimum is free, and fails if it still is not.
   */
  async ensureSpace(): Promise<void> {
    const directory = this.directory;
    await ensureRecordingDirectory(directory);
    if (this.store.snapshot().settings.recordingAutoDelete) {
      await this.cleanupOldRecordings();
      let device: number | bigint | undefined;
      try {
        device = await this.device(directory);
      } catch {
        device = undefined;
      }
      const sameDevice = async (folder: string) => {
        // If the storage folder's device is unknown, no group qualifies and nothing is deleted for
        // space.
        if (device === undefined) return false;
        try {
          return (await this.device(folder)) === device;
        } catch {
          return false;
        }
      };
      for (const group of this.oldestFirst()) {
        // Measured again before each deletion, so no more groups go than the minimum requires.
        if ((await this.freeSpace(directory)) >= recordingMinimumBytes) break;
        if (!this.deletable(group)) continue;
        // Deleting files on another volume would free nothing here. Groups without a remembered
        // folder are taken to lie in the storage folder.
        if (!(await sameDevice(group.match.legacyDirectory ?? directory))) continue;
        await this.deleteGroup(group.match.id, true);
      }
    }
    // Also applies with automatic deletion off, where a full disk is reported and nothing is
    // removed.
    if ((await this.freeSpace(directory)) < recordingMinimumBytes) {
      throw new UserError("overlay.recordingErrors.minimumStorage");
    }
  }

  // ----------------------------------------------------------------------------------------
  // Round export

  async exportRound(
    id: string,
    round: string,
    combatOnly: boolean,
    ffmpeg: string,
    destination: string,
    ffprobe: string | undefined,
    options: ExportOptions = {},
  ): Promise<void> {
    const { signal } = options;
    // Rethrows the caller's own reason when it is an error, so a cancel can be told from a
    // failure.
    const checkCancelled = () => {
      if (signal?.aborted)
        throw signal.reason instanceof Error ? signal.reason : new Error("Export cancelled");
    };
    const report = (percent: number) => {
      try {
        options.onProgress?.(percent);
      } catch (error) {
        this.log.warn("recordings.export-progress-failed", { message: messageOf(error) });
      }
    };
    checkCancelled();
    const { members } = this.group(id);
    // Members of the group can each hold part of the round, so their clips are joined in the order
    // their videos started.
    const clips = members
      .flatMap((member) => {
        const entry = member.rounds.find((candidate) => candidate.round === round);
        return entry === undefined ? [] : roundClips(member, entry, combatOnly);
      })
      .sort((a, b) => a.video.startedAt - b.video.startedAt);
    if (clips.length === 0) {
      throw new UserError(combatOnly ? "nativeErrors.noCombat" : "nativeErrors.noVideo");
    }
    // No await lies between this check and the marking below, so two exports of the same group
    // cannot both pass.
    if (members.some((member) => this.busy.has(member.id))) throw new UserError("nativeErrors.videoBusy");
    const rules = pathRules(this.platform);
    const target = rules.resolve(destination);
    // Compared without case on each platform, since the final rename would replace a recording
    // that has the same name on a case-insensitive disk.
    const lower = target.toLowerCase();
    for (const match of this.matches) {
      for (const video of match.videos) {
        if (rules.resolve(video.filePath).toLowerCase() === lower) {
          throw new UserError("nativeErrors.differentFilename");
        }
      }
    }
    for (const member of members) this.busy.add(member.id);
    // Placed in the target's own folder, so the final rename stays on one file system and the
    // target name does not show a half-written file.
    const temporary = rules.join(rules.dirname(target), `.${randomUUID()}.mp4`);
    try {
      report(0);
      const files: string[] = [];
      for (const clip of clips) {
        checkCancelled();
        files.push(await this.safeFile(clip.video.filePath));
      }
      // Only files saved before the audio stream was kept with them are asked, each once a run;
      // run together, those probes cost one probe's wait.
      const audio = await Promise.all(
        clips.map(async ({ video }, index) => {
          const file = files[index]!;
          const known = video.audio ?? this.probedAudio.get(file);
          // Without ffprobe an unknown file is treated as having audio, and that guess is not
          // remembered.
          if (known !== undefined || !ffprobe) return known ?? true;
          const found = await hasAudio(this.runner, ffprobe, file, signal);
          this.probedAudio.set(file, found);
          return found;
        }),
      );
      const inputs: ExportInput[] = clips.map((clip, index) => ({
        file: files[index]!,
        start: clip.start,
        length: clip.end - clip.start,
        audio: audio[index]!,
      }));
      const args = exportArguments(inputs, temporary);
      checkCancelled();
      // Progress is measured against the joined length: clips of 30 and 45 make a total of 75.
      const total = inputs.reduce((sum, input) => sum + input.length, 0);
      await this.runner(ffmpeg, args, {
        timeoutMs: ffmpegTimeoutMs,
        maxOutputBytes: ffmpegMaxOutputBytes,
        onStdout: recordingExportProgress(total, report),
        ...(signal ? { signal } : {}),
      });
      // A cancel that arrives as ffmpeg finishes still keeps the file from taking its final name.
      checkCancelled();
      await fs.rename(temporary, target);
      report(100);
    } finally {
      for (const member of members) this.busy.delete(member.id);
      // Removes what a failed or cancelled export left behind. After a successful rename the
      // temporary name is gone, which force accepts.
      await fs.rm(temporary, { force: true }).catch(() => {});
    }
  }
}
