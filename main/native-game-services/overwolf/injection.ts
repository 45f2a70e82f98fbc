// Injection, processes and privileges: binding the overlay package and registering its games,
// following injection success and failure, the one delayed re-injection when events flow but no
// injection came, the standalone TFT client's recovery after its process was replaced, which
// process is which game, the game the overlay serves, and a game that runs with administrator
// rights. Every outcome is taken only under the epoch, recovery or request it began with.
import { error as logError, info as logInfo, warn as logWarn } from "../../native-diagnostics/index.js";
import { koreanText } from "../../native-i18n/index.js";
import type { GameKey } from "../../records/index.js";
import type { GameInfo, GameWindowInfo, OverlayPackage } from "../../platform/overwolf.js";
import { type OverwolfAdapter, call } from "./adapter.js";
import {
  LOL_ID,
  LOL_TFT_ID,
  gameFromOverwolf,
  injectionId,
  isGameOverlayEnabled,
  isWholePid,
  keys,
  overlayIds,
  relatedIds,
  runtimeGameId,
  standaloneTftIds,
  supportedGepIds,
  supportedIds,
} from "./game-ids.js";

/**
 * The reason tells the cases apart: the platform reported an injection error, the game needs
 * administrator rights, or the request itself was rejected or, in a recovery, got no answer within
 * 5 s.
 */
export interface OverlayInjectionResult {
  readonly status: "success" | "failed";
  readonly reason: "injected" | "injection-error" | "privileges-required" | "request-failed";
}

/**
 * One recovery per game id, held in `adapter.processRecovery`. A new target gets a new object
 * instead of an update to this one, because answers still on their way compare object identity to
 * learn that they are outdated.
 */
export interface ProcessRecovery {
  targetPid: number | undefined;
  attempts: number;
  nextAttemptAt: number;
  /** The 5 s timer of the injection request in flight. */
  pending: ReturnType<typeof setTimeout> | undefined;
}

export const replacedProcessText = "새 게임 프로세스의 오버레이에 연결하고 있습니다.";

export const injectionTexts = {
  overlayError: "오버레이 연결 오류가 발생했습니다.",
  activeGameFailed: "실행 중인 게임의 오버레이에 연결하지 못했습니다.",
  injectionFailed: "게임 오버레이 연결에 실패했습니다.",
  processCheckFailed: "게임 프로세스를 확인하지 못했습니다. 잠시 후 다시 시도해주세요.",
  processMissing: "게임 프로세스를 다시 확인하여 오버레이를 연결하고 있습니다.",
  launched: (id: number) => `Overwolf 게임 실행 감지 · ID ${id}`,
  injected: (id: number) => `Overwolf 오버레이 주입 완료 · ID ${id}`,
  retryInjected: (id: number) => `[DEBUG] 오버레이 재시도 후 주입 완료 (1/1) · ID ${id}`,
  retryInjectionFailed: (id: number) => `[DEBUG] 오버레이 재주입 실패 (1/1) · ID ${id}`,
  retryRequested: (id: number) =>
    `[DEBUG] GEP 연결 후 5초간 주입 없음 → 오버레이 재주입 요청 (1/1) · ID ${id}`,
  retryRequestFailed: (id: number) => `[DEBUG] 오버레이 재주입 요청 실패 (1/1) · ID ${id}`,
} as const;

export const REGISTRATION_TIMEOUT_MS = 2000;
/**
 * Five attempts with 2 s each: a registration that doesn't complete is given up 10 s after the
 * first request.
 */
export const REGISTRATION_ATTEMPTS = 5;
export const GEP_INJECTION_RETRY_MS = 5000;
export const RECOVERY_REQUEST_MS = 5000;
/**
 * Counted from the start of an attempt. A request still pending blocks the next one as well, so
 * this interval decides only when a request settles in under 2 s; an unanswered one holds the next
 * back for its full 5 s.
 */
export const RECOVERY_INTERVAL_MS = 2000;
export const RECOVERY_ATTEMPTS = 3;
/**
 * Kept in lower case because process names are lowercased before they are compared with it.
 */
export const TFT_CLIENT_PROCESS = "tftclient-win64-shipping.exe";

const requestFailed: OverlayInjectionResult = { status: "failed", reason: "request-failed" };

