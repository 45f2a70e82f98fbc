// The TFT panel's tooltip and settings popups: windows of their own that may extend beyond the
// panel. The panel asks with an anchor in its page's coordinates, the popup page measures its
// content, and the manager places the window against the anchor inside the viewport.
import type { Anchor, PopupKind, PopupRequest, PopupShow, PopupState } from "../../records/popups.js";
import type { Rectangle, Size, WindowHandle } from "../../platform/desktop.js";

/**
 * What happens when neither side has room: "below" stays below however little is left there,
 * "larger-side" takes the roomier side and prefers below on a tie.
 */
export type PopupOverflow = "below" | "larger-side";
export type PopupSide = "below" | "above";

/**
 * Pixels kept free between a popup and the viewport's edges.
 */
const MARGIN = 8;
/**
 * Pixels between the anchor and the popup.
 */
const GAP = 8;

/** Width and height of the popup windows before their first measure. */
export const popupWindowSizes: Record<PopupKind, Size> = {
  tooltip: { width: 350, height: 600 },
  settings: { width: 240, height: 600 },
};

/** Places a popup of this size against the anchor, all in viewport pixels. */
export function tooltipPlacement(
  anchor: Anchor,
  size: Size,
  viewport: Size,
  overflow: PopupOverflow = "below",
  preferredSide: PopupSide = "below",
): Rectangle {
  // At most the viewport less both margins, and at least 1 so that a tiny viewport still gives a
  // valid rectangle.
  const width = Math.min(size.width, Math.max(1, viewport.width - 2 * MARGIN));
  // Margin and gap are already taken off, so a height up to this value fits as it is. An anchor at
  // y 900, 40 high, in a 1080 viewport leaves 124 below and 884 above.
  const roomBelow = Math.max(0, viewport.height - MARGIN - anchor.y - anchor.height - GAP);
  const roomAbove = Math.max(0, anchor.y - MARGIN - GAP);
  const fitsBelow = size.height <= roomBelow;
  const fitsAbove = size.height <= roomAbove;
  let below: boolean;
  if (preferredSide === "below") {
    if (fitsBelow) below = true;
    else if (!fitsAbove) below = overflow === "below" || roomBelow >= roomAbove;
    else below = false;
  } else {
    // With "above" preferred, a popup that fits neither side stays above; `overflow` has no say
    // here.
    below = !fitsAbove && fitsBelow;
  }
  // The height is cut to the chosen side's room: 1000 becomes 124 below in the example above.
  const height = Math.min(size.height, Math.max(1, below ? roomBelow : roomAbove));
  // Centred on the anchor, then kept inside. The left margin is applied last, so it wins when both
  // limits cannot hold.
  const x = Math.max(
    MARGIN,
    Math.min(anchor.x + (anchor.width - width) / 2, viewport.width - width - MARGIN),
  );
  const wanted = below ? anchor.y + anchor.height + GAP : anchor.y - GAP - height;
  // Matters when the height was raised to 1 without real room, or the anchor lies outside the
  // viewport.
  const y = Math.max(MARGIN, Math.min(wanted, viewport.height - height - MARGIN));
  return { x, y, width, height };
}

/** A viewport: the game window (origin 0,0) or a display's work area. */
export type PopupViewport = Size & { x?: number; y?: number };

/**
 * The window bounds of a measured popup: the anchor (panel page coordinates) turned into viewport
 * coordinates, placed, a settings popup aligned to the anchor's right edge, and rounded outwards
 * in size. None when the viewport is unusable.
 */
