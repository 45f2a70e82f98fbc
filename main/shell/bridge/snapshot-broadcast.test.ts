/*
 * Tests the two ways a window gets the program's state: the snapshot broadcast after store
 * changes, and the bootstrap record. The broadcast tests subscribe a listener to a game store,
 * patch the store, move a fake clock and read what the headless pages received. Fake timers start
 * only after the windows are open, because opening them awaits real asynchronous work, and they
 * end before the shell is stopped. The bootstrap tests need no shell: they build the record from
 * plain options that each test can override.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { getProfile } from "../../records/profiles.js";
import type { WindowHandle } from "../../platform/desktop.js";
import { SerializedPayload } from "../../platform/desktop.js";
import type { HeadlessPage } from "../../platform/headless/page.js";
import type { BootstrapOptions } from "./bootstrap.js";
import { buildBootstrap } from "./bootstrap.js";
import { SnapshotBroadcast } from "./snapshot-broadcast.js";
import type { SnapshotPayload } from "./snapshot-broadcast.js";
import { bridgedPreferences, ENTRY, recordingLog, ROOT, shellWithRegistry } from "../testing.js";

/**
 * Each call gives a new store, registry and shell, so revisions start afresh: ten patches in a
 * test lead to revision 10.
 */
async function setup() {
  const { shell, registry } = await shellWithRegistry();
  const store = new GameStore(getProfile("win-standard-prod"));
  const open = async (role: "desktop" | "overlay" = "desktop", url = ENTRY) => {
    const window = shell.createWindow({ show: false, webPreferences: bridgedPreferences });
    registry.register(window, role, role === "overlay" ? "tft" : undefined);
    await window.loadURL(url);
    return window;
  };
  return { shell, store, registry, open };
}

/**
 * Keeps the pushes in the order the page received them, so a test can read both their number and
 * their sequence.
 */
const snapshots = (window: WindowHandle) =>
  (window.page as HeadlessPage).pushes
    .filter((p) => p.channel === "desktop:snapshot")
    .map((p) => p.payload as SnapshotPayload);

