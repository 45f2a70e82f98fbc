// Made-up game events for stage builds, so pages and overlays can be tried without a running
// game: a session whose figures change every 2.5 s, and for TFT a step-wise augment simulation
// that the augment-chance debug command drives. While it runs the store's `replay` flag is on.
import type { GameStore } from "../../core/store/index.js";
import type { GameKey, Metrics, Multisearch } from "../../records/index.js";

export const REPLAY_TICK_MS = 2500;
/** The standalone TFT client, as the simulated game-event items name it. */
export const REPLAY_TFT_GAME_ID = 28164;

/**
 * The order matters: a stage's index decides which stage must come before it, which later ones are
 * dropped and which slot its pick fills.
 */
export const augmentStages = ["2-1", "3-2", "4-2"] as const;
export type AugmentStage = (typeof augmentStages)[number];
/**
 * The combat round announced once the pick at an augment stage is completed.
 */
const stageAfter: Readonly<Record<AugmentStage, string>> = { "2-1": "2-2", "3-2": "3-3", "4-2": "4-3" };

export type AugmentRarity = "silver" | "gold" | "prismatic" | "unknown";
export const UNKNOWN_AUGMENT = "VYN_REPLAY_AUGMENT_UNKNOWN";
const augmentKeys: Readonly<Record<AugmentRarity, string>> = {
  silver: "VYN_REPLAY_AUGMENT_SILVER",
  gold: "VYN_REPLAY_AUGMENT_GOLD",
  prismatic: "VYN_REPLAY_AUGMENT_PRISMATIC",
  unknown: UNKNOWN_AUGMENT,
};

export interface AugmentSelection {
  stage: AugmentStage;
  rarity: AugmentRarity;
}

/**
 * Seven names, which join "Stage Player" to make a lobby of eight in four pairs.
 */
const lobbyNames = [
  "Sunny Ahri",
  "Rift Walker",
  "Lucky Penguin",
  "Silver Dragon",
  "Neon Garen",
  "Mochi Bear",
  "Last Pick",
];

/**
 * `n` is the event's sequence number, so it starts at 1 and equal numbers give equal figures. The
 * TFT values cycle by remainder: the round runs from 3-1 to 3-7, with n = 6 giving 3-7 and n = 7
 * giving 3-1. During the augment simulation the round is fixed at 1-2, before the first augment
 * stage.
 */
function stageMetrics(game: GameKey, n: number, augmentSimulation: boolean): Metrics {
  switch (game) {
    case "tft": {
      const round = augmentSimulation ? "1-2" : `3-${(n % 7) + 1}`;
      return { round, 라운드: round, 골드: 30 + (n % 25), 체력: 87 - (n % 20), 레벨: 7 };
    }
    case "valorant":
      return { 라운드: n, 킬: Math.floor(n / 2), 데스: 1, 어시스트: 3 };
    case "lol":
      return { 게임시간: `${12 + n}:00`, CS: 102 + 4 * n, 킬: 3, 데스: 1 };
    case "eternal-return":
      // Clamped so that a long replay stays plausible: survivors stop at 3 from n = 15 and the
      // level at 20 from n = 12.
      return { 생존자: Math.max(3, 18 - n), 레벨: Math.min(20, 8 + n), 킬: 2, 지역: "연못" };
  }
}

function stageLobby(sessionId: string): Multisearch {
  const players = ["Stage Player", ...lobbyNames].map((gameName, position) => ({
    puuid: `replay-tft-${position}`,
    gameName,
    tagLine: position === 0 ? "DEMO" : "TFT",
    teamParticipantId: Math.floor(position / 2) + 1,
    isMe: position === 0,
  }));
  return { gameId: sessionId, queueId: 1100, shard: "kr", players };
}

export interface ReplayProviderOptions {
  now?: () => number;
}

export class ReplayProvider {
  readonly #store: GameStore;
  readonly #now: () => number;
  #timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Undefined means that no replay is running; `stop` and `#tick` rely on this to send nothing.
   */
  #game: GameKey | undefined;
  /**
   * Shared by ticks, augment events and the end event, so numbers rise by one through a session
   * whichever method sends. `start` sets it back to 0.
   */
  #sequence = 0;
  #sessionId = "";
  /**
   * Not reset between replays, so two started in the same millisecond still get different session
   * ids.
   */
  #starts = 0;
  #augmentSimulation = false;
  /**
   * True after a start at 2-5, when 2-1 has already gone by. It lets 3-2 be selected without it.
   */
  #lateStart = false;
  /**
   * The augment key chosen for each stage in this simulation. A stage that is absent has not been
   * selected, or was dropped by going back.
   */
  readonly #selections = new Map<AugmentStage, string>();

