import { describe, expect, it } from "vitest";
import { scrubReportData, scrubReportText } from "./report-scrub.js";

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
    ["d:/users/Lee Park/x", "<home> Park/x"],
    ["/Users/kim/Library/Logs", "<home>/Library/Logs"],
    ["/home/kim/.config", "<home>/.config"],
    ["/users/kim/x", "/users/kim/x"],
    ["write Kim.Lee+tag@Mail.Example.co.kr now", "write [email] now"],
    ["desktop-app@16.0.0", "desktop-app@16.0.0"],
  ])("%s", (input, expected) => {
    expect(scrubReportText(input)).toBe(expected);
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
