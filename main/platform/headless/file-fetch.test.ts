/*
 * Checks how a virtual shell's session fetches file: addresses, using real files in a temporary
 * folder that is made when the module loads and removed after the tests. One fetch is checked for
 * status, type and body, two more for type alone. A missing file and a folder must both reject
 * with the same error.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { createVirtualShell } from "./virtual.js";

const folder = mkdtempSync(join(tmpdir(), "vyn-file-fetch-"));
writeFileSync(join(folder, "index.html"), "<p>hi</p>");
// The upper-case extension shows that the type look-up ignores case.
writeFileSync(join(folder, "app.JS"), "1");
writeFileSync(join(folder, "blob.bin"), "x");
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("session fetch of file: addresses", () => {
  it("answers the file's bytes typed by extension, and fails for a missing file or a folder", async () => {
    const shell = await createVirtualShell({ exit: () => {} });
    const session = shell.fromPartition("persist:desktop");
    const url = (name: string) => pathToFileURL(join(folder, name)).href;
    const page = await session.fetch(url("index.html"));
    expect([page.status, page.headers.get("content-type"), await page.text()]).toEqual([
      200,
      "text/html",
      "<p>hi</p>",
    ]);
    expect((await session.fetch(url("app.JS"))).headers.get("content-type")).toBe("text/javascript");
    expect((await session.fetch(url("blob.bin"))).headers.get("content-type")).toBe(
      "application/octet-stream",
    );
    await expect(session.fetch(url("missing.html"))).rejects.toThrow("net::ERR_FILE_NOT_FOUND");
    // The folder exists, so this exercises the regular-file check rather than a failed look-up.
    await expect(session.fetch(pathToFileURL(folder).href)).rejects.toThrow("net::ERR_FILE_NOT_FOUND");
    await shell.stop();
  });
});
