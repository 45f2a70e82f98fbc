// What the recorder captures: the TFT game process and its window, the game's command line for the
// GEP upload, and the manual recording test. The target comes from the overlay package's active
// game; during a process recovery, or when the active pid was retired, from our own record of the
// game's current process. The command line may carry session keys: it goes to the caller only.
import type { GameStore } from "../../core/store/index.js";
import { error as logError } from "../../native-diagnostics/index.js";
import type { GameKey } from "../../records/index.js";
import type { GameInfo } from "../../platform/overwolf.js";
import { LOL_ID, LOL_TFT_ID, gameFromOverwolf, injectionId, isWholePid, runtimeGameId } from "./game-ids.js";
import type { GameProcesses } from "./game-processes.js";
import type { GameSessions } from "./game-sessions.js";
import type { OverlayInjection } from "./overlay-injection.js";

export const manualRecordingTexts = {
  phase: "수동 녹화 테스트",
  started: (id: number) => `[DEBUG] Riot 로그인 정보 없이 수동 녹화 세션 시작 · ID ${id}`,
} as const;

/** What the recording target reads of the rest of the adapter. */
export interface RecordingTargetPorts {
  readonly store: GameStore;
  readonly now: () => number;
  readonly stopped: () => boolean;
  readonly testTftRecording: boolean;
  readonly activeGame: OverlayInjection["activeGame"];
  readonly processes: Pick<
    GameProcesses,
    "isRunning" | "isRecovering" | "isRetired" | "known" | "knownOfInjection"
  >;
  readonly sessions: Pick<GameSessions, "get" | "gameOf" | "current">;
  readonly clientGame: () => GameKey | undefined;
}

const pidOf = (info: GameInfo | undefined): number | undefined => info?.processInfo?.pid;

export class RecordingTarget {
  readonly #ports: RecordingTargetPorts;

  constructor(ports: RecordingTargetPorts) {
    this.#ports = ports;
  }

  /** The game info of the TFT game to capture; synchronous, and never throws. */
  target(): GameInfo | undefined {
    const { processes, sessions } = this.#ports;
    try {
      const info = this.#ports.activeGame()?.gameInfo;
      if (info === undefined || info === null || info.type !== "Game") return undefined;
      const id = runtimeGameId(info);
      if (id === undefined || !processes.isRunning(id)) return undefined;
      if (processes.isRecovering(id) || processes.isRetired(pidOf(info))) {
        const known = processes.known(id);
        return known !== undefined && !processes.isRetired(pidOf(known) ?? 0) ? known : undefined;
      }
      const game =
        sessions.gameOf(id) ??
        gameFromOverwolf(id, undefined) ??
        (id === LOL_ID ? sessions.gameOf(LOL_TFT_ID) : undefined) ??
        this.#ports.clientGame();
      if (game !== "tft") return undefined;
      return processes.knownOfInjection(id) ?? info;
    } catch {
      return undefined;
    }
  }

  /** The active game window's size while the active game is the target's process. */
  viewport(): { width: number; height: number } | undefined {
    const target = this.target();
    const targetPid = pidOf(target);
    if (target === undefined || targetPid === undefined) return undefined;
    const active = this.#ports.activeGame();
    const info = active?.gameInfo;
    if (info === undefined || info === null) return undefined;
    const activeId = runtimeGameId(info);
    const targetId = runtimeGameId(target);
    if (activeId === undefined || targetId === undefined) return undefined;
    if (injectionId(activeId) !== injectionId(targetId) || pidOf(info) !== targetPid) return undefined;
    const size = active?.gameWindowInfo?.size;
    return size === undefined || size === null ? undefined : { width: size.width, height: size.height };
  }

  /** The command line of the game's known process; for 21570 without one, of 5426's. */
  commandLine(id: number): string | undefined {
    const processes = this.#ports.processes;
    const own = processes.known(id)?.processInfo?.commandLine;
    if (own !== undefined || id !== LOL_TFT_ID) return own;
    return processes.known(LOL_ID)?.processInfo?.commandLine;
  }

  /** The target of a manual test capture: only with the switch on and no signed-in TFT client. */
  manualTarget(): GameInfo | undefined {
    if (!this.#ports.testTftRecording || this.#ports.stopped()) return undefined;
    const state = this.#ports.store.snapshot();
    if (state.replay || state.games.tft.clientProfile !== null) return undefined;
    const target = this.target();
    return isWholePid(pidOf(target)) ? target : undefined;
  }

  /** Whether a manual test capture could start, written only when it changes. */
  updateManualAvailability(): void {
    const store = this.#ports.store;
    const available = this.manualTarget() !== undefined;
    if (store.snapshot().tftManualRecordingAvailable !== available) {
      store.patch({ tftManualRecordingAvailable: available });
    }
  }

  /** Opens (or keeps) a TFT session for a manual test capture and announces it once. */
  prepareManual(): void {
    const target = this.manualTarget();
    const id = target === undefined ? undefined : runtimeGameId(target);
    if (id === undefined) return;
    const sessions = this.#ports.sessions;
    const kept = sessions.get(id);
    const session = sessions.current(id);
    if (session !== kept) session.takeGame("tft");
    session.markManualRecordingTest();
    const store = this.#ports.store;
    if (store.snapshot().games.tft.sessionId === session.instance) return;
    const sequence = session.nextSequence();
    try {
      store.apply({
        game: "tft",
        source: "overwolf",
        sourceInstanceId: session.instance,
        sessionId: session.instance,
        sequence,
        receivedAt: this.#ports.now(),
        kind: "session",
        phase: manualRecordingTexts.phase,
      });
    } catch (error) {
      logError("overlay.event-refused", error, { gameId: id, key: "session" });
    }
    store.integrationDiagnostic("tft", manualRecordingTexts.started(id));
  }
}
