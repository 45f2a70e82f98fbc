/*
 * Runs the TFT client reader against a fake League client and checks what it reports. Each test
 * builds a harness, shapes the fake, calls `start()` and waits until the clock has a poll
 * scheduled; by then the first poll is over and its reports and statuses can be read. Polls are
 * triggered by stepping a manual clock, while the fake's delays and events take real time, which
 * is why some tests also sleep or use `vi.waitFor`. The recorded arrays belong to one harness, and
 * every harness is stopped and closed after its test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { getProfile, type LolClientSample } from "../../records/index.js";
import type { ClientProfile, Multisearch, TftClientGameState } from "../../records/index.js";
import {
  FakeLeagueClient,
  defaultSummoner,
  leaguePaths,
  secondSummoner,
} from "../../../sim/fake-league-client.js";
import type { TftClientSink } from "../tft-client-sink.js";
import { ManualClock } from "../testing.js";
import { discoverLocalClient } from "./discovery.js";
import { LcuTftClient, lcuGameCheck, lcuLoginCheck } from "./tft-reader.js";

/**
 * One `update` call of the sink. In `multisearch`, null means an account without a roster, while
 * undefined comes with a null profile, when no account was read.
 */
interface Report {
  profile: ClientProfile | null;
  state: TftClientGameState | undefined;
  multisearch: Multisearch | null | undefined;
}

/**
 * `harness` registers every pair here, so a test that fails halfway is cleaned up as well.
 * `splice(0)` empties the list while handing it over, so no pair is closed twice.
 */
const open: { fake: FakeLeagueClient; reader: LcuTftClient }[] = [];
afterEach(async () => {
  for (const { fake, reader } of open.splice(0)) {
    // The reader stops before its fake closes, or it could still poll a server that is gone. A
    // test may have stopped it already, so `stop()` must bear a second call.
    reader.stop();
    await fake.close();
  }
});

async function harness(options: { onLol?: boolean } = {}) {
  const fake = await FakeLeagueClient.start();
  await fake.writeLockfile();
  const store = new GameStore(getProfile("win-pcbang-stage"));
  const clock = new ManualClock();
  const reports: Report[] = [];
  const statuses: [string, string][] = [];
  const samples: (LolClientSample | null)[] = [];
  const sink: Pick<TftClientSink, "update" | "status"> = {
    update: (profile, state, multisearch) => reports.push({ profile, state, multisearch }),
    status: (status, detail) => statuses.push([status, detail]),
  };
  // Read anew on every search and returned to the test, so a change made after the harness was
  // built still takes effect.
  const discovery: { commandLine?: false } = {};
  const reader = new LcuTftClient(store, sink, {
    clock,
    dependencies: { discover: () => discoverLocalClient(fake.discovery(discovery)) },
    ...(options.onLol ? { onLol: (sample: LolClientSample | null) => samples.push(sample) } : {}),
  });
  open.push({ fake, reader });
  return { fake, store, clock, reader, reports, statuses, samples, discovery };
}

const check = (store: GameStore, channel: string) => store.snapshot().lcuDiagnostics.checks[channel];

