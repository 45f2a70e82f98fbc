// Scrubbing of everything that leaves for the crash-report service. These run on every
// breadcrumb, so each pattern is written to run in linear time: every repeated class is anchored
// so that a run is scanned from its start only, never again from each of its characters.
//
// Texts often hold JSON, and JSON inside JSON ("{\"password\":\"x\"}", "C:\\\\Users\\\\kim"),
// so quotes, separators and white space are read with the backslashes that escape them.

import { bytesMarker, setMember } from "../native-diagnostics/values.js";

/** Values nested deeper than this are cut. */
export const MAX_SCRUB_DEPTH = 20;
/** Values copied from one report at most; a record whose parts share references stays cheap. */
export const MAX_SCRUB_NODES = 10_000;

const TRUNCATED = "[truncated]";

// White space, also written as an escape ("\t", "\\n"); unrolled so that a long run costs no
// backtracking state per character.
const SPACE = String.raw`(?:\s|\\+[nrt])`;
const SPACES = String.raw`\s*(?:\\+[nrt]\s*)*`;

// Bearer/Basic at the start of a word, white space, then the credential itself.
const CREDENTIAL = new RegExp(
  String.raw`\b(?:bearer|basic)${SPACE}${SPACES}(?:[^\s,;"'\\]|\\(?![\\"'nrt]))+`,
  "gi",
);

// A bare JSON Web Token (a seat or agent token passed without "Bearer"): a header and a payload
// that are both base64url JSON objects, then the signature.
const JWT = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]*\.eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g;
// A developer key of the game's web API: "RGAPI-" and a UUID.
const API_KEY =
  /(?<![A-Za-z0-9_-])RGAPI-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?![A-Za-z0-9_-])/gi;
// A local client's lockfile line, "<name>:<pid>:<port>:<password>:<protocol>": the password goes.
const LOCKFILE = /(?<![0-9])([0-9]{1,10}:[0-9]{1,5}:)[^:\r\n"'\\]+(:https?)(?![A-Za-z0-9])/gi;

// Runs of name characters, each taken whole (the look-behind stops a rescan from inside a run).
const NAME_RUN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]+/g;
const SECRET_WORD = /password|token|authorization|cookie|secret|game_?name|tag_?line|summoner_?name/i;
// Short secret words, only as the last word of a name ("pw", "db_pass", "userPasswd", "x-api-key",
// "riotApiKey"), so that "bypass" or "passed" stay.
const SECRET_LAST_WORD = /(?:^|[_-])(?:pwd?|pass(?:wd)?|api[_-]?key)$/i;
const SECRET_LAST_CAMEL = /[a-z0-9](?:P(?:wd?|WD?|ass(?:wd)?|ASS(?:WD)?)|A(?:pi|PI)_?K(?:ey|EY))$/;
const HEADER_COOKIE = /cookie$/i;
const HEADER_AUTHORIZATION = /authorization/i;
// After a secret name: optional closing quote (escaped or not), white space, ":" or "=", white space.
const SECRET_SEPARATOR = new RegExp(String.raw`(?:\\*["'])?${SPACES}[:=]${SPACES}`, "y");
const SPACE_RUN = new RegExp(SPACES, "y");
// What ends an unquoted value: white space, a comma, a semicolon, a closing brace or a double
// quote, escaped or not (the end of the text that holds it: "{\"h\":\"Cookie: a=1\"}"); the
// look-behind starts a backslash run at its first backslash only.
const BARE_END = /[\s,;}"]|(?<!\\)\\+["']/g;
// One "name=" of a Digest parameter list.
const PARAMETER_NAME = /[A-Za-z0-9_-]+=/y;

