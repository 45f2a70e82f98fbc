// Compile-time view of the catalogs: the Korean tree is the source of the key set, and each
// key's placeholders are read off its Korean text, so an unknown key or a wrong placeholder name
// fails to compile.
import type { ko } from "./catalogs/ko.js";

export type LocaleCode = "ko" | "en" | "ja" | "zh-CN";

/** A catalog tree: each name maps to a text or a nested group, in declared order. */
export interface MessageCatalog {
  readonly [name: string]: string | MessageCatalog;
}

/** The shape every locale's catalog must have: the Korean tree with texts of its own. */
export type LocaleCatalog<T = typeof ko> = {
  readonly [K in keyof T]: T[K] extends string ? string : LocaleCatalog<T[K]>;
};

type Entries<T, P extends string = ""> = {
  [K in keyof T & string]: T[K] extends string ? { key: `${P}${K}`; text: T[K] } : Entries<T[K], `${P}${K}.`>;
}[keyof T & string];

type KoreanEntry = Entries<typeof ko>;

/** Every dotted key of the catalogs. */
export type MessageKey = KoreanEntry["key"];

type KoreanText<K extends MessageKey> = Extract<KoreanEntry, { key: K }>["text"];

type PlaceholdersIn<S extends string> = S extends `${string}{{${infer N}}}${infer Rest}`
  ? N | PlaceholdersIn<Rest>
  : never;

/** The placeholder names of a key, as its Korean text carries them. */
export type PlaceholderOf<K extends MessageKey> = PlaceholdersIn<KoreanText<K>>;

export type MessageValue = string | number;

/** Values for `translate`: any subset of the key's placeholders, no other name. */
export type MessageValues<K extends MessageKey> = [PlaceholderOf<K>] extends [never]
  ? { readonly [name: string]: never }
  : { readonly [N in PlaceholderOf<K>]?: MessageValue };

/** Arguments after the key for raising a text: every placeholder filled, or none when it has none. */
export type FilledValues<K extends MessageKey> = [PlaceholderOf<K>] extends [never]
  ? []
  : [values: { readonly [N in PlaceholderOf<K>]: MessageValue }];
