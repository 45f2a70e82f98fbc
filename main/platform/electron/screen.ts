// Displays and the cursor.
import { screen } from "electron";
import type { Event as ElectronEvent } from "electron";
import type { Display, Disposer, Rectangle, ScreenEvents, ScreenPort } from "../desktop.js";

/**
 * Answers display and cursor queries and relays display events, cutting Electron's display objects
 * down to the id, two rectangles and scale factor the port knows. Queries and events go through
 * the same conversion, so a caller sees the same shape from both. The class holds no state; a
 * subscription lasts until its disposer runs.
 */
export function displayOf(display: Electron.Display): Display {
  return {
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
  };
}

export class ElectronScreen implements ScreenPort {
  on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): Disposer {
    const call = listener as (...args: unknown[]) => void;
    // The wrappers drop Electron's event object and convert the display before the listener runs.
    // The same function reference must go to on and to removeListener; a fresh closure in the
    // disposer would match nothing and leave the subscription attached.
    const one = (_e: ElectronEvent, display: Electron.Display) => call(displayOf(display));
    const changed = (_e: ElectronEvent, display: Electron.Display, metrics: string[]) =>
      call(displayOf(display), metrics);
    switch (event) {
      case "display-added":
        screen.on("display-added", one);
        return () => screen.removeListener("display-added", one);
      case "display-removed":
        screen.on("display-removed", one);
        return () => screen.removeListener("display-removed", one);
      case "display-metrics-changed":
        screen.on("display-metrics-changed", changed);
        return () => screen.removeListener("display-metrics-changed", changed);
    }
    throw new Error(`Unknown screen event '${String(event)}'`);
  }

  getAllDisplays = () => screen.getAllDisplays().map(displayOf);
  getPrimaryDisplay = () => displayOf(screen.getPrimaryDisplay());
  getDisplayMatching = (rect: Rectangle) => displayOf(screen.getDisplayMatching(rect));
  getDisplayNearestPoint = (point: { x: number; y: number }) =>
    displayOf(screen.getDisplayNearestPoint(point));
  getCursorScreenPoint = () => screen.getCursorScreenPoint();
  dipToScreenPoint = (point: { x: number; y: number }) => screen.dipToScreenPoint(point);
}
