// The one object through which the program uses the overlay platform's packages on Windows: the
// running-game set, game sessions, and the road from a gep item to a store event of source
// "overwolf". The other Parts of the same class live beside it (TFT match lifecycle, injection
// and processes, overlay windows, recording target); the class delegates to them.
import { randomUUID } from "node:crypto";
import { type GameStore, guardListener, type StoreState } from "../../core/store/index.js";
import { error as logError, info as logInfo } from "../../native-diagnostics/index.js";
import { koreanText } from "../../native-i18n/index.js";
import {
  GEP_VALUE_MAX,
  type GameKey,
  type OverlayPosition,
  type TftClientGameState,
} from "../../records/index.js";
import type { WindowHandle, WindowOptions } from "../../platform/desktop.js";
import type {
  GameInfo,
  GameWindowInfo,
  GepItem,
  GepPackage,
  OverlayPackage,
  GepEvents,
  HostEvents,
  OverlayEvents,
  OverwolfPackages,
  UtilityEvents,
  UtilityPackage,
} from "../../platform/overwolf.js";
import {
  LOL_ID,
  LOL_TFT_ID,
  type GameMode,
  gameFromOverwolf,
  injectionId,
  isGameOverlayEnabled,
  isWholePid,
  keys,
  metricsKeys,
  parseGameMode,
  relatedIds,
  runtimeGameId,
  standaloneTftIds,
  supportedGepIds,
  supportedIds,
} from "./game-ids.js";
import {
  type OverlayInjectionResult,
  type ProcessRecovery,
  attachOverlay,
  clearProcessRecovery,
  elevatedPrivilegesRequired,
  foregroundChanged,
  hasLegacyTftOverlay,
  overlayTargetGame,
  reconcileProcesses,
  recoverPrivileges,
  refreshProcesses,
  rememberProcess,
  reportInjection,
  reportPrivilegeRequired,
  resetProcessOverlay,
  resetProcessRecovery,
  retargetOverlay,
  retryMissingOverlay,
  updateFocus,
} from "./injection.js";
import {
  type OverlayLayer,
  type OverlayLayout,
  type OverlayVisibility,
  closeGameOverlays,
  createVisibility,
  createWindow,
  gameViewport,
  maybeShow,
  resetWindowPosition,
  resizeWindow,
  resolutionScale,
  snapshotForWindow,
  syncVisibility,
  updateSettings,
} from "./overlay-windows.js";
import {
  manualRecordingTarget,
  prepareManualRecording,
  recordingTarget,
  recordingViewport,
  tftCommandLine,
  updateManualRecordingAvailability,
} from "./recording-target.js";
import { type FollowedClient, clientGate, finishTftMatch, followTftClient } from "./tft-lifecycle.js";
import { readStandaloneTftQueue } from "./tft-queue-log.js";

export type ItemType = "info" | "event" | "snapshot";

export interface PendingItem {
  readonly item: GepItem;
  readonly type: ItemType;
  readonly at: number;
}

export interface OverwolfSession {
  /** The store session id and the source instance id of every event of this session. */
  readonly instance: string;
  /** The last sequence number used. */
  sequence: number;
  game: GameKey | undefined;
  pending: PendingItem[];
  mode: GameMode | undefined;
  matchEnded: boolean;
  queueFromGep: number | undefined;
  queuePending: boolean;
  queueCheckedAt: number | undefined;
  fallbackQueue: number | undefined;
  manualRecordingTest: boolean;
}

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
  watchForeground?: WatchForeground | undefined;
  testTftRecording?: boolean | undefined;
  readProcesses?: ReadProcesses | undefined;
  /** Seams for tests; the program passes none. */
  now?: () => number;
  uuid?: () => string;
}

export const PENDING_MAX = 100;
export const PACKAGE_CHECK_MS = 15_000;
export const PROCESS_POLL_MS = 2000;
export const QUEUE_READ_INTERVAL_MS = 4000;
export const GEP_TEXT_MAX = 200;
export const METRIC_TEXT_MAX = 200;

