// The overlay window manager over the real Overwolf adapter on the simulated platform: a TFT game
// is launched and injected, and the manager's windows are made through the adapter's own calls.
import { afterEach, describe, expect, it } from "vitest";
import { overwolfHarness, settle } from "../native-game-services/overwolf/testing.js";
import { OverlayManager } from "./overlays.js";
import { bridgedPreferences, ENTRY, recordingLog } from "./testing.js";
import { WindowRegistry } from "./window-registry.js";

/**
 * Registry and manager are wired to the same simulated desktop. The harness fields are spread into
 * the result, so a test can drive the game through `scenario` and read the outcome from `host` and
 * `manager`.
 */
function setup() {
  const harness = overwolfHarness({ windows: false });
  harness.desktop.virtual.onLoad(() => ({}));
  const registry = new WindowRegistry({
    ipc: harness.desktop.ipc,
    entry: () => ENTRY,
    locale: () => "ko",
    platform: "win32",
    quitting: () => false,
    log: recordingLog(),
  });
  const manager = new OverlayManager({
    platform: "win32",
    desktop: harness.desktop,
    adapter: harness.adapter,
    registry,
    store: harness.store,
    preferences: bridgedPreferences,
    healthy: () => true,
    quitting: () => false,
    clearOverlayPosition: async () => {},
  });
  return { ...harness, manager, registry };
}

describe("overlay windows over the simulated game", () => {
  let stop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await stop?.();
  });

  it("opens the TFT panel, its satellites and popups in the game, and a close leaves none", async () => {
    const s = setup();
    // Set before the adapter starts, so the hook still stops the desktop when an expectation
    // further down fails.
    stop = () => s.desktop.stop();
    s.adapter.start();
    s.scenario.launchGame(28164, { pid: 900, size: { width: 2560, height: 1440 } });
    s.scenario.inject(28164);
    await settle();
    // Two calls run at once for the same panel. The count of six live windows below holds only if
    // the second call adds no second set.
    await Promise.all([s.manager.showOverlay("tft"), s.manager.showOverlay("tft")]);
    await settle();
    const panel = s.manager.overlays.get("tft")!;
    expect(panel.isVisible()).toBe(true);
    // The 2560 by 1440 game gives the panel a scale of 4/3, compared by closeness because that
    // fraction has no exact floating-point value.
    expect(s.adapter.resolutionScale(panel)).toBeCloseTo(4 / 3);
    expect(s.manager.selectionOverlay?.isDestroyed()).toBe(false);
    expect(s.manager.miniOverlay?.isDestroyed()).toBe(false);
    expect(s.manager.augmentChanceOverlay?.isDestroyed()).toBe(false);
    expect(s.manager.popupWindow("tooltip")).toBeDefined();
    expect(s.host.overlay!.windows.filter((w) => !w.isDestroyed())).toHaveLength(6);
    // The close is not awaited, so the windows must already be destroyed when it returns.
    s.manager.closeOverlays();
    expect(s.host.overlay!.windows.filter((w) => !w.isDestroyed())).toHaveLength(0);
  });
});
