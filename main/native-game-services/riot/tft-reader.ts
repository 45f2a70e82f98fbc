// Reads the account signed in to the standalone TFT client from the Riot Client, every 4 seconds,
// and its ranked TFT league from the site at most once a minute. A generation number makes the
// work of a stopped reader vanish, a profile revision the rank of a replaced account.
import type { CapabilityStatus, GameStore } from "../../core/store/index.js";
import { warn } from "../../native-diagnostics/index.js";
import { koreanText } from "../../native-i18n/index.js";
import { isRecord, parse, tryParse } from "../../native-validation/index.js";
import {
  type ClientProfile,
  type TftClientGameState,
  clientShard,
  leaguesSchema,
  multisearchPlayerSchema,
  tftLiveGameId,
  tftPbeGameId,
  wholeId,
} from "../../records/index.js";
import type { ClientCredentials } from "../local-client.js";
import { type ReaderClock, type TftClientSink, pollIntervalMs, systemClock } from "../tft-client-sink.js";
import { discoverRiotClient } from "./discovery.js";
import { type RiotDiagnose, RiotClientTransport, riotEndpoints } from "./transport.js";

/** What the readers need of a transport. */
export interface RiotReadable {
  /**
   * The reader compares this between polls: an equal id keeps the transport in use, another one
   * replaces it and drops the profile.
   */
  readonly instanceId: string;
  read(path: string): Promise<unknown>;
  close(): void;
}

export interface RiotTftSession {
  id: string;
  pbe: boolean;
  phase?: "Gameplay" | "Idle";
}

/**
 * Compared exactly, including case. A phase that is not listed, "TerminatedInError" for one,
 * counts as live.
 */
const endedPhases = new Set(["Stopped", "Exited", "Terminated"]);

/** The live sessions of one product in an external-sessions (or game-sessions) reply. */
export function liveProductSessions(reply: unknown, productId: string): [string, Record<string, unknown>][] {
  // A reply that is no record counts as one without sessions, so a malformed answer gives an empty
  // list, not an error.
  const sessions = isRecord(reply) ? reply : {};
  const live: [string, Record<string, unknown>][] = [];
  for (const [id, value] of Object.entries(sessions)) {
    const session = isRecord(value) ? value : {};
    // A missing phase becomes the text "undefined", which is not an ended phase, so such a session
    // stays in the list.
    if (session.productId === productId && !endedPhases.has(String(session.phase))) live.push([id, session]);
  }
  return live;
}

/**
 * Other phases become undefined, which callers take as "not known" and leave out of their results.
 */
export const clientPhase = (phase: unknown): "Gameplay" | "Idle" | undefined =>
  phase === "Gameplay" || phase === "Idle" ? phase : undefined;

/** The TFT product sessions of an external-sessions reply, in its order. */
export function tftRiotSessions(reply: unknown): RiotTftSession[] {
  return liveProductSessions(reply, "teamfighttactics").map(([id, session]) => {
    // A missing patchline becomes the text "undefined" and so counts as not PBE.
    const result: RiotTftSession = { id, pbe: String(session.patchlineId).toLowerCase() === "pbe" };
    const phase = clientPhase(session.phase);
    if (phase) result.phase = phase;
    return result;
  });
}

export interface RiotTftRead {
  pbe: boolean;
  playerId?: number;
  profile: ClientProfile;
}

/**
 * An empty or non-text subject counts as not signed in, so the callers have one undefined case to
 * handle.
 */
const subjectOf = (reply: unknown): string | undefined => {
  const subject = isRecord(reply) ? reply.subject : undefined;
  return typeof subject === "string" && subject !== "" ? subject : undefined;
};

const isPbePlatform = (platform: unknown): boolean =>
  typeof platform === "string" && ["PBE", "PBE1"].includes(platform.toUpperCase());

