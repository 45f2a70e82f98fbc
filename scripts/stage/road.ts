// The road of a stage run, step by step, as a user's first start and first TFT match go: the
// start-up screen, the installer gate answered "later", the recordings database, the health
// handshake of both pages, the shell opening, the stage replay, then one canned TFT match on the
// simulated platform (overlays, capture, library, playback, GEP upload, placement). Each step
// waits for what the spawned program shows (control port, log, files, stand-ins) within a deadline.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { PageReport } from "../../sim/release-host.js";
import { tftMatch, tftMatchPlatformItems } from "../../sim/tft-match.js";
import { eogDocument, eogPlayer } from "../../sim/tft-eog.js";
import { rankedTft } from "../../sim/fake-tft-api.js";
import type { Expectation } from "./pictures.js";
import { Pictures } from "./pictures.js";
import type { ControlCall, ProgramRun } from "./program.js";
import { waitUntil } from "./program.js";
import type { StandIns } from "./stand-ins.js";
import type { TimedStep } from "./timeline.js";

/** The standalone TFT client's game class id on the overlay platform. */
export const TFT_CLASS_ID = 28164;
/** TFT started from the League client, on the overlay platform. */
export const LEAGUE_TFT_CLASS_ID = 21570;

/** The client a road's match is followed through: the standalone TFT client or the League client. */
export type RoadClient = "riot" | "league";

interface PageState {
  id: number;
  url: string;
  crashed: boolean;
}
interface WindowState {
  id: number;
  page: PageState;
  visible: boolean;
  views: Array<{ id: number; page: PageState; visible: boolean }>;
}
export interface ShellState {
  ready: boolean;
  windows: WindowState[];
  pages: PageState[];
  trays: unknown[];
  messageBoxes: unknown[];
  errorBoxes: unknown[];
}

export interface RoadStep {
  name: string;
  /** The step's own bound: generous, as a loaded machine starts the browser and pages slowly. */
  timeoutMs: number;
  /** The road goes on when this step fails (nothing later depends on it). */
  optional?: boolean;
  run: () => Promise<void>;
}

export interface Road {
  readonly steps: RoadStep[];
  /** Observations gathered on the way (written to the run folder by the caller). */
  readonly observations: Record<string, unknown>;
  /** The screenshots taken on the way, each once its page showed what its step claims. */
  readonly pictures: Pictures;
}

// Each step of the start, the browser's own start among them, may take long on a loaded machine.
const START_STEP_MS = 120_000;

const isStartupPage = (url: string) => url.startsWith("data:text/html");

/** What a release page's picture shows first: its text in the page's font (once that is in). */
const inFont: Expectation = ["body[data-font]"];

/** The start-up screen's page (a data document in a view over the main window), once it is up. */
export function waitForStartupScreen(
  call: ControlCall,
  timeoutMs: number,
  stopEarly?: () => string | undefined,
): Promise<number> {
  return waitUntil(
    async () => {
      const s = await call<ShellState>("state");
      return s.windows.flatMap((w) => w.views).find((v) => isStartupPage(v.page.url))?.page.id;
    },
    "the start-up screen",
    timeoutMs,
    stopEarly,
  );
}

/** Waits until the start-up screen shows the element `id` (the installer prompt's "later" or "update"). */
export function waitForStartupPrompt(
  call: ControlCall,
  page: number,
  id: "later" | "update",
  timeoutMs: number,
  stopEarly?: () => string | undefined,
): Promise<true> {
  return waitUntil(
    () =>
      call<boolean>("evaluate", page, `return !document.getElementById(${JSON.stringify(id)}).hidden;`).catch(
        () => false,
      ),
    `the installer prompt's "${id}" on the start-up screen`,
    timeoutMs,
    stopEarly,
  );
}

/** The state's release pages (main, probe, overlays): documents of the release host. */
function releaseWindows(state: ShellState, stand: StandIns): WindowState[] {
  const origin = stand.release.server.origin;
  return state.windows.filter((w) => w.page.url.startsWith(origin));
}

