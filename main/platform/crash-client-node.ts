// The crash-report client over @sentry/node. Settings and hooks come whole from crash reporting;
// this file only maps them onto the SDK's option names.
import { performance } from "node:perf_hooks";
import * as Sentry from "@sentry/node";
import type {
  CrashClient,
  CrashClientSettings,
  ReportBreadcrumb,
  ReportEvent,
  ReportLog,
} from "./crash-client.js";

const STARTUP_SPAN = "app.startup";

// Node has no start-up tracing of its own: one transaction from process start to the moment the
// client came up (the tracer exists only once init has returned).
function traceStartup(): void {
  try {
    Sentry.startInactiveSpan({
      name: STARTUP_SPAN,
      op: "app.start",
      startTime: performance.timeOrigin,
      forceTransaction: true,
    }).end();
  } catch {
    // tracing is a nicety; never let it break the start
  }
}

export function nodeCrashClient(): CrashClient {
  return {
    start(settings: CrashClientSettings) {
      const excluded = new Set(settings.withoutIntegrations);
      Sentry.init({
        dsn: settings.dsn,
        environment: settings.environment,
        release: settings.release,
        dist: settings.dist,
        dataCollection: settings.dataCollection,
        tracesSampleRate: settings.tracesSampleRate,
        tracePropagationTargets: settings.tracePropagationTargets,
        enableLogs: settings.enableLogs,
        includeServerName: settings.includeServerName,
        integrations: (defaults) => defaults.filter((integration) => !excluded.has(integration.name)),
        initialScope: { tags: settings.initialTags },
        beforeSend: (event) =>
          settings.beforeSend(event as unknown as ReportEvent) as unknown as Sentry.ErrorEvent | null,
        beforeSendTransaction: (event) =>
          settings.beforeSendTransaction(event as unknown as ReportEvent) as unknown as typeof event | null,
        beforeBreadcrumb: (breadcrumb) =>
          settings.beforeBreadcrumb(breadcrumb as ReportBreadcrumb) as Sentry.Breadcrumb | null,
        beforeSendLog: (log) => settings.beforeSendLog(log as ReportLog) as Sentry.Log | null,
        ...(settings.caCerts === undefined ? {} : { transportOptions: { caCerts: settings.caCerts } }),
      });
      if (settings.startupTracing) traceStartup();
    },
    addBreadcrumb(breadcrumb) {
      Sentry.addBreadcrumb(breadcrumb as Sentry.Breadcrumb);
    },
    log(level, message, attributes) {
      Sentry.logger[level](message, attributes);
    },
    captureException(error, context) {
      Sentry.captureException(error, context);
    },
    flush(timeoutMs) {
      return Sentry.flush(timeoutMs);
    },
    close(timeoutMs) {
      return Sentry.close(timeoutMs);
    },
  };
}
