/*
 * Lints one-line sources under made-up paths and compares which layer rules complain. One ESLint
 * instance serves all cases, and `layerErrors` reduces each run to the ids of three rules, so the
 * tables below hold only a path and an import. The path decides the outcome: the rules resolve a
 * relative import against it and place both ends in the layers. The refusing tables ask that the
 * rule in question is among the ids, while the allowing tables ask for an empty list, which holds
 * a row to all three rules at once.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The real lint configuration, run on small sources placed (by name only) in the layers.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Answers one id per report, so a rule that fires twice appears twice. A message without a rule
 * id, such as a syntax error, is dropped with those of other rules; a source meant to be allowed
 * therefore has to parse, or its empty list proves nothing.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  // The appended export makes every source a module, including the row that only awaits a dynamic
  // import. No file has to exist at `filePath`: the text is passed in and the path only names it.
  const [result] = await eslint.lintText(`${code}\nexport const used = 1;\n`, { filePath });
  return (result?.messages ?? [])
    .filter((m) =>
      ["layers/no-service-imports", "layers/floors", "no-restricted-imports"].includes(m.ruleId ?? ""),
    )
    .map((m) => m.ruleId ?? "");
}

describe("layer lint of the pure modules", () => {
  // `import { type SettingsFile }` is refused because the declaration's own kind is still "value".
  // From main/core/store, "../atomic-json.js" resolves to main/core/atomic-json.js and so leaves
  // the store for its parent folder.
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
    // Contains rather than equals: a value import of main/core from main/records also breaks the
    // floors, as it points upward.
    expect(await layerErrors(file, code)).toContain("layers/no-service-imports");
  });

  // These rows must respect the floors as well, so the type imports here point sideways or down.
  // "zod" does not start with a dot, which both layer rules skip. The last row shows that
  // main/core itself, unlike main/core/store, may load a service.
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
    // "node:fs" is not a relative import, so the layer rules pass over it and the exact list holds
    // the one remaining id.
    expect(await layerErrors("main/records/fixture.ts", 'import { readFileSync } from "node:fs";')).toEqual([
      "no-restricted-imports",
    ]);
  });
});

describe("layer lint of the floors", () => {
  // A path off the map gets floor -1, below every real index, so test/bridge-rig.js counts as
  // upward from main/shell. The row under scripts/stage is refused although scripts are off the
  // map too, because the `testing.ts` check runs before any floor is looked up.
  it.each([
    ["main/shell/fixture.ts", 'import { run } from "../main.js";'],
    ["main/pcbang/fixture.ts", 'import { ShellWindows } from "../shell/windows.js";'],
    ["main/site/fixture.ts", 'export * from "../pcbang/missions.js";'],
    ["main/native-game-services/fixture.ts", 'import { fetchTft } from "../site/tft-api.js";'],
    ["main/pcbang/fixture.ts", 'import type { TftApiOptions } from "../site/tft-api.js";'],
    [
      "main/site/fixture.ts",
      'import { readProcesses } from "../native-game-services/windows/process-probe.js";',
    ],
    ["main/pcbang/fixture.ts", 'import { lolMatchId } from "../native-game-services/lcu/client-game.js";'],
    ["main/native-game-services/fixture.ts", 'import type { PcbangInfo } from "../pcbang/token-service.js";'],
    [
      "main/native-game-services/overwolf/fixture.ts",
      'import type { ShellState } from "../../shell/shell-state.js";',
    ],
    ["main/core/fixture.ts", 'const m = await import("../native-game-services/index.js");'],
    ["main/core/fixture.ts", 'export type S = import("../shell/shell-state.js").ShellState;'],
    ["main/platform/fixture.ts", 'import type { Fetcher } from "../core/request.js";'],
    ["main/records/fixture.ts", 'import type { DesktopShell } from "../platform/desktop.js";'],
    ["main/native-diagnostics/fixture.ts", 'import { koreanText } from "../core/korean.js";'],
    ["main/preload.ts", 'import { channels } from "./shell/ipc-channels.js";'],
    ["main/site/fixture.ts", 'import { createNodeFetch } from "../platform/headless/node-fetch.js";'],
    ["main/shell/fixture.ts", 'import { tftMatch } from "../../sim/tft-match.js";'],
    ["main/shell/fixture.ts", 'import { rig } from "../../test/bridge-rig.js";'],
    ["main/platform/electron/fixture.ts", 'import { assertUpdateUrl } from "../../shell/update-urls.js";'],
    [
      "main/platform/headless/fixture.ts",
      'import type { CommandRunner } from "../../core/command-runner.js";',
    ],
    ["main/platform/simulated/fixture.ts", 'import type { HeadlessShell } from "../headless/shell.js";'],
    ["sim/fixture.ts", 'import type { WebChannel } from "../main/shell/updates/web-release.js";'],
    ["sim/fixture.ts", 'import { CommandError } from "../main/core/command-runner.js";'],
    ["sim/fixture.ts", 'import type { GepItem } from "../main/platform/overwolf.js";'],
    ["main/shell/fixture.ts", 'import { shellRig } from "./testing.js";'],
    ["main/records/fixture.ts", 'export { fixtureRecords } from "./testing.js";'],
    [
      "scripts/stage/fixture.ts",
      'import { overwolfRig } from "../../main/native-game-services/overwolf/testing.js";',
    ],
  ])("%s refuses %s", async (file, code) => {
    // Only the rule id is compared, so a row passes whichever of the rule's messages fired; a
    // row's intended reason has to be checked by hand.
    expect(await layerErrors(file, code)).toContain("layers/floors");
  });

  it.each([
    ["main/main.ts", 'import { createHeadlessShell } from "./platform/headless/index.js";'],
    [
      "main/er-worker/fixture.ts",
      'import { simulatedErPluginFromEnv } from "../platform/simulated/er-plugin.js";',
    ],
    [
      "main/shell/fixture.ts",
      'import { overlaySize } from "../native-game-services/overwolf/overlay-geometry.js";',
    ],
    ["main/shell/fixture.ts", 'import { channels } from "../preload.js";'],
    ["main/site/fixture.ts", 'import { readWindowsProcesses } from "../core/process-probe.js";'],
    ["main/pcbang/fixture.ts", 'import type { LolClientSample } from "../records/index.js";'],
    ["main/native-game-services/fixture.ts", 'import { GameStore } from "../core/store/index.js";'],
    ["main/core/fixture.ts", 'import type { DesktopShell } from "../platform/desktop.js";'],
    ["main/platform/fixture.ts", 'import { userFailure } from "../native-i18n/index.js";'],
    ["main/records/fixture.ts", 'import { z } from "../native-validation/index.js";'],
    ["main/platform/electron/fixture.ts", 'import { assertUpdateUrl } from "../update-urls.js";'],
    ["main/platform/electron/fixture.ts", 'import { exposeBridge } from "../../preload.js";'],
    ["main/platform/headless/fixture.ts", 'import { warn } from "../../native-diagnostics/index.js";'],
    ["main/platform/simulated/overwolf/fixture.ts", 'import { SimulatedEmitter } from "../emitter.js";'],
    ["sim/fixture.ts", 'import { getProfile } from "../main/records/index.js";'],
    ["sim/release/fixture.ts", 'import { testTls } from "../loopback-https.js";'],
    ["main/shell/fixture.test.ts", 'import { shellRig } from "./testing.js";'],
    ["main/shell/testing.ts", 'import { createHeadlessShell } from "../platform/headless/index.js";'],
    ["test/e2e/fixture.ts", 'import { shellRig } from "../../main/shell/testing.js";'],
    ["bench/fixture.ts", 'import { overwolfRig } from "../main/native-game-services/overwolf/testing.js";'],
    ["scripts/stage/fixture.ts", 'import { FakeTftApi } from "../../sim/fake-tft-api.js";'],
  ])("%s allows %s", async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
