/*
 * Sends commands from seven windows of a virtual shell through the real request channel into a
 * real `CommandDispatcher`, and checks who is let through, which refusal text the others get and
 * in what order the effects happen. `harness` joins the real store and settings file to stub
 * overlays, recorder and adapter, and the stubs append to one shared `reached` log that the tests
 * read back. The sender tests share one harness and empty that log between calls, while the
 * settings tests build a new one each time because they change settings, files or stubs. Each
 * harness must be stopped by whoever made it.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { GameStore } from "../../core/store/index.js";
import { SettingsFile, nodeSettingsIo, readSettings, type SettingsIo } from "../../core/settings-file.js";
import type { MessageKey } from "../../native-i18n/index.js";
import { translate, userFailure } from "../../native-i18n/index.js";
import type { OsPlatform, WindowHandle } from "../../platform/desktop.js";
import type { HeadlessPage } from "../../platform/headless/page.js";
import type { VirtualShell } from "../../platform/headless/virtual.js";
import { createVirtualShell } from "../../platform/headless/virtual.js";
import { BRIDGE_MEMBERS } from "../../preload.js";
import { getProfile } from "../../records/index.js";
import type { CommandType } from "../../records/commands.js";
import { commandTypes } from "../../records/commands.js";
import type { SettingsPatch } from "../../records/settings.js";
import type { CommandDispatcherOptions, MainCommandHandlers } from "./commands.js";
import { CommandDispatcher } from "./commands.js";
import type { ChannelContext, ChannelHandlers } from "./ipc-channels.js";
import { CHANNEL_ROWS, installRequestChannels } from "./ipc-channels.js";
import { bridgedPreferences, ENTRY, recordingLog } from "../testing.js";
import { WindowRegistry } from "./window-registry.js";

/**
 * A caller is a window, not a role: `panel`, `augment`, `mini` and `popup` are all registered as
 * TFT overlays, so the dispatcher can tell them apart only by asking the overlay manager about the
 * window itself.
 */
type Caller = "main" | "probe" | "panel" | "augment" | "mini" | "popup" | "lol";
const CALLERS: Caller[] = ["main", "probe", "panel", "augment", "mini", "popup", "lol"];
const roles: Record<Caller, ["desktop" | "probe" | "overlay", "tft" | "lol" | undefined]> = {
  main: ["desktop", undefined],
  probe: ["probe", undefined],
  panel: ["overlay", "tft"],
  augment: ["overlay", "tft"],
  mini: ["overlay", "tft"],
  popup: ["overlay", "tft"],
  lol: ["overlay", "lol"],
};

/**
 * The text a page gets when a failure carries no message meant for the user. An error such as
 * "disk full" arrives as this text, while a `userFailure` keeps its own.
 */
const GENERIC = translate("nativeErrors.requestFailed", "en");
const en = (key: MessageKey) => translate(key as never, "en");

/**
 * One temporary folder serves the whole run. Each harness takes its own `run-N` folder under it,
 * so settings saved by one test are not read by the next.
 */
let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "commands-"));
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

interface Harness {
  shell: VirtualShell;
  store: GameStore;
  windows: Map<Caller, WindowHandle>;
  /** What each step reached, in order. */
  reached: unknown[][];
  /**
   * The pending writes as the dispatcher handed them over. They are kept as promises so that a
   * test can check how a write ended separately from how the command ended.
   */
  writes: Promise<void>[];
  filePatches: SettingsPatch[];
  file: SettingsFile;
  /**
   * Does not reject when a command is refused: the refusal becomes a value, so one `toEqual` can
   * check either outcome.
   */
  call(caller: Caller, input: unknown): Promise<{ ok: true } | { refused: string }>;
  /**
   * The very object the dispatcher was built with. Tests replace steps on it after construction,
   * which works as long as the dispatcher looks a step up when it needs it and keeps no copy.
   */
  options: CommandDispatcherOptions;
}

let counter = 0;

/**
 * Builds everything before the windows exist. The stubs therefore look windows up in the map at
 * call time; reading them while `options` is built would give undefined for each.
 */
