// The shell's rules about the in-game overlays: when the augment-chance box has something to
// show, and which settings patch a TFT overlay window may send.
import { displayScales } from "../records/settings.js";
import { augmentQueueId, tftOverlayOptionKeys, tftRound, type StoreState } from "../core/store/index.js";

/** Whether the augment-chance box has something to show for the current TFT match. */
export function showAugmentChance(state: StoreState): boolean {
  const { settings } = state;
  const record = state.games.tft;
  if (!settings.overlayEnabled || !settings.tftOverlayAugmentChance) return false;
  if (augmentQueueId(record) === 1220 || record.sessionId === null) return false;
  const progress = record.tftProgress;
  return (
    progress !== undefined &&
    progress.inGame &&
    tftRound(progress.round) !== undefined &&
    progress.ended !== true
  );
}

/** The settings patches a TFT overlay window may send: exactly one overlay option or the overlay scale. */
export function isTftOverlaySettingsPatch(patch: unknown): boolean {
  if (typeof patch !== "object" || patch === null || Array.isArray(patch)) return false;
  const entries = Object.entries(patch);
  if (entries.length !== 1) return false;
  const [key, value] = entries[0] as [string, unknown];
  if (key === "overlayScale") return (displayScales as readonly unknown[]).includes(value);
  return (tftOverlayOptionKeys as readonly string[]).includes(key) && typeof value === "boolean";
}
