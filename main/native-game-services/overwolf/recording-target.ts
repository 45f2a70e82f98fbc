// What the recorder captures: the TFT game process and its window, the game's command line for the
// GEP upload, and the manual recording test. The target comes from the overlay package's active
// game; during a process recovery, or when the active pid was retired, from our own record of the
// game's current process. The command line may carry session keys: it goes to the caller only.
import { error as logError } from "../../native-diagnostics/index.js";
import type { GameInfo } from "../../platform/overwolf.js";
import type { OverwolfAdapter } from "./adapter.js";
import { LOL_ID, LOL_TFT_ID, gameFromOverwolf, injectionId, isWholePid, runtimeGameId } from "./game-ids.js";
import { activeGame } from "./injection.js";

export const manualRecordingTexts = {
  phase: "수동 녹화 테스트",
  started: (id: number) => `[DEBUG] Riot 로그인 정보 없이 수동 녹화 세션 시작 · ID ${id}`,
} as const;

const pidOf = (info: GameInfo | undefined): number | undefined => info?.processInfo?.pid;

/** The game info of the TFT game to capture; synchronous, and never throws. */
export function recordingTarget(adapter: OverwolfAdapter): GameInfo | undefined {
  try {
    const info = activeGame(adapter)?.gameInfo;
    if (info === undefined || info === null || info.type !== "Game") return undefined;
    const id = runtimeGameId(info);
    if (id === undefined || !adapter.active.has(id)) return undefined;
    const activePid = pidOf(info);
    if (
      adapter.processRecovery.has(id) ||
      (typeof activePid === "number" && adapter.retiredPids.has(activePid))
    ) {
      const known = adapter.processInfo.get(id);
      return known !== undefined && !adapter.retiredPids.has(pidOf(known) ?? 0) ? known : undefined;
    }
    const game =
      adapter.sessions.get(id)?.game ??
      gameFromOverwolf(id, undefined) ??
      (id === LOL_ID ? adapter.sessions.get(LOL_TFT_ID)?.game : undefined) ??
      adapter.clientGame();
    if (game !== "tft") return undefined;
    return adapter.processInfo.get(injectionId(id)) ?? adapter.processInfo.get(id) ?? info;
  } catch {
    return undefined;
  }
}

/** The active game window's size while the active game is the target's process. */
export function recordingViewport(adapter: OverwolfAdapter): { width: number; height: number } | undefined {
  const target = recordingTarget(adapter);
  const targetPid = pidOf(target);
  if (target === undefined || targetPid === undefined) return undefined;
  const active = activeGame(adapter);
  const info = active?.gameInfo;
  if (info === undefined || info === null) return undefined;
  const activeId = runtimeGameId(info);
  const targetId = runtimeGameId(target);
  if (activeId === undefined || targetId === undefined) return undefined;
  if (injectionId(activeId) !== injectionId(targetId) || pidOf(info) !== targetPid) return undefined;
  const size = active?.gameWindowInfo?.size;
  return size === undefined || size === null ? undefined : { width: size.width, height: size.height };
}

/** The target of a manual test capture: only with the switch on and no signed-in TFT client. */
export function manualRecordingTarget(adapter: OverwolfAdapter): GameInfo | undefined {
  if (!adapter.testTftRecording || adapter.stopped) return undefined;
  const state = adapter.store.snapshot();
  if (state.replay || state.games.tft.clientProfile !== null) return undefined;
  const target = recordingTarget(adapter);
  return isWholePid(pidOf(target)) ? target : undefined;
}

/** The command line of the game's known process; for 21570 without one, of 5426's. */
export function tftCommandLine(adapter: OverwolfAdapter, id: number): string | undefined {
  const own = adapter.processInfo.get(id)?.processInfo?.commandLine;
  if (own !== undefined || id !== LOL_TFT_ID) return own;
  return adapter.processInfo.get(LOL_ID)?.processInfo?.commandLine;
}

/** Whether a manual test capture could start, written only when it changes. */
export function updateManualRecordingAvailability(adapter: OverwolfAdapter): void {
  const available = manualRecordingTarget(adapter) !== undefined;
  if (adapter.store.snapshot().tftManualRecordingAvailable !== available) {
    adapter.store.patch({ tftManualRecordingAvailable: available });
  }
}

/** Opens (or keeps) a TFT session for a manual test capture and announces it once. */
export function prepareManualRecording(adapter: OverwolfAdapter): void {
  const target = manualRecordingTarget(adapter);
  const id = target === undefined ? undefined : runtimeGameId(target);
  if (id === undefined) return;
  let session = adapter.sessions.get(id);
  if (session === undefined || session.matchEnded) {
    session = adapter.newSession(id);
    session.game = "tft";
  }
  session.manualRecordingTest = true;
  const store = adapter.store;
  if (store.snapshot().games.tft.sessionId === session.instance) return;
  session.sequence += 1;
  try {
    store.apply({
      game: "tft",
      source: "overwolf",
      sourceInstanceId: session.instance,
      sessionId: session.instance,
      sequence: session.sequence,
      receivedAt: adapter.now(),
      kind: "session",
      phase: manualRecordingTexts.phase,
    });
  } catch (error) {
    logError("overlay.event-refused", error, { gameId: id, key: "session" });
  }
  store.integrationDiagnostic("tft", manualRecordingTexts.started(id));
}
