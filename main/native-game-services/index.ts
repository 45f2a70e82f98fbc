// The game-services module: the classes the shell builds once the start-up gate has passed. The
// shell loads it in the background during start-up, so its import cost stays off the first window.
export { EternalReturnAdapter } from "./eternal-return/adapter.js";
export { LcuTftClient } from "./lcu/tft-reader.js";
export { OverwolfAdapter } from "./overwolf/adapter.js";
export { RecordingLibrary } from "./recording/library.js";
export { OverwolfRecorder } from "./recording/recorder.js";
export { ReplayProvider } from "./replay/replay-provider.js";
export { RiotTftClient } from "./riot/tft-reader.js";
export { RiotValorantClient } from "./riot/valorant-reader.js";