async function harness(
  extra: { platform?: OsPlatform; packaged?: boolean; io?: SettingsIo } = {},
): Promise<Harness> {
  const shell = await createVirtualShell({ exit: () => {} });
  shell.app.on("window-all-closed", () => {});
  shell.virtual.onLoad(() => ({}));
  // A fixed default keeps the tests independent of the machine they run on. The value goes to the
  // registry and the dispatcher; the store below keeps its Windows profile even in the macOS
  // tests.
  const platform = extra.platform ?? "win32";
  const registry = new WindowRegistry({
    ipc: shell.ipc,
    entry: () => ENTRY,
    locale: () => "en",
    platform,
    quitting: () => false,
    log: recordingLog(),
  });
  const userData = path.join(root, `run-${++counter}`);
  const { storage: file } = await SettingsFile.open({
    appData: root,
    userData,
    log: recordingLog(),
    io: extra.io ?? nodeSettingsIo,
  });
  const store = new GameStore(getProfile("win-standard-stage"));
  const windows = new Map<Caller, WindowHandle>();
  const reached: unknown[][] = [];
  const writes: Promise<void>[] = [];
  const filePatches: SettingsPatch[] = [];
  // Makes a stub that logs its name and arguments. The panel's handle is replaced by "<panel>" to
  // keep expectations short; other windows are logged as the handles themselves.
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      reached.push([name, ...args.map((a) => (a === windows.get("panel") ? "<panel>" : a))]);
    };
  // The real store, with the two calls the overlay commands make noted.
  const select = store.selectTftShopTargets.bind(store);
  // The original was bound and captured first, so this replacement can call it without calling
  // itself. The note is made before the store decides anything, so a selection that the store
  // ignores still counts as having reached this step.
  store.selectTftShopTargets = (id, selection) => {
    note("selectTftShopTargets")(id, selection);
    select(id, selection);
  };
  const reset = store.resetTftMini.bind(store);
  store.resetTftMini = () => {
    note("resetTftMini")();
    reset();
  };
  // Gives each command type a main-window handler that logs the whole command. Types the
  // dispatcher handles itself have one too, so a wrongly routed command would show up in the log
  // as a "main" entry.
  const main = Object.fromEntries(
    commandTypes.map((type) => [type, (command: unknown) => reached.push(["main", command])]),
  ) as unknown as MainCommandHandlers;
  const options: CommandDispatcherOptions = {
    platform,
    packaged: extra.packaged ?? true,
    store,
    settingsFile: {
      // Logs the patch as received and then really writes it, so tests can compare what was asked
      // for with what ended up on disk.
      update: (patch) => {
        filePatches.push(patch);
        return file.update(patch);
      },
    },
    settingsWritten: (write) => writes.push(write),
    webRenderer: () => ({ ready: note("ready") }),
    overlays: {
      // Only `panel` counts as the current panel. `popup` has the same role and game, yet this
      // answer is what separates it from the panel in the shop-target and macOS close tests.
      currentPanel: (game) => (game === "tft" ? windows.get("panel") : undefined),
      isAugmentChanceWindow: (w) => w === windows.get("augment"),
      isTftMiniWindow: (w) => w === windows.get("mini"),
      setAugmentChanceView: note("setAugmentChanceView"),
      changeOverlayView: note("changeOverlayView"),
      setOverlayDebug: note("setOverlayDebug"),
      closeOverlays: note("closeOverlays"),
      // Logs the stored scale next to the requested one, because the order matters: an entry of
      // 120 with 100 shows that the overlays were rescaled before the store took the new value.
      rescaleOverlays: (scale) =>
        reached.push(["rescaleOverlays", scale, store.snapshot().settings.overlayScale]),
    },
    mainWindow: () => windows.get("main"),
    applyLoginItem: note("applyLoginItem"),
    refreshTrayLanguage: note("refreshTrayLanguage"),
    setFeedbackLocale: note("setFeedbackLocale"),
    analytics: { overlaySettings: note("overlaySettings") },
    recorder: { start: async () => note("recorder.start")(), stop: async () => note("recorder.stop")() },
    adapter: {
      prepareManualRecording: note("prepareManualRecording"),
      // Async, since the dispatcher's step may fail and a test swaps in a rejecting one. It logs
      // no arguments, so the tests check that it ran and when, not what it was given.
      updateSettings: async () => note("updateSettings")(),
    },
    refreshMetaAutoOpen: note("refreshMetaAutoOpen"),
    main,
  };
  const dispatcher = new CommandDispatcher(options);
  const context: ChannelContext = {
    stage: true,
    hasPcbangTokenService: () => true,
    hasPcbangPingService: () => true,
    isAugmentChanceWindow: (w) => w === windows.get("augment"),
    ownsPopupWindow: () => false,
  };
  // `handle` is passed as a bare function, so it has to work without being called on the
  // dispatcher.
  const handlers: Partial<ChannelHandlers> = { command: dispatcher.handle };
  // Fills the remaining channels with handlers that return null. `??=` leaves the real `command`
  // handler in place; a plain assignment would overwrite it.
  for (const row of CHANNEL_ROWS) handlers[row.member] ??= (() => null) as never;
  installRequestChannels({ registry, context, handlers });
  for (const caller of CALLERS) {
    const window = shell.createWindow({
      show: false,
      width: 1440,
      height: 900,
      webPreferences: bridgedPreferences,
    });
    // The window is registered before its page loads, so its role is already known when the page
    // can make calls.
    registry.register(window, roles[caller][0], roles[caller][1]);
    await window.loadURL(ENTRY);
    windows.set(caller, window);
  }
  // Goes through the page's own channel rather than calling the dispatcher directly, so the
  // registry and the input check take part in each result. The reply's value is dropped, as only
  // success or the refusal text matters here.
  const call = (caller: Caller, input: unknown) =>
    shell
      .driver(windows.get(caller)!.page as HeadlessPage)
      .invoke(BRIDGE_MEMBERS.command.channel, input)
      .then(
        () => ({ ok: true }) as const,
        (error: Error) => ({ refused: error.message }),
      );
  return { shell, store, windows, reached, writes, filePatches, file, call, options };
}

