// The ad slot of the main window: the platform's ad-privacy consent (`OverwolfAds`), the slot with
// the platform's ad view (`AdHost`) and, above it, the ad network's display ad (`EstaidAd`). The ad
// pages are remote code run by design, so both views are sandboxed, isolated, without Node, with
// every permission refused and no navigation or new window of their own.
import { readJson, writeJson } from "../core/atomic-json.js";
import type {
  DesktopShell,
  Disposer,
  PageHandle,
  Rectangle,
  ViewHandle,
  WindowHandle,
} from "../platform/desktop.js";
import type { AdPrivacyInterface, AdPrivacyTab } from "../platform/overwolf.js";
import { userError } from "../native-i18n/index.js";
import type { DiagnosticLog } from "../native-diagnostics/index.js";
import { parse } from "../native-validation/index.js";
import { adSlotSchema, type AdSlot, type Edition } from "../records/index.js";

/**
 * Turns a rectangle requested for the ad slot into positioned views inside one window.
 * `applyAdSlot` checks support and consent, then hands the rectangle to `AdHost.setSlot`, which
 * creates and loads the platform view once the host is ready. `AdHost.sync` derives visibility
 * from the stored rectangle and the window's state and passes a scaled rectangle, or null, on to
 * `EstaidAd`, which loads its own page and switches it between active and inactive.
 * `OverwolfAds.initialize` has to run before consent can be found unnecessary, because it counts
 * as needed until then. Both view classes keep their latest rectangle, so a change during a load
 * is applied when the load ends.
 */
export const AD_PRIVACY_FILE = "ad-privacy.json";
export const adPrivacyUnsupportedMessage = "이 환경에서는 광고 개인정보 설정을 사용할 수 없습니다.";

export interface AdsStatus {
  supported: boolean;
  needsConsent: boolean;
}

/** The platform's ad-privacy consent, remembered in "ad-privacy.json" once the user met it. */
export class OverwolfAds {
  readonly #api: AdPrivacyInterface | undefined;
  readonly #file: string;
  readonly #log: Pick<DiagnosticLog, "warn" | "error">;
  /**
   * Starts as true and stays so when the platform is unsupported or the check fails, so an unknown
   * state counts as consent still needed.
   */
  #needsConsent = true;
  /**
   * The consent window now in progress, shared by concurrent `manage` calls and cleared when it
   * settles.
   */
  #opening: Promise<void> | undefined;

  constructor(api: AdPrivacyInterface | undefined, file: string, log: Pick<DiagnosticLog, "warn" | "error">) {
    this.#api = api;
    this.#file = file;
    this.#log = log;
  }

  get supported(): boolean {
    return (
      typeof this.#api?.isCMPRequired === "function" &&
      typeof this.#api.openAdPrivacySettingsWindow === "function"
    );
  }

  get needsConsent(): boolean {
    return this.#needsConsent;
  }

