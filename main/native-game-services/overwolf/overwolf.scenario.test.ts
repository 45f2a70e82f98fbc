// A canned TFT match through the simulated platform, the real Riot Client reader against its
// stand-in and the real client selection, into a real store: the exact store events, the TFT
// hook's items, the GEP log and the queue id from the client's own log.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tftMatch, tftMatchPlatformItems } from "../../../sim/tft-match.js";
import { FakeRiotClient } from "../../../sim/fake-riot-client.js";
import { TftClientSelection } from "../../shell/tft-client-selection.js";
import { discoverRiotClient } from "../riot/discovery.js";
import { RiotTftClient } from "../riot/tft-reader.js";
import { ManualClock } from "../testing.js";
import { setQueueLine, writeTftLog, type TftLogFixture } from "../../platform/simulated/overwolf/tft-log.js";
import type { HeadlessWindow } from "../../platform/headless/window.js";
import { readStandaloneTftQueue } from "./tft-queue-log.js";
import { overwolfHarness, settle, partsOf } from "./testing.js";

let riotFake: FakeRiotClient;
let log: TftLogFixture;

beforeAll(async () => {
  riotFake = await FakeRiotClient.start();
  // Two queue lines with unrelated text between them: the test later expects 1090, so the reader
  // has to prefer the last queue line over the earlier 1100.
  log = writeTftLog([setQueueLine(1100), "LogTFT: unrelated", setQueueLine(1090), ""].join("\n"));
});
// The fixture writes real files, so its directory is removed along with stopping the fake client;
// `force` tolerates a directory that is already gone.
afterAll(async () => {
  await riotFake.close();
  rmSync(log.localAppData, { recursive: true, force: true });
});

