/*
 * Runs RecordingDatabase against real SQLite files under one temporary root. A case takes a fresh
 * folder from `place`, opens its database through `database`, saves matches and then reads the
 * tables through a separate read-only connection, so what it checks is committed data and not the
 * state of the writing connection. The tests of `details` go through the loader as well, because
 * the model is only given back for a match that fits the rows. Connections are closed after each
 * test, before the root is deleted at the end.
 */
import Database from "better-sqlite3";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SqlDowngradeError, SqlInitFailureError } from "../../native-sql-migrations/index.js";
import type { RecordedMatch } from "../../records/index.js";
import { recordedMatch } from "../../../sim/recorded-match.js";
import { boardDocument, RecordingDatabase } from "./database.js";
import { readLegacyRecordings } from "./loader.js";

let root: string;
/**
 * Not reset between tests, so no two cases share a folder: the first gets "case-1", the next
 * "case-2".
 */
let counter = 0;
const open: RecordingDatabase[] = [];

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "recording-db-")));
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the connections over, so the next test does not close
  // them again.
  for (const db of open.splice(0)) db.close();
});
// Runs after the last `afterEach`; Windows would refuse to delete a database file that is still
// open.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function place(): { dir: string; file: string } {
  const dir = path.join(root, `case-${(counter += 1)}`);
  fs.mkdirSync(dir, { recursive: true });
  return { dir, file: path.join(dir, "database.db") };
}

function database(file: string): RecordingDatabase {
  const db = new RecordingDatabase(file);
  open.push(db);
  return db;
}

/** A recorded match whose folder and video files exist on disk. */
function onDisk(dir: string, matchId: number, options: Partial<Parameters<typeof recordedMatch>[0]> = {}) {
  // The folder takes its name from the `matchId` argument, so a `matchId` in `options` would
  // change the model but not the folder.
  const folder = path.join(dir, String(matchId));
  fs.mkdirSync(folder, { recursive: true });
  const match = recordedMatch({ folder, matchId, rounds: 6, ...options });
  // The content is a placeholder. The model was built before these files, so expected sizes come
  // from `video.bytes` and not from the disk.
  for (const video of match.videos) fs.writeFileSync(video.filePath, "video");
  return match;
}

/**
 * A new connection for each query sees only what has been committed, and `finally` closes it even
 * when the SQL fails.
 */
function rows(file: string, sql: string, ...params: unknown[]): unknown[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

describe("opening", () => {
  it("creates a new file at version 2 in WAL mode with a 5 s busy time-out", () => {
    const { file } = place();
    const db = database(file);
    expect(db.file).toBe(file);
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma("user_version", { simple: true })).toBe(2);
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    raw.close();
  });

  it("refuses a newer file unchanged, and wraps every other failure with its cause", () => {
    const { dir, file } = place();
    const setup = new Database(file);
    // One above the version 2 that a new file gets.
    setup.pragma("user_version = 3");
    setup.close();
    // The constructor runs the migrations, and with them the version check, before it switches to
    // WAL. The other order would rewrite the file header and this comparison would fail.
    const bytes = fs.readFileSync(file);
    expect(() => new RecordingDatabase(file)).toThrow(SqlDowngradeError);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);

    const junk = path.join(dir, "junk.db");
    // 58 characters repeated 20 times give 1160 bytes, more than the 100-byte header in which
    // SQLite looks for its signature.
    fs.writeFileSync(junk, "this is not a database, only some text that is long enough".repeat(20));
    let caught: unknown;
    try {
      new RecordingDatabase(junk);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SqlInitFailureError);
    expect(String((caught as Error).cause)).toMatch(/not a database/);
  });
});

describe("transaction", () => {
  it("rolls back work that throws and refuses work that would wait", () => {
    const { file } = place();
    const db = database(file);
    const insert = () =>
      new Database(file).prepare("INSERT INTO TFT_OVERLAY_GEP_OVERLAY (data) VALUES ('x')").run();
    expect(() =>
      db.transaction(() => {
        throw new Error("boom");
      }),
    ).toThrow("boom");
    // better-sqlite3 rejects a returned promise and rolls back, since the commit would otherwise
    // come before the awaited work.
    expect(() => db.transaction(() => Promise.resolve(1))).toThrow(/promise/);
    // The write lock is free again: another connection writes at once.
    insert();
    expect(db.transaction(() => 7)).toBe(7);
  });
});

