// TFT client log fixtures: "TFT.log" under TFT\Saved\Logs of a temporary LOCALAPPDATA, with the
// lines and modification time a test asks for.
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const TFT_LOG_FOLDER = ["TFT", "Saved", "Logs"] as const;

/** A lobby line that sets the active queue. */
export const setQueueLine = (queueId: number | string): string =>
  `[2026.12.28-09.00.00:000][  0]LogTFT: [Standalone] TFTLobbySubsystem_Lobby: Setting ActiveQueueId=[${queueId}]`;

/** A lobby line that loads the lobby with the active queue later on the same line. */
export const loadingLobbyLine = (queueId: number | string): string =>
  `[2026.12.28-09.00.01:000][  0]LogTFT: [Standalone] TFTLobbySubsystem_Lobby: Loading lobby; players=1 ActiveQueueId=[${queueId}]`;

export interface TftLogFixture {
  /** The LOCALAPPDATA folder to hand the reader. */
  readonly localAppData: string;
  readonly file: string;
}

/** Writes the log into a new temporary LOCALAPPDATA; `modifiedAt` in ms sets its file times. */
export function writeTftLog(text: string, modifiedAt?: number, root = tmpdir()): TftLogFixture {
  const localAppData = mkdtempSync(join(root, "vyn-localappdata-"));
  return rewriteTftLog(
    { localAppData, file: join(localAppData, ...TFT_LOG_FOLDER, "TFT.log") },
    text,
    modifiedAt,
  );
}

/** Replaces the log's text (and its times) in the same folder. */
export function rewriteTftLog(fixture: TftLogFixture, text: string, modifiedAt?: number): TftLogFixture {
  mkdirSync(join(fixture.localAppData, ...TFT_LOG_FOLDER), { recursive: true });
  writeFileSync(fixture.file, text);
  if (modifiedAt !== undefined) utimesSync(fixture.file, modifiedAt / 1000, modifiedAt / 1000);
  return fixture;
}
