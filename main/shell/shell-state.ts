// The shell's mutable state of one run: the windows it owns, the start-up and quit flags, and the
// long-lived services once they exist. One record, built at load and handed to every part of the
// process life (start-up, opening, recovery, quit, deep links), so each reads the others' writes.
import type { GameStore } from "../core/store/index.js";
import type { MainWindowPositionHolder } from "../core/window-positions.js";
import type { EternalReturnAdapter } from "../native-game-services/eternal-return/adapter.js";
import type { LcuTftClient } from "../native-game-services/lcu/tft-reader.js";
import type { OverwolfAdapter } from "../native-game-services/overwolf/adapter.js";
import type { RecordingFocus } from "../native-game-services/recording/focus.js";
import type { RecordingLibrary } from "../native-game-services/recording/library.js";
import type { OverwolfRecorder } from "../native-game-services/recording/recorder.js";
import type { ReplayProvider } from "../native-game-services/replay/replay-provider.js";
import type { RiotTftClient } from "../native-game-services/riot/tft-reader.js";
import type { RiotValorantClient } from "../native-game-services/riot/valorant-reader.js";
import type { TrayHandle, WindowHandle } from "../platform/desktop.js";
import type { AdHost, OverwolfAds } from "../site/ads.js";
import type { TftGepQueue } from "../site/tft-gep-queue.js";
import type { TftGepUpload } from "../site/tft-gep-upload.js";
import type { MacMetaAutoOpen, MacMetaOffsets } from "./windows/mac-meta-overlay.js";
import type { NativeUpdater } from "./updates/native-updater.js";
import type { StartupScreen } from "./startup/startup-screen.js";
import type { TftClientSelection } from "./tft-client-selection.js";
import type { WebRenderer } from "./updates/web-renderer.js";

/** The game services, built after the start-up gate. */
export interface GameServices {
  replay?: ReplayProvider;
  riotTft?: RiotTftClient;
  riotValorant?: RiotValorantClient;
  lcuTft?: LcuTftClient;
  tftClients?: TftClientSelection;
  tftGepUpload?: TftGepUpload;
  tftGepQueue?: TftGepQueue;
  overwolf?: OverwolfAdapter;
  recorder?: OverwolfRecorder;
  recordingLibrary?: RecordingLibrary;
  recordingFocus?: RecordingFocus;
  er?: EternalReturnAdapter;
}

export interface ShellState extends GameServices {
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
  quitTask?: Promise<void>;
  integrationsStarted: boolean;
  recovering: boolean;
  macMetaAutoOpen?: MacMetaAutoOpen;
  macMetaOffsets?: MacMetaOffsets;
  mainWindowPosition?: MainWindowPositionHolder;
  store?: GameStore;
  /** The last settings-file write, waited for at quit. */
  settingsWrites: Promise<unknown>;
  /** The web UI release manager. */
  webRelease?: WebRenderer;
  installerUpdater?: NativeUpdater;
  ads?: OverwolfAds;
  adHost?: AdHost;
  stopOpenPanelState?: () => void;
  stopErGameAnalytics?: () => void;
  stopLcuActivation?: () => void;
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
    settingsWrites: Promise.resolve(),
    ...initial,
  };
}
