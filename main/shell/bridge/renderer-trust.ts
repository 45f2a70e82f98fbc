// Which documents are the program's own, the window preferences every web UI window shares, and
// the policy of the pages' session: our content-security policy on own documents, full screen as
// the only permission (main window only), no downloads. The page bridge carries its own copy of
// the document rule (main/preload.ts); this is the main process's.
import { SENTRY_INGEST_ORIGIN } from "../../core/crash-reporting.js";
import type { Edition, Environment } from "../../records/profiles.js";
import { buildConfig } from "../../records/build.js";
import { BRIDGE_VERSION } from "../../records/versions.js";
import { RENDERER_ROOT_SWITCH } from "../../preload.js";
import type {
  HeaderLists,
  PageHandle,
  PagePreferences,
  ResponseHeadersDetails,
  SchemeHandler,
  SessionHandle,
} from "../../platform/desktop.js";

export type WindowRole = "desktop" | "probe" | "overlay";

/** The app scheme's origin, written out: `new URL("vyn://app/").origin` is "null". */
export const APP_ORIGIN = "vyn://app";
export const APP_SCHEME = "vyn";
export const BUILT_IN_ENTRY = "vyn://app/index.html";

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Same scheme, host with port and path as the entry, no user or password; query and fragment free. */
export function isRendererDocument(address: unknown, entry: unknown): boolean {
  if (typeof address !== "string" || typeof entry !== "string") return false;
  const a = parsed(address);
  const e = parsed(entry);
  if (!a || !e) return false;
  return (
    a.username === "" &&
    a.password === "" &&
    a.protocol === e.protocol &&
    a.host === e.host &&
    a.pathname === e.pathname
  );
}

/** `ownUrl` over an entry reader: nothing is own while no entry was chosen. */
export function ownUrlOf(entry: () => string): (address: string) => boolean {
  return (address) => {
    const current = entry();
    return current !== "" && isRendererDocument(address, current);
  };
}

/** The development entry, when the run has one (the development server or the built-in pages). */
export function developmentEntryFor(options: {
  isPackaged: boolean;
  environment: Environment;
  /** `VYN_DEV_URL` once accepted for the loopback development server. */
  devUrl?: string | null;
  remoteBase?: string | null;
}): string | null {
  if (options.isPackaged) return null;
  if (options.environment === "stage" && options.devUrl)
    return `${options.devUrl.replace(/\/+$/, "")}/index.html`;
  if (!options.remoteBase) return BUILT_IN_ENTRY;
  return null;
}

/** The text the page bridge trusts documents under. */
export function rendererRootFor(
  developmentEntry: string | null,
  remoteBase: string | null | undefined,
): string {
  if (developmentEntry) return developmentEntry;
  if (remoteBase) return `${remoteBase}v${BRIDGE_VERSION}.x/`;
  return "";
}

export function rendererPartition(edition: Edition): string {
  return edition === "pcbang" ? "pcbang-session" : "persist:desktop";
}

/** The one preference record of every window that hosts the web UI. */
export function rendererWebPreferences(options: {
  root: string;
  edition: Edition;
  environment: Environment;
}): PagePreferences {
  return {
    partition: rendererPartition(options.edition),
    bridge: true,
    additionalArguments: [`${RENDERER_ROOT_SWITCH}=${options.root}`],
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    devTools: options.environment === "stage",
    backgroundThrottling: false,
  };
}

export interface CspSources {
  /** Host names of the image CDNs (served over https). */
  imageHosts: readonly string[];
  /** The crash-report ingest origin, or null when the build has none. */
  ingestOrigin: string | null;
}

/** The policy of own documents; twelve directives in a fixed order. */
export function rendererCspFor(sources: CspSources): string {
  const images = sources.imageHosts.map((host) => `https://${host}`);
  const connect = ["'self'", APP_ORIGIN, ...(sources.ingestOrigin ? [sources.ingestOrigin] : [])];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data:", ...images].join(" "),
    `media-src ${APP_ORIGIN}`,
    "font-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export const rendererCsp: string = rendererCspFor({
  imageHosts: [...buildConfig.tftImageHosts, buildConfig.cdnHost],
  ingestOrigin: SENTRY_INGEST_ORIGIN,
});