const pidOf = (info: GameInfo | undefined): number | undefined => info?.processInfo?.pid;
/**
 * Infos without a numeric pid don't count as retired, so events that carry no process data still
 * pass.
 */
const isRetired = (adapter: OverwolfAdapter, info: GameInfo): boolean => {
  const pid = pidOf(info);
  return typeof pid === "number" && adapter.retiredPids.has(pid);
};
const infoId = (info: GameInfo): number | undefined =>
  info !== null && typeof info === "object" ? runtimeGameId(info) : undefined;

/**
 * An id that was not reset yet has epoch 0, and `resetProcessOverlay` adds one. A request sent
 * under epoch 0 that fails after a reset finds 1, and its failure is dropped.
 */
export const epochOf = (adapter: OverwolfAdapter, id: number): number => adapter.overlayEpochs.get(id) ?? 0;

/** The platform's active game, or nothing when there is none or the call throws. */
export function activeGame(adapter: OverwolfAdapter): ReturnType<OverlayPackage["getActiveGameInfo"]> {
  const overlay = adapter.overlay;
  if (overlay === undefined) return undefined;
  try {
    const active = overlay.getActiveGameInfo();
    return active !== null && typeof active === "object" ? active : undefined;
  } catch (error) {
    logError("overlay.active-game-failed", error);
    return undefined;
  }
}

/**
 * The map entry has to go along with the timer: `retryMissingOverlay` refuses to arm while the
 * target still has an entry.
 */
function cancelRetry(adapter: OverwolfAdapter, target: number): void {
  const timer = adapter.gepInjectionTimers.get(target);
  if (timer !== undefined) clearTimeout(timer);
  adapter.gepInjectionTimers.delete(target);
}

