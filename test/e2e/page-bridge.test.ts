// The page bridge's main-process side in headless Chromium against the fake release: which
// documents get `desktop` and may call, the lock-down of every window, crash handling, our policy
// on own documents, and a recording played over the app scheme.
import { execFileSync } from "node:child_process";
import { closeSync, ftruncateSync, mkdtempSync, openSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowHandle } from "../../main/platform/desktop.js";
import type { ChromiumShell } from "../../main/platform/headless/chromium.js";
import type { HeadlessPage } from "../../main/platform/headless/page.js";
import { rendererCsp } from "../../main/shell/bridge/renderer-trust.js";
import type { PageReport } from "../../sim/release-host.js";
import { WebReleaseHost } from "../../sim/release-host.js";
import type { BridgeRig } from "../bridge-rig.js";
import { bridgeRig, RIG_CHANNEL, RIG_RELEASE } from "../bridge-rig.js";
import { appendFrame, askPermission, clickDownload, frameCall, testChromiumShell } from "../chromium-rig.js";

/**
 * Registered in `rig.videos` under this id and expected again in the path of the address the page
 * receives.
 */
const VIDEO_ID = "0123abcd-0000-4000-8000-00000000abcd";
const UNAUTHORIZED = "This app request is not allowed.";

/**
 * One host, shell and rig serve all tests here. Reports, log lines, reached calls and scheme
 * requests pile up across them, so a test notes the current length first and looks at what came
 * after. Each test also destroys its windows, which later checks of the window list depend on.
 */
let host: WebReleaseHost;
let shell: ChromiumShell;
let rig: BridgeRig;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vyn-page-bridge-"));
  host = await WebReleaseHost.start();
  host.addTrustRuleFolders();
  host.publish(RIG_CHANNEL, RIG_RELEASE);
  shell = await testChromiumShell();
  rig = await bridgeRig(shell, host);
}, 30_000);

afterAll(async () => {
  await shell?.stop();
  await host?.close();
  // Removed last, once the shell that serves recordings from this folder has stopped.
  rmSync(folder, { recursive: true, force: true });
});

const pw = (window: WindowHandle) => shell.playwrightPage(window.page as HeadlessPage);
/**
 * Waits for a document's own start report. Snapshot reports carry the same address and are left
 * out, since one of them could otherwise be taken for it; `since` skips reports from earlier
 * tests.
 */
const reportOf = (url: string, since: number): Promise<PageReport> =>
  host.waitForReport((r) => r.seen.url === url && r.event !== "snapshot", since);

