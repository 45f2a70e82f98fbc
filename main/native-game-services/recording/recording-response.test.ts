/*
 * Checks the answers for a recording file against real files in a temporary folder that is removed
 * at the end. A 1000-byte clip with a known pattern serves the range cases, where status, headers
 * and the exact bytes are compared. An empty file, a missing one and a 4 GiB sparse one cover the
 * edges. The tests on aborted requests count the process's open file descriptors before and after,
 * so they need a system with `/proc` and no other files being opened meanwhile.
 */
import { mkdtempSync, openSync, closeSync, ftruncateSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { recordingContentType, recordingRange, recordingResponse } from "./recording-response.js";

const folder = mkdtempSync(join(tmpdir(), "vyn-recording-response-"));
const file = join(folder, "clip.mp4");
const bytes = Buffer.alloc(1000, 0);
// The pattern repeats every 251 bytes, out of step with round offsets, so a slice from the wrong
// place does not match: byte 500 holds 249 and byte 900 holds 147.
for (let i = 0; i < bytes.length; i += 1) bytes[i] = i % 251;
writeFileSync(file, bytes);
const empty = join(folder, "empty.webm");
writeFileSync(empty, "");

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The address plays no part in the answer: the file is passed separately, and only the range
 * header and the signal are read from the request.
 */
const request = (range?: string, signal?: AbortSignal) =>
  new Request("vyn://app/recordings/x", { headers: range === undefined ? {} : { range }, signal });

async function answer(range?: string) {
  const response = await recordingResponse(file, request(range));
  const body = Buffer.from(await response.arrayBuffer());
  return {
    status: response.status,
    range: response.headers.get("content-range"),
    length: response.headers.get("content-length"),
    body,
  };
}

/**
 * Listing the folder needs a descriptor of its own, but that happens in every count, so two counts
 * can still be compared.
 */
const openFiles = () => readdirSync("/proc/self/fd").length;

describe("ranged recording response", () => {
  it.each([
    ["bytes=0-", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=-100", 206, "bytes 900-999/1000", 900, 999],
    ["bytes=-5000", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=990-5000", 206, "bytes 990-999/1000", 990, 999],
    ["bytes=500-500", 206, "bytes 500-500/1000", 500, 500],
    ["bytes=999-", 206, "bytes 999-999/1000", 999, 999],
    ["bytes=0007-9", 206, "bytes 7-9/1000", 7, 9],
  ])("%s answers %i %s", async (range, status, contentRange, start, end) => {
    const got = await answer(range);
    // Both ends are inclusive, hence the added 1: 900 to 999 is 100 bytes.
    expect([got.status, got.range, got.length]).toEqual([status, contentRange, String(end - start + 1)]);
    expect(got.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // `bytes=-0` asks for the last 0 bytes, so its start is 1000, which equals the size and is
  // refused. The twenty nines match the pattern but exceed the safe integers.
  it.each([
    "bytes=500-100",
    "bytes=1000-",
    "bytes=-0",
    "bytes=- ",
    "bytes=-",
    "bytes=0-1,5-6",
    "items=0-1",
    "bytes= 0-1",
    "bytes=0x10-",
    `bytes=${"9".repeat(20)}-`,
    "",
  ])("%j is unsatisfiable: 416 with bytes */1000 and no body", async (range) => {
    const got = await answer(range);
    expect([got.status, got.range, got.body.length]).toEqual([416, "bytes */1000", 0]);
  });

  it("without a range answers the whole file with the three fixed headers", async () => {
    const response = await recordingResponse(file, request());
    expect(response.status).toBe(200);
    // Comparing the whole set also proves that no Content-Range is sent.
    expect(Object.fromEntries(response.headers)).toEqual({
      "accept-ranges": "bytes",
      "cache-control": "no-store",
      "content-length": "1000",
      "content-type": "video/mp4",
    });
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("an empty file has no body; a missing one fails", async () => {
    const response = await recordingResponse(empty, request());
    expect([response.status, response.body, response.headers.get("content-length")]).toEqual([
      200,
      null,
      "0",
    ]);
    expect(response.headers.get("content-type")).toBe("video/webm");
    await expect(recordingResponse(join(folder, "missing.mp4"), request())).rejects.toThrow();
  });

  it.each([
    ["a.webm", "video/webm"],
    ["a.MKV", "video/x-matroska"],
    ["a.mkv", "video/x-matroska"],
    ["a.mp4", "video/mp4"],
    ["a.avi", "video/mp4"],
    ["a", "video/mp4"],
  ])("%s is served as %s", (name, type) => {
    expect(recordingContentType(name)).toBe(type);
  });

  it("range arithmetic never passes the size", () => {
    expect(recordingRange("bytes=0-", 0)).toBeNull();
    // The last 10 bytes of 5 would start at -5; the start is raised to 0 and the end is 5 - 1 = 4.
    expect(recordingRange("bytes=-10", 5)).toEqual({ start: 0, end: 4 });
  });

  it("streams a 4 GiB sparse file's tail and stops reading when the request is aborted", async () => {
    const big = join(folder, "big.mp4");
    const fd = openSync(big, "w");
    const size = 4 * 1024 ** 3;
    // Sets the length without writing the data, so the test needs no 4 GiB of content.
    ftruncateSync(fd, size);
    closeSync(fd);
    const before = openFiles();
    const abort = new AbortController();
    const response = await recordingResponse(big, request(`bytes=${size - 1024 ** 2}-`, abort.signal));
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes ${size - 1024 ** 2}-${size - 1}/${size}`);
    expect(response.headers.get("content-length")).toBe(String(1024 ** 2));
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(first.done).toBe(false);
    expect(first.value!.byteLength).toBeGreaterThan(0);
    // The first read is 64 KiB at most, so the 1 MiB span is still incomplete when the abort
    // comes.
    expect(first.value!.byteLength).toBeLessThan(1024 ** 2);
    abort.abort();
    let received = first.value!.byteLength;
    try {
      for (;;) {
        const next = await reader.read();
        if (next.done) break;
        received += next.value.byteLength;
      }
    } catch {
      // The aborted stream ends with an error.
    }
    expect(received).toBeLessThan(1024 ** 2);
    // The abort closes the file without waiting for it, so the count is polled until it is back.
    await expect.poll(openFiles).toBe(before);
    rmSync(big);
  });

  it("an already aborted request opens no reader", async () => {
    const abort = new AbortController();
    abort.abort();
    const before = openFiles();
    const response = await recordingResponse(file, request("bytes=0-", abort.signal));
    expect(response.body).toBeNull();
    // No polling here: this path waits for the file to close before it answers.
    expect(openFiles()).toBe(before);
  });
});
