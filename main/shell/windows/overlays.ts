// The windows put over a running game: one panel per game and, for an in-game TFT panel, the
// selections, mini and augment-chance satellites and the two popups. Every open takes the game's
// generation at its start and checks it after each wait; a close in between raises it, and the
// open then discards what it made.
import { koreanText, userError } from "../../native-i18n/index.js";
import type { OverwolfAdapter } from "../../native-game-services/overwolf/adapter.js";
import { isGameOverlayEnabled } from "../../native-game-services/overwolf/game-ids.js";
import type { OverlayLayer } from "../../native-game-services/overwolf/overlay-windows.js";
import type { GameKey } from "../../records/events.js";
import type { PopupKind, PopupRequest, PopupState } from "../../records/popups.js";
import {
  showArtifactRecommendations,
  showAugmentTiers,
  showShopHighlights,
  showTftMini,
  type Capability,
  type StoreState,
} from "../../core/store/index.js";
import type {
  OsPlatform,
  PagePreferences,
  Point,
  ScreenPort,
  Size,
  WindowHandle,
  WindowOptions,
} from "../../platform/desktop.js";
import { OverlayPopups, popupWindowSizes, type PopupEvent } from "./overlay-popups.js";
import {
  augmentChanceCreatePosition,
  augmentChanceSize,
  augmentChanceWorkAreaPosition,
  miniDefaultPosition,
  overlaySize,
  panelDefaultPosition,
  recoverySize,
  tftMiniSize,
  type OverlayView,
} from "../../native-game-services/overwolf/overlay-geometry.js";
import { showAugmentChance } from "../../native-game-services/overlay-rules.js";
import { watchOverlayPointer } from "./pointer-watch.js";
import type { OverlayWindows, WindowRegistry } from "../bridge/window-registry.js";
import { hasActiveGame } from "../updates/web-renderer.js";
import type { MacTftWindow } from "./mac-meta-overlay.js";

export type { OverlayLayer };

/** The Overwolf adapter's window calls the manager makes. */
export type OverlayWindowApi = Pick<
  OverwolfAdapter,
  | "createWindow"
  | "setWindowVisible"
  | "resizeWindow"
  | "resolutionScale"
  | "resetWindowPosition"
  | "gameViewport"
>;

/** The macOS meta-overlay pieces behind a TFT panel on macOS. */
export interface MacMetaOverlayApi {
  create(options: WindowOptions): WindowHandle;
  /**
   * May give undefined when no game client window is found; the panel is then still shown, but
   * noteOpened is skipped.
   */
  placeAtClient(window: WindowHandle, client: MacTftWindow | undefined): Promise<MacTftWindow | undefined>;
  /**
   * `activateClient` is false when the open came with an already detected client, and true
   * otherwise.
   */
  show(window: WindowHandle, client: MacTftWindow | undefined, activateClient: boolean): Promise<void>;
  noteOpened(client: MacTftWindow): void;
}

export interface OverlayStore {
  snapshot(): StoreState;
  setTftMetaOpened(opened: boolean): void;
  capability(game: GameKey, name: "overlay", value: Capability): void;
}

export interface OverlayManagerOptions {
  platform: OsPlatform;
  desktop: { createWindow(options: WindowOptions): WindowHandle; readonly screen: ScreenPort };
  adapter: OverlayWindowApi;
  registry: Pick<WindowRegistry, "register" | "rendererUrl" | "push">;
  store: OverlayStore;
  /** The page preferences of an overlay window. */
  preferences: PagePreferences;
  /** The running web UI release passed its health handshake. */
  healthy(): boolean;
  /**
   * One of the three conditions that make a running open stale.
   */
  quitting(): boolean;
  /** Forgets the stored position of a layer; resolves once written. */
  clearOverlayPosition(game: "tft", layer: "augment-chance"): Promise<void>;
  /**
   * Must be set when `platform` is "darwin": the macOS paths use it without a check.
   */
  mac?: MacMetaOverlayApi;
}

