// Game-session analytics: the start of each TFT and Eternal Return run and, once per run until it
// changes, the outcome of the TFT overlay injection and the state of the Eternal Return plugin, as
// "game_action" usage records. Silent during the replay and while the usage analytics is off.
import { randomUUID } from "node:crypto";
import type { StoreState } from "../core/store/index.js";
import { isWindowsGameRunning } from "../core/process-probe.js";
import type { OverwolfPackages } from "../platform/overwolf.js";
import { supportsEternalReturn, type ErDllHealth } from "../records/index.js";

/** What the game analytics need of the usage analytics. */
export interface GameActionSink {
  readonly enabled: boolean;
  track(name: string, properties: Record<string, unknown>): void;
}

export interface OverlayInjectionResult {
  status: "success" | "failed";
  reason: "injected" | "injection-error" | "privileges-required" | "request-failed";
}

export interface PackageVersions {
  overlayVersion: string;
  gepVersion: string;
}

export type PackageVersionReader = () => PackageVersions;

const UNKNOWN = "unknown";

function versionText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Follows the package host's ready notices for the overlay and game-event packages; `read` gives
 * the overlay package's own version first, else the one its notice carried.
 */
export function watchOverwolfPackageVersions(packages: OverwolfPackages | undefined): {
  read: PackageVersionReader;
  stop: () => void;
} {
  const stored = new Map<string, string>();
  const onReady = (_event: unknown, name: string, version?: unknown) => {
    if (name !== "overlay" && name !== "gep") return;
    const text = versionText(version);
    if (text === undefined) stored.delete(name);
    else stored.set(name, text);
  };
  let listening = false;
  try {
    packages?.on("ready", onReady);
    listening = packages !== undefined;
  } catch {
    // a host that cannot be listened to leaves both versions unknown
  }
  return {
    read: () => {
      let own: string | undefined;
      try {
        own = versionText(packages?.overlay?.version);
      } catch {
        own = undefined;
      }
      return {
        overlayVersion: own ?? stored.get("overlay") ?? UNKNOWN,
        gepVersion: stored.get("gep") ?? UNKNOWN,
      };
    },
    stop: () => {
      if (!listening) return;
      listening = false;
      try {
        packages?.removeListener("ready", onReady);
      } catch {
        // nothing more to stop
      }
    },
  };
}

function overwolfTftSession(state: StoreState): boolean {
  const tft = state.games.tft;
  return tft.sessionId !== null && tft.source === "overwolf";
}

/** The TFT run and the overlay injection outcome. */
export class TftGameAnalytics {
  readonly #analytics: GameActionSink;
  readonly #versions: PackageVersionReader;
  #last: StoreState | undefined;
  #result: OverlayInjectionResult | undefined;
  #runId: string | undefined;
  #reported: string | undefined;

  constructor(analytics: GameActionSink, packageVersions?: PackageVersionReader) {
    this.#analytics = analytics;
    this.#versions = packageVersions ?? (() => ({ overlayVersion: UNKNOWN, gepVersion: UNKNOWN }));
  }

  /** The adapter's newest injection result of the TFT game, or none when it stopped. */
  injection(result?: OverlayInjectionResult): void {
    const last = this.#last;
    if (result !== undefined && (last?.replay === true || last?.settings.overlayEnabled === false)) return;
    this.#result = result;
    this.#report();
  }

