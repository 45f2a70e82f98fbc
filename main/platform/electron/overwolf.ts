// The overlay platform's packages and ad-privacy interface as its Electron runtime hands them to
// the application (absent in a plain Electron).
import { app } from "electron";
import type { AdPrivacyInterface, OverwolfPackages } from "../overwolf.js";

interface OverwolfRuntime {
  packages?: OverwolfPackages;
  adPrivacy?: AdPrivacyInterface;
}

export function electronOverwolf(): OverwolfRuntime {
  const runtime = (app as unknown as { overwolf?: { packages?: unknown; adPrivacy?: unknown } }).overwolf;
  const result: OverwolfRuntime = {};
  if (runtime?.packages) result.packages = runtime.packages as OverwolfPackages;
  if (runtime?.adPrivacy) result.adPrivacy = runtime.adPrivacy as AdPrivacyInterface;
  return result;
}
