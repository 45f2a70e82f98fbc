/*
 * Checks the two sets of values that are validated while their modules load: the build values and
 * the contract versions. The build tests change a copy of the real JSON and run it through the
 * schema directly, so the loaded `buildConfig` is untouched. The version tests need the load
 * itself to fail, so they replace the JSON module and import again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { tryParse } from "../native-validation/index.js";
import { buildConfig, buildConfigSchema } from "./build.js";
import values from "./build-values.json" with { type: "json" };
import { BRIDGE_VERSION, EVENT_SCHEMA_VERSION } from "./versions.js";

describe("build values", () => {
  it("load validated, frozen, with an empty crash-report address by default", () => {
    expect(buildConfig.version).toBe("16.0.0");
    expect(buildConfig.crashReports.dsn).toBe("");
    // The nested object and the array are listed because `Object.freeze` alone is shallow; they
    // are frozen by the recursion in `deepFreeze`.
    expect([buildConfig, buildConfig.sites, buildConfig.tftImageHosts].every(Object.isFrozen)).toBe(true);
    const { crashReports: _omitted, ...withoutCrashReports } = values;
    const parsed = tryParse(buildConfigSchema, withoutCrashReports);
    // A failed parse makes this expression false, which then fails the comparison.
    expect(parsed.ok && parsed.value.crashReports).toEqual({ dsn: "" });
  });

  it.each([
    ["a version that is not semantic", { version: "16" }, ["version"]],
    ["an unknown member", { extra: 1 }, ["(root)"]],
    ["a plain-http site", { sites: { ...values.sites, product: "http://vyn.test" } }, ["sites.product"]],
    ["a TFT API origin with a path", { tftApiOrigin: "https://api.brixholm.test/api" }, ["tftApiOrigin"]],
    ["a plain-http TFT API origin", { tftApiOrigin: "http://api.brixholm.test" }, ["tftApiOrigin"]],
    ["an image host with a port", { tftImageHosts: ["a.test:8443", "b.test"] }, ["tftImageHosts[0]"]],
    ["one image host", { tftImageHosts: ["a.test"] }, ["tftImageHosts"]],
    ["an agent port out of range", { pcbangAgentPort: 70_000 }, ["pcbangAgentPort"]],
  ])("refuse %s", (_name, change, paths) => {
    // The spread replaces whole top-level members, which is why the `sites` row copies its
    // siblings itself. Each row breaks one thing, so exactly one path is expected: with
    // a.test:8443 and b.test, only index 0 is reported.
    const result = tryParse(buildConfigSchema, { ...values, ...change });
    expect(result.ok ? [] : result.error.paths).toEqual(paths);
  });
});

describe("contract versions", () => {
  afterEach(() => {
    vi.doUnmock("./bridge-version.json");
    vi.resetModules();
  });

  it("are bridge 16 and events 1", () => {
    expect([BRIDGE_VERSION, EVENT_SCHEMA_VERSION]).toEqual([16, 1]);
  });

  it.each([[0], [-16], [16.5], ["16"], [null]])(
    "a bridge version of %j stops the module loading",
    async (version) => {
      // `versions.js` is already loaded by the import at the top, so without this reset the
      // dynamic import would return that instance and never read the mocked JSON.
      vi.resetModules();
      vi.doMock("./bridge-version.json", () => ({ default: { version } }));
      // A fresh module graph brings its own copy of the error class, so compare by name.
      await expect(import("./versions.js")).rejects.toMatchObject({
        name: "ValidationError",
        message: expect.stringMatching(/^bridge version: version: /),
      });
    },
  );
});
