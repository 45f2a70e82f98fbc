// The layout of one overlay window that follows the game window (layers "panel", "mini" and
// "augment-chance"): its unscaled size, its resolution scale (the game window's height / 1080),
// its place over the game window, where the user moved it (as ratios, saved 200 ms after the last
// move or at once when a move ends), and how any overlay window is sized by a scale.
import { error as logError } from "../../native-diagnostics/index.js";
import type { GameKey, OverlayPosition } from "../../records/index.js";
import type { Rectangle, WindowHandle } from "../../platform/desktop.js";
import { BASE_HEIGHT, augmentChanceDefaultPosition, miniGameMargin } from "./overlay-geometry.js";
import { call } from "./platform-calls.js";
import type { OverlayPositions } from "./records.js";

export type LayoutLayer = "panel" | "mini" | "augment-chance";

export const POSITION_SAVE_MS = 200;

export interface Size {
  width: number;
  height: number;
}

/** What a layout reads of the rest of the adapter. */
export interface OverlayLayoutPorts {
  /** The overlay scale setting, in percent. */
  readonly overlayScale: () => number;
  readonly positions: OverlayPositions | undefined;
}

export interface OverlayLayoutStart {
  readonly game: GameKey;
  readonly layer: LayoutLayer;
  /** The caller's place, unscaled (the panel's default). */
  readonly origin: { readonly x: number; readonly y: number };
  /** The caller's size, unscaled. */
  readonly size: Size;
  readonly remembered: OverlayPosition | undefined;
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/**
 * Sets the window's size to the size times the scale (each side at least 1 pixel); a fixed-size
 * window is resizable for the change. `then` gets the bounds before and the new width.
 */
export function setScaledSize(
  window: WindowHandle,
  size: Size,
  scale: number,
  then: (old: Rectangle, width: number) => void,
): void {
  const old = window.getBounds();
  const fixed = !window.isResizable();
  if (fixed) window.setResizable(true);
  try {
    window.setMinimumSize(1, 1);
    const width = Math.max(1, Math.round(size.width * scale));
    const height = Math.max(1, Math.round(size.height * scale));
    window.setSize(width, height);
    then(old, width);
  } finally {
    if (fixed) window.setResizable(false);
  }
}

export class OverlayLayout {
  readonly #window: WindowHandle;
  readonly #ports: OverlayLayoutPorts;
  readonly #game: GameKey;
  readonly #layer: LayoutLayer;
  readonly #origin: { readonly x: number; readonly y: number };
  /** The unscaled size last asked for. */
  #size: Size;
  /** The unscaled width by which an augment-chance window is anchored at its right edge. */
  #positionWidth: number;
  #scale = 1;
  /** The adapter itself moves or resizes the window. */
  #updating = false;
  #viewport: Size | undefined;
  #last: { x: number; y: number } | undefined;
  #remembered: OverlayPosition | undefined;
  #pending: OverlayPosition | undefined;
  #saveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(window: WindowHandle, start: OverlayLayoutStart, ports: OverlayLayoutPorts) {
    this.#window = window;
    this.#ports = ports;
    this.#game = start.game;
    this.#layer = start.layer;
    this.#origin = start.origin;
    this.#size = start.size;
    this.#positionWidth = start.size.width;
    this.#remembered = start.remembered;
  }

  /** The game window's height / 1080; 1 until it is known. */
  get scale(): number {
    return this.#scale;
  }

  /** A usable game window size; false when it is the size already seen. */
  takeViewport(size: Size): boolean {
    const seen = this.#viewport;
    if (seen !== undefined && seen.width === size.width && seen.height === size.height) return false;
    this.#viewport = size;
    this.#scale = size.height / BASE_HEIGHT;
    return true;
  }

  /** Moves or resizes the window without taking it for a move of the user's. */
  whileUpdating(run: () => void): void {
    const updating = this.#updating;
    this.#updating = true;
    try {
      run();
    } finally {
      this.#updating = updating;
    }
  }

