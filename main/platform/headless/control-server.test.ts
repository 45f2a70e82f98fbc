import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
    shell.ipc.handle("desktop:bootstrap", (event) => ({ url: event.frame.url }));

    await expect(call("invoke", window.page.id, "desktop:bootstrap")).resolves.toEqual({
      url: "https://web.test/index.html",
    });
    await call("answerMessageBox", 2);
    expect((await shell.dialog.showMessageBox(undefined, { message: "?" })).response).toBe(2);
    const state = await call<{
      windows: Array<{ id: number; page: { url: string } }>;
      messageBoxes: unknown[];
    }>("state");
    expect(state.windows).toMatchObject([{ id: window.id, page: { url: "https://web.test/index.html" } }]);
    expect(state.messageBoxes).toHaveLength(1);
    await expect(call("crash", 9999)).rejects.toThrow("No page 9999");
    await expect(call("constructor")).rejects.toThrow("unknown method");
  });

  it("refuses a call without the token", async () => {
    await expect(controlClient(server.url, "wrong")("state")).rejects.toThrow("unauthorized");
  });
});
