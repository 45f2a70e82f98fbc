/*
 * Runs NativeUpdater with a headless update client against a local release host, so that checks
 * and downloads go through real requests. Each call to rig builds a fresh shell, cache folder,
 * store and updater, and records status changes, log lines, exit codes and ordered stops. The
 * tests move the updater from idle through available to ready by commands, by the start-up calls
 * or by the PC-cafe link, then look at both the returned promise and the status in the store. The
 * release host is shared by the whole file, so tests publish the installer they need and clear the
 * journal before counting requests.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { InstallerRelease } from "../../../sim/desktop-release-host.js";
import { FakeDesktopReleaseHost } from "../../../sim/desktop-release-host.js";
import { testTls } from "../../../sim/loopback-https.js";
import { GameStore } from "../../core/store/game-store.js";
import type { NativeUpdateState } from "../../core/store/types.js";
import { koreanText } from "../../native-i18n/index.js";
import { HeadlessUpdater, INSTALLER_MARKER } from "../../platform/headless/auto-update.js";
import type { VirtualShell } from "../../platform/headless/index.js";
import { createVirtualShell } from "../../platform/headless/index.js";
import { createNodeFetch } from "../../platform/headless/node-fetch.js";
import type { FetchFunction } from "../../platform/headless/session.js";
import { getProfile, macPcbangDevelopment } from "../../records/profiles.js";
import type { BuildProfile } from "../../records/profiles.js";
import type { VersionOverride } from "./native-updater.js";
import { NativeUpdater, STARTUP_CHECK_TIMEOUT_MS, UpdateBlockedError } from "./native-updater.js";
import { recordingLog } from "../testing.js";
import type { UpdateConfig } from "../../platform/update-urls.js";

let host: FakeDesktopReleaseHost;
let fetcher: FetchFunction;
const shells: VirtualShell[] = [];

beforeAll(async () => {
  host = await FakeDesktopReleaseHost.start();
  fetcher = createNodeFetch({ ca: [(await testTls()).caPem] });
});

afterAll(() => host.close());

// Timers go back to real ones here as well, so a test that fails with fake timers on cannot freeze
// the next one. splice(0) empties the shared list while handing over its shells, and those that an
// install has already ended are skipped.
afterEach(() => {
  vi.useRealTimers();
  for (const shell of shells.splice(0)) if (!shell.app.exited) shell.app.exit(0);
});

const K = koreanText;

/**
 * An omitted field means the plain case: the packaged win-standard-prod profile at version 2.3.0
 * with no test version, so a test names only what differs.
 */
interface RigOptions {
  profile?: BuildProfile;
  packaged?: boolean;
  version?: string;
  override?: VersionOverride;
  config?: Partial<UpdateConfig>;
  client?: typeof HeadlessUpdater;
}

/**
 * The updater is constructed inside this async function, so an error thrown by its constructor
 * arrives as a rejected promise. The tests for invalid configurations rely on that.
 */
async function rig(options: RigOptions = {}) {
  const profile = options.profile ?? getProfile("win-standard-prod");
  const packaged = options.packaged ?? true;
  const exits: number[] = [];
  const shell = await createVirtualShell({
    // Exit codes are collected instead of ending the process, which lets a test see whether and
    // how the program would have quit.
    exit: (code) => exits.push(code),
    isPackaged: packaged,
    platform: profile.platform,
    version: options.version ?? "2.3.0",
  });
  shells.push(shell);
  // A new folder for each rig keeps a downloaded installer or an install marker of one test from
  // being found by another.
  const cacheDir = mkdtempSync(join(tmpdir(), "vyn-native-update-"));
  const Client = options.client ?? HeadlessUpdater;
  const client = new Client({ app: shell.app, cacheDir, fetch: fetcher });
  const store = new GameStore(profile);
  const statuses: NativeUpdateState[] = [];
  // The listener also runs for changes to other parts of the store. Comparing the object by
  // identity adds an entry only when the update status itself was replaced, so the length of the
  // list counts status writes.
  store.subscribe((state) => {
    if (statuses.at(-1) !== state.nativeUpdate) statuses.push(state.nativeUpdate);
  });
  const log = recordingLog();
  const config: UpdateConfig = { allowedHosts: [], ...options.config };
  // Client, app, log and release origins are passed in, so the updater reaches the local host and
  // its log lines can be asserted.
  const updater = new NativeUpdater(store, config, options.override, {
    client,
    app: shell.app,
    log,
    releaseOrigins: host.releaseOrigins,
  });
  const stops: number[] = [];
  // Stands for the ordered stop that must precede an install. One entry is added per call, so [1]
  // means that it ran exactly once.
  const beforeInstall = async () => {
    stops.push(1);
  };
  return { shell, client, store, statuses, log, updater, cacheDir, exits, beforeInstall, stops };
}

