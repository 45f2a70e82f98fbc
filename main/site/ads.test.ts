/*
 * Exercises ad consent, the slot rules, the ad page contents and the AdHost views against
 * simulated platform parts. Consent tests pair a simulated privacy API with JSON files in one
 * temporary folder, which is removed at the end. AdHost tests run in a virtual shell under fake
 * timers, where a scripted evaluator stands in for the page's ad manager and counts the reloads
 * asked of it. Views appear only after a slot has been set on a ready host, so most of those tests
 * set a slot and then let the pending work run.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DiagnosticLog } from "../native-diagnostics/index.js";
import type { HeadlessPage } from "../platform/headless/page.js";
import { createVirtualShell, type VirtualShell } from "../platform/headless/virtual.js";
import type { WindowHandle } from "../platform/desktop.js";
import { SimulatedAdPrivacy } from "../platform/simulated/overwolf/ad-privacy.js";
import { adSlotSchema } from "../records/index.js";
import {
  AD_HTML_CSP,
  AdHost,
  OverwolfAds,
  adHtml,
  adPrivacyUnsupportedMessage,
  applyAdSlot,
  estaidUrl,
} from "./ads.js";

/**
 * The .test domain is reserved and does not resolve, so a stray request could not reach a real
 * server.
 */
const ORIGIN = "https://ads.example.test";
/**
 * Filled in beforeAll, so paths may be built only inside test bodies; the it.each tables are
 * evaluated earlier, while this is still undefined.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "ads-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Keeps event names in order, with warnings and errors in one list, so a test can assert that
 * exactly one thing was logged.
 */
function recorder(): Pick<DiagnosticLog, "warn" | "error"> & { lines: string[] } {
  const lines: string[] = [];
  return { lines, warn: (event) => lines.push(event), error: (event) => lines.push(event) };
}

describe("OverwolfAds", () => {
  it.each([
    ["both calls", true],
    ["only isCMPRequired", false],
  ])("is supported with %s: %s", (_name, expected) => {
    const api = new SimulatedAdPrivacy();
    // An own undefined property hides the method, which imitates a platform offering only one of
    // the two calls.
    if (!expected) (api as { openAdPrivacySettingsWindow?: unknown }).openAdPrivacySettingsWindow = undefined;
    expect(new OverwolfAds(api, join(folder, "x.json"), recorder()).supported).toBe(expected);
    // Without an API, consent counts as needed even before initialize has run.
    expect(new OverwolfAds(undefined, join(folder, "x.json"), recorder()).status()).toEqual({
      supported: false,
      needsConsent: true,
    });
  });

  // Only a stored `introduced` of exactly true removes the need for consent. The string "yes" does
  // not, and a platform that requires no consent needs no file.
  it.each([
    ["required, no file", true, undefined, true],
    ["required, introduced", true, { introduced: true }, false],
    ["required, other content", true, { introduced: "yes" }, true],
    ["not required", false, undefined, false],
  ])("initialises: %s", async (_name, required, stored, needs) => {
    // A random name per case, because the folder is shared and a file left by another case would
    // count as stored consent.
    const file = join(folder, `${Math.random()}.json`);
    if (stored) await writeFile(file, JSON.stringify(stored));
    const api = new SimulatedAdPrivacy();
    api.required = required;
    const ads = new OverwolfAds(api, file, recorder());
    await ads.initialize();
    expect(ads.status()).toEqual({ supported: true, needsConsent: needs });
  });

  it("leaves consent needed when the platform's question fails", async () => {
    const api = new SimulatedAdPrivacy();
    api.requiredThrows = true;
    const log = recorder();
    const ads = new OverwolfAds(api, join(folder, "f.json"), log);
    // Resolves although the platform call threw: the failure ends up in the log and consent stays
    // needed.
    await ads.initialize();
    expect(ads.needsConsent).toBe(true);
    expect(log.lines).toEqual(["ads.privacy-initialization-failed"]);
  });

  it("opens one consent window for two requests and writes the file only after it closed", async () => {
    const shell = await createVirtualShell({ exit: () => {} });
    const parent = shell.createWindow({ webPreferences: { partition: "p" } });
    const file = join(folder, `${Math.random()}.json`);
    const api = new SimulatedAdPrivacy();
    const ads = new OverwolfAds(api, file, recorder());
    await ads.initialize();
    const first = ads.manage(parent, "vendors");
    // Called without an await in between, so the first request is still open; toBe asserts the
    // very same promise, not just an equal result.
    const second = ads.manage(parent, "vendors");
    expect(second).toBe(first);
    // The window opens only after some asynchronous steps, so the test polls for it.
    await vi.waitFor(() => expect(api.openings).toHaveLength(1));
    expect(api.openings[0]).toEqual({ parent, modal: true, purposes: "vendors" });
    // The file must not exist while the window is open, or quitting at that point would leave
    // consent recorded too early.
    await expect(stat(file)).rejects.toThrow();
    api.closeWindow();
    await Promise.all([first, second]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ introduced: true });
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(ads.needsConsent).toBe(false);
    // a failing window leaves consent as it was
    const failing = new SimulatedAdPrivacy();
    // No file may come from a failed opening, and consent remains needed.
    failing.openThrows = true;
    const other = new OverwolfAds(failing, join(folder, "never.json"), recorder());
    await other.initialize();
    await expect(other.manage(parent, "purposes")).rejects.toThrow();
    expect(other.needsConsent).toBe(true);
    await expect(new OverwolfAds(undefined, file, recorder()).manage(parent, "purposes")).rejects.toThrow(
      adPrivacyUnsupportedMessage,
    );
    await shell.stop();
  });
});

