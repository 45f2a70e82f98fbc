/*
 * Runs the usage analytics against a local HTTPS ingest server and checks the request bodies,
 * headers and warnings that come out. One server and one temporary folder serve all the tests,
 * while each test makes its own client through `make`. Records leave in the background, so a test
 * closes the client through `settle` before it reads what the server got. The last group feeds
 * store changes through `watchOpenPanelState` and reads the resulting records the same way.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OpenPanelIngest } from "../../sim/analytics-ingest.js";
import { GameStore } from "../core/store/index.js";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import { defaultSettings, getProfile, type BuildProfile, type Settings } from "../records/index.js";
import {
  OpenPanelAnalytics,
  openPanelSettings,
  versionFileName,
  watchOpenPanelState,
  type OpenPanelOptions,
} from "./openpanel-analytics.js";

const ID = "a".repeat(64);
let ingest: OpenPanelIngest;
let folder: string;
/**
 * Holds each client that `make` built, so a test that fails halfway still gets its client closed.
 */
const created: OpenPanelAnalytics[] = [];

beforeAll(async () => {
  ingest = await OpenPanelIngest.start();
  folder = await mkdtemp(join(tmpdir(), "openpanel-"));
});
afterAll(async () => {
  await ingest.close();
  await rm(folder, { recursive: true, force: true });
});
afterEach(async () => {
  // The order matters: held requests are let go first so that closing does not run into its time
  // limit, and the server is reset last so that records sent while closing do not leak into the
  // next test.
  ingest.release();
  await Promise.all(created.splice(0).map((analytics) => analytics.close()));
  ingest.reset();
});

/**
 * Overrides are spread last and replace any default. The returned `context` is the very object the
 * callback hands out, so a test can change the versions after construction. Each client gets a
 * randomly named version file, so none starts with another's stored versions.
 */
function make(
  overrides: Partial<OpenPanelOptions> = {},
  profile: BuildProfile = getProfile("win-standard-prod"),
) {
  const warnings: string[] = [];
  const context = { appVersion: "1.5.0", webVersion: "v16.2.0", appLanguage: "ko" };
  const analytics = new OpenPanelAnalytics({
    profile,
    packaged: true,
    config: { clientId: "dummy-client", clientSecret: "dummy-secret" },
    origin: ingest.origin,
    fetcher: createNodeFetch({ ca: [ingest.server.tls.caPem] }),
    identity: () => Promise.resolve(ID),
    context: () => context,
    userAgent: "TestEngine/1.0",
    versionFile: join(folder, `${Math.random()}-${versionFileName(profile)}`),
    warn: (event) => warnings.push(event),
    ...overrides,
  });
  created.push(analytics);
  return { analytics, warnings, context };
}

/**
 * Closing doubles as the flush, since it lets queued records go out first. `afterEach` closes the
 * same client again, so `close` must accept a second call.
 */
const settle = (analytics: OpenPanelAnalytics) => analytics.close();

