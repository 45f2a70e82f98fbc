// The 30 request channels of the page bridge: one row each with who may call, the input check,
// the refusal and the handler's slot. Every channel is installed behind the registry's guard and
// failure wrapper; a row's gate and input check run before its handler, so a refused call never
// reaches the service behind it. The handlers are handed in (`createChannelHandlers` builds them).
import { koreanText } from "../../native-i18n/index.js";
import type { MessageKey } from "../../native-i18n/index.js";
import type { Schema } from "../../native-validation/index.js";
import { parse, tryParse, z } from "../../native-validation/index.js";
import { gepLogQuerySchema } from "../../core/store/gep-log.js";
import {
  adSlotSchema,
  analyticsAugmentChanceSchema,
  analyticsPageSchema,
  diagnosticReportSchema,
  myBuilderActionSchema,
  overlayRecoveryActionSchema,
  recordingVideoIdSchema,
  tftProfileSlotSchema,
} from "../../records/bridge-requests.js";
import { commandSchema } from "../../records/commands.js";
import { gameKeySchema } from "../../records/events.js";
import { popupRequestSchema } from "../../records/popups.js";
import { recordingStorageActionSchema } from "../../records/recording.js";
import type { Disposer, InvokeEvent, WindowHandle } from "../../platform/desktop.js";
import { BRIDGE_MEMBERS } from "../../preload.js";
import { markRefused, refuseCall } from "./refused-calls.js";
import type { RegisteredWindow, WindowRegistry, WindowRole } from "./window-registry.js";

export type RequestMember = {
  [K in keyof typeof BRIDGE_MEMBERS]: (typeof BRIDGE_MEMBERS)[K]["kind"] extends "request" ? K : never;
}[keyof typeof BRIDGE_MEMBERS];

/** What a gate may ask beyond the caller's role and game. */
export interface ChannelContext {
  stage: boolean;
  /** The PC-cafe token service exists. */
  hasPcbangTokenService(): boolean;
  /** The PC-cafe ping service exists. */
  hasPcbangPingService(): boolean;
  /** The window is the TFT augment-chance overlay. */
  isAugmentChanceWindow(window: WindowHandle): boolean;
  /** The open TFT panel's popup manager owns the window (the panel or one of its popups). */
  ownsPopupWindow(window: WindowHandle): boolean;
}

/** A refusal: a catalog key, or a text with no catalog entry (it reaches pages as the generic text). */
export type Refusal = { key: MessageKey } | { text: string };

export type SenderGate = (sender: RegisteredWindow, context: ChannelContext) => boolean;

export interface ChannelRow<
  M extends RequestMember = RequestMember,
  S extends Schema | null = Schema | null,
> {
  member: M;
  channel: string;
  /** Who may call; null: any registered window. */
  allowed: SenderGate | null;
  /** Checked after the gate; null: none here (none at all, or the handler's own). */
  input: S;
  /** A failed input check raises the refusal instead of the validation failure. */
  inputRefused?: true;
  refusal: Refusal | null;
  /** The handler gets the caller's role and its service decides; such services refuse all but "desktop". */
  rolePassedOn?: true;
}

const main: SenderGate = (s) => s.role === "desktop";
const tftOverlay = (s: RegisteredWindow) => s.role === "overlay" && s.game === "tft";
const mainOrTftOverlay: SenderGate = (s) => s.role === "desktop" || tftOverlay(s);

function row<M extends RequestMember, S extends Schema | null>(
  member: M,
  allowed: SenderGate | null,
  input: S,
  refusal: Refusal | null,
  extra: { inputRefused?: true; rolePassedOn?: true } = {},
): ChannelRow<M, S> {
  return { member, channel: BRIDGE_MEMBERS[member].channel, allowed, input, refusal, ...extra };
}

const passed = (member: RequestMember) => row(member, null, null, null, { rolePassedOn: true });

