// Shared pieces of the start-up tests.
import { vi } from "vitest";

// Real timers, kept before any test fakes them.
const realSetTimeout = globalThis.setTimeout;

/** Waits for a condition by a generous real deadline, letting fake timers' due callbacks run. */
export async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`);
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}
