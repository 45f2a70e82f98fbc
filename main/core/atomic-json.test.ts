import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeFileOps, readJson, removeStaleTemps, renameRetryDelaysMs, writeJson } from "./atomic-json.js";

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "atomic-json-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const entries = () => fs.readdir(dir);

function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

describe("writeJson", () => {
  it("creates the folder and writes two-space JSON without a final line break, owner-only", async () => {
    const file = path.join(dir, "a", "b", "doc.json");
    await writeJson(file, { b: [1, { c: "é" }], a: null });
    expect(await fs.readFile(file, "utf8")).toBe(
      '{\n  "b": [\n    1,\n    {\n      "c": "é"\n    }\n  ],\n  "a": null\n}',
    );
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(file))).toEqual(["doc.json"]);
  });

  it("replaces an existing file, which then becomes owner-only too", async () => {
    const file = path.join(dir, "doc.json");
    await fs.writeFile(file, "old", { mode: 0o644 });
    await fs.chmod(file, 0o644);
    await writeJson(file, [1]);
    expect(await fs.readFile(file, "utf8")).toBe("[\n  1\n]");
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it("names the temporary file after the target, beside it", async () => {
    const file = path.join(dir, "doc.json");
    const seen: string[] = [];
    await writeJson(
      file,
      {},
      {
        ops: {
          rename: async (from, to) => {
            seen.push(from);
            await nodeFileOps.rename(from, to);
          },
        },
      },
    );
    expect(seen).toHaveLength(1);
    expect(path.dirname(seen[0]!)).toBe(dir);
    expect(path.basename(seen[0]!)).toMatch(
      /^doc\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/,
    );
  });

  it.each([
    [
      "the write",
      {
        writeSynced: async (file: string, data: string, mode: number) => {
          await fs.writeFile(file, data.slice(0, 3), { mode });
          throw coded("ENOSPC");
        },
      },
      "ENOSPC",
    ],
    ["the rename", { rename: async () => Promise.reject(coded("EACCES")) }, "EACCES"],
  ])("leaves the previous file and no temporary file when %s fails", async (_label, ops, code) => {
    const file = path.join(dir, "doc.json");
    await fs.writeFile(file, '{"old":true}');
    await expect(writeJson(file, { fresh: true }, { ops })).rejects.toMatchObject({ code });
    expect(await fs.readFile(file, "utf8")).toBe('{"old":true}');
    expect(await entries()).toEqual(["doc.json"]);
  });

  it("refuses a value without a JSON form before touching the disk", async () => {
    const file = path.join(dir, "doc.json");
    await expect(writeJson(file, undefined)).rejects.toThrow(TypeError);
    await expect(fs.stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  describe("rename retry", () => {
    function flakyRename(codes: string[]) {
      let calls = 0;
      return {
        calls: () => calls,
        rename: async (from: string, to: string) => {
          const code = codes[calls];
          calls += 1;
          if (code !== undefined) throw coded(code);
          await nodeFileOps.rename(from, to);
        },
      };
    }

    it("retries EPERM and EBUSY on Windows until the rename goes through", async () => {
      const file = path.join(dir, "doc.json");
      const flaky = flakyRename(["EPERM", "EBUSY", "EPERM"]);
      await writeJson(file, { ok: 1 }, { platform: "win32", ops: { rename: flaky.rename } });
      expect(flaky.calls()).toBe(4);
      expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ ok: 1 });
    });

    it("gives up after a few attempts and removes the temporary file", async () => {
      const file = path.join(dir, "doc.json");
      const flaky = flakyRename(Array.from({ length: 20 }, () => "EBUSY"));
      await expect(
        writeJson(file, {}, { platform: "win32", ops: { rename: flaky.rename } }),
      ).rejects.toMatchObject({ code: "EBUSY" });
      expect(flaky.calls()).toBe(renameRetryDelaysMs.length + 1);
      expect(await entries()).toEqual([]);
    });

    it.each([
      ["EPERM elsewhere than Windows", "linux", "EPERM"],
      ["another error on Windows", "win32", "EACCES"],
    ] as const)("does not retry %s", async (_label, platform, code) => {
      const flaky = flakyRename([code]);
      await expect(
        writeJson(path.join(dir, "doc.json"), {}, { platform, ops: { rename: flaky.rename } }),
      ).rejects.toMatchObject({ code });
      expect(flaky.calls()).toBe(1);
    });
  });
});

describe("readJson", () => {
  it.each([
    ["valid JSON", '{"a":[1]}', { a: [1] }],
    ["malformed text", "{", "fallback"],
    ["a byte-order mark", '\uFEFF{"a":1}', "fallback"],
  ])("reads %s", async (_label, content, expected) => {
    const file = path.join(dir, "doc.json");
    await fs.writeFile(file, content);
    expect(await readJson(file, "fallback")).toEqual(expected);
  });

  it("gives the fallback for a missing file and for a folder", async () => {
    expect(await readJson(path.join(dir, "missing.json"), null)).toBeNull();
    expect(await readJson(dir, 7)).toBe(7);
  });
});

describe("removeStaleTemps", () => {
  it("removes only the temporary files of the given file", async () => {
    const file = path.join(dir, "config.json");
    const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const stale = [`config.json.${uuid}.tmp`, "config.json.1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed.tmp"];
    const kept = [
      "config.json",
      `settings.json.${uuid}.tmp`,
      `config.json.${uuid}.tmp.bak`,
      "config.json.tmp",
      `configXjson.${uuid}.tmp`,
      `config.json.${uuid.toUpperCase()}.tmp`,
    ];
    for (const name of [...stale, ...kept]) await fs.writeFile(path.join(dir, name), "x");
    expect(await removeStaleTemps(file)).toBe(2);
    expect((await entries()).sort()).toEqual([...kept].sort());
    await writeJson(file, { a: 1 });
    expect(await readJson(file, null)).toEqual({ a: 1 });
  });

  it("answers 0 for a folder that does not exist", async () => {
    expect(await removeStaleTemps(path.join(dir, "missing", "config.json"))).toBe(0);
  });
});
