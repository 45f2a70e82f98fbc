// The build values: fixed when the program is built, read once here and validated at load so a
// broken build stops at once instead of failing somewhere later.
import { valid as validSemver } from "semver";
import { dropping, parse, rejecting, text, z } from "../native-validation/index.js";
import values from "./build-values.json" with { type: "json" };

const absoluteHttpsUrl = z.string().refine((value) => {
  if (!URL.canParse(value)) return false;
  return new URL(value).protocol === "https:";
}, "Invalid URL: expected an absolute https address");

const httpsOrigin = z.string().refine((value) => {
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  return url.protocol === "https:" && url.origin === value;
}, "Invalid origin: expected an https origin without path");

const hostName = z.string().refine((value) => {
  if (value === "" || value !== value.trim()) return false;
  if (!URL.canParse(`https://${value}/`)) return false;
  const url = new URL(`https://${value}/`);
  return url.host === value.toLowerCase() && url.port === "";
}, "Invalid host: expected a host name without port");

export const buildConfigSchema = rejecting({
  /** The application version, a semantic version. */
  version: z.string().refine((value) => validSemver(value) === value, "Invalid semantic version"),
  /** A build profile id or alias, resolved by `getProfile`. */
  profile: text({ min: 1, max: 100 }),
  /** The web UI base address; may hold "{channel}". The shell tests its form. */
  webBaseUrl: z.string().optional(),
  /** The update settings; the shell tests them strictly at start-up. */
  updates: z.unknown(),
  /** Usage analytics: credentials (empty texts turn the service off; never logged) and the ingest's origin. */
  openPanel: dropping({ clientId: z.string(), clientSecret: z.string(), origin: httpsOrigin }),
  /** Start-up product analytics: the project token and the ingestion API's origin. */
  productAnalytics: rejecting({ token: z.string(), origin: httpsOrigin }),
  /** Origin of the ad network's slot page shown in the main window's ad slot. */
  adSlotOrigin: httpsOrigin,
  /** The support widget's account and the origins its script, styles, files and sockets come from. */
  supportWidget: rejecting({
    accountId: z.string(),
    scriptUrl: absoluteHttpsUrl,
    widgetOrigin: httpsOrigin,
    fontStyleOrigin: httpsOrigin,
    fontFileOrigin: httpsOrigin,
    avatarOrigin: httpsOrigin,
    contentOrigins: z.tuple([httpsOrigin, httpsOrigin]),
    chatUploadOrigin: httpsOrigin,
    apiOrigin: httpsOrigin,
    chatApiOrigin: httpsOrigin,
    contentDeliveryOrigin: httpsOrigin,
    socketOrigin: httpsOrigin,
  }),
  /** Crash-report address; empty turns crash reporting's upload off. */
  crashReports: dropping({ dsn: z.string().default("") }).default({ dsn: "" }),
  /** Home addresses of the product site and its sibling TFT and LoL sites. */
  sites: rejecting({
    product: absoluteHttpsUrl,
    tft: absoluteHttpsUrl,
    /** The sibling TFT site on its stage host, for stage builds. */
    tftStage: absoluteHttpsUrl,
    lol: absoluteHttpsUrl,
  }),
  /** Origin of the site's TFT data API, the same for stage and production builds. */
  tftApiOrigin: httpsOrigin,
  /** Origin of the site's Eternal Return API. */
  erApiOrigin: httpsOrigin,
  /** Origins of the TFT desktop web pages (the profile view), per environment. */
  tftDesktopWebOrigins: rejecting({ prod: httpsOrigin, stage: httpsOrigin }),
  /** Origins of the desktop release host, per environment. */
  desktopReleaseOrigins: rejecting({ prod: httpsOrigin, stage: httpsOrigin }),
  /** Origins of the PC-cafe mission server: production, and the one every other environment uses. */
  pcbangMissionOrigins: rejecting({ prod: httpsOrigin, stage: httpsOrigin }),
  /** The loopback port of the cafe program's local agent (the agent's own fixed port). */
  pcbangAgentPort: z.number().int().min(1).max(65_535),
  /** The two hosts TFT image addresses may name. */
  tftImageHosts: z.tuple([hostName, hostName]),
  /** The product's general CDN host, whose images the pages may show. */
  cdnHost: hostName,
});

export type BuildConfig = z.output<typeof buildConfigSchema>;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const field of Object.values(value)) deepFreeze(field);
  }
  return value;
}

/** Read-only at every depth: no service may change a build value at run time. */
export const buildConfig: Readonly<BuildConfig> = deepFreeze(
  parse(buildConfigSchema, values, "build values"),
);
