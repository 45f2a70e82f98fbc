// Which operating-system process renders a Chromium page. The DevTools protocol names no process
// per target; the one place it does is the "TracingStartedInBrowser" record of a short trace
// taken on the page's own session, which lists the page's frames with their renderer's pid.
// Tracing is one at a time per browser, so every look-up waits for the one before it.
import type { CDPSession } from "playwright-core";

/** How long one trace may take before the look-up gives up (the pid stays as it was). */
export const TRACE_DEADLINE_MS = 5000;

const TRACE_CONFIG = {
  includedCategories: ["disabled-by-default-devtools.timeline"],
  excludedCategories: ["*"],
};

interface TraceEvent {
  name?: unknown;
  args?: { data?: { frames?: unknown } };
}

interface TracedFrame {
  frame?: unknown;
  processId?: unknown;
  isOutermostMainFrame?: unknown;
}

/** The renderer pid of the main frame in a trace's records, 0 when none names it. */
export function mainFramePid(events: readonly unknown[], mainFrameId: string | undefined): number {
  for (const event of events as TraceEvent[]) {
    if (event?.name !== "TracingStartedInBrowser") continue;
    const frames = event.args?.data?.frames;
    if (!Array.isArray(frames)) continue;
    const main = (frames as TracedFrame[]).find(
      (frame) =>
        frame !== null &&
        typeof frame === "object" &&
        (frame.isOutermostMainFrame === true || (mainFrameId !== undefined && frame.frame === mainFrameId)),
    );
    const pid = main?.processId;
    if (typeof pid === "number" && Number.isInteger(pid) && pid > 0) return pid;
  }
  return 0;
}

/**
 * Takes one short trace on the page's session; gives its main frame's renderer pid, or 0. The
 * trace ends early once `abandoned` settles (the page closed: its trace would never complete, and
 * every later look-up waits for it).
 */
export async function traceRendererPid(
  cdp: Pick<CDPSession, "on" | "off" | "send">,
  mainFrameId: string | undefined,
  deadlineMs = TRACE_DEADLINE_MS,
  abandoned: Promise<unknown> = new Promise(() => {}),
): Promise<number> {
  const events: unknown[] = [];
  const collect = ({ value }: { value: unknown[] }) => {
    events.push(...value);
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let complete!: () => void;
  const completed = new Promise<void>((resolve) => (complete = resolve));
  const expired = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, deadlineMs);
    timer.unref?.();
  });
  cdp.on("Tracing.dataCollected", collect);
  cdp.on("Tracing.tracingComplete", complete);
  try {
    await Promise.race([
      (async () => {
        await cdp.send("Tracing.start", { traceConfig: TRACE_CONFIG, transferMode: "ReportEvents" });
        await cdp.send("Tracing.end");
      })(),
      abandoned,
    ]);
    await Promise.race([completed, expired, abandoned]);
  } finally {
    clearTimeout(timer);
    cdp.off("Tracing.dataCollected", collect);
    cdp.off("Tracing.tracingComplete", complete);
  }
  return mainFramePid(events, mainFrameId);
}

/** One trace at a time for the whole browser; a look-up not yet begun is shared. */
export class RendererPidLookups {
  #last: Promise<void> = Promise.resolve();
  readonly #queued = new WeakMap<object, Promise<void>>();

  /**
   * Queues a look-up for `owner` (one page) unless one is queued and not begun; `run` does the
   * trace. Never fails.
   */
  request(owner: object, run: () => Promise<void>): Promise<void> {
    const queued = this.#queued.get(owner);
    if (queued) return queued;
    const settled: Promise<void> = this.#last
      .then(() => {
        if (this.#queued.get(owner) === settled) this.#queued.delete(owner);
        return run();
      })
      .catch(() => {});
    this.#queued.set(owner, settled);
    this.#last = settled;
    return settled;
  }
}
