// Learns what the player does in Eternal Return from a worker process that reads the game through
// the maker's plugin, and writes it into the store: the `er` record, the player, the client and
// events capabilities and the game's session events. It only listens to the worker; it kills a
// worker that falls silent and restarts one that ended on its own, with back-off and a bound.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { guardListener, type GameState, type GameStore } from "../../core/store/index.js";
import { type DiagnosticLog, diagnostics } from "../../native-diagnostics/index.js";
import { koreanText, userFailure } from "../../native-i18n/index.js";
import {
  dropping,
  isRecord,
  keeping,
  nonNegativeInt,
  text,
  trimmedText,
  tryParse,
  z,
} from "../../native-validation/index.js";
import {
  erGameDataSchema,
  initialErRuntime,
  supportsEternalReturn,
  type ErGameData,
  type ErRuntimeState,
  type ErDllHealth,
} from "../../records/index.js";
import { erLoadFailure, erPhase, erQueue, erTeam, erTeamCount, readFailureMessage } from "./er-state.js";

/** What the adapter needs of the worker's process. */
export interface ErWorkerChild {
  /**
   * Separates a failed start from a later fault: an "error" before this event means that the
   * process never ran.
   */
  on(event: "spawn", listener: () => void): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  /**
   * Comes once the process has ended and its streams are closed. The adapter schedules a restart
   * from here and nowhere else.
   */
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  /**
   * Only sends the signal. The process may run on for a while, so nothing may treat the worker as
   * ended before "close".
   */
  kill(): boolean;
}

/**
 * May throw or report its failure later through "error"; the adapter handles both as a failed
 * start.
 */
export type SpawnErWorker = (workerPath: string, env: NodeJS.ProcessEnv) => ErWorkerChild;

/** The application's own executable as a plain script runner: only the script, streams discarded. */
export const spawnErWorker: SpawnErWorker = (workerPath, env) =>
  spawn(process.execPath, [workerPath], {
    env: { ...env, ELECTRON_RUN_AS_NODE: "1" },
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    windowsHide: true,
  });

/**
 * Everything is optional and falls back on the real process, environment, log, clock and ids;
 * tests put their own in.
 */
export interface EternalReturnAdapterOptions {
  /** Reports the plugin as blocked by application control, without a worker (stage builds). */
  testSmartAppControl?: boolean;
  spawnWorker?: SpawnErWorker;
  env?: NodeJS.ProcessEnv;
  logger?: DiagnosticLog;
  /**
   * Serves both the silence check and the `receivedAt` of events, in milliseconds.
   */
  now?: () => number;
  uuid?: () => string;
}

/**
 * Time between two silence checks. A silent worker is noticed at the next check, so a kill comes
 * up to this long after the limit: with the last message at 3 s, the limit passes at 18 s and the
 * kill comes at 20 s.
 */
export const WATCHDOG_MS = 5000;
/**
 * Silence must exceed this; exactly 15 000 ms still passes.
 */
export const SILENCE_MS = 15_000;
/**
 * Bound on restarts in a row without an accepted snapshot in between.
 */
export const MAX_RESTARTS = 5;
const MAX_BACKOFF_S = 30;

export const workerStartFailedMessage = "ER 연동 프로세스를 실행하지 못했습니다.";
/**
 * Has the shape of a real load error so that the test switch passes through `erLoadFailure` like a
 * worker's report.
 */
const blockedTestError = {
  code: "ERR_DLOPEN_FAILED",
  message: "An Application Control policy has blocked this file.",
};

const buildInfoSchema = trimmedText({ min: 1, max: 1000 });
/**
 * A missing pid means the current process. The error keeps members beyond `message`, because the
 * whole object goes to the log.
 */
const readErrorSchema = dropping({
  type: z.literal("read-error"),
  pid: nonNegativeInt().optional(),
  error: keeping({ message: text() }),
});
/**
 * Pid 0 is valid and means that no game is running.
 */
const snapshotSchema = dropping({
  type: z.literal("snapshot"),
  pid: nonNegativeInt(),
  loaded: z.boolean(),
  data: erGameDataSchema.optional(),
});

interface Snapshot {
  pid: number;
  loaded: boolean;
  data?: ErGameData;
}

type ReadError = { message: string } & Record<string, unknown>;

