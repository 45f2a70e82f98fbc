/*
 * Checks which inputs the settings, recording and position records accept, and what they yield.
 * Most cases are table rows of a label, an input and an expected outcome, which expectCheck
 * compares as a bare pass, an exact list of error paths, or an exact value. Error paths are
 * compared in order, so the rows also fix the order in which problems are reported. The defaults
 * are parsed once when the settings module loads, and later cases spread them as their baseline.
 */
import { describe, expect, it } from "vitest";
import { tryParse } from "../native-validation/index.js";
import { check, expectCheck } from "./testing.js";
import {
  recordingMinimumBytes,
  recordingSettingsSchema,
  recordingStorageActionSchema,
  recordingStorageSchema,
} from "./recording.js";
import {
  defaultSettings,
  displayScales,
  macMetaOffsetSchema,
  mainWindowPositionSchema,
  overlayPositionSchema,
  settingKeys,
  settingsPatchSchema,
  settingsSchema,
} from "./settings.js";

describe("settingsSchema", () => {
  it("fills all 27 keys, in order, from an empty record", () => {
    expect(settingKeys).toHaveLength(27);
    // Array equality is order-sensitive, so this ties the key order of a parsed record to the
    // order of settingRules, from which settingKeys is taken.
    expect(Object.keys(defaultSettings)).toEqual(settingKeys);
    // toMatchObject compares just the keys listed here; a default missing from the list, such as
    // closeToTray, can change without failing this case.
    expect(defaultSettings).toMatchObject({
      selectedGame: "tft",
      appLocale: "ko",
      overlayOpacity: 90,
      displayScale: 100,
      overlayScale: 100,
      recordingMode: "auto",
      recordingResolution: "fhd",
      recordingFrameRate: 60,
      recordingBitrate: 12000,
      recordingCaptureOverlays: true,
      recordingMicInput: true,
      recordingGameOutput: true,
      recordingMaxCount: 20,
      recordingSavePath: "",
    });
    // The freeze is shallow, which is enough because the default values are plain texts, numbers
    // and booleans.
    expect(Object.isFrozen(defaultSettings)).toBe(true);
    expect(displayScales).toEqual([50, 75, 80, 90, 100, 110, 120, 150]);
  });

  // A default replaces an absent key, not a null, so null reaches the boolean rule and fails
  // there. An outside key has no field of its own and is reported at "(root)". 39 sits just below
  // the lowest accepted opacity, 40.
  it.each([
    ["an outside key", { extra: true }, ["(root)"]],
    ["a display scale of 85", { displayScale: 85 }, ["displayScale"]],
    ["a null for a defaulted key", { closeToTray: null }, ["closeToTray"]],
    ["an opacity of 39", { overlayOpacity: 39 }, ["overlayOpacity"]],
    ["a locale outside the six", { appLocale: "fr" }, ["appLocale"]],
    ["a locale of German", { appLocale: "de" }, "ok"],
  ] as const)("%s", (_name, input, expected) => {
    expectCheck(settingsSchema, input, expected as "ok" | string[]);
  });

  it("stores any accepted opacity as 90", () => {
    // 55 lies within 40 to 100, so it passes the range check and the transform then replaces it
    // with 90. The remaining keys are filled from the defaults.
    expect(check(settingsSchema, { overlayOpacity: 55 })).toEqual({
      value: { ...defaultSettings, overlayOpacity: 90 },
    });
  });
});

describe("settingsPatchSchema", () => {
  // When a field and an outside key are both wrong, the field's path comes first and "(root)"
  // last. The '__proto__' row goes through JSON.parse because that creates a real own key, whereas
  // an object literal would set the prototype and leave the schema nothing to refuse.
  it.each([
    ["an empty patch, with no defaults filled", {}, { value: {} }],
    ["one key", { displayScale: 110 }, { value: { displayScale: 110 } }],
    ["an opacity of 55, stored as 90", { overlayOpacity: 55 }, { value: { overlayOpacity: 90 } }],
    ["an outside key", { displayScale: 110, nope: 1 }, ["(root)"]],
    ["a display scale of 85", { displayScale: 85 }, ["displayScale"]],
    ["an outside key and a bad value", { nope: 1, recordingFrameRate: 45 }, ["recordingFrameRate", "(root)"]],
    ["a '__proto__' key", JSON.parse('{"__proto__": {"displayScale": 50}}'), ["(root)"]],
  ])("%s", (_name, input, expected) => {
    expectCheck(settingsPatchSchema, input, expected as "ok" | string[] | { value: unknown });
  });

  it("names the refused key", () => {
    // The path of an outside key is just "(root)", so the message is what tells a reader which key
    // was refused. expectCheck compares paths alone, hence the direct call to tryParse.
    const result = tryParse(settingsPatchSchema, { nope: 1 });
    expect(result.ok ? "" : result.error.message).toContain('"nope"');
  });
});