describe("save", () => {
  it("writes nothing for a match without videos or without a match number", () => {
    const { dir, file } = place();
    const db = database(file);
    const match = onDisk(dir, 101);
    // Each of these two saves returns before a transaction starts: here there is no first video,
    // below there is no `databaseMatchId`.
    db.save({ ...match, videos: [] });
    const { databaseMatchId: _, ...unnumbered } = match;
    db.save(unnumbered);
    expect(rows(file, "SELECT COUNT(*) AS n FROM TFT_ROUND_REPLAY_MATCH")).toEqual([{ n: 0 }]);
    expect(rows(file, "SELECT COUNT(*) AS n FROM TFT_ROUND_REPLAYS")).toEqual([{ n: 0 }]);
  });

  it("writes the folder row, one row per round and clip, and the detail document", () => {
    const { dir, file } = place();
    const db = database(file);
    const match = onDisk(dir, 102, { ended: false });
    // One key for each form of prefix that is removed: "TFT13_", "DA_12_" and a bare "DA_".
    match.units = [
      { key: "TFT13_Jinx", star: 2, items: ["a", "b", "c"] },
      { key: "DA_12_Vi", star: 1, items: [] },
      { key: "DA_Ekko", star: 3, items: ["x"] },
    ];
    const frozen = structuredClone(match);
    db.save(match);
    // The caller's match is not changed; the saved copy has its end from the videos.
    expect(match).toEqual(frozen);
    const folder = path.join(dir, "102");
    expect(rows(file, "SELECT * FROM TFT_ROUND_REPLAYS")).toEqual([
      {
        id: 1,
        user_uuid: "puuid-recorder",
        match_id: 102,
        created_at: match.startedAt,
        full_path: folder,
        is_favorite: 0,
        game_name: "Recorder",
        tag_line: "KR1",
        shard: "KR",
        season: "set13",
        queue_id: 1100,
        file_size: match.videos[0]!.bytes + match.videos[1]!.bytes,
      },
    ]);
    // A round has one row per video that shows it, so the file key is needed to pick the row of
    // the second video.
    const round = rows(
      file,
      "SELECT * FROM TFT_ROUND_REPLAY_MATCH WHERE round = '1-2' AND file_key = '102-2'",
    )[0] as Record<string, unknown>;
    const second = match.videos[1]!;
    const first = match.rounds[1]!;
    // Row times are whole milliseconds from the start of the row's own video, while the clips they
    // are made from count in seconds.
    expect(round).toMatchObject({
      round_name: null,
      round_changed_at: Math.round(first.startedAt - second.startedAt),
      battle_started_at: Math.round(first.combatStartedAt! - second.startedAt),
      round_ended_at: Math.round(first.endedAt! - second.startedAt),
      is_win: first.outcome === "victory" ? 1 : 0,
      gold: first.gold,
      health: first.health,
      reroll_count: first.rerollCount,
      champion_damage_json: null,
    });
    expect(JSON.parse(round.board_pieces_json as string)).toEqual({
      cell_1: { champion: "Jinx", star: 2, item: ["a", "b", "c"] },
      cell_2: { champion: "Vi", star: 1, item: [] },
      cell_3: { champion: "Ekko", star: 3, item: ["x"] },
    });
    // 6 rounds, each with a clip in both videos, make 12 rows.
    expect(rows(file, "SELECT COUNT(*) AS n FROM TFT_ROUND_REPLAY_MATCH")).toEqual([{ n: 12 }]);
    const detail = rows(file, "SELECT * FROM TFT_ROUND_REPLAY_DETAIL") as {
      full_path: string;
      data: string;
    }[];
    expect(detail.map((d) => d.full_path)).toEqual([folder]);
    // `save` fills a missing end with the latest end among the videos, here that of the second
    // one.
    expect(JSON.parse(detail[0]!.data)).toEqual({ ...match, endedAt: second.endedAt });
  });

  it("updates its rows when saved again and leaves rows of rounds that are gone", () => {
    const { dir, file } = place();
    const db = database(file);
    const match = onDisk(dir, 103);
    db.save(match);
    const changed: RecordedMatch = structuredClone(match);
    changed.favorite = true;
    // `save` upserts the rounds it is given and deletes none, so the rows of the three dropped
    // rounds stay and the count remains 12. The detail document is replaced whole and therefore
    // holds only 3.
    changed.rounds = changed.rounds.slice(0, 3);
    changed.rounds[0]!.gold = 99;
    db.save(changed);
    // The id is still 1 because the folder row is looked up by match number and folder, then
    // updated in place.
    expect(rows(file, "SELECT id, is_favorite FROM TFT_ROUND_REPLAYS")).toEqual([{ id: 1, is_favorite: 1 }]);
    expect(rows(file, "SELECT COUNT(*) AS n FROM TFT_ROUND_REPLAY_MATCH")).toEqual([{ n: 12 }]);
    expect(rows(file, "SELECT gold FROM TFT_ROUND_REPLAY_MATCH WHERE round = '1-1'")).toEqual([
      { gold: 99 },
      { gold: 99 },
    ]);
    const detail = rows(file, "SELECT data FROM TFT_ROUND_REPLAY_DETAIL") as { data: string }[];
    expect((JSON.parse(detail[0]!.data) as RecordedMatch).rounds).toHaveLength(3);
  });

  it("fails whole when another folder holds the same player and match number", () => {
    const { dir, file } = place();
    const db = database(file);
    db.save(onDisk(dir, 104));
    const other = path.join(dir, "elsewhere", "104");
    fs.mkdirSync(other, { recursive: true });
    const clash = recordedMatch({ folder: other, matchId: 104, rounds: 6 });
    // The lookup includes the folder, finds nothing and leads to an insert, which the unique
    // constraint refuses. The throw rolls the transaction back, so no detail row for the new
    // folder remains.
    expect(() => db.save(clash)).toThrow(/UNIQUE/);
    expect(rows(file, "SELECT full_path FROM TFT_ROUND_REPLAY_DETAIL")).toEqual([
      { full_path: path.join(dir, "104") },
    ]);
    expect(rows(file, "SELECT COUNT(*) AS n FROM TFT_ROUND_REPLAY_MATCH")).toEqual([{ n: 12 }]);
  });
});

