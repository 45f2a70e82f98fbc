/*
 * Checks the window sizes and the default places of the augment-chance box against fixed numbers,
 * so a changed design size, ratio or rounding shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  augmentChanceCreatePosition,
  augmentChanceSize,
  augmentChanceWorkAreaPosition,
  overlaySize,
  tftMiniSize,
} from "./overlay-geometry.js";

describe("overlay sizes", () => {
  // Halves round up: 450 at 75 percent is 337.5 and gives 338.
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
    // The right edge is 1440 - 150 = 1290, less the width 99 gives 1191; the top is 25 + 73 = 98.
    expect(
      augmentChanceWorkAreaPosition({ x: 0, y: 25, width: 1440, height: 875 }, { width: 99, height: 36 }),
    ).toEqual({
      x: 1191,
      y: 98,
    });
    // A box larger than the area: x would be -170 and is held at the area's left edge, 10, and y
    // stays at its top.
    expect(
      augmentChanceWorkAreaPosition({ x: 10, y: 0, width: 100, height: 100 }, { width: 270, height: 150 }),
    ).toEqual({
      x: 10,
      y: 0,
    });
  });
});
