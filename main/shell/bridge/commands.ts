// The dispatcher of "desktop:command": the per-window rules, the commands that belong to one
// overlay window, and the settings path of "select-game" and "settings". The main-window commands
// and the services behind the overlay commands are handed in. Steps up to the store patch of the
// settings path never wait, so settings commands reach the store (and the file's write chain) in
// the order they arrive, each validating against the one before.
import type { GameStore, StoreState } from "../../core/store/index.js";
import { userError } from "../../native-i18n/index.js";
import { parse } from "../../native-validation/index.js";
import type { Command, CommandOf, CommandType } from "../../records/commands.js";
import type { GameKey } from "../../records/events.js";
import type { Settings, SettingsPatch } from "../../records/settings.js";
import { settingsSchema } from "../../records/settings.js";
import type { OsPlatform, WindowHandle } from "../../platform/desktop.js";
import type { ChannelCall } from "./ipc-channels.js";
import { refuseCall } from "./refused-calls.js";
import type { OverlayView } from "../../native-game-services/overwolf/overlay-geometry.js";
import { isTftOverlaySettingsPatch } from "../../native-game-services/overlay-rules.js";
import type { RegisteredWindow } from "./window-registry.js";

/** The commands of one overlay window (and the start-up acknowledgement), handled here. */
export const windowCommandTypes = [
  "ready",
  "tft-augment-chance-view",
  "overlay-view",
  "tft-shop-targets",
  "tft-mini-reset",
  "recording",
  "overlay-debug",
] as const;
type WindowCommandType = (typeof windowCommandTypes)[number];

/** The commands only the main window sends, each run by its own handler. */
export type MainCommandType = Exclude<CommandType, WindowCommandType | "select-game" | "settings">;
export type MainCommandHandlers = {
  [T in MainCommandType]: (command: CommandOf<T>, sender: RegisteredWindow) => unknown;
};

/** The overlay window manager's steps and values that commands read and write. */
export interface OverlayCommandTarget {
  currentPanel(game: GameKey): WindowHandle | undefined;
  isAugmentChanceWindow(window: WindowHandle): boolean;
  isTftMiniWindow(window: WindowHandle): boolean;
  setAugmentChanceView(window: WindowHandle, expanded: boolean, collapsedWidth?: number): void;
  changeOverlayView(window: WindowHandle, view: OverlayView): void;
  setOverlayDebug(window: WindowHandle, open: boolean): void;
  closeOverlays(game: GameKey): unknown;
  /** Resizes the open overlays for the new scale; runs while the store still holds the old one. */
  rescaleOverlays(scale: number): void;
}

export interface OverlaySettingsAnalytics {
  overlaySettings(
    previous: Readonly<Settings>,
    patch: SettingsPatch,
    context: { game: string; source: "desktop" | "overlay"; round?: unknown },
  ): void;
}

export interface CommandDispatcherOptions {
  platform: OsPlatform;
  /** An installed (packaged) run; unpackaged runs never touch the login item. */
  packaged: boolean;
  store: GameStore;
  settingsFile: { update(patch: SettingsPatch): Promise<void> };
  /** Records the last pending settings write, which shutdown waits for. */
  settingsWritten(write: Promise<void>): void;
  /** The web UI release manager of the moment, if any. */
  webRenderer(): { ready(role: string, id: string): void } | undefined;
  overlays: OverlayCommandTarget;
  mainWindow(): WindowHandle | undefined;
  /** Sets the operating system's login item for the value. */
  applyLoginItem(openAtLogin: boolean): void;
  refreshTrayLanguage(): void;
  /** Re-labels the open support panel. */
  setFeedbackLocale(locale: Settings["appLocale"]): void;
  analytics?: OverlaySettingsAnalytics;
  recorder: { start(): Promise<unknown>; stop(): Promise<unknown> };
  /** The Overwolf adapter (Windows). */
  adapter?: { prepareManualRecording(): void; updateSettings(): Promise<void> };
  /** macOS: re-evaluates the meta overlay's auto-open. */
  refreshMetaAutoOpen?(): void;
  main: Partial<MainCommandHandlers>;
}

const MIN_WIDTH = 1200;
const MIN_HEIGHT = 700;

function isTftOverlay(sender: RegisteredWindow): boolean {
  return sender.role === "overlay" && sender.game === "tft";
}

export class CommandDispatcher {
  readonly #o: CommandDispatcherOptions;

  constructor(options: CommandDispatcherOptions) {
    this.#o = options;
  }

  /** The handler of the "command" channel row (its input is already checked by `commandSchema`). */
  readonly handle = (command: Command, call: Pick<ChannelCall, "sender">): Promise<void> | undefined => {
    return this.dispatch(command, call.sender);
  };

