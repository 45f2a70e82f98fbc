// From the worker's game data to the published `er` record: phase, queue, the player's team and
// the failure records. Pure; the adapter owns every decision about when they apply.
import { koreanText } from "../../native-i18n/index.js";
import {
  erModes,
  erQueues,
  initialErRuntime,
  type ErGameData,
  type ErPlayer,
  type ErQueue,
  type ErRuntimeState,
} from "../../records/index.js";

export type ErPhase =
  | "CLIENT_DETECTED"
  | "GAME_RESULT"
  | "IN_GAME"
  | "CHARACTER_SELECTION"
  | "CUSTOM_ROOM"
  | "LOBBY"
  | "IN_QUEUE"
  | "UNKNOWN";

/** The first rule that holds gives the phase. */
export function erPhase(data: ErGameData): ErPhase {
  const noPlayers = data.players.length === 0;
  if (data.userNum <= 0) return "CLIENT_DETECTED";
  if (data.lobbyState === 8 || (data.isGameResult && data.isGameEnd)) return "GAME_RESULT";
  if (data.isGameStarted || (data.isOpenLoadingView && !noPlayers)) return "IN_GAME";
  if (data.isOpenCharacterSelectWindow) return "CHARACTER_SELECTION";
  if (data.lobbyState === 5 || data.lobbyState === 7) return "CUSTOM_ROOM";
  if ((data.lobbyState === 1 || data.lobbyState === 6) && noPlayers) return "LOBBY";
  if (data.lobbyState === 2 && noPlayers) return "IN_QUEUE";
  return "UNKNOWN";
}

/** The queue whose matching mode the data names; "RANK" when none does. */
export function erQueue(data: ErGameData): ErQueue {
  return erQueues.find((queue) => erModes[queue] === data.matchingMode) ?? "RANK";
}

function ownRecord(data: ErGameData): ErPlayer | undefined {
  if (data.userNum <= 0) return undefined;
  return data.players.find((player) => player.userNum === data.userNum);
}

/** Signed-in players of the player's team, the player included; 0 without an own team. */
export function erTeamCount(data: ErGameData): number {
  const own = ownRecord(data);
  if (own === undefined || own.teamNumber === 0) return 0;
  return data.players.filter((player) => player.teamNumber === own.teamNumber && player.userNum > 0).length;
}

function teamPlayer(player: ErPlayer, myUserNum: number): ErPlayer {
  const out: ErPlayer = {
    userNum: player.userNum,
    name: player.name,
    characterCode: player.characterCode,
    teamNumber: player.teamNumber,
    teamSlot: player.teamSlot,
  };
  if (player.rank !== undefined) out.rank = player.rank;
  out.isMe = player.userNum === myUserNum;
  out.isNpc = player.userNum <= 0;
  out.isDummy = false;
  return out;
}

function dummy(slot: number, teamNumber: number): ErPlayer {
  return {
    userNum: -slot,
    name: "",
    characterCode: 0,
    teamNumber,
    teamSlot: slot,
    isMe: false,
    isDummy: true,
  };
}

/** The slots of the player's team while picking or playing; in "COBALT" without the player. */
export function erTeam(data: ErGameData): ErPlayer[] {
  const phase = erPhase(data);
  if (phase !== "IN_GAME" && phase !== "CHARACTER_SELECTION") return [];
  const own = ownRecord(data);
  if (own === undefined || own.teamNumber === 0) return [];
  const cobalt = erQueue(data) === "COBALT";
  const team: ErPlayer[] = [];
  for (let slot = 1; slot <= (cobalt ? 4 : 3); slot += 1) {
    const player = data.players.find((p) => p.teamNumber === own.teamNumber && p.teamSlot === slot);
    team.push(player ? teamPlayer(player, data.userNum) : dummy(slot, own.teamNumber));
  }
  return cobalt ? team.filter((player) => player.isMe !== true) : team;
}

// "An Application Control policy has blocked this file", or its Korean forms.
const applicationControlBlocked =
  /an application control policy has blocked this file|(?:응용 프로그램|애플리케이션|앱)\s*제어\s*정책.*차단/i;

export const moduleUnavailableMessage =
  "ER 연동 모듈을 불러오지 못했습니다. Visual C++ 패키지 설치 후 앱을 다시 실행해주세요.";

/** The `er` record of a failed plugin load. */
export function erLoadFailure(error: unknown): ErRuntimeState {
  const { code, message } = (error !== null && typeof error === "object" ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const blocked =
    code === "ERR_DLOPEN_FAILED" && typeof message === "string" && applicationControlBlocked.test(message);
  const out = initialErRuntime();
  out.status = "unavailable";
  if (blocked) {
    out.loadError = "application-control-blocked";
    out.message = koreanText("er.smartAppControlBlocked");
  } else {
    out.message = moduleUnavailableMessage;
  }
  return out;
}

const accessRefused = new Set(["-9003", "-9024"]);

/** The user's text for a read failure: only refused access to the game process has one. */
export function readFailureMessage(error: { message?: unknown } | undefined): string | undefined {
  return typeof error?.message === "string" && accessRefused.has(error.message)
    ? koreanText("er.processAccessFailed")
    : undefined;
}
