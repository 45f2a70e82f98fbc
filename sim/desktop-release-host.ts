// A stand-in for the desktop release host: the version-information documents of production
// ("/version/version-info.json") and stage ("/version/stage.json") builds, whose `config.tft`
// carries the current TFT season and the revival queues.
import { LoopbackHttpsServer, type Scenario } from "./loopback-https.js";
import { sampleArtifactConfig } from "./tft-data.js";

export const versionInfoPaths = { prod: "/version/version-info.json", stage: "/version/stage.json" } as const;

export class FakeDesktopReleaseHost {
  readonly server: LoopbackHttpsServer;
  /** The document of each environment. */
  readonly documents: Record<keyof typeof versionInfoPaths, unknown> = {
    prod: sampleArtifactConfig(),
    stage: sampleArtifactConfig(),
  };

  private constructor(server: LoopbackHttpsServer) {
    this.server = server;
    for (const environment of ["prod", "stage"] as const) {
      server.route("GET", versionInfoPaths[environment], (): Scenario => ({
        body: this.documents[environment],
      }));
    }
  }

  static async start(server?: LoopbackHttpsServer): Promise<FakeDesktopReleaseHost> {
    return new FakeDesktopReleaseHost(server ?? (await LoopbackHttpsServer.start()));
  }

  get origin(): string {
    return this.server.origin;
  }

  /** The production document's address. */
  get versionInfoUrl(): string {
    return `${this.origin}${versionInfoPaths.prod}`;
  }

  /** How many times the document of an environment was read. */
  reads(environment: keyof typeof versionInfoPaths = "prod"): number {
    return this.server.requests(versionInfoPaths[environment]).length;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
