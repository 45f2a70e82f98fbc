/*
 * Runs a real RiotClientTransport over TLS against FakeRiotClient on loopback, and checks both
 * what a read resolves to and what it passes to the diagnose callback. The first suite shares one
 * fake, so a test that changes a reply, a fault or the certificate has to undo it. The failure
 * table starts a fake for each row, because its rows run concurrently and break the server in
 * different ways. The last suite feeds riotGepIdentity plain values and needs no server.
 */
import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestTls, type Scenario } from "../../../sim/loopback-https.js";
import { FakeRiotClient, type RiotRoute, riotPaths } from "../../../sim/fake-riot-client.js";
import { RiotClientTransport, riotEndpoints, riotGepIdentity } from "./transport.js";

type Report = [string, string, string];

/**
 * Each call builds a new transport with an empty report list, so certificate pins and reports
 * never carry over between tests, even when the fake is shared.
 */
function transportFor(fake: FakeRiotClient, credentials = fake.credentials()) {
  const reports: Report[] = [];
  const transport = new RiotClientTransport(credentials, (path, status, detail) =>
    reports.push([path, status, detail]),
  );
  return { transport, reports };
}

/**
 * The detail read() reports when a request fails without an HTTP status to show, such as a
 * timeout, a reset or an oversized body. It has to match the literal in transport.ts exactly.
 */
const failed = "로컬 요청 실패 · 4초 후 재시도";
const twoMiB = 2_097_152;

