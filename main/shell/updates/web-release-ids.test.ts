/*
 * Checks the release id rules of the main process and holds them against the page bridge, which
 * decides separately whether a page address lies in a fitting release folder. Two tables drive
 * most cases: one of ids with their folders, one of folder names alone. The bridge side runs the
 * real `installDesktopBridge` on a fake host and takes its return value as the verdict. A rule
 * changed on one side only makes the shared rows fail.
 */
import { describe, expect, it } from "vitest";
import { isValidationError } from "../../native-validation/index.js";
import type { BridgeHost } from "../../preload.js";
import { BRIDGE_MEMBERS, installDesktopBridge } from "../../preload.js";
import {
  webReleaseFolder,
  webReleaseFolderMatchesBridge,
  webReleaseIdForBridge,
  webReleaseIdPattern,
  webReleaseMatchesBridge,
} from "./web-release-ids.js";

const ROOT = "https://web.test/app/v16.x/";
/**
 * Exactly 64 characters, the longest name accepted; one more makes `name65`, which is refused.
 */
const name64 = `a${"b".repeat(63)}`;
const name65 = `${name64}c`;

// [id, valid for bridge 16, its folder (null: no valid id)]
const ids: Array<[string, boolean, string | null]> = [
  ["v16.0.3", true, "16.0.3"],
  ["main", true, "main"],
  ["hotfix_2-b", true, "hotfix_2-b"],
  ["v16", true, "v16"],
  ["Reservations", true, "Reservations"],
  [name64, true, name64],
  ["v15.9.0", false, "15.9.0"],
  ["v0.0.0", false, "0.0.0"],
  ["v16.01.0", false, null],
  ["V16.0.0", false, null],
  ["-main", false, null],
  ["16.0.0", false, null],
  ["v16.0", false, null],
  ["a.b", false, null],
  [name65, false, null],
  ["reservations", false, null],
  ["deployments", false, null],
  ["", false, null],
];

// [folder under the bridge root, holds a release of bridge 16]: the main process and the page
// bridge must agree on every row.
const folders: Array<[string, boolean]> = [
  ["16.0.3", true],
  ["16.10.0", true],
  ["main", true],
  ["hotfix_2-b", true],
  ["v16", true],
  ["Reservations", true],
  [name64, true],
  ["15.2.0", false],
  ["v16.0.3", false],
  ["16.01.0", false],
  ["V16.0.0", false],
  ["-main", false],
  ["reservations", false],
  ["deployments", false],
  [name65, false],
  ["a.b", false],
];

/**
 * The host is a main frame with a fixed root, so the verdict depends on `href` alone; the other
 * members are inert stubs.
 */
function bridgeTrusts(href: string): boolean {
  const host: BridgeHost = {
    argv: [`--vyn-renderer-root=${ROOT}`],
    isMainFrame: true,
    href: () => href,
    invoke: async () => undefined,
    listen: () => () => undefined,
    expose: () => undefined,
  };
  return installDesktopBridge(host, BRIDGE_MEMBERS);
}

describe("web release ids", () => {
  it.each(ids)("%s: valid for bridge 16 %s, folder %s", (id, valid, folder) => {
    expect(webReleaseMatchesBridge(id, 16)).toBe(valid);
    if (folder === null) expect(() => webReleaseFolder(id)).toThrow("잘못된 웹 릴리스 ID입니다.");
    else expect(webReleaseFolder(id)).toBe(folder);
  });

  it("a dotted id belongs to its own major only, a name to every major", () => {
    expect(webReleaseMatchesBridge("v15.9.0", 15)).toBe(true);
    // Major 1 against "v16.0.0" catches a comparison by text prefix, where "16" would pass for
    // "1".
    expect(webReleaseMatchesBridge("v16.0.0", 1)).toBe(false);
    expect(webReleaseMatchesBridge("main", 3)).toBe(true);
  });

  it("webReleaseIdForBridge refuses a malformed id through the schema and a foreign major by text", () => {
    expect(webReleaseIdForBridge("v16.2.0")).toBe("v16.2.0");
    // The error is caught by hand because `isValidationError` needs the object itself, not its
    // message.
    let failure: unknown;
    try {
      webReleaseIdForBridge("deployments");
    } catch (error) {
      failure = error;
    }
    expect(isValidationError(failure)).toBe(true);
    expect(() => webReleaseIdForBridge(42)).toThrow(/web release id/);
    expect(() => webReleaseIdForBridge("v15.0.0")).toThrow(
      "릴리스 ID의 메이저가 현재 브리지 버전과 다릅니다.",
    );
  });
});

describe("release folders: the main process and the page bridge agree", () => {
  it.each(folders)("%s holds a bridge 16 release: %s", (folder, valid) => {
    expect(webReleaseFolderMatchesBridge(folder, 16)).toBe(valid);
    expect(bridgeTrusts(`${ROOT}${folder}/index.html`)).toBe(valid);
  });

  it("every valid id's folder is trusted by the bridge", () => {
    for (const [id, valid] of ids) {
      if (valid) expect(bridgeTrusts(`${ROOT}${webReleaseFolder(id)}/index.html`)).toBe(true);
    }
  });

  it("the bridge carries the same id pattern", () => {
    // Searches the function's own source text, so the pattern must be written inside
    // `installDesktopBridge`; a reference to a shared constant would fail here.
    expect(installDesktopBridge.toString()).toContain(webReleaseIdPattern.source);
  });
});
