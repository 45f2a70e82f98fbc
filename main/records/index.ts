// The one shared set of validated records; every module imports them from here.
export * from "./build.js";
export * from "./versions.js";
export * from "./riot.js";
export * from "./events.js";
export * from "./recording.js";
export * from "./settings.js";
export * from "./profiles.js";
export * from "./tft.js";
export * from "./er.js";
export * from "./commands.js";
export * from "./popups.js";
export * from "./client.js";
export * from "./bridge-requests.js";
export * from "./analytics.js";
