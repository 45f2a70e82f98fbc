/*
 * Feeds the canned registry and ioreg answers through `legacyAnalyticsId` and checks that the
 * result is 64 lowercase hex digits, repeats for one machine id and changes with another.
 */
import { describe, expect, it } from "vitest";
import { legacyAnalyticsId } from "../../core/device-identity.js";
import { simulatedIdentityCommands } from "./machine-identity.js";

describe("the simulated machine's identifiers", () => {
  it.each(["win32", "darwin"])(
    "give the device identity of a %s build, the same on every read",
    async (os) => {
      const read = simulatedIdentityCommands();
      const first = await legacyAnalyticsId(os, "host", read, "x64");
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      expect(await legacyAnalyticsId(os, "host", read, "x64")).toBe(first);
      expect(
        await legacyAnalyticsId(os, "host", simulatedIdentityCommands("another-machine"), "x64"),
      ).not.toBe(first);
    },
  );

  it("runs no other command", async () => {
    // The path is cut to its last part, `sh`, which matches neither answered program.
    await expect(simulatedIdentityCommands()("/bin/sh", ["-c", "id"])).rejects.toThrow(/does not run/);
  });
});
