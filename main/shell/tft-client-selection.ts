// Chooses between the two TFT client readers and is the only writer of the chosen account, roster
// and client state into the store. The standalone client wins whenever it has an account; the
// League client counts only while its last report is under 20 seconds old.
import {
  type CapabilityStatus,
  type GameStore,
  type StoreState,
  guardListener,
} from "../core/store/index.js";
import { warn } from "../native-diagnostics/index.js";
import type { TftClientSink } from "../native-game-services/tft-client-sink.js";
import { lcuLoginCheck } from "../native-game-services/lcu/tft-reader.js";
import {
  type ClientProfile,
  type Multisearch,
  type TftClientGameState,
  tftPbeGameId,
} from "../records/index.js";

export type TftClientSource = "riot" | "lcu";

interface SourceSnapshot {
  profile: ClientProfile | null;
  state: TftClientGameState | undefined;
  multisearch: Multisearch | null;
  checkedAt: number;
}

interface SourceStatus {
  status: CapabilityStatus;
  detail: string;
}

export const lcuFreshMs = 20_000;
export const selectionCheck = "TFT 로그인 선택";
const selectionTexts = {
  riot: "TFT 독립 클라이언트 우선 · LCU 로그인/게임 상태는 반영하지 않습니다.",
  lcu: "LCU 로그인 사용 · TFT 독립 클라이언트 로그인 시 자동 전환",
  none: "로그인 대기",
} as const;

export interface TftClientSelectionOptions {
  /** The clock the League client's report age is judged by. */
  now?: () => number;
}

export class TftClientSelection {
  onGameState: ((state?: TftClientGameState) => void) | undefined;
  onProfile: ((profile: ClientProfile | null) => void) | undefined;
  onMultisearch: ((multisearch: Multisearch | null) => void) | undefined;
  readonly #store: GameStore;
  readonly #lcuEnabled: boolean;
  readonly #now: () => number;
  readonly #snapshots = new Map<TftClientSource, SourceSnapshot>();
  readonly #statuses = new Map<TftClientSource, SourceStatus>();
  #selected: TftClientSource | undefined;
  #stopped = false;

  constructor(store: GameStore, lcuEnabled: boolean, options: TftClientSelectionOptions = {}) {
    this.#store = store;
    this.#lcuEnabled = lcuEnabled;
    this.#now = options.now ?? (() => Date.now());
  }

  get selected(): TftClientSource | undefined {
    return this.#selected;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** The sink one reader reports through. */
  output(source: TftClientSource): TftClientSink {
    return {
      update: (profile, state, multisearch = null) => {
        if (this.#stopped || (source === "lcu" && !this.#lcuEnabled)) return;
        this.#snapshots.set(source, {
          profile,
          state,
          multisearch: profile === null ? null : multisearch,
          checkedAt: this.#now(),
        });
        this.select(source);
      },
      profile: (profile) => {
        if (this.#stopped) return;
        const snapshot = this.#snapshots.get(source);
        if (!snapshot?.profile || snapshot.profile.player.puuid !== profile.player.puuid) return;
        snapshot.profile = profile;
        if (this.#selected === source) this.#store.setClientProfile(profile, "tft");
      },
      status: (status, detail) => {
        if (this.#stopped) return;
        this.#statuses.set(source, { status, detail });
        if (this.#selected === source || (this.#selected === undefined && source === "riot")) {
          this.#store.capability("tft", "client", { status, detail });
        }
      },
    };
  }

  select(updated: TftClientSource): void {
    if (!this.#snapshots.has("riot")) return;
    const riot = this.#snapshots.get("riot");
    const lcu = this.#snapshots.get("lcu");
    let next: TftClientSource | undefined;
    if (riot?.profile) next = "riot";
    else if (this.#lcuEnabled && lcu?.profile && this.#now() - lcu.checkedAt < lcuFreshMs) next = "lcu";
    const changed = next !== this.#selected;
    this.#selected = next;
    if (!changed && next !== undefined && updated !== next) return;

    const chosen = next === undefined ? undefined : this.#snapshots.get(next);
    const profile = chosen?.profile ?? null;
    const multisearch = chosen?.multisearch ?? null;
    const state = chosen?.state;
    this.#hook("onProfile", () => this.onProfile?.(profile));
    this.#hook("onMultisearch", () => this.onMultisearch?.(multisearch));
    this.#store.setClientProfile(profile, "tft");
    this.#store.setTftMultisearch(multisearch);
    this.#store.setTftClientState(
      state?.phase ?? "Unknown",
      state ? state.gameId === tftPbeGameId : undefined,
      next === "lcu" ? "LCU" : "Riot Client",
    );
    this.#hook("onGameState", () => this.onGameState?.(state));

    const status = this.#statuses.get(next ?? "riot");
    if (status) this.#store.capability("tft", "client", status);
    if (next === undefined) this.#store.lcuDiagnostic(selectionCheck, "waiting", selectionTexts.none);
    else this.#store.lcuDiagnostic(selectionCheck, "connected", selectionTexts[next]);
  }

  /**
   * Takes reports again after `stop`, as fresh as when it was built: at a PC-cafe seat the next
   * customer's readers report into the same selection.
   */
  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#statuses.clear();
  }

  /** Ends the selection until `start` and clears the TFT client data. */
  stop(): void {
    this.#stopped = true;
    this.#snapshots.clear();
    this.#selected = undefined;
    this.#hook("onProfile", () => this.onProfile?.(null));
    this.#hook("onMultisearch", () => this.onMultisearch?.(null));
    this.#store.setClientProfile(null, "tft");
    this.#store.setTftMultisearch(null);
    this.#store.setTftClientState("Unknown");
    this.#hook("onGameState", () => this.onGameState?.(undefined));
  }

  /** One throwing hook is logged; the writes after it still happen. */
  #hook(name: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      warn("tft-selection.hook-failed", { hook: name, error: String(error) });
    }
  }
}

/** Whether the League client's TFT sign-in check is connected in this state. */
export function isLcuConnected(snapshot: StoreState): boolean {
  const { checks } = snapshot.lcuDiagnostics;
  return Object.hasOwn(checks, lcuLoginCheck) && checks[lcuLoginCheck]?.status === "connected";
}

/** Calls `activate` each time the League client's TFT sign-in turns connected; returns the stop. */
export function watchLcuActivation(store: GameStore, activate: () => void): () => void {
  let connected = false;
  const listener = guardListener(
    (state: StoreState) => {
      const now = isLcuConnected(state);
      const edge = now && !connected;
      connected = now;
      if (edge) activate();
    },
    (error) => warn("lcu-activation.failed", { error: String(error) }),
  );
  return store.subscribe(listener);
}
