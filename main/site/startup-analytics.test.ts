/*
 * Checks the start-up analytics at two levels. The first groups post to a loopback ingestion
 * server and compare the recorded requests, covering the start kind, record shapes, rejections and
 * the edition rule. The last group swaps in a scripted fetcher and fake timers, so retry waits of
 * several seconds pass at once and can be measured exactly. Both build their subject through
 * `make`, which collects warning names in a list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ProductAnalyticsIngest } from "../../sim/analytics-ingest.js";
import type { Fetcher } from "../core/request.js";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import { getProfile, type BuildProfile } from "../records/index.js";
import {
  StartupAnalytics,
  bootstrapType,
  type StartupAnalyticsOptions,
  type StartupInfo,
} from "./startup-analytics.js";

const ID = "b".repeat(64);
const TOKEN = "0123456789abcdef0123456789abcdef";
let ingest: ProductAnalyticsIngest;
let fetcher: Fetcher;

beforeAll(async () => {
  ingest = await ProductAnalyticsIngest.start();
  fetcher = createNodeFetch({ ca: [ingest.server.tls.caPem] });
});
afterAll(() => ingest.close());
// The server is shared, so its requests are cleared after each test. Real timers come back here,
// not in the tests, so a failing test cannot leave the fake clock on.
afterEach(() => {
  ingest.reset();
  vi.useRealTimers();
});

const info: StartupInfo = {
  appVersion: "1.5.0",
  webVersion: "v16.2.0",
  appLanguage: "ko",
  osRelease: "10.0.22631",
  osArch: "x64",
  type: "win-shortcut",
};

/**
 * Builds a sender with fixed jitter and a fixed clock; overrides are spread last and win. The
 * clock ends in 900 ms so that rounding down shows: 1_700_000_000_900 becomes the `time`
 * 1_700_000_000.
 */
function make(
  overrides: Partial<StartupAnalyticsOptions> = {},
  profile: BuildProfile = getProfile("win-standard-prod"),
) {
  const warnings: string[] = [];
  const analytics = new StartupAnalytics({
    profile,
    packaged: true,
    token: TOKEN,
    origin: ingest.origin,
    fetcher,
    identity: () => Promise.resolve(ID),
    warn: (event) => warnings.push(event),
    random: () => 0.5,
    now: () => 1_700_000_000_900,
    ...overrides,
  });
  return { analytics, warnings };
}

describe("bootstrapType", () => {
  // Being opened at login counts on macOS only, so the third row stays a shortcut, while
  // `--auto-start` means bootup on both platforms.
  it.each([
    ["win-standard-prod", [], false, "win-shortcut"],
    ["win-standard-prod", ["app.exe", "--auto-start"], false, "win-bootup"],
    ["win-standard-prod", [], true, "win-shortcut"],
    ["mac-standard-prod", [], true, "mac-bootup"],
    ["mac-standard-prod", ["--auto-start"], false, "mac-bootup"],
    ["mac-standard-prod", [], false, "mac-shortcut"],
    ["win-pcbang-prod", ["--auto-start"], false, "win-bootup-pccafe"],
    ["win-pcbang-prod", [], false, "win-shortcut-pccafe"],
  ] as const)("%s %j opened at login %s: %s", (id, argv, atLogin, expected) => {
    expect(bootstrapType(getProfile(id), argv, atLogin)).toBe(expected);
  });
});

