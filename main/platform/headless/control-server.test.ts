/*
 * Exercises the control port end to end: calls go out through the HTTP client, and what comes back
 * is compared with the shell objects held in the same process. The first suite, the virtual-mode
 * refusal and the first extension test share one virtual shell and server, so windows and added
 * call names outlive the test that made them. The Chromium and scenario tests start servers of
 * their own and close them in a finally block, so a failed expectation leaves no port open.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OverwolfScenario, SimulatedOverwolfHost } from "../simulated/overwolf/index.js";
import { SimulatedProcessUtility } from "../simulated/process-utility.js";
import { createChromiumShell } from "./chromium.js";
import { scenarioControlMethods } from "../simulated/overwolf/control.js";
import type { ControlServer } from "./control-server.js";
import { controlClient, startControlServer } from "./control-server.js";
import type { VirtualShell } from "./virtual.js";
import { createVirtualShell } from "./virtual.js";

let shell: VirtualShell;
let server: ControlServer;

beforeAll(async () => {
  shell = await createVirtualShell({ exit: () => {} });
  server = await startControlServer(shell);
});

afterAll(() => server.close());

describe("headless control port", () => {
  it("runs control calls by window and page id and reports the shell's state", async () => {
    const call = controlClient(server.url, server.token);
    shell.app.on("window-all-closed", () => {});
    const window = shell.createWindow({ webPreferences: { partition: "persist:desktop", bridge: true } });
    await window.loadURL("https://web.test/index.html");
    // Returns the frame's address, so the reply shows which page the invoke came from when the
    // caller names no frame.
    shell.ipc.handle("desktop:bootstrap", (event) => ({ url: event.frame.url }));

    await expect(call("invoke", window.page.id, "desktop:bootstrap")).resolves.toEqual({
      url: "https://web.test/index.html",
    });
    // Given before the box opens: the next showMessageBox resolves with 2 instead of waiting for a
    // user.
    await call("answerMessageBox", 2);
    expect((await shell.dialog.showMessageBox(undefined, { message: "?" })).response).toBe(2);
    const state = await call<{
      windows: Array<{ id: number; page: { url: string } }>;
      messageBoxes: unknown[];
    }>("state");
    // toMatchObject ignores extra fields but still compares array lengths, so this needs exactly
    // one window in the shared shell. A test placed earlier that leaves a window behind would
    // break it.
    expect(state.windows).toMatchObject([{ id: window.id, page: { url: "https://web.test/index.html" } }]);
    expect(state.messageBoxes).toHaveLength(1);
    await expect(call("crash", 9999)).rejects.toThrow("No page 9999");
    // Every plain object inherits "constructor", so a bare lookup in the method table would find a
    // function. It must be refused like a name nobody defined.
    await expect(call("constructor")).rejects.toThrow("unknown method");
  });

  it("refuses a call without the token", async () => {
    // "Bearer wrong" is 12 bytes against 55 for the generated token's header, so the length
    // comparison already turns it down.
    await expect(controlClient(server.url, "wrong")("state")).rejects.toThrow("unauthorized");
  });
});

describe("control port calls of the Chromium mode", () => {
  it("clicks links and elements, evaluates in the page, reads its text and takes screenshots", async () => {
    const chromium = await createChromiumShell({ exit: () => {} });
    const control = await startControlServer(chromium);
    const folder = mkdtempSync(join(tmpdir(), "vyn-control-shot-"));
    try {
      chromium.app.on("window-all-closed", () => {});
      const call = controlClient(control.url, control.token);
      const window = chromium.createWindow({ webPreferences: { partition: "control-test" } });
      const navigations: string[] = [];
      // Cancelling the navigation keeps the test document in place, so the later clicks still find
      // their links.
      window.page.on("will-navigate", (event) => {
        navigations.push(event.url);
        event.preventDefault();
      });
      // The hidden link comes first on purpose: "retry" is then the second link (index 1), which
      // shows that hidden links count when clickLink looks up a position.
      const html =
        '<!doctype html><body><p id="t">Hello</p><a href="vyn-startup://later" hidden id="l">later</a>' +
        '<a href="vyn-startup://retry">retry</a><button>b</button></body>';
      await window.loadURL(`data:text/html,${encodeURIComponent(html)}`);
      const id = window.page.id;

      // Sets a handler whose effect is readable afterwards: the title becomes "clicked" only if
      // the click really reached the button.
      await call(
        "evaluate",
        id,
        `document.querySelector("button").onclick = () => { document.title = "clicked"; };`,
      );
      await call("click", id, "button");
      await expect(call("evaluate", id, "return document.title;")).resolves.toBe("clicked");

      await call("clickLink", id, "vyn-startup://retry");
      // No link has this address, so the call rejects at once instead of waiting out a click
      // timeout.
      await expect(call("clickLink", id, "vyn-startup://nowhere")).rejects.toThrow("No link to");
      // A click waits for its element to be visible, so the link has to be shown before it is
      // clicked.
      await call("evaluate", id, `document.getElementById("l").hidden = false;`);
      await call("clickLink", id, "vyn-startup://later");
      // The click's answer may arrive before its will-navigate event, so this polls every 25 ms
      // for up to 10 s. On a timeout the next expectation fails and prints the navigations that
      // did arrive.
      const deadline = Date.now() + 10_000;
      while (navigations.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
      expect(navigations).toEqual(["vyn-startup://retry", "vyn-startup://later"]);

      // The body may use await and return because evaluate wraps it in an async function.
      await expect(
        call("evaluate", id, "await new Promise((r) => setTimeout(r, 10)); return 6 * 7;"),
      ).resolves.toBe(42);
      await expect(call("pageText", id)).resolves.toContain("Hello");
      const path = join(folder, "page.png");
      expect(await call<number>("screenshot", id, path)).toBeGreaterThan(100);
      // A PNG starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
      expect(readFileSync(path).subarray(1, 4).toString()).toBe("PNG");
    } finally {
      await control.close();
      await chromium.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("refuses browser calls in the virtual mode", async () => {
    const call = controlClient(server.url, server.token);
    // The mode is checked before the page id, so the id need not exist here.
    await expect(call("pageText", 1)).rejects.toThrow("Only the chromium mode has browser pages");
  });
});

describe("control port extensions", () => {
  it("adds the program's own calls, refusing names it has", async () => {
    const call = controlClient(server.url, server.token);
    server.extend({ "test.echo": (value: unknown) => ({ value }) });
    await expect(call("test.echo", 5)).resolves.toEqual({ value: 5 });
    expect(() => server.extend({ state: () => 1 })).toThrow("exists already");
    // Names added by an earlier extend count as taken too, not just the built-in ones. Both
    // refusals throw directly, as extend is called in-process and not over HTTP.
    expect(() => server.extend({ "test.echo": () => 1 })).toThrow("exists already");
  });

  it("plays the simulated platform's scenario: launch, items in order, exit", async () => {
    const host = new SimulatedOverwolfHost({ loaded: ["gep", "utility"] });
    const scenario = new OverwolfScenario(host);
    // A server of its own, because added calls cannot be removed: the next test adds the same
    // scenario names, and on a shared server that would throw.
    const extended = await startControlServer(shell);
    extended.extend(scenarioControlMethods(scenario));
    const call = controlClient(extended.url, extended.token);
    // One list for the three listeners, so the final comparison checks the order across event
    // kinds as well as their content.
    const heard: string[] = [];
    host.gep!.on("new-info-update", (_e, id, item) => heard.push(`info ${id} ${item.key}`));
    host.gep!.on("new-game-event", (_e, id, item) => heard.push(`event ${id} ${item.key}`));
    host.gep!.on("game-exit", (_e, id) => heard.push(`exit ${id}`));
    try {
      const info = await call<{ classId: number }>("scenario.launchGame", 28164, {});
      expect(info.classId).toBe(28164);
      const sent = await call(
        "scenario.items",
        28164,
        [
          { type: "info", item: { feature: "match_info", key: "round_type", value: "{}" } },
          { type: "event", item: { feature: "match_info", key: "round_start", value: "1-1" } },
        ],
        5,
      );
      // The answer is the number of items played, one info and one event.
      expect(sent).toBe(2);
      await call("scenario.exitGame", 28164);
      expect(heard).toEqual(["info 28164 round_type", "event 28164 round_start", "exit 28164"]);
      await expect(call("scenario.items", 28164, "nope")).rejects.toThrow("items must be a list");
    } finally {
      host.dispose();
      await extended.close();
    }
  });

  it("lists another program of the machine in the simulated process list, and unlists it", async () => {
    const host = new SimulatedOverwolfHost({ loaded: ["utility"] });
    const utility = new SimulatedProcessUtility();
    const extended = await startControlServer(shell);
    extended.extend(scenarioControlMethods(new OverwolfScenario(host, utility)));
    const call = controlClient(extended.url, extended.token);
    const names = () => (utility.getProcessList() as Array<{ name: string }>).map((entry) => entry.name);
    try {
      await call("scenario.listProcess", 7331, "LeagueClientUx.exe");
      // "System" is in the simulated list from the start, so unlisting 7331 must leave it alone.
      expect(names()).toEqual(["System", "LeagueClientUx.exe"]);
      await call("scenario.unlistProcess", 7331);
      expect(names()).toEqual(["System"]);
    } finally {
      host.dispose();
      await extended.close();
    }
  });
});
