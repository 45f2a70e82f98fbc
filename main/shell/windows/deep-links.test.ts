import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { SettingsFile } from "../../core/settings-file.js";
import { GameStore } from "../../core/store/index.js";
import type { DesktopNavigation } from "../../core/store/types.js";
import { preventableEvent } from "../../platform/desktop.js";
import { getProfile } from "../../records/profiles.js";
import { SettingsWrites } from "../settings-writes.js";
import type { DeepLinkDeps } from "./deep-links.js";
import {
  AppDeepLinks,
  appDeepLinkPage,
  argumentLinks,
  isAppProtocolUrl,
  isPcbangUpdateLink,
  navigationPublisher,
  receiveFirstArguments,
  requestPcbangUpdate,
  routeOpenUrl,
  routeSecondInstance,
} from "./deep-links.js";
import type { ShellState } from "../shell-state.js";
import { createShellState } from "../shell-state.js";
import type { StartupScreen } from "../startup/startup-screen.js";
import type { NativeUpdater } from "../updates/native-updater.js";
import { recordingLog } from "../testing.js";

const winStandard = getProfile("win-standard-stage");
const winPcbang = getProfile("win-pcbang-prod");
const macStandard = getProfile("mac-standard-prod");

const UPDATE = "vynhq://pccafe/update-if-available";
const META = "vynhq://tft/navigate?page=meta";

describe("link rules", () => {
  it.each([
    ["vynhq://x", true],
    ["VyNhQ://x", true],
    ["vynhq:/x", false],
    [" vynhq://x", false],
    ["https://vynhq.test", false],
  ])("isAppProtocolUrl(%s) = %s", (text, expected) => {
    expect(isAppProtocolUrl(text)).toBe(expected);
  });

  it("isAppProtocolUrl refuses what is not a text", () => {
    expect(isAppProtocolUrl(undefined)).toBe(false);
    expect(isAppProtocolUrl(42)).toBe(false);
  });

  it.each([
    ["win-pcbang-prod", UPDATE, true],
    ["win-pcbang-prod", "vynhq://PCCAFE/update-if-available/?x=1&y=2", true],
    ["win-pcbang-prod", "vynhq://pccafe/Update-if-available", false],
    ["win-pcbang-prod", "vynhq://pccafe/update-if-available#now", false],
    ["win-pcbang-prod", "vynhq://pccafe:8080/update-if-available", false],
    ["win-standard-stage", UPDATE, false],
    ["mac-pcbang-stage", UPDATE, false],
  ])("isPcbangUpdateLink in %s of %s = %s", (id, text, expected) => {
    expect(isPcbangUpdateLink(text, getProfile(id))).toBe(expected);
  });

  it.each([
    // scheme and host in capitals, path in lower case: accepted
    ["win-standard-stage", "VYNHQ://TFT/navigate?page=meta", "meta"],
    ["win-standard-stage", "vynhq://tft/Navigate?page=meta", undefined],
    ["win-standard-stage", "vynhq://tft/navigate/?page=overlay", "overlay-settings"],
    ["win-standard-stage", "vynhq://tft/navigate//?page=meta", undefined],
    ["win-standard-stage", "vynhq://tft/navigate?page=meta&page=meta", undefined],
    ["win-standard-stage", "vynhq://tft/navigate?page=meta&from=site", "meta"],
    ["win-standard-stage", "vynhq://tft/navigate?page=Meta", undefined],
    ["win-standard-stage", "vynhq://tft/navigate", undefined],
    ["win-standard-stage", "vynhq://tft/navigate?page=replay", "recordings"],
    ["mac-standard-prod", "vynhq://tft/navigate?page=replay", undefined],
    ["mac-standard-prod", "vynhq://tft/navigate?page=meta", "meta"],
    // user names, passwords, ports and fragments, empty ones included
    ["win-standard-stage", "vynhq://user@tft/navigate?page=meta", undefined],
    ["win-standard-stage", "vynhq://user:secret@tft/navigate?page=meta", undefined],
    ["win-standard-stage", "vynhq://@tft/navigate?page=meta", undefined],
    ["win-standard-stage", "vynhq://tft:443/navigate?page=meta", undefined],
    ["win-standard-stage", "vynhq://tft:/navigate?page=meta", undefined],
    ["win-standard-stage", "vynhq://tft/navigate?page=meta#top", undefined],
    ["win-standard-stage", "vynhq://tft/navigate?page=meta#", undefined],
    ["win-standard-stage", "vynhq://tft navigate", undefined],
    ["win-standard-stage", "vynhq://tft/auth-token?token=abc", undefined],
    // PC-cafe pages
    ["win-pcbang-prod", "vynhq://pccafe/open-mission", "mission"],
    ["mac-pcbang-stage", "vynhq://pccafe/open-mission/", "mission"],
    ["win-standard-stage", "vynhq://pccafe/open-mission", undefined],
    ["win-pcbang-prod", "vynhq://pccafe/open-tournament", "tournaments"],
    ["win-pcbang-prod", "vynhq://pccafe/open-tournament?id=cup_2026-a&status=done", "tournaments"],
    ["win-pcbang-prod", "vynhq://pccafe/open-tournament?status=ongoing", "tournaments"],
    ["win-pcbang-prod", "vynhq://pccafe/open-tournament?status=", undefined],
    ["win-pcbang-prod", "vynhq://pccafe/open-tournament?id=", undefined],
    ["win-pcbang-prod", "vynhq://pccafe/open-tournament?id=a&id=b", undefined],
    ["win-pcbang-prod", "vynhq://pccafe/open-tournament?status=ongoing&status=done", undefined],
    ["win-pcbang-prod", "vynhq://pccafe/open-tournament?status=ONGOING", undefined],
    ["win-pcbang-prod", `vynhq://pccafe/open-tournament?id=${"a".repeat(201)}`, undefined],
    ["win-pcbang-prod", `vynhq://pccafe/open-tournament?id=${"a".repeat(200)}`, "tournaments"],
    ["win-pcbang-prod", "vynhq://pccafe/open-tournament?id=%ED%95%9C", undefined],
    ["win-standard-stage", "vynhq://pccafe/open-tournament", undefined],
    ["win-pcbang-prod", UPDATE, undefined],
  ])("appDeepLinkPage in %s of %s = %s", (id, text, expected) => {
    expect(appDeepLinkPage(text, getProfile(id))).toBe(expected);
  });
});

