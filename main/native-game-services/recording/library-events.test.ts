/*
 * Feeds scripted and hand-made game events into a GameStore and checks how the RecordingLibrary
 * built on it turns them into recorded matches. No test hands an event to the library directly: it
 * goes in through store.apply, and the outcome is read from library.current or library.matches
 * straight afterwards, so the library has to have handled it by the time apply returns. Tests
 * about captures also take a ticket with prepare, because an open ticket decides when the match id
 * is fixed and when the match may be announced.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { defaultSettings, getProfile, type GameEvent, type GepEvent } from "../../records/index.js";
import { tftMatch, tftMatchEvents } from "../../../sim/tft-match.js";
import { RecordingLibrary } from "./library.js";

const folders: string[] = [];
const libraries: RecordingLibrary[] = [];
// Libraries are disposed before their folders are removed, since each one keeps its database under
// such a folder. The splice(0) calls empty both lists as they are read, so the next test starts
// with nothing to tear down.
afterEach(async () => {
  vi.useRealTimers();
  for (const library of libraries.splice(0)) await library.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The database and the video folder are two separate branches of one temporary root. Informational
 * log entries are collected in infos because one test counts an event by its log name; warnings
 * and errors are dropped.
 */
async function setup() {
  const root = mkdtempSync(join(tmpdir(), "vyn-events-"));
  folders.push(root);
  const store = new GameStore(getProfile("win-standard-prod"), { ...defaultSettings });
  const infos: { event: string; details?: Record<string, unknown> }[] = [];
  const library = new RecordingLibrary(
    store,
    join(root, "data", "database.db"),
    join(root, "Videos", "VYN.HQ"),
    () => Promise.resolve(undefined),
    () => Promise.resolve(undefined),
    {
      platform: "linux",
      log: { info: (event, details) => infos.push({ event, details }), warn() {}, error() {} },
    },
  );
  await library.initialize();
  libraries.push(library);
  return { root, store, library, infos };
}

/** A hand-made stream of one session: each call offers the next event. */
function session(store: GameStore, sessionId = "hand-1") {
  let sequence = 0;
  let at = 1_750_000_000_000;
  // Advances the clock by one second before building the event and returns that same time, so a
  // test can compare a stored timestamp with the exact event that caused it.
  const offer = (gep?: Partial<GepEvent>, extra: Partial<GameEvent> = {}) => {
    at += 1000;
    // Property order matters here: sequence++ has already run when kind is evaluated, so the first
    // event carries sequence 0 and sees the counter at 1, which makes it the "session" event.
    // Because extra is spread last, a test can override any of these fields.
    const event: GameEvent = {
      game: "tft",
      sessionId,
      source: "overwolf",
      sourceInstanceId: sessionId,
      sequence: sequence++,
      receivedAt: at,
      kind: sequence === 1 ? "session" : "update",
      ...extra,
    };
    if (gep !== undefined) {
      event.gep = {
        type: "info",
        gameId: 28164,
        feature: "f",
        key: "k",
        value: "",
        truncated: false,
        ...gep,
      };
    }
    store.apply(event);
    return at;
  };
  // The time is handed out as a function because at keeps changing; a plain value would stay at
  // the starting time.
  return { offer, time: () => at };
}

/**
 * Strings go through untouched and anything else becomes JSON text. That keeps { in_progress:
 * "false" } distinct from { in_progress: false }, a difference the battle_state test depends on.
 */
const item = (key: string, value: unknown, type: GepEvent["type"] = "info") => ({
  key,
  value: typeof value === "string" ? value : JSON.stringify(value),
  type,
});