/** The signed-in account of one TFT session, or undefined without a complete, stable sign-in. */
export async function readRiotTftProfile(
  transport: RiotReadable,
  session: RiotTftSession,
): Promise<RiotTftRead | undefined> {
  // The identity is read first and once more after the other reads. Those run in parallel between
  // the two, so an equal subject at both ends ties them to one account.
  const subject = subjectOf(await transport.read(riotEndpoints.identity));
  if (subject === undefined) return undefined;
  // A failing alias read rejects the whole profile read, and the poll reports it. Region and user
  // info only refine the result, so their failures count as undefined.
  const [alias, region, userInfo] = await Promise.all([
    transport.read(riotEndpoints.alias),
    transport.read(riotEndpoints.region).catch(() => undefined),
    transport.read(riotEndpoints.userInfo).catch(() => undefined),
  ]);
  // The account changed during the reads: what was read may mix two accounts.
  if (subjectOf(await transport.read(riotEndpoints.identity)) !== subject) return undefined;
  // Just the boolean true counts as active; the text "true" does not.
  if (!isRecord(alias) || alias.active !== true) return undefined;
  const player = tryParse(multisearchPlayerSchema, {
    puuid: subject,
    gameName: alias.game_name,
    tagLine: alias.tag_line,
    teamParticipantId: null,
    isMe: true,
  });
  if (!player.ok || player.value.gameName === "" || player.value.tagLine === "") return undefined;

  const info = isRecord(userInfo) ? userInfo : {};
  const sameAccount = info.subject === subject;
  const pbePlatform = isPbePlatform(info.platform);
  const regionName = isRecord(region) && typeof region.region === "string" ? region.region : "";
  // One of three signs is enough, but the platform counts only if user info belongs to the
  // signed-in subject, since it may describe another account. Region "KR" with platform "PBE1" for
  // the same subject therefore gives PBE.
  const pbe = session.pbe || regionName.toUpperCase() === "PBE" || (sameAccount && pbePlatform);
  // Null has two meanings: the PBE, or a region that maps to no known shard. Either way no rank is
  // looked up.
  const shard = pbe ? null : clientShard(region);
  const platformMatches = pbe
    ? pbePlatform
    : shard !== null && clientShard({ region: info.platform }) === shard;
  // The id is kept only when subject and platform both agree with the result. Region "KR" with
  // platform "NA1" drops it, as does a PBE session whose platform is "KR".
  const playerId = sameAccount && platformMatches ? wholeId(info.playerId) : undefined;
  // A fresh read knows no rank. The poll keeps a rank found earlier by holding on to its old
  // profile while the identity is unchanged.
  const profile: ClientProfile = {
    player: { ...player.value, teamParticipantId: null, isMe: true },
    shard,
    rank: null,
    rankAvailable: false,
  };
  return playerId === undefined ? { pbe, profile } : { pbe, playerId, profile };
}

export interface RiotTftDependencies {
  discover: () => Promise<ClientCredentials | undefined>;
  connect: (credentials: ClientCredentials, diagnose: RiotDiagnose) => RiotReadable;
  /** The account's TFT leagues from the site. */
  leagues: (profile: ClientProfile) => Promise<unknown>;
}

export interface RiotTftClientOptions {
  /** The leagues lookup is the site's, handed in by the root; the rest default to the real client. */
  dependencies: Partial<RiotTftDependencies> & Pick<RiotTftDependencies, "leagues">;
  /**
   * When given, it receives status, updates and ranks in place of the store. Diagnostics still go
   * to the store.
   */
  output?: TftClientSink;
  /** Awaited before each rank lookup (the site's account synchronisation). */
  beforeRankRead?: (profile: ClientProfile) => Promise<unknown>;
  clock?: ReaderClock;
}

/**
 * Counted from the start of a lookup, so a failed one waits as long as a successful one.
 */
export const rankIntervalMs = 60_000;
export const riotLoginCheck = "Riot Client · TFT 로그인";
export const riotRankCheck = "Riot Client · TFT 랭크";
/** Written as the Riot Client's text; the localization layer maps it to its catalog key. */
export const gameMissingText = "독립 TFT 클라이언트를 실행해 주세요.";

export class RiotTftClient {
  /** Used only without an output. */
  onGameState: ((state: TftClientGameState | undefined) => void) | undefined;
  readonly #store: GameStore;
  readonly #dependencies: RiotTftDependencies;
  readonly #output: TftClientSink | undefined;
  readonly #beforeRankRead: ((profile: ClientProfile) => Promise<unknown>) | undefined;
  readonly #clock: ReaderClock;
  /**
   * Owned by the reader: it is closed when replaced, when discovery finds no client, after a
   * failed poll and on stop.
   */
  #transport: RiotReadable | undefined;
  #timer: unknown;
  #stopped = true;
  /**
   * Raised by start and stop, so a poll from an earlier run finds itself outdated even if the
   * reader runs again.
   */
  #generation = 0;
  /**
   * Raised whenever the profile is cleared, which outdates a rank lookup begun for the earlier
   * one.
   */
  #profileRevision = 0;
  /**
   * Empty after a clear. It then equals no serialised identity, so the next successful read is
   * taken as a new account.
   */
  #identity = "";
  #current: ClientProfile | null = null;
  /**
   * Clock time from which the next lookup may start; 0 means at once.
   */
  #rankDue = 0;
  #rankPending = false;

