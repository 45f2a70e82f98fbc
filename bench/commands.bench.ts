// 200 back-to-back settings commands (overlay scale from the TFT panel, a TFT overlay switch from
// the main window) through the dispatcher, against bare `GameStore.patch` plus `SettingsFile.update`
// of the same patches. Both end when every file write has settled; rounds alternate so a noisy
// moment hits both, and the fastest round of each counts.
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { SettingsFile } from "../main/core/settings-file.js";
import { GameStore } from "../main/core/store/index.js";
import type { WindowHandle } from "../main/platform/desktop.js";
import { getProfile } from "../main/records/index.js";
import type { Command } from "../main/records/commands.js";
import { settingsSchema, type SettingsPatch } from "../main/records/settings.js";
import { CommandDispatcher } from "../main/shell/bridge/commands.js";
import type { RegisteredWindow } from "../main/shell/bridge/window-registry.js";
import { quietLog } from "../main/native-diagnostics/testing.js";

const COUNT = 200;
const ROUNDS = 5;
/**
 * Two separate empty objects, told apart by reference only. The overlays' currentPanel below
 * returns this same panel object, so a command from the panel sender comes from the window that
 * counts as the current panel.
 */
const panel = {} as WindowHandle;
const main = {} as WindowHandle;
const senders: Record<"panel" | "main", RegisteredWindow> = {
  panel: { window: panel, role: "overlay", game: "tft" },
  main: { window: main, role: "desktop" },
};

/**
 * The list cycles through four patches: index 0 sets the scale to 110 from the panel, 1 turns the
 * shops off from the main window, 2 sets the scale to 100, 3 turns the shops on. Two successive
 * commands of one kind therefore never carry the same value, so no command merely repeats the one
 * of its kind before it.
 */
function commands(): Array<[RegisteredWindow, SettingsPatch]> {
  return Array.from({ length: COUNT }, (_, i) =>
    i % 2 === 0
      ? [senders.panel, { overlayScale: i % 4 === 0 ? 110 : 100 }]
      : [senders.main, { tftOverlayShops: i % 4 === 1 ? false : true }],
  );
}

/**
 * Gives a run its own store and its own userData folder under the shared root. The name has to
 * differ from run to run, or a later run would open the folder an earlier one wrote to.
 */
async function fresh(root: string, name: string) {
  const { storage } = await SettingsFile.open({
    appData: root,
    userData: path.join(root, name),
    log: quietLog,
  });
  return { storage, store: new GameStore(getProfile("win-standard-stage")) };
}

async function viaDispatcher(root: string, name: string): Promise<number> {
  const { storage, store } = await fresh(root, name);
  const writes: Promise<void>[] = [];
  const dispatcher = new CommandDispatcher({
    platform: "win32",
    packaged: true,
    store,
    settingsFile: storage,
    settingsWritten: (write) => writes.push(write),
    webRenderer: () => undefined,
    overlays: {
      currentPanel: () => panel,
      isAugmentChanceWindow: () => false,
      isTftMiniWindow: () => false,
      setAugmentChanceView: () => {},
      changeOverlayView: () => {},
      setOverlayDebug: () => {},
      closeOverlays: () => {},
      rescaleOverlays: () => {},
    },
    mainWindow: () => undefined,
    applyLoginItem: () => {},
    refreshTrayLanguage: () => {},
    setFeedbackLocale: () => {},
    recorder: { start: async () => {}, stop: async () => {} },
    main: {},
  });
  const list = commands();
  // The clock starts once the store, the file and the list exist, so opening them is not part of
  // the figure.
  const t0 = performance.now();
  // Nothing is awaited inside the map, so all 200 dispatches are started before the first result
  // is waited for.
  const done = list.map(([sender, settings]) =>
    dispatcher.dispatch({ type: "settings", settings } as Command, sender),
  );
  await Promise.all(done);
  return performance.now() - t0;
}

async function bare(root: string, name: string): Promise<number> {
  const { storage, store } = await fresh(root, name);
  const list = commands();
  const t0 = performance.now();
  const done = list.map(([, patch]) => {
    // The patch is laid over the settings of the current snapshot and the whole object is parsed,
    // so the store receives a complete settings record rather than a fragment. The file gets only
    // the patch.
    store.patch({ settings: settingsSchema.parse({ ...store.snapshot().settings, ...patch }) });
    return storage.update(patch);
  });
  await Promise.all(done);
  return performance.now() - t0;
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), "commands-bench-"));
try {
  // Infinity lets the first round replace it through Math.min, whatever that round measured.
  const times = { dispatcher: Infinity, bare: Infinity };
  for (let round = 0; round < ROUNDS; round += 1) {
    // The two runs are awaited one after the other, so they never compete for the disk, and the
    // round number in the name keeps their folders apart.
    times.bare = Math.min(times.bare, await bare(root, `bare-${round}`));
    times.dispatcher = Math.min(times.dispatcher, await viaDispatcher(root, `dispatch-${round}`));
  }
  console.log(
    `${COUNT} settings commands: dispatcher ${times.dispatcher.toFixed(1)} ms, ` +
      `bare patch + file update ${times.bare.toFixed(1)} ms, ratio ${(times.dispatcher / times.bare).toFixed(2)}x`,
  );
} finally {
  // Runs after a failed round too, so the temporary folder does not outlive the process's work.
  // With force, a path that is already gone raises no error.
  await fs.rm(root, { recursive: true, force: true });
}
