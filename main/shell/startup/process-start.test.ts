/*
 * Exercises the start of the process: which debugging switches a build honours, how uncaught
 * failures reach the log, and the guarded start that takes the single-instance lock. The switch
 * tests call pure functions. The hook tests fire listeners by hand, through the running process,
 * or in a spawned Node process whose output and exit code are read. The `guardedStart` tests build
 * everything with `run`, whose dependencies append to one `calls` list, so the order of steps can
 * be compared as a whole. Runs given the same user-data folder compete for one lock, and
 * `afterEach` releases the locks and stops the shells.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppEvents, Disposer, PreventableEvent } from "../../platform/desktop.js";
import { preventableEvent } from "../../platform/desktop.js";
import type { VirtualShell } from "../../platform/headless/index.js";
import { createVirtualShell } from "../../platform/headless/index.js";
import { getProfile, macPcbangDevelopment } from "../../records/profiles.js";
import { withDebugPanel } from "../windows/debug-panel.js";
import { showStartupError } from "../quit/dialogs.js";
import { createDeepLinks, destroyProbe, nativeLocale, showDesktop } from "./module-state.js";
import { deepLinkRouting } from "../windows/deep-links.js";
import { GameStore } from "../../core/store/index.js";
import type { GuardedStartDeps, ProcessHooks } from "./process-start.js";
import {
  guardedStart,
  installFailureHooks,
  macErDebugEnabled,
  nodeProcessHooks,
  productionSafeArguments,
  runtimeDebugOptions,
  stageDebugPanelEnabled,
} from "./process-start.js";
import type { ShellState } from "../shell-state.js";
import { createShellState } from "../shell-state.js";
import type { StartupScreen } from "./startup-screen.js";
import { recordingLog } from "../testing.js";

const winStage = getProfile("win-standard-stage");
const winProd = getProfile("win-standard-prod");
const pcbangProd = getProfile("win-pcbang-prod");
const macStage = getProfile("mac-standard-stage");

describe("debugging switches", () => {
  // Equal content in a different array: the caller gets a copy even when nothing is dropped, so
  // changing the result cannot alter the original arguments.
  it("a stage build honours every argument", () => {
    const args = ["--disable-lcu", "/test-tft-recording=1"];
    const safe = productionSafeArguments(winStage, args);
    expect(safe).toEqual(args);
    expect(safe).not.toBe(args);
  });

  // Production drops a known switch written with one hyphen, two hyphens or a slash, with or
  // without "=value". The match covers the whole name and is case-sensitive, so a longer name, a
  // third hyphen, a capital letter or leading text keeps the argument.
  it.each([
    ["--disable-lcu", []],
    ["-disable-lcu", []],
    ["/disable-lcu", []],
    ["--disable-lcu=1", []],
    ["--disable-lcu=", []],
    ["/test-er-smart-app-control=yes", []],
    ["-test-tft-recording", []],
    ["--disable-lcux", ["--disable-lcux"]],
    ["---disable-lcu", ["---disable-lcu"]],
    ["--Disable-lcu", ["--Disable-lcu"]],
    ["x--disable-lcu", ["x--disable-lcu"]],
    ["--auto-start", ["--auto-start"]],
  ])("production drops %j", (arg, kept) => {
    expect(productionSafeArguments(pcbangProd, [arg])).toEqual(kept);
  });

  // Dropping and honouring follow different rules: production removes `--disable-lcu=1`, yet on
  // stage that same text switches nothing off, because a switch there must match exactly.
  // `toMatchObject` compares just the options named in a row.
  it.each([
    ["production --disable-lcu", winProd, ["--disable-lcu"], { lcuEnabled: true }],
    ["production /disable-lcu", winProd, ["/disable-lcu"], { lcuEnabled: true }],
    ["production --disable-lcu=1", winProd, ["--disable-lcu=1"], { lcuEnabled: true }],
    ["stage --disable-lcu", winStage, ["--disable-lcu"], { lcuEnabled: false }],
    ["stage --disable-lcu=1 (only the exact switch)", winStage, ["--disable-lcu=1"], { lcuEnabled: true }],
    [
      "stage Windows test switches",
      winStage,
      ["--test-er-smart-app-control", "--test-tft-recording"],
      { testErSmartAppControl: true, testTftRecording: true },
    ],
    [
      "stage macOS test switches",
      macStage,
      ["--test-er-smart-app-control", "--test-tft-recording"],
      { testErSmartAppControl: false, testTftRecording: false },
    ],
    [
      "production test switches",
      winProd,
      ["--test-er-smart-app-control", "--test-tft-recording"],
      { testErSmartAppControl: false, testTftRecording: false },
    ],
  ])("%s", (_name, profile, args, expected) => {
    expect(runtimeDebugOptions(profile, args)).toMatchObject(expected);
  });

  // Three conditions must hold together: macOS, the standard edition and a stage build. The rows
  // break them one at a time, and the last one shows that a value after the switch is not
  // accepted.
  it.each([
    ["macOS standard stage", macStage, ["--er-debug"], true],
    ["Windows stage", winStage, ["--er-debug"], false],
    ["macOS PC-cafe development", macPcbangDevelopment, ["--er-debug"], false],
    ["macOS standard production", getProfile("mac-standard-prod"), ["--er-debug"], false],
    ["a value", macStage, ["--er-debug=1"], false],
  ])("--er-debug on %s", (_name, profile, args, expected) => {
    expect(macErDebugEnabled(profile, args)).toBe(expected);
  });

  it("the debug panel: exactly one parameter with the switch, none without", () => {
    // The address already holds the parameter twice, with 0 and 2. Both are removed in either
    // case, `x=1` survives, and the enabled case appends a single `debug-panel=1`.
    const address = "https://web.test/app/index.html?debug-panel=0&x=1&debug-panel=2";
    const on = stageDebugPanelEnabled(winStage, ["--debug-panel"]);
    expect(on).toBe(true);
    expect(withDebugPanel(address, on)).toBe("https://web.test/app/index.html?x=1&debug-panel=1");
    const off = stageDebugPanelEnabled(winProd, ["--debug-panel"]);
    expect(off).toBe(false);
    expect(withDebugPanel(address, off)).toBe("https://web.test/app/index.html?x=1");
  });
});

/** Process hooks a test fires by hand. */
function manualHooks(): ProcessHooks & {
  uncaught(error: unknown, origin: string): void;
  warning(warning: Error): void;
  count(): number;
} {
  const uncaught = new Set<(error: unknown, origin: string) => void>();
  const warnings = new Set<(warning: Error) => void>();
  // Returns the disposer for one listener. A set holds the same function once, so adding it twice
  // would still count as one.
  const add = <T>(set: Set<T>, listener: T): Disposer => {
    set.add(listener);
    return () => set.delete(listener);
  };
  return {
    onUncaught: (listener) => add(uncaught, listener),
    onWarning: (listener) => add(warnings, listener),
    uncaught: (error, origin) => uncaught.forEach((listener) => listener(error, origin)),
    warning: (warning) => warnings.forEach((listener) => listener(warning)),
    // Zero means that both kinds of listener are gone, which is how the tests see that a disposer
    // has done its work or that nothing was registered.
    count: () => uncaught.size + warnings.size,
  };
}

