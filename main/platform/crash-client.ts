// The crash-report client port. Crash reporting decides every setting and hook; an adapter only
// hands them to the real SDK (@sentry/node here, the Electron SDK in the Electron build).

export type CrashLogLevel = "info" | "warn" | "error";
export type CrashBreadcrumbLevel = "info" | "warning" | "error";

export interface ReportException {
  type?: string;
  value?: string;
  [key: string]: unknown;
}

/** The parts of an outgoing report (error or transaction) that the hooks read and write. */
export interface ReportEvent {
  exception?: { values?: ReportException[] };
  user?: { id?: string; [key: string]: unknown };
  tags?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ReportBreadcrumb {
  category?: string;
  level?: string;
  message?: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ReportLog {
  level: string;
  message: unknown;
  attributes?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface CrashClientSettings {
  dsn: string;
  environment: "production" | "stage";
  release: string;
  dist: string;
  dataCollection: {
    userInfo: false;
    httpBodies: [];
    httpHeaders: { request: false; response: false };
    cookies: false;
    urlQueryParams: false;
  };
  tracesSampleRate: 1;
  /** Empty: no outgoing request carries trace headers. */
  tracePropagationTargets: [];
  enableLogs: true;
  /** 0: the client takes nothing from the pages over channels of its own. */
  ipcMode: 0;
  /** Default integrations left out, by name. */
  withoutIntegrations: readonly string[];
  /** false: reports and logs carry no host name of the machine. */
  includeServerName: false;
  /** Adds tracing of the application's start-up. */
  startupTracing: true;
  initialTags: Record<string, string>;
  beforeSend(event: ReportEvent): ReportEvent | null;
  beforeSendTransaction(event: ReportEvent): ReportEvent | null;
  beforeBreadcrumb(breadcrumb: ReportBreadcrumb): ReportBreadcrumb | null;
  beforeSendLog(log: ReportLog): ReportLog | null;
  /** Extra certificate authorities the transport trusts (a loopback ingest in tests). */
  caCerts?: string;
}

export interface CrashClient {
  start(settings: CrashClientSettings): void;
  addBreadcrumb(breadcrumb: ReportBreadcrumb): void;
  log(level: CrashLogLevel, message: string, attributes: Record<string, unknown>): void;
  captureException(
    error: Error,
    context: { tags: Record<string, string>; extra: Record<string, unknown> },
  ): void;
  /** Resolves true when everything queued was sent within the time. */
  flush(timeoutMs: number): Promise<boolean>;
  /** Flushes, then stops the client. */
  close(timeoutMs: number): Promise<boolean>;
}
