/*
 * Checks the end-of-game file reader mostly against real files in a temporary folder, with the
 * clock fixed so that file dates can be compared exactly. Changes during a read cannot be timed on
 * a real disk, so that case passes in a fake handle whose second status differs from its first. A
 * refused file shows up as undefined, not as an error. The last group covers the file's path and
 * the digest that tells two reads apart.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eogDocument as document, eogPlayer as player } from "../../../sim/tft-eog.js";
import {
  maxResultBytes,
  readTftResult,
  resultContents,
  tftResultPath,
  type ResultFileHandle,
} from "./result.js";

let root: string;
let counter = 0;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tft-result-"));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const now = 1_800_000_000_000;

/**
 * The counter gives each file its own name, so no test sees another's content. utimesSync takes
 * seconds, hence the division by 1000.
 */
function write(content: string | Buffer, mtime = now): string {
  const file = path.join(root, `TFTEoGStats-${(counter += 1)}.json`);
  fs.writeFileSync(file, content);
  fs.utimesSync(file, mtime / 1000, mtime / 1000);
  return file;
}

const read = (since: number, file: string | undefined) => readTftResult(since, file, { now: () => now });

describe("readTftResult", () => {
  // The extra key is dropped by the schema and not refused; toEqual would fail if it came through.
  it("reads a valid file with its modification time, dropping outside keys", async () => {
    const file = write(JSON.stringify({ ...document(), extra: 1 }));
    const result = await read(0, file);
    expect(result).toEqual({ ...document(), writtenAt: now });
  });

  it("drops a companion id that is not a UUID instead of refusing the file", async () => {
    const file = write(JSON.stringify(document({}, [player({ companionContentId: "not-a-uuid" })])));
    const result = await read(0, file);
    expect(result?.statsBlock.players[0]).not.toHaveProperty("companionContentId");
  });

  // These fail at different stages: the empty file on its size before any read, the lone brace in
  // JSON.parse, whose error is caught, and the well-formed documents in the schema.
  it.each([
    [
      "nine players",
      JSON.stringify(
        document(
          {},
          Array.from({ length: 9 }, () => player()),
        ),
      ),
    ],
    ["another game mode", JSON.stringify(document({ gameMode: "CLASSIC" }))],
    [
      "a bad set name",
      JSON.stringify(document({ statsBlock: { setCoreName: "Set13", players: [player()] } })),
    ],
    [
      "a bad star level",
      JSON.stringify(
        document({}, [player({ boardPieces: [{ championName: "x", starLevel: 5, itemNames: [] }] })]),
      ),
    ],
    ["text that is not JSON", "{"],
    ["an empty file", ""],
  ])("ignores %s", async (_, content) => {
    expect(await read(0, write(content))).toBeUndefined();
  });

  it("reads up to 2 MiB and ignores one byte more", async () => {
    const body = JSON.stringify(document());
    // Trailing spaces are valid JSON whitespace, so the padded text still parses and only its size
    // decides. The limit is 2_097_152 bytes, and it is checked before a buffer is allocated.
    const pad = (size: number) => Buffer.from(body + " ".repeat(size - Buffer.byteLength(body)));
    expect(await read(0, write(pad(maxResultBytes)))).toBeDefined();
    expect(await read(0, write(pad(maxResultBytes + 1)))).toBeUndefined();
  });

  // Both limits are inclusive: a file dated exactly at since counts, and so does one exactly 1000
  // ms ahead of the clock.
  it.each([
    ["written before since", now - 1, now, false],
    ["written at since", now, now, true],
    ["1 s in the future", now + 1000, 0, true],
    ["2 s in the future", now + 2000, 0, false],
  ])("a file %s is %s", async (_, mtime, since, found) => {
    expect((await read(since, write(JSON.stringify(document()), mtime))) !== undefined).toBe(found);
  });

  it("gives nothing for a file that changes between the two status reads, and always closes it", async () => {
    const content = Buffer.from(JSON.stringify(document()));
    let closed = 0;
    // The reader asks for the status once before and once after reading, so the requested changes
    // appear from the second call on, as if the client had written in between.
    const growing = (changes: { size?: number; mtimeMs?: number }): ResultFileHandle => {
      let stats = 0;
      return {
        stat: async () => {
          stats += 1;
          const grown = stats > 1;
          return {
            isFile: () => true,
            size: grown && changes.size !== undefined ? changes.size : content.length,
            mtimeMs: grown && changes.mtimeMs !== undefined ? changes.mtimeMs : now,
          };
        },
        read: async (buffer, offset, length, position) => ({
          bytesRead: content.copy(buffer, offset, position, position + length),
        }),
        close: async () => {
          closed += 1;
        },
      };
    };
    const open = (changes: { size?: number; mtimeMs?: number }) => ({
      open: async () => growing(changes),
      now: () => now,
    });
    // The unchanged handle comes first as a control: it shows that the fake can be read, so the
    // two refusals below come from the changed size and date.
    expect(await readTftResult(0, "eog.json", open({}))).toBeDefined();
    expect(await readTftResult(0, "eog.json", open({ size: content.length + 10 }))).toBeUndefined();
    expect(await readTftResult(0, "eog.json", open({ mtimeMs: now + 1 }))).toBeUndefined();
    // One close for each of the three reads, including the two that were refused.
    expect(closed).toBe(3);
  });

  it("gives nothing without a path, for a missing file, a folder and a FIFO (without blocking)", async () => {
    const fifo = path.join(root, "fifo.json");
    // If the command does not exist, spawnSync reports that in its return value and does not
    // throw; the path is then simply missing, which also gives undefined.
    spawnSync("mkfifo", [fifo]);
    // Nothing ever writes to this FIFO, so a blocking open would hang here. The non-blocking one
    // returns, and the status then shows it is not a regular file.
    expect(await read(0, fifo)).toBeUndefined();
    // An explicit undefined still triggers the default parameter, so the path comes from
    // tftResultPath(), which gives none outside Windows.
    expect(await read(0, undefined)).toBeUndefined();
    expect(await read(0, path.join(root, "missing.json"))).toBeUndefined();
    expect(await read(0, root)).toBeUndefined();
  });
});

describe("where the file is and what tells two reads apart", () => {
  // The platform is passed in, so both outcomes can be checked on whatever system runs the tests.
  it("lives under LOCALAPPDATA on Windows only", () => {
    expect(tftResultPath("win32", "/local")).toBe(
      path.join("/local", "TFT", "Saved", "Logs", "TFTEoGStats.json"),
    );
    expect(tftResultPath("win32", undefined)).toBeUndefined();
    expect(tftResultPath("darwin", "/local")).toBeUndefined();
  });

  it("digests the statistics only", () => {
    const a = document();
    // The game id lies outside statsBlock, so changing it leaves the digest alone, while a
    // player's health lies inside and changes it. This is why the baseline check compares game ids
    // separately.
    expect(resultContents(a as never)).toBe(resultContents(document({ gameId: 5 }) as never));
    expect(resultContents(a as never)).not.toBe(
      resultContents(document({}, [player({ health: 1 })]) as never),
    );
  });
});
