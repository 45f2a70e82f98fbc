// The PC-cafe quit dialog in real Chromium, with a screenshot saved under .tmp/screenshots.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../main/platform/headless/chromium.js";
import type { HeadlessPage } from "../../main/platform/headless/page.js";
import type { HeadlessWindow } from "../../main/platform/headless/window.js";
import { PcbangQuitDialog } from "../../main/shell/quit/pcbang-quit-dialog.js";
import { TEST_ASSET_ROOT, TEST_FONT_PATH } from "../../main/shell/testing.js";
import { saveScreenshot, testChromiumShell } from "../chromium-rig.js";

let shell: ChromiumShell;

beforeAll(async () => {
  shell = await testChromiumShell();
});

// The optional call matters when testChromiumShell rejects: shell is then still unset, and this
// hook runs all the same.
afterAll(() => shell?.stop());

/**
 * Reads shell when called, not when defined, because beforeAll assigns it only after this module
 * has loaded.
 */
const save = (window: HeadlessWindow, name: string) => saveScreenshot(shell, window, name);

const pw = (page: HeadlessPage): Promise<Page> => shell.playwrightPage(page);

describe("PC-cafe quit dialog in Chromium", () => {
  let window: HeadlessWindow;
  const dialog = () => new PcbangQuitDialog(shell, TEST_ASSET_ROOT, TEST_FONT_PATH);

  beforeEach(async () => {
    window = shell.createWindow({ width: 900, height: 600, webPreferences: { partition: "main-quit" } });
    // The # of the colour is written %23, since a bare # would end the data URL's content and
    // start a fragment.
    await window.loadURL("data:text/html,<title>web ui</title><body style='background:%23345'>web ui</body>");
    // Vitest runs a function returned from beforeEach as that test's cleanup, so each test gets
    // its own window. The test that destroys the window itself therefore calls destroy a second
    // time here.
    return () => window.destroy();
  });

  /** Shows the dialog and waits until its view is visible. */
  async function opened(
    quit: PcbangQuitDialog,
    scale = 1,
  ): Promise<{ answer: Promise<boolean>; page: Page }> {
    // Not awaited, because the answer settles only once the dialog ends. It travels inside an
    // object for the same reason: an async function that returned the bare promise would adopt it,
    // and awaiting opened() would hang until someone answered.
    const answer = quit.show(window, "ko", scale);
    return { answer, page: await dialogPage() };
  }

  /** The dialog's page once its view shows; a loaded machine can take seconds. */
  async function dialogPage(): Promise<Page> {
    const deadline = Date.now() + 20_000;
    // With no dialog view above it, the window's own page is the topmost one, so a different
    // topmost page means the dialog is showing. The check repeats every 10 ms for up to 20
    // seconds.
    while (window.topmostPage() === window.page) {
      if (Date.now() > deadline) throw new Error("the dialog never showed");
      await new Promise((r) => setTimeout(r, 10));
    }
    return pw(window.topmostPage());
  }

  it("draws the box over the dimmed page, focuses cancel, and confirms", async () => {
    const quit = dialog();
    const { answer, page } = await opened(quit);
    await save(window, "pcbang-quit");
    const seen = await page.evaluate(() => ({
      message: document.getElementById("message")!.textContent,
      focused: document.activeElement?.id,
      role: document.querySelector(".box")!.getAttribute("role"),
      backdrop: getComputedStyle(document.getElementById("backdrop")!).backgroundColor,
      font: document.fonts.check('16px "Pretendard Variable"'),
    }));
    expect(seen).toEqual({
      message: "빈에이치큐 데스크탑을 종료하시겠습니까?",
      focused: "cancel",
      role: "alertdialog",
      backdrop: "rgba(0, 0, 0, 0.7)",
      font: true,
    });
    await page.click("#confirm");
    expect(await answer).toBe(true);
    expect(window.views).toHaveLength(0);
  });

  // Each row ends the dialog in a different way and must give the same false answer. The backdrop
  // row clicks at 5,5, in the corner of the 900 by 600 window, away from the box. Escape is only
  // pressed down, so the dialog has to react without a key release.
  it.each([
    ["cancel", (page: Page) => page.click("#cancel")],
    ["backdrop", (page: Page) => page.mouse.click(5, 5)],
    ["close control", (page: Page) => page.click("#dismiss")],
    ["Escape", (page: Page) => page.keyboard.down("Escape")],
  ])("answers not confirmed on %s", async (_name, act) => {
    const { answer, page } = await opened(dialog());
    await act(page);
    expect(await answer).toBe(false);
    expect(window.views).toHaveLength(0);
  });

  it("ignores navigations elsewhere, keeps the zoom, and ends with the window", async () => {
    const quit = dialog();
    const { answer, page } = await opened(quit, 1.5);
    expect(window.topmostPage().zoomFactor).toBe(1.5);
    await page.evaluate(() => {
      location.href = "https://127.0.0.1:9/elsewhere";
    });
    // A blocked navigation gives no event to wait for, so the test allows it 200 ms to take effect
    // before checking that the page still has its data URL and the dialog is still open.
    await new Promise((r) => setTimeout(r, 200));
    expect(page.url()).toMatch(/^data:text\/html/);
    expect(quit.open).toBe(true);
    // Nobody has answered yet, so the pending promise must settle as false through the window's
    // end alone.
    window.destroy();
    expect(await answer).toBe(false);
  });

  it("ends the first showing with false when a second one starts", async () => {
    const quit = dialog();
    const first = await opened(quit);
    // Started while the first answer is still pending, on the same dialog object. The English
    // button label read below shows that the page found is the second showing, as the first was
    // opened in Korean.
    const second = quit.show(window, "en", 1);
    expect(await first.answer).toBe(false);
    const page = await dialogPage();
    expect(await page.evaluate(() => document.getElementById("confirm")!.textContent)).toBe("Confirm");
    quit.close();
    expect(await second).toBe(false);
  });
});
