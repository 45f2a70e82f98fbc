/*
 * Checks the page model as a pure function first, then runs StartupScreen inside a headless shell.
 * That shell records the scripts evaluated in its pages, and helpers read the JSON arguments back
 * out of them to learn what the screen would show. Clicks are imitated by navigating the page to
 * its own link addresses. Each test gets a fresh shell and window from the shared variables. Tests
 * about time open the screen on the real clock first and only then switch to fake timers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HeadlessPage } from "../../platform/headless/page.js";
import type { HeadlessWindow } from "../../platform/headless/window.js";
import { createVirtualShell } from "../../platform/headless/virtual.js";
import type { VirtualShell } from "../../platform/headless/virtual.js";
import type { StartupPageModel, StartupScreenState } from "./startup-page.js";
import { startupHtml, startupPageModel } from "./startup-page.js";
import { StartupScreen } from "./startup-screen.js";
import { TEST_ASSET_ROOT, TEST_FONT_PATH } from "../testing.js";

/**
 * Replaced before each test. The helpers below read both when called, so they work only inside a
 * running test.
 */
let shell: VirtualShell;
let window: HeadlessWindow;

beforeEach(async () => {
  shell = await createVirtualShell({ exit: () => {} });
  // Starts hidden, so a visible window later proves that the screen showed it.
  window = shell.createWindow({
    show: false,
    width: 1000,
    height: 700,
    webPreferences: { partition: "main" },
  });
});

afterEach(async () => {
  // Comes before the awaited stop, so that a test which ended on fake timers leaves no frozen
  // clock to it or to the next test.
  vi.useRealTimers();
  await shell.stop();
});

/**
 * Creates the screen without opening it. The locale defaults to English, which is why Korean input
 * is checked against English output.
 */
function makeScreen(options: { reveal?: () => void; locale?: "ko" | "en" } = {}) {
  return new StartupScreen(shell, window, {
    assetRoot: TEST_ASSET_ROOT,
    fontPath: TEST_FONT_PATH,
    getLocale: () => options.locale ?? "en",
    revealUpdate: options.reveal ?? (() => {}),
    // Looks Date up at each call. Passing Date.now itself would keep the real clock after fake
    // timers replace Date.
    now: () => Date.now(),
  });
}

/**
 * Font bytes appear in the font script as base64, so this gives the text to search for.
 */
const b64 = (text: string) => Buffer.from(text).toString("base64");

/**
 * Navigating through the driver stands in for a click on a link.
 */
const drive = (screen: StartupScreen) => shell.driver(screen.page as HeadlessPage);

/** The JSON argument of the last script of a kind run in the screen's page. */
function scripts(screen: StartupScreen): string[] {
  // The shell also records scripts of the window's main page, so they are filtered by page id. The
  // order of running is kept, which lastModel relies on.
  return shell.virtual.evaluated.filter((e) => e.pageId === screen.page.id).map((e) => e.code);
}
function lastModel(screen: StartupScreen): StartupPageModel {
  // Render scripts are recognised by a key that every model contains. If none has run yet, the
  // next line throws.
  const code = scripts(screen).findLast((c) => c.includes('"textHidden"'))!;
  // The script ends in "})(", the JSON and ")". Adding 3 skips the opening part and -1 drops the
  // last parenthesis. A model text that itself contained "})(" would break this.
  return JSON.parse(code.slice(code.lastIndexOf("})(") + 3, -1)) as StartupPageModel;
}
/**
 * Picks the countdown updates by the way statusScript begins; render scripts begin with "((model)"
 * and are left out. The text of the first second is therefore not here but in the model.
 */
function statusTexts(screen: StartupScreen): string[] {
  return scripts(screen)
    .filter((c) => c.startsWith("((text)"))
    .map((c) => JSON.parse(c.slice(c.lastIndexOf("})(") + 3, -1)) as string);
}

/**
 * The overrides replace whole properties, so a given actions list takes the place of the default
 * one instead of adding to it.
 */
const updatePrompt = (over: Partial<StartupScreenState> = {}): StartupScreenState => ({
  title: "VYN.HQ 업데이트",
  message: "최신 버전으로 업데이트가 가능합니다.\n지금 업데이트를 진행하시겠습니까?",
  current: "16.0.0",
  latest: "16.1.0",
  actions: ["update", "later"],
  ...over,
});

