// What the site's analytics are told with every PC-cafe report: the two versions and a mission join.
export interface AnalyticsVersions {
  appVersion: string;
  webVersion: string;
}

export interface MissionParticipation {
  type: string;
  game: string;
  missionType: string;
}
