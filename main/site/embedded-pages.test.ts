// The support panel and the ad slot in real Chromium pages, against the loopback stand-ins of
// the widget script and the ad network's slot page.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { EmbeddedPages } from "../../sim/embedded-pages.js";
import { testTls } from "../../sim/loopback-https.js";
import { testChromiumShell } from "../../test/chromium-rig.js";
import type { WindowHandle } from "../platform/desktop.js";
import type { ChromiumShell } from "../platform/headless/chromium.js";
import type { HeadlessPage } from "../platform/headless/page.js";
import { AdHost } from "./ads.js";
import {
  FEEDBACK_OPEN_CHANNEL,
  FeedbackWindow,
  feedbackCsp,
  type SupportWidgetConfig,
} from "./feedback-window.js";
import { quietLog } from "../native-diagnostics/testing.js";

/**
 * Both describe blocks share these three, so whatever a test leaves on the parent window carries
 * over to the next one.
 */
let pages: EmbeddedPages;
let shell: ChromiumShell;
let parent: WindowHandle;

// The page server has to be up before the parent window loads, because that address is built from
// pages.origin.
beforeAll(async () => {
  const tls = await testTls();
  pages = await EmbeddedPages.start(tls);
  // The widget's own host is public in real use; here it sits on a loopback port, which the
  // shell's public stand-in origin of the host page could not otherwise reach.
  shell = await testChromiumShell([
    "--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests",
  ]);
  parent = shell.createWindow({
    width: 1000,
    height: 800,
    show: true,
    webPreferences: { partition: "main" },
  });
  await parent.loadURL(`${pages.origin}/main.html`);
}, 60_000);
// The optional calls cover a setup that failed half way: if the shell never started, the pages
// still get closed.
afterAll(async () => {
  await shell?.stop();
  await pages?.close();
});

function widget(mode: string): SupportWidgetConfig {
  const o = pages.origin;
  return {
    accountId: "00000000-0000-0000-0000-000000000000",
    scriptUrl: `${o}/widget.js?mode=${mode}`,
    widgetOrigin: o,
    fontStyleOrigin: o,
    fontFileOrigin: o,
    avatarOrigin: o,
    contentOrigins: [o, o],
    chatUploadOrigin: o,
    apiOrigin: o,
    chatApiOrigin: o,
    contentDeliveryOrigin: o,
    socketOrigin: o,
  };
}

const request = {
  app_version: "1.5.0",
  web_release: "16.2.0",
  platform: "win32",
  edition: "standard",
  environment: "prod",
  selected_game: "tft",
  app_locale: "en",
};

/**
 * Payloads of the open-state messages sent to the parent page, oldest first. Nothing here clears
 * them between tests, so assertions look at the last one.
 */
const pushes = () =>
  (parent.page as HeadlessPage).pushes
    .filter((p) => p.channel === FEEDBACK_OPEN_CHANNEL)
    .map((p) => p.payload);

