// The one store of live application state. Game sources write through `apply` (ordered per
// producer) and the narrow writers; every change replaces the state object, raises `revision` by
// one and calls the state listeners synchronously inside the writer's call. Listener exceptions
// are not caught here: every listener the program subscribes guards itself (`guardListener`).
import { parse } from "../../native-validation/index.js";
import { koreanText } from "../../native-i18n/index.js";
import {
  buildConfig,
  defaultSettings,
  eventSchema,
  games as gameKeys,
  initialErRuntime,
  supportsEternalReturn,
  type BuildProfile,
  type GameEvent,
  type GameKey,
  type Metrics,
  type Multisearch,
  type Settings,
} from "../../records/index.js";
import { GepLog, type GepLogLimits, type GepLogPage } from "./gep-log.js";
import { TftSessionHistory } from "./tft-history.js";
import { tftArtifacts, tftAugments, tftProgress, tftShop } from "./tft-reducers.js";
import type {
  Capabilities,
  Capability,
  CapabilityName,
  CapabilityStatus,
  ClientProfile,
  EventLogEntry,
  GameEventListener,
  GameState,
  GameStates,
  LcuDiagnostics,
  StoreListener,
  StoreState,
  TftShopTargets,
} from "./types.js";

export interface GameStoreOptions {
  /** The stage-only Eternal Return debugging switch of macOS builds. */
  readonly erDebug?: boolean;
  /** Bounds of the GEP log; the defaults suit the running program. */
  readonly gepLog?: Partial<GepLogLimits>;
  /** The clock of the store's own time stamps, in ms; `Date.now` unless given. */
  readonly now?: () => number;
}

export const EVENT_LOG_MAX = 100;
export const LCU_EVENTS_MAX = 100;
const SEQUENCES_MAX = 512;
const RETIRED_MAX = 256;
const PRODUCERS_MAX = 256;

const gameSessionSources: ReadonlySet<string> = new Set(["overwolf", "er-dll", "replay"]);

/** The fields of the state record, in their published order. */
const stateFields: ReadonlySet<string> = new Set<keyof StoreState>([
  "revision",
  "profile",
  "games",
  "settings",
  "network",
  "replay",
  "gameRunning",
  "eventLog",
  "gepLogCount",
  "tftSessionPlacements",
  "lcuDiagnostics",
  "update",
  "nativeUpdate",
  "desktopNavigation",
  "recording",
  "recordingLibrary",
  "tftManualRecordingAvailable",
]);

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The fields of a game record in their published order; absent values stay absent. */
const gameFieldOrder: readonly (keyof GameState)[] = [
  "key",
  "er",
  "sessionId",
  "phase",
  "source",
  "player",
  "metrics",
  "multisearch",
  "clientProfile",
  "updatedAt",
  "capabilities",
  "tftGameId",
  "tftMetaOpened",
  "tftProgress",
  "tftAugments",
  "tftArtifacts",
  "tftShop",
  "tftShopTargets",
  "tftClientState",
];

function gameRecord(fields: Partial<Record<keyof GameState, unknown>>): GameState {
  const out: Record<string, unknown> = {};
  for (const name of gameFieldOrder) {
    const value = fields[name];
    if (value !== undefined) out[name] = value;
  }
  return out as unknown as GameState;
}

/** A game record with some fields replaced (`undefined` removes one). */
function withGame(record: GameState, changes: Partial<Record<keyof GameState, unknown>>): GameState {
  return gameRecord(Object.assign({}, record, changes));
}

function capability(status: CapabilityStatus, detail: string): Capability {
  return { status, detail };
}

function initialCapabilities(key: GameKey, profile: BuildProfile): Capabilities {
  const client = capability("unsupported", koreanText("native.noClientConnection"));
  if (profile.platform === "win32") {
    return {
      client,
      events: capability("waiting", koreanText("native.waitingForEvents")),
      overlay: capability("waiting", koreanText("native.connectAfterLaunch")),
    };
  }
  const windowsOnly = capability("unsupported", koreanText("native.windowsOnly"));
  return {
    client,
    events: windowsOnly,
    overlay: key === "tft" ? capability("waiting", koreanText("nativeStatus.openMeta")) : windowsOnly,
  };
}

