// Which game runs and in which process: the running set, the known process of each game id, the
// pids never to be used again, a game's exit, and the standalone TFT client's recovery after its
// process was replaced. The process check reads the running processes one at a time; a read that
// overlaps a process change is discarded, and a recovery's outcome counts only for the recovery
// and request it began with.
import type { GameStore } from "../../core/store/index.js";
import { error as logError, info as logInfo, warn as logWarn } from "../../native-diagnostics/index.js";
import type { GameKey } from "../../records/index.js";
import type { GameInfo, OverlayPackage } from "../../platform/overwolf.js";
import {
  injectionId,
  isWholePid,
  keys,
  relatedIds,
  runtimeGameId,
  standaloneTftIds,
  supportedIds,
} from "./game-ids.js";
import { call } from "./platform-calls.js";
import { type OverlayInjectionResult, type ReadProcesses, requestFailed } from "./records.js";

export interface ProcessRecovery {
  targetPid: number | undefined;
  attempts: number;
  nextAttemptAt: number;
  /** The 5 s timer of the injection request in flight. */
  pending: ReturnType<typeof setTimeout> | undefined;
}

export const processTexts = {
  replaced: "새 게임 프로세스의 오버레이에 연결하고 있습니다.",
  checkFailed: "게임 프로세스를 확인하지 못했습니다. 잠시 후 다시 시도해주세요.",
  missing: "게임 프로세스를 다시 확인하여 오버레이를 연결하고 있습니다.",
} as const;

export const RECOVERY_REQUEST_MS = 5000;
export const RECOVERY_INTERVAL_MS = 2000;
export const RECOVERY_ATTEMPTS = 3;
export const TFT_CLIENT_PROCESS = "tftclient-win64-shipping.exe";

/** What the processes ask of the rest of the adapter. */
export interface GameProcessPorts {
  readonly store: GameStore;
  readonly now: () => number;
  readonly readProcesses: ReadProcesses | undefined;
  readonly stopped: () => boolean;
  /** The attached overlay package. */
  readonly overlay: () => OverlayPackage | undefined;
  /** The game's injection id is blocked by administrator rights. */
  readonly privilegeBlocked: (id: number) => boolean;
  /** Forgets the injection state of the id (results, block, retry, epoch, targets). */
  readonly resetInjection: (id: number) => void;
  readonly reportInjection: (id: number, result: OverlayInjectionResult) => void;
  /** The id's session ends. */
  readonly end: (id: number) => void;
  readonly closeGameOverlays: (game: GameKey) => void;
  readonly syncVisibility: () => void;
}

const pidOf = (info: GameInfo | undefined): number | undefined => info?.processInfo?.pid;

function validProcessList(list: unknown): readonly { pid: number; name: string }[] {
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
      throw new Error("invalid process entry");
    }
  }
  return list as { pid: number; name: string }[];
}

export class GameProcesses {
  readonly #ports: GameProcessPorts;
  /** Ids of running games. */
  readonly #active = new Set<number>();
  /** Ids whose game exited since it last ran. */
  readonly #exited = new Set<number>();
  readonly #known = new Map<number, GameInfo>();
  /** Pid to game id. */
  readonly #pids = new Map<number, number>();
  readonly #retired = new Set<number>();
  readonly #recovery = new Map<number, ProcessRecovery>();
  /** Raised whenever the known processes change. */
  #revision = 0;
  #check: Promise<void> | undefined;
  #checkFresh = false;
  /** The one fresh check waiting for a plain one to end. */
  #queued: Promise<void> | undefined;

  constructor(ports: GameProcessPorts) {
    this.#ports = ports;
  }

  // -------------------------------------------------------------------------------------------
  // The running set

  isRunning(id: number): boolean {
    return this.#active.has(id);
  }

  hasExited(id: number): boolean {
    return this.#exited.has(id);
  }

