// Requests on "desktop:overlay-popup" between the TFT panel, its popup windows and the main
// process. Every record rejects outside keys except the reference data inside tooltip content.
import { nonNegativeInt, rejecting, safeInt, text, z } from "../native-validation/index.js";
import { tftRefsSchema } from "./tft.js";

export const popupKindSchema = z.enum(["tooltip", "settings"]);
export type PopupKind = z.output<typeof popupKindSchema>;

export const popupIdSchema = text({ min: 1, max: 200 });
/** Greater than 0 and at most 1,000,000. */
export const dimensionSchema = z.number().gt(0).max(1_000_000);
export const revisionSchema = safeInt();

export const anchorSchema = rejecting({
  x: z.number(),
  y: z.number(),
  width: dimensionSchema,
  height: dimensionSchema,
});
export type Anchor = z.output<typeof anchorSchema>;

export const tooltipContentSchema = rejecting({
  kind: z.enum(["champion", "item", "trait"]),
  key: text({ min: 1, max: 200 }),
  count: nonNegativeInt().optional(),
  refs: tftRefsSchema,
});
export type TooltipContent = z.output<typeof tooltipContentSchema>;

export const tooltipShowSchema = rejecting({
  type: z.literal("show"),
  kind: z.literal("tooltip"),
  id: popupIdSchema,
  anchor: anchorSchema,
  content: tooltipContentSchema,
  deferred: z.boolean().optional(),
});

export const settingsShowSchema = rejecting({
  type: z.literal("show"),
  kind: z.literal("settings"),
  id: popupIdSchema,
  anchor: anchorSchema,
  scale: z.number().gt(0).max(10),
  debugOpen: z.boolean(),
});

export const popupShowSchema = z.discriminatedUnion("kind", [tooltipShowSchema, settingsShowSchema]);
export type PopupShow = z.output<typeof popupShowSchema>;

export const popupRequestSchema = z.discriminatedUnion("type", [
  popupShowSchema,
  rejecting({ type: z.literal("ready"), kind: popupKindSchema }),
  rejecting({ type: z.literal("hide"), kind: popupKindSchema, id: popupIdSchema }),
  rejecting({ type: z.literal("reveal"), kind: z.literal("tooltip"), id: popupIdSchema }),
  rejecting({ type: z.literal("dismiss"), kind: popupKindSchema, id: popupIdSchema.optional() }),
  rejecting({
    type: z.literal("measure"),
    kind: popupKindSchema,
    revision: revisionSchema,
    width: dimensionSchema,
    height: dimensionSchema,
  }),
  rejecting({
    type: z.literal("painted"),
    kind: z.literal("tooltip"),
    revision: revisionSchema,
    width: dimensionSchema,
    height: dimensionSchema,
  }),
  rejecting({ type: z.literal("debug"), kind: z.literal("settings"), revision: revisionSchema }),
]);
export type PopupRequest = z.output<typeof popupRequestSchema>;

/** What "ready" and "measure" answer and what a popup window is pushed: the show, its revision and, once placed, its size. */
export type PopupState = PopupShow & { revision: number; size?: { width: number; height: number } };

/** Pushed by the main process on "desktop:overlay-popup"; not validated on receipt. */
export type PopupPush =
  | { type: "state"; kind: PopupKind; state: PopupState | null }
  | { type: "closed"; kind: PopupKind; id: string }
  | { type: "debug"; kind: "settings"; id: string };
