// Crash reporting of the main process and the diagnostics sink. Every record of the logger
// passes through `reportMainDiagnostic`; what leaves for the service is scrubbed first and
// carries the device id (once known) as its user id.
import type { DiagnosticRecord } from "../native-diagnostics/index.js";
import { koreanText } from "../native-i18n/index.js";
import type {
  CrashClient,
  CrashClientSettings,
  ReportBreadcrumb,
  ReportEvent,
  ReportLog,
} from "../platform/crash-client.js";
import { buildConfig } from "../records/build.js";
import type { BuildProfile } from "../records/profiles.js";
import { scrubReportData } from "./report-scrub.js";

export { scrubReportData, scrubReportText } from "./report-scrub.js";

export const REPORT_UID_TIMEOUT_MS = 6500;
export const FLUSH_TIMEOUT_MS = 2000;
/** The `component` tag: marks reports of the main process. */
export const MAIN_COMPONENT = "desktop-main";

export type IdentitySource = () => Promise<string> | string;

export interface IgnoredError {
  exact: string;
  includes?: readonly string[];
}

/** Known noise by message; empty, so it drops nothing. */
export const ignoredErrors: readonly IgnoredError[] = [];

const PAGE_REPORTS = new Set(["renderer-error", "renderer-rejection", "react-render"]);
const MINIMUM_STORAGE = koreanText("overlay.recordingErrors.minimumStorage");
const ER_PLAYER_NOT_FOUND = "플레이어 기록을 찾을 수 없습니다.";
const ER_GAME_NOT_RUNNING = koreanText("er.gameNotRunning");
// -9016 standing alone: not after a letter, digit, "_" or "-", not before a letter, digit or "_".
const CODE_9016 = /(?<![\p{L}\p{N}_-])-9016(?![\p{L}\p{N}_])/u;
const UID = /^[0-9a-f]{64}$/;
// Malformed JSON, and the schema facility's errors (ours, and zod's own where it is used bare).
const INVALID_DATA_TYPES = new Set(["SyntaxError", "ValidationError", "ZodError"]);
// Integrations of the client left out: script injection into pages, and its own handlers of
// uncaught exceptions and unhandled rejections (the shell logs those itself).
const WITHOUT_INTEGRATIONS = ["PreloadInjection", "OnUncaughtException", "OnUnhandledRejection"];

/** Scheme and host of a project address, or null when there is none. */
export function dsnOrigin(dsn: string): string | null {
  if (!URL.canParse(dsn)) return null;
  const { protocol, host } = new URL(dsn);
  return protocol === "https:" || protocol === "http:" ? `${protocol}//${host}` : null;
}

/** The origin of the crash-report ingest, which the pages' content-security policy allows. */
export const SENTRY_INGEST_ORIGIN: string | null = dsnOrigin(buildConfig.crashReports.dsn);

/** The value itself when it is 64 lower-case hexadecimal characters, else null. */
export function reportUid(value: unknown): string | null {
  return typeof value === "string" && UID.test(value) ? value : null;
}

/** The identity's answer as a report uid; a failure, a bad value or 6500 ms of silence give null. */
export function resolveReportUid(identity?: IdentitySource | null): Promise<string | null> {
  if (typeof identity !== "function") return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => finish(null), REPORT_UID_TIMEOUT_MS);
    timer.unref?.();
    function finish(value: string | null): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    }
    Promise.resolve()
      .then(identity)
      .then(
        (value) => finish(reportUid(value)),
        () => finish(null),
      );
  });
}

export function shouldReportError(message: string): boolean {
  if (message.includes(MINIMUM_STORAGE)) return false;
  if (message.includes(ER_PLAYER_NOT_FOUND)) return false;
  if (CODE_9016.test(message)) return false;
  for (const rule of ignoredErrors) {
    if (!message.includes(rule.exact)) continue;
    if (rule.includes === undefined || rule.includes.some((part) => message.includes(part))) return false;
  }
  return true;
}

// The SDK's own bookkeeping on an event (scopes, sampling) is never sent; it is carried over as it
// is rather than walked, since its scopes reach the whole client.
const SDK_METADATA = "sdkProcessingMetadata";

// The machine's host name (on macOS often the user's own name) is never sent.
function scrubEvent<E extends ReportEvent>(event: E): E {
  const { [SDK_METADATA]: metadata, server_name: _serverName, ...rest } = event;
  const scrubbed = scrubReportData(rest) as E;
  if (metadata !== undefined) (scrubbed as ReportEvent)[SDK_METADATA] = metadata;
  return scrubbed;
}

