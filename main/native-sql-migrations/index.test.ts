import Database from "better-sqlite3";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  runSqlMigrations,
  SQL_MIGRATIONS,
  SqlDowngradeError,
  SqlInitFailureError,
  validateSqlMigrations,
  type SqlMigration,
} from "./index.js";

let root: string;
let counter = 0;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "sql-migrations-"));
});
// Tests that open a database close it before they end; Windows does not delete a file that is
// still open.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Gives a path only. The file appears when a Database is opened on it, so each call stands for a
 * blank database.
 */
const fresh = () => path.join(root, `db-${(counter += 1)}.db`);

/**
 * Names starting with "sqlite_" belong to SQLite itself, such as the automatic indexes behind
 * primary keys, and would blur the comparison. Sorting makes the result independent of creation
 * order.
 */
function objects(db: Database.Database): string[] {
  return (
    db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all() as {
      type: string;
      name: string;
    }[]
  )
    .map((row) => `${row.type}:${row.name}`)
    .sort();
}

/**
 * The simple option returns the bare number instead of a list of rows.
 */
const version = (db: Database.Database) => db.pragma("user_version", { simple: true });

const m = (version: number, name: string, queries: string[]): SqlMigration => ({ version, name, queries });

describe("validateSqlMigrations", () => {
  // Versions must be whole numbers that start at 1 and rise without a gap: in the list 1, 3 the
  // second place expects 2. A name made of spaces counts as empty.
  it.each([
    [[m(0, "zero", ["SELECT 1"])], "[SQL][Migration] Invalid migration version: 0"],
    [[m(1.5, "half", ["SELECT 1"])], "[SQL][Migration] Invalid migration version: 1.5"],
    [
      [m(1, "a", ["SELECT 1"]), m(3, "c", ["SELECT 1"])],
      "[SQL][Migration] Expected version 2, received 3 (c).",
    ],
    [[m(2, "b", ["SELECT 1"])], "[SQL][Migration] Expected version 1, received 2 (b)."],
    [[m(1, "  ", ["SELECT 1"])], "[SQL][Migration] Migration version 1 has an empty name."],
    [[m(1, "a", [])], "[SQL][Migration] Migration version 1 (a) has no queries."],
  ])("refuses %j", (list, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also accept a part
    // of it.
    expect(() => validateSqlMigrations(list)).toThrow(new Error(message));
  });

  it("accepts the program's own list and an empty one", () => {
    expect(() => validateSqlMigrations(SQL_MIGRATIONS)).not.toThrow();
    expect(() => validateSqlMigrations([])).not.toThrow();
  });
});

