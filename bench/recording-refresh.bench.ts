// The recordings library's refresh path (the loader over the database and the match folders, the
// saved details of each match, and the merge into shown groups) over 20, 200 and 1000 match
// folders, against what the job needs: a bare scan that lists each folder, reads each file's
// status, and reads the same rows (the folders and their rounds, boards decoded) and the saved
// detail document of each folder (decoded) with plain queries.
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { RecordingDatabase } from "../main/native-game-services/recording/database.js";
import { readLegacyRecordings } from "../main/native-game-services/recording/loader.js";
import { recordingGroups } from "../main/native-game-services/recording/model.js";
import { recordedMatch } from "../sim/recorded-match.js";

/**
 * Each size gets its own library and its own printed line, so growth with the number of folders
 * shows by comparing the lines.
 */
const SIZES = [20, 200, 1000];
const ROUNDS = 5;

/**
 * Sorts a copy, so the caller's list keeps its order. The five timings of a run give index 2, the
 * true middle; an even count would give the upper of the two middle values. The list must not be
 * empty, since the `!` only silences the type check.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Creates the match folders first: the recursive mkdir also makes `root`, which has to exist
 * before the database file is opened inside it.
 */
async function library(root: string, count: number): Promise<{ file: string; folders: string[] }> {
  const file = path.join(root, "database.db");
  const folders: string[] = [];
  const matches = Array.from({ length: count }, (_, n) => {
    // The id also names the folder, so distinct ids keep the matches apart: n = 19 gives
    // 7000000019.
    const matchId = 7_000_000_000 + n;
    const folder = path.join(root, "matches", String(matchId));
    fs.mkdirSync(folder, { recursive: true });
    const match = recordedMatch({ folder, matchId, rounds: 30, videos: 2 });
    for (const video of match.videos) fs.writeFileSync(video.filePath, "video");
    folders.push(folder);
    return match;
  });
  const db = new RecordingDatabase(file);
  // One outer transaction: the saves nest inside it, so setting up 1000 matches takes one sync.
  db.transaction(() => {
    for (const match of matches) db.save(match);
  });
  db.close();
  return { file, folders };
}

/**
 * Awaits one file system call at a time, then opens its own connection, so the time covers opening
 * and closing the database too. The count of files it returns goes unused by the timing loop.
 */
async function bare(file: string, folders: readonly string[]): Promise<number> {
  let files = 0;
  for (const folder of folders) {
    for (const name of await fsp.readdir(folder)) {
      await fsp.stat(path.join(folder, name));
      files += 1;
    }
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT match_id, user_uuid, shard, created_at, full_path, is_favorite, game_name, tag_line, season, queue_id
         FROM TFT_ROUND_REPLAYS ORDER BY created_at DESC`,
      )
      .all() as { match_id: number; full_path: string }[];
    // Prepared once and run for each folder row, so 1000 matches cost 1000 runs of this query but
    // a single compile.
    const rounds = db.prepare(
      `SELECT file_key, round, round_changed_at, battle_started_at, round_ended_at, is_win, gold, health,
              reroll_count, board_pieces_json
       FROM TFT_ROUND_REPLAY_MATCH WHERE match_id = ? ORDER BY id ASC`,
    );
    const detail = db.prepare("SELECT data FROM TFT_ROUND_REPLAY_DETAIL WHERE full_path = ?");
    let read = 0;
    for (const row of rows) {
      for (const round of rounds.all(row.match_id) as { board_pieces_json: string | null }[]) {
        // The decoded board is dropped, because only the cost of decoding matters here. Rounds
        // with a null or empty board are passed over.
        if (round.board_pieces_json) JSON.parse(round.board_pieces_json);
      }
      const saved = detail.get(row.full_path) as { data: string } | undefined;
      if (saved) read += JSON.parse(saved.data) ? 1 : 0;
    }
    // A row without its detail document would make the baseline look faster than the real job, so
    // a mismatch stops the benchmark.
    if (read !== rows.length) throw new Error(`expected ${rows.length} detail documents, got ${read}`);
  } finally {
    db.close();
  }
  return files;
}

/**
 * Reads the matches by file path, then opens a second connection to fill in the details of each
 * one before grouping. Both steps, with the opening and closing, fall inside the measured time.
 */
async function refresh(file: string): Promise<number> {
  const { matches } = await readLegacyRecordings(file);
  const db = new RecordingDatabase(file);
  try {
    const detailed = matches.map((match) => db.details(match));
    return recordingGroups(detailed).length;
  } finally {
    db.close();
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-recording-refresh-"));
try {
  for (const size of SIZES) {
    // A separate directory per size, so the library of 200 does not also hold the 20 matches made
    // before it.
    const dir = path.join(root, String(size));
    const { file, folders } = await library(dir, size);
    const bares: number[] = [];
    const refreshes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      await bare(file, folders);
      bares.push(performance.now() - start);
      start = performance.now();
      const shown = await refresh(file);
      refreshes.push(performance.now() - start);
      // Checked after the time is stored, so the check costs nothing in the figure. Each generated
      // match must come out as one shown group.
      if (shown !== size) throw new Error(`expected ${size} shown matches, got ${shown}`);
    }
    const b = median(bares);
    const r = median(refreshes);
    console.log(
      `${String(size).padStart(4)} folders: refresh ${r.toFixed(1)} ms, bare scan + rows + detail documents ` +
        `${b.toFixed(1)} ms: ${(r / b).toFixed(2)}×`,
    );
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
