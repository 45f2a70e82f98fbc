// The one diagnostics logger of the main process. Callers never wait for it and a call never
// throws: records are formatted at once (so later changes to a caller's object do not leak in),
// handed to the sink synchronously and written to the log folder in the background, in order.
import { appendFile, mkdir, open, rename, stat } from "node:fs/promises";
import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { bytesMarker, setMember } from "./values.js";

export type DiagnosticLevel = "info" | "warn" | "error";

export interface DiagnosticErrorInfo {
  name: string;
  message: string;
  stack?: string;
}

export type DiagnosticDetails = Record<string, unknown>;

/** What the sink receives for every record; error records carry `details.error`. */
export interface DiagnosticRecord {
  event: string;
  level: DiagnosticLevel;
  details: DiagnosticDetails;
}

export type DiagnosticSink = (record: DiagnosticRecord, error?: unknown) => void;

/**
 * What a module takes to write its records: `diagnostics` at run time, a line collector in tests.
 * A module that writes fewer levels takes a `Pick` of it.
 */
export interface DiagnosticLog {
  info(event: string, details?: DiagnosticDetails): void;
  warn(event: string, details?: DiagnosticDetails): void;
  error(event: string, error: unknown, details?: DiagnosticDetails): void;
}

export interface DiagnosticsLoggerOptions {
  /** Size at which the current file is rotated to the previous one. */
  maxFileBytes?: number;
  /** Upper bound of what `attachment()` returns, in UTF-8 bytes. */
  maxAttachmentBytes?: number;
  /** Records kept in memory before `initialize`; the oldest go first. */
  maxEarlyRecords?: number;
  /** Bytes waiting for the disk; beyond it new lines are dropped and counted. */
  maxPendingBytes?: number;
  /** Clock for the time stamps. */
  now?: () => number;
}

export const LOG_FILE = "main.log";
export const PREVIOUS_LOG_FILE = "main.1.log";
/** The support widget takes attachments of at most 10 MB. */
export const MAX_ATTACHMENT_BYTES = 10_000_000;
const DEFAULT_MAX_FILE_BYTES = 4 * 1024 * 1024;
const DEFAULT_MAX_EARLY_RECORDS = 1000;
const DEFAULT_MAX_PENDING_BYTES = 4 * 1024 * 1024;
const MAX_LINE_CHARS = 64 * 1024;
const MAX_DEPTH = 12;
/** Values copied from one record at most: parts that share references are copied each time seen. */
export const MAX_DETAIL_NODES = 10_000;

// Members whose values never reach the disk, whatever the caller passed.
const SECRET_MEMBER = /password|token|authorization|cookie|secret|credential/i;

interface EarlyRecord {
  record: DiagnosticRecord;
  error: unknown;
  hasError: boolean;
  line: string;
}

export function describeError(value: unknown): DiagnosticErrorInfo {
  try {
    if (value !== null && typeof value === "object") {
      const candidate = value as { name?: unknown; message?: unknown; stack?: unknown };
      const name = typeof candidate.name === "string" && candidate.name !== "" ? candidate.name : "Error";
      const message =
        typeof candidate.message === "string"
          ? candidate.message
          : value instanceof Error
            ? ""
            : safeText(value);
      const info: DiagnosticErrorInfo = { name, message };
      if (typeof candidate.stack === "string") info.stack = candidate.stack;
      return info;
    }
    return { name: "Error", message: safeText(value) };
  } catch {
    return { name: "Error", message: "[unreadable error]" };
  }
}

function safeText(value: unknown): string {
  try {
    if (typeof value === "string") return value;
    if (value === undefined) return "undefined";
    const json = JSON.stringify(value);
    return typeof json === "string" ? json : String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return "[unreadable]";
    }
  }
}

interface Copy {
  seen: WeakSet<object>;
  nodes: number;
}

const TRUNCATED = "[truncated]";

