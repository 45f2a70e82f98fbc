// The recordings database "database.db": one read-write connection, owned by the recordings
// library. Every write is one immediate transaction around strictly synchronous work, so no
// transaction ever spans a wait and the GEP queue's own connection never meets a held lock.
import Database from "better-sqlite3";
import * as path from "node:path";
import {
  runSqlMigrations,
  SQL_MIGRATIONS,
  SqlDowngradeError,
  SqlInitFailureError,
} from "../../native-sql-migrations/index.js";
import { tryParse } from "../../native-validation/index.js";
import {
  recordedMatchSchema,
  type RecordedMatch,
  type RecordedUnit,
  type RecordedVideo,
} from "../../records/index.js";
import { clipSignature, roundClips } from "./model.js";
import { recordingExtensions } from "./storage.js";

export const busyTimeoutMs = 5000;

/**
 * FULL: a committed save is on disk before `save` returns, so it survives a power loss as well as
 * a killed process; the cost is one sync per transaction, at most a few per second.
 */
export const synchronousMode = "FULL";

const ms = (seconds: number) => Math.round(seconds * 1000);

const plainExtension = ".mp4";

/**
 * The rows' `file_key` of a video file: its name without folder and ".mp4", as older programs
 * wrote it. Any other recording type keeps its extension, so the file comes back as itself.
 */
export function fileKey(file: string): string {
  const { name, base, ext } = path.parse(file);
  return ext === plainExtension ? name : base;
}

/** The file name a `file_key` stands for: a key without a recording extension means ".mp4". */
export function keyFileName(key: string): string {
  return recordingExtensions.has(path.extname(key).toLowerCase()) ? key : `${key}${plainExtension}`;
}

/** The folder of a match's files: where its first video lies. */
function videoFolder(video: RecordedVideo): string {
  return path.dirname(video.filePath);
}

const championPrefix = /^(?:DA_\d+_|TFT\d+_|DA_)/;

/** The final board as the rows keep it: "cell_1" ... with the unit keys' set prefix removed. */
export function boardDocument(units: readonly RecordedUnit[]): string {
  const board: Record<string, unknown> = {};
  units.forEach((unit, index) => {
    board[`cell_${index + 1}`] = {
      champion: unit.key.replace(championPrefix, ""),
      star: unit.star,
      item: unit.items.slice(0, 3),
    };
  });
  return JSON.stringify(board);
}

function outcomeFlag(outcome: string | undefined): number | null {
  if (outcome === "victory") return 1;
  if (outcome === "defeat") return 0;
  return null;
}

function latestVideoEnd(match: RecordedMatch): number {
  return Math.max(...match.videos.map((video) => video.endedAt));
}

export class RecordingDatabase {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepare>;

