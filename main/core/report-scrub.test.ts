import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_SCRUB_NODES, scrubReportData, scrubReportText } from "./report-scrub.js";

/**
 * A member under one of `members`, held by `holder` and its JSON text wrapped by `wrap` up to three
 * times, leaves no part of its value after scrubbing.
 */
function expectNoPartWhenNested(options: {
  members: string[];
  holder: (name: string, value: string) => object;
  wrap: (text: string) => object;
  seed: number;
}): void {
  fc.assert(
    fc.property(
      fc.constantFrom(...options.members),
      fc.string({ maxLength: 12 }),
      fc.integer({ min: 0, max: 3 }),
      (name, middle, times) => {
        let text = JSON.stringify(options.holder(name, `ZQX${middle}QXZ`));
        for (let level = 0; level < times; level += 1) text = JSON.stringify(options.wrap(text));
        const scrubbed = scrubReportText(text);
        expect(scrubbed).not.toContain("ZQX");
        expect(scrubbed).not.toContain("QXZ");
      },
    ),
    { seed: options.seed, numRuns: 400 },
  );
}

describe("scrubReportText", () => {
  it.each([
    ["Authorization: Bearer abc.def-123, next", "Authorization: [redacted], next"],
    ["header bearer abc.def;rest", "header [credential];rest"],
    ['sent "Basic dXNlcjpwdw==" ok', 'sent "[credential]" ok'],
    ["unbearer xyz stays", "unbearer xyz stays"],
    ["password=hunter2 next", "password=[redacted] next"],
    ['accessToken: "abc def", x', "accessToken: [redacted], x"],
    ["{'cookie_value' : 'a b'}", "{'cookie_value' : [redacted]}"],
    ["{secretKey=abc}", "{secretKey=[redacted]}"],
    ["authorizationHeader=x; y=1", "authorizationHeader=[redacted]; y=1"],
    ["a=token=xyz", "a=token=[redacted]"],
    ["token is missing", "token is missing"],
    ["https://user:pw@Example.com:8443/a/b?q=1#frag", "https://example.com:8443/a/b"],
    [
      "GET http://api.test/matches/0f8fad5b-d9cb-469f-a165-70867728950e/rounds?x=1 failed",
      "GET http://api.test/matches/:id/rounds failed",
    ],
    ["vyn://app/recordings/0f8fad5b-d9cb-469f-a165-70867728950e?t=3", "vyn://app/recordings/:id"],
    ["VYN://App/x", "vyn://App/x"],
    ["see 'https://x.test/p?q' now", "see 'https://x.test/p' now"],
    ["http://[bad/x", "[url]"],
    [
      "https://x.test/file_0f8fad5b-d9cb-469f-a165-70867728950e",
      "https://x.test/file_0f8fad5b-d9cb-469f-a165-70867728950e",
    ],
    ["C:\\Users\\kim\\AppData\\Roaming", "<home>\\AppData\\Roaming"],
    ["d:/users/Lee Park/x", "<home>/x"],
    ["/Users/kim/Library/Logs", "<home>/Library/Logs"],
    ["/home/kim/.config", "<home>/.config"],
    ["/users/kim/x", "/users/kim/x"],
    ["write Kim.Lee+tag@Mail.Example.co.kr now", "write [email] now"],
    ["desktop-app@16.0.0", "desktop-app@16.0.0"],
  ])("%s", (input, expected) => {
    expect(scrubReportText(input)).toBe(expected);
  });
});

describe("scrubReportText on escaped and nested text", () => {
  it.each([
    [String.raw`C:\\Users\\alice\\AppData`, String.raw`<home>\\AppData`],
    [String.raw`{\"password\":\"x\"}`, String.raw`{\"password\":[redacted]}`],
    [String.raw`password: "ab\"cd efg" next`, "password: [redacted] next"],
    [String.raw`{\"token\":\"a\\\"b c\", \"n\":1}`, String.raw`{\"token\":[redacted], \"n\":1}`],
    [String.raw`{\\\"secret\\\":\\\"x \\\\\\\"y\\\"}`, String.raw`{\\\"secret\\\":[redacted]}`],
    [String.raw`\"token=abc\" next`, String.raw`\"token=[redacted]\" next`],
    ['token="never closed, more', "token=[redacted]"],
    [String.raw`"Bearer\tTOKEN"`, '"[credential]"'],
    [String.raw`Authorization:\tBasic\\nabc`, "Authorization:\\t[redacted]"],
    [String.raw`\"u\":\"https:\/\/kim:pw@x.test\/p?q=1\"`, String.raw`\"u\":\"https:\/\/x.test\/p\"`],
    [String.raw`\/Users\/kim\/Library`, String.raw`<home>\/Library`],
  ])("%s", (input, expected) => {
    expect(scrubReportText(input)).toBe(expected);
  });

  it("leaves no part of a secret or name in JSON nested up to three times", () => {
    expectNoPartWhenNested({
      members: ["password", "accessToken", "Authorization", "cookie", "game_name", "gameName"],
      holder: (name, value) => ({ [name]: value, n: 1 }),
      wrap: (text) => ({ message: `failed: ${text}` }),
      seed: 11,
    });
  });
});