export const texts = {
  connected: "Overwolf GEP 연결됨",
  gepDegraded: "게임 이벤트 연결에 문제가 있습니다.",
  featuresDegraded: "지원되는 게임 이벤트 기능을 확인하지 못했습니다.",
  noHost: "Overwolf 런타임에서 실행해주세요.",
  initFailed: "Overwolf 패키지를 초기화하지 못했습니다. 개발 인증 및 Overwolf 패키지 로그를 확인하세요.",
  crashed: "Overwolf 연결이 중단되었습니다. 앱을 다시 실행해주세요.",
  trackFailed: "게임 실행 감지를 시작하지 못했습니다.",
  unserialisable: "[직렬화할 수 없는 값]",
  phaseEnded: "매치 종료",
  phaseInGame: "게임 진행 중",
  manualTest: "[DEBUG] 수동 녹화 테스트 옵션 활성화 · TFT 실행 및 Riot 로그인 정보 없음 조건에서 사용 가능",
  missingPackages: (missing: string) =>
    `Overwolf 패키지가 로드되지 않았습니다 (${missing}). 개발 인증, 네트워크 및 Overwolf 패키지 로그를 확인하세요.`,
  gepEnabled: (id: number) => `GEP 수집 활성화 요청 · ID ${id}`,
} as const;

interface AnyEmitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

const failOrder: readonly GameKey[] = ["lol", "tft", "valorant", "eternal-return"];
const checkedPackages = ["gep", "overlay", "utility"] as const;

const cutText = (value: string, max: number): string => (value.length > max ? value.slice(0, max) : value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A text value as it is, otherwise its compact JSON text, or the placeholder when none can be made. */
export function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    const text: unknown = JSON.stringify(value);
    return typeof text === "string" ? text : texts.unserialisable;
  } catch {
    return texts.unserialisable;
  }
}

/** A finite number as it is, a text cut to 200 characters, otherwise nothing. */
export function metricValue(value: unknown): string | number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string") return cutText(value, METRIC_TEXT_MAX);
  return undefined;
}

/** The queue id of a queue item: parsed once when a text, then `queue_id`, `queueId` or itself. */
export function gepQueueId(value: unknown): number | undefined {
  let parsed = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value) as unknown;
    } catch {
      parsed = value;
    }
  }
  let queue: unknown = parsed;
  if (isRecord(parsed)) {
    if (Object.hasOwn(parsed, "queue_id") && parsed.queue_id !== undefined) queue = parsed.queue_id;
    else if (Object.hasOwn(parsed, "queueId") && parsed.queueId !== undefined) queue = parsed.queueId;
  }
  const number = typeof queue === "number" ? queue : typeof queue === "string" ? Number(queue) : NaN;
  return Number.isInteger(number) && number >= 1 && number <= 100_000 ? number : undefined;
}

/** The first of tft and lol whose record is a running session of the local client. */
export function clientGameOf(state: StoreState): GameKey | undefined {
  for (const key of ["tft", "lol"] as const) {
    const record = state.games[key];
    if (
      record.source === "local-client" &&
      record.sessionId !== null &&
      (record.phase === "InProgress" || record.phase === "Reconnect")
    ) {
      return key;
    }
  }
  return undefined;
}

export class OverwolfAdapter {
  onTftGep: ((instance: string, gameId: number, item: GepItem, time: number) => void) | undefined;
  onTftInjection: ((result?: OverlayInjectionResult) => void) | undefined;
  onPrivilegesRequired: ((gameId: number) => void) | undefined;

  // Everything below is the adapter's state, shared with the files of its other Parts.
  readonly now: () => number;
  readonly uuid: () => string;
  readonly attached = new Set<string>();
  gep: GepPackage | undefined;
  overlay: OverlayPackage | undefined;
  readonly sessions = new Map<number, OverwolfSession>();
  readonly active = new Set<number>();
  readonly exited = new Set<number>();
  stopped = false;
  disposers: (() => void)[] = [];

  readonly processInfo = new Map<number, GameInfo>();
  processRevision = 0;
  processRefresh: Promise<void> | undefined;
  processRefreshFresh = false;
  /** The one fresh check waiting for a plain one to end. */
  processRefreshQueued: Promise<void> | undefined;
  readonly processRecovery = new Map<number, ProcessRecovery>();
  readonly retiredPids = new Set<number>();
  recoveryForegroundPid: number | undefined;
  readonly gameProcesses = new Map<number, number>();

  riotTftLifecycle = false;
  riotTft: FollowedClient | undefined;

