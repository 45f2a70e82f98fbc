// Watches the application's child processes, page renderers and graphics information for the
// whole run, so that the log and the crash reports tell which window died, what it showed, how
// often it happened, and on what machine and graphics driver. Nothing here may ever throw.
import { freemem } from "node:os";
import { type DiagnosticLog, diagnostics } from "../native-diagnostics/index.js";
import type {
  AppPort,
  ChildProcessGoneDetails,
  Disposer,
  PageHandle,
  RenderProcessGoneDetails,
} from "../platform/desktop.js";

/**
 * Bounds one graphics read. While a read is open no other starts, so without a limit one silent
 * answer would end graphics reporting for the run.
 */
export const GPU_READ_TIMEOUT_MS = 2000;
const MAX_GPU_DEVICES = 4;
const MIB = 1024 * 1024;
/**
 * The accepted device fields; anything else a device object holds stays out of the log.
 */
const DEVICE_FIELDS = [
  "vendorId",
  "deviceId",
  "active",
  "vendorString",
  "deviceString",
  "driverVendor",
  "driverVersion",
  "driverDate",
] as const;

type Details = Record<string, unknown>;

/**
 * Copied over the runtime fields in each record, so a key of the same name here wins.
 */
export interface WatchedState {
  gameRunning?: boolean;
  recordingStatus?: string | null;
  webRelease?: string | null;
}

export interface WatchedWindow {
  role: string;
  game?: string | null;
  visible?: boolean;
  focused?: boolean;
}

/** The parts of the application the watcher listens to and reads. */
export type WatchedApp = Pick<
  AppPort,
  "on" | "isReady" | "whenReady" | "getGPUInfo" | "getGPUFeatureStatus" | "isHardwareAccelerationEnabled"
>;

export interface CrashWatchOptions {
  /** appVersion, profile, the three runtime component versions, platform, arch, osVersion. */
  runtime: Readonly<Record<string, unknown>>;
  /** True once shutdown has begun. */
  quitting: () => boolean;
  state: () => WatchedState;
  /** The registered window of a page, or nothing for a page of no registered window. */
  window: (page: PageHandle) => WatchedWindow | null | undefined;
  logger?: DiagnosticLog;
  /**
   * Clock in milliseconds for collectedAt, failedAt and the GPU exit intervals; uptimeMs comes
   * from the process instead.
   */
  now?: () => number;
}

/**
 * An "unavailable" record may still hold devices, features and collectedAt from the last good
 * read, with failedAt beside them.
 */
type GpuRecord = Details & { status: "pending" | "available" | "unavailable" };

/**
 * What is remembered of one page while it lives. Address and process id are noted during normal
 * events, so the record of an exit does not depend on asking a page whose renderer is gone.
 */
interface PageWatch {
  exits: number;
  lastDocumentUrl?: string;
  lastRendererPid?: number;
  dispose: Disposer[];
}

/** "0x" and the exit code as eight lower-case hexadecimal digits of an unsigned 32-bit number. */
export function exitCodeHex(exitCode: number | undefined | null): string {
  // A missing, NaN or infinite code becomes 0, so eight zeros may mean "no code given" as well as
  // a real 0.
  const code = typeof exitCode === "number" && Number.isFinite(exitCode) ? exitCode : 0;
  return `0x${(code >>> 0).toString(16).padStart(8, "0")}`;
}

/** Origin and path of a web address, "about:blank" as is, the scheme alone for anything else. */
export function reduceDocumentUrl(text: string): string | undefined {
  if (text === "about:blank") return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // Built from origin and pathname, so user name, password, query and fragment are left behind.
  if (url.protocol === "http:" || url.protocol === "https:") return `${url.origin}${url.pathname}`;
  return url.protocol;
}