const VIDEO = "0123abcd-0000-4000-8000-00000000abcd";
/**
 * One valid body per type, without `type`, which the test adds. They have to be valid: with a
 * malformed body a wrong sender could be refused for its input, and the sender rule would go
 * untested. The `Record` type makes a missing command type a compile error.
 */
const validCommands: Record<CommandType, Record<string, unknown>> = {
  ready: { bundleId: "16.0.1" },
  "tft-augment-chance-view": { expanded: false, collapsedWidth: 120 },
  "overlay-view": { view: "minimized" },
  "tft-shop-targets": { sessionId: null, selection: null },
  "tft-mini-reset": {},
  recording: { action: "start" },
  "overlay-debug": { open: true },
  "select-game": { game: "lol" },
  settings: { settings: { overlayScale: 110 } },
  window: { action: "minimize" },
  "tft-augment-chance-position-reset": {},
  "tft-augment-chance-debug": { open: true },
  "recording-library": { action: "favorite", matchId: "m1", videoId: VIDEO },
  "recording-folder": {},
  "recording-export": { matchId: "m1", round: "2-1", combatOnly: false },
  "ad-privacy": { tab: "vendors" },
  "open-web": { game: "tft" },
  "open-zelk-web": {},
  "open-er-web": { destination: { target: "leaderboard" } },
  "open-tft-web": { target: "leaderboard" },
  "open-tft-profile": { player: { shard: "kr", gameName: "name", tagLine: "KR1" } },
  "er-multisearch": { active: true },
  "er-runtime-download": {},
  "er-smart-app-control-guide": {},
  "er-restart": {},
  overlay: { game: "tft" },
  "check-update": {},
  "apply-update": {},
  "native-update": { action: "check" },
  replay: { action: "offline", game: "tft" },
  "end-session": {},
};

