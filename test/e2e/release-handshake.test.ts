// The health handshake with real release pages in Chromium: the release manager boots from the
// loopback release host, and the main and probe pages load its entry and answer "ready" as the
// host's per-role page behaviour says. Bootstrap and command are answered by small stand-ins
// for the window registry and the command dispatcher.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GameStore } from "../../main/core/store/index.js";
import type { ChromiumShell } from "../../main/platform/headless/chromium.js";
import { getProfile } from "../../main/records/index.js";
import { WebRenderer } from "../../main/shell/updates/web-renderer.js";
import type { FakeRelease } from "../../sim/release-host.js";
import { WebReleaseHost } from "../../sim/release-host.js";
import { testChromiumShell } from "../chromium-rig.js";

const CHANNEL = "standard-stage";
let host: WebReleaseHost;
let shell: ChromiumShell;

beforeAll(async () => {
  host = await WebReleaseHost.start();
  shell = await testChromiumShell();
});

afterAll(async () => {
  // Optional calls, because a failed start leaves shell or host unassigned and teardown still
  // runs.
  await shell?.stop();
  await host?.close();
});

interface Outcome {
  healthy: boolean;
  acks: string[];
  readies: Array<[string, string]>;
}

/**
 * Runs one release through the whole handshake: publish it, boot the manager, load both pages,
 * then read what was acknowledged. The release must be published before boot, and boot must finish
 * before the address and bundle id are read.
 */
async function handshake(release: FakeRelease): Promise<Outcome> {
  host.addRelease(release);
  host.publish(CHANNEL, release.id);
  // The manager fetches through the same partition that the two windows use.
  const session = shell.fromPartition("persist:web");
  const web = new WebRenderer(
    new GameStore(getProfile("win-standard-stage")),
    "16.0.0",
    host.webBaseUrl,
    undefined,
    (url, init) => session.fetch(url, init),
  );
  await web.boot();
  const preferences = {
    partition: "persist:web",
    bridge: true,
    additionalArguments: [`--vyn-renderer-root=${host.rendererRoot(CHANNEL)}`],
  };
  const main = shell.createWindow({ show: false, webPreferences: preferences });
  const probe = shell.createWindow({ show: false, width: 360, height: 260, webPreferences: preferences });
  // An IPC event tells only which page sent it, so this map turns the page id into a role.
  const roles = new Map([
    [main.page.id, "desktop"],
    [probe.page.id, "probe"],
  ]);
  const readies: Array<[string, string]> = [];
  const disposers = [
    shell.ipc.handle("desktop:bootstrap", (event) => ({
      role: roles.get(event.page.id),
      bundleId: web.currentId,
    })),
    shell.ipc.handle("desktop:command", (event, argument) => {
      const command = argument as { type?: string; bundleId?: string };
      const role = roles.get(event.page.id) ?? "";
      if (command.type === "ready") {
        readies.push([role, String(command.bundleId)]);
        // Every "ready" is passed on as received, and web.ready judges it. A probe that answers
        // with v16.4.0 while v16.5.4 runs therefore never appears in acks.
        web.ready(role, String(command.bundleId));
      }
      return null;
    }),
  ];
  let healthy = false;
  // Watching starts before either page loads, so the earliest possible "ready" is already covered.
  web.watch(
    () => (healthy = true),
    () => {},
  );
  try {
    // The host is shared by all cases and keeps its reports, so only those after this index belong
    // to this run.
    const since = host.reports.length;
    const url = web.url();
    await Promise.all([main.loadURL(url), probe.loadURL(url)]);
    const started = (n: number) =>
      host.waitForReport(
        (r) =>
          r.event === "started" && host.reports.slice(since).filter((x) => x.event === "started").length >= n,
        since,
      );
    // Both pages are expected to report "started" even if the probe never says "ready", so this
    // wait also ends in the unhealthy cases.
    await started(2);
    // Sorted because either page may answer first.
    return { healthy, acks: [...web.acks].sort(), readies };
  } finally {
    // The next case registers the same two channels on the shared shell, so they are released even
    // when this run fails.
    for (const dispose of disposers) dispose();
    web.dispose();
    main.destroy();
    probe.destroy();
  }
}

describe("release handshake in Chromium", () => {
  // Each row gives a name, the release, the expected health and the sorted acks. Two "ready"
  // answers from the main page still count as one ack.
  it.each<[string, FakeRelease, Outcome["healthy"], string[]]>([
    ["both pages ready at once", { id: "v16.5.0" }, true, ["desktop", "probe"]],
    [
      "the probe ready after 300 ms",
      { id: "v16.5.1", roles: { probe: { ready: 300 } } },
      true,
      ["desktop", "probe"],
    ],
    [
      "the main page ready twice",
      { id: "v16.5.2", roles: { desktop: { twice: true } } },
      true,
      ["desktop", "probe"],
    ],
    ["the probe never ready", { id: "v16.5.3", roles: { probe: { ready: "never" } } }, false, ["desktop"]],
    [
      "the probe with another id",
      { id: "v16.5.4", roles: { probe: { bundleId: "v16.4.0" } } },
      false,
      ["desktop"],
    ],
  ])("%s", async (_name, release, healthy, acks) => {
    const outcome = await handshake(release);
    expect(outcome.healthy).toBe(healthy);
    expect(outcome.acks).toEqual(acks);
  });

  it("fails the load of a document whose socket is destroyed", async () => {
    // Added but not published: the window is sent straight to its entry address.
    host.addRelease({ id: "broken", document: "reset" });
    const window = shell.createWindow({ show: false, webPreferences: { partition: "persist:web" } });
    try {
      await expect(window.loadURL(host.entryUrl(CHANNEL, "broken"))).rejects.toMatchObject({
        name: "PageLoadError",
      });
    } finally {
      window.destroy();
    }
  });
});
