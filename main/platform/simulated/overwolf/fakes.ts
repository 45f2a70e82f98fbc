// Stand-ins for what the shell hands the overlay adapter: the overlay window manager's opener and
// closer, the remembered overlay positions and the foreground watcher.
import type { WindowHandle, WindowOptions } from "../../desktop.js";

export type OverlayGame = "lol" | "tft" | "valorant" | "eternal-return";
export type OverlayWindowLayer = "panel" | "mini" | "augment-chance" | "selections" | "tooltip" | "settings";

/** What the window manager asks of the adapter (its window operations). */
export interface OverlayWindowMaker {
  createWindow(game: OverlayGame, options: WindowOptions, layer?: OverlayWindowLayer): Promise<WindowHandle>;
  setWindowVisible(window: WindowHandle, visible: boolean): void;
}

/** The augment-chance overlay's collapsed size (unscaled). */
export const AUGMENT_CHANCE_COLLAPSED = { width: 99, height: 36 } as const;

const look = {
  frame: false,
  transparent: true,
  backgroundColor: "#00000000",
  show: false,
  skipTaskbar: true,
  webPreferences: { partition: "persist:vyn", transparent: true },
} as const;

/**
 * The overlay window manager as the adapter meets it: without a window maker it only records;
 * with one, `showOverlay` makes the game's panel (and, for TFT, the selections, mini and
 * augment-chance windows) through the adapter's `createWindow` at the shell's sizes, and
 * `closeOverlays` destroys them and cancels an opening under way (which then completes without
 * a window). One opening per game at a time; a second call joins it.
 */
export class ShellOverlayFake {
  readonly shown: OverlayGame[] = [];
  /** Every `closeOverlays` call; `undefined` stands for all games. */
  readonly closed: (OverlayGame | undefined)[] = [];
  /** `showOverlay` rejects. */
  showFails = false;
  maker: OverlayWindowMaker | undefined;
  /** The overlay scale setting the sizes are made with. */
  overlayScale = 100;
  /** The live windows by `game/layer`. */
  readonly windows = new Map<string, WindowHandle>();
  readonly #generation = new Map<OverlayGame, number>();
  readonly #opening = new Map<OverlayGame, Promise<void>>();

  readonly showOverlay = (game: OverlayGame): Promise<void> => {
    this.shown.push(game);
    if (this.showFails) return Promise.reject(new Error("overlay panel failed"));
    const maker = this.maker;
    if (maker === undefined) return Promise.resolve();
    const running = this.#opening.get(game);
    if (running !== undefined) return running;
    const opening = this.#open(maker, game).finally(() => {
      if (this.#opening.get(game) === opening) this.#opening.delete(game);
    });
    this.#opening.set(game, opening);
    return opening;
  };

  readonly closeOverlays = (game?: OverlayGame): void => {
    this.closed.push(game);
    const games: OverlayGame[] = game === undefined ? ["lol", "tft", "valorant", "eternal-return"] : [game];
    for (const each of games) {
      this.#generation.set(each, (this.#generation.get(each) ?? 0) + 1);
      this.#opening.delete(each);
      for (const [key, window] of [...this.windows]) {
        if (!key.startsWith(`${each}/`)) continue;
        this.windows.delete(key);
        window.destroy();
      }
    }
  };

  window(game: OverlayGame, layer: OverlayWindowLayer = "panel"): WindowHandle | undefined {
    return this.windows.get(`${game}/${layer}`);
  }

  async #open(maker: OverlayWindowMaker, game: OverlayGame): Promise<void> {
    const existing = this.window(game);
    if (existing !== undefined && !existing.isDestroyed()) {
      maker.setWindowVisible(existing, true);
      return;
    }
    const generation = this.#generation.get(game) ?? 0;
    const scaled = (value: number) => Math.round((value * this.overlayScale) / 100);
    const tft = game === "tft";
    const plan: [OverlayWindowLayer, WindowOptions][] = [
      [
        "panel",
        {
          ...look,
          x: 20,
          y: tft ? 20 : 100,
          width: scaled(tft ? 450 : 360),
          height: scaled(tft ? 600 : 280),
          resizable: false,
        },
      ],
    ];
    if (tft) {
      const augment = {
        width: scaled(AUGMENT_CHANCE_COLLAPSED.width),
        height: scaled(AUGMENT_CHANCE_COLLAPSED.height),
      };
      plan.push(
        ["selections", { ...look, x: 0, y: 0, width: 1, height: 1, resizable: true, focusable: false }],
        ["mini", { ...look, x: 900, y: 10, width: scaled(340), height: scaled(90) }],
        [
          "augment-chance",
          {
            ...look,
            x: Math.round(1920 * (1 - 200 / 1920) - augment.width),
            y: 90,
            ...augment,
            focusable: false,
          },
        ],
      );
    }
    for (const [layer, options] of plan) {
      const window = await maker.createWindow(game, options, layer);
      if ((this.#generation.get(game) ?? 0) !== generation) {
        window.destroy();
        return;
      }
      this.windows.set(`${game}/${layer}`, window);
      maker.setWindowVisible(window, true);
    }
  }
}

export interface OverlayPosition {
  xRatio: number;
  yRatio: number;
}

/** Remembered positions in memory, with failure knobs; every save is counted. */
export class PositionsFake {
  readonly saved = new Map<string, OverlayPosition>();
  readonly loads: string[] = [];
  readonly saves: { key: string; position: OverlayPosition }[] = [];
  loadFails = false;
  saveFails = false;

  readonly load = (game: string, layer: string): Promise<OverlayPosition | undefined> => {
    this.loads.push(`${game}/${layer}`);
    if (this.loadFails) return Promise.reject(new Error("positions unreadable"));
    const position = this.saved.get(`${game}/${layer}`);
    return Promise.resolve(position === undefined ? undefined : { ...position });
  };

  readonly save = (game: string, layer: string, position: OverlayPosition): Promise<void> => {
    this.saves.push({ key: `${game}/${layer}`, position: { ...position } });
    if (this.saveFails) return Promise.reject(new Error("positions unwritable"));
    this.saved.set(`${game}/${layer}`, { ...position });
    return Promise.resolve();
  };
}

export class ForegroundFake {
  starts = 0;
  stops = 0;
  #callback: ((pid: number) => void) | undefined;

  readonly watch = (callback: (pid: number) => void): (() => void) => {
    this.starts += 1;
    this.#callback = callback;
    return () => {
      this.stops += 1;
      this.#callback = undefined;
    };
  };

  /** The foreground window now belongs to this process. */
  report(pid: number): void {
    this.#callback?.(pid);
  }
}
