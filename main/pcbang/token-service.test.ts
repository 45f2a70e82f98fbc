/*
 * Checks the PC-cafe token service in two settings. One group talks to a fake local agent and a
 * fake mission server over real connections, to pin down headers, the token exchange, fault
 * handling and what may reach the log. The other replaces the transport with scripted answers and
 * the clock with a fake one, so retry, refresh and stop can be followed to the millisecond. The
 * remaining tests cover the build predicates, the reading of claims and the role checks of the
 * page functions. Services are stopped where a live retry or refresh timer could reach past its
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import type { Fetcher } from "../core/request.js";
import { FakeMissionServer, missionPaths } from "../../sim/fake-mission-server.js";
import { FakeTessalineAgent, makeJwt } from "../../sim/pcbang-agent.js";
import { json, scriptedFetcher } from "../site/testing.js";
import {
  PcbangTokenService,
  type PcbangTokenServiceOptions,
  pcbangDebugTokenEnabled,
  pcbangInfo,
  pcbangPingDiagnosticsEnabled,
  readPcbangTokenStatus,
  setPcbangDebugToken,
  supportsPcbangPing,
} from "./token-service.js";
import { macDev, quietLog, recordingLog, winProd, winStage, winStandard } from "./testing.js";

/**
 * Turns an expected rejection into a value whose message can be checked. If the promise resolves
 * instead, the error thrown here rejects the result and the test fails.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error as Error,
  );

describe("build predicates", () => {
  // Columns after the profile are packaged, ping support, debug token and ping diagnostics. Ping
  // support depends on the profile alone, while packaging takes both development features away
  // from the macOS profile.
  it.each([
    [winStage, false, true, false, true],
    [winProd, true, true, false, false],
    [macDev, false, false, true, true],
    [macDev, true, false, false, false],
    [winStandard, false, false, false, false],
  ])("%s packaged=%s", (profile, packaged, ping, debug, diagnostics) => {
    expect(supportsPcbangPing(profile)).toBe(ping);
    expect(pcbangDebugTokenEnabled(profile, packaged)).toBe(debug);
    expect(pcbangPingDiagnosticsEnabled(profile, packaged)).toBe(diagnostics);
  });
});

describe("pcbangInfo", () => {
  // Each claim is judged by itself: the 500-character text stays while the 501-character one and
  // the boolean are left out. An unreadable token still yields the cafe name, which comes from
  // beside the token.
  it.each([
    [
      "all claims",
      makeJwt({ pcbangId: 7, deviceId: "pc", customerId: "c", userId: 3 }),
      { pcbang_id: 7, pcbang_pc_id: "pc", pcbang_customer_id: "c", pcbang_userId_id: 3 },
    ],
    [
      "a 501-character claim and another type",
      makeJwt({ pcbangId: "x".repeat(501), deviceId: true, userId: Infinity, customerId: "x".repeat(500) }),
      { pcbang_customer_id: "x".repeat(500) },
    ],
    ["a middle part that is not base64url JSON", "a.%%%.c", {}],
    ["a list payload", `a.${Buffer.from("[1]").toString("base64url")}.c`, {}],
    ["no middle part", "opaque", {}],
  ])("%s", (_name, accessToken, claims) => {
    expect(pcbangInfo({ accessToken, pcbang: "카페" })).toEqual({ pcbang_name: "카페", ...claims });
  });
});

describe("against the local agent and mission server", () => {
  let agent: FakeTessalineAgent;
  let server: FakeMissionServer;
  let fetcher: Fetcher;
  const services: PcbangTokenService[] = [];

  beforeAll(async () => {
    [agent, server] = await Promise.all([FakeTessalineAgent.start(), FakeMissionServer.start()]);
    // The fake server presents its own certificate, so the fetcher has to be given that authority.
    fetcher = createNodeFetch({ ca: [server.caPem] });
  });
  afterAll(() => Promise.all([agent.close(), server.close()]));
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its services, so each is stopped once
    // and the next test starts with none.
    for (const service of services.splice(0)) service.stop();
    agent.reset();
    server.reset();
  });

  // Both mission origins point at the one fake server, so the profile can vary without a request
  // leaving the machine. Overrides come last and win.
  const make = (over: Partial<PcbangTokenServiceOptions> = {}) => {
    const log = recordingLog();
    const authenticated = vi.fn();
    const service = new PcbangTokenService({
      profile: winStage,
      appVersion: "16.0.0",
      webVersion: () => undefined,
      manualTessalineToken: false,
      authenticated,
      log,
      fetcher,
      missionOrigins: { prod: server.origin, stage: server.origin },
      localPort: agent.port,
      ...over,
    });
    services.push(service);
    return { service, log, authenticated };
  };

  it("exchanges a fresh agent token with the cache and desktop headers and no Authorization", async () => {
    const { service, authenticated, log } = make();
    const token = await service.start();
    expect(token).toMatch(/^mission-token-/);
    expect(service.token).toBe(token);
    expect(agent.requests[0]).toMatchObject({
      "cache-control": "no-cache, no-store, must-revalidate",
      pragma: "no-cache",
      expires: "0",
    });
    // The agent's token travels as a query parameter of the exchange. As `webVersion` gives
    // undefined here, the header is expected to say "unavailable".
    const [exchange] = server.requests(missionPaths.auth);
    expect(exchange?.query.get("token")).toBe(agent.issued[0]);
    expect(exchange?.headers).toMatchObject({
      expires: "0",
      "x-vynhq-desktop-version": "16.0.0",
      "x-vynhq-desktop-web-version": "unavailable",
      "x-vynhq-desktop-env": "STAGE",
      "x-vynhq-desktop-platform": "WIN32",
    });
    expect(server.headerFaults).toEqual([]);
    // The second argument is true because this is the service's first authentication.
    expect(authenticated).toHaveBeenCalledWith(
      {
        pcbang_name: "테스트 PC방",
        pcbang_id: 4021,
        pcbang_pc_id: "pc-07",
        pcbang_customer_id: "c-88",
        pcbang_userId_id: "u-1",
      },
      true,
    );
    expect(service.info?.pcbang_name).toBe("테스트 PC방");
    // No token text reaches the log.
    expect(JSON.stringify(log.lines)).not.toContain(token);
    // The agent's token is checked as well as the mission token, since either would grant access
    // if it leaked into a log.
    expect(JSON.stringify(log.lines)).not.toContain(agent.issued[0]);
    expect(service.debugStatus()).toMatchObject({
      state: "authenticated",
      vynhqToken: "[redacted]",
      tessalineToken: "[redacted]",
    });
    expect(JSON.stringify(service.debugStatus())).not.toContain(token);
  });

  it("a reused agent token refused with 403 gets one fresh agent call and one more exchange", async () => {
    const { service } = make();
    await service.start();
    // Only the next exchange is refused. The reissue first tries the stored agent token, gets 403,
    // asks the agent again and exchanges the new one: three exchanges and two agent calls,
    // counting the start.
    server.script(missionPaths.auth, { status: 403, body: {} });
    const token = await service.reissue();
    expect(token).toMatch(/^mission-token-/);
    expect(agent.calls).toBe(2);
    const exchanges = server.requests(missionPaths.auth).map((r) => r.query.get("token"));
    expect(exchanges).toEqual([agent.issued[0], agent.issued[0], agent.issued[1]]);
  });

  it("a reused agent token refused with 401 fails the attempt without an agent call", async () => {
    const { service, log } = make();
    const first = await service.start();
    server.script(missionPaths.auth, { status: 401, body: {} });
    // The failed reissue resolves to the token already held instead of rejecting, so callers keep
    // a usable value while the service retries.
    expect(await service.reissue()).toBe(first);
    expect(agent.calls).toBe(1);
    expect(log.lines.at(-1)).toEqual({
      level: "warn",
      event: "pcbang.auth-failed",
      details: { step: "vynhq", status: 401 },
    });
    expect(service.debugStatus()).toMatchObject({ state: "retrying" });
  });

  // A status is logged only when the agent answered with an HTTP error; an unreadable or misshapen
  // body gives the step alone. In each case the exchange is not attempted.
  it.each([
    ["500", { step: "tessaline", status: 500 }],
    ["not-json", { step: "tessaline" }],
    ["wrong-shape", { step: "tessaline" }],
  ] as const)("agent answer %s fails at the agent step", async (fault, details) => {
    agent.fault = fault;
    const { service, log } = make();
    expect(await service.start()).toBeUndefined();
    expect(log.lines.find((line) => line.event === "pcbang.auth-failed")?.details).toEqual(details);
    expect(server.requests(missionPaths.auth)).toHaveLength(0);
  });

  it("an agent that is not running fails at the agent step", async () => {
    const { service, log } = make({ localPort: 1 });
    expect(await service.start()).toBeUndefined();
    expect(log.lines.find((line) => line.event === "pcbang.auth-failed")?.details).toEqual({
      step: "tessaline",
    });
  });

  // Claims only describe the cafe, so damage to them must not block authentication. In the second
  // case the overlong claim alone goes missing.
  it.each([
    ["bad-payload", { pcbang_name: "테스트 PC방" }],
    ["long-claim", { pcbang_name: "테스트 PC방", pcbang_customer_id: "c-88", pcbang_userId_id: "u-1" }],
  ] as const)("agent payload %s still authenticates with what can be read", async (fault, info) => {
    agent.fault = fault;
    const { service, authenticated } = make();
    expect(await service.start()).toBeDefined();
    expect(authenticated).toHaveBeenCalledWith(info, true);
  });

  it("an exchange whose failure carries the address never logs the agent token", async () => {
    // The connection drops before any response, and a transport error may quote the requested
    // address, which contains the agent token. The log must therefore keep to the step name.
    server.server.scenario(missionPaths.auth, { reset: "before-headers" });
    const { service, log } = make();
    await service.start();
    expect(log.lines.find((line) => line.event === "pcbang.auth-failed")?.details).toEqual({ step: "vynhq" });
    expect(JSON.stringify(log.lines)).not.toContain(agent.issued[0]);
  });
});

describe("schedules", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Agent and exchange answered by `answer`; the agent's token is "a.<n>". */
  const setup = (
    answer: (kind: "agent" | "exchange", n: number) => Response | Error | undefined,
    over: Partial<PcbangTokenServiceOptions> = {},
  ) => {
    let agents = 0;
    let exchanges = 0;
    const scripted = scriptedFetcher((call) => {
      // Agent calls are recognised by their path and anything else counts as an exchange, so the
      // two counters show which step ran. An answer of undefined leaves the call open for the test
      // to resolve by hand.
      if (call.url.includes("/vynhq-token")) return answer("agent", ++agents);
      return answer("exchange", ++exchanges);
    });
    const log = recordingLog();
    const authenticated = vi.fn();
    const service = new PcbangTokenService({
      profile: winStage,
      appVersion: "1.0.0",
      webVersion: () => "w",
      manualTessalineToken: false,
      authenticated,
      log,
      fetcher: scripted.fetcher,
      missionOrigins: { prod: "https://prod.test", stage: "https://stage.test" },
      ...over,
    });
    const counts = () => ({ agents, exchanges });
    return { service, scripted, log, authenticated, counts };
  };
  const agentReply = (n: number) => json({ accessToken: `a.${n}`, pcbang: "cafe" });

  it("retries every 5 s with the stored agent token; start during the wait tries at once", async () => {
    // With the clock starting at 0, the times in the status read as plain offsets, so the first
    // retry is due at 5000.
    vi.useFakeTimers({ now: 0 });
    let down = true;
    const { service, counts } = setup((kind, n) =>
      kind === "agent" ? agentReply(n) : down ? json({}, 500) : json({ token: `m${n}` }),
    );
    expect(await service.start()).toBeUndefined();
    expect(service.debugStatus().nextRetryAt).toBe(5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(counts()).toEqual({ agents: 1, exchanges: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    down = false;
    // Exchanges run at 0 and 5000 and fail; the explicit start at 6000 is the third and succeeds.
    // It must also cancel the retry due at 10000, which the unchanged count after ten more seconds
    // confirms.
    expect(await service.start()).toBe("m3");
    expect(counts()).toEqual({ agents: 1, exchanges: 3 });
    expect(service.debugStatus().nextRetryAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(counts().exchanges).toBe(3);
  });

  it("one pending request: a later start or reissue joins it", async () => {
    vi.useFakeTimers({ now: 0 });
    const { service, scripted, counts } = setup((kind, n) => (kind === "agent" ? agentReply(n) : undefined));
    const first = service.start();
    const second = service.start();
    const third = service.reissue();
    // Advancing by zero lets pending promise steps run, so the exchange has been issued. Call 0 is
    // the agent and call 1 the exchange.
    await vi.advanceTimersByTimeAsync(0);
    scripted.calls[1]?.resolve(json({ token: "m" }));
    expect(await Promise.all([first, second, third])).toEqual(["m", "m", "m"]);
    expect(counts()).toEqual({ agents: 1, exchanges: 1 });
  });

  it("refreshes after 5 minutes in stage with a fresh agent token; a failed refresh keeps the old token", async () => {
    vi.useFakeTimers({ now: 0 });
    let fail = false;
    const { service, counts } = setup((kind, n) => {
      if (kind === "agent") return agentReply(n);
      return fail ? json({}, 502) : json({ token: `m${n}` });
    });
    expect(await service.start()).toBe("m1");
    expect(service.debugStatus().nextRefreshAt).toBe(300_000);
    fail = true;
    await vi.advanceTimersByTimeAsync(300_000);
    // The scheduled refresh asks the agent again, unlike a retry, which reuses the stored agent
    // token.
    expect(counts()).toEqual({ agents: 2, exchanges: 2 });
    expect(service.token).toBe("m1");
    expect(await service.reissue()).toBe("m1");
    // The next refresh counts from the end of the failed one.
    expect(service.debugStatus().nextRefreshAt).toBe(600_000);
    fail = false;
    // The retry comes 5 seconds after the failure. The check asks only for a different token, as
    // the reissue above used up an exchange number too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.token).not.toBe("m1");
  });

  it("refreshes after 240 minutes in production and keeps no status events there", async () => {
    vi.useFakeTimers({ now: 0 });
    const { service, counts, log } = setup(
      (kind, n) => (kind === "agent" ? agentReply(n) : json({ token: `m${n}` })),
      {
        profile: winProd,
      },
    );
    await service.start();
    // One minute short of the 240 nothing may have happened; the next minute brings the second
    // agent call.
    await vi.advanceTimersByTimeAsync(239 * 60_000);
    expect(counts().agents).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counts().agents).toBe(2);
    expect(log.lines.length).toBeGreaterThan(0);
    expect(() => service.debugStatus()).toThrow("PC방 Stage에서만 인증 현황을 조회할 수 있습니다.");
  });

  it("a stop during the exchange discards its result; firstAuthentication is once per service", async () => {
    vi.useFakeTimers({ now: 0 });
    const { service, scripted, authenticated } = setup((kind, n) =>
      kind === "agent" ? agentReply(n) : undefined,
    );
    const pending = service.start();
    // Lets the service get as far as the open exchange, so the stop lands in the middle of it.
    await vi.advanceTimersByTimeAsync(0);
    service.stop();
    scripted.calls[1]?.resolve(json({ token: "late" }));
    expect(await pending).toBeUndefined();
    expect(service.token).toBeUndefined();
    expect(service.debugStatus()).toMatchObject({ state: "stopped" });
    const again = service.start();
    await vi.advanceTimersByTimeAsync(0);
    // Each start makes a new agent call and a new exchange, so the exchanges sit at the odd
    // indexes 1, 3 and 5. The second start's shows that the stop also discarded the stored agent
    // token.
    scripted.calls[3]?.resolve(json({ token: "m" }));
    expect(await again).toBe("m");
    service.stop();
    const third = service.start();
    await vi.advanceTimersByTimeAsync(0);
    scripted.calls[5]?.resolve(json({ token: "n" }));
    await third;
    // The discarded exchange made no callback, so the first success after it still reports true
    // and the following one false.
    expect(authenticated.mock.calls.map((call) => call[1])).toEqual([true, false]);
    service.stop();
  });

  it("an exception of the authenticated callback is a warning and undoes nothing", async () => {
    const { service, log, authenticated } = setup((kind, n) =>
      kind === "agent" ? agentReply(n) : json({ token: "m" }),
    );
    // The callback fails after the token was obtained, so the start must still resolve to it.
    authenticated.mockImplementation(() => {
      throw new Error("analytics down");
    });
    expect(await service.start()).toBe("m");
    expect(log.events()).toContain("pcbang.analytics-failed");
    expect(service.token).toBe("m");
    service.stop();
  });

  it("keeps the newest 50 status events, newest first", async () => {
    vi.useFakeTimers({ now: 0 });
    const { service } = setup((kind, n) => (kind === "agent" ? agentReply(n) : json({}, 500)));
    await service.start();
    // One attempt at 0 and thirty retries make 31, which together record more events than the list
    // holds.
    await vi.advanceTimersByTimeAsync(5000 * 30);
    const { events } = service.debugStatus();
    expect(events).toHaveLength(50);
    // The Infinity fallback makes a missing last entry fail the comparison instead of passing it.
    expect(events[0]?.time).toBeGreaterThanOrEqual(events[49]?.time ?? Infinity);
    service.stop();
  });

  it("manual mode: no run before a token is entered, never the agent, keeps retrying the entered token", async () => {
    vi.useFakeTimers({ now: 0 });
    const { service, counts } = setup((kind) => (kind === "agent" ? agentReply(0) : json({}, 401)), {
      profile: macDev,
      manualTessalineToken: true,
    });
    expect(service.debugTokenEnabled).toBe(true);
    expect(await service.start()).toBeUndefined();
    expect(service.debugStatus().state).toBe("idle");
    // Blank text is refused before any request, so it adds nothing to the exchange count below.
    expect((await failure(service.setDebugToken("  "))).message).toBe("테살린 토큰을 확인해주세요.");
    expect((await failure(service.setDebugToken(" typed.token "))).message).toBe(
      "PC방 인증을 완료하지 못했습니다. 테살린 토큰을 확인해주세요.",
    );
    await vi.advanceTimersByTimeAsync(10_000);
    // The entered token is exchanged at 0, 5000 and 10000. The 401 does not end the retries, and
    // the agent is not asked in this mode.
    expect(counts()).toEqual({ agents: 0, exchanges: 3 });
    service.stop();
  });

  it("setDebugToken outside manual mode is refused", async () => {
    const { service } = setup(() => undefined, { profile: macDev, manualTessalineToken: false });
    expect((await failure(service.setDebugToken("t"))).message).toBe(
      "macOS PC방 개발 환경에서만 토큰을 입력할 수 있습니다.",
    );
  });
});

describe("page channels", () => {
  const service = (manual: boolean, profile = manual ? macDev : winStage) =>
    new PcbangTokenService({
      profile,
      appVersion: "1.0.0",
      webVersion: () => undefined,
      manualTessalineToken: manual,
      authenticated: () => undefined,
      log: quietLog,
      // Every request fails at once, so these tests depend on the access checks and not on a
      // server.
      fetcher: () => Promise.reject(new Error("offline")),
    });

  it.each(["desktop", "probe", "overlay"])("readPcbangTokenStatus from %s", (role) => {
    // Wrapped in a function so that the refusal can be asserted as a throw.
    const read = () => readPcbangTokenStatus(winStage, role, service(false));
    if (role === "desktop") expect(read().state).toBe("idle");
    else expect(read).toThrow("PC방 Stage 메인 화면에서만 인증 현황을 조회할 수 있습니다.");
  });

  it("readPcbangTokenStatus is refused in production and without a service", () => {
    expect(() => readPcbangTokenStatus(winProd, "desktop", service(false, winProd))).toThrow();
    expect(() => readPcbangTokenStatus(winStage, "desktop", undefined)).toThrow();
  });

  // Both conditions must hold: the desktop role and an unpackaged build.
  it.each([
    ["desktop", false, true],
    ["desktop", true, false],
    ["probe", false, false],
    ["overlay", false, false],
    ["probe", true, false],
    ["overlay", true, false],
  ])("setPcbangDebugToken from %s, packaged %s", async (role, packaged, accepted) => {
    const beforeChange = vi.fn();
    const target = service(true);
    // Even the accepted case rejects, because the fetcher is offline. The message is what tells a
    // refused caller from a failed exchange.
    const outcome = await failure(setPcbangDebugToken(macDev, role, packaged, target, "x.y.z", beforeChange));
    // The accepted token would otherwise keep retrying after the test.
    target.stop();
    if (accepted) {
      // Accepted: the exchange fails offline, after the claims were reset.
      expect(outcome.message).toBe("PC방 인증을 완료하지 못했습니다. 테살린 토큰을 확인해주세요.");
      expect(beforeChange).toHaveBeenCalledOnce();
    } else {
      expect(outcome.message).toBe("macOS PC방 개발 앱의 메인 화면에서만 토큰을 입력할 수 있습니다.");
      expect(beforeChange).not.toHaveBeenCalled();
    }
  });

  it("setPcbangDebugToken checks the token text before any change", async () => {
    const beforeChange = vi.fn();
    const outcome = await failure(
      setPcbangDebugToken(macDev, "desktop", false, service(true), "", beforeChange),
    );
    expect(outcome.message).toBe("테살린 토큰을 확인해주세요.");
    // Text that cannot be used must leave the current state alone, so the callback that precedes a
    // change may not run.
    expect(beforeChange).not.toHaveBeenCalled();
  });
});
