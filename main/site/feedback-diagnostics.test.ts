/*
 * Tests the flat record of diagnostics that goes with a support request: which keys appear for
 * each platform and edition, when groups of keys are folded into one multi-line field, and how
 * unreadable values turn into a fixed text. A temporary app folder holds a made-up plugin package,
 * storeWith builds the state and options supplies readers that all succeed, so a test overrides
 * only what it is about. The last block checks the runtime version lookup with scripted program
 * answers instead of real programs.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { GameStore } from "../core/store/index.js";
import { CommandError } from "../core/command-runner.js";
import { getProfile, type ClientProfile } from "../records/index.js";
import {
  UNAVAILABLE,
  VC_RUNTIME_POWERSHELL,
  erDllInfo,
  feedbackDiagnostics,
  optionalValue,
  programReader,
  readVCRuntimeVersion,
  type FeedbackDiagnosticsOptions,
} from "./feedback-diagnostics.js";

let appPath: string;
const ID = "c".repeat(64);
/**
 * Two of these come out under other names: shellVersion as electron_version and runtimeVersion as
 * node_version.
 */
const system = { osRelease: "10.0.22631", osArch: "x64", shellVersion: "38.1.0", runtimeVersion: "22.19.0" };

// Lays out the plugin package as it would be installed. The version in its package.json and the
// size of its library are what the Windows tests expect back.
beforeAll(async () => {
  appPath = await mkdtemp(join(tmpdir(), "feedback-app-"));
  const pkg = join(appPath, "node_modules", "@korvel", "vynhq-er-plugin");
  await mkdir(join(pkg, "build"), { recursive: true });
  await mkdir(join(appPath, "main"), { recursive: true });
  await writeFile(
    join(pkg, "package.json"),
    JSON.stringify({ name: "@korvel/vynhq-er-plugin", version: "0.0.24" }),
  );
  // The content is irrelevant; the 1234 bytes return as er_dll_size "1234".
  await writeFile(join(pkg, "build", "vynhq-er-plugin-v2.dll"), Buffer.alloc(1234));
});
afterAll(() => rm(appPath, { recursive: true, force: true }));
// Restores real time even when the timeout test fails half way, so later tests do not hang on a
// frozen clock.
afterEach(() => vi.useRealTimers());

function profile(gameName: string, tagLine: string): ClientProfile {
  return {
    player: { puuid: "p", gameName, tagLine, teamParticipantId: null, isMe: true },
    shard: "kr",
    rank: null,
    rankAvailable: false,
  };
}

/**
 * The profile id decides the platform and edition, and each flag adds one account. Existing game
 * state is spread first, so only the account fields differ from a fresh store. The TFT tag has 40
 * characters on purpose, to show the cut to 30.
 */
function storeWith(id: string, accounts: { lol?: boolean; tft?: boolean; er?: boolean }, replay = false) {
  const store = new GameStore(getProfile(id));
  const games = store.snapshot().games;
  store.patch({
    replay,
    games: {
      ...games,
      lol: { ...games.lol, clientProfile: accounts.lol ? profile("LolName", "KR1") : null },
      tft: { ...games.tft, clientProfile: accounts.tft ? profile("TftName", "T".repeat(40)) : null },
      "eternal-return": {
        ...games["eternal-return"],
        er: accounts.er
          ? { running: true, active: true, status: "connected", queue: "RANK", players: [], nickname: "Nick" }
          : undefined,
      },
    },
  });
  return store;
}

/**
 * Overrides are spread last, so a test can also remove a reader by passing undefined, as the macOS
 * test does with readRuntime.
 */
function options(
  store: GameStore,
  overrides: Partial<FeedbackDiagnosticsOptions> = {},
): FeedbackDiagnosticsOptions {
  const platform = store.snapshot().profile.platform;
  return {
    platform,
    appPath,
    // Answers at once with the fixed id, which must come back unchanged as uid.
    identity: () => Promise.resolve(ID),
    snapshot: store.snapshot,
    // 200 times 8 characters make 1600, well over the limit of 1000. The expected cut ends in a
    // space, so trimming has to happen before cutting, not after.
    erBuildInfo: () => "build 7 ".repeat(200),
    // The number must come out as the text "17" and the padded name without its spaces.
    pcbangInfo: () => ({
      pcbang_id: 17,
      pcbang_name: "  카페  ",
      pcbang_pc_id: "pc-3",
      pcbang_customer_id: "c",
      pcbang_userId_id: "u",
    }),
    readRuntime: () => Promise.resolve("14.40.33810.0"),
    system,
    ...overrides,
  };
}

