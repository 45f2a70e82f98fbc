// Source texts injected into every Chromium page before its own scripts. Those in the page's main
// world capture what they need at once; the shell's own listeners run in an isolated world.
import { BRIDGE_MEMBERS, installDesktopBridge } from "../../preload.js";
import { schemeMapSource, WEB_SCHEME_NAMES } from "./scheme-map.js";
import type { InputEvent, KeyMatch } from "../desktop.js";

export const SHELL_BINDING = "__vynShell";
export const BRIDGE_BINDING = "__vynInvoke";
export const DISPATCH_NAME = "__vynDispatch";
/** The world of the shell's own listeners; the page's scripts cannot reach into it. */
export const SHELL_WORLD = "vynShell";
/** The report binding, present only in the shell's world. */
export const WORLD_BINDING = "__vynReport";

/** The page asked for a new window. */
export interface OpenReport {
  kind: "open";
  url: string;
}

/** What the main-world script reports: a new window, or a permission the page asks for. */
export type PageReport = OpenReport | { kind: "permission"; permission: string };

/** What the shell's world reports (as JSON through its binding). */
export type WorldReport =
  | OpenReport
  | { kind: "navigate"; url: string }
  | ({ kind: "key"; type: "keyDown" | "keyUp" } & Omit<InputEvent, "type">);

// Transpilers may wrap functions in a name helper; the injected source carries its own.
const NAME_HELPER = "var __name = (target) => target;";

/**
 * For every page and frame, in the page's world: window.open never opens a window here; the
 * program's window-open handler hears of the address. A permission request asks the session's
 * handler first (Chromium has no prompt of its own here); the browser then answers the page's
 * call as the handler did, and full screen, which Chromium never refuses, is refused here. A
 * forged report asks no more than window.open or the request itself does. Frames lose the
 * bridge's binding: only a main frame has a bridge.
 */
export function shellScript(): string {
  return `(() => {
  ${NAME_HELPER}
  if (window.top !== window) delete window[${JSON.stringify(BRIDGE_BINDING)}];
  const report = window[${JSON.stringify(SHELL_BINDING)}];
  if (typeof report !== "function") return;
  const open = (url) => {
    let address = "";
    try { address = new URL(String(url === undefined ? "about:blank" : url), location.href).href; } catch {}
    report({ kind: "open", url: address });
    return null;
  };
  Object.defineProperty(window, "open", { value: open, writable: false, configurable: false });
  const ask = (permission) =>
    Promise.resolve()
      .then(() => report({ kind: "permission", permission }))
      .then((granted) => granted === true, () => false);
  const replace = (target, name, make) => {
    const original = target ? target[name] : undefined;
    if (typeof original !== "function") return;
    Object.defineProperty(target, name, { value: make(original), writable: false, configurable: false });
  };
  replace(window.Notification, "requestPermission", (original) => function requestPermission(callback) {
    const answer = ask("notifications").then(() => original.call(Notification));
    if (typeof callback === "function") void answer.then(callback);
    return answer;
  });
  for (const name of ["requestFullscreen", "webkitRequestFullscreen"]) {
    replace(Element.prototype, name, (original) => function (options) {
      return ask("fullscreen").then((granted) => {
        if (!granted) throw new TypeError("Permissions check failed");
        return original.call(this, options);
      });
    });
  }
})();`;
}

/**
 * The shell's listeners, run in an isolated world of every document of the page. Trusted key
 * events of the top document are reported; the declared keys are stopped in the capture phase
 * before any page listener runs. Links that target a new window report their address instead, and
 * so do links to a custom scheme in the same window: Chromium would hand those to the system, whose
 * prompt then holds back every later input of the page.
 */
export function worldScript(keys: readonly KeyMatch[]): string {
  return `(() => {
  ${NAME_HELPER}
  const report = globalThis[${JSON.stringify(WORLD_BINDING)}];
  if (typeof report !== "function") return;
  // A later copy of this script in the same document only brings its list.
  if (typeof globalThis.__vynSetKeys === "function") return globalThis.__vynSetKeys(${JSON.stringify(keys)});
  const send = (value) => report(JSON.stringify(value));
  const webSchemes = ${JSON.stringify(WEB_SCHEME_NAMES)};
  let keys = ${JSON.stringify(keys)};
  globalThis.__vynSetKeys = (list) => { keys = list; };
  const same = (wanted, value) => wanted === undefined || wanted === value;
  const declared = (type, event) => keys.some((k) => same(k.type, type) && same(k.key, event.key) &&
    same(k.code, event.code) && same(k.control, event.ctrlKey) && same(k.shift, event.shiftKey) &&
    same(k.alt, event.altKey) && same(k.meta, event.metaKey));
  if (window.top === window) {
    const key = (type) => (event) => {
      if (!event.isTrusted) return;
      if (declared(type, event)) {
        event.stopImmediatePropagation();
        event.preventDefault();
      }
      send({ kind: "key", type, key: event.key, code: event.code, control: event.ctrlKey,
        shift: event.shiftKey, alt: event.altKey, meta: event.metaKey, isAutoRepeat: event.repeat });
    };
    window.addEventListener("keydown", key("keyDown"), true);
    window.addEventListener("keyup", key("keyUp"), true);
  }
  // Bubble phase on the window: a page that handles the click itself keeps it.
  window.addEventListener("click", (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest("a[href], area[href]");
    if (!link) return;
    const base = document.querySelector("base[target]");
    const target = (link.getAttribute("target") || (base && base.getAttribute("target")) || "").trim();
    if (!target || /^_self$/i.test(target) || (/^_(parent|top)$/i.test(target) && window.top === window)) {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(link.href);
      if (!scheme || webSchemes.includes(scheme[1].toLowerCase())) return;
      event.preventDefault();
      send({ kind: "navigate", url: link.href });
      return;
    }
    if (/^_(self|parent|top)$/i.test(target)) return;
    try {
      if (!/^_blank$/i.test(target) && document.querySelector("iframe[name=" + JSON.stringify(target) + "]")) return;
    } catch {}
    event.preventDefault();
    send({ kind: "open", url: link.href });
  });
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
      value: (channel, payload, serialized) => {
        for (const listener of [...(listeners.get(channel) || [])]) {
          try { listener(payload, serialized === true); } catch (error) { setTimeout(() => { throw error; }); }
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
      const entry = (payload, serialized) => listener(payload, serialized);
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
