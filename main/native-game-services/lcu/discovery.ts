// Finds the running League client: its lockfile ("name:pid:port:password:https", further fields
// ignored), else the command line of its "LeagueClientUx" process. That command line also carries
// other tokens of the client; only the port and the remoting password are taken from it and the
// text itself is neither kept nor logged.
import { join } from "node:path";
import { type CommandRunner, run } from "../../core/command-runner.js";
import { powershellPath } from "../windows/powershell.js";
import { type WindowsProcess, readWindowsProcesses } from "../../core/process-probe.js";
import {
  type ClientCredentials,
  type DiscoveryEnvironment,
  digitsValue,
  hostEnvironment,
  isPort,
} from "../local-client.js";

export interface LocalClientDiscovery extends DiscoveryEnvironment {
  run: CommandRunner;
  /** The running Windows processes (default: the shared process probe, cached). */
  processes: () => Promise<readonly WindowsProcess[]>;
}

/** The client's user-interface process, whose command line carries the connection data. */
export const leagueClientProcess = "leagueclientux.exe";

/**
 * Whether the process list may hold the client: false only when it was read and has no such
 * process; a list that cannot be read leaves the command line to tell.
 */
async function mayRun(processes: () => Promise<readonly WindowsProcess[]>): Promise<boolean> {
  let list: readonly WindowsProcess[];
  try {
    list = await processes();
  } catch {
    return true;
  }
  return list.some((entry) => entry.name.toLowerCase() === leagueClientProcess);
}

const probeProcesses = () => readWindowsProcesses(new AbortController().signal);

/** Connection data of a League client lockfile, or undefined. */
export function parseLockfile(text: string): ClientCredentials | undefined {
  if (typeof text !== "string") return undefined;
  const fields = text.trim().split(":");
  if (fields.length < 5) return undefined;
  const [name, pidText, portText, password, protocol] = fields as [string, string, string, string, string];
  const pid = digitsValue(pidText);
  const port = digitsValue(portText);
  if (name === "" || password === "" || protocol !== "https") return undefined;
  if (pid === undefined || !isPort(port)) return undefined;
  return { pid, port, password };
}

const macAppLockfile = "Applications/League of Legends.app/Contents/LoL/lockfile";
export const windowsLockfile = "C:\\Riot Games\\League of Legends\\lockfile";

/** The lockfiles to try, in order. */
export function leagueLockfilePaths(platform: NodeJS.Platform, homeDir: string): string[] {
  if (platform === "darwin") {
    return [`/${macAppLockfile}`, ...(homeDir ? [join(homeDir, ...macAppLockfile.split("/"))] : [])];
  }
  return platform === "win32" ? [windowsLockfile] : [];
}

const processQuery =
  "Get-CimInstance Win32_Process -Filter \"name='LeagueClientUx.exe'\" | Select-Object -ExpandProperty CommandLine";

/** The most output either command may write. */
export const commandOutputLimitBytes = 4 * 1024 * 1024;

/** The command that lists the client's command line on this system (none outside Windows and macOS). */
export function commandLineQuery(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): { file: string; args: string[]; timeoutMs: number } | undefined {
  if (platform !== "win32" && platform !== "darwin") return undefined;
  if (platform === "darwin") return { file: "/bin/ps", args: ["-ax", "-o", "command="], timeoutMs: 3_000 };
  return {
    file: powershellPath(env),
    args: ["-NoProfile", "-NonInteractive", "-Command", processQuery],
    timeoutMs: 4_000,
  };
}

function valueAfter(line: string, flag: string, pattern: RegExp): string | undefined {
  const at = line.indexOf(flag);
  if (at < 0) return undefined;
  return pattern.exec(line.slice(at + flag.length))?.[0];
}

/** Port and password from the client's command line in a process listing, or undefined. */
export function parseCommandLine(output: string): ClientCredentials | undefined {
  const line = output
    .split("\n")
    .find((candidate) => candidate.includes("LeagueClientUx") && candidate.includes("--app-port="));
  if (line === undefined) return undefined;
  const portText = valueAfter(line, "--app-port=", /^[0-9]+/);
  const password = valueAfter(line, "--remoting-auth-token=", /^[^\s"]+/);
  const port = portText === undefined ? undefined : digitsValue(portText);
  if (!isPort(port) || !password) return undefined;
  return { pid: 0, port, password };
}

/** The running League client's connection data, or undefined. Never fails. */
export async function discoverLocalClient(
  environment: Partial<LocalClientDiscovery> = {},
): Promise<ClientCredentials | undefined> {
  try {
    const host = hostEnvironment(environment);
    for (const path of leagueLockfilePaths(host.platform, host.homeDir)) {
      try {
        const credentials = parseLockfile(await host.readFile(path));
        if (credentials) return credentials;
      } catch {
        // An unreadable lockfile is skipped.
      }
    }
    const query = commandLineQuery(host.platform, host.env);
    if (query === undefined) return undefined;
    // PowerShell costs a process and a system query; the list the program reads anyway goes first.
    if (host.platform === "win32" && !(await mayRun(environment.processes ?? probeProcesses))) {
      return undefined;
    }
    const { stdout } = await (environment.run ?? run)(query.file, query.args, {
      timeoutMs: query.timeoutMs,
      maxOutputBytes: commandOutputLimitBytes,
    });
    return parseCommandLine(stdout);
  } catch {
    return undefined;
  }
}
