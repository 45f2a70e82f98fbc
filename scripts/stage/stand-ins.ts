// Every outside peer of a stage run, started on loopback: the web UI release host, the desktop
// release host, the local Riot and League clients, the crash ingest and the site's stand-ins
// (TFT data API with the GEP upload, TFT profile site, Eternal Return API, analytics ingests,
// embedded pages, PC-cafe agent and mission server). All HTTPS ones share one throw-away CA.
import { writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { FakeRelease } from "../../sim/release-host.js";
import { WEB_CHANNELS, WebReleaseHost } from "../../sim/release-host.js";
import { FakeDesktopReleaseHost, versionDocument } from "../../sim/desktop-release-host.js";
import { FakeRiotClient } from "../../sim/fake-riot-client.js";
import { FakeLeagueClient } from "../../sim/fake-league-client.js";
import { CrashIngest } from "../../sim/crash-ingest.js";
import { FakeTftApi } from "../../sim/fake-tft-api.js";
import { FakeTftProfileSite } from "../../sim/fake-tft-profile-site.js";
import { FakeErApi } from "../../sim/fake-er-api.js";
import { OpenPanelIngest, ProductAnalyticsIngest } from "../../sim/analytics-ingest.js";
import { EmbeddedPages } from "../../sim/embedded-pages.js";
import { FakeTessalineAgent } from "../../sim/pcbang-agent.js";
import { FakeMissionServer } from "../../sim/fake-mission-server.js";
import type { LoopbackHttpsServer } from "../../sim/loopback-https.js";
import { testTls } from "../../sim/loopback-https.js";
import type { BuildValues } from "./stage-build.js";

/** The version of the built program, as its build values name it. */
export const BUILD_VERSION = "16.0.0";

/** The release every stage run serves first. */
export const STAGE_RELEASE_ID = "v16.0.1";

export interface StandInOptions {
  /** A newer optional installer on the desktop release host (the gate then asks). */
  optionalInstaller?: string;
  /** A newer installer that the version document makes the minimum (the gate then requires it). */
  requiredInstaller?: string;
  /** The League client stand-in too (it answers only when its lockfile is found). */
  league?: boolean;
  /** The first release's entry document fails so (`release.addRelease` heals it). */
  document?: FakeRelease["document"];
}

/** The stand-ins that can be made to hang. */
export type HangingStandIn =
  | "release"
  | "desktopRelease"
  | "riot"
  | "league"
  | "crash"
  | "tftApi"
  | "tftProfile"
  | "erApi"
  | "openPanel"
  | "product"
  | "pages"
  | "missions"
  | "agent";

export interface StandIns {
  readonly release: WebReleaseHost;
  readonly desktopRelease: FakeDesktopReleaseHost;
  readonly riot: FakeRiotClient;
  readonly league: FakeLeagueClient | undefined;
  readonly crash: CrashIngest;
  readonly tftApi: FakeTftApi;
  readonly tftProfile: FakeTftProfileSite;
  readonly erApi: FakeErApi;
  readonly openPanel: OpenPanelIngest;
  readonly product: ProductAnalyticsIngest;
  readonly pages: EmbeddedPages;
  readonly agent: FakeTessalineAgent;
  readonly missions: FakeMissionServer;
  /** The CA (PEM) the program's sessions trust, and the one leaf every HTTPS stand-in serves. */
  readonly caPem: string;
  readonly certPem: string;
  /** The build values naming these stand-ins (merged over the built ones, records member by member). */
  buildValues(): BuildValues;
  /** Writes the CA and leaf PEM files into the folder; answers their paths. */
  writeTrust(folder: string): { ca: string; cert: string };
  /**
   * The environment under which a program posing as Windows finds the League client stand-in as
   * it finds a real client when its lockfile is not at hand: through the command line that the
   * system's process query (a stand-in first on PATH) lists. Empty without the stand-in.
   */
  leagueDiscovery(): Promise<Record<string, string>>;
  /** Every stand-in with its address, for the run's report. */
  addresses(): Record<string, string>;
  /** From now on these stand-ins (default: every one) take each request and never answer it. */
  hang(only?: readonly HangingStandIn[]): void;
  close(): Promise<void>;
}

export async function startStandIns(options: StandInOptions = {}): Promise<StandIns> {
  const tls = await testTls();
  const started: Array<{ close(): Promise<void> }> = [];
  const keep = <T extends { close(): Promise<void> }>(value: T): T => {
    started.push(value);
    return value;
  };
  try {
    const [release, desktopRelease, riot, league, crash, tftApi, tftProfile, erApi] = await Promise.all([
      WebReleaseHost.start().then(keep),
      FakeDesktopReleaseHost.start().then(keep),
      FakeRiotClient.start().then(keep),
      options.league ? FakeLeagueClient.start({ signedOut: true }).then(keep) : Promise.resolve(undefined),
      CrashIngest.start().then(keep),
      FakeTftApi.start().then(keep),
      FakeTftProfileSite.start().then(keep),
      FakeErApi.start().then(keep),
    ]);
    const [openPanel, product, pages, agent, missions] = await Promise.all([
      OpenPanelIngest.start().then(keep),
      ProductAnalyticsIngest.start().then(keep),
      EmbeddedPages.start().then(keep),
      FakeTessalineAgent.start().then(keep),
      FakeMissionServer.start().then(keep),
    ]);
    if (options.document) release.addRelease({ id: STAGE_RELEASE_ID, document: options.document });
    for (const channel of WEB_CHANNELS) release.publish(channel, STAGE_RELEASE_ID);
    // The minimum version is the build's own (an offered installer is optional) unless one is required.
    const least = options.requiredInstaller ?? BUILD_VERSION;
    const minimum = { win: least, mac: least, pcCafe: { win: least, mac: least } };
    desktopRelease.documents.prod = versionDocument(minimum);
    desktopRelease.documents.stage = versionDocument(minimum);
    // The installer feeds name the build's own version unless a newer one is offered.
    const offered = options.requiredInstaller ?? options.optionalInstaller ?? BUILD_VERSION;
    for (const feed of ["win32", "darwin", "pcbang"] as const) {
      desktopRelease.publishInstaller(feed, { version: offered, size: 256 * 1024 });
    }
    const stand: StandIns = {
      release,
      desktopRelease,
      riot,
      league,
      crash,
      tftApi,
      tftProfile,
      erApi,
      openPanel,
      product,
      pages,
      agent,
      missions,
      caPem: tls.caPem,
      certPem: tls.certPem,
      buildValues: () => ({
        webBaseUrl: release.webBaseUrl,
        updates: { allowedHosts: [] },
        desktopReleaseOrigins: desktopRelease.releaseOrigins,
        crashReports: { dsn: crash.dsn },
        sites: {
          product: `${pages.origin}/product`,
          tft: `${tftProfile.origin}/tft`,
          lol: `${pages.origin}/lol`,
          tftStage: `${tftProfile.origin}/tft-stage`,
        },
        tftApiOrigin: tftApi.origin,
        erApiOrigin: erApi.origin,
        tftDesktopWebOrigins: { prod: tftProfile.origin, stage: tftProfile.origin },
        pcbangMissionOrigins: { prod: missions.origin, stage: missions.origin },
        pcbangAgentPort: agent.port,
        openPanel: { clientId: "stage-client", clientSecret: "stage-secret", origin: openPanel.origin },
        productAnalytics: { token: "stage-token", origin: product.origin },
        adSlotOrigin: pages.origin,
        supportWidget: {
          accountId: "stage-account",
          scriptUrl: `${pages.origin}/widget.js`,
          widgetOrigin: pages.origin,
          fontStyleOrigin: pages.origin,
          fontFileOrigin: pages.origin,
          avatarOrigin: pages.origin,
          contentOrigins: [pages.origin, pages.origin],
          chatUploadOrigin: pages.origin,
          apiOrigin: pages.origin,
          chatApiOrigin: pages.origin,
          contentDeliveryOrigin: pages.origin,
          socketOrigin: pages.origin,
        },
      }),
      writeTrust: (folder) => {
        const paths = { ca: join(folder, "stand-ins-ca.pem"), cert: join(folder, "stand-ins-leaf.pem") };
        writeFileSync(paths.ca, tls.caPem);
        writeFileSync(paths.cert, tls.certPem);
        return paths;
      },
      leagueDiscovery: async (): Promise<Record<string, string>> => {
        if (!league) return {};
        const folder = await league.writeProcessQuery(league.root);
        return { PATH: [folder, process.env.PATH ?? ""].join(delimiter) };
      },
      addresses: () => ({
        "web UI release host": release.webBaseUrl,
        "desktop release host": desktopRelease.origin,
        "Riot Client": `https://127.0.0.1:${riot.port} (lockfile ${riot.lockfilePath})`,
        ...(league ? { "League client": `https://127.0.0.1:${league.port} (process query listing)` } : {}),
        "crash ingest": crash.server.origin,
        "TFT data API and GEP upload": tftApi.origin,
        "TFT profile site": tftProfile.origin,
        "Eternal Return API": erApi.origin,
        "usage analytics ingest": openPanel.origin,
        "product analytics ingest": product.origin,
        "embedded pages": pages.origin,
        "PC-cafe agent": `http://127.0.0.1:${agent.port}`,
        "PC-cafe mission server": missions.origin,
      }),
      hang: (only) => {
        const servers: Record<HangingStandIn, LoopbackHttpsServer[]> = {
          release: [release.server],
          desktopRelease: [desktopRelease.server, desktopRelease.other],
          riot: [riot.server],
          league: league ? [league.server] : [],
          crash: [crash.server],
          tftApi: [tftApi.server],
          tftProfile: [tftProfile.server],
          erApi: [erApi.server],
          openPanel: [openPanel.server],
          product: [product.server],
          pages: [pages.server],
          missions: [missions.server],
          agent: [],
        };
        const names = only ?? (Object.keys(servers) as HangingStandIn[]);
        for (const name of names) {
          for (const server of servers[name]) server.scenario(/^\//, { stall: true });
        }
        if (names.includes("agent")) agent.fault = "hang";
      },
      close: async () => {
        await Promise.allSettled(started.splice(0).map((each) => each.close()));
      },
    };
    return stand;
  } catch (err) {
    await Promise.allSettled(started.map((each) => each.close()));
    throw err;
  }
}
