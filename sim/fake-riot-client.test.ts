/*
 * Runs the fake Riot client against the real discovery and transport code, so the tests check the
 * HTTPS replies and the lockfile as a consumer meets them. Before each test a new fake starts,
 * signed in, and a transport is built from its credentials at that moment. Tests change the fake's
 * state through its helpers and read the effect back through the transport. A restart changes the
 * password, so those tests must build a second transport and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { discoverRiotClient } from "../main/native-game-services/riot/discovery.js";
import { RiotClientTransport, riotEndpoints } from "../main/native-game-services/riot/transport.js";
import { FakeRiotClient, secondRiotAccount } from "./fake-riot-client.js";

describe("FakeRiotClient", () => {
  let fake: FakeRiotClient;
  let transport: RiotClientTransport;
  beforeEach(async () => {
    fake = await FakeRiotClient.start();
    transport = new RiotClientTransport(fake.credentials());
  });
  afterEach(async () => {
    transport.close();
    await fake.close();
  });

  const tftSessions = async () =>
    Object.values(
      (await transport.read(riotEndpoints.sessions)) as Record<string, Record<string, string>>,
    ).filter((session) => session.productId === "teamfighttactics");

  it("starts signed in with one idle live TFT session and one VALORANT session", async () => {
    const sessions = (await transport.read(riotEndpoints.sessions)) as Record<string, { productId: string }>;
    // The order follows insertion: the host app entry exists from construction, then start signs
    // in, which opens TFT, and adds VALORANT last.
    expect(Object.values(sessions).map((session) => session.productId)).toEqual([
      "riot_client",
      "teamfighttactics",
      "valorant",
    ]);
    expect(await tftSessions()).toEqual([
      { productId: "teamfighttactics", phase: "Idle", patchlineId: "live" },
    ]);
    expect(await transport.read(riotEndpoints.alias)).toEqual({
      active: true,
      game_name: "Name",
      tag_line: "KR1",
    });
    expect(await transport.read(riotEndpoints.region)).toMatchObject({ region: "KR", locale: "ko_KR" });
  });

  it("drives the phase, the PBE and a second TFT session", async () => {
    fake.setPhase("Gameplay");
    expect((await tftSessions()).map((session) => session.phase)).toEqual(["Gameplay"]);
    fake.setPbe();
    expect((await tftSessions())[0]?.patchlineId).toBe("pbe");
    expect(await transport.read(riotEndpoints.region)).toMatchObject({ region: "PBE" });
    // The platform comes from the account's cpid, which setPbe changes together with the region;
    // the fake sends it inside a JSON string in the userInfo field.
    expect(await transport.read(riotEndpoints.userInfo)).toMatchObject({ platform: "PBE1" });
    fake.twoTftSessions();
    expect(await tftSessions()).toHaveLength(2);
  });

  it("signs out and in again with another account", async () => {
    fake.signOut();
    expect(await transport.read(riotEndpoints.identity)).toBeUndefined();
    expect(await transport.read(riotEndpoints.alias)).toBeUndefined();
    fake.signIn(secondRiotAccount);
    // The fake's reply also carries tokens and an issuer, so this exact match requires the
    // transport to pass on the subject alone.
    expect(await transport.read(riotEndpoints.identity)).toEqual({ subject: secondRiotAccount.puuid });
    // Signing out keeps the product sessions, and signing in opens a TFT session only when none
    // exists, so the count stays at one.
    expect(await tftSessions()).toHaveLength(1);
  });

  it("swaps the account between two identity reads", async () => {
    // The swap takes effect while the first identity read is answered: that reply still names the
    // old account, and the next one names the new.
    fake.swapAccountBetweenReads();
    const first = await transport.read(riotEndpoints.identity);
    const second = await transport.read(riotEndpoints.identity);
    expect(first).not.toEqual(second);
    expect(second).toEqual({ subject: secondRiotAccount.puuid });
  });

  it("plays reply sequences per route, the last one repeating", async () => {
    fake.respond("identity", { body: { subject: "a" } }, { body: { subject: "b" } });
    const reads = [];
    for (let i = 0; i < 3; i += 1) reads.push(await transport.read(riotEndpoints.identity));
    expect(reads).toEqual([{ subject: "a" }, { subject: "b" }, { subject: "b" }]);
    // An empty answer list ends the sequence, and the route answers from the account state again.
    fake.respond("identity");
    expect(await transport.read(riotEndpoints.identity)).toEqual({ subject: fake.account?.puuid });
  });

  it("restarts on a new port with a new password and a rewritten lockfile", async () => {
    const before = await discoverRiotClient(fake.discovery());
    const oldPort = fake.port;
    // Set before the restart so that the last phase check proves the state moved to the new
    // server.
    fake.setPhase("Gameplay");
    await fake.restart();
    const after = await discoverRiotClient(fake.discovery());
    expect(after).toEqual(fake.credentials());
    // The new server starts before the old one closes, so both ports are in use at once and must
    // differ.
    expect(after?.port).not.toBe(oldPort);
    expect(after?.password).not.toBe(before?.password);
    await expect(transport.read(riotEndpoints.sessions)).rejects.toThrow("Riot Client request failed");
    const next = new RiotClientTransport(after ?? fake.credentials());
    expect(next.instanceId).not.toBe(transport.instanceId);
    expect(Object.values((await next.read(riotEndpoints.sessions)) as object)).toHaveLength(3);
    expect(await tftSessionsOf(next)).toEqual(["Gameplay"]);
    next.close();
  });

  it("keeps the port on request and refuses the old password", async () => {
    const port = fake.port;
    await fake.restart({ keepPort: true });
    expect(fake.port).toBe(port);
    // The server still listens here, so the failure comes from the 401 for the old password, not
    // from a closed port.
    await expect(transport.read(riotEndpoints.alias)).rejects.toThrow("Riot Client request failed");
    const next = new RiotClientTransport(fake.credentials());
    expect(await next.read(riotEndpoints.alias)).toMatchObject({ active: true });
    next.close();
  });

  it("writes the macOS layout under a fake home", async () => {
    const mac = await FakeRiotClient.start({ layout: "macos", signedOut: true });
    try {
      expect(mac.lockfilePath).toContain(
        "Library/Application Support/Riot Games/Riot Client/Config/lockfile",
      );
      expect(await discoverRiotClient(mac.discovery())).toEqual(mac.credentials());
      // A signed-out start opens neither TFT nor VALORANT, which leaves just the host app entry.
      expect(mac.sessions).toEqual({ host_app: { productId: "riot_client", phase: "None" } });
    } finally {
      await mac.close();
    }
  });
});

/**
 * Takes the transport as a parameter because the helper inside the suite reads through the one
 * from beforeEach, which no longer works after a restart.
 */
async function tftSessionsOf(transport: RiotClientTransport): Promise<string[]> {
  const sessions = (await transport.read(riotEndpoints.sessions)) as Record<string, Record<string, string>>;
  return Object.values(sessions)
    .filter((session) => session.productId === "teamfighttactics")
    .map((session) => session.phase ?? "");
}
