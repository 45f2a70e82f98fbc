// Loopback stand-ins for the two embedded remote pages: the support widget's script (it records
// every command it is given, in order, and fires ready, or ready and then close, or nothing) and
// the ad network's slot page, whose ad manager records the reloads it is asked for.
import { LoopbackHttpsServer, type TestTls } from "./loopback-https.js";

/**
 * The mode arrives from the script's query string through a cast, so an unknown value is not
 * refused: it differs from "never" and "close" and therefore behaves like "ready".
 */
export type WidgetMode = "ready" | "never" | "close";
/**
 * "manager" and "links" produce the same page, "late" adds the ad manager only after 4000 ms, and
 * "none" never adds it. The two links and the popup button are on the page in every variant.
 */
export type AdSlotVariant = "manager" | "none" | "late" | "links";

/**
 * Builds source that runs in the page. The queue of an earlier `window.Beacon` is picked up before
 * that object is replaced, then replayed in order, so handlers queued early are registered before
 * the first timer fires. For example, `Beacon("on", "ready", fn)` is recorded as ["on", "ready"]
 * while `fn` goes to the handlers. Files are recorded as name, type and size, functions as a word.
 * Ready fires after 20 ms, and close another 20 ms later.
 */
const widgetScript = (mode: WidgetMode) => `(() => {
  const queued = (window.Beacon && window.Beacon.readyQueue) || [];
  const handlers = {};
  const commands = [];
  window.__widgetCommands = commands;
  function describe(value) {
    if (value instanceof File) return { file: value.name, type: value.type, size: value.size };
    if (Array.isArray(value)) return value.map(describe);
    if (value && typeof value === "object") {
      const out = {};
      for (const key of Object.keys(value)) out[key] = describe(value[key]);
      return out;
    }
    return value;
  }
  function Beacon(method, options, data) {
    commands.push([method, typeof options === "function" ? "function" : describe(options)]);
    if (method === "on") (handlers[options] = handlers[options] || []).push(data);
  }
  window.Beacon = Beacon;
  for (const command of queued) Beacon(command.method, command.options, command.data);
  const fire = (name) => { for (const handler of handlers[name] || []) handler(); };
  if (${JSON.stringify(mode)} !== "never") setTimeout(() => {
    fire("ready");
    if (${JSON.stringify(mode)} === "close") setTimeout(() => fire("close"), 20);
  }, 20);
})();`;

/**
 * This is source text pasted into the page, not an object here. `calls` is the same array as
 * `window.__adCalls`, so the page must create that array before this text is evaluated.
 */
const manager = `{ calls: window.__adCalls,
  reloadActive() { window.__adCalls.push("reloadActive"); },
  reloadInactive() { window.__adCalls.push("reloadInactive"); } }`;

const adSlotPage = (variant: AdSlotVariant) => `<!doctype html><html><head><meta charset="utf-8"></head>
<body><div id="ad_slot">ad</div>
<a id="out" href="https://advertiser.test/landing">out</a>
<a id="file" href="file:///etc/hostname">file</a>
<button id="open" onclick="window.open('https://advertiser.test/popup')">open</button>
<script>
window.__adCalls = [];
${variant === "manager" || variant === "links" ? `window.deepDiveAdManager = ${manager};` : ""}
${variant === "late" ? `setTimeout(() => { window.deepDiveAdManager = ${manager}; }, 4000);` : ""}
</script></body></html>`;

export class EmbeddedPages {
  /**
   * Read again at each request for the slot page, so a change takes effect on the next load and
   * leaves a page already open as it is.
   */
  adVariant: AdSlotVariant = "manager";

  private constructor(readonly server: LoopbackHttpsServer) {
    server.route("GET", "/widget.js", (request) => {
      const mode = (request.query.get("mode") ?? "ready") as WidgetMode;
      return { status: 200, headers: { "content-type": "text/javascript" }, body: widgetScript(mode) };
    });
    // The trigger button has a fixed place and size, so a test can click by coordinates: its
    // centre is at 600 + 100 = 700 and 700 + 15 = 715.
    server.route("GET", "/main.html", () => ({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8" },
      body:
        '<!doctype html><html><body style="margin:0"><button data-feedback-trigger ' +
        'style="position:absolute;left:600px;top:700px;width:200px;height:30px">?</button></body></html>',
    }));
    server.route("GET", "/adslot.html", () => ({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8" },
      body: adSlotPage(this.adVariant),
    }));
  }

  static async start(tls?: TestTls): Promise<EmbeddedPages> {
    return new EmbeddedPages(await LoopbackHttpsServer.start(tls ? { tls } : {}));
  }

  get origin(): string {
    return this.server.origin;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
