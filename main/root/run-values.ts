// The values of the run, fixed at load from the profile, the environment, the arguments and the
// platform's folders.
import { programRoot } from "./platform.js";
import { dirname, join } from "node:path";
import type { DesktopShell } from "../platform/desktop.js";
import type { BuildProfile } from "../records/index.js";
import { rendererRootFor } from "../shell/bridge/renderer-trust.js";
import type { ModuleValues } from "../shell/startup/module-state.js";
import { moduleValues } from "../shell/startup/module-state.js";

/** The module values of the run with the profile, the arguments and the built-in pages' places. */
export interface RunValues extends ModuleValues {
  profile: BuildProfile;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  /** The text the page bridge trusts documents under. */
  rendererRoot: string;
  /** The built-in pages' entry; its folder is the asset root. */
  builtin: string;
  appIcon: string;
}

export function runValues(
  profile: BuildProfile,
  desktop: DesktopShell,
  env: NodeJS.ProcessEnv,
  args: readonly string[],
  webBase: string | undefined,
): RunValues {
  const packaged = desktop.app.isPackaged;
  const values = moduleValues({
    profile,
    args,
    env,
    packaged,
    platformAppData: desktop.app.getPath("appData"),
    platformTemp: desktop.app.getPath("temp"),
    webBase,
  });
  const builtin = join(programRoot, "renderer", "index.html");
  const icon = profile.platform === "darwin" ? "mac.png" : "rounded.png";
  return {
    ...values,
    profile,
    args,
    env,
    packaged,
    rendererRoot: rendererRootFor(values.developmentEntry ?? null, values.remoteBase),
    builtin,
    appIcon: join(dirname(builtin), "assets", "app-icon", icon),
  };
}
