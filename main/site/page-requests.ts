// The page requests the site services answer, as the IPC host's handlers call them.
import type { MyBuilderAction } from "../records/bridge-requests.js";
import type { ClientProfile } from "../records/client.js";
import type { TftMyBuilder } from "./tft-my-builder.js";
import type { MyBuilderState } from "./tft-my-builder-records.js";

/** "tftMyBuilder": follows the store's account, runs the action, and answers with the state. */
export async function myBuilderRequest(
  builder: TftMyBuilder,
  action: MyBuilderAction,
  context: { profile: ClientProfile | null; locale: string; stage: boolean },
): Promise<MyBuilderState> {
  builder.update(context.profile);
  if (action === "authenticate") await builder.authenticate();
  if (action === "manage") await builder.manage(context.locale, context.stage);
  return builder.read(action === "refresh");
}
