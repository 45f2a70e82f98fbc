// The small tests the GEP capture shares: whole positive ids, names compared without letter case,
// decoded item values, and the game process's command line (spectated games, the match number).

/** A whole number above 0 and at most 2^53 − 1, from a number or a text of decimal digits. */
export function positiveId(value: unknown): number | undefined {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && /^\d+$/.test(value)) number = Number(value);
  else return undefined;
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/** `a` is a text and both are equal after locale-aware lower-casing. */
export function sameName(a: unknown, b: unknown): boolean {
  return typeof a === "string" && typeof b === "string" && a.toLocaleLowerCase() === b.toLocaleLowerCase();
}

/** Any value that is not a non-list object counts as an empty object. */
export function objectOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A text holding a JSON document becomes that document; anything else stays as it is. */
export function decodeValue(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

/**
 * Arguments of a command line: runs of characters that are neither blanks nor double quotes, or
 * double-quoted stretches, joined without blanks; the quotes are removed.
 */
export function commandLineArguments(line: string): string[] {
  const found = line.match(/(?:[^\s"]+|"[^"]*(?:"|$))+/g) ?? [];
  return found.map((argument) => argument.replaceAll('"', ""));
}

// "spectator" as a whole segment: at the word's start (after one or two "-") or after "=" or "/",
// and at its end or before "=" or "/".
const spectatorSegment = /(?:^-{0,2}|[=/])spectator(?=$|[=/])/i;
// The game client may pass the spectator request as one quoted argument
// ("spectator host:port key id region"), so each blank-separated word of an argument is read.
const isSpectatorArgument = (argument: string) =>
  argument.split(/\s+/).some((word) => spectatorSegment.test(word));
const gameIdArgument = /^-{0,2}gameid=/i;

export interface CommandLineFacts {
  spectator: boolean;
  /** From the first GameID= argument. */
  matchId?: number;
}

export function commandLineFacts(line: string): CommandLineFacts {
  const args = commandLineArguments(line);
  if (args.some(isSpectatorArgument)) return { spectator: true };
  const argument = args.find((candidate) => gameIdArgument.test(candidate));
  const matchId = argument === undefined ? undefined : positiveId(argument.split("=")[1]);
  return matchId === undefined ? { spectator: false } : { spectator: false, matchId };
}
