/*
 * Holds the message catalogs of all locales to tables written out by hand: group sizes,
 * placeholders, line counts and shared texts. The Korean catalog is the reference; its flattened
 * keys and texts are read once at the top, and the other locales are compared with them in order.
 * A second set of tests covers the reverse lookup from a Korean text to its key, where a text held
 * by several keys can lead to only one of them. Adding, moving or rewording a message can
 * therefore mean changing the counts and tables here as well.
 */
import { describe, expect, it } from "vitest";
import { localizeMessage, translate, type LocaleCode, type MessageKey } from "./index.js";
import {
  appLocales,
  dictionary,
  flattenMessages,
  koreanDictionary,
  messages,
  nativePatterns,
  sourceKeys,
} from "./tables.js";

/**
 * The pairs keep catalog order, and many checks below rely on it: the placeholder list, the
 * holders of shared texts and the key order of the other locales.
 */
const korean = [...koreanDictionary];
const keys = korean.map(([key]) => key);

// Top-level groups in catalog order: name, texts, main-process texts.
const groups: readonly (readonly [string, number, number])[] = [
  ["releaseNotes", 9, 0],
  ["riotTft", 9, 9],
  ["privacy", 8, 0],
  ["main", 137, 2],
  ["replay", 90, 0],
  ["mission", 56, 0],
  ["overlay", 36, 13],
  ["multiSearch", 35, 1],
  ["overlay-menu", 6, 0],
  ["overlay-intro", 16, 0],
  ["recordingSettings", 32, 1],
  ["setting", 29, 0],
  ["error", 1, 0],
  ["debug", 57, 3],
  ["feedback", 56, 48],
  ["update", 4, 0],
  ["er", 50, 3],
  ["artifact", 2, 0],
  ["augment", 2, 0],
  ["meta", 39, 0],
  ["common", 5, 1],
  ["overlayIntro", 9, 0],
  ["mini", 16, 0],
  ["my-builder", 22, 0],
  ["shop", 2, 0],
  ["tooltip", 4, 0],
  ["native", 34, 34],
  ["pcbang", 30, 0],
  ["pcbangAuth", 21, 0],
  ["nativeStartup", 52, 52],
  ["nativeErrors", 73, 72],
  ["nativeStatus", 13, 13],
  ["pcbangDebug", 8, 0],
  ["pcbangPing", 48, 0],
  ["erRecommendations", 10, 0],
  ["erDebug", 7, 0],
  ["tournament", 54, 2],
  ["tournamentApi", 16, 0],
  ["tournamentToken", 9, 0],
  ["augmentChance", 14, 0],
];

// Keys that carry placeholders, in catalog order, with their names in order of first appearance.
const placeholders: readonly (readonly [string, readonly string[]])[] = [
  ["releaseNotes.currentVersion", ["version"]],
  ["main.valueWebsite", ["v0"]],
  ["main.restartTheAppToApplyContentValue", ["v0"]],
  ["main.couldNotLoadErInformationValue", ["v0"]],
  ["main.couldNotLoadRecommendedCompsValue", ["v0"]],
  ["replay.valueDAgo", ["v0"]],
  ["replay.valueHAgo", ["v0"]],
  ["replay.valueStars", ["v0"]],
  ["replay.watchValueRecording", ["v0"]],
  ["replay.valueMatch", ["v0"]],
  ["replay.videoNumber", ["v0"]],
  ["replay.roundValueRecording", ["v0"]],
  ["replay.roundValue", ["v0"]],
  ["replay.clickTheStarBesideARecordingTo", ["star"]],
  ["replay.deleteValueMatch", ["v0"]],
  ["replay.openValueRecordingFolder", ["v0"]],
  ["replay.favoriteValue", ["v0"]],
  ["replay.pageValue", ["v0"]],
  ["mission.progress.win", ["win"]],
  ["mission.progress.wins", ["win"]],
  ["mission.progress.winStreak", ["win"]],
  ["mission.progress.time", ["time"]],
  ["mission.gameTitle", ["game"]],
  ["overlay.recommendedCompsValue", ["v0"]],
  ["multiSearch.openValueProfile", ["v0"]],
  ["multiSearch.matchValueValue", ["v0", "v1"]],
  ["overlay-intro.exampleValueOverlay", ["v0"]],
  ["recordingSettings.available", ["gb"]],
  ["recordingSettings.matches", ["count"]],
  ["recordingSettings.confirmRetention", ["count"]],
  ["debug.sentrySent", ["eventId"]],
  ["debug.augmentChanceOffer", ["v0", "v1"]],
  ["er.value", ["v0"]],
  ["er.valueMAgo", ["v0"]],
  ["er.characterValue", ["v0"]],
  ["artifact.recommendedChampionsForItemValueValue", ["v0", "v1"]],
  ["augment.tierForAugmentValueValue", ["v0", "v1"]],
  ["meta.valueValueStarsValueGold", ["v0", "v1", "v2"]],
  ["meta.valueDetails", ["v0"]],
  ["meta.totalCostValueGold", ["v0"]],
  ["meta.levelDetailsValue", ["v0"]],
  ["meta.selectValue", ["v0"]],
  ["meta.setValue", ["v0"]],
  ["meta.deployedChampion", ["v0"]],
  ["meta.selectedTrait", ["v0"]],
  ["overlayIntro.me", ["name"]],
  ["overlayIntro.team", ["names"]],
  ["mini.recentMatchValueValue", ["v0", "v1"]],
  ["my-builder.noListDescription", ["website"]],
  ["my-builder.detailsValue", ["v0"]],
  ["my-builder.unsupportedSeason", ["v0"]],
  ["shop.shopSlotValueValue", ["v0", "v1"]],
  ["tooltip.attackRangeValue", ["v0"]],
  ["native.recordingFolderOption", ["folder", "count"]],
  ["pcbang.missionUntil", ["date"]],
  ["pcbang.missionProgressValue", ["value"]],
  ["nativeStartup.retryCountdown", ["seconds"]],
  ["nativeStartup.currentVersion", ["version"]],
  ["nativeStartup.latestVersion", ["version"]],
  ["nativeStatus.installerProgress", ["percent"]],
  ["nativeStatus.serverError", ["status"]],
  ["nativeStatus.manifestError", ["status"]],
  ["tournament.ranking.desc", ["time"]],
  ["tournament.page", ["page"]],
  ["tournament.accounts", ["player"]],
  ["augmentChance.round", ["v0"]],
  ["augmentChance.observedRound", ["v0"]],
  ["augmentChance.unavailableRound", ["v0"]],
];

