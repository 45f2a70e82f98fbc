/*
 * Tests the Riot TFT reader in three layers. The session list and the profile read run against
 * scripted replies, with no server involved. The scenarios then run the whole reader: a fake Riot
 * Client is polled over the real transport, results pass through the selection into a real store,
 * and ranks come from a fake site API. Time is driven by a manual clock, so a poll happens when a
 * test steps it, while rank lookups run beside the polls and are waited for in real time. Random
 * replies close the file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { GameStore } from "../../core/store/index.js";
import { createNodeFetch } from "../../platform/headless/node-fetch.js";
import { type ClientProfile, getProfile } from "../../records/index.js";
import { fetchTft } from "../../site/tft-api.js";
import { TftClientSelection } from "../../shell/tft-client-selection.js";
import { FakeRiotClient, defaultRiotAccount, secondRiotAccount } from "../../../sim/fake-riot-client.js";
import { FakeTftApi, rankedTft } from "../../../sim/fake-tft-api.js";
import type { Fetcher } from "../../core/request.js";
import { ManualClock } from "../testing.js";
import { discoverRiotClient } from "./discovery.js";
import {
  type RiotReadable,
  RiotTftClient,
  readRiotTftProfile,
  riotLoginCheck,
  riotRankCheck,
  tftRiotSessions,
} from "./tft-reader.js";
import { RiotClientTransport, riotEndpoints } from "./transport.js";

describe("tftRiotSessions", () => {
  // "TerminatedInError" is not among the ended phases, so session d stays in the list. Its phase
  // is neither "Gameplay" nor "Idle", so the result carries no phase key at all. "PBE" shows that
  // the patchline is compared without regard to case.
  it.each<[string, unknown, unknown]>([
    ["a list", [{ productId: "teamfighttactics" }], []],
    ["a text", "sessions", []],
    ["none", undefined, []],
    [
      "the host app beside a live game",
      {
        host: { productId: "riot_client", phase: "None" },
        a: { productId: "teamfighttactics", phase: "Gameplay", patchlineId: "live" },
      },
      [{ id: "a", pbe: false, phase: "Gameplay" }],
    ],
    [
      "ended sessions left out, other phases kept without a phase",
      {
        a: { productId: "teamfighttactics", phase: "Stopped" },
        b: { productId: "teamfighttactics", phase: "Exited" },
        c: { productId: "teamfighttactics", phase: "Terminated" },
        d: { productId: "teamfighttactics", phase: "TerminatedInError", patchlineId: "PBE" },
        e: "not a record",
      },
      [{ id: "d", pbe: true }],
    ],
  ])("reads %s", (_name, reply, sessions) => {
    expect(tftRiotSessions(reply)).toEqual(sessions);
  });
});

/**
 * `unknown` absorbs the other members, so the union accepts whatever is given; it spells out the
 * kinds of answer that scripted() handles differently.
 */
type Answer = unknown | Error | (() => unknown);

/** A transport that answers each path from a table (a list answers one entry per read). */
function scripted(table: Partial<Record<keyof typeof riotEndpoints, Answer | Answer[]>>): RiotReadable {
  // The table is written with endpoint names, but the reader asks by path, so the keys are
  // translated once here.
  const byPath = new Map<string, unknown>(
    Object.entries(table).map(([name, answer]) => [
      riotEndpoints[name as keyof typeof riotEndpoints],
      answer,
    ]),
  );
  return {
    instanceId: "i".repeat(64),
    close: () => undefined,
    read: (path) => {
      // A path without an entry answers undefined.
      let answer = byPath.get(path);
      // Just the identity endpoint takes a list as a sequence, because it is the one read twice
      // per profile. The last entry stays and repeats: with puuid-1 and puuid-2, the first read
      // shifts out puuid-1 and later reads give puuid-2. For another endpoint an array is the
      // reply itself.
      if (Array.isArray(answer) && path === riotEndpoints.identity)
        answer = answer.length > 1 ? answer.shift() : answer[0];
      // Rejects instead of throwing, as a failed request would, so the catch handlers on the
      // region and user info reads can take effect.
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(typeof answer === "function" ? (answer as () => unknown)() : answer);
    },
  };
}

