import https from "node:https";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { diagnostics } from "../../native-diagnostics/index.js";
import { SchemeServer, SESSION_KEY_HEADER } from "./scheme-server.js";
import { HeadlessSession } from "./session.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Handler bodies that have ended, by their request. */
const ended = new Set<Request>();

/**
 * A body of one chunk that then waits: when the page drops the request it fails as an aborted
 * stream does; `broken` fails it a moment later by itself.
 */
function streamThenFail(request: Request, broken: boolean): Response {
  // The chunk is queued at once so that the client gets data before the failure; its drop is
  // triggered by that data.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode("first"));
      const fail = (error: Error) => {
        // Marked before the stream fails, so a test that sees the mark must still give the server
        // a turn to handle the error.
        ended.add(request);
        controller.error(error);
      };
      // Erroring a stream discards chunks still queued in it, so the delay gives the server time
      // to read the first one.
      if (broken) setTimeout(() => fail(new Error("the disk went away")), 50);
      else request.signal.addEventListener("abort", () => fail(new DOMException("aborted", "AbortError")));
    },
  });
  return new Response(body);
}

/** Reads the first chunk of a stand-in address and then drops the request (broken: waits for the end). */
function firstChunkThenDrop(port: number, path: string, key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      {
        host: "127.0.0.1",
        port,
        path,
        headers: { host: "app.vyn.invalid", [SESSION_KEY_HEADER]: key },
        rejectUnauthorized: false,
      },
      (response) => {
        response.once("data", () => {
          // A cut response may show up as an error or just as a close, so either settles the
          // promise. Resuming keeps the data flowing once the one-time listener is gone, otherwise
          // the end might not be noticed.
          if (path === "/broken") {
            response.on("error", () => resolve());
            response.on("close", () => resolve());
            response.resume();
            return;
          }
          // Destroying the request closes the connection with the response unfinished, which is
          // what makes the server abort the handler's signal.
          request.destroy();
          resolve();
        });
      },
    );
    // On the broken path an error here can be the expected cut itself; on the other path it fails
    // the test, unless the promise has already resolved.
    request.on("error", (err) => (path === "/broken" ? resolve() : reject(err)));
  });
}

describe("scheme server", () => {
  let server: SchemeServer;
  const seen: Request[] = [];
  const session = new HeadlessSession("test", fetch, {
    clearStorage: async () => {},
    clearCache: async () => {},
  });
  // Recording comes first, so a request missing from the list did not reach the handler. The
  // answer's headers name the scheme's origin, which lets a test see the server map them.
  session.handleProtocol("vyn", (request) => {
    seen.push(request);
    const path = new URL(request.url).pathname;
    if (path === "/dropped" || path === "/broken") return streamThenFail(request, path === "/broken");
    return new Response("served", {
      headers: {
        "access-control-allow-origin": "vyn://app",
        "content-security-policy": "media-src vyn://app",
      },
    });
  });

  beforeAll(async () => {
    server = await SchemeServer.start();
    // Waiting here keeps the making of the certificate out of the first test's time.
    await server.certified;
  });
  afterAll(() => server.close());
  afterEach(() => vi.restoreAllMocks());

  // The browser talks to the server under the stand-in host; so does this client.
  const get = (headers: Record<string, string>): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const request = https.get(
        {
          host: "127.0.0.1",
          port: server.port,
          path: "/recordings/a?token=t",
          headers: { host: "app.vyn.invalid", ...headers },
          rejectUnauthorized: false,
        },
        (response) => {
          let body = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (body += chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
          );
        },
      );
      request.on("error", reject);
    });

  it.each([
    ["the page drops the request (a video it stops)", "/dropped", []],
    ["the handler's body fails by itself", "/broken", ["headless.app-scheme-body-failed"]],
  ])(
    "a body cut short because %s is logged as a failure only when it is one",
    async (_name, path, logged) => {
      const warnings: string[] = [];
      vi.spyOn(diagnostics, "warn").mockImplementation((event) => void warnings.push(event));
      const before = seen.length;
      await firstChunkThenDrop(server.port, path, server.keyOf(session));
      // The length noted before the call is the index of this test's request.
      const request = seen[before]!;
      // The client's promise can settle before the server notices the closed connection, hence the
      // polling.
      await vi.waitFor(() => expect(ended.has(request)).toBe(true));
      // The server's own handling of the cut body runs once the handler's stream ended.
      await new Promise((resolve) => setImmediate(resolve));
      // The prefix covers both the failed-handler and the failed-body event, so a dropped request
      // must cause neither.
      expect(warnings.filter((event) => event.startsWith("headless.app-scheme"))).toEqual(logged);
    },
  );

  it.each([
    ["no key", {}],
    ["a foreign key", { [SESSION_KEY_HEADER]: "0".repeat(48) }],
  ])("refuses a request with %s before any handler", async (_name, headers) => {
    const before = seen.length;
    expect((await get(headers)).status).toBe(403);
    // An unchanged length shows that the refusal came before the session's handler ran.
    expect(seen.length).toBe(before);
  });

  it("hands the handler the scheme's address and origin, and maps its answer to the stand-in", async () => {
    const answer = await get({
      [SESSION_KEY_HEADER]: server.keyOf(session),
      origin: "https://app.vyn.invalid",
      referer: "https://app.vyn.invalid/index.html",
    });
    expect(answer).toMatchObject({ status: 200, body: "served" });
    expect(answer.headers["access-control-allow-origin"]).toBe("https://app.vyn.invalid");
    expect(answer.headers["content-security-policy"]).toBe("media-src vyn://app https://app.vyn.invalid");
    const request = seen.at(-1)!;
    expect(request.url).toBe("vyn://app/recordings/a?token=t");
    expect(request.headers.get("origin")).toBe("vyn://app");
    expect(request.headers.get("referer")).toBe("vyn://app/index.html");
    // The key is for the server alone and is stripped before the handler's request is built.
    expect(request.headers.has(SESSION_KEY_HEADER)).toBe(false);
  });
});

describe("scheme server's certificate", () => {
  it("is made for the first connection that names its host, with nobody waiting for it before", async () => {
    // The certified getter is left untouched, since reading it would make the certificate. The
    // server name is given explicitly because a bare IP address is not sent as one, and the
    // callback that makes the certificate runs on that name.
    const server = await SchemeServer.start();
    try {
      const status = await new Promise<number>((resolve, reject) => {
        https
          .get(
            {
              host: "127.0.0.1",
              port: server.port,
              servername: "app.vyn.invalid",
              rejectUnauthorized: false,
            },
            (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          )
          .on("error", reject);
      });
      // Reached the server: a request without the session's key is refused there.
      expect(status).toBe(403);
    } finally {
      // Closing in the finally block frees the port even when the expectation fails.
      await server.close();
    }
  });
});
