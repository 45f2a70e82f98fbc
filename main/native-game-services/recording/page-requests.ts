// The recording requests a page makes of the main process that need the desktop shell: the round
// export with its save dialog, progress and cancellation, and the storage folder's read and
// choice. Pages send match ids and round names; the destination comes only from the native save
// dialog and the folder only from the native folder dialog.
import * as path from "node:path";
import type { GameStore } from "../../core/store/index.js";
import { type LocaleCode, UserError, translate } from "../../native-i18n/index.js";
import type { DialogPort, PageHandle, ShellPort, WindowHandle } from "../../platform/desktop.js";
import type { RecordingStorage, RecordingStorageAction } from "../../records/index.js";
import type { RecordingLibrary } from "./library.js";
import {
  type StatFs,
  ensureRecordingDirectory,
  recordingStorageInfo,
  validateRecordingDirectory,
} from "./storage.js";

export interface ExportProgress {
  matchId: string;
  round: string;
  percent: number;
}

export interface ExportCommand {
  matchId: string;
  round: string;
  combatOnly: boolean;
}

export interface RecordingExportsOptions {
  library: RecordingLibrary;
  /** The recorder's tool paths (absent while no recorder package is attached). */
  tools: { readonly ffmpegPath: string | undefined; readonly ffprobePath: string | undefined };
  dialog: Pick<DialogPort, "showSaveDialog">;
  shell: Pick<ShellPort, "showItemInFolder">;
  /** The shell's native locale. */
  locale: () => LocaleCode;
}

/** One running export per requesting page, cancelled by the page's request or its destruction. */
export class RecordingExports {
  readonly running = new Map<number, AbortController>();

  constructor(private readonly options: RecordingExportsOptions) {}

  async run(
    window: WindowHandle,
    command: ExportCommand,
    send: (progress: ExportProgress) => void,
  ): Promise<void> {
    const { library, tools, dialog, shell } = this.options;
    const ffmpeg = tools.ffmpegPath;
    if (ffmpeg === undefined || ffmpeg === "") throw new UserError("nativeErrors.videoTool");
    const page: PageHandle = window.page;
    if (this.running.has(page.id)) throw new UserError("nativeErrors.videoBusy");
    const handle = new AbortController();
    this.running.set(page.id, handle);
    const cancel = () => handle.abort();
    const stopListening = page.on("destroyed", cancel);
    try {
      const locale = this.options.locale();
      const kind = command.combatOnly ? "combat" : "round";
      const choice = await dialog.showSaveDialog(window, {
        title: translate(command.combatOnly ? "nativeStartup.saveCombat" : "nativeStartup.saveRound", locale),
        defaultPath: `TFT-${command.round}-${kind}.mp4`,
        filters: [{ name: translate("nativeStartup.mp4", locale), extensions: ["mp4"] }],
      });
      const destination = choice.canceled ? undefined : choice.filePath;
      if (destination === undefined || destination === "") return;
      await library.exportRound(
        command.matchId,
        command.round,
        command.combatOnly,
        ffmpeg,
        destination,
        tools.ffprobePath,
        {
          signal: handle.signal,
          onProgress: (percent) => {
            if (!page.isDestroyed()) send({ matchId: command.matchId, round: command.round, percent });
          },
        },
      );
      if (!handle.signal.aborted) shell.showItemInFolder(path.resolve(destination));
    } catch (error) {
      // The user asked to stop: whatever the stopped tool reported is not a failure.
      if (!handle.signal.aborted) throw error;
    } finally {
      stopListening();
      if (this.running.get(page.id) === handle) this.running.delete(page.id);
    }
  }

  /** Cancels the page's running export, if any. */
  cancel(pageId: number): void {
    this.running.get(pageId)?.abort();
  }
}

export interface StorageRequestOptions {
  library: RecordingLibrary;
  store: GameStore;
  dialog: Pick<DialogPort, "showOpenDialog">;
  /** The main window the folder dialog opens over. */
  window: WindowHandle | undefined;
  locale: LocaleCode;
  /** Writes a settings patch to the settings file as the shell's last settings write. */
  saveSettings: (patch: { recordingSavePath: string }) => Promise<void>;
  platform?: NodeJS.Platform;
  statfs?: StatFs;
}

/** The storage request: "read" reports the capture folder; "choose" relocates it first. */
export async function recordingStorageRequest(
  action: RecordingStorageAction,
  options: StorageRequestOptions,
): Promise<RecordingStorage> {
  const { library, store } = options;
  if (action === "choose") {
    const choice = await options.dialog.showOpenDialog(options.window, {
      title: translate("native.chooseRecordingFolder", options.locale),
      defaultPath: library.captureDirectory,
      properties: ["openDirectory", "createDirectory"],
    });
    const selected = choice.canceled ? undefined : choice.filePaths[0];
    if (selected !== undefined) {
      await library.changeDirectory(async () => {
        const real = await validateRecordingDirectory(selected, options.platform);
        await options.saveSettings({ recordingSavePath: real });
        store.patch({ settings: { ...store.snapshot().settings, recordingSavePath: real } });
      });
    }
  }
  const folder = library.captureDirectory;
  await ensureRecordingDirectory(folder);
  return recordingStorageInfo(folder, options.statfs);
}