  /** Takes the unscaled size (and anchor width), scales the window and places it. */
  resize(size: Size, positionWidth?: number): void {
    this.#size = { width: size.width, height: size.height };
    if (positionWidth !== undefined) this.#positionWidth = positionWidth;
    this.#updating = true;
    try {
      setScaledSize(this.#window, this.#size, this.#scale, () => this.place());
    } finally {
      this.#updating = false;
    }
  }

  /** Scales the window to the size last asked for (a new game window size). */
  rescale(): void {
    this.resize(this.#size);
  }

  /** The overlay scale setting / 100 times the resolution scale. */
  #layerScale(): number {
    return (this.#ports.overlayScale() / 100) * this.#scale;
  }

  /** The right-edge anchor of an augment-chance window: its width beyond its position width. */
  #anchorOffset(width: number): number {
    return this.#layer === "augment-chance" ? width - Math.round(this.#positionWidth * this.#scale) : 0;
  }

  /** At the remembered place, else the layer's default, kept inside the game window. */
  place(): void {
    const window = this.#window;
    const viewport = this.#viewport;
    if (viewport === undefined || window.isDestroyed()) return;
    const [width, height] = window.getSize();
    let x: number;
    let y: number;
    const remembered = this.#remembered;
    if (remembered !== undefined) {
      x = remembered.xRatio * viewport.width - this.#anchorOffset(width);
      y = remembered.yRatio * viewport.height;
    } else if (this.#layer === "mini") {
      const s = this.#layerScale();
      x = viewport.width - width - miniGameMargin.right * s;
      y = miniGameMargin.top * s;
    } else if (this.#layer === "augment-chance") {
      x = viewport.width * (1 - augmentChanceDefaultPosition.right) - width;
      y = viewport.height * augmentChanceDefaultPosition.top;
    } else {
      x = this.#origin.x * this.#scale;
      y = this.#origin.y * this.#scale;
    }
    const placed = {
      x: clamp(Math.round(x), 0, Math.max(0, viewport.width - width)),
      y: clamp(Math.round(y), 0, Math.max(0, viewport.height - height)),
    };
    this.whileUpdating(() => window.setPosition(placed.x, placed.y));
    this.#last = placed;
  }

  /** A move of the user's: remembered as ratios and saved 200 ms after the last one. */
  remember(): void {
    const window = this.#window;
    const viewport = this.#viewport;
    if (
      this.#updating ||
      viewport === undefined ||
      window.isDestroyed() ||
      window.isMinimized() ||
      window.isMaximized()
    ) {
      return;
    }
    const [x, y] = window.getPosition();
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (this.#last !== undefined && this.#last.x === x && this.#last.y === y) return;
    this.#last = { x, y };
    const [width] = window.getSize();
    const position = {
      xRatio: clamp((x + this.#anchorOffset(width)) / viewport.width, 0, 1),
      yRatio: clamp(y / viewport.height, 0, 1),
    };
    this.#remembered = position;
    this.#pending = position;
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    // Kept referenced: a drag's last position is written before the process may end.
    this.#saveTimer = setTimeout(() => this.save(), POSITION_SAVE_MS);
  }

  /** Hands a pending position to the settings file. */
  save(): void {
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    const position = this.#pending;
    if (position === undefined) return;
    this.#pending = undefined;
    const positions = this.#ports.positions;
    if (positions === undefined) return;
    const game = this.#game;
    const layer = this.#layer;
    call(() => positions.save(game, layer, position)).catch((error: unknown) =>
      logError("overlay.position-save-failed", error, { game, layer }),
    );
  }

  /** Back at the default place; the stored position stays for the shell to remove. */
  reset(): boolean {
    if (this.#window.isDestroyed()) return false;
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    this.#pending = undefined;
    this.#remembered = undefined;
    this.#updating = true;
    try {
      this.place();
    } finally {
      this.#updating = false;
    }
    return true;
  }
}
