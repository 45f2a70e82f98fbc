// The simulated "gep" package: the features and initial info of each game id, set by the test or
// the scenario driver, and the item events the driver emits.
import type { GepInfo, GepPackage } from "../../overwolf.js";
import type { GepEvents } from "../../overwolf.js";
import { SimulatedEmitter } from "./emitter.js";

export class SimulatedGep extends SimulatedEmitter<GepEvents> implements GepPackage {
  /** What `getFeatures` answers per game id; duplicates pass through as given. */
  readonly features = new Map<number, string[]>();
  /** What `getInfo` answers per game id (feature, category, key, value). */
  readonly info = new Map<number, GepInfo>();
  /** `getFeatures` answers this way instead of with the list. */
  featuresFail: "empty" | "reject" | undefined;
  /** `getInfo` rejects. */
  infoFails = false;
  /** Game ids whose "game-detected" event had `enable` called, in call order. */
  readonly enabled: number[] = [];

  constructor(private readonly record: (method: string, args: unknown[]) => void) {
    super();
  }

  getFeatures(id: number): Promise<string[]> {
    this.record("getFeatures", [id]);
    if (this.featuresFail === "reject") return Promise.reject(new Error("getFeatures failed"));
    if (this.featuresFail === "empty") return Promise.resolve([]);
    return Promise.resolve([...(this.features.get(id) ?? ["match_info", "me", "roster", "store", "board"])]);
  }

  setRequiredFeatures(id: number, features: readonly string[]): Promise<void> {
    this.record("setRequiredFeatures", [id, [...features]]);
    return Promise.resolve();
  }

  getInfo(id: number): Promise<GepInfo> {
    this.record("getInfo", [id]);
    if (this.infoFails) return Promise.reject(new Error("getInfo failed"));
    return Promise.resolve(structuredClone(this.info.get(id) ?? {}));
  }

  /** The "game-detected" event of a game id; its `enable` is recorded. */
  detect(id: number): void {
    this.emit("game-detected", { enable: () => this.enabled.push(id) }, id);
  }
}