/**
 * Node tells its warnings apart by the error's name, so a test warning needs the name set as well
 * as the message.
 */
function named(name: string, message: string): Error {
  const warning = new Error(message);
  warning.name = name;
  return warning;
}

describe("failure hooks", () => {
  it("log uncaught failures with their origin and only the unhandled-rejection warning", () => {
    const hooks = manualHooks();
    const log = recordingLog();
    const stop = installFailureHooks(hooks, log);
    const failure = new Error("boom");
    hooks.uncaught(failure, "uncaughtException");
    // In warn mode Node emits two warnings of this name for one lost rejection: first the error
    // with its stack, then a general explanation. The next call sends the second kind, which must
    // add no line, or each rejection would be logged twice.
    const rejection = named("UnhandledPromiseRejectionWarning", "Error: lost\n    at x");
    hooks.warning(rejection);
    hooks.warning(
      named("UnhandledPromiseRejectionWarning", "Unhandled promise rejection. This error originated ..."),
    );
    hooks.warning(named("DeprecationWarning", "old"));
    hooks.warning(named("ExperimentalWarning", "new"));
    expect(log.lines).toEqual([
      { level: "error", event: "process.uncaught", error: failure, details: { origin: "uncaughtException" } },
      { level: "error", event: "process.rejection", error: rejection, details: undefined },
    ]);
    // One disposer removes both listeners, so the count drops from two to zero.
    stop();
    expect(hooks.count()).toBe(0);
  });

  it("hear the runtime's own warning event", async () => {
    const log = recordingLog();
    const stop = installFailureHooks(nodeProcessHooks, log);
    try {
      // Node delivers the warning on a later tick, so the log is still empty when this call
      // returns; hence the wait.
      process.emitWarning("Error: lost", "UnhandledPromiseRejectionWarning");
      await vi.waitFor(() => expect(log.lines.map((line) => line.event)).toEqual(["process.rejection"]));
    } finally {
      // The listener sits on the test process itself. Left in place, it would go on hearing
      // warnings from later tests.
      stop();
    }
  });
});

