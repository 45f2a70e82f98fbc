// The overlay platform's package port: the host and its packages "utility", "gep", "overlay" and
// "recorder", with the calls and events the program relies on. The packages exist only inside
// the platform on Windows; `simulated/overwolf` stands in for them elsewhere. Every call may throw
// at once or reject later, so callers reach each one through `Promise.resolve().then(...)`.
// The packages are event emitters of their own: their listeners take different arguments per
// package (the gep package's events carry (event, id, ...)), and nothing guards a listener for us.
import type { WindowHandle, WindowOptions } from "./desktop.js";

/** The listener side of a platform event emitter (Node's `on` / `removeListener`). */
export interface PlatformEmitter<E extends { [K in keyof E]: (...args: never[]) => void }> {
  on<K extends keyof E>(event: K, listener: E[K]): unknown;
  removeListener<K extends keyof E>(event: K, listener: E[K]): unknown;
}

export type OverwolfPackageName = "utility" | "gep" | "overlay" | "recorder";

export interface ProcessInfo {
  pid?: number;
  fullPath?: string;
  commandLine?: string;
}

/** A game as the platform reports it; `classId` is the game id when it is a supported one. */
export interface GameInfo {
  type?: string;
  classId?: number;
  id?: number;
  /** The overlay can attach to this game. */
  supported?: boolean;
  processInfo?: ProcessInfo;
}

export interface GameWindowInfo {
  size?: { width: number; height: number };
  focused?: boolean;
}

/** One game-event item; `gameId` is set on the adapter's own items only. */
export interface GepItem {
  gameId?: number;
  feature: string;
  category?: string;
  key: string;
  value: string | number | Record<string, unknown>;
}

/** feature → category → key → value. */
export type GepInfo = Record<string, unknown>;

export interface TrackGamesRequest {
  gamesIds: readonly number[];
  includeUnsupported: true;
}

// ---------------------------------------------------------------------------------------------
// Host

export interface HostEvents {
  /** A package loaded; `version` is its version when the host tells it. */
  ready: (event: unknown, name: string, version?: string) => void;
  "failed-to-initialize": (event: unknown, name: string) => void;
  crashed: (event: unknown, name: string) => void;
}

export interface OverwolfPackages extends PlatformEmitter<HostEvents> {
  readonly utility?: UtilityPackage;
  readonly gep?: GepPackage;
  readonly overlay?: OverlayPackage;
  readonly recorder?: RecorderPackage;
}

// ---------------------------------------------------------------------------------------------
// utility

export interface UtilityEvents {
  "game-launched": (info: GameInfo) => void;
  "game-exit": (info: GameInfo) => void;
}

