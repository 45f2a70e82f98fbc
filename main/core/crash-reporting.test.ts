/*
 * Exercises the crash-reporting module without a network: the filters, scrubbing hooks and uid
 * helpers are called directly, while the diagnostics sink runs against an in-memory client that
 * notes what it is asked to do. The module holds one state for the whole process, so a sink test
 * first starts a client, and that state is closed after each test; otherwise the next start would
 * answer the earlier uid and ignore its own client. Hooks are reached through the settings object,
 * either built by hand or captured when the client starts. Sink tests then compare the noted calls
 * in order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DiagnosticRecord } from "../native-diagnostics/index.js";
import { ValidationError, z } from "../native-validation/index.js";
import type { CrashClient, CrashClientSettings, ReportEvent } from "../platform/crash-client.js";
import { getProfile } from "../records/profiles.js";
import {
  closeCrashReporting,
  crashClientSettings,
  dsnOrigin,
  filterReport,
  flushCrashReports,
  flushMainSentry,
  initializeCrashReporting,
  initializeMainSentry,
  reportMainDiagnostic,
  reportUid,
  resolveReportUid,
  shouldReportError,
  withReportUid,
} from "./crash-reporting.js";

/**
 * Sixteen characters repeated four times make the 64 lower-case hexadecimal digits that
 * `reportUid` demands. The malformed cases are cut from it: upper-cased, one digit short (63) and
 * one too long (65).
 */
const UID = "0123456789abcdef".repeat(4);
/**
 * Spelled out here rather than read through `koreanText`, so a change of the catalogue wording
 * shows up as a failing case instead of changing both sides at once.
 */
const MINIMUM_STORAGE = "녹화를 시작하려면 저장 폴더에 최소 5GB의 여유 공간이 필요합니다.";

/**
 * Keeps calls of different methods in one list, each with its kind first, so that tests can assert
 * the order between breadcrumb, log, exception and flush. Starting and closing add no entry, which
 * lets an empty list mean that the sink did nothing. It runs none of the hooks in `settings`, so
 * arguments appear as the sink passed them.
 */
class RecordingClient implements CrashClient {
  settings: CrashClientSettings | null = null;
  calls: [string, ...unknown[]][] = [];
  start(settings: CrashClientSettings): void {
    this.settings = settings;
  }
  addBreadcrumb(breadcrumb: unknown): void {
    this.calls.push(["breadcrumb", breadcrumb]);
  }
  log(level: string, message: string, attributes: unknown): void {
    this.calls.push(["log", level, message, attributes]);
  }
  captureException(error: Error, context: unknown): void {
    this.calls.push(["exception", error, context]);
  }
  flush(timeoutMs: number): Promise<boolean> {
    this.calls.push(["flush", timeoutMs]);
    // Rejecting by default makes a test that flushes also cover the failure path: `boundedFlush`
    // hands the same callback to both outcomes, so its own promise still resolves.
    return Promise.reject(new Error("offline"));
  }
  close(): Promise<boolean> {
    return Promise.resolve(true);
  }
  kinds(): string[] {
    return this.calls.map((call) => call[0]);
  }
}

const profile = getProfile("win-pcbang-stage");

/**
 * Once this resolves, the hooks can already read the uid: the start registers its own handler on
 * the uid promise before returning it, so that handler runs ahead of the await here. Without an
 * identity the uid stays null.
 */
async function started(identity?: () => Promise<string>): Promise<RecordingClient> {
  const client = new RecordingClient();
  await initializeCrashReporting(profile, "16.2.0", true, identity, { client, dsn: "https://k@127.0.0.1/1" });
  return client;
}

function record(
  event: string,
  level: DiagnosticRecord["level"],
  details: Record<string, unknown> = {},
): DiagnosticRecord {
  return { event, level, details };
}

/**
 * Copies just the name and message into the details. Anything else on the error, such as a
 * `status` of 403, reaches the sink only if the error object is passed alongside the record.
 */
function errorRecord(event: string, error: Error, details: Record<string, unknown> = {}): DiagnosticRecord {
  return record(event, "error", { ...details, error: { name: error.name, message: error.message } });
}

// Runs after failed tests too, so fake timers left by a broken assertion do not leak into the next
// one. Closing is harmless when no client was started, as it returns early.
afterEach(async () => {
  vi.useRealTimers();
  await closeCrashReporting();
});

