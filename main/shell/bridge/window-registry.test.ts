/*
 * Drives a real window registry through a virtual shell, with test drivers playing the pages and
 * with crashes, hangs and loads triggered by hand. The setup function builds the registry over
 * fakes that write what they are told into one ordered list of texts, so a test can check both
 * which callbacks ran and in what order. Windows are opened through a helper that registers them
 * and then loads an address; a driver then sends requests or navigations as the page would.
 * Outcomes are read from the reply, the recorded log lines, the event list and the pushes a page
 * has received. Each test gets its own shell, which has to be stopped at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { koreanText, translate } from "../../native-i18n/index.js";
import type { LocaleCode } from "../../native-i18n/index.js";
import { parse, rejecting, z } from "../../native-validation/index.js";
import type { WindowHandle } from "../../platform/desktop.js";
import type { HeadlessPage } from "../../platform/headless/page.js";
import type { VirtualShell } from "../../platform/headless/virtual.js";
import { createVirtualShell } from "../../platform/headless/virtual.js";
import { refuseCall } from "./refused-calls.js";
import { operationOf, WindowRegistry } from "./window-registry.js";
import type { OverlayWindows, RegisteredWindow, WindowRole } from "./window-registry.js";
import { bridgedPreferences, ENTRY, recordingLog, ROOT } from "../testing.js";

/**
 * The handles a test works with. The state object is meant to be changed in mid-test, and events
 * holds the fakes' calls in the order they happened.
 */
interface Setup {
  shell: VirtualShell;
  registry: WindowRegistry;
  log: ReturnType<typeof recordingLog>;
  state: { entry: string; locale: LocaleCode; quitting: boolean };
  open(role?: WindowRole, game?: "tft" | "lol", url?: string): Promise<WindowHandle>;
  driver(window: WindowHandle): ReturnType<VirtualShell["driver"]>;
  events: string[];
  overlays: OverlayWindows & { panels: Map<string, WindowHandle> };
}

async function setup(platform: "win32" | "darwin" = "win32"): Promise<Setup> {
  const shell = await createVirtualShell({ exit: () => {} });
  shell.app.on("window-all-closed", () => {});
  shell.virtual.onLoad(() => ({}));
  const log = recordingLog();
  // The registry gets closures over this object instead of its values, so a test that sets the
  // entry, locale or quitting flag after a window was opened changes the very next decision.
  const state = { entry: ENTRY, locale: "en" as LocaleCode, quitting: false };
  const events: string[] = [];
  const panels = new Map<string, WindowHandle>();
  const overlays = {
    panels,
    forgetWindow: (window: WindowHandle) => events.push(`forget:${window.id}`),
    currentPanel: (game: string) => panels.get(game),
    // Deletes the panel as well as recording the call, so that currentPanel stops returning a
    // closed window, as the registry expects of the overlay manager.
    removePanel: (game: string) => {
      events.push(`remove-panel:${game}`);
      panels.delete(game);
    },
  };
  const registry = new WindowRegistry({
    ipc: shell.ipc,
    entry: () => state.entry,
    locale: () => state.locale,
    platform,
    quitting: () => state.quitting,
    log,
    overlays,
    store: {
      // The fixed session id comes back in the shop-targets event, which shows that the registry
      // read the session from the snapshot when the panel closed.
      snapshot: () => ({ games: { tft: { sessionId: "s-1" } } }),
      selectTftShopTargets: (sessionId, selection) => events.push(`shop-targets:${sessionId}:${selection}`),
      capability: (game, name, value) =>
        events.push(`capability:${game}:${name}:${value.status}:${value.detail}`),
    },
    // Runs during registration of a desktop window, so event lists of tests that open one begin
    // with a devtools entry; overlays and probes add none.
    onDesktopRegistered: (window) => events.push(`devtools:${window.id}`),
    onRendererGone: (role, reason, stopping) => events.push(`analytics:${role}:${reason}:${stopping}`),
    recover: (reason) => events.push(`recover:${reason}`),
  });
  // Registers before loading, so the lock-down and health listeners are in place for the first
  // load too. The window stays hidden, which is why describe later reports it as neither visible
  // nor focused.
  const open = async (role: WindowRole = "desktop", game?: "tft" | "lol", url = ENTRY) => {
    const window = shell.createWindow({ show: false, webPreferences: bridgedPreferences });
    registry.register(window, role, game);
    await window.loadURL(url);
    return window;
  };
  return {
    shell,
    registry,
    log,
    state,
    open,
    events,
    overlays,
    driver: (window) => shell.driver(window.page as HeadlessPage),
  };
}

