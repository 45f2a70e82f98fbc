// The start-up screen in real Chromium, in each state class, with a screenshot of each saved under
// .tmp/screenshots.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../main/platform/headless/chromium.js";
import type { HeadlessPage } from "../../main/platform/headless/page.js";
import type { HeadlessWindow } from "../../main/platform/headless/window.js";
import type { StartupScreenState } from "../../main/shell/startup/startup-screen.js";
import { StartupScreen } from "../../main/shell/startup/startup-screen.js";
import { TEST_ASSET_ROOT, TEST_FONT_PATH } from "../../main/shell/testing.js";
import { saveScreenshot, testChromiumShell } from "../chromium-rig.js";

let shell: ChromiumShell;

beforeAll(async () => {
  shell = await testChromiumShell();
});

// The optional call covers a Chromium that failed to start.
afterAll(() => shell?.stop());

const save = (window: HeadlessWindow, name: string) => saveScreenshot(shell, window, name);

const pw = (page: HeadlessPage): Promise<Page> => shell.playwrightPage(page);

/** What shows: the ids of visible elements and the texts that matter. */
async function visible(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() => {
    const out: Record<string, string | null> = {};
    for (const id of [
      "title",
      "message",
      "versions",
      "spinner",
      "download",
      "percent",
      "actions",
      "update",
      "retry",
      "later",
      "exit",
      "status",
    ]) {
      const element = document.getElementById(id)!;
      // offsetParent is null for an element that is not displayed, but also for one with fixed
      // position, so fixed elements are let in by the second test.
      if (element.offsetParent !== null || getComputedStyle(element).position === "fixed") {
        // Hidden ids get no key at all, while a shown element without text gets an empty string.
        // That is how the spinner can be expected as "" in one state and as absent in another.
        out[id] = element.textContent?.trim() ?? "";
      }
    }
    out.fontReady = String(document.fonts.check('16px "Pretendard Variable"'));
    // Read whether or not the button shows, and null when the attribute is missing. The same goes
    // for the bar, where null means that no progress figure is set, as in "install-preparing".
    out.updateDisabled = document.getElementById("update")!.getAttribute("aria-disabled");
    out.bar = document.getElementById("bar")!.getAttribute("aria-valuenow");
    return out;
  });
}

