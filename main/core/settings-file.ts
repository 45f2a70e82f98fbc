// The settings file "config.json": the user's preferences, the remembered window positions and
// the macOS meta-overlay offset. Its layout is the nested document of earlier releases: most
// settings live in legacy slots under the names those releases used, the rest in our own slot,
// so a document written by an earlier release is read as it is.
import * as fs from "node:fs/promises";
import * as path from "node:path";
import * as diagnostics from "../native-diagnostics/index.js";
import type { DiagnosticLog } from "../native-diagnostics/index.js";
import { defineOwn, isRecord, parse, type Schema, tryParse } from "../native-validation/index.js";
import type { GameKey } from "../records/events.js";
import {
  defaultSettings,
  type MacMetaOffset,
  macMetaOffsetSchema,
  type MainWindowPosition,
  mainWindowPositionSchema,
  type OverlayPosition,
  overlayPositionSchema,
  type SettingKey,
  settingKeys,
  settingRules,
  type Settings,
  type SettingsPatch,
  settingsPatchSchema,
  settingsSchema,
} from "../records/settings.js";
import { removeStaleTemps, writeJson } from "./atomic-json.js";
import { scrubReportText } from "./report-scrub.js";

export { readJson, writeJson } from "./atomic-json.js";

export type SettingsDocument = Record<string, unknown>;

export const settingsFileName = "config.json";
export const fallbackSettingsFileName = "settings.json";
export const installedFolderName = "VYN.HQ";
export const developmentFolderName = "VYN.HQ (development)";

const ownSlot = ["VYN_DESKTOP_SETTINGS", "data"] as const;
const general = ["GENERAL_STORE_KEY", "data"] as const;
const overlayMenu = ["OVERLAY_MENU_WINDOW_STORE_KEY", "data"] as const;
const replay = ["TFT_ROUND_REPLAY", "data"] as const;
const eternalReturn = ["GAME_ER_STORE_KEY", "data"] as const;

export const overlayPositionVersionKey = "overlayPositionsV2";
const overlayPositionsPath = [...ownSlot, overlayPositionVersionKey] as const;
const mainPositionPath = [...general, "main-position"] as const;
const macMetaOffsetPath = [...ownSlot, "macMetaOverlayOffsetV1"] as const;

/** Where earlier releases kept 23 of the settings; the other four live only in our own slot. */
export const legacyPaths: Readonly<Partial<Record<SettingKey, readonly string[]>>> = {
  selectedGame: [...general, "game"],
  appLocale: [...general, "appLocale"],
  closeToTray: [...general, "exitToTray"],
  launchAtLogin: [...general, "autoStart"],
  displayScale: [...general, "scale", "main"],
  overlayScale: [...general, "scale", "overlay"],
  tftOverlayRecordingTime: [...overlayMenu, "displayRecordingTime"],
  tftOverlayShops: [...overlayMenu, "emphasis"],
  tftOverlayRecentRanks: [...overlayMenu, "mini"],
  tftOverlayGodBlessing: [...overlayMenu, "spaceGods"],
  tftOverlayAugments: [...overlayMenu, "augmentTiers"],
  tftOverlayItemPicks: [...overlayMenu, "artifactRecommend"],
  erCompRecommendEnabled: [...eternalReturn, "compRecommendEnabled"],
  recordingMode: [...replay, "recordMode"],
  recordingAutoDelete: [...replay, "videoAutoRemove"],
  recordingResolution: [...replay, "resolution"],
  recordingFrameRate: [...replay, "frame"],
  recordingBitrate: [...replay, "bitrate"],
  recordingCaptureOverlays: [...replay, "displayOverlay"],
  recordingMicInput: [...replay, "recordMicInput"],
  recordingGameOutput: [...replay, "recordGameOutput"],
  recordingMaxCount: [...replay, "videoMaxCount"],
  recordingSavePath: [...replay, "savePath"],
};