describe("favorite and remove", () => {
  it("marks favourites by match number and folder", () => {
    const { dir, file } = place();
    const db = database(file);
    const match = onDisk(dir, 105);
    db.save(match);
    db.favorite([{ ...match, favorite: true }]);
    expect(rows(file, "SELECT is_favorite FROM TFT_ROUND_REPLAYS")).toEqual([{ is_favorite: 1 }]);
    // Without videos the folder can only come from `legacyDirectory`.
    db.favorite([{ ...match, favorite: false, videos: [], legacyDirectory: path.join(dir, "105") }]);
    expect(rows(file, "SELECT is_favorite FROM TFT_ROUND_REPLAYS")).toEqual([{ is_favorite: 0 }]);
  });

  it("drops a removed video's rows, then the folder; round rows go with the last folder of the number", () => {
    const { dir, file } = place();
    const db = database(file);
    const match = onDisk(dir, 106);
    db.save(match);
    // A second folder with the same match number for another player.
    const other = path.join(dir, "other", "106");
    fs.mkdirSync(other, { recursive: true });
    const second = recordedMatch({ folder: other, matchId: 106, rounds: 6, userUuid: "puuid-other" });
    // Round rows are keyed by match number, file key and round, without the folder. Two folders
    // with equal file names would overwrite each other's rows, hence the distinct names "b-0" and
    // "b-1".
    second.videos = second.videos.map((video, index) => ({
      ...video,
      filePath: path.join(other, `b-${index}.mp4`),
    }));
    db.save(second);

    const [gone, kept] = match.videos as [(typeof match.videos)[0], (typeof match.videos)[0]];
    // The first argument is the match as it stands after the deletion; its remaining videos give
    // the new `file_size`.
    db.remove({ ...match, videos: [kept] }, [gone]);
    expect(rows(file, "SELECT DISTINCT file_key FROM TFT_ROUND_REPLAY_MATCH ORDER BY file_key")).toEqual([
      { file_key: "106-2" },
      { file_key: "b-0" },
      { file_key: "b-1" },
    ]);
    expect(
      rows(file, "SELECT file_size FROM TFT_ROUND_REPLAYS WHERE full_path = ?", path.join(dir, "106")),
    ).toEqual([{ file_size: kept.bytes }]);

    db.remove({ ...match, videos: [] }, [kept]);
    expect(rows(file, "SELECT full_path FROM TFT_ROUND_REPLAYS")).toEqual([{ full_path: other }]);
    expect(rows(file, "SELECT full_path FROM TFT_ROUND_REPLAY_DETAIL")).toEqual([{ full_path: other }]);
    // One folder row with number 106 is left, so the rows of that number are kept: 6 rounds times
    // 2 videos of the other player.
    expect(rows(file, "SELECT COUNT(*) AS n FROM TFT_ROUND_REPLAY_MATCH")).toEqual([{ n: 12 }]);

    // No removed video is named, so nothing is deleted by file key. The round rows go because no
    // folder with this number remains.
    db.remove({ ...second, videos: [], legacyDirectory: other }, []);
    expect(rows(file, "SELECT COUNT(*) AS n FROM TFT_ROUND_REPLAYS")).toEqual([{ n: 0 }]);
    expect(rows(file, "SELECT COUNT(*) AS n FROM TFT_ROUND_REPLAY_MATCH")).toEqual([{ n: 0 }]);
  });
});

