/*
 * Checks the guards for the quit and the credential check of a development run. Rejection tests
 * emit unhandledRejection on a fake runtime and read the warnings that come back; an empty list
 * means the failure was dropped. Renderer tests use real pages of the headless shell and spy on
 * their wrap method to see which pages are guarded and when. Each of those tests makes its own
 * shell, which is stopped afterwards. The credential tests are plain calls with an environment
 * object.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import type { HeadlessPage } from "../../platform/headless/page.js";
import { createVirtualShell, type VirtualShell } from "../../platform/headless/virtual.js";
import {
  developmentSetupIssue,
  watchOverwolfRendererShutdown,
  watchOverwolfShutdownRejections,
  type RejectionRuntime,
} from "./shutdown-guards.js";

/**
 * The common start of the websocket messages; each case adds the event name and whatever follows
 * it.
 */
const gep = "package manager service destroyed [gep] websocket-on";

/** A runtime that records the handler it gets and the warnings it is asked to issue. */
function fakeRuntime() {
  // A plain emitter plays the process, so a test can raise a rejection without a real one reaching
  // the test runner. Only the text and type of a warning are kept; the code passed as third
  // argument is not recorded.
  const emitter = new EventEmitter();
  const warnings: [string, string | undefined][] = [];
  const runtime = {
    on: (event: string, fn: (...args: unknown[]) => void) => emitter.on(event, fn),
    off: (event: string, fn: (...args: unknown[]) => void) => emitter.off(event, fn),
    emitWarning: (text: string, type?: string) => warnings.push([text, type]),
  } as unknown as RejectionRuntime;
  return { runtime, emitter, warnings };
}

describe("watchOverwolfShutdownRejections", () => {
  // The message must match from its first to its last character. After the event name only one
  // blank and a parenthesised text may follow, and that text may span lines and hold inner
  // parentheses. A trailing newline fails too, because $ without the m flag matches only at the
  // very end. The last two cases swap the package names, which must not match either.
  it.each([
    [`${gep}message`, true],
    [`${gep}open`, true],
    [`${gep}close (socket hang up)`, true],
    [`${gep}error (a\nmultiline (nested) text)`, true],
    ["package manager service destroyed [overlay] register-games", true],
    ["package manager service destroyed [overlay] register-games (timeout)", true],
    [`${gep}message (x) tail`, false],
    [`${gep}message(x)`, false],
    [`${gep}message `, false],
    [`${gep}messages`, false],
    [`${gep}message\n`, false],
    [`Error: ${gep}message`, false],
    [` ${gep}message`, false],
    ["package manager service destroyed [gep] register-games", false],
    ["package manager service destroyed [overlay] websocket-onmessage", false],
  ])("%j is dropped: %s", (message, dropped) => {
    const { runtime, emitter, warnings } = fakeRuntime();
    watchOverwolfShutdownRejections(runtime);
    const error = new Error(message);
    emitter.emit("unhandledRejection", error);
    // Any other error is reissued by its stack, not just its message, so the place it came from is
    // kept.
    expect(warnings).toEqual(dropped ? [] : [[error.stack, "UnhandledPromiseRejectionWarning"]]);
  });

  // A reason that is no Error is never dropped, even when its text equals a known failure, because
  // the check asks for an Error instance first.
  it.each([
    ["a plain text", "gone", "gone"],
    ["a number", 42, "42"],
    ["the known text as a plain text", `${gep}message`, `${gep}message`],
  ])("reports %s as its text", (_name, reason, text) => {
    const { runtime, emitter, warnings } = fakeRuntime();
    watchOverwolfShutdownRejections(runtime);
    emitter.emit("unhandledRejection", reason);
    expect(warnings).toEqual([[text, "UnhandledPromiseRejectionWarning"]]);
  });

  it("reports an error without a stack by its message, and stops when removed", () => {
    const { runtime, emitter, warnings } = fakeRuntime();
    const remove = watchOverwolfShutdownRejections(runtime);
    const error = new Error("no stack");
    // Without a stack the guard falls back to the message alone.
    error.stack = undefined;
    emitter.emit("unhandledRejection", error);
    remove();
    expect(emitter.listenerCount("unhandledRejection")).toBe(0);
    expect(warnings).toEqual([["no stack", "UnhandledPromiseRejectionWarning"]]);
  });
});

