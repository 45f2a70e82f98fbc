// The in-game TFT overlay set in headless Chromium against one page of the same fake release:
// - showOverlay("tft") until the panel is shown and its three satellites have loaded (they open
//   one after another, so about 4 page loads by design) against one page load of the same entry;
// - the summed resident memory of the renderer processes of the full set's pages (panel, three
//   satellites, two popups; each page reports its own renderer) against one page's renderer.
// Rounds alternate between the two sides; medians are compared.
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import type { WindowHandle } from "../main/platform/desktop.js";
import { createChromiumShell } from "../main/platform/headless/chromium.js";
import { tftOverlayRig, tftOverlaySet } from "../main/shell/testing.js";
import { testTls } from "../sim/loopback-https.js";
import { WebReleaseHost } from "../sim/release-host.js";

const CHANNEL = "standard-stage";
const RELEASE = "16.0.1";

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function rssKiB(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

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
    /** Summed resident memory of the pages' renderers, each process counted once. */
    const rendererMemory = async (windows: readonly (WindowHandle | undefined)[]): Promise<number> => {
      const pids = new Set(
        await Promise.all(windows.map((window) => (window ? shell.rendererPid(window.page) : 0))),
      );
      pids.delete(0);
      let total = 0;
      for (const pid of pids) total += await rssKiB(pid);
      return total;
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
    const fullMemory: number[] = [];
    const oneMemory: number[] = [];
    for (let round = 0; round < 7; round++) {
      let single: WindowHandle | undefined = shell.createWindow({ show: false, webPreferences: preferences });
      let t0 = performance.now();
      await single.loadURL(entry);
      baseline.push(performance.now() - t0);
      if (round > 0) oneMemory.push(await rendererMemory([single]));
      single.destroy();
      single = undefined;

      t0 = performance.now();
      await manager.showOverlay("tft");
      ours.push(performance.now() - t0);
      await popupsLoaded();
      if (round > 0) fullMemory.push(await rendererMemory(tftSet()));
      manager.closeOverlays();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const a = median(ours);
    const b = median(baseline);
    console.log(
      `showOverlay("tft") to panel shown and three satellites loaded: median ${a.toFixed(1)} ms vs one page load ${b.toFixed(1)} ms: ${(a / b).toFixed(2)}x`,
    );
    const m = median(fullMemory);
    const n = median(oneMemory);
    console.log(
      `renderer memory, full TFT set (panel, 3 satellites, 2 popups; each page's renderer): median ${(m / 1024).toFixed(0)} MiB vs one page ${(n / 1024).toFixed(0)} MiB: ${(m / n).toFixed(2)}x`,
    );
  } finally {
    await shell.stop();
    await host.close();
  }
}

await main();