// Real processes: the hooks hear the runtime itself and leave its handling of the failure alone.
// A node process loading TypeScript through tsx takes seconds on a loaded machine.
describe("failure hooks in a real process", { timeout: 60_000 }, () => {
  const fixture = join(import.meta.dirname, "fixtures", "failure-hooks.ts");

  // Runs the fixture in its own Node process and returns the exit code, the JSON records from
  // stdout and the raw stderr. A stdout line that is not JSON makes the parse throw, which fails
  // the test.
  async function runFixture(
    kind: string,
  ): Promise<{ code: number | null; lines: Array<Record<string, unknown>>; stderr: string }> {
    // Node's default turns an unhandled rejection into an uncaught exception that ends the
    // process. The warn mode emits a warning and runs on, which is the path the rejection tests
    // need.
    const child = spawn(process.execPath, ["--unhandled-rejections=warn", "--import", "tsx", fixture, kind], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    // A chunk can end in the middle of a line, so the text is collected whole and split after the
    // streams have closed.
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // "close", not "exit": the last output may still be on its way when the process has ended.
    const [code] = (await once(child, "close")) as [number | null];
    const lines = stdout
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    return { code, lines, stderr };
  }

  it("an unhandled rejection is logged once from the runtime's warning and the program runs on", async () => {
    const { code, lines } = await runFixture("rejection");
    // The whole list is compared, so a second log line for the same rejection would fail. The
    // message is matched in part because the warning's text can include the stack. The final
    // record proves that the program outlived the rejection.
    expect(lines).toEqual([
      { level: "error", event: "process.rejection", message: expect.stringContaining("lost on the way") },
      { event: "still-running" },
    ]);
    expect(code).toBe(0);
  });

  it("from the quit's guard on, a known package failure is dropped and another is logged once", async () => {
    const { code, lines } = await runFixture("quit-rejections");
    // The dropped failure shows up by its absence: the list has room for one rejection and the
    // closing record.
    expect(lines).toEqual([
      {
        level: "error",
        event: "process.rejection",
        message: expect.stringContaining("lost during the quit"),
      },
      { event: "still-running" },
    ]);
    expect(code).toBe(0);
  });

  it("an uncaught failure is logged with its origin and still ends the process as before", async () => {
    const { code, lines, stderr } = await runFixture("uncaught");
    expect(lines).toEqual([
      {
        level: "error",
        event: "process.uncaught",
        message: "boom",
        details: { origin: "uncaughtException" },
      },
    ]);
    // An ordinary `uncaughtException` listener would stop Node from ending the process. Exit code
    // 1 and the error on stderr show that the hook watches without taking over, and no
    // "still-running" record follows.
    expect(code).toBe(1);
    expect(stderr).toContain("boom");
  });
});

/**
 * Used to prove that a refused start leaves no listener behind, which is why the list also holds
 * "will-quit" and "quit".
 */
const APP_EVENTS: Array<keyof AppEvents> = [
  "second-instance",
  "open-url",
  "activate",
  "window-all-closed",
  "before-quit",
  "will-quit",
  "quit",
];

/**
 * What a test gets from `run`: `calls` records the steps in order, `log` keeps the full log
 * entries, and `exits` collects exit codes in place of a real exit. `deps` can still be changed
 * before or after the start.
 */
interface Run {
  shell: VirtualShell;
  state: ShellState;
  deps: GuardedStartDeps;
  calls: string[];
  log: ReturnType<typeof recordingLog>;
  hooks: ReturnType<typeof manualHooks>;
  exits: number[];
}

const shells: VirtualShell[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so no shell is stopped
  // twice. The lock is given up before the shell stops.
  for (const shell of shells.splice(0)) {
    shell.app.releaseSingleInstanceLock();
    await shell.stop();
  }
});