describe("feedbackDiagnostics", () => {
  // The 12 keys are the uid, three fields that do not apply, four system fields and four account
  // fields. The library's found and size keys are left out on this platform.
  it("macOS with both Riot accounts: 12 keys, nothing folded", async () => {
    const store = storeWith("mac-standard-prod", { lol: true, tft: true });
    const record = await feedbackDiagnostics(options(store, { readRuntime: undefined }));
    expect(record).toEqual({
      uid: ID,
      vc_runtime_x64: "not applicable",
      er_plugin_version: "not applicable",
      er_dll_build: "not applicable",
      os_release: "10.0.22631",
      os_arch: "x64",
      electron_version: "38.1.0",
      node_version: "22.19.0",
      lol_gameName: "LolName",
      lol_tagLine: "KR1",
      tft_gameName: "TftName",
      tft_tagLine: "T".repeat(30),
    });
  });

  // Unfolded this would be 15 keys: uid, two library keys, seven runtime keys and five account
  // keys. Folding the seven into runtime_details leaves 9. Comparing Object.keys checks the order
  // as well.
  it("Windows standard with all five account keys: the runtime keys fold, last", async () => {
    const store = storeWith("win-standard-prod", { lol: true, tft: true, er: true });
    const record = await feedbackDiagnostics(options(store));
    expect(Object.keys(record)).toEqual([
      "uid",
      "er_dll_found",
      "er_dll_size",
      "lol_gameName",
      "lol_tagLine",
      "tft_gameName",
      "tft_tagLine",
      "er_gameName",
      "runtime_details",
    ]);
    expect(record.er_dll_found).toBe("true");
    expect(record.er_dll_size).toBe("1234");
    expect(record.runtime_details!.split("\n")).toEqual([
      "vc_runtime_x64: 14.40.33810.0",
      "er_plugin_version: 0.0.24",
      `er_dll_build: ${"build 7 ".repeat(200).slice(0, 1000)}`,
      "os_release: 10.0.22631",
      "os_arch: x64",
      "electron_version: 38.1.0",
      "node_version: 22.19.0",
    ]);
  });

  // Starts from 20 keys: 3 fixed, 5 cafe, 7 runtime and 5 account. Folding the runtime group still
  // leaves 14, so the accounts fold too, which gives 10.
  it("Windows PC-cafe with every cafe field and account: both groups fold (10 keys)", async () => {
    const store = storeWith("win-pcbang-prod", { lol: true, tft: true, er: true });
    const record = await feedbackDiagnostics(options(store));
    expect(Object.keys(record)).toEqual([
      "uid",
      "er_dll_found",
      "er_dll_size",
      "pcbang_id",
      "pcbang_name",
      "pcbang_pc_id",
      "pcbang_customer_id",
      "pcbang_userId_id",
      "runtime_details",
      "account_details",
    ]);
    expect(record.pcbang_id).toBe("17");
    expect(record.pcbang_name).toBe("카페");
    expect(record.account_details).toBe(
      [
        "lol_gameName: LolName",
        "lol_tagLine: KR1",
        "tft_gameName: TftName",
        `tft_tagLine: ${"T".repeat(30)}`,
        "er_gameName: Nick",
      ].join("\n"),
    );
  });

  it("adds no account during the replay, skips a blank cafe name and a failing cafe reader", async () => {
    const store = storeWith("win-pcbang-prod", { lol: true, tft: true, er: true }, true);
    // A cafe name of spaces is omitted altogether instead of being reported as unavailable.
    const record = await feedbackDiagnostics(options(store, { pcbangInfo: () => ({ pcbang_name: "   " }) }));
    expect(Object.keys(record).filter((key) => /gameName|tagLine|account|pcbang/.test(key))).toEqual([]);
    const failing = await feedbackDiagnostics(
      options(store, {
        pcbangInfo: () => {
          throw new Error("no token");
        },
      }),
    );
    // The throwing reader costs only the cafe keys: uid, two library keys and seven runtime keys
    // remain, few enough to stay unfolded.
    expect(Object.keys(failing)).toHaveLength(10);
  });

  it("gives uid unavailable after 6.5 s when the identity never answers, and still builds", async () => {
    // Has to come before the call, otherwise its timeout would be set on the real clock.
    vi.useFakeTimers();
    const store = storeWith("win-standard-prod", {});
    const pending = feedbackDiagnostics(
      options(store, { identity: () => new Promise(() => undefined), erBuildInfo: () => undefined }),
    );
    await vi.advanceTimersByTimeAsync(6499);
    let done = false;
    void pending.then(() => (done = true));
    // Advancing by zero lets pending callbacks run, so done would already be true if the record
    // had resolved at 6499 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // This last millisecond reaches 6500 ms, where the wait for the identity is given up.
    await vi.advanceTimersByTimeAsync(1);
    const record = await pending;
    expect(record.uid).toBe(UNAVAILABLE);
    expect(record.er_dll_build).toBe(UNAVAILABLE);
  });

  it("finds no plugin library where the package is missing", async () => {
    const empty = await mkdtemp(join(tmpdir(), "feedback-empty-"));
    // A missing package is an ordinary result here, not a rejection.
    expect(await erDllInfo(empty)).toEqual({ found: false, size: 0 });
    await rm(empty, { recursive: true, force: true });
  });
});

