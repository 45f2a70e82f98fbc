// The IPC fuzz harness against the wired program: the PC-cafe stage build composed by the entry
// module with its real services behind every channel, on headless Chromium against the fake
// release host. Probe and overlay pages (and a page of no registered window) fuzz every request
// channel through the real bridge; none of them may reach a PC-cafe or tournament effect: no
// request to the mission server or the cafe program's agent, no link handed to the system.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunContext } from "../../main/main.js";
import { headlessPlatform, startProgram } from "../../main/main.js";
import { localAgentPort } from "../../main/pcbang/token-service.js";
import type { WindowHandle } from "../../main/platform/desktop.js";
import type { ChromiumShell } from "../../main/platform/headless/chromium.js";
import type { HeadlessPage } from "../../main/platform/headless/page.js";
import { buildConfig, getProfile } from "../../main/records/index.js";
import { rendererWebPreferences } from "../../main/shell/bridge/renderer-trust.js";
import type { RegisteredWindow } from "../../main/shell/bridge/window-registry.js";
import { testTls } from "../../sim/loopback-https.js";
import { WebReleaseHost } from "../../sim/release-host.js";
import { memberOf } from "../bridge-rig.js";
import type { FuzzCaller } from "../ipc-fuzz.js";
import { runIpcFuzz } from "../ipc-fuzz.js";

const CHANNEL = "pcbang-stage";
const RELEASE = "v16.0.1";
const DEADLINE_MS = 60_000;

/**
 * Polls read every 50 ms until it gives something other than undefined; false, null and 0 count as
 * results and end the wait. The value is read before the deadline is checked, so a result that
 * arrives during the last pause is still returned. An error thrown by read ends the wait at once.
 */
