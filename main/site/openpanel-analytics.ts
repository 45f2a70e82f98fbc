// Usage analytics: small event records about how the program is used and a profile of the user's
// settings, sent to an ingest that speaks the OpenPanel protocol. One bounded queue sends one
// record at a time; nothing here ever fails a caller, every problem ends as a warning without
// details (so the credentials never reach a log). Without both credentials the service is off.
import { readJson, writeJson } from "../core/atomic-json.js";
import { request, type Fetcher } from "../core/request.js";
import { guardListener, tftOverlayOptionKeys, tftRound, type StoreState } from "../core/store/index.js";
import { error as logError } from "../native-diagnostics/index.js";
import type {
  AnalyticsAugmentChance,
  AnalyticsPage,
  BuildProfile,
  Settings,
  SettingsPatch,
} from "../records/index.js";

export interface OpenPanelConfig {
  clientId: string;
  clientSecret: string;
}

export interface AnalyticsContextSource {
  appVersion: string;
  /** The running web release id; "unavailable" while there is no release manager. */
  webVersion: string;
  /** The settings' `appLocale`; "ko" while there is no store. */
  appLanguage: string;
}

/** The common properties of every record. */
export interface AnalyticsContext extends AnalyticsContextSource {
  osPlatform: string;
  edition: string;
  isPccafe: boolean;
  environment: string;
  runtime: "packaged" | "development";
}

export interface OpenPanelOptions {
  profile: BuildProfile;
  packaged: boolean;
  config: OpenPanelConfig;
  /** The ingest's origin (a build value). */
  origin: string;
  fetcher: Fetcher;
  /** The device identity, used as the profile id; may fail. */
  identity: () => Promise<string>;
  context: () => AnalyticsContextSource;
  /** The page engine's default user agent. */
  userAgent: string;
  /** "openpanel-versions-<edition>.json" in the user-data folder. */
  versionFile: string;
  /** A warning record with an event name and no details. */
  warn: (event: string) => void;
}

export const OPENPANEL_TRACK_PATH = "/api/track";
export const OPENPANEL_QUEUE_LIMIT = 64;
export const OPENPANEL_TIMEOUT_MS = 5000;
export const OPENPANEL_CLOSE_MS = 1500;

/** An optional "v", three whole numbers, and optionally "-" and a tag. */
export const versionPattern = /^v?\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;

const withoutV = (text: string): string => (text.startsWith("v") ? text.slice(1) : text);

export function versionFileName(profile: Pick<BuildProfile, "edition">): string {
  return `openpanel-versions-${profile.edition}.json`;
}

type Props = Record<string, unknown>;

/** The settings profile of an identify record: 7 rows everywhere, 12 more on Windows. */
export function openPanelSettings(settings: Readonly<Settings>, platform: string): Props {
  const profile: Props = {
    activeService: settings.selectedGame === "eternal-return" ? "er" : settings.selectedGame,
    appLanguage: settings.appLocale,
    appScale: settings.displayScale,
    overlayScale: settings.overlayScale,
    exitToTray: settings.closeToTray,
    autoStart: settings.launchAtLogin,
    overlayEnabled: settings.overlayEnabled,
  };
  if (platform === "win32") {
    profile.tftOverlayEmphasis = settings.tftOverlayShops;
    profile.tftOverlayMini = settings.tftOverlayRecentRanks;
    profile.tftOverlayAugmentTiers = settings.tftOverlayAugments;
    profile.tftOverlayArtifactRecommend = settings.tftOverlayItemPicks;
    profile.tftOverlayDisplayRecordingTime = settings.tftOverlayRecordingTime;
    profile.tftRecordMode = settings.recordingMode;
    profile.tftRecordResolution = settings.recordingResolution;
    profile.tftRecordFrame = settings.recordingFrameRate;
    profile.tftRecordBitrate = settings.recordingBitrate;
    profile.tftRecordDisplayOverlay = settings.recordingCaptureOverlays;
    profile.tftRecordVideoAutoRemove = settings.recordingAutoDelete;
    profile.tftRecordVideoMaxCount = settings.recordingMaxCount;
  }
  return profile;
}

/** Who changed an overlay setting, and where the game stood. */
export interface OverlaySettingsContext {
  game: string;
  source: "desktop" | "overlay";
  round?: unknown;
}

interface Queued {
  type: "track" | "identify";
  name?: string;
  properties: Props;
}

export class OpenPanelAnalytics {
  readonly enabled: boolean;
  readonly #options: OpenPanelOptions;
  readonly #abort = new AbortController();
  #chain: Promise<void> = Promise.resolve();
  #count = 0;
  #closing = false;
  #closed: Promise<void> | undefined;
  #identifyFingerprint: string | undefined;
  #identifyInputs: ({ settings: Readonly<Settings> } & AnalyticsContextSource) | undefined;
  #pcbangFingerprint: string | undefined;
  #pageKey: string | undefined;
  #appStartSent = false;
  #versionTask: Promise<void> | undefined;

  constructor(options: OpenPanelOptions) {
    this.#options = options;
    this.enabled = options.config.clientId !== "" && options.config.clientSecret !== "";
  }

