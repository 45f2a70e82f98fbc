// Masking of what the tournament request log keeps. Every pattern runs in one pass over its text:
// names are found as maximal runs and checked within fixed windows, never by backtracking regexes.

export const maxLogDepth = 12;
export const maxLogListItems = 1000;
export const maxLogText = 65_536;
const redacted = "[redacted]";

const secretKey = /authorization|cookie|token|password|secret|api[-_]?key/i;
const bearer = /\bBearer\s+[^\s,"'`]+/gi;
const nameRun = /[A-Za-z0-9_-]+/g;
const separator = /["']?\s*[:=]\s*/y;
const doubleQuoted = /"[^"\r\n]*"/y;
const singleQuoted = /'[^'\r\n]*'/y;
const bareValue = /[^\s,;}]+/y;
const nameWords = ["token", "password", "secret", "authorization", "cookie"] as const;
const namePart = 64;

const isWordChar = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;

/** Whether the run [start, end) ends in a name: a word boundary, <= 64 chars, a word, <= 64 chars. */
function isSecretName(text: string, start: number, end: number): boolean {
  // Within a run the only non-word character is the dash, so a boundary falls at the run's start
  // or beside a dash.
  const boundary = (at: number) =>
    (at > start && isWordChar(text.charCodeAt(at - 1))) !== isWordChar(text.charCodeAt(at));
  for (const word of nameWords) {
    const from = Math.max(start, end - namePart - word.length);
    const tail = text.slice(from, end).toLowerCase();
    for (let found = tail.indexOf(word); found !== -1; found = tail.indexOf(word, found + 1)) {
      const at = from + found;
      // With 65 letters before "token", at is 65 and s runs from 1 to 65 without meeting a
      // boundary, so the name does not count; with 64 letters s would reach 0.
      for (let s = Math.max(start, at - namePart); s <= at; s += 1) if (boundary(s)) return true;
    }
  }
  return false;
}

function maskAssignments(text: string): string {
  let out = "";
  let copied = 0;
  nameRun.lastIndex = 0;
  for (let run = nameRun.exec(text); run; run = nameRun.exec(text)) {
    const start = run.index;
    const end = start + run[0].length;
    separator.lastIndex = end;
    if (!separator.test(text)) continue;
    const valueStart = separator.lastIndex;
    if (!isSecretName(text, start, end)) continue;
    let valueEnd = -1;
    // Order matters: a quoted value may hold spaces, and an unclosed quote falls through to the
    // bare pattern, which stops at whitespace, comma, semicolon or brace.
    for (const value of [doubleQuoted, singleQuoted, bareValue]) {
      value.lastIndex = valueStart;
      if (value.test(text)) {
        valueEnd = value.lastIndex;
        break;
      }
    }
    if (valueEnd < 0) continue;
    const quote = text[valueStart];
    // The length check keeps a lone quote from counting as both its opening and closing mark.
    const quoted =
      (quote === '"' || quote === "'") && text[valueEnd - 1] === quote && valueEnd - valueStart >= 2;
    out += text.slice(copied, valueStart) + (quoted ? `${quote}${redacted}${quote}` : redacted);
    copied = valueEnd;
    // Resumes after the value, so text inside it is not searched for further names.
    nameRun.lastIndex = valueEnd;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function maskText(value: string, secrets: readonly string[]): string {
  let text = value;
  // An empty secret is skipped because split("") would put the marker between all characters.
  for (const secret of secrets) if (secret !== "") text = text.split(secret).join(redacted);
  // Must precede maskAssignments: in "authorization: bearer abc.def" the bare value ends at the
  // space, so the later pass alone would leave abc.def readable.
  text = text.replace(bearer, `Bearer ${redacted}`);
  text = maskAssignments(text);
  // Cut last, so a secret lying across the limit is replaced whole first.
  return text.length > maxLogText ? text.slice(0, maxLogText) : text;
}

/** A masked copy of `value` for the tournament log. */
export function sanitizeTournamentLog(value: unknown, secrets: readonly string[] = [], depth = 0): unknown {
  if (depth > maxLogDepth) return "[truncated]";
  if (typeof value === "string") return maskText(value, secrets);
  if (Array.isArray(value)) {
    return value.slice(0, maxLogListItems).map((item) => sanitizeTournamentLog(item, secrets, depth + 1));
  }
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      const masked = secretKey.test(key) ? redacted : sanitizeTournamentLog(field, secrets, depth + 1);
      // defineProperty keeps a "__proto__" key, which JSON.parse can produce, as plain data; an
      // assignment would go to the prototype setter.
      Object.defineProperty(out, key, {
        value: masked,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}
