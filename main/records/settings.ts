// The settings record (27 keys, every one present once parsed), the strict settings patch and the
// position and offset records kept beside the settings in the settings file.
import { dropping, numberIn, rejecting, withDefault, z } from "../native-validation/index.js";
import { gameKeySchema } from "./events.js";
import { recordingSettingsDefaults, recordingSettingsRules } from "./recording.js";

export const displayScales = [50, 75, 80, 90, 100, 110, 120, 150] as const;
export const displayScaleSchema = z.literal(displayScales);
export type DisplayScale = z.output<typeof displayScaleSchema>;

export const appLocales = ["ko", "en", "ja", "zh-CN", "de", "vi"] as const;
export const appLocaleSchema = z.enum(appLocales);
export type AppLocale = z.output<typeof appLocaleSchema>;

/** Any opacity from 40 to 100 counts, and every one is stored as 90. */
export const OVERLAY_OPACITY = 90;
export const overlayOpacitySchema = numberIn(40, 100).transform((): number => OVERLAY_OPACITY);

/**
 * The bare rule of each key, in processing order, without defaults. The patch is built from these
 * (not by making the defaulted record partial, which would fill defaults into every patch), and
 * the settings file uses the same rule to decide whether a stored value counts.
 */
export const settingRules = {
  selectedGame: gameKeySchema,
  appLocale: appLocaleSchema,
  overlayEnabled: z.boolean(),
  tftOverlayComps: z.boolean(),
  tftOverlayAugments: z.boolean(),
  tftOverlayAugmentChance: z.boolean(),
  tftOverlayShops: z.boolean(),
  tftOverlayRecentRanks: z.boolean(),
  tftOverlayRecordingTime: z.boolean(),
  tftOverlayGodBlessing: z.boolean(),
  tftOverlayItemPicks: z.boolean(),
  erCompRecommendEnabled: z.boolean(),
  overlayOpacity: overlayOpacitySchema,
  closeToTray: z.boolean(),
  displayScale: displayScaleSchema,
  overlayScale: displayScaleSchema,
  launchAtLogin: z.boolean(),
  recordingMode: z.enum(["auto", "manual"]),
  recordingAutoDelete: z.boolean(),
  ...recordingSettingsRules,
};

export type SettingKey = keyof typeof settingRules;
export type Settings = { [K in SettingKey]: z.output<(typeof settingRules)[K]> };

/** The 27 keys in processing order. */
export const settingKeys = Object.keys(settingRules) as SettingKey[];

const defaults: Settings = {
  selectedGame: "tft",
  appLocale: "ko",
  overlayEnabled: true,
  tftOverlayComps: true,
  tftOverlayAugments: true,
  tftOverlayAugmentChance: true,
  tftOverlayShops: true,
  tftOverlayRecentRanks: true,
  tftOverlayRecordingTime: true,
  tftOverlayGodBlessing: true,
  tftOverlayItemPicks: true,
  erCompRecommendEnabled: true,
  overlayOpacity: OVERLAY_OPACITY,
  closeToTray: true,
  displayScale: 100,
  overlayScale: 100,
  launchAtLogin: true,
  recordingMode: "auto",
  recordingAutoDelete: true,
  ...recordingSettingsDefaults,
};

type DefaultedShape = { [K in SettingKey]: z.ZodDefault<z.ZodType<Settings[K]>> };
const settingsShape = Object.fromEntries(
  settingKeys.map((key) => [key, withDefault(settingRules[key] as z.ZodType, defaults[key] as never)]),
) as unknown as DefaultedShape;

type PatchShape = { [K in SettingKey]: z.ZodOptional<(typeof settingRules)[K]> };
const patchShape = Object.fromEntries(
  settingKeys.map((key) => [key, settingRules[key].optional()]),
) as PatchShape;

/** Strict: a key outside the 27 makes the record invalid; absent keys take their defaults. */
export const settingsSchema = rejecting(settingsShape);

/** Strict; every key optional and without a default. */
export const settingsPatchSchema = rejecting(patchShape);
export type SettingsPatch = z.output<typeof settingsPatchSchema>;

export const defaultSettings: Readonly<Settings> = Object.freeze(settingsSchema.parse({}));

/** The remembered place of one in-game overlay window, as fractions of the game's area. */
export const overlayPositionSchema = dropping({ xRatio: numberIn(0, 1), yRatio: numberIn(0, 1) });
export type OverlayPosition = z.output<typeof overlayPositionSchema>;

/** The main window's last top-left corner and, when known, its size then. */
export const mainWindowPositionSchema = dropping({
  x: z.number(),
  y: z.number(),
  width: z.number().positive().optional(),
  height: z.number().positive().optional(),
});
export type MainWindowPosition = z.output<typeof mainWindowPositionSchema>;

/** Offset of the macOS meta overlay from the TFT client window's top-left corner. */
export const macMetaOffsetSchema = dropping({ x: z.number(), y: z.number() });
export type MacMetaOffset = z.output<typeof macMetaOffsetSchema>;
