// Overlay windows over a running game: opening a game's overlay once it is injected, the windows
// of each layer made through the overlay package, their place and scale over the game window,
// where the user moved them, which of them show, and the overlay setting.
import { error as logError } from "../../native-diagnostics/index.js";
import type { GameKey, OverlayPosition } from "../../records/index.js";
import type { WindowHandle, WindowOptions } from "../../platform/desktop.js";
import type { GameInfo, GameWindowInfo, OverlayWindowOptions } from "../../platform/overwolf.js";
import { type OverwolfAdapter, call } from "./adapter.js";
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
import { augmentChanceDefaultPosition } from "../overlay-sizes.js";
import { activeGame, epochOf, hasLegacyTftOverlay, retargetOverlay } from "./injection.js";

export type OverlayLayer =
  "panel" | "mini" | "augment-chance" | "selections" | "augments" | "tooltip" | "settings";
type LayoutLayer = "panel" | "mini" | "augment-chance";

export const overlayTexts = {
  connected: "게임 화면에 연결됨",
  openFailed: "오버레이 화면을 열지 못했습니다.",
  gameOverlayOff: "현재 이 게임의 오버레이는 비활성화되어 있습니다.",
  noGame: "지원되는 게임 실행 후 오버레이를 사용할 수 있습니다.",
  gameEnded: "게임이 종료되어 오버레이를 닫았습니다.",
  settingOff: "설정에서 오버레이가 꺼져 있습니다.",
} as const;

export const POSITION_SAVE_MS = 200;
const BASE_HEIGHT = 1080;
const MINI_RIGHT = 86;
const MINI_TOP = 10;

interface LayerSpec {
  readonly suffix: string;
  readonly passthrough: OverlayWindowOptions["passthrough"];
  readonly zOrder: OverlayWindowOptions["zOrder"];
}

const layers: Readonly<Record<OverlayLayer, LayerSpec>> = {
  panel: { suffix: "", passthrough: "noPassThrough", zOrder: "default" },
  mini: { suffix: "-mini", passthrough: "noPassThrough", zOrder: "default" },
  "augment-chance": { suffix: "-augment-chance", passthrough: "noPassThrough", zOrder: "default" },
  selections: { suffix: "-selections", passthrough: "passThrough", zOrder: "default" },
  augments: { suffix: "-augments", passthrough: "passThrough", zOrder: "default" },
  tooltip: { suffix: "-tooltip", passthrough: "passThrough", zOrder: "topMost" },
  settings: { suffix: "-settings", passthrough: "noPassThrough", zOrder: "topMost" },
};

const windowIds: Readonly<Record<GameKey, readonly number[]>> = {
  tft: [TFT_ID, TFT_PBE_ID, LOL_ID, LOL_TFT_ID],
  lol: [LOL_ID],
  valorant: [VALORANT_ID],
  "eternal-return": [ETERNAL_RETURN_ID],
};

const isLayoutLayer = (layer: OverlayLayer): layer is LayoutLayer =>
  layer === "panel" || layer === "mini" || layer === "augment-chance";

interface Size {
  width: number;
  height: number;
}

/** What the adapter keeps of a window that follows the game window. */
export interface OverlayLayout {
  readonly game: GameKey;
  readonly layer: LayoutLayer;
  /** The caller's place, unscaled (the panel's default). */
  readonly origin: { readonly x: number; readonly y: number };
  /** The unscaled size last asked for. */
  size: Size;
  /** The unscaled width by which an augment-chance window is anchored at its right edge. */
  positionWidth: number;
  /** The game window's height / 1080; 1 until it is known. */
  scale: number;
  /** The adapter itself moves or resizes the window. */
  updating: boolean;
  viewport: Size | undefined;
  last: { x: number; y: number } | undefined;
  remembered: OverlayPosition | undefined;
  pending: OverlayPosition | undefined;
  saveTimer: ReturnType<typeof setTimeout> | undefined;
}

