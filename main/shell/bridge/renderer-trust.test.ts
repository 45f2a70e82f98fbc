/*
 * Checks the rule for own documents, the choice of entry and root, the shared window preferences,
 * the content-security policy and the full-screen rule, then the session policy that joins them.
 * Most tests call pure functions with tables of inputs measured against one entry address. The
 * last block installs the policy on a headless session and asks it about a real page handle. There
 * the order counts: the page must have loaded its document before a permission is asked, because
 * the policy reads the address from the page.
 */
import { describe, expect, it } from "vitest";
import type { HeaderLists, PageHandle, ResourceType } from "../../platform/desktop.js";
import { createVirtualShell } from "../../platform/headless/virtual.js";
import type { HeadlessSession } from "../../platform/headless/session.js";
import {
  allowRendererFullscreen,
  developmentEntryFor,
  installRendererSessionPolicy,
  isRendererDocument,
  ownUrlOf,
  rendererCsp,
  rendererCspFor,
  rendererResponseHeaders,
  rendererRootFor,
  rendererWebPreferences,
} from "./renderer-trust.js";

/**
 * The port is written out and is not the https default, so rows can drop or change it, and the
 * version folder lets rows name a neighbouring release.
 */
const ENTRY = "https://web.test:8443/app/v16.x/16.0.1/index.html";

describe("own documents", () => {
  // Both addresses are parsed before they are compared, so "WEB.test" and the "./" segment
  // normalise to the entry's own host and path. Without a port the host is "web.test", which
  // differs from "web.test:8443". The ":pw@" row has an empty user name, so only the separate
  // password condition turns it down.
  it.each([
    [ENTRY, true],
    [`${ENTRY}?overlay=mini`, true],
    [`${ENTRY}#/meta`, true],
    ["https://WEB.test:8443/app/v16.x/16.0.1/index.html", true],
    ["https://web.test:8443/app/v16.x/16.0.1/./index.html", true],
    ["https://web.test/app/v16.x/16.0.1/index.html", false],
    ["https://web.test:8444/app/v16.x/16.0.1/index.html", false],
    ["http://web.test:8443/app/v16.x/16.0.1/index.html", false],
    ["https://user@web.test:8443/app/v16.x/16.0.1/index.html", false],
    ["https://:pw@web.test:8443/app/v16.x/16.0.1/index.html", false],
    ["https://web.test:8443/app/v16.x/16.0.2/index.html", false],
    ["https://web.test:8443/app/v16.x/16.0.1/other.html", false],
    ["https://web.test:8443/app/v16.x/16.0.1/", false],
    ["https://other.test:8443/app/v16.x/16.0.1/index.html", false],
    ["about:blank", false],
    ["data:text/html,x", false],
    ["", false],
    ["not an address", false],
  ])("%s is own: %s", (address, own) => {
    expect(isRendererDocument(address, ENTRY)).toBe(own);
  });

  it("never throws, whatever it is given", () => {
    expect(isRendererDocument(ENTRY, "")).toBe(false);
    expect(isRendererDocument(undefined, ENTRY)).toBe(false);
    // The type check comes before parsing. The URL constructor would convert this object to the
    // entry's text and the comparison would then succeed.
    expect(isRendererDocument(ENTRY, { toString: () => ENTRY })).toBe(false);
  });

  // Comparing origins could not tell these two addresses apart, since a custom scheme gives the
  // origin "null" for both. The separate host comparison does: "other" against "app".
  it("a built-in entry on the app scheme compares scheme, host and path too", () => {
    expect(isRendererDocument("vyn://app/index.html?overlay=mini", "vyn://app/index.html")).toBe(true);
    expect(isRendererDocument("vyn://other/index.html", "vyn://app/index.html")).toBe(false);
  });

  it("ownUrl is false while no entry was chosen and follows the entry read at each call", () => {
    let entry = "";
    // The function keeps the reader and not a value, so the same `ownUrl` changes its answer once
    // `entry` is reassigned below.
    const ownUrl = ownUrlOf(() => entry);
    expect(ownUrl(ENTRY)).toBe(false);
    entry = ENTRY;
    expect(ownUrl(ENTRY)).toBe(true);
  });
});

