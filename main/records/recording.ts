// Recording members of the settings, the recording-folder storage records, the recorded-match
// model and the TFT client's end-of-game file.
import {
  dropping,
  finite,
  guid,
  guidPattern,
  intIn,
  matching,
  nonNegativeInt,
  positiveInt,
  rejecting,
  text,
  withDefault,
  withoutUndefined,
  z,
} from "../native-validation/index.js";
import { seasonPattern } from "./tft.js";

/** The bare rules of the eight recording members; the settings record and patch build on them. */
export const recordingSettingsRules = {
  recordingResolution: z.enum(["fhd", "hd"]),
  recordingFrameRate: z.literal([60, 30]),
  recordingBitrate: z.literal([12000, 8000, 6000, 4000]),
  recordingCaptureOverlays: z.boolean(),
  recordingMicInput: z.boolean(),
  recordingGameOutput: z.boolean(),
  recordingMaxCount: z.literal([20, 10]),
  recordingSavePath: text({ max: 4096 }),
};

export const recordingSettingsDefaults = {
  recordingResolution: "fhd",
  recordingFrameRate: 60,
  recordingBitrate: 12000,
  recordingCaptureOverlays: true,
  recordingMicInput: true,
  recordingGameOutput: true,
  recordingMaxCount: 20,
  recordingSavePath: "",
} as const;

const r = recordingSettingsRules;
const d = recordingSettingsDefaults;

/** The recording members with their defaults, as they stand in the settings record. */
export const recordingSettingsFields = {
  recordingResolution: withDefault(r.recordingResolution, d.recordingResolution),
  recordingFrameRate: withDefault(r.recordingFrameRate, d.recordingFrameRate),
  recordingBitrate: withDefault(r.recordingBitrate, d.recordingBitrate),
  recordingCaptureOverlays: withDefault(r.recordingCaptureOverlays, d.recordingCaptureOverlays),
  recordingMicInput: withDefault(r.recordingMicInput, d.recordingMicInput),
  recordingGameOutput: withDefault(r.recordingGameOutput, d.recordingGameOutput),
  recordingMaxCount: withDefault(r.recordingMaxCount, d.recordingMaxCount),
  recordingSavePath: withDefault(r.recordingSavePath, d.recordingSavePath),
};

export const recordingSettingsSchema = rejecting(recordingSettingsFields);
export type RecordingSettings = z.output<typeof recordingSettingsSchema>;

/** The request of "desktop:recording-storage": a bare text. */
export const recordingStorageActionSchema = z.enum(["read", "choose"]);
export type RecordingStorageAction = z.output<typeof recordingStorageActionSchema>;

/** Free space a capture needs on the recordings disk: 5 GiB. */
export const recordingMinimumBytes = 5 * 1024 * 1024 * 1024;

/** The reply of "desktop:recording-storage"; built by the main process, stated here for its form. */
export const recordingStorageSchema = rejecting({
  path: z.string(),
  totalBytes: z.number().min(0).nullable(),
  availableBytes: z.number().min(0).nullable(),
  minimumBytes: z.number().positive(),
});
export type RecordingStorage = z.output<typeof recordingStorageSchema>;

// ---------------------------------------------------------------------------
// The recorded-match model: what the recordings database's detail document holds and what the
// loader builds from the rows. Times are ms since the epoch for matches, rounds and videos;
// offsets inside a video and its duration are seconds from its first frame.

const time = () => z.number().min(0);
const maxSafeId = () => intIn(1, Number.MAX_SAFE_INTEGER);

export const recordedUnitSchema = dropping({
  key: text({ max: 200 }),
  star: finite(),
  items: z.array(text({ max: 200 })).max(3),
});
export type RecordedUnit = z.output<typeof recordedUnitSchema>;

export const recordedRosterEntrySchema = dropping({
  name: text({ max: 100 }),
  placement: finite().optional(),
  health: finite().optional(),
  units: z.array(recordedUnitSchema).max(28).optional(),
});
export type RecordedRosterEntry = z.output<typeof recordedRosterEntrySchema>;

