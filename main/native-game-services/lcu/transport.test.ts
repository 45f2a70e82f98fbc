/*
 * Checks the client transport end to end against a fake League client on the loopback interface,
 * along with its pure helpers for paths and event messages. Most tests build a transport whose
 * diagnose calls are collected in an array, then compare both the result and the exact reports.
 * The fake records the requests and socket messages it receives, which lets tests show that
 * something was not sent. Two blocks share one fake among their tests and must undo the faults
 * they set; the failure table starts a fake for each row.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeLeagueClient, type LeagueRoute, leaguePaths } from "../../../sim/fake-league-client.js";
import { makeTestTls, type Scenario } from "../../../sim/loopback-https.js";
import { CertificateChangedError } from "../pinned-loopback.js";
import {
  type ClientEvent,
  LocalClientTransport,
  clientEvent,
  endpointLabel,
  isAllowedEndpoint,
  lcuEndpoints,
} from "./transport.js";

type Report = [string, string, string];

/**
 * Collects the diagnose calls in order as label, status and detail. Passing other credentials
 * allows a login the fake refuses.
 */
function transportFor(fake: FakeLeagueClient, credentials = fake.credentials()) {
  const reports: Report[] = [];
  const transport = new LocalClientTransport(credentials, (label, status, detail) =>
    reports.push([label, status, detail]),
  );
  return { transport, reports };
}

/**
 * Checks every 10 ms and throws after the limit. The default of 8 s leaves room for the
 * transport's 3 s time-outs.
 */
