// The signed-in player's TFT profile page, shown in an embedded view over the rectangle the main
// window's web UI reserves for it. The view is remote content: sandboxed, isolated, without the
// script runtime or web views, in a session of its own that grants nothing, confined to the
// profile origin; only links to the sites' own pages leave it, and only for the system browser.
import { normalizeLocale } from "../native-i18n/index.js";
import type { Disposer, DesktopShell, Rectangle, ViewHandle, WindowHandle } from "../platform/desktop.js";
import { buildConfig } from "../records/build.js";
import { type ClientProfile, clientProfileIdentity } from "../records/client.js";
import type { TftProfileSlot } from "../records/bridge-requests.js";
import { profilePath } from "./site-links.js";

/**
 * Set on the view before its page loads.
 */
export const profileBackground = "#161618";

/** What the view reads of the store snapshot. */
export interface ProfileSnapshot {
  games: { tft: { clientProfile: Readonly<ClientProfile> | null } };
  settings: { selectedGame: string; displayScale: number; appLocale: string };
}

/**
 * Narrowed to the shell members this class calls, so a caller can supply a smaller object.
 */
export type ProfileDesktop = Pick<DesktopShell, "createView" | "fromPartition"> & {
  app: Pick<DesktopShell["app"], "getUserAgent">;
  shell: Pick<DesktopShell["shell"], "openExternal">;
};

export interface TftProfileViewOptions {
  desktop: ProfileDesktop;
  environment: "stage" | "prod";
  platform: "win32" | "darwin";
  /** The TFT desktop web origin of the environment; the build's by default. */
  origin?: string;
  /** The hosts external links may open; the build's sibling and product sites by default. */
  sites?: { product: string; tft: string };
}

/**
 * Everything belonging to one created view. It is replaced as a whole, never reused, so comparing
 * the object itself tells late events of an old view from those of the present one.
 */
interface Current {
  parent: WindowHandle;
  view: ViewHandle;
  key: string;
  ready: Promise<void>;
  cleanup: () => void;
}

/**
 * Without a usable identity the address falls back to the bare /profile path, still with scale and
 * language.
 */
export function tftProfileViewUrl(snapshot: ProfileSnapshot, origin: string): string {
  const profile = snapshot.games.tft.clientProfile;
  const identity = clientProfileIdentity(profile);
  const path = identity ? profilePath(identity) : "/profile";
  const query = new URLSearchParams({
    scale: String(snapshot.settings.displayScale),
    hl: normalizeLocale(snapshot.settings.appLocale),
  });
  return `${origin}${path}?${query}`;
}

/**
 * The puuid is included because accounts without a usable identity share the same bare address;
 * the address adds name, shard, scale and language. A change in any of them makes a new key.
 */
export function profileKey(snapshot: ProfileSnapshot, origin: string): string {
  return JSON.stringify([
    snapshot.games.tft.clientProfile?.player.puuid ?? null,
    tftProfileViewUrl(snapshot, origin),
  ]);
}

/** The view's place: inside the parent's content, at least one pixel each way. */
export function placeSlot(bounds: NonNullable<TftProfileSlot>, content: [number, number]): Rectangle {
  const [width, height] = content;
  // The position is limited first because the size depends on what remains: in content 800 wide, x
  // 700 with width 300 gives width 100.
  const x = Math.min(width - 1, Math.round(bounds.x));
  const y = Math.min(height - 1, Math.round(bounds.y));
  return {
    x,
    y,
    width: Math.max(1, Math.min(width - x, Math.round(bounds.width))),
    height: Math.max(1, Math.min(height - y, Math.round(bounds.height))),
  };
}

/**
 * Keeps at most one view. setSlot creates or moves it, invalidate drops it when the snapshot no
 * longer matches, and the parent's close or navigation drops it as well. Every removal goes
 * through destroy.
 */
export class TftProfileView {
  readonly #o: TftProfileViewOptions;
  readonly #origin: string;
  readonly #hosts: Set<string>;
  #current: Current | undefined;

