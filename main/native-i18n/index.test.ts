import { describe, expect, it } from "vitest";
import {
  flattenMessages,
  koreanText,
  localizeMessage,
  nativeErrorMessage,
  normalizeLocale,
  translate,
  UserError,
  userError,
  userFailure,
  type LocaleCode,
} from "./index.js";

describe("normalizeLocale", () => {
  it.each([
    ["ko_KR", "ko"],
    ["KO", "ko"],
    ["ko-kr", "ko"],
    ["ja_JP", "ja"],
    ["zh-CN", "zh-CN"],
    ["zh_cn", "zh-CN"],
    ["zh-Hans", "zh-CN"],
    ["zh_Hans_SG", "zh-CN"],
    ["zh", "en"],
    ["zh-TW", "en"],
    ["zh-Hant", "en"],
    ["zh-cn-x", "en"],
    ["kor", "en"],
    ["de", "en"],
    ["vi", "en"],
    ["", "en"],
  ])("%j gives %s", (input, expected) => {
    expect(normalizeLocale(input)).toBe(expected);
  });
});

describe("translate", () => {
  it("fills a placeholder and leaves a token without a value unchanged", () => {
    expect(translate("nativeStartup.currentVersion", "ko", { version: "1.2.3" })).toBe("현재 버전: v1.2.3");
    expect(translate("nativeStartup.currentVersion", "ko")).toBe("현재 버전: v{{version}}");
  });

  it.each(["$&", "$1", "$$", "$`", "$'"])("inserts a value holding %s as it stands", (value) => {
    expect(translate("nativeStartup.currentVersion", "ko", { version: value })).toBe(`현재 버전: v${value}`);
  });

  it.each(["constructor", "toString", "__proto__"])(
    "rejects the prototype name %s as an unknown key",
    (key) => {
      expect(() => translate(key as "native.quit", "ko")).toThrow(TypeError);
    },
  );

  it("rejects a locale that is not one of the four codes", () => {
    expect(() => translate("native.quit", "de" as LocaleCode)).toThrow(TypeError);
  });
});

describe("flattenMessages", () => {
  it("walks depth first in declared order, with the prefix", () => {
    expect([...flattenMessages({ a: "1", b: { c: "2" }, f: "4" }, "p")]).toEqual([
      ["p.a", "1"],
      ["p.b.c", "2"],
      ["p.f", "4"],
    ]);
  });
});

describe("localizeMessage in Korean", () => {
  it("strips the remote-call prefix and maps the number patterns", () => {
    expect(
      localizeMessage(
        "Error invoking remote method 'desktop:command': Error: 허용되지 않은 앱 요청입니다.",
        "ko",
      ),
    ).toBe("허용되지 않은 앱 요청입니다.");
    expect(localizeMessage("설치 파일 다운로드 007%", "ko")).toBe("설치 파일 다운로드 007%");
    expect(localizeMessage("독립 TFT 클라이언트를 실행해 주세요.", "ko")).toBe(
      "게임을 실행하고 내 정보를 확인하세요!",
    );
    expect(localizeMessage("알 수 없는 오류", "ko", "nativeErrors.requestFailed")).toBe(
      "요청을 처리하지 못했습니다. 다시 시도해주세요.",
    );
  });
});

describe("raising texts from keys", () => {
  it("throws a UserError whose message is the Korean text", () => {
    expect(() => userError("nativeErrors.videoBusy")).toThrow(UserError);
    expect(userFailure("nativeStatus.serverError", { status: 503 }).message).toBe(
      "업데이트 서버 응답 오류 (503)",
    );
    expect(koreanText("nativeStatus.installerProgress", { percent: 42 })).toBe("설치 파일 다운로드 42%");
    expect(nativeErrorMessage("영상 작업이 진행 중입니다.", "ko")).toBe(
      "요청을 처리하지 못했습니다. 다시 시도해주세요.",
    );
  });
});
