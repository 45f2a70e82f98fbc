/*
 * Runs the fetch built by createNodeFetch against one loopback HTTPS server, started before the
 * tests and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoopbackHttpsServer, makeTestTls, testTls } from "../../../sim/loopback-https.js";
import { createNodeFetch } from "./node-fetch.js";

describe("the session fetch with extra certificate authorities", () => {
  let server: LoopbackHttpsServer;
  beforeAll(async () => {
    server = await LoopbackHttpsServer.start();
    server.route("GET", "/hello", { body: "hi" });
  });
  afterAll(() => server.close());

  it("trusts the given authority on every request and refuses a host it did not sign", async () => {
    const trusting = createNodeFetch({ ca: [(await testTls()).caPem] });
    for (let round = 0; round < 3; round++) {
      expect(await (await trusting(`${server.origin}/hello`)).text()).toBe("hi");
    }
    // This authority did not sign the server's certificate, so the request's error event has to
    // surface as the generic fetch failure.
    const other = createNodeFetch({ ca: [(await makeTestTls()).caPem] });
    await expect(other(`${server.origin}/hello`)).rejects.toThrow("fetch failed");
  });
});
