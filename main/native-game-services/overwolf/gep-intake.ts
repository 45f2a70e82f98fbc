// The road of a gep item to the store: the gep package's events, the features asked for, the items
// a session holds until its game is known, the store event of each item with its limits, the queue
// id read from the standalone client's log while the gep package gave none, and a session's end.
import type { GameStore } from "../../core/store/index.js";
import { error as logError } from "../../native-diagnostics/index.js";
import { koreanText } from "../../native-i18n/index.js";
import { GEP_VALUE_MAX, type GameKey } from "../../records/index.js";
import type { GepItem, GepPackage } from "../../platform/overwolf.js";
import {
  LOL_ID,
  LOL_TFT_ID,
  gameFromOverwolf,
  keys,
  metricsKeys,
  parseGameMode,
  standaloneTftIds,
  supportedGepIds,
} from "./game-ids.js";
import type { GameProcesses } from "./game-processes.js";
import type { GameSessions, OverwolfSession } from "./game-sessions.js";
import type { OverlayInjection } from "./overlay-injection.js";
import { type Listen, call, guarded } from "./platform-calls.js";
import type { ItemType, OverwolfHooks, PendingItem, ReadTftQueue } from "./records.js";
import type { TftMatchLifecycle } from "./tft-lifecycle.js";

/**
 * Handed to the session's `beginQueueRead` with the current time, so that a burst of items does
 * not start a log read for each of them.
 */
export const QUEUE_READ_INTERVAL_MS = 4000;
/**
 * Limits feature, key and category. The value has its own limit, `GEP_VALUE_MAX`, and is the one
 * field whose cut is reported, through `truncated`.
 */
export const GEP_TEXT_MAX = 200;
export const METRIC_TEXT_MAX = 200;

export const texts = {
  connected: "Overwolf GEP 연결됨",
  gepDegraded: "게임 이벤트 연결에 문제가 있습니다.",
  featuresDegraded: "지원되는 게임 이벤트 기능을 확인하지 못했습니다.",
  unserialisable: "[직렬화할 수 없는 값]",
  phaseEnded: "매치 종료",
  phaseInGame: "게임 진행 중",
  gepEnabled: (id: number) => `GEP 수집 활성화 요청 · ID ${id}`,
} as const;

/** What the item road asks of the rest of the adapter. */
export interface GepIntakePorts {
  readonly store: GameStore;
  /**
   * Stamps the arrival of items and the end event, and paces the queue reads, so the clock must be
   * the same one throughout.
   */
  readonly now: () => number;
  readonly readTftQueue: ReadTftQueue;
  readonly listen: Listen;
  readonly sessions: GameSessions;
  readonly processes: Pick<GameProcesses, "running" | "hasExited" | "exit">;
  readonly injection: Pick<
    OverlayInjection,
    | "isBlocked"
    | "recoverPrivileges"
    | "reportInjection"
    | "retryMissingOverlay"
    | "reportPrivilegeRequired"
    | "privilegesRequired"
  >;
  readonly lifecycle: Pick<TftMatchLifecycle, "holdsBack" | "leagueOwns" | "client">;
  /** Opens the game's overlay when it is injected. */
  readonly maybeShow: (id: number) => void;
  /** The game the local client plays. */
  readonly clientGame: () => GameKey | undefined;
  readonly hooks: Pick<OverwolfHooks, "onTftGep">;
}

const cutText = (value: string, max: number): string => (value.length > max ? value.slice(0, max) : value);
/**
 * Arrays are excluded because `typeof [] === "object"`; without that check `configure` would walk
 * list indexes as if they were categories or keys.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A text value as it is, otherwise its compact JSON text, or the placeholder when none can be made. */
export function valueText(value: unknown): string {
  // A string is returned without the quotes JSON would add, so `gold` stays `gold`.
  if (typeof value === "string") return value;
  try {
    // `JSON.stringify` returns undefined for undefined, functions and symbols, and throws for
    // cycles and bigints; both ways end at the placeholder.
    const text: unknown = JSON.stringify(value);
    return typeof text === "string" ? text : texts.unserialisable;
  } catch {
    return texts.unserialisable;
  }
}

