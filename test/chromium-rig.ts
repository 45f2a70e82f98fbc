// What the in-process Chromium tests share: a headless Chromium shell that trusts the loopback
// hosts' test certificate and outlives a test's last window, the screenshots they keep, and the
// page calls they make through the browser driver (permissions, frames, downloads).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import type { ChromiumShell } from "../main/platform/headless/chromium.js";
import { createChromiumShell } from "../main/platform/headless/chromium.js";
import type { HeadlessWindow } from "../main/platform/headless/window.js";
import { testTls } from "../sim/loopback-https.js";

/** The shell; `extraArgs` go to Chromium's command line. */
export async function testChromiumShell(extraArgs?: string[]): Promise<ChromiumShell> {
  const tls = await testTls();
  const shell = await createChromiumShell({
    exit: () => {},
    chromium: { trustedCertificates: [tls.certPem], ...(extraArgs === undefined ? {} : { extraArgs }) },
    trustedCa: [tls.caPem],
  });
  // Closing the last window of a test must not quit the shell.
  shell.app.on("window-all-closed", () => {});
  return shell;
}

/** Keeps a screenshot of the window as .tmp/screenshots/<name>.png, to look at after the run. */
export async function saveScreenshot(
  shell: ChromiumShell,
  window: HeadlessWindow,
  name: string,
): Promise<void> {
  const folder = join(process.cwd(), ".tmp", "screenshots");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${name}.png`), await shell.screenshot(window));
}

/** The page or frame asks for a permission: "granted" or "denied" once it settled. */
export function askPermission(
  target: Pick<Frame, "evaluate">,
  permission: "fullscreen" | "notifications",
): Promise<string> {
  return target.evaluate(async (what) => {
    if (what === "notifications") return Notification.requestPermission();
    return document.documentElement.requestFullscreen().then(
      async () => {
        const shown = document.fullscreenElement !== null;
        await document.exitFullscreen();
        return shown ? "granted" : "not shown";
      },
      () => "denied",
    );
  }, permission);
}

/** Adds a frame to the page, loading `src` or the inline document `srcdoc`, and gives it once loaded. */
export async function appendFrame(page: Page, source: { src: string } | { srcdoc: string }): Promise<Frame> {
  await page.evaluate(
    (from) =>
      new Promise((resolve) => {
        const frame = document.createElement("iframe");
        if ("src" in from) frame.src = from.src;
        else frame.srcdoc = from.srcdoc;
        frame.addEventListener("load", resolve);
        document.body.appendChild(frame);
      }),
    source,
  );
  const child = page.frames().find((frame) => frame !== page.mainFrame());
  if (!child) throw new Error("no frame");
  return child;
}

/**
 * A frame calls `channel` the only way left to it, through the browser driver's own hook into
 * every binding: "accepted", the refusal's message, or what the frame wrongly got.
 */
export function frameCall(frame: Frame, channel: string): Promise<string> {
  return frame.evaluate(async (ch) => {
    const w = window as unknown as Record<string, unknown>;
    if (typeof w.desktop !== "undefined") return "the frame got the bridge";
    if (typeof w.__vynInvoke !== "undefined") return "the frame got the binding";
    const hooks = w.__playwright__binding__controller__ as {
      callBinding(name: string, ...args: unknown[]): Promise<unknown>;
    };
    try {
      await hooks.callBinding("__vynInvoke", ch, undefined);
      return "accepted";
    } catch (error) {
      return (error as Error).message;
    }
  }, channel);
}

/** The page clicks a download link to `url`. */
export function clickDownload(page: Page, url: string): Promise<void> {
  return page.evaluate((to) => {
    const a = document.createElement("a");
    a.href = to;
    a.download = "file.bin";
    document.body.appendChild(a);
    a.click();
  }, url);
}
