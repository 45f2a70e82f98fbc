// The schema facility: zod 4 behind a small set of helpers that carry the record conventions
// every validated record of the program follows (outside-key rule, finite numbers, safe
// integers, inclusive bounds, trimmed texts, UTF-16 lengths, defaults only for absent values).
import { z } from "zod";

export { z };
export type Schema<Out = unknown> = z.ZodType<Out>;
export type Infer<S extends z.ZodType> = z.output<S>;
export type Input<S extends z.ZodType> = z.input<S>;

export type PathSegment = string | number;

export interface ValidationIssue {
  path: PathSegment[];
  /** The path as text: `settings.overlayPositions["tft-meta"].x`, or "(root)". */
  where: string;
  code: string;
  message: string;
}

const identifier = /^[A-Za-z_$][\w$]*$/;

export function formatPath(path: readonly PathSegment[]): string {
  if (path.length === 0) return "(root)";
  let out = "";
  for (const segment of path) {
    if (typeof segment === "number") out += `[${segment}]`;
    else if (identifier.test(segment)) out += out === "" ? segment : `.${segment}`;
    else out += `[${JSON.stringify(segment)}]`;
  }
  return out;
}

/** One failed validation: names every failed rule with its field path. */
export class ValidationError extends Error {
  override readonly name = "ValidationError";
  readonly issues: readonly ValidationIssue[];

  constructor(issues: readonly ValidationIssue[], label?: string) {
    const head = label ? `${label}: ` : "";
    super(head + issues.map((issue) => `${issue.where}: ${issue.message}`).join("; "));
    this.issues = issues;
  }

  /** The failed paths as text, in order; handy for tests and logs. */
  get paths(): string[] {
    return this.issues.map((issue) => issue.where);
  }
}

export function isValidationError(value: unknown): value is ValidationError {
  return value instanceof ValidationError;
}

function toIssues(error: z.ZodError): ValidationIssue[] {
  return error.issues.map((issue) => {
    const path = issue.path.map((segment) => (typeof segment === "symbol" ? String(segment) : segment));
    return { path, where: formatPath(path), code: issue.code, message: issue.message };
  });
}

/** Validates `value`; returns the validated value or throws a `ValidationError`. */
export function parse<S extends z.ZodType>(schema: S, value: unknown, label?: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new ValidationError(toIssues(result.error), label);
}

export type ParseResult<T> = { ok: true; value: T } | { ok: false; error: ValidationError };

/** Like `parse`, without throwing: for inputs whose failure is simply ignored. */
export function tryParse<S extends z.ZodType>(schema: S, value: unknown): ParseResult<z.output<S>> {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, error: new ValidationError(toIssues(result.error)) };
}

export function isValid(schema: z.ZodType, value: unknown): boolean {
  return schema.safeParse(value).success;
}

// ---------------------------------------------------------------------------
// Records and their rule on keys outside their fields.

/** A non-null object that is not an array: the shape of a JSON record. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record that fails on any key outside its fields. */
export const rejecting = <Shape extends z.ZodRawShape>(shape: Shape) => z.strictObject(shape);
/** A record that removes keys outside its fields from the validated value. */
export const dropping = <Shape extends z.ZodRawShape>(shape: Shape) => z.object(shape);
/** A record that keeps keys outside its fields as they are. */
export const keeping = <Shape extends z.ZodRawShape>(shape: Shape) => z.looseObject(shape);

/**
 * Removes keys whose validated value is `undefined`: a transform that yields `undefined` would
 * otherwise leave the key present, and a record whose field is "absent" must not hold it.
 */
export function withoutUndefined<T extends object>(value: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (field !== undefined) defineOwn(out, key, field);
  }
  return out as T;
}

/** Sets an own data property even for "__proto__", which plain assignment would turn into a prototype swap. */
export function defineOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A map record from text keys to values. Unlike a bare `z.record`, a "__proto__" key is tested
 * against the key rule like any other key and, when accepted, kept as an own entry.
 */
