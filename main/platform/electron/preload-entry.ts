// Electron's preload for web UI windows: the page bridge over contextBridge and ipcRenderer.
// Sandboxed preloads cannot load other files, so the build bundles this file with main/preload.ts.
import { contextBridge, ipcRenderer } from "electron";
import type { IpcRendererEvent } from "electron";
import { BRIDGE_MEMBERS, installDesktopBridge } from "../../preload.js";

installDesktopBridge(
  {
    argv: process.argv,
    isMainFrame: window.top === window,
    href: () => location.href,
    invoke: (channel, argument) => ipcRenderer.invoke(channel, argument),
    listen: (channel, listener) => {
      const receive = (_event: IpcRendererEvent, payload: unknown, serialized?: unknown) =>
        listener(payload, serialized === true);
      ipcRenderer.on(channel, receive);
      return () => {
        ipcRenderer.removeListener(channel, receive);
      };
    },
    expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  },
  BRIDGE_MEMBERS,
);
