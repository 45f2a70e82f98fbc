// Electron events seen as the port's preventable and navigation events.
import type { Event as ElectronEvent } from "electron";
import type { NavigationEvent, PreventableEvent } from "../desktop.js";

export function preventable(event: ElectronEvent): PreventableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    // A getter, not a copied value: it also reports a preventDefault made by another listener
    // after this wrapper was built.
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

/**
 * The address and frame flag are read once, but cancelling still reaches Electron's own event.
 */
export function navigation(event: ElectronEvent & { url: string; isMainFrame: boolean }): NavigationEvent {
  return {
    url: event.url,
    isMainFrame: event.isMainFrame,
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}
