/*
 * Checks the settings file against a real file system: what opening reads, imports, repairs and
 * writes back, and how later steps change the document. Before a test runs, a new temporary root
 * is made and the shared path variables are pointed into it; tests put documents there, open them
 * through SettingsFile, then compare the returned settings, the text on disk and the recorded log
 * calls. Failures and write counts come from a wrapper around the real file operations. Expected
 * documents come from fixtures rendered by the same JSON writer, so text comparisons also cover
 * member order.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValidationError } from "../native-validation/index.js";
import { defaultSettings } from "../records/settings.js";
import { jsonText } from "./atomic-json.js";
import {
  CorruptSettingsError,
  nodeSettingsIo,
  readDocument,
  SettingsFile,
  type SettingsFileOptions,
  type SettingsIo,
} from "./settings-file.js";

const fixtures = path.join(import.meta.dirname, "fixtures", "settings");
const fixture = (name: string) => fs.readFile(path.join(fixtures, name), "utf8");
const fixtureJson = async (name: string) => JSON.parse(await fixture(name)) as Record<string, unknown>;

/**
 * These paths are reassigned before each test, so helpers and test tables must read them when
 * called. A value computed while the tests are being collected would see them undefined.
 */
let root: string;
let appData: string;
/** A macOS-like user-data folder, apart from the installed folder. */
let userData: string;
let target: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "settings-file-"));
  appData = path.join(root, "AppData");
  userData = path.join(appData, "hq.vyn.desktop.mac.standard.prod");
  target = path.join(userData, "config.json");
  // Makes the folder but not the document, so a test that puts nothing at the target exercises the
  // first-run path.
  await fs.mkdir(userData, { recursive: true });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

function recordingLog() {
  return { info: vi.fn(), warn: vi.fn() };
}

/** The real file system, counting writes and failing the ones a test asks to fail. */
function countingIo(failWrites: (count: number) => Error | undefined = () => undefined) {
  // A write is recorded before the failure check, so failed attempts count too. The number given
  // to failWrites starts at 1 and includes the write that opening may do.
  const writes: string[] = [];
  const io: SettingsIo = {
    readText: (file) => nodeSettingsIo.readText(file),
    writeJson: async (file, value) => {
      writes.push(file);
      const failure = failWrites(writes.length);
      if (failure) throw failure;
      await nodeSettingsIo.writeJson(file, value);
    },
  };
  return { io, writes };
}