  /** Runs one checked command for its sender. Synchronous refusals throw before anything changes. */
  dispatch(command: Command, sender: RegisteredWindow): Promise<void> | undefined {
    const o = this.#o;
    const { window } = sender;
    switch (command.type) {
      case "ready":
        o.webRenderer()?.ready(sender.role, command.bundleId);
        return undefined;
      case "tft-augment-chance-view":
        if (!isTftOverlay(sender) || !o.overlays.isAugmentChanceWindow(window))
          refuseCall("nativeErrors.tftOverlayOnly");
        o.overlays.setAugmentChanceView(window, command.expanded, command.collapsedWidth);
        return undefined;
      case "overlay-view":
        if (!isTftOverlay(sender)) refuseCall("nativeErrors.tftOverlayOnly");
        o.overlays.changeOverlayView(window, command.view);
        return undefined;
      case "tft-shop-targets":
        if (!isTftOverlay(sender) || o.overlays.currentPanel("tft") !== window)
          refuseCall("nativeErrors.tftMetaOnly");
        o.store.selectTftShopTargets(command.sessionId, command.selection);
        return undefined;
      case "tft-mini-reset":
        if (!isTftOverlay(sender) || !o.overlays.isTftMiniWindow(window))
          refuseCall("nativeErrors.tftMiniOnly");
        o.store.resetTftMini();
        return undefined;
      case "recording":
        if (!isTftOverlay(sender)) refuseCall("nativeErrors.tftOverlayOnly");
        return this.#recording(command.action);
      case "overlay-debug":
        if (sender.role !== "overlay") refuseCall("nativeErrors.overlayOnly");
        o.overlays.setOverlayDebug(window, command.open);
        return undefined;
      default:
        break;
    }
    if (
      command.type === "window" &&
      command.action === "close" &&
      o.platform === "darwin" &&
      isTftOverlay(sender) &&
      o.overlays.currentPanel("tft") === window
    ) {
      return Promise.resolve(o.overlays.closeOverlays("tft")).then(() => undefined);
    }
    const overlayPatch =
      command.type === "settings" && isTftOverlay(sender) && isTftOverlaySettingsPatch(command.settings);
    if (!overlayPatch && sender.role !== "desktop") refuseCall("nativeErrors.mainOnly");
    if (command.type === "select-game") return this.#settings({ selectedGame: command.game }, sender);
    if (command.type === "settings") return this.#settings(command.settings, sender);
    const handler = o.main[command.type] as
      ((command: Command, sender: RegisteredWindow) => unknown) | undefined;
    if (!handler) throw new Error(`No handler is installed for the ${command.type} command`);
    return Promise.resolve(handler(command, sender)).then(() => undefined);
  }

  async #recording(action: "start" | "stop"): Promise<void> {
    if (action === "start") {
      this.#o.adapter?.prepareManualRecording();
      await this.#o.recorder.start();
    } else {
      await this.#o.recorder.stop();
    }
  }

  /** The settings path: everything up to the file write runs without waiting. */
  #settings(patch: SettingsPatch, sender: RegisteredWindow): Promise<void> {
    const o = this.#o;
    const previous: StoreState = o.store.snapshot();
    if (Object.hasOwn(patch, "recordingSavePath")) userError("nativeErrors.chooseFolder");
    const next = parse(settingsSchema, { ...previous.settings, ...patch }, "settings");
    if (next.launchAtLogin !== previous.settings.launchAtLogin) {
      if (!o.packaged) userError("nativeErrors.installedLogin");
      o.applyLoginItem(next.launchAtLogin);
    }
    if (next.displayScale !== previous.settings.displayScale) {
      this.#rescaleMainWindow(previous.settings.displayScale, next.displayScale);
    }
    if (next.overlayScale !== previous.settings.overlayScale) o.overlays.rescaleOverlays(next.overlayScale);
    o.store.patch({ settings: next });
    if (patch.appLocale !== undefined) {
      o.refreshTrayLanguage();
      o.setFeedbackLocale(next.appLocale);
    }
    const write = o.settingsFile.update(patch);
    o.settingsWritten(write);
    return this.#afterWrite(write, previous, patch, sender);
  }

  async #afterWrite(
    write: Promise<void>,
    previous: StoreState,
    patch: SettingsPatch,
    sender: RegisteredWindow,
  ): Promise<void> {
    const o = this.#o;
    await write;
    o.analytics?.overlaySettings(previous.settings, patch, {
      source: sender.role === "overlay" ? "overlay" : "desktop",
      game: sender.game ?? previous.settings.selectedGame,
      round: previous.games.tft.tftProgress?.round,
    });
    if (o.platform === "darwin") {
      o.refreshMetaAutoOpen?.();
      if (!o.store.snapshot().settings.overlayEnabled) await o.overlays.closeOverlays("tft");
    } else if (o.platform === "win32") {
      await o.adapter?.updateSettings();
    }
  }

  #rescaleMainWindow(oldScale: number, newScale: number): void {
    const window = this.#o.mainWindow();
    if (!window || window.isDestroyed()) return;
    const s = newScale / 100;
    const ratio = newScale / oldScale;
    const bounds = window.getNormalBounds();
    if (window.isMaximized()) window.unmaximize();
    window.setMinimumSize(Math.round(MIN_WIDTH * s), Math.round(MIN_HEIGHT * s));
    window.setSize(Math.round(bounds.width * ratio), Math.round(bounds.height * ratio));
  }
}
