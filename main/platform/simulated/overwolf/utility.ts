// The simulated "utility" package: game tracking, whose launches and exits the scenario driver
// emits.
import type { TrackGamesRequest, UtilityPackage } from "../../overwolf.js";
import type { UtilityEvents } from "../../overwolf.js";
import { SimulatedEmitter } from "./emitter.js";

export class SimulatedUtility extends SimulatedEmitter<UtilityEvents> implements UtilityPackage {
  /** `trackGames` rejects. */
  trackGamesFails = false;

  constructor(private readonly record: (method: string, args: unknown[]) => void) {
    super();
  }

  trackGames(request: TrackGamesRequest): Promise<void> {
    this.record("trackGames", [request]);
    if (this.trackGamesFails) return Promise.reject(new Error("trackGames failed"));
    return Promise.resolve();
  }
}