const current = (store: GameStore) => store.snapshot().nativeUpdate;

describe("installer updater construction", () => {
  it.each([
    [
      "the macOS PC-cafe profile",
      { profile: macPcbangDevelopment },
      "disabled",
      K("nativeErrors.macPcbangNoInstaller"),
    ],
    [
      "a stage test version",
      { profile: getProfile("win-standard-stage"), override: { current: "2.3.0", latest: "9.0.0" } },
      "idle",
      K("native.installerCheckAvailable"),
    ],
    ["an unpackaged production run", { packaged: false }, "disabled", K("native.installerNotConfigured")],
    [
      "an unpackaged stage run",
      { packaged: false, profile: getProfile("win-standard-stage") },
      "idle",
      K("native.installerCheckAvailable"),
    ],
    ["a packaged production run", {}, "idle", K("native.installerCheckAvailable")],
  ])("%s", async (_name, options: RigOptions, status, message) => {
    const { store, log } = await rig(options);
    // No command has been given yet, so this is the state that construction alone leaves. Being
    // unpackaged disables the production profile but not the stage one.
    expect(current(store)).toEqual({ status, message });
    expect(log.lines.map((line) => line.event)).toEqual(
      options.override ? ["native-update.version-override"] : [],
    );
  });

  it.each([
    [
      "an invalid test version",
      { profile: getProfile("win-standard-stage"), override: { current: "2.3.0", latest: "nine" } },
      "테스트 업데이트 버전이 올바르지 않습니다.",
    ],
    [
      "a feed outside the allowed hosts",
      { config: { nativeFeed: "https://elsewhere.test/dist/win32" } },
      "허용되지 않은 업데이트 주소입니다.",
    ],
    [
      "a plain-http feed",
      { config: { nativeFeed: `http://${"127.0.0.1"}/dist/win32` } },
      "허용되지 않은 업데이트 주소입니다.",
    ],
  ])("fails on %s", async (_name, options: RigOptions, message) => {
    // rig itself rejects here: a bad test version or feed address is refused at construction,
    // before any command could send a request.
    await expect(rig(options)).rejects.toThrow(message);
  });

  it("sends the feed its no-cache headers, and a test version never touches the network", async () => {
    host.publishInstaller("win32", { version: "2.4.0", size: 1024 });
    // The journal is shared with earlier tests, so it is emptied to leave only the requests of
    // this check.
    host.server.clearJournal();
    const { updater } = await rig();
    await updater.command("check", async () => {});
    expect(host.requests("/dist/win32/latest.yml").at(-1)?.headers).toMatchObject({
      "cache-control": "no-cache",
      pragma: "no-cache",
      "accept-encoding": "identity",
    });
    // Emptied again so that the final assertion covers the test-version run alone.
    host.server.clearJournal();
    const stage = await rig({
      profile: getProfile("win-standard-stage"),
      override: { current: "2.3.0", latest: "9.0.0" },
    });
    await stage.updater.command("check", async () => {});
    expect(current(stage.store)).toEqual({
      status: "available",
      message: K("native.newVersionAvailable"),
      version: "9.0.0",
    });
    // A test version names a release that does not exist, so download and install have to reject
    // rather than quietly do nothing.
    for (const action of ["download", "install"] as const) {
      await expect(stage.updater.command(action, async () => {})).rejects.toThrow(
        K("nativeErrors.testInstallBlocked"),
      );
    }
    expect(host.server.journal).toEqual([]);
  });
});