describe("AppDeepLinks", () => {
  it("numbers accepted links from 1 and publishes at once when connected", () => {
    const links = new AppDeepLinks(winPcbang);
    const published: DesktopNavigation[] = [];
    links.connect((record) => published.push(record));
    expect(links.receive("vynhq://tft/navigate?page=nothing")).toBe(false);
    expect(links.receive(META)).toBe(true);
    expect(links.receive(META)).toBe(true);
    expect(links.receive("vynhq://pccafe/open-tournament?id=cup-1&status=done")).toBe(true);
    expect(links.receive("vynhq://pccafe/open-tournament")).toBe(true);
    expect(published).toEqual([
      { id: 1, page: "meta" },
      { id: 2, page: "meta" },
      { id: 3, page: "tournaments", tournamentStatus: "COMPLETE", tournamentId: "cup-1" },
      { id: 4, page: "tournaments", tournamentStatus: "ONGOING" },
    ]);
  });

  it("before connect only the latest waits, and it keeps its number", () => {
    const links = new AppDeepLinks(winStandard);
    const flags = receiveFirstArguments(
      ["app.exe", META, "vynhq://tft/navigate?page=overlay", "--auto-start"],
      links,
      winStandard,
    );
    expect(flags).toEqual({ pcbangUpdateRequested: false, protocolRequested: true, startInTray: false });
    const published: DesktopNavigation[] = [];
    links.connect((record) => published.push(record));
    expect(published).toEqual([{ id: 2, page: "overlay-settings" }]);
    links.connect((record) => published.push(record));
    expect(published).toHaveLength(1);
  });
});

