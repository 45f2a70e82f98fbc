/*
 * Exercises DiagnosticsLogger against a real temporary folder that is made before and removed
 * after each test. Loggers come from one helper with a fixed clock, and a test that needs the disk
 * calls initialize before it logs. Sink results can be checked straight after the call because
 * delivery is synchronous, while file contents need an awaited flush() or attachment() first,
 * since writing runs in the background.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DiagnosticsLogger,
  LOG_FILE,
  MAX_DETAIL_NODES,
  PREVIOUS_LOG_FILE,
  type DiagnosticRecord,
  type DiagnosticsLoggerOptions,
} from "./index.js";

let folder: string;
/**
 * Loggers made by the helper are kept here because initialize adds a process exit listener that
 * stays until dispose removes it.
 */
const loggers: DiagnosticsLogger[] = [];

/**
 * Options are spread after the clock, so a test can replace it; otherwise stamps read
 * 2026-01-02T03:04:05.000Z, as month 0 is January.
 */
function logger(options: DiagnosticsLoggerOptions = {}): DiagnosticsLogger {
  const made = new DiagnosticsLogger({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5), ...options });
  loggers.push(made);
  return made;
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "diag-"));
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands over its contents. Disposing comes before the
  // removal, since a leftover hook with pending lines would make the folder again at exit.
  for (const made of loggers.splice(0)) made.dispose();
  await rm(folder, { recursive: true, force: true });
});