/** The record of a game with no session, as the store starts it and as an "end" leaves it. */
function sessionless(
  key: GameKey,
  er: GameState["er"],
  clientProfile: ClientProfile | null,
  updatedAt: number | null,
  capabilities: Capabilities,
  tftClientState?: GameState["tftClientState"],
): GameState {
  return gameRecord({
    key,
    er,
    sessionId: null,
    phase: koreanText("main.waitingForGame"),
    source: null,
    player: null,
    metrics: {},
    multisearch: null,
    clientProfile,
    updatedAt,
    capabilities,
    tftClientState,
  });
}

export function initialGame(key: GameKey, profile: BuildProfile): GameState {
  const er = key === "eternal-return" ? initialErRuntime() : undefined;
  return sessionless(key, er, null, null, initialCapabilities(key, profile));
}

function initialGames(profile: BuildProfile): GameStates {
  const out = {} as Record<GameKey, GameState>;
  for (const key of gameKeys) out[key] = initialGame(key, profile);
  return out;
}

const emptyLcuDiagnostics = (): LcuDiagnostics => ({ checks: {}, events: [] });

/** The session's metrics overlaid key by key with the event's; kept as they are when it brings none. */
function nextMetrics(current: Metrics | undefined, added: Metrics | undefined): Metrics {
  if (added === undefined) return current ?? {};
  // Spreads define every key as an own field; metric names are outside input.
  return { ...current, ...added };
}

/** "Only when different": the JSON forms, field order included; two absent values are equal. */
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Wraps a listener so that its failure is reported and never stops the listeners after it.
 * The store itself catches nothing; every listener the program subscribes goes through this.
 */
export function guardListener<Args extends unknown[]>(
  listener: (...args: Args) => void,
  onError: (error: unknown) => void,
): (...args: Args) => void {
  return (...args: Args) => {
    try {
      listener(...args);
    } catch (error) {
      try {
        onError(error);
      } catch {
        // A failing reporter must not break the writer either.
      }
    }
  };
}

/**
 * The validated event's records end up in the published state (the player, the lobby, the log's
 * GEP item) and are handed to the game-event listeners too; frozen, no listener can change them.
 */
function frozenEvent(event: GameEvent): GameEvent {
  if (event.gep !== undefined) Object.freeze(event.gep);
  if (event.player !== undefined) Object.freeze(event.player);
  if (event.metrics !== undefined) Object.freeze(event.metrics);
  if (event.multisearch) {
    for (const player of event.multisearch.players) Object.freeze(player);
    Object.freeze(event.multisearch.players);
    Object.freeze(event.multisearch);
  }
  return Object.freeze(event);
}

/**
 * Listeners in subscription order, each once. The list is replaced on every change of membership,
 * so a notification walks the list as it stood when it began without copying it per change.
 */
class Listeners<L> {
  #set = new Set<L>();
  #list: readonly L[] = [];

  get list(): readonly L[] {
    return this.#list;
  }

  add(listener: L): () => void {
    if (!this.#set.has(listener)) {
      this.#set.add(listener);
      this.#list = [...this.#set];
    }
    return () => {
      if (this.#set.delete(listener)) this.#list = [...this.#set];
    };
  }
}

export class GameStore {
  #state: StoreState;
  readonly #options: GameStoreOptions;
  readonly #now: () => number;
  readonly #listeners = new Listeners<StoreListener>();
  readonly #eventListeners = new Listeners<GameEventListener>();
  readonly #sequences = new Map<string, number>();
  readonly #retired = new Set<string>();
  readonly #sourceSessions = new Map<string, string>();
  readonly #gepLog: GepLog;
  #tftHistory = new TftSessionHistory();
  #tftHistoryPlayer: string | undefined;

