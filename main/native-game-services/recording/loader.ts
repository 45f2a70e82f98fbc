// Builds the recorded matches from the recordings database's rows and the match folders on disk.
// The rows may come from an older program's file: every file is confined to its match folder by
// its real path, a bad row only costs that row, and nothing on disk is ever changed here.
import Database from "better-sqlite3";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { roundNumber } from "../../core/store/index.js";
import { isRecord, parse } from "../../native-validation/index.js";
import {
  recordedMatchSchema,
  seasonPattern,
  type RecordedMatch,
  type RecordedRound,
  type RecordedUnit,
  type RecordedVideo,
  type VideoRoundOffset,
} from "../../records/index.js";
import { fileKey, keyFileName } from "./database.js";
import { legacyMatchId, sortRounds, videoId } from "./model.js";

/** One `TFT_ROUND_REPLAYS` row, values as SQLite gave them. */
export interface LegacyRow {
  /**
   * Number, bigint or text; convertLegacyMatch accepts it when its text form is all digits.
   */
  matchId: unknown;
  userUuid: unknown;
  shard: unknown;
  createdAt: unknown;
  fullPath: unknown;
  isFavorite: boolean;
  gameName: unknown;
  tagLine: unknown;
  season: unknown;
  queueId: unknown;
}

/** One `TFT_ROUND_REPLAY_MATCH` row of a file and round. */
export interface LegacyEntry {
  /**
   * Milliseconds, like the two times below. When it is unusable, the battle start stands in as the
   * round's start.
   */
  roundChangedAt: unknown;
  battleStartedAt: unknown;
  roundEndedAt: unknown;
  /**
   * Absent when the row holds null, which is different from a loss.
   */
  isWin?: boolean;
  gold: unknown;
  health: unknown;
  rerollCount: unknown;
  /**
   * The decoded document. Entries of one folder row with equal text share the same object.
   */
  boardPieces?: unknown;
}

/** file_key → round label → entry. */
export type LegacyMetadata = Map<string, Map<string, LegacyEntry>>;

/**
 * Without a platform, the one of the running process is used.
 */
export interface LoaderOptions {
  /** Decides how path digests are made (case-insensitive on Windows). */
  platform?: NodeJS.Platform;
}

/**
 * Matches are newest first with one per id; warnings hold one text per row that could not be
 * converted.
 */
export interface LoadedRecordings {
  matches: RecordedMatch[];
  warnings: string[];
}

export const notAFileMessage = "이전 앱의 database.db 파일을 선택해주세요.";
export const notRecordingsMessage = "최근 버전의 녹화 데이터베이스가 아닙니다.";
/**
 * This and the directory message reach direct callers of convertLegacyMatch; readLegacyRecordings
 * replaces them with rowWarning.
 */
export const invalidMatchMessage = "Invalid legacy match";
export const invalidDirectoryMessage = "Invalid legacy directory";
export const fallbackPlayerName = "이전 버전 녹화";

/**
 * A null, undefined or empty number is shown as a general word, while 0 is still printed as "0".
 */
export const rowWarning = (matchId: unknown) =>
  `${matchId === undefined || matchId === null || matchId === "" ? "매치" : String(matchId)}: 폴더 또는 메타데이터를 읽지 못했습니다.`;

/**
 * Also used for stars, gold, health, rerolls and queue ids: zero passes, while negative numbers,
 * NaN, bigints and numeric strings do not.
 */
const isTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === "string";
const roundLabel = /^\d+-\d+$/;
const digits = /^\d+$/;
/**
 * Keeps a file key to a single name inside the folder by refusing separators, colons and NUL.
 */
const unsafeName = /[\\/:\0]/;

/** Decodes board documents; every row of a match carries the same text, so each is decoded once. */
function boardDecoder(): (value: unknown) => unknown {
  const decoded = new Map<string, unknown>();
  return (value) => {
    if (typeof value !== "string") return undefined;
    // Tests has() instead of the value, because text that failed to parse is remembered as
    // undefined and should not be parsed again.
    if (decoded.has(value)) return decoded.get(value);
    let board: unknown;
    try {
      board = JSON.parse(value) as unknown;
    } catch {
      board = undefined;
    }
    decoded.set(value, board);
    return board;
  };
}

interface FolderRow {
  match_id: unknown;
  user_uuid: unknown;
  shard: unknown;
  created_at: unknown;
  full_path: unknown;
  is_favorite: unknown;
  game_name: unknown;
  tag_line: unknown;
  season: unknown;
  queue_id: unknown;
}