describe("the fake release in Chromium", () => {
  it("the main window's own document gets desktop, bootstrap, the ready command, our policy and snapshots", async () => {
    // Taken before the window opens, because the page may report before `open` resolves.
    const since = host.reports.length;
    const main = await rig.open("main");
    const report = await reportOf(rig.entry, since);
    expect(report.seen).toMatchObject({
      hasDesktop: true,
      frozen: true,
      readySent: true,
      bootstrapError: null,
    });
    expect(report.seen.bootstrap).toMatchObject({
      role: "desktop",
      bundleId: RIG_RELEASE,
      bridgeVersion: 16,
    });
    expect(rig.commands).toContainEqual({ type: "ready", bundleId: RIG_RELEASE });
    // Header names are compared without regard to case and the whole list must equal one entry, so
    // a second policy under a differently cased name would fail the test rather than go unseen.
    const headers = (main.page as HeadlessPage).lastDocumentHeaders ?? {};
    expect(
      Object.entries(headers).filter(([name]) => name.toLowerCase() === "content-security-policy"),
    ).toEqual([["Content-Security-Policy", [rendererCsp]]]);

    rig.store.patch({ replay: true });
    const snapshot = await host.waitForReport(
      (r) => r.event === "snapshot" && r.seen.url === rig.entry,
      since,
    );
    expect(snapshot.seen.lastSnapshot).toMatchObject({ replay: true, overlayResolutionScale: 1 });
    main.destroy();
  });

  it("a broadcast snapshot reaches the page's listeners as the value a whole push gives, one object for all", async () => {
    const main = await rig.open("main");
    const page = await pw(main);
    await page.evaluate(() => {
      // One list per listener. They stay in the page because `evaluate` copies its result, so
      // whether both listeners got the same object can be decided only there.
      const got: unknown[][] = [[], []];
      (window as unknown as { got: unknown[][] }).got = got;
      const desktop = (window as unknown as { desktop: { subscribe(l: (v: unknown) => void): void } })
        .desktop;
      desktop.subscribe((v) => got[0]!.push(v));
      desktop.subscribe((v) => got[1]!.push(v));
    });
    // The text mixes another script, double quotes and U+2028, a line separator that needs care
    // when JSON is placed in script source, so a slip in escaping would show as a different value.
    // This call and the patch that follows must reach the page as one push, as the count of 1
    // below requires.
    rig.store.integrationDiagnostic("tft", 'GEP · 연결 \u2028 "quoted"');
    rig.store.patch({ replay: true });
    // The JSON round trip reduces the snapshot to plain data, the form in which it can be compared
    // with what the page hands back.
    const expected = JSON.parse(JSON.stringify(rig.broadcast.snapshotFor(main))) as unknown;
    const received = () =>
      page.evaluate(() => {
        const got = (window as unknown as { got: unknown[][] }).got;
        return { count: got[0]!.length, value: got[0]!.at(-1), shared: got[0]!.at(-1) === got[1]!.at(-1) };
      });
    await expect.poll(async () => (await received()).count, { timeout: 10_000 }).toBe(1);
    expect(await received()).toEqual({ count: 1, value: expected, shared: true });
    // The same payload pushed whole, as every other push travels.
    main.page.send("desktop:snapshot", rig.broadcast.snapshotFor(main));
    await expect.poll(async () => (await received()).count, { timeout: 10_000 }).toBe(2);
    expect((await received()).value).toEqual(expected);
    main.destroy();
  });

  it("the fake release reports a stream of snapshots by its newest state, not once per push", async () => {
    const main = await rig.open("main");
    await reportOf(rig.entry, 0);
    const since = host.reports.length;
    const pushes = () => (main.page as HeadlessPage).pushes.filter((p) => p.channel === "desktop:snapshot");
    const before = pushes().length;
    // Each patch waits for its push before the next one, so that the store cannot merge them. With
    // twelve pushes certain, a smaller number of reports must come from merging on the page's
    // side.
    for (let n = 0; n < 12; n += 1) {
      rig.store.patch({ replay: n % 2 === 0 });
      await expect.poll(() => pushes().length - before, { timeout: 10_000 }).toBe(n + 1);
    }
    // The wait is for the last revision, which shows that merging drops intermediate states but
    // not the final one. It also ends the stream before the reports are counted.
    const last = rig.store.snapshot().revision;
    await host.waitForReport(
      (r) =>
        r.event === "snapshot" &&
        r.seen.url === rig.entry &&
        (r.seen.lastSnapshot as { revision?: number } | null)?.revision === last,
      since,
    );
    const reports = host.reports
      .slice(since)
      .filter((r) => r.event === "snapshot" && r.seen.url === rig.entry);
    expect(reports.length).toBeLessThan(12);
    main.destroy();
  });

  // Having `desktop` and being allowed to call are separate decisions: the document in the `main`
  // folder gets the object, yet its bootstrap is refused. The other rows do not even get the
  // object, among them a different file in the release's own folder.
  it.each([
    ["main", "index.html", true],
    ["15.2.0", "index.html", false],
    ["deployments", "index.html", false],
    ["16.0.1", "other.html", false],
  ])("a registered window on %s/%s has desktop: %s, and may not call", async (dir, file, hasDesktop) => {
    const url = rig.folderUrl(dir, file);
    const since = host.reports.length;
    const window = await rig.openAs("desktop", undefined, url);
    const report = await reportOf(url, since);
    expect(report.seen.hasDesktop).toBe(hasDesktop);
    // Checked just for the row with `desktop`, whose page can attempt the bootstrap call.
    if (hasDesktop) expect(report.seen.bootstrapError).toContain(UNAUTHORIZED);
    rig.store.patch({ replay: false });
    // An absent push cannot be polled for, so a fixed pause gives a wrongly sent one time to show
    // up.
    await new Promise((r) => setTimeout(r, 150));
    expect((window.page as HeadlessPage).pushes.filter((p) => p.channel === "desktop:snapshot")).toEqual([]);
    window.destroy();
  });

  it("a foreign document that rewrites its address to the entry's through history stays foreign", async () => {
    // This window receives the broadcast later on, which gives the test a signal that the
    // broadcast went out.
    const main = await rig.open("main");
    const url = rig.folderUrl("16.0.1", "other.html");
    const window = await rig.openAs("desktop", undefined, url);
    const page = await pw(window);
    const entryPath = new URL(rig.entry).pathname;
    const text = await page.evaluate(async (to) => {
      // No document is loaded by this; the foreign one keeps running under the entry's path.
      history.replaceState(null, "", to);
      try {
        // The raw invoke function is used because this document has no `desktop`, as the table
        // above expects for `other.html`.
        const invoke = (window as unknown as Record<string, (c: string, a: unknown) => Promise<unknown>>)
          .__vynInvoke!;
        await invoke("desktop:bootstrap", undefined);
        return "accepted";
      } catch (error) {
        return (error as Error).message;
      }
    }, entryPath);
    // The shell now reports the entry's address for this window, so a check of the current address
    // alone would accept it. The refusal must rest on the document that was loaded.
    await expect.poll(() => window.page.getURL()).toBe(rig.entry);
    expect(text).toContain(UNAUTHORIZED);
    // The broadcast that reaches the main window passes the rewritten one by.
    const since = host.reports.length;
    // The value is flipped rather than set, so that the state differs whatever earlier tests left
    // behind.
    rig.store.patch({ replay: !rig.store.snapshot().replay });
    // Once the main window has reported the snapshot, an empty push list on the other window means
    // it was passed over, not that it was looked at too early.
    await host.waitForReport((r) => r.event === "snapshot" && r.seen.url === rig.entry, since);
    expect((window.page as HeadlessPage).pushes.filter((p) => p.channel === "desktop:snapshot")).toEqual([]);
    window.destroy();
    main.destroy();
  });

  it("a frame never gets the bridge and its calls are refused", async () => {
    const since = host.reports.length;
    const main = await rig.open("main");
    // The page's own start (bootstrap, ready) is over before the frame calls.
    await reportOf(rig.entry, since);
    const page = await pw(main);
    const before = rig.reached.length;
    const text = await frameCall(await appendFrame(page, { srcdoc: "<p>embedded</p>" }), "desktop:bootstrap");
    expect(text).toContain("This page has no bridge");
    // The refusal happens before the host: no handler was reached, so the text comes from the
    // frame having no bridge.
    expect(rig.reached.slice(before)).toEqual([]);
    main.destroy();
  });
});

