/*
 * Runs the recording library end to end over a temporary root: a real store, a real database file
 * and real video files. Game events offered to the store create and end matches, while captures
 * are imitated by preparing a ticket, writing a file into its folder and passing both to complete.
 * The tests then look at the matches, the pending captures and the order of queued writes. The
 * restart test calls the ffmpeg and ffprobe programs, so both must be installed to run it.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { koreanText } from "../../native-i18n/index.js";
import { defaultSettings, getProfile, type GameEvent } from "../../records/index.js";
import { RecordingLibrary } from "./library.js";
import { roundClips } from "./model.js";

const folders: string[] = [];
const libraries: RecordingLibrary[] = [];
// Libraries are disposed before their folders are removed, since each holds a database inside one.
// The restart test has already disposed its first library, so dispose must tolerate a second call.
afterEach(async () => {
  vi.useRealTimers();
  for (const library of libraries.splice(0)) await library.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A library over the recordings database and videos folder under `root`. */
async function openLibrary(root: string, errors: string[] = []) {
  // Each call builds a fresh store, so a second library over the same root knows only what is on
  // disk.
  const store = new GameStore(getProfile("win-standard-prod"), { ...defaultSettings });
  const library = new RecordingLibrary(
    store,
    join(root, "data", "database.db"),
    join(root, "Videos", "VYN.HQ"),
    () => Promise.resolve(undefined),
    () => Promise.resolve(undefined),
    {
      platform: "linux",
      log: { info() {}, warn() {}, error: (event) => errors.push(event) },
    },
  );
  await library.initialize();
  libraries.push(library);
  return { store, library };
}

async function setup() {
  const root = mkdtempSync(join(tmpdir(), "vyn-complete-"));
  folders.push(root);
  const errors: string[] = [];
  const { store, library } = await openLibrary(root, errors);
  let sequence = 0;
  // The sequence is incremented before kind is evaluated, so the first event (number 0) sees 1 and
  // becomes "session"; later ones are "update" unless the caller passes another kind such as
  // "end".
  const offer = (extra: Partial<GameEvent> = {}) =>
    store.apply({
      game: "tft",
      sessionId: "c-1",
      source: "overwolf",
      sourceInstanceId: "c-1",
      sequence: sequence++,
      receivedAt: Date.now(),
      kind: sequence === 1 ? "session" : "update",
      ...extra,
    });
  offer({ metrics: { round: "1-1" } });
  // Imitates the recorder: takes a ticket, writes filler bytes into the ticket's folder and
  // backdates the start by two seconds so that the capture has a length. Passing 0 bytes gives an
  // empty file.
  const capture = (name: string, bytes = 10) => {
    const ticket = library.prepare();
    const folder = join(library.captureDirectory, ticket.folderId);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, name);
    writeFileSync(file, Buffer.alloc(bytes, 1));
    ticket.startedAt = Date.now() - 2000;
    return { ticket, file };
  };
  return { root, store, library, offer, capture, errors };
}