describe("start-up page model", () => {
  // Each row names only the fields its case is about. In the retrying row the spinner is hidden
  // although busy is set, because the status line takes over. In the preparing row "later" stays
  // visible since the update is neither required nor barred from being put off.
  it.each<[string, StartupScreenState, Partial<StartupPageModel>]>([
    [
      "plain busy",
      { title: "", message: "", busy: true },
      {
        textHidden: true,
        spinnerHidden: false,
        downloadHidden: true,
        actionsHidden: true,
        statusHidden: true,
      },
    ],
    [
      "optional prompt",
      updatePrompt(),
      {
        textHidden: false,
        title: "VYN.HQ update",
        versionsHidden: false,
        current: "Current version: v16.0.0",
        spinnerHidden: true,
        actionsHidden: false,
        exitHidden: true,
        focus: "update",
      },
    ],
    [
      "required prompt",
      updatePrompt({ required: true, actions: ["update"] }),
      { exitHidden: false, later: { hidden: true, disabled: false } },
    ],
    [
      "environment prompt retrying",
      { title: "환경 설정 확인", message: "x", busy: true, retrying: true, actions: ["retry"] },
      {
        spinnerHidden: true,
        statusHidden: false,
        status: "Checking your environment…",
        retry: { hidden: false, disabled: true },
      },
    ],
    [
      "install preparing",
      updatePrompt({ busy: true }),
      {
        spinnerHidden: true,
        downloadHidden: false,
        indeterminate: true,
        percent: "Preparing the download.",
        progressLabel: "Preparing the update download",
        update: { hidden: false, disabled: true, text: "Preparing download…" },
        later: { hidden: false, disabled: true },
        retry: { hidden: true, disabled: true },
      },
    ],
    [
      "install at 42.6 %",
      updatePrompt({ busy: true, progress: 42.6, allowLater: false }),
      {
        indeterminate: false,
        progress: 43,
        percent: "43%",
        update: { hidden: false, disabled: true, text: "Downloading…" },
        later: { hidden: true, disabled: true },
      },
    ],
    ["progress clamped", { title: "", message: "", progress: 140 }, { progress: 100, downloadHidden: false }],
    [
      "countdown 61 still shows its line",
      { title: "", message: "", actions: ["retry"], autoRetrySeconds: 61 },
      { statusHidden: false, status: "Retrying automatically in 61 seconds." },
    ],
    [
      "countdown 0 shows none",
      { title: "", message: "", actions: ["retry"], autoRetrySeconds: 0 },
      { statusHidden: true },
    ],
  ])("%s", (_name, state, expected) => {
    // A partial match: fields not named in the row may have any value.
    expect(startupPageModel(state, "en")).toMatchObject(expected);
  });

  it("escapes every static text and keeps the state out of the markup", () => {
    // Neither argument is real base64. They contain a quote and an angle bracket to show that both
    // image addresses are escaped.
    const html = startupHtml('a"b', "c<d", "ko");
    expect(html).toContain('src="data:image/svg+xml;base64,a&quot;b"');
    expect(html).toContain("c&lt;d");
    expect(html).toContain("<title>VYN.HQ 시작</title>");
    // With no script in the markup, each change has to come from outside through an evaluated
    // script.
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain("default-src 'none'");
  });
});