async function until(check: () => boolean, limitMs = 8_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Written out instead of taken from `lcuTextLimit`, so a changed limit fails one of the two Hangul
 * rows.
 */
const twoMiB = 2_097_152;

describe("allowed endpoints", () => {
  // Includes the longest accepted identifiers: a 1 with 19 zeros is 20 digits, and a ranked id may
  // have 200 characters.
  it.each([
    ...Object.values(lcuEndpoints),
    "/lol-summoner/v1/summoners/123",
    `/lol-summoner/v1/summoners/1${"0".repeat(19)}`,
    `/lol-ranked/v1/ranked-stats/${"a".repeat(200)}`,
    "/lol-ranked/v1/ranked-stats/Ab_9-z",
  ])("allows %s", (path) => {
    expect(isAllowedEndpoint(path)).toBe(true);
  });

  // Each path misses the allow-list by a small step: a leading zero, 21 digits, 201 characters, a
  // trailing newline, slash or query. A known resource with an addition is refused as well,
  // because fixed paths must match exactly.
  it.each([
    "/lol-summoner/v1/summoners/0123",
    "/lol-summoner/v1/summoners/",
    `/lol-summoner/v1/summoners/1${"0".repeat(20)}`,
    "/lol-summoner/v1/summoners/12/x",
    "/lol-summoner/v1/summoners/12\n",
    `/lol-ranked/v1/ranked-stats/${"a".repeat(201)}`,
    "/lol-ranked/v1/ranked-stats/a b",
    "/lol-ranked/v1/ranked-stats/a.b",
    "/lol-ranked/v1/ranked-stats/../x",
    "/lol-gameflow/v1/session?x=1",
    "/lol-gameflow/v1/session/",
    "/entitlements/v1/token",
    "",
  ])("refuses %j", (path) => {
    expect(isAllowedEndpoint(path)).toBe(false);
  });

  it("labels identifiers as :id", () => {
    expect(endpointLabel("/lol-summoner/v1/summoners/123")).toBe("/lol-summoner/v1/summoners/:id");
    expect(endpointLabel("/lol-ranked/v1/ranked-stats/abc")).toBe("/lol-ranked/v1/ranked-stats/:id");
    expect(endpointLabel(lcuEndpoints.session)).toBe(lcuEndpoints.session);
  });
});

describe("LocalClientTransport against the stand-in", () => {
  // Shared by the tests of this block, so a test that sets a fault or swaps the certificate has to
  // restore it.
  let fake: FakeLeagueClient;
  beforeAll(async () => {
    fake = await FakeLeagueClient.start();
  });
  afterAll(() => fake.close());

  it("reads with basic authorization only and reports identifiers as :id", async () => {
    const { transport, reports } = transportFor(fake);
    // Makes the first journal entry below the user read of this test.
    fake.server.clearJournal();
    expect(await transport.read(lcuEndpoints.user)).toMatchObject({ puuid: fake.summoner?.puuid });
    expect(await transport.read("/lol-summoner/v1/summoners/4000002")).toMatchObject({ gameName: "Player2" });
    await transport.read(`/lol-ranked/v1/ranked-stats/${fake.summoner?.puuid}`);
    expect(await transport.read(lcuEndpoints.lolEog)).toBeUndefined();
    // Refused before any request is made, which is why four journal entries and four reports
    // follow from five calls.
    await expect(transport.read("/lol-summoner/v1/summoners/0123")).rejects.toThrow(
      "Unsupported client operation",
    );
    expect(fake.journal).toHaveLength(4);
    const [entry] = fake.journal;
    expect(entry?.headers.authorization).toBe(
      `Basic ${Buffer.from(`riot:${fake.password}`).toString("base64")}`,
    );
    expect(entry?.headers["cache-control"]).toBeUndefined();
    expect(reports).toEqual([
      [lcuEndpoints.user, "connected", "HTTP 200 · 응답 수신"],
      ["/lol-summoner/v1/summoners/:id", "connected", "HTTP 200 · 응답 수신"],
      ["/lol-ranked/v1/ranked-stats/:id", "connected", "HTTP 200 · 응답 수신"],
      [lcuEndpoints.lolEog, "connected", "HTTP 404 · 현재 데이터 없음"],
    ]);
  });

  it("has a 20-character instance id that differs between lockfile and command line", () => {
    const fromLockfile = new LocalClientTransport(fake.credentials("lockfile"));
    const fromCommandLine = new LocalClientTransport(fake.credentials("command-line"));
    expect(fromLockfile.instanceId).toMatch(/^[0-9a-f]{20}$/);
    // Equal credentials must give equal ids across instances, as the reader relies on this to
    // recognise a client it is already connected to.
    expect(fromLockfile.instanceId).toBe(new LocalClientTransport(fake.credentials()).instanceId);
    expect(fromCommandLine.instanceId).not.toBe(fromLockfile.instanceId);
  });

  it("lets reads in flight finish after close, without reports", async () => {
    const { transport, reports } = transportFor(fake);
    // The delay keeps the read waiting while close() runs.
    fake.fault("phase", { delayMs: 200, body: JSON.stringify("Lobby") });
    const inFlight = transport.read(lcuEndpoints.phase);
    transport.close();
    expect(await inFlight).toBe("Lobby");
    // Closing does not forbid later reads either; it only silences their reports.
    expect(await transport.read(lcuEndpoints.phase)).toBe("Lobby");
    expect(reports).toEqual([]);
    fake.fault("phase", null);
  });

  it("fails once the client presents another certificate than on its first connection", async () => {
    const { transport, reports } = transportFor(fake);
    // The first connection fixes the certificate this transport accepts from then on.
    await transport.read(lcuEndpoints.region);
    const other = await makeTestTls();
    fake.server.replaceCertificate(other);
    try {
      // Taken after the swap, so the equal length further down shows that neither the read nor the
      // socket's upgrade reached the journal.
      const before = fake.journal.length;
      await expect(transport.read(lcuEndpoints.region)).rejects.toBeInstanceOf(CertificateChangedError);
      // The certificate error carries none of the listed system codes, so the general reason is
      // reported while the caller still gets the original error.
      expect(reports.at(-1)).toEqual([lcuEndpoints.region, "degraded", "요청 실패"]);
      // The event socket uses the same pinned connection and must be turned away too, before it
      // can send its subscription.
      transport.watch(() => undefined);
      await until(() => reports.at(-1)?.[1] === "waiting");
      expect(reports.slice(-2).map(([, status]) => status)).toEqual(["degraded", "waiting"]);
      expect(fake.journal).toHaveLength(before);
      expect(fake.received).toEqual([]);
    } finally {
      // Puts the fake's own certificate back for the other tests of the block.
      fake.server.replaceCertificate(fake.server.tls);
      transport.close();
    }
  });
});

describe("LocalClientTransport failure table", () => {
  // Builds a JSON string of exactly `units` code units, the two quotes included. For 2097152 that
  // is 2097150 syllables of 3 bytes each, 6291452 bytes in all, which must still pass because the
  // limit counts decoded text and not bytes.
  const hangul = (units: number) => `"${"가".repeat(units - 2)}"`;
  type Expect = { value: unknown } | { error: string | RegExp; code?: string };
  // The time-out rows tell inactivity from total time: five chunks a second apart outlast 3 s
  // altogether and succeed, while a single gap of 3.4 s fails, whether before the reply or inside
  // it.
  const rows: [string, LeagueRoute, Scenario | "closed", Expect, Report[1], string][] = [
    ["204", "lobby", { status: 204 }, { value: undefined }, "connected", "HTTP 204 · 현재 데이터 없음"],
    [
      "404",
      "lobby",
      { status: 404, body: {} },
      { value: undefined },
      "connected",
      "HTTP 404 · 현재 데이터 없음",
    ],
    ["401", "user", { status: 401, body: {} }, { error: /^Local client HTTP 401$/ }, "degraded", "HTTP 401"],
    ["500", "user", { status: 500, body: {} }, { error: /^Local client HTTP 500$/ }, "degraded", "HTTP 500"],
    [
      "a JSON string",
      "phase",
      { body: '"InProgress"' },
      { value: "InProgress" },
      "connected",
      "HTTP 200 · 응답 수신",
    ],
    [
      "a body that is not JSON",
      "phase",
      { body: "InProgress" },
      { error: "Invalid local client JSON" },
      "degraded",
      "JSON 응답 해석 실패",
    ],
    [
      "an empty body",
      "phase",
      { body: "" },
      { error: "Invalid local client JSON" },
      "degraded",
      "JSON 응답 해석 실패",
    ],
    [
      "2097152 Hangul code units",
      "region",
      { body: hangul(twoMiB) },
      { value: "가".repeat(twoMiB - 2) },
      "connected",
      "HTTP 200 · 응답 수신",
    ],
    [
      "one Hangul code unit more",
      "region",
      { body: hangul(twoMiB + 1) },
      { error: "Local response too large" },
      "degraded",
      "응답 크기 제한 초과",
    ],
    [
      "a reset mid-body",
      "session",
      { body: { phase: "x".repeat(4000) }, reset: "mid-body" },
      { error: /aborted|socket hang up/, code: "ECONNRESET" },
      "degraded",
      "ECONNRESET",
    ],
    [
      "a refused connection",
      "user",
      "closed",
      { error: /ECONNREFUSED/, code: "ECONNREFUSED" },
      "degraded",
      "ECONNREFUSED",
    ],
    [
      "one byte a second for five seconds",
      "phase",
      { trickle: { chunk: "1", intervalMs: 1_000, count: 5 } },
      { value: 11111 },
      "connected",
      "HTTP 200 · 응답 수신",
    ],
    [
      "a pause of 3 s before the reply",
      "phase",
      { delayMs: 3_400, body: '"Lobby"' },
      { error: "Local client timeout" },
      "degraded",
      "응답 시간 초과 (3초)",
    ],
    [
      "a pause of 3 s inside the body",
      "phase",
      { trickle: { chunk: "1", intervalMs: 3_400, count: 2 } },
      { error: "Local client timeout" },
      "degraded",
      "응답 시간 초과 (3초)",
    ],
  ];

  // Every row has its own fake because faults and a closed server would disturb its neighbours;
  // running them concurrently lets the slow rows wait side by side.
  it.concurrent.each(rows)("%s", async (_name, route, scenario, expected, status, detail) => {
    const fake = await FakeLeagueClient.start();
    try {
      const { transport, reports } = transportFor(fake);
      if (scenario === "closed") await fake.server.close();
      else fake.fault(route, scenario);
      // These two routes need an identifier and have no fixed path. No row uses them.
      const path = route === "summoner" || route === "ranked" ? "" : leaguePaths[route];
      const read = transport.read(path);
      if ("value" in expected) expect(await read).toEqual(expected.value);
      else {
        // Turns the rejection into a value. A read that wrongly succeeds fails the instance check
        // on the next line.
        const error = (await read.catch((caught: unknown) => caught)) as Error & { code?: string };
        expect(error).toBeInstanceOf(Error);
        expect(error.message).toMatch(expected.error);
        if (expected.code) expect(error.code).toBe(expected.code);
      }
      // Exactly one report per read, whether it succeeded or failed.
      expect(reports).toEqual([[path, status, detail]]);
    } finally {
      await fake.close();
    }
  });
});

describe("clientEvent", () => {
  const event = { uri: "/lol-gameflow/v1/gameflow-phase", eventType: "Update", data: "Lobby" };
  // Only an array starting with the number 8 and the event name, followed by an object with text
  // `uri` and `eventType`, counts as an event. `data` may be absent, but an 8 given as text or a
  // payload wrapped in an array gives undefined.
  it.each([
    [JSON.stringify([8, "OnJsonApiEvent", event]), event],
    [
      JSON.stringify([8, "OnJsonApiEvent", { uri: "/x", eventType: "Delete" }]),
      { uri: "/x", eventType: "Delete", data: undefined },
    ],
    ["not json", undefined],
    [JSON.stringify([7, "OnJsonApiEvent", event]), undefined],
    [JSON.stringify(["8", "OnJsonApiEvent", event]), undefined],
    [JSON.stringify([8, "OnLcdsEvent", event]), undefined],
    [JSON.stringify([8, "OnJsonApiEvent", { uri: "/x", data: 1 }]), undefined],
    [JSON.stringify([8, "OnJsonApiEvent", { uri: 1, eventType: "Update" }]), undefined],
    [JSON.stringify([8, "OnJsonApiEvent", [event]]), undefined],
    [JSON.stringify(event), undefined],
  ])("%s gives %j", (message, expected) => {
    expect(clientEvent(message)).toEqual(expected);
  });
});

describe("LocalClientTransport.watch", () => {
  let fake: FakeLeagueClient;
  let transport: LocalClientTransport | undefined;
  beforeAll(async () => {
    fake = await FakeLeagueClient.start();
  });
  // Close comes first so the transport cannot react to the reset, and the fake's messages are
  // emptied last, once no socket is left to add any.
  afterEach(async () => {
    transport?.close();
    fake.stallUpgrades(false);
    // The next test must not see this test's socket as subscribed.
    await until(() => fake.connectedSockets === 0);
    fake.received.length = 0;
  });
  afterAll(() => fake.close());

  async function watching() {
    const made = transportFor(fake);
    transport = made.transport;
    const events: (ClientEvent | undefined)[] = [];
    made.transport.watch((event) => events.push(event));
    // The second call must be ignored; were it accepted, its marker would turn up in `events` and
    // break the exact comparisons.
    made.transport.watch(() => events.push({ uri: "second watch", eventType: "", data: null }));
    // Waits for both sides: the fake has the subscription, and the transport has made its first
    // report. An event emitted earlier could be missed.
    await fake.subscription();
    await until(() => made.reports.length > 0);
    return { ...made, events };
  }

  it("subscribes once, passes client events and nothing for other messages", async () => {
    const { reports, events } = await watching();
    expect(fake.received).toEqual(['[5,"OnJsonApiEvent"]']);
    expect(fake.connectedSockets).toBe(1);
    expect(reports).toEqual([["WebSocket", "connected", "LCU 이벤트 구독 연결됨"]]);
    fake.setPhase("Lobby");
    fake.sendRaw("not json");
    // Valid JSON of the right kind but without an event type, so it arrives as undefined, like the
    // unreadable text before it.
    fake.sendRaw('[8,"OnJsonApiEvent",{"uri":"/x"}]');
    // One phase change yields two events, for phase and session, and the two raw messages add two
    // undefined calls.
    await until(() => events.length === 4);
    expect(events).toEqual([
      { uri: leaguePaths.phase, eventType: "Update", data: "Lobby" },
      { uri: leaguePaths.session, eventType: "Update", data: fake.sessionBody() },
      undefined,
      undefined,
    ]);
  });

  // Protocol violations raise an error before the close and so report twice; a plain close or a
  // lost connection reports only the waiting state.
  it.each([
    ["a message over 2 MiB", () => fake.sendOversized(), ["degraded", "waiting"]],
    ["a frame with a reserved opcode", () => fake.sendReservedOpcode(), ["degraded", "waiting"]],
    ["a close by the client", () => fake.closeSockets(), ["waiting"]],
    ["a dropped connection", () => fake.terminateSockets(), ["waiting"]],
  ])("ends for good after %s", async (_name, act, statuses) => {
    const { reports, events } = await watching();
    act();
    await until(() => reports.at(-1)?.[1] === "waiting");
    // The first report is the successful subscription and is left out of the comparison.
    expect(reports.slice(1).map(([, status]) => status)).toEqual(statuses);
    expect(reports.at(-1)).toEqual(["WebSocket", "waiting", "이벤트 연결 종료 · 4초 주기 조회로 상태 확인"]);
    if (statuses[0] === "degraded") {
      expect(reports[1]).toEqual(["WebSocket", "degraded", "이벤트 연결 실패 · 4초 주기 조회로 상태 확인"]);
    }
    expect(events).toEqual([]);
    // Leaves time for a reconnect to show up; the socket count must stay at zero.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.connectedSockets).toBe(0);
  });

  it("gives up an upgrade that never completes after 3 s", async () => {
    fake.stallUpgrades();
    const made = transportFor(fake);
    transport = made.transport;
    made.transport.watch(() => undefined);
    // The handshake limit ends the attempt after 3 s, and the error and the close are both
    // reported.
    await until(() => made.reports.at(-1)?.[1] === "waiting");
    expect(made.reports.map(([, status]) => status)).toEqual(["degraded", "waiting"]);
  });

  it("is refused with a wrong password", async () => {
    const made = transportFor(fake, { ...fake.credentials(), password: "wrong" });
    transport = made.transport;
    made.transport.watch(() => undefined);
    await until(() => made.reports.at(-1)?.[1] === "waiting");
    expect(made.reports.map(([, status]) => status)).toEqual(["degraded", "waiting"]);
    // The subscription is sent only once the socket opens, which a refused upgrade never reaches.
    expect(fake.received).toEqual([]);
  });

  // The second event must still arrive after the first handler call threw, and the read must still
  // return its reply although reporting it throws.
  it("survives a throwing callback and a throwing diagnose", async () => {
    const seen: (ClientEvent | undefined)[] = [];
    transport = new LocalClientTransport(fake.credentials(), () => {
      throw new Error("diagnose broke");
    });
    transport.watch((event) => {
      seen.push(event);
      throw new Error("handler broke");
    });
    await fake.subscription();
    fake.emit("/a", "Update", 1);
    fake.emit("/b", "Update", 2);
    await until(() => seen.length === 2);
    expect(seen.map((event) => event?.uri)).toEqual(["/a", "/b"]);
    expect(await transport.read(lcuEndpoints.region)).toMatchObject({ region: "KR" });
  });

  it("drops the stream at once on close and reports nothing more", async () => {
    const { transport: watched, reports, events } = await watching();
    watched.close();
    fake.setPhase("Matchmaking");
    await until(() => fake.connectedSockets === 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The one report is the earlier subscription. close() removes the diagnose callback before it
    // terminates the socket, so the socket's own close event stays silent.
    expect(reports).toHaveLength(1);
    expect(events).toEqual([]);
  });
});
