/*
 * Exercises the fake release host over real loopback HTTPS. One host serves the whole suite: a
 * test publishes a release or feed, asks the host for its address, fetches it and checks status,
 * headers and body. The last test goes the other way, posting a report as a page would and
 * awaiting it through the host. Published feeds and folders stay in the host between tests, so a
 * case that expects 404 needs an address that no test here publishes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeFetch } from "../main/platform/headless/node-fetch.js";
import { WEB_CHANNELS as programChannels } from "../main/shell/updates/web-release.js";
import { testTls } from "./loopback-https.js";
import { WEB_CHANNELS, WebReleaseHost } from "./release-host.js";

let host: WebReleaseHost;
let get: (url: string, init?: RequestInit) => Promise<Response>;

beforeAll(async () => {
  host = await WebReleaseHost.start();
  // The host's certificate comes from the test kit, so the fetch is given that kit's CA to accept
  // it.
  get = createNodeFetch({ ca: [(await testTls()).caPem] });
});

afterAll(() => host.close());

describe("fake web UI release host", () => {
  it("publishes the channels the program reads", () => {
    // The two lists must also agree in order, since toEqual compares arrays by position.
    expect(WEB_CHANNELS).toEqual(programChannels);
  });

  it("serves the channel's feed and the release folder under v16.x", async () => {
    const record = host.publish("standard-prod", "v16.2.0");
    expect(host.feedUrl("standard-prod")).toBe(`${host.server.origin}/web/standard-prod/v16.x/current.json`);
    expect(await (await get(host.feedUrl("standard-prod"))).json()).toEqual(record);
    expect(record).toEqual({
      schema: 2,
      id: "v16.2.0",
      channel: "standard-prod",
      shellRange: ">=0.0.0",
      bridge: 16,
      events: 1,
    });
    const page = await get(host.entryUrl("standard-prod", "v16.2.0"));
    // The folder drops the "v" of a dotted id, giving 16.2.0, while the page's data-release keeps
    // the full id.
    expect(host.entryUrl("standard-prod", "v16.2.0")).toContain("/v16.x/16.2.0/index.html");
    const html = await page.text();
    expect(html).toContain('data-release="v16.2.0"');
    expect(html).toContain('<script src="app.js" defer></script>');
    // Matches a bare script tag with content after it, so an inline script in the page would fail
    // here.
    expect(html).not.toMatch(/<script>[^<]/);
    const script = await get(host.entryUrl("standard-prod", "v16.2.0").replace("index.html", "app.js"));
    expect(await script.text()).toContain("desktop.bootstrap()");
  });

  it.each([
    ["app.css", "text/css; charset=utf-8"],
    ["PretendardVariable.woff2", "font/woff2"],
  ])(
    "serves the UI's %s from the release folder (the policy allows only its own origin)",
    async (file, type) => {
      host.publish("standard-prod", "v16.2.0");
      const reply = await get(host.entryUrl("standard-prod", "v16.2.0").replace("index.html", file));
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toBe(type);
      expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    },
  );

  it.each([
    ["another channel's feed", "/web/pcbang-prod/v16.x/current.json"],
    ["an unknown release folder", "/web/standard-prod/v16.x/nope/index.html"],
    ["another bridge folder", "/web/standard-prod/v15.x/current.json"],
  ])("answers 404 for %s", async (_name, path) => {
    // Release folders are shared by the channels but feeds are not, so pcbang-prod still has no
    // feed after this.
    host.publish("standard-prod", "main");
    expect((await get(`${host.server.origin}${path}`)).status).toBe(404);
  });

  it("serves the trust-rule folders and a non-entry page in each release folder", async () => {
    host.addTrustRuleFolders();
    const root = host.rendererRoot("standard-stage");
    for (const path of [
      "main/index.html",
      "15.2.0/index.html",
      "deployments/index.html",
      "main/other.html",
    ]) {
      // The path is passed as the message, so a failure in the loop names the page.
      expect((await get(`${root}${path}`)).status, path).toBe(200);
    }
    expect((await get(`${root}main/else.html`)).status).toBe(404);
  });

  it("plays a raw scenario in place of a channel's feed", async () => {
    host.feedScenario("standard-stage", { status: 200, body: "{not json" });
    expect(await (await get(host.feedUrl("standard-stage"))).text()).toBe("{not json");
  });

  it("records what a page reports and hands it to a waiting test", async () => {
    const waiting = host.waitForReport((r) => r.event === "started");
    const body = { event: "started", release: "main", seen: { url: "u", hasDesktop: true } };
    const url = host.entryUrl("standard-prod", "main").replace("index.html", "report");
    expect((await get(url, { method: "POST", body: JSON.stringify(body) })).status).toBe(204);
    // A partial match, because the host adds its own arrival time "at" to the report.
    expect(await waiting).toMatchObject(body);
  });
});