/**
 * One object per process. The handlers compare it by identity with the current worker, which is
 * how late reports of a replaced process are told apart.
 */
interface Worker {
  readonly child: ErWorkerChild;
  spawned: boolean;
  /**
   * Set when the plugin could not be loaded; the end of such a worker leads to no restart.
   */
  unavailable: boolean;
}

/** Equal field for field, at every depth; an absent field equals an absent one. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Checked before the record case, so an array never equals an object with the same keys.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameValue(item, b[index]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  // Keys of both sides, so a field present on one side alone is compared with undefined: { a:
  // undefined } equals {}, but { a: 1 } does not.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (!sameValue(a[key], b[key])) return false;
  return true;
}

/**
 * Follows one worker at a time and turns its messages into store updates. Messages enter through
 * `#onMessage`, snapshots pass on to `#accept`, and `#publish` writes the record with the
 * capabilities derived from it. Session events go to the store separately, before the record.
 */
export class EternalReturnAdapter {
  readonly #store: GameStore;
  readonly #workerPath: string;
  readonly #testSmartAppControl: boolean;
  readonly #spawnWorker: SpawnErWorker;
  readonly #env: NodeJS.ProcessEnv;
  readonly #logger: DiagnosticLog;
  readonly #now: () => number;
  readonly #uuid: () => string;
  /**
   * Sent with each event next to `#sequence`, whose numbers run on through sessions and restarts
   * of this adapter.
   */
  readonly #instanceId: string;

  /**
   * Undefined before a start, during the back-off and after a stop or failed start; `start` relies
   * on this to know whether it may spawn.
   */
  #worker: Worker | undefined;
  #watchdog: ReturnType<typeof setInterval> | undefined;
  #restart: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set before a worker is killed on purpose, so that its end is not counted as a failure.
   */
  #stopped = true;
  #lastMessageAt = 0;
  /**
   * Ends since the last accepted snapshot. Neither `start` nor `stop` resets it; a restart goes
   * through `start`, and clearing it there would defeat the bound.
   */
  #failures = 0;
  #pid = 0;
  /**
   * Holds for the current pid; another pid clears it.
   */
  #paused = false;
  /**
   * Defined exactly while a session is open in the store, so `#end` can be called at any time.
   */
  #session: string | undefined;
  #sequence = 0;
  #health: ErDllHealth = { status: "pending" };
  readonly #healthListeners = new Set<(health: ErDllHealth) => void>();
  #buildInfo: string | undefined;

  constructor(store: GameStore, workerPath: string, options: EternalReturnAdapterOptions = {}) {
    this.#store = store;
    this.#workerPath = workerPath;
    this.#testSmartAppControl = options.testSmartAppControl === true;
    this.#spawnWorker = options.spawnWorker ?? spawnErWorker;
    this.#env = options.env ?? process.env;
    this.#logger = options.logger ?? diagnostics;
    this.#now = options.now ?? Date.now;
    this.#uuid = options.uuid ?? randomUUID;
    this.#instanceId = this.#uuid();
  }

  get dllHealth(): ErDllHealth {
    return this.#health;
  }

  get buildInfo(): string | undefined {
    return this.#buildInfo;
  }

