// The records the adapter's parts hand each other: a gep item waiting for its game, an injection
// result, and the callbacks the shell gives.
import type { GameKey, OverlayPosition } from "../../records/index.js";
import type { GepItem } from "../../platform/overwolf.js";

export type ItemType = "info" | "event" | "snapshot";

export interface PendingItem {
  readonly item: GepItem;
  readonly type: ItemType;
  readonly at: number;
}

export interface OverlayInjectionResult {
  readonly status: "success" | "failed";
  readonly reason: "injected" | "injection-error" | "privileges-required" | "request-failed";
}

export const requestFailed: OverlayInjectionResult = { status: "failed", reason: "request-failed" };

/** The settings file's overlay positions (`loadOverlayPosition` / `saveOverlayPosition`). */
export interface OverlayPositions {
  load(game: GameKey, layer: string): Promise<OverlayPosition | undefined>;
  save(game: GameKey, layer: string, position: OverlayPosition): Promise<void>;
}

export type ShowOverlay = (game: GameKey) => Promise<void>;
export type CloseOverlays = (game?: GameKey) => void;
export type ReadTftQueue = () => Promise<number | undefined>;
export type WatchForeground = (callback: (pid: number) => void) => () => void;
export type ReadProcesses = (fresh: boolean) => Promise<readonly { pid: number; name: string }[]>;

/** The hooks the shell sets after building the adapter. */
export interface OverwolfHooks {
  onTftGep: ((instance: string, gameId: number, item: GepItem, time: number) => void) | undefined;
  onTftInjection: ((result?: OverlayInjectionResult) => void) | undefined;
  onPrivilegesRequired: ((gameId: number) => void) | undefined;
}