  get #active(): boolean {
    return this.enabled && !this.#closing;
  }

  context(): AnalyticsContext {
    const { profile, packaged } = this.#options;
    const source = this.#options.context();
    return {
      appVersion: source.appVersion,
      webVersion: withoutV(source.webVersion),
      appLanguage: source.appLanguage,
      osPlatform: profile.platform,
      edition: profile.edition,
      isPccafe: profile.edition === "pcbang",
      environment: profile.environment,
      runtime: packaged ? "packaged" : "development",
    };
  }

  track(name: string, properties: Props = {}): void {
    if (!this.#active) return;
    this.#safely(() => {
      // The context wins over the event's own properties of the same name.
      this.#enqueue({ type: "track", name, properties: Object.assign({}, properties, this.context()) });
    });
  }

  identify(settings: Readonly<Settings>): void {
    if (!this.#active) return;
    this.#safely(() => {
      // Called on every store change: the same settings record in the same context gives the
      // same text, known without building it.
      const source = this.#options.context();
      const last = this.#identifyInputs;
      if (
        last?.settings === settings &&
        last.appVersion === source.appVersion &&
        last.webVersion === source.webVersion &&
        last.appLanguage === source.appLanguage
      ) {
        return;
      }
      this.#identifyInputs = { settings, ...source };
      const properties = Object.assign(
        openPanelSettings(settings, this.#options.profile.platform),
        this.context(),
      );
      const fingerprint = JSON.stringify(properties);
      if (fingerprint === this.#identifyFingerprint) return;
      this.#identifyFingerprint = fingerprint;
      this.#enqueue({ type: "identify", properties });
    });
  }

  appStart(settings: Readonly<Settings>): void {
    if (!this.#active || this.#appStartSent) return;
    this.#appStartSent = true;
    const windows = this.#options.profile.platform === "win32";
    const properties: Props = {
      settingsSchemaVersion: 1,
      overlayEnabled: settings.overlayEnabled,
      overlayScale: settings.overlayScale,
      tftOverlaySupported: windows,
    };
    if (windows) for (const key of tftOverlayOptionKeys) properties[key] = settings[key];
    this.track("app_start", properties);
  }

  page(record: AnalyticsPage, game: string): void {
    if (!this.#active) return;
    const key = `${game}:${record.page}`;
    if (record.page !== "release-notes") {
      if (key === this.#pageKey) return;
      this.#pageKey = key;
    }
    this.track("pageview", { type: key, game, page: record.page });
  }

  augmentChance(record: AnalyticsAugmentChance): void {
    this.track("user_action", {
      type: record.expanded ? "tft-augment-chance-open" : "tft-augment-chance-close",
      game: "tft",
      round: record.round,
    });
  }

  overlaySettings(previous: Readonly<Settings>, patch: SettingsPatch, context: OverlaySettingsContext): void {
    if (!this.#active) return;
    for (const key of ["overlayEnabled", ...tftOverlayOptionKeys] as const) {
      const value = patch[key];
      if (value === undefined || value === previous[key]) continue;
      const game = key === "overlayEnabled" ? context.game : "tft";
      const properties: Props = {
        type: "overlay-setting-change",
        setting: key,
        game,
        enabled: value,
        previousEnabled: previous[key],
        source: context.source,
      };
      if (game === "tft") {
        const round = tftRound(context.round);
        if (round !== undefined && round === context.round) properties.round = round;
      }
      this.track("user_action", properties);
    }
  }

  rendererGone(role: string, reason: string, shuttingDown: boolean): void {
    if (shuttingDown || (reason !== "crashed" && reason !== "oom")) return;
    this.track("crash", { screen: role, reason });
  }

  recordingSaved(seconds: number): void {
    const rounded = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
    this.track("game_action", { type: "tft-record-completed", durationSeconds: rounded });
  }

  pcbang(info: Readonly<Record<string, unknown>>): void {
    if (!this.#active || this.#options.profile.edition !== "pcbang") return;
    this.#safely(() => {
      const fingerprint = JSON.stringify(info);
      if (fingerprint === this.#pcbangFingerprint) return;
      this.#pcbangFingerprint = fingerprint;
      this.track("pcbang", { ...info, type: "bootstrap", version: this.#options.context().appVersion });
    });
  }

  /** After start-up: an identify, then (once per run) the version check; gives the version task. */
  ready(settings: Readonly<Settings>): Promise<void> {
    if (!this.#active) return Promise.resolve();
    this.identify(settings);
    this.#versionTask ??= this.#rememberVersions().catch(() => {
      this.#options.warn("openpanel.version-state-failed");
    });
    return this.#versionTask;
  }

  /** Stops taking records, lets the version task and the queue finish for 1.5 s, then aborts. */
  close(): Promise<void> {
    if (this.#closed) return this.#closed;
    this.#closing = true;
    const settle = async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, OPENPANEL_CLOSE_MS);
      });
      const drained = (async () => {
        await this.#versionTask;
        await this.#chain;
      })();
      await Promise.race([drained, limit]);
      clearTimeout(timer);
      this.#abort.abort();
    };
    this.#closed = settle();
    return this.#closed;
  }

  async #rememberVersions(): Promise<void> {
    const { appVersion, webVersion } = this.#options.context();
    if (!versionPattern.test(appVersion) || !versionPattern.test(webVersion)) return;
    const stored = await readJson(this.#options.versionFile, null);
    if (typeof stored === "object" && stored !== null && !Array.isArray(stored)) {
      const record = stored as Record<string, unknown>;
      const pairs = [
        ["native", record.appVersion, appVersion],
        ["web", record.webVersion, webVersion],
      ] as const;
      for (const [component, from, to] of pairs) {
        if (typeof from === "string" && versionPattern.test(from) && from !== to) {
          this.track("update", {
            type: "applied",
            component,
            fromVersion: withoutV(from),
            toVersion: withoutV(to),
          });
        }
      }
    }
    await writeJson(this.#options.versionFile, { appVersion, webVersion });
  }

  #safely(work: () => void): void {
    try {
      work();
    } catch {
      // a broken context or identity source loses the record, never the caller
    }
  }

  #enqueue(record: Queued): void {
    if (this.#count >= OPENPANEL_QUEUE_LIMIT) {
      this.#options.warn("openpanel.queue-full");
      return;
    }
    this.#count += 1;
    this.#chain = this.#chain.then(async () => {
      try {
        await this.#send(record);
      } catch {
        if (!this.#abort.signal.aborted) this.#options.warn("openpanel.send-failed");
      } finally {
        this.#count -= 1;
      }
    });
  }

  async #send(record: Queued): Promise<void> {
    const signal = this.#abort.signal;
    if (signal.aborted) return;
    const profileId = await this.#options.identity();
    if (signal.aborted || typeof profileId !== "string" || profileId === "") return;
    const payload =
      record.type === "track"
        ? {
            name: record.name,
            properties: Object.assign(record.properties, { __deviceId: profileId }),
            profileId,
          }
        : { properties: record.properties, profileId };
    const { config, origin, fetcher, userAgent } = this.#options;
    const reply = await request(`${origin}${OPENPANEL_TRACK_PATH}`, {
      fetcher,
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "openpanel-client-id": config.clientId,
        "openpanel-client-secret": config.clientSecret,
        "user-agent": userAgent,
      },
      body: JSON.stringify({ type: record.type, payload }),
      timeoutMs: OPENPANEL_TIMEOUT_MS,
      maxBodyBytes: 0,
      signal,
      readBody: () => false,
    });
    if (reply.status !== 200 && reply.status !== 202) this.#options.warn("openpanel.send-rejected");
  }
}

