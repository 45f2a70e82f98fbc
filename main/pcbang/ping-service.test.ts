/*
 * Drives the ping service with a scripted client, a settable list of running process names and
 * fake timers, so neither network nor real processes are involved. beforeEach rebuilds the shared
 * client, names, log and updated, and make wires them into a new service; changing names or
 * client.auto later alters what that service meets at its next check or ping. A typical test
 * configures and starts the service, feeds it samples, lets time pass, then reads client.pings for
 * what was sent and the event kinds for what was recorded. The clock starts at 1000, which
 * absolute times in the expectations include.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PcbangLolResult, PingInput } from "./ping-client.js";
import { PingError } from "./ping-client.js";
import { type PingClientLike, PcbangPingService, readPcbangPingStatus } from "./ping-service.js";
import { profileOf } from "../site/testing.js";
import { macDev, recordingLog, winProd, winStage } from "./testing.js";
import type { LolClientSample } from "../records/index.js";

/**
 * A ping as the fake client received it; settle finishes it, and an Error passed to settle rejects
 * it.
 */
type Sent = { input: PingInput; signal: AbortSignal; settle(ok: boolean | Error): void };

/** A ping client whose answers the test scripts: at once by `auto`, or by hand through `sent`. */
class FakeClient implements PingClientLike {
  readonly origin = "https://mission.test";
  authenticated = true;
  games: readonly string[] = [];
  readonly sent: Sent[] = [];
  readonly results: PcbangLolResult[] = [];
  /**
   * A boolean resolves each ping at once, an Error rejects it, and undefined leaves it open until
   * the test settles it or its signal aborts.
   */
  auto: boolean | Error | undefined = true;

  configure(games: readonly string[]): void {
    this.games = games;
  }

  send(input: PingInput, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const settle = (ok: boolean | Error) => (ok instanceof Error ? reject(ok) : resolve(ok));
      // A promise settles once, so an abort after an answer changes nothing, and an answer after
      // an abort is ignored.
      signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
      this.sent.push({ input, signal, settle });
      if (this.auto !== undefined) settle(this.auto);
    });
  }

  /**
   * Succeeds whatever auto says, so auto steers the pings and not the result posts.
   */
  sendLolEog(result: PcbangLolResult): Promise<boolean> {
    this.results.push(result);
    return Promise.resolve(true);
  }

  get pings() {
    return this.sent.map((s) => `${s.input.game}${s.input.eog ? ":eog" : ""}`);
  }
}

/**
 * The order matters because tests index debugStatus().games by it: 1 is MAPLE and 2 is LOL. The
 * process names are in mixed case while names holds lower case, so the runs below also show that
 * matching ignores case.
 */
const config = [
  { game: "TFT", processName: "TFT.exe" },
  { game: "MAPLE", processName: "Maple.EXE" },
  { game: "LOL", source: "lcu" },
  { game: "VALORANT", source: "riot" },
];

let client: FakeClient;
let names: Set<string> | Error;
let log: ReturnType<typeof recordingLog>;
let updated: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers({ now: 1000 });
  client = new FakeClient();
  names = new Set();
  log = recordingLog();
  updated = vi.fn<() => void>();
});
afterEach(() => vi.useRealTimers());

const make = (profile = winStage) =>
  new PcbangPingService({
    profile,
    client,
    log,
    onMissionsUpdated: updated,
    // Reads names at each call, so a test can start or end a process by reassigning it.
    processes: () => (names instanceof Error ? Promise.reject(names) : Promise.resolve(new Set(names))),
  });

const started = async () => {
  const service = make();
  service.configure("desktop", config);
  service.start();
  // Advancing by 0 ms lets the first process check and the pings it causes finish without moving
  // the clock.
  await vi.advanceTimersByTimeAsync(0);
  return service;
};
/**
 * Events come newest first; reversing the mapped copy gives the order in which they happened.
 */
const kinds = (service: PcbangPingService) =>
  service
    .debugStatus()
    .events.map((e) => e.kind)
    .reverse();

/**
 * Describes a match under way; tests end it by overriding phase and giving an eog whose gameId
 * equals matchId.
 */
const lolSample = (over: Partial<LolClientSample> = {}): LolClientSample => ({
  clientId: "lcu-1",
  game: "lol",
  phase: "InProgress",
  matchId: 9001,
  player: { summoner: { puuid: "pu", gameName: "Lee", tagLine: "KR1" }, rankInfo: null, region: null },
  eog: null,
  ...over,
});

