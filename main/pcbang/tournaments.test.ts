/*
 * Checks the cafe tournament calls against two fake servers, one for the stage origin and one for
 * production, and separately the log masking, the debug credential and the opening of a
 * tournament. Requests mostly go through fetchWith, which supplies a stage profile, fresh tokens
 * and both origins, so a test states just what differs. The servers and the fetcher are set in
 * beforeAll and shared, so whatever needs an origin or a token must be called inside a test. Log
 * expectations read entries newest first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import type { Fetcher } from "../core/request.js";
import { FakeMissionServer, missionPaths } from "../../sim/fake-mission-server.js";
import { makeJwt } from "../../sim/pcbang-agent.js";
import {
  TournamentApiLog,
  TournamentDebugToken,
  TournamentError,
  type TournamentTokens,
  fetchPcbangTournament,
  openPcbangTournament,
  sanitizeTournamentLog,
  tournamentSchema,
} from "./tournaments.js";
import type { PcbangInfo } from "./token-service.js";
import { ManualTokens, macDev, winProd, winStage } from "./testing.js";

/**
 * Turns an expected rejection into a value to inspect. The throw sits in the first of two then
 * handlers, so the second cannot catch it and a promise that wrongly resolves fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error as Error,
  );

class InfoTokens extends ManualTokens implements TournamentTokens {
  info: PcbangInfo | undefined = { pcbang_name: "cafe", pcbang_id: 4021 };
}

/**
 * Passes tournamentSchema as it stands; isApply and thumbnail are left out, and over adds or
 * breaks single fields.
 */
const tournament = (over: Record<string, unknown> = {}) => ({
  tournamentId: "t-1",
  title: "Cup",
  game: "LOL",
  type: "CUMULATIVE_WIN",
  startDateTime: "2026-12-01T00:00:00Z",
  endDateTime: "2026-12-31T00:00:00Z",
  ...over,
});

let server: FakeMissionServer;
let prodServer: FakeMissionServer;
let fetcher: Fetcher;
beforeAll(async () => {
  [server, prodServer] = await Promise.all([FakeMissionServer.start(), FakeMissionServer.start()]);
  fetcher = createNodeFetch({ ca: [server.caPem, prodServer.caPem] });
});
afterAll(() => Promise.all([server.close(), prodServer.close()]));
// Both servers outlive a test, so scripted replies and recorded requests must be cleared; the test
// that expects an empty journal depends on it.
afterEach(() => {
  server.reset();
  prodServer.reset();
});

/**
 * A function because the servers are undefined until beforeAll has run; tokensFor is one for the
 * same reason.
 */
const origins = () => ({ prod: prodServer.origin, stage: server.origin });
const tokensFor = () => new InfoTokens(server.issue());
const fetchWith = (
  input: unknown,
  tokens: TournamentTokens = tokensFor(),
  log?: TournamentApiLog,
  debug?: { token: string; pcbangId: string },
) => fetchPcbangTournament(winStage, "16.0.0", tokens, input, fetcher, log, debug, origins());
const queryOf = (path: string, target = server) => target.requests(path)[0]?.query.toString();

