/*
 * Tests the command record from three sides: a table holding a valid sample of each type,
 * hand-picked edge cases, and random input. The table drives the first tests and also feeds the
 * random ones, which take the field names and the drop rule of a type from it. Fixed cases go
 * through check, which gives back the parsed value or the paths of the issues; the random test
 * calls parse itself to see what is thrown. A new command type needs a table row at its place in
 * the schema's order, and a generator for each new field name.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ValidationError, guidPattern, parse } from "../native-validation/index.js";
import { commandSchema, commandTypes } from "./commands.js";
import { check as checkRecord } from "./testing.js";

/**
 * Binds the schema, so a case passes only its input. The result is { value } for an accepted
 * command and { paths } for a refused one, with "(root)" as the path of an issue on the command
 * itself.
 */
const check = (value: unknown) => checkRecord(commandSchema, value);

/**
 * An identity the player record accepts as it stands. Cases spread it and change or add one key,
 * so only that key can cause a different result.
 */
const identity = { shard: "euw1", gameName: "name", tagLine: "EUW" };
/**
 * A valid shop selection used as a base in the same way: { ...selection, season: "Set10" } leaves
 * the champions valid, so the single expected path is selection.season.
 */
const selection = { season: "set10", champions: ["Ahri"] };

// One valid command of each type, with the fields it may carry, and whether outside keys drop.
const table: [type: string, sample: Record<string, unknown>, fields: string[], drops: boolean][] = [
  ["er-multisearch", { active: true }, ["active"], false],
  ["er-runtime-download", {}, [], false],
  ["er-smart-app-control-guide", {}, [], false],
  ["er-restart", {}, [], false],
  ["open-er-web", { destination: { target: "leaderboard" } }, ["destination"], false],
  ["open-tft-web", { target: "three-cores" }, ["target"], false],
  ["select-game", { game: "valorant" }, ["game"], true],
  ["settings", { settings: { overlayEnabled: false } }, ["settings"], true],
  ["window", { action: "minimize" }, ["action"], true],
  ["overlay", { game: "tft" }, ["game"], true],
  ["overlay-debug", { open: true }, ["open"], false],
  ["tft-mini-reset", {}, [], false],
  ["tft-augment-chance-position-reset", {}, [], false],
  ["tft-augment-chance-view", { expanded: false }, ["expanded", "collapsedWidth"], false],
  ["tft-augment-chance-debug", { open: false }, ["open", "selection", "complete", "startAt"], false],
  ["overlay-view", { view: "meta-compact" }, ["view"], false],
  ["tft-shop-targets", { sessionId: null, selection: null }, ["sessionId", "selection"], false],
  ["recording", { action: "start" }, ["action"], false],
  ["recording-library", { action: "favorite", matchId: "m" }, ["action", "matchId", "videoId"], false],
  ["recording-folder", {}, [], false],
  [
    "recording-export",
    { matchId: "m", round: "3-2", combatOnly: true },
    ["matchId", "round", "combatOnly"],
    false,
  ],
  ["replay", { action: "offline", game: "lol" }, ["action", "game"], true],
  ["check-update", {}, [], true],
  ["apply-update", {}, [], false],
  ["ad-privacy", { tab: "vendors" }, ["tab"], true],
  ["native-update", { action: "install" }, ["action"], true],
  ["end-session", {}, [], true],
  ["open-web", { game: "eternal-return" }, ["game"], true],
  ["open-zelk-web", {}, [], true],
  ["open-tft-profile", { player: identity }, ["player"], false],
  ["ready", { bundleId: "" }, ["bundleId"], true],
];

