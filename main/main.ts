// Entry module: start-up wiring only. It grows as the services are built; for now it chooses the
// build profile from the build values and reports where the user's data will live.
import { homedir } from "node:os";
import { join } from "node:path";
import {
  BRIDGE_VERSION,
  EVENT_SCHEMA_VERSION,
  buildConfig,
  getProfile,
  userDataPath,
} from "./records/index.js";

// The platform's per-user application-data folder, as the desktop shell reports it.
function appDataFolder(): string {
  if (process.platform === "win32") return process.env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support");
  return process.env.XDG_CONFIG_HOME ?? join(homedir(), ".config");
}

const profile = getProfile(buildConfig.profile);
console.log(
  `${profile.name} ${buildConfig.version} (profile ${profile.id}, bridge v${BRIDGE_VERSION}, events v${EVENT_SCHEMA_VERSION})`,
);
console.log(`user data: ${userDataPath(appDataFolder(), profile)}`);
