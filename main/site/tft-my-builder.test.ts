/*
 * Exercises the saved-builder client against a fake TFT API reached over TLS, together with the
 * parser of the sign-in return link. `rig` builds a fresh client whose opened addresses, warnings
 * and change notices are recorded, while the one API server is shared and reset after each test.
 * Reads are checked through both their answer and the requests the server saw. `receive` works on
 * after it returns, so sign-in tests wait for change notices with `until`, and tests expecting
 * nothing to happen wait a short time before counting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import { FakeTftApi } from "../../sim/fake-tft-api.js";
import type { Fetcher } from "../core/request.js";
import { profileOf } from "./testing.js";
import { MyBuilderFailure, TftMyBuilder, pendingAuthMs } from "./tft-my-builder.js";
import { myBuilderAuthToken } from "./tft-my-builder-records.js";

let api: FakeTftApi;
let fetcher: Fetcher;
const uid = "a".repeat(64);
const riotId = "Recorder-KR1";

beforeAll(async () => {
  api = await FakeTftApi.start();
  fetcher = createNodeFetch({ ca: [api.server.tls.caPem] });
});
afterAll(() => api.close());
// The tests compare total call counts on one shared server, so replies and counts left by an
// earlier test would break them.
afterEach(() => api.reset());

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const jwt = (claims: Record<string, unknown>) => `${b64({ alg: "HS256" })}.${b64(claims)}.c2lnbmF0dXJl`;
const link = (token: string) => `vynhq://tft/auth-token?token=${token}`;
const board = (slots: unknown[], over: Record<string, unknown> = {}) => ({ season: "set13", slots, ...over });

/**
 * `changes` is handed out as a function because returning the number would freeze it at 0. Passing
 * `open` replaces the recorder, so `opened` then stays empty.
 */
function rig(options: { now?: () => number; open?: (address: string) => void } = {}) {
  const opened: string[] = [];
  const warnings: unknown[] = [];
  let changes = 0;
  const builder = new TftMyBuilder({
    uid: async () => uid,
    open: options.open ?? ((address) => void opened.push(address)),
    warn: (details) => warnings.push(details),
    changed: () => {
      changes += 1;
    },
    origin: api.origin,
    sites: { tft: "https://brixholm.test", tftStage: "https://stage.brixholm.test" },
    fetcher,
    ...(options.now ? { now: options.now } : {}),
  });
  return { builder, opened, warnings, changes: () => changes };
}

