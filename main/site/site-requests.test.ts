// The site services behind the IPC host: pages' "tft", "er", "tftMyBuilder" and
// "setTftProfileSlot" requests reach them through the registry's guard and are answered by the
// loopback fakes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowHandle } from "../platform/desktop.js";
import type { HeadlessPage } from "../platform/headless/page.js";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import type { VirtualShell } from "../platform/headless/virtual.js";
import { BRIDGE_MEMBERS } from "../preload.js";
import type { ClientProfile } from "../records/client.js";
import { CHANNEL_ROWS, type ChannelHandlers, installRequestChannels } from "../shell/bridge/ipc-channels.js";
import { ENTRY, bridgedPreferences, shellWithRegistry } from "../shell/testing.js";
import { FakeDesktopReleaseHost } from "../../sim/desktop-release-host.js";
import { FakeErApi } from "../../sim/fake-er-api.js";
import { FakeTftApi } from "../../sim/fake-tft-api.js";
import { fetchEr } from "./er-api.js";
import { myBuilderRequest } from "./page-requests.js";
import { TftAccountSync } from "./tft-account-sync.js";
import { TftDataCache } from "./tft-data-cache.js";
import { TftMyBuilder } from "./tft-my-builder.js";
import { TftProfileView } from "./tft-profile-view.js";
import { profileOf } from "./testing.js";

/**
 * One set of fakes, services and windows serves the whole suite, so cached data and the fakes'
 * call counts carry over from test to test.
 */
let shell: VirtualShell;
let api: FakeTftApi;
let er: FakeErApi;
let release: FakeDesktopReleaseHost;
let cache: TftDataCache;
let sync: TftAccountSync;
let builder: TftMyBuilder;
let view: TftProfileView;
const windows = new Map<"main" | "tft" | "lol", WindowHandle>();
const profile: ClientProfile = profileOf();
const snapshot = () => ({
  games: { tft: { clientProfile: profile } },
  settings: { selectedGame: "tft", displayScale: 120, appLocale: "ja" },
});
/**
 * The builder sends this device id, and its test registers the same value with the fake, which is
 * what ties the device to an account.
 */
const uid = "b".repeat(64);

// The TFT fake starts first because the other two fakes are started on its server. That is why one
// CA certificate is enough for the shared fetcher and one `api.close()` ends the network side.
beforeAll(async () => {
  api = await FakeTftApi.start();
  er = await FakeErApi.start(api.server);
  release = await FakeDesktopReleaseHost.start(api.server);
  const fetcher = createNodeFetch({ ca: [api.server.tls.caPem] });
  cache = new TftDataCache({ api: { origin: api.origin, versionInfoUrl: release.versionInfoUrl, fetcher } });
  sync = new TftAccountSync({
    origin: api.origin,
    fetcher,
    report: () => {},
    // Account sync reads its site data through the same cache as the pages.
    readData: (r) => cache.read(r),
  });
  builder = new TftMyBuilder({
    uid: () => uid,
    open: () => {},
    warn: () => {},
    changed: () => {},
    origin: api.origin,
    fetcher,
  });
  const made = await shellWithRegistry();
  shell = made.shell;
  const registry = made.registry;
  view = new TftProfileView({
    desktop: shell,
    environment: "stage",
    platform: "win32",
    origin: "https://desktop-stage.brixholm.test",
  });
  // Only these four members have real handlers. Each closes over a service built above, with fixed
  // values where the handler needs more than the request, such as the profile, the locale and the
  // snapshot.
  const handlers: Partial<ChannelHandlers> = {
    tft: (input) => sync.read(input),
    er: (input) => fetchEr(input, { origin: er.origin, fetcher }),
    tftMyBuilder: (action) => myBuilderRequest(builder, action, { profile, locale: "ko", stage: true }),
    setTftProfileSlot: (bounds, call) => view.setSlot(call.sender.window, bounds, snapshot(), "16.0.0"),
  };
  // Every other channel row gets a handler answering null; `??=` leaves the four real ones in
  // place.
  for (const row of CHANNEL_ROWS) handlers[row.member] ??= (() => null) as never;
  installRequestChannels({
    registry,
    context: {
      stage: true,
      hasPcbangTokenService: () => false,
      hasPcbangPingService: () => false,
      isAugmentChanceWindow: () => false,
      ownsPopupWindow: () => false,
    },
    handlers,
  });
  // Role and game are what the guard tells the callers apart by. The desktop window has no game,
  // while the two overlays differ only in theirs.
  const roles = { main: ["desktop", undefined], tft: ["overlay", "tft"], lol: ["overlay", "lol"] } as const;
  for (const [name, [role, game]] of Object.entries(roles) as [
    keyof typeof roles,
    (typeof roles)["main"],
  ][]) {
    const window = shell.createWindow({ show: false, webPreferences: bridgedPreferences });
    // Registered before its page loads, so the window already has its role by the time the page
    // can send a request.
    registry.register(window, role, game);
    await window.loadURL(ENTRY);
    windows.set(name, window);
  }
});
// The services and the shell stop before the server they talk to closes.
afterAll(async () => {
  cache.stop();
  sync.stop();
  builder.stop();
  view.destroy();
  await shell.stop();
  await api.close();
});

