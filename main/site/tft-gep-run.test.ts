// One whole match end to end: a scripted match through `receive`, the client's updates and an
// end-of-game file give queue rows in the real recordings database, and the fake API receives the
// same records byte for byte, oldest first, one per cycle; closing and reopening the queue keeps
// what was not sent yet.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordingDatabase } from "../native-game-services/recording/database.js";
import { readTftResult } from "../native-game-services/recording/result.js";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import { FakeTftApi } from "../../sim/fake-tft-api.js";
import { eogDocument, eogPlayer } from "../../sim/tft-eog.js";
import { tftMatch, tftMatchPlatformItems } from "../../sim/tft-match.js";
import { decodeValue } from "./tft-gep-rules.js";
import { TftGepQueue } from "./tft-gep-queue.js";
import { TftGepUpload } from "./tft-gep-upload.js";
import { profileOf } from "./testing.js";

let api: FakeTftApi;
let folder: string;
beforeAll(async () => {
  api = await FakeTftApi.start();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "gep-run-"));
});
afterAll(async () => {
  await api.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const rows = (file: string): string[] => {
  const db = new Database(file, { readonly: true });
  try {
    return (
      db.prepare("SELECT data FROM TFT_OVERLAY_GEP_OVERLAY ORDER BY rowid").all() as { data: string }[]
    ).map((row) => row.data);
  } finally {
    db.close();
  }
};

const until = async (test: () => boolean, ms = 10_000) => {
  for (const end = Date.now() + ms; !test();) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe("a GEP run", () => {
  it("queues a verified match's rounds and uploads them byte for byte, oldest first, across a restart", async () => {
    const file = path.join(folder, "database.db");
    const library = new RecordingDatabase(file);
    const eogFile = path.join(folder, "TFTEoGStats.json");
    const profile = profileOf();
    api.setSummoner(
      { shard: "kr", gameName: "Recorder", tagLine: "KR1" },
      { puuid: "site-puuid", shard: "kr", gameName: "recorder", tagLine: "kr1" },
    );
    const fetcher = createNodeFetch({ ca: [api.server.tls.caPem] });
    const reports: string[] = [];
    const build = (queue: TftGepQueue) =>
      new TftGepUpload({
        store: {
          snapshot: () => ({ replay: false, profile: { platform: "win32" } }),
          subscribeEvents: () => () => {},
        },
        queue,
        commandLine: () => undefined,
        readResult: (since) => readTftResult(since, eogFile),
        report: (message) => reports.push(message),
        origin: api.origin,
        fetcher,
        cycleMs: 40,
      });

    const startAt = Date.now() - 10 * 60_000;
    const match = tftMatch({ seed: 7, lastStage: 3, startAt });
    const { items } = tftMatchPlatformItems(match);
    // Three uploads go through; the fourth hangs until the stop aborts it, so the stop always
    // lands with one delivery in flight and never races a finishing one.
    api.respond(
      "gep",
      { body: { ok: true } },
      { body: { ok: true } },
      { body: { ok: true } },
      { stall: true },
    );
    let queue = new TftGepQueue(file);
    let upload = build(queue);
    upload.start();
    upload.updateClient(profile, { clientId: "c1", gameId: 28164, phase: "Gameplay", playerId: 41 });
    let stage = "1-0";
    for (const { item, at } of items) {
      if (item.key === "round") stage = String(item.value);
      // The game names the stage in its round type.
      const value =
        item.key === "round_type"
          ? JSON.stringify({ ...(decodeValue(item.value) as object), stage })
          : item.value;
      upload.receive("session-1", 28164, { ...item, value }, at);
    }
    expect(upload.matches[0]?.endedAt).toBeDefined();
    fs.writeFileSync(
      eogFile,
      JSON.stringify(eogDocument({ gameId: 812 }, [eogPlayer({ PUUID: "puuid-1" })])),
    );

    await until(() => api.gepBodies.length === 4);
    await upload.stop();
    queue.close();
    const sent = api.gepBodies.slice(0, 3).map((body) => body.toString("utf8"));
    const aborted = api.gepBodies[3]!.toString("utf8");
    // The aborted delivery keeps its row, first in line.
    expect(rows(file)[0]).toBe(aborted);
    const queued = [...sent, ...rows(file)];
    const rounds = queued.map((text) => (JSON.parse(text) as { round: string }).round);
    expect(rounds).toEqual([
      "1-0",
      "1-1",
      "1-2",
      "1-3",
      "1-4",
      "2-1",
      "2-2",
      "2-3",
      "2-4",
      "2-5",
      "2-6",
      "2-7",
      "3-1",
      "3-2",
      "3-3",
      "3-4",
      "3-5",
      "3-6",
      "3-7",
    ]);
    const first = JSON.parse(queued[0]!) as Record<string, unknown>;
    expect(first).toMatchObject({
      matchId: 812,
      playerId: 41,
      region: "kr",
      riotId: "Recorder#KR1",
      puuid: "site-puuid",
    });
    expect(reports).toEqual([]);

    // The rest goes after a restart, in row order.
    expect(rows(file).length).toBe(queued.length - sent.length);
    api.respond("gep");
    queue = new TftGepQueue(file);
    upload = build(queue);
    upload.start();
    // Received is not yet acknowledged: the last row goes once its answer is read.
    await until(() => api.gepBodies.length === queued.length + 1 && rows(file).length === 0);
    await upload.stop();
    queue.close();
    const bodies = api.gepBodies.map((body) => body.toString("utf8"));
    expect([...bodies.slice(0, 3), ...bodies.slice(4)]).toEqual(queued);
    expect(rows(file)).toEqual([]);
    const gaps = api.requests("gep").map((request, n, all) => (n === 0 ? 0 : request.at - all[n - 1]!.at));
    expect(Math.min(...gaps.slice(1))).toBeGreaterThanOrEqual(30);
    library.close();
  }, 30_000);
});