describe("diagnostics logger", () => {
  it("hands each record once, in order, with the error described in the details", async () => {
    const seen: [DiagnosticRecord, unknown][] = [];
    const log = logger();
    // The rest parameter tells a sink called with one argument from one called with an undefined
    // error.
    log.initialize(folder, (record, ...rest) => seen.push([record, rest.length > 0 ? rest[0] : "none"]));
    // The extra status checks that details.error carries just name, message and stack, while the
    // sink's second argument is the caller's own object.
    const failure = Object.assign(new TypeError("bad input"), { status: 403 });
    log.info("app.starting", { version: "1.0.0" });
    log.warn("feedback-load");
    log.error("ipc.failed", failure, { channel: "desktop:command" });
    log.error("process.rejection", "plain text");

    expect(seen.map(([record]) => [record.event, record.level])).toEqual([
      ["app.starting", "info"],
      ["feedback-load", "warn"],
      ["ipc.failed", "error"],
      ["process.rejection", "error"],
    ]);
    expect(seen[0]).toEqual([
      { event: "app.starting", level: "info", details: { version: "1.0.0" } },
      "none",
    ]);
    expect(seen[2]![1]).toBe(failure);
    expect(seen[2]![0].details).toEqual({
      channel: "desktop:command",
      error: { name: "TypeError", message: "bad input", stack: failure.stack },
    });
    expect(seen[3]![0].details.error).toEqual({ name: "Error", message: "plain text" });

    const text = await log.attachment();
    // Line breaks inside the stack are escaped by JSON, so the error record still takes one line;
    // filter drops the empty piece after the last newline.
    expect(text?.split("\n").filter(Boolean)).toHaveLength(4);
    expect(text).toContain('2026-01-02T03:04:05.000Z [info] app.starting {"version":"1.0.0"}\n');
    expect(text).toContain("[warn] feedback-load\n");
  });

  it("keeps records made before initialize (the newest, bounded) and writes them first", async () => {
    const seen: string[] = [];
    const log = logger({ maxEarlyRecords: 3 });
    // With room for 3, the fourth record pushes out 1 and the fifth pushes out 2, which leaves 3,
    // 4, 5 and a dropped count of 2.
    for (const n of [1, 2, 3, 4, 5]) log.info(`early.record-${n}`);
    expect(await log.attachment()).toContain("early.record-5");
    log.initialize(folder, (record) => seen.push(record.event));
    log.info("late.record");
    // The notice about dropped records goes to the file alone, so the sink does not see it.
    expect(seen).toEqual(["early.record-3", "early.record-4", "early.record-5", "late.record"]);
    const text = (await log.attachment()) ?? "";
    expect(text.indexOf("diagnostics.early-records-dropped")).toBeLessThan(text.indexOf("early.record-3"));
    expect(text).toContain('{"count":2}');
    expect(text.indexOf("early.record-5")).toBeLessThan(text.indexOf("late.record"));
  });

  it("contains a throwing sink and still delivers the records logged from inside it", async () => {
    const seen: string[] = [];
    const log = logger();
    log.initialize(folder, (record) => {
      seen.push(record.event);
      // The nested record is queued and delivered once the sink returns from a.first, not in the
      // middle of that call.
      if (record.event === "a.first") log.info("a.nested");
      if (record.event === "a.boom") throw new Error("sink broke");
    });
    expect(() => log.info("a.first")).not.toThrow();
    expect(() => log.warn("a.boom")).not.toThrow();
    log.info("a.after");
    expect(seen).toEqual(["a.first", "a.nested", "a.boom", "a.after"]);
    expect(await log.attachment()).toContain("diagnostics.sink-failed");
  });

  it("never throws on hostile details, and copies them at the time of the call", async () => {
    const log = logger();
    const records: DiagnosticRecord[] = [];
    log.initialize(folder, (record) => records.push(record));
    // JSON.stringify throws on a bigint, so the copy turns it into a string; the function is left
    // out altogether.
    const cyclic: Record<string, unknown> = { n: 1n, when: new Date(0), fn: () => 1 };
    cyclic.self = cyclic;
    const hostile = {
      get boom() {
        throw new Error("getter");
      },
    };
    const mutable = { step: "before" };
    expect(() => log.info("x.cyclic", cyclic)).not.toThrow();
    expect(() => log.info("x.hostile", hostile)).not.toThrow();
    // Neither member is a string and the value is no Error, so the name falls back to "Error" and
    // the message becomes the object's JSON, {"name":5,"message":null}.
    expect(() => log.error("x.odd", { name: 5, message: null })).not.toThrow();
    log.info("x.copied", mutable);
    mutable.step = "after";
    expect(records[0]!.details).toEqual({ n: "1", when: "1970-01-01T00:00:00.000Z", self: "[circular]" });
    expect(records.at(-1)!.details).toEqual({ step: "before" });
    expect(records[1]!.details).toEqual({ boom: "[unreadable]" });
    expect(records.map((record) => record.event)).toContain("x.odd");
  });

  it("bounds the copy of details whose parts share references, and of wide ones", async () => {
    const log = logger();
    const records: DiagnosticRecord[] = [];
    log.initialize(folder, (record) => records.push(record));
    // 57 objects, each holding the next twice: walked as a tree that is 2^57 values.
    let shared: Record<string, unknown> = { leaf: "x" };
    // A shared object is not a cycle, so it is copied at both places. The depth limit ends this
    // walk: depths 1 to 12 hold 1, 2, 4 up to 2048 values, which with the root makes 4096.
    for (let index = 0; index < 57; index += 1) shared = { a: shared, b: shared };
    log.info("x.shared", { shared });
    log.info("x.wide", { list: Array.from({ length: MAX_DETAIL_NODES * 3 }, (_, index) => index) });
    const [dag, wide] = records.map((record) => JSON.stringify(record.details)) as [string, string];
    expect(dag).toContain("[truncated]");
    expect(dag.length).toBeLessThan(MAX_DETAIL_NODES * 40);
    const list = records[1]!.details.list as unknown[];
    // The root and the list count as two values, so 9998 numbers fit before the limit of 10000;
    // the marker makes the length 9999.
    expect(list.length).toBeLessThanOrEqual(MAX_DETAIL_NODES);
    expect(list.at(-1)).toBe("[truncated]");
    expect(wide.length).toBeLessThan(MAX_DETAIL_NODES * 10);
  });

  it("writes bytes as their length and keeps a __proto__ member as data", async () => {
    const log = logger();
    const records: DiagnosticRecord[] = [];
    log.initialize(folder, (record) => records.push(record));
    log.info("x.bytes", { frame: Buffer.alloc(4096, 1), words: new Uint32Array(3) });
    // JSON.parse creates an own member named __proto__, whereas an object literal would set the
    // prototype instead.
    log.info("x.proto", JSON.parse('{"__proto__":{"polluted":true},"n":1}') as Record<string, unknown>);
    expect(records[0]!.details).toEqual({ frame: "[4096 bytes]", words: "[12 bytes]" });
    const proto = records[1]!.details;
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(proto, "__proto__")?.value).toEqual({ polluted: true });
    const text = (await log.attachment()) ?? "";
    expect(text).toContain('{"frame":"[4096 bytes]","words":"[12 bytes]"}');
    expect(text).toContain('{"__proto__":{"polluted":true},"n":1}');
  });

  it("keeps secret-named members out of the file but hands them to the sink unchanged", async () => {
    const log = logger();
    const records: DiagnosticRecord[] = [];
    log.initialize(folder, (record) => records.push(record));
    // The name pattern matches anywhere, in either case and at any copied level. Redaction builds
    // a new object for the line, so the sink's record keeps its values.
    log.info("auth.sent", { accessToken: "abc123", nested: { Password: "pw" }, host: "h" });
    const text = (await log.attachment()) ?? "";
    expect(text).not.toContain("abc123");
    expect(text).not.toContain('"pw"');
    expect(text).toContain('"host":"h"');
    expect(records[0]!.details.accessToken).toBe("abc123");
  });

  it("rotates by size and bounds the attachment to its newest whole lines", async () => {
    const log = logger({ maxFileBytes: 2000, maxAttachmentBytes: 3000 });
    log.initialize(folder, null);
    for (let n = 0; n < 100; n += 1) {
      log.info("fill.line", { n, pad: "é".repeat(40) });
      // Rotation is decided between chunks and a chunk is never split, so flushing every ten
      // lines, about 1400 bytes, keeps each chunk below the 2000 limit.
      if (n % 10 === 0) await log.flush();
    }
    await log.flush();
    expect((await stat(join(folder, LOG_FILE))).size).toBeLessThanOrEqual(2000);
    expect((await stat(join(folder, PREVIOUS_LOG_FILE))).size).toBeLessThanOrEqual(2000);
    const text = (await log.attachment()) ?? "";
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(3000);
    expect(text).toContain('"n":99');
    expect(text.startsWith("2026-")).toBe(true);
    expect(text).not.toContain("\uFFFD");
  });

  it("appends to an existing log and answers null when there is nothing at all", async () => {
    expect(await logger().attachment()).toBeNull();
    await writeFile(join(folder, LOG_FILE), "old line\n");
    const log = logger();
    log.initialize(folder, null);
    log.info("new.line");
    await log.flush();
    const text = await readFile(join(folder, LOG_FILE), "utf8");
    expect(text.startsWith("old line\n")).toBe(true);
    expect(text).toContain("new.line");
  });

  it("keeps working when the log folder cannot be made", async () => {
    // A directory cannot be made below a regular file, so mkdir fails; lines then count as settled
    // without being written, which lets flush() finish.
    const blocker = join(folder, "file");
    await writeFile(blocker, "x");
    const seen: string[] = [];
    const log = logger();
    log.initialize(join(blocker, "logs"), (record) => seen.push(record.event));
    log.info("still.works");
    await log.flush();
    expect(seen).toEqual(["still.works"]);
    expect(await log.attachment()).toBeNull();
  });

  it("answers the attachment while records keep arriving", async () => {
    const log = logger();
    log.initialize(folder, null);
    log.info("steady.line", { n: 0 });
    let produced = 1;
    let answered = false;
    const produce = (): void => {
      // The cap ends the stream even if attachment() were to wait for lines logged after its call,
      // and the count below would then reach 5000.
      if (answered || produced >= 5000) return;
      log.info("steady.line", { n: produced });
      produced += 1;
      setImmediate(produce);
    };
    setImmediate(produce);
    const text = (await log.attachment()) ?? "";
    answered = true;
    expect(produced).toBeLessThan(5000);
    expect(text).toContain('"n":0}');
  });

  it("writes what is still in memory at exit, even before the folder was made", async () => {
    const logs = join(folder, "new", "logs");
    const log = logger();
    log.initialize(logs, null);
    log.error("process.uncaught", new Error("early"));
    // Called before the background mkdir has been awaited, so the hook must create the folder
    // itself and write synchronously.
    (log as unknown as { exitHook: () => void }).exitHook();
    expect(await readFile(join(logs, LOG_FILE), "utf8")).toContain("process.uncaught");
    // The hook has emptied the pending lines, so the background writer finds nothing to do and the
    // flush ends when that writer stops.
    await log.flush();
  });

  it("bounds what waits for the disk and says how much it dropped", async () => {
    const log = logger({ maxPendingBytes: 500 });
    log.initialize(folder, null);
    // Each line here takes 110 bytes while n has one digit, so four fit into 500. The loop never
    // yields to the writer, so the other 46 are dropped.
    for (let n = 0; n < 50; n += 1) log.info("burst.line", { n, pad: "x".repeat(50) });
    const text = (await log.attachment()) ?? "";
    expect(text).toContain("diagnostics.lines-dropped");
    // Here the oldest lines survive and new ones are refused, the reverse of the buffer used
    // before initialize.
    expect(text).toContain('"n":0,');
  });
});
