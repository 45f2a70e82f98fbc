// Fake web UI release host on the loopback HTTPS kit: the feed "current.json" of each channel
// under v16.x/, and release folders whose page (script, style and font from files, no inline
// script) starts the bridge handshake, reports what it saw back here and shows a small UI of
// what the bridge gives it.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BRIDGE_VERSION, EVENT_SCHEMA_VERSION } from "../main/records/versions.js";
import type { RequestContext, Scenario } from "./loopback-https.js";
import { LoopbackHttpsServer, ReplySequences } from "./loopback-https.js";

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), "release");
// The UI shows Korean texts of the program; the machine may have no font for them.
const FONT_FILE = "PretendardVariable.woff2";
const FONT_PATH = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "node_modules",
  "pretendard",
  "dist",
  "web",
  "variable",
  "woff2",
  FONT_FILE,
);

/** The channels the host publishes, as its addresses name them. */
export const WEB_CHANNELS = ["standard-prod", "standard-stage", "pcbang-prod", "pcbang-stage"] as const;
export type WebChannel = (typeof WEB_CHANNELS)[number];

/** The feed record, as published. */
export interface ReleaseRecord {
  schema: number;
  id: string;
  channel: string;
  shellRange: string;
  bridge: number;
  events: number;
}

/** How a release page acts in a window of one role (the role its bootstrap record names). */
export interface PageBehaviour {
  /** "now" (the default), "never", or a wait in milliseconds before "ready". */
  ready?: "now" | "never" | number;
  /** The id sent with "ready" in place of the bootstrap's. */
  bundleId?: string;
  /** Sends "ready" twice. */
  twice?: boolean;
}

export type PageRole = "desktop" | "probe" | "overlay";

export interface FakeRelease {
  id: string;
  /** The page sends the "ready" command (default true); false: never, in every role. */
  ready?: boolean;
  /** Per-role behaviour of the page. */
  roles?: Partial<Record<PageRole, PageBehaviour>>;
  /** The entry document's socket is destroyed, or the document is never answered. */
  document?: "reset" | "stall";
  /** Content-Security-Policy the host sends with the document (the shell replaces it). */
  csp?: string;
  /**
   * The page reports each snapshot it takes (default true); false: only its start, so that a
   * measurement of the program does not count the test reports a real page never sends.
   */
  snapshotReports?: boolean;
}

/** Record members as published; extra members and wrong types stand for broken feeds. */
export type ReleaseOverrides = Partial<ReleaseRecord> & Record<string, unknown>;

/** One report of a release page. */
export interface PageReport {
  event: "no-bridge" | "started" | "snapshot";
  release: string;
  seen: {
    url: string;
    hasDesktop: boolean;
    frozen: boolean;
    bootstrap: Record<string, unknown> | null;
    bootstrapError: string | null;
    readyError: string | null;
    readySent: boolean;
    snapshots: number;
    lastSnapshot: unknown;
  };
  at: number;
}

export interface ReleaseHostOptions {
  /** Share a running loopback server; default: start one. */
  server?: LoopbackHttpsServer;
  /** Base path of the web origin; "{channel}" is filled in per channel. Default "/web/{channel}/". */
  basePath?: string;
}

const DEFAULT_CSP = "default-src *; script-src * 'unsafe-inline' 'unsafe-eval'";
const MAX_REPORTS = 500;

/** A release id's folder: a dotted id without its "v". */
export function releaseFolder(id: string): string {
  return id.includes(".") && id.startsWith("v") ? id.slice(1) : id;
}

export class WebReleaseHost {
  readonly reports: PageReport[] = [];
  readonly #feeds = new Map<string, ReleaseRecord | Scenario>();
  readonly #feedSequences = new ReplySequences<string>();
  readonly #copies = new Map<string, ReleaseRecord>();
  readonly #releases = new Map<string, FakeRelease>();
  readonly #waiters = new Set<{ test: (r: PageReport) => boolean; resolve: (r: PageReport) => void }>();
  readonly #page = readFileSync(join(ASSETS, "index.html"), "utf8");
  readonly #script = readFileSync(join(ASSETS, "app.js"), "utf8");
  readonly #style = readFileSync(join(ASSETS, "app.css"), "utf8");
  #font: Buffer | null | undefined;

