/*
 * Launches a real headless Chromium and reads its command line back from Linux's /proc, so the
 * check covers the switches the browser process received.
 */
import { readFileSync, readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell } from "./chromium.js";

/** The command lines of the browser processes (those without a process type) below this one. */
function browserCommandLines(): string[][] {
  const lines: string[][] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The parenthesised name may itself hold spaces or brackets, so fields count from the last
      // one: "42 (a b) S 7" leaves "S 7", and index 1 gives parent 7.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split(/[\0 ]/);
      if (parent === process.pid && args.some((arg) => arg.startsWith("--remote-debugging-pipe"))) {
        lines.push(args);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return lines;
}

describe("Chromium launch", () => {
  let shell: ChromiumShell;

  beforeAll(async () => {
    shell = await createChromiumShell({ exit: () => {} });
  }, 120_000);

  afterAll(async () => {
    // The shell stays undefined when the launch failed.
    await shell?.stop();
  });

  it("switches off the address bar's pop-up pages and keeps the driver's own switched-off features", () => {
    const [args] = browserCommandLines();
    // Chromium reads the last features switch only.
    const features = args!
      .filter((arg) => arg.startsWith("--disable-features="))
      .at(-1)!
      .slice("--disable-features=".length)
      .split(",");
    // Order and extra entries don't matter; PaintHolding must come from the driver's list, the
    // other two from UNUSED_FEATURES.
    expect(features).toEqual(
      expect.arrayContaining(["PaintHolding", "PreloadTopChromeWebUI", "WebUIOmniboxPopup"]),
    );
  });
});
