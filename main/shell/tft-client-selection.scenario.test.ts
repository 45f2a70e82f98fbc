// A scripted run of both TFT client readers against their stand-ins, through the selection into
// a real store: Riot sign-in, switch to the League client and back, then the League report ages.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { GameStore } from "../core/store/index.js";
import type { Fetcher } from "../core/request.js";
import { discoverLocalClient } from "../native-game-services/lcu/discovery.js";
import { LcuTftClient } from "../native-game-services/lcu/tft-reader.js";
import { discoverRiotClient } from "../native-game-services/riot/discovery.js";
import { RiotTftClient } from "../native-game-services/riot/tft-reader.js";
import { ManualClock } from "../native-game-services/testing.js";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import { getProfile } from "../records/index.js";
import { fetchTft } from "../site/tft-api.js";
import { FakeLeagueClient, defaultSummoner } from "../../sim/fake-league-client.js";
import { FakeRiotClient, defaultRiotAccount } from "../../sim/fake-riot-client.js";
import { FakeTftApi, rankedTft } from "../../sim/fake-tft-api.js";
import { TftClientSelection, selectionCheck, watchLcuActivation } from "./tft-client-selection.js";

let riotFake: FakeRiotClient;
let leagueFake: FakeLeagueClient;
let api: FakeTftApi;
let fetcher: Fetcher;

beforeAll(async () => {
  [riotFake, leagueFake, api] = await Promise.all([
    FakeRiotClient.start(),
    FakeLeagueClient.start(),
    FakeTftApi.start(),
  ]);
  await leagueFake.writeLockfile();
  fetcher = createNodeFetch({ ca: [api.server.tls.caPem] });
  api.setLeagues({ shard: "kr", gameName: "Name", tagLine: "KR1" }, [rankedTft("PLATINUM", "IV", 12)]);
});
afterAll(async () => {
  await Promise.all([riotFake.close(), leagueFake.close(), api.close()]);
});