/** A plain copy of the caller's details: no cycles, no functions, bounded depth and size. */
function copyDetails(value: unknown, depth: number, copy: Copy): unknown {
  copy.nodes += 1;
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "undefined" || typeof value === "function" || typeof value === "symbol")
    return undefined;
  if (depth >= MAX_DEPTH) return TRUNCATED;
  const object = value as object;
  if (copy.seen.has(object)) return "[circular]";
  const bytes = bytesMarker(object);
  if (bytes !== undefined) return bytes;
  copy.seen.add(object);
  try {
    if (object instanceof Error) return describeError(object);
    if (object instanceof Date) return Number.isFinite(object.getTime()) ? object.toISOString() : null;
    if (Array.isArray(object)) {
      const out: unknown[] = [];
      for (const item of object) {
        if (copy.nodes >= MAX_DETAIL_NODES) {
          out.push(TRUNCATED);
          break;
        }
        out.push(copyDetails(item, depth + 1, copy) ?? null);
      }
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(object)) {
      if (copy.nodes >= MAX_DETAIL_NODES) {
        out["…"] = TRUNCATED;
        break;
      }
      let copied: unknown;
      try {
        copied = copyDetails((object as Record<string, unknown>)[key], depth + 1, copy);
      } catch {
        copied = "[unreadable]";
      }
      if (copied !== undefined) setMember(out, key, copied);
    }
    return out;
  } finally {
    copy.seen.delete(object);
  }
}

function redactForDisk(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH + 2 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => redactForDisk(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    setMember(out, key, SECRET_MEMBER.test(key) ? "[redacted]" : redactForDisk(member, depth + 1));
  }
  return out;
}

export class DiagnosticsLogger implements DiagnosticLog {
  private readonly maxFileBytes: number;
  private readonly maxAttachmentBytes: number;
  private readonly maxEarlyRecords: number;
  private readonly maxPendingBytes: number;
  private readonly now: () => number;

  private folder: string | null = null;
  private sink: DiagnosticSink | null = null;
  private early: EarlyRecord[] = [];
  private earlyDropped = 0;

  private pending: string[] = [];
  private pendingBytes = 0;
  private droppedLines = 0;
  private fileBytes = 0;
  private writing: Promise<void> | null = null;
  // Lines handed to the writer and lines written (or given up on), so that a flush waits only
  // for what was logged before it, not for a stream that keeps coming.
  private queuedLines = 0;
  private settledLines = 0;
  private chunkWaiters: (() => void)[] = [];
  private ready: Promise<void> = Promise.resolve();
  private diskFailed = false;

  private sinkQueue: { record: DiagnosticRecord; error: unknown; hasError: boolean }[] = [];
  private inSink = false;
  private exitHook: (() => void) | null = null;

  constructor(options: DiagnosticsLoggerOptions = {}) {
    this.maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
    this.maxAttachmentBytes = options.maxAttachmentBytes ?? MAX_ATTACHMENT_BYTES;
    this.maxEarlyRecords = options.maxEarlyRecords ?? DEFAULT_MAX_EARLY_RECORDS;
    this.maxPendingBytes = options.maxPendingBytes ?? DEFAULT_MAX_PENDING_BYTES;
    this.now = options.now ?? Date.now;
  }

  /** Once, at start: the log folder and the sink; earlier records are written and sunk now. */
  initialize(logFolder: string, sink?: DiagnosticSink | null): void {
    try {
      if (this.folder !== null) return;
      this.folder = logFolder;
      this.sink = sink ?? null;
      const folder = logFolder;
      this.ready = (async () => {
        try {
          await mkdir(folder, { recursive: true });
          this.fileBytes = (await stat(join(folder, LOG_FILE)).catch(() => null))?.size ?? 0;
        } catch {
          this.diskFailed = true;
        }
      })();
      const early = this.early;
      const dropped = this.earlyDropped;
      this.early = [];
      this.earlyDropped = 0;
      if (dropped > 0) {
        this.enqueueLine(this.formatLine("warn", "diagnostics.early-records-dropped", { count: dropped }));
      }
      for (const item of early) {
        this.enqueueLine(item.line);
        this.deliver(item.record, item.error, item.hasError);
      }
      this.installExitHook();
    } catch {
      // the logger must never take its caller down
    }
  }

  info(event: string, details?: DiagnosticDetails): void {
    this.record("info", event, details, undefined, false);
  }

