// TLS to a local game client on 127.0.0.1, shared by the Riot Client and League client transports.
// The client's certificate is self-signed, so it is not checked against any authority; instead the
// first certificate seen is pinned, and every later socket must present the same one before any
// request (and its password) is written. Reads go over kept-alive sockets: a client polled every
// few seconds would otherwise cost a TLS handshake per request. Any doubt (a TLS error, another
// certificate, a reset, a cut or refused body) drops the socket rather than handing it on.
import https from "node:https";
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";

export const loopbackHost = "127.0.0.1";

export class CertificateChangedError extends Error {
  override readonly name = "CertificateChangedError";
  constructor() {
    super("Local client certificate changed");
  }
}

type CreateConnection = (
  options: unknown,
  oncreate: (error: Error | null, socket?: Socket) => void,
) => undefined;

/** One connection attempt: `createConnection` for `ws`, `destroy` to give it up. */
export interface PinnedConnection {
  createConnection: CreateConnection;
  destroy(): void;
}

/** Takes a 200 reply's body piece by piece; either call throws to fail the read with that cause. */
export interface BodyReader {
  add(chunk: Buffer): void;
  /** The decoded value once the body is complete. */
  end(): unknown;
}

export interface LoopbackGet {
  path: string;
  headers: OutgoingHttpHeaders;
  /** Made when a 200 reply arrives. */
  body: () => BodyReader;
  /** Every sign of life: a socket, the reply's head, each piece of its body. */
  onActivity?: () => void;
}

/** A reply: `value` only for status 200; any other status's body is discarded. */
export interface LoopbackReply {
  status: number;
  value?: unknown;
}

export interface LoopbackExchange {
  reply: Promise<LoopbackReply>;
  /** Gives the read up with this cause; its socket is destroyed. */
  abandon(cause: unknown): void;
}

/** A discarded body this large, or this slow, costs its socket rather than holding it. */
const discardLimitBytes = 64 * 1024;
const discardLimitMs = 3_000;

const resetCodes = new Set(["ECONNRESET", "EPIPE"]);

/** A body the client stopped sending before its end, failed as the reset it is. */
const cutOff = () => Object.assign(new Error("aborted"), { code: "ECONNRESET" });

function isReset(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && resetCodes.has(code);
}

/** Kept-alive sockets to one port, each opened by the owner's pinned connect. */
class PinnedAgent extends https.Agent {
  closing = false;

  constructor(private readonly open: CreateConnection) {
    super({ keepAlive: true });
  }

  override createConnection(
    options: https.RequestOptions,
    oncreate?: (error: Error | null, socket: Duplex) => void,
  ): undefined {
    // The agent always passes its callback.
    return this.open(options, oncreate as (error: Error | null, socket?: Socket) => void);
  }

  override keepSocketAlive(socket: Duplex): boolean {
    if (this.closing || socket.destroyed) return false;
    // Node's own answer is a boolean, typed as nothing.
    return (super.keepSocketAlive(socket) as unknown) !== false;
  }

  dropFree(): void {
    for (const sockets of Object.values(this.freeSockets)) {
      for (const socket of sockets ?? []) socket.destroy();
    }
  }
}

export class PinnedLoopbackTls {
  #fingerprint: string | undefined;
  readonly #agent: PinnedAgent;

  constructor(private readonly port: number) {
    this.#agent = new PinnedAgent((options, oncreate) => this.#connect().create(options, oncreate));
  }

  /** A connection of its own (the event stream's), never pooled. */
  connection(): PinnedConnection {
    const attempt = this.#connect();
    return { createConnection: attempt.create, destroy: attempt.destroy };
  }