/** A finite number as it is, a text cut to 200 characters, otherwise nothing. */
export function metricValue(value: unknown): string | number | undefined {
  // NaN and the infinities become undefined, and `record` then leaves the event without metrics
  // instead of sending an unusable number.
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string") return cutText(value, METRIC_TEXT_MAX);
  return undefined;
}

/** The queue id of a queue item: parsed once when a text, then `queue_id`, `queueId` or itself. */
export function gepQueueId(value: unknown): number | undefined {
  let parsed = value;
  if (typeof value === "string") {
    try {
      // `"1100"` parses to the number 1100 and `'{"queue_id":1100}'` to an object, while
      // `"ranked"` throws, stays text and later becomes NaN.
      parsed = JSON.parse(value) as unknown;
    } catch {
      parsed = value;
    }
  }
  let queue: unknown = parsed;
  if (isRecord(parsed)) {
    // An undefined `queue_id` lets `queueId` have its turn, but a null one is taken as it is and
    // gives no id, even when `queueId` holds a number.
    if (Object.hasOwn(parsed, "queue_id") && parsed.queue_id !== undefined) queue = parsed.queue_id;
    else if (Object.hasOwn(parsed, "queueId") && parsed.queueId !== undefined) queue = parsed.queueId;
  }
  // A nested text is converted too, so `{"queue_id":"1100"}` gives 1100. The range then refuses 0
  // and 100001, and the integer test refuses 1100.5 and NaN.
  const number = typeof queue === "number" ? queue : typeof queue === "string" ? Number(queue) : NaN;
  return Number.isInteger(number) && number >= 1 && number <= 100_000 ? number : undefined;
}

export class GepIntake {
  readonly #ports: GepIntakePorts;
  #gep: GepPackage | undefined;

  constructor(ports: GepIntakePorts) {
    this.#ports = ports;
  }

  /** Binds the gep package's events. */
  attach(gep: GepPackage): void {
    const { listen, store, processes, sessions, injection, lifecycle } = this.#ports;
    // Must be set before the listeners run, because `configure` reads this field and treats a
    // missing package as a configuration error.
    this.#gep = gep;
    listen(gep, "game-detected", (event, id) => {
      store.recordGep(id, "game-detected", { gameId: id });
      // An unsupported id leaves its trace in the gep record but gets no running mark, session or
      // feature request.
      if (!supportedGepIds.includes(id)) return;
      processes.running(id, true);
      const session = sessions.current(id);
      try {
        // A throwing `enable` is logged and the rest still runs, so the features are requested
        // even then.
        event.enable();
      } catch (error) {
        logError("overlay.gep-enable-failed", error, { gameId: id });
      }
      for (const game of keys(id)) store.integrationDiagnostic(game, texts.gepEnabled(id));
      // Not awaited, so `maybeShow` does not wait for the platform's answers. The session passed
      // here is the one `configure` keeps comparing with; once another replaces it, that run
      // stops.
      void this.configure(id, session);
      this.#ports.maybeShow(id);
    });
    // The type matters in `consume`: live items (`info`, `event`) lift a privilege block, while
    // `snapshot` items are dropped during one.
    listen(gep, "new-info-update", (_event, id, item) => this.consume(id, item, "info"));
    listen(gep, "new-game-event", (_event, id, item) => this.consume(id, item, "event"));
    listen(gep, "game-exit", (_event, id) => {
      store.recordGep(id, "game-exit", { gameId: id });
      // For the standalone ids the gep exit is recorded and nothing more; their process is not
      // marked as exited from here.
      if (standaloneTftIds.includes(id)) return;
      const client = lifecycle.client;
      if (client?.source === "lcu") {
        // The two League ids count as one client. If the local client reports `LOL_ID`, an exit
        // for `LOL_TFT_ID` is ignored as well, since that client still vouches for the game.
        const bothLeague = (value: number) => value === LOL_ID || value === LOL_TFT_ID;
        if (client.gameId === id || (bothLeague(id) && bothLeague(client.gameId))) return;
      }
      processes.exit(id);
    });
    listen(gep, "error", (_event, id, ...details) => {
      store.recordGep(id, "error", details);
      // While the id is blocked, the error does not change the events capability.
      if (injection.isBlocked(id)) return;
      for (const game of keys(id))
        store.capability(game, "events", { status: "degraded", detail: texts.gepDegraded });
    });
    listen(gep, "elevated-privileges-required", (_event, id, ...details) =>
      injection.privilegesRequired(id, details),
    );
  }