describe("StartupAnalytics", () => {
  it("sends the start event and profile once, as one-record arrays with verbose=1&ip=0", async () => {
    const { analytics, warnings } = make();
    // Two overlapping calls and a later one share the same stored promise, so just one track and
    // one engage request go out.
    await Promise.all([analytics.start(info), analytics.start(info)]);
    await analytics.start(info);
    expect(warnings).toEqual([]);
    // Looked up by path because the two requests are sent together and may arrive in either order.
    const byPath = Object.fromEntries(ingest.requests.map((r) => [r.path, r]));
    expect(ingest.requests).toHaveLength(2);
    expect(byPath["/track"]!.query).toBe("verbose=1&ip=0");
    const common = { osPlatform: "win32", edition: "standard", environment: "prod", runtime: "packaged" };
    const fields = {
      appVersion: "1.5.0",
      webVersion: "v16.2.0",
      appLanguage: "ko",
      osRelease: "10.0.22631",
      osArch: "x64",
    };
    expect(byPath["/track"]!.body).toEqual([
      {
        event: "bootstrap",
        properties: {
          ...fields,
          ...common,
          token: TOKEN,
          distinct_id: ID,
          time: 1_700_000_000,
          $insert_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
          type: "win-shortcut",
        },
      },
    ]);
    // The profile update leaves out `type`, the time and the insert id, which belong to the event
    // alone.
    expect(byPath["/engage"]!.body).toEqual([
      { $token: TOKEN, $distinct_id: ID, $set: { ...fields, ...common } },
    ]);
  });

  it.each([
    ["a 400", { status: 400, body: "bad" }],
    ["a 200 with status 0", { status: 200, body: { status: 0 } }],
  ])("takes %s as a rejection without a retry", async (_name, answer) => {
    // The answer is scripted twice, once for each of the two requests. A retry would show up as a
    // third.
    ingest.script(answer, answer);
    const { analytics, warnings } = make();
    await analytics.start(info);
    expect(ingest.requests).toHaveLength(2);
    // Sorted because the two sends finish in no fixed order.
    expect(warnings.sort()).toEqual(["analytics.engage-rejected", "analytics.track-rejected"]);
  });

  it("warns once when the identity is missing and sends nothing", async () => {
    // An empty id is treated like a failed lookup: it throws before either record is built.
    const { analytics, warnings } = make({ identity: () => Promise.resolve("") });
    await analytics.start(info);
    expect(warnings).toEqual(["analytics.identity-failed"]);
    expect(ingest.requests).toEqual([]);
  });

  it("sends PC-cafe records only in that edition, deduplicating the seat info", async () => {
    const standard = make();
    await standard.analytics.pcbang({ pcbang_name: "A" }, info);
    await standard.analytics.missionParticipation({ type: "join", game: "lol", missionType: "daily" }, info);
    expect(ingest.requests).toEqual([]);
    const { analytics } = make({}, getProfile("win-pcbang-prod"));
    await analytics.pcbang({ pcbang_name: "A" }, info);
    // The seat info is compared as JSON text with the last one only, so A, A, B sends A and B.
    await analytics.pcbang({ pcbang_name: "A" }, info);
    await analytics.pcbang({ pcbang_name: "B" }, info);
    await analytics.missionParticipation({ type: "join", game: "lol", missionType: "daily" }, info);
    const events = ingest.requests.map(
      (r) => (r.body as [{ event: string; properties: Record<string, unknown> }])[0],
    );
    expect(events.map((e) => [e.event, e.properties.pcbang_name ?? e.properties.missionType])).toEqual([
      ["pcbang", "A"],
      ["pcbang", "B"],
      ["user_action", "daily"],
    ]);
    // `type` is a fixed word here, and `version` repeats the app version.
    expect(events[0]!.properties).toMatchObject({
      type: "bootstrap",
      version: "1.5.0",
      edition: "pcbang",
      token: TOKEN,
    });
  });
});

