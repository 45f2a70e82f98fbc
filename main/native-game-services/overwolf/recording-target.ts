// What the recorder captures: the TFT game process and its window, the game's command line for the
// GEP upload, and the manual recording test. The target comes from the overlay package's active
// game; until that package is bound there is none.
import type { GameInfo } from "../../platform/overwolf.js";
import type { OverwolfAdapter } from "./adapter.js";
import { LOL_ID, LOL_TFT_ID } from "./game-ids.js";

export function recordingTarget(_adapter: OverwolfAdapter): GameInfo | undefined {
  return undefined;
}

export function recordingViewport(_adapter: OverwolfAdapter): { width: number; height: number } | undefined {
  return undefined;
}

/** The command line of the game's known process; for 21570 without one, of 5426's. */
export function tftCommandLine(adapter: OverwolfAdapter, id: number): string | undefined {
  const own = adapter.processInfo.get(id)?.processInfo?.commandLine;
  if (own !== undefined || id !== LOL_TFT_ID) return own;
  return adapter.processInfo.get(LOL_ID)?.processInfo?.commandLine;
}

/** Whether a manual test capture could start, written only when it changes. */
export function updateManualRecordingAvailability(adapter: OverwolfAdapter): void {
  const available = false;
  if (adapter.store.snapshot().tftManualRecordingAvailable !== available) {
    adapter.store.patch({ tftManualRecordingAvailable: available });
  }
}

/** Opens a TFT session for a manual test capture; without a target there is nothing to open. */
export function prepareManualRecording(_adapter: OverwolfAdapter): void {}