  constructor(profile: BuildProfile, settings: Settings = defaultSettings, options: GameStoreOptions = {}) {
    this.#options = { ...options };
    // Read through `Date` at each call by default, so a clock faked after construction is followed.
    this.#now = options.now ?? (() => Date.now());
    this.#gepLog = new GepLog(options.gepLog, this.#now);
    const ownSettings: Settings = { ...settings };
    if (ownSettings.selectedGame === "eternal-return" && !this.canSelectEr(profile)) {
      ownSettings.selectedGame = "tft";
    }
    this.#state = {
      revision: 0,
      profile,
      games: initialGames(profile),
      settings: ownSettings,
      network: "online",
      replay: false,
      gameRunning: false,
      eventLog: [],
      gepLogCount: 0,
      tftSessionPlacements: [],
      lcuDiagnostics: emptyLcuDiagnostics(),
      update: {
        status: "disabled",
        current: buildConfig.version,
        message: koreanText("native.updatesNotConfigured"),
      },
      nativeUpdate: { status: "disabled", message: koreanText("native.installerNotConfigured") },
    };
  }

  /** The current state object itself; also works unbound. */
  readonly snapshot = (): StoreState => this.#state;

  /** Adds a state listener (once); also works unbound. */
  readonly subscribe = (listener: StoreListener): (() => void) => {
    return this.#listeners.add(listener);
  };

  subscribeEvents(listener: GameEventListener): () => void {
    return this.#eventListeners.add(listener);
  }

  canSelectEr(profile: BuildProfile): boolean {
    if (supportsEternalReturn(profile)) return true;
    return (
      profile.platform === "darwin" &&
      profile.edition === "standard" &&
      profile.environment === "stage" &&
      this.#options.erDebug === true
    );
  }

  patch(partial: Partial<StoreState>): void {
    let change = partial;
    const settings = partial.settings;
    if (
      settings?.selectedGame === "eternal-return" &&
      !this.canSelectEr(partial.profile ?? this.#state.profile)
    ) {
      change = { ...partial, settings: { ...settings, selectedGame: "tft" } };
    }
    this.#state = this.#merged(this.#state, change);
    for (const listener of this.#listeners.list) listener(this.#state);
  }

  // Set once a patch brings a field the state record does not name; the state is copied whole then.
  #otherFields = false;

  /**
   * The next state: one object literal in field order, which costs a tenth of a generic copy. A
   * patch with a field outside the record, or with an empty value, takes the generic copy.
   */
  #merged(old: StoreState, change: Partial<StoreState>): StoreState {
    let generic = this.#otherFields;
    for (const name in change) {
      if (!stateFields.has(name)) generic = this.#otherFields = true;
      else if ((change as Record<string, unknown>)[name] == null) generic = true;
    }
    if (generic) {
      const next: Mutable<StoreState> = Object.assign({}, old, change);
      next.revision = old.revision + 1;
      return next;
    }
    const next: Mutable<StoreState> = {
      revision: old.revision + 1,
      profile: change.profile ?? old.profile,
      games: change.games ?? old.games,
      settings: change.settings ?? old.settings,
      network: change.network ?? old.network,
      replay: change.replay ?? old.replay,
      gameRunning: change.gameRunning ?? old.gameRunning,
      eventLog: change.eventLog ?? old.eventLog,
      gepLogCount: change.gepLogCount ?? old.gepLogCount,
      tftSessionPlacements: change.tftSessionPlacements ?? old.tftSessionPlacements,
      lcuDiagnostics: change.lcuDiagnostics ?? old.lcuDiagnostics,
      update: change.update ?? old.update,
      nativeUpdate: change.nativeUpdate ?? old.nativeUpdate,
    };
    // The later fields exist once their writer first patched them in.
    const desktopNavigation = change.desktopNavigation ?? old.desktopNavigation;
    if (desktopNavigation !== undefined) next.desktopNavigation = desktopNavigation;
    const recording = change.recording ?? old.recording;
    if (recording !== undefined) next.recording = recording;
    const recordingLibrary = change.recordingLibrary ?? old.recordingLibrary;
    if (recordingLibrary !== undefined) next.recordingLibrary = recordingLibrary;
    const manual = change.tftManualRecordingAvailable ?? old.tftManualRecordingAvailable;
    if (manual !== undefined) next.tftManualRecordingAvailable = manual;
    return next;
  }

  #game(key: GameKey): GameState {
    return this.#state.games[key];
  }

