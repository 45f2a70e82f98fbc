// The shell's mutable state of one run: the windows it owns, the start-up and quit flags, and the
// ready-time parts once they exist. The game services are not here: they are one record of their
// own (phases.ts) that the root hands on once the start-up gate has passed.
import type { GameStore } from "../core/store/index.js";
import type { MainWindowPositionHolder } from "../core/window-positions.js";
import type { TrayHandle, WindowHandle } from "../platform/desktop.js";
import type { AdHost, OverwolfAds } from "../site/ads.js";
import type { MacMetaAutoOpen, MacMetaOffsets } from "./windows/mac-meta-overlay.js";
import type { StartupScreen } from "./startup/startup-screen.js";
import type { WebRenderer } from "./updates/web-renderer.js";

export interface ShellState {
  /** The main window. */
  desktop?: WindowHandle;
  /** The hidden second window of the health handshake. */
  probe?: WindowHandle;
  /** The start-up or recovery screen while it is up. */
  startup?: StartupScreen;
  /** The web UI has been opened healthy at least once. */
  hasOpenedShell: boolean;
  /** The start-up version gate; answers false until the ready sequence installs the real one. */
  checkNativeStartup: () => Promise<boolean>;
  tray?: TrayHandle;
  wasOpenedAtLogin: boolean;
  pcbangUpdateRequested: boolean;
  /** The mission page waits for the start-up screen to go. */
  pcbangMissionPending: boolean;
  /** The start-up version gate has not finished (true again while a later gate runs). */
  startupUpdateGate: boolean;
  noStartupUpdate: boolean;
  protocolRequested: boolean;
  startInTray: boolean;
  /** Set once `showDesktop` cleared `startInTray`: the ready-time recompute must not set it back. */
  startInTrayCleared: boolean;
  quitting: boolean;
  quitCleaned: boolean;
  integrationsStarted: boolean;
  recovering: boolean;
  macMetaAutoOpen?: MacMetaAutoOpen;
  macMetaOffsets?: MacMetaOffsets;
  mainWindowPosition?: MainWindowPositionHolder;
  store?: GameStore;
  /** The web UI release manager. */
  webRelease?: WebRenderer;
  ads?: OverwolfAds;
  adHost?: AdHost;
}

/** The state at load; the three argument-derived flags come from the process arguments. */
export function createShellState(
  initial: Pick<ShellState, "pcbangUpdateRequested" | "protocolRequested" | "startInTray">,
): ShellState {
  return {
    hasOpenedShell: false,
    checkNativeStartup: () => Promise.resolve(false),
    wasOpenedAtLogin: false,
    pcbangMissionPending: false,
    startupUpdateGate: true,
    noStartupUpdate: false,
    startInTrayCleared: false,
    quitting: false,
    quitCleaned: false,
    integrationsStarted: false,
    recovering: false,
    ...initial,
  };
}
