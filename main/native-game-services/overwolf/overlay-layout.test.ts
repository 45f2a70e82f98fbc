import { afterEach, describe, expect, it, vi } from "vitest";
import type { OverlayPosition } from "../../records/index.js";
import type { WindowHandle } from "../../platform/desktop.js";
import { OverlayLayout, POSITION_SAVE_MS, setScaledSize } from "./overlay-layout.js";

afterEach(() => {
  vi.useRealTimers();
});

/** The part of a window a layout moves and sizes; a move by the user is `drag`. */
class LayoutWindow {
  x = 0;
  y = 0;
  width = 0;
  height = 0;
  resizable = true;
  minimised = false;
  /**
   * The resizable flag as it stood at each `setSize`, since the flag after the call cannot show
   * whether it was raised in between.
   */
  readonly resizableWhileSized: boolean[] = [];
  readonly moves: (() => void)[] = [];

  isDestroyed = () => false;
  isMinimized = () => this.minimised;
  isMaximized = () => false;
  isResizable = () => this.resizable;
  setResizable = (resizable: boolean) => {
    this.resizable = resizable;
  };
  /**
   * Enforces nothing, so a size of at least one pixel has to come from the code under test, not
   * from the window.
   */
  setMinimumSize = () => {};
  getBounds = () => ({ x: this.x, y: this.y, width: this.width, height: this.height });
  getSize = (): [number, number] => [this.width, this.height];
  getPosition = (): [number, number] => [this.x, this.y];
  setSize = (width: number, height: number) => {
    this.resizableWhileSized.push(this.resizable);
    this.width = width;
    this.height = height;
  };
  setPosition = (x: number, y: number) => {
    this.x = x;
    this.y = y;
    // Listeners run inside the call, so `remember` is reached while the layout is still busy with
    // its own move.
    for (const move of this.moves) move();
  };

  drag(x: number, y: number): void {
    // The same path as a move by the layout; what sets the two apart is whether the layout is
    // updating at that moment.
    this.setPosition(x, y);
  }

  get handle(): WindowHandle {
    return this as unknown as WindowHandle;
  }
}

function layoutOf(
  layer: "panel" | "mini" | "augment-chance",
  size: { width: number; height: number },
  options: { remembered?: OverlayPosition; overlayScale?: number; origin?: { x: number; y: number } } = {},
) {
  const window = new LayoutWindow();
  const saves: { game: string; layer: string; position: OverlayPosition }[] = [];
  const layout = new OverlayLayout(
    window.handle,
    { game: "tft", layer, origin: options.origin ?? { x: 0, y: 0 }, size, remembered: options.remembered },
    {
      // At 100 the user's scale changes nothing, so the expected sizes follow from the game window
      // alone.
      overlayScale: () => options.overlayScale ?? 100,
      positions: {
        // Nothing is stored; a test that needs an earlier position passes it as `remembered`.
        load: () => Promise.resolve(undefined),
        save: (game, saved, position) => {
          saves.push({ game, layer: saved, position });
          return Promise.resolve();
        },
      },
    },
  );
  // The window reports the user's moves to the layout, as the overlay windows wire it.
  window.moves.push(() => layout.remember());
  return { window, layout, saves };
}

