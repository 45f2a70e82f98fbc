/*
 * Pins the web addresses the link builders give and the input they refuse. Both origins are passed
 * in, so the expected results are whole addresses and a change in path, query order or escaping
 * fails a test. The builders return or throw at once, except `tftWebAddress`, which takes a config
 * loader and answers with a promise.
 */
import { describe, expect, it } from "vitest";
import {
  erRuntimeDownload,
  erSmartAppControlGuide,
  erWebUrl,
  profileUrl,
  tftWebAddress,
  tftWebUrl,
} from "./site-links.js";

/**
 * Two different hosts, so an address built on the wrong origin fails the comparison.
 */
const origins = { product: "https://vyn.test", tft: "https://brixholm.test" };

describe("profileUrl", () => {
  // Dropping the digit is not enough: "la1" would give "la" instead of "lan", and three shards
  // share "sea".
  it.each([
    ["sg2", "sea"],
    ["ph2", "sea"],
    ["th2", "sea"],
    ["kr", "kr"],
    ["ru", "ru"],
    ["euw1", "euw"],
    ["la1", "lan"],
    ["oc1", "oce"],
  ])("shard %s uses the region %s", (shard, region) => {
    expect(profileUrl({ shard, gameName: "A", tagLine: "B" }, origins)).toBe(
      `https://brixholm.test/profile/${region}/A-B`,
    );
  });

  it("encodes the name as one component and refuses a bad identity", () => {
    // An unescaped "#" would start the fragment and cut the tag off the path.
    expect(profileUrl({ shard: "kr", gameName: "a b", tagLine: "#1" }, origins)).toBe(
      "https://brixholm.test/profile/kr/a%20b-%231",
    );
    expect(() => profileUrl({ shard: "xx", gameName: "a", tagLine: "b" }, origins)).toThrow();
  });
});

describe("erWebUrl", () => {
  // A space becomes "%20" in the profile path but "+" in the search query, where the joining comma
  // becomes "%2C".
  it.each([
    [{ target: "leaderboard" }, "https://vyn.test/er/leaderboard?hl=ko"],
    [{ target: "characters" }, "https://vyn.test/er/characters?hl=ko"],
    [{ target: "statistics" }, "https://vyn.test/er/statistics?hl=ko"],
    [{ target: "most" }, "https://vyn.test/er/statistics/most?hl=ko"],
    [{ target: "profile", name: "a b" }, "https://vyn.test/er/players/a%20b"],
    [
      { target: "multi", names: ["A", "B"], queue: "RANK" },
      "https://vyn.test/er/multi?hl=ko&search=A%2CB&gameMode=RANK",
    ],
    [
      { target: "recommendations", names: ["A", "B c", "D"], queue: "NORMAL" },
      "https://vyn.test/er/multi?hl=ko&search=A%2CB+c%2CD&gameMode=NORMAL&platform=desktop#squad",
    ],
  ])("%j → %s", (destination, address) => {
    expect(erWebUrl(destination, origins)).toBe(address);
  });

  it("refuses an unknown destination", () => {
    // "multi" is accepted above with two names; here the empty list makes it throw.
    expect(() => erWebUrl({ target: "multi", names: [], queue: "RANK" }, origins)).toThrow();
  });
});

describe("tftWebUrl", () => {
  it.each([
    ["leaderboard", "/leaderboards"],
    ["traits", "/synergies"],
    ["guide", "/tft"],
    ["trends", "/decks"],
    ["builder", "/builder"],
  ])("%s → %s", (target, path) => {
    expect(tftWebUrl(target, undefined, origins)).toBe(`https://brixholm.test${path}`);
  });

  it("needs a season for three-cores", async () => {
    expect(tftWebUrl("three-cores", "set13.5", origins)).toBe(
      "https://brixholm.test/champions/set13.5/three-cores",
    );
    // "13" lacks the "set" that the accepted seasons start with.
    expect(() => tftWebUrl("three-cores", "13", origins)).toThrow();
    expect(() => tftWebUrl("shop", undefined, origins)).toThrow();
    const config = { config: { tft: { season: "set14" } } };
    await expect(tftWebAddress("three-cores", async () => config, origins)).resolves.toBe(
      "https://brixholm.test/champions/set14/three-cores",
    );
    // A failed config load reaches the caller with its own error.
    await expect(
      tftWebAddress("three-cores", () => Promise.reject(new Error("down")), origins),
    ).rejects.toThrow("down");
    // The loader would reject, yet the address resolves: "items" needs no season.
    await expect(tftWebAddress("items", () => Promise.reject(new Error("unused")), origins)).resolves.toBe(
      "https://brixholm.test/items",
    );
  });

  it("offers the two Microsoft pages", () => {
    expect(new URL(erRuntimeDownload).pathname).toBe("/vc14/vc_redist.x64.exe");
    expect(new URL(erSmartAppControlGuide).searchParams.get("linkid")).toBe("2185232");
  });
});