/**
 * Written out instead of translated, so the tests pin the exact English text a refused page gets
 * while the locale is "en".
 */
const UNAUTHORIZED = "This app request is not allowed.";

describe("sender guard", () => {
  let s: Setup;
  // Collects the sender passed to the handler. An empty list after a call proves that the guard
  // stopped it before the handler ran.
  const calls: RegisteredWindow[] = [];
  beforeEach(async () => {
    s = await setup();
    calls.length = 0;
    s.registry.handleIpc("desktop:tft", (input, sender) => {
      calls.push(sender);
      return { echoed: input };
    });
  });
  afterEach(() => s.shell.stop());

  it.each([
    ["desktop", undefined],
    ["probe", "tft"],
    ["overlay", "tft"],
    ["overlay", "lol"],
  ] as const)("accepts the main frame of a %s window (%s)", async (role, game) => {
    const window = await s.open(role, game);
    await expect(s.driver(window).invoke("desktop:tft", { kind: "x" })).resolves.toEqual({
      echoed: { kind: "x" },
    });
    // The sender is the registry's own entry, so a handler can rely on its role and game without
    // asking the page for them.
    expect(calls).toEqual([game === undefined ? { window, role } : { window, role, game }]);
  });

  // Query and fragment do not count when an address is compared with the entry: windows of one
  // release differ in their query, and the UI may change both while it runs.
  it("accepts a document whose query or fragment changed", async () => {
    const window = await s.open();
    s.driver(window).pushState(`${ENTRY}?overlay=mini#/x`);
    await expect(s.driver(window).invoke("desktop:tft")).resolves.toEqual({ echoed: undefined });
  });

  // Each case breaks one condition of the guard: a main frame, a current address that is the
  // release's own, and a document loaded from such an address. The last case passes a foreign
  // frame address with the call, and the guard tests that address, not the page's.
  it.each([
    ["an embedded frame", async (w: WindowHandle) => s.driver(w).invokeFromFrame(ENTRY, "desktop:tft")],
    [
      "a path changed through history",
      async (w: WindowHandle) => {
        // History changes the current address while the document is still the entry's, so here the
        // check of the current address refuses the call.
        s.driver(w).pushState(`${ROOT}16.0.1/other.html`);
        return s.driver(w).invoke("desktop:tft");
      },
    ],
    [
      "the recovery blank page",
      async (w: WindowHandle) => {
        await w.loadURL("about:blank");
        return s.driver(w).invoke("desktop:tft");
      },
    ],
    [
      "a foreign document whose path history rewrote to the entry's",
      async (w: WindowHandle) => {
        await w.loadURL(`${ROOT}16.0.1/other.html`);
        // The reverse of the history case: the current address now equals the entry, and just the
        // address the document was loaded from gives it away. Without that second check this page
        // would pass the guard and also receive broadcasts, hence the look at ownWindows.
        s.driver(w).pushState(ENTRY);
        expect(w.page.getURL()).toBe(ENTRY);
        expect(s.registry.ownWindows().map((entry) => entry.window)).not.toContain(w);
        return s.driver(w).invoke("desktop:tft");
      },
    ],
    [
      "another release folder's document, which has the bridge",
      async (w: WindowHandle) => {
        await w.loadURL(`${ROOT}main/index.html`);
        // Confirms that the page has the bridge, so the refusal below comes from the registry and
        // not from a missing member on the page.
        expect(s.driver(w).desktop()).toBeDefined();
        return s.driver(w).desktop()!.tft!({ kind: "x" });
      },
    ],
    [
      "a frame claiming the main frame with a foreign address",
      async (w: WindowHandle) => s.driver(w).invoke("desktop:tft", undefined, { url: "https://evil.test/" }),
    ],
  ])("refuses %s, unlogged and without running the handler", async (_case, call) => {
    const window = await s.open();
    await expect(call(window)).rejects.toThrow(UNAUTHORIZED);
    expect(calls).toEqual([]);
    // The guard throws outside the failure wrapper's try block, so a refused sender leaves no
    // ipc.failed line.
    expect(s.log.lines).toEqual([]);
  });

  it("refuses an unregistered page and every page while no release was chosen", async () => {
    const stranger = s.shell.createWindow({ show: false, webPreferences: bridgedPreferences });
    await stranger.loadURL(ENTRY);
    await expect(s.driver(stranger).invoke("desktop:tft")).rejects.toThrow(UNAUTHORIZED);
    const window = await s.open();
    // The entry is read again on each call, so a window that was fine when it opened is refused as
    // soon as no release is chosen.
    s.state.entry = "";
    await expect(s.driver(window).invoke("desktop:tft")).rejects.toThrow(UNAUTHORIZED);
    expect(calls).toEqual([]);
  });

  it("refuses in the user's language", async () => {
    const window = await s.open();
    // Set after the window opened: the refusal text is translated when the error is made, not when
    // the handler is installed.
    s.state.locale = "ko";
    await expect(s.driver(window).invoke("desktop:tft", undefined, { isMainFrame: false })).rejects.toThrow(
      "허용되지 않은 앱 요청입니다.",
    );
  });
});

