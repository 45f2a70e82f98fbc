/*
 * Exercises `request` end to end against a loopback HTTPS server, with two cases that swap in a
 * stub fetcher or the platform's own `fetch`. The tests of the first group share one server and
 * one fetcher, started once and closed at the end, while routes and the request journal are
 * emptied before each test. A test registers a scenario for a path, sends through `get`, then
 * checks the reply or the error that `failureOf` hands back. Together they pin the body cap, the
 * time-out, cancellation, refused redirects and how failures are classified.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createNodeFetch } from "../platform/headless/node-fetch.js";
import { LoopbackHttpsServer, type Scenario } from "../../sim/loopback-https.js";
import { type Fetcher, RequestError, replyJson, replyText, request } from "./request.js";

let server: LoopbackHttpsServer;
let fetcher: Fetcher;

beforeAll(async () => {
  server = await LoopbackHttpsServer.start();
  // The server has to be up first: its CA certificate is what lets this fetcher accept the TLS
  // connection.
  fetcher = createNodeFetch({ ca: [server.tls.caPem] });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clearScenarios();
  server.clearJournal();
});

/**
 * `extra` is spread last, so a test can override the limits or even the method; without one,
 * `request` sends GET.
 */
const get = (path: string, extra: Partial<Parameters<typeof request>[1]> = {}) =>
  request(`${server.origin}${path}`, { fetcher, timeoutMs: 2_000, maxBodyBytes: 1024, ...extra });

