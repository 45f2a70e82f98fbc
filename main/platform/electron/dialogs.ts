// Dialogs and the OS shell calls.
import { dialog, shell } from "electron";
import type { DialogPort, ShellPort, WindowHandle } from "../desktop.js";
import type { ElectronWindow } from "./window.js";

export class ElectronDialogs implements DialogPort {
  async showMessageBox(
    parent: WindowHandle | undefined,
    options: Parameters<DialogPort["showMessageBox"]>[1],
  ) {
    // With a parent the dialog is modal to that window; without one Electron needs its other
    // overload, hence the two calls. The parent must be an ElectronWindow, as the cast is
    // unchecked.
    const result = parent
      ? await dialog.showMessageBox((parent as ElectronWindow).native, options)
      : await dialog.showMessageBox(options);
    return { response: result.response, checkboxChecked: result.checkboxChecked };
  }

  showErrorBox = (title: string, content: string) => dialog.showErrorBox(title, content);

  async showSaveDialog(
    parent: WindowHandle | undefined,
    options: Parameters<DialogPort["showSaveDialog"]>[1],
  ) {
    const result = parent
      ? await dialog.showSaveDialog((parent as ElectronWindow).native, options)
      : await dialog.showSaveDialog(options);
    // A missing or empty path counts as cancelled whatever the flag says, so a result with
    // `canceled: false` always has a usable `filePath`.
    return result.filePath ? { canceled: result.canceled, filePath: result.filePath } : { canceled: true };
  }

  async showOpenDialog(
    parent: WindowHandle | undefined,
    options: Parameters<DialogPort["showOpenDialog"]>[1],
  ) {
    const result = parent
      ? await dialog.showOpenDialog((parent as ElectronWindow).native, options)
      : await dialog.showOpenDialog(options);
    return { canceled: result.canceled, filePaths: result.filePaths };
  }
}

export class ElectronShellCalls implements ShellPort {
  openExternal = (url: string) => shell.openExternal(url);
  /**
   * Failure shows up differently in these calls: `openPath` resolves to an error message, while
   * `openExternal` rejects.
   */
  openPath = (path: string) => shell.openPath(path);
  showItemInFolder = (path: string) => shell.showItemInFolder(path);
}
