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

/**
 * A client whose SDK loads only once it is started; what is reported meanwhile is handed on in
 * order once it has loaded, and flush and close wait for the load. A load that fails leaves the
 * program unreported.
 */
export function deferredCrashClient(load: () => Promise<CrashClient>): CrashClient {
  let loading: Promise<CrashClient | undefined> | undefined;
  let client: CrashClient | undefined;
  const waiting: Array<(client: CrashClient) => void> = [];
  const call = (run: (client: CrashClient) => void) => {
    if (client) run(client);
    else if (loading) waiting.push(run);
  };
  const settled = async <T>(run: (client: CrashClient) => Promise<T>, otherwise: T): Promise<T> => {
    const loaded = await loading;
    return loaded ? run(loaded) : otherwise;
  };
  return {
    start(settings) {
      loading ??= load()
        .then((loaded) => {
          loaded.start(settings);
          return loaded;
        })
        .then(
          (loaded) => {
            client = loaded;
            for (const run of waiting.splice(0)) {
              try {
                run(loaded);
              } catch {
                // one report the SDK refused does not hold back the others
              }
            }
            return loaded;
          },
          () => {
            waiting.length = 0;
            return undefined;
          },
        );
    },
    addBreadcrumb: (breadcrumb) => call((loaded) => loaded.addBreadcrumb(breadcrumb)),
    log: (level, message, attributes) => call((loaded) => loaded.log(level, message, attributes)),
    captureException: (error, context) => call((loaded) => loaded.captureException(error, context)),
    flush: (timeoutMs) => settled((loaded) => loaded.flush(timeoutMs), true),
    close: (timeoutMs) => settled((loaded) => loaded.close(timeoutMs), true),
  };
}