  private constructor(
    readonly server: LoopbackHttpsServer,
    private readonly ownsServer: boolean,
    readonly basePath: string,
  ) {
    this.#install();
  }

  static async start(options: ReleaseHostOptions = {}): Promise<WebReleaseHost> {
    const server = options.server ?? (await LoopbackHttpsServer.start());
    return new WebReleaseHost(server, !options.server, options.basePath ?? "/web/{channel}/");
  }

  /** The build's web base address (with "{channel}" left in, as a build value carries it). */
  get webBaseUrl(): string {
    return `${this.server.origin}${this.basePath}`;
  }

  /** The base of one channel. */
  base(channel: WebChannel): string {
    return `${this.server.origin}${this.basePath.replaceAll("{channel}", channel)}`;
  }

  /** The renderer root of a channel: its base and the bridge's release folder. */
  rendererRoot(channel: WebChannel): string {
    return `${this.base(channel)}v${BRIDGE_VERSION}.x/`;
  }

  feedUrl(channel: WebChannel): string {
    return `${this.rendererRoot(channel)}current.json`;
  }

  entryUrl(channel: WebChannel, id: string): string {
    return `${this.rendererRoot(channel)}${releaseFolder(id)}/index.html`;
  }

  /** Publishes a release folder (on every channel). */
  addRelease(release: FakeRelease): void {
    this.#releases.set(releaseFolder(release.id), { ...release });
  }

  /**
   * Publishes the folders the page bridge's trust rule tells apart: a name release ("main"), a
   * release of another bridge major ("15.2.0") and the reserved "deployments"; every release
   * folder also serves the non-entry page "other.html".
   */
  addTrustRuleFolders(): void {
    for (const id of ["main", "v15.2.0", "deployments"]) this.addRelease({ id });
  }

  /** A record of the channel valid for this build (with the overrides); its folder is published. */
  record(channel: WebChannel, id: string, overrides: ReleaseOverrides = {}): ReleaseRecord {
    if (!this.#releases.has(releaseFolder(id))) this.addRelease({ id });
    return {
      schema: 2,
      id,
      channel,
      shellRange: ">=0.0.0",
      bridge: BRIDGE_VERSION,
      events: EVENT_SCHEMA_VERSION,
      ...overrides,
    };
  }

  /** Makes `id` the current release of the channel, with a record valid for this build. */
  publish(channel: WebChannel, id: string, overrides: ReleaseOverrides = {}): ReleaseRecord {
    const record = this.record(channel, id, overrides);
    this.#feeds.set(channel, record);
    return record;
  }

  /** The feed answer naming `id`, for sequences. */
  feedReply(channel: WebChannel, id: string, overrides: ReleaseOverrides = {}): Scenario {
    return feedScenarioOf(this.record(channel, id, overrides));
  }

  /**
   * A valid feed padded with blanks to exactly `bytes` bytes, sent with its length declared or
   * chunked (no length).
   */
  feedOfSize(channel: WebChannel, id: string, bytes: number, chunked: boolean): Scenario {
    const json = JSON.stringify(this.record(channel, id));
    const body = Buffer.alloc(bytes, " ");
    body.write(json, 0, "utf8");
    const headers = { "content-type": "application/json" };
    return chunked
      ? { status: 200, headers, body, trickle: { chunk: Buffer.alloc(4096), intervalMs: 0 } }
      : { status: 200, headers, body };
  }

  /** Answers of the channel's feed in order (the last repeats) before its published record. */
  feedSequence(channel: WebChannel, ...answers: Scenario[]): void {
    this.#feedSequences.set(channel, answers);
  }

  /** Serves a valid record of the channel at "copy.json" beside the feed; gives its address. */
  publishCopy(channel: WebChannel, id: string): string {
    this.#copies.set(channel, this.record(channel, id));
    return this.feedUrl(channel).replace(/current\.json$/, "copy.json");
  }

  /** Serves the feed of a channel as this raw scenario (bad JSON, oversized, redirect...). */
  feedScenario(channel: WebChannel, scenario: Scenario | null): void {
    if (scenario) this.#feeds.set(channel, scenario);
    else this.#feeds.delete(channel);
  }

