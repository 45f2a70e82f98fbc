/*
 * Checks the pure functions that turn game data into a phase, a queue, a team and a player count,
 * and load or read errors into what the user sees. Most cases build raw fields and pass them
 * through the schema with `data`, so the functions run on parsed records as they expect. The
 * tables often set several fields at once, because the order in which the rules are tried is part
 * of what they pin down.
 */
import { describe, expect, it } from "vitest";
import { parse } from "../../native-validation/index.js";
import { erGameDataSchema, initialErRuntime } from "../../records/index.js";
import { erLoadFailure, erPhase, erQueue, erTeam, erTeamCount, readFailureMessage } from "./er-state.js";

/**
 * Cases leave out fields they don't care about and rely on `parse` to fill them. `erPhase` reads
 * `players.length` before its first rule, so even `{ userNum: 5 }` must come back with a player
 * list.
 */
const data = (fields: Record<string, unknown>) => parse(erGameDataSchema, fields);
const player = (
  userNum: number,
  teamNumber: number,
  teamSlot: number,
  extra: Record<string, unknown> = {},
) => ({
  userNum,
  name: `p${userNum}`,
  characterCode: userNum * 10,
  teamNumber,
  teamSlot,
  ...extra,
});

describe("erPhase", () => {
  const one = [player(5, 1, 1)];
  // Rows that satisfy two rules fix their order: a started game beats an open character select,
  // and character select beats lobby state 5. The loading view counts as a game only with players;
  // without them the row falls through to lobby state 2.
  it.each([
    [
      "not signed in, whatever else holds",
      { userNum: 0, lobbyState: 8, isGameStarted: true },
      "CLIENT_DETECTED",
    ],
    [
      "lobby state 8 with the game started",
      { userNum: 5, lobbyState: 8, isGameStarted: true },
      "GAME_RESULT",
    ],
    [
      "result and end",
      { userNum: 5, isGameResult: true, isGameEnd: true, isGameStarted: true },
      "GAME_RESULT",
    ],
    ["result without end", { userNum: 5, isGameResult: true }, "UNKNOWN"],
    ["started", { userNum: 5, isGameStarted: true, isOpenCharacterSelectWindow: true }, "IN_GAME"],
    ["loading view with players", { userNum: 5, isOpenLoadingView: true, players: one }, "IN_GAME"],
    ["loading view, no players, queue", { userNum: 5, isOpenLoadingView: true, lobbyState: 2 }, "IN_QUEUE"],
    [
      "character select",
      { userNum: 5, isOpenCharacterSelectWindow: true, lobbyState: 5 },
      "CHARACTER_SELECTION",
    ],
    ["custom room 5", { userNum: 5, lobbyState: 5, players: one }, "CUSTOM_ROOM"],
    ["custom room 7", { userNum: 5, lobbyState: 7 }, "CUSTOM_ROOM"],
    ["lobby 1", { userNum: 5, lobbyState: 1 }, "LOBBY"],
    ["lobby 6", { userNum: 5, lobbyState: 6 }, "LOBBY"],
    ["lobby with players", { userNum: 5, lobbyState: 1, players: one }, "UNKNOWN"],
    ["queue with players", { userNum: 5, lobbyState: 2, players: one }, "UNKNOWN"],
    ["nothing", { userNum: 5 }, "UNKNOWN"],
  ])("%s", (_name, fields, phase) => {
    expect(erPhase(data(fields))).toBe(phase);
  });
});

describe("erQueue", () => {
  // Modes 2 and 6 can only get their result from the lookup, since a mode that matches no queue
  // ends as "RANK", as does a missing one.
  it.each([
    [3, "RANK"],
    [2, "NORMAL"],
    [6, "COBALT"],
    [4, "RANK"],
    [undefined, "RANK"],
  ])("matching mode %s is %s", (matchingMode, queue) => {
    expect(erQueue(data(matchingMode === undefined ? {} : { matchingMode }))).toBe(queue);
  });
});

