// The app scheme's answer for one recording file: a single byte range at most (what a <video>
// element asks for while it seeks), streamed from the disk and stopped as soon as the request is
// aborted, so a page that seeks away never keeps a file reader running.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import { Readable } from "node:stream";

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

/** Reads `file` from `start` to `end` inclusive as a stream that stops when `signal` aborts. */
function fileBody(file: string, start: number, end: number, signal: AbortSignal): ReadableStream<Uint8Array> {
  const stream = createReadStream(file, { start, end, highWaterMark: 256 * 1024 });
  const stop = () => stream.destroy();
  signal.addEventListener("abort", stop, { once: true });
  stream.once("close", () => signal.removeEventListener("abort", stop));
  return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
}

/** The response for one recording file; fails only when the file's size cannot be read. */
export async function recordingResponse(file: string, request: Request): Promise<Response> {
  const { size } = await stat(file);
  const headers = new Headers({
    "Accept-Ranges": "bytes",
    "Content-Type": recordingContentType(file),
    "Cache-Control": "no-store",
  });
  const rangeHeader = request.headers.get("range");
  let status = 200;
  let start = 0;
  let end = size - 1;
  if (rangeHeader !== null) {
    const range = recordingRange(rangeHeader, size);
    if (!range) {
      headers.set("Content-Range", `bytes */${size}`);
      return new Response(null, { status: 416, headers });
    }
    ({ start, end } = range);
    status = 206;
    headers.set("Content-Range", `bytes ${start}-${end}/${size}`);
  }
  const length = Math.max(0, end - start + 1);
  headers.set("Content-Length", String(length));
  // Nothing to send: an empty file, or a requester that is already gone.
  if (length === 0 || request.signal.aborted) return new Response(null, { status, headers });
  return new Response(fileBody(file, start, end, request.signal), { status, headers });
}
