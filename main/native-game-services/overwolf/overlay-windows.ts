// Overlay windows over a running game: opening a game's overlay once it is injected, the windows
// of each layer made through the overlay package, which of them show, their size and scale, and
// the overlay setting. A layout window follows the game window (overlay-layout.ts); its page gets
// its new snapshot through the shell's broadcaster.
import type { GameStore, StoreState } from "../../core/store/index.js";
import { error as logError } from "../../native-diagnostics/index.js";
import type { GameKey, OverlayPosition } from "../../records/index.js";
import type { WindowHandle, WindowOptions } from "../../platform/desktop.js";
import type { GameInfo, GameWindowInfo, OverlayWindowOptions } from "../../platform/overwolf.js";
import {
  ETERNAL_RETURN_ID,
  LOL_ID,
  LOL_TFT_ID,
  TFT_ID,
  TFT_PBE_ID,
  VALORANT_ID,
  gameFromOverwolf,
  injectionId,
  isGameOverlayEnabled,
  overlayIds,
  runtimeGameId,
} from "./game-ids.js";
import type { GameProcesses } from "./game-processes.js";
import type { GameSessions } from "./game-sessions.js";
import type { OverlayInjection } from "./overlay-injection.js";
import { type LayoutLayer, OverlayLayout, type Size, setScaledSize } from "./overlay-layout.js";
import { OverlayVisibility } from "./overlay-visibility.js";
import { call, guarded } from "./platform-calls.js";
import type { CloseOverlays, OverlayPositions, ShowOverlay } from "./records.js";

/**
 * The first three layers that `isLayoutLayer` accepts are panel, mini and augment-chance; they get
 * an `OverlayLayout` with a remembered position. Selections and augments are stretched over the
 * whole game window instead, and tooltip and settings follow neither rule, so their size and place
 * come from the caller.
 */
export type OverlayLayer =
  "panel" | "mini" | "augment-chance" | "selections" | "augments" | "tooltip" | "settings";

/**
 * Serves two routes: some texts become the detail of a game's overlay capability in the store,
 * while `gameOverlayOff`, `noGame` and `gameEnded` are the messages of errors thrown by
 * `createWindow`.
 */
export const overlayTexts = {
  connected: "게임 화면에 연결됨",
  openFailed: "오버레이 화면을 열지 못했습니다.",
  gameOverlayOff: "현재 이 게임의 오버레이는 비활성화되어 있습니다.",
  noGame: "지원되는 게임 실행 후 오버레이를 사용할 수 있습니다.",
  gameEnded: "게임이 종료되어 오버레이를 닫았습니다.",
  settingOff: "설정에서 오버레이가 꺼져 있습니다.",
} as const;

interface LayerSpec {
  /**
   * Appended to the game key to form the window's name, so the mini layer of TFT is named
   * `vyn-tft-mini`. Suffixes must differ between layers, or two windows of one game would share a
   * name.
   */
  readonly suffix: string;
  readonly passthrough: OverlayWindowOptions["passthrough"];
  readonly zOrder: OverlayWindowOptions["zOrder"];
}

/**
 * The `Record` type makes a new layer without an entry here a compile error. Tooltip and settings
 * are `topMost` while the other layers share the default order.
 */
const layers: Readonly<Record<OverlayLayer, LayerSpec>> = {
  panel: { suffix: "", passthrough: "noPassThrough", zOrder: "default" },
  mini: { suffix: "-mini", passthrough: "noPassThrough", zOrder: "default" },
  "augment-chance": { suffix: "-augment-chance", passthrough: "noPassThrough", zOrder: "default" },
  selections: { suffix: "-selections", passthrough: "passThrough", zOrder: "default" },
  augments: { suffix: "-augments", passthrough: "passThrough", zOrder: "default" },
  tooltip: { suffix: "-tooltip", passthrough: "passThrough", zOrder: "topMost" },
  settings: { suffix: "-settings", passthrough: "noPassThrough", zOrder: "topMost" },
};

