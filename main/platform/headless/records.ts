// What the headless shell records for tests to read: every dialog, menu, tray, shell call and
// app-level setting the program made. Plain data, shared by both modes.
import type {
  FileFilter,
  LoginItemRequest,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  PrivilegedScheme,
  RelaunchOptions,
  SaveDialogOptions,
} from "../desktop.js";

export interface MessageBoxRecord {
  parentId: number | undefined;
  options: MessageBoxOptions;
  response: number;
}

export interface ErrorBoxRecord {
  title: string;
  content: string;
}

export interface FileDialogRecord {
  kind: "save" | "open";
  parentId: number | undefined;
  options: SaveDialogOptions | OpenDialogOptions;
  filters?: FileFilter[];
}

export interface ShellCallRecord {
  kind: "openExternal" | "openPath" | "showItemInFolder";
  target: string;
}

export interface PopupMenuRecord {
  windowId: number | undefined;
  labels: Array<string | undefined>;
  chosen: string | null;
}

export interface AppRecords {
  appUserModelId: string | undefined;
  privilegedSchemes: PrivilegedScheme[];
  applicationMenuRemoved: boolean;
  loginItem: LoginItemRequest | undefined;
  relaunches: RelaunchOptions[];
  /** Exit code once the program exited (quit or exit). */
  exitCode: number | undefined;
  paths: Record<string, string>;
}

export interface TrayRecord {
  readonly id: number;
  tooltip: string;
  imagePath: string;
  items: MenuItem[] | null;
  destroyed: boolean;
}

export function newAppRecords(): AppRecords {
  return {
    appUserModelId: undefined,
    privilegedSchemes: [],
    applicationMenuRemoved: false,
    loginItem: undefined,
    relaunches: [],
    exitCode: undefined,
    paths: {},
  };
}
