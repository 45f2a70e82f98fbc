/*
 * Takes WebRenderer through its life against a scripted feed and a real GameStore: boot chooses a
 * release, watch and ready complete the health handshake, and only after that do check and
 * applyPending act. Each case gets a fresh store and a fresh list of warnings, and reads results
 * from the store's update record, the fetcher's calls and that list. Retry waits, the handshake
 * limit and polling run on fake timers, which must be installed before the code that arms them.
 * The later groups test the helpers for active games and the network report, and end with one boot
 * over loopback HTTPS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Mock } from "vitest";
import { GameStore } from "../../core/store/index.js";
import type { StoreState } from "../../core/store/index.js";
import { diagnostics } from "../../native-diagnostics/index.js";
import { createNodeFetch } from "../../platform/headless/node-fetch.js";
import { getProfile } from "../../records/index.js";
import { testTls } from "../../../sim/loopback-https.js";
import { WebReleaseHost } from "../../../sim/release-host.js";
import type { WebFetcher } from "./web-release.js";
import { hasActiveGame, probe, waitForRetry, webNetworkDiagnostics, WebRenderer } from "./web-renderer.js";

/**
 * The placeholder becomes standard-stage for this profile, which gives exactly the address in
 * FEED.
 */
const BASE = "https://web.test/web/{channel}/";
const FEED = "https://web.test/web/standard-stage/v16.x/current.json";
const profile = getProfile("win-standard-stage");

/**
 * All members but the id are fixed to values that fit, so the id alone decides: v16.1.0 is
 * accepted and v15.0.0 is refused for its major.
 */
const record = (id: string) => ({
  schema: 2,
  id,
  channel: "standard-stage",
  shellRange: ">=0.0.0",
  bridge: 16,
  events: 1,
});

type Answer = string | Error | number;

/** A fetcher that plays answers in order (the last repeats): an id serves its record, a number that status. */
function scripted(...answers: Answer[]) {
  const calls: string[] = [];
  const fetcher: WebFetcher = async (url) => {
    // Recorded before the answer is chosen, so attempts that end in an error are counted too.
    calls.push(url);
    // The last answer is never removed: scripted(refused()) refuses every attempt, and
    // scripted("v16.2.0") serves that id for boot and for each later check.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (answer instanceof Error) throw answer;
    if (typeof answer === "number") return new Response("no", { status: answer });
    return new Response(JSON.stringify(record(answer)), { status: 200 });
  };
  return { fetcher, calls };
}

/**
 * The code sits on the cause, one step down, as Node's fetch reports a refused connection. That
 * makes the failure transient, so boot tries again.
 */
const refused = () =>
  new TypeError("fetch failed", { cause: Object.assign(new Error("refused"), { code: "ECONNREFUSED" }) });

let store: GameStore;
let warnings: Array<[string, Record<string, unknown> | undefined]>;