export function mapOf<K extends z.ZodType<string>, V extends z.ZodType>(
  key: K,
  value: V,
  options: { maxEntries?: number } = {},
) {
  return z.unknown().transform((input, ctx): Record<z.output<K>, z.output<V>> => {
    if (typeof input !== "object" || input === null || Array.isArray(input)) {
      ctx.issues.push({ code: "custom", message: "Invalid input: expected record", input });
      return z.NEVER;
    }
    const entries = Object.entries(input as Record<string, unknown>);
    if (options.maxEntries !== undefined && entries.length > options.maxEntries) {
      ctx.issues.push({
        code: "custom",
        message: `Too big: expected at most ${options.maxEntries} entries`,
        input,
      });
    }
    const out: Record<string, unknown> = {};
    for (const [entryKey, entryValue] of entries) {
      const keyResult = key.safeParse(entryKey);
      if (!keyResult.success) {
        for (const issue of keyResult.error.issues) {
          ctx.issues.push({
            code: "custom",
            message: `Invalid key: ${issue.message}`,
            input: entryKey,
            path: [entryKey],
          });
        }
        continue;
      }
      const valueResult = value.safeParse(entryValue);
      if (!valueResult.success) {
        for (const issue of valueResult.error.issues) {
          ctx.issues.push({
            code: "custom",
            message: issue.message,
            input: entryValue,
            path: [entryKey, ...issue.path.map((s) => (typeof s === "symbol" ? String(s) : s))],
          });
        }
        continue;
      }
      defineOwn(out, keyResult.data, valueResult.data);
    }
    return out as Record<z.output<K>, z.output<V>>;
  });
}

// ---------------------------------------------------------------------------
// Numbers. zod 4 numbers are finite; `z.int()` is limited to ±(2^53 − 1).

export const finite = () => z.number();
export const safeInt = () => z.int();

/** A finite number within [min, max], bounds inclusive. */
export const numberIn = (min: number, max: number) => z.number().min(min).max(max);
/** A safe integer within [min, max], bounds inclusive. */
export const intIn = (min: number, max: number) => z.int().min(min).max(max);
export const nonNegativeInt = () => z.int().min(0);
export const positiveInt = () => z.int().min(1);

// ---------------------------------------------------------------------------
// Texts. Lengths count UTF-16 code units (the JavaScript string length).

export interface TextBounds {
  min?: number;
  max?: number;
}

// zod's own min/max count code points; every bound of this program counts UTF-16 code units.
function bounded(schema: z.ZodString, bounds: TextBounds): z.ZodString {
  const { min, max } = bounds;
  let out = schema;
  if (min !== undefined) {
    out = out.refine((value) => value.length >= min, {
      message: `Too small: expected string to have >=${min} characters`,
    });
  }
  if (max !== undefined) {
    out = out.refine((value) => value.length <= max, {
      message: `Too big: expected string to have <=${max} characters`,
    });
  }
  return out;
}

/** A text within the given length bounds, as it is. */
export const text = (bounds: TextBounds = {}) => bounded(z.string(), bounds);
/** A text that loses leading and trailing white space before its bounds are tested. */
export const trimmedText = (bounds: TextBounds = {}) => bounded(z.string().trim(), bounds);

/** Counts UTF-16 code units; the unit every text bound of the program uses. */
export const utf16Length = (value: string): number => value.length;

/**
 * The 8-4-4-4-12 hexadecimal form, any version or variant. `z.uuid()` also insists on the
 * RFC version and variant nibbles, which ids made elsewhere do not always carry.
 */
export const guidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const guid = () => z.string().regex(guidPattern, "Invalid UUID");

/** A text matching `pattern` (which should be anchored), with a readable rule name. */
export const matching = (pattern: RegExp, rule: string) => z.string().regex(pattern, `Invalid ${rule}`);

// ---------------------------------------------------------------------------
// Defaults and optional fields.

/**
 * A field whose default stands in only for an absent value; a present value that fails its
 * rule still fails (it never falls back silently).
 */
export function withDefault<S extends z.ZodType>(
  schema: S,
  value: z.output<S> & z.util.NoUndefined<z.output<S>>,
) {
  return schema.default(value as never);
}

/**
 * A refinement that also runs when element or field rules have already failed, so that every
 * failed rule is named at once. The check must tolerate invalid parts of the value.
 */
export function refineAlways<S extends z.ZodType>(
  schema: S,
  check: (value: z.output<S>) => boolean,
  message: string,
  path?: PathSegment[],
): S {
  return schema.refine(check, { message, path, when: () => true }) as unknown as S;
}
