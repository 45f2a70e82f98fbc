/*
 * Checks the fake League client through the program's own discovery and transport code, so what
 * the fake serves is judged as the program sees it. Each test starts a new fake and a transport
 * built from its credentials, changes the fake's state through its methods and reads the result
 * back over the transport. The event tests first register a watcher and wait for the subscription,
 * then drive the phases and poll until the pushed events have arrived. The last tests cover
 * finding the client again after a restart and a refused password.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { delimiter } from "node:path";
import { type CommandRunner, run } from "../main/core/command-runner.js";
import { discoverLocalClient } from "../main/native-game-services/lcu/discovery.js";
import {
  type ClientEvent,
  LocalClientTransport,
  lcuEndpoints,
} from "../main/native-game-services/lcu/transport.js";
import {
  FakeLeagueClient,
  defaultGameId,
  defaultSummoner,
  gameflowOrder,
  secondSummoner,
} from "./fake-league-client.js";

/**
 * Polls every 10 ms and gives up after 5 seconds. The condition is checked before the deadline, so
 * one that already holds returns without waiting.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("FakeLeagueClient", () => {
  let fake: FakeLeagueClient;
  let transport: LocalClientTransport;
  beforeEach(async () => {
    fake = await FakeLeagueClient.start();
    // The credentials are a snapshot that includes port and password, so the transport can only be
    // built once the fake has started.
    transport = new LocalClientTransport(fake.credentials());
  });
  afterEach(async () => {
    transport.close();
    await fake.close();
  });

  it("serves the summoner, the region and the ranked statistics", async () => {
    expect(await transport.read(lcuEndpoints.user)).toMatchObject({
      puuid: fake.summoner?.puuid,
      summonerLevel: 212,
    });
    expect(await transport.read(lcuEndpoints.region)).toMatchObject({ region: "KR" });
    fake.setPbe();
    expect(await transport.read(lcuEndpoints.region)).toMatchObject({ region: "PBE" });
    // Sets a variant and reads it back. A failed read becomes its message, so the "error" variant
    // can be compared as a value like the others.
    const ranked = (variant: Parameters<FakeLeagueClient["setRanked"]>[0]) => {
      fake.setRanked(variant);
      return transport
        .read(`/lol-ranked/v1/ranked-stats/${fake.summoner?.puuid}`)
        .catch((error: Error) => error.message);
    };
    expect(await ranked("diamond")).toMatchObject({
      queueMap: { RANKED_TFT: { tier: "DIAMOND", division: "II", leaguePoints: 50 } },
    });
    expect(await ranked("master-na")).toMatchObject({
      queueMap: { RANKED_TFT: { tier: "MASTER", division: "NA" } },
    });
    expect(await ranked("diamond-na")).toMatchObject({
      queueMap: { RANKED_TFT: { tier: "DIAMOND", division: "NA" } },
    });
    // Two different gaps: here the queue map is present without its TFT entry, while in the next
    // case the map itself is absent.
    expect(((await ranked("no-tft")) as { queueMap: object }).queueMap).not.toHaveProperty("RANKED_TFT");
    expect(await ranked("no-queue-map")).not.toHaveProperty("queueMap");
    expect(await ranked("error")).toBe("Local client HTTP 500");
  });

  it("signs out and swaps the account between two reads", async () => {
    fake.signOut();
    // A signed-out client makes the read resolve to undefined; it does not reject, unlike the HTTP
    // 500 above.
    expect(await transport.read(lcuEndpoints.user)).toBeUndefined();
    fake.signIn();
    fake.swapAccountBetweenReads();
    // The reads must run one after the other: the first still gets the old account and the second
    // the new one.
    const first = (await transport.read(lcuEndpoints.user)) as { puuid: string };
    const second = (await transport.read(lcuEndpoints.user)) as { puuid: string };
    expect([first.puuid, second.puuid]).toEqual([defaultSummoner.puuid, secondSummoner.puuid]);
  });

  it.each([
    ["TFT", { queue: { id: 1100, gameMode: "TFT" } }, { gameMode: "TFT" }],
    ["CLASSIC", { queue: { id: 420, gameMode: "CLASSIC" } }, { gameMode: "CLASSIC" }],
    ["queue-only", { queue: { id: 1100 } }, {}],
    ["NONE+420", { queue: { id: 420, gameMode: "NONE" } }, { gameMode: "NONE" }],
  ] as const)("serves a %s session", async (mode, gameData, map) => {
    fake.setMode(mode);
    fake.setPhase("InProgress");
    const session = (await transport.read(lcuEndpoints.session)) as {
      phase: string;
      gameData: { gameId: number; teamOne: { puuid: string }[] };
      map: object;
    };
    expect(session).toMatchObject({
      phase: "InProgress",
      gameData: { ...gameData, gameId: defaultGameId },
      map,
    });
    // The match above tolerates extra members, so the empty map of "queue-only" would accept a map
    // that does have a game mode. Only this exact comparison shows that it is absent.
    expect(session.map).toEqual(map);
    expect(session.gameData.teamOne).toHaveLength(8);
    expect(session.gameData.teamOne[0]?.puuid).toBe(fake.summoner?.puuid);
  });

  it("answers the lobby only in lobby phases and counts summoner lookups", async () => {
    fake.setPhase("Lobby");
    expect(await transport.read(lcuEndpoints.lobby)).toEqual({
      gameConfig: { gameMode: "TFT", queueId: 1100 },
    });
    fake.setPhase("InProgress");
    expect(await transport.read(lcuEndpoints.lobby)).toBeUndefined();
    await transport.read("/lol-summoner/v1/summoners/4000002");
    await transport.read("/lol-summoner/v1/summoners/4000002");
    await transport.read("/lol-summoner/v1/summoners/4000003");
    // Two reads of 4000002 and one of 4000003 give 2 for the one id and 3 in total. The unknown id
    // is read only afterwards, so it does not disturb these counts.
    expect(fake.summonerLookups(4_000_002)).toBe(2);
    expect(fake.summonerLookups()).toBe(3);
    expect(await transport.read("/lol-summoner/v1/summoners/99")).toBeUndefined();
  });

  it("drives the gameflow and pushes the phase and session events", async () => {
    const events: (ClientEvent | undefined)[] = [];
    transport.watch((event) => events.push(event));
    // Driving starts only once the subscription stands; phases changed earlier could push events
    // that this watcher never sees.
    await fake.subscription();
    const seen: string[] = [];
    await fake.driveGameflow(gameflowOrder, {
      onPhase: async (phase) => {
        // The phase read over HTTP must already be the new one when the callback runs, so reads
        // and pushed events agree.
        seen.push((await transport.read(lcuEndpoints.phase)) as string);
        expect(seen.at(-1)).toBe(phase);
      },
    });
    // Each phase brings two events, one for the phase and one for the session, hence twice the
    // length of the order.
    await until(() => events.length === gameflowOrder.length * 2);
    const phases = events.filter((event) => event?.uri === lcuEndpoints.phase).map((event) => event?.data);
    expect(phases).toEqual([...gameflowOrder]);
    const sessions = events.filter((event) => event?.uri === lcuEndpoints.session);
    // A session event may carry no session: the first is a Delete with null data, so watchers must
    // handle both shapes.
    expect(sessions[0]).toEqual({ uri: lcuEndpoints.session, eventType: "Delete", data: null });
    expect(sessions.at(-1)?.data).toMatchObject({ phase: "EndOfGame" });
    // The order ends at EndOfGame, and one more step leads to "None".
    expect(fake.advance()).toBe("None");
  });

  it("adds end-of-game statistics at the end of a League of Legends game", async () => {
    fake.setMode("CLASSIC");
    const events: (ClientEvent | undefined)[] = [];
    transport.watch((event) => events.push(event));
    await fake.subscription();
    await fake.driveGameflow(["InProgress", "EndOfGame"]);
    // Waits for the statistics event itself, not for a number of events, since phase and session
    // events arrive on the same watcher.
    await until(() => events.some((event) => event?.uri === lcuEndpoints.lolEog));
    expect(events.find((event) => event?.uri === lcuEndpoints.lolEog)).toMatchObject({
      eventType: "Create",
      data: { gameId: defaultGameId },
    });
    expect(await transport.read(lcuEndpoints.lolEog)).toMatchObject({ gameId: defaultGameId });
  });

  it("restarts with a new port and password and rewrites its lockfiles", async () => {
    await fake.writeLockfile("sixth-field");
    const before = await discoverLocalClient(fake.discovery());
    await fake.restart();
    const after = await discoverLocalClient(fake.discovery());
    expect(after).toEqual(fake.credentials());
    expect(after?.port).not.toBe(before?.port);
    expect(after?.password).not.toBe(before?.password);
    // The old transport keeps the port it was built with, where nothing listens after the restart.
    // A client that restarts therefore needs a new transport with fresh credentials.
    await expect(transport.read(lcuEndpoints.user)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    const next = new LocalClientTransport(fake.credentials());
    expect(await next.read(lcuEndpoints.user)).toMatchObject({ puuid: fake.summoner?.puuid });
    // The shared cleanup closes only `transport`, so this second one is closed here.
    next.close();
  });

  it("is found by a posed Windows program through its process query stand-in, a restart too", async () => {
    const folder = await fake.writeProcessQuery(fake.root);
    // The system's own command runner, with the stand-in first on PATH; no lockfile at hand.
    const discovery = {
      platform: "win32" as const,
      env: {},
      homeDir: fake.root,
      // Every file read fails, so discovery cannot succeed through a lockfile and has to use the
      // process query.
      readFile: () => Promise.reject(new Error("ENOENT")),
      run: ((file, args, options) =>
        run(file, args, {
          ...options,
          env: { ...process.env, PATH: `${folder}${delimiter}${process.env.PATH}` },
        })) as CommandRunner,
    };
    expect(await discoverLocalClient(discovery)).toEqual(fake.credentials("command-line"));
    await fake.restart();
    expect(await discoverLocalClient(discovery)).toEqual(fake.credentials("command-line"));
  });

  it("refuses a wrong password with 401", async () => {
    // Only the password differs; the port stays right, so the request reaches the fake and the
    // refusal is an HTTP answer, not a failed connection.
    const wrong = new LocalClientTransport({ ...fake.credentials(), password: "nope" });
    await expect(wrong.read(lcuEndpoints.user)).rejects.toThrow("Local client HTTP 401");
  });
});