  observe(next: StoreState, previous: StoreState): void {
    this.#last = next;
    if (next.replay) return;
    if (!next.settings.overlayEnabled && this.#result?.status === "failed") this.#result = undefined;
    const tft = next.games.tft;
    const phase = tft.tftClientState?.phase;
    const running = phase === "Gameplay" || overwolfTftSession(next);
    if (running && this.#runId === undefined) {
      this.#runId = randomUUID();
      this.#reported = undefined;
      this.#analytics.track("game_action", {
        type: "game-start",
        game: "tft",
        runId: this.#runId,
        overlayInjectionSupported: next.profile.platform === "win32",
        overlayEnabled: next.settings.overlayEnabled,
      });
    }
    if (!running && (phase === "Idle" || (overwolfTftSession(previous) && !previous.replay))) {
      this.#runId = undefined;
      this.#reported = undefined;
    }
    this.#report();
  }

  #report(): void {
    const last = this.#last;
    const result = this.#result;
    if (last === undefined || last.replay || this.#runId === undefined || result === undefined) return;
    if (last.profile.platform !== "win32" || !last.settings.overlayEnabled) return;
    const key = `${result.status}:${result.reason}`;
    if (key === this.#reported) return;
    this.#reported = key;
    const versions = this.#versions();
    this.#analytics.track("game_action", {
      type: "tft-overlay-status",
      game: "tft",
      runId: this.#runId,
      status: result.status,
      reason: result.reason,
      overlayVersion: versions.overlayVersion,
      gepVersion: versions.gepVersion,
      overlayInjectionSupported: true,
      overlayEnabled: true,
    });
  }
}

export const ER_PROCESS_NAME = "EternalReturn.exe";
export const ER_MEMORY_FLOOR_BYTES = 5 * 1024 * 1024;
export const ER_POLL_MS = 2000;

export type ErRunningCheck = (signal: AbortSignal) => Promise<boolean>;

/** Whether the game runs above the memory floor; fails when its memory cannot be read. */
export const readErRunning: ErRunningCheck = (signal) =>
  isWindowsGameRunning(ER_PROCESS_NAME, ER_MEMORY_FLOOR_BYTES, signal);

/** What the watcher needs of the Eternal Return adapter. */
export interface ErHealthSource {
  readonly dllHealth: ErDllHealth;
  subscribeDllHealth(listener: (health: ErDllHealth) => void): () => void;
}

/** What the watcher needs of the store. */
export interface SnapshotSource {
  snapshot(): StoreState;
}

/**
 * Polls whether Eternal Return runs and reports each run's start and the plugin's state; returns
 * the stop function. Does nothing off Windows or while the usage analytics is off.
 */
export function watchErGameStarts(
  store: SnapshotSource,
  analytics: GameActionSink,
  readRunning: ErRunningCheck,
  health: ErHealthSource,
): () => void {
  const profile = store.snapshot().profile;
  if (!analytics.enabled || profile.platform !== "win32") return () => undefined;
  const supported = supportsEternalReturn(profile);
  const abort = new AbortController();
  let stopped = false;
  let polling = false;
  let running = false;
  let runId: string | undefined;
  let reported: string | undefined;

  const report = (current: ErDllHealth) => {
    if (!running || runId === undefined || !supported || stopped || store.snapshot().replay) return;
    if (current.status === "pending") return;
    const key = `${current.status}:${current.reason}`;
    if (key === reported) return;
    reported = key;
    analytics.track("game_action", {
      type: "er-dll-status",
      game: "er",
      runId,
      status: current.status,
      reason: current.reason,
    });
  };

  const poll = async () => {
    if (stopped || polling || store.snapshot().replay) return;
    polling = true;
    try {
      const answer = await readRunning(abort.signal);
      if (stopped || store.snapshot().replay) return;
      if (answer && !running) {
        runId = randomUUID();
        reported = undefined;
        analytics.track("game_action", { type: "game-start", game: "er", runId, dllSupported: supported });
      }
      running = answer;
      if (running) report(health.dllHealth);
      else {
        runId = undefined;
        reported = undefined;
      }
    } catch {
      // a failed check changes nothing until the next poll
    } finally {
      polling = false;
    }
  };

  const unsubscribe = health.subscribeDllHealth(report);
  const timer = setInterval(() => void poll(), ER_POLL_MS);
  timer.unref();
  void poll();
  return () => {
    if (stopped) return;
    stopped = true;
    abort.abort();
    clearInterval(timer);
    unsubscribe();
  };
}