/** Binds the overlay package: its events, the game registration and the game already running. */
export function attachOverlay(adapter: OverwolfAdapter, overlay: OverlayPackage): void {
  adapter.overlay = overlay;
  adapter.attached.add("overlay");
  const store = adapter.store;

  adapter.listen(
    overlay,
    "game-focus-changed",
    (window: GameWindowInfo, info: GameInfo, focused: boolean) => {
      // Late events of a replaced process must not move the focus or the viewport back to it.
      if (isRetired(adapter, info)) return;
      const id = infoId(info);
      if (id === undefined) return;
      if (focused) adapter.sdkTargetId = id;
      // From the first focus event on, the `focused` flag of window changes is no longer used for
      // this id, until `resetProcessOverlay` forgets it. Focus events then decide alone.
      adapter.focusEvents.add(id);
      // The event's own `focused` argument overrides whatever the window info says, and the copy
      // leaves the platform's object untouched.
      adapter.viewports.set(id, Object.assign({}, window, { focused }));
      updateFocus(adapter, id, focused);
    },
  );
  adapter.listen(overlay, "game-window-changed", (window: GameWindowInfo, info: GameInfo) => {
    if (isRetired(adapter, info)) return;
    const id = infoId(info);
    if (id === undefined) return;
    adapter.viewports.set(id, window);
    if (!adapter.focusEvents.has(id)) {
      if (window?.focused === true) adapter.sdkTargetId = id;
      updateFocus(adapter, id, window?.focused === true);
    }
  });
  adapter.listen(overlay, "error", () => adapter.fail(injectionTexts.overlayError));
  adapter.listen(overlay, "game-launched", (event, info) => {
    const id = infoId(info);
    if (id === undefined || !supportedIds.includes(id) || info.type !== "Game") return;
    // A retired pid is refused here, and so is an info without a whole pid while the id is being
    // recovered. A refused launch neither marks the game as running nor injects.
    if (!adapter.rememberProcess(info)) return;
    adapter.running(id, true);
    for (const game of keys(id)) store.integrationDiagnostic(game, injectionTexts.launched(id));
    // The game already counts as running at this point; these conditions hold back the injection
    // alone. The block is looked up by injection id, since ids that share an injection also share
    // the block.
    if (
      info.supported === true &&
      overlayIds.includes(id) &&
      !adapter.privilegeBlocked.has(injectionId(id)) &&
      store.snapshot().settings.overlayEnabled
    ) {
      event.inject();
    }
  });
  adapter.listen(overlay, "game-injected", (info) => {
    // Must come before the marks below: when the pid differs from the remembered one, this call
    // resets the overlay state of the related ids and would wipe an injection recorded earlier.
    if (!adapter.rememberProcess(info, false)) return;
    const id = infoId(info);
    if (id === undefined) return;
    const target = injectionId(id);
    // The injection event is what ends a recovery. A request that merely resolves leaves it in
    // place, so further attempts can follow.
    if (adapter.processRecovery.has(id)) {
      clearProcessRecovery(adapter, id);
      logInfo("overlay.process-recovered", { gameId: id, pid: pidOf(info) });
    }
    adapter.sdkTargetId = id;
    adapter.injected.add(id);
    // An event without a pid falls back to the remembered process, whose pid `rememberProcess`
    // carries over from the earlier info.
    const pid = pidOf(info) ?? pidOf(adapter.processInfo.get(id));
    if (pid !== undefined) adapter.injectedPids.set(id, pid);
    else adapter.injectedPids.delete(id);
    adapter.reportInjection(id, { status: "success", reason: "injected" });
    cancelRetry(adapter, target);
    adapter.running(id, true);
    const active = activeGame(adapter);
    // The focused game takes the overlay even when another game was the one just injected. Without
    // a focused game the present target stays, and the injected id fills in only if there is none.
    if (active?.gameWindowInfo?.focused === true && active.gameInfo !== undefined) {
      const activeId = infoId(active.gameInfo);
      if (activeId !== undefined) {
        adapter.overlayTargetId = activeId;
        adapter.viewports.set(activeId, active.gameWindowInfo);
      }
    }
    adapter.overlayTargetId ??= id;
    // `delete` tells whether the delayed re-injection was still waiting for this event, which
    // picks the text. It also makes a later rejection of that request count for nothing.
    const awaited = adapter.gepInjectionAwaiting.delete(target);
    for (const game of keys(id)) {
      store.integrationDiagnostic(
        game,
        awaited ? injectionTexts.retryInjected(id) : injectionTexts.injected(id),
      );
    }
    adapter.syncVisibility();
    retargetOverlay(adapter);
    adapter.maybeShow(id);
    // TFT started from League runs over League's process, so an injection reported under the
    // League id can be the one its session was waiting for.
    if (id === LOL_ID && adapter.sessions.has(LOL_TFT_ID)) adapter.maybeShow(LOL_TFT_ID);
  });
  adapter.listen(overlay, "game-injection-error", (info) => {
    const id = infoId(info);
    if (id === undefined || adapter.exited.has(id) || isRetired(adapter, info)) return;
    const target = injectionId(id);
    const pid = pidOf(info);
    const known = pidOf(adapter.processInfo.get(target));
    // A report about another process of the game counts only when both pids are known.
    if (isWholePid(pid) && isWholePid(known) && pid !== known) return;
    // A blocked game already shows its overlay as unavailable with the reason; going on would
    // replace that with the general failure text.
    if (adapter.privilegeBlocked.has(target)) return;
    adapter.reportInjection(id, { status: "failed", reason: "injection-error" });
    const awaited = adapter.gepInjectionAwaiting.delete(target);
    for (const game of keys(id)) {
      store.capability(game, "overlay", { status: "degraded", detail: injectionTexts.injectionFailed });
      if (awaited) store.integrationDiagnostic(game, injectionTexts.retryInjectionFailed(id));
    }
  });
  adapter.listen(overlay, "game-exit", (info) => {
    const id = infoId(info);
    if (id !== undefined) adapter.exit(id, pidOf(info));
  });

  adapter.disposers.push(registerOverlayGames(overlay, overlayIds));

  const active = activeGame(adapter);
  const window = active?.gameWindowInfo;
  const info = active?.gameInfo;
  const id = info !== undefined ? infoId(info) : undefined;
  if (id === undefined || info === undefined) return;
  if (window !== undefined && window !== null) {
    adapter.viewports.set(id, window);
    if (window.focused === true) adapter.overlayTargetId = id;
  }
  adapter.sdkTargetId = id;
  adapter.rememberProcess(info);
  // Other kinds of info still set the viewport and the SDK target above, but do not mark a game as
  // running.
  if (info.type === "Game" && supportedIds.includes(id)) {
    adapter.running(id, true);
    // A rejection that arrives after the adapter stopped is swallowed, so shutting down does not
    // report an overlay failure.
    adapter.updateSettings().catch(() => {
      if (!adapter.stopped) adapter.fail(injectionTexts.activeGameFailed);
    });
  }
}

