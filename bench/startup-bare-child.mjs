/* global document */
// The baseline of the start-up benchmark, run as its own process on plain node (as the program
// runs its built code): a bare playwright-core script that launches the same browser with the same
// flags, opens two pages of the release (main and probe) with a minimal stand-in of the page bridge,
// waits until both show "ready", says so on stdout and closes once its parent writes a line.
import { createRequire } from "node:module";
import { createInterface } from "node:readline";

// Loaded as the program loads it.
const { chromium } = createRequire(import.meta.url)("playwright-core");

const [entry, release, launch] = process.argv.slice(2);
const { executablePath, args, sandbox } = JSON.parse(launch);
const browser = await chromium.launch({ executablePath, headless: true, args, chromiumSandbox: sandbox });
const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
const open = async (role) => {
  const page = await context.newPage();
  // A text, so the loader's helpers never reach the page.
  await page.addInitScript(`
    const desktop = {
      subscribe: () => () => {},
      bootstrap: () => Promise.resolve({ role: ${JSON.stringify(role)}, bundleId: ${JSON.stringify(release)} }),
      command: () => Promise.resolve(),
    };
    Object.defineProperty(window, "desktop", { value: Object.freeze(desktop) });
  `);
  await page.goto(entry, { waitUntil: "load" });
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
};
await Promise.all([open("desktop"), open("probe")]);
process.stdout.write("ready\n");
await new Promise((resolve) => createInterface({ input: process.stdin }).once("line", resolve));
await browser.close();
