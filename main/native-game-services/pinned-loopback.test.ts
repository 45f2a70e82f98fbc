/*
 * Runs the same connection tests against two transports, each paired with its own fake client.
 * Every test starts a fresh fake and collects the sockets its server accepts, the requests it
 * receives and the reports the transport makes. Comparing these shows when a socket is reused,
 * replaced or refused, which the result of a read alone would not reveal.
 */
import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeLeagueClient } from "../../sim/fake-league-client.js";
import { FakeRiotClient } from "../../sim/fake-riot-client.js";
import { makeTestTls } from "../../sim/loopback-https.js";
import { LocalClientTransport, lcuEndpoints } from "./lcu/transport.js";
import { RiotClientTransport, riotEndpoints } from "./riot/transport.js";

/**
 * In order: the path read, a status such as "connected", and a message.
 */
type Report = [string, string, string];

/**
 * Holds what differs between the two clients, so the tests below need only reading and closing.
 */
interface Case {
  start(): Promise<FakeRiotClient | FakeLeagueClient>;
  transport(
    fake: FakeRiotClient | FakeLeagueClient,
    reports: Report[],
  ): { read(path: string): Promise<unknown>; close(): void };
  path: string;
  /** A route of `path` for faults. */
  route: "region";
}

const cases: [string, Case][] = [
  [
    "the Riot Client transport",
    {
      start: () => FakeRiotClient.start(),
      transport: (fake, reports) =>
        new RiotClientTransport((fake as FakeRiotClient).credentials(), (...report) => reports.push(report)),
      path: riotEndpoints.region,
      route: "region",
    },
  ],
  [
    "the League client transport",
    {
      start: () => FakeLeagueClient.start(),
      transport: (fake, reports) =>
        new LocalClientTransport((fake as FakeLeagueClient).credentials(), (...report) =>
          reports.push(report),
        ),
      path: lcuEndpoints.region,
      route: "region",
    },
  ],
];

describe.each(cases)("%s over kept-alive pinned sockets", (_name, setup) => {
  let fake: FakeRiotClient | FakeLeagueClient;
  let sockets: Socket[];
  let reports: Report[];
  let transport: { read(path: string): Promise<unknown>; close(): void };

  beforeEach(async () => {
    // The fake has to run first, because the transport is built from its credentials.
    fake = await setup.start();
    sockets = [];
    // A TLS server emits "connection" for the raw socket before the handshake, so a socket the
    // transport then refuses is counted too.
    fake.server.server.on("connection", (socket: Socket) => sockets.push(socket));
    reports = [];
    transport = setup.transport(fake, reports);
  });
  afterEach(async () => {
    transport.close();
    await fake.close();
  });

  const connected = (count: number): Report[] =>
    Array.from({ length: count }, () => [setup.path, "connected", "HTTP 200 · 응답 수신"]);

  it("sends one read after another over one socket, and each of parallel reads gets its own", async () => {
    for (let i = 0; i < 5; i += 1) await transport.read(setup.path);
    expect(sockets).toHaveLength(1);
    // One read takes the kept socket and the other opens a second. The next pair finds both free,
    // so 5 + 2 + 2 = 9 requests need two sockets.
    await Promise.all([transport.read(setup.path), transport.read(setup.path)]);
    await Promise.all([transport.read(setup.path), transport.read(setup.path)]);
    expect(sockets).toHaveLength(2);
    expect(fake.requests(setup.path)).toHaveLength(9);
    expect(reports).toEqual(connected(9));
  });

  it("sends the read again on a new socket when the client has closed the kept one", async () => {
    await transport.read(setup.path);
    // A restart under the same certificate ends every open connection.
    fake.server.replaceCertificate(fake.server.tls);
    await transport.read(setup.path);
    await transport.read(setup.path);
    expect(sockets).toHaveLength(2);
    // Three reads give three reports: the lost socket adds none of its own, since the repeated
    // read succeeded.
    expect(reports).toEqual(connected(3));
  });

  it("refuses and destroys a new socket with another certificate, and drops the kept ones", async () => {
    await transport.read(setup.path);
    const other = await makeTestTls();
    // The kept socket stays under the certificate it was pinned to; only new ones present the other.
    fake.server.server.setSecureContext({ key: other.keyPem, cert: other.certPem });
    // Still succeeds, because it travels over the socket opened before the change.
    await transport.read(setup.path);
    const before = fake.requests(setup.path).length;
    // Only one of the two can have the kept socket; the other must open a new one and meets the
    // changed certificate.
    const parallel = await Promise.allSettled([transport.read(setup.path), transport.read(setup.path)]);
    // Sorted because either read may be the one that gets the kept socket.
    expect(parallel.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(sockets).toHaveLength(2);
    // Polled, since the server side learns of a closed connection a little later. The first socket
    // goes as well, although its own read was fulfilled.
    await expect.poll(() => sockets.map((socket) => socket.destroyed)).toEqual([true, true]);
    // The refused socket carried no request (nor its password).
    expect(fake.requests(setup.path)).toHaveLength(before + 1);
    // Nothing was kept: the next read needs a new socket, which is refused too.
    await expect(transport.read(setup.path)).rejects.toBeDefined();
    expect(sockets).toHaveLength(3);
    expect(fake.requests(setup.path)).toHaveLength(before + 1);
  });

  it("drops the socket of a failed read", async () => {
    await transport.read(setup.path);
    // The answer arrives but its body does not parse, so the read fails after the connection
    // itself has worked.
    fake.fault(setup.route, { body: "{not json" });
    await expect(transport.read(setup.path)).rejects.toBeDefined();
    fake.fault(setup.route, null);
    await transport.read(setup.path);
    // The second socket belongs to the read after the fault was cleared: the first was not used
    // again.
    expect(sockets).toHaveLength(2);
    await expect.poll(() => sockets[0]?.destroyed).toBe(true);
  });
});