describe("fetchPcbangTournament", () => {
  // The id 4021 comes from InfoTokens.info. An ended list is limited to 5 and sorted by end date,
  // an ongoing one asks for 100 without a sort, and zh-CN is sent as zh_CN.
  it.each([
    [
      { kind: "list", status: "COMPLETE" },
      missionPaths.tournaments,
      "pcbangId=4021&status=COMPLETE&size=5&order=endDateTime&sort=DESC",
    ],
    [{ kind: "list", status: "ONGOING" }, missionPaths.tournaments, "pcbangId=4021&status=ONGOING&size=100"],
    [
      { kind: "ranks", tournamentId: "t-1", page: 3, locale: "zh-CN" },
      missionPaths.ranks,
      "tournamentId=t-1&page=3&size=50&hl=zh_CN",
    ],
    [{ kind: "my-rank", tournamentId: "t_2" }, missionPaths.myRank, "tournamentId=t_2"],
  ])("%j sends its query in order", async (input, path, query) => {
    await fetchWith(input);
    expect(queryOf(path)).toBe(query);
    expect(server.headerFaults).toEqual([]);
  });

  // No ranking is set on the server, which then answers 404. The call resolves with the page it
  // asked for, while the log entry still reads "http".
  it("a missing ranking is an empty page of the requested page", async () => {
    const log = new TournamentApiLog(winStage, false);
    const reply = await fetchWith(
      { kind: "ranks", tournamentId: "t", page: 7, locale: "ko" },
      tokensFor(),
      log,
    );
    expect(reply).toEqual({ kind: "ranks", meta: { count: 0, page: 7, size: 50, updatedAt: 0 }, ranks: [] });
    expect(log.read("desktop")[0]).toMatchObject({
      outcome: "http",
      status: 404,
      detail: "HTTP 404: 순위표 데이터가 없어 빈 목록으로 표시합니다.",
    });
  });

  it("rank records come back normalised", async () => {
    server.ranks = [
      { userId: 77, name: "a", rank: "1", win: null, time: "", syncTime: 5, mostInfos: null, extra: 1 },
    ];
    // Loose server values are evened out: 77 becomes "77", "1" becomes 1, null and "" become 0, a
    // null mostInfos becomes [] and the unknown extra is dropped.
    const reply = await fetchWith({ kind: "ranks", tournamentId: "t", page: 1, locale: "ko" });
    expect(reply).toEqual({
      kind: "ranks",
      meta: { count: 1, page: 1, size: 50, updatedAt: 1 },
      ranks: [{ userId: "77", name: "a", rank: 1, win: 0, time: 0, syncTime: 5, mostInfos: [] }],
    });
    server.myRank = null;
    expect(await fetchWith({ kind: "my-rank", tournamentId: "t" })).toEqual({ kind: "my-rank", rank: null });
  });

  // The scheme is matched without regard to case, and plain http is refused. Dot segments are
  // refused although their characters are allowed, and "images/" fails for lack of a name after
  // the slash.
  it.each([
    ["images/a/b_c-1.png", true],
    ["images/a/../b.png", false],
    ["images/./b.png", false],
    ["HTTPS://cdn.test/x.png", true],
    ["http://cdn.test/x.png", false],
    ["", true],
    ["images/", false],
  ])("thumbnail %j valid: %s", (thumbnail, valid) => {
    expect(tournamentSchema.safeParse(tournament({ thumbnail })).success).toBe(valid);
  });

  it("a list reply fills isApply and keeps the counts", async () => {
    server.tournaments = [tournament()];
    expect(await fetchWith({ kind: "list", status: "ONGOING" })).toEqual({
      kind: "list",
      totalCount: 1,
      tournaments: [{ ...tournament(), isApply: false }],
    });
  });

  it("a credential goes to the production origin and is never reissued", async () => {
    const tokens = tokensFor();
    const credential = { token: prodServer.issue(), pcbangId: "99" };
    await fetchWith({ kind: "list", status: "ONGOING" }, tokens, undefined, credential);
    expect(queryOf(missionPaths.tournaments, prodServer)).toContain("pcbangId=99");
    expect(tokens.startCalls).toBe(0);
    prodServer.revoke(credential.token, 401);
    // The refusal reaches the caller with its status, since a credential has no reissue to fall
    // back on.
    expect(
      await failure(fetchWith({ kind: "my-rank", tournamentId: "t" }, tokens, undefined, credential)),
    ).toMatchObject({ status: 401 });
    expect(tokens.reissueCalls).toBe(0);
  });

  it("a refused token is reissued once, with a new log entry", async () => {
    const log = new TournamentApiLog(winStage, false);
    const tokens = tokensFor();
    server.revoke(tokens.token!, 403);
    tokens.reissues.push(server.issue());
    await fetchWith({ kind: "my-rank", tournamentId: "t" }, tokens, log);
    expect(log.read("desktop").map((e) => [e.outcome, e.status])).toEqual([
      ["success", 200],
      ["http", 403],
    ]);
  });

  it("without a pcbang id or a token nothing is sent and the entry says why", async () => {
    const log = new TournamentApiLog(winStage, false);
    const tokens = tokensFor();
    // A token without a cafe id stops at the identity step; the second call has an id but no token
    // and stops earlier, at auth.
    tokens.info = { pcbang_name: "cafe" };
    expect(await failure(fetchWith({ kind: "list", status: "ONGOING" }, tokens, log))).toBeInstanceOf(
      TournamentError,
    );
    expect(
      await failure(fetchWith({ kind: "list", status: "ONGOING" }, new InfoTokens(), log)),
    ).toBeInstanceOf(TournamentError);
    expect(server.server.journal).toHaveLength(0);
    // The auth entry's url ends at the prefix because the token is fetched before the path is
    // chosen.
    expect(log.read("desktop").map((e) => [e.outcome, e.url])).toEqual([
      ["auth", `${server.origin}/api/v1/tessaline/`],
      ["identity", `${server.origin}/api/v1/tessaline/tournaments`],
    ]);
  });

  // Rows fail at different steps, yet the caller sees the same message each time; the log tells
  // them apart. In the schema row -1 breaks the count rule and {} is not an array, giving one line
  // each.
  it.each([
    ["not json", { status: 200, body: "<html>" }, "json", "응답 본문이 올바른 JSON이 아닙니다."],
    [
      "a bad shape",
      { status: 200, body: { totalCount: -1, tournaments: {} } },
      "schema",
      "totalCount: custom\ntournaments: invalid_type",
    ],
    ["an error status", { status: 500, body: "x" }, "http", "HTTP 500"],
    [
      "a reset connection",
      { reset: "before-headers" as const },
      "network",
      "네트워크 연결 또는 응답 읽기에 실패했습니다.",
    ],
  ])("%s is logged with its phase", async (_name, scenario, outcome, detail) => {
    server.script(missionPaths.tournaments, scenario);
    const log = new TournamentApiLog(winStage, false);
    const error = await failure(fetchWith({ kind: "list", status: "ONGOING" }, tokensFor(), log));
    expect(error.message).toBe("대회 정보를 불러오지 못했습니다.");
    expect(log.read("desktop")[0]).toMatchObject({ outcome, detail });
  });

  it("masks the Authorization header, token-named keys and the token in use", async () => {
    const tokens = tokensFor();
    // Each echo exercises another rule: set-cookie and refreshToken are masked by key, x-echo also
    // fits the Bearer pattern, and the body's echo is masked just because the token in use is
    // passed as a secret.
    server.script(missionPaths.myRank, {
      status: 200,
      headers: { "set-cookie": "s=1", "x-echo": `Bearer ${tokens.token}` },
      body: { rank: null, refreshToken: "r1", echo: `used ${tokens.token}` },
    });
    const log = new TournamentApiLog(winStage, false);
    await fetchWith({ kind: "my-rank", tournamentId: "t" }, tokens, log);
    const [entry] = log.read("desktop");
    expect(entry?.requestHeaders).toMatchObject({ Authorization: "[redacted]" });
    expect(entry?.responseHeaders).toMatchObject({
      "set-cookie": "[redacted]",
      "x-echo": "Bearer [redacted]",
    });
    expect(JSON.parse(entry?.responseBody ?? "")).toEqual({
      rank: null,
      refreshToken: "[redacted]",
      echo: "used [redacted]",
    });
    expect(JSON.stringify(log.read("desktop"))).not.toContain(tokens.token);
  });

  it("keeps the newest 50 entries; a packaged build keeps none and refuses to read", async () => {
    const log = new TournamentApiLog(winStage, false);
    // One more than the limit, so entry 1 falls out and ids 51 to 2 remain.
    for (let i = 0; i < 51; i += 1) log.begin("list", `u${i}`, {});
    expect(
      log
        .read("desktop")
        .map((e) => e.id)
        .slice(0, 2),
    ).toEqual([51, 50]);
    expect(log.read("desktop")).toHaveLength(50);
    const packaged = new TournamentApiLog(winProd, true);
    expect(packaged.begin("list", "u", {})).toBeUndefined();
    expect(() => packaged.read("desktop")).toThrow(
      "PC방 개발 앱의 메인 화면에서만 API 로그를 조회할 수 있습니다.",
    );
    expect(() => log.read("overlay")).toThrow();
  });

  it("refuses other editions and bad input", async () => {
    const standard = { ...winStage, edition: "standard" as const };
    // No fetcher is passed, as the refusal comes before any request; the same holds for macDev
    // below.
    expect(
      await failure(fetchPcbangTournament(standard, "1", tokensFor(), { kind: "list", status: "ONGOING" })),
    ).toBeInstanceOf(TournamentError);
    expect(
      await failure(fetchWith({ kind: "ranks", tournamentId: "a b", page: 1, locale: "ko" })),
    ).toBeInstanceOf(TournamentError);
    expect(
      await failure(fetchPcbangTournament(macDev, "1", tokensFor(), { kind: "list", status: "ONGOING" })),
    ).toBeInstanceOf(TournamentError);
  });
});

