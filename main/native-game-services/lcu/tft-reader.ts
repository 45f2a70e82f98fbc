// Reads TFT played from the League client: the signed-in account with its ranked entry, the TFT
// client state and the lobby roster, every 4 seconds. In the PC-cafe edition it also hands League
// samples and end-of-game statistics on, and polls again shortly after a relevant client event.
import type { CapabilityStatus, GameStore } from "../../core/store/index.js";
import { warn } from "../../native-diagnostics/index.js";
import { isRecord } from "../../native-validation/index.js";
import {
  type TftClientGameState,
  tftLiveGameId,
  tftPbeGameId,
  lolMatchId,
  wholeId,
  type LolClientSample,
} from "../../records/index.js";
import type { ClientCredentials } from "../local-client.js";
import { type ReaderClock, type TftClientSink, pollIntervalMs, systemClock } from "../tft-client-sink.js";
import {
  LcuMultisearchReader,
  type LcuReadable,
  fieldsOf,
  identifyClientGame,
  lcuTftPhase,
  readClientProfile,
} from "./client-game.js";
import { discoverLocalClient } from "./discovery.js";
import { type ClientEvent, type LocalDiagnose, LocalClientTransport, lcuEndpoints } from "./transport.js";

/** What the reader needs of a transport. */
export interface LcuTransportLike extends LcuReadable {
  /**
   * The reader compares this id with that of a newly made transport; equal ids keep the open
   * transport, its event subscription and the roster cache.
   */
  readonly instanceId: string;
  watch(onChange: (event: ClientEvent | undefined) => void): void;
  close(): void;
}

/**
 * An end-of-game event that waits for the next completed poll, tagged with the account known when
 * it arrived so it cannot be handed on under another one.
 */
interface PendingEog {
  clientId: string;
  eog: unknown;
}

/**
 * Both are called anew on each poll: `discover` notices a client that went away or came back, and
 * `connect` runs even when its result is closed at once because the id matches.
 */
export interface LcuTftDependencies {
  discover: () => Promise<ClientCredentials | undefined>;
  connect: (credentials: ClientCredentials, diagnose: LocalDiagnose) => LcuTransportLike;
}

export interface LcuTftClientOptions {
  dependencies?: Partial<LcuTftDependencies>;
  /** The PC-cafe pings' League feed; only the Windows PC-cafe edition gives one. */
  onLol?: (sample: LolClientSample | null) => void;
  clock?: ReaderClock;
}

export const lcuLoginCheck = "LCU · TFT 로그인";
export const lcuGameCheck = "LCU · 게임 상태";
/**
 * Each new event restarts this delay, so a burst ends in one poll: events at 0 ms and 40 ms lead
 * to a single poll at 140 ms.
 */
export const eventPollDelayMs = 100;
export const pendingEogLimit = 20;

const texts = {
  checking: "LCU 로그인 정보를 확인하고 있습니다.",
  stopped: "LCU 수집이 중지되었습니다.",
  noClient: "LoL 클라이언트 로그인을 기다리고 있습니다.",
  waitingLogin: "LCU 로그인 완료를 기다리고 있습니다.",
  pbe: "LCU TFT PBE 계정 연결됨 · PBE 전적은 지원하지 않습니다.",
  connected: "LCU TFT 계정 연결됨",
  failed: "LCU 로그인 정보를 읽지 못했습니다. · 4초 후 재연결",
} as const;

/**
 * Changes of the lobby or region are not listed and wait for the regular interval; the end-of-game
 * path has its own branch in `#onClientEvent`.
 */
const pollPaths: ReadonlySet<string> = new Set([lcuEndpoints.user, lcuEndpoints.phase, lcuEndpoints.session]);

/** A number, or a text read as one; else NaN. */
const numeric = (value: unknown): number =>
  typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;

