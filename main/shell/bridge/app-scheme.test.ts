/*
 * Checks which requests the app scheme answers and which it refuses, by sending real `Request`
 * objects to a handler that reads real files. The temporary folder with its pages, links and video
 * is made once at load, shared by all tests and removed at the end. `scheme` builds a handler for
 * a remote release, `built` one for the built-in pages, and `ask` flattens a response into plain
 * values to compare. The last tests take the addresses that `recordingUrl` hands out, the other
 * end of the recordings route.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { koreanText, userError } from "../../native-i18n/index.js";
import { fetchFile } from "../../platform/headless/file-fetch.js";
import type { AppSchemeOptions } from "./app-scheme.js";
import { AppScheme } from "./app-scheme.js";

const base = mkdtempSync(join(tmpdir(), "vyn-app-scheme-"));
const renderer = join(base, "renderer");
mkdirSync(join(renderer, "sub"), { recursive: true });
writeFileSync(join(renderer, "index.html"), "<!doctype html><title>built-in</title>");
writeFileSync(join(renderer, "sub", "app.js"), "void 0;");
// Lies one level above the renderer folder, exactly where a path that climbs out with
// "../secret.txt" would land. Being a real file, it lets the tests tell "found but outside" (403)
// from "not there" (404).
writeFileSync(join(base, "secret.txt"), "outside");
// Its name is inside the folder and its target outside, so a check of the path text alone would
// let it through. The inner link below is the counterpart that has to keep working.
symlinkSync(join(base, "secret.txt"), join(renderer, "link"));
symlinkSync(join(renderer, "index.html"), join(renderer, "inner-link.html"));
/**
 * The handler gets its root through this link. A file's real path starts with "renderer" and not
 * "linked-renderer", so the inside check only works if the root is resolved as well.
 */
const linkedRoot = join(base, "linked-renderer");
symlinkSync(renderer, linkedRoot);
const video = join(base, "clip.mp4");
// The 1000 bytes are the numbers behind the expected lengths and ranges. Each byte 7 decodes to
// one character, so the length of the body text equals its byte count.
writeFileSync(video, Buffer.alloc(1000, 7));

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Contains letters, as does the token, so that changing either to upper case gives a different
 * text.
 */
const ID = "0123abcd-0000-4000-8000-00000000abcd";
const TOKEN = "ab".repeat(32);
const RELEASE = "https://web.test:8443/app/v16.x/16.0.1/index.html";

/**
 * By default a release is chosen and there is no development entry: recordings are served,
 * built-in files refused. Overrides are spread last, so a key given as undefined also replaces its
 * default.
 */
function scheme(overrides: Partial<AppSchemeOptions> = {}): AppScheme {
  return new AppScheme({
    token: TOKEN,
    entry: () => RELEASE,
    developmentEntry: null,
    isPackaged: false,
    rendererFolder: linkedRoot,
    // Any other id ends in the missing-recording error, which `handle` is expected to turn into a
    // 404 and `recordingUrl` to pass on as a rejection.
    videoFile: async (id) => (id === ID ? video : userError("nativeErrors.recordingMissing")),
    fetchFile,
    csp: "default-src 'none'",
    ...overrides,
  });
}

async function ask(s: AppScheme, url: string, init: RequestInit = {}) {
  // Building the `Request` already normalises the URL: "/../" and "/%2e%2e/" are folded away
  // before the handler sees them, while an encoded slash, "%2F", stays as it is.
  const response = await s.handle(new Request(url, init));
  return {
    status: response.status,
    body: await response.text(),
    headers: Object.fromEntries(response.headers),
  };
}

const built = () => scheme({ developmentEntry: "vyn://app/index.html", entry: () => "vyn://app/index.html" });

describe("built-in files", () => {
  it("vyn://app/ answers the renderer folder's index.html with the policy", async () => {
    const got = await ask(built(), "vyn://app/");
    expect(got).toMatchObject({ status: 200, body: "<!doctype html><title>built-in</title>" });
    expect(got.headers).toMatchObject({
      "content-type": "text/html",
      "content-security-policy": "default-src 'none'",
    });
    expect((await ask(built(), "vyn://app/index.html?overlay=mini")).status).toBe(200);
    expect((await ask(built(), "vyn://app/sub/app.js")).headers["content-type"]).toBe("text/javascript");
    expect((await ask(built(), "vyn://app/inner-link.html")).status).toBe(200);
  });

  it.each([
    ["vyn://app/../secret.txt", 404],
    ["vyn://app/%2e%2e/secret.txt", 404],
    ["vyn://app/a%2F..%2F..%2Fsecret.txt", 403],
    ["vyn://app/a%2F..%2F..%2Fmissing.txt", 404],
    ["vyn://app/%2E%2E%2Fsecret.txt", 403],
    ["vyn://app/%5C..%5Csecret.txt", 403],
    ["vyn://app/index.html%00.js", 403],
    ["vyn://app/C:/Windows/win.ini", 404],
    ["vyn://app/%5C%5Cserver%5Cshare", 403],
    ["vyn://app/link", 403],
    ["vyn://app/%E0%A4%A", 404],
    ["vyn://app/missing.html", 404],
    ["vyn://app/sub", 404],
    ["vyn://other/index.html", 403],
    ["vyn://APP/index.html", 403],
  ])("%s answers %i with an empty body", async (url, status) => {
    // Folded paths look for "secret.txt" inside the folder and get 404. With encoded slashes,
    // "a/../../secret.txt" appears only after decoding and reaches the real file outside, hence
    // 403; the same climb to a missing file gives 404. "%E0%A4%A" cannot be decoded, and "sub" is
    // a folder: both 404. The host of a non-standard scheme keeps its case, so "APP" is not "app".
    const got = await ask(built(), url);
    expect([got.status, got.body]).toEqual([status, ""]);
  });

  it("refuses every method but GET, and built-in files in a packaged build or with a remote entry", async () => {
    expect((await ask(built(), "vyn://app/index.html", { method: "POST" })).status).toBe(403);
    expect((await ask(built(), "vyn://app/index.html", { method: "HEAD" })).status).toBe(403);
    const packaged = scheme({ developmentEntry: "vyn://app/index.html", isPackaged: true });
    expect((await ask(packaged, "vyn://app/index.html")).status).toBe(403);
    expect((await ask(scheme(), "vyn://app/index.html")).status).toBe(403);
    // A development entry alone is not enough: this one is set, but points to a server and not to
    // the built-in pages.
    const devServer = scheme({ developmentEntry: "http://127.0.0.1:5173/index.html" });
    expect((await ask(devServer, "vyn://app/index.html")).status).toBe(403);
  });
});

