// The support diagnostics: a small flat record of texts about this installation that the support
// panel hands the support desk. Every piece is read within a time limit and stands as
// "unavailable" or "not applicable" when it cannot be had; building the record never fails. At
// most 13 keys: more fold groups of keys into one multi-line value.
import { lstat, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { run, type CommandRunner } from "../core/command-runner.js";
import type { StoreState } from "../core/store/index.js";
import { ER_PLUGIN_LIBRARY, ER_PLUGIN_PACKAGE } from "../platform/er-plugin.js";

export type FeedbackDiagnostics = Record<string, string>;

export const UNAVAILABLE = "unavailable";
export const NOT_APPLICABLE = "not applicable";
export const MAX_DIAGNOSTIC_KEYS = 13;
export const OPTIONAL_VALUE_MS = 6500;
export const OPTIONAL_VALUE_MAX = 1000;
export const REGISTRY_TIMEOUT_MS = 3000;
export const REGISTRY_MAX_OUTPUT = 64 * 1024;

/** Named after the components whose versions they carry. */
export const SHELL_VERSION_KEY = "electron_version";
export const RUNTIME_VERSION_KEY = "node_version";

export const runtimeKeys = [
  "vc_runtime_x64",
  "er_plugin_version",
  "er_dll_build",
  "os_release",
  "os_arch",
  SHELL_VERSION_KEY,
  RUNTIME_VERSION_KEY,
] as const;

export const accountKeys = [
  "lol_gameName",
  "lol_tagLine",
  "tft_gameName",
  "tft_tagLine",
  "er_gameName",
] as const;

const pcbangKeys = [
  "pcbang_id",
  "pcbang_name",
  "pcbang_pc_id",
  "pcbang_customer_id",
  "pcbang_userId_id",
] as const;

export const VC_RUNTIME_KEY = "SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64";

/** An optional "v" and three or four dot-separated runs of digits. */
const runtimeVersionPattern = /^v?\d+(?:\.\d+){2,3}$/;

// Only spaces and tabs between the fields, so a line break never takes the next line as the value.
const regVersionLine = /^[^\S\r\n]*Version[^\S\r\n]+REG_SZ[^\S\r\n]+(\S+)/m;

/** A constant: nothing is ever spliced into it. It closes what it opened whatever happens. */
export const VC_RUNTIME_POWERSHELL =
  "$ErrorActionPreference = 'Stop'; $base = $null; $key = $null; " +
  "try { " +
  "$base = [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::LocalMachine, [Microsoft.Win32.RegistryView]::Registry64); " +
  "$key = $base.OpenSubKey('SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64'); " +
  "if ($null -eq $key) { 'not installed' } " +
  "else { $value = $key.GetValue('Version'); if ($null -eq $value) { 'unavailable' } else { [string]$value } } " +
  "} catch { 'unavailable' } " +
  "finally { if ($null -ne $key) { $key.Close() }; if ($null -ne $base) { $base.Close() } }";

/** Runs a program with its arguments and gives its standard output. */
export type ProgramReader = (file: string, args: readonly string[]) => Promise<string>;

/** Hidden, 3 s, at most 64 KiB of output, through the one command runner. */
export function programReader(runner: CommandRunner = run): ProgramReader {
  return async (file, args) => {
    const { stdout } = await runner(file, args, {
      timeoutMs: REGISTRY_TIMEOUT_MS,
      maxOutputBytes: REGISTRY_MAX_OUTPUT,
    });
    return stdout;
  };
}

function systemFolder(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env["SystemRoot"] || "C:\\Windows", "System32");
}

/** The Visual C++ x64 runtime version, "not installed", "unavailable" or "not applicable". */
export async function readVCRuntimeVersion(
  platform: string,
  read: ProgramReader = programReader(),
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  if (platform !== "win32") return NOT_APPLICABLE;
  const system = systemFolder(env);
  try {
    const output = await read(path.win32.join(system, "reg.exe"), [
      "QUERY",
      `HKLM\\${VC_RUNTIME_KEY}`,
      "/v",
      "Version",
      "/reg:64",
    ]);
    const word = regVersionLine.exec(output)?.[1];
    if (word !== undefined && runtimeVersionPattern.test(word)) return word;
  } catch {
    // the PowerShell reading follows
  }
  try {
    const powershell = path.win32.join(system, "WindowsPowerShell", "v1.0", "powershell.exe");
    const answer = (
      await read(powershell, ["-NoProfile", "-NonInteractive", "-Command", VC_RUNTIME_POWERSHELL])
    ).trim();
    if (answer === "not installed" || runtimeVersionPattern.test(answer)) return answer;
  } catch {
    // unavailable below
  }
  return UNAVAILABLE;
}

/** The folder of the bundled plugin package, as the ER worker would find it; in the packed archive's unpacked twin. */
export function erPluginFolder(appPath: string): string {
  const from = createRequire(path.join(appPath, "main", "index.js"));
  const manifest = from.resolve(`${ER_PLUGIN_PACKAGE}/package.json`);
  const parts = path.dirname(manifest).split(path.sep);
  const archive = parts.findIndex((part) => part.endsWith(".asar"));
  if (archive !== -1) parts[archive] = `${parts[archive]}.unpacked`;
  return parts.join(path.sep);
}

export async function erDllInfo(appPath: string): Promise<{ found: boolean; size: number }> {
  try {
    const info = await lstat(path.join(erPluginFolder(appPath), "build", ER_PLUGIN_LIBRARY));
    return info.isFile() ? { found: true, size: info.size } : { found: false, size: 0 };
  } catch {
    return { found: false, size: 0 };
  }
}

