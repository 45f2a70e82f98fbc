// What one run holds beside the shell state, and the small readers the phases share.
import type { Platform } from "./platform.js";
import type { RunValues } from "./run-values.js";
import type { LongLivedServices } from "./long-lived.js";
import type { BridgeParts } from "./bridge.js";
import type { SettingsFile } from "../core/settings-file.js";
import type { GameStore } from "../core/store/index.js";
import type { SessionHandle } from "../platform/desktop.js";
import type { DialogPlatform } from "../shell/quit/dialogs.js";
import type { OverlayManager } from "../shell/windows/overlays.js";
import { rendererPartition, rendererWebPreferences } from "../shell/bridge/renderer-trust.js";
import type { ShellState } from "../shell/shell-state.js";
import type { DiagnosticLog } from "../native-diagnostics/index.js";
import type { WindowRegistry } from "../shell/bridge/window-registry.js";
import type { TftAccountSync } from "../site/tft-account-sync.js";
import type { GameServiceClasses } from "../shell/startup/module-state.js";
import type { ShellOperations } from "../shell/startup/module-state.js";
import type { AppDeepLinks } from "../shell/windows/deep-links.js";
import type { GuardedStartResult } from "../shell/startup/process-start.js";
import type { ShellOpening } from "../shell/startup/shell-opening.js";
import type { OrderedStop, StopParticipants } from "../shell/quit/shutdown.js";
import type { GameServices, Phase } from "../shell/phases.js";
import type { SettingsWrites } from "../shell/settings-writes.js";
import type { NativeUpdater } from "../shell/updates/native-updater.js";

/** Everything of one run beside the shell state: what was built, and what is built later. */
export interface RunContext {
  platform: Platform;
  values: RunValues;
  state: ShellState;
  log: DiagnosticLog;
  services: LongLivedServices;
  deepLinks: AppDeepLinks;
  ops: ShellOperations;
  /** The ordered stop with its quit request. */
  stop: OrderedStop;
  loadGameServices: () => Promise<GameServiceClasses>;
  /** The game services, once the start-up gate has passed. */
  games: Phase<GameServices>;
  /** The installer updater, built by the ready sequence before its version gate. */
  installer: Phase<NativeUpdater>;
  /** The last settings write of any writer. */
  settingsWrites: SettingsWrites;
  /** What the ordered stop reaches of the game services while they are built. */
  participants: StopParticipants;
  opening?: ShellOpening;
  settingsFile?: SettingsFile;
  accountSync?: TftAccountSync;
  bridge?: BridgeParts;
  /** The pending crash-report user id, once crash reporting was asked to start. */
  sentryIdentity?: Promise<string | null>;
  /** The guarded start's result. */
  started?: Promise<GuardedStartResult>;
}

/** What the services built at load reach only once it exists. */
export interface LateBindings {
  context?: RunContext;
  registry?: WindowRegistry;
  overlays?: OverlayManager;
}
export function webVersionOf(state: ShellState): string {
  return state.webRelease?.currentId ?? "unavailable";
}
export function requireStore(state: ShellState): GameStore {
  if (!state.store) throw new Error("The store does not exist yet");
  return state.store;
}
export function dialogPlatform(context: RunContext): DialogPlatform {
  const { desktop } = context.platform;
  return { dialog: desktop.dialog, app: desktop.app, shell: desktop.shell, log: context.log };
}
/** The pages' browsing session. */
export function pagesSession(platform: Platform, values: RunValues): SessionHandle {
  return platform.desktop.fromPartition(rendererPartition(values.profile.edition));
}
export function requireSettingsFile(context: RunContext): SettingsFile {
  if (!context.settingsFile) throw new Error("The settings file is not open");
  return context.settingsFile;
}
/** The pages' window preferences; the main window also refuses embedded web views. */
export function pagePreferences(values: RunValues) {
  return rendererWebPreferences({
    root: values.rendererRoot,
    edition: values.profile.edition,
    environment: values.profile.environment,
  });
}
