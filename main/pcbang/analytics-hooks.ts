// What the PC-cafe services hand to the analytics: the seat authentication, in the order the
// shell relies on (product analytics, usage analytics, the ping service, then the desktop
// windows), and the mission joins, counted by both analytics.
import type { PcbangMissionParticipation } from "./missions.js";
import type { PcbangInfo } from "./token-service.js";
import type { AnalyticsVersions, MissionParticipation } from "../records/index.js";

export interface PcbangAnalyticsHooks {
  startup: {
    pcbang(info: Readonly<Record<string, unknown>>, versions: AnalyticsVersions): Promise<void>;
    missionParticipation(info: MissionParticipation, versions: AnalyticsVersions): Promise<void>;
  };
  usage: {
    pcbang(info: Readonly<Record<string, unknown>>): void;
    track(name: string, properties?: Record<string, unknown>): void;
  };
  appVersion: string;
  /** The web UI release id, or "unavailable". */
  webVersion(): string;
}

/** The token service's `authenticated` callback. */
export function pcbangAuthenticated(
  hooks: PcbangAnalyticsHooks,
  ping: { authenticated(): void } | undefined,
  push: (firstAuthentication: boolean) => void,
): (info: PcbangInfo, firstAuthentication: boolean) => Promise<void> {
  return (info, firstAuthentication) => {
    const record = { ...info };
    // Handed back, so the token service records a failure of it as its own warning.
    const product = hooks.startup.pcbang(record, {
      appVersion: hooks.appVersion,
      webVersion: hooks.webVersion(),
    });
    hooks.usage.pcbang(record);
    ping?.authenticated();
    push(firstAuthentication);
    return product;
  };
}

/** The mission participation's `track`. */
export function pcbangMissionTrack(
  hooks: PcbangAnalyticsHooks,
): (type: "mission-join" | "mission-join-failed", mission: PcbangMissionParticipation) => void {
  return (type, mission) => {
    const properties = { type, game: mission.game, missionType: mission.type };
    hooks.usage.track("user_action", properties);
    hooks.startup
      .missionParticipation(properties, { appVersion: hooks.appVersion, webVersion: hooks.webVersion() })
      .catch(() => undefined);
  };
}