describe("recorded videos", () => {
  const address = `vyn://app/recordings/${ID}?token=${TOKEN}`;

  it("serves the right token without an Origin header, and with the release's origin", async () => {
    // Without an Origin header the answer still names the release's origin: scheme, host and port
    // of `RELEASE`, without its path.
    const plain = await ask(scheme(), address);
    expect(plain.status).toBe(200);
    expect(plain.headers).toMatchObject({
      "access-control-allow-origin": "https://web.test:8443",
      vary: "Origin",
      "content-length": "1000",
      "content-type": "video/mp4",
    });
    const cors = await ask(scheme(), address, { headers: { origin: "https://web.test:8443" } });
    expect(cors.status).toBe(200);
  });

  it("answers a range for the second half with a partial response", async () => {
    // An open range runs to the last byte, and the end in the header is inclusive: 500 to 999 of
    // 1000 makes 500 bytes.
    const got = await ask(scheme(), address, { headers: { range: "bytes=500-" } });
    expect([got.status, got.headers["content-range"], got.body.length]).toEqual([
      206,
      "bytes 500-999/1000",
      500,
    ]);
  });

  it.each([
    ["an Origin of null", address, { headers: { origin: "null" } }, 403],
    ["a foreign Origin", address, { headers: { origin: "https://evil.test" } }, 403],
    ["POST", address, { method: "POST" }, 403],
    ["a token in upper case", `vyn://app/recordings/${ID}?token=${TOKEN.toUpperCase()}`, {}, 403],
    ["a token one character short", `vyn://app/recordings/${ID}?token=${TOKEN.slice(1)}`, {}, 403],
    ["no token", `vyn://app/recordings/${ID}`, {}, 403],
    ["a 35-character id", `vyn://app/recordings/${ID.slice(1)}?token=${TOKEN}`, {}, 404],
    ["an id in upper case", `vyn://app/recordings/${ID.toUpperCase()}?token=${TOKEN}`, {}, 404],
    [
      "an unknown id",
      `vyn://app/recordings/${"f".repeat(8)}-0000-4000-8000-00000000abcd?token=${TOKEN}`,
      {},
      404,
    ],
  ] as const)("%s answers %i", async (_case, url, init, status) => {
    // Each row changes one thing in an otherwise valid request. A wrong token, origin or method
    // gives 403; a malformed or unknown id with the right token gives 404.
    const got = await ask(scheme(), url, init as RequestInit);
    expect([got.status, got.body]).toEqual([status, ""]);
  });

  it("answers 404 while no release was chosen; built-in pages allow their own origin", async () => {
    expect((await ask(scheme({ entry: () => "" }), address)).status).toBe(404);
    const dev = await ask(built(), address, { headers: { origin: "vyn://app" } });
    expect([dev.status, dev.headers["access-control-allow-origin"]]).toEqual([200, "vyn://app"]);
  });

  it("recordingUrl checks the id, waits for the file and hands out the tokened address", async () => {
    await expect(scheme().recordingUrl(ID)).resolves.toBe(address);
    await expect(scheme().recordingUrl(ID.slice(1))).rejects.toThrow(koreanText("nativeErrors.videoRequest"));
    await expect(scheme().recordingUrl(42)).rejects.toThrow(koreanText("nativeErrors.videoRequest"));
    // Well formed, since only the first eight characters differ, so it passes the id check and
    // fails at the file lookup, with the other message.
    await expect(scheme().recordingUrl(`${"f".repeat(8)}${ID.slice(8)}`)).rejects.toThrow(
      koreanText("nativeErrors.recordingMissing"),
    );
  });

  it("draws a fresh 64-character token per scheme", async () => {
    // The explicit undefined overrides the fixed `TOKEN` in `scheme`, which leaves each handler to
    // draw its own.
    const options = { token: undefined };
    const [a, b] = await Promise.all([scheme(options).recordingUrl(ID), scheme(options).recordingUrl(ID)]);
    const token = (u: string) => new URL(u).searchParams.get("token")!;
    expect(token(a)).toMatch(/^[0-9a-f]{64}$/);
    expect(token(a)).not.toBe(token(b));
  });
});
