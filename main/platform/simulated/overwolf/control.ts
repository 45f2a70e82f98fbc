// Control calls that play the simulated overlay platform's scenario inside a spawned program: a
// test or the main job launches a game, sends its items and ends it from another process. The
// program adds them to its control port only when it runs on the simulated packages.
import type { GameInfo, GepItem } from "../../overwolf.js";
import type { LaunchOptions, OverwolfScenario } from "./scenario.js";

/** One item of a game's stream: an info update or a game event. */
export interface ScenarioItem {
  type: "info" | "event";
  item: GepItem;
}

const MAX_SPACING_MS = 10_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The scenario's calls, named "scenario.*", in the shape the headless control port takes. */
export function scenarioControlMethods(
  scenario: OverwolfScenario,
): Record<string, (...args: never[]) => unknown> {
  return {
    "scenario.launchGame": (classId: number, options?: LaunchOptions): GameInfo =>
      scenario.launchGame(classId, options ?? {}),
    "scenario.detect": (classId: number) => scenario.detect(classId),
    "scenario.inject": (classId: number) => scenario.inject(classId),
    "scenario.setInfo": (classId: number, info: Record<string, unknown>) => scenario.setInfo(classId, info),
    "scenario.focus": (classId: number, focused: boolean) => scenario.focus(classId, focused),
    "scenario.resizeWindow": (classId: number, size: { width: number; height: number }) =>
      scenario.resizeWindow(classId, size),
    "scenario.exitGame": (classId: number) => scenario.exitGame(classId),
    /** Another program of the machine (a game client, say) in the process list, until unlisted. */
    "scenario.listProcess": (pid: number, name: string) => scenario.listProcess(Number(pid), String(name)),
    "scenario.unlistProcess": (pid: number) => scenario.unlistProcess(Number(pid)),
    /** Sends the items in order, `spacingMs` apart (at once when 0); answers how many were sent. */
    "scenario.items": async (classId: number, items: ScenarioItem[], spacingMs = 0): Promise<number> => {
      if (!Array.isArray(items)) throw new Error("items must be a list");
      const spacing = Math.min(Math.max(0, Number(spacingMs) || 0), MAX_SPACING_MS);
      let sent = 0;
      for (const entry of items) {
        if (entry.type === "event") scenario.event(classId, entry.item);
        else scenario.info(classId, entry.item);
        sent += 1;
        if (spacing > 0) await sleep(spacing);
      }
      return sent;
    },
  };
}