describe("scrubReportText on secrets and names outside the basic forms", () => {
  it.each([
    ["Cookie: a=1; b=2", "Cookie: [redacted]"],
    ["set-cookie: sid=1; Path=/; HttpOnly, next", "set-cookie: [redacted], next"],
    ["Authorization: Token abc123 sent", "Authorization: [redacted] sent"],
    [
      'Authorization: Digest username="kim", realm="r", nonce="n", response="6629fae4"\nHost: x',
      "Authorization: [redacted]\nHost: x",
    ],
    ["wss://riot:pw@127.0.0.1:5000/lol?x=1", "wss://127.0.0.1:5000/lol"],
    ["ws://kim@h.test/a b", "ws://h.test/a b"],
    ["C:\\Users\\Alice Smith\\AppData", "<home>\\AppData"],
    ["open 'C:\\Users\\Alice Smith'", "open '<home>'"],
    ["home C:\\Users\\Alice Smith", "home <home>"],
    ['{"game_name":"Kim","tag_line":"KR1"}', '{"game_name":[redacted],"tag_line":[redacted]}'],
    ["gameName=Kim summonerName: Lee", "gameName=[redacted] summonerName: [redacted]"],
    ["Authorization: Digest nonce=abc, response=def, next", "Authorization: [redacted], next"],
  ])("%s", (input, expected) => {
    expect(scrubReportText(input)).toBe(expected);
  });

  it("keeps the JSON text that holds a header whole, also when scrubbed twice", () => {
    const text = JSON.stringify({
      sent: "Cookie: a=1; b=2",
      note: "Authorization: Token abc",
      challenge: 'Authorization: Digest username="kim", response="6629fae4"',
      where: "C:\\Users\\Alice Smith\\AppData",
      n: 1,
    });
    const once = scrubReportText(text);
    expect(JSON.parse(once)).toEqual({
      sent: "Cookie: [redacted]",
      note: "Authorization: [redacted]",
      challenge: "Authorization: [redacted]",
      where: "<home>\\AppData",
      n: 1,
    });
    expect(scrubReportText(once)).toBe(once);
  });
});

describe("scrubReportText on the secrets local clients and services hand out", () => {
  it.each([
    // lockfile lines of both local clients, as a failed discovery logs them
    ["LeagueClient:18424:52317:h6Y-Qq_3rT:https", "LeagueClient:18424:52317:[redacted]:https"],
    ["read Riot Client:9120:61002:pa ss:https\r\n", "read Riot Client:9120:61002:[redacted]:https\r\n"],
    [
      String.raw`{\"line\":\"LeagueClient:1:2:x:https\"}`,
      String.raw`{\"line\":\"LeagueClient:1:2:[redacted]:https\"}`,
    ],
    ["at 12:30:45 ok, port 1:2:x:ftp", "at 12:30:45 ok, port 1:2:x:ftp"],
    // a token without its scheme word, and a web API key
    ["seat eyJhbGciOiJIUzI1NiJ9.eyJzZWF0IjoxfQ.c2lnbmF0dXJl_-x expired", "seat [credential] expired"],
    ["eyJhbGciOiJub25lIn0.eyJhIjoxfQ.", "[credential]"],
    ["eyJust.a.word", "eyJust.a.word"],
    ["key RGAPI-0f8fad5b-d9cb-469f-a165-70867728950e refused", "key [credential] refused"],
    ["rgapi-0F8FAD5B-D9CB-469F-A165-70867728950E", "[credential]"],
    // URL-encoded home folders and e-mail addresses
    ["file=C%3A%5CUsers%5CAlice%20Smith%5CAppData%5Cx", "file=<home>%5CAppData%5Cx"],
    ["c%3a%2fusers%2fkim", "<home>"],
    ["p=%2FUsers%2Fkim%2FLibrary&q=1", "p=<home>%2FLibrary&q=1"],
    ["https://x.test/u/kim.lee%2Btag%40mail.example.co.kr/p", "https://x.test/u/[email]/p"],
    ["to=kim%40example.com", "to=[email]"],
    // short secret names, as the last word of a name
    ['{"pw":"hunter 2","n":1}', '{"pw":[redacted],"n":1}'],
    [
      "pass=a passwd: b userPw=c db_pass=d PWD=e",
      "pass=[redacted] passwd: [redacted] userPw=[redacted] db_pass=[redacted] PWD=[redacted]",
    ],
    [
      "apiKey=a x-api-key: b riotApiKey=c API_KEY=d",
      "apiKey=[redacted] x-api-key: [redacted] riotApiKey=[redacted] API_KEY=[redacted]",
    ],
    ["bypass=1 passed: 3 compass=n keyword=k", "bypass=1 passed: 3 compass=n keyword=k"],
  ])("%s", (input, expected) => {
    expect(scrubReportText(input)).toBe(expected);
  });

  it("leaves no part of a password under any of these names in JSON nested up to three times", () => {
    expectNoPartWhenNested({
      members: [
        "pw",
        "pass",
        "passwd",
        "secret",
        "apiKey",
        "accessToken",
        "refreshToken",
        "sessionToken",
        "seatToken",
      ],
      holder: (name, value) => ({ outer: { [name]: value }, n: 1 }),
      wrap: (text) => ({ reply: `bad: ${text}` }),
      seed: 31,
    });
  });
});

