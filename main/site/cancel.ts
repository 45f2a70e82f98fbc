// The one cancellation error of the site services: replaced or stopped work ends with it, so a
// caller can tell a cancellation from a failure.
export class CancelledError extends Error {
  override readonly name = "CancelledError";

  constructor(message = "The request was cancelled") {
    super(message);
  }
}

export const isCancelled = (error: unknown): boolean => error instanceof CancelledError;

/** A controller that aborts with the cancellation error. */
export function cancel(controller: AbortController, message?: string): void {
  if (!controller.signal.aborted) controller.abort(new CancelledError(message));
}

/** Waits `ms`, ending early (without failing) when the signal fires. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}
