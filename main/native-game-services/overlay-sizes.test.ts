/*
 * Pins the pixel sizes of the overlay windows and the placing of the augment-chance box to exact
 * numbers, then puts the two overlay rules through tables by way of the same module. Sizes are
 * worked out while the table is built, so a size function that throws breaks the collection of the
 * suite and not just one row. The rule tables spread one base snapshot into new objects, so no row
 * affects the next.
 */
import { describe, expect, it } from "vitest";
import { GameStore, type StoreState } from "../core/store/index.js";
import { getProfile } from "../records/profiles.js";
import {
  augmentChanceCreatePosition,
  augmentChanceSize,
  augmentChanceWorkAreaPosition,
  isTftOverlaySettingsPatch,
  overlaySize,
  showAugmentChance,
  tftMiniSize,
} from "./overlay-sizes.js";

describe("overlay sizes", () => {
  // Fractions go to the nearest pixel: the collapsed box, 36 high at 100, would be 39.6 at 110 and
  // is expected as 40. The expanded row gives 216 by 120, which is 270 by 150 at 80 percent, so
  // the 120 passed as collapsed width plays no part there.
  it.each([
    ["tft meta at 100", overlaySize(100, false, "tft"), [450, 600]],
    ["tft intro at 150", overlaySize(150, false, "tft", "intro"), [630, 480]],
    ["tft ignores the debug flag", overlaySize(100, true, "tft", "minimized"), [104, 40]],
    ["tft compact at 75", overlaySize(75, false, "tft", "meta-compact"), [338, 99]],
    ["no game", overlaySize(100), [360, 280]],
    ["no game, debug at 50", overlaySize(50, true), [310, 270]],
    ["lol", overlaySize(100, false, "lol"), [360, 280]],
    ["mini at 150", tftMiniSize(150), [510, 135]],
    ["augment chance collapsed default", augmentChanceSize(100, false), [99, 36]],
    ["augment chance collapsed 120 at 110", augmentChanceSize(110, false, 120), [132, 40]],
    ["augment chance expanded at 80", augmentChanceSize(80, true, 120), [216, 120]],
  ])("%s", (_name, size, [width, height]) => {
    expect(size).toEqual({ width, height });
  });

  it("places the augment-chance box by its ratios", () => {
    expect(augmentChanceCreatePosition(99)).toEqual({ x: 1621, y: 90 });
    // The right edge keeps its share of the width: 1621 + 99 = 1720 in 1920 matches 1191 + 99 =
    // 1290 in 1440. The top is 25 plus a twelfth of 875, 72.9 rounded to 73.
    expect(
      augmentChanceWorkAreaPosition({ x: 0, y: 25, width: 1440, height: 875 }, { width: 99, height: 36 }),
    ).toEqual({
      x: 1191,
      y: 98,
    });
    // A box larger than the work area in both directions goes to the area's origin, not to the
    // left of it or above it.
    expect(
      augmentChanceWorkAreaPosition({ x: 10, y: 0, width: 100, height: 100 }, { width: 270, height: 150 }),
    ).toEqual({
      x: 10,
      y: 0,
    });
  });
});

describe("isTftOverlaySettingsPatch", () => {
  // Only a real boolean passes for an option, so the text "true" fails; overlayEnabled fails
  // because it is not one of the TFT overlay option keys.
  it.each([
    [{ overlayScale: 150 }, true],
    [{ tftOverlayShops: false }, true],
    [{ tftOverlayRecordingTime: true }, true],
    [{}, false],
    [{ overlayScale: 100, tftOverlayShops: true }, false],
    [{ overlayScale: 85 }, false],
    [{ tftOverlayShops: "true" }, false],
    [{ overlayEnabled: false }, false],
    [null, false],
    [[true], false],
  ])("%j → %s", (patch, expected) => {
    expect(isTftOverlaySettingsPatch(patch)).toBe(expected);
  });
});

describe("showAugmentChance", () => {
  const base = new GameStore(getProfile("win-standard-prod")).snapshot();
  const state = (tft: Record<string, unknown>, settings: Record<string, unknown> = {}): StoreState => ({
    ...base,
    settings: { ...base.settings, overlayEnabled: true, tftOverlayAugmentChance: true, ...settings },
    games: {
      ...base.games,
      tft: {
        ...base.games.tft,
        sessionId: "s",
        tftProgress: { inGame: true, round: "2-1", roundStarts: 1 },
        ...tft,
      },
    },
  });
  // The ended match still has inGame set and a valid round, so the ended flag alone must hide the
  // box.
  it.each([
    ["a match in a round", state({}), true],
    ["setting off", state({}, { tftOverlayAugmentChance: false }), false],
    ["overlays off", state({}, { overlayEnabled: false }), false],
    ["queue 1220", state({ tftArtifacts: { queueId: 1220, choices: [] } }), false],
    [
      "ended match",
      state({ tftProgress: { inGame: true, ended: true, round: "4-2", roundStarts: 9 } }),
      false,
    ],
    ["no session", state({ sessionId: null }), false],
    ["no valid round", state({ tftProgress: { inGame: true, round: "x", roundStarts: 0 } }), false],
    ["not in game", state({ tftProgress: { inGame: false, round: "2-1", roundStarts: 1 } }), false],
  ])("%s", (_name, snapshot, expected) => {
    expect(showAugmentChance(snapshot)).toBe(expected);
  });
});
