// The geometry of the in-game overlay windows: their sizes and default places. Sizes are design
// pixels for a game window 1080 pixels high (`BASE_HEIGHT`), multiplied by the overlay scale; a
// layout window then applies its resolution scale (overlay-layout.ts).
import type { GameKey } from "../../records/index.js";
import type { Point, Rectangle, Size } from "../../platform/desktop.js";

/** The game window height the design sizes are made for. */
export const BASE_HEIGHT = 1080;

export type OverlayView = "intro" | "meta" | "meta-compact" | "debug" | "minimized";

const tftViewSizes: Record<OverlayView, Size> = {
  intro: { width: 420, height: 320 },
  meta: { width: 450, height: 600 },
  "meta-compact": { width: 450, height: 132 },
  debug: { width: 760, height: 640 },
  minimized: { width: 104, height: 40 },
};

/** The panel of the game in recovery mode: a fixed strip, not scaled by the overlay scale. */
export const recoverySize: Size = { width: 240, height: 64 };

function scaled(scale: number, size: Size): Size {
  return { width: Math.round((size.width * scale) / 100), height: Math.round((size.height * scale) / 100) };
}

export function overlaySize(scale: number, debug = false, game?: GameKey, view: OverlayView = "meta"): Size {
  if (game === "tft") return scaled(scale, tftViewSizes[view]);
  return scaled(scale, debug ? { width: 620, height: 540 } : { width: 360, height: 280 });
}

export function tftMiniSize(scale: number): Size {
  return scaled(scale, { width: 340, height: 90 });
}

export function augmentChanceSize(scale: number, expanded: boolean, collapsedWidth = 99): Size {
  return scaled(scale, expanded ? { width: 270, height: 150 } : { width: collapsedWidth, height: 36 });
}

/** Where a panel is created; in a game the adapter scales it or uses the user's remembered place. */
export function panelDefaultPosition(game: GameKey): Point {
  return game === "tft" ? { x: 20, y: 20 } : { x: 20, y: 100 };
}

export const miniDefaultPosition: Point = { x: 900, y: 10 };

/** Over a game window the mini box keeps this far from the right edge and the top, in design pixels. */
export const miniGameMargin = { right: 86, top: 10 } as const;

/** The box's right edge and top as ratios of the game window. */
export const augmentChanceDefaultPosition = { right: 200 / 1920, top: 90 / 1080 } as const;

export function augmentChanceCreatePosition(width: number): Point {
  return {
    x: Math.round(1920 * (1 - augmentChanceDefaultPosition.right) - width),
    y: Math.round(1080 * augmentChanceDefaultPosition.top),
  };
}

/** The default place of a box of this size inside a display's work area (a preview has no game window). */
export function augmentChanceWorkAreaPosition(area: Rectangle, size: Size): Point {
  return {
    x: Math.max(
      area.x,
      Math.round(area.x + area.width * (1 - augmentChanceDefaultPosition.right) - size.width),
    ),
    y:
      area.y +
      Math.round(
        Math.min(area.height * augmentChanceDefaultPosition.top, Math.max(0, area.height - size.height)),
      ),
  };
}