export function popupBounds(
  kind: PopupKind,
  panel: Rectangle,
  anchor: Anchor,
  size: Size,
  viewport: PopupViewport | undefined,
): Rectangle | undefined {
  // The caller closes the popup on undefined, so a collapsed viewport does not leave one at a
  // meaningless place.
  if (!viewport || viewport.width <= 1 || viewport.height <= 1) return undefined;
  const origin = { x: viewport.x ?? 0, y: viewport.y ?? 0 };
  // Screen coordinates less the viewport's origin. With a work area starting at x 1920, a panel at
  // 2000 and an anchor at 10 give 90.
  const local: Anchor = {
    x: panel.x + anchor.x - origin.x,
    y: panel.y + anchor.y - origin.y,
    width: anchor.width,
    height: anchor.height,
  };
  const placed = tooltipPlacement(local, size, viewport, kind === "settings" ? "larger-side" : "below");
  // Replaces the centred x. An anchor ending at 1240 and a width of 240 give 1000.
  if (kind === "settings") {
    placed.x = Math.max(
      MARGIN,
      Math.min(local.x + local.width - placed.width, viewport.width - placed.width - MARGIN),
    );
  }
  // The origin goes back on to return to screen coordinates. The size rounds up, 200.4 to 201, so
  // that a fraction of the content is not cut off.
  return {
    x: origin.x + Math.floor(placed.x),
    y: origin.y + Math.floor(placed.y),
    width: Math.ceil(placed.width),
    height: Math.ceil(placed.height),
  };
}

/** The texts of requests from the wrong side; not catalog texts, pages see the generic failure. */
export const POPUP_PANEL_ONLY = "팝업 창에서만 사용할 수 있습니다.";
/**
 * Thrown when the sender is neither the panel nor the current window of the requested kind.
 */
export const POPUP_REQUEST_REFUSED = "허용되지 않은 팝업 요청입니다.";

/**
 * `state` goes to the popup's page, with null for nothing to show; `closed` and `debug` go to the
 * panel.
 */
export type PopupEvent =
  | { type: "state"; kind: PopupKind; state: PopupState | null }
  | { type: "closed"; kind: PopupKind; id: string }
  | { type: "debug"; kind: "settings"; id: string };

export interface OverlayPopupsOptions {
  /**
   * May run more than once per kind: a closed or failed window is replaced at the next show.
   */
  create(kind: PopupKind): Promise<WindowHandle>;
  /**
   * A rejection destroys the window and closes the popup's state.
   */
  load(window: WindowHandle, kind: PopupKind): Promise<void>;
  /**
   * Read at each placement, so a changed viewport counts from the next measure or panel move.
   */
  viewport(): PopupViewport | undefined;
  setVisible?(window: WindowHandle, visible: boolean): void;
  /** Pushes a popup event to a page (the `onOverlayPopup` subscription). */
  push(window: WindowHandle, event: PopupEvent): void;
}

/**
 * What the manager keeps per kind. The state can exist before the window does, and the window can
 * outlive many states.
 */
interface Slot {
  window: WindowHandle | undefined;
  /**
   * True once the page has sent `ready`; until then new states are not pushed but wait for that
   * request.
   */
  ready: boolean;
  state: PopupState | undefined;
  /**
   * Whether the tooltip may appear once it has a size; a deferred one starts with false.
   */
  reveal: boolean;
  /**
   * The running creation including the page load, shared by callers that ask meanwhile.
   */
  creating: Promise<WindowHandle> | undefined;
}

const live = (window: WindowHandle | undefined): window is WindowHandle =>
  window !== undefined && !window.isDestroyed();

/**
 * Skips calls that change nothing, and shows without activating, so the popup does not take the
 * focus from the panel, whose blur closes the tooltip.
 */
function defaultSetVisible(window: WindowHandle, visible: boolean): void {
  if (window.isVisible() === visible) return;
  if (visible) window.showInactive();
  else window.hide();
}

/**
 * Keeps one window and at most one state per kind for its panel. A show stores a state with a new
 * revision, the popup page reads it and answers with a measure, and that places and reveals the
 * window. Closing drops the state but keeps the window for the next show.
 */