describe("start-up screen in Chromium", () => {
  let window: HeadlessWindow;
  let screen: StartupScreen;

  // Replaces the shared window and screen without closing the old ones, so a caller that already
  // has a window must destroy it first.
  async function openScreen(): Promise<void> {
    window = shell.createWindow({
      show: false,
      width: 900,
      height: 600,
      frame: false,
      webPreferences: { partition: "main" },
    });
    screen = new StartupScreen(shell, window, {
      assetRoot: TEST_ASSET_ROOT,
      fontPath: TEST_FONT_PATH,
      // Fixed to Korean because the expected button and status texts below are Korean.
      getLocale: () => "ko",
    });
    await screen.open();
  }

  // One screen for the state table, as the program shows state after state on one screen.
  beforeAll(openScreen);
  // Reads the variable at teardown, so it destroys the window opened last, not the one from
  // beforeAll.
  afterAll(() => window.destroy());

  // Base state of an optional update. Fields in over replace whole values: passing actions:
  // ["update"] drops "later" instead of adding to the list.
  const prompt = (over: Partial<StartupScreenState>): StartupScreenState => ({
    title: "VYN.HQ 업데이트",
    message: "최신 버전으로 업데이트가 가능합니다.\n지금 업데이트를 진행하시겠습니까?",
    current: "16.0.0",
    latest: "16.1.0",
    actions: ["update", "later"],
    ...over,
  });

  // Each row holds a name, the state, the values that must show and the ids that must be absent. A
  // required update shows "exit" although its actions list only "update", and a progress of 42.6
  // is rounded to "43%" in the text and 43 on the bar.
  it.each<[string, StartupScreenState, Record<string, string | null>, string[]]>([
    ["plain-busy", { title: "", message: "", busy: true }, { spinner: "" }, ["title", "actions", "download"]],
    [
      "optional-prompt",
      prompt({}),
      {
        title: "VYN.HQ 업데이트",
        update: "지금 업데이트",
        later: "나중에",
        versions: "현재 버전: v16.0.0최신 버전: v16.1.0",
      },
      ["spinner", "exit", "retry"],
    ],
    [
      "required-prompt",
      prompt({
        title: "VYN.HQ 필수 업데이트",
        message: "최신 버전으로 업데이트가 필요합니다.",
        required: true,
        actions: ["update"],
      }),
      { update: "지금 업데이트", exit: "프로그램 종료" },
      ["later", "spinner"],
    ],
    [
      "environment-retrying",
      {
        title: "환경 설정 확인",
        message: "개발 버전은 인증된 환경에서만 사용할 수 있습니다.",
        busy: true,
        retrying: true,
        actions: ["retry"],
      },
      { retry: "재시도", status: "환경을 확인하고 있습니다…" },
      ["spinner", "update"],
    ],
    [
      "install-preparing",
      prompt({
        title: "VYN.HQ 업데이트",
        message: "업데이트 파일을 확인하고 있습니다. 잠시만 기다려주세요.",
        busy: true,
      }),
      {
        update: "다운로드 준비 중...",
        percent: "다운로드를 준비하고 있습니다.",
        updateDisabled: "true",
        bar: null,
      },
      ["spinner", "retry"],
    ],
    [
      "install-42",
      prompt({ message: "업데이트 파일을 다운로드하고 있습니다.", busy: true, progress: 42.6 }),
      { update: "다운로드 중...", percent: "43%", bar: "43" },
      ["spinner"],
    ],
    [
      "failure-prompt",
      prompt({ title: "업데이트 서버 응답 오류 (503)", message: "", actions: ["retry"] }),
      { title: "업데이트 서버 응답 오류 (503)", retry: "재시도" },
      ["update", "later", "message"],
    ],
    [
      "recovery-countdown",
      {
        title: "앱 화면을 불러오지 못했습니다",
        message: "인터넷 연결을 확인한 뒤 다시 시도해주세요. 문제가 계속되면 잠시 후 앱을 다시 실행해주세요.",
        actions: ["retry"],
        autoRetrySeconds: 60,
      },
      { retry: "재시도", status: "60초 후 자동으로 다시 시도합니다." },
      ["versions", "spinner"],
    ],
    [
      "renderer-gone",
      {
        title: "앱 화면이 예기치 않게 종료되었습니다",
        message:
          "다시 시도하면 앱 화면을 다시 불러옵니다. 문제가 반복되면 VYN.HQ를 완전히 종료한 뒤 다시 실행해주세요.",
        actions: ["retry"],
      },
      { title: "앱 화면이 예기치 않게 종료되었습니다", retry: "재시도" },
      ["status", "versions"],
    ],
  ])("shows %s", async (name, state, shows, hidden) => {
    // The promise settles with the user's choice, and nobody clicks here, so it is not awaited.
    // The next row calls choose again on the same screen.
    void screen.choose(state);
    // A short pause for the page to draw the new state before it is read.
    await new Promise((r) => setTimeout(r, 50));
    const page = await pw(screen.page as HeadlessPage);
    const seen = await visible(page);
    // Saved before the expectations, so a failing state still leaves its picture.
    await save(window, `startup-${name}`);
    // Partial match: a row names only what matters to it, while the font must be ready in every
    // state.
    expect(seen).toMatchObject({ ...shows, fontReady: "true" });
    for (const id of hidden) expect(seen).not.toHaveProperty(id);
  });

  // One click per fresh screen: the headless Chromium reports only the first custom-scheme
  // navigation of a page.
  it.each<[string, StartupScreenState, string]>([
    ["later", prompt({}), "later"],
    ["update", prompt({}), "update"],
    ["exit", prompt({ required: true, actions: ["update"] }), "close"],
  ])("reports a click on %s", async (id, state, expected) => {
    // openScreen overwrites the variable, so the previous window has to be destroyed while it can
    // still be reached.
    window.destroy();
    await openScreen();
    // choose comes before the click, because the state it shows is what puts the button on the
    // page.
    const choice = screen.choose(state);
    const page = await pw(screen.page as HeadlessPage);
    await page.click(`#${id}`);
    expect(await choice).toBe(expected);
    // The button's id is "exit" but the reported choice is "close", and this click must also
    // destroy the window.
    if (id === "exit") expect(window.isDestroyed()).toBe(true);
  });

  it("minimizes the window through its control", async () => {
    window.destroy();
    await openScreen();
    const page = await pw(screen.page as HeadlessPage);
    await page.click("#minimize");
    // Polled, since the click may return before the window has reacted.
    await expect.poll(() => window.isMinimized()).toBe(true);
  });
});