  /**
   * Does not report the present health on subscribing; a caller reads `dllHealth` for that. The
   * set holds the guarded listener, so the returned function must delete that entry and not the
   * listener passed in.
   */
  subscribeDllHealth(listener: (health: ErDllHealth) => void): () => void {
    const entry = guardListener(listener, (error) => this.#logger.error("er.health-listener-failed", error));
    this.#healthListeners.add(entry);
    return () => {
      this.#healthListeners.delete(entry);
    };
  }

  /** Starts reading; returns before the worker has said anything. */
  start(): void {
    if (!supportsEternalReturn(this.#store.snapshot().profile) || this.#worker !== undefined) return;
    // A start during the back-off takes the place of the pending restart.
    this.#clearRestart();
    this.#setDllHealth({ status: "pending" });
    this.#buildInfo = undefined;
    if (this.#testSmartAppControl) {
      this.#logger.info("er.test-smart-app-control");
      this.#setDllHealth({ status: "failed", reason: "application-control-blocked" });
      this.#publish(erLoadFailure(blockedTestError));
      return;
    }
    // Has to come before the handlers can run, since they drop reports while the adapter counts as
    // stopped.
    this.#stopped = false;
    this.#publish(this.#initial("loading"));

    let child: ErWorkerChild;
    // An exception here and an "error" event before "spawn" end in the same state.
    try {
      child = this.#spawnWorker(this.#workerPath, this.#env);
    } catch (error) {
      this.#startFailed(error);
      return;
    }
    const worker: Worker = { child, spawned: false, unavailable: false };
    this.#worker = worker;
    // Silence counts from the start. With the old time, a restart 30 s after the last message
    // would be killed at the first check.
    this.#lastMessageAt = this.#now();
    child.on("spawn", () => {
      worker.spawned = true;
    });
    child.on("message", (message) => this.#onMessage(worker, message));
    child.on("error", (error) => this.#onError(worker, error));
    // "close" comes after the last message; "exit" may come before it.
    child.on("close", (code, signal) => this.#onEnd(worker, code, signal));
    this.#watchdog = setInterval(() => this.#checkSilence(worker), WATCHDOG_MS);
  }

  /** Stops reading and returns the `er` record to its first value. */
  stop(): void {
    this.#stopped = true;
    this.#setDllHealth({ status: "pending" });
    this.#clearWatchdog();
    this.#clearRestart();
    const worker = this.#worker;
    // Forgotten before the kill, so the "close" it causes finds no current worker. It also lets
    // `start` be called again at once.
    this.#worker = undefined;
    if (worker) this.#kill(worker);
    this.#end();
    // With the pid cleared, the first snapshot after a new start opens a session even if the same
    // game is still running.
    this.#pid = 0;
    this.#publish(initialErRuntime());
  }

  /** Turns the multisearch on or off; refusals are the page command's failure. */
  setActive(active: boolean): void {
    const er = this.#currentEr() ?? initialErRuntime();
    // Recognises refused access by the message text itself, so the record must carry the same
    // translated text.
    if (active && er.status === "error" && er.message === koreanText("er.processAccessFailed")) {
      throw userFailure("er.processAccessFailed");
    }
    if (active && !er.running) throw userFailure("er.gameNotRunning");
    // Later snapshots of this process read the flag, so the choice outlives the record written
    // here.
    this.#paused = !active;
    // The team is emptied in both directions; after resuming, the next snapshot fills it.
    this.#publish({ ...er, active, status: active ? "loading" : "idle", players: [] });
  }

  #isCurrent(worker: Worker): boolean {
    return worker === this.#worker && !this.#stopped;
  }

  #initial(status: ErRuntimeState["status"], message?: string): ErRuntimeState {
    const out = initialErRuntime();
    out.status = status;
    if (message !== undefined) out.message = message;
    return out;
  }

  #kill(worker: Worker): void {
    // A throwing kill is logged and goes no further, so `stop` still ends the session and resets
    // the record.
    try {
      worker.child.kill();
    } catch (error) {
      this.#logger.error("er.worker-error", error);
    }
  }

  #clearWatchdog(): void {
    if (this.#watchdog !== undefined) clearInterval(this.#watchdog);
    this.#watchdog = undefined;
  }

  #clearRestart(): void {
    if (this.#restart !== undefined) clearTimeout(this.#restart);
    this.#restart = undefined;
  }

  /**
   * The time of the last message is left alone, so the warning and the kill repeat at each check
   * until "close" arrives.
   */
  #checkSilence(worker: Worker): void {
    if (!this.#isCurrent(worker)) return;
    if (this.#now() - this.#lastMessageAt <= SILENCE_MS) return;
    this.#logger.warn("er.worker-timeout", { timeoutMs: SILENCE_MS });
    this.#kill(worker);
  }

  /**
   * Forgetting the worker makes the "close" that follows a no-op: no restart is scheduled, but a
   * caller may start again.
   */
  #startFailed(error: unknown): void {
    this.#clearWatchdog();
    this.#worker = undefined;
    this.#setDllHealth({ status: "failed", reason: "runtime-error" });
    this.#logger.error("er.worker-start-failed", error);
    this.#publish(this.#initial("error", workerStartFailedMessage));
  }

  #onError(worker: Worker, error: Error): void {
    if (!this.#isCurrent(worker)) return;
    // Before "spawn" the process never ran: Node reports "close" but no "exit" for it.
    if (!worker.spawned) this.#startFailed(error);
    else this.#logger.error("er.worker-error", error);
  }

  #onEnd(worker: Worker, code: number | null, signal: NodeJS.Signals | null): void {
    // Tests identity alone, not `#stopped`: a worker that was stopped or failed to start is
    // already forgotten.
    if (worker !== this.#worker) return;
    this.#clearWatchdog();
    this.#worker = undefined;
    this.#end();
    this.#pid = 0;
    // After an "unavailable" report the record and health keep the load failure and no restart
    // follows.
    if (this.#stopped || worker.unavailable) return;
    this.#setDllHealth({ status: "failed", reason: "runtime-error" });
    // Written before the count goes up, hence the + 1 and the strict comparison: at the sixth end
    // the count is still 5, so `failures` is 6 and `retrying` false.
    this.#logger.warn("er.worker-exited", {
      code,
      signal,
      failures: this.#failures + 1,
      retrying: this.#failures < MAX_RESTARTS,
    });
    this.#publish(this.#initial("error"));
    this.#failures += 1;
    if (this.#failures <= MAX_RESTARTS) {
      // Gives 2, 4, 8 and 16 s, then 30 in place of 32.
      const delayS = Math.min(MAX_BACKOFF_S, 2 ** this.#failures);
      this.#restart = setTimeout(() => {
        this.#restart = undefined;
        this.start();
      }, delayS * 1000);
    }
  }

  #onMessage(worker: Worker, message: unknown): void {
    if (!this.#isCurrent(worker)) return;
    // Any message counts as a sign of life, including one that is refused below.
    this.#lastMessageAt = this.#now();
    const type = isRecord(message) ? message.type : undefined;

    if (type === "build-info") {
      const info = tryParse(buildInfoSchema, (message as Record<string, unknown>).buildInfo);
      // Refused text leaves an earlier build text in place.
      if (info.ok) this.#buildInfo = info.value;
      return;
    }

    if (type === "unavailable") {
      const error = (message as Record<string, unknown>).error;
      this.#logger.error("er.module-unavailable", error);
      // The process may end right after this message, and the flag must be there when "close" is
      // handled.
      worker.unavailable = true;
      const failure = erLoadFailure(error);
      this.#setDllHealth({ status: "failed", reason: failure.loadError ?? "module-unavailable" });
      this.#publish(failure);
      return;
    }

    if (type === "read-error") {
      const parsed = tryParse(readErrorSchema, message);
      if (!parsed.ok) return;
      const { pid, error } = parsed.value as { pid?: number; error: ReadError };
      if (!this.#store.snapshot().replay) this.#setDllHealth({ status: "failed", reason: "runtime-error" });
      this.#logger.error("er.read-failed", error);
      // An error of another process is handled as its first snapshot, so the old session ends and
      // a new one opens.
      if (pid !== undefined && pid !== this.#pid) {
        this.#accept({ pid, loaded: false }, error);
        return;
      }
      const current = this.#currentEr() ?? initialErRuntime();
      // Keeps name, phase and queue of the last snapshot and clears the team.
      const next: ErRuntimeState = { ...current, players: [], status: "error" };
      const text = readFailureMessage(error);
      // Otherwise the text of an earlier error would stay beside this one.
      if (text === undefined) delete next.message;
      else next.message = text;
      this.#publish(next);
      return;
    }

    const snapshot = tryParse(snapshotSchema, message);
    // Returns before the reset below, so snapshots during replay do not shorten the back-off.
    if (!snapshot.ok || this.#store.snapshot().replay) return;
    this.#failures = 0;
    const { pid, loaded, data } = snapshot.value;
    this.#accept(data === undefined ? { pid, loaded } : { pid, loaded, data });
  }

  /**
   * Turns a snapshot, or the first read error of a process, into health, session, event and
   * record, in that order.
   */
  #accept(snapshot: Snapshot, readError?: ReadError): void {
    const { pid, loaded, data } = snapshot;
    if (!this.#store.snapshot().replay) {
      if (readError !== undefined) this.#setDllHealth({ status: "failed", reason: "runtime-error" });
      else if (pid > 0 && loaded && data !== undefined) {
        this.#setDllHealth({ status: "success", reason: "connected" });
      } else this.#setDllHealth({ status: "pending" });
    }
    if (pid !== this.#pid) {
      // Runs before the new session id is set, since `#end` closes whatever id is held. The random
      // part keeps two runs with the same pid apart.
      this.#end();
      this.#pid = pid;
      this.#paused = false;
      if (pid > 0) this.#session = `er-${pid}-${this.#uuid()}`;
    }
    if (pid === 0) {
      this.#publish(initialErRuntime());
      return;
    }

    const phase = data ? erPhase(data) : "CLIENT_DETECTED";
    // A name counts only with a positive user number; with `userNum` 0 even a filled nickname is
    // ignored.
    const trimmed = data && data.userNum > 0 ? data.nickname.trim() : "";
    const nickname = trimmed === "" ? undefined : trimmed;
    const paused = this.#paused;
    const record: ErRuntimeState = {
      running: true,
      active: !paused,
      status: readError !== undefined ? "error" : paused ? "idle" : loaded ? "connected" : "loading",
      queue: "RANK",
      players: [],
    };
    const message = readFailureMessage(readError);
    if (message !== undefined) record.message = message;
    if (nickname !== undefined) record.nickname = nickname;
    if (data) record.userNum = data.userNum;
    record.phase = phase;
    if (data) record.gameId = data.lastGameId;
    record.queue = data ? erQueue(data) : "RANK";
    record.teamCount = data ? erTeamCount(data) : 0;
    record.players = data && !paused ? erTeam(data) : [];

    const session = this.#session;
    // Compared with what the store holds, so repeated snapshots send nothing. The event goes out
    // before `#publish`, which reads the game again and so builds on what the event changed.
    const game = this.#game();
    if (
      session !== undefined &&
      (game.sessionId !== session || game.phase !== phase || game.player?.name !== nickname)
    ) {
      this.#store.apply({
        game: "eternal-return",
        source: "er-dll",
        sourceInstanceId: this.#instanceId,
        sessionId: session,
        sequence: ++this.#sequence,
        receivedAt: this.#now(),
        kind: game.sessionId === session ? "update" : "session",
        phase,
        ...(nickname !== undefined ? { player: { name: nickname } } : {}),
      });
    }
    this.#publish(record);
  }