  constructor(file: string) {
    this.file = file;
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { timeout: busyTimeoutMs });
      db.pragma(`busy_timeout = ${busyTimeoutMs}`);
      runSqlMigrations(db, SQL_MIGRATIONS);
      const mode: unknown = db.pragma("journal_mode = WAL", { simple: true });
      if (mode !== "wal") throw new Error(`Could not switch the journal to WAL (${String(mode)})`);
      db.pragma(`synchronous = ${synchronousMode}`);
      this.statements = prepare(db);
      this.db = db;
    } catch (error) {
      try {
        db?.close();
      } catch {
        // The open failure is the one that matters.
      }
      if (error instanceof SqlDowngradeError) throw error;
      throw new SqlInitFailureError(error);
    }
  }

  /** Runs `work` in one immediate transaction; it must not wait (a returned promise is refused). */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** The saved model of the match's folder while it still fits the rows, else the match itself. */
  details(match: RecordedMatch): RecordedMatch {
    try {
      if (match.legacyDirectory === undefined) return match;
      const row = this.statements.selectDetail.get(match.legacyDirectory) as { data: unknown } | undefined;
      if (row === undefined || typeof row.data !== "string") return match;
      const parsed = tryParse(recordedMatchSchema, JSON.parse(row.data));
      if (!parsed.ok) return match;
      const saved = parsed.value;
      if (clipSignature(saved) !== clipSignature(match)) return match;
      const result: RecordedMatch = { ...saved, favorite: match.favorite };
      for (const key of ["databaseMatchId", "databaseUserUuid", "legacyDirectory"] as const) {
        if (match[key] === undefined) delete result[key];
        else (result as Record<string, unknown>)[key] = match[key];
      }
      return result;
    } catch {
      return match;
    }
  }

  /**
   * The names of the files that the database gives for one match folder: every file its round
   * rows name (by match number, as the loader reads them) and every video of its saved model.
   */
  fileNames(matchId: number, folder: string): Set<string> {
    const names = new Set<string>();
    for (const row of this.statements.selectFileKeys.all(matchId) as { file_key: unknown }[]) {
      if (typeof row.file_key === "string") names.add(keyFileName(row.file_key));
    }
    try {
      const row = this.statements.selectDetail.get(folder) as { data: unknown } | undefined;
      const parsed =
        typeof row?.data === "string" ? tryParse(recordedMatchSchema, JSON.parse(row.data)) : undefined;
      for (const video of parsed?.ok === true ? parsed.value.videos : []) {
        if (videoFolder(video) === folder) names.add(path.basename(video.filePath));
      }
    } catch {
      // A saved model that does not read names nothing.
    }
    return names;
  }

  /** Writes one match to the three recording tables. Matches without videos or number are skipped. */
  save(match: RecordedMatch): void {
    const matchId = match.databaseMatchId;
    const first = match.videos[0];
    if (first === undefined || matchId === undefined) return;
    const saved: RecordedMatch =
      match.endedAt === undefined ? { ...match, endedAt: latestVideoEnd(match) } : match;
    const folder = videoFolder(first);
    const s = this.statements;
    this.transaction(() => {
      const values = {
        user_uuid: saved.databaseUserUuid ?? "",
        match_id: matchId,
        created_at: saved.startedAt,
        full_path: folder,
        is_favorite: saved.favorite ? 1 : 0,
        game_name: saved.playerName,
        tag_line: saved.tagLine ?? "",
        shard: saved.shard ?? "",
        season: saved.season ?? null,
        queue_id: saved.queueId ?? 0,
        file_size: saved.videos.reduce((sum, video) => sum + video.bytes, 0),
      };
      const row = s.selectFolder.get(matchId, folder) as { id: number } | undefined;
      if (row === undefined) s.insertFolder.run(values);
      else s.updateFolder.run({ ...values, id: row.id });

      const board = boardDocument(saved.units);
      for (const round of saved.rounds) {
        const combat = roundClips(saved, round, true);
        for (const clip of roundClips(saved, round)) {
          const combatClip = combat.find((c) => c.video === clip.video);
          s.upsertRound.run({
            match_id: matchId,
            file_key: fileKey(clip.video.filePath),
            round: round.round,
            round_changed_at: ms(clip.start),
            battle_started_at: combatClip === undefined ? null : ms(combatClip.start),
            round_ended_at: ms(clip.end),
            is_win: outcomeFlag(round.outcome),
            gold: round.gold ?? null,
            health: round.health ?? null,
            board_pieces_json: board,
            reroll_count: round.rerollCount ?? null,
          });
        }
      }
      // Absent optionals vanish in the JSON text.
      s.upsertDetail.run(folder, JSON.stringify(saved));
    });
  }

  /** Writes the favourite mark of each match to its folder row. */
  favorite(matches: readonly RecordedMatch[]): void {
    const s = this.statements;
    this.transaction(() => {
      for (const match of matches) {
        const first = match.videos[0];
        const folder = match.legacyDirectory ?? (first === undefined ? undefined : videoFolder(first));
        if (folder === undefined || match.databaseMatchId === undefined) continue;
        s.updateFavorite.run(match.favorite ? 1 : 0, match.databaseMatchId, folder);
      }
    });
  }

  /** Removes the rows of deleted videos; `match` is the match after the deletion. */
  remove(match: RecordedMatch, removed: readonly RecordedVideo[]): void {
    const matchId = match.databaseMatchId;
    const first = removed[0];
    const folder = match.legacyDirectory ?? (first === undefined ? undefined : videoFolder(first));
    if (matchId === undefined || folder === undefined) return;
    const s = this.statements;
    this.transaction(() => {
      for (const video of removed) s.deleteVideoRounds.run(matchId, fileKey(video.filePath));
      if (match.videos.length > 0) {
        const bytes = match.videos.reduce((sum, video) => sum + video.bytes, 0);
        s.updateFileSize.run(bytes, matchId, folder);
        return;
      }
      s.deleteFolder.run(matchId, folder);
      s.deleteDetail.run(folder);
      const others = s.countMatchFolders.get(matchId) as { n: number };
      if (others.n === 0) s.deleteMatchRounds.run(matchId);
    });
  }

  close(): void {
    this.db.close();
  }
}

