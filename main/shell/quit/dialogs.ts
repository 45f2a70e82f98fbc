// The shell's three native boxes: the settings-reset notice, the start-up error dialog that ends
// every failed start (and offers development runs a database reset), and the warning that a game
// runs with administrator rights. None fails its caller: a box that cannot be shown becomes the
// platform's plain error box.
import { rm } from "node:fs/promises";
import { SqlDowngradeError, SqlInitFailureError } from "../../native-sql-migrations/index.js";
import type { LocaleCode, MessageKey } from "../../native-i18n/index.js";
import { nativeErrorMessage, translate } from "../../native-i18n/index.js";
import type {
  AppPort,
  DialogPort,
  MessageBoxOptions,
  ShellPort,
  WindowHandle,
} from "../../platform/desktop.js";
import { buildConfig } from "../../records/build.js";
import type { DiagnosticLog } from "../../native-diagnostics/index.js";

export interface DialogPlatform {
  dialog: DialogPort;
  app: Pick<AppPort, "platform" | "isPackaged" | "dock" | "exit">;
  shell: Pick<ShellPort, "openExternal">;
  log: DiagnosticLog;
}

export interface StartupDatabase {
  /** The recordings database file ("database.db" in the user-data folder). */
  file: string;
  /** Relaunch, ordered stop, quit. */
  restart: () => Promise<void>;
}

/** The site's desktop download page: "/desktop" on the product site's origin. */
export function desktopDownloadPage(product: string = buildConfig.sites.product): string {
  return `${new URL(product).origin}/desktop`;
}

function liveWindow(window: WindowHandle | undefined): WindowHandle | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/** Brings a live window forward to carry a box; the box is modal to the app without one. */
function raise(window: WindowHandle | undefined, clearProgress = false): WindowHandle | undefined {
  const parent = liveWindow(window);
  if (!parent) return undefined;
  if (parent.isMinimized()) parent.restore();
  if (clearProgress) parent.setProgressBar(-1);
  parent.show();
  parent.moveTop();
  parent.focus();
  return parent;
}

interface BoxText {
  title: string;
  message: string;
  detail?: string;
}

/** The chosen button; 0 when the plain error box stood in. */
async function present(
  platform: DialogPlatform,
  parent: WindowHandle | undefined,
  type: MessageBoxOptions["type"],
  text: BoxText,
  buttons: string[],
  onFailure?: (error: unknown) => void,
): Promise<number> {
  try {
    const options: MessageBoxOptions = {
      type,
      title: text.title,
      message: text.message,
      buttons,
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    };
    if (text.detail !== undefined) options.detail = text.detail;
    const { response } = await platform.dialog.showMessageBox(parent, options);
    return response;
  } catch (error) {
    onFailure?.(error);
    const content = text.detail === undefined ? text.message : `${text.message}\n\n${text.detail}`;
    platform.dialog.showErrorBox(text.title, content);
    return 0;
  }
}

async function showDock(platform: DialogPlatform): Promise<void> {
  if (platform.app.platform !== "darwin" || !platform.app.dock) return;
  await platform.app.dock.show().catch(() => undefined);
}

/** Tells the user that a damaged settings file was replaced by the defaults. */
export async function showSettingsReset(
  platform: DialogPlatform,
  locale: LocaleCode,
  window: WindowHandle | undefined,
): Promise<void> {
  await showDock(platform);
  const text = {
    title: translate("nativeStartup.settingsResetTitle", locale),
    message: translate("nativeStartup.settingsResetMessage", locale),
  };
  await present(platform, raise(window), "info", text, [translate("native.quitConfirm", locale)]);
}

/** The detail of a failed start in the user's language. */
export function startupErrorDetail(error: unknown, locale: LocaleCode): string {
  if (error instanceof SqlDowngradeError) return translate("nativeStartup.databaseNewer", locale);
  if (error instanceof SqlInitFailureError) return translate("nativeStartup.databaseFailed", locale);
  return nativeErrorMessage(error, locale, "nativeStartup.startupFailedDetail");
}

/** A missing file is no failure; the companions go before the file itself. */
async function removeDatabase(file: string): Promise<void> {
  for (const suffix of ["-wal", "-shm", "-journal", ""]) await rm(`${file}${suffix}`, { force: true });
}

/**
 * Ends a failed start: exits with code 1, except after a successful database reset, which
 * restarts the program instead.
 */
export async function showStartupError(
  platform: DialogPlatform,
  error: unknown,
  locale: LocaleCode,
  window: WindowHandle | undefined,
  database: StartupDatabase,
): Promise<void> {
  const t = (key: MessageKey) => translate(key, locale);
  const downgrade = error instanceof SqlDowngradeError;
  const recovery = downgrade && !platform.app.isPackaged;
  const title = t("nativeStartup.startupErrorTitle");
  if (liveWindow(window)) await showDock(platform);
  const chosen = await present(
    platform,
    raise(window, true),
    "error",
    {
      title,
      message: t("nativeStartup.startupFailedMessage"),
      detail: recovery ? t("nativeStartup.databaseDevelopmentMismatch") : startupErrorDetail(error, locale),
    },
    recovery
      ? [t("nativeStartup.databaseQuit"), t("nativeStartup.databaseReset")]
      : [t("native.quitConfirm")],
  );
  if (recovery && chosen === 1) {
    try {
      await removeDatabase(database.file);
      await database.restart();
      return;
    } catch (resetError) {
      platform.log.error("startup.database-reset-failed", resetError);
      platform.dialog.showErrorBox(title, t("nativeStartup.databaseResetFailed"));
    }
  }
  if (downgrade && !recovery) {
    try {
      await platform.shell.openExternal(desktopDownloadPage());
    } catch (openError) {
      platform.log.error("startup.download-page-failed", openError);
    }
  }
  platform.app.exit(1);
}

/** The administrator-rights warning; one box at a time. */
export class GamePrivilegesDialog {
  showing = false;

  constructor(private readonly platform: DialogPlatform) {}

  async show(locale: LocaleCode, window: WindowHandle | undefined): Promise<void> {
    if (this.showing) return;
    this.showing = true;
    try {
      await present(
        this.platform,
        raise(window),
        "warning",
        {
          title: "VYN.HQ",
          message: translate("native.gamePrivilegesMessage", locale),
          detail: translate("native.gamePrivilegesRequired", locale),
        },
        [translate("native.quitConfirm", locale)],
        (error) => this.platform.log.error("overlay.privileges-dialog-failed", error),
      );
    } finally {
      this.showing = false;
    }
  }
}