describe("a scripted match through the store", () => {
  it("builds rounds, combats, rerolls, placement, roster, board, season and its end", async () => {
    const { store, library } = await setup();
    const match = tftMatch({ seed: 7, lastStage: 3, finalRank: 2 });
    const events = tftMatchEvents(match, { sessionId: "m-1" });
    for (const event of events) store.apply(event);
    const recorded = library.current!;
    // Stage 1 has four rounds and stages 2 and 3 have seven each, so a script ending with stage 3
    // gives 18 rounds.
    expect(recorded.rounds.map((round) => round.round)).toEqual([
      "1-1",
      "1-2",
      "1-3",
      "1-4",
      "2-1",
      "2-2",
      "2-3",
      "2-4",
      "2-5",
      "2-6",
      "2-7",
      "3-1",
      "3-2",
      "3-3",
      "3-4",
      "3-5",
      "3-6",
      "3-7",
    ]);
    // Within a round the times must run start, combat start, combat end, round end. Neighbouring
    // times may coincide, except that a combat has to last longer than zero.
    for (const round of recorded.rounds) {
      expect(round.combatStartedAt).toBeGreaterThanOrEqual(round.startedAt);
      expect(round.combatEndedAt).toBeGreaterThan(round.combatStartedAt!);
      expect(round.endedAt).toBeGreaterThanOrEqual(round.combatEndedAt!);
    }
    expect(recorded.rounds.filter((round) => round.rerollCount !== undefined).length).toBeGreaterThan(10);
    expect(recorded.placement).toBe(2);
    expect(recorded.playerName).toBe("Player1#KR1");
    expect(recorded.roster).toHaveLength(8);
    expect(recorded.units.length).toBeGreaterThan(0);
    expect(recorded.season).toMatch(/^set\d+$/);
    // The marks map a label to an index in match.items, so the recorded end must equal the time of
    // that very item and not of some later event.
    expect(recorded.endedAt).toBe(match.items[match.marks["match end"]!]!.at);
    expect(recorded.queueId).toBe(1100);
    // No video: nothing is shown, and the next session's match replaces it.
    for (const event of tftMatchEvents(tftMatch({ seed: 8, lastStage: 1 }), { sessionId: "m-2" }))
      store.apply(event);
    expect(library.matches.map((m) => m.sessionId)).toEqual(["m-2"]);
  });
});