describe("configure", () => {
  it("accepts the same list again and refuses another with the restart text", () => {
    const service = make();
    service.configure("desktop", config);
    service.configure("desktop", config);
    expect(() => service.configure("desktop", config.slice(1))).toThrow(
      "게임 감시 설정을 변경하려면 앱을 다시 시작해주세요.",
    );
    expect(client.games).toEqual(["TFT", "MAPLE", "LOL", "VALORANT"]);
    expect(service.isSourceEnabled("VALORANT", "riot")).toBe(true);
    expect(service.isSourceEnabled("TFT", "riot")).toBe(false);
  });

  // Stopping is final: even the desktop role, which a new service accepts, then gets this refusal.
  it.each(["probe", "overlay"])("refuses the %s role, and everything once stopped", async (role) => {
    const service = make();
    expect(() => service.configure(role, config)).toThrow(
      "Windows PC방 앱의 메인 화면에서만 게임 감시를 설정할 수 있습니다.",
    );
    await service.stop();
    expect(() => service.configure("desktop", config)).toThrow("Windows PC방 앱의 메인 화면에서만");
  });

  it("refuses builds without pings", () => {
    expect(() => make(macDev).configure("desktop", config)).toThrow("Windows PC방 앱의");
  });

  // x.exe and X.EXE count as duplicates. A path, a control character or the extension .bat is
  // refused, LOL cannot take the riot source, and an unknown key is an error and not ignored.
  it.each([
    [
      [
        { game: "TFT", processName: "a.exe" },
        { game: "TFT", processName: "b.exe" },
      ],
      "Duplicate game code",
    ],
    [
      [
        { game: "A", processName: "x.exe" },
        { game: "B", processName: "X.EXE" },
      ],
      "Duplicate process name",
    ],
    [[{ game: "A", processName: "dir\\x.exe" }], "Invalid process name"],
    [[{ game: "A", processName: "x.bat" }], "Invalid process name"],
    [[{ game: "A", processName: "x\u0001y.exe" }], "Invalid process name"],
    [[{ game: "LOL", source: "riot" }], "Invalid"],
    [[{ game: "A", processName: "aaaa.exe", extra: 1 }], "Unrecognized key"],
  ])("refuses %j", (input, message) => {
    expect(() => make().configure("desktop", input)).toThrow(message);
  });

  // tft.exe is listed for 10 s, long enough for several checks, yet no event appears: the early
  // start is not remembered.
  it("start before configure does nothing, and a later configure does not start", async () => {
    const service = make();
    service.start();
    service.configure("desktop", config);
    names = new Set(["tft.exe"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.debugStatus()).toMatchObject({ active: false, events: [] });
  });
});

describe("process runs", () => {
  it("a watched process gets a heartbeat at once, then 30 s after each settled ping; its end gives a final end ping", async () => {
    names = new Set(["maple.exe"]);
    const service = await started();
    expect(kinds(service)).toEqual(["started", "process-started", "sending", "sent"]);
    expect(client.pings).toEqual(["MAPLE"]);
    // The first ping settles at 1000, so the next is due at 31000; the two advances below check
    // the last millisecond before it and the moment itself.
    expect(service.debugStatus().games[1]).toMatchObject({ running: true, nextPingAt: 1000 + 30_000 });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(client.pings).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.pings).toEqual(["MAPLE", "MAPLE"]);
    names = new Set();
    // Process checks run 2 s apart, so one such step is enough for the service to notice the exit.
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.pings).toEqual(["MAPLE", "MAPLE", "MAPLE:eog"]);
    expect(kinds(service).slice(-3)).toEqual(["process-ended", "sending", "sent"]);
  });

  // With auto undefined the heartbeat stays open until the exit aborts it. The cancelled event
  // precedes the second sending, so the end ping waits until the heartbeat is over.
  it("the process ending while its heartbeat runs cancels it; the end ping follows on the same chain", async () => {
    client.auto = undefined;
    names = new Set(["maple.exe"]);
    const service = await started();
    names = new Set();
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.sent[0]?.signal.aborted).toBe(true);
    expect(client.pings).toEqual(["MAPLE", "MAPLE:eog"]);
    client.sent[1]?.settle(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(service)).toEqual([
      "started",
      "process-started",
      "sending",
      "process-ended",
      "cancelled",
      "sending",
      "sent",
    ]);
  });

  // Without a token the client is not called at all; the service holds the ping, and
  // authenticated() releases it without a 30 s wait.
  it("a heartbeat without a token waits and is sent at once when the token comes", async () => {
    client.authenticated = false;
    names = new Set(["maple.exe"]);
    const service = await started();
    expect(kinds(service).at(-1)).toBe("waiting-auth");
    expect(client.sent).toHaveLength(0);
    client.authenticated = true;
    service.authenticated();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.pings).toEqual(["MAPLE"]);
  });

  it("a failed ping is recorded with its status and the next heartbeat still follows 30 s later", async () => {
    client.auto = new PingError(503);
    names = new Set(["maple.exe"]);
    const service = await started();
    expect(service.debugStatus().events[0]).toMatchObject({ kind: "failed", status: 503, eog: false });
    expect(log.events()).toContain("pcbang.ping-failed");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.pings).toHaveLength(2);
  });

  // The checks at 1000, 3000 and 5000 fail. Each logs a warning, but just the first writes an
  // event, so a lasting failure does not flood the list.
  it("three failed checks give one event and three warnings; a good check clears the flag", async () => {
    names = new Error("utility");
    const service = await started();
    await vi.advanceTimersByTimeAsync(4000);
    expect(kinds(service)).toEqual(["started", "process-check-failed"]);
    expect(log.events().filter((e) => e === "pcbang.ping-process-check-failed")).toHaveLength(3);
    expect(service.debugStatus().processCheckFailed).toBe(true);
    names = new Set();
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.debugStatus()).toMatchObject({ processCheckFailed: false, lastProcessCheckAt: 7000 });
  });

  it("keeps 200 events with rising ids", async () => {
    names = new Set(["maple.exe"]);
    const service = await started();
    // One hour gives 121 pings with a sending and a sent event each, plus two start events: 244 in
    // all, enough to push out the oldest. The difference of 199 across 200 entries shows that no
    // id is skipped.
    await vi.advanceTimersByTimeAsync(30_000 * 120);
    const { events } = service.debugStatus();
    expect(events).toHaveLength(200);
    expect(events[0]!.id).toBeGreaterThan(200);
    expect(events[0]!.id - events[199]!.id).toBe(199);
    await service.stop();
  });
});