describe("RiotClientTransport against the stand-in", () => {
  let fake: FakeRiotClient;
  beforeAll(async () => {
    fake = await FakeRiotClient.start();
  });
  afterAll(() => fake.close());

  it("sends basic authorization and no-cache, and reads only the six paths", async () => {
    const { transport, reports } = transportFor(fake);
    // The path comparison below is exact, so requests journalled before this test must not count.
    fake.server.clearJournal();
    // Reading one at a time keeps the journal in the order of Object.values(riotEndpoints).
    for (const path of Object.values(riotEndpoints)) await transport.read(path);
    await expect(transport.read("/lol-summoner/v1/current-summoner")).rejects.toThrow(
      "Unsupported Riot Client operation",
    );
    // The allow-list compares whole strings, so even a permitted path is refused once a query is
    // added.
    await expect(transport.read(`${riotEndpoints.sessions}?x=1`)).rejects.toThrow(
      "Unsupported Riot Client operation",
    );
    expect(fake.journal.map((entry) => entry.path)).toEqual(Object.values(riotEndpoints));
    for (const entry of fake.journal) {
      expect(entry.headers["cache-control"]).toBe("no-cache");
      expect(entry.headers.authorization).toBe(
        `Basic ${Buffer.from(`riot:${fake.password}`).toString("base64")}`,
      );
    }
    // Six reports for eight reads: the two refused paths throw before the request starts, so they
    // reach neither the journal nor the callback.
    expect(reports).toHaveLength(6);
    expect(
      reports.every(([, status, detail]) => status === "connected" && detail === "HTTP 200 · 응답 수신"),
    ).toBe(true);
  });

  it("relaxes certificate checks for its own connections only", async () => {
    await transportFor(fake).transport.read(riotEndpoints.region);
    expect(process.env.NODE_TLS_REJECT_UNAUTHORIZED).toBeUndefined();
    const plain = await new Promise<string>((resolve) => {
      https
        .get(`${fake.server.origin}${riotEndpoints.region}`, () => resolve("connected"))
        .on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    });
    expect(plain).toMatch(/CERT|SIGNATURE|ISSUER/);
  });

  it("keeps only the subject of the entitlement reply", async () => {
    const { transport } = transportFor(fake);
    const identity = await transport.read(riotEndpoints.identity);
    expect(identity).toEqual({ subject: fake.account?.puuid });
    // Looks at the serialized text as well, so a token nested anywhere in the result would be
    // caught.
    expect(JSON.stringify(identity)).not.toMatch(/access|token/);
  });

  it("reduces the user info to the identity, or to none", async () => {
    const { transport, reports } = transportFor(fake);
    expect(await transport.read(riotEndpoints.userInfo)).toEqual({
      subject: fake.account?.puuid,
      playerId: 123,
      platform: "KR",
    });
    // A summoner_id of 0 fails the playerId check, so the reduced value is undefined although the
    // status is 200; the report then says there is no current data.
    fake.respond("userInfo", {
      body: { userInfo: JSON.stringify({ sub: "p", lol_account: { summoner_id: 0 } }) },
    });
    expect(await transport.read(riotEndpoints.userInfo)).toBeUndefined();
    fake.respond("userInfo");
    expect(reports.at(-1)).toEqual([riotEndpoints.userInfo, "connected", "HTTP 200 · 현재 데이터 없음"]);
  });

  it("is refused with a wrong password", async () => {
    const { transport, reports } = transportFor(fake, { ...fake.credentials(), password: "wrong" });
    await expect(transport.read(riotEndpoints.alias)).rejects.toThrow("Riot Client request failed");
    // 401 is not among the accepted statuses 200, 204 and 404. The number goes to the report only,
    // while the caller gets the general message.
    expect(reports).toEqual([[riotEndpoints.alias, "degraded", "HTTP 401"]]);
  });

  it("gives equal 64-character instance ids for equal credentials, another after a restart", () => {
    const a = new RiotClientTransport(fake.credentials());
    const b = new RiotClientTransport(fake.credentials());
    expect(a.instanceId).toMatch(/^[0-9a-f]{64}$/);
    expect(a.instanceId).toBe(b.instanceId);
    // Changing the password alone is enough to change the digest, which is how readers tell a
    // restarted client from the same one.
    expect(new RiotClientTransport({ ...fake.credentials(), password: "x" }).instanceId).not.toBe(
      a.instanceId,
    );
  });

  it("fails without reports once closed, also for reads in flight", async () => {
    const { transport, reports } = transportFor(fake);
    fake.fault("sessions", { stall: true });
    const inFlight = transport.read(riotEndpoints.sessions);
    // Gives the request time to get under way. 50 ms is far below the 3-second deadline, so the
    // rejection comes from close() and not from the timer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    transport.close();
    await expect(inFlight).rejects.toThrow("Riot Client request failed");
    // After close() a permitted path is refused by the same check as an unknown one, hence the
    // other message.
    await expect(transport.read(riotEndpoints.sessions)).rejects.toThrow("Unsupported Riot Client operation");
    expect(reports).toEqual([]);
    fake.fault("sessions", null);
  });

  it("fails once the client presents another certificate than on its first connection", async () => {
    const { transport, reports } = transportFor(fake);
    // The first connection sets the certificate that this transport will accept from then on.
    await transport.read(riotEndpoints.region);
    const other = await makeTestTls();
    fake.server.replaceCertificate(other);
    try {
      const before = fake.requests(riotEndpoints.region).length;
      await expect(transport.read(riotEndpoints.region)).rejects.toThrow("Riot Client request failed");
      // Refused before the request (and its password) was written.
      expect(fake.requests(riotEndpoints.region)).toHaveLength(before);
      expect(reports.at(-1)).toEqual([riotEndpoints.region, "degraded", failed]);
      // A new transport (a new discovery) pins afresh.
      expect(await transportFor(fake).transport.read(riotEndpoints.region)).toMatchObject({ region: "KR" });
    } finally {
      // Later reads against the shared fake should meet its own certificate again, even if an
      // expectation above threw.
      fake.server.replaceCertificate(fake.server.tls);
    }
  });
});