// Keys the main process names, writes or hands over as whole groups.
function isMainProcessKey(key: string): boolean {
  // The part before the first dot is compared whole, so "native" here does not take in
  // nativeErrors, which has its own rule on the next line.
  const [group] = key.split(".");
  if (["riotTft", "native", "nativeStartup", "nativeStatus"].includes(group ?? "")) return true;
  if (group === "nativeErrors") return key !== "nativeErrors.pcbangPingUpdateRequired";
  // Settles every recordingErrors key at once, the storageFull exception included. With the single
  // overlay key in the list below, this makes up the 13 main-process texts of the overlay group.
  if (key.startsWith("overlay.recordingErrors.")) return key !== "overlay.recordingErrors.storageFull";
  if (key.startsWith("feedback.widget.")) return true;
  // Single keys from groups that otherwise belong to the pages. A key added here also raises its
  // group's third number and the total of 254.
  return [
    "overlay.couldNotStartRecording",
    "feedback.couldNotLoadFeedbackCheckYourInternet",
    "main.waitingForGame",
    "main.profileMainWindowOnly",
    "multiSearch.matchEnded",
    "recordingSettings.pathPermissionDenied",
    "debug.augmentChanceSettingsRequired",
    "debug.augmentChanceGameCloseRequired",
    "debug.augmentChanceInitializationRequired",
    "er.gameNotRunning",
    "er.processAccessFailed",
    "er.smartAppControlBlocked",
    "common.summoner",
    "tournament.nativeLoadError",
    "tournament.nativeOpenError",
  ].includes(key);
}

