/*
 * Checks the parser of the lockfile line alone, then the discovery that finds a lockfile and feeds
 * it to the parser. The parser gets tables of accepted and refused lines, and later random lines
 * under fixed seeds, so a failing run can be repeated. The discovery cases share two fake clients,
 * one per folder layout, started once for the group and closed after it. They also share the
 * lockfiles on those fakes, so the case that spoils the Windows one writes a good one back at its
 * end.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeRiotClient } from "../../../sim/fake-riot-client.js";
import { discoverRiotClient, parseRiotLockfile } from "./discovery.js";

describe("parseRiotLockfile", () => {
  // Whitespace and a byte order mark around the line vanish because trim() counts both as white
  // space, while the blank inside "pa ss" stays. Leading zeros are allowed, so "0012" reads as 12.
  it.each([
    ["Riot Client:1234:50001:secret:https\n", { pid: 1234, port: 50001, password: "secret" }],
    ["  Riot Client:1234:50001:secret:https\r\n", { pid: 1234, port: 50001, password: "secret" }],
    ["Riot Client:0012:65535:pa ss:https", { pid: 12, port: 65535, password: "pa ss" }],
    ["\uFEFFRiot Client:1:1:p:https", { pid: 1, port: 1, password: "p" }],
  ])("reads %j", (text, expected) => {
    expect(parseRiotLockfile(text)).toEqual(expected);
  });

  // An empty name or password still splits into five fields, so the field count alone would let it
  // pass. 9007199254740992 is one above Number.MAX_SAFE_INTEGER.
  it.each([
    ["six fields", "Riot Client:1234:50001:secret:https:extra"],
    ["four fields", "Riot Client:1234:50001:secret"],
    ["pid 0", "Riot Client:0:50001:secret:https"],
    ["port 0", "Riot Client:1234:0:secret:https"],
    ["port 65536", "Riot Client:1234:65536:secret:https"],
    ["protocol http", "Riot Client:1234:50001:secret:http"],
    ["protocol in capitals", "Riot Client:1234:50001:secret:HTTPS"],
    ["empty password", "Riot Client:1234:50001::https"],
    ["empty name", ":1234:50001:secret:https"],
    ["signed pid", "Riot Client:+1234:50001:secret:https"],
    ["space in port", "Riot Client:1234: 50001:secret:https"],
    ["pid beyond safe integers", "Riot Client:9007199254740992:50001:secret:https"],
    ["non-ASCII digits", "Riot Client:١٢:50001:secret:https"],
    ["empty text", ""],
  ])("finds no client for %s", (_name, text) => {
    expect(parseRiotLockfile(text)).toBeUndefined();
  });
});

describe("discoverRiotClient", () => {
  let windows: FakeRiotClient;
  let macos: FakeRiotClient;

  beforeAll(async () => {
    [windows, macos] = await Promise.all([
      FakeRiotClient.start({ layout: "windows" }),
      FakeRiotClient.start({ layout: "macos" }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([windows.close(), macos.close()]);
  });

  it.each(["windows", "macos"] as const)("reads the %s lockfile", async (layout) => {
    const fake = layout === "windows" ? windows : macos;
    await fake.writeLockfile();
    expect(await discoverRiotClient(fake.discovery())).toEqual(fake.credentials());
  });

  it("finds nothing without LOCALAPPDATA, on other systems, or with a bad or missing file", async () => {
    expect(await discoverRiotClient({ ...windows.discovery(), env: {} })).toBeUndefined();
    // On linux no data folder is known, so discovery ends before it reads a file.
    expect(await discoverRiotClient({ ...windows.discovery(), platform: "linux" })).toBeUndefined();
    await windows.writeLockfile("port-0");
    expect(await discoverRiotClient(windows.discovery())).toBeUndefined();
    await windows.deleteLockfile();
    expect(await discoverRiotClient(windows.discovery())).toBeUndefined();
    await windows.writeLockfile();
  });

  it("never fails, even when reading throws", async () => {
    // Throws at the call instead of returning a rejected promise; the call sits inside the try of
    // discoverRiotClient, which covers both.
    const readFile = () => {
      throw new Error("boom");
    };
    expect(await discoverRiotClient({ ...windows.discovery(), readFile })).toBeUndefined();
  });
});

describe("parseRiotLockfile properties", () => {
  // A colon inside a field would split it in two and break the count of five.
  const field = fc.string({ minLength: 1, maxLength: 12 }).filter((text) => !text.includes(":"));

  it("reads back every valid line and never returns an out-of-range value", () => {
    // The name has to equal its trimmed form: one made of blanks would be trimmed away with the
    // start of the line, leaving an empty name that is refused.
    fc.assert(
      fc.property(
        field.filter((text) => text.trim() === text),
        fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        fc.integer({ min: 1, max: 65535 }),
        field.filter((text) => text.trim() === text),
        (name, pid, port, password) => {
          expect(parseRiotLockfile(`${name}:${pid}:${port}:${password}:https`)).toEqual({
            pid,
            port,
            password,
          });
        },
      ),
      { seed: 110, numRuns: 300 },
    );
    // Arbitrary text may well give undefined. Just the results that do come back are held to the
    // ranges.
    fc.assert(
      fc.property(fc.string({ maxLength: 60 }), (text) => {
        const found = parseRiotLockfile(text);
        if (found) {
          expect(found.port).toBeGreaterThanOrEqual(1);
          expect(found.port).toBeLessThanOrEqual(65535);
          expect(found.pid).toBeGreaterThanOrEqual(1);
          expect(found.password).not.toBe("");
        }
      }),
      { seed: 111, numRuns: 500 },
    );
  });
});
