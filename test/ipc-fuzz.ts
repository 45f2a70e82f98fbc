// The IPC fuzz harness: every request channel gets arbitrary JSON and near-valid records (one
// field broken, one key added) from every caller it is given, trusted main frames of each role and
// untrusted callers alike. It holds the host to its promises: nothing crashes or goes unhandled,
// a page only ever reads the unauthorized text, a catalog text of its locale or the generic text,
// a refused call reaches no handler, and the role-passing PC-cafe rows serve the main window only.
// The composition root runs it again with the real services behind the channels.
import fc from "fast-check";
import { flattenMessages, messages, translate } from "../main/native-i18n/index.js";
import type { LocaleCode } from "../main/native-i18n/index.js";
import type { ChannelContext, ChannelRow, RequestMember } from "../main/shell/bridge/ipc-channels.js";
import { admit, CHANNEL_ROWS } from "../main/shell/bridge/ipc-channels.js";
import type { RegisteredWindow } from "../main/shell/bridge/window-registry.js";

/** One valid input per request member (what a well-behaved page sends). */
export const VALID_INPUTS: Readonly<Record<RequestMember, unknown>> = {
  bootstrap: undefined,
  command: { type: "ready", bundleId: "v16.0.1" },
  trackPage: { page: "meta" },
  trackAugmentChance: { expanded: true, round: "2-1" },
  testOverlayError: "tft",
  recoverOverlay: "show",
  overlayPopup: { type: "ready", kind: "tooltip" },
  readGepLog: { limit: 5 },
  reportDiagnostic: { source: "renderer-error", message: "x" },
  setAdSlot: null,
  setTftProfileSlot: { x: 0, y: 0, width: 10, height: 10 },
  tftMyBuilder: "read",
  openFeedback: true,
  recordingUrl: "0123abcd-0000-4000-8000-00000000abcd",
  cancelRecordingExport: undefined,
  recordingStorage: "read",
  tft: { kind: "artifact-config" },
  er: { kind: "catalog" },
  pcbangMission: { kind: "list", locale: "ko" },
  pcbangTournament: { kind: "list" },
  configurePcbangPing: { games: [] },
  readPcbangPingStatus: undefined,
  readPcbangTokenStatus: undefined,
  setPcbangDebugToken: "token",
  participatePcbangMission: { missionId: 1, game: "tft", type: "play" },
  claimPcbangMission: { missionId: 1 },
  openPcbangTournament: 7,
  readTournamentApiLog: undefined,
  readTournamentDebugToken: undefined,
  setTournamentDebugToken: null,
};

export interface FuzzCaller {
  name: string;
  /** The registered window a trusted caller calls as; null for an untrusted caller. */
  sender: RegisteredWindow | null;
  /** One call on a request channel, as the page makes it. */
  invoke(channel: string, input: unknown): Promise<unknown>;
  /** The caller has no way to the host at all: every call fails and reaches nothing. */
  unreachable?: boolean;
}

export interface IpcFuzzOptions {
  callers: readonly FuzzCaller[];
  context: ChannelContext;
  locale: LocaleCode;
  /** Members whose handler was entered, in order, since the start of the run. */
  reached: () => readonly RequestMember[];
  numRuns: number;
  seed?: number;
  rows?: readonly ChannelRow[];
  /** Events logged so far (the composition root's log): none may be "process.rejection". */
  loggedEvents?: () => readonly string[];
}