describe("failure wrapper", () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => s.shell.stop());

  // The main process throws catalog texts in Korean, and the wrapper turns them into the current
  // locale. Whatever is not a catalog text, be it an internal message, a validation report or a
  // thrown string, becomes the general request-failed text, so paths and field names stay out of
  // the page.
  it.each([
    [
      "a catalog text",
      () => new Error(koreanText("nativeErrors.mainOnly")),
      "en",
      "This is only available in the main window.",
    ],
    [
      "a catalog text in Korean",
      () => new Error(koreanText("nativeErrors.mainOnly")),
      "ko",
      koreanText("nativeErrors.mainOnly"),
    ],
    [
      "an internal English text",
      () => new Error("Unsupported my builder window"),
      "en",
      "Unable to process the request. Please try again.",
    ],
    [
      "a validation report",
      () => {
        try {
          // Fails because a is a number where a string is required. The path under b stands for
          // data that must not show up in the reply.
          parse(rejecting({ a: z.string() }), { a: 1, b: "/home/user/secret" }, "input");
        } catch (error) {
          return error;
        }
        return null;
      },
      "en",
      "Unable to process the request. Please try again.",
    ],
    ["a thrown text", () => "C:\\Users\\me\\file", "ja", translate("nativeErrors.requestFailed", "ja")],
  ] as Array<[string, () => unknown, LocaleCode, string]>)(
    "%s reaches the page as the locale's text",
    async (_case, failure, locale, text) => {
      s.state.locale = locale;
      // Throws synchronously, and in one case throws a bare string. Both are caught because the
      // wrapper calls the handler inside its try block.
      s.registry.handleIpc("desktop:command", () => {
        throw failure();
      });
      const window = await s.open();
      const result = s.driver(window).invoke("desktop:command", { type: "settings" });
      await expect(result).rejects.toThrow(text);
      // The toThrow check above accepts a message that merely contains the text. This one demands
      // equality, so a prefix or an appended internal detail would fail.
      const message = await result.catch((error: Error) => error.message);
      expect(message).toBe(text);
    },
  );

  // A defined type wins even when it is unusable: with type 3 and kind "list" the result is
  // undefined, not "list". The pattern takes 1 to 50 lower-case letters or hyphens, so 50 letters
  // are kept while 51, the empty text and "Settings" are dropped.
  it.each([
    [{ type: "settings" }, "settings"],
    [{ type: "open-web", kind: "other" }, "open-web"],
    [{ kind: "list" }, "list"],
    [{ type: "Settings" }, undefined],
    [{ type: "a".repeat(51) }, undefined],
    [{ type: "a".repeat(50) }, "a".repeat(50)],
    [{ type: 3, kind: "list" }, undefined],
    [{ type: "" }, undefined],
    ["settings", undefined],
    [["settings"], undefined],
    [null, undefined],
  ])("logs one ipc.failed for %j with operation %s", async (input, operation) => {
    const failure = new Error("boom");
    s.registry.handleIpc("desktop:command", () => Promise.reject(failure));
    const window = await s.open("overlay", "tft");
    await s
      .driver(window)
      .invoke("desktop:command", input)
      .catch(() => undefined);
    // The log keeps the original error object, while of the input it keeps just the operation
    // word; the rest of the input may hold user data.
    expect(s.log.lines).toEqual([
      {
        level: "error",
        event: "ipc.failed",
        error: failure,
        details: { channel: "desktop:command", role: "overlay", game: "tft", operation },
      },
    ]);
    expect(operationOf(input)).toBe(operation);
  });

  // A handler that refuses on purpose takes the other branch of the wrapper: a warning with the
  // reason's key and no error object. The 200 equal calls still leave one line, so a page that
  // keeps asking cannot flood the log, yet each call is answered with the translated text.
  it("writes a refused call as one short line without a stack, counts its repeats, and answers each", async () => {
    s.registry.handleIpc("desktop:command", () => refuseCall("nativeErrors.mainOnly"));
    const window = await s.open("overlay", "tft");
    for (let i = 0; i < 200; i += 1) {
      await expect(s.driver(window).invoke("desktop:command", { type: "settings" })).rejects.toThrow(
        translate("nativeErrors.mainOnly", "en"),
      );
    }
    expect(s.log.lines).toEqual([
      {
        level: "warn",
        event: "ipc.refused",
        details: {
          channel: "desktop:command",
          role: "overlay",
          game: "tft",
          reason: "nativeErrors.mainOnly",
        },
      },
    ]);
  });

  it("replies with the handler's result and leaves nothing logged", async () => {
    s.registry.handleIpc("desktop:command", async (input) => ({ ok: input }));
    const window = await s.open();
    await expect(s.driver(window).invoke("desktop:command", 7)).resolves.toEqual({ ok: 7 });
    expect(s.log.lines).toEqual([]);
  });
});