describe("a TFT match through the simulated platform and the Riot Client", () => {
  it("gives the exact store events, hook items, GEP log and log queue", async () => {
    const { adapter, scenario, store, events, tftGep, clock } = overwolfHarness({
      readTftQueue: () =>
        readStandaloneTftQueue({
          platform: "win32",
          env: { LOCALAPPDATA: log.localAppData },
          now: () => Date.now(),
        }),
    });
    // The selection runs on the harness clock while the reader gets its own `ManualClock`, so the
    // client is polled only when the test steps `riotClock`, independently of the timestamps of
    // game events.
    const selection = new TftClientSelection(store, false, { now: () => clock.time });
    // This link carries the Riot Client's phase to the adapter. Without it the adapter would not
    // hear of the phase changes that open and close the session below.
    selection.onGameState = (state) => adapter.followTftClient(state);
    const riotClock = new ManualClock();
    const reader = new RiotTftClient(store, {
      output: selection.output("riot"),
      clock: riotClock,
      dependencies: {
        discover: () => discoverRiotClient(riotFake.discovery()),
        leagues: () => Promise.resolve({ summonerLeagues: [] }),
      },
    });
    adapter.followTftClient();
    adapter.start();
    reader.start();
    // Waits until the reader has scheduled its next poll, by which time its first read is in the
    // store.
    await riotClock.scheduled();
    expect(store.snapshot().games.tft.tftClientState?.phase).toBe("Idle");

    // `longValues` supplies values long enough to be cut, which the later check for a `truncated`
    // event depends on.
    const match = tftMatch({ seed: 11, lastStage: 3, longValues: true });
    const { initialInfo, items } = tftMatchPlatformItems(match);
    scenario.setInfo(28164, initialInfo);
    scenario.launchGame(28164, { pid: 5120 });
    scenario.detect(28164);
    await settle();
    // The initial info came before the client vouched for the game: logged, never applied.
    expect(events).toEqual([]);

    riotFake.setPhase("Gameplay");
    await riotClock.step();
    // That single event is the session opening, caused by the client's phase and not by a platform
    // item.
    expect(events).toHaveLength(1);
    // The queue id comes from reading a log file, which finishes at its own pace, so the check is
    // retried instead of made once.
    await vi.waitFor(() => expect(store.snapshot().games.tft.tftArtifacts?.queueId).toBe(1090));

    for (const { type, item } of items) {
      clock.time += 10;
      if (type === "event") scenario.event(28164, item);
      else scenario.info(28164, item);
    }
    riotFake.setPhase("Idle");
    await riotClock.step();
    // One Idle reading does not end the match; the second step is needed. This keeps a brief drop
    // in the phase from closing a session.
    expect(partsOf(adapter).sessions.get(28164)?.matchEnded).toBe(false);
    await riotClock.step();
    // Arrives after the match has closed: it adds no store event, yet it is counted in the GEP
    // log.
    scenario.info(28164, { feature: "me", key: "gold", value: 9 });
    scenario.exitGame(28164);

    // Platform items with these keys give no store events of their own. The two `match_state`
    // events expected below follow the client's phase instead, so the list is one opening, the
    // remaining items in order, one closing update and the end.
    const matchKeys = new Set(["match_start", "match_end", "match_state", "pseudo_match_id"]);
    const passed = items.filter(({ item }) => !matchKeys.has(item.key));
    const session = events[0]!.sessionId;
    expect(events.map((event) => [event.kind, event.gep?.key, event.phase])).toEqual([
      ["session", "match_state", "게임 진행 중"],
      ...passed.map(({ item }) => ["update", item.key, "게임 진행 중"]),
      ["update", "match_state", "매치 종료"],
      ["end", undefined, undefined],
    ]);
    expect(new Set(events.map((event) => `${event.game} ${event.source} ${event.sessionId}`))).toEqual(
      new Set([`tft overwolf ${session}`]),
    );
    // Sequence numbers start at 1 and rise by one without gaps across the whole session.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
    expect(events[0]!.gep).toEqual({
      type: "snapshot",
      gameId: 28164,
      feature: "match_info",
      category: "match_info",
      key: "match_state",
      value: '{"in_progress":true}',
      truncated: false,
    });
    // The last event is the end, which carries no `gep`, so the closing `match_state` is the one
    // before it.
    expect(events.at(-2)!.gep?.value).toBe('{"in_progress":false}');
    expect(events.some((event) => event.gep?.truncated === true)).toBe(true);

    // The hook receives the same items in the same order as the store, under the same session id;
    // `slice` leaves out the end event, which has no item.
    expect(tftGep.map((call) => [call.instance, call.gameId, call.item.key])).toEqual(
      events.slice(0, -1).map((event) => [session, 28164, event.gep?.key]),
    );
    // game-detected, features, initial-info, two snapshots, every live item, the late item, game-exit.
    expect(store.snapshot().gepLogCount).toBe(5 + items.length + 2);
    const tft = store.snapshot().games.tft;
    // Game exit clears the session and returns both capabilities to waiting, but the placement
    // recorded for the finished match stays in the store.
    expect(tft.sessionId).toBeNull();
    expect(tft.capabilities.events).toEqual({
      status: "waiting",
      detail: "게임 이벤트를 기다리고 있습니다.",
    });
    expect(tft.capabilities.overlay).toEqual({ status: "waiting", detail: "게임 실행 후 연결됩니다." });
    expect(store.snapshot().gameRunning).toBe(false);
    expect(store.snapshot().tftSessionPlacements[0]?.placement).toBe(match.finalRank);

    reader.stop();
    selection.stop();
    adapter.stop();
  });
});

