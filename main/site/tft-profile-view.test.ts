/*
 * Exercises the embedded profile view against a virtual desktop shell, so windows, pages and
 * navigation run without a real screen or network. The address, key and placement helpers are
 * checked first as plain functions. The remaining tests drive a view through slots, store changes
 * and page events, and look at the resulting view, its page and the calls made to the system
 * browser. The shell is shared by the whole run, while each view test makes its own view and
 * parent window, and the view is destroyed afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WindowHandle } from "../platform/desktop.js";
import type { HeadlessPage } from "../platform/headless/page.js";
import type { HeadlessView } from "../platform/headless/window.js";
import type { VirtualShell } from "../platform/headless/virtual.js";
import { createVirtualShell } from "../platform/headless/virtual.js";
import type { ClientProfile } from "../records/client.js";
import { profileOf } from "./testing.js";
import {
  type ProfileSnapshot,
  TftProfileView,
  placeSlot,
  profileKey,
  tftProfileViewUrl,
} from "./tft-profile-view.js";

const origin = "https://desktop.brixholm.test";
const sites = { product: "https://vyn.test", tft: "https://brixholm.test" };
const slot = { x: 10, y: 20, width: 300, height: 200 };
/**
 * One shell serves all tests, so its recorded calls add up across them; compare against a count
 * taken beforehand.
 */
let shell: VirtualShell;
let parent: WindowHandle;
/**
 * Address prefix whose loads should fail; undefined lets every load succeed.
 */
let failing: string | undefined;

/**
 * Builds the smallest store snapshot the view reads. Overrides replace settings only; the profile
 * is a separate argument, and passing null stands for no signed-in account.
 */
const snapshot = (
  over: Partial<ProfileSnapshot["settings"]> = {},
  profile: ClientProfile | null = profileOf(),
): ProfileSnapshot => ({
  games: { tft: { clientProfile: profile } },
  settings: { selectedGame: "tft", displayScale: 100, appLocale: "ko", ...over },
});

beforeAll(async () => {
  shell = await createVirtualShell({ exit: () => {} });
  shell.app.on("window-all-closed", () => {});
  // The callback reads failing at each load, so a test can switch failures on and off after the
  // shell has started.
  shell.virtual.onLoad((url) =>
    failing !== undefined && url.startsWith(failing)
      ? { fail: { code: -105, description: "ERR_NAME_NOT_RESOLVED" } }
      : {},
  );
});
afterAll(() => shell.stop());

let profileView: TftProfileView;
/**
 * Also replaces the shared parent, so call it once at the start of a test. The 800 × 600 window
 * leaves the default slot unclamped, which lets tests compare bounds with it directly.
 */
const make = () => {
  profileView = new TftProfileView({ desktop: shell, environment: "prod", platform: "win32", origin, sites });
  parent = shell.createWindow({
    width: 800,
    height: 600,
    show: false,
    webPreferences: { partition: "persist:desktop" },
  });
  return profileView;
};
afterEach(() => {
  // Optional because the address tests never call make, so no view exists yet when they finish.
  profileView?.destroy();
  failing = undefined;
});
const pageOf = (view: TftProfileView) => view.view!.page as HeadlessPage;