  readonly injected = new Set<number>();
  readonly injectedPids = new Map<number, number>();
  readonly injectionResults = new Map<number, OverlayInjectionResult>();
  readonly gepInjectionTimers = new Map<number, ReturnType<typeof setTimeout>>();
  readonly gepInjectionRetried = new Set<number>();
  readonly gepInjectionAwaiting = new Set<number>();
  readonly privilegeBlocked = new Set<number>();
  readonly overlayEpochs = new Map<number, number>();

  overlayTargetId: number | undefined;
  sdkTargetId: number | undefined;
  foregroundPid: number | undefined;
  retargeting = false;
  retargetTimer: ReturnType<typeof setTimeout> | undefined;
  readonly focusEvents = new Set<number>();
  readonly viewports = new Map<number, GameWindowInfo>();

  visibility: OverlayVisibility = createVisibility();
  readonly windowLayouts = new Map<WindowHandle, OverlayLayout>();
  /** Game to the mark of its overlay opening under way. */
  readonly showing = new Map<GameKey, object>();

  readonly readTftQueue: ReadTftQueue;

  readonly packages: OverwolfPackages | undefined;
  readonly store: GameStore;
  readonly showOverlay: ShowOverlay;
  readonly closeOverlays: CloseOverlays;
  readonly sendSnapshot: (window: WindowHandle) => void;
  readonly setupIssue: string | undefined;
  readonly positions: OverlayPositions | undefined;
  readonly watchForeground: WatchForeground | undefined;
  readonly testTftRecording: boolean;
  readonly readProcesses: ReadProcesses | undefined;

  constructor(options: OverwolfAdapterOptions) {
    const store = options.store;
    this.packages = options.packages;
    this.store = store;
    this.showOverlay = options.showOverlay;
    this.closeOverlays = options.closeOverlays;
    this.sendSnapshot = options.sendSnapshot;
    this.setupIssue = options.setupIssue;
    this.positions = options.positions;
    this.watchForeground = options.watchForeground;
    this.testTftRecording = options.testTftRecording ?? false;
    this.readProcesses = options.readProcesses;
    this.readTftQueue =
      options.readTftQueue ?? (() => readStandaloneTftQueue({ platform: store.snapshot().profile.platform }));
    this.now = options.now ?? (() => Date.now());
    this.uuid = options.uuid ?? randomUUID;
  }

  // -------------------------------------------------------------------------------------------
  // Start and stop

  start(): void {
    this.stopped = false;
    const store = this.store;
    if (store.snapshot().profile.platform !== "win32") return;
    if (this.testTftRecording) {
      this.disposers.push(
        store.subscribe(this.#guardState("manual-recording", () => this.updateManualRecordingAvailability())),
      );
      store.integrationDiagnostic("tft", texts.manualTest);
    }
    const host = this.packages;
    if (host === undefined) {
      this.fail(texts.noHost);
      return;
    }
    if (this.setupIssue !== undefined) this.fail(this.setupIssue);

    const check = setTimeout(() => {
      const missing = checkedPackages.filter((name) => !this.attached.has(name));
      if (missing.length > 0) this.fail(this.setupIssue ?? texts.missingPackages(missing.join(", ")));
    }, PACKAGE_CHECK_MS);
    check.unref?.();
    this.disposers.push(() => clearTimeout(check));

    let previousClientGame = clientGameOf(store.snapshot());
    this.disposers.push(
      store.subscribe(
        this.#guardState("store-watch", (state) => {
          this.syncVisibility();
          const game = clientGameOf(state);
          const changed = game !== previousClientGame;
          previousClientGame = game;
          if (!changed || game === undefined || !this.active.has(LOL_ID)) return;
          const session = this.sessions.get(LOL_ID);
          if (session !== undefined && session.game === undefined) {
            session.game = game;
            const had = session.pending.length > 0;
            this.#recordPending(LOL_ID, session);
            if (had && !this.privilegeBlocked.has(LOL_ID)) {
              store.capability(game, "events", { status: "connected", detail: texts.connected });
              this.retryMissingOverlay(LOL_ID, game);
            }
          }
          this.maybeShow(LOL_ID);
        }),
      ),
    );

    this.listen(host, "ready", (_event: unknown, name: string) => this.attach(name));
    this.listen(host, "failed-to-initialize", () => this.fail(this.setupIssue ?? texts.initFailed));
    this.listen(host, "crashed", () => this.fail(texts.crashed));

    for (const name of ["utility", "gep", "overlay"] as const)
      if (host[name] !== undefined) this.attach(name);

