// Links of the "vynhq" scheme: the PC-cafe update request, page links for the main window and the
// team-builder sign-in return. A link is reduced to a fixed set of allowed parts (host, path and a
// few checked parameters); anything else is ignored without a word. Links come in the first
// start's arguments, in a second start's arguments and, on macOS, through the open-URL event.
import type { DesktopNavigation } from "../../core/store/types.js";
import type { BuildProfile } from "../../records/profiles.js";
import type { PreventableEvent } from "../../platform/desktop.js";
import { autoStartArgument, startupScreenUp } from "./main-window.js";
import type { SettingsWrites } from "../settings-writes.js";
import type { ShellState } from "../shell-state.js";
import type { NativeUpdater } from "../updates/native-updater.js";
import { myBuilderAuthToken } from "../../site/tft-my-builder-records.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";

export const APP_PROTOCOL = "vynhq";
export const PCBANG_UPDATE_LINK = "vynhq://pccafe/update-if-available";
export const PCBANG_MISSION_LINK = "vynhq://pccafe/open-mission";

export type DeepLinkPage = "mission" | "tournaments" | "meta" | "overlay-settings" | "recordings";

type LinkProfile = Pick<BuildProfile, "platform" | "edition">;

const PREFIX = /^vynhq:\/\//i;
const TOURNAMENT_ID = /^[A-Za-z0-9_-]{1,200}$/;
const TOURNAMENT_STATUSES = new Set(["ongoing", "complete", "done"]);

/** True when the text begins with "vynhq://", in any letter case. */
export function isAppProtocolUrl(text: unknown): text is string {
  return typeof text === "string" && PREFIX.test(text);
}

interface ParsedLink {
  host: string;
  path: string;
  params: URLSearchParams;
}

