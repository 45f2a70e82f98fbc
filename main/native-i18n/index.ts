// Texts of the main process in four languages. Korean is the source language: the main process
// raises and stores the Korean text of a catalog key, and the edges (page-request answers,
// dialogs, the start-up screen) map that text back to its key and show it in the user's language.
// Every table is built once at load time and never changes.
import {
  dictionary,
  koreanDictionary,
  localeTexts,
  nativePatterns,
  placeholderToken,
  remoteCallPrefix,
  sourceKeys,
} from "./tables.js";
import type { FilledValues, LocaleCode, MessageKey, MessageValue, MessageValues } from "./types.js";

export type {
  FilledValues,
  LocaleCatalog,
  LocaleCode,
  MessageCatalog,
  MessageKey,
  MessageValue,
  MessageValues,
  PlaceholderOf,
} from "./types.js";

export { appLocales, flattenMessages, messages } from "./tables.js";

export function normalizeLocale(value: unknown): LocaleCode {
  const text = typeof value === "string" ? value.toLowerCase().replaceAll("_", "-") : "";
  if (text === "ko" || text.startsWith("ko-")) return "ko";
  if (text === "ja" || text.startsWith("ja-")) return "ja";
  if (text === "zh-cn" || text.startsWith("zh-hans")) return "zh-CN";
  return "en";
}

function tableOf(locale: LocaleCode): ReadonlyMap<string, string> {
  const table = dictionary.get(locale);
  if (!table) throw new TypeError(`Unknown locale code: ${String(locale)}`);
  return table;
}

function fill(text: string, values: Readonly<Record<string, MessageValue | undefined>> | undefined): string {
  if (!values) return text;
  // A function replacer: a value holding "$&" or "$1" is inserted as it stands, and the result
  // is not scanned again.
  return text.replace(placeholderToken, (token, name: string) => {
    if (!Object.hasOwn(values, name)) return token;
    const value = values[name];
    return value === undefined ? token : written(value);
  });
}

// A whole number always as its decimal digits: String() turns 1e21 and above into exponent form.
function written(value: MessageValue): string {
  return typeof value === "number" && Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

function lookup(key: string, locale: LocaleCode, values?: Readonly<Record<string, MessageValue>>): string {
  const text = tableOf(locale).get(key) ?? koreanDictionary.get(key);
  if (text === undefined) throw new TypeError(`Unknown message key: ${key}`);
  return fill(text, values);
}

/** The text of a key in a locale, each `{{name}}` with a given value filled in. */
export function translate<K extends MessageKey>(
  key: K,
  locale: LocaleCode,
  values?: MessageValues<K>,
): string {
  return lookup(key, locale, values as Readonly<Record<string, MessageValue>> | undefined);
}

/**
 * The text to show for a text raised in the main process: a Korean catalog text (or one of the
 * number patterns) in the user's language; otherwise, with a fallback, the text itself when it is
 * already one of the locale's texts, else the fallback's text; without a fallback, the text.
 */
export function localizeMessage(text: string, locale: LocaleCode, fallback?: MessageKey): string {
  // A message that is no text has nothing to show but the fallback.
  if (typeof text !== "string") return fallback === undefined ? "" : lookup(fallback, locale);
  const stripped = text.replace(remoteCallPrefix, "");
  const key = sourceKeys.get(stripped);
  if (key !== undefined) return lookup(key, locale);
  for (const pattern of nativePatterns) {
    const match = pattern.whole.exec(stripped);
    if (match?.[1] !== undefined) return lookup(pattern.key, locale, { [pattern.placeholder]: match[1] });
  }
  if (fallback === undefined) return stripped;
  if (localeTexts.get(locale)?.has(stripped)) return stripped;
  return lookup(fallback, locale);
}

/** The text to show for a failure; anything that is not an error object gives the fallback's text. */
export function nativeErrorMessage(
  error: unknown,
  locale: LocaleCode,
  fallback: MessageKey = "nativeErrors.requestFailed",
): string {
  if (error instanceof Error) return localizeMessage(error.message, locale, fallback);
  return lookup(fallback, locale);
}

/**
 * A failure whose message is the Korean text of a catalog key, ready for `nativeErrorMessage`.
 * Its name stays "Error": a failure that crosses a remote call is written as "Error: <message>",
 * the form the prefix removal expects.
 */
export class UserError extends Error {
  readonly key: MessageKey;

  constructor(key: MessageKey, values?: Readonly<Record<string, MessageValue>>) {
    super(lookup(key, "ko", values));
    this.key = key;
  }
}

/** Builds the failure for a key; every placeholder of the key must be given. */
export function userFailure<K extends MessageKey>(key: K, ...values: FilledValues<K>): UserError {
  return new UserError(key, values[0] as Readonly<Record<string, MessageValue>> | undefined);
}

/** Raises the failure for a key; every placeholder of the key must be given. */
export function userError<K extends MessageKey>(key: K, ...values: FilledValues<K>): never {
  throw userFailure(key, ...values);
}

/** The Korean text of a key, for statuses and details the main process writes into its state. */
export function koreanText<K extends MessageKey>(key: K, ...values: FilledValues<K>): string {
  return lookup(key, "ko", values[0] as Readonly<Record<string, MessageValue>> | undefined);
}
