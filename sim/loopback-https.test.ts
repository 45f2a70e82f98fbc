import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoopbackHttpsServer, makeTestTls } from "./loopback-https.js";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(server: LoopbackHttpsServer, path: string, ca = server.tls.caPem): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.get(`${server.origin}${path}`, { ca, headers: { "x-probe": "1" } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      res.on("error", reject);
      res.on("aborted", () => reject(new Error("aborted")));
    });
    req.on("error", reject);
    req.setTimeout(5000, () => req.destroy(new Error("timeout")));
  });
}

describe("loopback HTTPS kit", () => {
  let server: LoopbackHttpsServer;
  beforeAll(async () => {
    server = await LoopbackHttpsServer.start({ controlPort: true });
  });
  afterAll(() => server.close());

  it("serves routes over TLS trusted only through the test CA, and journals requests", async () => {
    server.route("GET", "/hello", { body: { hi: true } });
    server.route("GET", /^\/items\/(\d+)$/, (request) => ({ body: { id: request.params?.[1] } }));
    expect(await get(server, "/hello")).toMatchObject({ status: 200, body: '{"hi":true}' });
    expect((await get(server, "/items/42")).body).toBe('{"id":"42"}');
    expect((await get(server, "/nope")).status).toBe(404);
    expect(server.requests("/hello")[0]?.headers["x-probe"]).toBe("1");
    const other = await makeTestTls();
    await expect(get(server, "/hello", other.caPem)).rejects.toThrow();
  });

  it.each([
    ["status", { status: 503, body: "down" }, { status: 503, body: "down" }],
    ["size", { sizeBytes: 5 }, { status: 200, body: "aaaaa" }],
    ["redirect", { redirect: "https://127.0.0.1/elsewhere" }, { status: 302 }],
    ["trickle", { trickle: { chunk: "ab", intervalMs: 5, count: 3 } }, { status: 200, body: "ababab" }],
    ["trickled body", { body: "0123456", trickle: { chunk: "xyz", intervalMs: 5 } }, { body: "0123456" }],
  ])("plays the %s scenario", async (_name, scenario, expected) => {
    server.scenario("/fault", scenario);
    expect(await get(server, "/fault")).toMatchObject(expected);
    server.scenario("/fault", null);
  });

  it.each(["before-headers", "mid-body"] as const)("resets the socket %s", async (reset) => {
    server.scenario("/reset", { reset, body: "0123456789" });
    await expect(get(server, "/reset")).rejects.toThrow();
    server.scenario("/reset", null);
  });

  it("takes scenarios from another process through the control port", async () => {
    const control = server.controlUrl;
    expect(control).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await fetch(`${control}/scenario`, {
      method: "POST",
      body: JSON.stringify({ path: "/remote", scenario: { status: 418, body: "tea" } }),
    });
    expect(await get(server, "/remote")).toMatchObject({ status: 418, body: "tea" });
    const journal = (await (await fetch(`${control}/journal`)).json()) as { path: string }[];
    expect(journal.some((entry) => entry.path === "/remote")).toBe(true);
  });
});
