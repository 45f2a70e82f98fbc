// Source texts injected into every Chromium page before its own scripts. They run in the page's
// main world (there is no isolated world here), so they capture what they need at once.
import { BRIDGE_MEMBERS, installDesktopBridge } from "../../preload.js";
import { schemeMapSource } from "./scheme-map.js";
import type { InputEvent } from "../desktop.js";

export const SHELL_BINDING = "__vynShell";
export const BRIDGE_BINDING = "__vynInvoke";
export const DISPATCH_NAME = "__vynDispatch";

/** What the shell script reports through its binding. */
export type ShellReport =
  | { kind: "link"; url: string }
  | { kind: "open"; url: string }
  | ({ kind: "key"; type: "keyDown" | "keyUp" } & Omit<InputEvent, "type">);

// Transpilers may wrap functions in a name helper; the injected source carries its own.
const NAME_HELPER = "var __name = (target) => target;";

/**
 * For every page and frame: custom-scheme link clicks become navigation reports (Chromium hands
 * such links to the OS, where no request route sees them) and key events are reported.
 */
export function shellScript(): string {
  return `(() => {
  ${NAME_HELPER}
  const report = window[${JSON.stringify(SHELL_BINDING)}];
  if (typeof report !== "function") return;
  const plain = /^(?:https?|about|data|blob|javascript|file):/i;
  const scheme = /^[a-z][a-z0-9+.-]*:/i;
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!target) return;
    const href = target.href || target.getAttribute("href") || "";
    if (!scheme.test(href) || plain.test(href)) return;
    event.preventDefault();
    report({ kind: "link", url: href });
  }, true);
  // New windows never open here; the program's window-open handler hears of the address.
  const open = (url) => {
    let address = "";
    try { address = new URL(String(url === undefined ? "about:blank" : url), location.href).href; } catch {}
    report({ kind: "open", url: address });
    return null;
  };
  Object.defineProperty(window, "open", { value: open, writable: false, configurable: false });
  const key = (type) => (event) => report({
    kind: "key", type, key: event.key, code: event.code, control: event.ctrlKey, shift: event.shiftKey,
    alt: event.altKey, meta: event.metaKey, isAutoRepeat: event.repeat,
  });
  window.addEventListener("keydown", key("keyDown"), true);
  window.addEventListener("keyup", key("keyUp"), true);
})();`;
}

/**
 * Rewrites custom-scheme media and fetch addresses to their stand-in origins, which the shell's
 * route serves from the session's scheme handlers.
 */
export function appSchemeScript(): string {
  return `(() => {
  ${NAME_HELPER}
  ${schemeMapSource()}
  for (const proto of [HTMLMediaElement.prototype, HTMLSourceElement.prototype]) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, "src");
    if (!descriptor || !descriptor.set) continue;
    Object.defineProperty(proto, "src", {
      ...descriptor,
      set(value) { descriptor.set.call(this, mapAddress(value)); },
    });
  }
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    return setAttribute.call(this, name, String(name).toLowerCase() === "src" ? mapAddress(value) : value);
  };
  const originalFetch = window.fetch;
  window.fetch = function (input, init) {
    return originalFetch.call(this, typeof input === "string" ? mapAddress(input) : input, init);
  };
  void unmapAddress;
})();`;
}

/** The page bridge over the binding, with a push listener table the shell dispatches into. */
export function bridgeScript(argv: readonly string[]): string {
  return `(() => {
  ${NAME_HELPER}
  const invoke = window[${JSON.stringify(BRIDGE_BINDING)}];
  const listeners = new Map();
  const isMainFrame = window.top === window;
  if (isMainFrame) {
    Object.defineProperty(window, ${JSON.stringify(DISPATCH_NAME)}, {
      value: (channel, payload) => {
        for (const listener of [...(listeners.get(channel) || [])]) {
          try { listener(payload); } catch (error) { setTimeout(() => { throw error; }); }
        }
      },
    });
  }
  ${schemeMapSource()}
  void mapAddress;
  const host = {
    argv: ${JSON.stringify(argv)},
    isMainFrame,
    href: () => unmapAddress(location.href),
    invoke: (channel, argument) => invoke(channel, argument),
    listen: (channel, listener) => {
      let list = listeners.get(channel);
      if (!list) { list = new Set(); listeners.set(channel, list); }
      const entry = (payload) => listener(payload);
      list.add(entry);
      return () => { list.delete(entry); };
    },
    expose: (name, value) => {
      Object.defineProperty(window, name, { value, enumerable: true, configurable: false, writable: false });
    },
  };
  if (typeof invoke !== "function") return;
  (${installDesktopBridge.toString()})(host, ${JSON.stringify(BRIDGE_MEMBERS)});
})();`;
}