describe("recording settings", () => {
  // Numbers written as texts are not converted, so all three fail, in the order of the recording
  // rules. The two save paths stand on either side of the 4096 limit.
  it.each([
    ["a frame rate of 45", { recordingFrameRate: 45 }, ["recordingFrameRate"]],
    ["a bit rate of 10000", { recordingBitrate: 10000 }, ["recordingBitrate"]],
    ["a maximum count of 15", { recordingMaxCount: 15 }, ["recordingMaxCount"]],
    [
      "allowed numbers written as texts",
      { recordingFrameRate: "30", recordingBitrate: "4000", recordingMaxCount: "10" },
      ["recordingFrameRate", "recordingBitrate", "recordingMaxCount"],
    ],
    ["a save path of 4096 units", { recordingSavePath: "p".repeat(4096) }, "ok"],
    ["a save path of 4097 units", { recordingSavePath: "p".repeat(4097) }, ["recordingSavePath"]],
    ["a resolution in upper case", { recordingResolution: "FHD" }, ["recordingResolution"]],
  ])("%s", (_name, input, expected) => {
    expectCheck(settingsSchema, input, expected as "ok" | string[]);
    // Both schemas are built from the same rules and must agree on each row. Passing rows say "ok"
    // instead of naming a value, because the settings schema adds defaults to its output and the
    // patch does not.
    expectCheck(settingsPatchSchema, input, expected as "ok" | string[]);
  });

  it("fills the eight defaults on its own too", () => {
    expect(check(recordingSettingsSchema, {})).toEqual({
      value: {
        recordingResolution: "fhd",
        recordingFrameRate: 60,
        recordingBitrate: 12000,
        recordingCaptureOverlays: true,
        recordingMicInput: true,
        recordingGameOutput: true,
        recordingMaxCount: 20,
        recordingSavePath: "",
      },
    });
  });

  // The action is a bare text compared with its case. An object around it fails at "(root)", as
  // there is no field to blame.
  it.each([
    ["read", "ok"],
    ["choose", "ok"],
    ["Read", ["(root)"]],
    [{ action: "read" }, ["(root)"]],
  ] as const)("storage action %j", (input, expected) => {
    expectCheck(recordingStorageActionSchema, input, expected as "ok" | string[]);
  });

  it("states the storage reply of a disk that gives no answer", () => {
    // 5 GiB: 5 × 1024 × 1024 × 1024 = 5,368,709,120 bytes.
    expect(recordingMinimumBytes).toBe(5_368_709_120);
    const reply = { path: "/r", totalBytes: null, availableBytes: null, minimumBytes: recordingMinimumBytes };
    expectCheck(recordingStorageSchema, reply, { value: reply });
    // availableBytes stays null, which is valid, so just the two overwritten fields are reported.
    expectCheck(recordingStorageSchema, { ...reply, totalBytes: -1, minimumBytes: 0 }, [
      "totalBytes",
      "minimumBytes",
    ]);
  });
});

describe("positions and offsets", () => {
  // These records drop outside keys, where the settings and the patch refuse them. Window
  // coordinates may be negative, as in x -1920, but a size has to be above 0, so width 0 and
  // height -1 both fail. Infinity and NaN do not count as numbers.
  it.each([
    ["overlay position at the edges", overlayPositionSchema, { xRatio: 0, yRatio: 1 }, "ok"],
    ["overlay position outside", overlayPositionSchema, { xRatio: -0.1, yRatio: 1.1 }, ["xRatio", "yRatio"]],
    [
      "overlay position, outside key dropped",
      overlayPositionSchema,
      { xRatio: 0.5, yRatio: 0.5, z: 1 },
      { value: { xRatio: 0.5, yRatio: 0.5 } },
    ],
    [
      "main position without size",
      mainWindowPositionSchema,
      { x: -1920, y: 0 },
      { value: { x: -1920, y: 0 } },
    ],
    [
      "main position, size 0",
      mainWindowPositionSchema,
      { x: 0, y: 0, width: 0, height: -1 },
      ["width", "height"],
    ],
    [
      "main position, outside key dropped",
      mainWindowPositionSchema,
      { x: 1, y: 2, maximized: true },
      { value: { x: 1, y: 2 } },
    ],
    ["main position, not finite", mainWindowPositionSchema, { x: Infinity, y: NaN }, ["x", "y"]],
    ["meta offset", macMetaOffsetSchema, { x: 100.5, y: -3 }, { value: { x: 100.5, y: -3 } }],
    ["meta offset without y", macMetaOffsetSchema, { x: 1 }, ["y"]],
  ])("%s", (_name, schema, input, expected) => {
    expectCheck(schema, input, expected as "ok" | string[] | { value: unknown });
  });
});
