/*
 * Feeds parseEnvelope one hand-built envelope whose items end in both possible ways, and compares
 * the whole decoded result.
 */
import { describe, expect, it } from "vitest";
import { parseEnvelope } from "./crash-ingest.js";

describe("parseEnvelope", () => {
  it("splits items by line, and by length where the item header gives one", () => {
    // The text is 8 + 1 + 8 = 17 bytes with a line break inside. Read by line, it would stop at
    // "line one" and "line two" would be taken for the next item's header.
    const attachment = "line one\nline two";
    const body = Buffer.from(
      [
        JSON.stringify({ event_id: "e1" }),
        JSON.stringify({ type: "event" }),
        JSON.stringify({ message: "hi" }),
        JSON.stringify({ type: "attachment", length: Buffer.byteLength(attachment) }),
        attachment,
        JSON.stringify({ type: "log" }),
        JSON.stringify({ items: [{ body: "a" }] }),
        "",
      ].join("\n"),
    );
    expect(parseEnvelope(body)).toEqual({
      header: { event_id: "e1" },
      items: [
        { type: "event", header: { type: "event" }, payload: { message: "hi" } },
        { type: "attachment", header: { type: "attachment", length: 17 }, payload: attachment },
        { type: "log", header: { type: "log" }, payload: { items: [{ body: "a" }] } },
      ],
    });
  });
});
