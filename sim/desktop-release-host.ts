// A stand-in for the desktop release host on the loopback kit: the version-information documents
// of production ("/version/version-info.json") and stage ("/version/stage.json") builds, whose
// `config.tft` carries the current TFT season and the revival queues and whose platform entries
// carry the minimum versions; the installer feeds under /dist/{win32,darwin,pcbang}/ with generated
// installers; and a second listener on another port of the same address (the "same host, other
// port" an address rule must refuse). Faults are set per path with `scenario`; every request lands
// in the servers' journals.
import { createHash } from "node:crypto";
import { dump } from "js-yaml";
import type { RecordedRequest, Scenario } from "./loopback-https.js";
import { LoopbackHttpsServer } from "./loopback-https.js";
import { sampleArtifactConfig } from "./tft-data.js";

export const versionInfoPaths = { prod: "/version/version-info.json", stage: "/version/stage.json" } as const;

type ReleaseEnvironment = keyof typeof versionInfoPaths;

export type InstallerFeed = "win32" | "darwin" | "pcbang";

/** Minimum versions per platform entry; `pcCafe` fills the entry's PC-cafe member. */
export interface VersionDocumentOptions {
  win?: string;
  mac?: string;
  pcCafe?: { win?: string; mac?: string };
}

/** A version-information document as the release host publishes it. */
export function versionDocument(options: VersionDocumentOptions): Record<string, unknown> {
  const entry = (standard: string | undefined, pcCafe: string | undefined) => ({
    ...(standard === undefined ? {} : { minVersionRev2: standard }),
    ...(pcCafe === undefined ? {} : { pcCafe: { minVersionRev2: pcCafe } }),
  });
  return {
    win: entry(options.win, options.pcCafe?.win),
    mac: entry(options.mac, options.pcCafe?.mac),
    config: sampleArtifactConfig().config,
  };
}

