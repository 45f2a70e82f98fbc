// Game keys, the game registry and the game-event record every producer hands the store.
// The event record drops keys outside its fields, at every depth.
import { dropping, mapOf, nonNegativeInt, safeInt, text, z } from "../native-validation/index.js";
import { buildConfig } from "./build.js";
import { multisearchSchema } from "./riot.js";

export const games = ["lol", "tft", "valorant", "eternal-return"] as const;

export const gameKeySchema = z.enum(games);
export type GameKey = z.output<typeof gameKeySchema>;

export interface GameRegistryEntry {
  /** The game's page, opened in the user's browser. */
  readonly web: string;
}

const productPage = (path: string): string => new URL(path, buildConfig.sites.product).toString();

export const registry: Readonly<Record<GameKey, GameRegistryEntry>> = Object.freeze({
  lol: Object.freeze({ web: productPage("/lol") }),
  tft: Object.freeze({ web: new URL(buildConfig.sites.tft).toString() }),
  valorant: Object.freeze({ web: productPage("/valorant") }),
  "eternal-return": Object.freeze({ web: productPage("/er") }),
});

export const eventSources = ["overwolf", "local-client", "er-dll", "replay"] as const;
export const eventSourceSchema = z.enum(eventSources);
export type EventSource = z.output<typeof eventSourceSchema>;

export const eventKindSchema = z.enum(["session", "update", "end"]);
export type EventKind = z.output<typeof eventKindSchema>;

/** Longest GEP value a producer forwards; longer values are cut and marked `truncated`. */
export const GEP_VALUE_MAX = 16000;

export const gepEventSchema = dropping({
  type: z.enum(["info", "event", "snapshot"]),
  gameId: safeInt(),
  feature: text({ max: 200 }),
  category: text({ max: 200 }).optional(),
  key: text({ max: 200 }),
  value: text({ max: GEP_VALUE_MAX }),
  truncated: z.boolean(),
});
export type GepEvent = z.output<typeof gepEventSchema>;

export const eventPlayerSchema = dropping({
  name: text({ max: 100 }),
  tag: text({ max: 30 }).optional(),
  level: z.number().optional(),
});
export type EventPlayer = z.output<typeof eventPlayerSchema>;

export const metricsSchema = mapOf(text({ max: 80 }), z.union([text({ max: 300 }), z.number()]));
export type Metrics = z.output<typeof metricsSchema>;

export const eventSchema = dropping({
  game: gameKeySchema,
  sessionId: text({ min: 1, max: 200 }),
  source: eventSourceSchema,
  sourceInstanceId: text({ min: 1, max: 200 }),
  sequence: nonNegativeInt(),
  receivedAt: z.number(),
  kind: eventKindSchema,
  phase: text({ max: 100 }).optional(),
  player: eventPlayerSchema.optional(),
  metrics: metricsSchema.optional(),
  // Present-and-null (the lobby is gone) differs from absent (nothing known).
  multisearch: multisearchSchema.nullable().optional(),
  gep: gepEventSchema.optional(),
});
export type GameEvent = z.output<typeof eventSchema>;
