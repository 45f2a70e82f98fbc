// The command record: every command a page sends on "desktop:command", chosen by `type`.
// Twelve variants drop keys outside their fields; the others reject them. Nested records keep
// their own rule whatever the outer variant does.
import { dropping, guid, intIn, rejecting, text, z } from "../native-validation/index.js";
import { erWebSchema } from "./er.js";
import { gameKeySchema } from "./events.js";
import { riotIdentitySchema } from "./riot.js";
import { settingsPatchSchema } from "./settings.js";
import { seasonSchema } from "./tft.js";

/**
 * The const assertion keeps the literal names, so the schema and the type below both follow from
 * this one list, and a target added here reaches both.
 */
export const tftWebTargets = [
  "leaderboard",
  "champions",
  "traits",
  "items",
  "augments",
  "rewards",
  "three-cores",
  "guide",
  "trends",
  "builder",
] as const;
export const tftWebTargetSchema = z.enum(tftWebTargets);
export type TftWebTarget = z.output<typeof tftWebTargetSchema>;

/**
 * An outside key fails the whole selection, with its path at the field that holds it. { stage:
 * "2-1", rarity: "gold", x: 1 } gives an issue at selection, not at x.
 */
export const augmentChanceDebugSelectionSchema = rejecting({
  stage: z.enum(["2-1", "3-2", "4-2"]),
  rarity: z.enum(["silver", "gold", "prismatic", "unknown"]),
});
export type AugmentChanceDebugSelection = z.output<typeof augmentChanceDebugSelectionSchema>;

/**
 * Limits the list to 28 names of 1 to 200 units each. An empty list passes, but an empty name in
 * it does not: [""] gives an issue at champions[0].
 */
export const shopTargetSelectionSchema = rejecting({
  season: seasonSchema,
  champions: z.array(text({ min: 1, max: 200 })).max(28),
});
export type ShopTargetSelection = z.output<typeof shopTargetSelectionSchema>;

/**
 * Builds a variant with no fields besides type. T is inferred as the literal passed in, which lets
 * the union tell the variants apart. The result rejects outside keys, so field-less commands that
 * drop them, like "check-update", are written out with dropping instead.
 */
const bare = <T extends string>(type: T) => rejecting({ type: z.literal(type) });
/**
 * Shared by the two recording commands that name a match, so both keep the same bounds.
 */
const matchId = text({ min: 1, max: 200 });

/**
 * The value of type selects one variant, and only that variant's fields are checked: { type:
 * "window", action: "start" } gives an issue at action alone. An unknown or missing type is an
 * issue at type. The order of the variants becomes the order of commandTypes.
 */
export const commandSchema = z.discriminatedUnion("type", [
  rejecting({ type: z.literal("er-multisearch"), active: z.boolean() }),
  bare("er-runtime-download"),
  bare("er-smart-app-control-guide"),
  bare("er-restart"),
  rejecting({ type: z.literal("open-er-web"), destination: erWebSchema }),
  rejecting({ type: z.literal("open-tft-web"), target: tftWebTargetSchema }),
  dropping({ type: z.literal("select-game"), game: gameKeySchema }),
  dropping({ type: z.literal("settings"), settings: settingsPatchSchema }),
  dropping({ type: z.literal("window"), action: z.enum(["minimize", "close", "quit"]) }),
  dropping({ type: z.literal("overlay"), game: gameKeySchema }),
  rejecting({ type: z.literal("overlay-debug"), open: z.boolean() }),
  bare("tft-mini-reset"),
  bare("tft-augment-chance-position-reset"),
  rejecting({
    type: z.literal("tft-augment-chance-view"),
    expanded: z.boolean(),
    collapsedWidth: intIn(64, 500).optional(),
  }),
  rejecting({
    type: z.literal("tft-augment-chance-debug"),
    open: z.boolean(),
    selection: augmentChanceDebugSelectionSchema.optional(),
    complete: z.literal(true).optional(),
    startAt: z.literal("2-5").optional(),
  }),
  rejecting({
    type: z.literal("overlay-view"),
    view: z.enum(["intro", "meta", "meta-compact", "debug", "minimized"]),
  }),
  rejecting({
    type: z.literal("tft-shop-targets"),
    sessionId: text({ min: 1, max: 200 }).nullable(),
    selection: shopTargetSelectionSchema.nullable(),
  }),
  rejecting({ type: z.literal("recording"), action: z.enum(["start", "stop"]) }),
  rejecting({
    type: z.literal("recording-library"),
    action: z.enum(["delete", "favorite", "folder"]),
    matchId,
    videoId: guid().optional(),
  }),
  bare("recording-folder"),
  rejecting({
    type: z.literal("recording-export"),
    matchId,
    round: text({ max: 30 }),
    combatOnly: z.boolean(),
  }),
  dropping({
    type: z.literal("replay"),
    action: z.enum(["start", "stop", "offline", "online"]),
    game: gameKeySchema,
  }),
  dropping({ type: z.literal("check-update") }),
  bare("apply-update"),
  dropping({ type: z.literal("ad-privacy"), tab: z.enum(["purposes", "vendors"]) }),
  dropping({ type: z.literal("native-update"), action: z.enum(["check", "download", "install"]) }),
  dropping({ type: z.literal("end-session") }),
  dropping({ type: z.literal("open-web"), game: gameKeySchema }),
  dropping({ type: z.literal("open-zelk-web") }),
  rejecting({ type: z.literal("open-tft-profile"), player: riotIdentitySchema }),
  dropping({ type: z.literal("ready"), bundleId: text({ max: 100 }) }),
]);
/**
 * Describes a command after parsing, with outside keys dropped and nested names trimmed, not the
 * raw message a page sent.
 */
export type Command = z.output<typeof commandSchema>;
export type CommandType = Command["type"];
/**
 * Picks the variant by its type literal. CommandOf<"recording"> has an action of "start" or
 * "stop", without the actions of other commands.
 */
export type CommandOf<T extends CommandType> = Extract<Command, { type: T }>;

/** The 31 command types, in table order. */
export const commandTypes = commandSchema.options.map((option) => option.shape.type.value) as CommandType[];
