/*
 * Drives the headless shell on its virtual engine, from app life cycle through windows, screen,
 * pages, tray and menus to interrupted loads. Each test builds its own shell, acts through the
 * port objects or through the scripting side (s.control, s.virtual, s.driver), and compares what
 * the events and records hold. Most tests collect events in an array and compare it whole, so a
 * missing, extra or misplaced event fails them. Listeners therefore have to be registered before
 * the action they watch.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PageLoadError, SerializedPayload } from "../desktop.js";
import type { WindowOptions } from "../desktop.js";
import type { HeadlessPage } from "./page.js";
import { PUSH_RECORDS } from "./page.js";
import { createVirtualShell } from "./virtual.js";

const prefs: WindowOptions["webPreferences"] = { partition: "persist:desktop" };

/**
 * Passes an exit callback that notes the code, so a test can run a full quit and go on to check
 * it. The caller's options are spread last: a test that gave its own exit would find exits empty.
 */
async function shell(options: Parameters<typeof createVirtualShell>[0] = {}) {
  const exits: number[] = [];
  const s = await createVirtualShell({ exit: (code) => exits.push(code), ...options });
  return { s, exits };
}

// The tests that turn on fake timers do not turn them off themselves. Resetting here also covers a
// test that fails halfway, which would otherwise leave the next one with a clock that stands
// still.
afterEach(() => {
  vi.useRealTimers();
});