  constructor(store: GameStore, options: RiotTftClientOptions) {
    this.#store = store;
    // The given dependencies are spread last, so they replace the defaults of the same name.
    this.#dependencies = {
      discover: () => discoverRiotClient(),
      connect: (credentials, diagnose) => new RiotClientTransport(credentials, diagnose),
      ...options.dependencies,
    };
    this.#output = options.output;
    this.#beforeRankRead = options.beforeRankRead;
    this.#clock = options.clock ?? systemClock;
  }

  /** The current profile (with its rank), or null. */
  get current(): ClientProfile | null {
    return this.#current;
  }

  get rankPending(): boolean {
    return this.#rankPending;
  }

  /**
   * Does nothing while running, so a second call cannot begin a second polling loop.
   */
  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#generation += 1;
    this.status("waiting", koreanText("riotTft.checking"));
    this.#spawn(this.#generation);
  }

  /**
   * The generation is raised first, so polls and lookups still waiting find themselves outdated
   * when they resume. Calling it on a stopped reader is allowed and publishes the empty profile
   * and the stopped status again.
   */
  stop(): void {
    this.#stopped = true;
    this.#generation += 1;
    this.#cancelTimer();
    this.#dropTransport();
    this.clearProfile(true);
    this.status("waiting", koreanText("riotTft.stopped"));
  }

  /**
   * To be asked again after each await, before shared state is touched, because a stop may have
   * happened meanwhile.
   */
  alive(generation: number): boolean {
    return !this.#stopped && generation === this.#generation;
  }

  status(status: CapabilityStatus, detail: string): void {
    if (this.#output) this.#output.status(status, detail);
    else this.#store.capability("tft", "client", { status, detail });
    this.#store.lcuDiagnostic(riotLoginCheck, status, detail);
  }

  /**
   * Without an output, a missing state is stored as phase "Unknown" with the PBE flag undefined.
   */
  publish(state?: TftClientGameState): void {
    if (this.#output) {
      this.#output.update(this.#current, state);
      return;
    }
    this.#store.setClientProfile(this.#current, "tft");
    this.#store.setTftClientState(
      state?.phase ?? "Unknown",
      state ? state.gameId === tftPbeGameId : undefined,
    );
    // A throwing hook is only logged. Otherwise the error would reach the poll, which would treat
    // it as a failed read and drop transport and profile.
    try {
      this.onGameState?.(state);
    } catch (error) {
      warn("riot-tft.game-state-hook-failed", { error: String(error) });
    }
  }

  /**
   * Resetting the pending flag here is sound because the raised revision cuts off a running
   * lookup: it can no longer write a rank or touch the flag. Pass false when a new profile follows
   * shortly, so that listeners do not see an empty one in between.
   */
  clearProfile(publish = true): void {
    this.#profileRevision += 1;
    this.#identity = "";
    this.#current = null;
    this.#rankDue = 0;
    this.#rankPending = false;
    if (publish) this.publish();
  }

  /**
   * Runs one round and arms the next, whatever the outcome. The 4 seconds count from the end of a
   * round, so slow replies do not make rounds overlap.
   */
  async poll(generation: number): Promise<void> {
    try {
      await this.#pollOnce(generation);
    } catch {
      // An error in an outdated poll is dropped silently, as a stop has already published its own
      // state.
      if (this.alive(generation)) {
        this.#dropTransport();
        this.clearProfile(true);
        this.status("degraded", koreanText("riotTft.failed"));
      }
    } finally {
      if (this.alive(generation)) {
        this.#cancelTimer();
        this.#timer = this.#clock.setTimeout(() => {
          this.#timer = undefined;
          this.#spawn(generation);
        }, pollIntervalMs);
      }
    }
  }

  async #pollOnce(generation: number): Promise<void> {
    const credentials = await this.#dependencies.discover();
    if (!this.alive(generation)) return;
    if (!credentials) {
      this.#dropTransport();
      this.clearProfile(true);
      this.status("waiting", koreanText("riotTft.launcherMissing"));
      return;
    }
    // The transport exists before it is known to be needed, so its reports are filed only once it
    // is the current one. connect must not report before it returns, because `candidate` has no
    // value until then.
    const candidate: RiotReadable = this.#dependencies.connect(credentials, (path, status, detail) => {
      if (this.alive(generation) && this.#transport === candidate) {
        this.#store.lcuDiagnostic(`Riot Client ${path}`, status, detail);
      }
    });
    // The candidate is made each round to learn the instance id. With the same id the older
    // transport stays and the candidate is closed. With a new one the profile is cleared without
    // publishing, since this round publishes its own result.
    if (this.#transport?.instanceId !== candidate.instanceId) {
      this.#transport?.close();
      this.clearProfile(false);
      this.#transport = candidate;
    } else candidate.close();
    // Held locally because a stop during the awaits below empties the field.
    const transport = this.#transport;

    const sessions = tftRiotSessions(await transport.read(riotEndpoints.sessions));
    if (!this.alive(generation)) return;
    const [session] = sessions;
    // With two or more sessions there is no telling which account is meant, so none is shown until
    // one remains.
    if (session === undefined || sessions.length > 1) {
      this.clearProfile(true);
      this.status("waiting", session === undefined ? gameMissingText : koreanText("riotTft.multipleClients"));
      return;
    }

    const read = await readRiotTftProfile(transport, session);
    if (!this.alive(generation)) return;
    if (!read) {
      this.clearProfile(true);
      this.status("waiting", koreanText("riotTft.waitingLogin"));
      return;
    }

    // Phase and player id are left out on purpose: they may change from poll to poll without
    // discarding the profile and its rank.
    const identity = JSON.stringify([
      transport.instanceId,
      session.id,
      read.profile.player,
      read.profile.shard,
    ]);
    // An unchanged identity keeps the current profile object, which may already carry a rank; the
    // fresh read has none and would erase it.
    if (identity !== this.#identity) {
      this.clearProfile(false);
      this.#identity = identity;
      this.#current = read.profile;
    }
    const current = this.#current ?? read.profile;
    const state: TftClientGameState = {
      clientId: `${transport.instanceId}:${session.id}:${current.player.puuid}`,
      gameId: read.pbe ? tftPbeGameId : tftLiveGameId,
    };
    if (session.phase) state.phase = session.phase;
    if (read.playerId !== undefined) state.playerId = read.playerId;
    this.publish(state);

    if (read.pbe) this.status("connected", koreanText("riotTft.pbeConnected"));
    else if (current.shard) this.status("connected", `TFT 계정 연결됨 · ${current.shard.toUpperCase()}`);
    else this.status("connected", koreanText("riotTft.unknownRegion"));

    // Not awaited, so a slow site cannot delay the next poll. Clearing the profile resets both the
    // flag and the due time, so a changed account is looked up in the same round.
    if (current.shard && !this.#rankPending && this.#clock.now() >= this.#rankDue) {
      this.refreshRank(generation, this.#profileRevision).catch((error: unknown) =>
        warn("riot-tft.rank-failed", { error: String(error) }),
      );
    }
  }

  async refreshRank(generation: number, revision: number): Promise<void> {
    // Both are set before the first await, so the next poll already sees them. A lookup begun at 0
    // allows the next from 60,000 ms on.
    this.#rankPending = true;
    this.#rankDue = this.#clock.now() + rankIntervalMs;
    // The revision is compared as well as the generation, because the account can change while the
    // reader keeps running.
    const valid = () =>
      this.alive(generation) && revision === this.#profileRevision && this.#current !== null;
    try {
      if (this.#beforeRankRead && this.#current) await this.#beforeRankRead(this.#current);
      // Checked after each wait, and the profile is read from the field again, so a lookup for a
      // replaced account writes nothing.
      if (!valid() || !this.#current) return;
      const reply = parse(leaguesSchema, await this.#dependencies.leagues(this.#current), "TFT leagues");
      if (!valid() || !this.#current) return;
      // An account without a RANKED_TFT entry gets a null rank with rankAvailable true, which sets
      // "unranked" apart from "not looked up yet".
      const rank = reply.summonerLeagues.find((entry) => entry.queue === "RANKED_TFT") ?? null;
      const next: ClientProfile = { ...this.#current, rank, rankAvailable: true };
      this.#current = next;
      if (this.#output) this.#output.profile(next);
      else this.#store.setClientProfile(next, "tft");
      this.#store.lcuDiagnostic(riotRankCheck, "connected", "일반 서버 랭크 조회 완료");
    } catch {
      // The profile is left as it is; only the check reports the failure. The retry comes from a
      // later poll once the due time has passed.
      if (this.alive(generation) && revision === this.#profileRevision) {
        this.#store.lcuDiagnostic(
          riotRankCheck,
          "degraded",
          "랭크 조회 실패 · 로그인 정보 유지 · 60초 후 재시도",
        );
      }
    } finally {
      // After a clear, the flag may already belong to a newer lookup, so an outdated one must
      // leave it alone.
      if (revision === this.#profileRevision) this.#rankPending = false;
    }
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** A poll nobody awaits: a failure of its own failure handling is logged, never unhandled. */
  #spawn(generation: number): void {
    this.poll(generation).catch((error: unknown) => warn("riot-tft.poll-failed", { error: String(error) }));
  }

  #dropTransport(): void {
    this.#transport?.close();
    this.#transport = undefined;
  }
}