describe("runSqlMigrations on real files", () => {
  // Kept in the order the default sort gives, as the lists are compared place by place. "S" sorts
  // before "_", so TFT_ROUND_REPLAYS precedes TFT_ROUND_REPLAY_DETAIL.
  const all = [
    "index:idx_round_replay_match_match_id",
    "index:idx_round_replay_match_match_id_round_ended_at",
    "index:idx_round_replay_user_created_at",
    "index:idx_round_replay_user_favorite_created_at",
    "table:TFT_OVERLAY_GEP_OVERLAY",
    "table:TFT_ROUND_REPLAYS",
    "table:TFT_ROUND_REPLAY_DETAIL",
    "table:TFT_ROUND_REPLAY_MATCH",
  ];
  // The detail table is the one object that version 2 adds.
  const withoutDetail = all.filter((name) => name !== "table:TFT_ROUND_REPLAY_DETAIL");

  it.each([
    ["a blank file", 0, [] as string[], all],
    ["a file at version 1", 1, withoutDetail, all],
    ["a file at version 2", 2, all, all],
  ])("brings %s to version 2", (_, start, before, after) => {
    const file = fresh();
    const db = new Database(file);
    // Prepare the starting state with the real migrations up to `start`.
    runSqlMigrations(db, SQL_MIGRATIONS.slice(0, start));
    expect(objects(db)).toEqual(before);
    const ran: number[] = [];
    // Each migration is copied with a marker query at its end, "SELECT 1" or "SELECT 2", so the
    // run shows which migrations were executed. The copies leave the shared list unchanged.
    const spied = SQL_MIGRATIONS.map((migration) => ({
      ...migration,
      queries: [...migration.queries, `SELECT ${migration.version}`],
    }));
    // Taken before the override and bound to the database; calling db.exec from inside the
    // replacement would recurse without end.
    const exec = db.exec.bind(db);
    db.exec = (sql: string) => {
      const found = /^SELECT (\d)$/.exec(sql);
      if (found) ran.push(Number(found[1]));
      return exec(sql);
    };
    runSqlMigrations(db, spied);
    // From version 1 only [2] may run, and from version 2 nothing.
    expect(ran).toEqual([1, 2].filter((v) => v > start));
    expect(version(db)).toBe(2);
    expect(objects(db)).toEqual(after);
    db.close();
  });

  it("adopts the tables an earlier program made at version 0 without changing them", () => {
    const file = fresh();
    const db = new Database(file);
    // Running the queries directly, without the runner, creates the tables but leaves user_version
    // at 0.
    for (const migration of SQL_MIGRATIONS) for (const query of migration.queries) db.exec(query);
    db.prepare(
      "INSERT INTO TFT_ROUND_REPLAYS (user_uuid, match_id, created_at, full_path, game_name, tag_line, shard, queue_id) VALUES ('u', 7, 1, '/x/7', 'n', '', '', 0)",
    ).run();
    expect(version(db)).toBe(0);
    runSqlMigrations(db, SQL_MIGRATIONS);
    expect(version(db)).toBe(2);
    // The surviving row shows that the table was not dropped and built again.
    expect(db.prepare("SELECT COUNT(*) AS n FROM TFT_ROUND_REPLAYS").get()).toEqual({ n: 1 });
    db.close();
  });

  it("refuses a newer file before writing anything: its bytes stay the same", () => {
    const file = fresh();
    const setup = new Database(file);
    setup.pragma("user_version = 3");
    setup.close();
    // Read after the set-up connection is closed, so the snapshot holds everything it wrote.
    const bytes = fs.readFileSync(file);
    const db = new Database(file);
    let caught: unknown;
    try {
      runSqlMigrations(db, SQL_MIGRATIONS);
    } catch (error) {
      caught = error;
    }
    // Closed before the bytes are compared, so that pending writes would show. Even a switch to
    // WAL journal mode changes the file header.
    db.close();
    expect(caught).toBeInstanceOf(SqlDowngradeError);
    const error = caught as SqlDowngradeError;
    expect({ name: error.name, current: error.currentVersion, latest: error.latestVersion }).toEqual({
      name: "SqlDowngradeError",
      current: 3,
      latest: 2,
    });
    expect(error.message).toBe(
      "현재 앱에서 지원하는 버전보다 새로운 데이터베이스입니다. 최신 버전의 VYN.HQ를 설치해주세요. (DB: 3, 지원: 2)",
    );
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it("rolls a failing migration back whole and keeps the ones before it", () => {
    const file = fresh();
    const db = new Database(file);
    // The first query of version 2 is valid and the second fails, so a missing detail table proves
    // that the migration is undone as a whole. Version 1 stays because it was committed before.
    const broken = [
      SQL_MIGRATIONS[0]!,
      m(2, "broken", ["CREATE TABLE TFT_ROUND_REPLAY_DETAIL (full_path TEXT PRIMARY KEY)", "NOT SQL"]),
    ];
    expect(() => runSqlMigrations(db, broken)).toThrow(/syntax error/);
    expect(version(db)).toBe(1);
    expect(objects(db)).not.toContain("table:TFT_ROUND_REPLAY_DETAIL");
    // A transaction left open would keep later work on this connection from being committed.
    expect(db.inTransaction).toBe(false);
    db.close();
  });

  it("checks the list before running anything", () => {
    const file = fresh();
    const db = new Database(file);
    expect(() => runSqlMigrations(db, [SQL_MIGRATIONS[0]!, m(3, "c", ["SELECT 1"])])).toThrow(
      "[SQL][Migration] Expected version 2, received 3 (c).",
    );
    // The first migration is valid by itself, so an empty schema shows that the whole list is
    // checked before any query runs.
    expect(objects(db)).toEqual([]);
    db.close();
  });

  it("refuses a schema version it cannot read", () => {
    const db = new Database(fresh());
    db.pragma = (() => "x") as never;
    expect(() => runSqlMigrations(db, SQL_MIGRATIONS)).toThrow(
      "[SQL][Migration] Invalid PRAGMA user_version: x",
    );
    db.close();
  });

  // The message is a fixed text for the user; the technical reason travels only in cause.
  it("names the cause of an init failure", () => {
    const cause = new Error("disk I/O error");
    const error = new SqlInitFailureError(cause);
    expect({ name: error.name, cause: error.cause, message: error.message }).toEqual({
      name: "SqlInitFailureError",
      cause,
      message:
        "데이터베이스 초기화에 실패했습니다. 앱을 다시 실행해주세요. 문제가 계속되면 고객센터에 문의해주세요.",
    });
  });
});
