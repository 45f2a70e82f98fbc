/*
 * Runs readLegacyRecordings against real SQLite files and real folders under one temporary root,
 * which is removed at the end. A case first creates its match folders, because their paths go into
 * the rows, then has legacyDatabase write and close a database, and finally compares the returned
 * matches and warnings with values worked out from those rows. The shared counter gives each case,
 * and each generated database, a directory of its own, so cases can't see each other's files.
 */
import Database from "better-sqlite3";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runSqlMigrations, SQL_MIGRATIONS } from "../../native-sql-migrations/index.js";
import { readLegacyRecordings } from "./loader.js";
import { legacyMatchId, videoId } from "./model.js";

let root: string;
let counter = 0;
beforeAll(() => {
  // Resolved up front because the loader reports real paths. If the temp directory were reached
  // through a link, expectations such as `legacyDirectory: good` would not match.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "recording-loader-")));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * `match_id` and `full_path` are unknown so that a case can store values of the wrong kind, such
 * as "nope". Omitted optional fields get defaults in legacyDatabase.
 */
interface Folder {
  match_id: unknown;
  full_path: unknown;
  created_at?: unknown;
  user_uuid?: string;
  game_name?: string;
  queue_id?: number;
  season?: string | null;
}
/**
 * The three times are milliseconds as stored; the loader reports them in seconds, so 9000 is
 * expected back as 9.
 */
type Entry = [
  matchId: number,
  fileKey: string,
  round: string,
  changed: number | null,
  battle: number | null,
  ended: number | null,
  board?: string,
];

/** A database as an older program left it, with its rows written by hand. */
function legacyDatabase(folders: Folder[], entries: Entry[]): { dir: string; file: string } {
  // Takes a fresh number, so the database lies in a different directory from the folders its rows
  // point to.
  const dir = path.join(root, `case-${(counter += 1)}`);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "database.db");
  const db = new Database(file);
  runSqlMigrations(db, SQL_MIGRATIONS);
  const insert = db.prepare(
    `INSERT INTO TFT_ROUND_REPLAYS (user_uuid, match_id, created_at, full_path, game_name, tag_line, shard, season, queue_id)
     VALUES (@user_uuid, @match_id, @created_at, @full_path, @game_name, 'KR1', 'kr', @season, @queue_id)`,
  );
  // The spread comes last, so a folder's own values replace the defaults. Default creation times
  // grow with the index, which makes later rows newer unless a case sets `created_at`.
  folders.forEach((folder, index) =>
    insert.run({
      user_uuid: folder.user_uuid ?? `u${index}`,
      created_at: 1_000_000 + index,
      game_name: "Player",
      queue_id: 1100,
      season: "set13",
      ...folder,
    }),
  );
  // Each entry is stored as a win with 12 gold, which is where the expected "victory" and `gold:
  // 12` come from.
  const round = db.prepare(
    `INSERT INTO TFT_ROUND_REPLAY_MATCH (match_id, file_key, round, round_changed_at, battle_started_at, round_ended_at, is_win, gold, board_pieces_json)
     VALUES (?, ?, ?, ?, ?, ?, 1, 12, ?)`,
  );
  for (const [matchId, key, label, changed, battle, ended, board] of entries) {
    round.run(matchId, key, label, changed, battle, ended, board ?? null);
  }
  db.close();
  return { dir, file };
}

function folderWith(dir: string, name: string, files: string[] = []): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { recursive: true });
  // Ten bytes per file, checked later as `bytes: 10`.
  for (const file of files) fs.writeFileSync(path.join(folder, file), "x".repeat(10));
  return folder;
}

/**
 * Records path, size and modification time of everything below `dir`. lstat describes a link
 * itself instead of its target, and sorting removes any dependence on directory order.
 */
function snapshot(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.name.startsWith("database.db"))
    .map((entry) => {
      const full = path.join(entry.parentPath, entry.name);
      const status = fs.lstatSync(full);
      return `${full}:${status.size}:${status.mtimeMs}`;
    })
    .sort();
}

