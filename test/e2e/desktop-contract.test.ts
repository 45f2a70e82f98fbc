// The desktop shell contract, run on both headless modes: what the program relies on from any
// adapter. The virtual mode's page is a scripted stand-in for the fake release page; the Chromium
// mode loads the real fake release from the loopback release host.
//
// Note: the headless Chromium bridge runs in the page's main world (there is no context
// isolation as in the real shell); the main-process guard is what refuses foreign documents, and
// frames get no bridge at all.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { InvokeEvent, PageHandle, WindowHandle } from "../../main/platform/desktop.js";
import { SerializedPayload } from "../../main/platform/desktop.js";
import type { ChromiumShell } from "../../main/platform/headless/chromium.js";
import type { HeadlessPage } from "../../main/platform/headless/page.js";
import { PUSH_RECORDS } from "../../main/platform/headless/page.js";
import type { HeadlessSession } from "../../main/platform/headless/session.js";
import type { HeadlessShell } from "../../main/platform/headless/shell.js";
import { createVirtualShell } from "../../main/platform/headless/virtual.js";
import type { VirtualShell } from "../../main/platform/headless/virtual.js";
import { WebReleaseHost } from "../../sim/release-host.js";
import { appendFrame, askPermission, clickDownload, frameCall, testChromiumShell } from "../chromium-rig.js";

const CHANNEL = "standard-stage";
const RELEASE = "v16.0.1";
// What the release host sends with a document, for the virtual mode's scripted loads.
const HOST_HEADERS = { "Content-Security-Policy": ["default-src *"], "Content-Type": ["text/html"] };
const OWN_CSP =
  "default-src 'none'; script-src 'self'; connect-src 'self' vyn://app; media-src vyn://app; style-src 'self' 'unsafe-inline'";
/**
 * Each byte is the digit of its own offset, so a range can be read off the result: offsets 2 to 5
 * give "2345".
 */
const MEDIA = Buffer.from("0123456789");

/**
 * The page's own account of its start. The virtual mode fills it in from its scripted page; the
 * Chromium mode takes it from the reports the page sends to the release host. readySent goes true
 * last in the scripted start, so waiting for it covers the bootstrap reply as well.
 */
interface Seen {
  hasDesktop: boolean;
  frozen: boolean;
  bootstrap: Record<string, unknown> | null;
  readySent: boolean;
  snapshots: number;
  lastSnapshot: unknown;
}

/** What differs between the modes: how the page side acts and how we observe it. */
interface Harness {
  shell: HeadlessShell;
  /** Loads the release page and waits until it reported its start. */
  startRelease(window: WindowHandle, url: string): Promise<Seen>;
  /** Waits until the page saw at least `count` snapshots; gives the last. */
  snapshotSeen(window: WindowHandle, count: number): Promise<unknown>;
  /** Records every snapshot the page's `desktop` hands its listeners from now; gives their reader. */
  recordSnapshots(page: PageHandle): Promise<() => Promise<unknown[]>>;
  /** A bridge call from an embedded frame of the page; resolves with the refusal text. */
  callFromFrame(window: WindowHandle, channel: string): Promise<string>;
  pageNavigates(page: PageHandle, url: string): Promise<void>;
  pageOpensWindow(page: PageHandle, url: string): Promise<void>;
  pageDownloads(page: PageHandle, url: string): Promise<void>;
  /**
   * In the Chromium mode the document must already hold an anchor whose href attribute is exactly
   * this text; the virtual mode just navigates to the address.
   */
  clickLink(page: PageHandle, url: string): Promise<void>;
  /** A ranged request of an app-scheme address made by the page; gives status, range and body. */
  fetchAppScheme(page: PageHandle, url: string, range: string): Promise<[number, string | null, string]>;
  /** Calls a request member of the page's `desktop` object from the page. */
  callDesktop(page: PageHandle, member: string): Promise<unknown>;
  /** The page asks for a permission from its main frame; gives "granted" or "denied" once settled. */
  asksPermission(page: PageHandle, permission: "fullscreen" | "notifications"): Promise<string>;
  /** Whether the current document got the `desktop` object. */
  hasDesktop(page: PageHandle): Promise<boolean>;
  /** The page's script sets its location (a relative address resolves against the document). */
  scriptNavigates(page: PageHandle, href: string): Promise<void>;
  /** The page asks for a new window by a target=_blank link, a target=_blank form or window.open. */
  pageOpens(page: PageHandle, how: "link" | "form" | "script", url: string): Promise<void>;
  /** A real key press; resolves with whether the page's own listener saw it. */
  pressKey(page: PageHandle, key: string): Promise<boolean>;
  /** Settles once the keys the page declared hold in its current document. */
  keysApplied(page: PageHandle): Promise<void>;
  /**
   * The page reads an app-scheme body until it has `bytes`, holds still a moment, then drops the
   * request; gives the bytes read (-1 when they did not come within 10 s).
   */
  readAndDrop(page: PageHandle, url: string, bytes: number): Promise<number>;
  /** Page script forges key reports (the mode without page script does nothing). */
  forgeKey(page: PageHandle, key: string): Promise<void>;
  /** Whether the document's policy blocks an inline script (null when the mode has no engine). */
  inlineBlocked(page: PageHandle): Promise<boolean | null>;
  stop(): Promise<void>;
}

/**
 * Plays the page in this process. onLoad answers the release's address with the host's headers,
 * onPageLoaded then runs the page's start and keeps its progress in `seen` under the page id, and
 * the members either poll that map or act through the page's driver. The host is not needed, as
 * nothing is fetched from it.
 */