describe("the overlay of a standalone TFT client on the simulated platform", () => {
  it("opens, is dragged, recovers a restart, is blocked and lifted, follows the setting and answers the recorder", async () => {
    // Installed before the harness is built, so timers the adapter starts are fake from the
    // outset. Only these four functions are replaced; the harness clock has to be moved
    // separately.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { adapter, scenario, store, shell, positions, clock, host } = overwolfHarness({
      readProcesses: "simulated",
    });
    // Moves the harness clock and the fake timers together in slices of 100 ms, so `step(2000)`
    // makes 20 rounds. The clock moves first, so a timer callback sees the time at which it fires.
    const step = async (ms: number) => {
      for (let passed = 0; passed < ms; passed += 100) {
        clock.time += 100;
        await vi.advanceTimersByTimeAsync(100);
      }
      await settle();
    };
    const required: number[] = [];
    adapter.onPrivilegesRequired = (id) => required.push(id);
    const overlayCapability = () => store.snapshot().games.tft.capabilities.overlay;
    adapter.start();
    scenario.launchGame(28164, { pid: 5000, size: { width: 2560, height: 1440 } });
    scenario.inject(28164);
    await settle();
    const mini = shell.window("tft", "mini") as HeadlessWindow;
    // On a 2560-wide game window the mini overlay ends at x 2445 (1992 + 453), which leaves 115
    // pixels to the right edge.
    expect(mini.getBounds()).toEqual({ x: 1992, y: 13, width: 453, height: 120 });
    expect(mini.isVisible()).toBe(true);
    expect(overlayCapability()).toEqual({ status: "connected", detail: "게임 화면에 연결됨" });
    expect(adapter.recordingTarget()?.processInfo?.pid).toBe(5000);
    expect(adapter.recordingViewport()).toEqual({ width: 2560, height: 1440 });

    await mini.userDrag([
      [1000, 200],
      [1280, 360],
    ]);
    // Positions are saved as shares of the game window: 1280 / 2560 gives 0.5 and 360 / 1440 gives
    // 0.25. The whole drag leads to a single save.
    expect(positions.saves).toEqual([{ key: "tft/mini", position: { xRatio: 0.5, yRatio: 0.25 } }]);

    // The client restarts without the platform noticing: the poll finds the new process.
    scenario.replaceProcess(28164, 6000, { silent: true });
    await step(2000);
    expect(overlayCapability().detail).toBe("게임 프로세스를 다시 확인하여 오버레이를 연결하고 있습니다.");
    expect(mini.isDestroyed()).toBe(true);
    // Finding the new process closes the old window and requests one new injection; the overlay
    // returns only once that injection is reported.
    expect(host.overlay!.injectionRequests).toEqual([28164]);
    scenario.inject(28164);
    await settle();
    const again = shell.window("tft", "mini") as HeadlessWindow;
    // The new window opens where the old one was dragged to: 0.5 × 2560 is 1280 and 0.25 × 1440 is
    // 360.
    expect(again.getBounds()).toMatchObject({ x: 1280, y: 360 });
    expect(adapter.recordingTarget()?.processInfo?.pid).toBe(6000);

    scenario.elevate(28164, "admin");
    expect(required).toEqual([28164]);
    expect(overlayCapability().status).toBe("unavailable");
    // An item arriving from the game lifts the block, taking the overlay from unavailable back to
    // waiting.
    scenario.info(28164, { feature: "me", key: "gold", value: 1 });
    expect(overlayCapability()).toEqual({ status: "waiting", detail: "게임 실행 후 연결됩니다." });

    // The other settings are spread in so that the patch changes only `overlayEnabled`. The patch
    // alone is not enough: `updateSettings` has to be awaited for the windows to follow.
    store.patch({ settings: { ...store.snapshot().settings, overlayEnabled: false } });
    await adapter.updateSettings();
    expect(again.isDestroyed()).toBe(true);
    expect(overlayCapability()).toEqual({ status: "waiting", detail: "설정에서 오버레이가 꺼져 있습니다." });
    store.patch({ settings: { ...store.snapshot().settings, overlayEnabled: true } });
    await adapter.updateSettings();
    // The overlay comes back without another `scenario.inject`, since switching the setting off
    // closes the windows but leaves the game injected.
    expect(shell.window("tft", "mini")?.isVisible()).toBe(true);
    expect(overlayCapability().status).toBe("connected");

    scenario.exitGame(28164);
    expect(shell.window("tft", "mini")).toBeUndefined();
    expect(adapter.recordingTarget()).toBeUndefined();
    adapter.stop();
    // Real timers return only after the adapter has stopped, so its fake timers are cleared by the
    // same fake functions that made them.
    vi.useRealTimers();
  });
});
