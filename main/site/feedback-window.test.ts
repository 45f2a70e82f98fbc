/*
 * Checks the support panel from its pure parts up to its whole life cycle: placement arithmetic,
 * generated texts (policy, host page, start script, logged address), then a panel driven through a
 * virtual shell. Before each panel test the setup builds a new shell, parent window, log list and
 * panel, and a fake evaluator answers the scripts the panel sends to either page. Tests steer an
 * opening by replacing the widget's answer or the diagnostics reader first, then observe it
 * through the view, the recorded start scripts, the log lines and the open-state messages pushed
 * to the parent page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DiagnosticLog } from "../native-diagnostics/index.js";
import type { WindowHandle } from "../platform/desktop.js";
import type { HeadlessPage } from "../platform/headless/page.js";
import type { HeadlessSession } from "../platform/headless/session.js";
import { createVirtualShell, type VirtualShell } from "../platform/headless/virtual.js";
import {
  FEEDBACK_HOST_URL,
  FEEDBACK_OPEN_CHANNEL,
  FeedbackWindow,
  feedbackCsp,
  feedbackHostHtml,
  feedbackPanelBounds,
  originAndPath,
  widgetStartScript,
  type FeedbackRequestData,
} from "./feedback-window.js";
import { testWidget } from "./testing.js";

const widget = testWidget;

/**
 * The panel tests send this unchanged, and its app_version also shows that request values win over
 * diagnostics of the same name.
 */
const request: FeedbackRequestData = {
  app_version: "1.5.0",
  web_release: "16.2.0",
  platform: "win32",
  edition: "standard",
  environment: "prod",
  selected_game: "tft",
  app_locale: "en",
};

describe("feedbackPanelBounds", () => {
  // Each row reaches a different limit. With the button the bottom edge is min(900 - 64, 820 - 8)
  // = 812, so y is 812 - 680 = 132. At 300 high the bottom is 236, which leaves 236 - 44 = 192 of
  // height. At 300 wide the margins cut the width to 300 - 32 = 268.
  it.each([
    ["no button, 1440x900", { width: 1440, height: 900 }, null, { x: 1024, y: 156, width: 400, height: 680 }],
    [
      "a 300-wide button at 900..1200, top 820",
      { width: 1440, height: 900 },
      { left: 900, right: 1200, top: 820, width: 300 },
      { x: 900, y: 132, width: 300, height: 680 },
    ],
    ["no button, 300 high", { width: 1440, height: 300 }, null, { x: 1024, y: 44, width: 400, height: 192 }],
    ["a narrow window", { width: 300, height: 900 }, null, { x: 16, y: 156, width: 268, height: 680 }],
  ])("%s", (_name, content, button, expected) => {
    expect(feedbackPanelBounds(content, button)).toEqual(expected);
  });
});

describe("host page and widget start", () => {
  // The policy is compared as one whole string, so an added source, a lost directive or a changed
  // order fails here. The socket origin has to appear twice, once as https and once as its wss
  // twin.
  it("carries the exact policy in the page and names only the provider's origins", () => {
    const csp = feedbackCsp(widget);
    expect(csp).toBe(
      "default-src 'none'; script-src https://widget-script.test; " +
        "style-src 'unsafe-inline' https://font-styles.test https://widget.test; " +
        "img-src data: https://avatars.test https://widget.test https://cdn-one.test https://cdn-two.test https://uploads.test; " +
        "media-src https://widget.test; frame-src https://widget.test; " +
        "font-src data: https://font-files.test https://widget.test; " +
        "connect-src https://api.widget.test https://chat.widget.test https://content.widget.test https://socket.widget.test wss://socket.widget.test; " +
        "base-uri 'none'; form-action 'none'",
    );
    const html = feedbackHostHtml("en", csp);
    expect(html).toContain('<html lang="en" data-feedback-host>');
    expect(html).toContain(`http-equiv="Content-Security-Policy" content="${csp.replace(/'/g, "'")}"`);
  });

  // The label carries quotes and a closing script tag, which must arrive exactly as JSON.stringify
  // writes them. The last two checks pin the timeout text and its 15000 ms limit inside the
  // generated code.
  it("puts every value into the start script as JSON text", () => {
    const script = widgetStartScript({
      accountId: widget.accountId,
      scriptUrl: widget.scriptUrl,
      closeSignal: "feedback-close:x",
      labels: { sendAMessage: 'a "quoted" </script>' },
      sessionData: { uid: "u" },
      logBase64: null,
    });
    expect(script).toContain(JSON.stringify({ sendAMessage: 'a "quoted" </script>' }));
    expect(script).toContain('"문의 화면 연결 시간 초과"');
    expect(script).toContain("15000");
  });

  // The sample query holds an e-mail address and a token, and neither may survive into the logged
  // text.
  it("logs addresses by origin and path only", () => {
    expect(originAndPath("https://api.widget.test/v1/conv?email=a@b.test&token=x")).toBe(
      "https://api.widget.test/v1/conv",
    );
  });
});