  constructor(store: GameStore, options: ReplayProviderOptions = {}) {
    this.#store = store;
    this.#now = options.now ?? Date.now;
  }

  /** Replays `game`; the augment simulation counts only for TFT. Stage builds only. */
  start(game: GameKey, augmentSimulation = false): void {
    // Checked before anything changes, so a refused start writes no flag and sends no event.
    if (this.#store.snapshot().profile.environment !== "stage") throw new Error("Replay is stage-only");
    // Must run before the fields below are overwritten, because the end event needs the old game,
    // session id and sequence.
    this.stop();
    this.#game = game;
    this.#augmentSimulation = game === "tft" && augmentSimulation;
    this.#lateStart = false;
    this.#selections.clear();
    this.#sequence = 0;
    this.#starts += 1;
    this.#sessionId = `replay-${this.#now()}-${this.#starts}`;
    this.#store.patch({ replay: true });
    this.#tick(true);
    // The augment simulation moves only through the debug command.
    if (!this.#augmentSimulation) this.#timer = setInterval(() => this.#tick(false), REPLAY_TICK_MS);
  }

  /** Starts the TFT augment simulation (late, at "2-5", when asked), or keeps the running one. */
  startAugmentSimulation(startAt?: "2-5"): void {
    // Asking for 2-5 restarts even a running simulation, whereas a call without it restarts
    // nothing that already runs.
    if (startAt !== undefined) {
      this.start("tft", true);
      // Set after `start`, which clears it.
      this.#lateStart = true;
      this.#augmentEvent("match_info", "round_type", { stage: startAt, name: "Combat", type: "PVP" });
    } else if (!this.#simulating()) {
      this.start("tft", true);
    }
    this.#store.setTftMetaOpened(true);
  }

  /** Offers three equal augments of the rarity at an augment stage. */
  selectTftAugment(selection: AugmentSelection): void {
    if (!this.#simulating()) throw new Error("Start the TFT augment simulation first");
    const { stage } = selection;
    const position = augmentStages.indexOf(stage);
    if (position < 0) throw new Error(`Unknown augment stage ${String(stage)}`);
    // For 2-1 the index is -1, which reads as undefined, so the first stage needs no predecessor.
    const previous = augmentStages[position - 1];
    // The late start excuses only the step from 2-1 to 3-2; 4-2 still needs a selection at 3-2.
    if (previous !== undefined && !this.#selections.has(previous) && !(position === 1 && this.#lateStart)) {
      throw new Error("Select the previous augment round first");
    }
    if (position === 0) this.#lateStart = false;
    // Selecting a stage again invalidates what followed: choosing 2-1 after 4-2 removes both 3-2
    // and 4-2, which must then be selected anew in order.
    for (const later of augmentStages.slice(position + 1)) this.#selections.delete(later);
    // A rarity outside the known set falls back to the unknown key. `Object.hasOwn` keeps
    // inherited names such as "toString" from being taken for entries.
    const key = Object.hasOwn(augmentKeys, selection.rarity)
      ? augmentKeys[selection.rarity]
      : UNKNOWN_AUGMENT;
    this.#selections.set(stage, key);

    const state = this.#store.snapshot();
    const tft = state.games.tft;
    const offered: Record<string, readonly string[]> = {};
    // Rebuilt from the remaining selections, so dropped stages vanish. Earlier stages keep what
    // the store already lists, and the stage being selected starts with just its new key.
    for (const augmentStage of augmentStages) {
      const chosen = this.#selections.get(augmentStage);
      if (chosen === undefined) continue;
      offered[augmentStage] =
        augmentStage === stage ? [chosen] : (tft.tftAugments?.offered?.[augmentStage] ?? [chosen]);
    }
    const tftProgress = {
      ...tft.tftProgress,
      inGame: true,
      round: stage,
      roundStarts: tft.tftProgress?.roundStarts ?? 0,
    };
    // Earlier stages count as picked, with the unknown key where none was selected: 3-2 after a
    // late start gives one unknown entry, and 2-1 gives an empty list.
    const tftAugments = {
      choices: [],
      picked: augmentStages
        .slice(0, position)
        .map((before) => this.#selections.get(before) ?? UNKNOWN_AUGMENT),
      offered,
    };
    // Written before the events below because it is built from the snapshot taken above; patching
    // afterwards would overwrite what those events put into the state.
    this.#store.patch({ games: { ...state.games, tft: { ...tft, tftProgress, tftAugments } } });

    this.#augmentEvent("match_info", "round_type", { stage, name: "Augment", type: "PVP" });
    const choice = { name: key };
    this.#augmentEvent("augments", "me", { augment_1: choice, augment_2: choice, augment_3: choice });
  }

  /** Picks the augment offered at the current augment stage and moves on to the next combat. */
  completeTftAugment(): void {
    if (!this.#simulating()) return;
    // The current stage comes from the store, not from a field here, so completion follows what
    // the events produced.
    const stage = this.#store.snapshot().games.tft.tftAugments?.stage;
    const position = augmentStages.indexOf(stage as AugmentStage);
    // Before the first selection the stage is not an augment stage, or has no entry here, and the
    // call changes nothing.
    if (position < 0 || !this.#selections.has(stage as AugmentStage)) return;
    const picked: Record<string, { name?: string }> = {};
    // Slots are numbered from 1 and include the earlier stages, so completing 4-2 sends three. A
    // stage passed over by a late start sends an empty object, which keeps the later picks in
    // their own slots.
    augmentStages.slice(0, position + 1).forEach((augmentStage, index) => {
      const chosen = this.#selections.get(augmentStage);
      picked[`slot_${index + 1}`] = chosen === undefined ? {} : { name: chosen };
    });
    this.#augmentEvent("augments", "picked_augment", picked);
    const next = stageAfter[stage as AugmentStage];
    this.#augmentEvent("match_info", "round_type", { stage: next, name: "Combat", type: "PVP" });
  }

  /** Ends the replay; the flag is written on every call. */
  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    const game = this.#game;
    // Sent only while a game runs, so repeated stops do not end a session twice. It uses the
    // session's next sequence number, which is why the fields are cleared afterwards.
    if (game !== undefined) {
      this.#store.apply({
        game,
        source: "replay",
        sourceInstanceId: this.#sessionId,
        sessionId: this.#sessionId,
        sequence: ++this.#sequence,
        receivedAt: this.#now(),
        kind: "end",
      });
    }
    this.#game = undefined;
    this.#augmentSimulation = false;
    this.#lateStart = false;
    this.#selections.clear();
    this.#store.patch({ replay: false });
  }

  #simulating(): boolean {
    return this.#game === "tft" && this.#augmentSimulation;
  }

  /**
   * Raises the sequence before building the event, so the first tick has number 1, and the same
   * number selects the figures.
   */
  #tick(first: boolean): void {
    const game = this.#game;
    if (game === undefined) return;
    const sequence = ++this.#sequence;
    this.#store.apply({
      game,
      source: "replay",
      sourceInstanceId: this.#sessionId,
      sessionId: this.#sessionId,
      sequence,
      receivedAt: this.#now(),
      kind: first ? "session" : "update",
      phase: "게임 진행 중",
      player: { name: "Stage Player", tag: "DEMO", level: 42 },
      metrics: stageMetrics(game, sequence, this.#augmentSimulation),
      ...(game === "tft" ? { multisearch: stageLobby(this.#sessionId) } : {}),
    });
  }

  /**
   * Sends one simulated game-event item as an update in the running session. The value travels as
   * JSON text, so callers pass a plain object and readers must parse it.
   */
  #augmentEvent(feature: string, key: string, value: unknown): void {
    this.#store.apply({
      game: "tft",
      source: "replay",
      sourceInstanceId: this.#sessionId,
      sessionId: this.#sessionId,
      sequence: ++this.#sequence,
      receivedAt: this.#now(),
      kind: "update",
      gep: {
        gameId: REPLAY_TFT_GAME_ID,
        type: "info",
        feature,
        key,
        value: JSON.stringify(value),
        truncated: false,
      },
    });
  }
}