describe("the profile address", () => {
  // Covers a full identity, a name that needs escaping on a shard whose path differs from its name
  // ("sg2" gives "sea"), and the two cases without an identity. A null shard and a null profile
  // both fall back to the bare path, and the unsupported "de" becomes "en".
  it.each([
    [snapshot(), "/profile/kr/Recorder-KR1?scale=100&hl=ko"],
    [
      snapshot({ displayScale: 120, appLocale: "zh-CN" }, profileOf({ shard: "sg2", gameName: "a b" })),
      "/profile/sea/a%20b-KR1?scale=120&hl=zh-CN",
    ],
    [snapshot({ appLocale: "de" }, profileOf({ shard: null })), "/profile?scale=100&hl=en"],
    [snapshot({}, null), "/profile?scale=100&hl=ko"],
  ])("%j → %s", (state, path) => {
    expect(tftProfileViewUrl(state, origin)).toBe(`${origin}${path}`);
  });

  it("keys the view by puuid and address", () => {
    expect(profileKey(snapshot(), origin)).toBe(
      JSON.stringify(["puuid-1", `${origin}/profile/kr/Recorder-KR1?scale=100&hl=ko`]),
    );
    expect(profileKey(snapshot({}, null), origin)).toBe(
      JSON.stringify([null, `${origin}/profile?scale=100&hl=ko`]),
    );
  });

  // The first case starts right of the content: x is held at 799, which leaves one pixel of width.
  // The second rounds to 10 and 21, then cuts the size to the remaining 790 × 579. The third
  // rounds a width of 0.2 to zero and raises it to one.
  it.each([
    [
      { x: 900, y: 10, width: 300, height: 100 },
      { x: 799, y: 10, width: 1, height: 100 },
    ],
    [
      { x: 10.4, y: 20.6, width: 2000, height: 2000 },
      { x: 10, y: 21, width: 790, height: 579 },
    ],
    [
      { x: 0, y: 0, width: 0.2, height: 1 },
      { x: 0, y: 0, width: 1, height: 1 },
    ],
  ])("places %j at %j in an 800 × 600 content", (bounds, placed) => {
    expect(placeSlot(bounds, [800, 600])).toEqual(placed);
  });
});