interface RoundRow {
  file_key: unknown;
  round: unknown;
  round_changed_at: unknown;
  battle_started_at: unknown;
  round_ended_at: unknown;
  is_win: unknown;
  gold: unknown;
  health: unknown;
  reroll_count: unknown;
  board_pieces_json: unknown;
}

/**
 * Reads everything into memory synchronously, newest folder first. An error here fails the whole
 * load, unlike errors in convertLegacyMatch, which cost one row.
 */
function readRows(file: string): { row: LegacyRow; metadata: LegacyMetadata }[] {
  // With these options a wrong path raises an error instead of creating an empty database.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    // Checked before the queries are prepared, so another SQLite file gives this message and not
    // an SQL error about a missing table.
    if (!tables.has("TFT_ROUND_REPLAYS") || !tables.has("TFT_ROUND_REPLAY_MATCH")) {
      throw new Error(notRecordingsMessage);
    }
    // The descending order matters: readLegacyRecordings keeps the first match of each id and
    // relies on that being the newest.
    const folders = db
      .prepare(
        `SELECT match_id, user_uuid, shard, created_at, full_path, is_favorite, game_name, tag_line, season, queue_id
         FROM TFT_ROUND_REPLAYS ORDER BY created_at DESC`,
      )
      .all() as FolderRow[];
    // Ascending ids let a later row for the same file and round overwrite the earlier one in the
    // map.
    const rounds = db.prepare(
      `SELECT file_key, round, round_changed_at, battle_started_at, round_ended_at, is_win, gold, health,
              reroll_count, board_pieces_json
       FROM TFT_ROUND_REPLAY_MATCH WHERE match_id = ? ORDER BY id ASC`,
    );
    return folders.map((folder) => {
      // One decoder per folder row, so its cache is released with the row while equal texts still
      // give one object, which boardUnits uses as its cache key.
      const decodeBoard = boardDecoder();
      const metadata: LegacyMetadata = new Map();
      const matchId = folder.match_id;
      // Other types, such as null, skip the query; the row is then refused by the number check in
      // convertLegacyMatch.
      const entries =
        typeof matchId === "number" || typeof matchId === "string" || typeof matchId === "bigint"
          ? (rounds.all(matchId) as RoundRow[])
          : [];
      for (const entry of entries) {
        if (typeof entry.file_key !== "string" || typeof entry.round !== "string") continue;
        let byRound = metadata.get(entry.file_key);
        if (byRound === undefined) metadata.set(entry.file_key, (byRound = new Map()));
        const value: LegacyEntry = {
          roundChangedAt: entry.round_changed_at,
          battleStartedAt: entry.battle_started_at,
          roundEndedAt: entry.round_ended_at,
          gold: entry.gold,
          health: entry.health,
          rerollCount: entry.reroll_count,
        };
        // 1 is a win and any other non-null value a loss.
        if (entry.is_win !== null && entry.is_win !== undefined) value.isWin = entry.is_win === 1;
        const board = decodeBoard(entry.board_pieces_json);
        if (board !== undefined) value.boardPieces = board;
        byRound.set(entry.round, value);
      }
      const row: LegacyRow = {
        matchId,
        userUuid: folder.user_uuid,
        shard: folder.shard,
        createdAt: folder.created_at,
        fullPath: folder.full_path,
        isFavorite: folder.is_favorite === 1,
        gameName: folder.game_name,
        tagLine: folder.tag_line,
        season: folder.season,
        queueId: folder.queue_id,
      };
      return { row, metadata };
    });
  } finally {
    // Runs on errors too. The rows are already fully read by then, so nothing returned depends on
    // the open connection.
    db.close();
  }
}

/** Reads the database at `source` read-only and builds every match it names. */
export async function readLegacyRecordings(
  source: string,
  options: LoaderOptions = {},
): Promise<LoadedRecordings> {
  // Rejects with ENOENT if the file is missing, before SQLite is involved.
  const file = await fs.realpath(source);
  const status = await fs.stat(file);
  if (!status.isFile()) throw new Error(notAFileMessage);
  const rows = readRows(file);
  // Rejections are turned into warnings here, because mapBounded would otherwise fail the whole
  // load on the first bad row.
  const converted = await mapBounded(rows, folderConcurrency, ({ row, metadata }) =>
    convertLegacyMatch(row, metadata, options).then(
      (match): { match: RecordedMatch } | { warning: string } => ({ match }),
      () => ({ warning: rowWarning(row.matchId) }),
    ),
  );
  const matches: RecordedMatch[] = [];
  const warnings: string[] = [];
  const ids = new Set<string>();
  // Newest rows first: a later row for the same folder is the older one and is dropped.
  for (const outcome of converted) {
    // A failed row claims no id, so an older row for the same folder can still supply the match.
    if ("warning" in outcome) warnings.push(outcome.warning);
    else if (!ids.has(outcome.match.id)) {
      ids.add(outcome.match.id);
      matches.push(outcome.match);
    }
  }
  return { matches, warnings };
}