export const CHANNEL_ROWS = [
  row("bootstrap", null, null, null),
  row("command", null, commandSchema, null),
  row("trackPage", main, analyticsPageSchema, { key: "nativeErrors.pageView" }),
  row("trackAugmentChance", (s, c) => c.isAugmentChanceWindow(s.window), analyticsAugmentChanceSchema, {
    text: "TFT 증강 확률 창에서만 조작을 기록할 수 있습니다.",
  }),
  row("testOverlayError", (s, c) => c.stage && s.role === "desktop", gameKeySchema, {
    key: "nativeErrors.debugPanel",
  }),
  row(
    "recoverOverlay",
    (s) => s.role === "overlay" && s.game !== undefined,
    overlayRecoveryActionSchema,
    { key: "nativeErrors.overlayRecoveryRequest" },
    { inputRefused: true },
  ),
  row("overlayPopup", (s, c) => tftOverlay(s) && c.ownsPopupWindow(s.window), popupRequestSchema, {
    key: "nativeErrors.tftPopup",
  }),
  row("readGepLog", (s) => s.role === "desktop" || s.role === "overlay", gepLogQuerySchema, {
    key: "nativeErrors.gepWindow",
  }),
  row("reportDiagnostic", null, diagnosticReportSchema, null),
  row("setAdSlot", main, adSlotSchema, { key: "nativeErrors.adWindow" }),
  row("setTftProfileSlot", main, tftProfileSlotSchema, { key: "main.profileMainWindowOnly" }),
  row("tftMyBuilder", mainOrTftOverlay, myBuilderActionSchema, { text: "Unsupported my builder window" }),
  row("openFeedback", main, z.boolean(), { key: "nativeErrors.feedbackRequest" }, { inputRefused: true }),
  row(
    "recordingUrl",
    main,
    recordingVideoIdSchema,
    { key: "nativeErrors.videoRequest" },
    { inputRefused: true },
  ),
  row("cancelRecordingExport", main, null, { key: "nativeErrors.cancelExport" }),
  row("recordingStorage", main, recordingStorageActionSchema, { key: "nativeErrors.storageSettings" }),
  row("tft", mainOrTftOverlay, null, { key: "nativeErrors.tftWindow" }),
  row("er", main, null, { key: "nativeErrors.erWindow" }),
  row("pcbangMission", (s, c) => main(s, c) && c.hasPcbangTokenService(), null, {
    key: "nativeErrors.pcbangMissionDesktop",
  }),
  row("pcbangTournament", (s, c) => main(s, c) && c.hasPcbangTokenService(), null, {
    key: "tournament.nativeLoadError",
  }),
  row(
    "configurePcbangPing",
    (_s, c) => c.hasPcbangPingService(),
    null,
    { key: "nativeErrors.pcbangPingDesktop" },
    {
      rolePassedOn: true,
    },
  ),
  passed("readPcbangPingStatus"),
  passed("readPcbangTokenStatus"),
  passed("setPcbangDebugToken"),
  passed("participatePcbangMission"),
  passed("claimPcbangMission"),
  passed("openPcbangTournament"),
  passed("readTournamentApiLog"),
  passed("readTournamentDebugToken"),
  passed("setTournamentDebugToken"),
] as const;

type Rows = (typeof CHANNEL_ROWS)[number];
type InputOf<M extends RequestMember> = Extract<Rows, { member: M }>["input"] extends infer S
  ? S extends z.ZodType
    ? z.output<S>
    : unknown
  : never;

/** What a handler learns of its call. */
export interface ChannelCall {
  sender: RegisteredWindow;
  role: WindowRole;
  event: InvokeEvent;
}

export type ChannelHandlers = {
  [M in RequestMember]: (input: InputOf<M>, call: ChannelCall) => unknown;
};

/** The text a refusal raises. */
export function refusalText(refusal: Refusal): string {
  return "key" in refusal ? koreanText(refusal.key as never) : refusal.text;
}

function refuse(refusal: Refusal): never {
  if ("key" in refusal) refuseCall(refusal.key);
  throw markRefused(new Error(refusal.text), refusal.text);
}

/** Runs a row's gate and input check; gives the checked input. */
export function admit(
  row: ChannelRow,
  sender: RegisteredWindow,
  context: ChannelContext,
  input: unknown,
): unknown {
  if (row.allowed && !row.allowed(sender, context))
    refuse(row.refusal ?? { key: "nativeErrors.unauthorized" });
  if (!row.input) return input;
  if (row.inputRefused) {
    const result = tryParse(row.input, input);
    if (!result.ok) refuse(row.refusal!);
    return result.value;
  }
  try {
    return parse(row.input, input, row.member);
  } catch (error) {
    throw markRefused(error as Error, "invalid-input");
  }
}

/** Installs every request channel once; gives the disposer of all of them. */
export function installRequestChannels(options: {
  registry: WindowRegistry;
  context: ChannelContext;
  handlers: Partial<ChannelHandlers>;
}): Disposer {
  const disposers = CHANNEL_ROWS.map((r: ChannelRow) =>
    options.registry.handleIpc(r.channel, (input, sender, event) => {
      const checked = admit(r, sender, options.context, input);
      const handler = options.handlers[r.member] as
        ((input: unknown, call: ChannelCall) => unknown) | undefined;
      if (!handler) throw new Error(`No handler is installed for ${r.member}`);
      return handler(checked, { sender, role: sender.role, event });
    }),
  );
  return () => {
    for (const dispose of disposers) dispose();
  };
}