// A test that fails midway never reaches its own switch back to real timers. Without this, the
// next test would open its windows under a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("snapshot broadcast", () => {
  it("ten changes within 50 ms give each own window one snapshot of the last state", async () => {
    const { shell, store, registry, open } = await setup();
    const main = await open();
    const panel = await open("overlay");
    // Registered like the main window but showing another document than the entry, so registration
    // alone does not earn a snapshot.
    const foreign = await open("desktop", `${ROOT}main/index.html`);
    // Destroyed while the broadcast has yet to be created, to show that a dead window neither
    // receives a snapshot nor keeps the others from getting theirs.
    const gone = await open();
    gone.destroy();
    const log = recordingLog();
    const order: string[] = [];
    const broadcast = new SnapshotBroadcast({
      registry,
      state: store.snapshot,
      invalidateProfileView: () => order.push("profile-view"),
      updateMyBuilder: (profile) => order.push(`my-builder:${profile}`),
      // Throws on every change, to show that a failing callback is logged and does not stop the
      // snapshot from going out.
      syncSatellites: () => {
        order.push("satellites");
        throw new Error("satellite trouble");
      },
      log,
    });
    store.subscribe(broadcast.listener);
    vi.useFakeTimers();
    // The patches fall at 0, 5, up to 45 ms, and the clock stands at 50 ms after the loop. The
    // last index, 9, is odd, so the final state is "offline" at revision 10.
    for (let i = 0; i < 10; i += 1) {
      store.patch({ network: i % 2 ? "offline" : "online" });
      vi.advanceTimersByTime(5);
    }
    // The first three entries belong to the first patch and fix the order of the callbacks within
    // one change.
    expect(order.slice(0, 3)).toEqual(["profile-view", "my-builder:null", "satellites"]);
    // Ten failures for ten patches: the callbacks run for every change, while the snapshots are
    // merged into one.
    expect(log.lines.filter((l) => l.event === "snapshot.listener-failed")).toHaveLength(10);
    // At 50 ms nothing has been sent yet; the one merged snapshot appears by 100 ms.
    expect(snapshots(main)).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(snapshots(main).map((s) => [s.revision, s.network, s.overlayResolutionScale])).toEqual([
      [10, "offline", 1],
    ]);
    expect(snapshots(panel).map((s) => s.revision)).toEqual([10]);
    expect(snapshots(foreign)).toEqual([]);
    expect(snapshots(gone)).toEqual([]);

    // A change after a finished broadcast must start a new one, so revision 11 arrives as a second
    // snapshot.
    store.patch({ network: "online" });
    vi.advanceTimersByTime(100);
    expect(snapshots(main).map((s) => s.revision)).toEqual([10, 11]);
    vi.useRealTimers();
    await shell.stop();
  });

  it("a popup gets its panel's scale; the broadcast reads the state when it fires", async () => {
    const { shell, store, registry, open } = await setup();
    const panel = await open("overlay");
    const popup = await open("overlay");
    // Only the panel has an entry. Looked up by itself the popup would get 1, so its 0.75 can only
    // come through `snapshotSource`.
    const scales = new Map<WindowHandle, number>([[panel, 0.75]]);
    const broadcast = new SnapshotBroadcast({
      registry,
      state: store.snapshot,
      resolutionScale: (window) => scales.get(window) ?? 1,
      snapshotSource: (window) => (window === popup ? panel : window),
    });
    store.subscribe(broadcast.listener);
    vi.useFakeTimers();
    store.patch({ replay: true });
    // Undoes the first patch before the broadcast fires. A state captured at the first patch would
    // show replay as true.
    store.patch({ replay: false });
    vi.advanceTimersByTime(100);
    expect(snapshots(popup).map((s) => [s.overlayResolutionScale, s.replay])).toEqual([[0.75, false]]);
    expect(snapshots(panel).map((s) => s.overlayResolutionScale)).toEqual([0.75]);
    // The clock does not move between this call and the check, so the second snapshot comes from
    // the direct send and not from a timer.
    broadcast.sendNow(popup);
    expect(snapshots(popup)).toHaveLength(2);
    vi.useRealTimers();
    await shell.stop();
  });

  it("builds and serialises the state once per scale: every window gets the state with its scale", async () => {
    const { shell, store, registry, open } = await setup();
    // Four windows share two scales: main and mini use 1, while panel and popup use 0.75, the
    // popup by way of the panel.
    const main = await open();
    const panel = await open("overlay");
    const popup = await open("overlay");
    const mini = await open("overlay");
    const sent = new Map<WindowHandle, unknown[]>();
    for (const window of [main, panel, popup, mini]) {
      const page = window.page as HeadlessPage;
      // The original method is bound to its page before it is replaced, so the wrapper can still
      // forward to it. The payload is recorded as passed, because the checks below need the object
      // itself and not just its content.
      const send = page.send.bind(page);
      sent.set(window, []);
      page.send = (channel, payload) => {
        sent.get(window)!.push(payload);
        send(channel, payload);
      };
    }
    const broadcast = new SnapshotBroadcast({
      registry,
      state: store.snapshot,
      resolutionScale: (window) => (window === panel ? 0.75 : 1),
      snapshotSource: (window) => (window === popup ? panel : window),
    });
    store.subscribe(broadcast.listener);
    vi.useFakeTimers();
    store.patch({ replay: true });
    store.integrationDiagnostic("tft", "GEP connected");
    vi.advanceTimersByTime(100);
    // Nothing patches the store after the broadcast, so this later read is still the state that
    // was sent.
    const state = store.snapshot();
    const [forMain, forPanel, forPopup, forMini] = [main, panel, popup, mini].map((w) => snapshots(w));
    expect(forMain).toEqual([{ ...state, overlayResolutionScale: 1 }]);
    expect(forMini).toEqual([{ ...state, overlayResolutionScale: 1 }]);
    expect(forPanel).toEqual([{ ...state, overlayResolutionScale: 0.75 }]);
    expect(forPopup).toEqual([{ ...state, overlayResolutionScale: 0.75 }]);
    // One payload, serialised at most once, for the windows of a scale; one of its own for another.
    const wire = (w: WindowHandle) => sent.get(w)![0] as SerializedPayload;
    expect(wire(main)).toBeInstanceOf(SerializedPayload);
    // Compares identity, not content: two equal payloads built separately would pass an equality
    // check but would mean the state was serialised twice.
    expect(wire(mini)).toBe(wire(main));
    expect(wire(popup)).toBe(wire(panel));
    expect(wire(panel)).not.toBe(wire(main));
    // The expected side takes the same trip through JSON, so anything JSON drops or converts does
    // not count as a difference.
    expect(JSON.parse(wire(panel).json)).toEqual(JSON.parse(JSON.stringify(forPanel![0])));
    expect(JSON.parse(wire(main).json)).toEqual(JSON.parse(JSON.stringify(forMain![0])));
    vi.useRealTimers();
    await shell.stop();
  });

  it("cancelBroadcast drops a pending broadcast; the timer keeps no process alive", async () => {
    const { shell, store, registry, open } = await setup();
    const main = await open();
    const broadcast = new SnapshotBroadcast({ registry, state: store.snapshot });
    store.subscribe(broadcast.listener);
    vi.useFakeTimers();
    store.patch({ replay: true });
    // A patch marks the broadcast as pending at once, before any time has passed; that is the
    // state the cancellation has to clear.
    expect(broadcast.pending).toBe(true);
    broadcast.cancelBroadcast();
    // Far more than the 100 ms within which the other tests see their snapshot, so a surviving
    // timer would have fired.
    vi.advanceTimersByTime(500);
    expect(snapshots(main)).toEqual([]);
    vi.useRealTimers();
    await shell.stop();
  });
});