const until = async (test: () => boolean) => {
  for (const end = Date.now() + 5000; !test();) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe("TftMyBuilder reads", () => {
  it("answers signed-out without an account and unsupported without a shard, sending nothing", async () => {
    const { builder } = rig();
    expect(await builder.read()).toEqual({ status: "signed-out", builders: [] });
    builder.update(profileOf({ shard: null }));
    expect(await builder.read(true)).toEqual({ status: "unsupported", builders: [] });
    expect(api.server.requests(/.*/)).toHaveLength(0);
  });

  it("asks the desktop token with the device and Riot ID, then the list with the token, sorted by order", async () => {
    api.registerDevice(uid, riotId);
    // Given out of order, with two builders sharing order 1: they must come back as received,
    // which a stable sort ensures.
    api.setBuilders(riotId, [
      { id: "two", order: 2, data: board([{ index: 1, champion: "A" }]) },
      {
        id: "zero",
        order: 0,
        data: board(
          [{ champion: "A" }, { index: 5, champion: "" }, { champion: "B", star: 2 }, { champion: "C" }],
          {
            title: "Mine",
          },
        ),
      },
      { id: "one", order: 1, data: board([]) },
      { id: "one-b", order: 1, data: board([]) },
    ]);
    const { builder, warnings } = rig();
    builder.update(profileOf());
    // Neither read is awaited before the other starts. The same object from both, and one list
    // request in the end, show that they share one fetch.
    const [a, b] = [builder.read(), builder.read()];
    const state = await a;
    expect(await b).toBe(state);
    expect(state.status).toBe("ready");
    expect(state.builders.map((saved) => saved.id)).toEqual(["zero", "one", "one-b", "two"]);
    // Places are given before empty slots are dropped: A takes 0, the slot with index 5 has no
    // champion and goes, B takes 2 and C takes 3. Hence the gap at 1.
    expect(state.builders[0]!.data.slots).toEqual([
      { index: 0, champion: "A", star: 1, items: [] },
      { index: 2, champion: "B", star: 2, items: [] },
      { index: 3, champion: "C", star: 1, items: [] },
    ]);
    const [auth] = api.requests("desktopAuth");
    expect(auth?.query.get("uid")).toBe(uid);
    expect(auth?.query.get("riotId")).toBe(riotId);
    expect(auth?.headers["cache-control"]).toBe("no-cache");
    expect(auth?.headers.authorization).toBeUndefined();
    expect(api.requests("myBuilders")[0]?.headers.authorization).toBe("Bearer desktop-1");
    expect(api.calls("myBuilders")).toBe(1);
    // A stored state answers without a request; a refresh sends again.
    await builder.read();
    expect(api.calls("myBuilders")).toBe(1);
    await builder.read(true);
    expect(api.calls("myBuilders")).toBe(2);
    expect(api.calls("desktopAuth")).toBe(1);
    expect(warnings).toEqual([]);
  });

  it.each([401, 403] as const)(
    "a desktop authentication refused with %i gives auth-required and keeps no token",
    async (status) => {
      api.refusal = status;
      const { builder } = rig();
      builder.update(profileOf());
      expect((await builder.read()).status).toBe("auth-required");
      expect(api.calls("myBuilders")).toBe(0);
      await builder.read(true);
      expect(api.calls("desktopAuth")).toBe(2);
    },
  );

  it("a token the list refuses is replaced once; a second refusal gives auth-required", async () => {
    api.registerDevice(uid, riotId);
    const { builder } = rig();
    builder.update(profileOf());
    await builder.read();
    api.revokeTokens();
    api.refusal = 403;
    api.respond("myBuilders", { status: 403 });
    expect((await builder.read(true)).status).toBe("auth-required");
    // The first read made one call to each. The refresh adds one authentication and two list
    // requests, one with the old token and one with its replacement, and then stops.
    expect(api.calls("desktopAuth")).toBe(2);
    expect(api.calls("myBuilders")).toBe(3);
  });

  // The expected details are compared whole, so an extra field would fail as well. They name the
  // failing field paths but not the received values.
  it.each([
    ["a failing list", { status: 500 }, { stage: "builders", kind: "http", httpStatus: 500 }],
    ["a list that is not JSON", { body: "<html>" }, { stage: "builders", kind: "invalid-data" }],
    [
      "a list failing its schema",
      { body: { myTeamBuilders: [{ id: "", order: "x", data: board([]) }] } },
      { stage: "builders", kind: "invalid-data", fields: ["myTeamBuilders.0.id", "myTeamBuilders.0.order"] },
    ],
    ["a dropped connection", { reset: "before-headers" as const }, { stage: "builders", kind: "network" }],
  ])("%s stores error and warns only with the details", async (_name, scenario, details) => {
    api.registerDevice(uid, riotId);
    api.respond("myBuilders", scenario);
    const { builder, warnings } = rig();
    builder.update(profileOf());
    expect((await builder.read()).status).toBe("error");
    expect(warnings).toEqual([details]);
    expect(JSON.stringify(warnings)).not.toContain(uid);
  });

  it("an account change cancels the read in flight: it answers signed-out and stores nothing", async () => {
    api.registerDevice(uid, riotId);
    api.respond("myBuilders", { delayMs: 300, body: { myTeamBuilders: [] } });
    const { builder, changes, warnings } = rig();
    builder.update(profileOf());
    const read = builder.read();
    // Waits until the server has the request; changing the account earlier would test a read that
    // had not reached the list.
    await until(() => api.calls("myBuilders") === 1);
    builder.update(profileOf({ tagLine: "KR2" }));
    expect(await read).toEqual({ status: "signed-out", builders: [] });
    expect(changes()).toBe(2);
    expect(warnings).toEqual([]);
  });
});

describe("TftMyBuilder sign-in", () => {
  const mine = jwt({ shard: "KR", gameName: "Recorder", tagLine: "KR1" });

  it("opens the sign-in address and completes with the return link: registers, then reads", async () => {
    api.setBuilders(riotId, [{ id: "x", order: 0, data: board([]) }]);
    const { builder, opened, changes } = rig();
    builder.update(profileOf());
    // The device is not registered yet, so the desktop authentication is refused. The `ready` at
    // the end therefore depends on the registration that the link sets off.
    expect((await builder.read()).status).toBe("auth-required");
    await builder.authenticate();
    const base = `${api.origin}/api/v1`;
    // The sign-in address is nested in the logout address, so the return link is encoded twice:
    // once inside the inner address and again with it.
    expect(opened).toEqual([
      `${base}/oauth/riot/logout?url=${encodeURIComponent(`${base}/oauth/riot?url=${encodeURIComponent("vynhq://tft/auth-token")}`)}`,
    ]);
    const before = changes();
    expect(builder.receive(link(mine))).toBe(true);
    await until(() => changes() === before + 2);
    const register = api.requests("register")[0]!;
    expect(register.headers.authorization).toBe(`Bearer ${mine}`);
    expect(register.query.get("uid")).toBe(uid);
    expect((await builder.read()).status).toBe("ready");
  });

  // Each token arrives in a well-formed link, so the refusal comes from its claims. Names are
  // compared with letter case, and the identity is checked before anything is registered, hence no
  // `register` call.
  it.each([
    ["another account", jwt({ shard: "kr", gameName: "Someone", tagLine: "KR1" }), "account-mismatch"],
    [
      "a name in another letter case",
      jwt({ shard: "kr", gameName: "recorder", tagLine: "KR1" }),
      "account-mismatch",
    ],
    ["no identity", `${b64({})}.${b64({ sub: "x" })}.c2ln`, "account-mismatch"],
    ["claims that are not JSON", "e30.bm90IGpzb24.c2ln", "error"],
  ])("a token naming %s gives %s and a change notice", async (_name, token, status) => {
    const { builder, changes } = rig();
    builder.update(profileOf());
    await builder.authenticate();
    const before = changes();
    builder.receive(link(token));
    await until(() => changes() === before + 1);
    expect((await builder.read()).status).toBe(status);
    expect(api.calls("register")).toBe(0);
  });

  it("a token for sg2 is accepted for an account on ph2 with the same name", async () => {
    const { builder, changes } = rig();
    builder.update(profileOf({ shard: "ph2" }));
    await builder.authenticate();
    const before = changes();
    // The token names `sg` while the account is on `ph2`, and the registration still goes ahead.
    builder.receive(link(jwt({ shard: "sg", gameName: "Recorder", tagLine: "KR1" })));
    await until(() => changes() >= before + 2);
    expect(api.calls("register")).toBe(1);
  });

  it("consumes and ignores a link 11 minutes late, without a pending sign-in, or after an account change", async () => {
    let now = 1_000_000;
    const { builder } = rig({ now: () => now });
    builder.update(profileOf());
    expect(builder.receive(link(mine))).toBe(true);
    await builder.authenticate();
    now += pendingAuthMs + 60_000;
    expect(builder.receive(link(mine))).toBe(true);
    await builder.authenticate();
    // The name and tag line stay the same and just the PUUID differs, so dropping the pending
    // sign-in cannot depend on the name.
    builder.update(profileOf({ puuid: "other" }));
    expect(builder.receive(link(mine))).toBe(true);
    // Nothing signals that a link was ignored, so the test leaves time for a wrong request to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.calls("register")).toBe(0);
  });

  it("a refused registration is reported at the callback stage and stores error", async () => {
    api.respond("register", { status: 401 });
    const { builder, warnings, changes } = rig();
    builder.update(profileOf());
    await builder.authenticate();
    const before = changes();
    builder.receive(link(mine));
    await until(() => changes() === before + 1);
    // A 401 from the registration is stored as `error`, unlike a 401 from the desktop
    // authentication, which gives `auth-required`.
    expect(warnings).toEqual([{ stage: "register", kind: "http", httpStatus: 401 }]);
    expect((await builder.read()).status).toBe("error");
  });

  it("fails when the sign-in cannot be opened, forgetting the pending sign-in", async () => {
    const { builder } = rig({
      open: () => {
        throw new Error("no browser");
      },
    });
    builder.update(profileOf());
    await expect(builder.authenticate()).rejects.toThrow("Could not open Riot sign-in");
    // The link carries a matching account, so the missing `register` call shows that the failed
    // opening left no pending sign-in.
    builder.receive(link(mine));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(api.calls("register")).toBe(0);
  });

  // `en-GB` becomes `en`, `ja` stays and `zh-CN` falls back to `en`; the flag picks the stage
  // site. No account is set, so `manage` works signed out.
  it.each([
    ["zh-CN", false, "https://brixholm.test/my-builder?hl=en"],
    ["ja", false, "https://brixholm.test/my-builder?hl=ja"],
    ["en-GB", true, "https://stage.brixholm.test/my-builder?hl=en"],
  ])("manage with %s (stage %s) opens %s", async (locale, stage, address) => {
    const { builder, opened } = rig();
    await builder.manage(locale, stage);
    expect(opened).toEqual([address]);
  });

  it("after stop nothing completes and every read of a stopped account is signed-out", async () => {
    api.registerDevice(uid, riotId);
    api.respond("myBuilders", { delayMs: 200, body: { myTeamBuilders: [] } });
    const { builder } = rig();
    builder.update(profileOf());
    const read = builder.read();
    // Stops with the read still in flight. The second read shows that the account is gone too, not
    // just the request.
    builder.stop();
    expect((await read).status).toBe("signed-out");
    expect((await builder.read()).status).toBe("signed-out");
  });
});

describe("return links", () => {
  // The refused rows cover an extra parameter, a fragment, credentials, a port, two segments in
  // place of three, a foreign host and another scheme. `%2B` decodes to `+`, which is not in the
  // base64url alphabet.
  it.each([
    ["vynhq://tft/auth-token?token=a.b.c", "a.b.c"],
    ["vynhq://tft/auth-token?token=a.b.c&x=1", undefined],
    ["vynhq://tft/auth-token?token=a.b.c#f", undefined],
    ["vynhq://u:p@tft/auth-token?token=a.b.c", undefined],
    ["vynhq://tft:1/auth-token?token=a.b.c", undefined],
    ["vynhq://tft/auth-token?token=a.b", undefined],
    ["vynhq://tft/auth-token?token=a.b.c%2B", undefined],
    ["vynhq://app/auth-token?token=a.b.c", undefined],
    ["https://tft/auth-token?token=a.b.c", undefined],
  ])("%s gives %s", (text, token) => {
    expect(myBuilderAuthToken(text)).toBe(token);
  });

  it("accepts exactly the tokens of three base64url segments (seeded)", () => {
    const segment = fc.stringMatching(/^[A-Za-z0-9_-]{1,40}$/);
    fc.assert(
      fc.property(fc.tuple(segment, segment, segment), fc.string({ maxLength: 20 }), (parts, noise) => {
        const token = parts.join(".");
        expect(myBuilderAuthToken(link(token))).toBe(token);
        // The noise may leave the token valid, for example when it is empty or a letter, so the
        // expectation is computed from the mangled text with the same pattern. At most 142
        // characters (3 × 40, two dots, 20 of noise) keep it clear of the 16,000 limit.
        const mangled = `${token}${noise}`;
        const expected = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(mangled)
          ? mangled
          : undefined;
        // `URLSearchParams` encodes the noise, so a `&` or `#` stays inside the token and does not
        // alter the link's structure.
        expect(myBuilderAuthToken(`vynhq://tft/auth-token?${new URLSearchParams({ token: mangled })}`)).toBe(
          expected,
        );
      }),
      { seed: 22, numRuns: 300 },
    );
  });

  it("the failure carries the fixed message", () => {
    expect(new MyBuilderFailure({ stage: "register", kind: "network" }).message).toBe(
      "My builder request failed",
    );
    vi.fn();
  });
});