describe("first arguments", () => {
  it.each([
    [
      "win-pcbang-prod",
      ["--auto-start", META],
      { pcbangUpdateRequested: false, protocolRequested: true, startInTray: false },
    ],
    [
      "win-pcbang-prod",
      ["--auto-start", UPDATE],
      { pcbangUpdateRequested: true, protocolRequested: false, startInTray: true },
    ],
    [
      "win-pcbang-prod",
      [UPDATE],
      { pcbangUpdateRequested: true, protocolRequested: false, startInTray: true },
    ],
    // a rejected link asks for nothing: the tray start stands
    [
      "win-pcbang-prod",
      [UPDATE, "vynhq://bogus"],
      { pcbangUpdateRequested: true, protocolRequested: false, startInTray: true },
    ],
    [
      "win-standard-stage",
      ["--auto-start", "vynhq://tft/navigate?page=nothing"],
      { pcbangUpdateRequested: false, protocolRequested: false, startInTray: true },
    ],
    [
      "win-standard-stage",
      ["--auto-start", "vynhq://pccafe/open-mission"],
      { pcbangUpdateRequested: false, protocolRequested: false, startInTray: true },
    ],
    [
      "win-standard-stage",
      ["--auto-start", UPDATE],
      { pcbangUpdateRequested: false, protocolRequested: false, startInTray: true },
    ],
    // where it is not the update link, the update link is a rejected link like any other
    [
      "win-standard-stage",
      [UPDATE],
      { pcbangUpdateRequested: false, protocolRequested: false, startInTray: false },
    ],
    [
      "win-standard-stage",
      ["--auto-start"],
      { pcbangUpdateRequested: false, protocolRequested: false, startInTray: true },
    ],
    [
      "win-standard-stage",
      ["--auto-start=1"],
      { pcbangUpdateRequested: false, protocolRequested: false, startInTray: false },
    ],
    // a sign-in return only counts as a deep link
    [
      "win-standard-stage",
      ["--auto-start", "vynhq://tft/auth-token?token=aa.bb.cc"],
      { pcbangUpdateRequested: false, protocolRequested: true, startInTray: false },
    ],
    [
      "win-standard-stage",
      ["--auto-start", "vynhq://tft/auth-token?token=t"],
      { pcbangUpdateRequested: false, protocolRequested: false, startInTray: true },
    ],
    [
      "win-standard-stage",
      [],
      { pcbangUpdateRequested: false, protocolRequested: false, startInTray: false },
    ],
  ])("%s %j", (id, args, expected) => {
    expect(argumentLinks(args, getProfile(id))).toEqual(expected);
  });
});

interface Harness {
  state: ShellState;
  deps: DeepLinkDeps;
  published: DesktopNavigation[];
  shown: number;
  myBuilderLinks: string[];
  requestUpdate: ReturnType<typeof vi.fn>;
  log: ReturnType<typeof recordingLog>;
}

function harness(
  profile = winPcbang,
  options: { gate?: boolean; screen?: boolean; noUpdate?: boolean; updater?: () => Promise<string> } = {},
): Harness {
  const state = createShellState({
    pcbangUpdateRequested: false,
    protocolRequested: false,
    startInTray: false,
  });
  state.startupUpdateGate = options.gate ?? false;
  state.noStartupUpdate = options.noUpdate ?? false;
  const requestUpdate = vi.fn();
  if (options.screen) state.startup = { requestUpdate, closed: () => false } as unknown as StartupScreen;
  const updatePcbangIfAvailable = options.updater;
  const installer = updatePcbangIfAvailable
    ? ({ updatePcbangIfAvailable } as unknown as NativeUpdater)
    : undefined;
  const deepLinks = new AppDeepLinks(profile);
  const published: DesktopNavigation[] = [];
  deepLinks.connect((record) => published.push(record));
  const log = recordingLog();
  const h: Harness = { state, published, shown: 0, myBuilderLinks: [], requestUpdate, log, deps: undefined! };
  h.deps = {
    profile,
    deepLinks,
    myBuilder: {
      receive: (link) => {
        if (typeof link !== "string" || !link.startsWith("vynhq://tft/auth-token")) return false;
        h.myBuilderLinks.push(link);
        return true;
      },
    },
    showDesktop: () => {
      h.shown += 1;
      state.startInTray = false;
    },
    openPcbangMission: () => {
      deepLinks.receive("vynhq://pccafe/open-mission");
      if (!state.startup) h.deps.showDesktop();
    },
    installerUpdater: () => installer,
    beforeQuit: () => undefined,
    log,
  };
  return h;
}