const LOOPBACK_HOST = /^(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;
const KEPT_REQUEST_DATA = ["http.method", "method", "status_code"];

/**
 * A breadcrumb of a request to this machine (the local game clients) keeps its method and status
 * only: its address becomes the bare origin, since the path of a local client names the player.
 */
export function relabelLoopbackRequest(breadcrumb: ReportBreadcrumb): ReportBreadcrumb {
  const url = breadcrumb.data?.url;
  if (typeof url !== "string" || !URL.canParse(url)) return breadcrumb;
  const parsed = new URL(url);
  if (!LOOPBACK_HOST.test(parsed.hostname)) return breadcrumb;
  const data: Record<string, unknown> = { url: `${parsed.protocol}//${parsed.host}` };
  for (const name of KEPT_REQUEST_DATA) {
    if (breadcrumb.data?.[name] !== undefined) data[name] = breadcrumb.data[name];
  }
  const { message: _message, ...rest } = breadcrumb;
  return { ...rest, data };
}

function exceptionText(exception: { type?: unknown; value?: unknown }): string {
  const type = typeof exception.type === "string" ? exception.type : "";
  const value = typeof exception.value === "string" ? exception.value : "";
  return `${type}: ${value}`;
}

/** Drops events whose every exception is noise, scrubs the rest, blanks malformed-data texts. */
export function filterReport<E extends ReportEvent>(event: E): E | null {
  const exceptions = event.exception?.values;
  if (Array.isArray(exceptions) && exceptions.length > 0) {
    if (!exceptions.some((exception) => shouldReportError(exceptionText(exception)))) return null;
  }
  const scrubbed = scrubEvent(event);
  const values = scrubbed.exception?.values;
  if (Array.isArray(values)) {
    for (const exception of values) {
      if (typeof exception.type === "string" && INVALID_DATA_TYPES.has(exception.type)) {
        exception.value = "Invalid data";
      }
    }
  }
  return scrubbed;
}

/** Sets (or clears) the report's user, `uid` tag and `uid` extra value. */
export function withReportUid<E extends ReportEvent>(event: E, value: string | null): E {
  if (value === null) {
    delete event.user;
    if (event.tags !== undefined) delete event.tags.uid;
  } else {
    event.user = { id: value };
    event.tags = { ...event.tags, uid: value };
  }
  event.extra = { ...event.extra, uid: value };
  return event;
}

interface CrashState {
  client: CrashClient | null;
  uid: string | null;
  pendingUid: Promise<string | null>;
}

let state: CrashState | null = null;

function currentUid(): string | null {
  return state?.uid ?? null;
}

/** The client's settings and hooks for a profile and version. */
export function crashClientSettings(
  profile: BuildProfile,
  version: string,
  dsn: string,
  readUid: () => string | null = currentUid,
): CrashClientSettings {
  return {
    dsn,
    environment: profile.environment === "prod" ? "production" : "stage",
    release: `desktop-app@${version}`,
    dist: profile.id,
    dataCollection: {
      userInfo: false,
      httpBodies: [],
      httpHeaders: { request: false, response: false },
      cookies: false,
      urlQueryParams: false,
    },
    tracesSampleRate: 1,
    tracePropagationTargets: [],
    enableLogs: true,
    ipcMode: 0,
    withoutIntegrations: WITHOUT_INTEGRATIONS,
    includeServerName: false,
    startupTracing: true,
    initialTags: {
      component: MAIN_COMPONENT,
      profile: profile.id,
      edition: profile.edition,
      runtime: profile.runtime,
    },
    beforeSend: (event) => {
      const filtered = filterReport(event);
      return filtered === null ? null : withReportUid(filtered, readUid());
    },
    beforeSendTransaction: (event) => withReportUid(scrubEvent(event), readUid()),
    beforeBreadcrumb: (breadcrumb) => scrubReportData(relabelLoopbackRequest(breadcrumb)),
    beforeSendLog: (log) => {
      const scrubbed: ReportLog = scrubReportData(log);
      scrubbed.attributes = { ...scrubbed.attributes, uid: readUid() ?? "" };
      return scrubbed;
    },
  };
}

export interface CrashReportingOptions {
  /** The client of the service (the entry module passes the SDK's adapter). */
  client: CrashClient;
  /** The project address: the build value `crashReports.dsn`; empty starts no client. */
  dsn: string;
  /** Extra certificate authorities for the transport (a loopback ingest). */
  caCerts?: string;
}

/**
 * Starts the client when enabled (and a DSN is built in) and answers the pending report uid.
 * Never throws; a second call answers the first call's uid.
 */
export function initializeCrashReporting(
  profile: BuildProfile,
  version: string,
  enabled: boolean,
  identity: IdentitySource | null | undefined,
  options: CrashReportingOptions,
): Promise<string | null> {
  if (state !== null) return state.pendingUid;
  if (!enabled) return Promise.resolve(null);
  const pendingUid = resolveReportUid(identity);
  const current: CrashState = { client: null, uid: null, pendingUid };
  state = current;
  void pendingUid.then((uid) => {
    current.uid = uid;
  });
  const { client, dsn } = options;
  if (dsn !== "") {
    try {
      const settings = crashClientSettings(profile, version, dsn, () => current.uid);
      if (options.caCerts !== undefined) settings.caCerts = options.caCerts;
      client.start(settings);
      current.client = client;
    } catch {
      // a client that cannot start leaves the program unreported, not broken
    }
  }
  return pendingUid;
}

// The client's own time limit does not cover every queue it drains, so the bound is kept here.
function boundedFlush(client: CrashClient): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FLUSH_TIMEOUT_MS);
    timer.unref?.();
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    try {
      client.flush(FLUSH_TIMEOUT_MS).then(done, done);
    } catch {
      done();
    }
  });
}

