// The generic installer feed as the auto-update library reads it ("latest.yml", "latest-mac.yml"):
// where the feed document and its installers lie, which installer fits this machine, and how its
// sha512 is written. Both update clients hold a feed to these rules, and to one more of ours: the
// chosen installer must carry a sha512.
import { load } from "js-yaml";
import { valid } from "semver";
import type { UpdateInfo } from "./auto-update.js";
import type { OsPlatform } from "./desktop.js";

export interface FeedFile {
  url: string;
  sha512?: string;
  /** A sha256 in hex; the library takes it as a digest, we never download on it alone. */
  sha2?: string;
  size?: number;
}

export interface FeedInfo extends UpdateInfo {
  files: FeedFile[];
}

/** The installer chosen from a feed, its address resolved beside the feed. */
export interface FeedInstaller {
  url: URL;
  sha512: string;
  size?: number;
}

/** The feed file name the library reads for each OS. */
export function feedFileName(platform: OsPlatform): string {
  if (platform === "darwin") return "latest-mac.yml";
  if (platform === "linux") return "latest-linux.yml";
  return "latest.yml";
}

/** The feed's folder: its path ends in "/", and its query stays with it. */
function feedFolder(feedUrl: string | URL): URL {
  const folder = new URL(feedUrl);
  if (!folder.pathname.endsWith("/")) folder.pathname += "/";
  return folder;
}

/** An address in the feed's folder; the feed's query, when it has one, replaces the address's own. */
function inFeedFolder(path: string, folder: URL): URL {
  const url = new URL(path, folder);
  if (folder.search !== "") url.search = folder.search;
  return url;
}

/** The address of the feed document of a feed folder. */
export function feedDocumentUrl(feedUrl: string | URL, platform: OsPlatform): URL {
  return inFeedFolder(feedFileName(platform), feedFolder(feedUrl));
}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;
const HEX_SHA512 = /^[0-9a-f]{128}$/;

/** How a feed's sha512 is written ("hex" or "base64"), or undefined when it is no sha512. */
export function sha512Encoding(value: unknown): "hex" | "base64" | undefined {
  if (typeof value !== "string") return undefined;
  if (HEX_SHA512.test(value)) return "hex";
  return BASE64_SHA512.test(value) ? "base64" : undefined;
}

/** Parses a feed document; throws with a clear text for anything unusable. */
export function parseFeed(text: string): FeedInfo {
  return feedRecord(load(text));
}

/** A feed document's record, as the library's own parser gives it. */
export function feedRecord(doc: unknown): FeedInfo {
  if (typeof doc !== "object" || doc === null || Array.isArray(doc))
    throw new Error("Update feed is not a record");
  const record = doc as Record<string, unknown>;
  const version = typeof record.version === "string" ? record.version : String(record.version ?? "");
  if (valid(version) !== version) throw new Error(`Update feed has an invalid version: ${version}`);
  // Older feeds name their one installer in `path`, `sha512` and `sha2` beside the version.
  const rawFiles: unknown[] =
    Array.isArray(record.files) && record.files.length > 0
      ? record.files
      : record.path !== undefined
        ? [{ url: record.path, sha512: record.sha512, sha2: record.sha2 }]
        : [];
  const files = rawFiles.map((entry, index): FeedFile => {
    if (typeof entry !== "object" || entry === null)
      throw new Error(`Update feed file ${index} is not a record`);
    const { url, sha512, sha2, size } = entry as Record<string, unknown>;
    if (typeof url !== "string" || url === "") throw new Error(`Update feed file ${index} has no url`);
    if (size !== undefined && (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0)) {
      throw new Error(`Update feed file ${index} has an invalid size`);
    }
    const file: FeedFile = { url };
    if (typeof sha512 === "string") file.sha512 = sha512;
    if (typeof sha2 === "string") file.sha2 = sha2;
    if (size !== undefined) file.size = size;
    return file;
  });
  if (files.length === 0) throw new Error("Update feed lists no file");
  const info: FeedInfo = { version, files };
  if (typeof record.releaseDate === "string") info.releaseDate = record.releaseDate;
  return info;
}

interface Resolved {
  url: URL;
  file: FeedFile;
}

const endsWith = (entry: Resolved, extension: string) =>
  entry.url.pathname.toLowerCase().endsWith(`.${extension.toLowerCase()}`);

const names = (entry: Resolved, part: string) =>
  entry.url.pathname.includes(part) || entry.file.url.includes(part);

// The package each OS applies, and the packages that are never the update where it is missing.
const PACKAGES: Record<OsPlatform, { extension: string; not?: string[] }> = {
  win32: { extension: "exe" },
  darwin: { extension: "zip", not: ["pkg", "dmg"] },
  linux: { extension: "AppImage", not: ["rpm", "deb", "pacman"] },
};

/**
 * The installer for this OS and architecture, as the library picks it: on macOS only the zips of
 * the machine's architecture (an arm64 Mac takes the others when none is arm64), then the first
 * file of the OS's package kind naming the architecture, else the first of that kind.
 */
export function feedInstaller(
  feed: FeedInfo,
  feedUrl: string | URL,
  platform: OsPlatform,
  arch: string,
): FeedInstaller {
  const folder = feedFolder(feedUrl);
  let files = feed.files.map((file): Resolved => {
    if (file.sha512 === undefined && file.sha2 === undefined)
      throw new Error(`Update feed file ${file.url} has no checksum`);
    return { url: inFeedFolder(file.url, folder), file };
  });
  if (platform === "darwin") {
    const arm64 = (entry: Resolved) => names(entry, "arm64");
    const arm64Mac = arch === "arm64" && files.some(arm64);
    files = files.filter((entry) => arm64(entry) === arm64Mac);
  }
  const { extension, not } = PACKAGES[platform];
  const ofKind = files.filter((entry) => endsWith(entry, extension));
  const chosen =
    ofKind.find((entry) => names(entry, arch)) ??
    ofKind[0] ??
    (not === undefined ? files[0] : files.find((entry) => !not.some((other) => endsWith(entry, other))));
  if (!chosen) throw new Error(`Update feed lists no ${extension} installer for ${arch}`);
  const { sha512, size } = chosen.file;
  if (sha512Encoding(sha512) === undefined)
    throw new Error(`Update feed file ${chosen.file.url} has no valid sha512`);
  return size === undefined
    ? { url: chosen.url, sha512: sha512! }
    : { url: chosen.url, sha512: sha512!, size };
}

export interface ReadFeed {
  feed: FeedInfo;
  installer: FeedInstaller;
}

/** A feed document read and its installer for this machine chosen; what a check accepts. */
export function readFeed(text: string, feedUrl: string | URL, platform: OsPlatform, arch: string): ReadFeed {
  const feed = parseFeed(text);
  return { feed, installer: feedInstaller(feed, feedUrl, platform, arch) };
}
