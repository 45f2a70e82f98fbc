// Configured displays for the headless shell; the geometry rules follow the platform's: a
// rectangle belongs to the display it overlaps most, a point to the display nearest to it.
import type { Display, Point, Rectangle, ScreenEvents, ScreenPort } from "../desktop.js";
import { Emitter } from "./emitter.js";

/**
 * The freeze is shallow: the two rectangles inside stay writable, so screens work on copies. The
 * work area leaves out the bottom 40 rows.
 */
export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});

/**
 * Copies the nested rectangles too, so a caller that changes a returned display does not alter the
 * screen's state.
 */
function copy(display: Display): Display {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}

/**
 * Shared area, 0 for rectangles that merely touch. Both sides are tested because two negative
 * extents would multiply to a positive area. A span from 1800 to 2200 against a display from 0 to
 * 1920 gives a width of 120.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The last column inside is x + width - 1: on a display from 0 with width 1920, x = 1919 is at
 * distance 0 and x = 1920 at distance 1.
 */
function distance(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

export class HeadlessScreen implements ScreenPort {
  readonly #events = new Emitter<ScreenEvents>("screen");
  #displays: Display[];
  #cursor: Point = { x: 0, y: 0 };

  constructor(displays: Display[] = [DEFAULT_DISPLAY]) {
    // The primary display and the nearest-point search both read the first entry, so the list must
    // not be empty.
    if (displays.length === 0) throw new Error("At least one display is needed");
    this.#displays = displays.map(copy);
  }

  on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]) {
    return this.#events.on(event, listener);
  }

  getAllDisplays(): Display[] {
    return this.#displays.map(copy);
  }

  /** The first configured display is the primary one. */
  getPrimaryDisplay(): Display {
    return copy(this.#displays[0]!);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | undefined;
    let bestArea = 0;
    for (const display of this.#displays) {
      const area = overlap(rect, display.bounds);
      // Strictly greater, so on equal areas the earlier display wins and one without overlap is
      // not chosen.
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (best) return copy(best);
    // Off every display, the rectangle's centre decides.
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.#displays[0]!;
    let bestDistance = Infinity;
    for (const display of this.#displays) {
      const d = distance(point, display.bounds);
      // Ties keep the earlier display.
      if (d < bestDistance) {
        best = display;
        bestDistance = d;
      }
    }
    return copy(best);
  }

  getCursorScreenPoint(): Point {
    return { ...this.#cursor };
  }

  /**
   * At a scale of 1.5, the point (101, 50) becomes (152, 75), as 151.5 rounds up.
   */
  dipToScreenPoint(point: Point): Point {
    const scale = this.getDisplayNearestPoint(point).scaleFactor;
    return { x: Math.round(point.x * scale), y: Math.round(point.y * scale) };
  }

  // Test control.

  setCursor(point: Point): void {
    this.#cursor = { ...point };
  }

  /** Replaces the displays and emits what changed, by display id. */
  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error("At least one display is needed");
    const before = new Map(this.#displays.map((d) => [d.id, d]));
    const after = displays.map(copy);
    // Replaced before any event goes out, so a listener that queries the screen sees the new
    // displays. Removals are emitted before additions and changes.
    this.#displays = after;
    const afterIds = new Set(after.map((d) => d.id));
    for (const [id, old] of before) if (!afterIds.has(id)) this.#events.emit("display-removed", copy(old));
    for (const display of after) {
      const old = before.get(display.id);
      if (!old) {
        this.#events.emit("display-added", copy(display));
        continue;
      }
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(display.bounds)) changed.push("bounds");
      if (JSON.stringify(old.workArea) !== JSON.stringify(display.workArea)) changed.push("workArea");
      if (old.scaleFactor !== display.scaleFactor) changed.push("scaleFactor");
      // A display whose values are all equal causes no event.
      if (changed.length > 0) this.#events.emit("display-metrics-changed", copy(display), changed);
    }
  }
}
