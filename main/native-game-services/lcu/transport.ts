// A narrow transport to the League client's local interface: an allow-list of readable resources,
// a 3-second inactivity limit, a cap on the decoded text, failures that keep their own cause, and
// one JSON event subscription over a WebSocket that is never reopened.
import { WebSocket, type RawData } from "ws";
import { warn } from "../../native-diagnostics/index.js";
import { type ClientCredentials, basicAuthorization, credentialsDigest } from "../local-client.js";
import { type BodyReader, type LoopbackReply, PinnedLoopbackTls, loopbackHost } from "../pinned-loopback.js";
import { isRecord } from "../../native-validation/index.js";

export const lcuEndpoints = {
  user: "/lol-summoner/v1/current-summoner",
  phase: "/lol-gameflow/v1/gameflow-phase",
  session: "/lol-gameflow/v1/session",
  lobby: "/lol-lobby/v2/lobby",
  region: "/riotclient/region-locale",
  lolEog: "/lol-end-of-game/v1/eog-stats-block",
} as const;
export type LcuEndpointName = keyof typeof lcuEndpoints;

const summonerPrefix = "/lol-summoner/v1/summoners/";
const rankedPrefix = "/lol-ranked/v1/ranked-stats/";

/** The six fixed paths, and the two patterns of a summoner id and a puuid. */
export const allowedEndpoints = {
  paths: new Set<string>(Object.values(lcuEndpoints)) as ReadonlySet<string>,
  patterns: [
    /^\/lol-summoner\/v1\/summoners\/[1-9][0-9]{0,19}$/,
    /^\/lol-ranked\/v1\/ranked-stats\/[A-Za-z0-9_-]{1,200}$/,
  ],
} as const;

export function isAllowedEndpoint(path: string): boolean {
  return (
    typeof path === "string" &&
    (allowedEndpoints.paths.has(path) || allowedEndpoints.patterns.some((pattern) => pattern.test(path)))
  );
}

/** The path as reported: identifiers never reach the diagnostics. */
export function endpointLabel(path: string): string {
  if (path.startsWith(summonerPrefix)) return `${summonerPrefix}:id`;
  if (path.startsWith(rankedPrefix)) return `${rankedPrefix}:id`;
  return path;
}

export const lcuInactivityLimitMs = 3_000;
export const lcuTextLimit = 2_097_152;
export const lcuHandshakeLimitMs = 3_000;
export const lcuMessageLimitBytes = 2_097_152;

export type LocalDiagnose = (
  label: string,
  status: "connected" | "degraded" | "waiting",
  detail: string,
) => void;

/** One JSON event of the client. */
export interface ClientEvent {
  uri: string;
  eventType: string;
  data: unknown;
}

/** The client event of one message text, or undefined for anything else. */
export function clientEvent(message: string): ClientEvent | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (!Array.isArray(decoded) || decoded[0] !== 8 || decoded[1] !== "OnJsonApiEvent") return undefined;
  const payload: unknown = decoded[2];
  if (!isRecord(payload) || typeof payload.uri !== "string" || typeof payload.eventType !== "string") {
    return undefined;
  }
  return { uri: payload.uri, eventType: payload.eventType, data: payload.data };
}

const systemCodes = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE"]);

/** A failed read: the cause raised to the caller and the reason reported. */
class ReadFailure {
  constructor(
    readonly cause: unknown,
    readonly reason: string,
  ) {}

  static of(error: unknown): ReadFailure {
    const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
    return new ReadFailure(error, typeof code === "string" && systemCodes.has(code) ? code : "요청 실패");
  }
}

/** Counts the decoded text in UTF-16 code units as it comes; JSON at the end. */
function textBody(): BodyReader {
  const decoder = new TextDecoder("utf-8");
  const parts: string[] = [];
  let length = 0;
  const append = (piece: string) => {
    parts.push(piece);
    length += piece.length;
    if (length > lcuTextLimit) {
      throw new ReadFailure(new Error("Local response too large"), "응답 크기 제한 초과");
    }
  };
  return {
    add: (chunk) => append(decoder.decode(chunk, { stream: true })),
    end() {
      append(decoder.decode());
      try {
        return JSON.parse(parts.join("")) as unknown;
      } catch {
        throw new ReadFailure(new Error("Invalid local client JSON"), "JSON 응답 해석 실패");
      }
    },
  };
}

const subscription = JSON.stringify([5, "OnJsonApiEvent"]);

function messageText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

