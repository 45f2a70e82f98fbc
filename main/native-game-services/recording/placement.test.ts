/*
 * Checks how a finished match becomes a placement lookup and when a reply is accepted or refused.
 * The request cases are pure and need no network. The lookup cases share one loopback API, one
 * fetcher given its certificate and one prepared request, all made once for the group. Each of
 * them arranges replies, runs the lookup and reads the API's call counts, so the reset between
 * cases is what keeps counts and replies apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Fetcher } from "../../core/request.js";
import { createNodeFetch } from "../../platform/headless/node-fetch.js";
import type { RecordedMatch } from "../../records/index.js";
import { FakeTftApi, type FakeMatchAddress, type FakeMatchReply } from "../../../sim/fake-tft-api.js";
import {
  fetchRecordingPlacement,
  platformId,
  recordingPlacementKey,
  recordingPlacementRequest,
  type PlacementRequest,
} from "./placement.js";

/**
 * Used only to build addresses; no request is sent to it.
 */
const origin = "https://api.example.test";

/**
 * Qualifies for a lookup as it stands: it has an end and no placement key. Overrides are spread
 * last, so a case names only the fields it is about.
 */
const finished = (over: Partial<RecordedMatch> = {}): RecordedMatch => ({
  id: "m1",
  sessionId: "s1",
  gameId: 7_000_000_001,
  databaseMatchId: 7_000_000_001,
  databaseUserUuid: "puuid-1",
  shard: "KR",
  startedAt: 1,
  endedAt: 2,
  playerName: "Re corder",
  tagLine: "KR1",
  season: "set13",
  favorite: false,
  units: [],
  roster: [],
  rounds: [],
  videos: [],
  ...over,
});

describe("platformId", () => {
  // The region rows in any case, beyond them the test server, and other names lower-cased.
  it.each([
    ["EUNE", "eun1"],
    ["sea", "sg2"],
    ["tr", "tr1"],
    ["pbe", "pbe1"],
    ["KR", "kr"],
  ])("gives %s the platform id %s", (shard, id) => {
    expect(platformId(shard)).toBe(id);
  });
});

describe("recordingPlacementRequest", () => {
  it("maps the shard in the summoners segment and lower-cases it in the matches segment", () => {
    const request = recordingPlacementRequest(finished({ shard: "EUW" }), origin);
    expect(request).toEqual({
      url: `${origin}/api/v1/summoners/euw1/Re%20corder-KR1/matches/euw/7000000001`,
      gameId: 7_000_000_001,
      shard: "euw1",
      season: "set13",
      puuid: "puuid-1",
    });
    // toEqual ignores property order, but this text comparison does not: the request's own fields
    // must stand in the order the key writes them.
    expect(recordingPlacementKey(request!)).toBe(JSON.stringify(request));
    // The test server's id is let through ahead of the shard schema check, so it needs its own
    // case.
    expect(recordingPlacementRequest(finished({ shard: "pbe" }), origin)?.shard).toBe("pbe1");
    // Without a game id the match number stands in.
    const { gameId: _, ...numbered } = finished({ databaseMatchId: 42 });
    // The fallback applies because the game id is absent, and 42 lies within the accepted range
    // from 1 to below 10^12.
    expect(recordingPlacementRequest(numbered, origin)?.gameId).toBe(42);
  });

  // Each row breaks one condition. The capture-time number is still a safe integer, so the limit
  // is what refuses it, and the 10^12 row shows that the limit itself is excluded. "mars" has no
  // table row, stays "mars" and fails the schema.
  it.each([
    ["a placement", { placement: 3 }],
    ["no end", { endedAt: undefined }],
    ["a capture-time number", { gameId: undefined, databaseMatchId: 1_700_000_000_000_123 }],
    ["a game id of 10^12", { gameId: 1_000_000_000_000 }],
    ["an unknown shard", { shard: "mars" }],
    ["a bad season", { season: "13" }],
    ["no tag line", { tagLine: "" }],
    ["no PUUID", { databaseUserUuid: "" }],
  ])("makes none for a match with %s", (_, over) => {
    const match = finished(over as Partial<RecordedMatch>);
    // Spreading an undefined override leaves the key in place, so it is deleted to make the field
    // truly absent.
    for (const key of Object.keys(over)) {
      if ((over as Record<string, unknown>)[key] === undefined)
        delete (match as Record<string, unknown>)[key];
    }
    expect(recordingPlacementRequest(match, origin)).toBeUndefined();
  });
});

