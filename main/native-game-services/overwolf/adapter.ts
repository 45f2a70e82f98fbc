// The one object through which the program uses the overlay platform's packages on Windows. It is
// a thin face over parts that each own their state: the game processes and their recovery
// (game-processes.ts), the sessions (game-sessions.ts) and the road of a gep item to the store
// (gep-intake.ts), the injection, epochs, privileges and overlay target (overlay-injection.ts), the
// overlay windows (overlay-windows.ts, overlay-layout.ts), the TFT match lifecycle, which listens
// to the TFT client's states (tft-lifecycle.ts), and the recording target (recording-target.ts).
// It builds them from one options record, binds the package host at `start` and undoes it at
// `stop`, and answers what the shell asks.
import { randomUUID } from "node:crypto";
import { type GameStore, guardListener, type StoreState } from "../../core/store/index.js";
import { error as logError } from "../../native-diagnostics/index.js";
import type { GameKey, TftClientGameState } from "../../records/index.js";
import type { WindowHandle, WindowOptions } from "../../platform/desktop.js";
import type { GameInfo, OverwolfPackages } from "../../platform/overwolf.js";
import { LOL_ID, isGameOverlayEnabled, runtimeGameId, supportedIds } from "./game-ids.js";
import { GameProcesses } from "./game-processes.js";
import { GameSessions, clientGameOf } from "./game-sessions.js";
import { GepIntake } from "./gep-intake.js";
import { OverlayInjection } from "./overlay-injection.js";
import { type OverlayLayer, OverlayWindows } from "./overlay-windows.js";
import { Subscriptions, call, guarded } from "./platform-calls.js";
import { RecordingTarget } from "./recording-target.js";
import type {
  CloseOverlays,
  OverlayPositions,
  OverwolfHooks,
  ReadProcesses,
  ReadTftQueue,
  ShowOverlay,
  WatchForeground,
} from "./records.js";
import { TftMatchLifecycle } from "./tft-lifecycle.js";
import { readStandaloneTftQueue } from "./tft-queue-log.js";

/** The adapter's parts, as its tests see them. */
export interface OverwolfParts {
  readonly sessions: GameSessions;
  readonly processes: GameProcesses;
  readonly injection: OverlayInjection;
  readonly intake: GepIntake;
  readonly lifecycle: TftMatchLifecycle;
  readonly windows: OverlayWindows;
  readonly recording: RecordingTarget;
}

/** What the adapter is built from. */
export interface OverwolfAdapterOptions {
  /** The platform's package host; absent outside the platform. */
  packages: OverwolfPackages | undefined;
  store: GameStore;
  /** The overlay manager's operations. */
  showOverlay: ShowOverlay;
  closeOverlays: CloseOverlays;
  /** Sends one overlay window its snapshot at once (the shell's broadcaster does the sending). */
  sendSnapshot: (window: WindowHandle) => void;
  /** Why the platform packages cannot work in this run. */
  setupIssue?: string | undefined;
  positions?: OverlayPositions | undefined;
  /** Default: the standalone client's log. */
  readTftQueue?: ReadTftQueue | undefined;
  /**
   * Called from `start` when more than one game has its overlay switched on. What it returns is
   * kept as a disposer, so a watcher must hand back the function that ends it.
   */
  watchForeground?: WatchForeground | undefined;
  testTftRecording?: boolean | undefined;
  /**
   * Its presence alone turns on the repeating process check in `start`. Without it no poll timer
   * is made, and the package's launch and exit events still reach the processes.
   */
  readProcesses?: ReadProcesses | undefined;
  /** Seams for tests; the program passes none. */
  now?: () => number;
  uuid?: () => string;
  /**
   * Called once, as the last step of the constructor, when all seven parts exist and are wired but
   * nothing has been bound to the package host yet.
   */
  parts?: (parts: OverwolfParts) => void;
}

/**
 * Counted once from `start`. A package attached before this time is taken as present, and one that
 * arrives later still attaches through "ready".
 */
export const PACKAGE_CHECK_MS = 15_000;
export const PROCESS_POLL_MS = 2000;

