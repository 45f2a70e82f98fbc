/*
 * Checks the pure functions of the recording model with small hand-built matches: locating a
 * round's clips in each video, signing them, deriving video ids, merging models of one game and
 * naming folders. Match and round times are absolute milliseconds, while clip positions and
 * durations are seconds, so most expected numbers come from subtracting a video's start and
 * dividing by 1000. The platform is passed in where path rules differ, so both sets of rules run
 * on any machine.
 */
import { describe, expect, it } from "vitest";
import { parse } from "../../native-validation/index.js";
import { recordedMatchSchema, type RecordedMatch, type RecordedVideo } from "../../records/index.js";
import { recordedMatch } from "../../../sim/recorded-match.js";
import { clipSignature, recordingFolders, recordingGroups, roundClips, videoId } from "./model.js";

/**
 * Freezes children before their parent, so a write at any depth throws in these strict-mode
 * modules. There is no guard against cycles, so the input must be a plain tree.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const field of Object.values(value)) deepFreeze(field);
    Object.freeze(value);
  }
  return value;
}

/**
 * With no endedAt the match counts as still running, and with no gameId it groups under its own
 * id. Tests add either one when they need it.
 */
const base = (over: Partial<RecordedMatch> = {}): RecordedMatch => ({
  id: "m",
  sessionId: "s",
  startedAt: 1000,
  playerName: "p",
  favorite: false,
  units: [],
  roster: [],
  rounds: [],
  videos: [],
  ...over,
});

/**
 * The three times agree: 1000 to 11000 ms is 10 s. A clip ends at the earliest of round end,
 * endedAt and start plus duration, so an override of one may need the others.
 */
const video = (over: Partial<RecordedVideo>): RecordedVideo => ({
  id: "00000000-0000-4000-8000-000000000000",
  startedAt: 1000,
  endedAt: 11_000,
  bytes: 1,
  duration: 10,
  filePath: "/r/1/a.mp4",
  ...over,
});

describe("roundClips", () => {
  it("locates a live round from absolute times, clipped to each video", () => {
    const early = video({ filePath: "/r/1/b.mp4", startedAt: 1000, endedAt: 6000, duration: 5 });
    const late = video({ filePath: "/r/1/a.mp4", startedAt: 4000, endedAt: 20_000, duration: 100 });
    const match = base({
      endedAt: 30_000,
      videos: [late, early],
      rounds: [{ round: "1-1", startedAt: 3000, endedAt: 9000, combatStartedAt: 5000 }],
    });
    // The round runs from 3000 to 9000. The early video gives (3000 - 1000) / 1000 = 2 up to its
    // own end at 5; the late one starts after the round, so 0 up to (9000 - 4000) / 1000 = 5. The
    // videos are listed late first, so the result also proves the sort by start.
    const clips = roundClips(match, match.rounds[0]!);
    expect(clips.map((c) => [c.video.filePath, c.start, c.end])).toEqual([
      ["/r/1/b.mp4", 2, 5],
      ["/r/1/a.mp4", 0, 5],
    ]);
    // Combat ends at the round's end when it has none of its own.
    expect(roundClips(match, match.rounds[0]!, true).map((c) => [c.start, c.end])).toEqual([
      [4, 5],
      [1, 5],
    ]);
  });

  // The round starts at 2000, one second into the video. An end at 8000 gives 7, no end at all
  // gives no clip, and a start at 30000 lies past the video's end at 11000.
  it.each([
    ["a round without end in an ended match ends with the match", { endedAt: 8000 }, {}, [[1, 7]]],
    ["a running match gives no clip for a round without end", {}, {}, []],
    [
      "a round outside the video gives nothing",
      { endedAt: 50_000 },
      { startedAt: 30_000, endedAt: 40_000 },
      [],
    ],
  ])("%s", (_, matchOver, roundOver, expected) => {
    const match = base({
      ...matchOver,
      videos: [video({})],
      rounds: [{ round: "2-1", startedAt: 2000, ...roundOver }],
    });
    expect(roundClips(match, match.rounds[0]!).map((c) => [c.start, c.end])).toEqual(expected);
  });

  it("takes offsets where a video has them and never falls back to absolute times", () => {
    const match = base({
      endedAt: 11_000,
      videos: [
        video({ rounds: [{ round: "1-1", start: 1, end: 30, combatStart: 2 }] }),
        video({ filePath: "/r/1/b.mp4", rounds: [] }),
      ],
      rounds: [{ round: "1-1", startedAt: 1000, endedAt: 5000 }],
    });
    // The stored end of 30 is cut to the video's duration of 10. The second video has an empty
    // offset list, which still counts as having offsets, so it yields nothing although the
    // absolute times would fit it.
    expect(roundClips(match, match.rounds[0]!).map((c) => [c.start, c.end])).toEqual([[1, 10]]);
    expect(roundClips(match, match.rounds[0]!, true).map((c) => [c.start, c.end])).toEqual([[2, 10]]);
  });

  it("signs the clips by file, round and whole milliseconds", () => {
    const match = base({
      endedAt: 11_000,
      videos: [video({ rounds: [{ round: "1-1", start: 0.0004, end: 1.2345 }] })],
      rounds: [{ round: "1-1", startedAt: 1000 }],
    });
    // 0.0004 s rounds to 0 ms and 1.2345 s to 1235 ms. Only the base name of the file enters the
    // text, so the folder has no effect on it.
    expect(clipSignature(match)).toBe("a.mp4:1-1:0:1235");
  });
});

