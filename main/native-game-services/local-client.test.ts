/*
 * Runs the real lockfile reader, and the two client discoveries on top of it, against files made
 * in a temporary folder. The tests share that folder through root, which is set only once the
 * before hook has run, so place can be called inside a test but not while the tables are built.
 * Some entries need mkfifo and /dev/zero, so the suite expects a POSIX system even where discovery
 * is told that the platform is win32.
 */
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { discoverLocalClient } from "./lcu/discovery.js";
import { LockfileRefusedError, lockfileLimitBytes, readLockfile } from "./local-client.js";
import { discoverRiotClient } from "./riot/discovery.js";

const line = "Riot Client:1234:50001:pw:https\n";
let root: string;

function place(name: string, make: (path: string) => void): string {
  const path = join(root, name);
  make(path);
  return path;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "lockfile-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("readLockfile", () => {
  // 65536 characters pass because both size checks use a strict comparison; the buffer has one
  // byte more, so the loop asks again and stops at a read of 0 bytes. An empty file stops at its
  // first read.
  it.each([
    ["a lockfile line", line],
    ["exactly the limit", "x".repeat(lockfileLimitBytes)],
    ["an empty file", ""],
  ])("reads %s", async (name, text) => {
    const path = place(`ok-${name}`, (p) => writeFileSync(p, text));
    expect(await readLockfile(path)).toBe(text);
  });

  // The FIFOs, the folder and the device do open but fail the regular-file check, since stat on
  // the handle sees the target of a link. The sparse file begins with a good line, so only its
  // size can refuse it.
  it.each<[string, (path: string) => void]>([
    ["a FIFO", (p) => execFileSync("mkfifo", [p])],
    ["a link to a FIFO", (p) => (execFileSync("mkfifo", [`${p}.fifo`]), symlinkSync(`${p}.fifo`, p))],
    ["a folder", (p) => mkdirSync(p)],
    ["a character device", (p) => symlinkSync("/dev/zero", p)],
    ["one byte over the limit", (p) => writeFileSync(p, "x".repeat(lockfileLimitBytes + 1))],
    ["a 256 MiB sparse file", (p) => (writeFileSync(p, line), truncateSync(p, 256 * 1024 * 1024))],
  ])("refuses %s at once", async (name, make) => {
    const path = place(`refused-${name}`, make);
    await expect(readLockfile(path)).rejects.toBeInstanceOf(LockfileRefusedError);
  });

  it("rejects a missing file", async () => {
    // The open call fails before anything is checked, so the system's own error comes through
    // instead of LockfileRefusedError.
    await expect(readLockfile(join(root, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("discovery with a hostile lockfile path", () => {
  it("settles on none for a FIFO, polled more often than the file-system pool has threads", async () => {
    const appData = place("riot-fifo", (p) =>
      mkdirSync(join(p, "Riot Games", "Riot Client", "Config"), { recursive: true }),
    );
    execFileSync("mkfifo", [join(appData, "Riot Games", "Riot Client", "Config", "lockfile")]);
    const environment = { platform: "win32" as const, env: { LOCALAPPDATA: appData }, homeDir: root };
    const polls = await Promise.all(Array.from({ length: 12 }, () => discoverRiotClient(environment)));
    expect(polls).toEqual(Array(12).fill(undefined));
    // Other file reads of the process still get a thread.
    const probe = place("probe", (p) => writeFileSync(p, "ok"));
    expect(readFileSync(probe, "utf8")).toBe("ok");
    // This read needs a pool thread, unlike the synchronous one above, and would hang if the
    // twelve opens were still blocked on the FIFO.
    expect(await readLockfile(probe)).toBe("ok");
  });

  it("reads a Riot Client lockfile through the real reader", async () => {
    const appData = place("riot-ok", (p) =>
      mkdirSync(join(p, "Riot Games", "Riot Client", "Config"), { recursive: true }),
    );
    writeFileSync(join(appData, "Riot Games", "Riot Client", "Config", "lockfile"), line);
    const environment = { platform: "win32" as const, env: { LOCALAPPDATA: appData }, homeDir: root };
    expect(await discoverRiotClient(environment)).toEqual({ pid: 1234, port: 50001, password: "pw" });
  });

  it("counts a refused League lockfile as missing and goes on to the command line", async () => {
    const home = place("league-huge", (p) =>
      mkdirSync(join(p, "Applications/League of Legends.app/Contents/LoL"), { recursive: true }),
    );
    const lockfile = join(home, "Applications/League of Legends.app/Contents/LoL/lockfile");
    writeFileSync(lockfile, line);
    truncateSync(lockfile, 512 * 1024 * 1024);
    const run = () =>
      Promise.resolve({
        stdout: "/x/LeagueClientUx --app-port=50123 --remoting-auth-token=cmd\n",
        stderr: "",
      });
    // The huge file begins with a valid line, so reading just its start would give pid 1234; port
    // 50123 and pid 0 show that the result came from run, whose output has no process id.
    expect(await discoverLocalClient({ platform: "darwin", env: {}, homeDir: home, run })).toEqual({
      pid: 0,
      port: 50123,
      password: "cmd",
    });
  });
});
