// Contract versions a page and a web UI release must declare.
import { parse, positiveInt, rejecting } from "../native-validation/index.js";
import bridge from "./bridge-version.json" with { type: "json" };

export const bridgeVersionRecordSchema = rejecting({ version: positiveInt() });

/** The page-bridge contract version; a broken build record stops the module from loading. */
export const BRIDGE_VERSION: number = parse(bridgeVersionRecordSchema, bridge, "bridge version").version;

/** The version of the game-event record `eventSchema`. */
export const EVENT_SCHEMA_VERSION = 1;
