// The main job's road on the spawned program: the first start through the installer gate, then
// one canned TFT match on the simulated platform with the Riot Client (or the League client)
// stand-in signed in as the match's local player: overlay windows open and close with the game,
// one capture per match is saved, announced once, plays in the UI over the app scheme and exports
// a round, the upload reaches the site stand-in and the placement reaches the next snapshot; each
// step's picture shows what the step claims; the quit afterwards is ordered.
import { afterAll, describe, expect, it } from "vitest";
import type { RoadClient } from "../../scripts/stage/road.js";
import { driveRoad, stageRoad } from "../../scripts/stage/road.js";
import type { StandIns } from "../../scripts/stage/stand-ins.js";
import { startStandIns } from "../../scripts/stage/stand-ins.js";
import { closeApps, quitInOrder, startApp } from "./app-kit.js";

const stands: StandIns[] = [];

afterAll(async () => {
  await closeApps();
  await Promise.all(stands.splice(0).map((stand) => stand.close()));
});

describe("the main job's road on the spawned program", () => {
  it.each<{ client: RoadClient; through: string }>([
    { client: "riot", through: "the standalone TFT client" },
    { client: "league", through: "the League client (found through the process query)" },
  ])(
    "starts, plays one TFT match through $through end to end and quits in order",
    async ({ client }) => {
      // The League client stand-in runs in both: signed out while the standalone client plays.
      const stand = await startStandIns({ optionalInstaller: "16.1.0", league: true });
      stands.push(stand);
      const { run, folder } = await startApp({ stand, env: await stand.leagueDiscovery() });
      const road = stageRoad(run, stand, folder, { client });
      const steps = await driveRoad(run, road);
      const missed = steps.filter((step, index) => step.atMs === undefined && !road.steps[index]!.optional);
      expect(missed).toEqual([]);

      expect(road.observations.overlayUrls).toEqual(
        expect.arrayContaining([expect.stringMatching(/[?&]overlay=/)]),
      );
      expect(run.logs().filter((line) => line.event === "recordings.match-ready")).toHaveLength(1);
      expect(stand.tftApi.gepBodies.length).toBeGreaterThanOrEqual(1);
      const upload = JSON.parse(stand.tftApi.gepBodies[0]!.toString("utf8")) as Record<string, unknown>;
      expect(upload).toMatchObject({ region: "kr" });
      expect(road.observations.placements).toEqual([expect.objectContaining({ placement: 2 })]);
      // Every step a person would look at has its picture, each taken once its page showed the step.
      expect(road.pictures.taken.map((picture) => picture.file)).toEqual([
        "startup-screen.png",
        "installer-prompt.png",
        "main-window.png",
        "overlay-panel.png",
        expect.stringMatching(/^overlay-(mini|augment-chance|selections)\.png$/),
        "main-during-match.png",
        "after-match.png",
        "capture-playing.png",
        "round-exported.png",
      ]);
      // The site knows the account's league: the rank lookup succeeds, and the recorder's start is
      // not a warning.
      expect(run.logs().filter((line) => line.event === "lcu.failed")).toEqual([]);
      expect(
        run.logs().filter((line) => line.level === "warn" && line.event === "recording.changed"),
      ).toEqual([]);

      await quitInOrder(run, ["app.starting", "startup.ready", "app.stopping", "app.stopped"]);
    },
    360_000,
  );
});
