// How the adapter's parts touch the platform and the shell: every platform call becomes a promise,
// every listener and callback is guarded (one throwing handler is logged and breaks nothing), and
// every listener, timer and watch joins one list that `stop` undoes.
import { error as logError } from "../../native-diagnostics/index.js";
import type {
  GepEvents,
  GepPackage,
  HostEvents,
  OverlayEvents,
  OverlayPackage,
  OverwolfPackages,
  UtilityEvents,
  UtilityPackage,
} from "../../platform/overwolf.js";

/** Every platform call may throw at once or reject later; both become a rejection. */
export function call<T>(run: () => T | Promise<T>): Promise<T> {
  return Promise.resolve().then(run);
}

/** Calls a hook or a shell callback; its failure is logged and goes no further. */
export function guarded(name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    logError("overlay.hook-failed", error, { hook: name });
  }
}

interface AnyEmitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

/** What the parts use to listen: a guarded listener whose removal joins the list. */
export interface Listen {
  <K extends keyof HostEvents>(target: OverwolfPackages, event: K, callback: HostEvents[K]): void;
  <K extends keyof UtilityEvents>(target: UtilityPackage, event: K, callback: UtilityEvents[K]): void;
  <K extends keyof GepEvents>(target: GepPackage, event: K, callback: GepEvents[K]): void;
  <K extends keyof OverlayEvents>(target: OverlayPackage, event: K, callback: OverlayEvents[K]): void;
}

/** The listeners, timers and watches of one start, undone together. */
export class Subscriptions {
  #disposers: (() => void)[] = [];

  readonly listen: Listen = ((target: AnyEmitter, event: string, callback: (...args: never[]) => void) => {
    const listener = (...args: never[]) => {
      try {
        callback(...args);
      } catch (error) {
        logError("overlay.listener-failed", error, { event });
      }
    };
    target.on(event, listener);
    this.#disposers.push(() => {
      target.removeListener(event, listener);
    });
  }) as Listen;

  add(dispose: () => void): void {
    this.#disposers.push(dispose);
  }

  disposeAll(): void {
    const disposers = this.#disposers;
    this.#disposers = [];
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        logError("overlay.dispose-failed", error);
      }
    }
  }
}