/** Deterministic pseudo-random bytes, so a test knows an installer's digest in advance. */
export function installerBytes(size: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

export function sha512Of(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export interface InstallerRelease {
  version: string;
  /** Installer size in bytes (default 3 MiB). */
  size?: number;
  /** "wrong": a digest of other bytes; "missing": no sha512 member. */
  sha512?: "wrong" | "missing";
  /** The installer's `url` in the feed; default its file name beside the feed. */
  url?: string;
  /** Leave out the `size` member. */
  omitSize?: boolean;
  /** How the installer itself is answered instead of its bytes (404, reset, trickle, stall...). */
  artifact?: Scenario;
}

export interface PublishedInstaller {
  feed: InstallerFeed;
  version: string;
  fileName: string;
  bytes: Buffer;
  sha512: string;
  /** Path of the installer on the host. */
  path: string;
}

export class FakeDesktopReleaseHost {
  /** The document of each environment (a record sent as JSON, or a scenario played as it is). */
  readonly documents: Record<ReleaseEnvironment, unknown> = {
    prod: sampleArtifactConfig(),
    stage: sampleArtifactConfig(),
  };
  readonly #installers = new Map<InstallerFeed, PublishedInstaller>();
  readonly #holds = new Map<InstallerFeed, Promise<void>>();

  private constructor(
    /** The release host. */
    readonly server: LoopbackHttpsServer,
    /** The same address on another port. */
    readonly other: LoopbackHttpsServer,
  ) {
    for (const environment of ["prod", "stage"] as const) {
      server.route("GET", versionInfoPaths[environment], (): Scenario => {
        const document = this.documents[environment];
        return isScenario(document) ? document : { body: document };
      });
    }
  }

  /** On its own listener, or on a shared one; the other-port listener is always its own. */
  static async start(server?: LoopbackHttpsServer): Promise<FakeDesktopReleaseHost> {
    const [main, other] = await Promise.all([
      server ?? LoopbackHttpsServer.start(),
      LoopbackHttpsServer.start(),
    ]);
    return new FakeDesktopReleaseHost(main, other);
  }

  /** The release host as a build value names it: address and port. */
  get host(): string {
    return `127.0.0.1:${this.server.port}`;
  }

  get otherHost(): string {
    return `127.0.0.1:${this.other.port}`;
  }

  get origin(): string {
    return this.server.origin;
  }

  /** The build value `desktopReleaseOrigins` pointing both environments here. */
  get releaseOrigins(): { prod: string; stage: string } {
    return { prod: this.origin, stage: this.origin };
  }

  /** The production document's address. */
  get versionInfoUrl(): string {
    return `${this.origin}${versionInfoPaths.prod}`;
  }

  /** How many times the document of an environment was read. */
  reads(environment: ReleaseEnvironment = "prod"): number {
    return this.server.requests(versionInfoPaths[environment]).length;
  }

  feedUrl(feed: InstallerFeed): string {
    return `${this.origin}/dist/${feed}`;
  }

  /**
   * Registers `hops` redirects on `server` starting at `/hop/{label}/1`, each answered with
   * `status`, the last one pointing at `target`. Returns the first address.
   */
  redirectChain(label: string, hops: number, status: number, target: string, server = this.server): string {
    for (let hop = 1; hop <= hops; hop += 1) {
      const next = hop === hops ? target : `${server.origin}/hop/${label}/${hop + 1}`;
      server.route("*", `/hop/${label}/${hop}`, { status, redirect: next });
    }
    return `${server.origin}/hop/${label}/1`;
  }

  /** A path answering a redirect status without a Location header. */
  redirectWithoutLocation(path: string, status = 302): string {
    this.server.route("*", path, { status, body: "" });
    return `${this.origin}${path}`;
  }

  /** Publishes an installer feed with a generated installer; returns what was published. */
  publishInstaller(feed: InstallerFeed, release: InstallerRelease): PublishedInstaller {
    const size = release.size ?? 3 * 1024 * 1024;
    const bytes = installerBytes(size, hashSeed(`${feed}:${release.version}`));
    const fileName =
      feed === "darwin" ? `VYN.HQ-${release.version}-mac.zip` : `VYN.HQ-Setup-${release.version}.exe`;
    const path = `/dist/${feed}/${fileName}`;
    const sha512 = sha512Of(bytes);
    const file: Record<string, unknown> = { url: release.url ?? fileName };
    if (release.sha512 === "wrong") file.sha512 = sha512Of(Buffer.from("other bytes"));
    else if (release.sha512 !== "missing") file.sha512 = sha512;
    if (!release.omitSize) file.size = size;
    const text = dump({ version: release.version, files: [file], releaseDate: "2026-12-01T00:00:00.000Z" });
    const feedFile = feed === "darwin" ? "latest-mac.yml" : "latest.yml";
    this.server.route("GET", `/dist/${feed}/${feedFile}`, async () => {
      await this.#holds.get(feed);
      return { status: 200, body: text };
    });
    this.server.route("GET", path, release.artifact ?? { status: 200, body: bytes });
    const published: PublishedInstaller = { feed, version: release.version, fileName, bytes, sha512, path };
    this.#installers.set(feed, published);
    return published;
  }

  /** The feed's answers wait until the returned function is called (a screen seen before it asks). */
  holdFeed(feed: InstallerFeed): () => void {
    let release!: () => void;
    this.#holds.set(feed, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.#holds.delete(feed);
      release();
    };
  }

  /** Serves the same installer bytes on the other listener; returns its address. */
  mirrorOnOther(installer: PublishedInstaller): string {
    this.other.route("GET", installer.path, { status: 200, body: installer.bytes });
    return `${this.other.origin}${installer.path}`;
  }

  /** Overrides every route of the path (a stall, a reset, a status...); null clears it. */
  scenario(path: string | RegExp, scenario: Scenario | null): void {
    this.server.scenario(path, scenario);
  }

  /** Requests the release host received for a path. */
  requests(path: string | RegExp): RecordedRequest[] {
    return this.server.requests(path);
  }

  async close(): Promise<void> {
    await Promise.all([this.server.close(), this.other.close()]);
  }
}

function isScenario(value: unknown): value is Scenario {
  if (typeof value !== "object" || value === null) return false;
  const keys = ["status", "stall", "redirect", "sizeBytes", "trickle", "reset", "delayMs", "body"];
  return Object.keys(value).some((key) => keys.includes(key)) && !("win" in value) && !("mac" in value);
}

function hashSeed(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
}
