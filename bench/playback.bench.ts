// Seeking to the end of a long recording: the last MiB of a 4 GiB (sparse) file asked as
// "bytes=<size - 1 MiB>-", answered by `recordingResponse` and by a bare fs.createReadStream({start})
// piped into the response, each behind a loopback HTTP server. Figures: time to the first byte
// and throughput, as ratios of the two (about 1 means the ranged response adds nothing).
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, createReadStream } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { recordingResponse } from "../main/native-game-services/recording/recording-response.js";

const MIB = 1024 * 1024;
const SIZE = 4 * 1024 * MIB;
const ROUNDS = 60;

const folder = mkdtempSync(join(tmpdir(), "vyn-playback-bench-"));
const file = join(folder, "long.mp4");
const fd = openSync(file, "w");
// Extends the empty file to 4 GiB without writing data. Where the file system supports sparse
// files this takes almost no disk space, and reads return zeros.
ftruncateSync(fd, SIZE);
closeSync(fd);

async function listen(handler: http.RequestListener): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer(handler);
  // Port 0 lets the system choose a free port. The address is read only after the listen callback,
  // when the port is known.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

const ranged = await listen((req, res) => {
  const abort = new AbortController();
  // "close" also fires after a response that finished normally, so the signal aborts in either
  // case, not only when the client leaves early.
  res.on("close", () => abort.abort());
  const request = new Request("vyn://app/recordings/x", {
    headers: { range: req.headers.range ?? "" },
    signal: abort.signal,
  });
  void recordingResponse(file, request).then(async (response) => {
    res.writeHead(response.status, Object.fromEntries(response.headers));
    if (!response.body) return res.end();
    // Chunks go out as they are read, with the socket's back-pressure.
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // `write` returns false once the socket's buffer is full. Waiting for "drain" keeps unsent
      // chunks from piling up in memory when the file is read faster than the client takes it.
      if (!res.write(value)) await new Promise((resolve) => res.once("drain", resolve));
    }
    res.end();
  });
});

const bare = await listen((req, res) => {
  // Understands only the open-ended form "bytes=N-"; a missing or different range starts at 0. For
  // the benchmark's request, N is 4294967296 - 1048576 = 4293918720, which leaves a Content-Length
  // of 1048576.
  const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1] ?? 0);
  res.writeHead(206, {
    "Content-Range": `bytes ${start}-${SIZE - 1}/${SIZE}`,
    "Content-Length": String(SIZE - start),
    "Content-Type": "video/mp4",
  });
  // `pipeline` applies back-pressure and destroys the file stream if the response closes early.
  // That ends in a rejection, which is swallowed here.
  void pipeline(createReadStream(file, { start }), res).catch(() => undefined);
});

/**
 * Requests run one after another, so kept-alive sockets are reused and the timings leave out most
 * connection setup.
 */
const agent = new http.Agent({ keepAlive: true });

/**
 * Requests the last MiB and times it from before the request is made. `firstByteMs` is taken at
 * the first data chunk, while `bytes` is still 0, and `totalMs` includes that wait.
 */
function fetchTail(url: string): Promise<{ firstByteMs: number; totalMs: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    let first = 0;
    let bytes = 0;
    const req = http.get(url, { agent, headers: { range: `bytes=${SIZE - MIB}-` } }, (res) => {
      if (res.statusCode !== 206) reject(new Error(`status ${res.statusCode}`));
      res.on("data", (chunk: Buffer) => {
        if (bytes === 0) first = performance.now() - began;
        bytes += chunk.length;
      });
      res.on("end", () => resolve({ firstByteMs: first, totalMs: performance.now() - began, bytes }));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

// Five discarded requests per server open the connections and warm up both code paths before
// anything is recorded.
for (let warm = 0; warm < 5; warm += 1) {
  await fetchTail(ranged.url);
  await fetchTail(bare.url);
}
const results = {
  ranged: { first: [] as number[], total: [] as number[] },
  bare: { first: [] as number[], total: [] as number[] },
};
for (let round = 0; round < ROUNDS; round += 1) {
  // Taking turns, so that a noisy moment of the shared machine hits both.
  for (const [name, url] of [
    ["ranged", ranged.url],
    ["bare", bare.url],
  ] as const) {
    const got = await fetchTail(url);
    // A short or overlong answer would make the throughput meaningless, so a wrong size ends the
    // benchmark.
    if (got.bytes !== MIB) throw new Error(`${name} sent ${got.bytes} bytes`);
    results[name].first.push(got.firstByteMs);
    results[name].total.push(got.totalMs);
  }
}
ranged.server.close();
bare.server.close();
// Closes the client's kept-alive sockets, which could otherwise hold the servers open and delay
// the exit.
agent.destroy();
rmSync(folder, { recursive: true, force: true });

const fixed = (value: number, digits = 2) => value.toFixed(digits);
/**
 * MiB per second for the one MiB fetched: a total of 2 ms gives 1 / 0.002 = 500.
 */
const throughput = (totalMs: number) => MIB / MIB / (totalMs / 1000);
/**
 * The two medians are taken separately, so they may come from different rounds.
 */
const r = { first: median(results.ranged.first), total: median(results.ranged.total) };
const b = { first: median(results.bare.first), total: median(results.bare.total) };
console.log(`ranged playback: last MiB of a 4 GiB file, median of ${ROUNDS} interleaved requests`);
console.log(`  recordingResponse: first byte ${fixed(r.first)} ms, ${fixed(throughput(r.total), 0)} MiB/s`);
console.log(
  `  createReadStream({start}) piped (baseline): first byte ${fixed(b.first)} ms, ${fixed(throughput(b.total), 0)} MiB/s`,
);
// The ratios point opposite ways: above 1 means a slower first byte, but a higher throughput.
console.log(
  `  ratio recordingResponse/baseline: ${fixed(r.first / b.first)}x time to first byte, ${fixed(throughput(r.total) / throughput(b.total))}x throughput`,
);
