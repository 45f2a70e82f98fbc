/*
 * Drives TftClientSelection and watchLcuActivation against a real GameStore, with direct calls to
 * the two sinks in place of the readers. The selection tests build their rig through setup, which
 * records hook calls in order and gives the selection a clock that moves only when a test moves
 * it. A test reports through a sink, then compares the chosen source, the recorded hooks and the
 * store. Nothing is published until the Riot sink has reported, so choosing the League account
 * also takes a Riot report without an account. The activation tests write the sign-in check
 * straight into the store and count callbacks.
 */
import { describe, expect, it, vi } from "vitest";
import { GameStore } from "../core/store/index.js";
import {
  type ClientProfile,
  type Multisearch,
  type TftClientGameState,
  getProfile,
} from "../records/index.js";
import { lcuLoginCheck } from "../native-game-services/lcu/tft-reader.js";
import {
  TftClientSelection,
  isLcuConnected,
  selectionCheck,
  watchLcuActivation,
} from "./tft-client-selection.js";

const profileOf = (puuid: string, gameName = puuid): ClientProfile => ({
  player: { puuid, gameName, tagLine: "KR1", teamParticipantId: null, isMe: true },
  shard: "kr",
  rank: null,
  rankAvailable: false,
});
const riotProfile = profileOf("riot-puuid");
const lcuProfile = profileOf("lcu-puuid");
const riotState: TftClientGameState = { clientId: "r:s:riot-puuid", gameId: 28164, phase: "Idle" };
/**
 * The gameId here equals tftPbeGameId, so publishing this state gives pbe true; the Riot state
 * above carries a different id.
 */
const lcuState: TftClientGameState = {
  clientId: "lcu:i:lcu-puuid",
  gameId: 28162,
  source: "lcu",
  phase: "Gameplay",
};
const roster: Multisearch = { gameId: "1", queueId: 1100, shard: "kr", players: [] };

/**
 * The three hooks write into one list, so a test can check their order as well as their values.
 * Absent values are recorded as "null" or "none", which keeps "called with nothing" distinct from
 * "not called".
 */
function setup(lcuEnabled = true) {
  const store = new GameStore(getProfile("win-standard-stage"));
  let time = 1_000_000;
  const selection = new TftClientSelection(store, lcuEnabled, { now: () => time });
  const calls: string[] = [];
  selection.onProfile = (profile) => calls.push(`profile:${profile?.player.puuid ?? null}`);
  selection.onMultisearch = (multisearch) => calls.push(`multisearch:${multisearch?.gameId ?? null}`);
  selection.onGameState = (state) => calls.push(`state:${state?.clientId ?? "none"}`);
  const riot = selection.output("riot");
  const lcu = selection.output("lcu");
  const tft = () => store.snapshot().games.tft;
  return { store, selection, calls, riot, lcu, tft, advance: (ms: number) => (time += ms) };
}