export class OverlayPopups {
  readonly owner: WindowHandle;
  readonly #options: OverlayPopupsOptions;
  readonly #setVisible: (window: WindowHandle, visible: boolean) => void;
  readonly #slots: Record<PopupKind, Slot> = {
    tooltip: { window: undefined, ready: false, state: undefined, reveal: false, creating: undefined },
    settings: { window: undefined, ready: false, state: undefined, reveal: false, creating: undefined },
  };
  /**
   * Counts shows of both kinds together. Answers carrying an older number are dropped.
   */
  #revision = 0;
  #disposed = false;
  readonly #detach: Array<() => void>;

  constructor(owner: WindowHandle, options: OverlayPopupsOptions) {
    this.owner = owner;
    this.#options = options;
    this.#setVisible = options.setVisible ?? defaultSetVisible;
    // The tooltip closes when the panel moves or changes size, while settings stays open and is
    // placed again.
    const follow = () => {
      this.#close("tooltip");
      this.#replaceSettings();
    };
    this.#detach = [
      owner.on("move", follow),
      owner.on("resize", follow),
      owner.on("hide", () => this.closeAll()),
      owner.on("blur", () => this.#close("tooltip")),
      owner.on("closed", () => this.destroy()),
    ];
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The popup window of a kind, while it lives. */
  window(kind: PopupKind): WindowHandle | undefined {
    const window = this.#slots[kind].window;
    return live(window) ? window : undefined;
  }

  /**
   * The stored object itself, which a later measure completes with its size.
   */
  state(kind: PopupKind): PopupState | undefined {
    return this.#slots[kind].state;
  }

  /** Creates both popup windows at once. */
  prepare(): void {
    // Errors are dropped because `#ensure` has its own handler, which closes the kind's state.
    for (const kind of ["tooltip", "settings"] as const) void this.#ensure(kind).catch(() => {});
  }

  owns(window: WindowHandle): boolean {
    return (
      window === this.owner || window === this.#slots.tooltip.window || window === this.#slots.settings.window
    );
  }

  /** The window whose resolution scale a page takes: a popup takes its panel's. */
  snapshotSource(window: WindowHandle): WindowHandle {
    return this.owns(window) ? this.owner : window;
  }

  /**
   * Requests from the panel are answered with null; a popup gets its state back for `ready` and
   * for a successful measure.
   */
  handle(source: WindowHandle, request: PopupRequest): PopupState | null {
    if (this.#disposed) return null;
    if (source === this.owner) return this.#fromPanel(request);
    if (source !== this.#slots[request.kind].window) throw new Error(POPUP_REQUEST_REFUSED);
    return this.#fromPopup(request);
  }

  closeAll(): void {
    this.#close("tooltip");
    this.#close("settings");
  }

  destroy(): void {
    if (this.#disposed) return;
    this.closeAll();
    // Set before the windows are destroyed, so their `closed` handlers do not close the state
    // again and a creation still running destroys its own window.
    this.#disposed = true;
    for (const detach of this.#detach) detach();
    for (const slot of Object.values(this.#slots)) {
      const window = slot.window;
      slot.window = undefined;
      if (live(window)) window.destroy();
    }
  }

  #fromPanel(request: PopupRequest): PopupState | null {
    switch (request.type) {
      case "show":
        this.#show(request);
        return null;
      case "hide":
        // The id must match, so a late hide for an earlier popup leaves its successor open.
        if (this.#slots[request.kind].state?.id === request.id) this.#close(request.kind);
        return null;
      case "reveal": {
        const slot = this.#slots.tooltip;
        if (slot.state?.id !== request.id) return null;
        slot.reveal = true;
        this.#revealTooltip();
        return null;
      }
      case "dismiss":
        this.#dismiss(request.kind, request.id);
        return null;
      default:
        throw new Error(POPUP_PANEL_ONLY);
    }
  }

  #fromPopup(request: PopupRequest): PopupState | null {
    const slot = this.#slots[request.kind];
    if (request.type === "ready") {
      slot.ready = true;
      // Hands over a state that was stored before the page could receive pushes.
      return slot.state ?? null;
    }
    if (request.type === "dismiss") {
      this.#dismiss(request.kind, request.id);
      return null;
    }
    if (request.type !== "measure" && request.type !== "painted" && request.type !== "debug") return null;
    const state = slot.state;
    // An answer to an earlier show, or one arriving after the close, must not size the current
    // popup.
    if (state === undefined || request.revision !== state.revision) return null;
    if (request.type === "painted") {
      const window = slot.window;
      // Repaints only when the page painted at the size the window was given.
      if (state.size?.width === request.width && state.size.height === request.height && live(window)) {
        window.page.invalidate();
      }
      return null;
    }
    if (request.type === "debug") {
      // The panel hears `debug` first and `closed` second.
      this.#options.push(this.owner, { type: "debug", kind: "settings", id: state.id });
      this.#close("settings");
      return null;
    }
    return this.#measure(request.kind, { width: request.width, height: request.height });
  }

  #show(request: PopupShow): void {
    const slot = this.#slots[request.kind];
    if (request.kind === "settings") this.#close("tooltip");
    let kept: Size | undefined;
    const previous = slot.state;
    // Showing the same settings popup again keeps its size and visibility, which avoids a hide and
    // show while the page measures anew.
    if (
      request.kind === "settings" &&
      previous?.kind === "settings" &&
      previous.id === request.id &&
      previous.size !== undefined
    ) {
      // From scale 1 to 1.5, 200 x 100 becomes 300 x 150. This is an estimate until the new
      // measure.
      const factor = request.scale / previous.scale;
      kept = { width: previous.size.width * factor, height: previous.size.height * factor };
    }
    this.#revision += 1;
    const state: PopupState = { ...request, revision: this.#revision };
    if (kept) state.size = kept;
    slot.state = state;
    slot.reveal = !(request.kind === "tooltip" && request.deferred === true);
    // Without a kept size the window still has the previous popup's bounds, so it hides until the
    // measure.
    if (!kept) this.#hideWindow(request.kind);
    const window = slot.window;
    // A page that is not ready gets this state as the answer to its `ready` instead.
    if (slot.ready && live(window)) this.#options.push(window, { type: "state", kind: request.kind, state });
    if (!live(window)) void this.#ensure(request.kind).catch(() => {});
  }

  #dismiss(kind: PopupKind, id: string | undefined): void {
    if (id === undefined || this.#slots[kind].state?.id === id) this.#close(kind);
  }

  #measure(kind: PopupKind, size: Size): PopupState | null {
    const slot = this.#slots[kind];
    // Both callers have checked that a state exists.
    const state = slot.state!;
    const window = slot.window;
    if (this.owner.isDestroyed() || !this.owner.isVisible() || !live(window)) {
      this.#close(kind);
      return null;
    }
    const bounds = popupBounds(kind, this.owner.getBounds(), state.anchor, size, this.#options.viewport());
    if (!bounds) {
      this.#close(kind);
      return null;
    }
    applyBounds(window, bounds);
    // Stores the rounded and possibly cut size, which `painted` must match and from which panel
    // moves and rescaling start.
    state.size = { width: bounds.width, height: bounds.height };
    if (kind === "tooltip") this.#revealTooltip();
    else this.#setVisible(window, true);
    return state;
  }

  /** The panel moved or was resized: the settings popup follows it at its current size. */
  #replaceSettings(): void {
    const slot = this.#slots.settings;
    const size = slot.state?.size;
    // Before the first measure there is nothing to move; that measure reads the panel's bounds
    // itself.
    if (slot.state === undefined || size === undefined) return;
    this.#measure("settings", size);
  }

  #revealTooltip(): void {
    const slot = this.#slots.tooltip;
    const window = slot.window;
    // Called after a measure and after a reveal, so whichever comes last shows the tooltip.
    if (slot.state?.size === undefined || !slot.reveal || !live(window)) return;
    // Read before showing, since only a change from hidden to visible asks for a repaint.
    const hidden = !window.isVisible();
    this.#setVisible(window, true);
    if (hidden) window.page.invalidate();
  }

  #offscreenTooltip(kind: PopupKind, window: WindowHandle): boolean {
    return kind === "tooltip" && window.page.isOffscreen();
  }

  #hideWindow(kind: PopupKind): void {
    const window = this.#slots[kind].window;
    // An off-screen tooltip stays visible, because its hide listener would destroy it; the null
    // state tells its page that nothing is shown.
    if (live(window) && !this.#offscreenTooltip(kind, window)) this.#setVisible(window, false);
  }

  #close(kind: PopupKind): void {
    const slot = this.#slots[kind];
    const state = slot.state;
    // Cleared before hiding and pushing, so a nested close caused by a window event finds no state
    // and the panel gets one `closed`.
    slot.state = undefined;
    slot.reveal = false;
    this.#hideWindow(kind);
    const window = slot.window;
    if (live(window)) this.#options.push(window, { type: "state", kind, state: null });
    if (state !== undefined) this.#options.push(this.owner, { type: "closed", kind, id: state.id });
  }

  #ensure(kind: PopupKind): Promise<WindowHandle> {
    const slot = this.#slots[kind];
    // Checked before the window, because the window is already set while its page is still
    // loading.
    if (slot.creating) return slot.creating;
    if (live(slot.window)) return Promise.resolve(slot.window);
    const creating = this.#create(kind);
    slot.creating = creating;
    const clear = () => {
      if (slot.creating === creating) slot.creating = undefined;
    };
    // Forgetting the failed attempt lets the next show try again, and closing the state tells the
    // panel.
    creating.then(clear, () => {
      clear();
      if (!this.#disposed) this.#close(kind);
    });
    return creating;
  }

  async #create(kind: PopupKind): Promise<WindowHandle> {
    const slot = this.#slots[kind];
    const window = await this.#options.create(kind);
    // The manager may have been destroyed during the wait; nobody else would then destroy this
    // window.
    if (this.#disposed) {
      window.destroy();
      throw new Error("The popup manager was destroyed");
    }
    // Set before the load, so that requests the page sends while loading are recognised as its
    // own.
    slot.window = window;
    slot.ready = false;
    // Runs before the hide listener is attached, which would destroy an off-screen tooltip here.
    window.hide();
    window.setResizable(false);
    if (kind === "tooltip") {
      // The tooltip lets the mouse through to what lies beneath it.
      window.setIgnoreMouseEvents(true);
      // An off-screen page keeps painting into a hidden window; it is cheaper to make a new one.
      window.on("hide", () => {
        if (window.page.isOffscreen() && !window.isDestroyed()) window.destroy();
      });
    }
    window.on("closed", () => {
      // A window that has already been replaced or released must not clear the slot.
      if (slot.window !== window) return;
      slot.window = undefined;
      slot.ready = false;
      if (!this.#disposed) this.#close(kind);
    });
    try {
      await this.#options.load(window, kind);
    } catch (error) {
      // Destroying it empties the slot through the `closed` listener, so a half-loaded window is
      // not used again.
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    return window;
  }
}

/** Sets a popup window's bounds, which a fixed-size window may refuse or round differently. */
function applyBounds(window: WindowHandle, bounds: Rectangle): void {
  const current = window.getBounds();
  const [contentWidth, contentHeight] = window.getContentSize();
  // The content size is compared too, as it can differ from the outer size even when the bounds
  // match.
  const same =
    current.x === bounds.x &&
    current.y === bounds.y &&
    current.width === bounds.width &&
    current.height === bounds.height &&
    contentWidth === bounds.width &&
    contentHeight === bounds.height;
  if (same) return;
  // The window is unlocked just for the change. The minimum drops to 1 x 1 because a placement can
  // be that small, and the content size is set after the bounds so that the page gets the full
  // area.
  window.setResizable(true);
  window.setMinimumSize(1, 1);
  window.setBounds(bounds);
  window.setContentSize(bounds.width, bounds.height);
  window.setResizable(false);
}
