// Injection, processes and privileges: which process is which game, the TFT overlay's injection
// result, the state a replaced process resets, and a game that runs with administrator rights.
// Binding the overlay package keeps it here; following its injection events, the delayed
// re-injection, the process check and the standalone client's recovery come with the overlay.
import { info as logInfo, warn as logWarn } from "../../native-diagnostics/index.js";
import { koreanText } from "../../native-i18n/index.js";
import type { GameKey } from "../../records/index.js";
import type { GameInfo, OverlayPackage } from "../../platform/overwolf.js";
import type { OverwolfAdapter } from "./adapter.js";
import {
  LOL_ID,
  LOL_TFT_ID,
  injectionId,
  isGameOverlayEnabled,
  isWholePid,
  keys,
  relatedIds,
  runtimeGameId,
  standaloneTftIds,
  supportedGepIds,
} from "./game-ids.js";

export interface OverlayInjectionResult {
  readonly status: "success" | "failed";
  readonly reason: "injected" | "injection-error" | "privileges-required" | "request-failed";
}

export interface ProcessRecovery {
  targetPid: number | undefined;
  attempts: number;
  nextAttemptAt: number;
  pending: ReturnType<typeof setTimeout> | undefined;
}

export const replacedProcessText = "새 게임 프로세스의 오버레이에 연결하고 있습니다.";

/** Keeps the overlay package; its events and the game registration are bound with the overlay. */
export function attachOverlay(adapter: OverwolfAdapter, overlay: OverlayPackage): void {
  adapter.overlay = overlay;
  adapter.attached.add("overlay");
}

/** Stores a TFT injection result and hands the latest one to the hook while the game is TFT. */
export function reportInjection(adapter: OverwolfAdapter, id: number, result?: OverlayInjectionResult): void {
  const state = adapter.store.snapshot();
  if (adapter.stopped || state.replay) return;
  if (!state.settings.overlayEnabled && result?.status === "failed") return;
  const target = injectionId(id);
  if (target !== LOL_ID && !standaloneTftIds.includes(target)) return;
  if (result !== undefined) adapter.injectionResults.set(target, result);
  const client = adapter.riotTft;
  const isTft =
    standaloneTftIds.includes(target) ||
    adapter.sessions.get(LOL_TFT_ID)?.game === "tft" ||
    adapter.sessions.get(LOL_ID)?.game === "tft" ||
    adapter.clientGame() === "tft" ||
    (client?.phase === "Gameplay" && (client.gameId === LOL_ID || client.gameId === LOL_TFT_ID));
  if (isTft) {
    const latest = adapter.injectionResults.get(target);
    adapter.hook("onTftInjection", () => adapter.onTftInjection?.(latest));
  }
}

/** Re-asks for an injection that never came; bound with the overlay's injection events. */
export function retryMissingOverlay(_adapter: OverwolfAdapter, _id: number, _game: GameKey): void {}

/** The foreground watcher runs only while more than one game has an overlay; it never does. */
export function foregroundChanged(_adapter: OverwolfAdapter, _pid: number): void {}

/** The running process check of the standalone client; there is nothing to reconcile yet. */
export function refreshProcesses(_adapter: OverwolfAdapter, _fresh: boolean): Promise<void> {
  return Promise.resolve();
}

function privilegeDetail(): string {
  return koreanText("native.gamePrivilegesRequired");
}

/** gep "elevated-privileges-required": blocks the game's injection id and reports it. */
export function elevatedPrivilegesRequired(adapter: OverwolfAdapter, id: number, details: unknown[]): void {
  adapter.store.recordGep(id, "elevated-privileges-required", details);
  if (!supportedGepIds.includes(id) || adapter.exited.has(id)) return;
  const target = injectionId(id);
  const already = adapter.privilegeBlocked.has(target);
  adapter.privilegeBlocked.add(target);
  const timer = adapter.gepInjectionTimers.get(target);
  if (timer !== undefined) clearTimeout(timer);
  adapter.gepInjectionTimers.delete(target);
  adapter.gepInjectionAwaiting.delete(target);
  if (adapter.overlayTargetId === target && adapter.retargetTimer !== undefined) {
    clearTimeout(adapter.retargetTimer);
    adapter.retargetTimer = undefined;
  }
  reportPrivilegeRequired(adapter, id);
  if (!already) {
    logWarn("overlay.privileges-required", { gameId: id });
    adapter.hook("onPrivilegesRequired", () => adapter.onPrivilegesRequired?.(target));
  }
}

export function reportPrivilegeRequired(adapter: OverwolfAdapter, id: number): void {
  reportInjection(adapter, id, { status: "failed", reason: "privileges-required" });
  const detail = privilegeDetail();
  for (const game of keys(injectionId(id))) {
    adapter.store.capability(game, "events", { status: "unavailable", detail });
    if (isGameOverlayEnabled(game))
      adapter.store.capability(game, "overlay", { status: "unavailable", detail });
  }
}