describe("sanitizeTournamentLog", () => {
  // In the authorization row the Bearer pattern masks abc.def first and the name rule then masks
  // the word Bearer, hence two markers. With 65 letters ahead of "token" no word boundary lies
  // within the 64 characters allowed, so the name does not count. Words without a following colon
  // or equals sign are left alone.
  it.each([
    ['{"access_token": "abc", "n": 1}', '{"access_token": "[redacted]", "n": 1}'],
    ["password=hunter2; next", "password=[redacted]; next"],
    ["x-api-token : v1,rest", "x-api-token : [redacted],rest"],
    ["sessionCookie='c c'", "sessionCookie='[redacted]'"],
    ["authorization: bearer abc.def", "authorization: [redacted] [redacted]"],
    ["tokens are fine here", "tokens are fine here"],
    [`${"a".repeat(65)}token=v`, `${"a".repeat(65)}token=v`],
    ["the secret s3 in text", "the secret s3 in text"],
  ])("%j", (input, output) => {
    expect(sanitizeTournamentLog(input)).toBe(output);
  });

  it("replaces secrets, masks keys, cuts depth, lists and length", () => {
    expect(sanitizeTournamentLog("a SEC b", ["SEC", ""])).toBe("a [redacted] b");
    expect(sanitizeTournamentLog({ "X-Api_Key": 1, Cookie: { a: 1 }, ok: [1, "Bearer zz"] })).toEqual({
      "X-Api_Key": "[redacted]",
      Cookie: "[redacted]",
      ok: [1, "Bearer [redacted]"],
    });
    let deep: unknown = "leaf";
    // Arrays sit at depths 0 to 13; the one at 13 exceeds the limit of 12 and becomes the marker,
    // so the leaf is never reached.
    for (let i = 0; i < 14; i += 1) deep = [deep];
    expect(JSON.stringify(sanitizeTournamentLog(deep))).toContain('"[truncated]"');
    expect((sanitizeTournamentLog(Array.from({ length: 1500 }, () => 0)) as unknown[]).length).toBe(1000);
    expect((sanitizeTournamentLog("x".repeat(70_000)) as string).length).toBe(65_536);
  });
});

