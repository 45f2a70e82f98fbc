// Finds the running Riot Client through the lockfile it writes: one line
// "name:pid:port:password:https".
import { join } from "node:path";
import {
  type ClientCredentials,
  type DiscoveryEnvironment,
  digitsValue,
  hostEnvironment,
  isPort,
} from "../local-client.js";

/** Connection data of a Riot Client lockfile, or undefined for anything but five valid fields. */
export function parseRiotLockfile(text: string): ClientCredentials | undefined {
  if (typeof text !== "string") return undefined;
  const fields = text.trim().split(":");
  if (fields.length !== 5) return undefined;
  const [name, pidText, portText, password, protocol] = fields as [string, string, string, string, string];
  const pid = digitsValue(pidText);
  const port = digitsValue(portText);
  if (name === "" || password === "" || protocol !== "https") return undefined;
  if (pid === undefined || pid < 1 || !isPort(port)) return undefined;
  return { pid, port, password };
}

/** The folder that holds "Riot Games", or undefined on systems without one. */
function riotDataFolder(environment: DiscoveryEnvironment): string | undefined {
  if (environment.platform === "win32") return environment.env.LOCALAPPDATA || undefined;
  if (environment.platform === "darwin") {
    return environment.homeDir ? join(environment.homeDir, "Library", "Application Support") : undefined;
  }
  return undefined;
}

export function riotLockfilePath(environment: DiscoveryEnvironment): string | undefined {
  const folder = riotDataFolder(environment);
  return folder === undefined ? undefined : join(folder, "Riot Games", "Riot Client", "Config", "lockfile");
}

/** The running Riot Client's connection data, or undefined. Never fails. */
export async function discoverRiotClient(
  environment: Partial<DiscoveryEnvironment> = {},
): Promise<ClientCredentials | undefined> {
  try {
    const host = hostEnvironment(environment);
    const path = riotLockfilePath(host);
    if (path === undefined) return undefined;
    return parseRiotLockfile(await host.readFile(path));
  } catch {
    return undefined;
  }
}