/** The numeric game id the legacy slot is written with. */
export const gameIds: Readonly<Record<GameKey, number>> = {
  lol: 5426,
  tft: 21570,
  valorant: 21640,
  "eternal-return": 21672,
};

/** Every numeric game id the legacy slot may hold. */
export const gamesById: ReadonlyMap<number, GameKey> = new Map<number, GameKey>([
  [5426, "lol"],
  [22848, "lol"],
  [21570, "tft"],
  [28164, "tft"],
  [28162, "tft"],
  [21640, "valorant"],
  [21672, "eternal-return"],
]);

/** A settings document that exists but is not a JSON object. Never shown to the user. */
export class CorruptSettingsError extends Error {
  override readonly name = "CorruptSettingsError";
  readonly file: string;

  constructor(file: string, cause?: unknown) {
    super(`설정 파일을 읽을 수 없습니다: ${file}`, cause === undefined ? undefined : { cause });
    this.file = file;
  }
}

// ---------------------------------------------------------------------------
// Members of the document.

// Own members only: a member named "__proto__" or "constructor" is data, never the prototype.
function member(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The member at `segments`, or nothing when the walk passes through anything but an object. */
export function lookup(document: unknown, segments: readonly string[]): unknown {
  let current = document;
  for (const segment of segments) current = member(current, segment);
  return current;
}

/** Sets the member at `segments`, creating objects on the way; a non-object there becomes `{}`. */
export function assign(document: SettingsDocument, segments: readonly string[], value: unknown): void {
  let current = document;
  for (const segment of segments.slice(0, -1)) {
    let next = member(current, segment);
    if (!isRecord(next)) {
      next = {};
      defineOwn(current, segment, next);
    }
    current = next as Record<string, unknown>;
  }
  const last = segments.at(-1);
  if (last !== undefined) defineOwn(current, last, value);
}

// ---------------------------------------------------------------------------
// Values of the settings.

function passing<K extends SettingKey>(key: K, value: unknown): Settings[K] | undefined {
  if (value === undefined) return undefined;
  const result = settingRules[key].safeParse(value);
  return result.success ? (result.data as Settings[K]) : undefined;
}

function legacyValue<K extends SettingKey>(document: SettingsDocument, key: K): Settings[K] | undefined {
  const slot = legacyPaths[key];
  if (!slot) return undefined;
  const value = lookup(document, slot);
  if (key === "selectedGame") {
    return (typeof value === "number" ? gamesById.get(value) : undefined) as Settings[K] | undefined;
  }
  return passing(key, value);
}

/** The value of one key that counts: legacy slot, own slot, fallback record; nothing when none passes. */
export function storedValue<K extends SettingKey>(
  document: SettingsDocument,
  fallback: Record<string, unknown>,
  key: K,
): Settings[K] | undefined {
  return (
    legacyValue(document, key) ??
    passing(key, lookup(document, [...ownSlot, key])) ??
    passing(key, member(fallback, key))
  );
}

/** The settings of a document: each key's stored value, or its default. */
export function readSettings(document: SettingsDocument, fallback: Record<string, unknown> = {}): Settings {
  const record: Record<string, unknown> = {};
  for (const key of settingKeys) record[key] = storedValue(document, fallback, key) ?? defaultSettings[key];
  return parse(settingsSchema, record) as Settings;
}

/**
 * Writes the given values into their slots, in place. A legacy slot whose value already counts
 * as the new one is left alone (a stored 28164 stays when "tft" is written); nothing is removed.
 */
export function mergeSettings(document: SettingsDocument, values: SettingsPatch): SettingsDocument {
  for (const key of settingKeys) {
    const value = values[key];
    if (value === undefined) continue;
    const slot = legacyPaths[key];
    if (slot) {
      if (legacyValue(document, key) === value) continue;
      assign(document, slot, key === "selectedGame" ? gameIds[value as GameKey] : value);
    } else {
      assign(document, [...ownSlot, key], value);
    }
  }
  return document;
}

// ---------------------------------------------------------------------------
// The file.

/** The file operations of the settings file; tests replace them to inject failures. */
export interface SettingsIo {
  /** The file as UTF-8 text; rejects with code "ENOENT" when it does not exist. */
  readText(file: string): Promise<string>;
  writeJson(file: string, value: unknown): Promise<void>;
}

export const nodeSettingsIo: SettingsIo = {
  readText: (file) => fs.readFile(file, "utf8"),
  writeJson: (file, value) => writeJson(file, value),
};

const isMissing = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";

/** The settings document of a file, or nothing when the file does not exist. */
export async function readDocument(
  file: string,
  io: SettingsIo = nodeSettingsIo,
): Promise<SettingsDocument | undefined> {
  let text: string;
  try {
    text = await io.readText(file);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch (error) {
    throw new CorruptSettingsError(file, error);
  }
  if (!isRecord(value)) throw new CorruptSettingsError(file);
  return value;
}

export interface SettingsFileOptions {
  appData: string;
  userData: string;
  backupDirectory?: string;
  development?: boolean;
  /** The file operations; the real file system by default. */
  io?: SettingsIo;
  /** The diagnostics logger by default. */
  log?: Pick<DiagnosticLog, "info" | "warn">;
}

export interface OpenedSettings {
  storage: SettingsFile;
  settings: Settings;
  /** True when a corrupt document was replaced by the defaults; the shell tells the user. */
  reset: boolean;
}

type Change = (document: SettingsDocument) => void;

export class SettingsFile {
  /** Settled when every step queued so far has ended; never rejects. */
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private readonly io: SettingsIo,
  ) {}

  /**
   * Opens the file at start-up; a corrupt document is replaced by the defaults. Temporary files
   * that a killed write left beside it are removed first (the single-instance lock makes this the
   * only writer).
   */
  static async open(options: SettingsFileOptions): Promise<OpenedSettings> {
    const io = options.io ?? nodeSettingsIo;
    const log = options.log ?? diagnostics;
    const storage = new SettingsFile(path.join(options.userData, settingsFileName), io);
    await removeStaleTemps(storage.file);
    try {
      return await SettingsFile.loadInto(storage, options, log);
    } catch (error) {
      if (!(error instanceof CorruptSettingsError)) throw error;
      // The corrupt file is not kept: it is replaced whole, without reading it again.
      await storage.enqueue(() => io.writeJson(storage.file, mergeSettings({}, defaultSettings)));
      log.warn("storage.settings-reset", { destination: scrubReportText(storage.file) });
      return { storage, settings: { ...defaultSettings }, reset: true };
    }
  }

  /** Like `open`, without the recovery from a corrupt document. */
  static async load(options: SettingsFileOptions): Promise<OpenedSettings> {
    const storage = new SettingsFile(
      path.join(options.userData, settingsFileName),
      options.io ?? nodeSettingsIo,
    );
    return SettingsFile.loadInto(storage, options, options.log ?? diagnostics);
  }

  private static async loadInto(
    storage: SettingsFile,
    options: SettingsFileOptions,
    log: Pick<DiagnosticLog, "info" | "warn">,
  ): Promise<OpenedSettings> {
    const { io, file: target } = storage;
    const existing = await readDocument(target, io);
    if (existing) {
      const settings = readSettings(existing);
      // Stores each key's effective value in its slot, replacing legacy values that fail their rule.
      await storage.update(settings);
      return { storage, settings, reset: false };
    }

    // First run: take over the first older document that exists.
    const installed = path.join(options.appData, installedFolderName, settingsFileName);
    const candidates = [
      ...(options.backupDirectory ? [path.join(options.backupDirectory, settingsFileName)] : []),
      ...(options.development ? [path.join(options.appData, developmentFolderName, settingsFileName)] : []),
      installed,
    ];
    const seen = new Set<string>([path.resolve(target)]);
    let source: string | undefined;
    let document: SettingsDocument = {};
    for (const candidate of candidates) {
      const resolved = path.resolve(candidate);
      if (seen.has(resolved)) continue;
      seen.add(resolved);
      const found = await readDocument(candidate, io);
      if (found) {
        source = candidate;
        document = found;
        break;
      }
    }

    let fallback: Record<string, unknown> = {};
    const incomplete = settingKeys.some((key) => storedValue(document, {}, key) === undefined);
    if (path.resolve(target) !== path.resolve(installed) && incomplete) {
      fallback = (await readDocument(path.join(options.userData, fallbackSettingsFileName), io)) ?? {};
    }

    const settings = readSettings(document, fallback);
    const imported = Object.keys(document).length > 0 || Object.keys(fallback).length > 0;
    mergeSettings(document, settings);
    await storage.enqueue(() => io.writeJson(target, document));
    // The paths hold the user's folder name, and the log is attached to support requests.
    log.info("storage.settings-initialized", {
      imported,
      ...(source === undefined ? {} : { source: scrubReportText(source) }),
      destination: scrubReportText(target),
    });
    return { storage, settings, reset: false };
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const step = this.chain.then(task);
    this.chain = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  /** Waits for every step queued so far, whatever its outcome, then reads the file afresh. */
  private async current(): Promise<SettingsDocument> {
    await this.chain;
    return (await readDocument(this.file, this.io)) ?? {};
  }

  /**
   * Queues one step: re-read the file (missing gives an empty document), apply `change`, and
   * write only when the document's JSON changed. Runs after the previous step, even a failed one.
   */
  mutate(change: Change): Promise<void> {
    return this.enqueue(async () => {
      const document = (await readDocument(this.file, this.io)) ?? {};
      const before = JSON.stringify(document);
      change(document);
      if (JSON.stringify(document) !== before) await this.io.writeJson(this.file, document);
    });
  }

  /** Validates the patch at once (an invalid one throws, nothing queued) and merges it into the file. */
  update(patch: unknown): Promise<void> {
    const values = parse(settingsPatchSchema, patch);
    return this.mutate((document) => mergeSettings(document, values));
  }

  private async loadSlot<T>(segments: readonly string[], schema: Schema<T>): Promise<T | undefined> {
    const result = tryParse(schema, lookup(await this.current(), segments));
    return result.ok ? result.value : undefined;
  }

  /** Lays the record over the object already at the slot, so members it lacks survive. */
  private saveOver(segments: readonly string[], record: Record<string, unknown>): Promise<void> {
    return this.mutate((document) => {
      const previous = lookup(document, segments);
      assign(document, segments, isRecord(previous) ? { ...previous, ...record } : record);
    });
  }

  loadOverlayPosition(game: GameKey, layer: string): Promise<OverlayPosition | undefined> {
    return this.loadSlot([...overlayPositionsPath, game, layer], overlayPositionSchema);
  }

  saveOverlayPosition(game: GameKey, layer: string, position: OverlayPosition): Promise<void> {
    const record = parse(overlayPositionSchema, position);
    return this.saveOver([...overlayPositionsPath, game, layer], record);
  }

  clearOverlayPosition(game: GameKey, layer: string): Promise<void> {
    return this.mutate((document) => {
      const positions = lookup(document, [...overlayPositionsPath, game]);
      if (isRecord(positions) && Object.hasOwn(positions, layer)) delete positions[layer];
    });
  }

  loadMainWindowPosition(): Promise<MainWindowPosition | undefined> {
    return this.loadSlot(mainPositionPath, mainWindowPositionSchema);
  }

  saveMainWindowPosition(position: MainWindowPosition): Promise<void> {
    const record = parse(mainWindowPositionSchema, position);
    return this.saveOver(mainPositionPath, record);
  }

  loadMacMetaOffset(): Promise<MacMetaOffset | undefined> {
    return this.loadSlot(macMetaOffsetPath, macMetaOffsetSchema);
  }

  saveMacMetaOffset(offset: MacMetaOffset): Promise<void> {
    const record = parse(macMetaOffsetSchema, offset);
    return this.mutate((document) => assign(document, macMetaOffsetPath, record));
  }
}
