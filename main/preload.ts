// The page bridge: runs in every web UI page's main frame before the page's own scripts and puts
// the frozen `desktop` object into it. The same function runs under Electron's preload (through
// platform/electron/preload-entry.ts) and as the headless shell's init script (its source text),
// so it must stay self-contained: no imports used inside, no outside values but its arguments.

export type BridgeMemberKind = "request" | "subscription";

export interface BridgeMember {
  kind: BridgeMemberKind;
  channel: string;
}

/** Members of `desktop` and their channels (three request/push pairs share a channel). */
export const BRIDGE_MEMBERS = {
  claimPcbangMission: { kind: "request", channel: "desktop:claim-pcbang-mission" },
  participatePcbangMission: { kind: "request", channel: "desktop:participate-pcbang-mission" },
  pcbangMission: { kind: "request", channel: "desktop:pcbang-mission" },
  pcbangTournament: { kind: "request", channel: "desktop:pcbang-tournament" },
  readTournamentApiLog: { kind: "request", channel: "desktop:tournament-api-log" },
  readTournamentDebugToken: { kind: "request", channel: "desktop:read-tournament-debug-token" },
  setTournamentDebugToken: { kind: "request", channel: "desktop:set-tournament-debug-token" },
  openPcbangTournament: { kind: "request", channel: "desktop:open-pcbang-tournament" },
  onPcbangAuthenticated: { kind: "subscription", channel: "desktop:pcbang-authenticated" },
  readPcbangPingStatus: { kind: "request", channel: "desktop:pcbang-ping-status" },
  onPcbangMissionsUpdated: { kind: "subscription", channel: "desktop:pcbang-missions-updated" },
  configurePcbangPing: { kind: "request", channel: "desktop:configure-pcbang-ping" },
  readPcbangTokenStatus: { kind: "request", channel: "desktop:pcbang-token-status" },
  setPcbangDebugToken: { kind: "request", channel: "desktop:set-pcbang-debug-token" },
  trackPage: { kind: "request", channel: "desktop:track-page" },
  trackAugmentChance: { kind: "request", channel: "desktop:track-augment-chance" },
  testOverlayError: { kind: "request", channel: "desktop:test-overlay-error" },
  onOverlayTestError: { kind: "subscription", channel: "desktop:test-overlay-error" },
  recoverOverlay: { kind: "request", channel: "desktop:recover-overlay" },
  onOverlayRecovery: { kind: "subscription", channel: "desktop:recover-overlay" },
  readGepLog: { kind: "request", channel: "desktop:gep-log" },
  setAdSlot: { kind: "request", channel: "desktop:ad-slot" },
  setTftProfileSlot: { kind: "request", channel: "desktop:tft-profile-slot" },
  tftMyBuilder: { kind: "request", channel: "desktop:tft-my-builder" },
  onTftMyBuilderChanged: { kind: "subscription", channel: "desktop:tft-my-builder-changed" },
  openFeedback: { kind: "request", channel: "desktop:open-feedback" },
  onFeedbackOpenChange: { kind: "subscription", channel: "desktop:feedback-open-change" },
  recordingUrl: { kind: "request", channel: "desktop:recording-url" },
  cancelRecordingExport: { kind: "request", channel: "desktop:cancel-recording-export" },
  onRecordingExportProgress: { kind: "subscription", channel: "desktop:recording-export-progress" },
  recordingStorage: { kind: "request", channel: "desktop:recording-storage" },
  reportDiagnostic: { kind: "request", channel: "desktop:diagnostic-report" },
  er: { kind: "request", channel: "desktop:er" },
  onOverlayPointerLeave: { kind: "subscription", channel: "desktop:overlay-pointer-leave" },
  overlayPopup: { kind: "request", channel: "desktop:overlay-popup" },
  onOverlayPopup: { kind: "subscription", channel: "desktop:overlay-popup" },
  tft: { kind: "request", channel: "desktop:tft" },
  bootstrap: { kind: "request", channel: "desktop:bootstrap" },
  command: { kind: "request", channel: "desktop:command" },
  subscribe: { kind: "subscription", channel: "desktop:snapshot" },
} as const satisfies Record<string, BridgeMember>;

export type BridgeMemberName = keyof typeof BRIDGE_MEMBERS;

/** The request channel of a member, for the main process's handlers. */
export function bridgeChannel(member: BridgeMemberName): string {
  return BRIDGE_MEMBERS[member].channel;
}

export const RENDERER_ROOT_SWITCH = "--vyn-renderer-root";

