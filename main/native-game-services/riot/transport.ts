// A narrow transport to the Riot Client's local interface: six readable resources, a 3-second
// deadline per request, a 2 MiB body cap, and no cache or retry of its own: only its pinned
// sockets outlive a read (a read whose kept socket the client had closed goes once more on a new
// one, within the same deadline).
import { warn } from "../../native-diagnostics/index.js";
import { type ClientCredentials, basicAuthorization, credentialsDigest } from "../local-client.js";
import { type BodyReader, type LoopbackReply, PinnedLoopbackTls } from "../pinned-loopback.js";
import { isRecord } from "../../native-validation/index.js";

export const riotEndpoints = {
  sessions: "/product-session/v1/external-sessions",
  gameSessions: "/product-session/v1/sessions",
  alias: "/player-account/aliases/v1/active",
  identity: "/entitlements/v1/token",
  userInfo: "/rso-auth/v1/authorization/userinfo",
  region: "/riotclient/region-locale",
} as const;
export type RiotEndpoint = (typeof riotEndpoints)[keyof typeof riotEndpoints];

const allowedPaths: ReadonlySet<string> = new Set(Object.values(riotEndpoints));

export const riotRequestLimitMs = 3_000;
export const riotBodyLimitBytes = 2_097_152;

export type RiotDiagnose = (path: string, status: "connected" | "degraded", detail: string) => void;

/** The account the Riot Client's user info names. */
export interface RiotGepIdentity {
  subject: string;
  playerId: number;
  platform: string;
}

/** The user-info identity of a user-info reply, or undefined. */
export function riotGepIdentity(reply: unknown): RiotGepIdentity | undefined {
  const encoded = isRecord(reply) ? reply.userInfo : undefined;
  if (typeof encoded !== "string") return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(encoded);
  } catch {
    return undefined;
  }
  if (!isRecord(decoded)) return undefined;
  const subject = decoded.sub;
  const account = decoded.lol_account;
  const lol = decoded.lol;
  const playerId = isRecord(account) ? account.summoner_id : undefined;
  const platform = isRecord(lol) ? lol.cpid : undefined;
  if (typeof subject !== "string" || subject === "") return undefined;
  if (typeof playerId !== "number" || !Number.isSafeInteger(playerId) || playerId < 1) return undefined;
  if (typeof platform !== "string") return undefined;
  return { subject, playerId, platform };
}

/** Keeps only what the readers may see; the entitlement reply's tokens stay here. */
function reduce(path: string, value: unknown): unknown {
  if (path === riotEndpoints.identity) {
    const subject = isRecord(value) ? value.subject : undefined;
    return subject === undefined ? {} : { subject };
  }
  if (path === riotEndpoints.userInfo) return riotGepIdentity(value);
  return value;
}

/** A failed request; only the status (when one came) is ever reported. */
class RequestFailure {
  constructor(readonly status?: number) {}
}

/** Counts the body's bytes as they come; JSON at the end. */
function jsonBody(): BodyReader {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk) {
      size += chunk.length;
      if (size > riotBodyLimitBytes) throw new RequestFailure();
      chunks.push(chunk);
    },
    end: () => JSON.parse(Buffer.concat(chunks, size).toString("utf8")) as unknown,
  };
}

export class RiotClientTransport {
  readonly instanceId: string;
  readonly #credentials: ClientCredentials;
  readonly #diagnose: RiotDiagnose;
  readonly #tls: PinnedLoopbackTls;
  readonly #requests = new Set<() => void>();
  #closed = false;

  constructor(credentials: ClientCredentials, diagnose?: RiotDiagnose) {
    this.#credentials = { ...credentials };
    this.#diagnose = diagnose ?? (() => undefined);
    this.#tls = new PinnedLoopbackTls(credentials.port);
    this.instanceId = credentialsDigest(credentials);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The reduced reply, or undefined when the client has no data; several may run at once. */
  async read(path: string): Promise<unknown> {
    if (this.#closed || !allowedPaths.has(path)) throw new Error("Unsupported Riot Client operation");
    let reply: LoopbackReply;
    try {
      reply = await this.request(path);
    } catch (failure) {
      if (!this.#closed) {
        const status = failure instanceof RequestFailure ? failure.status : undefined;
        this.report(
          path,
          "degraded",
          status === undefined ? "로컬 요청 실패 · 4초 후 재시도" : `HTTP ${status}`,
        );
      }
      // The inner cause stays here: it may name the port or carry the reply.
      throw new Error("Riot Client request failed");
    }
    const result = reply.status === 200 ? reduce(path, reply.value) : undefined;
    if (!this.#closed) {
      const none = result === undefined || result === null;
      this.report(path, "connected", `HTTP ${reply.status} · ${none ? "현재 데이터 없음" : "응답 수신"}`);
    }
    return result;
  }

  /** Ends the transport for good; reads in flight fail without a report. */
  close(): void {
    this.#closed = true;
    const abandon = [...this.#requests];
    this.#requests.clear();
    for (const stop of abandon) stop();
    this.#tls.destroy();
  }

  private report(path: string, status: "connected" | "degraded", detail: string): void {
    try {
      this.#diagnose(path, status, detail);
    } catch (error) {
      warn("riot-client.diagnose-failed", { path, error: String(error) });
    }
  }

  private async request(path: string): Promise<LoopbackReply> {
    const exchange = this.#tls.get({
      path,
      headers: { Authorization: basicAuthorization(this.#credentials.password), "Cache-Control": "no-cache" },
      body: jsonBody,
    });
    const abandon = () => exchange.abandon(new RequestFailure());
    // Connection, headers and body together.
    const deadline = setTimeout(abandon, riotRequestLimitMs);
    this.#requests.add(abandon);
    try {
      const reply = await exchange.reply;
      if (reply.status === 200 || reply.status === 204 || reply.status === 404) return reply;
      throw new RequestFailure(reply.status);
    } finally {
      clearTimeout(deadline);
      this.#requests.delete(abandon);
    }
  }
}