/**
 * Registers the overlay games: an attempt every 2 s until one completes, at most five; a late
 * completion of an earlier attempt completes the registration as that attempt. Gives the stop.
 */
export function registerOverlayGames(overlay: OverlayPackage, ids: readonly number[]): () => void {
  let attempts = 0;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    attempts += 1;
    // A copy for this attempt's callbacks: `attempts` may have moved on by the time a late answer
    // arrives, and the log should name the attempt it belongs to.
    const number = attempts;
    logInfo("overlay.registration-requested", { attempt: number, gamesIds: [...ids] });
    // The timer drives the next attempt, also after a rejection. If attempt 1 is rejected after
    // 100 ms, attempt 2 still starts at 2 s, so quick failures can't use up the five attempts at
    // once.
    timer = setTimeout(() => {
      if (finished) return;
      logWarn("overlay.registration-timeout", { attempt: number });
      if (number < REGISTRATION_ATTEMPTS) attempt();
      else finished = true;
    }, REGISTRATION_TIMEOUT_MS);
    // The timer alone must not keep the process alive; the optional call allows for timers that
    // have no `unref`.
    timer.unref?.();
    call(() => overlay.registerGames({ gamesIds: ids, includeUnsupported: true })).then(
      () => {
        if (finished) return;
        finished = true;
        // `timer` belongs to the latest attempt. When attempt 1 completes while attempt 2 is
        // waiting, this clears the timer of attempt 2 and no third request goes out.
        if (timer !== undefined) clearTimeout(timer);
        logInfo("overlay.registration-completed", { attempt: number });
      },
      (error: unknown) => {
        if (!finished) logError("overlay.registration-failed", error, { attempt: number });
      },
    );
  };
  attempt();
  // Setting `finished` covers what clearing the timer can't: an answer still on its way is then
  // ignored without a log line.
  return () => {
    finished = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Stores a TFT injection result and hands the latest one to the hook while the game is TFT. */
export function reportInjection(adapter: OverwolfAdapter, id: number, result?: OverlayInjectionResult): void {
  const state = adapter.store.snapshot();
  if (adapter.stopped || state.replay) return;
  // With the overlay switched off a failure is of no interest. A success, or a call without a
  // result, still goes through.
  if (!state.settings.overlayEnabled && result?.status === "failed") return;
  const target = injectionId(id);
  if (target !== LOL_ID && !standaloneTftIds.includes(target)) return;
  // Stored before the TFT check below, so a result that arrives before the session is known to be
  // TFT is kept. A later call without a result hands it over.
  if (result !== undefined) adapter.injectionResults.set(target, result);
  const client = adapter.riotTft;
  // A standalone TFT id is proof enough. The League id can mean either game, so one of the
  // sessions, the client or the Riot TFT phase has to say TFT.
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

/**
 * The one delayed re-injection: 5 s after a game's events began flowing without an injection,
 * ask once more, at most once per injection id until its overlay state resets or a block lifts.
 */
export function retryMissingOverlay(adapter: OverwolfAdapter, id: number, game: GameKey): void {
  // Events under the League id alone arm nothing, as they don't show that TFT is being played.
  if (id === LOL_ID) return;
  const target = injectionId(id);
  // These checks only avoid arming a pointless or second timer. The target isn't marked as retried
  // yet, so if the conditions fail when the timer fires, a later call can arm it again.
  if (
    adapter.stopped ||
    adapter.privilegeBlocked.has(target) ||
    !overlayIds.includes(target) ||
    adapter.injected.has(target) ||
    adapter.gepInjectionRetried.has(target) ||
    adapter.gepInjectionTimers.has(target) ||
    !adapter.store.snapshot().settings.overlayEnabled
  ) {
    return;
  }
  const timer = setTimeout(() => {
    adapter.gepInjectionTimers.delete(target);
    const state = adapter.store.snapshot();
    const overlay = adapter.overlay;
    // Everything is checked anew, since 5 s is enough for the injection to arrive, the game to
    // end, events to stop or a setting to change. `injected` and the block go by injection id,
    // `active` by the game's own id.
    if (
      adapter.stopped ||
      adapter.privilegeBlocked.has(target) ||
      overlay === undefined ||
      !adapter.attached.has("overlay") ||
      adapter.injected.has(target) ||
      !adapter.active.has(id) ||
      state.replay ||
      !state.settings.overlayEnabled ||
      state.games[game].capabilities.events.status !== "connected"
    ) {
      return;
    }
    // The single retry is spent only now, when the request really goes out.
    adapter.gepInjectionRetried.add(target);
    adapter.gepInjectionAwaiting.add(target);
    // Taken before the request, so a rejection can tell whether the overlay state was reset
    // meanwhile.
    const epoch = epochOf(adapter, target);
    adapter.store.integrationDiagnostic(game, injectionTexts.retryRequested(target));
    logInfo("overlay.gep-injection-retry", { gameId: target, delayMs: GEP_INJECTION_RETRY_MS });
    // Only a rejection is handled: a resolved request is not yet an injection. Success or failure
    // comes through the `game-injected` and `game-injection-error` events, which clear the
    // awaiting mark and so silence a rejection that follows.
    call(() => overlay.requestGameInjection(target)).catch((error: unknown) => {
      if (
        adapter.stopped ||
        epochOf(adapter, target) !== epoch ||
        !adapter.gepInjectionAwaiting.has(target)
      ) {
        return;
      }
      adapter.gepInjectionAwaiting.delete(target);
      adapter.reportInjection(target, requestFailed);
      adapter.store.integrationDiagnostic(game, injectionTexts.retryRequestFailed(target));
      logError("overlay.gep-injection-retry-failed", error, { gameId: target });
    });
  }, GEP_INJECTION_RETRY_MS);
  timer.unref?.();
  adapter.gepInjectionTimers.set(target, timer);
}

/** The foreground watcher runs only while more than one game has an overlay; it never does. */
export function foregroundChanged(_adapter: OverwolfAdapter, _pid: number): void {}

/**
 * Re-aims the injection at the foreground game. Only the foreground watcher sets a foreground
 * pid, and it never runs while TFT alone has an overlay, so there is nothing to re-aim.
 */
export function retargetOverlay(adapter: OverwolfAdapter): void {
  if (adapter.foregroundPid === undefined) return;
}

/** A focused game becomes the one the overlay windows serve. */
export function updateFocus(adapter: OverwolfAdapter, id: number, focused: boolean): void {
  // Losing focus keeps the target; `syncVisibility` is left to decide what shows.
  if (focused) adapter.overlayTargetId = id;
  adapter.syncVisibility();
}

/** League-started TFT runs over League's process and overlay. */
export function hasLegacyTftOverlay(adapter: OverwolfAdapter): boolean {
  // A missing League session is accepted; only one that says "lol" rules this out.
  return (
    adapter.active.has(LOL_TFT_ID) &&
    adapter.sessions.get(LOL_TFT_ID)?.game === "tft" &&
    adapter.sessions.get(LOL_ID)?.game !== "lol"
  );
}

/** The game whose overlay windows may show: the injected, unblocked overlay target's. */
export function overlayTargetGame(adapter: OverwolfAdapter): GameKey | undefined {
  const id = adapter.overlayTargetId;
  // The block goes by injection id, but `injected` is looked up by the target's own id, the key
  // under which `game-injected` records it.
  if (
    id === undefined ||
    adapter.privilegeBlocked.has(injectionId(id)) ||
    !overlayIds.includes(id) ||
    !adapter.injected.has(id) ||
    !adapter.store.snapshot().settings.overlayEnabled
  ) {
    return undefined;
  }
  // The League id yields TFT or nothing, so a plain League match gets no overlay windows.
  if (id === LOL_ID) return hasLegacyTftOverlay(adapter) ? "tft" : undefined;
  return adapter.sessions.get(id)?.game ?? gameFromOverwolf(id, id === LOL_TFT_ID ? "TFT" : undefined);
}

/**
 * The process check, one at a time: a plain call joins the running one; a fresh call joins a
 * fresh one, else runs one fresh check after the plain one. Rejects when the list is unreadable
 * (the recorder waits on it; the 2 s poll ignores the failure).
 */
export function refreshProcesses(adapter: OverwolfAdapter, fresh: boolean): Promise<void> {
  if (adapter.stopped || adapter.readProcesses === undefined) return Promise.resolve();
  const running = adapter.processRefresh;
  if (running !== undefined) {
    if (!fresh || adapter.processRefreshFresh) return running;
    // If two fresh calls arrive during a plain check, the first queues a fresh one and the second
    // receives the same promise, so one extra check serves both. A failure of the plain check is
    // swallowed here so that the queued one still runs.
    adapter.processRefreshQueued ??= running
      .catch(() => {})
      .then(() => {
        // Cleared before the rerun so that later calls can queue again. `running` settles after
        // its `finally` has emptied `processRefresh`, so the rerun doesn't find the old check and
        // join it.
        adapter.processRefreshQueued = undefined;
        return refreshProcesses(adapter, true);
      });
    return adapter.processRefreshQueued;
  }
  const check: Promise<void> = reconcileProcesses(adapter, fresh).finally(() => {
    if (adapter.processRefresh === check) {
      adapter.processRefresh = undefined;
      adapter.processRefreshFresh = false;
    }
  });
  adapter.processRefresh = check;
  adapter.processRefreshFresh = fresh;
  return check;
}

function validProcessList(list: unknown): readonly { pid: number; name: string }[] {
  // An empty list counts as a failed reading. Taken at face value it would make each tracked
  // process look gone and retire it.
  if (!Array.isArray(list) || list.length === 0) throw new Error("empty process list");
  for (const entry of list as unknown[]) {
    const { pid, name } = (entry ?? {}) as { pid?: unknown; name?: unknown };
    if (
      typeof pid !== "number" ||
      !Number.isInteger(pid) ||
      pid < 0 ||
      typeof name !== "string" ||
      name === ""
    ) {
      // One bad entry rejects the whole list, because a process missing from a damaged list can't
      // be told from one that ended.
      throw new Error("invalid process entry");
    }
  }
  return list as { pid: number; name: string }[];
}

/** Follows the standalone TFT client's process: a vanished one is retired and recovered. */
export async function reconcileProcesses(adapter: OverwolfAdapter, fresh: boolean): Promise<void> {
  const read = adapter.readProcesses;
  if (read === undefined) return;
  const tracked: { id: number; pid: number; info: GameInfo }[] = [];
  for (const id of standaloneTftIds) {
    const info = adapter.processInfo.get(id);
    const pid = pidOf(info);
    if (info !== undefined && isWholePid(pid)) tracked.push({ id, pid, info });
  }
  // A recovery without a target still matters while its game is active, as the new process may yet
  // appear.
  const recovering = [...adapter.processRecovery].some(
    ([id, recovery]) => recovery.targetPid !== undefined || adapter.active.has(id),
  );
  if (tracked.length === 0 && !recovering) return;

  // Noted before the list is awaited. `rememberProcess` raises it for each info it accepts, so a
  // list read before such a report is discarded instead of retiring the process just reported.
  const revision = adapter.processRevision;
  let list: readonly { pid: number; name: string }[];
  let listed: Set<number>;
  try {
    list = validProcessList(await read(fresh));
    listed = new Set(list.map((entry) => entry.pid));
    // A shared list may predate a process the platform just reported: only a fresh one retires it.
    if (!fresh && tracked.some(({ pid }) => !listed.has(pid))) {
      list = validProcessList(await read(true));
      listed = new Set(list.map((entry) => entry.pid));
    }
  } catch (error) {
    logWarn("overlay.process-check-failed", { reason: error instanceof Error ? error.message : "unknown" });
    throw new Error(injectionTexts.processCheckFailed, { cause: error });
  }
  if (adapter.stopped || adapter.processRevision !== revision) return;

  const store = adapter.store;
  for (const { id, pid, info } of tracked) {
    // The identity check skips an id whose info was replaced or dropped since it was collected.
    if (listed.has(pid) || adapter.processInfo.get(id) !== info) continue;
    // Retiring the pid first makes late events of the vanished process bounce off. The recovery
    // then starts without a target, and the candidate search below may give it one in the same
    // pass.
    adapter.retiredPids.add(pid);
    resetProcessOverlay(adapter, id);
    resetProcessRecovery(adapter, id, undefined);
    adapter.closeGameOverlays("tft");
    store.capability("tft", "overlay", { status: "waiting", detail: injectionTexts.processMissing });
    adapter.syncVisibility();
    logInfo("overlay.process-missing", { gameId: id, pid });
  }

  const candidates = list.filter(
    (entry) =>
      entry.name.toLowerCase() === TFT_CLIENT_PROCESS && entry.pid > 0 && !adapter.retiredPids.has(entry.pid),
  );
  if (candidates.length === 0) {
    // Iterates over a copy because `resetProcessRecovery` deletes the entry and adds it again at
    // the end of the map; a loop over the live map would keep meeting the entries it just added.
    for (const [id, recovery] of [...adapter.processRecovery]) {
      if (recovery.targetPid !== undefined) adapter.retiredPids.add(recovery.targetPid);
      resetProcessRecovery(adapter, id, undefined);
      if (adapter.active.has(id)) adapter.exit(id);
    }
    return;
  }
  const candidate = candidates[0]!;
  // With two clients running, or two ids in recovery, nothing shows which belongs to which, so no
  // request is made until a later check finds one of each.
  if (candidates.length !== 1 || adapter.processRecovery.size !== 1) return;
  const [id, found] = [...adapter.processRecovery][0]!;
  let recovery = found;
  // A new pid starts the count afresh. If the recovery aimed at 4100 after two attempts and the
  // client now runs as 5200, 4100 is retired once it has left the list and 5200 gets three
  // attempts of its own.
  if (recovery.targetPid !== candidate.pid) {
    if (recovery.targetPid !== undefined && !listed.has(recovery.targetPid)) {
      adapter.retiredPids.add(recovery.targetPid);
    }
    recovery = resetProcessRecovery(adapter, id, candidate.pid);
  }
  const overlay = adapter.overlay;
  const state = store.snapshot();
  // The attempt limit holds per target pid. Once it is reached the recovery stays in the map
  // without asking again, until an injection ends it, the pid changes or the process vanishes.
  if (
    recovery.pending !== undefined ||
    overlay === undefined ||
    adapter.privilegeBlocked.has(injectionId(id)) ||
    !state.settings.overlayEnabled ||
    state.replay ||
    recovery.attempts >= RECOVERY_ATTEMPTS ||
    adapter.now() < recovery.nextAttemptAt
  ) {
    return;
  }
  // Counted before the request, so one that fails or gets no answer uses up an attempt too. If it
  // starts at 10,000 ms, the next is due at 12,000 ms at the earliest, when a process check runs.
  recovery.attempts += 1;
  recovery.nextAttemptAt = adapter.now() + RECOVERY_INTERVAL_MS;
  const pid = candidate.pid;
  const attempt = recovery.attempts;
  logInfo("overlay.process-recovery-requested", { gameId: id, pid, attempt });
  // The timeout and the answer race, and the first to clear `pending` wins. The loser finds a
  // different `pending`, and a callback of a replaced recovery finds another object in the map.
  const settles = (timer: ReturnType<typeof setTimeout>) =>
    !adapter.stopped && adapter.processRecovery.get(id) === recovery && recovery.pending === timer;
  const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
    if (!settles(timer)) return;
    recovery.pending = undefined;
    adapter.reportInjection(id, requestFailed);
    logWarn("overlay.process-recovery-timeout", { gameId: id, pid, attempt, timeoutMs: RECOVERY_REQUEST_MS });
  }, RECOVERY_REQUEST_MS);
  timer.unref?.();
  recovery.pending = timer;
  call(() => overlay.requestGameInjection(id)).then(
    () => {
      // A resolved request just frees the slot; the result comes with the `game-injected` event.
      if (!settles(timer)) return;
      clearTimeout(timer);
      recovery.pending = undefined;
    },
    (error: unknown) => {
      if (!settles(timer)) return;
      clearTimeout(timer);
      recovery.pending = undefined;
      adapter.reportInjection(id, requestFailed);
      logError("overlay.process-recovery-failed", error, { gameId: id, pid });
    },
  );
}