/**
 * Invokes a channel from the page of the chosen window and turns a rejection into a `refused`
 * value, so a test can compare accepted and refused calls without try blocks.
 */
const call = (caller: "main" | "tft" | "lol", member: keyof typeof BRIDGE_MEMBERS, input: unknown) =>
  shell
    .driver(windows.get(caller)!.page as HeadlessPage)
    .invoke(BRIDGE_MEMBERS[member].channel, input)
    .then(
      (reply) => ({ reply }),
      (error: Error) => ({ refused: error.message }),
    );

describe("site requests through the IPC host", () => {
  it("answers tft from the main window and a TFT overlay, from the cache the second time", async () => {
    const first = await call("main", "tft", { kind: "items", locale: "en", season: "set13" });
    expect(first).toMatchObject({ reply: { season: "set13" } });
    // Another window and another locale still get the answer already fetched, so the fake's count
    // stays at 1.
    expect(await call("tft", "tft", { kind: "items", locale: "zh-CN", season: "set13" })).toEqual(first);
    expect(api.calls("items")).toBe(1);
    expect(await call("lol", "tft", { kind: "items", season: "set13" })).toHaveProperty("refused");
    expect((await call("main", "tft", { kind: "artifact-config" })) as object).toMatchObject({
      reply: { config: { tft: { season: "set13" } } },
    });
  });

  it("answers er from the main window only", async () => {
    expect(await call("main", "er", { kind: "sync", name: "Player" })).toEqual({ reply: { retry_after: 0 } });
    expect(await call("tft", "er", { kind: "sync", name: "Player" })).toHaveProperty("refused");
    // Still one request after two calls: the overlay's was refused before it reached the ER fake.
    expect(er.requests("sync")).toHaveLength(1);
  });

  it("answers tftMyBuilder with the state of the signed-in account", async () => {
    // The device must be registered and its builders set before the read, or there would be no
    // account state to report.
    api.registerDevice(uid, "Recorder-KR1");
    api.setBuilders("Recorder-KR1", [
      { id: "x", order: 0, data: { season: "set13", slots: [{ champion: "A" }] } },
    ]);
    const reply = (await call("tft", "tftMyBuilder", "read")) as {
      reply: { status: string; builders: unknown[] };
    };
    expect(reply.reply.status).toBe("ready");
    expect(reply.reply.builders).toHaveLength(1);
    expect(await call("lol", "tftMyBuilder", "read")).toHaveProperty("refused");
  });

  it("places the profile view for the main window's slot and refuses an overlay's", async () => {
    const main = windows.get("main")!;
    // The handler gives no value, so the result is `{ reply: undefined }`, which `toEqual` treats
    // as equal to `{}`. A refusal would add a defined `refused` key and fail here.
    expect(await call("main", "setTftProfileSlot", { x: 10, y: 20, width: 300, height: 200 })).toEqual({});
    const shown = view.view!;
    expect(shown.isVisible()).toBe(true);
    // The scale of 120 and the language ja come from the snapshot's `displayScale` and
    // `appLocale`, not from the page's request, which carries bounds only.
    expect(shown.page.getURL()).toBe(
      "https://desktop-stage.brixholm.test/profile/kr/Recorder-KR1?scale=120&hl=ja",
    );
    expect(shown.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    expect(await call("tft", "setTftProfileSlot", { x: 1, y: 1, width: 1, height: 1 })).toHaveProperty(
      "refused",
    );
    // A zero width is refused even from the main window, so an empty slot cannot be used to hide
    // the view.
    expect(await call("main", "setTftProfileSlot", { x: 1, y: 1, width: 0, height: 1 })).toHaveProperty(
      "refused",
    );
    // Null is the accepted way to give up the slot, and it drops the view altogether instead of
    // hiding it.
    expect(await call("main", "setTftProfileSlot", null)).toEqual({});
    expect(view.view).toBeUndefined();
    void main;
  });
});
