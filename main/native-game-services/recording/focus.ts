// Finding recordings on disk and bringing the main window forward when a recorded match is
// ready. Pages name matches and videos by id; only confined paths are revealed.
import type { GameStore } from "../../core/store/index.js";
import * as diagnostics from "../../native-diagnostics/index.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";
import { type LocaleCode, UserError, translate } from "../../native-i18n/index.js";
import type { DesktopShell, MenuItem, WindowHandle } from "../../platform/desktop.js";
import type { RecordingLibrary } from "./library.js";
import { recordingFolders } from "./model.js";
import { ensureRecordingDirectory } from "./storage.js";

/** What revealing needs of the desktop shell. */
export type RevealShell = Pick<DesktopShell, "popupMenu"> & {
  shell: Pick<DesktopShell["shell"], "showItemInFolder" | "openPath">;
};

/** Reveals a video of a match group in the file manager; asks which folder when there are several. */
export async function openRecordingFolder(
  library: RecordingLibrary,
  matchId: string,
  window: WindowHandle | undefined,
  locale: LocaleCode,
  videoId: string | undefined,
  desktop: RevealShell,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const match = library.get(matchId);
  // The video must belong to the named match; an id from another match is refused here, before any
  // path is looked up.
  if (videoId !== undefined && !match.videos.some((video) => video.id === videoId)) {
    throw new UserError("nativeErrors.recordingMissing");
  }
  const folders = recordingFolders(match, platform);
  // With a single folder its video is used without asking; without folders this stays undefined
  // and nothing is revealed.
  let selected = videoId ?? folders[0]?.videoId;
  if (videoId === undefined && folders.length > 1) {
    // Cleared so that dismissing the menu leaves nothing selected instead of falling back to the
    // first folder.
    selected = undefined;
    const items: MenuItem[] = [
      { label: translate("native.chooseRecordingFolder", locale), enabled: false },
      { type: "separator" },
      ...folders.map((folder, index) => ({
        id: `folder-${index}`,
        label: translate("native.recordingFolderOption", locale, {
          folder: folder.name,
          count: folder.count,
        }).replace(/&/g, "&&"),
        click: () => {
          selected = folder.videoId;
        },
      })),
    ];
    // The choice is read right after this resolves, so the click handler must have run by then.
    await desktop.popupMenu(items, window === undefined ? {} : { window });
  }
  // Checked after the menu because the window may have been closed while it was open.
  if (selected === undefined || window === undefined || window.isDestroyed()) return;
  desktop.shell.showItemInFolder(await library.videoFile(selected));
}

/** The "recording-folder" command: the recordings folder, created when missing, opened. */
export async function openRecordingsDirectory(
  library: RecordingLibrary,
  desktop: RevealShell,
): Promise<void> {
  const folder = library.directory;
  await ensureRecordingDirectory(folder);
  // openPath reports failure through its resolved text rather than by rejecting; an empty string
  // means success.
  const failure = await desktop.shell.openPath(folder);
  if (failure !== "") throw new Error(failure);
}

/**
 * Serves both as the wait before focus is checked and as the longest time an attempt keeps the
 * window on top.
 */
export const focusCheckMs = 300;
const diagnosticPrefix = "[DEBUG] 매치 녹화 저장 후 앱 포커스 · ";

export interface FocusOptions {
  log?: Pick<DiagnosticLog, "info" | "error">;
}

/** Raises the main window once no capture is starting, running or stopping. */
export class RecordingFocus {
  unsubscribe: (() => void) | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set only when this class itself put the window on top, so a window that was already topmost
   * keeps that state.
   */
  restoreTop: (() => void) | undefined;
  private readonly log: NonNullable<FocusOptions["log"]>;

  constructor(
    readonly store: GameStore,
    readonly window: () => WindowHandle | undefined,
    readonly platform: NodeJS.Platform,
    options: FocusOptions = {},
  ) {
    this.log = options.log ?? diagnostics;
  }

  /**
   * Starts over on each call: a waiting subscription, a running check and a raised window from an
   * earlier request are undone first. It then raises at once if no capture is busy, or subscribes
   * until that is so.
   */
  request(): void {
    this.dispose();
    const check = () => {
      const status = this.store.snapshot().recording?.status;
      if (status === "starting" || status === "recording" || status === "stopping") return false;
      // Dropped before raising, because raising writes diagnostics to the same store and later
      // changes must not raise the window again.
      this.unsubscribe?.();
      this.unsubscribe = undefined;
      const window = this.window();
      if (window !== undefined) this.raise(window, 1);
      return true;
    };
    if (check()) return;
    this.unsubscribe = this.store.subscribe(() => {
      check();
    });
  }

  /**
   * Makes one attempt and schedules its check. An unfocused window leads from attempt 1 to attempt
   * 2, and from there to a reported failure, so there is at most one retry.
   */
  private raise(window: WindowHandle, attempt: 1 | 2): void {
    try {
      // The getter may return a different window by the time of a retry; the old one is then left
      // alone without a report.
      if (this.window() !== window || window.isDestroyed()) return;
      this.report(attempt, undefined, attempt === 1 ? "요청" : "재시도 (1/1)");
      if (window.isMinimized()) window.restore();
      if (this.platform === "win32" && !window.isAlwaysOnTop()) {
        window.setAlwaysOnTop(true);
        this.restoreTop = () => {
          if (!window.isDestroyed()) window.setAlwaysOnTop(false);
        };
      }
      window.show();
      window.moveTop();
      window.focus();
      const timer = setTimeout(() => {
        this.timer = undefined;
        // The callback runs after the outer try has ended, so it needs its own handler.
        try {
          // Runs before the window checks, so the old window is lowered even if it is no longer
          // the current one.
          this.undoTop();
          if (this.window() !== window || window.isDestroyed()) return;
          if (window.isFocused()) this.report(attempt, true, "활성화 확인");
          else if (attempt === 1) this.raise(window, 2);
          else this.report(attempt, false, "활성화 실패");
        } catch (error) {
          this.failed(attempt, error);
        }
      }, focusCheckMs);
      // Keeps a pending focus check from holding the process open.
      timer.unref?.();
      this.timer = timer;
    } catch (error) {
      this.failed(attempt, error);
    }
  }

  private failed(attempt: number, error: unknown): void {
    this.dispose();
    this.log.error("recordings.focus-failed", error);
    this.report(attempt, false, "활성화 실패");
  }

  private report(attempt: number, focused: boolean | undefined, message: string): void {
    this.log.info(
      "recordings.focus",
      focused === undefined ? { attempt, message } : { attempt, focused, message },
    );
    this.store.integrationDiagnostic("tft", `${diagnosticPrefix}${message}`);
  }

  private undoTop(): void {
    // Cleared before the call, so a restore that throws is not run a second time when the failure
    // path disposes.
    const restore = this.restoreTop;
    this.restoreTop = undefined;
    restore?.();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.undoTop();
  }
}