const TFT_OVERLAYS: Caller[] = ["panel", "augment", "mini", "popup"];
// [type, callers let through, the refusal key of the others]
const senderTable: Array<[CommandType, Caller[], MessageKey | null]> = commandTypes.map((type) => {
  // Lists the exceptions; a command type added later falls to the default and is expected to work
  // from the main window alone until it gets a case here.
  switch (type) {
    case "ready":
      // No refusal text is needed because all callers are allowed, so the `refusal!` in the test
      // below never meets this null.
      return [type, CALLERS, null];
    case "tft-augment-chance-view":
      return [type, ["augment"], "nativeErrors.tftOverlayOnly"];
    case "overlay-view":
    case "recording":
      return [type, TFT_OVERLAYS, "nativeErrors.tftOverlayOnly"];
    case "tft-shop-targets":
      return [type, ["panel"], "nativeErrors.tftMetaOnly"];
    case "tft-mini-reset":
      return [type, ["mini"], "nativeErrors.tftMiniOnly"];
    case "overlay-debug":
      return [type, [...TFT_OVERLAYS, "lol"], "nativeErrors.overlayOnly"];
    case "settings":
      // Holds for the sample patch, which changes `overlayScale` alone. Which other patches an
      // overlay may send is covered by the table of single cases further down.
      return [type, ["main", ...TFT_OVERLAYS], "nativeErrors.mainOnly"];
    default:
      return [type, ["main"], "nativeErrors.mainOnly"];
  }
});

describe("who may send which command", () => {
  // Shared by the whole group, so stored settings carry over from one test to the next. In the
  // sender table the second allowed caller of `settings` sends a scale of 110 that is already
  // stored, and it must still reach a step.
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.shell.stop());

  it("covers all 31 command types", () => {
    // Compares the sorted names, so a missing or surplus entry fails. The fixed count also catches
    // a type added to both lists without a look at the sender rules.
    expect(Object.keys(validCommands).sort()).toEqual([...commandTypes].sort());
    expect(senderTable).toHaveLength(31);
  });

  it.each(senderTable)("%s reaches its step from %j only", async (type, allowed, refusal) => {
    for (const caller of CALLERS) {
      // Empties the array in place. The stubs hold this same array, so assigning a new one to
      // `h.reached` would cut the test off from what they log.
      h.reached.length = 0;
      const result = await h.call(caller, { type, ...validCommands[type] });
      if (allowed.includes(caller)) {
        expect(result, caller).toEqual({ ok: true });
        expect(h.reached.length, caller).toBeGreaterThan(0);
      } else {
        expect(result, caller).toEqual({ refused: en(refusal!) });
        // The refusal text alone would not show that nothing had run first; the empty log shows
        // that the sender was checked before any logged step.
        expect(h.reached, caller).toEqual([]);
      }
    }
  });

  it("runs the window commands on the sender's window", async () => {
    h.reached.length = 0;
    await h.call("augment", { type: "tft-augment-chance-view", expanded: true });
    await h.call("panel", { type: "overlay-view", view: "meta" });
    await h.call("lol", { type: "overlay-debug", open: false });
    await h.call("panel", { type: "recording", action: "start" });
    await h.call("popup", { type: "recording", action: "stop" });
    await h.call("probe", { type: "ready", bundleId: "x" });
    await h.call("main", { type: "window", action: "close" });
    // Starting a recording leaves two entries, since the adapter prepares before the recorder
    // starts, while stopping leaves one. `ready` passes on the sender's role, not its window.
    expect(h.reached).toEqual([
      ["setAugmentChanceView", h.windows.get("augment"), true, undefined],
      ["changeOverlayView", "<panel>", "meta"],
      ["setOverlayDebug", h.windows.get("lol"), false],
      ["prepareManualRecording"],
      ["recorder.start"],
      ["recorder.stop"],
      ["ready", "probe", "x"],
      ["main", { type: "window", action: "close" }],
    ]);
  });

  // A stale session is no error to the page: the command succeeds and the selection is dropped.
  // The `?? null` accepts either an absent or a null field as nothing stored.
  it("stores shop targets only for the current TFT session", async () => {
    const selection = { season: "set14", champions: ["TFT14_Jinx"] };
    expect(await h.call("panel", { type: "tft-shop-targets", sessionId: "stale", selection })).toEqual({
      ok: true,
    });
    expect(h.store.snapshot().games.tft.tftShopTargets ?? null).toBeNull();
  });

  // Cases where sender and content decide together. A TFT overlay may change `overlayScale` or
  // `tftOverlayShops` alone, but both in one patch are refused. A scale of 105 fails as bad input,
  // with the general text. An extra key passes on `select-game` yet fails on `overlay-debug`. A
  // recording path is refused even from the main window, and so is an empty one.
  it.each([
    ["panel", { type: "settings", settings: { overlayScale: 110 } }, { ok: true }],
    ["panel", { type: "settings", settings: { tftOverlayShops: false } }, { ok: true }],
    [
      "panel",
      { type: "settings", settings: { tftOverlayShops: true, overlayScale: 110 } },
      { refused: en("nativeErrors.mainOnly") },
    ],
    ["panel", { type: "settings", settings: { overlayScale: 105 } }, { refused: GENERIC }],
    ["lol", { type: "settings", settings: { overlayScale: 110 } }, { refused: en("nativeErrors.mainOnly") }],
    [
      "mini",
      { type: "settings", settings: { closeToTray: false } },
      { refused: en("nativeErrors.mainOnly") },
    ],
    ["main", { type: "select-game", game: "lol", extra: 1 }, { ok: true }],
    ["augment", { type: "overlay-debug", open: true, extra: 1 }, { refused: GENERIC }],
    ["main", { type: "settings", settings: { noSuchKey: 1 } }, { refused: GENERIC }],
    ["main", { type: "no-such-command" }, { refused: GENERIC }],
    [
      "main",
      { type: "settings", settings: { recordingSavePath: "C:\\\\x" } },
      { refused: en("nativeErrors.chooseFolder") },
    ],
    [
      "main",
      { type: "settings", settings: { recordingSavePath: "" } },
      { refused: en("nativeErrors.chooseFolder") },
    ],
    ["probe", { type: "window", action: "close" }, { refused: en("nativeErrors.mainOnly") }],
    ["panel", { type: "window", action: "close" }, { refused: en("nativeErrors.mainOnly") }],
  ] as const)("%s %j gives %j", async (caller, input, expected) => {
    expect(await h.call(caller, input)).toEqual(expected);
  });
});

