// Drives the simulated platform as a player's session would: games launch (both "game-launched"
// events, the process list, the active game), are detected by the gep package, send info and
// events, change focus and size, ask for elevated rights, are injected, replace their process and
// exit (all three "game-exit" events). Only the packages that are loaded hear anything.
import type { GameInfo, GameWindowInfo, GepItem } from "../../overwolf.js";
import type { SimulatedProcessUtility } from "../process-utility.js";
import type { SimulatedOverwolfHost } from "./host.js";

export interface LaunchOptions {
  pid?: number;
  /** The executable; its file name goes into the process list. */
  fullPath?: string;
  commandLine?: string;
  supported?: boolean;
  size?: { width: number; height: number };
  /** The game becomes the active game (true by default). */
  active?: boolean;
}

interface Running {
  info: GameInfo;
  window: GameWindowInfo;
}

const executables: Readonly<Record<number, string>> = {
  5426: "C:\\Riot Games\\League of Legends\\Game\\League of Legends.exe",
  21570: "C:\\Riot Games\\League of Legends\\Game\\League of Legends.exe",
  28164: "C:\\Riot Games\\TFT\\TFTClient-Win64-Shipping.exe",
  28162: "C:\\Riot Games\\TFT (PBE)\\TFTClient-Win64-Shipping.exe",
  21640: "C:\\Riot Games\\VALORANT\\live\\VALORANT.exe",
  21672: "C:\\Steam\\steamapps\\common\\Eternal Return\\EternalReturn.exe",
};

const fileName = (path: string): string =>
  path.slice(Math.max(path.lastIndexOf("\\"), path.lastIndexOf("/")) + 1);

export class OverwolfScenario {
  readonly #running = new Map<number, Running>();
  #nextPid = 4000;
  /** Processes listed besides the running games (a second client, a stray helper). */
  readonly extraProcesses: { pid: number; name: string }[] = [];

  constructor(
    readonly host: SimulatedOverwolfHost,
    readonly processes?: SimulatedProcessUtility,
  ) {}

  /** The game info of a running game (a copy). */
  game(classId: number): GameInfo | undefined {
    const running = this.#running.get(classId);
    return running === undefined ? undefined : structuredClone(running.info);
  }

