// Build profiles: one per operating system, edition and environment, chosen once from the build
// values. The Windows user-data folder is shared by every Windows build of a user.
import { join } from "node:path";

export type Platform = "win32" | "darwin";
export type Environment = "stage" | "prod";
export type Edition = "standard" | "pcbang";

export interface BuildProfile {
  readonly id: string;
  readonly platform: Platform;
  readonly environment: Environment;
  readonly edition: Edition;
  readonly appId: string;
  readonly runtime: string;
  readonly channel: Environment;
  readonly name: string;
}

/** The hosting runtime; the same in every profile. */
export const PROFILE_RUNTIME = "overwolf-desktop";

/** The Windows application user-model id, and the name of the Windows user-data folder. */
export const windowsAppId = "VYN.HQ";
const windowsUserDataFolder = "VYN.HQ";

function makeProfile(platform: Platform, edition: Edition, environment: Environment): BuildProfile {
  const os = platform === "win32" ? "win" : "mac";
  const name = "VYN.HQ" + (edition === "pcbang" ? " PC방" : "") + (environment === "stage" ? " Stage" : "");
  return Object.freeze({
    id: `${os}-${edition}-${environment}`,
    platform,
    environment,
    edition,
    appId: `hq.vyn.desktop.${os}.${edition}.${environment}`,
    runtime: PROFILE_RUNTIME,
    channel: environment,
    name,
  });
}

export const profiles: readonly BuildProfile[] = Object.freeze([
  makeProfile("win32", "standard", "stage"),
  makeProfile("win32", "standard", "prod"),
  makeProfile("win32", "pcbang", "stage"),
  makeProfile("win32", "pcbang", "prod"),
  makeProfile("darwin", "standard", "stage"),
  makeProfile("darwin", "standard", "prod"),
]);

/** The macOS PC-cafe development profile; there is no production build of that edition. */
export const macPcbangDevelopment: BuildProfile = makeProfile("darwin", "pcbang", "stage");

const aliases: Readonly<Record<string, string>> = Object.freeze({
  pcbang: "win-pcbang-stage",
  "pcbang-prod": "win-pcbang-prod",
});

/** The profile a build value names; throws for a value that names none. */
export function getProfile(id: string): BuildProfile {
  const wanted = Object.hasOwn(aliases, id) ? aliases[id] : id;
  if (wanted === macPcbangDevelopment.id) return macPcbangDevelopment;
  const found = profiles.find((profile) => profile.id === wanted);
  if (!found) throw new Error(`Unknown build profile: ${id}`);
  return found;
}

export function supportsEternalReturn(profile: Pick<BuildProfile, "platform" | "edition">): boolean {
  return profile.platform === "win32" && profile.edition === "standard";
}

/** The per-user data folder inside the platform's application-data folder. */
export function userDataPath(appData: string, profile: Pick<BuildProfile, "platform" | "appId">): string {
  return join(appData, profile.platform === "win32" ? windowsUserDataFolder : profile.appId);
}