describe("TFT", () => {
  const state = (clientId: string, phase: "Gameplay" | "Idle") => ({
    clientId,
    gameId: 28164 as const,
    phase,
  });

  // The first heartbeat left before a profile was known, so its id is undefined. By the end ping
  // both are known and Solo-S1 wins over Lcu-L1. The process still runs, so this end ping does not
  // close the run.
  it("Gameplay to Idle on the same client gives one end ping with the standalone riot id; heartbeats go on", async () => {
    names = new Set(["tft.exe"]);
    const service = await started();
    service.updateTftLcu(profileOf({ gameName: "Lcu", tagLine: "L1" }));
    service.updateTft(profileOf({ gameName: "Solo", tagLine: "S1" }), state("c1", "Gameplay"));
    service.updateTft(profileOf({ gameName: "Solo", tagLine: "S1" }), state("c1", "Idle"));
    await vi.advanceTimersByTimeAsync(0);
    expect(client.sent.map((s) => [s.input.eog ?? false, s.input.riotId])).toEqual([
      [false, undefined],
      [true, "Solo-S1"],
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.sent.at(-1)?.input).toEqual({ game: "TFT", riotId: "Solo-S1", eog: false });
  });

  it("a change of client id at the return gives no end ping; without the standalone client the League client's id is used", async () => {
    const service = await started();
    service.updateTftLcu(profileOf({ gameName: "Lcu", tagLine: "L1" }));
    names = new Set(["tft.exe"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.sent[0]?.input.riotId).toBe("Lcu-L1");
    // Gameplay comes from c1 and Idle from c2, so the service does not take the pair as the end of
    // a match.
    service.updateTft(profileOf(), state("c1", "Gameplay"));
    service.updateTft(profileOf(), state("c2", "Idle"));
    await vi.advanceTimersByTimeAsync(0);
    expect(client.pings).toEqual(["TFT"]);
  });
});

describe("League of Legends", () => {
  it("a match in progress, then its end: one run, the result queued with its end ping, nothing more for the same match", async () => {
    const service = await started();
    service.updateLol(lolSample());
    await vi.advanceTimersByTimeAsync(0);
    expect(client.sent[0]?.input).toEqual({ game: "LOL", riotId: "Lee-KR1", eog: false });
    const end = lolSample({ phase: "EndOfGame", eog: { gameId: 9001, stats: 1 } });
    service.updateLol(end);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.pings).toEqual(["LOL", "LOL:eog"]);
    expect(client.results).toEqual([{ player: end.player, matchId: 9001, eog: end.eog }]);
    // Neither a repeated end sample nor a late InProgress may reopen match 9001; 60 s leaves room
    // for two heartbeats that a wrongly started run would send.
    service.updateLol(end);
    service.updateLol(lolSample({ phase: "InProgress", eog: { gameId: 9001 } }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.pings).toEqual(["LOL", "LOL:eog"]);
    expect(kinds(service).filter((k) => k.startsWith("match") || k.startsWith("result"))).toEqual([
      "match-started",
      "match-ended",
      "result-sent",
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updated).toHaveBeenCalledTimes(1);
  });

  // Each sample breaks off a run that has sent one heartbeat. The 60 s wait spans two heartbeat
  // periods, so the single LOL entry shows that no further heartbeat and no end ping followed.
  it.each([
    ["a tft sample", lolSample({ game: "tft" })],
    ["no sample", null],
    [
      "a summoner without tag",
      lolSample({ player: { summoner: { puuid: "p", gameName: "g" }, rankInfo: null, region: null } }),
    ],
    ["champion select", lolSample({ phase: "ChampSelect" })],
  ])("%s cancels the run without an end ping", async (_name, sample) => {
    const service = await started();
    service.updateLol(lolSample());
    await vi.advanceTimersByTimeAsync(0);
    service.updateLol(sample);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.pings).toEqual(["LOL"]);
    expect(service.debugStatus().games[2]).toMatchObject({ running: false });
  });
});

describe("VALORANT", () => {
  // Being signed in is enough for a run here, while a LOL run does not survive champion select.
  // The id keeps its '#', where the LOL and TFT ids are joined with a dash.
  it("signed in and idle forms a run with heartbeats; Gameplay to Idle gives a final end ping; null ends it silently", async () => {
    const service = await started();
    service.updateValorant({ clientId: "r1", riotId: "Jett#KR1", phase: "Idle" });
    await vi.advanceTimersByTimeAsync(0);
    service.updateValorant({ clientId: "r1", riotId: "Jett#KR1", phase: "Gameplay" });
    service.updateValorant({ clientId: "r1", riotId: "Jett#KR1", phase: "Idle" });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.sent.map((s) => s.input)).toEqual([
      { game: "VALORANT", riotId: "Jett#KR1", eog: false },
      { game: "VALORANT", riotId: "Jett#KR1", eog: true },
    ]);
    service.updateValorant(null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.sent).toHaveLength(2);
  });
});

describe("stop", () => {
  it("a process run's end ping goes out; League and Riot runs end silently; the drain ends after 2 s", async () => {
    names = new Set(["maple.exe"]);
    const service = await started();
    service.updateLol(lolSample());
    service.updateValorant({ clientId: "r1", riotId: "Jett#KR1" });
    await vi.advanceTimersByTimeAsync(0);
    // From here on pings get no answer, so the end ping stays open and stop has to use its full 2
    // s before aborting it.
    client.auto = undefined;
    let done = false;
    void service.stop().then(() => (done = true));
    expect(service.stop()).toBe(service.stop());
    await vi.advanceTimersByTimeAsync(0);
    // The first three entries are the heartbeats of MAPLE, LOL and VALORANT; what follows them was
    // added by stop.
    expect(client.pings.slice(3)).toEqual(["MAPLE:eog"]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(client.sent.at(-1)?.signal.aborted).toBe(true);
    expect(kinds(service)).toContain("stopped");
    service.start();
    service.updateValorant({ clientId: "r2", riotId: "x#y" });
    await vi.advanceTimersByTimeAsync(10_000);
    // Three heartbeats and one end ping: neither start nor a new VALORANT sample has an effect
    // after stop.
    expect(client.sent).toHaveLength(4);
  });
});

describe("readPcbangPingStatus", () => {
  // The role and the packaging must both fit: desktop is refused once packaged, and the other
  // roles are refused even unpackaged.
  it.each([
    ["desktop", false, true],
    ["desktop", true, false],
    ["probe", false, false],
    ["overlay", false, false],
    ["overlay", true, false],
  ])("%s packaged=%s", (role, packaged, allowed) => {
    const read = () => readPcbangPingStatus(winStage, role, packaged, make(), true);
    if (allowed) expect(read().endpoint).toBe("https://mission.test/api/v1/tessaline/ping");
    else expect(read).toThrow("PC방 개발 앱의 메인 화면에서만 핑 로그를 조회할 수 있습니다.");
  });

  // With no service the last argument supplies the token state. The access rule still applies
  // first, so a packaged build is refused here too.
  it("without a service gives an idle view with the given token state", () => {
    expect(readPcbangPingStatus(macDev, "desktop", false, undefined, true)).toMatchObject({
      supported: false,
      active: false,
      authenticated: true,
      games: [],
      events: [],
    });
    expect(() => readPcbangPingStatus(winProd, "desktop", true, undefined, false)).toThrow();
  });
});
