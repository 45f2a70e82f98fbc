// Pure functions over recorded matches: where a round lies inside each video, the ids derived
// from paths, the merging of several models of one game and the folders holding a match's videos.
// None of them changes a model it is given.
import { createHash } from "node:crypto";
import * as path from "node:path";
import { roundNumber } from "../../core/store/index.js";
import type { RecordedMatch, RecordedRound, RecordedVideo, VideoRoundOffset } from "../../records/index.js";

export interface RoundClip {
  video: RecordedVideo;
  /** Seconds from the video's first frame; `end` is after `start`. */
  start: number;
  end: number;
}

export interface RecordingGroup {
  /** The match shown for the group. */
  match: RecordedMatch;
  /** The models forming it, oldest first. */
  members: RecordedMatch[];
}

export interface RecordingFolder {
  name: string;
  videoId: string;
  count: number;
}

/** Paths compare without regard to case on Windows, so their digests must too. */
export function pathDigest(file: string, platform: NodeJS.Platform = process.platform): string {
  const text = platform === "win32" ? file.toLowerCase() : file;
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The id of a match built from the rows: one per match folder. */
export function legacyMatchId(folder: string, platform: NodeJS.Platform = process.platform): string {
  return `legacy-${pathDigest(folder, platform).slice(0, 32)}`;
}

/** The id of a video loaded from a folder, in UUID form (version 4, variant 8). */
export function videoId(file: string, platform: NodeJS.Platform = process.platform): string {
  const hex = pathDigest(file, platform).slice(0, 32).split("");
  hex[12] = "4";
  hex[16] = "8";
  const digits = hex.join("");
  return [
    digits.slice(0, 8),
    digits.slice(8, 12),
    digits.slice(12, 16),
    digits.slice(16, 20),
    digits.slice(20, 32),
  ].join("-");
}

/** Ordering key of a round label; labels that are not S-N sort last, in their given order. */
function roundKey(round: RecordedRound): number {
  const key = roundNumber(round.round);
  return Number.isFinite(key) ? key : Number.MAX_SAFE_INTEGER;
}

export function sortRounds<T extends RecordedRound>(rounds: T[]): T[] {
  return rounds.sort((a, b) => roundKey(a) - roundKey(b));
}

/** The clips of one round (or of its combat only), at most one per video, by video start. */
export function roundClips(match: RecordedMatch, round: RecordedRound, combatOnly = false): RoundClip[] {
  const from = combatOnly ? round.combatStartedAt : round.startedAt;
  const to = combatOnly
    ? (round.combatEndedAt ?? round.endedAt ?? match.endedAt)
    : (round.endedAt ?? match.endedAt);
  const clips: RoundClip[] = [];
  for (const video of match.videos) {
    if (video.rounds !== undefined) {
      // Offsets are the truth for a video that has them; absolute times are never mixed in.
      const entry = video.rounds.find((offset) => offset.round === round.round);
      if (entry === undefined) continue;
      const start = combatOnly ? entry.combatStart : entry.start;
      const end = Math.min(entry.end, video.duration);
      if (start !== undefined && end > start) clips.push({ video, start, end });
      continue;
    }
    if (from === undefined || to === undefined) continue;
    const start = Math.max(from, video.startedAt);
    const end = Math.min(to, video.endedAt, video.startedAt + video.duration * 1000);
    if (end > start) {
      clips.push({ video, start: (start - video.startedAt) / 1000, end: (end - video.startedAt) / 1000 });
    }
  }
  // Stable: ties keep the video order.
  return clips.sort((a, b) => a.video.startedAt - b.video.startedAt);
}

const ms = (seconds: number) => Math.round(seconds * 1000);

/** File name with extension, without its folder, in the platform's own path rules. */
export function fileName(file: string): string {
  return path.basename(file);
}

/** A text naming every clip of the match: equal texts mean the same rounds in the same files. */
export function clipSignature(match: RecordedMatch): string {
  const parts: string[] = [];
  for (const round of match.rounds) {
    for (const clip of roundClips(match, round)) {
      parts.push(`${fileName(clip.video.filePath)}:${round.round}:${ms(clip.start)}:${ms(clip.end)}`);
    }
  }
  return parts.sort().join("|");
}

function groupKey(match: RecordedMatch): string {
  return match.gameId !== undefined ? `game:${match.gameId}` : `session:${match.id}`;
}

function newestWith<T>(members: readonly RecordedMatch[], pick: (m: RecordedMatch) => T | undefined) {
  for (let index = members.length - 1; index >= 0; index -= 1) {
    const value = pick(members[index]!);
    if (value !== undefined) return value;
  }
  return undefined;
}

function mergedRounds(members: readonly RecordedMatch[]): RecordedRound[] {
  const byLabel = new Map<string, RecordedRound>();
  for (const member of members) {
    for (const round of member.rounds) {
      const earlier = byLabel.get(round.round);
      if (earlier === undefined) {
        byLabel.set(round.round, { ...round });
        continue;
      }
      const next: RecordedRound = { ...earlier };
      for (const [key, value] of Object.entries(round)) {
        if (value !== undefined) (next as Record<string, unknown>)[key] = value;
      }
      next.startedAt = Math.min(earlier.startedAt, round.startedAt);
      byLabel.set(round.round, next);
    }
  }
  return sortRounds([...byLabel.values()]);
}

/** Offsets for a member's videos that carry none, located from the member's absolute round times. */
function locatedOffsets(member: RecordedMatch): Map<RecordedVideo, VideoRoundOffset[]> {
  const offsets = new Map<RecordedVideo, VideoRoundOffset[]>();
  for (const video of member.videos) if (video.rounds === undefined) offsets.set(video, []);
  if (offsets.size === 0) return offsets;
  for (const round of member.rounds) {
    const combat = roundClips(member, round, true);
    for (const clip of roundClips(member, round)) {
      const list = offsets.get(clip.video);
      if (list === undefined) continue;
      const entry: VideoRoundOffset = { round: round.round, start: clip.start, end: clip.end };
      const combatStart = combat.find((c) => c.video === clip.video)?.start;
      if (combatStart !== undefined) entry.combatStart = combatStart;
      list.push(entry);
    }
  }
  return offsets;
}

function merged(members: readonly RecordedMatch[]): RecordedMatch {
  const oldest = members[0]!;
  const newest = members[members.length - 1]!;
  const match: RecordedMatch = { ...newest, id: oldest.id, startedAt: oldest.startedAt };
  const ends = members.map((m) => m.endedAt);
  if (ends.every((end) => end !== undefined)) match.endedAt = Math.max(...(ends as number[]));
  else delete match.endedAt;
  match.favorite = members.some((m) => m.favorite);
  for (const key of ["placement", "companionContentId", "level"] as const) {
    const value = newestWith(members, (m) => m[key]);
    if (value === undefined) delete match[key];
    else (match as Record<string, unknown>)[key] = value;
  }
  match.units = newestWith(members, (m) => (m.units.length > 0 ? m.units : undefined)) ?? [];
  match.roster = newestWith(members, (m) => (m.roster.length > 0 ? m.roster : undefined)) ?? [];
  match.rounds = mergedRounds(members);
  const videos = new Map<string, RecordedVideo>();
  for (const member of members) {
    const located = locatedOffsets(member);
    for (const video of member.videos) {
      videos.delete(video.filePath);
      videos.set(video.filePath, { ...video, rounds: video.rounds ?? located.get(video) ?? [] });
    }
  }
  match.videos = [...videos.values()].sort((a, b) => a.startedAt - b.startedAt);
  return match;
}

/** The shown matches, newest first; models of one known game merge into one. */
export function recordingGroups(matches: readonly RecordedMatch[]): RecordingGroup[] {
  const groups = new Map<string, RecordedMatch[]>();
  for (const match of matches) {
    if (match.videos.length === 0 && match.legacyDirectory === undefined) continue;
    const key = groupKey(match);
    const list = groups.get(key);
    if (list === undefined) groups.set(key, [match]);
    else list.push(match);
  }
  const result: RecordingGroup[] = [];
  for (const members of groups.values()) {
    members.sort((a, b) => a.startedAt - b.startedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    result.push({ match: members.length === 1 ? members[0]! : merged(members), members });
  }
  return result.sort((a, b) => b.match.startedAt - a.match.startedAt);
}

/** The folders holding the match's videos, in the order of their first video. */
export function recordingFolders(
  match: RecordedMatch,
  platform: NodeJS.Platform = process.platform,
): RecordingFolder[] {
  const rules = platform === "win32" ? path.win32 : path.posix;
  const folders = new Map<string, RecordingFolder>();
  const videos = [...match.videos].sort((a, b) => a.startedAt - b.startedAt);
  for (const video of videos) {
    const folder = rules.dirname(video.filePath);
    const key = platform === "win32" ? folder.toLowerCase() : folder;
    const entry = folders.get(key);
    if (entry === undefined) folders.set(key, { name: rules.basename(folder), videoId: video.id, count: 1 });
    else entry.count += 1;
  }
  return [...folders.values()];
}
