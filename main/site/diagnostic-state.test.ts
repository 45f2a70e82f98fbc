/*
 * Checks which store changes `watchDiagnosticState` turns into log lines, at what level and with
 * which details. The tests attach the watcher to a real `GameStore`, change the store through its
 * own methods and compare the lines collected by an in-memory log. Since whole lists are compared,
 * a change that should stay silent is tested as much as one that should be logged. The last two
 * cases cover a log that throws and the end of the watching.
 */
import { describe, expect, it } from "vitest";
import { GameStore } from "../core/store/index.js";
import type { DiagnosticLog } from "../native-diagnostics/index.js";
import { defaultSettings, getProfile } from "../records/index.js";
import { watchDiagnosticState } from "./diagnostic-state.js";

type Line = [level: string, event: string, details?: unknown];

/**
 * An in-memory log that keeps level, event and details in call order. Errors are stored as
 * strings, so they can be compared by their text.
 */
function recorder(): DiagnosticLog & { lines: Line[] } {
  const lines: Line[] = [];
  return {
    lines,
    info: (event, details) => lines.push(["info", event, details]),
    warn: (event, details) => lines.push(["warn", event, details]),
    error: (event, error) => lines.push(["error", event, String(error)]),
  };
}

function setup() {
  const store = new GameStore(getProfile("win-standard-prod"), defaultSettings, { now: () => 1000 });
  const log = recorder();
  const stop = watchDiagnosticState(store, log);
  // Drops the line written when the watcher starts. Emptying the array in place matters, because
  // the recorder's functions keep pushing into this same array.
  log.lines.length = 0;
  return { store, log, stop };
}