  /** A game starts; its platform `id` differs from its class id, as the platform's does. */
  launchGame(classId: number, options: LaunchOptions = {}): GameInfo {
    const pid = options.pid ?? (this.#nextPid += 4);
    const info: GameInfo = {
      type: "Game",
      classId,
      id: classId * 10 + 1,
      supported: options.supported ?? true,
      processInfo: {
        pid,
        fullPath: options.fullPath ?? executables[classId] ?? `C:\\Games\\${classId}.exe`,
        commandLine: options.commandLine ?? "",
      },
    };
    const window: GameWindowInfo = { size: options.size ?? { width: 1920, height: 1080 }, focused: true };
    this.#running.set(classId, { info, window });
    this.#listProcesses();
    if (options.active !== false) this.#activate(classId);
    this.host.utility?.emit("game-launched", structuredClone(info));
    this.host.overlay?.emit(
      "game-launched",
      { inject: () => this.#injectAsked(classId) },
      structuredClone(info),
    );
    return structuredClone(info);
  }

  /** Game ids whose overlay "game-launched" event had `inject` called. */
  readonly injectAsks: number[] = [];

  /** The gep package detects the game. */
  detect(classId: number): void {
    this.host.gep?.detect(classId);
  }

  info(classId: number, item: GepItem): void {
    this.host.gep?.emit("new-info-update", {}, classId, item);
  }

  event(classId: number, item: GepItem): void {
    this.host.gep?.emit("new-game-event", {}, classId, item);
  }

  /** The initial info `getInfo` answers for the game. */
  setInfo(classId: number, info: Record<string, unknown>): void {
    this.host.gep?.info.set(classId, info);
  }

  focus(classId: number, focused: boolean): void {
    const running = this.#running.get(classId);
    if (!running) return;
    running.window = { ...running.window, focused };
    if (focused) this.#activate(classId);
    this.host.overlay?.emit(
      "game-focus-changed",
      { ...running.window },
      structuredClone(running.info),
      focused,
    );
  }

  resizeWindow(classId: number, size: { width: number; height: number }): void {
    const running = this.#running.get(classId);
    if (!running) return;
    running.window = { ...running.window, size };
    const active = this.host.overlay?.active;
    if (active?.gameInfo?.classId === classId) active.gameWindowInfo = { ...running.window };
    this.host.overlay?.emit("game-window-changed", { ...running.window }, structuredClone(running.info));
  }

  elevate(classId: number, ...details: unknown[]): void {
    this.host.gep?.emit("elevated-privileges-required", {}, classId, ...details);
  }

  gepError(classId: number, ...details: unknown[]): void {
    this.host.gep?.emit("error", {}, classId, ...details);
  }

  /** The overlay is injected into the game's process. */
  inject(classId: number): void {
    const running = this.#running.get(classId);
    if (running) this.host.overlay?.emit("game-injected", structuredClone(running.info));
  }

  injectionError(classId: number): void {
    const running = this.#running.get(classId);
    if (running)
      this.host.overlay?.emit("game-injection-error", structuredClone(running.info), "injection failed");
  }

  /**
   * The game's process is replaced by a new one (a client restart); the utility reports the launch
   * unless `silent`, when only the process list and the active game change, as when the platform
   * misses the restart. `pid` 0 leaves the game without a listed process (it went and none came).
   */
  replaceProcess(
    classId: number,
    pid = (this.#nextPid += 4),
    options: { silent?: boolean } = {},
  ): GameInfo | undefined {
    const running = this.#running.get(classId);
    if (!running) return undefined;
    running.info = { ...running.info, processInfo: { ...running.info.processInfo, pid } };
    this.#listProcesses();
    const active = this.host.overlay?.active;
    if (active?.gameInfo?.classId === classId) active.gameInfo = structuredClone(running.info);
    if (options.silent !== true) this.host.utility?.emit("game-launched", structuredClone(running.info));
    return structuredClone(running.info);
  }

  /** Lists a further process (a second TFT client, say) until `unlistProcess`. */
  listProcess(pid: number, name: string): void {
    this.extraProcesses.push({ pid, name });
    this.#listProcesses();
  }

  unlistProcess(pid: number): void {
    const index = this.extraProcesses.findIndex((entry) => entry.pid === pid);
    if (index >= 0) this.extraProcesses.splice(index, 1);
    this.#listProcesses();
  }

  /** The game ends: the gep, utility and overlay packages each report it; a capture of it stops. */
  exitGame(classId: number): void {
    const running = this.#running.get(classId);
    if (!running) return;
    this.#running.delete(classId);
    this.#listProcesses();
    const overlay = this.host.overlay;
    if (overlay?.active?.gameInfo?.classId === classId) overlay.active = undefined;
    this.host.recorder?.gameExited(running.info.processInfo?.pid);
    this.host.gep?.emit("game-exit", {}, classId);
    this.host.utility?.emit("game-exit", structuredClone(running.info));
    overlay?.emit("game-exit", structuredClone(running.info));
  }

  #injectAsked(classId: number): void {
    this.injectAsks.push(classId);
  }

  #activate(classId: number): void {
    const running = this.#running.get(classId);
    const overlay = this.host.overlay;
    if (running && overlay)
      overlay.active = { gameInfo: structuredClone(running.info), gameWindowInfo: { ...running.window } };
  }

  #listProcesses(): void {
    if (!this.processes) return;
    const games = [...this.#running.values()]
      .map(({ info }) => ({
        pid: info.processInfo?.pid ?? 0,
        name: fileName(info.processInfo?.fullPath ?? ""),
      }))
      .filter((entry) => entry.pid > 0);
    this.processes.setProcesses([{ pid: 4, name: "System" }, ...games, ...this.extraProcesses]);
  }
}
