// Getting and keeping the overlay package's injection into a game: its events, the injection
// results the TFT analytics hear, the one delayed re-injection when events flow but no injection
// came, a game that runs with administrator rights, and the game the overlay windows serve. Every
// reset of a game id's overlay state raises its epoch; work begun under an older one drops its
// outcome.
import type { GameStore } from "../../core/store/index.js";
import { error as logError, info as logInfo, warn as logWarn } from "../../native-diagnostics/index.js";
import { koreanText } from "../../native-i18n/index.js";
import type { GameKey } from "../../records/index.js";
import type { GameInfo, GameWindowInfo, OverlayPackage } from "../../platform/overwolf.js";
import {
  LOL_ID,
  LOL_TFT_ID,
  gameFromOverwolf,
  injectionId,
  isGameOverlayEnabled,
  isWholePid,
  keys,
  overlayIds,
  runtimeGameId,
  standaloneTftIds,
  supportedGepIds,
  supportedIds,
} from "./game-ids.js";
import type { GameProcesses } from "./game-processes.js";
import type { GameSessions } from "./game-sessions.js";
import { registerOverlayGames } from "./overlay-registration.js";
import { type Listen, call, guarded } from "./platform-calls.js";
import { type OverlayInjectionResult, type OverwolfHooks, requestFailed } from "./records.js";

export const injectionTexts = {
  overlayError: "오버레이 연결 오류가 발생했습니다.",
  activeGameFailed: "실행 중인 게임의 오버레이에 연결하지 못했습니다.",
  injectionFailed: "게임 오버레이 연결에 실패했습니다.",
  launched: (id: number) => `Overwolf 게임 실행 감지 · ID ${id}`,
  injected: (id: number) => `Overwolf 오버레이 주입 완료 · ID ${id}`,
  retryInjected: (id: number) => `[DEBUG] 오버레이 재시도 후 주입 완료 (1/1) · ID ${id}`,
  retryInjectionFailed: (id: number) => `[DEBUG] 오버레이 재주입 실패 (1/1) · ID ${id}`,
  retryRequested: (id: number) =>
    `[DEBUG] GEP 연결 후 5초간 주입 없음 → 오버레이 재주입 요청 (1/1) · ID ${id}`,
  retryRequestFailed: (id: number) => `[DEBUG] 오버레이 재주입 요청 실패 (1/1) · ID ${id}`,
} as const;

export const GEP_INJECTION_RETRY_MS = 5000;

/** What the overlay windows do for the injection. */
export interface InjectionWindows {
  syncVisibility(): void;
  maybeShow(id: number): void;
  updateSettings(): Promise<void>;
}

/** What the injection asks of the rest of the adapter. */
export interface OverlayInjectionPorts {
  readonly store: GameStore;
  readonly stopped: () => boolean;
  readonly listen: Listen;
  /** A function `stop` runs. */
  readonly addDisposer: (dispose: () => void) => void;
  /** A platform failure (every game's capabilities unavailable). */
  readonly fail: (detail: string) => void;
  readonly processes: Pick<
    GameProcesses,
    | "remember"
    | "running"
    | "isRunning"
    | "isRetired"
    | "known"
    | "exit"
    | "isRecovering"
    | "clearRecovery"
    | "hasExited"
  >;
  readonly sessions: Pick<GameSessions, "has" | "gameOf">;
  /** The game the local client plays (never reported, see the store watch). */
  readonly clientGame: () => GameKey | undefined;
  /** The followed TFT client's phase and game id. */
  readonly followedClient: () => { readonly phase: string | undefined; readonly gameId: number } | undefined;
  readonly windows: InjectionWindows;
  readonly hooks: Pick<OverwolfHooks, "onTftInjection" | "onPrivilegesRequired">;
}

const pidOf = (info: GameInfo | undefined): number | undefined => info?.processInfo?.pid;
const infoId = (info: GameInfo): number | undefined =>
  info !== null && typeof info === "object" ? runtimeGameId(info) : undefined;