describe("renderer root and preferences", () => {
  // A packaged run is decided first and gets null even with a development address. In "prod" the
  // development address is ignored, and a remote base then rules out the built-in pages, which
  // leaves null. Only an unpackaged run with neither source falls back to the built-in entry.
  it.each([
    [
      { isPackaged: false, environment: "stage", devUrl: "http://127.0.0.1:5173" },
      "http://127.0.0.1:5173/index.html",
    ],
    [
      {
        isPackaged: false,
        environment: "prod",
        devUrl: "http://127.0.0.1:5173",
        remoteBase: "https://w.test/",
      },
      null,
    ],
    [{ isPackaged: false, environment: "stage", remoteBase: "https://w.test/" }, null],
    [{ isPackaged: false, environment: "prod" }, "vyn://app/index.html"],
    [{ isPackaged: true, environment: "stage", devUrl: "http://127.0.0.1:5173" }, null],
  ] as const)("development entry of %j is %s", (options, entry) => {
    expect(developmentEntryFor(options)).toBe(entry);
  });

  it("the root is the development entry, else the bridge folder of the base, else empty", () => {
    expect(rendererRootFor("vyn://app/index.html", "https://w.test/")).toBe("vyn://app/index.html");
    expect(rendererRootFor(null, "https://w.test/web/")).toBe("https://w.test/web/v16.x/");
    expect(rendererRootFor(null, null)).toBe("");
  });

  it("every web UI window shares one sandboxed, isolated preference record", () => {
    // The whole record is compared, so a preference that is added, dropped or changed fails here
    // until the expectation is updated as well.
    expect(
      rendererWebPreferences({ root: "https://w.test/v16.x/", edition: "pcbang", environment: "prod" }),
    ).toEqual({
      partition: "pcbang-session",
      bridge: true,
      additionalArguments: ["--vyn-renderer-root=https://w.test/v16.x/"],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: false,
      backgroundThrottling: false,
    });
    // Only the values that depend on edition and environment are checked again: the partition
    // changes with "standard", and the developer tools are on in "stage".
    expect(rendererWebPreferences({ root: "", edition: "standard", environment: "stage" })).toMatchObject({
      partition: "persist:desktop",
      devTools: true,
    });
  });
});

