// The macOS TFT panel: a floating panel window kept beside the TFT client's own window. The
// client window is read through the system's scripting host; a client record only ever travels
// as one argument to a constant script, never as script text.
import { StringDecoder } from "node:string_decoder";
import type { CommandRunner } from "../../core/command-runner.js";
import type { MacMetaOverlayApi } from "./overlays.js";
import { dropping, intIn, isValid, nonNegativeInt, tryParse, z } from "../../native-validation/index.js";
import { macMetaOffsetSchema, type MacMetaOffset } from "../../records/settings.js";
import type {
  AppPort,
  Point,
  Rectangle,
  ScreenPort,
  WindowHandle,
  WindowOptions,
} from "../../platform/desktop.js";

export const owners = ["TFTClient-Mac-Shipping", "Teamfight Tactics", "Teamfight Tactics (PBE)"] as const;

/**
 * Every record from the scripts, and the target of an activation, must pass this. The minimum of
 * 100 keeps small windows out, so one of 300 by 99 is no client. A frontmostPid of 0 is valid: the
 * scripts print it when no application is in front.
 */
export const windowSchema = dropping({
  owner: z.enum(owners),
  pid: intIn(1, 2147483647),
  windowId: intIn(1, 4294967295),
  onScreen: z.boolean(),
  frontmostPid: nonNegativeInt(),
  bounds: dropping({ x: z.number(), y: z.number(), width: z.number().min(100), height: z.number().min(100) }),
});
export type MacTftWindow = z.output<typeof windowSchema>;

export const OSASCRIPT_PATH = "/usr/bin/osascript";
export const READ_TIMEOUT_MS = 1500;
export const READ_MAX_BYTES = 65536;
export const ACTIVATE_MAX_BYTES = 1024;
/**
 * Limit for a tracker's first valid record. Later silence is normal, since the script prints a
 * line just when something has changed.
 */
export const TRACK_START_TIMEOUT_MS = 1500;
export const TRACK_MAX_PENDING = 65536;
export const FOCUS_DEBOUNCE_MS = 75;
export const AUTO_OPEN_INTERVAL_MS = 2000;
export const OFFSET_SAVE_DELAY_MS = 250;
const DEFAULT_OFFSET: MacMetaOffset = { x: 100, y: 100 };

// The shared part of the three scripts: the TFT client windows of the window list as records.
const windowListPrelude = `
ObjC.import("CoreGraphics");
ObjC.import("AppKit");
const OWNERS = ${JSON.stringify(owners)};
function frontmostPid() {
  const app = $.NSWorkspace.sharedWorkspace.frontmostApplication;
  return app.isNil() ? 0 : app.processIdentifier;
}
function clientWindows() {
  const list = ObjC.castRefToObject(
    $.CGWindowListCopyWindowInfo($.kCGWindowListOptionAll | $.kCGWindowListExcludeDesktopElements, 0),
  );
  const out = [];
  const count = list.count;
  for (let i = 0; i < count; i++) {
    const w = ObjC.deepUnwrap(list.objectAtIndex(i));
    if (OWNERS.indexOf(w.kCGWindowOwnerName) < 0 || w.kCGWindowLayer !== 0 || !(w.kCGWindowAlpha > 0)) continue;
    const b = w.kCGWindowBounds || {};
    out.push({
      owner: w.kCGWindowOwnerName,
      pid: w.kCGWindowOwnerPID,
      windowId: w.kCGWindowNumber,
      onScreen: w.kCGWindowIsOnscreen === true,
      frontmostPid: frontmostPid(),
      bounds: { x: b.X, y: b.Y, width: b.Width, height: b.Height },
    });
  }
  return out;
}
`;

/** Prints every TFT client window as one JSON array. */
export const readScript = `// read
${windowListPrelude}
function run() { return JSON.stringify(clientWindows()); }
`;