function privilegeDetail(): string {
  return koreanText("native.gamePrivilegesRequired");
}

/** gep "elevated-privileges-required": blocks the game's injection id and reports it. */
export function elevatedPrivilegesRequired(adapter: OverwolfAdapter, id: number, details: unknown[]): void {
  adapter.store.recordGep(id, "elevated-privileges-required", details);
  if (!supportedGepIds.includes(id) || adapter.exited.has(id)) return;
  const target = injectionId(id);
  // Read before the block is set: a repeated event refreshes the reported status, but the warning
  // and the hook run once per block.
  const already = adapter.privilegeBlocked.has(target);
  adapter.privilegeBlocked.add(target);
  cancelRetry(adapter, target);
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

/**
 * The status covers all games of the injection id, as the block does. It is set even when
 * `reportInjection` drops the failure because the overlay is off or a replay is shown.
 */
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
  // Without a block this changes nothing, so it can be called for each live item.
  if (!adapter.privilegeBlocked.delete(target)) return;
  // Gives the delayed re-injection another chance, which an earlier try may have used up before
  // the block.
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
  retargetOverlay(adapter);
}

/** Takes a game info as its game's process; false when it is refused (not a game, a retired pid). */
export function rememberProcess(adapter: OverwolfAdapter, info: GameInfo, _syncForeground = true): boolean {
  if (info === null || typeof info !== "object" || info.type !== "Game") return false;
  const id = runtimeGameId(info);
  if (id === undefined) return false;
  // The entry under the injection id wins, so a pid change is also noticed when the process was
  // remembered under a related id.
  const previous = adapter.processInfo.get(injectionId(id)) ?? adapter.processInfo.get(id);
  const pid = info.processInfo?.pid;
  if (typeof pid === "number" && adapter.retiredPids.has(pid)) return false;
  const recovery = adapter.processRecovery.get(id);
  if (recovery !== undefined) {
    // During a recovery an info without a whole pid can't show whether it means the old process or
    // the new one, so it is refused.
    if (!isWholePid(pid)) return false;
    if (pid !== recovery.targetPid) {
      if (recovery.targetPid !== undefined) adapter.retiredPids.add(recovery.targetPid);
      resetProcessRecovery(adapter, id, pid);
    }
  }
  adapter.processRevision += 1;
  // The info is updated but the known pid is kept, so later comparisons still have something to
  // compare with.
  if (!isWholePid(pid)) {
    const kept =
      previous?.processInfo !== undefined
        ? Object.assign({}, info, { processInfo: previous.processInfo })
        : info;
    adapter.processInfo.set(id, kept);
    return true;
  }
  const previousPid = previous?.processInfo?.pid;
  // When 4100 was remembered and 5200 is reported, the overlay in the old process is worth
  // nothing: related ids are reset, their windows closed and the games set to waiting. The new
  // info must be stored after this, because the reset deletes the entry.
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
  // Results, blocks and retry marks are kept by injection id, the rest by the game's own id.
  // Mixing up the two keys would leave stale state behind.
  const target = injectionId(id);
  if (adapter.injectionResults.delete(target)) {
    adapter.hook("onTftInjection", () => adapter.onTftInjection?.(undefined));
  }
  adapter.privilegeBlocked.delete(target);
  cancelRetry(adapter, target);
  adapter.gepInjectionRetried.delete(target);
  adapter.gepInjectionAwaiting.delete(target);
  for (const [pid, gameId] of [...adapter.gameProcesses])
    if (gameId === id) adapter.gameProcesses.delete(pid);
  adapter.overlayEpochs.set(id, (adapter.overlayEpochs.get(id) ?? 0) + 1);
  adapter.injected.delete(id);
  adapter.injectedPids.delete(id);
  adapter.viewports.delete(id);
  adapter.focusEvents.delete(id);
  // With the target gone, the next focused or injected game can take its place.
  if (adapter.overlayTargetId === id) {
    if (adapter.retargetTimer !== undefined) clearTimeout(adapter.retargetTimer);
    adapter.retargetTimer = undefined;
    adapter.overlayTargetId = undefined;
  }
  if (adapter.sdkTargetId === id) adapter.sdkTargetId = undefined;
  adapter.processInfo.delete(id);
}

/**
 * Removing the entry also silences a request still in flight, since its callbacks look the
 * recovery up in the map.
 */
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
  // A `nextAttemptAt` of 0 makes the first attempt due at once.
  const recovery: ProcessRecovery = { targetPid, attempts: 0, nextAttemptAt: 0, pending: undefined };
  adapter.processRecovery.set(id, recovery);
  return recovery;
}