describe("lock-down and health", () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => s.shell.stop());

  // The helper's own loadURL has already succeeded on this locked window: the lock stops what the
  // page starts, not what the main process loads. The false argument marks a navigation inside a
  // frame.
  it("cancels navigations, frame navigations, redirects and web views, and denies pop-ups", async () => {
    const window = await s.open();
    const d = s.driver(window);
    expect(await d.navigate("https://elsewhere.test/")).toBe(false);
    expect(await d.navigate("https://elsewhere.test/frame", false)).toBe(false);
    expect((window.page as HeadlessPage).requestNavigation("https://elsewhere.test/r", true, true)).toBe(
      false,
    );
    expect(d.attachWebview()).toBe(false);
    expect(d.openWindow("https://elsewhere.test/")).toBe("deny");
    expect(window.page.getURL()).toBe(ENTRY);
    // The one event comes from registration; the blocked attempts trigger no callback.
    expect(s.events).toEqual([`devtools:${window.id}`]);
  });

  it("logs a failed main-frame load, except one aborted by a new load", async () => {
    const window = await s.open("overlay", "tft");
    const dispose = s.shell.virtual.onLoad((url) =>
      url.includes("fail") ? { fail: { code: -105, description: "ERR_NAME_NOT_RESOLVED" } } : undefined,
    );
    await window.loadURL("https://fail.test/").catch(() => undefined);
    dispose();
    const slow = s.shell.virtual.onLoad((url) => (url.includes("slow") ? { hang: true } : undefined));
    // Turns the rejection into its code at once, so that the hanging load can be awaited after the
    // next load has replaced it.
    const first = window.loadURL("https://slow.test/").catch((error: { code: number }) => error.code);
    slow();
    await window.loadURL(ENTRY);
    // Proves that the first load really was aborted with -3. The single log line for -105 then
    // means that the abort was skipped, not that it never happened.
    expect(await first).toBe(-3);
    expect(s.log.lines).toEqual([
      {
        level: "warn",
        event: "window.load-failed",
        details: { role: "overlay", game: "tft", code: -105, description: "ERR_NAME_NOT_RESOLVED" },
      },
    ]);
  });

  it("logs a window that stops and starts responding", async () => {
    const window = await s.open();
    s.shell.control.setResponsive(window.page as HeadlessPage, false);
    s.shell.control.setResponsive(window.page as HeadlessPage, true);
    expect(s.log.lines.map((l) => [l.level, l.event, l.details])).toEqual([
      ["warn", "window.unresponsive", { role: "desktop", game: undefined }],
      ["info", "window.responsive", { role: "desktop", game: undefined }],
    ]);
  });

  // An overlay is destroyed and not recovered, whereas the main and probe windows stay alive and
  // ask for recovery. Analytics comes first in each case, so the loss is counted even if the
  // follow-up fails.
  it("a crash destroys an overlay and asks recovery for the main and probe windows, analytics first", async () => {
    const overlay = await s.open("overlay", "tft");
    const main = await s.open();
    const probe = await s.open("probe", "tft");
    await s.shell.control.crash(overlay.page as HeadlessPage);
    await s.shell.control.crash(main.page as HeadlessPage);
    await s.shell.control.crash(probe.page as HeadlessPage);
    expect(overlay.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
    // Leaves out the devtools entry of the main window's registration and the forget entry of the
    // destroyed overlay, which are not the point here.
    expect(s.events.filter((e) => !e.startsWith("devtools") && !e.startsWith("forget"))).toEqual([
      "analytics:overlay:crashed:false",
      "analytics:desktop:crashed:false",
      "recover:renderer-gone",
      "analytics:probe:crashed:false",
      "recover:renderer-gone",
    ]);
  });

  it("during shutdown a crash only reaches the analytics", async () => {
    const overlay = await s.open("overlay", "tft");
    s.state.quitting = true;
    await s.shell.control.crash(overlay.page as HeadlessPage);
    expect(overlay.isDestroyed()).toBe(false);
    // The trailing true is the shutdown flag, read before analytics runs. No forget entry follows,
    // since the overlay was left as it was.
    expect(s.events).toEqual(["analytics:overlay:crashed:true"]);
  });

  it("keeps the entry under its page id until the window has closed", async () => {
    const window = await s.open("overlay", "tft");
    // Taken while the window lives, because the lookup after the close needs the id the entry was
    // stored under.
    const id = window.page.id;
    expect(s.registry.get(id)?.window).toBe(window);
    expect(s.registry.describe(window.page)).toEqual({
      role: "overlay",
      game: "tft",
      visible: false,
      focused: false,
    });
    window.destroy();
    expect(s.registry.get(id)).toBeUndefined();
  });
});