/**
 * `setImmediate` is not among the faked functions, so this still resolves under fake timers, after
 * the promise callbacks already queued.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("a layout window over the game window", () => {
  it("scales a mini window to a 2560 × 1440 game window and places it by its default", () => {
    const { window, layout } = layoutOf("mini", { width: 340, height: 90 });
    expect(layout.scale).toBe(1);
    expect(layout.takeViewport({ width: 2560, height: 1440 })).toBe(true);
    layout.rescale();
    expect(layout.scale).toBe(1440 / 1080);
    // The scale is 4/3: 340 × 4/3 is about 453 and 90 × 4/3 is 120. The default margins of 86 from
    // the right and 10 from the top scale as well: 2560 − 453.3 − 114.7 = 1992, and 13.3 rounds to
    // 13.
    expect([window.width, window.height, window.x, window.y]).toEqual([453, 120, 1992, 13]);
  });

  it("takes a game window size once; the same size again changes nothing", () => {
    const { layout } = layoutOf("panel", { width: 100, height: 100 });
    expect(layout.takeViewport({ width: 1920, height: 1080 })).toBe(true);
    expect(layout.takeViewport({ width: 1920, height: 1080 })).toBe(false);
    // The width is unchanged here; a new height is enough to count as a new size.
    expect(layout.takeViewport({ width: 1920, height: 1200 })).toBe(true);
  });

  it("places a panel at the caller's place times the scale, kept inside the game window", () => {
    const { window, layout } = layoutOf("panel", { width: 400, height: 300 }, { origin: { x: 20, y: 2000 } });
    layout.takeViewport({ width: 2560, height: 1440 });
    layout.rescale();
    // 20 × 4/3 rounds to 27. 2000 × 4/3 would lie far below the game window, so y stops where the
    // panel, 300 × 4/3 = 400 high, still fits: 1040.
    expect([window.x, window.y]).toEqual([27, 1440 - 400]);
  });

  it("keeps a remembered augment-chance window's right edge when its width changes", () => {
    const { window, layout } = layoutOf(
      "augment-chance",
      { width: 99, height: 36 },
      { remembered: { xRatio: 0.5, yRatio: 0.1 } },
    );
    layout.takeViewport({ width: 1920, height: 1080 });
    layout.rescale();
    const rightEdge = window.x + window.width;
    // The scale is 1 at 1080 high, so the window grows from 99 to 270 and its left side has to
    // move 171 pixels left.
    layout.resize({ width: 270, height: 150 });
    expect(window.width).toBe(270);
    expect(window.x + window.width).toBe(rightEdge);
  });

  it("remembers a drag as ratios within 0 to 1 and saves it once, 200 ms after the last move", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { window, layout, saves } = layoutOf("mini", { width: 340, height: 90 });
    layout.takeViewport({ width: 1920, height: 1080 });
    layout.rescale();
    expect(saves).toEqual([]);
    window.drag(100, 50);
    // Replaces the first drag before its delay is over. 5000 lies beyond the right edge and −40
    // above the top, so the ratios are cut to 1 and 0.
    window.drag(5000, -40);
    // One millisecond short of the delay, to show that the save waits for all of it.
    await vi.advanceTimersByTimeAsync(POSITION_SAVE_MS - 1);
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(saves).toEqual([{ game: "tft", layer: "mini", position: { xRatio: 1, yRatio: 0 } }]);
    // Back inside the game window at the next re-layout.
    layout.takeViewport({ width: 1920, height: 1200 });
    layout.rescale();
    // A ratio of 1 puts the window flush with the right edge. Its width is read back, so the check
    // does not depend on the scale a 1200 high game window gives.
    expect([window.x, window.y]).toEqual([1920 - window.width, 0]);
  });

  it("takes no move of its own or of a minimised window for the user's, and a reset drops the pending save", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { window, layout, saves } = layoutOf("mini", { width: 340, height: 90 });
    layout.takeViewport({ width: 1920, height: 1080 });
    layout.rescale();
    // Inside `whileUpdating` a move counts as the layout's own, although it reaches `remember`
    // like any other.
    layout.whileUpdating(() => window.drag(300, 300));
    window.minimised = true;
    window.drag(400, 400);
    window.minimised = false;
    // A full delay passes, so a save wrongly started by either move would have shown up by now.
    await vi.advanceTimersByTimeAsync(POSITION_SAVE_MS);
    expect(saves).toEqual([]);
    // A real move by the user, which leaves a save pending for `reset` to drop.
    window.drag(500, 500);
    expect(layout.reset()).toBe(true);
    await vi.advanceTimersByTimeAsync(POSITION_SAVE_MS);
    expect(saves).toEqual([]);
    // `reset` moves the window back to its default itself, here x = 1920 − 340 − 86 = 1494, and
    // that move must not start a new save either.
    expect([window.x, window.y]).toEqual([1920 - window.width - 86, 10]);
  });
});

describe("sizing any overlay window", () => {
  it("sets at least one pixel a side and makes a fixed window resizable only for the change", () => {
    const window = new LayoutWindow();
    window.resizable = false;
    let before: unknown;
    // 0.2 × 1.5 = 0.3 is raised to 1, and 300 × 1.5 gives 450. The callback gets the bounds from
    // before the change and the new width, hence 0 and 1.
    setScaledSize(window.handle, { width: 0.2, height: 300 }, 1.5, (old, width) => {
      before = [old.width, width];
    });
    expect([window.width, window.height]).toEqual([1, 450]);
    // One entry, and true: the size was set once, while the window was resizable; the next check
    // shows the flag was put back.
    expect(window.resizableWhileSized).toEqual([true]);
    expect(window.resizable).toBe(false);
    expect(before).toEqual([0, 1]);
  });
});
