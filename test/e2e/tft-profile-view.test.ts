// The profile view's link rules on real pages in Chromium: a same-origin link navigates in place,
// the sibling site's https link goes to the system browser, an http link or another host does
// nothing, and a new window is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowHandle } from "../../main/platform/desktop.js";
import type { ChromiumShell } from "../../main/platform/headless/chromium.js";
import type { HeadlessPage } from "../../main/platform/headless/page.js";
import { TftProfileView } from "../../main/site/tft-profile-view.js";
import { profileOf } from "../../main/site/testing.js";
import { FakeTftProfileSite, profileLinks } from "../../sim/fake-tft-profile-site.js";
import { testChromiumShell } from "../chromium-rig.js";

let shell: ChromiumShell;
let site: FakeTftProfileSite;
let parent: WindowHandle;
let view: TftProfileView;

beforeAll(async () => {
  // The site starts first because the view is built with its origin.
  site = await FakeTftProfileSite.start();
  shell = await testChromiumShell();
  parent = shell.createWindow({
    width: 800,
    height: 600,
    show: false,
    webPreferences: { partition: "persist:desktop" },
  });
  view = new TftProfileView({
    desktop: shell,
    environment: "stage",
    platform: "win32",
    origin: site.origin,
    sites: { product: "https://vyn.test", tft: "https://brixholm.test" },
  });
}, 30_000);

afterAll(async () => {
  view?.destroy();
  await shell?.stop();
  await site?.close();
});

/**
 * The least state the view needs. The display scale and locale return in the expected address as
 * scale=100 and hl=ko.
 */
const snapshot = {
  games: { tft: { clientProfile: profileOf() } },
  settings: { selectedGame: "tft", displayScale: 100, appLocale: "ko" },
};

describe("the profile view in Chromium", () => {
  it("keeps navigation on its origin and opens only the sibling site's https pages outside", async () => {
    // The view's page is read only after this call has been awaited.
    await view.setSlot(parent, { x: 0, y: 0, width: 400, height: 300 }, snapshot, "16.0.0");
    const page = view.view!.page as HeadlessPage;
    const pw = await shell.playwrightPage(page);
    // Calls made earlier on this shell are skipped, so outside() lists only those caused by the
    // clicks below.
    const before = shell.control.shellCalls.length;
    const outside = () => shell.control.shellCalls.slice(before).map((call) => call.target);

    // None of these four may leave the page, since each next link has to be still there to click.
    for (const id of ["sibling", "siblingHttp", "other", "popup"]) await pw.click(`#${id}`);
    // Four clicks, two calls: the plain http link and the other host open nothing, while the
    // refused popup's address still goes to the system browser.
    await expect.poll(outside).toEqual([profileLinks.sibling, profileLinks.popup]);
    expect(page.getURL()).toBe(`${site.origin}/profile/kr/Recorder-KR1?scale=100&hl=ko`);

    // Clicked last because it replaces the document that holds the other links.
    await pw.click("#same");
    await expect.poll(() => page.getURL()).toBe(`${site.origin}${profileLinks.same}`);
    // Just these two pages were loaded from the site, so no earlier click caused a hidden load
    // there.
    expect(site.loads()).toEqual(["/profile/kr/Recorder-KR1", "/profile/kr/Other-KR2"]);
    expect(view.view?.isVisible()).toBe(true);
    expect(outside()).toEqual([profileLinks.sibling, profileLinks.popup]);
  }, 30_000);
});
