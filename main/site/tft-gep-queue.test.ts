/*
 * Checks the upload queue against real SQLite files in temporary folders: order, safe binding,
 * deletion by id and text, and survival across connections. The last test joins the queue to the
 * uploader while a second process holds the write lock, to show that a timed-out write is reported
 * once and its batch is queued on a later cycle. It runs on real time, so it takes several
 * seconds.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RecordingDatabase } from "../native-game-services/recording/database.js";
import { TftGepQueue } from "./tft-gep-queue.js";
import { TftGepUpload } from "./tft-gep-upload.js";
import { profileOf } from "./testing.js";

const folders: string[] = [];
/**
 * Opening and closing the recordings database first creates the file and the table; the queue
 * itself creates neither and refuses a missing file.
 */
function databaseFile(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "gep-queue-"));
  folders.push(folder);
  const file = path.join(folder, "database.db");
  new RecordingDatabase(file).close();
  return file;
}
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a folder is not removed again after the
  // next test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("TftGepQueue", () => {
  it("keeps entries first in first out across connections, binding outside text as it is", () => {
    const file = databaseFile();
    const queue = new TftGepQueue(file);
    // The first text would end the statement if it were pasted into the SQL; bound as a value it
    // comes back unchanged and the table survives.
    const texts = [`{"a":"'); DROP TABLE TFT_OVERLAY_GEP_OVERLAY; --"}`, '{"b":2}', '{"c":3}'];
    for (const text of texts) queue.put(text);
    const first = queue.first()!;
    expect(first.data).toBe(texts[0]);
    // An entry whose text changed meanwhile is not deleted.
    queue.acknowledge({ id: first.id, data: "changed" });
    // The id matched but the text did not, so the row is still at the head.
    expect(queue.first()).toEqual(first);
    queue.acknowledge(first);
    queue.close();
    // A new connection sees the two remaining rows, so the order rests on the file and not on
    // memory.
    const reopened = new TftGepQueue(file);
    expect(reopened.first()?.data).toBe(texts[1]);
    reopened.acknowledge(reopened.first()!);
    expect(reopened.first()?.data).toBe(texts[2]);
    reopened.acknowledge(reopened.first()!);
    expect(reopened.first()).toBeUndefined();
    reopened.close();
  });

  it("refuses a file that does not exist", () => {
    expect(() => new TftGepQueue(path.join(os.tmpdir(), "no-such-folder-gep", "database.db"))).toThrow();
  });

  it("a match that finishes while another connection holds the database for over 5 s reports the queue failure and queues later", async () => {
    const file = databaseFile();
    const queue = new TftGepQueue(file);
    // The lock is held by another process because the queue's SQLite calls are synchronous: while
    // a write waits, no timer in this process could release it. Its 6.5 s outlast the queue's 5 s
    // wait.
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `const db = new (require("better-sqlite3"))(process.argv[1]);
         db.exec("BEGIN IMMEDIATE");
         process.stdout.write("locked\\n");
         setTimeout(() => { db.exec("COMMIT"); db.close(); }, 6500);`,
        file,
      ],
      { cwd: process.cwd(), stdio: ["ignore", "pipe", "inherit"] },
    );
    // Waits until the lock is really taken; otherwise the write could get in first.
    await new Promise<void>((resolve) => holder.stdout.once("data", () => resolve()));
    const reports: string[] = [];
    const upload = new TftGepUpload({
      store: {
        snapshot: () => ({ replay: false, profile: { platform: "win32" } }),
        subscribeEvents: () => () => {},
      },
      queue,
      commandLine: () => undefined,
      readResult: async () => undefined,
      report: (message) => reports.push(message),
      origin: "https://127.0.0.1:1",
    });
    upload.start();
    upload.updateClient(profileOf(), {
      clientId: "c",
      gameId: 28162,
      playerId: 3,
      source: "lcu",
      phase: "Gameplay",
      matchId: 4,
    });
    upload.receive(
      "s1",
      28162,
      {
        feature: "roster",
        key: "player_status",
        value: JSON.stringify({ Recorder: { tag_line: "KR1", localplayer: true } }),
      },
      1,
    );
    const started = Date.now();
    upload.finish();
    // `finish` blocks for the whole busy timeout; the bound lies a little under 5 s to allow for
    // timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(reports).toEqual(["TFT GEP SQLite 저장 실패 · 다음 주기에 재시도"]);
    // The round is still held by the uploader, so the failed write lost nothing.
    expect(upload.matches[0]!.rounds.size).toBe(1);
    await new Promise((resolve) => holder.once("exit", resolve));
    // The cycle that was due meanwhile queues the batch once the lock is gone.
    for (let waited = 0; queue.first() === undefined && waited < 5000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The later attempt succeeded without a further report.
    expect(reports).toHaveLength(1);
    expect(JSON.parse(queue.first()!.data)).toMatchObject({
      matchId: 4,
      playerId: 3,
      region: "pbe1",
      puuid: "puuid-1",
    });
    await upload.stop();
    queue.close();
  }, 20_000);
});