/**
 * A consistent sign-in: both subjects agree, and the platform names the same shard as the region.
 * Cases override single answers, so a changed result can be traced to that answer.
 */
const signedIn = {
  identity: { subject: "puuid-1" },
  alias: { active: true, game_name: "Name", tag_line: "KR1" },
  region: { region: "KR" },
  userInfo: { subject: "puuid-1", playerId: 77, platform: "KR" },
};
/**
 * A session that is not on the PBE, so PBE results in cases using it must come from the replies.
 */
const live = { id: "s", pbe: false };

describe("readRiotTftProfile", () => {
  it("reads the signed-in player, shard and player id", async () => {
    expect(await readRiotTftProfile(scripted(signedIn), live)).toEqual({
      pbe: false,
      playerId: 77,
      profile: {
        player: { puuid: "puuid-1", gameName: "Name", tagLine: "KR1", teamParticipantId: null, isMe: true },
        shard: "kr",
        rank: null,
        rankAvailable: false,
      },
    });
  });

  // Each case spoils one answer of a good sign-in. The text "true" is refused because the alias
  // has to carry the boolean, and the changing subject is caught by the second identity read.
  it.each<[string, Partial<Record<keyof typeof riotEndpoints, Answer | Answer[]>>]>([
    ["no subject", { identity: {} }],
    ["an empty subject", { identity: { subject: "" } }],
    [
      "a subject that changes between the reads",
      { identity: [{ subject: "puuid-1" }, { subject: "puuid-2" }] },
    ],
    ["an inactive alias", { alias: { active: "true", game_name: "Name", tag_line: "KR1" } }],
    ["an empty tag line", { alias: { active: true, game_name: "Name", tag_line: "" } }],
    ["a name over 100 characters", { alias: { active: true, game_name: "n".repeat(101), tag_line: "KR1" } }],
  ])("gives none for %s", async (_name, change) => {
    expect(await readRiotTftProfile(scripted({ ...signedIn, ...change }), live)).toBeUndefined();
  });

  // The alias is needed for the player's name, so its failure rejects the whole read. Region and
  // user info have their own catch and count as undefined, which costs the shard and the player id
  // but keeps the profile.
  it("fails when the alias fails, but not when region or user info do", async () => {
    await expect(
      readRiotTftProfile(scripted({ ...signedIn, alias: new Error("x") }), live),
    ).rejects.toThrow();
    const read = await readRiotTftProfile(
      scripted({ ...signedIn, region: new Error("x"), userInfo: new Error("y") }),
      live,
    );
    expect(read).toMatchObject({ pbe: false, profile: { shard: null } });
    // The key has to be absent, not present with the value undefined.
    expect(read).not.toHaveProperty("playerId");
  });

  // User info counts only when its subject is the signed-in one. So "pbe1" turns the read into a
  // PBE one for puuid-1 but not for "other". The player id also needs a platform that agrees with
  // the result: region KR with platform NA1 drops id 9, and a PBE session with platform KR drops
  // 77.
  it.each<[string, Partial<typeof signedIn>, boolean, object]>([
    ["a PBE session", {}, true, { pbe: true, playerId: undefined }],
    ["a PBE region", { region: { region: "pbe" } }, false, { pbe: true, playerId: undefined }],
    [
      "a PBE platform of the same account",
      { userInfo: { subject: "puuid-1", playerId: 9, platform: "pbe1" } },
      false,
      { pbe: true, playerId: 9 },
    ],
    [
      "a PBE platform of another account",
      { userInfo: { subject: "other", playerId: 9, platform: "PBE1" } },
      false,
      { pbe: false, playerId: undefined },
    ],
    [
      "a platform of another shard",
      { userInfo: { subject: "puuid-1", playerId: 9, platform: "NA1" } },
      false,
      { pbe: false, playerId: undefined },
    ],
    [
      "a platform id as region",
      { region: { region: "VN2" }, userInfo: { subject: "puuid-1", playerId: 9, platform: "VN2" } },
      false,
      { pbe: false, playerId: 9 },
    ],
  ])("decides the PBE and player id for %s", async (_name, change, pbeSession, expected) => {
    const read = await readRiotTftProfile(scripted({ ...signedIn, ...change }), { id: "s", pbe: pbeSession });
    // A read that came back undefined would give an undefined pbe here and fail, as each expected
    // value has a boolean.
    expect({ pbe: read?.pbe, playerId: read?.playerId }).toEqual(expected);
    if (read?.pbe) expect(read.profile.shard).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Scenarios against the Riot Client stand-in, through the selection into a real store.

let api: FakeTftApi;
let fetcher: Fetcher;
beforeAll(async () => {
  api = await FakeTftApi.start();
  // The fake API serves TLS with its own certificate authority, which the fetcher has to be given
  // to accept the connection.
  fetcher = createNodeFetch({ ca: [api.server.tls.caPem] });
});
afterAll(() => api.close());

interface Harness {
  fake: FakeRiotClient;
  store: GameStore;
  clock: ManualClock;
  reader: RiotTftClient;
  selection: TftClientSelection;
}

const harnesses: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so no harness is torn down again
  // after the next test. The reader stops first, so that it does not poll a closed fake. One test
  // lists the same fake twice, so close() has to bear a second call.
  for (const { reader, fake } of harnesses.splice(0)) {
    reader.stop();
    await fake.close();
  }
  // The API is shared by the scenarios, and several of them count its calls or queue replies.
  api.reset();
});

/**
 * Builds a stopped reader; the test calls start() once its fakes are set up. The reader and the
 * selection share one clock, so both see the same manual time. Pass beforeRankRead to hold a rank
 * lookup back before it reaches the API.
 */
async function harness(beforeRankRead?: (profile: ClientProfile) => Promise<unknown>): Promise<Harness> {
  const fake = await FakeRiotClient.start();
  const store = new GameStore(getProfile("win-standard-stage"));
  const clock = new ManualClock();
  const selection = new TftClientSelection(store, true, { now: clock.now });
  const reader = new RiotTftClient(store, {
    output: selection.output("riot"),
    clock,
    ...(beforeRankRead ? { beforeRankRead } : {}),
    dependencies: {
      // Discovery runs anew for each poll, so a lockfile the fake rewrites or deletes is noticed
      // on the next step.
      discover: () => discoverRiotClient(fake.discovery()),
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
  const made = { fake, store, clock, reader, selection };
  harnesses.push(made);
  return made;
}

const tft = (store: GameStore) => store.snapshot().games.tft;
const check = (store: GameStore, channel: string) => store.snapshot().lcuDiagnostics.checks[channel];
const account = { shard: "kr", gameName: defaultRiotAccount.gameName, tagLine: defaultRiotAccount.tagLine };

describe("RiotTftClient", () => {
  // The turbo entry must be passed over: the reader takes the entry whose queue is exactly
  // RANKED_TFT.
  beforeEach(() => api.setLeagues(account, [rankedTft("GOLD", "II", 34), { queue: "RANKED_TFT_TURBO" }]));

  it("signs in: profile, client state, status and checks, then the rank", async () => {
    const { store, clock, reader } = await harness();
    reader.start();
    await clock.scheduled();
    // The timer is armed when a poll ends, so a single pending 4 second timer shows that the first
    // poll is over and that one polling loop runs.
    expect(clock.pending).toEqual([4_000]);
    expect(tft(store).clientProfile).toMatchObject({
      player: { puuid: defaultRiotAccount.puuid, gameName: "Name", tagLine: "KR1", isMe: true },
      shard: "kr",
    });
    expect(tft(store).tftClientState).toMatchObject({ phase: "Idle", pbe: false });
    expect(tft(store).capabilities.client).toEqual({ status: "connected", detail: "TFT 계정 연결됨 · KR" });
    expect(check(store, riotLoginCheck)).toMatchObject({
      status: "connected",
      detail: "TFT 계정 연결됨 · KR",
    });
    expect(check(store, "Riot Client /entitlements/v1/token")).toMatchObject({
      status: "connected",
      detail: "HTTP 200 · 응답 수신",
    });
    expect(check(store, "TFT 로그인 선택")?.status).toBe("connected");
    // The poll does not wait for the rank lookup, so the rank can arrive after the profile and is
    // waited for in real time.
    await vi.waitFor(() => expect(tft(store).clientProfile?.rankAvailable).toBe(true));
    expect(tft(store).clientProfile?.rank).toEqual({
      queue: "RANKED_TFT",
      tier: "GOLD",
      rank: "II",
      leaguePoints: 34,
    });
    expect(check(store, riotRankCheck)).toMatchObject({
      status: "connected",
      detail: "일반 서버 랭크 조회 완료",
    });

    // Unchanged identity: later polls keep the rank.
    await clock.step();
    expect(tft(store).clientProfile?.rank?.tier).toBe("GOLD");
    // The second poll comes 4 seconds after the first, long before the next lookup is due at 60,
    // so the count stays at one.
    expect(api.calls("leagues")).toBe(1);
  });

  it("gives a null profile when the account changes between the identity reads", async () => {
    const { fake, store, clock, reader } = await harness();
    // The first poll sees two subjects and drops the whole read, so no mix of two accounts is
    // published. The next poll finds the second account in both identity reads.
    fake.swapAccountBetweenReads(secondRiotAccount);
    reader.start();
    await clock.scheduled();
    expect(tft(store).clientProfile).toBeNull();
    expect(tft(store).capabilities.client.detail).toBe("TFT 로그인 완료를 기다리고 있습니다.");
    await clock.step();
    expect(tft(store).clientProfile?.player.puuid).toBe(secondRiotAccount.puuid);
  });

  it("after a client restart clears the profile and looks the rank up again at once", async () => {
    const { fake, store, clock, reader } = await harness();
    const profiles: (string | null)[] = [null];
    // Records a puuid only when it differs from the last one, so a profile that vanished for a
    // moment would show up as an extra null.
    store.subscribe((state) => {
      const puuid = state.games.tft.clientProfile?.player.puuid ?? null;
      if (profiles.at(-1) !== puuid) profiles.push(puuid);
    });
    reader.start();
    await clock.scheduled();
    await vi.waitFor(() => expect(api.calls("leagues")).toBe(1));
    const firstClient = tft(store).capabilities.client;
    // The restarted client has another instance id, so the reader swaps its transport and clears
    // the profile silently. That also resets the time of the next rank lookup, which is why the
    // second one comes after a single 4 second step.
    await fake.restart();
    await clock.step();
    await vi.waitFor(() => expect(api.calls("leagues")).toBe(2));
    expect(tft(store).clientProfile?.player.puuid).toBe(defaultRiotAccount.puuid);
    expect(tft(store).capabilities.client).toEqual(firstClient);
    // The swap itself publishes nothing: the store never saw the account go.
    expect(profiles).toEqual([null, defaultRiotAccount.puuid]);
  });

  it("reads the PBE without a shard and never looks a rank up", async () => {
    const { fake, store, clock, reader } = await harness();
    fake.setPbe();
    reader.start();
    await clock.scheduled();
    // A second poll makes sure the lookup is not merely late: without a shard it is not started on
    // later polls either.
    await clock.step();
    expect(tft(store).clientProfile).toMatchObject({ shard: null, rank: null });
    expect(tft(store).tftClientState?.pbe).toBe(true);
    expect(tft(store).capabilities.client.detail).toBe("TFT PBE 계정 연결됨 · PBE 전적은 지원하지 않습니다.");
    expect(api.calls("leagues")).toBe(0);
  });

  it("looks the rank up at most once a minute, retries a failure and keeps the profile", async () => {
    const { store, clock, reader } = await harness();
    // The replies are used in order: the first lookup fails, the second gives SILVER.
    api.respond("leagues", { status: 500 }, { body: { summonerLeagues: [rankedTft("SILVER", "I", 1)] } });
    reader.start();
    await clock.scheduled();
    await vi.waitFor(() =>
      expect(check(store, riotRankCheck)).toMatchObject({
        status: "degraded",
        detail: "랭크 조회 실패 · 로그인 정보 유지 · 60초 후 재시도",
      }),
    );
    expect(tft(store).clientProfile?.player.gameName).toBe("Name");
    // 14 polls at 4 seconds reach 56 seconds, still short of the 60 second wait. The 15th lands
    // exactly on it, which is enough because the due time is compared with >=.
    for (let poll = 0; poll < 14; poll += 1) await clock.step();
    expect(api.calls("leagues")).toBe(1);
    await clock.step(); // 60 s after the first lookup started
    await vi.waitFor(() => expect(tft(store).clientProfile?.rank?.tier).toBe("SILVER"));
    expect(api.calls("leagues")).toBe(2);
  });

  it("discards a lookup that stop() overtakes, and a never-settling wait blocks only the rank", async () => {
    let release: () => void = () => undefined;
    // Stays pending until release() is called, so the lookup hangs in beforeRankRead, before the
    // API is asked.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { store, clock, reader } = await harness(() => gate);
    reader.start();
    await clock.scheduled();
    // Polls go on and the profile stays while the lookup hangs. The pending flag keeps these polls
    // from starting another.
    for (let poll = 0; poll < 3; poll += 1) await clock.step();
    expect(tft(store).clientProfile?.player.gameName).toBe("Name");
    expect(reader.rankPending).toBe(true);
    expect(api.calls("leagues")).toBe(0);
    // Stopping before the release matters: the lookup then wakes in an outdated generation, so it
    // neither calls the API nor files a rank check.
    reader.stop();
    release();
    // Real time, to let the released lookup run to its end before the absence of its effects is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.calls("leagues")).toBe(0);
    expect(check(store, riotRankCheck)).toBeUndefined();
    expect(tft(store).clientProfile).toBeNull();
    expect(check(store, riotLoginCheck)?.detail).toBe("TFT 로그인 정보 수집이 중지되었습니다.");
    expect(clock.pending).toEqual([]);
  });

  it("keeps one transport per instance id and files its reports only while it is current", async () => {
    const { fake, store, clock } = await harness();
    const made: { instanceId: string; closed: boolean }[] = [];
    const diagnoses: ((path: string, status: "connected" | "degraded", detail: string) => void)[] = [];
    // A second reader on the same store; the one made by harness() is not started. It has no
    // output, so it writes to the store directly, and its leagues lookup never settles, so no rank
    // result interferes.
    const reader = new RiotTftClient(store, {
      clock,
      dependencies: {
        discover: () => discoverRiotClient(fake.discovery()),
        leagues: () => new Promise(() => undefined),
        // Wraps the real transport to record when it is closed, and keeps each diagnose callback
        // so the test can call it later, out of turn.
        connect: (credentials, diagnose) => {
          const inner = new RiotClientTransport(credentials, diagnose);
          const record = { instanceId: inner.instanceId, closed: false };
          made.push(record);
          diagnoses.push(diagnose);
          return {
            instanceId: inner.instanceId,
            read: (path) => inner.read(path),
            close: () => {
              record.closed = true;
              inner.close();
            },
          };
        },
      },
    });
    harnesses.push({ fake, store, clock, reader, selection: new TftClientSelection(store, true) });
    reader.start();
    await clock.scheduled();
    await clock.step();
    // Each poll connects a candidate. The second one had the same instance id as the first, so it
    // was closed at once and the first stayed in use.
    expect(made.map((transport) => transport.closed)).toEqual([false, true]);
    await fake.restart();
    await clock.step();
    // After the restart the third candidate differs, so it takes over and the first is closed.
    expect(made.map((transport) => transport.closed)).toEqual([true, true, false]);
    // The first transport's callback no longer files anything; the current one's does.
    diagnoses[0]?.("/stale", "connected", "late");
    diagnoses[2]?.("/current", "connected", "now");
    expect(check(store, "Riot Client /stale")).toBeUndefined();
    expect(check(store, "Riot Client /current")?.detail).toBe("now");
    reader.stop();
    // This transport was current until the stop, but reports are filed only while the reader's
    // generation is alive.
    diagnoses[2]?.("/after-stop", "connected", "late");
    expect(check(store, "Riot Client /after-stop")).toBeUndefined();
  });

  it.each<[string, (fake: FakeRiotClient) => Promise<void> | void, string, string]>([
    [
      "no lockfile",
      (fake) => fake.deleteLockfile(),
      "waiting",
      "Riot Client를 실행하고 TFT에 로그인해 주세요.",
    ],
    ["no TFT session", (fake) => fake.setPhase("Stopped"), "waiting", "독립 TFT 클라이언트를 실행해 주세요."],
    [
      "two TFT sessions",
      (fake) => fake.twoTftSessions(),
      "waiting",
      "여러 TFT 클라이언트가 실행 중입니다. 사용할 클라이언트 하나만 남겨 주세요.",
    ],
    [
      "a failing read",
      (fake) => fake.fault("sessions", { status: 500 }),
      "degraded",
      "TFT 로그인 정보를 읽지 못했습니다. · 4초 후 재연결",
    ],
  ])("reports %s and polls on", async (_name, change, status, detail) => {
    const { fake, store, clock, reader } = await harness();
    reader.start();
    await clock.scheduled();
    // The change comes after a good first poll, so the null profile below shows that an existing
    // one was cleared, not that none was ever read.
    await change(fake);
    await clock.step();
    expect(tft(store).clientProfile).toBeNull();
    expect(tft(store).capabilities.client).toEqual({ status, detail });
    expect(check(store, riotLoginCheck)).toMatchObject({ status, detail });
    // One timer is pending in each case, so a failed or empty poll neither ends the polling nor
    // doubles it.
    expect(clock.pending).toEqual([4_000]);
  });
});

describe("Riot Client replies of any shape", () => {
  it("never make the session list or the profile read throw", async () => {
    // JSON has no undefined, so the generator below cannot produce it and it is tried separately.
    tftRiotSessions(undefined);
    // Records with the expected keys but random values get further into the checks than plain
    // random JSON would. With no required keys, answers can also be missing, which read as
    // undefined.
    await fc.assert(
      fc.asyncProperty(
        fc.jsonValue(),
        fc.record(
          {
            identity: fc.oneof(fc.jsonValue(), fc.record({ subject: fc.jsonValue() })),
            alias: fc.oneof(
              fc.jsonValue(),
              fc.record({ active: fc.jsonValue(), game_name: fc.jsonValue(), tag_line: fc.jsonValue() }),
            ),
            region: fc.oneof(fc.jsonValue(), fc.record({ region: fc.jsonValue() })),
            userInfo: fc.oneof(
              fc.jsonValue(),
              fc.record({ subject: fc.jsonValue(), playerId: fc.jsonValue(), platform: fc.jsonValue() }),
            ),
          },
          { requiredKeys: [] },
        ),
        async (sessions, answers) => {
          for (const session of tftRiotSessions(sessions))
            await readRiotTftProfile(scripted(answers), session);
          // Random JSON seldom holds a TFT session, so the loop above may do nothing. This read
          // with a fixed session makes each run exercise the profile read.
          await readRiotTftProfile(scripted(answers), live);
        },
      ),
      { seed: 1111, numRuns: 300 },
    );
  });
});