async function put(file: string, content: string) {
  // The backup, installed and development folders do not exist in a new root, so the parents are
  // created here.
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

/**
 * The default parameter is evaluated at the call, which is why it picks up the target of the
 * running test.
 */
const written = async (file = target) => fs.readFile(file, "utf8");
const document = async (file = target) => JSON.parse(await written(file)) as Record<string, unknown>;
/** The exact text the writer produces for a fixture document, member order included. */
const exactly = async (name: string) => jsonText(await fixtureJson(name));

function options(extra: Partial<SettingsFileOptions> = {}): SettingsFileOptions {
  // The extra members are spread last and win. Without a log of its own a call gets a new
  // recorder, so a test that checks log calls has to pass one in and keep it.
  return { appData, userData, log: recordingLog(), ...extra };
}

describe("temporary files of killed writes", () => {
  it("are removed when the file is opened, and nothing else is", async () => {
    await put(target, "{}");
    const stale = path.join(userData, "config.json.0f8fad5b-d9cb-469f-a165-70867728950e.tmp");
    // Has the same form and the same unique part as the stale file but belongs to another
    // document, so clean-up has to match on the settings file's own name. Matching any .tmp file
    // in the folder would delete it.
    const other = path.join(userData, "ad-privacy.json.0f8fad5b-d9cb-469f-a165-70867728950e.tmp");
    await put(stale, '{"appLocale":');
    await put(other, "{}");
    expect((await SettingsFile.open(options())).reset).toBe(false);
    expect((await fs.readdir(userData)).sort()).toEqual([path.basename(other), "config.json"].sort());
  });
});

describe("opening an existing document", () => {
  it.each([
    ["as written by an earlier release", ""],
    ["that starts with a byte-order mark", "\uFEFF"],
  ])("reads a legacy document %s and writes the effective values back", async (_label, prefix) => {
    // JSON.parse rejects a leading byte-order mark, so readDocument cuts it off first. Both cases
    // expect the same output text, which means the mark is not carried into the rewritten file.
    await put(target, prefix + (await fixture("legacy-config.json")));
    const log = recordingLog();
    const opened = await SettingsFile.open(options({ log }));
    expect(opened.reset).toBe(false);
    expect(opened.settings).toEqual(await fixtureJson("legacy-settings.json"));
    expect(await written()).toBe(await exactly("legacy-expected.json"));
    // An existing, readable document is the ordinary start: loadInto returns before the first-run
    // log entry, and the reset warning belongs to the recovery in open.
    expect(log.info).not.toHaveBeenCalled();
    expect(log.warn).not.toHaveBeenCalled();
  });

  // An empty object is a valid document, not a corrupt one, so reset stays false. No slot holds a
  // value, so the update that follows the read writes the defaults: 23 into legacy slots and 4
  // into the own slot.
  it("fills all 27 slots of an empty object with the defaults", async () => {
    await put(target, "{}");
    const opened = await SettingsFile.open(options());
    expect(opened).toMatchObject({ settings: defaultSettings, reset: false });
    expect(await written()).toBe(await exactly("defaults-expected.json"));
  });

  // Two different checks lead to the same error. The first four contents parse as JSON but are not
  // objects; the last two already fail in JSON.parse, which does not accept empty text. In each
  // case open catches CorruptSettingsError and writes a document built from the defaults alone.
  it.each([
    ["an array", "[1, 2]"],
    ["null", "null"],
    ["a number", "42"],
    ["a text", '"config"'],
    ["malformed text", '{"GENERAL_STORE_KEY": {'],
    ["an empty file", ""],
  ])("replaces a document holding %s by the defaults and reports the reset", async (_label, content) => {
    await put(target, content);
    const log = recordingLog();
    const opened = await SettingsFile.open(options({ log }));
    expect(opened).toMatchObject({ settings: defaultSettings, reset: true });
    expect(await written()).toBe(await exactly("defaults-expected.json"));
    expect(log.warn).toHaveBeenCalledWith("storage.settings-reset", { destination: target });
  });

  it("logs its paths without the user's folder name", async () => {
    // a home folder of the user "kim" (Linux- and macOS-style) inside this test's folder
    const homeAppData = path.join(root, "home", "kim", "AppData");
    const homeUserData = path.join(homeAppData, "hq.vyn.desktop.mac.standard.prod");
    const source = path.join(homeAppData, "VYN.HQ", "config.json");
    // An empty object still counts as a found document, so it becomes the source and ends the
    // search. Having no members, it is logged with imported false.
    await put(source, "{}");
    const log = recordingLog();
    await SettingsFile.open(options({ appData: homeAppData, userData: homeUserData, log }));
    // The marker follows the root without a separator because it stands for the whole home part,
    // leading slash included: <root>/home/kim/AppData becomes <root><home>/AppData.
    const where = `${root}${path.join("<home>", "AppData")}`;
    expect(log.info).toHaveBeenCalledWith("storage.settings-initialized", {
      imported: false,
      source: path.join(where, "VYN.HQ", "config.json"),
      destination: path.join(where, "hq.vyn.desktop.mac.standard.prod", "config.json"),
    });
    // The first open created this file. Overwriting it with an array sends the second open through
    // the reset branch, whose log entry must hide the folder name as well.
    await put(path.join(homeUserData, "config.json"), "[]");
    await SettingsFile.open(options({ appData: homeAppData, userData: homeUserData, log }));
    expect(log.warn).toHaveBeenCalledWith("storage.settings-reset", {
      destination: path.join(where, "hq.vyn.desktop.mac.standard.prod", "config.json"),
    });
  });

  it("leaves the recovery to open: load fails on a corrupt document", async () => {
    await put(target, "[]");
    // The promise is kept so that one load can be checked for both its error class and its
    // message. The read throws before anything is queued, so the corrupt text is still there
    // afterwards.
    const failure = SettingsFile.load(options());
    await expect(failure).rejects.toThrow(CorruptSettingsError);
    await expect(failure).rejects.toThrow(`설정 파일을 읽을 수 없습니다: ${target}`);
    expect(await written()).toBe("[]");
  });

  it("passes other read failures on", async () => {
    const io: SettingsIo = {
      ...nodeSettingsIo,
      // Only ENOENT is treated as a missing file. Any other code must reach the caller: taken as
      // missing it would start a first run, and taken as corrupt it would replace the user's
      // settings with the defaults.
      readText: async () => Promise.reject(Object.assign(new Error("denied"), { code: "EACCES" })),
    };
    await expect(SettingsFile.open(options({ io }))).rejects.toMatchObject({ code: "EACCES" });
  });

  // Opening still calls update with the effective values, but mutate compares the document's JSON
  // before and after the change and skips the write when both are equal.
  it("writes nothing at start-up when the document already holds every effective value", async () => {
    await put(target, await exactly("defaults-expected.json"));
    const { io, writes } = countingIo();
    await SettingsFile.open(options({ io }));
    expect(writes).toEqual([]);
  });

  // The legacy slot counts only when it holds a number listed in gamesById. 28164 gives "tft" and
  // 22848 gives "lol"; id 1 is not listed, so the own slot's "valorant" is taken; the text "lol"
  // is not a number, and with no other value stored the default "tft" remains.
  it.each([
    ["a legacy game id 28164 and an own-slot game", { GENERAL_STORE_KEY: { data: { game: 28164 } } }, "tft"],
    ["the second League id", { GENERAL_STORE_KEY: { data: { game: 22848 } } }, "lol"],
    [
      "an unknown id, then the own slot",
      {
        GENERAL_STORE_KEY: { data: { game: 1 } },
        VYN_DESKTOP_SETTINGS: { data: { selectedGame: "valorant" } },
      },
      "valorant",
    ],
    ["a text in the legacy slot", { GENERAL_STORE_KEY: { data: { game: "lol" } } }, "tft"],
  ])("reads the game from %s", async (_label, content, game) => {
    await put(target, JSON.stringify(content));
    expect((await SettingsFile.open(options())).settings.selectedGame).toBe(game);
  });

  it.each([
    [55, 90],
    [39, 90],
    [100.5, 90],
  ])("takes a stored opacity of %s as %s", async (stored, effective) => {
    await put(target, JSON.stringify({ VYN_DESKTOP_SETTINGS: { data: { overlayOpacity: stored } } }));
    expect((await SettingsFile.open(options())).settings.overlayOpacity).toBe(effective);
    // Opacity has no legacy slot, so the effective value is written back to the own slot, where it
    // replaces the stored number.
    expect(lookupOwn(await document(), "overlayOpacity")).toBe(90);
  });

  it("passes over a save path longer than 4096 characters", async () => {
    // One character over the limit. The value is passed over rather than cut to length, and since
    // neither the own slot nor a fallback has a path, the default is used.
    await put(target, JSON.stringify({ TFT_ROUND_REPLAY: { data: { savePath: "x".repeat(4097) } } }));
    expect((await SettingsFile.open(options())).settings.recordingSavePath).toBe("");
  });
});

/**
 * Expects the own slot to be present and throws if it is not, so it is meant for documents that
 * opening has already filled.
 */
function lookupOwn(doc: Record<string, unknown>, key: string): unknown {
  return (doc["VYN_DESKTOP_SETTINGS"] as { data: Record<string, unknown> }).data[key];
}

describe("first run", () => {
  // Functions, not constants: the describe body runs before beforeEach has set appData and root.
  const installed = () => path.join(appData, "VYN.HQ", "config.json");
  const backup = () => path.join(root, "backup");

  it("on Windows imports a backup document whole, positions included, and never reads settings.json", async () => {
    // Here the user-data folder is the installed folder, so the target and the installed candidate
    // are the same path. That path is already in the set of seen files, and the equality also
    // switches the settings.json fallback off.
    const windowsUserData = path.join(appData, "VYN.HQ");
    const windowsTarget = path.join(windowsUserData, "config.json");
    const source = path.join(backup(), "config.json");
    await put(source, await fixture("legacy-config.json"));
    // Acts as a tripwire: reading this text would raise CorruptSettingsError, and open would then
    // report a reset with the defaults.
    await put(path.join(windowsUserData, "settings.json"), "not json");
    const log = recordingLog();
    const opened = await SettingsFile.open(
      options({ userData: windowsUserData, backupDirectory: backup(), log }),
    );
    expect(opened.reset).toBe(false);
    expect(opened.settings).toEqual(await fixtureJson("legacy-settings.json"));
    expect(await written(windowsTarget)).toBe(await exactly("legacy-expected.json"));
    expect(log.info).toHaveBeenCalledWith("storage.settings-initialized", {
      imported: true,
      source,
      destination: windowsTarget,
    });
    // The imported document is changed in memory and written to the target; the backup itself
    // stays as it was.
    expect(await written(source)).toBe(await fixture("legacy-config.json"));
  });

  // The user-data folder differs from the installed one and the imported document lacks some keys,
  // the two conditions for reading settings.json. Its values rank below those of the imported
  // document and above the defaults.
  it("on macOS takes keys the imported document lacks from settings.json", async () => {
    await put(installed(), await fixture("partial-config.json"));
    await put(path.join(userData, "settings.json"), await fixture("fallback-settings.json"));
    const log = recordingLog();
    const opened = await SettingsFile.open(options({ log }));
    expect(opened.settings).toEqual({
      ...defaultSettings,
      selectedGame: "lol",
      appLocale: "en",
      displayScale: 120,
      recordingSavePath: "/Users/me/Movies",
    });
    const doc = await document();
    expect(doc).toMatchObject({
      GENERAL_STORE_KEY: { data: { game: 5426, appLocale: "en", scale: { main: 120, overlay: 100 } } },
      VYN_DESKTOP_SETTINGS: { data: { overlayPositionsV2: { tft: { mini: { xRatio: 1, yRatio: 0 } } } } },
      TFT_ROUND_REPLAY: { data: { savePath: "/Users/me/Movies" } },
    });
    // The fallback is consulted key by key through readSettings and is not merged as an object, so
    // its members that are not settings do not reach the new document. Unknown members of the
    // imported document itself would be kept.
    expect(doc).not.toHaveProperty("unknownKey");
    expect(log.info).toHaveBeenCalledWith("storage.settings-initialized", {
      imported: true,
      source: installed(),
      destination: target,
    });
  });

  it("writes the defaults without a source and reports nothing imported", async () => {
    const log = recordingLog();
    const opened = await SettingsFile.open(options({ log }));
    expect(opened).toMatchObject({ settings: defaultSettings, reset: false });
    expect(await written()).toBe(await exactly("defaults-expected.json"));
    expect(log.info).toHaveBeenCalledWith("storage.settings-initialized", {
      imported: false,
      destination: target,
    });
  });

  // An import is reported when either the document or the fallback has members. The source names a
  // candidate document only, so it is absent here although the locale came from settings.json.
  it("counts settings.json alone as an import", async () => {
    await put(path.join(userData, "settings.json"), '{"appLocale":"ja"}');
    const log = recordingLog();
    expect((await SettingsFile.open(options({ log }))).settings.appLocale).toBe("ja");
    expect(log.info).toHaveBeenCalledWith("storage.settings-initialized", {
      imported: true,
      destination: target,
    });
  });

  it("prefers the backup, then the development folder, then the installed folder", async () => {
    const dev = path.join(appData, "VYN.HQ (development)", "config.json");
    await put(installed(), JSON.stringify({ GENERAL_STORE_KEY: { data: { appLocale: "en" } } }));
    await put(dev, JSON.stringify({ GENERAL_STORE_KEY: { data: { appLocale: "ja" } } }));
    expect((await SettingsFile.load(options())).settings.appLocale).toBe("en");
    // Each load writes the target, and an existing target ends the search for older documents.
    // Without this removal the next load would return "en" again.
    await fs.rm(target);
    expect((await SettingsFile.load(options({ development: true }))).settings.appLocale).toBe("ja");
    await fs.rm(target);
    await put(
      path.join(backup(), "config.json"),
      JSON.stringify({ GENERAL_STORE_KEY: { data: { appLocale: "vi" } } }),
    );
    expect(
      (await SettingsFile.load(options({ development: true, backupDirectory: backup() }))).settings.appLocale,
    ).toBe("vi");
  });

  // The target differs from the installed file, so it is completeness alone that keeps
  // settings.json unread. Its array would otherwise count as corrupt and set reset.
  it("does not read settings.json when the imported document is complete", async () => {
    await put(installed(), await exactly("defaults-expected.json"));
    await put(path.join(userData, "settings.json"), "[]");
    expect((await SettingsFile.open(options())).reset).toBe(false);
  });

  // A corrupt older document does not make the search move on to the next candidate. The error
  // leaves loadInto, and open recovers as it does for a corrupt target. The paths are functions
  // because the table is built before beforeEach runs.
  it.each([
    ["a corrupt backup document", () => path.join(backup(), "config.json")],
    ["a corrupt settings.json", () => path.join(userData, "settings.json")],
  ])("starts from the defaults after %s", async (_label, corrupt) => {
    await put(corrupt(), "[not json");
    const opened = await SettingsFile.open(options({ backupDirectory: backup() }));
    expect(opened).toMatchObject({ settings: defaultSettings, reset: true });
    expect(await written()).toBe(await exactly("defaults-expected.json"));
  });
});

describe("writing", () => {
  // Without content no file is put, so opening takes the first-run path and does one write. Tests
  // that count writes have to allow for it.
  async function opened(content?: unknown, io?: SettingsIo) {
    if (content !== undefined) await put(target, JSON.stringify(content));
    return (await SettingsFile.open(options(io ? { io } : {}))).storage;
  }

  it("keeps a legacy id that already means the written game, and writes the id of another", async () => {
    // 28164 already reads as "tft", so mergeSettings leaves the slot alone. For "lol" the stored
    // id means another game, and the slot gets 5426 from gameIds.
    const storage = await opened({ GENERAL_STORE_KEY: { data: { game: 28164 } } });
    await storage.update({ selectedGame: "tft" });
    expect(await document()).toMatchObject({ GENERAL_STORE_KEY: { data: { game: 28164 } } });
    await storage.update({ selectedGame: "lol" });
    expect(await document()).toMatchObject({ GENERAL_STORE_KEY: { data: { game: 5426 } } });
  });

  it("keeps own-slot values of legacy keys, positions and unknown members through every write", async () => {
    await put(target, await fixture("legacy-config.json"));
    const storage = (await SettingsFile.open(options())).storage;
    // The display scale has a legacy slot, so 150 goes to scale.main there, while the 110 in the
    // own slot is neither updated nor removed. Reading prefers the legacy slot, so the older copy
    // has no effect.
    await storage.update({ displayScale: 150, overlayOpacity: 40 });
    const doc = await document();
    expect(doc).toMatchObject({
      GENERAL_STORE_KEY: { data: { scale: { main: 150 }, theme: "dark", "main-position": { x: 120 } } },
      VYN_DESKTOP_SETTINGS: { data: { displayScale: 110, overlayOpacity: 90 } },
      LEGACY_UNKNOWN: [1, 2, 3],
    });
  });

  it.each([
    ["a member outside the 27 keys", { notASetting: true }],
    ["a display scale outside the scales", { displayScale: 85 }],
    ["a wrong type", { closeToTray: "yes" }],
    ["no record", null],
  ])("refuses a patch with %s at the call, before anything is queued", async (_label, patch) => {
    const { io, writes } = countingIo();
    const storage = await opened({}, io);
    const count = writes.length;
    // Validation runs before the step is queued, so the error is thrown by the call itself and not
    // through a rejected promise.
    expect(() => storage.update(patch)).toThrow(ValidationError);
    // A load waits for the queue, so a step queued by mistake would have done its write before the
    // count is compared.
    await storage.loadMacMetaOffset();
    expect(writes).toHaveLength(count);
  });

  it("leaves the file untouched by an update that changes nothing", async () => {
    const { io, writes } = countingIo();
    const storage = await opened({}, io);
    const before = await fs.stat(target);
    const count = writes.length;
    await storage.update({ selectedGame: "tft", overlayOpacity: 70, displayScale: 100 });
    expect(writes).toHaveLength(count);
    expect((await fs.stat(target)).mtimeMs).toBe(before.mtimeMs);
  });

  it("runs a step after a failed one, and the failed write leaves the file as it was", async () => {
    // Write 1 is the first-run write of opening, write 2 is the update to "en", which fails, and
    // write 3 is the update to "ja". The queue continues because the chain stores a settled copy
    // of each step and drops its error, while the caller still gets the rejection.
    const { io } = countingIo((count) => (count === 2 ? new Error("disk full") : undefined));
    const storage = await opened(undefined, io);
    const before = await written();
    const first = storage.update({ appLocale: "en" });
    const second = storage.update({ appLocale: "ja" });
    await expect(first).rejects.toThrow("disk full");
    expect(await written()).toBe(before);
    await expect(second).resolves.toBeUndefined();
    expect(await document()).toMatchObject({ GENERAL_STORE_KEY: { data: { appLocale: "ja" } } });
  });

  it("runs the steps in order, each on what the previous one wrote", async () => {
    const storage = await opened();
    // The four calls are queued without waiting for one another. If they overlapped, they could
    // read the same document and the last write would drop the others' changes. The final position
    // shows the order: x 5 and y 6 come from the second save, width 300 and height 200 from the
    // first.
    await Promise.all([
      storage.update({ appLocale: "en" }),
      storage.saveMainWindowPosition({ x: 1, y: 2, width: 300, height: 200 }),
      storage.update({ closeToTray: false }),
      storage.saveMainWindowPosition({ x: 5, y: 6 }),
    ]);
    expect(await document()).toMatchObject({
      GENERAL_STORE_KEY: {
        data: {
          appLocale: "en",
          exitToTray: false,
          "main-position": { x: 5, y: 6, width: 300, height: 200 },
        },
      },
    });
  });

  // SettingsFile keeps no copy of the document in memory. A cached one would overwrite what
  // another program wrote since the last step.
  it("re-reads the file for every step, so an outside change survives", async () => {
    const storage = await opened();
    const doc = await document();
    (doc as { OTHER_PROGRAM?: unknown }).OTHER_PROGRAM = { data: 1 };
    await fs.writeFile(target, JSON.stringify(doc));
    await storage.update({ appLocale: "vi" });
    expect(await document()).toMatchObject({
      OTHER_PROGRAM: { data: 1 },
      GENERAL_STORE_KEY: { data: { appLocale: "vi" } },
    });
  });

  // Recovery with the defaults belongs to opening alone. During a run a step rejects while
  // reading, before its write, so the damaged text stays on disk and the queue remains usable.
  it("fails a step on a document corrupted during the run without overwriting it, and goes on", async () => {
    const storage = await opened();
    await fs.writeFile(target, "[garbage");
    await expect(storage.update({ appLocale: "en" })).rejects.toThrow(CorruptSettingsError);
    await expect(storage.loadMainWindowPosition()).rejects.toThrow(CorruptSettingsError);
    expect(await written()).toBe("[garbage");
    await fs.rm(target);
    await storage.update({ appLocale: "en" });
    // A missing file gives a step an empty document to start from, and update writes only the keys
    // of its patch, so the other defaults are not filled in until the next opening.
    expect(await document()).toEqual({ GENERAL_STORE_KEY: { data: { appLocale: "en" } } });
  });

  it("creates a missing document in a step", async () => {
    const storage = await opened();
    await fs.rm(target);
    await storage.saveMacMetaOffset({ x: 3, y: 4 });
    expect(await document()).toEqual({
      VYN_DESKTOP_SETTINGS: { data: { macMetaOverlayOffsetV1: { x: 3, y: 4 } } },
    });
  });

  it("replaces a non-object on a slot's path by an object", async () => {
    // The array is not an object, so the walk to scale.main finds nothing and opening already
    // replaces it with an object holding the defaults. The 100 expected below is thus the default
    // scale, not the array's element.
    const storage = await opened({ GENERAL_STORE_KEY: { data: { scale: [100] } } });
    await storage.update({ overlayScale: 50 });
    expect(await document()).toMatchObject({
      GENERAL_STORE_KEY: { data: { scale: { main: 100, overlay: 50 } } },
    });
  });
});

describe("positions and offsets", () => {
  async function storage(content: unknown = {}) {
    await put(target, JSON.stringify(content));
    return (await SettingsFile.open(options())).storage;
  }

  // Loads return what the schema gives back, so unknown members are dropped. A shop xRatio of 2 is
  // out of range, an x of "1" is not converted to a number, and "lol" has no stored positions; all
  // three give undefined instead of an error.
  it("loads the validated record with only its known members, or nothing", async () => {
    const s = await storage({
      GENERAL_STORE_KEY: { data: { "main-position": { x: 1, y: 2, width: 3, extra: "dropped" } } },
      VYN_DESKTOP_SETTINGS: {
        data: {
          overlayPositionsV2: {
            tft: { augments: { xRatio: 0.1, yRatio: 0.2, z: 1 }, shop: { xRatio: 2, yRatio: 0 } },
          },
          macMetaOverlayOffsetV1: { x: "1", y: 2 },
        },
      },
    });
    expect(await s.loadMainWindowPosition()).toEqual({ x: 1, y: 2, width: 3 });
    expect(await s.loadOverlayPosition("tft", "augments")).toEqual({ xRatio: 0.1, yRatio: 0.2 });
    expect(await s.loadOverlayPosition("tft", "shop")).toBeUndefined();
    expect(await s.loadOverlayPosition("lol", "augments")).toBeUndefined();
    expect(await s.loadMacMetaOffset()).toBeUndefined();
  });

  it("waits for queued writes and reads the file afresh", async () => {
    const s = await storage();
    // Deliberately not awaited: the load on the next line has to wait for the queued save by
    // itself.
    void s.saveOverlayPosition("tft", "mini", { xRatio: 0.5, yRatio: 0.5 });
    expect(await s.loadOverlayPosition("tft", "mini")).toEqual({ xRatio: 0.5, yRatio: 0.5 });
    const doc = await document();
    (doc as { VYN_DESKTOP_SETTINGS: { data: Record<string, unknown> } }).VYN_DESKTOP_SETTINGS.data[
      "macMetaOverlayOffsetV1"
    ] = { x: 7, y: 8 };
    await fs.writeFile(target, JSON.stringify(doc));
    expect(await s.loadMacMetaOffset()).toEqual({ x: 7, y: 8 });
  });

  it("lays a saved position over the stored one, so a saved size survives", async () => {
    const s = await storage({
      GENERAL_STORE_KEY: { data: { "main-position": { x: 1, y: 2, width: 800, height: 600 } } },
    });
    await s.saveMainWindowPosition({ x: 10, y: 20 });
    expect(await s.loadMainWindowPosition()).toEqual({ x: 10, y: 20, width: 800, height: 600 });
  });

  // Unlike the window and overlay positions, the offset is assigned without being laid over the
  // stored object, so older members of it disappear.
  it("replaces the meta offset whole", async () => {
    const s = await storage({
      VYN_DESKTOP_SETTINGS: { data: { macMetaOverlayOffsetV1: { x: 1, y: 2, extra: 3 } } },
    });
    await s.saveMacMetaOffset({ x: -5, y: 6 });
    expect(await document()).toMatchObject({
      VYN_DESKTOP_SETTINGS: { data: { macMetaOverlayOffsetV1: { x: -5, y: 6 } } },
    });
    // toMatchObject accepts additional members, so the leftover member is looked for in the text
    // of the document.
    expect(JSON.stringify(await document())).not.toContain("extra");
  });

  it.each([
    [
      "an overlay position out of range",
      (s: SettingsFile) => s.saveOverlayPosition("tft", "mini", { xRatio: 1.5, yRatio: 0 }),
    ],
    [
      "a main position with a non-finite x",
      (s: SettingsFile) => s.saveMainWindowPosition({ x: Number.NaN, y: 0 }),
    ],
    ["an offset without y", (s: SettingsFile) => s.saveMacMetaOffset({ x: 1 } as never)],
  ])("refuses %s at the call", async (_label, save) => {
    const s = await storage();
    const before = await written();
    expect(() => save(s)).toThrow(ValidationError);
    await s.loadMacMetaOffset();
    expect(await written()).toBe(before);
  });

  it("clears one layer and keeps the game's object; a missing game or layer writes nothing", async () => {
    const { io, writes } = countingIo();
    await put(
      target,
      JSON.stringify({
        VYN_DESKTOP_SETTINGS: { data: { overlayPositionsV2: { tft: { mini: { xRatio: 0, yRatio: 0 } } } } },
      }),
    );
    const s = (await SettingsFile.open(options({ io }))).storage;
    // Counted after opening, which has already written the defaults into this sparse document.
    const count = writes.length;
    await s.clearOverlayPosition("lol", "mini");
    await s.clearOverlayPosition("tft", "augments");
    expect(writes).toHaveLength(count);
    await s.clearOverlayPosition("tft", "mini");
    // An empty object in toMatchObject also matches one that has members, so this shows that the
    // game's object remains; the load that follows shows that the layer is gone.
    expect(await document()).toMatchObject({
      VYN_DESKTOP_SETTINGS: { data: { overlayPositionsV2: { tft: {} } } },
    });
    expect(await s.loadOverlayPosition("tft", "mini")).toBeUndefined();
  });

  it("stores a layer named __proto__ as data, not as a prototype", async () => {
    const s = await storage();
    // With plain assignment this key would set the object's prototype, and JSON.stringify would
    // leave the position out. Defining it as an own member lets it reach the file, which the text
    // check at the end confirms.
    await s.saveOverlayPosition("tft", "__proto__", { xRatio: 0.3, yRatio: 0.4 });
    expect(await s.loadOverlayPosition("tft", "__proto__")).toEqual({ xRatio: 0.3, yRatio: 0.4 });
    expect(await s.loadOverlayPosition("tft", "xRatio")).toBeUndefined();
    expect(await written()).toContain('"__proto__": {');
  });
});

// A missing file gives undefined and not an empty object, and loadInto relies on that difference
// to tell a first run from an existing but empty document.
describe("readDocument", () => {
  it("gives nothing for a missing file and the object of a present one", async () => {
    expect(await readDocument(path.join(root, "missing.json"))).toBeUndefined();
    await put(target, '\uFEFF{"a":1}');
    expect(await readDocument(target)).toEqual({ a: 1 });
  });
});