  status(): AdsStatus {
    return { supported: this.supported, needsConsent: this.#needsConsent };
  }

  async initialize(): Promise<void> {
    if (!this.supported) return;
    try {
      // Calling inside `then` turns a synchronous throw of the platform function into a rejection,
      // which the catch below handles like any other.
      const required = await Promise.resolve().then(() => this.#api!.isCMPRequired!());
      const stored = await readJson(this.#file, null);
      const introduced =
        typeof stored === "object" &&
        stored !== null &&
        (stored as { introduced?: unknown }).introduced === true;
      // Only a strict true from the platform asks for consent, and a stored `introduced: true`
      // cancels it. A required consent with no such record leaves the flag true.
      this.#needsConsent = required === true && !introduced;
    } catch (error) {
      this.#log.error("ads.privacy-initialization-failed", error);
    }
  }

  /** Opens the consent window modal over `parent`; one at a time; completes when it closed. */
  manage(parent: WindowHandle, tab: AdPrivacyTab): Promise<void> {
    if (!this.supported) return Promise.reject(new Error(adPrivacyUnsupportedMessage));
    // A second call while the window is open gets the same promise, and its own `parent` and `tab`
    // are ignored. The body awaits before it can reach `finally`, so the field is assigned first
    // and cleared afterwards; the other order would leave a settled promise here and block later
    // openings.
    this.#opening ??= (async () => {
      try {
        await Promise.resolve().then(() =>
          this.#api!.openAdPrivacySettingsWindow!({ parent, modal: true, purposes: tab }),
        );
        // The record is written before the flag changes: if opening or writing fails, consent
        // stays needed and the caller gets the rejection.
        await writeJson(this.#file, { introduced: true });
        this.#needsConsent = false;
      } finally {
        this.#opening = undefined;
      }
    })();
    return this.#opening;
  }
}

export const AD_LAYOUT = "estaid-overwolf";
export const AD_DESIGN_WIDTH = 400;

export interface AdLayout {
  platform: { width: number; height: number };
  network: Rectangle | undefined;
}

/**
 * Sizes are in design pixels of a 400 by 600 slot. With the network ad, the platform ad takes the
 * lower 300 and the network rectangle spans y 10 to 290 in the upper half. Any other layout name
 * gives the platform the full height and no network ad.
 */
export function adLayout(layout: string): AdLayout {
  return layout === AD_LAYOUT
    ? { platform: { width: 400, height: 300 }, network: { x: 32, y: 10, width: 336, height: 280 } }
    : { platform: { width: 400, height: 600 }, network: undefined };
}

/**
 * Inline styles are the one source allowed, because the slot page carries its rules in a style
 * element.
 */
export const AD_HTML_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** The slot page of the platform's ad view. */
export function adHtml(layout: string): string {
  // The body stays 400 by 600 in either layout, and `bottom:0` pins the ad element to its lower
  // edge. For the 400 by 300 size this leaves the upper half free for the network view, and the
  // cid becomes `vyn_400x300_main_br`.
  const { width, height } = adLayout(layout).platform;
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${AD_HTML_CSP}">` +
    "<style>html,body{margin:0;width:400px;height:600px;overflow:hidden;background:transparent}" +
    `owadview{position:absolute;left:0;bottom:0;display:flex;width:${width}px;height:${height}px}</style>` +
    `</head><body><owadview cid="vyn_${width}x${height}_main_br" slotsize="${width}x${height}"></owadview>` +
    "</body></html>"
  );
}

export function adHtmlUrl(layout: string): string {
  // Encoding keeps characters of the markup that have a meaning in URLs from cutting off or
  // changing the page.
  return `data:text/html;charset=utf-8,${encodeURIComponent(adHtml(layout))}`;
}

export const ESTAID_SLOTS: Readonly<Record<Edition, string>> = {
  standard: "PC_Deepdivead_vynhq_display_rside01",
  pcbang: "PC_Deepdivead_vynhq_display_rside02",
};

/** The ad network's slot page for the edition, at its origin (a build value). */
export function estaidUrl(edition: Edition, origin: string): string {
  // The leading slash makes the path absolute, so a path in `origin` would be replaced, not
  // extended.
  const url = new URL("/adslot.html", origin);
  url.searchParams.set("adslot", ESTAID_SLOTS[edition]);
  return url.toString();
}

const transparent = "#00000000";

/**
 * Shared by both views, which differ in their partition, and so in their session, and in whether
 * the page may use webview tags.
 */
function adPreferences(partition: string, webviewTag: boolean) {
  return {
    partition,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false as const,
    webSecurity: true,
    backgroundThrottling: true,
    webviewTag,
    transparent: true,
  };
}

/** Only http(s) without user info goes to the user's browser. */
export function externalAddress(url: string): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const parsed = new URL(url);
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  if (parsed.username !== "" || parsed.password !== "") return undefined;
  return parsed.toString();
}

export interface AdDeps {
  shell: DesktopShell;
  log: Pick<DiagnosticLog, "warn" | "error">;
  /** The ad network's slot-page origin (a build value). */
  estaidOrigin: string;
}

export const ESTAID_INACTIVE_MS = 60_000;
export const ESTAID_RETRY_MS = 3000;
/**
 * Counts the repeats after the first try, so a refresh runs at most three times, 3 seconds apart.
 */
export const ESTAID_RETRIES = 2;

/**
 * The `!important` marks let these rules win over the page's ordinary ones. Hidden overflow and
 * scrollbars keep the full slot width for the ad.
 */
export const ESTAID_CSS =
  "html,body{margin:0!important;padding:0!important;overflow:hidden!important;background:transparent!important}" +
  "::-webkit-scrollbar{display:none!important}" +
  "#ad_slot,.ad_slot,[class*=news],[class*=ticker]{background:transparent!important}" +
  "[class*=badge],#ad_slot,.ad_slot,[class*=news]{border:0!important}";

/**
 * The script yields true once the manager's method was called and false while the page has no such
 * manager, which is what `#refresh` retries on. An exception inside the method rejects the
 * execution instead.
 */