export class OverlayInjection {
  readonly #ports: OverlayInjectionPorts;
  #overlay: OverlayPackage | undefined;
  #attached = false;
  readonly #injected = new Set<number>();
  readonly #injectedPids = new Map<number, number>();
  /** Injection id to its latest result; only 5426 and the standalone TFT ids. */
  readonly #results = new Map<number, OverlayInjectionResult>();
  readonly #retryTimers = new Map<number, ReturnType<typeof setTimeout>>();
  readonly #retried = new Set<number>();
  readonly #awaiting = new Set<number>();
  /** Injection ids whose game runs with administrator rights. */
  readonly #blocked = new Set<number>();
  readonly #epochs = new Map<number, number>();
  /** The game id the overlay windows serve. */
  #overlayTargetId: number | undefined;
  /** The game id the platform last attached to: last focused, injected or active. */
  #sdkTargetId: number | undefined;
  #foregroundPid: number | undefined;
  #retargetTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #focusEvents = new Set<number>();
  readonly #viewports = new Map<number, GameWindowInfo>();

  constructor(ports: OverlayInjectionPorts) {
    this.#ports = ports;
  }

  /** The overlay package once attached (kept over `stop`). */
  get overlay(): OverlayPackage | undefined {
    return this.#overlay;
  }

  epoch(id: number): number {
    return this.#epochs.get(id) ?? 0;
  }

  isInjected(id: number): boolean {
    return this.#injected.has(id);
  }