describe("reportable messages", () => {
  // The texts match anywhere in a message, but the code must stand alone. Brackets, spaces and a
  // full stop may touch -9016; a letter of any script, a digit or an underscore on either side
  // makes it a different token, so "-90161" and "가-9016" stay reportable.
  it.each([
    ["boom", true],
    [`failed: ${MINIMUM_STORAGE}`, false],
    ["플레이어 기록을 찾을 수 없습니다.", false],
    ["-9016", false],
    ["read failed (-9016)", false],
    ["code: -9016.", false],
    ["code -90161", true],
    ["code x-9016", true],
    ["code a-9016", true],
    ["code 가-9016", true],
    ["code -9016a", true],
    ["code _-9016", true],
  ])("%s → %s", (message, expected) => {
    expect(shouldReportError(message)).toBe(expected);
  });
});

describe("report hooks", () => {
  it("drops events whose every exception is noise and keeps one with a reportable exception", () => {
    // The type is joined to the value before the check, giving "Error: (-9016)"; the bracket
    // before the minus does not hide the code.
    const noise = { exception: { values: [{ type: "Error", value: "(-9016)" }] } };
    expect(filterReport(noise)).toBeNull();
    // One reportable exception is enough to keep the whole event. The noisy one is not removed
    // from the list, which is why the scrubbed text is read at index 1.
    const mixed = {
      exception: {
        values: [
          { type: "Error", value: "(-9016)" },
          { type: "Error", value: "mail kim@example.com" },
        ],
      },
    };
    expect(filterReport(mixed)?.exception?.values?.[1]?.value).toBe("mail [email]");
    expect(filterReport({ message: "no exceptions", user: { id: "x" } })).toEqual({
      message: "no exceptions",
    });
  });

  // Texts of parse and schema errors can quote the data they failed on, here "kim", so the whole
  // value is replaced rather than scrubbed. Two of the names are taken from real instances, so
  // renaming an error class without updating the module's set fails here.
  it.each([
    ["SyntaxError", "Unexpected token k in JSON at position 1: kim"],
    [new ValidationError([]).name, "settings: name: kim"],
    [new z.ZodError([]).name, '[{"path":["name"],"message":"kim"}]'],
  ])("gives %s the value Invalid data", (type, value) => {
    const event = { exception: { values: [{ type, value }] } };
    expect(filterReport(event)?.exception?.values?.[0]?.value).toBe("Invalid data");
  });

  it("carries the SDK's own bookkeeping over untouched", () => {
    class Scope {
      secret = "token=abc";
    }
    const scope = new Scope();
    const settings = crashClientSettings(profile, "1.0.0", "d", () => null);
    const sent = settings.beforeSendTransaction({ message: "a@b.test", sdkProcessingMetadata: { scope } });
    expect(sent).toMatchObject({ message: "[email]" });
    // Identity is compared, not content: the metadata is taken out before scrubbing and put back
    // afterwards, so a walked or copied scope would fail even if it looked equal.
    expect((sent?.sdkProcessingMetadata as { scope: Scope }).scope).toBe(scope);
  });

  // The key before "@" and the project path are dropped, while a port is kept because it belongs
  // to the host. The ftp address parses but is refused for its scheme.
  it.each([
    ["https://0123@o1.ingest.example.test/42", "https://o1.ingest.example.test"],
    ["http://k@127.0.0.1:9000/1", "http://127.0.0.1:9000"],
    ["", null],
    ["ftp://k@h/1", null],
  ])("dsnOrigin(%s)", (dsn, origin) => {
    expect(dsnOrigin(dsn)).toBe(origin);
  });

  it("sets and clears the uid on user, tags and extra", () => {
    const event: ReportEvent = { tags: { a: "1" }, extra: {} };
    expect(withReportUid(event, UID)).toEqual({
      tags: { a: "1", uid: UID },
      extra: { uid: UID },
      user: { id: UID },
    });
    // Works on the same event, which the call above changed in place, so this proves that user and
    // tag are removed again. The extra value stays as an explicit null.
    expect(withReportUid(event, null)).toEqual({ tags: { a: "1" }, extra: { uid: null } });
  });

  it.each([
    [UID, UID],
    [UID.toUpperCase(), null],
    [UID.slice(1), null],
    [`${UID}0`, null],
    [42, null],
  ])("reportUid(%s)", (value, expected) => {
    expect(reportUid(value)).toBe(expected);
  });

  it("configures the client as the build asks", () => {
    const settings = crashClientSettings(
      getProfile("mac-standard-prod"),
      "16.2.0",
      "https://k@h/1",
      () => UID,
    );
    // Matches a subset: object members not listed, such as the `runtime` tag and the hooks, are
    // not checked here, whereas the arrays must match exactly.
    expect(settings).toMatchObject({
      dsn: "https://k@h/1",
      environment: "production",
      release: "desktop-app@16.2.0",
      dist: "mac-standard-prod",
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
      startupTracing: true,
      includeServerName: false,
      initialTags: { component: "desktop-main", profile: "mac-standard-prod", edition: "standard" },
    });
    // Copied before sorting because `sort` works in place and the settings hold the module's
    // shared array.
    expect([...settings.withoutIntegrations].sort()).toEqual([
      "OnUncaughtException",
      "OnUnhandledRejection",
      "PreloadInjection",
    ]);
    expect(crashClientSettings(profile, "1.0.0", "d").environment).toBe("stage");
    // The uid has to be set after scrubbing, since scrubbing removes `user`; in the opposite order
    // the id would be lost.
    expect(settings.beforeSendTransaction({ request: { headers: { a: 1 } } })).toEqual({
      request: {},
      user: { id: UID },
      tags: { uid: UID },
      extra: { uid: UID },
    });
    expect(settings.beforeBreadcrumb({ message: "x@y.test", data: { nickname: "n" } })).toEqual({
      message: "[email]",
      data: {},
    });
    expect(settings.beforeSendLog({ level: "info", message: "m", attributes: { token: "t" } })).toEqual({
      level: "info",
      message: "m",
      attributes: { uid: UID },
    });
    // A log entry without a uid gets an empty string, unlike an event, whose extra value becomes
    // null. The entry has no attributes either, and they are created for it.
    const noUid = crashClientSettings(profile, "1.0.0", "d", () => null);
    expect(noUid.beforeSendLog({ level: "info", message: "m" })?.attributes).toEqual({ uid: "" });
  });
});

