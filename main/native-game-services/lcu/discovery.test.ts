/*
 * Checks how connection data for a running League client is found, first in the two text parsers
 * and then in the whole search. The parser tables hold sample texts beside their expected results.
 * The search tests share one fake client, started once, and compare both the credentials found and
 * the commands that were run. Because the lockfiles on that fake outlive a test, each test that
 * writes one deletes it at its end; later tests need it gone to reach the command line. A property
 * run at the end feeds random text to the command-line parser.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeLeagueClient } from "../../../sim/fake-league-client.js";
import { discoverLocalClient, leagueLockfilePaths, parseCommandLine, parseLockfile } from "./discovery.js";

describe("parseLockfile", () => {
  // The accepted extremes are a sixth field, outer white space, a pid of 0 and leading zeros,
  // where "007" becomes 7. Port 1 is the lowest allowed.
  it.each([
    ["LeagueClient:1234:50001:pw:https\n", { pid: 1234, port: 50001, password: "pw" }],
    ["LeagueClient:1234:50001:pw:https:extra", { pid: 1234, port: 50001, password: "pw" }],
    ["LeagueClient:0:50001:pw:https", { pid: 0, port: 50001, password: "pw" }],
    [" LeagueClient:007:1:pw:https ", { pid: 7, port: 1, password: "pw" }],
  ])("reads %j", (text, expected) => {
    expect(parseLockfile(text)).toEqual(expected);
  });

  // Each row spoils one thing in an otherwise valid text. The spaced port shows that only the ends
  // of the whole text are trimmed, not the single fields.
  it.each([
    ["port 0", "LeagueClient:1234:0:pw:https"],
    ["port 65536", "LeagueClient:1234:65536:pw:https"],
    ["protocol http", "LeagueClient:1234:50001:pw:http"],
    ["four fields", "LeagueClient:1234:50001:pw"],
    ["empty password", "LeagueClient:1234:50001::https"],
    ["empty name", ":1234:50001:pw:https"],
    ["signed pid", "LeagueClient:-1:50001:pw:https"],
    ["spaced port", "LeagueClient:1: 50001:pw:https"],
  ])("gives nothing for %s", (_name, text) => {
    expect(parseLockfile(text)).toBeUndefined();
  });
});

describe("parseCommandLine", () => {
  // The path contains "LeagueClientUx", which a line needs together with `--app-port=` to be
  // picked at all.
  const ux = '"C:/Riot Games/League of Legends/LeagueClientUx.exe"';
  // The decoy `--riotclient-app-port=` does not match because the searched flag starts with two
  // dashes. A password ends at a quote or white space, which also removes the carriage return. In
  // the last row the "other" line lacks the process name, so port 2 wins over both 1 and 3.
  it.each([
    [
      "quoted flags after the Riot Client's decoys",
      `${ux} "--riotclient-auth-token=zzz" "--riotclient-app-port=1" "--app-port=50123" "--remoting-auth-token=pw_1"\r\n`,
      { pid: 0, port: 50123, password: "pw_1" },
    ],
    [
      "a line ending in a carriage return",
      `${ux} --app-port=50123 --remoting-auth-token=abc\r\n`,
      { pid: 0, port: 50123, password: "abc" },
    ],
    [
      "the first client line of several",
      `other --app-port=1\n${ux} --app-port=2 --remoting-auth-token=a\n${ux} --app-port=3 --remoting-auth-token=b\n`,
      { pid: 0, port: 2, password: "a" },
    ],
  ])("reads %s", (_name, output, expected) => {
    expect(parseCommandLine(output)).toEqual(expected);
  });

  // In the row without a password, the Riot Client's token is present and must not be taken in its
  // place.
  it.each([
    ["no digits after --app-port=", `${ux} "--app-port=" "--remoting-auth-token=pw"`],
    ["port 0", `${ux} "--app-port=0" "--remoting-auth-token=pw"`],
    ["port 65536", `${ux} "--app-port=65536" "--remoting-auth-token=pw"`],
    ["an empty password", `${ux} "--app-port=50123" "--remoting-auth-token="`],
    ["no password", `${ux} "--app-port=50123" "--riotclient-auth-token=zzz"`],
    ["no client line", `"C:/x/RiotClientServices.exe" "--app-port=50123" "--remoting-auth-token=pw"`],
    ["empty output", ""],
  ])("gives nothing for %s", (_name, output) => {
    expect(parseCommandLine(output)).toBeUndefined();
  });
});

describe("discoverLocalClient", () => {
  let fake: FakeLeagueClient;
  beforeAll(async () => {
    fake = await FakeLeagueClient.start();
  });
  afterAll(() => fake.close());

  it("lists the lockfiles of each system", () => {
    // The home folder matters only on macOS, where the system-wide path is tried before the one in
    // the home folder.
    expect(leagueLockfilePaths("win32", "/h")).toEqual(["C:\\Riot Games\\League of Legends\\lockfile"]);
    expect(leagueLockfilePaths("darwin", "/h")).toEqual([
      "/Applications/League of Legends.app/Contents/LoL/lockfile",
      "/h/Applications/League of Legends.app/Contents/LoL/lockfile",
    ]);
  });

  it.each(["valid", "sixth-field"] as const)(
    "reads a %s Windows lockfile without running a command",
    async (variant) => {
      await fake.writeLockfile(variant);
      const discovery = fake.discovery();
      expect(await discoverLocalClient(discovery)).toEqual(fake.credentials());
      // The empty call list is the real point: a usable lockfile must end the search before any
      // process is started.
      expect(discovery.calls).toEqual([]);
      await fake.deleteLockfiles();
    },
  );

  it("reads the lockfile in the macOS home folder", async () => {
    await fake.writeLockfile("valid", [fake.lockfilePath("macos")]);
    expect(await discoverLocalClient(fake.discovery({ layout: "macos" }))).toEqual(fake.credentials());
    await fake.deleteLockfiles();
  });

  it("falls back to PowerShell by its full path when the lockfile is invalid", async () => {
    // Port 0 makes the parser return undefined rather than throw, so the search goes on as if
    // there were no file.
    await fake.writeLockfile("port-0");
    const discovery = fake.discovery();
    const found = await discoverLocalClient(discovery);
    expect(found).toEqual(fake.credentials("command-line"));
    // The command line also carries the Riot Client's own token, which must not show up anywhere
    // in the result.
    expect(JSON.stringify(found)).not.toContain(fake.riotClientAuthToken);
    expect(discovery.calls).toEqual([
      {
        file: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-Command",
          "Get-CimInstance Win32_Process -Filter \"name='LeagueClientUx.exe'\" | Select-Object -ExpandProperty CommandLine",
        ],
        options: { timeoutMs: 4000, maxOutputBytes: 4 * 1024 * 1024 },
      },
    ]);
    await fake.deleteLockfiles();
  });

  // The columns are the process list, the expected number of PowerShell runs and whether the
  // client is found. The upper-case name checks that case is ignored, and a rejected list counts
  // as "may be running", so the command still runs.
  it.each([
    ["no client process", () => Promise.resolve([{ pid: 4, name: "System" }]), 0, false],
    [
      "the client's process",
      () =>
        Promise.resolve([
          { pid: 4, name: "System" },
          { pid: 80, name: "LEAGUECLIENTUX.EXE" },
        ]),
      3,
      true,
    ],
    [
      "a list that cannot be read",
      () => Promise.reject(new Error("Could not read Windows process list")),
      3,
      true,
    ],
  ])(
    "on Windows, with %s in the process list, runs PowerShell %i times in three polls",
    async (_name, processes, runs, found) => {
      const discovery = { ...fake.discovery(), processes };
      // Three polls show that nothing is remembered between calls: the count is 0 or 3, never 1.
      for (let poll = 0; poll < 3; poll += 1) {
        expect(await discoverLocalClient(discovery)).toEqual(
          found ? fake.credentials("command-line") : undefined,
        );
      }
      expect(discovery.calls).toHaveLength(runs);
    },
  );

  it("asks the process list only once the lockfiles gave nothing", async () => {
    await fake.writeLockfile();
    let asked = 0;
    // The comma expression counts the call and then gives an empty list.
    const discovery = { ...fake.discovery(), processes: () => (asked++, Promise.resolve([])) };
    expect(await discoverLocalClient(discovery)).toEqual(fake.credentials());
    expect(asked).toBe(0);
    await fake.deleteLockfiles();
  });

  it("runs /bin/ps on macOS", async () => {
    const discovery = fake.discovery({ layout: "macos" });
    expect(await discoverLocalClient(discovery)).toEqual(fake.credentials("command-line"));
    // No process list is consulted here; that check applies to Windows only.
    expect(discovery.calls).toEqual([
      {
        file: "/bin/ps",
        args: ["-ax", "-o", "command="],
        options: { timeoutMs: 3000, maxOutputBytes: 4194304 },
      },
    ]);
  });

  // A listing that fails and one with unusable content must look alike to the caller: undefined,
  // without an error.
  it.each(["timeout", "output-limit", "no-client", "missing-digits", "port-0", "empty-password"] as const)(
    "finds nothing when the listing gives %s",
    async (variant) => {
      expect(await discoverLocalClient(fake.discovery({ commandLine: variant }))).toBeUndefined();
    },
  );

  it("looks nowhere on other systems", async () => {
    // A valid lockfile is present on purpose, so the result shows that the platform alone closes
    // both routes.
    await fake.writeLockfile();
    const discovery = { ...fake.discovery(), platform: "linux" as const };
    expect(await discoverLocalClient(discovery)).toBeUndefined();
    expect(discovery.calls).toEqual([]);
    await fake.deleteLockfiles();
  });

  it("never fails, even when the runner throws synchronously", async () => {
    // This throws before any promise exists, so a `.catch` on the result would miss it; the `try`
    // around the whole search has to take it.
    const run = () => {
      throw new Error("boom");
    };
    expect(await discoverLocalClient({ ...fake.discovery(), run })).toBeUndefined();
  });
});

describe("parseCommandLine properties", () => {
  it("only ever gives pid 0, a port 1-65535 and a password without white space or quotes", () => {
    // Flags, separators and boundary numbers are offered as whole pieces, since purely random text
    // would hardly ever form a line that parses.
    const piece = fc.constantFrom(
      "LeagueClientUx",
      "--app-port=",
      "--remoting-auth-token=",
      "--riotclient-app-port=",
      '"',
      " ",
      "\r",
      "\n",
      "0",
      "65535",
      "99999",
      "pw",
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(piece, fc.string({ maxLength: 4 })), { maxLength: 16 }), (pieces) => {
        const found = parseCommandLine(pieces.join(""));
        // Undefined is a valid outcome for most inputs; the rules bind only when credentials come
        // back.
        if (found) {
          expect(found.pid).toBe(0);
          expect(found.port).toBeGreaterThanOrEqual(1);
          expect(found.port).toBeLessThanOrEqual(65535);
          expect(found.password).toMatch(/^[^\s"]+$/);
        }
      }),
      { seed: 112, numRuns: 1000 },
    );
  });
});