export interface UtilityPackage extends PlatformEmitter<UtilityEvents> {
  trackGames(request: TrackGamesRequest): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// gep

export interface GameDetectedEvent {
  /** Turns collection on for the detected game. */
  enable(): void;
}

export interface GepEvents {
  "game-detected": (event: GameDetectedEvent, id: number) => void;
  "new-info-update": (event: unknown, id: number, item: GepItem) => void;
  "new-game-event": (event: unknown, id: number, item: GepItem) => void;
  "game-exit": (event: unknown, id: number) => void;
  error: (event: unknown, id: number, ...details: unknown[]) => void;
  "elevated-privileges-required": (event: unknown, id: number, ...details: unknown[]) => void;
}

export interface GepPackage extends PlatformEmitter<GepEvents> {
  getFeatures(id: number): Promise<string[]>;
  setRequiredFeatures(id: number, features: readonly string[]): Promise<void>;
  getInfo(id: number): Promise<GepInfo>;
}

// ---------------------------------------------------------------------------------------------
// overlay

export interface GameLaunchedEvent {
  /** Asks the platform to inject the overlay into the launched game. */
  inject(): void;
}

export interface ActiveGameInfo {
  gameInfo?: GameInfo;
  gameWindowInfo?: GameWindowInfo;
}

/** A window held over the game's window; the caller's size, place and look besides these. */
export type OverlayWindowOptions = Omit<WindowOptions, "show"> & {
  name: string;
  show: false;
  dpiAware: false;
  passthrough: "passThrough" | "noPassThrough";
  zOrder: "topMost" | "default";
  ignoreKeyboardInput: true;
  strictToGameWindow: true;
};

export interface OverlayEvents {
  "game-launched": (event: GameLaunchedEvent, info: GameInfo) => void;
  "game-injected": (info: GameInfo) => void;
  "game-injection-error": (info: GameInfo, error?: unknown) => void;
  "game-exit": (info: GameInfo) => void;
  "game-focus-changed": (window: GameWindowInfo, info: GameInfo, focused: boolean) => void;
  "game-window-changed": (window: GameWindowInfo, info: GameInfo) => void;
  error: (...details: unknown[]) => void;
}

export interface OverlayPackage extends PlatformEmitter<OverlayEvents> {
  /** The package's own current version, when it offers one. */
  readonly version?: string;
  registerGames(request: TrackGamesRequest): Promise<void>;
  /** Completes when the request was taken; the outcome comes as events. */
  requestGameInjection(id: number): Promise<void>;
  /** Synchronous; nothing when no game is active. */
  getActiveGameInfo(): ActiveGameInfo | undefined;
  createWindow(options: OverlayWindowOptions): Promise<{ window: WindowHandle }>;
}

// ---------------------------------------------------------------------------------------------
// recorder

export interface RecorderVideoSettings {
  baseWidth: number;
  baseHeight: number;
  fps: number;
  outputWidth: number;
  outputHeight: number;
  [setting: string]: unknown;
}

export interface RecorderEncoderSettings {
  bitrate: number;
  max_bitrate: number;
  [setting: string]: unknown;
}

export interface GameSourceRequest {
  gameProcess: number;
  captureCursor: boolean;
  captureOverlays: boolean;
}

/** What `build` gives; only the recorder package reads it. */
export type RecorderSettings = Readonly<Record<string, unknown>>;

export interface RecorderSettingsBuilder {
  videoSettings: RecorderVideoSettings;
  videoEncoderSettings: RecorderEncoderSettings;
  addGameSource(request: GameSourceRequest): RecorderSettingsBuilder;
  addApplicationAudioCapture(request: { processName: string }): RecorderSettingsBuilder;
  addAudioDefaultCapture(kind: "input" | "output"): RecorderSettingsBuilder;
  build(): RecorderSettings;
}

export interface RecordingStartedEvent {
  error?: string;
}

export interface RecordingStoppedEvent {
  filePath?: string;
  hasError?: boolean;
  error?: string;
}

export interface RecorderEvents {
  "recording-started": (event: RecordingStartedEvent) => void;
  "recording-stopped": (event: RecordingStoppedEvent) => void;
}

export interface RecorderPackage extends PlatformEmitter<RecorderEvents> {
  /** The video tools the package carries. */
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  createSettingsBuilder(options: { includeDefaultAudioSources: boolean }): Promise<RecorderSettingsBuilder>;
  /** `filePath` has no extension; the package adds the container's. Completes when accepted. */
  startRecording(
    request: { filePath: string; autoShutdownOnGameExit: boolean },
    settings: RecorderSettings,
  ): Promise<void>;
  /** Completes when accepted; the end comes as "recording-stopped". */
  stopRecording(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Ad-privacy consent (the app object's own interface, beside the packages)

export type AdPrivacyTab = "purposes" | "vendors";

export interface AdPrivacyWindowOptions {
  parent: WindowHandle;
  modal: true;
  purposes: AdPrivacyTab;
}

/** The platform's ad-privacy consent calls; a platform may offer either, both or neither. */
export interface AdPrivacyInterface {
  isCMPRequired?(): Promise<boolean>;
  /** Opens the consent window; completes once the user closed it. */
  openAdPrivacySettingsWindow?(options: AdPrivacyWindowOptions): Promise<void>;
}