describe("TournamentDebugToken", () => {
  // The number 321 is read from the token's own claim and becomes text. "opaque" carries no
  // readable claim, so its id has to be given, and is trimmed.
  it("takes a Bearer token and its pcbangId claim; never gives the token out", () => {
    const debug = new TournamentDebugToken(winStage, false);
    const token = makeJwt({ pcbangId: 321 });
    expect(debug.set("desktop", { token: `Bearer ${token}` })).toEqual({ active: true, pcbangId: "321" });
    expect(debug.current()).toEqual({ token, pcbangId: "321" });
    expect(JSON.stringify(debug.read("desktop"))).not.toContain(token);
    expect(debug.set("desktop", { token: "opaque", pcbangId: " 5 " })).toEqual({
      active: true,
      pcbangId: "5",
    });
    expect(debug.set("desktop", null)).toEqual({ active: false });
  });

  // The first two break the schema, by a space and by an unknown key. The third passes it but
  // yields no cafe id, which has its own message.
  it.each([
    [{ token: "has space" }, "빈에이치큐 토큰과 PC방 ID를 확인해주세요."],
    [{ token: "t", extra: 1 }, "빈에이치큐 토큰과 PC방 ID를 확인해주세요."],
    [{ token: "opaque" }, "대회 목록을 조회할 PC방 ID를 입력해주세요."],
  ])("refuses %j", (input, message) => {
    expect(() => new TournamentDebugToken(winStage, false).set("desktop", input)).toThrow(message);
  });

  // Access needs both the desktop role and an unpackaged build. Setting null is used because, when
  // allowed, it returns the same inactive state as read.
  it.each([
    ["desktop", false, true],
    ["desktop", true, false],
    ["probe", false, false],
    ["overlay", false, false],
    ["overlay", true, false],
  ])("%s packaged=%s", (role, packaged, allowed) => {
    const debug = new TournamentDebugToken(winStage, packaged);
    const calls = [() => debug.read(role), () => debug.set(role, null)];
    for (const call of calls) {
      if (allowed) expect(call()).toEqual({ active: false });
      else expect(call).toThrow("PC방 개발 앱의 메인 화면에서만 대회 토큰을 설정할 수 있습니다.");
    }
  });
});

describe("openPcbangTournament", () => {
  // An undefined link marks a refusal: a role other than desktop, a platform other than Windows,
  // or an id with characters outside the pattern.
  it.each([
    [winStage, "desktop", "t_1-a", "tessaline://tournament/t_1-a"],
    [winStage, "probe", "t", undefined],
    [winStage, "overlay", "t", undefined],
    [macDev, "desktop", "t", undefined],
    [winStage, "desktop", "../x", undefined],
  ])("%#: %s %s", async (profile, role, id, link) => {
    const open = vi.fn(() => Promise.resolve());
    const outcome = openPcbangTournament(profile, role, id, open);
    if (link) {
      await outcome;
      expect(open).toHaveBeenCalledWith(link);
    } else {
      expect((await failure(outcome)).message).toBe("대회 정보를 열 수 없습니다.");
      expect(open).not.toHaveBeenCalled();
    }
  });
});
