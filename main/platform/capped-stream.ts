// The one reader of a reply body held to a byte cap. The bytes are counted as they arrive, so a
// peer that declares nothing (or lies) still cannot fill memory; each caller keeps its own failure
// for an oversized body, and the stream is cancelled however the read ends.

export interface CappedReadOptions {
  /** The largest body accepted, in bytes; one byte more fails the read. */
  limit: number;
  /** The failure thrown when the body grows past the limit. */
  tooLarge: () => unknown;
  /** Called after each accepted chunk with the bytes read so far. */
  onChunk?: (size: number) => void;
}

/** The length the headers declare, when they declare a readable one. */
export function declaredLength(headers: Headers): number | undefined {
  const header = headers.get("content-length");
  const declared = header === null ? NaN : Number(header);
  return Number.isFinite(declared) ? declared : undefined;
}

/** The whole body (empty for none), or the caller's failure once it passes the limit. */
export async function readCappedStream(
  body: ReadableStream<Uint8Array> | null,
  options: CappedReadOptions,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > options.limit) throw options.tooLarge();
      chunks.push(value);
      options.onChunk?.(size);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