describe("closing a game's window", () => {
  // The extra event is expected on darwin alone, where closing the TFT panel also sets the overlay
  // capability back to waiting, with a Korean catalog text as its detail.
  it.each([
    ["win32", []],
    ["darwin", [`capability:tft:overlay:waiting:${koreanText("nativeStatus.openMeta")}`]],
  ] as const)(
    "the TFT panel clears the shop targets and leaves the overlays (%s)",
    async (platform, extra) => {
      const s = await setup(platform);
      const panel = await s.open("overlay", "tft");
      const satellite = await s.open("overlay", "tft");
      s.overlays.panels.set("tft", panel);
      // A satellite has the same role and game as the panel but is not the game's current panel,
      // so its close is forgotten and nothing more: the shop targets and the panel entry stay.
      satellite.destroy();
      expect(s.events).toEqual([`forget:${satellite.id}`]);
      panel.destroy();
      // Skips the satellite's entry and fixes the order: the window is forgotten, the targets are
      // cleared, the panel is removed, and the capability follows last.
      expect(s.events.slice(1)).toEqual([
        `forget:${panel.id}`,
        "shop-targets:s-1:null",
        "remove-panel:tft",
        ...extra,
      ]);
      await s.shell.stop();
    },
  );

  // Removing the panel applies to either game, but the shop targets belong to TFT, so closing the
  // LoL panel must not clear a selection still in use.
  it("another game's panel leaves the TFT shop targets alone", async () => {
    const s = await setup();
    const panel = await s.open("overlay", "lol");
    s.overlays.panels.set("lol", panel);
    panel.destroy();
    expect(s.events).toEqual([`forget:${panel.id}`, "remove-panel:lol"]);
    await s.shell.stop();
  });
});

