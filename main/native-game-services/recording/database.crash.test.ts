// Crash safety with real processes: children keep saving growing matches to their recordings
// database and are killed with SIGKILL at random moments, some while they first open a blank
// file. Reopened, every file must be whole and hold every save a child confirmed.
import Database from "better-sqlite3";
import { build } from "esbuild";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { SQL_MIGRATIONS } from "../../native-sql-migrations/index.js";
import { RecordingDatabase } from "./database.js";
import { recordingCount } from "./discovery.js";
import { readLegacyRecordings } from "./loader.js";

const repoRoot = path.resolve(import.meta.dirname, "..", "..", "..");
const lanes = 16;
const firstOpenKills = 2;
const savingKills = 11;

let root: string;
let bundleDir: string;
let writer: string;

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "recording-crash-")));
  // One bundled script starts in a fraction of the time a TypeScript loader needs, so the many
  // kills stay quick. It sits inside the repository so that it finds the native SQLite module.
  bundleDir = fs.mkdtempSync(path.join(repoRoot, "node_modules", ".recording-crash-"));
  writer = path.join(bundleDir, "crash-writer.mjs");
  await build({
    entryPoints: [path.join(import.meta.dirname, "fixtures", "crash-writer.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    minify: true,
    target: "node20",
    external: ["better-sqlite3"],
    outfile: writer,
    logLevel: "warning",
  });
});

const children = new Set<ReturnType<typeof spawn>>();
let logs = 0;
let stopped = false;

afterAll(() => {
  stopped = true;
  for (const child of children) child.kill("SIGKILL");
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  fs.rmSync(bundleDir, { recursive: true, force: true, maxRetries: 5 });
});

interface Run {
  lines: string[];
}

/** Starts a writer and kills it `delay` ms after it printed `after`. */
function killAt(file: string, folders: string, after: "opening" | "ready", delay: number): Promise<Run> {
  const log = `${file}.${String(logs++)}.log`;
  const child = spawn(process.execPath, [writer, file, folders, log], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let out = "";
  let stderr = "";
  let armed = false;
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    if (!armed && out.includes(`${after}\n`)) {
      armed = true;
      if (delay <= 0) child.kill("SIGKILL");
      else setTimeout(() => child.kill("SIGKILL"), delay);
    }
  });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    // "close" comes after the pipes are drained, so every line the child wrote is counted.
    child.on("close", (code, signal) => {
      children.delete(child);
      if (signal !== "SIGKILL") reject(new Error(`writer ended by itself (${String(code)}): ${stderr}`));
      // The log, not stdout: it holds every line written before the kill. A line cut by the kill
      // is not a printed line.
      else resolve({ lines: fs.readFileSync(log, "utf8").split("\n").slice(0, -1) });
    });
  });
}

const tablesOf = (db: Database.Database) =>
  (
    db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all() as {
      type: string;
      name: string;
    }[]
  )
    .map((row) => `${row.type}:${row.name.toLowerCase()}`)
    .sort();

/** The tables and indexes each schema version has, by making them on a scratch file. */
function schemaAt(version: number): string[] {
  const db = new Database(":memory:");
  for (const migration of SQL_MIGRATIONS.slice(0, version))
    for (const query of migration.queries) db.exec(query);
  const names = tablesOf(db);
  db.close();
  return names;
}

function removeDatabase(file: string): void {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) fs.rmSync(file + suffix, { force: true });
}

interface Ledger {
  saved: Map<number, number>;
  removed: Set<number>;
}

function record(ledger: Ledger, lines: readonly string[]): boolean {
  let inside = false;
  for (const line of lines) {
    const [word, id, rounds] = line.split(" ");
    if (word === "begin") inside = true;
    if (word === "saved") {
      inside = false;
      ledger.saved.set(Number(id), Number(rounds));
    }
    // A removal in flight may or may not have landed: the match is no longer checked.
    if (word === "remove") ledger.removed.add(Number(id));
  }
  return inside;
}

/** Reopens the file as the program does after a crash: the count, the connection, the loader. */
async function verify(file: string, ledger: Ledger): Promise<void> {
  recordingCount(file);
  const db = new RecordingDatabase(file);
  try {
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
    raw.close();
    const { matches, warnings } = await readLegacyRecordings(file);
    expect(warnings).toEqual([]);
    const byNumber = new Map(matches.map((match) => [match.databaseMatchId, match]));
    for (const [id, rounds] of ledger.saved) {
      if (ledger.removed.has(id)) continue;
      const loaded = byNumber.get(id);
      expect(loaded, `match ${id}`).toBeDefined();
      expect(loaded!.rounds.length).toBeGreaterThanOrEqual(rounds);
      const detailed = db.details(loaded!);
      // The saved document fits the rows: the whole model comes back, not the rows' version.
      expect(detailed).not.toBe(loaded);
      expect(detailed.rounds.length).toBeGreaterThanOrEqual(rounds);
    }
  } finally {
    db.close();
  }
}

interface LaneResult {
  midSave: number;
  saved: number;
  versions: number[];
}

async function lane(index: number): Promise<LaneResult> {
  const dir = path.join(root, `lane-${index}`);
  const folders = path.join(dir, "matches");
  fs.mkdirSync(folders, { recursive: true });
  const file = path.join(dir, "database.db");
  const versions: number[] = [];
  for (let kill = 0; kill < firstOpenKills && !stopped; kill += 1) {
    removeDatabase(file);
    await killAt(file, folders, "opening", Math.random() * 4);
    if (!fs.existsSync(file)) continue;
    const db = new Database(file);
    const version = db.pragma("user_version", { simple: true }) as number;
    expect([0, 1, 2]).toContain(version);
    expect(tablesOf(db)).toEqual(schemaAt(version));
    db.close();
    versions.push(version);
  }
  const ledger: Ledger = { saved: new Map(), removed: new Set() };
  let midSave = 0;
  for (let kill = 0; kill < savingKills && !stopped; kill += 1) {
    const run = await killAt(file, folders, "ready", 10 + Math.random() * 100);
    if (record(ledger, run.lines)) midSave += 1;
    await verify(file, ledger);
  }
  return { midSave, saved: ledger.saved.size, versions };
}

it("keeps every file whole and every confirmed save over 200 kills", async () => {
  const settled = await Promise.allSettled(
    Array.from({ length: lanes }, (_, index) =>
      lane(index).catch((error: unknown) => {
        // One failed lane stops the others at their next kill.
        stopped = true;
        throw error;
      }),
    ),
  );
  const failed = settled.find((outcome) => outcome.status === "rejected");
  if (failed) throw failed.reason;
  const results = settled.map((outcome) => (outcome as PromiseFulfilledResult<LaneResult>).value);
  const kills = lanes * (firstOpenKills + savingKills);
  expect(kills).toBeGreaterThanOrEqual(200);
  const midSave = results.reduce((sum, r) => sum + r.midSave, 0);
  // The kills did land while saves were being written.
  expect(midSave).toBeGreaterThan(lanes * savingKills * 0.3);
  expect(results.reduce((sum, r) => sum + r.saved, 0)).toBeGreaterThan(lanes * 10);
}, 120_000);
