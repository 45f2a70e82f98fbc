/*
 * Runs the storage functions mostly against real folders under the system's temp directory, so
 * links, permissions and missing files behave as the operating system makes them. The Windows
 * cases instead pass "win32" with a small substitute for the file-system calls, which lets them
 * run on another platform. Folders made through `temp` are listed in one shared array that is
 * emptied after each test. Refusals are compared by their Korean text, while plain file-system
 * failures are recognised by their error code.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { koreanText } from "../../native-i18n/index.js";
import { recordingMinimumBytes } from "../../records/index.js";
import {
  type ConfineFs,
  confineRecordingFile,
  ensureRecordingDirectory,
  recordingFolders,
  recordingStorageInfo,
  validateRecordingDirectory,
} from "./storage.js";

const folders: string[] = [];
// `splice(0)` empties the list while handing over its folders, so a later test does not try to
// remove them again. Write permission comes back before the removal because one test leaves its
// folder at 0o555, and entries cannot be deleted from a folder that lacks it.
afterEach(() => {
  for (const folder of folders.splice(0)) {
    chmodSync(folder, 0o755);
    rmSync(folder, { recursive: true, force: true });
  }
});

function temp(): string {
  const folder = mkdtempSync(join(tmpdir(), "vyn-storage-"));
  folders.push(folder);
  return folder;
}

const forbidden = koreanText("nativeErrors.recordingForbidden");

describe("recording folders", () => {
  // Columns are the saved path, the platform, the expected root and the expected capture folder.
  // An absolute path serves as both, while a blank or relative one falls back to the default and
  // adds the sub-folder. "D:\\Rec" counts as absolute only because the win32 rules judge it.
  it.each([
    ["", "linux", "/home/u/Videos/VYN.HQ", "/home/u/Videos/VYN.HQ/tft-replays"],
    ["relative/path", "linux", "/home/u/Videos/VYN.HQ", "/home/u/Videos/VYN.HQ/tft-replays"],
    ["/data/rec", "linux", "/data/rec", "/data/rec"],
    ["D:\\Rec", "win32", "D:\\Rec", "D:\\Rec"],
    ["Rec", "win32", "C:\\Users\\u\\Videos\\VYN.HQ", "C:\\Users\\u\\Videos\\VYN.HQ\\tft-replays"],
  ] as const)("%j on %s", (savePath, platform, directory, captureDirectory) => {
    const base = platform === "win32" ? "C:\\Users\\u\\Videos\\VYN.HQ" : "/home/u/Videos/VYN.HQ";
    expect(recordingFolders(savePath, base, platform)).toEqual({ directory, captureDirectory });
  });
});

describe("confining a recording file", () => {
  // Builds two unrelated temp folders with one link in each direction: `link.mp4` sits inside but
  // leads out, `inward.mp4` sits outside but leads in. Together they show that the target's place
  // decides, not the link's.
  function tree() {
    const root = temp();
    const outside = temp();
    mkdirSync(join(root, "123"));
    writeFileSync(join(root, "123", "a.mp4"), "x");
    writeFileSync(join(root, "direct.MKV"), "x");
    writeFileSync(join(root, "note.txt"), "x");
    // A folder with an allowed extension passes the extension test, so the regular-file check
    // alone has to refuse it.
    mkdirSync(join(root, "folder.mp4"));
    writeFileSync(join(outside, "secret.mp4"), "x");
    symlinkSync(join(outside, "secret.mp4"), join(root, "link.mp4"));
    symlinkSync(join(root, "123", "a.mp4"), join(outside, "inward.mp4"));
    return { root, outside };
  }

  // The last column is the path relative to the root, the refusal text or an error code. The
  // parent path ends in ENOENT and not in a refusal because `realpath` fails on the missing file
  // before its position is compared with the root.
  it.each([
    ["a file in a match sub-folder", "123/a.mp4", false, "123/a.mp4"],
    ["a capital extension", "direct.MKV", true, "direct.MKV"],
    ["a sub-folder file of a folder-bound match", "123/a.mp4", true, forbidden],
    ["a link whose target lies outside", "link.mp4", false, forbidden],
    ["another extension", "note.txt", false, forbidden],
    ["a folder", "folder.mp4", false, forbidden],
    ["the root itself", ".", false, forbidden],
    ["a parent path", "../x.mp4", false, "ENOENT"],
    ["a missing file", "123/gone.mp4", false, "ENOENT"],
  ])("%s", async (_, name, direct, expected) => {
    const { root } = tree();
    // Folds success and failure into one string, so a single `expect` serves the whole table. The
    // slice drops the root and its separator, which relies on the temp root already being its own
    // real path.
    const outcome = await confineRecordingFile(join(root, name), { root, direct, platform: "linux" }).then(
      (file) => file.slice(root.length + 1),
      (error: NodeJS.ErrnoException) => error.code ?? error.message,
    );
    expect(outcome).toBe(expected);
  });

  it("follows a link from outside to its real place inside the root", async () => {
    const { root, outside } = tree();
    const file = await confineRecordingFile(join(outside, "inward.mp4"), {
      root,
      direct: false,
      platform: "linux",
    });
    expect(file).toBe(join(root, "123", "a.mp4"));
  });

  // Windows rules on a Windows profile: letter case and drives, through a stand-in file system.
  const windowsFs: ConfineFs = {
    // Paths come back unchanged, which leaves the outcome to the win32 path rules and the
    // extension check.
    realpath: (file) => Promise.resolve(file),
    stat: () => Promise.resolve({ isFile: () => true }),
  };
  // The relative path from the root decides: the first case gives "123\\a.mp4" because win32
  // ignores letter case, another drive gives an absolute path, and the last two begin with "..". A
  // plain prefix comparison would have let the "VYN.HQ2" sibling through.
  it.each([
    ["other letter case", "c:\\videos\\vyn.hq\\123\\a.mp4", true],
    ["another drive", "D:\\Videos\\VYN.HQ\\a.mp4", false],
    ["a parent step", "C:\\Videos\\VYN.HQ\\..\\a.mp4", false],
    ["a sibling folder sharing the prefix", "C:\\Videos\\VYN.HQ2\\a.mp4", false],
  ])("on Windows: %s", async (_, file, allowed) => {
    const outcome = confineRecordingFile(file, {
      root: "C:\\Videos\\VYN.HQ",
      direct: false,
      platform: "win32",
      fs: windowsFs,
    });
    if (allowed) await expect(outcome).resolves.toBe(file);
    else await expect(outcome).rejects.toThrow(forbidden);
  });
});

describe("folder functions", () => {
  it("creates a missing folder with its parents and refuses a file at the path", async () => {
    const root = temp();
    await ensureRecordingDirectory(join(root, "a", "b"));
    expect(readdirSync(join(root, "a"))).toEqual(["b"]);
    writeFileSync(join(root, "file"), "x");
    await expect(ensureRecordingDirectory(join(root, "file"))).rejects.toThrow(
      koreanText("nativeErrors.selectDirectory"),
    );
  });

  it("validates a chosen folder: real path, no probe file left, refusals", async () => {
    const root = temp();
    mkdirSync(join(root, "real"));
    symlinkSync(join(root, "real"), join(root, "alias"));
    writeFileSync(join(root, "file"), "x");
    // The answer is the link's target, not the path that was passed in, and the empty listing
    // below shows that the write probe was deleted again.
    expect(await validateRecordingDirectory(join(root, "alias"))).toBe(join(root, "real"));
    expect(readdirSync(join(root, "real"))).toEqual([]);
    await expect(validateRecordingDirectory("relative")).rejects.toThrow(
      koreanText("nativeErrors.recordingPathInvalid"),
    );
    await expect(validateRecordingDirectory(join(root, "file"))).rejects.toThrow(
      koreanText("nativeErrors.selectDirectory"),
    );
    // ENOENT is not among the codes turned into the permission text, so the original error passes
    // through unchanged.
    await expect(validateRecordingDirectory(join(root, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // User 0 bypasses permission bits, so the write would succeed and the test would fail. Where
  // `getuid` does not exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)(
    "gives the permission text for a read-only folder, keeping the cause",
    async () => {
      const root = temp();
      // Reading and entering stay allowed, so the checks before the probe pass and creating the
      // probe file is the step that fails.
      chmodSync(root, 0o555);
      const error = await validateRecordingDirectory(root).catch((caught: Error) => caught);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(koreanText("recordingSettings.pathPermissionDenied"));
      expect(((error as Error).cause as NodeJS.ErrnoException).code).toBe("EACCES");
      expect(readdirSync(root)).toEqual([]);
    },
  );

  it("reports the file system's figures, or null for both when they cannot be read", async () => {
    const root = temp();
    const real = await recordingStorageInfo(root);
    expect(real.path).toBe(root);
    expect(real.totalBytes).toBeGreaterThan(0);
    expect(real.availableBytes).toBeGreaterThanOrEqual(0);
    expect(real.minimumBytes).toBe(recordingMinimumBytes);
    // Bigint figures are turned into numbers: 100 blocks of 4096 bytes make 409,600 in total, and
    // 40 available ones make 163,840.
    const fake = await recordingStorageInfo(root, () =>
      Promise.resolve({ blocks: 100n, bavail: 40n, bsize: 4096n }),
    );
    expect(fake).toMatchObject({ totalBytes: 409_600, availableBytes: 163_840 });
    const unreadable = await recordingStorageInfo(root, () => Promise.reject(new Error("EIO")));
    expect(unreadable).toEqual({
      path: root,
      totalBytes: null,
      availableBytes: null,
      minimumBytes: recordingMinimumBytes,
    });
  });
});