describe("permissions in Chromium", () => {
  /** The page, or a frame of it, asks for a permission; "granted" or "denied" once it settled. */
  const asks = async (window: WindowHandle, what: "fullscreen" | "notifications", inFrame = false) => {
    const page = await pw(window);
    // A new frame is appended for each request made in a frame; it is the page's own child, so
    // being a frame is what sets it apart.
    return askPermission(inFrame ? await appendFrame(page, { srcdoc: "<p>embedded</p>" }) : page, what);
  };

  it("full screen only for the main window's own document from its main frame; notifications never", async () => {
    const main = await rig.open("main");
    const panel = await rig.open("panel");
    expect(await asks(main, "fullscreen")).toBe("granted");
    expect(await asks(panel, "fullscreen")).toBe("denied");
    expect(await asks(main, "fullscreen", true)).toBe("denied");
    expect(await asks(main, "notifications")).toBe("denied");
    expect(await asks(panel, "notifications")).toBe("denied");
    main.destroy();
    panel.destroy();
  });
});

describe("lock-down in Chromium", () => {
  it("blocks pop-ups, links, frame navigations, redirects and downloads", async () => {
    const main = await rig.open("main");
    const page = await pw(main);
    // An address on the same server, whose request log then shows whether anything fetched it.
    const elsewhere = `${host.server.origin}/elsewhere.html`;
    const downloads: string[] = [];
    const stopDownloads = main.page.session.on("will-download", (download) => downloads.push(download.url));

    // `void` keeps the result of `window.open` from being returned to the test process.
    await page.evaluate((to) => void window.open(to), elsewhere);
    await page.evaluate((to) => {
      const a = document.createElement("a");
      a.href = to;
      a.textContent = "out";
      document.body.appendChild(a);
      a.click();
    }, elsewhere);
    // The pause inside the page gives the frame time to attempt its navigation before the log is
    // read.
    await page.evaluate(async (to) => {
      const frame = document.createElement("iframe");
      frame.src = to;
      document.body.appendChild(frame);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }, elsewhere);
    const file = `${host.server.origin}/file.bin`;
    // The file is really served, as an attachment, so that following the link leads to a download
    // and not to a missing page.
    const removeFile = host.server.route("GET", "/file.bin", {
      status: 200,
      headers: { "content-type": "application/octet-stream", "content-disposition": "attachment" },
      body: "bytes",
    });
    await clickDownload(page, file);
    // The blocked actions give no event to wait for, so this allows half a second for a late
    // effect to appear.
    await new Promise((r) => setTimeout(r, 500));
    removeFile();
    stopDownloads();

    // Exactly this window may exist, which covers the pop-up and also needs earlier tests to have
    // destroyed theirs.
    expect(shell.getAllWindows()).toEqual([main]);
    expect(main.page.getURL()).toBe(rig.entry);
    // Neither the pop-up, the link nor the frame fetched the address.
    expect(host.server.requests("/elsewhere.html")).toEqual([]);
    expect(page.frames().map((f) => f.url())).not.toContain(elsewhere);
    // The address listed once shows that the click got as far as the session's download event.
    expect(downloads).toEqual([file]);

    const removeRedirect = host.server.route("GET", "/hop", {
      status: 302,
      headers: { location: elsewhere },
    });
    // The load starts at an address that answers, so it is the redirect that gets stopped. The
    // load rejects with -3, Chromium's code for an aborted load, and the target is still not
    // requested.
    await expect(main.loadURL(`${host.server.origin}/hop`)).rejects.toMatchObject({ code: -3 });
    removeRedirect();
    expect(main.page.getURL()).not.toBe(elsewhere);
    expect(host.server.requests("/elsewhere.html")).toEqual([]);
    main.destroy();
  });

  it("an aborted load logs nothing; another failure logs window.load-failed", async () => {
    const main = await rig.open("main");
    const before = rig.log.lines.length;
    // Left without `await` so that the second load overtakes it. The `catch` is attached at once,
    // which turns the rejection into its code and keeps it from going unhandled in the meantime.
    const first = main.loadURL(rig.entry).catch((error: { code: number }) => error.code);
    await main.loadURL(rig.entry);
    expect(await first).toBe(-3);
    expect(rig.log.lines.slice(before).filter((l) => l.event === "window.load-failed")).toEqual([]);
    await main.loadURL("https://127.0.0.1:1/index.html").catch(() => undefined);
    // `toMatchObject` compares array lengths too, so one failed load must give exactly one line.
    // The slice still begins before the aborted load, so a late line from that one would fail
    // here.
    expect(rig.log.lines.slice(before).filter((l) => l.event === "window.load-failed")).toMatchObject([
      { level: "warn", details: { role: "desktop", code: -102 } },
    ]);
    main.destroy();
  });

  it("a crash destroys an overlay and asks recovery for the main window", async () => {
    const overlay = await rig.open("panel");
    const main = await rig.open("main");
    await shell.control.crash(overlay.page as HeadlessPage);
    await shell.control.crash(main.page as HeadlessPage);
    await expect.poll(() => overlay.isDestroyed()).toBe(true);
    // Two renderers crashed but one recovery is expected, so the overlay's crash must not ask for
    // any. The list belongs to the shared rig, so no earlier test may have caused a recovery.
    await expect.poll(() => rig.state.recoveries).toEqual(["renderer-gone"]);
    expect(main.isDestroyed()).toBe(false);
    main.destroy();
  });
});

