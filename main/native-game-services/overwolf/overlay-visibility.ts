// Which overlay windows show: per window its game and the visibility asked for it; only the windows
// of the active game show, unless that game is hidden.
import type { GameKey } from "../../records/index.js";
import type { WindowHandle } from "../../platform/desktop.js";

export class OverlayVisibility {
  readonly #windows = new Map<WindowHandle, { game: GameKey; visible: boolean }>();
  readonly #hidden = new Set<GameKey>();
  #active: GameKey | undefined;

  /** A window of the game, hidden until asked otherwise; forgotten when it closes. */
  register(window: WindowHandle, game: GameKey): void {
    this.#windows.set(window, { game, visible: false });
    window.on("closed", () => this.#windows.delete(window));
  }

  setVisible(window: WindowHandle, visible: boolean): void {
    const entry = this.#windows.get(window);
    if (entry === undefined) {
      this.apply(window, visible);
      return;
    }
    entry.visible = visible;
    this.apply(window, visible && entry.game === this.#active && !this.#hidden.has(entry.game));
  }

  activate(game: GameKey | undefined): void {
    this.#active = game;
    this.sync();
  }

  toggle(): void {
    const game = this.#active;
    if (game === undefined) return;
    if (!this.#hidden.delete(game)) this.#hidden.add(game);
    this.sync();
  }

  /** Unhides the game, or every game; without syncing. */
  reset(game?: GameKey): void {
    if (game === undefined) this.#hidden.clear();
    else this.#hidden.delete(game);
  }

  /** Hides every window of another or hidden game first, then applies the active game's requests. */
  sync(): void {
    const shown = this.#active !== undefined && !this.#hidden.has(this.#active) ? this.#active : undefined;
    for (const [window, entry] of this.#windows) if (entry.game !== shown) this.apply(window, false);
    if (shown === undefined) return;
    for (const [window, entry] of this.#windows) if (entry.game === shown) this.apply(window, entry.visible);
  }

  /** Shows without taking the focus, or hides; nothing for a destroyed window or one already so. */
  apply(window: WindowHandle, visible: boolean): void {
    if (window.isDestroyed() || window.isVisible() === visible) return;
    if (visible) window.showInactive();
    else window.hide();
  }
}