export const roundOutcomeSchema = z.enum(["victory", "defeat", "draw"]);
export type RoundOutcome = z.output<typeof roundOutcomeSchema>;

export const recordedRoundSchema = dropping({
  round: text({ max: 30 }),
  startedAt: time(),
  endedAt: time().optional(),
  combatStartedAt: time().optional(),
  combatEndedAt: time().optional(),
  outcome: roundOutcomeSchema.optional(),
  health: finite().optional(),
  gold: finite().optional(),
  level: finite().optional(),
  rerollCount: finite().optional(),
});
export type RecordedRound = z.output<typeof recordedRoundSchema>;

/** Where one round lies inside one video file, in seconds from its first frame. */
export const videoRoundOffsetSchema = dropping({
  round: z.string(),
  start: time(),
  end: time(),
  combatStart: time().optional(),
});
export type VideoRoundOffset = z.output<typeof videoRoundOffsetSchema>;

export const recordedVideoSchema = dropping({
  id: guid(),
  startedAt: time(),
  endedAt: time(),
  bytes: time(),
  duration: time(),
  filePath: text({ max: 4096 }),
  rounds: z.array(videoRoundOffsetSchema).optional(),
  /** Whether the file has an audio stream, learnt once when the capture was saved. */
  audio: z.boolean().optional(),
});
export type RecordedVideo = z.output<typeof recordedVideoSchema>;

export const recordedMatchSchema = dropping({
  id: text({ min: 1, max: 200 }),
  sessionId: text({ max: 200 }),
  gameId: maxSafeId().optional(),
  databaseMatchId: positiveInt().optional(),
  databaseUserUuid: z.string().optional(),
  shard: z.string().optional(),
  startedAt: time(),
  endedAt: time().optional(),
  playerName: text({ max: 100 }),
  tagLine: text({ max: 30 }).optional(),
  profileIconId: finite().optional(),
  companionContentId: guid().optional(),
  queueId: finite().optional(),
  placement: intIn(1, 8).optional(),
  level: finite().optional(),
  season: matching(seasonPattern, "season name").optional(),
  favorite: z.boolean(),
  legacyDirectory: z.string().optional(),
  units: z.array(recordedUnitSchema).max(28),
  roster: z.array(recordedRosterEntrySchema).max(8),
  rounds: z.array(recordedRoundSchema).max(200),
  videos: z.array(recordedVideoSchema).max(500),
});
export type RecordedMatch = z.output<typeof recordedMatchSchema>;

// ---------------------------------------------------------------------------
// The TFT client's end-of-game file. A companion id that is not a UUID counts as absent rather
// than rejecting the whole file; every other violation rejects it.

const resultPlayerSchema = dropping({
  PUUID: text({ max: 200 }).optional(),
  riotIdGameName: text({ max: 100 }).optional(),
  riotIdTagLine: text({ max: 30 }).optional(),
  summonerName: text({ max: 100 }).optional(),
  summonerIconID: nonNegativeInt().optional(),
  companionContentId: z
    .unknown()
    .transform((value) => (typeof value === "string" && guidPattern.test(value) ? value : undefined)),
  ffaStanding: intIn(1, 8).optional(),
  health: finite().optional(),
  boardPieces: z
    .array(
      dropping({
        championName: text({ min: 1, max: 200 }),
        starLevel: intIn(1, 4),
        itemNames: z.array(text({ max: 200 })).max(3),
      }),
    )
    .max(28)
    .optional(),
}).transform((player) => withoutUndefined(player));
export type ResultPlayer = z.output<typeof resultPlayerSchema>;

export const resultSchema = dropping({
  gameId: maxSafeId(),
  gameMode: z.literal("TFT"),
  queueId: positiveInt().optional(),
  statsBlock: dropping({
    setCoreName: matching(/^TFTSet\d+(\.\d+)?$/, "set name").optional(),
    players: z.array(resultPlayerSchema).min(1).max(8),
  }),
});
export type ResultDocument = z.output<typeof resultSchema>;
