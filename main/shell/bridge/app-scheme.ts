// The "vyn://app" scheme of the pages' session: recorded videos for the main window (behind a
// per-run token) and, in unpackaged runs without a web base, the built-in web UI files. Every
// problem is a bare status and nothing is logged: the token is a capability, and these addresses
// carry it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { realpath } from "node:fs/promises";
import { join, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { userError } from "../../native-i18n/index.js";
import { recordingVideoIdPattern } from "../../records/bridge-requests.js";
import { recordingResponse } from "../../native-game-services/recording/recording-response.js";
import type { PrivilegedScheme, SchemeHandler } from "../../platform/desktop.js";
import { APP_ORIGIN, rendererCsp } from "./renderer-trust.js";

const RECORDINGS = "/recordings/";

/** How the scheme is declared to the page engine before ready. */
export const APP_SCHEME_PRIVILEGES: PrivilegedScheme = {
  scheme: "vyn",
  privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
};

export interface AppSchemeOptions {
  /** The per-run token; default: 32 fresh random bytes. */
  token?: string;
  /** The running release's entry ("" while none was chosen). */
  entry: () => string;
  developmentEntry: string | null;
  isPackaged: boolean;
  /** The built-in renderer folder. */
  rendererFolder: string;
  /** The confined file of a recorded video; fails for an unknown id. */
  videoFile: (id: string) => Promise<string>;
  /** The engine's own file fetching (the pages' session). */
  fetchFile: (url: string) => Promise<Response>;
  csp?: string;
}

const bare = (status: number) => new Response(null, { status });

function equalToken(given: string | null, expected: Buffer): boolean {
  if (given === null) return false;
  const bytes = Buffer.from(given, "utf8");
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

export class AppScheme {
  readonly #token: string;
  readonly #tokenBytes: Buffer;
  readonly #options: AppSchemeOptions;

  constructor(options: AppSchemeOptions) {
    this.#options = options;
    this.#token = options.token ?? randomBytes(32).toString("hex");
    this.#tokenBytes = Buffer.from(this.#token, "utf8");
  }

  /** The origin video requests may come from, or null while there is none. */
  allowedOrigin(): string | null {
    const development = this.#options.developmentEntry;
    if (development?.startsWith("vyn:")) return APP_ORIGIN;
    const entry = this.#options.entry();
    if (entry === "") return null;
    try {
      const origin = new URL(entry).origin;
      return origin === "null" ? null : origin;
    } catch {
      return null;
    }
  }

  /** The address of a recorded video for the main window's player. */
  async recordingUrl(id: unknown): Promise<string> {
    if (typeof id !== "string" || !recordingVideoIdPattern.test(id)) userError("nativeErrors.videoRequest");
    await this.#options.videoFile(id);
    return `${APP_ORIGIN}${RECORDINGS}${id}?token=${this.#token}`;
  }

  /** The scheme's request handler; it never fails. */
  readonly handle: SchemeHandler = async (request) => {
    try {
      return await this.#answer(request);
    } catch {
      return bare(404);
    }
  };

  async #answer(request: Request): Promise<Response> {
    const url = new URL(request.url);
    if (url.protocol !== "vyn:" || url.host !== "app" || request.method !== "GET") return bare(403);
    if (url.pathname.startsWith(RECORDINGS)) return this.#video(url, request);
    const development = this.#options.developmentEntry;
    if (this.#options.isPackaged || !development?.startsWith("vyn:")) return bare(403);
    return this.#developmentFile(url);
  }

  async #video(url: URL, request: Request): Promise<Response> {
    const allowed = this.allowedOrigin();
    if (allowed === null) return bare(404);
    if (!equalToken(url.searchParams.get("token"), this.#tokenBytes)) return bare(403);
    const origin = request.headers.get("origin");
    if (origin !== null && origin !== allowed) return bare(403);
    const id = url.pathname.slice(RECORDINGS.length);
    if (!recordingVideoIdPattern.test(id)) return bare(404);
    const file = await this.#options.videoFile(id);
    const response = await recordingResponse(file, request);
    response.headers.set("Access-Control-Allow-Origin", allowed);
    response.headers.set("Vary", "Origin");
    return response;
  }

  async #developmentFile(url: URL): Promise<Response> {
    const root = await realpath(this.#options.rendererFolder);
    const decoded = decodeURIComponent(url.pathname);
    if (decoded.includes("\\") || decoded.includes("\0")) return bare(403);
    const wanted = join(root, `.${decoded === "/" || decoded === "" ? "/index.html" : decoded}`);
    const file = await realpath(wanted).catch(() => null);
    if (file === null) return bare(404);
    if (!file.startsWith(root + sep)) return bare(403);
    const fetched = await this.#options.fetchFile(pathToFileURL(file).href);
    const headers = new Headers(fetched.headers);
    headers.set("Content-Security-Policy", this.#options.csp ?? rendererCsp);
    return new Response(fetched.body, { status: fetched.status, headers });
  }
}
