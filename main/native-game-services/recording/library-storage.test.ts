/*
 * Runs RecordingLibrary against real files, a real SQLite database and, for exports, real ffmpeg
 * and ffprobe processes or shell scripts posing as them. Most tests skip the event stream: they
 * write video files, assign matries to library.matches and then call the cleanup, delete,
 * favourite or export method under test. Tests about older databases instead fill the disk before
 * the library initializes, so that it loads the matches itself. Free space and device numbers can
 * be injected, which lets the storage rules be tested without filling a disk. Results are checked
 * on both sides, in the library's list and on disk.
 */
import { execFileSync } from "node:child_process";
import Database from "better-sqlite3";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { koreanText } from "../../native-i18n/index.js";
import {
  defaultSettings,
  getProfile,
  recordingMinimumBytes,
  type RecordedMatch,
  type RecordedVideo,
} from "../../records/index.js";
import { recordedMatch } from "../../../sim/recorded-match.js";
import { SQL_MIGRATIONS } from "../../native-sql-migrations/index.js";
import { RecordingDatabase } from "./database.js";
import { RecordingLibrary, type RecordingLibraryOptions } from "./library.js";
import { quietLog } from "../../native-diagnostics/testing.js";

const folders: string[] = [];
const libraries: RecordingLibrary[] = [];
afterEach(async () => {
  for (const library of libraries.splice(0)) await library.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const hour = 3_600_000;

interface Setup {
  root: string;
  videos: string;
  library: RecordingLibrary;
  store: GameStore;
  logs: { event: string; error?: unknown }[];
}

/**
 * The before callback runs ahead of the library's construction and initialize, so whatever
 * database or videos it leaves behind are found as if from an earlier run.
 */
async function setup(
  settings: Partial<typeof defaultSettings> = {},
  options: RecordingLibraryOptions = {},
  before?: (root: string, videos: string) => void,
): Promise<Setup> {
  // Resolving the temporary folder removes symbolic links from its path, so paths built from root
  // compare equal to ones that were resolved elsewhere.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "vyn-library-")));
  folders.push(root);
  const videos = join(root, "Videos", "VYN.HQ");
  before?.(root, videos);
  const store = new GameStore(getProfile("win-standard-prod"), { ...defaultSettings, ...settings });
  const logs: Setup["logs"] = [];
  // The options are spread after the defaults, so a test may replace the platform or the log. A
  // test that passes its own log gets nothing in logs.
  const library = new RecordingLibrary(
    store,
    join(root, "user-data", "database.db"),
    videos,
    () => Promise.resolve(undefined),
    () => Promise.resolve(undefined),
    {
      platform: "linux",
      log: { ...quietLog, error: (event, error) => logs.push({ event, error }) },
      ...options,
    },
  );
  // Registering comes before initialize, so the library is disposed even when initialization
  // throws.
  libraries.push(library);
  await library.initialize();
  return { root, videos, library, store, logs };
}

/** A finished match of one video of `bytes` bytes in its own folder under `folder`. */
function storedMatch(folder: string, matchId: number, startedAt: number, bytes = 1000): RecordedMatch {
  const match = recordedMatch({
    folder: join(folder, String(matchId)),
    matchId,
    videos: 1,
    startedAt,
    rounds: 6,
  });
  // The file on disk and the bytes field are given the same size, because the space tests
  // calculate with the field while the library deletes the real file.
  for (const video of match.videos) {
    mkdirSync(dirname(video.filePath), { recursive: true });
    writeFileSync(video.filePath, Buffer.alloc(bytes, 1));
    video.bytes = bytes;
  }
  return match;
}

/** Free space that grows by the bytes of every tracked file that is gone. */
function freeSpace(start: number) {
  const files: { file: string; bytes: number }[] = [];
  // Each read looks at the disk again: a tracked file of 600 bytes adds 600 to start once it no
  // longer exists. Deleting is therefore the one way to gain space.
  const read = () =>
    Promise.resolve(
      start + files.filter((entry) => !existsSync(entry.file)).reduce((sum, entry) => sum + entry.bytes, 0),
    );
  // Returns the list it was given, so a test can wrap the creation of its matches in one
  // expression. A file's size is noted here, while the match is still whole.
  const track = (matches: RecordedMatch[]) => {
    for (const match of matches)
      for (const video of match.videos) files.push({ file: video.filePath, bytes: video.bytes });
    return matches;
  };
  return { read, track };
}

/**
 * The default sort compares ids as text, which gives numeric order as long as the ids in a test
 * have the same number of digits.
 */
const ids = (library: RecordingLibrary) => library.matches.map((match) => match.databaseMatchId).sort();

describe("count rule", () => {
  it("deletes the oldest unmarked groups beyond the kept count; favourites neither go nor count", async () => {
    const { library, videos, store } = await setup({ recordingMaxCount: 10 });
    const capture = join(videos, "tft-replays");
    // Start times rise by an hour with the index, so match 100 is the oldest and 114 the newest.
    const matches = Array.from({ length: 15 }, (_, index) => storedMatch(capture, 100 + index, index * hour));
    for (const index of [0, 5, 14]) matches[index]!.favorite = true;
    library.matches = [...matches];
    const files = matches.map((match) => match.videos[0]!.filePath);
    // Three of the 15 matches are favourites, leaving 12 that count. Ten may stay, so the two
    // oldest unmarked ones, 101 and 102, go; 100 is older but marked. That leaves 13.
    await library.cleanupOldRecordings();
    expect(ids(library)).toEqual([100, 103, 104, 105, 106, 107, 108, 109, 110, 111, 112, 113, 114]);
    expect(files.map((file) => existsSync(file))).toEqual([true, false, false, ...Array(12).fill(true)]);
    // The published list never carries a path.
    const published = store.snapshot().recordingLibrary as { matches: RecordedMatch[] };
    expect(published.matches).toHaveLength(13);
    expect(published.matches.flatMap((match) => match.videos.map((video) => video.filePath))).toEqual(
      Array(13).fill(""),
    );
    expect(published.matches.some((match) => "legacyDirectory" in match)).toBe(false);

    // With auto-delete off the extra match brings the unmarked ones to 11, above the limit of 10,
    // and still nothing is removed.
    store.patch({ settings: { ...store.snapshot().settings, recordingAutoDelete: false } });
    library.matches.push(storedMatch(capture, 200, 20 * hour));
    await library.cleanupOldRecordings();
    expect(library.matches).toHaveLength(14);
  });
});

describe("free-space rule", () => {
  it("deletes oldest groups on the same device until 5 GiB are free, skipping another device", async () => {
    // Starts 1000 bytes short. Match 300 is the oldest and largest but lies on device 2, so it
    // cannot help. Deleting 301 gives 600 and 302 brings it to 1200, which is enough, so 303
    // stays.
    const free = freeSpace(recordingMinimumBytes - 1000);
    const devices = (folder: string) => Promise.resolve(folder.includes("other-disk") ? 2 : 1);
    const { root, videos, library } = await setup({}, { freeSpace: free.read, device: devices });
    const capture = join(videos, "tft-replays");
    const elsewhere = join(root, "other-disk");
    const matches = free.track([
      storedMatch(elsewhere, 300, 0, 4000),
      storedMatch(capture, 301, hour, 600),
      storedMatch(capture, 302, 2 * hour, 600),
      storedMatch(capture, 303, 3 * hour, 600),
    ]);
    matches[0]!.legacyDirectory = join(elsewhere, "300");
    library.matches = [...matches];
    // The folder-bound match is outside the default root, so its files are confined to its own folder.
    await library.ensureSpace();
    expect(ids(library)).toEqual([300, 303]);
    expect(await free.read()).toBeGreaterThanOrEqual(recordingMinimumBytes);
  });

  it("fails the capture when nothing deletable is left or auto-delete is off; an unreadable folder is another device", async () => {
    // The shortfall of 100,000 bytes is far more than the two files hold. Match 400 is deleted for
    // its 1000 bytes, 401 is protected as a favourite, and the call then fails; the deletion of
    // 400 is not undone.
    const free = freeSpace(recordingMinimumBytes - 100_000);
    const { videos, library } = await setup({}, { freeSpace: free.read, device: () => Promise.resolve(7) });
    const capture = join(videos, "tft-replays");
    const matches = free.track([storedMatch(capture, 400, 0), storedMatch(capture, 401, hour)]);
    matches[1]!.favorite = true;
    library.matches = [...matches];
    await expect(library.ensureSpace()).rejects.toThrow(koreanText("overlay.recordingErrors.minimumStorage"));
    expect(ids(library)).toEqual([401]);

    const off = await setup({ recordingAutoDelete: false }, { freeSpace: () => Promise.resolve(0) });
    const kept = [storedMatch(join(off.videos, "tft-replays"), 500, 0)];
    off.library.matches = [...kept];
    await expect(off.library.ensureSpace()).rejects.toThrow(
      koreanText("overlay.recordingErrors.minimumStorage"),
    );
    expect(existsSync(kept[0]!.videos[0]!.filePath)).toBe(true);

    // Just 10 bytes are missing, which the one 1000-byte file would cover. Its device cannot be
    // read, though, so it may not be assumed to lie on the capture disk, and it is kept.
    const third = await setup(
      {},
      {
        freeSpace: () => Promise.resolve(recordingMinimumBytes - 10),
        device: (folder) =>
          folder.endsWith("VYN.HQ") ? Promise.resolve(7) : Promise.reject(new Error("EACCES")),
      },
    );
    const unreadable = [storedMatch(join(third.videos, "tft-replays"), 600, 0)];
    unreadable[0]!.legacyDirectory = dirname(unreadable[0]!.videos[0]!.filePath);
    third.library.matches = [...unreadable];
    await expect(third.library.ensureSpace()).rejects.toThrow(
      koreanText("overlay.recordingErrors.minimumStorage"),
    );
    expect(third.library.matches).toHaveLength(1);
  });
});

/**
 * The recordings database as an older program left it (its tables, no schema version, no saved
 * models), with one folder row per match and round rows for the files it recorded.
 */
function olderDatabase(file: string, matches: { matchId: number; folder: string; files: string[] }[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // Running the first migration's queries alone creates the old tables without whatever later
  // migrations add.
  for (const query of SQL_MIGRATIONS[0]!.queries) db.exec(query);
  const folder = db.prepare(
    `INSERT INTO TFT_ROUND_REPLAYS (user_uuid, match_id, created_at, full_path, game_name, tag_line, shard, queue_id)
     VALUES ('u', ?, ?, ?, 'Player', 'KR1', 'kr', 1100)`,
  );
  const round = db.prepare(
    `INSERT INTO TFT_ROUND_REPLAY_MATCH (match_id, file_key, round, round_changed_at, battle_started_at, round_ended_at)
     VALUES (?, ?, '2-1', 1000, 3000, 5000)`,
  );
  // Creation times are an hour apart in list order, so the first match is the oldest. A round row
  // names its file by the key without the .mp4 ending.
  matches.forEach(({ matchId, folder: path, files }, index) => {
    folder.run(matchId, 1_000_000 + index * hour, path);
    for (const name of files) round.run(matchId, name.replace(/\.mp4$/, ""));
  });
  db.close();
}

/** Files under `folder`, as paths relative to it. */
const filesUnder = (folder: string) =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();

describe("deleting matches of an older database", () => {
  // Eleven matches recorded by an older program; the oldest one's folder also holds a round the
  // user exported into it and a video of their own. One match was saved by this program before,
  // its one video (no round in it) named only by its saved model.
  const older = (root: string, videos: string) => {
    const capture = join(videos, "tft-replays");
    const matches = Array.from({ length: 11 }, (_, index) => {
      const matchId = 7000 + index;
      return { matchId, folder: join(capture, String(matchId)), files: [`rec-${index}.mp4`] };
    });
    for (const { folder, files } of matches) {
      mkdirSync(folder, { recursive: true });
      for (const name of files) writeFileSync(join(folder, name), "video");
    }
    // None of these three files has a round row, so the database does not name them and no
    // deletion may touch them, even though they share a folder with a recorded file.
    for (const name of ["TFT-2-1-round.mp4", "holiday.mp4", "notes.txt"]) {
      writeFileSync(join(matches[0]!.folder, name), "mine");
    }
    const file = join(root, "user-data", "database.db");
    olderDatabase(file, matches);
    const savedBefore = recordedMatch({ folder: join(capture, "7100"), matchId: 7100, videos: 1, rounds: 0 });
    // A start of 0 puts this match before 7000, whose row says 1,000,000. There are 12 matches in
    // total, so a kept count of 10 removes exactly 7100 and 7000, the same two as the explicit
    // deletes.
    savedBefore.startedAt = 0;
    savedBefore.endedAt = 1;
    mkdirSync(join(capture, "7100"));
    writeFileSync(savedBefore.videos[0]!.filePath, "video");
    // The saved model is written through the real database class, and the connection is closed
    // before the library opens the same file.
    const db = new RecordingDatabase(file);
    db.save(savedBefore);
    db.close();
  };
  // What must survive either way of deleting: the three unnamed files in folder 7000 and the ten
  // recordings of matches 7001 to 7010.
  const own = [
    "7000/TFT-2-1-round.mp4",
    "7000/holiday.mp4",
    "7000/notes.txt",
    ...Array.from({ length: 10 }, (_, index) => `${7001 + index}/rec-${index + 1}.mp4`),
  ];

  it.each([
    [
      "a delete of each",
      async (library: RecordingLibrary) => {
        for (const matchId of [7100, 7000]) {
          await library.delete(library.matches.find((match) => match.databaseMatchId === matchId)!.id);
        }
      },
    ],
    ["the count rule", (library: RecordingLibrary) => library.cleanupOldRecordings()],
  ])("%s removes only the files the database names", async (_, remove) => {
    const { library, videos } = await setup({ recordingMaxCount: 10 }, {}, older);
    const oldest = library.matches.find((match) => match.databaseMatchId === 7000)!;
    // The folder shows every video in it.
    expect(oldest.videos.map((video) => basename(video.filePath)).sort()).toEqual([
      "TFT-2-1-round.mp4",
      "holiday.mp4",
      "rec-0.mp4",
    ]);
    await remove(library);
    const capture = join(videos, "tft-replays");
    expect(filesUnder(capture)).toEqual(own.filter((file) => !file.startsWith("7100/")));
    // The folders stay; the rows went.
    expect(existsSync(join(capture, "7100"))).toBe(true);
    // Reading the database again proves the rows are gone. Folder 7000 still holds videos, so a
    // row left behind could bring that match back into the list.
    await library.refresh();
    expect(ids(library)).toEqual(Array.from({ length: 10 }, (_, index) => 7001 + index));
  });
});

describe("the count rule with a folder out of reach", () => {
  // Twelve matches of an older database on a second drive; the rule deletes the two oldest.
  const onDrive = (root: string) => {
    // The matches live in a folder of their own beside the library's video folder, so renaming
    // drive makes all of them vanish at once, like pulling out a disk, and renaming it back
    // restores them.
    const capture = join(root, "drive", "VYN.HQ", "tft-replays");
    const matches = Array.from({ length: 12 }, (_, index) => {
      const matchId = 8000 + index;
      return { matchId, folder: join(capture, String(matchId)), files: [`rec-${index}.mp4`] };
    });
    for (const { folder, files } of matches) {
      mkdirSync(folder, { recursive: true });
      for (const name of files) writeFileSync(join(folder, name), "video");
    }
    olderDatabase(join(root, "user-data", "database.db"), matches);
  };
  const all = Array.from({ length: 12 }, (_, index) => 8000 + index);

  it.each([
    ["unplugged before the rule", 0],
    ["unplugged after the first deletion", 1],
  ])("keeps the rows of matches whose drive is %s", async (_, deletedBefore) => {
    const warnings: { event: string; details?: Record<string, unknown> }[] = [];
    const errors: string[] = [];
    const log = {
      info() {},
      warn: (event: string, details?: Record<string, unknown>) => warnings.push({ event, details }),
      error: (event: string) => errors.push(event),
    };
    const { library, root } = await setup({ recordingMaxCount: 10 }, { log }, onDrive);
    const drive = join(root, "drive");
    const away = join(root, "drive-away");
    const db = library.db!;
    let removals = 0;
    const unplug = () => renameSync(drive, away);
    if (deletedBefore === 0) unplug();
    else {
      // This object inherits everything from the real database and replaces remove alone. The real
      // removal runs first and the drive disappears right after it, so the first match is fully
      // deleted and the second one meets a missing folder.
      library.db = Object.assign(Object.create(db) as typeof db, {
        remove: (...args: Parameters<typeof db.remove>) => {
          db.remove(...args);
          if ((removals += 1) === deletedBefore) unplug();
        },
      });
    }
    // The rule runs twice, yet one warning per skipped match is expected below, so a repeated pass
    // must not report the same match again.
    await library.cleanupOldRecordings();
    await library.cleanupOldRecordings();
    library.db = db;

    // Of the two oldest matches, those not deleted before the unplugging: 8000 and 8001 when it
    // came first, 8001 alone when one deletion had gone through.
    const skipped = all.slice(deletedBefore, 2);
    expect(warnings).toEqual(
      skipped.map((matchId) => ({
        event: "recordings.cleanup-skipped",
        details: { matchId: library.matches.find((m) => m.databaseMatchId === matchId)!.id, code: "ENOENT" },
      })),
    );
    expect(errors).toEqual([]);
    // The drive is back: the skipped matches are listed again, with their files.
    renameSync(away, drive);
    await library.refresh();
    expect(ids(library)).toEqual(all.slice(deletedBefore));
    // A size above zero shows that the files were found again, not merely that the rows survived.
    for (const match of library.matches) expect(match.videos.every((video) => video.bytes > 0)).toBe(true);
  });

  it("deletes a match whose folder the user removed while the folders above it still read", async () => {
    const { library, root } = await setup({ recordingMaxCount: 10 }, {}, onDrive);
    const removed = library.matches.find((match) => match.databaseMatchId === 8000)!;
    rmSync(join(root, "drive", "VYN.HQ", "tft-replays", "8000"), { recursive: true });
    // The count rule leaves it (a drive mounted at the folder above looks the same) ...
    await library.cleanupOldRecordings();
    // The rule still picks the two oldest, 8000 and 8001, but deletes just 8001. Match 8000 stays
    // listed, so 11 remain for now.
    expect(ids(library)).toEqual([8000, ...all.slice(2)]);
    // ... the user's own delete takes it.
    await library.delete(removed.id);
    await library.refresh();
    expect(ids(library)).toEqual(all.slice(2));
  });
});

describe("deleting and favourites", () => {
  // Three states side by side: a match whose file is already missing, one with its id in pending,
  // and one without an end time. A missing file must not block the deletion, while the other two
  // count as in use.
  it("deletes a group whose files are already gone, and refuses groups still in use", async () => {
    const { library, videos } = await setup();
    const capture = join(videos, "tft-replays");
    const gone = storedMatch(capture, 700, 0);
    rmSync(gone.videos[0]!.filePath);
    const open = storedMatch(capture, 701, hour);
    const running = storedMatch(capture, 702, 2 * hour);
    delete running.endedAt;
    library.matches = [gone, open, running];
    library.pending.add(open.id);
    await library.delete(gone.id);
    expect(ids(library)).toEqual([701, 702]);
    for (const id of [open.id, running.id]) {
      await expect(library.delete(id)).rejects.toThrow(koreanText("nativeErrors.waitToDelete"));
    }
    await expect(library.delete("nope")).rejects.toThrow(koreanText("nativeErrors.matchMissing"));
  });

  // The first video lies in the match's folder and the second outside the video root. The first is
  // deleted before the second is refused, so the match has to drop the deleted one and keep the
  // other, and its busy mark has to be released despite the error.
  it("stops at a refused file, keeping what was not deleted, and clears the busy marks", async () => {
    const { library, videos, root } = await setup();
    const capture = join(videos, "tft-replays");
    const match = recordedMatch({ folder: join(capture, "800"), matchId: 800, videos: 2, rounds: 3 });
    mkdirSync(join(capture, "800"), { recursive: true });
    writeFileSync(match.videos[0]!.filePath, "x");
    const outside = join(root, "outside.mp4");
    writeFileSync(outside, "x");
    match.videos[1]!.filePath = outside;
    library.matches = [match];
    await expect(library.delete(match.id)).rejects.toThrow(koreanText("nativeErrors.recordingForbidden"));
    expect(match.videos.map((video) => video.filePath)).toEqual([outside]);
    expect(existsSync(outside)).toBe(true);
    expect(library.busy.size).toBe(0);
  });

  it("toggles the mark of the whole group and rolls it back when the write fails", async () => {
    const { library, videos } = await setup();
    const capture = join(videos, "tft-replays");
    const first = storedMatch(capture, 900, 0);
    const second = storedMatch(join(capture, "again"), 900, hour);
    second.favorite = true;
    library.matches = [first, second];
    // Both matches share id 900 and so form one group. One marked member makes the group count as
    // marked, so toggling clears both, even though the match passed in was unmarked itself.
    await library.favorite(first.id);
    expect([first.favorite, second.favorite]).toEqual([false, false]);
    await library.favorite(second.id);
    expect([first.favorite, second.favorite]).toEqual([true, true]);
    const db = library.db!;
    // Only the favorite method is replaced, so the failure hits the write itself. The marks in
    // memory must then read as they did before the call, or the list would disagree with the
    // database.
    library.db = Object.assign(Object.create(db) as typeof db, {
      favorite: () => {
        throw new Error("disk full");
      },
    });
    await expect(library.favorite(first.id)).rejects.toThrow("disk full");
    expect([first.favorite, second.favorite]).toEqual([true, true]);
    library.db = db;
    library.busy.add(first.id);
    await expect(library.favorite(first.id)).rejects.toThrow(koreanText("nativeErrors.videoBusy"));
    library.busy.clear();
  });

  it("relocates only when idle, pinning every match to its own folder", async () => {
    const { library, videos } = await setup();
    const match = storedMatch(join(videos, "tft-replays"), 1000, 0);
    library.matches = [match];
    library.pending.add("someone");
    await expect(library.changeDirectory(() => Promise.resolve())).rejects.toThrow(
      koreanText("nativeErrors.storageBusy"),
    );
    library.pending.clear();
    // The flag is sampled inside the callback because it should be set while the folder is being
    // changed; reading it after the call would not show that.
    let during = false;
    await library.changeDirectory(() => {
      during = library.changingDirectory;
      return Promise.resolve();
    });
    expect(during).toBe(true);
    // Once the default folder can move, a path can no longer be checked against it. Binding the
    // match to its own folder keeps its video reachable, which the videoFile call confirms.
    expect(match.legacyDirectory).toBe(join(videos, "tft-replays", "1000"));
    expect(await library.videoFile(match.videos[0]!.id)).toBe(match.videos[0]!.filePath);
  });
});

// Real ffmpeg over lavfi clips.
function lavfiClip(file: string, seconds: number, audio: boolean): void {
  const args = [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=320x180:rate=25:duration=${seconds}`,
  ];
  if (audio) args.push("-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`);
  args.push("-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p");
  if (audio) args.push("-c:a", "aac");
  args.push(file);
  execFileSync("ffmpeg", args);
}

function probeStreams(file: string): { codec_type: string; width?: number; height?: number }[] {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_streams", "-of", "json", file], {
    encoding: "utf8",
  });
  return (JSON.parse(out) as { streams: { codec_type: string; width?: number; height?: number }[] }).streams;
}

/**
 * The file is made executable because the library starts a tool by its path, and the first line
 * lets the system run it through sh.
 */
function script(folder: string, name: string, body: string): string {
  const file = join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * The round runs from 1000 to 5500 ms after start. The first clip covers 0 to 3000 and has sound,
 * the second 3500 to 5500 and has none. The round thus holds 2 s from each clip, 4 s of footage,
 * with half a second in between that no clip covers.
 */
async function exportSetup() {
  const base = await setup();
  const folder = join(base.videos, "tft-replays", "1100");
  mkdirSync(folder, { recursive: true });
  const start = 1_800_000_000_000;
  const a = join(folder, "a.mp4");
  const b = join(folder, "b.MKV");
  lavfiClip(a, 3, true);
  lavfiClip(b, 2, false);
  const match: RecordedMatch = {
    id: "match-1100",
    sessionId: "s",
    databaseMatchId: 1100,
    startedAt: start,
    endedAt: start + 6000,
    playerName: "P",
    favorite: false,
    units: [],
    roster: [],
    rounds: [{ round: "2-1", startedAt: start + 1000, endedAt: start + 5500, combatStartedAt: start + 4000 }],
    videos: [
      {
        id: "00000000-0000-4000-8000-00000000000a",
        filePath: a,
        startedAt: start,
        endedAt: start + 3000,
        bytes: 1,
        duration: 3,
      },
      {
        id: "00000000-0000-4000-8000-00000000000b",
        filePath: b,
        startedAt: start + 3500,
        endedAt: start + 5500,
        bytes: 1,
        duration: 2,
      },
    ],
  };
  base.library.matches = [match];
  const out = join(base.root, "exports");
  // The export folder starts empty, so listing it afterwards reveals any temporary file left
  // beside the target.
  mkdirSync(out);
  return { ...base, match, out, a };
}

describe("round export", () => {
  it("joins the round's pieces into one 1280×720 file with audio, progress rising to 100", async () => {
    const { library, match, out } = await exportSetup();
    const progress: number[] = [];
    const target = join(out, "TFT-2-1-round.mp4");
    await library.exportRound(match.id, "2-1", false, "ffmpeg", target, "ffprobe", {
      onProgress: (percent) => progress.push(percent),
    });
    const streams = probeStreams(target);
    expect(streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"]);
    expect(streams.find((stream) => stream.codec_type === "video")).toMatchObject({
      width: 1280,
      height: 720,
    });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // A value of 100 is reserved for the finished file, so everything before the last report stays
    // at 99 or less, and no value is reported twice.
    expect(progress.slice(0, -1).every((value) => value <= 99)).toBe(true);
    expect(progress.every((value, index) => index === 0 || value > progress[index - 1]!)).toBe(true);
    expect(readdirSync(out)).toEqual(["TFT-2-1-round.mp4"]);
    expect(library.busy.size).toBe(0);
  });

  it("asks no ffprobe for files whose audio stream is known, and each other file once", async () => {
    const { library, match, out, root } = await exportSetup();
    const calls = join(root, "ffprobe-calls");
    // The wrapper appends its arguments to a file as one line and then hands over to the real
    // ffprobe, so the answers are genuine and the number of lines is the number of calls.
    const ffprobe = script(root, "ffprobe-counting", `echo "$@" >> "${calls}"; exec ffprobe "$@"`);
    const probes = () => (existsSync(calls) ? readFileSync(calls, "utf8").trim().split("\n") : []);
    const [a, b] = match.videos as [RecordedVideo, RecordedVideo];
    // The first file was saved before its audio stream was kept with it.
    b.audio = false;
    // Exporting twice shows that the answer for the first file is remembered: two exports leave a
    // single line, and the second file, already marked as silent, is not asked about at all.
    for (const round of [1, 2]) {
      await library.exportRound(match.id, "2-1", false, "ffmpeg", join(out, `r${round}.mp4`), ffprobe);
    }
    expect(probes()).toEqual([
      `-v error -select_streams a -show_entries stream=index -of csv=p=0 ${a.filePath}`,
    ]);
    // Both clips' audio went in as they are: the first one's sound, the second one's silence.
    const streams = probeStreams(join(out, "r2.mp4"));
    expect(streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"]);
  });

  it("learns a saved capture's audio stream once, keeps it in the database and never publishes it", async () => {
    const { library, store, root, videos } = await setup();
    store.apply({
      game: "tft",
      sessionId: "a-1",
      source: "overwolf",
      sourceInstanceId: "a-1",
      sequence: 0,
      receivedAt: Date.now(),
      kind: "session",
    });
    const saved: boolean[] = [];
    // Both captures belong to the same match, one with sound and one without, so a stored false
    // must be told apart from a value that was never learned.
    for (const audio of [true, false]) {
      const ticket = library.prepare();
      const folder = join(videos, "tft-replays", ticket.folderId);
      mkdirSync(folder, { recursive: true });
      const file = join(folder, `capture-${String(audio)}.mp4`);
      lavfiClip(file, 1, audio);
      ticket.startedAt = Date.now() - 1000;
      await library.complete(ticket, file, Date.now(), "ffprobe");
      saved.push(library.current!.videos.at(-1)!.audio!);
    }
    expect(saved).toEqual([true, false]);
    const published = store.snapshot().recordingLibrary as { matches: RecordedMatch[] };
    expect(published.matches[0]!.videos.map((video) => "audio" in video)).toEqual([false, false]);
    // The library is shut down first and the file opened separately, so the check reads what
    // reached the disk and not the library's memory. The teardown disposes this library again, so
    // dispose has to tolerate a second call.
    await library.dispose();
    const db = new Database(join(root, "user-data", "database.db"), { readonly: true });
    const { data } = db.prepare("SELECT data FROM TFT_ROUND_REPLAY_DETAIL").get() as { data: string };
    db.close();
    expect((JSON.parse(data) as RecordedMatch).videos.map((video) => video.audio)).toEqual([true, false]);
  });

  it("refuses a recording as destination (any case), a missing combat and a busy group", async () => {
    const { library, match, out, a } = await exportSetup();
    // The name differs from the recording in letter case alone. It is refused even though the
    // platform is given as linux, because on a file system that ignores case it would overwrite
    // the source.
    await expect(
      library.exportRound(match.id, "2-1", false, "ffmpeg", a.replace("a.mp4", "A.MP4"), undefined),
    ).rejects.toThrow(koreanText("nativeErrors.differentFilename"));
    // Round 9-9 does not exist. With the combat flag set the complaint is the missing combat;
    // without it, as in the next call, it is the missing video.
    await expect(
      library.exportRound(match.id, "9-9", true, "ffmpeg", join(out, "x.mp4"), undefined),
    ).rejects.toThrow(koreanText("nativeErrors.noCombat"));
    await expect(
      library.exportRound(match.id, "9-9", false, "ffmpeg", join(out, "x.mp4"), undefined),
    ).rejects.toThrow(koreanText("nativeErrors.noVideo"));
    library.busy.add(match.id);
    await expect(
      library.exportRound(match.id, "2-1", false, "ffmpeg", join(out, "x.mp4"), undefined),
    ).rejects.toThrow(koreanText("nativeErrors.videoBusy"));
  });

  it.each([
    ["fails", "echo broken >&2; exit 1", "exit"],
    ["prints garbage", "echo 'out_time_us=abc'; echo '\x01\x02'; exit 3", "exit"],
    ["floods past 4 MiB", "yes out_time_us=1 | head -c 5000000; sleep 5", "output-limit"],
  ])("a tool that %s fails the export and leaves nothing", async (_, body, reason) => {
    const { library, match, out, root } = await exportSetup();
    // The empty loop leaves the last argument, the output path, in $last, and the tool creates
    // that file before it misbehaves. An empty folder afterwards therefore means the library
    // cleaned up. In the flood case 5,000,000 bytes exceed 4 MiB (4,194,304), and the sleep keeps
    // the tool alive so that the limit ends it and not its own exit.
    const tool = script(root, "ffmpeg-fake", `for last; do :; done; : > "$last"; ${body}`);
    // The catch turns the rejection into a value whose reason can be compared. An export that
    // wrongly succeeded would yield no such reason and fail the check.
    const error = await library
      .exportRound(match.id, "2-1", false, tool, join(out, "x.mp4"), undefined)
      .catch((caught: { reason?: string }) => caught);
    expect(error).toMatchObject({ reason });
    expect(readdirSync(out)).toEqual([]);
    expect(library.busy.size).toBe(0);
  });

  it("a cancelled export stops the tool and leaves neither the file nor the temporary one", async () => {
    const { library, match, out, root } = await exportSetup();
    // Reports one second of output and then sleeps, so the tool would go on for half a minute
    // unless the abort stops it.
    const tool = script(
      root,
      "ffmpeg-slow",
      'for last; do :; done; : > "$last"; echo out_time_us=1000000; sleep 30',
    );
    const controller = new AbortController();
    const progress: number[] = [];
    const running = library.exportRound(match.id, "2-1", false, tool, join(out, "x.mp4"), undefined, {
      signal: controller.signal,
      onProgress: (percent) => {
        progress.push(percent);
        // The opening report of 0 must not trigger the abort, or the tool's own progress would go
        // untested. One second out of the round's 4 s of footage gives 25, the value that does.
        if (percent > 0) controller.abort();
      },
    });
    await expect(running).rejects.toMatchObject({ reason: "aborted" });
    expect(progress).toEqual([0, 25]);
    expect(readdirSync(out)).toEqual([]);
  });
});