describe("the macOS panel close", () => {
  it("closes the TFT overlays from the current panel only", async () => {
    // On Windows the same close from the panel is refused, as the last row of the table above
    // shows. Here it closes the TFT overlays, but neither another TFT overlay nor another window
    // action gets the exception.
    const h = await harness({ platform: "darwin" });
    try {
      expect(await h.call("panel", { type: "window", action: "close" })).toEqual({ ok: true });
      expect(h.reached).toEqual([["closeOverlays", "tft"]]);
      h.reached.length = 0;
      expect(await h.call("popup", { type: "window", action: "close" })).toEqual({
        refused: en("nativeErrors.mainOnly"),
      });
      expect(await h.call("panel", { type: "window", action: "quit" })).toEqual({
        refused: en("nativeErrors.mainOnly"),
      });
      expect(h.reached).toEqual([]);
    } finally {
      // In `finally`, because this harness is local to the test and no `afterEach` would stop it
      // after a failed expectation.
      await h.shell.stop();
    }
  });
});

describe("the settings path", () => {
  // Set anew by each test and stopped afterwards. The `?.` covers a test whose harness failed to
  // build.
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.shell.stop();
    h = undefined;
  });

  it("applies back-to-back commands in order, the second validating against the first", async () => {
    h = await harness();
    // Neither call is awaited before the other is sent, and they come from different windows, so
    // the order has to come from the dispatcher and not from the test.
    const first = h.call("main", { type: "settings", settings: { overlayScale: 120 } });
    const second = h.call("panel", { type: "settings", settings: { overlayScale: 80 } });
    expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);
    expect(h.store.snapshot().settings.overlayScale).toBe(80);
    // Each rescale ran while the store still held the scale before it.
    expect(h.reached.filter(([name]) => name === "rescaleOverlays")).toEqual([
      ["rescaleOverlays", 120, 100],
      ["rescaleOverlays", 80, 120],
    ]);
    expect(h.filePatches).toEqual([{ overlayScale: 120 }, { overlayScale: 80 }]);
    const saved = JSON.parse(await fs.readFile(h.file.file, "utf8")) as Record<string, unknown>;
    // The file must end on the later value too: if the two writes could overtake each other, the
    // store would hold 80 and the file 120.
    expect(readSettings(saved).overlayScale).toBe(80);
  });

  it("writes the raw patch, records the pending write, then reports and updates the overlays", async () => {
    h = await harness();
    const store = h.store;
    // Puts an opacity of 50 straight into the store, past the command's checks, to show that a
    // later command about another key checks the whole record. The file patch still holds only the
    // key that was sent, so the corrected 90 is not part of it.
    store.patch({ settings: { ...store.snapshot().settings, overlayOpacity: 50 } });
    await h.call("panel", { type: "settings", settings: { tftOverlayShops: false } });
    expect(h.filePatches).toEqual([{ tftOverlayShops: false }]);
    expect(h.writes).toHaveLength(1);
    await expect(h.writes[0]).resolves.toBeUndefined();
    // The whole record was checked again: the opacity is forced back.
    expect(store.snapshot().settings.overlayOpacity).toBe(90);
    const names = h.reached.map(([name]) => name);
    // There is no rescale entry because the patch has no `overlayScale`. Analytics comes before
    // the overlay update.
    expect(names).toEqual(["overlaySettings", "updateSettings"]);
    const [, previous, patch, context] = h.reached[0] as [
      string,
      { tftOverlayShops: boolean },
      unknown,
      unknown,
    ];
    // The report receives the settings from before the change, so the old value is still true
    // although the store already holds false.
    expect(previous.tftOverlayShops).toBe(true);
    expect(patch).toEqual({ tftOverlayShops: false });
    expect(context).toEqual({ source: "overlay", game: "tft", round: undefined });
    h.reached.length = 0;
    await h.call("main", { type: "select-game", game: "lol" });
    expect(h.filePatches.at(-1)).toEqual({ selectedGame: "lol" });
    // Choosing a game takes the settings path as well, with a patch of `selectedGame`. The report
    // of a switch to `lol` still names `tft`, and its source follows the sending window.
    expect(h.reached[0]?.[3]).toEqual({ source: "desktop", game: "tft", round: undefined });
  });

  it("a failing write fails the command after the store changed, and skips what follows it", async () => {
    // Starts as false so that opening the settings file in `harness` can succeed; only the write
    // made by the command fails.
    let fail = false;
    const io: SettingsIo = {
      readText: nodeSettingsIo.readText,
      writeJson: (file, value) =>
        fail ? Promise.reject(new Error("disk full")) : nodeSettingsIo.writeJson(file, value),
    };
    h = await harness({ io });
    fail = true;
    expect(await h.call("main", { type: "settings", settings: { overlayEnabled: false } })).toEqual({
      refused: GENERIC,
    });
    // The store is not rolled back: the running app keeps the new value although the page was told
    // of a failure. The empty log below shows that neither analytics nor the overlay update ran.
    expect(h.store.snapshot().settings.overlayEnabled).toBe(false);
    expect(h.reached).toEqual([]);
    await expect(h.writes[0]).rejects.toThrow("disk full");
  });

  it("refuses launchAtLogin in an unpackaged run with nothing changed, and applies it when installed", async () => {
    h = await harness({ packaged: false });
    const before = h.store.snapshot().settings;
    expect(await h.call("main", { type: "settings", settings: { launchAtLogin: false } })).toEqual({
      refused: en("nativeErrors.installedLogin"),
    });
    // `toBe` compares identity, so even an equal copy written to the store would fail. The refusal
    // has to come before the store or the file is touched.
    expect(h.store.snapshot().settings).toBe(before);
    expect(h.filePatches).toEqual([]);
    // An unchanged value is no change of the login item.
    expect(await h.call("main", { type: "settings", settings: { launchAtLogin: true } })).toEqual({
      ok: true,
    });
    // The first shell is stopped by hand because `h` is about to be replaced, and `afterEach`
    // stops only the harness that `h` holds at the end.
    await h.shell.stop();
    h = await harness();
    expect(await h.call("main", { type: "settings", settings: { launchAtLogin: false } })).toEqual({
      ok: true,
    });
    expect(h.reached[0]).toEqual(["applyLoginItem", false]);
  });

  it("a new app language re-labels the tray and the support panel", async () => {
    h = await harness();
    await h.call("main", { type: "settings", settings: { appLocale: "ja" } });
    // Only the first two entries are compared, as the usual steps of a settings change may follow
    // them.
    expect(h.reached.slice(0, 2)).toEqual([["refreshTrayLanguage"], ["setFeedbackLocale", "ja"]]);
  });

  // The minimum is 1200 x 700 times the new scale, and the size is 1440 x 900 times new over old,
  // raised to that minimum. From 100 to 150 gives 2160 x 1350. From 150 to 100 gives 960 x 600,
  // which is below the minimum and becomes 1200 x 700. From 100 to 75 gives 1080 x 675, above its
  // minimum of 900 x 525.
  it.each([
    [100, 150, false, { min: [1800, 1050], size: [2160, 1350] }],
    [100, 150, true, { min: [1800, 1050], size: [2160, 1350] }],
    [150, 100, false, { min: [1200, 700], size: [1200, 700] }],
    [100, 75, false, { min: [900, 525], size: [1080, 675] }],
  ] as const)(
    "display scale %i to %i (maximised %s) on a 1440 x 900 window",
    async (from, to, maximised, want) => {
      h = await harness();
      const store = h.store;
      // Sets the starting scale in the store without a command, so the window is not resized and
      // each row starts from 1440 x 900.
      store.patch({ settings: { ...store.snapshot().settings, displayScale: from } });
      const window = h.windows.get("main")! as WindowHandle & { minimumSize: [number, number] };
      window.setBounds({ x: 0, y: 0, width: 1440, height: 900 });
      if (maximised) window.maximize();
      expect(await h.call("main", { type: "settings", settings: { displayScale: to } })).toEqual({
        ok: true,
      });
      // A maximised window is restored as part of the change, and its new size comes from the 1440
      // x 900 it had before, not from the screen-filling size.
      expect(window.isMaximized()).toBe(false);
      expect(window.minimumSize).toEqual(want.min);
      expect(window.getSize()).toEqual(want.size);
    },
  );

  it("a refused overlay update fails the command after the settings are stored and written", async () => {
    h = await harness();
    // Replaced after the harness is built, so only this command meets the failure. Unlike a failed
    // write, this comes after the save, so both store and file keep the new value while the page
    // sees a refusal.
    h.options.adapter!.updateSettings = () => Promise.reject(new Error("injection refused"));
    expect(await h.call("main", { type: "settings", settings: { overlayEnabled: false } })).toEqual({
      refused: GENERIC,
    });
    expect(h.store.snapshot().settings.overlayEnabled).toBe(false);
    const saved = JSON.parse(await fs.readFile(h.file.file, "utf8")) as Record<string, unknown>;
    expect(readSettings(saved).overlayEnabled).toBe(false);
  });

  it("a failing capture start fails the recording command with the recorder's text", async () => {
    h = await harness();
    const key = "overlay.recordingErrors.recorderUnavailable" as const;
    // `userFailure` carries a message key, so its text reaches the page in place of the general
    // one. A plain `Error` here would arrive as `GENERIC`.
    h.options.recorder.start = () => Promise.reject(userFailure(key));
    expect(await h.call("panel", { type: "recording", action: "start" })).toEqual({ refused: en(key) });
  });

  it("on macOS refreshes the meta auto-open and closes the TFT overlays when overlays go off", async () => {
    h = await harness({ platform: "darwin" });
    await h.call("main", { type: "settings", settings: { overlayEnabled: false } });
    // The full list also shows what is absent: `updateSettings` does not run on macOS, although
    // the harness supplies the adapter there too.
    expect(h.reached.map(([name]) => name)).toEqual([
      "overlaySettings",
      "refreshMetaAutoOpen",
      "closeOverlays",
    ]);
  });
});
