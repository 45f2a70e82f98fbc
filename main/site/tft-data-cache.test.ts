/*
 * Drives the data cache by hand: a scripted load records the requests it is sent and leaves their
 * promises open, so a test decides when and how a load ends. Fake timers replace the clock, which
 * the cache reads through its default `now`, so hours of freshness and back-off pass at once. A
 * typical test reads, flushes to let the deferred load start, settles the recorded call and then
 * counts calls to tell a memory answer from a new request. The first group covers reads, back-off,
 * eviction and stopping; the second covers the periodic warm-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TftRequest } from "../records/index.js";
import { sampleArtifactConfig, sampleReplies } from "../../sim/tft-data.js";
import { CancelledError } from "./cancel.js";
import { TftDataCache, backOffMs, hour, minute } from "./tft-data-cache.js";
import { tftPath } from "./tft-api.js";

/**
 * One request as the cache handed it over, with the handles that end it; `signal` is the cache's
 * own, so a test can watch it being aborted.
 */
interface Call {
  request: TftRequest;
  signal: AbortSignal;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A load whose calls a test settles by hand. */
function scriptedLoad() {
  // Calls are kept in the order sent, so an index names a particular load and the length counts
  // requests.
  const calls: Call[] = [];
  const load = (request: TftRequest, signal: AbortSignal) =>
    new Promise<unknown>((resolve, reject) => calls.push({ request, signal, resolve, reject }));
  // Paths are recomputed with `tftPath`, the function that also makes the cache's keys, so equal
  // paths here mean one shared entry for a cached kind.
  return { calls, load, paths: () => calls.map((call) => tftPath(call.request)) };
}

const items = (season = "set13"): TftRequest => ({ kind: "items", season });
/**
 * A single object, compared by identity below: the cache must hand back the very value the load
 * gave.
 */
const reply: unknown = { ...sampleReplies.items };
/**
 * Lets queued promise callbacks run without moving the clock. It is needed after a read because a
 * refresh starts its load in a later microtask; before the flush `calls` is still empty.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The start time lies above 0, the `next` of a new entry, so a first read is due at once.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * Turns a rejection into a value, and handles it from the moment of the call, so a load rejected
 * later is not an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Thrown from the first callback of a two-argument `then`, so the second callback does not
      // swallow it and an unexpected success still fails the test.
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("TftDataCache reads", () => {
  it("shares one load among concurrent readers and answers from memory afterwards", async () => {
    const { calls, load } = scriptedLoad();
    const cache = new TftDataCache({ load });
    // Five reads made before any load has started; they meet at the entry's pending promise.
    const reads = Array.from({ length: 5 }, () => cache.read(items()));
    await flush();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(reply);
    const answers = await Promise.all(reads);
    expect(answers.every((answer) => answer === reply)).toBe(true);
    expect(await cache.read(items())).toBe(reply);
    expect(calls).toHaveLength(1);
  });

  it("answers stale data at once with one background refresh whose failure the reader never sees", async () => {
    const { calls, load } = scriptedLoad();
    const report = vi.fn();
    const cache = new TftDataCache({ load, report });
    const first = cache.read(items());
    await flush();
    calls[0]!.resolve(reply);
    await first;
    // One minute past the hour for which a success counts as fresh.
    await vi.advanceTimersByTimeAsync(61 * minute);
    expect(await cache.read(items())).toBe(reply);
    expect(await cache.read(items())).toBe(reply);
    // Two stale reads, one request: the second found the refresh of the first still pending.
    expect(calls).toHaveLength(2);
    const unhandled = vi.fn();
    // The background refresh has no reader awaiting it, so a missing catch in the cache would show
    // up here.
    process.on("unhandledRejection", unhandled);
    calls[1]!.reject(new Error("down"));
    await flush();
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledWith(items(), expect.objectContaining({ message: "down" }));
    // The old data stays; the next refresh waits for the back-off.
    expect(await cache.read(items())).toBe(reply);
    // The failure moved the entry's next attempt one minute ahead and left its data alone, so this
    // read answers without sending.
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(minute);
    expect(await cache.read(items())).toBe(reply);
    expect(calls).toHaveLength(3);
  });

  it("backs off 1, 5, then 15 minutes with the stored error, and a success resets the count", async () => {
    const { calls, load } = scriptedLoad();
    const cache = new TftDataCache({ load });
    const errors = [new Error("e1"), new Error("e2"), new Error("e3"), new Error("e4")];
    // The third pause would be 25 minutes by the power of five and is capped at 15; the fourth
    // repeats it because the exponent stops at 2.
    const pauses = [1, 5, 15, 15];
    for (const [n, error] of errors.entries()) {
      const pending = failure(cache.read(items()));
      await flush();
      calls.at(-1)!.reject(error);
      expect(await pending).toBe(error);
      // Until the pause ends, reads fail at once with the same error and send nothing.
      await vi.advanceTimersByTimeAsync(pauses[n]! * minute - 1);
      // One millisecond before the pause ends the stored error object itself comes back, and the
      // count stays at n + 1.
      expect(await failure(cache.read(items()))).toBe(error);
      expect(calls).toHaveLength(n + 1);
      // Now the clock equals the entry's `next`, which already counts as due, so the next round's
      // read sends again.
      await vi.advanceTimersByTimeAsync(1);
    }
    const pending = cache.read(items());
    await flush();
    calls.at(-1)!.resolve(reply);
    expect(await pending).toBe(reply);
    // Makes the fifth call's success stale, so the following read answers from memory and starts a
    // sixth call behind it.
    await vi.advanceTimersByTimeAsync(hour);
    await cache.read(items());
    calls.at(-1)!.reject(new Error("after success"));
    await flush();
    // One minute is enough only if the success reset the count; as a fifth consecutive failure the
    // pause would be 15 minutes.
    await vi.advanceTimersByTimeAsync(minute);
    await cache.read(items());
    // Four failures, one success, one failed refresh and the retry after it make seven.
    expect(calls).toHaveLength(7);
  });

  it.each([
    [1, 1],
    [2, 5],
    [3, 15],
    [9, 15],
  ])("the back-off after failure %i is %i minutes", (n, minutes) => {
    expect(backOffMs(n)).toBe(minutes * minute);
  });

  it("sends every uncached kind and stores nothing", async () => {
    const { calls, load } = scriptedLoad();
    const cache = new TftDataCache({ load });
    const uncached: TftRequest[] = [
      { kind: "guides", type: "live" },
      { kind: "refs", season: "set13" },
      { kind: "builder", key: "b".repeat(32) },
      { kind: "leagues", shard: "kr", gameName: "a", tagLine: "b" },
      { kind: "matches", shard: "kr", gameName: "a", tagLine: "b", queueId: 1100 },
      { kind: "recent-match-stats", shard: "kr", gameName: "a", tagLine: "b", queueId: 1100 },
    ];
    // Each request is read twice at the same time, so 12 calls show that uncached kinds do not
    // share a load either.
    for (const request of [...uncached, ...uncached]) void cache.read(request).catch(() => undefined);
    await flush();
    expect(calls).toHaveLength(12);
    expect(cache.size).toBe(0);
  });

  it("keys en and zh-CN alike and asks augments in Korean", async () => {
    const { calls, load, paths } = scriptedLoad();
    const cache = new TftDataCache({ load });
    void cache.read({ kind: "augment-tiers", locale: "en" });
    void cache.read({ kind: "augment-tiers", locale: "zh-CN" });
    void cache.read({ kind: "augments", season: "set13" });
    await flush();
    // Three reads, two requests: en and zh-CN both give `en_US` and so the same key, while
    // augments carry no locale and fall back to `ko_KR`.
    expect(paths()).toEqual(["/data/augment-tiers?hl=en_US", "/data/augments?hl=ko_KR&season=set13"]);
    for (const call of calls) call.resolve({});
  });

  it("keeps 64 entries, evicting the earliest-created without a pending load, and grows when all are pending", async () => {
    const { calls, load } = scriptedLoad();
    const cache = new TftDataCache({ load });
    const queue = (n: number): TftRequest => ({ kind: "item-stats", queueId: n + 1 });
    // Queue ids 1 to 64 give 64 different keys, exactly the limit, and none of the loads is
    // settled yet.
    for (let n = 0; n < 64; n += 1) void cache.read(queue(n)).catch(() => undefined);
    await flush();
    // Every entry pending: a new one is added all the same.
    void cache.read(queue(64)).catch(() => undefined);
    await flush();
    // Eviction skips pending entries, so with nothing to remove the map goes past its limit.
    expect(cache.size).toBe(65);
    for (const call of calls) call.resolve({});
    await flush();
    // Refreshing the first entry keeps its age, so it is still the first to go.
    await vi.advanceTimersByTimeAsync(hour);
    // Stale by exactly an hour, so this answers from memory and leaves entry 0 pending again.
    await cache.read(queue(0));
    await flush();
    void cache.read(queue(65)).catch(() => undefined);
    await flush();
    // One entry is removed for one added, so a map that grew to 65 stays there and does not shrink
    // back to 64.
    expect(cache.size).toBe(65);
    // Entry 0 is pending (its refresh), so entry 1 went.
    const before = calls.length;
    void cache.read(queue(1)).catch(() => undefined);
    await flush();
    expect(calls.length).toBe(before + 1);
    // Calls already settled are in the list too; resolving a promise again has no effect.
    for (const call of calls) call.resolve({});
  });

  it("after stop, fails every read, stores and reports nothing of the load in flight, and does not start", async () => {
    const { calls, load } = scriptedLoad();
    const report = vi.fn();
    const cache = new TftDataCache({ load, report });
    const pending = failure(cache.read(items()));
    await flush();
    cache.stop();
    expect(calls[0]!.signal.aborted).toBe(true);
    // Rejects with the abort reason, as a load that honours its signal would.
    calls[0]!.reject(calls[0]!.signal.reason);
    expect(await pending).toBeInstanceOf(CancelledError);
    expect(report).not.toHaveBeenCalled();
    // One cached and one uncached kind: the stop is checked before the two paths part.
    for (const request of [items(), { kind: "guides", type: "live" } as const]) {
      expect(await failure(cache.read(request))).toBeInstanceOf(CancelledError);
    }
    // Starting after a stop sets no timer and makes no first pass, so two minutes later the count
    // is still 1.
    cache.start(() => "ko");
    await vi.advanceTimersByTimeAsync(2 * minute);
    expect(calls).toHaveLength(1);
  });

  it("a late success after stop stores nothing", async () => {
    const { calls, load } = scriptedLoad();
    const cache = new TftDataCache({ load });
    const pending = failure(cache.read(items()));
    await flush();
    cache.stop();
    // This load ignores the abort and succeeds anyway; the cache checks for the stop again after
    // the load and drops the value.
    calls[0]!.resolve(reply);
    expect(await pending).toBeInstanceOf(CancelledError);
    expect(cache.size).toBe(0);
  });
});

describe("TftDataCache warm-up", () => {
  it("reads tiers and the configuration, then item stats per queue and items and champions per season", async () => {
    const { calls, load, paths } = scriptedLoad();
    const cache = new TftDataCache({ load });
    cache.start(() => "ja");
    await flush();
    // The configuration has to arrive before the rest can be asked for, since it names the queues
    // and seasons.
    expect(paths()).toEqual(["/data/augment-tiers?hl=ja_JP", "/artifact-overlay-config"]);
    calls[0]!.resolve({});
    // A document already validated: the queue 1100 and the repeat appear once.
    calls[1]!.resolve(
      sampleArtifactConfig({ revivalQueueIds: [6000, 1100, 6000], revivalQueueSeasons: { "6000": "set10" } }),
    );
    await flush();
    // Queues become 1100 and 6000. Queue 1100 has no season of its own and takes the current
    // set13, queue 6000 maps to set10, so two seasons are loaded, the current one first.
    expect(paths().slice(2)).toEqual([
      "/meta-deck-items?tierId=auto&queueId=1100&from=desktop",
      "/meta-deck-items?tierId=auto&queueId=6000&from=desktop",
      "/data/items?hl=ja_JP&season=set13",
      "/data/champions?hl=ja_JP&season=set13",
      "/data/items?hl=ja_JP&season=set10",
      "/data/champions?hl=ja_JP&season=set10",
    ]);
    cache.stop();
  });

  it("skips a tick while warming, ends after a failed configuration, and runs on an unref'd timer", async () => {
    const { calls, load } = scriptedLoad();
    const report = vi.fn();
    const cache = new TftDataCache({ load, report });
    // The spy calls through and is used to get hold of the timer the cache keeps private.
    const unref = vi.spyOn(globalThis, "setInterval");
    cache.start(() => "ko");
    const timer = unref.mock.results[0]?.value as NodeJS.Timeout;
    unref.mockRestore();
    expect(timer.hasRef()).toBe(false);
    await flush();
    expect(calls).toHaveLength(2);
    // The first pass still waits for its two reads, so the tick at one minute starts nothing.
    await vi.advanceTimersByTimeAsync(minute);
    expect(calls).toHaveLength(2);
    calls[0]!.resolve({});
    calls[1]!.reject(new Error("no config"));
    await flush();
    expect(calls).toHaveLength(2);
    expect(report).toHaveBeenCalledWith(
      { kind: "artifact-config" },
      expect.objectContaining({ message: "no config" }),
    );
    // The next tick retries the configuration only after its back-off.
    await vi.advanceTimersByTimeAsync(minute);
    // The configuration failed at one minute, so its pause ends at two minutes, just when this
    // tick runs. The tiers were stored at one minute and are still fresh, hence no second call for
    // them.
    expect(calls.map((call) => call.request.kind)).toEqual([
      "augment-tiers",
      "artifact-config",
      "artifact-config",
    ]);
    cache.stop();
  });

  it("reports a failure of the warm-up as a whole as the artifact configuration", async () => {
    const report = vi.fn();
    const cache = new TftDataCache({
      report,
      // The load succeeds, so no read reports anything; the null `tft` makes the warm-up itself
      // throw when it reads the queue ids.
      load: async (request) => (request.kind === "artifact-config" ? { config: { tft: null } } : {}),
    });
    cache.start(() => "ko");
    await flush();
    expect(report).toHaveBeenCalledWith({ kind: "artifact-config" }, expect.any(TypeError));
    cache.stop();
  });
});