describe("applyAdSlot", () => {
  const rect = { x: 0, y: 0, width: 400, height: 600 };

  it("refuses a rectangle where ads are unsupported and accepts null", async () => {
    const ads = new OverwolfAds(undefined, join(folder, "u.json"), recorder());
    // Only setSlot is faked, as it is the only host method these tests watch.
    const host = { setSlot: vi.fn(() => Promise.resolve()) } as unknown as AdHost;
    await applyAdSlot(ads, host, null);
    await expect(applyAdSlot(ads, host, rect)).rejects.toThrow("광고를 지원하지 않는 환경입니다.");
    await expect(applyAdSlot(ads, host, { ...rect, height: 603 })).rejects.toThrow();
    // Even the accepted null did not reach the host: without ad support there is no slot to clear.
    expect(host.setSlot).not.toHaveBeenCalled();
  });

  it("gives the host null while consent is needed and the rectangle once it was given", async () => {
    const shell = await createVirtualShell({ exit: () => {} });
    const parent = shell.createWindow({ webPreferences: { partition: "p" } });
    const api = new SimulatedAdPrivacy();
    const ads = new OverwolfAds(api, join(folder, `${Math.random()}.json`), recorder());
    await ads.initialize();
    const calls: unknown[] = [];
    const host = {
      // `void` discards the new array length that push returns, so the promise resolves to
      // undefined.
      setSlot: (bounds: unknown) => Promise.resolve(void calls.push(bounds)),
    } as unknown as AdHost;
    await applyAdSlot(ads, host, rect);
    const consent = ads.manage(parent, "purposes");
    await vi.waitFor(() => expect(api.openings).toHaveLength(1));
    api.closeWindow();
    await consent;
    await applyAdSlot(ads, host, rect);
    // The same rectangle was sent twice; the first was replaced by null because consent had not
    // yet been given.
    expect(calls).toEqual([null, rect]);
    await shell.stop();
  });
});

describe("ad pages", () => {
  it("builds the platform slot page and the network's address per edition", () => {
    const html = adHtml("estaid-overwolf");
    expect(html).toContain(`content="${AD_HTML_CSP}"`);
    // Compared as a whole string, so any loosening of the policy fails here.
    expect(AD_HTML_CSP).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
    );
    // The estaid-overwolf page asks for a 400x300 slot, leaving room for the network's view; any
    // other value used here gets the full 400x600.
    expect(html).toContain('cid="vyn_400x300_main_br" slotsize="400x300"');
    expect(adHtml("other")).toContain('cid="vyn_400x600_main_br" slotsize="400x600"');
    expect(estaidUrl("standard", ORIGIN)).toBe(
      `${ORIGIN}/adslot.html?adslot=PC_Deepdivead_vynhq_display_rside01`,
    );
    expect(estaidUrl("pcbang", ORIGIN)).toBe(
      `${ORIGIN}/adslot.html?adslot=PC_Deepdivead_vynhq_display_rside02`,
    );
  });

  // For a width of 400, a height of 602 is the last one accepted and 603 is refused. The 99 by 150
  // slot is only 1.5 off the same 2:3 shape (99 × 1.5 = 148.5), yet is refused, so shape alone
  // does not admit a slot.
  it.each([
    [{ x: 0, y: 0, width: 400, height: 603 }, false],
    [{ x: 0, y: 0, width: 400, height: 602 }, true],
    [{ x: 0, y: 0, width: 99, height: 150 }, false],
  ])("slot %j valid: %s", (slot, valid) => {
    expect(adSlotSchema.safeParse(slot).success).toBe(valid);
  });
});

