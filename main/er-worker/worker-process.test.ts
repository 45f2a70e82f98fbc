// The adapter and the worker as real processes: the adapter's own spawn, a scripted fixture worker,
// and the TypeScript worker started under plain Node.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStore } from "../core/store/index.js";
import {
  EternalReturnAdapter,
  spawnErWorker,
  type SpawnErWorker,
} from "../native-game-services/eternal-return/adapter.js";
import { getProfile, type GameEvent } from "../records/index.js";
import { SIMULATED_PLATFORM_ENV } from "../platform/er-plugin.js";
import { SIMULATED_ER_PLUGIN_ENV } from "../platform/simulated/er-plugin.js";

/**
 * The scripted worker takes its behaviour from ER_FIXTURE_STEPS and, when ER_FIXTURE_REPORT names
 * a file, writes there how it was started.
 */
const fixture = fileURLToPath(new URL("./fixtures/scripted-worker.mjs", import.meta.url));
const tsWorker = fileURLToPath(new URL("./fixtures/ts-worker.mjs", import.meta.url));

const folders: string[] = [];
const adapters: EternalReturnAdapter[] = [];
// Emptying both lists with splice keeps one test's adapters and folders out of the next clean-up.
// Adapters stop first, so none is left to start another worker while the folders go.
afterEach(() => {
  for (const adapter of adapters.splice(0)) adapter.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * What a worker sends for a game it has read. The nickname comes back as the player's name in the
 * events, and the phase as IN_GAME.
 */
const connected = {
  type: "snapshot",
  pid: 4242,
  loaded: true,
  data: { userNum: 5, nickname: "Nadine", lastGameId: 9, isGameStarted: true },
};

interface Ended {
  code: number | null;
  signal: string | null;
}

/** A real adapter whose spawns go through the real spawn, each with its own extra environment. */
function run(workerPath: string, perSpawn: NodeJS.ProcessEnv[]) {
  const store = new GameStore(getProfile("win-standard-stage"));
  const logs: unknown[][] = [];
  const events: GameEvent[] = [];
  const children: ChildProcess[] = [];
  const ends: Ended[] = [];
  store.subscribeEvents((event) => events.push(event));
  const statuses: string[] = [];
  const details: string[] = [];
  // Both lists take a line only when it differs from the last one. A store update that changes
  // neither text adds nothing, so the tests can compare whole sequences.
  store.subscribe((state) => {
    const er = state.games["eternal-return"].er;
    const line = `${er?.status}${er?.message ? `:${er.message}` : ""}`;
    if (statuses.at(-1) !== line) statuses.push(line);
    const { client, events: stream } = state.games["eternal-return"].capabilities;
    const detail = `${client.status} ${client.detail} / ${stream.status} ${stream.detail}`;
    if (details.at(-1) !== detail) details.push(detail);
  });
  const spawnWorker: SpawnErWorker = (path, env) => {
    // The number of children so far picks the environment: the first spawn gets entry 0, a restart
    // entry 1. Past the end of the list the spread adds nothing. The child is pushed only
    // afterwards, so the index is that of the spawn in progress.
    const child = spawnErWorker(path, { ...env, ...perSpawn[children.length] }) as ChildProcess;
    // "close" comes after the process has ended and its channel has drained, so an entry in `ends`
    // means that no message is still on its way.
    child.on("close", (code, signal) => ends.push({ code, signal }));
    children.push(child);
    return child;
  };
  const adapter = new EternalReturnAdapter(store, workerPath, {
    spawnWorker,
    env: { PATH: process.env.PATH },
    logger: {
      info: (...args) => logs.push(["info", ...args]),
      warn: (...args) => logs.push(["warn", ...args]),
      error: (...args) => logs.push(["error", ...args]),
    },
  });
  adapters.push(adapter);
  return { store, adapter, logs, events, children, ends, statuses, details };
}

/**
 * Gives a path in a new folder; the file itself does not exist until the worker writes it. The
 * folder is registered for removal after the test.
 */
function reportFile(): string {
  const folder = mkdtempSync(join(tmpdir(), "er-worker-"));
  folders.push(folder);
  return join(folder, "report.json");
}

const steps = (list: unknown[]) => JSON.stringify(list);

describe("the adapter's spawn with the fixture worker", () => {
  it("starts the script alone, switched to a script runner, with discarded streams and a channel", async () => {
    const report = reportFile();
    const h = run(fixture, [{ ER_FIXTURE_REPORT: report, ER_FIXTURE_STEPS: steps([]) }]);
    h.adapter.start();
    // Reading throws until the worker has written the file, and waitFor takes that as "not yet"
    // and tries again. Looking for "stdio" also keeps an empty file from passing.
    await vi.waitFor(() => expect(readFileSync(report, "utf8")).toContain("stdio"), { timeout: 10_000 });
    expect(JSON.parse(readFileSync(report, "utf8"))).toEqual({
      argv: [],
      execArgv: [],
      runAsNode: "1",
      hasChannel: true,
      stdio: ["/dev/null", "/dev/null", "/dev/null"],
    });
    h.adapter.stop();
    // A requested stop ends the child by signal, so the code is null. The empty log below shows
    // that the adapter does not count this end as a crash.
    await vi.waitFor(() => expect(h.ends).toEqual([{ code: null, signal: "SIGTERM" }]), { timeout: 10_000 });
    expect(h.logs).toEqual([]);
  });

  it("goes loading, connected, error, then restarts to connected again, with its events", async () => {
    const h = run(fixture, [
      {
        ER_FIXTURE_STEPS: steps([
          { at: 0, send: connected },
          { at: 150, exit: 1 },
        ]),
      },
      { ER_FIXTURE_STEPS: steps([{ at: 0, send: connected }]) },
    ]);
    h.adapter.start();
    // Wait for the second child first: the first one also reaches "connected", so the status alone
    // could pass before the restart.
    await vi.waitFor(() => expect(h.children).toHaveLength(2), { timeout: 10_000, interval: 50 });
    await vi.waitFor(() => expect(h.statuses.at(-1)).toBe("connected"), { timeout: 10_000 });
    expect(h.statuses).toEqual(["loading", "connected", "error", "loading", "connected"]);
    // One entry for each status above, in the same order. The third belongs to "error": the client
    // is back to waiting while the event stream is degraded, until the restart makes both wait
    // again.
    expect(h.details).toEqual([
      "waiting 게임 실행을 기다리고 있습니다. / waiting 멀티서치 대기 중",
      "connected 이터널 리턴 실행됨 / connected 전용 DLL 연결 중",
      "waiting 게임 실행을 기다리고 있습니다. / degraded 멀티서치 대기 중",
      "waiting 게임 실행을 기다리고 있습니다. / waiting 멀티서치 대기 중",
      "connected 이터널 리턴 실행됨 / connected 전용 DLL 연결 중",
    ]);
    expect(h.logs).toEqual([
      ["warn", "er.worker-exited", { code: 1, signal: null, failures: 1, retrying: true }],
    ]);
    expect(h.events.map((e) => [e.kind, e.phase, e.player?.name])).toEqual([
      ["session", "IN_GAME", "Nadine"],
      ["end", undefined, undefined],
      ["session", "IN_GAME", "Nadine"],
    ]);
    // Three events with two session ids: the restarted worker's game counts as a new session,
    // while the sequence numbers run on across the restart.
    expect(new Set(h.events.map((e) => e.sessionId)).size).toBe(2);
    expect(h.events.map((e) => e.sequence)).toEqual([1, 2, 3]);
    expect(h.adapter.dllHealth).toEqual({ status: "success", reason: "connected" });
  });

  it("takes a 5 MB last message before the worker's end, so the plugin failure is no crash", async () => {
    const unavailable = { type: "unavailable", error: { code: "ERR_DLOPEN_FAILED", message: "missing" } };
    // The message is padded to about 5 MB, so it takes a while to cross the channel, and the
    // worker exits with 0 once it is sent. Handling the exit before the message would look like a
    // crash.
    const h = run(fixture, [
      { ER_FIXTURE_STEPS: steps([{ at: 0, send: unavailable, pad: 5_000_000, exitAfterSend: 0 }]) },
    ]);
    h.adapter.start();
    await vi.waitFor(() => expect(h.ends).toHaveLength(1), { timeout: 10_000 });
    expect(h.ends).toEqual([{ code: 0, signal: null }]);
    expect(h.adapter.dllHealth).toEqual({ status: "failed", reason: "module-unavailable" });
    expect(h.statuses.at(-1)).toMatch(/^unavailable:ER 연동 모듈을 불러오지 못했습니다/);
    // A crash would add "er.worker-exited", as in the restart test; the single entry shows that
    // the message was taken first.
    expect(h.logs.map((entry) => entry[1])).toEqual(["er.module-unavailable"]);
  });
});

describe("the real worker", () => {
  it("reports the plugin unavailable here, ends by itself and is not restarted", async () => {
    const h = run(tsWorker, [{}]);
    h.adapter.start();
    await vi.waitFor(() => expect(h.ends).toHaveLength(1), { timeout: 15_000 });
    expect(h.ends).toEqual([{ code: 0, signal: null }]);
    expect(h.adapter.dllHealth).toEqual({ status: "failed", reason: "module-unavailable" });
    expect(h.store.snapshot().games["eternal-return"].er).toMatchObject({ status: "unavailable" });
    // The code is the loader's own: the worker passes a string code on unchanged, sends it as
    // "unavailable" and exits with 0 from the send callback.
    expect(h.logs).toEqual([
      ["error", "er.module-unavailable", expect.objectContaining({ code: "ERR_MODULE_NOT_FOUND" })],
    ]);
  });

  it("reads the simulated plugin on the simulated platform, and exits when its channel closes", async () => {
    const plugin = {
      pid: 777,
      buildInfo: "sim 1.0",
      data: { userNum: 3, nickname: "Sim", matchingMode: 2, lobbyState: 1 },
    };
    const h = run(tsWorker, [
      { [SIMULATED_PLATFORM_ENV]: "1", [SIMULATED_ER_PLUGIN_ENV]: JSON.stringify(plugin) },
    ]);
    h.adapter.start();
    await vi.waitFor(() => expect(h.statuses.at(-1)).toBe("connected"), { timeout: 15_000 });
    expect(h.store.snapshot().games["eternal-return"].er).toMatchObject({
      nickname: "Sim",
      queue: "NORMAL",
      phase: "LOBBY",
    });
    // The worker sends its build text before the first snapshot on the same channel, so it has
    // arrived by the time the status is "connected".
    expect(h.adapter.buildInfo).toBe("sim 1.0");
    // Node reports no "close" for a channel the parent closed itself; "exit" tells the end.
    const child = h.children[0]!;
    // The listener goes on before the disconnect, so the exit cannot be missed. Closing the
    // channel runs the worker's "disconnect" handler, which exits with 0; a kill would show a
    // signal instead.
    const exited = new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
    child.disconnect();
    expect(await exited).toEqual({ code: 0, signal: null });
  });
});
