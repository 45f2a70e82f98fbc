// The lookup tables, built once when the module is loaded and never changed.
import { ko } from "./catalogs/ko.js";
import { en } from "./catalogs/en.js";
import { ja } from "./catalogs/ja.js";
import { zhCN } from "./catalogs/zh-cn.js";
import type { LocaleCatalog, LocaleCode, MessageCatalog, MessageKey } from "./types.js";

export const appLocales: readonly LocaleCode[] = Object.freeze(["ko", "en", "ja", "zh-CN"] as const);

function deepFreeze<T extends object>(tree: T): T {
  for (const value of Object.values(tree)) {
    if (typeof value === "object" && value !== null) deepFreeze(value);
  }
  return Object.freeze(tree);
}

export const messages: Readonly<Record<LocaleCode, LocaleCatalog>> = deepFreeze({
  ko,
  en,
  ja,
  "zh-CN": zhCN,
});

/**
 * Flattens a catalog tree (or a subtree) depth first, in declared order, into dotted keys.
 * Catalog groups never mix integer-like names ("0", "1") with others, so the engine's own
 * property order of those names is the declared order.
 */
export function flattenMessages(tree: MessageCatalog, prefix = ""): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (node: MessageCatalog, path: string): void => {
    for (const [name, value] of Object.entries(node)) {
      const key = path === "" ? name : `${path}.${name}`;
      if (typeof value === "string") out.set(key, value);
      else walk(value, key);
    }
  };
  walk(tree, prefix);
  return out;
}

// Maps, not plain objects: a text or key such as "constructor" must never find a prototype member.
export const dictionary: ReadonlyMap<LocaleCode, ReadonlyMap<string, string>> = new Map(
  appLocales.map((locale) => [locale, flattenMessages(messages[locale])]),
);
export const localeTexts: ReadonlyMap<LocaleCode, ReadonlySet<string>> = new Map(
  appLocales.map((locale) => [locale, new Set(dictionary.get(locale)?.values())]),
);
export const koreanDictionary = dictionary.get("ko") ?? new Map<string, string>();

/** Text set by the TFT reader of the Riot Client while no TFT session runs; no catalog text. */
const STANDALONE_TFT_MISSING = "독립 TFT 클라이언트를 실행해 주세요.";

// Korean text to key, in catalog order, so the last holder of a shared text wins.
export const sourceKeys: ReadonlyMap<string, MessageKey> = (() => {
  const map = new Map<string, MessageKey>();
  for (const [key, text] of koreanDictionary) map.set(text, key as MessageKey);
  map.set(STANDALONE_TFT_MISSING, "riotTft.gameMissing");
  return map;
})();

export interface NativePattern {
  readonly whole: RegExp;
  readonly key: MessageKey;
  readonly placeholder: string;
}

// Whole-text forms with one run of ASCII digits; `$` without the m flag is the end of the text.
export const nativePatterns: readonly NativePattern[] = [
  { whole: /^설치 파일 다운로드 ([0-9]+)%$/, key: "nativeStatus.installerProgress", placeholder: "percent" },
  { whole: /^업데이트 서버 응답 오류 \(([0-9]+)\)$/, key: "nativeStatus.serverError", placeholder: "status" },
  {
    whole: /^화면 배포 정보를 불러오지 못했습니다\. \(([0-9]+)\)$/,
    key: "nativeStatus.manifestError",
    placeholder: "status",
  },
];

// What the desktop runtime puts before a failure that crossed a remote call.
export const remoteCallPrefix =
  /^(?:Error:\s*)?Error invoking remote method (?:'[^']+'|"[^"]+"):\s*(?:Error:\s*)?/;

export const placeholderToken = /\{\{([A-Za-z0-9_]+)\}\}/g;