describe("commandSchema", () => {
  // The arrays are compared in order, so a row in the wrong place fails here even if its type
  // exists. The second expectation reads the table's own drops column; whether the schema behaves
  // that way is tested by the next case.
  it("knows the 31 types, twelve of which drop outside keys", () => {
    expect(commandTypes).toEqual(table.map(([type]) => type));
    expect(table.filter(([, , , drops]) => drops).map(([type]) => type)).toEqual([
      "select-game",
      "settings",
      "window",
      "overlay",
      "replay",
      "check-update",
      "ad-privacy",
      "native-update",
      "end-session",
      "open-web",
      "open-zelk-web",
      "ready",
    ]);
  });

  it.each(table)("%s: passes as it is, and %s", (type, sample, _fields, drops) => {
    const command = { type, ...sample };
    // An unchanged result also shows that no default or trimming touches these samples.
    expect(check(command)).toEqual({ value: command });
    // The same outside key has two outcomes. For "window" the result is the command without extra;
    // for "recording-folder" the whole command is refused, and the issue sits at "(root)", not at
    // "extra".
    expect(check({ ...command, extra: 1 })).toEqual(drops ? { value: command } : { paths: ["(root)"] });
  });

  // Types without fields are left out because { type } alone is already a valid command for them.
  it.each(table.filter(([, , fields]) => fields.length > 0))(
    "%s: needs its required fields",
    (type, sample) => {
      // The sample's keys stand for the required fields, so a sample must hold all of those and no
      // optional one. For "tft-augment-chance-view" the sample has only expanded, while
      // collapsedWidth appears just in the fields column.
      const required = Object.keys(sample);
      // Order counts in this comparison too: the sample for "tft-shop-targets" lists sessionId
      // before selection, as the schema does. Both may be null there, yet leaving them out is
      // still an issue.
      expect(check({ type })).toEqual({ paths: required });
    },
  );

  // Limits are tested on both sides: widths 64 and 500 pass, 63 and 501 fail. Several cases show
  // that a nested record follows its own rule: an outside key in player is dropped although
  // "open-tft-profile" rejects outside keys, while one in destination is an issue at that field.
  it.each([
    [
      "a patch key the settings patch does not know",
      { type: "settings", settings: { nope: 1 } },
      ["settings"],
    ],
    [
      "a display scale of 85 in a patch",
      { type: "settings", settings: { displayScale: 85 } },
      ["settings.displayScale"],
    ],
    ["collapsed width 64", { type: "tft-augment-chance-view", expanded: false, collapsedWidth: 64 }, "ok"],
    ["collapsed width 500", { type: "tft-augment-chance-view", expanded: false, collapsedWidth: 500 }, "ok"],
    [
      "collapsed width 63",
      { type: "tft-augment-chance-view", expanded: false, collapsedWidth: 63 },
      ["collapsedWidth"],
    ],
    [
      "collapsed width 501",
      { type: "tft-augment-chance-view", expanded: true, collapsedWidth: 501 },
      ["collapsedWidth"],
    ],
    [
      "collapsed width 64.5",
      { type: "tft-augment-chance-view", expanded: true, collapsedWidth: 64.5 },
      ["collapsedWidth"],
    ],
    ["debug complete false", { type: "tft-augment-chance-debug", open: true, complete: false }, ["complete"]],
    ["debug start at 2-1", { type: "tft-augment-chance-debug", open: true, startAt: "2-1" }, ["startAt"]],
    [
      "debug with every option",
      {
        type: "tft-augment-chance-debug",
        open: true,
        selection: { stage: "4-2", rarity: "unknown" },
        complete: true,
        startAt: "2-5",
      },
      "ok",
    ],
    [
      "debug selection with an outside key",
      { type: "tft-augment-chance-debug", open: true, selection: { stage: "2-1", rarity: "gold", x: 1 } },
      ["selection"],
    ],
    [
      "28 shop targets",
      {
        type: "tft-shop-targets",
        sessionId: "s",
        selection: { ...selection, champions: Array(28).fill("A") },
      },
      "ok",
    ],
    [
      "29 shop targets",
      {
        type: "tft-shop-targets",
        sessionId: "s",
        selection: { ...selection, champions: Array(29).fill("A") },
      },
      ["selection.champions"],
    ],
    ["shop targets without selection", { type: "tft-shop-targets", sessionId: "s" }, ["selection"]],
    ["shop targets without session", { type: "tft-shop-targets", selection }, ["sessionId"]],
    [
      "shop targets with an empty session",
      { type: "tft-shop-targets", sessionId: "", selection },
      ["sessionId"],
    ],
    [
      "shop targets with an empty name",
      { type: "tft-shop-targets", sessionId: "s", selection: { ...selection, champions: [""] } },
      ["selection.champions[0]"],
    ],
    [
      "a capital season",
      { type: "tft-shop-targets", sessionId: "s", selection: { ...selection, season: "Set10" } },
      ["selection.season"],
    ],
    [
      "a season ending in a point",
      { type: "tft-shop-targets", sessionId: "s", selection: { ...selection, season: "set10." } },
      ["selection.season"],
    ],
    [
      "shop targets with an outside key",
      { type: "tft-shop-targets", sessionId: "s", selection: { ...selection, x: 1 } },
      ["selection"],
    ],
    ["an empty round", { type: "recording-export", matchId: "m", round: "", combatOnly: false }, "ok"],
    [
      "a round of 31 units",
      { type: "recording-export", matchId: "m", round: "r".repeat(31), combatOnly: false },
      ["round"],
    ],
    [
      "an empty match id",
      { type: "recording-export", matchId: "", round: "", combatOnly: false },
      ["matchId"],
    ],
    [
      "a video id in 8-4-4-4-12 form",
      {
        type: "recording-library",
        action: "folder",
        matchId: "m",
        videoId: "0123abcd-0000-0000-0000-ABCDEF012345",
      },
      "ok",
    ],
    [
      "a video id that is no UUID",
      { type: "recording-library", action: "folder", matchId: "m", videoId: "0123abcd" },
      ["videoId"],
    ],
    ["a bundle id of 100 units", { type: "ready", bundleId: "b".repeat(100) }, "ok"],
    ["a bundle id of 101 units", { type: "ready", bundleId: "b".repeat(101) }, ["bundleId"]],
    [
      "a player with an outside key",
      { type: "open-tft-profile", player: { ...identity, puuid: "p" } },
      { value: { type: "open-tft-profile", player: identity } },
    ],
    [
      "a player with a bad shard",
      { type: "open-tft-profile", player: { ...identity, shard: "EUW1" } },
      ["player.shard"],
    ],
    [
      "a destination with an outside key",
      { type: "open-er-web", destination: { target: "most", x: 1 } },
      ["destination"],
    ],
    [
      "a destination with names to trim",
      { type: "open-er-web", destination: { target: "multi", names: [" a "], queue: "RANK" } },
      { value: { type: "open-er-web", destination: { target: "multi", names: ["a"], queue: "RANK" } } },
    ],
    ["a type in another letter case", { type: "Select-game", game: "lol" }, ["type"]],
    ["a type with one more letter", { type: "select-games", game: "lol" }, ["type"]],
    ["no type", { game: "lol" }, ["type"]],
    ["an array", [], ["(root)"]],
    ["null", null, ["(root)"]],
  ])("%s", (_name, input, expected) => {
    // The third column has three forms: "ok", a list of issue paths, or the exact result with its
    // value.
    const result = check(input);
    // "ok" asks only that a value came back, not that it equals the input. Cases in which parsing
    // changes the input, such as " a " trimmed to "a", therefore spell out the value they expect.
    if (expected === "ok") expect(result).toHaveProperty("value");
    else if (Array.isArray(expected)) expect(result).toEqual({ paths: expected });
    else expect(result).toEqual(expected);
  });
});