function isPlain(value: unknown): value is string | boolean | number {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

/**
 * Wraps calls into code that may throw. The caller cannot tell a failure from a real undefined,
 * and a promise that rejects later is not caught here, so promises need their own handler.
 */
function read<T>(reading: () => T): T | undefined {
  try {
    return reading();
  } catch {
    return undefined;
  }
}

function plainFields(source: unknown, names: readonly string[]): Details {
  const out: Details = {};
  if (source === null || typeof source !== "object") return out;
  for (const name of names) {
    // Each field is read on its own, so a getter that throws costs that field and not the others.
    // null is not plain and is dropped too.
    const value = read(() => (source as Details)[name]);
    if (isPlain(value)) out[name] = value;
  }
  return out;
}

function gpuDevices(info: unknown): Details[] {
  const list = read(() => (info as { gpuDevice?: unknown } | null)?.gpuDevice);
  if (!Array.isArray(list)) return [];
  return list.slice(0, MAX_GPU_DEVICES).map((device) => plainFields(device, DEVICE_FIELDS));
}

/** Starts watching; the result stops it and removes every listener it added. */
export function watchCrashDiagnostics(app: WatchedApp, options: CrashWatchOptions): () => void {
  const logger = options.logger ?? diagnostics;
  const now = options.now ?? Date.now;
  const appListeners: Disposer[] = [];
  const pages = new Map<PageHandle, PageWatch>();
  const exitsByType = new Map<string, number>();
  let stopped = false;
  let gpu: GpuRecord = { status: "pending" };
  // Set by the first gpu-info-update event; until then records leave out acceleration and feature
  // status.
  let gpuInitialized = false;
  let gpuReading = false;
  // The last logged content as JSON. null forces the next good read to be logged even if nothing
  // changed.
  let lastLoggedGpu: string | null = null;
  let gpuExitCount = 0;
  let lastGpuExitAt: number | undefined;
  let rendererExitCount = 0;

  // A quitting callback that throws counts as "not quitting", so records go on being written.
  const quitting = (): boolean => read(options.quitting) === true;
  const inactive = (): boolean => stopped || quitting();

  // `at` is the record's time; a GPU exit passes its own, so the record says 0 ms since it.
  function context(at: number = now()): Details {
    const out: Details = { ...(read(() => ({ ...options.runtime })) ?? {}) };
    const state = read(options.state);
    // The copy is made inside read() before anything is assigned, so a state whose getter throws
    // halfway adds no fields at all.
    if (state !== null && typeof state === "object") Object.assign(out, read(() => ({ ...state })) ?? {});
    const pid = read(() => process.pid);
    if (pid !== undefined) out.mainPid = pid;
    const uptime = read(() => Math.round(process.uptime() * 1000));
    if (uptime !== undefined) out.uptimeMs = uptime;
    const rss = read(() => Math.round(process.memoryUsage.rss() / MIB));
    if (rss !== undefined) out.mainRssMB = rss;
    const free = read(() => Math.round(freemem() / MIB));
    if (free !== undefined) out.systemFreeMemoryMB = free;
    out.gpuExitCount = gpuExitCount;
    if (lastGpuExitAt !== undefined) out.sinceLastGpuExitMs = at - lastGpuExitAt;
    // A copy, so the record shares no nested device or feature object with the watcher's current
    // state.
    out.gpu = structuredClone(gpu);
    return out;
  }

  // Builds and writes one record; a failure while building it skips the record.
  function write(build: () => void): void {
    if (inactive()) return;
    try {
      build();
    } catch {
      // the watcher never fails
    }
  }

  function readGpu(): void {
    if (gpuReading || inactive() || read(() => app.isReady()) !== true) return;
    gpuReading = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("GPU info timeout")), GPU_READ_TIMEOUT_MS);
      // Keeps a waiting read from holding the process open. The call is optional because not every
      // timer implementation has unref.
      timer.unref?.();
    });
    // Starting from a resolved promise turns a synchronous throw of getGPUInfo into a rejection,
    // which ends in gpuFailed() like a timeout. An answer that loses the race is ignored.
    Promise.race([Promise.resolve().then(() => app.getGPUInfo("basic")), timeout])
      .then(
        (info) => gpuAnswered(info),
        () => gpuFailed(),
      )
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        gpuReading = false;
      });
  }

  function gpuAnswered(info: unknown): void {
    // Tests stopped and not shutdown: during shutdown the state is still updated, and write()
    // holds back the record.
    if (stopped) return;
    const next: GpuRecord = { status: "available" };
    if (gpuInitialized) {
      const accelerated = read(() => app.isHardwareAccelerationEnabled());
      if (typeof accelerated === "boolean") next.hardwareAcceleration = accelerated;
      const features = read(() => ({ ...app.getGPUFeatureStatus() }));
      if (features !== undefined) next.features = features;
    }
    next.devices = gpuDevices(info);
    next.collectedAt = now();
    gpu = next;
    // The time of the read is left out of the comparison; with it, later reads of unchanged
    // content would look like a change.
    const { collectedAt: _collectedAt, ...content } = next;
    const text = JSON.stringify(content);
    if (text === lastLoggedGpu) return;
    write(() => {
      logger.info("process.gpu-info", context());
      // Set after the logger call, so content that was held back or failed to log is tried again
      // at the next read.
      lastLoggedGpu = text;
    });
  }

  function gpuFailed(): void {
    if (stopped) return;
    gpu = { ...gpu, status: "unavailable", failedAt: now() };
    lastLoggedGpu = null;
    write(() => logger.warn("process.gpu-info-unavailable", context()));
  }

  function childGone(details: ChildProcessGoneDetails): void {
    const reason = read(() => details.reason);
    if (reason === "clean-exit" || inactive()) return;
    write(() => {
      const fields = plainFields(details, ["type", "reason", "exitCode", "name", "serviceName"]);
      const type = typeof fields.type === "string" ? fields.type : String(read(() => details.type));
      const exitCount = (exitsByType.get(type) ?? 0) + 1;
      exitsByType.set(type, exitCount);
      let previousGpuExitIntervalMs: number | undefined;
      const at = now();
      if (type === "GPU") {
        // The interval must be taken before lastGpuExitAt is overwritten: exits at 0 and 5000 give
        // 5000. Count and time are updated before context() runs, so the record includes its own
        // exit.
        if (lastGpuExitAt !== undefined) previousGpuExitIntervalMs = at - lastGpuExitAt;
        gpuExitCount += 1;
        lastGpuExitAt = at;
      }
      const record: Details = {
        ...context(at),
        ...fields,
        exitCodeHex: exitCodeHex(fields.exitCode as number | undefined),
        exitCount,
      };
      if (previousGpuExitIntervalMs !== undefined)
        record.previousGpuExitIntervalMs = previousGpuExitIntervalMs;
      logger.warn("process.child-gone", record);
    });
  }

  function note(page: PageHandle, watch: PageWatch, address?: string): void {
    const url = read(() => reduceDocumentUrl(address ?? page.getURL()));
    // An address that cannot be read or parsed leaves the last good one in place; likewise a
    // process id of 0 below does not replace a real one.
    if (url !== undefined) watch.lastDocumentUrl = url;
    const pid = read(() => page.getOSProcessId());
    if (typeof pid === "number" && pid > 0) watch.lastRendererPid = pid;
  }

  function rendererGone(page: PageHandle, watch: PageWatch, details: RenderProcessGoneDetails): void {
    const reason = read(() => details.reason);
    if (reason === "clean-exit" || inactive()) return;
    // Counted before write(), so if building this record fails, the numbers in the next one still
    // include the exit.
    rendererExitCount += 1;
    watch.exits += 1;
    write(() => {
      const gone = plainFields(details, ["reason", "exitCode"]);
      const renderer: Details = {};
      const id = read(() => page.id);
      if (isPlain(id)) renderer.webContentsId = id;
      const contentsType = read(() => page.contentsType);
      if (isPlain(contentsType)) renderer.contentsType = contentsType;
      if (watch.lastRendererPid !== undefined) renderer.lastRendererPid = watch.lastRendererPid;
      if (watch.lastDocumentUrl !== undefined) renderer.lastDocumentUrl = watch.lastDocumentUrl;
      Object.assign(renderer, gone, {
        exitCodeHex: exitCodeHex(gone.exitCode as number | undefined),
        rendererExitCount,
        windowExitCount: watch.exits,
      });
      const registered = read(() => options.window(page));
      if (registered) {
        const lookup = plainFields(registered, ["role", "game", "visible", "focused"]);
        // plainFields drops null, but "no game" differs from "not told", so an explicit null is
        // put back.
        if (registered.game === null) lookup.game = null;
        const message = typeof gone.reason === "string" ? gone.reason : "renderer gone";
        logger.error("window.renderer-gone", new Error(message), { ...context(), ...lookup, ...renderer });
      } else {
        logger.warn("process.renderer-gone", { ...context(), ...renderer });
      }
    });
  }

  function watchPage(page: PageHandle): void {
    // A page announced twice must not get a second set of listeners, or each of its exits would
    // count twice.
    if (stopped || pages.has(page)) return;
    const watch: PageWatch = { exits: 0, dispose: [] };
    pages.set(page, watch);
    note(page, watch);
    const listen = (add: () => Disposer): void => {
      const dispose = read(add);
      if (dispose) watch.dispose.push(dispose);
    };
    listen(() => page.on("dom-ready", () => read(() => note(page, watch))));
    listen(() => page.on("did-navigate", (url) => read(() => note(page, watch, url))));
    listen(() => page.on("render-process-gone", (details) => read(() => rendererGone(page, watch, details))));
    listen(() => page.on("destroyed", () => forget(page)));
  }

  function forget(page: PageHandle): void {
    const watch = pages.get(page);
    if (!watch) return;
    // Removed before its listeners are disposed, so a nested call finds nothing to do. The page's
    // own exit count goes with it, while rendererExitCount runs on.
    pages.delete(page);
    for (const dispose of watch.dispose) read(dispose);
  }

  const listen = (add: () => Disposer): void => {
    const dispose = read(add);
    if (dispose) appListeners.push(dispose);
  };
  listen(() => app.on("child-process-gone", (details) => read(() => childGone(details))));
  // Pages are picked up as they are created; those that exist before this call are not watched, so
  // the watcher has to start before the windows do.
  listen(() => app.on("page-created", (page) => read(() => watchPage(page))));
  listen(() =>
    app.on("gpu-info-update", () => {
      // Set even when readGpu() declines because a read is open: that read then sees the flag as
      // its answer arrives and adds the feature status.
      gpuInitialized = true;
      read(readGpu);
    }),
  );

  if (read(() => app.isReady()) === true) readGpu();
  else
    read(() =>
      app.whenReady().then(
        () => read(readGpu),
        () => undefined,
      ),
    );

  return () => {
    if (stopped) return;
    // Set before the listeners go, so an open read that ends later changes nothing. App listeners
    // are removed ahead of the pages, and the key list is copied because forget() deletes from the
    // map.
    stopped = true;
    for (const dispose of appListeners.splice(0)) read(dispose);
    for (const page of [...pages.keys()]) forget(page);
  };
}