  #gamesWith(...records: GameState[]): GameStates {
    const next: Record<GameKey, GameState> = Object.assign({}, this.#state.games);
    for (const record of records) next[record.key] = record;
    return next;
  }

  #logWith(entry: EventLogEntry): readonly EventLogEntry[] {
    // concat of a slice copies in bulk: a quarter of a spread, half of an element loop.
    const old = this.#state.eventLog;
    return [entry].concat(old.length < EVENT_LOG_MAX ? old : old.slice(0, EVENT_LOG_MAX - 1));
  }

  capability(game: GameKey, name: CapabilityName, value: Capability): void {
    const record = this.#game(game);
    const capabilities = { ...record.capabilities, [name]: { status: value.status, detail: value.detail } };
    this.patch({ games: this.#gamesWith(withGame(record, { capabilities })) });
  }

  setTftMetaOpened(opened: boolean): void {
    const record = this.#game("tft");
    if (sameJson(record.tftMetaOpened, opened)) return;
    this.patch({ games: this.#gamesWith(withGame(record, { tftMetaOpened: opened })) });
  }

  setClientProfile(profile: ClientProfile | null, scope: "shared" | "tft" = "shared"): void {
    const puuid = profile?.player.puuid;
    if (typeof puuid === "string" && puuid !== "") {
      if (this.#tftHistoryPlayer !== undefined && puuid !== this.#tftHistoryPlayer) this.resetTftMini();
      this.#tftHistoryPlayer = puuid;
    }
    const tft = withGame(this.#game("tft"), { clientProfile: profile });
    const records =
      scope === "shared" ? [withGame(this.#game("lol"), { clientProfile: profile }), tft] : [tft];
    this.patch({ games: this.#gamesWith(...records) });
  }

  selectTftShopTargets(sessionId: string | null, selection: TftShopTargets | null): void {
    const record = this.#game("tft");
    if (sessionId !== record.sessionId) return;
    const next: TftShopTargets | undefined =
      selection === null
        ? undefined
        : { season: selection.season, champions: [...new Set(selection.champions)] };
    if (sameJson(record.tftShopTargets, next)) return;
    this.patch({ games: this.#gamesWith(withGame(record, { tftShopTargets: next })) });
  }

  setTftMultisearch(multisearch: Multisearch | null): void {
    if (this.#state.replay) return;
    const record = this.#game("tft");
    if (sameJson(record.multisearch, multisearch)) return;
    this.patch({ games: this.#gamesWith(withGame(record, { multisearch })) });
  }

  resetTftMini(): void {
    this.#tftHistory.reset();
    this.patch({ tftSessionPlacements: this.#tftHistory.placements });
  }

  setTftClientState(phase: string, pbe?: boolean, sourceName = "Riot Client"): void {
    if (this.#state.replay) return;
    const now = this.#now();
    const record = this.#game("tft");
    const previous = record.tftClientState;
    const tftClientState = pbe === undefined ? { phase, checkedAt: now } : { phase, checkedAt: now, pbe };
    const change: Mutable<Partial<StoreState>> = {
      games: this.#gamesWith(withGame(record, { tftClientState })),
    };
    if (previous === undefined || previous.phase !== phase || previous.pbe !== pbe) {
      change.eventLog = this.#logWith({
        id: this.#state.revision + 1,
        game: "tft",
        source: "local-client",
        message: `${sourceName} · ${phase}`,
        time: now,
      });
    }
    this.patch(change);
  }

  integrationDiagnostic(game: GameKey, message: string): void {
    const newest = this.#state.eventLog.find((entry) => entry.game === game && entry.source === "overwolf");
    if (newest?.message === message) return;
    this.patch({
      eventLog: this.#logWith({
        id: this.#state.revision + 1,
        game,
        source: "overwolf",
        message,
        time: this.#now(),
      }),
    });
  }

  lcuDiagnostic(channel: string, status: CapabilityStatus, detail: string): void {
    const now = this.#now();
    const { checks, events } = this.#state.lcuDiagnostics;
    const previous = Object.hasOwn(checks, channel) ? checks[channel] : undefined;
    const nextChecks: Record<string, LcuDiagnostics["checks"][string]> = { ...checks };
    // A channel is caller text; define it as an own entry whatever its name.
    Object.defineProperty(nextChecks, channel, {
      value: { status, detail, time: now },
      enumerable: true,
      writable: true,
      configurable: true,
    });
    const changed = previous === undefined || previous.status !== status || previous.detail !== detail;
    const nextEvents = changed
      ? [{ id: this.#state.revision + 1, channel, status, detail, time: now }, ...events].slice(
          0,
          LCU_EVENTS_MAX,
        )
      : events;
    this.patch({ lcuDiagnostics: { checks: nextChecks, events: nextEvents } });
  }

  recordGep(gameId: number, type: string, data: unknown): void {
    const count = this.#gepLog.append(gameId, type, data);
    this.patch({ gepLogCount: count });
  }

  readGepLog(query: unknown = {}): GepLogPage {
    return this.#gepLog.read(query);
  }

  clearPersonalData(): void {
    this.#gepLog.clear();
    this.#tftHistory = new TftSessionHistory();
    this.#tftHistoryPlayer = undefined;
    this.#sequences.clear();
    this.#retired.clear();
    this.#sourceSessions.clear();
    this.patch({
      games: initialGames(this.#state.profile),
      eventLog: [],
      gepLogCount: 0,
      tftSessionPlacements: [],
      lcuDiagnostics: emptyLcuDiagnostics(),
      replay: false,
    });
  }

  #retire(key: string): void {
    this.#retired.add(key);
    if (this.#retired.size > RETIRED_MAX) {
      const oldest = this.#retired.values().next();
      if (!oldest.done) this.#retired.delete(oldest.value);
    }
  }

  // A producer sends run after run of events of one session; its key is joined once per run.
  #lastKey: { game: string; source: string; instance: string; session: string; key: string } | undefined;

  #sessionKey(event: GameEvent): string {
    const last = this.#lastKey;
    if (
      last !== undefined &&
      last.session === event.sessionId &&
      last.instance === event.sourceInstanceId &&
      last.source === event.source &&
      last.game === event.game
    ) {
      return last.key;
    }
    const key = `${event.game}:${event.source}:${event.sourceInstanceId}:${event.sessionId}`;
    this.#lastKey = {
      game: event.game,
      source: event.source,
      instance: event.sourceInstanceId,
      session: event.sessionId,
      key,
    };
    return key;
  }

  /** Takes one game event; false when refused. An invalid record throws and changes nothing. */
  apply(input: unknown): boolean {
    const event = frozenEvent(parse(eventSchema, input, "game event"));
    const sessionKey = this.#sessionKey(event);

    if (this.#retired.has(sessionKey)) return false;
    if (event.sequence <= (this.#sequences.get(sessionKey) ?? -1)) return false;
    if (this.#sequences.size > SEQUENCES_MAX) this.#sequences.clear();
    this.#sequences.set(sessionKey, event.sequence);

    const record = this.#game(event.game);
    if (
      event.source === "local-client" &&
      record.sessionId !== null &&
      gameSessionSources.has(record.source ?? "")
    ) {
      if (record.source === "replay") return true;
      if (event.player !== undefined || event.multisearch !== undefined || event.kind === "end") {
        const multisearch =
          event.kind === "end"
            ? null
            : event.multisearch !== undefined
              ? event.multisearch
              : record.multisearch;
        this.patch({
          games: this.#gamesWith(withGame(record, { player: event.player ?? record.player, multisearch })),
        });
      }
      return true;
    }

    if (event.kind !== "session" && event.sessionId !== record.sessionId) return false;

    const producerKey = `${event.game}:${event.source}:${event.sourceInstanceId}`;
    if (event.kind === "session") {
      const latest = this.#sourceSessions.get(producerKey);
      if (latest !== undefined && latest !== sessionKey) this.#retire(latest);
      this.#sourceSessions.set(producerKey, sessionKey);
      if (this.#sourceSessions.size > PRODUCERS_MAX) {
        const oldest = this.#sourceSessions.keys().next();
        if (!oldest.done) this.#sourceSessions.delete(oldest.value);
      }
    } else if (event.kind === "end") {
      this.#retire(sessionKey);
    }

    const next = this.#nextRecord(record, event);
    const entry = this.#logEntry(event);
    if (!this.#state.replay) this.#tftHistory.observe(event, event.kind === "end" ? record : next);
    this.patch({
      games: this.#gamesWith(next),
      tftSessionPlacements: this.#tftHistory.placements,
      eventLog: this.#logWith(entry),
    });
    const seen = event.kind === "end" ? record : next;
    for (const listener of this.#eventListeners.list) listener(event, seen);
    return true;
  }

  // Every record here is one object literal: on Node 20 a literal that spreads a record and then
  // adds fields takes a slow path costing ten times the rest of the item.
  #nextRecord(record: GameState, event: GameEvent): GameState {
    const same = event.sessionId === record.sessionId;
    if (event.kind === "end") {
      return sessionless(
        record.key,
        record.er,
        record.clientProfile,
        event.receivedAt,
        record.capabilities,
        record.tftClientState,
      );
    }

    let multisearch: Multisearch | null;
    if (event.multisearch !== undefined) multisearch = event.multisearch;
    else if (!same && record.source === event.source) multisearch = null;
    else multisearch = record.multisearch;
    const metrics = nextMetrics(same ? record.metrics : undefined, event.metrics);

    if (event.game !== "tft") {
      return gameRecord({
        key: record.key,
        er: record.er,
        sessionId: event.sessionId,
        phase: event.phase ?? record.phase,
        source: event.source,
        player: event.player ?? record.player,
        metrics,
        multisearch,
        clientProfile: record.clientProfile,
        updatedAt: event.receivedAt,
        capabilities: record.capabilities,
        tftClientState: record.tftClientState,
      });
    }

    const keepsOverlayChoices = same || record.source === "local-client" || record.sessionId === null;
    const artifacts = tftArtifacts(same ? record.tftArtifacts : undefined, event);
    const queueId =
      artifacts.queueId ?? event.multisearch?.queueId ?? (same ? record.multisearch?.queueId : undefined);
    // The TFT record has no `er`, so its fields are written in order without the generic walk.
    const next: Mutable<GameState> = {
      key: record.key,
      sessionId: event.sessionId,
      phase: event.phase ?? record.phase,
      source: event.source,
      player: event.player ?? record.player,
      metrics,
      multisearch,
      clientProfile: record.clientProfile,
      updatedAt: event.receivedAt,
      capabilities: record.capabilities,
    };
    const tftGameId = event.gep?.gameId ?? (same ? record.tftGameId : undefined);
    if (tftGameId !== undefined) next.tftGameId = tftGameId;
    if (keepsOverlayChoices && record.tftMetaOpened !== undefined) next.tftMetaOpened = record.tftMetaOpened;
    next.tftProgress = tftProgress(same ? record.tftProgress : undefined, event);
    next.tftAugments = tftAugments(same ? record.tftAugments : undefined, event, queueId);
    next.tftArtifacts = artifacts;
    next.tftShop = tftShop(same ? record.tftShop : undefined, event);
    if (keepsOverlayChoices && record.tftShopTargets !== undefined)
      next.tftShopTargets = record.tftShopTargets;
    if (record.tftClientState !== undefined) next.tftClientState = record.tftClientState;
    return record.er === undefined ? next : gameRecord(Object.assign(next, { er: record.er }));
  }

  #logEntry(event: GameEvent): EventLogEntry {
    const id = this.#state.revision + 1;
    const { game, source, sessionId, gep } = event;
    if (gep !== undefined) {
      const message = `GEP · ${gep.feature} / ${gep.key}`;
      return { id, game, source, sessionId, gep, message, time: event.receivedAt };
    }
    const message = event.kind === "end" ? "세션 종료" : (event.phase ?? "게임 정보 업데이트");
    return { id, game, source, sessionId, message, time: event.receivedAt };
  }
}