describe("LcuTftClient", () => {
  it("publishes the signed-in account, its state and status", async () => {
    const { store, clock, reader, reports, statuses } = await harness();
    reader.start();
    await clock.scheduled();
    // `pending` lists the delays of the waiting timers, so this checks both the 4-second rhythm
    // and that just one poll is planned.
    expect(clock.pending).toEqual([4_000]);
    const last = reports.at(-1);
    expect(last?.profile).toMatchObject({
      player: { puuid: defaultSummoner.puuid, gameName: "Summoner", tagLine: "KR1", profileIconId: 29 },
      shard: "kr",
      level: 212,
      rank: { queue: "RANKED_TFT", tier: "DIAMOND", rank: "II", leaguePoints: 50 },
      rankAvailable: true,
    });
    // An exact comparison: outside a game the state must carry no match or queue id. The client id
    // joins 20 hex digits with the account's puuid.
    expect(last?.state).toEqual({
      clientId: expect.stringMatching(new RegExp(`^lcu:[0-9a-f]{20}:${defaultSummoner.puuid}$`)),
      gameId: 28164,
      source: "lcu",
      phase: "Idle",
      playerId: defaultSummoner.summonerId,
    });
    expect(last?.multisearch).toBeNull();
    // The whole list is compared, so a repeated or extra status would fail the test.
    expect(statuses).toEqual([
      ["waiting", "LCU 로그인 정보를 확인하고 있습니다."],
      ["connected", "LCU TFT 계정 연결됨 · KR"],
    ]);
    expect(check(store, lcuLoginCheck)).toMatchObject({ status: "connected" });
    expect(check(store, lcuGameCheck)?.detail).toBe("TFT 확인 안 됨 · Idle");
    // The channel name has ":id" where the path has the puuid, so one entry serves all accounts.
    expect(check(store, "LCU /lol-ranked/v1/ranked-stats/:id")?.status).toBe("connected");
  });

  it("reads a TFT game: match, queue and the roster, each player looked up once", async () => {
    const { fake, store, clock, reader, reports } = await harness();
    // Set before `start()`, so the very first poll already sees the game.
    fake.setPhase("InProgress");
    reader.start();
    await clock.scheduled();
    const first = reports.at(-1);
    expect(first?.state).toMatchObject({ phase: "Gameplay", matchId: fake.gameId, queueId: 1100 });
    expect(first?.multisearch?.players).toHaveLength(8);
    // The roster keeps a player with a blank name, whereas a signed-in profile without a name is
    // refused.
    expect(first?.multisearch?.players[0]).toMatchObject({
      puuid: defaultSummoner.puuid,
      isMe: true,
      gameName: "",
    });
    expect(check(store, lcuGameCheck)?.detail).toBe("TFT · Gameplay · 큐 1100");
    const lookups = fake.summonerLookups();
    expect(lookups).toBe(8);
    await clock.step();
    // The signed-in player has no details there and no full name: asked again, the others cached.
    expect(fake.summonerLookups()).toBe(lookups + 1);
  });

  it("gives the PBE no shard and no roster", async () => {
    const { fake, clock, reader, reports, statuses } = await harness();
    fake.setPbe();
    fake.setPhase("InProgress");
    reader.start();
    await clock.scheduled();
    const last = reports.at(-1);
    // A missing shard costs only the roster and the shard itself. State and account are still
    // reported, and the status stays connected with a note about the PBE.
    expect(last?.state?.gameId).toBe(28162);
    expect(last?.profile?.shard).toBeNull();
    expect(last?.multisearch).toBeNull();
    expect(statuses.at(-1)).toEqual(["connected", "LCU TFT PBE 계정 연결됨 · PBE 전적은 지원하지 않습니다."]);
  });

  // Each row gives a name, a change to the fake or to discovery, and the last status with its
  // detail.
  it.each<
    [
      string,
      (fake: FakeLeagueClient, discovery: { commandLine?: false }) => Promise<void> | void,
      string,
      string,
    ]
  >([
    [
      "an account change between the reads",
      (fake) => fake.swapAccountBetweenReads(secondSummoner),
      "waiting",
      "LCU 로그인 완료를 기다리고 있습니다.",
    ],
    [
      "no client",
      async (fake, discovery) => {
        // Both routes must be closed: with only the lockfiles gone, the command line would still
        // lead to the client.
        discovery.commandLine = false;
        await fake.deleteLockfiles();
      },
      "waiting",
      "LoL 클라이언트 로그인을 기다리고 있습니다.",
    ],
    [
      "a failing summoner read",
      (fake) => fake.fault("user", { status: 500 }),
      "degraded",
      "LCU 로그인 정보를 읽지 못했습니다. · 4초 후 재연결",
    ],
  ])("publishes null for %s", async (_name, change, status, detail) => {
    const { fake, clock, reader, reports, statuses, discovery } = await harness();
    await change(fake, discovery);
    reader.start();
    await clock.scheduled();
    // In all three cases the earlier account must not linger, so the report is cleared, and the
    // next line but one expects the reader to keep polling.
    expect(reports.at(-1)).toEqual({ profile: null, state: undefined, multisearch: undefined });
    expect(statuses.at(-1)).toEqual([status, detail]);
    expect(clock.pending).toEqual([4_000]);
  });

  // Each row shapes the fake before the first poll and then checks the last report. A connected
  // status is required for all of them, so odd data may cost a field but not the account.
  it.each<[string, (fake: FakeLeagueClient) => void, (report: Report) => void]>([
    [
      "a Riot ID summoner",
      (fake) => (fake.summonerStyle = "riot-id"),
      (r) => expect(r.profile?.player.gameName).toBe("Summoner"),
    ],
    [
      "an older summoner",
      (fake) => (fake.summonerStyle = "legacy"),
      (r) => expect(r.profile?.player).toMatchObject({ gameName: "Summoner", tagLine: "" }),
    ],
    [
      "an unranked entry",
      (fake) => fake.setRanked("unranked"),
      (r) => expect(r.profile).toMatchObject({ rank: null, rankAvailable: true }),
    ],
    ["a platform id as region", (fake) => fake.setRegion("VN2"), (r) => expect(r.profile?.shard).toBe("vn2")],
    [
      "a phase outside the table",
      (fake) => fake.setPhase("TerminatedInError"),
      (r) => expect(r.state?.phase).toBeUndefined(),
    ],
    ["spectating", (fake) => fake.setPhase("WatchInProgress"), (r) => expect(r.state?.phase).toBeUndefined()],
    [
      "a game with empty teams",
      (fake) => {
        // Empty teams give an empty roster, not null, because the game itself is still recognised.
        fake.lobbyStyle = "empty-teams";
        fake.setPhase("InProgress");
      },
      (r) => expect(r.multisearch?.players).toEqual([]),
    ],
    [
      "bots without a puuid and 16-digit ids",
      (fake) => {
        // Bots have no puuid and drop out, which leaves six. The names of the others come from
        // summoner lookups, so their presence shows that 16-digit ids survive in the path.
        fake.lobbyStyle = "with-bots";
        fake.useLongIds();
        fake.setPhase("InProgress");
      },
      (r) => {
        expect(r.multisearch?.players.map((player) => player.gameName)).toEqual([
          "",
          "Player2",
          "Player3",
          "Player4",
          "Player5",
          "Player6",
        ]);
      },
    ],
  ])("reads the client's real shapes: %s", async (_name, shape, expectation) => {
    const { fake, clock, reader, reports, statuses } = await harness();
    shape(fake);
    reader.start();
    await clock.scheduled();
    expect(statuses.at(-1)?.[0]).toBe("connected");
    expectation(reports.at(-1)!);
  });

  it("hands a poll that outlives stop() and start() over to the new generation", async () => {
    const { fake, clock, reader, statuses } = await harness();
    // The delay holds the first poll in its user read for 150 ms; the 50 ms sleep below places
    // `stop()` and `start()` inside that time.
    fake.fault("user", { delayMs: 150, body: defaultSummoner });
    reader.start();
    await new Promise((resolve) => setTimeout(resolve, 50));
    reader.stop();
    reader.start();
    await clock.scheduled();
    // The interrupted poll must not count for the new generation, so a fresh one is due at once
    // instead of after 4 seconds.
    expect(clock.pending).toEqual([0]);
    fake.fault("user", null);
    await clock.step();
    expect(statuses.at(-1)).toEqual(["connected", "LCU TFT 계정 연결됨 · KR"]);
    expect(clock.pending).toEqual([4_000]);
  });

  it("polls 100 ms after a client event, and once right after a poll that an event interrupted", async () => {
    const { fake, clock, reader } = await harness({ onLol: true });
    reader.start();
    await clock.scheduled();
    // An event sent before the subscription stands would be lost and the wait below would time
    // out.
    await fake.subscription();
    fake.setPhase("Lobby");
    // The 100 ms timer replaces the 4-second one; if both stayed, the list would hold two entries.
    await vi.waitFor(() => expect(clock.pending).toEqual([100]));

    fake.fault("user", { delayMs: 150, body: defaultSummoner });
    // Not awaited yet, because the events have to arrive while this poll hangs in the delayed user
    // read.
    const timer = clock.step();
    await new Promise((resolve) => setTimeout(resolve, 50));
    fake.emit(leaguePaths.phase, "Update", "Matchmaking");
    fake.emit(leaguePaths.session, "Update", {});
    await timer;
    // Two events during one poll lead to a single follow-up with no delay, not to two polls and
    // not to the usual 100 ms.
    expect(clock.pending).toEqual([0]);
    fake.fault("user", null);
    await clock.step();
    expect(clock.pending).toEqual([4_000]);
    // Other paths, and a deletion of the end-of-game block, are ignored.
    fake.emit("/lol-chat/v1/me", "Update", {});
    fake.emit(leaguePaths.lolEog, "Delete", null);
    // An event that is ignored leaves nothing to wait for, so a fixed pause gives it time to
    // arrive before the timer is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(clock.pending).toEqual([4_000]);
  });

  it("without onLol opens no event stream and ignores client events", async () => {
    const { fake, clock, reader } = await harness();
    reader.start();
    await clock.scheduled();
    // Neither an upgrade attempt nor an early poll: without a listener the reader relies on its
    // 4-second timer.
    expect(fake.upgradeAttempts).toBe(0);
    expect(clock.pending).toEqual([4_000]);
  });

  it("keeps twenty end-of-game events and hands them over after the sample", async () => {
    const { fake, clock, reader, samples } = await harness({ onLol: true });
    fake.setMode("CLASSIC");
    fake.setPhase("Lobby");
    reader.start();
    await clock.scheduled();
    await fake.subscription();
    const sample = samples.at(-1);
    expect(sample).toMatchObject({
      game: "lol",
      phase: "Lobby",
      eog: null,
      player: { summoner: defaultSummoner },
    });
    // With 21 events and room for 20, the oldest is dropped, so ids 2 to 21 remain.
    for (let index = 1; index <= 21; index += 1) fake.emit(leaguePaths.lolEog, "Create", { gameId: index });
    await vi.waitFor(() => expect(reader.pendingEvents).toBe(20));
    // Emptied in place, since the harness callback keeps pushing to this same array.
    samples.length = 0;
    await clock.step();
    // One poll gives 21 samples: the ordinary one first, without `resultEvent`, then the 20 kept
    // events in order of arrival. Index 0 of those expects id 2, index 19 id 21.
    expect(samples).toHaveLength(21);
    expect(samples[0]?.resultEvent).toBeUndefined();
    expect(samples.slice(1).map((entry) => [entry?.resultEvent, entry?.eog?.gameId])).toEqual(
      Array.from({ length: 20 }, (_, index) => [true, index + 2]),
    );
    // An event sample must carry the same client id as the poll's own, so both can be tied to one
    // client.
    expect(samples[1]?.clientId).toBe(samples[0]?.clientId);
  });

  it("polls on every 4 s when the event stream is refused, and does not reopen it", async () => {
    const { fake, store, clock, reader } = await harness({ onLol: true });
    fake.refuseUpgrades();
    reader.start();
    await clock.scheduled();
    // The refusal arrives independently of the poll, so its diagnostic entry has to be waited for.
    await vi.waitFor(() => expect(check(store, "LCU WebSocket")?.status).toBe("waiting"));
    for (let poll = 0; poll < 3; poll += 1) expect(await clock.step()).toBe(4_000);
    // Still one after three further polls, and the login check stays connected: losing the stream
    // must not affect polling.
    expect(fake.upgradeAttempts).toBe(1);
    expect(check(store, lcuLoginCheck)?.status).toBe("connected");
  });

  it("stops with null, the stopped status and no pending poll", async () => {
    const { clock, reader, reports, statuses, samples } = await harness({ onLol: true });
    reader.start();
    await clock.scheduled();
    reader.stop();
    // Both consumers get a final null, so neither goes on showing the last account or game after
    // the stop.
    expect(reports.at(-1)?.profile).toBeNull();
    expect(samples.at(-1)).toBeNull();
    expect(statuses.at(-1)).toEqual(["waiting", "LCU 수집이 중지되었습니다."]);
    expect(clock.pending).toEqual([]);
  });
});
