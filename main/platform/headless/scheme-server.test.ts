import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SchemeServer, SESSION_KEY_HEADER } from "./scheme-server.js";
import { HeadlessSession } from "./session.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe("scheme server", () => {
  let server: SchemeServer;
  const seen: Request[] = [];
  const session = new HeadlessSession("test", fetch, {
    clearStorage: async () => {},
    clearCache: async () => {},
  });
  session.handleProtocol("vyn", (request) => {
    seen.push(request);
    return new Response("served", {
      headers: {
        "access-control-allow-origin": "vyn://app",
        "content-security-policy": "media-src vyn://app",
      },
    });
  });

  beforeAll(async () => {
    server = await SchemeServer.start();
    await server.certified;
  });
  afterAll(() => server.close());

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
    ["no key", {}],
    ["a foreign key", { [SESSION_KEY_HEADER]: "0".repeat(48) }],
  ])("refuses a request with %s before any handler", async (_name, headers) => {
    const before = seen.length;
    expect((await get(headers)).status).toBe(403);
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
    expect(request.headers.has(SESSION_KEY_HEADER)).toBe(false);
  });
});