describe("StartupScreen in the virtual shell", () => {
  it("lays its sandboxed view over the content, opens with the font, then shows the window", async () => {
    const screen = makeScreen();
    // The screen's page has its own session partition, apart from the "main" one of the window it
    // covers.
    const prefs = screen.page.session.partition;
    expect(prefs).toBe("startup");
    expect(window.views).toContain(screen.view);
    expect(screen.view.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    // The view has to follow the window's size after creation too, or content would show beside
    // it.
    window.setSize(1200, 800);
    expect(screen.view.getBounds()).toMatchObject({ width: 1200, height: 800 });
    // The first argument is the minimum display time in milliseconds, the second whether to show
    // the window.
    await screen.open(500, true);
    expect(screen.page.getURL()).toMatch(/^data:text\/html;charset=utf-8;base64,/);
    const font = scripts(screen).find((c) => c.includes("new FontFace"))!;
    // Has to be the family name the page's style asks for, or the registered font would go unused.
    expect(font).toContain('"Pretendard Variable"');
    expect(window.isVisible()).toBe(true);
    expect(screen.shownAt).toBeTypeOf("number");
  });

  it("shows the window only once the page's font is ready", async () => {
    // Assigned only when the font script is evaluated, hence the assertion. Calling it lets the
    // test decide when the font is ready.
    let fontReady!: (value: boolean) => void;
    shell.virtual.evaluator = (code) =>
      code.includes("new FontFace") ? new Promise<boolean>((resolve) => (fontReady = resolve)) : true;
    const screen = makeScreen();
    const opened = screen.open();
    // Waits until the font script is really pending. Checked earlier, the hidden window would
    // prove nothing and fontReady would still be unset.
    await vi.waitFor(() => expect(scripts(screen).some((c) => c.includes("new FontFace"))).toBe(true));
    expect(window.isVisible()).toBe(false);
    fontReady(true);
    await opened;
    expect(window.isVisible()).toBe(true);
  });

  it("never sets shownAt when opened hidden, so the minimum wait ends at once", async () => {
    const screen = makeScreen();
    // Ten seconds is long enough that a wait which did count would overrun vitest's default time
    // limit.
    await screen.open(10_000, false);
    expect(window.isVisible()).toBe(false);
    expect(screen.shownAt).toBeUndefined();
    await screen.waitForMinimumDisplay();
  });

  // The columns after the name are the manifest's content, texts the font script must contain and
  // texts it must not.
  it.each<[string, unknown, string[], string[]]>([
    [
      "the listed subsets instead of the whole font",
      [
        { file: "subset/a.woff2", unicodeRange: "U+20-7E" },
        { file: "subset/b.woff2", unicodeRange: "U+AC00-D7A3" },
      ],
      [b64("subset a"), b64("subset b"), '"unicodeRange":"U+20-7E"', '"unicodeRange":"U+AC00-D7A3"'],
      [b64("whole font")],
    ],
    ["the whole font when the manifest lists nothing", [], [b64("whole font")], [b64("subset a")]],
    ["the whole font when the manifest is not a list", { file: "subset/a.woff2" }, [b64("whole font")], []],
  ])("registers %s", async (_name, manifest, present, absent) => {
    const folder = mkdtempSync(join(tmpdir(), "startup-font-"));
    try {
      // Each file has different content, so its base64 text tells which of them was embedded.
      mkdirSync(join(folder, "subset"));
      writeFileSync(join(folder, "font.woff2"), "whole font");
      writeFileSync(join(folder, "subset", "a.woff2"), "subset a");
      writeFileSync(join(folder, "subset", "b.woff2"), "subset b");
      // Only the font's path is given to the screen; the manifest is found beside it as
      // "font.subset.json", and its file names are relative to that folder.
      writeFileSync(join(folder, "font.subset.json"), JSON.stringify(manifest));
      const screen = new StartupScreen(shell, window, {
        assetRoot: TEST_ASSET_ROOT,
        fontPath: join(folder, "font.woff2"),
      });
      await screen.open();
      const font = scripts(screen).find((c) => c.includes("new FontFace"))!;
      for (const text of present) expect(font).toContain(text);
      for (const text of absent) expect(font).not.toContain(text);
      expect(window.isVisible()).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("fails open when a listed subset is missing", async () => {
    const folder = mkdtempSync(join(tmpdir(), "startup-font-"));
    try {
      writeFileSync(join(folder, "font.woff2"), "whole font");
      writeFileSync(
        join(folder, "font.subset.json"),
        JSON.stringify([{ file: "gone.woff2", unicodeRange: "U+20" }]),
      );
      const screen = new StartupScreen(shell, window, {
        assetRoot: TEST_ASSET_ROOT,
        fontPath: join(folder, "font.woff2"),
      });
      // Here "fails open" means that open() rejects. The whole font is present, yet it is not used
      // in place of a subset that is listed but missing.
      await expect(screen.open()).rejects.toThrow(/ENOENT/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("fails open when an asset is missing", async () => {
    // The font path is valid, so the ENOENT comes from the icons' folder.
    const screen = new StartupScreen(shell, window, { assetRoot: "/nonexistent", fontPath: TEST_FONT_PATH });
    await expect(screen.open()).rejects.toThrow(/ENOENT/);
  });

  it("counts down from 60 and retries by itself; a click at 30 s chooses once", async () => {
    const screen = makeScreen();
    await screen.open();
    // Switched only after open has finished, because opening reads files and is awaited on the
    // real clock.
    vi.useFakeTimers();
    const state: StartupScreenState = { title: "t", message: "m", actions: ["retry"], autoRetrySeconds: 60 };
    const first = screen.choose(state);
    // Advancing by zero lets pending promises run, so the first model is rendered before it is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(lastModel(screen).status).toBe("Retrying automatically in 60 seconds.");
    // One millisecond short of the end, 59 updates have run, reading 59 down to 1. The 60 came
    // from the model.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(statusTexts(screen)).toEqual(
      Array.from({ length: 59 }, (_, i) => `Retrying automatically in ${59 - i} seconds.`),
    );
    let answered = false;
    void first.then(() => (answered = true));
    // Gives the handler just attached a chance to run, so a false value really means the choice is
    // still open.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe("retry");

    const second = screen.choose(state);
    await vi.advanceTimersByTimeAsync(30_000);
    // The click arrives halfway through the second countdown.
    await drive(screen).navigate("vyn-startup://retry");
    expect(await second).toBe("retry");
    // An unchanged count a minute later shows that the click also stopped the timer, so no late
    // retry can follow.
    const ticks = statusTexts(screen).length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statusTexts(screen).length).toBe(ticks);
  });

  // A countdown above 60, a fractional one, or one without "retry" on offer leaves the prompt
  // waiting. The line itself may still be shown, as the model test for 61 demonstrates.
  it.each([
    ["61 seconds", { actions: ["retry"], autoRetrySeconds: 61 }],
    ["2.5 seconds", { actions: ["retry"], autoRetrySeconds: 2.5 }],
    ["no retry offered", { actions: ["update"], autoRetrySeconds: 5 }],
  ] as const)("never retries by itself with %s", async (_name, extra) => {
    const screen = makeScreen();
    await screen.open();
    vi.useFakeTimers();
    let answer: string | undefined;
    void screen.choose({ title: "", message: "", ...extra }).then((a) => (answer = a));
    // Well past the longest delay in the table, so a timer that was merely late would have fired.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(answer).toBeUndefined();
    // Destroying the screen settles an open choice with "close", so its caller is not left
    // waiting.
    screen.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe("close");
  });

  it("sets the taskbar progress and clears it when destroyed", async () => {
    const screen = makeScreen();
    await screen.open();
    await screen.show(updatePrompt({ busy: true, progress: 42.6 }));
    // The window takes a fraction where the state holds a percentage.
    expect(window.progress).toBeCloseTo(0.43);
    // A state without progress clears the taskbar value set before.
    await screen.show({ title: "", message: "", busy: true });
    expect(window.progress).toBeUndefined();
    // Sets a value again so that destroy has something to clear.
    await screen.show(updatePrompt({ busy: true, progress: 10 }));
    screen.destroy();
    expect(window.progress).toBeUndefined();
    expect(window.views).not.toContain(screen.view);
    expect(screen.page.isDestroyed()).toBe(true);
  });

  it("answers only accepted actions, and reveals the window for an update prompt", async () => {
    const reveal = vi.fn();
    const screen = makeScreen({ reveal });
    // Opened hidden, so bringing the window forward is left to the prompt through the reveal
    // callback.
    await screen.open(0, false);
    const choice = screen.choose(updatePrompt({ required: true, actions: ["update"] }));
    // One turn of the event loop lets choose render and reveal before the calls are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(reveal).toHaveBeenCalledTimes(1);
    // None of these three may settle the choice: "later" is not offered here, "bogus" is no
    // action, and the outside address must not replace the page either. The final "update" would
    // differ if one of them had been accepted.
    await drive(screen).navigate("vyn-startup://later");
    await drive(screen).navigate("vyn-startup://bogus");
    await drive(screen).navigate("https://elsewhere.test/");
    expect(screen.page.getURL()).toMatch(/^data:/);
    await drive(screen).navigate("vyn-startup://update");
    expect(await choice).toBe("update");
  });

  it("ends a choice superseded by another with close, and busy shows accept nothing", async () => {
    const screen = makeScreen();
    await screen.open();
    // Starting the second choice settles this one, so at most one choice is open at a time.
    const first = screen.choose({ title: "", message: "", actions: ["retry"] });
    const second = screen.choose({ title: "", message: "", actions: ["retry"], busy: true });
    expect(await first).toBe("close");
    // The link is listed in actions, but the busy state makes the click count for nothing.
    await drive(screen).navigate("vyn-startup://retry");
    // A plain show after it does not settle the open choice either.
    await screen.show({ title: "", message: "", actions: ["retry"] });
    let done = false;
    void second.then(() => (done = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
  });

  it("minimizes through its link; closing the window answers close and later calls do nothing", async () => {
    const screen = makeScreen();
    await screen.open();
    const choice = screen.choose(updatePrompt());
    // Minimizing acts on the window alone and leaves the choice open for the close that follows.
    await drive(screen).navigate("vyn-startup://minimize");
    expect(window.isMinimized()).toBe(true);
    await drive(screen).navigate("vyn-startup://close");
    expect(await choice).toBe("close");
    expect(screen.closed()).toBe(true);
    // A closed screen answers at once instead of waiting for a click that cannot come. The two
    // calls after it only have to pass without throwing.
    expect(await screen.choose(updatePrompt())).toBe("close");
    await screen.show(updatePrompt());
    screen.requestUpdate();
  });

  describe("update requests", () => {
    it("answers the next optional prompt at once, without bringing the window forward", async () => {
      const reveal = vi.fn();
      const screen = makeScreen({ reveal });
      await screen.open();
      // Made while no prompt is open, so the request has to be remembered.
      screen.requestUpdate();
      // A busy show in between must not use the request up.
      await screen.show({ title: "", message: "", busy: true });
      expect(await screen.choose(updatePrompt())).toBe("update");
      expect(reveal).not.toHaveBeenCalled();
    });

    it("is ignored during an install and chooses retry on a failure prompt", async () => {
      const screen = makeScreen();
      await screen.open();
      await screen.show(updatePrompt({ busy: true }));
      // Arrives while an install is shown and is dropped rather than kept; otherwise the failure
      // prompt below would be answered at once.
      screen.requestUpdate();
      const failure = screen.choose(updatePrompt({ title: "x", actions: ["retry"] }));
      let answer: string | undefined;
      void failure.then((a) => (answer = a));
      await new Promise((r) => setTimeout(r, 0));
      expect(answer).toBeUndefined();
      // With a prompt already waiting, the request settles it directly. It picks "retry" because
      // that is what this prompt offers.
      screen.requestUpdate();
      expect(await failure).toBe("retry");
    });
  });

  describe("finish", () => {
    it("waits for two frames of the main page when visible, at most 250 ms", async () => {
      const screen = makeScreen();
      await screen.open();
      vi.useFakeTimers();
      // The main page never delivers a frame, so only the time limit can end the wait.
      shell.virtual.evaluator = (code) =>
        code.includes("requestAnimationFrame") ? new Promise(() => {}) : undefined;
      let done = false;
      void screen.finish().then(() => (done = true));
      // Checked before any await: the view is hidden at once, so the main page is uncovered while
      // its frames are awaited.
      expect(screen.view.isVisible()).toBe(false);
      // At 249 ms the wait still holds, and the next millisecond ends it.
      await vi.advanceTimersByTimeAsync(249);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(screen.closed()).toBe(true);
    });

    it("destroys a minimized window's screen without waiting for frames", async () => {
      const screen = makeScreen();
      await screen.open();
      window.minimize();
      await screen.finish();
      expect(screen.closed()).toBe(true);
      // No script ran in the main page at all, so no frame was even requested.
      expect(shell.virtual.evaluated.some((e) => e.pageId === window.page.id)).toBe(false);
    });

    it("keeps the minimum display time, and destroy ends the wait", async () => {
      const screen = makeScreen();
      await screen.open(3000);
      vi.useFakeTimers();
      let waited = false;
      void screen.waitForMinimumDisplay().then(() => (waited = true));
      // One of the three seconds has passed, so the wait must still be open.
      await vi.advanceTimersByTimeAsync(1000);
      expect(waited).toBe(false);
      // Ends the wait with about two seconds left, so whoever awaits it is not held up by a screen
      // that is gone.
      screen.destroy();
      await vi.advanceTimersByTimeAsync(0);
      expect(waited).toBe(true);
    });
  });
});