/** Every release window but the main one: the overlay panel, its satellites and popups. */
const overlayWindows = (state: ShellState, stand: StandIns, mainPageId: number) =>
  releaseWindows(state, stand).filter((w) => w.page.id !== mainPageId);

type Snapshot = Record<string, unknown> & {
  revision?: number;
  replay?: boolean;
  recording?: { status?: string; filePath?: string };
  recordingLibrary?: { matches?: Array<{ id: string; videos: Array<{ id: string }> }> };
  tftSessionPlacements?: unknown[];
};

/** The newest snapshot the main window's page reported. */
function lastDesktopSnapshot(
  stand: StandIns,
  since = 0,
): { report: PageReport; snapshot: Snapshot } | undefined {
  for (let i = stand.release.reports.length - 1; i >= since; i -= 1) {
    const report = stand.release.reports[i]!;
    if (
      report.event === "snapshot" &&
      report.seen.bootstrap?.role === "desktop" &&
      report.seen.lastSnapshot
    ) {
      return { report, snapshot: report.seen.lastSnapshot as Snapshot };
    }
  }
  return undefined;
}

export interface RoadOptions {
  /** Seconds of gameplay between the capture's start and the match's end. */
  matchSeconds?: number;
  /** Leave the TFT match out (the start only). */
  startOnly?: boolean;
  /** The TFT match alone, on a program whose shell is open already with this main page. */
  matchOn?: number;
  /** The client the player is signed in to and the match is played from (default "riot"). */
  client?: RoadClient;
}