/** The bundled plugin package's own version, from its manifest. */
export async function erPluginVersion(appPath: string): Promise<string> {
  const manifest = JSON.parse(await readFile(path.join(erPluginFolder(appPath), "package.json"), "utf8")) as {
    version?: unknown;
  };
  return typeof manifest.version === "string" ? manifest.version : "";
}

/** Trimmed, at most 1000 characters; an empty result, a failure or no answer in 6.5 s is "unavailable". */
export async function optionalValue(read: () => Promise<unknown> | unknown): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), OPTIONAL_VALUE_MS);
  });
  try {
    const value = await Promise.race([Promise.resolve().then(read), late]);
    if (value === undefined || value === null) return UNAVAILABLE;
    const text = String(value).trim().slice(0, OPTIONAL_VALUE_MAX);
    return text === "" ? UNAVAILABLE : text;
  } catch {
    return UNAVAILABLE;
  } finally {
    clearTimeout(timer);
  }
}

export interface SystemFacts {
  osRelease: string;
  osArch: string;
  shellVersion: string | undefined;
  runtimeVersion: string;
}

export interface FeedbackDiagnosticsOptions {
  platform: "win32" | "darwin";
  appPath: string;
  identity: () => Promise<string>;
  snapshot: () => StoreState;
  /** The plugin build text the ER worker reported, or none. */
  erBuildInfo: () => string | undefined;
  pcbangInfo?: () => unknown;
  /** Replaces the runtime reading. */
  readRuntime?: () => Promise<string>;
  /** The OS and runtime versions; this process's by default. */
  system?: SystemFacts;
}

function currentSystem(): SystemFacts {
  const versions = process.versions as NodeJS.ProcessVersions & { electron?: string };
  return {
    osRelease: os.release(),
    osArch: os.arch(),
    shellVersion: versions.electron,
    runtimeVersion: versions.node,
  };
}

function fold(record: FeedbackDiagnostics, keys: readonly string[], into: string): void {
  const lines: string[] = [];
  for (const key of keys) {
    if (!Object.hasOwn(record, key)) continue;
    lines.push(`${key}: ${record[key]}`);
    delete record[key];
  }
  if (lines.length > 0) record[into] = lines.join("\n");
}

function cafeText(value: unknown): string | undefined {
  if (typeof value !== "string" && !(typeof value === "number" && Number.isFinite(value))) return undefined;
  const text = String(value).trim().slice(0, OPTIONAL_VALUE_MAX);
  return text === "" ? undefined : text;
}

/** Builds the record; never fails. */
export async function feedbackDiagnostics(options: FeedbackDiagnosticsOptions): Promise<FeedbackDiagnostics> {
  const windows = options.platform === "win32";
  const system = options.system ?? currentSystem();
  const [uid, runtime, dll, pluginVersion] = await Promise.all([
    optionalValue(options.identity),
    optionalValue(options.readRuntime ?? (() => readVCRuntimeVersion(options.platform))),
    windows ? erDllInfo(options.appPath) : undefined,
    windows ? optionalValue(() => erPluginVersion(options.appPath)) : NOT_APPLICABLE,
  ]);
  let buildInfo: string = NOT_APPLICABLE;
  if (windows) {
    try {
      const text = options.erBuildInfo();
      buildInfo = typeof text === "string" && text !== "" ? text.slice(0, 1000) : UNAVAILABLE;
    } catch {
      buildInfo = UNAVAILABLE;
    }
  }
  const record: FeedbackDiagnostics = {
    uid,
    vc_runtime_x64: runtime,
    er_plugin_version: pluginVersion,
    er_dll_build: buildInfo,
    os_release: system.osRelease,
    os_arch: system.osArch,
    [SHELL_VERSION_KEY]: system.shellVersion ?? UNAVAILABLE,
    [RUNTIME_VERSION_KEY]: system.runtimeVersion,
  };
  if (dll) {
    record.er_dll_found = String(dll.found);
    record.er_dll_size = String(dll.size);
  }

  let state: StoreState | undefined;
  try {
    state = options.snapshot();
  } catch {
    state = undefined;
  }
  if (state && !state.replay) {
    for (const game of ["lol", "tft"] as const) {
      const player = state.games[game].clientProfile?.player;
      if (player && typeof player.gameName === "string" && player.gameName !== "") {
        record[`${game}_gameName`] = player.gameName.slice(0, 100);
        record[`${game}_tagLine`] = String(player.tagLine ?? "").slice(0, 30);
      }
    }
    const er = state.games["eternal-return"].er;
    if (er?.running && typeof er.nickname === "string" && er.nickname !== "") {
      record.er_gameName = er.nickname.slice(0, 100);
    }
  }

  if (state?.profile.edition === "pcbang" && options.pcbangInfo) {
    try {
      const info = options.pcbangInfo();
      if (typeof info === "object" && info !== null) {
        for (const key of pcbangKeys) {
          const text = cafeText((info as Record<string, unknown>)[key]);
          if (text !== undefined) record[key] = text;
        }
      }
    } catch {
      // a failing cafe-info reader adds nothing
    }
  }

  if (Object.keys(record).length > MAX_DIAGNOSTIC_KEYS) fold(record, runtimeKeys, "runtime_details");
  if (Object.keys(record).length > MAX_DIAGNOSTIC_KEYS) fold(record, accountKeys, "account_details");
  return record;
}