  /** The next report that passes the test (also one already received since `since`). */
  waitForReport(test: (report: PageReport) => boolean, since = 0): Promise<PageReport> {
    const found = this.reports.slice(since).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      this.#waiters.add({ test, resolve });
    });
  }

  async close(): Promise<void> {
    if (this.ownsServer) await this.server.close();
  }

  #channelOf(path: string): { channel: string; rest: string } | undefined {
    const [before, after] = this.basePath.split("{channel}");
    if (after === undefined) {
      return path.startsWith(this.basePath)
        ? { channel: "", rest: path.slice(this.basePath.length) }
        : undefined;
    }
    if (!path.startsWith(before!)) return undefined;
    const tail = path.slice(before!.length);
    const slash = tail.indexOf(after.length > 0 ? after : "/");
    if (slash <= 0) return undefined;
    return { channel: tail.slice(0, slash), rest: tail.slice(slash + after.length) };
  }

  #install(): void {
    const releaseDir = `v${BRIDGE_VERSION}.x/`;
    const answer = (request: RequestContext): Scenario | undefined => {
      const located = this.#channelOf(request.path);
      if (!located || !located.rest.startsWith(releaseDir)) return { status: 404, body: "not found" };
      const rest = located.rest.slice(releaseDir.length);
      if (rest === "current.json") {
        const next = this.#feedSequences.next(located.channel);
        if (next) return next;
        const feed = this.#feeds.get(located.channel);
        if (!feed) return { status: 404, body: "no release" };
        return "schema" in feed ? feedScenarioOf(feed) : feed;
      }
      if (rest === "copy.json") {
        const copy = this.#copies.get(located.channel);
        return copy ? feedScenarioOf(copy) : { status: 404, body: "no copy" };
      }
      const [folder, file, ...more] = rest.split("/");
      const release = folder === undefined ? undefined : this.#releases.get(folder);
      if (!release || more.length > 0) return { status: 404, body: "not found" };
      if (file === "index.html" || file === "other.html") {
        if (file === "index.html" && release.document === "reset") return { reset: "before-headers" };
        if (file === "index.html" && release.document === "stall") return { stall: true };
        const roles = escapeAttribute(JSON.stringify(release.roles ?? {}));
        const html = this.#page.replace(
          '<html lang="en">',
          `<html lang="en" data-release="${escapeAttribute(release.id)}" data-ready="${release.ready !== false}" data-snapshot-reports="${release.snapshotReports !== false}" data-roles="${roles}">`,
        );
        return {
          status: 200,
          headers: {
            "content-type": "text/html; charset=utf-8",
            "content-security-policy": release.csp ?? DEFAULT_CSP,
            "cache-control": "no-store",
          },
          body: html,
        };
      }
      if (file === "app.js") {
        return {
          status: 200,
          headers: { "content-type": "text/javascript; charset=utf-8" },
          body: this.#script,
        };
      }
      if (file === "app.css") {
        return { status: 200, headers: { "content-type": "text/css; charset=utf-8" }, body: this.#style };
      }
      if (file === FONT_FILE) {
        const font = this.#fontBytes();
        return font
          ? { status: 200, headers: { "content-type": "font/woff2" }, body: font }
          : { status: 404, body: "no font" };
      }
      return { status: 404, body: "not found" };
    };
    this.server.route("GET", /^\/.*$/, (request) => answer(request));
    this.server.route("POST", /\/report$/, (request) => {
      this.#record(request.body);
      return { status: 204 };
    });
  }

  /** The UI's font, read once from the installed package (absent: the page falls back). */
  #fontBytes(): Buffer | null {
    if (this.#font === undefined) {
      try {
        this.#font = readFileSync(FONT_PATH);
      } catch {
        this.#font = null;
      }
    }
    return this.#font;
  }

  #record(body: Buffer): void {
    let value: unknown;
    try {
      value = JSON.parse(body.toString("utf8"));
    } catch {
      return;
    }
    if (typeof value !== "object" || value === null) return;
    const report = { ...(value as Omit<PageReport, "at">), at: Date.now() } as PageReport;
    this.reports.push(report);
    if (this.reports.length > MAX_REPORTS) this.reports.shift();
    for (const waiter of [...this.#waiters]) {
      if (waiter.test(report)) {
        this.#waiters.delete(waiter);
        waiter.resolve(report);
      }
    }
  }
}

function feedScenarioOf(record: ReleaseRecord): Scenario {
  return { status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify(record) };
}

function escapeAttribute(value: string): string {
  return value.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}