export interface IpcFuzzReport {
  calls: number;
  refused: number;
  reached: number;
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The texts a page of this locale may read: its catalog, placeholders filled with anything. */
function allowedTexts(locale: LocaleCode): (text: string) => boolean {
  const exact = new Set<string>();
  const patterns: RegExp[] = [];
  for (const text of flattenMessages(messages[locale]).values()) {
    if (/\{\{\w+\}\}/.test(text)) {
      patterns.push(
        new RegExp(
          `^${text
            .split(/\{\{\w+\}\}/)
            .map(escape)
            .join(".{1,200}")}$`,
          "s",
        ),
      );
    } else exact.add(text);
  }
  return (text) => exact.has(text) || patterns.some((p) => p.test(text));
}

/** Arbitrary JSON, or the member's valid input with one field broken or one key added. */
function inputs(member: RequestMember): fc.Arbitrary<unknown> {
  const valid = VALID_INPUTS[member];
  const json = fc.jsonValue({ maxDepth: 3 });
  const options: Array<fc.Arbitrary<unknown>> = [json, fc.constant(valid)];
  if (typeof valid === "object" && valid !== null && !Array.isArray(valid)) {
    const record = valid as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length > 0) {
      options.push(
        fc
          .tuple(fc.constantFrom(...keys), json)
          .map(([key, value]) => Object.assign({}, record, { [key]: value })),
      );
    }
    options.push(
      fc
        .tuple(fc.string({ minLength: 1, maxLength: 12 }), json)
        .filter(([key]) => !(key in record) && key !== "__proto__")
        .map(([key, value]) => Object.assign({}, record, { [key]: value })),
    );
  }
  return fc.oneof(...options);
}

function admitted(row: ChannelRow, caller: FuzzCaller, context: ChannelContext, input: unknown): boolean {
  if (!caller.sender) return false;
  try {
    admit(row, caller.sender, context, input);
    return true;
  } catch {
    return false;
  }
}

export async function runIpcFuzz(options: IpcFuzzOptions): Promise<IpcFuzzReport> {
  const rows = options.rows ?? CHANNEL_ROWS;
  const allowed = allowedTexts(options.locale);
  const unauthorized = translate("nativeErrors.unauthorized", options.locale);
  const report: IpcFuzzReport = { calls: 0, refused: 0, reached: 0 };
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", onUnhandled);
  const cases = fc
    .tuple(fc.constantFrom(...rows), fc.constantFrom(...options.callers))
    .chain(([row, caller]) => inputs(row.member).map((input) => ({ row, caller, input })));
  try {
    await fc.assert(
      fc.asyncProperty(cases, async ({ row, caller, input }) => {
        const before = options.reached().length;
        const outcome = await caller.invoke(row.channel, input).then(
          () => ({ refused: false as const }),
          (error: unknown) => ({ refused: true as const, error }),
        );
        const entered = options.reached().slice(before);
        report.calls += 1;
        report.reached += entered.length;
        const where = `${row.member} from ${caller.name} with ${JSON.stringify(input)}`;
        if (entered.some((member) => member !== row.member)) throw new Error(`${where} reached ${entered}`);
        if (caller.unreachable) {
          if (!outcome.refused) throw new Error(`${where} was accepted from a caller with no bridge`);
          if (entered.length > 0)
            throw new Error(`${where} reached its handler from a caller with no bridge`);
          report.refused += 1;
          return;
        }
        if (outcome.refused) {
          report.refused += 1;
          const raw = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
          const text = raw.replace(REMOTE_PREFIX, "");
          if (!allowed(text)) throw new Error(`${where} was refused with a text no page may read: ${raw}`);
        }
        if (!caller.sender) {
          if (!outcome.refused) throw new Error(`${where} was accepted from an untrusted caller`);
          const text = (outcome.error as Error).message.replace(REMOTE_PREFIX, "");
          if (text !== unauthorized) throw new Error(`${where} was refused with ${text}`);
          if (entered.length > 0) throw new Error(`${where} reached its handler from an untrusted caller`);
          return;
        }
        if (!admitted(row, caller, options.context, input)) {
          if (!outcome.refused) throw new Error(`${where} was accepted past its gate or input check`);
          if (entered.length > 0)
            throw new Error(`${where} reached its handler past its gate or input check`);
        }
        if (row.rolePassedOn && caller.sender.role !== "desktop" && !outcome.refused) {
          throw new Error(`${where} served a ${caller.sender.role} window`);
        }
      }),
      { numRuns: options.numRuns, seed: options.seed ?? 20261228, endOnFailure: true },
    );
    // Rejections surface a turn later.
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    process.off("unhandledRejection", onUnhandled);
  }
  if (unhandled.length > 0) throw new Error(`Unhandled rejections during the run: ${String(unhandled[0])}`);
  const logged = options.loggedEvents?.() ?? [];
  if (logged.includes("process.rejection")) throw new Error("A process.rejection line was logged");
  return report;
}
