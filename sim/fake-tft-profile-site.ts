// A stand-in for the TFT desktop web origin: the profile pages the profile view shows, each with
// a link to another page of the same origin, to the sibling site over https and over plain http,
// to another host, and one that opens a new window. Every page load lands in the journal.
import { LoopbackHttpsServer } from "./loopback-https.js";

export const profileLinks = {
  same: "/profile/kr/Other-KR2?scale=100&hl=ko",
  sibling: "https://brixholm.test/champions",
  siblingHttp: "http://brixholm.test/items",
  other: "https://elsewhere.test/",
  popup: "https://brixholm.test/leaderboards",
} as const;

const page = (title: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title>
<a id="same" href="${profileLinks.same}">same</a>
<a id="sibling" href="${profileLinks.sibling}">sibling</a>
<a id="siblingHttp" href="${profileLinks.siblingHttp}">sibling http</a>
<a id="other" href="${profileLinks.other}">other</a>
<a id="popup" href="${profileLinks.popup}" target="_blank">popup</a>`;

export class FakeTftProfileSite {
  private constructor(readonly server: LoopbackHttpsServer) {
    server.route("GET", /^\/profile(\/.*)?$/, (request) => ({
      headers: { "content-type": "text/html; charset=utf-8" },
      body: page(request.path),
    }));
  }

  static async start(server?: LoopbackHttpsServer): Promise<FakeTftProfileSite> {
    return new FakeTftProfileSite(server ?? (await LoopbackHttpsServer.start()));
  }

  get origin(): string {
    return this.server.origin;
  }

  /** Paths of the pages served, in order. */
  loads(): string[] {
    return this.server.requests(/^\/profile/).map((request) => request.path);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
