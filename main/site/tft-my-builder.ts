// The saved team builders of the signed-in TFT account. Reading them takes a desktop token the
// site issues for this device and account; the device earns it once through a Riot sign-in in
// the system browser, whose return link hands over a sign-in token. Both tokens live in memory
// only, and neither they, the device id nor an address carrying them is ever logged.
import { type Fetcher, type HttpReply, replyJson } from "../core/request.js";
import { normalizeLocale } from "../native-i18n/index.js";
import { isValidationError, parse, tryParse } from "../native-validation/index.js";
import { buildConfig } from "../records/build.js";
import { type ClientProfile, clientProfileIdentity, clientShard } from "../records/client.js";
import { type RiotIdentity, riotIdentitySchema } from "../records/riot.js";
import { cancel, isCancelled } from "./cancel.js";
import { profileUrl } from "./site-links.js";
import { siteGet } from "./site-request.js";
import { objectOf } from "./tft-gep-rules.js";
import {
  type MyBuilderState,
  myBuilderApiSchema,
  myBuilderAuthToken,
  returnLink,
  tokenSchema,
} from "./tft-my-builder-records.js";

/**
 * Milliseconds allowed for a single site request; a load that fetches a token and then the list
 * gets this limit for each of them.
 */
export const myBuilderTimeoutMs = 15_000;
/**
 * Ten minutes in milliseconds: how long a started sign-in may wait for its return link.
 */
export const pendingAuthMs = 600_000;
const maxFields = 12;

/**
 * The step a failure is reported under. "callback" labels an unexpected error while a return link
 * is handled; a network, HTTP or decoding failure of the registration request keeps "register".
 */
export type MyBuilderStage = "desktop-auth" | "register" | "builders" | "callback";
/**
 * What a warning carries: httpStatus is set only for kind "http", and fields only when schema
 * validation failed. No message, address or token is included, so new fields should keep to that.
 */
export interface MyBuilderDetails {
  stage: MyBuilderStage;
  kind: "network" | "http" | "invalid-data" | "unexpected";
  httpStatus?: number;
  fields?: string[];
}

export class MyBuilderFailure extends Error {
  override readonly name = "MyBuilderFailure";

  constructor(readonly details: MyBuilderDetails) {
    super("My builder request failed");
  }
}

const state = (status: MyBuilderState["status"]): MyBuilderState => ({ status, builders: [] });

export interface TftMyBuilderOptions {
  /** The device identity; may complete later. */
  uid: () => string | Promise<string>;
  /** Opens an address in the system browser. */
  open: (address: string) => void | Promise<void>;
  warn: (details: MyBuilderDetails) => void;
  changed: () => void;
  /** The TFT API's origin. */
  origin: string;
  /** The sibling TFT site on its production and stage hosts; the build's by default. */
  sites?: { tft: string; tftStage: string };
  fetcher?: Fetcher;
  now?: () => number;
}

/**
 * Holds one account's builders at a time. update sets the account, read loads or returns the
 * cached state, and authenticate followed by receive registers the device and then reads again.
 * Whatever belongs to an account is dropped in #reset, and work already running notices this
 * through its abort signal.
 */
export class TftMyBuilder {
  readonly #o: TftMyBuilderOptions;
  readonly #now: () => number;
  #profile: ClientProfile | null = null;
  /**
   * Starts as the key of a null profile, so a first update(null) counts as no change and does not
   * notify.
   */
  #key = JSON.stringify(null);
  #controller = new AbortController();
  #desktopToken: string | undefined;
  #cached: MyBuilderState | undefined;
  #reading: Promise<MyBuilderState> | undefined;
  #pendingAuth: { key: string; expires: number } | undefined;

  constructor(options: TftMyBuilderOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
  }

  /** The sign-in address: sign out of Riot first, then sign in and come back through the return link. */
  get signInUrl(): string {
    const base = `${this.#o.origin}/api/v1`;
    // The return link is encoded twice because it sits in a query inside another query: ":"
    // becomes "%3A" in the inner address and "%253A" in the outer one. Each hop decodes one layer.
    return `${base}/oauth/riot/logout?url=${encodeURIComponent(`${base}/oauth/riot?url=${encodeURIComponent(returnLink)}`)}`;
  }