describe("watchDiagnosticState", () => {
  it("writes the loaded settings once, at start", () => {
    const store = new GameStore(getProfile("win-standard-prod"));
    const log = recorder();
    watchDiagnosticState(store, log);
    expect(log.lines).toEqual([["info", "settings.loaded", { ...defaultSettings }]]);
  });

  it("logs one scripted timeline in the fixed order", () => {
    const { store, log } = setup();
    // Read anew for each patch, so that a spread builds on the state left by the steps before it.
    const s = () => store.snapshot();
    store.patch({ settings: { ...s().settings, overlayScale: 120, displayScale: 90 } });
    store.patch({ network: "offline" });
    // Silent, as the value is unchanged. Of the 26 steps here, 7 leave no line and the other 19
    // give one line each.
    store.patch({ network: "offline" });
    store.integrationDiagnostic("tft", "오버레이 준비 중");
    store.capability("tft", "overlay", { status: "degraded", detail: "a" });
    // The same status with a new detail is logged while degraded, but the same kind of change on
    // the connected client two steps below is not.
    store.capability("tft", "overlay", { status: "degraded", detail: "b" });
    store.capability("tft", "client", { status: "connected", detail: "x" });
    store.capability("tft", "client", { status: "connected", detail: "y" });
    // A first success on a channel is silent; `summoner` gets its recovery line only because it
    // failed just before.
    store.lcuDiagnostic("lockfile", "connected", "ok");
    store.lcuDiagnostic("summoner", "unavailable", "503");
    store.lcuDiagnostic("summoner", "connected", "ok");
    store.patch({ update: { ...s().update, status: "idle", message: "" } });
    // Neither idle nor checking is logged, yet the next line reports `from: "checking"`, so the
    // unlogged state still counts as the previous one.
    store.patch({ update: { ...s().update, status: "checking" } });
    store.patch({ update: { ...s().update, status: "ready", next: "v16.3.0" } });
    store.patch({ update: { current: "v16.2.0", status: "error", message: "down" } });
    // An identical error is not repeated, while the changed message in the next step brings a new
    // warning.
    store.patch({ update: { current: "v16.2.0", status: "error", message: "down" } });
    store.patch({ update: { current: "v16.2.0", status: "error", message: "still down" } });
    // Without a `next` version the line carries the current one, v16.2.0, whereas the ready state
    // above reported v16.3.0.
    store.patch({ update: { current: "v16.2.0", status: "idle", message: "" } });
    store.patch({ nativeUpdate: { status: "downloading", message: "", version: "1.5.0" } });
    store.patch({ recording: { status: "idle" } });
    store.patch({ recording: { status: "starting" } });
    store.patch({ recording: { status: "recording", startedAt: 1 } });
    store.patch({ recording: { status: "error", message: "disk full" } });
    store.patch({ recordingLibrary: { matches: [], error: "row 3 is broken" } });
    // The matches change but the error text does not, so the library failure is logged once.
    store.patch({ recordingLibrary: { matches: [1], error: "row 3 is broken" } });
    store.patch({ replay: true });

    expect(log.lines).toEqual([
      ["info", "settings.changed", { displayScale: 90, overlayScale: 120 }],
      ["info", "network.changed", { from: "online", to: "offline" }],
      ["info", "integration.changed", { game: "tft", message: "오버레이 준비 중" }],
      [
        "warn",
        "connection.changed",
        { game: "tft", capability: "overlay", from: "waiting", to: "degraded", detail: "a" },
      ],
      [
        "warn",
        "connection.changed",
        { game: "tft", capability: "overlay", from: "degraded", to: "degraded", detail: "b" },
      ],
      [
        "info",
        "connection.changed",
        { game: "tft", capability: "client", from: "unsupported", to: "connected", detail: "x" },
      ],
      ["warn", "lcu.failed", { channel: "summoner", status: "unavailable", detail: "503" }],
      ["info", "lcu.recovered", { channel: "summoner", status: "connected" }],
      ["info", "update.changed", { from: "checking", to: "ready", version: "v16.3.0" }],
      ["warn", "update.failed", { status: "error", message: "down" }],
      ["warn", "update.failed", { status: "error", message: "still down" }],
      ["info", "update.changed", { from: "error", to: "idle", version: "v16.2.0" }],
      ["info", "nativeUpdate.changed", { from: "disabled", to: "downloading", version: "1.5.0" }],
      ["info", "recording.changed", { from: undefined, to: "idle" }],
      ["info", "recording.changed", { from: "idle", to: "starting" }],
      ["info", "recording.changed", { from: "starting", to: "recording" }],
      ["warn", "recording.changed", { from: "recording", to: "error", message: "disk full" }],
      ["warn", "recording-library.failed", { message: "row 3 is broken" }],
      ["info", "replay.changed", { active: true }],
    ]);
  });

  it("logs the recorder's loading state at its start as information, its later unavailability as a warning", () => {
    const { store, log } = setup();
    const loading = "Overwolf 레코더를 불러오는 중입니다.";
    const lost = "Overwolf 레코더 연결이 끊겼습니다. 앱을 다시 실행해주세요.";
    // The first recording state has no predecessor and is expected at info level without its
    // message. The same status after idle is expected as a warning that includes the message.
    store.patch({ recording: { status: "unavailable", message: loading } });
    store.patch({ recording: { status: "idle" } });
    store.patch({ recording: { status: "unavailable", message: lost } });
    expect(log.lines).toEqual([
      ["info", "recording.changed", { from: undefined, to: "unavailable" }],
      ["info", "recording.changed", { from: "unavailable", to: "idle" }],
      ["warn", "recording.changed", { from: "idle", to: "unavailable", message: lost }],
    ]);
  });

  it("logs a phase or source change of a game and ignores event-log lines that are not integration lines", () => {
    const { store, log } = setup();
    // Taken before the patch, so that the expected `from` below is the phase the game had at the
    // start.
    const games = store.snapshot().games;
    store.patch({ games: { ...games, lol: { ...games.lol, phase: "InProgress", source: "local-client" } } });
    store.setTftClientState("Gameplay");
    // Comparing the full list of event names also proves that the TFT client state added no line.
    expect(log.lines.map((line) => line[1])).toEqual(["game.phase"]);
    expect(log.lines[0]).toEqual([
      "info",
      "game.phase",
      { game: "lol", from: games.lol.phase, to: "InProgress", source: "local-client" },
    ]);
  });

  it("guards itself: a failing log write never reaches the store's other listeners", () => {
    const store = new GameStore(getProfile("win-standard-prod"));
    const errors: string[] = [];
    const log: DiagnosticLog = {
      info: (event) => {
        // Only this event throws, so the start line is written normally and the failure falls
        // inside a store notification.
        if (event === "network.changed") throw new Error("log broke");
      },
      warn: () => undefined,
      error: (event) => errors.push(event),
    };
    watchDiagnosticState(store, log);
    const seen: string[] = [];
    // Subscribed after the watcher, so an exception escaping from the watcher could keep this
    // listener from being called.
    store.subscribe((state) => seen.push(state.network));
    store.patch({ network: "offline" });
    expect(seen).toEqual(["offline"]);
    // The failure is reported through the same log's `error`, which still works here.
    expect(errors).toEqual(["diagnostic-state.failed"]);
  });

  it("stops with its unsubscribe function", () => {
    const { store, log, stop } = setup();
    // Setup has already cleared the start line, so an empty list shows that the patch below
    // reached no watcher.
    stop();
    store.patch({ network: "offline" });
    expect(log.lines).toEqual([]);
  });
});
