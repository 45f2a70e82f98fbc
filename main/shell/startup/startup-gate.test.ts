/*
 * Runs the start-up gate end to end against a fake release host on loopback HTTPS, using a virtual
 * shell and the real start-up screen, then tests the gate's smaller functions directly. Each
 * end-to-end test builds a rig, which publishes a version document and installer, wraps the screen
 * so that every state handed to it from then on is recorded, and wires the gate to both. A test
 * starts the gate without awaiting it, waits for a prompt, answers by navigating the page, and
 * only then awaits the boolean result. The host and fetcher are shared by the tests, so scenarios
 * are cleared and shells exited after each one.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { InstallerRelease } from "../../../sim/desktop-release-host.js";
import { FakeDesktopReleaseHost, versionDocument } from "../../../sim/desktop-release-host.js";
import { testTls } from "../../../sim/loopback-https.js";
import { GameStore } from "../../core/store/game-store.js";
import { koreanText } from "../../native-i18n/index.js";
import type { DownloadLimits } from "../../platform/auto-update.js";
import { HeadlessUpdater, INSTALLER_MARKER } from "../../platform/headless/auto-update.js";
import type { VirtualShell } from "../../platform/headless/index.js";
import { createVirtualShell } from "../../platform/headless/index.js";
import { createNodeFetch } from "../../platform/headless/node-fetch.js";
import type { HeadlessPage } from "../../platform/headless/page.js";
import type { FetchFunction } from "../../platform/headless/session.js";
import type { BuildProfile } from "../../records/profiles.js";
import { getProfile, macPcbangDevelopment } from "../../records/profiles.js";
import type { StartupAction, StartupScreenState } from "./startup-screen.js";
import { StartupScreen } from "./startup-screen.js";
import {
  createNativeStartupGate,
  createNativeUpdates,
  fetchAppVersion,
  nativeUpdateVersionOverride,
  parseAppVersion,
  previewStartupUpdate,
  shouldRevealStartupUpdate,
  shouldSkipStageEnvironmentCheck,
  startupUpdatePreview,
} from "./startup-gate.js";
import { recordingLog, TEST_ASSET_ROOT, TEST_FONT_PATH } from "../testing.js";

/**
 * Shared by the tests here: documents and installers put on it stay until another test replaces
 * them, so a test that depends on them must set its own.
 */
let host: FakeDesktopReleaseHost;
let fetcher: FetchFunction;
const shells: VirtualShell[] = [];

beforeAll(async () => {
  host = await FakeDesktopReleaseHost.start();
  // The fetcher is given the test certificate authority, because the loopback host's certificate
  // is not one a normal trust store would accept.
  fetcher = createNodeFetch({ ca: [(await testTls()).caPem] });
});

afterAll(() => host.close());

afterEach(async () => {
  // The silent-host case for production ends with faked timers still in place, so real ones are
  // restored here for the next test.
  vi.useRealTimers();
  host.server.clearScenarios();
  // `splice(0)` empties the list while handing over its shells, so none is visited again after a
  // later test. Shells that already quit into the installer are skipped.
  for (const shell of shells.splice(0)) if (!shell.app.exited) shell.app.exit(0);
});

const K = koreanText;

/**
 * With no options the rig is a packaged standard Windows production build at 2.3.0 with a minimum
 * of 2.0.0. Leaving out `installer` publishes nothing, so the feed keeps whatever it held.
 */
interface GateRig {
  profile?: BuildProfile;
  version?: string;
  minimum?: string;
  installer?: InstallerRelease;
  args?: string[];
  packaged?: boolean;
  downloadLimits?: Partial<DownloadLimits>;
}