/** What the bridge needs of the page it runs in. */
export interface BridgeHost {
  /** The page process's start arguments (the renderer root is one of them). */
  argv: readonly string[];
  isMainFrame: boolean;
  /** The current document address, read at each use. */
  href(): string;
  invoke(channel: string, argument: unknown): Promise<unknown>;
  /**
   * Registers a push listener; returns its remover. `serialized` is true when the payload came as
   * the JSON text of the value (see `SerializedPayload`), which the bridge parses.
   */
  listen(channel: string, listener: (payload: unknown, serialized?: boolean) => void): () => void;
  /** Puts the object into the page's world under the name. */
  expose(name: "desktop", value: object): void;
}

/**
 * Exposes `desktop` when this frame may have it. Self-contained on purpose (see the header).
 * Returns whether it exposed the object.
 */
export function installDesktopBridge(host: BridgeHost, members: Record<string, BridgeMember>): boolean {
  const releaseIdPattern = /^(?:[A-Za-z0-9][A-Za-z0-9_-]*|v(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*))$/;
  const releaseMode = /\/v([1-9]\d*)\.x\/$/;

  const parse = (text: string): URL | null => {
    try {
      return new URL(text);
    } catch {
      return null;
    }
  };

  const folderMatchesBridge = (folder: string, major: number): boolean => {
    const id = folder.includes(".") ? `v${folder}` : folder;
    if (id.length < 1 || id.length > 64) return false;
    if (id === "reservations" || id === "deployments") return false;
    if (!releaseIdPattern.test(id)) return false;
    if (id.includes(".") && !id.startsWith(`v${major}.`)) return false;
    return true;
  };

  const sameDocument = (address: URL, entry: URL): boolean =>
    address.username === "" &&
    address.password === "" &&
    address.protocol === entry.protocol &&
    address.host === entry.host &&
    address.pathname === entry.pathname;

  const trustedDocument = (addressText: string, rootText: string): boolean => {
    const address = parse(addressText);
    const root = parse(rootText);
    if (!address || !root) return false;
    const release = releaseMode.exec(root.pathname);
    if (!release) return sameDocument(address, root);
    if (address.username !== "" || address.password !== "") return false;
    if (address.origin !== root.origin || address.origin === "null") return false;
    const path = address.pathname;
    if (!path.startsWith(root.pathname) || !path.endsWith("/index.html")) return false;
    const folder = path.slice(root.pathname.length, path.length - "/index.html".length);
    if (folder.includes("/")) return false;
    return folderMatchesBridge(folder, Number(release[1]));
  };

  let root = "";
  for (const argument of host.argv) {
    if (argument.startsWith("--vyn-renderer-root=")) {
      root = argument.slice("--vyn-renderer-root=".length);
      break;
    }
  }

  const trusted = (): boolean => {
    try {
      return host.isMainFrame && trustedDocument(host.href(), root);
    } catch {
      return false;
    }
  };

  if (!trusted()) return false;

  // One parse per delivery: every listener of the channel gets the same value, as with a value
  // pushed whole. The entry is forgotten once the delivery's listeners have run.
  const parsed = new Map<string, { text: string; value: unknown }>();
  const decode = (channel: string, text: string): { value: unknown } | null => {
    const last = parsed.get(channel);
    if (last !== undefined && last.text === text) return last;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    const entry = { text, value };
    parsed.set(channel, entry);
    queueMicrotask(() => {
      if (parsed.get(channel) === entry) parsed.delete(channel);
    });
    return entry;
  };

  const desktop: Record<string, unknown> = {};
  for (const name of Object.keys(members)) {
    const member = members[name]!;
    const channel = member.channel;
    if (member.kind === "request") {
      desktop[name] = (...args: unknown[]) => host.invoke(channel, args[0]);
      continue;
    }
    const exactTrue = name === "onPcbangAuthenticated";
    const booleanOnly = name === "onFeedbackOpenChange";
    desktop[name] = (listener: (payload?: unknown) => void) => {
      if (typeof listener !== "function") throw new TypeError(`${name} needs a listener function`);
      return host.listen(channel, (wire: unknown, serialized?: boolean) => {
        if (!trusted()) return;
        let payload = wire;
        if (serialized === true) {
          const decoded = typeof wire === "string" ? decode(channel, wire) : null;
          if (decoded === null) return;
          payload = decoded.value;
        }
        if (booleanOnly && typeof payload !== "boolean") return;
        listener(exactTrue ? payload === true : payload);
      });
    };
  }
  host.expose("desktop", Object.freeze(desktop));
  return true;
}
