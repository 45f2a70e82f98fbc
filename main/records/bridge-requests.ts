// Inputs of the smaller page-bridge requests (the bigger ones, commands, popups, TFT and Eternal
// Return requests, have records of their own).
import { numberIn, rejecting, text, z } from "../native-validation/index.js";

export const analyticsPages = [
  "meta",
  "live",
  "recordings",
  "recent-match",
  "overlay-settings",
  "settings-general",
  "settings-video",
  "settings-audio",
  "settings-storage",
  "update",
  "release-notes",
] as const;

/** A page view of the main window. */
export const analyticsPageSchema = rejecting({ page: z.enum(analyticsPages) });

/** A use of the augment-chance panel: expanded or not, at a round such as "2-1". */
export const analyticsAugmentChanceSchema = rejecting({
  expanded: z.boolean(),
  round: z
    .string()
    .max(20)
    .regex(/^[1-9]\d*-[1-9]\d*$/, "Invalid round"),
});

/** A page's own error report. */
export const diagnosticReportSchema = rejecting({
  source: z.enum(["renderer-error", "renderer-rejection", "react-render", "feedback-load"]),
  message: text({ max: 2000 }),
  stack: text({ max: 4000 }).optional(),
});

/** The ad slot in the main window's content pixels (a 2:3 box), or null for none. */
export const adSlotSchema = rejecting({
  x: numberIn(0, 20000),
  y: numberIn(0, 20000),
  width: numberIn(100, 1200),
  height: numberIn(150, 1800),
})
  .refine((slot) => Math.abs(slot.height - 1.5 * slot.width) <= 2, "Invalid ad slot proportions")
  .nullable();

/** The TFT profile view's place in the main window's content, or null for none. */
export const tftProfileSlotSchema = rejecting({
  x: numberIn(0, 20000),
  y: numberIn(0, 20000),
  width: numberIn(1, 20000),
  height: numberIn(1, 20000),
}).nullable();

export const myBuilderActionSchema = z.enum(["read", "refresh", "authenticate", "manage"]);

/** A recorded video's id as pages name it: 36 of a-f, 0-9 and "-". */
export const recordingVideoIdPattern = /^[a-f0-9-]{36}$/;
export const recordingVideoIdSchema = z.string().regex(recordingVideoIdPattern, "Invalid video id");

export const overlayRecoveryActionSchema = z.enum(["show", "restart"]);

export type AnalyticsPage = z.output<typeof analyticsPageSchema>;
export type AnalyticsAugmentChance = z.output<typeof analyticsAugmentChanceSchema>;
export type DiagnosticReport = z.output<typeof diagnosticReportSchema>;
export type AdSlot = z.output<typeof adSlotSchema>;
export type TftProfileSlot = z.output<typeof tftProfileSlotSchema>;
export type MyBuilderAction = z.output<typeof myBuilderActionSchema>;
export type OverlayRecoveryAction = z.output<typeof overlayRecoveryActionSchema>;