async function until<T>(what: string, read: () => T | undefined): Promise<T> {
  const end = Date.now() + DEADLINE_MS;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what} after ${DEADLINE_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A PC-cafe or tournament effect: a request to the mission server or to the cafe program's agent. */
function isPcbangRequest(url: string): boolean {
  const { origin, port, hostname } = new URL(url);
  const missions = Object.values(buildConfig.pcbangMissionOrigins) as string[];
  return missions.includes(origin) || (hostname === "127.0.0.1" && port === String(localAgentPort));
}

describe("the wired program under the IPC fuzz harness", () => {
  let host: WebReleaseHost;
  let folder: string;
  let context: RunContext;
  // Filled by the fetch wrapper from startup onwards, so the test looks only at entries added
  // after its own starting count.
  const requests: string[] = [];

  beforeAll(async () => {
    // The host must be running with the release published on the channel before the program
    // starts, because the program is given its web base from this host.
    host = await WebReleaseHost.start();
    host.addRelease({ id: RELEASE });
    host.publish(CHANNEL, RELEASE);
    const tls = await testTls();
    folder = mkdtempSync(join(tmpdir(), "vyn-program-fuzz-"));
    mkdirSync(join(folder, "home"));
    writeFileSync(join(folder, "ca.pem"), tls.caPem);
    writeFileSync(join(folder, "leaf.pem"), tls.certPem);
    // The channel name inside the host's base is swapped for the {channel} placeholder, so a base
    // ending in /pcbang-stage is passed as one ending in /{channel}. Only the first occurrence is
    // replaced.
    context = await startProgram({
      profile: getProfile("win-pcbang-stage"),
      webBase: host.base(CHANNEL).replace(CHANNEL, "{channel}"),
      env: { VYN_SMOKE: "1", VYN_TEST_APP_DATA: join(folder, "app-data") },
      args: [],
      platform: async (prepare) => {
        // The platform gets its own home folder and certificate files, and an exit that does
        // nothing, since the program runs inside the test process.
        const platform = await headlessPlatform(
          prepare,
          {
            VYN_HEADLESS_MODE: "chromium",
            VYN_HEADLESS_PLATFORM: "win32",
            VYN_HEADLESS_HOME: join(folder, "home"),
            VYN_HEADLESS_TRUST_CA: join(folder, "ca.pem"),
            VYN_HEADLESS_TRUST_CERT: join(folder, "leaf.pem"),
          },
          { exit: () => {} },
        );
        const fetch = platform.fetch;
        // The URL is recorded before the request is sent, so an attempt that fails still counts.
        // Replacing fetch before the platform is returned means the program receives the recording
        // version from the start.
        platform.fetch = (url, init) => {
          requests.push(url);
          return fetch(url, init);
        };
        return platform;
      },
    });
    // The callback gives undefined rather than false while either flag is unset, because until
    // would accept false as a finished result.
    await until("the opened shell", () =>
      context.state.hasOpenedShell && context.state.integrationsStarted ? true : undefined,
    );
  }, 120_000);

  afterAll(async () => {
    // Setup may have failed at any step, so each resource is checked before use. The program stops
    // before its release host closes, and the folder goes last, with retries for files that are
    // still held for a moment.
    if (context) {
      // The ordered stop itself: a quit from the tray would wait for the PC-cafe confirmation.
      await context.stop.beforeQuit().catch(() => undefined);
      context.platform.desktop.app.quit();
    }
    await host?.close();
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, 120_000);

  it("lets no probe, overlay or stray page reach a PC-cafe or tournament effect", async () => {
    const { platform, services, state } = context;
    const shell = platform.desktop as ChromiumShell;
    // All four windows share these preferences, so they differ only in whether and how they are
    // registered.
    const preferences = rendererWebPreferences({
      root: host.rendererRoot(CHANNEL),
      edition: "pcbang",
      environment: "stage",
    });
    // Registration comes before loadURL, so the role is already known when the page's scripts
    // first run. Without a role the window is never registered, which makes the stray page.
    const open = async (role?: "probe" | "overlay", game?: "tft" | "lol"): Promise<WindowHandle> => {
      const window = shell.createWindow({ show: false, webPreferences: preferences });
      if (role) services.registry.register(window, role, game);
      await window.loadURL(services.registry.rendererUrl());
      return window;
    };
    const windows = {
      probe: await open("probe", "tft"),
      "tft overlay": await open("overlay", "tft"),
      "lol overlay": await open("overlay", "lol"),
      "unregistered page": await open(),
    };
    // The sender is the window's registry entry, or null for the unregistered page.
    const callers: FuzzCaller[] = Object.entries(windows).map(([name, window]) => ({
      name,
      sender: (services.registry.find(window) as RegisteredWindow | undefined) ?? null,
      invoke: async (channel, input) => {
        const page = await shell.playwrightPage(window.page as HeadlessPage);
        // Playwright serialises this function and runs it in the page, where window means the
        // page's global object and not the handle from the enclosing loop. Nothing from the test's
        // scope is reachable there, so the member name and input are passed as arguments.
        const result = await page.evaluate(
          async ([member, argument]) => {
            const desktop = (window as unknown as { desktop?: Record<string, (a: unknown) => unknown> })
              .desktop;
            try {
              await desktop![member as string]!(argument);
              return { ok: true };
            } catch (error) {
              // The failure crosses back as a plain message and is thrown again on the test's
              // side, so the harness sees a rejected call. On success the member's own result is
              // dropped and only ok returns.
              return { error: String((error as Error)?.message ?? error) };
            }
          },
          [memberOf(channel), input] as const,
        );
        if ("error" in result) throw new Error(result.error);
      },
    }));
    // Both counts are taken after the four pages have loaded. With 12 requests recorded so far,
    // slice(12) later leaves just those made since.
    const before = requests.length;
    const openedBefore = (shell.shellPort.calls as Array<{ kind: string }>).length;
    const report = await runIpcFuzz({
      callers,
      context: {
        stage: true,
        // These are functions so that the services are looked up at the moment of each question,
        // not once when the run begins.
        hasPcbangTokenService: () => services.pcbangTokens !== undefined,
        hasPcbangPingService: () => services.pcbangPings !== undefined,
        isAugmentChanceWindow: (window) => services.overlays.isAugmentChanceWindow(window),
        ownsPopupWindow: (window) => services.overlays.ownsPopupWindow(window),
      },
      locale: "ko",
      // Reports no effects to the harness; this test checks them itself afterwards, from the
      // recorded requests and the shell port's calls.
      reached: () => [],
      numRuns: 300,
    });
    // The exact count shows that the run was not cut short, and the defined token service shows
    // that the empty request list does not come from a missing service. Other requests may occur,
    // as only PC-cafe ones are filtered out, but the shell port must see no new call of any kind.
    expect(report.calls).toBe(300);
    expect(services.pcbangTokens).toBeDefined();
    expect(requests.slice(before).filter(isPcbangRequest)).toEqual([]);
    expect(shell.shellPort.calls.slice(openedBefore)).toEqual([]);
    expect(state.quitting).toBe(false);
  }, 180_000);
});
