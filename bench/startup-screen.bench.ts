// Start-up cost of our own pieces against what they stand on, measured side by side:
// - StartupScreen.open and its first state drawn (page loaded, window shown, the state applied
//   after the font's faces went in) against a bare Playwright page of the same browser loading the
//   same HTML and registering the same font;
// - WebRenderer.boot on the loopback release host against a bare fetch and JSON.parse of the
//   same feed.
// Rounds alternate between the two sides so a noisy moment hits both; medians are compared.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { GameStore } from "../main/core/store/index.js";
import { createChromiumShell } from "../main/platform/headless/chromium.js";
import type { HeadlessPage } from "../main/platform/headless/page.js";
import { createNodeFetch } from "../main/platform/headless/node-fetch.js";
import { getProfile } from "../main/records/index.js";
import { fontScript, htmlDataUrl } from "../main/shell/page-text.js";
import { startupHtml } from "../main/shell/startup/startup-page.js";
import { StartupScreen } from "../main/shell/startup/startup-screen.js";
import { TEST_ASSET_ROOT, TEST_FONT_PATH } from "../main/shell/testing.js";
import { WebRenderer } from "../main/shell/updates/web-renderer.js";
import { testTls } from "../sim/loopback-https.js";
import { WebReleaseHost } from "../sim/release-host.js";

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

async function startupScreenFigures(): Promise<void> {
  const shell = await createChromiumShell({ exit: () => {} });
  shell.app.on("window-all-closed", () => {});
  try {
    const [brand, close, font] = await Promise.all([
      readFile(join(TEST_ASSET_ROOT, "brand.svg")),
      readFile(join(TEST_ASSET_ROOT, "close.svg")),
      readFile(TEST_FONT_PATH),
    ]);
    const url = htmlDataUrl(startupHtml(brand.toString("base64"), close.toString("base64"), "ko"));
    const register = fontScript(font.toString("base64"));
    // The bare side: one Playwright page of the same browser, created the same way per round.
    const bareWindow = shell.createWindow({ show: false, webPreferences: { partition: "bench-bare" } });
    const bare = await shell.playwrightPage(bareWindow.page as HeadlessPage);
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < 9; round++) {
      baseline.push(
        await timed(async () => {
          await bare.goto(url, { waitUntil: "load" });
          await bare.evaluate(register);
        }),
      );
      const window = shell.createWindow({ show: false, webPreferences: { partition: "bench" } });
      const screen = new StartupScreen(shell, window, {
        assetRoot: TEST_ASSET_ROOT,
        fontPath: TEST_FONT_PATH,
      });
      await shell.playwrightPage(screen.page as HeadlessPage);
      ours.push(
        await timed(async () => {
          await screen.open();
          await screen.show({ title: "", message: "", busy: true });
        }),
      );
      window.destroy();
    }
    const a = median(ours);
    const b = median(baseline);
    console.log(
      `StartupScreen.open to shown and first state drawn: median ${a.toFixed(1)} ms vs bare page load + font ${b.toFixed(1)} ms: ${(a / b).toFixed(2)}x`,
    );
  } finally {
    await shell.stop();
  }
}

async function bootFigures(): Promise<void> {
  const host = await WebReleaseHost.start();
  try {
    const channel = "standard-stage";
    host.publish(channel, "v16.0.7");
    const fetcher = createNodeFetch({ ca: [(await testTls()).caPem] });
    const profile = getProfile("win-standard-stage");
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < 60; round++) {
      baseline.push(
        await timed(async () => {
          const response = await fetcher(host.feedUrl(channel));
          JSON.parse(await response.text());
        }),
      );
      const web = new WebRenderer(new GameStore(profile), "16.0.0", host.webBaseUrl, undefined, fetcher);
      ours.push(await timed(() => web.boot()));
    }
    const a = median(ours.slice(10));
    const b = median(baseline.slice(10));
    console.log(
      `WebRenderer.boot: median ${a.toFixed(2)} ms vs bare fetch + JSON.parse ${b.toFixed(2)} ms: ${(a / b).toFixed(2)}x`,
    );
  } finally {
    await host.close();
  }
}

await startupScreenFigures();
await bootFigures();