  /** Sends a GET over a kept-alive socket (a new, pinned one when none is free). */
  get(options: LoopbackGet): LoopbackExchange {
    let request: ClientRequest | undefined;
    let socket: Duplex | undefined;
    let settled = false;
    let retried = false;
    let resolveReply!: (reply: LoopbackReply) => void;
    let rejectReply!: (cause: unknown) => void;
    const reply = new Promise<LoopbackReply>((resolve, reject) => {
      resolveReply = resolve;
      rejectReply = reject;
    });
    const activity = () => {
      if (!settled) options.onActivity?.();
    };
    const fail = (cause: unknown) => {
      if (settled) return;
      settled = true;
      // After a complete reply the request has already let go of its socket.
      socket?.destroy();
      request?.destroy();
      rejectReply(cause);
    };
    const succeed = (outcome: LoopbackReply) => {
      if (settled) return;
      settled = true;
      resolveReply(outcome);
    };

    const onResponse = (response: IncomingMessage) => {
      activity();
      const status = response.statusCode ?? 0;
      if (status !== 200) {
        succeed({ status });
        this.#discard(response);
        return;
      }
      response.on("error", fail);
      response.on("aborted", () => fail(cutOff()));
      let reader: BodyReader;
      try {
        reader = options.body();
      } catch (error) {
        return fail(error);
      }
      response.on("data", (chunk: Buffer) => {
        if (settled) return;
        activity();
        try {
          reader.add(chunk);
        } catch (error) {
          fail(error);
        }
      });
      response.on("end", () => {
        if (settled) return;
        if (!response.complete) return fail(cutOff());
        try {
          succeed({ status, value: reader.end() });
        } catch (error) {
          fail(error);
        }
      });
    };

    const send = () => {
      let current: ClientRequest;
      try {
        current = https.request({
          host: loopbackHost,
          port: this.port,
          method: "GET",
          path: options.path,
          headers: options.headers,
          agent: this.#agent,
        });
      } catch (error) {
        return fail(error);
      }
      request = current;
      let answered = false;
      current.on("socket", (assigned) => {
        socket = assigned;
        activity();
      });
      current.on("error", (error) => {
        // A kept socket the client closed meanwhile: the request never reached it, so it goes
        // once more on a new socket, and the other kept ones are dropped with it.
        if (!answered && !retried && !settled && current.reusedSocket && isReset(error)) {
          retried = true;
          this.#agent.dropFree();
          return send();
        }
        fail(error);
      });
      current.on("response", (response) => {
        answered = true;
        onResponse(response);
      });
      current.end();
    };
    send();
    return { reply, abandon: fail };
  }

  /** Keeps no socket from now on: the free ones go now, busy ones when their read ends. */
  close(): void {
    this.#agent.closing = true;
    this.#agent.dropFree();
  }

  /** Every socket goes now. */
  destroy(): void {
    this.#agent.closing = true;
    this.#agent.destroy();
  }

  /** Reads and drops another status's body so that its socket can serve again, within bounds. */
  #discard(response: IncomingMessage): void {
    let size = 0;
    const drop = () => {
      clearTimeout(limit);
      response.destroy();
      response.socket?.destroy();
    };
    const limit = setTimeout(drop, discardLimitMs);
    limit.unref();
    response.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > discardLimitBytes) drop();
    });
    response.on("error", drop);
    response.on("end", () => clearTimeout(limit));
  }

  /** One pinned TLS socket, handed over only once its certificate matches the pin. */
  #connect(): { create: CreateConnection; destroy: () => void } {
    let socket: tls.TLSSocket | undefined;
    const create: CreateConnection = (_options, oncreate) => {
      const opened = tls.connect({ host: loopbackHost, port: this.port, rejectUnauthorized: false });
      socket = opened;
      const fail = (error: Error) => {
        opened.destroy();
        oncreate(error);
      };
      opened.once("error", fail);
      opened.once("secureConnect", () => {
        opened.off("error", fail);
        const seen = opened.getPeerCertificate().fingerprint256;
        this.#fingerprint ??= seen || undefined;
        if (!seen || seen !== this.#fingerprint) {
          // The kept sockets were pinned to a client that no longer answers as itself.
          this.#agent.dropFree();
          return fail(new CertificateChangedError());
        }
        oncreate(null, opened);
      });
      return undefined;
    };
    // Before the hand-over nobody else would close a socket still in its handshake.
    return { create, destroy: () => socket?.destroy() };
  }
}