describe("TftProfileView", () => {
  it("creates a sandboxed, hidden view in a session that grants nothing, then shows it once loaded", async () => {
    const view = make();
    // Not awaited yet: setSlot creates the view before its first await, so the view can be
    // inspected while its page is still loading.
    const pending = view.setSlot(parent, slot, snapshot(), "16.0.0");
    const shown = view.view as HeadlessView;
    const page = shown.page;
    expect(page.preferences).toMatchObject({
      partition: "tft-profile-prod",
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
      nodeIntegration: false,
      webviewTag: false,
    });
    // Remote content must not receive the application's script bridge.
    expect(page.preferences.bridge).toBeUndefined();
    expect(shown.backgroundColor).toBe("#161618");
    expect(shown.isVisible()).toBe(false);
    await pending;
    expect(shown.isVisible()).toBe(true);
    expect(page.getURL()).toBe(`${origin}/profile/kr/Recorder-KR1?scale=100&hl=ko`);
    expect(page.userAgent).toBe(`${shell.app.getUserAgent()} VynhqApp/16.0.0 (Desktop; WIN32; PROD)`);
    expect(shown.getBounds()).toEqual(slot);
    expect(shell.control.requestPermission(page, "media")).toBe(false);
    expect(shell.control.checkPermission(page, "notifications")).toBe(false);
    expect(shell.driver(page).attachWebview()).toBe(false);
    // A second report moves the same view.
    await view.setSlot(parent, { ...slot, x: 40 }, snapshot(), "16.0.0");
    expect(view.view).toBe(shown);
    expect(shown.getBounds().x).toBe(40);
  });

  it("navigates in place on its origin and hands only the sites' https pages to the browser", async () => {
    const view = make();
    await view.setSlot(parent, slot, snapshot(), "16.0.0");
    const driver = shell.driver(pageOf(view));
    // Earlier tests may have left calls on the shared shell, so only those after this index are
    // examined.
    const before = shell.control.shellCalls.length;
    expect(await driver.navigate(`${origin}/profile/kr/Other-KR2`)).toBe(true);
    // Only the first two qualify for the browser. The others fail on plain http, on credentials,
    // or on a host that is not an exact match, such as one that merely begins with a known name.
    // The last has the view's own origin but a user name, which origin comparison alone would let
    // through.
    for (const address of [
      "https://brixholm.test/champions",
      "https://www.vyn.test/er",
      "http://brixholm.test/champions",
      "https://user:pw@brixholm.test/",
      "https://evil.test/",
      "https://brixholm.test.evil.test/",
      `https://user@${new URL(origin).host}/profile`,
    ]) {
      expect(await driver.navigate(address)).toBe(false);
    }
    expect(driver.openWindow("https://brixholm.test/items")).toBe("deny");
    expect(driver.openWindow("https://other.test/")).toBe("deny");
    expect(shell.control.shellCalls.slice(before).map((call) => call.target)).toEqual([
      "https://brixholm.test/champions",
      "https://www.vyn.test/er",
      "https://brixholm.test/items",
    ]);
    expect(pageOf(view).requestNavigation("https://evil.test/", true, true)).toBe(false);
    expect(pageOf(view).requestNavigation(`${origin}/profile`, true, true)).toBe(true);
    expect(view.view?.isVisible()).toBe(true);
  });

  it.each([
    ["another account", snapshot({}, profileOf({ puuid: "other" }))],
    ["another scale", snapshot({ displayScale: 120 })],
    ["another language", snapshot({ appLocale: "ja" })],
    ["another game", snapshot({ selectedGame: "lol" })],
  ])("is destroyed at the next store change to %s and made anew by the next slot", async (_name, next) => {
    const view = make();
    await view.setSlot(parent, slot, snapshot(), "16.0.0");
    const first = pageOf(view);
    // An unchanged snapshot must leave the view alone; store changes are frequent and mostly
    // unrelated to it.
    view.invalidate(snapshot());
    expect(view.view).toBeDefined();
    view.invalidate(next);
    expect(view.view).toBeUndefined();
    expect(first.isDestroyed()).toBe(true);
    await view.setSlot(parent, slot, next, "16.0.0");
    // With another game selected, even an explicit slot creates nothing.
    if (next.settings.selectedGame === "tft")
      expect(pageOf(view).getURL()).toBe(tftProfileViewUrl(next, origin));
    else expect(view.view).toBeUndefined();
  });

  it("goes away with a null slot, the parent's own navigation, the parent's close, or a slot of another window", async () => {
    const view = make();
    await view.setSlot(parent, slot, snapshot(), "16.0.0");
    await view.setSlot(parent, null, snapshot(), "16.0.0");
    expect(view.view).toBeUndefined();
    await view.setSlot(parent, slot, snapshot(), "16.0.0");
    // The parent page loading a new document drops the view, since the web UI that reserved the
    // rectangle is gone.
    await parent.loadURL("https://web.test/app/index.html");
    expect(view.view).toBeUndefined();
    await view.setSlot(parent, slot, snapshot(), "16.0.0");
    const other = shell.createWindow({
      width: 400,
      height: 300,
      show: false,
      webPreferences: { partition: "persist:desktop" },
    });
    // A view belongs to one window, so a slot from another window replaces it instead of moving it
    // across.
    await view.setSlot(other, slot, snapshot(), "16.0.0");
    expect((view.view as HeadlessView).parent).toBe(other);
    expect(view.view!.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    other.destroy();
    // Gives the close listener time to run before the view is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(view.view).toBeUndefined();
  });

  it("a failed load destroys the view and fails the slot report; a replaced view's late outcome is ignored", async () => {
    const view = make();
    failing = origin;
    // The load error reaches the caller of setSlot with its code intact.
    await expect(view.setSlot(parent, slot, snapshot(), "16.0.0")).rejects.toMatchObject({ code: -105 });
    expect(view.view).toBeUndefined();
    failing = undefined;
    const first = view.setSlot(parent, slot, snapshot(), "16.0.0");
    // Changing the language drops the first view before its load is awaited. Its promise must
    // still resolve quietly, and its late outcome must not touch the second view.
    view.invalidate(snapshot({ appLocale: "en" }));
    const second = view.setSlot(parent, slot, snapshot({ appLocale: "en" }), "16.0.0");
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(pageOf(view).getURL()).toContain("hl=en");
    expect(view.view?.isVisible()).toBe(true);
  });
});
