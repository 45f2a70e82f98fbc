/*
 * Checks the two overlay rules with tables of inputs and expected answers. The patch table feeds
 * plain values straight in, while the augment-chance table starts from one state that would show
 * the box and changes a single condition per refused row, so a failing row names the condition
 * that broke.
 */
import { describe, expect, it } from "vitest";
import { GameStore, type StoreState } from "../core/store/index.js";
import { getProfile } from "../records/profiles.js";
import { isTftOverlaySettingsPatch, showAugmentChance } from "./overlay-rules.js";

describe("isTftOverlaySettingsPatch", () => {
  // Two valid options together are refused because a patch must have exactly one entry. The array
  // is refused before its entries are read, and 85 because it is not one of the display scales.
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
  // The overrides are spread last, so a given tftProgress replaces the whole default and must
  // restate inGame and round.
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