/** The headers an own main-frame document gets; undefined keeps the server's. */
export function rendererResponseHeaders(
  details: ResponseHeadersDetails,
  policy: { ownUrl: (address: string) => boolean; developmentEntry: string | null; csp: string },
): HeaderLists | undefined {
  if (policy.developmentEntry) return undefined;
  if (details.resourceType !== "mainFrame" || !policy.ownUrl(details.url)) return undefined;
  const headers: HeaderLists = {};
  for (const [name, values] of Object.entries(details.responseHeaders)) {
    if (name.toLowerCase() !== "content-security-policy") headers[name] = values;
  }
  headers["Content-Security-Policy"] = [policy.csp];
  return headers;
}

/** Full screen only, only for the main window's own document asking from its main frame. */
export function allowRendererFullscreen(
  permission: string,
  role: WindowRole | undefined,
  documentAddress: string,
  entry: string,
  details: { isMainFrame?: unknown; requestingUrl?: string },
): boolean {
  if (permission !== "fullscreen" || role !== "desktop" || details.isMainFrame !== true) return false;
  if (entry === "" || !isRendererDocument(documentAddress, entry)) return false;
  const requesting = details.requestingUrl ? details.requestingUrl : documentAddress;
  return isRendererDocument(requesting, entry);
}

export interface RendererSessionPolicyOptions {
  /** The running release's entry ("" while none was chosen). */
  entry: () => string;
  developmentEntry: string | null;
  /** The registered role of a page's window, if any. */
  roleOf: (page: PageHandle) => WindowRole | undefined;
  csp?: string;
  /** The app scheme's handler. */
  appScheme?: SchemeHandler;
}

/** What the release manager fetches and diagnoses the network through. */
export interface RendererNetwork {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  resolveHost: SessionHandle["resolveHost"];
  resolveProxy: SessionHandle["resolveProxy"];
}

/** Installs the pages' session policy (once, before any web UI window loads). */
export function installRendererSessionPolicy(
  session: SessionHandle,
  options: RendererSessionPolicyOptions,
): RendererNetwork {
  const ownUrl = ownUrlOf(options.entry);
  const csp = options.csp ?? rendererCsp;
  const policy = { ownUrl, developmentEntry: options.developmentEntry, csp };
  const roleOf = (page: PageHandle | null): WindowRole | undefined => {
    if (!page) return undefined;
    try {
      return options.roleOf(page);
    } catch {
      return undefined;
    }
  };
  // A document the page's history moved onto an own address is still not one.
  const documentOf = (page: PageHandle | null): string => {
    try {
      return page && !page.isDestroyed() && ownUrl(page.getDocumentURL()) ? page.getURL() : "";
    } catch {
      return "";
    }
  };

  session.setResponseHeadersHandler(null);
  session.setResponseHeadersHandler((details) => rendererResponseHeaders(details, policy));
  session.setPermissionRequestHandler(null);
  session.setPermissionRequestHandler((page, permission, details) =>
    allowRendererFullscreen(permission, roleOf(page), documentOf(page), options.entry(), details),
  );
  session.setPermissionCheckHandler(null);
  session.setPermissionCheckHandler((page, permission, _origin, details) =>
    allowRendererFullscreen(permission, roleOf(page), documentOf(page), options.entry(), details),
  );
  session.on("will-download", (download) => download.cancel());
  if (options.appScheme) {
    session.unhandleProtocol(APP_SCHEME);
    session.handleProtocol(APP_SCHEME, options.appScheme);
  }
  return {
    fetch: (url, init) => session.fetch(url, init),
    resolveHost: (host) => session.resolveHost(host),
    resolveProxy: (url) => session.resolveProxy(url),
  };
}
