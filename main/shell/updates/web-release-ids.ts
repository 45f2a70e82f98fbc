// Web UI release ids and the folders they are published in. The page bridge (main/preload.ts)
// carries its own copy of these rules because it must stay self-contained; the tests hold both
// copies to one table of cases.
import { userError } from "../../native-i18n/index.js";
import { matching, parse } from "../../native-validation/index.js";
import { BRIDGE_VERSION } from "../../records/versions.js";

/** A name (letter or digit first, no dot) or a dotted version such as v16.2.0. */
export const webReleaseIdPattern =
  /^(?:[A-Za-z0-9][A-Za-z0-9_-]*|v(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*))$/;

const reservedIds: ReadonlySet<string> = new Set(["reservations", "deployments"]);

export const WEB_RELEASE_ID_MAX_LENGTH = 64;

export const webReleaseIdSchema = matching(webReleaseIdPattern, "web release id")
  .min(1)
  .max(WEB_RELEASE_ID_MAX_LENGTH)
  .refine((id) => !reservedIds.has(id), "Reserved web release id");

export function isWebReleaseId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= WEB_RELEASE_ID_MAX_LENGTH &&
    !reservedIds.has(value) &&
    webReleaseIdPattern.test(value)
  );
}

/** A name is valid for every bridge major; a dotted id only for its own. */
export function webReleaseMatchesBridge(id: string, bridge: number): boolean {
  if (!isWebReleaseId(id)) return false;
  return !id.includes(".") || id.startsWith(`v${bridge}.`);
}

/** The folder of an id: a dotted id without its "v", a name as it stands. */
export function webReleaseFolder(id: string): string {
  if (!isWebReleaseId(id)) throw new Error("잘못된 웹 릴리스 ID입니다.");
  return id.includes(".") ? id.slice(1) : id;
}

/** The id a folder stands for (a dotted folder gains its "v"), or null when it stands for none. */
export function webReleaseIdOfFolder(folder: string): string | null {
  const id = folder.includes(".") ? `v${folder}` : folder;
  return isWebReleaseId(id) ? id : null;
}

/** Whether a folder under the release root holds a release of the bridge major. */
export function webReleaseFolderMatchesBridge(folder: string, bridge: number): boolean {
  const id = webReleaseIdOfFolder(folder);
  return id !== null && webReleaseMatchesBridge(id, bridge);
}

/** The id when it is one and belongs to this build's bridge major. */
export function webReleaseIdForBridge(value: unknown): string {
  const id = parse(webReleaseIdSchema, value, "web release id");
  if (!webReleaseMatchesBridge(id, BRIDGE_VERSION)) userError("nativeErrors.bridgeMismatch");
  return id;
}
