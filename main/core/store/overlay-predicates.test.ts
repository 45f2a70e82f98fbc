/*
 * Checks the TFT overlay predicates against hand-built store states. A snapshot of a new GameStore
 * serves as the base, and TFT fields, settings and a profile are laid over it for each case. Most
 * cases start from a state in which the shop highlights show and change one thing, so a false
 * result points to the condition that was varied.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings, getProfile, type Settings } from "../../records/index.js";
import { GameStore } from "./game-store.js";
import {
  showArtifactRecommendations,
  showAugmentTiers,
  showShopHighlights,
  showTftMini,
} from "./overlay-predicates.js";
import type { GameState, StoreState } from "./types.js";

const base = new GameStore(getProfile("win-standard-prod")).snapshot();
/**
 * Meets every condition for shop highlights: a session, a target, a named slot and no open choice.
 * `visible` is left out, which counts as shown, since only an explicit false hides the shop.
 */
const shopOpen: Partial<GameState> = {
  sessionId: "s1",
  source: "overwolf",
  tftShopTargets: { season: "set14", champions: ["Ahri"] },
  tftShop: { slots: ["Ahri", "", "", "", ""], carousel: false },
  tftAugments: { choices: [] },
  tftArtifacts: { choices: [], board: [], bench: [], layout: "legacy" },
};

/**
 * The spreads are shallow, so a case that overrides `tftShop` has to give the whole record again.
 * The base is shared between tests and is copied here, never written to.
 */
function stateWith(
  tft: Partial<GameState>,
  settings: Partial<Settings> = {},
  profile = base.profile,
): StoreState {
  return {
    ...base,
    profile,
    settings: { ...defaultSettings, ...settings },
    games: { ...base.games, tft: { ...base.games.tft, ...tft } },
  };
}

describe("showShopHighlights", () => {
  it.each<[string, Partial<GameState>, Partial<Settings>, boolean]>([
    ["with visibility never reported", {}, {}, true],
    ["when shown", { tftShop: { slots: ["Ahri"], visible: true, carousel: false } }, {}, true],
    ["while hidden", { tftShop: { slots: ["Ahri"], visible: false, carousel: false } }, {}, false],
    ["during a carousel", { tftShop: { slots: ["Ahri"], carousel: true } }, {}, false],
    ["with an empty shop", { tftShop: { slots: ["", ""], carousel: false } }, {}, false],
    ["while an augment choice is open", { tftAugments: { choices: ["", "A", ""] } }, {}, false],
    [
      "while an item choice is open",
      { tftArtifacts: { choices: ["B"], board: [], bench: [], layout: "ue5" } },
      {},
      false,
    ],
    ["without choice records", { tftAugments: undefined, tftArtifacts: undefined }, {}, true],
    ["without targets", { tftShopTargets: { season: "set14", champions: [] } }, {}, false],
    ["without a session", { sessionId: null }, {}, false],
    ["with the setting off", {}, { tftOverlayShops: false }, false],
    ["with the overlay off", {}, { overlayEnabled: false }, false],
  ])("is %s: %s", (_name, tft, settings, shown) => {
    // Case fields are spread last, so an explicit undefined removes a choice record; a missing
    // record then counts as no open choice.
    expect(showShopHighlights(stateWith({ ...shopOpen, ...tft }, settings))).toBe(shown);
  });
});

describe("showAugmentTiers and showArtifactRecommendations", () => {
  it.each<[readonly string[] | undefined, boolean]>([
    [["A", "B", "C"], true],
    [["A", "", "C"], false],
    [["A", "B"], false],
    [undefined, false],
  ])("augment choices %j: %s", (choices, shown) => {
    const tftAugments = choices === undefined ? undefined : { choices };
    // Needs exactly three choices, all named: two names, or three slots with one empty, are not
    // enough.
    expect(showAugmentTiers(stateWith({ ...shopOpen, tftAugments }))).toBe(shown);
    expect(showAugmentTiers(stateWith({ ...shopOpen, tftAugments }, { tftOverlayAugments: false }))).toBe(
      false,
    );
  });

  it.each<[readonly string[], boolean]>([
    [["", "Sword"], true],
    [["", ""], false],
    [[], false],
  ])("item choices %j: %s", (choices, shown) => {
    const tftArtifacts = { choices, board: [], bench: [], layout: "legacy" as const };
    // One named choice is enough here, unlike the augment tiers, which wait for all three.
    expect(showArtifactRecommendations(stateWith({ ...shopOpen, tftArtifacts }))).toBe(shown);
    expect(
      showArtifactRecommendations(stateWith({ ...shopOpen, tftArtifacts }, { tftOverlayItemPicks: false })),
    ).toBe(false);
  });
});

describe("showTftMini", () => {
  it.each([
    ["overwolf", "win-standard-prod", true],
    ["replay", "win-pcbang-prod", true],
    ["local-client", "win-standard-prod", false],
    ["er-dll", "win-standard-prod", false],
    ["overwolf", "mac-standard-prod", false],
  ] as const)("for source %s on %s: %s", (source, profile, shown) => {
    // Both the source and the platform must fit: overwolf or replay, on Windows. The last row has
    // a fitting source and fails on the platform alone.
    expect(showTftMini(stateWith({ ...shopOpen, source }, {}, getProfile(profile)))).toBe(shown);
  });

  it("needs its setting and a session", () => {
    // The source and profile used here would show the element, so each line fails only for the
    // setting or the session it takes away.
    expect(showTftMini(stateWith(shopOpen, { tftOverlayRecentRanks: false }))).toBe(false);
    expect(showTftMini(stateWith({ ...shopOpen, sessionId: null }))).toBe(false);
  });
});
