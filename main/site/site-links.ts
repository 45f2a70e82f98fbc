// Builders of every outside address the program opens in the user's browser for the site's
// games: the product site's ER pages, the sibling TFT site's pages and player profiles, and two
// Microsoft pages for the Eternal Return reader. Each validates its input first.
import { parse } from "../native-validation/index.js";
import { buildConfig } from "../records/build.js";
import { type TftWebTarget, tftWebTargetSchema } from "../records/commands.js";
import { erWebSchema } from "../records/er.js";
import { riotIdentitySchema } from "../records/riot.js";
import { seasonSchema } from "../records/tft.js";
import { riotName } from "./tft-api.js";

export const erRuntimeDownload = "https://aka.ms/vc14/vc_redist.x64.exe";
export const erSmartAppControlGuide = "https://go.microsoft.com/fwlink/p/?linkid=2185232";

/** The sites' addresses; the build's by default. */
export interface SiteOrigins {
  product: string;
  tft: string;
}

const sites = (): SiteOrigins => buildConfig.sites;
const originOf = (address: string) => new URL(address).origin;

/** Shards whose sibling-site region word differs from the shard. */
export const profileRegions: Readonly<Record<string, string>> = Object.freeze({
  br1: "br",
  eun1: "eune",
  euw1: "euw",
  jp1: "jp",
  la1: "lan",
  la2: "las",
  na1: "na",
  oc1: "oce",
  tr1: "tr",
  ph2: "sea",
  sg2: "sea",
  th2: "sea",
  tw2: "tw",
  vn2: "vn",
  me1: "me",
});

/** The sibling site's profile path of a Riot identity. */
export function profilePath(input: unknown): string {
  const identity = parse(riotIdentitySchema, input, "Riot identity");
  const region = profileRegions[identity.shard] ?? identity.shard;
  return `/profile/${region}/${riotName(identity.gameName, identity.tagLine)}`;
}

export function profileUrl(input: unknown, origins: SiteOrigins = sites()): string {
  return `${originOf(origins.tft)}${profilePath(input)}`;
}

export const tftWebPaths: Readonly<Record<TftWebTarget, string>> = Object.freeze({
  leaderboard: "/leaderboards",
  champions: "/champions",
  traits: "/synergies",
  items: "/items",
  augments: "/augments",
  rewards: "/rewards",
  "three-cores": "/champions",
  guide: "/tft",
  trends: "/decks",
  builder: "/builder",
});

export function tftWebUrl(target: unknown, season?: unknown, origins: SiteOrigins = sites()): string {
  const checked = parse(tftWebTargetSchema, target, "TFT web target");
  const origin = originOf(origins.tft);
  if (checked === "three-cores") {
    const name = parse(seasonSchema, season, "season");
    return `${origin}/champions/${name}/three-cores`;
  }
  return `${origin}${tftWebPaths[checked]}`;
}

/**
 * The address of "open-tft-web": "three-cores" needs the current season, read from the artifact
 * configuration; every other target needs none.
 */
export async function tftWebAddress(
  target: unknown,
  readConfig: () => Promise<{ config: { tft: { season: string } } }>,
  origins: SiteOrigins = sites(),
): Promise<string> {
  const checked = parse(tftWebTargetSchema, target, "TFT web target");
  if (checked !== "three-cores") return tftWebUrl(checked, undefined, origins);
  const config = await readConfig();
  return tftWebUrl(checked, config.config.tft.season, origins);
}

export function erWebUrl(destination: unknown, origins: SiteOrigins = sites()): string {
  const checked = parse(erWebSchema, destination, "ER destination");
  const base = `${originOf(origins.product)}/er/`;
  if (checked.target === "profile") return `${base}players/${encodeURIComponent(checked.name)}`;
  const query = new URLSearchParams({ hl: "ko" });
  let path: string = checked.target;
  let fragment = "";
  if (checked.target === "most") path = "statistics/most";
  if (checked.target === "multi" || checked.target === "recommendations") {
    path = "multi";
    query.append("search", checked.names.join(","));
    query.append("gameMode", checked.queue);
    if (checked.target === "recommendations") {
      query.append("platform", "desktop");
      fragment = "#squad";
    }
  }
  return `${base}${path}?${query}${fragment}`;
}