async function rig(options: GateRig = {}) {
  const profile = options.profile ?? getProfile("win-standard-prod");
  const version = options.version ?? "2.3.0";
  const packaged = options.packaged ?? true;
  const shell = await createVirtualShell({
    exit: () => {},
    isPackaged: packaged,
    platform: profile.platform,
    version,
  });
  shells.push(shell);
  const window = shell.createWindow({ show: false, webPreferences: { partition: "main" } });
  const screen = new StartupScreen(shell, window, {
    assetRoot: TEST_ASSET_ROOT,
    fontPath: TEST_FONT_PATH,
    getLocale: () => "en",
    revealUpdate: () => {},
  });
  // Opened before the recorders below are installed, so `shown` starts with the first state handed
  // over afterwards.
  await screen.open(0, true);
  const shown: StartupScreenState[] = [];
  // The original is bound first and then shadowed on this one instance. The gate receives the same
  // object, so its calls pass through the recorder and still reach the real screen.
  const show = screen.show.bind(screen);
  screen.show = (state) => {
    shown.push(state);
    return show(state);
  };
  // `choose` is recorded as well, because prompts that wait for an answer go through it and not
  // through the gate's `show` calls.
  const choose = screen.choose.bind(screen);
  screen.choose = (state) => {
    shown.push(state);
    return choose(state);
  };
  const minimum = options.minimum ?? "2.0.0";
  // The PC-cafe edition reads its minimum from a nested member, so the document's shape follows
  // the edition. Both platforms get the same minimum, which lets one option serve Windows and
  // macOS profiles.
  const document =
    profile.edition === "pcbang"
      ? versionDocument({ pcCafe: { win: minimum, mac: minimum } })
      : versionDocument({ win: minimum, mac: minimum });
  // Both environments serve the same document, so a test can switch between production and stage
  // profiles without further set-up.
  host.documents.prod = document;
  host.documents.stage = document;
  // PC-cafe builds have a feed of their own; the other editions use the one named after their
  // platform.
  const feed = profile.edition === "pcbang" ? "pcbang" : profile.platform;
  if (options.installer) host.publishInstaller(feed, options.installer);
  // A fresh folder for each rig, so the installer marker checks cannot be met by a file from an
  // earlier test.
  const cacheDir = mkdtempSync(join(tmpdir(), "vyn-gate-"));
  const client = new HeadlessUpdater({
    app: shell.app,
    cacheDir,
    fetch: fetcher,
    ...(options.downloadLimits ? { downloadLimits: options.downloadLimits } : {}),
  });
  const store = new GameStore(profile);
  const log = recordingLog();
  const args = options.args ?? [];
  // Takes the same version and arguments as the gate below: the stage test version is read here,
  // the skip switch there, and the two must describe one launch.
  const updates = createNativeUpdates({ allowedHosts: [] }, store, version, args, {
    client,
    app: shell.app,
    log,
    releaseOrigins: host.releaseOrigins,
  });
  // Handed back to the test, which can set a mark before the run and read the marks after it, as
  // the gate changes this very object.
  const state = { startupUpdateGate: false, noStartupUpdate: false, pcbangUpdateRequested: false };
  const missions: number[] = [];
  const gate = createNativeStartupGate({
    profile,
    current: version,
    isPackaged: packaged,
    args,
    testMode: false,
    updates,
    state,
    screen: () => screen,
    quitting: () => shell.app.quitting || shell.app.exited,
    // One entry for each call, so comparing with `[1]` proves that the mission page was opened
    // exactly once.
    openPcbangMission: () => missions.push(1),
    fetch: fetcher,
    log,
    releaseOrigins: host.releaseOrigins,
  });
  const page = () => shell.driver(screen.page as HeadlessPage);
  /** Waits until the screen accepts the action, then clicks it. */
  const click = async (action: StartupAction) => {
    // The wait comes first because the gate shows states without this action while it checks or
    // installs, and a click then would answer nothing.
    await vi.waitFor(() => expect(screen.actions).toContain(action), { timeout: 5000 });
    await page().navigate(`vyn-startup://${action}`);
  };
  // Waits for any action to be on offer and returns the newest recorded state. Under a PC-cafe
  // prefetch that can already be the prompt with progress added, which keeps the prompt's title
  // and actions.
  const prompt = async () => {
    await vi.waitFor(() => expect(screen.actions.length).toBeGreaterThan(0), { timeout: 5000 });
    return shown.at(-1)!;
  };
  return { shell, screen, shown, store, log, state, gate, click, prompt, missions, cacheDir, updates, page };
}

/**
 * Drops the blank title of the busy state shown during a check and removes repeats, so an empty
 * list means that no prompt appeared.
 */
const titles = (shown: StartupScreenState[]) => [
  ...new Set(shown.map((s) => s.title).filter((t) => t !== "")),
];