/** Sends what is queued, waiting at most 2000 ms; never fails. */
export function flushCrashReports(): Promise<void> {
  const client = state?.client;
  return client ? boundedFlush(client) : Promise.resolve();
}

/** Stops the client and forgets the state, so that a later start begins afresh. */
export async function closeCrashReporting(): Promise<void> {
  const client = state?.client;
  state = null;
  if (!client) return;
  try {
    await client.close(FLUSH_TIMEOUT_MS);
  } catch {
    // nothing to do
  }
}

export { initializeCrashReporting as initializeMainSentry, flushCrashReports as flushMainSentry };

interface Failure {
  message: string | undefined;
  name: string | undefined;
  stack: string | undefined;
  status: unknown;
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

// The failure's message and name: those of the error object when given, else the details' error.
function failureOf(record: DiagnosticRecord, error: unknown): Failure {
  const source = asRecord(error) ?? asRecord(record.details.error);
  return {
    message: textOf(source?.message),
    name: textOf(source?.name),
    stack: textOf(source?.stack),
    status: source?.status ?? source?.statusCode,
  };
}

function isNoise(record: DiagnosticRecord, failure: Failure): boolean {
  const { event, details } = record;
  switch (event) {
    case "er.read-failed":
      return failure.message === "-9003" || failure.message === "-9011";
    case "web-release.check-failed":
      return (
        failure.name === "TimeoutError" ||
        failure.message === "net::ERR_INTERNET_DISCONNECTED" ||
        failure.message === "net::ERR_NETWORK_IO_SUSPENDED"
      );
    case "ipc.failed":
      return (
        details.channel === "desktop:command" &&
        details.operation === "er-multisearch" &&
        failure.message === ER_GAME_NOT_RUNNING
      );
    case "startup.version-check-failed":
      return details.environment === "stage" && failure.status === 403;
    case "native-update.failed":
      return (
        details.phase === "startup-version-check" && details.environment === "stage" && failure.status === 403
      );
    default:
      return false;
  }
}

function reportedException(record: DiagnosticRecord, error: unknown): Error {
  if (error instanceof Error) return error;
  const info = asRecord(record.details.error);
  const message = textOf(info?.message) ?? record.event;
  const name = textOf(info?.name) ?? "Error";
  const made = new Error(message);
  made.name = name;
  const stack = textOf(info?.stack);
  if (stack !== undefined) made.stack = `${name}: ${message}\n${stack}`;
  return made;
}

/** The logger's sink: breadcrumbs and log entries for every record, reports for error records. */
export function reportMainDiagnostic(record: DiagnosticRecord, error?: unknown): void {
  try {
    const client = state?.client;
    if (!client || PAGE_REPORTS.has(record.event)) return;
    const failure = failureOf(record, error);
    if (isNoise(record, failure)) return;
    if (record.level === "error" && !shouldReportError(failure.message ?? record.event)) return;

    const details = record.details;
    client.addBreadcrumb({
      category: "app",
      level: record.level === "warn" ? "warning" : record.level,
      message: record.event,
      data: { details },
    });
    // the details go out as JSON text, so personal members are removed before it is made
    client.log(record.level, record.event, { details: JSON.stringify(scrubReportData(details)) });
    if (record.level !== "error") return;

    client.captureException(reportedException(record, error), {
      tags: { diagnostic: record.event },
      extra: { details },
    });
    if (record.event.startsWith("process.")) void boundedFlush(client);
  } catch {
    // the sink never fails the logger
  }
}