describe("support panel in Chromium", () => {
  it("starts the widget in order above the button, under the host page's policy, and closes on a second open", async () => {
    const panel = new FeedbackWindow({
      shell,
      readDiagnostics: () => Promise.resolve({ uid: "device" }),
      widget: widget("ready"),
      log: quietLog,
      stage: false,
    });
    // The third argument supplies the log. "log text\n" is 9 bytes, the size expected of the
    // prefilled attachment below.
    await panel.open(parent, request, () => Promise.resolve("log text\n"));
    const view = panel.view!;
    // In the 1000 by 800 parent the panel spans x 600 to 800 and y 44 to 692, which leaves 200 to
    // its right and 108 beneath it.
    expect(view.getBounds()).toEqual({ x: 600, y: 44, width: 200, height: 648 });
    const pw = await shell.playwrightPage(view.page as HeadlessPage);
    const commands = (await pw.evaluate("window.__widgetCommands")) as [string, unknown][];
    // For "on" the second element is the event name, so it is folded into the label to tell the
    // two registrations apart. The index checks below rely on this order: 5 is "session-data", 6
    // is "prefill" and 8 is "navigate".
    expect(commands.map(([method, options]) => (method === "on" ? `on ${String(options)}` : method))).toEqual(
      // the last "config": the labels again, in the panel's locale
      [
        "on close",
        "on ready",
        "init",
        "config",
        "reset",
        "session-data",
        "prefill",
        "open",
        "navigate",
        "config",
      ],
    );
    // The diagnostics and the request's fields reach the widget merged into one flat object.
    expect(commands[5]![1]).toEqual({ uid: "device", ...request });
    expect(commands[6]![1]).toEqual({ attachments: [{ file: "main.log", type: "text/plain", size: 9 }] });
    expect(commands[8]![1]).toBe("/ask/message/");
    expect(await pw.evaluate("document.querySelector('meta[http-equiv]').content")).toBe(
      feedbackCsp(widget("ready")),
    );
    expect(await pw.evaluate("document.documentElement.hasAttribute('data-feedback-host')")).toBe(true);
    expect(pushes().at(-1)).toBe(true);
    // Opening again from the same parent acts as a toggle: the view goes away and the last message
    // turns to false.
    await panel.open(parent, request);
    expect(panel.view).toBeUndefined();
    expect(pushes().at(-1)).toBe(false);
  }, 30_000);

  it("closes when the widget closes itself", async () => {
    const panel = new FeedbackWindow({
      shell,
      readDiagnostics: () => Promise.resolve({}),
      widget: widget("close"),
      log: quietLog,
      stage: false,
    });
    await panel.open(parent, request);
    // The close starts in the widget's own script, so its moment is not tied to the open promise
    // and has to be polled for.
    await vi.waitFor(() => expect(panel.view).toBeUndefined(), { timeout: 5000 });
  }, 30_000);

  it("keeps the main window's own keys consumed while the panel is open and after it closed", async () => {
    const main = await shell.playwrightPage(parent.page as HeadlessPage);
    // A capturing listener on the window records the keys that reach the page, so a consumed key
    // is simply absent from the list.
    await main.evaluate(
      "window.__keysSeen = []; addEventListener('keydown', (e) => __keysSeen.push(e.key), true)",
    );
    parent.page.declareConsumableKeys([{ type: "keyDown", key: "F2" }]);
    const panel = new FeedbackWindow({
      shell,
      readDiagnostics: () => Promise.resolve({}),
      widget: widget("ready"),
      log: quietLog,
      stage: false,
    });
    try {
      await panel.open(parent, request);
      // Waits for the declared keys to take effect; pressing F2 earlier would race with the
      // declaration.
      await shell.consumableKeysApplied(parent.page);
      await main.keyboard.press("F2");
      await main.keyboard.press("Escape");
      await vi.waitFor(() => expect(panel.view).toBeUndefined(), { timeout: 5000 });
      await shell.consumableKeysApplied(parent.page);
      await main.keyboard.press("F2");
      await main.keyboard.press("Escape");
      // Four presses leave one entry: F2 is consumed both times, the first Escape closes the
      // panel, and the second, with no panel open, gets through.
      expect(await main.evaluate("__keysSeen")).toEqual(["Escape"]);
    } finally {
      // Runs even when an assertion fails, since a leftover panel or a still declared F2 would
      // change what the later tests see on the shared parent.
      panel.destroy();
      parent.page.declareConsumableKeys([]);
    }
  }, 30_000);

  it("fails the open when the widget script is missing", async () => {
    // Only the script's path differs from a working config, so the failure comes from the script
    // and not from a foreign origin.
    const config = { ...widget("ready"), scriptUrl: `${pages.origin}/missing.js` };
    const panel = new FeedbackWindow({
      shell,
      readDiagnostics: () => Promise.resolve({}),
      widget: config,
      log: quietLog,
      stage: false,
    });
    await expect(panel.open(parent, request)).rejects.toThrow("Could not load feedback");
    // A rejected open must not leave a half-loaded view attached.
    expect(panel.view).toBeUndefined();
  }, 30_000);
});

describe("ad slot in Chromium", () => {
  it("asks the ad manager for active and inactive reloads and sends the page's links to the browser", async () => {
    const host = new AdHost(parent, { shell, log: quietLog, estaidOrigin: pages.origin });
    host.setReady(true);
    await host.setSlot({ x: 0, y: 0, width: 400, height: 600 });
    await vi.waitFor(() => expect(host.estaid?.view?.isVisible()).toBe(true), { timeout: 10_000 });
    const pw = await shell.playwrightPage(host.estaid!.view!.page as HeadlessPage);
    await vi.waitFor(async () => expect(await pw.evaluate("window.__adCalls")).toEqual(["reloadActive"]), {
      timeout: 5000,
    });
    // Minimizing the parent triggers the inactive reload. Restoring it adds a third call, of which
    // only the count is checked.
    parent.minimize();
    await vi.waitFor(async () =>
      expect(await pw.evaluate("window.__adCalls")).toEqual(["reloadActive", "reloadInactive"]),
    );
    parent.restore();
    await vi.waitFor(async () => expect(await pw.evaluate("window.__adCalls")).toHaveLength(3));
    // Kept to prove after the clicks that the slot page itself never navigated.
    const address = pw.url();
    await pw.click("#out");
    await pw.click("#file");
    await pw.click("#open");
    // Three clicks yield two addresses: the "#file" link must not reach the browser. The whole
    // call list is compared, so no earlier test may open a link through this shell.
    await vi.waitFor(() =>
      expect(shell.shellPort.calls.map((call) => call.target)).toEqual([
        "https://advertiser.test/landing",
        "https://advertiser.test/popup",
      ]),
    );
    expect(pw.url()).toBe(address);
    host.destroy();
  }, 60_000);
});
