import type {
  ChildProcessGoneDetails,
  InputEvent,
  MessageBoxOptions,
  PointerInputEvent,
  Rectangle,
} from "../desktop.js";
import { preventableEvent } from "../desktop.js";
import type { GpuAnswer, HeadlessApp } from "./app.js";
import type { HeadlessPage } from "./page.js";
import type {
  AppRecords,
  ErrorBoxRecord,
  FileDialogRecord,
  MessageBoxRecord,
  PopupMenuRecord,
  ShellCallRecord,
  TrayRecord,
} from "./records.js";
import type { HeadlessScreen } from "./screen.js";
import type { HeadlessSession } from "./session.js";
import type { HeadlessShell } from "./shell.js";
import type { HeadlessWindow } from "./window.js";
/** Drives the headless shell from tests: what the user, the OS and the pages do. */
export class HeadlessControl {
  constructor(private readonly shell: HeadlessShell) {}

  get app(): HeadlessApp {
    return this.shell.app;
  }

  get records(): AppRecords {
    return this.shell.app.records;
  }

  get messageBoxes(): readonly MessageBoxRecord[] {
    return this.shell.dialogs.messageBoxes;
  }

  get errorBoxes(): readonly ErrorBoxRecord[] {
    return this.shell.dialogs.errorBoxes;
  }

  get fileDialogs(): readonly FileDialogRecord[] {
    return this.shell.dialogs.fileDialogs;
  }

  get shellCalls(): readonly ShellCallRecord[] {
    return this.shell.shellPort.calls;
  }

  get popupMenus(): readonly PopupMenuRecord[] {
    return this.shell.menus.records;
  }

  get trays(): readonly TrayRecord[] {
    return this.shell.trays.map((tray) => tray.record);
  }

  get screen(): HeadlessScreen {
    return this.shell.screen;
  }

  windows(): HeadlessWindow[] {
    return this.shell.windowList();
  }

  /** Every live page, windows' and views' alike. */
  pages(): HeadlessPage[] {
    return [...this.shell.pages];
  }

  session(partition: string): HeadlessSession {
    return this.shell.sessionOf(partition);
  }

  /** Answers the next message boxes, in order (unanswered boxes get 0). */
  answerMessageBox(...responses: Array<number | ((options: MessageBoxOptions) => number)>): void {
    for (const response of responses) this.shell.dialogs.messageBoxAnswers.push({ response });
  }

  /** Waits for the next message box to be shown. */
  nextMessageBox(): Promise<MessageBoxRecord> {
    return new Promise((resolve) => {
      const dispose = this.shell.dialogs.onMessageBox((record) => {
        dispose();
        resolve(record);
      });
    });
  }

  /** The next save dialogs answer with these paths (null: cancelled). */
  answerSaveDialog(...paths: Array<string | null>): void {
    this.shell.dialogs.saveAnswers.push(...paths);
  }

  answerOpenDialog(...answers: Array<string[] | null>): void {
    this.shell.dialogs.openAnswers.push(...answers);
  }

  answerOpenPath(...errors: string[]): void {
    this.shell.shellPort.openPathAnswers.push(...errors);
  }

  /** The next popup menus choose these item ids (null: dismissed). */
  chooseMenuItem(...ids: Array<string | null>): void {
    this.shell.menus.choices.push(...ids);
  }

  clickTray(index = -1): void {
    this.shell.trays.at(index)?.click();
  }

  /** Runs the tray menu item's click; false when there is no such enabled item. */
  clickTrayItem(id: string, index = -1): boolean {
    return this.shell.trays.at(index)?.clickItem(id) ?? false;
  }

  /** macOS open-URL; true when the program prevented the default. */
  openUrl(url: string): boolean {
    const event = preventableEvent();
    this.shell.app.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  activate(): void {
    this.shell.app.emit(
      "activate",
      this.shell.windowList().some((w) => w.isVisible()),
    );
  }

  /** A second start, in-process (the real hand-over runs over the lock socket). */
  secondInstance(argv: string[], cwd = process.cwd()): void {
    this.shell.app.emit("second-instance", argv, cwd);
  }

  setOnline(online: boolean): void {
    this.shell.app.online = online;
  }

  setOpenedAtLogin(value: boolean): void {
    this.shell.app.setOpenedAtLogin(value);
  }

  childProcessGone(details: ChildProcessGoneDetails): void {
    this.shell.app.emit("child-process-gone", { ...details });
  }

  gpuInfoUpdate(): void {
    this.shell.app.emit("gpu-info-update");
  }

  /** What getGPUInfo answers from now on ("hang": never). */
  setGpuInfo(answer: GpuAnswer | undefined): void {
    this.shell.app.gpuAnswer = answer;
  }

  setGpuFeatures(features: Record<string, string>): void {
    this.shell.app.gpuFeatures = { ...features };
  }

  /** Ends the page's renderer, as a crash would. */
  crash(page: HeadlessPage): Promise<void> {
    return page.crash();
  }

  /** A key press reaching the page; true when the program consumed it. */
  pressKey(page: HeadlessPage, input: Partial<InputEvent> & { key: string }): boolean {
    return page.input({
      type: "keyDown",
      code: input.key,
      control: false,
      shift: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...input,
    });
  }

  /** The page hangs (or answers again). */
  setResponsive(page: HeadlessPage, responsive: boolean): void {
    page.setResponsive(responsive);
  }

  /** The pointer enters, moves over or leaves a page. */
  pointer(page: HeadlessPage, input: PointerInputEvent): void {
    page.pointer(input);
  }

  /** The user moves a window. */
  moveWindow(window: HeadlessWindow, bounds: Rectangle): boolean {
    return window.userMove(bounds);
  }
}