describe("TftClientSelection", () => {
  it("publishes nothing before the first Riot report, then the fresh League account", () => {
    const { selection, calls, riot, lcu, tft, store } = setup();
    lcu.update(lcuProfile, lcuState, roster);
    lcu.status("connected", "LCU TFT 계정 연결됨 · KR");
    // Both League calls were only remembered: update stops at the missing Riot snapshot, and
    // status is written at once only for the chosen source, or for Riot while none is chosen.
    expect(calls).toEqual([]);
    expect(tft().clientProfile).toBeNull();
    // A report without an account is still a report. It opens the gate, and the waiting League
    // snapshot, 0 ms old, is chosen.
    riot.update(null);
    expect(selection.selected).toBe("lcu");
    expect(calls).toEqual(["profile:lcu-puuid", "multisearch:1", "state:lcu:i:lcu-puuid"]);
    expect(tft().clientProfile?.player.puuid).toBe("lcu-puuid");
    expect(tft().multisearch).toEqual(roster);
    expect(tft().tftClientState).toMatchObject({ phase: "Gameplay", pbe: true });
    // The status filed before the choice is replayed from the selection's memory once League is
    // chosen.
    expect(tft().capabilities.client).toEqual({ status: "connected", detail: "LCU TFT 계정 연결됨 · KR" });
    expect(store.snapshot().lcuDiagnostics.checks[selectionCheck]).toMatchObject({
      status: "connected",
      detail: "LCU 로그인 사용 · TFT 독립 클라이언트 로그인 시 자동 전환",
    });
    expect(store.snapshot().eventLog[0]?.message).toBe("LCU · Gameplay");
  });

  // source of the report × League snapshot fresh or stale × selection before → selection after, published?
  it.each<[string, "riot" | "lcu", boolean, "riot" | "lcu" | undefined, "riot" | "lcu" | undefined, boolean]>(
    [
      ["Riot account wins over a chosen League account", "riot", true, "lcu", "riot", true],
      ["League report while Riot is chosen changes nothing", "lcu", true, "riot", "riot", false],
      ["Riot report without account while League is fresh", "riot", true, "lcu", "lcu", false],
      ["Riot report without account once League is stale", "riot", false, "lcu", undefined, true],
      ["League report of the chosen League source", "lcu", true, "lcu", "lcu", true],
      ["League report while nothing is chosen and it is fresh", "lcu", true, undefined, "lcu", true],
      ["Riot report while nothing is chosen", "riot", false, undefined, undefined, true],
    ],
  )("%s", (_name, source, fresh, before, after, published) => {
    const { selection, calls, riot, lcu, advance } = setup();
    // The Riot report comes first in every row because it opens the gate. With a null profile it
    // leaves nothing chosen, and the League report on the next line can then take over.
    riot.update(before === "riot" ? riotProfile : null, before === "riot" ? riotState : undefined);
    if (before === "lcu") lcu.update(lcuProfile, lcuState, roster);
    expect(selection.selected).toBe(before);
    // Exactly the limit: an age of 20,000 is not less than 20,000, so a League snapshot taken
    // before this line counts as stale.
    if (!fresh) advance(20_000);
    // Drops the hook calls made while reaching the starting selection, so only the report under
    // test is counted.
    calls.length = 0;
    if (source === "riot") {
      // A Riot report carries an account only in the row where Riot is expected to win; the other
      // Riot rows report a signed-out client.
      const signedIn = after === "riot";
      riot.update(signedIn ? riotProfile : null, signedIn ? riotState : undefined);
    } else lcu.update(lcuProfile, lcuState, roster);
    expect(selection.selected).toBe(after);
    // An unchanged choice is published again when the chosen source itself reported, or when
    // nothing is chosen. An empty Riot report while League stays chosen is therefore silent, but
    // one with no source chosen sends the nulls once more.
    expect(calls.length > 0).toBe(published);
    if (published && after === undefined) {
      expect(calls).toEqual(["profile:null", "multisearch:null", "state:none"]);
    }
  });

  it("writes a rank only for the same puuid, without hooks, and routes statuses", () => {
    const { calls, riot, lcu, tft } = setup();
    riot.status("waiting", "checking");
    expect(tft().capabilities.client.detail).toBe("checking");
    riot.update(riotProfile, riotState);
    calls.length = 0;
    // A rank answer may arrive after the account has changed. Comparing the puuid keeps it from
    // overwriting the profile of whoever is signed in now.
    riot.profile({ ...profileOf("someone-else"), rankAvailable: true });
    expect(tft().clientProfile?.rankAvailable).toBe(false);
    riot.profile({ ...riotProfile, rank: { queue: "RANKED_TFT", tier: "GOLD" }, rankAvailable: true });
    expect(tft().clientProfile?.rank?.tier).toBe("GOLD");
    // The profile sink writes to the store only, so a late rank does not look like a new sign-in
    // to the hooks.
    expect(calls).toEqual([]);
    lcu.status("connected", "lcu text");
    // Riot is chosen, so the League text is kept for a later switch and the capability stays as it
    // was.
    expect(tft().capabilities.client.detail).toBe("checking");
  });

  it("ignores League reports when League reading is disabled", () => {
    const { selection, riot, lcu, tft } = setup(false);
    riot.update(null);
    // With League reading disabled the sink returns before storing a snapshot, so there is nothing
    // to fall back on even though Riot has no account.
    lcu.update(lcuProfile, lcuState, roster);
    expect(selection.selected).toBeUndefined();
    expect(tft().clientProfile).toBeNull();
  });

  it("keeps writing after a throwing hook, in the order hooks then store", () => {
    const { selection, riot, tft } = setup();
    const seen: unknown[] = [];
    selection.onProfile = () => {
      seen.push(tft().clientProfile);
      throw new Error("hook");
    };
    selection.onGameState = () => seen.push(tft().clientProfile?.player.puuid);
    riot.update(riotProfile, riotState);
    // onProfile ran before the store write and still saw null. onGameState ran after it and saw
    // the new account, which also proves that the throw from the first hook did not end the
    // publishing.
    expect(seen).toEqual([null, "riot-puuid"]);
    expect(tft().clientProfile?.player.puuid).toBe("riot-puuid");
  });

  it("stops: nulls, Unknown, and later reports ignored", () => {
    const { selection, calls, riot, tft } = setup();
    riot.update(riotProfile, riotState, roster);
    calls.length = 0;
    selection.stop();
    expect(calls).toEqual(["profile:null", "multisearch:null", "state:none"]);
    expect(tft().clientProfile).toBeNull();
    expect(tft().tftClientState).toMatchObject({ phase: "Unknown" });
    // stop passes no pbe value to the store, so the key is expected to be absent altogether.
    expect(tft().tftClientState).not.toHaveProperty("pbe");
    // stop leaves the capability alone. Its value is taken here to show that a status sent
    // afterwards is dropped too.
    const capability = tft().capabilities.client;
    riot.update(riotProfile, riotState);
    riot.status("waiting", "TFT 로그인 정보 수집이 중지되었습니다.");
    expect(tft().clientProfile).toBeNull();
    expect(tft().capabilities.client).toEqual(capability);
  });
});