  constructor(options: TftProfileViewOptions) {
    this.#o = options;
    this.#origin = new URL(options.origin ?? buildConfig.tftDesktopWebOrigins[options.environment]).origin;
    const sites = options.sites ?? buildConfig.sites;
    this.#hosts = new Set(
      [sites.tft, sites.product].flatMap((site) => {
        const host = new URL(site).hostname.replace(/^www\./, "");
        return [host, `www.${host}`];
      }),
    );
  }

  /** The view shown now, if any. */
  get view(): ViewHandle | undefined {
    return this.#current?.view;
  }

  /**
   * Only ever removes; a new view waits for the next setSlot.
   */
  invalidate(snapshot: ProfileSnapshot): void {
    const current = this.#current;
    if (!current) return;
    if (snapshot.settings.selectedGame !== "tft" || profileKey(snapshot, this.#origin) !== current.key)
      this.destroy();
  }

  async setSlot(
    parent: WindowHandle,
    bounds: TftProfileSlot,
    snapshot: ProfileSnapshot,
    version: string,
  ): Promise<void> {
    // Runs before anything is reused, so a view for an old account, scale or language is never
    // just moved to the new slot.
    this.invalidate(snapshot);
    if (bounds === null || snapshot.settings.selectedGame !== "tft" || parent.isDestroyed()) {
      this.destroy();
      return;
    }
    if (this.#current && this.#current.parent !== parent) this.destroy();
    const current = this.#current ?? this.#create(parent, snapshot, version);
    current.view.setBounds(placeSlot(bounds, parent.getContentSize()));
    // Reports that arrive during loading wait for the same promise, and a failed load rejects them
    // all.
    await current.ready;
  }

  destroy(): void {
    const current = this.#current;
    // Cleared before cleanup, so events and load outcomes that arrive during or after it find the
    // view no longer current. Calling destroy again does nothing.
    this.#current = undefined;
    current?.cleanup();
  }

  /** Opens an address in the system browser only when it is an https page of the sites. */
  openExternal(address: string): void {
    if (!URL.canParse(address)) return;
    const url = new URL(address);
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return;
    if (!this.#hosts.has(url.hostname)) return;
    // A browser that fails to open is ignored; the page in the view is unaffected.
    this.#o.desktop.shell.openExternal(url.toString()).catch(() => undefined);
  }

  #internal(address: string): boolean {
    if (!URL.canParse(address)) return false;
    const url = new URL(address);
    // A URL's origin leaves out user name and password, so they are checked separately.
    return url.origin === this.#origin && url.username === "" && url.password === "";
  }

  #create(parent: WindowHandle, snapshot: ProfileSnapshot, version: string): Current {
    const { desktop, environment, platform } = this.#o;
    const partition = `tft-profile-${environment}`;
    const session = desktop.fromPartition(partition);
    // Requests and synchronous checks go through separate handlers, so both must refuse.
    session.setPermissionRequestHandler(() => false);
    session.setPermissionCheckHandler(() => false);
    const view = desktop.createView({
      webPreferences: {
        partition,
        sandbox: true,
        contextIsolation: true,
        webSecurity: true,
        nodeIntegration: false,
        webviewTag: false,
      },
    });
    view.setBackgroundColor(profileBackground);
    view.setVisible(false);
    const page = view.page;
    const disposers: Disposer[] = [];
    disposers.push(
      page.on("will-attach-webview", (event) => event.preventDefault()),
      page.on("will-navigate", (event) => {
        if (this.#internal(event.url)) return;
        event.preventDefault();
        this.openExternal(event.url);
      }),
      page.on("will-frame-navigate", (event) => {
        if (event.isMainFrame || this.#internal(event.url)) return;
        event.preventDefault();
      }),
      page.on("will-redirect", (event) => {
        if (event.isMainFrame && !this.#internal(event.url)) event.preventDefault();
      }),
    );
    // No window is ever opened by the page; an accepted address goes to the system browser
    // instead.
    page.setWindowOpenHandler(({ url }) => {
      this.openExternal(url);
      return { action: "deny" };
    });
    const parentDisposers: Disposer[] = [];
    const current: Current = {
      parent,
      view,
      key: profileKey(snapshot, this.#origin),
      ready: Promise.resolve(),
      cleanup: () => {
        // Listeners go first, so removing and closing the view cannot call back into it. The
        // destroyed checks matter because the parent's own close can lead here.
        for (const dispose of [...parentDisposers, ...disposers]) dispose();
        if (!parent.isDestroyed()) parent.removeView(view);
        if (!page.isDestroyed()) page.close();
      },
    };
    const dropIfCurrent = () => {
      if (this.#current === current) this.destroy();
    };
    parentDisposers.push(
      parent.on("closed", dropIfCurrent),
      parent.page.on("did-start-navigation", (_url, isMainFrame) => {
        // Navigation inside a frame of the parent leaves the reserved rectangle in place, so only
        // the main frame counts.
        if (isMainFrame) dropIfCurrent();
      }),
    );
    parent.addView(view);
    // Must be set before loading starts, because both load handlers compare against it.
    this.#current = current;
    // Set before loadURL so that the first request already carries it.
    page.setUserAgent(
      `${desktop.app.getUserAgent()} VynhqApp/${version} (Desktop; ${platform.toUpperCase()}; ${environment.toUpperCase()})`,
    );
    current.ready = page.loadURL(tftProfileViewUrl(snapshot, this.#origin)).then(
      () => {
        if (this.#current === current) view.setVisible(true);
      },
      (error: unknown) => {
        // A view that was replaced or destroyed resolves quietly here; only the current view's
        // failure destroys it and reaches setSlot's caller.
        if (this.#current !== current) return;
        this.destroy();
        throw error;
      },
    );
    return current;
  }
}