describe("rendererUrl and pushes", () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => s.shell.stop());

  it("replaces the query, then applies the debug-panel switch", async () => {
    // The entry's own query is thrown away, including its debug-panel value. The switch comes from
    // the registry's option alone and is added after the query has been replaced.
    s.state.entry = `${ENTRY}?debug-panel=1&x=2`;
    expect(s.registry.rendererUrl()).toBe(ENTRY);
    expect(s.registry.rendererUrl("overlay=mini")).toBe(`${ENTRY}?overlay=mini`);
    const withPanel = new WindowRegistry({
      ipc: s.shell.ipc,
      entry: () => ENTRY,
      locale: () => "en",
      platform: "win32",
      quitting: () => false,
      debugPanel: true,
    });
    expect(withPanel.rendererUrl("popup=tooltip")).toBe(`${ENTRY}?popup=tooltip&debug-panel=1`);
    s.state.entry = "";
    // The error carries the Korean catalog text whatever the locale is; translation happens later,
    // in the wrapper around a request.
    expect(() => s.registry.rendererUrl()).toThrow(koreanText("nativeErrors.webRelease"));
  });

  it("broadcast pushes reach only live own documents of their roles; direct pushes skip destroyed windows", async () => {
    const main = await s.open();
    // Has the desktop role but shows another folder's document, so the role filter would let it
    // through and the own-document check is what keeps the broadcasts away.
    const foreign = await s.open("desktop", undefined, `${ROOT}main/index.html`);
    const tft = await s.open("overlay", "tft");
    const lol = await s.open("overlay", "lol");
    const gone = await s.open();
    gone.destroy();
    s.registry.pushPcbangAuthenticated(true);
    s.registry.pushPcbangMissionsUpdated();
    s.registry.pushTftMyBuilderChanged();
    // A direct push goes to the given window without a role or document check; it is skipped just
    // when the window or its page is destroyed, as in the next call.
    s.registry.push(lol, "onOverlayRecovery");
    s.registry.push(gone, "onOverlayRecovery");
    const pushes = (w: WindowHandle) => (w.page as HeadlessPage).pushes;
    // The role filters show in the lists: the main window gets all three broadcasts in call order,
    // the TFT overlay just the builder change, and the LoL overlay nothing but its direct push.
    expect(pushes(main)).toEqual([
      { channel: "desktop:pcbang-authenticated", payload: true },
      { channel: "desktop:pcbang-missions-updated", payload: undefined },
      { channel: "desktop:tft-my-builder-changed", payload: undefined },
    ]);
    expect(pushes(foreign)).toEqual([]);
    expect(pushes(tft)).toEqual([{ channel: "desktop:tft-my-builder-changed", payload: undefined }]);
    expect(pushes(lol)).toEqual([{ channel: "desktop:recover-overlay", payload: undefined }]);
    expect(pushes(gone)).toEqual([]);
  });
});
