/*
 * Checks the quit dialog in two parts: its markup as plain text, then its behaviour as a view laid
 * over a window of a virtual shell. In the second part a test starts a showing, waits until the
 * dialog's page is on top, acts on that page or its window and reads the promised answer. Only the
 * confirm link yields true; the other endings tried here yield false. Most tests also check that
 * the window is left without views, since a leftover one would cover it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HeadlessPage } from "../../platform/headless/page.js";
import { createVirtualShell } from "../../platform/headless/virtual.js";
import type { VirtualShell } from "../../platform/headless/virtual.js";
import type { HeadlessWindow } from "../../platform/headless/window.js";
import { escapeHtml } from "../page-text.js";
import { PcbangQuitDialog, pcbangQuitHtml } from "./pcbang-quit-dialog.js";
import { TEST_ASSET_ROOT, TEST_FONT_PATH } from "../testing.js";

let shell: VirtualShell;
let window: HeadlessWindow;

beforeEach(async () => {
  shell = await createVirtualShell({ exit: () => {} });
  shell.app.on("window-all-closed", () => {});
  window = shell.createWindow({ width: 800, height: 500, webPreferences: { partition: "main" } });
});

afterEach(() => shell.stop());

const dialog = () => new PcbangQuitDialog(shell, TEST_ASSET_ROOT, TEST_FONT_PATH);

/** Shows the dialog and waits until its view is visible; gives the answer and the view's page. */
async function shown(quit: PcbangQuitDialog, scale = 1) {
  // Not awaited: the promise settles only when the dialog ends, and the caller has yet to act on
  // it.
  const answer = quit.show(window, "ko", scale);
  const deadline = Date.now() + 20_000;
  // The window's own page stays topmost until the dialog's view is visible. The deadline turns a
  // dialog that never appears into a clear error.
  while (window.topmostPage() === window.page) {
    if (Date.now() > deadline) throw new Error("the dialog never showed");
    await new Promise((r) => setTimeout(r, 5));
  }
  const page = window.topmostPage();
  // The answer travels inside an object. Returned bare from an async function, it would be awaited
  // first, and no test could act before the dialog ended.
  return { answer, page, drive: shell.driver(page) };
}

describe("quit dialog page", () => {
  it.each([
    ["a < b", "a &lt; b"],
    ['say "hi" & go', "say &quot;hi&quot; &amp; go"],
    ["<script>", "&lt;script&gt;"],
  ])("escapes %s", (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });

  it("builds the box, its links and a policy that allows nothing from outside", () => {
    const html = pcbangQuitHtml("en", "YnJhbmQ=", "Y2xvc2U=");
    expect(html).toContain('<html lang="en">');
    expect(html).toContain("<title>VYN.HQ</title>");
    expect(html).toContain(
      'role="alertdialog" aria-modal="true" aria-labelledby="message" aria-describedby="detail"',
    );
    // Three links cancel and a single one confirms.
    expect(html.match(/href="vyn-quit:\/\/cancel"/g)).toHaveLength(3);
    expect(html.match(/href="vyn-quit:\/\/confirm"/g)).toHaveLength(1);
    // Source order is also the default order for the Tab key, so confirm comes before cancel.
    expect(html.indexOf('id="confirm"')).toBeLessThan(html.indexOf('id="cancel"'));
    expect(html).toContain("form-action 'none'");
    expect(html).not.toMatch(/<script/i);
  });
});

describe("PcbangQuitDialog in the virtual shell", () => {
  it("shows a hidden transparent view sized to the content, then confirms and removes it", async () => {
    const quit = dialog();
    const { answer, page, drive } = await shown(quit, 1.5);
    const view = window.views[0]!;
    expect(page.session.partition).toBe("quit-confirmation");
    expect(page.preferences).toMatchObject({ bridge: false, sandbox: true, transparent: true });
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 500 });
    // The view must follow the window's size while open; the new bounds are read straight after
    // the resize, without a wait.
    window.setSize(1000, 700);
    expect(view.getBounds()).toMatchObject({ width: 1000, height: 700 });
    expect((page as HeadlessPage).zoomFactor).toBe(1.5);
    // Foreign navigation, new windows and embedded views are all refused, and the dialog stays
    // open through the attempts.
    expect(await drive.navigate("https://elsewhere.test/")).toBe(false);
    expect(drive.openWindow("https://elsewhere.test/")).toBe("deny");
    expect(drive.attachWebview()).toBe(false);
    expect(quit.open).toBe(true);
    await drive.navigate("vyn-quit://confirm");
    expect(await answer).toBe(true);
    expect(window.views).toHaveLength(0);
    expect(page.isDestroyed()).toBe(true);
    expect(quit.open).toBe(false);
  });

  // The rows are built before `beforeEach` has run, so the actions read `shell` and `window` only
  // when called.
  it.each<[string, (ctx: Awaited<ReturnType<typeof shown>>) => unknown]>([
    ["cancel", ({ drive }) => drive.navigate("vyn-quit://cancel")],
    [
      "Escape",
      ({ page }) => expect(shell.control.pressKey(page as HeadlessPage, { key: "Escape" })).toBe(true),
    ],
    ["a lost page process", ({ page }) => shell.control.crash(page as HeadlessPage)],
    ["the window closing", () => window.destroy()],
  ])("answers not confirmed on %s", async (_name, act) => {
    const ctx = await shown(dialog());
    await act(ctx);
    expect(await ctx.answer).toBe(false);
    expect(window.views).toHaveLength(0);
  });

  it("ends the first showing when a second one starts, and close ends the open one", async () => {
    const quit = dialog();
    // The second showing starts without waiting for the first to become visible, so a showing must
    // be replaceable even while it is still loading.
    const first = quit.show(window, "ko", 1);
    const second = quit.show(window, "ko", 1);
    expect(await first).toBe(false);
    quit.close();
    expect(await second).toBe(false);
    expect(window.views).toHaveLength(0);
  });

  it("fails show and removes the view when an asset is missing", async () => {
    const quit = new PcbangQuitDialog(shell, "/nonexistent", TEST_FONT_PATH);
    // The missing file surfaces as a rejection, not as a false answer, and `open` must drop back
    // to false.
    await expect(quit.show(window, "ko", 1)).rejects.toThrow(/ENOENT/);
    expect(window.views).toHaveLength(0);
    expect(quit.open).toBe(false);
  });

  it("answers not confirmed at once for a destroyed window", async () => {
    window.destroy();
    expect(await dialog().show(window, "ko", 1)).toBe(false);
  });
});