async function virtualHarness(_host: WebReleaseHost): Promise<Harness> {
  const shell: VirtualShell = await createVirtualShell({ exit: () => {} });
  const seen = new Map<number, Seen>();
  // Stand-in for the release page: the same steps as sim/release/app.js.
  shell.virtual.onLoad((url) => (url.includes("/index.html") ? { headers: HOST_HEADERS } : undefined));
  shell.virtual.onPageLoaded(/\/index\.html/, async (page) => {
    const desktop = page.desktop();
    const state: Seen = {
      hasDesktop: desktop !== undefined,
      frozen: desktop !== undefined && Object.isFrozen(desktop),
      bootstrap: null,
      readySent: false,
      snapshots: 0,
      lastSnapshot: null,
    };
    // Stored before the bridge check, so a page that got no `desktop` still leaves a record, with
    // hasDesktop false.
    seen.set(page.page.id, state);
    if (!desktop) return;
    // Subscribed before the bootstrap call is awaited, so a push sent while the reply is on its
    // way is counted too.
    desktop.subscribe!((snapshot: unknown) => {
      state.snapshots += 1;
      state.lastSnapshot = snapshot;
    });
    state.bootstrap = (await desktop.bootstrap!()) as Record<string, unknown>;
    await desktop.command!({ type: "ready", bundleId: state.bootstrap.bundleId });
    // Set after the command has settled: by the time startRelease returns, the handler has already
    // recorded the ready call that a test looks up in `calls`.
    state.readySent = true;
  });
  // Polls every 2 ms and has no deadline of its own, so the test's timeout bounds it. The record
  // can be absent at first, because the page's steps are a separate async run from the load.
  const waitFor = async (pageId: number, test: (s: Seen) => boolean): Promise<Seen> => {
    for (;;) {
      const state = seen.get(pageId);
      if (state && test(state)) return state;
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  const driver = (page: PageHandle) => shell.driver(page as HeadlessPage);
  return {
    shell,
    async startRelease(window, url) {
      await window.loadURL(url);
      return waitFor(window.page.id, (s) => s.readySent);
    },
    async snapshotSeen(window, count) {
      return (await waitFor(window.page.id, (s) => s.snapshots >= count)).lastSnapshot;
    },
    async recordSnapshots(page) {
      const seen: unknown[] = [];
      driver(page).desktop()!.subscribe!((snapshot: unknown) => seen.push(snapshot));
      // Hands out the live array, not a copy, so pushes that arrive between two reads show up in
      // the second one.
      return async () => seen;
    },
    async callFromFrame(window, channel) {
      // The frame's address differs from the page's just by its fragment. Its path is still the
      // entry's, so the guard's address check passes and the refusal has to come from isMainFrame
      // being false.
      return driver(window.page)
        .invokeFromFrame(`${window.page.getURL()}#frame`, channel)
        .then(
          () => "accepted",
          (err: Error) => err.message,
        );
    },
    async pageNavigates(page, url) {
      await driver(page).navigate(url);
    },
    async pageOpensWindow(page, url) {
      driver(page).openWindow(url);
    },
    async pageDownloads(page, url) {
      driver(page).download(url);
    },
    async clickLink(page, url) {
      await driver(page).navigate(url);
    },
    async fetchAppScheme(page, url, range) {
      // Asks the session's scheme handler directly. No engine sits between, so neither
      // cross-origin rules nor the document's policy take part in this mode.
      const response = await (page.session as HeadlessSession).requestScheme(url, { headers: { range } });
      return [response.status, response.headers.get("content-range"), await response.text()];
    },
    async inlineBlocked() {
      return null;
    },
    async scriptNavigates(page, href) {
      await driver(page).navigate(new URL(href, page.getURL()).href);
    },
    async pageOpens(page, _how, url) {
      // The three ways of asking for a window come down to one driver call here; the differences
      // between link, form and script are exercised by the Chromium mode.
      driver(page).openWindow(url);
    },
    async pressKey(page, key) {
      // Negated because the control tells whether a listener consumed the key, while the harness
      // promises whether the page saw it.
      return !shell.control.pressKey(page as HeadlessPage, { key });
    },
    async keysApplied() {},
    async forgeKey() {},
    async readAndDrop(page, url, bytes) {
      const dropped = new AbortController();
      const response = await (page.session as HeadlessSession).requestScheme(url, { signal: dropped.signal });
      const reader = response.body!.getReader();
      let got = 0;
      // Whole chunks are counted, so the result can exceed `bytes` but falls short of it just when
      // the body ends early. For 1 MiB in chunks of 64 KiB the loop makes 16 reads.
      while (got < bytes) {
        const next = await reader.read();
        if (next.done) break;
        got += next.value.length;
      }
      // Holds the request open without reading, so a producer that follows demand comes to rest
      // before the abort.
      await new Promise((r) => setTimeout(r, 300));
      dropped.abort();
      return got;
    },
    async hasDesktop(page) {
      return driver(page).desktop() !== undefined;
    },
    async asksPermission(page, permission) {
      return shell.control.requestPermission(page as HeadlessPage, permission) ? "granted" : "denied";
    },
    async callDesktop(page, member) {
      return driver(page).desktop()![member]!();
    },
    stop: () => shell.stop(),
  };
}

/**
 * Drives a real browser page. What the page saw comes back through its reports to the release
 * host, while its actions run inside it through Playwright. Functions given to evaluate are sent
 * over as source and cannot use variables from here, which is why addresses, keys and counts go in
 * as arguments.
 */
async function chromiumHarness(host: WebReleaseHost): Promise<Harness> {
  const shell: ChromiumShell = await testChromiumShell();
  const pw = (page: PageHandle) => shell.playwrightPage(page as HeadlessPage);
  // Finds a report by address and content, starting at index `since` of the host's list. The
  // address alone is not enough, because many tests load the same entry.
  const reportOf = (url: string, test: (s: Seen) => boolean, since: number) =>
    host.waitForReport((r) => r.seen.url === url && test(r.seen), since);
  return {
    shell,
    async startRelease(window, url) {
      // Taken before the load: reports that earlier windows made for the same address then lie
      // below this index and cannot end the wait too soon.
      const since = host.reports.length;
      await window.loadURL(url);
      // A page without a bridge cannot send the ready command. Its report is accepted as well, so
      // the caller gets hasDesktop false instead of waiting until the timeout.
      return (await reportOf(url, (s) => s.readySent || !s.hasDesktop, since)).seen;
    },
    async snapshotSeen(window, count) {
      // Searches from the start of the list, because the report of the wanted snapshot may have
      // come in before this call.
      return (await reportOf(window.page.getURL(), (s) => s.snapshots >= count, 0)).seen.lastSnapshot;
    },
    async recordSnapshots(page) {
      const p = await pw(page);
      await p.evaluate(() => {
        const w = window as unknown as {
          desktop: { subscribe(l: (s: unknown) => void): void };
          seen: unknown[];
        };
        // The list lives on the page's window object, so it lasts as long as the document; a
        // reload would drop both it and the subscription.
        w.seen = [];
        w.desktop.subscribe((snapshot) => w.seen.push(snapshot));
      });
      // Copies the page's list out anew at each call, which lets a test poll the reader until the
      // pushes have arrived.
      return () => p.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    },
    async callFromFrame(window, channel) {
      const page = await pw(window.page);
      // The frame loads the same address as the page, so the address cannot be what sets its call
      // apart.
      return frameCall(await appendFrame(page, { src: window.page.getURL() }), channel);
    },
    async pageNavigates(page, url) {
      const p = await pw(page);
      await p.evaluate((to) => {
        location.href = to;
      }, url);
      // Also returns when the navigation was prevented, since the document that stayed has long
      // been loaded.
      await p.waitForLoadState("load");
    },
    async pageOpensWindow(page, url) {
      const p = await pw(page);
      // void keeps the window object out of the result, which evaluate would otherwise try to
      // carry back.
      await p.evaluate((to) => void window.open(to), url);
    },
    async asksPermission(page, permission) {
      return askPermission(await pw(page), permission);
    },
    async pageDownloads(page, url) {
      await clickDownload(await pw(page), url);
    },
    async clickLink(page, url) {
      const p = await pw(page);
      await p.locator(`a[href="${url}"]`).click();
    },
    async fetchAppScheme(page, url, range) {
      const p = await pw(page);
      // Fetched by the document itself, so the engine's rules apply: the page can read
      // content-range because the handler names it in access-control-expose-headers.
      return p.evaluate(
        async ([to, r]) => {
          const response = await fetch(to!, { headers: { range: r! } });
          return [response.status, response.headers.get("content-range"), await response.text()] as [
            number,
            string | null,
            string,
          ];
        },
        [url, range],
      );
    },
    async callDesktop(page, member) {
      return (await pw(page)).evaluate(
        (name) => (window as unknown as { desktop: Record<string, () => Promise<unknown>> }).desktop[name]!(),
        member,
      );
    },
    async hasDesktop(page) {
      return (await pw(page)).evaluate(
        () => typeof (window as unknown as { desktop?: unknown }).desktop === "object",
      );
    },
    async scriptNavigates(page, href) {
      // Returns once the location is set, not when a navigation ends. The outcome may be a refusal
      // or a new document, so callers poll for the one they expect.
      await (
        await pw(page)
      ).evaluate((to) => {
        location.href = to;
      }, href);
    },
    async pageOpens(page, how, url) {
      const p = await pw(page);
      await p.evaluate(
        ([kind, to]) => {
          if (kind === "script") return void window.open(to);
          // Submitting a GET form replaces the query of its action with the fields. The query is
          // therefore split off and rebuilt as inputs: for ".../form?q=1" the action is ".../form"
          // with a field q of value 1, which the engine joins back to the same address. A link
          // keeps its address whole.
          const [path, query] = to!.split("?");
          const element = document.createElement(kind === "link" ? "a" : "form");
          element.setAttribute(kind === "link" ? "href" : "action", kind === "link" ? to! : path!);
          element.setAttribute("target", "_blank");
          for (const [name, value] of new URLSearchParams(query ?? "")) {
            const input = document.createElement("input");
            input.name = name;
            input.value = value;
            element.appendChild(input);
          }
          // Gives the link something to click and, by replacing its children, removes the inputs
          // that the loop put into it for an address with a query.
          if (kind === "link") element.textContent = "open";
          document.body.appendChild(element);
          if (element instanceof HTMLFormElement) element.submit();
          else element.click();
        },
        [how, url] as const,
      );
    },
    // Sends the key through the browser's input path and then asks the page whether it arrived.
    // The listener sits on window in the capture phase, ahead of handlers deeper in the document,
    // and is installed once per document, so a press after a new load sets it up again.
    async pressKey(page, key) {
      const p = await pw(page);
      await p.evaluate(() => {
        const w = window as unknown as { keysSeen?: string[] };
        if (w.keysSeen) return;
        const seen: string[] = [];
        w.keysSeen = seen;
        window.addEventListener("keydown", (event) => seen.push(event.key), true);
      });
      // Keys seen earlier stay in the list, so the result looks just at what was added after this
      // count. A consumed Escape adds nothing, the slice is empty and the answer is false.
      const before = await p.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen.length);
      await p.keyboard.press(key);
      return p.evaluate(
        ([count, k]) => (window as unknown as { keysSeen: string[] }).keysSeen.slice(count).includes(k!),
        [before, key] as const,
      );
    },
    keysApplied: (page) => shell.consumableKeysApplied(page),
    async readAndDrop(page, url, bytes) {
      return (await pw(page)).evaluate(
        async ([to, want]) => {
          const dropped = new AbortController();
          // On a body that does not arrive, the abort makes the pending fetch or read reject,
          // which lands in the catch and gives -1 instead of hanging the test.
          const timer = setTimeout(() => dropped.abort(), 10_000);
          try {
            const response = await fetch(to!, { signal: dropped.signal });
            const reader = response.body!.getReader();
            let got = 0;
            while (got < want!) {
              const next = await reader.read();
              if (next.done) break;
              got += next.value.length;
            }
            // Cleared before the pause, so that the deadline cannot fire during it and the abort
            // below is the one that drops the request.
            clearTimeout(timer);
            await new Promise((r) => setTimeout(r, 300));
            dropped.abort();
            return got;
          } catch {
            return -1;
          }
        },
        [url, bytes] as const,
      );
    },
    async forgeKey(page, key) {
      await (
        await pw(page)
      ).evaluate((k) => {
        const w = window as unknown as Record<string, unknown>;
        const report = { kind: "key", type: "keyDown", key: k, code: k };
        // Tries two global names with the report as an object and as JSON text. A name that is not
        // defined is skipped by the optional call, and one that throws does not keep the next from
        // being tried.
        for (const name of ["__vynShell", "__vynReport"]) {
          try {
            (w[name] as ((r: unknown) => void) | undefined)?.(report);
            (w[name] as ((r: unknown) => void) | undefined)?.(JSON.stringify(report));
          } catch {
            // Not callable from here.
          }
        }
        // Script-made events reach the page's listeners but do not pass through the browser's key
        // input, so before-input-event must not hear of them.
        window.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
        document.body.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
      }, key);
    },
    async inlineBlocked(page) {
      const p = await pw(page);
      return p.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        const script = document.createElement("script");
        script.textContent = "window.inlineRan = true";
        document.head.appendChild(script);
        // An inline script runs at the moment it is attached, if the policy lets it, so the flag
        // is already settled here and needs no wait.
        return w.inlineRan !== true;
      });
    },
    stop: () => shell.stop(),
  };
}