describe("what the SDK adds on its own", () => {
  const settings = crashClientSettings(profile, "1.0.0", "d", () => null);

  // Both hooks are checked because they take different routes: reports pass the noise filter
  // first, transactions go straight to the scrubbing step they share.
  it("sends no host name with reports or transactions", () => {
    expect(settings.beforeSend({ server_name: "Alice-MacBook", tags: {} })).not.toHaveProperty("server_name");
    expect(settings.beforeSendTransaction({ server_name: "Alice-MacBook" })).not.toHaveProperty(
      "server_name",
    );
  });

  // For a loopback host the path, query and message are dropped, and of the data just the method
  // and status survive beside the origin with its port. The origin is built without a trailing
  // slash; the one expected here comes from the scrub that follows. Another host keeps its address
  // and path.
  it.each([
    [
      "a League client request",
      {
        category: "http",
        type: "http",
        level: "info",
        data: {
          url: "https://127.0.0.1:50123/lol-summoner/v1/summoners/2901234567",
          "http.method": "GET",
          "http.query": "name=kim",
          status_code: 200,
        },
      },
      {
        category: "http",
        type: "http",
        level: "info",
        data: { url: "https://127.0.0.1:50123/", "http.method": "GET", status_code: 200 },
      },
    ],
    [
      "a localhost request",
      { category: "http", message: "GET /x/kim", data: { url: "http://localhost:9/x/kim", method: "GET" } },
      { category: "http", data: { url: "http://localhost:9/", method: "GET" } },
    ],
    [
      "a request elsewhere",
      { category: "http", data: { url: "https://api.vyn.test/u/7", "http.method": "GET" } },
      { category: "http", data: { url: "https://api.vyn.test/u/7", "http.method": "GET" } },
    ],
  ])("relabels the breadcrumb of %s to its origin", (_name, breadcrumb, expected) => {
    expect(settings.beforeBreadcrumb(breadcrumb)).toEqual(expected);
  });
});

