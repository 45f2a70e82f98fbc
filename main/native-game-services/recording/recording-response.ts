// The app scheme's answer for one recording file: a single byte range at most (what a <video>
// element asks for while it seeks), streamed from the disk and stopped as soon as the request is
// aborted, so a page that seeks away never keeps a file reader running.
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import { extname } from "node:path";

const RANGE = /^bytes=(\d*)-(\d*)$/;

export function recordingContentType(file: string): string {
  const extension = extname(file).toLowerCase();
  if (extension === ".webm") return "video/webm";
  if (extension === ".mkv") return "video/x-matroska";
  return "video/mp4";
}

/** The inclusive byte span a Range header asks of a file of `size` bytes, or null when unsatisfiable. */
export function recordingRange(header: string, size: number): { start: number; end: number } | null {
  const match = RANGE.exec(header);
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  let start: number;
  let end: number;
  if (first !== "" && last !== "") {
    start = Number(first);
    end = Math.min(Number(last), size - 1);
  } else if (first !== "") {
    start = Number(first);
    end = size - 1;
  } else {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  if (start < 0 || start >= size || end < start) return null;
  return { start, end };
}

// A small first read answers a seek at once; larger ones after it keep the throughput up.
const FIRST_CHUNK = 64 * 1024;
const CHUNK = 256 * 1024;

/** Reads from `start` to `end` inclusive as a stream that closes the file when `signal` aborts. */
function fileBody(
  handle: FileHandle,
  start: number,
  end: number,
  signal: AbortSignal,
): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  let chunk = FIRST_CHUNK;
  const close = () => {
    if (closed) return;
    closed = true;
    signal.removeEventListener("abort", stop);
    void handle.close().catch(() => undefined);
  };
  let stop = () => {};
  return new ReadableStream<Uint8Array>({
    start(controller) {
      stop = () => {
        close();
        controller.error(signal.reason);
      };
      signal.addEventListener("abort", stop, { once: true });
    },
    async pull(controller) {
      if (closed) return;
      const size = Math.min(chunk, end - position + 1);
      chunk = CHUNK;
      const buffer = Buffer.allocUnsafe(size);
      const { bytesRead } = await handle.read(buffer, 0, size, position);
      if (closed) return;
      position += bytesRead;
      if (bytesRead > 0) controller.enqueue(buffer.subarray(0, bytesRead));
      if (bytesRead === 0 || position > end) {
        close();
        controller.close();
      }
    },
    cancel() {
      close();
    },
  });
}

/** The response for one recording file; fails only when the file cannot be opened or measured. */
export async function recordingResponse(file: string, request: Request): Promise<Response> {
  const handle = await open(file, "r");
  let size: number;
  try {
    ({ size } = await handle.stat());
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  const headers = new Headers({
    "Accept-Ranges": "bytes",
    "Content-Type": recordingContentType(file),
    "Cache-Control": "no-store",
  });
  const rangeHeader = request.headers.get("range");
  let status = 200;
  let start = 0;
  let end = size - 1;
  let range: { start: number; end: number } | null = null;
  if (rangeHeader !== null) {
    range = recordingRange(rangeHeader, size);
    if (range) {
      ({ start, end } = range);
      status = 206;
      headers.set("Content-Range", `bytes ${start}-${end}/${size}`);
    } else {
      status = 416;
      headers.set("Content-Range", `bytes */${size}`);
    }
  }
  const length = status === 416 ? 0 : Math.max(0, end - start + 1);
  if (status !== 416) headers.set("Content-Length", String(length));
  // Nothing to send: unsatisfiable, an empty file, or a requester that is already gone.
  if (length === 0 || request.signal.aborted) {
    await handle.close().catch(() => undefined);
    return new Response(null, { status, headers });
  }
  return new Response(fileBody(handle, start, end, request.signal), { status, headers });
}