describe("installer updater commands", () => {
  it("checks, downloads with progress to ready, keeps ready on a re-check, installs after the ordered stop", async () => {
    const published = host.publishInstaller("win32", { version: "2.4.0", size: 2 * 1024 * 1024 });
    const { updater, store, statuses, beforeInstall, stops, cacheDir, exits } = await rig();
    await updater.command("check", beforeInstall);
    expect(current(store)).toEqual({
      status: "available",
      message: K("native.newVersionAvailable"),
      version: "2.4.0",
    });
    await updater.command("download", beforeInstall);
    expect(current(store)).toEqual({
      status: "ready",
      message: K("native.restartToInstall"),
      version: "2.4.0",
    });
    const progress = statuses.filter((s) => s.status === "downloading");
    // The first downloading state is written before any percentage is known and has the plain
    // text; later ones carry the progress text, ending at 100.
    expect(progress[0]).toEqual({
      status: "downloading",
      message: K("native.downloadingInstaller"),
      version: "2.4.0",
    });
    expect(progress.at(-1)?.message).toBe(K("nativeStatus.installerProgress", { percent: 100 }));
    expect(progress.every((s) => s.version === "2.4.0")).toBe(true);

    // The feed still offers 2.4.0, but it is already downloaded. Falling back to available here
    // would force a second download before the install.
    await updater.command("check", beforeInstall);
    expect(current(store).status).toBe("ready");
    await updater.command("install", beforeInstall);
    // The two checks and the download were given the same callback, so a single entry shows that
    // only the install ran it.
    expect(stops).toEqual([1]);
    expect(existsSync(join(cacheDir, INSTALLER_MARKER))).toBe(true);
    // The exit may come after the install command has resolved, so it is waited for instead of
    // read at once.
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(published.version).toBe("2.4.0");
  });

  it.each([
    ["download", "idle"],
    ["install", "available"],
  ] as const)("a %s while %s does nothing and writes nothing", async (action, status) => {
    host.publishInstaller("win32", { version: "2.4.0", size: 1024 });
    const { updater, store, statuses } = await rig();
    // A download needs an available version and an install needs a ready one, so each command is
    // tried one state too early: download from idle, install from available.
    if (status === "available") await updater.command("check", async () => {});
    const before = statuses.length;
    await updater.command(action, async () => {});
    // Counting the writes catches even a repeated write of the same status, which comparing the
    // final status would miss.
    expect(statuses.length).toBe(before);
    expect(current(store).status).toBe(status);
  });

  it("ignores a second check while the first runs", async () => {
    host.publishInstaller("win32", { version: "2.4.0", size: 1024 });
    host.server.clearJournal();
    const { updater } = await rig();
    // Both commands start before either is awaited. The first has to mark itself as running
    // without waiting for the network, or the second would send its own feed request.
    await Promise.all([updater.command("check", async () => {}), updater.command("check", async () => {})]);
    expect(host.requests("/dist/win32/latest.yml")).toHaveLength(1);
  });

  it.each([
    [
      "web release restarting",
      { update: "restarting" },
      ["check", "download", "install"],
      K("native.waitForContentUpdate"),
    ],
    ["web release checking", { update: "checking" }, ["download"], K("native.waitForContentUpdate")],
    ["a game running", { gameRunning: true }, ["check", "download", "install"], K("native.waitForGameEnd")],
  ] as const)(
    "refuses commands while %s, the refusal becoming the status",
    async (_name, change, actions, message) => {
      host.publishInstaller("win32", { version: "2.4.0", size: 1024 });
      const { updater, store } = await rig();
      // The check runs before the block is set, so a version is on offer and the refusals below
      // cannot come from there being nothing to do.
      await updater.command("check", async () => {});
      const state = store.snapshot();
      // The rows change either the web release status or the game flag. The spread keeps the other
      // fields of update when only its status is replaced.
      store.patch(
        "update" in change
          ? { update: { ...state.update, status: change.update } }
          : { gameRunning: change.gameRunning },
      );
      // After the first refusal the status is already error, yet the remaining commands must still
      // be refused. The block therefore has to be tested before the state guard that lets an
      // untimely command pass silently.
      for (const action of actions) {
        const failure = updater.command(action, async () => {});
        await expect(failure).rejects.toBeInstanceOf(UpdateBlockedError);
        expect(current(store)).toEqual({ status: "error", message });
      }
    },
  );

  it("runs a check while the web release is checking", async () => {
    host.publishInstaller("win32", { version: "2.4.0", size: 1024 });
    const { updater, store } = await rig();
    // The counterpart to the row above: a web release that is only checking holds back a download,
    // but not a check.
    store.patch({ update: { ...store.snapshot().update, status: "checking" } });
    await updater.command("check", async () => {});
    expect(current(store).status).toBe("available");
  });

  it("an unpackaged stage run checks the real feed but refuses to download or install", async () => {
    host.publishInstaller("win32", { version: "2.4.0", size: 1024 });
    const { updater, store } = await rig({ packaged: false, profile: getProfile("win-standard-stage") });
    await updater.command("check", async () => {});
    expect(current(store).status).toBe("available");
    // Unlike a command given in the wrong state, this one rejects and its message becomes the
    // status, so the user learns why nothing was installed.
    await expect(updater.command("download", async () => {})).rejects.toThrow(
      K("native.installedAppRequired"),
    );
    expect(current(store)).toEqual({ status: "error", message: K("native.installedAppRequired") });
  });

  it("a packaged PC-cafe check downloads a newer installer at once", async () => {
    host.publishInstaller("pcbang", { version: "2.4.0", size: 1024 * 1024 });
    const { updater, store } = await rig({ profile: getProfile("win-pcbang-prod") });
    // One check goes all the way to ready, with no download command. The standard edition stops at
    // available and waits for that command.
    await updater.command("check", async () => {});
    expect(current(store)).toEqual({
      status: "ready",
      message: K("native.restartToInstall"),
      version: "2.4.0",
    });
  });
});