describe("readLegacyRecordings", () => {
  it("loads rows and folders into matches, a bad row costing only itself, nothing on disk changed", async () => {
    const dir = path.join(root, `case-${(counter += 1)}`);
    const good = folderWith(dir, "5001", ["a.mp4", "b.mp4", "notes.txt"]);
    const misnamed = folderWith(dir, "wrong", ["a.mp4"]);
    const outside = folderWith(dir, "secret", ["x.mp4"]);
    // The directory listing skips links, but the "link" entry below names this one again, so the
    // real-path check has to drop it.
    fs.symlinkSync(path.join(outside, "x.mp4"), path.join(good, "link.mp4"));
    // Three of the four folder rows must fail: 5002 points to a folder called "wrong", "nope" is
    // no number, and 5003 has a relative path. Among the entries, "2-1" runs from 9000 to 9000 and
    // is empty, "x-y" is no round label, and "../secret/x" contains separators.
    const { file } = legacyDatabase(
      [
        { match_id: 5001, full_path: good, created_at: 2_000_000 },
        { match_id: 5002, full_path: misnamed },
        { match_id: "nope", full_path: good },
        { match_id: 5003, full_path: "relative/5003" },
      ],
      [
        [
          5001,
          "a",
          "1-2",
          3000,
          3500,
          9000,
          JSON.stringify({ cell_1: { champion: "Jinx", star: 2, item: ["i"] }, cell_2: "bad" }),
        ],
        [5001, "a", "1-1", null, 500, 900],
        [5001, "a", "2-1", 9000, null, 9000],
        [5001, "a", "x-y", 0, null, 10],
        [5001, "gone", "1-1", 100, null, 2100],
        [5001, "link", "1-1", 100, null, 2100],
        [5001, "../secret/x", "1-1", 100, null, 2100],
      ],
    );
    const before = snapshot(dir);
    const { matches, warnings } = await readLegacyRecordings(file);
    expect(snapshot(dir)).toEqual(before);
    // Warnings arrive in row order, newest first, so they are sorted before comparing.
    expect(warnings.sort()).toEqual(
      ["5002", "5003", "nope"].map((n) => `${n}: 폴더 또는 메타데이터를 읽지 못했습니다.`),
    );
    expect(matches).toHaveLength(1);
    const match = matches[0]!;
    expect(match).toMatchObject({
      id: legacyMatchId(good),
      sessionId: "5001",
      databaseMatchId: 5001,
      databaseUserUuid: "u0",
      shard: "kr",
      tagLine: "KR1",
      startedAt: 2_000_000,
      playerName: "Player",
      queueId: 1100,
      season: "set13",
      favorite: false,
      legacyDirectory: good,
      units: [{ key: "Jinx", star: 2, items: ["i"] }],
    });
    const byName = Object.fromEntries(match.videos.map((v) => [path.basename(v.filePath), v]));
    expect(Object.keys(byName).sort()).toEqual(["a.mp4", "b.mp4", "gone.mp4"]);
    // Round 1-1 has no change time, so its start falls back to the battle at 500 ms. It was
    // inserted after 1-2 yet comes first, and the duration is the largest round end, 9 seconds.
    expect(byName["a.mp4"]).toMatchObject({
      id: videoId(path.join(good, "a.mp4")),
      bytes: 10,
      duration: 9,
      rounds: [
        { round: "1-1", start: 0.5, end: 0.9, combatStart: 0.5 },
        { round: "1-2", start: 3, end: 9, combatStart: 3.5 },
      ],
    });
    // A file named only by the rows: no bytes, its offsets, its end from them.
    expect(byName["gone.mp4"]).toMatchObject({
      bytes: 0,
      duration: 2.1,
      startedAt: 2_000_000,
      endedAt: 2_000_000 + 2100,
      rounds: [{ round: "1-1", start: 0.1, end: 2.1 }],
    });
    // A file on disk without entries still becomes a video.
    expect(byName["b.mp4"]!.rounds).toEqual([]);
    // Round 1-1 occurs in both a.mp4 and gone.mp4 but is listed once per match, with a
    // one-millisecond span from the creation time.
    expect(match.rounds).toEqual([
      { round: "1-1", startedAt: 2_000_000, endedAt: 2_000_001, outcome: "victory", gold: 12 },
      { round: "1-2", startedAt: 2_000_000, endedAt: 2_000_001, outcome: "victory", gold: 12 },
    ]);
    expect(match.endedAt).toBe(Math.max(...match.videos.map((v) => v.endedAt)));
  });

  // Both rows name one folder, so they yield the same id and the row created at 20 wins without a
  // warning. Queue 0 must survive as a real value, while season "13" doesn't fit the pattern and
  // is left out.
  it("keeps the newer row of one folder and shares entries by match number", async () => {
    const dir = path.join(root, `case-${(counter += 1)}`);
    const folder = folderWith(dir, "6001", ["a.mp4"]);
    const { file } = legacyDatabase(
      [
        { match_id: 6001, full_path: folder, created_at: 10, user_uuid: "old", game_name: "" },
        { match_id: 6001, full_path: folder, created_at: 20, user_uuid: "new", queue_id: 0, season: "13" },
      ],
      [[6001, "a", "1-1", 0, null, 1000]],
    );
    const { matches, warnings } = await readLegacyRecordings(file);
    expect(warnings).toEqual([]);
    expect(matches).toHaveLength(1);
    expect(matches[0]).toMatchObject({ databaseUserUuid: "new", startedAt: 20, queueId: 0 });
    expect(matches[0]!.season).toBeUndefined();
  });

  // An empty folder with no entries is still a match, just without videos.
  it("names a row without game name as an earlier recording", async () => {
    const dir = path.join(root, `case-${(counter += 1)}`);
    const folder = folderWith(dir, "7001");
    const { file } = legacyDatabase([{ match_id: 7001, full_path: folder, game_name: "" }], []);
    const { matches } = await readLegacyRecordings(file);
    expect(matches[0]).toMatchObject({ playerName: "이전 버전 녹화", videos: [] });
  });

  // Sources are functions because the case directory doesn't exist until the test body runs.
  it.each([
    ["a missing file", (dir: string) => path.join(dir, "none.db"), /ENOENT/],
    ["a folder", (dir: string) => dir, /이전 앱의 database\.db 파일을 선택해주세요\./],
    [
      "a file without the recording tables",
      (dir: string) => {
        // Has one of the two required tables, so the check must look for both.
        const file = path.join(dir, "other.db");
        const db = new Database(file);
        db.exec("CREATE TABLE TFT_ROUND_REPLAYS (id INTEGER)");
        db.close();
        return file;
      },
      /최근 버전의 녹화 데이터베이스가 아닙니다\./,
    ],
  ])("fails as a whole on %s", async (_, source, message) => {
    const dir = path.join(root, `case-${(counter += 1)}`);
    fs.mkdirSync(dir, { recursive: true });
    await expect(readLegacyRecordings(source(dir))).rejects.toThrow(message);
  });
});