describe("watchOverwolfRendererShutdown on the headless shell", () => {
  let shell: VirtualShell | undefined;
  // The shell is cleared after its stop, so the tests that follow never stop an old one again.
  afterEach(async () => {
    await shell?.stop();
    shell = undefined;
  });

  const gone = { reason: "crashed", exitCode: 1 } as const;

  it("keeps order and run-once kind, guards a page once, and guards pages made later", async () => {
    shell = await createVirtualShell({ exit: () => {} });
    const first = shell.createWindow({ webPreferences: { partition: "persist:desktop" } })
      .page as HeadlessPage;
    const calls: string[] = [];
    first.on("render-process-gone", () => calls.push("a"));
    first.once("render-process-gone", () => calls.push("once"));
    // This remover is taken before the listeners are wrapped and called after it, so it must still
    // find its listener in wrapped form.
    const removed = first.on("render-process-gone", () => calls.push("removed"));
    first.on("render-process-gone", () => calls.push("z"));

    const wraps: number[] = [];
    const wrapOf = first.wrapRenderProcessGoneListeners.bind(first);
    first.wrapRenderProcessGoneListeners = (wrap) => {
      // Counts the listeners at the moment of wrapping. All four are still there, since the
      // remover runs later, which gives the expected [4]; a second wrap of the same page would add
      // another entry.
      wraps.push(first.listenerCount("render-process-gone"));
      wrapOf(wrap);
    };
    // The page is passed twice, but the guard remembers pages it has seen. The second watcher gets
    // no current pages, so it leaves this one alone.
    const stop = watchOverwolfRendererShutdown(shell.app, [first, first]);
    watchOverwolfRendererShutdown(shell.app, []);
    removed();
    // The page still exists, so the wrappers pass the event on to the three remaining listeners in
    // their old order.
    first.gone(gone);
    expect(calls).toEqual(["a", "once", "z"]);
    expect(wraps).toEqual([4]);

    stop();
  });

  it("guards each page the application makes until stopped", async () => {
    shell = await createVirtualShell({ exit: () => {} });
    const guarded: number[] = [];
    const spy = (page: HeadlessPage) => {
      const wrap = page.wrapRenderProcessGoneListeners.bind(page);
      page.wrapRenderProcessGoneListeners = (fn) => {
        guarded.push(page.id);
        wrap(fn);
      };
    };
    // Has to be registered before the watcher: the spy must replace the page's wrap method before
    // the guard's own page-created listener calls it.
    shell.app.on("page-created", (page) => spy(page as HeadlessPage));
    const stop = watchOverwolfRendererShutdown(shell.app, []);
    const made = shell.createWindow({ webPreferences: { partition: "persist:desktop" } }).page;
    stop();
    // This page gets the spy as well, but the guard's listener is gone by now, so its id must not
    // show up.
    shell.createWindow({ webPreferences: { partition: "persist:desktop" } });
    expect(guarded).toEqual([made.id]);
  });
});

describe("developmentSetupIssue", () => {
  const incomplete = expect.stringContaining("Overwolf 개발 인증 설정이 불완전합니다.");
  const missing = expect.stringContaining("Overwolf 개발 인증 키가 없어");
  // Three rules meet here. A packaged run is never checked. Once either CLI value is non-empty,
  // both must be filled, so a lone e-mail is incomplete even beside a valid key, and so is a value
  // of two blanks. Empty CLI values count as unset, and the check moves on to the key, which must
  // not be blank.
  it.each([
    ["packaged, nothing set", true, {}, undefined],
    ["packaged, only the e-mail", true, { OW_CLI_EMAIL: "a@b" }, undefined],
    ["only the e-mail, with a key", false, { OW_CLI_EMAIL: "a@b", OW_DEV_KEY: "k" }, incomplete],
    ["both CLI values, one blank", false, { OW_CLI_EMAIL: "a@b", OW_CLI_API_KEY: "  " }, incomplete],
    ["both CLI values", false, { OW_CLI_EMAIL: "a@b", OW_CLI_API_KEY: "x" }, undefined],
    ["only the key", false, { OW_DEV_KEY: "k" }, undefined],
    ["a blank key", false, { OW_DEV_KEY: " " }, missing],
    ["empty CLI values and no key", false, { OW_CLI_EMAIL: "", OW_CLI_API_KEY: "" }, missing],
    ["nothing", false, {}, missing],
  ])("%s", (_name, packaged, env, expected) => {
    const text = developmentSetupIssue(packaged, env);
    expect(text).toEqual(expected);
    // The text may name the variables but never repeat their values. Blank values are left out,
    // since an empty string is contained in every text.
    for (const value of Object.values(env)) if (value.trim()) expect(text ?? "").not.toContain(value);
  });
});