/** Folders scanned side by side: the file-system work waits on the disk, not on this thread. */
const folderConcurrency = 16;

/**
 * Runs up to `limit` workers that draw from one shared index. Results are stored by item position,
 * so row order survives whichever finishes first. Three items with a limit of 16 start three
 * workers, and an empty list starts none.
 */
async function mapBounded<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>) {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      // Advanced before the await, so no two workers take the same item.
      next += 1;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Falls back to the plain absolute path, which lets files and folders that no longer exist keep a
 * path and an id.
 */
async function realOr(file: string): Promise<string> {
  try {
    return await fs.realpath(file);
  } catch {
    return path.resolve(file);
  }
}

/**
 * Directory entries for links don't count as files, so they are skipped here. An unreadable or
 * missing folder gives an empty list, leaving the row's entries to name the videos.
 */
async function listVideos(folder: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile() && entry.name.endsWith(".mp4")).map((e) => e.name);
  } catch {
    return [];
  }
}

// Entries of one match share one decoded board, so its units are built once.
const unitsOfBoard = new WeakMap<object, RecordedUnit[] | undefined>();

function boardUnits(board: unknown): RecordedUnit[] | undefined {
  if (!isRecord(board)) return undefined;
  // A board without units is cached as undefined, hence has() and not a check of the value.
  if (unitsOfBoard.has(board)) return unitsOfBoard.get(board);
  const units = buildUnits(board);
  unitsOfBoard.set(board, units);
  return units;
}

function buildUnits(board: Record<string, unknown>): RecordedUnit[] | undefined {
  const units: RecordedUnit[] = [];
  for (const cell of Object.values(board)) {
    // Counts units kept, not cells seen, so skipped cells don't use up the limit.
    if (units.length === 28) break;
    if (!isRecord(cell) || typeof cell.champion !== "string") continue;
    const items = Array.isArray(cell.item) ? (cell.item.slice(0, 3) as string[]) : [];
    // A missing or negative star becomes 1.
    units.push({ key: cell.champion, star: isTime(cell.star) ? cell.star : 1, items });
  }
  // Undefined instead of an empty list, so a board without units doesn't wipe the units taken from
  // an earlier entry.
  return units.length > 0 ? units : undefined;
}