function refreshScript(name: "reloadActive" | "reloadInactive"): string {
  return (
    "(() => { const manager = window.deepDiveAdManager; " +
    `if (manager && typeof manager.${name} === "function") { manager.${name}(); return true; } ` +
    "return false; })()"
  );
}

/** The ad network's display ad inside the slot. */
export class EstaidAd {
  readonly #window: WindowHandle;
  readonly #edition: Edition;
  readonly #deps: AdDeps;
  #view: ViewHandle | undefined;
  #rect: Rectangle | null = null;
  #loaded = false;
  #loading = false;
  #disposed = false;
  /**
   * The state last sent to the loaded page; undefined means that this page has not been told any
   * state yet.
   */
  #active: boolean | undefined;
  #visible = false;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #inactivity: ReturnType<typeof setTimeout> | undefined;
  /**
   * Raised on each state change and on renderer loss, so that a refresh begun earlier sees a
   * different number and stops.
   */
  #generation = 0;
  readonly #disposers: Disposer[] = [];

  constructor(window: WindowHandle, edition: Edition, deps: AdDeps) {
    this.#window = window;
    this.#edition = edition;
    this.#deps = deps;
  }

  get view(): ViewHandle | undefined {
    return this.#view;
  }

  #gone(): boolean {
    return this.#disposed || this.#window.isDestroyed();
  }

  /**
   * The view is created on the first real rectangle, and null only hides it. After a failed load
   * or a lost renderer the next rectangle starts a new load in the same view, while the two flags
   * prevent a second load beside a running one.
   */
  setSlot(bounds: Rectangle | null): void {
    if (this.#gone()) return;
    this.#rect = bounds;
    if (bounds && !this.#view) this.#create();
    this.#sync();
    if (bounds && !this.#loaded && !this.#loading) void this.#load();
  }

  #create(): void {
    const view = this.#deps.shell.createView({ webPreferences: adPreferences("estaid-ad", false) });
    this.#view = view;
    view.setBackgroundColor(transparent);
    view.setVisible(false);
    this.#window.addView(view);
    const page = view.page;
    const session = page.session;
    session.setPermissionRequestHandler(() => false);
    session.setPermissionCheckHandler(() => false);
    page.setWindowOpenHandler(({ url }) => {
      // The window itself is refused, but its address goes to the user's browser if
      // `externalAddress` accepts it; navigation of the page is treated the same way.
      this.#openExternal(url);
      return { action: "deny" };
    });
    this.#disposers.push(
      page.on("will-attach-webview", (event) => event.preventDefault()),
      page.on("will-navigate", (event) => {
        event.preventDefault();
        this.#openExternal(event.url);
      }),
      page.on("will-redirect", (event) => {
        // Redirects of inner frames are let through; only one that would replace the slot page is
        // stopped.
        if (event.isMainFrame) event.preventDefault();
      }),
      page.on("render-process-gone", () => this.#rendererGone()),
    );
  }

  #openExternal(url: string): void {
    const address = externalAddress(url);
    if (address === undefined) return;
    Promise.resolve()
      .then(() => this.#deps.shell.shell.openExternal(address))
      .catch((error: unknown) => this.#deps.log.error("ads.estaid-open-failed", error));
  }

  /**
   * Resets everything that described the lost page. With `#visible` false and `#active` undefined,
   * the sync after a later load sees a change and sends the state again.
   */
  #rendererGone(): void {
    this.#loaded = false;
    this.#loading = false;
    this.#visible = false;
    this.#active = undefined;
    this.#generation += 1;
    this.#stopTimers();
    this.#view?.setVisible(false);
    this.#deps.log.warn("ads.estaid-renderer-gone");
  }

  async #load(): Promise<void> {
    const view = this.#view;
    if (!view) return;
    this.#loading = true;
    try {
      await view.page.loadURL(estaidUrl(this.#edition, this.#deps.estaidOrigin));
      // Inserted styles belong to the current document, so they have to follow the load.
      await view.page.insertCSS(ESTAID_CSS);
      // The window or this object may have ended during the two awaits, and then the view must not
      // be touched.
      if (this.#gone() || view !== this.#view) return;
      this.#loaded = true;
      this.#active = undefined;
      this.#sync();
    } catch (error) {
      if (!this.#gone()) this.#deps.log.error("ads.estaid-load-failed", error);
    } finally {
      this.#loading = false;
    }
  }

  #sync(): void {
    const view = this.#view;
    if (!view || this.#gone()) return;
    const rect = this.#rect;
    const visible = this.#loaded && rect !== null;
    if (rect) {
      // 336 is the network ad's design width, so a slot 420 wide gives a zoom of 1.25.
      view.page.setZoomFactor(rect.width / 336);
      view.setBounds(rect);
    }
    view.setVisible(visible);
    // The second condition covers a page that finished loading while hidden: visibility did not
    // change, yet it still has to be told that it is inactive.
    if (visible !== this.#visible || (this.#loaded && this.#active === undefined)) {
      // Stored before `activity` is called, because that method returns at once while the field is
      // false.
      this.#visible = visible;
      if (visible) this.activity();
      else {
        if (this.#inactivity !== undefined) clearTimeout(this.#inactivity);
        this.#inactivity = undefined;
        this.#setState(false);
      }
    }
  }

  /** User activity: active now, inactive after 60 s without more. */
  activity(): void {
    if (!this.#visible || this.#disposed) return;
    this.#setState(true);
    if (this.#inactivity !== undefined) clearTimeout(this.#inactivity);
    // Each activity restarts the wait: with activity at 0 and 40 seconds, the ad turns inactive at
    // 100 seconds.
    this.#inactivity = setTimeout(() => {
      this.#inactivity = undefined;
      this.#setState(false);
    }, ESTAID_INACTIVE_MS);
  }

  /**
   * Repeating the current state does nothing, so frequent activity does not reload the ad. A real
   * change drops the pending retry and outdates a running refresh before it starts its own.
   */
  #setState(active: boolean): void {
    if (!this.#loaded || this.#disposed || this.#active === active) return;
    this.#active = active;
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#generation += 1;
    void this.#refresh(this.#generation, active, 0);
  }

  async #refresh(generation: number, active: boolean, attempt: number): Promise<void> {
    const page = this.#view?.page;
    if (!page || generation !== this.#generation || this.#disposed) return;
    let done: unknown;
    try {
      done = await page.executeJavaScript(refreshScript(active ? "reloadActive" : "reloadInactive"));
    } catch (error) {
      this.#deps.log.error("ads.estaid-refresh-failed", error);
      // A script error ends this refresh without a retry; only a result other than true is tried
      // again.
      return;
    }
    // The generation is compared again because the state may have changed while the script ran.
    if (done === true || attempt >= ESTAID_RETRIES || generation !== this.#generation || this.#disposed)
      return;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      void this.#refresh(generation, active, attempt + 1);
    }, ESTAID_RETRY_MS);
  }

  #stopTimers(): void {
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    if (this.#inactivity !== undefined) clearTimeout(this.#inactivity);
    this.#retry = undefined;
    this.#inactivity = undefined;
  }

  destroy(): void {
    if (this.#disposed) return;
    // Set first, so that callbacks arriving during the teardown find the object disposed.
    this.#disposed = true;
    this.#stopTimers();
    for (const dispose of this.#disposers.splice(0)) dispose();
    const view = this.#view;
    if (!view) return;
    if (!this.#window.isDestroyed()) this.#window.removeView(view);
    if (!view.page.isDestroyed()) view.page.close();
  }
}

/** The slot in the main window, with the platform's ad view and the ad network's view. */
export class AdHost {
  readonly #window: WindowHandle;
  readonly #layout: AdLayout;
  readonly #layoutName: string;
  readonly #deps: AdDeps;
  readonly #estaid: EstaidAd | undefined;
  #view: ViewHandle | undefined;
  #rect: AdSlot = null;
  #load: Promise<void> | undefined;
  #loaded = false;
  #ready = false;
  #disposed = false;
  readonly #disposers: Disposer[] = [];

  constructor(window: WindowHandle, deps: AdDeps, edition: Edition = "standard", layout: string = AD_LAYOUT) {
    this.#window = window;
    this.#deps = deps;
    this.#layoutName = layout;
    this.#layout = adLayout(layout);
    if (this.#layout.network) this.#estaid = new EstaidAd(window, edition, deps);
    const resync = () => this.sync();
    // Sync runs first so that the network ad is already marked visible when the activity reaches
    // it; hidden ads ignore activity.
    const active = () => {
      this.sync();
      this.#estaid?.activity();
    };
    this.#disposers.push(
      window.on("show", resync),
      window.on("hide", resync),
      window.on("minimize", resync),
      window.on("restore", active),
      window.on("focus", active),
      window.on("move", active),
      window.on("resize", active),
      window.page.on("input-event", (input) => {
        if (input.type === "mouseDown" || input.type === "mouseWheel") this.#estaid?.activity();
      }),
    );
  }

  get estaid(): EstaidAd | undefined {
    return this.#estaid;
  }

  get view(): ViewHandle | undefined {
    return this.#view;
  }

  /**
   * The rectangle is kept while the host is not ready, so turning ready again shows the slot
   * without a new request.
   */
  setReady(ready: boolean): void {
    this.#ready = ready;
    if (ready) {
      this.setSlot(this.#rect).catch((error: unknown) => this.#deps.log.error("ads.host-load-failed", error));
    } else this.sync();
  }

  async setSlot(bounds: AdSlot): Promise<void> {
    this.#rect = bounds;
    if (bounds === null || this.#disposed || !this.#ready) {
      this.sync();
      return;
    }
    if (!this.#view) this.#create();
    // Calls made during a load share one promise, and a finished load is reused.
    this.#load ??= this.#startLoad();
    // The first sync places the network ad without waiting for the platform page; the one after
    // the await shows the platform view. Both read the stored rectangle, so a newer one set
    // meanwhile wins.
    this.sync();
    await this.#load;
    this.sync();
  }

  #create(): void {
    const view = this.#deps.shell.createView({ webPreferences: adPreferences("ad-host", true) });
    this.#view = view;
    view.setBackgroundColor(transparent);
    view.setVisible(false);
    this.#window.addView(view);
    const page: PageHandle = view.page;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    this.#disposers.push(
      page.on("will-navigate", (event) => event.preventDefault()),
      page.on("will-redirect", (event) => event.preventDefault()),
    );
  }

  #startLoad(): Promise<void> {
    const view = this.#view!;
    const load = view.page.loadURL(adHtmlUrl(this.#layoutName)).then(
      () => {
        if (view === this.#view) this.#loaded = true;
      },
      (error: unknown) => {
        // the next rectangle tries the load again
        if (this.#load === load) this.#load = undefined;
        // Rethrown so that `setSlot` rejects for the callers waiting on this load.
        throw error;
      },
    );
    return load;
  }

  sync(): void {
    if (this.#disposed || this.#window.isDestroyed()) return;
    const rect = this.#rect;
    const [contentWidth, contentHeight] = this.#window.getContentSize();
    // The right and bottom edges may exceed the content by one pixel, which absorbs rounding. At a
    // content width of 1280, a slot at x 880 with width 401 is shown, and one with width 402 is
    // hidden.
    const visible =
      this.#ready &&
      this.#window.isVisible() &&
      !this.#window.isMinimized() &&
      rect !== null &&
      rect.x + rect.width <= contentWidth + 1 &&
      rect.y + rect.height <= contentHeight + 1;
    const view = this.#view;
    if (view) {
      const shown = visible && this.#loaded;
      if (shown) {
        view.page.setZoomFactor(rect.width / AD_DESIGN_WIDTH);
        view.setBounds(rounded(rect));
      }
      view.setVisible(shown);
    }
    const network = this.#layout.network;
    if (!this.#estaid || !network) return;
    if (visible) {
      // Scales the network rectangle with the slot. For x 100, y 50 and width 500 the factor is
      // 1.25, giving x 140, y 63, width 420 and height 350.
      const s = rect.width / AD_DESIGN_WIDTH;
      this.#estaid.setSlot({
        x: Math.round(rect.x + network.x * s),
        y: Math.round(rect.y + network.y * s),
        width: Math.round(network.width * s),
        height: Math.round(network.height * s),
      });
    } else this.#estaid.setSlot(null);
  }

  destroy(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const dispose of this.#disposers.splice(0)) dispose();
    this.#estaid?.destroy();
    const view = this.#view;
    if (!view) return;
    if (!this.#window.isDestroyed()) this.#window.removeView(view);
    if (!view.page.isDestroyed()) view.page.close();
  }
}

function rounded(rect: Rectangle): Rectangle {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.round(rect.width),
    height: Math.round(rect.height),
  };
}

/**
 * The main window's slot request: validated; where ads are unsupported a rectangle is refused
 * and null does nothing; otherwise the host gets the rectangle, or null while consent is needed.
 */
export async function applyAdSlot(ads: OverwolfAds, host: AdHost | undefined, input: unknown): Promise<void> {
  const bounds = parse(adSlotSchema, input, "ad slot");
  if (!ads.supported) {
    if (bounds !== null) userError("nativeErrors.adEnvironment");
    return;
  }
  // While consent is needed, null also replaces the host's stored rectangle, so the slot needs
  // another request after consent. Without a host the request ends quietly.
  await host?.setSlot(ads.needsConsent ? null : bounds);
}