describe("installer updater single flight and the PC-cafe link", () => {
  it("two start-up preparations share one download; the joiner gets the last percentage at once", async () => {
    const installer = host.publishInstaller("win32", { version: "2.4.0", size: 512 * 1024 });
    // The installer is served slowly so that the download is still under way when the second
    // preparation joins it.
    host.server.route("GET", installer.path, {
      body: installer.bytes,
      trickle: { chunk: Buffer.alloc(64 * 1024), intervalMs: 15 },
    });
    host.server.clearJournal();
    const { updater } = await rig();
    await updater.checkStartup(true);
    const first: number[] = [];
    const second: number[] = [];
    const one = updater.prepareStartup("2.4.0", (p) => first.push(p));
    // More than one percentage has arrived, so the shared download is running and there is a last
    // value to hand to the joiner.
    await vi.waitFor(() => expect(first.length).toBeGreaterThan(1));
    const two = updater.prepareStartup("2.4.0", (p) => second.push(p));
    // Nothing is awaited between the call and this line, so the last percentage has to be
    // delivered inside prepareStartup itself. A joiner would otherwise show no progress until the
    // next chunk.
    expect(second).toEqual([first.at(-1)]);
    await Promise.all([one, two]);
    expect([first.at(-1), second.at(-1)]).toEqual([100, 100]);
    // Both callers reached 100 on a single request for the installer, which is what sharing the
    // download means.
    expect(host.requests(installer.path)).toHaveLength(1);
    // Each preparation removes its own progress listener when it ends; leftovers would pile up
    // over repeated attempts.
    expect(updater.progressListeners.size).toBe(0);
  });

  it("the start-up install resolves when the program begins to quit and removes its listeners", async () => {
    host.publishInstaller("win32", { version: "2.4.0", size: 1024 });
    const { updater, shell, exits } = await rig();
    const steps: string[] = [];
    shell.app.on("before-quit", (event) => {
      steps.push("before-quit");
      // Cancelling the quit keeps the shell alive. The install promise can then resolve only
      // because quitting began, not because the program ended, and exits stays empty.
      event.preventDefault();
    });
    await updater.checkStartup(true);
    const install = updater.installStartup("2.4.0", undefined, () => {
      steps.push("before-install");
    });
    // A second call during the install returns the very same promise, so two callers cannot start
    // two installs.
    expect(updater.installStartup("2.4.0", undefined, () => {})).toBe(install);
    await install;
    expect(steps).toEqual(["before-install", "before-quit"]);
    expect(exits).toEqual([]);
    // The shared promise is dropped once settled. If it stayed, a later attempt would get the old
    // result instead of a new install.
    expect(updater.startupInstall).toBeUndefined();
  });

  it.each([
    ["the standard edition", "win-standard-prod", undefined, "unsupported"],
    ["nothing newer", "win-pcbang-prod", "2.3.0", "not-available"],
    ["a newer installer", "win-pcbang-prod", "2.4.0", "installed"],
  ] as const)("the PC-cafe link with %s completes %s", async (_name, id, version, result) => {
    // The rig runs version 2.3.0, so publishing 2.3.0 gives "not-available" and 2.4.0 gives
    // "installed". The standard edition publishes nothing, because it is turned away as
    // unsupported.
    if (version) host.publishInstaller("pcbang", { version, size: 1024 });
    const { updater, stops, beforeInstall } = await rig({ profile: getProfile(id) });
    expect(await updater.updatePcbangIfAvailable(beforeInstall)).toBe(result);
    // The ordered stop runs only when something is really installed; a link that finds nothing
    // must not shut the running services down.
    expect(stops).toEqual(result === "installed" ? [1] : []);
  });

  it("the PC-cafe link installs a prepared installer without checking again", async () => {
    host.publishInstaller("pcbang", { version: "2.4.0", size: 1024 });
    const { updater, store, beforeInstall, stops } = await rig({ profile: getProfile("win-pcbang-prod") });
    // On this edition the check also downloads, so the installer is ready before the link is used.
    await updater.command("check", beforeInstall);
    expect(current(store).status).toBe("ready");
    host.server.clearJournal();
    expect(await updater.updatePcbangIfAvailable(beforeInstall)).toBe("installed");
    // A ready installer is used as it is. Asking the feed again would only delay the install and
    // could fail without need.
    expect(host.requests("/dist/pcbang/latest.yml")).toEqual([]);
    expect(stops).toEqual([1]);
  });
});