describe("report uid", () => {
  // The late identity answers at 7000 ms, past the 6500 ms limit. The throwing one is covered
  // because the identity is called inside a promise chain, which turns a synchronous throw into a
  // rejection.
  it.each([
    ["an identity that answers late", () => new Promise<string>((resolve) => setTimeout(resolve, 7000, UID))],
    ["an identity that fails", () => Promise.reject(new Error("Missing analytics device identity"))],
    [
      "an identity that throws",
      () => {
        throw new Error("sync");
      },
    ],
    ["a malformed identity", () => Promise.resolve("not-hex")],
  ])("gives none for %s", async (_label, identity) => {
    vi.useFakeTimers();
    const pending = resolveReportUid(identity);
    await vi.advanceTimersByTimeAsync(6500);
    expect(await pending).toBeNull();
    // One timer may remain: at 6500 ms the late identity's own 7000 ms timer is still waiting. The
    // limit's timer has fired or been cleared by then.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
  });

  it("answers a prompt identity and cancels its timer", async () => {
    vi.useFakeTimers();
    expect(await resolveReportUid(() => Promise.resolve(UID))).toBe(UID);
    expect(vi.getTimerCount()).toBe(0);
    expect(await resolveReportUid(null)).toBeNull();
  });

  // A disabled start sets no state, so the sink finds no client and returns, and a flush resolves
  // at once.
  it("is none at once when not enabled, and no client starts", async () => {
    const client = new RecordingClient();
    expect(
      await initializeMainSentry(profile, "1.0.0", false, () => Promise.resolve(UID), {
        client,
        dsn: "https://k@127.0.0.1/1",
      }),
    ).toBeNull();
    expect(client.settings).toBeNull();
    reportMainDiagnostic(record("app.starting", "info"));
    expect(client.calls).toEqual([]);
    await expect(flushMainSentry()).resolves.toBeUndefined();
  });

  it("is read by the hooks once known; a second start answers the first uid", async () => {
    const client = await started(() => Promise.resolve(UID));
    expect(client.settings?.beforeSend({})?.user).toEqual({ id: UID });
    // The existing state is answered before the new identity or client is looked at, so "other" is
    // never requested.
    expect(
      await initializeCrashReporting(profile, "1.0.0", true, () => Promise.resolve("other"), {
        client: new RecordingClient(),
        dsn: "https://k@127.0.0.1/1",
      }),
    ).toBe(UID);
  });
});