/** What the usage-analytics watcher hands every state pair to (the TFT game analytics). */
export interface StateObserver {
  observe(next: StoreState, previous: StoreState): void;
}

/** What the store offers a watcher. */
export interface ObservedStore {
  snapshot(): StoreState;
  subscribe(listener: (state: StoreState) => void): () => void;
}

const activeRecording = new Set(["starting", "recording", "stopping"]);

/** The usage events of one state transition (the TFT game analytics aside). */
export function trackStateChange(analytics: OpenPanelAnalytics, old: StoreState, next: StoreState): void {
  analytics.identify(next.settings);

  const from = old.recording?.status;
  const to = next.recording?.status;
  if (from !== to && to !== undefined) {
    if (from === "starting" && to === "recording") {
      analytics.track("game_action", { type: "tft-record-start", recordMode: next.settings.recordingMode });
    } else if (
      (from !== undefined && activeRecording.has(from) && (to === "error" || to === "unavailable")) ||
      (from === "stopping" && to === "recording" && next.recording?.message)
    ) {
      analytics.track("game_action", { type: "tft-record-error", phase: from });
    }
  }

  const updates = [
    ["native", old.nativeUpdate.status, next.nativeUpdate.status],
    ["web", old.update.status, next.update.status],
  ] as const;
  for (const [component, before, after] of updates) {
    if (before === after) continue;
    if (after === "error" && (before === "checking" || before === "downloading")) {
      analytics.track("update", { type: "failed", component, phase: before });
    } else if (component === "native" && before === "downloading" && after === "ready") {
      analytics.track("update", { type: "downloaded", component: "native" });
    }
  }
}

/**
 * Hands every state to the TFT game analytics and, outside the replay, turns settings, recording
 * and update transitions into usage records. Returns the unsubscribe function.
 */
export function watchOpenPanelState(
  store: ObservedStore,
  analytics: OpenPanelAnalytics,
  tftAnalytics: StateObserver,
  onError: (error: unknown) => void = (error) => logError("openpanel.state-watch-failed", error),
): () => void {
  let previous = store.snapshot();
  guardListener(() => tftAnalytics.observe(previous, previous), onError)();
  return store.subscribe(
    guardListener((next: StoreState) => {
      const old = previous;
      previous = next;
      try {
        tftAnalytics.observe(next, old);
      } finally {
        if (!next.replay) trackStateChange(analytics, old, next);
      }
    }, onError),
  );
}
