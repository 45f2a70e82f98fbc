// What the stand-ins of the local game clients share: a loopback HTTPS server that a restart
// replaces, Basic authentication with the lockfile password, per-route reply sequences and
// faults that survive a restart, and a temp folder for their files.
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import {
  type LoopbackHttpsServer,
  type RecordedRequest,
  ReplySequences,
  type RequestContext,
  type Scenario,
} from "./loopback-https.js";

export const randomSecret = (): string => randomBytes(16).toString("base64url");

export abstract class LocalClientStandIn<Route extends string> {
  readonly root: string;
  readonly pid: number;
  password = randomSecret();
  protected current: LoopbackHttpsServer;
  private readonly sequences = new ReplySequences<Route>();
  private readonly faults = new Map<Route, Scenario>();

  protected constructor(root: string, pid: number, server: LoopbackHttpsServer) {
    this.root = root;
    this.pid = pid;
    this.current = server;
  }

  /** Every route the client serves, and the path (or pattern) of each. */
  protected abstract readonly routes: readonly Route[];
  protected abstract routePath(route: Route): string | RegExp;
  /** The reply to a request without the right password. */
  protected abstract unauthorized(): Scenario;
  /** The reply the client's current state gives. */
  protected abstract stateReply(route: Route, request: RequestContext): Scenario;

  get server(): LoopbackHttpsServer {
    return this.current;
  }

  get port(): number {
    return this.current.port;
  }

  get journal(): RecordedRequest[] {
    return this.current.journal;
  }

  requests(path: string | RegExp): RecordedRequest[] {
    return this.current.requests(path);
  }

  /** Answers of one route in order (the last repeats) in place of the state's reply. */
  respond(route: Route, ...answers: Scenario[]): void {
    this.sequences.set(route, answers);
  }

  /** A fault for one route, played before the authorization check; null clears it. */
  fault(route: Route, scenario: Scenario | null): void {
    if (scenario) this.faults.set(route, scenario);
    else this.faults.delete(route);
    this.current.scenario(this.routePath(route), scenario);
  }

  async close(): Promise<void> {
    await this.current.close();
    await rm(this.root, { recursive: true, force: true });
  }

  protected authorization(): string {
    return `Basic ${Buffer.from(`riot:${this.password}`, "utf8").toString("base64")}`;
  }

  /** Puts the routes and the standing faults on a server (the first one, or a restart's). */
  protected installRoutes(server: LoopbackHttpsServer): void {
    for (const [route, scenario] of this.faults) server.scenario(this.routePath(route), scenario);
    for (const route of this.routes) {
      server.route("GET", this.routePath(route), (request) => this.answer(route, request));
    }
  }

  private answer(route: Route, request: RequestContext): Scenario {
    if (request.headers.authorization !== this.authorization()) return this.unauthorized();
    return this.sequences.next(route) ?? this.stateReply(route, request);
  }
}
