// Dialogs and the OS shell calls: recorded, and answered from what a test queued.
import type {
  DialogPort,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellPort,
  WindowHandle,
} from "../desktop.js";
import { Emitter } from "./emitter.js";
import type { ErrorBoxRecord, FileDialogRecord, MessageBoxRecord, ShellCallRecord } from "./records.js";

interface MessageBoxAnswer {
  response: number | ((options: MessageBoxOptions) => number);
  checkboxChecked?: boolean;
}

/**
 * Each dialog takes the oldest answer from its own queue, so an answer must be queued before the
 * dialog opens; one queued later serves the next dialog of that kind. The record arrays only grow
 * here, as nothing in the class resets them.
 */
export class ScriptedDialogs implements DialogPort {
  readonly messageBoxes: MessageBoxRecord[] = [];
  readonly errorBoxes: ErrorBoxRecord[] = [];
  readonly fileDialogs: FileDialogRecord[] = [];
  readonly messageBoxAnswers: MessageBoxAnswer[] = [];
  readonly saveAnswers: Array<string | null> = [];
  readonly openAnswers: Array<string[] | null> = [];
  readonly #shown = new Emitter<{ "message-box": (record: MessageBoxRecord) => void }>("dialogs");

  onMessageBox(listener: (record: MessageBoxRecord) => void) {
    return this.#shown.on("message-box", listener);
  }

  async showMessageBox(
    parent: WindowHandle | undefined,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    // An empty queue gives undefined, which leaves the response at 0. A function answer runs
    // before the record exists, so if it throws, the promise rejects, the answer is used up and
    // nothing is recorded.
    const answer = this.messageBoxAnswers.shift();
    let response = 0;
    if (answer) response = typeof answer.response === "function" ? answer.response(options) : answer.response;
    // The options are cloned so that a caller changing its object later does not alter the record.
    const record: MessageBoxRecord = { parentId: parent?.id, options: structuredClone(options), response };
    this.messageBoxes.push(record);
    // Listeners run synchronously after the push, so they already find the record in messageBoxes,
    // and they run before the caller gets its result.
    this.#shown.emit("message-box", record);
    return { response, checkboxChecked: answer?.checkboxChecked ?? options.checkboxChecked ?? false };
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  async showSaveDialog(parent: WindowHandle | undefined, options: SaveDialogOptions) {
    this.fileDialogs.push({ kind: "save", parentId: parent?.id, options: structuredClone(options) });
    // An empty queue and a queued null both mean cancelled: with one path queued, the first save
    // dialog returns it and the second is cancelled.
    const answer = this.saveAnswers.shift() ?? null;
    return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
  }

  async showOpenDialog(parent: WindowHandle | undefined, options: OpenDialogOptions) {
    this.fileDialogs.push({ kind: "open", parentId: parent?.id, options: structuredClone(options) });
    const answer = this.openAnswers.shift() ?? null;
    return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: answer };
  }
}

export class RecordingShell implements ShellPort {
  readonly calls: ShellCallRecord[] = [];
  /** Error texts openPath answers with, in order; empty means success. */
  readonly openPathAnswers: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.calls.push({ kind: "openExternal", target: url });
  }

  async openPath(path: string): Promise<string> {
    this.calls.push({ kind: "openPath", target: path });
    // With nothing queued the call reports success.
    return this.openPathAnswers.shift() ?? "";
  }

  showItemInFolder(path: string): void {
    this.calls.push({ kind: "showItemInFolder", target: path });
  }
}
