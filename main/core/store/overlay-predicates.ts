// Whether each TFT overlay element has something to show; the shell re-evaluates them on every
// change. Each needs the overlay setting and a current TFT session.
import type { StoreState } from "./types.js";

const someNamed = (list: readonly string[] | undefined): boolean =>
  list !== undefined && list.some((name) => name !== "");

function tftSession(state: StoreState) {
  const record = state.games.tft;
  return state.settings.overlayEnabled && record.sessionId !== null ? record : undefined;
}

export function showAugmentTiers(state: StoreState): boolean {
  const record = tftSession(state);
  if (record === undefined || !state.settings.tftOverlayAugments) return false;
  const choices = record.tftAugments?.choices;
  return choices !== undefined && choices.length === 3 && choices.every((name) => name !== "");
}

export function showArtifactRecommendations(state: StoreState): boolean {
  const record = tftSession(state);
  if (record === undefined || !state.settings.tftOverlayItemPicks) return false;
  return someNamed(record.tftArtifacts?.choices);
}

export function showShopHighlights(state: StoreState): boolean {
  const record = tftSession(state);
  if (record === undefined || !state.settings.tftOverlayShops) return false;
  const shop = record.tftShop;
  return (
    (record.tftShopTargets?.champions.length ?? 0) > 0 &&
    shop !== undefined &&
    someNamed(shop.slots) &&
    shop.visible !== false &&
    shop.carousel !== true &&
    !someNamed(record.tftAugments?.choices) &&
    !someNamed(record.tftArtifacts?.choices)
  );
}

export function showTftMini(state: StoreState): boolean {
  const record = tftSession(state);
  if (record === undefined || state.profile.platform !== "win32" || !state.settings.tftOverlayRecentRanks) {
    return false;
  }
  return record.source === "overwolf" || record.source === "replay";
}

/** The six TFT overlay options a page or the overlay may switch one at a time, in their order. */
export const tftOverlayOptionKeys = [
  "tftOverlayRecordingTime",
  "tftOverlayShops",
  "tftOverlayRecentRanks",
  "tftOverlayAugments",
  "tftOverlayAugmentChance",
  "tftOverlayItemPicks",
] as const;