describe("scrubReportData", () => {
  it("removes personal members by name, scrubs texts and keeps the rest in order", () => {
    const scrubbed = scrubReportData({
      PlayerName: "kim",
      x_AUTHORIZATION: "a",
      user: { id: 1 },
      User: "x",
      userAgent: "kept",
      ip_address: "1.2.3.4",
      Query_String: "a=1",
      requestHeaders: {},
      body: "b",
      gamePayload: 1,
      puuid: "p",
      nickname: "n",
      tagLine: "KR1",
      email: "e",
      credentials: "c",
      cookies: "c",
      pw: "p",
      apiKey: "k",
      count: 3,
      ok: true,
      none: null,
      path: "C:\\Users\\kim\\x",
      list: ["kim@example.com", 1],
    });
    expect(scrubbed).toEqual({
      userAgent: "kept",
      count: 3,
      ok: true,
      none: null,
      path: "<home>\\x",
      list: ["[email]", 1],
    });
    expect(Object.keys(scrubbed)).toEqual(["userAgent", "count", "ok", "none", "path", "list"]);
  });

  it("cuts values deeper than 20 levels", () => {
    let nested: unknown = "leaf";
    for (let level = 0; level < 25; level += 1) nested = [nested];
    let cursor = scrubReportData(nested) as unknown;
    for (let depth = 0; depth < 21; depth += 1) {
      expect(Array.isArray(cursor)).toBe(true);
      cursor = (cursor as unknown[])[0];
    }
    expect(cursor).toBe("[truncated]");
  });

  it("leaves its input unchanged", () => {
    const input = { a: { token: "t", text: "x@y.test" } };
    scrubReportData(input);
    expect(input).toEqual({ a: { token: "t", text: "x@y.test" } });
  });
});

describe("scrubReportData on hostile shapes", () => {
  it("removes the Riot Client's name members", () => {
    expect(
      scrubReportData({
        game_name: "Kim",
        tag_line: "KR1",
        gameName: "Kim",
        summonerName: "Kim",
        region: "KR",
      }),
    ).toEqual({ region: "KR" });
  });

  it("keeps a __proto__ member as own data and leaves the prototype alone", () => {
    const scrubbed = scrubReportData(JSON.parse('{"__proto__":{"a":"kim@mail.test"},"b":2}') as object);
    expect(Object.getPrototypeOf(scrubbed)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(scrubbed, "__proto__")?.value).toEqual({ a: "[email]" });
    expect(JSON.parse(JSON.stringify(scrubbed))).toEqual(JSON.parse('{"__proto__":{"a":"[email]"},"b":2}'));
  });

  it("writes bytes as their length", () => {
    expect(
      scrubReportData({
        buffer: Buffer.from("secret"),
        words: new Uint16Array(4),
        raw: new ArrayBuffer(3),
        view: new DataView(new ArrayBuffer(5)),
      }),
    ).toEqual({ buffer: "[6 bytes]", words: "[8 bytes]", raw: "[3 bytes]", view: "[5 bytes]" });
  });

  it("leaves out accessors instead of running them", () => {
    const value = {
      plain: 1,
      get trap(): never {
        throw new Error("read");
      },
    };
    expect(scrubReportData(value)).toEqual({ plain: 1 });
  });

  it("bounds the copy of a record whose parts share references", () => {
    // 57 objects, each holding the next twice: walked as a tree that is 2^57 values.
    let shared: Record<string, unknown> = { leaf: "x" };
    for (let index = 0; index < 57; index += 1) shared = { a: shared, b: shared, list: [shared] };
    const text = JSON.stringify(scrubReportData(shared));
    expect(text).toContain("[truncated]");
    expect(text.length).toBeLessThan(MAX_SCRUB_NODES * 40);
  });

  it("bounds a wide record and a long list", () => {
    const wide = Object.fromEntries(
      Array.from({ length: MAX_SCRUB_NODES * 2 }, (_, index) => [`k${index}`, index]),
    );
    const scrubbed = scrubReportData(wide);
    expect(Object.keys(scrubbed).length).toBeLessThanOrEqual(MAX_SCRUB_NODES + 1);
    expect(scrubbed["…"]).toBe("[truncated]");
    const list = scrubReportData(Array.from({ length: MAX_SCRUB_NODES * 2 }, () => 1));
    expect(list.length).toBeLessThanOrEqual(MAX_SCRUB_NODES + 1);
    expect(list.at(-1)).toBe("[truncated]");
  });
});
