// Scrubbing of everything that leaves for the crash-report service. These run on every
// breadcrumb, so each pattern is written to run in linear time: every repeated class is anchored
// so that a run is scanned from its start only, never again from each of its characters.

/** Values nested deeper than this are cut. */
export const MAX_SCRUB_DEPTH = 20;

// Bearer/Basic at the start of a word, white space, then the credential itself.
const CREDENTIAL = /\b(?:bearer|basic)\s+[^\s,;"']+/gi;

// Runs of name characters, each taken whole (the look-behind stops a rescan from inside a run).
const NAME_RUN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]+/g;
const SECRET_WORD = /password|token|authorization|cookie|secret/i;
// After a secret name: optional closing quote, white space, ":" or "=", white space, the value.
const SECRET_VALUE = /(["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;}]+)/y;

const ADDRESS = /(?:https?|vyn):\/\/[^\s"'<>]+/gi;
const ID_IN_PATH = /(?<![A-Za-z0-9_])[0-9a-f]{8}-[0-9a-f-]{27,}(?![A-Za-z0-9_])/gi;

const WINDOWS_HOME = /[A-Za-z]:[\\/][Uu][Ss][Ee][Rr][Ss][\\/][^\\/\s"']+/g;
const OTHER_HOME = /\/(?:Users|home)\/[^/\s"']+/g;

const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

// Member names that never leave: contained anywhere (any case), or the whole name.
const DROPPED_MEMBER =
  /password|token|authorization|cookie|secret|credential|headers|body|payload|puuid|nickname|player|tagline|email/i;
const DROPPED_EXACT = new Set(["user", "ip_address", "query_string"]);

function scrubSecrets(text: string): string {
  let out = "";
  let copied = 0;
  NAME_RUN.lastIndex = 0;
  for (let run = NAME_RUN.exec(text); run !== null; run = NAME_RUN.exec(text)) {
    const end = run.index + run[0].length;
    if (!SECRET_WORD.test(run[0])) continue;
    SECRET_VALUE.lastIndex = end;
    const value = SECRET_VALUE.exec(text);
    if (value === null) continue;
    out += text.slice(copied, end) + value[1] + "[redacted]";
    copied = end + value[0].length;
    NAME_RUN.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function reduceAddress(run: string): string {
  let url: URL;
  try {
    url = new URL(run);
  } catch {
    return "[url]";
  }
  const path = url.pathname.replace(ID_IN_PATH, ":id");
  return `${url.protocol}//${url.host}${path}`;
}

/** Credentials, secrets, addresses, home folders and e-mail addresses out of a text. */
export function scrubReportText(text: string): string {
  let out = text.replace(CREDENTIAL, "[credential]");
  out = scrubSecrets(out);
  out = out.replace(ADDRESS, reduceAddress);
  out = out.replace(WINDOWS_HOME, "<home>");
  out = out.replace(OTHER_HOME, "<home>");
  return out.replace(EMAIL, "[email]");
}

function isDroppedMember(name: string): boolean {
  return DROPPED_MEMBER.test(name) || DROPPED_EXACT.has(name.toLowerCase());
}

/** A scrubbed copy of a report value: personal members removed, texts scrubbed, depth bounded. */
export function scrubReportData<T>(value: T, depth = 0): T {
  return scrubValue(value, depth) as T;
}

function scrubValue(value: unknown, depth: number): unknown {
  if (depth > MAX_SCRUB_DEPTH) return "[truncated]";
  if (typeof value === "string") return scrubReportText(value);
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1));
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      if (isDroppedMember(name)) continue;
      out[name] = scrubValue(member, depth + 1);
    }
    return out;
  }
  return value;
}
