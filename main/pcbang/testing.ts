// Shared pieces of the PC-cafe services' tests: profiles, the recording log and a token service
// stand-in whose token a test sets by hand.
import { getProfile, macPcbangDevelopment } from "../records/profiles.js";
import type { MissionTokens } from "./mission-server.js";

export const winStage = getProfile("win-pcbang-stage");
export const winProd = getProfile("win-pcbang-prod");
export const macDev = macPcbangDevelopment;
export const winStandard = getProfile("win-standard-stage");

export { quietLog, recordingLog } from "../native-diagnostics/testing.js";

/** Tokens a test hands out: `start` gives the current token, `reissue` the next queued one. */
export class ManualTokens implements MissionTokens {
  token: string | undefined;
  endpoint = "https://mission.test";
  webVersion = "web-1";
  debugTokenEnabled = false;
  readonly reissues: (string | undefined)[] = [];
  reissueCalls = 0;
  startCalls = 0;

  constructor(token?: string) {
    this.token = token;
  }

  start(): Promise<string | undefined> {
    this.startCalls += 1;
    return Promise.resolve(this.token);
  }

  reissue(): Promise<string | undefined> {
    this.reissueCalls += 1;
    if (this.reissues.length > 0) this.token = this.reissues.shift();
    return Promise.resolve(this.token);
  }
}