describe("AdHost", () => {
  let shell: VirtualShell;
  let window: WindowHandle;
  let log: ReturnType<typeof recorder>;
  let host: AdHost;
  let manager: { active: number; inactive: number; present: boolean };

  beforeEach(async () => {
    // Installed before the host exists, so that the timers it starts are already the fake ones.
    vi.useFakeTimers();
    shell = await createVirtualShell({ exit: () => {} });
    window = shell.createWindow({
      width: 1440,
      height: 900,
      show: true,
      webPreferences: { partition: "main" },
    });
    log = recorder();
    manager = { active: 0, inactive: 0, present: true };
    // Answers for every script run in a page. False means the page has no ad manager; otherwise
    // the call is recognised by its text and counted.
    shell.virtual.evaluator = (code) => {
      if (!manager.present) return false;
      if (code.includes("reloadActive()")) manager.active += 1;
      else if (code.includes("reloadInactive()")) manager.inactive += 1;
      return true;
    };
    host = new AdHost(window, { shell, log, estaidOrigin: ORIGIN });
    // Most tests start from a ready host; the readiness test switches this back.
    host.setReady(true);
  });
  afterEach(async () => {
    // The host goes first, while the shell its views live in is still running; real timers return
    // last.
    host.destroy();
    await shell.stop();
    vi.useRealTimers();
  });

  // Functions rather than constants, because the views do not exist until a slot has been placed.
  const platformPage = () => host.view!.page as HeadlessPage;
  const estaid = () => host.estaid!.view!;

  // Zoom is the slot width over 400, so 300 gives 0.75. The network view sits 32 right of and 10
  // below the slot's corner at zoom 1, which centres its 336 in 400. At 0.75 this gives x 10 + 24
  // = 34, y 20 + 7.5 rounded to 28, and 252 by 210.
  it.each([
    [{ x: 600, y: 100, width: 400, height: 600 }, 1, { x: 632, y: 110, width: 336, height: 280 }],
    [{ x: 10, y: 20, width: 300, height: 450 }, 0.75, { x: 34, y: 28, width: 252, height: 210 }],
  ])("places %j at zoom %s with the network view at %j", async (rect, zoom, network) => {
    await host.setSlot(rect);
    // Advancing by 0 lets pending loads and promises finish without moving the clock towards the
    // idle limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.view!.isVisible()).toBe(true);
    expect(host.view!.getBounds()).toEqual(rect);
    expect(platformPage().zoomFactor).toBe(zoom);
    expect(platformPage().getURL()).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(estaid().getBounds()).toEqual(network);
    expect((estaid().page as HeadlessPage).zoomFactor).toBe(zoom);
    expect(estaid().isVisible()).toBe(true);
    expect(estaid().page.getURL()).toBe(estaidUrl("standard", ORIGIN));
    expect((estaid().page as HeadlessPage).insertedCss).toHaveLength(1);
    expect(manager.active).toBe(1);
  });

  it("shows the slot 1 px beyond the content edge and hides it 2 px beyond", async () => {
    // The content is 1440 wide: 1041 + 400 = 1441 is 1 px over and tolerated, while 1042 + 400 =
    // 1442 is not.
    await host.setSlot({ x: 1041, y: 0, width: 400, height: 600 });
    expect(host.view!.isVisible()).toBe(true);
    await host.setSlot({ x: 1042, y: 0, width: 400, height: 600 });
    expect(host.view!.isVisible()).toBe(false);
    expect(estaid().isVisible()).toBe(false);
  });

  it("hides both views while minimised and counts restoring as activity", async () => {
    await host.setSlot({ x: 0, y: 0, width: 400, height: 600 });
    await vi.advanceTimersByTimeAsync(0);
    window.minimize();
    expect([host.view!.isVisible(), estaid().isVisible()]).toEqual([false, false]);
    expect(manager.inactive).toBe(1);
    window.restore();
    await vi.advanceTimersByTimeAsync(0);
    expect([host.view!.isVisible(), estaid().isVisible()]).toEqual([true, true]);
    // One active reload came from the first load and the second from restoring.
    expect(manager.active).toBe(2);
  });

  it("asks for an inactive reload after 60 s without activity and an active one on the next click", async () => {
    await host.setSlot({ x: 0, y: 0, width: 400, height: 600 });
    // Stops one millisecond short of the limit, so the next step pins it to exactly 60 s.
    await vi.advanceTimersByTimeAsync(59_999);
    expect([manager.active, manager.inactive]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([manager.active, manager.inactive]).toEqual([1, 1]);
    // The click goes to the main window's page, not to an ad view: activity in the app is what
    // ends the idle state.
    (window.page as HeadlessPage).pointer({ type: "mouseDown", x: 5, y: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect([manager.active, manager.inactive]).toEqual([2, 1]);
  });

  it("gives a slot page without the ad manager three attempts, 3 s apart", async () => {
    manager.present = false;
    await host.setSlot({ x: 0, y: 0, width: 400, height: 600 });
    // Three attempts 3 s apart need only a few seconds; the rest of the 20 s shows that no fourth
    // follows.
    await vi.advanceTimersByTimeAsync(20_000);
    const asks = shell.virtual.evaluated.filter((entry) => entry.code.includes("reloadActive()"));
    expect(asks).toHaveLength(3);
  });

  it("waits for readiness and shows nothing for null", async () => {
    host.setReady(false);
    // A slot set too early is remembered: readiness alone places it afterwards, without a second
    // setSlot.
    await host.setSlot({ x: 0, y: 0, width: 400, height: 600 });
    expect(host.view).toBeUndefined();
    host.setReady(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.view!.isVisible()).toBe(true);
    // Null hides both views but does not remove them.
    await host.setSlot(null);
    expect([host.view!.isVisible(), estaid().isVisible()]).toEqual([false, false]);
  });

  it("opens only http(s) addresses without user info in the browser and stays on its page", async () => {
    await host.setSlot({ x: 0, y: 0, width: 400, height: 600 });
    await vi.advanceTimersByTimeAsync(0);
    const page = shell.driver(estaid().page as HeadlessPage);
    const before = page.url;
    // False means the view itself did not navigate; an acceptable address is handed to the system
    // browser instead.
    expect(await page.navigate("https://advertiser.example/landing?x=1")).toBe(false);
    expect(await page.navigate("file:///etc/passwd")).toBe(false);
    expect(await page.navigate("https://user:pw@advertiser.example/")).toBe(false);
    expect(page.openWindow("http://advertiser.example/popup")).toBe("deny");
    expect(page.attachWebview()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.url).toBe(before);
    // The exact list shows that the file address and the one with a user name and password were
    // dropped, not passed on.
    expect(shell.shellPort.calls.map((call) => call.target)).toEqual([
      "https://advertiser.example/landing?x=1",
      "http://advertiser.example/popup",
    ]);
    const platform = shell.driver(platformPage());
    expect(await platform.navigate("https://elsewhere.example/")).toBe(false);
    expect(platform.openWindow("https://elsewhere.example/")).toBe("deny");
  });

  it("resets the network view when its renderer is lost and loads it again with the next rectangle", async () => {
    await host.setSlot({ x: 0, y: 0, width: 400, height: 600 });
    await vi.advanceTimersByTimeAsync(0);
    const page = estaid().page as HeadlessPage;
    await shell.virtual.crash(page);
    // Losing the renderer hides the view at once, but the view object stays and is reused for the
    // next rectangle.
    expect(estaid().isVisible()).toBe(false);
    expect(log.lines).toEqual(["ads.estaid-renderer-gone"]);
    const loads = page.issuedLoad;
    await host.setSlot({ x: 0, y: 0, width: 400, height: 600 });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.issuedLoad).toBe(loads);
    expect(estaid().isVisible()).toBe(true);
    expect(manager.active).toBe(2);
  });
});