export class LcuTftClient {
  readonly #store: GameStore;
  readonly #output: Pick<TftClientSink, "update" | "status">;
  readonly #dependencies: LcuTftDependencies;
  readonly #onLol: ((sample: LolClientSample | null) => void) | undefined;
  readonly #clock: ReaderClock;
  readonly #multisearch = new LcuMultisearchReader();
  #transport: LcuTransportLike | undefined;
  #timer: unknown;
  #stopped = true;
  /**
   * Raised by both start() and stop(). A poll carries the value it began with and compares it
   * after its awaits, so work from an earlier run cannot publish.
   */
  #generation = 0;
  #polling = false;
  /**
   * Remembers a request that came while a poll was running; the running poll then schedules the
   * next one with no delay.
   */
  #pollAgain = false;
  /**
   * The sample of the last completed poll. Client events take their account and game from it,
   * since the event itself is only checked for a match id.
   */
  #lolSample: LolClientSample | undefined;
  #lolEvents: PendingEog[] = [];

  constructor(
    store: GameStore,
    output: Pick<TftClientSink, "update" | "status">,
    options: LcuTftClientOptions = {},
  ) {
    this.#store = store;
    this.#output = output;
    this.#dependencies = {
      discover: () => discoverLocalClient(),
      connect: (credentials, diagnose) => new LocalClientTransport(credentials, diagnose),
      ...options.dependencies,
    };
    this.#onLol = options.onLol;
    this.#clock = options.clock ?? systemClock;
  }

  /** The roster cache, for inspection. */
  get multisearch(): LcuMultisearchReader {
    return this.#multisearch;
  }

  get pendingEvents(): number {
    return this.#lolEvents.length;
  }

  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.status("waiting", texts.checking);
    this.#generation += 1;
    this.#spawn(this.#generation);
  }

  /**
   * A running poll is not cancelled. Raising the generation makes it return at its next check, and
   * publishing null clears what the consumers last received.
   */
  stop(): void {
    this.#stopped = true;
    this.#generation += 1;
    this.#pollAgain = false;
    this.#cancelTimer();
    this.#dropTransport();
    this.#forget();
    this.#publishNone();
    this.status("waiting", texts.stopped);
  }

  alive(generation: number): boolean {
    return !this.#stopped && generation === this.#generation;
  }

  status(status: CapabilityStatus, detail: string): void {
    this.#output.status(status, detail);
    this.#store.lcuDiagnostic(lcuLoginCheck, status, detail);
  }

  async poll(generation: number): Promise<void> {
    if (!this.alive(generation)) return;
    // Polls never overlap. After a quick stop() and start() the new poll ends here while the old
    // one still runs, and the old one's `finally` schedules a poll for the new generation.
    if (this.#polling) {
      this.#pollAgain = true;
      return;
    }
    this.#polling = true;
    try {
      await this.#pollOnce(generation);
    } catch {
      // Reached when discovery or a required read fails. Dropping the transport makes the next
      // poll install a new one, which also brings a new event subscription.
      if (this.alive(generation)) {
        this.#dropTransport();
        this.#forget();
        this.#publishNone();
        this.status("degraded", texts.failed);
      }
    } finally {
      this.#polling = false;
      // The generation of this moment: a poll that outlived stop() and start() hands over.
      if (!this.#stopped) this.#schedule(this.#generation, this.#pollAgain ? 0 : pollIntervalMs);
      // Cleared only after the delay above was chosen from it; clearing it earlier would turn an
      // immediate repeat into a full interval.
      this.#pollAgain = false;
    }
  }

  async #pollOnce(generation: number): Promise<void> {
    const credentials = await this.#dependencies.discover();
    if (!this.alive(generation)) return;
    if (!credentials) {
      this.#dropTransport();
      this.#forget();
      this.#publishNone();
      this.status("waiting", texts.noClient);
      return;
    }
    // The callback refers to `candidate`, so `connect` must not call it before returning. The
    // identity check mutes a candidate that was not installed or has since been replaced.
    const candidate: LcuTransportLike = this.#dependencies.connect(credentials, (label, status, detail) => {
      if (this.alive(generation) && this.#transport === candidate) {
        this.#store.lcuDiagnostic(`LCU ${label}`, status, detail);
      }
    });
    // With no transport yet, the left side is undefined and the candidate is installed. Another id
    // means other credentials, so roster, sample and queued events of the old client are discarded
    // with it.
    if (this.#transport?.instanceId !== candidate.instanceId) {
      this.#transport?.close();
      this.#multisearch.clear();
      this.#transport = candidate;
      this.#lolSample = undefined;
      this.#lolEvents = [];
      // Events are subscribed to only for the League feed; without it the reader relies on the
      // timer alone.
      if (this.#onLol) candidate.watch((event) => this.#onClientEvent(generation, candidate, event));
    } else candidate.close();
    const transport = this.#transport;
    // Turns a failed read into undefined, so a missing phase, session, lobby or region leaves gaps
    // in the state but does not fail the poll. The user read has no such cover.
    const optional = (path: string) => transport.read(path).catch(() => undefined);

    const [user, phase, session, lobby, region] = await Promise.all([
      transport.read(lcuEndpoints.user),
      optional(lcuEndpoints.phase),
      optional(lcuEndpoints.session),
      optional(lcuEndpoints.lobby),
      optional(lcuEndpoints.region),
    ]);
    if (!this.alive(generation)) return;

    // The region was read once for this poll; the ranked reply is kept for the League sample.
    let rankInfo: unknown = null;
    const withRegion: LcuReadable = {
      read: (path) => (path === lcuEndpoints.region ? Promise.resolve(region) : transport.read(path)),
    };
    // `rankInfo` holds the reply to the last path read other than the region, so a further read
    // inside `readClientProfile` would overwrite it.
    const profileView: LcuReadable = {
      read: async (path) => {
        if (path === lcuEndpoints.region) return region;
        const value = await transport.read(path);
        rankInfo = value ?? null;
        return value;
      },
    };
    const profile = await readClientProfile(profileView, user);
    if (!this.alive(generation)) return;

    // The lobby is left out here: the sample's game and the roster rest on the session alone,
    // while the diagnostic label further down considers both.
    const game = identifyClientGame(session, undefined);
    let eog: unknown;
    // An unidentified game also gets the end-of-game read; only a session known to be TFT skips
    // it.
    if (this.#onLol && game !== "tft") {
      eog = await optional(lcuEndpoints.lolEog);
      if (!this.alive(generation)) return;
    }

    const roster = await this.#multisearch.read(
      withRegion,
      profile && game === "tft" ? session : undefined,
      phase,
      user,
    );
    if (!this.alive(generation)) return;

    // The replies above came from several requests, and the account may have changed between them.
    // Only if the puuid is still the same do they belong together and get published.
    const again = await transport.read(lcuEndpoints.user);
    if (!this.alive(generation)) return;
    if (!profile || profile.player.puuid !== fieldsOf(again).puuid) {
      // The transport stays open here, as the client is running and only its login is incomplete
      // or changing.
      this.#forget();
      this.#publishNone();
      this.status("waiting", texts.waitingLogin);
      return;
    }

    // A missing region becomes an empty text and counts as not PBE; the comparison ignores case.
    const pbe = String(fieldsOf(region).region ?? "").toUpperCase() === "PBE";
    const gameData = fieldsOf(fieldsOf(session).gameData);
    const state: TftClientGameState = {
      clientId: `lcu:${transport.instanceId}:${profile.player.puuid}`,
      gameId: pbe ? tftPbeGameId : tftLiveGameId,
      source: "lcu",
    };
    const tftPhase = lcuTftPhase(phase, session, lobby);
    if (tftPhase) state.phase = tftPhase;
    const playerId = wholeId(fieldsOf(user).summonerId);
    if (playerId !== undefined) state.playerId = playerId;
    // Outside Gameplay the TFT state carries no match id. `numeric` also lets an id given as text
    // through, so "123" is tried as 123.
    const matchId = tftPhase === "Gameplay" ? wholeId(numeric(gameData.gameId)) : undefined;
    if (matchId !== undefined) state.matchId = matchId;

    const sample: LolClientSample = {
      clientId: state.clientId,
      player: { summoner: fieldsOf(user), rankInfo, region: region ?? null },
      eog: isRecord(eog) ? eog : null,
    };
    if (game) sample.game = game;
    if (typeof phase === "string") sample.phase = phase;
    // Unlike the TFT match id, this one does not depend on the phase.
    const lolMatch = lolMatchId(gameData.gameId);
    if (lolMatch !== undefined) sample.matchId = lolMatch;
    this.#lolSample = sample;
    this.#lol(sample);
    // `splice(0)` empties the queue before the hook runs, so an event is handed on at most once.
    // Entries of another account, or found when the session is now TFT, are dropped.
    for (const pending of this.#lolEvents.splice(0)) {
      if (pending.clientId === sample.clientId && sample.game !== "tft") {
        this.#lol({ ...sample, eog: fieldsOf(pending.eog), resultEvent: true });
      }
    }

    const queue = fieldsOf(gameData.queue);
    // `queue.id` wins over `gameData.queueId`. With neither, the result is NaN and fails the
    // integer check; a text "1100" becomes 1100 and passes.
    const queueId = numeric(queue.id ?? gameData.queueId);
    if (tftPhase === "Gameplay" && Number.isInteger(queueId) && queueId >= 1 && queueId <= 100_000) {
      state.queueId = queueId;
    }

    this.#output.update(pbe ? { ...profile, shard: null } : profile, state, roster);
    const shard = pbe ? null : profile.shard;
    if (pbe) this.status("connected", texts.pbe);
    else this.status("connected", `${texts.connected} · ${shard ? shard.toUpperCase() : "서버 정보 없음"}`);

    const label = identifyClientGame(session, lobby) === "tft" ? "TFT" : "TFT 확인 안 됨";
    const queueText = state.queueId === undefined ? "" : ` · 큐 ${state.queueId}`;
    this.#store.lcuDiagnostic(
      lcuGameCheck,
      "connected",
      `${label} · ${state.phase ?? "Unknown"}${queueText}`,
    );
  }

  #onClientEvent(generation: number, transport: LcuTransportLike, event: ClientEvent | undefined): void {
    // An event can still arrive from a transport that was replaced or belongs to an earlier run.
    // Messages that held no client event come as undefined and are ignored too.
    if (!this.alive(generation) || this.#transport !== transport || !event) return;
    if (event.uri === lcuEndpoints.lolEog) {
      if (event.eventType !== "Create" && event.eventType !== "Update") return;
      const sample = this.#lolSample;
      // Without an earlier sample there is no account to tag the event with, so it is not queued,
      // but the poll requested below reads the statistics itself.
      if (lolMatchId(fieldsOf(event.data).gameId) !== undefined && sample && sample.game !== "tft") {
        this.#lolEvents.push({ clientId: sample.clientId, eog: event.data });
        // Bounds the queue while polls do not complete: the 21st event pushes out the oldest.
        if (this.#lolEvents.length > pendingEogLimit) this.#lolEvents.shift();
      }
      this.#requestPoll();
      return;
    }
    if (pollPaths.has(event.uri)) this.#requestPoll();
  }

  #requestPoll(): void {
    if (this.#polling) {
      this.#pollAgain = true;
      return;
    }
    this.#schedule(this.#generation, eventPollDelayMs);
  }

  /**
   * There is at most one timer: an event's short delay replaces the pending interval instead of
   * adding a second chain of polls.
   */
  #schedule(generation: number, ms: number): void {
    this.#cancelTimer();
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.#spawn(generation);
    }, ms);
  }

  #publishNone(): void {
    this.#output.update(null);
    this.#lol(null);
  }

  #lol(sample: LolClientSample | null): void {
    if (!this.#onLol) return;
    // An exception from the hook must end here; inside a poll it would otherwise count as a failed
    // read and drop the transport.
    try {
      this.#onLol(sample);
    } catch (error) {
      warn("lcu-tft.lol-hook-failed", { error: String(error) });
    }
  }

  #forget(): void {
    this.#multisearch.clear();
    this.#lolSample = undefined;
    this.#lolEvents = [];
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #dropTransport(): void {
    this.#transport?.close();
    this.#transport = undefined;
  }

  #spawn(generation: number): void {
    // `poll` handles failures of its reads, so this catches what its own `catch` or `finally`
    // throws, such as an error from the output while reporting.
    this.poll(generation).catch((error: unknown) => warn("lcu-tft.poll-failed", { error: String(error) }));
  }
}