/**
 * Turns a rejection into a value to inspect. The final throw stands outside the `try`, so an
 * unexpected success fails the test instead of being returned as the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected the request to fail");
}

describe("request", () => {
  it("sends the method, headers and body and reads the reply", async () => {
    server.route("POST", "/echo", (context) => ({
      status: 201,
      body: { got: context.body.toString("utf8") },
    }));
    const reply = await get("/echo", { method: "POST", headers: { "x-test": "yes" }, body: "hello" });
    expect(reply).toMatchObject({ status: 201, ok: true });
    expect(replyJson(reply)).toEqual({ got: "hello" });
    const [sent] = server.requests("/echo");
    expect(sent?.headers["x-test"]).toBe("yes");
  });

  // The cap is inclusive: 1024 bytes pass a limit of 1024, whether they come at once or as four
  // chunks of 256.
  it.each<[string, Scenario, number]>([
    ["exactly at the cap, with a length", { sizeBytes: 1024 }, 1024],
    [
      "exactly at the cap, chunked",
      { body: "b".repeat(1024), trickle: { chunk: "b".repeat(256), intervalMs: 1 } },
      1024,
    ],
    ["empty", { status: 204 }, 0],
  ])("accepts a body %s", async (_name, scenario, size) => {
    server.route("GET", "/body", scenario);
    const reply = await get("/body");
    expect(reply.body.byteLength).toBe(size);
  });

  // A declared length of 1025 is refused before the body is read; without a declared length, the
  // cap can only be noticed while the chunks are read.
  it.each<[string, Scenario]>([
    ["with a length", { sizeBytes: 1025 }],
    ["chunked", { body: "b".repeat(1025), trickle: { chunk: "b".repeat(256), intervalMs: 1 } }],
  ])("refuses a body one byte over the cap %s", async (_name, scenario) => {
    server.route("GET", "/big", scenario);
    const error = await failureOf(get("/big"));
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ reason: "body-limit" });
  });

  it("gives the body of an unwanted status up unread", async () => {
    server.route("GET", "/missing", { status: 404, body: "x".repeat(5000) });
    // The 5000 bytes exceed the cap of 1024, yet no body-limit error follows, because `readBody`
    // is consulted before the body is measured.
    const reply = await get("/missing", { readBody: (status) => status === 200 });
    expect(reply).toMatchObject({ status: 404, ok: false });
    expect(reply.body.byteLength).toBe(0);
  });

  // The second body needs about 2 seconds (100 chunks, 20 ms apart), so the limit of 300 ms
  // strikes after the headers and shows that the timer covers the body too.
  it.each<[string, Scenario]>([
    ["before the headers", { stall: true }],
    ["while the body trickles", { body: "c".repeat(100), trickle: { chunk: "c", intervalMs: 20 } }],
  ])("times out %s", async (_name, scenario) => {
    server.route("GET", "/slow", scenario);
    const error = await failureOf(get("/slow", { timeoutMs: 300 }));
    expect(error).toMatchObject({ name: "TimeoutError", reason: "timeout" });
  });

  it("fails with the caller's reason when the caller aborts, and leaves no listener behind", async () => {
    server.route("GET", "/stall", { stall: true });
    const controller = new AbortController();
    const reason = new Error("caller stopped");
    setTimeout(() => controller.abort(reason), 50);
    // `toBe` demands the very same error object, not a `RequestError` wrapped around it.
    expect(await failureOf(get("/stall", { signal: controller.signal }))).toBe(reason);

    // A signal aborted beforehand is refused on entry, before a timer or listener exists.
    const aborted = AbortSignal.abort(reason);
    expect(await failureOf(get("/stall", { signal: aborted }))).toBe(reason);

    const longLived = new AbortController();
    // Additions minus removals on this one signal. `once` drops a listener only when the signal
    // aborts, so after normal replies the balance returns to 0 only through the explicit removal
    // in `request`.
    let listeners = 0;
    const add = longLived.signal.addEventListener.bind(longLived.signal);
    const remove = longLived.signal.removeEventListener.bind(longLived.signal);
    longLived.signal.addEventListener = ((...args: Parameters<typeof add>) => {
      listeners += 1;
      add(...args);
    }) as typeof add;
    longLived.signal.removeEventListener = ((...args: Parameters<typeof remove>) => {
      listeners -= 1;
      remove(...args);
    }) as typeof remove;
    server.route("GET", "/fine", { body: { ok: true } });
    for (let i = 0; i < 3; i += 1) await get("/fine", { signal: longLived.signal });
    expect(listeners).toBe(0);
  });

  it("refuses redirects, also from a fetcher that would follow them", async () => {
    server.route("GET", "/moved", { redirect: `${server.origin}/elsewhere` });
    expect(await failureOf(get("/moved"))).toMatchObject({ reason: "redirect" });

    // Ignores the `redirect: "error"` setting and hands the 301 over as a plain response, so the
    // refusal must come from the check of status and `location` header.
    const following: Fetcher = () =>
      Promise.resolve(new Response(null, { status: 301, headers: { location: "https://127.0.0.1/x" } }));
    expect(
      await failureOf(
        request("https://127.0.0.1/y", { fetcher: following, timeoutMs: 100, maxBodyBytes: 10 }),
      ),
    ).toMatchObject({
      reason: "redirect",
    });
  });

  it("reports network failures without the query of the address", async () => {
    server.route("GET", "/reset", { reset: "before-headers" });
    const error = await failureOf(get("/reset?token=secret"));
    expect(error).toMatchObject({ reason: "network" });
    expect((error as Error).message).not.toContain("secret");
    expect((error as Error).message).toContain("/reset");
  });

  it("decodes text as UTF-8", async () => {
    // Three characters but nine bytes in UTF-8, so a byte-by-byte decoding would not match.
    server.route("GET", "/text", { body: "한국어" });
    expect(replyText(await get("/text"))).toBe("한국어");
  });
});

describe("request over the platform's own fetch", () => {
  // The default fetcher of the services; plain HTTP on loopback, since it trusts no test CA.
  it("tells a refused redirect from a failed connection", async () => {
    const plain = http.createServer((req, res) => {
      if (req.url === "/moved") res.writeHead(302, { location: "/elsewhere" }).end();
      else res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    const options = { fetcher: fetch, timeoutMs: 2_000, maxBodyBytes: 100 };
    try {
      expect(replyJson(await request(`${base}/fine`, options))).toEqual({ ok: true });
      // The platform reports both failures as a rejected fetch; they are told apart by looking for
      // "redirect" in the messages along the error's `cause` chain.
      expect(await failureOf(request(`${base}/moved`, options))).toMatchObject({ reason: "redirect" });
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
    // The server is closed by now, so the same address that answered above refuses the connection.
    expect(await failureOf(request(`${base}/fine`, options))).toMatchObject({ reason: "network" });
  });
});
