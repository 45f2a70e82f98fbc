// Trays, menus and images.
import { Menu } from "electron";
import type { MenuItemConstructorOptions, NativeImage, Tray } from "electron";
import type { Disposer, ImageHandle, MenuItem, TrayEvents, TrayHandle } from "../desktop.js";

/**
 * Turns the program's images, menu items and trays into Electron's. One function builds the menu
 * template, both for a tray's context menu and for callers elsewhere. Images carry their native
 * object along so that a tray can take it, and tray events reach their listeners without
 * arguments.
 */
export class ElectronImage implements ImageHandle {
  constructor(
    readonly path: string,
    readonly native: NativeImage,
  ) {}

  isEmpty(): boolean {
    return this.native.isEmpty();
  }
}

export function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    // Undefined fields are left out so that Electron applies its own defaults: an item with just a
    // label yields type "normal" and that label, with no enabled key.
    const entry: MenuItemConstructorOptions = { type: item.type ?? "normal" };
    if (item.id !== undefined) entry.id = item.id;
    if (item.label !== undefined) entry.label = item.label;
    if (item.checked !== undefined) entry.checked = item.checked;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    const click = item.click;
    if (click) entry.click = () => click();
    return entry;
  });
}

export class ElectronTray implements TrayHandle {
  constructor(readonly native: Tray) {}

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Disposer {
    const fn = () => (listener as () => void)();
    const tray = this.native;
    switch (event) {
      case "click":
        tray.on("click", fn);
        return () => tray.removeListener("click", fn);
      case "right-click":
        tray.on("right-click", fn);
        return () => tray.removeListener("right-click", fn);
      case "double-click":
        tray.on("double-click", fn);
        return () => tray.removeListener("double-click", fn);
    }
    throw new Error(`Unknown tray event '${String(event)}'`);
  }

  setToolTip = (text: string) => this.native.setToolTip(text);
  /**
   * Passing null takes the menu away; an empty array does not, it sets a menu with no items.
   */
  setContextMenu = (items: MenuItem[] | null) =>
    this.native.setContextMenu(items ? Menu.buildFromTemplate(menuTemplate(items)) : null);
  setImage = (image: ImageHandle) => this.native.setImage((image as ElectronImage).native);
  destroy = () => this.native.destroy();
  isDestroyed = () => this.native.isDestroyed();
}