describe("TFT client selection with both readers", () => {
  it("follows Riot, then the League client, then Riot again, then drops the aged League report", async () => {
    const store = new GameStore(getProfile("win-standard-stage"));
    // This clock belongs to the selection alone and decides only how old a League report is. The
    // readers poll on their own manual clocks, so the test can age a report without a poll, or
    // poll without ageing anything.
    let time = 1_000_000;
    const selection = new TftClientSelection(store, true, { now: () => time });
    const gameStates: (string | undefined)[] = [];
    selection.onGameState = (state) => gameStates.push(state?.clientId);
    const activations = vi.fn();
    // Subscribed before either reader starts, so the first sign-in counts as an edge from "not
    // connected".
    const unwatch = watchLcuActivation(store, activations);
    const riotClock = new ManualClock();
    const lcuClock = new ManualClock();
    const riot = new RiotTftClient(store, {
      output: selection.output("riot"),
      clock: riotClock,
      dependencies: {
        discover: () => discoverRiotClient(riotFake.discovery()),
        leagues: (profile) =>
          fetchTft(
            {
              kind: "leagues",
              shard: profile.shard,
              gameName: profile.player.gameName,
              tagLine: profile.player.tagLine,
            },
            { origin: api.origin, fetcher },
          ),
      },
    });
    const lcu = new LcuTftClient(store, selection.output("lcu"), {
      clock: lcuClock,
      dependencies: { discover: () => discoverLocalClient(leagueFake.discovery()) },
    });
    const tft = () => store.snapshot().games.tft;
    const checks = () => store.snapshot().lcuDiagnostics.checks;

    // 1. Both signed in: the standalone client wins; the League account is only remembered.
    lcu.start();
    await lcuClock.scheduled();
    // The League report is already stored, but select returns early until the Riot source has
    // reported once. Without that gate the League account would show briefly at every start.
    expect(tft().clientProfile).toBeNull();
    riot.start();
    await riotClock.scheduled();
    expect(tft().clientProfile?.player.puuid).toBe(defaultRiotAccount.puuid);
    expect(tft().capabilities.client).toEqual({ status: "connected", detail: "TFT 계정 연결됨 · KR" });
    expect(tft().tftClientState).toMatchObject({ phase: "Idle", pbe: false });
    expect(tft().multisearch).toBeNull();
    expect(checks()[selectionCheck]?.detail).toBe(
      "TFT 독립 클라이언트 우선 · LCU 로그인/게임 상태는 반영하지 않습니다.",
    );
    // This check is filed even while League is not the chosen source, which is why the activation
    // callback below fires although the account on show is Riot's.
    expect(checks()["LCU · TFT 로그인"]?.status).toBe("connected");
    expect(activations).toHaveBeenCalledTimes(1);
    // The rank comes from a real request that neither manual clock drives, so the test has to wait
    // for it in real time.
    await vi.waitFor(() => expect(tft().clientProfile?.rank?.tier).toBe("PLATINUM"));
    // A League game while Riot is chosen changes nothing in the store.
    leagueFake.setPhase("InProgress");
    // The report replaces the League snapshot, stamped 1,000,000, but select stops before the
    // hooks: the choice is still Riot and the updated source is not the chosen one.
    await lcuClock.step();
    expect(tft().multisearch).toBeNull();
    expect(tft().clientProfile?.player.puuid).toBe(defaultRiotAccount.puuid);

    // 2. The standalone client signs out: the fresh League account takes over, roster included.
    riotFake.signOut();
    // The League report is now 4,000 ms old, under the 20,000 limit, so the snapshot stored during
    // step 1 can be published without another League poll.
    time += 4_000;
    await riotClock.step();
    expect(selection.selected).toBe("lcu");
    expect(tft().clientProfile).toMatchObject({ player: { puuid: defaultSummoner.puuid }, level: 212 });
    expect(tft().multisearch?.players).toHaveLength(8);
    expect(tft().tftClientState).toMatchObject({ phase: "Gameplay", pbe: false });
    expect(store.snapshot().eventLog[0]?.message).toBe("LCU · Gameplay");
    expect(tft().capabilities.client).toEqual({ status: "connected", detail: "LCU TFT 계정 연결됨 · KR" });
    expect(checks()[selectionCheck]).toMatchObject({
      status: "connected",
      detail: "LCU 로그인 사용 · TFT 독립 클라이언트 로그인 시 자동 전환",
    });
    expect(checks()["LCU · 게임 상태"]?.detail).toBe("TFT · Gameplay · 큐 1100");
    expect(gameStates.at(-1)).toMatch(/^lcu:/);

    // 3. The standalone client signs in again and wins at its next report.
    riotFake.signIn();
    time += 4_000;
    await riotClock.step();
    expect(selection.selected).toBe("riot");
    expect(tft().clientProfile?.player.puuid).toBe(defaultRiotAccount.puuid);
    expect(tft().multisearch).toBeNull();
    expect(tft().capabilities.client.detail).toBe("TFT 계정 연결됨 · KR");
    expect(checks()[selectionCheck]?.detail).toContain("TFT 독립 클라이언트 우선");

    // 4. Back to the League client, then its report ages past 20 s without a new one.
    riotFake.signOut();
    time += 4_000;
    // League reports first, which stamps its snapshot 1,012,000 while Riot is still chosen. The
    // Riot report that follows then hands over to it.
    await lcuClock.step();
    await riotClock.step();
    expect(selection.selected).toBe("lcu");
    // 1,032,000 minus 1,012,000 is exactly 20,000, and the freshness test is a strict "less than",
    // so the report is just too old.
    time += 20_000;
    // The selection has no timer of its own. Ageing is noticed only when some report calls select,
    // here the next Riot poll.
    await riotClock.step();
    expect(selection.selected).toBeUndefined();
    expect(tft().clientProfile).toBeNull();
    expect(tft().multisearch).toBeNull();
    expect(tft().tftClientState?.phase).toBe("Unknown");
    // With no source chosen the client capability falls back to the status last filed by the Riot
    // reader.
    expect(tft().capabilities.client).toEqual({
      status: "waiting",
      detail: "TFT 로그인 완료를 기다리고 있습니다.",
    });
    expect(checks()[selectionCheck]).toMatchObject({ status: "waiting", detail: "로그인 대기" });
    expect(gameStates.at(-1)).toBeUndefined();

    // The ordered stop: the selection first, then the readers; their final reports change nothing.
    unwatch();
    // Stopping the selection first makes its sinks drop whatever the readers send while they stop.
    // In the other order their closing texts would replace the capability checked below.
    selection.stop();
    riot.stop();
    lcu.stop();
    expect(tft().clientProfile).toBeNull();
    expect(tft().capabilities.client.detail).toBe("TFT 로그인 완료를 기다리고 있습니다.");
    // These two checks still change after the selection has stopped, because they do not pass
    // through its sinks.
    expect(checks()["Riot Client · TFT 로그인"]?.detail).toBe("TFT 로그인 정보 수집이 중지되었습니다.");
    expect(checks()["LCU · TFT 로그인"]?.detail).toBe("LCU 수집이 중지되었습니다.");
  });
});
