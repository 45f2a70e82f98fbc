// Synthetic recorded TFT matches, as the recordings library builds them from game events: rounds
// with absolute times, live videos without offsets, a final board and a full roster. Deterministic
// for a given seed, so tests, crash children and benchmarks share them.
import { randomUUID } from "node:crypto";
import * as path from "node:path";
import type { RecordedMatch, RecordedRound, RecordedUnit, RecordedVideo } from "../main/records/index.js";

export interface RecordedMatchOptions {
  /** The match folder (absolute); its name should be the match number. */
  folder: string;
  matchId: number;
  seed?: number;
  rounds?: number;
  videos?: number;
  startedAt?: number;
  ended?: boolean;
  userUuid?: string;
}

function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

const champions = ["TFT13_Jinx", "TFT13_Vi", "TFT13_Ekko", "TFT13_Silco", "TFT13_Jayce", "TFT13_Caitlyn"];
const items = ["TFT_Item_InfinityEdge", "TFT_Item_GuardianAngel", "TFT_Item_Bloodthirster"];

/** Round labels in play order: 1-1 to 1-4, then seven rounds per stage. */
export function roundLabels(count: number): string[] {
  const labels: string[] = [];
  for (let stage = 1; labels.length < count; stage += 1) {
    const perStage = stage === 1 ? 4 : 7;
    for (let round = 1; round <= perStage && labels.length < count; round += 1)
      labels.push(`${stage}-${round}`);
  }
  return labels;
}

function units(next: () => number, count: number): RecordedUnit[] {
  return Array.from({ length: count }, (_, index) => ({
    key: champions[(index + Math.floor(next() * 6)) % champions.length]!,
    star: 1 + Math.floor(next() * 3),
    items: items.slice(0, Math.floor(next() * 4)),
  }));
}

export function recordedMatch(options: RecordedMatchOptions): RecordedMatch {
  const next = random(options.seed ?? options.matchId);
  const startedAt = options.startedAt ?? 1_700_000_000_000 + (options.matchId % 1_000_000) * 1000;
  const roundMs = 45_000;
  const labels = roundLabels(options.rounds ?? 40);
  const rounds: RecordedRound[] = labels.map((label, index) => {
    const roundStart = startedAt + index * roundMs;
    return {
      round: label,
      startedAt: roundStart,
      endedAt: roundStart + roundMs - 1,
      combatStartedAt: roundStart + 30_000,
      combatEndedAt: roundStart + roundMs - 2000,
      outcome: next() < 0.5 ? "victory" : "defeat",
      health: Math.max(1, 100 - index * 2),
      gold: Math.floor(next() * 60),
      level: Math.min(10, 1 + Math.floor(index / 4)),
      rerollCount: Math.floor(next() * 5),
    };
  });
  const endedAt = startedAt + labels.length * roundMs;
  const videos: RecordedVideo[] = Array.from({ length: options.videos ?? 2 }, (_, index) => {
    const videoStart = startedAt + index * 250;
    const videoEnd = endedAt + 500;
    return {
      id: randomUUID(),
      startedAt: videoStart,
      endedAt: videoEnd,
      bytes: 50_000_000 + Math.floor(next() * 1_000_000),
      duration: (videoEnd - videoStart) / 1000,
      filePath: path.join(options.folder, `${options.matchId}-${index + 1}.mp4`),
    };
  });
  const match: RecordedMatch = {
    id: randomUUID(),
    sessionId: `session-${options.matchId}`,
    gameId: options.matchId,
    databaseMatchId: options.matchId,
    databaseUserUuid: options.userUuid ?? "puuid-recorder",
    shard: "KR",
    startedAt,
    playerName: "Recorder",
    tagLine: "KR1",
    profileIconId: 29,
    queueId: 1100,
    placement: 1 + Math.floor(next() * 8),
    level: 9,
    season: "set13",
    favorite: false,
    units: units(next, 9),
    roster: Array.from({ length: 8 }, (_, index) => ({
      name: `Player ${index + 1}`,
      placement: index + 1,
      health: Math.max(0, 60 - index * 10),
      units: units(next, 8),
    })),
    rounds,
    videos,
  };
  if (options.ended ?? true) match.endedAt = endedAt;
  return match;
}
