// What a spawned run's shell recorded, written to a file as the process ends: the boxes it showed,
// the links it handed to the system, the relaunch it asked for and its exit code. The control port
// closes with the process, so a test of a start that fails reads these afterwards.
import { renameSync, writeFileSync } from "node:fs";
import type { RelaunchOptions } from "../desktop.js";
import type { ErrorBoxRecord, MessageBoxRecord, ShellCallRecord } from "./records.js";
import type { HeadlessShell } from "./shell.js";

export interface ExitRecords {
  exitCode: number;
  /** Pages ever created (every window has one). */
  pagesCreated: number;
  messageBoxes: MessageBoxRecord[];
  errorBoxes: ErrorBoxRecord[];
  shellCalls: ShellCallRecord[];
  relaunches: RelaunchOptions[];
}

/**
 * The shell's exit step for `file`: counts the pages from now on and, at exit, writes the records
 * beside the file and renames it (a reader never sees half of it), then ends the process.
 */
export function exitRecordsWriter(file: string): {
  watch(shell: HeadlessShell): void;
  exit(code: number): void;
} {
  let shell: HeadlessShell | undefined;
  let pagesCreated = 0;
  return {
    watch(watched) {
      shell = watched;
      watched.app.on("page-created", () => {
        pagesCreated += 1;
      });
    },
    exit(code) {
      try {
        if (shell) {
          const records: ExitRecords = {
            exitCode: code,
            pagesCreated,
            messageBoxes: shell.dialogs.messageBoxes,
            errorBoxes: shell.dialogs.errorBoxes,
            shellCalls: shell.shellPort.calls,
            relaunches: shell.app.records.relaunches,
          };
          writeFileSync(`${file}.partial`, JSON.stringify(records));
          renameSync(`${file}.partial`, file);
        }
      } finally {
        process.exit(code);
      }
    },
  };
}
