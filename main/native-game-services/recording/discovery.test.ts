/*
 * Runs the discovery and import functions against real SQLite files in a throwaway folder, while
 * the registry is replaced by fake command runners. A case takes its own numbered folder under the
 * shared root, builds source files with the helpers, calls the function under test, then checks
 * row counts and the exact folder contents. The helpers close their connections before returning,
 * so the next step finds finished files without locks. One helper differs: it kills a child
 * process in mid-transaction to leave a real hot journal behind.
 */
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { once } from "node:events";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CommandError, type CommandRunner } from "../../core/command-runner.js";
import { runSqlMigrations, SQL_MIGRATIONS } from "../../native-sql-migrations/index.js";
import { RecordingDatabase } from "./database.js";
import {
  copyCheckFailedMessage,
  installedRecordingDatabases,
  recordingCount,
  recordingDatabaseCandidates,
  resolveRecordingDatabase,
  uninstallKeys,
} from "./discovery.js";

let root: string;
let counter = 0;
beforeAll(() => {
  // The import resolves each candidate with realpath and logs that path as the source. Where the
  // temporary folder is reached through a symbolic link, an unresolved root would make the
  // expected source differ from the logged one.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "recording-discovery-")));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const place = () => {
  // The counter goes up before use, so the first folder is case-1 and two calls within one test
  // give two separate folders.
  const dir = path.join(root, `case-${(counter += 1)}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

/** A recordings database with `rows` folder rows. */
function recordings(file: string, rows: number): string {
  // better-sqlite3 creates a missing file but not a missing folder.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // The program's own migrations build the schema, so the file has both tables that recordingCount
  // asks for. With `rows` at 0 it is a recordings database without rows, which is not the same as
  // a blank file although both count 0.
  runSqlMigrations(db, SQL_MIGRATIONS);
  const insert = db.prepare(
    "INSERT INTO TFT_ROUND_REPLAYS (user_uuid, match_id, created_at, full_path, game_name, tag_line, shard, queue_id) VALUES ('u', ?, 1, ?, 'n', '', '', 0)",
  );
  for (let n = 1; n <= rows; n += 1) insert.run(n, `/r/${n}`);
  db.close();
  return file;
}

function blank(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Opening and closing without a write leaves an empty file. SQLite reads it as a valid database
  // with no tables and user_version 0, which is what recordingCount takes for blank.
  new Database(file).close();
  return file;
}

/**
 * Queries the table directly, without the table checks of recordingCount, so a test can check
 * copied rows independently of the code under test. The read-only mode makes a missing file an
 * error instead of creating it.
 */
function count(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM TFT_ROUND_REPLAYS").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Each call gives a fresh spy, so calls from one test do not show up in another. Without a log
 * option the import would write to the diagnostics module.
 */
const quietLog = () => ({ info: vi.fn() });

/**
 * The child's script is passed with -e, so its import of better-sqlite3 is resolved from the
 * working directory. That has to be a folder from which node_modules can be found, three levels
 * above this one.
 */
const repoRoot = path.resolve(import.meta.dirname, "..", "..", "..");

// A writer's first transaction on a new file, with a cache so small that SQLite writes pages into
// the file before the commit: killed there, it leaves a hot rollback journal beside the file.
const firstWriteScript = `
import Database from "better-sqlite3";
const db = new Database(process.argv[1]);
db.pragma("cache_size = 1");
db.exec("BEGIN");
db.exec("CREATE TABLE TFT_OVERLAY_GEP_OVERLAY (data TEXT NOT NULL)");
const insert = db.prepare("INSERT INTO TFT_OVERLAY_GEP_OVERLAY (data) VALUES (?)");
for (let n = 0; n < 200; n += 1) insert.run("x".repeat(4000));
process.stdout.write("ready\\n");
setInterval(() => {}, 1000);
`;

/** Kills a child process inside its first transaction on the new file `file`. */
async function killedInFirstWrite(file: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // With -e there is no script path in argv, so the file arrives as process.argv[1]. The script
  // inserts 200 rows of 4000 characters, about 800 KB against a cache of one page, which forces
  // pages out before any commit. Its stderr is inherited so that a failure in the child can be
  // seen.
  const child = spawn(process.execPath, ["--input-type=module", "-e", firstWriteScript, file], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    let out = "";
    // Output may arrive in pieces that split the word, so the chunks are joined before the search.
    // The child prints it after the last insert with the transaction still open, and its timer
    // keeps it alive until the kill.
    for await (const chunk of child.stdout) {
      out += String(chunk);
      if (out.includes("ready\n")) break;
    }
  } finally {
    // SIGKILL leaves SQLite no chance to roll back or delete its journal. Being in the finally
    // block, it also ends the child when reading its output fails.
    child.kill("SIGKILL");
  }
  // Both values are null while the child still runs. Waiting for its end matters because a live
  // child would still hold its lock on the file; waiting after the event had already fired would
  // hang.
  if (child.exitCode === null && child.signalCode === null) await once(child, "close");
  expect(fs.statSync(`${file}-journal`).size).toBeGreaterThan(0);
  // The journal is hot: a read-only connection cannot roll it back.
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // This code begins with SQLITE_READONLY, one of the prefixes candidateCount treats as
    // unreadable. The two hot-journal tests below depend on this state, so it is proved here
    // first.
    expect(() => reader.prepare("SELECT name FROM sqlite_master").all()).toThrow(
      expect.objectContaining({ code: "SQLITE_READONLY_ROLLBACK" }),
    );
  } finally {
    reader.close();
  }
}

describe("recordingCount", () => {
  it.each([
    ["a blank file", (f: string) => blank(f), 0],
    ["a recordings database", (f: string) => recordings(f, 4), 4],
    [
      "lower-case table names",
      (f: string) => {
        // These tables pass because recordingCount upper-cases the names it finds and SQLite
        // matches table names without regard to case. The 0 comes from counting an empty table,
        // not from the check for a blank file.
        const db = new Database(f);
        db.exec(
          "CREATE TABLE tft_round_replays (id INTEGER); CREATE TABLE tft_round_replay_match (id INTEGER)",
        );
        db.close();
        return f;
      },
      0,
    ],
  ])("counts %s", (_, make, expected) => {
    expect(recordingCount(make(path.join(place(), "database.db")))).toBe(expected);
  });

  it.each([
    ["one recording table only", "CREATE TABLE TFT_ROUND_REPLAYS (id INTEGER)", 0],
    ["another program's tables at version 3", "CREATE TABLE other (id INTEGER)", 3],
  ])("refuses %s with a message naming the file", (_, sql, version) => {
    const file = path.join(place(), "database.db");
    const db = new Database(file);
    db.exec(sql);
    // The two cases fail on different conditions. At version 0 the lone recording table is refused
    // because a blank file may hold none of the recording tables; the other file has none of them
    // and is refused for its version 3.
    db.pragma(`user_version = ${version}`);
    db.close();
    expect(() => recordingCount(file)).toThrow(`녹화 테이블을 찾을 수 없습니다: ${file}`);
  });
});

describe("resolveRecordingDatabase", () => {
  it("returns an existing blank target unchanged without looking at a candidate", async () => {
    const userData = place();
    const target = blank(path.join(userData, "database.db"));
    const bytes = fs.readFileSync(target);
    // The candidates are passed as a function that would supply 3 rows, so the spy can show that
    // an existing target ends the search before the list is even built.
    const candidates = vi.fn(async () => [recordings(path.join(place(), "database.db"), 3)]);
    expect(await resolveRecordingDatabase(userData, candidates, { log: quietLog() })).toBe(target);
    expect(candidates).not.toHaveBeenCalled();
    // An existing target is opened read-write so that a leftover journal can be rolled back. Equal
    // bytes show that this opening writes nothing when there is nothing to recover.
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
  });

  it.each([
    [
      "holds only one recording table",
      (file: string) => {
        const db = new Database(file);
        db.exec("CREATE TABLE TFT_ROUND_REPLAYS (id INTEGER)");
        db.close();
      },
      /녹화 테이블을 찾을 수 없습니다: .*database\.db/,
    ],
    ["is not a database", (file: string) => fs.writeFileSync(file, "x".repeat(4096)), /not a database/],
  ])("stops when the existing target %s", async (_, make, message) => {
    const userData = place();
    make(path.join(userData, "database.db"));
    // The error of an existing but unusable target reaches the caller, so such a file is not
    // replaced by an import.
    await expect(resolveRecordingDatabase(userData, [], { log: quietLog() })).rejects.toThrow(message);
  });

  // Each pair holds the row counts in candidate order and the index expected to win. For 0, 5, 3
  // the first count above zero is 5, at index 1, and the later 3 is not considered; for 0, 0 no
  // count is above zero, so index 0 is taken.
  it.each([
    [[0, 5, 3], 1],
    [[0, 0], 0],
  ])("copies the first candidate with rows among %j (else the first)", async (rows, chosen) => {
    const dir = place();
    const userData = path.join(dir, "user", "data");
    // Only a zero in first place gives a blank file; a later zero gives the full schema without
    // rows. In the second case both count 0, so it is the logged source that tells which one was
    // copied.
    const files = rows.map((n, index) =>
      n === 0 && index === 0
        ? blank(path.join(dir, `c${index}`, "database.db"))
        : recordings(path.join(dir, `c${index}`, "database.db"), n),
    );
    const log = quietLog();
    // The missing path in front has no real path and is skipped, so it cannot become the fallback
    // first candidate.
    const target = await resolveRecordingDatabase(userData, [path.join(dir, "missing.db"), ...files], {
      log,
    });
    expect(target).toBe(path.join(userData, "database.db"));
    expect(recordingCount(target)).toBe(rows[chosen]);
    expect(log.info).toHaveBeenCalledWith("storage.database-migrated", {
      source: files[chosen],
      destination: target,
    });
    // The exact listing also proves that the temporary copy and its companion files are gone.
    expect(fs.readdirSync(userData)).toEqual(["database.db"]);
    // The source is left as it was.
    expect(recordingCount(files[chosen]!)).toBe(rows[chosen]);
  });

  it("counts paths that differ only in letter case once", async () => {
    const dir = place();
    const first = blank(path.join(dir, "Old", "database.db"));
    const second = recordings(path.join(dir, "old", "database.db"), 5);
    const userData = path.join(dir, "user");
    await resolveRecordingDatabase(userData, [first, second], { log: quietLog() });
    // Where the two folders are distinct, the second file's 5 rows would win if it were read. A
    // count of 0 shows it was passed over, as its lower-cased real path had been seen already.
    expect(recordingCount(path.join(userData, "database.db"))).toBe(0);
  });

  it("creates the folder and returns the target without a file when nothing is found", async () => {
    const userData = path.join(place(), "new", "folder");
    const target = await resolveRecordingDatabase(userData, async () => [], { log: quietLog() });
    // The returned path is only where the database belongs; creating the file is left to whoever
    // opens it.
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it("copies a WAL source with its committed rows into one self-contained DELETE-mode file", async () => {
    const dir = place();
    const sourceFile = recordings(path.join(dir, "src", "database.db"), 1);
    const writer = new Database(sourceFile);
    writer.pragma("journal_mode = WAL");
    // Without automatic checkpoints the ten new rows stay in the -wal file. The writer also stays
    // open during the import, because closing the last connection would move them into the main
    // file and the case would prove nothing.
    writer.pragma("wal_autocheckpoint = 0");
    const insert = writer.prepare(
      "INSERT INTO TFT_ROUND_REPLAYS (user_uuid, match_id, created_at, full_path, game_name, tag_line, shard, queue_id) VALUES ('w', ?, 1, '/w', 'n', '', '', 0)",
    );
    for (let n = 100; n < 110; n += 1) insert.run(n);
    expect(fs.statSync(`${sourceFile}-wal`).size).toBeGreaterThan(0);
    try {
      const userData = path.join(dir, "user");
      const target = await resolveRecordingDatabase(userData, [sourceFile], { log: quietLog() });
      expect(fs.readdirSync(userData)).toEqual(["database.db"]);
      const copy = new Database(target, { readonly: true });
      expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
      copy.close();
      // One row from the helper plus ten from the WAL; copying the main file alone would miss the
      // ten.
      expect(count(target)).toBe(11);
    } finally {
      writer.close();
    }
  });

  it("leaves no target and no temporary file when the copy fails its check", async () => {
    const dir = place();
    const source = recordings(path.join(dir, "src", "database.db"), 2);
    const db = new Database(source);
    db.exec("CREATE TABLE junk (data BLOB)");
    const insert = db.prepare("INSERT INTO junk (data) VALUES (?)");
    // Fifty blobs of 3000 bytes take up many pages at the end of the file, well away from the
    // recordings.
    for (let n = 0; n < 50; n += 1) insert.run(Buffer.alloc(3000, n));
    db.close();
    // Garble the last page (the junk table's): the rows still count, the copy fails its check.
    const size = fs.statSync(source).size;
    // Mode "r+" overwrites in place without truncating, so the file keeps its size and only its
    // last 4096 bytes change.
    const handle = fs.openSync(source, "r+");
    fs.writeSync(handle, Buffer.alloc(4096, 0xa5), 0, 4096, size - 4096);
    fs.closeSync(handle);
    // For a file with the recording tables, recordingCount runs no quick_check. The damage
    // therefore passes the candidate stage and is first met by the check on the copy.
    expect(recordingCount(source)).toBe(2);

    const userData = path.join(dir, "user");
    await expect(resolveRecordingDatabase(userData, [source], { log: quietLog() })).rejects.toThrow(
      copyCheckFailedMessage,
    );
    // The folder exists, because it is made before the copy starts, but the finally block has
    // removed the temporary file and the rename was not reached.
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it("recovers its own file that a kill left with a hot journal, and the start opens it", async () => {
    const userData = place();
    const target = path.join(userData, "database.db");
    await killedInFirstWrite(target);
    // The target exists, so it is counted through a writable connection. That rolls the unfinished
    // transaction back, leaving no tables and version 0, which counts as blank.
    expect(await resolveRecordingDatabase(userData, [], { log: quietLog() })).toBe(target);
    expect(fs.existsSync(`${target}-journal`)).toBe(false);
    const db = new RecordingDatabase(target);
    db.close();
    expect(recordingCount(target)).toBe(0);
  });

  it("takes a foreign candidate with a hot journal for none, leaving it as it was", async () => {
    const dir = place();
    const stuck = path.join(dir, "stuck", "database.db");
    await killedInFirstWrite(stuck);
    const journal = fs.readFileSync(`${stuck}-journal`);
    const good = recordings(path.join(dir, "good", "database.db"), 2);

    // With the stuck file as the only candidate, nothing is left to import and no target file
    // appears.
    const alone = path.join(dir, "alone");
    const nothing = await resolveRecordingDatabase(alone, [stuck], { log: quietLog() });
    expect(fs.existsSync(nothing)).toBe(false);

    const userData = path.join(dir, "user");
    // The stuck file comes first in the list, yet the readable one behind it is still reached and
    // copied.
    const target = await resolveRecordingDatabase(userData, [stuck, good], { log: quietLog() });
    expect(recordingCount(target)).toBe(2);
    expect(fs.readFileSync(`${stuck}-journal`).equals(journal)).toBe(true);
  });

  it("removes the copies of imports killed before their end, then imports again", async () => {
    const dir = place();
    const source = recordings(path.join(dir, "old", "database.db"), 3);
    const userData = path.join(dir, "user");
    fs.mkdirSync(userData);
    // What a kill during the backup leaves: a partial copy under the temporary name, and a journal.
    const left = path.join(userData, "database-migration-5b0c9a34-3f7e-4c55-9d0e-1a2b3c4d5e6f.tmp");
    const from = new Database(source, { readonly: true });
    await from.backup(left);
    from.close();
    // The clean-up pattern also covers the -wal, -shm and -journal companions of a temporary copy.
    fs.writeFileSync(`${left}-journal`, Buffer.alloc(512, 1));
    // An unrelated file that has to survive the clean-up.
    fs.writeFileSync(path.join(userData, "settings.json"), "{}");

    const target = await resolveRecordingDatabase(userData, [source], { log: quietLog() });
    expect(fs.readdirSync(userData).sort()).toEqual(["database.db", "settings.json"]);
    expect(recordingCount(target)).toBe(3);

    // A copy left beside a database that is already in place goes as well.
    fs.copyFileSync(source, left);
    // The clean-up runs before the look at the target, so the early return for an existing
    // database does not skip it.
    await resolveRecordingDatabase(userData, [source], { log: quietLog() });
    expect(fs.readdirSync(userData).sort()).toEqual(["database.db", "settings.json"]);
  });

  it("starts beside a leftover copy that cannot be removed, which stays for a later start", async () => {
    const dir = place();
    const source = recordings(path.join(dir, "old", "database.db"), 2);
    const userData = path.join(dir, "user");
    // Something under a copy's name that removal refuses (a folder, as a held file refuses it).
    const stuck = path.join(userData, "database-migration-5b0c9a34-3f7e-4c55-9d0e-1a2b3c4d5e6f.tmp");
    fs.mkdirSync(stuck, { recursive: true });
    fs.writeFileSync(path.join(stuck, "x"), "x");

    // The new copy gets a random name of its own, so the stuck one does not block it.
    const target = await resolveRecordingDatabase(userData, [source], { log: quietLog() });
    expect(recordingCount(target)).toBe(2);
    expect(await resolveRecordingDatabase(userData, [source], { log: quietLog() })).toBe(target);
    // The leftover sorts first because "-" comes before "." in character order.
    expect(fs.readdirSync(userData).sort()).toEqual([path.basename(stuck), "database.db"]);
  });

  it("stops when a candidate is neither a recordings database nor blank", async () => {
    const dir = place();
    const bad = path.join(dir, "bad.db");
    fs.writeFileSync(bad, "not a database at all".repeat(300));
    const userData = path.join(dir, "user");
    // SQLite's code for a file that is no database is not among the unreadable ones, so
    // candidateCount passes the error on. A hot journal means skipping the candidate; foreign
    // content means stopping.
    await expect(resolveRecordingDatabase(userData, [bad], { log: quietLog() })).rejects.toThrow();
    expect(fs.existsSync(path.join(userData, "database.db"))).toBe(false);
  });
});

describe("installedRecordingDatabases", () => {
  const crlf = (lines: string[]) => lines.join("\r\n");
  // Each entry tests one rule. In a, quotes and outer blanks are stripped. In b, with no location,
  // the icon path loses its ",0" and gives its folder. In c, the name runs on with a letter where
  // a blank or the end is required. In d, an empty location falls back to the quoted uninstall
  // command, whose switches are ignored. In e, a relative folder is rejected.
  const hkcu = crlf([
    "",
    "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\a",
    "    DisplayName    REG_SZ    VYN.HQ",
    '    InstallLocation    REG_SZ     "C:\\Users\\me\\AppData\\Local\\Programs\\VYN.HQ"  ',
    "",
    "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\b",
    "    DisplayName    REG_SZ    vyn.hq Desktop 2.1",
    "    DisplayIcon    REG_SZ    D:\\Apps\\VYN\\VYN.HQ.exe,0",
    '    UninstallString    REG_SZ    "D:\\Other\\Uninstall.exe" /S',
    "",
    "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\c",
    "    DisplayName    REG_SZ    VYN.HQX Tools",
    "    InstallLocation    REG_SZ    C:\\Nope",
    "",
    "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\d",
    "    DisplayName    REG_SZ    VYN.HQ",
    "    InstallLocation    REG_SZ    ",
    '    UninstallString    REG_SZ    "E:\\VYN HQ\\Uninstall VYN.HQ.exe" /currentuser /S',
    "",
    "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\e",
    "    DisplayName    REG_SZ    VYN.HQ",
    "    InstallLocation    REG_SZ    relative\\folder",
    "",
  ]);
  // The location may also be of type REG_EXPAND_SZ, and an unquoted path with a blank is kept
  // whole because the data runs to the end of the line.
  const hklm = crlf([
    "HKEY_LOCAL_MACHINE\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\x",
    "    DisplayName    REG_SZ    VYN.HQ",
    "    InstallLocation    REG_EXPAND_SZ    C:\\Program Files\\VYN.HQ",
  ]);

  it("reads the three uninstall keys in turn, by reg.exe's full path, and keeps our entries", async () => {
    const calls: { file: string; args: readonly string[]; timeoutMs: number; max: number }[] = [];
    // One answer per key, in query order. The third is thrown as a timeout, and the entries found
    // under the first two keys must survive it.
    const outputs = [hkcu, hklm, new CommandError("timeout", "reg.exe", {})];
    const runner: CommandRunner = async (file, args, options) => {
      calls.push({ file, args, timeoutMs: options.timeoutMs, max: options.maxOutputBytes });
      const next = outputs.shift();
      if (next instanceof Error) throw next;
      return { stdout: next ?? "", stderr: "" };
    };
    const list = await installedRecordingDatabases("C:\\Users\\me\\AppData\\Local", {
      platform: "win32",
      runner,
    });
    // The first three items are the fixed folders under the local data folder. After them come
    // entries a, b and d of the first key, then the one of the second key, so registry order is
    // kept.
    expect(list.slice(3)).toEqual([
      "C:\\Users\\me\\AppData\\Local\\Programs\\VYN.HQ\\resources\\database.db",
      "D:\\Apps\\VYN\\resources\\database.db",
      "E:\\VYN HQ\\resources\\database.db",
      "C:\\Program Files\\VYN.HQ\\resources\\database.db",
    ]);
    // The fixed folders are joined with the host's separator, so the split accepts both kinds and
    // the test also runs off Windows.
    expect(list.slice(0, 3).map((p) => p.split(/[\\/]/).slice(-4).join("/"))).toEqual([
      "Programs/VYN.HQ/resources/database.db",
      "Programs/vyn.hq/resources/database.db",
      "Programs/VYN.HQ Desktop/resources/database.db",
    ]);
    expect(calls.map((c) => c.args)).toEqual(uninstallKeys.map((key) => ["query", key, "/s"]));
    for (const call of calls) {
      expect(call.file).toMatch(/[\\/]System32[\\/]reg\.exe$/i);
      expect({ timeoutMs: call.timeoutMs, max: call.max }).toEqual({
        timeoutMs: 10_000,
        max: 4 * 1024 * 1024,
      });
    }
  });

  it("adds nothing for failed or oversized queries, and reads no registry off Windows", async () => {
    const failing: CommandRunner = async () => {
      throw new CommandError("output-limit", "reg.exe", {});
    };
    // Without a local data folder there are no fixed paths, and each failed query is passed over,
    // so the list is empty rather than the call failing.
    expect(await installedRecordingDatabases(undefined, { platform: "win32", runner: failing })).toEqual([]);
    const runner = vi.fn<CommandRunner>();
    // The fixed folders are listed on this platform too; only the registry part is left out.
    expect(await installedRecordingDatabases("/local", { platform: "linux", runner })).toHaveLength(3);
    expect(runner).not.toHaveBeenCalled();
  });
});

describe("recordingDatabaseCandidates", () => {
  const base = {
    tempDir: "/tmp",
    resourcesDir: "/app/resources",
    localAppData: "/local",
    appData: "/test-app-data",
    // Empty output yields no registry entries, so the Windows case lists just the fixed paths and
    // starts no real reg.exe.
    runner: async () => ({ stdout: "", stderr: "" }),
  };

  it.each([
    [
      "a normal Windows run",
      { platform: "win32" as const, testMode: false },
      [
        path.join("/tmp", "vynhq-update-backup", "database.db"),
        path.join("/app/resources", "database.db"),
        path.join("/local", "Programs", "VYN.HQ", "resources", "database.db"),
        path.join("/local", "Programs", "vyn.hq", "resources", "database.db"),
        path.join("/local", "Programs", "VYN.HQ Desktop", "resources", "database.db"),
      ],
    ],
    [
      "the test mode",
      { platform: "win32" as const, testMode: true },
      [path.join("/test-app-data", "vynhq-update-backup", "database.db")],
    ],
    ["macOS", { platform: "darwin" as const, testMode: false }, []],
  ])("lists %s", async (_, over, expected) => {
    // The first call only builds the function; the second one makes the list. Its order sets the
    // priority of the import: the update backup, the running program's resources, then older
    // installations. Test mode stops after the backup, taken from the test's own data folder.
    expect(await recordingDatabaseCandidates({ ...base, ...over })()).toEqual(expected);
  });
});
