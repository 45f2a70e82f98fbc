// The store listener of the shell: a few synchronous follow-ups of every change (profile view,
// team-builder sign-in, TFT satellites), then at most one snapshot per window every 100 ms, built
// when the delay ends so that every window gets the newest state. It runs inside the writer's
// patch, so nothing here may throw.
import type { StoreState } from "../core/store/index.js";
import type { ClientProfile } from "../records/client.js";
import type { WindowHandle } from "../platform/desktop.js";
import { BRIDGE_MEMBERS } from "../preload.js";
import type { ShellLog, WindowRegistry } from "./window-registry.js";
import { diagnosticsLog } from "./window-registry.js";

export const BROADCAST_DELAY_MS = 100;
const SNAPSHOT_CHANNEL = BRIDGE_MEMBERS.subscribe.channel;

/** The state a window receives, with its layout scale. */
export type SnapshotPayload = StoreState & { readonly overlayResolutionScale: number };

export interface SnapshotBroadcastOptions {
  registry: WindowRegistry;
  /** The current state, read when a broadcast fires. */
  state: () => StoreState;
  /** The state for a window with its scale (the game adapter's); default: scale 1. */
  snapshotForWindow?: (window: WindowHandle) => SnapshotPayload;
  /** The window whose scale a window takes (a popup takes its panel's); default: itself. */
  snapshotSource?: (window: WindowHandle) => WindowHandle;
  /** The TFT profile view re-checks its page. */
  invalidateProfileView?: (state: StoreState) => void;
  /** Team-builder sign-in follows the TFT client profile. */
  updateMyBuilder?: (profile: ClientProfile | null) => void;
  /** Visibility of the TFT selections, mini and augment-chance satellites. */
  syncSatellites?: (state: StoreState) => void;
  log?: ShellLog;
}

export class SnapshotBroadcast {
  readonly #options: SnapshotBroadcastOptions;
  readonly #log: ShellLog;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SnapshotBroadcastOptions) {
    this.#options = options;
    this.#log = options.log ?? diagnosticsLog;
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
    const o = this.#options;
    let source = window;
    try {
      source = o.snapshotSource?.(window) ?? window;
    } catch (error) {
      this.#log.error("snapshot.source-failed", error);
    }
    if (o.snapshotForWindow) return o.snapshotForWindow(source);
    return Object.assign({}, o.state(), { overlayResolutionScale: 1 });
  }

  /** Sends one window its snapshot at once (an overlay whose game window changed size). */
  sendNow(window: WindowHandle): void {
    const entry = this.#options.registry.find(window);
    if (!entry || !this.#options.registry.ownWindows().includes(entry)) return;
    this.#send(window);
  }

  readonly #fire = (): void => {
    this.#timer = null;
    for (const entry of this.#options.registry.ownWindows()) this.#send(entry.window);
  };

  #send(window: WindowHandle): void {
    try {
      if (window.isDestroyed()) return;
      window.page.send(SNAPSHOT_CHANNEL, this.snapshotFor(window));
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