/**
 * Ids are tried in this order and the first one that counts as injected wins, so the order decides
 * which game window an overlay is bound to. `LOL_ID` appears under both `tft` and `lol`;
 * `#windowGameId` puts an extra condition on it for `tft`.
 */
const windowIds: Readonly<Record<GameKey, readonly number[]>> = {
  tft: [TFT_ID, TFT_PBE_ID, LOL_ID, LOL_TFT_ID],
  lol: [LOL_ID],
  valorant: [VALORANT_ID],
  "eternal-return": [ETERNAL_RETURN_ID],
};

/**
 * Written as a type guard so that `positions.load` and `OverlayLayout` accept the narrowed layer
 * without a cast. A layer added to `LayoutLayer` has to be added here as well, or it gets no
 * layout.
 */
const isLayoutLayer = (layer: OverlayLayer): layer is LayoutLayer =>
  layer === "panel" || layer === "mini" || layer === "augment-chance";

/**
 * Gives `undefined` for a missing window, a missing or null size, and a width or height that is
 * not finite or is 1 or less. A 1×1 or 0×0 report is thus ignored instead of shrinking the
 * overlay, while 1280×720 passes as a fresh object.
 */
const usableSize = (window: GameWindowInfo | undefined): Size | undefined => {
  const size = window?.size;
  if (size === undefined || size === null) return undefined;
  const { width, height } = size;
  return Number.isFinite(width) && Number.isFinite(height) && width > 1 && height > 1
    ? { width, height }
    : undefined;
};

/** What the windows ask of the rest of the adapter. */
export interface OverlayWindowsPorts {
  readonly store: GameStore;
  /**
   * When undefined, `createWindow` skips loading and a layout starts without a remembered
   * position.
   */
  readonly positions: OverlayPositions | undefined;
  /** The overlay manager's operations. */
  readonly showOverlay: ShowOverlay;
  /**
   * Called with a game to close that game's overlays, or without one, as when the setting is
   * switched off, to close them all.
   */
  readonly closeOverlays: CloseOverlays;
  /** Sends a window its snapshot at once (the shell's broadcaster). */
  readonly sendSnapshot: (window: WindowHandle) => void;
  readonly stopped: () => boolean;
  readonly injection: Pick<
    OverlayInjection,
    | "overlay"
    | "epoch"
    | "isInjected"
    | "injectedIds"
    | "isBlocked"
    | "blockedIds"
    | "hasLegacyTftOverlay"
    | "activeOverlayGame"
    | "targetViewport"
    | "viewport"
    | "activeGame"
    | "retargetOverlay"
    | "reportPrivilegeRequired"
    | "reportInjection"
    | "forgetFailedResults"
  >;
  readonly sessions: Pick<GameSessions, "get" | "has">;
  readonly processes: Pick<GameProcesses, "hasExited" | "isRunning">;
}

export class OverlayWindows {
  readonly #ports: OverlayWindowsPorts;
  readonly #visibility = new OverlayVisibility();
  /**
   * Filled by `createWindow` for layout layers and emptied by the window's closed handler. The
   * scale, resize and reset methods treat a window with no entry here as having no layout.
   */
  readonly #layouts = new Map<WindowHandle, OverlayLayout>();
  /** Game to the mark of its overlay opening under way. */
  readonly #showing = new Map<GameKey, object>();

  constructor(ports: OverlayWindowsPorts) {
    this.#ports = ports;
  }

  /** The layout of a window that follows the game window. */
  layout(window: WindowHandle): OverlayLayout | undefined {
    return this.#layouts.get(window);
  }

  // -------------------------------------------------------------------------------------------
  // Visibility

  /** Shows the windows of the game the overlay serves while the platform is attached to that game. */
  syncVisibility(): void {
    // The active game is read afresh on each call, so this has to run again after a window is
    // registered or the attached game changes.
    this.#visibility.activate(this.#ports.injection.activeOverlayGame());
  }