describe("videoId", () => {
  it("is a version-4, variant-8 UUID form of the path digest, case-blind on Windows", () => {
    const id = videoId("C:\\Videos\\1\\a.mp4", "win32");
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(videoId("c:\\videos\\1\\A.MP4", "win32")).toBe(id);
    expect(videoId("/v/1/a.mp4", "linux")).not.toBe(videoId("/v/1/A.mp4", "linux"));
  });
});

describe("recordingGroups", () => {
  it("merges models of one game and never changes its inputs", () => {
    // The ids sort opposite to the start times, so the members' order can only come from
    // startedAt. The older model lacks a placement, the newer one lacks an end and a board, and
    // each gap shows which member fills it.
    const older = recordedMatch({ folder: "/r/5", matchId: 5, rounds: 4, startedAt: 1_000_000 });
    older.id = "b-older";
    older.favorite = true;
    older.companionContentId = "11111111-1111-4111-8111-111111111111";
    delete older.placement;
    const newer = recordedMatch({ folder: "/r/5b", matchId: 5, rounds: 6, startedAt: 1_100_000 });
    newer.id = "a-newer";
    delete newer.endedAt;
    newer.units = [];
    newer.rounds[0]!.gold = 77;
    const lone = recordedMatch({ folder: "/r/9", matchId: 9, rounds: 2, startedAt: 2_000_000 });
    delete lone.gameId;
    // Has neither videos nor a legacy directory, so it must be dropped; otherwise its late start
    // would put it first.
    const empty = base({ id: "empty", startedAt: 3_000_000 });
    const inputs = deepFreeze([newer, older, lone, empty]);

    const groups = recordingGroups(inputs);
    expect(groups.map((g) => g.match.id)).toEqual([lone.id, "b-older"]);
    // A group of one hands back the very object it was given, not a copy.
    expect(groups[0]!.match).toBe(lone);
    const [, shown] = groups as [unknown, { match: RecordedMatch; members: RecordedMatch[] }];
    expect(shown.members).toEqual([older, newer]);
    expect(shown.match).toMatchObject({
      id: "b-older",
      startedAt: older.startedAt,
      favorite: true,
      placement: newer.placement,
      companionContentId: older.companionContentId,
      units: older.units,
      roster: newer.roster,
      playerName: newer.playerName,
    });
    // One member without an end leaves the merged match without one, even though the other has
    // ended.
    expect(shown.match.endedAt).toBeUndefined();
    expect(shown.match.rounds.map((r) => r.round)).toEqual(newer.rounds.map((r) => r.round));
    // Defined fields of the later member win, hence the gold of 77, but startedAt takes the
    // smaller of the two.
    expect(shown.match.rounds[0]).toMatchObject({ startedAt: older.rounds[0]!.startedAt, gold: 77 });
    // Every video of the merged match carries offsets located from its own member.
    expect(shown.match.videos).toHaveLength(4);
    for (const v of shown.match.videos) expect(v.rounds?.length).toBeGreaterThan(0);
    expect(() => parse(recordedMatchSchema, shown.match)).not.toThrow();
    // Offsets made from absolute times locate the same clips.
    const first = older.videos[0]!;
    // Merging copies each video, so it is found again by path and not by identity.
    const merged = shown.match.videos.find((v) => v.filePath === first.filePath)!;
    const alone = base({ ...older, videos: [merged] });
    expect(roundClips(alone, older.rounds[1]!)[0]!.start).toBeCloseTo(
      roundClips(older, older.rounds[1]!).find((c) => c.video === first)!.start,
    );
  });
});

describe("recordingFolders", () => {
  it.each([
    [
      "win32",
      ["C:\\R\\1\\a.mp4", "c:\\r\\1\\b.mp4", "D:\\x\\c.mp4"],
      [
        ["x", 1, 2],
        ["1", 2, 1],
      ],
    ],
    [
      "linux",
      ["/r/1/a.mp4", "/R/1/b.mp4", "/r/1/c.mp4"],
      [
        ["1", 2, 2],
        ["1", 1, 1],
      ],
    ],
  ] as const)("groups videos by folder on %s", (platform, paths, expected) => {
    // Start times fall as the index rises, so the last path is the earliest video. On win32 the
    // folder x therefore comes first, and folder 1 takes its id from index 1 with both spellings
    // counted together; on linux /r/1 and /R/1 stay apart.
    const match = base({
      videos: paths.map((filePath, index) =>
        video({ filePath, startedAt: 100 - index, id: `0000000${index}-0000-4000-8000-000000000000` }),
      ),
    });
    const folders = recordingFolders(match, platform);
    // Walked by start time: the earliest video of each folder names it.
    expect(folders.map((f) => [f.name, f.count, f.videoId])).toEqual(
      expected.map(([name, count, index]) => [name, count, `0000000${index}-0000-4000-8000-000000000000`]),
    );
  });
});
