// The application store and its pure helpers: the one place other modules import them from.
export * from "./types.js";
export * from "./game-store.js";
export * from "./gep-log.js";
export * from "./tft-reducers.js";
export * from "./tft-history.js";
export * from "./overlay-predicates.js";