describe("headless app life cycle", () => {
  it("quits in order: before-quit, window close, will-quit, quit, exit 0", async () => {
    const { s, exits } = await shell();
    const order: string[] = [];
    const window = s.createWindow({ webPreferences: prefs });
    window.on("close", () => order.push("close"));
    window.on("closed", () => order.push("closed"));
    s.app.on("before-quit", () => order.push("before-quit"));
    s.app.on("will-quit", () => order.push("will-quit"));
    s.app.on("quit", (code) => order.push(`quit ${code}`));
    // Registered to prove a negative: the expected order has no such entry, because windowClosed
    // returns early while the app is quitting.
    s.app.on("window-all-closed", () => order.push("window-all-closed"));
    s.app.quit();
    // The exit code arrives some time after quit() returns, so it is polled for; the order is
    // complete once the code is there.
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(order).toEqual(["before-quit", "close", "closed", "will-quit", "quit 0"]);
    expect(s.control.records.exitCode).toBe(0);
  });

  // Each row's function adds a listener that prevents one stage of the quit and returns its
  // dispose function. The second row reads windowList()[0], so the window must exist before
  // prevent is called.
  it.each([
    [
      "before-quit",
      (s: Awaited<ReturnType<typeof shell>>["s"]) => s.app.on("before-quit", (e) => e.preventDefault()),
    ],
    [
      "a window's close",
      (s: Awaited<ReturnType<typeof shell>>["s"]) =>
        s.windowList()[0]!.on("close", (e) => e.preventDefault()),
    ],
    [
      "will-quit",
      (s: Awaited<ReturnType<typeof shell>>["s"]) => s.app.on("will-quit", (e) => e.preventDefault()),
    ],
  ])("a prevented %s stops the quit", async (_name, prevent) => {
    const { s, exits } = await shell();
    s.createWindow({ webPreferences: prefs });
    const dispose = prevent(s);
    s.app.quit();
    await Promise.resolve();
    expect(exits).toEqual([]);
    // With the listener gone the same quit must go through, which shows that a prevented attempt
    // does not leave the app stuck in a quitting state.
    dispose();
    s.app.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it("quits when the last window closes unless someone listens to window-all-closed", async () => {
    const { s, exits } = await shell();
    // The listener does nothing; being there is enough. windowClosed calls app.quit() by itself
    // only when window-all-closed has no listeners.
    const dispose = s.app.on("window-all-closed", () => {});
    s.createWindow({ webPreferences: prefs }).close();
    await Promise.resolve();
    expect(exits).toEqual([]);
    dispose();
    // The first window is gone, so a second one has to close to raise the question again, this
    // time with no listener, and the app quits with code 0.
    s.createWindow({ webPreferences: prefs }).close();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it("exit skips the quit events", async () => {
    const { s, exits } = await shell();
    const seen: string[] = [];
    s.app.on("before-quit", () => seen.push("before-quit"));
    s.app.relaunch({ args: ["--auto-start"] });
    // exit passes its code straight to the callback, and the before-quit listener stays silent.
    // The relaunch asked for beforehand is checked through the control's records.
    s.app.exit(75);
    await vi.waitFor(() => expect(exits).toEqual([75]));
    expect(seen).toEqual([]);
    expect(s.control.records.relaunches).toEqual([{ args: ["--auto-start"] }]);
  });

  it("keeps listening after a throwing listener", async () => {
    const { s } = await shell();
    const seen: string[] = [];
    // The throwing listener is registered first on purpose: the second one still has to run, and
    // activate() itself must not throw.
    s.app.on("activate", () => {
      throw new Error("boom");
    });
    s.app.on("activate", (visible) => seen.push(`activate ${visible}`));
    s.control.activate();
    expect(seen).toEqual(["activate false"]);
  });

  it("poses as the configured OS and refuses scheme registration after ready", async () => {
    const { s } = await shell({ platform: "darwin" });
    expect(s.app.platform).toBe("darwin");
    expect(s.app.dock?.isVisible()).toBe(true);
    // The helper returns a shell that is already ready, so registering a scheme now is too late
    // and throws.
    expect(() => s.app.registerSchemesAsPrivileged([{ scheme: "vyn", privileges: {} }])).toThrow("before");
    expect(s.app.getPath("userData")).toContain("Library/Application Support");
  });
});

describe("headless windows and screen", () => {
  // Window a is shown on creation and takes the focus; b starts hidden, and showInactive makes it
  // visible without taking the focus. b.focus() gives a blur for a, then a focus for b. Hiding b
  // leaves no window focused: the focus does not fall back to a.
  it("moves the focus between windows and tells the app", async () => {
    const { s } = await shell();
    const seen: string[] = [];
    s.app.on("browser-window-focus", (w) => seen.push(`focus ${w.id}`));
    s.app.on("browser-window-blur", (w) => seen.push(`blur ${w.id}`));
    const a = s.createWindow({ webPreferences: prefs });
    const b = s.createWindow({ webPreferences: prefs, show: false });
    b.showInactive();
    expect(s.getFocusedWindow()).toBe(a);
    b.focus();
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
    b.hide();
    expect(s.getFocusedWindow()).toBeNull();
    expect(seen).toEqual([`focus ${a.id}`, `blur ${a.id}`, `focus ${b.id}`, `blur ${b.id}`]);
  });

  it("emits move and resize, keeps the minimum size and maximizes to the work area", async () => {
    const { s } = await shell();
    const w = s.createWindow({
      webPreferences: prefs,
      width: 400,
      height: 300,
      minWidth: 200,
      minHeight: 100,
    });
    const seen: string[] = [];
    w.on("move", () => seen.push("move"));
    w.on("resize", () => seen.push("resize"));
    // The requested 100 x 50 is below the minimum, so the size becomes 200 x 100 while the
    // position 10,10 is taken as given.
    w.setBounds({ x: 10, y: 10, width: 100, height: 50 });
    expect(w.getBounds()).toEqual({ x: 10, y: 10, width: 200, height: 100 });
    w.maximize();
    expect(w.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    // Unmaximizing brings back the bounds from before maximize, with the minimum already applied.
    // Each of the three changes gives a move followed by a resize, hence six entries.
    w.unmaximize();
    expect(w.getBounds()).toEqual({ x: 10, y: 10, width: 200, height: 100 });
    expect(seen).toEqual(["move", "resize", "move", "resize", "move", "resize"]);
  });

  it("drags a window: a move per point, one moved at the end, the size kept; reports resizable", async () => {
    const { s } = await shell();
    const w = s.createWindow({
      webPreferences: prefs,
      x: 0,
      y: 0,
      width: 300,
      height: 100,
      resizable: false,
    });
    const seen: string[] = [];
    w.on("move", () => seen.push(`move ${w.getPosition().join(",")}`));
    w.on("moved", () => seen.push("moved"));
    const pauses: number[] = [];
    // The second point repeats the first and still gives a move, so moves are counted per point
    // and not per change. 35.6,40.2 is rounded to 36,40. The callback gets the index of each
    // point, and resizable: false does not hinder dragging.
    await s.control.dragWindow(
      w,
      [
        [10, 20],
        [10, 20],
        [35.6, 40.2],
      ],
      (index) => {
        pauses.push(index);
      },
    );
    expect(seen).toEqual(["move 10,20", "move 10,20", "move 36,40", "moved"]);
    expect(pauses).toEqual([0, 1, 2]);
    expect(w.getSize()).toEqual([300, 100]);
    expect(w.isResizable()).toBe(false);
    w.setResizable(true);
    expect(w.isResizable()).toBe(true);
  });

  it("matches rectangles and points to displays and reports display changes", async () => {
    const left = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    };
    const right = {
      id: 2,
      bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
      workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
      scaleFactor: 1.5,
    };
    const { s } = await shell({ displays: [left, right] });
    // The rectangle spans x 1800 to 2200: 120 pixels lie on the left display and 280 on the right,
    // so the larger overlap wins and the answer is 2.
    expect(s.screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 100 }).id).toBe(2);
    // Spanning x -900 to -800, the rectangle touches neither display, yet a display is still
    // returned, here the left one.
    expect(s.screen.getDisplayMatching({ x: -900, y: 0, width: 100, height: 100 }).id).toBe(1);
    expect(s.screen.getDisplayNearestPoint({ x: 9000, y: 10 }).id).toBe(2);
    const seen: string[] = [];
    s.screen.on("display-removed", (d) => seen.push(`removed ${d.id}`));
    s.screen.on("display-added", (d) => seen.push(`added ${d.id}`));
    s.screen.on("display-metrics-changed", (d, changed) => seen.push(`changed ${d.id} ${changed.join(",")}`));
    // Displays are compared by id. Display 1 stays but its work area starts at y 40, so only
    // workArea is reported as changed. The right display keeps its bounds but gets id 3, which
    // counts as 2 removed and 3 added. Removals are told first, then changes, then additions.
    s.control.screen.setDisplays([
      { ...left, workArea: { x: 0, y: 40, width: 1920, height: 1040 } },
      { ...right, id: 3 },
    ]);
    expect(seen).toEqual(["removed 2", "changed 1 workArea", "added 3"]);
  });
});

describe("headless pages", () => {
  it("fails a scripted load with the net error, on the event and the promise", async () => {
    const { s } = await shell();
    s.virtual.onLoad((url) =>
      url.includes("down") ? { fail: { code: -105, description: "ERR_NAME_NOT_RESOLVED" } } : undefined,
    );
    const w = s.createWindow({ webPreferences: prefs });
    const failed: unknown[] = [];
    w.page.on("did-fail-load", (...args) => failed.push(args));
    // One failure is reported twice, as a rejected promise and as did-fail-load, and both must
    // carry the same code, description and address.
    await expect(w.loadURL("https://down.test/")).rejects.toEqual(
      new PageLoadError(-105, "ERR_NAME_NOT_RESOLVED", "https://down.test/"),
    );
    expect(failed).toEqual([[-105, "ERR_NAME_NOT_RESOLVED", "https://down.test/", true]]);
  });

  it("finishes a delayed load under fake timers", async () => {
    // The fake clock has to be in place before the load sets its delay, or the delay would run on
    // real time.
    vi.useFakeTimers();
    const { s } = await shell();
    s.virtual.onLoad(() => ({ delayMs: 5000 }));
    const w = s.createWindow({ webPreferences: prefs });
    let done = false;
    // Not awaited, because the clock moves only when the test moves it: waiting here would never
    // end. At 4999 ms the load is still open, and one more millisecond completes it.
    void w.loadURL("https://slow.test/").then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(w.page.getURL()).toBe("https://slow.test/");
  });

  it("routes bridge requests to one handler per channel", async () => {
    const { s } = await shell();
    const w = s.createWindow({ webPreferences: { ...prefs, bridge: true } });
    await w.loadURL("https://web.test/index.html");
    const dispose = s.ipc.handle("desktop:tft", (event, arg) => ({ from: event.frame.url, arg }));
    // A channel has one owner at a time, so a second registration throws instead of replacing the
    // first. Once dispose() has run, requests on the channel are rejected with an error that names
    // it.
    expect(() => s.ipc.handle("desktop:tft", () => 1)).toThrow("second handler");
    const page = s.driver(w.page);
    await expect(page.invoke("desktop:tft", 7)).resolves.toEqual({
      from: "https://web.test/index.html",
      arg: 7,
    });
    dispose();
    await expect(page.invoke("desktop:tft", 7)).rejects.toThrow("No handler registered for 'desktop:tft'");
  });

  it("keeps a page's latest pushes, not every push of its life; a serialised one as its value", async () => {
    const { s } = await shell();
    const w = s.createWindow({ webPreferences: prefs });
    const page = w.page as HeadlessPage;
    // Sends three times the limit plus one more, so old entries must be dropped. The list may grow
    // past PUSH_RECORDS but stays below twice that number.
    for (let n = 1; n <= 3 * PUSH_RECORDS; n += 1) page.send("desktop:snapshot", n);
    page.send("desktop:snapshot", new SerializedPayload({ n: "last" }));
    expect(page.pushes.length).toBeGreaterThanOrEqual(PUSH_RECORDS);
    expect(page.pushes.length).toBeLessThan(2 * PUSH_RECORDS);
    expect(page.pushes.slice(-2)).toEqual([
      { channel: "desktop:snapshot", payload: 3 * PUSH_RECORDS },
      { channel: "desktop:snapshot", payload: { n: "last" } },
    ]);
    // Checks that the kept numbers have no gaps and end at the last one sent. With N for
    // PUSH_RECORDS and a list of N + 1 entries, the first expected value is 3N - (N + 1) + 2 = 2N
    // + 1, and the N numbers run up to 3N.
    expect(page.pushes.map((p) => p.payload).slice(0, -1)).toEqual(
      Array.from({ length: page.pushes.length - 1 }, (_, i) => 3 * PUSH_RECORDS - page.pushes.length + 2 + i),
    );
  });

  it("drops pushes to a closed page", async () => {
    const { s } = await shell();
    const w = s.createWindow({ webPreferences: prefs });
    w.page.send("desktop:snapshot", 1);
    w.destroy();
    // Sending to a destroyed page neither throws nor adds a record, and the earlier pushes stay
    // readable.
    w.page.send("desktop:snapshot", 2);
    expect((w.page as unknown as { pushes: unknown[] }).pushes).toEqual([
      { channel: "desktop:snapshot", payload: 1 },
    ]);
  });
});

describe("headless tray, menus and shell calls", () => {
  it("clicks tray items and menu choices as scripted and records shell calls", async () => {
    const { s } = await shell();
    const clicked: string[] = [];
    const tray = s.createTray(s.loadImage("/nonexistent/icon.png", { width: 18, height: 18 }));
    tray.setToolTip("VYN.HQ");
    tray.setContextMenu([
      { id: "open", label: "Open", click: () => clicked.push("open") },
      { id: "quit", label: "Quit", click: () => clicked.push("quit") },
    ]);
    tray.on("click", () => clicked.push("tray"));
    s.control.clickTray();
    expect(s.control.clickTrayItem("quit")).toBe(true);
    expect(s.control.trays[0]).toMatchObject({
      tooltip: "VYN.HQ",
      items: [{ label: "Open" }, { label: "Quit" }],
    });
    tray.destroy();
    // A destroyed tray keeps its items in the record but no longer runs them, so the click reports
    // false.
    expect(s.control.clickTrayItem("open")).toBe(false);

    // Choices are queued before the menus open and used in order: the first popup takes "b", the
    // second takes null and closes without a click, so "a" is never added.
    s.control.chooseMenuItem("b", null);
    await s.popupMenu([
      { id: "a", label: "A", click: () => clicked.push("a") },
      { id: "b", label: "B", click: () => clicked.push("b") },
    ]);
    await s.popupMenu([{ id: "a", label: "A", click: () => clicked.push("a") }]);
    expect(clicked).toEqual(["tray", "quit", "b"]);
    expect(s.control.popupMenus.map((m) => m.chosen)).toEqual(["b", null]);

    await s.shell.openExternal("https://site.test/");
    expect(s.loadImage("/nonexistent/icon.png").isEmpty()).toBe(true);
    expect(s.control.shellCalls).toEqual([{ kind: "openExternal", target: "https://site.test/" }]);
  });
});

describe("headless page loads replaced or stopped", () => {
  it("fails a load replaced by a new one, and a stopped load, with -3", async () => {
    vi.useFakeTimers();
    const { s } = await shell();
    // The delay applies to every address, about:blank included, so each load is still pending when
    // the next step interrupts it.
    s.virtual.onLoad(() => ({ delayMs: 1000 }));
    const w = s.createWindow({ webPreferences: prefs });
    const codes: number[] = [];
    w.page.on("did-fail-load", (code) => codes.push(code));
    const first = w.loadURL("https://a.test/").catch((e: PageLoadError) => e.code);
    const second = w.loadURL("about:blank");
    expect(await first).toBe(-3);
    // Starting the third load is what makes the second one fail, so it has to come before the
    // expectation on second.
    const third = w.loadURL("https://c.test/").catch((e: PageLoadError) => e.code);
    await expect(second).rejects.toMatchObject({ code: -3 });
    w.page.stop();
    expect(await third).toBe(-3);
    // Runs well past every delay to show that no interrupted load finishes late: there are still
    // three failures, and the page has no address.
    await vi.advanceTimersByTimeAsync(2000);
    expect(codes).toEqual([-3, -3, -3]);
    expect(w.page.getURL()).toBe("");
  });
});