/** Given the target as one JSON argument: activates its application only if the window is still its. */
export const activationScript = `// activate
${windowListPrelude}
function run(argv) {
  const target = JSON.parse(argv[0]);
  const found = clientWindows().filter((w) => w.windowId === target.windowId)[0];
  if (!found || found.pid !== target.pid || found.owner !== target.owner) return "false";
  const app = $.NSRunningApplication.runningApplicationWithProcessIdentifier(target.pid);
  if (app.isNil()) return "false";
  return app.activateWithOptions($.NSApplicationActivateIgnoringOtherApps) ? "true" : "false";
}
`;

/** Given the target as one JSON argument: prints a line per change until the client or this program ends. */
export const trackingScript = `// track
${windowListPrelude}
function run(argv) {
  const target = JSON.parse(argv[0]);
  ObjC.import("unistd");
  // Ends with this program: once the parent is gone the process is handed to another parent.
  const parent = $.getppid();
  const app = $.NSRunningApplication.runningApplicationWithProcessIdentifier(target.pid);
  let windowId = target.windowId;
  let bounds = target.bounds;
  let last = "";
  const write = (text) => {
    if (text === last) return;
    last = text;
    $.NSFileHandle.fileHandleWithStandardOutput.writeData($(text + "\\n").dataUsingEncoding($.NSUTF8StringEncoding));
  };
  for (;;) {
    if ($.getppid() !== parent) return;
    if (app.isNil() || app.terminated) { write("null"); return; }
    const own = clientWindows().filter(
      (w) => w.pid === target.pid && w.owner === target.owner && w.bounds.width >= 100 && w.bounds.height >= 100,
    );
    let found = own.filter((w) => w.windowId === windowId)[0];
    if (!found) {
      found = own.filter((w) => w.onScreen)[0] || own[0];
      if (found) windowId = found.windowId;
    }
    if (found) bounds = found.bounds;
    write(JSON.stringify({
      owner: target.owner, pid: target.pid, windowId,
      onScreen: Boolean(found && found.onScreen), frontmostPid: frontmostPid(), bounds,
    }));
    $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(1 / 30));
  }
}
`;

/**
 * osascript passes whatever follows the script text to run(argv), so the first extra argument
 * becomes argv[0] in the scripts.
 */
function scriptArgs(script: string, ...args: string[]): string[] {
  return ["-l", "JavaScript", "-e", script, ...args];
}

/** The valid candidates, on-screen windows first; none for anything that is not a list. */
export function selectMacTftWindow(value: unknown): MacTftWindow | undefined {
  if (!Array.isArray(value)) return undefined;
  const valid: MacTftWindow[] = [];
  for (const candidate of value) {
    const result = tryParse(windowSchema, candidate);
    if (result.ok) valid.push(result.value);
  }
  // An off-screen window A listed before an on-screen B gives B. A alone gives A, so a hidden
  // client still counts; an empty list gives undefined.
  return valid.find((w) => w.onScreen) ?? valid[0];
}

/**
 * The window id is left out, so a client that replaces its window keeps its key and is not taken
 * for a new one.
 */
function clientKey(client: MacTftWindow): string {
  return `${client.owner}:${client.pid}`;
}

const unref = (timer: ReturnType<typeof setTimeout>) => {
  timer.unref?.();
  return timer;
};

export interface MacMetaOffsets {
  get(): MacMetaOffset;
  remember(offset: unknown): void;
  flush(): Promise<void>;
}

/** The panel's offset from the client window, loaded once and saved 250 ms after the last change. */
export async function loadMacMetaOffsets(
  storage: { load(): Promise<MacMetaOffset | undefined>; save(offset: MacMetaOffset): Promise<void> },
  onError: (error: unknown) => void,
): Promise<MacMetaOffsets> {
  let current: MacMetaOffset = { ...DEFAULT_OFFSET };
  // A missing or invalid stored value leaves the default in place. A failed load is reported but
  // does not reject, so the caller still gets a usable store.
  try {
    const loaded = await storage.load();
    if (loaded && isValid(macMetaOffsetSchema, loaded))
      current = { x: Math.round(loaded.x), y: Math.round(loaded.y) };
  } catch (error) {
    onError(error);
  }
  let pending = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Saves run one after another along this chain, so an older offset cannot overwrite a newer one.
  let chain: Promise<void> = Promise.resolve();
  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (pending) {
      pending = false;
      const copy = { ...current };
      // Without the catch on each link, one failed save would leave the chain rejected and later
      // saves would be skipped.
      chain = chain.then(() => storage.save(copy)).catch((error: unknown) => onError(error));
    }
    return chain;
  };
  return {
    get: () => ({ ...current }),
    remember(value) {
      const result = tryParse(macMetaOffsetSchema, value);
      if (!result.ok) return;
      const next = { x: Math.round(result.value.x), y: Math.round(result.value.y) };
      // Compared after rounding: with 100, 100 current, an offset of 100.3, 99.8 changes nothing
      // and starts no save.
      if (next.x === current.x && next.y === current.y) return;
      current = next;
      pending = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = unref(setTimeout(() => void flush(), OFFSET_SAVE_DELAY_MS));
    },
    flush,
  };
}

