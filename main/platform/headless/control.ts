import type {
  ChildProcessGoneDetails,
  InputEvent,
  MessageBoxOptions,
  PermissionRequestDetails,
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
import { HeadlessSession } from "./session.js";
import type { HeadlessShell } from "./shell.js";
import type { HeadlessWindow } from "./window.js";

/**
 * Drives the headless shell from tests: what the user, the OS and the pages do.
 *
 * What the Chromium mode still cannot do (the control stands in where it can):
 * - Windows are records: bounds, focus, visibility, stacking and always-on-top change no real
 *   window. Each page, views' included, is its own browser page; a view does not draw over its
 *   window, stacking only decides `topmostPage`.
 * - Keys: only the keys a page declared (`declareConsumableKeys`) can be consumed, and they never
 *   reach the page, prevented or not; `preventDefault` on any other key has no effect. Keys are
 *   heard in the top document only. `pressKey` here asks the listeners without a browser key;
 *   real keys come from the Playwright page's keyboard.
 * - Pointer input (`input-event`) and hangs (`unresponsive`) are never raised by the browser:
 *   `pointer` and `setResponsive` raise them. Of a page's permission requests only notifications
 *   and full screen reach the session's request handler (`requestPermission` raises any other);
 *   the browser refuses every other one. Permission checks (`Notification.permission`,
 *   `navigator.permissions`) are answered from the browser's grants, which are kept per origin
 *   (the latest answer holds for every page of the origin), never by the check handler
 *   (`checkPermission` asks it).
 * - Frames in another renderer process (cross-site frames) are not watched: their custom-scheme
 *   navigations, new-window links and keys go unseen.
 * - The page bridge runs in the page's main world (there is no context isolation), so the main
 *   frame of every page holds the raw binding and the main-process guard is what refuses foreign
 *   documents; frames get no bridge at all.
 * - Handled schemes are served from stand-in origins (`https://host.scheme.invalid`): the page's
 *   own location and origin show the stand-in, and the browser reads a streamed body some tens
 *   of MiB ahead of the page.
 * - The response-headers handler sees documents only (subresources and scheme responses pass
 *   unchanged); pop-ups never open even when the handler allows them; downloads are always
 *   refused; the cache is not cleared; no GPU. A page's renderer process id is 0 until a look-up
 *   (started by asking for it, one short trace at a time) found the renderer of its current
 *   document; a new document in the renderer already found is known at once.
 */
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

  /** The page asks for a permission (main frame, its own address unless told); true when granted. */
  requestPermission(
    page: HeadlessPage,
    permission: string,
    details: Partial<PermissionRequestDetails> = {},
  ): boolean {
    return (page.session as HeadlessSession).requestPermission(page, permission, {
      isMainFrame: details.isMainFrame ?? true,
      requestingUrl: details.requestingUrl ?? page.getURL(),
    });
  }

  /**
   * A permission check by a page, or by a session with no page behind it (as the engine makes
   * for workers); the origin is the page's unless told. True when granted.
   */
  checkPermission(
    from: HeadlessPage | HeadlessSession,
    permission: string,
    details: { origin?: string; isMainFrame?: boolean; requestingUrl?: string } = {},
  ): boolean {
    const page = from instanceof HeadlessSession ? null : from;
    const session = page ? (page.session as HeadlessSession) : (from as HeadlessSession);
    const origin = details.origin ?? (page ? originOf(page.getURL()) : "");
    return session.checkPermission(page, permission, origin, {
      isMainFrame: details.isMainFrame ?? true,
      ...(details.requestingUrl !== undefined ? { requestingUrl: details.requestingUrl } : {}),
    });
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

  /** The user drags a window through these points ("move" per point, "moved" at the end). */
  dragWindow(
    window: HeadlessWindow,
    points: readonly (readonly [number, number])[],
    pause?: (index: number) => void | Promise<void>,
  ): Promise<void> {
    return window.userDrag(points, pause);
  }
}

/** The origin as the engine names it, custom schemes included ("vyn://app"). */
function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.host ? `${url.protocol}//${url.host}` : "null";
  } catch {
    return "null";
  }
}