describe("OpenPanelAnalytics", () => {
  it.each([
    ["no client id", { clientId: "", clientSecret: "s" }],
    ["no client secret", { clientId: "c", clientSecret: "" }],
  ])("is off with %s: nothing is sent and ready completes at once", async (_name, config) => {
    const { analytics } = make({ config });
    expect(analytics.enabled).toBe(false);
    analytics.appStart(defaultSettings);
    analytics.track("user_action", { type: "x" });
    await analytics.ready(defaultSettings);
    await settle(analytics);
    expect(ingest.records).toEqual([]);
  });

  it("sends track and identify records one at a time with the context, headers and device id", async () => {
    const { analytics, warnings } = make();
    // The caller's `edition` and `appVersion` lose to the context: "mine" becomes "standard" and
    // "0" becomes "1.5.0".
    analytics.track("user_action", { type: "x", edition: "mine", appVersion: "0" });
    analytics.identify(defaultSettings);
    analytics.identify(defaultSettings);
    // A copy with equal contents is dropped like the repeated object, so settings are compared by
    // content, not by reference.
    analytics.identify({ ...defaultSettings });
    await settle(analytics);
    expect(warnings).toEqual([]);
    expect(ingest.maxInFlight).toBe(1);
    const context = {
      appVersion: "1.5.0",
      webVersion: "16.2.0",
      appLanguage: "ko",
      osPlatform: "win32",
      edition: "standard",
      isPccafe: false,
      environment: "prod",
      runtime: "packaged",
    };
    expect(ingest.bodies()).toEqual([
      {
        type: "track",
        payload: {
          name: "user_action",
          properties: { type: "x", ...context, __deviceId: ID },
          profileId: ID,
        },
      },
      {
        type: "identify",
        payload: {
          properties: { ...openPanelSettings(defaultSettings, "win32"), ...context },
          profileId: ID,
        },
      },
    ]);
    const headers = ingest.records[0]!.headers;
    expect(headers["content-type"]).toBe("application/json");
    expect(headers["openpanel-client-id"]).toBe("dummy-client");
    expect(headers["openpanel-client-secret"]).toBe("dummy-secret");
    expect(headers["user-agent"]).toBe("TestEngine/1.0");
  });

  it("profiles the settings with 19 rows on Windows and 7 elsewhere", () => {
    const settings: Settings = { ...defaultSettings, selectedGame: "eternal-return" };
    // A row added for Windows changes this count. The second check lists the rows in full, with
    // `eternal-return` shortened to `er`.
    expect(Object.keys(openPanelSettings(settings, "win32"))).toHaveLength(19);
    expect(openPanelSettings(settings, "darwin")).toEqual({
      activeService: "er",
      appLanguage: "ko",
      appScale: 100,
      overlayScale: 100,
      exitToTray: true,
      autoStart: true,
      overlayEnabled: true,
    });
  });

  it("deduplicates page views except release notes", async () => {
    const { analytics } = make();
    // The meta view after the release notes is dropped too, so release notes do not make the
    // earlier page count as new. Four calls give two records.
    for (const page of ["meta", "meta", "release-notes", "meta"] as const) analytics.page({ page }, "tft");
    analytics.page({ page: "meta" }, "lol");
    await settle(analytics);
    const types = ingest
      .bodies()
      .map((body) => (body as { payload: { properties: { type: string } } }).payload.properties.type);
    expect(types).toEqual(["tft:meta", "tft:release-notes", "lol:meta"]);
  });

  it("sends one overlay-setting change per changed key, with the round only for TFT", async () => {
    const { analytics } = make();
    const lol: Settings = { ...defaultSettings, selectedGame: "lol" };
    // The first argument holds the settings before the change and the second the changed keys, so
    // true against false gives `previousEnabled` true. The round is passed but left out because
    // the game is LoL.
    analytics.overlaySettings(
      lol,
      { overlayEnabled: false },
      { game: "lol", source: "desktop", round: "3-2" },
    );
    analytics.overlaySettings(
      defaultSettings,
      { tftOverlayShops: false },
      { game: "tft", source: "overlay", round: "3-2" },
    );
    // Sets a value already in force, so it sends nothing: four calls give three records.
    analytics.overlaySettings(defaultSettings, { tftOverlayShops: true }, { game: "tft", source: "overlay" });
    // The change is recorded, but the round "0-1" is left out, unlike the "3-2" above.
    analytics.overlaySettings(
      defaultSettings,
      { tftOverlayItemPicks: false },
      { game: "tft", source: "overlay", round: "0-1" },
    );
    await settle(analytics);
    const props = ingest
      .bodies()
      .map((body) => (body as { payload: { properties: Record<string, unknown> } }).payload.properties);
    expect(
      props.map(({ setting, game, enabled, previousEnabled, source, round }) => ({
        setting,
        game,
        enabled,
        previousEnabled,
        source,
        round,
      })),
    ).toEqual([
      {
        setting: "overlayEnabled",
        game: "lol",
        enabled: false,
        previousEnabled: true,
        source: "desktop",
        round: undefined,
      },
      {
        setting: "tftOverlayShops",
        game: "tft",
        enabled: false,
        previousEnabled: true,
        source: "overlay",
        round: "3-2",
      },
      {
        setting: "tftOverlayItemPicks",
        game: "tft",
        enabled: false,
        previousEnabled: true,
        source: "overlay",
        round: undefined,
      },
    ]);
  });

  it("sends app_start once, crash only for crashed or oom outside shutdown, and rounded recording seconds", async () => {
    const { analytics } = make();
    analytics.appStart(defaultSettings);
    analytics.appStart(defaultSettings);
    // A killed renderer does not count as a crash, and the true flag marks a shutdown, which
    // silences even an out-of-memory exit. Only the third call sends a record.
    analytics.rendererGone("desktop", "killed", false);
    analytics.rendererGone("desktop", "oom", true);
    analytics.rendererGone("overlay", "crashed", false);
    analytics.recordingSaved(61.6);
    // Durations are rounded and floored at zero: 61.6 becomes 62 and -3 becomes 0.
    analytics.recordingSaved(-3);
    await settle(analytics);
    const events = ingest.bodies().map((body) => {
      const { name, properties } = (
        body as { payload: { name: string; properties: Record<string, unknown> } }
      ).payload;
      // Each column serves several kinds of record. `??` skips only null and undefined, so a
      // duration of 0 still shows; for `app_start` the third column proves that the settings are
      // sent along.
      return [
        name,
        properties.type ?? properties.reason,
        properties.durationSeconds ?? properties.tftOverlayShops,
      ];
    });
    expect(events).toEqual([
      ["app_start", undefined, true],
      ["crash", "crashed", undefined],
      ["game_action", "tft-record-completed", 62],
      ["game_action", "tft-record-completed", 0],
    ]);
  });

  it("sends pcbang only in the PC-cafe edition and only for a new info text", async () => {
    const standard = make();
    standard.analytics.pcbang({ pcbang_name: "A" });
    await settle(standard.analytics);
    // Must be checked before the PC-cafe client sends, as both clients share the server.
    expect(ingest.records).toEqual([]);
    const cafe = make({}, getProfile("win-pcbang-prod"));
    cafe.analytics.pcbang({ pcbang_name: "A" });
    cafe.analytics.pcbang({ pcbang_name: "A" });
    cafe.analytics.pcbang({ pcbang_name: "B" });
    await settle(cafe.analytics);
    expect(
      ingest
        .bodies()
        .map(
          (body) =>
            (body as { payload: { properties: Record<string, unknown> } }).payload.properties.pcbang_name,
        ),
    ).toEqual(["A", "B"]);
    expect((ingest.bodies()[0] as { payload: { properties: object } }).payload.properties).toMatchObject({
      type: "bootstrap",
      version: "1.5.0",
      isPccafe: true,
    });
  });

  // Each row gives the stored file, the running versions, the expected updates and whether the
  // file is rewritten. A missing or unusable stored version is replaced without an update record.
  // A web release with a name instead of a number stops everything: even the native step from
  // 1.4.0 to 1.5.0 is not sent, and the file keeps its old content.
  it.each([
    [
      "an update of the native version",
      { appVersion: "1.4.0", webVersion: "v16.2.0" },
      "1.5.0",
      "v16.2.0",
      [["native", "1.4.0", "1.5.0"]],
      true,
    ],
    [
      "both updated",
      { appVersion: "1.4.0", webVersion: "v16.1.0" },
      "1.5.0",
      "v16.2.0",
      [
        ["native", "1.4.0", "1.5.0"],
        ["web", "16.1.0", "16.2.0"],
      ],
      true,
    ],
    [
      "a named web release",
      { appVersion: "1.4.0", webVersion: "v16.1.0" },
      "1.5.0",
      "summer-event",
      [],
      false,
    ],
    ["no file", undefined, "1.5.0", "v16.2.0", [], true],
    [
      "a stored value that is no version",
      { appVersion: "development", webVersion: 3 },
      "1.5.0",
      "v16.2.0",
      [],
      true,
    ],
  ])("remembers versions: %s", async (_name, stored, appVersion, webVersion, applied, written) => {
    const file = join(folder, `${Math.random()}.json`);
    if (stored) await writeFile(file, JSON.stringify(stored));
    const { analytics, context, warnings } = make({ versionFile: file });
    context.appVersion = appVersion;
    context.webVersion = webVersion;
    await analytics.ready(defaultSettings);
    await analytics.ready(defaultSettings);
    await settle(analytics);
    const updates = ingest
      .bodies()
      .map((body) => (body as { payload: { name?: string; properties: Record<string, unknown> } }).payload)
      .filter((payload) => payload.name === "update")
      .map(({ properties }) => [properties.component, properties.fromVersion, properties.toVersion]);
    expect(updates).toEqual(applied);
    const after = await readFile(file, "utf8").catch(() => null);
    // The file keeps the web version as given, with its v, while update records carry it without.
    // Where nothing is to be written, the stored content must be unchanged.
    expect(after === null ? null : JSON.parse(after)).toEqual(
      written ? { appVersion, webVersion } : (stored ?? null),
    );
    expect(warnings).toEqual([]);
  });

  it("drops the 65th record while the service holds every request, and closes within 1.5 s", async () => {
    ingest.hold(true);
    const { analytics, warnings } = make();
    // The loop is synchronous, so no request can finish in between: n0 to n63 are taken and n64
    // gives the warning.
    for (let i = 0; i < 65; i += 1) analytics.track("user_action", { type: `n${i}` });
    expect(warnings).toEqual(["openpanel.queue-full"]);
    // Waits for the first request to reach the server, so that the close below is timed with one
    // in flight.
    await ingest.until(1);
    const started = Date.now();
    await analytics.close();
    const took = Date.now() - started;
    // The bounds leave 100 ms under the 1.5 s limit for timer inaccuracy and a full second above
    // it for a slow machine.
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(took).toBeLessThan(2500);
    analytics.track("user_action", { type: "late" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ingest.records).toHaveLength(1);
    expect(ingest.maxInFlight).toBe(1);
    expect(warnings).toEqual(["openpanel.queue-full"]);
  });

  // Each row ends with the response status, the expected warnings and the number of records
  // received. A rejected record arrives once, so it is not sent again. An identity that yields no
  // id skips the record silently, whereas one that rejects gives a warning.
  it.each([
    ["a rejected status", {}, 500, ["openpanel.send-rejected"], 1],
    ["a 202", {}, 202, [], 1],
    ["no identity", { identity: () => Promise.resolve("") }, 200, [], 0],
    [
      "a failing identity",
      { identity: () => Promise.reject(new Error("no id")) },
      200,
      ["openpanel.send-failed"],
      0,
    ],
    ["an unreachable service", { origin: "https://127.0.0.1:1" }, 200, ["openpanel.send-failed"], 0],
  ])("goes on after %s", async (_name, overrides, status, expected, sent) => {
    ingest.answerWith(status);
    const { analytics, warnings } = make(overrides);
    analytics.track("user_action", { type: "x" });
    await settle(analytics);
    expect(warnings).toEqual(expected);
    expect(ingest.records).toHaveLength(sent);
  });
});

describe("watchOpenPanelState", () => {
  it("turns recording and update transitions into records, and is silent during the replay", async () => {
    const { analytics } = make();
    const store = new GameStore(getProfile("win-standard-prod"));
    const observed: [number, number][] = [];
    // The observer gets each state, beginning with one call in which both states are the same. It
    // is also called during the replay and has to handle that itself.
    const stop = watchOpenPanelState(store, analytics, {
      observe: (next, previous) => observed.push([next.revision, previous.revision]),
    });
    const s = () => store.snapshot();
    store.patch({ recording: { status: "idle" } });
    store.patch({ recording: { status: "starting" } });
    store.patch({ recording: { status: "recording" } });
    store.patch({ recording: { status: "stopping" } });
    // Going from stopping back to recording means the stop failed, so it is reported as an error
    // with the phase `stopping` and not as a second start.
    store.patch({ recording: { status: "recording", message: "stop failed" } });
    store.patch({ recording: { status: "starting" } });
    store.patch({ recording: { status: "error", message: "no game" } });
    store.patch({ nativeUpdate: { status: "checking", message: "" } });
    store.patch({ nativeUpdate: { status: "downloading", message: "" } });
    store.patch({ nativeUpdate: { status: "ready", message: "" } });
    store.patch({ update: { ...s().update, status: "checking" } });
    store.patch({ update: { ...s().update, status: "error" } });
    store.patch({ replay: true });
    // This whole recording start happens inside the replay and is not made up for afterwards.
    store.patch({ recording: { status: "starting" } });
    store.patch({ recording: { status: "recording" } });
    // Held back during the replay, this change is sent as `identify 80` once the replay ends.
    store.patch({ settings: { ...s().settings, overlayScale: 80 } });
    store.patch({ replay: false });
    stop();
    store.patch({ settings: { ...s().settings, overlayScale: 90 } });
    await settle(analytics);
    const events = ingest.bodies().map((body) => {
      const { type, payload } = body as {
        type: string;
        payload: { name?: string; properties: Record<string, unknown> };
      };
      const p = payload.properties;
      return type === "identify"
        ? `identify ${String(p.overlayScale)}`
        : `${payload.name} ${String(p.type)} ${String(p.phase ?? p.recordMode ?? p.component ?? "")}`;
    });
    expect(events).toEqual([
      "identify 100",
      "game_action tft-record-start auto",
      "game_action tft-record-error stopping",
      "game_action tft-record-error starting",
      "update downloaded native",
      "update failed checking",
      "identify 80",
    ]);
    expect(observed[0]).toEqual([0, 0]);
    // One initial call plus the 17 patches made before `stop`.
    expect(observed).toHaveLength(18);
  });
});
