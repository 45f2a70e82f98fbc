// The reply to `bootstrap`: what a page learns of itself and the build when it starts. It waits
// for the crash-report identity first, so that the page's own crash reports carry the same one.
import { REPORT_UID_TIMEOUT_MS } from "../../core/crash-reporting.js";
import type { GameKey } from "../../records/events.js";
import { BRIDGE_VERSION, EVENT_SCHEMA_VERSION } from "../../records/versions.js";
import type { OsPlatform, WindowHandle } from "../../platform/desktop.js";
import type { SnapshotPayload } from "./snapshot-broadcast.js";
import type { RegisteredWindow, WindowRole } from "./window-registry.js";

export interface AdsStatus {
  supported: boolean;
  needsConsent: boolean;
}

export interface BootstrapRecord {
  snapshot: SnapshotPayload;
  role: WindowRole;
  game?: GameKey;
  bundleId: string;
  shellVersion: string;
  sentryUid: string | null;
  bridgeVersion: number;
  eventSchemaVersion: number;
  rendererMode: "development" | "remote";
  pcbangPingDiagnosticsAvailable: boolean;
  pcbangDebugTokenRequired?: boolean;
  startupSupported: boolean;
  macMetaOverlaySupported: boolean;
  erRecommendationsSupported: boolean;
  erDebugSupported: boolean;
  ads: AdsStatus;
}

export interface BootstrapOptions {
  snapshotFor: (window: WindowHandle) => SnapshotPayload;
  /** The running web release id. */
  currentId: () => string;
  developmentEntry: string | null;
  shellVersion: string;
  /** The pending crash-report user id (null when crash reporting is off or has none). */
  reportUid: () => Promise<string | null>;
  /** PC-cafe edition in an unpackaged run. */
  pcbangPingDiagnosticsEnabled: boolean;
  /** While the token service exists in manual mode: whether it lacks a token; else undefined. */
  pcbangDebugTokenRequired?: () => boolean | undefined;
  isPackaged: boolean;
  platform: OsPlatform;
  macErDebugEnabled: boolean;
  /** The ad-privacy status of the main window. */
  adsStatus?: () => AdsStatus;
}

const NO_ADS: AdsStatus = { supported: false, needsConsent: false };

async function settledUid(pending: () => Promise<string | null>): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), REPORT_UID_TIMEOUT_MS);
      timer.unref?.();
    });
    const uid = await Promise.race([pending(), limit]);
    return typeof uid === "string" && /^[0-9a-f]{64}$/.test(uid) ? uid : null;
  } catch {
    return null;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** The record for the calling window, once the crash-report identity has settled. */
export async function buildBootstrap(
  sender: RegisteredWindow,
  o: BootstrapOptions,
): Promise<BootstrapRecord> {
  const sentryUid = await settledUid(o.reportUid);
  const main = sender.role === "desktop";
  const development = o.developmentEntry !== null;
  const record: BootstrapRecord = {
    snapshot: o.snapshotFor(sender.window),
    role: sender.role,
    bundleId: development ? "development" : o.currentId(),
    shellVersion: o.shellVersion,
    sentryUid,
    bridgeVersion: BRIDGE_VERSION,
    eventSchemaVersion: EVENT_SCHEMA_VERSION,
    rendererMode: development ? "development" : "remote",
    pcbangPingDiagnosticsAvailable: main && o.pcbangPingDiagnosticsEnabled,
    startupSupported: o.isPackaged,
    macMetaOverlaySupported: o.platform === "darwin",
    erRecommendationsSupported: main,
    erDebugSupported: main && o.macErDebugEnabled,
    ads: main && o.adsStatus ? o.adsStatus() : { ...NO_ADS },
  };
  if (sender.game !== undefined) record.game = sender.game;
  if (main) {
    const required = o.pcbangDebugTokenRequired?.();
    if (required !== undefined) record.pcbangDebugTokenRequired = required;
  }
  return record;
}