  setWindowVisible(window: WindowHandle, visible: boolean): void {
    this.#visibility.setVisible(window, visible);
  }

  /** Hides the active game's overlays or shows them again; nothing in the program calls it. */
  toggleOverlays(): void {
    this.#visibility.toggle();
  }

  /**
   * Dropping the mark first lets a new opening of the same game start even while the old one is
   * still pending. The old one cannot remove the newer mark when it settles, because `maybeShow`
   * compares marks before deleting.
   */
  closeGameOverlays(game: GameKey): void {
    this.#showing.delete(game);
    this.#visibility.reset(game);
    guarded("closeOverlays", () => this.#ports.closeOverlays(game));
  }

  /** `stop`: no opening is under way, and every window hides. */
  stop(): void {
    this.#showing.clear();
    this.#visibility.reset();
    this.syncVisibility();
  }

  // -------------------------------------------------------------------------------------------
  // Opening a game's overlay

  /** Opens the game's overlay through the shell when it is injected and not yet connected. */
  maybeShow(id: number): Promise<void> {
    const { store, injection, sessions, processes } = this.#ports;
    // Plain `LOL_ID` never opens an overlay by this path, even when it is injected; `LOL_TFT_ID`
    // is the id that does so on top of the LoL injection.
    if (id === LOL_ID || injection.isBlocked(id)) return Promise.resolve();
    const session = sessions.get(id);
    const epoch = injection.epoch(id);
    // A running session's game wins. Without a session the game is derived from the id, and
    // `LOL_TFT_ID` needs the mode passed along to resolve.
    const game = session?.game ?? gameFromOverwolf(id, id === LOL_TFT_ID ? "TFT" : undefined);
    // TFT inside the LoL client shares that client's injection, so an injected `LOL_ID` also
    // counts for `LOL_TFT_ID`.
    const injected = injection.isInjected(id) || (id === LOL_TFT_ID && injection.isInjected(LOL_ID));
    if (
      game === undefined ||
      !isGameOverlayEnabled(game) ||
      !injected ||
      !store.snapshot().settings.overlayEnabled ||
      this.#showing.has(game) ||
      store.snapshot().games[game].capabilities.overlay.status === "connected"
    ) {
      return Promise.resolve();
    }
    // A fresh object serves as an identity token: two openings of the same game never hold equal
    // marks. It is stored before the first asynchronous step, so a second call made meanwhile
    // returns at the `#showing` check.
    const mark = {};
    this.#showing.set(game, mark);
    // Tells whether the outcome still concerns the same injection. The id may have been blocked,
    // its epoch may have moved on, or its process may have exited while `showOverlay` was pending.
    const still = () => !injection.isBlocked(id) && injection.epoch(id) === epoch && !processes.hasExited(id);
    return call(() => this.#ports.showOverlay(game))
      .then(
        () => {
          // Also when a close cancelled the opening and no window came: the injection holds.
          if (still() && sessions.get(id) === session && store.snapshot().settings.overlayEnabled) {
            store.capability(game, "overlay", { status: "connected", detail: overlayTexts.connected });
          }
        },
        (error: unknown) => {
          // A failure that arrives after the injection changed is dropped, so that it cannot
          // overwrite the status of a newer attempt.
          if (!still()) return;
          logError("overlay.open-failed", error, { game });
          store.capability(game, "overlay", { status: "degraded", detail: overlayTexts.openFailed });
        },
      )
      .finally(() => {
        // If the overlay was closed and opened again meanwhile, the map holds another mark, and
        // deleting it would let a third opening run beside the second.
        if (this.#showing.get(game) === mark) this.#showing.delete(game);
      });
  }

  // -------------------------------------------------------------------------------------------
  // Creating a window

  #windowGameId(game: GameKey): number | undefined {
    const injection = this.#ports.injection;
    // Takes the first injected id of the game. For `tft`, `LOL_ID` counts only with a legacy TFT
    // overlay: if both `LOL_ID` and `LOL_TFT_ID` are injected and there is no legacy overlay, the
    // search passes over the first and returns `LOL_TFT_ID`.
    return windowIds[game].find(
      (id) =>
        injection.isInjected(id) && (game !== "tft" || id !== LOL_ID || injection.hasLegacyTftOverlay()),
    );
  }

  /** A window of the layer over the game, hidden until the visibility rule shows it. */
  async createWindow(
    game: GameKey,
    options: WindowOptions,
    layer: OverlayLayer = "panel",
  ): Promise<WindowHandle> {
    const { injection, positions } = this.#ports;
    if (!isGameOverlayEnabled(game)) throw new Error(overlayTexts.gameOverlayOff);
    const overlay = injection.overlay;
    const id = this.#windowGameId(game);
    if (overlay === undefined || id === undefined) throw new Error(overlayTexts.noGame);
    // Taken before the first `await`, so that the check after creation can detect a game that
    // ended or was injected anew in between.
    const epoch = injection.epoch(id);

    let remembered: OverlayPosition | undefined;
    if (isLayoutLayer(layer) && positions !== undefined) {
      // A stored position is a convenience: if loading fails, the error is logged and the window
      // opens without a remembered place.
      try {
        remembered = (await positions.load(game, layer)) ?? undefined;
      } catch (error) {
        logError("overlay.position-load-failed", error, { game, layer });
      }
    }

    const kind = layers[layer];
    // The fixed fields come after `options` and therefore override the caller's values, including
    // a `show: true`. Copying into a new object leaves the caller's options unchanged.
    const request: OverlayWindowOptions = Object.assign({}, options, {
      name: `vyn-${game}${kind.suffix}`,
      show: false as const,
      dpiAware: false as const,
      passthrough: kind.passthrough,
      zOrder: kind.zOrder,
      ignoreKeyboardInput: true as const,
      strictToGameWindow: true as const,
    });
    const { window } = await call(() => overlay.createWindow(request));
    // Loading the position and creating the window both take time. If the injection went away,
    // changed epoch, or lost its legacy TFT overlay by now, the window belongs to a game that is
    // gone, so it is destroyed before anything is registered for it.
    if (
      !injection.isInjected(id) ||
      injection.epoch(id) !== epoch ||
      (game === "tft" && id === LOL_ID && !injection.hasLegacyTftOverlay())
    ) {
      // A failing `destroy` is only logged, so the caller still receives the `gameEnded` error and
      // not the platform's.
      try {
        window.destroy();
      } catch (error) {
        logError("overlay.window-destroy-failed", error, { game, layer });
      }
      throw new Error(overlayTexts.gameEnded);
    }

    // Registration must precede the sync, which otherwise would not take the new window into
    // account and leave it hidden.
    this.#visibility.register(window, game);
    this.syncVisibility();
    if (isLayoutLayer(layer)) {
      // Missing options fall back to position 0,0 and size 1×1. The overlay scale is passed as a
      // function, so the layout reads the current setting and not the value at creation.
      const layout = new OverlayLayout(
        window,
        {
          game,
          layer,
          origin: { x: options.x ?? 0, y: options.y ?? 0 },
          size: { width: options.width ?? 1, height: options.height ?? 1 },
          remembered,
        },
        { overlayScale: () => this.#ports.store.snapshot().settings.overlayScale, positions },
      );
      this.#layouts.set(window, layout);
      this.#followLayout(window, layout, id);
    } else if (layer === "selections" || layer === "augments") {
      window.setIgnoreMouseEvents(true);
      this.#followWholeWindow(window, id);
    }
    return window;
  }

  /** Calls `onSize` for each usable size of this id's game window while the window lives. */
  #followGameWindow(
    window: WindowHandle,
    id: number,
    onSize: (size: Size) => void,
    onClosed: () => void,
  ): void {
    // The overlay object is captured once, so the closed handler removes the listener from the
    // same object it was added to, even if `injection.overlay` has changed since.
    const injection = this.#ports.injection;
    const overlay = injection.overlay;
    const listener = (info: GameWindowInfo, game: GameInfo) => {
      try {
        // The event covers other games too, so the info must resolve to this window's id. The
        // destroyed check comes first because an event can still arrive before the closed handler
        // has removed the listener.
        if (window.isDestroyed() || game === null || typeof game !== "object" || runtimeGameId(game) !== id)
          return;
        const size = usableSize(info);
        if (size !== undefined) onSize(size);
      } catch (error) {
        logError("overlay.listener-failed", error, { event: "game-window-changed" });
      }
    };
    overlay?.on("game-window-changed", listener);
    window.on("closed", () => {
      overlay?.removeListener("game-window-changed", listener);
      onClosed();
    });
    // The id's known game window, else the platform's active one.
    const first = usableSize(injection.viewport(id) ?? injection.activeGame()?.gameWindowInfo);
    // Runs synchronously, before this method returns; `#followLayout` relies on that to tell the
    // first size from later ones.
    if (first !== undefined) onSize(first);
  }

  #followWholeWindow(window: WindowHandle, id: number): void {
    this.#followGameWindow(
      window,
      id,
      (size) => {
        const width = Math.round(size.width);
        const height = Math.round(size.height);
        const bounds = window.getBounds();
        // Skips the call when the window already fills the game. Sizes are rounded before
        // comparing, so a reported 1919.6 matches bounds of 1920 and causes no repeated resize.
        if (bounds.x === 0 && bounds.y === 0 && bounds.width === width && bounds.height === height) return;
        window.setBounds({ x: 0, y: 0, width, height });
      },
      () => {},
    );
  }

