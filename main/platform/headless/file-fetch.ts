// The session's fetch of file: addresses, as the browser engine answers them: the file's bytes,
// streamed, typed by its extension. A missing file or a folder fails as the engine does.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".txt": "text/plain",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

/**
 * Only the last extension counts, in any letter case: "app.JS" gives ".js" and so text/javascript.
 * An extension outside the table, or none at all, gives the generic binary type.
 */
export function fileContentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export async function fetchFile(url: string, init: RequestInit = {}): Promise<Response> {
  const method = (init.method ?? "GET").toUpperCase();
  if (method !== "GET" && method !== "HEAD") throw new TypeError("net::ERR_METHOD_NOT_SUPPORTED");
  init.signal?.throwIfAborted();
  const path = fileURLToPath(url);
  // Any stat failure becomes null, so a missing file and an unreachable one end in the same error
  // as a folder.
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) throw new TypeError("net::ERR_FILE_NOT_FOUND");
  const headers = { "content-type": fileContentType(path), "content-length": String(info.size) };
  // Both cases answer without opening the file; HEAD still reports the file's real size in
  // content-length.
  if (method === "HEAD" || info.size === 0) return new Response(null, { status: 200, headers });
  const stream = createReadStream(path);
  // Aborting midway destroys the read stream, which closes the file; the check on entry covers
  // only a signal that was already aborted by then.
  init.signal?.addEventListener("abort", () => stream.destroy(), { once: true });
  return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status: 200, headers });
}