  exitedIds(): ReadonlySet<number> {
    return new Set(this.#exited);
  }

  /** Adds or removes the id; the store's `gameRunning` follows on every call. */
  running(id: number, running: boolean): void {
    if (running) {
      this.#active.add(id);
      this.#exited.delete(id);
    } else {
      this.#active.delete(id);
    }
    this.#ports.store.patch({ gameRunning: this.#active.size > 0 });
  }

  // -------------------------------------------------------------------------------------------
  // Known processes

  known(id: number): GameInfo | undefined {
    return this.#known.get(id);
  }

  /** The known process of the id's injection id, else of the id. */
  knownOfInjection(id: number): GameInfo | undefined {
    return this.#known.get(injectionId(id)) ?? this.#known.get(id);
  }

  isRetired(pid: number | undefined): boolean {
    return typeof pid === "number" && this.#retired.has(pid);
  }

  retire(pid: number): void {
    this.#retired.add(pid);
  }

  /** Takes a game info as its game's process; false when it is refused (not a game, a retired pid). */
  remember(info: GameInfo): boolean {
    if (info === null || typeof info !== "object" || info.type !== "Game") return false;
    const id = runtimeGameId(info);
    if (id === undefined) return false;
    const previous = this.knownOfInjection(id);
    const pid = info.processInfo?.pid;
    if (this.isRetired(pid)) return false;
    const recovery = this.#recovery.get(id);
    if (recovery !== undefined) {
      if (!isWholePid(pid)) return false;
      if (pid !== recovery.targetPid) {
        if (recovery.targetPid !== undefined) this.#retired.add(recovery.targetPid);
        this.resetRecovery(id, pid);
      }
    }
    this.#revision += 1;
    if (!isWholePid(pid)) {
      const kept =
        previous?.processInfo !== undefined
          ? Object.assign({}, info, { processInfo: previous.processInfo })
          : info;
      this.#known.set(id, kept);
      return true;
    }
    const previousPid = previous?.processInfo?.pid;
    if (isWholePid(previousPid) && previousPid !== pid) {
      const related = relatedIds(id);
      for (const relatedId of related) this.resetOverlay(relatedId);
      for (const game of new Set(related.flatMap((relatedId) => keys(relatedId)))) {
        this.#ports.closeGameOverlays(game);
        this.#ports.store.capability(game, "overlay", { status: "waiting", detail: processTexts.replaced });
      }
      this.#ports.syncVisibility();
      logInfo("overlay.process-replaced", { gameId: id, previousPid, pid });
    }
    this.#known.set(id, info);
    this.#pids.set(pid, id);
    return true;
  }

  /** Forgets everything the overlay knew of a game id's process; work begun before drops its outcome. */
  resetOverlay(id: number): void {
    this.#ports.resetInjection(id);
    for (const [pid, gameId] of [...this.#pids]) if (gameId === id) this.#pids.delete(pid);
    this.#known.delete(id);
  }

  /** A game's process ended; an exit of another process than the current one is stale. */
  exit(id: number, pid?: number): void {
    if (this.isRetired(pid)) return;
    const currentPid =
      pidOf(this.#known.get(injectionId(id))) ??
      pidOf(this.#known.get(id)) ??
      this.#recovery.get(id)?.targetPid;
    if (isWholePid(pid) && isWholePid(currentPid) && pid !== currentPid) {
      logInfo("overlay.stale-process-exit", { gameId: id, pid, currentPid });
      return;
    }
    if (!supportedIds.includes(id)) {
      this.running(id, false);
      return;
    }
    this.#revision += 1;
    const related = relatedIds(id);
    for (const relatedId of related) {
      const recovery = this.#recovery.get(relatedId);
      if (recovery !== undefined) {
        if (recovery.targetPid !== undefined) this.#retired.add(recovery.targetPid);
        this.resetRecovery(relatedId, undefined);
      }
      this.resetOverlay(relatedId);
      this.#exited.add(relatedId);
      this.running(relatedId, false);
      this.#ports.end(relatedId);
    }
    for (const game of new Set(related.flatMap((relatedId) => keys(relatedId))))
      this.#ports.closeGameOverlays(game);
    this.#ports.syncVisibility();
  }

  // -------------------------------------------------------------------------------------------
  // Recovery of the standalone TFT client

  isRecovering(id: number): boolean {
    return this.#recovery.has(id);
  }

  recovery(id: number): Readonly<ProcessRecovery> | undefined {
    return this.#recovery.get(id);
  }

  get recoveries(): number {
    return this.#recovery.size;
  }

  clearRecovery(id: number): void {
    const recovery = this.#recovery.get(id);
    if (recovery?.pending !== undefined) clearTimeout(recovery.pending);
    this.#recovery.delete(id);
  }

  /** A new recovery of the id, aimed at `targetPid` (or at no process yet). */
  resetRecovery(id: number, targetPid: number | undefined): void {
    this.#restartRecovery(id, targetPid);
  }

  #restartRecovery(id: number, targetPid: number | undefined): ProcessRecovery {
    this.clearRecovery(id);
    const recovery: ProcessRecovery = { targetPid, attempts: 0, nextAttemptAt: 0, pending: undefined };
    this.#recovery.set(id, recovery);
    return recovery;
  }

  // -------------------------------------------------------------------------------------------
  // The process check

  /**
   * The process check, one at a time: a plain call joins the running one; a fresh call joins a
   * fresh one, else runs one fresh check after the plain one. Rejects when the list is unreadable
   * (the recorder waits on it; the 2 s poll ignores the failure).
   */
  refresh(fresh = false): Promise<void> {
    if (this.#ports.stopped() || this.#ports.readProcesses === undefined) return Promise.resolve();
    const running = this.#check;
    if (running !== undefined) {
      if (!fresh || this.#checkFresh) return running;
      this.#queued ??= running
        .catch(() => {})
        .then(() => {
          this.#queued = undefined;
          return this.refresh(true);
        });
      return this.#queued;
    }
    const check: Promise<void> = this.#reconcile(fresh).finally(() => {
      if (this.#check === check) {
        this.#check = undefined;
        this.#checkFresh = false;
      }
    });
    this.#check = check;
    this.#checkFresh = fresh;
    return check;
  }

  /** Follows the standalone TFT client's process: a vanished one is retired and recovered. */
  async #reconcile(fresh: boolean): Promise<void> {
    const ports = this.#ports;
    const read = ports.readProcesses;
    if (read === undefined) return;
    const tracked: { id: number; pid: number; info: GameInfo }[] = [];
    for (const id of standaloneTftIds) {
      const info = this.#known.get(id);
      const pid = pidOf(info);
      if (info !== undefined && isWholePid(pid)) tracked.push({ id, pid, info });
    }
    const recovering = [...this.#recovery].some(
      ([id, recovery]) => recovery.targetPid !== undefined || this.#active.has(id),
    );
    if (tracked.length === 0 && !recovering) return;

    const revision = this.#revision;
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
      throw new Error(processTexts.checkFailed, { cause: error });
    }
    if (ports.stopped() || this.#revision !== revision) return;

    const store = ports.store;
    for (const { id, pid, info } of tracked) {
      if (listed.has(pid) || this.#known.get(id) !== info) continue;
      this.#retired.add(pid);
      this.resetOverlay(id);
      this.resetRecovery(id, undefined);
      ports.closeGameOverlays("tft");
      store.capability("tft", "overlay", { status: "waiting", detail: processTexts.missing });
      ports.syncVisibility();
      logInfo("overlay.process-missing", { gameId: id, pid });
    }

    const candidates = list.filter(
      (entry) =>
        entry.name.toLowerCase() === TFT_CLIENT_PROCESS && entry.pid > 0 && !this.#retired.has(entry.pid),
    );
    if (candidates.length === 0) {
      for (const [id, recovery] of [...this.#recovery]) {
        if (recovery.targetPid !== undefined) this.#retired.add(recovery.targetPid);
        this.resetRecovery(id, undefined);
        if (this.#active.has(id)) this.exit(id);
      }
      return;
    }
    const candidate = candidates[0]!;
    if (candidates.length !== 1 || this.#recovery.size !== 1) return;
    const [id, found] = [...this.#recovery][0]!;
    let recovery = found;
    if (recovery.targetPid !== candidate.pid) {
      if (recovery.targetPid !== undefined && !listed.has(recovery.targetPid)) {
        this.#retired.add(recovery.targetPid);
      }
      recovery = this.#restartRecovery(id, candidate.pid);
    }
    const overlay = ports.overlay();
    const state = store.snapshot();
    if (
      recovery.pending !== undefined ||
      overlay === undefined ||
      ports.privilegeBlocked(id) ||
      !state.settings.overlayEnabled ||
      state.replay ||
      recovery.attempts >= RECOVERY_ATTEMPTS ||
      ports.now() < recovery.nextAttemptAt
    ) {
      return;
    }
    this.#attempt(id, recovery, candidate.pid, overlay);
  }

  /** One injection request of a recovery; its first outcome settles it. */
  #attempt(id: number, recovery: ProcessRecovery, pid: number, overlay: OverlayPackage): void {
    const ports = this.#ports;
    recovery.attempts += 1;
    recovery.nextAttemptAt = ports.now() + RECOVERY_INTERVAL_MS;
    const attempt = recovery.attempts;
    logInfo("overlay.process-recovery-requested", { gameId: id, pid, attempt });
    const settles = (timer: ReturnType<typeof setTimeout>) =>
      !ports.stopped() && this.#recovery.get(id) === recovery && recovery.pending === timer;
    const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
      if (!settles(timer)) return;
      recovery.pending = undefined;
      ports.reportInjection(id, requestFailed);
      logWarn("overlay.process-recovery-timeout", {
        gameId: id,
        pid,
        attempt,
        timeoutMs: RECOVERY_REQUEST_MS,
      });
    }, RECOVERY_REQUEST_MS);
    timer.unref?.();
    recovery.pending = timer;
    call(() => overlay.requestGameInjection(id)).then(
      () => {
        if (!settles(timer)) return;
        clearTimeout(timer);
        recovery.pending = undefined;
      },
      (error: unknown) => {
        if (!settles(timer)) return;
        clearTimeout(timer);
        recovery.pending = undefined;
        ports.reportInjection(id, requestFailed);
        logError("overlay.process-recovery-failed", error, { gameId: id, pid });
      },
    );
  }

  /** `stop` forgets the processes, recoveries and retired pids; the running set stays. */
  stop(): void {
    this.#pids.clear();
    this.#known.clear();
    for (const id of [...this.#recovery.keys()]) this.clearRecovery(id);
    this.#retired.clear();
    this.#queued = undefined;
  }

  /** The last step of `stop`. */
  forgetExited(): void {
    this.#exited.clear();
  }
}