  warn(event: string, details?: DiagnosticDetails): void {
    this.record("warn", event, details, undefined, false);
  }

  error(event: string, error: unknown, details?: DiagnosticDetails): void {
    this.record("error", event, details, error, true);
  }

  /** The current log as text, at most 10 MB (its newest part), or null when there is none. */
  async attachment(): Promise<string | null> {
    if (this.folder === null) {
      if (this.early.length === 0) return null;
      return this.tail(Buffer.from(this.early.map((item) => item.line).join(""), "utf8"));
    }
    await this.flush();
    const parts: Buffer[] = [];
    let total = 0;
    let cut = false;
    for (const name of [LOG_FILE, PREVIOUS_LOG_FILE]) {
      if (total >= this.maxAttachmentBytes) {
        cut = true;
        break;
      }
      const part = await readTail(join(this.folder, name), this.maxAttachmentBytes - total);
      if (part === null) continue;
      parts.unshift(part.bytes);
      total += part.bytes.length;
      cut = part.cut;
    }
    if (parts.length === 0) return null;
    const bytes = Buffer.concat(parts);
    return cut ? fromWholeLine(bytes) : this.tail(bytes);
  }

  /** Completes once every line logged so far is on disk (or given up on). */
  async flush(): Promise<void> {
    const target = this.queuedLines;
    while (this.writing !== null && this.settledLines < target) {
      await new Promise<void>((resolve) => this.chunkWaiters.push(resolve));
    }
  }

  private tail(bytes: Buffer): string {
    if (bytes.length <= this.maxAttachmentBytes) return bytes.toString("utf8");
    return fromWholeLine(bytes.subarray(bytes.length - this.maxAttachmentBytes));
  }

  private record(
    level: DiagnosticLevel,
    event: unknown,
    details: unknown,
    error: unknown,
    hasError: boolean,
  ): void {
    try {
      const name = typeof event === "string" ? event : safeText(event);
      const copied = copyDetails(details ?? {}, 0, { seen: new WeakSet(), nodes: 0 });
      const base: DiagnosticDetails =
        copied !== null && typeof copied === "object" && !Array.isArray(copied)
          ? (copied as DiagnosticDetails)
          : { value: copied };
      if (hasError) base.error = describeError(error);
      const record: DiagnosticRecord = { event: name, level, details: base };
      const line = this.formatLine(level, name, base);
      if (this.folder === null) {
        this.early.push({ record, error, hasError, line });
        if (this.early.length > this.maxEarlyRecords) {
          this.early.shift();
          this.earlyDropped += 1;
        }
        return;
      }
      this.enqueueLine(line);
      this.deliver(record, error, hasError);
    } catch {
      // never throws
    }
  }

  private formatLine(level: DiagnosticLevel, event: string, details: DiagnosticDetails): string {
    let json: string;
    try {
      json = JSON.stringify(redactForDisk(details));
    } catch {
      json = "{}";
    }
    if (json.length > MAX_LINE_CHARS) json = `${json.slice(0, MAX_LINE_CHARS)}…`;
    let time: string;
    try {
      time = new Date(this.now()).toISOString();
    } catch {
      time = "-";
    }
    const head = `${time} [${level}] ${event.replace(/[\r\n]+/g, " ")}`;
    return json === "{}" ? `${head}\n` : `${head} ${json}\n`;
  }

  // The sink sees each record once and in order, also those logged from inside the sink.
  private deliver(record: DiagnosticRecord, error: unknown, hasError: boolean): void {
    if (this.sink === null) return;
    this.sinkQueue.push({ record, error, hasError });
    if (this.inSink) return;
    this.inSink = true;
    try {
      while (this.sinkQueue.length > 0) {
        const next = this.sinkQueue.shift()!;
        try {
          if (next.hasError) this.sink(next.record, next.error);
          else this.sink(next.record);
        } catch (failure) {
          // written to the file only: handing a sink failure back to the sink could loop
          this.enqueueLine(
            this.formatLine("warn", "diagnostics.sink-failed", {
              event: next.record.event,
              error: describeError(failure),
            }),
          );
        }
      }
    } finally {
      this.inSink = false;
    }
  }

