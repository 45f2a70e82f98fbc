// The application state as the store publishes it. Every record is read-only: writers build new
// records along the path they change, so a kept snapshot never moves.
import type {
  BuildProfile,
  ErRuntimeState,
  EventPlayer,
  EventSource,
  GameEvent,
  GameKey,
  GepEvent,
  Metrics,
  Multisearch,
  Settings,
} from "../../records/index.js";
import type { ClientProfile } from "../../records/index.js";
import type { TftArtifacts, TftAugments, TftProgress, TftShop } from "./tft-reducers.js";
import type { TftPlacement } from "./tft-history.js";

export type { ClientProfile };

/**
 * Shared by the capabilities and the LCU checks and events, so a new status has to make sense in
 * all of them.
 */
export type CapabilityStatus = "unsupported" | "waiting" | "connected" | "degraded" | "unavailable";
export type CapabilityName = "client" | "events" | "overlay";

export interface Capability {
  readonly status: CapabilityStatus;
  readonly detail: string;
}

/**
 * Each capability name is a required key, so adding one to CapabilityName forces an entry wherever
 * this record is built.
 */
export type Capabilities = Readonly<Record<CapabilityName, Capability>>;

export interface TftClientState {
  readonly phase: string;
  readonly checkedAt: number;
  readonly pbe?: boolean;
}

export interface TftShopTargets {
  readonly season: string;
  readonly champions: readonly string[];
}

/**
 * Fields common to the games use null for "no value", while the er and tft fields are optional and
 * may be absent. Readers of the optional ones must handle undefined, even for the game they belong
 * to.
 */
export interface GameState {
  readonly key: GameKey;
  readonly er?: Readonly<ErRuntimeState>;
  /**
   * Null when no session is open; it returns to null when a session ends.
   */
  readonly sessionId: string | null;
  readonly phase: string;
  readonly source: EventSource | null;
  readonly player: Readonly<EventPlayer> | null;
  readonly metrics: Readonly<Metrics>;
  readonly multisearch: Readonly<Multisearch> | null;
  readonly clientProfile: Readonly<ClientProfile> | null;
  readonly updatedAt: number | null;
  readonly capabilities: Capabilities;
  readonly tftGameId?: number;
  readonly tftMetaOpened?: boolean;
  /**
   * Still present, with ended set, once the match is over, then removed when the session closes.
   * Test inGame rather than mere presence to learn whether a match is running.
   */
  readonly tftProgress?: TftProgress;
  readonly tftAugments?: TftAugments;
  readonly tftArtifacts?: TftArtifacts;
  readonly tftShop?: TftShop;
  readonly tftShopTargets?: TftShopTargets;
  readonly tftClientState?: TftClientState;
}

export interface EventLogEntry {
  /** The revision of the first state that holds the entry. */
  readonly id: number;
  readonly game: GameKey;
  readonly source: EventSource;
  readonly sessionId?: string;
  readonly gep?: Readonly<GepEvent>;
  readonly message: string;
  readonly time: number;
}

export interface LcuCheck {
  readonly status: CapabilityStatus;
  readonly detail: string;
  readonly time: number;
}

export interface LcuDiagnosticEvent {
  readonly id: number;
  readonly channel: string;
  readonly status: CapabilityStatus;
  readonly detail: string;
  readonly time: number;
}

export interface LcuDiagnostics {
  /**
   * A key holds a single check, so a newer one under the same key takes the place of the older,
   * while events is a sequence.
   */
  readonly checks: Readonly<Record<string, LcuCheck>>;
  readonly events: readonly LcuDiagnosticEvent[];
}

export interface WebUpdateState {
  readonly current: string;
  readonly status: "disabled" | "checking" | "idle" | "ready" | "error" | "restarting";
  readonly message: string;
  readonly next?: string;
}

export interface NativeUpdateState {
  readonly status: "disabled" | "idle" | "available" | "checking" | "downloading" | "ready" | "error";
  readonly message: string;
  readonly version?: string;
}

export interface DesktopNavigation {
  readonly id: number;
  readonly page: string;
  readonly tournamentStatus?: "ONGOING" | "COMPLETE";
  readonly tournamentId?: string;
}

export interface RecordingState {
  readonly status: "unavailable" | "idle" | "starting" | "recording" | "stopping" | "error";
  readonly message?: string;
  readonly startedAt?: number;
  readonly filePath?: string;
}

/** Owned by the recordings library; the store keeps it as given and never reads it. */
export type RecordingLibraryState = Readonly<Record<string, unknown>>;

/**
 * Keyed by the full GameKey union, so a game's entry exists even when it has no session and needs
 * no undefined test.
 */
export type GameStates = Readonly<Record<GameKey, GameState>>;

export interface StoreState {
  /**
   * Log entries take their id from this number, so it has to rise with a state that adds an entry
   * for the ids to stay distinct.
   */
  readonly revision: number;
  readonly profile: BuildProfile;
  readonly games: GameStates;
  readonly settings: Readonly<Settings>;
  readonly network: "online" | "offline";
  readonly replay: boolean;
  readonly gameRunning: boolean;
  readonly eventLog: readonly EventLogEntry[];
  /**
   * Counts logged game items separately from eventLog, which also receives entries with no such
   * item behind them, for example the end of a session.
   */
  readonly gepLogCount: number;
  /**
   * Kept outside games so that placements outlive the session: after the TFT records are cleared,
   * the entry with its session id, placement and queue id remains.
   */
  readonly tftSessionPlacements: readonly TftPlacement[];
  readonly lcuDiagnostics: LcuDiagnostics;
  readonly update: WebUpdateState;
  readonly nativeUpdate: NativeUpdateState;
  readonly desktopNavigation?: DesktopNavigation;
  readonly recording?: RecordingState;
  readonly recordingLibrary?: RecordingLibraryState;
  readonly tftManualRecordingAvailable?: boolean;
}

/**
 * Listeners receive the published state itself and must not write to it; a change has to go
 * through the store.
 */
export type StoreListener = (state: StoreState) => void;
export type GameEventListener = (event: GameEvent, game: GameState) => void;
