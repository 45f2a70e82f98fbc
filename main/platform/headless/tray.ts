// Trays, popup menus and images: records a test reads and clicks.
import { existsSync, statSync } from "node:fs";
import { error as logError } from "../../native-diagnostics/index.js";
import type { ImageHandle, MenuItem, PopupMenuOptions, Size, TrayEvents, TrayHandle } from "../desktop.js";
import { Emitter } from "./emitter.js";
import type { PopupMenuRecord, TrayRecord } from "./records.js";

/**
 * Counts across the whole module, so ids go on rising from one shell to the next; tests should not
 * expect a fixed number.
 */
let nextTrayId = 1;

export class HeadlessTray implements TrayHandle {
  readonly #events = new Emitter<TrayEvents>("tray");
  readonly record: TrayRecord;

  constructor(image: ImageHandle) {
    this.record = { id: nextTrayId++, tooltip: "", imagePath: image.path, items: null, destroyed: false };
  }

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]) {
    return this.#events.on(event, listener);
  }

  setToolTip(text: string): void {
    this.record.tooltip = text;
  }

  setContextMenu(items: MenuItem[] | null): void {
    // Copies each item, so later changes to the caller's objects do not alter the menu. The click
    // functions are still the caller's own.
    this.record.items = items ? items.map((item) => ({ ...item })) : null;
  }

  setImage(image: ImageHandle): void {
    this.record.imagePath = image.path;
  }

  destroy(): void {
    this.record.destroyed = true;
    this.#events.clear();
  }

  isDestroyed(): boolean {
    return this.record.destroyed;
  }

  click(): void {
    if (!this.record.destroyed) this.#events.emit("click");
  }

  clickItem(id: string): boolean {
    const item = this.record.items?.find((entry) => entry.id === id);
    // False means nothing ran: the tray is gone, or the item is unknown, has no click or is
    // disabled. An item without an enabled value counts as enabled.
    if (this.record.destroyed || !item?.click || item.enabled === false) return false;
    // An error thrown here reaches the caller, unlike in ScriptedMenus.popup, which logs it.
    item.click();
    return true;
  }
}

/** Popup menus: each one takes the next queued choice (null: dismissed). */
export class ScriptedMenus {
  readonly records: PopupMenuRecord[] = [];
  readonly choices: Array<string | null> = [];

  async popup(items: MenuItem[], options: PopupMenuOptions = {}): Promise<void> {
    // An empty queue counts as a dismissal, just like a queued null.
    const chosen = this.choices.shift() ?? null;
    // Recorded before the click, so the entry exists even if the click throws or the chosen id
    // matches no item.
    this.records.push({ windowId: options.window?.id, labels: items.map((i) => i.label), chosen });
    const item = chosen === null ? undefined : items.find((entry) => entry.id === chosen);
    if (!item?.click || item.enabled === false) return;
    try {
      item.click();
    } catch (err) {
      logError("headless.menu-click-failed", err, { id: chosen });
    }
  }
}

export class HeadlessImage implements ImageHandle {
  readonly #empty: boolean;

  constructor(
    readonly path: string,
    readonly size: Size | undefined,
  ) {
    let empty = true;
    try {
      // Read once at construction: a file that appears later does not change the answer. A folder
      // or a file of zero bytes counts as empty.
      empty = !existsSync(path) || !statSync(path).isFile() || statSync(path).size === 0;
    } catch {
      empty = true;
    }
    this.#empty = empty;
  }

  isEmpty(): boolean {
    return this.#empty;
  }
}
