// Recording fakes of what the shell hands the overlay adapter: the overlay panel's opener and
// closer, the remembered overlay positions and the foreground watcher.
export type OverlayGame = "lol" | "tft" | "valorant" | "eternal-return";

export class ShellOverlayFake {
  readonly shown: OverlayGame[] = [];
  /** Every `closeOverlays` call; `undefined` stands for all games. */
  readonly closed: (OverlayGame | undefined)[] = [];
  /** `showOverlay` rejects. */
  showFails = false;

  readonly showOverlay = (game: OverlayGame): Promise<void> => {
    this.shown.push(game);
    return this.showFails ? Promise.reject(new Error("overlay panel failed")) : Promise.resolve();
  };

  readonly closeOverlays = (game?: OverlayGame): void => {
    this.closed.push(game);
  };
}

export interface OverlayPosition {
  x: number;
  y: number;
}

export class PositionsFake {
  readonly saved = new Map<string, unknown>();
  readonly loads: string[] = [];

  readonly load = (game: string, layer: string): Promise<unknown> => {
    this.loads.push(`${game}/${layer}`);
    return Promise.resolve(this.saved.get(`${game}/${layer}`));
  };

  readonly save = (game: string, layer: string, position: unknown): Promise<void> => {
    this.saved.set(`${game}/${layer}`, position);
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