  #followLayout(window: WindowHandle, layout: OverlayLayout, id: number): void {
    let first = true;
    const disposers: (() => void)[] = [];
    this.#followGameWindow(
      window,
      id,
      (size) => {
        // A false result stops here, with no rescale and no snapshot sent.
        if (!layout.takeViewport(size)) return;
        if (!window.isDestroyed()) layout.rescale();
        // The first size comes before the page has loaded; its bootstrap carries the scale.
        if (!first) this.#ports.sendSnapshot(window);
      },
      () => {
        // The layout is saved before the window leaves the map. `splice(0)` empties the list while
        // handing out its entries, so no disposer runs twice.
        layout.save();
        for (const dispose of disposers.splice(0)) dispose();
        this.#layouts.delete(window);
      },
    );
    // Cleared after the synchronous first call whether or not a size was known then. A window
    // created before its game window has a usable size therefore gets a snapshot with the first
    // size that arrives later.
    first = false;
    // `move` only updates the remembered position; saving waits for `moved`, which keeps a drag
    // from causing a save at each step.
    disposers.push(
      window.on("move", () => layout.remember()),
      window.on("moved", () => {
        layout.remember();
        layout.save();
      }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Size and scale

  /** Sets the window's unscaled size (and anchor width) and scales and places it. */
  resizeWindow(window: WindowHandle, size: Size, positionWidth?: number): void {
    if (window.isDestroyed()) return;
    const layout = this.#layouts.get(window);
    if (layout !== undefined) {
      layout.resize(size, positionWidth);
      return;
    }
    // Without a layout, a window given its anchor width keeps its right edge.
    setScaledSize(window, size, 1, (old, width) => {
      // Moves the left edge by the change in width. A window at x 100 and 300 wide that becomes
      // 200 wide goes to x 200, keeping its right edge at 400. Growing to 500 would give -100,
      // which is clamped to 0, so there the right edge does move.
      if (positionWidth !== undefined) window.setPosition(Math.max(0, old.x + old.width - width), old.y);
    });
  }

  resolutionScale(window: WindowHandle): number {
    // A window without a layout is unscaled, which its page sees as a factor of 1.
    return this.#layouts.get(window)?.scale ?? 1;
  }

  resetWindowPosition(window: WindowHandle): boolean {
    // False means that there was no layout to reset, or that the layout itself answered false.
    return this.#layouts.get(window)?.reset() ?? false;
  }

  /**
   * Adds the one value that differs between windows to a shallow copy, so the store's own snapshot
   * stays free of it.
   */
  snapshotForWindow(window: WindowHandle): StoreState & { readonly overlayResolutionScale: number } {
    return Object.assign({}, this.#ports.store.snapshot(), {
      overlayResolutionScale: this.resolutionScale(window),
    });
  }

  /** The overlay target's game window size while it serves this game. */
  gameViewport(game: GameKey): Size | undefined {
    // Checks only that the numbers are finite; unlike `usableSize` it sets no lower bound. The
    // result is a new object, so callers do not hold the platform's.
    const size = this.#ports.injection.targetViewport(game)?.size;
    if (size === undefined || !Number.isFinite(size.width) || !Number.isFinite(size.height)) return undefined;
    return { width: size.width, height: size.height };
  }

  // -------------------------------------------------------------------------------------------
  // The overlay setting

  /** Applies `overlayEnabled`: off closes everything; on opens the injected games and injects. */
  async updateSettings(): Promise<void> {
    const { store, injection, sessions, processes } = this.#ports;
    if (!store.snapshot().settings.overlayEnabled) {
      injection.forgetFailedResults();
      // Clearing the marks lets the overlays open again as soon as the setting returns. An opening
      // still pending cannot report itself connected, because its success handler reads
      // `overlayEnabled` again.
      this.#showing.clear();
      guarded("closeOverlays", () => this.#ports.closeOverlays());
      this.#visibility.reset();
      for (const game of ["lol", "tft", "valorant", "eternal-return"] as const) {
        store.capability(game, "overlay", { status: "waiting", detail: overlayTexts.settingOff });
      }
      return;
    }
    // The target is settled and blocked ids are reported before any overlay opens. The openings
    // then run one after another, each awaited before the next.
    injection.retargetOverlay();
    for (const id of injection.blockedIds()) injection.reportPrivilegeRequired(id);
    for (const id of injection.injectedIds()) await this.maybeShow(id);
    // `LOL_TFT_ID` may lack an injection of its own, in which case the loop above misses it. It is
    // opened through the LoL injection, provided that it has a session.
    if (injection.isInjected(LOL_ID) && sessions.has(LOL_TFT_ID)) await this.maybeShow(LOL_TFT_ID);

    const overlay = injection.overlay;
    const info = injection.activeGame()?.gameInfo;
    const id = info !== undefined && info !== null ? runtimeGameId(info) : undefined;
    // What remains is to inject the active game, and only if it is supported, known to the
    // overlay, not blocked and not injected yet. Ids injected already were handled by the loop
    // above.
    if (
      overlay === undefined ||
      id === undefined ||
      info?.supported !== true ||
      !overlayIds.includes(id) ||
      injection.isBlocked(id) ||
      injection.isInjected(id)
    ) {
      return;
    }
    // The id to inject can differ from the id that is running. The epoch is therefore tracked for
    // the target, while the process check and the failure report use the running id.
    const target = injectionId(id);
    const epoch = injection.epoch(target);
    try {
      await call(() => overlay.requestGameInjection(target));
    } catch (error) {
      // The failure is reported only while it still matters: not after a stop, an exit of the game
      // or a newer epoch. The error is rethrown in every case, so the caller learns of it
      // regardless.
      if (!this.#ports.stopped() && processes.isRunning(id) && injection.epoch(target) === epoch) {
        injection.reportInjection(id, { status: "failed", reason: "request-failed" });
      }
      throw error;
    }
  }
}
