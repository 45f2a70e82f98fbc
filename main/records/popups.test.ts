/*
 * Checks which popup requests are accepted and where the others are rejected, starting from a
 * valid tooltip show and a valid settings show. The schema chooses a record by `type`, and for a
 * show then by `kind`, so the expected paths depend on which choice was already made. Accepted
 * requests must come back equal to what went in; the last test covers the exception, reference
 * data that is trimmed on the way through.
 */
import { describe, expect, it } from "vitest";
import { buildConfig } from "./build.js";
import { popupRequestSchema } from "./popups.js";
import { check as checkRecord } from "./testing.js";

const check = (value: unknown) => checkRecord(popupRequestSchema, value);

/**
 * Built from the second configured image host, so the list needs at least two entries. It also
 * shows that a host other than the first is accepted.
 */
const image = `https://${buildConfig.tftImageHosts[1]}/a.png`;
const anchor = { x: 10, y: 20, width: 100, height: 50 };
/**
 * An empty `items` list is valid. The one trait is reused below as `refs.traits[0]` to swap in bad
 * image addresses.
 */
const refs = {
  champions: [{ key: "ahri", name: "Ahri", imageUrl: image, cost: 4, traits: [] }],
  items: [],
  traits: [{ key: "arcana", name: "Arcana", imageUrl: image, styles: [] }],
};
const content = { kind: "champion", key: "ahri", refs };
/**
 * Tooltip and settings shows share type, id and anchor. Content belongs only to the first, scale
 * and debugOpen only to the second, and the cases below cross them over.
 */
const tooltip = { type: "show", kind: "tooltip", id: "t-1", anchor, content };
const settings = { type: "show", kind: "settings", id: "s-1", anchor, scale: 1.25, debugOpen: false };
const size = { width: 300, height: 200 };

describe("popupRequestSchema", () => {
  // An outside key is reported at the record that holds it: "(root)" for the request, "content"
  // for a key inside the content. A settings show with content therefore fails at "(root)",
  // because its kind has already selected the settings record. A kind that selects no record, such
  // as "menu", gives the single path "kind". Dimensions must be above 0 and at most 1,000,000, so
  // 0 and -1 both fail, while an anchor's x and y may be negative.
  it.each([
    ["a tooltip show without deferred", tooltip, "ok"],
    ["a deferred tooltip show", { ...tooltip, deferred: true }, "ok"],
    ["a settings show", settings, "ok"],
    ["a settings show that carries content", { ...settings, content }, ["(root)"]],
    ["a tooltip show that carries scale", { ...tooltip, scale: 1 }, ["(root)"]],
    ["a show of another kind", { ...settings, kind: "menu" }, ["kind"]],
    ["reveal of a tooltip", { type: "reveal", kind: "tooltip", id: "t-1" }, "ok"],
    ["reveal of settings", { type: "reveal", kind: "settings", id: "s-1" }, ["kind"]],
    ["painted of settings", { type: "painted", kind: "settings", revision: 1, ...size }, ["kind"]],
    ["debug of a tooltip", { type: "debug", kind: "tooltip", revision: 1 }, ["kind"]],
    ["dismiss without id", { type: "dismiss", kind: "settings" }, "ok"],
    ["hide without id", { type: "hide", kind: "tooltip" }, ["id"]],
    ["ready with an outside key", { type: "ready", kind: "tooltip", id: "x" }, ["(root)"]],
    [
      "a dimension of 1,000,000",
      { type: "measure", kind: "tooltip", revision: 2, width: 1_000_000, height: 1 },
      "ok",
    ],
    [
      "dimensions of 0 and -1",
      { type: "measure", kind: "tooltip", revision: 2, width: 0, height: -1 },
      ["width", "height"],
    ],
    [
      "a dimension of 1,000,001",
      { type: "measure", kind: "settings", revision: 2, width: 1_000_001, height: 1 },
      ["width"],
    ],
    ["an anchor at negative x and y", { ...tooltip, anchor: { ...anchor, x: -5, y: -7 } }, "ok"],
    ["an anchor of zero width", { ...tooltip, anchor: { ...anchor, width: 0 } }, ["anchor.width"]],
    ["a revision of 1.5", { type: "debug", kind: "settings", revision: 1.5 }, ["revision"]],
    ["a negative revision", { type: "painted", kind: "tooltip", revision: -4, ...size }, "ok"],
    ["scale 10", { ...settings, scale: 10 }, "ok"],
    ["scale 0", { ...settings, scale: 0 }, ["scale"]],
    ["scale 10.5", { ...settings, scale: 10.5 }, ["scale"]],
    ["a count of -1", { ...tooltip, content: { ...content, count: -1 } }, ["content.count"]],
    ["content with an outside key", { ...tooltip, content: { ...content, x: 1 } }, ["content"]],
    [
      "refs whose trait image is on another host",
      {
        ...tooltip,
        content: {
          ...content,
          refs: { ...refs, traits: [{ ...refs.traits[0], imageUrl: "https://other.test/a.png" }] },
        },
      },
      ["content.refs.traits[0].imageUrl"],
    ],
    [
      "refs whose trait image has another scheme",
      {
        ...tooltip,
        content: {
          ...content,
          refs: { ...refs, traits: [{ ...refs.traits[0], imageUrl: image.replace("https", "ftp") }] },
        },
      },
      ["content.refs.traits[0].imageUrl"],
    ],
    ["a popup id of 200 units", { ...tooltip, id: "i".repeat(200) }, "ok"],
    ["a popup id of 201 units", { ...tooltip, id: "i".repeat(201) }, ["id"]],
    ["an empty popup id", { type: "hide", kind: "tooltip", id: "" }, ["id"]],
    ["an unknown type", { type: "open", kind: "tooltip" }, ["type"]],
  ])("%s", (_name, input, expected) => {
    const result = check(input);
    // Stricter than a mere acceptance check: the whole request must come back, so a silently
    // dropped key would fail here.
    if (expected === "ok") expect(result).toEqual({ value: input });
    else expect(result).toEqual({ paths: expected });
  });

  it("drops outside keys only inside the reference data and removes a null in-game key", () => {
    // Carries three things to be trimmed: `extra` on the refs, `x` on an item and a null
    // `ingameKey`. The same kind of outside key placed directly on `content` is rejected in the
    // table above, since only the reference data is lenient.
    const input = {
      ...tooltip,
      content: {
        ...content,
        refs: {
          ...refs,
          extra: 1,
          items: [{ key: "bf", name: "BF", imageUrl: image, ingameKey: null, x: 2 }],
        },
      },
    };
    expect(check(input)).toEqual({
      value: {
        ...tooltip,
        content: { ...content, refs: { ...refs, items: [{ key: "bf", name: "BF", imageUrl: image }] } },
      },
    });
  });
});
