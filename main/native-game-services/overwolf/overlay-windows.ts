// Overlay windows over a running game: opening a game's overlay once it is injected, the windows
// of each layer and which of them show. Until the overlay package is bound these have nothing to
// open or show; only the shell's closer is called when a game's overlays must go.
import type { GameKey } from "../../records/index.js";
import type { OverwolfAdapter } from "./adapter.js";

/** The per-game visibility rule of the overlay windows. */
export interface OverlayVisibility {
  /** Forgets every request; all windows hide at the next synchronisation. */
  reset(): void;
}

/** What the adapter keeps of a window that follows the game window. */
export type OverlayLayout = Readonly<Record<string, unknown>>;

export function createVisibility(): OverlayVisibility {
  return { reset: () => {} };
}

/** Opens the game's overlay when it is injected; no overlay is injected without the package. */
export function maybeShow(_adapter: OverwolfAdapter, _id: number): void {}

/** Shows the overlays of the game the overlay serves; without windows there is nothing to show. */
export function syncVisibility(_adapter: OverwolfAdapter): void {}

export function closeGameOverlays(adapter: OverwolfAdapter, game: GameKey): void {
  adapter.hook("closeOverlays", () => adapter.closeOverlays(game));
}

/** Applies the overlay setting; nothing is injected to apply it to. */
export function updateSettings(_adapter: OverwolfAdapter): Promise<void> {
  return Promise.resolve();
}