  update(profile: ClientProfile | null): void {
    // Stored before the key comparison, so the newest profile object is kept even when the account
    // is the same and nothing is reset.
    this.#profile = profile;
    const key = JSON.stringify(
      profile ? [profile.player.puuid, profile.shard, profile.player.gameName, profile.player.tagLine] : null,
    );
    if (key === this.#key) return;
    this.#key = key;
    this.#reset();
    this.#o.changed();
  }

  /**
   * Resolves to a state for load failures too, which become "error" instead of a rejection. A read
   * in progress is shared with later callers, including those asking for a refresh; otherwise
   * refresh skips the cache.
   */
  read(refresh = false): Promise<MyBuilderState> {
    if (!this.#profile) return Promise.resolve(state("signed-out"));
    const identity = this.#identity();
    if (!identity) return Promise.resolve(state("unsupported"));
    if (this.#reading) return this.#reading;
    if (!refresh && this.#cached) return Promise.resolve(this.#cached);
    const controller = this.#controller;
    const { signal } = controller;
    // Declared before the async body so that its finally block can compare against it. The body
    // awaits #load first, so the assignment and this.#reading are in place by the time finally
    // runs.
    let reading: Promise<MyBuilderState> | undefined = undefined;
    reading = (async (): Promise<MyBuilderState> => {
      try {
        const result = await this.#load(identity, signal);
        // The account may have changed while loading; returning before the cache is written keeps
        // one account's list from appearing under another.
        if (signal.aborted) return state("signed-out");
        this.#cached = result;
        return result;
      } catch (error) {
        if (signal.aborted) return state("signed-out");
        this.#report(error, "desktop-auth");
        const failed = state("error");
        // The error state is cached as well, so plain reads keep returning it until a refresh, a
        // completed sign-in or an account change.
        this.#cached = failed;
        return failed;
      } finally {
        // After a reset the field may already hold a newer account's read, which this older one
        // must not clear.
        if (this.#reading === reading) this.#reading = undefined;
        if (refresh && !signal.aborted) this.#o.changed();
      }
    })();
    this.#reading = reading;
    return reading;
  }

  async authenticate(): Promise<void> {
    if (!this.#identity()) return;
    // Ties the sign-in to the current account key. It is recorded before the browser opens, so a
    // link that returns while open is still pending finds it.
    const pending = { key: this.#key, expires: this.#now() + pendingAuthMs };
    this.#pendingAuth = pending;
    try {
      await this.#o.open(this.signInUrl);
    } catch {
      // Clears only this call's own entry; a later authenticate may have replaced it meanwhile.
      if (this.#pendingAuth === pending) this.#pendingAuth = undefined;
      throw new Error("Could not open Riot sign-in");
    }
  }

  /** Takes a return link; true when it was one (consumed even when ignored). */
  receive(link: unknown): boolean {
    const token = myBuilderAuthToken(link);
    if (token === undefined) return false;
    const pending = this.#pendingAuth;
    // Cleared before any check, so one sign-in admits one link. Started at 1,000 ms, it accepts a
    // link at 600,999 and ignores one at 601,000, as the expiry test is strict.
    this.#pendingAuth = undefined;
    const identity = this.#identity();
    if (pending && pending.key === this.#key && this.#now() < pending.expires && identity) {
      void this.#complete(token, identity, this.#controller.signal);
    }
    return true;
  }

  async manage(locale: unknown, stage: boolean): Promise<void> {
    const code = normalizeLocale(locale);
    const hl = code === "zh-CN" ? "en" : code;
    const sites = this.#o.sites ?? buildConfig.sites;
    const origin = new URL(stage ? sites.tftStage : sites.tft).origin;
    await this.#o.open(`${origin}/my-builder?${new URLSearchParams({ hl })}`);
  }

  /**
   * Resets first, then aborts the fresh controller too. Later reads of a supported account
   * therefore resolve to "signed-out" until update brings a different account and a new
   * controller.
   */
  stop(): void {
    this.#reset();
    cancel(this.#controller, "The team builders were stopped");
  }

  #reset(): void {
    cancel(this.#controller, "The TFT account changed");
    // Running work keeps the old, aborted signal, while reads started from here on get this one.
    this.#controller = new AbortController();
    this.#desktopToken = undefined;
    this.#cached = undefined;
    this.#reading = undefined;
    this.#pendingAuth = undefined;
  }

  #identity(profile = this.#profile): RiotIdentity | undefined {
    return clientProfileIdentity(profile);
  }

  #report(error: unknown, stage: MyBuilderStage): void {
    // A MyBuilderFailure already knows its stage; the stage argument is used only for other
    // errors.
    this.#o.warn(error instanceof MyBuilderFailure ? error.details : { stage, kind: "unexpected" });
  }

  async #get(
    path: string,
    stage: MyBuilderStage,
    signal: AbortSignal,
    token: string | undefined,
  ): Promise<HttpReply> {
    try {
      return await siteGet(`${this.#o.origin}/api/v1${path}`, {
        fetcher: this.#o.fetcher,
        timeoutMs: myBuilderTimeoutMs,
        signal,
        ...(token === undefined ? {} : { headers: { Authorization: `Bearer ${token}` } }),
      });
    } catch (error) {
      // Cancellation passes through unchanged so callers can tell it from a failure. Any other
      // error becomes "network", without its original text. HTTP error statuses are judged by the
      // callers.
      if (signal.aborted || isCancelled(error)) throw error;
      throw new MyBuilderFailure({ stage, kind: "network" });
    }
  }

  #decode<T>(reply: HttpReply, stage: MyBuilderStage, schema: Parameters<typeof parse>[0], label: string): T {
    try {
      return parse(schema, replyJson(reply), label) as T;
    } catch (error) {
      const details: MyBuilderDetails = { stage, kind: "invalid-data" };
      if (isValidationError(error))
        details.fields = error.issues.slice(0, maxFields).map((issue) => issue.path.join("."));
      throw new MyBuilderFailure(details);
    }
  }

  async #deviceQuery(identity: RiotIdentity): Promise<string> {
    const uid = await this.#o.uid();
    // Form encoding applies, so "a b" with tag "KR1" is sent as riotId=a+b-KR1.
    return new URLSearchParams({ uid, riotId: `${identity.gameName}-${identity.tagLine}` }).toString();
  }

  async #load(identity: RiotIdentity, signal: AbortSignal): Promise<MyBuilderState> {
    // Two passes let a remembered desktop token be refused once: a 401 on the list drops it, and
    // the second pass asks for a new one. If that is refused too, the loop ends in
    // "auth-required".
    for (let pass = 0; pass < 2; pass += 1) {
      if (this.#desktopToken === undefined) {
        const query = await this.#deviceQuery(identity);
        // The device identity can take a while; without this check a request for the former
        // account would still go out.
        signal.throwIfAborted();
        const reply = await this.#get(`/auth/desktop?${query}`, "desktop-auth", signal, undefined);
        signal.throwIfAborted();
        // A refusal here means no desktop token is issued without a sign-in, so it ends the load
        // at once instead of using the second pass.
        if (reply.status === 401 || reply.status === 403) return state("auth-required");
        if (!reply.ok)
          throw new MyBuilderFailure({ stage: "desktop-auth", kind: "http", httpStatus: reply.status });
        const { token } = this.#decode<{ token: string }>(
          reply,
          "desktop-auth",
          tokenSchema,
          "desktop token reply",
        );
        this.#desktopToken = token;
      }
      const reply = await this.#get("/my-team-builders", "builders", signal, this.#desktopToken);
      signal.throwIfAborted();
      if (reply.status === 401 || reply.status === 403) {
        this.#desktopToken = undefined;
        continue;
      }
      if (!reply.ok)
        throw new MyBuilderFailure({ stage: "builders", kind: "http", httpStatus: reply.status });
      const list = this.#decode<{ myTeamBuilders: MyBuilderState["builders"] }>(
        reply,
        "builders",
        myBuilderApiSchema,
        "team builder list",
      );
      // A stable sort: equal orders keep the reply's order.
      const builders = [...list.myTeamBuilders].sort((a, b) => a.order - b.order);
      return { status: "ready", builders };
    }
    return state("auth-required");
  }

  async #complete(token: string, identity: RiotIdentity, signal: AbortSignal): Promise<void> {
    try {
      const claims = objectOf(decodeClaims(token));
      const claimed = tryParse(riotIdentitySchema, {
        shard: clientShard({ region: claims.shard }),
        gameName: claims.gameName,
        tagLine: claims.tagLine,
      });
      // Identities are compared through their profile addresses. On a mismatch the sign-in token
      // is never sent for registration, and the mismatch is cached for the next read.
      if (!claimed.ok || profileUrl(claimed.value) !== profileUrl(identity)) {
        this.#cached = state("account-mismatch");
        this.#o.changed();
        return;
      }
      const query = await this.#deviceQuery(identity);
      signal.throwIfAborted();
      const reply = await this.#get(`/auth/desktop/register?${query}`, "register", signal, token);
      signal.throwIfAborted();
      if (!reply.ok)
        throw new MyBuilderFailure({ stage: "register", kind: "http", httpStatus: reply.status });
      const registered = this.#decode<{ token: string }>(
        reply,
        "register",
        tokenSchema,
        "register token reply",
      );
      // Waits out a running read, because read(true) would otherwise return that one, made without
      // the new token, and its late result could overwrite the cache.
      if (this.#reading) await this.#reading;
      signal.throwIfAborted();
      this.#desktopToken = registered.token;
      this.#cached = undefined;
      await this.read(true);
    } catch (error) {
      if (signal.aborted) return;
      this.#report(error, "callback");
      this.#cached = state("error");
    }
    if (!signal.aborted) this.#o.changed();
  }
}

/** The claims of a JSON Web Token: its middle segment, base64url-decoded; the signature is not examined. */
function decodeClaims(token: string): unknown {
  const middle = token.split(".")[1] ?? "";
  // A payload that is not JSON throws here; #complete catches it and reports it as unexpected
  // under "callback".
  return JSON.parse(Buffer.from(middle, "base64url").toString("utf8")) as unknown;
}