function prepare(db: Database.Database) {
  return {
    selectDetail: db.prepare("SELECT data FROM TFT_ROUND_REPLAY_DETAIL WHERE full_path = ?"),
    selectFileKeys: db.prepare("SELECT DISTINCT file_key FROM TFT_ROUND_REPLAY_MATCH WHERE match_id = ?"),
    selectFolder: db.prepare("SELECT id FROM TFT_ROUND_REPLAYS WHERE match_id = ? AND full_path = ?"),
    insertFolder: db.prepare(
      `INSERT INTO TFT_ROUND_REPLAYS
        (user_uuid, match_id, created_at, full_path, is_favorite, game_name, tag_line, shard, season, queue_id, file_size)
       VALUES
        (@user_uuid, @match_id, @created_at, @full_path, @is_favorite, @game_name, @tag_line, @shard, @season, @queue_id, @file_size)`,
    ),
    updateFolder: db.prepare(
      `UPDATE TFT_ROUND_REPLAYS SET
        user_uuid = @user_uuid, match_id = @match_id, created_at = @created_at, full_path = @full_path,
        is_favorite = @is_favorite, game_name = @game_name, tag_line = @tag_line, shard = @shard,
        season = @season, queue_id = @queue_id, file_size = @file_size
       WHERE id = @id`,
    ),
    upsertRound: db.prepare(
      `INSERT INTO TFT_ROUND_REPLAY_MATCH
        (match_id, file_key, round, round_name, round_changed_at, battle_started_at, round_ended_at,
         is_win, gold, health, board_pieces_json, reroll_count)
       VALUES
        (@match_id, @file_key, @round, NULL, @round_changed_at, @battle_started_at, @round_ended_at,
         @is_win, @gold, @health, @board_pieces_json, @reroll_count)
       ON CONFLICT (match_id, file_key, round) DO UPDATE SET
        round_changed_at = excluded.round_changed_at,
        battle_started_at = excluded.battle_started_at,
        round_ended_at = excluded.round_ended_at,
        is_win = excluded.is_win,
        gold = excluded.gold,
        health = excluded.health,
        board_pieces_json = excluded.board_pieces_json,
        reroll_count = excluded.reroll_count`,
    ),
    upsertDetail: db.prepare(
      `INSERT INTO TFT_ROUND_REPLAY_DETAIL (full_path, data) VALUES (?, ?)
       ON CONFLICT (full_path) DO UPDATE SET data = excluded.data`,
    ),
    updateFavorite: db.prepare(
      "UPDATE TFT_ROUND_REPLAYS SET is_favorite = ? WHERE match_id = ? AND full_path = ?",
    ),
    deleteVideoRounds: db.prepare("DELETE FROM TFT_ROUND_REPLAY_MATCH WHERE match_id = ? AND file_key = ?"),
    updateFileSize: db.prepare(
      "UPDATE TFT_ROUND_REPLAYS SET file_size = ? WHERE match_id = ? AND full_path = ?",
    ),
    deleteFolder: db.prepare("DELETE FROM TFT_ROUND_REPLAYS WHERE match_id = ? AND full_path = ?"),
    deleteDetail: db.prepare("DELETE FROM TFT_ROUND_REPLAY_DETAIL WHERE full_path = ?"),
    countMatchFolders: db.prepare("SELECT COUNT(*) AS n FROM TFT_ROUND_REPLAYS WHERE match_id = ?"),
    deleteMatchRounds: db.prepare("DELETE FROM TFT_ROUND_REPLAY_MATCH WHERE match_id = ?"),
  };
}
