// Where the main window reopens: the last place it was left, unless that place is no longer
// wholly visible on the current displays, in which case it moves into the display it overlapped
// most. The holder keeps the position during the run and saves it a moment after moves stop.
import { tryParse } from "../native-validation/index.js";
import { type MainWindowPosition, mainWindowPositionSchema } from "../records/settings.js";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The overlap of two rectangles, or nothing when it has no width or no height. */
export function intersection(a: Rectangle, b: Rectangle): Rectangle | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  if (width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}

/** Halves go toward positive infinity; a negative zero becomes zero. */
const round = (value: number) => Math.round(value) + 0;

const hasArea = (piece: Rectangle) => piece.width > 0 && piece.height > 0;

/** The parts of `piece` outside `cut`: bands above and below, then left and right within its rows. */
function subtract(piece: Rectangle, cut: Rectangle): Rectangle[] {
  return [
    { x: piece.x, y: piece.y, width: piece.width, height: cut.y - piece.y },
    {
      x: piece.x,
      y: cut.y + cut.height,
      width: piece.width,
      height: piece.y + piece.height - (cut.y + cut.height),
    },
    { x: piece.x, y: cut.y, width: cut.x - piece.x, height: cut.height },
    {
      x: cut.x + cut.width,
      y: cut.y,
      width: piece.x + piece.width - (cut.x + cut.width),
      height: cut.height,
    },
  ].filter(hasArea);
}

/** True when the union of the work areas covers the rectangle completely. */
export function fitsWorkAreas(bounds: Rectangle, workAreas: readonly Rectangle[]): boolean {
  let pieces: Rectangle[] = [bounds];
  for (const area of workAreas) {
    pieces = pieces.flatMap((piece) => {
      const overlap = intersection(piece, area);
      return overlap ? subtract(piece, overlap) : [piece];
    });
    if (pieces.length === 0) return true;
  }
  return false;
}

/** Squared distance from a point to a rectangle; zero inside it. */
function squaredDistance(point: Point, area: Rectangle): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height));
  return dx * dx + dy * dy;
}

/**
 * The top-left corner at which to open a window of `size`, or nothing without a saved
 * position (the platform then places the window). Halves round toward positive infinity.
 */
export function restoreMainWindowPosition(
  saved: MainWindowPosition | undefined,
  size: Size,
  workAreas: readonly Rectangle[],
  primary: Rectangle,
): Point | undefined {
  if (!saved) return undefined;
  const x = round(saved.x);
  const y = round(saved.y);
  const areas = workAreas.length > 0 ? workAreas : [primary];
  if (fitsWorkAreas({ x, y, width: size.width, height: size.height }, areas)) return { x, y };

  const previous: Rectangle = {
    x,
    y,
    width: saved.width ?? size.width,
    height: saved.height ?? size.height,
  };
  let best = { overlap: -1, distance: Number.POSITIVE_INFINITY, area: primary };
  for (const area of areas) {
    const common = intersection(previous, area);
    const overlap = common ? common.width * common.height : 0;
    const distance = squaredDistance({ x, y }, area);
    if (overlap > best.overlap || (overlap === best.overlap && distance < best.distance)) {
      best = { overlap, distance, area };
    }
  }
  const target = best.area;
  return {
    x: round(Math.max(target.x, Math.min(x, target.x + Math.max(0, target.width - size.width)))),
    y: round(Math.max(target.y, Math.min(y, target.y + Math.max(0, target.height - size.height)))),
  };
}

export interface MainWindowPositionStorage {
  load(): Promise<MainWindowPosition | undefined>;
  save(position: MainWindowPosition): Promise<void>;
}

export interface MainWindowPositionHolder {
  /** A copy of the current position, or nothing. */
  get(): MainWindowPosition | undefined;
  /** Takes a window's bounds; saves a changed position 250 ms after the last change. */
  remember(value: unknown): void;
  /** Saves a pending change at once; completes when every save started so far has finished. */
  flush(): Promise<void>;
}

export const positionSaveDelayMs = 250;

export async function loadMainWindowPosition(
  storage: MainWindowPositionStorage,
  onError: (error: unknown) => void,
): Promise<MainWindowPositionHolder> {
  const report = (error: unknown) => {
    try {
      onError(error);
    } catch {
      // A failing error handler must not break the save chain.
    }
  };

  let current: MainWindowPosition | undefined;
  try {
    current = await storage.load();
  } catch (error) {
    report(error);
  }
  let pending = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let chain: Promise<void> = Promise.resolve();

  const flush = (): Promise<void> => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (pending && current) {
      pending = false;
      const copy = { ...current };
      chain = chain.then(async () => {
        try {
          await storage.save(copy);
        } catch (error) {
          report(error);
        }
      });
    }
    return chain;
  };

  return {
    get: () => (current ? { ...current } : undefined),
    remember(value) {
      const parsed = tryParse(mainWindowPositionSchema, value);
      if (!parsed.ok) return;
      const next: MainWindowPosition = {
        ...parsed.value,
        x: round(parsed.value.x),
        y: round(parsed.value.y),
      };
      if (current && JSON.stringify(next) === JSON.stringify(current)) return;
      current = next;
      pending = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => void flush(), positionSaveDelayMs);
      // A pending save must not keep the process alive; shutdown flushes it.
      timer.unref?.();
    },
    flush,
  };
}