describe("installer verification and time limits", () => {
  it.each([
    ["a wrong digest", (): Partial<InstallerRelease> => ({ sha512: "wrong" }), "download"],
    ["no digest", (): Partial<InstallerRelease> => ({ sha512: "missing" }), "check"],
    [
      "an installer on another port",
      (elsewhere: string): Partial<InstallerRelease> => ({ url: elsewhere }),
      "download",
    ],
    [
      "an installer redirected to another port",
      (elsewhere: string): Partial<InstallerRelease> => ({ artifact: { status: 302, redirect: elsewhere } }),
      "download",
    ],
  ])("%s never reaches ready and installs nothing", async (_name, fault, failsAt) => {
    // The sound release is published first because its installer is what gets mirrored on the
    // second port. The faulty release then takes its place, and the digest rows simply ignore the
    // mirrored address.
    const base = host.publishInstaller("win32", { version: "2.4.0", size: 1024 });
    const elsewhere = host.mirrorOnOther(base);
    host.publishInstaller("win32", { version: "2.4.0", size: 1024, ...fault(elsewhere) });
    // Emptied after the set-up, so a request found on the other port later can only come from the
    // updater.
    host.other.clearJournal();
    const { updater, store, statuses, cacheDir, exits, beforeInstall, log } = await rig();
    // Not awaited yet, because the rows differ in where they fail: a missing digest already
    // rejects the check, while the other faults show only at the download.
    const check = updater.command("check", beforeInstall);
    if (failsAt === "check") {
      await expect(check).rejects.toThrow();
      expect(current(store)).toEqual({ status: "error", message: K("native.installerFailed") });
    } else {
      await check;
      await expect(updater.command("download", beforeInstall)).rejects.toThrow();
      expect(current(store)).toEqual({ status: "error", message: K("native.installerFailed") });
    }
    // The status is error and not ready, so the install resolves without doing anything; the
    // missing marker and the empty exits below confirm it.
    await updater.command("install", beforeInstall);
    // The start-up route must refuse the same release, so that it is no way round the checks of
    // the command route.
    await expect(updater.prepareStartup("2.4.0")).rejects.toThrow();
    expect(statuses.some((s) => s.status === "ready")).toBe(false);
    expect(existsSync(join(cacheDir, INSTALLER_MARKER))).toBe(false);
    // The second port is never contacted, neither for an installer address that points there nor
    // for a redirect to it. The refusal comes before the request, not after the download.
    expect(host.other.journal).toEqual([]);
    expect(exits).toEqual([]);
    expect(log.lines.some((line) => line.event === "native-update.failed")).toBe(true);
  });

  it("a start-up download the client gives up without an error report shows the failure", async () => {
    /** Gives up every download as a cancelled library download does: rejected, nothing reported. */
    class CancellingClient extends HeadlessUpdater {
      /**
       * The signal is aborted before the download begins, so the promise rejects at once with the
       * given reason.
       */
      override downloadUpdate(): Promise<void> {
        return super.downloadUpdate(AbortSignal.abort(new Error("download cancelled")));
      }
    }
    host.publishInstaller("win32", { version: "2.4.0", size: 1024 });
    const { updater, store, log } = await rig({ client: CancellingClient });
    await updater.checkStartup(true);
    await expect(updater.prepareStartup("2.4.0")).rejects.toThrow("download cancelled");
    // With no error report from the client, the rejection alone has to turn the status into error.
    // Otherwise the screen would stay on downloading for good.
    expect(current(store)).toEqual({ status: "error", message: K("native.installerFailed") });
    expect(log.lines).toEqual([]);
  });

  it("gives up the gate's check of a silent host after 10 s", async () => {
    host.scenario("/dist/win32/latest.yml", { stall: true });
    try {
      const { updater, store, log } = await rig();
      // Only the two timeout functions are faked, and only once the rig is built, so its set-up
      // and the remaining asynchronous work run in real time.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const check = updater.checkStartup(true);
      const settled = vi.fn();
      // The same spy handles success and failure, so settling early in either way is noticed. It
      // also gives the promise a rejection handler before the timers move.
      check.then(settled, settled);
      // Stops one millisecond short of the limit, where the check must still be pending; the
      // single millisecond added below then reaches it exactly.
      await vi.advanceTimersByTimeAsync(STARTUP_CHECK_TIMEOUT_MS - 1);
      expect(settled).not.toHaveBeenCalled();
      expect(current(store).status).toBe("checking");
      await vi.advanceTimersByTimeAsync(1);
      await expect(check).rejects.toThrow();
      expect(current(store)).toEqual({ status: "error", message: K("native.versionUnavailable") });
      // Running out of time at the gate is shown as an unknown version and leaves no log line.
      expect(log.lines).toEqual([]);
    } finally {
      // The host is shared, so the stall is lifted even when an assertion fails; otherwise later
      // checks of this feed would hang as well.
      host.scenario("/dist/win32/latest.yml", null);
    }
  });
});
