/*
 * Runs the message functions against the real catalogs, so the expected strings are the catalog
 * texts themselves and a changed text must be changed here too. The cases follow a text on its
 * way: a key becomes Korean text when a failure is raised, the text may gain a remote-call prefix,
 * and localizeMessage maps it back to a key and shows it in the user's language. The functions
 * share only the tables built at load time, so the tests need no set-up and may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  appLocales,
  flattenMessages,
  koreanText,
  localizeMessage,
  messages,
  nativeErrorMessage,
  normalizeLocale,
  translate,
  UserError,
  userError,
  userFailure,
  type LocaleCode,
} from "./index.js";

// Input is lowercased and underscores become hyphens before matching: "zh_Hans_SG" turns into
// "zh-hans-sg" and passes the "zh-hans" prefix test. Korean and Japanese need the bare code or a
// following hyphen, so "kor" falls through to English. "zh-cn" must match whole, so "zh-cn-x"
// gives English, as do plain "zh" and the "zh-Hant" forms.
describe("normalizeLocale", () => {
  it.each([
    ["ko_KR", "ko"],
    ["KO", "ko"],
    ["ko-kr", "ko"],
    ["ja_JP", "ja"],
    ["ja", "ja"],
    ["zh-CN", "zh-CN"],
    ["zh_cn", "zh-CN"],
    ["ZH-CN", "zh-CN"],
    ["zh-Hans", "zh-CN"],
    ["zh_Hans_SG", "zh-CN"],
    ["zh-Hans-CN", "zh-CN"],
    ["zh", "en"],
    ["zh-TW", "en"],
    ["zh-Hant", "en"],
    ["zh-Hant-TW", "en"],
    ["zh-cn-x", "en"],
    ["kor", "en"],
    ["de", "en"],
    ["vi", "en"],
    ["", "en"],
  ])("%j gives %s", (input, expected) => {
    expect(normalizeLocale(input)).toBe(expected);
  });

  // The object with its own toLowerCase shows that the test is on the type, not on whether the
  // method exists. Such values never have their methods called.
  it.each([[undefined], [null], [42], [{ toLowerCase: () => "ko" }]])(
    "a value that is no text (%j) gives en",
    (v) => {
      expect(normalizeLocale(v)).toBe("en");
    },
  );
});

describe("translate", () => {
  // The two calls without a version take different paths: with no values the text returns before
  // the replacer runs, while an empty object reaches the replacer, which hands each token back.
  it("fills a placeholder and leaves a token without a value unchanged", () => {
    expect(translate("nativeStartup.currentVersion", "en", { version: "1.2.3" })).toBe(
      "Current version: v1.2.3",
    );
    expect(translate("nativeStartup.currentVersion", "en")).toBe("Current version: v{{version}}");
    expect(translate("nativeStartup.currentVersion", "en", {})).toBe("Current version: v{{version}}");
  });

  it("writes whole numbers as digits, with no plural forms", () => {
    expect(translate("nativeStartup.retryCountdown", "en", { seconds: 5 })).toBe(
      "Retrying automatically in 5 seconds.",
    );
    expect(translate("nativeStartup.retryCountdown", "en", { seconds: 1 })).toBe(
      "Retrying automatically in 1 seconds.",
    );
    // String(1e21) would give "1e+21". Going through BigInt gives a 1 followed by 21 zeros.
    expect(translate("nativeStartup.retryCountdown", "ko", { seconds: 1e21 })).toBe(
      "1000000000000000000000초 후 자동으로 다시 시도합니다.",
    );
    expect(translate("nativeStartup.retryCountdown", "zh-CN", { seconds: 5 })).toBe("5 秒后自动重试。");
    expect(translate("nativeStartup.retryCountdown", "zh-CN")).toBe("{{seconds}} 秒后自动重试。");
    expect(translate("nativeStartup.retryCountdown", "ja")).toBe("{{seconds}}秒後に自動で再試行します。");
  });

  it("fills several placeholders in one left-to-right pass", () => {
    expect(translate("native.recordingFolderOption", "en", { folder: "D:\\Videos", count: 3 })).toBe(
      "D:\\Videos (3 videos)",
    );
    // A value that looks like a token is not scanned again.
    expect(translate("native.recordingFolderOption", "en", { folder: "{{count}}", count: 2 })).toBe(
      "{{count}} (2 videos)",
    );
  });

  // These are the special forms of a replacement string. Passed as a plain string, "$&" would put
  // "{{version}}" back into the text and "$$" would shrink to "$".
  it.each(["$&", "$1", "$$", "$`", "$'"])("inserts a value holding %s as it stands", (value) => {
    expect(translate("nativeStartup.currentVersion", "ko", { version: value })).toBe(`현재 버전: v${value}`);
  });

  // Object.create puts version on the prototype, so reading values.version would find it. The
  // own-property check does not, and the token stays.
  it("ignores values whose names do not occur and inherited names", () => {
    const values = Object.create({ version: "inherited" }) as Record<string, string>;
    expect(translate("nativeStartup.currentVersion", "en", values as { version?: string })).toBe(
      "Current version: v{{version}}",
    );
  });

  // The key misses in the locale's table and then in the Korean one, and that double miss raises
  // the TypeError.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])(
    "rejects the prototype name %s as an unknown key",
    (key) => {
      expect(() => translate(key as "native.quit", "en")).toThrow(TypeError);
    },
  );

  // translate does not fall back to English for a foreign code. A raw system locale has to pass
  // through normalizeLocale first, which turns "de" into "en".
  it("rejects a locale that is not one of the four codes", () => {
    expect(() => translate("native.quit", "de" as LocaleCode)).toThrow(TypeError);
  });

  // Each expect-error mark makes the type check fail if the next line compiles without an error,
  // so these cases guard the types as well. The test run itself ignores types: the misspelt name
  // just leaves the token in place. userError raises whatever it is given, so the last two cases
  // rest on the compiler.
  it("types keys and placeholder names", () => {
    // @ts-expect-error unknown key
    expect(() => translate("native.doesNotExist", "en")).toThrow(TypeError);
    // @ts-expect-error placeholder the key does not carry
    translate("nativeStartup.currentVersion", "en", { versoin: "1" });
    // @ts-expect-error the key carries no placeholder
    translate("native.quit", "en", { count: 1 });
    // @ts-expect-error every placeholder must be given when raising
    expect(() => userError("nativeStatus.serverError")).toThrow();
    // @ts-expect-error a key without placeholders takes no values
    expect(() => userError("nativeErrors.videoBusy", { x: 1 })).toThrow();
  });
});

describe("flattenMessages", () => {
  it("walks depth first in declared order, with the prefix", () => {
    const flat = flattenMessages({ a: "1", b: { c: "2", d: { e: "3" } }, f: "4" }, "p");
    // Spreading the Map into an array makes the comparison depend on order, which sourceKeys
    // relies on when two keys share a text.
    expect([...flat]).toEqual([
      ["p.a", "1"],
      ["p.b.c", "2"],
      ["p.b.d.e", "3"],
      ["p.f", "4"],
    ]);
    // Without a prefix the first name stands alone, so the key is "x.0" and not ".x.0".
    expect([...flattenMessages({ x: { "0": "a", "1": "b" } })]).toEqual([
      ["x.0", "a"],
      ["x.1", "b"],
    ]);
  });
});

describe("localizeMessage", () => {
  // Must equal a Korean catalog text to the letter, because the way back to the key is a lookup of
  // the whole string.
  const unauthorized = "허용되지 않은 앱 요청입니다.";

  // The forms vary the optional parts of the prefix: a leading "Error:", single or double quotes
  // around the method name, a second "Error:" after it, and whitespace that may hold tabs and line
  // breaks. The last entry has no prefix and must pass through untouched.
  it.each([
    `Error invoking remote method 'desktop:command': Error: ${unauthorized}`,
    `Error invoking remote method "desktop:command": Error: ${unauthorized}`,
    `Error invoking remote method 'desktop:command': ${unauthorized}`,
    `Error: Error invoking remote method 'desktop:command': Error: ${unauthorized}`,
    `Error:\n\tError invoking remote method 'desktop:command':\n Error:  ${unauthorized}`,
    unauthorized,
  ])("strips the remote-call prefix: %j", (raised) => {
    expect(localizeMessage(raised, "en")).toBe("This app request is not allowed.");
    // A known text wins over the fallback, so giving one changes nothing here.
    expect(localizeMessage(raised, "en", "nativeErrors.requestFailed")).toBe(
      "This app request is not allowed.",
    );
  });

  it("removes the prefix once and keeps an unknown text unchanged without a fallback", () => {
    const raised = "Error invoking remote method 'x': 알 수 없는 오류";
    expect(localizeMessage(raised, "en")).toBe("알 수 없는 오류");
    // The pattern wants at least one character between the quotes, so an empty method name is not
    // taken for a prefix and the whole text stays.
    expect(localizeMessage("Error invoking remote method '': 알 수 없음", "en")).toBe(
      "Error invoking remote method '': 알 수 없음",
    );
  });

  // The digits are carried over as captured text and never parsed, which keeps the zeros of "007".
  // In Korean the text is matched and rebuilt the same way and comes out equal.
  it.each([
    ["설치 파일 다운로드 42%", "en", "Downloading installer: 42%"],
    ["설치 파일 다운로드 007%", "en", "Downloading installer: 007%"],
    ["업데이트 서버 응답 오류 (503)", "en", "Update server error (503)"],
    ["화면 배포 정보를 불러오지 못했습니다. (404)", "en", "Unable to load the content manifest. (404)"],
    ["업데이트 서버 응답 오류 (503)", "zh-CN", "更新服务器响应错误（503）"],
    ["설치 파일 다운로드 42%", "ko", "설치 파일 다운로드 42%"],
  ] as const)("maps the number pattern %j in %s", (raised, locale, expected) => {
    expect(localizeMessage(raised, locale)).toBe(expected);
  });

  // Each entry misses a pattern by one detail: a sign, a decimal point, a space, a trailing line
  // break, no digit at all, digits outside 0-9, or an "x" where the escaped dot demands a real
  // full stop. Without a fallback the text comes back as raised.
  it.each([
    "설치 파일 다운로드 4.2%",
    "설치 파일 다운로드 -4%",
    "설치 파일 다운로드 42% ",
    "설치 파일 다운로드 42%\n",
    "설치 파일 다운로드 %",
    "업데이트 서버 응답 오류 (50 3)",
    "업데이트 서버 응답 오류 (503) ",
    "업데이트 서버 응답 오류 (503)\n",
    "화면 배포 정보를 불러오지 못했습니다. (-1)",
    "화면 배포 정보를 불러오지 못했습니다x (404)",
    "화면 배포 정보를 불러오지 못했습니다. (٤٠٤)",
  ])("matches no pattern: %j", (raised) => {
    expect(localizeMessage(raised, "en")).toBe(raised);
    expect(localizeMessage(raised, "en", "nativeErrors.requestFailed")).toBe(
      "Unable to process the request. Please try again.",
    );
  });

  // Other catalog texts map to themselves in Korean. This one is added to sourceKeys by hand and
  // points to a key with different wording, so it changes even for Korean users.
  it("maps the extra entry to riotTft.gameMissing, in Korean too", () => {
    expect(localizeMessage("독립 TFT 클라이언트를 실행해 주세요.", "ko")).toBe(
      "게임을 실행하고 내 정보를 확인하세요!",
    );
    expect(localizeMessage("독립 TFT 클라이언트를 실행해 주세요.", "en")).toBe(
      "Launch the game to view your profile!",
    );
    expect(localizeMessage("독립 TFT 클라이언트를 실행해 주세요.", "ja")).toBe(
      "ゲームを起動して自分の情報を確認しましょう！",
    );
    expect(localizeMessage("독립 TFT 클라이언트를 실행해 주세요.", "zh-CN")).toBe("启动游戏，查看我的信息！");
  });

  // Where several keys hold the same Korean text, the last one in catalog order supplies the
  // translation. Moving or adding a key in the Korean catalog can therefore change these results
  // without any change to the code.
  it.each([
    ["종료", "en", "Ended"],
    ["전투 장면이 녹화되지 않았습니다.", "en", "No combat scenes were recorded."],
    ["리그 오브 레전드", "en", "League of Legends"],
    ["전략적 팀 전투", "en", "Teamfight Tactics"],
    ["발로란트", "en", "VALORANT"],
    ["VYN.HQ 업데이트", "en", "VYN.HQ update"],
    ["전투 장면이 녹화되지 않았습니다.", "ja", "戦闘シーンが録画されていません。"],
    ["리그 오브 레전드", "ja", "リーグ・オブ・レジェンド"],
    ["전략적 팀 전투", "ja", "チームファイト タクティクス"],
    ["발로란트", "ja", "VALORANT"],
    ["VYN.HQ 업데이트", "ja", "VYN.HQのアップデート"],
    ["전투 장면이 녹화되지 않았습니다.", "zh-CN", "未录制战斗片段。"],
    ["리그 오브 레전드", "zh-CN", "英雄联盟"],
    ["전략적 팀 전투", "zh-CN", "云顶之弈"],
    ["발로란트", "zh-CN", "无畏契约"],
    ["VYN.HQ 업데이트", "zh-CN", "VYN.HQ 更新"],
  ] as const)("shows the shared text %j in %s as its last key's text", (raised, locale, expected) => {
    expect(localizeMessage(raised, locale)).toBe(expected);
  });

  it("passes a text already in the user's language only with a fallback", () => {
    const english = "No combat scenes were recorded.";
    // The English text is no Korean source text, so the key lookup misses; it passes because the
    // set of English texts holds it.
    expect(localizeMessage(english, "en", "nativeErrors.requestFailed")).toBe(english);
    expect(localizeMessage(english, "ja", "nativeErrors.requestFailed")).toBe(
      "リクエストを処理できませんでした。再試行してください。",
    );
    // Only the texts of the requested locale count as already translated. A Japanese text shown to
    // an English user gives the fallback.
    expect(
      localizeMessage(translate("nativeErrors.noCombat", "ja"), "en", "nativeErrors.requestFailed"),
    ).toBe("Unable to process the request. Please try again.");
    expect(localizeMessage("動画の処理中です。", "ja", "nativeErrors.requestFailed")).toBe(
      "動画の処理中です。",
    );
    expect(localizeMessage("正在处理视频。", "zh-CN", "nativeErrors.requestFailed")).toBe("正在处理视频。");
    expect(
      localizeMessage(
        "Unable to process the request. Please try again.",
        "zh-CN",
        "nativeErrors.requestFailed",
      ),
    ).toBe("无法处理请求，请重试。");
  });

  // Korean is among the locales on purpose of the rule: being written in Korean is not enough, the
  // text must be in the catalog.
  it.each(appLocales)("gives the fallback for a Korean text that is no catalog text in %s", (locale) => {
    expect(localizeMessage("알 수 없는 오류가 발생했습니다", locale, "nativeErrors.requestFailed")).toBe(
      translate("nativeErrors.requestFailed", locale),
    );
    expect(localizeMessage("알 수 없는 오류가 발생했습니다", locale)).toBe("알 수 없는 오류가 발생했습니다");
  });

  it.each(["constructor", "toString", "__proto__", "valueOf"])(
    "finds no prototype member for %j",
    (raised) => {
      expect(localizeMessage(raised, "en")).toBe(raised);
      expect(localizeMessage(raised, "en", "nativeErrors.requestFailed")).toBe(
        "Unable to process the request. Please try again.",
      );
    },
  );
});

describe("nativeErrorMessage", () => {
  it("localises an error object's message and falls back for everything else", () => {
    expect(nativeErrorMessage(new Error("영상 작업이 진행 중입니다."), "en")).toBe(
      "A video operation is in progress.",
    );
    expect(nativeErrorMessage(new Error(""), "en")).toBe("Unable to process the request. Please try again.");
    // A bare string gives the fallback even though its text is in the catalog, because only the
    // message of an Error object is looked up.
    expect(nativeErrorMessage("영상 작업이 진행 중입니다.", "en")).toBe(
      "Unable to process the request. Please try again.",
    );
    expect(nativeErrorMessage(undefined, "ko")).toBe("요청을 처리하지 못했습니다. 다시 시도해주세요.");
    expect(nativeErrorMessage(new Error("boom"), "ko")).toBe(
      "요청을 처리하지 못했습니다. 다시 시도해주세요.",
    );
    // The third argument replaces the default fallback key for callers that need other wording.
    expect(nativeErrorMessage(new Error("boom"), "en", "nativeStartup.startupFailedDetail")).toBe(
      "Restart the app. If the problem persists, contact support. Select OK to close the app.",
    );
  });
});

describe("raising texts from keys", () => {
  it("throws a UserError whose message is the Korean text", () => {
    let caught: unknown;
    try {
      userError("nativeErrors.videoBusy");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UserError);
    expect((caught as UserError).message).toBe("영상 작업이 진행 중입니다.");
    expect((caught as UserError).key).toBe("nativeErrors.videoBusy");
    expect(nativeErrorMessage(caught, "ja")).toBe("動画の処理中です。");
    // String() writes the failure as "Error: " plus its message, and the prefix pattern removes
    // that part along with the remote-call text. A name of its own on UserError would stay in
    // front of the message and make the lookup miss.
    const remote = `Error invoking remote method 'desktop:command': ${String(caught)}`;
    expect(localizeMessage(remote, "en")).toBe("A video operation is in progress.");
  });

  // nativeErrorMessage reads only the message, not the key, so the 503 is recovered from the
  // Korean text by a number pattern. A raised key with placeholders needs its own entry in
  // nativePatterns to come back translated.
  it("fills every placeholder, so pattern texts come back translated", () => {
    const failure = userFailure("nativeStatus.serverError", { status: 503 });
    expect(failure.message).toBe("업데이트 서버 응답 오류 (503)");
    expect(nativeErrorMessage(failure, "en")).toBe("Update server error (503)");
    expect(koreanText("nativeStatus.installerProgress", { percent: 42 })).toBe("설치 파일 다운로드 42%");
    expect(koreanText("riotTft.checking")).toBe(translate("riotTft.checking", "ko"));
  });
});

describe("messages", () => {
  // Object.isFrozen looks at one level only, so nested groups are checked as well. The lookup maps
  // are copied from these trees at load time and would not follow a later change.
  it("is read-only", () => {
    expect(Object.isFrozen(messages)).toBe(true);
    expect(Object.isFrozen(messages.en.nativeStartup)).toBe(true);
    expect(Object.isFrozen(messages.ko["feedback"]["widget"])).toBe(true);
  });
});