describe("second start", () => {
  it.each([
    ["only --auto-start", winStandard, ["app.exe", "--auto-start"], 0, false],
    ["no arguments of interest", winStandard, ["app.exe", "--flag"], 1, false],
    [
      "an open-mission link in the standard edition",
      winStandard,
      ["app.exe", "vynhq://pccafe/open-mission"],
      1,
      false,
    ],
    ["--auto-start and a page link", winStandard, ["app.exe", "--auto-start", META], 1, true],
    [
      "--auto-start and a rejected link",
      winStandard,
      ["app.exe", "--auto-start", "vynhq://tft/navigate?page=nothing"],
      0,
      false,
    ],
    [
      "--auto-start and a sign-in return",
      winStandard,
      ["app.exe", "--auto-start", "vynhq://tft/auth-token?token=t"],
      1,
      true,
    ],
    ["the update link in the standard edition", winStandard, [UPDATE], 1, false],
  ])("%s", (_name, profile, argv, shown, protocol) => {
    const h = harness(profile);
    routeSecondInstance(argv, h.state, h.deps);
    expect(h.shown).toBe(shown);
    expect(h.state.protocolRequested).toBe(protocol);
  });

  it("hands a sign-in return to team-builder sign-in, not to the pages", () => {
    const h = harness(winStandard);
    routeSecondInstance(["app.exe", "vynhq://tft/auth-token?token=t", META], h.state, h.deps);
    expect(h.myBuilderLinks).toEqual(["vynhq://tft/auth-token?token=t"]);
    expect(h.published).toEqual([{ id: 1, page: "meta" }]);
    expect(h.shown).toBe(1);
  });

  it("with the update link while running normally and no newer installer: mission page and window", async () => {
    const h = harness(winPcbang, { updater: async () => "not-available" });
    routeSecondInstance(["app.exe", UPDATE], h.state, h.deps);
    expect(h.state.pcbangUpdateRequested).toBe(true);
    await vi.waitFor(() => expect(h.published).toEqual([{ id: 1, page: "mission" }]));
    // the window comes with the mission page, not with the update link itself
    expect(h.shown).toBe(1);
    expect(h.state.protocolRequested).toBe(false);
  });

  it("with the update link while a game runs: the refusal is logged, nothing published or shown", async () => {
    const refusal = new Error("게임 실행 중에는 업데이트할 수 없습니다.");
    const h = harness(winPcbang, { updater: () => Promise.reject(refusal) });
    routeSecondInstance(["app.exe", UPDATE], h.state, h.deps);
    await vi.waitFor(() => expect(h.log.lines.map((l) => l.event)).toEqual(["pcbang-update.request-failed"]));
    expect(h.log.lines[0]?.error).toBe(refusal);
    expect(h.published).toEqual([]);
    expect(h.shown).toBe(0);
  });
});

describe("requestPcbangUpdate", () => {
  it("is false for anything but the update link", () => {
    const h = harness(winPcbang);
    expect(requestPcbangUpdate(META, h.state, h.deps)).toBe(false);
    expect(h.state.pcbangUpdateRequested).toBe(false);
  });

  it("during the gate asks the screen to take its update action", () => {
    const h = harness(winPcbang, { gate: true, screen: true });
    expect(requestPcbangUpdate(UPDATE, h.state, h.deps)).toBe(true);
    expect(h.requestUpdate).toHaveBeenCalledOnce();
    expect(h.published).toEqual([]);
  });

  it("after a gate that found no update, with the screen still up, opens the mission page", () => {
    const h = harness(winPcbang, {
      screen: true,
      noUpdate: true,
      updater: () => Promise.reject(new Error("no")),
    });
    expect(requestPcbangUpdate(UPDATE, h.state, h.deps)).toBe(true);
    expect(h.published).toEqual([{ id: 1, page: "mission" }]);
    expect(h.requestUpdate).not.toHaveBeenCalled();
  });

  it("passes the ordered stop to the updater as its before-install step", async () => {
    let before: unknown;
    const h = harness(winPcbang, {
      updater: ((step: unknown) => {
        before = step;
        return Promise.resolve("installed");
      }) as () => Promise<string>,
    });
    requestPcbangUpdate(UPDATE, h.state, h.deps);
    await vi.waitFor(() => expect(before).toBe(h.deps.beforeQuit));
    expect(h.published).toEqual([]);
  });
});

