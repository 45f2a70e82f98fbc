// Writes the application's state transitions to the diagnostics log (and, through the crash
// sink, into the breadcrumbs of crash reports), one record per transition of interest. It runs
// synchronously inside every store change, so it compares only what changed and builds detail
// records only for the transitions it writes.
import { guardListener, type StoreState } from "../core/store/index.js";
import type { DiagnosticLog } from "../native-diagnostics/index.js";
import { koreanText } from "../native-i18n/index.js";

/** What the store offers a watcher. */
export interface WatchedStore {
  snapshot(): StoreState;
  subscribe(listener: (state: StoreState) => void): () => void;
}

const failureStatuses: ReadonlySet<string> = new Set(["error", "degraded", "unavailable", "rollback"]);

export function isFailureStatus(status: string | undefined): boolean {
  return status !== undefined && failureStatuses.has(status);
}

// The recorder stands "unavailable" with this text from its start until its package attaches (on
// every start): a state on the way to "idle", not a failure.
const recorderLoading = koreanText("overlay.recordingErrors.recorderLoading");

const isRecordingFailure = (recording: NonNullable<StoreState["recording"]>) =>
  isFailureStatus(recording.status) &&
  !(recording.status === "unavailable" && recording.message === recorderLoading);

/** Statuses a working update reaches on its own; logged only when leaving a failure. */
const quietUpdateStatuses: ReadonlySet<string> = new Set(["idle", "checking", "disabled"]);

/** Logs the transitions between two states, in a fixed order. */
export function logStateChange(log: DiagnosticLog, old: StoreState, next: StoreState): void {
  if (next.network !== old.network) log.info("network.changed", { from: old.network, to: next.network });
  if (next.replay !== old.replay) log.info("replay.changed", { active: next.replay });

  if (next.settings !== old.settings) {
    let changed: Record<string, unknown> | undefined;
    const before = old.settings as Readonly<Record<string, unknown>>;
    for (const [key, value] of Object.entries(next.settings)) {
      if (before[key] !== value) (changed ??= {})[key] = value;
    }
    if (changed) log.info("settings.changed", changed);
  }

  if (next.eventLog !== old.eventLog) {
    // Newest first: the entries this change added lead the log.
    for (const entry of next.eventLog) {
      if (entry.id <= old.revision) break;
      if (entry.source !== "overwolf" || entry.gep !== undefined || entry.sessionId !== undefined) continue;
      log.info("integration.changed", { game: entry.game, message: entry.message });
    }
  }

  if (next.games !== old.games) {
    for (const game of Object.values(next.games)) {
      const before = old.games[game.key];
      if (before === game) continue;
      if (before?.phase !== game.phase || before.source !== game.source) {
        log.info("game.phase", { game: game.key, from: before?.phase, to: game.phase, source: game.source });
      }
      if (before?.capabilities === game.capabilities) continue;
      for (const [name, capability] of Object.entries(game.capabilities)) {
        const previous = before?.capabilities[name as keyof typeof game.capabilities];
        const failed = isFailureStatus(capability.status);
        if (previous?.status === capability.status && (!failed || previous.detail === capability.detail))
          continue;
        const details = {
          game: game.key,
          capability: name,
          from: previous?.status,
          to: capability.status,
          detail: capability.detail,
        };
        if (failed) log.warn("connection.changed", details);
        else log.info("connection.changed", details);
      }
    }
  }

  if (next.lcuDiagnostics.checks !== old.lcuDiagnostics.checks) {
    const before = old.lcuDiagnostics.checks;
    for (const [channel, check] of Object.entries(next.lcuDiagnostics.checks)) {
      const previous = Object.hasOwn(before, channel) ? before[channel] : undefined;
      if (previous?.status === check.status && previous.detail === check.detail) continue;
      if (isFailureStatus(check.status)) {
        log.warn("lcu.failed", { channel, status: check.status, detail: check.detail });
      } else if (previous && isFailureStatus(previous.status)) {
        log.info("lcu.recovered", { channel, status: check.status });
      }
    }
  }

  updateChange(log, "update", old.update, next.update, next.update.next ?? next.update.current);
  updateChange(log, "nativeUpdate", old.nativeUpdate, next.nativeUpdate, next.nativeUpdate.version);

  const recording = next.recording;
  if (
    recording &&
    (recording.status !== old.recording?.status || recording.message !== old.recording.message)
  ) {
    if (isRecordingFailure(recording)) {
      log.warn("recording.changed", {
        from: old.recording?.status,
        to: recording.status,
        message: recording.message,
      });
    } else {
      log.info("recording.changed", { from: old.recording?.status, to: recording.status });
    }
  }

  const libraryError = next.recordingLibrary?.error;
  if (
    typeof libraryError === "string" &&
    libraryError !== "" &&
    libraryError !== old.recordingLibrary?.error
  ) {
    log.warn("recording-library.failed", { message: libraryError });
  }
}

function updateChange(
  log: DiagnosticLog,
  name: "update" | "nativeUpdate",
  old: { status: string; message: string },
  next: { status: string; message: string },
  version: string | undefined,
): void {
  if (old === next) return;
  const failed = isFailureStatus(next.status);
  if (old.status === next.status && (!failed || old.message === next.message)) return;
  if (failed) {
    log.warn(`${name}.failed`, { status: next.status, message: next.message });
  } else if (!quietUpdateStatuses.has(next.status) || isFailureStatus(old.status)) {
    log.info(`${name}.changed`, { from: old.status, to: next.status, version });
  }
}

/**
 * Writes "settings.loaded" and then logs every transition of the store's state; returns the
 * unsubscribe function. A failure inside is logged and never reaches the store's other listeners.
 */
export function watchDiagnosticState(store: WatchedStore, log: DiagnosticLog): () => void {
  let previous = store.snapshot();
  log.info("settings.loaded", { ...previous.settings });
  return store.subscribe(
    guardListener(
      (next: StoreState) => {
        const old = previous;
        previous = next;
        logStateChange(log, old, next);
      },
      (error) => log.error("diagnostic-state.failed", error),
    ),
  );
}
