/*
 * Feeds hand-made game events to a TftSessionHistory and checks the placements it publishes. Each
 * event goes in with a record that says whether a match is running and, in some cases, its queue.
 * Live ranks are remembered per session, the match end turns the last one into an entry, and a
 * later status or rank may correct that entry.
 */
import { describe, expect, it } from "vitest";
import type { GameEvent, GepEvent } from "../../records/index.js";
import { TftSessionHistory, type TftHistoryRecord } from "./tft-history.js";

type Observed = Pick<GameEvent, "game" | "source" | "sessionId" | "gep">;

/**
 * Carries no queue, and the entries expected from it have queueId 1100.
 */
const playing: TftHistoryRecord = { tftProgress: { inGame: true } };
const idle: TftHistoryRecord = { tftProgress: { inGame: false } };

/**
 * Strings pass through unchanged and other values become JSON, so rank(4) and rank("4") both carry
 * the text 4. `extra` is spread last and can override the type or the truncated flag.
 */
function item(key: string, value: unknown, extra: Partial<GepEvent> = {}): GepEvent {
  return {
    type: "info",
    gameId: 5426,
    feature: key === "rank" ? "me" : "match_info",
    key,
    value: typeof value === "string" ? value : JSON.stringify(value),
    truncated: false,
    ...extra,
  };
}

const rank = (value: unknown) => item("rank", value);
const matchEnd = item("match_end", "{}", { type: "event" });
const playerStatus = (players: Record<string, unknown>) => item("player_status", players);

function feed(history: TftSessionHistory, record: TftHistoryRecord, sessionId: string, ...items: GepEvent[]) {
  for (const gep of items) history.observe(event(sessionId, gep), record);
}

function event(sessionId: string, gep?: GepEvent, source: GameEvent["source"] = "overwolf"): Observed {
  return { game: "tft", source, sessionId, gep };
}

describe("TftSessionHistory", () => {
  it("records the last live rank at the end and corrects it from the final status", () => {
    const history = new TftSessionHistory();
    feed(history, playing, "s1", rank(5), rank("4"), rank(3), matchEnd);
    expect(history.placements).toEqual([{ sessionId: "s1", placement: 3, queueId: 1100 }]);
    feed(
      history,
      playing,
      "s1",
      playerStatus({ p1: { localplayer: false, rank: 1 }, p2: { localplayer: true, rank: 2 } }),
    );
    // p1 has rank 1 but is not the local player. The 2 from p2 replaces the 3 in the same entry
    // instead of adding a second one.
    expect(history.placements).toEqual([{ sessionId: "s1", placement: 2, queueId: 1100 }]);
  });

  it("gives no entry for a session that never showed a running match", () => {
    const history = new TftSessionHistory();
    // The rank, the match end and the final status are all present, so only the idle record keeps
    // the session out.
    feed(history, idle, "s1", rank(2), matchEnd, playerStatus({ me: { localplayer: true, rank: 1 } }));
    expect(history.placements).toEqual([]);
  });

  it.each([
    [1160, 7, 4],
    [1150, 1, 1],
    [1100, 7, 7],
  ])("in queue %s a final rank of %s gives %s", (queueId, final, placement) => {
    const history = new TftSessionHistory();
    const record = { ...playing, multisearch: { queueId } };
    // No match end is sent: the final status is enough to make an entry. A 7 becomes 4 in queue
    // 1160, as halving and rounding up gives, but stays 7 in queue 1100.
    feed(history, record, "s1", playerStatus({ me: { localplayer: true, rank: final } }));
    expect(history.placements).toEqual([{ sessionId: "s1", placement, queueId }]);
  });

  it("does not take a local-player flag given as text", () => {
    const history = new TftSessionHistory();
    feed(history, playing, "s1", playerStatus({ me: { localplayer: "true", rank: 1 } }));
    expect(history.placements).toEqual([]);
  });

  it("keeps the latest ten sessions", () => {
    const history = new TftSessionHistory();
    for (let session = 1; session <= 11; session += 1) {
      // The remainder keeps ranks within 1 to 8: session 7 gives 8 and session 8 gives 1.
      feed(history, playing, `s${session}`, rank((session % 8) + 1), matchEnd);
    }
    expect(history.placements).toHaveLength(10);
    expect(history.placements[0]?.sessionId).toBe("s11");
    expect(history.placements.at(-1)?.sessionId).toBe("s2");
  });

  it("keeps a finished session out after reset, and adds a running one when it ends", () => {
    const history = new TftSessionHistory();
    feed(history, playing, "s1", rank(3), matchEnd);
    history.reset();
    // Reset empties the list but s1 still counts as finished, so a second rank and end must not
    // bring it back.
    feed(history, playing, "s1", rank(1), matchEnd);
    expect(history.placements).toEqual([]);

    feed(history, playing, "s2", rank(4));
    history.reset();
    // No rank follows the reset, so the expected 4 can only come from the one remembered before
    // it.
    feed(history, playing, "s2", matchEnd);
    expect(history.placements).toEqual([{ sessionId: "s2", placement: 4, queueId: 1100 }]);
  });

  it.each<["replay" | "local-client"]>([["replay"], ["local-client"]])(
    "ignores events of source %s",
    (source) => {
      const history = new TftSessionHistory();
      history.observe(event("s1", rank(1), source), playing);
      history.observe(event("s1", matchEnd, source), playing);
      expect(history.placements).toEqual([]);
    },
  );

  it("never changes a published list", () => {
    const history = new TftSessionHistory();
    feed(history, playing, "s1", rank(3), matchEnd);
    // Freezing makes an in-place change to the list throw, and the comparison below also catches a
    // change to the entry inside it.
    const first = Object.freeze(history.placements);
    feed(history, playing, "s1", rank(2));
    feed(history, playing, "s2", rank(5), matchEnd);
    expect(first).toEqual([{ sessionId: "s1", placement: 3, queueId: 1100 }]);
    // The rank sent after s1 had ended corrects its 3 to 2, and s2 goes in front as the newer
    // session.
    expect(history.placements.map((entry) => entry.placement)).toEqual([5, 2]);
  });

  it("ignores truncated items", () => {
    const history = new TftSessionHistory();
    // The rank arrives whole and only the match end is truncated, so the session never finishes.
    feed(history, playing, "s1", rank(3), { ...matchEnd, truncated: true });
    expect(history.placements).toEqual([]);
  });
});