// Runs the same tests once per mode, each with its own host and shell. Tests that differ by mode
// ask h.shell.mode, or get a null from the harness where the mode cannot tell.
describe.each([
  ["virtual", virtualHarness],
  ["chromium", chromiumHarness],
] as const)("desktop shell contract (%s)", (_mode, makeHarness) => {
  let host: WebReleaseHost;
  let h: Harness;
  let entry: string;
  // Grows over the whole run and is not cleared between tests. A test has to find its own entries
  // by page, or compare the length before and after.
  const calls: Array<{ channel: string; event: InvokeEvent; argument: unknown }> = [];
  let streamed: ((request: Request) => Response) | undefined;

  // The release is published and the handlers are registered before any window exists, as a page
  // asks for its bootstrap as soon as it loads.
  beforeAll(async () => {
    host = await WebReleaseHost.start();
    host.publish(CHANNEL, RELEASE);
    entry = host.entryUrl(CHANNEL, RELEASE);
    h = await makeHarness(host);
    // As the program does: closing the last window does not quit.
    h.shell.app.on("window-all-closed", () => {});
    const guarded = (channel: string, reply: (argument: unknown) => unknown) =>
      h.shell.ipc.handle(channel, (event, argument) => {
        // Recorded ahead of the check, so a refused call that reached the handler is visible in
        // `calls` too. The embedded-frame test depends on this to show that no call arrived.
        calls.push({ channel, event, argument });
        // Both conditions must hold: the main frame, and the entry's path. Just the path is
        // compared, so a query or fragment on the entry does not matter.
        if (!event.frame.isMainFrame || new URL(event.frame.url).pathname !== new URL(entry).pathname) {
          throw new Error("This app request is not allowed.");
        }
        return reply(argument);
      });
    // Answers other paths with a small document named after them; for /index.html the title and
    // text are "index.html". The body element matters, because tests add links and forms to it.
    h.shell.fromPartition("scheme-docs").handleProtocol("vyn", (request) => {
      const name = new URL(request.url).pathname.slice(1);
      if (name === "stream" && streamed) return streamed(request);
      return new Response(`<!doctype html><title>${name}</title><body><p>${name}</p></body>`, {
        headers: { "content-type": "text/html" },
      });
    });
    guarded("desktop:bootstrap", () => ({ bundleId: RELEASE, role: "desktop", bridgeVersion: 16 }));
    guarded("desktop:command", () => undefined);
    // The own-document policy: replace every CSP header of main-frame documents of the release.
    h.shell.fromPartition("persist:desktop").setResponseHeadersHandler((details) => {
      // Giving undefined rather than a header set leaves other resources, and documents from
      // elsewhere, out of the replacement.
      if (details.resourceType !== "mainFrame" || !details.url.startsWith(host.rendererRoot(CHANNEL))) {
        return undefined;
      }
      // Header names carry no fixed case, so the old policy is dropped by its lowercased name.
      // Adding ours beside one spelled differently would leave two policies, and an engine
      // enforces them all together.
      const headers = Object.fromEntries(
        Object.entries(details.responseHeaders).filter(
          ([name]) => name.toLowerCase() !== "content-security-policy",
        ),
      );
      return { ...headers, "Content-Security-Policy": [OWN_CSP] };
    });
    // The browser's start: half a minute and more on a loaded machine.
  }, 180_000);

  afterEach(() => {
    // Also clears the windows that a failed test left behind and those of schemeDocument, whose
    // tests do not destroy them. Tests that expect getAllWindows() to hold just their own window
    // need this.
    for (const window of h.shell.getAllWindows()) window.destroy();
  });

  afterAll(async () => {
    // Optional because a failed beforeAll may have set neither. The shell stops first, while the
    // host its pages talk to is still up.
    await h?.stop();
    await host?.close();
  });

  // A window as the release needs it: the persist:desktop partition is where the policy handler is
  // installed, and the renderer root names the folder whose documents may have the bridge. It is
  // not loaded yet, so a test can add listeners before startRelease.
  const bridged = () =>
    h.shell.createWindow({
      show: false,
      webPreferences: {
        partition: "persist:desktop",
        bridge: true,
        additionalArguments: [`--vyn-renderer-root=${host.rendererRoot(CHANNEL)}`],
        contextIsolation: true,
        sandbox: true,
      },
    });

  it("loads the fake release: bootstrap reply, ready command, push reaching the page", async () => {
    const window = bridged();
    const seen = await h.startRelease(window, entry);
    expect(seen).toMatchObject({ hasDesktop: true, frozen: true, readySent: true });
    expect(seen.bootstrap).toEqual({ bundleId: RELEASE, role: "desktop", bridgeVersion: 16 });
    // Matched by page as well as channel, because other tests' ready calls are in the same list.
    const ready = calls.find((c) => c.channel === "desktop:command" && c.event.page === window.page);
    expect(ready?.argument).toEqual({ type: "ready", bundleId: RELEASE });
    expect(ready?.event.frame).toEqual({ isMainFrame: true, url: entry });

    // Sent after the ready command, when the page has subscribed, so this push must be the first
    // one it counts.
    window.page.send("desktop:snapshot", { tick: 1 });
    expect(await h.snapshotSeen(window, 1)).toEqual({ tick: 1 });
    window.destroy();
  });

  it("hands the page its pushes in order, a serialised one as the value it was made of", async () => {
    const window = bridged();
    await h.startRelease(window, entry);
    const seen = await h.recordSnapshots(window.page);
    const sent = [1, 2, 3, 4, 5, 6].map((tick) => ({ tick, nested: { even: tick % 2 === 0 } }));
    // Mixes both forms in one sequence: indexes 2 and 5 (ticks 3 and 6) go as plain values, the
    // others serialised. Order must hold across the two forms, not just within one of them.
    sent.forEach((value, index) =>
      window.page.send("desktop:snapshot", index % 3 === 2 ? value : new SerializedPayload(value)),
    );
    // Polls for the count first and compares afterwards, so a wrong order fails with the full list
    // instead of a timeout.
    await expect.poll(seen, { timeout: 30_000 }).toHaveLength(sent.length);
    expect(await seen()).toEqual(sent);
    window.destroy();
  });

  it("keeps a bounded list of the latest pushes of a page", async () => {
    const window = bridged();
    await h.startRelease(window, entry);
    const page = window.page as HeadlessPage;
    // Three times the limit forces trimming. The list may run over PUSH_RECORDS between trims, but
    // must stay below twice that number, and its last entry must be the newest push. It is read
    // right after the loop, so send has to record a push before it returns.
    const sent = 3 * PUSH_RECORDS;
    for (let tick = 1; tick <= sent; tick++) page.send("desktop:command-echo", { tick });
    expect(page.pushes.length).toBeLessThan(2 * PUSH_RECORDS);
    expect(page.pushes.at(-1)).toEqual({ channel: "desktop:command-echo", payload: { tick: sent } });
    window.destroy();
  });

  it("replaces the CSP header of own documents and keeps the others", async () => {
    const window = bridged();
    await h.startRelease(window, entry);
    // A page without recorded headers gives an empty list below, which fails the comparison with a
    // clear difference instead of throwing.
    const headers = (window.page as HeadlessPage).lastDocumentHeaders ?? {};
    // Compared without case, so a host policy that survived under another spelling would appear as
    // a second entry.
    const csp = Object.entries(headers).filter(([name]) => name.toLowerCase() === "content-security-policy");
    expect(csp).toEqual([["Content-Security-Policy", [OWN_CSP]]]);
    // The host's own policy allowed inline scripts; ours does not, and the page's own script ran.
    const blocked = await h.inlineBlocked(window.page);
    // The virtual mode has no engine to ask and gives null, so there the header check above is the
    // whole test.
    if (blocked !== null) expect(blocked).toBe(true);
    window.destroy();
  });

  it("serves app-scheme media through the session's handler with byte ranges", async () => {
    const session = h.shell.fromPartition("persist:desktop");
    session.handleProtocol("vyn", (request) => {
      // Takes one closed range with both ends given. A request without a range, or with an open
      // one such as "bytes=2-", does not match and is answered 404.
      const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.get("range") ?? "");
      if (new URL(request.url).pathname !== "/media/clip.mp4" || !match)
        return new Response(null, { status: 404 });
      const [start, end] = [Number(match[1]), Number(match[2])];
      // The end of a byte range is inclusive, that of subarray exclusive, hence the + 1. For
      // bytes=2-5 this is subarray(2, 6), the four bytes "2345", and content-range reads "bytes
      // 2-5/10".
      return new Response(MEDIA.subarray(start, end + 1), {
        status: 206,
        headers: {
          "content-range": `bytes ${start}-${end}/${MEDIA.length}`,
          "content-type": "video/mp4",
          "access-control-allow-origin": "*",
          "access-control-expose-headers": "content-range",
        },
      });
    });
    const window = bridged();
    await h.startRelease(window, entry);
    expect(await h.fetchAppScheme(window.page, "vyn://app/media/clip.mp4", "bytes=2-5")).toEqual([
      206,
      "bytes 2-5/10",
      "2345",
    ]);
    // The session belongs to the partition, not to the window, so the handler would otherwise stay
    // in place for later tests.
    session.unhandleProtocol("vyn");
    window.destroy();
  });

  it("loads a document of a handled scheme under its own address, with the bridge for its entry", async () => {
    const session = h.shell.fromPartition("builtin");
    session.handleProtocol("vyn", () => {
      return new Response("<!doctype html><title>built-in</title>", {
        headers: { "content-type": "text/html", "content-security-policy": "default-src 'none'" },
      });
    });
    const window = h.shell.createWindow({
      show: false,
      webPreferences: {
        partition: "builtin",
        bridge: true,
        additionalArguments: ["--vyn-renderer-root=vyn://app/index.html"],
      },
    });
    // The renderer root names the entry without a query; the address with "?x=1" must still count
    // as that entry and get the bridge.
    await window.loadURL("vyn://app/index.html?x=1");
    expect(window.page.getURL()).toBe("vyn://app/index.html?x=1");
    expect(await h.hasDesktop(window.page)).toBe(true);
    // Replies with the frame the shell attached to the call, so the page hands back how the main
    // side saw its sender, query included.
    const dispose = h.shell.ipc.handle("desktop:tft", (event) => event.frame);
    expect(await h.callDesktop(window.page, "tft")).toEqual({
      isMainFrame: true,
      url: "vyn://app/index.html?x=1",
    });
    dispose();
  });

  it("refuses a bridge call from an embedded frame", async () => {
    const window = bridged();
    await h.startRelease(window, entry);
    // Windows loaded so far have already added their calls, this one too; just growth after this
    // point would come from the frame.
    const before = calls.length;
    const refusal = await h.callFromFrame(window, "desktop:bootstrap");
    if (h.shell.mode === "chromium") {
      // Frames have no bridge, as in the real shell: the call reaches no handler at all.
      expect(refusal).toContain("This page has no bridge");
      expect(calls.length).toBe(before);
    } else expect(refusal).toContain("This app request is not allowed.");
    // In the virtual mode the call does reach the guard, which records it and then throws, so
    // there the refusal text is checked and not the count.
    window.destroy();
  });

  it("refuses downloads and blocks navigations and pop-ups the page starts", async () => {
    const window = bridged();
    await h.startRelease(window, entry);
    const navigations: string[] = [];
    const opened: string[] = [];
    const downloads: string[] = [];
    // Registered after startRelease, so the release's own load cannot end up among the recorded
    // navigations.
    window.page.on("will-navigate", (event) => {
      navigations.push(event.url);
      event.preventDefault();
    });
    window.page.setWindowOpenHandler(({ url }) => {
      opened.push(url);
      return { action: "deny" };
    });
    window.page.session.on("will-download", (download) => {
      downloads.push(download.url);
      download.cancel();
    });
    const elsewhere = `${host.server.origin}/elsewhere.html`;
    await h.pageNavigates(window.page, elsewhere);
    // Polled because the request and its event travel apart: the page's action may return before
    // the main side has been asked.
    await expect.poll(() => navigations).toEqual([elsewhere]);
    expect(window.page.getURL()).toBe(entry);

    await h.pageOpensWindow(window.page, elsewhere);
    await expect.poll(() => opened).toEqual([elsewhere]);
    // The denied pop-up must not have left a window behind, not even a hidden one.
    expect(h.shell.getAllWindows()).toEqual([window]);

    const file = `${host.server.origin}/file.bin`;
    // The attachment disposition makes the engine download the file instead of showing it. The
    // route is served by the real host, so it is taken away again afterwards.
    const remove = host.server.route("GET", "/file.bin", {
      status: 200,
      headers: { "content-type": "application/octet-stream", "content-disposition": "attachment" },
      body: "bytes",
    });
    await h.pageDownloads(window.page, file);
    await expect.poll(() => downloads).toEqual([file]);
    remove();
    window.destroy();
  });

  it("catches a custom-scheme link in a view stacked over a window", async () => {
    const window = bridged();
    const view = h.shell.createView({ webPreferences: { partition: "startup", sandbox: true } });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    const links: string[] = [];
    view.page.on("will-navigate", (event) => {
      links.push(event.url);
      event.preventDefault();
    });
    // The href must match the address passed to clickLink letter for letter, as the Chromium
    // harness finds the anchor by that attribute.
    const html = `<!doctype html><a href="vyn-startup://retry">retry</a>`;
    await view.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    await h.clickLink(view.page, "vyn-startup://retry");
    await expect.poll(() => links).toEqual(["vyn-startup://retry"]);
    // The screen stays, so a second click is a second action, also once a while has passed (the
    // cancelled link leaves nothing behind that holds the page's input back).
    await new Promise((r) => setTimeout(r, 1_000));
    await h.clickLink(view.page, "vyn-startup://retry");
    await expect.poll(() => links).toEqual(["vyn-startup://retry", "vyn-startup://retry"]);
    // Being stacked over the window, the view's page is the one on top, and cancelled links must
    // not change that.
    expect((window as unknown as { topmostPage(): unknown }).topmostPage()).toBe(view.page);
    window.destroy();
  });

  // Opens a plain page without a bridge in the partition whose vyn handler was set up at the
  // start. afterEach destroys the window, so callers need not.
  const schemeDocument = async () => {
    const window = h.shell.createWindow({ show: false, webPreferences: { partition: "scheme-docs" } });
    await window.loadURL("vyn://app/index.html");
    return window;
  };

  it.each([
    ["a relative address (the scheme's own origin)", "other.html"],
    ["a handled custom-scheme address", "vyn://app/other.html"],
  ])("asks will-navigate before a script navigation to %s, and goes there when allowed", async (_n, href) => {
    const window = await schemeDocument();
    const asked: string[] = [];
    // Read when the event arrives, so one listener refuses the first attempt and lets the second
    // through.
    let allow = false;
    window.page.on("will-navigate", (event) => {
      asked.push(event.url);
      if (!allow) event.preventDefault();
    });
    await h.scriptNavigates(window.page, href);
    await expect.poll(() => asked).toEqual(["vyn://app/other.html"]);
    // A refused navigation has no event to wait for. The pause gives one that slipped through time
    // to show before the address is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(window.page.getURL()).toBe("vyn://app/index.html");
    allow = true;
    await h.scriptNavigates(window.page, href);
    await expect.poll(() => window.page.getURL()).toBe("vyn://app/other.html");
    // Exactly two entries, one per attempt: an allowed navigation must not be put to the listener
    // a second time when it is carried out.
    expect(asked).toEqual(["vyn://app/other.html", "vyn://app/other.html"]);
  });

  it.each([
    ["script", "vyn-quit://confirm"],
    ["script", "vyn-startup://retry"],
    ["link", "vyn-quit://cancel"],
  ] as const)("hands every %s navigation to %s to will-navigate", async (how, url) => {
    const window = await schemeDocument();
    const asked: string[] = [];
    window.page.on("will-navigate", (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    // clickLink presses an existing anchor, so the link has to be in the document first; a script
    // navigation needs none.
    if (how === "link") {
      await window.page.executeJavaScript(
        `document.body.insertAdjacentHTML("beforeend", '<a href="${url}">go</a>')`,
      );
    }
    // A page that stays (the start-up screen's retry, say) may send the same action again.
    for (const times of [1, 2]) {
      if (how === "script") await h.scriptNavigates(window.page, url);
      else await h.clickLink(window.page, url);
      // Waits for each action before sending the next, so a second one that got lost cannot hide
      // behind the first.
      await expect.poll(() => asked.length).toBe(times);
    }
    expect(asked).toEqual([url, url]);
    expect(window.page.getURL()).toBe("vyn://app/index.html");
  });

  it.each([
    ["link", "https://ads.example.test/landing?id=7"],
    ["form", "https://ads.example.test/form?q=1"],
    ["script", "https://ads.example.test/opened"],
  ] as const)("gives the window-open handler the real target of a %s", async (how, url) => {
    const window = await schemeDocument();
    const opened: string[] = [];
    // Denied so that no request goes out to the target; what counts is the address the handler was
    // given.
    window.page.setWindowOpenHandler(({ url: target }) => {
      opened.push(target);
      return { action: "deny" };
    });
    await h.pageOpens(window.page, how, url);
    await expect.poll(() => opened).toEqual([url]);
    expect(h.shell.getAllWindows()).toEqual([window]);
  });

  it("consumes a declared key a listener prevents; other keys and forged reports pass it by", async () => {
    const window = await schemeDocument();
    const inputs: string[] = [];
    window.page.declareConsumableKeys([{ type: "keyDown", key: "Escape" }]);
    // The Chromium side takes the declaration asynchronously: a key pressed at once can overtake it.
    await h.keysApplied(window.page);
    // Key releases are skipped, so one press adds one entry to `inputs`. Just Escape is prevented,
    // and it is also the one key declared as consumable.
    window.page.on("before-input-event", (event, input) => {
      if (input.type !== "keyDown") return;
      inputs.push(input.key);
      if (input.key === "Escape") event.preventDefault();
    });
    // False means that the page's own listener did not see the key. The undeclared "a" below must
    // pass through to the page, though before-input-event reports it as well.
    expect(await h.pressKey(window.page, "Escape")).toBe(false);
    expect(await h.pressKey(window.page, "a")).toBe(true);
    await h.forgeKey(window.page, "F13");
    // A forged report would come in the while the real ones take.
    await new Promise((r) => setTimeout(r, 100));
    // A forged F13 taken for a real key would be a third entry here.
    await expect.poll(() => inputs).toEqual(["Escape", "a"]);
    // The declaration holds for the next document too.
    await window.loadURL("vyn://app/next.html");
    expect(await h.pressKey(window.page, "Escape")).toBe(false);
    await expect.poll(() => inputs).toEqual(["Escape", "a", "Escape"]);
  });

  it("consumes keys a view declared before its first load, in the document that load opens", async () => {
    const window = bridged();
    const view = h.shell.createView({ webPreferences: { partition: "scheme-docs", sandbox: true } });
    window.addView(view);
    const inputs: string[] = [];
    view.page.on("before-input-event", (event, input) => {
      if (input.type !== "keyDown") return;
      inputs.push(input.key);
      if (input.key === "Escape") event.preventDefault();
    });
    // As a panel over a window does it: declared, then loaded at once.
    view.page.declareConsumableKeys([{ type: "keyDown", key: "Escape" }]);
    // Nothing waits for keysApplied in between, unlike the test above: the load itself must not
    // finish before the declaration holds in the new document.
    await view.page.loadURL("vyn://app/panel.html");
    expect(await h.pressKey(view.page, "Escape")).toBe(false);
    await expect.poll(() => inputs).toEqual(["Escape"]);
    window.destroy();
  });

  it("streams a handled scheme's body as it is produced and aborts the request the page drops", async () => {
    const CHUNK = 64 * 1024;
    let produced = 0;
    let aborted = false;
    // An endless body: a shell that reads it whole before answering never gives the page a byte.
    streamed = (request) => {
      request.signal.addEventListener("abort", () => (aborted = true));
      return new Response(
        new ReadableStream({
          // A stream calls pull while its queue has room, so `produced` follows what the shell
          // takes. If the shell stops reading, the count stops as well.
          pull(controller) {
            produced += CHUNK;
            controller.enqueue(new Uint8Array(CHUNK).fill(97));
          },
        }),
        { headers: { "content-type": "application/octet-stream" } },
      );
    };
    const window = await schemeDocument();
    // 1 MiB is 16 chunks. A shell that buffered the body would deliver nothing, and the Chromium
    // harness would give -1 after its 10 s limit.
    const read = await h.readAndDrop(window.page, "vyn://app/stream", 1024 * 1024);
    expect(read).toBeGreaterThanOrEqual(1024 * 1024);
    await expect.poll(() => aborted).toBe(true);
    // Bounded by the buffers on the way (the browser reads some way ahead), not the endless body.
    const after = produced;
    // Once the request is aborted nothing may be pulled any more, so the count must be the same
    // after the pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(produced).toBe(after);
    // Puts the ordinary document back behind /stream for tests that share the handler.
    streamed = undefined;
  });

  it("answers permission requests and checks through the session's handlers", async () => {
    const window = await schemeDocument();
    const page = window.page as HeadlessPage;
    const session = h.shell.control.session("scheme-docs");
    // A missing address counts as foreign: the optional call gives undefined, which is not true.
    const own = (url: string | undefined) => url?.startsWith("vyn://app/") === true;
    session.setPermissionRequestHandler(
      (from, permission, details) =>
        from === page && permission === "fullscreen" && details.isMainFrame && own(details.requestingUrl),
    );
    session.setPermissionCheckHandler((from, permission, origin, details) => {
      // Stands for a policy that breaks. The expected answer for "media" below is false, so a
      // throwing handler must refuse rather than let the error out.
      if (permission === "media") throw new Error("policy failed");
      return from === page && permission === "fullscreen" && origin === "vyn://app" && details.isMainFrame;
    });
    const c = h.shell.control;
    // One request passes, then three fail on one condition each: the frame, the requesting
    // address, the permission. Of the checks, the page's own passes; the session's fails although
    // its origin fits, because it does not come from the page; "media" fails by the throw.
    expect([
      c.requestPermission(page, "fullscreen"),
      c.requestPermission(page, "fullscreen", { isMainFrame: false }),
      c.requestPermission(page, "fullscreen", { requestingUrl: "https://ads.example.test/" }),
      c.requestPermission(page, "notifications"),
      c.checkPermission(page, "fullscreen"),
      c.checkPermission(session, "fullscreen", { origin: "vyn://app" }),
      c.checkPermission(page, "media"),
    ]).toEqual([true, false, false, false, true, false, false]);
    session.setPermissionRequestHandler(null);
    session.setPermissionCheckHandler(null);
    // With both handlers removed, even the request and the check that passed before are refused:
    // having no handler means no.
    expect([c.requestPermission(page, "fullscreen"), c.checkPermission(page, "fullscreen")]).toEqual([
      false,
      false,
    ]);
  });

  it("settles a page's permission requests by the session's handler, window by window", async () => {
    // Both windows use one partition and so one session and one handler; it can tell them apart
    // just by the page it is given.
    const [mine, other] = [bridged(), bridged()];
    await h.startRelease(mine, entry);
    await h.startRelease(other, entry);
    const session = h.shell.fromPartition("persist:desktop");
    const asked: unknown[] = [];
    session.setPermissionRequestHandler((from, permission, details) => {
      asked.push([from === mine.page ? "mine" : "other", permission, details]);
      return from === mine.page && details.isMainFrame && details.requestingUrl === entry;
    });
    try {
      const answers = [];
      for (const permission of ["fullscreen", "notifications"] as const) {
        // Awaited one at a time, which fixes the order: mine then other for fullscreen, then the
        // same for notifications. Both lists compared below rely on it.
        for (const window of [mine, other]) answers.push(await h.asksPermission(window.page, permission));
      }
      expect(answers).toEqual(["granted", "denied", "granted", "denied"]);
      const details = { isMainFrame: true, requestingUrl: entry };
      expect(asked).toEqual([
        ["mine", "fullscreen", details],
        ["other", "fullscreen", details],
        ["mine", "notifications", details],
        ["other", "notifications", details],
      ]);
    } finally {
      // In a finally because the session outlives this test, and a handler left after a failure
      // would answer for later ones.
      session.setPermissionRequestHandler(null);
    }
  });

  it("reports the page gone after a crash, on the page and on the app", async () => {
    const window = bridged();
    await h.startRelease(window, entry);
    const gone: string[] = [];
    window.page.on("render-process-gone", (details) => gone.push(`page:${details.reason}`));
    const dispose = h.shell.app.on("render-process-gone", (page, details) => {
      // The app's event covers the pages of all windows, so others are filtered out. The expected
      // list also fixes the order, the page's own event before the app's.
      if (page === window.page) gone.push(`app:${details.reason}`);
    });
    await h.shell.control.crash(window.page as HeadlessPage);
    await expect.poll(() => gone).toEqual(["page:crashed", "app:crashed"]);
    dispose();
    // The page can load again after its renderer was lost.
    await h.startRelease(window, entry);
    expect(window.page.getURL()).toBe(entry);
    window.destroy();
  });

  it("fails a load of a closed port with the engine's net error", async () => {
    if (h.shell.mode === "virtual") {
      // The virtual mode has no network to refuse the connection, so its load script supplies the
      // error Chromium gives. Other addresses get undefined and load as usual, about:blank
      // included.
      (h.shell as VirtualShell).virtual.onLoad((url) =>
        url.includes(":1/") ? { fail: { code: -102, description: "ERR_CONNECTION_REFUSED" } } : undefined,
      );
    }
    const window = bridged();
    const failures: Array<[number, string]> = [];
    window.page.on("did-fail-load", (code, description) => failures.push([code, description]));
    // The failure shows twice and must agree: the promise rejects with the code, and did-fail-load
    // reports code and description, once.
    await expect(window.loadURL("https://127.0.0.1:1/index.html")).rejects.toMatchObject({ code: -102 });
    expect(failures).toEqual([[-102, "ERR_CONNECTION_REFUSED"]]);
    // A load issued right after the failure (the blank page of a recovery) is not lost to it.
    await window.loadURL("about:blank");
    expect(window.page.getURL()).toBe("about:blank");
    window.destroy();
  });

  it("answers a message box from the script and records it", async () => {
    const window = bridged();
    // Set before the box is opened. Index 1 is "Reset", while the default and cancel buttons are
    // both 0, so a response of 1 can come from the scripted answer but not from a fallback.
    h.shell.control.answerMessageBox(1);
    const result = await h.shell.dialog.showMessageBox(window, {
      type: "question",
      message: "Reset settings?",
      buttons: ["Keep", "Reset"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(result.response).toBe(1);
    expect(h.shell.control.messageBoxes.at(-1)).toMatchObject({
      parentId: window.id,
      response: 1,
      options: { message: "Reset settings?", buttons: ["Keep", "Reset"] },
    });
    window.destroy();
  });
});