export interface MacMetaAutoOpenOptions {
  enabled(): boolean;
  ready(): boolean;
  open(client: MacTftWindow): Promise<void>;
  onError(error: unknown): void;
  read?: () => Promise<MacTftWindow | undefined>;
}

export interface MacMetaAutoOpen {
  noteOpened(client: MacTftWindow | undefined): void;
  refresh(): void;
  stop(): void;
}

export interface MacMetaOverlayOptions {
  app: Pick<AppPort, "on">;
  desktop: {
    createWindow(options: WindowOptions): WindowHandle;
    getFocusedWindow(): WindowHandle | null;
    readonly screen: ScreenPort;
  };
  run: CommandRunner;
  /** The scripting host; a setting so tests can hand in a stand-in. */
  osascript?: string;
}

/**
 * Creates, places, shows and follows the panels. Placing leaves the chosen point in placements;
 * showing starts a follower, which takes that point over and stays until the client or the panel
 * goes. The follower's stop function sits in trackers, one per window. A closed window is removed
 * from all four collections.
 */
export class MacMetaOverlay {
  readonly trackers = new Map<WindowHandle, () => void>();
  readonly panels = new Set<WindowHandle>();
  readonly placements = new Map<WindowHandle, Point>();
  readonly preferences = new Map<WindowHandle, MacMetaOffsets>();
  readonly #options: MacMetaOverlayOptions;
  readonly #osascript: string;

  constructor(options: MacMetaOverlayOptions) {
    this.#options = options;
    this.#osascript = options.osascript ?? OSASCRIPT_PATH;
  }