describe("erTeam and erTeamCount", () => {
  it("fills the three slots of a ranked game, a dummy for the empty one", () => {
    // The list is out of slot order on purpose: the result follows slots 1 to 3. Player 9 is in
    // another team, and the record in slot 4 lies past the last ranked slot.
    const game = data({
      userNum: 5,
      isGameStarted: true,
      players: [player(9, 2, 1), player(5, 1, 1, { rank: 3 }), player(7, 1, 2), player(0, 1, 4)],
    });
    // Nobody holds slot 3, so its dummy gets the negated slot, -3, as user number. It has no
    // `isNpc` field, unlike the records built from real entries.
    expect(erTeam(game)).toEqual([
      { ...player(5, 1, 1), rank: 3, isMe: true, isNpc: false, isDummy: false },
      { ...player(7, 1, 2), isMe: false, isNpc: false, isDummy: false },
      { userNum: -3, name: "", characterCode: 0, teamNumber: 1, teamSlot: 3, isMe: false, isDummy: true },
    ]);
    // Players 5 and 7 count; user number 0 shares the team but is not above zero.
    expect(erTeamCount(game)).toBe(2);
  });

  it("leaves the player out in COBALT, four slots taken", () => {
    const game = data({
      userNum: 5,
      matchingMode: 6,
      isOpenCharacterSelectWindow: true,
      players: [player(5, 1, 1), player(6, 1, 2), player(-1, 1, 3), player(8, 1, 4)],
    });
    // All four slots are filled first and the own record is removed afterwards, which leaves
    // three. User number -1 marks an NPC, not a dummy, because a record holds that slot.
    expect(erTeam(game).map((p) => [p.userNum, p.isNpc, p.isDummy])).toEqual([
      [6, false, false],
      [-1, true, false],
      [8, false, false],
    ]);
    // This 3 is not the length of the list above: it counts 5, 6 and 8, so the player is in and
    // the NPC is out.
    expect(erTeamCount(game)).toBe(3);
  });

  // The count ignores the phase, so a custom room gives an empty team but a count of 1. Team 0
  // means no team, even when two records share it.
  it.each([
    ["outside a game", { userNum: 5, lobbyState: 5, players: [player(5, 1, 1)] }, 1],
    ["not signed in", { userNum: 0, isGameStarted: true, players: [player(0, 1, 1)] }, 0],
    ["without an own record", { userNum: 5, isGameStarted: true, players: [player(6, 1, 1)] }, 0],
    ["in team 0", { userNum: 5, isGameStarted: true, players: [player(5, 0, 1), player(6, 0, 2)] }, 0],
  ])("is empty %s", (_name, fields, count) => {
    expect(erTeam(data(fields))).toEqual([]);
    expect(erTeamCount(data(fields))).toBe(count);
  });
});

describe("erLoadFailure", () => {
  const blocked = {
    ...initialErRuntime(),
    status: "unavailable",
    loadError: "application-control-blocked",
    message:
      "스마트 앱 컨트롤이 ER 멀티 서치를 차단했습니다.\n일시적으로 차단 해제 후 멀티 서치를 사용하려면, 아래 가이드를 참고하여 스마트 앱 컨트롤을 꺼주시기 바랍니다.",
  };
  const unavailable = {
    ...initialErRuntime(),
    status: "unavailable",
    message: "ER 연동 모듈을 불러오지 못했습니다. Visual C++ 패키지 설치 후 앱을 다시 실행해주세요.",
  };
  // A block needs both the load error code and a matching text. The Korean pattern allows no
  // blanks, several or a tab between its words, but the stretch before the last word can't cross a
  // line break.
  it.each([
    [
      "the English policy text",
      "ERR_DLOPEN_FAILED",
      "An Application Control policy has blocked this file.",
      blocked,
    ],
    ["it in capitals", "ERR_DLOPEN_FAILED", "AN APPLICATION CONTROL POLICY HAS BLOCKED THIS FILE", blocked],
    [
      "the Korean text",
      "ERR_DLOPEN_FAILED",
      "\\\\?\\C:\\x.dll: 응용 프로그램 제어 정책에서 이 파일을 차단했습니다.",
      blocked,
    ],
    ["the app form without blanks", "ERR_DLOPEN_FAILED", "앱제어정책이 차단", blocked],
    ["the application form", "ERR_DLOPEN_FAILED", "애플리케이션  제어 \t정책: 차단됨", blocked],
    ["a line break before the block", "ERR_DLOPEN_FAILED", "앱 제어 정책\n차단", unavailable],
    [
      "another code",
      "ERR_MODULE_NOT_FOUND",
      "An Application Control policy has blocked this file.",
      unavailable,
    ],
    ["a missing library", "ERR_DLOPEN_FAILED", "The specified module could not be found.", unavailable],
  ])("%s", (_name, code, message, expected) => {
    expect(erLoadFailure({ code, message })).toEqual(expected);
  });

  // Values that are not objects are read as an empty object, so null doesn't throw; a code without
  // a text is not enough for a block.
  it.each([[null], ["text"], [{ code: "ERR_DLOPEN_FAILED" }]])("takes %j as not blocked", (error) => {
    expect(erLoadFailure(error)).toEqual(unavailable);
  });
});

describe("readFailureMessage", () => {
  // The whole message must equal a known code, so a leading blank already leaves it without a
  // text.
  it.each([
    ["-9003", "게임을 인식하지 못했습니다.\n\n문제가 지속되면 VYN.HQ 앱을 관리자 권한으로 실행해주세요."],
    ["-9024", "게임을 인식하지 못했습니다.\n\n문제가 지속되면 VYN.HQ 앱을 관리자 권한으로 실행해주세요."],
    ["-9011", undefined],
    [" -9024", undefined],
  ])("%j", (message, text) => {
    expect(readFailureMessage({ message })).toBe(text);
  });
});