  /** Asks the gep package for the game's features and takes its initial info as snapshot items. */
  async configure(id: number, session: OverwolfSession): Promise<void> {
    const { store, sessions, injection } = this.#ports;
    const gep = this.#gep;
    // Has to be asked again after each await, since the session may have ended, been replaced or
    // been blocked meanwhile. Sessions are compared by identity, so a new one under the same id
    // does not pass.
    const alive = () => sessions.get(id) === session && !session.matchEnded && !injection.isBlocked(id);
    try {
      if (gep === undefined) throw new Error("gep package is not attached");
      const available: unknown = await call(() => gep.getFeatures(id));
      if (!alive()) return;
      const list = Array.isArray(available) ? (available as unknown[]) : [];
      // Drops non-texts and duplicates but keeps the order: `["me", 3, "me", "match_info"]`
      // becomes `["me", "match_info"]`.
      const requested = [...new Set(list.filter((name): name is string => typeof name === "string"))];
      store.recordGep(id, "features", { available, requested });
      // Thrown to reach the catch below, which marks the events as degraded. The raw answer is
      // already recorded by then.
      if (requested.length === 0) throw new Error("No supported features");
      await call(() => gep.setRequiredFeatures(id, requested));
      if (!alive()) return;
      const info: unknown = await call(() => gep.getInfo(id));
      if (!alive()) return;
      store.recordGep(id, "initial-info", info);
      if (!isRecord(info)) return;
      for (const [feature, categories] of Object.entries(info)) {
        if (!isRecord(categories)) continue;
        for (const [category, values] of Object.entries(categories)) {
          if (!isRecord(values)) continue;
          for (const [key, value] of Object.entries(values)) {
            // `consume` can end this very session when an item reveals another game. The remaining
            // items then belong to a session that is gone, so the walk stops.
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
      // Recorded even when the session is no longer alive; the capability changes only for a live
      // one, so a late failure cannot degrade its successor.
      store.recordGep(id, "configuration-error", { name, message });
      if (alive()) {
        for (const game of keys(id)) {
          store.capability(game, "events", { status: "degraded", detail: texts.featuresDegraded });
        }
      }
    }
  }

  /** One item of the gep package (or of the initial info) on its way to the store. */
  consume(id: number, item: GepItem, type: ItemType): void {
    const { store, sessions, processes, injection, lifecycle } = this.#ports;
    // Recorded before any check, so refused, held back and late items still show up in the gep
    // record.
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
    // Must come before a session can be opened below; otherwise an item arriving after the exit
    // would bring the finished game back to running.
    if (store.snapshot().replay || processes.hasExited(id)) return;
    if (injection.isBlocked(id)) {
      if (type === "snapshot") return;
      // Runs before `holdsBack`, so a live item lifts the block even if the lifecycle then keeps
      // the item itself back.
      injection.recoverPrivileges(id);
    }
    if (lifecycle.holdsBack(id, item)) return;

    let session = sessions.get(id);
    if (session === undefined && supportedGepIds.includes(id)) {
      // Items may arrive without a session, for example before `game-detected`; the first one of a
      // supported id opens it.
      session = sessions.open(id);
      processes.running(id, true);
    }
    if (session === undefined) return;

    if (item.key === "game_mode" || item.key === "mode") {
      const mode = parseGameMode(item.value);
      // Taken before the game is worked out, because the same item may decide it. An unrecognised
      // mode leaves the earlier one in place.
      if (mode !== undefined) session.takeMode(mode);
    }
    // `LOL_TFT_ID` without a known mode is read as TFT, but a mode the session holds wins.
    // `LOL_ID` alone falls back to the local client's game.
    let game = gameFromOverwolf(id, session.mode ?? (id === LOL_TFT_ID ? "TFT" : undefined));
    if (game === undefined && id === LOL_ID) game = this.#ports.clientGame();
    // A session serves one game. On a change the old one ends, and the mode is copied first
    // because it was stored in the session being forgotten.
    if (session.game !== undefined && game !== undefined && game !== session.game) {
      const mode = session.mode;
      this.end(id);
      session = sessions.open(id);
      if (mode !== undefined) session.takeMode(mode);
    }
    if (game !== undefined) session.takeGame(game);
    // Known or not, each item goes through the holding list; with a known game it is released
    // right below. `at` is fixed here, so an item held for long keeps its arrival time.
    session.hold({ item, type, at: this.#ports.now() });
    const current = session.game;
    if (current === undefined) return;
    this.#recordPending(id, session);

    if (current === "tft") injection.reportInjection(id);
    store.capability(current, "events", { status: "connected", detail: texts.connected });
    injection.retryMissingOverlay(id, current);
    this.#ports.maybeShow(id);
  }

  /** The local client named a game while 5426 runs: a session still without one takes it. */
  clientGameChanged(game: GameKey): void {
    const { store, sessions, injection } = this.#ports;
    const session = sessions.get(LOL_ID);
    if (session !== undefined && session.game === undefined) {
      session.takeGame(game);
      // Read before the release takes the items out. A game named by the client alone does not
      // prove that events flow, so "connected" needs at least one held item.
      const had = session.holding;
      this.#recordPending(LOL_ID, session);
      if (had && !injection.isBlocked(LOL_ID)) {
        store.capability(game, "events", { status: "connected", detail: texts.connected });
        injection.retryMissingOverlay(LOL_ID, game);
      }
    }
    this.#ports.maybeShow(LOL_ID);
  }

  #recordPending(id: number, session: OverwolfSession): void {
    for (const entry of session.release()) this.record(id, session, entry);
  }

  /** Makes the store event of one item and offers it; the TFT hook hears what the store took. */
  record(id: number, session: OverwolfSession, pending: PendingItem): void {
    const store = this.#ports.store;
    const game = session.game;
    if (game === undefined) return;
    const { item, type, at } = pending;
    const { feature, key, value } = item;
    const text = valueText(value);
    const metric = metricValue(value);
    if ((feature === "match_info" || feature === "game_info") && (key === "queue_id" || key === "queueId")) {
      const queue = gepQueueId(value);
      // Done before the event is built, so that `#refreshStandaloneQueue` at the end already sees
      // the id and starts no log read.
      if (queue !== undefined) session.takeGepQueue(queue);
    }
    // The `match_end` item itself already carries the ended phase, whether or not the session is
    // marked as ended yet.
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
    // Taken before the store decides, so a refused event uses up its number too. `end` draws from
    // the same counter.
    const sequence = session.nextSequence();
    // `kind` stays "session" until the store's record of the game carries this session's id, so if
    // the opening event was refused, the next item tries to open it again.
    const event: Record<string, unknown> = {
      game,
      sessionId: session.instance,
      source: "overwolf",
      sourceInstanceId: session.instance,
      sequence,
      receivedAt: at,
      kind: store.snapshot().games[game].sessionId === session.instance ? "update" : "session",
      phase: ended ? texts.phaseEnded : texts.phaseInGame,
      gep,
    };
    if (metric !== undefined && metricsKeys.has(key)) event.metrics = { [key]: metric };
    let accepted = false;
    try {
      // A refusal by exception is logged and one by `false` is silent; in both cases the hook is
      // not called.
      accepted = store.apply(event);
    } catch (error) {
      logError("overlay.event-refused", error, { gameId: id, key: cutText(key, GEP_TEXT_MAX) });
    }
    if (accepted && game === "tft") {
      const hooks = this.#ports.hooks;
      guarded("onTftGep", () => hooks.onTftGep?.(session.instance, id, item, at));
    }
    if (!ended) this.#refreshStandaloneQueue(id, session);
  }

  /** The queue id from the standalone client's log while the gep package gave none. */
  #refreshStandaloneQueue(id: number, session: OverwolfSession): void {
    if (!standaloneTftIds.includes(id)) return;
    const { store, sessions, lifecycle } = this.#ports;
    // A function rather than a value, because it is asked again once the log has been read.
    const leagueOwns = () => lifecycle.leagueOwns(id);
    if (session.queueFromGep !== undefined || leagueOwns()) return;
    // Has to be the last check: a successful begin is paired with `endQueueRead` in the `finally`,
    // and a return in between would leave the read open.
    if (!session.beginQueueRead(this.#ports.now(), QUEUE_READ_INTERVAL_MS)) return;
    call(() => this.#ports.readTftQueue())
      .then((queue) => {
        if (typeof queue !== "number" || !Number.isInteger(queue) || queue < 1 || queue > 100_000) return;
        // The state is fetched after the read, since match, session, owner or queue may have
        // changed while it ran; any such change discards the result.
        const state = store.snapshot();
        const tft = state.games.tft;
        if (
          leagueOwns() ||
          session.queueFromGep !== undefined ||
          session.matchEnded ||
          sessions.get(id) !== session ||
          state.replay ||
          tft.sessionId !== session.instance ||
          tft.tftArtifacts === undefined
        ) {
          return;
        }
        const stored = tft.tftArtifacts.queueId;
        // A stored id that this fallback did not write is left alone. With 1100 stored and 1100 as
        // fallback, a new reading of 1090 replaces it; with 1130 stored, it does not.
        if (stored !== undefined && stored !== session.fallbackQueue) return;
        session.keepFallbackQueue(queue);
        if (queue !== stored) this.setTftQueue(queue);
      })
      .catch(() => {})
      .finally(() => {
        session.endQueueRead();
      });
  }

  /** Writes the TFT record's `tftArtifacts.queueId`. */
  setTftQueue(queueId: number): void {
    const store = this.#ports.store;
    const state = store.snapshot();
    const tft = state.games.tft;
    // Without artifacts there is no record to extend, so nothing is written. Otherwise each level
    // is copied, leaving the snapshot's own objects unchanged.
    if (tft.tftArtifacts === undefined) return;
    const tftArtifacts = Object.assign({}, tft.tftArtifacts, { queueId });
    store.patch({
      games: Object.assign({}, state.games, { tft: Object.assign({}, tft, { tftArtifacts }) }),
    });
  }

  /** The id's session ends: its end event, then the waiting capabilities of its games. */
  end(id: number): void {
    const { store, sessions, injection } = this.#ports;
    const session = sessions.get(id);
    // Without a game the store never heard of the session, so there is no end event to send.
    if (session?.game !== undefined) {
      const sequence = session.nextSequence();
      try {
        store.apply({
          game: session.game,
          source: "overwolf",
          sourceInstanceId: session.instance,
          sessionId: session.instance,
          sequence,
          kind: "end",
          receivedAt: this.#ports.now(),
        });
      } catch (error) {
        logError("overlay.event-refused", error, { gameId: id, key: "end" });
      }
    }
    // Reached even when the end event was refused, so the next item starts with a fresh session.
    sessions.forget(id);
    for (const game of keys(id)) {
      if (game !== "eternal-return") {
        store.capability(game, "events", {
          status: "waiting",
          detail: koreanText("native.waitingForEvents"),
        });
      }
      store.capability(game, "overlay", {
        status: "waiting",
        detail: koreanText("native.connectAfterLaunch"),
      });
    }
    // Comes last because the loop has just set the overlay to waiting; a block still in force has
    // to replace that text.
    if (injection.isBlocked(id)) injection.reportPrivilegeRequired(id);
  }
}