describe("fetchRecordingPlacement against the loopback API", () => {
  let api: FakeTftApi;
  let fetcher: Fetcher;
  let request: PlacementRequest;
  const address: FakeMatchAddress = {
    shard: "kr",
    gameName: "Re corder",
    tagLine: "KR1",
    matchShard: "kr",
    gameId: 7_000_000_001,
  };
  // Another player comes first, so taking the first participant would give 1 instead of 4. The
  // upper-case shard must pass through platformId to equal "kr".
  const reply = (over: Partial<FakeMatchReply["match"]> = {}): FakeMatchReply => ({
    match: {
      matchId: 7_000_000_001,
      shard: "KR",
      season: "set13",
      participants: [
        { puuid: "someone", placement: 1 },
        { puuid: "puuid-1", placement: 4 },
      ],
      ...over,
    },
  });

  beforeAll(async () => {
    api = await FakeTftApi.start();
    fetcher = createNodeFetch({ ca: [api.server.tls.caPem] });
    // Needs the started API's origin, so it cannot be built where it is declared.
    request = recordingPlacementRequest(finished(), api.origin)!;
  });
  afterAll(() => api.close());
  afterEach(() => {
    api.reset();
    api.setMatch(address, null);
  });

  // The default is evaluated at each call, so every lookup without an argument has its own unfired
  // signal.
  const lookup = (signal = new AbortController().signal) => fetchRecordingPlacement(request, signal, fetcher);

  it("reads the placement from the plain address with the season asked for", async () => {
    api.setMatch(address, reply());
    expect(await lookup()).toBe(4);
    expect(api.calls("placement")).toBe(1);
    expect(api.calls("placementEog")).toBe(0);
    expect(api.requests("placement")[0]?.query.get("season")).toBe("set13");
  });

  // Each row spoils only the plain address. The 404 row arranges nothing, because only the twin
  // has a match set. The null placement passes the schema but becomes undefined, and the 2 MiB
  // body exceeds the 1 MiB limit.
  it.each([
    ["a redirect", () => api.respond("placement", { redirect: "https://127.0.0.1:1/elsewhere" })],
    ["a 404", () => undefined],
    ["another season", () => api.setMatch(address, reply({ season: "set12" }), ["placement"])],
    ["another game", () => api.setMatch(address, reply({ matchId: 1 }), ["placement"])],
    ["another platform", () => api.setMatch(address, reply({ shard: "na1" }), ["placement"])],
    [
      "a null placement",
      () =>
        api.setMatch(address, reply({ participants: [{ puuid: "puuid-1", placement: null }] }), [
          "placement",
        ]),
    ],
    ["a body that is not JSON", () => api.respond("placement", { body: "<html>" })],
    ["an oversized body", () => api.respond("placement", { sizeBytes: 2 * 1024 * 1024 })],
  ])("moves on to the /eog twin after %s", async (_, arrange) => {
    api.setMatch(address, reply({ participants: [{ puuid: "puuid-1", placement: 6 }] }), ["placementEog"]);
    arrange();
    expect(await lookup()).toBe(6);
    expect(api.calls("placementEog")).toBe(1);
  });

  it("gives nothing when the PUUID appears twice or both variants fail", async () => {
    api.setMatch(
      address,
      reply({
        participants: [
          { puuid: "puuid-1", placement: 2 },
          { puuid: "puuid-1", placement: 3 },
        ],
      }),
    );
    expect(await lookup()).toBeUndefined();
    api.setMatch(address, null);
    api.respond("placementEog", { status: 500 });
    expect(await lookup()).toBeUndefined();
    // Neither failure ends the loop early, so two lookups of two addresses each make four calls.
    expect(api.calls("placement") + api.calls("placementEog")).toBe(4);
  });

  it("stops at once when the signal fires, even during a stalled reply", async () => {
    api.fault("placement", { stall: true });
    const controller = new AbortController();
    const pending = lookup(controller.signal);
    // Gives the request time to reach the stalled reply, so the abort lands in mid-flight rather
    // than before the first call.
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    expect(await pending).toBeUndefined();
    // The aborted request ends in the catch, and the check at the top of the loop returns before
    // the twin is asked.
    expect(api.calls("placementEog")).toBe(0);
  });
});