  /**
   * A failed run, a timeout or output that is not JSON gives undefined, the same as no client.
   */
  async readMacTftWindow(): Promise<MacTftWindow | undefined> {
    try {
      const { stdout } = await this.#options.run(this.#osascript, scriptArgs(readScript), {
        timeoutMs: READ_TIMEOUT_MS,
        maxOutputBytes: READ_MAX_BYTES,
      });
      return selectMacTftWindow(JSON.parse(stdout));
    } catch {
      return undefined;
    }
  }

  async activateMacTftWindow(target: unknown): Promise<boolean> {
    if (!isValid(windowSchema, target)) return false;
    try {
      const { stdout } = await this.#options.run(
        this.#osascript,
        scriptArgs(activationScript, JSON.stringify(target)),
        { timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: ACTIVATE_MAX_BYTES },
      );
      return stdout.trim() === "true";
    } catch {
      return false;
    }
  }

  /** Starts the tracker; `onChange(undefined)` comes once when it ends. Gives the stop function. */
  watchMacTftWindow(target: MacTftWindow, onChange: (client: MacTftWindow | undefined) => void): () => void {
    const controller = new AbortController();
    // Holds back the first bytes of a character split between two chunks, which would otherwise be
    // decoded wrongly.
    const decoder = new StringDecoder("utf8");
    let stopped = false;
    let rest = "";
    const stop = () => {
      if (stopped) return;
      stopped = true;
      clearTimeout(startTimer);
      controller.abort();
    };
    const fail = () => {
      if (stopped) return;
      // stop() must come first: the abort makes the run settle, which calls fail again, and the
      // flag then prevents a second onChange.
      stop();
      onChange(undefined);
    };
    const startTimer = unref(setTimeout(fail, TRACK_START_TIMEOUT_MS));
    const onStdout = (chunk: Buffer) => {
      if (stopped) return;
      const text = decoder.write(chunk);
      if (rest.length + text.length > TRACK_MAX_PENDING) return fail();
      const lines = (rest + text).split("\n");
      // What follows the last line break is an unfinished record and waits for the next chunk; it
      // may be empty.
      rest = lines.pop() ?? "";
      for (const line of lines) {
        if (stopped) return;
        let record: unknown;
        try {
          record = JSON.parse(line);
        } catch {
          return fail();
        }
        const result = tryParse(windowSchema, record);
        // The line null, printed when the client has ended, is valid JSON but fails the schema, so
        // it ends the watch here. The window id may differ from the target's, because the script
        // moves on to another window of the same process.
        if (!result.ok || result.value.pid !== target.pid || result.value.owner !== target.owner)
          return fail();
        clearTimeout(startTimer);
        onChange(result.value);
      }
    };
    // The run lasts as long as the client, so it has no timeout and is ended through the signal.
    // However it settles, the watch is over.
    this.#options
      .run(this.#osascript, scriptArgs(trackingScript, JSON.stringify(target)), {
        timeoutMs: Number.POSITIVE_INFINITY,
        maxOutputBytes: TRACK_MAX_PENDING,
        keepStdout: false,
        signal: controller.signal,
        onStdout,
      })
      .then(fail, fail);
    return stop;
  }

  /**
   * The fixed settings come after the spread and so win over the caller's, apart from focusable,
   * which the caller may turn off.
   */
  createMacMetaOverlay(options: WindowOptions): WindowHandle {
    const window = this.#options.desktop.createWindow({
      ...options,
      type: "panel",
      focusable: options.focusable ?? true,
      acceptFirstMouse: true,
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    window.setAlwaysOnTop(true, "floating");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    this.panels.add(window);
    window.on("closed", () => {
      // The follower goes first: its stop still saves the last offset through preferences, so that
      // entry must be deleted after it.
      this.trackers.get(window)?.();
      this.panels.delete(window);
      this.placements.delete(window);
      this.preferences.delete(window);
    });
    return window;
  }

  /**
   * The fallback without a client, on the display nearest the pointer. A work area starting at 0,
   * 25 puts the panel at 20, 45.
   */
  placeMacMetaOverlay(
    window: WindowHandle,
    point: Point = this.#options.desktop.screen.getCursorScreenPoint(),
  ): void {
    const area = this.#options.desktop.screen.getDisplayNearestPoint(point).workArea;
    window.setPosition(area.x + 20, area.y + 20);
  }

  async placeMacMetaOverlayAtClient(
    window: WindowHandle,
    detectedClient: MacTftWindow | undefined,
    offsets?: MacMetaOffsets,
  ): Promise<MacTftWindow | undefined> {
    // Stopped before the wait below, or the old follower could go on moving or hiding the panel
    // while the client is read.
    this.trackers.get(window)?.();
    const client = detectedClient ?? (await this.readMacTftWindow());
    if (window.isDestroyed()) return undefined;
    if (offsets) this.preferences.set(window, offsets);
    if (!client) {
      this.placeMacMetaOverlay(window);
      return undefined;
    }
    const offset = this.preferences.get(window)?.get() ?? DEFAULT_OFFSET;
    const position = { x: Math.round(client.bounds.x + offset.x), y: Math.round(client.bounds.y + offset.y) };
    // Kept for the follower as the intended point, because the position read back from the window
    // can differ if the system adjusted it.
    this.placements.set(window, position);
    window.setPosition(position.x, position.y);
    return client;
  }

  async showMacMetaOverlay(
    window: WindowHandle,
    client: MacTftWindow | undefined,
    activateClient = true,
  ): Promise<void> {
    if (window.isDestroyed()) return;
    window.showInactive();
    if (client) this.followMacMetaOverlay(window, client);
    if (activateClient && client) await this.activateMacTftWindow(client);
  }

  /**
   * Keeps the panel at its distance from the client by adding each movement of the client to a
   * target point. The panel is hidden while neither a panel nor the client is in front. Tracker
   * records, focus changes, resizes and display changes all lead to update.
   */
  followMacMetaOverlay(window: WindowHandle, client: MacTftWindow): void {
    this.trackers.get(window)?.();
    if (window.isDestroyed()) return;
    const { desktop, app } = this.#options;
    const screen = desktop.screen;
    let previous: Rectangle = { ...client.bounds };
    let latest = client;
    const placement = this.placements.get(window);
    this.placements.delete(window);
    let placing = placement !== undefined;
    let target: Point = placement ?? pointOf(window);
    let hiddenByFollow = false;
    let stopped = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const tracking: { stop?: () => void } = {};
    const offsets = () => this.preferences.get(window);

    // The flag is set even if the panel was already invisible, so the next update that passes the
    // checks brings it up.
    const hide = () => {
      if (!hiddenByFollow && window.isVisible()) window.hide();
      hiddenByFollow = true;
    };
    // The whole panel must fit in one display's work area. A panel 400 wide at x 1100 ends at 1500
    // and does not fit an area from 0 to 1440; one that straddles two displays fails too.
    const insideSomeWorkArea = (at: Point) => {
      const [width, height] = window.getSize();
      return screen
        .getAllDisplays()
        .some(
          ({ workArea: a }) =>
            at.x >= a.x && at.y >= a.y && at.x + width <= a.x + a.width && at.y + height <= a.y + a.height,
        );
    };
    const update = (record: MacTftWindow | undefined) => {
      if (stopped) return;
      if (window.isDestroyed()) return stop();
      if (record === undefined) {
        hide();
        return stop();
      }
      latest = record;
      // While the panel is visible its real position counts, so a drag by the user becomes the new
      // target. While it is hidden, the stored target is carried along instead.
      if (!hiddenByFollow && !placing) target = pointOf(window);
      placing = false;
      if (record.onScreen) {
        // A client going from x 200 to 260 turns a target of 300 into 360. Both bounds are rounded
        // before subtracting, so fractions do not add up to a drift. Off-screen records skip this
        // step, and their movement is made up at the next on-screen one.
        target = {
          x: target.x + Math.round(record.bounds.x) - Math.round(previous.x),
          y: target.y + Math.round(record.bounds.y) - Math.round(previous.y),
        };
        previous = { ...record.bounds };
      }
      const focused = desktop.getFocusedWindow();
      const panelSide = focused !== null && (focused === window || this.panels.has(focused));
      const gameSide = record.frontmostPid === record.pid && focused === null;
      // The target is already updated at this point, so a panel hidden here comes back in the
      // right place.
      if (!record.onScreen || (!panelSide && !gameSide) || !insideSomeWorkArea(target)) return hide();
      const [x, y] = window.getPosition();
      if (x !== target.x || y !== target.y) {
        window.setPosition(target.x, target.y);
        // The system may adjust a position. The panel is then hidden rather than left at a wrong
        // distance from the client.
        const [nx, ny] = window.getPosition();
        if (nx !== target.x || ny !== target.y) return hide();
      }
      if (hiddenByFollow) {
        hiddenByFollow = false;
        window.showInactive();
      }
    };
    const onFocusChange = () => {
      // Focus passing between two windows gives a blur, then a focus. Waiting after the last event
      // skips the moment in between, when the panel could be hidden needlessly.
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      focusTimer = unref(setTimeout(() => update(latest), FOCUS_DEBOUNCE_MS));
    };
    const now = () => update(latest);
    const disposers = [
      app.on("browser-window-focus", onFocusChange),
      app.on("browser-window-blur", onFocusChange),
      window.on("resize", now),
      screen.on("display-added", now),
      screen.on("display-removed", now),
      screen.on("display-metrics-changed", now),
      window.on("will-move", (_event, bounds) => {
        // A panel dragged to x 350 beside a client at 200 gives an offset of 150. Without a
        // visible panel and client there is no distance worth keeping.
        if (hiddenByFollow || !latest.onScreen) return;
        offsets()?.remember({
          x: bounds.x - Math.round(latest.bounds.x),
          y: bounds.y - Math.round(latest.bounds.y),
        });
      }),
      window.on("moved", () => void offsets()?.flush()),
    ];
    const stop = () => {
      if (stopped) return;
      stopped = true;
      tracking.stop?.();
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      for (const dispose of disposers) dispose();
      void offsets()?.flush();
      if (this.trackers.get(window) === stop) this.trackers.delete(window);
    };
    // Registered before the first update, because that update can already call stop, which removes
    // this entry.
    this.trackers.set(window, stop);
    update(client);
    if (stopped) return;
    tracking.stop = this.watchMacTftWindow(client, update);
    // A stop during the call above would have found tracking.stop still unset, so the watcher is
    // ended here.
    if (stopped) tracking.stop();
  }

  /** The application was activated: the main window comes up unless an overlay panel has focus. */
  activateMacDesktop(showDesktop: () => void): void {
    const panelFocused = () => {
      const focused = this.#options.desktop.getFocusedWindow();
      return focused !== null && this.panels.has(focused);
    };
    if (panelFocused()) return;
    // Focus can reach a panel shortly after the activation, for instance when the user clicked it,
    // so the question is asked again once pending events have run.
    setImmediate(() => {
      if (!panelFocused()) showDesktop();
    });
  }

  /**
   * Opens the panel once per client process. handled holds the clients already dealt with, busy
   * keeps polls from overlapping, and generation tells a waiting poll that the feature was
   * switched off or stopped meanwhile.
   */
  startMacMetaAutoOpen(options: MacMetaAutoOpenOptions): MacMetaAutoOpen {
    const read = options.read ?? (() => this.readMacTftWindow());
    const handled = new Set<string>();
    let generation = 0;
    let busy = false;
    let stopped = false;
    const poll = async () => {
      if (stopped || busy || !options.enabled() || !options.ready()) return;
      busy = true;
      const noted = generation;
      try {
        const client = await read();
        if (stopped || noted !== generation || !options.enabled() || !options.ready()) return;
        if (!client || handled.has(clientKey(client))) return;
        try {
          await options.open(client);
          // Marked only after a successful open, so a failed one is tried again at a later poll. A
          // client whose open was overtaken by switching the feature off stays unmarked too.
          if (!stopped && noted === generation && options.enabled()) handled.add(clientKey(client));
        } catch (error) {
          if (!stopped) options.onError(error);
        }
      } finally {
        busy = false;
      }
    };
    const timer = setInterval(() => void poll(), AUTO_OPEN_INTERVAL_MS);
    timer.unref?.();
    void poll();
    return {
      noteOpened(client) {
        if (client && !stopped && options.enabled()) handled.add(clientKey(client));
      },
      refresh() {
        if (!options.enabled()) {
          // With the handled clients forgotten, switching the feature on again opens the panel for
          // a client that is already running.
          generation += 1;
          handled.clear();
        }
        void poll();
      },
      stop() {
        stopped = true;
        generation += 1;
        clearInterval(timer);
      },
    };
  }
}

function pointOf(window: WindowHandle): Point {
  const [x, y] = window.getPosition();
  return { x, y };
}

/** The overlay window manager's macOS pieces over this overlay, its offset store and auto-open. */
export function macMetaOverlayApi(
  mac: MacMetaOverlay,
  offsets: () => MacMetaOffsets | undefined,
  autoOpen: () => MacMetaAutoOpen | undefined,
): MacMetaOverlayApi {
  // Offsets and auto-open are fetched at each call, so either may still be undefined. Without
  // offsets the panel uses those it was last given, or else the default distance.
  return {
    create: (options) => mac.createMacMetaOverlay(options),
    placeAtClient: (window, client) => mac.placeMacMetaOverlayAtClient(window, client, offsets()),
    show: (window, client, activateClient) => mac.showMacMetaOverlay(window, client, activateClient),
    noteOpened: (client) => autoOpen()?.noteOpened(client),
  };
}
