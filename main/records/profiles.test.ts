/*
 * Fixes the identity of the build profiles and the rules derived from them: lookup by id or alias,
 * Eternal Return support and the user-data folder. The ids and app ids are spelled out as literals
 * rather than rebuilt from their parts, so a change to how profiles are composed shows up here.
 * This matters most for macOS, where the app id also names the data folder.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  getProfile,
  macPcbangDevelopment,
  profiles,
  supportsEternalReturn,
  userDataPath,
  windowsAppId,
} from "./profiles.js";

describe("build profiles", () => {
  it("holds the six built-in profiles in order, with ids, app ids and names", () => {
    expect(profiles.map((p) => [p.id, p.platform, p.edition, p.environment, p.appId, p.name])).toEqual([
      [
        "win-standard-stage",
        "win32",
        "standard",
        "stage",
        "hq.vyn.desktop.win.standard.stage",
        "VYN.HQ Stage",
      ],
      ["win-standard-prod", "win32", "standard", "prod", "hq.vyn.desktop.win.standard.prod", "VYN.HQ"],
      [
        "win-pcbang-stage",
        "win32",
        "pcbang",
        "stage",
        "hq.vyn.desktop.win.pcbang.stage",
        "VYN.HQ PC방 Stage",
      ],
      ["win-pcbang-prod", "win32", "pcbang", "prod", "hq.vyn.desktop.win.pcbang.prod", "VYN.HQ PC방"],
      [
        "mac-standard-stage",
        "darwin",
        "standard",
        "stage",
        "hq.vyn.desktop.mac.standard.stage",
        "VYN.HQ Stage",
      ],
      ["mac-standard-prod", "darwin", "standard", "prod", "hq.vyn.desktop.mac.standard.prod", "VYN.HQ"],
    ]);
    // The development profile is not a member of `profiles`, so it has to be added by hand
    // wherever a rule should cover it too.
    for (const p of [...profiles, macPcbangDevelopment]) {
      expect(p.channel).toBe(p.environment);
      expect(p.runtime).toBe(profiles[0]?.runtime);
    }
    expect(windowsAppId).toBe("VYN.HQ");
  });

  it("makes the development profile from mac-standard-stage with the PC-cafe names", () => {
    // Platform, environment, runtime and channel carry over from the stage profile; only the four
    // members that depend on the edition differ.
    expect(macPcbangDevelopment).toEqual({
      ...getProfile("mac-standard-stage"),
      id: "mac-pcbang-stage",
      edition: "pcbang",
      appId: "hq.vyn.desktop.mac.pcbang.stage",
      name: "VYN.HQ PC방 Stage",
    });
  });

  // The first two rows are aliases, and plain "pcbang" leads to the stage build, not production.
  // The other two are full ids, the third of them found outside the `profiles` list.
  it.each([
    ["pcbang", "win-pcbang-stage"],
    ["pcbang-prod", "win-pcbang-prod"],
    ["mac-pcbang-stage", "mac-pcbang-stage"],
    ["win-standard-prod", "win-standard-prod"],
  ])("getProfile(%j) gives %s", (value, id) => {
    expect(getProfile(value).id).toBe(id);
  });

  // "toString" and "__proto__" are names that plain objects inherit. The alias lookup accepts own
  // keys only, so they are treated as ids and match no profile.
  it.each(["mac-pcbang-prod", "", "WIN-STANDARD-PROD", "toString", "__proto__"])(
    "getProfile(%j) fails with the value passed in",
    (value) => {
      expect(() => getProfile(value)).toThrow(new Error(`Unknown build profile: ${value}`));
    },
  );

  it("supports Eternal Return only on Windows in the standard edition", () => {
    // Of the seven profiles, the two Windows PC-cafe ones fail on edition, the two standard macOS
    // ones on platform, and the development one on both.
    const supported = [...profiles, macPcbangDevelopment].filter(supportsEternalReturn).map((p) => p.id);
    expect(supported).toEqual(["win-standard-stage", "win-standard-prod"]);
  });

  it("shares one Windows user-data folder and gives each macOS build its own", () => {
    const appData = join("home", "appdata");
    const folder = (id: string) => userDataPath(appData, getProfile(id));
    expect(folder("win-pcbang-stage")).toBe(join(appData, "VYN.HQ"));
    // Two Windows builds that differ in both edition and environment still resolve to one folder,
    // because the app id is ignored there.
    expect(folder("win-standard-prod")).toBe(folder("win-pcbang-stage"));
    expect(folder("mac-standard-stage")).toBe(join(appData, "hq.vyn.desktop.mac.standard.stage"));
    expect(folder("mac-standard-prod")).not.toBe(folder("mac-standard-stage"));
  });
});
