// Reads the Riot ID of the account playing VALORANT, and whether it is in a game, for the PC-cafe
// presence pings. Every failure is a null reading; the receiver compares readings itself.
import { warn } from "../../native-diagnostics/index.js";
import { isRecord } from "../../native-validation/index.js";
import type { ClientCredentials } from "../local-client.js";
import { type ReaderClock, pollIntervalMs, systemClock, unrefTimer } from "../tft-client-sink.js";
import { discoverRiotClient } from "./discovery.js";
import { type RiotReadable, clientPhase, liveProductSessions } from "./tft-reader.js";
import { RiotClientTransport, riotEndpoints } from "./transport.js";
import type { ValorantClientState } from "../../records/index.js";

/**
 * What the reader needs from outside: discover resolves to undefined when there is no client to
 * read, and connect turns credentials into something readable.
 */
export interface RiotValorantDependencies {
  discover: () => Promise<ClientCredentials | undefined>;
  connect: (credentials: ClientCredentials) => RiotReadable;
}

export interface RiotValorantClientOptions {
  dependencies?: Partial<RiotValorantDependencies>;
  clock?: ReaderClock;
}

/**
 * The transport reduces an identity reply without a subject to an empty object, which becomes
 * undefined here, as does an empty subject.
 */
const subjectOf = (reply: unknown): string | undefined => {
  const subject = isRecord(reply) ? reply.subject : undefined;
  return typeof subject === "string" && subject !== "" ? subject : undefined;
};

/**
 * Trims only for the test; the value itself keeps its spaces, so " Name " ends up as " Name #KR1".
 */
const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * Polls in a loop, one poll at a time. Each start() or stop() raises the generation, and a poll
 * carries the number it began with, so one that outlives its run can neither output nor schedule.
 */
export class RiotValorantClient {
  readonly #output: (state: ValorantClientState | null) => void;
  readonly #dependencies: RiotValorantDependencies;
  readonly #clock: ReaderClock;
  /**
   * Kept across polls while the credentials stay the same, so its pinned certificate and sockets
   * are reused.
   */
  #transport: RiotReadable | undefined;
  #timer: unknown;
  #stopped = true;
  #generation = 0;

  constructor(output: (state: ValorantClientState | null) => void, options: RiotValorantClientOptions = {}) {
    this.#output = output;
    this.#dependencies = {
      discover: () => discoverRiotClient(),
      connect: (credentials) => new RiotClientTransport(credentials),
      ...options.dependencies,
    };
    this.#clock = options.clock ?? systemClock;
  }

  start(): void {
    // A second start() while running would otherwise begin a second loop.
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#generation += 1;
    this.#spawn(this.#generation);
  }

  stop(): void {
    this.#stopped = true;
    this.#generation += 1;
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    // Closing the transport makes reads in flight reject; the generation has already moved on, so
    // poll() swallows that failure without output.
    this.#dropTransport();
    this.#output(null);
  }

  alive(generation: number): boolean {
    return !this.#stopped && generation === this.#generation;
  }

  /**
   * Outputs one reading, then schedules the next poll from the finally block, so the loop survives
   * a failed read. The interval counts from the end of a poll, which keeps slow polls from
   * overlapping.
   */
  async poll(generation: number): Promise<void> {
    try {
      const state = await this.#read(generation);
      if (state !== undefined && this.alive(generation)) this.#output(state);
    } catch {
      if (this.alive(generation)) {
        // Without a transport the next poll adopts a new one, with a fresh certificate pin, and
        // outputs null again before its reading.
        this.#dropTransport();
        this.#output(null);
      }
    } finally {
      if (this.alive(generation)) {
        if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
        this.#timer = this.#clock.setTimeout(() => {
          this.#timer = undefined;
          this.#spawn(generation);
        }, pollIntervalMs);
        // Only the PC-cafe pings want this reading; it must not hold the process open.
        unrefTimer(this.#timer);
      }
    }
  }

  /** The reading (null for none), or undefined when the generation ended meanwhile. */
  async #read(generation: number): Promise<ValorantClientState | null | undefined> {
    const credentials = await this.#dependencies.discover();
    if (!this.alive(generation)) return undefined;
    if (!credentials) {
      this.#dropTransport();
      return null;
    }
    // Built on every poll just to compare instance ids. With equal ids the candidate is closed
    // unused; otherwise it replaces the old transport, and null goes out first so that the
    // previous client's reading does not linger.
    const candidate = this.#dependencies.connect(credentials);
    if (this.#transport?.instanceId !== candidate.instanceId) {
      this.#transport?.close();
      this.#transport = candidate;
      this.#output(null);
    } else candidate.close();
    const transport = this.#transport;

    const sessions = liveProductSessions(await transport.read(riotEndpoints.sessions), "valorant");
    if (!this.alive(generation)) return undefined;
    const [external] = sessions;
    // With two live VALORANT sessions there is no telling which one the account belongs to, so
    // only exactly one counts.
    if (external === undefined || sessions.length !== 1) return null;

    const subject = subjectOf(await transport.read(riotEndpoints.identity));
    if (!this.alive(generation)) return undefined;
    if (subject === undefined) return null;

    // A failed alias read fails the whole poll, but a failed game-sessions read costs only the
    // phase.
    const [alias, gameSessions] = await Promise.all([
      transport.read(riotEndpoints.alias),
      transport.read(riotEndpoints.gameSessions).catch(() => undefined),
    ]);
    if (!this.alive(generation)) return undefined;
    // The subject is read before and after the alias. If the account changed in between, the name
    // might belong to the other one, so the reading is dropped.
    const again = subjectOf(await transport.read(riotEndpoints.identity));
    if (!this.alive(generation)) return undefined;
    if (again !== subject || !isRecord(alias) || alias.active !== true) return null;
    if (!filled(alias.game_name) || !filled(alias.tag_line)) return null;

    const games = liveProductSessions(gameSessions, "valorant");
    const [game] = games;
    // The phase counts only when the single game session has the same id as the external session;
    // otherwise it is left out.
    const phase = games.length === 1 && game?.[0] === external[0] ? clientPhase(game[1].phase) : undefined;
    const state: ValorantClientState = {
      clientId: `${transport.instanceId}:${external[0]}:${subject}`,
      riotId: `${alias.game_name}#${alias.tag_line}`,
    };
    if (phase) state.phase = phase;
    return state;
  }

  /** A poll nobody awaits: a failure of its own failure handling is logged, never unhandled. */
  #spawn(generation: number): void {
    // poll() catches read failures itself, but an output callback that throws inside its catch
    // block still rejects the promise.
    this.poll(generation).catch((error: unknown) =>
      warn("riot-valorant.poll-failed", { error: String(error) }),
    );
  }

  #dropTransport(): void {
    this.#transport?.close();
    this.#transport = undefined;
  }
}