describe("commandSchema on arbitrary input", () => {
  // Indexes the table by type, so the property can look up the rule for whatever command parse
  // returned. The set holds optional fields as well as required ones, but not type itself.
  const allowed = new Map(table.map(([type, , fields, drops]) => [type, { fields: new Set(fields), drops }]));
  // Random strings tend to be short, so the second source repeats "x" up to max to reach the
  // limits. Callers pass a max just above the schema's limit, such as 202 for a match id limited
  // to 200, so that both accepted and refused lengths can occur.
  const text = (max: number) =>
    fc.oneof(
      fc.string({ maxLength: max }),
      fc.nat({ max }).map((n) => "x".repeat(n)),
    );
  // The string "true" is mixed in because a boolean field must refuse it instead of converting it.
  const flag = fc.oneof(fc.boolean(), fc.constant("true"));
  // Generators are keyed by field name, not by command, so one action generator serves "window",
  // "recording" and the others, and often offers a value the chosen type refuses. In the same way
  // selection mixes the debug shape, the shop shape and null. Every name in the table's fields
  // column needs an entry here, since the lookup below assumes one exists.
  const fieldValues: Record<string, fc.Arbitrary<unknown>> = {
    active: flag,
    open: flag,
    expanded: flag,
    combatOnly: flag,
    complete: fc.constantFrom(true, false),
    game: fc.constantFrom("lol", "tft", "valorant", "eternal-return", "LOL"),
    action: fc.constantFrom(
      "minimize",
      "quit",
      "start",
      "stop",
      "offline",
      "check",
      "install",
      "delete",
      "folder",
      "x",
    ),
    target: fc.constantFrom("leaderboard", "three-cores", "builder", "Builder"),
    tab: fc.constantFrom("purposes", "vendors", "x"),
    view: fc.constantFrom("intro", "meta", "minimized", "maximized"),
    startAt: fc.constantFrom("2-5", "2-1"),
    collapsedWidth: fc.oneof(fc.integer({ min: 60, max: 505 }), fc.constant(64.5)),
    sessionId: fc.oneof(fc.constant(null), text(202)),
    matchId: text(202),
    round: text(32),
    bundleId: text(102),
    videoId: fc.oneof(fc.uuid(), text(40)),
    settings: fc.oneof(
      fc.record({ displayScale: fc.constantFrom(100, 85), closeToTray: flag }, { requiredKeys: [] }),
      fc.constant({ nope: 1 }),
    ),
    selection: fc.oneof(
      fc.constant(null),
      fc.record({ stage: fc.constantFrom("2-1", "4-2", "5-1"), rarity: fc.constantFrom("gold", "unknown") }),
      fc.record({
        season: fc.constantFrom("set10", "set1.5", "Set1", "set1."),
        champions: fc.array(text(201), { maxLength: 30 }),
      }),
    ),
    destination: fc.oneof(
      fc.constant({ target: "most" }),
      fc.record({ target: fc.constant("profile"), name: text(102) }),
      fc.record({
        target: fc.constant("multi"),
        names: fc.array(text(3), { maxLength: 5 }),
        queue: fc.constantFrom("RANK", "rank"),
      }),
    ),
    player: fc.record({
      shard: fc.constantFrom("kr", "EUW1"),
      gameName: text(3),
      tagLine: text(32),
      puuid: fc.string(),
    }),
  };
  // Builds inputs close to real commands: it picks a row, then generates values for that row's
  // fields. With no required keys, any of the fields may be missing. The extra key is added only
  // when its value is not null, so a generated JSON null also means no extra key.
  const commandLike = fc
    .tuple(fc.constantFrom(...table), fc.option(fc.jsonValue({ maxDepth: 1 })))
    .chain(([[type, , fields], extra]) =>
      fc
        .record(Object.fromEntries(fields.map((field) => [field, fieldValues[field]!])), { requiredKeys: [] })
        .map((record) => ({ type, ...record, ...(extra === null ? {} : { extra }) })),
    );

  // A missing value counts as within bounds, because the checks below run for every command type
  // and most fields belong to only a few. Null and other non-strings fail, which is why sessionId
  // gets its own null check.
  const inBounds = (value: unknown, min: number, max: number) =>
    value === undefined || (typeof value === "string" && value.length >= min && value.length <= max);

  it("throws nothing but a validation error, and accepted commands keep every bound", () => {
    // commandLike is listed twice to give it twice the weight of plain JSON, which rarely has a
    // known type and would seldom get past the first check. The fixed seed makes each run use the
    // same inputs, so a failure can be repeated.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), commandLike, commandLike), (input) => {
        // Declared outside the try block because the bounds are checked after it. If those
        // expectations stood inside, their own failures would land in the catch.
        let command: Record<string, unknown>;
        try {
          command = parse(commandSchema, input) as Record<string, unknown>;
        } catch (error) {
          // A refusal is a valid outcome, but only as a ValidationError with at least one issue. A
          // TypeError from inside a schema, for example, fails the property here.
          expect(error).toBeInstanceOf(ValidationError);
          expect((error as ValidationError).issues.length).toBeGreaterThan(0);
          // Ends this run as passed, since a refused input has no command to check.
          return;
        }
        const rule = allowed.get(command.type as string);
        expect(rule).toBeDefined();
        // An accepted command may hold only type and the fields of its table row, so an extra key
        // that slipped through a dropping variant is caught here.
        for (const key of Object.keys(command)) {
          if (key !== "type") expect(rule!.fields.has(key)).toBe(true);
          // A key present with the value undefined is not the same as a missing key, and toEqual
          // would not tell them apart.
          expect(command[key]).not.toBeUndefined();
        }
        // For rejecting types, input and output must have the same keys, so nothing can vanish
        // silently. Both lists are sorted because key order does not matter.
        if (!rule!.drops) {
          expect(Object.keys(input as object).sort()).toEqual(Object.keys(command).sort());
        }
        const width = command.collapsedWidth;
        if (width !== undefined)
          expect(Number.isInteger(width) && (width as number) >= 64 && (width as number) <= 500).toBe(true);
        expect(inBounds(command.matchId, 1, 200)).toBe(true);
        expect(inBounds(command.round, 0, 30)).toBe(true);
        expect(inBounds(command.bundleId, 0, 100)).toBe(true);
        if (command.sessionId !== null) expect(inBounds(command.sessionId, 1, 200)).toBe(true);
        if (command.videoId !== undefined) expect(guidPattern.test(command.videoId as string)).toBe(true);
        // Two commands have a selection, and the debug one holds stage and rarity instead. The
        // type check on the next line keeps those out, and a null shop selection is skipped as
        // well.
        const picked = command.selection as { champions?: unknown[]; season?: string } | null | undefined;
        if (command.type === "tft-shop-targets" && picked) {
          expect(picked.champions!.length).toBeLessThanOrEqual(28);
          expect(picked.champions!.every((name) => inBounds(name, 1, 200))).toBe(true);
          // The anchored pattern accepts "set10" and "set1.5" but neither "Set1" nor "set1.", all
          // four of which the generator offers.
          expect(picked.season).toMatch(/^set\d+(\.\d+)?$/);
        }
      }),
      { seed: 20261228, numRuns: 2000 },
    );
  });
});
