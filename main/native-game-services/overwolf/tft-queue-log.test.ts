/*
 * Checks the log reader at two levels: the scan over plain text, and the file read around it. The
 * scan is held against fixed cases, against a regular expression on generated text, and against
 * inputs large enough to expose a quadratic search. The file tests write a log into a folder, then
 * read it through an injected platform, environment and clock, so the machine running them has no
 * influence. Each fixture folder goes into one shared list that is emptied after every test.
 */
import { mkdirSync, rmSync } from "node:fs";
import fc from "fast-check";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  loadingLobbyLine,
  rewriteTftLog,
  setQueueLine,
  writeTftLog,
} from "../../platform/simulated/overwolf/tft-log.js";
import { readStandaloneTftQueue, standaloneQueueFromLog } from "./tft-queue-log.js";

const noise = "[2026.12.28-09.00.02:000][  0]LogNet: Browse: 127.0.0.1//Game/Maps";

describe("standaloneQueueFromLog", () => {
  it.each([
    ["no lobby line", [noise], undefined],
    ["a set queue", [setQueueLine(1100)], 1100],
    ["the last of several", [setQueueLine(1100), noise, setQueueLine(1090)], 1090],
    ["a loading lobby line", [setQueueLine(1100), loadingLobbyLine(1160)], 1160],
    ["0 is no queue", [setQueueLine(1100), setQueueLine(0)], undefined],
    ["above 100000 is no queue", [setQueueLine(100001)], undefined],
    ["100000 is the highest", [setQueueLine(100000)], 100000],
    [
      "the queue on another line does not count",
      ["[Standalone] TFTLobbySubsystem_Lobby: joined", "ActiveQueueId=[1100]"],
      undefined,
    ],
    [
      "an earlier line stays when a later lobby line has no queue",
      [setQueueLine(1100), "[Standalone] TFTLobbySubsystem_Lobby: left"],
      1100,
    ],
    [
      "no digits: the nearest later queue of the line",
      ["[Standalone] TFTLobbySubsystem_X Setting ActiveQueueId=[] Setting ActiveQueueId=[1130]"],
      1130,
    ],
    [
      "the nearest end wins: a set queue before the loading line",
      ["[Standalone] TFTLobbySubsystem_X Setting ActiveQueueId=[1100] Loading lobby; ActiveQueueId=[1090]"],
      1100,
    ],
    [
      "loading then its queue, before a set queue",
      ["[Standalone] TFTLobbySubsystem_X Loading lobby; ActiveQueueId=[1090] Setting ActiveQueueId=[1100]"],
      1090,
    ],
    ["a prefix without the subsystem", ["[Standalone] Lobby Setting ActiveQueueId=[1100]"], undefined],
    ["CRLF line ends", [setQueueLine(1100), setQueueLine(1090)].join("\r\n").split("\n"), 1090],
  ])("%s", (_name, lines, expected) => {
    // The CRLF case is split at "\n" only, so its pieces keep their "\r" and this join restores
    // the original "\r\n".
    expect(standaloneQueueFromLog(lines.join("\n"))).toBe(expected);
  });

  it("finds what the lazy pattern finds, on text made of the log's fragments", () => {
    // Group 1 is filled by a set queue, group 2 by a loading line. The dot does not cross line
    // ends, which keeps a match on one line, and the lazy quantifiers pick the nearest end.
    const pattern =
      /\[Standalone\] TFTLobbySubsystem_.*?(?:Setting ActiveQueueId=\[(\d+)\]|Loading lobby;.*?ActiveQueueId=\[(\d+)\])/g;
    const oracle = (text: string) => {
      let last: string | undefined;
      for (const match of text.matchAll(pattern)) last = match[1] ?? match[2];
      const queue = Number(last);
      return last !== undefined && Number.isInteger(queue) && queue >= 1 && queue <= 100_000
        ? queue
        : undefined;
    };
    // Random characters would hardly ever form a marker, so whole pieces are drawn. Neighbouring
    // digits merge: "1100" then "90" reads as 110090, above the limit, while "0" then "90" gives
    // 90.
    const fragment = fc.constantFrom(
      "[Standalone] TFTLobbySubsystem_",
      "Setting ActiveQueueId=[",
      "Loading lobby;",
      "ActiveQueueId=[",
      "1100",
      "90",
      "0",
      "]",
      "\n",
      "\r",
      " x ",
    );
    // The fixed seed makes a failure repeatable.
    fc.assert(
      fc.property(fc.array(fragment, { maxLength: 30 }), (parts) => {
        const text = parts.join("");
        expect(standaloneQueueFromLog(text)).toBe(oracle(text));
      }),
      { seed: 14, numRuns: 3000 },
    );
  });

  it("reads long lines and many failing lobby stretches", () => {
    const long = `[Standalone] TFTLobbySubsystem_${"x".repeat(300_000)} Setting ActiveQueueId=[1160]`;
    expect(standaloneQueueFromLog([setQueueLine(1100), long].join("\n"))).toBe(1160);
    // All 20,000 stretches share one line and none has digits after its bracket. The scan must
    // leave the line after the first failure, since searching the rest again from each start would
    // be quadratic. A failed stretch also leaves the earlier 1100 standing.
    const failing = Array.from(
      { length: 20_000 },
      () => "[Standalone] TFTLobbySubsystem_ Loading lobby; ActiveQueueId=[",
    ).join("");
    expect(standaloneQueueFromLog(`${setQueueLine(1100)}\n${failing}\n`)).toBe(1100);
  });
});

