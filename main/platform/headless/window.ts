// Windows and views of the headless shell: records with the platform's state rules (bounds,
// visibility, focus, stacking). The page inside is a HeadlessPage.
import type {
  AlwaysOnTopLevel,
  Rectangle,
  ViewHandle,
  WindowEvents,
  WindowHandle,
  WindowOptions,
} from "../desktop.js";
import { preventableEvent } from "../desktop.js";
import { Emitter } from "./emitter.js";
import type { HeadlessPage } from "./page.js";

/**
 * What a window needs from the shell holding it. A window reports gaining focus before its own
 * state changes and losing focus after, and it calls `windowClosed` last of all, when it is
 * already destroyed.
 */
export interface WindowOwner {
  focusChanged(window: HeadlessWindow, focused: boolean): void;
  windowClosed(window: HeadlessWindow): void;
  workArea(bounds: Rectangle): Rectangle;
}

/**
 * Windows and views count separately for the whole module, so a window and a view can carry the
 * same number; ids are not reused after a window is destroyed.
 */
let nextWindowId = 1;
let nextViewId = 1;

export class HeadlessView implements ViewHandle {
  readonly id = nextViewId++;
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  backgroundColor = "#FFFFFF";
  /** The window it is stacked in, if any. */
  parent: HeadlessWindow | undefined;

  constructor(readonly page: HeadlessPage) {}

  setBounds(bounds: Rectangle): void {
    // Copied in here and out in `getBounds`, so a caller changing its own rectangle later cannot
    // move the view without the page being resized.
    this.#bounds = { ...bounds };
    this.page.resize(bounds.width, bounds.height);
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
  }

  isVisible(): boolean {
    return this.#visible;
  }
}

export class HeadlessWindow implements WindowHandle {
  readonly id = nextWindowId++;
  readonly #events = new Emitter<WindowEvents>("window");
  #bounds: Rectangle;
  /**
   * Set only while maximized: it holds the bounds to go back to and is also the maximized flag
   * itself.
   */
  #normalBounds: Rectangle | undefined;
  #minimum: [number, number];
  /**
   * Stays true while a shown window is minimized; `isVisible` combines the two flags.
   */
  #visible = false;
  #focused = false;
  #minimized = false;
  #destroyed = false;
  #alwaysOnTop: boolean;
  #level: AlwaysOnTopLevel = "normal";
  readonly #views: HeadlessView[] = [];
  resizable: boolean;
  ignoreMouseEvents = false;
  skipTaskbar: boolean;
  visibleOnAllWorkspaces = false;
  title: string;
  readonly focusable: boolean;
  /** Taskbar progress, 0 to 1, when set. */
  progress: number | undefined;

