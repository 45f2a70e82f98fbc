// Registering the overlay games with the overlay package: an attempt every 2 s until one completes,
// at most five; a late completion of an earlier attempt completes the registration as that attempt.
import { error as logError, info as logInfo, warn as logWarn } from "../../native-diagnostics/index.js";
import type { OverlayPackage } from "../../platform/overwolf.js";
import { call } from "./platform-calls.js";

export const REGISTRATION_TIMEOUT_MS = 2000;
export const REGISTRATION_ATTEMPTS = 5;

/** Starts the registration; gives the function that stops it (no further attempt, log or completion). */
export function registerOverlayGames(overlay: OverlayPackage, ids: readonly number[]): () => void {
  let attempts = 0;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    attempts += 1;
    const number = attempts;
    logInfo("overlay.registration-requested", { attempt: number, gamesIds: [...ids] });
    timer = setTimeout(() => {
      if (finished) return;
      logWarn("overlay.registration-timeout", { attempt: number });
      if (number < REGISTRATION_ATTEMPTS) attempt();
      else finished = true;
    }, REGISTRATION_TIMEOUT_MS);
    timer.unref?.();
    call(() => overlay.registerGames({ gamesIds: ids, includeUnsupported: true })).then(
      () => {
        if (finished) return;
        finished = true;
        if (timer !== undefined) clearTimeout(timer);
        logInfo("overlay.registration-completed", { attempt: number });
      },
      (error: unknown) => {
        if (!finished) logError("overlay.registration-failed", error, { attempt: number });
      },
    );
  };
  attempt();
  return () => {
    finished = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}