/**
 * Builds a shell, a state and a full set of dependencies without starting anything; the test calls
 * `guardedStart` itself. It can therefore place windows in the state or replace a dependency
 * first.
 */
async function run(
  options: {
    userData?: string;
    platform?: "win32" | "darwin";
    packaged?: boolean;
    testMode?: boolean;
    argv?: string[];
    ready?: (state: ShellState) => Promise<void>;
  } = {},
): Promise<Run> {
  const exits: number[] = [];
  const shell = await createVirtualShell({
    platform: options.platform ?? "win32",
    isPackaged: options.packaged ?? false,
    argv: options.argv ?? ["app"],
    exit: (code) => exits.push(code),
  });
  shells.push(shell);
  // A fresh folder gives the run a lock of its own. Tests about a second start pass the same
  // folder to two runs on purpose.
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), "vyn-start-"));
  // the load set this path before the lock, which it keys
  shell.app.setPath("userData", userData);
  const state = createShellState({
    pcbangUpdateRequested: false,
    protocolRequested: false,
    startInTray: false,
  });
  const calls: string[] = [];
  const log = recordingLog();
  const hooks = manualHooks();
  // The error dialog is the real one, working on the headless shell, so message boxes and exit
  // codes can be read back from there.
  const platform = { dialog: shell.dialog, app: shell.app, shell: shell.shell, log };
  const deps: GuardedStartDeps = {
    app: shell.app,
    state,
    profile: winStage,
    version: "16.0.0",
    testMode: options.testMode ?? false,
    userData,
    getAnalyticsId: () => Promise.resolve("a".repeat(64)),
    // Resolves to null, and the ready step below awaits that identity, which is where "ready:null"
    // in the expected order comes from.
    startCrashReporting: (_profile, _version, enabled) => {
      calls.push(`crash:${enabled}`);
      return Promise.resolve(null);
    },
    // The logger and the log events write into the same `calls` list as the other steps, so their
    // place in the order is checked too.
    initializeLogger: (folder) => calls.push(`logger:${folder}`),
    log: {
      info: (event, details) => {
        calls.push(event);
        log.info(event, details);
      },
      warn: log.warn,
      error: (event, error, details) => {
        calls.push(event);
        log.error(event, error, details);
      },
    },
    processHooks: {
      // The name is recorded for the uncaught hook and not for the warning hook, so installing
      // both leaves one "hooks" entry.
      onUncaught: (listener) => {
        calls.push("hooks");
        return hooks.onUncaught(listener);
      },
      onWarning: hooks.onWarning,
    },
    // Reads `quitting()` at once, while the watch is being set up, so a normal start records
    // "watch:false".
    watchCrashDiagnostics: (_app, watch) => {
      calls.push(`watch:${String(watch.quitting())}`);
      return () => undefined;
    },
    describeWindow: () => undefined,
    // The first element is the program itself; dropping it leaves the arguments the second start
    // was given.
    secondInstance: (argv) => calls.push(`second-instance:${argv.slice(1).join(" ")}`),
    openUrl: (event: PreventableEvent, url) => {
      event.preventDefault();
      calls.push(`open-url:${url}`);
    },
    showDesktop: () => calls.push("showDesktop"),
    // Calls `show` straight away, so one activation leaves two entries, first this one and then
    // "showDesktop".
    activateMacDesktop: (show) => {
      calls.push("activateMacDesktop");
      show();
    },
    // Plays the quit gate: it cancels the platform's quit until `quitCleaned` is set, so a test
    // decides when quitting may go through.
    beforeQuit: (event) => {
      calls.push("before-quit");
      if (!state.quitCleaned) event.preventDefault();
    },
    // Awaits the crash-reporting identity before recording the step, then runs the test's own
    // `ready`, whose rejection stands for a failed start.
    runReadySequence: async (started) => {
      calls.push(`ready:${String(await started.sentryIdentity)}`);
      await options.ready?.(state);
    },
    showStartupError: (error, locale, window, database) =>
      showStartupError(platform, error, locale, window, database),
    nativeLocale: () => nativeLocale(state, shell.app),
    restartApp: () => Promise.resolve(),
    destroyProbe: () => destroyProbe(state),
  };
  return { shell, state, deps, calls, log, hooks, exits };
}