describe("event rules", () => {
  it("combat by battle_state: text true starts, text false does not end, false does", async () => {
    const { store, library } = await setup();
    const { offer } = session(store);
    offer(item("round", "2-1"), { metrics: { round: "2-1" } });
    const start = offer(item("battle_state", { in_progress: "true" }));
    offer(item("battle_state", { in_progress: "false" }));
    // The round object is fetched once and read again after the next event, so this also requires
    // the library to update the round in place instead of replacing it.
    const round = library.current!.rounds.at(-1)!;
    expect(round.combatStartedAt).toBe(start);
    expect(round.combatEndedAt).toBeUndefined();
    const end = offer(item("battle_state", { in_progress: false }));
    expect(round.combatEndedAt).toBe(end);
  });

  it("opens a round only when its name orders after the last; outcomes go to the fought round", async () => {
    const { store, library } = await setup();
    const { offer } = session(store);
    // Round 2-2 is opened and fought. The later 2-1 orders before it and the second 2-2 equals it,
    // so neither opens a round; 2-3 does.
    offer(undefined, { metrics: { round: "2-2" } });
    offer(item("battle_start", "", "event"));
    offer(undefined, { metrics: { round: "2-1" } });
    offer(undefined, { metrics: { round: "2-2" } });
    offer(undefined, { metrics: { round: "2-3" } });
    const current = library.current!;
    expect(current.rounds.map((round) => round.round)).toEqual(["2-2", "2-3"]);
    // Although 2-3 is already open, the fight began in 2-2, so the first outcome belongs there.
    // With 2-2 settled, the second outcome lands on 2-3.
    offer(item("round_outcome", { [current.playerName]: { outcome: "victory" } }));
    expect(current.rounds.map((round) => round.outcome)).toEqual(["victory", undefined]);
    offer(item("round_outcome", { [current.playerName]: { outcome: "defeat" } }));
    expect(current.rounds.map((round) => round.outcome)).toEqual(["victory", "defeat"]);
  });

  it("counts rerolls but not purchases", async () => {
    const { store, library } = await setup();
    const { offer } = session(store);
    offer(undefined, { metrics: { round: "3-1" } });
    const shop = (names: string[]) =>
      item("shop_pieces", Object.fromEntries(names.map((name, i) => [`slot_${i + 1}`, { name }])));
    // The first shop is the baseline. C and D replace both slots, which is reroll one; "Sold" next
    // to an unchanged D is a purchase and adds nothing; E and F are reroll two.
    offer(shop(["A", "B"]));
    offer(shop(["C", "D"]));
    offer(shop(["Sold", "D"]));
    offer(shop(["E", "F"]));
    expect(library.current!.rounds[0]!.rerollCount).toBe(2);
  });

  it("match_state with the text false ends a captured match; a late board counts while none was seen", async () => {
    const { store, library } = await setup();
    const { offer } = session(store);
    offer(undefined, { metrics: { round: "1-1" } });
    const current = library.current!;
    // Taking a ticket is what makes this a captured match, the case in which the text "false" is
    // enough to end it.
    library.prepare();
    const ended = offer(item("match_state", { in_progress: "false" }));
    expect(current.endedAt).toBe(ended);
    // This board arrives after the end but is still taken because no units were known. The "Sold"
    // cell is skipped, the level text "2" becomes the number 2, and the season is read from the
    // TFT14 prefix.
    offer(
      item("board_pieces", {
        cell_1: { name: "TFT14_Ahri", level: "2", item_1: "X" },
        cell_2: { name: "Sold" },
      }),
    );
    expect(current.units).toEqual([{ key: "TFT14_Ahri", star: 2, items: ["X"] }]);
    expect(current.season).toBe("set14");
    // Units are known by now, so a further board after the end must not replace them.
    offer(item("board_pieces", { cell_1: { name: "TFT14_Jinx" } }));
    expect(current.units.map((unit) => unit.key)).toEqual(["TFT14_Ahri"]);
  });

  it("freezes the database match id once a ticket exists: 16 digits from the clock without a game id", async () => {
    const { store, library } = await setup();
    const { offer } = session(store);
    // Until a ticket exists the id follows the latest match_id event; afterwards a new one is
    // ignored, because the ticket's folder already bears the old id.
    offer(item("match_id", "123456789"));
    expect(library.current!.databaseMatchId).toBe(123456789);
    offer(item("match_id", "987654321"));
    expect(library.current!.databaseMatchId).toBe(987654321);
    const ticket = library.prepare();
    offer(item("match_id", "555"));
    expect(ticket.folderId).toBe("987654321");
    expect(library.current!.databaseMatchId).toBe(987654321);

    const other = await setup();
    session(other.store, "hand-2").offer();
    const fallback = other.library.prepare();
    expect(fallback.folderId).toMatch(/^\d{16}$/);
    // Below 2 ** 53 the digits survive the conversion to a number exactly, so folder name and
    // database id can stand for each other.
    expect(Number(fallback.folderId)).toBeLessThan(2 ** 53);
    expect(other.library.prepare().folderId).toBe(fallback.folderId);
  });

  it("announces a match once: ended, saved and with no open ticket, whichever comes last", async () => {
    const { store, library, root, infos } = await setup();
    const ready = vi.fn();
    library.onMatchReady = ready;
    const { offer, time } = session(store);
    offer(undefined, { metrics: { round: "1-1" } });
    const ticket = library.prepare();
    const folder = join(library.captureDirectory, ticket.folderId);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, "a.mp4");
    writeFileSync(file, "not really a video");
    // With the start at T, match_end falls at T + 1000 and the completion below at T + 4000, which
    // gives the duration of 4 seconds expected later.
    ticket.startedAt = time();
    offer(item("match_end", "", "event"));
    // The match is over but its ticket is still open, so the announcement has to wait for
    // complete.
    expect(ready).not.toHaveBeenCalled();
    await library.complete(ticket, file, time() + 3000, undefined);
    expect(ready).toHaveBeenCalledTimes(1);
    const published = store.snapshot().recordingLibrary as {
      latestMatchId?: string;
      matches: { videos: { filePath: string; duration: number }[] }[];
    };
    expect(published.latestMatchId).toBe(library.current!.id);
    expect(published.matches[0]!.videos).toMatchObject([{ filePath: "", duration: 4 }]);
    // Binding keeps this intact when expect calls the method on its own; otherwise it would throw
    // for the wrong reason.
    const second = library.prepare.bind(library);
    expect(second).toThrow("이미 종료된 매치는 녹화할 수 없습니다.");
    // Cancelling a ticket that was already completed must not announce the match a second time.
    library.cancel(ticket);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(infos.filter((entry) => entry.event === "recordings.match-ready")).toHaveLength(1);
    void root;
  });
});
