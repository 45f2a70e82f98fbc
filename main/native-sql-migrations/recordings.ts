// The recordings database's schema. Earlier releases created the same tables without counting
// versions, so every statement creates only what is missing and such a file is adopted as it is.
import type { SqlMigration } from "./index.js";

/**
 * `runSqlMigrations` skips entries numbered at or below the file's `user_version`, so an edit to
 * an entry already applied never reaches that file; a schema change needs a new entry at the end,
 * numbered one higher. A file at 1 runs version 2 alone, while a file at 3 is refused because the
 * last entry sets the latest version. `IF NOT EXISTS` compares names, not columns, so an existing
 * table keeps its old columns. The unique rules allow one replay per user and match, and one row
 * per match, file key and round. The freeze covers the outer array, not the entries inside it.
 */
export const SQL_MIGRATIONS: readonly SqlMigration[] = Object.freeze([
  {
    version: 1,
    name: "baseline",
    queries: [
      `CREATE TABLE IF NOT EXISTS TFT_OVERLAY_GEP_OVERLAY (data TEXT NOT NULL)`,
      `CREATE TABLE IF NOT EXISTS TFT_ROUND_REPLAYS (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_uuid TEXT NOT NULL,
        match_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        full_path TEXT NOT NULL,
        is_favorite INTEGER NOT NULL DEFAULT 0,
        game_name TEXT NOT NULL,
        tag_line TEXT NOT NULL,
        shard TEXT NOT NULL,
        season TEXT,
        queue_id INTEGER NOT NULL,
        file_size INTEGER,
        UNIQUE (user_uuid, match_id)
      )`,
      `CREATE INDEX IF NOT EXISTS idx_round_replay_user_created_at
        ON TFT_ROUND_REPLAYS (user_uuid, created_at DESC)`,
      `CREATE INDEX IF NOT EXISTS idx_round_replay_user_favorite_created_at
        ON TFT_ROUND_REPLAYS (user_uuid, is_favorite, created_at DESC)`,
      `CREATE TABLE IF NOT EXISTS TFT_ROUND_REPLAY_MATCH (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        match_id INTEGER NOT NULL,
        file_key TEXT NOT NULL,
        round TEXT NOT NULL,
        round_name TEXT,
        round_changed_at INTEGER,
        battle_started_at INTEGER,
        round_ended_at INTEGER,
        is_win INTEGER,
        gold INTEGER,
        health INTEGER,
        board_pieces_json TEXT,
        champion_damage_json TEXT,
        reroll_count INTEGER,
        UNIQUE (match_id, file_key, round)
      )`,
      `CREATE INDEX IF NOT EXISTS idx_round_replay_match_match_id
        ON TFT_ROUND_REPLAY_MATCH (match_id)`,
      `CREATE INDEX IF NOT EXISTS idx_round_replay_match_match_id_round_ended_at
        ON TFT_ROUND_REPLAY_MATCH (match_id, round_ended_at DESC)`,
    ],
  },
  {
    version: 2,
    name: "recording_details",
    queries: [
      `CREATE TABLE IF NOT EXISTS TFT_ROUND_REPLAY_DETAIL (
        full_path TEXT PRIMARY KEY,
        data TEXT NOT NULL
      )`,
    ],
  },
]);
