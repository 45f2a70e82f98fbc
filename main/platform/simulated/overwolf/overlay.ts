// The simulated "overlay" package: registration and injection requests that answer as the knobs
// say, the active game the scenario driver sets, and overlay windows made as windows of our
// headless shell whose pages render off screen, as the platform draws them into the game's frame.
import type {
  ActiveGameInfo,
  OverlayPackage,
  OverlayWindowOptions,
  TrackGamesRequest,
} from "../../overwolf.js";
import type { OverlayEvents } from "../../overwolf.js";
import type { WindowHandle, WindowOptions } from "../../desktop.js";
import { type CallOutcome, SimulatedEmitter, outcome } from "./emitter.js";

/** What the overlay needs of the headless shell: windows whose pages can render off screen. */
export interface OffscreenWindowShell {
  createWindow(options: WindowOptions): WindowHandle & { readonly page: { offscreen: boolean } };
}

export class SimulatedOverlay extends SimulatedEmitter<OverlayEvents> implements OverlayPackage {
  registration: CallOutcome = "resolve";
  injection: CallOutcome = "resolve";
  /** How long a "late" answer takes. */
  lateMs = 3000;
  /** `createWindow` answers after this long. */
  createDelayMs = 0;
  /** While set, `createWindow` answers only once it settles (a test holds creation with it). */
  createHold: Promise<void> | undefined;
  /** Windows render off screen (the platform's way); false makes ordinary on-screen windows. */
  offscreen = true;
  /** The package's own version as it reports it; a test may set anything here. */
  version: string | undefined;
  /** What `getActiveGameInfo` answers (copied). */
  active: ActiveGameInfo | undefined;
  /** The options of every `createWindow` call, in order. */
  readonly windowOptions: OverlayWindowOptions[] = [];
  /** The windows made, in order. */
  readonly windows: WindowHandle[] = [];
  /** Game ids of every injection request. */
  readonly injectionRequests: number[] = [];

  constructor(
    private readonly record: (method: string, args: unknown[]) => void,
    private readonly shell: OffscreenWindowShell | undefined,
  ) {
    super();
  }

  registerGames(request: TrackGamesRequest): Promise<void> {
    this.record("registerGames", [request]);
    return outcome(this.registration, this.lateMs, "registerGames failed");
  }

  requestGameInjection(id: number): Promise<void> {
    this.record("requestGameInjection", [id]);
    this.injectionRequests.push(id);
    return outcome(this.injection, this.lateMs, "requestGameInjection failed");
  }

  getActiveGameInfo(): ActiveGameInfo | undefined {
    this.record("getActiveGameInfo", []);
    return this.active === undefined ? undefined : structuredClone(this.active);
  }

  async createWindow(options: OverlayWindowOptions): Promise<{ window: WindowHandle }> {
    this.record("createWindow", [options]);
    this.windowOptions.push(options);
    if (this.shell === undefined) throw new Error("createWindow needs a shell");
    if (this.createDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.createDelayMs));
    await this.createHold;
    const {
      name: _name,
      dpiAware: _dpi,
      passthrough,
      zOrder,
      ignoreKeyboardInput: _keys,
      strictToGameWindow: _strict,
      ...look
    } = options;
    const windowOptions: WindowOptions = { ...look, show: false };
    const window = this.shell.createWindow(windowOptions);
    window.page.offscreen = this.offscreen;
    if (passthrough === "passThrough") window.setIgnoreMouseEvents(true);
    if (zOrder === "topMost") window.setAlwaysOnTop(true);
    this.windows.push(window);
    return { window };
  }
}