export class LocalClientTransport {
  readonly instanceId: string;
  readonly #credentials: ClientCredentials;
  readonly #tls: PinnedLoopbackTls;
  #diagnose: LocalDiagnose | undefined;
  #socket: WebSocket | undefined;
  #watched = false;
  #closed = false;

  constructor(credentials: ClientCredentials, diagnose?: LocalDiagnose) {
    this.#credentials = { ...credentials };
    this.#diagnose = diagnose;
    this.#tls = new PinnedLoopbackTls(credentials.port);
    this.instanceId = credentialsDigest(credentials).slice(0, 20);
  }

  /** The decoded reply, or undefined when the client has no data; reads may run in parallel. */
  async read(path: string): Promise<unknown> {
    if (!isAllowedEndpoint(path)) throw new Error("Unsupported client operation");
    const label = endpointLabel(path);
    let reply: LoopbackReply;
    try {
      reply = await this.request(path);
    } catch (failure) {
      const { cause, reason } = failure instanceof ReadFailure ? failure : ReadFailure.of(failure);
      this.report(label, "degraded", reason);
      throw cause;
    }
    const none = reply.value === undefined || reply.value === null;
    this.report(label, "connected", `HTTP ${reply.status} · ${none ? "현재 데이터 없음" : "응답 수신"}`);
    return reply.value;
  }

  /** Subscribes to every JSON event of the client; `onChange` gets an event, or nothing for other messages. */
  watch(onChange: (event: ClientEvent | undefined) => void): void {
    if (this.#closed || this.#watched) return;
    this.#watched = true;
    const connection = this.#tls.connection();
    const socket = new WebSocket(`wss://${loopbackHost}:${this.#credentials.port}/`, {
      createConnection: connection.createConnection as never,
      headers: { Authorization: basicAuthorization(this.#credentials.password) },
      handshakeTimeout: lcuHandshakeLimitMs,
      maxPayload: lcuMessageLimitBytes,
      perMessageDeflate: false,
      followRedirects: false,
    });
    this.#socket = socket;
    // Also covers a TLS handshake that never ends, which the upgrade's own time-out does not see.
    const handshake = setTimeout(() => {
      connection.destroy();
      socket.terminate();
    }, lcuHandshakeLimitMs);
    socket.on("open", () => {
      clearTimeout(handshake);
      socket.send(subscription);
      this.report("WebSocket", "connected", "LCU 이벤트 구독 연결됨");
    });
    socket.on("message", (data) => {
      if (this.#closed) return;
      const event = clientEvent(messageText(data));
      try {
        onChange(event);
      } catch (error) {
        warn("lcu.event-handler-failed", { uri: event?.uri, error: String(error) });
      }
    });
    socket.on("error", () => {
      clearTimeout(handshake);
      this.report("WebSocket", "degraded", "이벤트 연결 실패 · 4초 주기 조회로 상태 확인");
    });
    socket.on("close", () => {
      clearTimeout(handshake);
      this.report("WebSocket", "waiting", "이벤트 연결 종료 · 4초 주기 조회로 상태 확인");
    });
  }

  /** Silences the diagnostics and drops the event stream at once; reads in flight run on. */
  close(): void {
    this.#closed = true;
    this.#diagnose = undefined;
    const socket = this.#socket;
    this.#socket = undefined;
    socket?.terminate();
    this.#tls.close();
  }

  private report(label: string, status: "connected" | "degraded" | "waiting", detail: string): void {
    const diagnose = this.#diagnose;
    if (!diagnose) return;
    try {
      diagnose(label, status, detail);
    } catch (error) {
      warn("lcu.diagnose-failed", { label, error: String(error) });
    }
  }

  private async request(path: string): Promise<LoopbackReply> {
    let idle: ReturnType<typeof setTimeout> | undefined;
    const exchange = this.#tls.get({
      path,
      headers: { Authorization: basicAuthorization(this.#credentials.password) },
      body: textBody,
      onActivity: () => touch(),
    });
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => exchange.abandon(new ReadFailure(new Error("Local client timeout"), "응답 시간 초과 (3초)")),
        lcuInactivityLimitMs,
      );
    };
    touch();
    try {
      const reply = await exchange.reply;
      if (reply.status === 200 || reply.status === 204 || reply.status === 404) return reply;
      throw new ReadFailure(new Error(`Local client HTTP ${reply.status}`), `HTTP ${reply.status}`);
    } finally {
      clearTimeout(idle);
    }
  }
}