describe("StartupAnalytics retries (fake timers)", () => {
  // Answers from the list in order and notes the time of each attempt. Once the list is empty,
  // every further attempt is a network failure.
  function scripted(answers: (() => Response)[]) {
    const at: number[] = [];
    const fetch: Fetcher = (_url, init) => {
      at.push(Date.now());
      init?.signal?.throwIfAborted();
      const next = answers.shift();
      return next ? Promise.resolve(next()) : Promise.reject(new TypeError("fetch failed"));
    };
    return { fetch, at };
  }
  const reply = (status: number, body: string) => () => new Response(body, { status });

  // The jitter is the random number times 1000, rounded down: 0.999 adds 999 ms, giving waits of
  // 2999 and 4999 ms.
  it.each([
    [0, [2000, 4000]],
    [0.999, [2999, 4999]],
  ])("tries again after 503, 503 with jitter %s, then accepts 1 without a warning", async (random, gaps) => {
    vi.useFakeTimers({ now: 0 });
    const { fetch, at } = scripted([reply(503, ""), reply(503, ""), reply(200, "1")]);
    // A mission sends a single track record, so one sender uses up the script; `start` would split
    // it between two.
    const { analytics, warnings } = make(
      { fetcher: fetch, random: () => random },
      getProfile("win-pcbang-prod"),
    );
    const done = analytics.missionParticipation({ type: "join", game: "lol", missionType: "daily" }, info);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    // The first entry has no predecessor and gives 0, so it is cut off before comparing the gaps.
    expect(at.map((time, i) => time - (at[i - 1] ?? time)).slice(1)).toEqual(gaps);
    expect(warnings).toEqual([]);
  });

  it.each([
    [
      "429, network failure and an unreadable success",
      [reply(429, ""), reply(200, "<html>")],
      "analytics.track-failed",
    ],
    ["three network failures", [], "analytics.track-failed"],
  ])("retries %s and gives up after three attempts", async (_name, answers, warning) => {
    vi.useFakeTimers({ now: 0 });
    // Copied because `scripted` shifts answers off the array it is given, which would otherwise
    // empty the table's own row.
    const list = [...answers];
    // Only the first row has two answers; the failure goes between them, making three attempts
    // that each fail in a different way.
    if (list.length === 2)
      list.splice(1, 0, () => {
        throw new TypeError("fetch failed");
      });
    const { fetch, at } = scripted(list);
    const { analytics, warnings } = make({ fetcher: fetch }, getProfile("win-pcbang-prod"));
    const done = analytics.pcbang({ pcbang_name: "A" }, info);
    // Longer than both waits together, which are 2500 and 4500 ms at the fixed jitter of 0.5.
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(at).toHaveLength(3);
    expect(warnings).toEqual([warning]);
  });

  it("keeps the same body and insert id on every attempt", async () => {
    vi.useFakeTimers({ now: 0 });
    const bodies: string[] = [];
    const answers = [reply(500, ""), reply(200, JSON.stringify({ status: 1 }))];
    const fetch: Fetcher = (_url, init) => {
      bodies.push(String(init?.body));
      return Promise.resolve(answers.shift()!());
    };
    const { analytics } = make({ fetcher: fetch }, getProfile("win-pcbang-prod"));
    const done = analytics.pcbang({ pcbang_name: "A" }, info);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(bodies).toHaveLength(2);
    // The insert id is random, so equal bodies show that the record was serialised once, before
    // the first attempt.
    expect(bodies[1]).toBe(bodies[0]);
  });

  it("ends a pending retry wait at dispose, with nothing more sent and no warning", async () => {
    vi.useFakeTimers({ now: 0 });
    const { fetch, at } = scripted([reply(503, ""), reply(200, "1")]);
    const { analytics, warnings } = make({ fetcher: fetch });
    // `start` sends two records at once: one takes the 503 and begins its wait, the other takes
    // the accepted reply.
    const done = analytics.start(info);
    await vi.advanceTimersByTimeAsync(100);
    analytics.dispose();
    await done;
    await vi.advanceTimersByTimeAsync(10_000);
    // Two first attempts are all that may be seen; a third would be the retry that dispose has to
    // prevent.
    expect(at.length).toBeLessThanOrEqual(2);
    expect(warnings).toEqual([]);
    // The aborted wait must also clear its timer, not just resolve early.
    expect(vi.getTimerCount()).toBe(0);
  });
});
