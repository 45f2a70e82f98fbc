/*
 * Checks the table of request channels twice: as data, and by calling each channel from real
 * windows of a virtual shell. The static half compares the rows with the bridge members, the
 * refusal texts and the handler types. The live half opens six windows of different roles once,
 * installs handlers that only record what reaches them, and sends every request from every window.
 * `table` drives that half and must hold one entry per channel row. The live tests share
 * `reached`, `context` and `handlers`, so each one empties or restores what it changes.
 */
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from "vitest";
import { translate } from "../../native-i18n/index.js";
import type { WindowHandle } from "../../platform/desktop.js";
import type { HeadlessPage } from "../../platform/headless/page.js";
import type { VirtualShell } from "../../platform/headless/virtual.js";
import { BRIDGE_MEMBERS } from "../../preload.js";
import type { ChannelContext, ChannelHandlers, RequestMember } from "./ipc-channels.js";
import { CHANNEL_ROWS, installRequestChannels, refusalText } from "./ipc-channels.js";
import { bridgedPreferences, ENTRY, shellWithRegistry } from "../testing.js";

type Caller = "main" | "probe" | "tft" | "lol" | "augment" | "popup";
const CALLERS: Caller[] = ["main", "probe", "tft", "lol", "augment", "popup"];
const ANY: Caller[] = CALLERS;
const MAIN: Caller[] = ["main"];
/**
 * Leaves out `lol` and also `probe`, although the probe window is registered with the game "tft":
 * the game alone does not let a caller through.
 */
const MAIN_TFT: Caller[] = ["main", "tft", "augment", "popup"];

const GENERIC = translate("nativeErrors.requestFailed", "en");
/**
 * Has letters in its first and last groups on purpose: the refused-input test upper-cases it,
 * which would change nothing in an id made of digits only.
 */
const VIDEO = "0123abcd-0000-4000-8000-00000000abcd";

// [member, callers let through, a valid input, the refusal English users get (texts without a
// catalog entry reach them as the generic text)]
const table: Array<[RequestMember, Caller[], unknown, string | null]> = [
  ["bootstrap", ANY, undefined, null],
  ["command", ANY, { type: "ready", bundleId: "v16.0.1" }, null],
  ["trackPage", MAIN, { page: "meta" }, translate("nativeErrors.pageView", "en")],
  ["trackAugmentChance", ["augment"], { expanded: true, round: "2-1" }, GENERIC],
  ["testOverlayError", MAIN, "tft", translate("nativeErrors.debugPanel", "en")],
  [
    "recoverOverlay",
    ["tft", "lol", "augment", "popup"],
    "show",
    translate("nativeErrors.overlayRecoveryRequest", "en"),
  ],
  ["overlayPopup", ["popup"], { type: "ready", kind: "tooltip" }, translate("nativeErrors.tftPopup", "en")],
  [
    "readGepLog",
    ["main", "tft", "lol", "augment", "popup"],
    { limit: 5 },
    translate("nativeErrors.gepWindow", "en"),
  ],
  ["reportDiagnostic", ANY, { source: "renderer-error", message: "x" }, null],
  ["setAdSlot", MAIN, null, translate("nativeErrors.adWindow", "en")],
  [
    "setTftProfileSlot",
    MAIN,
    { x: 0, y: 0, width: 10, height: 10 },
    translate("main.profileMainWindowOnly", "en"),
  ],
  ["tftMyBuilder", MAIN_TFT, "read", GENERIC],
  ["openFeedback", MAIN, true, translate("nativeErrors.feedbackRequest", "en")],
  ["recordingUrl", MAIN, VIDEO, translate("nativeErrors.videoRequest", "en")],
  ["cancelRecordingExport", MAIN, undefined, translate("nativeErrors.cancelExport", "en")],
  ["recordingStorage", MAIN, "read", translate("nativeErrors.storageSettings", "en")],
  ["tft", MAIN_TFT, { kind: "artifact-config" }, translate("nativeErrors.tftWindow", "en")],
  ["er", MAIN, { kind: "catalog" }, translate("nativeErrors.erWindow", "en")],
  ["pcbangMission", MAIN, { kind: "list" }, translate("nativeErrors.pcbangMissionDesktop", "en")],
  ["pcbangTournament", MAIN, { kind: "list" }, translate("tournament.nativeLoadError", "en")],
  ["configurePcbangPing", ANY, {}, translate("nativeErrors.pcbangPingDesktop", "en")],
  ["readPcbangPingStatus", ANY, undefined, null],
  ["readPcbangTokenStatus", ANY, undefined, null],
  ["setPcbangDebugToken", ANY, "token", null],
  ["participatePcbangMission", ANY, { missionId: 1 }, null],
  ["claimPcbangMission", ANY, { missionId: 1 }, null],
  ["openPcbangTournament", ANY, 7, null],
  ["readTournamentApiLog", ANY, undefined, null],
  ["readTournamentDebugToken", ANY, undefined, null],
  ["setTournamentDebugToken", ANY, null, null],
];