/** A live item of a blocked game lifts the block. */
export function recoverPrivileges(adapter: OverwolfAdapter, id: number): void {
  const target = injectionId(id);
  if (!adapter.privilegeBlocked.delete(target)) return;
  adapter.gepInjectionRetried.delete(target);
  for (const game of keys(target)) {
    adapter.store.capability(game, "events", {
      status: "waiting",
      detail: koreanText("native.waitingForEvents"),
    });
    if (isGameOverlayEnabled(game)) {
      adapter.store.capability(game, "overlay", {
        status: "waiting",
        detail: koreanText("native.connectAfterLaunch"),
      });
    }
  }
  logInfo("overlay.privileges-recovered", { gameId: id });
}

/** Takes a game info as its game's process; false when it is refused (not a game, a retired pid). */
export function rememberProcess(adapter: OverwolfAdapter, info: GameInfo, _syncForeground = true): boolean {
  if (info === null || typeof info !== "object" || info.type !== "Game") return false;
  const id = runtimeGameId(info);
  if (id === undefined) return false;
  const previous = adapter.processInfo.get(injectionId(id)) ?? adapter.processInfo.get(id);
  const pid = info.processInfo?.pid;
  if (typeof pid === "number" && adapter.retiredPids.has(pid)) return false;
  const recovery = adapter.processRecovery.get(id);
  if (recovery !== undefined) {
    if (!isWholePid(pid)) return false;
    if (pid !== recovery.targetPid) {
      if (recovery.targetPid !== undefined) adapter.retiredPids.add(recovery.targetPid);
      resetProcessRecovery(adapter, id, pid);
    }
  }
  adapter.processRevision += 1;
  if (!isWholePid(pid)) {
    const kept =
      previous?.processInfo !== undefined
        ? Object.assign({}, info, { processInfo: previous.processInfo })
        : info;
    adapter.processInfo.set(id, kept);
    return true;
  }
  const previousPid = previous?.processInfo?.pid;
  if (isWholePid(previousPid) && previousPid !== pid) {
    const related = relatedIds(id);
    for (const relatedId of related) resetProcessOverlay(adapter, relatedId);
    for (const game of new Set(related.flatMap((relatedId) => keys(relatedId)))) {
      adapter.closeGameOverlays(game);
      adapter.store.capability(game, "overlay", { status: "waiting", detail: replacedProcessText });
    }
    adapter.syncVisibility();
    logInfo("overlay.process-replaced", { gameId: id, previousPid, pid });
  }
  adapter.processInfo.set(id, info);
  adapter.gameProcesses.set(pid, id);
  return true;
}

/** Forgets everything the overlay knew of a game id's process; work begun before drops its outcome. */
export function resetProcessOverlay(adapter: OverwolfAdapter, id: number): void {
  const target = injectionId(id);
  if (adapter.injectionResults.delete(target)) {
    adapter.hook("onTftInjection", () => adapter.onTftInjection?.(undefined));
  }
  adapter.privilegeBlocked.delete(target);
  const timer = adapter.gepInjectionTimers.get(target);
  if (timer !== undefined) clearTimeout(timer);
  adapter.gepInjectionTimers.delete(target);
  adapter.gepInjectionRetried.delete(target);
  adapter.gepInjectionAwaiting.delete(target);
  for (const [pid, gameId] of [...adapter.gameProcesses])
    if (gameId === id) adapter.gameProcesses.delete(pid);
  adapter.overlayEpochs.set(id, (adapter.overlayEpochs.get(id) ?? 0) + 1);
  adapter.injected.delete(id);
  adapter.injectedPids.delete(id);
  adapter.viewports.delete(id);
  adapter.focusEvents.delete(id);
  if (adapter.overlayTargetId === id) {
    if (adapter.retargetTimer !== undefined) clearTimeout(adapter.retargetTimer);
    adapter.retargetTimer = undefined;
    adapter.overlayTargetId = undefined;
  }
  if (adapter.sdkTargetId === id) adapter.sdkTargetId = undefined;
  adapter.processInfo.delete(id);
}

export function clearProcessRecovery(adapter: OverwolfAdapter, id: number): void {
  const recovery = adapter.processRecovery.get(id);
  if (recovery?.pending !== undefined) clearTimeout(recovery.pending);
  adapter.processRecovery.delete(id);
}

/** A new recovery of the id, aimed at `targetPid` (or at no process yet). */
export function resetProcessRecovery(
  adapter: OverwolfAdapter,
  id: number,
  targetPid: number | undefined,
): ProcessRecovery {
  clearProcessRecovery(adapter, id);
  const recovery: ProcessRecovery = { targetPid, attempts: 0, nextAttemptAt: 0, pending: undefined };
  adapter.processRecovery.set(id, recovery);
  return recovery;
}
