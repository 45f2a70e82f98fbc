// `RecordingDatabase.save` of a realistic match (40 rounds in 2 videos: 80 round rows, the folder
// row and a detail document of some 30 KB) against the bare cost of the same statements: the
// same rows, computed beforehand, written with prepared better-sqlite3 statements in one
// immediate transaction on a connection with the same journal and sync settings.
import Database from "better-sqlite3";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { RecordingDatabase, synchronousMode } from "../main/native-game-services/recording/database.js";
import { recordedMatch } from "../sim/recorded-match.js";

/**
 * Each round times 200 saves per side and keeps their mean; the medians at the end are taken over
 * the five means.
 */
const ROUNDS = 5;
const SAVES = 200;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-recording-save-"));
/**
 * Also the `full_path` under which `timeBare` writes the detail document.
 */
const folder = path.join(root, "7000000001");
const match = recordedMatch({ folder, matchId: 7_000_000_001, rounds: 40, videos: 2 });
// A late-game lobby: full boards with three items on every unit.
const unit = (index: number) => ({
  key: `TFT13_Champion${index}`,
  star: 2,
  items: ["TFT_Item_InfinityEdge", "TFT_Item_GuardianAngel", "TFT_Item_Bloodthirster"],
});
// The units are replaced before `document` is built, so the text the bare side writes holds the
// same full boards that `save` is given.
match.units = Array.from({ length: 10 }, (_, index) => unit(index));
for (const entry of match.roster) entry.units = Array.from({ length: 12 }, (_, index) => unit(index));
/**
 * Encoded once, outside any timing: the bare statements write ready text, and the cost of encoding
 * counts only against `save`.
 */
const document = JSON.stringify(match);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The rows `save` writes for the match, read back from a file it wrote. */
function rowsOf(file: string) {
  const db = new Database(file, { readonly: true });
  const rounds = db.prepare("SELECT * FROM TFT_ROUND_REPLAY_MATCH ORDER BY id").all() as Record<
    string,
    unknown
  >[];
  // A single `get` is enough, because the probe file holds only one match.
  const folderRow = db.prepare("SELECT * FROM TFT_ROUND_REPLAYS").get() as Record<string, unknown>;
  db.close();
  return { rounds, folderRow };
}

/**
 * The first save runs before the clock starts, so opening the file and the first write are left
 * out. The 200 timed saves all repeat a match that is already stored.
 */
function timeSave(file: string): number {
  const db = new RecordingDatabase(file);
  db.save(match);
  const start = performance.now();
  for (let n = 0; n < SAVES; n += 1) db.save(match);
  // The mean per save: 500 ms for the 200 saves gives 2.5 ms.
  const ms = (performance.now() - start) / SAVES;
  db.close();
  return ms;
}

/**
 * Opening and closing a `RecordingDatabase` first creates the tables that the plain inserts below
 * rely on.
 */
function timeBare(file: string, rows: ReturnType<typeof rowsOf>): number {
  const setup = new RecordingDatabase(file);
  setup.close();
  const db = new Database(file, { timeout: 5000 });
  db.pragma("journal_mode = WAL");
  // SQLite keeps WAL mode in the file, but `synchronous` belongs to the connection and has to be
  // set again on this one. With another value the two sides would sync differently and the ratio
  // would mean little.
  db.pragma(`synchronous = ${synchronousMode}`);
  const folderRow = db.prepare(
    `INSERT OR REPLACE INTO TFT_ROUND_REPLAYS (id, user_uuid, match_id, created_at, full_path, is_favorite, game_name, tag_line, shard, season, queue_id, file_size)
     VALUES (@id, @user_uuid, @match_id, @created_at, @full_path, @is_favorite, @game_name, @tag_line, @shard, @season, @queue_id, @file_size)`,
  );
  // The ids come from the probe rows, so every repeat writes the same ids again.
  const round = db.prepare(
    `INSERT OR REPLACE INTO TFT_ROUND_REPLAY_MATCH (id, match_id, file_key, round, round_name, round_changed_at, battle_started_at, round_ended_at, is_win, gold, health, board_pieces_json, champion_damage_json, reroll_count)
     VALUES (@id, @match_id, @file_key, @round, @round_name, @round_changed_at, @battle_started_at, @round_ended_at, @is_win, @gold, @health, @board_pieces_json, @champion_damage_json, @reroll_count)`,
  );
  const detail = db.prepare("INSERT OR REPLACE INTO TFT_ROUND_REPLAY_DETAIL (full_path, data) VALUES (?, ?)");
  const write = db.transaction(() => {
    folderRow.run(rows.folderRow);
    for (const row of rows.rounds) round.run(row);
    detail.run(folder, document);
  });
  // An untimed first write, matching the untimed first save in `timeSave`. `immediate` takes the
  // write lock at the start of the transaction, and each call commits once.
  write.immediate();
  const start = performance.now();
  for (let n = 0; n < SAVES; n += 1) write.immediate();
  const ms = (performance.now() - start) / SAVES;
  db.close();
  return ms;
}

/**
 * One real save into a scratch file supplies the rows. It is closed before `rowsOf` opens the
 * file.
 */
const probe = path.join(root, "probe.db");
const db = new RecordingDatabase(probe);
db.save(match);
db.close();
const rows = rowsOf(probe);

const saves: number[] = [];
const bares: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Every measurement gets a new file, so no run starts with the pages or the log of an earlier
  // one.
  bares.push(timeBare(path.join(root, `bare-${round}.db`), rows));
  saves.push(timeSave(path.join(root, `save-${round}.db`)));
}
fs.rmSync(root, { recursive: true, force: true });

const save = median(saves);
const bare = median(bares);
console.log(
  `save of one match (${rows.rounds.length} round rows, ${(document.length / 1024).toFixed(0)} KB document, synchronous ${synchronousMode}):`,
);
// A save of 3 ms against bare statements of 2 ms prints 1.50×.
console.log(
  `  save ${save.toFixed(2)} ms, bare statements ${bare.toFixed(2)} ms: ${(save / bare).toFixed(2)}× the bare cost`,
);