const usableSize = (window: GameWindowInfo | undefined): Size | undefined => {
  const size = window?.size;
  if (size === undefined || size === null) return undefined;
  const { width, height } = size;
  return Number.isFinite(width) && Number.isFinite(height) && width > 1 && height > 1
    ? { width, height }
    : undefined;
};

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** Per window its game and requested visibility; only the active, not hidden game's windows show. */
export class OverlayVisibility {
  readonly #windows = new Map<WindowHandle, { game: GameKey; visible: boolean }>();
  readonly hidden = new Set<GameKey>();
  active: GameKey | undefined;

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
    this.apply(window, visible && entry.game === this.active && !this.hidden.has(entry.game));
  }

  activate(game: GameKey | undefined): void {
    this.active = game;
    this.sync();
  }

  toggle(): void {
    const game = this.active;
    if (game === undefined) return;
    if (!this.hidden.delete(game)) this.hidden.add(game);
    this.sync();
  }

  reset(game?: GameKey): void {
    if (game === undefined) this.hidden.clear();
    else this.hidden.delete(game);
  }

  /** Hides every window of another or hidden game first, then applies the active game's requests. */
  sync(): void {
    const shown = this.active !== undefined && !this.hidden.has(this.active) ? this.active : undefined;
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

export function createVisibility(): OverlayVisibility {
  return new OverlayVisibility();
}

/** Shows the windows of the game the overlay serves while the platform is attached to that game. */
export function syncVisibility(adapter: OverwolfAdapter): void {
  adapter.visibility.activate(
    adapter.sdkTargetId === adapter.overlayTargetId ? adapter.overlayTargetGame() : undefined,
  );
}

export function closeGameOverlays(adapter: OverwolfAdapter, game: GameKey): void {
  adapter.showing.delete(game);
  adapter.visibility.reset(game);
  adapter.hook("closeOverlays", () => adapter.closeOverlays(game));
}

// ---------------------------------------------------------------------------------------------
// Opening a game's overlay

/** Opens the game's overlay through the shell when it is injected and not yet connected. */
export function maybeShow(adapter: OverwolfAdapter, id: number): Promise<void> {
  const store = adapter.store;
  if (id === LOL_ID || adapter.privilegeBlocked.has(injectionId(id))) return Promise.resolve();
  const session = adapter.sessions.get(id);
  const epoch = epochOf(adapter, id);
  const game = session?.game ?? gameFromOverwolf(id, id === LOL_TFT_ID ? "TFT" : undefined);
  const injected = adapter.injected.has(id) || (id === LOL_TFT_ID && adapter.injected.has(LOL_ID));
  if (
    game === undefined ||
    !isGameOverlayEnabled(game) ||
    !injected ||
    !store.snapshot().settings.overlayEnabled ||
    adapter.showing.has(game) ||
    store.snapshot().games[game].capabilities.overlay.status === "connected"
  ) {
    return Promise.resolve();
  }
  const mark = {};
  adapter.showing.set(game, mark);
  const still = () =>
    !adapter.privilegeBlocked.has(injectionId(id)) &&
    epochOf(adapter, id) === epoch &&
    !adapter.exited.has(id);
  return call(() => adapter.showOverlay(game))
    .then(
      () => {
        // Also when a close cancelled the opening and no window came: the injection holds.
        if (still() && adapter.sessions.get(id) === session && store.snapshot().settings.overlayEnabled) {
          store.capability(game, "overlay", { status: "connected", detail: overlayTexts.connected });
        }
      },
      (error: unknown) => {
        if (!still()) return;
        logError("overlay.open-failed", error, { game });
        store.capability(game, "overlay", { status: "degraded", detail: overlayTexts.openFailed });
      },
    )
    .finally(() => {
      if (adapter.showing.get(game) === mark) adapter.showing.delete(game);
    });
}

// ---------------------------------------------------------------------------------------------
// Creating a window

function windowGameId(adapter: OverwolfAdapter, game: GameKey): number | undefined {
  return windowIds[game].find(
    (id) => adapter.injected.has(id) && (game !== "tft" || id !== LOL_ID || hasLegacyTftOverlay(adapter)),
  );
}

/** A window of the layer over the game, hidden until the visibility rule shows it. */
export async function createWindow(
  adapter: OverwolfAdapter,
  game: GameKey,
  options: WindowOptions,
  layer: OverlayLayer = "panel",
): Promise<WindowHandle> {
  if (!isGameOverlayEnabled(game)) throw new Error(overlayTexts.gameOverlayOff);
  const overlay = adapter.overlay;
  const id = windowGameId(adapter, game);
  if (overlay === undefined || id === undefined) throw new Error(overlayTexts.noGame);
  const epoch = epochOf(adapter, id);

  let remembered: OverlayPosition | undefined;
  if (isLayoutLayer(layer) && adapter.positions !== undefined) {
    const positions = adapter.positions;
    try {
      remembered = (await positions.load(game, layer)) ?? undefined;
    } catch (error) {
      logError("overlay.position-load-failed", error, { game, layer });
    }
  }

  const kind = layers[layer];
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
  if (
    !adapter.injected.has(id) ||
    epochOf(adapter, id) !== epoch ||
    (game === "tft" && id === LOL_ID && !hasLegacyTftOverlay(adapter))
  ) {
    try {
      window.destroy();
    } catch (error) {
      logError("overlay.window-destroy-failed", error, { game, layer });
    }
    throw new Error(overlayTexts.gameEnded);
  }

  adapter.visibility.register(window, game);
  adapter.syncVisibility();
  if (isLayoutLayer(layer)) {
    const layout: OverlayLayout = {
      game,
      layer,
      origin: { x: options.x ?? 0, y: options.y ?? 0 },
      size: { width: options.width ?? 1, height: options.height ?? 1 },
      positionWidth: options.width ?? 1,
      scale: 1,
      updating: false,
      viewport: undefined,
      last: undefined,
      remembered,
      pending: undefined,
      saveTimer: undefined,
    };
    adapter.windowLayouts.set(window, layout);
    followLayout(adapter, window, layout, id);
  } else if (layer === "selections" || layer === "augments") {
    window.setIgnoreMouseEvents(true);
    followWholeWindow(adapter, window, id);
  }
  return window;
}

/** The id's known game window, else the platform's active one. */
function startingViewport(adapter: OverwolfAdapter): (id: number) => GameWindowInfo | undefined {
  return (id) => adapter.viewports.get(id) ?? activeGame(adapter)?.gameWindowInfo;
}

/** Calls `onSize` for each usable size of this id's game window while the window lives. */
function followGameWindow(
  adapter: OverwolfAdapter,
  window: WindowHandle,
  id: number,
  onSize: (size: Size) => void,
  onClosed: () => void,
): void {
  const overlay = adapter.overlay;
  const guarded = (info: GameWindowInfo, game: GameInfo) => {
    try {
      if (window.isDestroyed() || game === null || typeof game !== "object" || runtimeGameId(game) !== id)
        return;
      const size = usableSize(info);
      if (size !== undefined) onSize(size);
    } catch (error) {
      logError("overlay.listener-failed", error, { event: "game-window-changed" });
    }
  };
  overlay?.on("game-window-changed", guarded);
  window.on("closed", () => {
    overlay?.removeListener("game-window-changed", guarded);
    onClosed();
  });
  const first = usableSize(startingViewport(adapter)(id));
  if (first !== undefined) onSize(first);
}

function followWholeWindow(adapter: OverwolfAdapter, window: WindowHandle, id: number): void {
  followGameWindow(
    adapter,
    window,
    id,
    (size) => {
      const width = Math.round(size.width);
      const height = Math.round(size.height);
      const bounds = window.getBounds();
      if (bounds.x === 0 && bounds.y === 0 && bounds.width === width && bounds.height === height) return;
      window.setBounds({ x: 0, y: 0, width, height });
    },
    () => {},
  );
}

function followLayout(
  adapter: OverwolfAdapter,
  window: WindowHandle,
  layout: OverlayLayout,
  id: number,
): void {
  let first = true;
  const disposers: (() => void)[] = [];
  followGameWindow(
    adapter,
    window,
    id,
    (size) => {
      const seen = layout.viewport;
      if (seen !== undefined && seen.width === size.width && seen.height === size.height) return;
      layout.viewport = size;
      layout.scale = size.height / BASE_HEIGHT;
      resizeWindow(adapter, window, layout.size);
      // The first size comes before the page has loaded; its bootstrap carries the scale.
      if (!first) adapter.sendSnapshot(window);
    },
    () => {
      savePosition(adapter, layout);
      for (const dispose of disposers.splice(0)) dispose();
      adapter.windowLayouts.delete(window);
    },
  );
  first = false;
  disposers.push(
    window.on("move", () => remember(adapter, window, layout)),
    window.on("moved", () => {
      remember(adapter, window, layout);
      savePosition(adapter, layout);
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Place, moves and saves

/** The overlay scale setting / 100 times the layout's resolution scale. */
function layerScale(adapter: OverwolfAdapter, layout: OverlayLayout): number {
  return (adapter.store.snapshot().settings.overlayScale / 100) * layout.scale;
}

/** The right-edge anchor of an augment-chance window: its width beyond its position width. */
function anchorOffset(layout: OverlayLayout, width: number): number {
  return layout.layer === "augment-chance" ? width - Math.round(layout.positionWidth * layout.scale) : 0;
}

function place(adapter: OverwolfAdapter, window: WindowHandle, layout: OverlayLayout): void {
  const viewport = layout.viewport;
  if (viewport === undefined || window.isDestroyed()) return;
  const [width, height] = window.getSize();
  let x: number;
  let y: number;
  const remembered = layout.remembered;
  if (remembered !== undefined) {
    x = remembered.xRatio * viewport.width - anchorOffset(layout, width);
    y = remembered.yRatio * viewport.height;
  } else if (layout.layer === "mini") {
    const s = layerScale(adapter, layout);
    x = viewport.width - width - MINI_RIGHT * s;
    y = MINI_TOP * s;
  } else if (layout.layer === "augment-chance") {
    x = viewport.width * (1 - augmentChanceDefaultPosition.right) - width;
    y = viewport.height * augmentChanceDefaultPosition.top;
  } else {
    x = layout.origin.x * layout.scale;
    y = layout.origin.y * layout.scale;
  }
  x = clamp(Math.round(x), 0, Math.max(0, viewport.width - width));
  y = clamp(Math.round(y), 0, Math.max(0, viewport.height - height));
  const updating = layout.updating;
  layout.updating = true;
  try {
    window.setPosition(x, y);
  } finally {
    layout.updating = updating;
  }
  layout.last = { x, y };
}

function remember(adapter: OverwolfAdapter, window: WindowHandle, layout: OverlayLayout): void {
  const viewport = layout.viewport;
  if (
    layout.updating ||
    viewport === undefined ||
    window.isDestroyed() ||
    window.isMinimized() ||
    window.isMaximized()
  ) {
    return;
  }
  const [x, y] = window.getPosition();
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  if (layout.last !== undefined && layout.last.x === x && layout.last.y === y) return;
  layout.last = { x, y };
  const [width] = window.getSize();
  const position = {
    xRatio: clamp((x + anchorOffset(layout, width)) / viewport.width, 0, 1),
    yRatio: clamp(y / viewport.height, 0, 1),
  };
  layout.remembered = position;
  layout.pending = position;
  if (layout.saveTimer !== undefined) clearTimeout(layout.saveTimer);
  // Kept referenced: a drag's last position is written before the process may end.
  layout.saveTimer = setTimeout(() => savePosition(adapter, layout), POSITION_SAVE_MS);
}

function savePosition(adapter: OverwolfAdapter, layout: OverlayLayout): void {
  if (layout.saveTimer !== undefined) clearTimeout(layout.saveTimer);
  layout.saveTimer = undefined;
  const position = layout.pending;
  if (position === undefined) return;
  layout.pending = undefined;
  const positions = adapter.positions;
  if (positions === undefined) return;
  const { game, layer } = layout;
  call(() => positions.save(game, layer, position)).catch((error: unknown) =>
    logError("overlay.position-save-failed", error, { game, layer }),
  );
}

/** Back at the default place; the stored position stays for the shell to remove. */
export function resetWindowPosition(adapter: OverwolfAdapter, window: WindowHandle): boolean {
  const layout = adapter.windowLayouts.get(window);
  if (layout === undefined || window.isDestroyed()) return false;
  if (layout.saveTimer !== undefined) clearTimeout(layout.saveTimer);
  layout.saveTimer = undefined;
  layout.pending = undefined;
  layout.remembered = undefined;
  layout.updating = true;
  try {
    place(adapter, window, layout);
  } finally {
    layout.updating = false;
  }
  return true;
}

/** Sets the window's unscaled size (and anchor width) and scales and places it. */
export function resizeWindow(
  adapter: OverwolfAdapter,
  window: WindowHandle,
  size: Size,
  positionWidth?: number,
): void {
  if (window.isDestroyed()) return;
  const layout = adapter.windowLayouts.get(window);
  if (layout !== undefined) {
    layout.size = { width: size.width, height: size.height };
    if (positionWidth !== undefined) layout.positionWidth = positionWidth;
  }
  const old = window.getBounds();
  const scale = resolutionScale(adapter, window);
  const fixed = !window.isResizable();
  if (fixed) window.setResizable(true);
  if (layout !== undefined) layout.updating = true;
  try {
    window.setMinimumSize(1, 1);
    const width = Math.max(1, Math.round(size.width * scale));
    const height = Math.max(1, Math.round(size.height * scale));
    window.setSize(width, height);
    if (layout !== undefined) place(adapter, window, layout);
    else if (positionWidth !== undefined) window.setPosition(Math.max(0, old.x + old.width - width), old.y);
  } finally {
    if (layout !== undefined) layout.updating = false;
    if (fixed) window.setResizable(false);
  }
}

export function resolutionScale(adapter: OverwolfAdapter, window: WindowHandle): number {
  return adapter.windowLayouts.get(window)?.scale ?? 1;
}

export function snapshotForWindow(adapter: OverwolfAdapter, window: WindowHandle) {
  return Object.assign({}, adapter.store.snapshot(), {
    overlayResolutionScale: resolutionScale(adapter, window),
  });
}

/** The overlay target's game window size while it serves this game. */
export function gameViewport(adapter: OverwolfAdapter, game: GameKey): Size | undefined {
  if (adapter.overlayTargetGame() !== game || adapter.overlayTargetId === undefined) return undefined;
  const size = adapter.viewports.get(adapter.overlayTargetId)?.size;
  if (size === undefined || !Number.isFinite(size.width) || !Number.isFinite(size.height)) return undefined;
  return { width: size.width, height: size.height };
}

// ---------------------------------------------------------------------------------------------
// The overlay setting

/** Applies `overlayEnabled`: off closes everything; on opens the injected games and injects. */
export async function updateSettings(adapter: OverwolfAdapter): Promise<void> {
  const store = adapter.store;
  if (!store.snapshot().settings.overlayEnabled) {
    for (const [id, result] of [...adapter.injectionResults]) {
      if (result.status === "failed") adapter.injectionResults.delete(id);
    }
    adapter.showing.clear();
    adapter.hook("closeOverlays", () => adapter.closeOverlays());
    adapter.visibility.reset();
    for (const game of ["lol", "tft", "valorant", "eternal-return"] as const) {
      store.capability(game, "overlay", { status: "waiting", detail: overlayTexts.settingOff });
    }
    return;
  }
  retargetOverlay(adapter);
  for (const id of [...adapter.privilegeBlocked]) adapter.reportPrivilegeRequired(id);
  for (const id of [...adapter.injected]) await maybeShow(adapter, id);
  if (adapter.injected.has(LOL_ID) && adapter.sessions.has(LOL_TFT_ID)) await maybeShow(adapter, LOL_TFT_ID);

  const overlay = adapter.overlay;
  const info = activeGame(adapter)?.gameInfo;
  const id = info !== undefined && info !== null ? runtimeGameId(info) : undefined;
  if (
    overlay === undefined ||
    id === undefined ||
    info?.supported !== true ||
    !overlayIds.includes(id) ||
    adapter.privilegeBlocked.has(injectionId(id)) ||
    adapter.injected.has(id)
  ) {
    return;
  }
  const target = injectionId(id);
  const epoch = epochOf(adapter, target);
  try {
    await call(() => overlay.requestGameInjection(target));
  } catch (error) {
    if (!adapter.stopped && adapter.active.has(id) && epochOf(adapter, target) === epoch) {
      adapter.reportInjection(id, { status: "failed", reason: "request-failed" });
    }
    throw error;
  }
}