/** The steps of the road for a run against these stand-ins; `folder` receives the screenshots. */
export function stageRoad(run: ProgramRun, stand: StandIns, folder: string, options: RoadOptions = {}): Road {
  // The local player of the canned match is "Player1#KR1": the Riot Client (or the League
  // client) is signed in as that player and the site knows the account and its league, so the
  // match is the user's own and may be uploaded, and the rank lookup finds the account's rank.
  const player = { gameName: "Player1", tagLine: "KR1" };
  const rank = rankedTft("DIAMOND", "II", 48);
  const finalRank = 2;
  const matchNumber = 7_100_000_123;
  const league = options.client === "league" ? stand.league : undefined;
  if (options.client === "league" && !league) throw new Error("The League client road needs its stand-in");
  const classId = league ? LEAGUE_TFT_CLASS_ID : TFT_CLASS_ID;
  let puuid: string;
  if (league) {
    // The Riot Client runs without a TFT account, so the League client's account is the one read;
    // its ranked statistics hold the same tier and division as the site's league.
    stand.riot.signOut();
    puuid = league.signIn({ ...player, displayName: player.gameName, puuid: "road-puuid-0001" }).puuid;
    league.setRanked("diamond");
    league.gameId = matchNumber;
  } else {
    puuid = stand.riot.signIn(player).puuid;
  }
  const setPhase = (playing: boolean) =>
    league
      ? league.setPhase(playing ? "InProgress" : "EndOfGame")
      : stand.riot.setPhase(playing ? "Gameplay" : "Idle");
  stand.tftApi.setSummoner(
    { shard: "kr", ...player },
    { puuid, shard: "kr", ...player, syncedAt: new Date().toISOString() },
  );
  stand.tftApi.setLeagues({ shard: "kr", ...player }, [rank]);
  // The installer feed waits for the start-up screen's picture, so it shows the screen before
  // the installer prompt (released at the latest by the next step); a road of the match alone
  // has no start-up screen.
  const releaseFeed = options.matchOn === undefined ? stand.desktopRelease.holdFeed("win32") : () => {};
  const observations: Record<string, unknown> = {};
  const pictures = new Pictures(run, folder);
  const state = () => run.call<ShellState>("state");
  let mainPageId = options.matchOn ?? 0;
  let startupPageId = 0;

  const startSteps: RoadStep[] = [
    {
      name: "control port",
      timeoutMs: START_STEP_MS,
      run: async () => {
        await run.control(START_STEP_MS);
        // The League client stand-in runs on this machine: the system's process list shows it.
        if (stand.league) await run.call("scenario.listProcess", stand.league.pid, "LeagueClientUx.exe");
      },
    },
    {
      name: "app.starting",
      timeoutMs: START_STEP_MS,
      run: async () => void (await run.waitForLog("app.starting", START_STEP_MS)),
    },
    {
      name: "start-up screen",
      timeoutMs: START_STEP_MS,
      run: async () => {
        try {
          startupPageId = await waitForStartupScreen(await run.control(), START_STEP_MS, run.ended);
          await pictures.take("start-up screen", "startup-screen.png", startupPageId, [
            [".titlebar .brand"],
            ["#spinner"],
          ]);
        } finally {
          releaseFeed();
        }
      },
    },
    {
      name: 'gate answered "later"',
      timeoutMs: START_STEP_MS,
      run: async () => {
        releaseFeed();
        await waitForStartupPrompt(await run.control(), startupPageId, "later", START_STEP_MS, run.ended);
        await pictures.take('gate answered "later"', "installer-prompt.png", startupPageId, [
          ["#title"],
          ["#versions", "16.1.0"],
          ["#update"],
          ["#later"],
        ]);
        await run.call("clickLink", startupPageId, "vyn-startup://later");
      },
    },
    {
      name: '"database.db" created',
      timeoutMs: START_STEP_MS,
      run: async () =>
        void (await run.waitFor(
          () => existsSync(join(run.userData, "database.db")),
          "database.db",
          START_STEP_MS,
        )),
    },
    {
      name: "main and probe ready",
      timeoutMs: START_STEP_MS,
      run: async () => {
        // The pages report "ready" to the release host best-effort (the probe may be gone before
        // its report leaves); the program's "startup.ready" means both answered with the release.
        const roles = await run.waitFor(
          () => {
            const ready = new Set(
              stand.release.reports
                .filter((r) => r.event === "started" && r.seen.readySent)
                .map((r) => String(r.seen.bootstrap?.role)),
            );
            if (ready.has("desktop") && ready.has("probe")) return [...ready];
            return run.logs().some((line) => line.event === "startup.ready")
              ? ["desktop", "probe"]
              : undefined;
          },
          'both pages\' "ready"',
          START_STEP_MS,
        );
        observations.readyRoles = roles;
      },
    },
    {
      name: "start-up screen finished",
      timeoutMs: START_STEP_MS,
      run: async () => {
        await run.waitFor(
          async () => {
            const s = await state();
            return !s.windows.some((w) => w.views.some((v) => isStartupPage(v.page.url)));
          },
          "the start-up screen to go",
          START_STEP_MS,
        );
      },
    },
    {
      name: "probe gone",
      timeoutMs: 60_000,
      run: async () => {
        const main = await run.waitFor(async () => {
          const pages = releaseWindows(await state(), stand);
          return pages.length === 1 ? pages[0] : undefined;
        }, "one release window left");
        mainPageId = main.page.id;
      },
    },
    {
      name: "integrations started (startup.ready)",
      timeoutMs: 60_000,
      run: async () => {
        const line = await run.waitForLog("startup.ready");
        observations.bundle = line.details.bundle;
      },
    },
    {
      name: "main window ready (account, rank, phase)",
      timeoutMs: 60_000,
      run: async () => {
        await pictures.take("main window ready (account, rank, phase)", "main-window.png", mainPageId, [
          inFont,
          ["#account [data-field=riot-id]", `${player.gameName}#${player.tagLine}`],
          ["#account [data-field=rank]", `${rank.tier} ${rank.rank}`],
          ["#client [data-field=phase]", "게임 대기 중"],
          // The account as the chosen client reads it.
          ["#client [data-capability=client]", league ? "LCU TFT 계정 연결됨" : "TFT 계정 연결됨"],
          ["#updates [data-field=native-update]", "available"],
        ]);
      },
    },
    {
      name: "stage replay in the snapshots",
      timeoutMs: 60_000,
      optional: true,
      run: async () => {
        await run.call(
          "evaluate",
          mainPageId,
          `await desktop.command({ type: "replay", action: "start", game: "tft" });`,
        );
        const first = await run.waitFor(() => {
          const last = lastDesktopSnapshot(stand);
          return last?.snapshot.replay === true ? last.snapshot.revision : undefined;
        }, "a replay snapshot");
        await run.waitFor(() => {
          const last = lastDesktopSnapshot(stand);
          return last?.snapshot.replay === true && (last.snapshot.revision ?? 0) > (first ?? 0);
        }, "the replay changing the snapshots");
        await run.call(
          "evaluate",
          mainPageId,
          `await desktop.command({ type: "replay", action: "stop", game: "tft" });`,
        );
        await run.waitFor(() => lastDesktopSnapshot(stand)?.snapshot.replay === false, "the replay to stop");
      },
    },
  ];
  const steps = options.matchOn === undefined ? startSteps : [];
  if (options.startOnly) return { steps, observations, pictures };

  const match = tftMatch({ seed: 7, lastStage: 2, startAt: Date.now(), finalRank });
  const { initialInfo, items } = tftMatchPlatformItems(match);
  const scenarioItems = items.map(({ type, item }) => ({ type, item }));
  const opening = scenarioItems.slice(0, 8);
  // The match is shown at round 2-1, once its augments are offered and its shop is up: the items
  // up to that shop (snapshot items are not sent as items, so they are not counted).
  const shownAt = match.items
    .slice(0, (match.marks["shop 2-1"] ?? 0) + 1)
    .filter((item) => item.type !== "snapshot").length;
  const early = scenarioItems.slice(8, Math.max(8, shownAt));
  const rest = scenarioItems.slice(Math.max(8, shownAt));
  const seconds = options.matchSeconds ?? 5;
  const spacing = Math.max(1, Math.floor((seconds * 1000) / Math.max(1, early.length + rest.length)));
  const play = async (items: typeof scenarioItems) => {
    for (let i = 0; i < items.length; i += 50) {
      await run.call("scenario.items", classId, items.slice(i, i + 50), spacing);
    }
  };
  let overlays: { panel: WindowState; satellites: WindowState[] } | undefined;

  steps.push(
    {
      name: "TFT match starts (overlay panel and satellites)",
      timeoutMs: 60_000,
      run: async () => {
        setPhase(true);
        await run.call("scenario.launchGame", classId, {});
        await run.call("scenario.setInfo", classId, initialInfo);
        await run.call("scenario.detect", classId);
        await run.call("scenario.inject", classId);
        await run.call("scenario.items", classId, opening, 0);
        // The panel (the release's entry without a query, beside the main window) and a satellite.
        overlays = await run.waitFor(async () => {
          const windows = releaseWindows(await state(), stand);
          const panel = windows.filter((w) => w.page.id !== mainPageId && !w.page.url.includes("?"));
          const satellites = windows.filter((w) => /[?&]overlay=/.test(w.page.url));
          return panel.length > 0 && satellites.length > 0 ? { panel: panel[0]!, satellites } : undefined;
        }, "the TFT overlay panel and its satellites");
        observations.overlayUrls = [overlays.panel, ...overlays.satellites].map((w) => w.page.url);
      },
    },
    {
      name: "capture started",
      timeoutMs: 60_000,
      run: async () => {
        await run.waitFor(
          () => lastDesktopSnapshot(stand)?.snapshot.recording?.status === "recording",
          "recording",
        );
      },
    },
    {
      name: "overlay panel and a satellite at round 2-1",
      timeoutMs: 90_000,
      run: async () => {
        await play(early);
        const step = "overlay panel and a satellite at round 2-1";
        const panel = overlays!.panel.page.id;
        await pictures.take(step, "overlay-panel.png", panel, [
          inFont,
          ["[data-overlay=panel] [data-field=round]", "Round 2-1"],
          ["[data-overlay=panel] .chip.augment"],
          ["[data-overlay=panel] [data-field=shop] .chip"],
        ]);
        // The satellites open with the state: the mini window or the augment box when up, else the
        // selections layer.
        const windows = releaseWindows(await state(), stand);
        const satellites = windows.filter((w) => /[?&]overlay=/.test(w.page.url));
        const satellite =
          ["mini", "augment-chance", "selections"]
            .map((kind) => satellites.find((w) => w.page.url.includes(`overlay=${kind}`)))
            .find((w) => w !== undefined) ?? satellites[0];
        if (!satellite) throw new Error("No satellite window is open");
        const kind = /[?&]overlay=([^&]+)/.exec(satellite.page.url)?.[1] ?? "";
        const shows: Record<string, Expectation> = {
          mini: ['[data-overlay="mini"]', "Recent"],
          "augment-chance": ['[data-overlay="augment-chance"]', "Round 2-1"],
          selections: ['[data-overlay="selections"] .chip'],
        };
        await pictures.take(step, `overlay-${kind}.png`, satellite.page.id, [
          inFont,
          shows[kind] ?? [`[data-overlay="${kind}"]`],
        ]);
      },
    },
    {
      name: "main window during the match",
      timeoutMs: 60_000,
      run: async () => {
        await pictures.take("main window during the match", "main-during-match.png", mainPageId, [
          inFont,
          ["#match [data-field=round]", "Round 2-1"],
          ["#match .chip.augment"],
          ["#client [data-field=client-phase]", "Gameplay"],
          ["#recorder [data-field=recorder]", "recording"],
        ]);
      },
    },
    {
      name: "match played and ended",
      timeoutMs: 120_000,
      run: async () => {
        await play(rest);
        // The client writes its end-of-game statistics, goes back to the lobby and the game ends.
        const eog = join(stand.riot.root, "TFT", "Saved", "Logs");
        mkdirSync(eog, { recursive: true });
        const me = eogPlayer({
          PUUID: puuid,
          riotIdGameName: player.gameName,
          riotIdTagLine: player.tagLine,
          ffaStanding: finalRank,
        });
        writeFileSync(
          join(eog, "TFTEoGStats.json"),
          JSON.stringify(eogDocument({ gameId: matchNumber }, [me])),
        );
        setPhase(false);
        await run.call("scenario.exitGame", classId);
        await run.waitFor(
          async () => overlayWindows(await state(), stand, mainPageId).length === 0,
          "the overlays to close",
        );
      },
    },
    {
      name: "capture stopped and saved",
      timeoutMs: 90_000,
      run: async () => {
        const recording = await run.waitFor(() => {
          const r = lastDesktopSnapshot(stand)?.snapshot.recording;
          return r?.status === "idle" && r.filePath ? r : undefined;
        }, "the capture to be saved");
        observations.recording = recording;
      },
    },
    {
      name: "recording in the library",
      timeoutMs: 60_000,
      run: async () => {
        const videoId = await run.waitFor(
          () => lastDesktopSnapshot(stand)?.snapshot.recordingLibrary?.matches?.[0]?.videos[0]?.id,
          "the match in the library",
        );
        const rows = await run.waitFor(() => {
          const db = new Database(join(run.userData, "database.db"), { readonly: true, fileMustExist: true });
          try {
            const found = db.prepare("SELECT match_id, full_path FROM TFT_ROUND_REPLAYS").all() as Array<{
              full_path: string;
            }>;
            return found.length > 0 ? found : undefined;
          } finally {
            db.close();
          }
        }, 'a row in "database.db"');
        const folderOfMatch = rows[0]!.full_path;
        const mp4 = existsSync(folderOfMatch)
          ? readdirSync(folderOfMatch).filter((n) => n.endsWith(".mp4"))
          : [];
        if (mp4.length === 0) throw new Error(`No MP4 in ${folderOfMatch}`);
        observations.recordingFiles = { videoId, files: mp4 };
      },
    },
    {
      name: "GEP upload at the site stand-in",
      timeoutMs: 90_000,
      run: async () => {
        const count = await run.waitFor(
          () => (stand.tftApi.gepBodies.length > 0 ? stand.tftApi.gepBodies.length : undefined),
          "a GEP upload",
        );
        observations.gepUploads = count;
      },
    },
    {
      name: "placement in the history",
      timeoutMs: 60_000,
      run: async () => {
        const placements = await run.waitFor(() => {
          const list = lastDesktopSnapshot(stand)?.snapshot.tftSessionPlacements;
          return list && list.length > 0 ? list : undefined;
        }, "the placement in the snapshot");
        observations.placements = placements;
        await pictures.take("placement in the history", "after-match.png", mainPageId, [
          inFont,
          [`#library [data-match] .match-head`, `Match ${matchNumber} · #${finalRank}`],
          [`#history [data-placement="${finalRank}"]`, `#${finalRank}`],
          ["#client [data-field=client-phase]", "Idle"],
        ]);
      },
    },
    {
      name: "capture playing",
      timeoutMs: 90_000,
      run: async () => {
        // The user's click on the library's play button: the page asks the bridge for the
        // capture's app-scheme address and plays it.
        await run.call("click", mainPageId, "#library button[data-action=play]");
        const played = await run.waitFor(async () => {
          const now = await run.call<{ time: number; width: number; error: number | null; src: string }>(
            "evaluate",
            mainPageId,
            `const video = document.getElementById("player-video");
             return { time: video.currentTime, width: video.videoWidth, error: video.error ? video.error.code : null, src: video.dataset.address || "" };`,
          );
          if (now.error !== null) throw new Error(`Playback failed: ${JSON.stringify(now)}`);
          // A loaded machine may take a while to decode the first frames.
          return now.time > 0.5 ? now : undefined;
        }, "the capture to play");
        if (!played.src.startsWith("vyn://app/"))
          throw new Error(`Played ${played.src}, not an app-scheme address`);
        observations.playback = played;
        await pictures.take("capture playing", "capture-playing.png", mainPageId, [
          inFont,
          ["#player [data-field=playing]", `Match ${matchNumber}`],
          ["#notice", "play: done"],
        ]);
      },
    },
    {
      name: "round exported",
      timeoutMs: 120_000,
      run: async () => {
        // The save dialog is answered with a file of the run folder before the user's click.
        const target = join(folder, "exported-round.mp4");
        await run.call("answerSaveDialog", target);
        await run.call("click", mainPageId, "#library button[data-action=export]");
        await pictures.take(
          "round exported",
          "round-exported.png",
          mainPageId,
          [inFont, ["#library [data-export=done]", "exported (100 %)"], ["#notice", "done"]],
          110_000,
        );
        if (!existsSync(target)) throw new Error(`No exported file at ${target}`);
        observations.exported = target;
      },
    },
    {
      name: "a setting changed in the main window",
      timeoutMs: 60_000,
      run: async () => {
        // The user's click on a settings switch is a settings command: the program stores and
        // logs the change, and the next snapshot shows the switch off.
        const toggle = "#settings input[data-setting=recordingAutoDelete]";
        await run.call("click", mainPageId, toggle);
        await run.waitForLog(
          "settings.changed",
          60_000,
          (line) => line.details.recordingAutoDelete === false,
        );
        await run.waitFor(
          () =>
            run.call<boolean>(
              "evaluate",
              mainPageId,
              `return !document.querySelector(${JSON.stringify(toggle)}).checked;`,
            ),
          "the switch shown off",
        );
      },
    },
  );
  return { steps, observations, pictures };
}

async function withDeadline<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs the steps in order until one fails or the run is halted; answers each step's time (ms
 * since the spawn). The step a halt cuts short counts as stopped, whatever its waits threw; the
 * steps after it are left out.
 */
export async function driveRoad(
  run: ProgramRun,
  road: Road,
  report: (step: TimedStep) => void = () => {},
): Promise<TimedStep[]> {
  const done: TimedStep[] = [];
  let failed = false;
  for (const step of road.steps) {
    if (run.halted) break;
    if (failed) {
      done.push({ name: step.name, atMs: undefined, failure: "skipped" });
      continue;
    }
    try {
      await withDeadline(step.run(), step.timeoutMs);
      const timed = { name: step.name, atMs: Date.now() - run.startedAt };
      done.push(timed);
      report(timed);
    } catch (err) {
      failed = step.optional !== true;
      const timed = {
        name: step.name,
        atMs: undefined,
        failure: run.halted ? "stopped by the user" : err instanceof Error ? err.message : String(err),
      };
      done.push(timed);
      report(timed);
    }
  }
  return done;
}
