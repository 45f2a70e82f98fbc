// The main-process side of the page bridge assembled on a headless shell, as the program wires it:
// the pages' session policy with the app scheme, the registry, the snapshot broadcast and all 30
// request channels, with stand-in handlers that record what reached them. Windows of every role
// load the fake release from the loopback release host.
import { GameStore } from "../main/core/store/index.js";
import { userError } from "../main/native-i18n/index.js";
import { getProfile } from "../main/records/profiles.js";
import type { WindowHandle } from "../main/platform/desktop.js";
import type { HeadlessShell } from "../main/platform/headless/shell.js";
import { BRIDGE_MEMBERS } from "../main/preload.js";
import { AppScheme } from "../main/shell/bridge/app-scheme.js";
import { buildBootstrap } from "../main/shell/bridge/bootstrap.js";
import type { ChannelContext, ChannelHandlers, RequestMember } from "../main/shell/bridge/ipc-channels.js";
import { CHANNEL_ROWS, installRequestChannels } from "../main/shell/bridge/ipc-channels.js";
import { installRendererSessionPolicy, rendererWebPreferences } from "../main/shell/bridge/renderer-trust.js";
import { SnapshotBroadcast } from "../main/shell/bridge/snapshot-broadcast.js";
import { recordingLog } from "../main/shell/testing.js";
import type { WindowRole } from "../main/shell/bridge/window-registry.js";
import { WindowRegistry } from "../main/shell/bridge/window-registry.js";
import type { WebChannel, WebReleaseHost } from "../sim/release-host.js";

export const RIG_CHANNEL: WebChannel = "standard-stage";
/**
 * Used both in the entry URL and as the current id that the bootstrap reports, so the loaded page
 * and its bootstrap name the same release.
 */
export const RIG_RELEASE = "v16.0.1";

export type RigWindow = "main" | "probe" | "panel" | "augment" | "popup" | "lol";

/**
 * Panel, augment and popup register identically, as "overlay" for "tft", so their role can't tell
 * them apart; the context below compares window handles instead. The key order is also the order
 * in which openAll opens them.
 */
const ROLES: Record<RigWindow, [WindowRole, "tft" | "lol" | undefined]> = {
  main: ["desktop", undefined],
  probe: ["probe", "tft"],
  panel: ["overlay", "tft"],
  augment: ["overlay", "tft"],
  popup: ["overlay", "tft"],
  lol: ["overlay", "lol"],
};

export interface BridgeRigOptions {
  rendererFolder?: string;
}

