// Recording members of the settings and the recording-folder storage records.
import { rejecting, text, withDefault, z } from "../native-validation/index.js";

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