// Every Korean text that a main-process key shares with another key, with all its holders in
// catalog order. No page text may repeat a main-process text outside these rows, or it would take
// over the reverse lookup.
const sharedWithMainProcess: readonly (readonly [string, readonly string[]])[] = [
  ["최소화", ["main.minimize", "nativeStartup.minimize"]],
  ["앱 업데이트", ["main.updateApp", "nativeStartup.actions"]],
  ["버그 리포트 / 의견 등록", ["main.bugReport", "feedback.widget.wereHereToHelp"]],
  ["라운드 전체 저장", ["replay.detail.videoPlayer.download.entire", "nativeStartup.saveRound"]],
  ["전투 장면만 저장", ["replay.detail.videoPlayer.download.battle", "nativeStartup.saveCombat"]],
  ["전투 장면이 녹화되지 않았습니다.", ["replay.noCombatFootageWasRecorded", "nativeErrors.noCombat"]],
  ["닫기", ["mission.close", "feedback.widget.beaconButtonClose", "nativeStartup.close"]],
  ["리그 오브 레전드", ["mission.games.LOL", "native.lol"]],
  ["전략적 팀 전투", ["mission.games.TFT", "native.tft"]],
  ["발로란트", ["mission.games.VALORANT", "native.valorant"]],
  ["확인", ["mission.confirm", "update.optional.ok", "native.quitConfirm"]],
  ["취소", ["recordingSettings.cancel", "native.quitCancel"]],
  ["앱 종료", ["error.closeApp", "nativeStartup.databaseQuit"]],
  [
    "다시 시도",
    ["debug.tryAgain", "feedback.widget.tryAgain", "pcbang.missionTryAgain", "erRecommendations.retry"],
  ],
  ["보내기", ["feedback.widget.messageSubmitLabel", "feedback.widget.sendMessage"]],
  ["다음", ["feedback.widget.next", "tournament.next"]],
  ["내용을 입력해주세요", ["feedback.widget.mayNotBeEmpty", "feedback.widget.addYourMessageHere"]],
  ["문의하기", ["feedback.widget.ask", "feedback.widget.getInTouch"]],
  ["방금", ["feedback.widget.justNow", "er.justNow"]],
  ["더 보기", ["feedback.widget.previousMessagesShowMore", "common.more"]],
  ["VYN.HQ 업데이트", ["update.required.title", "nativeStartup.updateTitle"]],
  ["지금 업데이트", ["update.required.update", "nativeStartup.update"]],
  ["나중에", ["update.required.later", "nativeStartup.later"]],
  ["재시도", ["mini.retry", "nativeStartup.retry"]],
  ["종료", ["native.quit", "pcbang.missionTabEnded"]],
];

/**
 * Counts empty lines too: "a\n\nb" has 3.
 */
const lineCount = (text: string) => text.split("\n").length;
/**
 * Gives the placeholder names as they appear in the text, repeats included: "{{v0}} / {{v1}}"
 * gives v0, v1. A name used twice is listed twice, so a translation has to use it equally often.
 */
const tokens = (text: string) => [...text.matchAll(/\{\{([A-Za-z0-9_]+)\}\}/g)].map((m) => m[1]);

describe("key tree", () => {
  it("has 1121 keys from releaseNotes.title to augmentChance.unavailableRound, none twice", () => {
    expect(keys).toHaveLength(1121);
    expect(new Set(keys).size).toBe(1121);
    expect(keys[0]).toBe("releaseNotes.title");
    expect(keys.at(-1)).toBe("augmentChance.unavailableRound");
    const depths = new Map<number, number>();
    // Depth is the number of dot-separated parts: "mission.close" counts under 2,
    // "mission.games.LOL" under 3. The five counts add up to 1121.
    for (const key of keys) depths.set(key.split(".").length, (depths.get(key.split(".").length) ?? 0) + 1);
    expect(Object.fromEntries(depths)).toEqual({ 2: 857, 3: 177, 4: 61, 5: 20, 6: 6 });
  });

  it("has the 40 top-level groups in order, with their main-process keys", () => {
    expect(Object.keys(messages.ko)).toEqual(groups.map(([name]) => name));
    for (const [name, total, native] of groups) {
      // The dot after the name matters: without it "er" would also count the keys of error, and
      // "overlay" those of overlay-menu and overlayIntro.
      const inGroup = keys.filter((key) => key.startsWith(`${name}.`));
      // The name is compared along with the two counts so that a failure shows which group is off.
      expect([name, inGroup.length, inGroup.filter(isMainProcessKey).length]).toEqual([name, total, native]);
    }
    // Equals the sum of the third column of the groups table.
    expect(keys.filter(isMainProcessKey)).toHaveLength(254);
  });

  it("keeps overlay-intro and overlayIntro apart, and 0 before 1", () => {
    expect(flattenMessages(messages.ko["overlay-intro"]).size).toBe(16);
    expect(flattenMessages(messages.ko.overlayIntro).size).toBe(9);
    // The two groups differ only in spelling, so their places are checked as well: one comes
    // before recordingSettings, the other after common.
    expect(keys.indexOf("overlay-intro.title")).toBeLessThan(keys.indexOf("recordingSettings.cancel"));
    expect(keys.indexOf("overlayIntro.title")).toBeGreaterThan(keys.indexOf("common.more"));
    // These descriptions come in numbered parts, and each must have exactly two, in reading order.
    for (const group of ["main.noti.desc", "mission.ongoing.desc", "tournament.ranking.notice.desc"]) {
      expect(keys.filter((key) => key.startsWith(`${group}.`))).toEqual([`${group}.0`, `${group}.1`]);
    }
    expect(keys).toContain("nativeErrors.pcbangPingUpdateRequired");
    expect(keys).toContain("overlay.recordingErrors.storageFull");
  });

  it.each(appLocales)("%s flattens to the same keys in the same order, every text non-empty", (locale) => {
    const table = dictionary.get(locale);
    // A locale without a table gives an empty list here and fails, so the loop over its texts
    // below cannot pass by having nothing to check.
    expect([...(table?.keys() ?? [])]).toEqual(keys);
    // Flattening the nested catalog again must give the same pairs as the prepared dictionary,
    // texts as well as keys.
    expect([...flattenMessages(messages[locale])]).toEqual([...(table ?? [])]);
    for (const text of table?.values() ?? []) expect(text.trim()).not.toBe("");
  });

  it.each(appLocales)("%s has the whole nativeStartup and feedback.widget groups", (locale) => {
    // Reads the nested objects directly instead of the flattened table. Together with the type
    // check below this also proves that both groups are flat, as a nested object would not be a
    // string.
    const startup = Object.values(messages[locale].nativeStartup);
    const widget = Object.values(messages[locale].feedback.widget);
    expect(startup).toHaveLength(52);
    expect(widget).toHaveLength(47);
    for (const text of [...startup, ...widget]) expect(typeof text === "string" && text !== "").toBe(true);
  });
});

