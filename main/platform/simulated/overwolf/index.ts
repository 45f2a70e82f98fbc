// Our stand-in for the overlay platform's packages, its scenario driver and fixtures.
export * from "./emitter.js";
export * from "./host.js";
export * from "./utility.js";
export * from "./gep.js";
export * from "./overlay.js";
export * from "./recorder.js";
export * from "./scenario.js";
export * from "./fakes.js";
export * from "./tft-log.js";
