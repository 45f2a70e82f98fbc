import { describe, expect, it } from "vitest";
import { loggedAddress, mapOrigin, mapPolicy, mapScheme, unmapOrigin, unmapScheme } from "./scheme-map.js";

describe("custom-scheme stand-in origins", () => {
  it.each([
    ["vyn://app/media/a.mp4?x=1#t", "https://app.vyn.invalid/media/a.mp4?x=1#t"],
    ["vynhq://feedback/index.html", "https://feedback.vynhq.invalid/index.html"],
  ])("maps %s both ways", (address, mapped) => {
    expect(mapScheme(address)).toBe(mapped);
    expect(unmapScheme(mapped)).toBe(address);
  });

  // The first three use schemes from the web list; the last makes the URL parser throw, which
  // mapScheme also answers with undefined.
  it.each(["https://site.test/", "data:text/html,x", "about:blank", "not an address"])(
    "leaves %s alone",
    (address) => {
      expect(mapScheme(address)).toBeUndefined();
      expect(unmapScheme(address)).toBe(address);
    },
  );

  // "*" and "null" do not parse as URLs, so mapOrigin falls back to its input.
  it.each([
    ["vyn://app", "https://app.vyn.invalid"],
    ["https://site.test", "https://site.test"],
    ["*", "*"],
    ["null", "null"],
  ])("maps the origin %s both ways", (origin, mapped) => {
    expect(mapOrigin(origin)).toBe(mapped);
    expect(unmapOrigin(mapped)).toBe(origin);
  });

  it("adds the stand-in next to each handled scheme origin in a policy", () => {
    // The scheme's own source stays, and the unlisted https source gains nothing.
    expect(mapPolicy("media-src vyn://app; connect-src 'self' vyn://app https://x.test", ["vyn"])).toBe(
      "media-src vyn://app https://app.vyn.invalid; connect-src 'self' vyn://app https://app.vyn.invalid https://x.test",
    );
    expect(mapPolicy("default-src 'none'", ["vyn"])).toBe("default-src 'none'");
  });

  // The cut is at whichever of "?" or "#" comes first, so "#frag?x" goes whole.
  it.each([
    ["https://app.vyn.invalid/recordings/0f3c?token=abc", "https://app.vyn.invalid/recordings/0f3c"],
    ["vyn://app/recordings/0f3c?token=abc#t=1", "vyn://app/recordings/0f3c"],
    ["https://site.test/a#frag?x", "https://site.test/a"],
    ["https://site.test/plain", "https://site.test/plain"],
  ])("logs %s without its query or fragment", (address, logged) => {
    expect(loggedAddress(address)).toBe(logged);
  });
});