describe("placeholders", () => {
  it("are carried by exactly the known keys in Korean", () => {
    const carrying = korean
      .filter(([, text]) => tokens(text).length > 0)
      .map(([key, text]) => [key, tokens(text)]);
    // Works both ways: a listed key that lost its placeholder fails, and so does a new key with
    // one that is not listed at its place in catalog order.
    expect(carrying).toEqual(placeholders.map(([key, names]) => [key, [...names]]));
  });

  // Korean is left out because it is the side compared against.
  it.each(appLocales.filter((l) => l !== "ko"))("are the same, in the same order, in %s", (locale) => {
    const table = dictionary.get(locale);
    // Goes through all keys, not just those with placeholders, so a translation may not bring in
    // one that the Korean text lacks.
    for (const [key, text] of korean)
      expect([key, tokens(table?.get(key) ?? "")]).toEqual([key, tokens(text)]);
  });
});

describe("texts over several lines", () => {
  // Total lines per text, empty ones included. Texts that are not named here must fit on one line.
  const koreanMultiLine = {
    "mission.claimFailed.desc": 2,
    "mission.joinFailed.desc": 2,
    "er.processAccessFailed": 3,
    "er.smartAppControlBlocked": 2,
    "meta.teamCode.description": 2,
    "native.gamePrivilegesRequired": 5,
    "nativeStartup.updateMessage": 2,
    "nativeStartup.environmentMessage": 2,
    "nativeStartup.databaseNewer": 4,
    "nativeStartup.databaseDevelopmentMismatch": 2,
    "nativeStartup.databaseFailed": 3,
  };
  // Japanese and Chinese each break one more text over two lines, both in the mission banner;
  // English breaks the same texts as Korean.
  const expected: Record<LocaleCode, Record<string, number>> = {
    ko: koreanMultiLine,
    en: koreanMultiLine,
    ja: { ...koreanMultiLine, "mission.zelkBanner.desc": 2 },
    "zh-CN": { ...koreanMultiLine, "mission.zelkBanner.title": 2 },
  };

  it.each(appLocales)("keep their lines and empty lines in %s", (locale) => {
    const table = dictionary.get(locale) ?? new Map<string, string>();
    // Built from the whole table, so a line break that slips into any other text appears as an
    // extra key and fails the comparison.
    const multi = Object.fromEntries(
      [...table].filter(([, t]) => t.includes("\n")).map(([k, t]) => [k, lineCount(t)]),
    );
    expect(multi).toEqual(expected[locale]);
    // Gives the numbers of the empty lines, counted from 1: "a\n\nb" gives [2].
    const emptyLines = (key: string) =>
      (table.get(key) ?? "").split("\n").flatMap((line, i) => (line === "" ? [i + 1] : []));
    expect(emptyLines("native.gamePrivilegesRequired")).toEqual([3]);
    expect(emptyLines("er.processAccessFailed")).toEqual([2]);
    expect(emptyLines("nativeStartup.databaseNewer")).toEqual([3]);
    // Without the m flag, ^ and $ stand for the ends of the whole text, so breaks inside it are
    // allowed while one at the very start or end is not. Carriage returns are refused anywhere.
    for (const [, text] of table) expect(text).not.toMatch(/\r|\n$|^\n/);
  });
});