  constructor(
    readonly options: WindowOptions,
    readonly page: HeadlessPage,
    private readonly owner: WindowOwner,
  ) {
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // A missing coordinate counts as 0 when asking for the work area, then that axis alone is
    // centred in it. With the default 800 by 600 in an area of 1920 by 1040 at 0,0, x becomes 560
    // and y becomes 220.
    const area = owner.workArea({ x: options.x ?? 0, y: options.y ?? 0, width, height });
    this.#bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.#minimum = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.#alwaysOnTop = options.alwaysOnTop ?? false;
    this.resizable = options.resizable ?? true;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.title = options.title ?? "";
    this.focusable = options.focusable ?? true;
    // The first bounds are assigned directly and not through `#apply`, so the page has to be told
    // its size here.
    page.resize(this.#bounds.width, this.#bounds.height);
    page.on("unresponsive", () => this.#events.emit("unresponsive"));
    page.on("responsive", () => this.#events.emit("responsive"));
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    return this.#events.on(event, listener);
  }

  /** Views from bottom to top. */
  get views(): readonly HeadlessView[] {
    // This is the live list, not a copy: a holder sees later `addView` and `removeView` calls.
    return this.#views;
  }

  get alwaysOnTopLevel(): AlwaysOnTopLevel {
    return this.#level;
  }

  /** What a screenshot shows on top: the topmost visible view's page, else the window's page. */
  topmostPage(): HeadlessPage {
    for (let i = this.#views.length - 1; i >= 0; i--) {
      const view = this.#views[i]!;
      if (view.isVisible() && !view.page.isDestroyed()) return view.page;
    }
    return this.page;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  close(): void {
    if (this.#destroyed) return;
    const event = preventableEvent();
    this.#events.emit("close", event);
    // A listener that prevents the event leaves the window untouched. `destroy` called directly
    // skips this question, so it cannot be refused.
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** True when the window closed (its close event was not prevented). */
  closeForQuit(): boolean {
    this.close();
    // Also true for a window that was destroyed earlier, since `close` then returns at once.
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Focus is given up before the destroyed flag is set, so "blur" listeners still see a live
    // window and the owner hears of the loss before `windowClosed`.
    if (this.#focused) this.#setFocused(false);
    this.#destroyed = true;
    this.#visible = false;
    // `splice(0)` empties the list before the first page closes, so code running during a close
    // finds no views left here. The views' pages end with the window.
    for (const view of this.#views.splice(0)) {
      view.parent = undefined;
      view.page.close();
    }
    this.page.close();
    this.#events.emit("closed");
    // Listeners are dropped only after "closed" has gone out; clearing earlier would silence that
    // event.
    this.#events.clear();
    this.owner.windowClosed(this);
  }

  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }

  show(): void {
    this.#show();
    this.focus();
  }

  showInactive(): void {
    this.#show();
  }

  #show(): void {
    if (this.#destroyed) return;
    // Restoring also sets `#visible`, so showing a minimized window emits "restore" and then stops
    // at the next check, without a "show".
    if (this.#minimized) this.restore();
    if (this.#visible) return;
    this.#visible = true;
    this.#events.emit("show");
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    if (this.#focused) this.#setFocused(false);
    this.#events.emit("hide");
  }

  isVisible(): boolean {
    return this.#visible && !this.#minimized;
  }

  focus(): void {
    // A window that is not focusable ignores this, so for it `show` ends up the same as
    // `showInactive`.
    if (this.#destroyed || !this.focusable) return;
    if (!this.#visible) this.#show();
    this.#setFocused(true);
  }

  blur(): void {
    if (this.#focused) this.#setFocused(false);
  }

  /** Called by the shell when another window takes the focus. */
  loseFocus(): void {
    // Unlike `#setFocused`, this does not call the owner back, because the owner is the one that
    // made the call.
    if (this.#focused) {
      this.#focused = false;
      this.#events.emit("blur");
    }
  }

  #setFocused(focused: boolean): void {
    if (this.#focused === focused) return;
    // The owner is told first, while this window is not yet marked focused, so it can take the
    // focus from another window before "focus" is emitted here. On a loss the order is reversed:
    // flag, "blur", then owner.
    if (focused) this.owner.focusChanged(this, true);
    this.#focused = focused;
    this.#events.emit(focused ? "focus" : "blur");
    if (!focused) this.owner.focusChanged(this, false);
  }

  isFocused(): boolean {
    return this.#focused;
  }

  moveTop(): void {}

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    // `#visible` is left alone, so `hide` still works on a minimized window.
    this.#minimized = true;
    if (this.#focused) this.#setFocused(false);
    this.#events.emit("minimize");
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  restore(): void {
    if (this.#destroyed) return;
    if (this.#minimized) {
      this.#minimized = false;
      this.#visible = true;
      this.#events.emit("restore");
    }
  }

  maximize(): void {
    if (this.#destroyed || this.#normalBounds) return;
    // Saved before the bounds change, so listeners of the "move" and "resize" that `#apply` emits
    // already see `isMaximized()` as true. A second call returns early and cannot overwrite the
    // saved bounds.
    this.#normalBounds = { ...this.#bounds };
    this.#apply(this.owner.workArea(this.#bounds));
    this.#events.emit("maximize");
  }

  isMaximized(): boolean {
    return this.#normalBounds !== undefined;
  }

  unmaximize(): void {
    const normal = this.#normalBounds;
    if (!normal) return;
    // Cleared before applying, so the window no longer counts as maximized when "move" and
    // "resize" go out.
    this.#normalBounds = undefined;
    this.#apply(normal);
    this.#events.emit("unmaximize");
  }

  isFullScreen(): boolean {
    return false;
  }

  setProgressBar(progress: number): void {
    // A negative value removes the bar, 0 keeps an empty one, and anything above 1 is cut: 1.5 is
    // stored as 1.
    this.progress = progress < 0 ? undefined : Math.min(progress, 1);
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    // Keys left out keep their current value, which is how `setPosition` and `setSize` change only
    // one half.
    this.#apply({ ...this.#bounds, ...bounds });
  }

  /**
   * Rounds to whole pixels, raises the size to the minimum, and emits only for what really
   * changed. With a minimum width of 400, a request for 299.6 rounds to 300 and ends as 400. The
   * new bounds are stored before either event, so listeners read the final values.
   */
  #apply(next: Rectangle): void {
    if (this.#destroyed) return;
    const rounded = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: Math.max(Math.round(next.width), this.#minimum[0]),
      height: Math.max(Math.round(next.height), this.#minimum[1]),
    };
    const old = this.#bounds;
    this.#bounds = rounded;
    if (old.x !== rounded.x || old.y !== rounded.y) this.#events.emit("move");
    if (old.width !== rounded.width || old.height !== rounded.height) {
      this.page.resize(rounded.width, rounded.height);
      this.#events.emit("resize");
    }
  }

  getNormalBounds(): Rectangle {
    return { ...(this.#normalBounds ?? this.#bounds) };
  }

  getPosition(): [number, number] {
    return [this.#bounds.x, this.#bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.#bounds.width, this.#bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentSize(): [number, number] {
    // These windows have no frame, so content size and outer size are the same.
    return this.getSize();
  }

  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }

  setMinimumSize(width: number, height: number): void {
    this.#minimum = [width, height];
    // An empty change runs the current bounds through `#apply` again, so a window that is now too
    // small grows at once: 300 by 200 with a minimum of 400 by 150 becomes 400 by 200 and emits
    // "resize".
    this.setBounds({});
  }

  get minimumSize(): [number, number] {
    return [...this.#minimum];
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating"): void {
    this.#alwaysOnTop = flag;
    // Turning the flag off resets the level to "normal", whatever level was passed.
    this.#level = flag ? level : "normal";
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.visibleOnAllWorkspaces = visible;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  addView(view: ViewHandle): void {
    const own = view as HeadlessView;
    if (this.#destroyed) return;
    // A view sits in one window at a time. Adding it again to the same window removes it first and
    // so raises it to the top: a, b becomes b, a.
    own.parent?.removeView(own);
    this.#views.push(own);
    own.parent = this;
  }

  removeView(view: ViewHandle): void {
    const index = this.#views.indexOf(view as HeadlessView);
    if (index < 0) return;
    // Only detaches the view; its page stays open and can be added elsewhere. A view not stacked
    // here is ignored.
    this.#views.splice(index, 1);
    (view as HeadlessView).parent = undefined;
  }

  // Test control: what the user does to the window.

  /** A drag by the user: will-move (preventable), then the move and, at the end, moved. */
  userMove(bounds: Rectangle): boolean {
    const event = preventableEvent();
    // Listeners get a copy, so changing it does not alter the move that follows.
    this.#events.emit("will-move", event, { ...bounds });
    if (event.defaultPrevented) return false;
    this.#apply(bounds);
    this.#events.emit("moved");
    return true;
  }

  /**
   * A drag by the user through these points: "move" for each point (also where the place did not
   * change, as the platform reports the pointer), and one "moved" when the drag ends. The window
   * keeps its size; `pause` runs between points (a test's clock step) when given.
   */
  async userDrag(
    points: readonly (readonly [number, number])[],
    pause?: (index: number) => void | Promise<void>,
  ): Promise<void> {
    for (let index = 0; index < points.length; index += 1) {
      if (this.#destroyed) return;
      const [x, y] = points[index]!;
      const before = this.#bounds;
      // Written directly because `#apply` would emit no "move" for an unchanged place. The size is
      // read again at each point, so a resize made during `pause` survives.
      this.#bounds = { x: Math.round(x), y: Math.round(y), width: before.width, height: before.height };
      this.#events.emit("move");
      if (pause !== undefined) await pause(index);
    }
    // A listener or `pause` may have destroyed the window during the last point. With no points at
    // all, "moved" is still emitted once.
    if (!this.#destroyed) this.#events.emit("moved");
  }
}
