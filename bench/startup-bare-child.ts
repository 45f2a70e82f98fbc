// The baseline of the start-up benchmark, run as its own process: a bare playwright-core script
// that launches the same browser, opens two pages of the release (main and probe) with a minimal
// stand-in of the page bridge, and ends once both pages have sent "ready".
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../main/platform/headless/chromium.js";

const [entry, release] = process.argv.slice(2) as [string, string];
const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_FLAGS] });
const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
const open = async (role: string) => {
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
await browser.close();