describe("request channel table", () => {
  it("has one row per request member, on the bridge's channel", () => {
    const requests = Object.entries(BRIDGE_MEMBERS).filter(([, m]) => m.kind === "request");
    expect(CHANNEL_ROWS).toHaveLength(30);
    // `arrayContaining` ignores order and checks one direction: each request member of the bridge
    // has a row on the same channel. The fixed count above pins the size of the table.
    expect(CHANNEL_ROWS.map((r) => [r.member, r.channel])).toEqual(
      expect.arrayContaining(requests.map(([name, m]) => [name, m.channel])),
    );
    // Sorted on both sides, so order is free but a missing or doubled entry fails. A new channel
    // row therefore needs an entry in `table`, which also brings it into the caller test below.
    expect(table.map(([m]) => m).sort()).toEqual(CHANNEL_ROWS.map((r) => r.member).sort());
  });

  it("marks the ten PC-cafe and tournament rows that pass the role on", () => {
    // Compared as an ordered list, so moving one of these rows within `CHANNEL_ROWS` fails too.
    expect(CHANNEL_ROWS.filter((r) => "rolePassedOn" in r).map((r) => r.member)).toEqual([
      "configurePcbangPing",
      "readPcbangPingStatus",
      "readPcbangTokenStatus",
      "setPcbangDebugToken",
      "participatePcbangMission",
      "claimPcbangMission",
      "openPcbangTournament",
      "readTournamentApiLog",
      "readTournamentDebugToken",
      "setTournamentDebugToken",
    ]);
  });

  it("carries the exact refusal texts", () => {
    // A row without a refusal gives undefined here. `toMatchObject` ignores keys that are not
    // listed, so such rows pass unnoticed.
    const texts = Object.fromEntries(
      CHANNEL_ROWS.map((r) => [r.member, r.refusal && refusalText(r.refusal)]),
    );
    // These are the rows' own texts, before translation. Two of them, for `trackAugmentChance` and
    // `tftMyBuilder`, never reach an English user: `table` expects the generic text for both.
    expect(texts).toMatchObject({
      trackPage: "메인 화면에서만 화면 조회를 기록할 수 있습니다.",
      trackAugmentChance: "TFT 증강 확률 창에서만 조작을 기록할 수 있습니다.",
      testOverlayError: "개발 빌드의 메인 디버그 패널에서만 사용할 수 있습니다.",
      recoverOverlay: "허용되지 않은 오버레이 복구 요청입니다.",
      overlayPopup: "TFT 팝업을 사용할 수 없는 창입니다.",
      readGepLog: "GEP 로그를 조회할 수 없는 창입니다.",
      setAdSlot: "광고를 표시할 수 없는 창입니다.",
      setTftProfileSlot: "내 프로필은 메인 화면에서만 사용할 수 있습니다.",
      tftMyBuilder: "Unsupported my builder window",
      openFeedback: "문의 요청이 올바르지 않습니다.",
      recordingUrl: "녹화 영상 요청이 올바르지 않습니다.",
      cancelRecordingExport: "앱에서만 영상 저장을 취소할 수 있습니다.",
      recordingStorage: "앱 설정에서 저장 경로를 변경해주세요.",
      tft: "TFT 정보를 조회할 수 없는 창입니다.",
      er: "ER 정보는 데스크탑 창에서 조회할 수 있습니다.",
      pcbangMission: "PC방 미션은 PC방 앱의 메인 화면에서 조회할 수 있습니다.",
      pcbangTournament: "대회 정보를 불러오지 못했습니다.",
      configurePcbangPing: "Windows PC방 앱의 메인 화면에서만 게임 감시를 설정할 수 있습니다.",
    });
  });

  // Checked by the type checker only; at run time these expectations do nothing.
  it("types each handler's input by its row's check", () => {
    expectTypeOf<Parameters<ChannelHandlers["openFeedback"]>[0]>().toEqualTypeOf<boolean>();
    expectTypeOf<Parameters<ChannelHandlers["recordingStorage"]>[0]>().toEqualTypeOf<"read" | "choose">();
    expectTypeOf<Parameters<ChannelHandlers["tft"]>[0]>().toEqualTypeOf<unknown>();
  });
});