describe("FeedbackWindow", () => {
  let shell: VirtualShell;
  let parent: WindowHandle;
  // One row per log call: level, event name, details. The error object itself is left out, so
  // expectations compare only the details.
  let lines: [string, string, unknown?][];
  let log: DiagnosticLog;
  let panel: FeedbackWindow;
  let starts: string[];
  let widgetAnswer: () => Promise<unknown>;
  let diagnostics: () => Promise<Record<string, string>>;

  // The tests change the closures set here after the panel exists. That works because the panel
  // and the evaluator call them through the variables at the time of use and do not capture the
  // first function.
  beforeEach(async () => {
    shell = await createVirtualShell({ exit: () => {} });
    parent = shell.createWindow({
      width: 1440,
      height: 900,
      show: true,
      webPreferences: { partition: "main" },
    });
    lines = [];
    log = {
      info: (event, details) => lines.push(["info", event, details]),
      warn: (event, details) => lines.push(["warn", event, details]),
      error: (event, _error, details) => lines.push(["error", event, details]),
    };
    starts = [];
    widgetAnswer = () => Promise.resolve(true);
    // The app_version here collides with the request's on purpose; the merged session data must
    // keep the request's "1.5.0".
    diagnostics = () => Promise.resolve({ uid: "device", app_version: "overridden" });
    // Three kinds of script reach this evaluator. The button lookup gets null, so the panel takes
    // its place without a button; the widget start is recorded and answered by widgetAnswer;
    // others, such as the locale switch, get undefined.
    shell.virtual.evaluator = (code) => {
      if (code.includes("data-feedback-trigger")) return null;
      if (code.includes('window.Beacon("init"')) {
        starts.push(code);
        return widgetAnswer();
      }
      return undefined;
    };
    panel = new FeedbackWindow({ shell, readDiagnostics: () => diagnostics(), widget, log, stage: false });
  });
  // The panel closes while its shell is still running, because its cleanup talks to the parent
  // window and the session.
  afterEach(async () => {
    panel.destroy();
    vi.useRealTimers();
    await shell.stop();
  });

  const parentPage = () => parent.page as HeadlessPage;
  // Only the payloads of the open-state channel, in sending order: true once the panel is shown,
  // false at each closing.
  const pushes = () =>
    parentPage()
      .pushes.filter((p) => p.channel === FEEDBACK_OPEN_CHANNEL)
      .map((p) => p.payload);

  // One pass through a full life cycle. The second open call is the closing half of the toggle: it
  // must destroy the page, unregister the scheme, clear the session's storage once and push false.
  it("opens over the parent in a new private session with the session data and the log, then toggles closed", async () => {
    await panel.open(parent, request, () => Promise.resolve("line one\n"));
    const view = panel.view!;
    const page = view.page as HeadlessPage;
    expect(view.isVisible()).toBe(true);
    expect(view.getBounds()).toEqual({ x: 1024, y: 156, width: 400, height: 680 });
    expect(page.session.partition).toMatch(/^feedback-[0-9a-f-]{36}$/);
    expect(page.preferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
    });
    expect(page.getURL()).toBe(FEEDBACK_HOST_URL);
    expect(pushes()).toEqual([true]);
    const script = starts[0]!;
    // The key order matters in this text comparison. Diagnostics are spread first, so uid leads,
    // and app_version keeps its second place while taking the request's value.
    expect(script).toContain(JSON.stringify({ uid: "device", ...request }));
    expect(script).toContain(JSON.stringify(Buffer.from("line one\n").toString("base64")));
    expect(script).toContain('"Send feedback"');
    const session = page.session as HeadlessSession;
    const handler = session.protocols.get("vynhq")!;
    const host = await handler(new Request(FEEDBACK_HOST_URL));
    expect(host.status).toBe(200);
    expect(host.headers.get("content-security-policy")).toBe(feedbackCsp(widget));
    expect(host.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // The scheme serves exactly one address. A different path, an added query and a different host
    // each get an empty 404.
    for (const other of [
      "vynhq://feedback/other.html",
      "vynhq://feedback/index.html?x=1",
      "vynhq://elsewhere/index.html",
    ]) {
      const answer = await handler(new Request(other));
      expect([answer.status, await answer.text()]).toEqual([404, ""]);
    }
    await panel.open(parent, request);
    expect(panel.view).toBeUndefined();
    expect(page.isDestroyed()).toBe(true);
    expect(session.protocols.has("vynhq")).toBe(false);
    expect(session.storageClears).toBe(1);
    expect(pushes()).toEqual([true, false]);
  });

  // An absent reader and an empty log both end as null in the start script, so no empty file gets
  // attached. The destroy between the two openings is needed, since a second open would only
  // toggle the panel closed.
  it("prefills no attachment without a log reader or with an empty log, and opens with an empty record when diagnostics fail", async () => {
    diagnostics = () => Promise.reject(new Error("broken"));
    await panel.open(parent, request);
    expect(starts[0]).toContain("const log = null;");
    expect(starts[0]).toContain(JSON.stringify({ ...request }));
    panel.destroy();
    await panel.open(parent, request, () => Promise.resolve(""));
    expect(starts[1]).toContain("const log = null;");
  });

  // The same listener serves both pages, so Escape works wherever the focus is. The last press
  // returns false because closing has removed the listener, and the parent page gets its Escape
  // key back.
  it("closes on Escape in the panel or in the parent page, consuming the key", async () => {
    const escape = {
      type: "keyDown",
      key: "Escape",
      code: "Escape",
      control: false,
      shift: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
    } as const;
    await panel.open(parent, request);
    expect(parentPage().input(escape)).toBe(true);
    expect(panel.view).toBeUndefined();
    await panel.open(parent, request);
    expect((panel.view!.page as HeadlessPage).input(escape)).toBe(true);
    expect(panel.view).toBeUndefined();
    expect(parentPage().input(escape)).toBe(false);
  });

  // The panel declares its keys under an owner name of its own, so withdrawing them leaves the
  // page's KeyI entry alone. Both ways out are covered, the key press and the toggle. With stage
  // off, Escape is the only key added.
  it("adds its keys to the parent page's own while open and takes only its own away again", async () => {
    const own = {
      type: "keyDown",
      code: "KeyI",
      control: true,
      shift: true,
      meta: false,
      alt: false,
    } as const;
    const escape = { type: "keyDown", key: "Escape" };
    parentPage().declareConsumableKeys([own]);
    await panel.open(parent, request);
    expect(parentPage().consumableKeys).toEqual([own, escape]);
    expect(panel.view!.page.isDestroyed()).toBe(false);
    shell.control.pressKey(parentPage(), { key: "Escape" });
    expect(panel.view).toBeUndefined();
    expect(parentPage().consumableKeys).toEqual([own]);
    await panel.open(parent, request);
    await panel.open(parent, request);
    expect(parentPage().consumableKeys).toEqual([own]);
  });

  // Of the six events, four must be logged: the warning, the POST although it succeeded, the 404
  // and the failed request. The info message and the successful GET leave nothing, and the logged
  // addresses have lost their queries.
  it("closes on the widget's close signal and logs console warnings and requests", async () => {
    await panel.open(parent, request);
    const page = panel.view!.page as HeadlessPage;
    const session = page.session as HeadlessSession;
    page.consoleMessage("warning", "slow", 12);
    page.consoleMessage("info", "chatter", 1);
    session.requestCompleted({ method: "GET", url: "https://api.widget.test/a?email=x", statusCode: 200 });
    session.requestCompleted({
      method: "POST",
      url: "https://api.widget.test/send?token=t",
      statusCode: 201,
    });
    session.requestCompleted({ method: "GET", url: "https://api.widget.test/missing?q=1", statusCode: 404 });
    session.requestFailed({
      method: "GET",
      url: "https://socket.widget.test/ws?id=1",
      error: "net::ERR_FAILED",
    });
    // The close signal is random per opening, so it is read back out of the start script. The
    // captured text still has its JSON quotes, hence the parse before it is sent as a console
    // message. It comes last because closing removes the listeners.
    const signal = /console\.log\(("feedback-close:[0-9a-f-]{36}")\)/.exec(starts[0]!)![1]!;
    page.consoleMessage("info", JSON.parse(signal) as string, 3);
    expect(panel.view).toBeUndefined();
    expect(lines).toEqual([
      ["warn", "feedback.console", { message: "slow", line: 12 }],
      ["info", "feedback.http", { method: "POST", url: "https://api.widget.test/send", status: 201 }],
      ["info", "feedback.http", { method: "GET", url: "https://api.widget.test/missing", status: 404 }],
      ["error", "feedback.network-failed", { method: "GET", url: "https://socket.widget.test/ws" }],
    ]);
  });

  // The widget's own error goes to the log only, while the caller gets the translated sentence.
  // The pushes hold a lone false because cleanup reports closed even when the panel was never
  // shown.
  it("fails with the localised text, logs and closes when the widget does not start", async () => {
    widgetAnswer = () => Promise.reject(new Error("문의 화면 연결 시간 초과"));
    await expect(panel.open(parent, request)).rejects.toThrow(
      "Could not load feedback. Check your internet connection and try again.",
    );
    expect(panel.view).toBeUndefined();
    expect(lines.map((line) => line[1])).toEqual(["feedback.open-failed"]);
    expect(pushes()).toEqual([false]);
  });

  // The widget's answer is held back, so the first opening is still waiting when the second call
  // closes it. The first promise must then resolve quietly, and the late answer must neither show
  // a view nor add a log line.
  it("ends an opening that a second call closed, without showing anything", async () => {
    let answer!: (value: unknown) => void;
    widgetAnswer = () => new Promise((resolve) => (answer = resolve));
    const first = panel.open(parent, request);
    // Waits until the first opening has reached the widget start; before that, answer has not been
    // assigned.
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    await panel.open(parent, request);
    await first;
    answer(true);
    expect(panel.view).toBeUndefined();
    expect(pushes()).toEqual([false]);
    expect(lines).toEqual([]);
  });

  // Navigation, new windows, embedded webviews and permissions are each tried on the panel's page
  // and refused. The optional call would yield undefined without a handler, which also fails the
  // comparison with false.
  it("closes when the parent page navigates and locks the panel's page down", async () => {
    await panel.open(parent, request);
    const page = shell.driver(panel.view!.page as HeadlessPage);
    expect(await page.navigate("https://elsewhere.test/")).toBe(false);
    expect(page.openWindow("https://elsewhere.test/")).toBe("deny");
    expect(page.attachWebview()).toBe(false);
    const session = page.page.session as HeadlessSession;
    expect(
      session.permissionRequestHandler?.(null, "media", {
        isMainFrame: true,
        requestingUrl: FEEDBACK_HOST_URL,
      }),
    ).toBe(false);
    parentPage().noteNavigated("https://app.test/next");
    expect(panel.view).toBeUndefined();
  });

  it("switches the widget's labels when the locale changes while open", async () => {
    await panel.open(parent, request);
    // Opening already runs the locale script once, so only scripts evaluated after this count
    // belong to the switch to Korean.
    const before = shell.virtual.evaluated.length;
    panel.setLocale("ko");
    const code = shell.virtual.evaluated
      .slice(before)
      .map((entry) => entry.code)
      .join("\n");
    expect(code).toContain('document.documentElement.lang = "ko"');
    expect(code).toContain("버그 리포트 / 의견 등록");
    expect(panel.locale).toBe("ko");
  });
});
