// The store listener of the shell: a few synchronous follow-ups of every change (profile view,
// team-builder sign-in, TFT satellites), then at most one snapshot per window every 100 ms, built
// when the delay ends so that every window gets the newest state. It runs inside the writer's
// patch, so nothing here may throw. A broadcast reads the state once and builds one payload per
// resolution scale, serialised once for all the windows that share it: during a match the state
// is tens of kilobytes and seven windows take it ten times a second.
import type { StoreState } from "../../core/store/index.js";
import type { ClientProfile } from "../../records/client.js";
import type { WindowHandle } from "../../platform/desktop.js";
import { SerializedPayload } from "../../platform/desktop.js";
import { BRIDGE_MEMBERS } from "../../preload.js";
import type { WindowRegistry } from "./window-registry.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";
import { diagnostics } from "../../native-diagnostics/index.js";

export const BROADCAST_DELAY_MS = 100;
const SNAPSHOT_CHANNEL = BRIDGE_MEMBERS.subscribe.channel;

/** The state a window receives, with its layout scale. */
export type SnapshotPayload = StoreState & { readonly overlayResolutionScale: number };

export interface SnapshotBroadcastOptions {
  registry: WindowRegistry;
  /** The current state, read when a broadcast fires. */
  state: () => StoreState;
  /** The layout scale of a window (the game adapter's); default: 1. */
  resolutionScale?: (window: WindowHandle) => number;
  /** The window whose scale a window takes (a popup takes its panel's); default: itself. */
  snapshotSource?: (window: WindowHandle) => WindowHandle;
  /** The TFT profile view re-checks its page. */
  invalidateProfileView?: (state: StoreState) => void;
  /** Team-builder sign-in follows the TFT client profile. */
  updateMyBuilder?: (profile: ClientProfile | null) => void;
  /** Visibility of the TFT selections, mini and augment-chance satellites. */
  syncSatellites?: (state: StoreState) => void;
  log?: DiagnosticLog;
}

export class SnapshotBroadcast {
  readonly #options: SnapshotBroadcastOptions;
  readonly #log: DiagnosticLog;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SnapshotBroadcastOptions) {
    this.#options = options;
    this.#log = options.log ?? diagnostics;
  }

  /** The store listener; subscribe it once, before the request channels are installed. */
  readonly listener = (state: StoreState): void => {
    const o = this.#options;
    this.#step("profile-view", () => o.invalidateProfileView?.(state));
    this.#step("my-builder", () => o.updateMyBuilder?.(state.games.tft.clientProfile ?? null));
    this.#step("satellites", () => o.syncSatellites?.(state));
    if (this.#timer !== null) return;
    this.#step("schedule", () => {
      this.#timer = setTimeout(this.#fire, BROADCAST_DELAY_MS);
      this.#timer.unref?.();
    });
  };

  get pending(): boolean {
    return this.#timer !== null;
  }

  /** Shutdown: a pending broadcast is dropped. */
  cancelBroadcast(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** The snapshot payload for one window, built now. */
  snapshotFor(window: WindowHandle): SnapshotPayload {
    return withScale(this.#options.state(), this.#scaleOf(window));
  }

  /** Sends one window its snapshot at once (an overlay whose game window changed size). */
  sendNow(window: WindowHandle): void {
    const entry = this.#options.registry.find(window);
    if (!entry || !this.#options.registry.ownWindows().includes(entry)) return;
    this.#send(window, () => new SerializedPayload(this.snapshotFor(window)));
  }

  readonly #fire = (): void => {
    this.#timer = null;
    const state = this.#options.state();
    const payloads = new Map<number, SerializedPayload>();
    for (const { window } of this.#options.registry.ownWindows()) {
      this.#send(window, () => {
        const scale = this.#scaleOf(window);
        let payload = payloads.get(scale);
        if (payload === undefined) {
          payload = new SerializedPayload(withScale(state, scale));
          payloads.set(scale, payload);
        }
        return payload;
      });
    }
  };

  /** The scale of the window whose layout this one follows (a popup takes its panel's). */
  #scaleOf(window: WindowHandle): number {
    const o = this.#options;
    let source = window;
    try {
      source = o.snapshotSource?.(window) ?? window;
    } catch (error) {
      this.#log.error("snapshot.source-failed", error);
    }
    return o.resolutionScale?.(source) ?? 1;
  }

  #send(window: WindowHandle, payload: () => SerializedPayload): void {
    try {
      if (window.isDestroyed()) return;
      window.page.send(SNAPSHOT_CHANNEL, payload());
    } catch (error) {
      this.#log.error("snapshot.send-failed", error);
    }
  }

  #step(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#log.error("snapshot.listener-failed", error, { step: name });
    }
  }
}

function withScale(state: StoreState, scale: number): SnapshotPayload {
  return Object.assign({}, state, { overlayResolutionScale: scale });
}