// The authority as written: the parser would hide an empty user name ("vynhq://@tft") or port.
function authorityOf(text: string): string {
  const rest = text.slice("vynhq://".length);
  const end = rest.search(/[/?#\\]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/** The parts every accepted link is judged by, or nothing when it breaks a common rule. */
function parseLink(text: unknown): ParsedLink | undefined {
  if (!isAppProtocolUrl(text)) return undefined;
  // Any "#" starts a fragment, an empty one included.
  if (text.includes("#")) return undefined;
  const authority = authorityOf(text);
  if (authority.includes("@") || authority.includes(":")) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "" || url.port !== "" || url.hash !== "") return undefined;
  const path = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  return { host: url.host.toLowerCase(), path, params: url.searchParams };
}

function isWindowsPcbang(profile: LinkProfile): boolean {
  return profile.platform === "win32" && profile.edition === "pcbang";
}

/** The PC-cafe update link, only in the Windows PC-cafe edition; its parameters do not matter. */
export function isPcbangUpdateLink(text: unknown, profile: LinkProfile): boolean {
  if (!isWindowsPcbang(profile)) return false;
  const link = parseLink(text);
  return link !== undefined && link.host === "pccafe" && link.path === "/update-if-available";
}

/** The page of an accepted page link, or nothing. */
export function appDeepLinkPage(text: unknown, profile: LinkProfile): DeepLinkPage | undefined {
  return pageLink(text, profile)?.page;
}

interface PageLink {
  page: DeepLinkPage;
  params: URLSearchParams;
}

function pageLink(text: unknown, profile: LinkProfile): PageLink | undefined {
  const link = parseLink(text);
  if (!link) return undefined;
  const { host, path, params } = link;
  const pcbang = profile.edition === "pcbang";
  if (host === "pccafe" && path === "/open-mission") return pcbang ? { page: "mission", params } : undefined;
  if (host === "pccafe" && path === "/open-tournament") {
    if (!pcbang) return undefined;
    const ids = params.getAll("id");
    const statuses = params.getAll("status");
    if (ids.length > 1 || statuses.length > 1) return undefined;
    if (ids[0] !== undefined && !TOURNAMENT_ID.test(ids[0])) return undefined;
    if (statuses[0] !== undefined && !TOURNAMENT_STATUSES.has(statuses[0])) return undefined;
    return { page: "tournaments", params };
  }
  if (host === "tft" && path === "/navigate") {
    const pages = params.getAll("page");
    if (pages.length !== 1) return undefined;
    if (pages[0] === "meta") return { page: "meta", params };
    if (pages[0] === "overlay") return { page: "overlay-settings", params };
    if (pages[0] === "replay" && profile.platform === "win32") return { page: "recordings", params };
  }
  return undefined;
}

export type NavigationPublish = (record: DesktopNavigation) => void;

/**
 * The page-link queue of the run. Before the store exists only the latest navigation waits; ids
 * count every accepted link from 1, so a repeated link to the same page is still a new request.
 */
export class AppDeepLinks {
  #nextId = 1;
  #waiting: DesktopNavigation | undefined;
  #publish: NavigationPublish | undefined;

  constructor(readonly profile: LinkProfile) {}

  /** True when the text was an accepted page link. */
  receive(text: unknown): boolean {
    const link = pageLink(text, this.profile);
    if (!link) return false;
    const record = navigationRecord(this.#nextId++, link);
    if (this.#publish) this.#publish(record);
    else this.#waiting = record;
    return true;
  }

  connect(publish: NavigationPublish): void {
    this.#publish = publish;
    const waiting = this.#waiting;
    this.#waiting = undefined;
    if (waiting) publish(waiting);
  }
}

function navigationRecord(id: number, link: PageLink): DesktopNavigation {
  if (link.page !== "tournaments") return { id, page: link.page };
  const status = link.params.get("status");
  const tournamentId = link.params.get("id");
  const record: {
    id: number;
    page: string;
    tournamentStatus: "ONGOING" | "COMPLETE";
    tournamentId?: string;
  } = {
    id,
    page: link.page,
    tournamentStatus: status === null || status === "ongoing" ? "ONGOING" : "COMPLETE",
  };
  if (tournamentId !== null) record.tournamentId = tournamentId;
  return record;
}

/** What the first start's arguments ask for; every argument has been offered to the queue. */
export interface ArgumentLinks {
  pcbangUpdateRequested: boolean;
  protocolRequested: boolean;
  startInTray: boolean;
}

/**
 * Offers every argument to the queue, in order, and derives the three start flags. Sign-in return
 * links here only count as a deep link: the sign-in they would finish belongs to an earlier run.
 */
export function receiveFirstArguments(
  args: readonly string[],
  deepLinks: Pick<AppDeepLinks, "receive">,
  profile: LinkProfile,
): ArgumentLinks {
  for (const arg of args) deepLinks.receive(arg);
  return argumentLinks(args, profile);
}

// A page link or a sign-in return this run would take. A rejected link asks for nothing, so it
// must not bring up a window that was meant to start in the tray.
function isAcceptedLink(text: unknown, profile: LinkProfile): boolean {
  return pageLink(text, profile) !== undefined || myBuilderAuthToken(text) !== undefined;
}

/** The start flags of a list of arguments. */
export function argumentLinks(args: readonly string[], profile: LinkProfile): ArgumentLinks {
  const pcbangUpdateRequested = args.some((arg) => isPcbangUpdateLink(arg, profile));
  const protocolRequested = args.some((arg) => isAcceptedLink(arg, profile));
  const startInTray = !protocolRequested && (pcbangUpdateRequested || args.includes(autoStartArgument));
  return { pcbangUpdateRequested, protocolRequested, startInTray };
}

/** What the link routing reaches besides the shell state. */
export interface DeepLinkDeps {
  profile: LinkProfile;
  deepLinks: Pick<AppDeepLinks, "receive">;
  /** Team-builder sign-in: takes its return link. */
  myBuilder: { receive(link: unknown): boolean };
  showDesktop: () => void;
  openPcbangMission: () => void;
  /** The installer updater, once the ready sequence has built it. */
  installerUpdater: () => Pick<NativeUpdater, "updatePcbangIfAvailable"> | undefined;
  /** The ordered stop, run before an installer starts. */
  beforeQuit: () => void | Promise<void>;
  log: DiagnosticLog;
}

/** True when the text was the PC-cafe update link and has been handled. */
export function requestPcbangUpdate(text: unknown, state: ShellState, deps: DeepLinkDeps): boolean {
  if (!isPcbangUpdateLink(text, deps.profile)) return false;
  state.pcbangUpdateRequested = true;
  if (state.startupUpdateGate) {
    // The gate opens the mission page afterwards when it found no update.
    if (startupScreenUp(state)) state.startup?.requestUpdate();
  } else if (startupScreenUp(state) && state.noStartupUpdate) {
    deps.openPcbangMission();
  } else {
    void updatePcbang(state, deps);
  }
  return true;
}

async function updatePcbang(state: ShellState, deps: DeepLinkDeps): Promise<void> {
  try {
    const updater = deps.installerUpdater();
    if (!updater) throw new Error("The installer updater does not exist yet");
    const result = await updater.updatePcbangIfAvailable(deps.beforeQuit);
    if (result === "not-available") deps.openPcbangMission();
  } catch (error) {
    deps.log.error("pcbang-update.request-failed", error);
  }
}

/** A second start handed over its arguments. */
export function routeSecondInstance(argv: readonly string[], state: ShellState, deps: DeepLinkDeps): void {
  const { profile } = deps;
  const update = argv.some((arg) => isPcbangUpdateLink(arg, profile));
  let other = false;
  for (const arg of argv) {
    if (requestPcbangUpdate(arg, state, deps)) continue;
    if (deps.myBuilder.receive(arg) || deps.deepLinks.receive(arg)) other = true;
  }
  if (other) state.protocolRequested = true;
  if (other || (!update && !argv.includes(autoStartArgument))) deps.showDesktop();
}

/** macOS opened a link; only links of the deep-link scheme are ours. */
export function routeOpenUrl(
  event: PreventableEvent,
  url: string,
  state: ShellState,
  deps: DeepLinkDeps,
): void {
  if (!isAppProtocolUrl(url)) return;
  event.preventDefault();
  if (requestPcbangUpdate(url, state, deps)) return;
  state.protocolRequested = true;
  if (!deps.myBuilder.receive(url)) deps.deepLinks.receive(url);
  deps.showDesktop();
}

/** The routing bound to one run, as the app events and the start-up gate call it. */
export interface DeepLinkRouting {
  requestPcbangUpdate(text: unknown): boolean;
  secondInstance(argv: readonly string[]): void;
  openUrl(event: PreventableEvent, url: string): void;
}

export function deepLinkRouting(state: ShellState, deps: DeepLinkDeps): DeepLinkRouting {
  return {
    requestPcbangUpdate: (text) => requestPcbangUpdate(text, state, deps),
    secondInstance: (argv) => routeSecondInstance(argv, state, deps),
    openUrl: (event, url) => routeOpenUrl(event, url, state, deps),
  };
}

/** What a navigation's publish step writes besides the store. */
export interface NavigationDeps {
  /** The last settings write, which this write becomes. */
  settingsWrites: Pick<SettingsWrites, "track">;
  settingsFile: { update(patch: unknown): Promise<unknown> };
  log: DiagnosticLog;
}

/**
 * The publish step the queue is connected with once the store exists: the navigation goes into
 * the store and, for pages of the TFT web UI, TFT becomes the selected game, also in the file.
 */
export function navigationPublisher(state: ShellState, deps: NavigationDeps): NavigationPublish {
  return (record) => {
    const store = state.store;
    if (!store) throw new Error("The store does not exist yet");
    if (record.page === "mission" || record.page === "tournaments") {
      store.patch({ desktopNavigation: record });
      return;
    }
    const settings = store.snapshot().settings;
    store.patch({ desktopNavigation: record, settings: { ...settings, selectedGame: "tft" } });
    void deps.settingsWrites.track(
      deps.settingsFile
        .update({ selectedGame: "tft" })
        .catch((error: unknown) => deps.log.error("deeplink.selection-save-failed", error)),
    );
  };
}