describe("guardedStart", () => {
  it("runs its steps in order and hands over to the ready sequence", async () => {
    const r = await run();
    const result = await guardedStart(r.deps);
    expect(result.locked).toBe(true);
    if (!result.locked) return;
    // `guardedStart` returns once the ready sequence is under way, with that sequence as a
    // separate promise. Without this wait the last entry might still be missing.
    await result.ready;
    // Crash reporting and the logger come before the first log event, and the failure hooks are in
    // place before the ready sequence runs.
    expect(r.calls).toEqual([
      "crash:false",
      `logger:${join(r.deps.userData, "logs")}`,
      "app.starting",
      "hooks",
      "watch:false",
      "ready:null",
    ]);
    expect(r.log.lines[0]?.details).toMatchObject({
      version: "16.0.0",
      profile: "win-standard-stage",
      runtime: "overwolf-desktop",
      platform: "win32",
      packaged: false,
      versions: r.shell.app.componentVersions,
    });
    for (const event of [
      "second-instance",
      "open-url",
      "activate",
      "window-all-closed",
      "before-quit",
    ] as const) {
      // Exactly one listener per event: none would lose the event, and two would run its handler
      // twice.
      expect(r.shell.app.listenerCount(event)).toBe(1);
    }
  });

  // Reports are sent from a packaged build outside test mode. The flag is read from the first
  // call, which also pins crash reporting as the first step.
  it.each([
    ["packaged", { packaged: true }, "crash:true"],
    ["packaged in test mode", { packaged: true, testMode: true }, "crash:false"],
    ["unpackaged", {}, "crash:false"],
  ])("crash reporting %s", async (_name, options, expected) => {
    const r = await run(options);
    await guardedStart(r.deps);
    expect(r.calls[0]).toBe(expected);
  });

  it("a refused lock quits with nothing registered, started or logged; the first gets the arguments", async () => {
    const userData = mkdtempSync(join(tmpdir(), "vyn-start-"));
    const first = await run({ userData });
    const firstResult = await guardedStart(first.deps);
    expect(firstResult.locked).toBe(true);

    // The same folder means the same lock, which the first run already holds, so this start must
    // be refused.
    const second = await run({ userData, argv: ["app", "--auto-start", "vynhq://tft/navigate?page=meta"] });
    // The spy replaces the method on the dependencies, so it has to be set before the start.
    const ready = vi.spyOn(second.deps, "runReadySequence");
    expect(await guardedStart(second.deps)).toEqual({ locked: false });
    expect(second.calls).toEqual([]);
    expect(second.log.lines).toEqual([]);
    expect(second.hooks.count()).toBe(0);
    for (const event of APP_EVENTS) expect(second.shell.app.listenerCount(event)).toBe(0);
    // Quitting completes a little later, hence the wait. Code 0 marks the refusal as a normal end
    // and not a failure.
    await vi.waitFor(() => expect(second.exits).toEqual([0]));
    expect(second.shell.windowList()).toEqual([]);
    expect(ready).not.toHaveBeenCalled();

    // The arguments reach the first run through its "second-instance" event, also after a delay.
    // The program name has been cut off by the handler in `run`.
    await vi.waitFor(() =>
      expect(first.calls).toContain("second-instance:--auto-start vynhq://tft/navigate?page=meta"),
    );
  });

  it("a second start's page link reaches the store of the first and shows its window", async () => {
    const userData = mkdtempSync(join(tmpdir(), "vyn-start-"));
    const first = await run({ userData });
    const { deepLinks } = createDeepLinks(winStage, []);
    first.state.store = new GameStore(winStage);
    // Connects the queue to the store, so a received link becomes a `desktopNavigation` record
    // with a running id; the first one has id 1.
    deepLinks.connect((record) => first.state.store!.patch({ desktopNavigation: record }));
    const desktop = first.shell.createWindow({ show: false, webPreferences: { partition: "t" } });
    first.state.desktop = desktop;
    // Set by hand to imitate a first start in the tray. The link must therefore bring up a window
    // that was being kept hidden.
    first.state.startInTray = true;
    // The real routing takes the place of the recording handler from `run`, so the test follows
    // the link from the second start's arguments to the first run's store and window.
    const routing = deepLinkRouting(first.state, {
      profile: winStage,
      installerUpdater: () => undefined,
      deepLinks,
      myBuilder: { receive: () => false },
      showDesktop: () => showDesktop(first.state, first.shell.app),
      openPcbangMission: () => undefined,
      beforeQuit: () => undefined,
      log: first.log,
    });
    first.deps.secondInstance = routing.secondInstance;
    await guardedStart(first.deps);

    const second = await run({ userData, argv: ["app", "--auto-start", "vynhq://tft/navigate?page=meta"] });
    expect(await guardedStart(second.deps)).toEqual({ locked: false });
    await vi.waitFor(() =>
      expect(first.state.store!.snapshot().desktopNavigation).toEqual({ id: 1, page: "meta" }),
    );
    expect(desktop.isVisible()).toBe(true);
    expect(first.state.protocolRequested).toBe(true);
    expect(first.state.startInTrayCleared).toBe(true);
  });

  it("app events: guarded handlers, activate only with a main window, all-closed quits without a tray", async () => {
    const r = await run({ platform: "darwin" });
    await guardedStart(r.deps);
    const app = r.shell.app;

    r.calls.length = 0;
    // No main window exists yet, so the activation is ignored; the next one, after the window is
    // set, goes through.
    app.emit("activate", false);
    expect(r.calls).toEqual([]);
    r.state.desktop = r.shell.createWindow({ show: false, webPreferences: { partition: "t" } });
    app.emit("activate", false);
    expect(r.calls).toEqual(["activateMacDesktop", "showDesktop"]);

    const opened = preventableEvent();
    app.emit("open-url", opened, "vynhq://tft/navigate?page=meta");
    // The handler has to cancel the event to claim the link for the app.
    expect(opened.defaultPrevented).toBe(true);

    // The handler is swapped after the start and still takes effect, so it is looked up when the
    // event arrives and not when the listener is registered.
    r.deps.secondInstance = () => {
      throw new Error("handler broke");
    };
    app.emit("second-instance", ["app"], "/");
    expect(r.log.lines.at(-1)).toMatchObject({
      event: "app.event-failed",
      details: { event: "second-instance" },
    });
    // Sent again to show that a throwing handler is contained: the listener stays registered, and
    // the second failure is logged like the first.
    app.emit("second-instance", ["app"], "/");
    expect(r.log.lines.filter((line) => line.event === "app.event-failed")).toHaveLength(2);

    // no tray: the last window closing asks to quit (the gate holds it here)
    r.calls.length = 0;
    app.emit("window-all-closed");
    expect(r.calls).toEqual(["before-quit"]);

    // With a tray icon the app remains reachable after its last window closes, so the same event
    // now asks for nothing.
    r.state.tray = r.shell.createTray(r.shell.loadImage("/icon.png"));
    r.calls.length = 0;
    app.emit("window-all-closed");
    expect(r.calls).toEqual([]);
  });

  it("before-quit goes to the quit gate, which holds the platform quit", async () => {
    const r = await run();
    await guardedStart(r.deps);
    // The first quit is cancelled because `quitCleaned` is still false, so the app has not exited.
    // The second passes the same gate after the flag is set and ends with code 0.
    r.shell.app.quit();
    expect(r.calls.at(-1)).toBe("before-quit");
    expect(r.shell.app.exited).toBe(false);
    r.state.quitCleaned = true;
    r.shell.app.quit();
    await vi.waitFor(() => expect(r.exits).toEqual([0]));
  });

  it("a failed start before the main window exists: logged, quitting, error box without parent, exit 1", async () => {
    const failure = new Error("Unsupported platform");
    const r = await run({
      ready: () => Promise.reject(failure),
    });
    // The probe window is open when the start fails. Left alive, it would outlast the failed
    // start, so the clean-up has to destroy it.
    const probe = r.shell.createWindow({ show: false, webPreferences: { partition: "t" } });
    r.state.probe = probe;
    const result = await guardedStart(r.deps);
    // Narrows the result type so that `ready` can be read, and fails the test if the lock was
    // unexpectedly refused.
    if (!result.locked) throw new Error("lock refused");
    // Resolves even though the ready sequence was rejected: the failure is handled inside
    // `guardedStart` and does not reach its caller.
    await result.ready;
    expect(r.log.lines.find((line) => line.event === "startup.failed")?.error).toBe(failure);
    expect(r.state.quitting).toBe(true);
    expect(probe.isDestroyed()).toBe(true);
    expect(r.shell.control.messageBoxes).toHaveLength(1);
    // `state.desktop` was never set, so the box has no window to belong to. The next test sets one
    // and expects its id here.
    expect(r.shell.control.messageBoxes[0]?.parentId).toBeUndefined();
    await vi.waitFor(() => expect(r.exits).toEqual([1]));
  });

  it("a failed clean-up is logged and the dialog still ends the start", async () => {
    const r = await run({ ready: () => Promise.reject(new Error("late failure")) });
    const desktop = r.shell.createWindow({ show: false, webPreferences: { partition: "t" } });
    r.state.desktop = desktop;
    // Destroying the start-up screen throws, which puts the clean-up itself at fault while the
    // original failure is still being handled.
    const destroy = vi.fn(() => {
      throw new Error("screen stuck");
    });
    r.state.startup = { destroy, closed: () => false } as unknown as StartupScreen;
    r.state.probe = r.shell.createWindow({ show: false, webPreferences: { partition: "t" } });
    const result = await guardedStart(r.deps);
    if (!result.locked) throw new Error("lock refused");
    await result.ready;
    expect(destroy).toHaveBeenCalledOnce();
    // The original failure is logged before the clean-up is tried, so a broken clean-up cannot
    // hide the reason the start failed.
    expect(r.log.lines.map((line) => line.event)).toEqual([
      "app.starting",
      "startup.failed",
      "startup.cleanup-failed",
    ]);
    // The probe is let go although the screen's `destroy` threw, so one failing step does not keep
    // the other from running.
    expect(r.state.probe).toBeUndefined();
    expect(r.shell.control.messageBoxes[0]?.parentId).toBe(desktop.id);
    await vi.waitFor(() => expect(r.exits).toEqual([1]));
  });

  it("a dialog that fails still exits with code 1", async () => {
    const r = await run({ ready: () => Promise.reject(new Error("x")) });
    // This replacement rejects and never ends the app, so the exit code 1 below has to come from
    // `guardedStart` itself. Otherwise a failed start would stay running with nothing on screen.
    r.deps.showStartupError = () => Promise.reject(new Error("no dialog"));
    const result = await guardedStart(r.deps);
    if (!result.locked) throw new Error("lock refused");
    await result.ready;
    expect(r.log.lines.at(-1)?.event).toBe("startup.error-dialog-failed");
    await vi.waitFor(() => expect(r.exits).toEqual([1]));
  });
});