describe("optionalValue", () => {
  it.each([
    ["  text  ", "text"],
    ["", UNAVAILABLE],
    ["x".repeat(1200), "x".repeat(1000)],
    [undefined, UNAVAILABLE],
  ])("%j gives %j", async (value, expected) => {
    expect(await optionalValue(() => value)).toBe(expected);
  });

  it("turns a failure into unavailable", async () => {
    // The reader's rejection is absorbed, so one failing source cannot stop the whole record.
    expect(await optionalValue(() => Promise.reject(new Error("x")))).toBe(UNAVAILABLE);
  });
});

describe("readVCRuntimeVersion", () => {
  // Imitates the layout reg.exe prints, with the key on one line and the value row beneath it, so
  // the version has to be picked out of surrounding text.
  const reg = (value: string) =>
    `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64\r\n    Version    REG_SZ    ${value}\r\n\r\n`;

  // Scripts the programs by file name. A program without an answer fails as if it could not be
  // started, and each call is recorded before that, so failed attempts count as well.
  function runner(answers: Record<string, () => string>) {
    const calls: { file: string; args: readonly string[]; timeoutMs: number; maxOutputBytes: number }[] = [];
    const read = programReader(async (file, args, opts) => {
      calls.push({ file, args, timeoutMs: opts.timeoutMs, maxOutputBytes: opts.maxOutputBytes });
      // Splits on backslashes by hand because the paths are Windows ones even when the tests run
      // on another system.
      const name = file.split("\\").pop()!;
      const answer = answers[name];
      if (!answer) throw new CommandError("spawn", file, {});
      return { stdout: answer(), stderr: "" };
    });
    return { read, calls };
  }

  // The last column is the number of programs run. PowerShell is asked only when reg.exe gives no
  // usable version: "14.40" has too few numbers, while "14.40.33810" is accepted. Text that is not
  // a version, such as "Access denied", ends as unavailable.
  it.each<[string, Record<string, () => string>, string, number]>([
    ["four numbers from reg.exe", { "reg.exe": () => reg("v14.40.33810.00") }, "v14.40.33810.00", 1],
    [
      "two numbers from reg.exe, then PowerShell",
      { "reg.exe": () => reg("14.40"), "powershell.exe": () => " 14.40.33810 \r\n" },
      "14.40.33810",
      2,
    ],
    ["no key", { "reg.exe": () => "", "powershell.exe": () => "not installed\r\n" }, "not installed", 2],
    [
      "reg.exe failing and PowerShell answering garbage",
      { "powershell.exe": () => "Access denied" },
      UNAVAILABLE,
      2,
    ],
    ["both failing", {}, UNAVAILABLE, 2],
  ])("%s", async (_name, answers, expected, calls) => {
    const fake = runner(answers);
    expect(await readVCRuntimeVersion("win32", fake.read, { SystemRoot: "D:\\Win" })).toBe(expected);
    expect(fake.calls).toHaveLength(calls);
    // Fixes the exact command: the system folder comes from SystemRoot, and /reg:64 selects the
    // 64-bit view of the registry.
    expect(fake.calls[0]).toEqual({
      file: "D:\\Win\\System32\\reg.exe",
      args: [
        "QUERY",
        "HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64",
        "/v",
        "Version",
        "/reg:64",
      ],
      timeoutMs: 3000,
      maxOutputBytes: 64 * 1024,
    });
    if (calls === 2) {
      expect(fake.calls[1]!.file).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
      expect(fake.calls[1]!.args).toEqual([
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        VC_RUNTIME_POWERSHELL,
      ]);
    }
  });

  it("uses C:\\Windows without SystemRoot and is not applicable on macOS", async () => {
    const fake = runner({ "reg.exe": () => reg("14.1.2") });
    // The empty environment is passed explicitly so that the fallback folder is tested whatever
    // SystemRoot is set on the machine running the tests.
    await readVCRuntimeVersion("win32", fake.read, {});
    expect(fake.calls[0]!.file).toBe("C:\\Windows\\System32\\reg.exe");
    expect(await readVCRuntimeVersion("darwin", fake.read)).toBe("not applicable");
  });
});
