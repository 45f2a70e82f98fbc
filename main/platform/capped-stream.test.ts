/*
 * Runs readCappedStream over in-memory streams built from lists of chunk sizes, then checks the
 * joined bytes, the running totals given to onChunk and whether the source saw a cancel. The table
 * covers a body at the limit, one beyond it and one that errors midway.
 */
import { describe, expect, it } from "vitest";
import { readCappedStream } from "./capped-stream.js";

const tooLarge = new Error("too large");
const aborted = new DOMException("stopped", "AbortError");

/** A pulled stream of the given chunk sizes; `fail` errors it after that many chunks. */
function source(sizes: number[], fail?: number) {
  const state = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (state.pulled === fail) return controller.error(aborted);
      const size = sizes[state.pulled];
      if (size === undefined) return controller.close();
      // Each chunk is filled with its 1-based position, so sizes 2 and 3 must join to 1, 1, 2, 2,
      // 2.
      controller.enqueue(new Uint8Array(size).fill(state.pulled + 1));
      state.pulled += 1;
    },
    // Not reached once the stream has closed or errored, so the flag stays false there although
    // the reader cancels however the read ends.
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

describe("readCappedStream", () => {
  it.each<[string, number[], number | undefined, { bytes: number } | { error: unknown }, number[], boolean]>([
    ["the cap reached exactly over several chunks", [2, 3], undefined, { bytes: 5 }, [2, 5], false],
    ["the cap passed inside a chunk", [3, 4, 1], undefined, { error: tooLarge }, [3], true],
    ["an abort between chunks", [2, 2], 1, { error: aborted }, [2], false],
  ])("%s", async (_name, sizes, fail, outcome, seen, cancelled) => {
    const { stream, state } = source(sizes, fail);
    const sizesSeen: number[] = [];
    const read = readCappedStream(stream, {
      limit: 5,
      tooLarge: () => tooLarge,
      onChunk: (size) => sizesSeen.push(size),
    });
    if ("bytes" in outcome) {
      const bytes = await read;
      expect(Array.from(bytes)).toEqual([1, 1, 2, 2, 2]);
    } else {
      await expect(read).rejects.toBe(outcome.error);
    }
    // For 3, 4, 1 the total reaches 7, over 5, before onChunk runs, so only 3 is seen.
    expect(sizesSeen).toEqual(seen);
    // An oversized body is given up at once, so the peer stops sending.
    expect(state.cancelled).toBe(cancelled);
  });

  it("reads no body as empty", async () => {
    expect((await readCappedStream(null, { limit: 0, tooLarge: () => tooLarge })).byteLength).toBe(0);
  });
});