describe("readStandaloneTftQueue", () => {
  const folders: string[] = [];
  afterEach(() => {
    // Taking the entries out with splice keeps the next test from removing them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const now = 1_800_000_000_000;
  // The platform defaults to "win32" so that the file code runs on any host.
  const read = (localAppData: string | undefined, platform = "win32") =>
    readStandaloneTftQueue({
      platform,
      env: localAppData === undefined ? {} : { LOCALAPPDATA: localAppData },
      now: () => now,
    });

  it("gives the last lobby queue of a fresh log, nothing for a 6-minute-old one", async () => {
    const fixture = writeTftLog([setQueueLine(1100), noise, setQueueLine(1090), ""].join("\n"), now - 1000);
    folders.push(fixture.localAppData);
    expect(await read(fixture.localAppData)).toBe(1090);
    // Six minutes is 360,000 ms, past the 300,000 ms limit, so a valid queue is ignored for age
    // alone.
    rewriteTftLog(fixture, setQueueLine(1100), now - 6 * 60 * 1000);
    expect(await read(fixture.localAppData)).toBeUndefined();
  });

  it("reads only the last 2 MiB", async () => {
    const head = `${setQueueLine(1090)}\n`;
    const fixture = writeTftLog(`${head}${"y".repeat(2 * 1024 * 1024 - 10)}\n${setQueueLine(1100)}`, now);
    folders.push(fixture.localAppData);
    expect(await read(fixture.localAppData)).toBe(1100);
    // The filler alone is 10 bytes longer than the window, which leaves the 1090 line wholly
    // outside it. With no queue after the filler, undefined proves that the head was not read.
    rewriteTftLog(fixture, `${head}${"y".repeat(2 * 1024 * 1024 + 10)}`, now);
    expect(await read(fixture.localAppData)).toBeUndefined();
  });

  it("gives nothing off Windows, without LOCALAPPDATA, without a log or for a folder in its place", async () => {
    const fixture = writeTftLog(setQueueLine(1100), now);
    folders.push(fixture.localAppData);
    expect(await read(fixture.localAppData, "linux")).toBeUndefined();
    expect(await read(undefined)).toBeUndefined();
    expect(await read(dirname(fixture.localAppData) + "/missing-folder")).toBeUndefined();
    rmSync(fixture.file);
    expect(await read(fixture.localAppData)).toBeUndefined();
    // A directory at the log's path gives nothing whether opening it fails or the file check turns
    // it down.
    mkdirSync(fixture.file);
    expect(await read(fixture.localAppData)).toBeUndefined();
  });
});
