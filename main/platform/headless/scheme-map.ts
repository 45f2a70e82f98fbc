// Chromium cannot route a custom scheme, so the headless shell reaches the sessions' scheme
// handlers through a stand-in origin per scheme and host: vyn://app/x is https://app.vyn.invalid/x
// inside the browser. Pages never see the stand-in in what the program reads back.

/** The schemes Chromium loads itself; every other one is a custom scheme. */
export const WEB_SCHEME_NAMES: readonly string[] = [
  "http",
  "https",
  "data",
  "blob",
  "about",
  "javascript",
  "file",
  "chrome",
  "chrome-error",
];
const WEB_SCHEMES = new Set(WEB_SCHEME_NAMES);
const MAPPED = /^https:\/\/([a-z0-9-]+)\.([a-z][a-z0-9-]*)\.invalid(\/[^#]*)?(#.*)?$/i;

/** Route pattern of every stand-in origin. */
export const MAPPED_ORIGIN_PATTERN = /^https:\/\/[a-z0-9-]+\.[a-z][a-z0-9-]*\.invalid\//i;

/** The stand-in address of a custom-scheme address, or undefined for web addresses. */
export function mapScheme(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (WEB_SCHEMES.has(scheme) || !/^[a-z][a-z0-9-]*$/.test(scheme) || !/^[a-z0-9-]+$/i.test(url.host)) {
    return undefined;
  }
  return `https://${url.host}.${scheme}.invalid${url.pathname}${url.search}${url.hash}`;
}

/** The scheme of an address of a custom scheme (lower case), or undefined for web addresses. */
export function customScheme(address: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(address);
  const scheme = match?.[1]?.toLowerCase();
  return scheme === undefined || WEB_SCHEMES.has(scheme) ? undefined : scheme;
}

/** The custom-scheme address a stand-in address stands for; other addresses unchanged. */
export function unmapScheme(address: string): string {
  const match = MAPPED.exec(address);
  if (!match) return address;
  return `${match[2]!.toLowerCase()}://${match[1]!.toLowerCase()}${match[3] ?? "/"}${match[4] ?? ""}`;
}

/** The stand-in of a custom-scheme origin ("vyn://app"); other origins ("*" too) unchanged. */
export function mapOrigin(origin: string): string {
  return mapScheme(origin)?.replace(/\/$/, "") ?? origin;
}

/** The custom-scheme origin a stand-in origin stands for; other origins unchanged. */
export function unmapOrigin(origin: string): string {
  const match = /^https:\/\/([a-z0-9-]+)\.([a-z][a-z0-9-]*)\.invalid$/i.exec(origin);
  return match ? `${match[2]!.toLowerCase()}://${match[1]!.toLowerCase()}` : origin;
}

/** A policy text naming a scheme origin also allows its stand-in. */
export function mapPolicy(policy: string, schemes: Iterable<string>): string {
  let out = policy;
  for (const scheme of schemes) {
    out = out.replace(
      new RegExp(`(^|\\s)${scheme}://([a-z0-9-]+)(?=[\\s;]|$)`, "gi"),
      (_all, lead: string, host: string) => `${lead}${scheme}://${host} https://${host}.${scheme}.invalid`,
    );
  }
  return out;
}

/** Source of the page-side rewriting (media sources and fetch) to stand-in addresses. */
export function schemeMapSource(): string {
  return `const webSchemes = new Set(${JSON.stringify([...WEB_SCHEMES])});
  const mapAddress = (value) => {
    if (typeof value !== "string") return value;
    const match = /^([a-z][a-z0-9-]*):\\/\\/([a-z0-9-]+)(\\/.*)?$/i.exec(value);
    if (!match || webSchemes.has(match[1].toLowerCase())) return value;
    return "https://" + match[2] + "." + match[1].toLowerCase() + ".invalid" + (match[3] || "/");
  };
  const unmapAddress = (value) => {
    const match = /^https:\\/\\/([a-z0-9-]+)\\.([a-z][a-z0-9-]*)\\.invalid(\\/[^#]*)?(#.*)?$/i.exec(value);
    return match ? match[2].toLowerCase() + "://" + match[1].toLowerCase() + (match[3] || "/") + (match[4] || "") : value;
  };`;
}

/**
 * An address fit for a log line: query and fragment dropped, since they may carry a capability
 * (the recordings route's token) or a page's own secrets.
 */
export function loggedAddress(address: string): string {
  const end = address.search(/[?#]/);
  return end === -1 ? address : address.slice(0, end);
}