  #end(): void {
    const session = this.#session;
    if (session === undefined) return;
    // Cleared before the event is sent, so a second call sends no second "end".
    this.#session = undefined;
    this.#store.apply({
      game: "eternal-return",
      source: "er-dll",
      sourceInstanceId: this.#instanceId,
      sessionId: session,
      sequence: ++this.#sequence,
      receivedAt: this.#now(),
      kind: "end",
    });
  }

  #game(): GameState {
    return this.#store.snapshot().games["eternal-return"];
  }

  #currentEr(): ErRuntimeState | undefined {
    const er = this.#game().er;
    // Copies the record and its list; the players inside are still shared with the store.
    return er === undefined ? undefined : { ...er, players: [...er.players] };
  }

  #publish(er: ErRuntimeState): void {
    const game = this.#game();
    // Snapshots keep coming while nothing changes; without this check each would raise the store's
    // revision.
    if (sameValue(er, game.er)) return;
    const client = er.running
      ? { status: "connected" as const, detail: "이터널 리턴 실행됨" }
      : { status: "waiting" as const, detail: "게임 실행을 기다리고 있습니다." };
    const eventsStatus = (
      {
        connected: "connected",
        unavailable: "unavailable",
        error: "degraded",
        idle: "waiting",
        loading: "waiting",
      } as const
    )[er.status];
    // An error text goes first; without one the detail tells whether the multisearch is on.
    const detail = er.message ?? (er.active ? "전용 DLL 연결 중" : "멀티서치 대기 중");
    const state = this.#store.snapshot();
    const next: GameState = {
      ...game,
      er,
      player: er.nickname !== undefined ? { name: er.nickname } : null,
      capabilities: { ...game.capabilities, client, events: { status: eventsStatus, detail } },
    };
    // Replaces the whole `games` object, so the other games are carried over from the state just
    // read.
    this.#store.patch({ games: { ...state.games, "eternal-return": next } });
  }

  #setDllHealth(health: ErDllHealth): void {
    if (sameValue(health, this.#health)) return;
    // Stored before the calls, so a listener that reads `dllHealth` sees the new value.
    this.#health = health;
    // Goes through a copy, so listeners may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...this.#healthListeners]) listener(health);
  }
}