type SatelliteKind = "selections" | "mini" | "augment-chance";

/**
 * One slot per kind, kept for the manager's lifetime while its fields change. `window` is filled
 * before the page loads, `ready` turns true only after the load has finished, and `opening` holds
 * the promise that overlapping opens share.
 */
interface Satellite {
  window: WindowHandle | undefined;
  ready: boolean;
  opening: Promise<void> | undefined;
}

/**
 * Closing without a game walks this list, so a game left out of it would keep its panel and its
 * running open.
 */
const ALL_GAMES: readonly GameKey[] = ["lol", "tft", "valorant", "eternal-return"];
const TRANSPARENT = "#00000000";

const live = (window: WindowHandle | undefined): window is WindowHandle =>
  window !== undefined && !window.isDestroyed();

/**
 * Does nothing for undefined or for a window already destroyed, so every abandon path can call it
 * without a check of its own.
 */
function destroy(window: WindowHandle | undefined): void {
  if (live(window)) window.destroy();
}

export class OverlayManager implements OverlayWindows {
  /**
   * A panel is entered before its page has loaded, so that a close during the load can find and
   * destroy it.
   */
  readonly overlays = new Map<GameKey, WindowHandle>();
  readonly opening = new Map<GameKey, Promise<void>>();
  /**
   * A game without an entry counts as generation 0. Only closeOverlays raises a number, and none
   * is ever lowered, so an old open cannot match again later.
   */
  readonly #generations = new Map<GameKey, number>();
  /**
   * Holds one game at a time. While it is set, that game's panel is pinned to the recovery size,
   * and for TFT the satellites stay hidden.
   */
  overlayRecoveryGame: GameKey | undefined;
  tftPopups: OverlayPopups | undefined;
  readonly #satellites: Record<SatelliteKind, Satellite> = {
    selections: { window: undefined, ready: false, opening: undefined },
    mini: { window: undefined, ready: false, opening: undefined },
    "augment-chance": { window: undefined, ready: false, opening: undefined },
  };
  augmentChanceExpanded = false;
  /**
   * The last width the collapsed view was given. It survives expanding, because the position hint
   * is computed from the collapsed width in both states.
   */
  augmentChanceCollapsedWidth: number | undefined;
  readonly overlayDebug = new Set<number>();
  readonly overlayViews = new Map<number, OverlayView>();
  /**
   * Positions before minimising, by page id, already divided by the resolution scale so that they
   * can be restored at a different one.
   */
  readonly expandedPositions = new Map<number, Point>();
  /** Panels that are desktop windows (previews and the macOS panel), not in-game overlays. */
  readonly #standalone = new WeakSet<WindowHandle>();
  readonly #options: OverlayManagerOptions;

  constructor(options: OverlayManagerOptions) {
    this.#options = options;
  }

  overlayGeneration(game: GameKey): number {
    return this.#generations.get(game) ?? 0;
  }

  get selectionOverlay(): WindowHandle | undefined {
    return this.#satellites.selections.window;
  }
  get miniOverlay(): WindowHandle | undefined {
    return this.#satellites.mini.window;
  }
  get augmentChanceOverlay(): WindowHandle | undefined {
    return this.#satellites["augment-chance"].window;
  }

  get #mac(): boolean {
    return this.#options.platform === "darwin";
  }

  #scale(): number {
    return this.#options.store.snapshot().settings.overlayScale;
  }

  /**
   * Tells whether an open must throw away its window. Turning the overlay setting off or quitting
   * counts too, even if no close has raised the generation.
   */
  #stale(game: GameKey, generation: number): boolean {
    return (
      this.#options.quitting() ||
      generation !== this.overlayGeneration(game) ||
      !this.#options.store.snapshot().settings.overlayEnabled
    );
  }

  /**
   * `extra` is spread last, so a caller can override any default, such as `resizable`. Windows
   * start hidden and are shown by a later step, normally once their page has loaded.
   */
  #windowOptions(size: Size, position: Point, extra: Partial<WindowOptions> = {}): WindowOptions {
    return {
      ...size,
      ...position,
      frame: false,
      transparent: true,
      backgroundColor: TRANSPARENT,
      show: false,
      resizable: false,
      skipTaskbar: true,
      webPreferences: this.#options.preferences,
      ...extra,
    };
  }

  /**
   * The pointer watch compares this point with the window's own size, so both must use the same
   * pixels. In-game windows need the device-independent cursor point converted to screen pixels;
   * desktop windows take it as it is.
   */
  #cursor(converted: boolean): () => Point {
    const screen = this.#options.desktop.screen;
    return converted
      ? () => screen.dipToScreenPoint(screen.getCursorScreenPoint())
      : () => screen.getCursorScreenPoint();
  }

  #watchPointer(window: WindowHandle, converted: boolean): void {
    watchOverlayPointer(window, this.#cursor(converted), () =>
      this.#options.registry.push(window, "onOverlayPointerLeave"),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Panels

  showOverlay(game: GameKey, preview = false, detectedMacClient?: MacTftWindow): Promise<void> {
    // A game without an overlay is not an error: the call resolves and opens nothing.
    if (!isGameOverlayEnabled(game)) return Promise.resolve();
    // The checks throw synchronously; the catch turns that into a rejected promise, so a caller
    // has only one way of failing to handle.
    try {
      if (this.#mac && game !== "tft") userError("nativeErrors.macOverlay");
      if (!this.#options.store.snapshot().settings.overlayEnabled) userError("nativeErrors.enableOverlay");
      if (!this.#options.healthy()) userError("nativeErrors.overlayInitializing");
    } catch (error) {
      return Promise.reject(error);
    }
    const existing = this.overlays.get(game);
    // A live panel is shown again instead of being created anew, and its generation stays the
    // same.
    if (live(existing)) return this.#reveal(game, existing, detectedMacClient);
    const pending = this.opening.get(game);
    if (pending) return pending;
    // On macOS every panel counts as standalone, whatever `preview` says.
    const open = this.#open(game, preview || this.#mac, detectedMacClient);
    this.opening.set(game, open);
    // The identity check matters after a close: closeOverlays removes the entry, a newer open may
    // have taken its place, and the old one settling late must not delete that.
    const clear = () => {
      if (this.opening.get(game) === open) this.opening.delete(game);
    };
    // Passing `clear` for both outcomes also handles the rejection on this side chain; the caller
    // still sees it through `open`.
    open.then(clear, clear);
    return open;
  }

  /**
   * Shows the panel and only then reports the client as opened, so a failed show reports nothing.
   */
  async #macShow(window: WindowHandle, client: MacTftWindow | undefined, detected: boolean): Promise<void> {
    const mac = this.#options.mac!;
    await mac.show(window, client, !detected);
    if (client) mac.noteOpened(client);
  }

  async #reveal(
    game: GameKey,
    panel: WindowHandle,
    detectedMacClient: MacTftWindow | undefined,
  ): Promise<void> {
    if (this.#mac) {
      const client = await this.#options.mac!.placeAtClient(panel, detectedMacClient);
      // The panel may have been closed while it was being placed.
      if (panel.isDestroyed()) return;
      await this.#macShow(panel, client, detectedMacClient !== undefined);
    } else {
      this.#options.adapter.setWindowVisible(panel, true);
    }
    // A panel in recovery comes back alone, without opening satellites.
    if (this.overlayRecoveryGame === game) return;
    // Satellites belong to in-game panels only. Those still live resolve at once, so a repeated
    // reveal recreates just the ones that have gone.
    if (game === "tft" && !this.#standalone.has(panel))
      await this.#openSatellites(this.overlayGeneration("tft"));
  }

  async #open(
    game: GameKey,
    standalone: boolean,
    detectedMacClient: MacTftWindow | undefined,
  ): Promise<void> {
    const { adapter, desktop, registry, store } = this.#options;
    // Must be read before the first await; read later, it could already include the close it is
    // meant to detect.
    const generation = this.overlayGeneration(game);
    const options = this.#windowOptions(overlaySize(this.#scale(), false, game), panelDefaultPosition(game));
    let window: WindowHandle;
    if (this.#mac) window = this.#options.mac!.create(options);
    else if (standalone) window = desktop.createWindow({ ...options, alwaysOnTop: true, skipTaskbar: false });
    else window = await adapter.createWindow(game, options, "panel");
    let client: MacTftWindow | undefined;
    if (this.#mac) {
      // The window is not in any map yet, so closeOverlays could not reach it; a failed placement
      // has to destroy it here.
      try {
        client = await this.#options.mac!.placeAtClient(window, detectedMacClient);
      } catch (error) {
        destroy(window);
        throw error;
      }
    }
    // Last check before the window becomes known to the manager. A close during creation could not
    // destroy it, so the open does that itself.
    if (this.#stale(game, generation)) return destroy(window);

    this.overlays.set(game, window);
    if (standalone) this.#standalone.add(window);
    registry.register(window, "overlay", game);
    if (game === "tft") {
      this.#watchPointer(window, !standalone);
      // Popups are bound to the panel they were made for, so those of an earlier panel go before
      // new ones are prepared.
      this.tftPopups?.destroy();
      this.tftPopups = this.#popupsFor(window, standalone);
      this.tftPopups.prepare();
    }
    try {
      await window.loadURL(registry.rendererUrl());
    } catch (error) {
      // Destroying a window can make its load fail. When the open was abandoned, that failure is
      // dropped; otherwise it reaches the caller after the half-made panel has been destroyed.
      const stale = this.#stale(game, generation);
      destroy(window);
      if (stale) return;
      throw error;
    }
    // Here a close has already dealt with the window. The next check covers quitting and a
    // disabled setting, where the window is still alive and must be destroyed.
    if (!live(window) || generation !== this.overlayGeneration(game)) return;
    if (this.#stale(game, generation)) return destroy(window);
    if (this.#mac) {
      await this.#macShow(window, client, detectedMacClient !== undefined);
      // Showing is another wait, so a panel closed during it must not be reported as connected.
      if (live(window) && generation === this.overlayGeneration(game)) {
        store.capability("tft", "overlay", {
          status: "connected",
          detail: koreanText("nativeStatus.metaOpen"),
        });
      }
      return;
    }
    adapter.setWindowVisible(window, true);
    // The panel's own generation is handed on rather than a fresh one, so a close between two
    // satellites stops the rest.
    if (game === "tft" && !standalone && live(window) && generation === this.overlayGeneration(game)) {
      await this.#openSatellites(generation);
    }
  }

  /**
   * Supplies the popups with window calls that fit the panel's kind: macOS windows, desktop child
   * windows, or in-game windows made by the adapter. Each popup is registered as a TFT overlay
   * before it is handed back.
   */
  #popupsFor(panel: WindowHandle, standalone: boolean): OverlayPopups {
    const { adapter, desktop, registry } = this.#options;
    return new OverlayPopups(panel, {
      create: async (kind) => {
        const options = this.#windowOptions(popupWindowSizes[kind], { x: 0, y: 0 }, { focusable: false });
        let window: WindowHandle;
        // The shared options forbid focus; on macOS the settings popup is the exception.
        if (this.#mac) window = this.#options.mac!.create({ ...options, focusable: kind === "settings" });
        else if (standalone) window = desktop.createWindow({ ...options, parent: panel, alwaysOnTop: true });
        else window = await adapter.createWindow("tft", options, kind);
        registry.register(window, "overlay", "tft");
        return window;
      },
      load: (window, kind) => window.loadURL(registry.rendererUrl(`popup=${kind}`)),
      // Gives the area popups may use: the game's viewport in game, otherwise the work area of the
      // display the panel is on. It is undefined once a desktop panel has been destroyed.
      viewport: () => {
        if (!standalone) return adapter.gameViewport("tft");
        if (panel.isDestroyed()) return undefined;
        return desktop.screen.getDisplayMatching(panel.getBounds()).workArea;
      },
      setVisible: (window, visible) => adapter.setWindowVisible(window, visible),
      push: (window, event: PopupEvent) => registry.push(window, "onOverlayPopup", event),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Satellites

  async #openSatellites(generation: number): Promise<void> {
    // Functions rather than started promises, so that each window is created only after the one
    // before it has finished. If one rejects, the remaining ones are not opened and the rejection
    // reaches whoever opened the panel.
    const opens = [
      () => this.openSelectionOverlay(generation),
      () => this.openMiniOverlay(generation),
      () => this.openAugmentChanceOverlay(generation),
    ];
    for (const open of opens) {
      if (generation !== this.overlayGeneration("tft")) return;
      await open();
    }
  }

  openSelectionOverlay(generation: number): Promise<void> {
    return this.#openSatellite("selections", generation, false);
  }

  openMiniOverlay(generation: number): Promise<void> {
    return this.#openSatellite("mini", generation, false);
  }

  /**
   * With `preview` the window is an ordinary desktop window and needs no running game.
   */
  openAugmentChanceOverlay(generation: number, preview = false): Promise<void> {
    return this.#openSatellite("augment-chance", generation, preview);
  }

  // Every satellite is single-flight, the selections window too: two overlapping reveals of a
  // panel would otherwise both pass the liveness check and create two.
  #openSatellite(kind: SatelliteKind, generation: number, preview: boolean): Promise<void> {
    const slot = this.#satellites[kind];
    // Also true while the page is still loading, so a resolved promise here does not mean that the
    // slot is ready.
    if (live(slot.window)) return Promise.resolve();
    if (slot.opening) return slot.opening;
    const open = this.#createSatellite(kind, slot, generation, preview);
    slot.opening = open;
    // closeOverlays empties `opening`, after which a newer open may fill it; only the promise's
    // own entry is cleared.
    const clear = () => {
      if (slot.opening === open) slot.opening = undefined;
    };
    open.then(clear, clear);
    return open;
  }

  /**
   * Creates the window for one kind, stores it in the slot, loads its page and lets the visibility
   * rule decide whether it shows. It follows the panel's pattern: check for staleness after
   * creating, and again when the load fails.
   */
  async #createSatellite(kind: SatelliteKind, slot: Satellite, generation: number, preview: boolean) {
    const { adapter, desktop, registry } = this.#options;
    const scale = this.#scale();
    let window: WindowHandle;
    // Starts as a 1 by 1 window that cannot take focus and, unlike the other satellites, may be
    // resized.
    if (kind === "selections") {
      const options = this.#windowOptions(
        { width: 1, height: 1 },
        { x: 0, y: 0 },
        { resizable: true, focusable: false },
      );
      window = await adapter.createWindow("tft", options, "selections");
    } else if (kind === "mini") {
      window = await adapter.createWindow(
        "tft",
        this.#windowOptions(tftMiniSize(scale), miniDefaultPosition),
        "mini",
      );
    } else {
      // The collapsed size, in step with `augmentChanceExpanded` being reset to false below.
      const size = augmentChanceSize(scale, false);
      if (preview) {
        const area = desktop.screen.getPrimaryDisplay().workArea;
        // The position is computed for a height of 150, whatever height the window itself gets.
        const at = augmentChanceWorkAreaPosition(area, { width: size.width, height: 150 });
        const options = this.#windowOptions(size, at, {
          focusable: true,
          alwaysOnTop: true,
          skipTaskbar: false,
        });
        window = desktop.createWindow(options);
      } else {
        const options = this.#windowOptions(size, augmentChanceCreatePosition(size.width), {
          focusable: false,
        });
        window = await adapter.createWindow("tft", options, "augment-chance");
      }
    }
    if (this.#stale("tft", generation)) return destroy(window);

    // Stored before the load, so that a close meanwhile can destroy the window.
    slot.window = window;
    slot.ready = false;
    if (kind === "augment-chance") {
      this.augmentChanceExpanded = false;
      this.augmentChanceCollapsedWidth = undefined;
    }
    registry.register(window, "overlay", "tft");
    if (kind !== "selections") this.#watchPointer(window, !preview);
    // Ignores a window the slot no longer holds. closeOverlays empties the slot before destroying,
    // and a successor may already be there.
    window.on("closed", () => {
      if (slot.window !== window) return;
      slot.window = undefined;
      slot.ready = false;
    });
    try {
      await window.loadURL(registry.rendererUrl(`overlay=${kind}`));
    } catch (error) {
      const stale = this.#stale("tft", generation);
      destroy(window);
      if (stale) return;
      throw error;
    }
    // No generation check is needed: a close empties the slot, and a later open puts a different
    // window into it.
    if (slot.window !== window || !live(window)) return;
    // Must precede the sync, which skips a slot that is not ready. Store changes during the load
    // were skipped as well, so this sync catches up with them.
    slot.ready = true;
    this.#sync(kind);
  }

  /**
   * Applies the store's rule for one satellite. Safe to call at any time, as it does nothing
   * without a live, loaded window. Recovery of TFT overrides the rule and hides the window;
   * recovery of another game has no effect.
   */
  #sync(kind: SatelliteKind): void {
    const slot = this.#satellites[kind];
    if (!live(slot.window) || !slot.ready) return;
    const state = this.#options.store.snapshot();
    const recovering = this.overlayRecoveryGame === "tft";
    let visible: boolean;
    if (kind === "selections") {
      visible = showAugmentTiers(state) || showArtifactRecommendations(state) || showShopHighlights(state);
    } else if (kind === "mini") visible = showTftMini(state);
    else visible = showAugmentChance(state);
    this.#options.adapter.setWindowVisible(slot.window, visible && !recovering);
  }

  syncSelectionOverlay(): void {
    this.#sync("selections");
  }
  syncMiniOverlay(): void {
    this.#sync("mini");
  }
  syncAugmentChanceOverlay(): void {
    this.#sync("augment-chance");
  }

  /** The store listener: the three rules, synchronously inside the change notification. */
  syncSatellites(): void {
    this.syncSelectionOverlay();
    this.syncMiniOverlay();
    this.syncAugmentChanceOverlay();
  }

  // -------------------------------------------------------------------------------------------
  // Page steps

  resizeOverlay(window: WindowHandle, size: Size): void {
    // The recovering panel gets the recovery size whatever size was asked for, so a late request
    // from its page or a rescale cannot undo it.
    const recovery = this.overlayRecoveryGame;
    const inRecovery = recovery !== undefined && this.overlays.get(recovery) === window;
    this.#options.adapter.resizeWindow(window, inRecovery ? recoverySize : size);
  }

  resizeAugmentChanceOverlay(window: WindowHandle, size: Size): void {
    // The collapsed width goes along even when `size` is the expanded one, so the adapter gets the
    // same position hint in both states.
    const positionWidth = augmentChanceSize(this.#scale(), false, this.augmentChanceCollapsedWidth).width;
    this.#options.adapter.resizeWindow(window, size, positionWidth);
  }

  /**
   * Moves the panel when it enters or leaves the minimised view, resizes it, and records the view
   * for later rescaling. On macOS the position is left alone.
   */
  changeOverlayView(window: WindowHandle, view: OverlayView): void {
    this.tftPopups?.closeAll();
    const id = window.page.id;
    const previous = this.overlayViews.get(id);
    if (!this.#mac) {
      const r = this.#options.adapter.resolutionScale(window);
      // Only the first switch to minimised saves the position; a repeated one would store the
      // corner as the place to return to.
      if (view === "minimized" && previous !== "minimized") {
        const [x, y] = window.getPosition();
        // For example, at scale 1.5 a panel at (300, 150) is stored as (200, 100) and moves to
        // (24, 24). Restored at scale 2, it goes to (400, 200).
        this.expandedPositions.set(id, { x: x / r, y: y / r });
        window.setPosition(Math.round(16 * r), Math.round(16 * r));
      } else if (previous === "minimized" && view !== "minimized") {
        const back = this.expandedPositions.get(id) ?? { x: 100, y: 100 };
        window.setPosition(Math.round(back.x * r), Math.round(back.y * r));
      } else if (view === "meta" && previous === "intro") {
        window.setPosition(Math.round(100 * r), Math.round(100 * r));
      }
    }
    this.resizeOverlay(window, overlaySize(this.#scale(), false, "tft", view));
    this.overlayViews.set(id, view);
    // Only the current TFT panel may change the opened flag. The minimised view leaves the flag as
    // it was.
    if (window !== this.overlays.get("tft")) return;
    if (view === "intro") this.#options.store.setTftMetaOpened(false);
    else if (view === "meta" || view === "meta-compact") this.#options.store.setTftMetaOpened(true);
  }

  setOverlayDebug(window: WindowHandle, open: boolean): void {
    // Remembered by page id so that rescaleOverlays keeps the debug size.
    if (open) this.overlayDebug.add(window.page.id);
    else this.overlayDebug.delete(window.page.id);
    this.resizeOverlay(window, overlaySize(this.#scale(), open));
  }

  setAugmentChanceView(window: WindowHandle, expanded: boolean, collapsedWidth?: number): void {
    this.augmentChanceExpanded = expanded;
    // A width sent while expanding is ignored, and a collapse without one keeps the last known
    // width.
    if (!expanded && collapsedWidth !== undefined) this.augmentChanceCollapsedWidth = collapsedWidth;
    this.resizeAugmentChanceOverlay(
      window,
      augmentChanceSize(this.#scale(), expanded, this.augmentChanceCollapsedWidth),
    );
  }

  async resetAugmentChancePosition(): Promise<void> {
    const slot = this.#satellites["augment-chance"];
    // Waits for a window still being created so that it is moved too. A failed open does not stop
    // the reset.
    if (slot.opening) await slot.opening.catch(() => {});
    const window = slot.window;
    // When the adapter reports that it did not reset the window, it is placed by hand in the
    // primary display's work area.
    if (live(window) && !this.#options.adapter.resetWindowPosition(window)) {
      const area = this.#options.desktop.screen.getPrimaryDisplay().workArea;
      const [width, height] = window.getSize();
      const at = augmentChanceWorkAreaPosition(area, { width, height });
      window.setPosition(at.x, at.y);
    }
    // Runs after the move, and also when no window is open, so the next one does not start from
    // the stored position.
    await this.#options.clearOverlayPosition("tft", "augment-chance");
  }

  /** Runs before the store holds the new scale: the augment-chance position hint keeps the old one. */
  rescaleOverlays(scale: number): void {
    const augment = this.augmentChanceOverlay;
    if (live(augment)) {
      this.resizeAugmentChanceOverlay(
        augment,
        augmentChanceSize(scale, this.augmentChanceExpanded, this.augmentChanceCollapsedWidth),
      );
    }
    const mini = this.miniOverlay;
    if (live(mini)) {
      // Read before resizing, because the right edge has to stay in place. A window at x 1000 and
      // 300 wide that grows to 360 moves to 940; one at x 20 would land at -40 and is held at 0.
      const old = mini.getBounds();
      this.resizeOverlay(mini, tftMiniSize(scale));
      const [width] = mini.getSize();
      mini.setPosition(Math.max(0, old.x + old.width - width), old.y);
    }
    for (const [game, panel] of this.overlays) {
      if (!live(panel)) continue;
      const id = panel.page.id;
      // A panel that has not reported a view is sized as "meta".
      this.resizeOverlay(
        panel,
        overlaySize(scale, this.overlayDebug.has(id), game, this.overlayViews.get(id) ?? "meta"),
      );
    }
  }

  enterOverlayRecovery(game: GameKey): void {
    if (this.overlayRecoveryGame === game) return;
    // Set before the calls below, since both the satellite sync and the resize read it. It stays
    // set even if the game has no live panel.
    this.overlayRecoveryGame = game;
    if (game === "tft") this.tftPopups?.closeAll();
    this.syncSatellites();
    const panel = this.overlays.get(game);
    if (!live(panel)) return;
    this.resizeOverlay(panel, recoverySize);
    this.#options.registry.push(panel, "onOverlayRecovery");
    this.#options.adapter.setWindowVisible(panel, true);
  }

  async restartOverlay(game: GameKey): Promise<void> {
    // Taken before the close, which removes the entry. Waiting for the old open to settle keeps it
    // from overlapping with the new one; its failure no longer matters.
    const pending = this.opening.get(game);
    this.closeOverlays(game);
    if (pending) await pending.catch(() => {});
    // Without an active game the panel comes back as a preview.
    await this.showOverlay(game, !hasActiveGame(this.#options.store.snapshot()));
  }

  closeOverlays(game?: GameKey): void {
    if (game === undefined || game === this.overlayRecoveryGame) this.overlayRecoveryGame = undefined;
    for (const key of game === undefined ? ALL_GAMES : [game]) {
      // Raised before anything is destroyed, so an open whose load fails because of the
      // destruction already sees itself as stale.
      this.#generations.set(key, this.overlayGeneration(key) + 1);
      // Otherwise the next showOverlay would join the abandoned open and get no panel.
      this.opening.delete(key);
      // Destroyed while still the current panel, so the registry's close clean-up runs for it.
      destroy(this.overlays.get(key));
      this.overlays.delete(key);
    }
    // The popups and satellites belong to TFT, so closing another game's panel leaves them alone.
    if (game !== undefined && game !== "tft") return;
    this.tftPopups?.destroy();
    this.tftPopups = undefined;
    for (const slot of Object.values(this.#satellites)) {
      const window = slot.window;
      // Emptied before the window is destroyed: its closed handler then finds nothing to do, and
      // an open in progress sees that it lost the slot.
      slot.window = undefined;
      slot.ready = false;
      slot.opening = undefined;
      destroy(window);
    }
    this.augmentChanceExpanded = false;
    this.augmentChanceCollapsedWidth = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Popups and the registry

  ownsPopupWindow(window: WindowHandle): boolean {
    const popups = this.tftPopups;
    return popups !== undefined && !popups.disposed && popups.owns(window);
  }

  /**
   * Null means there are no popups to answer, either because no TFT panel has any or because they
   * were disposed.
   */
  handlePopup(window: WindowHandle, request: PopupRequest): PopupState | null {
    const popups = this.tftPopups;
    return popups && !popups.disposed ? popups.handle(window, request) : null;
  }

  /** The window whose resolution scale a page receives (a popup takes its panel's). */
  snapshotSource(window: WindowHandle): WindowHandle {
    return this.tftPopups?.snapshotSource(window) ?? window;
  }

  popupWindow(kind: PopupKind): WindowHandle | undefined {
    return this.tftPopups?.window(kind);
  }

  isTftMiniWindow(window: WindowHandle): boolean {
    return window === this.miniOverlay;
  }

  isAugmentChanceWindow(window: WindowHandle): boolean {
    return window === this.augmentChanceOverlay;
  }

  /**
   * These collections are keyed by a number, not by the window, so their entries stay until
   * removed here.
   */
  forgetWindow(window: WindowHandle): void {
    const id = window.page.id;
    this.overlayDebug.delete(id);
    this.overlayViews.delete(id);
    this.expandedPositions.delete(id);
  }

  currentPanel(game: GameKey): WindowHandle | undefined {
    return this.overlays.get(game);
  }

  /**
   * Drops the entry only: it neither destroys the window nor raises the generation. That is why
   * opens also check that their window is live.
   */
  removePanel(game: GameKey): void {
    this.overlays.delete(game);
  }
}