export async function bridgeRig(shell: HeadlessShell, host: WebReleaseHost, options: BridgeRigOptions = {}) {
  const entry = host.entryUrl(RIG_CHANNEL, RIG_RELEASE);
  const log = recordingLog();
  const store = new GameStore(getProfile("win-standard-stage"));
  // Mutable on purpose: the registry, the scheme and the session policy read it through closures,
  // so a test that changes `state.entry` or `state.quitting` affects their later reads without
  // building a new rig.
  const state = { entry, quitting: false, recoveries: [] as string[] };
  const registry = new WindowRegistry({
    ipc: shell.ipc,
    entry: () => state.entry,
    locale: () => "en",
    platform: "win32",
    quitting: () => state.quitting,
    log,
    recover: (reason) => state.recoveries.push(reason),
  });
  const session = shell.fromPartition("persist:desktop");
  const videos = new Map<string, string>();
  const schemeRequests: Array<{ url: string; range: string | null; origin: string | null }> = [];
  const appScheme = new AppScheme({
    entry: () => state.entry,
    developmentEntry: null,
    isPackaged: false,
    rendererFolder: options.rendererFolder ?? "/nonexistent",
    // An id absent from `videos` goes to userError; as the function is async, a throw there
    // arrives as a rejected promise.
    videoFile: async (id) => videos.get(id) ?? userError("nativeErrors.recordingMissing"),
    fetchFile: (url) => session.fetch(url),
  });
  installRendererSessionPolicy(session, {
    entry: () => state.entry,
    developmentEntry: null,
    // Looked up for each question by page id, so a window that was never registered has no role
    // here.
    roleOf: (page) => registry.get(page.id)?.role,
    appScheme: (request) => {
      // Recorded before the scheme handles it, so a request it refuses is listed too; an absent
      // header is kept as null.
      schemeRequests.push({
        url: request.url,
        range: request.headers.get("range"),
        origin: request.headers.get("origin"),
      });
      return appScheme.handle(request);
    },
  });
  const broadcast = new SnapshotBroadcast({ registry, state: store.snapshot, log });
  // Subscribed in the same synchronous run that read `store.snapshot`, so no store change can slip
  // in between.
  store.subscribe(broadcast.listener);

  const windows = new Map<RigWindow, WindowHandle>();
  const context: ChannelContext = {
    stage: true,
    hasPcbangTokenService: () => true,
    hasPcbangPingService: () => true,
    // Matches by handle identity. Until "augment" is opened the map gives undefined and no window
    // matches; reopening a name makes only its newest window match.
    isAugmentChanceWindow: (w) => w === windows.get("augment"),
    ownsPopupWindow: (w) => w === windows.get("panel") || w === windows.get("popup"),
  };
  const reached: RequestMember[] = [];
  const commands: unknown[] = [];
  const handlers: Partial<ChannelHandlers> = {};
  // Fills in a default for every row first; the specific handlers assigned afterwards replace
  // theirs, and would be overwritten if this loop ran later.
  for (const row of CHANNEL_ROWS) {
    (handlers as Record<string, (input: unknown, call: { role: WindowRole }) => unknown>)[row.member] = (
      _input,
      call,
    ) => {
      // Noted before the role check, so a call refused for its role still counts as having reached
      // its handler.
      reached.push(row.member);
      // As the PC-cafe and tournament services do: the main window only.
      if ("rolePassedOn" in row && call.role !== "desktop") userError("nativeErrors.pcbangMissionDesktop");
      return null;
    };
  }
  handlers.bootstrap = (_input, call) => {
    reached.push("bootstrap");
    return buildBootstrap(call.sender, {
      // Read from the same broadcast that listens to the store, so the bootstrap and later updates
      // share one source.
      snapshotFor: (window) => broadcast.snapshotFor(window),
      currentId: () => RIG_RELEASE,
      developmentEntry: null,
      shellVersion: "16.0.0",
      reportUid: async () => null,
      pcbangPingDiagnosticsEnabled: false,
      isPackaged: false,
      platform: "win32",
      macErDebugEnabled: false,
    });
  };
  handlers.command = (input) => {
    reached.push("command");
    commands.push(input);
  };
  handlers.readGepLog = (input) => {
    reached.push("readGepLog");
    return store.readGepLog(input);
  };
  handlers.recordingUrl = (id) => {
    reached.push("recordingUrl");
    // Asks the same scheme instance that serves the session's requests.
    return appScheme.recordingUrl(id);
  };
  // Runs before the rig returns `open` and `openAs`, so no window they create can load a page
  // ahead of the handlers.
  installRequestChannels({ registry, context, handlers });

  const preferences = rendererWebPreferences({
    root: host.rendererRoot(RIG_CHANNEL),
    edition: "standard",
    environment: "stage",
  });
  // A null name gives a window with the same preferences but no registration, hence no role. The
  // default url is the entry as it was when the rig was built; changing `state.entry` does not
  // move it.
  const open = async (name: RigWindow | null, url = entry): Promise<WindowHandle> => {
    const window = shell.createWindow({ show: false, webPreferences: preferences });
    if (name !== null) {
      const [role, game] = ROLES[name];
      // Must precede loadURL: the page can make calls while it loads, and its role has to be known
      // by then.
      registry.register(window, role, game);
      windows.set(name, window);
    }
    await window.loadURL(url);
    return window;
  };
  /** A registered window outside the role table (a second main window, say), loaded with `url`. */
  const openAs = async (
    role: WindowRole,
    game: "tft" | "lol" | undefined,
    url: string,
  ): Promise<WindowHandle> => {
    const window = shell.createWindow({ show: false, webPreferences: preferences });
    // Not added to `windows`, so the context's augment and popup checks are false for it even when
    // its role is "overlay".
    registry.register(window, role, game);
    await window.loadURL(url);
    return window;
  };
  return {
    entry,
    openAs,
    log,
    store,
    state,
    registry,
    broadcast,
    appScheme,
    videos,
    schemeRequests,
    windows,
    context,
    reached,
    commands,
    preferences,
    open,
    /** Opens one registered window of every role. */
    async openAll(): Promise<void> {
      // One at a time: each load finishes before the next window is created, with "main" first.
      for (const name of Object.keys(ROLES) as RigWindow[]) await open(name);
    },
    // No slash is added after the root, so it has to end in one; folder "a" gives the root
    // followed by "a/index.html".
    folderUrl: (folder: string, file = "index.html") => `${host.rendererRoot(RIG_CHANNEL)}${folder}/${file}`,
  };
}

export type BridgeRig = Awaited<ReturnType<typeof bridgeRig>>;

/** The member of a request channel. */
export function memberOf(channel: string): RequestMember {
  for (const [name, member] of Object.entries(BRIDGE_MEMBERS)) {
    // Reverse lookup from channel to member name; members of another kind are skipped even if
    // their channel matches.
    if (member.kind === "request" && member.channel === channel) return name as RequestMember;
  }
  // An unknown channel throws, so a mistyped name fails at once instead of passing undefined on to
  // a comparison.
  throw new Error(`No request member for ${channel}`);
}