  private enqueueLine(line: string): void {
    const bytes = Buffer.byteLength(line, "utf8");
    if (this.pendingBytes + bytes > this.maxPendingBytes) {
      this.droppedLines += 1;
      return;
    }
    this.pending.push(line);
    this.pendingBytes += bytes;
    this.queuedLines += 1;
    if (this.writing === null) this.writing = this.drain();
  }

  private async drain(): Promise<void> {
    try {
      await this.ready;
      while (this.pending.length > 0 || this.droppedLines > 0) {
        if (this.droppedLines > 0) {
          const count = this.droppedLines;
          this.droppedLines = 0;
          this.pending.push(this.formatLine("warn", "diagnostics.lines-dropped", { count }));
          this.queuedLines += 1;
        }
        const lines = this.pending.length;
        const chunk = this.pending.join("");
        this.pending = [];
        this.pendingBytes = 0;
        await this.writeChunk(chunk);
        this.settledLines += lines;
        this.wakeFlushes();
      }
    } finally {
      this.writing = null;
      this.wakeFlushes();
    }
  }

  private wakeFlushes(): void {
    for (const wake of this.chunkWaiters.splice(0)) wake();
  }

  private async writeChunk(chunk: string): Promise<void> {
    const folder = this.folder;
    if (folder === null || this.diskFailed) return;
    const bytes = Buffer.byteLength(chunk, "utf8");
    const file = join(folder, LOG_FILE);
    try {
      if (this.fileBytes > 0 && this.fileBytes + bytes > this.maxFileBytes) {
        await rename(file, join(folder, PREVIOUS_LOG_FILE));
        this.fileBytes = 0;
      }
    } catch {
      // rotation failed (file locked or gone): keep appending, the next chunk tries again
    }
    try {
      await appendFile(file, chunk, { encoding: "utf8", mode: 0o600 });
      this.fileBytes += bytes;
    } catch {
      // disk trouble is not the caller's: the line is lost, the logger carries on
    }
  }

  // Lines still in memory when the process exits are written synchronously.
  private installExitHook(): void {
    if (this.exitHook !== null) return;
    this.exitHook = () => {
      try {
        if (this.folder === null || this.pending.length === 0 || this.diskFailed) return;
        // an exit in the first moments of the run may come before the folder was made
        mkdirSync(this.folder, { recursive: true });
        appendFileSync(join(this.folder, LOG_FILE), this.pending.join(""), { encoding: "utf8", mode: 0o600 });
        this.pending = [];
        this.pendingBytes = 0;
      } catch {
        // nothing more to do at exit
      }
    };
    process.once("exit", this.exitHook);
  }

  /** Removes the exit hook; for tests that make many loggers. */
  dispose(): void {
    if (this.exitHook !== null) process.removeListener("exit", this.exitHook);
    this.exitHook = null;
  }
}

// A cut-off head starts on the next whole line, so no character is cut in half.
function fromWholeLine(bytes: Buffer): string {
  const newline = bytes.indexOf(0x0a);
  return newline === -1 ? "" : bytes.subarray(newline + 1).toString("utf8");
}

async function readTail(file: string, limit: number): Promise<{ bytes: Buffer; cut: boolean } | null> {
  let handle;
  try {
    handle = await open(file, "r");
  } catch {
    return null;
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, Math.max(0, limit));
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    return { bytes: buffer.subarray(0, bytesRead), cut: length < size };
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The logger of the whole main process; the game-services module shares it. */
export const diagnostics = new DiagnosticsLogger();

export function initialize(logFolder: string, sink?: DiagnosticSink | null): void {
  diagnostics.initialize(logFolder, sink);
}

export function info(event: string, details?: DiagnosticDetails): void {
  diagnostics.info(event, details);
}

export function warn(event: string, details?: DiagnosticDetails): void {
  diagnostics.warn(event, details);
}

export function error(event: string, err: unknown, details?: DiagnosticDetails): void {
  diagnostics.error(event, err, details);
}

export function attachment(): Promise<string | null> {
  return diagnostics.attachment();
}