describe("diagnostics sink", () => {
  // The breadcrumb still shows the nickname because its details are passed on as an object, left
  // for the client's hook to scrub. The log carries them as JSON text, where members can no longer
  // be removed by name, so they are scrubbed beforehand. Only the breadcrumb renames "warn" to
  // "warning".
  it("adds info and warnings as breadcrumbs and log entries and raises no report", async () => {
    const client = await started();
    reportMainDiagnostic(record("app.starting", "info", { version: "1", nickname: "kim" }));
    reportMainDiagnostic(record("web.slow", "warn", { ms: 3 }));
    expect(client.calls).toEqual([
      [
        "breadcrumb",
        {
          category: "app",
          level: "info",
          message: "app.starting",
          data: { details: { version: "1", nickname: "kim" } },
        },
      ],
      ["log", "info", "app.starting", { details: '{"version":"1"}' }],
      [
        "breadcrumb",
        { category: "app", level: "warning", message: "web.slow", data: { details: { ms: 3 } } },
      ],
      ["log", "warn", "web.slow", { details: '{"ms":3}' }],
    ]);
  });

  it("reports an error record with its error, tag and details", async () => {
    const client = await started();
    const failure = new TypeError("bad");
    const item = errorRecord("ipc.failed", failure, { channel: "desktop:command" });
    reportMainDiagnostic(item, failure);
    expect(client.kinds()).toEqual(["breadcrumb", "log", "exception"]);
    expect(client.calls[2]).toEqual([
      "exception",
      failure,
      { tags: { diagnostic: "ipc.failed" }, extra: { details: item.details } },
    ]);
  });

  // A string is not an `Error`, so one is built from the details, and the stack gets a "name:
  // message" line in front. With no error in the details, the event name serves as message and
  // "Error" as name.
  it("builds the exception from the details' error when no error object was given", async () => {
    const client = await started();
    reportMainDiagnostic(
      record("updates.failed", "error", {
        error: { name: "FetchError", message: "down", stack: "    at x (y.js:1:1)" },
      }),
      "down",
    );
    reportMainDiagnostic(record("updates.bare", "error"));
    const made = client.calls.filter((call) => call[0] === "exception").map((call) => call[1] as Error);
    expect(made.map((error) => [error.name, error.message])).toEqual([
      ["FetchError", "down"],
      ["Error", "updates.bare"],
    ]);
    expect(made[0]!.stack).toBe("FetchError: down\n    at x (y.js:1:1)");
  });

  it("starts a flush for process records without waiting, and survives its failure", async () => {
    const client = await started();
    const failure = new Error("crash");
    reportMainDiagnostic(errorRecord("process.uncaught", failure, { origin: "uncaughtException" }), failure);
    // The flush is already listed because the sink calls it synchronously and merely leaves its
    // promise unawaited.
    expect(client.kinds()).toEqual(["breadcrumb", "log", "exception", "flush"]);
    expect(client.calls[3]).toEqual(["flush", 2000]);
    await expect(flushCrashReports()).resolves.toBeUndefined();
  });

  const stage403 = Object.assign(new Error("Forbidden"), { status: 403 });
  const prod = { environment: "prod" };
  // Noise is judged before the breadcrumb is added, hence the empty call list. Rules by event
  // ignore the level, so a warning with -9011 is dropped too; the last two cases fall to the
  // message filter, which applies to error records. Where the third value is undefined, the
  // failure is read from the details instead.
  it.each<[string, DiagnosticRecord, unknown]>([
    ["page error report", record("renderer-error", "warn", { message: "x" }), undefined],
    ["page rejection report", record("renderer-rejection", "warn"), undefined],
    ["page render report", record("react-render", "warn"), undefined],
    ["ER read -9003", errorRecord("er.read-failed", new Error("-9003")), new Error("-9003")],
    ["ER read -9011", record("er.read-failed", "warn", { error: { message: "-9011" } }), undefined],
    [
      "release check time-out",
      record("web-release.check-failed", "warn", { error: { name: "TimeoutError" } }),
      undefined,
    ],
    [
      "release check offline",
      errorRecord("web-release.check-failed", new Error("net::ERR_INTERNET_DISCONNECTED")),
      new Error("net::ERR_INTERNET_DISCONNECTED"),
    ],
    [
      "release check suspended",
      record("web-release.check-failed", "error", { error: { message: "net::ERR_NETWORK_IO_SUSPENDED" } }),
      undefined,
    ],
    [
      "ER multisearch without the game",
      errorRecord("ipc.failed", new Error("이터널 리턴을 실행한 다음 멀티서치를 시작해주세요."), {
        channel: "desktop:command",
        operation: "er-multisearch",
      }),
      new Error("이터널 리턴을 실행한 다음 멀티서치를 시작해주세요."),
    ],
    [
      "stage version check 403",
      errorRecord("startup.version-check-failed", stage403, { environment: "stage" }),
      stage403,
    ],
    [
      "stage installer version check 403",
      errorRecord("native-update.failed", stage403, { environment: "stage", phase: "startup-version-check" }),
      stage403,
    ],
    [
      "unreportable error",
      errorRecord("recording.failed", new Error(MINIMUM_STORAGE)),
      new Error(MINIMUM_STORAGE),
    ],
    [
      "unreportable error without object",
      record("er.lookup", "error", { error: { message: "(-9016)" } }),
      undefined,
    ],
  ])("drops %s without trace", async (_label, item, error) => {
    const client = await started();
    if (error === undefined) reportMainDiagnostic(item);
    else reportMainDiagnostic(item, error);
    expect(client.calls).toEqual([]);
  });

  // Each case differs from a dropped one in a single condition: the code, the environment, the
  // phase or the operation. Loosening a noise rule would silence one of them.
  it.each<[string, DiagnosticRecord, unknown]>([
    ["ER read other code", errorRecord("er.read-failed", new Error("-9004")), new Error("-9004")],
    ["prod version check 403", errorRecord("startup.version-check-failed", stage403, prod), stage403],
    [
      "stage installer 403 of another phase",
      errorRecord("native-update.failed", stage403, { environment: "stage", phase: "download" }),
      stage403,
    ],
    [
      "multisearch failure on another operation",
      errorRecord("ipc.failed", new Error("이터널 리턴을 실행한 다음 멀티서치를 시작해주세요."), {
        channel: "desktop:command",
        operation: "er-profile",
      }),
      new Error("이터널 리턴을 실행한 다음 멀티서치를 시작해주세요."),
    ],
  ])("still reports %s", async (_label, item, error) => {
    const client = await started();
    reportMainDiagnostic(item, error);
    expect(client.kinds()).toEqual(["breadcrumb", "log", "exception"]);
  });

  it("bounds a flush that never ends at 2000 ms", async () => {
    const client = await started();
    // Replacing the method after the start works because the flush is looked up on the stored
    // client at call time. Fake timers must be in place before flushing, or the 2000 ms limit
    // would run on the real clock.
    client.flush = () => new Promise<boolean>(() => undefined);
    vi.useFakeTimers();
    let done = false;
    void flushCrashReports().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  // The same text on an error record would leave no trace; the message filter is skipped for lower
  // levels.
  it("a warning with unreportable text is still a breadcrumb", async () => {
    const client = await started();
    reportMainDiagnostic(record("recording.skipped", "warn", { error: { message: MINIMUM_STORAGE } }));
    expect(client.kinds()).toEqual(["breadcrumb", "log"]);
  });
});