/** Builds one validated match from a folder row and the round entries of its match number. */
export async function convertLegacyMatch(
  user: LegacyRow,
  metadata: LegacyMetadata,
  options: LoaderOptions = {},
): Promise<RecordedMatch> {
  const platform = options.platform ?? process.platform;
  // Text form is needed for the digits test and the folder name comparison: 5001 becomes "5001",
  // while 5001.5 becomes "5001.5" and is refused.
  const number =
    typeof user.matchId === "number" || typeof user.matchId === "bigint"
      ? String(user.matchId)
      : user.matchId;
  if (typeof number !== "string" || !digits.test(number)) throw new Error(invalidMatchMessage);
  // A relative path would resolve against the process's working directory, so it is refused.
  if (!isText(user.fullPath) || !path.isAbsolute(user.fullPath)) throw new Error(invalidMatchMessage);
  const folder = await realOr(user.fullPath);
  // Compared after links are resolved: the real folder must be named after the match number, so
  // 5002 stored with a folder "wrong" fails.
  if (path.basename(folder) !== number) throw new Error(invalidDirectoryMessage);

  // Uses the row's time, then the folder's birth time, then 0 if neither can be read.
  let createdAt = 0;
  if (isTime(user.createdAt)) createdAt = user.createdAt;
  else {
    const birth = await fs.stat(folder).then(
      (s) => s.birthtimeMs,
      () => 0,
    );
    createdAt = isTime(birth) ? birth : 0;
  }

  // The id comes from the real folder path, so two rows reaching one folder by different paths get
  // the same id and count as duplicates.
  const match: RecordedMatch = {
    id: legacyMatchId(folder, platform),
    sessionId: number,
    databaseMatchId: Number(number),
    databaseUserUuid: isText(user.userUuid) ? user.userUuid : "",
    startedAt: createdAt,
    playerName: isText(user.gameName) && user.gameName !== "" ? user.gameName : fallbackPlayerName,
    favorite: user.isFavorite,
    legacyDirectory: folder,
    units: [],
    roster: [],
    rounds: [],
    videos: [],
  };
  if (isText(user.shard)) match.shard = user.shard;
  if (isText(user.tagLine)) match.tagLine = user.tagLine;
  if (isTime(user.queueId)) match.queueId = user.queueId;
  if (isText(user.season) && seasonPattern.test(user.season)) match.season = user.season;

  const names: string[] = [];
  const seen = new Set<string>();
  const take = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    names.push(name);
  };
  // Files on disk come first, then those named by entries. A video known to both is taken once,
  // and one that is gone from disk still appears through its entries.
  for (const name of await listVideos(folder)) take(name);
  for (const key of metadata.keys()) {
    if (key === "" || key === "." || key === ".." || unsafeName.test(key)) continue;
    take(keyFileName(key));
  }

  // Shared by all videos of the match, so a round recorded in two files ends up as one round.
  const rounds = new Map<string, RecordedRound>();
  // Real paths already used, since two different names may lead to the same file.
  const files = new Set<string>();
  for (const name of names) {
    const joined = path.join(folder, name);
    const filePath = await realOr(joined);
    // A link (or a row) must not reach a file outside the match folder.
    if (path.dirname(filePath) !== folder || files.has(filePath)) continue;
    files.add(filePath);
    // Undefined for a missing path or a non-file; such a video gets 0 bytes and its times from the
    // row and entries.
    const status = await fs.stat(filePath).then(
      (s) => (s.isFile() ? s : undefined),
      () => undefined,
    );
    const byRound = metadata.get(fileKey(name));
    // The map keeps insertion order, so rounds are sorted by number after labels such as "x-y" are
    // dropped.
    const entries = [...(byRound?.entries() ?? [])]
      .filter(([label]) => roundLabel.test(label))
      .sort(([a], [b]) => roundNumber(a) - roundNumber(b));
    const offsets: VideoRoundOffset[] = [];
    for (const [label, entry] of entries) {
      const start = isTime(entry.roundChangedAt)
        ? entry.roundChangedAt
        : isTime(entry.battleStartedAt)
          ? entry.battleStartedAt
          : undefined;
      const end = isTime(entry.roundEndedAt) ? entry.roundEndedAt : undefined;
      // Skipped before the round is touched, so an empty interval such as 9000 to 9000 adds
      // neither an offset nor a round.
      if (start === undefined || end === undefined || end <= start) continue;
      // Milliseconds to seconds: 3000 and 9000 become 3 and 9.
      const offset: VideoRoundOffset = { round: label, start: start / 1000, end: end / 1000 };
      if (isTime(entry.battleStartedAt)) offset.combatStart = entry.battleStartedAt / 1000;
      offsets.push(offset);

      let round = rounds.get(label);
      if (round === undefined) {
        // The entry's times are offsets within a file, so the round itself gets a one-millisecond
        // span from the match's creation time.
        round = { round: label, startedAt: createdAt, endedAt: createdAt + 1 };
        rounds.set(label, round);
      }
      if (entry.isWin === true) round.outcome = "victory";
      else if (entry.isWin === false) round.outcome = "defeat";
      else delete round.outcome;
      for (const [key, value] of [
        ["gold", entry.gold],
        ["health", entry.health],
        ["rerollCount", entry.rerollCount],
      ] as const) {
        if (isTime(value)) round[key] = value;
        else delete round[key];
      }
      const units = boardUnits(entry.boardPieces);
      // The last usable board in processing order wins, by file and then by round number.
      if (units !== undefined) match.units = units;
    }
    // Takes the largest end, since ends need not rise with the round number; without offsets the
    // duration is 0.
    const duration = offsets.reduce((longest, offset) => Math.max(longest, offset.end), 0);
    // A birth time of 0 counts as unknown and gives way to the creation time. For a file missing
    // from disk the end is computed: 2,000,000 plus 2.1 seconds gives 2,002,100.
    const video: RecordedVideo = {
      id: videoId(filePath, platform),
      filePath,
      startedAt: status !== undefined && status.birthtimeMs !== 0 ? status.birthtimeMs : createdAt,
      endedAt: status !== undefined ? status.mtimeMs : createdAt + duration * 1000,
      bytes: status?.size ?? 0,
      duration,
      rounds: offsets,
    };
    match.videos.push(video);
  }

  match.rounds = sortRounds([...rounds.values()]);
  // The lower bound keeps the end after the start even when there are no videos or their files
  // carry older times.
  match.endedAt = Math.max(createdAt + 1, ...match.videos.map((video) => video.endedAt));
  // Runs last, on the finished match; an error here costs the row like any thrown above.
  return parse(recordedMatchSchema, match);
}