describe("bootstrap record", () => {
  // 64 lower-case hexadecimal characters. The last test gives the same text in upper case and
  // expects it to be turned down.
  const UID = "ab".repeat(32);
  // The defaults switch every feature on, so a false value in a record comes from the role or from
  // an override. Overrides are spread last and therefore win.
  const options = (overrides: Partial<BootstrapOptions> = {}): BootstrapOptions => ({
    snapshotFor: () => ({ revision: 3, overlayResolutionScale: 1 }) as unknown as SnapshotPayload,
    currentId: () => "v16.0.1",
    developmentEntry: null,
    shellVersion: "16.0.0",
    reportUid: async () => UID,
    pcbangPingDiagnosticsEnabled: true,
    pcbangDebugTokenRequired: () => true,
    isPackaged: true,
    platform: "darwin",
    macErDebugEnabled: true,
    adsStatus: () => ({ supported: true, needsConsent: true }),
    ...overrides,
  });
  const window = {} as WindowHandle;

  it("for the main window carries its switches and the crash-report uid", async () => {
    expect(await buildBootstrap({ window, role: "desktop" }, options())).toEqual({
      snapshot: { revision: 3, overlayResolutionScale: 1 },
      role: "desktop",
      bundleId: "v16.0.1",
      shellVersion: "16.0.0",
      sentryUid: UID,
      bridgeVersion: 16,
      eventSchemaVersion: 1,
      rendererMode: "remote",
      pcbangPingDiagnosticsAvailable: true,
      pcbangDebugTokenRequired: true,
      startupSupported: true,
      macMetaOverlaySupported: true,
      erRecommendationsSupported: true,
      erDebugSupported: true,
      ads: { supported: true, needsConsent: true },
    });
  });

  it("for an overlay names its game and turns the main window's features off", async () => {
    // The options still offer ping diagnostics, debugging and ads, so the overlay role is what
    // turns them off. The development entry replaces the bundle id even though `currentId` still
    // answers "v16.0.1".
    const record = await buildBootstrap(
      { window, role: "overlay", game: "tft" },
      options({ developmentEntry: "vyn://app/index.html", reportUid: async () => null }),
    );
    expect(record).toMatchObject({
      role: "overlay",
      game: "tft",
      bundleId: "development",
      rendererMode: "development",
      sentryUid: null,
      pcbangPingDiagnosticsAvailable: false,
      erRecommendationsSupported: false,
      erDebugSupported: false,
      ads: { supported: false, needsConsent: false },
    });
    // The key itself must be absent, which the partial match above cannot show. The count stays at
    // 15 as for the main window, because `game` takes the place of the missing key.
    expect(Object.keys(record)).not.toContain("pcbangDebugTokenRequired");
    expect(Object.keys(record)).toHaveLength(15);
  });

  it("waits for the uid at most 6.5 s and answers null for a malformed or failed one", async () => {
    vi.useFakeTimers();
    let settled = false;
    // This uid promise never settles, so only the time limit can complete the record.
    const pending = buildBootstrap(
      { window, role: "desktop" },
      options({ reportUid: () => new Promise(() => {}) }),
    );
    // Records completion without awaiting it; an await here would hang, since the clock moves only
    // when the test advances it.
    void pending.then(() => (settled = true));
    // The asynchronous form also lets promise callbacks run. At 6499 ms the record is still open,
    // and one more millisecond reaches the limit of 6500.
    await vi.advanceTimersByTimeAsync(6499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).sentryUid).toBeNull();
    vi.useRealTimers();
    // One uid has the right length but the wrong case, the other promise rejects. Both must end as
    // null, so trouble with the uid never fails the whole record.
    for (const reportUid of [async () => "AB".repeat(32), () => Promise.reject(new Error("x"))]) {
      expect(
        (await buildBootstrap({ window, role: "desktop" }, options({ reportUid }))).sentryUid,
      ).toBeNull();
    }
  });
});