describe("saving a capture", () => {
  it("a capture the package stopped by itself waits for the match end before it is announced", async () => {
    const { library, capture, offer } = await setup();
    const ready = vi.fn();
    library.onMatchReady = ready;
    const { ticket, file } = capture("a.mp4");
    // This stop reason is what makes complete wait for the match end.
    ticket.stopReason = "sdk";
    let done = false;
    const completing = library.complete(ticket, file, Date.now(), undefined).then(() => (done = true));
    // Waiting for the registered waiter ensures that complete has reached its pause; the 100 ms
    // after it give a premature finish time to show.
    await vi.waitFor(() => expect(library.endWaiters.size).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(done).toBe(false);
    offer({ kind: "end" });
    await completing;
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("refuses an empty file and a file outside the folder, ignores a repeated path, and leaves pending each time", async () => {
    const { library, capture, root } = await setup();
    const empty = capture("empty.mp4", 0);
    await expect(library.complete(empty.ticket, empty.file, Date.now(), undefined)).rejects.toThrow(
      `녹화 목록을 저장하지 못했습니다: ${koreanText("nativeErrors.recordingEmpty")}`,
    );
    expect(library.pending.size).toBe(0);
    // Lies under the temporary root but outside the videos folder, so it exists and has content
    // yet must still be refused.
    const outside = join(root, "elsewhere.mp4");
    writeFileSync(outside, "x");
    const refused = capture("unused.mp4");
    await expect(library.complete(refused.ticket, outside, Date.now(), undefined)).rejects.toThrow(
      koreanText("nativeErrors.recordingForbidden"),
    );
    const first = capture("same.mp4");
    await library.complete(first.ticket, first.file, Date.now(), undefined);
    const again = capture("same.mp4");
    // A new ticket with the first capture's path: the call succeeds but adds no second video.
    await library.complete(again.ticket, first.file, Date.now(), undefined);
    expect(library.current!.videos).toHaveLength(1);
    expect(library.pending.size).toBe(0);
    expect((library.store.snapshot().recordingLibrary as { error?: string }).error).toBeUndefined();
  });

  it("a failed write is logged, fails its caller, and the writes after it still run", async () => {
    const { library, capture, errors } = await setup();
    const { ticket, file } = capture("a.mp4");
    await library.complete(ticket, file, Date.now(), undefined);
    const db = library.db!;
    // Only the first save throws; the spy passes later calls on to the real method.
    const save = vi.spyOn(db, "save").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    // Both writes are queued before either is awaited, so the second one has to survive the
    // rejection of the one ahead of it.
    const failed = library.persist(library.current);
    const next = library.persist(library.current);
    await expect(failed).rejects.toThrow("disk full");
    await expect(next).resolves.toBeUndefined();
    expect(save).toHaveBeenCalledTimes(2);
    expect(errors).toEqual(["recordings.persist-failed"]);
  });

  it.each(["a.mkv", "a.webm", "a.mp4"])(
    "a capture saved as %s comes back as the same file after a restart",
    async (name) => {
      const { root, library, capture, offer } = await setup();
      const { ticket, file } = capture(name);
      // Replaces the filler bytes with a real four-second clip, which is why -y is needed. WebM
      // gets VP8 because that container does not take H.264.
      execFileSync("ffmpeg", [
        ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=10:duration=4"],
        ...(name.endsWith(".webm") ? ["-c:v", "libvpx", "-deadline", "realtime"] : ["-c:v", "libx264"]),
        file,
      ]);
      await library.complete(ticket, file, Date.now(), "ffprobe");
      offer({ kind: "end" });
      // Closes the first library before another opens the same database, so the second must read
      // what was saved.
      await library.dispose();
      const before = library.matches.find((match) => match.videos.length > 0)!;
      // The round lies inside the capture, so the rows name the file.
      expect(roundClips(before, before.rounds[0]!)).toHaveLength(1);

      const { library: again } = await openLibrary(root);
      expect(again.matches).toHaveLength(1);
      const [video] = again.matches[0]!.videos;
      expect(again.matches[0]!.videos).toHaveLength(1);
      // Comparing path and size shows that the stored row still leads to the file on disk,
      // including its extension.
      expect(video).toMatchObject({ filePath: file, bytes: statSync(file).size });
      expect(await again.videoFile(video!.id)).toBe(file);
    },
  );

  it("a reload started before a capture completed discards its result", async () => {
    const { library, capture } = await setup();
    const { ticket, file } = capture("a.mp4");
    const writes = library.writes;
    let release!: () => void;
    // Holds the write queue behind a promise the test controls, so the reload stays waiting while
    // the capture is completed.
    library.writes = new Promise<void>((resolve) => (release = resolve)).then(() => writes);
    const reload = library.refresh();
    const completing = library.complete(ticket, file, Date.now(), undefined);
    // Taken while the reload is still held back. The identity check at the end would fail if the
    // reload put its own, older list in place.
    const before = library.matches;
    release();
    await Promise.all([reload, completing]);
    expect(library.matches).toBe(before);
    expect(library.current!.videos).toHaveLength(1);
  });
});