  injectedIds(): number[] {
    return [...this.#injected];
  }

  injectedPid(id: number): number | undefined {
    return this.#injectedPids.get(id);
  }

  /** The id's injection id is blocked by administrator rights. */
  isBlocked(id: number): boolean {
    return this.#blocked.has(injectionId(id));
  }

  blockedIds(): number[] {
    return [...this.#blocked];
  }

  result(id: number): OverlayInjectionResult | undefined {
    return this.#results.get(id);
  }

  results(): [number, OverlayInjectionResult][] {
    return [...this.#results];
  }

  /** The known game window of the id. */
  viewport(id: number): GameWindowInfo | undefined {
    return this.#viewports.get(id);
  }

  /** The platform's active game, or nothing when there is none or the call throws. */
  activeGame(): ReturnType<OverlayPackage["getActiveGameInfo"]> {
    const overlay = this.#overlay;
    if (overlay === undefined) return undefined;
    try {
      const active = overlay.getActiveGameInfo();
      return active !== null && typeof active === "object" ? active : undefined;
    } catch (error) {
      logError("overlay.active-game-failed", error);
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Binding the overlay package

  /** Binds the overlay package: its events, the game registration and the game already running. */
  attach(overlay: OverlayPackage): void {
    const { listen, processes, store, windows } = this.#ports;
    this.#overlay = overlay;
    this.#attached = true;

    listen(overlay, "game-focus-changed", (window: GameWindowInfo, info: GameInfo, focused: boolean) => {
      if (processes.isRetired(pidOf(info))) return;
      const id = infoId(info);
      if (id === undefined) return;
      if (focused) this.#sdkTargetId = id;
      this.#focusEvents.add(id);
      this.#viewports.set(id, Object.assign({}, window, { focused }));
      this.#updateFocus(id, focused);
    });
    listen(overlay, "game-window-changed", (window: GameWindowInfo, info: GameInfo) => {
      if (processes.isRetired(pidOf(info))) return;
      const id = infoId(info);
      if (id === undefined) return;
      this.#viewports.set(id, window);
      if (!this.#focusEvents.has(id)) {
        if (window?.focused === true) this.#sdkTargetId = id;
        this.#updateFocus(id, window?.focused === true);
      }
    });
    listen(overlay, "error", () => this.#ports.fail(injectionTexts.overlayError));
    listen(overlay, "game-launched", (event, info) => {
      const id = infoId(info);
      if (id === undefined || !supportedIds.includes(id) || info.type !== "Game") return;
      if (!processes.remember(info)) return;
      processes.running(id, true);
      for (const game of keys(id)) store.integrationDiagnostic(game, injectionTexts.launched(id));
      if (
        info.supported === true &&
        overlayIds.includes(id) &&
        !this.isBlocked(id) &&
        store.snapshot().settings.overlayEnabled
      ) {
        event.inject();
      }
    });
    listen(overlay, "game-injected", (info) => this.#injectedEvent(info));
    listen(overlay, "game-injection-error", (info) => this.#injectionError(info));
    listen(overlay, "game-exit", (info) => {
      const id = infoId(info);
      if (id !== undefined) processes.exit(id, pidOf(info));
    });

    this.#ports.addDisposer(registerOverlayGames(overlay, overlayIds));

    const active = this.activeGame();
    const window = active?.gameWindowInfo;
    const info = active?.gameInfo;
    const id = info !== undefined ? infoId(info) : undefined;
    if (id === undefined || info === undefined) return;
    if (window !== undefined && window !== null) {
      this.#viewports.set(id, window);
      if (window.focused === true) this.#overlayTargetId = id;
    }
    this.#sdkTargetId = id;
    processes.remember(info);
    if (info.type === "Game" && supportedIds.includes(id)) {
      processes.running(id, true);
      windows.updateSettings().catch(() => {
        if (!this.#ports.stopped()) this.#ports.fail(injectionTexts.activeGameFailed);
      });
    }
  }

  #injectedEvent(info: GameInfo): void {
    const { processes, store, windows, sessions } = this.#ports;
    if (!processes.remember(info)) return;
    const id = infoId(info);
    if (id === undefined) return;
    const target = injectionId(id);
    if (processes.isRecovering(id)) {
      processes.clearRecovery(id);
      logInfo("overlay.process-recovered", { gameId: id, pid: pidOf(info) });
    }
    this.#sdkTargetId = id;
    this.#injected.add(id);
    const pid = pidOf(info) ?? pidOf(processes.known(id));
    if (pid !== undefined) this.#injectedPids.set(id, pid);
    else this.#injectedPids.delete(id);
    this.reportInjection(id, { status: "success", reason: "injected" });
    this.#cancelRetry(target);
    processes.running(id, true);
    const active = this.activeGame();
    if (active?.gameWindowInfo?.focused === true && active.gameInfo !== undefined) {
      const activeId = infoId(active.gameInfo);
      if (activeId !== undefined) {
        this.#overlayTargetId = activeId;
        this.#viewports.set(activeId, active.gameWindowInfo);
      }
    }
    this.#overlayTargetId ??= id;
    const awaited = this.#awaiting.delete(target);
    for (const game of keys(id)) {
      store.integrationDiagnostic(
        game,
        awaited ? injectionTexts.retryInjected(id) : injectionTexts.injected(id),
      );
    }
    windows.syncVisibility();
    this.retargetOverlay();
    windows.maybeShow(id);
    if (id === LOL_ID && sessions.has(LOL_TFT_ID)) windows.maybeShow(LOL_TFT_ID);
  }

  #injectionError(info: GameInfo): void {
    const { processes, store } = this.#ports;
    const id = infoId(info);
    if (id === undefined || processes.hasExited(id) || processes.isRetired(pidOf(info))) return;
    const target = injectionId(id);
    const pid = pidOf(info);
    const known = pidOf(processes.known(target));
    // A report about another process of the game counts only when both pids are known.
    if (isWholePid(pid) && isWholePid(known) && pid !== known) return;
    if (this.#blocked.has(target)) return;
    this.reportInjection(id, { status: "failed", reason: "injection-error" });
    const awaited = this.#awaiting.delete(target);
    for (const game of keys(id)) {
      store.capability(game, "overlay", { status: "degraded", detail: injectionTexts.injectionFailed });
      if (awaited) store.integrationDiagnostic(game, injectionTexts.retryInjectionFailed(id));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Injection results and the delayed retry

  /** Stores a TFT injection result and hands the latest one to the hook while the game is TFT. */
  reportInjection(id: number, result?: OverlayInjectionResult): void {
    const { store, sessions } = this.#ports;
    const state = store.snapshot();
    if (this.#ports.stopped() || state.replay) return;
    if (!state.settings.overlayEnabled && result?.status === "failed") return;
    const target = injectionId(id);
    if (target !== LOL_ID && !standaloneTftIds.includes(target)) return;
    if (result !== undefined) this.#results.set(target, result);
    const client = this.#ports.followedClient();
    const isTft =
      standaloneTftIds.includes(target) ||
      sessions.gameOf(LOL_TFT_ID) === "tft" ||
      sessions.gameOf(LOL_ID) === "tft" ||
      this.#ports.clientGame() === "tft" ||
      (client?.phase === "Gameplay" && (client.gameId === LOL_ID || client.gameId === LOL_TFT_ID));
    if (isTft) {
      const latest = this.#results.get(target);
      const hooks = this.#ports.hooks;
      guarded("onTftInjection", () => hooks.onTftInjection?.(latest));
    }
  }

  /** The overlay setting went off: failed results are forgotten. */
  forgetFailedResults(): void {
    for (const [id, result] of [...this.#results]) if (result.status === "failed") this.#results.delete(id);
  }

  #cancelRetry(target: number): void {
    const timer = this.#retryTimers.get(target);
    if (timer !== undefined) clearTimeout(timer);
    this.#retryTimers.delete(target);
  }

  /**
   * The one delayed re-injection: 5 s after a game's events began flowing without an injection,
   * ask once more, at most once per injection id until its overlay state resets or a block lifts.
   */
  retryMissingOverlay(id: number, game: GameKey): void {
    if (id === LOL_ID) return;
    const { store, processes } = this.#ports;
    const target = injectionId(id);
    if (
      this.#ports.stopped() ||
      this.#blocked.has(target) ||
      !overlayIds.includes(target) ||
      this.#injected.has(target) ||
      this.#retried.has(target) ||
      this.#retryTimers.has(target) ||
      !store.snapshot().settings.overlayEnabled
    ) {
      return;
    }
    const timer = setTimeout(() => {
      this.#retryTimers.delete(target);
      const state = store.snapshot();
      const overlay = this.#overlay;
      if (
        this.#ports.stopped() ||
        this.#blocked.has(target) ||
        overlay === undefined ||
        !this.#attached ||
        this.#injected.has(target) ||
        !processes.isRunning(id) ||
        state.replay ||
        !state.settings.overlayEnabled ||
        state.games[game].capabilities.events.status !== "connected"
      ) {
        return;
      }
      this.#retried.add(target);
      this.#awaiting.add(target);
      const epoch = this.epoch(target);
      store.integrationDiagnostic(game, injectionTexts.retryRequested(target));
      logInfo("overlay.gep-injection-retry", { gameId: target, delayMs: GEP_INJECTION_RETRY_MS });
      call(() => overlay.requestGameInjection(target)).catch((error: unknown) => {
        if (this.#ports.stopped() || this.epoch(target) !== epoch || !this.#awaiting.has(target)) return;
        this.#awaiting.delete(target);
        this.reportInjection(target, requestFailed);
        store.integrationDiagnostic(game, injectionTexts.retryRequestFailed(target));
        logError("overlay.gep-injection-retry-failed", error, { gameId: target });
      });
    }, GEP_INJECTION_RETRY_MS);
    timer.unref?.();
    this.#retryTimers.set(target, timer);
  }

  // -------------------------------------------------------------------------------------------
  // Administrator rights

  /** gep "elevated-privileges-required": blocks the game's injection id and reports it. */
  privilegesRequired(id: number, details: unknown[]): void {
    const { store, processes } = this.#ports;
    store.recordGep(id, "elevated-privileges-required", details);
    if (!supportedGepIds.includes(id) || processes.hasExited(id)) return;
    const target = injectionId(id);
    const already = this.#blocked.has(target);
    this.#blocked.add(target);
    this.#cancelRetry(target);
    this.#awaiting.delete(target);
    if (this.#overlayTargetId === target && this.#retargetTimer !== undefined) {
      clearTimeout(this.#retargetTimer);
      this.#retargetTimer = undefined;
    }
    this.reportPrivilegeRequired(id);
    if (!already) {
      logWarn("overlay.privileges-required", { gameId: id });
      const hooks = this.#ports.hooks;
      guarded("onPrivilegesRequired", () => hooks.onPrivilegesRequired?.(target));
    }
  }

  reportPrivilegeRequired(id: number): void {
    const store = this.#ports.store;
    this.reportInjection(id, { status: "failed", reason: "privileges-required" });
    const detail = koreanText("native.gamePrivilegesRequired");
    for (const game of keys(injectionId(id))) {
      store.capability(game, "events", { status: "unavailable", detail });
      if (isGameOverlayEnabled(game)) store.capability(game, "overlay", { status: "unavailable", detail });
    }
  }

  /** A live item of a blocked game lifts the block. */
  recoverPrivileges(id: number): void {
    const store = this.#ports.store;
    const target = injectionId(id);
    if (!this.#blocked.delete(target)) return;
    this.#retried.delete(target);
    for (const game of keys(target)) {
      store.capability(game, "events", { status: "waiting", detail: koreanText("native.waitingForEvents") });
      if (isGameOverlayEnabled(game)) {
        store.capability(game, "overlay", {
          status: "waiting",
          detail: koreanText("native.connectAfterLaunch"),
        });
      }
    }
    logInfo("overlay.privileges-recovered", { gameId: id });
    this.retargetOverlay();
  }

  // -------------------------------------------------------------------------------------------
  // Resets

  /** Forgets the injection state of a game id whose process went away; its epoch goes up. */
  resetInjection(id: number): void {
    const target = injectionId(id);
    if (this.#results.delete(target)) {
      const hooks = this.#ports.hooks;
      guarded("onTftInjection", () => hooks.onTftInjection?.(undefined));
    }
    this.#blocked.delete(target);
    this.#cancelRetry(target);
    this.#retried.delete(target);
    this.#awaiting.delete(target);
    this.#epochs.set(id, this.epoch(id) + 1);
    this.#injected.delete(id);
    this.#injectedPids.delete(id);
    this.#viewports.delete(id);
    this.#focusEvents.delete(id);
    if (this.#overlayTargetId === id) {
      if (this.#retargetTimer !== undefined) clearTimeout(this.#retargetTimer);
      this.#retargetTimer = undefined;
      this.#overlayTargetId = undefined;
    }
    if (this.#sdkTargetId === id) this.#sdkTargetId = undefined;
  }

  /** `stop`: results first, so the hook hears nothing more. */
  forgetResults(): void {
    this.#results.clear();
  }

  /** `stop`: timers, blocks, injections and targets go; the package and the epochs stay. */
  stop(): void {
    if (this.#retargetTimer !== undefined) clearTimeout(this.#retargetTimer);
    this.#retargetTimer = undefined;
    for (const timer of this.#retryTimers.values()) clearTimeout(timer);
    this.#retryTimers.clear();
    this.#retried.clear();
    this.#awaiting.clear();
    this.#blocked.clear();
    this.#attached = false;
    this.#injected.clear();
    this.#injectedPids.clear();
    this.#viewports.clear();
    this.#focusEvents.clear();
    this.#overlayTargetId = undefined;
    this.#sdkTargetId = undefined;
    this.#foregroundPid = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // The overlay target

  /** The foreground watcher runs only while more than one game has an overlay; it never does. */
  foregroundChanged(_pid: number): void {}

  /**
   * Re-aims the injection at the foreground game. Only the foreground watcher sets a foreground
   * pid, and it never runs while TFT alone has an overlay, so there is nothing to re-aim.
   */
  retargetOverlay(): void {
    if (this.#foregroundPid === undefined) return;
  }

  /** A focused game becomes the one the overlay windows serve. */
  #updateFocus(id: number, focused: boolean): void {
    if (focused) this.#overlayTargetId = id;
    this.#ports.windows.syncVisibility();
  }

  /** League-started TFT runs over League's process and overlay. */
  hasLegacyTftOverlay(): boolean {
    const { processes, sessions } = this.#ports;
    return (
      processes.isRunning(LOL_TFT_ID) &&
      sessions.gameOf(LOL_TFT_ID) === "tft" &&
      sessions.gameOf(LOL_ID) !== "lol"
    );
  }

  /** The game whose overlay windows may show: the injected, unblocked overlay target's. */
  overlayTargetGame(): GameKey | undefined {
    const id = this.#overlayTargetId;
    if (
      id === undefined ||
      this.#blocked.has(injectionId(id)) ||
      !overlayIds.includes(id) ||
      !this.#injected.has(id) ||
      !this.#ports.store.snapshot().settings.overlayEnabled
    ) {
      return undefined;
    }
    if (id === LOL_ID) return this.hasLegacyTftOverlay() ? "tft" : undefined;
    return this.#ports.sessions.gameOf(id) ?? gameFromOverwolf(id, id === LOL_TFT_ID ? "TFT" : undefined);
  }

  /** The game whose windows show: the target's, while the platform is attached to that game. */
  activeOverlayGame(): GameKey | undefined {
    return this.#sdkTargetId === this.#overlayTargetId ? this.overlayTargetGame() : undefined;
  }

  /** The overlay target's game window while it serves this game. */
  targetViewport(game: GameKey): GameWindowInfo | undefined {
    if (this.overlayTargetGame() !== game || this.#overlayTargetId === undefined) return undefined;
    return this.#viewports.get(this.#overlayTargetId);
  }
}
