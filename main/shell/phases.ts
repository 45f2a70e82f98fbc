// The records of the run that appear at a phase of the start and never change afterwards. The
// root makes each holder at load and hands it to whatever needs the record later; before its
// phase a holder reads as absent, and it is filled exactly once.
import type { EternalReturnAdapter } from "../native-game-services/eternal-return/adapter.js";
import type { LcuTftClient } from "../native-game-services/lcu/tft-reader.js";
import type { OverwolfAdapter } from "../native-game-services/overwolf/adapter.js";
import type { RecordingFocus } from "../native-game-services/recording/focus.js";
import type { RecordingLibrary } from "../native-game-services/recording/library.js";
import type { OverwolfRecorder } from "../native-game-services/recording/recorder.js";
import type { ReplayProvider } from "../native-game-services/replay/replay-provider.js";
import type { RiotTftClient } from "../native-game-services/riot/tft-reader.js";
import type { RiotValorantClient } from "../native-game-services/riot/valorant-reader.js";
import type { TftGepQueue } from "../site/tft-gep-queue.js";
import type { TftGepUpload } from "../site/tft-gep-upload.js";
import type { TftClientSelection } from "./tft-client-selection.js";

/** The game services, built together after the start-up gate. */
export interface GameServices {
  readonly recordingLibrary: RecordingLibrary;
  readonly recordingFocus: RecordingFocus;
  readonly replay: ReplayProvider;
  readonly tftClients: TftClientSelection;
  /** For the PC-cafe pings only. */
  readonly riotValorant: RiotValorantClient | undefined;
  readonly riotTft: RiotTftClient;
  /** Unless the League client is switched off. */
  readonly lcuTft: LcuTftClient | undefined;
  readonly overwolf: OverwolfAdapter;
  /** Windows, outside test mode. */
  readonly tftGepQueue: TftGepQueue | undefined;
  readonly tftGepUpload: TftGepUpload | undefined;
  readonly er: EternalReturnAdapter;
  readonly recorder: OverwolfRecorder;
}

/** One record that appears at its phase; absent before, the same record ever after. */
export class Phase<T extends object> {
  #record: T | undefined;

  constructor(readonly name: string) {}

  /** The record, or nothing before its phase. */
  get current(): T | undefined {
    return this.#record;
  }

  /** The record; fails before its phase. */
  get(): T {
    if (!this.#record) throw new Error(`The ${this.name} do not exist yet`);
    return this.#record;
  }

  /** Hands the record on; a phase comes once. */
  reach(record: T): void {
    if (this.#record) throw new Error(`The ${this.name} exist already`);
    this.#record = record;
  }
}