describe("TftClientSelection started again", () => {
  it("after a stop it takes reports as at first: nothing before the Riot report, no status of the last customer", () => {
    const { selection, calls, riot, lcu, tft } = setup();
    riot.update(riotProfile, riotState, roster);
    riot.status("connected", "TFT 계정 연결됨 · KR");
    selection.stop();
    // Sent while stopped, so it must leave no snapshot behind. If it did, the gate would already
    // be open after start and this account could be published again.
    riot.update(riotProfile, riotState);
    selection.start();
    expect(selection.stopped).toBe(false);
    calls.length = 0;
    const next = profileOf("next-puuid");
    // stop cleared the snapshots, so the gate is shut again and the League account has to wait for
    // a Riot report as on the first run.
    lcu.update(next, lcuState, roster);
    expect(calls).toEqual([]);
    expect(tft().clientProfile).toBeNull();
    const capability = tft().capabilities.client;
    riot.update(null);
    // The League account is chosen; the last customer's Riot status is not filed again.
    expect(calls).toEqual(["profile:next-puuid", "multisearch:1", "state:lcu:i:lcu-puuid"]);
    expect(tft().clientProfile?.player.puuid).toBe("next-puuid");
    // start cleared the remembered statuses and neither reader has filed one since, so switching
    // to League finds no status to write.
    expect(tft().capabilities.client).toEqual(capability);
    riot.status("waiting", "TFT 클라이언트 대기");
    lcu.status("connected", "LCU TFT 계정 연결됨 · KR");
    expect(tft().capabilities.client).toEqual({ status: "connected", detail: "LCU TFT 계정 연결됨 · KR" });
    // A second start changes nothing.
    selection.start();
    expect(selection.selected).toBe("lcu");
  });
});

describe("watchLcuActivation", () => {
  it.each<[string, ("waiting" | "connected" | "degraded")[], number]>([
    ["waiting, connected, connected", ["waiting", "connected", "connected"], 1],
    ["connected, waiting, connected", ["connected", "waiting", "connected"], 2],
    ["degraded only", ["degraded", "degraded"], 0],
  ])("calls activate on the edge only: %s", (_name, statuses, count) => {
    const store = new GameStore(getProfile("win-standard-stage"));
    const activate = vi.fn();
    const stop = watchLcuActivation(store, activate);
    // The status doubles as the detail text. For connected, waiting, connected the watcher goes
    // up, down and up again, which makes two edges; a repeated connected adds none.
    for (const status of statuses) store.lcuDiagnostic(lcuLoginCheck, status, status);
    expect(activate).toHaveBeenCalledTimes(count);
    stop();
    // A waiting followed by a connected would be a new edge, so an unchanged count proves that the
    // watcher has unsubscribed.
    store.lcuDiagnostic(lcuLoginCheck, "waiting", "w");
    store.lcuDiagnostic(lcuLoginCheck, "connected", "c");
    expect(activate).toHaveBeenCalledTimes(count);
  });

  it("fires again after personal data cleared the check, and guards its listener", () => {
    const store = new GameStore(getProfile("win-standard-stage"));
    let calls = 0;
    // The callback throws on both edges. The guard around the listener has to catch that, and the
    // edge is recorded before the call, so the watcher's state stays right.
    watchLcuActivation(store, () => {
      calls += 1;
      throw new Error("window gone");
    });
    // Subscribed after the watcher, so being called shows that the throwing callback did not cut
    // off later subscribers.
    const after = vi.fn();
    store.subscribe(after);
    store.lcuDiagnostic(lcuLoginCheck, "connected", "c");
    expect(isLcuConnected(store.snapshot())).toBe(true);
    // Clearing removes the connected check and the watcher falls back to "not connected". The next
    // connected is therefore a second edge, as a new sign-in should be.
    store.clearPersonalData();
    store.lcuDiagnostic(lcuLoginCheck, "connected", "c");
    expect(calls).toBe(2);
    expect(after).toHaveBeenCalled();
  });
});