describe("installed channels", () => {
  let shell: VirtualShell;
  const windows = new Map<Caller, WindowHandle>();
  const reached: Array<[RequestMember, unknown, string]> = [];
  // Passed to the channels once and later changed in place by the gate test, so it must stay the
  // same object. The two window checks look into `windows` at call time, because the map is still
  // empty when the channels are installed.
  const context: ChannelContext = {
    stage: true,
    hasPcbangTokenService: () => true,
    hasPcbangPingService: () => true,
    isAugmentChanceWindow: (w) => w === windows.get("augment"),
    ownsPopupWindow: (w) => w === windows.get("popup"),
  };
  let handlers: Partial<ChannelHandlers>;

  beforeAll(async () => {
    const made = await shellWithRegistry();
    shell = made.shell;
    const registry = made.registry;
    // Every row gets the same kind of handler: it notes member, input and role, then answers
    // "done". An entry in `reached` thus proves that a call passed both the sender and the input
    // check.
    handlers = Object.fromEntries(
      CHANNEL_ROWS.map((r) => [
        r.member,
        (input: unknown, call: { role: string }) => {
          reached.push([r.member, input, call.role]);
          return "done";
        },
      ]),
    );
    installRequestChannels({ registry, context, handlers });
    // `tft`, `augment` and `popup` have the same role and game. Only the window identity checks in
    // `context` tell them apart, which is how `overlayPopup` can accept `popup` and refuse the
    // other two.
    const roles: Record<Caller, ["desktop" | "probe" | "overlay", "tft" | "lol" | undefined]> = {
      main: ["desktop", undefined],
      probe: ["probe", "tft"],
      tft: ["overlay", "tft"],
      lol: ["overlay", "lol"],
      augment: ["overlay", "tft"],
      popup: ["overlay", "tft"],
    };
    for (const caller of CALLERS) {
      const window = shell.createWindow({ show: false, webPreferences: bridgedPreferences });
      registry.register(window, roles[caller][0], roles[caller][1]);
      await window.loadURL(ENTRY);
      // Stored only after the page has loaded, so `call` finds a page that can already invoke.
      windows.set(caller, window);
    }
  });
  afterAll(() => shell.stop());

  // Turns a rejection into a `refused` value, so one loop can compare accepted and refused calls
  // without a try block.
  const call = (caller: Caller, member: RequestMember, input: unknown) =>
    shell
      .driver(windows.get(caller)!.page as HeadlessPage)
      .invoke(BRIDGE_MEMBERS[member].channel, input)
      .then(
        (reply) => ({ reply }),
        (error: Error) => ({ refused: error.message }),
      );

  it.each(table)("%s lets %j through and refuses the others", async (member, allowed, input, refusal) => {
    for (const caller of CALLERS) {
      // Emptied in place, since the handlers push to this same array; otherwise the previous
      // caller's entry would count for this one.
      reached.length = 0;
      const result = await call(caller, member, input);
      if (allowed.includes(caller)) {
        expect(result, caller).toEqual({ reply: "done" });
        expect(reached.map(([m]) => m)).toEqual([member]);
      } else {
        // For `trackPage`, `main` gets "done" and the other five get the page view text. Entries
        // with a null refusal allow all six callers, so null is never compared.
        expect(result, caller).toEqual({ refused: refusal });
        expect(reached).toEqual([]);
      }
    }
  });

  it("hands the checked input and the role on", async () => {
    reached.length = 0;
    // The empty input arrives as `{ limit: 100 }`: handlers get the result of the check, with
    // defaults filled in, not the raw input.
    await call("main", "readGepLog", {});
    await call("lol", "readPcbangTokenStatus", undefined);
    expect(reached).toEqual([
      ["readGepLog", { limit: 100 }, "desktop"],
      ["readPcbangTokenStatus", undefined, "overlay"],
    ]);
  });

  // All are sent from `main`, which `table` lets through for these members, so the input alone
  // causes the refusal. `openFeedback` and `recordingUrl` answer with the same text as for a wrong
  // sender, while `trackPage` and `setAdSlot` fall back to the generic one.
  it.each([
    ["openFeedback", "yes", translate("nativeErrors.feedbackRequest", "en")],
    ["recordingUrl", VIDEO.toUpperCase(), translate("nativeErrors.videoRequest", "en")],
    ["recordingUrl", VIDEO.slice(1), translate("nativeErrors.videoRequest", "en")],
    ["trackPage", { page: "meta", extra: 1 }, GENERIC],
    ["command", { type: "no-such-command" }, GENERIC],
    ["setAdSlot", { x: 0, y: 0, width: 100, height: 100 }, GENERIC],
  ] as const)("%s refuses the input %j before its handler", async (member, input, text) => {
    reached.length = 0;
    expect(await call("main", member, input)).toEqual({ refused: text });
    expect(reached).toEqual([]);
  });

  it("gates follow the build and the services: stage, token and ping services", async () => {
    const saved = { ...context };
    // Switches all three off together, so the test shows that each member below is refused, not
    // which switch does it.
    Object.assign(context, {
      stage: false,
      hasPcbangTokenService: () => false,
      hasPcbangPingService: () => false,
    });
    try {
      for (const member of [
        "testOverlayError",
        "pcbangMission",
        "pcbangTournament",
        "configurePcbangPing",
      ] as const) {
        // The same input is accepted from `main` in the table test, so the changed context is what
        // refuses it here.
        const input = table.find(([m]) => m === member)![2];
        expect(await call("main", member, input)).toHaveProperty("refused");
      }
    } finally {
      // Copies the old values back into the shared object, even after a failed expectation, so
      // later tests see the gates open again.
      Object.assign(context, saved);
    }
  });

  it("a channel without its handler fails with the generic text", async () => {
    const saved = handlers.er;
    // Removing the entry after installation works because the channel looks its handler up in this
    // object on each call. Sender and input are valid for `er`, so only the missing handler can
    // fail.
    delete handlers.er;
    expect(await call("main", "er", { kind: "catalog" })).toEqual({ refused: GENERIC });
    handlers.er = saved;
  });
});