describe("content-security policy", () => {
  it("has twelve directives in order, the three image hosts and the ingest origin", () => {
    const csp = rendererCspFor({
      imageHosts: ["a.test", "b.test", "c.test"],
      ingestOrigin: "https://ingest.test",
    });
    // Comparing the split list fixes both the order and the number of directives, which a search
    // for single directives would not.
    expect(csp.split("; ")).toEqual([
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: https://a.test https://b.test https://c.test",
      "media-src vyn://app",
      "font-src 'self' data:",
      "connect-src 'self' vyn://app https://ingest.test",
      "frame-src 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
    // The closing semicolon is part of the check: with a null ingest origin, nothing may follow
    // the app origin in this directive.
    expect(rendererCspFor({ imageHosts: [], ingestOrigin: null })).toContain("connect-src 'self' vyn://app;");
  });

  it("the build's policy names both TFT image hosts and the general CDN", () => {
    // This policy is built once when the module loads, with the TFT hosts first and the CDN host
    // last. A change of hosts in the build records has to be repeated here.
    expect(rendererCsp).toContain(
      "img-src 'self' data: https://images.brixholm.test https://static.vyn.test https://cdn.vyn.test;",
    );
  });

  // Object keys are case-sensitive, so two spellings of one header can stand side by side. The
  // report-only header has a different name and must survive.
  const served: HeaderLists = {
    "content-security-policy": ["default-src *"],
    "Content-Security-Policy-Report-Only": ["x"],
    "CONTENT-SECURITY-POLICY": ["script-src *"],
    "Content-Type": ["text/html"],
  };
  const rewrite = (url: string, resourceType: ResourceType, developmentEntry: string | null = null) =>
    rendererResponseHeaders(
      { url, resourceType, statusCode: 200, responseHeaders: served },
      { ownUrl: ownUrlOf(() => ENTRY), developmentEntry, csp: "default-src 'none'" },
    );

  it("replaces every policy header of an own main-frame document, whatever its case", () => {
    // Both served spellings are gone and one header in the usual spelling replaces them. Had one
    // stayed, the browser would enforce it together with ours.
    expect(rewrite(`${ENTRY}?overlay=mini`, "mainFrame")).toEqual({
      "Content-Security-Policy-Report-Only": ["x"],
      "Content-Type": ["text/html"],
      "Content-Security-Policy": ["default-src 'none'"],
    });
  });

  // Undefined means that the server's headers stay as they are. Each row breaks one condition
  // only; the last uses an own main-frame document, so the development entry alone decides it.
  it.each([
    ["a subframe", ENTRY, "subFrame", null],
    ["a script", ENTRY, "script", null],
    ["a foreign address", "https://web.test:8443/app/v16.x/16.0.2/index.html", "mainFrame", null],
    ["a development entry", ENTRY, "mainFrame", "http://127.0.0.1:5173/index.html"],
  ] as const)("keeps the headers of %s", (_case, url, type, dev) => {
    expect(rewrite(url, type, dev)).toBeUndefined();
  });
});

describe("permissions", () => {
  // Differs from the entry only in its version folder, so another release on the same host counts
  // as foreign.
  const OTHER = "https://web.test:8443/app/v16.x/16.0.2/index.html";
  // The page's document and the requesting address must both be own, so OTHER in either place
  // refuses. A missing or empty requesting address falls back to the document's address. The
  // main-frame flag must be exactly true, which is why 1 is refused.
  it.each([
    ["fullscreen", "desktop", ENTRY, { isMainFrame: true, requestingUrl: ENTRY }, true],
    ["fullscreen", "desktop", ENTRY, { isMainFrame: true }, true],
    ["fullscreen", "desktop", `${ENTRY}?x=1`, { isMainFrame: true, requestingUrl: "" }, true],
    ["fullscreen", "desktop", ENTRY, { isMainFrame: 1 }, false],
    ["fullscreen", "desktop", ENTRY, { isMainFrame: false, requestingUrl: ENTRY }, false],
    ["fullscreen", "desktop", ENTRY, { isMainFrame: true, requestingUrl: OTHER }, false],
    ["fullscreen", "desktop", OTHER, { isMainFrame: true, requestingUrl: ENTRY }, false],
    ["fullscreen", "overlay", ENTRY, { isMainFrame: true }, false],
    ["fullscreen", "probe", ENTRY, { isMainFrame: true }, false],
    ["fullscreen", undefined, ENTRY, { isMainFrame: true }, false],
    ["media", "desktop", ENTRY, { isMainFrame: true }, false],
    ["notifications", "desktop", ENTRY, { isMainFrame: true }, false],
    ["clipboard-read", "desktop", ENTRY, { isMainFrame: true }, false],
  ] as const)("%s for %s on %s (%j): %s", (permission, role, document, details, granted) => {
    expect(allowRendererFullscreen(permission, role, document, ENTRY, details)).toBe(granted);
  });

  it("grants nothing while no entry was chosen", () => {
    expect(allowRendererFullscreen("fullscreen", "desktop", ENTRY, "", { isMainFrame: true })).toBe(false);
  });
});

describe("session policy", () => {
  it("answers requests and checks by role, cancels downloads, installs the scheme", async () => {
    const shell = await createVirtualShell({ exit: () => {} });
    const session = shell.fromPartition("persist:desktop") as HeadlessSession;
    const window = shell.createWindow({ show: false, webPreferences: { partition: "persist:desktop" } });
    shell.virtual.onLoad(() => ({}));
    // The policy looks up the page's document at the time of each question, so without this load
    // the requests expected to succeed below would be refused.
    await window.loadURL(ENTRY);
    const roles = new Map<PageHandle, "desktop" | "overlay">([[window.page, "desktop"]]);
    // A handler already holds the scheme, so the installation has to remove it before adding its
    // own; the scheme request below must answer "new".
    session.handleProtocol("vyn", () => new Response("old"));
    const network = installRendererSessionPolicy(session, {
      entry: () => ENTRY,
      developmentEntry: null,
      // The map is read at each question, so the role can change later without installing the
      // policy again.
      roleOf: (page) => roles.get(page),
      appScheme: () => new Response("new"),
    });
    expect(
      session.requestPermission(window.page, "fullscreen", { isMainFrame: true, requestingUrl: ENTRY }),
    ).toBe(true);
    expect(session.requestPermission(window.page, "media", { isMainFrame: true, requestingUrl: ENTRY })).toBe(
      false,
    );
    // The policy ignores the origin argument. When the details name no requesting address, the
    // document's address is judged instead.
    expect(
      session.checkPermission(window.page, "fullscreen", "https://web.test:8443", { isMainFrame: true }),
    ).toBe(true);
    // Without a page there is neither a role nor a document, so the check is refused however good
    // the other arguments look.
    expect(session.checkPermission(null, "fullscreen", "https://web.test:8443", { isMainFrame: true })).toBe(
      false,
    );
    // Page, document and details stay the same; only the role changes, and that alone turns the
    // grant into a refusal.
    roles.set(window.page, "overlay");
    expect(
      session.requestPermission(window.page, "fullscreen", { isMainFrame: true, requestingUrl: ENTRY }),
    ).toBe(false);

    // The installed listener cancels a download whatever its address.
    expect(session.download("https://x.test/file.bin")).toBe(true);

    expect(await (await session.requestScheme("vyn://app/x")).text()).toBe("new");
    expect(typeof network.fetch).toBe("function");
    await shell.stop();
  });
});