    const withOverlay = failOrder.filter((game) => isGameOverlayEnabled(game));
    if (this.watchForeground !== undefined && withOverlay.length > 1) {
      try {
        this.disposers.push(this.watchForeground((pid) => this.foregroundChanged(pid)));
      } catch (error) {
        logError("overlay.foreground-unavailable", error);
      }
    }

    if (this.readProcesses !== undefined) {
      const poll = setInterval(() => {
        this.refreshProcesses().catch(() => {});
      }, PROCESS_POLL_MS);
      poll.unref?.();
      this.disposers.push(() => clearInterval(poll));
    }
  }

  stop(): void {
    this.injectionResults.clear();
    this.#hook("onTftInjection", () => this.onTftInjection?.(undefined));
    this.stopped = true;
    if (this.testTftRecording) this.updateManualRecordingAvailability();
    this.riotTft = undefined;
    if (this.retargetTimer !== undefined) clearTimeout(this.retargetTimer);
    this.retargetTimer = undefined;
    for (const timer of this.gepInjectionTimers.values()) clearTimeout(timer);
    this.gepInjectionTimers.clear();
    this.gepInjectionRetried.clear();
    this.gepInjectionAwaiting.clear();
    this.privilegeBlocked.clear();
    const disposers = this.disposers;
    this.disposers = [];
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        logError("overlay.dispose-failed", error);
      }
    }
    this.#hook("closeOverlays", () => this.closeOverlays());
    this.sessions.clear();
    this.attached.clear();
    this.injected.clear();
    this.injectedPids.clear();
    this.viewports.clear();
    this.focusEvents.clear();
    this.overlayTargetId = undefined;
    this.sdkTargetId = undefined;
    this.foregroundPid = undefined;
    this.gameProcesses.clear();
    this.processInfo.clear();
    for (const id of [...this.processRecovery.keys()]) this.clearProcessRecovery(id);
    this.retiredPids.clear();
    this.recoveryForegroundPid = undefined;
    this.showing.clear();
    this.processRefreshQueued = undefined;
    this.visibility.reset();
    this.syncVisibility();
    this.exited.clear();
  }

  /** Binds one package of the host, once while started. */
  attach(name: string): void {
    const host = this.packages;
    if (host === undefined || this.stopped || this.attached.has(name)) return;
    if (name === "utility") {
      const utility = host.utility;
      if (utility === undefined) return;
      this.attached.add(name);
      this.listen(utility, "game-launched", (info: GameInfo) => {
        if (this.rememberProcess(info) && info.type === "Game") {
          const id = runtimeGameId(info);
          if (id !== undefined) this.running(id, true);
        }
      });
      this.listen(utility, "game-exit", (info: GameInfo) => {
        const id = runtimeGameId(info);
        if (id !== undefined) this.exit(id, info.processInfo?.pid);
      });
      call(() => utility.trackGames({ gamesIds: supportedIds, includeUnsupported: true })).catch((error) => {
        logError("overlay.track-games-failed", error);
        if (!this.stopped) this.fail(texts.trackFailed);
      });
    } else if (name === "gep") {
      const gep = host.gep;
      if (gep === undefined) return;
      this.attached.add(name);
      this.gep = gep;
      this.#listenGep(gep);
    } else if (name === "overlay") {
      if (host.overlay === undefined) return;
      attachOverlay(this, host.overlay);
    }
  }

  #listenGep(gep: GepPackage): void {
    const store = this.store;
    this.listen(gep, "game-detected", (event, id) => {
      store.recordGep(id, "game-detected", { gameId: id });
      if (!supportedGepIds.includes(id)) return;
      this.running(id, true);
      let session = this.sessions.get(id);
      if (session === undefined || session.matchEnded) session = this.newSession(id);
      try {
        event.enable();
      } catch (error) {
        logError("overlay.gep-enable-failed", error, { gameId: id });
      }
      for (const game of keys(id)) store.integrationDiagnostic(game, texts.gepEnabled(id));
      void this.configure(id, session);
      this.maybeShow(id);
    });
    this.listen(gep, "new-info-update", (_event, id, item) => this.consume(id, item, "info"));
    this.listen(gep, "new-game-event", (_event, id, item) => this.consume(id, item, "event"));
    this.listen(gep, "game-exit", (_event, id) => {
      store.recordGep(id, "game-exit", { gameId: id });
      if (standaloneTftIds.includes(id)) return;
      const client = this.riotTft;
      if (client?.source === "lcu") {
        const bothLeague = (value: number) => value === LOL_ID || value === LOL_TFT_ID;
        if (client.gameId === id || (bothLeague(id) && bothLeague(client.gameId))) return;
      }
      this.exit(id);
    });
    this.listen(gep, "error", (_event, id, ...details) => {
      store.recordGep(id, "error", details);
      if (this.privilegeBlocked.has(injectionId(id))) return;
      for (const game of keys(id))
        store.capability(game, "events", { status: "degraded", detail: texts.gepDegraded });
    });
    this.listen(gep, "elevated-privileges-required", (_event, id, ...details) =>
      elevatedPrivilegesRequired(this, id, details),
    );
  }

  /** Adds a guarded listener; its removal joins the disposers. */
  listen<K extends keyof HostEvents>(target: OverwolfPackages, event: K, callback: HostEvents[K]): void;
  listen<K extends keyof UtilityEvents>(target: UtilityPackage, event: K, callback: UtilityEvents[K]): void;
  listen<K extends keyof GepEvents>(target: GepPackage, event: K, callback: GepEvents[K]): void;
  listen<K extends keyof OverlayEvents>(target: OverlayPackage, event: K, callback: OverlayEvents[K]): void;
  listen(target: AnyEmitter, event: string, callback: (...args: never[]) => void): void {
    const guarded = (...args: never[]) => {
      try {
        callback(...args);
      } catch (error) {
        logError("overlay.listener-failed", error, { event });
      }
    };
    target.on(event, guarded);
    this.disposers.push(() => {
      target.removeListener(event, guarded);
    });
  }

  /** A platform failure: every game's overlay (and, but for Eternal Return, events) is unavailable. */
  fail(detail: string): void {
    for (const game of failOrder) {
      this.store.integrationDiagnostic(game, detail);
      this.store.capability(game, "overlay", { status: "unavailable", detail });
      if (game !== "eternal-return") this.store.capability(game, "events", { status: "unavailable", detail });
    }
  }

  running(id: number, running: boolean): void {
    if (running) {
      this.active.add(id);
      this.exited.delete(id);
    } else {
      this.active.delete(id);
    }
    this.store.patch({ gameRunning: this.active.size > 0 });
  }

  keys(id: number): readonly GameKey[] {
    return keys(id);
  }

  newSession(id: number): OverwolfSession {
    const session: OverwolfSession = {
      instance: this.uuid(),
      sequence: 0,
      game: gameFromOverwolf(id, id === LOL_TFT_ID ? "TFT" : undefined),
      pending: [],
      mode: undefined,
      matchEnded: false,
      queueFromGep: undefined,
      queuePending: false,
      queueCheckedAt: undefined,
      fallbackQueue: undefined,
      manualRecordingTest: false,
    };
    this.sessions.set(id, session);
    return session;
  }

  clientGame(): GameKey | undefined {
    return clientGameOf(this.store.snapshot());
  }

  // -------------------------------------------------------------------------------------------
  // Items

  /** Asks the gep package for the game's features and takes its initial info as snapshot items. */
  async configure(id: number, session: OverwolfSession): Promise<void> {
    const gep = this.gep;
    const alive = () =>
      this.sessions.get(id) === session && !session.matchEnded && !this.privilegeBlocked.has(injectionId(id));
    try {
      if (gep === undefined) throw new Error("gep package is not attached");
      const available: unknown = await call(() => gep.getFeatures(id));
      if (!alive()) return;
      const list = Array.isArray(available) ? (available as unknown[]) : [];
      const requested = [...new Set(list.filter((name): name is string => typeof name === "string"))];
      this.store.recordGep(id, "features", { available, requested });
      if (requested.length === 0) throw new Error("No supported features");
      await call(() => gep.setRequiredFeatures(id, requested));
      if (!alive()) return;
      const info: unknown = await call(() => gep.getInfo(id));
      if (!alive()) return;
      this.store.recordGep(id, "initial-info", info);
      if (!isRecord(info)) return;
      for (const [feature, categories] of Object.entries(info)) {
        if (!isRecord(categories)) continue;
        for (const [category, values] of Object.entries(categories)) {
          if (!isRecord(values)) continue;
          for (const [key, value] of Object.entries(values)) {
            if (!alive()) return;
            this.consume(
              id,
              { gameId: id, feature, category, key, value: value as GepItem["value"] },
              "snapshot",
            );
          }
        }
      }
    } catch (error) {
      const { name, message } = error instanceof Error ? error : { name: "Error", message: valueText(error) };
      this.store.recordGep(id, "configuration-error", { name, message });
      if (alive()) {
        for (const game of keys(id)) {
          this.store.capability(game, "events", { status: "degraded", detail: texts.featuresDegraded });
        }
      }
    }
  }

  /** One item of the gep package (or of the initial info) on its way to the store. */
  consume(id: number, item: GepItem, type: ItemType): void {
    const store = this.store;
    store.recordGep(id, type, item);
    // The platform always names feature and key; an item without them cannot become an event.
    if (
      item === null ||
      typeof item !== "object" ||
      typeof item.feature !== "string" ||
      typeof item.key !== "string"
    ) {
      return;
    }
    if (store.snapshot().replay || this.exited.has(id)) return;
    if (this.privilegeBlocked.has(injectionId(id))) {
      if (type === "snapshot") return;
      this.recoverPrivileges(id);
    }
    if (clientGate(this, id, item)) return;

    let session = this.sessions.get(id);
    if (session === undefined && supportedGepIds.includes(id)) {
      session = this.newSession(id);
      this.running(id, true);
    }
    if (session === undefined) return;

    if (item.key === "game_mode" || item.key === "mode") {
      const mode = parseGameMode(item.value);
      if (mode !== undefined) session.mode = mode;
    }
    let game = gameFromOverwolf(id, session.mode ?? (id === LOL_TFT_ID ? "TFT" : undefined));
    if (game === undefined && id === LOL_ID) game = this.clientGame();
    if (session.game !== undefined && game !== undefined && game !== session.game) {
      const mode = session.mode;
      this.end(id);
      session = this.newSession(id);
      session.mode = mode;
    }
    if (game !== undefined) session.game = game;
    session.pending.push({ item, type, at: this.now() });
    if (session.pending.length > PENDING_MAX) session.pending.shift();
    const current = session.game;
    if (current === undefined) return;
    this.#recordPending(id, session);

    if (current === "tft") this.reportInjection(id);
    store.capability(current, "events", { status: "connected", detail: texts.connected });
    this.retryMissingOverlay(id, current);
    this.maybeShow(id);
  }

  #recordPending(id: number, session: OverwolfSession): void {
    const pending = session.pending;
    session.pending = [];
    for (const entry of pending) this.record(id, session, entry);
  }

  /** Makes the store event of one item and offers it; the TFT hook hears what the store took. */
  record(id: number, session: OverwolfSession, pending: PendingItem): void {
    const game = session.game;
    if (game === undefined) return;
    const { item, type, at } = pending;
    const { feature, key, value } = item;
    const text = valueText(value);
    const metric = metricValue(value);
    if ((feature === "match_info" || feature === "game_info") && (key === "queue_id" || key === "queueId")) {
      const queue = gepQueueId(value);
      if (queue !== undefined) session.queueFromGep = queue;
    }
    const ended = session.matchEnded || key === "match_end";
    const gep: Record<string, unknown> = {
      type,
      gameId: id,
      feature: cutText(feature, GEP_TEXT_MAX),
      key: cutText(key, GEP_TEXT_MAX),
      value: cutText(text, GEP_VALUE_MAX),
      truncated: text.length > GEP_VALUE_MAX,
    };
    if (typeof item.category === "string") gep.category = cutText(item.category, GEP_TEXT_MAX);
    session.sequence += 1;
    const event: Record<string, unknown> = {
      game,
      sessionId: session.instance,
      source: "overwolf",
      sourceInstanceId: session.instance,
      sequence: session.sequence,
      receivedAt: at,
      kind: this.store.snapshot().games[game].sessionId === session.instance ? "update" : "session",
      phase: ended ? texts.phaseEnded : texts.phaseInGame,
      gep,
    };
    if (metric !== undefined && metricsKeys.has(key)) event.metrics = { [key]: metric };
    let accepted = false;
    try {
      accepted = this.store.apply(event);
    } catch (error) {
      logError("overlay.event-refused", error, { gameId: id, key: cutText(key, GEP_TEXT_MAX) });
    }
    if (accepted && game === "tft") {
      this.#hook("onTftGep", () => this.onTftGep?.(session.instance, id, item, at));
    }
    if (!ended) this.refreshStandaloneQueue(id, session);
  }

  /** The queue id from the standalone client's log while the gep package gave none. */
  refreshStandaloneQueue(id: number, session: OverwolfSession): void {
    if (!standaloneTftIds.includes(id)) return;
    const leagueOwns = () => this.riotTft?.source === "lcu" && this.riotTft.gameId === id;
    if (session.queueFromGep !== undefined || session.queuePending || leagueOwns()) return;
    const now = this.now();
    if (session.queueCheckedAt !== undefined && now - session.queueCheckedAt < QUEUE_READ_INTERVAL_MS) return;
    session.queueCheckedAt = now;
    session.queuePending = true;
    call(() => this.readTftQueue())
      .then((queue) => {
        if (typeof queue !== "number" || !Number.isInteger(queue) || queue < 1 || queue > 100_000) return;
        const state = this.store.snapshot();
        const tft = state.games.tft;
        if (
          leagueOwns() ||
          session.queueFromGep !== undefined ||
          session.matchEnded ||
          this.sessions.get(id) !== session ||
          state.replay ||
          tft.sessionId !== session.instance ||
          tft.tftArtifacts === undefined
        ) {
          return;
        }
        const stored = tft.tftArtifacts.queueId;
        if (stored !== undefined && stored !== session.fallbackQueue) return;
        session.fallbackQueue = queue;
        if (queue !== stored) this.setTftQueue(queue);
      })
      .catch(() => {})
      .finally(() => {
        session.queuePending = false;
      });
  }

  /** Writes the TFT record's `tftArtifacts.queueId`. */
  setTftQueue(queueId: number): void {
    const state = this.store.snapshot();
    const tft = state.games.tft;
    if (tft.tftArtifacts === undefined) return;
    const tftArtifacts = Object.assign({}, tft.tftArtifacts, { queueId });
    this.store.patch({
      games: Object.assign({}, state.games, { tft: Object.assign({}, tft, { tftArtifacts }) }),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Exit and end

  exit(id: number, pid?: number): void {
    if (pid !== undefined && this.retiredPids.has(pid)) return;
    const currentPid =
      this.processInfo.get(injectionId(id))?.processInfo?.pid ??
      this.processInfo.get(id)?.processInfo?.pid ??
      this.processRecovery.get(id)?.targetPid;
    if (isWholePid(pid) && isWholePid(currentPid) && pid !== currentPid) {
      logInfo("overlay.stale-process-exit", { gameId: id, pid, currentPid });
      return;
    }
    if (!supportedIds.includes(id)) {
      this.running(id, false);
      return;
    }
    this.processRevision += 1;
    const related = relatedIds(id);
    for (const relatedId of related) {
      const recovery = this.processRecovery.get(relatedId);
      if (recovery !== undefined) {
        if (recovery.targetPid !== undefined) this.retiredPids.add(recovery.targetPid);
        this.resetProcessRecovery(relatedId, undefined);
      }
      this.resetProcessOverlay(relatedId);
      this.exited.add(relatedId);
      this.running(relatedId, false);
      this.end(relatedId);
    }
    for (const game of new Set(related.flatMap((relatedId) => keys(relatedId)))) this.closeGameOverlays(game);
    this.syncVisibility();
  }

  end(id: number): void {
    const session = this.sessions.get(id);
    if (session?.game !== undefined) {
      session.sequence += 1;
      try {
        this.store.apply({
          game: session.game,
          source: "overwolf",
          sourceInstanceId: session.instance,
          sessionId: session.instance,
          sequence: session.sequence,
          kind: "end",
          receivedAt: this.now(),
        });
      } catch (error) {
        logError("overlay.event-refused", error, { gameId: id, key: "end" });
      }
    }
    this.sessions.delete(id);
    for (const game of keys(id)) {
      if (game !== "eternal-return") {
        this.store.capability(game, "events", {
          status: "waiting",
          detail: koreanText("native.waitingForEvents"),
        });
      }
      this.store.capability(game, "overlay", {
        status: "waiting",
        detail: koreanText("native.connectAfterLaunch"),
      });
    }
    if (this.privilegeBlocked.has(injectionId(id))) this.reportPrivilegeRequired(id);
  }

  // -------------------------------------------------------------------------------------------
  // The other Parts of the class

  followTftClient(state?: TftClientGameState): void {
    followTftClient(this, state);
  }

  finishTftMatch(instance: string): void {
    finishTftMatch(this, instance);
  }

  reportInjection(id: number, result?: OverlayInjectionResult): void {
    reportInjection(this, id, result);
  }

  retryMissingOverlay(id: number, game: GameKey): void {
    retryMissingOverlay(this, id, game);
  }

  reportPrivilegeRequired(id: number): void {
    reportPrivilegeRequired(this, id);
  }

  recoverPrivileges(id: number): void {
    recoverPrivileges(this, id);
  }

  rememberProcess(info: GameInfo, syncForeground = true): boolean {
    return rememberProcess(this, info, syncForeground);
  }

  resetProcessOverlay(id: number): void {
    resetProcessOverlay(this, id);
  }

  resetProcessRecovery(id: number, targetPid: number | undefined): ProcessRecovery {
    return resetProcessRecovery(this, id, targetPid);
  }

  clearProcessRecovery(id: number): void {
    clearProcessRecovery(this, id);
  }

  refreshProcesses(fresh = false): Promise<void> {
    return refreshProcesses(this, fresh);
  }

  reconcileProcesses(fresh: boolean): Promise<void> {
    return reconcileProcesses(this, fresh);
  }

  foregroundChanged(pid: number): void {
    foregroundChanged(this, pid);
  }

  retargetOverlay(): void {
    retargetOverlay(this);
  }

  updateFocus(id: number, focused: boolean): void {
    updateFocus(this, id, focused);
  }

  overlayTargetGame(): GameKey | undefined {
    return overlayTargetGame(this);
  }

  hasLegacyTftOverlay(): boolean {
    return hasLegacyTftOverlay(this);
  }

  maybeShow(id: number): void {
    void maybeShow(this, id);
  }

  createWindow(game: GameKey, options: WindowOptions, layer: OverlayLayer = "panel"): Promise<WindowHandle> {
    return createWindow(this, game, options, layer);
  }

  resizeWindow(window: WindowHandle, size: { width: number; height: number }, positionWidth?: number): void {
    resizeWindow(this, window, size, positionWidth);
  }

  resolutionScale(window: WindowHandle): number {
    return resolutionScale(this, window);
  }

  resetWindowPosition(window: WindowHandle): boolean {
    return resetWindowPosition(this, window);
  }

  snapshotForWindow(window: WindowHandle): StoreState & { readonly overlayResolutionScale: number } {
    return snapshotForWindow(this, window);
  }

  gameViewport(game: GameKey): { width: number; height: number } | undefined {
    return gameViewport(this, game);
  }

  setWindowVisible(window: WindowHandle, visible: boolean): void {
    this.visibility.setVisible(window, visible);
  }

  /** Hides the active game's overlays or shows them again; nothing in the program calls it. */
  toggleOverlays(): void {
    this.visibility.toggle();
  }

  syncVisibility(): void {
    syncVisibility(this);
  }

  closeGameOverlays(game: GameKey): void {
    closeGameOverlays(this, game);
  }

  updateSettings(): Promise<void> {
    return updateSettings(this);
  }

  recordingTarget(): GameInfo | undefined {
    return recordingTarget(this);
  }

  recordingViewport(): { width: number; height: number } | undefined {
    return recordingViewport(this);
  }

  tftCommandLine(id: number): string | undefined {
    return tftCommandLine(this, id);
  }

  manualRecordingTarget(): GameInfo | undefined {
    return manualRecordingTarget(this);
  }

  updateManualRecordingAvailability(): void {
    updateManualRecordingAvailability(this);
  }

  prepareManualRecording(): void {
    prepareManualRecording(this);
  }

  // -------------------------------------------------------------------------------------------

  /** Calls a hook or a shell callback; its failure is logged and goes no further. */
  hook(name: string, call: () => void): void {
    this.#hook(name, call);
  }

  #hook(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      logError("overlay.hook-failed", error, { hook: name });
    }
  }

  #guardState(name: string, listener: (state: StoreState) => void): (state: StoreState) => void {
    return guardListener(listener, (error) =>
      logError("overlay.store-listener-failed", error, { listener: name }),
    );
  }
}

/** Every platform call may throw at once or reject later; both become a rejection. */
export function call<T>(run: () => T | Promise<T>): Promise<T> {
  return Promise.resolve().then(run);
}