export const platformTexts = {
  noHost: "Overwolf 런타임에서 실행해주세요.",
  initFailed: "Overwolf 패키지를 초기화하지 못했습니다. 개발 인증 및 Overwolf 패키지 로그를 확인하세요.",
  crashed: "Overwolf 연결이 중단되었습니다. 앱을 다시 실행해주세요.",
  trackFailed: "게임 실행 감지를 시작하지 못했습니다.",
  manualTest: "[DEBUG] 수동 녹화 테스트 옵션 활성화 · TFT 실행 및 Riot 로그인 정보 없음 조건에서 사용 가능",
  missingPackages: (missing: string) =>
    `Overwolf 패키지가 로드되지 않았습니다 (${missing}). 개발 인증, 네트워크 및 Overwolf 패키지 로그를 확인하세요.`,
} as const;

/**
 * The games a platform failure is written to, in writing order. `start` also filters this list to
 * find the games with an overlay.
 */
const failOrder: readonly GameKey[] = ["lol", "tft", "valorant", "eternal-return"];
/**
 * These names must match the ones `#attach` records, because the delayed check compares the two.
 * Their order here is the order in the message: with nothing attached it names "gep, overlay,
 * utility".
 */
const checkedPackages = ["gep", "overlay", "utility"] as const;

export class OverwolfAdapter {
  readonly #packages: OverwolfPackages | undefined;
  readonly #store: GameStore;
  readonly #closeOverlays: CloseOverlays;
  readonly #setupIssue: string | undefined;
  readonly #watchForeground: WatchForeground | undefined;
  readonly #testTftRecording: boolean;
  readonly #polls: boolean;
  /**
   * One mutable object shared with the injection and the intake. The shell sets hooks after
   * construction, so the setters change its fields and must not replace the object, or the parts
   * would keep the old one.
   */
  readonly #hooks: OverwolfHooks = {
    onTftGep: undefined,
    onTftInjection: undefined,
    onPrivilegesRequired: undefined,
  };
  /** Names of the attached packages. */
  readonly #attached = new Set<string>();
  readonly #subscriptions = new Subscriptions();
  /**
   * False from construction until the first `stop`, so it does not tell whether `start` has run.
   * The parts read it through a closure and see each change at once.
   */
  #stopped = false;
  readonly #sessions: GameSessions;
  readonly #processes: GameProcesses;
  readonly #injection: OverlayInjection;
  readonly #intake: GepIntake;
  readonly #lifecycle: TftMatchLifecycle;
  readonly #windows: OverlayWindows;
  readonly #recording: RecordingTarget;

  constructor(options: OverwolfAdapterOptions) {
    const store = options.store;
    const now = options.now ?? (() => Date.now());
    const testTftRecording = options.testTftRecording ?? false;
    const stopped = () => this.#stopped;
    // Passed around as a bare function, so `listen` must work without being called on its
    // `Subscriptions` object. What the parts bind with it therefore ends up in the same collection
    // that `stop` disposes.
    const listen = this.#subscriptions.listen;
    const hooks = this.#hooks;
    // Takes a new snapshot at each call, so a part that asks twice can get two different answers
    // if the store changed in between.
    const clientGame = () => clientGameOf(store.snapshot());
    this.#packages = options.packages;
    this.#store = store;
    this.#closeOverlays = options.closeOverlays;
    this.#setupIssue = options.setupIssue;
    this.#watchForeground = options.watchForeground;
    this.#testTftRecording = testTftRecording;
    this.#polls = options.readProcesses !== undefined;

    const sessions = new GameSessions(options.uuid ?? randomUUID);
    // The parts call each other only through these closures, each bound once all exist.
    const processes = new GameProcesses({
      store,
      now,
      readProcesses: options.readProcesses,
      stopped,
      // The arrow delays the lookup. `injection` is a `const` declared further down, and reading
      // it directly here would throw while the constructor runs. For the same reason
      // `GameProcesses` must not call these closures from its own constructor.
      overlay: () => injection.overlay,
      privilegeBlocked: (id) => injection.isBlocked(id),
      resetInjection: (id) => injection.resetInjection(id),
      reportInjection: (id, result) => injection.reportInjection(id, result),
      end: (id) => intake.end(id),
      closeGameOverlays: (game) => windows.closeGameOverlays(game),
      syncVisibility: () => windows.syncVisibility(),
    });
    // The written type is needed because the parts refer to each other in a circle. Without it the
    // compiler would have to infer this constant from closures that themselves depend on it. The
    // lifecycle, intake and windows below carry one for the same reason.
    const injection: OverlayInjection = new OverlayInjection({
      store,
      stopped,
      listen,
      addDisposer: (dispose) => this.#subscriptions.add(dispose),
      fail: (detail) => this.#fail(detail),
      processes,
      sessions,
      clientGame,
      followedClient: () => lifecycle.client,
      windows: {
        syncVisibility: () => windows.syncVisibility(),
        // `void` drops the promise: the injection does not wait for the window to show and gets no
        // result back from it.
        maybeShow: (id) => void windows.maybeShow(id),
        updateSettings: () => windows.updateSettings(),
      },
      hooks,
    });
    const lifecycle: TftMatchLifecycle = new TftMatchLifecycle({
      store,
      now,
      stopped,
      testTftRecording,
      sessions,
      isRunning: (id) => processes.isRunning(id),
      reportInjection: (id) => injection.reportInjection(id),
      record: (id, session, pending) => intake.record(id, session, pending),
      setTftQueue: (queueId) => intake.setTftQueue(queueId),
    });
    // Built after the processes, injection and lifecycle because it takes those objects
    // themselves, while they reach it through closures. The default queue reader looks up the
    // platform at each call and not once here.
    const intake: GepIntake = new GepIntake({
      store,
      now,
      readTftQueue:
        options.readTftQueue ??
        (() => readStandaloneTftQueue({ platform: store.snapshot().profile.platform })),
      listen,
      sessions,
      processes,
      injection,
      lifecycle,
      maybeShow: (id) => void windows.maybeShow(id),
      clientGame,
      hooks,
    });
    const windows: OverlayWindows = new OverlayWindows({
      store,
      positions: options.positions,
      showOverlay: options.showOverlay,
      closeOverlays: options.closeOverlays,
      sendSnapshot: options.sendSnapshot,
      stopped,
      injection,
      sessions,
      processes,
    });
    const recording = new RecordingTarget({
      store,
      now,
      stopped,
      testTftRecording,
      activeGame: () => injection.activeGame(),
      processes,
      sessions,
      clientGame,
    });
    this.#sessions = sessions;
    this.#processes = processes;
    this.#injection = injection;
    this.#intake = intake;
    this.#lifecycle = lifecycle;
    this.#windows = windows;
    this.#recording = recording;
    // Must stay after the assignments above, so a callback that uses the adapter at once finds its
    // fields filled.
    options.parts?.({ sessions, processes, injection, intake, lifecycle, windows, recording });
  }

  // -------------------------------------------------------------------------------------------
  // Hooks the shell sets after construction

  get onTftGep(): OverwolfHooks["onTftGep"] {
    return this.#hooks.onTftGep;
  }

  set onTftGep(hook: OverwolfHooks["onTftGep"]) {
    this.#hooks.onTftGep = hook;
  }

  get onTftInjection(): OverwolfHooks["onTftInjection"] {
    return this.#hooks.onTftInjection;
  }

  set onTftInjection(hook: OverwolfHooks["onTftInjection"]) {
    this.#hooks.onTftInjection = hook;
  }

  get onPrivilegesRequired(): OverwolfHooks["onPrivilegesRequired"] {
    return this.#hooks.onPrivilegesRequired;
  }

  set onPrivilegesRequired(hook: OverwolfHooks["onPrivilegesRequired"]) {
    this.#hooks.onPrivilegesRequired = hook;
  }

  // -------------------------------------------------------------------------------------------
  // Start and stop

  start(): void {
    // Lets a start after a `stop` work again, since `#attach` refuses everything while the flag is
    // set. It is cleared before the platform test, so it changes on other systems too.
    this.#stopped = false;
    const store = this.#store;
    // Outside Windows nothing is bound and no failure is reported, so the games' capabilities keep
    // what the store already holds.
    if (store.snapshot().profile.platform !== "win32") return;
    const subscriptions = this.#subscriptions;
    // Comes before the host test, so the manual recording option follows the store even in a run
    // that has no package host.
    if (this.#testTftRecording) {
      subscriptions.add(
        store.subscribe(
          this.#guardState("manual-recording", () => this.#recording.updateManualAvailability()),
        ),
      );
      store.integrationDiagnostic("tft", platformTexts.manualTest);
    }
    const host = this.#packages;
    if (host === undefined) {
      this.#fail(platformTexts.noHost);
      return;
    }
    const setupIssue = this.#setupIssue;
    // The issue is shown at once but does not end the start: packages may still attach. The
    // delayed check and "failed-to-initialize" repeat this text in place of their general ones, so
    // the known cause is not overwritten by a vaguer message.
    if (setupIssue !== undefined) this.#fail(setupIssue);

    // Looks at the attached set when the timer fires, not now. If "utility" and "gep" have
    // attached by then and "overlay" has not, the message names only "overlay"; with all three
    // attached nothing is written.
    const check = setTimeout(() => {
      const missing = checkedPackages.filter((name) => !this.#attached.has(name));
      if (missing.length > 0) this.#fail(setupIssue ?? platformTexts.missingPackages(missing.join(", ")));
    }, PACKAGE_CHECK_MS);
    // A waiting timer should not keep the process alive by itself. The optional call allows for
    // timer objects without `unref`.
    check.unref?.();
    subscriptions.add(() => clearTimeout(check));

    // Read before subscribing, so the first store change counts as a change of game only if the
    // game really differs from the one at start.
    let previousClientGame = clientGameOf(store.snapshot());
    subscriptions.add(
      store.subscribe(
        this.#guardState("store-watch", (state) => {
          this.#windows.syncVisibility();
          const game = clientGameOf(state);
          const changed = game !== previousClientGame;
          // Updated before the intake is called. If that call changes the store and this listener
          // runs again, the game already matches and the change is not handled twice.
          previousClientGame = game;
          // A change to no game is remembered but not passed on: "lol", then none, then "lol"
          // calls the intake at the last step. A change seen while 5426 is not running is dropped
          // and not repeated when it starts.
          if (changed && game !== undefined && this.#processes.isRunning(LOL_ID))
            this.#intake.clientGameChanged(game);
        }),
      ),
    );

    const listen = subscriptions.listen;
    listen(host, "ready", (_event: unknown, name: string) => this.#attach(name));
    listen(host, "failed-to-initialize", () => this.#fail(setupIssue ?? platformTexts.initFailed));
    listen(host, "crashed", () => this.#fail(platformTexts.crashed));

    // Covers packages that were already on the host before the "ready" listener existed. If
    // "ready" comes for one of them later, `#attach` ignores the repeat. Utility goes first, so
    // launches and exits are listened to before gep and the overlay are bound.
    for (const name of ["utility", "gep", "overlay"] as const)
      if (host[name] !== undefined) this.#attach(name);

    const withOverlay = failOrder.filter((game) => isGameOverlayEnabled(game));
    // With a single overlay game there is no choice for the foreground process to decide. As the
    // switches stand, the filter gives ["tft"], its length is 1 and the watcher is not started.
    if (this.#watchForeground !== undefined && withOverlay.length > 1) {
      // A watcher that cannot start is logged and skipped, so the process poll below is still set
      // up.
      try {
        subscriptions.add(this.#watchForeground((pid) => this.#injection.foregroundChanged(pid)));
      } catch (error) {
        logError("overlay.foreground-unavailable", error);
      }
    }

    if (this.#polls) {
      const poll = setInterval(() => {
        // The rejection is swallowed here because the next tick tries again, and an unhandled one
        // would surface from the timer. A tick that falls into a running check joins it, so slow
        // reads do not pile up.
        this.#processes.refresh().catch(() => {});
      }, PROCESS_POLL_MS);
      poll.unref?.();
      subscriptions.add(() => clearInterval(poll));
    }
  }

  /** Undoes `start`; the running set, the lifecycle's switch, the epochs and the packages stay. */
  stop(): void {
    const hooks = this.#hooks;
    // The results are forgotten and the hook is told `undefined` before the stopped flag is set;
    // the later steps run with the flag on.
    this.#injection.forgetResults();
    guarded("onTftInjection", () => hooks.onTftInjection?.(undefined));
    this.#stopped = true;
    // Called directly and after the flag is set, so the availability is worked out for a stopped
    // adapter. The store subscription that normally calls it is about to be disposed.
    if (this.#testTftRecording) this.#recording.updateManualAvailability();
    this.#lifecycle.forget();
    this.#subscriptions.disposeAll();
    guarded("closeOverlays", () => this.#closeOverlays());
    this.#sessions.clear();
    // Without this a later `start` would find the names still recorded, and `#attach` would return
    // before binding any listener.
    this.#attached.clear();
    this.#injection.stop();
    this.#processes.stop();
    this.#windows.stop();
    this.#processes.forgetExited();
  }

  /** Binds one package of the host, once while started. */
  #attach(name: string): void {
    const host = this.#packages;
    // Drops a repeated "ready" and one that arrives after `stop`. A name whose package is not on
    // the host returns further down without being recorded, so a later "ready" for it can still
    // attach.
    if (host === undefined || this.#stopped || this.#attached.has(name)) return;
    if (name === "utility") {
      const utility = host.utility;
      if (utility === undefined) return;
      this.#attached.add(name);
      const processes = this.#processes;
      const listen = this.#subscriptions.listen;
      listen(utility, "game-launched", (info: GameInfo) => {
        // `remember` runs first and may refuse the process, for example one with a retired pid.
        // Only an accepted game is then marked as running.
        if (processes.remember(info) && info.type === "Game") {
          const id = runtimeGameId(info);
          if (id !== undefined) processes.running(id, true);
        }
      });
      // The pid goes along so that the exit of an older process does not end the current one. It
      // may be undefined, and the exit then counts for the id as a whole.
      listen(utility, "game-exit", (info: GameInfo) => {
        const id = runtimeGameId(info);
        if (id !== undefined) processes.exit(id, info.processInfo?.pid);
      });
      // Asked for after both listeners are bound, so a game reported straight away is not missed.
      // A failure is always logged, but it reaches the store only if the adapter has not been
      // stopped meanwhile.
      call(() => utility.trackGames({ gamesIds: supportedIds, includeUnsupported: true })).catch((error) => {
        logError("overlay.track-games-failed", error);
        if (!this.#stopped) this.#fail(platformTexts.trackFailed);
      });
    } else if (name === "gep") {
      if (host.gep === undefined) return;
      this.#attached.add(name);
      this.#intake.attach(host.gep);
    } else if (name === "overlay") {
      if (host.overlay === undefined) return;
      this.#attached.add(name);
      this.#injection.attach(host.overlay);
    }
  }

  /** A platform failure: every game's overlay (and, but for Eternal Return, events) is unavailable. */
  #fail(detail: string): void {
    const store = this.#store;
    for (const game of failOrder) {
      store.integrationDiagnostic(game, detail);
      store.capability(game, "overlay", { status: "unavailable", detail });
      // Eternal Return is left out of the supported gep ids, so it has no event feed that could
      // fail.
      if (game !== "eternal-return") store.capability(game, "events", { status: "unavailable", detail });
    }
  }

  /**
   * Wraps a store listener so that its error is logged under the given name, which tells the
   * adapter's two store listeners apart in the log.
   */
  #guardState(name: string, listener: (state: StoreState) => void): (state: StoreState) => void {
    return guardListener(listener, (error) =>
      logError("overlay.store-listener-failed", error, { listener: name }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // What the shell asks

  /** The TFT client's state (or none) drives the TFT match lifecycle. */
  followTftClient(state?: TftClientGameState): void {
    // Calling it without a state is meaningful: it tells the lifecycle that there is no TFT client
    // state now.
    this.#lifecycle.follow(state);
  }

  createWindow(game: GameKey, options: WindowOptions, layer: OverlayLayer = "panel"): Promise<WindowHandle> {
    return this.#windows.createWindow(game, options, layer);
  }

  setWindowVisible(window: WindowHandle, visible: boolean): void {
    this.#windows.setWindowVisible(window, visible);
  }

  resizeWindow(window: WindowHandle, size: { width: number; height: number }, positionWidth?: number): void {
    this.#windows.resizeWindow(window, size, positionWidth);
  }

  resolutionScale(window: WindowHandle): number {
    return this.#windows.resolutionScale(window);
  }

  resetWindowPosition(window: WindowHandle): boolean {
    return this.#windows.resetWindowPosition(window);
  }

  snapshotForWindow(window: WindowHandle): StoreState & { readonly overlayResolutionScale: number } {
    return this.#windows.snapshotForWindow(window);
  }

  gameViewport(game: GameKey): { width: number; height: number } | undefined {
    return this.#windows.gameViewport(game);
  }

  /** Applies the overlay setting; fails when the injection it asks for fails. */
  updateSettings(): Promise<void> {
    return this.#windows.updateSettings();
  }

  recordingTarget(): GameInfo | undefined {
    return this.#recording.target();
  }

  recordingViewport(): { width: number; height: number } | undefined {
    return this.#recording.viewport();
  }

  /** Re-reads the running processes (single flight); "fresh" bypasses the list's cache. */
  refreshProcesses(fresh = false): Promise<void> {
    return this.#processes.refresh(fresh);
  }

  tftCommandLine(id: number): string | undefined {
    return this.#recording.commandLine(id);
  }

  prepareManualRecording(): void {
    this.#recording.prepareManual();
  }
}