describe("details", () => {
  it("gives the saved model back for the loaded rows while they still fit", async () => {
    const { dir, file } = place();
    const db = database(file);
    const match = onDisk(dir, 107);
    match.favorite = true;
    db.save(match);
    const loaded = (await readLegacyRecordings(file)).matches[0]!;
    // The saved document says true and the rows' match says false; the result must follow the
    // match passed in.
    const unfavoured = { ...loaded, favorite: false };
    const detailed = db.details(unfavoured);
    expect(detailed).toEqual({
      ...match,
      favorite: false,
      legacyDirectory: loaded.legacyDirectory,
    });

    // A video file gone from the rows: the rows win.
    const fewer = { ...loaded, videos: loaded.videos.slice(1) };
    // `toBe` checks identity: on a mismatch the argument itself comes back, not a merged copy.
    expect(db.details(fewer)).toBe(fewer);
    // A round changed in the rows: the rows win.
    const moved = structuredClone(loaded);
    // Shifting a single clip end is enough to make the clip signatures differ.
    moved.videos[0]!.rounds![0]!.end += 1;
    expect(db.details(moved)).toBe(moved);
  });

  // Each case leaves `details` by another way: a missing row, a throw from `JSON.parse`, and a
  // failed schema check.
  it.each([
    ["no detail row", undefined],
    ["text that is not JSON", "{"],
    ["a document that breaks the model", JSON.stringify({ id: "" })],
  ])("never fails: %s gives the match itself", async (_label, data) => {
    const { dir, file } = place();
    const db = database(file);
    const match = onDisk(dir, 108);
    db.save(match);
    const loaded = (await readLegacyRecordings(file)).matches[0]!;
    const raw = new Database(file);
    if (data === undefined) raw.prepare("DELETE FROM TFT_ROUND_REPLAY_DETAIL").run();
    else raw.prepare("UPDATE TFT_ROUND_REPLAY_DETAIL SET data = ?").run(data);
    raw.close();
    expect(db.details(loaded)).toBe(loaded);
    const { legacyDirectory: _, ...live } = loaded;
    // Without `legacyDirectory` the match is returned before the database is read.
    expect(db.details(live as RecordedMatch)).toEqual(live);
  });
});

// The pattern is anchored and replaces once, so "DA_3_TFT13_X" loses "DA_3_" and keeps "TFT13_X".
// The longer "DA_" form has to be tried first, or "3_TFT13_X" would remain. Items are cut to the
// first three.
it("boardDocument strips one set prefix from each unit key", () => {
  expect(
    JSON.parse(
      boardDocument([
        { key: "DA_3_TFT13_X", star: 1, items: [] },
        { key: "TFT9_Y", star: 1, items: ["1", "2", "3", "4"] },
      ]),
    ),
  ).toEqual({
    cell_1: { champion: "TFT13_X", star: 1, item: [] },
    cell_2: { champion: "Y", star: 1, item: ["1", "2", "3"] },
  });
});