describe("open-URL (macOS)", () => {
  it("leaves other schemes to the platform", () => {
    const h = harness(macStandard);
    const event = preventableEvent();
    routeOpenUrl(event, "https://vyn.test/", h.state, h.deps);
    expect(event.defaultPrevented).toBe(false);
    expect(h.shown).toBe(0);
  });

  it.each([
    ["a page link", META, [{ id: 1, page: "meta" }], []],
    ["a sign-in return", "vynhq://tft/auth-token?token=t", [], ["vynhq://tft/auth-token?token=t"]],
    ["an unknown link", "vynhq://tft/other", [], []],
  ])("%s: suppressed, protocol requested, window shown", (_name, url, published, signIns) => {
    const h = harness(macStandard);
    const event = preventableEvent();
    routeOpenUrl(event, url, h.state, h.deps);
    expect(event.defaultPrevented).toBe(true);
    expect(h.state.protocolRequested).toBe(true);
    expect(h.published).toEqual(published);
    expect(h.myBuilderLinks).toEqual(signIns);
    expect(h.shown).toBe(1);
  });

  it("an update link taken by the update request does nothing else", () => {
    const h = harness(winPcbang, { gate: true, screen: true });
    const event = preventableEvent();
    routeOpenUrl(event, UPDATE, h.state, h.deps);
    expect(event.defaultPrevented).toBe(true);
    expect(h.state.protocolRequested).toBe(false);
    expect(h.shown).toBe(0);
  });
});

describe("navigationPublisher", () => {
  async function published(profile = winPcbang) {
    const userData = mkdtempSync(join(tmpdir(), "vyn-deeplink-"));
    const { storage, settings } = await SettingsFile.open({ appData: userData, userData });
    const state = createShellState({
      pcbangUpdateRequested: false,
      protocolRequested: false,
      startInTray: false,
    });
    state.store = new GameStore(profile, { ...settings, selectedGame: "lol" });
    const log = recordingLog();
    const links = new AppDeepLinks(profile);
    const settingsWrites = new SettingsWrites();
    return { state, storage, links, log, userData, settingsWrites };
  }

  it("a TFT page selects TFT in the store and the file, and the write is the last settings write", async () => {
    const { state, storage, links, log, userData, settingsWrites } = await published(winStandard);
    links.receive(META);
    links.connect(navigationPublisher(state, { settingsFile: storage, settingsWrites, log }));
    const snapshot = state.store!.snapshot();
    expect(snapshot.desktopNavigation).toEqual({ id: 1, page: "meta" });
    expect(snapshot.settings.selectedGame).toBe("tft");
    await settingsWrites.last;
    const reopened = await SettingsFile.open({ appData: userData, userData });
    expect(reopened.settings.selectedGame).toBe("tft");
    expect(log.lines).toEqual([]);
  });

  it("the mission page keeps the selected game", async () => {
    const { state, storage, links, log, settingsWrites } = await published();
    const before = settingsWrites.last;
    links.connect(navigationPublisher(state, { settingsFile: storage, settingsWrites, log }));
    links.receive("vynhq://pccafe/open-mission");
    expect(state.store!.snapshot().desktopNavigation).toEqual({ id: 1, page: "mission" });
    expect(state.store!.snapshot().settings.selectedGame).toBe("lol");
    expect(settingsWrites.last).toBe(before);
  });

  it("a failed write is logged and the store keeps the selection", async () => {
    const { state, links, log, settingsWrites } = await published(winStandard);
    const failure = new Error("disk full");
    links.connect(
      navigationPublisher(state, {
        settingsFile: { update: () => Promise.reject(failure) },
        settingsWrites,
        log,
      }),
    );
    links.receive(META);
    await settingsWrites.last;
    expect(log.lines).toEqual([
      { level: "error", event: "deeplink.selection-save-failed", error: failure, details: undefined },
    ]);
    expect(state.store!.snapshot().settings.selectedGame).toBe("tft");
  });
});