beforeEach(() => {
  store = new GameStore(profile);
  warnings = [];
  // Warnings are collected rather than logged, in the order they were given; void drops the number
  // that push returns.
  vi.spyOn(diagnostics, "warn").mockImplementation((event, details) => void warnings.push([event, details]));
  vi.spyOn(diagnostics, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An undefined base falls back to BASE through the default value, so a case that needs no base
 * must call the constructor itself.
 */
function renderer(
  fetcher: WebFetcher,
  inspect?: (url: string) => Promise<Record<string, unknown>>,
  base: string | undefined = BASE,
) {
  return new WebRenderer(store, "16.0.0", base, undefined, fetcher, inspect);
}

/**
 * Brings a renderer to the state that check and applyPending require. The watch comes first
 * because an acknowledgement before it is ignored, and both the main window and the probe must
 * answer with the current id.
 */
async function healthy(web: WebRenderer): Promise<void> {
  await web.boot();
  web.watch(
    () => {},
    () => {},
  );
  web.ready("desktop", web.currentId);
  web.ready("probe", web.currentId);
  expect(web.healthy).toBe(true);
}

describe("boot", () => {
  it("chooses the feed's release and writes the status record whole", async () => {
    const { fetcher } = scripted("v16.2.0");
    const web = renderer(fetcher);
    const statuses: unknown[] = [];
    // Subscribed before boot, so the list holds each status write in order; comparing it whole
    // makes an extra or a partial write fail.
    store.subscribe((state) => statuses.push(state.update));
    await web.boot();
    expect(statuses).toEqual([
      { current: "16.0.0", status: "checking", message: "화면을 준비하고 있습니다." },
      { current: "16.0.0", status: "idle", message: "최신 화면을 사용하고 있습니다." },
    ]);
    expect(web.currentId).toBe("v16.2.0");
    expect(web.entry).toBe("https://web.test/web/standard-stage/v16.x/16.2.0/index.html");
    expect(web.url("a=1")).toBe("https://web.test/web/standard-stage/v16.x/16.2.0/index.html?a=1");
  });

  // The base and the fetcher would serve a release, but the development entry takes precedence and
  // the feed is not asked once.
  it("uses a development entry: status disabled, id development, and check and polling do nothing", async () => {
    const { fetcher, calls } = scripted("v16.2.0");
    const web = new WebRenderer(store, "16.0.0", BASE, "http://localhost:5173/", fetcher);
    await web.boot();
    expect(store.snapshot().update).toEqual({
      current: "16.0.0",
      status: "disabled",
      message: "로컬 개발 화면을 사용하고 있습니다.",
    });
    expect(web.currentId).toBe("development");
    web.watch(
      () => {},
      () => {},
    );
    // The handshake is played through first, so that a missing one cannot be the reason why check
    // does nothing.
    web.ready("desktop", "development");
    web.ready("probe", "development");
    await web.check();
    web.startPolling();
    expect(web.polling).toBe(false);
    expect(calls).toHaveLength(0);
    web.dispose();
  });

  it("fails without a base, and url fails while no entry is chosen", async () => {
    const web = new WebRenderer(store, "16.0.0", undefined, undefined, scripted("x").fetcher);
    await expect(web.boot()).rejects.toThrow(
      "앱 화면 서버가 설정되지 않았습니다. 배포 담당자에게 문의해주세요.",
    );
    expect(() => web.url()).toThrow("화면 릴리스가 선택되지 않았습니다.");
  });

  // The attempts fall at 0, 1,000 and 3,000 ms, since the second wait of 2,000 ms starts when the
  // second attempt fails. Each step is checked one millisecond before it is due and again when it
  // is.
  it("retries two refusals after 1 s and 2 s, with two retry warnings", async () => {
    vi.useFakeTimers();
    const { fetcher, calls } = scripted(refused(), refused(), "v16.1.0");
    const web = renderer(fetcher);
    let done = false;
    // Not awaited: boot cannot finish until the clock below is moved.
    void web.boot().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(web.currentId).toBe("v16.1.0");
    expect(
      warnings.map(([event, details]) => [event, details?.attempt, details?.delayMs, details?.url]),
    ).toEqual([
      ["web-release.startup-retry", 1, 1000, FEED],
      ["web-release.startup-retry", 2, 2000, FEED],
    ]);
  });

  it("after three transient failures logs one network report and rethrows the third", async () => {
    vi.useFakeTimers();
    // Kept in a variable so that toBe can show the very same error object comes out, neither
    // wrapped nor replaced by an earlier one.
    const third = refused();
    const inspect = vi.fn(async () => ({ host: "web.test", online: true }));
    const web = renderer(scripted(refused(), refused(), third).fetcher, inspect);
    const booting = web.boot().catch((error: unknown) => error);
    // 1,000 plus 2,000 ms covers both waits; no further wait follows the third failure.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await booting).toBe(third);
    expect(inspect).toHaveBeenCalledTimes(1);
    expect(inspect).toHaveBeenCalledWith(FEED);
    // The two retry warnings come before it, so the network report is the last entry.
    expect(warnings.at(-1)).toEqual([
      "web-release.startup-network",
      { url: FEED, attempts: 3, network: { host: "web.test", online: true } },
    ]);
    // The id stays "development" as long as no release has been chosen, even though no development
    // entry is set here.
    expect(web.currentId).toBe("development");
  });

  // A failing inspection must not stop the report; the warning is still written, with a
  // placeholder status in place of the findings.
  it("reports the network as unavailable when the inspection fails", async () => {
    vi.useFakeTimers();
    const web = renderer(scripted(refused()).fetcher, async () => Promise.reject(new Error("no")));
    const booting = web.boot().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    await booting;
    expect(warnings.at(-1)?.[1]).toMatchObject({ network: { status: "unavailable" } });
  });

  // Neither failure is transient, so boot gives up without a wait and without a retry warning. The
  // record of v15.0.0 is well formed and arrives with status 200, but its major is not the
  // bridge's.
  it.each<[string, Answer]>([
    ["a 404", 404],
    ["an incompatible release", "v15.0.0"],
  ])("fails %s at the first attempt", async (_name, answer) => {
    const { fetcher, calls } = scripted(answer);
    await expect(renderer(fetcher).boot()).rejects.toThrow();
    expect(calls).toHaveLength(1);
    expect(warnings).toHaveLength(0);
  });

  it("ends quietly when disposed during a retry wait", async () => {
    vi.useFakeTimers();
    const { fetcher, calls } = scripted(refused(), "v16.1.0");
    const web = renderer(fetcher);
    const booting = web.boot();
    // 500 ms lies inside the first wait of 1,000 ms. Disposing then must end the wait, resolve
    // boot instead of rejecting it, and leave the second answer unread.
    await vi.advanceTimersByTimeAsync(500);
    web.dispose();
    await expect(booting).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
    expect(web.currentId).toBe("development");
    expect(web.entry).toBe("");
  });
});

describe("health handshake", () => {
  let web: WebRenderer;
  let onHealthy: Mock<() => void>;
  let onFailure: Mock<() => void>;

  beforeEach(async () => {
    // Installed before the boot, so that the 30 s limit of a watch armed by a case runs on the
    // fake clock.
    vi.useFakeTimers();
    web = renderer(scripted("v16.2.0").fetcher);
    await web.boot();
    onHealthy = vi.fn();
    onFailure = vi.fn();
  });

  // Each action comes after the main window has acknowledged and before the probe has. None may
  // pass for the probe's answer: not another window, not another release id, not a repeat from the
  // same window.
  it.each<[string, (web: WebRenderer) => void]>([
    ["an overlay acknowledgement", (w) => w.ready("overlay", "v16.2.0")],
    ["another id", (w) => w.ready("probe", "v16.1.0")],
    ["the main window twice", (w) => (w.ready("desktop", "v16.2.0"), w.ready("desktop", "v16.2.0"))],
  ])("%s leaves the watch waiting, and the probe's then completes it", (_name, act) => {
    web.watch(onHealthy, onFailure);
    web.ready("desktop", "v16.2.0");
    act(web);
    expect(onHealthy).not.toHaveBeenCalled();
    web.ready("probe", "v16.2.0");
    expect(onHealthy).toHaveBeenCalledTimes(1);
    expect(web.healthy).toBe(true);
    expect(web.watching).toBe(false);
  });

  it("ignores acknowledgements before the watch and after it expired", async () => {
    // These two come too early and must be dropped, not remembered; otherwise the watch below
    // would complete without the probe.
    web.ready("desktop", "v16.2.0");
    web.ready("probe", "v16.2.0");
    web.watch(onHealthy, onFailure);
    web.ready("desktop", "v16.2.0");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onFailure).toHaveBeenCalledTimes(1);
    // The watch ended when its 30 s ran out, so the missing half can no longer make the release
    // healthy.
    web.ready("probe", "v16.2.0");
    expect(onHealthy).not.toHaveBeenCalled();
    expect(web.healthy).toBe(false);
  });

  // The limit is reached at 29,999 plus 1 ms. The extra minute shows that the failure callback
  // does not run again.
  it("fails once after 30 s when only the main window acknowledges", async () => {
    web.watch(onHealthy, onFailure);
    web.ready("desktop", "v16.2.0");
    await vi.advanceTimersByTimeAsync(29_999);
    expect(onFailure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it("drops an earlier watch's acknowledgements and callbacks when armed again", async () => {
    // One mock serves as both callbacks, so a late success or a late failure of the replaced watch
    // would show up alike.
    const first = vi.fn();
    web.watch(first, first);
    web.ready("desktop", "v16.2.0");
    web.watch(onHealthy, onFailure);
    // The main window acknowledged only the first watch, so the probe alone does not complete the
    // second. Its repeated answer does, which also shows that the two may come in either order.
    web.ready("probe", "v16.2.0");
    expect(onHealthy).not.toHaveBeenCalled();
    web.ready("desktop", "v16.2.0");
    expect(onHealthy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first).not.toHaveBeenCalled();
  });
});

describe("check and apply", () => {
  const game = (over: Partial<StoreState>) => store.patch(over);

  it("writes nothing while busy, before the handshake, or with no base", async () => {
    const { fetcher, calls } = scripted("v16.2.0");
    const web = renderer(fetcher);
    await web.boot();
    // Compared by identity at the end: a write of an equal record would still count as a write.
    const before = store.snapshot().update;
    await web.check();
    web.watch(
      () => {},
      () => {},
    );
    web.ready("desktop", web.currentId);
    web.ready("probe", web.currentId);
    game({ gameRunning: true });
    await web.check();
    // The game flag is taken back in the same patch, so the waiting native update is the only
    // thing that makes the app busy here.
    game({ gameRunning: false, nativeUpdate: { status: "ready", message: "x" } });
    await web.check();
    expect(store.snapshot().update).toBe(before);
    // The one call is the boot's own; the checks in between did not reach the feed.
    expect(calls).toHaveLength(1);
  });

  it("makes another id pending (an older one too) and the running id clears it", async () => {
    // Boot takes the first answer and the two checks take the others. A release becomes pending
    // because its id differs from the running one, not because it is newer, so a feed can also
    // lead back to v16.1.0.
    const { fetcher } = scripted("v16.2.0", "v16.1.0", "v16.2.0");
    const web = renderer(fetcher);
    await healthy(web);
    const statuses: unknown[] = [];
    store.subscribe((state) => statuses.push(state.update));
    await web.check();
    expect(web.pending?.id).toBe("v16.1.0");
    await web.check();
    expect(web.pending).toBeUndefined();
    expect(statuses).toEqual([
      { current: "16.0.0", status: "checking", message: "새 화면을 확인하고 있습니다." },
      {
        current: "16.0.0",
        status: "ready",
        message: "새 화면이 있습니다. 게임 종료 후 앱을 다시 시작하면 적용됩니다.",
        next: "v16.1.0",
      },
      { current: "16.0.0", status: "checking", message: "새 화면을 확인하고 있습니다." },
      { current: "16.0.0", status: "idle", message: "최신 화면을 사용하고 있습니다." },
    ]);
  });

  it("keeps the status on a background failure and shows a page's failure with the same next", async () => {
    // Boot and the first check use up two answers; the 500 is the last one and repeats for both
    // failing checks.
    const { fetcher } = scripted("v16.2.0", "v16.3.0", 500);
    const web = renderer(fetcher);
    await healthy(web);
    await web.check({ background: true });
    const ready = store.snapshot().update;
    expect(ready).toMatchObject({ status: "ready", next: "v16.3.0" });
    // A failed background check leaves the same status object in place, so the page sees no
    // change.
    await web.check({ background: true });
    expect(store.snapshot().update).toBe(ready);
    // A check asked for by the page must answer it, so the message changes. The status stays ready
    // with its next, because v16.3.0 found earlier can still be applied.
    await web.check();
    expect(store.snapshot().update).toEqual({
      current: "16.0.0",
      status: "ready",
      message: "새 화면을 확인하지 못했습니다. 현재 화면을 계속 사용합니다.",
      next: "v16.3.0",
    });
  });

  // With no earlier find to fall back on, the same kind of failure becomes an error status without
  // a next.
  it("writes error for a page's failed check with nothing pending", async () => {
    const web = renderer(scripted("v16.2.0", 503).fetcher);
    await healthy(web);
    await web.check();
    expect(store.snapshot().update).toMatchObject({ status: "error" });
    expect(store.snapshot().update.next).toBeUndefined();
  });

  it.each<[string, (web: WebRenderer) => Promise<void> | void, string]>([
    ["nothing pending", async () => {}, "적용할 화면이 없습니다."],
    [
      "before the handshake",
      async (web) => {
        // A release is made pending first; arming the watch again then takes the health away, and
        // the refusal reads as if nothing were pending.
        await web.check({ background: true });
        web.watch(
          () => {},
          () => {},
        );
      },
      "적용할 화면이 없습니다.",
    ],
    [
      "a game running",
      async (web) => {
        // With a release pending and the handshake done, the running game is the only obstacle
        // left, and it has a text of its own.
        await web.check({ background: true });
        game({ gameRunning: true });
      },
      "게임과 설치 파일 업데이트가 끝난 뒤 진행해주세요.",
    ],
  ])("refuses to apply with %s and changes nothing", async (_name, arrange, text) => {
    const web = renderer(scripted("v16.2.0", "v16.3.0").fetcher);
    await healthy(web);
    await arrange(web);
    const before = store.snapshot().update;
    const restart = vi.fn();
    await expect(web.applyPending(restart)).rejects.toThrow(text);
    expect(restart).not.toHaveBeenCalled();
    expect(store.snapshot().update).toBe(before);
    expect(web.applying).toBe(false);
  });

  it("applies through the restart, and a failed restart writes ready again and rethrows", async () => {
    const web = renderer(scripted("v16.2.0", "v16.3.0").fetcher);
    await healthy(web);
    await web.check({ background: true });
    const seen: unknown[] = [];
    store.subscribe((state) => seen.push(state.update.status));
    const failure = new Error("relaunch failed");
    await expect(
      web.applyPending(() => {
        // The flag must already be set while the restart runs. The callback throws directly
        // instead of returning a rejected promise, and applyPending still rejects with that same
        // error.
        expect(web.applying).toBe(true);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(seen).toEqual(["restarting", "ready"]);
    expect(store.snapshot().update).toMatchObject({
      message: "앱을 다시 시작하지 못했습니다. 다시 시도해주세요.",
      next: "v16.3.0",
    });
    // The failed restart kept the release pending, so a second attempt needs no new check. After a
    // successful one the status stays at restarting.
    await web.applyPending(async () => {});
    expect(store.snapshot().update).toMatchObject({ status: "restarting", next: "v16.3.0" });
  });

  it("polls every 10 minutes on an unref'd timer, started once", async () => {
    vi.useFakeTimers();
    const { fetcher, calls } = scripted("v16.2.0");
    const web = renderer(fetcher);
    await healthy(web);
    web.startPolling();
    // A second start must not add a second timer: boot plus the polls at 10 and 20 minutes make 3
    // calls, where two timers would make 5.
    web.startPolling();
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(calls).toHaveLength(3);
    // Polling has to end with the renderer, so the count stays at 3 over the next 20 minutes.
    web.dispose();
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(calls).toHaveLength(3);
  });
});

describe("active games", () => {
  const base = () => new GameStore(profile).snapshot();
  // Changes the tft entry alone and keeps the rest of the snapshot. The cast is needed because the
  // overrides are loosely typed.
  const withGame = (over: Record<string, unknown>): StoreState => {
    const state = base();
    return { ...state, games: { ...state.games, tft: { ...state.games.tft, ...over } } } as StoreState;
  };

  // What counts depends on the source: the ER reader needs a session id, and the local client
  // needs one of its active phases. The ER cases sit in the tft entry too, so the result follows
  // the entry's source and not its key. InProgress from another source is not enough by itself.
  it.each<[string, StoreState, boolean]>([
    ["idle", base(), false],
    ["a running game", { ...base(), gameRunning: true }, true],
    ["a replay", { ...base(), replay: true }, true],
    ["an ER reader session", withGame({ source: "er-dll", sessionId: "s1" }), true],
    ["an ER source without a session", withGame({ source: "er-dll", sessionId: null }), false],
    ["a local-client game in progress", withGame({ source: "local-client", phase: "InProgress" }), true],
    ["a local-client champion select", withGame({ source: "local-client", phase: "ChampSelect" }), true],
    ["a local-client lobby", withGame({ source: "local-client", phase: "Lobby" }), false],
    ["another source in progress", withGame({ source: "overwolf", phase: "InProgress" }), false],
  ])("%s", (_name, state, expected) => {
    expect(hasActiveGame(state)).toBe(expected);
  });
});

describe("network report", () => {
  it("probes DNS and proxy at once and reads their fields", async () => {
    const report = await webNetworkDiagnostics(
      {
        // The first address is IPv4 loopback mapped into IPv6 and in capitals, and must still be
        // seen as loopback. Three addresses give two families, each listed once in order of first
        // sight.
        resolveHost: async () => [
          { address: "::FFFF:127.0.0.1", family: "ipv6" },
          { address: "10.0.0.1", family: "ipv4" },
          { address: "0.0.0.0", family: "ipv4" },
        ],
        // Entries are split with or without a space after the semicolon. Only the kind is
        // reported, not the proxy's address; QUIC becomes UNKNOWN and the second PROXY is not
        // listed again.
        resolveProxy: async () => "PROXY a:1; DIRECT;SOCKS5 b:2; QUIC c:3; PROXY d:4",
      },
      FEED,
      false,
    );
    expect(report).toEqual({
      host: "web.test",
      online: false,
      dns: { status: "ok", count: 3, families: ["ipv6", "ipv4"], loopback: true, unspecified: true },
      proxy: { status: "ok", modes: ["PROXY", "DIRECT", "SOCKS5", "UNKNOWN"] },
    });
  });

  it("reports failures with their code and a probe past 1.5 s as timed out", async () => {
    vi.useFakeTimers();
    const reporting = webNetworkDiagnostics(
      {
        // This error has no code property, so ENOTFOUND has to be read out of its message.
        resolveHost: async () => Promise.reject(new Error("getaddrinfo ENOTFOUND web.test")),
        // This promise never settles, so only the probe's own limit of 1,500 ms can end the
        // report.
        resolveProxy: () => new Promise(() => {}),
      },
      FEED,
      true,
    );
    await vi.advanceTimersByTimeAsync(1500);
    expect(await reporting).toMatchObject({
      dns: { status: "failed", code: "ENOTFOUND" },
      proxy: { status: "timeout" },
    });
    // No timer may stay behind, neither from the probe that timed out nor from the one that failed
    // long before its limit.
    expect(vi.getTimerCount()).toBe(0);
    // Chromium's "net::" prefix is dropped from the reported code.
    expect(await probe(async () => Promise.reject(new Error("net::ERR_PROXY_CONNECTION_FAILED")))).toEqual({
      status: "failed",
      code: "ERR_PROXY_CONNECTION_FAILED",
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits for a retry until the time passes or the signal fires, leaving no timer", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const waiting = waitForRetry(10_000, controller.signal);
    controller.abort();
    // An abort resolves the wait instead of rejecting it, so the caller has to look at the signal
    // to tell the two endings apart. The clock never moves here, so the abort alone ends it.
    await waiting;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("boot on the loopback release host", () => {
  it("boots through a reset socket after one retry", async () => {
    const host = await WebReleaseHost.start();
    try {
      // The first connection is reset before any headers and the second request gets the record,
      // so this boot needs exactly one retry. The timers are real, and the case therefore lasts
      // about one second.
      host.feedSequence(
        "standard-stage",
        { reset: "before-headers" },
        host.feedReply("standard-stage", "v16.4.0"),
      );
      const fetcher = createNodeFetch({ ca: [(await testTls()).caPem] });
      const web = new WebRenderer(store, "16.0.0", host.webBaseUrl, undefined, fetcher);
      await web.boot();
      expect(web.currentId).toBe("v16.4.0");
      expect(web.entry).toBe(host.entryUrl("standard-stage", "v16.4.0"));
      expect(warnings.map(([event]) => event)).toEqual(["web-release.startup-retry"]);
    } finally {
      // Closed in finally, so that a failed expectation does not leave the server listening.
      await host.close();
    }
  });
});
