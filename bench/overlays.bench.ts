// The in-game TFT overlay set in headless Chromium against one page of the same fake release:
// - showOverlay("tft") until the panel is shown and its three satellites have loaded (they open
//   one after another, so about 4 page loads by design) against one page load of the same entry;
// - the memory of the renderer processes of the full set's pages (panel, three satellites, two
//   popups; each page reports its own renderer) by proportional set size, read from
//   /proc/<pid>/smaps_rollup (shared pages divided among the processes that map them, so the
//   figures add up), each renderer against the renderer of one page of the same release open
//   beside the set, and beside the 24 MiB goal.
// Rounds alternate between the two sides; medians are compared.
import { performance } from "node:perf_hooks";
import type { WindowHandle } from "../main/platform/desktop.js";
import { createChromiumShell } from "../main/platform/headless/chromium.js";
import { tftOverlayRig, tftOverlaySet } from "../main/shell/testing.js";
import { testTls } from "../sim/loopback-https.js";
import { WebReleaseHost } from "../sim/release-host.js";
import { pssKiB } from "./proc.js";

const CHANNEL = "standard-stage";
const RELEASE = "16.0.1";

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const RENDERER_GOAL_MIB = 24;

async function main(): Promise<void> {
  const host = await WebReleaseHost.start();
  const tls = await testTls();
  const shell = await createChromiumShell({
    exit: () => {},
    chromium: { trustedCertificates: [tls.certPem] },
    trustedCa: [tls.caPem],
  });
  shell.app.on("window-all-closed", () => {});
  try {
    host.addRelease({ id: RELEASE });
    host.publish(CHANNEL, RELEASE);
    const entry = host.entryUrl(CHANNEL, RELEASE);
    const preferences = {
      partition: "persist:web",
      bridge: true,
      additionalArguments: [`--vyn-renderer-root=${host.rendererRoot(CHANNEL)}`],
    };
    const { manager } = tftOverlayRig(shell, entry, preferences);
    /** The proportional set size of each of the pages' renderers, each process once. */
    const rendererMemory = async (windows: readonly (WindowHandle | undefined)[]): Promise<number[]> => {
      const pids = new Set(
        await Promise.all(windows.map((window) => (window ? shell.rendererPid(window.page) : 0))),
      );
      pids.delete(0);
      const sizes: number[] = [];
      for (const pid of pids) sizes.push(pssKiB(pid));
      return sizes;
    };
    const tftSet = () => tftOverlaySet(manager);
    const popupsLoaded = async () => {
      const deadline = performance.now() + 30_000;
      for (;;) {
        const tooltip = manager.popupWindow("tooltip");
        const settings = manager.popupWindow("settings");
        if (tooltip?.page.getURL().includes("popup=") && settings?.page.getURL().includes("popup=")) return;
        if (performance.now() > deadline) throw new Error("the popups did not load within 30 s");
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };

    const ours: number[] = [];
    const baseline: number[] = [];
    const fullMemory: number[][] = [];
    const oneMemory: number[] = [];
    for (let round = 0; round < 7; round++) {
      let single: WindowHandle | undefined = shell.createWindow({ show: false, webPreferences: preferences });
      let t0 = performance.now();
      await single.loadURL(entry);
      baseline.push(performance.now() - t0);

      t0 = performance.now();
      await manager.showOverlay("tft");
      ours.push(performance.now() - t0);
      await popupsLoaded();
      // Both sides at the same moment: PSS shares the common pages among the processes alive.
      if (round > 0) {
        fullMemory.push(await rendererMemory(tftSet()));
        oneMemory.push(...(await rendererMemory([single])));
      }
      single.destroy();
      single = undefined;
      manager.closeOverlays();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const a = median(ours);
    const b = median(baseline);
    console.log(
      `showOverlay("tft") to panel shown and three satellites loaded: median ${a.toFixed(1)} ms vs one page load ${b.toFixed(1)} ms: ${(a / b).toFixed(2)}x`,
    );
    const n = median(oneMemory);
    const each = fullMemory.map((sizes) => Math.max(...sizes));
    const sums = fullMemory.map((sizes) => sizes.reduce((sum, size) => sum + size, 0));
    const worst = median(each);
    const mib = (kib: number) => (kib / 1024).toFixed(1);
    console.log(
      `renderer memory (PSS), full TFT set (panel, 3 satellites, 2 popups; ${fullMemory[0]?.length ?? 0} renderers): ` +
        `largest renderer median ${mib(worst)} MiB vs one page's renderer ${mib(n)} MiB: ${(worst / n).toFixed(2)}x ` +
        `(goal <= ${RENDERER_GOAL_MIB} MiB each: ${(worst / 1024 / RENDERER_GOAL_MIB).toFixed(2)}x); all renderers together ${mib(median(sums))} MiB`,
    );
  } finally {
    await shell.stop();
    await host.close();
  }
}

await main();
