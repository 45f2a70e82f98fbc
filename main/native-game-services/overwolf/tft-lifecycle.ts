// TFT matches begin and end by what the signed-in TFT client says of its phase: "Gameplay" opens
// (or keeps) the running game's session and announces the match, the second "Idle" in a row ends
// it, and the client gate holds back the items of TFT games the followed client does not vouch for.
import { info as logInfo } from "../../native-diagnostics/index.js";
import type { GepItem } from "../../platform/overwolf.js";
import type { TftClientGameState } from "../../records/index.js";
import type { OverwolfAdapter, OverwolfSession } from "./adapter.js";
import { LOL_ID, LOL_TFT_ID, TFT_ID, TFT_PBE_ID, parseGameMode } from "./game-ids.js";

/** The followed TFT client: our own copy of its last state, with the lifecycle's counters. */
export interface FollowedClient {
  clientId: string;
  gameId: number;
  phase: "Gameplay" | "Idle" | undefined;
  source: "lcu" | undefined;
  queueId: number | undefined;
  /** Consecutive "Idle" samples. */
  idleSamples: number;
  /** The session the last "Gameplay" sample opened or kept. */
  sessionId: string | undefined;
}

export const queueCheck = "LCU · TFT 큐 반영";
const matchKeys: ReadonlySet<string> = new Set([
  "match_start",
  "match_end",
  "match_state",
  "pseudo_match_id",
]);
const clientGoverned: ReadonlySet<number> = new Set([TFT_ID, TFT_PBE_ID, LOL_TFT_ID]);

const validQueue = (queue: unknown): queue is number =>
  typeof queue === "number" && Number.isInteger(queue) && queue >= 1 && queue <= 100_000;

/** Records the adapter's own match item: `in_progress` true at the start, false at the end. */
function recordMatchState(
  adapter: OverwolfAdapter,
  id: number,
  session: OverwolfSession,
  inProgress: boolean,
): void {
  const item: GepItem = {
    gameId: id,
    feature: "match_info",
    category: "match_info",
    key: "match_state",
    value: JSON.stringify({ in_progress: inProgress }),
  };
  adapter.record(id, session, { item, type: "snapshot", at: adapter.now() });
}

export function followTftClient(adapter: OverwolfAdapter, state: TftClientGameState | undefined): void {
  adapter.riotTftLifecycle = true;
  const store = adapter.store;
  if (store.snapshot().replay || adapter.stopped) return;
  const followed = adapter.riotTft;
  if (state === undefined) {
    if (followed !== undefined) {
      followed.phase = undefined;
      followed.idleSamples = 0;
    }
    return;
  }

  const lcu = state.source === "lcu";
  let gameId: number = state.gameId;
  if (lcu) {
    const live = [state.gameId, LOL_TFT_ID, LOL_ID].find((id) => adapter.active.has(id));
    if (live !== undefined) {
      if (followed !== undefined && followed.clientId === state.clientId && followed.gameId !== live) {
        const old = adapter.sessions.get(followed.gameId);
        if (old !== undefined && old.game === "tft" && !old.matchEnded) {
          adapter.sessions.delete(followed.gameId);
          adapter.sessions.set(live, old);
          followed.gameId = live;
        }
      }
      gameId = live;
    }
  }

  let client = followed;
  if (client === undefined || client.clientId !== state.clientId || client.gameId !== gameId) {
    client = {
      clientId: state.clientId,
      gameId,
      phase: undefined,
      source: undefined,
      queueId: undefined,
      idleSamples: 0,
      sessionId: undefined,
    };
    adapter.riotTft = client;
  }
  client.source = lcu ? "lcu" : undefined;
  client.queueId = state.queueId;
  client.phase = state.phase;

  if (state.phase === "Gameplay") {
    client.idleSamples = 0;
    if (!adapter.active.has(gameId)) return;
    adapter.reportInjection(gameId);
    let session = adapter.sessions.get(gameId);
    if (session === undefined || session.matchEnded) session = adapter.newSession(gameId);
    if (lcu && gameId === LOL_ID) {
      session.game = "tft";
      session.mode = "TFT";
    }
    client.sessionId = session.instance;
    const tft = store.snapshot().games.tft;
    if (tft.sessionId !== session.instance || tft.tftProgress?.inGame !== true) {
      recordMatchState(adapter, gameId, session, true);
      logInfo("tft.client-phase", { phase: "Gameplay", gameId });
    }
    if (lcu && session.queueFromGep === undefined && validQueue(state.queueId)) {
      const after = store.snapshot().games.tft;
      if (
        after.sessionId === session.instance &&
        after.tftArtifacts !== undefined &&
        after.tftArtifacts.queueId !== state.queueId
      ) {
        adapter.setTftQueue(state.queueId);
        store.lcuDiagnostic(
          queueCheck,
          "connected",
          `현재 매치 큐 ${state.queueId} · 상점/아이템 선택 위치 보정에 사용`,
        );
      }
    }
  } else if (state.phase === "Idle" && client.sessionId !== undefined) {
    client.idleSamples += 1;
    if (client.idleSamples === 2) adapter.finishTftMatch(client.sessionId);
  } else {
    client.idleSamples = 0;
  }
}

export function finishTftMatch(adapter: OverwolfAdapter, instance: string): void {
  for (const [id, session] of [...adapter.sessions]) {
    if (session.game !== "tft" || session.instance !== instance || session.matchEnded) continue;
    session.matchEnded = true;
    recordMatchState(adapter, id, session, false);
    logInfo("tft.client-phase", { phase: "Idle", gameId: id, reason: "confirmed-lobby-return" });
  }
}

/** True when the item is held back: a TFT game's item the followed client does not vouch for. */
export function clientGate(adapter: OverwolfAdapter, id: number, item: GepItem): boolean {
  if (!adapter.riotTftLifecycle) return false;
  const client = adapter.riotTft;
  let governed = clientGoverned.has(id);
  if (!governed && id === LOL_ID) {
    governed =
      adapter.sessions.get(LOL_ID)?.game === "tft" ||
      ((item.key === "game_mode" || item.key === "mode") && parseGameMode(item.value) === "TFT") ||
      (client?.source === "lcu" && client.phase === "Gameplay");
  }
  if (!governed) return false;
  if (matchKeys.has(item.key)) return true;
  if (
    client !== undefined &&
    client.gameId === id &&
    client.sessionId !== undefined &&
    client.phase !== "Idle"
  ) {
    return false;
  }
  const manual =
    adapter.testTftRecording &&
    adapter.active.has(id) &&
    adapter.sessions.get(id)?.manualRecordingTest === true &&
    adapter.store.snapshot().games.tft.clientProfile === null;
  return !manual;
}
