import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The real lint configuration, run on small sources placed (by name only) in the layers.
const eslint = new ESLint({ cwd: process.cwd() });

async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport const used = 1;\n`, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === "layers/no-service-imports" || m.ruleId === "no-restricted-imports")
    .map((m) => m.ruleId ?? "");
}

describe("layer lint of the pure modules", () => {
  it.each([
    ["main/records/fixture.ts", 'import { createLogger } from "../native-diagnostics/index.js";'],
    ["main/records/fixture.ts", 'import { SettingsFile } from "../core/settings-file.js";'],
    ["main/records/fixture.ts", 'import { type SettingsFile } from "../core/settings-file.js";'],
    ["main/native-i18n/fixture.ts", 'export * from "../native-game-services/local-client.js";'],
    [
      "main/native-validation/fixture.ts",
      'export { createCrashReporting } from "../core/crash-reporting.js";',
    ],
    ["main/core/store/fixture.ts", 'import { writeJsonAtomic } from "../atomic-json.js";'],
    ["main/core/store/fixture.ts", 'import { nodeCrashClient } from "../../platform/crash-client-node.js";'],
    ["main/core/store/fixture.ts", 'const m = await import("../../native-diagnostics/index.js");'],
    ["main/records/fixture.ts", 'import "../platform/simulated/overwolf.js";'],
  ])("%s refuses %s", async (file, code) => {
    expect(await layerErrors(file, code)).toContain("layers/no-service-imports");
  });

  it.each([
    ["main/records/fixture.ts", 'import type { Logger } from "../native-diagnostics/index.js";'],
    ["main/core/store/fixture.ts", 'import type { DesktopShell } from "../../platform/desktop.js";'],
    ["main/core/store/fixture.ts", 'import { GepLog } from "./gep-log.js";'],
    ["main/core/store/fixture.ts", 'import { parse } from "../../native-validation/index.js";'],
    ["main/records/fixture.ts", 'import { z } from "zod";'],
    ["main/core/fixture.ts", 'import { createLogger } from "../native-diagnostics/index.js";'],
  ])("%s allows %s", async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });

  it("still refuses side-effecting Node modules in the pure modules", async () => {
    expect(await layerErrors("main/records/fixture.ts", 'import { readFileSync } from "node:fs";')).toEqual([
      "no-restricted-imports",
    ]);
  });
});