describe("RiotClientTransport failure table", () => {
  // Two quotes and 2,097,150 letters make 2,097,152 bytes, exactly the cap, which the size check
  // still lets through. The row one byte over adds a trailing space, which JSON allows, so only
  // the cap can fail it.
  const exact = `"${"a".repeat(twoMiB - 2)}"`;
  // Columns: name, route, scenario, outcome, reported detail. "none" resolves to undefined,
  // "value" to the decoded string, "fail" rejects. In the trickle row six chunks 700 ms apart need
  // at least 3.5 s, though no single gap nears 3 s and "111111" is valid JSON, so it passes only
  // if the deadline covers the whole exchange.
  const rows: [string, RiotRoute, Scenario | "closed", "none" | "value" | "fail", string][] = [
    ["204", "sessions", { status: 204 }, "none", "HTTP 204 · 현재 데이터 없음"],
    ["404", "alias", { status: 404, body: { errorCode: "x" } }, "none", "HTTP 404 · 현재 데이터 없음"],
    ["401", "alias", { status: 401, body: "no" }, "fail", "HTTP 401"],
    ["500", "region", { status: 500, body: "oops" }, "fail", "HTTP 500"],
    ["a body of exactly 2 MiB", "region", { body: exact }, "value", "HTTP 200 · 응답 수신"],
    ["a body one byte over 2 MiB", "region", { body: `${exact} ` }, "fail", failed],
    ["an empty body", "region", { body: "" }, "fail", failed],
    ["a body that is not JSON", "region", { body: "{region:" }, "fail", failed],
    [
      "a reset mid-body",
      "region",
      { body: { region: "KR".repeat(1000) }, reset: "mid-body" },
      "fail",
      failed,
    ],
    ["a reset before the headers", "region", { reset: "before-headers" }, "fail", failed],
    ["a reply after more than 3 s", "region", { delayMs: 3_500, body: { region: "KR" } }, "fail", failed],
    [
      "a body trickling past 3 s in total",
      "region",
      { trickle: { chunk: "1", intervalMs: 700, count: 6 } },
      "fail",
      failed,
    ],
    ["a refused connection", "region", "closed", "fail", failed],
  ];

  it.concurrent.each(rows)("%s", async (_name, route, scenario, outcome, detail) => {
    const fake = await FakeRiotClient.start();
    try {
      const { transport, reports } = transportFor(fake);
      // The transport already holds the port from the credentials, so closing the server now
      // leaves it dialling a port where nothing answers.
      if (scenario === "closed") await fake.server.close();
      else fake.fault(route, scenario);
      const read = transport.read(riotPaths[route]);
      // The pattern is anchored at both ends, so extra text such as a port or a piece of the reply
      // in the message would fail the row.
      if (outcome === "fail") await expect(read).rejects.toThrow(/^Riot Client request failed$/);
      else if (outcome === "none") expect(await read).toBeUndefined();
      else expect(await read).toBe(exact.slice(1, -1));
      const status = outcome === "fail" ? "degraded" : "connected";
      // One read gives exactly one report, whatever the outcome.
      expect(reports).toEqual([[riotPaths[route], status, detail]]);
      if (outcome === "fail") {
        // The promise has already rejected; handling it again yields the same error, so its cause
        // can be examined without a second request.
        const error = await read.catch((caught: unknown) => caught as Error);
        expect((error as Error).cause).toBeUndefined();
      }
    } finally {
      await fake.close();
    }
  });
});

describe("riotGepIdentity", () => {
  // The reply carries userInfo as a JSON string inside the JSON body, so the value is encoded here
  // and decoded a second time by riotGepIdentity.
  const info = (value: unknown) => ({ userInfo: JSON.stringify(value) });
  // An empty cpid is kept but a missing one is not. The id must be a safe integer from 1 up: 2 **
  // 53 is one past Number.MAX_SAFE_INTEGER and is refused. A userInfo that is already an object is
  // refused too, since only a string is decoded.
  it.each([
    [
      info({ sub: "p", lol_account: { summoner_id: 7 }, lol: { cpid: "NA1" } }),
      { subject: "p", playerId: 7, platform: "NA1" },
    ],
    [
      info({ sub: "p", lol_account: { summoner_id: 7 }, lol: { cpid: "" } }),
      { subject: "p", playerId: 7, platform: "" },
    ],
    [info({ sub: "p", lol_account: { summoner_id: 7 }, lol: {} }), undefined],
    [info({ sub: "p", lol_account: { summoner_id: 0 }, lol: { cpid: "KR" } }), undefined],
    [info({ sub: "p", lol_account: { summoner_id: 1.5 }, lol: { cpid: "KR" } }), undefined],
    [info({ sub: "p", lol_account: { summoner_id: 2 ** 53 }, lol: { cpid: "KR" } }), undefined],
    [info({ sub: "", lol_account: { summoner_id: 7 }, lol: { cpid: "KR" } }), undefined],
    [{ userInfo: "{not json" }, undefined],
    [{ userInfo: { sub: "p" } }, undefined],
    [null, undefined],
  ])("%j gives %j", (reply, expected) => {
    expect(riotGepIdentity(reply)).toEqual(expected);
  });
});