describe("reverse lookup", () => {
  it("holds every distinct Korean text and the one extra entry", () => {
    const distinct = new Set(korean.map(([, text]) => text));
    expect(distinct.has("독립 TFT 클라이언트를 실행해 주세요.")).toBe(false);
    // One entry per distinct text, however many keys share it, plus the extra sentence, which no
    // Korean catalog text contains and which leads to riotTft.gameMissing.
    expect(sourceKeys.size).toBe(distinct.size + 1);
    expect(sourceKeys.get("독립 TFT 클라이언트를 실행해 주세요.")).toBe("riotTft.gameMissing");
  });

  it("gives the last holder of every shared text", () => {
    const holders = new Map<string, string[]>();
    for (const [key, text] of korean) holders.set(text, [...(holders.get(text) ?? []), key]);
    // The last key in catalog order wins. "닫기" is held by mission.close,
    // feedback.widget.beaconButtonClose and nativeStartup.close, so it leads to the third. Moving
    // a group can thus change which key a text resolves to.
    for (const [text, list] of holders) expect(sourceKeys.get(text)).toBe(list.at(-1));
  });

  it("shares main-process texts with other keys exactly as listed", () => {
    const holders = new Map<string, string[]>();
    for (const [key, text] of korean) holders.set(text, [...(holders.get(text) ?? []), key]);
    // Texts shared only among page keys are left out; a row needs at least two holders and one of
    // them from the main process.
    const shared = [...holders].filter(([, list]) => list.length > 1 && list.some(isMainProcessKey));
    // Both sides are sorted, so the rows of the table may stand in any order. The keys within a
    // row may not: they must follow the catalog.
    expect(shared.sort()).toEqual(sharedWithMainProcess.map(([t, l]) => [t, [...l]]).sort());
  });

  it("yields the key of every main-process text, but for the listed losers", () => {
    // The winner is the last holder and need not be a main-process key: "종료" from native.quit
    // resolves to pcbang.missionTabEnded.
    const winner = new Map(sharedWithMainProcess.map(([text, list]) => [text, list.at(-1)]));
    for (const [key, text] of korean.filter(([k]) => isMainProcessKey(k))) {
      // A text outside the table must lead back to its own key. For a listed one the row's last
      // key is expected, so feedback.widget.beaconButtonClose gives nativeStartup.close.
      expect([key, sourceKeys.get(text)]).toEqual([key, winner.get(text) ?? key]);
    }
  });

  it.each([
    ["닫기", "nativeStartup.close"],
    ["확인", "native.quitConfirm"],
    ["다시 시도", "erRecommendations.retry"],
    ["VYN.HQ 업데이트", "nativeStartup.updateTitle"],
    ["전투 장면이 녹화되지 않았습니다.", "nativeErrors.noCombat"],
    ["종료", "pcbang.missionTabEnded"],
  ])("maps %j to %s", (text, key) => {
    expect(sourceKeys.get(text)).toBe(key);
  });

  it("keeps the number patterns in step with their Korean texts", () => {
    for (const pattern of nativePatterns) {
      // The leading zeros show that the number travels as text: "0042" is filled in, and the
      // pattern's first group must give back "0042", not "42". Rewording such a Korean text
      // without its pattern makes the match fail here.
      const filled = translate(pattern.key as MessageKey, "ko", { [pattern.placeholder]: "0042" } as never);
      expect(pattern.whole.exec(filled)?.[1]).toBe("0042");
      expect(koreanDictionary.get(pattern.key)).toContain(`{{${pattern.placeholder}}}`);
    }
  });
});

describe("every key in every locale", () => {
  it.each(appLocales)("translates from the %s catalog itself, never the Korean fallback", (locale) => {
    const table = dictionary.get(locale);
    // No parameters are passed, so a text with a placeholder must come back with it still in
    // place. A key absent from the table gives undefined on the right and fails, even if the
    // Korean text stepped in on the left.
    for (const key of keys) expect(translate(key as MessageKey, locale)).toBe(table?.get(key));
  });

  it.each(appLocales)("passes each %s text through with a fallback unless it is a Korean text", (locale) => {
    for (const [key, text] of dictionary.get(locale) ?? []) {
      // A text known to the reverse lookup is translated by the winning key, which may differ from
      // the key it came from. Any other text must come back unchanged; the fallback key passed in
      // the call must not replace it.
      const expected = sourceKeys.has(text) ? translate(sourceKeys.get(text) as MessageKey, locale) : text;
      expect([key, localizeMessage(text, locale, "nativeErrors.requestFailed")]).toEqual([key, expected]);
    }
  });
});