describe("start-up screen with the font's subsets in Chromium", () => {
  it("registers each listed subset face for its characters and shows with them ready", async () => {
    const folder = mkdtempSync(join(tmpdir(), "startup-font-"));
    try {
      // The first ".." drops the font's file name and the second its folder, so the subsets are
      // looked up in a folder beside the one with the whole font.
      const subsets = join(TEST_FONT_PATH, "..", "..", "woff2-dynamic-subset");
      mkdirSync(join(folder, "subset"));
      // The package's last subset holds printable ASCII; any other one stands in for Hangul.
      const faces = [
        { file: "subset/latin.woff2", unicodeRange: "U+20-7E", source: "PretendardVariable.subset.91.woff2" },
        {
          file: "subset/other.woff2",
          unicodeRange: "U+AC00-AC0F",
          source: "PretendardVariable.subset.0.woff2",
        },
      ];
      // The copies get new names, so the screen can find them only through the manifest and not by
      // the package's own naming.
      for (const face of faces) copyFileSync(join(subsets, face.source), join(folder, face.file));
      // The manifest sits beside fontPath and shares its base name: PretendardVariable.woff2 goes
      // with PretendardVariable.subset.json. The source field is left out because it serves only
      // the copying above.
      writeFileSync(
        join(folder, "PretendardVariable.subset.json"),
        JSON.stringify(faces.map(({ file, unicodeRange }) => ({ file, unicodeRange }))),
      );
      const window = shell.createWindow({
        show: false,
        width: 900,
        height: 600,
        webPreferences: { partition: "main" },
      });
      try {
        // The whole font beside the manifest is not there: only the subsets are read.
        const screen = new StartupScreen(shell, window, {
          assetRoot: TEST_ASSET_ROOT,
          fontPath: join(folder, "PretendardVariable.woff2"),
        });
        await screen.open();
        // The window was created with show: false, so being visible now is the result of open().
        expect(window.isVisible()).toBe(true);
        const page = await pw(screen.page as HeadlessPage);
        // The text "VYN.HQ" needs only the first face, yet both must be "loaded". A face left to
        // load when text first needs it would fail here. The list is compared in order, so the
        // faces must follow the manifest.
        expect(
          await page.evaluate(() => ({
            ready: document.fonts.check('16px "Pretendard Variable"', "VYN.HQ"),
            faces: [...document.fonts].map((face) => [face.family, face.unicodeRange, face.status]),
          })),
        ).toEqual({
          ready: true,
          faces: [
            ["Pretendard Variable", "U+20-7E", "loaded"],
            ["Pretendard Variable", "U+AC00-AC0F", "loaded"],
          ],
        });
      } finally {
        window.destroy();
      }
    } finally {
      // Runs after the inner finally, so the files outlive the window that reads them.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