describe("recordings over the app scheme", () => {
  it("a <video> plays a recordingUrl with ranged requests and no Origin", async () => {
    const video = join(folder, "clip.mp4");
    // Makes a three-second clip of 75 frames and throws when `ffmpeg` is not installed.
    // `+faststart` puts the index at the front of the file, so playback can begin without first
    // reading its end.
    execFileSync("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=duration=3:size=320x240:rate=25",
      "-pix_fmt",
      "yuv420p",
      "-c:v",
      "libx264",
      "-movflags",
      "+faststart",
      video,
    ]);
    // The id must be registered before the page asks for its address.
    rig.videos.set(VIDEO_ID, video);
    const main = await rig.open("main");
    const page = await pw(main);
    const before = rig.schemeRequests.length;
    const played = await page.evaluate(async (id) => {
      const desktop = (window as unknown as { desktop: Record<string, (a: unknown) => Promise<string>> })
        .desktop;
      const address = await desktop.recordingUrl!(id);
      const element = document.createElement("video");
      // Muted, because browsers let a muted video start without a user gesture.
      element.muted = true;
      document.body.appendChild(element);
      element.src = address;
      // The first outcome wins, since later calls to `resolve` do nothing. Playing past 0.3
      // seconds shows that time really advances, and the 8 second limit lies below the test's 20
      // seconds, so a stall is reported with its position instead of as a bare timeout.
      const outcome = await new Promise<string>((resolve) => {
        element.addEventListener("error", () => resolve(`error ${element.error?.code}`));
        element.addEventListener("timeupdate", () => {
          if (element.currentTime > 0.3) resolve("played");
        });
        void element.play().catch((error: Error) => resolve(`play failed: ${error.message}`));
        setTimeout(() => resolve(`timed out at ${element.currentTime}`), 8000);
      });
      return { address, outcome, duration: element.duration };
    }, VIDEO_ID);
    expect(played.outcome).toBe("played");
    expect(played.address).toMatch(new RegExp(`^vyn://app/recordings/${VIDEO_ID}\\?token=[0-9a-f]{64}$`));
    // With 0 digits the difference must be below 0.5, so a duration between 2.5 and 3.5 seconds
    // passes.
    expect(played.duration).toBeCloseTo(3, 0);
    const requests = rig.schemeRequests.slice(before);
    // Needed before the next check, because `every` is true for an empty list.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((r) => r.range?.startsWith("bytes=") && r.origin === null)).toBe(true);
    main.destroy();
  }, 20_000);

  it("a page's ranged fetch crosses origins with the release's origin; aborting it closes the file", async () => {
    const big = join(folder, "long.mp4");
    const fd = openSync(big, "w");
    // Extends the empty file to 4294967296 bytes without writing data, so it takes next to no disk
    // space. That size no longer fits in 32 bits.
    ftruncateSync(fd, 4 * 1024 ** 3);
    closeSync(fd);
    const id = "0123abcd-0000-4000-8000-00000000beef";
    rig.videos.set(id, big);
    // Counts this process's open descriptors. Listing the directory uses one itself, but it does
    // so on each call, so the counts remain comparable.
    const openFiles = () => readdirSync("/proc/self/fd").length;
    const main = await rig.open("main");
    const page = await pw(main);
    // Taken after the window is open, so that whatever that opened is already in the baseline.
    const before = openFiles();
    const seen = await page.evaluate(async (videoId) => {
      const desktop = (window as unknown as { desktop: Record<string, (a: unknown) => Promise<string>> })
        .desktop;
      const address = await desktop.recordingUrl!(videoId);
      // The range begins six bytes before the end: 4294967296 - 4294967290 = 6, which is the
      // length expected with status 206.
      const tail = await fetch(address, { headers: { range: "bytes=4294967290-" } });
      const tailBytes = (await tail.arrayBuffer()).byteLength;
      const abort = new AbortController();
      const whole = await fetch(address, { signal: abort.signal });
      const reader = whole.body!.getReader();
      // Reading one chunk before the abort makes sure the file is being streamed, so the abort
      // interrupts a transfer in progress.
      const first = await reader.read();
      abort.abort();
      return {
        tail: [tail.status, tailBytes],
        whole: [whole.status, first.value?.byteLength ?? 0],
      };
    }, id);
    expect(seen.tail).toEqual([206, 6]);
    expect(seen.whole[0]).toBe(200);
    expect(seen.whole[1]).toBeGreaterThan(0);
    // The last two requests are the two fetches, ranged and whole. Unlike the video element's
    // requests, both carry the page's origin.
    const origins = rig.schemeRequests.slice(-2).map((r) => r.origin);
    expect(origins).toEqual([host.server.origin, host.server.origin]);
    // The file closes some time after the abort, hence the poll. The count may also drop below the
    // baseline if something unrelated closes.
    await expect.poll(openFiles, { timeout: 5000 }).toBeLessThanOrEqual(before);
    main.destroy();
  });
});
