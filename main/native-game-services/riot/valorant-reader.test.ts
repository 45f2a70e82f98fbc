/*
 * Runs RiotValorantClient with the real discovery and transport code, pointed at a FakeRiotClient,
 * and records each state it outputs. Most tests use a ManualClock, so a poll follows the first
 * only when the test steps the clock. The last test uses real timers, because it asks whether
 * their handles keep the process alive. Readers and fakes are registered in one list, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { getProfile, type ValorantClientState } from "../../records/index.js";
import { FakeRiotClient, defaultRiotAccount } from "../../../sim/fake-riot-client.js";
import { type ReaderClock, systemClock } from "../tft-client-sink.js";
import { ManualClock } from "../testing.js";
import { discoverRiotClient } from "./discovery.js";
import { RiotTftClient } from "./tft-reader.js";
import { RiotValorantClient } from "./valorant-reader.js";

const open: { fake: FakeRiotClient; reader: { stop(): void } }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  // The reader stops before its fake closes, which keeps a poll from running into a vanished
  // server.
  for (const { fake, reader } of open.splice(0)) {
    reader.stop();
    await fake.close();
  }
});

async function harness(clock: ReaderClock = new ManualClock()) {
  const fake = await FakeRiotClient.start();
  const outputs: (ValorantClientState | null)[] = [];
  const reader = new RiotValorantClient((state) => outputs.push(state), {
    clock,
    dependencies: { discover: () => discoverRiotClient(fake.discovery()) },
  });
  open.push({ fake, reader });
  return { fake, outputs, reader };
}

const valorantId = (fake: FakeRiotClient) =>
  Object.entries(fake.sessions).find(([, session]) => session.productId === "valorant")?.[0];

describe("RiotValorantClient", () => {
  it("outputs the Riot ID, client id and phase on every poll, null first for a new client", async () => {
    const clock = new ManualClock();
    const { fake, outputs, reader } = await harness(clock);
    reader.start();
    // A poll sets its next timer as its last step, so once a timer is scheduled the outputs of
    // that poll are complete.
    await clock.scheduled();
    const [first, reading] = outputs;
    expect(first).toBeNull();
    expect(reading).toEqual({
      clientId: expect.stringMatching(
        new RegExp(`^[0-9a-f]{64}:${valorantId(fake)}:${defaultRiotAccount.puuid}$`),
      ),
      riotId: "Name#KR1",
      phase: "Idle",
    });
    await clock.step();
    // The second poll finds the same instance id and keeps its transport, so it adds one equal
    // reading and no further null.
    expect(outputs.slice(2)).toEqual([reading]);
  });

  it.each<[string, (fake: FakeRiotClient) => void, Partial<ValorantClientState> | null]>([
    ["a white-space name", (fake) => fake.signIn({ gameName: "  " }), null],
    ["a name with spaces around it", (fake) => fake.signIn({ gameName: " Name " }), { riotId: " Name #KR1" }],
    [
      "a failing game-sessions read",
      (fake) => fake.fault("gameSessions", { status: 500 }),
      { riotId: "Name#KR1" },
    ],
    ["no VALORANT session", (fake) => fake.closeSessions(), null],
    ["two VALORANT sessions", (fake) => void fake.startValorant(), null],
    ["a signed-out client", (fake) => fake.signOut(), null],
    ["a failing sessions read", (fake) => fake.fault("sessions", { status: 500 }), null],
  ])("reads %s", async (_name, change, expected) => {
    const clock = new ManualClock();
    const { fake, outputs, reader } = await harness(clock);
    // Applied before start(), so the very first poll already meets the changed client.
    change(fake);
    reader.start();
    await clock.scheduled();
    const last = outputs.at(-1);
    if (expected === null) expect(last).toBeNull();
    else {
      expect(last).toMatchObject(expected);
      // Of the two failing rows only the game-sessions one gets here; it loses the phase and keeps
      // the Riot ID.
      if (_name.startsWith("a failing")) expect(last).not.toHaveProperty("phase");
    }
  });

  it("stops with a null output; its timer does not hold the process, the TFT reader's does", async () => {
    const handles: NodeJS.Timeout[] = [];
    const recording: ReaderClock = {
      ...systemClock,
      setTimeout: (callback, ms) => {
        const handle = setTimeout(callback, ms);
        handles.push(handle);
        return handle;
      },
    };
    const { fake, outputs, reader } = await harness(recording);
    reader.start();
    await new Promise<void>((resolve) => {
      // The wait uses the global setTimeout and not the recording clock, so handles collects only
      // timers set through that clock.
      const wait = () => (handles.length > 0 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    expect(handles[0]?.hasRef()).toBe(false);
    reader.stop();
    expect(outputs.at(-1)).toBeNull();

    // Marks where the TFT reader's handles begin in the shared list; its first timer lands at this
    // index.
    const tftHandles = handles.length;
    const tft = new RiotTftClient(new GameStore(getProfile("win-standard-stage")), {
      clock: recording,
      dependencies: {
        discover: () => discoverRiotClient(fake.discovery()),
        // A promise that never settles, so no league result arrives during the test.
        leagues: () => new Promise(() => undefined),
      },
    });
    // The harness has already registered the other fake for closing, so this entry brings one of
    // its own.
    open.push({ fake: await FakeRiotClient.start(), reader: tft });
    tft.start();
    await new Promise<void>((resolve) => {
      const wait = () => (handles.length > tftHandles ? resolve() : setTimeout(wait, 5));
      wait();
    });
    expect(handles[tftHandles]?.hasRef()).toBe(true);
    tft.stop();
  });
});
