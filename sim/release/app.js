/* global document, location, window */
// The fake web UI release: what a real release does with the bridge at start, reported back to
// the release host so tests can read what the page saw.
(() => {
  "use strict";
  const config = document.documentElement.dataset;
  const status = document.getElementById("status");
  const seen = {
    url: location.href,
    hasDesktop: typeof window.desktop === "object" && window.desktop !== null,
    frozen: false,
    bootstrap: null,
    bootstrapError: null,
    readyError: null,
    readySent: false,
    snapshots: 0,
    lastSnapshot: null,
  };
  if (seen.hasDesktop) seen.frozen = Object.isFrozen(window.desktop);

  // One report in flight at a time, each with what the page has seen by then. Snapshot reports
  // come at most every SNAPSHOT_REPORT_MS and those that wait fold into one: a page pushed ten
  // times a second posts neither a whole state per push nor a queue of them.
  const SNAPSHOT_REPORT_MS = 500;
  const waiting = [];
  let sending = false;
  let lastSnapshotReport = 0;
  const send = async () => {
    sending = true;
    while (waiting.length > 0) {
      if (waiting[0] === "snapshot") {
        const wait = lastSnapshotReport + SNAPSHOT_REPORT_MS - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        lastSnapshotReport = Date.now();
      }
      const event = waiting.shift();
      const body = JSON.stringify({ event, release: config.release || "", seen });
      try {
        await fetch("report", { method: "POST", headers: { "content-type": "application/json" }, body });
      } catch {
        // The host is gone; the page carries on.
      }
    }
    sending = false;
  };
  const report = (event) => {
    if (event !== "snapshot" || waiting[waiting.length - 1] !== "snapshot") waiting.push(event);
    if (!sending) void send();
  };

  const text = (error) => (error && error.message ? String(error.message) : String(error));

  async function start() {
    if (!seen.hasDesktop) {
      status.textContent = "no bridge";
      report("no-bridge");
      return;
    }
    const desktop = window.desktop;
    desktop.subscribe((snapshot) => {
      seen.snapshots += 1;
      seen.lastSnapshot = snapshot;
      report("snapshot");
    });
    try {
      seen.bootstrap = await desktop.bootstrap();
    } catch (error) {
      seen.bootstrapError = text(error);
    }
    let roles = {};
    try {
      roles = JSON.parse(config.roles || "{}");
    } catch {
      roles = {};
    }
    const role = (seen.bootstrap && seen.bootstrap.role) || "";
    const behaviour = roles[role] || {};
    const bundleId =
      behaviour.bundleId || (seen.bootstrap && seen.bootstrap.bundleId) || config.release || "";
    if (config.ready !== "false" && behaviour.ready !== "never") {
      if (typeof behaviour.ready === "number")
        await new Promise((resolve) => setTimeout(resolve, behaviour.ready));
      for (let i = 0; i < (behaviour.twice ? 2 : 1); i++) {
        try {
          await desktop.command({ type: "ready", bundleId });
          seen.readySent = true;
        } catch (error) {
          seen.readyError = text(error);
        }
      }
    }
    status.textContent = seen.readySent ? "ready" : "started";
    report("started");
  }

  void start();
})();