const ADDRESS = /(?:https?|wss?|vyn):(?:\\*\/){2}[^\s"'<>\\]*(?:\\+\/[^\s"'<>\\]*)*/gi;
const ESCAPED_SLASH = /\\+(?=\/)/;
const ID_IN_PATH = /(?<![A-Za-z0-9_])[0-9a-f]{8}-[0-9a-f-]{27,}(?![A-Za-z0-9_])/gi;

// A user folder name may hold spaces; it is taken whole when a separator, a quote or the end of
// a clause follows it, else up to its first space.
const FOLDER = String.raw`[^\\/\s"']+`;
const USER_FOLDER = String.raw`(?:${FOLDER}(?: +${FOLDER})*(?=[\\/"'\r\n,;:)]|$)|${FOLDER})`;
const WINDOWS_HOME = new RegExp(
  String.raw`[A-Za-z]:(?:\\+|\/)[Uu][Ss][Ee][Rr][Ss](?:\\+|\/)${USER_FOLDER}`,
  "g",
);
const OTHER_HOME = new RegExp(String.raw`(?<!\\)\\*\/(?:Users|home)\\*\/${FOLDER}`, "g");

// The same two in a URL-encoded text ("C%3A%5CUsers%5Ckim", "%2Fhome%2Fkim"); "%20" and "+" are
// spaces of the folder name.
const ENCODED_SEPARATOR = "(?:%5[Cc]|%2[Ff])";
const ENCODED_FOLDER = String.raw`(?:[^%\\/\s"'&?#<>]|%(?!5[Cc]|2[Ff]))+`;
const ENCODED_WINDOWS_HOME = new RegExp(
  String.raw`[A-Za-z]%3[Aa]${ENCODED_SEPARATOR}+[Uu][Ss][Ee][Rr][Ss]${ENCODED_SEPARATOR}+${ENCODED_FOLDER}`,
  "g",
);
const ENCODED_OTHER_HOME = new RegExp(String.raw`%2[Ff](?:Users|home)%2[Ff]${ENCODED_FOLDER}`, "g");

const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
// "@" written as "%40" (an address in a query or a path).
const ENCODED_EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+%40[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

// Member names that never leave: contained anywhere (any case), or the whole name.
const DROPPED_MEMBER =
  /password|token|authorization|cookie|secret|credential|headers|body|payload|puuid|nickname|player|tagline|tag_line|game_?name|summoner_?name|email/i;
const DROPPED_EXACT = new Set(["user", "ip_address", "query_string"]);

function endsInShortSecret(name: string): boolean {
  return SECRET_LAST_WORD.test(name) || SECRET_LAST_CAMEL.test(name);
}

function isSecretName(name: string): boolean {
  return SECRET_WORD.test(name) || endsInShortSecret(name);
}

function stickyEnd(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  return pattern.exec(text) === null ? at : pattern.lastIndex;
}

// How deeply a quote preceded by `run` backslashes is escaped: 0 for a plain quote, 1 for \",
// 2 for \\\" (an escaped quote inside a text that was itself escaped), and so on.
function quoteLevel(run: number): number {
  let level = 0;
  while (run % 2 === 1) {
    level += 1;
    run = (run - 1) / 2;
  }
  return level;
}

// The end of a quoted value whose opening quote stands at `quoteAt` after `opening` backslashes:
// the first quote of the same kind escaped no deeper than the opening one, else the end of text.
function quotedEnd(text: string, quoteAt: number, opening: number): number {
  const quote = text[quoteAt];
  const level = quoteLevel(opening);
  let run = 0;
  for (let i = quoteAt + 1; i < text.length; i += 1) {
    const char = text[i];
    if (char === "\\") {
      run += 1;
      continue;
    }
    if (char === quote && quoteLevel(run) <= level) return i + 1;
    run = 0;
  }
  return text.length;
}

// The end of a Digest parameter list (`username="kim", response="6629fae4"`), quotes escaped or not.
function parametersEnd(text: string, at: number): number {
  let end = at;
  for (let at = end; ; at = end + 1) {
    const start = stickyEnd(SPACE_RUN, text, at);
    const name = stickyEnd(PARAMETER_NAME, text, start);
    if (name === start) return end;
    let slashes = 0;
    while (text[name + slashes] === "\\") slashes += 1;
    const next = text[name + slashes];
    end =
      next === '"' || next === "'"
        ? quotedEnd(text, name + slashes, slashes)
        : searchFrom(BARE_END, text, name);
    if (text[end] !== ",") return end;
  }
}

function searchFrom(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  return pattern.exec(text)?.index ?? text.length;
}

// The end of the value that starts at `at` after the secret name `name`.
function valueEnd(text: string, at: number, name: string): number {
  let slashes = 0;
  while (text[at + slashes] === "\\") slashes += 1;
  const next = text[at + slashes];
  if (next === '"' || next === "'") return quotedEnd(text, at + slashes, slashes);
  let end = searchFrom(BARE_END, text, at);
  if (end === at) return at;
  if (HEADER_COOKIE.test(name)) {
    // Every further "; name=value" pair of the header.
    while (text[end] === ";") {
      const pair = stickyEnd(SPACE_RUN, text, end + 1);
      const pairEnd = searchFrom(BARE_END, text, pair);
      if (pairEnd === pair) break;
      end = pairEnd;
    }
    return end;
  }
  if (HEADER_AUTHORIZATION.test(name)) {
    // A scheme word and its credential; Digest parameters to the end of the line.
    const credential = stickyEnd(SPACE_RUN, text, end);
    const credentialEnd = credential === end ? end : searchFrom(BARE_END, text, credential);
    if (credentialEnd === credential) return end;
    return /^digest$/i.test(text.slice(at, end)) ? parametersEnd(text, end) : credentialEnd;
  }
  return end;
}

function scrubSecrets(text: string): string {
  let out = "";
  let copied = 0;
  NAME_RUN.lastIndex = 0;
  for (let run = NAME_RUN.exec(text); run !== null; run = NAME_RUN.exec(text)) {
    const nameEnd = run.index + run[0].length;
    if (!isSecretName(run[0])) continue;
    const valueStart = stickyEnd(SECRET_SEPARATOR, text, nameEnd);
    if (valueStart === nameEnd) continue;
    const end = valueEnd(text, valueStart, run[0]);
    if (end === valueStart) continue;
    out += text.slice(copied, valueStart) + "[redacted]";
    copied = end;
    NAME_RUN.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function reduceAddress(run: string): string {
  const escape = ESCAPED_SLASH.exec(run)?.[0] ?? "";
  let url: URL;
  try {
    url = new URL(escape === "" ? run : run.replace(/\\+\//g, "/"));
  } catch {
    return "[url]";
  }
  const path = url.pathname.replace(ID_IN_PATH, ":id");
  const reduced = `${url.protocol}//${url.host}${path}`;
  return escape === "" ? reduced : reduced.replace(/\//g, `${escape}/`);
}

/** Credentials, secrets, addresses, home folders and e-mail addresses out of a text. */
export function scrubReportText(text: string): string {
  let out = text.replace(CREDENTIAL, "[credential]");
  out = out.replace(JWT, "[credential]");
  out = out.replace(API_KEY, "[credential]");
  out = out.replace(LOCKFILE, "$1[redacted]$2");
  out = scrubSecrets(out);
  out = out.replace(ADDRESS, reduceAddress);
  out = out.replace(WINDOWS_HOME, "<home>");
  out = out.replace(ENCODED_WINDOWS_HOME, "<home>");
  out = out.replace(OTHER_HOME, "<home>");
  out = out.replace(ENCODED_OTHER_HOME, "<home>");
  out = out.replace(EMAIL, "[email]");
  return out.replace(ENCODED_EMAIL, "[email]");
}

function isDroppedMember(name: string): boolean {
  return DROPPED_MEMBER.test(name) || DROPPED_EXACT.has(name.toLowerCase()) || endsInShortSecret(name);
}

interface Walk {
  nodes: number;
}

/**
 * A scrubbed copy of a report value: personal members removed, texts scrubbed, bytes reduced to
 * their length, depth bounded and at most `MAX_SCRUB_NODES` values copied (the rest is cut).
 * Only own data members are read; accessors are left out.
 */
export function scrubReportData<T>(value: T, depth = 0): T {
  return scrubValue(value, depth, { nodes: 0 }) as T;
}

function scrubValue(value: unknown, depth: number, walk: Walk): unknown {
  if (depth > MAX_SCRUB_DEPTH) return TRUNCATED;
  walk.nodes += 1;
  if (typeof value === "string") return scrubReportText(value);
  if (value === null || typeof value !== "object") return value;
  const bytes = bytesMarker(value);
  if (bytes !== undefined) return bytes;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let index = 0; index < value.length; index += 1) {
      if (walk.nodes >= MAX_SCRUB_NODES) {
        out.push(TRUNCATED);
        break;
      }
      const item = Object.getOwnPropertyDescriptor(value, index);
      out.push(item !== undefined && "value" in item ? scrubValue(item.value, depth + 1, walk) : undefined);
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    if (isDroppedMember(name)) continue;
    if (walk.nodes >= MAX_SCRUB_NODES) {
      out["…"] = TRUNCATED;
      break;
    }
    const member = Object.getOwnPropertyDescriptor(value, name);
    if (member === undefined || !("value" in member)) continue;
    setMember(out, name, scrubValue(member.value, depth + 1, walk));
  }
  return out;
}