describe("start-up gate outcomes against the release host", () => {
  it("nothing available: no prompt, start goes on, the no-update mark set", async () => {
    // Installed 2.4.0 is neither below the minimum 2.0.0 nor below the feed's 2.4.0, so
    // `available` is false.
    const r = await rig({ version: "2.4.0", minimum: "2.0.0", installer: { version: "2.4.0", size: 1024 } });
    expect(await r.gate()).toBe(true);
    expect(titles(r.shown)).toEqual([]);
    // The gate mark is false again because it is reset when the run ends; the no-update mark stays
    // set for later code to read.
    expect(r.state).toEqual({
      startupUpdateGate: false,
      noStartupUpdate: true,
      pcbangUpdateRequested: false,
    });
    // The last matching request belongs to this run, whatever the journal held before. Its headers
    // ask caches not to answer with a stored copy, which could carry an old minimum.
    const requested = host.requests("/version/version-info.json").at(-1)!;
    expect([requested.headers["cache-control"], requested.headers.pragma]).toEqual(["no-cache", "no-cache"]);
  });

  it("an optional update in the standard edition: update and later; later goes on", async () => {
    // Installed equals the minimum, and the comparison is strict, so 2.3.0 is not required to
    // update; being below 2.4.0 only makes the update available.
    const r = await rig({ version: "2.3.0", minimum: "2.3.0", installer: { version: "2.4.0", size: 1024 } });
    // Not awaited here: the promise settles only after the prompt is answered, so awaiting it now
    // would hang the test.
    const result = r.gate();
    const prompt = await r.prompt();
    expect(prompt).toMatchObject({
      title: K("nativeStartup.updateTitle"),
      current: "2.3.0",
      latest: "2.4.0",
      actions: ["update", "later"],
    });
    await r.click("later");
    expect(await result).toBe(true);
  });

  it("a required update offers update only, installs with progress and quits into the installer", async () => {
    // 2.2.9 is below the minimum 2.3.0, which makes the update required and removes "later" from
    // the prompt.
    const r = await rig({
      version: "2.2.9",
      minimum: "2.3.0",
      installer: { version: "2.4.0", size: 1024 * 1024 },
    });
    const result = r.gate();
    expect(await r.prompt()).toMatchObject({
      title: K("nativeStartup.requiredTitle"),
      required: true,
      actions: ["update"],
    });
    await r.click("update");
    // False is the successful outcome here: the installer takes over, so this start must not go
    // on.
    expect(await result).toBe(false);
    const messages = r.shown.map((s) => s.message);
    expect(messages).toContain(K("nativeStartup.checkingFiles"));
    expect(
      r.shown.some((s) => s.message === K("nativeStartup.downloadingFiles") && s.progress !== undefined),
    ).toBe(true);
    expect(existsSync(join(r.cacheDir, INSTALLER_MARKER))).toBe(true);
    expect(r.shell.app.exited).toBe(true);
  });

  it("a minimum above the newest installer: the install fails until the feed offers it, retry only", async () => {
    // The prompt names the feed's 2.4.0, but the install target is the higher of the two versions,
    // 2.5.0. The feed cannot supply that one, so the install fails.
    const r = await rig({ version: "2.2.0", minimum: "2.5.0", installer: { version: "2.4.0", size: 1024 } });
    const result = r.gate();
    expect(await r.prompt()).toMatchObject({ latest: "2.4.0", required: true });
    await r.click("update");
    await vi.waitFor(() => expect(r.shown.at(-1)?.title).toBe(K("nativeStartup.updateFailedTitle")));
    expect(r.shown.at(-1)?.actions).toEqual(["retry"]);
    expect(r.log.lines.map((l) => l.event)).toContain("startup.install-failed");
    // Closing the screen settles the choice that is still pending; otherwise the gate's promise
    // would stay open past the end of the test.
    await r.page().navigate("vyn-startup://close");
    expect(await result).toBe(false);
  });

  // The two servers run into different limits. The first sends no headers and meets the 500 ms
  // response limit. The second does respond, but 16 bytes every 50 ms is only about 320 bytes a
  // second, far below the 4096 bytes set beside the 1000 ms stall limit.
  it.each([
    ["never sends headers", { stall: true }],
    ["trickles", { body: Buffer.alloc(64 * 1024), trickle: { chunk: Buffer.alloc(16), intervalMs: 50 } }],
  ])(
    "a required update from a server that %s ends at the failure prompt, the snapshot showing the failure",
    async (_name, artifact) => {
      const r = await rig({
        version: "2.2.9",
        minimum: "2.3.0",
        installer: { version: "2.4.0", size: 64 * 1024, artifact },
        downloadLimits: { responseTimeoutMs: 500, stallTimeoutMs: 1_000, stallBytes: 4 * 1024 },
      });
      const result = r.gate();
      await r.prompt();
      await r.click("update");
      // The wait is longer than the default of one second, which the 1000 ms stall limit alone
      // would use up.
      await vi.waitFor(() => expect(r.shown.at(-1)?.title).toBe(K("nativeStartup.updateFailedTitle")), {
        timeout: 10_000,
      });
      expect(r.shown.at(-1)?.actions).toEqual(["retry"]);
      // The failure must also reach the store, so that readers of the snapshot see an error and
      // not a download still under way.
      expect(r.store.snapshot().nativeUpdate).toEqual({
        status: "error",
        message: K("native.installerFailed"),
      });
      const events = r.log.lines.map((l) => l.event);
      expect(events).toContain("native-update.failed");
      expect(events).toContain("startup.install-failed");
      // A download that was cut off must not leave the marker that a finished install writes.
      expect(existsSync(join(r.cacheDir, INSTALLER_MARKER))).toBe(false);
      await r.page().navigate("vyn-startup://close");
      expect(await result).toBe(false);
    },
  );

  it("the PC-cafe edition never offers later and downloads under the prompt", async () => {
    const profile = getProfile("win-pcbang-prod");
    const installer: InstallerRelease = { version: "2.4.0", size: 1024 * 1024 };
    const r = await rig({ profile, version: "2.3.0", minimum: "2.3.0", installer });
    // The rig has already published this installer; publishing it again returns its path and
    // bytes, which the slower route below needs.
    const published = host.publishInstaller("pcbang", installer);
    // Sends 1 MiB in 128 KiB chunks 10 ms apart, eight in all, so progress arrives while the
    // prompt is still open.
    host.server.route("GET", published.path, {
      body: published.bytes,
      trickle: { chunk: Buffer.alloc(128 * 1024), intervalMs: 10 },
    });
    // Cleared just before the run, so the request count at the end covers this gate alone.
    host.server.clearJournal();
    const result = r.gate();
    expect((await r.prompt()).actions).toEqual(["update"]);
    // Clicking only after the prefetch is complete shows that the install uses the prepared file:
    // a single request for the installer is expected at the end.
    await vi.waitFor(() => expect(r.updates.updater.preparedVersion).toBe("2.4.0"), { timeout: 5000 });
    // A state holding both progress and the "update" action is the open prompt itself; the states
    // shown during an install carry no actions.
    expect(r.shown.some((s) => s.progress !== undefined && s.actions?.includes("update"))).toBe(true);
    await r.click("update");
    expect(await result).toBe(false);
    expect(host.requests(published.path)).toHaveLength(1);
  });

  it("a failed PC-cafe prefetch shows the retry-only failure prompt, whose retry answers the pending choice", async () => {
    const profile = getProfile("win-pcbang-prod");
    const r = await rig({
      profile,
      version: "2.3.0",
      minimum: "2.3.0",
      installer: { version: "2.4.0", size: 1024, artifact: { status: 404, body: "gone" } },
    });
    const result = r.gate();
    await vi.waitFor(() => expect(r.shown.at(-1)?.title).toBe(K("nativeStartup.updateFailedTitle")), {
      timeout: 5000,
    });
    // This prompt arrives through `show`, so the first `choose` is still waiting. The "retry"
    // click below answers that one and starts the install.
    expect(r.shown.at(-1)?.actions).toEqual(["retry"]);
    expect(r.log.lines.map((l) => l.event)).toContain("startup.prefetch-failed");
    await r.click("retry");
    // The install tries again, fails again and asks again.
    await vi.waitFor(() => expect(r.log.lines.map((l) => l.event)).toContain("startup.install-failed"), {
      timeout: 5000,
    });
    // The log line is written before the new prompt is asked, so the prompt needs a wait of its
    // own.
    await vi.waitFor(() => expect(r.screen.actions).toEqual(["retry"]));
    await r.page().navigate("vyn-startup://close");
    expect(await result).toBe(false);
  });

  it.each([
    ["a production build", getProfile("win-standard-prod"), [], false],
    [
      "a stage build with the skip switch, unpackaged",
      getProfile("win-standard-stage"),
      ["--ignore-stage-auth"],
      true,
    ],
  ] as const)("a failed check in %s goes on without a prompt", async (_name, profile, args, unpackaged) => {
    const r = await rig({
      profile,
      args: [...args],
      packaged: !unpackaged,
      installer: { version: "2.4.0", size: 1024 },
    });
    // Only the version document fails; the installer feed still answers, so the error comes from
    // the second half of the check.
    host.scenario(/^\/version\//, { status: 500, body: "down" });
    expect(await r.gate()).toBe(true);
    expect(titles(r.shown)).toEqual([]);
    const failure = r.log.lines.find((l) => l.event === "startup.version-check-failed");
    expect(failure?.details).toEqual({ environment: profile.environment });
    // A failed check is not the same as finding no update. The mark stays false, so a waiting
    // PC-cafe update link would not open the mission page.
    expect(r.state.noStartupUpdate).toBe(false);
  });

  it("a failed check in a stage build waits at the environment prompt and checks again on retry", async () => {
    const r = await rig({
      profile: getProfile("win-standard-stage"),
      version: "2.4.0",
      installer: { version: "2.4.0", size: 1024 },
    });
    host.scenario(/^\/version\//, { status: 403, body: "not this environment" });
    const result = r.gate();
    expect(await r.prompt()).toMatchObject({
      title: K("nativeStartup.environmentTitle"),
      actions: ["retry"],
      autoRetrySeconds: 5,
    });
    // Lifted before the click, so the second check succeeds. Installed and newest are both 2.4.0,
    // and the gate goes on without an update prompt.
    host.scenario(/^\/version\//, null);
    await r.click("retry");
    expect(await result).toBe(true);
    // The second round keeps the environment prompt in its busy, retrying form instead of going
    // back to the blank state of the first.
    expect(r.shown.some((s) => s.retrying === true && s.busy === true)).toBe(true);
  });

  it("a packaged stage build ignores the skip switch", async () => {
    // The rig is packaged by default, and the skip switch counts only for unpackaged builds, so
    // the failed check still stops at the prompt.
    const r = await rig({
      profile: getProfile("win-standard-stage"),
      args: ["--ignore-stage-auth"],
      installer: { version: "2.4.0", size: 1024 },
    });
    host.scenario(/^\/version\//, { status: 404 });
    const result = r.gate();
    expect((await r.prompt()).title).toBe(K("nativeStartup.environmentTitle"));
    await r.page().navigate("vyn-startup://close");
    expect(await result).toBe(false);
  });

  it.each([
    ["production goes on", getProfile("win-standard-prod"), true],
    ["stage prompts", getProfile("win-standard-stage"), false],
  ] as const)("a silent release host: after 10 s %s", async (_name, profile, goesOn) => {
    const r = await rig({ profile, installer: { version: "2.4.0", size: 1024 } });
    // Stalls the installer feed, which is asked before the version document, so the ten seconds
    // measured here belong to the updater's own check.
    host.scenario(/^\/dist\//, { stall: true });
    // Only these two timer functions are faked, leaving sockets and the clock real. It happens
    // after the rig is built but before the gate starts, so the gate's time limit is created on
    // the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = r.gate();
    const settled = vi.fn();
    // Watches the promise without awaiting it, and the handler for both outcomes keeps a rejection
    // from going unhandled.
    result.then(settled, settled);
    // One millisecond short of the limit nothing may have settled; the next step reaches exactly
    // 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    if (goesOn) {
      expect(await result).toBe(true);
    } else {
      // In a stage build the promise stays open after the limit, so the environment prompt is the
      // sign that the check gave up.
      await vi.waitFor(() => expect(r.shown.at(-1)?.title).toBe(K("nativeStartup.environmentTitle")));
      vi.useRealTimers();
      await r.page().navigate("vyn-startup://close");
      expect(await result).toBe(false);
    }
    expect(r.store.snapshot().nativeUpdate.status).toBe("error");
  });

  it("the macOS PC-cafe profile goes on without looking; a closed screen stops", async () => {
    // This profile does not support native updates, so the gate returns before any check and
    // depends only on the screen being open.
    const r = await rig({ profile: macPcbangDevelopment, packaged: false });
    expect(await r.gate()).toBe(true);
    // The journal may hold requests from earlier tests, so only those of the last 50 ms count.
    expect(host.requests(/^\/dist\/|^\/version\//).filter((q) => q.at > Date.now() - 50)).toEqual([]);
    r.screen.destroy();
    expect(await r.gate()).toBe(false);
  });

  it("a PC-cafe update link with no newer installer queues the mission page", async () => {
    const r = await rig({
      profile: getProfile("win-pcbang-prod"),
      version: "2.4.0",
      installer: { version: "2.4.0", size: 1024 },
    });
    // Stands for the update link. The page opens only if this mark and the no-update mark are both
    // set, and the second comes from the check finding 2.4.0 already installed.
    r.state.pcbangUpdateRequested = true;
    expect(await r.gate()).toBe(true);
    // The request is used up by the run, so a second run would not open the page again.
    expect([r.missions, r.state.pcbangUpdateRequested]).toEqual([[1], false]);
  });
});

describe("start-up gate pieces", () => {
  const win = getProfile("win-standard-prod");
  const pcbang = getProfile("win-pcbang-prod");

  // Only the listed fields are compared. In the PC-cafe row the outer minimum 1.0.0 would allow
  // 2.4.0, so `required` proves that the nested 3.0.0 was read; the macOS row separates 5.0.0 from
  // 1.0.0 in the same way.
  it.each([
    [
      "standard, optional",
      win,
      { win: { minVersionRev2: "2.3.0" } },
      "2.3.0",
      "2.4.0",
      { minimum: "2.3.0", required: false, available: true },
    ],
    [
      "standard, required",
      win,
      { win: { minVersionRev2: "2.3.0" } },
      "2.2.9",
      "2.4.0",
      { required: true, available: true },
    ],
    [
      "standard, current",
      win,
      { win: { minVersionRev2: "2.0.0" } },
      "2.4.0",
      "2.4.0",
      { required: false, available: false },
    ],
    [
      "PC-cafe reads its own member",
      pcbang,
      { win: { minVersionRev2: "1.0.0", pcCafe: { minVersionRev2: "3.0.0" } } },
      "2.4.0",
      "2.4.0",
      { minimum: "3.0.0", required: true },
    ],
    [
      "macOS reads mac",
      getProfile("mac-standard-prod"),
      { mac: { minVersionRev2: "5.0.0" }, win: { minVersionRev2: "1.0.0" } },
      "2.4.0",
      "2.4.0",
      { required: true },
    ],
  ])("reads %s", (_name, profile, document, current, feed, expected) => {
    expect(parseAppVersion(document, profile, current, feed)).toMatchObject(expected);
  });

  // One row for each input that can be bad: the document's minimum or its whole entry, the feed's
  // version, and the installed version, which has a message of its own. The Korean texts are
  // matched literally, so a change to the catalogue shows up here.
  it.each([
    [
      "an invalid minimum",
      { win: { minVersionRev2: "two" } },
      "2.3.0",
      "2.4.0",
      "유효하지 않은 앱 버전입니다.",
    ],
    ["a missing entry", {}, "2.3.0", "2.4.0", "version information"],
    [
      "an invalid feed version",
      { win: { minVersionRev2: "2.0.0" } },
      "2.3.0",
      "latest",
      "유효하지 않은 앱 버전입니다.",
    ],
    [
      "an invalid installed version",
      { win: { minVersionRev2: "2.0.0" } },
      "dev",
      "2.4.0",
      "앱 버전 정보가 올바르지 않습니다.",
    ],
  ])("refuses %s", (_name, document, current, feed, message) => {
    expect(() => parseAppVersion(document, win, current, feed)).toThrow(message);
  });

  it("reads the version document only from the allowed hosts, within 1 MiB", async () => {
    host.documents.prod = versionDocument({ win: "2.3.0" });
    const options = { fetch: fetcher, releaseOrigins: host.releaseOrigins };
    await expect(fetchAppVersion(win, "2.3.0", "2.4.0", undefined, [], options)).resolves.toMatchObject({
      available: true,
    });
    // The same address is tried twice, first refused and then accepted; the only difference on the
    // caller's side is the list of allowed hosts.
    const elsewhere = `https://${host.otherHost}/version/version-info.json`;
    await expect(fetchAppVersion(win, "2.3.0", "2.4.0", elsewhere, [], options)).rejects.toThrow(
      "허용되지 않은 업데이트 주소입니다.",
    );
    host.other.route("GET", "/version/version-info.json", { body: versionDocument({ win: "2.0.0" }) });
    await expect(
      fetchAppVersion(win, "2.3.0", "2.4.0", elsewhere, [host.otherHost], options),
    ).resolves.toMatchObject({ available: true });
    // One byte over the limit, 1,048,577 in all, is already refused.
    host.documents.prod = { sizeBytes: 1024 * 1024 + 1 };
    await expect(fetchAppVersion(win, "2.3.0", "2.4.0", undefined, [], options)).rejects.toThrow(
      "다운로드 크기 제한을 초과했습니다.",
    );
  });

  // A leading "v" is dropped, so "v10.1.0" reads as 10.1.0. Giving the switch twice is an error
  // even when both values agree.
  it.each([
    [[], undefined],
    [["--native-update-version=10.0.9999"], "10.0.9999"],
    [["--native-update-version=v10.1.0"], "10.1.0"],
    [["--native-update-version=ten"], "error"],
    [["--native-update-version=1.0.0", "--native-update-version=1.0.0"], "error"],
  ])("the stage test version of %j is %s", (args, expected) => {
    const stage = getProfile("win-standard-stage");
    if (expected === "error")
      expect(() => nativeUpdateVersionOverride(stage, args)).toThrow("--native-update-version");
    else expect(nativeUpdateVersionOverride(stage, args)).toBe(expected);
    // Production ignores the switch before looking at its value, so even the malformed rows give
    // undefined and do not throw.
    expect(nativeUpdateVersionOverride(win, args)).toBeUndefined();
  });

  it("switches: preview, skip, reveal", () => {
    const stage = getProfile("win-standard-stage");
    expect(startupUpdatePreview(stage, ["--startup-update=required"])).toBe("required");
    expect(startupUpdatePreview(stage, ["--startup-update=later"])).toBeUndefined();
    expect(startupUpdatePreview(win, ["--startup-update=optional"])).toBeUndefined();
    expect(shouldSkipStageEnvironmentCheck(false, ["--ignore-stage-auth"])).toBe(true);
    expect(shouldSkipStageEnvironmentCheck(true, ["--ignore-stage-auth"])).toBe(false);
    // Only the PC-cafe build started in the tray stays hidden; changing either the edition or the
    // tray start reveals the prompt.
    expect([
      shouldRevealStartupUpdate(pcbang, true),
      shouldRevealStartupUpdate(pcbang, false),
      shouldRevealStartupUpdate(win, true),
    ]).toEqual([false, true, true]);
  });

  it("the stage preview of a required update on 1.4.2 shows 1.4.3 with update only, then its test-complete screen", async () => {
    // Only the rig's screen is used here; its gate never runs, because the preview drives the
    // screen directly.
    const r = await rig({ profile: getProfile("win-standard-stage"), version: "1.4.2" });
    // Deferring is allowed by the last argument, yet "required" overrules it, so "later" is not
    // offered.
    const done = previewStartupUpdate(r.screen, "1.4.2", "required", true);
    expect(await r.prompt()).toMatchObject({
      current: "1.4.2",
      latest: "1.4.3",
      required: true,
      actions: ["update"],
    });
    await r.click("update");
    await vi.waitFor(() => expect(r.shown.at(-1)?.title).toBe(K("nativeStartup.previewTitle")));
    expect(r.shown.at(-1)?.actions).toEqual(["retry"]);
    await r.click("retry");
    // The test-complete screen has no `latest`, so seeing 1.4.3 in the newest state proves that
    // "retry" led back to the prompt.
    await vi.waitFor(() => expect(r.shown.at(-1)?.latest).toBe("1.4.3"));
    await r.page().navigate("vyn-startup://close");
    expect(await done).toBe(false);
  });
});
