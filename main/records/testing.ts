// Shared helpers of the record tests: a validation outcome as a plain value, easy to compare.
import { expect } from "vitest";
import { tryParse, type z } from "../native-validation/index.js";

export function check(schema: z.ZodType, value: unknown): { value: unknown } | { paths: string[] } {
  const result = tryParse(schema, value);
  return result.ok ? { value: result.value } : { paths: result.error.paths };
}

/** "ok": passes; a list: fails at exactly these paths; `{value}`: passes and yields that value. */
export function expectCheck(
  schema: z.ZodType,
  input: unknown,
  expected: "ok" | string[] | { value: unknown },
) {
  const result = check(schema, input);
  if (expected === "ok") expect(result).toHaveProperty("value");
  else if (Array.isArray(expected)) expect(result).toEqual({ paths: expected });
  else expect(result).toEqual(expected);
}
